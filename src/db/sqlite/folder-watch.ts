/**
 * The store's hold on its data folder while it runs: the folder it opened must stay at its path (a
 * folder moved or replaced under the hub would take its writes where no later start looks, while a
 * second hub starts on the new one), and the folder's lock must stay held. Either lost turns the store
 * read-only with the reason, said once.
 */
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { releaseFolderLock, watchFolderLock, type FolderLockOutcome } from './folder-lock.js';
import { sqliteLog } from './log-line.js';
import { fileIdentityOf, runtime } from './store-state.js';

/** Turns the open store read-only for a reason of its folder (the first reason holds). */
function refuseWrites(reason: string): void {
  if (runtime.state.readOnlyReason) return;
  runtime.state.readOnlyReason = reason;
  sqliteLog(reason);
}

/** Remembers the folder the store opened in, and watches its lock. */
export function holdStoreFolder(dbPath: string): void {
  try {
    const stat = statSync(dirname(dbPath));
    runtime.state.folderIdentity = { dev: stat.dev, ino: stat.ino };
  } catch {
    runtime.state.folderIdentity = null;
  }
  const epoch = runtime.storeEpoch;
  watchFolderLock((folder: string, outcome: FolderLockOutcome, why: string | null) => {
    if (epoch !== runtime.storeEpoch || !runtime.state.db) {
      // The store closed while the lock was taken again: it is not kept.
      if (outcome === 'held') releaseFolderLock();
      return;
    }
    if (outcome === 'held') {
      sqliteLog(`[SQLite] The lock on the data folder ${folder} was let go when the process holding it ended; it is held again.`);
      return;
    }
    refuseWrites(
      `[SQLite] Document store is read-only: the lock on its data folder ${folder} was lost when the process holding it ended, and it cannot be taken again (${why ?? outcome}); ` +
        'another hub may be starting on this store. Stop every other hub on this runtime root, then restart this one.',
    );
  });
}

/**
 * Whether the data folder at the store's path is still the one it opened; when it is not (moved,
 * removed or replaced), or the database file at its path is no longer the one open, the store turns
 * read-only saying so. Cheap (two `stat`s): checked before each
 * write and on the scheduled check.
 */
export function storeFolderStillThere(): boolean {
  const { dbPath, folderIdentity, fileIdentity } = runtime.state;
  if (!dbPath || !folderIdentity) return true;
  const folder = dirname(dbPath);
  let now: { dev: number; ino: number } | null = null;
  try {
    const stat = statSync(folder);
    now = { dev: stat.dev, ino: stat.ino };
  } catch {
    now = null;
  }
  if (!now || now.dev !== folderIdentity.dev || now.ino !== folderIdentity.ino) {
    refuseWrites(
      `[SQLite] Document store is read-only: its data folder ${folder} was ${now ? 'replaced by another folder' : 'moved or removed'} while the hub ran; ` +
        'nothing more is written into the folder it opened. Put the folder back, then restart the hub.',
    );
    return false;
  }
  // The file the hub has open must still be the one at the path: writes into one replaced or removed
  // would be answered as saved and be lost to every later start.
  const file = fileIdentity ? fileIdentityOf(dbPath) : null;
  if (fileIdentity && (!file || file.dev !== fileIdentity.dev || file.ino !== fileIdentity.ino)) {
    refuseWrites(
      `[SQLite] Document store is read-only: its database file ${dbPath} was ${file ? 'replaced by another file' : 'moved or removed'} while the hub ran; ` +
        'nothing more is written into the file it opened. Restart the hub to open the file now there (or put the one it opened back first).',
    );
    return false;
  }
  return true;
}

/** Stops watching (the store closes). */
export function releaseStoreFolder(): void {
  watchFolderLock(null);
}
