/**
 * The integrity check and recovery snapshot after open: on a worker thread, after a commit once the
 * last check is an interval old, and on the idle timer.
 */
import { existsSync } from 'node:fs';
import { atomicWriteWith, modifiedAtMs, preparePrivateFile } from './files.js';
import { sqliteLog } from './log-line.js';
import { recoverySnapshotPath, uniqueTempPath } from './paths.js';
import { recoverFromIntegrityFailure } from './recovery.js';
import { RECOVERY_SNAPSHOT_INTERVAL_MS } from './settings.js';
import { runSnapshotWorker } from './snapshot-worker.js';
import { prepareInternal, runtime, scheduleWrite } from './store-state.js';

export function scheduleCheckIfDue(now = Date.now()): void {
  if (!runtime.closing && !runtime.snapshotJob && now - runtime.state.lastCheckAt >= RECOVERY_SNAPSHOT_INTERVAL_MS) void runScheduledCheck(now);
}

function snapshotIsDue(dbPath: string, now: number): boolean {
  const modified = modifiedAtMs(recoverySnapshotPath(dbPath));
  const age = modified === null ? Number.POSITIVE_INFINITY : now - modified;
  if (age < RECOVERY_SNAPSHOT_INTERVAL_MS) return false;
  return modified === null || runtime.state.dirty || runtime.state.snapshotGeneration !== runtime.state.generation;
}

/**
 * The periodic check, on a worker thread: the full integrity check of the database file and, when
 * the snapshot is due, a fresh snapshot copied from it. Runs after a commit once the last check is an
 * interval old, and on the idle timer. Resolves with whether a snapshot was written. Damage found
 * there runs the integrity recovery in the write queue.
 */
export function runScheduledCheck(now = Date.now()): Promise<boolean> {
  if (runtime.snapshotJob) return runtime.snapshotJob;
  if (runtime.closing) return Promise.resolve(false);
  const dbPath = runtime.state.dbPath;
  if (!runtime.state.db || !dbPath || !runtime.state.fileBacked || runtime.state.readOnlyReason || !existsSync(dbPath)) return Promise.resolve(false);
  const writeSnapshot = snapshotIsDue(dbPath, now);
  const epoch = runtime.storeEpoch;
  runtime.state.lastCheckAt = now;
  // Commits made while the copy runs raise the generation, so none can pass for part of the copy.
  runtime.snapshotInFlight = true;
  if (writeSnapshot) runtime.state.dirty = false;
  const snapshotPath = recoverySnapshotPath(dbPath);
  const job = runSnapshotWorker({ dbPath, snapshotPath, tempPath: uniqueTempPath(snapshotPath), writeSnapshot })
    .then((result): boolean => {
      if (epoch !== runtime.storeEpoch) return false;
      switch (result.kind) {
        case 'written':
          runtime.state.snapshotGeneration = result.generation;
          runtime.state.lastSnapshotAt = now;
          return true;
        case 'checked':
          return false;
        case 'integrity-failed':
          if (writeSnapshot) runtime.state.dirty = true;
          void scheduleWrite(() => {
              if (epoch === runtime.storeEpoch && runtime.state.db) recoverFromIntegrityFailure(`[SQLite] integrity_check failed: ${result.detail}`, null, 'runtime');
            })
            .catch((error) => sqliteLog('[SQLite] Integrity recovery after the scheduled check failed.', error));
          return false;
        case 'error':
          if (writeSnapshot) runtime.state.dirty = true;
          sqliteLog(`[SQLite] Scheduled integrity check and snapshot of ${dbPath} failed: ${result.message}`);
          return false;
      }
    })
    .finally(() => {
      runtime.snapshotInFlight = false;
      runtime.snapshotJob = null;
    });
  runtime.snapshotJob = job;
  return job;
}

/**
 * At open, right after the full check of the file: refresh the snapshot here when it is due (at
 * least `RECOVERY_SNAPSHOT_INTERVAL_MS` old or missing, and the database changed since), by
 * `VACUUM INTO` a temporary file, flush, rename.
 */
export function refreshRecoverySnapshotIfDue(now: number): void {
  const db = runtime.state.db;
  const dbPath = runtime.state.dbPath;
  if (!db || !dbPath || !runtime.state.fileBacked || !existsSync(dbPath) || !snapshotIsDue(dbPath, now)) return;
  const snapshotPath = recoverySnapshotPath(dbPath);
  try {
    atomicWriteWith(snapshotPath, (temp) => {
      // VACUUM INTO fills an empty file: created private first, the copy is never readable by others.
      preparePrivateFile(temp);
      prepareInternal(db, 'VACUUM INTO ?').run(temp);
    });
  } catch (error) {
    sqliteLog(`[SQLite] Failed to refresh the recovery snapshot ${snapshotPath}.`, error);
    return;
  }
  runtime.state.snapshotGeneration = runtime.state.generation;
  runtime.state.lastSnapshotAt = now;
  runtime.state.dirty = false;
}

export function startSnapshotTimer(): void {
  stopSnapshotTimer();
  runtime.snapshotTimer = setInterval(() => {
    void runScheduledCheck();
  }, RECOVERY_SNAPSHOT_INTERVAL_MS);
  runtime.snapshotTimer.unref();
}

export function stopSnapshotTimer(): void {
  if (runtime.snapshotTimer) clearInterval(runtime.snapshotTimer);
  runtime.snapshotTimer = null;
}
