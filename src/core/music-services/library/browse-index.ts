/**
 * The read models of the local library: album, artist, composer, composition, genre, playlist,
 * track and smart-view items, the detail of one album, artist or playlist, and the listener's marks
 * on them. Every item is a source item of "LOCAL_LIBRARY" with `source` "library".
 *
 * Ids read back: "local-album-" followed by the Base64 of the album key ("album|album artist"),
 * "local-artist-" followed by the Base64 of the browse artist name, "local-playlist-folder-" and the
 * folder id. Everything is computed from the records passed in; nothing is read or stored here.
 */
import type { MusicSourceItem } from '../clients/source-item.js';
import type { LibraryFolder, LibraryTrack } from './library-store.js';
import { musicTrackDisplayTitle, musicTrackFileName } from './display-title.js';
import { buildLocalTrackItemMetadata } from './track-metadata.js';
import { buildMusicMetadataGraph, type MusicMetadataGraph } from './metadata-graph.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
export type BrowseItem = Rec & { id: string; title: string };

export interface LibraryView {
  tracks?: readonly LibraryTrack[];
  folders?: readonly LibraryFolder[];
  folderMetadataOverrides?: Record<string, Record<string, unknown>>;
}

/** A listener profile as the browse reads it: its markers (and saved filters for the smart views). */
export interface MusicProfile {
  id?: string;
  markers?: readonly unknown[];
  savedFilters?: readonly unknown[];
  [field: string]: unknown;
}

export const LOCAL_LIBRARY_SERVICE_KEY = 'LOCAL_LIBRARY';
export const FOLDER_PLAYLIST_PREFIX = 'local-playlist-folder-';
export const LOCAL_ALBUM_PREFIX = 'local-album-';
export const LOCAL_ARTIST_PREFIX = 'local-artist-';
export const LOCAL_ALBUM_URI_PREFIX = 'local-library://album/';
const ARTWORK_ROUTE = '/media-services/library/artwork';
const DETAIL_TRACK_LIMIT = 1000;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const rawText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});

const localeCompare = (a: string, b: string): number => a.localeCompare(b);
const byTitle = (a: BrowseItem, b: BrowseItem): number => localeCompare(a.title, b.title);
const titleCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

// ---------------------------------------------------------------------------------------------
// Ids, keys and names

const encodeBase64 = (value: string): string => Buffer.from(value, 'utf8').toString('base64');

export const localLibraryAlbumId = (albumKey: string): string => `${LOCAL_ALBUM_PREFIX}${encodeBase64(albumKey)}`;
export const localLibraryArtistId = (name: string): string => `${LOCAL_ARTIST_PREFIX}${encodeBase64(name)}`;

/** The album key or artist name of a local id; "" without the prefix or when it does not decode. */
export function decodeLocalLibraryEntityId(id: unknown): string {
  const value = rawText(id);
  const prefix = value.startsWith(LOCAL_ALBUM_PREFIX) ? LOCAL_ALBUM_PREFIX : value.startsWith(LOCAL_ARTIST_PREFIX) ? LOCAL_ARTIST_PREFIX : '';
  if (!prefix) return '';
  const body = value.slice(prefix.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return '';
  try {
    return Buffer.from(body, 'base64').toString('utf8');
  } catch {
    return '';
  }
}

/** The album key of a track: album and album artist joined by "|" ("" when the track names neither). */
export function localLibraryAlbumKey(track: Pick<LibraryTrack, 'album' | 'albumArtist'>): string {
  const key = `${text(track.album)}|${text(track.albumArtist)}`;
  return key === '|' ? '' : key;
}

// Disc/track prefix ("02.", "Disc 1-03 -", "7_") and the credit words that end the primary artist.
const TRACK_PREFIX = /^\s*(?:disc\s*)?\d{1,3}(?:\s*-\s*\d{1,3})?\s*[).\]_-]\s*/i;
const CREDIT_SPLIT = /\s+(?:feat\.?|ft\.?|featuring|with)\s+/i;

/** The primary artist of an artist text: without a leading disc/track prefix and without featured credits. */
export function normalizeBrowseArtistName(value: unknown): string {
  const name = rawText(value).replace(TRACK_PREFIX, '').trim();
  if (!name) return '';
  const first = name.split(CREDIT_SPLIT)[0]?.trim() ?? '';
  return first || name;
}

/** The artist a track is browsed under: its artist as a primary name ("" for a track without artist). */
export function browseArtistOf(track: Pick<LibraryTrack, 'artist'>): string {
  return normalizeBrowseArtistName(track.artist);
}

// ---------------------------------------------------------------------------------------------
// Artwork

/** A stored artwork address as the clients fetch it: hub paths go under the artwork route. */
export function artworkUrlToHttpUrl(value: unknown): string | undefined {
  const address = text(value);
  if (!address) return undefined;
  if (/^https?:\/\//i.test(address) || address.startsWith(`${ARTWORK_ROUTE}/`)) return address;
  if (address.startsWith('/')) return `${ARTWORK_ROUTE}${address}`;
  return address;
}

const TRACK_ARTWORK_FIELDS = ['artworkUrl', 'albumArtUrl', 'coverArtUrl', 'imageUrl', 'art'] as const;
const METADATA_ARTWORK_FIELDS = ['artworkUrl', 'albumArtUrl', 'albumArt', 'coverArt', 'imageUrl'] as const;

export function trackArtworkUrl(track: unknown): string | undefined {
  const data = recordOf(track);
  const metadata = recordOf(data.metadata);
  for (const field of TRACK_ARTWORK_FIELDS) if (text(data[field])) return artworkUrlToHttpUrl(data[field]);
  for (const field of METADATA_ARTWORK_FIELDS) if (text(metadata[field])) return artworkUrlToHttpUrl(metadata[field]);
  return undefined;
}

function groupArtworkUrl(tracks: readonly unknown[]): string | undefined {
  for (const track of tracks) {
    const url = trackArtworkUrl(track);
    if (url) return url;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Profile markers

export interface ProfileMarkerIndex {
  favorites: Set<string>;
  bookmarks: Set<string>;
  tags: Map<string, string[]>;
}

/** The key of an item for marker look-ups: content type and id ("" when either is empty). */
export function markerItemKey(contentType: unknown, itemId: unknown): string {
  const type = text(contentType).toLowerCase();
  const id = text(itemId);
  return type && id ? `${type}\u0000${id}` : '';
}

/** The profile's local-library marks: favourite keys, bookmarked keys and each key's tags. */
export function buildProfileMarkerIndex(profile?: MusicProfile | null): ProfileMarkerIndex {
  const index: ProfileMarkerIndex = { favorites: new Set(), bookmarks: new Set(), tags: new Map() };
  for (const marker of Array.isArray(profile?.markers) ? profile.markers : []) {
    if (!isRecord(marker) || text(marker.serviceKey).toUpperCase() !== LOCAL_LIBRARY_SERVICE_KEY) continue;
    const key = markerItemKey(marker.contentType, marker.itemId);
    const type = (text(marker.markerType) || text(marker.kind)).toLowerCase();
    if (!key || !type) continue;
    if (type === 'favorite') index.favorites.add(key);
    else if (type === 'bookmark') index.bookmarks.add(key);
    else if (type === 'tag') {
      const tag = text(marker.tag);
      if (!tag) continue;
      const list = index.tags.get(key) ?? [];
      if (!list.includes(tag)) list.push(tag);
      index.tags.set(key, list);
    }
  }
  return index;
}

const EMPTY_MARKERS: ProfileMarkerIndex = { favorites: new Set(), bookmarks: new Set(), tags: new Map() };

/** A copy of the item with `metadata.isFavorite`, `isBookmarked` and `tags` from the marker index. */
export function applyProfileMarkerMetadata<T>(item: T, index: ProfileMarkerIndex): T {
  if (!isRecord(item)) return item;
  const key = markerItemKey(item.contentType, item.id);
  const metadata: Rec = { ...recordOf(item.metadata) };
  metadata.isFavorite = metadata.isFavorite === true || (key !== '' && index.favorites.has(key));
  metadata.isBookmarked = metadata.isBookmarked === true || (key !== '' && index.bookmarks.has(key));
  const tags = key ? index.tags.get(key) : undefined;
  if (tags && tags.length > 0) metadata.tags = [...tags];
  return { ...item, metadata };
}

function annotateWith<T>(items: readonly T[], index: ProfileMarkerIndex): T[] {
  return items.map((item) => applyProfileMarkerMetadata(item, index));
}

/** The items with the profile's marks applied (an absent profile marks nothing); the items are copied. */
export function annotateLocalLibraryItems<T>(items: readonly T[], profile?: MusicProfile | null): T[] {
  return annotateWith(items, profile ? buildProfileMarkerIndex(profile) : EMPTY_MARKERS);
}

// ---------------------------------------------------------------------------------------------
// Tracks: overrides, de-duplication, playback order

/** The library's tracks with each folder's album and album-artist overrides applied (copies where changed). */
export function applyLibraryMetadataOverrides(library: LibraryView): LibraryTrack[] {
  const tracks = Array.isArray(library?.tracks) ? (library.tracks as readonly LibraryTrack[]) : [];
  const overrides = isRecord(library?.folderMetadataOverrides) ? library.folderMetadataOverrides : {};
  if (Object.keys(overrides).length === 0) return [...tracks];
  return tracks.map((track) => {
    const override = track.folderId ? overrides[track.folderId] : undefined;
    if (!isRecord(override)) return track;
    const album = text(override.album);
    const albumArtist = text(override.albumArtist);
    if (!album && !albumArtist) return track;
    return { ...track, ...(album ? { album } : {}), ...(albumArtist ? { albumArtist } : {}) };
  });
}

/** The tracks without repeats of one disc, number and title (the first stays; untitled tracks always stay). */
export function deduplicateTracks<T extends Pick<LibraryTrack, 'title' | 'discNumber' | 'trackNumber'>>(tracks: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const track of tracks) {
    const title = rawText(track.title).trim().toLowerCase();
    if (!title) {
      out.push(track);
      continue;
    }
    const key = `${positive(track.discNumber) || 1}:${positive(track.trackNumber)}:${title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(track);
  }
  return out;
}

const leadingDigits = (value: unknown): number => {
  const match = /^\d+/.exec(rawText(value).trim());
  return match ? Number(match[0]) : 0;
};

/** The position of a track in its album: its number, else the leading digits of its metadata path, title or artist. */
function trackOrder(track: LibraryTrack): number {
  const metadata = recordOf(track.metadata);
  return positive(track.trackNumber) || leadingDigits(metadata.relativePath) || leadingDigits(track.title) || leadingDigits(track.artist) || 0;
}

/** A new list in playback order: disc, track position, then title (numeric, case and accents ignored). */
export function sortLocalLibraryTracksForPlayback<T extends LibraryTrack>(tracks: readonly T[]): T[] {
  const keyed = tracks.map((track) => ({ track, disc: positive(track.discNumber), order: trackOrder(track), title: rawText(track.title) }));
  keyed.sort((a, b) => a.disc - b.disc || a.order - b.order || titleCollator.compare(a.title, b.title));
  return keyed.map((entry) => entry.track);
}

// ---------------------------------------------------------------------------------------------
// Album look-up by key (tolerant of "Album - Artist" folders)

const LOOKUP_ARTISTS = [/\bpink floyd\b/i, /\bdaft punk\b/i];
const lookupText = (value: string): string =>
  value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** The album and artist of an album key, for look-up (an artist named inside the album text is taken out). */
export function albumLookupParts(albumKey: string): { album: string; artist: string } {
  const at = albumKey.indexOf('|');
  let album = at >= 0 ? albumKey.slice(0, at) : albumKey;
  let artist = at >= 0 ? albumKey.slice(at + 1) : '';
  if (!artist.trim()) {
    const parts = album.split(/\s+-\s+/);
    if (parts.length >= 2) {
      const names = (part: string) => LOOKUP_ARTISTS.some((pattern) => pattern.test(part));
      if (names(parts[parts.length - 1])) {
        artist = parts[parts.length - 1];
        album = parts.slice(0, -1).join(' - ');
      } else if (names(parts[0])) {
        artist = parts[0];
        album = parts.slice(1).join(' - ');
      }
    }
  }
  return { album: lookupText(album), artist: lookupText(artist) };
}

export function albumLookupMatches(a: string, b: string): boolean {
  const x = albumLookupParts(a);
  const y = albumLookupParts(b);
  if (!x.album || !y.album) return false;
  if (!x.album.includes(y.album) && !y.album.includes(x.album)) return false;
  return x.artist === y.artist || !x.artist || !y.artist;
}

// ---------------------------------------------------------------------------------------------
// Items

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (!key) continue;
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

function withoutAbsent<T extends Rec>(item: T): T {
  for (const key of Object.keys(item)) if (item[key] === undefined) delete item[key];
  return item;
}

function albumItem(key: string, list: readonly LibraryTrack[]): BrowseItem {
  const first = list[0];
  const unique = deduplicateTracks(list);
  const uri = `${LOCAL_ALBUM_URI_PREFIX}${encodeURIComponent(key)}`;
  return withoutAbsent({
    id: localLibraryAlbumId(key),
    serviceKey: LOCAL_LIBRARY_SERVICE_KEY,
    contentType: 'album',
    title: text(first.album),
    subtitle: text(first.albumArtist) || text(first.artist) || undefined,
    artworkUrl: groupArtworkUrl(unique),
    uri,
    contextUri: uri,
    source: 'library',
    metadata: withoutAbsent({ albumArtist: text(first.albumArtist) || undefined, trackCount: unique.length, folderId: unique[0]?.folderId }),
  });
}

/** Album items (tracks grouped by album key in input order), sorted by title. */
export function buildLocalLibraryAlbums(tracks: readonly LibraryTrack[]): BrowseItem[] {
  return [...groupBy(tracks, localLibraryAlbumKey)].map(([key, list]) => albumItem(key, list)).sort(byTitle);
}

/** Artist items (tracks grouped by browse artist name), sorted by title. */
export function buildLocalLibraryArtists(tracks: readonly LibraryTrack[]): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const [name, list] of groupBy(tracks, browseArtistOf)) {
    const albums = new Set(list.map(localLibraryAlbumKey).filter(Boolean));
    items.push(
      withoutAbsent({
        id: localLibraryArtistId(name),
        serviceKey: LOCAL_LIBRARY_SERVICE_KEY,
        contentType: 'artist',
        title: name,
        subtitle: `${albums.size} albums`,
        artworkUrl: groupArtworkUrl(list),
        source: 'library',
        metadata: { trackCount: list.length, albumCount: albums.size },
      }),
    );
  }
  return items.sort(byTitle);
}

function folderTitle(folder: LibraryFolder, library?: LibraryView | null): string {
  const override = library?.folderMetadataOverrides?.[folder.id];
  const name = isRecord(override) ? text(override.name) : '';
  if (name) return name;
  const segments = text(folder.path).split('/').filter(Boolean);
  return segments[segments.length - 1] || folder.id;
}

/** One playlist per enabled folder with a path, sorted by title. */
export function buildLocalLibraryPlaylists(folders: readonly LibraryFolder[], tracks: readonly LibraryTrack[], library?: LibraryView | null): BrowseItem[] {
  const counts = new Map<string, number>();
  for (const track of tracks) if (track.folderId) counts.set(track.folderId, (counts.get(track.folderId) ?? 0) + 1);
  const items: BrowseItem[] = [];
  for (const folder of folders) {
    if (!folder || folder.enabled === false || !text(folder.path)) continue;
    const count = counts.get(folder.id) ?? 0;
    items.push({
      id: `${FOLDER_PLAYLIST_PREFIX}${folder.id}`,
      serviceKey: LOCAL_LIBRARY_SERVICE_KEY,
      contentType: 'playlist',
      title: folderTitle(folder, library),
      subtitle: `${count} tracks`,
      source: 'library',
      metadata: { trackCount: count, folderId: folder.id, path: folder.path },
    });
  }
  return items.sort(byTitle);
}

/** The queue items a saved playlist holds (its queue snapshot, else its stored item list). */
export function savedPlaylistItems(preset: unknown): Rec[] {
  const data = recordOf(preset);
  const snapshot = recordOf(recordOf(data.playbackOptions).queueSnapshot);
  const list = Array.isArray(snapshot.items) ? snapshot.items : Array.isArray(data.items) ? data.items : [];
  return list.filter(isRecord);
}

const isSavedPlaylistPreset = (preset: unknown): preset is Rec => isRecord(preset) && text(preset.contentType) === 'library_playlist' && text(preset.id) !== '';

/** One item per saved library playlist, sorted by title. */
export function buildSavedLibraryPlaylists(presets: readonly unknown[] = []): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const preset of presets) {
    if (!isSavedPlaylistPreset(preset)) continue;
    const id = text(preset.id);
    const queueItems = savedPlaylistItems(preset);
    const uri = `local-library-playlist://${encodeURIComponent(id)}`;
    const firstArt = queueItems.map((item) => text(item.artworkUrl)).find(Boolean);
    items.push(
      withoutAbsent({
        id,
        serviceKey: LOCAL_LIBRARY_SERVICE_KEY,
        contentType: 'library_playlist',
        title: text(preset.name) || 'Playlist',
        subtitle: text(preset.subtitle) || `${queueItems.length} tracks`,
        artworkUrl: artworkUrlToHttpUrl(text(preset.artworkUrl) || firstArt),
        uri,
        contextUri: uri,
        source: 'library',
        metadata: { trackCount: queueItems.length, presetId: id, queueSnapshot: { items: queueItems.map((item) => ({ ...item })) } },
      }),
    );
  }
  return items.sort(byTitle);
}

/** The item of one library track (not yet annotated). */
export function buildLocalLibraryTrackItem(track: LibraryTrack): BrowseItem {
  const fileName = musicTrackFileName(track);
  const displayTitle = musicTrackDisplayTitle(track);
  const artworkUrl = trackArtworkUrl(track);
  const subtitle = [text(track.artist), text(track.album)].filter(Boolean).join(' - ') || fileName || text(track.relativePath);
  return withoutAbsent({
    id: track.id,
    serviceKey: LOCAL_LIBRARY_SERVICE_KEY,
    contentType: 'track',
    title: displayTitle,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    genre: track.genre,
    durationMs: track.durationMs,
    trackNumber: track.trackNumber,
    discNumber: track.discNumber,
    subtitle: subtitle || undefined,
    artworkUrl,
    uri: `local-library://${track.id}`,
    contextUri: track.folderId ? `local-library-folder://${track.folderId}` : undefined,
    source: 'library',
    metadata: buildLocalTrackItemMetadata(track, { fileName: fileName || undefined, displayTitle, originalTitle: track.title, artworkUrl }),
  });
}

function trackItemsWith(tracks: readonly LibraryTrack[], limit: number, markers: ProfileMarkerIndex): BrowseItem[] {
  const count = Math.max(0, Math.floor(Number.isFinite(limit) ? limit : 0));
  return tracks.slice(0, count).map((track) => applyProfileMarkerMetadata(buildLocalLibraryTrackItem(track), markers));
}

/** The first `limit` tracks (default 500) as track items with the profile's marks. */
export function buildLocalLibraryTracks(tracks: readonly LibraryTrack[], limit = 500, profile?: MusicProfile | null): BrowseItem[] {
  return trackItemsWith(tracks, limit, profile ? buildProfileMarkerIndex(profile) : EMPTY_MARKERS);
}

/**
 * A saved queue item as a track item: the library track's item when it names one, with the queue
 * item's own id, title, subtitle, artwork and uri over it. A title the playlist store filled with the
 * bare content id (no title was given) gives way to the track's display title.
 */
function queueItemAsTrackItem(entry: Rec, byId: ReadonlyMap<string, LibraryTrack>): BrowseItem {
  const contentId = text(entry.contentId) || text(entry.trackId);
  const track = contentId && text(entry.serviceKey || LOCAL_LIBRARY_SERVICE_KEY).toUpperCase() === LOCAL_LIBRARY_SERVICE_KEY ? byId.get(contentId) : undefined;
  const base: BrowseItem = track ? buildLocalLibraryTrackItem(track) : { id: contentId, serviceKey: text(entry.serviceKey).toUpperCase() || LOCAL_LIBRARY_SERVICE_KEY, contentType: 'track', title: '', source: 'library' };
  const title = text(entry.title);
  const item: BrowseItem = { ...base, id: text(entry.id) || base.id, contentId: contentId || undefined, title: title && !(track && title === contentId) ? title : base.title || title || contentId };
  if (text(entry.subtitle)) item.subtitle = text(entry.subtitle);
  const art = artworkUrlToHttpUrl(entry.artworkUrl);
  if (art) item.artworkUrl = art;
  if (text(entry.uri)) item.uri = text(entry.uri);
  return withoutAbsent(item);
}

// ---------------------------------------------------------------------------------------------
// The browse index

export interface BrowseIndexOptions {
  profile?: MusicProfile | null;
  /** Saved library playlists: presets of content type "library_playlist". */
  userPlaylists?: readonly unknown[];
  trackLimit?: number;
  /** The playback sessions that feed the played smart views. */
  sessions?: readonly unknown[];
  /** The time the graph is stamped with (ISO text; now when absent). */
  now?: string;
}

export interface LocalLibraryBrowseIndex {
  albums: BrowseItem[];
  artists: BrowseItem[];
  composers: BrowseItem[];
  compositions: BrowseItem[];
  genres: BrowseItem[];
  playlists: BrowseItem[];
  tracks: BrowseItem[];
  smartViews: Array<Rec & { key: string; items: MusicSourceItem[] }>;
}

/** The graph of the library (overrides applied) with the listener's profile. */
export function buildBrowseGraph(tracks: readonly LibraryTrack[], options: BrowseIndexOptions = {}): MusicMetadataGraph {
  return buildMusicMetadataGraph({ tracks }, { profile: options.profile ?? null, config: { sessions: options.sessions ?? [] }, now: options.now });
}

const graphItem = (id: string, contentType: string, title: string, subtitle: string, metadata: Rec): BrowseItem => ({ id, serviceKey: LOCAL_LIBRARY_SERVICE_KEY, contentType, title, subtitle, source: 'library', metadata });

/** Every browse section of the library; built from the records given, nothing stored. */
export function buildLocalLibraryBrowseIndex(library: LibraryView, options: BrowseIndexOptions = {}): LocalLibraryBrowseIndex {
  const tracks = applyLibraryMetadataOverrides(library);
  const graph = buildBrowseGraph(tracks, options);
  return browseIndexOf(library, tracks, graph, options);
}

/** The index from tracks already overridden and their graph (shared with the home payload). */
export function browseIndexOf(library: LibraryView, tracks: readonly LibraryTrack[], graph: MusicMetadataGraph, options: BrowseIndexOptions = {}): LocalLibraryBrowseIndex {
  const markers = options.profile ? buildProfileMarkerIndex(options.profile) : EMPTY_MARKERS;
  const folders = Array.isArray(library?.folders) ? library.folders : [];
  const composers = graph.composers.map((entry) => graphItem(entry.id, 'composer', entry.name, `${entry.trackCount} tracks`, { roles: [...entry.roles], trackCount: entry.trackCount, albumCount: entry.albumCount }));
  const compositions = graph.compositions.map((entry) => graphItem(entry.id, 'composition', entry.title, `${entry.trackCount} tracks`, { composerIds: [...entry.composerIds], trackCount: entry.trackCount, durationMs: entry.durationMs }));
  const genres = graph.genres.map((entry) => graphItem(entry.id, 'genre', entry.name, `${entry.albumCount} albums`, { trackCount: entry.trackCount, albumCount: entry.albumCount }));
  const playlists = [...buildLocalLibraryPlaylists(folders, tracks, library), ...buildSavedLibraryPlaylists(options.userPlaylists ?? [])];
  return {
    albums: annotateWith(buildLocalLibraryAlbums(tracks), markers),
    artists: annotateWith(buildLocalLibraryArtists(tracks), markers),
    composers: annotateWith(composers, markers),
    compositions: annotateWith(compositions, markers),
    genres: annotateWith(genres, markers),
    playlists: annotateWith(playlists, markers),
    tracks: trackItemsWith(tracks, options.trackLimit ?? 500, markers),
    smartViews: graph.smartViews.map((view) => ({ ...view, items: annotateWith(Array.isArray(view.items) ? view.items : [], markers) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Details

export interface AlbumDetail {
  album: BrowseItem;
  tracks: BrowseItem[];
  profileMarkers: Rec[];
}

export function buildLocalLibraryAlbumDetail(library: LibraryView, albumId: unknown, options: { profile?: MusicProfile | null } = {}): AlbumDetail | null {
  const id = text(albumId);
  const key = decodeLocalLibraryEntityId(id);
  if (!key) return null;
  const tracks = applyLibraryMetadataOverrides(library);
  const markers = options.profile ? buildProfileMarkerIndex(options.profile) : EMPTY_MARKERS;
  const albums = annotateWith(buildLocalLibraryAlbums(tracks), markers);
  const album = albums.find((item) => item.id === id) ?? albums.find((item) => decodeLocalLibraryEntityId(item.id) === key);
  if (!album) return null;
  const albumKey = decodeLocalLibraryEntityId(album.id);
  const own = deduplicateTracks(sortLocalLibraryTracksForPlayback(tracks.filter((track) => localLibraryAlbumKey(track) === albumKey)));
  const items = trackItemsWith(own, DETAIL_TRACK_LIMIT, markers);
  const ids = new Set([album.id, ...items.map((item) => item.id)]);
  const profileMarkers = (Array.isArray(options.profile?.markers) ? options.profile.markers : []).filter((marker): marker is Rec => isRecord(marker) && ids.has(text(marker.itemId))).map((marker) => ({ ...marker }));
  return { album, tracks: items, profileMarkers };
}

export interface ArtistDetail {
  artist: BrowseItem;
  albums: BrowseItem[];
  tracks: BrowseItem[];
}

export function buildLocalLibraryArtistDetail(library: LibraryView, artistId: unknown): ArtistDetail | null {
  const id = text(artistId);
  const name = decodeLocalLibraryEntityId(id);
  if (!name) return null;
  const tracks = applyLibraryMetadataOverrides(library);
  const artist = buildLocalLibraryArtists(tracks).find((item) => item.id === id);
  if (!artist) return null;
  const own = tracks.filter((track) => browseArtistOf(track) === name);
  const keys = new Set(own.map(localLibraryAlbumKey).filter(Boolean));
  const albums = buildLocalLibraryAlbums(tracks).filter((item) => keys.has(decodeLocalLibraryEntityId(item.id)));
  return { artist, albums, tracks: trackItemsWith(deduplicateTracks(sortLocalLibraryTracksForPlayback(own)), DETAIL_TRACK_LIMIT, EMPTY_MARKERS) };
}

export interface PlaylistDetail {
  playlist: BrowseItem;
  tracks: BrowseItem[];
}

export function buildLocalLibraryPlaylistDetail(library: LibraryView, playlistId: unknown, options: { profile?: MusicProfile | null; userPlaylists?: readonly unknown[] } = {}): PlaylistDetail | null {
  const id = text(playlistId);
  if (!id) return null;
  const tracks = applyLibraryMetadataOverrides(library);
  const markers = options.profile ? buildProfileMarkerIndex(options.profile) : EMPTY_MARKERS;
  const folders = Array.isArray(library?.folders) ? library.folders : [];
  const folderPlaylist = buildLocalLibraryPlaylists(folders, tracks, library).find((item) => item.id === id);
  if (folderPlaylist) {
    const metadata = recordOf(folderPlaylist.metadata);
    const folderId = text(metadata.folderId) || id.slice(FOLDER_PLAYLIST_PREFIX.length);
    const own = sortLocalLibraryTracksForPlayback(tracks.filter((track) => track.folderId === folderId));
    const override = library?.folderMetadataOverrides?.[folderId];
    const playlist = applyProfileMarkerMetadata({ ...folderPlaylist, metadata: { ...metadata, metadataOverrides: isRecord(override) ? { ...override } : {} } }, markers);
    return { playlist, tracks: trackItemsWith(own, DETAIL_TRACK_LIMIT, markers) };
  }
  const saved = buildSavedLibraryPlaylists(options.userPlaylists ?? []).find((item) => item.id === id);
  if (!saved) return null;
  const preset = (options.userPlaylists ?? []).find((entry) => isSavedPlaylistPreset(entry) && text(entry.id) === id);
  const byId = new Map(tracks.map((track) => [track.id, track] as const));
  const items = savedPlaylistItems(preset).map((entry) => applyProfileMarkerMetadata(queueItemAsTrackItem(entry, byId), markers));
  return { playlist: applyProfileMarkerMetadata(saved, markers), tracks: items };
}
