/**
 * The shapes the store's records must keep, as the collections declare them: each collection gives
 * the check its cache reads a stored row with (and, where a model needs it, a rule over the whole
 * collection, such as a record that must exist). The store runs them over every record before it
 * takes a recovery snapshot, so a snapshot is never made from a record the hub could not read, and
 * such a record is put back from the older snapshot first.
 */
import type { SqliteDatabase } from './engine.js';
import type { DamagedRecord, RecordSoundness } from './record-repair.js';

/** Why a stored row of a collection is not a record of its model, or null when it is one. */
export type StoredRecordProblem = (data: string) => string | null;

/** Records a collection needs but lacks, judged over its parsed documents (those that passed their check). */
export type CollectionRule = (docs: ReadonlyArray<Record<string, unknown>>) => Array<Omit<DamagedRecord, 'collection'>>;

const recordChecks = new Map<string, StoredRecordProblem>();
const formerForms = new Map<string, StoredRecordProblem>();
const collectionRules = new Map<string, CollectionRule>();

/** Stored text that is not a JSON object is no record of any collection. */
export function documentProblem(data: string): string | null {
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? null : 'not a document';
  } catch {
    return 'not a document';
  }
}

/** Declares the check of a collection's stored rows (the last declaration holds). */
export function registerRecordCheck(collection: string, check: StoredRecordProblem): void {
  recordChecks.set(collection, check);
}

/**
 * Declares the forms of a collection's rows that an earlier release of the hub wrote itself (an old
 * import's list entries) and its readers now leave aside: the collection serves such a row as it is,
 * and the store puts it back from the snapshot when the snapshot holds a sound copy, but never turns
 * read-only over it (the list's reader sets it aside and says so).
 */
export function registerFormerForm(collection: string, form: StoredRecordProblem): void {
  formerForms.set(collection, form);
}

/** Declares a rule over a collection's records as a whole (the last declaration holds). */
export function registerCollectionRule(collection: string, rule: CollectionRule): void {
  collectionRules.set(collection, rule);
}

/** The problem of one stored row by its collection's check (any collection: it must be a document). */
export function storedRecordProblem(collection: string, data: string): string | null {
  return rowProblem(collection, data)?.problem ?? null;
}

function rowProblem(collection: string, data: string): { problem: string; former: boolean } | null {
  const problem = (recordChecks.get(collection) ?? documentProblem)(data);
  if (problem !== null) return { problem, former: false };
  const former = formerForms.get(collection)?.(data) ?? null;
  return former === null ? null : { problem: former, former: true };
}

/** Whether stored text is a sound record of its collection (for a snapshot's copy of it). */
export const soundStoredRecord: RecordSoundness = (collection, data) => storedRecordProblem(collection, data) === null;

interface Row {
  collection: string;
  id: string;
  data: unknown;
}

/**
 * Every record of the database that fails its collection's check, and every record a collection's
 * rule finds missing. One pass over the rows, each parsed once.
 */
export function findMisshapenRecords(db: SqliteDatabase): DamagedRecord[] {
  const damaged: DamagedRecord[] = [];
  const sound = new Map<string, Array<Record<string, unknown>>>();
  for (const rule of collectionRules.keys()) sound.set(rule, []);
  for (const row of db.prepare('SELECT collection, id, data FROM documents').iterate() as Iterable<Row>) {
    const data = typeof row.data === 'string' ? row.data : String(row.data);
    const found = rowProblem(row.collection, data);
    if (found !== null) {
      damaged.push({ collection: row.collection, id: String(row.id), problem: found.problem, ...(found.former ? { former: true } : {}) });
      if (!found.former) continue;
    }
    const docs = sound.get(row.collection);
    if (docs) docs.push(JSON.parse(data) as Record<string, unknown>);
  }
  for (const [collection, rule] of collectionRules) {
    for (const missing of rule(sound.get(collection) ?? [])) damaged.push({ ...missing, collection });
  }
  return damaged;
}
