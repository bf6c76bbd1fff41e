/**
 * Integration instances of the active project and what the driver start needs of them: the driver
 * metadata of every enabled instance whose definition exists, and the start-up sync of the enabled
 * sync-only instances. Instances live in the project-scoped "DRIVER-INTEGRATIONS" config record.
 */
import { configFindDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../core/project-store.js';
import { getLogger } from '../utils/log.js';
import { isExpectedOfflineFailureMessage, normalizeRuntimeFailureMessage } from '../utils/runtime-log-policy.js';
import type { DriverMetadata } from './driver-process.js';
import { loadIntegrationCatalog } from './integration-catalog.js';

export interface IntegrationInstance {
  id: string;
  key: string;
  name: string;
  enabled: boolean;
  properties: Record<string, unknown>;
}


export interface IntegrationSyncResult {
  imported: number;
  removed: number;
  warnings?: string[];
}

export type IntegrationSync = (instance: IntegrationInstance) => Promise<IntegrationSyncResult>;

export const DRIVER_INTEGRATION_CONFIG_KEY = 'DRIVER-INTEGRATIONS';

type InstanceSource = () => Promise<{ instances: IntegrationInstance[] }>;

async function readStoredInstances(): Promise<{ instances: IntegrationInstance[] }> {
  const record = await configFindDao(await getProjectScopedKey(DRIVER_INTEGRATION_CONFIG_KEY));
  const rows = (record?.data as { instances?: unknown } | null | undefined)?.instances;
  if (!Array.isArray(rows)) return { instances: [] };
  const instances = rows
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === 'object')
    .map((row) => ({
      id: String(row.id ?? ''),
      key: String(row.key ?? '').toUpperCase(),
      name: String(row.name ?? ''),
      enabled: row.enabled === true,
      properties: row.properties !== null && typeof row.properties === 'object' ? (row.properties as Record<string, unknown>) : {},
    }))
    .filter((instance) => instance.id && instance.key);
  return { instances };
}

let instanceSource: InstanceSource = readStoredInstances;
const syncs = new Map<string, IntegrationSync>();
const log = getLogger('INTEGRATION-SYNC');

/** Replaces where instances are read from (tests); null goes back to the stored record. */
export function setIntegrationInstanceSource(source: InstanceSource | null): void {
  instanceSource = source ?? readStoredInstances;
}

/** Registers the device sync of one integration key (upper case). */
export function registerIntegrationSync(key: string, sync: IntegrationSync): void {
  syncs.set(key.toUpperCase(), sync);
}

export async function loadDriverIntegrationConfig(): Promise<{ instances: IntegrationInstance[] }> {
  const config = await instanceSource();
  return { instances: Array.isArray(config?.instances) ? config.instances : [] };
}

/** The driver id: the key in lower case, the driver type and the instance id joined by dots. */
export function buildDriverId(key: string, type: string, instanceId: string): string {
  return [key.toLowerCase(), type, instanceId].join('.');
}

export async function buildDriverMetadataForEnabledIntegrations(): Promise<DriverMetadata[]> {
  const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
  const out: DriverMetadata[] = [];
  for (const instance of instances) {
    if (!instance.enabled) continue;
    const definition = catalog.byKey.get(String(instance.key).toUpperCase());
    if (!definition || definition.bootstrapMode === 'sync_only' || !definition.driverFile) continue;
    out.push({
      id: buildDriverId(definition.key, definition.driverType, instance.id),
      name: instance.name || definition.name,
      path: definition.driverFile,
      type: definition.driverType,
      integrationKey: definition.key,
      instanceId: instance.id,
      properties: { ...(definition.properties ?? {}), ...(instance.properties ?? {}) },
      env: {},
      autoRestart: definition.autoRestart ?? true,
      restartDelayMs: definition.restartDelayMs ?? 5000,
    });
  }
  return out;
}

/** Runs, all at once, the start-up sync of every enabled sync-only instance that asks for it. Never rejects. */
export async function syncEnabledIntegrationInstancesOnStartup(): Promise<void> {
  try {
    const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
    const due = instances.filter((instance) => {
      const definition = catalog.byKey.get(String(instance.key).toUpperCase());
      return instance.enabled && definition?.bootstrapMode === 'sync_only' && instance.properties?.autoSync !== false;
    });
    await Promise.all(
      due.map(async (instance) => {
        const sync = syncs.get(String(instance.key).toUpperCase());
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
