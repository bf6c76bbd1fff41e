/**
 * Normalisers used by the models' field setters. Each gives "" for an empty value; a value of the wrong
 * type is logged and gives undefined, so the field is left unset.
 */
import { empty } from './coercion.js';
import { formatKey } from './format.js';
import { logError } from './log.js';

/** Only the digits of a phone number given as text or number. */
export function phone(value: unknown): string | undefined {
  if (empty(value)) return '';
  if (typeof value !== 'string' && typeof value !== 'number') {
    logError('cleaners - phone is not a valid data type');
    return undefined;
  }
  return String(value).replace(/\D+/g, '');
}

/** An e-mail address trimmed and lower-cased. */
export function email(value: unknown): string | undefined {
  if (empty(value)) return '';
  if (typeof value !== 'string') {
    logError('cleaners - email is not a valid data type');
    return undefined;
  }
  return value.trim().toLowerCase();
}

/** A key in UPPER-KEBAB form ("living room" gives "LIVING-ROOM"). */
export function key(value: unknown): string | undefined {
  if (empty(value) && (value === undefined || value === null || typeof value === 'string')) return '';
  const out = formatKey(value);
  return out === null ? undefined : out;
}

export const cleaners = { phone, email, key };
