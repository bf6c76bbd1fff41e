/**
 * The filter of a "find by id or filter" data-access function. An id (an id object or its 24-hex text)
 * names that document; a record with fields is a filter; anything else (absent, empty, an invalid id
 * text, a number, an empty record) finds nothing: it never falls back to the first record.
 */
import { isObjectId, normalizeId } from './ids.js';
import { isPlainRecord, type JsonRecord } from '../utils/json.js';

/** A filter no document matches, in both backends. */
export const MATCH_NOTHING: Readonly<JsonRecord> = Object.freeze({ _id: Object.freeze({ $in: Object.freeze([]) }) });

// An absent or malformed id finds nothing rather than the collection's first record: a request that
// lost its id would otherwise be handed another user's record.
export function byIdOrFilter(idOrFilter: unknown): JsonRecord {
  if (isObjectId(idOrFilter)) return { _id: normalizeId(idOrFilter) };
  if (isPlainRecord(idOrFilter) && Object.keys(idOrFilter).length > 0) return idOrFilter;
  return { _id: { $in: [] } };
}
