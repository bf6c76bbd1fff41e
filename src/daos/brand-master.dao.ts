/** Data access of the brand master list. */
import { newDocumentId } from '../db/ids.js';
import { BrandMaster } from '../models/brand-master.model.js';
import { getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import { findByIdOrFilter, guard, isFilter, listOrPage, splitId, type Doc, type ListResult } from './device-dao-support.js';

export function brandMasterCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await BrandMaster.create(record)) ?? null);
}

export function brandMasterFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(BrandMaster, idOrFilter));
}

export function brandMasterListDao(query: unknown, option: unknown = null): Promise<ListResult> {
  return guard(() => listOrPage(BrandMaster, query, option, { name: 1 }));
}

export function brandMasterSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    return BrandMaster.findByIdAndUpdate(id ?? newDocumentId(), fields, { upsert: true, new: true }).lean();
  });
}

export function brandMasterRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    if (!isObjectId(id)) return 0 as const;
    return (await BrandMaster.findByIdAndDelete(getStr(id).toLowerCase()).lean()) ? (1 as const) : (0 as const);
  });
}

/**
 * Lists a brand on the approval of an IR set: once per lower-case form, under the form written on the
 * first set approved with it. Gives the listed brand, or nothing for a set without a brand.
 */
export function brandMasterAddOnApprovalDao(brand: unknown): Promise<Doc | null> {
  return guard(async () => {
    const name = getStr(brand).trim();
    if (name === '') return null;
    const key = name.toLowerCase();
    const found = await findByIdOrFilter(BrandMaster, { key });
    return found ?? (await BrandMaster.create({ key, name }));
  });
}
