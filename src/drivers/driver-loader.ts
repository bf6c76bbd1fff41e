/**
 * Finds the loose driver scripts at the top level of the drivers directory, and resolves a manifest's
 * driver file so that it cannot lead outside the manifest's own directory.
 */
import { realpathSync } from 'node:fs';
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { DriverMetadata } from './driver-process.js';
import { DriverFileOutsideDirectoryError } from './driver-process-errors.js';

/** Extension (lower case) to driver type; other files are not drivers. */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.lua': 'lua',
  '.py': 'python',
  '.js': 'javascript',
});

/** Failures that mean "no drivers here" rather than a fault to raise. */
const EMPTY_RESULT_CODES = new Set(['ENOTDIR', 'EROFS', 'EACCES', 'EPERM']);

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class DriverLoader {
  readonly driversDir: string;

  constructor(driversDir: string) {
    this.driversDir = resolve(driversDir);
  }

  /**
   * The metadata of every driver file in the directory, in the order the listing gives. A missing
   * directory is created; one that is not a directory, read-only or not readable gives an empty list.
   */
  async scan(): Promise<DriverMetadata[]> {
    const entries = await this.list();
    const found: DriverMetadata[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue; // directories, symbolic links, sockets …
      const extension = extname(entry.name);
      const type = TYPES_BY_EXTENSION[extension.toLowerCase()];
      if (!type) continue;
      const name = entry.name.slice(0, entry.name.length - extension.length);
      if (!name) continue;
      const path = join(this.driversDir, entry.name);
      let mtimeMs: number;
      try {
        mtimeMs = (await stat(path)).mtimeMs;
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue; // removed since the listing
        throw err;
      }
      found.push({ id: `${name}.${type}`, name, path, type, mtimeMs });
    }
    return found;
  }

  /** Scans, then awaits `start` for each entry in turn; returns the scanned list. */
  async loadAndStart(start: (meta: DriverMetadata) => Promise<unknown>): Promise<DriverMetadata[]> {
    const list = await this.scan();
    for (const meta of list) await start(meta);
    return list;
  }

  private async list() {
    try {
      return await readdir(this.driversDir, { withFileTypes: true });
    } catch (err) {
      const code = errorCode(err);
      if (code && EMPTY_RESULT_CODES.has(code)) return [];
      if (code !== 'ENOENT') throw err;
    }
    try {
      await mkdir(this.driversDir, { recursive: true });
      return await readdir(this.driversDir, { withFileTypes: true });
    } catch (err) {
      const code = errorCode(err);
      if (code && EMPTY_RESULT_CODES.has(code)) return [];
      throw err;
    }
  }
}

function isInside(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel === '' ? false : !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function checkInside(manifestDir: string, realDir: string, driverFile: string, real: string): string {
  if (!isInside(realDir, real)) throw new DriverFileOutsideDirectoryError(driverFile, manifestDir);
  return real;
}

function candidatePath(manifestDir: string, driverFile: string): string {
  return isAbsolute(driverFile) ? driverFile : resolve(manifestDir, driverFile);
}

/**
 * The real path of `path`: every symbolic link followed. For a path that does not exist (yet), its
 * nearest existing ancestor is resolved and the missing rest appended, so that a link higher up is still
 * followed.
 */
async function realPathOf(path: string): Promise<string> {
  let missing = '';
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing ? join(real, missing) : real;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
      const parent = dirname(current);
      if (parent === current) throw err;
      missing = missing ? join(basename(current), missing) : basename(current);
      current = parent;
    }
  }
}

function realPathOfSync(path: string): string {
  let missing = '';
  let current = path;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing ? join(real, missing) : real;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
      const parent = dirname(current);
      if (parent === current) throw err;
      missing = missing ? join(basename(current), missing) : basename(current);
      current = parent;
    }
  }
}

/**
 * The driver file of a manifest, resolved against the manifest's directory with every symbolic link
 * followed; it must lie inside that directory (an absolute path too), or this throws
 * `DriverFileOutsideDirectoryError`. A file that does not exist is checked the same way (through its
 * nearest existing folder), so that the driver itself reports it missing when it starts.
 */
export async function resolveManifestDriverFile(manifestPath: string, driverFile: string): Promise<string> {
  const manifestDir = dirname(resolve(manifestPath));
  const realDir = await realpath(manifestDir);
  const real = await realPathOf(candidatePath(manifestDir, driverFile));
  return checkInside(manifestDir, realDir, driverFile, real);
}

/** The same check for callers that read manifests synchronously. */
export function resolveManifestDriverFileSync(manifestPath: string, driverFile: string): string {
  const manifestDir = dirname(resolve(manifestPath));
  const realDir = realpathSync.native(manifestDir);
  const real = realPathOfSync(candidatePath(manifestDir, driverFile));
  return checkInside(manifestDir, realDir, driverFile, real);
}
