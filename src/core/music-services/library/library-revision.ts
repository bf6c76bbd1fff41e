/**
 * The library revision: a counter raised by every write of the library settings (folders, folder
 * overrides, scan fields), its tracks, the listener profiles and the saved playlists, and whenever
 * the document store is replaced. Read models built from those records are cached per revision
 * (`readThroughLibraryCache`) and handed out as copies, so a cached answer is never shared with a
 * caller that changes it.
 */
import { onProjectRecordChange } from '../../../daos/config.dao.js';
import { deepFreeze } from '../../../utils/deep-freeze.js';
import { MUSIC_LIBRARY_CONFIG_KEY, MUSIC_LIBRARY_TRACKS_KEY } from './library-store.js';
import { MUSIC_PROFILE_STORE_KEY } from './profile-store.js';

/** Records whose writes change what the library reads show. */
export const LIBRARY_REVISION_KEYS: readonly string[] = [
  MUSIC_LIBRARY_CONFIG_KEY,
  MUSIC_LIBRARY_TRACKS_KEY,
  MUSIC_PROFILE_STORE_KEY,
  // saved library playlists are presets
  'MEDIA-SERVICES-PRESETS',
];

/** How many read models are kept for one revision (profiles × kinds of read). */
const CACHE_LIMIT = 32;

let revision = 0;
let watching = false;
const cache = new Map<string, unknown>();

function watch(): void {
  if (watching) return;
  watching = true;
  for (const key of LIBRARY_REVISION_KEYS) {
    onProjectRecordChange(key, () => {
      revision += 1;
      cache.clear();
    });
  }
}

export function getLibraryRevision(): number {
  watch();
  return revision;
}

/**
 * The read model of `key` for the current revision: built once by `build` and then answered as a
 * copy. A write that lands while `build` runs leaves the result uncached, so the next read rebuilds.
 *
 * With `shared`, the model is frozen once and every caller gets that one frozen value: for large
 * models that callers only read and page (the browse index), where a copy per read would cost as much
 * as the whole library; a caller that tried to change it would throw rather than change the next
 * caller's answer.
 */
export async function readThroughLibraryCache<T>(key: string, build: () => T | Promise<T>, options: { shared?: boolean } = {}): Promise<T> {
  const started = getLibraryRevision();
  const handOut = (value: T): T => (options.shared ? value : structuredClone(value));
  if (cache.has(key)) {
    // Least recently used goes first when the cache is full.
    const hit = cache.get(key) as T;
    cache.delete(key);
    cache.set(key, hit);
    return handOut(hit);
  }
  const built = await build();
  const value = options.shared ? deepFreeze(built) : built;
  if (started === revision) {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, value);
    return handOut(value);
  }
  return value;
}
