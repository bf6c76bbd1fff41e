/**
 * The hub's client of the metadata cloud: track identification, artist and album profiles with
 * artwork, and the internet radio directory the cloud fronts. The client is on only when
 * `VEXO_METADATA_CLOUD_ENABLED` is "true" and `VEXO_METADATA_CLOUD_URL` names the cloud; while it is
 * off no operation sends anything. No operation throws: every answer is a record with `enabled` and
 * `status`, and a failed request comes back as status "error" with its message.
 */
import { createHash } from 'node:crypto';
import { env } from '../../../config/env.js';
import { getMusicServicesFeatureFlags } from '../feature-flags.js';
import { albumParts, cleanAlbumArtistHint, cleanAlbumTitle, cloudAlbumArtistForTrack, cloudAlbumTitleForTrack, cloudArtistName, cloudText, cloudTrackPayload, firstArtworkUrl } from './cloud-text.js';
import { readBoundedText } from '../../../utils/bounded-body.js';

type Rec = Record<string, unknown>;

export const METADATA_CLOUD_URL_SETTING = 'VEXO_METADATA_CLOUD_URL';
export const METADATA_CLOUD_TIMEOUT_SETTING = 'VEXO_METADATA_CLOUD_TIMEOUT_MS';
/**
 * Used when the setting is missing, not a number, zero or negative. A valid setting replaces it,
 * up to two minutes.
 */
export const METADATA_CLOUD_DEFAULT_TIMEOUT_MS = 10_000;
export const METADATA_CLOUD_LIBRARY_ID = 'viviriv-os-local';
export const METADATA_CLOUD_USER_AGENT = 'VivirivOS-MetadataCloud/1';
/** The largest answer body read from the cloud. */
export const METADATA_CLOUD_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * Counts artists and albums separately, so one graph request carries at most 20 of each, 40
 * entries together.
 */
export const ENRICH_BATCH_LIMIT = 20;
/**
 * Sent along with the identify request. The client does not compare the returned matches with it.
 */
export const IDENTIFY_MINIMUM_CONFIDENCE = 0.5;
export const STALE_DEPLOYMENT_MESSAGE = 'Hosted metadata service is reachable but does not expose /v1/radio routes. Redeploy apps/metadata-service with the radio router enabled.';
export const RADIO_STATION_ID_REQUIRED = 'Radio Browser station id is required.';
export const RADIO_CLICK_FAILED = 'Unable to report radio click.';

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so
 * positions in the result may differ from those in the input.
 */
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(cloudText).filter(Boolean) : []);
/**
 * Numbers and numeric strings are held within 0..1, and whatever is not a finite number counts as
 * 0: 1.7 gives 1, "0.8" gives 0.8, "high" gives 0.
 */
const clampConfidence = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

/** The configured base URL without trailing slashes ("" when unset or not an http(s) address). */
export function metadataCloudBaseUrl(): string {
  // Request paths begin with a slash and are appended as they are, so a slash left at the end here
  // would be doubled in the request URL.
  const url = cloudText(env.get(METADATA_CLOUD_URL_SETTING)).replace(/\/+$/, '');
  return /^https?:\/\/[^/\s]+/i.test(url) ? url : '';
}

/**
 * Read from the settings on each call, so a changed value takes effect with the next request.
 * "2500" gives 2500, "600000" is cut to 120000, and "soon" or an empty setting gives the default
 * of 10000.
 */
export function metadataCloudTimeoutMs(): number {
  const value = Number(cloudText(env.get(METADATA_CLOUD_TIMEOUT_SETTING)));
  return Number.isFinite(value) && value > 0 ? Math.min(Math.round(value), 120_000) : METADATA_CLOUD_DEFAULT_TIMEOUT_MS;
}

export function isMetadataCloudEnabled(): boolean {
  return getMusicServicesFeatureFlags().VEXO_METADATA_CLOUD_ENABLED && metadataCloudBaseUrl() !== '';
}

/**
 * `httpStatus` is filled in only when the cloud answered with a failing HTTP status. It stays 0
 * for timeouts, connection failures and unusable bodies, so callers can tell a 404 from an
 * unreachable cloud.
 */
class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly httpStatus = 0,
  ) {
    super(message);
  }
}

/** One request to the cloud: JSON in, a JSON record out; any other outcome rejects with a CloudRequestError. */
async function cloudRequest(method: 'GET' | 'POST', path: string, options: { query?: Rec; body?: Rec } = {}): Promise<Rec> {
  const url = new URL(`${metadataCloudBaseUrl()}${path}`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  let response: Response;
  try {
    // A redirect makes fetch reject, so it ends up as an "unreachable" error and is not followed.
    // The timeout signal stays attached while the body is being read, so the limit covers the
    // whole exchange and not just the wait for the headers.
    response = await fetch(url, {
      method,
      headers: { accept: 'application/json', 'user-agent': METADATA_CLOUD_USER_AGENT, ...(options.body ? { 'content-type': 'application/json' } : {}) },
      body: options.body ? JSON.stringify(options.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(metadataCloudTimeoutMs()),
    });
  } catch (error) {
    // An expired `AbortSignal.timeout` rejects with an error named TimeoutError. The name is what
    // separates a slow cloud from a failed connection in the message.
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new CloudRequestError(`Metadata cloud did not answer within ${metadataCloudTimeoutMs()} ms.`);
    throw new CloudRequestError(`Metadata cloud is unreachable: ${(error as Error)?.message || String(error)}`);
  }
  let bodyText: string;
  try {
    // The body is read before the HTTP status is looked at, so a failure while reading is reported
    // in place of the status.
    bodyText = await readBoundedText(response, METADATA_CLOUD_MAX_ANSWER_BYTES, () => new CloudRequestError('Metadata cloud answer is too large.'));
  } catch (error) {
    // The size error already has its own message. Without this line it would be wrapped as an
    // answer that was cut off.
    if (error instanceof CloudRequestError) throw error;
    throw new CloudRequestError(`Metadata cloud answer was cut off: ${(error as Error)?.message || String(error)}`);
  }
  // The one place that passes a status on. The radio health check depends on it to recognise a
  // 404.
  if (!response.ok) throw new CloudRequestError(`Metadata cloud answered HTTP ${response.status}.`, response.status);
  let parsed: unknown;
  try {
    // An empty body counts as an empty record, so a successful answer without content reads as one
    // with no matches, profiles or stations.
    parsed = bodyText ? JSON.parse(bodyText) : {};
  } catch {
    throw new CloudRequestError('Metadata cloud answer is not JSON.');
  }
  // Lists, null and bare values are refused here, which lets callers read fields of the answer
  // without checking its shape first.
  if (!isRecord(parsed)) throw new CloudRequestError('Metadata cloud answer is not a JSON object.');
  return parsed;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ------------------------------------------------------------------------------------------------
// Identification

export interface CloudIdentifyResult {
  enabled: boolean;
  /**
   * "unmatched" also covers the case where there was nothing to ask about and no request was sent.
   */
  status: 'disabled' | 'matched' | 'unmatched' | 'error';
  url: string;
  matches: Rec[];
  unmatched: string[];
  error?: string;
  /** Library track ids that the cloud answered for (none when the request failed). */
  answeredIds: string[];
}

/**
 * The starting result, which is also the final one when the client is off or no track is usable.
 * The caller fills the same object in as the request proceeds.
 */
function identifyDefault(): CloudIdentifyResult {
  const enabled = isMetadataCloudEnabled();
  return { enabled, status: enabled ? 'unmatched' : 'disabled', url: metadataCloudBaseUrl(), matches: [], unmatched: [], answeredIds: [] };
}

/**
 * Identifies library tracks: one payload per track, all in one identify request. A failed request
 * gives status "error" with its message and no matches.
 */
export async function identifyLibraryTracksWithMetadataCloud(tracks: readonly unknown[], options: { includeArtwork?: boolean } = {}): Promise<CloudIdentifyResult> {
  const result = identifyDefault();
  if (!result.enabled) return result;
  // Entries that are not records are dropped before payloads are built, so the request may hold
  // fewer tracks than were passed in.
  const payloads = records(tracks).map(cloudTrackPayload);
  if (payloads.length === 0) return result;
  try {
    const answer = await cloudRequest('POST', '/v1/music/identify', {
      body: { libraryId: METADATA_CLOUD_LIBRARY_ID, tracks: payloads, minimumConfidence: IDENTIFY_MINIMUM_CONFIDENCE, ...(options.includeArtwork ? { includeArtwork: true } : {}) },
    });
    result.matches = records(answer.matches);
    result.unmatched = texts(answer.unmatched);
    // Every track sent counts as answered, matched or not. The line runs only after the request
    // succeeded, so a failure leaves the list empty and a caller can tell "no match" from "not
    // asked successfully".
    result.answeredIds = payloads.map((payload) => String(payload.localId));
  } catch (error) {
    result.status = 'error';
    result.error = errorText(error);
    return result;
  }
  // One match is enough for "matched", even when other tracks of the same request found none.
  result.status = result.matches.length > 0 ? 'matched' : 'unmatched';
  return result;
}

/** Identifies every track of a library state (`tracks`). */
export function identifyLocalLibraryWithMetadataCloud(library: unknown): Promise<CloudIdentifyResult> {
  return identifyLibraryTracksWithMetadataCloud(isRecord(library) && Array.isArray(library.tracks) ? library.tracks : []);
}

// ------------------------------------------------------------------------------------------------
// Graph enrichment

export interface CloudEnrichResult {
  enabled: boolean;
  status: 'disabled' | 'matched' | 'unmatched' | 'error';
  url: string;
  artists: Rec[];
  albums: Rec[];
  error?: string;
}

/**
 * Accepts a positive whole number or a string of exactly four digits, spaces around it allowed.
 * "1999" gives 1999, while "1999-05-01" and 1999.5 give undefined, which lets callers go on to the
 * next source with `??`.
 */
const yearOf = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isInteger(number) && number > 0 ? number : undefined;
};

/**
 * Gives null for an artist without an id or a usable name, and the batch builder filters those
 * out. The title serves as the name when the name is empty.
 */
export function cloudArtistRequest(artist: Rec): Rec | null {
  const localId = cloudText(artist.id);
  const name = cloudArtistName(cloudText(artist.name) || cloudText(artist.title));
  return localId && name ? { localId, entityType: 'artist', name } : null;
}

export function cloudAlbumRequest(album: Rec): Rec | null {
  const localId = cloudText(album.id);
  const title = cleanAlbumTitle(album.title);
  if (!localId || !title) return null;
  const metadata = isRecord(album.metadata) ? album.metadata : {};
  // The first usable year wins: the album's own, then its metadata's, then the one parsed from the
  // title. The raw title is parsed here, not the cleaned one sent in the request.
  const year = yearOf(album.year) ?? yearOf(metadata.year) ?? albumParts(album.title).year;
  return { localId, entityType: 'album', title, artist: cleanAlbumArtistHint(album), ...(year ? { year } : {}) };
}

/**
 * Shared by the graph enrichment and the artwork fallback. It does not check whether the client is
 * on, so callers must do that first. Failures come back as status "error" and are not thrown,
 * which is what lets the fallback loop simply try again.
 */
async function enrichBatch(artists: Rec[], albums: Rec[]): Promise<CloudEnrichResult> {
  const base: CloudEnrichResult = { enabled: true, status: 'unmatched', url: metadataCloudBaseUrl(), artists: [], albums: [] };
  if (artists.length === 0 && albums.length === 0) return base;
  try {
    const answer = await cloudRequest('POST', '/v1/music/enrich-batch', { body: { libraryId: METADATA_CLOUD_LIBRARY_ID, artists, albums } });
    const result = { ...base, artists: records(answer.artists), albums: records(answer.albums) };
    // Both lists count together, so a profile of either kind makes the batch "matched".
    return { ...result, status: result.artists.length + result.albums.length > 0 ? 'matched' : 'unmatched' };
  } catch (error) {
    return { ...base, status: 'error', error: errorText(error) };
  }
}

/** Asks profiles for the first 20 artists and the first 20 albums of a graph. */
export async function enrichMusicGraphWithMetadataCloud(graph: unknown): Promise<CloudEnrichResult> {
  if (!isMetadataCloudEnabled()) return { enabled: false, status: 'disabled', url: metadataCloudBaseUrl(), artists: [], albums: [] };
  const source = isRecord(graph) ? graph : {};
  // The cut comes before unusable entries are removed, so they use up places. With 25 artists of
  // which 3 among the first 20 have no name, 17 are sent and the last 5 are not considered.
  const artists = records(source.artists)
    .slice(0, ENRICH_BATCH_LIMIT)
    .map(cloudArtistRequest)
    .filter((entry): entry is Rec => entry !== null);
  const albums = records(source.albums)
    .slice(0, ENRICH_BATCH_LIMIT)
    .map(cloudAlbumRequest)
    .filter((entry): entry is Rec => entry !== null);
  return enrichBatch(artists, albums);
}

// ------------------------------------------------------------------------------------------------
// Track artwork

export interface CloudArtworkResult {
  enabled: boolean;
  status: 'disabled' | 'matched' | 'unmatched' | 'error';
  url: string;
  artworkUrl?: string;
  providerKey?: string;
  providerId?: string;
  confidence?: number;
  /**
   * The match's metadata when identification found the artwork, or the profile's `raw` record when
   * a fallback did.
   */
  metadata?: Rec;
  error?: string;
}

export interface TrackArtworkHints {
  id?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  albumArtist?: unknown;
  durationMs?: unknown;
  metadata?: unknown;
}

/**
 * Counts all tries including the first, not the retries after it.
 */
const FALLBACK_ATTEMPTS = 2;

/**
 * The id an artwork look-up names its track by. Items from players often carry ids that are file
 * paths or share URLs ("x-file-cifs://nas/Music/…"); those go out as an opaque digest instead, since
 * the cloud only echoes the id back.
 */
export function opaqueLookupId(value: unknown): string {
  const id = cloudText(value);
  // Short plain ids such as "track:42" pass unchanged. A slash, a space, ".." or more than 128
  // characters leads to the digest.
  if (/^[A-Za-z0-9:_.-]{1,128}$/.test(id) && !id.includes('..')) return id;
  // The same id always gives the same digest, so repeated look-ups of one item carry the same
  // name: "item-" and 40 hex digits.
  return `item-${createHash('sha1').update(id).digest('hex')}`;
}

/**
 * Null means that no artwork was found, whether the track lacks the needed name, the profiles had
 * no image or the requests failed. The caller therefore cannot see a failure of this step.
 */
async function profileFallback(kind: 'album' | 'artist', track: Rec): Promise<CloudArtworkResult | null> {
  const url = metadataCloudBaseUrl();
  const localIdFor = (name: string): string => cloudText(track.id) || name;
  let request: Rec | null = null;
  if (kind === 'album') {
    const title = cloudAlbumTitleForTrack(track);
    if (!title) return null;
    const metadata = isRecord(track.metadata) ? track.metadata : {};
    // The track's metadata comes first, then a year parsed from the album text. When neither gives
    // one, the field is left out of the request.
    const year = yearOf(metadata.year) ?? albumParts(cloudText(track.album)).year;
    request = { localId: localIdFor(title), entityType: 'album', title, artist: cloudAlbumArtistForTrack(track), ...(year ? { year } : {}) };
  } else {
    const name = cloudAlbumArtistForTrack(track);
    if (!name) return null;
    request = { localId: localIdFor(name), entityType: 'artist', name };
  }
  // A failed request and an answer without artwork each use up one try, and the next follows at
  // once without a pause.
  for (let attempt = 0; attempt < FALLBACK_ATTEMPTS; attempt += 1) {
    const answer = kind === 'album' ? await enrichBatch([], [request]) : await enrichBatch([request], []);
    if (answer.status === 'error') continue;
    const profiles = kind === 'album' ? answer.albums : answer.artists;
    // Prefers the first profile that has an image over the first in the list. If none has one, the
    // first is taken, yields no URL below, and the try counts as fruitless.
    const profile = profiles.find((entry) => firstArtworkUrl(entry, entry.raw, entry.metadata)) ?? profiles[0];
    const artworkUrl = profile ? firstArtworkUrl(profile, profile.raw, profile.metadata) : '';
    if (!profile || !artworkUrl) continue;
    return {
      enabled: true,
      status: 'matched',
      url,
      artworkUrl,
      providerKey: cloudText(profile.providerKey),
      providerId: cloudText(profile.providerId),
      confidence: clampConfidence(profile.confidence),
      metadata: isRecord(profile.raw) ? profile.raw : {},
    };
  }
  return null;
}

/**
 * Artwork for one track: the cloud's identification with artwork first, then an album profile and,
 * only with `allowArtistFallback`, an artist profile (each asked at most twice).
 */
export async function resolveTrackArtworkWithMetadataCloud(track: TrackArtworkHints | null | undefined, options: { allowArtistFallback?: boolean } = {}): Promise<CloudArtworkResult> {
  const url = metadataCloudBaseUrl();
  if (!isMetadataCloudEnabled()) return { enabled: false, status: 'disabled', url };
  // A shallow copy, because the id is replaced below and the caller's track must keep its own.
  const source: Rec = isRecord(track) ? { ...track } : {};
  // Without a title nothing is sent, not even the album or artist look-up.
  if (!isRecord(track) || !cloudText(source.title)) return { enabled: true, status: 'unmatched', url };
  // A track without an id is named by its title, which becomes a digest when it contains spaces.
  // The replaced id also serves the album and artist fallbacks, so the original file path does not
  // go out as an id there either.
  source.id = opaqueLookupId(cloudText(source.id) || cloudText(source.title));
  // A failure here does not end the look-up: it comes back as a result with no matches, and the
  // fallbacks still run. Requests go one after another, one identification, two album and two
  // artist tries at most, so five timeouts of 10 seconds can add up to about 50 seconds.
  const identified = await identifyLibraryTracksWithMetadataCloud([source], { includeArtwork: true });
  const matchArtwork = (match: Rec): string => firstArtworkUrl(match.metadata, match.artworkUrl, match.imageUrl, match.images);
  // Only one track was sent, so the matches are alternatives for it, and the first with an image
  // is preferred.
  const match = identified.matches.find((entry) => matchArtwork(entry)) ?? identified.matches[0];
  const artworkUrl = match ? matchArtwork(match) : '';
  if (match && artworkUrl) {
    const metadata = isRecord(match.metadata) ? match.metadata : {};
    // The provider named for the recording's artwork comes first, then the album artwork's, then
    // the provider of the match itself.
    return {
      enabled: true,
      status: 'matched',
      url,
      artworkUrl,
      providerKey: cloudText(metadata.recordingArtworkProviderKey) || cloudText(metadata.albumArtworkProviderKey) || cloudText(match.providerKey),
      providerId: cloudText(metadata.recordingArtworkProviderId) || cloudText(metadata.albumArtworkProviderId) || cloudText(match.providerId),
      confidence: clampConfidence(match.confidence),
      metadata,
    };
  }
  const album = await profileFallback('album', source);
  if (album) return album;
  if (options.allowArtistFallback === true) {
    const artist = await profileFallback('artist', source);
    if (artist) return artist;
  }
  // The identification error is reported only once the fallbacks have found nothing, so artwork
  // from a profile hides it.
  if (identified.status === 'error') return { enabled: true, status: 'error', url, error: identified.error };
  return { enabled: true, status: 'unmatched', url };
}

// ------------------------------------------------------------------------------------------------
// Radio directory

export interface CloudRadioHealth {
  enabled: boolean;
  status: 'disabled' | 'available' | 'unavailable' | 'stale_deployment' | 'error';
  url: string;
  provider?: Rec;
  staleDeployment?: boolean;
  error?: string;
}

export async function getRadioDirectoryHealthWithMetadataCloud(): Promise<CloudRadioHealth> {
  const url = metadataCloudBaseUrl();
  if (!isMetadataCloudEnabled()) return { enabled: false, status: 'disabled', url };
  try {
    const answer = await cloudRequest('GET', '/v1/radio/health');
    const provider = isRecord(answer.provider) ? answer.provider : {};
    // Only the word "unavailable", in any case, marks the directory as down. A missing provider
    // record or any other status counts as available, since the route itself answered.
    return { enabled: true, status: cloudText(provider.status).toLowerCase() === 'unavailable' ? 'unavailable' : 'available', url, provider };
  } catch (error) {
    // A 404 means that a server answered but does not know the route, which is reported apart from
    // other failures because the remedy is a redeployment.
    if (error instanceof CloudRequestError && error.httpStatus === 404) return { enabled: true, status: 'stale_deployment', url, staleDeployment: true, error: STALE_DEPLOYMENT_MESSAGE };
    return { enabled: true, status: 'error', url, error: errorText(error) };
  }
}

export interface CloudRadioStations {
  enabled: boolean;
  status: 'disabled' | 'matched' | 'unmatched' | 'error';
  url: string;
  stations: Rec[];
  error?: string;
}

/** A station limit: the number given (its whole part), `fallback` when missing, 0 or not a number, within 1..50. */
export function radioDirectoryLimit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // The fraction is cut before the test for 0, so 0.4 also takes the fallback. "12.9" gives 12, -5
  // gives 1 and 200 gives 50.
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  return Math.min(50, Math.max(1, whole === 0 ? fallback : whole));
}

/**
 * Common to search and featured stations. It relies on both callers having checked that the client
 * is on.
 */
async function stationsRequest(path: string, query: Rec): Promise<CloudRadioStations> {
  const url = metadataCloudBaseUrl();
  try {
    const stations = records((await cloudRequest('GET', path, { query })).results);
    return { enabled: true, status: stations.length > 0 ? 'matched' : 'unmatched', url, stations };
  } catch (error) {
    return { enabled: true, status: 'error', url, stations: [], error: errorText(error) };
  }
}

export async function searchRadioDirectoryWithMetadataCloud(query: unknown, limit?: unknown): Promise<CloudRadioStations> {
  const url = metadataCloudBaseUrl();
  if (!isMetadataCloudEnabled()) return { enabled: false, status: 'disabled', url, stations: [] };
  const q = cloudText(query);
  // An empty search is answered as "unmatched" without a request.
  if (!q) return { enabled: true, status: 'unmatched', url, stations: [] };
  return stationsRequest('/v1/radio/search', { q, limit: radioDirectoryLimit(limit, 20) });
}

export async function getFeaturedRadioDirectoryWithMetadataCloud(kind?: unknown, limit?: unknown): Promise<CloudRadioStations> {
  const url = metadataCloudBaseUrl();
  if (!isMetadataCloudEnabled()) return { enabled: false, status: 'disabled', url, stations: [] };
  // A missing kind becomes "popular". Other words are passed on in lower case without being
  // checked against a list.
  return stationsRequest('/v1/radio/featured', { kind: cloudText(kind).toLowerCase() || 'popular', limit: radioDirectoryLimit(limit, 24) });
}

export interface CloudRadioClick {
  enabled: boolean;
  /**
   * True exactly when the status is "reported".
   */
  ok: boolean;
  status: 'disabled' | 'reported' | 'error';
  url: string;
  error?: string;
}

export async function reportRadioDirectoryClickWithMetadataCloud(stationId: unknown): Promise<CloudRadioClick> {
  const url = metadataCloudBaseUrl();
  if (!isMetadataCloudEnabled()) return { enabled: false, ok: false, status: 'disabled', url };
  const providerId = cloudText(stationId);
  // Unlike an empty search, a missing station id is an error, since there is no station to report
  // the click for.
  if (!providerId) return { enabled: true, ok: false, status: 'error', url, error: RADIO_STATION_ID_REQUIRED };
  try {
    const answer = await cloudRequest('POST', '/v1/radio/click', { body: { providerId } });
    // A successful HTTP answer is not enough: the cloud must also confirm with `ok` set to true.
    // Otherwise its own message is returned, or the general one when it gave none.
    if (answer.ok === true) return { enabled: true, ok: true, status: 'reported', url };
    return { enabled: true, ok: false, status: 'error', url, error: cloudText(answer.message) || RADIO_CLICK_FAILED };
  } catch (error) {
    return { enabled: true, ok: false, status: 'error', url, error: errorText(error) || RADIO_CLICK_FAILED };
  }
}
