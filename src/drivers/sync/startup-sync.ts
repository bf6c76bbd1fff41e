/**
 * The start-up sync of the active project: every enabled sync-only instance that syncs by itself is
 * synced at once, in the background; each outcome is one log line.
 */
import { getLogger } from '../../utils/log.js';
import { isExpectedOfflineFailureMessage, normalizeRuntimeFailureMessage } from '../../utils/runtime-log-policy.js';
import { findIntegrationDefinition, getIntegrationBootstrapMode, loadIntegrationCatalog, normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { shouldAutoSyncIntegrationInstance } from './auto-sync.js';
import { syncDriverIntegrationInstance } from './sync-instance.js';

const log = getLogger('INTEGRATION-SYNC');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The instances the start-up sync runs, in stored order. An instance whose key has no sync function
 * is among them: its run fails with "Integration does not support sync." and is recorded so.
 */
export function selectStartupSyncCandidates(instances: readonly IntegrationInstance[]): IntegrationInstance[] {
  return instances.filter((instance) => {
    if (!instance.enabled) return false;
    const definition = findIntegrationDefinition(instance.key);
    if (!definition) return false;
    if (getIntegrationBootstrapMode(definition) !== 'sync_only') return false;
    return shouldAutoSyncIntegrationInstance(definition, isRecord(instance.properties) ? instance.properties : {});
  });
}

async function syncOne(instance: IntegrationInstance): Promise<void> {
  const label = `${normalizeIntegrationKey(instance.key)}:${instance.id}`;
  try {
    const result = await syncDriverIntegrationInstance(instance.id, { source: 'startup' });
    if (result.warnings.length > 0) {
      const joined = result.warnings.join(' | ');
      const line = `${label} completed with warnings: ${joined}`;
      if (isExpectedOfflineFailureMessage(joined)) log.warnSilent(line);
      else log.warn(line);
    } else if ((result.imported ?? 0) > 0 || (result.removed ?? 0) > 0) {
      log.infoSilent(`${label} imported ${result.imported ?? 0} device(s).`);
    }
  } catch (error) {
    const message = normalizeRuntimeFailureMessage(error);
    const line = `${label} failed: ${message}`;
    if (isExpectedOfflineFailureMessage(message)) log.warnSilent(line);
    else log.warn(line);
  }
}

/** Runs the start-up sync of every candidate at once and waits for all. Never rejects. */
export async function syncEnabledIntegrationInstancesOnStartup(): Promise<void> {
  try {
    await loadIntegrationCatalog();
    const { instances } = await loadDriverIntegrationConfig();
    const candidates = selectStartupSyncCandidates(instances);
    if (candidates.length === 0) return;
    await Promise.all(candidates.map(syncOne));
  } catch (error) {
    log.warn(`start-up sync failed: ${normalizeRuntimeFailureMessage(error)}`);
  }
}
