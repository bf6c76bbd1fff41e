/**
 * The caller's rooms: save the details (multipart, with an optional picture), save the grid cells,
 * list, read in detail, remove, reorder and reset. A save writes only the room's own editable fields;
 * the default-room flag, the room's IR blaster and its cells are not set through the details save.
 */
import type { Request } from 'express';
import { roomCountDao, roomFindDao, roomFindInDetailsDao, roomListDao, roomRemoveDao, roomSetDao, roomUpdateDao } from '../../daos/room.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { actionsGridFormat, ROOM_GRID_SLOTS } from '../../services/default-room.js';
import { env } from '../../config/env.js';
import { isSelfHosted } from '../../config/self-hosted.js';
import { appConfigValue } from '../../data/app-config.js';
import { isRoomBackgroundImage, ROOM_ACTION_ICONS } from '../../data/control/room-and-sequence.js';
import { Room, ROOM_LAYOUT_TYPE } from '../../models/room.model.js';
import { many } from '../../services/storage/methods.js';
import { Media, MEDIA_FOLDERS } from '../../services/storage/media.js';
import { room as roomPayload, roomDetails } from '../make-data/app/room.js';
import { getStr, isNumbersOnly } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, field, raw, text, validate } from './support.js';
import { checkValidation } from '../../utils/validation.js';
import { bySortIndex, callerDevices, callerSequences, hasControl, idListOf, keepCallerRemotes, lowerId, reorderCallerRecords } from './home-records.js';
import { isList } from '../../utils/lists.js';

/** Users without the room creation limit: the `DEVELOPER_IDS` setting, a comma-separated list of user ids. */
export function developerIds(): Set<string> {
  // " A1, ,b2" gives the set "a1" and "b2": blanks are trimmed and empty entries dropped, so an
  // absent setting gives an empty set. Lower case matters because `setDetails` looks up the user's
  // id in lower case.
  return new Set((env.get('DEVELOPER_IDS') ?? '').split(',').map((id) => id.trim().toLowerCase()).filter(Boolean));
}

export function roomCreationLimit(): number {
  const limit = Number(appConfigValue('ROOM_CREATION_LIMIT'));
  // A limit of 0 is valid and stops creation altogether. A negative or non-numeric setting, such
  // as -1 or "abc", falls back to 20.
  return Number.isFinite(limit) && limit >= 0 ? limit : 20;
}

/** A stored picture of the hub's room storage that a room no longer uses (built-in backgrounds are never deleted). */
function dropPicture(name: unknown): void {
  const file = getStr(name);
  // The deletion is started but not awaited, so the reply does not wait for the storage.
  if (file && !isRoomBackgroundImage(file)) void Media.roomDelImg(file);
}

async function callerRoom(req: Request, id: string): Promise<Doc | null> {
  // Malformed ids stop here, before the query. A room of another user also reads as null, because
  // the filter includes the caller's id.
  if (!isObjectId(id)) return null;
  return roomFindDao({ _id: lowerId(id), userId: callerId(req) });
}

export const setDetails = appHandler(async (req, ret, res) => {
  // The upload is stored before any field is checked. From here until the save, a refusal has to
  // go through `refuse`, or the new file would stay behind with no room using it.
  const stored = await many('image', MEDIA_FOLDERS.room, req, res, 'image', false, null, null);
  if (typeof stored._error === 'string') return ret.fail(stored._error);
  const uploaded = getStr(stored.image);
  const refuse = (message: string): void => {
    // A refused request keeps nothing: its upload is not referenced by any room.
    if (uploaded) dropPicture(uploaded);
    ret.fail(message);
  };

  const opacityText = field(req, 'layerOpacity');
  const record: Record<string, unknown> = {
    id: text(req, 'id'),
    name: text(req, 'name'),
    layerOpacity: typeof opacityText === 'string' && isNumbersOnly(opacityText) ? Number(opacityText) : opacityText,
    layoutType: text(req, 'layoutType'),
  };
  const rules = { id: 'objectId', name: 'required', layerOpacity: 'number | min: 0 | max: 1', layoutType: `required | in: ${Object.keys(ROOM_LAYOUT_TYPE).join(',')}` };
  // `validate` would send the failure itself; here the message is needed first, so that `refuse`
  // can drop the upload along with replying.
  const failure = firstFailure(record, rules);
  if (failure) return refuse(failure);

  const userId = callerId(req);
  const id = getStr(record.id);
  // The limit concerns new rooms alone: a request with an id edits an existing room and skips it,
  // as do the listed developers.
  if (!id && !developerIds().has(lowerId(userId))) {
    const limit = roomCreationLimit();
    // With a limit of 20, a user with 19 rooms may add one more, and a user with 20 is refused.
    if ((await roomCountDao({ userId })) >= limit) return refuse(`--room.roomCreateLimitReached %=${limit}`);
  }
  const existing = id ? await callerRoom(req, id) : null;
  if (id && !existing) return refuse('--room.notFound');

  const imageName = text(req, 'imageName');
  const previous = existing ? getStr(existing.image) : '';
  // A new upload wins over a named image, and a named image over the one the room already has. A
  // save that sends neither keeps the current picture, and a new room starts with null.
  let image: string | null = existing ? ((existing.image as string | null | undefined) ?? null) : null;
  if (uploaded) image = uploaded;
  else if (imageName) image = imageName;

  const remoteList = idListOf(field(req, 'remoteIds'));
  // The list is replaced as a whole: when no `remoteIds` list is sent, the room is saved with
  // none, not with its earlier remotes.
  const remoteIds = remoteList ? await keepCallerRemotes(req, remoteList) : [];

  // These fields are built by hand from checked values, so other keys in the request never reach
  // the record. An omitted opacity keeps the room's value, or 0.5 if there is none; a sent 0 stays
  // 0, because just undefined and "" count as omitted. The cells come from the stored room, not
  // the request.
  const fields: Record<string, unknown> = {
    userId,
    name: record.name,
    layoutType: record.layoutType,
    layerOpacity: record.layerOpacity === undefined || record.layerOpacity === '' ? (existing?.layerOpacity ?? 0.5) : Number(record.layerOpacity),
    image,
    remoteIds,
    actions: actionsGridFormat(existing?.actions),
  };
  if (existing) {
    fields._id = lowerId(existing._id);
    // The position is carried over so that saving the details does not move the room in the list.
    fields.sortIndex = existing.sortIndex ?? 0;
  } else {
    Object.assign(fields, { widgets: [], isDefault: false, irBlaster: {} });
  }
  const saved = await roomSetDao(fields);
  // A save that wrote nothing leaves the old picture referenced and the new upload where it was stored.
  if (!saved) return ret.fail(existing ? '--room.notUpdated' : '--room.notAdded');
  // The old picture goes after the save has succeeded, and not if the saved room still uses it.
  // Deleting it earlier could leave the room pointing at a missing file when the save fails.
  if (previous && previous !== getStr(saved.image)) dropPicture(previous);
  ret.success(roomPayload(saved), existing ? '--room.updated' : '--room.added');
});

/** The first failing rule's message, or "". */
function firstFailure(record: Record<string, unknown>, rules: Record<string, string>): string {
  for (const [name, rule] of Object.entries(rules)) {
    // Each rule is checked on its own, in the order it is written. If `name` and `layoutType` both
    // fail, the message for `name` is returned, because it comes first in the rules.
    const failure = checkValidation(record, { [name]: rule });
    if (failure) return failure;
  }
  return '';
}

type Cell = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const optionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';
/**
 * Undefined, null and "" all mean that no id was chosen. Other values must be well-formed ids, so
 * "abc" is refused, not treated as empty.
 */
const idOrEmpty = (value: unknown): boolean => value === undefined || value === null || value === '' || isObjectId(value);
/**
 * The different forms of "no id" are stored as null, and real ids in lower case.
 */
const idOrNull = (value: unknown): string | null => (isObjectId(value) ? lowerId(value) : null);

/**
 * The cells of a grid save, checked and rebuilt from their own fields: each names the caller's device,
 * activity or activities, and quick buttons name the caller's devices and their controls. Null when
 * the list or one cell is malformed or names another user's record.
 */
async function cellsOf(req: Request, value: unknown): Promise<Cell[] | null> {
  // Shorter lists are accepted; a list with more cells than the grid has slots is refused whole,
  // not cut off.
  if (!Array.isArray(value) || value.length > ROOM_GRID_SLOTS) return null;
  const deviceIds: unknown[] = [];
  const sequenceIds: unknown[] = [];
  // The first pass checks the shape of the cells and gathers their ids without touching the
  // database. Ownership can then be settled with one lookup for devices and one for activities,
  // however many cells there are.
  for (const cell of value) {
    if (!isRecord(cell)) return null;
    if (Object.keys(cell).length === 0) continue;
    const automation = cell.automationSequenceIds ?? [];
    const buttons = cell.quickButtons ?? [];
    if (!idOrEmpty(cell.deviceId) || !idOrEmpty(cell.sequenceId) || !isList(automation) || !isList(buttons)) return null;
    if (!automation.every((id) => isObjectId(id)) || !optionalText(cell.icon) || !optionalText(cell.name)) return null;
    deviceIds.push(cell.deviceId);
    sequenceIds.push(cell.sequenceId, ...automation);
    for (const button of buttons) {
      if (!isRecord(button) || !idOrEmpty(button.deviceId) || !idOrEmpty(button.controlId) || !optionalText(button.icon) || !optionalText(button.name)) return null;
      deviceIds.push(button.deviceId);
    }
  }
  const [devices, sequences] = await Promise.all([callerDevices(req, deviceIds), callerSequences(req, sequenceIds)]);
  // A value that is not an id passes, because the first pass let through just the empty forms. A
  // real id must be among the records found for the caller.
  const ownDevice = (id: unknown): boolean => !isObjectId(id) || devices.has(lowerId(id));
  const ownSequence = (id: unknown): boolean => !isObjectId(id) || sequences.has(lowerId(id));
  const cells: Cell[] = [];
  for (const cell of value as Cell[]) {
    if (Object.keys(cell).length === 0) {
      // An empty cell is kept as a placeholder: dropping it would shift the cells after it to
      // other slots.
      cells.push({});
      continue;
    }
    const automation = (cell.automationSequenceIds ?? []) as unknown[];
    if (!ownDevice(cell.deviceId) || !ownSequence(cell.sequenceId) || !automation.every(ownSequence)) return null;
    const quickButtons: Cell[] = [];
    for (const button of (cell.quickButtons ?? []) as Cell[]) {
      if (!ownDevice(button.deviceId)) return null;
      // A button without a device of its own falls back to the cell's device. With device A on the
      // cell and just a control on the button, the control is looked up on A, and the button's own
      // device is stored as null.
      const device = devices.get(lowerId(isObjectId(button.deviceId) ? button.deviceId : cell.deviceId));
      if (isObjectId(button.controlId) && !hasControl(device, button.controlId)) return null;
      quickButtons.push({ deviceId: idOrNull(button.deviceId), controlId: idOrNull(button.controlId), icon: (button.icon) ?? null, name: (button.name) ?? null });
    }
    // The cell is rebuilt from its known fields, so extra keys a client sends are dropped.
    cells.push({
      deviceId: idOrNull(cell.deviceId),
      sequenceId: idOrNull(cell.sequenceId),
      automationSequenceIds: automation.map(lowerId),
      icon: (cell.icon) ?? null,
      name: (cell.name) ?? null,
      quickButtons,
    });
  }
  return cells;
}

export const setActions = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const existing = await callerRoom(req, record.id);
  if (!existing) return ret.fail('--room.notFound');
  const cells = await cellsOf(req, raw(req, 'actions'));
  // One bad cell refuses the whole save; the grid is never written in part.
  if (!cells) return ret.fail('--common.wrong');
  // The sent cells replace the stored grid completely. Cells left out of the request are not
  // merged in from the old one.
  const updated = await roomUpdateDao({ _id: lowerId(existing._id), userId: callerId(req) }, { $set: { actions: actionsGridFormat(cells) } });
  if (!updated) return ret.fail('--room.actionNotUpdated');
  const detail = await roomFindInDetailsDao(updated._id);
  // The write is already done, so a failed read-back still counts as success and sends an empty
  // object in place of the details.
  ret.success(detail ? roomDetails(detail) : {}, '--room.actionUpdated');
});

export const list = appHandler(async (req, ret) => {
  // Sorting happens here, after the read, so the order does not depend on how the query returns
  // the rooms.
  const rooms = (((await roomListDao({ userId: callerId(req) })) ?? []) as Doc[]).sort(bySortIndex);
  ret.success(rooms.map(roomPayload), '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  // A self-hosted hub is one household: its users may open each other's rooms by id.
  const found = (await callerRoom(req, record.id)) ?? (isSelfHosted() ? await roomFindDao({ _id: lowerId(record.id) }) : null);
  if (!found) return ret.fail('--common.notFound');
  // The first lookup settles whether the caller may see the room; this one fetches the detailed
  // form by the id found.
  const detail = await roomFindInDetailsDao(found._id);
  if (!detail) return ret.fail('--common.notFound');
  ret.success({ ...roomDetails(detail), roomActionIcons: ROOM_ACTION_ICONS }, '--common.found');
});

export const remove = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerRoom(req, record.id);
  if (!found) return ret.fail('--room.notFound');
  // The removal filters by id alone, and ownership was established by `callerRoom`. Any count
  // other than 1 means the room was not removed by this call, so its picture is left alone.
  if ((await roomRemoveDao(found._id)) !== 1) return ret.fail('--room.notFound');
  dropPicture(found.image);
  ret.success({}, '--room.removed');
});

export const reorder = appHandler(async (req, ret) => {
  // Success is sent just when the helper returns true. It is handed `ret` for the other case, in
  // which this handler sends nothing.
  if (await reorderCallerRecords(Room, req, ret)) ret.success({}, '--room.reordered');
});

export const reset = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerRoom(req, record.id);
  if (!found) return ret.fail('--room.notFound');
  // Cells and widgets are emptied; the name, picture, layout and remotes are not touched.
  const updated = await roomUpdateDao({ _id: lowerId(found._id), userId: callerId(req) }, { $set: { actions: [], widgets: [] } });
  if (!updated) return ret.fail('--room.notFound');
  ret.success({}, '--room.reset');
});
