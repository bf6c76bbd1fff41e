/**
 * The hub's own icon service over the Material Design Icons set installed with the hub
 * (`@iconify-json/mdi`), so an offline hub still has its icons: a search that answers in the shape
 * of the common icon search API (`icons` as "mdi:" names, with `total`, `limit`, `start` and the
 * `request` echoed) and the SVG text of one named icon. The set is read once, on first use.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export const ICON_PREFIX = 'mdi';
export const DEFAULT_SEARCH_LIMIT = 64;
export const MAX_SEARCH_LIMIT = 999;

interface IconData {
  body: string;
  width?: number;
  height?: number;
  hidden?: boolean;
}
interface AliasData {
  parent: string;
  width?: number;
  height?: number;
}
interface IconSet {
  prefix: string;
  icons: Record<string, IconData>;
  aliases?: Record<string, AliasData>;
  width?: number;
  height?: number;
}

interface LoadedSet {
  set: IconSet;
  /** Every visible icon name, in the set's order. */
  names: readonly string[];
}

let loaded: LoadedSet | null = null;

function loadSet(): LoadedSet {
  if (loaded) return loaded;
  const file = createRequire(import.meta.url).resolve('@iconify-json/mdi/icons.json');
  const set = JSON.parse(readFileSync(file, 'utf8')) as IconSet;
  const names = Object.keys(set.icons).filter((name) => set.icons[name]?.hidden !== true);
  loaded = { set, names };
  return loaded;
}

/** An icon name of the set: lower-case letters and digits in groups joined by single hyphens. */
const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export interface IconSearchRequest {
  query: string;
  limit: number;
  start: number;
  prefixes: string;
}

export interface IconSearchResult {
  icons: string[];
  total: number;
  limit: number;
  start: number;
  collections: Record<string, { name: string; total: number }>;
  request: { query: string; limit: string; start: string; prefixes: string };
}

/** Whether a comma- or space-separated prefix filter admits this set (an empty filter admits all). */
function prefixAdmitted(prefixes: string): boolean {
  const wanted = prefixes
    .split(/[\s,]+/)
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  return wanted.length === 0 || wanted.some((part) => part === ICON_PREFIX || ICON_PREFIX.startsWith(part.replace(/-$/, '')));
}

/**
 * Icons whose name holds every word of the query, best first: the exact name, then names starting
 * with the query, then names with a word starting with the first word, then the rest, shorter
 * names first within each rank. A query of "mdi:lamp" searches for "lamp".
 */
export function searchIcons(request: IconSearchRequest): IconSearchResult {
  const limit = Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(request.limit) || DEFAULT_SEARCH_LIMIT));
  const start = Math.max(0, Math.floor(request.start) || 0);
  const echo = { query: request.query, limit: String(limit), start: String(start), prefixes: request.prefixes };
  const text = request.query.trim().toLowerCase().replace(/^mdi:/, '');
  const words = text.split(/[\s_-]+/).filter(Boolean);
  if (words.length === 0 || !prefixAdmitted(request.prefixes)) {
    return { icons: [], total: 0, limit, start, collections: {}, request: echo };
  }
  const joined = words.join('-');
  const { names } = loadSet();
  const ranked: Array<{ name: string; rank: number }> = [];
  for (const name of names) {
    if (!words.every((word) => name.includes(word))) continue;
    const first = words[0] ?? '';
    const rank = name === joined ? 0 : name.startsWith(joined) ? 1 : name.split('-').some((part) => part.startsWith(first)) ? 2 : 3;
    ranked.push({ name, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.name.length - b.name.length || (a.name < b.name ? -1 : 1));
  const page = ranked.slice(start, start + limit).map((entry) => `${ICON_PREFIX}:${entry.name}`);
  const collections: IconSearchResult['collections'] = ranked.length > 0 ? { [ICON_PREFIX]: { name: 'Material Design Icons', total: names.length } } : {};
  return { icons: page, total: ranked.length, limit, start, collections, request: echo };
}

function resolveIcon(set: IconSet, name: string): { body: string; width: number; height: number } | null {
  let width: number | undefined;
  let height: number | undefined;
  let current = name;
  // Aliases point at icons (or other aliases); a bounded walk guards against a cycle in the data.
  for (let step = 0; step < 8; step += 1) {
    const icon = Object.prototype.hasOwnProperty.call(set.icons, current) ? set.icons[current] : undefined;
    if (icon) {
      return { body: icon.body, width: width ?? icon.width ?? set.width ?? 24, height: height ?? icon.height ?? set.height ?? 24 };
    }
    const alias = set.aliases && Object.prototype.hasOwnProperty.call(set.aliases, current) ? set.aliases[current] : undefined;
    if (!alias) return null;
    width ??= alias.width;
    height ??= alias.height;
    current = alias.parent;
  }
  return null;
}

/**
 * The SVG text of one icon ("lamp" or "mdi:lamp"), drawn `height` pixels high (the icon's own
 * height when none is given) with its width in proportion; null for a name the set does not hold.
 */
export function iconSvg(iconName: string, height?: number): string | null {
  const name = iconName.replace(/^mdi:/, '');
  if (!NAME.test(name)) return null;
  const { set } = loadSet();
  const icon = resolveIcon(set, name);
  if (!icon) return null;
  const drawnHeight = height !== undefined && Number.isFinite(height) && height > 0 && height <= 4096 ? height : icon.height;
  const drawnWidth = Math.round(((drawnHeight * icon.width) / icon.height) * 1000) / 1000;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${drawnWidth}" height="${drawnHeight}" viewBox="0 0 ${icon.width} ${icon.height}">${icon.body}</svg>`;
}

/** Most icons one glyph request may name. */
export const MAX_GLYPH_NAMES = 200;

export interface IconGlyphSet {
  prefix: string;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  width: number;
  height: number;
  not_found?: string[];
}

/**
 * The glyphs of the named icons in the icon set data format that icon web components load (the
 * answer of "<prefix>.json?icons=a,b"): each found icon with its body (an alias given as its parent's
 * glyph under the asked name), the set's default size, and the names it does not hold as
 * `not_found`. At most `MAX_GLYPH_NAMES` names are read; repeats count once.
 */
export function iconGlyphs(names: readonly string[]): IconGlyphSet {
  const { set } = loadSet();
  const width = set.width ?? 24;
  const height = set.height ?? 24;
  const icons: IconGlyphSet['icons'] = {};
  const missing: string[] = [];
  const seen = new Set<string>();
  for (const raw of names.slice(0, MAX_GLYPH_NAMES)) {
    const name = raw.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const icon = NAME.test(name) ? resolveIcon(set, name) : null;
    if (!icon) {
      missing.push(name);
      continue;
    }
    const glyph: { body: string; width?: number; height?: number } = { body: icon.body };
    if (icon.width !== width) glyph.width = icon.width;
    if (icon.height !== height) glyph.height = icon.height;
    icons[name] = glyph;
  }
  const result: IconGlyphSet = { prefix: ICON_PREFIX, icons, width, height };
  if (missing.length > 0) result.not_found = missing;
  return result;
}
