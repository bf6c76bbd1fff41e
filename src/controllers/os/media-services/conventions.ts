/**
 * What every handler of the music console controller shares: the failure text rule, the browser
 * session id, the phone-surface row filter, pagination of lists that grow with the library, and the
 * track list functions (sort, smart-view focus, search text).
 */
import type { Request } from 'express';
import { getNum, getStr } from '../../../utils/index.js';
import { pageLibrarySections, pageList } from '../../library-pages.js';

export { LIBRARY_SECTIONS, type PageRecord } from '../../library-pages.js';

/**
 * Query readers turn a request into plain options, and list functions apply those options to rows
 * the caller already holds. Inputs are left unchanged: a filter, sort or page gives back a new
 * array or a shallow copy, while a payload that needs no work can come back as the same object.
 * Order matters when a list is narrowed and paged: search and sort come first and the page is cut
 * last, so that offsets count the rows that remain. The module keeps no state between requests.
 */
type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const queryOf = (req: Request): Rec => (isRecord(req.query) ? (req.query) : {});

/**
 * The error's own message: an Error's, a thrown text, or the `message` text of a thrown record; the
 * fallback when that is empty or the thrown value carries no text (a record never reads as
 * "[object Object]").
 */
export function errorMessage(error: unknown, fallback: string): string {
  // Trimming serves the emptiness test alone: a message of blanks gives the fallback, while a real
  // message is returned with its original spacing.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return message.trim() ? message : fallback;
}

/** The browser session id the request carries in its query (empty when none). */
export function readBrowserSessionId(req: Request): string {
  return getStr(queryOf(req).browserSessionId).trim();
}

const MOBILE_SURFACES = new Set(['mobile', 'phone']);
export const MEDIA_SURFACE_HEADER = 'x-viviriv-media-surface';

/** True when the music app's phone surface sent the request (its `surface` query value or header). */
export function isMobileMediaSurface(req: Request): boolean {
  const header = req.headers[MEDIA_SURFACE_HEADER];
  // A non-empty `surface` query value wins over the header, even when it names a surface that is
  // not mobile. Node may give a repeated header as an array, of which the first entry counts.
  const value = getStr(queryOf(req).surface) || getStr(Array.isArray(header) ? header[0] : header);
  return MOBILE_SURFACES.has(value.trim().toLowerCase());
}

/** Target types a phone cannot play on: the console's own browser player. */
export const MOBILE_HIDDEN_MEDIA_TARGET_TYPES: ReadonlySet<string> = new Set(['built_in_player']);
/** The hub itself as a logical device. */
const HUB_LOGICAL_DEVICE_ID = 'viviriv-os';

/**
 * The lookup moves on for null or undefined but not for an empty string: a row with `targetType:
 * ''` yields an empty type even if `type` is set. The result is lower-cased because the callers
 * compare it with lower-case names.
 */
export function getMobileMediaRowTargetType(row: Rec): string {
  const target = isRecord(row.target) ? row.target : {};
  return getStr(row.targetType ?? row.type ?? target.type).trim().toLowerCase();
}

/**
 * The row's own `id` is deliberately no fallback here: it need not be the id of the target.
 */
function mobileRowTargetId(row: Rec): string {
  const target = isRecord(row.target) ? row.target : {};
  return getStr(row.targetId ?? target.id).trim();
}

/**
 * A row that is not a record counts as visible, so filtering leaves it in place. The browser
 * player is hidden by its type whatever its id, whereas a logical device is hidden just when its
 * id is the hub's.
 */
export function isHiddenMobileMediaRow(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const type = getMobileMediaRowTargetType(row);
  if (MOBILE_HIDDEN_MEDIA_TARGET_TYPES.has(type)) return true;
  return type === 'logical_device' && mobileRowTargetId(row) === HUB_LOGICAL_DEVICE_ID;
}

export function filterMobileMediaRows<T>(rows: readonly T[]): T[] {
  return rows.filter((row) => !isHiddenMobileMediaRow(row));
}

const STATUS_ROW_LISTS = ['players', 'services', 'sessions', 'endpoints', 'pendingCommands'] as const;

/** The status record with the phone-hidden rows taken out of its lists (`targets` list by list). */
export function filterMobileMediaStatusPayload<T>(status: T): T {
  if (!isRecord(status)) return status;
  const out: Rec = { ...status };
  // The copy made above is shallow, so each list is replaced in the copy and not edited in place;
  // a status object held elsewhere keeps its full rows. A key that holds no array is left as it
  // is.
  for (const key of STATUS_ROW_LISTS) if (Array.isArray(out[key])) out[key] = filterMobileMediaRows(out[key] as unknown[]);
  const targets = out.targets;
  // `targets` comes either as one flat array or as a record of arrays by kind. In the record form
  // the keys stay, even when their list ends up empty, and values that are not arrays pass
  // through.
  if (Array.isArray(targets)) out.targets = filterMobileMediaRows(targets);
  else if (isRecord(targets)) out.targets = Object.fromEntries(Object.entries(targets).map(([key, value]) => [key, Array.isArray(value) ? filterMobileMediaRows(value) : value]));
  return out as T;
}

// ---- pagination

export const DEFAULT_PAGE_LIMIT = 100;
export const MAX_PAGE_LIMIT = 500;

export interface PaginationOptions {
  requested: boolean;
  offset: number;
  limit: number;
}

/**
 * `requested` depends on a key being present, not on its value, so `?limit=` already asks for a
 * page. The numbers are then clamped: offset -5 with limit 900 becomes offset 0 and limit 500,
 * limit 0 becomes 1, and 20.7 becomes 20.
 */
export function readPaginationOptions(req: Request, defaultLimit = DEFAULT_PAGE_LIMIT): PaginationOptions {
  const query = queryOf(req);
  const requested = has(query, 'offset') || has(query, 'limit');
  const offset = Math.max(0, Math.floor(getNum(query.offset, 0)));
  const limit = Math.max(1, Math.min(MAX_PAGE_LIMIT, Math.floor(getNum(query.limit, defaultLimit))));
  return { requested, offset, limit };
}

/** One page of a list (the library routes' shared paging). */
export const paginateArray = pageList;

/**
 * Without `offset` or `limit` in the query the payload goes back whole, as the same object.
 */
export function applyLibraryPagination<T>(payload: T, req: Request): T {
  const options = readPaginationOptions(req);
  if (!options.requested || !isRecord(payload)) return payload;
  return pageLibrarySections(payload, options) as T;
}

/**
 * The page replaces the list under `key`, and the paging facts go beside it as `pagination`,
 * replacing a field of that name. A payload without an array under `key` is returned as it came.
 */
export function applyItemsPagination<T>(payload: T, req: Request, key = 'items'): T {
  const options = readPaginationOptions(req);
  if (!options.requested || !isRecord(payload) || !Array.isArray(payload[key])) return payload;
  const page = paginateArray(payload[key] as unknown[], options);
  return { ...payload, [key]: page.items, pagination: page.pagination };
}

/**
 * Search runs before paging: with 300 items of which 40 match, offset 20 starts at the 21st match,
 * not at the 21st item. The search applies even when no page was asked for.
 */
export function applyItemsQueryAndPagination<T>(payload: T, req: Request, key = 'items'): T {
  if (!isRecord(payload) || !Array.isArray(payload[key])) return applyItemsPagination(payload, req, key);
  const search = getStr(queryOf(req).query).trim().toLowerCase();
  const list = payload[key] as unknown[];
  const narrowed = search ? list.filter((item) => libraryItemSearchValue(item).includes(search)) : list;
  return applyItemsPagination({ ...payload, [key]: narrowed }, req, key);
}

// ---- track lists

export const TRACK_SORT_KEYS = ['title', 'albumartist', 'album', 'durationms', 'year'] as const;
/**
 * Derived from the key array, so a new key widens the type by itself; `trackSortValue` needs a
 * matching case too, or the new key sorts by title.
 */
export type TrackSort = (typeof TRACK_SORT_KEYS)[number];
export const DEFAULT_TRACK_PAGE_LIMIT = 200;

export interface TrackQueryOptions {
  query: string;
  smartView: string;
  sort: TrackSort;
  direction: 'asc' | 'desc';
}

/**
 * The sort text is lower-cased before the lookup, so `durationMs` finds `durationms`; the keys
 * must therefore stay lower case. An unknown sort becomes `title`, and a direction other than
 * `desc` becomes `asc`. `smartView` keeps its case because view keys are compared exactly.
 */
export function readTrackQueryOptions(req: Request): TrackQueryOptions {
  const query = queryOf(req);
  const sort = getStr(query.sort).trim().toLowerCase();
  return {
    query: getStr(query.query).trim(),
    smartView: getStr(query.smartView).trim(),
    sort: (TRACK_SORT_KEYS as readonly string[]).includes(sort) ? (sort as TrackSort) : 'title',
    direction: getStr(query.direction).trim().toLowerCase() === 'desc' ? 'desc' : 'asc',
  };
}

const metadataOf = (item: unknown): Rec => (isRecord(item) && isRecord(item.metadata) ? item.metadata : {});
const titleOf = (item: unknown): string => (isRecord(item) ? getStr(item.title) : '');

/**
 * Duration and year give numbers, with 0 for a missing value, and the other keys give lower-case
 * text. `sortTracks` picks its comparison by that type. An empty album artist falls back to the
 * artist.
 */
export function trackSortValue(item: unknown, sort: string): string | number {
  const metadata = metadataOf(item);
  switch (sort) {
    case 'durationms':
      return getNum(metadata.durationMs, 0);
    case 'year':
      return getNum(metadata.year, 0);
    case 'albumartist':
      return getStr(metadata.albumArtist || metadata.artist).toLowerCase();
    case 'album':
      return getStr(metadata.album).toLowerCase();
    default:
      return titleOf(item).toLowerCase();
  }
}

export function sortTracks<T>(tracks: readonly T[], sort: string, direction: string): T[] {
  const sign = direction === 'desc' ? -1 : 1;
  // Ties are broken by title in the same direction, so a descending sort also lists equal rows
  // from Z to A.
  const byTitle = (a: T, b: T): number => titleOf(a).localeCompare(titleOf(b)) * sign;
  return [...tracks].sort((a, b) => {
    const left = trackSortValue(a, sort);
    const right = trackSortValue(b, sort);
    if (typeof left === 'number' || typeof right === 'number') {
      // For durations 200 and 300 in descending order this gives (200 - 300) * -1 = 100, which
      // places the 300 first.
      const difference = ((typeof left === 'number' ? left : 0) - (typeof right === 'number' ? right : 0)) * sign;
      return difference !== 0 ? difference : byTitle(a, b);
    }
    return left.localeCompare(right) * sign || byTitle(a, b);
  });
}

const itemsOf = (view: Rec): unknown[] | null => (Array.isArray(view.items) ? view.items : null);
const isTrackItem = (item: unknown): boolean => isRecord(item) && getStr(item.contentType).toLowerCase() === 'track';

/** A smart view of tracks: its declared content type, else items that are all tracks. */
export function isTrackSmartView(view: unknown): boolean {
  if (!isRecord(view)) return false;
  const declared = getStr(view.contentType || view.itemType).toLowerCase();
  // A declared type settles the matter, even if the items say otherwise.
  if (declared) return declared === 'track' || declared === 'tracks';
  const items = itemsOf(view);
  // The length test is needed because `every` is true for an empty array, which would make an
  // empty view without a declared type a track view.
  return items !== null && items.length > 0 && items.every(isTrackItem);
}

export function buildTrackFocusOptions(smartViews: readonly unknown[]): Array<{ key: string; label: string; totalItems: number }> {
  const options: Array<{ key: string; label: string; totalItems: number }> = [];
  for (const view of smartViews) {
    if (!isRecord(view)) continue;
    const key = getStr(view.key).trim();
    if (!key || !isTrackSmartView(view)) continue;
    const items = itemsOf(view);
    // The view's own finite total wins over the item count, since `items` may hold just a part: a
    // total of 120 with 50 items reports 120.
    const total = typeof view.totalItems === 'number' && Number.isFinite(view.totalItems) ? view.totalItems : items ? items.length : 0;
    options.push({ key, label: getStr(view.label).trim() || key, totalItems: total });
  }
  return options;
}

/**
 * An empty key, an unknown key or a view without an item array leaves the list unfiltered. A view
 * with an empty array is different: it matches nothing and gives an empty list.
 */
export function filterTracksBySmartView<T>(tracks: readonly T[], smartViews: readonly unknown[], key: string): T[] {
  if (!key) return [...tracks];
  const view = smartViews.find((candidate) => isRecord(candidate) && getStr(candidate.key).trim() === key);
  const items = isRecord(view) ? itemsOf(view) : null;
  if (!items) return [...tracks];
  // Empty ids are dropped, otherwise one item without an id would match the tracks that lack one
  // as well.
  const ids = new Set(items.filter(isTrackItem).map((item) => getStr((item as Rec).id)).filter(Boolean));
  return tracks.filter((track) => isRecord(track) && ids.has(getStr(track.id)));
}

/**
 * The fields are joined by blanks, so a search can match across the border of two neighbouring
 * fields. Callers must lower-case their search text, as this text is lower case.
 */
export function libraryItemSearchValue(item: unknown): string {
  if (!isRecord(item)) return '';
  const metadata = metadataOf(item);
  const own = ['title', 'name', 'subtitle', 'artist', 'album', 'albumArtist'].map((key) => getStr(item[key]));
  const nested = ['title', 'name', 'artist', 'album', 'albumArtist', 'path', 'folderId'].map((key) => getStr(metadata[key]));
  return [...own, ...nested].join(' ').toLowerCase();
}

export const trackSearchValue = libraryItemSearchValue;
