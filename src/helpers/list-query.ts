/**
 * The server side of the admin lists: a posted pager (`sort`, `limit`, `page`, `query`) rebuilt into
 * a store filter from the list's own columns. The browser's query keeps its shape on the wire, but
 * nothing of it reaches the store as sent: only listed columns are matched, a search is matched as
 * the literal text typed (any pattern characters escaped), a filter is an equality on a scalar, and
 * any other operator ("$where", "$function", "$ne" ...) is refused.
 */
export interface ListColumn {
  key: string;
  /** Matched by the search box: "number" as an equality, anything else as a case-insensitive text. */
  search?: 'text' | 'number';
  /** Offered as a filter select: an equality on the posted text. */
  filter?: boolean;
  sort?: boolean;
  /** The key the browser's table posts for this column when it differs from the stored field (a display column such as "_goto"). */
  postedAs?: string;
}

export interface ListRequest {
  filter: Record<string, unknown>;
  sort: Record<string, 1 | -1>;
  page: number;
  limit: number;
}

export class ListQueryError extends Error {}

export const LIST_QUERY_REFUSAL = 'Invalid list query.';
const MAX_LIMIT = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function refuse(): never {
  throw new ListQueryError(LIST_QUERY_REFUSAL);
}

/** A filter select's value as the store compares it: "true"/"false" as booleans, other texts as they are. */
function filterValue(value: unknown): string | number | boolean {
  if (!isScalar(value)) refuse();
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

function searchCondition(condition: unknown, columns: Map<string, ListColumn>): Record<string, unknown> {
  if (!isRecord(condition)) refuse();
  const keys = Object.keys(condition);
  if (keys.length !== 1) refuse();
  const key = keys[0];
  const column = columns.get(key);
  if (!column?.search) refuse();
  const value = condition[key];
  if (column.search === 'number') {
    if (!isScalar(value)) refuse();
    const n = Number(value);
    // A search that is not a number matches nothing in a number column.
    return { [column.key]: value !== '' && Number.isFinite(n) ? n : { $in: [] } };
  }
  const text = isRecord(value) ? value.$regex : value;
  if (isRecord(value) && Object.keys(value).some((name) => name !== '$regex' && name !== '$options')) refuse();
  if (typeof text !== 'string') refuse();
  // The search text is matched as plain text, so request input never becomes a failing or slow pattern.
  return { [column.key]: { $regex: escapeRegExp(text), $options: 'i' } };
}

/** The columns by the key the browser posts for each. */
function postedColumns(columnList: readonly ListColumn[]): Map<string, ListColumn> {
  return new Map(columnList.map((column) => [column.postedAs ?? column.key, column]));
}

/** The store filter of a posted `query`; throws `ListQueryError` on anything the list does not offer. */
export function buildListFilter(query: unknown, columnList: readonly ListColumn[]): Record<string, unknown> {
  if (query === undefined || query === null || query === '') return {};
  if (!isRecord(query)) refuse();
  const columns = postedColumns(columnList);
  const filter: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key === '$or') {
      const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : refuse();
      if (list.length === 0) continue;
      filter.$or = list.map((condition) => searchCondition(condition, columns));
      continue;
    }
    if (key.startsWith('$') || key.includes('.')) refuse();
    const column = columns.get(key);
    if (!column?.filter) refuse();
    filter[column.key] = filterValue(value);
  }
  return filter;
}

function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** The whole posted pager as the list reads it: numbers as numbers, sort on a listed column, the filter rebuilt. */
export function readListRequest(body: unknown, columns: readonly ListColumn[]): ListRequest {
  const record = isRecord(body) ? body : {};
  const sortable = new Map<string, string>([['_id', '_id']]);
  for (const column of columns) if (column.sort) sortable.set(column.postedAs ?? column.key, column.key);
  let sort: Record<string, 1 | -1> = { _id: -1 };
  if (isRecord(record.sort)) {
    const [key, dir] = Object.entries(record.sort)[0] ?? [];
    if (key !== undefined) {
      const field = sortable.get(key);
      if (field === undefined) refuse();
      sort = { [field]: Number(dir) === 1 ? 1 : -1 };
    }
  }
  return {
    filter: buildListFilter(record.query, columns),
    sort,
    page: wholeNumber(record.page, 1, 1, Number.MAX_SAFE_INTEGER),
    limit: wholeNumber(record.limit, 10, 1, MAX_LIMIT),
  };
}
