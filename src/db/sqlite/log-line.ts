/**
 * The store's own operator lines. They go straight to standard error, not through the hub's log
 * rings: they must be visible even when the store fails before the rest of the hub exists.
 */
import { format } from 'node:util';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Writes one "[SQLite] …" line; a cause, when given, follows as a second item. */
export function sqliteLog(line: string, cause?: unknown): void {
  const text = cause === undefined ? line : format('%s %s', line, errorText(cause));
  process.stderr.write(`${text}\n`);
}
