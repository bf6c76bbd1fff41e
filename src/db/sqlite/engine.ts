/**
 * Loads the native SQLite engine (better-sqlite3) on first use, so a broken native build fails the
 * store's open with a clear error instead of failing every import of the store.
 */
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { StoreError } from './errors.js';
import { errorText } from './log-line.js';

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement<unknown[], unknown>;
type DatabaseConstructor = typeof BetterSqlite3;

const require = createRequire(import.meta.url);
let engine: DatabaseConstructor | null = null;
let loadFailure: unknown = null;

export class SqliteEngineNotLoadedError extends StoreError {
  constructor(cause: unknown) {
    super('STORE_ENGINE_NOT_LOADED', `[SQLite] SQLite engine is not loaded: ${errorText(cause)}`, { cause });
  }
}

export function loadSqliteEngine(): DatabaseConstructor {
  if (engine) return engine;
  try {
    engine = require('better-sqlite3') as DatabaseConstructor;
    loadFailure = null;
    return engine;
  } catch (error) {
    loadFailure = error;
    throw new SqliteEngineNotLoadedError(error);
  }
}

/** The engine (loaded on first use), or the error saying why it cannot be loaded. */
export function sqliteEngineOrError(): DatabaseConstructor | SqliteEngineNotLoadedError {
  if (engine) return engine;
  try {
    return loadSqliteEngine();
  } catch (error) {
    return error instanceof SqliteEngineNotLoadedError ? error : new SqliteEngineNotLoadedError(loadFailure ?? error);
  }
}
