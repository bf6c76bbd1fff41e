/**
 * The commands a paired remote may send. A remote acts for its user, a member, and adapters refuse a
 * member's raw pass-through commands (the raw command families that write straight to the device's
 * wire): so the remote is not offered them, and nothing it shows is then refused.
 */
import { getStr } from '../../utils/coercion.js';
import { isList } from '../../utils/lists.js';

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** True for a raw pass-through key ("raw", "RAW_COMMAND", "raw-request", ...), in any case or separator. */
export function isRawPassThroughKey(key: unknown): boolean {
  const folded = getStr(key).trim().toUpperCase().replace(/[^A-Z0-9]+/g, '_');
  return folded === 'RAW' || folded.startsWith('RAW_');
}

const isRawEntry = (entry: unknown): boolean => isRec(entry) && (isRawPassThroughKey(entry.key) || isRawPassThroughKey(entry.groupKey));

/**
 * The device record with only the controls a member may send, and a command catalogue (of a hub
 * device's record) without them either; a record with neither is returned as it is.
 */
export function withMemberControls<T>(device: T): T {
  if (!isRec(device)) return device;
  let out: Rec = device;
  if (Array.isArray(device.controls) && device.controls.some(isRawEntry)) out = { ...out, controls: device.controls.filter((control) => !isRawEntry(control)) };
  const deviceData = isRec(device.deviceData) ? device.deviceData : null;
  if (deviceData && Array.isArray(deviceData.commandCatalog) && deviceData.commandCatalog.some(isRawEntry)) {
    out = { ...out, deviceData: { ...deviceData, commandCatalog: deviceData.commandCatalog.filter((entry) => !isRawEntry(entry)) } };
  }
  return out as T;
}

/** A room read with its references resolved, its action and widget devices offering only what a member may send. */
export function roomWithMemberControls<T>(room: T): T {
  if (!isRec(room)) return room;
  const strip = (list: unknown) => (isList(list) ? list.map((entry) => (isRec(entry) && isRec(entry.deviceId) ? { ...entry, deviceId: withMemberControls(entry.deviceId) } : entry)) : list);
  return { ...room, actions: strip(room.actions), widgets: strip(room.widgets) };
}
