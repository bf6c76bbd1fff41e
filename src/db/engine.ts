/**
 * The statements the collection layer sends to the SQLite engine, in one place. Every write of a
 * collection is one `dbRun` (one document) or one `dbRunBatch` (several documents, all or nothing):
 * a multi-document operation is a single transaction, so it never leaves half its changes behind.
 */
import { dbAll, dbGet, dbRun, dbRunBatch, getDb, onLiveDatabaseReplaced, storeOpenUnderway, UPSERT_DOCUMENT_SQL } from './sqlite/index.js';

export { putBackSoundCopies, repairDamagedRecords, registerRecordReader, registerFormerForm, registerCollectionRule, takeCheckedRows, type CollectionRule, type CheckedRow, type DamagedRecord } from './sqlite/index.js';

export { UPSERT_DOCUMENT_SQL };
export const DELETE_DOCUMENT_SQL = 'DELETE FROM documents WHERE collection = ? AND id = ?';
export const SELECT_COLLECTION_SQL = 'SELECT data FROM documents WHERE collection = ?';
export const SELECT_COLLECTION_ROWS_SQL = 'SELECT id, data FROM documents WHERE collection = ?';

export interface Statement {
  sql: string;
  params: unknown[];
}

export function upsertStatement(collection: string, id: string, data: string, now: number): Statement {
  return { sql: UPSERT_DOCUMENT_SQL, params: [collection, id, data, now, now] };
}

export function deleteStatement(collection: string, id: string): Statement {
  return { sql: DELETE_DOCUMENT_SQL, params: [collection, id] };
}

/** The live database handle; throws the store's error while it is not open. Its identity changes when the store reopens or recovers. */
export function liveHandle(): unknown {
  return getDb();
}

/** While the store is still opening, a promise that settles when the open ends (opened or not); null otherwise. */
export function openUnderway(): Promise<void> | null {
  return storeOpenUnderway();
}

/** Runs the statements as one durable write: one statement alone, several in one transaction. */
export function runWrite(statements: Statement[], options: { replaceScope?: readonly string[] } = {}): Promise<void> {
  if (statements.length === 0) return Promise.resolve();
  if (statements.length === 1 && !options.replaceScope) return dbRun(statements[0].sql, statements[0].params);
  return dbRunBatch(statements, options.replaceScope ? { replaceScope: options.replaceScope } : {});
}

/** How many rows the collection stores, readable or not (one indexed count). */
export async function storedRowCount(collection: string): Promise<number> {
  const row = (await dbGet('SELECT COUNT(*) AS n FROM documents WHERE collection = ?', [collection])) as { n?: unknown } | undefined;
  return Number(row?.n ?? 0);
}

/** The `data` of every row of the collection (one read; the cache parses it). */
export async function readCollection(collection: string): Promise<string[]> {
  const rows = (await dbAll(SELECT_COLLECTION_SQL, [collection])) as Array<{ data?: unknown }>;
  return rows.map((row) => String(row.data));
}

/** The id and `data` of every row of the collection (one read; the cache parses and checks it). */
export async function readCollectionRows(collection: string): Promise<Array<{ id: string; data: string }>> {
  const rows = (await dbAll(SELECT_COLLECTION_ROWS_SQL, [collection])) as Array<{ id?: unknown; data?: unknown }>;
  return rows.map((row) => ({ id: String(row.id), data: String(row.data) }));
}

export function onStoreReplaced(listener: () => void): () => void {
  return onLiveDatabaseReplaced(listener);
}
