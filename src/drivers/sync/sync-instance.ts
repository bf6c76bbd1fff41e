/**
 * The one entry point of every device sync: finds the instance, refreshes its network target, runs the
 * sync of its key, and records the outcome (and, for SmartThings, the start-up lock) in its properties.
 */
import { getLogger } from '../../utils/log.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import {
  IntegrationNotFoundError,
  IntegrationSyncError,
  IntegrationSyncFailedError,
  IntegrationSyncUnsupportedError,
} from './errors.js';
import { getIntegrationSync } from './sync-registry.js';
import {
  SMARTTHINGS_KEY,
  buildSyncWarningList,
  isSmartThingsAuthFailure,
  persistSyncStatus,
  smartThingsLockFields,
  smartThingsUnlockFields,
  syncFailureMessage,
  type PropertyWriter,
} from './sync-status.js';
import type { IntegrationSyncOptions, IntegrationSyncOutcome, IntegrationSyncResult } from './sync-types.js';

/** The discovery subsystem's rebind of an instance's network target (result not used here). */
export type NetworkTargetRebinder = (instanceId: string) => Promise<unknown>;

const log = getLogger('INTEGRATION-SYNC');

interface SyncServices {
  loadInstances: () => Promise<IntegrationInstance[]>;
  rebind: NetworkTargetRebinder | null;
  write?: PropertyWriter;
  now: () => Date;
}

const defaults: SyncServices = {
  loadInstances: async () => (await loadDriverIntegrationConfig()).instances,
  rebind: null,
  now: () => new Date(),
};

/** The network refresh, then the sync of the key. */
async function runSync(instance: IntegrationInstance, key: string, source: string): Promise<IntegrationSyncResult> {
  if (services.rebind) await services.rebind(instance.id);
  const sync = getIntegrationSync(key);
  if (!sync) throw new IntegrationSyncUnsupportedError();
  return sync(instance.id, instance, { source });
}

let services: SyncServices = { ...defaults };

/** The discovery subsystem registers its network rebind here; without one the refresh step is skipped. */
export function setSyncNetworkRebinder(rebinder: NetworkTargetRebinder | null): void {
  services.rebind = rebinder;
}

/** Replaces some services (tests); called without arguments it goes back to the defaults. */
export function configureIntegrationSyncServices(partial?: Partial<SyncServices>): void {
  services = partial ? { ...services, ...partial } : { ...defaults };
}

/** Runs the sync of one instance and returns its result with the warning list; raises with the failure's message. */
export async function syncDriverIntegrationInstance(instanceId: string, options: IntegrationSyncOptions = {}): Promise<IntegrationSyncOutcome> {
  const source = options.source ? String(options.source) : 'manual';
  const persist = options.persistStatus !== false;
  const id = String(instanceId ?? '');
  const instance = (await services.loadInstances()).find((row) => row.id === id);
  if (!instance) throw new IntegrationNotFoundError();
  const key = normalizeIntegrationKey(instance.key);
  const record = { now: services.now, ...(services.write ? { write: services.write } : {}) };

  try {
    const result = await runSync(instance, key, source);
    const warnings = buildSyncWarningList(result);
    if (persist) {
      const extra = key === SMARTTHINGS_KEY ? smartThingsUnlockFields() : {};
      await persistSyncStatus(instance.id, { ok: true, result, warnings }, source, extra, record);
    }
    return { ...result, warnings };
  } catch (error) {
    const message = syncFailureMessage(error);
    const extra = isSmartThingsAuthFailure(key, error, message) ? smartThingsLockFields(message, services.now()) : {};
    if (persist) {
      // The sync's own failure is what the caller must see, also when its record cannot be written.
      await persistSyncStatus(instance.id, { ok: false, message }, source, extra, record).catch((writeError: unknown) => {
        log.warnSilent(`${key}:${instance.id} status not recorded: ${syncFailureMessage(writeError)}`);
      });
    }
    // The sync's own errors already carry the message with their code and status.
    throw error instanceof IntegrationSyncError && error.message === message ? error : new IntegrationSyncFailedError(message, error);
  }
}
