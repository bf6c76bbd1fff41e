/**
 * Writes: every write is one transaction on the database file through the one write queue, guarded
 * before COMMIT and durable when its promise resolves; a refusal or failure rolls it back whole. The
 * upsert of one document, which can only grow the counts, commits as its own statement.
 */
import { dirname } from 'node:path';
import type { SqliteDatabase } from './engine.js';
import { isIntegrityFailure, isSqliteCorruptError, StoreCollapseRefusedError, StoreError, StoreInvalidStatementError, StoreNotOpenError, StoreReadOnlyError, StoreRetryError } from './errors.js';
import { verifyDatabase } from './integrity.js';
import { fsyncDirectory } from './files.js';
import { createDatabaseFile } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { markStoreWritten } from './store-lock.js';
import { executeWithRecovery, recoverFromIntegrityFailure } from './recovery.js';
import { storeFolderStillThere } from './folder-watch.js';
import { clearWriteFailures, scheduleCheckIfDue, startWriteProbe } from './scheduled-check.js';
import { PHASE_COPYING, PHASE_WRITTEN, PROGRESS_COMMITTING, PROGRESS_GENERATION, PROGRESS_PHASE } from './snapshot-worker.js';
import { UPSERT_DOCUMENT_SQL } from './schema.js';
import { forgetCheckedRows } from './record-shapes.js';
import { INTEGRITY_RECOVERY_RETRY_MESSAGE } from './settings.js';
import { assertExecutableSql } from './statement-text.js';
import { adoptLiveDatabase, type BatchOptions, type BatchStatement, beginTransaction, countsOf, fileStampOf, prepareInternal, runtime, sameFileStamp, scheduleWrite } from './store-state.js';
import { collapseRefusalMessage, isDangerousCollapse } from './summary.js';
import { getStr } from '../../utils/text.js';
import { asError } from '../../utils/errors.js';

function writableDb(): SqliteDatabase {
  if (!runtime.state.db) throw new StoreNotOpenError();
  if (runtime.state.fileBacked) storeFolderStillThere();
  if (runtime.state.readOnlyReason) throw new StoreReadOnlyError(runtime.state.readOnlyReason);
  if (!runtime.state.fileBacked) materializeDatabaseFile();
  return runtime.state.db;
}

/** The first write creates the file: until then the live database is an empty in-memory one. */
function materializeDatabaseFile(): void {
  const dbPath = runtime.state.dbPath;
  if (!dbPath) throw new StoreNotOpenError();
  const db = createDatabaseFile(dbPath);
  adoptLiveDatabase(db, true);
  markStoreWritten();
}

/** SQLite's "database or disk is full", or the system's ENOSPC / EDQUOT. */
export function isDiskFullError(error: unknown): boolean {
  // The store's own refusals (read-only, collapse) may quote a disk error; they are not one.
  if (error instanceof StoreError) return false;
  const code = getStr((error as { code?: unknown })?.code);
  return code.startsWith('SQLITE_FULL') || code === 'ENOSPC' || code === 'EDQUOT' || /database or disk is full|no space left on device/i.test(String((error as Error)?.message ?? error));
}

/**
 * A failure of the disk or file system under a write: SQLite's I/O errors and "readonly database"
 * refusals, or the system's EROFS / EIO. The store's own refusals are not one.
 */
export function isWriteIoError(error: unknown): boolean {
  if (error instanceof StoreError) return false;
  const code = getStr((error as { code?: unknown })?.code);
  return (
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_READONLY') ||
    code === 'EROFS' ||
    code === 'EIO' ||
    /disk I\/O error|attempt to write a readonly database|read-only file system/i.test(String((error as Error)?.message ?? error))
  );
}

/** The refusal of a write while the disk takes none (its text, said on every such refusal). */
export function ioFailureRefusal(reason: string): string {
  return `[SQLite] Document store is read-only: ${reason}`;
}

/** The refusal of a write while the disk is full (its text, said on every such refusal). */
export function diskFullRefusal(detail: string): string {
  return `[SQLite] Writes fail: the disk that holds the document store is full (${detail}); nothing is saved until it has room.`;
}

/** The reason a read-only file system or a failing disk gives its refused writes. */
function ioFailureReason(error: unknown): string {
  return `Writes fail on the disk that holds the document store (${errorText(error)}); nothing is saved until the disk takes writes again.`;
}

/**
 * Runs a write in the queue and keeps the write-failure states the health probe reports: disk full
 * (a write failed for want of space) and I/O failure (the file system turned read-only or the disk
 * fails), each set by a write that failed so and cleared by the next one that commits, or by the probe
 * that runs while one is set. A write refused by an I/O failure fails with the store's read-only
 * refusal and its reason.
 */
function queuedWrite(task: () => void): Promise<void> {
  return scheduleWrite(() => {
    meetChangeOutsideTheHub();
    try {
      task();
    } catch (error) {
      if (isDiskFullError(error)) {
        if (!runtime.state.diskFull) sqliteLog('[SQLite] Writes are failing: the disk holding the document store is full.', error);
        runtime.state.diskFull ??= { since: Date.now(), message: errorText(error) };
        startWriteProbe();
        // Said once above with its cause; each refusal repeats the reason, which later lines shorten.
        throw new StoreError('STORE_DISK_FULL', diskFullRefusal(runtime.state.diskFull.message), { cause: error });
      } else if (isWriteIoError(error)) {
        if (!runtime.state.ioFailure) sqliteLog('[SQLite] Writes are failing: the disk holding the document store does not take writes.', error);
        runtime.state.ioFailure ??= { since: Date.now(), message: ioFailureReason(error) };
        startWriteProbe();
        throw new StoreReadOnlyError(ioFailureRefusal(runtime.state.ioFailure.message));
      }
      throw error;
    } finally {
      // Its own commits (and the log folded into the file) are the hub's: the file as this write left it.
      if (runtime.state.fileBacked) runtime.state.fileStamp = fileStampOf(runtime.state.dbPath);
    }
    clearWriteFailures('a write committed');
  });
}

/**
 * Before a write: a database file changed outside the hub since its last write (overwritten in place
 * while the hub's log holds pages over it) is checked at once, as the regular check would find it a
 * minute later, and damage found is recovered now. So no write is acknowledged into a file that the
 * regular check would then replace with the snapshot, losing it.
 */
function meetChangeOutsideTheHub(): void {
  const { db, dbPath, fileBacked, fileStamp, readOnlyReason } = runtime.state;
  if (!db || !dbPath || !fileBacked || readOnlyReason || fileStamp === null) return;
  const now = fileStampOf(dbPath);
  if (now === null || sameFileStamp(now, fileStamp)) return;
  runtime.state.fileStamp = now;
  try {
    verifyDatabase(db);
  } catch (error) {
    if (!isSqliteCorruptError(error) && !isIntegrityFailure(error)) return;
    sqliteLog(`[SQLite] ${dbPath} was changed outside the hub while it ran, and is damaged: recovering it before the next write.`);
    recoverFromIntegrityFailure(isIntegrityFailure(error) ? errorText(error) : `[SQLite] integrity_check failed: ${errorText(error)}`, null, 'runtime');
  }
}

export function rollbackQuietly(db: SqliteDatabase): void {
  try {
    if (db.open && db.inTransaction) prepareInternal(db, 'ROLLBACK').run();
  } catch {
    // A failed rollback leaves nothing committed; SQLite rolls back at close.
  }
}

function runWriteStatement(db: SqliteDatabase, sql: string, params: unknown[]): void {
  prepareInternal(db, sql).run(params);
}

/**
 * The generation this commit must stamp, or null to leave it. It is raised once after each snapshot,
 * so the file is known to be newer than the snapshot from then on, and on every commit the running
 * snapshot copy may miss: from the moment the copy begins until the hub knows what it holds. The
 * job's shared progress tells both at once (a check that has not begun copying needs no stamp, and a
 * written snapshot's generation is known before its message arrives), so a run of writes that never
 * yields to the event loop does not rewrite the file's header on every commit.
 */
function generationToStamp(progress: Int32Array | null): number | null {
  const { generation } = runtime.state;
  let snapshotGeneration = runtime.state.snapshotGeneration;
  let copying = runtime.snapshotInFlight;
  if (copying && progress) {
    const phase = Atomics.load(progress, PROGRESS_PHASE);
    copying = phase === PHASE_COPYING;
    if (phase === PHASE_WRITTEN) snapshotGeneration = Atomics.load(progress, PROGRESS_GENERATION);
  }
  if (copying || (snapshotGeneration !== null && generation <= snapshotGeneration)) return Math.max(generation, snapshotGeneration ?? -1) + 1;
  return null;
}

/** The guard and the commit of the open transaction, with its generation stamp (`generationToStamp`). */
export function commitOpenTransaction(db: SqliteDatabase, options: BatchOptions): void {
  // Counted as running before the phase is read: a copy that begins meanwhile waits for this commit.
  const progress = runtime.snapshotInFlight ? runtime.snapshotProgress : null;
  if (progress) Atomics.add(progress, PROGRESS_COMMITTING, 1);
  try {
    commitGuarded(db, options, progress);
  } finally {
    if (progress) {
      Atomics.sub(progress, PROGRESS_COMMITTING, 1);
      Atomics.notify(progress, PROGRESS_COMMITTING);
    }
  }
  scheduleCheckIfDue();
}

/** After a commit: the directory entry of a file the commit created is flushed once. */
function syncDirectoryIfPending(): void {
  if (runtime.state.directorySyncPending && runtime.state.dbPath) {
    runtime.state.directorySyncPending = false;
    fsyncDirectory(dirname(runtime.state.dbPath));
  }
}

/**
 * Commits one document upsert as SQLite's own single-statement transaction: one native call in place
 * of BEGIN, the statement, the count read and COMMIT. The guard has nothing to refuse here: an upsert
 * inserts a row or rewrites one, so no collection shrinks and every count the guard compares can only
 * grow. The statement is atomic on its own and durable when it returns (WAL, synchronous=FULL); the
 * committed summary is read again from the kept counts before the next transaction begins
 * (`committedCounts`), so a run of upserts reads no count at all. A commit that must stamp the generation
 * (a snapshot copy may miss it) is left to the framed path, which stamps inside the transaction: then
 * this gives false and has done nothing.
 */
function commitUpsertAlone(db: SqliteDatabase, params: unknown[]): boolean {
  const collection = params[0];
  if (typeof collection !== 'string' || collection === '') return false;
  const progress = runtime.snapshotInFlight ? runtime.snapshotProgress : null;
  if (progress) Atomics.add(progress, PROGRESS_COMMITTING, 1);
  try {
    if (generationToStamp(progress) !== null) return false;
    try {
      prepareInternal(db, UPSERT_DOCUMENT_SQL).run(params);
    } catch (error) {
      rollbackQuietly(db);
      throw error;
    }
    syncDirectoryIfPending();
    runtime.state.dirty = true;
    // The upsert can only have grown its collection's count: the summary is read again before the
    // next transaction, not after every such write.
    runtime.state.countsStale = true;
  } finally {
    if (progress) {
      Atomics.sub(progress, PROGRESS_COMMITTING, 1);
      Atomics.notify(progress, PROGRESS_COMMITTING);
    }
  }
  scheduleCheckIfDue();
  return true;
}

function commitGuarded(db: SqliteDatabase, options: BatchOptions, progress: Int32Array | null): void {
  try {
    const stamp = generationToStamp(progress);
    const nextGeneration = stamp ?? runtime.state.generation;
    if (stamp !== null) db.pragma(`user_version = ${stamp}`);
    const next = countsOf(db, runtime.state.committed);
    if (isDangerousCollapse(runtime.state.committed, next, options.replaceScope ?? [])) {
      const message = collapseRefusalMessage(runtime.state.committed, next);
      sqliteLog(message);
      throw new StoreCollapseRefusedError(message);
    }
    prepareInternal(db, 'COMMIT').run();
    syncDirectoryIfPending();
    runtime.state.committed = next;
    runtime.state.generation = nextGeneration;
    runtime.state.dirty = true;
  } catch (error) {
    rollbackQuietly(db);
    throw error;
  }
}

/** Runs statements as one transaction, or inside the open one of a multi-document operation. */
function writeTransaction(statements: BatchStatement[], options: BatchOptions): void {
  const db = writableDb();
  const joined = db.inTransaction;
  if (!joined && statements.length === 1 && statements[0].sql === UPSERT_DOCUMENT_SQL && commitUpsertAlone(db, statements[0].params ?? [])) return;
  if (joined) prepareInternal(db, 'SAVEPOINT store_write').run();
  else beginTransaction(db);
  try {
    for (const statement of statements) runWriteStatement(db, statement.sql, statement.params ?? []);
  } catch (error) {
    if (!joined) rollbackQuietly(db);
    else if (db.inTransaction) {
      prepareInternal(db, 'ROLLBACK TO store_write').run();
      prepareInternal(db, 'RELEASE store_write').run();
    } else runtime.state.pendingLost = true;
    throw error;
  }
  if (joined) prepareInternal(db, 'RELEASE store_write').run();
  try {
    commitOpenTransaction(db, options);
  } catch (error) {
    if (joined) runtime.state.pendingLost = true;
    throw error;
  }
}

function validateStatements(statements: BatchStatement[]): void {
  for (const statement of statements) {
    if (!statement || typeof statement !== 'object') throw new StoreInvalidStatementError('[SQLite] A batch entry must be a statement record.');
    assertExecutableSql(statement.sql, statement.params ?? []);
  }
}

/** Runs one write statement as its own transaction; resolves once it is durably committed. */
export function dbRun(sql: string, params: unknown[] = []): Promise<void> {
  try {
    assertExecutableSql(sql, params);
  } catch (error) {
    return Promise.reject(asError(error));
  }
  forgetCheckedRows(sql, params);
  return queuedWrite(() => executeWithRecovery(() => writeTransaction([{ sql, params }], {}), { operation: 'dbRun', sql }));
}

/**
 * Runs all statements in one transaction, guarded and committed once: all or nothing. Every
 * statement is checked before any runs.
 */
export function dbRunBatch(statements: BatchStatement[], options: BatchOptions = {}): Promise<void> {
  try {
    if (!Array.isArray(statements)) throw new StoreInvalidStatementError('[SQLite] A batch must be a list of statements.');
    validateStatements(statements);
  } catch (error) {
    return Promise.reject(asError(error));
  }
  if (statements.length === 0) return scheduleWrite(() => undefined);
  const list = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
  for (const statement of list) forgetCheckedRows(statement.sql, statement.params);
  return queuedWrite(() => executeWithRecovery(() => writeTransaction(list, options), { operation: 'dbRunBatch', sql: list[0].sql }));
}

/**
 * Runs one statement of a multi-document operation inside the operation's open transaction (begun
 * by the first such statement); `persistDatabase` commits it. Nothing reaches the file until then.
 */
export function dbRunWithoutPersist(sql: string, params: unknown[] = []): Promise<void> {
  try {
    assertExecutableSql(sql, params);
  } catch (error) {
    return Promise.reject(asError(error));
  }
  forgetCheckedRows(sql, params);
  return queuedWrite(() =>
    executeWithRecovery(
      () => {
        const db = writableDb();
        if (!db.inTransaction) beginTransaction(db);
        try {
          runWriteStatement(db, sql, params);
        } catch (error) {
          // SQLite undoes a failed statement alone; some failures (disk full, I/O) end the transaction.
          if (!db.inTransaction) runtime.state.pendingLost = true;
          throw error;
        }
      },
      { operation: 'dbRunWithoutPersist', sql },
    ),
  );
}

/** Commits the open multi-document transaction through the guard; nothing to do when none is open. */
export function persistDatabase(): Promise<void> {
  return queuedWrite(() => {
    const db = runtime.state.db;
    if (!db || !runtime.state.dbPath) throw new StoreError('STORE_NOT_OPEN', '[SQLite] Cannot prepare persist: database not initialized.');
    if (runtime.state.pendingLost) {
      runtime.state.pendingLost = false;
      rollbackQuietly(db);
      throw new StoreRetryError(INTEGRITY_RECOVERY_RETRY_MESSAGE);
    }
    if (!db.inTransaction) return;
    if (runtime.state.readOnlyReason) {
      rollbackQuietly(db);
      throw new StoreReadOnlyError(runtime.state.readOnlyReason);
    }
    commitOpenTransaction(db, {});
  });
}
