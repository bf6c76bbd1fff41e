/**
 * The integrity check and recovery snapshot after open: on a worker thread, after a commit once the
 * last check is an interval old, on the idle timer, and a quiet interval after the last commit.
 */
import { closeSync, existsSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { atomicWriteWith, modifiedAtMs, preparePrivateFile } from './files.js';
import { sqliteLog } from './log-line.js';
import { recoverySnapshotPath, uniqueTempPath } from './paths.js';
import { recoverFromIntegrityFailure } from './recovery.js';
import { RECOVERY_SNAPSHOT_INTERVAL_MS } from './settings.js';
import { createSnapshotProgress, runSnapshotWorker } from './snapshot-worker.js';
import { adoptLiveDatabase, prepareInternal, runtime, scheduleWrite } from './store-state.js';
import { tryLoadDatabaseFromFile } from './loader.js';
import { mendMisshapenRecords } from './record-repair.js';
import { storeFolderStillThere } from './folder-watch.js';

/**
 * After every commit: the check (and snapshot) once the last check is an interval old, and the quiet
 * timer, which refreshes the snapshot once no commit came for `runtime.snapshotQuietMs`.
 */
export function scheduleCheckIfDue(now = Date.now()): void {
  runtime.lastCommitAt = now;
  armQuietSnapshot(runtime.snapshotQuietMs);
  if (!runtime.closing && !runtime.snapshotJob && now - runtime.state.lastCheckAt >= RECOVERY_SNAPSHOT_INTERVAL_MS) void runScheduledCheck(now);
}

/** One timer at a time; a commit while it runs is noticed when it fires (by `lastCommitAt`). */
function armQuietSnapshot(delayMs: number): void {
  if (runtime.snapshotQuietTimer || runtime.closing) return;
  const timer = setTimeout(onQuietSnapshotTimer, Math.max(0, delayMs));
  timer.unref();
  runtime.snapshotQuietTimer = timer;
}

function onQuietSnapshotTimer(): void {
  runtime.snapshotQuietTimer = null;
  if (runtime.closing || !runtime.state.db) return;
  const now = Date.now();
  const quietFor = now - runtime.lastCommitAt;
  if (quietFor < runtime.snapshotQuietMs) {
    armQuietSnapshot(runtime.snapshotQuietMs - quietFor);
    return;
  }
  if (runtime.snapshotJob) {
    // A check already runs; commits it did not copy leave the store dirty, so wait once more.
    void runtime.snapshotJob.then(() => {
      if (runtime.state.dirty) armQuietSnapshot(runtime.snapshotQuietMs);
    });
    return;
  }
  void runScheduledCheck(now, 0);
}

/** Due when at least `minAgeMs` old (or missing) and the database changed since it was taken. */
function snapshotIsDue(dbPath: string, now: number, minAgeMs: number): boolean {
  const modified = modifiedAtMs(recoverySnapshotPath(dbPath));
  const age = modified === null ? Number.POSITIVE_INFINITY : now - modified;
  if (age < minAgeMs) return false;
  return modified === null || runtime.state.dirty || runtime.state.snapshotGeneration !== runtime.state.generation;
}

/**
 * The periodic check, on a worker thread: the full integrity check of the database file and, when
 * the snapshot is due, a fresh snapshot copied from it. Runs after a commit once the last check is an
 * interval old, and on the idle timer. Resolves with whether a snapshot was written. Damage found
 * there runs the integrity recovery in the write queue.
 */
export function runScheduledCheck(now = Date.now(), snapshotMinAgeMs = RECOVERY_SNAPSHOT_INTERVAL_MS): Promise<boolean> {
  if (runtime.snapshotJob) return runtime.snapshotJob;
  if (runtime.closing) return Promise.resolve(false);
  const dbPath = runtime.state.dbPath;
  if (runtime.state.db && runtime.state.fileBacked) storeFolderStillThere();
  if (!runtime.state.db || !dbPath || !runtime.state.fileBacked || runtime.state.readOnlyReason || !existsSync(dbPath)) return Promise.resolve(false);
  const due = snapshotIsDue(dbPath, now, snapshotMinAgeMs);
  let writeSnapshot = due;
  const epoch = runtime.storeEpoch;
  runtime.state.lastCheckAt = now;
  // Commits made once the copy has begun raise the generation, so none can pass for part of the copy.
  runtime.snapshotInFlight = true;
  const progress = createSnapshotProgress();
  runtime.snapshotProgress = progress;
  if (writeSnapshot) runtime.state.dirty = false;
  const snapshotPath = recoverySnapshotPath(dbPath);
  const job = (async () => {
    if (due) {
      // Every record is checked in the write queue before the copy: a misshapen one is put back from
      // the snapshot as it is, and with no sound copy there that snapshot is kept, not replaced.
      const sound = await scheduleWrite(() => epoch === runtime.storeEpoch && !runtime.state.readOnlyReason && mendMisshapenRecords({ notify: true })).catch((error) => {
        sqliteLog('[SQLite] Checking the records before the recovery snapshot failed.', error);
        return false;
      });
      if (!sound) {
        writeSnapshot = false;
        runtime.state.dirty = true;
      }
    }
    return runSnapshotWorker({ dbPath, snapshotPath, tempPath: uniqueTempPath(snapshotPath), writeSnapshot }, progress);
  })()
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
      if (runtime.snapshotProgress === progress) runtime.snapshotProgress = null;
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
  if (!db || !dbPath || !runtime.state.fileBacked || !existsSync(dbPath) || !snapshotIsDue(dbPath, now, RECOVERY_SNAPSHOT_INTERVAL_MS)) return;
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
  stopWriteProbe();
  if (runtime.snapshotTimer) clearInterval(runtime.snapshotTimer);
  runtime.snapshotTimer = null;
  if (runtime.snapshotQuietTimer) clearTimeout(runtime.snapshotQuietTimer);
  runtime.snapshotQuietTimer = null;
}

/** How often the folder is tried while writes fail (a full disk, a read-only file system). */
export const WRITE_PROBE_INTERVAL_MS = 5_000;

/** Clears the write-failure states once writes work again, with the line that says so. */
export function clearWriteFailures(why: string): void {
  const { diskFull, ioFailure } = runtime.state;
  if (!diskFull && !ioFailure) return;
  runtime.state.diskFull = null;
  runtime.state.ioFailure = null;
  stopWriteProbe();
  sqliteLog(`[SQLite] Writes commit again (${why}): ${ioFailure ? 'the disk takes writes' : 'the disk has room'}.`);
}

/**
 * Whether the store's folder takes a write: a small file written, flushed and removed beside the
 * database. A full disk that has a few bytes left passes; the next real write then says.
 */
function folderTakesWrites(dbPath: string): boolean {
  const probe = uniqueTempPath(dbPath);
  try {
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // A leftover is removed at the next open.
    }
  }
}

/** While a write failure is set, the probe tries the folder and clears the state once it takes writes. */
export function startWriteProbe(): void {
  if (runtime.writeProbeTimer || runtime.closing) return;
  const timer = setInterval(() => {
    void probeWrites().catch((error) => sqliteLog('[SQLite] The write check failed.', error));
  }, WRITE_PROBE_INTERVAL_MS);
  timer.unref();
  runtime.writeProbeTimer = timer;
}

/**
 * The write check: while a write failure is set, tries the folder and, once it takes writes, takes
 * the live handle again from the file (it may keep the failure it met) and clears the state. Resolves
 * with whether the state is clear.
 */
export async function probeWrites(): Promise<boolean> {
  const dbPath = runtime.state.dbPath;
  if (!runtime.state.diskFull && !runtime.state.ioFailure) {
    stopWriteProbe();
    return true;
  }
  if (!runtime.state.db || !dbPath || !folderTakesWrites(dbPath)) return false;
  await scheduleWrite(() => {
    if (!runtime.state.ioFailure && !runtime.state.diskFull) return;
    if (runtime.state.ioFailure && runtime.state.fileBacked && !runtime.state.readOnlyReason) reopenLiveHandle();
    clearWriteFailures('the scheduled check wrote to the disk');
  });
  return !runtime.state.diskFull && !runtime.state.ioFailure;
}

export function stopWriteProbe(): void {
  if (runtime.writeProbeTimer) clearInterval(runtime.writeProbeTimer);
  runtime.writeProbeTimer = null;
}

/** Opens the file again as the live handle after the disk failed under it (verified, or left as it is). */
function reopenLiveHandle(): void {
  const dbPath = runtime.state.dbPath;
  if (!dbPath) return;
  const loaded = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false });
  if (loaded.db) adoptLiveDatabase(loaded.db, true);
  else sqliteLog(`[SQLite] Could not open ${dbPath} again after the disk took writes again.`, loaded.error);
}
