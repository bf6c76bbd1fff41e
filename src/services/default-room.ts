/**
 * The default room of an app user: the handheld remote shows its 12-slot action grid. `actionsGridFormat`
 * pads or cuts a room's slots to the grid; `syncDefaultRoom` creates a new user's default room and
 * fills the free slots of the default room with the user's paired devices, newest first.
 */
import { isPlainRecord, type JsonRecord } from '../utils/json.js';
import { deviceListDao } from '../daos/device.dao.js';
import { remoteListDao } from '../daos/remote.dao.js';
import { roomListDao, roomSetDao } from '../daos/room.dao.js';
import { guard, type Doc } from '../daos/device-dao-support.js';
import { DEFAULT_ROOM } from '../data/control/room-and-sequence.js';
import { empty, getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';

/** The remote's grid size, whatever the room's layout. */
export const ROOM_GRID_SLOTS = 12;


export type RoomSlot = JsonRecord;

/** The slots padded with empty slots to 12, or the first 12. An absent or empty list gives 12 empty slots. */
export function actionsGridFormat(actions: unknown, _layoutType?: unknown): RoomSlot[] {
  const list = Array.isArray(actions) ? actions.slice(0, ROOM_GRID_SLOTS) : [];
  while (list.length < ROOM_GRID_SLOTS) list.push({});
  return list as RoomSlot[];
}

/** A slot is free when it holds neither a device nor an activity. */
export function isFreeSlot(slot: unknown): boolean {
  return !isPlainRecord(slot) || (empty(slot.deviceId) && empty(slot.sequenceId));
}

/**
 * Fills the free slots, in order, with the devices (each a filled slot); once the devices are used
 * up the remaining free slots become empty records. Slots holding a device or an activity stay.
 */
export function fillFreeSlots(slots: readonly unknown[], devices: readonly Doc[]): RoomSlot[] {
  let next = 0;
  return slots.map((slot) => {
    if (!isFreeSlot(slot)) return slot as RoomSlot;
    const device = devices[next];
    if (!device) return {};
    next += 1;
    return { deviceId: device._id, sequenceId: null, icon: null, name: device.name ?? null };
  });
}

/** The ids of the user's remotes, oldest first. */
async function userRemoteIds(userId: string): Promise<string[]> {
  const docs = ((await remoteListDao({ userId })) ?? []) as Doc[];
  return docs.map((doc) => doc._id);
}

/**
 * Keeps the user's default room in shape; true once done (also when nothing changed, and for a
 * malformed user id, for which nothing is read or written). With `isNew` a user without rooms gets
 * the default room first. The remote list and the padded grid are stored only together with newly
 * placed devices.
 */
export function syncDefaultRoom(userId: unknown, isNew = false): Promise<true> {
  return guard(async () => {
    if (!isObjectId(userId)) return true as const;
    const user = getStr(userId).toLowerCase();
    const rooms = ((await roomListDao({ userId: user })) ?? []) as Doc[];
    let room: Doc | null | undefined;
    if (rooms.length === 0) {
      if (!isNew) return true as const;
      room = await roomSetDao({ ...DEFAULT_ROOM, userId: user });
      if (!room) return true as const;
    } else {
      room = rooms.find((candidate) => candidate.isDefault === true);
      if (!room) return true as const;
    }
    const { createdAt: _created, updatedAt: _updated, ...working } = room;
    if (!Array.isArray(working.remoteIds) || working.remoteIds.length === 0) working.remoteIds = await userRemoteIds(user);
    const slots = actionsGridFormat(working.actions, working.layoutType);
    if (!slots.some(isFreeSlot)) return true as const;
    const placed = new Set(slots.filter((slot) => !empty(slot.deviceId)).map((slot) => getStr(slot.deviceId).toLowerCase()));
    const page = (await deviceListDao({ userId: user, isPaired: true, _id: { $nin: [...placed] } }, { sort: { _id: -1 }, limit: 0 })) as {
      records?: Doc[];
    } | null;
    const devices = (page?.records ?? []).filter((device) => !placed.has(getStr(device._id).toLowerCase()));
    if (devices.length === 0) return true as const;
    working.actions = fillFreeSlots(slots, devices);
    await roomSetDao(working);
    return true as const;
  });
}
