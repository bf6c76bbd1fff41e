/**
 * The user's own record of one of the hub's logical devices (source "VEXO"). The app and the remote
 * list a logical device that the user has no record of under the id "vexo_bridge_<logical id>"; the
 * first save that must keep something of the user's for it (a favourite, a key map, an activity's key
 * binding) makes the record, with the controls the device offers now, and later saves use that record.
 * Its controls as the app and the remote see them are rebuilt from the logical device on every read,
 * with ids "<logical id>_<key>"; a key map keyed by those ids is kept by command key, which is how the
 * rebuilt controls take their handheld keys back.
 */
import type { Request } from 'express';
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { deviceCreateDao, deviceFindDao } from '../../daos/device.dao.js';
import { syncVexoControlsFromRuntime } from '../../helpers/control/index.js';
import { getStr } from '../../utils/coercion.js';
import { projectedRecord } from '../remote/hub-home.js';
import { callerId } from './support.js';
import { serializeStore } from './integration/device-family.js';
import { isList } from '../../utils/lists.js';
import { isAppIrDeviceCopy } from '../../core/devices/ir-import.js';
import type { LogicalDevice } from '../../core/device-registry.js';

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The logical id of a "vexo_bridge_<id>" id; "" for any other id (the prefix alone included). */
export function bridgeLogicalId(id: unknown): string {
  const value = getStr(id);
  return value.startsWith(VEXO_BRIDGE_ID_PREFIX) ? value.slice(VEXO_BRIDGE_ID_PREFIX.length) : '';
}

export const isHubSourced = (record: Doc): boolean => getStr(record.source).toUpperCase() === 'VEXO';

/** A rebuilt control as it is stored: its command fields without the rebuilt id (the store gives its own). */
function storedForm(control: unknown): Doc {
  const { _id: _rebuiltId, ...rest } = isRecord(control) ? control : {};
  return rest;
}

/**
 * The hub device a bridge id may name for any user. The hub's copy of a user's paired IR device is
 * that user's own IR record (reached by its own id), never a hub device another user can take.
 */
function offeredHubDevice(logicalId: string): LogicalDevice | null {
  const device = getDeviceManager()?.getDevice(logicalId);
  return device && !isAppIrDeviceCopy(device) ? device : null;
}

/** The caller's record of the logical device behind a bridge id, else the record it would get; nothing is written. */
export async function callerHubRecordView(req: Request, bridgeId: string): Promise<Doc | null> {
  const logicalId = bridgeLogicalId(bridgeId);
  if (!logicalId) return null;
  const stored = await deviceFindDao({ userId: callerId(req), source: 'VEXO', 'deviceData.osLogicalDeviceId': logicalId });
  if (stored) return stored;
  const device = offeredHubDevice(logicalId);
  return device ? projectedRecord(device) : null;
}

/**
 * The caller's record of the logical device behind a bridge id, made when there is none (null when
 * the hub has no such device or the record cannot be written).
 */
export async function callerHubRecord(req: Request, bridgeId: string): Promise<Doc | null> {
  const logicalId = bridgeLogicalId(bridgeId);
  if (!logicalId) return null;
  const userId = callerId(req);
  // In the queue of the app's own onboarding of hub devices: two saves at once make one record.
  return serializeStore(userId, 'VEXO', async () => {
    const stored = await deviceFindDao({ userId, source: 'VEXO', 'deviceData.osLogicalDeviceId': logicalId });
    if (stored) return stored;
    const device = offeredHubDevice(logicalId);
    if (!device) return null;
    const { _id: _bridgeId, ...record } = projectedRecord(device);
    const controls = (await syncVexoControlsFromRuntime(record)).map(storedForm);
    return deviceCreateDao({ ...record, userId, controls });
  });
}

/** The controls of a record as the app and the remote see them: rebuilt for a hub-sourced record. */
export async function viewedControls(record: Doc): Promise<unknown[]> {
  if (isHubSourced(record)) return syncVexoControlsFromRuntime(record);
  return isList(record.controls) ? record.controls : [];
}

/**
 * The controls to store for a key map of a hub-sourced record: the rebuilt controls, each with the
 * handheld key the map gives it (by rebuilt id, or by the id of the stored control of the same key),
 * else the one it had. Gives null when the map names none of them: nothing would be stored.
 */
export async function hubKeyMapControls(record: Doc, keyMap: Doc): Promise<Doc[] | null> {
  const rebuilt = (await syncVexoControlsFromRuntime(record)).filter(isRecord);
  const storedKeyById = new Map<string, string>();
  for (const control of Array.isArray(record.controls) ? record.controls : []) {
    if (isRecord(control)) storedKeyById.set(getStr(control._id), getStr(control.key).toUpperCase());
  }
  const byKey = new Map<string, string>();
  for (const [id, wanted] of Object.entries(keyMap)) {
    const key = storedKeyById.get(id);
    if (key && typeof wanted === 'string' && wanted.trim() !== '') byKey.set(key, wanted.trim());
  }
  let matched = byKey.size > 0;
  const controls = rebuilt.map((control) => {
    const wanted = keyMap[getStr(control._id)];
    const mapped = typeof wanted === 'string' && wanted.trim() !== '' ? wanted.trim() : byKey.get(getStr(control.key).toUpperCase());
    if (mapped === undefined) return storedForm(control);
    matched = true;
    return { ...storedForm(control), remoteKey: mapped };
  });
  return matched ? controls : null;
}
