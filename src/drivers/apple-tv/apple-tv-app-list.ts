/**
 * The installed apps of an Apple TV, read by the one-shot worker, with one retry for failures that a
 * second attempt can cure (a time-out, a dropped connection, a worker that died) and, when both reads
 * fail that way, the list read last under the same key while it is at most ten minutes old.
 *
 * The key is the Companion credentials, else the MRP credentials, else the address: one pairing seen
 * at two addresses shares its list.
 */
import type { AppleTvApp } from './apple-tv-app-icons.js';
import { EXITED_MESSAGE } from './apple-tv-worker.js';
import { getStr } from '../../utils/text.js';

export const APP_LIST_CACHE_LIFETIME_MS = 10 * 60_000;

const RECOVERABLE = [/timed out/i, /timeout/i, new RegExp(EXITED_MESSAGE, 'i'), /connection (was )?(reset|refused|lost|closed)/i, /no route to host/i, /host is down/i, /not found at/i, /temporarily/i];

/** Failures worth a second read; the not-ready notice, refusals and bad credentials are not. */
export function isRecoverableAppListError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : getStr(error);
  return RECOVERABLE.some((pattern) => pattern.test(message));
}

export type AppListReader = (ip: string, companionCredentials: string, mrpCredentials: string) => Promise<AppleTvApp[]>;

export function appListCacheKey(ip: string, companionCredentials: string, mrpCredentials: string): string {
  return companionCredentials || mrpCredentials || ip;
}

export class AppleTvAppLists {
  readonly cache = new Map<string, { apps: AppleTvApp[]; updatedAt: number }>();

  constructor(
    private readonly read: AppListReader,
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = APP_LIST_CACHE_LIFETIME_MS,
  ) {}

  async list(ip: string, companionCredentials = '', mrpCredentials = ''): Promise<AppleTvApp[]> {
    const key = appListCacheKey(ip, companionCredentials, mrpCredentials);
    const store = (apps: AppleTvApp[]): AppleTvApp[] => {
      this.cache.set(key, { apps, updatedAt: this.now() });
      return apps;
    };
    let first: unknown;
    try {
      return store(await this.read(ip, companionCredentials, mrpCredentials));
    } catch (error) {
      first = error;
    }
    if (!isRecoverableAppListError(first)) throw first;
    try {
      return store(await this.read(ip, companionCredentials, mrpCredentials));
    } catch {
      const cached = this.cache.get(key);
      if (cached && this.now() - cached.updatedAt < this.lifetimeMs) return cached.apps;
      throw first;
    }
  }
}
