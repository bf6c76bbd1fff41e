/**
 * The driver packages the driver-builder server generates, kept as artifacts: the package zip and a
 * JSON record beside it in "storage/ai/driver-builder" under the runtime root. Artifacts of one driver
 * key form a series of numbered revisions; a revision whose manifest does not carry a higher version
 * than the latest gets the latest version with its patch raised, written into the zip's manifest too.
 * Nothing is overwritten or deleted.
 *
 * Saves run one at a time, so the revisions of a series stay consecutive. Nothing is kept in memory:
 * every listing, lookup and save reads the folder afresh, so records added or removed on disk are seen
 * at once. A package zip is capped and its entries pass the package zip's name and size rules before
 * anything is written.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import {
  DriverPackageZipSafetyError,
  MAX_COMPRESSION_RATIO,
  MAX_ENTRY_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  MAX_ZIP_ENTRIES,
  normalizeZipEntryName,
  openZip,
} from '../../drivers/driver-package-zip-safety.js';
import { anyText, getStr } from '../../utils/text.js';

/** The largest package a tool answer may carry, as Base64 text (about 10 MiB of zip). */
export const MAX_ZIP_DATA_CHARS = Math.ceil((10 * 1024 * 1024 * 4) / 3);
/**
 * An answer whose code is longer than this comes back from a save with only the first 6000
 * characters, as `codePreview`, in place of `code`.
 */
export const CODE_PREVIEW_CHARS = 6000;

// Under the runtime root rather than the working directory: a packaged hub's working directory can be its read-only application tree.
export const artifactRoot = (): string => join(resolveRuntimeEnvRoot(), 'storage', 'ai', 'driver-builder');

const text = (value: unknown): string => anyText(value);
/**
 * Arrays are refused as well, since `typeof []` is "object" and a JSON list would otherwise pass
 * as a record with no fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Drops every character outside letters, digits, "_" and "-", so dots and slashes cannot reach the
 * file names built from an id: "../a.b" becomes "ab". The result can be empty, and callers treat
 * that as no id.
 */
export const sanitizeArtifactId = (value: unknown): string => text(value).replace(/[^A-Za-z0-9_-]/g, '');
/**
 * Every run of other characters becomes one "_" and the ends are trimmed, so "Acme TV-2" and
 * "acme_tv_2" both give "ACME_TV_2" and share one series. Text with no ASCII letter or digit ends
 * up in the series "DRIVER".
 */
export function normalizeSeriesKey(value: unknown): string {
  const key = (value === undefined || value === null ? 'driver' : getStr(value)).trim().toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return key || 'DRIVER';
}
/**
 * The lower-case counterpart used for ids and download names: the series key "ACME_TV" gives
 * "acme_tv".
 */
export function normalizeFileBase(value: unknown): string {
  const base = (value === undefined || value === null ? 'driver' : getStr(value)).trim().toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
  return base || 'driver';
}
/**
 * Reads only the leading digits, so "3abc" gives 3, while "-2", "0" and text without a leading
 * digit give the fallback.
 */
export function positiveInt(value: unknown, fallback: number): number {
  const match = /^\d+/.exec(text(value));
  const number = match ? Number(match[0]) : 0;
  return number > 0 ? number : fallback;
}
/**
 * Accepts exactly three plain numbers. "1.2" and "1.2.3-beta" give null, which the two functions
 * below handle in different ways.
 */
export function semverParts(value: unknown): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text(value));
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}
/**
 * Compares number by number, so 1.10.0 ranks above 1.9.0. When either side is not a plain
 * three-part version the answer is 0, the same as equal, and saveNow then treats the new version
 * as not higher.
 */
export function compareSemver(a: unknown, b: unknown): number {
  const left = semverParts(a);
  const right = semverParts(b);
  if (!left || !right) return 0;
  for (let index = 0; index < 3; index += 1) if (left[index] !== right[index]) return (left[index] ?? 0) - (right[index] ?? 0);
  return 0;
}
/**
 * "1.4.2" becomes "1.4.3". A value that cannot be parsed counts as 1.0.0 and so gives "1.0.1".
 */
export function bumpPatchVersion(value: unknown): string {
  const [major, minor, patch] = semverParts(value) ?? [1, 0, 0];
  return `${major}.${minor}.${patch + 1}`;
}

/**
 * The shape written to the JSON file beside the zip. Records read back go through
 * normalizeArtifactRecord, which fills absent fields, so older or hand-edited files may hold less
 * than this.
 */
export interface ArtifactRecord {
  id: string;
  /**
   * Milliseconds since the epoch, taken at the save. A record without a usable number reads as 0
   * and sorts behind all dated ones.
   */
  createdAt: number;
  /**
   * A name for people, such as "acme_tv-v2.zip"; a save sets it equal to `downloadFileName`. On
   * disk the zip is named after the id.
   */
  zipFileName: string;
  downloadFileName: string;
  manifestKey: string;
  manifestName: string;
  manifestVersion: string;
  driverType: string;
  seriesKey: string;
  /**
   * Starts at 1 and counts within one `seriesKey`; it is separate from `manifestVersion`.
   */
  revision: number;
  displayName: string;
  parentArtifactId?: string;
  /** The AI request (prompt) whose tool call made the package, when one did. */
  aiRequestId?: string;
  /**
   * Uncompressed sizes in bytes, measured after the manifest entry was rewritten.
   */
  contents: Array<{ name: string; size: number }>;
  warnings: string[];
  missingInformation: string[];
  zipPath: string;
  metadataPath: string;
}

/**
 * The form handed to callers and to the model: without the file system paths and without the
 * request the artifact is tagged with.
 */
export type ArtifactSummary = Omit<ArtifactRecord, 'zipPath' | 'metadataPath' | 'aiRequestId'>;

/**
 * Copies field by field instead of spreading the record, so the left-out fields cannot slip
 * through at run time. A new optional field on ArtifactRecord has to be added here too, or it is
 * silently missing from summaries.
 */
export function summarizeArtifact(record: ArtifactRecord): ArtifactSummary {
  const summary: ArtifactSummary = {
    id: record.id,
    createdAt: record.createdAt,
    zipFileName: record.zipFileName,
    downloadFileName: record.downloadFileName,
    manifestKey: record.manifestKey,
    manifestName: record.manifestName,
    manifestVersion: record.manifestVersion,
    driverType: record.driverType,
    seriesKey: record.seriesKey,
    revision: record.revision,
    displayName: record.displayName,
    ...(record.parentArtifactId ? { parentArtifactId: record.parentArtifactId } : {}),
    contents: record.contents,
    warnings: record.warnings,
    missingInformation: record.missingInformation,
  };
  return summary;
}

/**
 * True when any folder or file name on the path is macOS clutter, as in
 * "__MACOSX/._x.driver.json". Such entries are only passed over when the manifest, source and
 * readme are looked up; they stay in the package.
 */
const ignoredEntry = (name: string): boolean => name.split('/').some((segment) => segment === '__MACOSX' || segment === '.DS_Store' || segment.startsWith('._'));
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
 */
const baseName = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

/** The package's entries, after the package zip's checks (names, counts, sizes, methods, ratios). */
function readPackageZip(bytes: Uint8Array): { order: string[]; files: Record<string, Uint8Array> } {
  // All limits are tested on the entry list before unzipSync runs, so a package over a limit is
  // refused without being unpacked here.
  const zip = openZip(bytes);
  if (zip.entries.length > MAX_ZIP_ENTRIES) throw new DriverPackageZipSafetyError('Driver package ZIP exceeds the maximum entry count.');
  let total = 0;
  for (const entry of zip.entries) {
    // The normalised name serves the error messages; the returned order and files keep the names
    // as the zip spells them, so that lookups between the two match.
    const name = normalizeZipEntryName(entry.name);
    if (entry.encrypted) throw new DriverPackageZipSafetyError(`Driver package ZIP entry ${name} is encrypted.`);
    // In the ZIP format 0 means stored and 8 means deflate.
    if (entry.method !== 0 && entry.method !== 8) throw new DriverPackageZipSafetyError(`Driver package ZIP entry ${name} uses an unsupported compression method.`);
    if (entry.size > MAX_ENTRY_UNCOMPRESSED_BYTES) throw new DriverPackageZipSafetyError(`Driver package ZIP entry ${name} exceeds the maximum uncompressed size.`);
    total += entry.size;
    if (total > MAX_TOTAL_UNCOMPRESSED_BYTES) throw new DriverPackageZipSafetyError('Driver package ZIP exceeds the maximum uncompressed size.');
    // An entry with no compressed bytes skips the ratio test, which would divide by zero.
    if (entry.compressedSize > 0 && entry.size / entry.compressedSize > MAX_COMPRESSION_RATIO) throw new DriverPackageZipSafetyError(`Driver package ZIP entry ${name} exceeds the maximum compression ratio.`);
  }
  const files = unzipSync(bytes);
  // `order` keeps the sequence of the zip's entries. The three finders below take the first match
  // in it, and saveNow rebuilds the zip in the same sequence.
  return { order: zip.entries.map((entry) => entry.name), files };
}

/**
 * The ending is matched case-sensitively and in any folder; the first match in zip order is the
 * manifest.
 */
const manifestEntryOf = (order: string[]): string | undefined => order.find((name) => !name.endsWith('/') && !ignoredEntry(name) && name.endsWith('.driver.json'));
/**
 * Here the ending is matched without regard to case, and the first script of any of the three
 * kinds counts as the driver source.
 */
const sourceEntryOf = (order: string[]): string | undefined => order.find((name) => !name.endsWith('/') && !ignoredEntry(name) && /\.(py|lua|js)$/i.test(name));
const readmeEntryOf = (order: string[]): string | undefined => order.find((name) => !name.endsWith('/') && !ignoredEntry(name) && baseName(name).toLowerCase() === 'readme.md');

/**
 * Gives an empty string for every failure: an unreadable file, a refused zip, no manifest entry or
 * broken JSON. Callers read that as "version unknown" and carry on.
 */
function zipManifestVersion(path: string): string {
  try {
    const { order, files } = readPackageZip(readFileSync(path));
    const entry = manifestEntryOf(order);
    if (!entry || !files[entry]) return '';
    const manifest: unknown = JSON.parse(Buffer.from(files[entry]).toString('utf8'));
    return isRecord(manifest) ? text(manifest.version) : '';
  } catch {
    return '';
  }
}

/**
 * Dots survive so the extension does, while slashes and spaces turn into "_": "a b/c.zip" becomes
 * "a_b_c.zip".
 */
const fileSafe = (value: string): string => value.replace(/[^A-Za-z0-9_.-]/g, '_');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => (getStr(item))) : []);

/**
 * Turns whatever a JSON file holds into a full record, or null when no id is left. With
 * `fixedPaths` both paths are built from the root and the id whatever the JSON says, as the lookup
 * by id does; otherwise stored paths come first and the built ones fill gaps.
 */
function normalizeArtifactRecord(raw: Record<string, unknown>, fileId: string, root: string, fixedPaths: boolean): ArtifactRecord | null {
  const id = sanitizeArtifactId(text(raw.id) || fileId);
  if (!id) return null;
  const manifestKey = text(raw.manifestKey);
  const manifestName = text(raw.manifestName);
  // Falls back from the stored series key to the manifest key, the manifest name and at last the
  // id, so the key is never empty and such a record still belongs to a series.
  const seriesKey = normalizeSeriesKey(text(raw.seriesKey) || manifestKey || manifestName || id);
  const revision = positiveInt(raw.revision, 1);
  // For series "ACME_TV" at revision 2 the last fallback is "acme_tv-v2.zip".
  const downloadFileName = fileSafe(text(raw.downloadFileName) || text(raw.zipFileName) || `${normalizeFileBase(seriesKey)}-v${revision}.zip`);
  const zipPath = fixedPaths ? join(root, `${id}.zip`) : text(raw.zipPath) || join(root, `${id}.zip`);
  const record: ArtifactRecord = {
    id,
    createdAt: Number(raw.createdAt) || 0,
    zipFileName: fileSafe(text(raw.zipFileName) || downloadFileName),
    downloadFileName,
    manifestKey,
    manifestName,
    manifestVersion: text(raw.manifestVersion) || (existsSync(zipPath) ? zipManifestVersion(zipPath) : ''),
    driverType: text(raw.driverType),
    seriesKey,
    revision,
    displayName: text(raw.displayName) || `${manifestName || manifestKey || seriesKey} v${revision}`,
    contents: Array.isArray(raw.contents) ? (raw.contents as ArtifactRecord['contents']) : [],
    warnings: texts(raw.warnings),
    missingInformation: texts(raw.missingInformation),
    zipPath,
    metadataPath: fixedPaths ? join(root, `${id}.json`) : text(raw.metadataPath) || join(root, `${id}.json`),
  };
  // The two optional ids are set only when something is left after cleaning, so an absent one
  // stays absent and is not an empty string.
  const parent = sanitizeArtifactId(raw.parentArtifactId);
  if (parent) record.parentArtifactId = parent;
  const requestId = sanitizeArtifactId(raw.aiRequestId);
  if (requestId) record.aiRequestId = requestId;
  return record;
}

function readAllArtifactRecords(root: string): ArtifactRecord[] {
  let names: string[];
  try {
    // The ending also keeps out the ".json.tmp" files that saveNow writes before its rename. A
    // folder that does not exist yet counts as empty.
    names = readdirSync(root).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const records: ArtifactRecord[] = [];
  for (const name of names) {
    try {
      const raw: unknown = JSON.parse(readFileSync(join(root, name), 'utf8'));
      if (!isRecord(raw)) continue;
      const record = normalizeArtifactRecord(raw, name.slice(0, -'.json'.length), root, false);
      if (record) records.push(record);
    } catch {
      // an unreadable record is not listed
    }
  }
  return records;
}

/** Every record in the folder, newest first, read from disk on each call. */
function records(): ArtifactRecord[] {
  return readAllArtifactRecords(artifactRoot()).sort((a, b) => b.createdAt - a.createdAt);
}

/** The newest artifacts, at most `limit`; with `since` none older, with `aiRequestId` only those that request made. */
export function listDriverBuilderArtifacts(options: { since?: unknown; limit?: unknown; aiRequestId?: unknown } = {}): ArtifactSummary[] {
  // A missing `since` becomes NaN, which `filtered` below turns into no time limit.
  const since = Number(options.since);
  const wanted = Number(options.limit);
  // Missing, unreadable or 0 gives 10; the rest is cut to a whole number from 1 to 50, so -5 gives
  // 1, 2.7 gives 2 and 200 gives 50.
  const limit = Math.min(50, Math.max(1, Math.trunc(Number.isNaN(wanted) || wanted === 0 ? 10 : wanted)));
  const filtered = Number.isFinite(since) && since > 0;
  // Null means no filter was asked for. An id that was given but cleans to nothing matches no
  // record, so a bad id yields an empty list and not everyone's artifacts.
  const requestId = options.aiRequestId === undefined ? null : sanitizeArtifactId(options.aiRequestId);
  const out: ArtifactSummary[] = [];
  // Newest first: the walk stops at the limit or at the first record older than `since`.
  for (const record of records()) {
    // Stopping at the first older record is right only because records() sorts by `createdAt`,
    // newest first.
    if (out.length >= limit || (filtered && record.createdAt < since)) break;
    if (requestId !== null && (!requestId || record.aiRequestId !== requestId)) continue;
    out.push(summarizeArtifact(record));
  }
  return out;
}

/**
 * Opens the one file named after the cleaned id, without a folder scan. An unknown id, unreadable
 * JSON and a JSON value that is not a record all give null.
 */
function readArtifactRecord(id: unknown): ArtifactRecord | null {
  const clean = sanitizeArtifactId(id);
  if (!clean) return null;
  const root = artifactRoot();
  const path = join(root, `${clean}.json`);
  try {
    const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
    // The requested id overrides the one inside the JSON, so the record and its fixed paths always
    // belong to the file that was asked for.
    return isRecord(raw) ? normalizeArtifactRecord({ ...raw, id: clean }, clean, root, true) : null;
  } catch {
    return null;
  }
}

/**
 * Returns the path and leaves reading the bytes to the caller. A record whose zip is gone counts
 * as not found.
 */
export function getDriverBuilderArtifactZip(id: unknown): { summary: ArtifactSummary; zipPath: string } | null {
  const record = readArtifactRecord(id);
  if (!record || !existsSync(record.zipPath)) return null;
  return { summary: summarizeArtifact(record), zipPath: record.zipPath };
}

/**
 * Unpacks the stored zip through the same checks as a save and returns manifest, code and readme
 * as text or parsed JSON. Any failure on the way gives null, while a missing readme only gives an
 * empty text.
 */
export function getDriverBuilderArtifactSource(id: unknown) {
  const record = readArtifactRecord(id);
  if (!record || !existsSync(record.zipPath)) return null;
  try {
    const { order, files } = readPackageZip(readFileSync(record.zipPath));
    const manifestName = manifestEntryOf(order);
    const sourceName = sourceEntryOf(order);
    if (!manifestName || !sourceName || !files[manifestName] || !files[sourceName]) return null;
    const readme = readmeEntryOf(order);
    return {
      summary: summarizeArtifact(record),
      zipPath: record.zipPath,
      manifest: JSON.parse(Buffer.from(files[manifestName]).toString('utf8')) as unknown,
      code: Buffer.from(files[sourceName]).toString('utf8'),
      fileName: baseName(sourceName),
      readmeContent: readme && files[readme] ? Buffer.from(files[readme]).toString('utf8') : '',
    };
  } catch {
    return null;
  }
}

/**
 * The tail of the save queue. It is replaced by each new save and never rejects.
 */
let saving: Promise<unknown> = Promise.resolve();

/** Saves a package tool's answer as the next revision of its series; one save at a time. */
export interface SaveArtifactContext {
  args?: Record<string, unknown>;
  /** The AI request whose tool call this is; the artifact is tagged with it. */
  aiRequestId?: string;
}

export function savePackageArtifact(answer: unknown, context: SaveArtifactContext = {}): Promise<unknown> {
  // Running inside `then` makes saveNow's throws reach the caller as a rejected promise.
  const run = saving.then(() => saveNow(answer, context));
  // The queue continues from a copy with the error swallowed, so one failed save does not block
  // the next, while `run` still reports the failure to its own caller.
  saving = run.catch(() => undefined);
  return run;
}

/**
 * Works out series, revision and version first, then checks and rebuilds the zip, and writes the
 * two files last. An error before the writes leaves no artifact behind.
 */
function saveNow(answer: unknown, context: SaveArtifactContext): unknown {
  if (!isRecord(answer)) return answer;
  const zipData = text(answer.zipData);
  // An answer without a package, such as a tool's error report, passes through unchanged.
  if (!zipData) return answer;
  // Tested on the Base64 text, before any of it is decoded.
  if (zipData.length > MAX_ZIP_DATA_CHARS) throw new Error('The generated driver package is larger than 10 MiB.');
  const root = artifactRoot();
  mkdirSync(root, { recursive: true });
  // A copy, because the version may be changed below and the caller's answer must keep its own.
  const manifest: Record<string, unknown> = isRecord(answer.manifest) ? { ...answer.manifest } : {};
  const seriesKey = normalizeSeriesKey(text(manifest.key) || text(answer.manifestKey) || text(answer.driverKey) || 'driver');
  const fileBase = normalizeFileBase(seriesKey);
  const series = records().filter((record) => record.seriesKey === seriesKey);
  // Highest revision plus one, not the number of records: with 1 and 4 left on disk the next is 5.
  // An empty series starts at 1.
  const revision = series.reduce((highest, record) => Math.max(highest, positiveInt(record.revision, 1)), 0) + 1;
  const latest = [...series].sort((a, b) => b.revision - a.revision || b.createdAt - a.createdAt)[0];
  // Read from the zip itself and not from the JSON record; empty when the zip is missing or
  // unreadable, and then no raise takes place.
  const latestVersion = latest && existsSync(latest.zipPath) ? zipManifestVersion(latest.zipPath) : '';
  const current = text(manifest.version) || '1.0.0';
  // With 1.4.2 as the latest, a manifest at 1.4.0 or 1.4.2 is saved as 1.4.3, while 1.5.0 is kept.
  if (revision > 1 && latestVersion && compareSemver(current, latestVersion) <= 0) manifest.version = bumpPatchVersion(latestVersion);
  else if (!text(manifest.version)) manifest.version = '1.0.0';

  const { order, files } = readPackageZip(Buffer.from(zipData, 'base64'));
  const manifestEntry = manifestEntryOf(order);
  // An answer without a manifest record keeps the zip's own manifest: writing the bare version over it would lose the package's manifest.
  if (manifestEntry && isRecord(answer.manifest)) files[manifestEntry] = Buffer.from(JSON.stringify(manifest, null, 2), 'utf8');
  const zippable: Zippable = {};
  for (const name of order) if (files[name]) zippable[name] = files[name];
  // The package is always compressed anew, so the stored zip need not match the received one byte
  // for byte.
  const bytes = zipSync(zippable, { level: 6 });
  const contents = order.map((name) => ({ name, size: files[name]?.length ?? 0 }));

  const createdAt = Date.now();
  // For example "acme_tv_1700000000000_1a2b3c4d". It uses only characters sanitizeArtifactId
  // keeps, so the id leads back to its files unchanged; the random part separates saves in the
  // same millisecond.
  const id = `${fileBase}_${createdAt}_${randomUUID().slice(0, 8)}`;
  const downloadFileName = `${fileBase}-v${revision}.zip`;
  const zipPath = join(root, `${id}.zip`);
  const metadataPath = join(root, `${id}.json`);
  // The tool call's own argument wins over the parent named in the answer.
  const parent = sanitizeArtifactId(context.args?.parentArtifactId) || sanitizeArtifactId(answer.parentArtifactId);
  const record: ArtifactRecord = {
    id,
    createdAt,
    zipFileName: downloadFileName,
    downloadFileName,
    manifestKey: text(manifest.key),
    manifestName: text(manifest.name),
    manifestVersion: text(manifest.version),
    driverType: text(manifest.driverType),
    seriesKey,
    revision,
    displayName: `${text(manifest.name) || text(manifest.key) || seriesKey} v${revision}`,
    ...(parent ? { parentArtifactId: parent } : {}),
    contents,
    warnings: texts(answer.warnings),
    missingInformation: texts(answer.missingInformation),
    zipPath,
    metadataPath,
  };
  const aiRequestId = sanitizeArtifactId(context.aiRequestId);
  if (aiRequestId) record.aiRequestId = aiRequestId;
  // The zip goes first and the record last, through a rename, so a listing never meets a
  // half-written record or one whose zip is still to come. A failure in between leaves files that
  // no listing shows.
  writeFileSync(zipPath, bytes);
  const temporary = `${metadataPath}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  renameSync(temporary, metadataPath);

  // The answer goes back without the Base64 zip, which is now on disk, and with long code
  // shortened.
  const compact: Record<string, unknown> = { ...answer };
  delete compact.zipData;
  if (typeof answer.code === 'string' && answer.code.length > CODE_PREVIEW_CHARS) {
    compact.codePreview = answer.code.slice(0, CODE_PREVIEW_CHARS);
    delete compact.code;
  }
  return {
    ...compact,
    manifest,
    zipFileName: downloadFileName,
    downloadFileName,
    contents,
    artifact: summarizeArtifact(record),
    downloadPath: `/os/driver-integrations/ai-builder/artifacts/${id}/download`,
  };
}
