/**
 * Finding the library tracks a play, enqueue or playlist request names: by id, by album or folder,
 * by saved playlist, by the hints of a playback session (title, file path), plus the queue items,
 * playback metadata, browser seek session and library summary built from them.
 *
 * Every lookup reads one index per track list: the library store shares one frozen list per library
 * change, so the index (ids, file paths, file names, title tokens, albums, folders) is built once per
 * change and each lookup is a few map reads, never a pass over the tracks. The browse index and the
 * metadata graph a lookup needs are likewise kept per list (and per listener profile).
 */
import { getMediaServicesManager } from '../media-services-manager.js';
import { loadLibraryState, type LibraryTrack } from '../music-services/library/library-store.js';
import { musicTrackDisplayTitle } from '../music-services/library/display-title.js';
import { buildLocalLibraryBrowseIndex, localLibraryAlbumKey, sortLocalLibraryTracksForPlayback, type MusicProfile } from '../music-services/library/browse-index.js';
import { isEphemeralMusicArtworkUrl } from './artwork-urls.js';
import { buildLocalLibrarySeekStreamUrl, buildLocalLibraryStreamUrl, localTrackPlaybackMetadata } from './library-playback.js';
import { listAllPresets } from './presets.js';
import { buildMusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { getMusicProfile } from './music-profiles.js';
import { normalizeContentType, normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Argument order is precedence: the first value whose text is not empty wins, and an empty string
 * is the answer when none has text.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
};

/**
 * What follows this prefix is the album key in Base64, while the album address below carries the
 * same key percent-encoded.
 */
export const ALBUM_CONTENT_PREFIX = 'local-album-';
export const ALBUM_URI_PREFIX = 'local-library://album/';
/**
 * An id with this prefix is compared whole with the album ids of the metadata graph; the prefix is
 * not cut off.
 */
export const GRAPH_ALBUM_PREFIX = 'vexo:album:';
export const QUEUE_PLAYLIST_PREFIX = 'queue-playlist:';
/**
 * The prefix stays on the id that localLibraryPlaylistIdFromPayload returns, because the later
 * lookups tell folder playlists from saved ones by it.
 */
export const FOLDER_PLAYLIST_PREFIX = 'local-playlist-folder-';
export const LIBRARY_PLAYLIST_URI_PREFIX = 'local-library-playlist://';
/**
 * Album addresses begin with this same text, so code that sorts addresses by prefix has to test
 * the album prefix first.
 */
export const TRACK_URI_PREFIX = 'local-library://';
export const FOLDER_URI_PREFIX = 'local-library-folder://';
export const TRACK_NOT_FOUND = 'Local library track not found.';
const BROWSE_TRACK_LIMIT = 5000;
/**
 * Lasting artwork (12) and an album or subtitle (4) give only 16 points, so an item needs a match
 * in id, title, path or words to get this far.
 */
const BROWSE_MIN_SCORE = 45;
const BROWSE_CANDIDATES = 12;
const HINT_MIN_SCORE = 60;

/** What the lookups read of the media services record: its library block. */
export interface LibraryLookupConfig {
  library?: { tracks?: readonly LibraryTrack[]; folders?: readonly unknown[]; folderMetadataOverrides?: Record<string, Record<string, unknown>>; [key: string]: unknown };
  [key: string]: unknown;
}

/** The manager's record with the library as stored now (the library keeps its own keys). */
export async function loadLibraryLookupConfig(): Promise<LibraryLookupConfig> {
  // The two loads do not depend on each other and run together; if either fails, the whole call
  // fails.
  const [record, library] = await Promise.all([getMediaServicesManager().loadConfig(), loadLibraryState()]);
  // The library is set after the spread, so it replaces any library block the manager's record
  // brought along.
  return { ...(record as unknown as Rec), library: library as unknown as LibraryLookupConfig['library'] };
}

/**
 * Returns the stored array itself, not a copy, because the caches in this module are keyed by the
 * identity of that array. A missing list gives a new empty array on each call.
 */
const tracksOf = (config: LibraryLookupConfig | null | undefined): readonly LibraryTrack[] => (Array.isArray(config?.library?.tracks) ? (config.library.tracks as readonly LibraryTrack[]) : []);

// ---- normal forms

/** Case, accents, punctuation and spacing removed: "Night-Ferry (Live)" and "night ferry live" meet. */
export function matchToken(value: unknown): string {
  // NFKD has to come first: it splits an accented letter into base letter and mark, and only then
  // can the marks be removed. "Café No. 5" becomes "cafeno5". A text of punctuation alone becomes
  // empty, which callers treat as nothing to match.
  return text(value).normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The words of a text in the same normal form. */
export function matchTokenSet(value: unknown): Set<string> {
  // Splits where matchToken deletes, so word borders survive: "Night-Ferry (Live)" gives night,
  // ferry and live. The closing bracket leaves an empty piece at the end, which the filter drops.
  const words = text(value).normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().split(/[^\p{L}\p{N}]+/u);
  return new Set(words.filter(Boolean));
}

/**
 * Accepts both separators, so paths in Windows and POSIX style give the same file name. A path
 * ending in a separator gives an empty name.
 */
const lastSegment = (path: string): string => path.split(/[/\\]/).pop() ?? '';
const relativePathOf = (track: LibraryTrack): string => firstText(isRecord(track.metadata) ? track.metadata.relativePath : '', track.relativePath);

/** The album grouping of the library views: album artist (else artist) and album title. */
/** The album key of a track, as the browse index forms the album ids clients are given. */
export function localLibraryTrackAlbumKey(track: Pick<LibraryTrack, 'albumArtist' | 'artist' | 'album'>): string {
  // Goes through the browse index's own key function: the keys in byAlbum must equal those decoded
  // from album ids, or album lookups would find nothing.
  return localLibraryAlbumKey(track);
}

// ---- the per-list index

interface TrackIndex {
  /**
   * The maps hold positions in the track list, not tracks, so an index may only be used with the
   * list it was built from. The length is kept to notice a list that grew or shrank in place.
   */
  length: number;
  byId: Map<string, number>;
  byFilePath: Map<string, number[]>;
  byFileName: Map<string, number[]>;
  byTitle: Map<string, number[]>;
  /**
   * Runs parallel to the track list, with an empty string for a track without a usable title.
   */
  titleTokens: string[];
  byAlbum: Map<string, number[]>;
  byFolder: Map<string, number[]>;
}

/**
 * Weak keys let an index go together with its track list once nothing else holds that list.
 */
const indexes = new WeakMap<readonly LibraryTrack[], TrackIndex>();

function push(map: Map<string, number[]>, key: string, at: number): void {
  // Values that are missing get no entry; otherwise all tracks without a title, folder or file
  // name would be grouped as if they matched each other.
  if (!key) return;
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

function indexOf(tracks: readonly LibraryTrack[]): TrackIndex {
  const cached = indexes.get(tracks);
  // The length check catches added or removed tracks, but not a track exchanged in place. Whoever
  // changes the library must therefore supply a new array.
  if (cached && cached.length === tracks.length) return cached;
  const index: TrackIndex = { length: tracks.length, byId: new Map(), byFilePath: new Map(), byFileName: new Map(), byTitle: new Map(), titleTokens: [], byAlbum: new Map(), byFolder: new Map() };
  tracks.forEach((track, at) => {
    const id = text(track.id);
    // With duplicate ids the first track in the list wins, and later ones cannot be reached by id.
    if (id && !index.byId.has(id)) index.byId.set(id, at);
    push(index.byFilePath, text(track.filePath), at);
    push(index.byFileName, matchToken(lastSegment(relativePathOf(track))), at);
    const title = matchToken(track.title);
    index.titleTokens[at] = title;
    push(index.byTitle, title, at);
    // Positions are pushed in list order, so each group lists its tracks in library order.
    push(index.byAlbum, localLibraryTrackAlbumKey(track), at);
    push(index.byFolder, text(track.folderId), at);
  });
  indexes.set(tracks, index);
  return index;
}

// ---- tracks by id

export function findLocalLibraryTrack(config: LibraryLookupConfig, trackId: unknown): LibraryTrack | undefined {
  const id = text(trackId);
  if (!id) return undefined;
  const tracks = tracksOf(config);
  const at = indexOf(tracks).byId.get(id);
  // Compared with undefined because position 0 is a valid hit.
  return at === undefined ? undefined : tracks[at];
}

/**
 * Both methods are optional, and each caller checks for its method first and goes on with the
 * artwork it has when it is absent.
 */
interface ArtworkManager {
  enrichTrackSourceItemArtwork?: (item: Rec, options?: { force?: boolean }) => Promise<Rec>;
  enrichLibraryTracksArtwork?: (items: Rec[], library?: unknown) => Promise<Rec[]>;
}

const artworkManager = (): ArtworkManager => getMediaServicesManager() as unknown as ArtworkManager;
const artworkOf = (item: Rec | null | undefined): string => firstText(item?.artworkUrl, item?.art);

/** The track, its artwork looked up again when its own will not last (the stored track is not changed). */
export async function findLocalLibraryTrackForPlayback(config: LibraryLookupConfig, trackId: unknown): Promise<LibraryTrack | undefined> {
  const track = findLocalLibraryTrack(config, trackId);
  if (!track) return undefined;
  // A track with lasting artwork is returned as stored, without a lookup.
  if (!isEphemeralMusicArtworkUrl(track.artworkUrl)) return track;
  const enrich = artworkManager().enrichTrackSourceItemArtwork;
  if (typeof enrich !== 'function') return track;
  const display = musicTrackDisplayTitle(track);
  // The lookup gets the display title; the stored title travels along as originalTitle when the
  // two differ.
  const metadata: Rec = { ...(isRecord(track.metadata) ? track.metadata : {}), title: display, displayTitle: display };
  if (display !== track.title) metadata.originalTitle = track.title;
  // Assigned after the spread, so the track's own fields win over the values in its metadata, also
  // where the track's field is undefined.
  Object.assign(metadata, { artist: track.artist, album: track.album, albumArtist: track.albumArtist, durationMs: track.durationMs });
  const item: Rec = {
    ...track,
    id: track.id,
    contentId: track.id,
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    type: 'track',
    title: display,
    subtitle: firstText(track.artist, track.albumArtist, track.album) || undefined,
    artworkUrl: track.artworkUrl,
    art: track.artworkUrl,
    metadata,
  };
  // The method was read off the manager, so it is called with the manager as its receiver. A
  // rejected lookup is passed on to the caller.
  const enriched = await enrich.call(getMediaServicesManager(), item);
  const url = artworkOf(enriched);
  if (!url || url === text(track.artworkUrl)) return track;
  // Builds a new object because the track belongs to the shared list. Metadata found by the lookup
  // wins over the stored metadata, and the new address is written last so that neither can replace
  // it.
  return { ...track, artworkUrl: url, metadata: { ...(isRecord(track.metadata) ? track.metadata : {}), ...(isRecord(enriched?.metadata) ? enriched.metadata : {}), artworkUrl: url } };
}

/** The track for playback from the library as stored now (what the play and enqueue paths ask for). */
export async function findStoredLocalLibraryTrackForPlayback(trackId: unknown): Promise<LibraryTrack | undefined> {
  return findLocalLibraryTrackForPlayback(await loadLibraryLookupConfig(), trackId);
}

// ---- tracks by session hints

/** The library track a playback session that carries only hints (title, file path) is playing. */
export function findLocalLibraryTrackBySessionHints(config: LibraryLookupConfig, session: Rec): LibraryTrack | undefined {
  const tracks = tracksOf(config);
  if (!tracks.length || !isRecord(session)) return undefined;
  const index = indexOf(tracks);
  const metadata = isRecord(session.metadata) ? session.metadata : {};
  const titleToken = matchToken(session.title);
  // sourceFilePath comes first because buildLocalBrowserSeekSession removes filePath from the
  // metadata of seek and processed streams and leaves the path only there.
  const sourcePath = firstText(metadata.sourceFilePath, metadata.filePath);
  const sourceName = lastSegment(sourcePath);
  // The extension is cut before normalising, since the dot is lost afterwards: "Night Ferry.flac"
  // gives "nightferry", which can equal a title, while nameToken keeps "nightferryflac" to compare
  // with file names.
  const fileToken = matchToken(sourceName.replace(/\.[\p{L}\p{N}]+$/u, ''));
  const nameToken = matchToken(sourceName);

  // A track reaches 60 points only through an exact path, file name, title or file-title match, so
  // those index entries are the only candidates; containment alone (35 + 10) never qualifies.
  const candidates = new Set<number>();
  // An empty hint skips its map read and adds no candidates. The set keeps a track found by
  // several hints from being scored more than once.
  for (const at of (sourcePath && index.byFilePath.get(sourcePath)) || []) candidates.add(at);
  for (const at of (nameToken && index.byFileName.get(nameToken)) || []) candidates.add(at);
  for (const at of (titleToken && index.byTitle.get(titleToken)) || []) candidates.add(at);
  for (const at of (fileToken && index.byTitle.get(fileToken)) || []) candidates.add(at);

  let best: { at: number; points: number } | null = null;
  for (const at of candidates) {
    const track = tracks[at];
    const trackTitle = index.titleTokens[at];
    let points = 0;
    // Points add up. The right path and file name give 100 + 80 = 180, ahead of another track that
    // has only the same title and lasting artwork: 70 + 35 + 10 = 115.
    if (sourcePath && text(track.filePath) === sourcePath) points += 100;
    const relName = matchToken(lastSegment(relativePathOf(track)));
    if (nameToken && relName && nameToken === relName) points += 80;
    if (titleToken && titleToken === trackTitle) points += 70;
    if (fileToken && fileToken === trackTitle) points += 60;
    // Equal titles also contain each other, so an exact title match is worth 70 + 35 = 105.
    if (titleToken && trackTitle && (titleToken.includes(trackTitle) || trackTitle.includes(titleToken))) points += 35;
    if (!isEphemeralMusicArtworkUrl(track.artworkUrl)) points += 10;
    if (points < HINT_MIN_SCORE) continue;
    // Candidates arrive in the order of the four map reads, not in library order, so a tie is
    // settled explicitly for the earlier track.
    if (!best || points > best.points || (points === best.points && at < best.at)) best = { at, points };
  }
  return best ? tracks[best.at] : undefined;
}

/** How well a browse-index track item matches a playback session. */
export function localLibraryBrowseTrackScore(item: Rec, session: Rec): number {
  const itemMeta = isRecord(item?.metadata) ? item.metadata : {};
  const sessionMeta = isRecord(session?.metadata) ? session.metadata : {};
  const sessionTitle = firstText(session?.title, sessionMeta.title, sessionMeta.mediaTitle);
  const itemTitle = firstText(item?.title, item?.name, itemMeta.title, itemMeta.mediaTitle);
  const a = matchToken(sessionTitle);
  const b = matchToken(itemTitle);
  const sessionPath = firstText(sessionMeta.sourceFilePath, sessionMeta.filePath);
  const relativePath = firstText(itemMeta.relativePath, item?.relativePath);
  const join = (...values: unknown[]) => values.map(text).filter(Boolean).join(' ');
  // Title, album and artist words are pooled on both sides, so a word counts even when the session
  // carries it in a different field than the item.
  const sessionSet = matchTokenSet(join(sessionTitle, sessionMeta.album, sessionMeta.mediaAlbum, sessionMeta.artist, sessionMeta.mediaArtist));
  const itemSet = matchTokenSet(join(itemTitle, item?.subtitle, itemMeta.album, itemMeta.mediaAlbum, itemMeta.artist, itemMeta.mediaArtist, itemMeta.albumArtist, relativePath));

  let points = 0;
  const sessionContent = text(session?.contentId);
  const itemId = firstText(item?.id, item?.contentId);
  if (sessionContent && itemId && sessionContent === itemId) points += 200;
  if (a && b && a === b) points += 120;
  // Added on top of the equality points: identical titles score 120 + 70 = 190, a title within a
  // longer one 70.
  if (a && b && (a.includes(b) || b.includes(a))) points += 70;
  const pathToken = matchToken(sessionPath);
  const relToken = matchToken(relativePath);
  // Separators vanish in the normal form, so a relative path is found within the absolute one
  // whichever slashes either uses.
  if (pathToken && relToken && pathToken.includes(relToken)) points += 90;
  let found = 0;
  for (const token of sessionSet) if (itemSet.has(token)) found += 1;
  if (found > 0) {
    // Coverage is measured against the smaller set, so a long item text does not dilute a short
    // session text. With 2 shared words, 3 session words and 5 item words, coverage is 2/3 and the
    // points are 48 + 27 = 75.
    const coverage = found / Math.max(1, Math.min(sessionSet.size || 1, itemSet.size || 1));
    points += found * 24 + Math.round(coverage * 40);
  }
  if (!isEphemeralMusicArtworkUrl(artworkOf(item))) points += 12;
  if (firstText(itemMeta.album, item?.album, item?.subtitle)) points += 4;
  return points;
}

const browseIndexes = new WeakMap<readonly LibraryTrack[], Map<string, Rec[]>>();

/** The browse index's track items for the library and profile, kept per track list and profile. */
function browseTrackItems(config: LibraryLookupConfig, profile: MusicProfile): Rec[] {
  const tracks = tracksOf(config);
  // The items depend on the profile and the folder overrides as well as the tracks, and both can
  // change while the list stays the same. Their content is therefore part of the key, so an edited
  // marker or override leads to a rebuild.
  const key = JSON.stringify([profile.id, profile.markers, config.library?.folderMetadataOverrides ?? {}]);
  let perProfile = browseIndexes.get(tracks);
  if (!perProfile) browseIndexes.set(tracks, (perProfile = new Map<string, Rec[]>()));
  let items = perProfile.get(key);
  if (!items) {
    const index = buildLocalLibraryBrowseIndex(config.library as never, { profile, trackLimit: BROWSE_TRACK_LIMIT });
    items = Array.isArray(index.tracks) ? (index.tracks) : [];
    // One profile's index per list is enough: a changed profile replaces it.
    perProfile.clear();
    // The array is shared by later calls, so readers must copy an item before changing it.
    perProfile.set(key, items);
  }
  return items;
}

/** The best-matching browse item of the session that carries lasting artwork, or nothing. */
export async function findLocalLibraryBrowseTrackForSession(config: LibraryLookupConfig, session: Rec): Promise<Rec | undefined> {
  if (!tracksOf(config).length) return undefined;
  // No profile id is passed, so the match does not depend on which listener the session belongs
  // to.
  const stored = await getMusicProfile();
  const profile: MusicProfile = { id: stored.id, markers: stored.markers };
  const scored = browseTrackItems(config, profile)
    .map((item, at) => ({ item, at, points: localLibraryBrowseTrackScore(item, session) }))
    .filter((row) => row.points >= BROWSE_MIN_SCORE)
    .sort((x, y) => y.points - x.points || x.at - y.at)
    .slice(0, BROWSE_CANDIDATES)
    .map((row) => row.item);
  if (!scored.length) return undefined;
  const enrich = artworkManager().enrichLibraryTracksArtwork;
  // The lookup gets shallow copies, which keeps fields it sets on them out of the cached browse
  // items. Without the method the matches are judged by the artwork they already have.
  const enriched = typeof enrich === 'function' ? await enrich.call(getMediaServicesManager(), scored.map((item) => ({ ...item })), config.library) : scored;
  // Takes the first item with lasting artwork, so a lower-ranked match can win, and good matches
  // without such artwork end in undefined.
  return enriched.find((item) => !isEphemeralMusicArtworkUrl(artworkOf(item)));
}

// ---- albums, folders and saved playlists

export function localLibraryAlbumKeyFromPayload(payload: Rec): string {
  const contentId = text(payload?.contentId);
  // The content id decides first: once it has the album prefix, the addresses are not consulted,
  // even when its encoded part is refused.
  if (contentId.startsWith(ALBUM_CONTENT_PREFIX)) {
    const encoded = contentId.slice(ALBUM_CONTENT_PREFIX.length);
    // Only well-formed standard Base64 decodes; anything else names no album.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 === 1) return '';
    return Buffer.from(encoded, 'base64').toString('utf8');
  }
  const uri = firstText(payload?.uri, payload?.contextUri);
  // A malformed percent escape makes decodeURIComponent throw, and the error reaches the caller.
  if (uri.startsWith(ALBUM_URI_PREFIX)) return decodeURIComponent(uri.slice(ALBUM_URI_PREFIX.length));
  return '';
}

const graphs = new WeakMap<readonly LibraryTrack[], Rec>();

/** The metadata graph of the library, built once per track list. */
function libraryGraph(config: LibraryLookupConfig): Promise<Rec | null> {
  const tracks = tracksOf(config);
  const cached = graphs.get(tracks);
  if (cached) return Promise.resolve(cached);
  const graph = buildMusicMetadataGraph(config.library, { config: config as { sessions?: unknown } }) as unknown as Rec;
  // Kept under the track list alone, so the same graph serves albums and summary until the library
  // supplies a new list.
  graphs.set(tracks, graph);
  return Promise.resolve(graph);
}

/**
 * Tries two kinds of album name in turn: the key decoded from the payload, answered from byAlbum
 * and sorted for playback, then a graph album id. A key that matches no tracks falls through to
 * the second.
 */
export async function findLocalLibraryAlbumTracks(config: LibraryLookupConfig, payload: Rec): Promise<LibraryTrack[]> {
  const tracks = tracksOf(config);
  const index = indexOf(tracks);
  const key = localLibraryAlbumKeyFromPayload(payload);
  if (key) {
    const found = (index.byAlbum.get(key) ?? []).map((at) => tracks[at]);
    if (found.length) return sortLocalLibraryTracksForPlayback(found);
  }
  // The content id hides the addresses here: a graph id in uri is seen only when contentId is
  // empty.
  const graphId = firstText(payload?.contentId, payload?.uri, payload?.contextUri);
  if (!graphId.startsWith(GRAPH_ALBUM_PREFIX)) return [];
  const graph = await libraryGraph(config);
  const album = (Array.isArray(graph?.albums) ? (graph.albums as Rec[]) : []).find((entry) => entry.id === graphId);
  const ids = Array.isArray(album?.trackIds) ? album.trackIds : [];
  // Keeps the order of the graph's track ids, without the playback sort. Ids the index does not
  // know are dropped; the test against undefined keeps position 0.
  return ids.map((id) => index.byId.get(text(id))).filter((at): at is number => at !== undefined).map((at) => tracks[at]);
}

export function localLibraryPlaylistIdFromPayload(payload: Rec): string {
  const contentId = text(payload?.contentId);
  // The queue prefix is cut, so "queue-playlist:abc" gives "abc", while a folder playlist id on
  // the next line stays whole.
  if (contentId.startsWith(QUEUE_PLAYLIST_PREFIX)) return contentId.slice(QUEUE_PLAYLIST_PREFIX.length);
  if (contentId.startsWith(FOLDER_PLAYLIST_PREFIX)) return contentId;
  const uri = firstText(payload?.uri, payload?.contextUri);
  if (uri.startsWith(LIBRARY_PLAYLIST_URI_PREFIX)) return decodeURIComponent(uri.slice(LIBRARY_PLAYLIST_URI_PREFIX.length));
  // A content id without a known prefix is taken as the playlist id itself; it is empty when the
  // payload names nothing.
  return contentId;
}

export function findLocalLibraryFolderPlaylistTracks(config: LibraryLookupConfig, payload: Rec): LibraryTrack[] {
  const id = localLibraryPlaylistIdFromPayload(payload);
  if (!id.startsWith(FOLDER_PLAYLIST_PREFIX)) return [];
  const folderId = id.slice(FOLDER_PLAYLIST_PREFIX.length);
  if (!folderId) return [];
  const tracks = tracksOf(config);
  // A folder id without tracks gives an empty list, not an error.
  return sortLocalLibraryTracksForPlayback((indexOf(tracks).byFolder.get(folderId) ?? []).map((at) => tracks[at]));
}

/** The saved library playlist a payload names (by id, or by its content id with or without the queue prefix). */
export async function findSavedLibraryPlaylistPreset(_config: LibraryLookupConfig, payload: Rec): Promise<Rec | undefined> {
  const id = localLibraryPlaylistIdFromPayload(payload);
  if (!id || id.startsWith(FOLDER_PLAYLIST_PREFIX)) return undefined;
  // The record's presets and those still in the older preset list.
  const presets = await listAllPresets(getMediaServicesManager());
  // For the id "abc" a preset matches by id "abc", content id "abc" or content id
  // "queue-playlist:abc". The content type is tested too, so a preset of another kind with the
  // same id is passed over.
  return presets.find((preset) => text(preset.contentType) === 'library_playlist' && (text(preset.id) === id || text(preset.contentId) === id || text(preset.contentId) === QUEUE_PLAYLIST_PREFIX + id));
}

// ---- queue items and metadata

const newId = (): string => getMediaServicesManager().generateId();
/**
 * An empty result becomes undefined; a track with only an artist shows no separator.
 */
const subtitleOf = (track: LibraryTrack): string | undefined => [track.artist, track.album].map(text).filter(Boolean).join(' • ') || undefined;

export function buildQueueItemFromPayload(payload: Rec, index = 0): Rec | undefined {
  const contentId = firstText(payload?.contentId, payload?.itemId, payload?.id, payload?.uri, payload?.value);
  const title = firstText(payload?.title, payload?.label, payload?.name);
  // An item needs both something to play and something to show; without either the answer is
  // undefined, which callers must handle.
  if (!contentId || !title) return undefined;
  const item: Rec = {
    id: text(payload.id) || newId(),
    serviceKey: normalizeServiceKey(text(payload.serviceKey) || 'LOCAL_LIBRARY'),
    contentType: normalizeContentType(text(payload.contentType) || 'track'),
    contentId,
    title,
  };
  for (const field of ['subtitle', 'artworkUrl', 'uri', 'contextUri'] as const) if (text(payload[field])) item[field] = text(payload[field]);
  item.addedAt = new Date().toISOString();
  // The index is written after the payload's metadata, so the position given by the caller
  // replaces one the payload carried.
  item.metadata = { ...(isRecord(payload.metadata) ? payload.metadata : {}), index };
  return item;
}

export function buildLocalLibraryQueueItem(track: LibraryTrack): Rec {
  const item: Rec = {
    id: newId(),
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    contentId: track.id,
    title: musicTrackDisplayTitle(track),
    subtitle: subtitleOf(track),
    artworkUrl: track.artworkUrl,
    uri: TRACK_URI_PREFIX + track.id,
  };
  // Set only for a track with a folder, so an address without a folder id is not built.
  if (text(track.folderId)) item.contextUri = FOLDER_URI_PREFIX + track.folderId;
  item.addedAt = new Date().toISOString();
  item.metadata = localTrackPlaybackMetadata(track);
  return item;
}

// ---- the browser player's seek

interface SignalManager {
  buildLocalLibrarySignalSessionFields?: (track: LibraryTrack, target: Rec, warnings: string[], streamId: string) => Rec;
  isDspProcessedStreamRequired?: (fields: Rec) => boolean;
  buildLocalLibraryDspStreamUrl?: (track: LibraryTrack, baseUrl: string, positionMs: number, target: Rec, streamId: string) => Promise<{ uri: string; mimeType?: string }> | { uri: string; mimeType?: string };
  replaceSession(session: Rec): Promise<unknown>;
}

/**
 * The session of the browser player continuing a library track from a position: a seek stream from
 * any position above 0 (the plain stream otherwise), stored as the target's session.
 */
export async function buildLocalBrowserSeekSession(config: LibraryLookupConfig, session: Rec, baseUrl: string, positionMs: number, serviceKey: string): Promise<{ session: unknown; uri: string }> {
  const manager = getMediaServicesManager() as unknown as SignalManager;
  const track = await findLocalLibraryTrackForPlayback(config, session?.contentId);
  if (!track) throw new Error(TRACK_NOT_FOUND);
  const incomingMeta = isRecord(session?.metadata) ? session.metadata : undefined;
  const target: Rec = {
    type: normalizeTargetType(session.targetType),
    id: text(session.targetId),
    label: firstText(session.targetId, session.title) || 'This System',
    serviceKey,
    available: true,
    ...(incomingMeta ? { metadata: { ...incomingMeta } } : {}),
  };
  // One id goes to the signal fields, the stream address and the session metadata, which ties all
  // three to the same stream.
  const streamId = newId();
  const signal = typeof manager.buildLocalLibrarySignalSessionFields === 'function' ? manager.buildLocalLibrarySignalSessionFields(track, target, [], streamId) : {};
  // Anything that is not a number counts as 0 and negatives are raised to 0: "1500.6" gives 1501,
  // -250 gives 0.
  const position = Math.max(0, Math.round(Number(positionMs) || 0));
  // The processed stream needs the manager to have both methods and to require it for these signal
  // fields; otherwise the plain or seek stream is used.
  const dsp = typeof manager.isDspProcessedStreamRequired === 'function' && manager.isDspProcessedStreamRequired(signal) && typeof manager.buildLocalLibraryDspStreamUrl === 'function';
  let uri: string;
  let mimeType = track.mimeType;
  if (dsp) {
    const stream = await manager.buildLocalLibraryDspStreamUrl!(track, baseUrl, position, target, streamId);
    uri = stream.uri;
    mimeType = stream.mimeType ?? mimeType;
  } else if (position > 0) uri = buildLocalLibrarySeekStreamUrl(track, baseUrl, target, streamId, position);
  else uri = buildLocalLibraryStreamUrl(track, baseUrl, target, streamId);
  // A processed stream was already given the position when its address was built, so it is not
  // marked as a seek stream.
  const seek = !dsp && position > 0;
  const signalPath = isRecord(signal.signalPath) ? signal.signalPath : {};
  const signalMeta = isRecord(signalPath.metadata) ? signalPath.metadata : {};
  // Later spreads win: the track's own playback metadata replaces what the incoming session
  // carried, and the chosen stream's address and type come last.
  const metadata: Rec = { ...(incomingMeta ?? {}), ...localTrackPlaybackMetadata(track), uri, mimeType };
  // The file path stays only when the stream is the plain file from its start. It has to be
  // deleted otherwise, since the metadata spread above may have brought one in.
  if (!dsp && !seek) metadata.filePath = track.filePath;
  else delete metadata.filePath;
  metadata.sourceFilePath = track.filePath;
  if (dsp) metadata.dspProcessedStream = true;
  if (seek) metadata.seekStream = true;
  if (position > 0) metadata.seekPositionMs = position;
  metadata.localBrowserPlayback = true;
  metadata.streamId = streamId;
  if (signalMeta.dspRuntimeState !== undefined) metadata.dspRuntimeState = signalMeta.dspRuntimeState;
  // Order matters in this record: the incoming session is the base, the fields below replace its
  // values, the signal fields can replace those, and metadata comes last so that the merged
  // metadata built above is what gets stored.
  const stored = await manager.replaceSession({
    ...session,
    serviceKey,
    status: 'active',
    playback: text(session.playback) === 'paused' ? 'paused' : 'playing',
    title: musicTrackDisplayTitle(track),
    subtitle: subtitleOf(track),
    artworkUrl: track.artworkUrl,
    contentId: track.id,
    contentType: 'track',
    durationMs: track.durationMs,
    positionMs: position,
    lastUpdatedAt: Date.now(),
    ...signal,
    metadata,
  });
  return { session: stored, uri };
}

// ---- the library summary

function countDistinct(tracks: readonly LibraryTrack[], valueOf: (track: LibraryTrack) => string): number {
  const seen = new Set<string>();
  for (const track of tracks) {
    const value = valueOf(track);
    // Values differing only in case count once, and empty ones are not counted.
    if (value) seen.add(value.toLowerCase());
  }
  return seen.size;
}

export async function buildLocalLibrarySummary(config: LibraryLookupConfig): Promise<Rec> {
  const library = config.library ?? {};
  const tracks = tracksOf(config);
  const graph = await libraryGraph(config);
  const counts = isRecord(graph?.summary) ? graph.summary : null;
  const meta = (track: LibraryTrack, field: string) => text(isRecord(track.metadata) ? track.metadata[field] : '');
  // A numeric count from the graph wins, 0 included; the fallback is a function so that the tracks
  // are walked only when the graph has no such number.
  const count = (field: string, fallback: () => number) => (counts && typeof counts[field] === 'number' ? (counts[field]) : fallback());
  const summary: Rec = {
    folders: Array.isArray(library.folders) ? library.folders : [],
    trackCount: tracks.length,
    albumCount: count('albumCount', () => countDistinct(tracks, (track) => (track.album ? localLibraryTrackAlbumKey(track) : ''))),
    artistCount: count('artistCount', () => countDistinct(tracks, (track) => text(track.albumArtist) || text(track.artist))),
    composerCount: count('composerCount', () => countDistinct(tracks, (track) => meta(track, 'composer'))),
    compositionCount: count('compositionCount', () => countDistinct(tracks, (track) => (meta(track, 'composition') ? `${meta(track, 'composer')}\u0000${meta(track, 'composition')}` : ''))),
    genreCount: count('genreCount', () => countDistinct(tracks, (track) => text(track.genre))),
  };
  for (const field of ['lastScannedAt', 'lastScanError', 'scanStatus', 'scanStartedAt', 'scanCompletedAt'] as const) if (text(library[field])) summary[field] = text(library[field]);
  // Tested by type, not truthiness, so a scan that found 0 tracks still reports its count.
  if (typeof library.scanTrackCount === 'number') summary.scanTrackCount = library.scanTrackCount;
  return summary;
}

export { localTrackPlaybackMetadata };
