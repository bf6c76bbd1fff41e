/**
 * The outcome of a sync as it is remembered: the `lastSync*` status fields merged into the instance's
 * properties, and the SmartThings start-up lock set by an authorisation failure.
 */
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from './sync-types.js';
import { getStr as asText } from '../../utils/text.js';

export const SMARTTHINGS_KEY = 'SMARTTHINGS';
export const SMARTTHINGS_AUTH_LOCK_MESSAGE = 'SmartThings authorization failed. Update the token and run sync again.';
export const SYNC_COMPLETED_MESSAGE = 'Sync completed.';
export const SYNC_FAILED_MESSAGE = 'Sync failed.';
const WARNING_JOIN = ' | ';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The result's warnings as texts, empty ones dropped; a skipped sync's reason is added once. */
export function buildSyncWarningList(result: Partial<IntegrationSyncResult> | null | undefined): string[] {
  const raw = isRecord(result) && Array.isArray(result.warnings) ? result.warnings : [];
  const list = raw.map(asText).filter((text) => text !== '');
  const reason = isRecord(result) ? asText(result.reason) : '';
  if (isRecord(result) && result.skipped === true && reason !== '' && !list.includes(reason)) list.push(reason);
  return list;
}

/** The message of a failure: the error's message (or the value as text), else "Sync failed.". */
export function syncFailureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : asText(error);
  return text || SYNC_FAILED_MESSAGE;
}

export type SyncOutcome =
  | { ok: true; result: IntegrationSyncResult; warnings: string[] }
  | { ok: false; message: string };

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The `lastSync*` record of one outcome, recorded at `at`. */
export function buildSyncStatusPatch(outcome: SyncOutcome, source: string, at: Date): Record<string, unknown> {
  if (!outcome.ok) {
    return {
      lastSyncAt: at.toISOString(),
      lastSyncSource: source,
      lastSyncStatus: 'error',
      lastSyncImported: 0,
      lastSyncRemoved: 0,
      lastSyncWarnings: [],
      lastSyncWarning: '',
      lastSyncMessage: outcome.message || SYNC_FAILED_MESSAGE,
    };
  }
  const joined = outcome.warnings.join(WARNING_JOIN);
  const patch: Record<string, unknown> = {
    lastSyncAt: at.toISOString(),
    lastSyncSource: source,
    lastSyncStatus: outcome.warnings.length > 0 ? 'warning' : 'success',
    lastSyncImported: count(outcome.result.imported),
    lastSyncRemoved: count(outcome.result.removed),
    lastSyncWarnings: [...outcome.warnings],
    lastSyncWarning: joined,
    lastSyncMessage: outcome.warnings.length > 0 ? joined : SYNC_COMPLETED_MESSAGE,
  };
  if (outcome.result.discovered !== undefined) patch.lastSyncDiscovered = outcome.result.discovered;
  return patch;
}

export type PropertyWriter = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;

/** Merges the status record (and any extra fields over it) into the instance's properties. */
export async function persistSyncStatus(
  instanceId: string,
  outcome: SyncOutcome,
  source: string,
  extra: Record<string, unknown> = {},
  options: { now?: () => Date; write?: PropertyWriter } = {},
): Promise<void> {
  const at = (options.now ?? (() => new Date()))();
  const write = options.write ?? updateIntegrationInstanceProperties;
  await write(instanceId, { ...buildSyncStatusPatch(outcome, source, at), ...extra });
}

function responseStatus(error: unknown): number | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const record = error as unknown as Record<string, unknown>;
  const response = isRecord(record.response) ? record.response : undefined;
  const status = response?.status ?? record.status ?? record.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** An authorisation failure of a SmartThings sync: a 401 response, or a message that names one. */
export function isSmartThingsAuthFailure(key: string, error: unknown, message: string): boolean {
  if (key !== SMARTTHINGS_KEY) return false;
  if (responseStatus(error) === 401) return true;
  const lower = message.toLowerCase();
  return lower.includes('status code 401') || lower.includes('unauthorized') || lower.includes('unauthorised');
}

/** The lock fields written after a SmartThings authorisation failure. */
export function smartThingsLockFields(message: string, at: Date): Record<string, unknown> {
  const when = at.toISOString();
  return {
    startupSyncLocked: true,
    startupSyncLockReason: SMARTTHINGS_AUTH_LOCK_MESSAGE,
    startupSyncLockedAt: when,
    authRequired: true,
    authFailureAt: when,
    authFailureMessage: message || SMARTTHINGS_AUTH_LOCK_MESSAGE,
  };
}

/** The fields that clear the lock after a successful SmartThings sync. */
export function smartThingsUnlockFields(): Record<string, unknown> {
  return {
    startupSyncLocked: false,
    startupSyncLockReason: null,
    startupSyncLockedAt: null,
    authRequired: false,
    authFailureAt: null,
    authFailureMessage: null,
  };
}
