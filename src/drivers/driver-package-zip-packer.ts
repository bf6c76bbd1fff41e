/**
 * Writes zips in one fixed form, so the same files always give the same bytes: names normalised and
 * checked, entries sorted by en-US collation, one fixed date (1980-01-01 unless told), Unix modes,
 * deflate at level 9, directories as empty entries ending in "/". Data is deflated in fixed slices with
 * a turn of the event loop between them, so a large bundle never holds the loop (and fixed slices keep
 * the output the same from run to run).
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { getStr } from '../utils/text.js';
import { asError } from '../utils/errors.js';

export const FIXED_ZIP_DATE = new Date('1980-01-01T00:00:00.000Z');
const DIRECTORY_MODE = 0o040755;
const FILE_MODE = 0o100644;
const UNIX = 3;
const MSDOS_DIRECTORY = 0x10;
const SLICE_BYTES = 64 * 1024;

export interface PackerEntry {
  name: string;
  data?: Uint8Array | string;
  directory?: boolean;
  mode?: number;
}

export interface PackerOptions {
  created?: Date;
}

/** The archive name of an entry, or a refusal (plain errors, as every packer failure). */
export function normalizePackerEntryName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : getStr(raw);
  const name = text.replace(/\\/g, '/').normalize('NFC');
  if (!name) throw new Error('ZIP entry name must not be empty.');
  if (name.includes('\u0000')) throw new Error(`ZIP entry ${name} contains a NUL byte.`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(`ZIP entry ${name} must be relative.`);
  const relative = name.replace(/^\.\/+/, '');
  if (relative.split('/').some((segment) => segment === '.' || segment === '..')) throw new Error(`ZIP entry ${name} escapes the archive root.`);
  return relative;
}

const collator = new Intl.Collator('en-US');

/**
 * The zip writer stamps each entry with the local wall-clock parts of its date; a date made from the
 * UTC parts gives the same stamp on every machine whatever its time zone.
 */
const wallClock = (date: Date): Date =>
  new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds());

/** The whole archive as one buffer; a name refusal or a writer error rejects. */
export async function packDriverPackageZip(entries: readonly PackerEntry[], options: PackerOptions = {}): Promise<Uint8Array> {
  const named = entries.map((entry) => ({ entry, name: normalizePackerEntryName(entry.name) }));
  named.sort((a, b) => collator.compare(a.name, b.name));
  const mtime = wallClock(options.created ?? FIXED_ZIP_DATE);
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else {
      chunks.push(chunk);
      if (final) finished = true;
    }
  });
  try {
    for (const { entry, name } of named) {
      const directory = entry.directory === true;
      const mode = entry.mode ?? (directory ? DIRECTORY_MODE : FILE_MODE);
      const file = directory ? new ZipPassThrough(name.endsWith('/') ? name : `${name}/`) : new ZipDeflate(name, { level: 9 });
      file.os = UNIX;
      file.attrs = (((mode & 0xffff) << 16) | (directory ? MSDOS_DIRECTORY : 0)) >>> 0;
      file.mtime = mtime;
      zip.add(file);
      const data = directory ? new Uint8Array(0) : typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data ?? new Uint8Array(0);
      for (let at = 0; ; at += SLICE_BYTES) {
        const last = at + SLICE_BYTES >= data.length;
        file.push(data.subarray(at, at + SLICE_BYTES), last);
        if (failure) throw asError(failure);
        if (last) break;
        await nextTurn();
      }
    }
    zip.end();
  } catch (error) {
    zip.terminate();
    throw error instanceof Error ? error : new Error(String(error));
  }
  if (failure) throw asError(failure);
  if (!finished) throw new Error('ZIP writer did not finish the archive.');
  return Buffer.concat(chunks);
}
