/**
 * Opening and closing the store. At open, leftovers of interrupted writes are removed, the file is
 * verified (or restored), and a missing file stays missing until the first write.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadSqliteEngine, type SqliteDatabase } from './engine.js';
import { isIntegrityFailure, isSqliteCorruptError } from './errors.js';
import { copyToFailedDatabase, ensurePrivateDirectory, installDatabaseFile, makePrivate, removeOrphanedTempFiles } from './files.js';
import { type CandidateInfo, closeQuietly, createNewDatabase, loadDatabaseSummaryFromFile, openVerifiedCopy, tryLoadDatabaseFromFile } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { failedDatabasePath, recoverySnapshotPath, resolveDbPath, sideFilePaths } from './paths.js';
import { recordSnapshotRecovery, snapshotTakenAt } from './recovery-report.js';
import { recoverFromIntegrityFailure } from './recovery.js';
import { refreshRecoverySnapshotIfDue, startSnapshotTimer, stopSnapshotTimer } from './scheduled-check.js';
import { adoptLiveDatabase, closeLiveQuietly, countsOf, freshState, notifyReplaced, runtime, safeInTransaction, scheduleWrite, userVersion } from './store-state.js';
import { type DatabaseSummary, emptySummary, hasProtectedData, isDangerousCollapse } from './summary.js';
import { WriteQueue } from './write-queue.js';
import { commitOpenTransaction, rollbackQuietly } from './writes.js';

/** Opens the store; concurrent callers share one open, and a failed open is shared until `closeSqlite`. */
export async function initSqlite(): Promise<void> {
  if (runtime.closing) await runtime.closing;
  if (runtime.state.db) return;
  if (!runtime.opening) runtime.opening = openStore();
  return runtime.opening;
}

function candidatePaths(dbPath: string): string[] {
  return [recoverySnapshotPath(dbPath)];
}

/**
 * A copy to restore instead of a database whose summary is `current`: sound, holding protected data,
 * with `current` a collapse against it, and not older than the file. A file whose generation is
 * above the candidate's holds commits made after that copy; the guard accepted each of them, so it is
 * never replaced by the older copy. Most documents wins; on equal counts, the later modified.
 */
function findRecoveryCandidate(current: DatabaseSummary, fileGeneration: number, candidates: CandidateInfo[]): CandidateInfo | null {
  let best: CandidateInfo | null = null;
  for (const candidate of candidates) {
    if (!hasProtectedData(candidate.summary)) continue;
    if (fileGeneration > candidate.generation) continue;
    if (!isDangerousCollapse(candidate.summary, current)) continue;
    if (
      !best ||
      candidate.summary.documentCount > best.summary.documentCount ||
      (candidate.summary.documentCount === best.summary.documentCount && candidate.modifiedAt > best.modifiedAt)
    ) {
      best = candidate;
    }
  }
  return best;
}

/**
 * Installs the candidate over the database file. A collapsed file that exists is first kept as the
 * failed copy beside it, so the documents it still holds (written after the snapshot) are not lost.
 */
function restoreFromCandidate(candidate: CandidateInfo, dbPath: string): { db: SqliteDatabase; keptCopy: string | null; takenAt: number | null } {
  let keptCopy: string | null = null;
  if (existsSync(dbPath)) {
    const failedPath = failedDatabasePath(dbPath);
    try {
      copyToFailedDatabase(dbPath, failedPath);
      keptCopy = failedPath;
    } catch (error) {
      sqliteLog(`[SQLite] Could not copy the collapsed database to ${failedPath}.`, error);
    }
  }
  const takenAt = snapshotTakenAt(candidate.path);
  installDatabaseFile(candidate.path, dbPath);
  const db = openVerifiedCopy(dbPath);
  sqliteLog(
    `[SQLite] Auto-restored collapsed database from ${candidate.path}. documents=${candidate.summary.documentCount}, collections=${candidate.summary.collectionCount}`,
  );
  return { db, keptCopy, takenAt };
}

/** Takes a restored candidate as the live database and records what the restore lost. */
function adoptRestored(restored: ReturnType<typeof restoreFromCandidate>, reason: 'collapsed' | 'missing'): void {
  adoptLiveDatabase(restored.db, true, false);
  recordSnapshotRecovery(reason, restored.takenAt, restored.keptCopy);
}

/** Takes the verified file, or (closing it) the restored copy when the file is a collapse against one. */
function adoptFileOrRestoreCollapsed(db: SqliteDatabase, dbPath: string, candidates: CandidateInfo[]): void {
  const candidate = findRecoveryCandidate(countsOf(db), userVersion(db), candidates);
  if (!candidate) {
    adoptLiveDatabase(db, true, false);
    return;
  }
  closeQuietly(db);
  adoptRestored(restoreFromCandidate(candidate, dbPath), 'collapsed');
}

/** The database file, its side files, the recovery snapshot and the failed copy. */
function storeFilePaths(dbPath: string): string[] {
  const failed = failedDatabasePath(dbPath);
  return [dbPath, ...Object.values(sideFilePaths(dbPath)), recoverySnapshotPath(dbPath), failed, sideFilePaths(failed).wal];
}

async function openStore(): Promise<void> {
  loadSqliteEngine();
  const dbPath = resolveDbPath();
  // Private before SQLite opens anything, also for files an earlier run left readable by others.
  ensurePrivateDirectory(dirname(dbPath));
  removeOrphanedTempFiles(dbPath);
  for (const path of storeFilePaths(dbPath)) makePrivate(path);

  runtime.state = freshState();
  runtime.storeEpoch += 1;
  runtime.state.dbPath = dbPath;
  const candidates = candidatePaths(dbPath)
    .map((path) => loadDatabaseSummaryFromFile(path))
    .filter((info): info is CandidateInfo => info !== null);
  const snapshot = candidates.find((c) => c.path === recoverySnapshotPath(dbPath)) ?? null;
  runtime.state.snapshotGeneration = snapshot ? snapshot.generation : null;
  runtime.state.lastSnapshotAt = snapshot ? snapshot.modifiedAt : Number.NEGATIVE_INFINITY;

  try {
    if (existsSync(dbPath)) {
      const attempt = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false });
      if (attempt.db) {
        adoptFileOrRestoreCollapsed(attempt.db, dbPath, candidates);
      } else if (isSqliteCorruptError(attempt.error) || isIntegrityFailure(attempt.error)) {
        recoverFromIntegrityFailure(errorText(attempt.error), attempt, 'open');
      } else {
        throw attempt.error;
      }
    } else {
      // No file: a missing database beside a sound snapshot with protected data is the worst collapse.
      const candidate = findRecoveryCandidate(emptySummary(), -1, candidates);
      if (candidate) adoptRestored(restoreFromCandidate(candidate, dbPath), 'missing');
      else adoptLiveDatabase(createNewDatabase(), false, false);
    }
    if (runtime.state.fileBacked) {
      runtime.state.lastCheckAt = Date.now();
      refreshRecoverySnapshotIfDue(runtime.state.lastCheckAt);
    }
    startSnapshotTimer();
  } catch (error) {
    closeLiveQuietly();
    throw error;
  }
}

/** Waits for queued writes, commits an open multi-document transaction, closes and resets the store. */
export async function closeSqlite(): Promise<void> {
  if (runtime.closing) return runtime.closing;
  runtime.closing = (async () => {
    if (runtime.opening) {
      try {
        await runtime.opening;
      } catch {
        // A failed open is reset below.
      }
    }
    if (runtime.snapshotJob) await runtime.snapshotJob;
    await scheduleWrite(() => {
      const db = runtime.state.db;
      if (db && safeInTransaction(db) && !runtime.state.readOnlyReason) {
        try {
          commitOpenTransaction(db, {});
        } catch (error) {
          rollbackQuietly(db);
          sqliteLog('[SQLite] Discarded an unsaved multi-document operation at close.', error);
        }
      }
      stopSnapshotTimer();
      closeQuietly(db ?? undefined);
      runtime.state = freshState();
      runtime.storeEpoch += 1;
      runtime.opening = null;
    });
    runtime.queue = new WriteQueue();
    notifyReplaced();
  })();
  try {
    await runtime.closing;
  } finally {
    runtime.closing = null;
  }
}
