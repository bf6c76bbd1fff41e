/**
 * The integration instances' door for the core and older callers: the instance store lives in
 * `./instances/` and the driver metadata in `./catalog/`. What stays here is the start-up sync of the
 * enabled sync-only instances and the table of per-key sync functions it runs.
 */
import { getLogger } from '../utils/log.js';
import { isExpectedOfflineFailureMessage, normalizeRuntimeFailureMessage } from '../utils/runtime-log-policy.js';
import { findIntegrationDefinition, getIntegrationBootstrapMode, loadIntegrationCatalog } from './catalog/integration-catalog.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from './instances/instance-store.js';

export * from './instances/index.js';
export { buildDriverId } from './catalog/driver-metadata.js';

export interface IntegrationSyncResult {
  imported: number;
  removed: number;
  warnings?: string[];
}

export type IntegrationSync = (instance: IntegrationInstance) => Promise<IntegrationSyncResult>;

const syncs = new Map<string, IntegrationSync>();
const log = getLogger('INTEGRATION-SYNC');

/** Registers the device sync of one integration key (upper case). */
export function registerIntegrationSync(key: string, sync: IntegrationSync): void {
  syncs.set(key.trim().toUpperCase(), sync);
}

/** Runs, all at once, the start-up sync of every enabled sync-only instance that asks for it. Never rejects. */
export async function syncEnabledIntegrationInstancesOnStartup(): Promise<void> {
  try {
    await loadIntegrationCatalog();
    const { instances } = await loadDriverIntegrationConfig();
    const due = instances.filter((instance) => {
      const definition = findIntegrationDefinition(instance.key);
      return instance.enabled && definition !== undefined && getIntegrationBootstrapMode(definition) === 'sync_only' && instance.properties?.autoSync !== false;
    });
    await Promise.all(
      due.map(async (instance) => {
        const sync = syncs.get(instance.key);
        if (!sync) return;
        const label = `${instance.key}:${instance.id}`;
        try {
          const result = await sync(instance);
          if (result.warnings?.length) {
            const line = `${label} completed with warnings: ${result.warnings.join(' | ')}`;
            if (result.warnings.some((w) => isExpectedOfflineFailureMessage(w))) log.warnSilent(line);
            else log.warn(line);
          } else {
            log.infoSilent(`${label} imported ${result.imported}, removed ${result.removed}`);
          }
        } catch (error) {
          const message = normalizeRuntimeFailureMessage(error);
          const line = `${label} failed: ${message}`;
          if (isExpectedOfflineFailureMessage(message)) log.warnSilent(line);
          else log.warn(line);
        }
      }),
    );
  } catch (error) {
    log.warn(`start-up sync failed: ${normalizeRuntimeFailureMessage(error)}`);
  }
}
