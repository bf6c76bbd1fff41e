/**
 * The sweep that takes the old sealed form (AES-CBC with no integrity check) out of the document store:
 * every stored text in that form, bare or behind the secret-property prefix ("sealed:v1:"), that opens
 * under this hub's key is sealed anew in the current form (its prefix kept) and
 * written back through its collection (the write names the old value, so a newer write wins), and what
 * stays in the old form (it does not open under this key) is counted for the start-up report. Rows are
 * read as text, and only a collection with something to re-seal is loaded; it runs once at start, so
 * the one pass over the rows never sits on a write path. Once it has run, the old form no longer opens
 * from the store (see `refuseLegacySeals`).
 */
import { dbAll } from './sqlite/index.js';
import { readCollection } from './engine.js';
import { createCollection, getCollection } from './registry.js';
import { SEALED_VALUE_PREFIX, isLegacySeal, refuseLegacySeals, reseal } from '../utils/encryption.js';
import { isPlainRecord, type JsonRecord } from '../utils/json.js';

export interface LegacySealReport {
  /** Texts sealed anew in the current form and written back. */
  resealed: number;
  /** Texts still in the old form: they do not open under this key, or a write back failed. */
  left: number;
}

interface Walk {
  resealed: number;
  left: number;
}

/** A stored text's seal in the old form, bare or behind the secret-property prefix, with that prefix; null for any other text. */
function oldSealIn(value: string): { prefix: string; seal: string } | null {
  const prefix = value.startsWith(SEALED_VALUE_PREFIX) ? SEALED_VALUE_PREFIX : '';
  const seal = value.slice(prefix.length);
  return isLegacySeal(seal) ? { prefix, seal } : null;
}

/** The value with every old-form seal in it sealed anew; the same value when nothing changed. */
function resealed(value: unknown, walk: Walk): unknown {
  if (typeof value === 'string') {
    const old = oldSealIn(value);
    if (!old) return value;
    try {
      const fresh = old.prefix + reseal(old.seal, 'any', { allowLegacy: true });
      walk.resealed += 1;
      return fresh;
    } catch {
      walk.left += 1;
      return value;
    }
  }
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((element) => {
      const next = resealed(element, walk);
      if (next !== element) changed = true;
      return next;
    });
    return changed ? out : value;
  }
  if (isPlainRecord(value)) {
    let changed = false;
    const out: JsonRecord = {};
    for (const [key, element] of Object.entries(value)) {
      const next = resealed(element, walk);
      if (next !== element) changed = true;
      out[key] = next;
    }
    return changed ? out : value;
  }
  return value;
}

/** Re-seals the old form across the store and reports what was done and what is left. */
export async function sweepLegacySeals(): Promise<LegacySealReport> {
  const report: LegacySealReport = { resealed: 0, left: 0 };
  const names = ((await dbAll('SELECT DISTINCT collection FROM documents')) as Array<{ collection?: unknown }>).map((row) => String(row.collection));
  for (const name of names) {
    for (const text of await readCollection(name)) {
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isPlainRecord(doc) || doc._id === undefined) continue;
      const sets: JsonRecord = {};
      const filter: JsonRecord = { _id: doc._id };
      let count = 0;
      for (const [field, value] of Object.entries(doc)) {
        if (field === '_id') continue;
        const walk: Walk = { resealed: 0, left: 0 };
        const next = resealed(value, walk);
        report.left += walk.left;
        if (next === value) continue;
        sets[field] = next;
        filter[field] = value;
        count += walk.resealed;
      }
      if (count === 0) continue;
      const collection = getCollection(name) ?? createCollection(name);
      try {
        const written = await collection.findOneAndUpdateDoc(filter, { $set: sets });
        if (written) report.resealed += count;
        else report.left += count;
      } catch {
        report.left += count;
      }
    }
  }
  // Every old-form text the store held has been sealed anew or counted: from now on the old form,
  // which carries no integrity check, no longer opens from the store.
  refuseLegacySeals();
  return report;
}

/** The start-up line of a sweep, or null when the store held nothing in the old form. */
export function legacySealReportLine(report: LegacySealReport): string | null {
  if (report.resealed === 0 && report.left === 0) return null;
  const left =
    report.left === 0
      ? 'none is left in the old form.'
      : `${report.left} still in the old form (they do not open under this APP_SECRET_KEY, or were changed meanwhile).`;
  return `[DATABASE] - sealed values: ${report.resealed} sealed anew from the old form (no integrity check); ${left}`;
}
