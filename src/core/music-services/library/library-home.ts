/**
 * The home page of the music library: counts, recent activity, the listener's listen-later list,
 * discovery shelves and a small listening analysis of what was played, bookmarked or added lately.
 * Built from the library, a listener profile and the saved playlists; nothing is read or stored here.
 */
import type { MusicSourceItem } from '../clients/source-item.js';
import type { LibraryTrack } from './library-store.js';
import {
  LOCAL_LIBRARY_SERVICE_KEY,
  LOCAL_ALBUM_URI_PREFIX,
  applyLibraryMetadataOverrides,
  browseArtistOf,
  browseIndexOf,
  buildBrowseGraph,
  decodeLocalLibraryEntityId,
  localLibraryAlbumId,
  localLibraryAlbumKey,
  localLibraryArtistId,
  markerItemKey,
  sortLocalLibraryTracksForPlayback,
  trackArtworkUrl,
  type BrowseIndexOptions,
  type BrowseItem,
  type LibraryView,
  type LocalLibraryBrowseIndex,
} from './browse-index.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
type Item = BrowseItem | MusicSourceItem;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Caps the added, played and listen-later lists on the page. The listening analysis receives the
 * bookmarked items before this cut.
 */
export const RECENT_ACTIVITY_LIMIT = 12;
export const RECENT_LISTENING_LIMIT = 6;
export const SHELF_LIMIT = 8;
/**
 * Counts distinct tracks that were found in the library, not the items examined, because the cut
 * is made after the lookup.
 */
export const LISTENING_SAMPLE_LIMIT = 48;
/** The minutes a track without a duration counts in its rows. */
export const UNKNOWN_DURATION_MS = 180_000;
export const UNKNOWN_ARTIST_LABEL = 'Unknown Artist';

/**
 * The keys must equal smart view keys of the browse index: smartViewItems reads an unknown key as
 * an empty list, and an empty shelf is dropped from the page. The array order is the order of the
 * shelves.
 */
export const DISCOVER_SHELVES: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'never_played', label: 'Never Played' },
  { key: 'high_resolution', label: 'High Resolution' },
  { key: 'dsd', label: 'DSD' },
  { key: 'favorite_tracks', label: 'Favorite Tracks' },
  { key: 'favorite_albums', label: 'Favorite Albums' },
  { key: 'favorite_artists', label: 'Favorite Artists' },
];

export interface ListeningRow {
  label?: string;
  item?: Item;
  minutes: number;
  ratio: number;
}

/**
 * `window` tells which sample was used: 'recent' for tracks found through recent items, 'library'
 * for the fallback. `totals.minutes` counts real durations only, so rows can add up to more than
 * it.
 */
export interface ListeningAnalytics {
  window: 'recent' | 'library';
  generatedAt: string;
  totals: { minutes: number; tracks: number; artists: number; albums: number };
  genres: ListeningRow[];
  topArtists: ListeningRow[];
  topReleases: ListeningRow[];
}

export interface LibraryHomePayload {
  summary: { artistCount: number; albumCount: number; trackCount: number; composerCount: number; compositionCount: number; genreCount: number; playlistCount: number; folderCount: number };
  recentActivity: { defaultFilter: 'added' | 'played'; added: Item[]; played: Item[] };
  listenLater: Item[];
  recentListening: Item[];
  discover: Array<{ key: string; label: string; items: Item[] }>;
  listeningAnalytics: ListeningAnalytics;
}

const smartViewItems = (index: LocalLibraryBrowseIndex, key: string): Item[] => index.smartViews.find((view) => view.key === key)?.items ?? [];

/** Every item of the browse sections by content type and id (a later section wins a shared key). */
function buildLibraryItemLookup(index: LocalLibraryBrowseIndex): Map<string, Item> {
  const lookup = new Map<string, Item>();
  for (const section of [index.albums, index.artists, index.composers, index.compositions, index.genres, index.playlists, index.tracks]) {
    for (const item of section) {
      // Profile markers are looked up through the same markerItemKey, so both sides have to keep
      // using it or bookmarks find no item. An item for which it gives no key is left out.
      const key = markerItemKey(item.contentType, item.id);
      if (key) lookup.set(key, item);
    }
  }
  return lookup;
}

/** What an item names among the library's tracks: a track's id; an album's key or artist's name (which match no track). */
function sourceValue(item: Item): string {
  const type = text(item.contentType).toLowerCase();
  // When the id does not decode to anything, the raw id is kept, so the duplicate check in
  // listeningTrackSet still has a value to work with.
  if (type === 'album' || type === 'artist') return decodeLocalLibraryEntityId(item.id) || text(item.id);
  return text(item.id);
}

/** The tracks the analysis looks at: recent items that name library tracks, else the start of the library. */
function listeningTrackSet(tracks: readonly LibraryTrack[], played: readonly Item[], listenLater: readonly Item[], added: readonly Item[]): { window: 'recent' | 'library'; tracks: LibraryTrack[] } {
  const byId = new Map(tracks.map((track) => [track.id, track] as const));
  const seen = new Set<string>();
  const found: LibraryTrack[] = [];
  // The order decides who survives the cut. With 12 played and 40 bookmarked tracks, all distinct,
  // the 48 places go to the 12 played and the first 36 bookmarked, and none to the added ones.
  for (const item of [...played, ...listenLater, ...added]) {
    const value = sourceValue(item);
    // Values are remembered whether or not they match a track, so a track that was both played and
    // added enters the sample once.
    if (!value || seen.has(value)) continue;
    seen.add(value);
    const track = byId.get(value);
    if (track) found.push(track);
  }
  // One matching track is enough to choose the recent window; the sample is never topped up from
  // the rest of the library.
  if (found.length > 0) return { window: 'recent', tracks: found.slice(0, LISTENING_SAMPLE_LIMIT) };
  return { window: 'library', tracks: sortLocalLibraryTracksForPlayback(tracks).slice(0, LISTENING_SAMPLE_LIMIT) };
}

/**
 * Zero means unknown here: missing, non-finite and negative durations all give 0, which the caller
 * replaces with UNKNOWN_DURATION_MS for the rows.
 */
const durationOf = (track: LibraryTrack): number => (typeof track.durationMs === 'number' && Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs : 0);
/**
 * Rounds to whole minutes but never below one: 20,000 ms gives 1 and 90,000 ms gives 2. The lower
 * bound also keeps the total usable as a divisor in ratioOf.
 */
const minutesOf = (ms: number): number => Math.max(1, Math.round(ms / 60_000));

/** The genre names of a track: its genre field, else its metadata genre, split at the usual separators. */
function genreNames(track: LibraryTrack): string[] {
  const own = text(track.genre);
  const metadata = isRecord(track.metadata) ? track.metadata : {};
  const source: unknown = own || metadata.genre;
  // Only a text is split at separators; entries of a metadata list are kept whole. "Folk/Rock" as
  // text gives two names, while the list entry "Folk/Rock" stays one.
  const values = Array.isArray(source) ? source.map(text) : text(source).split(/\s*[;,/|]\s*/);
  const names = [...new Set(values.map((value) => value.trim()).filter(Boolean))];
  // The placeholder name keeps tracks without a genre visible as a row of their own.
  return names.length > 0 ? names : ['Other'];
}

interface Bucket {
  label: string;
  minutes: number;
  tracks: LibraryTrack[];
}

/**
 * Adds minutes to the bucket of a key, creating it on first use. The label of the first call
 * stays, so "Jazz" followed by "jazz" under one lower-cased key shows as "Jazz".
 */
function add(buckets: Map<string, Bucket>, key: string, label: string, minutes: number, track?: LibraryTrack): void {
  const bucket = buckets.get(key) ?? { label, minutes: 0, tracks: [] };
  bucket.minutes += minutes;
  if (track) bucket.tracks.push(track);
  buckets.set(key, bucket);
}

/** The largest rows first; rows of equal minutes keep the order they were first met in. */
function largest(buckets: Map<string, Bucket>, count: number): Array<[string, Bucket]> {
  // Relies on the Map's insertion order and the stable sort to keep ties in the order they were
  // met.
  return [...buckets].sort((a, b) => b[1].minutes - a[1].minutes).slice(0, count);
}

/**
 * With a total of 100 minutes, 30 minutes give 0.3 and 2 minutes are raised to 0.04. If no track
 * has a duration the total is 1, so a 3 minute row is cut to 1.
 */
const ratioOf = (minutes: number, total: number): number => Math.min(1, Math.max(0.04, minutes / total));

/**
 * Used when the browse index has no item for the artist. The track count covers only the sampled
 * tracks in the bucket, not everything the library holds by that artist.
 */
function artistFallback(name: string, bucket: Bucket): Item {
  const artworkUrl = bucket.tracks.map(trackArtworkUrl).find(Boolean);
  return { id: localLibraryArtistId(name), serviceKey: LOCAL_LIBRARY_SERVICE_KEY, contentType: 'artist', title: name, subtitle: `${bucket.tracks.length} tracks`, ...(artworkUrl ? { artworkUrl } : {}), source: 'library', metadata: { trackCount: bucket.tracks.length } };
}

/**
 * Builds an album item from the sampled tracks when the browse index has none. The first track
 * supplies title and subtitle, the first one with artwork supplies the picture, and the key is
 * URI-encoded because it becomes part of the URI.
 */
function albumFallback(key: string, bucket: Bucket): Item {
  const first = bucket.tracks[0];
  const artworkUrl = bucket.tracks.map(trackArtworkUrl).find(Boolean);
  const uri = `${LOCAL_ALBUM_URI_PREFIX}${encodeURIComponent(key)}`;
  const subtitle = text(first?.albumArtist) || text(first?.artist);
  return { id: localLibraryAlbumId(key), serviceKey: LOCAL_LIBRARY_SERVICE_KEY, contentType: 'album', title: text(first?.album) || 'Unknown Album', ...(subtitle ? { subtitle } : {}), ...(artworkUrl ? { artworkUrl } : {}), uri, contextUri: uri, source: 'library', metadata: { trackCount: bucket.tracks.length } };
}

/**
 * The listening analysis of a sample: minutes per genre, artist and release, each with its share of
 * the sample's total. A track without a duration counts 3 minutes in its rows and nothing in the
 * total; the total is at least one minute, so shares stay within 0.04..1.
 */
export function buildListeningAnalytics(
  tracks: readonly LibraryTrack[],
  played: readonly Item[],
  added: readonly Item[],
  listenLater: readonly Item[],
  lookups: { artists: readonly BrowseItem[]; albums: readonly BrowseItem[]; now?: string },
): ListeningAnalytics {
  const sample = listeningTrackSet(tracks, played, listenLater, added);
  // Durations are summed in milliseconds and rounded once, while each row below adds minutes
  // already rounded per track, so the two can differ slightly.
  const totalMinutes = minutesOf(sample.tracks.reduce((sum, track) => sum + durationOf(track), 0));
  const genres = new Map<string, Bucket>();
  const artists = new Map<string, Bucket>();
  const albums = new Map<string, Bucket>();
  for (const track of sample.tracks) {
    // The `||` turns the 0 of an unknown duration into 180,000 ms, which is 3 minutes.
    const minutes = minutesOf(durationOf(track) || UNKNOWN_DURATION_MS);
    // A track with several genres counts its full minutes in each of them. No track is passed
    // because genre rows are built from label and minutes alone.
    for (const name of genreNames(track)) add(genres, name.toLowerCase(), name, minutes);
    const artist = browseArtistOf(track) || UNKNOWN_ARTIST_LABEL;
    add(artists, artist, artist, minutes, track);
    const albumKey = localLibraryAlbumKey(track);
    // A track without an album key still counts towards genres, artists and the totals.
    if (albumKey) add(albums, albumKey, text(track.album), minutes, track);
  }
  // Indexed by id so that a row can show the full browse item; the fallback builders fill in for
  // ids that are absent.
  const artistItems = new Map(lookups.artists.map((item) => [item.id, item] as const));
  const albumItems = new Map(lookups.albums.map((item) => [item.id, item] as const));
  return {
    window: sample.window,
    generatedAt: lookups.now ?? new Date().toISOString(),
    totals: { minutes: totalMinutes, tracks: sample.tracks.length, artists: artists.size, albums: albums.size },
    genres: largest(genres, 6).map(([, bucket]) => ({ label: bucket.label, minutes: bucket.minutes, ratio: ratioOf(bucket.minutes, totalMinutes) })),
    topArtists: largest(artists, 4).map(([name, bucket]) => ({ item: artistItems.get(localLibraryArtistId(name)) ?? artistFallback(name, bucket), minutes: bucket.minutes, ratio: ratioOf(bucket.minutes, totalMinutes) })),
    topReleases: largest(albums, 4).map(([key, bucket]) => ({ item: albumItems.get(localLibraryAlbumId(key)) ?? albumFallback(key, bucket), minutes: bucket.minutes, ratio: ratioOf(bucket.minutes, totalMinutes) })),
  };
}

/** The library's home page for one listener. */
export function buildLocalLibraryHomePayload(library: LibraryView, options: BrowseIndexOptions = {}): LibraryHomePayload {
  // The overrides are applied first, so the graph, the browse index and the analysis all work on
  // the same corrected tracks.
  const tracks = applyLibraryMetadataOverrides(library);
  const graph = buildBrowseGraph(tracks, options);
  const index = browseIndexOf(library, tracks, graph, { ...options, trackLimit: options.trackLimit ?? 1000 });
  const lookup = buildLibraryItemLookup(index);

  const listenLaterAll: Item[] = [];
  for (const marker of Array.isArray(options.profile?.markers) ? options.profile.markers : []) {
    if (!isRecord(marker) || text(marker.serviceKey).toUpperCase() !== LOCAL_LIBRARY_SERVICE_KEY) continue;
    // `kind` is consulted only when `markerType` holds no text. Markers of other types, such as
    // favourites, do not belong to the listen-later list.
    if ((text(marker.markerType) || text(marker.kind)).toLowerCase() !== 'bookmark') continue;
    // A bookmark whose item is not in the browse sections is skipped, so the page shows no entry
    // it cannot describe.
    const item = lookup.get(markerItemKey(marker.contentType, marker.itemId));
    if (item) listenLaterAll.push(item);
  }
  const added = smartViewItems(index, 'recently_added').slice(0, RECENT_ACTIVITY_LIMIT);
  const played = smartViewItems(index, 'recently_played').slice(0, RECENT_ACTIVITY_LIMIT);
  // Shelves are cut to size and then filtered, so a listener without favourites sees no empty
  // favourite shelves.
  const discover = DISCOVER_SHELVES.map((shelf) => ({ ...shelf, items: smartViewItems(index, shelf.key).slice(0, SHELF_LIMIT) })).filter((shelf) => shelf.items.length > 0);
  const folders = Array.isArray(library?.folders) ? library.folders : [];

  return {
    summary: {
      artistCount: graph.summary.artistCount ?? 0,
      albumCount: graph.summary.albumCount ?? 0,
      trackCount: graph.summary.trackCount ?? 0,
      composerCount: graph.summary.composerCount ?? 0,
      compositionCount: graph.summary.compositionCount ?? 0,
      genreCount: graph.summary.genreCount ?? 0,
      playlistCount: index.playlists.length,
      folderCount: folders.length,
    },
    recentActivity: { defaultFilter: added.length > 0 ? 'added' : 'played', added, played },
    listenLater: listenLaterAll.slice(0, RECENT_ACTIVITY_LIMIT),
    recentListening: played.slice(0, RECENT_LISTENING_LIMIT),
    discover,
    listeningAnalytics: buildListeningAnalytics(tracks, played, added, listenLaterAll, { artists: index.artists, albums: index.albums, now: options.now }),
  };
}
