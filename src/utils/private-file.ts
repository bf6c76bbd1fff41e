/**
 * Whole-file replacement for the hub's small state files (package activation records, registries,
 * active pointers): the content goes into a temporary file beside the target, created readable by the
 * hub's user alone, is flushed to the disk and then renamed over the target, and the directory is
 * flushed. A crash at any moment leaves either the old file or the new one, never an empty or half
 * written one, and a failed write leaves no temporary file behind.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_STATE_FILE_MODE = 0o600;

/** The temporary name beside a file: its name, ".tmp-", the process id, "-" and the time in milliseconds. */
export function privateTempPath(path: string, now: number = Date.now()): string {
  return join(dirname(path), `${basename(path)}.tmp-${process.pid}-${now}`);
}

function flushDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms cannot open a directory for fsync; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Replaces the file (parents created) with the content, atomically, at mode 0600. */
export function writePrivateFileAtomic(path: string, content: string | Uint8Array): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  let temp = privateTempPath(path);
  let fd: number;
  try {
    fd = openSync(temp, 'wx', PRIVATE_STATE_FILE_MODE);
  } catch (error) {
    // A leftover of a crashed write within the same millisecond and process id: take a fresh name.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    temp = `${temp}-${Math.random().toString(36).slice(2, 10)}`;
    fd = openSync(temp, 'wx', PRIVATE_STATE_FILE_MODE);
  }
  try {
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  flushDirectory(dir);
}

/** Two-space JSON with a final line feed, written as `writePrivateFileAtomic` writes. */
export function writePrivateJsonAtomic(path: string, value: unknown, finalLineFeed = true): void {
  writePrivateFileAtomic(path, `${JSON.stringify(value, null, 2)}${finalLineFeed ? '\n' : ''}`);
}
