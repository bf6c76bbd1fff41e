/**
 * The normalised form values compare in: texts by content, numbers as their decimal text (so 5 and "5"
 * are equal), true and false only to themselves, id objects as their hexadecimal text, times as their
 * ISO-8601 text. Missing and null have no form: no value equals anything, null included.
 */
import { isIdObject, normalizeId } from '../ids.js';
import { isList } from '../../utils/lists.js';

export type Normalized = string | boolean | undefined;

// Lists and records compare structurally through their JSON text, kept apart from plain texts by a
// prefix no text of a document can begin with after JSON parsing of a stored record.
const STRUCTURED = '\u0000json:';

export function normalizeValue(value: unknown): Normalized {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return String(value);
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      if (isIdObject(value)) return normalizeId(value) as string;
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
      if (value instanceof RegExp) return String(value);
      return STRUCTURED + JSON.stringify(value);
    default:
      return undefined;
  }
}

/** The elements of a list with nested lists flattened one level. */
export function flattenOne(list: readonly unknown[]): unknown[] {
  let nested = false;
  for (const element of list) {
    if (Array.isArray(element)) {
      nested = true;
      break;
    }
  }
  if (!nested) return list as unknown[];
  const out: unknown[] = [];
  for (const element of list) {
    if (isList(element)) out.push(...element);
    else out.push(element);
  }
  return out;
}

/** Equality of two values in their normalised forms; no value equals nothing. */
export function normalizedEqual(a: unknown, b: unknown): boolean {
  const na = normalizeValue(a);
  return na !== undefined && na === normalizeValue(b);
}
