/** SQLite's integrity check and how its answer is read. */
import type { Database } from 'better-sqlite3';
import { StoreIntegrityError } from './errors.js';

/** The tabular answer shape: column names and rows of values. */
interface IntegrityTable {
  columns: unknown[];
  values: unknown[][];
}

function firstValue(result: unknown): unknown {
  if (Array.isArray(result)) {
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
          .map((row) => String((row as Record<string, unknown>).integrity_check ?? ''))
          .join('; ')
      : '';
    throw new StoreIntegrityError(`[SQLite] integrity_check failed${detail ? `: ${detail}` : ''}`);
  }
}
