/**
 * The IR device a saved code set keeps up to date. The first save creates it and the set remembers
 * its id; later saves rewrite it in place: its name, icon and own device data stay, and each control
 * keeps its id by key, so rooms and sequences that use a kept control still find it. Controls whose
 * key is gone are dropped, and the rooms and sequences that used them let go of them.
 */
import { newDocumentId } from '../../../db/ids.js';
import { deviceControlLinkedRemoveDao, deviceCreateDao, deviceFindDao, deviceUpdateDao } from '../../../daos/device.dao.js';
import { irLibraryUpdateDao } from '../../../daos/ir-library.dao.js';
import type { RemoteControl } from '../../../helpers/control/types.js';
import { getStr } from '../../../utils/coercion.js';
import { logError } from '../../../utils/log.js';
import type { GeneratedIrDevice } from './ir-command.js';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

interface MergedControls {
  controls: Array<RemoteControl & { _id: string }>;
  droppedIds: string[];
}

/**
 * The generated controls with the ids of the current controls of the same key (when several share a
 * key, the last of them lends its id; a lent id is used once); the ids of current controls whose key
 * no longer occurs are dropped.
 */
export function mergeControlsByKey(current: unknown, generated: readonly RemoteControl[]): MergedControls {
  const idByKey = new Map<string, string>();
  const currentIds: string[] = [];
  for (const control of Array.isArray(current) ? current : []) {
    if (!isRecord(control)) continue;
    const id = getStr(control._id ?? control.id);
    if (!id) continue;
    currentIds.push(id);
    idByKey.set(getStr(control.key), id);
  }
  // Two generated controls bound to one key (say "volume up" and "volume_up") never share an id: a room or
  // sequence that names the id must find one control.
  const used = new Set<string>();
  const controls = generated.map((control) => {
    const lent = idByKey.get(getStr(control.key));
    const id = lent !== undefined && !used.has(lent) ? lent : newDocumentId();
    used.add(id);
    return { ...control, _id: id };
  });
  return { controls, droppedIds: currentIds.filter((id) => !used.has(id)) };
}

/**
 * The device data of a re-save: the generated data overlaid by the device's current data, except
 * the AC key groups, which are made from the codes and so follow the set's new codes.
 */
function mergedDeviceData(generated: Record<string, unknown>, current: unknown): Record<string, unknown> {
  const merged = { ...generated, ...(isRecord(current) ? current : {}) };
  // The stored groups would still offer the keys of codes the re-save dropped, so the new ones win.
  if ('acKeys' in generated) merged.acKeys = generated.acKeys;
  return merged;
}

/**
 * Creates or refreshes the set's IR device. True when a device was written; false when the set names
 * a device that no longer exists or the store wrote nothing.
 */
export async function writeAutoPairedDevice(record: Record<string, unknown>, userId: string, generated: GeneratedIrDevice): Promise<boolean> {
  const payload = {
    userId,
    name: generated.name,
    category: generated.category,
    brand: generated.brand,
    modelNumber: generated.modelNumber,
    icon: generated.icon,
    deviceData: generated.deviceData,
    source: 'IR',
    isPaired: true,
  };
  const pairedId = getStr(record.autoPairedDeviceId);
  if (!pairedId) {
    const controls = generated.controls.map((control) => ({ ...control, _id: newDocumentId() }));
    const created = await deviceCreateDao({ ...payload, controls });
    if (!created) return false;
    await irLibraryUpdateDao(getStr(record._id), { $set: { autoPairedDeviceId: getStr(created._id) } });
    return true;
  }
  const device = await deviceFindDao(pairedId);
  // Only the caller's own device is rewritten: a set never writes into another user's device.
  if (!device || getStr(device.userId) !== userId) return false;
  const { controls, droppedIds } = mergeControlsByKey(device.controls, generated.controls);
  const updated = await deviceUpdateDao({
    _id: pairedId,
    ...payload,
    name: device.name,
    icon: device.icon,
    deviceData: mergedDeviceData(generated.deviceData, device.deviceData),
    controls,
  });
  if (!updated) return false;
  if (droppedIds.length) {
    deviceControlLinkedRemoveDao(droppedIds).catch((error: unknown) => logError(`[IR-LIBRARY] - clean-up of dropped controls failed: ${(error as Error).message}`));
  }
  return true;
}
