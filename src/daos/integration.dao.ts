/**
 * Data access of integrations: list, per-source counts of a user, find, update, upsert, bulk reset, and
 * removal together with the integration's devices (each with its own clean-up of activities and rooms).
 * The values of secret access details are sealed before every write and opened in every record given
 * back (one stored in clear by an earlier release is read as it is).
 */
import { newDocumentId } from '../db/ids.js';
import { Device } from '../models/device.model.js';
import { Integration } from '../models/integration.model.js';
import { getStr } from '../utils/coercion.js';
import { idTexts } from './device-cascade.js';
import { deviceRemoveDao } from './device.dao.js';
import { findByIdOrFilter, guard, isFilter, listFilter, openAccessDetails, sealAccessDetails, splitId, userIdForms, type Doc } from './device-dao-support.js';
import { isPlainRecord } from '../utils/json.js';

/** A stored integration with its access details opened. */
export function openIntegration<T extends Doc | null>(doc: T): T {
  if (!doc || !Array.isArray(doc.accessDetails)) return doc;
  return { ...doc, accessDetails: openAccessDetails(doc.accessDetails, `Integration ${getStr(doc._id)}`) };
}

/** Write fields (plain or under `$set`) with their access details sealed; the stored record's seals are kept for unchanged values. */
async function sealWrite(id: unknown, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...fields };
  const plain = Object.prototype.hasOwnProperty.call(out, 'accessDetails');
  const set = isPlainRecord(out.$set) && Object.prototype.hasOwnProperty.call(out.$set, 'accessDetails') ? out.$set : null;
  if (!plain && !set) return out;
  const stored = id === undefined ? null : ((await Integration.findById(id).lean()));
  if (plain) out.accessDetails = sealAccessDetails(out.accessDetails, stored?.accessDetails);
  if (set) out.$set = { ...set, accessDetails: sealAccessDetails(set.accessDetails, stored?.accessDetails) };
  return out;
}

export function integrationListDao(filter: unknown): Promise<Doc[]> {
  return guard(async () => ((await Integration.find(listFilter(filter)).sort({ _id: -1 }).lean()) as Doc[]).map(openIntegration));
}

/** The user's integrations counted by `source`, in the order each source is first met; none for a malformed user id. */
export function integrationCategoryCountDao(userId: unknown): Promise<Array<{ source: string; total: number }>> {
  return guard(async () => {
    const user = userIdForms(userId);
    if (!user) return [];
    const counts = new Map<string, number>();
    for (const record of (await Integration.find({ userId: user }).lean()) as Doc[]) {
      const source = getStr(record.source);
      if (source.trim() === '') continue;
      counts.set(source, (counts.get(source) ?? 0) + 1);
    }
    return [...counts].map(([source, total]) => ({ source, total }));
  });
}

export function integrationFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(async () => openIntegration(await findByIdOrFilter(Integration, idOrFilter)));
}

export function integrationUpdateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    if (id === undefined) return null;
    return openIntegration((await Integration.findByIdAndUpdate(id, await sealWrite(id, fields), { new: true }).lean()));
  });
}

export function integrationSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    return openIntegration((await Integration.findByIdAndUpdate(id ?? newDocumentId(), await sealWrite(id, fields), { upsert: true, new: true }).lean()));
  });
}

/** Deletes every matching integration (their devices stay); a filter that is not a record deletes nothing. */
export function integrationResetDao(filter: unknown): Promise<1> {
  return guard(async () => {
    if (isFilter(filter)) await Integration.deleteMany(filter);
    return 1 as const;
  });
}

/** Deletes the integration, then each of its devices in turn with `deviceRemoveDao`. */
export function integrationRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    const [key] = idTexts([id]);
    if (key === undefined) return 0 as const;
    const deleted = (await Integration.findByIdAndDelete(key).lean());
    if (!deleted) return 0 as const;
    const devices = (await Device.find({ 'deviceData.integrationId': deleted._id }).lean()) as Doc[];
    for (const device of devices) await deviceRemoveDao(device._id);
    return 1 as const;
  });
}
