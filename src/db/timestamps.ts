/**
 * The times every save sets, as ISO-8601 texts. `createdAt` keeps the time the document carries in
 * any form a time can be read from (a number of milliseconds or a date text comes back as its ISO-8601
 * text); when it has none, or one that reads as no time (0, an empty text), it is the save time.
 * `updatedAt` is always the save time: a value the caller wrote there is not kept.
 */
import { shallowCopy, type JsonRecord } from '../utils/json.js';
import { isoTimeText } from '../utils/iso-time.js';

/** The ISO-8601 text of a time the value holds, or null when it holds none (0 and empty texts included). */
export function timeText(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value === 0) return null;
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? null : isoTimeText(time);
  }
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const time = new Date(value.trim());
    return Number.isNaN(time.getTime()) ? null : isoTimeText(time);
  }
  return null;
}

/** The document as stored: a shallow copy of `next` with `createdAt` and `updatedAt` set. */
export function stampTimes(next: JsonRecord, now = new Date()): JsonRecord {
  return stampTimesOn(shallowCopy(next), now);
}

/** `stampTimes` on a record the caller owns and gives up: its times are set in place. */
export function stampTimesOn(out: JsonRecord, now = new Date()): JsonRecord {
  const iso = isoTimeText(now);
  out.createdAt = timeText(out.createdAt) ?? iso;
  out.updatedAt = iso;
  return out;
}

/**
 * What a write gives its caller: the document as written, but with the times it had before the
 * write (`before`; none for a new document): the times the save set are seen by the next read.
 */
export function withTimesBefore(written: JsonRecord, before: JsonRecord | undefined): JsonRecord {
  const out = shallowCopy(written);
  for (const field of ['createdAt', 'updatedAt'] as const) {
    if (before && Object.prototype.hasOwnProperty.call(before, field)) out[field] = before[field];
    else delete out[field];
  }
  return out;
}
