/**
 * Importing the devices of one SmartThings account as logical devices of the "SMARTTHINGS"
 * integration: each supported device gets its capability list, a typed command catalogue and a first
 * state snapshot; devices no longer in the account, no longer selected or no longer supported are
 * removed.
 *
 * The whole device list (every page of it) is read before any device is touched, so a failed or cut
 * listing never removes a device. A failed status read only costs that device its state (a warning).
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import type { IntegrationSyncContext, IntegrationSyncResult } from '../sync/sync-types.js';
import { fetchSmartThingsDeviceStatus, listAllSmartThingsDevices } from './smartthings-api.js';
import {
  resolveSmartThingsInstance,
  smartThingsInstanceProperties,
  smartThingsSelection,
  SmartThingsError,
  SYNC_MESSAGES,
  type SmartThingsInstanceLoader,
} from './smartthings-config.js';
import {
  buildCommandCatalog,
  buildStatePatch,
  getSmartThingsCapabilities,
  inferSmartThingsDeviceType,
  isEmptyText,
  isSelectedDevice,
  isSupportedSmartThingsDevice,
  SMARTTHINGS_DEVICE_ID_PREFIX,
  SMARTTHINGS_DEVICE_SOURCE,
  SMARTTHINGS_DRIVER_KEY,
  SMARTTHINGS_STATE_SOURCE,
} from './smartthings-model.js';

/** What the sync needs of the device manager. */
export interface SmartThingsDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<unknown>;
  removeDevice(id: string): Promise<boolean>;
}

export interface SmartThingsSyncDeps {
  loadInstances?: SmartThingsInstanceLoader;
  registry?: () => SmartThingsDeviceRegistry | null | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const fieldText = (record: Record<string, unknown>, name: string): string => (record[name] === undefined || record[name] === null ? '' : getStr(record[name]));

/** "label", else "name", else "SmartThings " and the first eight characters of the id. */
function deviceName(record: Record<string, unknown>, deviceId: string): string {
  for (const field of ['label', 'name']) if (!isEmptyText(record[field])) return getStr(record[field]).trim();
  return `SmartThings ${deviceId.slice(0, 8)}`;
}

/** The account's raw device records (every page), after the same instance checks as the sync. */
export async function listSmartThingsDevicesForInstance(instanceId: string, deps: SmartThingsSyncDeps = {}, signal?: AbortSignal): Promise<unknown[]> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const { api } = resolveSmartThingsInstance(instanceId, instances, SYNC_MESSAGES);
  return listAllSmartThingsDevices(api, signal);
}

/** Imports the account's supported (and, in selection mode, selected) devices and removes stale ones. */
export async function syncSmartThingsDevices(instanceId: string, deps: SmartThingsSyncDeps = {}, context?: IntegrationSyncContext): Promise<IntegrationSyncResult> {
  const signal = context?.signal;
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const { instance, api } = resolveSmartThingsInstance(instanceId, instances, SYNC_MESSAGES);
  const id = getStr(instance.id);
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new SmartThingsError('Device manager not initialized.', 'no_device_manager', 503);

  const records = await listSmartThingsDevicesForInstance(id, deps, signal);
  const selection = smartThingsSelection(smartThingsInstanceProperties(instance));

  const wanted = new Set<string>();
  const warnings: string[] = [];
  for (const raw of records) {
    const record = isRecord(raw) ? raw : {};
    const deviceId = fieldText(record, 'deviceId');
    if (isEmptyText(deviceId)) continue;
    if (selection.selectedOnly && !isSelectedDevice(deviceId, selection.ids)) continue;
    const capabilities = getSmartThingsCapabilities(record);
    if (!isSupportedSmartThingsDevice(capabilities)) continue;
    signal?.throwIfAborted();
    const logicalId = `${SMARTTHINGS_DEVICE_ID_PREFIX}${deviceId}`;
    wanted.add(logicalId);

    let status: unknown;
    try {
      status = await fetchSmartThingsDeviceStatus(api, deviceId, signal, true);
    } catch {
      signal?.throwIfAborted();
      status = undefined;
    }
    const state = isRecord(status) ? buildStatePatch(status, capabilities) : { source: SMARTTHINGS_STATE_SOURCE };
    if (!isRecord(status)) warnings.push(`Unable to fetch status for ${deviceId}. Imported with partial state.`);

    await registry.upsertDevice({
      id: logicalId,
      name: deviceName(record, deviceId),
      driverKey: SMARTTHINGS_DRIVER_KEY,
      driverInstanceId: id,
      deviceType: inferSmartThingsDeviceType(capabilities),
      properties: {
        source: SMARTTHINGS_DEVICE_SOURCE,
        smartThingsDeviceId: deviceId,
        smartThingsCapabilities: capabilities,
        smartThingsType: fieldText(record, 'type'),
        manufacturerName: fieldText(record, 'manufacturerName'),
        modelName: fieldText(record, 'modelName'),
        presentationId: fieldText(record, 'presentationId'),
        commandCatalog: buildCommandCatalog(capabilities),
        state,
      },
    });
  }

  let removed = 0;
  for (const device of registry.listDevices()) {
    if (getStr(device.driverInstanceId) !== id) continue;
    if (getStr(device.driverKey).toUpperCase() !== SMARTTHINGS_DRIVER_KEY) continue;
    if (device.id === id) continue;
    if (!isRecord(device.properties) || device.properties.source !== SMARTTHINGS_DEVICE_SOURCE) continue;
    if (wanted.has(device.id)) continue;
    signal?.throwIfAborted();
    if (await registry.removeDevice(device.id)) removed += 1;
  }

  const result: IntegrationSyncResult = { imported: wanted.size, removed };
  if (warnings.length > 0) result.warnings = [...new Set(warnings)];
  return result;
}
