/** Opening database files as candidates (snapshot, failed copy) or as the live handle. */
import { existsSync } from 'node:fs';
import { StoreError } from './errors.js';
import { sqliteEngineOrError, type SqliteDatabase } from './engine.js';
import { verifyDatabase } from './integrity.js';
import { modifiedAtMs, preparePrivateFile } from './files.js';
import { applyConnectionPragmas, DOCUMENTS_TABLE_DDL, hasDocumentsTable, installCounting } from './schema.js';
import { summarizeDatabaseHandle, type DatabaseSummary } from './summary.js';

export type LoadResult = { db: SqliteDatabase; error?: undefined } | { db?: undefined; error: Error };

export interface LoadOptions {
  /** Open for writing as the live handle (WAL, counting) instead of read-only for inspection. */
  writable?: boolean;
  /** Require the `documents` table (candidates do; the file at open may lack it and gets it). */
  requireTable?: boolean;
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
  const { writable = false, requireTable = true } = options;
  if (!existsSync(path)) return { error: new StoreError('STORE_FILE_MISSING', `[SQLite] Database file does not exist: ${path}`) };
  const Engine = sqliteEngineOrError();
  if (Engine instanceof Error) return { error: Engine };
  let db: SqliteDatabase | undefined;
  try {
    // Verified through a read-only connection: closing it never checkpoints a log into the file or
    // writes a header, so a damaged file (and its -wal) stays byte for byte as it was found.
    db = new Engine(path, { readonly: true, fileMustExist: true });
    verifyDatabase(db);
    const tableThere = hasDocumentsTable(db);
    if (!tableThere && (requireTable || !writable)) {
      closeQuietly(db);
      return { error: new StoreError('STORE_TABLE_MISSING', `[SQLite] Database file ${path} is missing the documents table.`) };
    }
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
