/**
 * Artwork for tracks, albums, listening-profile markers and the home page. An item keeps durable
 * artwork of its own (a cover the scanner put into the artwork cache); otherwise the manager's
 * resolution cache, then the metadata cloud (a track look-up with album and artist fallbacks), and for
 * lists of tracks the artwork another track of the same album found, or one album look-up shared by
 * the album's tracks. Remote artwork found this way is copied into the artwork cache (with the
 * cache's fetch limits) and the item then points at the cache URL.
 *
 * Resolution cache: per manager, in memory; only matches are kept, each for
 * `TRACK_ARTWORK_RESOLUTION_CACHE_TTL_MS` (6 hours), at most `TRACK_ARTWORK_RESOLUTION_CACHE_LIMIT`
 * entries (the oldest go first); a newer resolution of a key replaces its entry, and a forced refresh
 * clears the cache when it starts (`clearTrackArtworkResolutionCache`).
 *
 * Nothing here rejects for a cloud or cache failure, and nothing writes the library: items come back
 * as new records.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import { albumTitleFromTrackTitle, weakAlbumTitle } from '../music-services/cloud/cloud-text.js';
import { resolveTrackArtworkWithMetadataCloud, type CloudArtworkResult } from '../music-services/cloud/metadata-cloud-client.js';
import { MUSIC_ARTWORK_CACHE_URL_PREFIX, cacheRemoteMusicArtwork } from '../music-services/library/artwork-cache.js';
import type { MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { cloudProfileFor } from './graph-profiles.js';
import { graphCloudProfiles } from './graph-cloud.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const TRACK_ARTWORK_RESOLUTION_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const TRACK_ARTWORK_RESOLUTION_CACHE_LIMIT = 2_000;
export const TRACK_LIST_ARTWORK_WORKERS = 8;
export const ALBUM_ITEM_TRACK_LOOKUPS = 8;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
};
const metaOf = (item: Rec): Rec => (isRecord(item.metadata) ? item.metadata : {});
const lower = (value: unknown): string => text(value).toLowerCase();

/** True when the URL gives no durable artwork: empty, or anything but an artwork cache URL. */
export function isEphemeralMusicArtworkUrl(url: unknown): boolean {
  const value = text(url);
  if (!value) return true;
  const at = value.indexOf(MUSIC_ARTWORK_CACHE_URL_PREFIX);
  if (at < 0) return true;
  const id = value.slice(at + MUSIC_ARTWORK_CACHE_URL_PREFIX.length).split(/[?#]/)[0] ?? '';
  return !/^[A-Za-z0-9._-]+$/.test(id) || id.includes('..');
}

export const isWeakAlbumGroupTitle = (value: unknown): boolean => weakAlbumTitle(value);

const artworkOf = (item: Rec): string => first(item.artworkUrl, item.art);

// ------------------------------------------------------------------------------------------------
// The resolution cache

interface ResolutionEntry {
  artworkUrl: string;
  metadata: Rec;
  expiresAt: number;
}

class TrackArtworkResolutionCache {
  private readonly entries = new Map<string, ResolutionEntry>();

  constructor(private readonly clock: () => number) {}

  get(key: string): ResolutionEntry | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.expiresAt <= this.clock()) {
      this.entries.delete(key);
      return null;
    }
    return entry;
  }

  set(key: string, artworkUrl: string, metadata: Rec): void {
    this.entries.delete(key);
    this.entries.set(key, { artworkUrl, metadata, expiresAt: this.clock() + TRACK_ARTWORK_RESOLUTION_CACHE_TTL_MS });
    while (this.entries.size > TRACK_ARTWORK_RESOLUTION_CACHE_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

const caches = new WeakMap<object, TrackArtworkResolutionCache>();

export function trackArtworkResolutionCache(manager: MediaServicesManager): TrackArtworkResolutionCache {
  let cache = caches.get(manager);
  if (!cache) {
    const clock = typeof manager.clock === 'function' ? () => manager.clock() : Date.now;
    cache = new TrackArtworkResolutionCache(clock);
    caches.set(manager, cache);
  }
  return cache;
}

export function clearTrackArtworkResolutionCache(this: MediaServicesManager): void {
  trackArtworkResolutionCache(this).clear();
}

const cacheKey = (...parts: unknown[]): string => parts.map(lower).join('|');

// ------------------------------------------------------------------------------------------------
// Found artwork into the artwork cache

/** The cache URL of a remote artwork, or the remote URL itself when it cannot be cached. */
async function cachedArtworkUrl(remote: string): Promise<string> {
  try {
    const entry = await cacheRemoteMusicArtwork(remote);
    if (entry?.url) return entry.url;
  } catch {
    // An unreachable or refused image keeps its remote address.
  }
  return remote;
}

export interface ResolvedAlbumArtwork {
  artworkUrl: string;
  providerKey: string;
  providerId: string;
  confidence: number;
  status: string;
  sourceAlbumTitle?: string;
  sourceTrackId?: string;
  sourceTrackTitle?: string;
}

export async function cacheResolvedAlbumArtwork(resolved: CloudArtworkResult | null | undefined, source: { sourceAlbumTitle?: string; sourceTrackId?: string; sourceTrackTitle?: string }): Promise<ResolvedAlbumArtwork | null> {
  if (!resolved || resolved.status !== 'matched' || !text(resolved.artworkUrl)) return null;
  return {
    artworkUrl: await cachedArtworkUrl(text(resolved.artworkUrl)),
    providerKey: text(resolved.providerKey),
    providerId: text(resolved.providerId),
    confidence: typeof resolved.confidence === 'number' ? resolved.confidence : 0,
    status: resolved.status,
    ...source,
  };
}

const durationOf = (meta: Rec): number | undefined => {
  for (const value of [meta.durationMs, meta.mediaDurationMs, meta.duration]) {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return undefined;
};

const providerFields = (result: { providerKey?: unknown; providerId?: unknown; confidence?: unknown }): Rec => ({
  metadataCloudArtworkProviderKey: text(result.providerKey),
  metadataCloudArtworkProviderId: text(result.providerId),
  metadataCloudArtworkConfidence: typeof result.confidence === 'number' ? result.confidence : 0,
});

const missStatus = (meta: Rec, ownArtwork: string, result: CloudArtworkResult): Rec => ({
  ...meta,
  artworkSource: ownArtwork ? 'device' : text(meta.artworkSource) || 'missing',
  metadataCloudArtworkStatus: result.status,
  ...(result.error ? { metadataCloudArtworkError: result.error } : {}),
});

// ------------------------------------------------------------------------------------------------
// One track

const TRACK_TYPES: ReadonlySet<string> = new Set(['track', 'song']);
const NOT_AN_ARTIST_SUBTITLE = /^(?:songs?|tracks?|(?:hi|high)\s*res|uploads?)$/i;

const contentTypeOf = (item: Rec): string => lower(first(item.contentType, item.type));

export async function enrichTrackSourceItemArtwork(this: MediaServicesManager, item: unknown, options: { force?: unknown } = {}): Promise<unknown> {
  if (!isRecord(item) || !TRACK_TYPES.has(contentTypeOf(item))) return item;
  const force = isRecord(options) && options.force === true;
  const own = artworkOf(item);
  if (!force && !isEphemeralMusicArtworkUrl(own)) return item;
  const meta = metaOf(item);
  const subtitle = text(item.subtitle);
  const artist = first(meta.artist, meta.mediaArtist, meta.albumArtist, NOT_AN_ARTIST_SUBTITLE.test(subtitle) ? '' : subtitle);
  const title = first(item.title, item.name);
  const album = first(meta.album, meta.mediaAlbum);
  const albumArtist = first(meta.albumArtist, artist);
  const id = first(item.id, item.contentId);
  const cache = trackArtworkResolutionCache(this);
  const key = cacheKey(id, title, artist, album, albumArtist);
  if (!force) {
    const hit = cache.get(key);
    if (hit?.artworkUrl) return { ...item, artworkUrl: hit.artworkUrl, art: hit.artworkUrl, metadata: { ...meta, ...hit.metadata } };
  }
  const durationMs = durationOf(meta);
  const result = await resolveTrackArtworkWithMetadataCloud({ id: id || title, title, artist, album, albumArtist, ...(durationMs ? { durationMs } : {}), metadata: meta }, { allowArtistFallback: true });
  if (result.status !== 'matched' || !text(result.artworkUrl)) return { ...item, metadata: missStatus(meta, own, result) };
  const artworkUrl = await cachedArtworkUrl(text(result.artworkUrl));
  const metadata: Rec = { ...meta, artworkSource: 'metadata_cloud', metadataCloudArtworkStatus: 'matched', ...providerFields(result), ...(own ? { deviceArtworkUrl: own } : {}) };
  delete metadata.metadataCloudArtworkError;
  cache.set(key, artworkUrl, metadata);
  return { ...item, artworkUrl, art: artworkUrl, metadata };
}

// ------------------------------------------------------------------------------------------------
// Lists of tracks

interface AlbumKey {
  key: string;
  title: string;
  albumArtist: string;
}

function albumKeyOf(item: Rec): AlbumKey | null {
  const meta = metaOf(item);
  let album = first(meta.album, meta.mediaAlbum, item.album, item.subtitle);
  if (weakAlbumTitle(album)) album = albumTitleFromTrackTitle(first(item.title, item.name, meta.title, meta.mediaTitle));
  if (!album || weakAlbumTitle(album)) return null;
  const albumArtist = first(meta.albumArtist, meta.artist, item.albumArtist, item.artist);
  return { key: `${album.toLowerCase()}|${albumArtist.toLowerCase()}`, title: album, albumArtist };
}

export interface TrackListArtworkReport {
  /** Items whose artwork look-up failed (a cloud error, or a failure while enriching); they come back as they were or with the error noted. */
  failed: number;
}

export async function enrichLibraryTracksArtwork(this: MediaServicesManager, items: unknown, report?: TrackListArtworkReport): Promise<Rec[]> {
  const list: Rec[] = (Array.isArray(items) ? items : []).map((entry) => (isRecord(entry) ? entry : {}));
  const results = new Array<Rec>(list.length);
  const failed = new Set<number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const index = next++;
      try {
        results[index] = (await enrichTrackSourceItemArtwork.call(this, list[index])) as Rec;
        if (metaOf(results[index]).metadataCloudArtworkStatus === 'error') failed.add(index);
      } catch {
        results[index] = list[index]!;
        failed.add(index);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(TRACK_LIST_ARTWORK_WORKERS, Math.max(1, list.length)) }, worker));

  const albumArtwork = new Map<string, { artworkUrl: string; metadata: Rec; source?: ResolvedAlbumArtwork }>();
  for (const item of results) {
    const key = albumKeyOf(item);
    // Only durable artwork seeds an album: a device's passing URL handed on would read as a cloud match and block the album look-up.
    if (key && !albumArtwork.has(key.key) && !isEphemeralMusicArtworkUrl(artworkOf(item))) albumArtwork.set(key.key, { artworkUrl: artworkOf(item), metadata: metaOf(item) });
  }
  const cache = trackArtworkResolutionCache(this);
  for (let index = 0; index < results.length; index += 1) {
    const item = results[index];
    if (!isEphemeralMusicArtworkUrl(artworkOf(item))) continue;
    const key = albumKeyOf(item);
    if (!key) continue;
    try {
      let found = albumArtwork.get(key.key);
      if (!found) {
        const resolved = await resolveAlbumArtworkFromAlbumItem({ id: first(item.id, item.contentId, key.title), title: key.title, subtitle: key.albumArtist, artist: key.albumArtist, albumArtist: key.albumArtist });
        if (!resolved) continue;
        found = { artworkUrl: resolved.artworkUrl, metadata: {}, source: resolved };
        albumArtwork.set(key.key, found);
      }
      const meta = metaOf(item);
      const sourceFields: Rec = found.source
        ? { ...providerFields(found.source), sourceAlbumTitle: found.source.sourceAlbumTitle, sourceTrackId: found.source.sourceTrackId, sourceTrackTitle: found.source.sourceTrackTitle }
        : {
            ...providerFields({ providerKey: found.metadata.metadataCloudArtworkProviderKey, providerId: found.metadata.metadataCloudArtworkProviderId, confidence: found.metadata.metadataCloudArtworkConfidence }),
            sourceAlbumTitle: text(found.metadata.metadataCloudArtworkSourceAlbumTitle),
          };
      const own = artworkOf(item);
      const metadata: Rec = {
        ...meta,
        artworkSource: 'metadata_cloud',
        metadataCloudArtworkStatus: 'matched',
        metadataCloudArtworkFallback: 'album',
        metadataCloudArtworkProviderKey: sourceFields.metadataCloudArtworkProviderKey,
        metadataCloudArtworkProviderId: sourceFields.metadataCloudArtworkProviderId,
        metadataCloudArtworkConfidence: sourceFields.metadataCloudArtworkConfidence,
        metadataCloudArtworkSourceAlbumTitle: first(sourceFields.sourceAlbumTitle, meta.album, item.album, item.subtitle),
        ...(text(sourceFields.sourceTrackId) ? { metadataCloudArtworkSourceTrackId: text(sourceFields.sourceTrackId), metadataCloudArtworkSourceTrackTitle: text(sourceFields.sourceTrackTitle) } : {}),
        ...(own ? { deviceArtworkUrl: own } : {}),
      };
      delete metadata.metadataCloudArtworkError;
      failed.delete(index);
      results[index] = { ...item, artworkUrl: found.artworkUrl, art: found.artworkUrl, metadata };
      const artist = first(meta.artist, meta.mediaArtist, meta.albumArtist, item.artist);
      cache.set(cacheKey(first(item.id, item.contentId), first(item.title, item.name), artist, first(meta.album, meta.mediaAlbum, item.album), first(meta.albumArtist, item.albumArtist, meta.artist, item.artist)), found.artworkUrl, metadata);
    } catch {
      failed.add(index);
    }
  }
  if (report) report.failed = failed.size;
  return results;
}

// ------------------------------------------------------------------------------------------------
// Profile markers

const NOT_A_MARKER_ARTIST = /^(?:track|song|album|artist|playlist|uploads?|(?:hi|high)\s*res|lossless|airplay|raop|sonos|upnp|dlna)$/i;

export function markerArtistHint(marker: Rec): string {
  const subtitle = text(marker.subtitle);
  const meta = metaOf(marker);
  return first(NOT_A_MARKER_ARTIST.test(subtitle) ? '' : subtitle, meta.artist, meta.mediaArtist, meta.albumArtist);
}

export async function enrichProfileMarkerArtwork(this: MediaServicesManager, marker: unknown): Promise<unknown> {
  if (!isRecord(marker) || !TRACK_TYPES.has(contentTypeOf(marker))) return marker;
  const meta = metaOf(marker);
  const own = artworkOf(marker);
  if (!isEphemeralMusicArtworkUrl(own) && meta.artworkSource !== 'device') return marker;
  const title = first(marker.title, meta.title, meta.mediaTitle);
  const artist = markerArtistHint(marker);
  const album = first(meta.album, meta.mediaAlbum);
  const durationMs = durationOf(meta);
  const result = await resolveTrackArtworkWithMetadataCloud(
    { id: first(marker.itemId, marker.id, title), title, artist, album, albumArtist: first(meta.albumArtist, artist), ...(durationMs ? { durationMs } : {}), metadata: meta },
    { allowArtistFallback: false },
  );
  if (result.status !== 'matched' || !text(result.artworkUrl)) return { ...marker, metadata: missStatus(meta, own, result) };
  const artworkUrl = await cachedArtworkUrl(text(result.artworkUrl));
  const metadata: Rec = { ...meta, artworkSource: 'metadata_cloud', metadataCloudArtworkStatus: 'matched', ...providerFields(result), ...(own ? { deviceArtworkUrl: own } : {}) };
  delete metadata.metadataCloudArtworkError;
  return { ...marker, artworkUrl, art: artworkUrl, metadata };
}

/** A listening profile with its markers' artwork filled (markers one after another, order kept). */
export async function enrichMusicProfileArtwork(this: MediaServicesManager, profile: unknown): Promise<unknown> {
  if (!isRecord(profile) || !Array.isArray(profile.markers)) return profile;
  const markers: unknown[] = [];
  for (const marker of profile.markers) markers.push(await enrichProfileMarkerArtwork.call(this, marker));
  return { ...profile, markers };
}

// ------------------------------------------------------------------------------------------------
// The home payload

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export async function enrichHomePayloadArtwork(this: MediaServicesManager, payload: unknown): Promise<Rec> {
  const home: Rec = isRecord(payload) ? { ...payload } : {};
  const tracks = (items: unknown): Promise<Rec[]> => enrichLibraryTracksArtwork.call(this, listOf(items));
  const discover = await Promise.all(
    listOf(home.discover).map(async (section) => {
      const record = isRecord(section) ? section : {};
      return { ...record, items: await tracks(record.items) };
    }),
  );
  const analytics: Rec = isRecord(home.listeningAnalytics) ? { ...home.listeningAnalytics } : {};
  if ('topReleases' in analytics || isRecord(home.listeningAnalytics)) {
    analytics.topReleases = await Promise.all(
      listOf(analytics.topReleases).map(async (row) => {
        const record = isRecord(row) ? row : {};
        return 'item' in record ? { ...record, item: await enrichTrackSourceItemArtwork.call(this, record.item) } : record;
      }),
    );
  }
  const activity: Rec = isRecord(home.recentActivity) ? { ...home.recentActivity } : {};
  const durable = (items: Rec[]): Rec[] => items.filter((item) => !isEphemeralMusicArtworkUrl(artworkOf(item)));
  const [added, played] = await Promise.all([tracks(activity.added), tracks(activity.played)]);
  activity.added = durable(added);
  activity.played = durable(played);
  const [listenLater, recentListening] = await Promise.all([tracks(home.listenLater), tracks(home.recentListening)]);
  return { ...home, discover, ...(isRecord(home.listeningAnalytics) ? { listeningAnalytics: analytics } : {}), recentActivity: activity, listenLater, recentListening };
}

// ------------------------------------------------------------------------------------------------
// Albums

const albumItemArtist = (item: Rec): string => first(item.subtitle, item.artist, item.albumArtist, metaOf(item).albumArtist, metaOf(item).artist);

export function albumItemTracks(albumItem: Rec, library: { tracks?: unknown }): Rec[] {
  const title = lower(albumItem.title);
  if (!title) return [];
  const artist = lower(albumItemArtist(albumItem));
  return (Array.isArray(library?.tracks) ? library.tracks : []).filter((track): track is Rec => {
    if (!isRecord(track) || lower(track.album) !== title) return false;
    const trackArtist = lower(first(track.albumArtist, track.artist));
    return !artist || !trackArtist || trackArtist === artist;
  });
}

export async function resolveAlbumArtworkFromAlbumItem(albumItem: Rec): Promise<ResolvedAlbumArtwork | null> {
  const title = text(albumItem.title);
  if (weakAlbumTitle(title)) return null;
  const artist = albumItemArtist(albumItem);
  const result = await resolveTrackArtworkWithMetadataCloud({ id: first(albumItem.id, title), title, album: title, artist, albumArtist: artist }, { allowArtistFallback: true });
  return cacheResolvedAlbumArtwork(result, { sourceAlbumTitle: title });
}

export async function resolveAlbumArtworkFromTracks(albumItem: Rec, library: { tracks?: unknown }): Promise<ResolvedAlbumArtwork | null> {
  const tracks = albumItemTracks(albumItem, library)
    .filter((track) => text(track.title))
    .slice(0, ALBUM_ITEM_TRACK_LOOKUPS);
  for (const track of tracks) {
    const resolved = await cacheResolvedAlbumArtwork(await resolveTrackArtworkWithMetadataCloud(track, { allowArtistFallback: true }), { sourceTrackId: text(track.id), sourceTrackTitle: text(track.title) });
    if (resolved) return resolved;
  }
  return null;
}

export async function enrichAlbumSourceItemArtwork(this: MediaServicesManager, item: unknown, graph: MusicMetadataGraph | null | undefined, library: { tracks?: unknown }): Promise<unknown> {
  if (!isRecord(item) || contentTypeOf(item) !== 'album' || !isEphemeralMusicArtworkUrl(artworkOf(item))) return item;
  const meta = metaOf(item);
  let profile: Rec | null = graph ? cloudProfileFor(graph, 'album', text(item.id)) : null;
  if (!profile && graph) {
    const title = lower(item.title);
    const artist = lower(albumItemArtist(item));
    profile =
      graphCloudProfiles(graph).albums.find((entry) => {
        if (!title || lower(entry.title) !== title) return false;
        const raw = isRecord(entry.raw) ? entry.raw : {};
        const profileArtist = lower(first(entry.artist, entry.subtitle, raw.artist, raw.albumArtist));
        return !artist || !profileArtist || profileArtist === artist;
      }) ?? null;
  }
  const image = profile ? first(profile.imageUrl, profile.artworkUrl) : '';
  if (profile && image) {
    const status = text(profile.artworkStatus);
    return {
      ...item,
      artworkUrl: image,
      art: image,
      metadata: {
        ...meta,
        artworkSource: !status || status === 'cached' ? 'metadata_cloud' : status,
        ...(text(profile.providerKey) ? { metadataCloudArtworkProviderKey: text(profile.providerKey) } : {}),
        ...(text(profile.providerId) ? { metadataCloudArtworkProviderId: text(profile.providerId) } : {}),
        metadataCloudArtworkConfidence: typeof profile.confidence === 'number' ? profile.confidence : 0,
      },
    };
  }
  const resolved = (await resolveAlbumArtworkFromAlbumItem(item)) ?? (await resolveAlbumArtworkFromTracks(item, library));
  if (!resolved) return item;
  return {
    ...item,
    artworkUrl: resolved.artworkUrl,
    art: resolved.artworkUrl,
    metadata: {
      ...meta,
      artworkSource: 'metadata_cloud',
      metadataCloudArtworkStatus: resolved.status,
      ...providerFields(resolved),
      ...(resolved.sourceAlbumTitle ? { metadataCloudArtworkSourceAlbumTitle: resolved.sourceAlbumTitle } : {}),
      ...(resolved.sourceTrackId ? { metadataCloudArtworkSourceTrackId: resolved.sourceTrackId } : {}),
      ...(resolved.sourceTrackTitle ? { metadataCloudArtworkSourceTrackTitle: resolved.sourceTrackTitle } : {}),
    },
  };
}
