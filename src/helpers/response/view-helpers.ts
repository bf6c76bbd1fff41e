/**
 * The functions server-rendered pages call (handed to every page as `_`): `empty`, `activeLink`,
 * `fullUrl` and `assets`. The module-level `fullUrl` and `assets` put a routable `APP_URL` in front;
 * the response objects hand pages root-relative forms scoped to their audience instead.
 */
import { env } from '../../config/env.js';
import { isLoopbackAppUrl, stripTrailingSlashes } from '../url/app-url.js';
import { getStr } from '../../utils/text.js';

/** False for a date; true for nothing, "", blanks, "undefined", "null" and a record or list without keys. */
export function empty(value: unknown): boolean {
  if (value instanceof Date) return false;
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '' || value === 'undefined' || value === 'null';
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** "active" when the URL contains any of the comma-separated keys (not trimmed), else "". */
export function activeLink(keys: unknown, url: unknown): string {
  const text = typeof url === 'string' ? url : getStr(url);
  return getStr(keys)
    .split(',')
    .some((piece) => text.includes(piece))
    ? 'active'
    : '';
}

function suffix(path: unknown, prefix: string): string {
  const p = getStr(path);
  return p === '' ? `/${prefix}/` : `/${prefix}/${p}`;
}

// Host names must be lower case here for the URL to count as loopback.
function routableAppUrl(): string {
  const appUrl = stripTrailingSlashes((env.get('APP_URL') ?? '').trim());
  if (!appUrl) return '';
  return isLoopbackAppUrl(appUrl) && appUrl === appUrl.toLowerCase() ? '' : appUrl;
}

export function fullUrl(path: unknown = '', prefix = 'admin'): string {
  return routableAppUrl() + suffix(path, prefix);
}

export function assets(path: unknown = '', prefix = 'admin-assets'): string {
  return routableAppUrl() + suffix(path, prefix);
}

export interface ViewHelpers {
  empty: typeof empty;
  activeLink: typeof activeLink;
  fullUrl: (path?: unknown, prefix?: string) => string;
  assets: (path?: unknown, prefix?: string) => string;
}

/** The page functions with root-relative `fullUrl` and `assets` under the audience's prefixes. */
export function scopedViewHelpers(urlPrefix: string, assetPrefix: string): ViewHelpers {
  return {
    empty,
    activeLink,
    fullUrl: (path: unknown = '', prefix = urlPrefix) => suffix(path, prefix),
    assets: (path: unknown = '', prefix = assetPrefix) => suffix(path, prefix),
  };
}
