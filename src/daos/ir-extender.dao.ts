/**
 * Data access of IR extenders. The `accessToken` is sealed with the record encryption before every
 * write and opened in every record given back, so the database file never holds it in clear. Removing
 * extenders detaches the devices that sent their codes through them.
 */
import { idKey, newDocumentId } from '../db/ids.js';
import { isPlainRecord } from '../utils/json.js';
import { Device } from '../models/device.model.js';
import { IR_EXTENDER_COLLECTION, IR_EXTENDER_SEALED_FIELDS, IrExtender } from '../models/ir-extender.model.js';
import { getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import { idTexts, recordsNaming } from './device-cascade.js';
import { findByIdOrFilter, guard, isFilter, listFilter, openFields, sealFields, sealUpdate, splitId, type Doc } from './device-dao-support.js';

const open = (doc: Doc | null): Doc | null => openFields(doc, IR_EXTENDER_SEALED_FIELDS, IR_EXTENDER_COLLECTION, IrExtender);

export function irExtenderCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isPlainRecord(record)) return null;
    return open((await IrExtender.create(sealFields(record, IR_EXTENDER_SEALED_FIELDS))) ?? null);
  });
}

export function irExtenderFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(async () => open(await findByIdOrFilter(IrExtender, idOrFilter)));
}

export function irExtenderListDao(query: unknown, _option: unknown = null): Promise<Doc[]> {
  return guard(async () => {
    const docs = (await IrExtender.find(listFilter(query)).sort({ _id: -1 }).lean()) as Doc[];
    return docs.map((doc) => open(doc) as Doc);
  });
}

export function irExtenderUpdateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isPlainRecord(record)) return null;
    const { id, fields } = splitId(record);
    if (id === undefined) return null;
    return open(await IrExtender.findByIdAndUpdate(id, sealUpdate(fields, IR_EXTENDER_SEALED_FIELDS), { new: true }).lean());
  });
}

/** Upsert by `_id` (a new id when it has none); the `_id` is taken out of the caller's record itself. */
export function irExtenderSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isPlainRecord(record)) return null;
    const id = idKey(record._id) ?? newDocumentId();
    delete record._id;
    return open(await IrExtender.findByIdAndUpdate(id, sealUpdate({ ...record }, IR_EXTENDER_SEALED_FIELDS), { upsert: true, new: true }).lean());
  });
}

/** Every device that names one of the extenders loses `deviceData.irExtenderId`, in one write. */
async function detachDevices(extenderIds: string[]): Promise<void> {
  if (extenderIds.length === 0) return;
  const devices = await recordsNaming(Device, ['deviceData.irExtenderId'], extenderIds);
  if (devices.length === 0) return;
  await Device.updateMany({ _id: { $in: devices.map((device) => device._id) } }, { $unset: { 'deviceData.irExtenderId': 1 } });
}

/**
 * By id: deletes that extender (1, or 0 when there was none). By filter: deletes every matching
 * extender (1). Then detaches the devices of the removed extenders. Anything else removes nothing (0).
 */
export function irExtenderRemoveDao(idOrFilter: unknown): Promise<0 | 1> {
  return guard(async () => {
    if (isObjectId(idOrFilter)) {
      const deleted = (await IrExtender.findByIdAndDelete(getStr(idOrFilter).toLowerCase()).lean());
      if (!deleted) return 0 as const;
      await detachDevices([deleted._id]);
      return 1 as const;
    }
    if (!isFilter(idOrFilter)) return 0 as const;
    const matching = (await IrExtender.find(idOrFilter).lean()) as Doc[];
    const ids = idTexts(matching.map((doc) => doc._id));
    if (ids.length) {
      await IrExtender.deleteMany({ _id: { $in: ids } });
      await detachDevices(ids);
    }
    return 1 as const;
  });
}
