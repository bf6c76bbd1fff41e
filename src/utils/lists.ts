/** Shaping lists of records: picking fields, collecting values, indexing by a field. */
import { empty, getStr } from './coercion.js';
import { logError } from './log.js';

type Row = Record<string, unknown>;

/** Whether a value is a list; its items typed as unknown (`Array.isArray` alone types them as any). */
export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** A typed list as it is; anything else (absent, or a value that is no list after all) as an empty list. */
export function listOr<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}
export type FieldTransform = ((value: unknown, row: Row) => unknown) | null | undefined;

/**
 * For each row, a new record with one field per entry of `fields`: "name" copies `name`, "newName:source"
 * copies `source` under `newName`; a transform, when given, rewrites the value.
 */
export function objMaker(rows: unknown, fields: Record<string, FieldTransform>): Row[] {
  if (!Array.isArray(rows) || rows.length === 0) return [];
  const plan = Object.entries(fields).map(([key, transform]) => {
    const colon = key.indexOf(':');
    return colon >= 0
      ? { to: key.slice(0, colon).trim(), from: key.slice(colon + 1).trim(), transform }
      : { to: key, from: key, transform };
  });
  return rows.map((raw) => {
    const row = (raw ?? {}) as Row;
    const out: Row = {};
    for (const { to, from, transform } of plan) {
      const value = row[from];
      out[to] = typeof transform === 'function' ? transform(value, row) : value;
    }
    return out;
  });
}

function valueAt(row: unknown, path: string): unknown {
  const parts = path.split('.');
  if (parts.length > 3) return (row as Row | null | undefined)?.[path];
  let current: unknown = row;
  for (const part of parts) {
    if (current === null || current === undefined || typeof current !== 'object') return undefined;
    current = (current as Row)[part];
  }
  return current;
}

/**
 * The value at `keyName` (a path of up to three dot-separated parts; a longer one names one field) of
 * each row, optionally as text and without empty values. A value that cannot become text (absent
 * while `isConvertString` is set) is logged and gives an empty list.
 */
export function makeList(rows: unknown, keyName = '_id', isConvertString = false, removeEmpty = false): unknown[] {
  if (!Array.isArray(rows) || rows.length === 0) return [];
  const out: unknown[] = [];
  for (const row of rows) {
    let value = valueAt(row, keyName);
    if (isConvertString) {
      if (value === undefined || value === null) {
        logError({ rows, error: `makeList - ${keyName} is missing in a row` }, 'makeList');
        return [];
      }
      value = getStr(value);
    }
    if (removeEmpty && empty(value)) continue;
    out.push(value);
  }
  return out;
}

/** A record from the text form of each row's `field` to the row (a later row with the same key wins). */
export function flipOnKey<T extends Row>(rows: unknown, field = '_id'): Record<string, T> {
  const out: Record<string, T> = Object.create(null) as Record<string, T>;
  if (!Array.isArray(rows)) return out;
  for (const row of rows as T[]) {
    if (row === null || typeof row !== 'object') continue;
    out[getStr(row[field])] = row;
  }
  return out;
}

/** The first row whose `field` equals the value when both are compared as texts. */
export function findFromObject<T extends Row>(rows: unknown, field: string, value: unknown): T | undefined {
  if (!Array.isArray(rows)) return undefined;
  const wanted = getStr(value);
  return (rows as T[]).find((row) => row !== null && typeof row === 'object' && getStr(row[field]) === wanted);
}

/** A shallow copy of the record without the named fields. */
export function removeKeys<T extends Row>(record: T, keys: readonly string[]): Partial<T> {
  const out: Row = { ...(record ?? {}) };
  for (const key of keys) delete out[key];
  return out as Partial<T>;
}
