/**
 * Paging of the music library's lists, shared by the console's and the OS API's library routes: one
 * page of a list with its record (offset, limit, total, whether and where more follows), and the same
 * page taken of every section of a browse index. Reading the paging options from a request stays with
 * each route set, since each has its own defaults.
 */
type Rec = Record<string, unknown>;

export interface PageRecord {
  offset: number;
  limit: number;
  totalItems: number;
  hasMore: boolean;
  nextOffset: number | null;
}

/** Where a page starts and how long it is; the routes' option records carry more and pass as they are. */
export interface PageWindow {
  offset: number;
  limit: number;
}

/** The sections of a browse index that grow with the library, paged alike. */
export const LIBRARY_SECTIONS = ['albums', 'artists', 'composers', 'compositions', 'genres', 'tracks', 'playlists', 'smartViews'] as const;

/** Items `offset` to `offset + limit` of `list`; an offset past the end gives an empty page at the end. */
export function pageList<T, O extends PageWindow = PageWindow>(list: readonly T[], options: O): { items: T[]; pagination: PageRecord } {
  const total = list.length;
  const offset = Math.min(options.offset, total);
  const hasMore = offset + options.limit < total;
  return { items: list.slice(offset, offset + options.limit), pagination: { offset, limit: options.limit, totalItems: total, hasMore, nextOffset: hasMore ? offset + options.limit : null } };
}

/** A copy of the browse index with one page of each of its sections and a `pagination` record per section. */
export function pageLibrarySections(payload: Rec, options: PageWindow): Rec {
  const out: Rec = { ...payload };
  const pagination: Rec = {};
  for (const section of LIBRARY_SECTIONS) {
    if (!Array.isArray(out[section])) continue;
    const page = pageList(out[section] as unknown[], options);
    out[section] = page.items;
    pagination[section] = page.pagination;
  }
  out.pagination = pagination;
  return out;
}
