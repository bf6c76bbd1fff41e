/**
 * The per-app activation store (`viviriv-app-activations.json` in the runtime root): one record per
 * installed app package, keyed by the trimmed, upper-case integration key. The catalogue admits a
 * manifest of the upload directory only while its key's record has the status "active".
 *
 * A key belongs to the app whose package recorded it under its own id: a record of another `appId`
 * for that key is refused (`VivirivAppActivationConflict`), so one package can never take over another's
 * driver by naming its key. A record whose app id is just its key (a loose upload) names no app. The file is replaced atomically at mode 0600, so a crash never empties it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { writePrivateJsonAtomic } from '../utils/private-file.js';
import { VIVIRIV_APP_ACTIVATION_FILE, isVivirivRuntimeAppActive } from './catalog/core-driver-lane.js';
import { getStr } from '../utils/text.js';

export { isVivirivRuntimeAppActive };

export interface VivirivAppActivationRecord {
  key: string;
  appId: string;
  status: string;
  [field: string]: unknown;
}

export interface VivirivAppActivationStore {
  version: 1;
  records: Record<string, VivirivAppActivationRecord>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const normalizeKey = (key: unknown): string => getStr(key).trim().toUpperCase();

export function vivirivAppActivationStorePath(): string {
  return join(resolveRuntimeEnvRoot(), VIVIRIV_APP_ACTIVATION_FILE);
}

/** The store; a missing or unreadable file, or `records` that is no object, reads as an empty store. */
export function loadVivirivAppActivationStore(): VivirivAppActivationStore {
  try {
    const parsed = JSON.parse(readFileSync(vivirivAppActivationStorePath(), 'utf8')) as unknown;
    const records = isRecord(parsed) && isRecord(parsed.records) ? (parsed.records as Record<string, VivirivAppActivationRecord>) : {};
    return { version: 1, records };
  } catch {
    return { version: 1, records: {} };
  }
}

export function saveVivirivAppActivationStore(store: Partial<VivirivAppActivationStore>): void {
  const body = { version: 1, records: isRecord(store.records) ? store.records : {} };
  writePrivateJsonAtomic(vivirivAppActivationStorePath(), body);
}

export function getVivirivAppActivationRecord(key: unknown): VivirivAppActivationRecord | undefined {
  return loadVivirivAppActivationStore().records[normalizeKey(key)];
}

/** A record refused because its key is held by another app, or differs from the key the caller expected. */
export class VivirivAppActivationConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VivirivAppActivationConflict';
  }
}

export interface ActivationOwnerCheck {
  key: unknown;
  /** The package id; the key when none is given. */
  appId?: unknown;
  /** The key the caller means to install; when given, the record's key must be the same. */
  expectedKey?: unknown;
}

const appIdOf = (appId: unknown, key: string): string => (typeof appId === 'string' || typeof appId === 'number' ? String(appId).trim() : '') || key;

/**
 * Why a record of this key and app may not be stored, or null when it may: the key must be the
 * expected one (when the caller names it), and a stored record of the key must be of the same app.
 */
export function vivirivAppActivationRefusal(check: ActivationOwnerCheck): string | null {
  const key = normalizeKey(check.key);
  if (!key) return 'An activation record needs a key.';
  const expected = normalizeKey(check.expectedKey);
  if (expected && expected !== key) return `Package key ${key} does not match the expected key ${expected}.`;
  const existing = loadVivirivAppActivationStore().records[key];
  const appId = appIdOf(check.appId, key);
  if (isRecord(existing)) {
    const owner = appIdOf(existing.appId, key);
    // A record whose app id is its own key (a loose script upload, a package without an id) names no app.
    if (owner !== key && owner !== appId) return `Integration key ${key} belongs to another app (${owner}); a package may not replace it.`;
  }
  return null;
}

/**
 * Stores the record under its normalised key (replacing one of the same key and app whole) and
 * returns it; a record of another app's key, or of another key than `expectedKey`, is refused with
 * `VivirivAppActivationConflict` and changes nothing.
 */
export function recordVivirivAppActivation(
  record: Partial<VivirivAppActivationRecord> & { key: string; status: string },
  options: { expectedKey?: string } = {},
): VivirivAppActivationRecord {
  const key = normalizeKey(record.key);
  const refusal = vivirivAppActivationRefusal({ key, appId: record.appId, expectedKey: options.expectedKey });
  if (refusal) throw new VivirivAppActivationConflict(refusal);
  const store = loadVivirivAppActivationStore();
  const stored: VivirivAppActivationRecord = { ...record, key, appId: appIdOf(record.appId, key), status: record.status };
  store.records[key] = stored;
  saveVivirivAppActivationStore(store);
  return stored;
}
