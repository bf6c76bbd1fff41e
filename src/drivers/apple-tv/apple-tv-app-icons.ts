import { getStr as text } from '../../utils/text.js';
/**
 * Apple TV app lists as users see them: system entries that cannot be used from a remote are left
 * out, and each app gets its icon from the public app-store lookup service, matched by bundle id only.
 *
 * Icon look-ups are cached per (bundle id, name): a found icon for a day, a confirmed miss (every
 * request answered, no row with that bundle id) for six hours. An outage records nothing: the lookup
 * then answers with the last icon known for the key, even an expired one, or with "".
 */

export interface AppleTvApp {
  id: string;
  name: string;
  iconUrl?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Lower case, compatibility-normalised, letters and digits only: "App Store" and "app-store" agree. */
export function appleTvAppToken(value: unknown): string {
  return text(value).normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Names and ids (as tokens) of system entries that launch nothing useful from a remote. */
export const HIDDEN_APP_TOKENS: ReadonlySet<string> = new Set(['settings', 'appstore', 'testflight', 'computers', 'screensaver', 'aerial']);
/** Substrings of bundle ids (lower case) of system parts and extensions listed as apps. */
export const HIDDEN_BUNDLE_HINTS: readonly string[] = ['com.apple.tvsettings', 'com.apple.tvappstore', 'com.apple.testflight', 'com.apple.tvhomesharing', 'screensaver', '.extension', '.widget'];

export function isAppleTvHiddenApp(app: { id?: unknown; name?: unknown } | null | undefined): boolean {
  if (!app) return true;
  const id = text(app.id);
  if (HIDDEN_APP_TOKENS.has(appleTvAppToken(app.name)) || HIDDEN_APP_TOKENS.has(appleTvAppToken(id))) return true;
  const lower = id.toLowerCase();
  return HIDDEN_BUNDLE_HINTS.some((hint) => lower.includes(hint));
}

/** The built-in Search app has no store page; it gets this magnifier instead. */
export const APPLE_TV_SEARCH_ICON_URL =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1c1c1e"/><circle cx="28" cy="28" r="13" fill="none" stroke="#fff" stroke-width="5"/><path d="M38 38l12 12" stroke="#fff" stroke-width="6" stroke-linecap="round"/></svg>',
  ).toString('base64');

export interface AppleTvIconLookupOptions {
  /** Origin of the lookup service (its "/lookup" and "/search" paths). */
  baseUrl?: string;
  country?: string;
  timeoutMs?: number;
  successTtlMs?: number;
  missTtlMs?: number;
  now?: () => number;
  fetch?: typeof fetch;
}

interface IconEntry {
  url: string;
  updatedAt: number;
  success: boolean;
}

const ARTWORK_FIELDS = ['artworkUrl512', 'artworkUrl100', 'artworkUrl60'] as const;

export class AppleTvIconLookup {
  readonly cache = new Map<string, IconEntry>();

  constructor(private readonly options: AppleTvIconLookupOptions = {}) {}

  private base(): string {
    return (this.options.baseUrl ?? (text(process.env.VIVIRIV_APP_STORE_LOOKUP_URL).trim() || 'https://itunes.apple.com')).replace(/\/+$/, '');
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private candidates(id: string, name: string): URL[] {
    const country = this.options.country ?? (text(process.env.VIVIRIV_APP_STORE_COUNTRY).trim() || 'us');
    const urls: URL[] = [];
    for (const entity of ['tvSoftware', 'software']) {
      const url = new URL(`${this.base()}/lookup`);
      url.search = new URLSearchParams({ bundleId: id, entity, country, limit: '1' }).toString();
      urls.push(url);
    }
    const terms: string[] = [];
    for (const term of [name, name.replace(/[^A-Za-z0-9 ]/g, ' ').replace(/\s+/g, ' ').trim()]) {
      if (term.length < 3 || terms.includes(term)) continue;
      terms.push(term);
      const url = new URL(`${this.base()}/search`);
      url.search = new URLSearchParams({ term, entity: 'software', country, limit: '5' }).toString();
      urls.push(url);
    }
    return urls;
  }

  /** One request: the artwork URL of the row with exactly this bundle id, "" for none, undefined when the request failed. */
  private async ask(url: URL, id: string): Promise<string | undefined> {
    try {
      const response = await (this.options.fetch ?? fetch)(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(this.options.timeoutMs ?? 4000) });
      if (!response.ok) return undefined;
      const body = (await response.json()) as unknown;
      const rows = isRecord(body) && Array.isArray(body.results) ? body.results : [];
      for (const row of rows) {
        if (!isRecord(row) || text(row.bundleId).trim() !== id) continue;
        const found = ARTWORK_FIELDS.map((field) => text(row[field]).trim()).find(Boolean);
        if (found) return found;
      }
      return '';
    } catch {
      return undefined;
    }
  }

  /** The icon URL of an app by its bundle id (a name widens the search), or "". Never throws. */
  async resolve(appId: unknown, appName?: unknown): Promise<string> {
    const id = text(appId).trim();
    if (!id || !id.includes('.')) return '';
    const name = text(appName).trim();
    const key = JSON.stringify([id, name.normalize('NFKC').toLowerCase()]);
    const cached = this.cache.get(key);
    if (cached) {
      const lifetime = cached.success ? (this.options.successTtlMs ?? 24 * 3600_000) : (this.options.missTtlMs ?? 6 * 3600_000);
      if (this.now() - cached.updatedAt < lifetime) return cached.url;
    }
    let failed = false;
    for (const url of this.candidates(id, name)) {
      const found = await this.ask(url, id);
      if (found === undefined) failed = true;
      else if (found) {
        this.cache.set(key, { url: found, updatedAt: this.now(), success: true });
        return found;
      }
    }
    if (failed) return cached?.url ?? '';
    this.cache.set(key, { url: '', updatedAt: this.now(), success: false });
    return '';
  }

  /** The visible apps in their order, each with its icon where one is known. */
  async enrich(apps: readonly Partial<AppleTvApp>[]): Promise<AppleTvApp[]> {
    const visible = apps.filter((app) => !isAppleTvHiddenApp(app));
    return Promise.all(
      visible.map(async (app) => {
        const name = text(app.name);
        const id = text(app.id);
        const iconUrl = appleTvAppToken(name) === 'search' ? APPLE_TV_SEARCH_ICON_URL : await this.resolve(id, name);
        return iconUrl ? { name, id, iconUrl } : { name, id };
      }),
    );
  }
}

const defaultLookup = new AppleTvIconLookup();

export function resolveAppleTvAppIconUrl(appId: string, appName?: string): Promise<string> {
  return defaultLookup.resolve(appId, appName);
}

export function enrichAppleTvAppsWithIcons(apps: readonly Partial<AppleTvApp>[]): Promise<AppleTvApp[]> {
  return defaultLookup.enrich(apps);
}
