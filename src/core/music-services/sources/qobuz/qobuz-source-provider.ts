/**
 * Qobuz as a music source: catalogue search, the user's favourites and playlists, resolution of a
 * track, album or playlist reference into a playable item with a freshly obtained stream URL, and a
 * health record. Every call builds one client with the connected account's user token; the health
 * asks for the account profile on every call, so a lapsed subscription or a revoked token shows at once.
 */
import type { MediaServiceAccount } from '../../../media-services/media-services-store.js';
import type { MusicSourceItem } from '../../clients/source-item.js';
import { getBool, getNum } from '../../../../utils/coercion.js';
import { findConnectedAccount, hasAccount, type MusicSourceProvider, type MusicSourceProviderContext, type MusicSourceProviderHealth, type MusicSourceRequest } from '../source-providers.js';
import { createQobuzClient, getQobuzConfigurationError, normalizeQobuzQualityPreference, parseQobuzContentId, qobuzContentId, qobuzHelpers, qobuzQualityFormatIds, type QobuzClient } from './qobuz-client.js';
import { QobuzApiError, isQobuzQualityFallbackError, normalizeQobuzError } from './qobuz-errors.js';

type Rec = Record<string, unknown>;
/**
 * Tells whether an item came from a catalogue lookup or from the user's own collection; it ends up
 * in the item's source field.
 */
type Source = 'catalog' | 'library';

/**
 * The limit sent with each list request, not a total: the library view makes four such requests
 * and so asks for up to 20 entries.
 */
export const DEFAULT_LIMIT = 5;
const PLAY_TIME = 'Qobuz playback resolves stream URLs at play time.';
const NEEDS_ACCOUNT_LIMITS = ['Qobuz catalog search/browse requires a connected account.', PLAY_TIME];
const CONNECTED_LIMITS = [PLAY_TIME, 'Qobuz Connect is not used by Viviriv.'];

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or differently shaped member into {}, so that rec(row.album).id can be read
 * without a check and gives undefined.
 */
const rec = (value: unknown): Rec => (isRecord(value) ? value : {});
/** The first of the values that holds something, as text. */
const first = (...values: unknown[]): string => {
  // Records and booleans are passed over, which lets a caller list a member that is an object in
  // one answer and a plain name in another. The number 0 counts and gives "0".
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
};
/**
 * 0 and false count as given, so a count of zero or a refused right is not mistaken for a missing
 * one.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const finiteOrAbsent = (value: number): number | undefined => (Number.isFinite(value) ? value : undefined);
/**
 * Only the first given value is converted; later ones are not tried if it is no number. With none
 * given, getNum receives undefined and the fallback 0, so callers that want the field left out
 * test given first.
 */
const numberOf = (...values: unknown[]): number | undefined => finiteOrAbsent(getNum(values.find(given), 0));
const flag = (value: unknown): boolean => value === true || getBool(value);
/** Drops the fields whose rule gave nothing. */
const compact = <T extends Rec>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== '')) as T;

/**
 * Reads the flat fields first and audio_info last. hires is either true or absent, and streamable
 * is true when the row does not mention it; rights, in contrast, leaves an unmentioned flag out.
 */
function quality(row: Rec): Rec {
  const audio = rec(row.audio_info);
  return compact({
    maxBitDepth: numberOf(row.maximum_bit_depth, row.max_bit_depth, row.bit_depth, audio.bit_depth),
    maxSampleRate: numberOf(row.maximum_sampling_rate, row.max_sampling_rate, row.sampling_rate, audio.sampling_rate),
    hires: flag(row.hires) || flag(row.hi_res) || flag(row.high_resolution) ? true : undefined,
    streamable: given(row.streamable) ? flag(row.streamable) : true,
    hiresStreamable: flag(given(row.hires_streamable) ? row.hires_streamable : row.hiresStreamable),
  });
}

function rights(row: Rec): Rec {
  // Three outcomes: true, false, or absent when the row does not say.
  const of = (name: string) => (given(row[name]) ? flag(row[name]) : undefined);
  return compact({ streamable: of('streamable'), hiresStreamable: of('hires_streamable'), purchasing: of('purchasable'), previewOnly: of('preview_only'), regionalAvailability: of('available') });
}

function artwork(row: Rec): string | undefined {
  const album = rec(row.album);
  const playlist = rec(row.playlist);
  // The row's own picture comes before that of its album, and the album's before the playlist's.
  // The first non-empty string or object is chosen, and pickImageUrl reads only that one.
  const candidate = [row.image, row.image_url, row.imageUrl, row.cover, row.cover_image, row.thumbnail, row.picture, album.image, album.image_url, album.cover, playlist.image, playlist.image_url].find(
    (value) => (typeof value === 'string' && value !== '') || isRecord(value),
  );
  return qobuzHelpers.pickImageUrl(candidate) || undefined;
}

/**
 * rec gives {} for an artist that is a plain string, so the nested names yield nothing and
 * row.artist itself is used further on.
 */
const artistName = (row: Rec) => first(rec(row.artist).name, rec(row.artist).display_name, row.artist_name, row.artist, rec(row.performer).name);
const releaseDate = (row: Rec) => first(row.release_date, row.release_date_original, row.released_at) || undefined;
const labelName = (row: Rec) => first(rec(row.label).name, row.label) || undefined;
/**
 * Converts seconds to whole milliseconds: 215.4 becomes 215400. A track drops a duration of 0 as
 * unknown, while albums and playlists keep it.
 */
const durationOf = (row: Rec, keepZero: boolean): number | undefined => {
  if (!given(row.duration)) return undefined;
  const seconds = getNum(row.duration, Number.NaN);
  if (!Number.isFinite(seconds) || (!keepZero && seconds === 0)) return undefined;
  return Math.round(seconds * 1000);
};

/**
 * The shared frame of the four normalizers. The content id serves as id, contentId and uri, and
 * the uri stays so until playableTrack puts a stream URL there. Empty and undefined fields are
 * dropped from the item and, separately, from its metadata.
 */
function item(type: string, id: string, title: string, source: Source, fields: Rec, metadata: Rec): MusicSourceItem {
  const contentId = qobuzContentId(type, id);
  return compact({ id: contentId, serviceKey: 'QOBUZ', contentType: type, contentId, title, uri: contentId, source, ...fields, metadata: compact(metadata) }) as unknown as MusicSourceItem;
}

/**
 * Maps one row to a track item, or to undefined when it has no id or no title; rows drops the
 * latter. A row with id 12, title "Song", artist name "A" and an album with id "x" and title "B"
 * gives the id "qobuz:track:12", the subtitle "A • B" and the contextUri "qobuz:album:x".
 */
export function normalizeQobuzTrack(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = first(value.id, value.track_id, value.trackId, value.track_id_str);
  const title = first(value.title, value.name, value.track_title);
  if (!id || !title) return undefined;
  // The album may come nested, as flat fields or under release. Without an id the track gets no
  // contextUri, though a title alone still shows in the subtitle.
  const albumId = first(rec(value.album).id, value.album_id, value.albumId, rec(value.release).id, value.release_id);
  const albumTitle = first(rec(value.album).title, rec(value.album).name, value.album_title, rec(value.release).title);
  const artist = artistName(value);
  return item(
    'track',
    id,
    title,
    source,
    { subtitle: [artist, albumTitle].filter(Boolean).join(' • '), description: first(value.version, value.description, rec(value.label).name), artworkUrl: artwork(value), contextUri: albumId ? qobuzContentId('album', albumId) : undefined },
    {
      providerTrackId: id,
      albumId: albumId || undefined,
      artistId: first(rec(value.artist).id, value.artist_id, value.artistId, rec(value.performer).id) || undefined,
      albumTitle: albumTitle || undefined,
      artistName: artist || undefined,
      durationMs: durationOf(value, false),
      trackNumber: given(value.track_number) ? numberOf(value.track_number) : undefined,
      discNumber: given(value.disc_number) ? numberOf(value.disc_number) : undefined,
      isrc: first(value.isrc) || undefined,
      label: labelName(value),
      releaseDate: releaseDate(value),
      quality: quality(value),
      rights: rights(value),
    },
  );
}

/**
 * Needs an id and a title like the track form, but the contextUri points at the album itself.
 */
export function normalizeQobuzAlbum(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = first(value.id, value.album_id, value.albumId, value.release_id);
  const title = first(value.title, value.name, value.album_title);
  if (!id || !title) return undefined;
  const artist = artistName(value);
  return item(
    'album',
    id,
    title,
    source,
    { subtitle: artist, description: first(value.description, value.version, rec(value.label).name), artworkUrl: artwork(value), contextUri: qobuzContentId('album', id) },
    {
      providerAlbumId: id,
      artistId: first(rec(value.artist).id, value.artist_id, value.artistId) || undefined,
      artistName: artist || undefined,
      trackCount: given(value.tracks_count) ? numberOf(value.tracks_count) : undefined,
      durationMs: durationOf(value, true),
      releaseDate: releaseDate(value),
      label: labelName(value),
      quality: quality(value),
      rights: rights(value),
    },
  );
}

export function normalizeQobuzArtist(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = first(value.id, value.artist_id, value.artistId);
  const title = first(value.name, value.artist_name, value.display_name);
  if (!id || !title) return undefined;
  // A count of 0 is kept and shown as "0 albums"; a missing count leaves its part out of the
  // subtitle.
  const albums = given(value.albums_count) ? numberOf(value.albums_count) : undefined;
  const tracks = given(value.tracks_count) ? numberOf(value.tracks_count) : undefined;
  // Genres come as names or as objects with a name; entries that give no text are removed.
  const genres = Array.isArray(value.genres) ? value.genres.map((entry) => first(isRecord(entry) ? entry.name : entry)).filter(Boolean) : undefined;
  return item(
    'artist',
    id,
    title,
    source,
    { subtitle: [albums !== undefined ? `${albums} albums` : '', tracks !== undefined ? `${tracks} tracks` : ''].filter(Boolean).join(' • '), description: first(value.description), artworkUrl: artwork(value), contextUri: qobuzContentId('artist', id) },
    { providerArtistId: id, albumsCount: albums, tracksCount: tracks, genres },
  );
}

export function normalizeQobuzPlaylist(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = first(value.id, value.playlist_id, value.playlistId);
  const title = first(value.name, value.title);
  if (!id || !title) return undefined;
  const owner = rec(value.owner);
  const user = rec(value.user);
  const ownerName = first(owner.name, owner.display_name, user.name, user.display_name);
  const tracks = given(value.tracks_count) ? numberOf(value.tracks_count) : undefined;
  // The owner's name stands alone when there is one. Otherwise 12 tracks and a true is_public give
  // "12 tracks • Public".
  const subtitle = ownerName || [tracks !== undefined ? `${tracks} tracks` : '', given(value.is_public) ? (flag(value.is_public) ? 'Public' : 'Private') : ''].filter(Boolean).join(' • ');
  return item(
    'playlist',
    id,
    title,
    source,
    { subtitle, description: first(value.description), artworkUrl: artwork(value), contextUri: qobuzContentId('playlist', id) },
    {
      providerPlaylistId: id,
      ownerId: first(owner.id, user.id) || undefined,
      ownerName: ownerName || undefined,
      tracksCount: tracks,
      durationMs: durationOf(value, true),
      isPublic: given(value.is_public) ? flag(value.is_public) : undefined,
      isCollaborative: given(value.is_collaborative) ? flag(value.is_collaborative) : undefined,
      createdAt: first(value.created_at, value.public_at) || undefined,
      updatedAt: first(value.updated_at) || undefined,
    },
  );
}

/**
 * rows picks from this table by content type, so a further type needs an entry here to be listed.
 */
const NORMALIZERS = { track: normalizeQobuzTrack, album: normalizeQobuzAlbum, artist: normalizeQobuzArtist, playlist: normalizeQobuzPlaylist };

/** Keeps the first item of each id, in order. */
function unique(lists: MusicSourceItem[][]): MusicSourceItem[] {
  const seen = new Set<string>();
  // Set.add returns the set, so the comma expression supplies the true that keeps a first
  // occurrence. The ids contain the type, so album 5 and track 5 are both kept.
  return lists.flat().filter((entry) => (seen.has(entry.id) ? false : (seen.add(entry.id), true)));
}
/**
 * Turns one section of an answer into items; rows that the normalizer cannot identify disappear
 * without an error.
 */
const rows = (bucket: unknown, kind: keyof typeof NORMALIZERS, source: Source) => qobuzHelpers.bucketItems(bucket).map((row) => NORMALIZERS[kind](row, source)).filter((entry): entry is MusicSourceItem => !!entry);

/**
 * A connected account with a blank user token counts as no account. The callers rely on this when
 * they read userToken with a non-null assertion.
 */
function qobuzAccount(context: MusicSourceProviderContext): MediaServiceAccount | undefined {
  const account = findConnectedAccount(context.config, 'QOBUZ');
  return account && typeof account.userToken === 'string' && account.userToken.trim() ? account : undefined;
}
/**
 * The setting named after Qobuz comes before the general one; with neither,
 * normalizeQobuzQualityPreference gives auto.
 */
const preferenceOf = (account: MediaServiceAccount) => normalizeQobuzQualityPreference(first(rec(account.metadata).qobuzQualityPreference, rec(account.metadata).qualityPreference));

/** The client of the call, or nothing when the integration or the account is not usable. */
function clientFor(context: MusicSourceProviderContext): { client: QobuzClient; account: MediaServiceAccount } | undefined {
  // The settings come first, so a disabled integration gives no client even when an account is
  // connected.
  if (getQobuzConfigurationError()) return undefined;
  const account = qobuzAccount(context);
  if (!account) return undefined;
  // The fetch and the clock of the context are handed on; when the context has none, the client
  // falls back to the global ones.
  return { client: createQobuzClient({ userAuthToken: account.userToken!.trim(), fetch: context.fetch, now: context.now }), account };
}

async function favorites(client: QobuzClient): Promise<MusicSourceItem[]> {
  // The three requests run side by side, and Promise.all keeps their order, which the
  // destructuring depends on. If one fails, the whole call fails.
  const [albums, artists, tracks] = await Promise.all(['albums', 'artists', 'tracks'].map((type) => client.getFavorites(type, { limit: DEFAULT_LIMIT })));
  return unique([rows(albums.albums, 'album', 'library'), rows(artists.artists, 'artist', 'library'), rows(tracks.tracks, 'track', 'library')]);
}

function playlistRows(answer: Rec): MusicSourceItem[] {
  // Accepts the lists under playlists, under items (as request wraps a bare array), or in the
  // answer itself, where bucketItems looks further.
  return rows(answer.playlists ?? answer.items ?? answer, 'playlist', 'library');
}

/**
 * The view shown without a query: favourites first, then playlists. A failure on either side
 * rejects the whole view rather than returning a part of it.
 */
async function library(client: QobuzClient): Promise<MusicSourceItem[]> {
  const [favs, lists] = await Promise.all([favorites(client), client.getUserPlaylists({ limit: DEFAULT_LIMIT })]);
  return unique([favs, playlistRows(lists)]);
}

/**
 * Serves search, browse and getLibrary alike. Without a usable session the list is empty and no
 * error is raised; a blank query gives the library, any other a catalogue search. Errors of the
 * requests themselves go through to the caller.
 */
async function list(context: MusicSourceProviderContext, request: MusicSourceRequest): Promise<MusicSourceItem[]> {
  const session = clientFor(context);
  if (!session) return [];
  const query = (request.query ?? '').trim();
  if (!query) return library(session.client);
  const answer = await session.client.searchCatalog(query, { limit: DEFAULT_LIMIT });
  // The order of these sections is the order of the result: tracks, albums, artists, playlists.
  return unique([rows(answer.tracks, 'track', 'catalog'), rows(answer.albums, 'album', 'catalog'), rows(answer.artists, 'artist', 'catalog'), rows(answer.playlists, 'playlist', 'catalog')]);
}

/** Walks the preference's formats, best first, until one answers a stream URL. */
async function streamUrl(client: QobuzClient, trackId: string, preference: string): Promise<Rec> {
  let last: QobuzApiError | undefined;
  // With hires_24_96 and a 404 for format 7, the loop goes on to 6 and then 5. The requests run
  // one after another, since a lower format is wanted only when the higher one has failed.
  for (const formatId of qobuzQualityFormatIds(preference)) {
    try {
      const answer = await client.getTrackFileUrl(trackId, formatId);
      if (first(answer.url, answer.location, answer.stream_url)) return answer;
      // An answer without a URL counts as a failed format: it is remembered and the next one is
      // tried.
      last = new QobuzApiError('Qobuz did not return a stream URL.', { kind: 'service', details: answer });
    } catch (error) {
      last = normalizeQobuzError(error);
      // Failures that a lower format would not cure, such as a time-out or a rejected token, end
      // the walk at once.
      if (!isQobuzQualityFallbackError(last)) throw last;
    }
  }
  // All formats have failed, so the caller gets the failure of the last one tried.
  throw last ?? new QobuzApiError('Qobuz did not return a stream URL.', { kind: 'service' });
}

/**
 * Normalizes the row and then fetches its stream URL. A row that cannot be normalized gives
 * undefined without a request, whereas a failed URL lookup throws.
 */
async function playableTrack(client: QobuzClient, row: unknown, source: Source, preference: string, queue?: MusicSourceItem[]): Promise<MusicSourceItem | undefined> {
  const track = normalizeQobuzTrack(row, source);
  if (!track) return undefined;
  const metadata = rec(track.metadata);
  // The API takes the bare id, so the "qobuz:track:" prefix has to come off again.
  const trackId = parseQobuzContentId(track.id).id ?? first(metadata.providerTrackId);
  if (!trackId) return undefined;
  const answer = await streamUrl(client, trackId, preference);
  const url = first(answer.url, answer.location, answer.stream_url);
  // Keeps a missing value missing, where the fallback alone would put a 0 in its place.
  const number = (value: unknown) => (given(value) ? finiteOrAbsent(getNum(value, 0)) : undefined);
  // id and contentId still name the track, while uri now holds the stream URL. The quality of the
  // catalogue row is kept and extended with the format that the file answer reports. Without a
  // queue, compact drops queueItems.
  return {
    ...track,
    uri: url,
    metadata: compact({
      ...metadata,
      resolvedStreamUrl: url,
      qobuzFileUrl: answer,
      quality: compact({ ...rec(metadata.quality), selectedFormatId: finiteOrAbsent(getNum(answer.format_id, 0)), bitDepth: number(answer.bit_depth ?? answer.bitDepth), sampleRate: number(answer.sampling_rate ?? answer.sampleRate) }),
      queueItems: queue,
    }),
  };
}

/** A track item turned back into the Qobuz row it came from. */
function trackRow(track: MusicSourceItem): Rec {
  const metadata = rec(track.metadata);
  const itemRights = rec(metadata.rights);
  const itemQuality = rec(metadata.quality);
  // The names here have to be ones that normalizeQobuzTrack and its helpers read, or the value is
  // lost on the way back. The duration returns to seconds: 215000 ms becomes 215, which the
  // normalizer turns into 215000 again.
  return compact({
    id: parseQobuzContentId(track.id).id ?? metadata.providerTrackId,
    title: track.title,
    album: metadata.albumId || metadata.albumTitle ? compact({ id: metadata.albumId, title: metadata.albumTitle }) : undefined,
    artist: metadata.artistId || metadata.artistName ? compact({ id: metadata.artistId, name: metadata.artistName }) : undefined,
    duration: typeof metadata.durationMs === 'number' ? Math.round(metadata.durationMs / 1000) : undefined,
    track_number: metadata.trackNumber,
    disc_number: metadata.discNumber,
    isrc: metadata.isrc,
    label: metadata.label,
    release_date: metadata.releaseDate,
    streamable: itemRights.streamable,
    hires_streamable: itemRights.hiresStreamable,
    maximum_bit_depth: itemQuality.maxBitDepth,
    maximum_sampling_rate: itemQuality.maxSampleRate,
  });
}

/**
 * Makes an album or playlist playable through its first usable track. Only that track gets a
 * stream URL; the full list, the first track included, travels along as queueItems with content
 * ids as their uris.
 */
async function playableContainer(client: QobuzClient, answer: Rec, preference: string): Promise<MusicSourceItem | undefined> {
  const tracks = rows(answer.tracks ?? answer.items ?? answer.data, 'track', 'catalog');
  // An empty container, or one whose rows have no id or title, has nothing to play and gives
  // undefined.
  if (!tracks.length) return undefined;
  return playableTrack(client, trackRow(tracks[0]), 'catalog', preference, tracks);
}

/**
 * Gives undefined when there is no usable session, no reference or nothing playable, but throws
 * when Qobuz refuses a request. Albums and playlists go through playableContainer, single tracks
 * straight to playableTrack.
 */
async function resolvePlayable(context: MusicSourceProviderContext, request: MusicSourceRequest): Promise<MusicSourceItem | undefined> {
  const session = clientFor(context);
  if (!session) return undefined;
  const raw = first(request.contentId) || first(request.uri);
  const parsed = parseQobuzContentId(raw);
  const wanted = (request.contentType ?? '').trim().toLowerCase();
  // A type found in the reference itself wins over contentType, and an unknown contentType falls
  // back to track. "abc123" with the contentType "Album" parses to {}, so the type is album and
  // the id is the raw text.
  const type = parsed.type ?? (['track', 'album', 'artist', 'playlist'].includes(wanted) ? wanted : 'track');
  const id = parsed.id ?? raw;
  if (!id) return undefined;
  const preference = preferenceOf(session.account);
  const { client } = session;
  if (type === 'album' || type === 'playlist') {
    // The page size bounds the queue: up to 50 tracks are asked for with an album and up to 100
    // with a playlist, and no further page is fetched.
    const answer = type === 'album' ? await client.getAlbum(id, { tracks: true, limit: 50 }) : await client.getPlaylist(id, { tracks: true, limit: 100 });
    const playable = await playableContainer(client, answer, preference);
    if (!playable) return undefined;
    const container = type === 'album' ? normalizeQobuzAlbum(answer, 'catalog') : normalizeQobuzPlaylist(answer, 'library');
    // The result is the first track, with its context pointing at the container. The container's
    // own metadata sits under the key "album" or "playlist", so that it does not overwrite the
    // track's fields.
    return { ...playable, ...(container?.uri ? { contextUri: container.uri } : {}), metadata: { ...rec(playable.metadata), [type]: container ? rec(container.metadata) : {} } };
  }
  if (type === 'artist') return undefined; // an artist has no single playable form
  const playable = await playableTrack(client, await client.getTrack(id), 'catalog', preference);
  if (!playable) return undefined;
  const albumId = first(rec(playable.metadata).albumId);
  return albumId ? ({ ...playable, contextUri: qobuzContentId('album', albumId) }) : playable;
}

/**
 * Answers the cases that need no request first: unusable settings, then a missing account. Only
 * with a token at hand is the profile asked for.
 */
async function health(context: MusicSourceProviderContext): Promise<MusicSourceProviderHealth> {
  const configurationError = getQobuzConfigurationError();
  if (configurationError) return { status: 'unavailable', configured: false, connected: false, message: configurationError, limitations: [configurationError, PLAY_TIME] };
  const account = qobuzAccount(context);
  if (!account) {
    return { status: 'needs_account', configured: hasAccount(context.config, 'QOBUZ'), connected: false, message: 'Connect Qobuz with a user token or email/password before browsing.', limitations: [...NEEDS_ACCOUNT_LIMITS] };
  }
  const client = createQobuzClient({ userAuthToken: account.userToken!.trim(), fetch: context.fetch, now: context.now });
  // Uses the clock of the context, like the client, so the subscription check follows an injected
  // time.
  return profileHealth(client, account, (context.now ?? Date.now)());
}

/**
 * Turns the profile answer, or its failure, into a health record; a failed request is reported in
 * the record and not thrown.
 */
async function profileHealth(client: QobuzClient, account: MediaServiceAccount, now: number): Promise<MusicSourceProviderHealth> {
  try {
    const profile = await client.getProfile();
    const subscription = rec(profile.subscription);
    const endDate = first(subscription.end_date);
    const ends = endDate ? Date.parse(endDate) : Number.NaN;
    // A date without a time parses as midnight UTC at the start of that day, so the 24 hours keep
    // the account active through the end date itself. A missing or unreadable date gives NaN and
    // counts as inactive, which shows as the status configured.
    const active = Number.isFinite(ends) && ends >= now - 24 * 3600_000;
    return {
      status: active ? 'active' : 'configured',
      configured: true,
      connected: true,
      message: active ? 'Qobuz account is connected.' : 'Qobuz account is connected, but the subscription is inactive.',
      limitations: [...CONNECTED_LIMITS],
      metadata: compact({
        profileId: first(profile.id) || undefined,
        countryCode: first(profile.country_code, profile.country) || undefined,
        storefront: first(profile.storefront) || undefined,
        subscriptionEndDate: endDate || undefined,
        subscriptionType: first(subscription.type) || undefined,
        qualityPreference: preferenceOf(account),
      }),
    };
  } catch (error) {
    const failure = normalizeQobuzError(error);
    // These kinds put the account itself in question, so the record asks for a new connection.
    if (failure.kind === 'auth' || failure.kind === 'permission') {
      return { status: 'needs_account', configured: true, connected: false, message: 'Qobuz account authentication failed. Reconnect the account.', limitations: [...NEEDS_ACCOUNT_LIMITS], metadata: { lastError: failure.message } };
    }
    // Other failures, such as a time-out or a 503, do not speak against the account: connected
    // stays true and only the status says unavailable.
    return { status: 'unavailable', configured: true, connected: true, message: failure.message || 'Qobuz is unavailable.', limitations: [...CONNECTED_LIMITS], metadata: compact({ lastError: failure.message, errorKind: failure.kind, errorStatus: failure.status }) };
  }
}

/**
 * The provider holds no state: each method builds its session from the context it is given, so a
 * changed account or setting counts from the next call.
 */
export function createQobuzSourceProvider(): MusicSourceProvider {
  return {
    key: 'QOBUZ',
    label: 'Qobuz',
    capabilities: {
      search: true,
      browse: true,
      library: true,
      playback: true,
      requiresAccount: true,
      connectionType: 'qobuz_api',
      playbackRoute: 'resolved_stream_url',
      limitations: ['Qobuz browsing requires a connected user account.', 'Streams are resolved at playback time only.'],
    },
    search: list,
    browse: list,
    getLibrary: list,
    async getFavorites(context) {
      // As in list, a missing session gives an empty result and not an error.
      const session = clientFor(context);
      return session ? favorites(session.client) : [];
    },
    async getPlaylists(context) {
      const session = clientFor(context);
      return session ? playlistRows(await session.client.getUserPlaylists({ limit: DEFAULT_LIMIT })) : [];
    },
    resolvePlayable,
    health,
  };
}
