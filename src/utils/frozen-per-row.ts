/**
 * A reader of stored rows that cleans each row once and keeps the cleaned value, frozen, for as long
 * as the row object lives: a list of ten thousand records is read without cloning or cleaning every
 * row again, and a reader that changed what it was given would throw instead of changing what every
 * other reader sees. A write replaces the rows it changes, so a changed record is cleaned again on its
 * next read. A row that is not an object, or that `clean` refuses, reads as null.
 */
import { deepFreeze } from './deep-freeze.js';

export function frozenPerRow<T extends object>(clean: (row: Record<string, unknown>) => T | null): (row: unknown) => T | null {
  const cleaned = new WeakMap<object, T | null>();
  return (row) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    let value = cleaned.get(row);
    if (value === undefined) {
      value = clean(row as Record<string, unknown>);
      if (value) deepFreeze(value);
      cleaned.set(row, value);
    }
    return value;
  };
}
