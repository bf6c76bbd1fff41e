/**
 * The hub's Apple Music client: whether a developer token is set, the proof of a user token (its
 * storefront), the catalogue search of the account's storefront and the library browse, each answer
 * turned into the hub's media items. Neither token is refreshed by the hub; a refused token fails the
 * call (a browse gives nothing instead). The API address is a setting whose default is Apple's.
 */
import { env } from '../../../config/env.js';
import type { MediaServiceAccount } from '../../media-services/record-normalizers.js';
import type { MusicSourceItem } from './source-item.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

export const APPLE_MUSIC_REQUEST_TIMEOUT_MS = 8000;
export const APPLE_MUSIC_PAGE_SIZE = 8;
export const APPLE_MUSIC_ARTWORK_SIZE = 400;
export const APPLE_MUSIC_DEFAULT_STOREFRONT = 'us';
export const DEVELOPER_TOKEN_MISSING = 'Apple Music developer token is not configured.';
/**
 * The order here counts twice: it is the order of the `types` list in a search request and the
 * order in which the result groups are joined.
 */
const SEARCH_BUCKETS = ['songs', 'albums', 'playlists', 'stations'] as const;

const DEFAULTS = Object.freeze({
  INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN: '',
  INTEGRATION_APPLE_MUSIC_BASE_URL: 'https://api.music.apple.com/v1',
});

/**
 * A variable that is unset or holds only blanks falls back to its entry in `DEFAULTS`. The value
 * is read on each call, not kept when a client is created.
 */
function setting(name: keyof typeof DEFAULTS): string {
  return (env.get(name) ?? '').trim() || DEFAULTS[name];
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function isAppleMusicConfigured(): boolean {
  return setting('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN') !== '';
}

/**
 * Throws instead of returning an empty token, so a request without one stops before anything is
 * sent.
 */
export function getAppleMusicDeveloperToken(): string {
  const token = setting('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN');
  if (!token) throw new Error(DEVELOPER_TOKEN_MISSING);
  return token;
}

/**
 * Keys are in lower case because the resource type is lowered before the lookup. A type with no
 * entry, such as `library-songs`, comes out as `unknown`.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = { songs: 'track', albums: 'album', playlists: 'playlist', 'library-playlists': 'playlist', stations: 'station' };

/** One Apple Music resource as a media item; none without an id or a name. */
export function normalizeAppleResource(resource: unknown, source: MusicSourceItem['source']): MusicSourceItem | undefined {
  if (!isRecord(resource)) return undefined;
  const attributes = isRecord(resource.attributes) ? resource.attributes : {};
  const id = text(resource.id);
  const title = text(attributes.name);
  if (!id || !title) return undefined;
  const type = text(resource.type).toLowerCase();
  // `contentId` is what a play request names, as the library's items carry it.
  const item: MusicSourceItem = { id, serviceKey: 'APPLE_MUSIC', contentType: CONTENT_TYPES[type] ?? 'unknown', contentId: id, title, source };
  // The artist name wins; the curator name is used only when there is no artist.
  const subtitle = text(attributes.artistName) || text(attributes.curatorName);
  if (subtitle) item.subtitle = subtitle;
  const notes = isRecord(attributes.editorialNotes) ? text(attributes.editorialNotes.standard) : '';
  const description = notes || (isRecord(attributes.description) ? text(attributes.description.standard) : '');
  if (description) item.description = description;
  const artwork = isRecord(attributes.artwork) ? text(attributes.artwork.url) : '';
  // The artwork address is a template with size placeholders, so a path ending in `{w}x{h}bb.jpg`
  // becomes `400x400bb.jpg`. An address without placeholders passes through unchanged.
  if (artwork) item.artworkUrl = artwork.replace('{w}', String(APPLE_MUSIC_ARTWORK_SIZE)).replace('{h}', String(APPLE_MUSIC_ARTWORK_SIZE));
  const url = text(attributes.url);
  if (url) {
    item.uri = url;
    item.contextUri = url;
  }
  // `playParams` is handed on exactly as received, without a check of its shape, so readers must
  // expect it to be undefined.
  item.metadata = { type, playParams: attributes.playParams, url: url || undefined };
  return item;
}

const itemsOf = (list: unknown, source: MusicSourceItem['source']): MusicSourceItem[] =>
  listOf(list)
    .map((entry) => normalizeAppleResource(entry, source))
    .filter((item): item is MusicSourceItem => item !== undefined);

export interface AppleMusicClientDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Only the user token and the storefront must be part of the type; the other account fields may be
 * left out.
 */
export type AppleMusicAccount = Pick<MediaServiceAccount, 'userToken' | 'storefront'> & Partial<MediaServiceAccount>;

export function createAppleMusicClient(deps: AppleMusicClientDeps = {}) {
  // The wrapper looks up the global `fetch` at call time, so a replacement installed after the
  // client was created is still used.
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeout = deps.timeoutMs ?? APPLE_MUSIC_REQUEST_TIMEOUT_MS;

  // Sends one request and returns its JSON object. Every failure is thrown as an Error with a
  // readable text, and callers decide whether to pass it on or swallow it.
  async function requestAppleMusic(method: string, path: string, userToken: string, params: Record<string, string | number> = {}): Promise<Rec> {
    const developerToken = getAppleMusicDeveloperToken();
    // Trailing slashes of the base are cut because each path starts with its own: `/v1/` plus
    // `/me/storefront` gives `/v1/me/storefront`. Joining as text also keeps `/v1`, which
    // resolving an absolute path against the base would drop.
    const url = new URL(`${setting('INTEGRATION_APPLE_MUSIC_BASE_URL').replace(/\/+$/, '')}${path}`);
    // Commas stay literal, as the API's own examples write the type lists.
    url.search = Object.entries(params)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value)).replace(/%2C/gi, ',')}`)
      .join('&');
    const headers: Record<string, string> = { Authorization: `Bearer ${developerToken}`, Accept: 'application/json' };
    if (text(userToken)) headers['Music-User-Token'] = text(userToken);
    let response: Response;
    let raw: string;
    try {
      // The time limit covers the body as well as the headers, which is why `text()` is read
      // inside the same try block.
      response = await doFetch(url.toString(), { method, headers, signal: AbortSignal.timeout(timeout) });
      raw = await response.text();
    } catch (error) {
      const name = (error as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`Apple Music did not answer within ${timeout} ms.`);
      throw new Error(`Apple Music could not be reached: ${(error as Error)?.message ?? String(error)}`);
    }
    if (response.status < 200 || response.status > 299) throw new Error(`Apple Music answered HTTP ${response.status}.`);
    // An empty body on a success status counts as an empty object, as does JSON that is an array
    // or a bare value, so callers can read members without a check.
    if (!raw) return {};
    try {
      const body = JSON.parse(raw) as unknown;
      return isRecord(body) ? body : {};
    } catch {
      throw new Error('Apple Music answered with a body that is not JSON.');
    }
  }

  /** Proves a user token by reading the user's storefront. */
  async function validateAppleMusicUserToken(userToken: string): Promise<{ storefront: string }> {
    const body = await requestAppleMusic('GET', '/me/storefront', userToken);
    // A missing or empty `data` list gives undefined here, which ends in the error below, so a
    // success status alone does not prove the token.
    const first = listOf(body.data)[0];
    const storefront = isRecord(first) ? text(first.id) : '';
    if (!storefront) throw new Error('Apple Music authorization did not return a storefront.');
    return { storefront };
  }

  async function searchAppleMusicCatalog(account: AppleMusicAccount, query: string): Promise<MusicSourceItem[]> {
    const storefront = text(account?.storefront) || APPLE_MUSIC_DEFAULT_STOREFRONT;
    // The storefront is encoded so that it stays a single path segment. The limit applies per
    // type, so four types of 8 give up to 32 items.
    const body = await requestAppleMusic('GET', `/catalog/${encodeURIComponent(storefront)}/search`, text(account?.userToken), { term: String(query ?? ''), types: SEARCH_BUCKETS.join(','), limit: APPLE_MUSIC_PAGE_SIZE });
    const results = isRecord(body.results) ? body.results : {};
    // Results are grouped by type, songs first and stations last, not ranked across types. A
    // missing group adds nothing.
    return SEARCH_BUCKETS.flatMap((bucket) => itemsOf(isRecord(results[bucket]) ? results[bucket].data : undefined, 'catalog')).slice(0, APPLE_MUSIC_PAGE_SIZE * SEARCH_BUCKETS.length);
  }

  /** The library playlists, then the recently played items; a failing read adds nothing. */
  async function browseAppleMusicLibrary(account: AppleMusicAccount): Promise<MusicSourceItem[]> {
    const userToken = text(account?.userToken);
    if (!userToken) return [];
    // Both reads run at once, and each has its own catch, so one failure leaves the other list
    // intact. A missing developer token is caught here too, since the async function turns that
    // throw into a rejection.
    const [playlists, recent] = await Promise.all([
      requestAppleMusic('GET', '/me/library/playlists', userToken, { limit: APPLE_MUSIC_PAGE_SIZE }).catch((): Rec => ({})),
      requestAppleMusic('GET', '/me/recent/played', userToken, { limit: APPLE_MUSIC_PAGE_SIZE }).catch((): Rec => ({})),
    ]);
    // Repeats are not removed: a playlist that was also played recently can appear twice, told
    // apart by `source`.
    return [...itemsOf(playlists.data, 'library'), ...itemsOf(recent.data, 'recent')];
  }

  return { isAppleMusicConfigured, getAppleMusicDeveloperToken, validateAppleMusicUserToken, searchAppleMusicCatalog, browseAppleMusicLibrary };
}

export type AppleMusicClient = ReturnType<typeof createAppleMusicClient>;
