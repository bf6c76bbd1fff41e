/**
 * Opening and closing the store. At open, leftovers of interrupted writes are removed, the file is
 * verified (or restored), and a missing file stays missing until the first write.
 */
import { closeSync, constants as fsConstants, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { formatStartupDiagnostic, type StartupDiagnostic } from '../../config/startup-diagnostics.js';
import { dirname } from 'node:path';
import { loadSqliteEngine, type SqliteDatabase } from './engine.js';
import { isIntegrityFailure, isSqliteCorruptError, type StoreError, StoreStartRefusedError } from './errors.js';
import { ensurePrivateDirectory, installDatabaseFile, makePrivate, PRIVATE_DIRECTORY_MODE, putDamagedBack, removeDatabaseFiles, removeOrphanedTempFiles, setDamagedAside } from './files.js';
import { type CandidateInfo, closeQuietly, createNewDatabase, ForeignFileError, loadDatabaseSummaryFromFile, openVerifiedCopy, tryLoadDatabaseFromFile } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { incidentReportPath, keptDamagedCopyPath, recoverySnapshotPath, resolveDbPath, sideFilePaths, storeLockPath, uniqueTempPath } from './paths.js';
import { acquireStoreLock, markStoreWritten, refuseFolderHeld, releaseStoreLock, storeWasWritten } from './store-lock.js';
import { acquireFolderLock, releaseFolderLock } from './folder-lock.js';
import { holdStoreFolder, releaseStoreFolder } from './folder-watch.js';
import { countLostRecords, loadStoredRecoveries, recordSnapshotRecovery, snapshotTakenAt } from './recovery-report.js';
import { recoverFromIntegrityFailure } from './recovery.js';
import { mendMisshapenRecords } from './record-repair.js';
import { dropCheckedRows } from './record-shapes.js';
import { refreshRecoverySnapshotIfDue, startSnapshotTimer, stopSnapshotTimer } from './scheduled-check.js';
import { adoptLiveDatabase, closeLiveQuietly, countsOf, freshState, notifyReplaced, runtime, safeInTransaction, scheduleWrite, userVersion } from './store-state.js';
import { type DatabaseSummary, emptySummary, hasProtectedData, isDangerousCollapse } from './summary.js';
import { WriteQueue } from './write-queue.js';
import { commitOpenTransaction, rollbackQuietly } from './writes.js';

/** The open that has not settled yet (it waits for the folder lock first), as a promise that never rejects. */
let unsettledOpen: Promise<void> | null = null;

/** Opens the store; concurrent callers share one open, and a failed open is shared until `closeSqlite`. */
export async function initSqlite(): Promise<void> {
  if (runtime.closing) await runtime.closing;
  if (runtime.state.db) return;
  if (!runtime.opening) {
    const opening = openStore();
    runtime.opening = opening;
    const settled: Promise<void> = opening.then(
      () => undefined,
      () => undefined,
    );
    unsettledOpen = settled;
    void settled.then(() => {
      if (unsettledOpen === settled) unsettledOpen = null;
    });
  }
  return runtime.opening;
}

/**
 * While an open is under way and has no live database yet, a promise that settles (never rejecting)
 * when it ends, opened or refused; null otherwise. The open waits for the folder lock before it reads
 * the file, so a read or write asked for in that time waits for it rather than finding no store.
 */
export function storeOpenUnderway(): Promise<void> | null {
  return runtime.state.db ? null : unsettledOpen;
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
 * Installs the candidate over the database file. A collapsed file that exists is set aside under its
 * own name (renamed, so it stays as it was found), so the documents it still holds (written after the
 * snapshot) are not lost; when that fails nothing is installed. It is set aside only once the copy is
 * written and flushed beside it, so a start killed meanwhile leaves it in its place for the next one.
 */
function restoreFromCandidate(candidate: CandidateInfo, dbPath: string): { db: SqliteDatabase; keptCopy: string | null; takenAt: number | null } {
  const keptCopy = existsSync(dbPath) ? keptDamagedCopyPath(dbPath) : null;
  const takenAt = snapshotTakenAt(candidate.path);
  let setAside = false;
  try {
    installDatabaseFile(
      candidate.path,
      dbPath,
      keptCopy
        ? () => {
            setDamagedAside(dbPath, keptCopy);
            setAside = true;
          }
        : undefined,
    );
    const db = openVerifiedCopy(dbPath);
    sqliteLog(
      `[SQLite] Auto-restored collapsed database from ${candidate.path}. documents=${candidate.summary.documentCount}, collections=${candidate.summary.collectionCount}`,
    );
    return { db, keptCopy, takenAt };
  } catch (error) {
    if (keptCopy && setAside) {
      removeDatabaseFiles(dbPath);
      putDamagedBack(keptCopy, dbPath);
    }
    throw error;
  }
}

/** Takes a restored candidate as the live database and records what the restore lost. */
function adoptRestored(restored: ReturnType<typeof restoreFromCandidate>, reason: 'collapsed' | 'missing'): void {
  adoptLiveDatabase(restored.db, true, false);
  recordSnapshotRecovery(reason, restored.takenAt, restored.keptCopy, reason === 'missing' ? null : countLostRecords(restored.keptCopy, restored.db));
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

/** The database file, its side files, the recovery snapshot, the reports and the lock. */
function storeFilePaths(dbPath: string): string[] {
  return [dbPath, ...Object.values(sideFilePaths(dbPath)), recoverySnapshotPath(dbPath), incidentReportPath(dbPath), storeLockPath(dbPath)];
}

const ACCESS_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException)?.code ?? '');

/** The uid that owns the path, or null when it cannot be read. */
function ownerOf(path: string): number | null {
  try {
    return statSync(path).uid;
  } catch {
    return null;
  }
}

const hubUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * What keeps the hub from the store's files, tried for real, since SQLite does not say why it could
 * not open or write: a file made in the folder (a read-only file system, a folder the user may not
 * write, a full disk), then each of the store's files opened for reading and writing as the hub's
 * user. Null when both work.
 */
function accessProblem(dbPath: string): { code: string; file: string } | null {
  const folder = dirname(dbPath);
  const probe = uniqueTempPath(dbPath);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
  } catch (error) {
    return { code: codeOf(error) || 'EACCES', file: folder };
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // A leftover is removed at the next open.
    }
  }
  for (const path of storeFilePaths(dbPath)) {
    try {
      closeSync(openSync(path, fsConstants.O_RDWR));
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'EISDIR') continue;
      return { code: code || 'EACCES', file: path };
    }
  }
  return null;
}

/**
 * Turns a failure to prepare or open the store into the one start-up line that says what to do:
 * a read-only file system, a file or folder of another user (chown) or one the hub's user may not
 * change (chmod), or a full disk. Another failure is given back as it is.
 */
function folderRefusal(error: unknown, dbPath: string): unknown {
  const folder = dirname(dbPath);
  let code = codeOf(error);
  let file = typeof (error as NodeJS.ErrnoException)?.path === 'string' ? String((error as NodeJS.ErrnoException).path) : folder;
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH|IOERR)/.test(code) || code === 'EACCES' || code === 'EPERM') {
    const problem = accessProblem(dbPath);
    if (problem) ({ code, file } = problem);
    else if (code.startsWith('SQLITE_')) return error;
  }
  if (code === 'ENOSPC' || code.startsWith('SQLITE_FULL')) {
    return new StoreStartRefusedError(
      'STORE_DISK_FULL',
      `The document store ${dbPath} cannot be opened: the disk that holds ${folder} is full. Free space on it, then start the hub again; nothing in the store was changed.`,
      { database: dbPath, code },
      { cause: error },
    );
  }
  if (!ACCESS_CODES.has(code)) return error;
  const owner = ownerOf(file);
  const uid = hubUid();
  const fix =
    code === 'EROFS'
      ? `${folder} is on a read-only file system: mount it writable, or set VEXO_RUNTIME_STORAGE_DIR to a writable folder`
      : owner !== null && uid !== null && owner !== uid
        ? `${file} belongs to another user (uid ${owner}) and the hub's user (uid ${uid}) may not open it (${code}): give it back to the user the hub runs as (chown ${uid} ${file}), or set VEXO_RUNTIME_STORAGE_DIR to a folder of its own`
        : `the hub's user owns ${file} but may not change it (${code}): give that user write access to it (chmod u+rw), or set VEXO_RUNTIME_STORAGE_DIR to a folder of its own`;
  return new StoreStartRefusedError('STORE_FOLDER_UNWRITABLE', `The document store ${dbPath} cannot be opened for writing: ${fix}.`, { database: dbPath, code }, { cause: error });
}

/** Takes the lock and makes the folder private; any refusal is one diagnostic line. */
function prepareFolder(dbPath: string): void {
  try {
    mkdirSync(dirname(dbPath), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    // The folder's own lock is held already (lockStoreFolder): the folder is put back to the hub's
    // mode first, so that a folder of its own it may not write (0500) does not stop the lock file.
    ensurePrivateDirectory(dirname(dbPath));
    acquireStoreLock(dbPath);
    for (const path of storeFilePaths(dbPath)) makePrivate(path);
  } catch (error) {
    throw folderRefusal(error, dbPath);
  }
}

/** Whether the file exists and holds no byte. */
function isEmptyFile(path: string): boolean {
  try {
    return statSync(path).size === 0;
  } catch {
    return false;
  }
}

/**
 * The database is missing or empty where a hub has written one before: damage, never a new hub.
 * With a sound snapshot holding protected data it is restored; without one the store refuses to open.
 */
function refuseLostStore(dbPath: string, what: 'missing' | 'empty'): never {
  const message =
    `The document store ${dbPath} is ${what}, but a hub has stored its records here before and no sound recovery snapshot is left. ` +
    'Restore the database file from a backup (with its -wal file), or move the data folder aside to start a new hub.';
  sqliteLog(`[SQLite] ${message}`);
  throw new StoreStartRefusedError(what === 'missing' ? 'STORE_MISSING' : 'STORE_EMPTY', message, { database: dbPath });
}

/**
 * The database file is a sound SQLite file of another program: nothing is written into it, and the
 * start ends with the one line that says what it is and what to do.
 */
function refuseForeignFile(dbPath: string, shape: string, ranBefore: boolean): never {
  const fix = ranBefore
    ? 'A hub stored its records here before and no sound recovery snapshot is left: put the hub\'s own database file back from a backup (with its -wal file), or move this file aside to start a new hub.'
    : 'Move it aside, or set VEXO_RUNTIME_STORAGE_DIR to a folder of the hub\'s own, then start the hub again.';
  const message = `The document store ${dbPath} is not a database of this hub: ${shape}. Nothing in it was changed. ${fix}`;
  sqliteLog(`[SQLite] ${message}`);
  throw new StoreStartRefusedError('STORE_FOREIGN_FILE', message, { database: dbPath });
}

/**
 * Takes the lock on the store's folder before anything else touches it (the folder is made first):
 * another hub holding it ends the start with the one line that names it, whatever became of the
 * lock file.
 */
async function lockStoreFolder(dbPath: string): Promise<void> {
  try {
    mkdirSync(dirname(dbPath), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    throw reportRefusal(folderRefusal(error, dbPath));
  }
  if ((await acquireFolderLock(dirname(dbPath))) !== 'busy') return;
  try {
    refuseFolderHeld(dbPath);
  } catch (error) {
    throw reportRefusal(error);
  }
}

/** Prints a refusal's start-up line (once, here) and gives it back to be thrown. */
function reportRefusal(error: unknown): unknown {
  const diagnostic = (error as { diagnostic?: StartupDiagnostic }).diagnostic;
  if (diagnostic) process.stderr.write(`${formatStartupDiagnostic(diagnostic)}\n`);
  return error;
}

async function openStore(): Promise<void> {
  loadSqliteEngine();
  await lockStoreFolder(resolveDbPath());
  const dbPath = resolveDbPath();
  runtime.state = freshState();
  runtime.storeEpoch += 1;
  try {
    prepareFolder(dbPath);
    removeOrphanedTempFiles(dbPath);
    runtime.state.dbPath = dbPath;
    runtime.state.recoveries = loadStoredRecoveries(dbPath);
    const candidates = candidatePaths(dbPath)
      .map((path) => loadDatabaseSummaryFromFile(path))
      .filter((info): info is CandidateInfo => info !== null);
    const snapshot = candidates.find((c) => c.path === recoverySnapshotPath(dbPath)) ?? null;
    runtime.state.snapshotGeneration = snapshot ? snapshot.generation : null;
    runtime.state.lastSnapshotAt = snapshot ? snapshot.modifiedAt : Number.NEGATIVE_INFINITY;
    const ranBefore = storeWasWritten() || snapshot !== null;

    if (existsSync(dbPath) && isEmptyFile(dbPath) && ranBefore) {
      // An emptied file is damage: restored from the snapshot (the empty file kept) or refused.
      const candidate = findRecoveryCandidate(emptySummary(), -1, candidates);
      if (!candidate) refuseLostStore(dbPath, 'empty');
      sqliteLog(`[SQLite] ${dbPath} is empty, though this store held records; restoring it from ${candidate.path}.`);
      const restored = restoreFromCandidate(candidate, dbPath);
      adoptLiveDatabase(restored.db, true, false);
      recordSnapshotRecovery('empty', restored.takenAt, restored.keptCopy, null);
    } else if (existsSync(dbPath) && !isEmptyFile(dbPath)) {
      // Judged on a read-only handle first: a file of another program, or one without a table where a
      // hub stored its records, is never written into (its kept copy is the file as found).
      const attempt = tryLoadDatabaseFromFile(dbPath, { writable: true, requireTable: false, allowEmptySchema: !ranBefore });
      if (attempt.db) {
        adoptFileOrRestoreCollapsed(attempt.db, dbPath, candidates);
      } else if (isSqliteCorruptError(attempt.error) || isIntegrityFailure(attempt.error)) {
        recoverFromIntegrityFailure(errorText(attempt.error), attempt, 'open');
      } else if (attempt.error instanceof ForeignFileError || (attempt.error as StoreError).code === 'STORE_EMPTY_SCHEMA') {
        const candidate = findRecoveryCandidate(emptySummary(), -1, candidates);
        if (!candidate) {
          if (attempt.error instanceof ForeignFileError) refuseForeignFile(dbPath, attempt.error.shape, ranBefore);
          refuseLostStore(dbPath, 'empty');
        }
        sqliteLog(`${attempt.error.message} Restoring it from ${candidate.path}; the file as found is kept.`);
        const restored = restoreFromCandidate(candidate, dbPath);
        adoptLiveDatabase(restored.db, true, false);
        recordSnapshotRecovery(attempt.error instanceof ForeignFileError ? 'damaged' : 'empty', restored.takenAt, restored.keptCopy, null);
      } else {
        throw folderRefusal(attempt.error, dbPath);
      }
    } else {
      // No file (or an empty one left before the first commit): a missing database beside a sound
      // snapshot with protected data is the worst collapse; one where a hub wrote before is damage.
      const candidate = findRecoveryCandidate(emptySummary(), -1, candidates);
      if (candidate) adoptRestored(restoreFromCandidate(candidate, dbPath), 'missing');
      else if (storeWasWritten()) refuseLostStore(dbPath, 'missing');
      else adoptLiveDatabase(createNewDatabase(), false, false);
    }
    holdStoreFolder(dbPath);
    if (runtime.state.fileBacked) {
      markStoreWritten();
      runtime.state.lastCheckAt = Date.now();
      // The snapshot is refreshed only from records that all keep their shape: a misshapen one is put
      // back from the snapshot as it is first, and with no sound copy there the old snapshot stays.
      if (!runtime.state.readOnlyReason && mendMisshapenRecords({ keep: true })) refreshRecoverySnapshotIfDue(runtime.state.lastCheckAt);
    }
    startSnapshotTimer();
  } catch (error) {
    closeLiveQuietly();
    releaseStoreFolder();
    releaseStoreLock();
    releaseFolderLock();
    throw reportRefusal(error);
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
      dropCheckedRows();
      releaseStoreFolder();
      releaseStoreLock();
      releaseFolderLock();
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
