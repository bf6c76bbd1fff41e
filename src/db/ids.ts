/**
 * Ids of the document store. Every `_id` is stored and compared in its normalised text form, so an id
 * given as an id object, as its text or as a number finds the same document.
 */
import { isObjectId, newObjectId } from '../utils/index.js';
import { getStr } from '../utils/text.js';

export { isObjectId };

/**
 * The text form of an id: a missing value stays missing; a text is unchanged; a number becomes its
 * decimal text; an object that offers a hexadecimal form (an id object) gives it in lower case; any
 * other object gives its text form; anything else passes unchanged.
 */
export function normalizeId(id: unknown): unknown {
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  if (typeof id === 'object') {
    const hex = (id as { toHexString?: unknown }).toHexString;
    if (typeof hex === 'function') return String(hex.call(id)).toLowerCase();
    return getStr(id);
  }
  return id;
}

/** The normalised id as a text key, or undefined when the id is missing or empty. */
export function idKey(id: unknown): string | undefined {
  const n = normalizeId(id);
  if (n === undefined || n === '') return undefined;
  return typeof n === 'string' ? n : getStr(n);
}

/** A new document id: the text of a new object id (24 lower-case hexadecimal digits). */
export function newDocumentId(): string {
  return newObjectId().toHexString();
}

/** True for an id object (the hub's or the database driver's), not for a text. */
export function isIdObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && isObjectId(value);
}
