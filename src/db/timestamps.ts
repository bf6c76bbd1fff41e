/**
 * The times every save sets. `createdAt` keeps the time the document carries (as the caller gave it:
 * text, number or anything else) and is set only when missing or empty; `updatedAt` is the save time,
 * unless the write itself gave its own value (one that differs from what is stored), which is kept.
 * A time the store sets follows the type the field already has: milliseconds where the document keeps
 * numbers, the ISO-8601 text otherwise.
 */
import { shallowCopy, type JsonRecord } from '../utils/json.js';
import { isoTimeText } from '../utils/iso-time.js';

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || (typeof value === 'string' && value.trim() === '');
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The document as stored: a shallow copy of `next` with `createdAt` and `updatedAt` set.
 * `ownUpdatedAt` tells whether the write named `updatedAt` itself.
 */
export function stampTimes(next: JsonRecord, previous: JsonRecord | undefined, ownUpdatedAt: boolean, now = new Date()): JsonRecord {
  return stampTimesOn(shallowCopy(next), previous, ownUpdatedAt, now);
}

/** `stampTimes` on a record the caller owns and gives up: its times are set in place. */
export function stampTimesOn(out: JsonRecord, previous: JsonRecord | undefined, ownUpdatedAt: boolean, now = new Date()): JsonRecord {
  const iso = isoTimeText(now);
  const created = out.createdAt;
  if (isUnset(created)) out.createdAt = typeof created === 'number' ? now.getTime() : iso;
  const updated = out.updatedAt;
  const callersOwn = ownUpdatedAt && !isUnset(updated) && !(previous && sameValue(previous.updatedAt, updated));
  if (!callersOwn) {
    const reference = previous?.updatedAt ?? updated;
    out.updatedAt = typeof reference === 'number' ? now.getTime() : iso;
  }
  return out;
}
