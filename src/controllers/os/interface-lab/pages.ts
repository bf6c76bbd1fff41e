/**
 * The interface lab's pages and publishing: the lab page ("UI Lab") with the devices, state rows,
 * programs and command catalogue the editor needs; the publish endpoint, which stores the layout and
 * answers the canvas preview address; and the canvas preview, a stand-alone page opened with the
 * project's preview key (behind the console's session like every console page).
 */
import type { Request } from 'express';
import { iconSearchEndpoint } from '../../../config/icon-service.js';
import { loadInterfaceLabLayout, saveInterfaceLabLayout, type InterfaceLabLayoutRecord } from '../../../core/interface-lab-layout-store.js';
import { loadPrograms } from '../../../core/programs/program-store.js';
import { loadZones } from '../../../core/zones/zone-store.js';
import { osOf } from '../../../helpers/response/index.js';
import { pageJson } from '../../../helpers/response/shared.js';
import { resolveServerAssetVersion } from '../../../helpers/response/asset-version.js';
import { getBool, getStr } from '../../../utils/coercion.js';
import { buildDeviceCommandCatalog, type DeviceCommandCatalog } from './command-catalog.js';
import { previewAddress } from './base-url.js';
import { canvasEndpoints, openCanvas } from './canvas-access.js';
import { buildDeviceList, buildStateRows, primeSonosMediaCatalog, type InterfaceLabDeviceRow, type InterfaceLabStateRow } from './device-rows.js';

export const UI_LAB_PAGE_TITLE = 'UI Lab';
export const UI_LAB_CANVAS_TITLE = 'UI Lab Canvas';
export { PREVIEW_NOT_FOUND } from './preview-text.js';
export const LAYOUT_REQUIRED = 'layout object is required.';
export const LAYOUT_PUBLISHED = 'UI Lab layout published.';

/** The endpoints the lab page hands its editor, as paths on the hub's own origin. */
export const UI_LAB_ENDPOINTS = Object.freeze({
  triggerDeviceCommandEndpoint: '/os/interface/device-command/trigger',
  triggerProgramEndpoint: '/os/interface/programs/trigger',
  sensorsDataEndpoint: '/os/interface/sensors/data',
  publishLayoutEndpoint: '/os/interface/layout/publish',
});

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface UiLabProgramEntry {
  id: string;
  name: string;
  enabled: boolean;
}

interface LabData {
  devices: InterfaceLabDeviceRow[];
  rows: InterfaceLabStateRow[];
  programs: UiLabProgramEntry[];
  deviceCommandCatalog: DeviceCommandCatalog;
}

function programEntries(programs: readonly Rec[]): UiLabProgramEntry[] {
  return programs.map((program) => ({ id: getStr(program.id), name: getStr(program.name), enabled: getBool(program.enabled) }));
}

/** The device rows once Sonos priming has started (rows read again, so a finished sync shows), their states and commands. */
async function deviceData(): Promise<Pick<LabData, 'devices' | 'rows' | 'deviceCommandCatalog'>> {
  primeSonosMediaCatalog(buildDeviceList());
  const devices = buildDeviceList();
  const rows = buildStateRows(devices);
  return { devices, rows, deviceCommandCatalog: await buildDeviceCommandCatalog(devices) };
}

/** The counters of the lab page's header. */
export function labCounts(devices: readonly InterfaceLabDeviceRow[], rows: readonly InterfaceLabStateRow[], zones: number): Record<string, number> {
  return {
    devices: devices.length,
    driversRunning: devices.filter((device) => device.driverState === 'running').length,
    lighting: devices.filter((device) => device.domain === 'LIGHTING').length,
    av: devices.filter((device) => device.domain === 'AV').length,
    statesAvailable: rows.filter((row) => row.updatedAt > 0).length,
    zones,
  };
}

/** The lab page's configuration for its editor script (every value written as a JSON literal), the icon picker's search address among them. */
export function uiLabConfig(projectId: string, previewUrl: string, previewPath: string): Rec {
  return { projectId, ...UI_LAB_ENDPOINTS, iconSearchEndpoint: iconSearchEndpoint(), previewUrl: previewUrl || '', previewPath: previewPath || '' };
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const data = await deviceData();
    const [{ zones }, record, { programs }] = await Promise.all([loadZones(), loadInterfaceLabLayout(), loadPrograms()]);
    const { previewPath, previewUrl } = previewAddress(req, record.previewKey);
    const context = isRecord(req.projectContext) ? req.projectContext : {};
    const projectId = getStr(isRecord(context.active) ? context.active.id : '');
    ret.render('interface-lab/index', {
      pageTitle: UI_LAB_PAGE_TITLE,
      counts: labCounts(data.devices, data.rows, zones.length),
      devices: data.devices,
      rows: data.rows,
      programs: programEntries(programs as unknown as Rec[]),
      deviceCommandCatalog: data.deviceCommandCatalog,
      previewPath,
      previewUrl,
      previewKey: record.previewKey,
      uiLabConfigJson: pageJson(uiLabConfig(projectId, previewUrl, previewPath)),
      uiLabAssetVersion: resolveServerAssetVersion(),
      pageJson,
    });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function publishLayout(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = isRecord(req.body) ? req.body : {};
  if (!isRecord(body.layout)) return ret.fail(LAYOUT_REQUIRED);
  let saved: InterfaceLabLayoutRecord;
  try {
    saved = await saveInterfaceLabLayout(body.layout);
  } catch (error) {
    return ret.internalError(error);
  }
  const { previewPath, previewUrl } = previewAddress(req, saved.previewKey);
  ret.success({ previewKey: saved.previewKey, previewPath, previewUrl, updatedAt: saved.updatedAt }, LAYOUT_PUBLISHED);
}

export async function canvasPreview(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    // Nothing of the layout goes out on a miss.
    const opened = await openCanvas(req);
    if (!opened) return;
    const { record, reach } = opened;
    ret.applyNoCacheHeaders();
    const { programs } = await loadPrograms();
    // The page opens by its key alone: it carries only the devices and programs its widgets use.
    const all = await deviceData();
    const data = {
      devices: all.devices.filter((device) => reach.deviceIds.has(getStr(device.id))),
      rows: all.rows.filter((row) => reach.deviceIds.has(getStr((row as unknown as Rec).deviceId) || getStr((row as unknown as Rec).id))),
      deviceCommandCatalog: Object.fromEntries(Object.entries(all.deviceCommandCatalog).filter(([id]) => reach.deviceIds.has(id))),
    };
    ret.render(
      'interface-lab/canvas-preview',
      {
        pageTitle: UI_LAB_CANVAS_TITLE,
        initialLayout: record.layout,
        programs: programEntries(programs as unknown as Rec[]).filter((program) => reach.programIds.has(program.id)),
        devices: data.devices,
        rows: data.rows,
        deviceCommandCatalog: data.deviceCommandCatalog,
        endpoints: canvasEndpoints(record.previewKey),
        canvasKey: record.previewKey,
        assetVersion: resolveServerAssetVersion(),
        pageJson,
        layout: false,
      },
    );
  } catch (error) {
    ret.internalError(error);
  }
}
