/**
 * Data access of macros. Every operation is scoped to one user: a filter without a valid `userId` is
 * refused with "Macro user scope is required" before the store is touched, also for callers inside
 * the hub, and an id alone is never accepted as a filter. Store failures reach the caller unchanged.
 */
import { buildPageOptions, formatPage } from '../db/paging.js';
import { isPlainRecord } from '../utils/json.js';
import type { PageRecord } from '../db/types.js';
import { Macro } from '../models/macro.model.js';
import { HubError } from '../utils/errors.js';
import { getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import type { Doc } from './device-dao-support.js';

export const MACRO_SCOPE_MESSAGE = 'Macro user scope is required';

export class MacroScopeError extends HubError {
  constructor() {
    super(MACRO_SCOPE_MESSAGE, { code: 'macro_scope_required', status: 400 });
  }
}

type Filter = Record<string, unknown>;

/** A copy of the filter, refused unless it is a record whose `userId` is a valid object id. */
export function scopeMacroFilter(filter: unknown): Filter {
  if (!isPlainRecord(filter) || !isObjectId(filter.userId)) throw new MacroScopeError();
  return { ...filter, userId: getStr(filter.userId).toLowerCase() };
}

export async function macroListDao(filter: unknown, options: unknown = {}): Promise<PageRecord<Doc> | null> {
  const scoped = scopeMacroFilter(filter);
  return formatPage(await Macro.paginate(scoped, buildPageOptions(options, scoped)));
}

export async function macroCountDao(filter: unknown): Promise<number> {
  return (await Macro.countDocuments(scopeMacroFilter(filter))) ?? 0;
}

export async function macroFindDao(filter: unknown): Promise<Doc | null> {
  const scoped = scopeMacroFilter(filter);
  return (await Macro.findOne(scoped).lean());
}

/** Writes the record's fields (never `_id` or `userId`) into the user's macro matching the filter. */
export async function macroUpdateDao(filter: unknown, record: unknown): Promise<Doc | null> {
  const scoped = scopeMacroFilter(filter);
  const fields: Record<string, unknown> = isPlainRecord(record) ? { ...record } : {};
  delete fields._id;
  delete fields.userId;
  return (await Macro.findOneAndUpdate(scoped, { $set: fields }, { new: true }).lean());
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Updates the user's macro named by `_id`, or creates a macro at the top of the user's list. */
export async function macroSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  const scope = scopeMacroFilter({ userId: isPlainRecord(record) ? record.userId : undefined });
  if (!absent(record._id)) return macroUpdateDao({ userId: scope.userId, _id: getStr(record._id) }, record);
  let sortIndex = record.sortIndex;
  if (absent(sortIndex)) {
    const top = (await Macro.findOne(scope).sort({ sortIndex: -1 }).lean());
    const highest = top ? Number(top.sortIndex ?? 0) : Number.NaN;
    sortIndex = top ? (Number.isFinite(highest) ? highest : 0) + 1 : 0;
  }
  return (await Macro.create({
    ...record,
    userId: scope.userId,
    icon: absent(record.icon) ? null : record.icon,
    actions: absent(record.actions) ? [] : record.actions,
    keyMapping: absent(record.keyMapping) ? [] : record.keyMapping,
    favoriteInRemoteIds: absent(record.favoriteInRemoteIds) ? [] : record.favoriteInRemoteIds,
    sortIndex,
  }));
}

export async function macroRemoveDao(filter: unknown): Promise<boolean> {
  const deleted = await Macro.findOneAndDelete(scopeMacroFilter(filter)).lean();
  return Boolean(deleted);
}

/**
 * Gives the user's macros the order of the list: the first id gets the highest `sortIndex`. The list
 * must hold every macro of the user exactly once (valid id texts only); otherwise nothing is written
 * and the answer is false. One write for all the macros.
 */
export async function macroReorderDao(userId: unknown, order: unknown): Promise<boolean> {
  const scope = scopeMacroFilter({ userId });
  if (!Array.isArray(order)) return false;
  const ids: string[] = [];
  for (const entry of order) {
    if (typeof entry !== 'string' || !isObjectId(entry)) return false;
    ids.push(entry.toLowerCase());
  }
  if (new Set(ids).size !== ids.length) return false;
  const macros = (await Macro.find(scope).lean()) as Doc[];
  if (macros.length !== ids.length) return false;
  const owned = new Set(macros.map((macro) => getStr(macro._id).toLowerCase()));
  if (!ids.every((id) => owned.has(id))) return false;
  if (ids.length) {
    await Macro.bulkWrite(
      ids.map((id, position) => ({
        updateOne: { filter: { userId: scope.userId, _id: id }, update: { $set: { sortIndex: ids.length - 1 - position } } },
      })),
    );
  }
  return true;
}
