/**
 * Sorting. A spec is a text ("name", "-_id"; several fields may be separated by blanks) or a record
 * from field path to 1 or -1 (numbers or their texts, as admin tables send them). The sort is stable;
 * a document without the field sorts after one with it in both directions.
 */
import { isPlainRecord } from '../../utils/json.js';
import { getValue } from './path.js';
import { isList } from '../../utils/lists.js';

export type SortKey = readonly [path: string, direction: 1 | -1];

function direction(value: unknown): 1 | -1 {
  if (value === -1 || value === '-1') return -1;
  if (typeof value === 'string' && /^desc(ending)?$/i.test(value.trim())) return -1;
  return 1;
}

export function normalizeSort(spec: unknown): SortKey[] {
  if (spec === undefined || spec === null || spec === '') return [];
  if (typeof spec === 'string') {
    return spec
      .split(/\s+/)
      .filter(Boolean)
      .map((field): SortKey => (field.startsWith('-') ? [field.slice(1), -1] : [field.replace(/^\+/, ''), 1]))
      .filter(([path]) => path !== '');
  }
  if (Array.isArray(spec)) {
    return spec.filter((entry): entry is [string, ...unknown[]] => isList(entry) && typeof entry[0] === 'string').map((entry) => [entry[0], direction(entry[1])]);
  }
  if (isPlainRecord(spec)) return Object.keys(spec).map((path): SortKey => [path, direction(spec[path])]);
  return [];
}

const KIND_RANK: Record<string, number> = { number: 0, string: 1, object: 2, boolean: 3 };

function kindRank(value: unknown): number {
  if (Array.isArray(value)) return 2.5;
  return KIND_RANK[typeof value] ?? 4;
}

/** Compares two present values: like kinds naturally (texts by UTF-16 code units), else by kind. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  const ja = JSON.stringify(a);
  const jb = JSON.stringify(b);
  return ja < jb ? -1 : ja > jb ? 1 : 0;
}

/** The documents in sort order (a new list; stable). */
export function sortDocs<T>(docs: readonly T[], spec: unknown): T[] {
  const keys = normalizeSort(spec);
  if (keys.length === 0 || docs.length < 2) return docs.slice();
  const decorated = docs.map((doc, index) => ({ doc, index, values: keys.map(([path]) => getValue(doc, path)) }));
  decorated.sort((x, y) => {
    for (let k = 0; k < keys.length; k += 1) {
      const a = x.values[k];
      const b = y.values[k];
      if (a === b) continue;
      if (a === undefined) return 1;
      if (b === undefined) return -1;
      const c = compareValues(a, b);
      if (c !== 0) return c * keys[k][1];
    }
    return x.index - y.index;
  });
  return decorated.map((entry) => entry.doc);
}
