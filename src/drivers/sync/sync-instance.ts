/**
 * The one entry point of every device sync: finds the instance, refreshes its network target, runs the
 * sync of its key, and records the outcome (and, for SmartThings, the start-up lock) in its properties.
 */
import { env } from '../../config/env.js';
import { getLogger } from '../../utils/log.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import {
  IntegrationNotFoundError,
  IntegrationSyncError,
  IntegrationSyncFailedError,
  IntegrationSyncTimeoutError,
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

/** The setting that limits one sync's run, in milliseconds. */
export const SYNC_TIMEOUT_SETTING = 'INTEGRATION_SYNC_TIMEOUT_MS';
export const DEFAULT_SYNC_TIMEOUT_MS = 120_000;

/** The time limit of one sync: the setting when it is a positive number, else two minutes. */
export function resolveSyncTimeoutMs(value: unknown = env.get(SYNC_TIMEOUT_SETTING)): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_SYNC_TIMEOUT_MS;
}

/** Starts a timer and gives the function that cancels it. */
export type SyncTimer = (ms: number, onTimeout: () => void) => () => void;

const systemTimer: SyncTimer = (ms, onTimeout) => {
  const timer = setTimeout(onTimeout, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

interface SyncServices {
  loadInstances: () => Promise<IntegrationInstance[]>;
  rebind: NetworkTargetRebinder | null;
  write?: PropertyWriter;
  now: () => Date;
  timeoutMs: () => number;
  timer: SyncTimer;
}

const defaults: SyncServices = {
  loadInstances: async () => (await loadDriverIntegrationConfig()).instances,
  rebind: null,
  now: () => new Date(),
  timeoutMs: () => resolveSyncTimeoutMs(),
  timer: systemTimer,
};

/**
 * The network refresh and the sync itself, held to the time limit. On expiry the signal handed to the
 * sync is aborted (a sync that watches it stops and lets go of what it holds) and the run fails at
 * once; whatever the abandoned sync does later is not recorded.
 */
async function runWithinLimit(instance: IntegrationInstance, key: string, source: string): Promise<IntegrationSyncResult> {
  const limitMs = services.timeoutMs();
  const controller = new AbortController();
  let cancel: () => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    cancel = services.timer(limitMs, () => {
      const error = new IntegrationSyncTimeoutError(limitMs);
      controller.abort(error);
      reject(error);
    });
  });
  const run = (async () => {
    if (services.rebind) await services.rebind(instance.id);
    const sync = getIntegrationSync(key);
    if (!sync) throw new IntegrationSyncUnsupportedError();
    return sync(instance.id, instance, { signal: controller.signal, source });
  })();
  // A sync that fails after the limit has already been reported must not surface as an unhandled rejection.
  run.catch(() => undefined);
  try {
    return await Promise.race([run, expired]);
  } finally {
    cancel();
  }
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
    const result = await runWithinLimit(instance, key, source);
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
