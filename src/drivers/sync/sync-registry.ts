/**
 * The one table of device syncs by integration key. Each vendor's row points at its own sync function;
 * a key without a row has no sync. Rows load their vendor module when the sync runs, so this table
 * imports no vendor (the device manager reads it to keep the placeholders of integrations without one).
 */
import { normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import type { IntegrationSyncFunction } from './sync-types.js';

const BUILT_IN_SYNCS: ReadonlyArray<readonly [string, IntegrationSyncFunction]> = [
  // Loaded when the sync runs: the vendor module reaches the device manager, which reads this table.
  ['STORMAUDIO', async (instanceId) => (await import('../storm-audio/index.js')).syncStormAudioDevices(instanceId)],
  ['PHILIPS_HUE_BRIDGE', async (instanceId) => (await import('../hue/index.js')).syncHueDevices(instanceId)],
  ['PHILIPS_HUE_BRIDGE_PRO', async (instanceId) => (await import('../hue/index.js')).syncHueDevices(instanceId)],
];

const syncs = new Map<string, IntegrationSyncFunction>(BUILT_IN_SYNCS);

/** Registers (or, with null, removes) the device sync of one integration key. */
export function registerIntegrationSync(key: string, sync: IntegrationSyncFunction | null): void {
  const normalized = normalizeIntegrationKey(key);
  if (!normalized) throw new Error('Integration key is required.');
  if (sync) syncs.set(normalized, sync);
  else syncs.delete(normalized);
}

/** The sync function of the key, or undefined when the key has none. */
export function getIntegrationSync(key: unknown): IntegrationSyncFunction | undefined {
  return syncs.get(normalizeIntegrationKey(key));
}

/** Whether the key has a device sync: integrations without one are never synced automatically. */
export function hasIntegrationSync(key: unknown): boolean {
  return syncs.has(normalizeIntegrationKey(key));
}

/** Back to the built-in rows (tests). */
export function resetIntegrationSyncs(): void {
  syncs.clear();
  for (const [key, sync] of BUILT_IN_SYNCS) syncs.set(key, sync);
}
