/**
 * Data access of custom icons. A new icon without a tag is stored with "SHARED" and without a deleted
 * flag with `isDeleted` false, so that it is listed in both backends.
 */
import { CustomIcon, SHARED_ICON_TAG } from '../models/custom-icon.model.js';
import { findByIdOrFilter, guard, isFilter, listFilter, splitId, type Doc } from './device-dao-support.js';

export function customIconCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const icon = {
      ...record,
      tag: record.tag === undefined || record.tag === null ? SHARED_ICON_TAG : record.tag,
      isDeleted: record.isDeleted === undefined ? false : record.isDeleted,
    };
    return (await CustomIcon.create(icon)) ?? null;
  });
}

export function customIconFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(CustomIcon, idOrFilter));
}

export function customIconListDao(query: unknown, _option: unknown = null): Promise<Doc[]> {
  return guard(async () => (await CustomIcon.find(listFilter(query)).sort({ _id: -1 }).lean()) as Doc[]);
}

export function customIconUpdateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    if (id === undefined) return null;
    return CustomIcon.findByIdAndUpdate(id, fields, { new: true }).lean();
  });
}
