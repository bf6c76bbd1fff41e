/**
 * Cover images of the music library kept as files in one folder under the runtime root, so players,
 * apps and the console load them from the hub by a short address. Ids are content-derived (SHA-1 of
 * the source plus an image extension), so one source is stored once and a second request is free.
 * Remote covers come through the guarded fetch: bounded in time, size and redirects, never to the
 * hub's own machine or link-local addresses unless allowed, and kept when the answer says it is an image.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../../config/env.js';
import { guardedFetch, refuseAddressClasses } from '../../../helpers/url/guarded-fetch.js';

export const MUSIC_ARTWORK_CACHE_URL_PREFIX = '/media-services/library/artwork/cache/';
export const MUSIC_ARTWORK_USER_AGENT = 'VivirivOSMusic/0.1.0';
export const REMOTE_ARTWORK_TIMEOUT_MS = 10_000;
export const REMOTE_ARTWORK_MAX_BYTES = 10 * 1024 * 1024;
export const REMOTE_ARTWORK_MAX_REDIRECTS = 3;

export type MusicArtworkSource = 'remote' | 'embedded' | 'folder';

export interface MusicArtworkCacheEntry {
  id: string;
  path: string;
  url: string;
  source: MusicArtworkSource;
  mimeType: string;
  sizeBytes: number;
}

export interface EmbeddedPicture {
  data?: Uint8Array | null;
  format?: string | null;
}

let rootForTests: string | null = null;

/** The cache folder: the runtime root's "storage/music/artwork". */
export function getMusicArtworkCacheRoot(): string {
  return rootForTests ?? join(resolveRuntimeEnvRoot(), 'storage', 'music', 'artwork');
}

export function setMusicArtworkCacheRootForTests(root: string | null): void {
  rootForTests = root ? resolve(root) : null;
}

const sha1 = (input: string | Uint8Array): string => createHash('sha1').update(input).digest('hex');

export function extensionForImageMimeType(mimeType: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (type.includes('png')) return '.png';
  if (type.includes('webp')) return '.webp';
  if (type.includes('gif')) return '.gif';
  return '.jpg';
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function contentTypeForMusicArtworkPath(filePath: string): string {
  return CONTENT_TYPES[extname(String(filePath ?? '')).toLowerCase()] ?? 'application/octet-stream';
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function entryOf(id: string, source: MusicArtworkSource, sizeBytes: number): MusicArtworkCacheEntry {
  const path = join(getMusicArtworkCacheRoot(), id);
  return { id, path, url: `${MUSIC_ARTWORK_CACHE_URL_PREFIX}${encodeURIComponent(id)}`, source, mimeType: contentTypeForMusicArtworkPath(id), sizeBytes };
}

async function existingEntry(id: string, source: MusicArtworkSource): Promise<MusicArtworkCacheEntry | null> {
  const size = await regularFileSize(join(getMusicArtworkCacheRoot(), id));
  return size === null ? null : entryOf(id, source, size);
}

/** Stores the bytes under the id unless the file is there; written whole, then renamed into place. */
async function store(id: string, source: MusicArtworkSource, bytes: Uint8Array): Promise<MusicArtworkCacheEntry> {
  const existing = await existingEntry(id, source);
  if (existing) return existing;
  const root = getMusicArtworkCacheRoot();
  await mkdir(root, { recursive: true });
  const target = join(root, id);
  const partial = join(root, `.${id}.${randomBytes(6).toString('hex')}.partial`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return entryOf(id, source, bytes.byteLength);
}

const REMOTE_LOOKUP_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

/**
 * Caches a remote cover. Non-http(s) addresses, failed answers, non-image content types and empty
 * bodies give null; network errors, the time limit and the size cap reject.
 */
export async function cacheRemoteMusicArtwork(address: unknown): Promise<MusicArtworkCacheEntry | null> {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!/^https?:\/\//i.test(url)) return null;
  const digest = sha1(`remote:${url}`);
  for (const extension of REMOTE_LOOKUP_EXTENSIONS) {
    const found = await existingEntry(`${digest}${extension}`, 'remote');
    if (found) return found;
  }
  const answer = await guardedFetch(url, {
    // Loopback and link-local (cloud metadata) addresses only through VIVIRIV_PROXY_ALLOWED_ADDRESSES.
    allowAddress: refuseAddressClasses(['loopback', 'link-local']),
    // The address may come from a listener's marker or a tag: an answer that never ends or never stops growing is cut off.
    timeoutMs: REMOTE_ARTWORK_TIMEOUT_MS,
    maxBytes: REMOTE_ARTWORK_MAX_BYTES,
    maxRedirects: REMOTE_ARTWORK_MAX_REDIRECTS,
    headers: { 'user-agent': MUSIC_ARTWORK_USER_AGENT },
  });
  const contentType = String(answer.headers['content-type'] ?? '');
  if (answer.status < 200 || answer.status >= 300) return null;
  if (!contentType.toLowerCase().startsWith('image/') || answer.body.length === 0) return null;
  return store(`${digest}${extensionForImageMimeType(contentType)}`, 'remote', answer.body);
}

/** Caches a cover embedded in an audio file; no picture data gives null. */
export async function cacheEmbeddedMusicArtwork(audioFilePath: string, picture: EmbeddedPicture | null | undefined): Promise<MusicArtworkCacheEntry | null> {
  const data = picture?.data;
  if (!data || data.byteLength === 0) return null;
  const id = `${sha1(`${audioFilePath}:embedded:${sha1(data)}`)}${extensionForImageMimeType(picture?.format)}`;
  return store(id, 'embedded', data);
}

/** Caches an image file of an album folder; the id follows its path, size and modification time. */
export async function cacheFolderMusicArtwork(imagePath: string | null | undefined): Promise<MusicArtworkCacheEntry | null> {
  if (!imagePath) return null;
  let info;
  try {
    info = await stat(imagePath);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const absolute = resolve(imagePath);
  const extension = extname(absolute).toLowerCase() || '.jpg';
  const id = `${sha1(`${absolute}:${info.size}:${info.mtimeMs}`)}${extension}`;
  const existing = await existingEntry(id, 'folder');
  if (existing) return existing;
  return store(id, 'folder', await readFile(absolute));
}

/** The file of a cache id, or null for an id that names no cached file or reaches outside the cache. */
export async function resolveCachedMusicArtworkPath(id: unknown): Promise<string | null> {
  const name = typeof id === 'string' ? id.trim() : '';
  if (!name || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) return null;
  const root = resolve(getMusicArtworkCacheRoot());
  const path = resolve(root, name);
  const rel = relative(root, path);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return (await regularFileSize(path)) === null ? null : path;
}
