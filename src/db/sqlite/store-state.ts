/**
 * The state of the one document store of this process and the handle-level helpers every part of
 * the engine shares: the live database, its prepared statements, the committed counts the guard
 * works from, the write queue, and the listeners told when the live database is replaced.
 */
import { statSync } from 'node:fs';
import type { SqliteDatabase, SqliteStatement } from './engine.js';
import { markPrepareFailure, type RecordRef, StoreNotOpenError } from './errors.js';
import { closeQuietly } from './loader.js';
import { dropCheckedRows } from './record-shapes.js';
import { sqliteLog } from './log-line.js';
import { RECOVERY_SNAPSHOT_QUIET_MS, STATEMENT_CACHE_LIMIT } from './settings.js';
import { type DatabaseSummary, emptySummary, summarizeDatabaseHandle, summaryFromCounts } from './summary.js';
import { WriteQueue } from './write-queue.js';
import type { StoreRecoveryReport } from './recovery-report.js';
import { getStr } from '../../utils/text.js';

export type Row = Record<string, unknown>;
export interface BatchStatement {
  sql: string;
  params?: unknown[];
}
export interface BatchOptions {
  /**
   * Collections that this one operation replaces on purpose (for example a music library swapping
   * its tracks). Their own shrinking is not taken for a collapse; every other collection, and the
   * protected ones in any case, are guarded as usual.
   */
  replaceScope?: readonly string[];
}
export interface StoreStatus {
  open: boolean;
  /** The collections of the records the store could not read (it is read-only over them). */
  unreadableCollections: string[];
  /** False while no database file exists yet (before the first write). */
  fileBacked: boolean;
  /** Set when the store turned read-only after unrecoverable damage. */
  readOnlyReason: string | null;
  dbPath: string | null;
  /** The latest restore from the recovery snapshot that an administrator has not dismissed. */
  recovery: StoreRecoveryReport | null;
  /** Set while writes fail because the disk is full (cleared by the next write that commits). */
  diskFull: { since: number; message: string } | null;
  /**
   * Set while writes fail because the file system turned read-only or the disk fails (cleared by the
   * next write that commits, or by the check that runs while it is set); `message` is the reason.
   */
  ioFailure: { since: number; message: string } | null;
}

interface StoreState {
  db: SqliteDatabase | null;
  dbPath: string | null;
  fileBacked: boolean;
  /**
   * The counts of the last committed state (`lastStableSummary`). Read it through `committedCounts`:
   * a lone upsert leaves it to be read again from the kept counts (`countsStale`).
   */
  committed: DatabaseSummary;
  /**
   * Set by a single-statement upsert, which can only have grown a count: `committed` is read again
   * from the kept counts before the next transaction begins or when someone asks for it, instead of
   * once per write.
   */
  countsStale: boolean;
  /** Commit generation in the file's header (`user_version`), raised once after each snapshot. */
  generation: number;
  /** Generation stamped on the recovery snapshot; null while there is no sound snapshot. */
  snapshotGeneration: number | null;
  lastSnapshotAt: number;
  /** When the last integrity check ran (at open or scheduled). */
  lastCheckAt: number;
  /** Commits since the last snapshot. */
  dirty: boolean;
  readOnlyReason: string | null;
  /** Records the collections cannot read (the store is read-only over them). */
  unreadable: RecordRef[];
  /** The first commit on a handle may create the database or its WAL file: flush the directory then. */
  directorySyncPending: boolean;
  /** A recovery or failure discarded an open multi-document transaction: its persist must fail. */
  pendingLost: boolean;
  /** Restores from the recovery snapshot not yet dismissed (stored beside the database), oldest first. */
  recoveries: StoreRecoveryReport[];
  /** The last write failed for want of disk space; cleared by the next commit. */
  diskFull: { since: number; message: string } | null;
  /** The last write failed on the disk (EROFS, EIO, SQLite's I/O errors); cleared by the next commit. */
  ioFailure: { since: number; message: string } | null;
  /** The data folder the store was opened in (device and inode): one moved or replaced is noticed. */
  folderIdentity: { dev: number; ino: number } | null;
  /** The database file the live handle has open (device and inode): one replaced or removed is noticed. */
  fileIdentity: { dev: number; ino: number } | null;
  /**
   * The database file as the hub last left it (its identity, size and times), taken after each write;
   * a write that finds it otherwise knows the file was changed outside the hub.
   */
  fileStamp: FileStamp | null;
  statements: Map<string, SqliteStatement>;
}

export function freshState(): StoreState {
  return {
    db: null,
    dbPath: null,
    fileBacked: false,
    committed: emptySummary(),
    countsStale: false,
    generation: 0,
    snapshotGeneration: null,
    lastSnapshotAt: Number.NEGATIVE_INFINITY,
    lastCheckAt: Number.NEGATIVE_INFINITY,
    dirty: false,
    readOnlyReason: null,
    unreadable: [],
    directorySyncPending: false,
    pendingLost: false,
    recoveries: [],
    diskFull: null,
    ioFailure: null,
    folderIdentity: null,
    fileIdentity: null,
    fileStamp: null,
    statements: new Map(),
  };
}

/** The store's mutable state, one per process. */
export const runtime = {
  state: freshState(),
  opening: null as Promise<void> | null,
  closing: null as Promise<void> | null,
  queue: new WriteQueue(),
  snapshotTimer: null as NodeJS.Timeout | null,
  /** Runs while a write failure is set, to clear it once the disk takes writes (see scheduled-check.ts). */
  writeProbeTimer: null as NodeJS.Timeout | null,
  snapshotJob: null as Promise<boolean> | null,
  snapshotInFlight: false,
  /** The running job's progress cells, shared with its worker (see snapshot-worker.ts). */
  snapshotProgress: null as Int32Array | null,
  /** Fires a quiet interval after the last commit, to refresh the snapshot soon after writes stop. */
  snapshotQuietTimer: null as NodeJS.Timeout | null,
  /** How long after the last commit the snapshot is refreshed (`RECOVERY_SNAPSHOT_QUIET_MS`). */
  snapshotQuietMs: RECOVERY_SNAPSHOT_QUIET_MS,
  /** When the last commit was made (ms since the epoch). */
  lastCommitAt: Number.NEGATIVE_INFINITY,
  /** Changes at every open and close, so a late worker result never touches a later store. */
  storeEpoch: 0,
};
const replacedListeners = new Set<() => void>();

/** Enters the one write queue: writes run one at a time, in the order they were queued. */
export function scheduleWrite<T>(task: () => T | Promise<T>): Promise<T> {
  return runtime.queue.schedule(task);
}

export function notifyReplaced(): void {
  for (const listener of [...replacedListeners]) {
    try {
      listener();
    } catch (error) {
      sqliteLog('[SQLite] A live-database listener failed.', error);
    }
  }
}

/** Registers a listener called whenever the live database is replaced or the store closes. */
export function onLiveDatabaseReplaced(listener: () => void): () => void {
  replacedListeners.add(listener);
  return () => {
    replacedListeners.delete(listener);
  };
}

export function userVersion(db: SqliteDatabase): number {
  return Number(db.pragma('user_version', { simple: true })) || 0;
}

/**
 * The counts kept in the TEMP table. When they equal `unchanged`'s (a write that replaced documents
 * and added or removed none), `unchanged` itself is given back, so the common write builds nothing.
 * Summaries are never changed in place, which makes sharing one safe.
 */
export function countsOf(db: SqliteDatabase, unchanged?: DatabaseSummary): DatabaseSummary {
  const rows = prepareInternal(db, 'SELECT collection, n FROM temp.store_counts').raw(true).all() as Array<[unknown, unknown]>;
  if (unchanged && sameCounts(rows, unchanged)) return unchanged;
  return summaryFromCounts(rows.map(([c, n]) => [getStr(c), Number(n)] as const));
}

/**
 * The counts of the last committed state. After lone upserts they are read again from the kept counts
 * here, which is exact while no transaction is open (the TEMP counts then hold what was committed);
 * every transaction of the store reads them before it begins (`beginTransaction`), so a guard inside
 * one always compares against the committed counts.
 */
export function committedCounts(): DatabaseSummary {
  try {
    refreshCommittedCounts();
  } catch (error) {
    // The counts stay marked for reading again; a summary asked for meanwhile is the last one read.
    sqliteLog('[SQLite] Reading the kept document counts failed.', error);
  }
  return runtime.state.committed;
}

function refreshCommittedCounts(): void {
  const { state } = runtime;
  if (state.countsStale && state.db && !safeInTransaction(state.db)) {
    state.committed = countsOf(state.db, state.committed);
    state.countsStale = false;
  }
}

/**
 * Begins a write transaction on `db`, with the committed counts read first: the guard inside it
 * compares against them, so a failure to read them fails the transaction before it begins.
 */
export function beginTransaction(db: SqliteDatabase): void {
  if (db === runtime.state.db) refreshCommittedCounts();
  prepareInternal(db, 'BEGIN IMMEDIATE').run();
}

/** Whether the count rows make exactly the summary (by `summaryFromCounts`' rules). */
function sameCounts(rows: Array<[unknown, unknown]>, summary: DatabaseSummary): boolean {
  let collections = 0;
  for (const [c, n] of rows) {
    const name = getStr(c);
    const count = Number(n);
    if (!name || !(count > 0)) continue;
    if (!Object.prototype.hasOwnProperty.call(summary.collections, name) || summary.collections[name] !== count) return false;
    collections += 1;
  }
  return collections === summary.collectionCount;
}

/** Takes `db` as the live database: closes the previous one and resets the summary to its counts. */
export function adoptLiveDatabase(db: SqliteDatabase, fileBacked: boolean, notify = true): void {
  const previous = runtime.state.db;
  if (previous && previous !== db) {
    if (safeInTransaction(previous)) runtime.state.pendingLost = true;
    closeQuietly(previous);
    // Rows kept from the check at open belong to the database replaced.
    dropCheckedRows();
  }
  runtime.state.db = db;
  runtime.state.fileBacked = fileBacked;
  runtime.state.statements = new Map();
  runtime.state.committed = countsOf(db);
  runtime.state.countsStale = false;
  runtime.state.generation = fileBacked ? userVersion(db) : 0;
  runtime.state.directorySyncPending = fileBacked;
  runtime.state.fileIdentity = fileBacked ? fileIdentityOf(runtime.state.dbPath) : null;
  runtime.state.fileStamp = fileBacked ? fileStampOf(runtime.state.dbPath) : null;
  if (notify) notifyReplaced();
}

/**
 * The file's identity, size and change times, or null when there is none. Read with stat alone:
 * opening and closing the database file here would drop the locks SQLite holds on it.
 */
export function fileStampOf(path: string | null): FileStamp | null {
  if (!path) return null;
  try {
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat ? { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs } : null;
  } catch {
    return null;
  }
}

export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Whether two stamps name the file in the same state. */
export function sameFileStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev;
}

/** The device and inode of the file at `path`, or null when there is none. */
export function fileIdentityOf(path: string | null): { dev: number; ino: number } | null {
  if (!path) return null;
  try {
    const stat = statSync(path);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

export function safeInTransaction(db: SqliteDatabase): boolean {
  try {
    return db.open && db.inTransaction;
  } catch {
    return false;
  }
}

export function closeLiveQuietly(): void {
  if (runtime.state.db && safeInTransaction(runtime.state.db)) runtime.state.pendingLost = true;
  closeQuietly(runtime.state.db ?? undefined);
  runtime.state.db = null;
  runtime.state.statements = new Map();
  dropCheckedRows();
}

export function prepareInternal(db: SqliteDatabase, sql: string): SqliteStatement {
  const cached = db === runtime.state.db ? runtime.state.statements.get(sql) : undefined;
  if (cached) return cached;
  let statement: SqliteStatement;
  try {
    statement = db.prepare(sql);
  } catch (error) {
    markPrepareFailure(error);
    throw error;
  }
  if (db === runtime.state.db) {
    if (runtime.state.statements.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = runtime.state.statements.keys().next().value;
      if (oldest !== undefined) runtime.state.statements.delete(oldest);
    }
    runtime.state.statements.set(sql, statement);
  }
  return statement;
}

/** The live database. Throws when the store is not open. */
export function getDb(): SqliteDatabase {
  if (!runtime.state.db) throw new StoreNotOpenError();
  return runtime.state.db;
}

export function isSqliteOpen(): boolean {
  return runtime.state.db !== null;
}

function latestRecovery(): StoreRecoveryReport | null {
  const last = runtime.state.recoveries[runtime.state.recoveries.length - 1];
  return last ? { ...last } : null;
}

export function getStoreStatus(): StoreStatus {
  return {
    open: runtime.state.db !== null,
    unreadableCollections: [...new Set(runtime.state.unreadable.map((r) => r.collection))],
    fileBacked: runtime.state.fileBacked,
    readOnlyReason: runtime.state.readOnlyReason,
    dbPath: runtime.state.dbPath,
    recovery: latestRecovery(),
    diskFull: runtime.state.diskFull ? { ...runtime.state.diskFull } : null,
    ioFailure: runtime.state.ioFailure ? { ...runtime.state.ioFailure } : null,
  };
}

/**
 * The summary of a database: of `db` when given (counted with GROUP BY), else of the live database's
 * committed state from the kept counts (O(collections)); the empty summary when the store is closed.
 */
export function summarizeDatabase(db?: SqliteDatabase): DatabaseSummary {
  if (db) return summarizeDatabaseHandle(db);
  if (!runtime.state.db) return emptySummary();
  const committed = committedCounts();
  return { ...committed, collections: { ...committed.collections } };
}
