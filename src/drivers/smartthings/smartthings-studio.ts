/**
 * What the console's integration manager does with a SmartThings account: the import checklist's
 * candidates, saving the checklist (the selection, then a sync at once), the manual sync, and the
 * start-up lock that a new token lifts.
 */
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { loadDriverIntegrationConfig, updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { syncDriverIntegrationInstance } from '../sync/sync-instance.js';
import { smartThingsUnlockFields } from '../sync/sync-status.js';
import type { IntegrationSyncOutcome } from '../sync/sync-types.js';
import { resolveSmartThingsInstance, smartThingsToken, SmartThingsError, SYNC_MESSAGES, type SmartThingsInstanceLoader } from './smartthings-config.js';
import { getSmartThingsCapabilities, inferSmartThingsDeviceType, isEmptyText, normalizeSelectionId, SMARTTHINGS_DEVICE_ID_PREFIX, SMARTTHINGS_DRIVER_KEY } from './smartthings-model.js';

export interface SmartThingsImportCandidate {
  id: string;
  name: string;
  sourceType: 'Device';
  domain: string;
  room: string;
  state: 'available';
  manufacturer: string;
  model: string;
  imported: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const firstText = (...values: unknown[]): string => {
  for (const value of values) if (!isEmptyText(value)) return getStr(value).trim();
  return '';
};

/** The selection id a logical device of the instance stands for: its cloud id, else its id without the prefix. */
function importedId(device: LogicalDevice): string {
  const own = isRecord(device.properties) ? device.properties.smartThingsDeviceId : undefined;
  if (!isEmptyText(own)) return normalizeSelectionId(own);
  const id = getStr(device.id);
  return normalizeSelectionId(id.startsWith(SMARTTHINGS_DEVICE_ID_PREFIX) ? id.slice(SMARTTHINGS_DEVICE_ID_PREFIX.length) : id);
}

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The checklist rows of the account's raw device records, marked imported by the instance's devices, sorted by domain then name. */
export function buildSmartThingsImportCandidates(records: readonly unknown[], instanceId: string, devices: readonly LogicalDevice[]): SmartThingsImportCandidate[] {
  const imported = new Set(
    devices.filter((device) => getStr(device.driverInstanceId) === instanceId && getStr(device.driverKey).toUpperCase() === SMARTTHINGS_DRIVER_KEY).map(importedId).filter(Boolean),
  );
  const candidates: SmartThingsImportCandidate[] = [];
  for (const raw of records) {
    const record = isRecord(raw) ? raw : {};
    const id = firstText(record.deviceId);
    if (!id) continue;
    candidates.push({
      id,
      name: firstText(record.label, record.name) || id,
      sourceType: 'Device',
      domain: inferSmartThingsDeviceType(getSmartThingsCapabilities(record)),
      room: firstText(record.roomName, record.locationId),
      state: 'available',
      manufacturer: firstText(record.manufacturerName),
      model: firstText(record.modelName, record.type, record.presentationId),
      imported: imported.has(normalizeSelectionId(id)),
    });
  }
  return candidates.sort((a, b) => (a.domain === b.domain ? nameOrder.compare(a.name, b.name) : a.domain < b.domain ? -1 : 1));
}

/** Most ids one saved checklist keeps. */
export const MAX_IMPORT_SELECTION = 2500;

export interface StudioDeps {
  loadInstances?: SmartThingsInstanceLoader;
  writeProperties?: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  sync?: (instanceId: string, options: { source: string }) => Promise<IntegrationSyncOutcome>;
  now?: () => number;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Saves the checked ids (normalised, repeats dropped, at most 2500) as the instance's selection in
 * selection mode, then runs its sync at once.
 */
export async function saveSmartThingsImportSelection(instanceId: string, ids: unknown, deps: StudioDeps = {}): Promise<{ result: IntegrationSyncOutcome; message: string }> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const { instance } = resolveSmartThingsInstance(instanceId, instances, SYNC_MESSAGES);
  const list = (Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : getStr(ids).split(',')).map(normalizeSelectionId).filter(Boolean);
  const selection = [...new Set(list)].slice(0, MAX_IMPORT_SELECTION);
  const written = await (deps.writeProperties ?? updateIntegrationInstanceProperties)(getStr(instance.id), {
    selectedImportIds: selection.join(','),
    deviceImportMode: 'selected',
    lastDeviceImportSelectionAt: (deps.now ?? Date.now)(),
  });
  if (written === null) throw new SmartThingsError('SmartThings integration not found.', 'smartthings_not_found', 404);
  const result = await (deps.sync ?? syncDriverIntegrationInstance)(getStr(instance.id), { source: 'manual' });
  return { result, message: `Imported ${plural(result.imported, 'logical device')} and removed ${result.removed}.` };
}

/** The console's manual sync of one account. */
export async function runSmartThingsManualSync(instanceId: unknown, deps: Pick<StudioDeps, 'sync'> = {}): Promise<{ result: IntegrationSyncOutcome; message: string }> {
  const id = getStr(instanceId).trim();
  if (!id) throw new SmartThingsError('Integration id is required.', 'integration_id_required');
  const result = await (deps.sync ?? syncDriverIntegrationInstance)(id, { source: 'manual' });
  return { result, message: 'SmartThings devices synced.' };
}

/**
 * The properties of a saved SmartThings instance: a non-empty token that differs from the stored one
 * lifts the authorisation lock, so start-up syncs run again with it.
 */
export function applySmartThingsTokenChange(previous: Record<string, unknown> | undefined, next: Record<string, unknown>): Record<string, unknown> {
  const token = smartThingsToken(next);
  if (!token || token === smartThingsToken(previous ?? {})) return next;
  return { ...next, ...smartThingsUnlockFields() };
}
