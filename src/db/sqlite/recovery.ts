/**
 * Repairs of a damaged live database: from the file when it verifies, else from the recovery
 * snapshot (after setting the file aside as the failed copy). With neither sound the store refuses to
 * open, or while running turns read-only; it never writes an empty database over the evidence.
 */
import { existsSync } from 'node:fs';
import { formatStartupDiagnostic } from '../../config/startup-diagnostics.js';
import { loadSqliteEngine, type SqliteDatabase } from './engine.js';
import { createSqliteOperationError, isMissingDocumentsTableError, isRecoverableRuntimeError, isSqliteCorruptError, isUnexpectedPrepareFailure, StoreError, StoreIntegrityError, StoreReadOnlyError, StoreUnrecoverableError } from './errors.js';
import { copyToFailedDatabase, installDatabaseFile } from './files.js';
import { closeQuietly, createDatabaseFile, createNewDatabase, type LoadResult, openVerifiedCopy, tryLoadDatabaseFromFile } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { failedDatabasePath, recoverySnapshotPath } from './paths.js';
import { getSqlPreview } from './statement-text.js';
import { recordSnapshotRecovery, snapshotTakenAt } from './recovery-report.js';
import { adoptLiveDatabase, closeLiveQuietly, committedCounts, notifyReplaced, runtime } from './store-state.js';
import { emptySummary, isDangerousCollapse } from './summary.js';

export interface RecoveryContext {
  operation: string;
  sql: string;
}
export type IntegrityOutcome = 'disk' | 'snapshot' | 'fresh' | 'read-only';
export type RecoveryMode = 'open' | 'runtime';

export const RUNTIME_FAILURE_REASON = 'Recoverable runtime failure of the SQLite engine';

function snapshotSound(dbPath: string): LoadResult {
  return tryLoadDatabaseFromFile(recoverySnapshotPath(dbPath));
}

/**
 * Replaces a damaged live database: from the file when it verifies, else (after setting the file
 * aside as the failed copy) from the snapshot. With neither sound the store refuses to open, or while
 * running turns read-only over the damaged file; it never writes an empty database over the evidence.
 */
export function recoverFromIntegrityFailure(cause: string, earlier: LoadResult | null, mode: RecoveryMode): IntegrityOutcome {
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

  // Copy the evidence before closing the handle: closing would checkpoint its log into the file.
  const failedPath = failedDatabasePath(dbPath);
  let failedCopyMade = false;
  if (existsSync(dbPath)) {
    try {
      copyToFailedDatabase(dbPath, failedPath);
      failedCopyMade = true;
    } catch (error) {
      sqliteLog(`[SQLite] Could not copy the damaged database to ${failedPath}.`, error);
    }
  }
  closeLiveQuietly();

  const snapshot = snapshotSound(dbPath);
  if (snapshot.db) {
    closeQuietly(snapshot.db);
    const takenAt = snapshotTakenAt(recoverySnapshotPath(dbPath));
    try {
      installDatabaseFile(recoverySnapshotPath(dbPath), dbPath);
      adoptLiveDatabase(openVerifiedCopy(dbPath), true);
    } catch (error) {
      if (mode === 'runtime') {
        enterReadOnly(`[SQLite] Document store is read-only: restoring ${dbPath} from its recovery snapshot failed (${errorText(error)}).`, dbPath);
      }
      throw error;
    }
    sqliteLog(
      `[SQLite] Integrity recovery: restored ${dbPath} from recovery snapshot. documents=${committedCounts().documentCount}, collections=${committedCounts().collectionCount}`,
    );
    recordSnapshotRecovery('damaged', takenAt, failedCopyMade ? failedPath : null);
    return 'snapshot';
  }

  const evidence = {
    database: dbPath,
    failedCopy: failedCopyMade ? failedPath : '',
    snapshot: recoverySnapshotPath(dbPath),
    snapshotError: errorText(snapshot.error),
  };
  if (mode === 'open') {
    const message =
      `[SQLite] Refusing to open: neither ${dbPath} nor its recovery snapshot is sound (${errorText(snapshot.error)}). ` +
      `The damaged file is kept${failedCopyMade ? ` and copied to ${failedPath}` : ''}; nothing was written over it. ` +
      'Restore a good copy, or move the damaged files aside to start with an empty store.';
    sqliteLog(message);
    const refusal = new StoreUnrecoverableError(message, evidence, { cause: attempt.error });
    process.stderr.write(`${formatStartupDiagnostic(refusal.diagnostic)}\n`);
    throw refusal;
  }

  enterReadOnly(
    `[SQLite] Document store is read-only: neither ${dbPath} nor its recovery snapshot is sound. ` +
      `The damaged file is kept${failedCopyMade ? ` and copied to ${failedPath}` : ''}; writes are refused until the store is restored.`,
    dbPath,
  );
  return 'read-only';
}

/**
 * Keeps the store open for reads over the damaged file (or an empty database when it cannot even be
 * opened) and refuses every write, so nothing is ever written over the evidence.
 */
function enterReadOnly(reason: string, dbPath: string): void {
  closeLiveQuietly();
  let damaged: SqliteDatabase;
  try {
    const Engine = loadSqliteEngine();
    damaged = new Engine(dbPath, { readonly: true, fileMustExist: true });
  } catch {
    damaged = createNewDatabase();
  }
  runtime.state.db = damaged;
  runtime.state.statements = new Map();
  runtime.state.readOnlyReason = reason;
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
  if (outcome === 'snapshot') {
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
