/**
 * The library side of the IR library: the categories with their counts, the brands, the paged list,
 * the details and the free-text search over the caller's own sets and other users' public sets.
 */
import {
  irLibraryBrandCountDao,
  irLibraryBrandListDao,
  irLibraryBrandRemoteCountDao,
  irLibraryCountDao,
  irLibraryFindDao,
  irLibraryListDao,
} from '../../../daos/ir-library.dao.js';
import { getNum, getStr } from '../../../utils/coercion.js';
import { checkValidation } from '../../../utils/validation.js';
import { CATEGORY_KEY_RULE, categoryRows } from './categories.js';
import { libraryDetails, libraryListRow, librarySearchRow } from './payloads.js';
import { PUBLIC_SETS, bodyOf, containsText, filtersOf, irHandler, isVisibleTo, scalar, visibleTo, wholeText } from './request.js';

/**
 * These handlers answer read requests on the shared code sets and change nothing in the store.
 * Each one that takes a body validates it before building a query. The paged list and the search
 * put the visibility condition into the query itself, while the details handler loads the set by
 * id and checks visibility afterwards. Rows are shaped by the payload functions before they are
 * sent.
 */
type Doc = Record<string, unknown>;

const FILTERS_RULES = { filters: 'object' };
const CATEGORY_RULES = { category: CATEGORY_KEY_RULE };
const LIST_RULES = { filters: 'object', limit: 'required | number', page: 'required | number | min: 0' };
const ID_RULES = { id: 'required | objectId' };

/** Page numbers: 0 and 1 both mean the first page. */
const pageNumber = (value: unknown): number => Math.max(1, Math.floor(getNum(value, 1)));

const config = irHandler(async (_req, ret, userId) => {
  const counts = await irLibraryBrandCountDao();
  // Only categories with counted brands have a row here, so the lookup below falls back to 0.
  // Totals are sent as text, such as "12" or "0".
  const byCategory = new Map(counts.map((row) => [getStr(row._id), row.count]));
  const own = await irLibraryCountDao({ userId });
  const categories = categoryRows().map((row) => ({ ...row, totalBrands: String(byCategory.get(row.key) ?? 0) }));
  ret.success({ totalIrLibraryDevice: own, categories });
});

const brandList = irHandler(async (req, ret) => {
  const body = bodyOf(req);
  const filters = filtersOf(body);
  const invalid = checkValidation(body, FILTERS_RULES) || checkValidation(filters, CATEGORY_RULES);
  if (invalid) return ret.fail(invalid);
  // A copy is needed because brand and category are assigned below; writing them to PUBLIC_SETS
  // would carry one request's filters into the next.
  const query: Doc = { ...PUBLIC_SETS };
  const search = scalar(filters.search);
  if (search) query.brand = containsText(search);
  const category = scalar(filters.category);
  if (category) query.category = category;
  const brands = await irLibraryBrandListDao(query);
  // These totals are counted without the query, so the filters narrow which brands are listed but
  // not the number beside each.
  const totals = new Map((await irLibraryBrandRemoteCountDao()).map((row) => [getStr(row._id), row.count]));
  const records = brands.map(({ name }) => {
    const brand = getStr(name);
    // The totals are looked up by the lower-cased brand, so "Acme" finds the count stored under
    // "acme"; the name keeps its own spelling.
    const key = brand.toLowerCase();
    return { key, name: brand, totalRemote: String(totals.get(key) ?? 0) };
  });
  ret.success({ records });
});

const list = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const filters = filtersOf(body);
  const invalid = checkValidation(body, LIST_RULES) || checkValidation(filters, CATEGORY_RULES);
  if (invalid) return ret.fail(invalid);
  // Visibility is a part of its own under $and, so no later filter can replace or widen it.
  const parts: Doc[] = [visibleTo(userId, filters.libraryType)];
  const category = scalar(filters.category);
  if (category) parts.push({ category });
  const brand = scalar(filters.brand);
  // The brand has to match as a whole, while the model number below may match in part.
  if (brand) parts.push({ brand: wholeText(brand) });
  const modelNumber = scalar(filters.modelNumber);
  if (modelNumber) parts.push({ modelNumber: containsText(modelNumber) });
  // Fractions are rounded down and the page is at least 1, so page 0 and page 1 give the same rows
  // and page 2.7 gives page 2.
  const page = await irLibraryListDao({ $and: parts }, { limit: Math.floor(getNum(body.limit, 10)), page: pageNumber(body.page) });
  // Anything other than a page object is answered as an empty first page, so the mapping below has
  // a records list to work on.
  const record = page && !Array.isArray(page) ? page : { total: 0, pages: 0, current: 1, records: [] };
  ret.success({ ...record, records: record.records.map((row) => libraryListRow(row, userId)) });
});

const details = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const record = await irLibraryFindDao(getStr(body.id));
  // A set the caller may not see gets the same answer as a missing one, so the reply does not
  // reveal that it exists.
  if (!record || !isVisibleTo(record, userId)) return ret.fail('--common.notFound');
  ret.success(libraryDetails(record));
});

/** A limit or page that is missing, zero or not a number takes the default. */
function positiveOr(value: unknown, fallback: number): number {
  // Rounding down comes before the check, so 0.5 becomes 0 and takes the fallback, while 3.9
  // becomes 3.
  const n = Math.floor(getNum(value, Number.NaN));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const search = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, { freetext: 'required' });
  if (invalid) return ret.fail(invalid);
  const freetext = scalar(body.freetext).trim();
  // The length is measured after trimming, so " a " counts as one character and is refused.
  if (freetext.length < 2) return ret.fail('--common.wrong');
  const match = containsText(freetext);
  // The three text matches sit in their own $or inside the $and: a set must be visible and also
  // match in brand, model number or category.
  const query = { $and: [visibleTo(userId, filtersOf(body).libraryType), { $or: [{ brand: match }, { modelNumber: match }, { category: match }] }] };
  const page = await irLibraryListDao(query, { limit: positiveOr(body.limit, 10), page: positiveOr(body.page, 1) });
  const record = page && !Array.isArray(page) ? page : { total: 0, pages: 0, current: 1, records: [] };
  ret.success({ ...record, records: record.records.map(librarySearchRow) });
});

export const Library = Object.freeze({ config, brandList, list, details, search });
