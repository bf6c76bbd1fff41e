/**
 * The local library's folder scanner: walks the configured folders breadth first, turns every
 * supported audio file into a track record (tags, format, cover, clean titles), reuses the record of
 * an unchanged file from the previous scan without reading it again, sorts the result and reports per
 * folder; and the text search over the track records. Nothing is stored here: the library operations
 * save what a scan returns.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Dirent } from 'node:fs';
import { access, constants, readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative } from 'node:path';
import { cacheEmbeddedMusicArtwork, cacheFolderMusicArtwork, type MusicArtworkCacheEntry } from './music-services/library/artwork-cache.js';
import { SUPPORTED_AUDIO_FORMATS, audioMimeTypeForExtension, isAudioExtension, normalizeExtension, type AudioFormatRow } from './music-services/library/audio-formats.js';
import { musicTrackDisplayTitle, musicTrackFileName } from './music-services/library/display-title.js';
import { MUSIC_METADATA_PARSER, readAudioFileMetadata, type AudioFileMetadata } from './music-services/library/metadata-reader.js';
import { isHubPrivatePath, resolveMusicPath, MUSIC_PATH_REFUSED } from './music-services/library/music-roots.js';
import { withLocalTrackMetadataAliases } from './music-services/library/track-metadata.js';
import type { MediaLibraryTrack } from './media-services/record-normalizers.js';

export type { MediaLibraryTrack };
export { SUPPORTED_AUDIO_FORMATS, normalizeExtension };

type Rec = Record<string, unknown>;

export const LOCAL_LIBRARY_METADATA_VERSION = 2;
export const LOCAL_LIBRARY_SEARCH_LIMIT = 250;
/** Files whose tags are read at once while building a scan's new records. */
export const TAG_READ_CONCURRENCY = 8;
/** Directories a walk reads at once. */
const WALK_CONCURRENCY = 8;

export const ALBUM_ART_FILENAMES: readonly string[] = Object.freeze([
  'folder.jpg', 'folder.jpeg', 'folder.png',
  'cover.jpg', 'cover.jpeg', 'cover.png',
  'album.jpg', 'album.jpeg', 'album.png',
  'front.jpg', 'front.jpeg', 'front.png',
  'thumb.jpg', 'thumb.jpeg', 'thumb.png',
]);

export interface MediaLibraryFolder {
  id: string;
  path: string;
  enabled?: boolean;
  createdAt?: string;
  updatedAt?: string;
}

export interface FolderArtworkSignature {
  folderArtworkPath: string;
  folderArtworkSizeBytes: number;
  folderArtworkMtimeMs: number;
}

export interface LibraryScanFolderResult {
  folderId: string;
  path: string;
  status: 'completed' | 'error' | 'skipped';
  trackCount: number;
  error?: string;
  startedAt: string;
  completedAt: string;
}

export interface LibraryScanReport {
  tracks: MediaLibraryTrack[];
  folderResults: LibraryScanFolderResult[];
}

export interface LibraryScanOptions {
  useMetadataReader?: boolean;
  existingTracks?: readonly MediaLibraryTrack[];
  useFileHash?: boolean;
  cacheArtwork?: boolean;
  scanTimestamp?: string;
  /** What one scan looks up once and shares between its files (made by the scan itself). */
  scanContext?: LibraryScanContext;
}

/**
 * One scan's shared lookups: each folder's album art and its signature, read once for all the
 * folder's files, and the stored tracks by id and by path, so that matching a file is not a search of
 * the whole library.
 */
export interface LibraryScanContext {
  folderArt: Map<string, Promise<{ artPath: string | undefined; artwork: FolderArtworkSignature | undefined }>>;
  /** The entry names of each directory the walk read, so that finding album art needs no probing. */
  listings: Map<string, ReadonlySet<string>>;
  byId: Map<string, MediaLibraryTrack>;
  byPath: Map<string, MediaLibraryTrack>;
}

export function createLibraryScanContext(existing: readonly MediaLibraryTrack[] | undefined): LibraryScanContext {
  const byId = new Map<string, MediaLibraryTrack>();
  const byPath = new Map<string, MediaLibraryTrack>();
  // The first track of an id or a path wins, as a search of the list in order would find it.
  for (const track of existing ?? []) {
    if (!byId.has(track.id)) byId.set(track.id, track);
    if (typeof track.filePath === 'string' && !byPath.has(track.filePath)) byPath.set(track.filePath, track);
  }
  return { folderArt: new Map(), listings: new Map(), byId, byPath };
}

async function folderArtOf(directory: string, context: LibraryScanContext | undefined): Promise<{ artPath: string | undefined; artwork: FolderArtworkSignature | undefined }> {
  const read = async () => {
    const listed = context?.listings.get(directory);
    const artPath = listed ? await firstReadable(directory, ALBUM_ART_FILENAMES.filter((name) => listed.has(name))) : await findAlbumArtInFolder(directory);
    return { artPath, artwork: await getFolderArtworkSignature(artPath) };
  };
  if (!context) return read();
  let pending = context.folderArt.get(directory);
  if (!pending) context.folderArt.set(directory, (pending = read()));
  return pending;
}

export interface MusicSourceItem {
  [key: string]: unknown;
  id: string;
  serviceKey: 'LOCAL_LIBRARY';
  contentType: 'track';
  title: string;
  subtitle?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  genre?: string;
  durationMs?: number;
  trackNumber?: number;
  discNumber?: number;
  artworkUrl?: string;
  uri: string;
  contextUri?: string;
  source: 'library';
  metadata: Rec;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function getSupportedLocalLibraryFormats(): AudioFormatRow[] {
  return SUPPORTED_AUDIO_FORMATS.map((row) => ({ extension: row.extension, mimeType: row.mimeType }));
}

export function isSupportedAudioFile(filePath: string): boolean {
  return isAudioExtension(extname(filePath));
}

export function mimeForFile(filePath: string): string {
  return audioMimeTypeForExtension(extname(filePath));
}

export function normalizeMtimeMs(mtimeMs: number): number {
  return Math.round(mtimeMs);
}

export function createTrackId(filePath: string): string {
  return createHash('sha1').update(filePath, 'utf8').digest('hex');
}

const LEADING_TRACK_NUMBER = /^\s*(?:disc\s+)?\d{1,3}(?:-\d{1,3})?\s*[).\]_-]\s*/i;
const TRACK_NUMBER_ONLY = /^\s*(?:disc\s+)?\d{1,3}(?:-\d{1,3})?\s*$/i;

export function stripLeadingTrackNumber(value: string): string {
  return value.replace(LEADING_TRACK_NUMBER, '').trim();
}

export function isTrackNumberOnly(value: string): boolean {
  return TRACK_NUMBER_ONLY.test(value);
}

function splitDashed(value: string): string[] {
  return value.split(' - ').map((part) => part.trim()).filter(Boolean);
}

/** Title and artist from a file name ("Artist - Song.flac", "05. Artist - Song.flac", "Track_01.mp3"). */
export function parseTrackName(fileName: string): { title: string; artist?: string } {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const normalized = stem
    .replace(/_+/g, ' ')
    .replace(/(^|\s)0+(\d)/g, '$1$2')
    .trim();
  const parts = splitDashed(normalized);
  if (parts.length >= 2) {
    const first = parts[0];
    // A first part that is only a track number ("01 - Artist - Song") names no artist.
    const artist = isTrackNumberOnly(first) ? undefined : stripLeadingTrackNumber(first) || first;
    return artist ? { title: parts.slice(1).join(' - '), artist } : { title: parts.slice(1).join(' - ') };
  }
  return { title: normalized || fileName };
}

const ALBUM_WORDS = /\b(?:the dark side|album|soundtrack|motion picture|songs from|hi-res|hires|remaster|deluxe|anniversary)\b/i;

/** The artist named by an album folder ("Some Band - Live [24bit]", "Deluxe Edition [FLAC] - Some Band (2001)"). */
export function parseAlbumArtistFromFolderName(folderName: string): string | undefined {
  const parts = splitDashed(folderName.replace(/_+/g, ' ').trim());
  if (parts.length < 2) return undefined;
  const first = stripLeadingTrackNumber(parts[0]);
  const rest = stripLeadingTrackNumber(parts.slice(1).join(' - '));
  const chosen = ALBUM_WORDS.test(first) ? rest : first;
  const artist = chosen
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\(\d{4}\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return artist && !isTrackNumberOnly(artist) ? artist : undefined;
}

/** The first album-art name that exists in the directory and that the hub can read. */
export async function findAlbumArtInFolder(directory: string): Promise<string | undefined> {
  return firstReadable(directory, ALBUM_ART_FILENAMES);
}

async function firstReadable(directory: string, names: readonly string[]): Promise<string | undefined> {
  for (const name of names) {
    const candidate = join(directory, name);
    try {
      await access(candidate, constants.R_OK);
      return candidate;
    } catch {
      // not there or not readable: try the next name
    }
  }
  return undefined;
}

export async function getFolderArtworkSignature(path: string | undefined): Promise<FolderArtworkSignature | undefined> {
  if (!path) return undefined;
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    return { folderArtworkPath: path, folderArtworkSizeBytes: info.size, folderArtworkMtimeMs: normalizeMtimeMs(info.mtimeMs) };
  } catch {
    return undefined;
  }
}

export function hashFileContent(filePath: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha1');
    createReadStream(filePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolvePromise(hash.digest('hex')));
  });
}

export function findExistingTrackForFile(existing: readonly MediaLibraryTrack[] | undefined, id: string, filePath: string): MediaLibraryTrack | undefined {
  if (!existing?.length) return undefined;
  return existing.find((track) => track.id === id) ?? existing.find((track) => track.filePath === filePath);
}

export function canReuseExistingTrack(
  previous: MediaLibraryTrack | undefined,
  file: { sizeBytes: number; mtimeMs: number; fileHash?: string },
  artwork: FolderArtworkSignature | undefined,
): boolean {
  if (!previous) return false;
  const m: Rec = isRecord(previous.metadata) ? previous.metadata : {};
  if (Number(m.sizeBytes) !== file.sizeBytes || Number(m.mtimeMs) !== file.mtimeMs) return false;
  if (file.fileHash !== undefined && m.fileHash !== file.fileHash) return false;
  if (m.parser !== MUSIC_METADATA_PARSER) return false;
  if ((Number(m.localLibraryMetadataVersion) || 0) < LOCAL_LIBRARY_METADATA_VERSION) return false;
  if (artwork) {
    if (m.artworkSource === 'embedded') return true;
    return (
      m.artworkSource === 'folder' &&
      m.folderArtworkPath === artwork.folderArtworkPath &&
      m.folderArtworkSizeBytes === artwork.folderArtworkSizeBytes &&
      m.folderArtworkMtimeMs === artwork.folderArtworkMtimeMs
    );
  }
  return m.artworkSource !== 'folder';
}

/**
 * Breadth-first walk: regular files of supported formats; links, devices and sockets are passed over.
 * With `listings`, each directory's entry names are kept there too.
 */
export async function walkFolder(root: string, listings?: Map<string, ReadonlySet<string>>): Promise<{ files: string[]; errors: string[] }> {
  const files: string[] = [];
  const errors: string[] = [];
  // One level of the tree at a time, a few directories read at once; each level's results are taken
  // in the order of its directories, so the files come in the same order as a one-by-one walk.
  let level = [root];
  while (level.length) {
    const listed = new Array<Dirent[] | string | null>(level.length);
    let cursor = 0;
    const reader = async (): Promise<void> => {
      while (cursor < level.length) {
        const at = cursor;
        cursor += 1;
        const directory = level[at];
        // Nothing of the hub's own runtime root (keys, sessions, stores) is ever a library file; only
        // its music upload folder is read.
        if (isHubPrivatePath(directory)) {
          listed[at] = null;
          continue;
        }
        try {
          listed[at] = await readdir(directory, { withFileTypes: true });
        } catch (error) {
          listed[at] = `${directory}: ${error instanceof Error && error.message ? error.message : 'Unable to read folder.'}`;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WALK_CONCURRENCY, level.length) }, reader));
    const next: string[] = [];
    level.forEach((directory, at) => {
      const entries = listed[at];
      if (entries === null || entries === undefined) return;
      if (typeof entries === 'string') {
        errors.push(entries);
        return;
      }
      listings?.set(directory, new Set(entries.map((entry) => entry.name)));
      for (const entry of entries) {
        const path = join(directory, entry.name);
        if (entry.isDirectory()) next.push(path);
        else if (entry.isFile() && isSupportedAudioFile(entry.name)) files.push(path);
      }
    });
    level = next;
  }
  return { files, errors };
}

const collator = new Intl.Collator();

export function sortLibraryTracks(tracks: readonly MediaLibraryTrack[]): MediaLibraryTrack[] {
  // Array.prototype.sort is stable, so equal keys keep the scan's order.
  return [...tracks].sort(
    (a, b) => collator.compare(a.artist ?? '', b.artist ?? '') || collator.compare(a.album ?? '', b.album ?? '') || collator.compare(a.title ?? '', b.title ?? ''),
  );
}

function dropAbsent(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null && value !== '') out[key] = value;
  return out;
}

async function cacheTrackArtwork(filePath: string, read: AudioFileMetadata | null, artPath: string | undefined): Promise<MusicArtworkCacheEntry | null> {
  const embedded = read?.embeddedArtwork ? await cacheEmbeddedMusicArtwork(filePath, read.embeddedArtwork) : null;
  return embedded ?? (artPath ? await cacheFolderMusicArtwork(artPath) : null);
}

/** One file's track record, or undefined when the file is left out (not a regular file, vanished, failed). */
export async function buildLocalLibraryTrackFromFile(filePath: string, folder: MediaLibraryFolder, options: LibraryScanOptions = {}): Promise<MediaLibraryTrack | undefined> {
  try {
    const context = options.scanContext;
    const id = createTrackId(filePath);
    const previous = context ? (context.byId.get(id) ?? context.byPath.get(filePath)) : findExistingTrackForFile(options.existingTracks, id, filePath);
    // A file the library has never seen has its tags read while it is looked at, not after.
    const early = !previous && options.useMetadataReader ? readAudioFileMetadata(filePath) : null;
    early?.catch(() => undefined);
    const info = await stat(filePath);
    if (!info.isFile()) return undefined;
    const scanTimestamp = options.scanTimestamp ?? new Date().toISOString();
    const relativePath = relative(folder.path, filePath) || basename(filePath);
    const fileName = basename(filePath);
    const directory = dirname(filePath);
    const parsed = parseTrackName(fileName);
    const { artPath, artwork } = await folderArtOf(directory, context);
    const fileHash = options.useFileHash ? await hashFileContent(filePath) : undefined;
    const mtimeMs = normalizeMtimeMs(info.mtimeMs);
    const mtimeIso = info.mtime.toISOString();
    if (previous && canReuseExistingTrack(previous, { sizeBytes: info.size, mtimeMs, fileHash }, artwork)) {
      const metadata: Rec = { ...(isRecord(previous.metadata) ? previous.metadata : {}), sizeBytes: info.size, mtimeMs, mtimeIso, lastSeenAt: scanTimestamp };
      if (fileHash !== undefined) metadata.fileHash = fileHash;
      return withLocalTrackMetadataAliases({ ...previous, id, filePath, folderId: folder.id, relativePath, metadata });
    }
    const read = early ? await early : options.useMetadataReader ? await readAudioFileMetadata(filePath) : null;
    const folderArtist = parseAlbumArtistFromFolderName(basename(directory));
    const cached = options.useMetadataReader && options.cacheArtwork !== false ? await cacheTrackArtwork(filePath, read, artPath) : null;
    const extension = normalizeExtension(extname(filePath));
    const metadata: Rec = dropAbsent({
      sizeBytes: info.size,
      mtimeMs,
      mtimeIso,
      fileHash,
      localLibraryMetadataVersion: LOCAL_LIBRARY_METADATA_VERSION,
      year: read?.year,
      artworkSource: cached?.source,
      artworkCacheId: cached?.id,
      artworkMimeType: cached?.mimeType,
      ...(artwork ?? {}),
      lastSeenAt: scanTimestamp,
    });
    Object.assign(metadata, read?.metadata ?? {});
    const birth = info.birthtimeMs > 0 ? info.birthtime : new Date();
    const track = dropAbsent({
      id,
      title: read?.title ?? parsed.title,
      artist: read?.artist ?? parsed.artist ?? folderArtist,
      album: read?.album ?? basename(directory),
      albumArtist: read?.albumArtist ?? folderArtist,
      genre: read?.genre,
      trackNumber: read?.trackNumber,
      discNumber: read?.discNumber,
      durationMs: read?.durationMs,
      extension,
      mimeType: mimeForFile(filePath),
      filePath,
      artworkUrl: cached?.url,
      folderId: folder.id,
      relativePath,
      addedAt: birth.toISOString(),
      updatedAt: mtimeIso,
    });
    track.metadata = metadata;
    return withLocalTrackMetadataAliases(track as unknown as MediaLibraryTrack);
  } catch {
    return undefined;
  }
}

/** Builds the files' tracks a few at a time, keeping walk order. */
async function buildTracks(files: readonly string[], folder: MediaLibraryFolder, options: LibraryScanOptions): Promise<Array<MediaLibraryTrack | undefined>> {
  const out = new Array<MediaLibraryTrack | undefined>(files.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < files.length) {
      const index = cursor;
      cursor += 1;
      out[index] = await buildLocalLibraryTrackFromFile(files[index], folder, options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(TAG_READ_CONCURRENCY, files.length) }, () => worker()));
  return out;
}

export async function scanLocalLibraryFoldersWithReport(folders: readonly MediaLibraryFolder[], options: LibraryScanOptions = {}): Promise<LibraryScanReport> {
  const scanTimestamp = options.scanTimestamp ?? new Date().toISOString();
  const scanOptions = { ...options, scanTimestamp, scanContext: options.scanContext ?? createLibraryScanContext(options.existingTracks) };
  const tracks: MediaLibraryTrack[] = [];
  const folderResults: LibraryScanFolderResult[] = [];
  for (const folder of folders) {
    const path = typeof folder?.path === 'string' ? folder.path.trim() : '';
    if (!path) continue;
    const startedAt = new Date().toISOString();
    const base = { folderId: folder.id, path };
    if (folder.enabled === false) {
      folderResults.push({ ...base, status: 'skipped', trackCount: 0, startedAt, completedAt: new Date().toISOString() });
      continue;
    }
    // The music roots fence: a folder outside every root (or inside the runtime root) is not read.
    if (!resolveMusicPath(path)) {
      folderResults.push({ ...base, status: 'error', trackCount: 0, error: `${path}: ${MUSIC_PATH_REFUSED}`, startedAt, completedAt: new Date().toISOString() });
      continue;
    }
    const { files, errors } = await walkFolder(path, scanOptions.scanContext.listings);
    let trackCount = 0;
    // Folders are not de-duplicated: a file reached through two configured folders is listed once
    // under each of them, with the same id.
    for (const track of await buildTracks(files, { ...folder, path }, scanOptions)) {
      if (!track) continue;
      tracks.push(track);
      trackCount += 1;
    }
    folderResults.push({ ...base, status: errors.length ? 'error' : 'completed', trackCount, ...(errors.length ? { error: errors.join('; ') } : {}), startedAt, completedAt: new Date().toISOString() });
  }
  return { tracks: sortLibraryTracks(tracks), folderResults };
}

export async function scanLocalLibraryFolders(folders: readonly MediaLibraryFolder[], options: LibraryScanOptions = {}): Promise<MediaLibraryTrack[]> {
  return (await scanLocalLibraryFoldersWithReport(folders, options)).tracks;
}

/**
 * The lower-cased search text of each track (title, artist, album, relative path), made once per
 * track list: the library's list is replaced whenever it changes, so a search of an unchanged library
 * lower-cases nothing.
 */
const searchTexts = new WeakMap<readonly MediaLibraryTrack[], string[]>();

function searchTextsOf(tracks: readonly MediaLibraryTrack[]): string[] {
  let texts = searchTexts.get(tracks);
  if (!texts) {
    texts = tracks.map((track) => [track.title, track.artist, track.album, track.relativePath].map((field) => String(field ?? '').toLowerCase()).join(' '));
    searchTexts.set(tracks, texts);
  }
  return texts;
}

function sourceItemOf(track: MediaLibraryTrack): MusicSourceItem {
  const m: Rec = isRecord(track.metadata) ? track.metadata : {};
  const title = musicTrackDisplayTitle(track);
  const subtitle = [track.artist, track.album].filter((part) => part).join(' • ') || track.relativePath;
  const art = track.artworkUrl;
  return dropAbsent({
    id: track.id,
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    title,
    subtitle,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    genre: track.genre,
    durationMs: track.durationMs,
    trackNumber: track.trackNumber,
    discNumber: track.discNumber,
    artworkUrl: art,
    uri: `local-library://${track.id}`,
    contextUri: track.folderId ? `local-library-folder://${track.folderId}` : undefined,
    source: 'library',
    metadata: dropAbsent({
      title,
      displayTitle: title,
      originalTitle: track.title,
      fileName: musicTrackFileName(track),
      artist: track.artist,
      album: track.album,
      albumArtist: track.albumArtist,
      genre: track.genre,
      trackNumber: track.trackNumber,
      discNumber: track.discNumber,
      mimeType: track.mimeType,
      extension: track.extension,
      durationMs: track.durationMs,
      artworkUrl: art,
      mediaArtworkUrl: art,
      albumArt: art,
      coverArt: art,
      art,
      sampleRate: m.sampleRate,
      sampleRateHz: m.sampleRateHz ?? m.sampleRate,
      bitDepth: m.bitDepth,
      bitsPerSample: m.bitsPerSample ?? m.bitDepth,
      codec: m.codec,
      container: m.container,
      channels: m.channels ?? m.numberOfChannels,
      year: m.year,
      composer: m.composer,
      work: m.work,
      composition: m.composition,
      relativePath: track.relativePath,
      folderId: track.folderId,
      filePath: track.filePath,
    }),
  }) as unknown as MusicSourceItem;
}

/** At most 250 library items whose title, artist, album and relative path hold the query (in library order). */
export function searchLocalLibraryTracks(tracks: readonly MediaLibraryTrack[], query: unknown): MusicSourceItem[] {
  const needle = typeof query === 'string' ? query.trim().toLowerCase() : '';
  const out: MusicSourceItem[] = [];
  if (!needle) {
    for (const track of tracks.slice(0, LOCAL_LIBRARY_SEARCH_LIMIT)) out.push(sourceItemOf(track));
    return out;
  }
  const texts = searchTextsOf(tracks);
  for (let i = 0; i < tracks.length && out.length < LOCAL_LIBRARY_SEARCH_LIMIT; i += 1) {
    if (texts[i].includes(needle)) out.push(sourceItemOf(tracks[i]));
  }
  return out;
}
