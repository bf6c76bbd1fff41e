/** Opening database files as candidates (snapshot, failed copy) or as the live handle. */
import { existsSync } from 'node:fs';
import { StoreError, StoreUnreadableRecordsError } from './errors.js';
import { sqliteEngineOrError, type SqliteDatabase } from './engine.js';
import { findUnreadableRecords, verifyDatabaseIntegrity } from './integrity.js';
import { modifiedAtMs, preparePrivateFile } from './files.js';
import { applyConnectionPragmas, DOCUMENTS_TABLE_DDL, hasDocumentsTable, installCounting } from './schema.js';
import { summarizeDatabaseHandle, type DatabaseSummary } from './summary.js';

export type LoadResult = { db: SqliteDatabase; error?: undefined } | { db?: undefined; error: Error };

export interface LoadOptions {
  /** Open for writing as the live handle (WAL, counting) instead of read-only for inspection. */
  writable?: boolean;
  /** Require the `documents` table (candidates do; the file at open may lack it and gets it). */
  requireTable?: boolean;
  /**
   * Take a writable file that holds no table at all (the hub's own first write cut short) and give it
   * the table; false where a hub stored its records here before, so such a file is damage.
   */
  allowEmptySchema?: boolean;
}

/** A sound SQLite file that is not a database of this hub; `shape` says what it is. */
export class ForeignFileError extends StoreError {
  constructor(
    path: string,
    readonly shape: string,
  ) {
    super('STORE_FOREIGN_FILE', `[SQLite] Database file ${path} is not a database of this hub: ${shape}.`);
  }
}

/** The columns the store reads and writes; a `documents` table without them belongs to another program. */
const DOCUMENT_COLUMNS = ['collection', 'id', 'data', 'created_at', 'updated_at'];

/**
 * Why a sound SQLite file is not a database of this hub, or null when it is one (or holds no table
 * at all): a `documents` table of other columns, or tables of another program and no `documents`.
 * Read on the read-only handle, so the file is judged before anything is written to it.
 */
function foreignShape(db: SqliteDatabase, tableThere: boolean): string | null {
  if (tableThere) {
    const columns = (db.prepare("SELECT name FROM pragma_table_info('documents')").all() as Array<{ name: string }>).map((row) => row.name);
    const missing = DOCUMENT_COLUMNS.filter((name) => !columns.includes(name));
    if (missing.length === 0) return null;
    return `its documents table has the columns ${columns.slice(0, 8).join(', ') || 'none'}, not the hub's ${DOCUMENT_COLUMNS.join(', ')}`;
  }
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
  if (tables.length === 0) return null;
  const shown = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ` and ${tables.length - 5} more` : '');
  return `it is an SQLite database of another program, with the tables ${shown} and no documents table`;
}

export function closeQuietly(db: SqliteDatabase | undefined): void {
  try {
    db?.close();
  } catch {
    // A failure to close a candidate changes nothing.
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Opens a database file and verifies it: the full integrity check and, unless told otherwise, the
 * `documents` table. A writable open also sets the connection up as a live handle.
 */
export function tryLoadDatabaseFromFile(path: string, options: LoadOptions = {}): LoadResult {
  const { writable = false, requireTable = true, allowEmptySchema = true } = options;
  if (!existsSync(path)) return { error: new StoreError('STORE_FILE_MISSING', `[SQLite] Database file does not exist: ${path}`) };
  const Engine = sqliteEngineOrError();
  if (Engine instanceof Error) return { error: Engine };
  let db: SqliteDatabase | undefined;
  try {
    // Verified through a read-only connection: closing it never checkpoints a log into the file or
    // writes a header, so a damaged file (and its -wal) stays byte for byte as it was found.
    db = new Engine(path, { readonly: true, fileMustExist: true });
    // SQLite's own check, then the file's shape, then its records (read through the hub's columns).
    verifyDatabaseIntegrity(db);
    const tableThere = hasDocumentsTable(db);
    if (!tableThere && (requireTable || !writable)) {
      closeQuietly(db);
      return { error: new StoreError('STORE_TABLE_MISSING', `[SQLite] Database file ${path} is missing the documents table.`) };
    }
    const foreign = foreignShape(db, tableThere);
    if (foreign) {
      closeQuietly(db);
      return { error: new ForeignFileError(path, foreign) };
    }
    if (!tableThere && !allowEmptySchema) {
      closeQuietly(db);
      return { error: new StoreError('STORE_EMPTY_SCHEMA', `[SQLite] Database file ${path} holds no table, though this store held records.`) };
    }
    const unreadable = findUnreadableRecords(db);
    if (unreadable.length > 0) throw new StoreUnreadableRecordsError(unreadable);
    if (!writable) return { db };
    db.close();
    db = new Engine(path, { fileMustExist: true });
    applyConnectionPragmas(db, true);
    if (!tableThere) db.exec(DOCUMENTS_TABLE_DDL);
    installCounting(db);
    return { db };
  } catch (error) {
    closeQuietly(db);
    return { error: asError(error) };
  }
}

/** Opens the live handle on a file already known to be sound (just installed from a verified copy). */
export function openVerifiedCopy(path: string): SqliteDatabase {
  const Engine = sqliteEngineOrError();
  if (Engine instanceof Error) throw Engine;
  const db = new Engine(path, { fileMustExist: true });
  try {
    applyConnectionPragmas(db, true);
    db.exec(DOCUMENTS_TABLE_DDL);
    installCounting(db);
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

/** A new empty in-memory database with the table, the live handle while no file exists yet. */
export function createNewDatabase(): SqliteDatabase {
  const Engine = sqliteEngineOrError();
  if (Engine instanceof Error) throw Engine;
  const db = new Engine(':memory:');
  applyConnectionPragmas(db, false);
  db.exec(DOCUMENTS_TABLE_DDL);
  installCounting(db);
  return db;
}

/** Opens (creating) the database file as the live handle, with the table. */
export function createDatabaseFile(path: string): SqliteDatabase {
  const Engine = sqliteEngineOrError();
  if (Engine instanceof Error) throw Engine;
  preparePrivateFile(path);
  const db = new Engine(path);
  try {
    applyConnectionPragmas(db, true);
    db.exec(DOCUMENTS_TABLE_DDL);
    installCounting(db);
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

export interface CandidateInfo {
  path: string;
  summary: DatabaseSummary;
  /** The commit generation stamped in the file's header (`user_version`). */
  generation: number;
  modifiedAt: number;
}

/** The summary of a file that loads and verifies, or null (missing, engine not ready, any failure). */
export function loadDatabaseSummaryFromFile(path: string): CandidateInfo | null {
  const loaded = tryLoadDatabaseFromFile(path);
  if (!loaded.db) return null;
  try {
    return {
      path,
      summary: summarizeDatabaseHandle(loaded.db),
      generation: Number(loaded.db.pragma('user_version', { simple: true })) || 0,
      modifiedAt: modifiedAtMs(path) ?? 0,
    };
  } catch {
    return null;
  } finally {
    closeQuietly(loaded.db);
  }
}
