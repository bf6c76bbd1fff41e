/**
 * Inspection and extraction of driver package zips. Every package is read from its central directory
 * (names, flags, methods, sizes, file modes) and refused before anything is written when it is too
 * large, too compressed, encrypted, oddly named (control characters, drive prefixes, absolute paths,
 * names that climb out with ".."), holds links or devices, or holds anything but a driver's runtime
 * files at the package root. Accepted entries are inflated on the thread pool into buffers no larger
 * than their declared size, and written through exclusive, no-follow, 0600 creates below a real
 * extraction root, so nothing can land outside it. Extraction awaits every read, inflate and write, so
 * a package near the limits never holds the event loop; inspection reads only the central directory.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { posix } from 'node:path';
import { inflateRaw } from 'node:zlib';
import { isPathInside } from './catalog/directories.js';
import { getStr } from '../utils/text.js';

export const MAX_ZIP_ENTRIES = 100;
export const MAX_ENTRY_UNCOMPRESSED_BYTES = 10 * 1024 * 1024;
export const MAX_TOTAL_UNCOMPRESSED_BYTES = 50 * 1024 * 1024;
export const MAX_COMPRESSION_RATIO = 100;
export const DRIVER_PACKAGE_LOCAL_ALLOWLIST: readonly string[] = Object.freeze(['*.driver.json', 'requirements.txt', '.py/.lua/.js (root only)']);

const SOURCE_EXTENSIONS = new Set(['.py', '.lua', '.js']);
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:/;

export class DriverPackageZipSafetyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverPackageZipSafetyError';
  }
}

/** One central-directory entry of an archive. */
export interface ZipCentralEntry {
  name: string;
  directory: boolean;
  encrypted: boolean;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localHeaderOffset: number;
}

/** An opened archive: its bytes and its central directory. */
export interface OpenedZip {
  data: Uint8Array;
  entries: ZipCentralEntry[];
}

export interface InspectedZipEntry {
  entryName: string;
  normalizedName: string;
  canonicalName: string;
  isDirectory: boolean;
  isManifest: boolean;
  isSource: boolean;
  isRequirements: boolean;
  size: number;
  compressedSize: number;
}

export interface ZipInspection {
  entries: InspectedZipEntry[];
  manifestEntries: InspectedZipEntry[];
  sourceEntries: InspectedZipEntry[];
  requirementsEntries: InspectedZipEntry[];
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** A size or offset of all ones points to a Zip64 record, which this reader does not follow. */
const ZIP64_MARK = 0xffffffff;
const zip64 = (label: string) => new DriverPackageZipSafetyError(`${label} uses an unsupported Zip64 layout.`);

/** The name the refusals give an archive of the driver package rules. */
export const DRIVER_PACKAGE_ZIP_LABEL = 'Driver package ZIP';

/**
 * The limits and the entry rules of one kind of package archive; refusals begin with its `label`.
 * `refuseEntry` answers why a file entry does not belong in the package, `refuseAnyEntry` why an entry
 * of either kind (file or directory) does not; each '' when it does.
 */
export interface ZipPackageRules {
  label: string;
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
  refuseEntry?: (name: string) => string;
  refuseAnyEntry?: (name: string) => string;
}

/** Reads the central directory of a zip held in memory; a damaged or Zip64 archive is refused. */
export function openZip(data: Uint8Array, label: string = DRIVER_PACKAGE_ZIP_LABEL): OpenedZip {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const broken = () => new DriverPackageZipSafetyError(`${label} is damaged or not a ZIP archive.`);
  let eocd = -1;
  // The end record sits in the last 22 bytes plus at most a 65535-byte comment.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at -= 1) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw broken();
  const count = view.getUint16(eocd + 10, true);
  const size = view.getUint32(eocd + 12, true);
  const offset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || offset === ZIP64_MARK || size === ZIP64_MARK) throw zip64(label);
  if (offset + size > eocd) throw broken();
  const entries: ZipCentralEntry[] = [];
  let at = offset;
  const decoder = new TextDecoder('utf-8');
  const latin = new TextDecoder('latin1');
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > data.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw broken();
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const uncompressed = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const externalAttributes = view.getUint32(at + 38, true);
    const localHeaderOffset = view.getUint32(at + 42, true);
    if (compressedSize === ZIP64_MARK || uncompressed === ZIP64_MARK || localHeaderOffset === ZIP64_MARK) throw zip64(label);
    if (at + 46 + nameLength > data.length) throw broken();
    const rawName = data.subarray(at + 46, at + 46 + nameLength);
    // Bit 11 marks a UTF-8 name; older tools wrote code page names, read here byte for byte.
    const name = flags & 0x800 ? decoder.decode(rawName) : latin.decode(rawName);
    entries.push({
      name,
      directory: name.endsWith('/') || name.endsWith('\\'),
      encrypted: (flags & 1) === 1,
      flags,
      method,
      compressedSize,
      size: uncompressed,
      externalAttributes,
      localHeaderOffset,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { data, entries };
}

/** The normalised relative name of an entry, or a refusal. */
export function normalizeZipEntryName(raw: unknown, label: string = DRIVER_PACKAGE_ZIP_LABEL): string {
  const stored = typeof raw === 'string' ? raw : getStr(raw);
  const name = stored.replace(/\\/g, '/').normalize('NFC');
  if (!name) throw new DriverPackageZipSafetyError(`${label} contains an empty entry name.`);
  if (CONTROL.test(name)) throw new DriverPackageZipSafetyError(`${label} entry ${stored} contains a control character.`);
  if (DRIVE.test(name)) throw new DriverPackageZipSafetyError(`${label} entry ${stored} uses a drive prefix.`);
  if (name.startsWith('/')) throw new DriverPackageZipSafetyError(`${label} entry ${stored} must be relative.`);
  const trimmed = name.replace(/^\.\/+/, '');
  const normalized = trimmed === '' ? '.' : posix.normalize(trimmed);
  // A name that normalises to ".." alone names the parent of the package root: refused as an escape too.
  if (normalized === '.' || normalized === './' || normalized === '..' || normalized.startsWith('../') || normalized.includes('/../') || normalized.startsWith('/')) {
    throw new DriverPackageZipSafetyError(`${label} entry ${stored} escapes the package root.`);
  }
  return normalized;
}

const isMetadataName = (name: string): boolean =>
  name.split('/').some((segment) => segment === '__MACOSX' || segment === '.DS_Store' || segment.startsWith('._'));

const extensionOf = (name: string): string => {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
};

/** A root manifest, a root requirements.txt or a root driver script. */
export function hasAllowedRuntimeEntry(name: string): boolean {
  if (name.includes('/')) return false;
  return name.endsWith('.driver.json') || name.toLowerCase() === 'requirements.txt' || SOURCE_EXTENSIONS.has(extensionOf(name));
}

function isDocumentationOrTest(name: string): boolean {
  const lower = name.toLowerCase();
  const base = lower.replace(/\/$/, '').slice(lower.replace(/\/$/, '').lastIndexOf('/') + 1);
  return lower.endsWith('.md') || base === 'readme' || base === 'test' || base.startsWith('readme.') || base.startsWith('test.') || lower.includes('/test/');
}

const sizeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

const DRIVER_PACKAGE_RULES: ZipPackageRules = Object.freeze({
  label: DRIVER_PACKAGE_ZIP_LABEL,
  maxEntries: MAX_ZIP_ENTRIES,
  maxEntryBytes: MAX_ENTRY_UNCOMPRESSED_BYTES,
  maxTotalBytes: MAX_TOTAL_UNCOMPRESSED_BYTES,
  // The allowlist judges files only: directories may stand at any depth.
  refuseEntry: (name: string) => (hasAllowedRuntimeEntry(name) ? '' : `${DRIVER_PACKAGE_ZIP_LABEL} entry ${name} is not declared by the runtime allowlist.`),
  // Documentation and tests are refused as files and as directories ("test/", "lib/test/", "readme/").
  refuseAnyEntry: (name: string) => (isDocumentationOrTest(name) ? `${DRIVER_PACKAGE_ZIP_LABEL} entry ${name} is not permitted in the runtime package.` : ''),
});

/** Checks every entry of the archive against the rules (names, flags, modes, sizes, ratio); writes nothing. */
export function inspectZipEntries(zip: Pick<OpenedZip, 'entries'>, rules: ZipPackageRules): InspectedZipEntry[] {
  const { label } = rules;
  const list = zip.entries;
  if (list.length === 0) throw new DriverPackageZipSafetyError(`${label} is empty.`);
  if (list.length > rules.maxEntries) throw new DriverPackageZipSafetyError(`${label} exceeds the maximum entry count.`);
  const seen = new Set<string>();
  const entries: InspectedZipEntry[] = [];
  let total = 0;
  for (const entry of list) {
    const normalizedName = normalizeZipEntryName(entry.name, label);
    if (isMetadataName(normalizedName)) continue;
    const canonicalName = normalizedName.normalize('NFC').toLowerCase();
    const name = normalizedName;
    if (seen.has(canonicalName)) throw new DriverPackageZipSafetyError(`${label} contains a duplicate normalized entry: ${name}.`);
    seen.add(canonicalName);
    if (entry.encrypted || (entry.flags & 1) === 1) throw new DriverPackageZipSafetyError(`${label} entry ${name} is encrypted.`);
    if (entry.method !== 0 && entry.method !== 8) throw new DriverPackageZipSafetyError(`${label} entry ${name} uses an unsupported compression method.`);
    const isDirectory = entry.directory || normalizedName.endsWith('/');
    const mode = typeof entry.externalAttributes === 'number' ? (entry.externalAttributes >>> 16) & 0xffff : 0;
    const type = mode & 0o170000;
    if (isDirectory ? type !== 0o040000 && type !== 0 : type !== 0o100000 && type !== 0) {
      throw new DriverPackageZipSafetyError(`${label} entry ${name} uses an unsupported file mode.`);
    }
    const refusal = (isDirectory ? '' : rules.refuseEntry?.(name) ?? '') || (rules.refuseAnyEntry?.(name) ?? '');
    if (refusal) throw new DriverPackageZipSafetyError(refusal);
    const size = sizeOf(entry.size);
    const compressedSize = sizeOf(entry.compressedSize);
    if (size > rules.maxEntryBytes) throw new DriverPackageZipSafetyError(`${label} entry ${name} exceeds the maximum uncompressed size.`);
    total += size;
    if (total > rules.maxTotalBytes) throw new DriverPackageZipSafetyError(`${label} exceeds the maximum uncompressed size.`);
    if (size > 0 && compressedSize === 0) throw new DriverPackageZipSafetyError(`${label} entry ${name} reports zero compressed bytes for non-zero data.`);
    if (compressedSize > 0 && size / compressedSize > MAX_COMPRESSION_RATIO) throw new DriverPackageZipSafetyError(`${label} entry ${name} exceeds the maximum compression ratio.`);
    entries.push({
      entryName: entry.name,
      normalizedName,
      canonicalName,
      isDirectory,
      isManifest: !isDirectory && normalizedName.endsWith('.driver.json'),
      isSource: !isDirectory && SOURCE_EXTENSIONS.has(extensionOf(normalizedName)),
      isRequirements: !isDirectory && normalizedName === 'requirements.txt',
      size,
      compressedSize,
    });
  }
  return entries;
}

/** Checks every entry of a driver package; writes nothing. */
export function inspectDriverPackageZip(zip: Pick<OpenedZip, 'entries'>): ZipInspection {
  const label = DRIVER_PACKAGE_ZIP_LABEL;
  const entries = inspectZipEntries(zip, DRIVER_PACKAGE_RULES);
  const manifestEntries = entries.filter((entry) => entry.isManifest);
  const sourceEntries = entries.filter((entry) => entry.isSource);
  const requirementsEntries = entries.filter((entry) => entry.isRequirements);
  if (manifestEntries.length !== 1) throw new DriverPackageZipSafetyError(`${label} must contain exactly one root *.driver.json manifest.`);
  if (sourceEntries.length > 1) throw new DriverPackageZipSafetyError(`${label} must contain at most one root source file.`);
  if (requirementsEntries.length > 1) throw new DriverPackageZipSafetyError(`${label} must contain at most one root requirements.txt file.`);
  return { entries, manifestEntries, sourceEntries, requirementsEntries };
}

const inflateBounded = (raw: Uint8Array, limit: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // Large output slices keep the round trips between the thread pool and the loop few.
    const chunkSize = Math.min(Math.max(limit, 64 * 1024), 4 * 1024 * 1024);
    inflateRaw(raw, { maxOutputLength: limit, chunkSize }, (error, result) => (error ? reject(error) : resolve(result)));
  });

/** The entry's bytes, inflated into a buffer bounded by its declared size; a stream of any other length is refused. */
async function entryData(zip: OpenedZip, entry: ZipCentralEntry, name: string, label: string): Promise<Uint8Array> {
  const view = new DataView(zip.data.buffer, zip.data.byteOffset, zip.data.byteLength);
  const at = entry.localHeaderOffset;
  const damaged = () => new DriverPackageZipSafetyError(`${label} entry ${name} is damaged.`);
  if (at + 30 > zip.data.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw damaged();
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > zip.data.length) throw damaged();
  const raw = zip.data.subarray(start, end);
  if (entry.method === 0) {
    if (raw.length !== entry.size) throw damaged();
    return raw;
  }
  // One byte more than declared: a stream that runs past its declared size shows itself instead of
  // being cut silently, and the output never grows beyond the checked size.
  let inflated: Uint8Array;
  try {
    inflated = await inflateBounded(raw, entry.size + 1);
  } catch {
    throw damaged();
  }
  if (inflated.length !== entry.size) throw damaged();
  return inflated;
}

const errorCode = (error: unknown): string => getStr((error as { code?: unknown } | null)?.code);

async function makeDirectorySafely(root: string, directory: string, label: string): Promise<void> {
  const rel = relative(root, directory);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new DriverPackageZipSafetyError(`${label} entry would escape the extraction root: ${directory}.`);
  let current = root;
  for (const segment of rel.split(sep).filter(Boolean)) {
    current = join(current, segment);
    let stat;
    try {
      stat = await lstat(current);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      await mkdir(current);
      continue;
    }
    if (stat.isSymbolicLink()) throw new DriverPackageZipSafetyError(`${label} extraction path ${current} is a symbolic link.`);
    if (!stat.isDirectory()) throw new DriverPackageZipSafetyError(`${label} extraction path ${current} is not a directory.`);
  }
}

const NO_FOLLOW = (constants as Record<string, number>).O_NOFOLLOW ?? 0;

async function writeExclusive(target: string, data: Uint8Array): Promise<void> {
  const file = await open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NO_FOLLOW, 0o600);
  try {
    let written = 0;
    while (written < data.length) written += (await file.write(data, written, data.length - written)).bytesWritten;
  } finally {
    await file.close();
  }
}

/**
 * Inspects the archive (nothing is written when that fails), then writes every accepted entry below
 * `outputDir` in archive order. `outputDir` is new or empty: an existing file at a target makes the
 * exclusive create fail with the file system's own error. A refusal part-way leaves what was written;
 * callers extract into a staging directory of their own and remove it on failure.
 */
export async function extractDriverPackageZipSafely(zip: OpenedZip, outputDir: string): Promise<ZipInspection> {
  const inspection = inspectDriverPackageZip(zip);
  await writeZipEntries(zip, outputDir, inspection.entries, DRIVER_PACKAGE_ZIP_LABEL);
  return inspection;
}

/** As `extractDriverPackageZipSafely`, for an archive of other rules (shell packages). */
export async function extractZipSafely(zip: OpenedZip, outputDir: string, rules: ZipPackageRules): Promise<InspectedZipEntry[]> {
  const entries = inspectZipEntries(zip, rules);
  await writeZipEntries(zip, outputDir, entries, rules.label);
  return entries;
}

async function writeZipEntries(zip: OpenedZip, outputDir: string, entries: readonly InspectedZipEntry[], label: string): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  const root = await realpath(outputDir);
  const byName = new Map<string, ZipCentralEntry>();
  for (const entry of zip.entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  for (const item of entries) {
    const target = join(root, item.normalizedName);
    if (item.isDirectory) {
      await makeDirectorySafely(root, target, label);
      continue;
    }
    const rel = relative(root, target);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new DriverPackageZipSafetyError(`${label} entry would escape the extraction root: ${target}.`);
    await makeDirectorySafely(root, join(target, '..'), label);
    const existing = await lstat(target).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (existing?.isSymbolicLink()) throw new DriverPackageZipSafetyError(`${label} extraction target ${target} is a symbolic link.`);
    if (existing && !existing.isFile()) throw new DriverPackageZipSafetyError(`${label} extraction target ${target} is not a regular file.`);
    const source = byName.get(item.entryName) ?? byName.get(item.normalizedName);
    if (!source) throw new DriverPackageZipSafetyError(`${label} entry ${item.normalizedName} disappeared during extraction.`);
    await writeExclusive(target, await entryData(zip, source, item.normalizedName, label));
    const real = await realpath(target);
    if (!isPathInside(real, root)) throw new DriverPackageZipSafetyError(`${label} entry ${item.normalizedName} escaped the extraction root after extraction.`);
  }
}
