/**
 * Data access of IR code sets: create, find, list (plain or paged), brand list, upsert, update,
 * remove and the three counts. Counts and groupings run as aggregations; in them an owner id matches
 * whether it is given or stored as an id object or as its text.
 */
import { isIdObject, newDocumentId } from '../db/ids.js';
import { isPlainRecord, type JsonRecord } from '../utils/json.js';
import { IRLibrary } from '../models/ir-library.model.js';
import { getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import { findByIdOrFilter, guard, isFilter, listFilter, listOrPage, updateByIdOrFilter, type Doc, type ListResult } from './device-dao-support.js';

/**
 * A query as an aggregation's `$match`: inside the aggregation engine an id object never equals its
 * text, so id objects become their text and `userId` is compared by its text form.
 */
export function aggregationMatch(query: unknown): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(listFilter(query))) out[key] = isIdObject(value) ? getStr(value).toLowerCase() : value;
  if (Object.prototype.hasOwnProperty.call(out, 'userId') && (typeof out.userId === 'string' || isObjectId(out.userId))) {
    const user = getStr(out.userId).toLowerCase();
    delete out.userId;
    const byUser = { $expr: { $eq: [{ $toLower: { $toString: '$userId' } }, user] } };
    return Object.keys(out).length ? { $and: [out, byUser] } : byUser;
  }
  return out;
}

export function irLibraryCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await IRLibrary.create(record)) ?? null);
}

export function irLibraryFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(IRLibrary, idOrFilter));
}

export function irLibraryListDao(query: unknown, option: unknown = null): Promise<ListResult> {
  return guard(() => listOrPage(IRLibrary, query, option, { createdAt: -1 }));
}

/** The distinct brands (letter case ignored) of the matching sets, each named as on its first set, by name. */
export function irLibraryBrandListDao(query: unknown): Promise<Array<{ name: unknown }>> {
  return guard(async () => {
    const rows = await IRLibrary.aggregate([
      { $match: aggregationMatch(query) },
      { $group: { _id: { $toLower: { $ifNull: ['$brand', ''] } }, name: { $first: '$brand' } } },
      { $sort: { name: 1 } },
      { $project: { _id: 0, name: 1 } },
    ]);
    return rows.map((row) => ({ name: row.name ?? null }));
  });
}

/**
 * Upsert by `_id` (a new id when it has none). The `_id` is taken out of the caller's record itself,
 * as callers of this function expect.
 */
export function irLibrarySetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isPlainRecord(record)) return null;
    const id = record._id === undefined || record._id === null || record._id === '' ? newDocumentId() : getStr(record._id);
    delete record._id;
    return IRLibrary.findByIdAndUpdate(id, { ...record }, { upsert: true, new: true }).lean();
  });
}

export function irLibraryUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(IRLibrary, idOrFilter, update));
}

export function irLibraryRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    if (!isObjectId(id)) return 0 as const;
    return (await IRLibrary.findByIdAndDelete(getStr(id).toLowerCase()).lean()) ? (1 as const) : (0 as const);
  });
}

/** `{_id: category, count}` over the approved sets, private ones included. */
export function irLibraryBrandCountDao(): Promise<Array<{ _id: unknown; count: number }>> {
  return guard(async () => {
    const rows = await IRLibrary.aggregate([{ $match: { approvalStatus: 'APPROVED' } }, { $group: { _id: '$category', count: { $sum: 1 } } }]);
    return rows.map((row) => ({ _id: row._id ?? null, count: Number(row.count) }));
  });
}

/** `{_id: brand in lower case, count}` over every set, whatever its status. */
export function irLibraryBrandRemoteCountDao(): Promise<Array<{ _id: unknown; count: number }>> {
  return guard(async () => {
    const rows = await IRLibrary.aggregate([{ $group: { _id: { $toLower: { $ifNull: ['$brand', ''] } }, count: { $sum: 1 } } }]);
    return rows.map((row) => ({ _id: row._id ?? '', count: Number(row.count) }));
  });
}

export function irLibraryCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await IRLibrary.countDocuments(isFilter(query) ? query : {})) ?? 0);
}
