/**
 * The per-app activation store (`viviriv-app-activations.json` in the runtime root): one record per
 * installed app package, keyed by the trimmed, upper-case integration key. The catalogue admits a
 * manifest of the upload directory only while its key's record has the status "active".
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { VIVIRIV_APP_ACTIVATION_FILE, isVivirivRuntimeAppActive } from './catalog/core-driver-lane.js';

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
const normalizeKey = (key: unknown): string => String(key ?? '').trim().toUpperCase();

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
  mkdirSync(resolveRuntimeEnvRoot(), { recursive: true });
  const body = { version: 1, records: isRecord(store.records) ? store.records : {} };
  writeFileSync(vivirivAppActivationStorePath(), `${JSON.stringify(body, null, 2)}\n`, 'utf8');
}

export function getVivirivAppActivationRecord(key: unknown): VivirivAppActivationRecord | undefined {
  return loadVivirivAppActivationStore().records[normalizeKey(key)];
}

/** Stores the record under its normalised key (replacing one of the same key whole) and returns it. */
export function recordVivirivAppActivation(record: Partial<VivirivAppActivationRecord> & { key: string; status: string }): VivirivAppActivationRecord {
  const key = normalizeKey(record.key);
  if (!key) throw new Error('An activation record needs a key.');
  const store = loadVivirivAppActivationStore();
  const stored: VivirivAppActivationRecord = { ...record, key, appId: String(record.appId ?? '').trim() || key, status: record.status };
  store.records[key] = stored;
  saveVivirivAppActivationStore(store);
  return stored;
}
