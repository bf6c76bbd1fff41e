/** File operations of the store: flushed copies, atomic renames and the clean-up of leftovers. */
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { sqliteLog } from './log-line.js';
import { orphanedTempPrefixes, sideFilePaths, uniqueTempPath } from './paths.js';

/**
 * The store's files hold every record of the hub, secrets sealed or not, so they are readable by the
 * hub's own user alone: files 0600 in a folder 0700. SQLite gives its WAL and shared-memory files the
 * mode of the database file, so a private database keeps its side files private too.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Creates the folder (with its parents) and makes it private, also when it existed before. */
export function ensurePrivateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  chmodSync(path, PRIVATE_DIRECTORY_MODE);
}

/** Makes an existing file private; nothing when it does not exist. */
export function makePrivate(path: string): void {
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Creates the file empty with the private mode unless it exists (then it is made private), so that
 * SQLite, which creates a new database file readable by all, finds it already there.
 */
export function preparePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Flushes a file's data to the disk. */
export function fsyncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a directory, so that a rename inside it survives a power cut. Not every platform allows it. */
export function fsyncDirectory(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // Directories cannot be opened for fsync on some platforms; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing to do: a leftover is removed at the next open.
  }
}

/**
 * Puts a file written by `write(tempPath)` in the place of `destination`: write to a temporary name,
 * flush, rename, flush the directory. Whatever happens, the temporary file does not stay behind.
 */
export function atomicWriteWith(destination: string, write: (tempPath: string) => void, beforeRename?: () => void): void {
  const temp = uniqueTempPath(destination);
  try {
    write(temp);
    // A copied file takes its source's mode, one made by SQLite the default: the result is private.
    chmodSync(temp, PRIVATE_FILE_MODE);
    fsyncFile(temp);
    beforeRename?.();
    renameSync(temp, destination);
    fsyncDirectory(dirname(destination));
  } finally {
    if (existsSync(temp)) removeQuietly(temp);
  }
}

export function atomicCopyFile(source: string, destination: string): void {
  atomicWriteWith(destination, (temp) => copyFileSync(source, temp));
}

/**
 * Replaces a database file with a copy of `source`. The WAL and shared-memory files of the old
 * database are removed first: SQLite would otherwise replay the old log onto the new file.
 */
export function installDatabaseFile(source: string, dbPath: string): void {
  const side = sideFilePaths(dbPath);
  atomicWriteWith(
    dbPath,
    (temp) => copyFileSync(source, temp),
    () => {
      removeQuietly(side.wal);
      removeQuietly(side.shm);
      removeQuietly(side.journal);
    },
  );
}

/** Sets a damaged database aside as the failed copy, with its WAL when it has one. */
export function copyToFailedDatabase(dbPath: string, failedPath: string): void {
  atomicCopyFile(dbPath, failedPath);
  const wal = sideFilePaths(dbPath).wal;
  const failedWal = sideFilePaths(failedPath).wal;
  if (existsSync(wal)) atomicCopyFile(wal, failedWal);
  else removeQuietly(failedWal);
  removeQuietly(sideFilePaths(failedPath).shm);
}

/** Deletes leftovers of an interrupted write beside the database file. Any failure ends the clean-up. */
export function removeOrphanedTempFiles(dbPath: string): void {
  try {
    const dir = dirname(dbPath);
    const prefixes = orphanedTempPrefixes(basename(dbPath));
    for (const name of readdirSync(dir)) {
      if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
      const path = join(dir, name);
      sqliteLog(`[SQLite] Removing orphaned temp file from previous session: ${path}`);
      rmSync(path, { force: true });
    }
  } catch {
    // The clean-up is best effort; the open goes on.
  }
}

export function modifiedAtMs(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}
