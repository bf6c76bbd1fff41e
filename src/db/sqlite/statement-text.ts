/** The checks made on a statement text before the store prepares it. */
import { StoreInvalidStatementError } from './errors.js';
import { SQL_PREVIEW_LENGTH } from './settings.js';

const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;
/**
 * Statements that would break the store's own bookkeeping: transaction control (each write is one
 * transaction the store opens and closes), attaching other files, VACUUM, PRAGMA, and schema removal.
 */
const REFUSED_KEYWORDS = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'ATTACH', 'DETACH', 'VACUUM', 'PRAGMA', 'DROP', 'ALTER', 'REINDEX']);
const MAX_STATEMENT_LENGTH = 1_000_000;

export function leadingKeyword(sql: string): string {
  const rest = sql.replace(LEADING_NOISE, '');
  const match = /^[A-Za-z]+/.exec(rest);
  return match ? match[0].toUpperCase() : '';
}

/**
 * Texts that passed the checks, so the few statements written over and over (a collection's upsert
 * and delete) are checked once. Bounded: a caller building texts of its own cannot make it grow.
 */
const acceptedTexts = new Set<string>();
const ACCEPTED_TEXTS_LIMIT = 64;
const ACCEPTED_TEXT_MAX_LENGTH = 2_000;

export function assertExecutableSql(sql: unknown, params: unknown): asserts sql is string {
  if (typeof sql !== 'string' || !acceptedTexts.has(sql)) {
    if (typeof sql !== 'string' || !sql.trim()) throw new StoreInvalidStatementError('[SQLite] Statement text must be a non-empty string.');
    if (sql.length > MAX_STATEMENT_LENGTH) throw new StoreInvalidStatementError('[SQLite] Statement text is too long.');
    const keyword = leadingKeyword(sql);
    if (REFUSED_KEYWORDS.has(keyword)) throw new StoreInvalidStatementError(`[SQLite] Statement kind ${keyword} is managed by the store and cannot be run.`);
    if (sql.length <= ACCEPTED_TEXT_MAX_LENGTH && acceptedTexts.size < ACCEPTED_TEXTS_LIMIT) acceptedTexts.add(sql);
  }
  if (!Array.isArray(params)) throw new StoreInvalidStatementError('[SQLite] Statement parameters must be a list.');
}

/** A one-line, shortened statement text for log lines. */
export function getSqlPreview(sql: string | null | undefined): string {
  const flat = (sql ?? '').replace(/\s+/g, ' ').trim();
  if (!flat) return '<empty>';
  return flat.length > SQL_PREVIEW_LENGTH ? `${flat.slice(0, SQL_PREVIEW_LENGTH - 1)}…` : flat;
}
