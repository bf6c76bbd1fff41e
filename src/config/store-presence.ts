/**
 * Whether the runtime root's document store holds what only its keys open: an administrator or a
 * member, or a value sealed with the record encryption. Read-only and without the store's own code
 * (it runs before any setting is known): the database file and its recovery snapshot, as the store
 * names them (`<root>/data/viviriv.sqlite` and `.recovery`).
 */
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

// Loaded only when a store file is there to look at: the packaged launcher bundles this module and
// reads its configuration before any native package can be loaded beside it.
const load = createRequire(import.meta.url);

/**
 * A sealed value as it is stored: the record seal ("v2." and at least its IV and tag in base64url,
 * behind "sealed:v1:" on a secret property), or the older helper form (a 16-character IV, a colon,
 * the base64 body).
 */
const SEALED_VALUE = /"(?:sealed:v1:)?v2\.[A-Za-z0-9_-]{38,}"|"[A-Za-z0-9]{16}:[A-Za-z0-9+/]{22,}={0,2}"/;

/** The store's files under the runtime root, as the store itself names them. */
export function storeFilesUnder(root: string): string[] {
  const dbPath = join(root, 'data', 'viviriv.sqlite');
  return [dbPath, `${dbPath}.recovery`];
}

function holdsKeyedData(path: string): boolean {
  // A reader of a WAL database makes its -wal and -shm files: those this look made are removed after
  // it, so the start that refuses leaves the folder exactly as it found it.
  const sideFiles = [`${path}-wal`, `${path}-shm`].filter((side) => !existsSync(side));
  let db: BetterSqlite3.Database | undefined;
  try {
    const Database = load('better-sqlite3') as typeof BetterSqlite3;
    db = new Database(path, { readonly: true, fileMustExist: true });
    if (db.prepare("SELECT 1 FROM documents WHERE collection IN ('Admin', 'User') LIMIT 1").get()) return true;
    for (const row of db.prepare('SELECT data FROM documents').iterate() as Iterable<{ data: unknown }>) {
      if (typeof row.data === 'string' && SEALED_VALUE.test(row.data)) return true;
    }
    return false;
  } catch {
    // A file that cannot be read as a store is the store's own open to judge.
    return false;
  } finally {
    db?.close();
    for (const side of sideFiles) rmSync(side, { force: true });
  }
}

/** The first store file under the root that holds an account or a sealed value; null when none does. */
export function storeWithKeyedData(root: string): string | null {
  for (const path of storeFilesUnder(root)) if (existsSync(path) && holdsKeyedData(path)) return path;
  return null;
}
