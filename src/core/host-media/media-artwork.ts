/**
 * Cover art of the track the Music app plays, looked up through Apple's public iTunes Search service
 * and cached per track (found addresses for hours, misses for a minute). A lookup never fails its
 * caller: a failed search answers the last known address, else nothing.
 */
import http from 'node:http';
import https from 'node:https';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface ArtworkCacheEntry {
  url: string;
  updatedAt: number;
  success: boolean;
}

export interface ArtworkLookupOptions {
  /** The search service's origin, e.g. "https://itunes.apple.com". */
  baseUrl: string;
  timeoutMs: number;
  foundTtlMs: number;
  missTtlMs: number;
  now?: () => number;
}

/** Texts compared trimmed, lower-cased, each run outside a–z and 0–9 as one blank. */
export const normalizeCompareText = (value: unknown): string =>
  (typeof value === 'string' ? value : '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ');

const firstText = (...values: unknown[]): string => (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ?? '';

/** The search result that best matches the playing track (the earlier of equal scores). */
export function pickBestArtworkResult(results: readonly unknown[], track: string, artist: string, album: string): Rec | undefined {
  if (!results.length) return undefined;
  const want = { track: normalizeCompareText(track), artist: normalizeCompareText(artist), album: normalizeCompareText(album) };
  const score = (mine: string, theirs: string, equal: number, contained: number): number => {
    if (!mine) return 0;
    if (mine === theirs) return equal;
    return mine.includes(theirs) || theirs.includes(mine) ? contained : 0;
  };
  let best: Rec | undefined;
  let bestScore = -1;
  for (const entry of results) {
    if (!isRecord(entry)) continue;
    const title = normalizeCompareText(firstText(entry.trackName, entry.trackCensoredName));
    if (!title) continue;
    const total =
      score(want.track, title, 8, 4) +
      score(want.artist, normalizeCompareText(firstText(entry.artistName)), 5, 2) +
      score(want.album, normalizeCompareText(firstText(entry.collectionName, entry.collectionCensoredName)), 2, 1);
    if (total > bestScore) {
      best = entry;
      bestScore = total;
    }
  }
  return best ?? (isRecord(results[0]) ? results[0] : undefined);
}

/** The result's largest artwork address, asked for at 600 by 600. */
export function pickAppleArtworkUrl(result: Rec | undefined): string {
  if (!result) return '';
  const url = firstText(result.artworkUrl100, result.artworkUrl60, result.artworkUrl30).trim();
  return url.replace(/\/(\d+)x(\d+)(bb)?\.(jpg|png)$/i, '/600x600bb.$4');
}

/** One JSON GET with an idle time limit; "HTTP <status>" outside 2xx, an empty body as {}. */
export function requestJson(address: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const client = address.startsWith('https:') ? https : http;
    const request = client.get(address, { headers: { accept: 'application/json' } }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(text.trim() ? JSON.parse(text) : {});
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.on('error', reject);
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error('Artwork lookup timed out.')));
    request.on('error', reject);
  });
}

export class AppleArtworkLookup {
  readonly cache = new Map<string, ArtworkCacheEntry>();
  private readonly now: () => number;

  constructor(private readonly options: ArtworkLookupOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The cover art address of the track, "" when none is known. */
  async lookup(trackIn: string, artistIn: string, albumIn: string): Promise<string> {
    const track = trackIn.trim();
    const artist = artistIn.trim();
    const album = albumIn.trim();
    if (!track) return '';
    const key = JSON.stringify([track, artist, album]);
    const cached = this.cache.get(key);
    const now = this.now();
    if (cached && now - cached.updatedAt < (cached.success ? this.options.foundTtlMs : this.options.missTtlMs)) return cached.url;
    const term = [track, artist, album].filter(Boolean).join(' ');
    const query = new URLSearchParams({ term, entity: 'song', media: 'music', limit: '10' });
    const address = `${this.options.baseUrl.replace(/\/+$/, '')}/search?${query.toString()}`;
    try {
      const answer = await requestJson(address, this.options.timeoutMs);
      const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
      const url = pickAppleArtworkUrl(pickBestArtworkResult(results, track, artist, album));
      this.cache.set(key, { url, updatedAt: this.now(), success: Boolean(url) });
      return url;
    } catch {
      // The last address found for this track stays for a full new life; else a miss.
      if (cached?.success && cached.url) {
        this.cache.set(key, { url: cached.url, updatedAt: this.now(), success: true });
        return cached.url;
      }
      this.cache.set(key, { url: '', updatedAt: this.now(), success: false });
      return '';
    }
  }
}
