/**
 * The shapes the store's records must keep, as the collections declare them: each collection gives
 * the reader its cache reads a stored row with (and, where a model needs it, a rule over the whole
 * collection, such as a record that must exist). The store runs them over every record before it
 * takes a recovery snapshot, so a snapshot is never made from a record the hub could not read, and
 * such a record is put back from the older snapshot first.
 *
 * The check at open reads every record anyway: the records of a collection it found all sound are
 * handed to that collection's first read of the same database (`takeCheckedRows`), so a start reads
 * and parses each record once. A write to a collection before its first read lets its rows go (that
 * read then reads the collection itself), and the rows of each collection go once its first read has them.
 */
import type { SqliteDatabase } from './engine.js';
import type { DamagedRecord, RecordSoundness } from './record-repair.js';
import { UPSERT_DOCUMENT_SQL } from './schema.js';

const DELETE_ONE_SQL = 'DELETE FROM documents WHERE collection = ? AND id = ?';

/** A stored row of a collection read as a record of its model: the record, or why it is not one. */
export type StoredRecordReader = (data: string) => { id: string; doc: Record<string, unknown> } | string;

/** Why a record of a collection is in a form an earlier release wrote (see `registerFormerForm`), or null. */
export type FormerFormCheck = (doc: Record<string, unknown>) => string | null;

/** Records a collection needs but lacks, judged over its parsed documents (those that passed their check). */
export type CollectionRule = (docs: ReadonlyArray<Record<string, unknown>>) => Array<Omit<DamagedRecord, 'collection'>>;

/** A record the check at open read and found sound: the record parsed from its stored text. */
export interface CheckedRow {
  /** The record's id as its collection reads it. */
  id: string;
  doc: Record<string, unknown>;
}

const recordReaders = new Map<string, StoredRecordReader>();
const formerForms = new Map<string, FormerFormCheck>();
const collectionRules = new Map<string, CollectionRule>();

/** Any collection's row must be a JSON object. */
const readDocument: StoredRecordReader = (data) => {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'not a document';
    const id = (parsed as Record<string, unknown>)._id;
    return { id: typeof id === 'string' || typeof id === 'number' ? String(id) : '', doc: parsed as Record<string, unknown> };
  } catch {
    return 'not a document';
  }
};

/** Declares the reader of a collection's stored rows (the last declaration holds). */
export function registerRecordReader(collection: string, reader: StoredRecordReader): void {
  recordReaders.set(collection, reader);
}

/**
 * Declares the forms of a collection's rows that an earlier release of the hub wrote itself (an old
 * import's list entries) and its readers now leave aside: the collection serves such a row as it is,
 * and the store puts it back from the snapshot when the snapshot holds a sound copy, but never turns
 * read-only over it (the list's reader sets it aside and says so).
 */
export function registerFormerForm(collection: string, form: FormerFormCheck): void {
  formerForms.set(collection, form);
}

/** Declares a rule over a collection's records as a whole (the last declaration holds). */
export function registerCollectionRule(collection: string, rule: CollectionRule): void {
  collectionRules.set(collection, rule);
}

interface RowVerdict {
  problem: string | null;
  former: boolean;
  doc?: Record<string, unknown>;
  id?: string;
}

function judgeRow(collection: string, data: string): RowVerdict {
  const read = (recordReaders.get(collection) ?? readDocument)(data);
  if (typeof read === 'string') return { problem: read, former: false };
  const former = formerForms.get(collection)?.(read.doc) ?? null;
  return { problem: former, former: former !== null, doc: read.doc, id: read.id };
}

/** The problem of one stored row by its collection's check (any collection: it must be a document). */
export function storedRecordProblem(collection: string, data: string): string | null {
  return judgeRow(collection, data).problem;
}

/** Whether stored text is a sound record of its collection (for a snapshot's copy of it). */
export const soundStoredRecord: RecordSoundness = (collection, data) => storedRecordProblem(collection, data) === null;

interface Row {
  collection: string;
  id: string;
  data: unknown;
}

/**
 * The rows the last check at open read, by collection, for that database: every row of each collection
 * whose rows were all sound when read; each collection's given once.
 */
let checked: { db: SqliteDatabase; dataVersion: number; byCollection: Map<string, CheckedRow[]> } | null = null;
let checkedTimer: NodeJS.Timeout | null = null;
/** Rows no collection asked for by then (a collection read later, or never) are let go. */
const CHECKED_ROWS_KEPT_MS = 60_000;

/** Lets go of the rows kept from the check at open. */
export function dropCheckedRows(): void {
  checked = null;
  if (checkedTimer) clearTimeout(checkedTimer);
  checkedTimer = null;
}

function dropCollectionRows(collection: string): void {
  if (!checked) return;
  checked.byCollection.delete(collection);
  if (checked.byCollection.size === 0) dropCheckedRows();
}

/**
 * Told of every write statement before it runs: the rows kept for the collection it writes (the first
 * parameter of the store's one-document upsert and delete) are let go, and all of them for any other
 * statement, so a collection's first read never takes rows a write has changed since the check.
 */
export function forgetCheckedRows(sql: string, params: readonly unknown[]): void {
  if (!checked) return;
  if ((sql === UPSERT_DOCUMENT_SQL || sql === DELETE_ONE_SQL) && typeof params[0] === 'string') dropCollectionRows(params[0]);
  else dropCheckedRows();
}

/** Lets go of the rows kept for these collections (rows written into them outside the statements above). */
export function forgetCheckedCollections(collections: Iterable<string>): void {
  for (const collection of collections) dropCollectionRows(collection);
}

/**
 * Every row of the collection as the check at open read it from `db` and found sound, or undefined
 * (another database, a collection read or written since, one with a row that failed its check, or
 * one read after they were let go). Given once: the first read holds them from then on.
 */
export function takeCheckedRows(collection: string, db: unknown): CheckedRow[] | undefined {
  if (!checked || checked.db !== db) return undefined;
  // Another connection that committed to the file since the check (the hub's own writes leave this
  // number as it is, and are told above) makes every kept row suspect: each collection reads itself.
  if (dataVersionOf(checked.db) !== checked.dataVersion) {
    dropCheckedRows();
    return undefined;
  }
  const rows = checked.byCollection.get(collection);
  dropCollectionRows(collection);
  return rows;
}

/** SQLite's count of commits other connections made to the file, as this connection sees it (NaN when unread). */
function dataVersionOf(db: SqliteDatabase): number {
  try {
    return Number(db.pragma('data_version', { simple: true }));
  } catch {
    return Number.NaN;
  }
}

/**
 * Every record of the database that fails its collection's check, and every record a collection's
 * rule finds missing. One pass over the rows, each parsed once. With `keep` (the check at open), the
 * sound rows are kept for their collections' first read (see `takeCheckedRows`).
 */
export function findMisshapenRecords(db: SqliteDatabase, options: { keep?: boolean } = {}): DamagedRecord[] {
  const damaged: DamagedRecord[] = [];
  const sound = new Map<string, Array<Record<string, unknown>>>();
  for (const rule of collectionRules.keys()) sound.set(rule, []);
  // Only the parsed records are kept, never their texts: a collection with a row that failed is not
  // kept at all, so its first read reads it and meets that row as the damage it is.
  const kept = options.keep ? new Map<string, CheckedRow[]>() : null;
  const failed = new Set<string>();
  if (options.keep) dropCheckedRows();
  const dataVersion = options.keep ? dataVersionOf(db) : Number.NaN;
  // Kept rows are read in the order a collection's own read gives them (by id within its collection).
  const scan = options.keep ? 'SELECT collection, id, data FROM documents ORDER BY collection, id' : 'SELECT collection, id, data FROM documents';
  for (const row of db.prepare(scan).iterate() as Iterable<Row>) {
    const verdict = judgeRow(row.collection, typeof row.data === 'string' ? row.data : String(row.data));
    if (verdict.problem !== null) {
      damaged.push({ collection: row.collection, id: String(row.id), problem: verdict.problem, ...(verdict.former ? { former: true } : {}) });
      if (kept) {
        failed.add(row.collection);
        kept.delete(row.collection);
      }
      if (!verdict.former) continue;
    }
    if (!verdict.doc) continue;
    sound.get(row.collection)?.push(verdict.doc);
    if (kept && verdict.problem === null && verdict.id !== undefined && !failed.has(row.collection)) {
      let rows = kept.get(row.collection);
      if (!rows) kept.set(row.collection, (rows = []));
      rows.push({ id: verdict.id, doc: verdict.doc });
    }
  }
  for (const [collection, rule] of collectionRules) {
    for (const missing of rule(sound.get(collection) ?? [])) damaged.push({ ...missing, collection });
  }
  if (kept && kept.size > 0) {
    checked = { db, dataVersion, byCollection: kept };
    checkedTimer = setTimeout(dropCheckedRows, CHECKED_ROWS_KEPT_MS);
    checkedTimer.unref();
  }
  return damaged;
}
