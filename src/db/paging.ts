/**
 * Paging: one page of the documents matching a filter (`paginate`), and the page record list replies
 * carry (`formatPage`). Page numbers count from 1 (10 documents a page by default); a limit of 0 puts
 * every document on one page.
 */
import { empty } from '../utils/index.js';
import { cloneJson, getOwn, isPlainRecord, putOwn, type JsonRecord } from '../utils/json.js';
import { splitPath } from './query/path.js';
import { sortDocs } from './query/sort.js';
import type { PageRecord, PagingOptions, PagingResult } from './types.js';

/**
 * The shared defaults under every data-access list call (the caller's options overlay them). They set
 * neither `page` nor `limit`, so the defaults of `paginate` apply; `lean` asks the MongoDB backend's
 * paging plug-in for plain records, as the SQLite store always gives.
 */
export const PAGINATION_OPTIONS: Readonly<PagingOptions> = Object.freeze({ lean: true });

/** The options a data-access list call passes: the defaults, overlaid by the caller's, the filter last. */
export function buildPageOptions(options: unknown, query: unknown): PagingOptions {
  return { ...PAGINATION_OPTIONS, ...(isPlainRecord(options) ? options : {}), query };
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * `page` and `limit` read as numbers (numeric texts count). A page that is absent, 0 or not a number
 * is 1; any other page is used as given (a negative one starts before the first document, so its
 * page holds none). A limit that is absent or null is 10. A limit that is not above 0 (0, a negative
 * one, one that is not a number) puts every document on one page.
 */
export function readPaging(options: PagingOptions): { page: number; limit: number } {
  const pageN = Math.floor(toNumber(options.page));
  const page = Number.isFinite(pageN) && pageN !== 0 ? pageN : 1;
  if (options.limit === undefined || options.limit === null) return { page, limit: 10 };
  const limitN = Math.floor(toNumber(options.limit));
  return { page, limit: Number.isFinite(limitN) && limitN > 0 ? limitN : 0 };
}

type Tree = { [name: string]: Tree | true };

function selectTree(select: unknown): Tree | null {
  const paths = Array.isArray(select) ? select.map(String) : typeof select === 'string' ? select.split(/\s+/) : [];
  const tree: Tree = {};
  let any = false;
  for (const path of paths) {
    if (!path) continue;
    any = true;
    let node = tree;
    const names = splitPath(path);
    names.forEach((name, i) => {
      if (i === names.length - 1) node[name] = true;
      else {
        const next = node[name];
        if (next === true) return;
        node = (node[name] = next ?? {});
      }
    });
  }
  return any ? tree : null;
}

function project(value: unknown, tree: Tree | true): unknown {
  if (tree === true) return cloneJson(value);
  if (Array.isArray(value)) {
    return value.filter((element) => isPlainRecord(element)).map((element) => project(element, tree));
  }
  if (!isPlainRecord(value)) return undefined;
  const out: JsonRecord = {};
  for (const name of Object.keys(tree)) {
    const v = getOwn(value, name);
    if (v === undefined) continue;
    const projected = project(v, tree[name]);
    if (projected !== undefined) putOwn(out, name, projected);
  }
  return out;
}

/** One page of already-matched documents (not copies), sorted, selected and copied. */
export function paginateDocs(matched: JsonRecord[], options: PagingOptions): PagingResult<JsonRecord> {
  const { page, limit } = readPaging(options);
  const sorted = options.sort === undefined || options.sort === null ? matched : sortDocs(matched, options.sort);
  const totalDocs = sorted.length;
  const totalPages = limit > 0 ? Math.ceil(totalDocs / limit) : 1;
  const start = (page - 1) * limit;
  const pageDocs = limit > 0 ? (start < 0 ? [] : sorted.slice(start, start + limit)) : sorted;
  const tree = selectTree(options.select);
  const docs = tree
    ? pageDocs.map((doc) => {
        const out = project(doc, tree) as JsonRecord;
        return doc._id === undefined ? out : { _id: doc._id, ...out };
      })
    : pageDocs.map((doc) => cloneJson(doc));
  return { docs, totalDocs, totalPages, page };
}

/** The page record of a paging result, or null when there is none. */
export function formatPage<T>(result: Partial<PagingResult<T>> | null | undefined): PageRecord<T> | null {
  if (empty(result)) return null;
  const r = result as Partial<PagingResult<T>>;
  return {
    total: typeof r.totalDocs === 'number' ? r.totalDocs : 0,
    pages: typeof r.totalPages === 'number' ? r.totalPages : 0,
    current: typeof r.page === 'number' ? r.page : 0,
    records: Array.isArray(r.docs) ? r.docs : [],
  };
}
