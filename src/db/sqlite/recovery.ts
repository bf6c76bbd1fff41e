/**
 * Repairs of a damaged live database: from the file when it verifies, else from the recovery
 * snapshot (after setting the file aside as the failed copy). With neither sound the store refuses to
 * open, or while running turns read-only; it never writes an empty database over the evidence.
 */
import { existsSync } from 'node:fs';
import { loadSqliteEngine, type SqliteDatabase } from './engine.js';
import { createSqliteOperationError, isMissingDocumentsTableError, isRecoverableRuntimeError, isSqliteCorruptError, isUnexpectedPrepareFailure, StoreError, StoreIntegrityError, StoreReadOnlyError, StoreUnreadableRecordsError, StoreUnrecoverableError, describeRecords, type RecordRef } from './errors.js';
import { copyDamagedAside, installDatabaseFile, putDamagedBack, removeDatabaseFiles, setDamagedAside } from './files.js';
import { closeQuietly, createDatabaseFile, createNewDatabase, type LoadResult, openVerifiedCopy, tryLoadDatabaseFromFile } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { keptDamagedCopyPath, recoverySnapshotPath } from './paths.js';
import { holdsRecords, verifyDatabase } from './integrity.js';
import { restoreRowsInto, snapshotRowsFor } from './record-repair.js';
import { getSqlPreview } from './statement-text.js';
import { announceRestore, countLostRecords, recordSnapshotRecovery, type RecoveryReason, snapshotTakenAt } from './recovery-report.js';
import { adoptLiveDatabase, closeLiveQuietly, committedCounts, notifyReplaced, runtime } from './store-state.js';
import { emptySummary, isDangerousCollapse } from './summary.js';

export interface RecoveryContext {
  operation: string;
  sql: string;
}
export type IntegrityOutcome = 'disk' | 'snapshot' | 'records' | 'fresh' | 'read-only';
export type RecoveryMode = 'open' | 'runtime';

export const RUNTIME_FAILURE_REASON = 'Recoverable runtime failure of the SQLite engine';

/**
 * Replaces a damaged live database: from the file when it verifies, else from the snapshot when it is
 * sound and holds every record the file could not read. The damaged file is kept first under a name
 * of its own (with its -wal): renamed aside when no connection writes to it (at open), copied while
 * the live connection still holds it (while running). When it cannot be kept, or no snapshot serves,
 * nothing is installed over it: the store refuses to open (structural damage at start) or serves
 * reads only, saying why. It never writes an empty database over the evidence.
 */
export function recoverFromIntegrityFailure(cause: string, earlier: LoadResult | null, mode: RecoveryMode, reasonHint?: RecoveryReason): IntegrityOutcome {
  const dbPath = runtime.state.dbPath;
  if (!dbPath) throw new StoreIntegrityError(cause);

  if (!runtime.state.fileBacked && mode === 'runtime') {
    // Nothing was ever written: the in-memory database is empty, so a new one loses nothing.
    adoptLiveDatabase(createNewDatabase(), false);
    return 'fresh';
  }

  const attempt = earlier ?? tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false });
  if (attempt.db) {
    adoptLiveDatabase(attempt.db, true);
    sqliteLog(`[SQLite] Integrity recovery: ${cause}; disk validation=valid. Replaced an unhealthy in-memory handle from verified on-disk data.`);
    return 'disk';
  }
  sqliteLog(`[SQLite] Integrity recovery: ${cause}; disk validation=failed (${errorText(attempt.error)}).`);

  const unreadable = attempt.error instanceof StoreUnreadableRecordsError ? attempt.error.records : [];
  const reason: RecoveryReason = reasonHint ?? (unreadable.length > 0 ? 'unreadable' : 'damaged');
  const snapshotPath = recoverySnapshotPath(dbPath);
  const snapshot = tryLoadDatabaseFromFile(snapshotPath);
  const snapshotServes = Boolean(snapshot.db) && holdsRecords(snapshot.db!, unreadable);
  closeQuietly(snapshot.db);
  const unreadableText = unreadable.length > 0 ? `records that cannot be read: ${describeRecords(unreadable)}` : '';

  if (!snapshotServes) {
    const why = snapshot.db ? 'the recovery snapshot does not hold the records that cannot be read' : `its recovery snapshot is not sound (${errorText(snapshot.error)})`;
    if (mode === 'open' && unreadable.length === 0) {
      const message =
        `[SQLite] Refusing to open: neither ${dbPath} nor its recovery snapshot is sound (${errorText(snapshot.error)}). ` +
        'The damaged file is kept where it is; nothing was written over it. ' +
        'Restore a good copy of it (with its -wal file), or move the data folder aside to start with an empty store.';
      sqliteLog(message);
      const evidence = { database: dbPath, snapshot: snapshotPath, snapshotError: errorText(snapshot.error) };
      const refusal = new StoreUnrecoverableError(message, evidence, { cause: attempt.error });
      throw refusal;
    }
    enterReadOnly(
      `[SQLite] Document store is read-only: ${unreadableText ? `${unreadableText}, and ${why}` : `neither ${dbPath} nor its recovery snapshot is sound (${errorText(snapshot.error)})`}. ` +
        `The damaged file is kept as it is; writes are refused until the store is restored.`,
      dbPath,
      unreadable,
    );
    return 'read-only';
  }

  if (unreadable.length > 0 && restoreUnreadableRows(dbPath, unreadable, mode)) return 'records';

  // Keep the damaged file under its own name before anything replaces it.
  let keptPath: string | null = null;
  let renamed = false;
  /** Sets the damaged file aside by renaming it, once the snapshot's copy is written beside it. */
  let setAside: (() => void) | undefined;
  let asideFailure: unknown = null;
  const cannotKeep = (error: unknown): 'read-only' => {
    enterReadOnly(
      `[SQLite] Document store is read-only: ${unreadableText || `${dbPath} is damaged`}, and the damaged file could not be kept at ${keptPath} (${errorText(error)}). ` +
        'Nothing was installed over it. Free space beside the store, then restart the hub to restore it from its recovery snapshot.',
      dbPath,
      unreadable,
    );
    return 'read-only';
  };
  if (existsSync(dbPath)) {
    const kept = keptDamagedCopyPath(dbPath);
    keptPath = kept;
    if (mode === 'runtime' && runtime.state.db) {
      try {
        // The live connection holds the file and its log: copy both as they are now, then close it.
        copyDamagedAside(dbPath, kept);
        closeLiveQuietly();
      } catch (error) {
        return cannotKeep(error);
      }
    } else {
      closeLiveQuietly();
      // Renamed only right before the copy takes its place: a kill while copying leaves it where it was.
      setAside = () => {
        try {
          setDamagedAside(dbPath, kept);
        } catch (error) {
          asideFailure = error;
          throw error;
        }
        renamed = true;
      };
    }
  } else {
    closeLiveQuietly();
  }

  const takenAt = snapshotTakenAt(snapshotPath);
  try {
    installDatabaseFile(snapshotPath, dbPath, setAside);
    adoptLiveDatabase(openVerifiedCopy(dbPath), true);
  } catch (error) {
    if (asideFailure !== null) return cannotKeep(asideFailure);
    if (!renamed && setAside) keptPath = null;
    if (renamed && keptPath) {
      try {
        removeDatabaseFiles(dbPath);
        putDamagedBack(keptPath, dbPath);
        keptPath = null;
      } catch (backError) {
        sqliteLog(`[SQLite] Could not put ${keptPath} back in place of ${dbPath}.`, backError);
      }
    }
    enterReadOnly(
      `[SQLite] Document store is read-only: restoring ${dbPath} from its recovery snapshot failed (${errorText(error)}). ` +
        `${keptPath ? `The damaged file is kept at ${keptPath}` : 'The damaged file is kept as it is'}; free space beside the store, then restart the hub.`,
      keptPath ?? dbPath,
      unreadable,
    );
    return 'read-only';
  }
  sqliteLog(
    `[SQLite] Integrity recovery: restored ${dbPath} from recovery snapshot. documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}`,
  );
  const report = recordSnapshotRecovery(reason, takenAt, keptPath, countLostRecords(keptPath, runtime.state.db!));
  if (mode === 'runtime') announceRestore(report);
  return 'snapshot';
}

/** Whether stored text is a document (a JSON object), as the collections read it. */
const isDocumentText = (_collection: string, data: string): boolean => {
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
};

/**
 * A file whose pages are sound but some records are not documents: those rows alone are put back
 * from the snapshot, so every sound write since the snapshot stays. The file as found is copied aside
 * first. False (nothing changed, the file left as it was) when that cannot be done; the caller then
 * restores the whole snapshot as before.
 */
function restoreUnreadableRows(dbPath: string, unreadable: RecordRef[], mode: RecoveryMode): boolean {
  const records = unreadable.map((r) => ({ collection: r.collection, id: r.id, problem: 'not a document' }));
  const rows = snapshotRowsFor(dbPath, records, isDocumentText);
  if (!rows) return false;
  // While running, the live connection holds the file and its log: the rows are written through it
  // (after the copy), so nothing folds the log into the file before it is kept.
  const live = mode === 'runtime' && runtime.state.fileBacked ? runtime.state.db : null;
  let db: SqliteDatabase | null = live;
  try {
    db ??= openVerifiedCopy(dbPath);
    const restored = restoreRowsInto(db, dbPath, rows);
    verifyDatabase(db);
    if (db === live) {
      runtime.state.countsStale = true;
      runtime.state.dirty = true;
      notifyReplaced();
    } else {
      adoptLiveDatabase(db, true, mode === 'runtime');
    }
    const report = recordSnapshotRecovery('unreadable', restored.takenAt, restored.keptCopy, countLostRecords(restored.keptCopy, db), unreadable);
    if (mode === 'runtime') announceRestore(report);
    return true;
  } catch (error) {
    if (db && db !== live) closeQuietly(db);
    sqliteLog(`[SQLite] Putting the unreadable records of ${dbPath} back from the recovery snapshot failed (${errorText(error)}).`);
    return false;
  }
}

/**
 * Keeps the store open for reads over the damaged file (or an empty database when it cannot even be
 * opened) and refuses every write, so nothing is ever written over the evidence.
 */
function enterReadOnly(reason: string, dbPath: string, unreadable: RecordRef[] = []): void {
  let damaged: SqliteDatabase;
  try {
    const Engine = loadSqliteEngine();
    damaged = new Engine(dbPath, { readonly: true, fileMustExist: true });
    // Opened before the writable handle closes: SQLite folds the log into the file only when the
    // last connection closes, so the damaged file and its -wal stay as they were found.
    damaged.prepare('SELECT 1').get();
  } catch {
    damaged = createNewDatabase();
  }
  closeLiveQuietly();
  runtime.state.db = damaged;
  runtime.state.statements = new Map();
  runtime.state.readOnlyReason = reason;
  runtime.state.unreadable = unreadable;
  runtime.state.committed = emptySummary();
  runtime.state.countsStale = false;
  sqliteLog(reason);
  notifyReplaced();
}

function recoverMissingDocumentsTable(cause: unknown): void {
  sqliteLog('[SQLite] Live database handle is missing the documents table; attempting in-memory recovery.', cause);
  const dbPath = runtime.state.dbPath;
  if (runtime.state.fileBacked && dbPath && existsSync(dbPath)) {
    const loaded = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: true });
    if (loaded.db) {
      adoptLiveDatabase(loaded.db, true);
      sqliteLog(`[SQLite] Recovered live database handle from ${dbPath}. documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}`);
      return;
    }
  }
  if (!runtime.state.db) {
    adoptLiveDatabase(createNewDatabase(), false);
    return;
  }
  if (isDangerousCollapse(committedCounts(), emptySummary())) {
    throw new StoreError(
      'STORE_COLLAPSE_REFUSED',
      `[SQLite] Refusing to repair missing documents table with an empty schema over protected live data. previous documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}.`,
    );
  }
  // A fresh connection: the old one's TEMP triggers went stale with the table.
  if (runtime.state.fileBacked && dbPath) adoptLiveDatabase(createDatabaseFile(dbPath), true);
  else adoptLiveDatabase(createNewDatabase(), false);
}

function recoverUnexpectedPrepareFailure(context: RecoveryContext, cause: unknown): boolean {
  sqliteLog(
    `[SQLite] Unexpected prepare failure for non-empty SQL in ${context.operation}; attempting live-handle recovery. SQL: ${getSqlPreview(context.sql)}`,
    cause,
  );
  const dbPath = runtime.state.dbPath;
  if (!runtime.state.fileBacked || !dbPath || !existsSync(dbPath)) return false;
  const loaded = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false });
  if (!loaded.db) return false;
  adoptLiveDatabase(loaded.db, true);
  sqliteLog(
    `[SQLite] Recovered live database handle after prepare failure from ${dbPath}. documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}`,
  );
  return true;
}

function recoverLiveHandleFromDisk(reason: string, context: RecoveryContext | null, cause: unknown): boolean {
  const operation = context ? context.operation : 'unknown';
  const preview = context ? getSqlPreview(context.sql) : '<unknown>';
  sqliteLog(`[SQLite] ${reason}; attempting live-handle recovery in ${operation}. SQL: ${preview}`, cause);
  const dbPath = runtime.state.dbPath;
  if (!runtime.state.fileBacked || !dbPath || !existsSync(dbPath)) return false;
  const lower = reason.toLowerCase();
  const loaded = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false });
  if (loaded.db) {
    adoptLiveDatabase(loaded.db, true);
    sqliteLog(
      `[SQLite] Recovered live database handle from ${dbPath} after ${lower}. documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}`,
    );
    return true;
  }
  sqliteLog(`[SQLite] Failed to reopen ${dbPath} during ${lower}.`, loaded.error);
  const outcome = recoverFromIntegrityFailure(errorText(cause), loaded, 'runtime');
  if (outcome === 'snapshot' || outcome === 'records') {
    sqliteLog(`[SQLite] Recovered live database handle from recovery snapshot after ${lower}.`);
    return true;
  }
  return false;
}

/**
 * Runs `run`; on a failure that points at a damaged handle, repairs the handle and runs it once more.
 * The store's own refusals and the caller's mistakes (syntax, constraint) pass through unchanged.
 */
export function executeWithRecovery<T>(run: () => T, context: RecoveryContext | null): T {
  try {
    return run();
  } catch (error) {
    // A read-only store already knows its file is damaged: no recovery is tried again.
    if (error instanceof StoreError || runtime.state.readOnlyReason) throw error;
    if (isMissingDocumentsTableError(error)) {
      recoverMissingDocumentsTable(error);
    } else if (isSqliteCorruptError(error)) {
      const outcome = recoverFromIntegrityFailure(errorText(error), null, 'runtime');
      if (outcome === 'read-only') throw new StoreReadOnlyError(runtime.state.readOnlyReason ?? errorText(error));
    } else if (context && isUnexpectedPrepareFailure(error, context.sql)) {
      if (!recoverUnexpectedPrepareFailure(context, error)) {
        throw createSqliteOperationError(`[SQLite] Prepare failed unexpectedly for a non-empty statement in ${context.operation}.`, context.sql, error);
      }
    } else if (isRecoverableRuntimeError(error)) {
      if (!recoverLiveHandleFromDisk(RUNTIME_FAILURE_REASON, context, error)) {
        if (!context) throw error;
        throw createSqliteOperationError(`[SQLite] ${RUNTIME_FAILURE_REASON} was not repaired in ${context.operation}.`, context.sql, error);
      }
    } else {
      throw error;
    }
    return run();
  }
}
