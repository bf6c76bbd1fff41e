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
import { runtime } from './store-state.js';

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
 * removed or replaced), the store turns read-only saying so. Cheap (one `stat`): checked before each
 * write and on the scheduled check.
 */
export function storeFolderStillThere(): boolean {
  const { dbPath, folderIdentity } = runtime.state;
  if (!dbPath || !folderIdentity) return true;
  const folder = dirname(dbPath);
  let now: { dev: number; ino: number } | null = null;
  try {
    const stat = statSync(folder);
    now = { dev: stat.dev, ino: stat.ino };
  } catch {
    now = null;
  }
  if (now && now.dev === folderIdentity.dev && now.ino === folderIdentity.ino) return true;
  refuseWrites(
    `[SQLite] Document store is read-only: its data folder ${folder} was ${now ? 'replaced by another folder' : 'moved or removed'} while the hub ran; ` +
      'nothing more is written into the folder it opened. Put the folder back, then restart the hub.',
  );
  return false;
}

/** Stops watching (the store closes). */
export function releaseStoreFolder(): void {
  watchFolderLock(null);
}
