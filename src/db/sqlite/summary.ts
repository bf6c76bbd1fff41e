/** The database summary and the collapse test of the guard. */
import type { Database } from 'better-sqlite3';
import { MIN_RECOVERY_COLLECTIONS, MIN_RECOVERY_DOCUMENTS, PROTECTED_COLLECTIONS } from './settings.js';
import { getStr } from '../../utils/text.js';

export interface DatabaseSummary {
  documentCount: number;
  collectionCount: number;
  collections: Record<string, number>;
}

export function emptySummary(): DatabaseSummary {
  return { documentCount: 0, collectionCount: 0, collections: {} };
}

/** Builds a summary from (collection, count) pairs; empty names and counts of 0 or less are skipped. */
export function summaryFromCounts(pairs: Iterable<readonly [string, number]>): DatabaseSummary {
  const summary = emptySummary();
  for (const [name, count] of pairs) {
    if (!name || !(count > 0)) continue;
    summary.collections[name] = count;
    summary.documentCount += count;
    summary.collectionCount += 1;
  }
  return summary;
}

/**
 * Counts the rows of a database by collection. O(rows): used at open and by the recovery paths, never
 * per write. A database without the table, or any error while reading, gives the empty summary.
 */
export function summarizeDatabaseHandle(db: Database): DatabaseSummary {
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='documents';").get();
    if (!table) return emptySummary();
    const rows = db.prepare('SELECT collection, COUNT(*) as count FROM documents GROUP BY collection;').all() as Array<{
      collection: unknown;
      count: unknown;
    }>;
    return summaryFromCounts(rows.map((r) => [typeof r.collection === 'string' ? r.collection : getStr(r.collection), Number(r.count)] as const));
  } catch {
    return emptySummary();
  }
}

export function hasProtectedData(summary: DatabaseSummary | null | undefined): boolean {
  if (!summary) return false;
  return PROTECTED_COLLECTIONS.some((name) => (summary.collections[name] ?? 0) > 0);
}

/**
 * Whether `next` counts as a collapse against `previous`.
 *
 * `exemptCollections` names the collections that one explicit operation replaces on purpose (a music
 * library swapping its tracks, for example): their own shrinking does not count towards the document
 * or collection tests, as if they had kept their previous counts. It never exempts a protected
 * collection from the protected-loss test.
 */
export function isDangerousCollapse(
  previous: DatabaseSummary | null | undefined,
  next: DatabaseSummary,
  exemptCollections: readonly string[] = [],
): boolean {
  if (!previous || !hasProtectedData(previous)) return false;

  let nextDocuments = next.documentCount;
  let nextCollections = next.collectionCount;
  for (const name of new Set(exemptCollections)) {
    const before = previous.collections[name] ?? 0;
    const after = next.collections[name] ?? 0;
    if (after < before) nextDocuments += before - after;
    if (before > 0 && after === 0) nextCollections += 1;
  }

  if (previous.documentCount >= MIN_RECOVERY_DOCUMENTS) {
    const bar = Math.max(10, Math.floor(previous.documentCount * 0.25));
    if (nextDocuments < bar) return true;
  }
  if (previous.collectionCount >= MIN_RECOVERY_COLLECTIONS) {
    const bar = Math.max(2, Math.floor(previous.collectionCount * 0.5));
    if (nextCollections < bar) return true;
  }
  return PROTECTED_COLLECTIONS.some((name) => (previous.collections[name] ?? 0) > 0 && !((next.collections[name] ?? 0) > 0));
}

export function collapseRefusalMessage(previous: DatabaseSummary, next: DatabaseSummary): string {
  return (
    `[SQLite] Refusing to persist collapsed database. previous documents=${previous.documentCount ?? 0}, ` +
    `collections=${previous.collectionCount ?? 0}; next documents=${next.documentCount}, collections=${next.collectionCount}. ` +
    'Inspect the runtime before retrying.'
  );
}
