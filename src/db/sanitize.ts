/**
 * Guards for request input on its way into filters and updates. A filter never takes operators from a
 * request: each request field becomes a scalar (text, finite number, boolean), and a "$" key anywhere
 * in a request value is refused, so `{"$ne": null}` or `{"$set": ...}` sent by a client can never
 * widen a query or turn a plain save into an operator update.
 */
import { FilterInputError } from './errors.js';
import { isIdObject, normalizeId } from './ids.js';
import { isPlainRecord, putOwn, type JsonRecord } from '../utils/json.js';

export type FilterScalar = string | number | boolean;

/**
 * A request value as a filter scalar: texts, finite numbers and booleans pass; an id object gives its
 * text and a time its ISO text; an absent value (undefined or null) gives undefined, so the caller
 * leaves the field out. Anything else (a record, a list, NaN) is refused.
 */
export function toFilterScalar(value: unknown, field = 'value'): FilterScalar | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isIdObject(value)) return normalizeId(value) as string;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  throw new FilterInputError(`Invalid value for the filter field "${field}".`);
}

/**
 * A filter made from request fields (a query string, a body): every field coerced to a scalar, absent
 * fields left out, "$" keys refused. With `fields`, only those names are taken.
 */
export function sanitizeFilterInput(input: unknown, fields?: readonly string[]): JsonRecord {
  const filter: JsonRecord = {};
  if (!isPlainRecord(input)) return filter;
  const names = fields ?? Object.keys(input);
  for (const name of names) {
    if (name.startsWith('$')) throw new FilterInputError('Operators are not accepted in request input.');
    if (name === '__proto__' || !Object.prototype.hasOwnProperty.call(input, name)) continue;
    const scalar = toFilterScalar(input[name], name);
    if (scalar !== undefined) putOwn(filter, name, scalar);
  }
  return filter;
}

/** Refuses a request value that holds a key beginning with "$" at any depth; gives the value. */
export function assertNoOperatorKeys<T>(value: T, depth = 0): T {
  if (depth > 64) throw new FilterInputError('Request input is nested too deeply.');
  if (Array.isArray(value)) {
    for (const element of value) assertNoOperatorKeys(element, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      if (key.startsWith('$')) throw new FilterInputError('Operators are not accepted in request input.');
      assertNoOperatorKeys((value as JsonRecord)[key], depth + 1);
    }
  }
  return value;
}
