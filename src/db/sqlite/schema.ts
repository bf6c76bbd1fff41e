/**
 * The `documents` table and the per-collection counts the collapse guard works from.
 *
 * The counts live in a TEMP table kept current by TEMP triggers: every insert, delete or change of a
 * row's collection adjusts one count row, so a write costs O(rows it changes) and the guard reads the
 * counts without scanning `documents`. TEMP objects belong to this connection only and never reach
 * the database file (temp_store is memory), and they take part in the write's transaction, so a
 * rollback restores the counts with the rows. Counting from each statement's `changes` could not tell
 * an upsert's insert from its update, nor count arbitrary deletes; the triggers count every statement
 * the same way.
 */
import type { Database } from 'better-sqlite3';

export const DOCUMENTS_TABLE_DDL = `CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (collection, id)
);`;

/**
 * The upsert of one document by (collection, id). It inserts a row or rewrites the data and time of
 * the row already there, so it can only grow or keep a collection's count: the writes queue commits
 * it without the collapse guard's transaction framing (see writes.ts).
 */
export const UPSERT_DOCUMENT_SQL =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at';

const COUNTING_DDL = `
CREATE TEMP TABLE IF NOT EXISTS store_counts (collection TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TEMP TRIGGER IF NOT EXISTS store_counts_insert AFTER INSERT ON main.documents BEGIN
  INSERT INTO store_counts (collection, n) VALUES (NEW.collection, 1)
    ON CONFLICT (collection) DO UPDATE SET n = n + 1;
END;
CREATE TEMP TRIGGER IF NOT EXISTS store_counts_delete AFTER DELETE ON main.documents BEGIN
  UPDATE store_counts SET n = n - 1 WHERE collection = OLD.collection;
END;
CREATE TEMP TRIGGER IF NOT EXISTS store_counts_move AFTER UPDATE OF collection ON main.documents
  WHEN OLD.collection IS NOT NEW.collection BEGIN
  UPDATE store_counts SET n = n - 1 WHERE collection = OLD.collection;
  INSERT INTO store_counts (collection, n) VALUES (NEW.collection, 1)
    ON CONFLICT (collection) DO UPDATE SET n = n + 1;
END;`;

export function hasDocumentsTable(db: Database): boolean {
  return Boolean(db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='documents'").get());
}

/** Session settings of every handle the store writes through. */
export function applyConnectionPragmas(db: Database, fileBacked: boolean): void {
  if (fileBacked) {
    // WAL with a flush of the log on every commit: one fsync per write, readers never blocked.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  }
  db.pragma('temp_store = MEMORY');
  // Deleted records are overwritten, not left in free pages: an erased account leaves nothing behind.
  db.pragma('secure_delete = ON');
  // REPLACE deletes must fire the delete trigger too.
  db.pragma('recursive_triggers = ON');
  db.pragma('foreign_keys = OFF');
}

/** Creates the counting objects (once per connection) and fills the counts from the table. O(rows). */
export function installCounting(db: Database): void {
  db.exec(COUNTING_DDL);
  db.exec('DELETE FROM temp.store_counts');
  db.exec('INSERT INTO temp.store_counts (collection, n) SELECT collection, COUNT(*) FROM main.documents GROUP BY collection');
}
