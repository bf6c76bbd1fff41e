/**
 * The integration instances' door for the core and older callers: the instance store lives in
 * `./instances/`, the driver metadata in `./catalog/` and the device syncs in `./sync/`.
 */
import type { IntegrationInstance } from './instances/instance-store.js';
import { registerIntegrationSync as registerSyncFunction } from './sync/sync-registry.js';
import { syncEnabledIntegrationInstancesOnStartup as runStartupSync } from './sync/startup-sync.js';
import type { IntegrationSyncResult } from './sync/sync-types.js';

export * from './instances/index.js';
export { buildDriverId } from './catalog/driver-metadata.js';
export type { IntegrationSyncResult } from './sync/sync-types.js';

/** A sync that takes the instance as loaded (the sync table's functions take its id first). */
export type IntegrationSync = (instance: IntegrationInstance) => Promise<IntegrationSyncResult>;

/** Registers the device sync of one integration key (any case) in the one sync table. */
export function registerIntegrationSync(key: string, sync: IntegrationSync): void {
  registerSyncFunction(key, (_instanceId, instance) => sync(instance));
}

/** Runs, all at once, the start-up sync of every enabled sync-only instance that asks for it. Never rejects. */
export function syncEnabledIntegrationInstancesOnStartup(): Promise<void> {
  return runStartupSync();
}
