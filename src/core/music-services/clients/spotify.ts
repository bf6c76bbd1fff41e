/**
 * The hub's Spotify client: the settings check, the OAuth 2.0 authorisation code request, token
 * exchange and refresh at the accounts service, every Web API call (bearer header, time limit, one
 * refresh-and-retry on 401), the catalogue and library items, and the
 * Spotify Connect playback calls. It keeps no account state: the account comes with every call, with
 * an updater through which a refreshed token set is stored before the request is repeated.
 *
 * The peers are settings whose defaults are Spotify's published addresses, so tests and proxies can
 * point the hub elsewhere.
 */
import { env } from '../../../config/env.js';
import type { MediaServiceAccount } from '../../media-services/record-normalizers.js';
import type { MusicSourceItem } from './source-item.js';
import { fieldText as text } from '../../../utils/text.js';

/**
 * Loose shape for settings and JSON replies. Its fields are unknown, so each is narrowed with
 * isRecord, listOf or text before use.
 */
type Rec = Record<string, unknown>;

/**
 * The limit applies to one attempt, not to a whole call. A request that meets a 401 can use it
 * three times: first try, token refresh and repeat, so about 24 seconds.
 */
export const SPOTIFY_REQUEST_TIMEOUT_MS = 8000;
/**
 * Sent as the limit of each read. A search applies it per type, so three types give at most 8 * 3
 * = 24 items.
 */
export const SPOTIFY_PAGE_SIZE = 8;
/**
 * Spotify accepts only redirect addresses registered for the app, so changing this path also means
 * changing the registration there.
 */
export const SPOTIFY_CALLBACK_PATH = '/os/media-services/oauth/spotify/callback';
/**
 * A token carries only the scopes granted at sign-in. A scope added here reaches an already linked
 * account once its user signs in again.
 */
export const SPOTIFY_SCOPES: readonly string[] = Object.freeze([
  'user-read-email',
  'user-read-private',
  'user-read-playback-state',
  'user-read-currently-playing',
  'user-modify-playback-state',
  'playlist-read-private',
  'playlist-read-collaborative',
  'user-read-recently-played',
]);

/**
 * The last fallback of setting(). The keys also form the type of the names setting() accepts, so a
 * new setting starts here.
 */
const DEFAULTS = Object.freeze({
  INTEGRATION_SPOTIFY_CLIENT_ID: '',
  INTEGRATION_SPOTIFY_CLIENT_SECRET: '',
  // Spotify's published endpoints: the authorize page at the accounts root, the token endpoint below "/api".
  INTEGRATION_SPOTIFY_AUTHORIZE_URL: 'https://accounts.spotify.com/authorize',
  INTEGRATION_SPOTIFY_TOKEN_URL: 'https://accounts.spotify.com/api/token',
  INTEGRATION_SPOTIFY_BASE_URL_API: 'https://api.spotify.com/v1',
});

/**
 * The older names the hub's Spotify Connect control was configured with; each is read only while the
 * setting of the current name is unset, so an existing configuration keeps working.
 */
const OLDER_NAMES: Partial<Record<keyof typeof DEFAULTS, () => string>> = {
  INTEGRATION_SPOTIFY_CLIENT_ID: () => (env.get('SPOTIFY_CLIENT_ID') ?? '').trim(),
  INTEGRATION_SPOTIFY_CLIENT_SECRET: () => (env.get('SPOTIFY_CLIENT_SECRET') ?? '').trim(),
  INTEGRATION_SPOTIFY_BASE_URL_API: () => (env.get('SPOTIFY_API_BASE_URL') ?? '').trim(),
  // The older setting names only the accounts root, so the token path is added here.
  INTEGRATION_SPOTIFY_TOKEN_URL: () => {
    const base = (env.get('SPOTIFY_ACCOUNTS_BASE_URL') ?? '').trim().replace(/\/+$/, '');
    // An unset base must give an empty result. A bare "/api/token" would count as a value in
    // setting() and hide the default address.
    return base ? `${base}/api/token` : '';
  },
};

/**
 * Tries the current name, then the older one, then the default. Using || rather than ?? lets a
 * blank or whitespace-only value fall through as if unset. Nothing is cached here, so each call
 * asks env again.
 */
function setting(name: keyof typeof DEFAULTS): string {
  return (env.get(name) ?? '').trim() || OLDER_NAMES[name]?.() || DEFAULTS[name];
}

export const CREDENTIALS_MISSING = 'Spotify client credentials are not configured.';
export const NOT_CONFIGURED = 'Spotify integration requires APP_URL, client id, and client secret.';
export const HTTPS_REQUIRED =
  'Spotify OAuth requires HTTPS or a loopback IP callback. Set APP_URL to an https address of the hub (for example https://hub.example.com), or for local use to http://127.0.0.1:8080; a loopback address signs in only from a browser on the hub itself.';

/**
 * The null and array checks are needed because typeof reports "object" for both.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing or malformed list reads as empty, so callers can loop over reply fields without
 * checking them first.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * URL.hostname keeps the brackets of an IPv6 address, so "[::1]" is stripped to "::1" before the
 * comparison. The name "localhost" does not match here; parseAppUrl has already rewritten it.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return /^127(?:\.\d{1,3}){3}$/.test(host) || host === '::1';
}

/**
 * Returns the parsed URL, or a string that says what is wrong. Callers tell the two apart with
 * typeof.
 */
function parseAppUrl(): URL | string {
  const raw = (env.get('APP_URL') ?? '').trim();
  if (!raw) return 'APP_URL is required for Spotify OAuth.';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'APP_URL must be a valid absolute URL for Spotify OAuth.';
  }
  // Only the host changes; port and path stay. Without this step a localhost address over plain
  // http would fail the loopback IP test.
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url;
}

/** What stops the Spotify sign-in with the current settings, or "" when they are usable. */
export function getSpotifyConfigurationError(): string {
  // Credentials are checked before APP_URL, so when both are wrong the credentials message is the
  // one reported.
  if (!setting('INTEGRATION_SPOTIFY_CLIENT_ID') || !setting('INTEGRATION_SPOTIFY_CLIENT_SECRET')) return CREDENTIALS_MISSING;
  const url = parseAppUrl();
  if (typeof url === 'string') return url;
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return HTTPS_REQUIRED;
  return '';
}

export function isSpotifyConfigured(): boolean {
  return getSpotifyConfigurationError() === '';
}

/** `APP_URL` (localhost read as 127.0.0.1, trailing slashes dropped) followed by the callback path. */
export function getSpotifyRedirectUri(): string {
  const problem = getSpotifyConfigurationError();
  if (problem) throw new Error(problem);
  // The cast holds because the check above returns "" only after parseAppUrl has given a URL.
  const url = parseAppUrl() as URL;
  // URL.toString() ends a bare origin with "/", so without the trim the callback path would follow
  // a double slash.
  return `${url.toString().replace(/\/+$/, '')}${SPOTIFY_CALLBACK_PATH}`;
}

/**
 * The caller supplies the state and has to compare it when the callback arrives. The same
 * redirectUri must be passed to exchangeSpotifyAuthorizationCode later, because OAuth requires the
 * two to match.
 */
export function getSpotifyAuthorizeUrl(state: string, redirectUri: string): string {
  if (!isSpotifyConfigured()) throw new Error(getSpotifyConfigurationError() || NOT_CONFIGURED);
  const url = new URL(setting('INTEGRATION_SPOTIFY_AUTHORIZE_URL'));
  // Assigning search replaces any query already on the configured address. URLSearchParams does
  // the escaping, and show_dialog makes Spotify ask for approval even if the user gave it before.
  url.search = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', setting('INTEGRATION_SPOTIFY_CLIENT_ID')],
    ['scope', SPOTIFY_SCOPES.join(' ')],
    ['redirect_uri', redirectUri],
    ['state', state],
    ['show_dialog', 'true'],
  ]).toString();
  return url.toString();
}

/**
 * Tests only the id and secret, not APP_URL, so tokens can still be refreshed while the sign-in
 * address is unusable.
 */
export function buildBasicAuth(): string {
  const id = setting('INTEGRATION_SPOTIFY_CLIENT_ID');
  const secret = setting('INTEGRATION_SPOTIFY_CLIENT_SECRET');
  if (!id || !secret) throw new Error(CREDENTIALS_MISSING);
  return `Basic ${Buffer.from(`${id}:${secret}`, 'utf8').toString('base64')}`;
}

/**
 * tokenExpiresAt is an absolute time in milliseconds on the client's clock, not a duration.
 * refreshToken is absent when the accounts service sent none.
 */
export interface SpotifyTokenSet {
  accessToken: string;
  refreshToken?: string;
  tokenExpiresAt: number;
}

/**
 * The updater is awaited before the request is repeated, and its rejection fails the call. With
 * null or undefined the new token still serves the repeat but is not stored.
 */
export type SpotifyTokenUpdater = ((tokens: SpotifyTokenSet) => unknown) | null | undefined;

export interface SpotifyRequest {
  method?: string;
  /** Path under the Web API base, e.g. "/me/player". */
  url: string;
  /**
   * Entries whose value is undefined are left out of the query; the others are turned into
   * strings.
   */
  params?: Record<string, string | number | boolean | undefined>;
  /**
   * Undefined means no body. Other values, null included, are sent as JSON.
   */
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
}

/**
 * data holds the parsed JSON, the raw text when the body is not JSON, or undefined when it is
 * empty.
 */
export interface SpotifyReply {
  status: number;
  headers: Headers;
  data: unknown;
}

/** A failed HTTP exchange: the status (0 when no reply came) and the reply body, if any. */
export class SpotifyHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'SpotifyHttpError';
  }
}

export interface SpotifyClientDeps {
  fetch?: typeof fetch;
  clock?: () => number;
  /** The per-attempt time limit (8000 ms). */
  timeoutMs?: number;
}

/**
 * The token fields keep their declared form while the rest of the account is optional, so a caller
 * can pass just the tokens.
 */
export type SpotifyAccount = Pick<MediaServiceAccount, 'accessToken' | 'refreshToken' | 'tokenExpiresAt'> & Partial<MediaServiceAccount>;

/** The narrowest image with a URL (a missing width counts as 0; ties keep the service's order). */
export function pickSpotifyArtwork(images: unknown): string | undefined {
  const usable = listOf(images).filter((image): image is Rec => isRecord(image) && text(image.url) !== '');
  if (usable.length === 0) return undefined;
  const width = (image: Rec): number => (typeof image.width === 'number' && Number.isFinite(image.width) ? image.width : 0);
  // Widths 640, 300 and 64 give the 64 image. An image without a width sorts as 0 and so comes
  // before all of them.
  return text([...usable].sort((a, b) => width(a) - width(b))[0].url);
}

type Source = MusicSourceItem['source'];

/**
 * Without an id, a uri and a name an entry cannot be shown and played, so it gives undefined,
 * which itemsOf later drops.
 */
function baseItem(object: Rec, contentType: MusicSourceItem['contentType'], source: Source): MusicSourceItem | undefined {
  const id = text(object.id);
  const uri = text(object.uri);
  const title = text(object.name);
  if (!id || !uri || !title) return undefined;
  // `contentId` is what a play request names, as the library's items carry it.
  return { id, serviceKey: 'SPOTIFY', contentType, contentId: id, title, uri, source };
}

/**
 * Names are joined as "A, B". An empty result becomes undefined so that no subtitle is set.
 */
const artistsOf = (object: Rec): string | undefined =>
  listOf(object.artists)
    .map((artist) => (isRecord(artist) ? text(artist.name) : ''))
    .filter(Boolean)
    .join(', ') || undefined;

/**
 * Changes the item it is given and returns that same object, so normalizeTrack can ignore the
 * result. Only undefined and "" are skipped; 0, false and null would be written.
 */
function withOptional<T extends Rec>(item: T, fields: Rec): T {
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== '') (item as Rec)[key] = value;
  return item;
}

export function normalizeTrack(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const item = baseItem(value, 'track', source);
  if (!item) return undefined;
  const album = isRecord(value.album) ? value.album : {};
  // Cover art comes from the album first, then from the track itself. The album uri becomes the
  // context, so playback can go on through the album after the chosen track.
  withOptional(item, { subtitle: artistsOf(value), artworkUrl: pickSpotifyArtwork(album.images) ?? pickSpotifyArtwork(value.images), contextUri: text(album.uri) || undefined });
  const albumName = text(album.name);
  if (albumName) item.metadata = { albumName };
  return item;
}

export function normalizeAlbum(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const item = baseItem(value, 'album', source);
  if (!item) return undefined;
  // An album is its own context. startSpotifyPlayback then sees uri and contextUri as equal and
  // sends no offset.
  return withOptional(item, { subtitle: artistsOf(value), artworkUrl: pickSpotifyArtwork(value.images), contextUri: item.uri });
}

export function normalizePlaylist(value: unknown, source: Source): MusicSourceItem | undefined {
  if (!isRecord(value)) return undefined;
  const item = baseItem(value, 'playlist', source);
  if (!item) return undefined;
  const owner = isRecord(value.owner) ? text(value.owner.display_name) : '';
  return withOptional(item, { subtitle: owner || undefined, artworkUrl: pickSpotifyArtwork(value.images), contextUri: item.uri });
}

/**
 * Keeps the service's order and drops entries that could not be built, so a page may hold fewer
 * items than were asked for.
 */
const itemsOf = <T>(list: unknown, build: (entry: unknown) => T | undefined): T[] => listOf(list).map(build).filter((item): item is T => item !== undefined);

/**
 * A body that is not JSON, such as a proxy's HTML page, is kept as text. Throwing here would hide
 * the HTTP status from the caller.
 */
function readBody(raw: string): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * The dependencies are fixed when the client is created, while the settings are looked up on each
 * call.
 */
export function createSpotifyClient(deps: SpotifyClientDeps = {}) {
  // The wrapper looks up globalThis.fetch at call time, so a replacement installed after the
  // client was created is still used.
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = deps.clock ?? Date.now;
  const defaultTimeout = deps.timeoutMs ?? SPOTIFY_REQUEST_TIMEOUT_MS;

  /** One HTTP exchange; only a 2xx status counts as success. */
  async function exchange(url: string, init: RequestInit, timeout: number): Promise<SpotifyReply> {
    let response: Response;
    let raw: string;
    try {
      response = await doFetch(url, { ...init, signal: AbortSignal.timeout(timeout) });
      // The body is read inside the try and under the same signal, so a timeout or a dropped
      // connection halfway through it also ends as status 0.
      raw = await response.text();
    } catch (error) {
      const name = (error as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new SpotifyHttpError(`Spotify did not answer within ${timeout} ms.`, 0);
      throw new SpotifyHttpError(`Spotify could not be reached: ${(error as Error)?.message ?? String(error)}`, 0);
    }
    // The body is parsed before the status is judged, so a failure carries the service's own
    // explanation in data.
    const reply: SpotifyReply = { status: response.status, headers: response.headers, data: readBody(raw) };
    if (response.status >= 200 && response.status <= 299) return reply;
    throw new SpotifyHttpError(`Spotify answered HTTP ${response.status}.`, response.status, reply.data);
  }

  async function tokenRequest(form: Record<string, string>): Promise<SpotifyTokenSet> {
    // Built before the try, so missing credentials are reported as such and no request goes out.
    const authorization = buildBasicAuth();
    let reply: SpotifyReply;
    try {
      reply = await exchange(setting('INTEGRATION_SPOTIFY_TOKEN_URL'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: authorization }, body: new URLSearchParams(form).toString() }, defaultTimeout);
    } catch (error) {
      // The accounts service sends its error as plain text fields, unlike the nested error object
      // of the Web API that errorMessage reads. The rethrown Error has only a message, no status.
      const data = error instanceof SpotifyHttpError && isRecord(error.data) ? error.data : {};
      throw new Error(text(data.error_description) || text(data.error) || (error as Error).message || 'Spotify request failed.');
    }
    const data = isRecord(reply.data) ? reply.data : {};
    const accessToken = text(data.access_token);
    if (!accessToken) throw new Error('Spotify token response did not include an access token.');
    const expiresIn = typeof data.expires_in === 'number' && Number.isFinite(data.expires_in) ? data.expires_in : 3600;
    // Lifetimes under a minute count as 60 seconds. With the clock at 1,000,000, expires_in 3600
    // gives 4,600,000 and expires_in 5 gives 1,060,000; a missing value counts as 3600.
    const tokens: SpotifyTokenSet = { accessToken, tokenExpiresAt: now() + Math.max(60, expiresIn) * 1000 };
    const refreshToken = text(data.refresh_token);
    // The key is set only when a token came, which lets refreshSpotifyAccessToken fall back to the
    // old one.
    if (refreshToken) tokens.refreshToken = refreshToken;
    return tokens;
  }

  function exchangeSpotifyAuthorizationCode(code: string, redirectUri: string): Promise<SpotifyTokenSet> {
    return tokenRequest({ grant_type: 'authorization_code', code, redirect_uri: redirectUri });
  }

  /** A new token set from the refresh token; the stored refresh token is kept when none comes back. */
  async function refreshSpotifyAccessToken(refreshToken: string): Promise<SpotifyTokenSet> {
    const tokens = await tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
    return { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken };
  }

  /** A refresh whose token set is persisted through the updater before it is used. */
  async function refreshAndStore(refreshToken: string, updater: SpotifyTokenUpdater): Promise<SpotifyTokenSet> {
    const tokens = await refreshSpotifyAccessToken(refreshToken);
    if (updater) await updater(tokens);
    return tokens;
  }

  // Prefers the Web API's own error.message, then the text made by exchange. A 502 with an HTML
  // body therefore reads "Spotify answered HTTP 502."
  function errorMessage(error: unknown): string {
    if (error instanceof SpotifyHttpError) {
      const body = isRecord(error.data) ? error.data : {};
      const service = isRecord(body.error) ? text(body.error.message) : '';
      return service || error.message || 'Spotify request failed.';
    }
    return (error as Error)?.message || 'Spotify request failed.';
  }

  async function spotifyApiRequest(account: SpotifyAccount, updater: SpotifyTokenUpdater, request: SpotifyRequest): Promise<SpotifyReply> {
    const accessToken = text(account?.accessToken);
    if (!accessToken) throw new Error('Spotify access token is missing.');
    const refreshToken = text(account.refreshToken);
    // Joined as text because new URL(path, base) would treat a path starting with "/" as absolute
    // and lose the "/v1" of the base.
    const url = new URL(`${setting('INTEGRATION_SPOTIFY_BASE_URL_API').replace(/\/+$/, '')}${request.url}`);
    for (const [key, value] of Object.entries(request.params ?? {})) if (value !== undefined) url.searchParams.set(key, String(value));
    // Both attempts run through this function, so the repeat differs from the first only in its
    // token.
    const send = (token: string): Promise<SpotifyReply> => {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // Header names ignore case. A caller's "authorization" left in place would be combined with
      // the bearer header set next.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
      headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method: request.method ?? 'GET', headers };
      if (request.data !== undefined) {
        headers['Content-Type'] ??= 'application/json';
        init.body = JSON.stringify(request.data);
      }
      return exchange(url.toString(), init, request.timeout ?? defaultTimeout);
    };
    // An expired token is noticed by its 401; `tokenExpiresAt` is not consulted beforehand.
    try {
      // The await matters: a bare return would let the rejection pass this try, and the 401 would
      // never be handled.
      return await send(accessToken);
    } catch (error) {
      // Without a refresh token a 401 is reported like other failures. A failed refresh leaves as
      // the error thrown by tokenRequest.
      if (error instanceof SpotifyHttpError && error.status === 401 && refreshToken) {
        const tokens = await refreshAndStore(refreshToken, updater);
        // The second attempt is final; its failure is passed on as the HTTP exchange reports it.
        return send(tokens.accessToken);
      }
      // The new Error keeps the message only, so callers cannot read the HTTP status from it.
      throw new Error(errorMessage(error));
    }
  }

  // Gives an empty record for a reply that is no JSON object, so callers can read fields directly.
  // Calls that need the status use spotifyApiRequest instead.
  const data = async (account: SpotifyAccount, updater: SpotifyTokenUpdater, request: SpotifyRequest): Promise<Rec> => {
    const reply = await spotifyApiRequest(account, updater, request);
    return isRecord(reply.data) ? reply.data : {};
  };

  async function fetchSpotifyProfile(account: SpotifyAccount, updater: SpotifyTokenUpdater): Promise<Rec> {
    return data(account, updater, { url: '/me' });
  }

  async function fetchSpotifyDevices(account: SpotifyAccount, updater: SpotifyTokenUpdater): Promise<Rec[]> {
    return listOf((await data(account, updater, { url: '/me/player/devices' })).devices).filter(isRecord);
  }

  /** What plays now, or null when nothing does or the read fails. */
  async function fetchSpotifyCurrentPlayback(account: SpotifyAccount, updater: SpotifyTokenUpdater): Promise<Rec | null> {
    try {
      const reply = await spotifyApiRequest(account, updater, { url: '/me/player' });
      // Spotify answers 204 without a body when no playback is active, which is why this reads the
      // full reply rather than data().
      return reply.status === 204 || !isRecord(reply.data) ? null : reply.data;
    } catch {
      return null;
    }
  }

  async function searchSpotifyCatalog(account: SpotifyAccount, query: string, updater: SpotifyTokenUpdater): Promise<MusicSourceItem[]> {
    const body = await data(account, updater, { url: '/search', params: { q: String(query ?? ''), type: 'track,album,playlist', limit: SPOTIFY_PAGE_SIZE } });
    // A type missing from the reply yields undefined, which itemsOf treats as an empty list.
    const bucket = (name: string): unknown => (isRecord(body[name]) ? body[name].items : undefined);
    return [
      ...itemsOf(bucket('tracks'), (entry) => normalizeTrack(entry, 'catalog')),
      ...itemsOf(bucket('albums'), (entry) => normalizeAlbum(entry, 'catalog')),
      ...itemsOf(bucket('playlists'), (entry) => normalizePlaylist(entry, 'catalog')),
    ].slice(0, SPOTIFY_PAGE_SIZE * 3);
  }

  /** The user's playlists, then the recently played tracks; a failing read adds nothing. */
  async function browseSpotifyLibrary(account: SpotifyAccount, updater: SpotifyTokenUpdater): Promise<MusicSourceItem[]> {
    // Each read has its own catch. Otherwise one failure would reject Promise.all and discard the
    // other list too.
    const [playlists, recent] = await Promise.all([
      data(account, updater, { url: '/me/playlists', params: { limit: SPOTIFY_PAGE_SIZE } }).catch((): Rec => ({})),
      data(account, updater, { url: '/me/player/recently-played', params: { limit: SPOTIFY_PAGE_SIZE } }).catch((): Rec => ({})),
    ]);
    // A recently played entry wraps its track in a track field, so that is unpacked first. Repeats
    // stay: a track played twice is listed twice.
    return [
      ...itemsOf(playlists.items, (entry) => normalizePlaylist(entry, 'library')),
      ...itemsOf(recent.items, (entry) => normalizeTrack(isRecord(entry) ? entry.track : undefined, 'recent')),
    ];
  }

  // Without a device id no parameter is sent, and Spotify acts on the active device.
  const deviceParam = (deviceId: string): Rec => (text(deviceId) ? { device_id: text(deviceId) } : {});

  async function transferSpotifyPlayback(account: SpotifyAccount, updater: SpotifyTokenUpdater, deviceId: string, play: boolean): Promise<void> {
    // Spotify takes the target as a list holding one device. With play false it keeps the current
    // playback state rather than pausing.
    await spotifyApiRequest(account, updater, { method: 'PUT', url: '/me/player', data: { device_ids: [text(deviceId)], play: play === true } });
  }

  /**
   * Starts playback: a context (with the chosen track as its offset, so that track is the one that
   * plays), else the single track, else whatever the device had.
   */
  async function startSpotifyPlayback(account: SpotifyAccount, updater: SpotifyTokenUpdater, deviceId: string, payload: { uri?: unknown; contextUri?: unknown; positionMs?: unknown } = {}): Promise<void> {
    // Left empty, the body makes Spotify resume what the device had.
    const body: Rec = {};
    const contextUri = text(payload.contextUri);
    const uri = text(payload.uri);
    if (contextUri) {
      body.context_uri = contextUri;
      // The chosen track goes as the context's offset; without it the context would start at its first track.
      if (uri && uri !== contextUri) body.offset = { uri };
    } else if (uri) body.uris = [uri];
    // Null and "" are ruled out first because Number() turns both into 0, which would send
    // playback to the beginning.
    if (payload.positionMs !== undefined && payload.positionMs !== null && payload.positionMs !== '') {
      // "1500.6" becomes 1501 and -20 becomes 0, while text that is no number leaves the position
      // out.
      const position = Number(payload.positionMs);
      // Spotify takes `position_ms` as a whole, non-negative number of milliseconds.
      if (Number.isFinite(position)) body.position_ms = Math.max(0, Math.round(position));
    }
    await spotifyApiRequest(account, updater, { method: 'PUT', url: '/me/player/play', params: deviceParam(deviceId) as SpotifyRequest['params'], data: body });
  }

  async function seekSpotifyPlayback(account: SpotifyAccount, updater: SpotifyTokenUpdater, positionMs: number, deviceId: string): Promise<void> {
    const position = Number(positionMs);
    // Here a position that is no number becomes 0, because the seek call cannot go without one;
    // startSpotifyPlayback drops the field instead.
    await spotifyApiRequest(account, updater, { method: 'PUT', url: '/me/player/seek', params: { position_ms: Math.max(0, Number.isFinite(position) ? Math.round(position) : 0), ...deviceParam(deviceId) } });
  }

  async function setSpotifyRepeat(account: SpotifyAccount, updater: SpotifyTokenUpdater, mode: string, deviceId: string): Promise<void> {
    const word = text(mode).toLowerCase();
    // Matching ignores case, so "Track" works. An unknown word such as "all" turns repeat off.
    const state = word === 'track' || word === 'context' || word === 'off' ? word : 'off';
    await spotifyApiRequest(account, updater, { method: 'PUT', url: '/me/player/repeat', params: { state, ...deviceParam(deviceId) } });
  }

  async function setSpotifyVolume(account: SpotifyAccount, updater: SpotifyTokenUpdater, volume: number, deviceId: string): Promise<void> {
    const level = Number(volume);
    // The finite test comes first because Math.min and Math.max pass NaN through. 55.5 gives 56,
    // 130 gives 100, and -5 or text that is no number gives 0.
    const percent = Math.min(100, Math.max(0, Number.isFinite(level) ? Math.round(level) : 0));
    await spotifyApiRequest(account, updater, { method: 'PUT', url: '/me/player/volume', params: { volume_percent: percent, ...deviceParam(deviceId) } });
  }

  // The settings functions are handed out alongside the calls so that one object serves the whole
  // sign-in and playback flow. tokenRequest and refreshAndStore stay internal.
  return {
    getSpotifyConfigurationError,
    isSpotifyConfigured,
    getSpotifyRedirectUri,
    getSpotifyAuthorizeUrl,
    exchangeSpotifyAuthorizationCode,
    refreshSpotifyAccessToken,
    spotifyApiRequest,
    fetchSpotifyProfile,
    fetchSpotifyDevices,
    fetchSpotifyCurrentPlayback,
    searchSpotifyCatalog,
    browseSpotifyLibrary,
    transferSpotifyPlayback,
    startSpotifyPlayback,
    seekSpotifyPlayback,
    setSpotifyRepeat,
    setSpotifyVolume,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in this type by
 * itself.
 */
export type SpotifyClient = ReturnType<typeof createSpotifyClient>;
