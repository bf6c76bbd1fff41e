/** File operations of the store: flushed copies, atomic renames and the clean-up of leftovers. */
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logWarn } from '../../utils/log.js';
import { sqliteLog } from './log-line.js';
import { orphanedTempPrefixes, sideFilePaths, uniqueTempPath } from './paths.js';
import { FAILED_DATABASE_SUFFIX, TEMP_FILE_MARKER } from './settings.js';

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
  setMode(path, PRIVATE_DIRECTORY_MODE, false);
}

/**
 * Sets the mode when it is not already that one. A file someone else made readable is said, not
 * changed in silence; one already private is not touched (a read-only folder then still opens).
 */
function setMode(path: string, mode: number, say = true): void {
  const before = statSync(path).mode & 0o777;
  if (before === mode) return;
  chmodSync(path, mode);
  if (!say) return;
  const octal = (m: number): string => m.toString(8).padStart(4, '0');
  // Bits beyond the owner's are what exposes the records; a file the owner cannot write is only fixed.
  const why = (before & 0o077) !== 0 ? "was readable beyond the hub's user" : "could not be written by the hub's user";
  logWarn(`[DATABASE] - ${path} ${why} (mode ${octal(before)}); set back to ${octal(mode)}: the store's files hold every record of the hub, for its user alone.`);
}

/** Makes an existing file private; nothing when it does not exist. */
export function makePrivate(path: string): void {
  try {
    setMode(path, PRIVATE_FILE_MODE);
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
 * database are removed first: SQLite would otherwise replay the old log onto the new file. With
 * `setAside`, the old database is set aside by it only once the copy is written and flushed, right
 * before the copy takes its place: a process killed while copying leaves the old database where it
 * was (and a temporary file the next open removes), not set aside with nothing in its place.
 */
export function installDatabaseFile(source: string, dbPath: string, setAside?: () => void): void {
  const side = sideFilePaths(dbPath);
  atomicWriteWith(
    dbPath,
    (temp) => copyFileSync(source, temp),
    () => {
      setAside?.();
      removeQuietly(side.wal);
      removeQuietly(side.shm);
      removeQuietly(side.journal);
    },
  );
}

/** The files that make up a database as found: the file, and its log when there is one. */
function damagedParts(dbPath: string, keptPath: string): Array<[string, string]> {
  const parts: Array<[string, string]> = [[dbPath, keptPath]];
  for (const side of ['wal', 'journal'] as const) {
    const from = sideFilePaths(dbPath)[side];
    if (existsSync(from)) parts.push([from, sideFilePaths(keptPath)[side]]);
  }
  return parts;
}

/**
 * Sets a damaged database aside under `keptPath` by renaming it (with its -wal or -journal), so
 * nothing is copied and nothing can be written into it first. Used when no connection has it open
 * for writing. A rename that fails midway is undone; the caller then installs nothing.
 */
export function setDamagedAside(dbPath: string, keptPath: string): void {
  const done: Array<[string, string]> = [];
  try {
    for (const [from, to] of damagedParts(dbPath, keptPath)) {
      renameSync(from, to);
      done.push([from, to]);
    }
    removeQuietly(sideFilePaths(dbPath).shm);
    fsyncDirectory(dirname(dbPath));
  } catch (error) {
    for (const [from, to] of done.reverse()) {
      try {
        renameSync(to, from);
      } catch {
        // Both names are reported by the caller's line; nothing is installed over either.
      }
    }
    throw error;
  }
}

/** Removes a database file and its side files (a half-installed copy before the original goes back). */
export function removeDatabaseFiles(dbPath: string): void {
  const side = sideFilePaths(dbPath);
  for (const path of [dbPath, side.wal, side.shm, side.journal]) rmSync(path, { force: true });
}

/** Puts a database set aside back in its place (the install that was to replace it failed). */
export function putDamagedBack(keptPath: string, dbPath: string): void {
  for (const [from, to] of damagedParts(keptPath, dbPath)) renameSync(from, to);
}

/**
 * Copies a damaged database that a live connection still holds (with its -wal), each part flushed
 * and renamed into place. A copy that cannot be made whole (a full disk) leaves no part behind and
 * throws: the caller then installs nothing over the damaged file.
 */
export function copyDamagedAside(dbPath: string, keptPath: string): void {
  const parts = damagedParts(dbPath, keptPath);
  try {
    for (const [from, to] of parts) atomicCopyFile(from, to);
  } catch (error) {
    for (const [, to] of parts) removeQuietly(to);
    throw error;
  }
}

/** Deletes leftovers of an interrupted write beside the database file. Any failure ends the clean-up. */
export function removeOrphanedTempFiles(dbPath: string): void {
  try {
    const dir = dirname(dbPath);
    const prefixes = orphanedTempPrefixes(basename(dbPath));
    for (const name of readdirSync(dir)) {
      if (!prefixes.some((prefix) => name.startsWith(prefix)) && !isKeptCopyTemp(basename(dbPath), name)) continue;
      const path = join(dir, name);
      sqliteLog(`[SQLite] Removing orphaned temp file from previous session: ${path}`);
      rmSync(path, { force: true });
    }
  } catch {
    // The clean-up is best effort; the open goes on.
  }
}

/** A temporary file of a damaged copy being made under its own name (never the kept copy itself). */
function isKeptCopyTemp(dbFileName: string, name: string): boolean {
  return name.startsWith(`${dbFileName}${FAILED_DATABASE_SUFFIX}-`) && name.includes(TEMP_FILE_MARKER);
}

export function modifiedAtMs(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}
