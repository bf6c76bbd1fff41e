/** Reads on the live database: not queued, they see every completed statement. */
import type { SqliteStatement } from './engine.js';
import { StoreInvalidStatementError } from './errors.js';
import { executeWithRecovery } from './recovery.js';
import { getDb, prepareInternal, type Row } from './store-state.js';
import { asError } from '../../utils/errors.js';

function readStatement(sql: string, params: unknown[]): SqliteStatement {
  const db = getDb();
  if (typeof sql !== 'string' || !sql.trim()) throw new StoreInvalidStatementError('[SQLite] Statement text must be a non-empty string.');
  if (!Array.isArray(params)) throw new StoreInvalidStatementError('[SQLite] Statement parameters must be a list.');
  const statement = prepareInternal(db, sql);
  // A read that changed data would bypass the queue and the guard.
  if (!statement.readonly || !statement.reader) throw new StoreInvalidStatementError('[SQLite] Reads accept only statements that return rows and change nothing.');
  return statement;
}

/** The first row of a read, keyed by column name, or undefined. Resolves at once (reads are not queued). */
export function dbGet(sql: string, params: unknown[] = []): Promise<Row | undefined> {
  try {
    return Promise.resolve(executeWithRecovery(() => readStatement(sql, params).get(params) as Row | undefined, { operation: 'dbGet', sql }));
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

/** All rows of a read in the engine's order. Resolves at once (reads are not queued). */
export function dbAll(sql: string, params: unknown[] = []): Promise<Row[]> {
  try {
    return Promise.resolve(executeWithRecovery(() => readStatement(sql, params).all(params) as Row[], { operation: 'dbAll', sql }));
  } catch (error) {
    return Promise.reject(asError(error));
  }
}
