/** SQLite's integrity check and how its answer is read. */
import type { Database } from 'better-sqlite3';
import { StoreIntegrityError, StoreUnreadableRecordsError, type RecordRef } from './errors.js';
import { getStr } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

/** The tabular answer shape: column names and rows of values. */
interface IntegrityTable {
  columns: unknown[];
  values: unknown[][];
}

function firstValue(result: unknown): unknown {
  if (isList(result)) {
    if (result.length === 0) return undefined;
    const first = result[0];
    if (first && typeof first === 'object' && !Array.isArray(first)) {
      const row = first as Record<string, unknown>;
      return 'integrity_check' in row ? row.integrity_check : undefined;
    }
    // A list of tables (the shape some bindings give for exec).
    return firstValue(first);
  }
  if (result && typeof result === 'object' && 'columns' in result && 'values' in result) {
    const table = result as IntegrityTable;
    if (!Array.isArray(table.values) || table.values.length === 0 || !Array.isArray(table.values[0])) return undefined;
    const named = Array.isArray(table.columns) ? table.columns.indexOf('integrity_check') : -1;
    return table.values[0][named >= 0 ? named : 0];
  }
  if (result && typeof result === 'object') return (result as Record<string, unknown>).integrity_check;
  return undefined;
}

/** Accepts an answer only when it has a first row whose value is exactly "ok". */
export function isIntegrityOk(result: unknown): boolean {
  return firstValue(result) === 'ok';
}

/** Runs the full integrity check; throws an error containing "integrity_check failed" unless "ok". */
export function verifyDatabaseIntegrity(db: Database): void {
  const result = db.pragma('integrity_check');
  if (!isIntegrityOk(result)) {
    const detail = Array.isArray(result)
      ? result
          .slice(0, 3)
          .map((row) => getStr((row as Record<string, unknown>).integrity_check))
          .join('; ')
      : '';
    throw new StoreIntegrityError(`[SQLite] integrity_check failed${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Rows whose `data` is not a JSON object: SQLite's own check passes over them (the page is sound, the
 * text inside is not), yet the collections cannot read them, so a damaged administrator or device
 * would silently vanish. The same text runs in the snapshot worker.
 */
export const UNREADABLE_RECORDS_SQL =
  "SELECT collection, id FROM documents WHERE CASE WHEN json_valid(data) THEN json_type(data) <> 'object' ELSE 1 END LIMIT 100";

function hasTable(db: Database): boolean {
  return Boolean(db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='documents'").get());
}

/** The records of a database that cannot be read (at most 100). */
export function findUnreadableRecords(db: Database): RecordRef[] {
  if (!hasTable(db)) return [];
  return (db.prepare(UNREADABLE_RECORDS_SQL).all() as Array<{ collection: unknown; id: unknown }>).map((row) => ({
    collection: String(row.collection),
    id: String(row.id),
  }));
}

/** The full check: SQLite's integrity check, then every record readable. */
export function verifyDatabase(db: Database): void {
  verifyDatabaseIntegrity(db);
  const unreadable = findUnreadableRecords(db);
  if (unreadable.length > 0) throw new StoreUnreadableRecordsError(unreadable);
}

/** Whether `db` holds each record readable. */
export function holdsRecords(db: Database, records: readonly RecordRef[]): boolean {
  if (!hasTable(db)) return records.length === 0;
  const read = db.prepare(
    "SELECT 1 FROM documents WHERE collection = ? AND id = ? AND CASE WHEN json_valid(data) THEN json_type(data) = 'object' ELSE 0 END",
  );
  return records.every((record) => Boolean(read.get(record.collection, record.id)));
}
