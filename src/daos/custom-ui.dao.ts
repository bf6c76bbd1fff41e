/** Data access of custom control layouts. Callers pass `{_id, userId}` so that a user reaches only their own. */
import { newDocumentId } from '../db/ids.js';
import { CustomUI } from '../models/custom-ui.model.js';
import { getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import { findByIdOrFilter, guard, isFilter, listOrPage, splitId, type Doc, type ListResult } from './device-dao-support.js';

export function customUICreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await CustomUI.create(record)) ?? null);
}

/**
 * A malformed id, an empty record or an absent argument matches nothing, so the answer is null,
 * not some first layout.
 */
export function customUIFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(CustomUI, idOrFilter));
}

/**
 * Without an option this gives a plain array ordered by name; with one, a page record whose order
 * comes from the page options, not from `name`.
 */
export function customUIListDao(query: unknown, option: unknown = null): Promise<ListResult> {
  return guard(() => listOrPage(CustomUI, query, option, { name: 1 }));
}

export function customUISetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    // A record without a usable `_id` gets a fresh id, which matches nothing stored, so the upsert
    // inserts it.
    return CustomUI.findByIdAndUpdate(id ?? newDocumentId(), fields, { upsert: true, new: true }).lean();
  });
}

/**
 * Gives 1 when a layout was deleted, 0 when the id is malformed or no record has it.
 */
export function customUIRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    if (!isObjectId(id)) return 0 as const;
    return (await CustomUI.findByIdAndDelete(getStr(id).toLowerCase()).lean()) ? (1 as const) : (0 as const);
  });
}
