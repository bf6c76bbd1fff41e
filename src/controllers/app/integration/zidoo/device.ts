/**
 * Zidoo media players of the phone app (source "ZIDOO", category "TV"): the onboarding family's
 * `store` and `detailsUpdate`, a per-player command catalogue that the app posts (`catalogSync`) or
 * the hub reads from the player (`catalogRefresh`) and that becomes the record's controls and the
 * matching logical device's typed commands, and a list with each player's online status.
 */
import { deviceUpdateDao } from '../../../../daos/device.dao.js';
import { getDeviceManager, type DeviceManager } from '../../../../core/device-manager.js';
import type { LogicalDevice } from '../../../../core/device-registry.js';
import { deviceStateManager } from '../../../../state/device-state-manager.js';
import {
  buildZidooTypedCommandCatalog,
  materializeZidooOstrelControls,
  normalizeZidooSequenceCatalog,
  zidooControls,
  type ZidooCatalogSnapshot,
} from '../../../../helpers/control/index.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailValue, bodyOf, deviceFamily, findOwnDevice, listOwnDevices, normalizeAccessDetails, scalarField, type AccessDetail } from '../device-family.js';
import { isRecord, text } from '../account-support.js';
import { APPS_PATH, MOVIES_PATH, parseOnline, readPlayer, safeZidooBaseUrl } from './zidoo-player.js';

type Doc = Record<string, unknown>;

export const SOURCE = 'ZIDOO';
export const STATUS_FRESHNESS_MS = 120_000;

export const CATALOG_SAVED = 'Zidoo command catalog saved.';
export const CATALOG_REFRESHED = 'Zidoo command catalog refreshed.';
export const CONNECTION_INVALID = 'Zidoo connection details are missing or invalid.';
export const REFRESH_FAILED = 'Unable to refresh the Zidoo command catalog.';

const deviceDataOf = (record: Doc): Doc => (isRecord(record.deviceData) ? record.deviceData : {});
const accessDetailsOf = (record: Doc): AccessDetail[] => normalizeAccessDetails(deviceDataOf(record).accessDetails);

// ---- the logical device of a record -------------------------------------------------------------------

function addressOf(device: LogicalDevice): { ip: string; port: string } {
  const target = (device.target ?? {}) as Doc;
  const properties = device.properties ?? {};
  return { ip: text(target.ip) || text(properties.ip) || text(properties.host), port: text(target.port) || text(properties.port) };
}

/** The first ZIDOO logical device that is the record's (by id) or at its address (with agreeing ports). */
export function runtimeDeviceForRow(record: Doc, manager: Pick<DeviceManager, 'listDevices'> | null): LogicalDevice | null {
  if (!manager) return null;
  const logicalId = text(deviceDataOf(record).osLogicalDeviceId);
  const rows = accessDetailsOf(record);
  const ip = accessDetailValue(rows, 'ip');
  const port = accessDetailValue(rows, 'port');
  for (const device of manager.listDevices()) {
    if (text(device.driverKey).toUpperCase() !== 'ZIDOO') continue;
    if (logicalId && device.id === logicalId) return device;
    if (!ip) continue;
    const at = addressOf(device);
    if (at.ip === ip && (!port || !at.port || at.port === port)) return device;
  }
  return null;
}

export interface ZidooStatus {
  online: boolean;
  status: 'online' | 'offline';
  statusSource: 'runtime' | 'persisted' | 'unknown';
  lastSeenAt?: string;
}

const status = (online: boolean, statusSource: ZidooStatus['statusSource'], lastSeenAt?: string): ZidooStatus => ({
  online,
  status: online ? 'online' : 'offline',
  statusSource,
  ...(lastSeenAt ? { lastSeenAt } : {}),
});

/** The online status of a record: the runtime's state first, then what the record holds. */
export function statusForRow(record: Doc, matched: LogicalDevice | null, now: number = Date.now()): ZidooStatus {
  const deviceData = deviceDataOf(record);
  const runtimeId = matched?.id || text(deviceData.osLogicalDeviceId);
  if (runtimeId) {
    const state = deviceStateManager.getDeviceState(runtimeId) as (Doc & { updatedAt?: number }) | undefined;
    const updatedAt = state && typeof state.updatedAt === 'number' ? state.updatedAt : 0;
    const seen = updatedAt > 0 ? new Date(updatedAt).toISOString() : undefined;
    if (state) {
      const extras = isRecord(state.extras) ? state.extras : {};
      const field = ['online', 'connected', 'available'].find((name) => state[name] !== undefined || extras[name] !== undefined);
      const reading = field === undefined ? undefined : parseOnline(state[field] !== undefined ? state[field] : extras[field]);
      if (reading !== undefined) return status(reading, 'runtime', seen);
    }
    if (updatedAt > 0 && now - updatedAt <= STATUS_FRESHNESS_MS) return status(true, 'runtime', seen);
  }
  const statusField = deviceData.status;
  const persisted = deviceData.online !== undefined ? deviceData.online : deviceData.isOnline !== undefined ? deviceData.isOnline : isRecord(statusField) ? statusField.online : statusField;
  const reading = parseOnline(persisted);
  if (reading !== undefined) {
    const seen = text(deviceData.lastSeenAt) || (isRecord(statusField) ? text(statusField.lastSeenAt) : '');
    return status(reading, 'persisted', seen || undefined);
  }
  return status(false, 'unknown');
}

// ---- the catalogue --------------------------------------------------------------------------------------

function catalogResult(record: Doc, snapshot: ZidooCatalogSnapshot): Doc {
  return {
    deviceId: text(record._id),
    discoveredAt: snapshot.discoveredAt,
    appCount: snapshot.apps.length,
    movieCount: snapshot.movies.length,
    sourceCount: snapshot.sources.length,
    outputCount: snapshot.outputs.length,
  };
}

/**
 * Saves a raw catalogue: the snapshot into the record with the controls made from it, then the
 * typed commands and the snapshot into the matching logical device. None when nothing was written.
 */
async function saveCatalog(record: Doc, raw: Doc, source: 'client_direct' | 'server_proxy', discoveredAt: unknown): Promise<{ written: Doc; snapshot: ZidooCatalogSnapshot } | null> {
  const snapshot = normalizeZidooSequenceCatalog(raw, { source, discoveredAt });
  const controls = materializeZidooOstrelControls(snapshot, record.controls ?? []);
  const deviceData: Doc = { ...deviceDataOf(record), zidooCatalog: snapshot };
  const written = await deviceUpdateDao({ _id: text(record._id), controls, deviceData });
  if (!written) return null;
  const manager = getDeviceManager();
  const logicalId = runtimeDeviceForRow(written, manager)?.id || text(deviceData.osLogicalDeviceId);
  if (manager && logicalId && manager.getDevice(logicalId)) {
    await manager.updateDeviceProperties(logicalId, { commandCatalog: buildZidooTypedCommandCatalog(snapshot), zidooCatalog: snapshot });
  }
  return { written, snapshot };
}

const loadOwn = async (req: Parameters<Parameters<typeof appHandler>[0]>[0]): Promise<{ id: unknown; record: Doc | null; invalid: string }> => {
  const id = scalarField(bodyOf(req), 'id');
  const invalid = checkValidation({ id }, { id: 'required | objectId' });
  return { id, invalid, record: invalid ? null : await findOwnDevice(callerId(req), SOURCE, id) };
};

function summary(catalog: unknown): Doc {
  const snapshot = isRecord(catalog) ? catalog : {};
  const count = (name: string): number => (Array.isArray(snapshot[name]) ? (snapshot[name] as unknown[]).length : 0);
  const version = Number(snapshot.schemaVersion) || 0;
  return {
    ...(version ? { schemaVersion: version } : {}),
    ...(text(snapshot.discoveredAt) ? { discoveredAt: text(snapshot.discoveredAt) } : {}),
    ...(text(snapshot.source) ? { source: text(snapshot.source) } : {}),
    appCount: count('apps'),
    movieCount: count('movies'),
    sourceCount: count('sources'),
    outputCount: count('outputs'),
  };
}

function connectionView(rows: readonly AccessDetail[]): Doc {
  const ip = accessDetailValue(rows, 'ip');
  const port = accessDetailValue(rows, 'port');
  const secure = parseOnline(accessDetailValue(rows, 'secure'));
  const timeout = Number(accessDetailValue(rows, 'timeoutms') || accessDetailValue(rows, 'timeout'));
  return {
    ...(ip ? { ip } : {}),
    ...(port ? { port: port.trim() !== '' && Number.isFinite(Number(port)) ? Number(port) : port } : {}),
    ...(secure !== undefined ? { secure } : {}),
    ...(Number.isFinite(timeout) && timeout > 0 ? { timeoutMs: timeout } : {}),
  };
}

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key',
  controls: (category) => zidooControls([], { category }),
}) {
  static readonly catalogSync = appHandler(async (req, ret) => {
    const { invalid, record } = await loadOwn(req);
    if (invalid) return ret.fail(invalid);
    if (!record) return ret.fail('--device.notFound');
    const body = bodyOf(req);
    const saved = await saveCatalog(record, { apps: body.apps, movies: body.movies, sources: body.sources, outputs: body.outputs }, 'client_direct', scalarField(body, 'discoveredAt'));
    if (!saved) return ret.fail('--device.notUpdated');
    ret.success(catalogResult(saved.written, saved.snapshot), CATALOG_SAVED);
  });

  static readonly catalogRefresh = appHandler(async (req, ret) => {
    const { invalid, record } = await loadOwn(req);
    if (invalid) return ret.fail(invalid);
    if (!record) return ret.fail('--device.notFound');
    const address = safeZidooBaseUrl(accessDetailsOf(record));
    if (!address) return ret.fail(CONNECTION_INVALID);
    const [apps, movies] = await Promise.all([readPlayer(address, APPS_PATH), readPlayer(address, MOVIES_PATH)]);
    if (!apps && !movies) return ret.fail(REFRESH_FAILED);
    const previous = isRecord(deviceDataOf(record).zidooCatalog) ? (deviceDataOf(record).zidooCatalog as Doc) : {};
    const raw: Doc = {
      apps: apps ? (Array.isArray(apps.apps) ? apps.apps.filter((app) => !(isRecord(app) && app.isCanOpen === false)) : []) : previous.apps,
      movies: movies ? (Array.isArray(movies.data) ? movies.data : Array.isArray(movies.movies) ? movies.movies : []) : previous.movies,
      sources: previous.sources,
      outputs: previous.outputs,
    };
    const saved = await saveCatalog(record, raw, 'server_proxy', undefined);
    if (!saved) return ret.fail('--device.notUpdated');
    ret.success(catalogResult(saved.written, saved.snapshot), CATALOG_REFRESHED);
  });

  static override readonly addedDevices = appHandler(async (req, ret) => {
    const records = await listOwnDevices(callerId(req), SOURCE);
    if (records.length === 0) return ret.success([], '--integration.notFound');
    const manager = getDeviceManager();
    ret.success(
      records.map((record) => {
        const deviceData = deviceDataOf(record);
        const matched = runtimeDeviceForRow(record, manager);
        const logicalDeviceId = matched?.id || text(deviceData.osLogicalDeviceId);
        const room = text(record.room) || text(deviceData.room) || text(deviceData.roomName);
        const roomId = text(record.roomId) || text(deviceData.roomId);
        const rows = accessDetailsOf(record);
        return {
          id: text(record._id),
          ...(logicalDeviceId ? { logicalDeviceId } : {}),
          name: text(record.name),
          ...(text(record.brand) ? { brand: text(record.brand) } : {}),
          ...(text(record.category) ? { category: text(record.category) } : {}),
          ...(room ? { room } : {}),
          ...(roomId ? { roomId } : {}),
          accessDetails: rows,
          connection: connectionView(rows),
          ...statusForRow(record, matched),
          catalog: summary(deviceData.zidooCatalog),
        };
      }),
    );
  });
}
