/**
 * One hub per store. Beside the database file lies a small SQLite file, `viviriv.sqlite.lock`, that
 * names the process holding the store (its pid, its HTTP port, when it started) and remembers that
 * a database was ever written in this folder.
 *
 * The hub holds a write lock on that file for as long as the store is open: an open `BEGIN
 * IMMEDIATE` transaction, which SQLite keeps as a lock on the file. Another process can still read
 * the owner row (so a second start can say which hub runs), but cannot take the write lock, so it
 * refuses to open the store. The operating system drops the lock when the holder dies, however it
 * dies, so the lock of a killed hub is taken over at the next start with nothing to clean up.
 *
 * The lock file can be deleted under a running hub; the lock on the data folder itself
 * (folder-lock.ts), taken before this one, is what keeps a second hub off the store then.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { hostname } from 'node:os';
import { loadSqliteEngine, type SqliteDatabase } from './engine.js';
import { isSqliteCorruptError, StoreStartRefusedError } from './errors.js';
import { errorText, sqliteLog } from './log-line.js';
import { preparePrivateFile } from './files.js';
import { closeQuietly } from './loader.js';
import { storeLockPath } from './paths.js';

const LOCK_DDL = `
CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL, port INTEGER, started_at INTEGER NOT NULL, host TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS history (key TEXT PRIMARY KEY, value TEXT NOT NULL);`;

/** The history key set once a database file was written in this folder. */
const STORE_WRITTEN_KEY = 'store-written';

interface Owner {
  pid: number;
  port: number | null;
}

interface HeldLock {
  db: SqliteDatabase;
  path: string;
  dbPath: string;
}

let held: HeldLock | null = null;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** The owner row as another process sees it; null when it cannot be read just now. */
function readOwner(db: SqliteDatabase): Owner | null {
  try {
    const row = db.prepare('SELECT pid, port FROM owner LIMIT 1').get() as { pid: number; port: number | null } | undefined;
    return row ? { pid: Number(row.pid), port: row.port === null ? null : Number(row.port) } : null;
  } catch {
    return null;
  }
}

function refuseHeld(lockDb: SqliteDatabase, dbPath: string): never {
  const owner = readOwner(lockDb);
  closeQuietly(lockDb);
  const who = owner ? `pid ${owner.pid}${owner.port ? `, port ${owner.port}` : ', still starting'}` : 'another process';
  throw new StoreStartRefusedError(
    'STORE_LOCKED',
    `Another hub is already running on the document store ${dbPath} (${who}). Stop that hub before starting this one, or give this one its own runtime root.`,
    { database: dbPath, pid: owner?.pid ?? null, port: owner?.port ?? null },
  );
}

/** The lock file is not a database: one line that names it and what to do. */
function refuseDamagedLockFile(path: string, dbPath: string, error: unknown): never {
  throw new StoreStartRefusedError(
    'STORE_LOCK_DAMAGED',
    `The lock file ${path} of the document store is damaged (${errorText(error)}). It holds no records, only which hub runs here: ` +
      `with no hub running on this runtime root, move it aside (for example to ${path}.damaged) and start the hub again.`,
    { database: dbPath, lockFile: path },
    { cause: error },
  );
}

/**
 * Another process holds the store's folder: the refusal names the hub the lock file names, when it
 * can be read, else the other process alone.
 */
export function refuseFolderHeld(dbPath: string): never {
  const path = storeLockPath(dbPath);
  let owner: Owner | null = null;
  if (existsSync(path)) {
    try {
      const Engine = loadSqliteEngine();
      const db = new Engine(path, { readonly: true, fileMustExist: true, timeout: 0 });
      try {
        owner = readOwner(db);
      } finally {
        closeQuietly(db);
      }
    } catch {
      owner = null;
    }
  }
  const who = owner ? `pid ${owner.pid}${owner.port ? `, port ${owner.port}` : ', still starting'}` : `another process holds its folder ${dirname(dbPath)}`;
  throw new StoreStartRefusedError(
    'STORE_LOCKED',
    `Another hub is already running on the document store ${dbPath} (${who}). Stop that hub before starting this one, or give this one its own runtime root.`,
    { database: dbPath, pid: owner?.pid ?? null, port: owner?.port ?? null },
  );
}

/** Commits what the held transaction changed and takes the lock again at once. */
function commitAndHold(lock: HeldLock, change: (db: SqliteDatabase) => void): void {
  change(lock.db);
  lock.db.exec('COMMIT');
  try {
    lock.db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    // Another process took the lock in the instant between the two: the store is no longer ours alone.
    sqliteLog(`[SQLite] Lost the lock on ${lock.path}; another hub may be opening this store.`, error);
    throw error;
  }
}

/**
 * Takes the store's lock for this process, or refuses with the one line that says which hub holds
 * it. The lock file is created private. A failure to create or open it is left to the caller, which
 * turns it into the start-up refusal about the folder.
 */
export function acquireStoreLock(dbPath: string): void {
  if (held && held.dbPath === dbPath) return;
  releaseStoreLock();
  const Engine = loadSqliteEngine();
  const path = storeLockPath(dbPath);
  if (!existsSync(path)) preparePrivateFile(path);
  const db = new Engine(path, { timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    db.exec(LOCK_DDL);
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (isBusy(error)) refuseHeld(db, dbPath);
    closeQuietly(db);
    if (isSqliteCorruptError(error)) refuseDamagedLockFile(path, dbPath, error);
    throw error;
  }
  const lock: HeldLock = { db, path, dbPath };
  try {
    commitAndHold(lock, (d) => {
      d.prepare('DELETE FROM owner').run();
      d.prepare('INSERT INTO owner (pid, port, started_at, host) VALUES (?, NULL, ?, ?)').run(process.pid, Date.now(), hostname());
    });
  } catch (error) {
    closeQuietly(db);
    if (isBusy(error)) refuseHeld(new Engine(path, { readonly: true, timeout: 0 }), dbPath);
    throw error;
  }
  held = lock;
}

/** Records the port this hub serves on, so a second start can name it. */
export function recordStoreOwnerPort(port: number): void {
  if (!held) return;
  try {
    commitAndHold(held, (d) => d.prepare('UPDATE owner SET port = ? WHERE pid = ?').run(port, process.pid));
  } catch (error) {
    sqliteLog(`[SQLite] Could not record the port in ${held.path}.`, error);
  }
}

/** Remembers that a database file was written here: an empty store later is then damage, not a new hub. */
export function markStoreWritten(): void {
  if (!held || storeWasWritten()) return;
  try {
    commitAndHold(held, (d) => d.prepare('INSERT OR REPLACE INTO history (key, value) VALUES (?, ?)').run(STORE_WRITTEN_KEY, new Date().toISOString()));
  } catch (error) {
    sqliteLog(`[SQLite] Could not record the first write in ${held.path}.`, error);
  }
}

/** Whether a database file was ever written in this store's folder (by this hub or an earlier run). */
export function storeWasWritten(): boolean {
  if (!held) return false;
  try {
    return Boolean(held.db.prepare('SELECT 1 FROM history WHERE key = ?').get(STORE_WRITTEN_KEY));
  } catch {
    return false;
  }
}

/** Lets the lock go: the owner row is cleared and the file closed. */
export function releaseStoreLock(): void {
  const lock = held;
  held = null;
  if (!lock) return;
  try {
    lock.db.prepare('DELETE FROM owner WHERE pid = ?').run(process.pid);
    lock.db.exec('COMMIT');
  } catch {
    // Closing drops the lock in any case; a stale owner row names a pid that no longer holds it.
  }
  closeQuietly(lock.db);
}
