/**
 * Reading a value as text, one rule per meaning; every rule gives '' for undefined and null:
 * - `getStr` (any value by `String`; kept with the other coercions) and `anyText`, the same trimmed;
 * - `scalarRaw` and `scalarText`: strings, numbers, booleans and bigints only, records and lists are '';
 * - `fieldRaw` and `fieldText`: a text field, so strings and finite numbers only (NaN is no number);
 * - `stringRaw` and `stringText`: strings only;
 * - `presentText`: trimmed text of a value that is there, '' for whatever counts as empty.
 * The "Raw" rules keep the text as it is (a password, a line a device must get exactly).
 */
import { empty, getStr } from './coercion.js';

export { getStr };

/** Any value as trimmed text ('' for undefined and null). */
export function anyText(value: unknown): string {
  return getStr(value).trim();
}

/** A scalar (string, number, boolean, bigint) as text, as it is; '' for undefined, null, records and lists. */
export function scalarRaw(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : getStr(value);
}

/** A scalar as trimmed text; '' for undefined, null, records and lists. */
export function scalarText(value: unknown): string {
  return scalarRaw(value).trim();
}

/** A text field: a string as it is, a finite number as its digits; '' for anything else. */
export function fieldRaw(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A text field trimmed: a string trimmed, a finite number as its digits; '' for anything else. */
export function fieldText(value: unknown): string {
  return fieldRaw(value).trim();
}

/** Only a string, as it is; '' for anything else. */
export function stringRaw(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only a string, trimmed; '' for anything else. */
export function stringText(value: unknown): string {
  return stringRaw(value).trim();
}

/** A value that is there, as trimmed text; '' for what counts as empty (undefined, null, blank text, the texts "undefined" and "null", empty lists and records). */
export function presentText(value: unknown): string {
  return empty(value) ? '' : getStr(value).trim();
}
