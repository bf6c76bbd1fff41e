/**
 * The hub's client of the Qobuz JSON API: app credentials from the environment, one user's token,
 * headers, URLs, the request signature of the signed methods, and one error type with a machine kind.
 * It also owns the content id "qobuz:<type>:<id>" and the quality preference with its ladder of format
 * ids. A client lives for one provider call and never retries.
 */
import { createHash } from 'node:crypto';
import { env } from '../../../../config/env.js';
import { getBool, getNum } from '../../../../utils/coercion.js';
import { getQobuzConfigurationError } from '../qobuz-settings.js';
import { QobuzApiError, normalizeQobuzError } from './qobuz-errors.js';
import { getStr } from '../../../../utils/text.js';

/**
 * The source provider imports the settings check from here, together with the client.
 */
export { getQobuzConfigurationError };

type Rec = Record<string, unknown>;

export const QOBUZ_SERVICE_KEY = 'QOBUZ';
export const DEFAULT_QOBUZ_API_BASE_URL = 'https://www.qobuz.com/api.json/0.2';
/**
 * The format ids that getTrackFileUrl accepts; another id is refused before a request is made. The
 * ladders below draw only on these.
 */
export const QOBUZ_FORMAT_IDS: readonly number[] = Object.freeze([5, 6, 7, 27]);

export type QobuzQualityPreference = 'auto' | 'mp3_320' | 'lossless_16_44' | 'hires_24_96' | 'hires_24_192';
/**
 * The order is the rule here: the source provider tries a ladder from its first id to its last and
 * stops at the first stream URL. Each ladder ends in 5, so hires_24_96 goes 7, 6, 5, while mp3_320
 * has no second try.
 */
const LADDERS: Record<QobuzQualityPreference, readonly number[]> = {
  auto: [27, 7, 6, 5],
  mp3_320: [5],
  lossless_16_44: [6, 5],
  hires_24_96: [7, 6, 5],
  hires_24_192: [27, 7, 6, 5],
};

export const isQobuzEnabled = (): boolean => getBool((env.get('INTEGRATION_QOBUZ_ENABLED') ?? '').trim());
/**
 * Asks for more than isQobuzEnabled: the app id and the app secret must be set as well.
 */
export const isQobuzConfigured = (): boolean => getQobuzConfigurationError() === '';

/**
 * Has to name the same types as QobuzContentType, because parseQobuzContentId casts to that type
 * after a lookup here.
 */
const QOBUZ_TYPES = new Set(['track', 'album', 'artist', 'playlist']);
export type QobuzContentType = 'track' | 'album' | 'artist' | 'playlist';

export function qobuzContentId(type: string, id: unknown): string {
  return `qobuz:${type}:${String(id)}`;
}

/**
 * Splits a reference into type and id, or gives {} when it recognises neither. "qobuz:Album:abc"
 * gives the type album and the id "abc"; a bare "12345", or the number 12345, is taken as a track;
 * "qobuz:label:9" gives {}, since label is not a known type and the text is not all digits.
 */
export function parseQobuzContentId(raw: unknown): { type?: QobuzContentType; id?: string } {
  const value = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!value) return {};
  const match = /^qobuz:([a-z]+):(.+)$/i.exec(value);
  if (match && QOBUZ_TYPES.has(match[1].toLowerCase())) {
    let id = match[2];
    try {
      id = decodeURIComponent(id);
    } catch {
      // a stray "%" stays as written
    }
    return { type: match[1].toLowerCase() as QobuzContentType, id };
  }
  if (/^\d+$/.test(value)) return { type: 'track', id: value };
  return {};
}

/**
 * Trims and lower-cases first, so " HIRES_24_96 " gives hires_24_96. A blank text or a value that
 * is not a string gives auto.
 */
export function normalizeQobuzQualityPreference(raw: unknown): QobuzQualityPreference {
  const lower = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return lower in LADDERS && lower !== 'auto' ? (lower as QobuzQualityPreference) : 'auto';
}

export function qobuzQualityFormatIds(preference: unknown): number[] {
  // A copy, so that a caller who changes the list leaves the shared ladder as it is.
  return [...LADDERS[normalizeQobuzQualityPreference(preference)]];
}

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export const qobuzHelpers = {
  // Finds the list in the shapes a section of an answer may have: the array itself, or an object
  // that holds one under the first matching name. Anything else gives an empty list, so callers
  // can map the result without a check.
  bucketItems(bucket: unknown): unknown[] {
    if (Array.isArray(bucket)) return bucket;
    if (!isRecord(bucket)) return [];
    for (const name of ['items', 'data', 'playlists', 'tracks']) if (Array.isArray(bucket[name])) return bucket[name] as unknown[];
    return [];
  },
  pickImageUrl(candidate: unknown): string {
    if (typeof candidate === 'string') return candidate;
    if (!isRecord(candidate)) return '';
    // The first filled name wins, so the largest size is preferred and the plain fields serve only
    // when no size is there.
    for (const name of ['large', 'medium', 'small', 'url', 'image', 'href']) {
      const value = candidate[name];
      if ((typeof value === 'string' && value) || typeof value === 'number') return String(value);
    }
    return '';
  },
};

/** The shortest decimal text of a timestamp in seconds: "1700000000.5", "1700000000". */
const timestampText = (seconds: number): string => (Number.isInteger(seconds) ? seconds.toFixed(0) : String(seconds));
const md5 = (value: string): string => createHash('md5').update(value, 'utf8').digest('hex');

export interface QobuzClientOptions {
  appId?: string;
  appSecret?: string;
  apiBaseUrl?: string;
  userAuthToken?: string;
  timeoutMs?: unknown;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface QobuzRequestOptions {
  params?: Rec;
  data?: unknown;
  /**
   * Called once request_ts is in the query and before request_sig is. Its result is sent as
   * request_sig unchanged, so it has to return the finished signature.
   */
  signatureSeed?: (query: Record<string, string>, timestamp: string) => string;
  /**
   * The user token is sent unless this is exactly false.
   */
  includeUserAuthToken?: boolean;
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) if ((typeof value === 'string' && value.trim()) || typeof value === 'number') return String(value).trim();
  return '';
};

export class QobuzClient {
  readonly appId: string;
  readonly appSecret: string;
  readonly apiBaseUrl: string;
  readonly timeoutMs: number;
  /**
   * The one field that changes during the client's life: login and setUserAuthToken replace it,
   * and later requests send the new value.
   */
  private userAuthToken: string | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(options: QobuzClientOptions = {}) {
    // An option wins over the environment, and a blank option counts as not given. With neither,
    // the field is empty and request fails in assertAppCredentials before anything is sent.
    this.appId = firstText(options.appId, env.get('INTEGRATION_QOBUZ_APP_ID'));
    this.appSecret = firstText(options.appSecret, env.get('INTEGRATION_QOBUZ_APP_SECRET'));
    // buildUrl puts the slash in itself, so those at the end are cut.
    this.apiBaseUrl = firstText(options.apiBaseUrl, env.get('INTEGRATION_QOBUZ_API_BASE_URL'), DEFAULT_QOBUZ_API_BASE_URL).replace(/\/+$/, '');
    this.userAuthToken = options.userAuthToken || undefined;
    const timeout = getNum(options.timeoutMs, 8000);
    // One second is the least: 200 becomes 1000, and a value that is not finite becomes 8000.
    this.timeoutMs = Math.max(1000, Number.isFinite(timeout) ? timeout : 8000);
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  hasAppCredentials(): boolean {
    return this.appId !== '' && this.appSecret !== '';
  }

  assertAppCredentials(): void {
    if (!this.hasAppCredentials()) throw new QobuzApiError('Qobuz app credentials are not configured.', { kind: 'service' });
  }

  setUserAuthToken(token: string | undefined): this {
    this.userAuthToken = token || undefined;
    return this;
  }

  getUserAuthToken(): string | undefined {
    return this.userAuthToken;
  }

  buildHeaders(includeUserAuthToken = true): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-App-Id': this.appId };
    if (includeUserAuthToken && this.userAuthToken) headers['X-User-Auth-Token'] = this.userAuthToken;
    return headers;
  }

  buildUrl(path: string): string {
    return `${this.apiBaseUrl}/${path.replace(/^\/+/, '')}`;
  }

  buildSignature(seed: string, timestamp: string): string {
    // The parts are joined in this order without a separator. The timestamp must be the same text
    // that goes out as request_ts.
    return md5(`${seed}${timestamp}${this.appSecret}`);
  }

  /**
   * Runs one call from its parameters to the parsed body. Failures on the way, from missing
   * credentials to an error status, reach the outer catch and leave as a QobuzApiError, so callers
   * deal with one error type.
   */
  async request(method: string, path: string, options: QobuzRequestOptions = {}): Promise<Rec> {
    try {
      this.assertAppCredentials();
      const query: Record<string, string> = {};
      // Undefined and null stay out of the URL, which is how the methods below leave out an
      // optional parameter. A 0, such as the default offset, is kept.
      for (const [name, value] of Object.entries(options.params ?? {})) if (value !== undefined && value !== null) query[name] = getStr(value);
      if (options.signatureSeed) {
        const given = getNum(query.request_ts, Number.NaN);
        // A finite request_ts among the parameters is used as given; otherwise the clock counts,
        // in seconds: 1700000000500 ms gives "1700000000.5".
        const timestamp = timestampText(Number.isFinite(given) && query.request_ts !== undefined ? given : this.now() / 1000);
        query.request_ts = timestamp;
        query.request_sig = options.signatureSeed(query, timestamp);
      }
      const url = new URL(this.buildUrl(path));
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      let response: Response;
      try {
        // The signal ends the call after timeoutMs, and transportError then words the rejection as
        // a time-out.
        response = await this.fetchImpl(url, { method, headers: this.buildHeaders(options.includeUserAuthToken !== false), signal: AbortSignal.timeout(this.timeoutMs), ...(options.data !== undefined ? { body: JSON.stringify(options.data) } : {}) });
      } catch (error) {
        throw transportError(error);
      }
      // A body that cannot be read counts as empty, which leaves the status to decide.
      const raw = await response.text().catch(() => '');
      let body: unknown = {};
      if (raw.trim()) {
        try {
          body = JSON.parse(raw);
        } catch {
          // Text that is not JSON is kept as the message, cut to 200 characters, so that an error
          // status can still report what came back.
          body = { message: raw.slice(0, 200) };
        }
      }
      // Shaped for normalizeQobuzError, which reads the status and the body from the response
      // member and prefers the body's message to this one.
      if (response.status < 200 || response.status > 299) throw Object.assign(new Error(`Qobuz answered HTTP ${response.status}.`), { response: { status: response.status, data: body } });
      // A 2xx answer can still report a failure in its body.
      if (isRecord(body) && (hasValue(body.error) || hasValue(body.errors) || body.status === 'error')) {
        const errors = Array.isArray(body.errors) ? body.errors : [];
        const message = firstText(isRecord(body.error) ? body.error.message : undefined, body.message, isRecord(errors[0]) ? (errors[0]).message : undefined, typeof body.error === 'string' ? body.error : undefined) || 'Qobuz request failed.';
        throw new QobuzApiError(message, { kind: 'service', details: body });
      }
      // A bare array is wrapped as { items }, the first name bucketItems looks under.
      return isRecord(body) ? body : { items: body };
    } catch (error) {
      throw normalizeQobuzError(error);
    }
  }

  /**
   * Signs in with e-mail and password. Sent as the Qobuz API takes it from its own clients: a GET of
   * "/user/login" with the e-mail, the MD5 of the password and the app id, so the password itself never leaves the hub.
   */
  async login(email: string, password: string): Promise<{ userAuthToken: string; profile?: Rec }> {
    const body = await this.request('GET', '/user/login', { params: { email, password: md5(password), app_id: this.appId }, includeUserAuthToken: false });
    const token = firstText(body.user_auth_token, body.token, body.auth_token);
    if (!token) throw new QobuzApiError('Qobuz login did not return a user authentication token.', { kind: 'auth', details: withoutSecrets(body) });
    // Has to come before getProfile, which sends this token.
    this.setUserAuthToken(token);
    let profile: Rec | undefined;
    try {
      profile = await this.getProfile();
    } catch {
      // The sign-in stands without a profile; the result then has no such member.
      profile = undefined;
    }
    return { userAuthToken: token, ...(profile ? { profile } : {}) };
  }

  getProfile(): Promise<Rec> {
    return this.request('GET', '/user/get');
  }

  searchCatalog(query: string, options: { limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    return this.request('GET', '/catalog/search', { params: { query, ...page(options, 5) } });
  }

  getTrack(trackId: unknown): Promise<Rec> {
    return this.request('GET', '/track/get', { params: { track_id: trackId } });
  }

  getAlbum(albumId: unknown, options: { tracks?: boolean; limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    return this.request('GET', '/album/get', { params: { album_id: albumId, extra: options.tracks === false ? undefined : 'tracks', ...page(options, 50) } });
  }

  getArtist(artistId: unknown, options: { extras?: string | string[]; limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    // A list becomes one comma-separated text; an empty one turns into undefined below, so request
    // leaves it out.
    const extra = Array.isArray(options.extras) ? options.extras.join(',') : (options.extras ?? '');
    return this.request('GET', '/artist/get', { params: { artist_id: artistId, extra: extra || undefined, ...page(options, 50) } });
  }

  getPlaylist(playlistId: unknown, options: { tracks?: boolean; limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    return this.request('GET', '/playlist/get', { params: { playlist_id: playlistId, extra: options.tracks === false ? undefined : 'tracks', ...page(options, 50) } });
  }

  getUserPlaylists(options: { limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    return this.request('GET', '/playlist/getUserPlaylists', { params: page(options, 50) });
  }

  getFavorites(type: string, options: { limit?: unknown; offset?: unknown } = {}): Promise<Rec> {
    // The seed is a fixed text, so type, limit and offset take no part in the signature.
    return this.request('GET', '/favorite/getUserFavorites', { params: { type, ...page(options, 50) }, signatureSeed: (_query, timestamp) => this.buildSignature('favoritegetUserFavorites', timestamp) });
  }

  async getTrackFileUrl(trackId: unknown, formatId: unknown): Promise<Rec> {
    const format = getNum(formatId, Number.NaN);
    if (!QOBUZ_FORMAT_IDS.includes(format)) throw new QobuzApiError(`Invalid Qobuz format id ${String(formatId)}.`, { kind: 'service' });
    return this.request('GET', '/track/getFileUrl', {
      params: { track_id: trackId, format_id: format, intent: 'stream' },
      // Reads the values from the final query, so that the signed text matches what is sent.
      // Format 27 and track 123 give "trackgetFileUrlformat_id27intentstreamtrack_id123", which
      // buildSignature follows with the timestamp and the app secret.
      signatureSeed: (query, timestamp) => this.buildSignature(`trackgetFileUrlformat_id${query.format_id}intent${query.intent ?? 'stream'}track_id${query.track_id}`, timestamp),
    });
  }
}

/**
 * Lets an "error" of false, 0 or "" pass as no error.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const page = (options: { limit?: unknown; offset?: unknown }, limit: number) => ({ limit: getNum(options.limit, limit), offset: getNum(options.offset, 0) });
const withoutSecrets = (body: Rec): Rec => Object.fromEntries(Object.entries(body).filter(([name]) => !/token|password/i.test(name)));

/** A transport failure with its cause's code in the text (ENOTFOUND, ECONNREFUSED) and time-outs as such. */
function transportError(error: unknown): Error {
  // fetch puts the system error into the cause, so the code is looked for there first.
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause : undefined;
  const code = firstText(cause?.code, isRecord(error) ? error.code : undefined);
  const name = error instanceof Error ? error.name : '';
  // The wording matters: inferQobuzErrorKind finds "timeout" or "enotfound" in it and gives the
  // kind network.
  const message = name === 'TimeoutError' || name === 'AbortError' ? 'Qobuz request timeout.' : `Qobuz request failed${code ? ` (${code})` : ''}.`;
  return Object.assign(new Error(message), code ? { code } : {});
}

export function createQobuzClient(options: QobuzClientOptions = {}): QobuzClient {
  return new QobuzClient(options);
}
