// @ts-check
/* The data table's paging arithmetic and its query building, free of the page so it runs anywhere. */

export const LIMIT_CHOICES = Object.freeze([10, 25, 50, 100, 500]);

/** The pager a table starts with: newest first, ten rows, page 1, no conditions. */
/** @returns {{ sort: Record<string, number>, limit: number, page: number, query: Record<string, unknown>, records: any[], pages?: number, total?: number, current?: number }} */
export function initialPager() {
  return { sort: { _id: -1 }, limit: 10, page: 1, query: {}, records: [], pages: 0, total: 0 };
}

/** Rows-per-page choices: the fixed ones, and twice the current limit once it is 500 or more. */
export function limitChoices(limit) {
  const n = Number(limit);
  const choices = LIMIT_CHOICES.slice();
  if (Number.isFinite(n) && n >= 500 && choices.indexOf(n * 2) < 0) choices.push(n * 2);
  return choices;
}

/** The page numbers shown for page `current` of `pages`: up to five, around the current one. */
export function pageNumbers(current, pages) {
  const n = Math.max(0, Math.floor(Number(pages) || 0));
  if (n === 0) return [];
  const c = Math.min(Math.max(1, Math.floor(Number(current) || 1)), n);
  let first;
  if (c < 3) first = 1;
  else if (c < n - 1) first = c - 2;
  else first = Math.max(1, n - 4);
  const shown = [];
  for (let p = first; p <= n && shown.length < 5; p += 1) shown.push(p);
  return shown;
}

/** The running number of the first row of the page. */
export function firstRowNumber(pager) {
  return Number(pager.limit) * (Number(pager.page) - 1) + 1;
}

/** "Showing 21 to 25 of 25 entries". */
export function entriesMessage(pager) {
  const limit = Number(pager.limit) || 0;
  const total = Number(pager.total) || 0;
  const start = limit * ((Number(pager.page) || 1) - 1);
  const end = Math.min(start + limit, total);
  return 'Showing ' + (start + 1) + ' to ' + end + ' of ' + total + ' entries';
}

/**
 * The query of a search: empty text gives no conditions; otherwise one `$or` condition per searchable
 * column, a case-insensitive pattern for text columns and an equality on the number for "number" ones.
 */
export function searchQuery(text, columns) {
  const term = String(text === undefined || text === null ? '' : text).trim();
  if (!term) return {};
  const or = [];
  (columns || []).forEach(function (column) {
    if (!column || !column.isSearch || !column.key || column.key === '...') return;
    const condition = {};
    if (column.searchType === 'number') {
      const n = Number(term);
      condition[column.key] = Number.isFinite(n) ? term : '';
    } else condition[column.key] = { $regex: term, $options: 'i' };
    or.push(condition);
  });
  return or.length ? { $or: or } : {};
}

/** The query with a filter select's field set to its value (as text), or removed for the empty choice. */
export function filterQuery(query, key, value) {
  const next = Object.assign({}, query || {});
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') delete next[key];
  else next[key] = text;
  return next;
}

/** Form encoding in bracket notation: a[b], a[] for lists of plain values, a[i][b] for lists of records. */
export function encodeBrackets(payload) {
  const params = new URLSearchParams();
  const put = function (name, value) {
    if (value === undefined || value === null) { params.append(name, ''); return; }
    if (Array.isArray(value)) {
      value.forEach(function (item, i) {
        if (item !== null && typeof item === 'object') put(name + '[' + i + ']', item);
        else put(name + '[]', item);
      });
      return;
    }
    if (typeof value === 'object') { Object.keys(value).forEach(function (key) { put(name + '[' + key + ']', value[key]); }); return; }
    params.append(name, String(value));
  };
  if (payload && typeof payload === 'object') Object.keys(payload).forEach(function (key) { put(key, payload[key]); });
  return params.toString();
}
