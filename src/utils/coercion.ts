/**
 * Reading loose input (request fields, settings, stored records) the same way everywhere: what counts
 * as empty, and how a value becomes a text, a number or a boolean. All functions are pure and never throw.
 */
import { ObjectId } from './object-id.js';

function isIdObject(value: unknown): boolean {
  if (value instanceof ObjectId) return true;
  // An id object of the database driver (bson) is recognised by its type tag, so ids that come back
  // from the MongoDB backend count the same as the hub's own.
  return typeof value === 'object' && value !== null && (value as { _bsontype?: unknown })._bsontype === 'ObjectId';
}

/**
 * True for an absent value, null, "", "undefined", "null", a text of only blanks, and a record, list,
 * map or set without entries. False for ids, dates, 0, false and everything with content.
 */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' || value === 'undefined' || value === 'null';
  }
  if (typeof value !== 'object') return false;
  if (isIdObject(value) || value instanceof Date) return false;
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  if (ArrayBuffer.isView(value)) return value.byteLength === 0;
  return Object.keys(value).length === 0;
}

/** Always a text: "" for an absent value or null, else the value's text form (not trimmed). */
export function getStr(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // The one place a value of any kind becomes text: a record prints as its own toString gives it.
    const anyValue: unknown = value;
    return String(anyValue);
  } catch {
    // A record without a usable text form (a null-prototype object) has no text.
    return '';
  }
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value as a finite number when it is a finite number or a plain numeric text ("12", " 4.5 ",
 * "-3", "1e3"); anything else (including "12px", "", "0x10", NaN) gives the fallback, 0 by default.
 */
export function getNum(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!NUMERIC_TEXT.test(text)) return fallback;
    const n = Number(text);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** True only for true and the exact text "true"; everything else is false. */
export function getBool(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The value unchanged, or null when it is empty. */
export function getVal<T>(value: T): T | null {
  return empty(value) ? null : value;
}

/** The value's text in lower case; "" when it is empty. */
export function toLower(value: unknown): string {
  return empty(value) ? '' : getStr(value).toLowerCase();
}

/** True when the value's text is one or more decimal digits and nothing else. */
export function isNumbersOnly(value: unknown): boolean {
  return /^\d+$/.test(getStr(value));
}

/** True when the two values are equal as texts (ids as objects or texts). */
export function isEqual(a: unknown, b: unknown): boolean {
  return getStr(a) === getStr(b);
}
