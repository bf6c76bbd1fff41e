/**
 * Data access of app devices: lists (plain or paged), counts, create and insert, upsert, find, update,
 * removal with the clean-up of activities and rooms, and the two aggregation counts. Every control of a
 * device read through this module has a stable `_id` (see `assignControlIds`).
 */
import { isPlainRecord } from '../utils/json.js';
import { newDocumentId } from '../db/ids.js';
import { Device } from '../models/device.model.js';
import { isObjectId } from '../utils/object-id.js';
import { getStr } from '../utils/coercion.js';
import {
  idTexts,
  removeControlsFromRooms,
  removeControlsFromSequences,
  removeDevicesFromRooms,
  removeDevicesFromSequences,
} from './device-cascade.js';
import { findByIdOrFilter, guard, isFilter, listFilter, listOrPage, splitId, userIdForms, type Doc, type ListResult } from './device-dao-support.js';

// ---- control ids --------------------------------------------------------------------------------

function validIdText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = getStr(value);
  return isObjectId(text) ? text : undefined;
}

/**
 * The control-id rule. Each control keeps its `_id` when that is a valid object id, else takes its
 * `id` when that is; otherwise it gets a new id. Gives the record unchanged (and `changed` false) when
 * no control needed a new id; else a copy whose every control carries its id in `_id`.
 */
export function assignControlIds(doc: Doc | null): { doc: Doc | null; changed: boolean } {
  if (!doc || !isPlainRecord(doc) || doc._id === undefined || !Array.isArray(doc.controls)) return { doc, changed: false };
  let changed = false;
  const ids = doc.controls.map((control: unknown) => {
    const record = isPlainRecord(control) ? control : {};
    const id = validIdText(record._id) ?? validIdText(record.id);
    if (id !== undefined) return id;
    changed = true;
    return newDocumentId();
  });
  if (!changed) return { doc, changed: false };
  const controls = doc.controls.map((control: unknown, i: number) => ({ ...(isPlainRecord(control) ? control : {}), _id: ids[i] }));
  return { doc: { ...doc, controls }, changed: true };
}

/** Gives every record its control ids and writes back, in one write, the records that needed new ones. */
async function withControlIds(docs: Doc[]): Promise<Doc[]> {
  const out: Doc[] = [];
  const operations: unknown[] = [];
  for (const read of docs) {
    const { doc, changed } = assignControlIds(read);
    out.push(doc as Doc);
    // Written back only while the stored controls are still the ones read, so a concurrent save of
    // the device is never overwritten by this read's copy.
    if (changed) operations.push({ updateOne: { filter: { _id: read._id, controls: read.controls }, update: { $set: { controls: (doc as Doc).controls } } } });
  }
  if (operations.length) await Device.bulkWrite(operations);
  return out;
}

// ---- functions ----------------------------------------------------------------------------------

/**
 * A `select` is not applied: whole records serve its callers as well, and the control-id write-back
 * must start from the whole record (a projected one would write back projected controls).
 */
function withoutSelect(option: unknown): unknown {
  if (!isPlainRecord(option) || !('select' in option)) return option;
  const { select: _select, ...rest } = option;
  return rest;
}

export function deviceListDao(query: unknown, option: unknown = null): Promise<ListResult> {
  return guard(async () => {
    const result = await listOrPage(Device, query, withoutSelect(option), { name: 1 });
    if (result === null) return null;
    if (Array.isArray(result)) return withControlIds(result);
    return { ...result, records: await withControlIds(result.records) };
  });
}

export function deviceCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await Device.countDocuments(listFilter(query))) ?? 0);
}

/** `{category, source, total}` per pair among the user's paired devices; none for a malformed user id. */
export function deviceSourceCategoryCountDao(userId: unknown): Promise<Array<{ category: unknown; source: unknown; total: number }>> {
  return guard(async () => {
    const user = userIdForms(userId);
    if (!user) return [];
    const rows = await Device.aggregate([
      { $match: { $expr: { $eq: [{ $toString: '$userId' }, user] }, isPaired: true } },
      { $group: { _id: { category: '$category', source: '$source' }, total: { $sum: 1 } } },
    ]);
    return rows.map((row) => {
      const key = (row._id ?? {}) as { category?: unknown; source?: unknown };
      return { category: key.category ?? null, source: key.source ?? null, total: Number(row.total) };
    });
  });
}

export function deviceCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await Device.create(record)) ?? null);
}

export function deviceInsertDao(records: Array<Record<string, unknown>>): Promise<Doc[] | null> {
  return guard(async () => {
    if (!Array.isArray(records) || records.length === 0) return null;
    const created = await Device.insertMany(records);
    return created.length ? created : null;
  });
}

/** Upsert by `_id` (a new id when the record has none): the other fields are written, a missing device is created. */
export function deviceSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    return Device.findByIdAndUpdate(id ?? newDocumentId(), fields, { upsert: true, new: true }).lean();
  });
}

export function deviceFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(async () => {
    const doc = await findByIdOrFilter(Device, idOrFilter);
    if (!doc) return null;
    const [withIds] = await withControlIds([doc]);
    return withIds ?? null;
  });
}

export function deviceUpdateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    if (id === undefined) return null;
    return Device.findByIdAndUpdate(id, fields, { new: true }).lean();
  });
}

/** The updated devices, or nothing when none matched. A filter that is not a record updates nothing. */
export function deviceUpdateManyDao(filter: unknown, update: unknown): Promise<Doc[] | null> {
  return guard(async () => {
    if (!isFilter(filter)) return null;
    const updated = await Device.updateMany(filter, update);
    return Array.isArray(updated) && updated.length ? updated : null;
  });
}

/** Deletes the device, then its steps and key mappings in activities and its slots, widgets and IR blaster in rooms. */
export function deviceRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    const [key] = idTexts([id]);
    if (key === undefined) return 0 as const;
    const deleted = await Device.findByIdAndDelete(key).lean();
    await removeDevicesFromSequences([key], ['actions', 'keyMapping', 'actionsOff']);
    await removeDevicesFromRooms([key], true);
    return deleted ? 1 : 0;
  });
}

/** Removes the activity steps and key mappings, room widgets and room slots that use the controls. */
export function deviceControlLinkedRemoveDao(controlIds: unknown[]): Promise<1> {
  return guard(async () => {
    const ids = idTexts(Array.isArray(controlIds) ? controlIds : []);
    if (ids.length === 0) return 1 as const;
    await removeControlsFromSequences(ids);
    await removeControlsFromRooms(ids, true);
    return 1 as const;
  });
}

/** As `deviceControlLinkedRemoveDao`, but rooms only lose the quick buttons of the controls. */
export function deviceControlsResetDao(controlIds: unknown[]): Promise<1> {
  return guard(async () => {
    const ids = idTexts(Array.isArray(controlIds) ? controlIds : []);
    if (ids.length === 0) return 1 as const;
    await removeControlsFromSequences(ids);
    await removeControlsFromRooms(ids, false);
    return 1 as const;
  });
}

/**
 * Deletes the devices matching the filter after taking their activity steps and room slots out. Only
 * the devices that were cleaned up are deleted (a device that starts matching meanwhile stays, so no
 * device goes with its references left behind); a filter that is not a record deletes nothing (an
 * absent filter would otherwise delete every user's devices).
 */
export function deviceResetDao(filter: unknown): Promise<1> {
  return guard(async () => {
    if (!isFilter(filter)) return 1 as const;
    const devices = (await Device.find(filter).lean()) as Doc[];
    const ids = idTexts(devices.map((device) => device._id));
    if (ids.length === 0) return 1 as const;
    await removeDevicesFromSequences(ids, ['actions']);
    await removeDevicesFromRooms(ids, false);
    await Device.deleteMany({ _id: { $in: ids } });
    return 1 as const;
  });
}

/** `{_id: category, count}` over every device of every user. */
export function deviceGroupByCountDao(): Promise<Array<{ _id: unknown; count: number }>> {
  return guard(async () => {
    const rows = await Device.aggregate([{ $group: { _id: '$category', count: { $sum: 1 } } }]);
    return rows.map((row) => ({ _id: row._id ?? null, count: Number(row.count) }));
  });
}
