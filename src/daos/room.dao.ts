/**
 * Data access of rooms: lists (plain or paged), counts, reads with references resolved (for the apps
 * and for the handheld remote), the sort-index rule of saves, updates and removals. Deleting a room
 * asks the media storage to delete its stored image without waiting for it.
 */
import { isPlainRecord, type JsonRecord } from '../utils/json.js';
import { newDocumentId } from '../db/ids.js';
import { Device } from '../models/device.model.js';
import { Integration } from '../models/integration.model.js';
import { openIntegration } from './integration.dao.js';
import { Room } from '../models/room.model.js';
import { empty, getStr } from '../utils/coercion.js';
import { logError, logWarnSilent } from '../utils/log.js';
import { isObjectId } from '../utils/object-id.js';
import { idTexts, sequenceCollection } from './device-cascade.js';
import { sequenceListDao } from './sequence.dao.js';
import {
  findByIdOrFilter,
  guard,
  isFilter,
  listFilter,
  listOrPage,
  sameId,
  splitId,
  updateByIdOrFilter,
  type AnyCollection,
  type Doc,
  type ListResult,
} from './device-dao-support.js';
import { isList } from '../utils/lists.js';

// ---- room images --------------------------------------------------------------------------------

export type RoomImageRemover = (names: string | string[]) => unknown;
let imageRemover: RoomImageRemover | null = null;

/** The media storage's deletion of room images (its `roomDelImg`), set when the media storage starts. */
export function setRoomImageRemover(remover: RoomImageRemover | null): void {
  imageRemover = remover;
}

/** Starts the deletion of stored room images and does not wait for it; a failure is only logged. */
function removeImagesLater(names: string | string[]): void {
  if (!imageRemover) {
    logWarnSilent(`[DB] - Room: no media storage to delete ${Array.isArray(names) ? names.length : 1} room image(s)`);
    return;
  }
  const remover = imageRemover;
  void Promise.resolve()
    .then(() => remover(names))
    .catch((error: unknown) => logError(error, '[DB] - Room: image deletion failed'));
}

// ---- lists and reads ----------------------------------------------------------------------------

export function roomListDao(query: unknown, option: unknown = null): Promise<ListResult> {
  return guard(() => listOrPage(Room, query, option, { _id: -1 }));
}

export function roomCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await Room.countDocuments(listFilter(query))) ?? 0);
}

export function roomFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(Room, idOrFilter));
}

function asRecord(value: unknown): JsonRecord | null {
  return isPlainRecord(value) ? value : null;
}

function controlsOf(device: JsonRecord | null): JsonRecord[] {
  return device && Array.isArray(device.controls) ? device.controls.filter(isPlainRecord) : [];
}

function controlById(device: JsonRecord | null, controlId: unknown): JsonRecord | undefined {
  return controlsOf(device).find((control) => sameId(control._id, controlId));
}

/**
 * Resolves the control references of a room whose device references are already records: a widget's
 * `controlId` becomes the device's control (an empty record when it names none, or names nothing); a
 * quick button without a device takes the slot's device, and its `controlId` becomes the control of
 * that device (null when none matches). Gives the first automation activity id of each slot.
 */
function resolveControls(room: JsonRecord): Array<string | undefined> {
  for (const widget of Array.isArray(room.widgets) ? room.widgets : []) {
    if (!isPlainRecord(widget)) continue;
    const device = asRecord(widget.deviceId);
    if (empty(widget.controlId)) widget.controlId = {};
    else if (controlsOf(device).length > 0) widget.controlId = controlById(device, widget.controlId) ?? {};
  }
  const firstAutomation: Array<string | undefined> = [];
  for (const action of Array.isArray(room.actions) ? room.actions : []) {
    if (!isPlainRecord(action)) {
      firstAutomation.push(undefined);
      continue;
    }
    const automation = isList(action.automationSequenceIds) ? action.automationSequenceIds[0] : undefined;
    firstAutomation.push(empty(automation) ? undefined : getStr(automation));
    const slotDevice = asRecord(action.deviceId) ?? {};
    for (const button of Array.isArray(action.quickButtons) ? action.quickButtons : []) {
      if (!isPlainRecord(button)) continue;
      if (empty(button.deviceId) && slotDevice._id !== undefined) button.deviceId = slotDevice;
      if (!empty(button.controlId)) {
        const own = asRecord(button.deviceId);
        const source = own && Array.isArray(own.controls) ? own : slotDevice;
        button.controlId = controlById(source, button.controlId) ?? null;
      }
    }
  }
  return firstAutomation;
}

/** Each slot's `automationDefaultSequence`: the activity of its first automation id, or an empty record. */
async function attachDefaultSequences(room: JsonRecord, firstAutomation: Array<string | undefined>): Promise<void> {
  const ids = idTexts(firstAutomation.filter((id): id is string => id !== undefined));
  const sequences = ids.length ? (((await sequenceListDao({ _id: { $in: ids } })) ?? []) as Doc[]) : [];
  const byId = new Map(sequences.map((sequence) => [sequence._id, sequence]));
  (Array.isArray(room.actions) ? room.actions : []).forEach((action: unknown, i: number) => {
    if (!isPlainRecord(action)) return;
    const id = firstAutomation[i];
    action.automationDefaultSequence = (id !== undefined ? byId.get(id) : undefined) ?? {};
  });
}

/** The room with its devices, activities, controls and default activities resolved; nothing when there is no such room. */
export function roomFindInDetailsDao(id: unknown): Promise<Doc | null> {
  return guard(async () => {
    if (!isObjectId(id)) return null;
    const room = (await Room.findById(getStr(id).toLowerCase())
      .populate(['actions.deviceId', 'actions.sequenceId', 'actions.quickButtons.deviceId', 'widgets.deviceId'])
      .lean());
    if (!room) return null;
    await attachDefaultSequences(room, resolveControls(room));
    return room;
  });
}

// ---- details for the handheld remote -------------------------------------------------------------

const DEVICE_FIELDS = ['_id', 'name', 'category', 'brand', 'modelNumber', 'serialNumber', 'source', 'icon', 'deviceData', 'controls'];
const INTEGRATION_FIELDS = ['_id', 'source', 'name', 'serialNumber', 'accessDetails'];

function pick(doc: JsonRecord, fields: readonly string[]): JsonRecord {
  const out: JsonRecord = {};
  for (const field of fields) if (doc[field] !== undefined) out[field] = doc[field];
  return out;
}

async function byIds(collection: { find(filter: unknown): { lean(): Promise<unknown> } }, ids: string[]): Promise<Map<string, Doc>> {
  if (ids.length === 0) return new Map();
  const docs = (await collection.find({ _id: { $in: ids } }).lean()) as Doc[];
  return new Map(docs.map((doc) => [doc._id, doc]));
}

function collectDeviceIds(rooms: Doc[], sequences: Doc[]): string[] {
  const ids: unknown[] = [];
  for (const room of rooms) {
    for (const action of Array.isArray(room.actions) ? room.actions : []) {
      if (!isPlainRecord(action)) continue;
      ids.push(action.deviceId);
      for (const button of Array.isArray(action.quickButtons) ? action.quickButtons : []) if (isPlainRecord(button)) ids.push(button.deviceId);
    }
    for (const widget of Array.isArray(room.widgets) ? room.widgets : []) if (isPlainRecord(widget)) ids.push(widget.deviceId);
  }
  for (const sequence of sequences) {
    for (const mapping of Array.isArray(sequence.keyMapping) ? sequence.keyMapping : []) if (isPlainRecord(mapping)) ids.push(mapping.deviceId);
    for (const action of Array.isArray(sequence.actions) ? sequence.actions : []) if (isPlainRecord(action)) ids.push(action.deviceId);
  }
  return idTexts(ids.filter((id) => isObjectId(id)));
}

/**
 * The rooms matching the filter as the handheld remote shows them: each slot's device (with its
 * integration), activity (with its key-mapped devices, and each step with its control's key and
 * reference data and its device's category and data), quick buttons and widgets resolved to records.
 * Highest `sortIndex` first. Every referenced record is read once, by id.
 */
export function roomListDetailsDao(filter: unknown): Promise<Doc[]> {
  return guard(async () => {
    if (!isFilter(filter)) return [];
    const rooms = (await Room.find(filter).sort({ sortIndex: -1, _id: -1 }).lean()) as Doc[];
    if (rooms.length === 0) return [];
    const sequenceIds = idTexts(
      rooms.flatMap((room) => (Array.isArray(room.actions) ? room.actions : []).map((a: unknown) => (isPlainRecord(a) ? a.sequenceId : undefined))).filter((id) => isObjectId(id)),
    );
    const sequences = await byIds(sequenceCollection(), sequenceIds);
    const deviceDocs = await byIds(Device, collectDeviceIds(rooms, [...sequences.values()]));
    const integrationIds = idTexts(
      [...deviceDocs.values()].map((device) => (isPlainRecord(device.deviceData) ? device.deviceData.integrationId : undefined)).filter((id) => isObjectId(id)),
    );
    const integrations = await byIds(Integration, integrationIds);

    const deviceRecord = (id: unknown): JsonRecord | null => {
      const doc = isObjectId(id) ? deviceDocs.get(getStr(id).toLowerCase()) : undefined;
      if (!doc) return null;
      const out = pick(doc, DEVICE_FIELDS);
      if (isPlainRecord(doc.deviceData) && isObjectId(doc.deviceData.integrationId)) {
        const integration = integrations.get(getStr(doc.deviceData.integrationId).toLowerCase());
        out.deviceData = { ...doc.deviceData, integrationId: integration ? openIntegration(pick(integration, INTEGRATION_FIELDS) as Doc) : doc.deviceData.integrationId };
      }
      return out;
    };
    const sequenceRecord = (id: unknown): JsonRecord | null => {
      const doc = isObjectId(id) ? sequences.get(getStr(id).toLowerCase()) : undefined;
      if (!doc) return null;
      const keyMapping = (Array.isArray(doc.keyMapping) ? doc.keyMapping : []).map((mapping: unknown) =>
        isPlainRecord(mapping) ? { ...mapping, deviceId: deviceRecord(mapping.deviceId) ?? mapping.deviceId } : mapping,
      );
      // Each step carries what the remote needs to send it: the control's key and reference data, the device's category and data.
      const actions = (Array.isArray(doc.actions) ? doc.actions : []).map((action: unknown) => {
        if (!isPlainRecord(action)) return action;
        const device = deviceRecord(action.deviceId);
        const control = controlById(device, action.controlId);
        return { ...action, key: control?.key, referenceData: control?.referenceData, category: device?.category, deviceData: device?.deviceData };
      });
      return { ...doc, actions, keyMapping };
    };

    return rooms.map((room) => {
      const actions = (Array.isArray(room.actions) ? room.actions : []).map((action: unknown) => {
        if (!isPlainRecord(action)) return action;
        const device = deviceRecord(action.deviceId);
        const quickButtons = (Array.isArray(action.quickButtons) ? action.quickButtons : []).map((button: unknown) => {
          if (!isPlainRecord(button)) return button;
          const own = empty(button.deviceId) ? device : deviceRecord(button.deviceId);
          return { ...button, deviceId: own ?? button.deviceId ?? null, controlId: empty(button.controlId) ? null : (controlById(own, button.controlId) ?? null) };
        });
        return {
          ...action,
          deviceId: device ?? action.deviceId ?? null,
          sequenceId: sequenceRecord(action.sequenceId) ?? action.sequenceId ?? null,
          quickButtons,
        };
      });
      const widgets = (Array.isArray(room.widgets) ? room.widgets : []).map((widget: unknown) => {
        if (!isPlainRecord(widget)) return widget;
        const device = deviceRecord(widget.deviceId);
        return { ...widget, deviceId: device ?? widget.deviceId ?? null, controlId: empty(widget.controlId) ? {} : (controlById(device, widget.controlId) ?? {}) };
      });
      return { ...room, actions, widgets };
    });
  });
}

// ---- writes -------------------------------------------------------------------------------------

/** The next `sortIndex` of a user's list: the highest one plus 1, or 0 when the user has none. */
export async function nextSortIndex(collection: AnyCollection, userId: unknown): Promise<number> {
  if (empty(userId)) return 0 as const;
  const top = (await collection.findOne({ userId }).sort({ sortIndex: -1 }).lean()) as Doc | null;
  const highest = top ? Number(top.sortIndex) : Number.NaN;
  return top && !empty(top.sortIndex) && Number.isFinite(highest) ? highest + 1 : 0;
}

/**
 * Creates a room or replaces the fields it names. A new room, or one written without `sortIndex`
 * (0 is a value), goes to the top of its user's list. An `_id` of no room creates the room under it.
 */
export function roomSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isFilter(record)) return null;
    const { id, fields } = splitId(record);
    if (id === undefined || empty(fields.sortIndex)) fields.sortIndex = await nextSortIndex(Room, fields.userId);
    return Room.findByIdAndUpdate(id ?? newDocumentId(), fields, { upsert: true, new: true }).lean();
  });
}

export function roomUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(Room, idOrFilter, update));
}

/** The updated rooms, or nothing when none matched. A filter that is not a record updates nothing. */
export function roomUpdateManyDao(filter: unknown, update: unknown): Promise<Doc[] | null> {
  return guard(async () => {
    if (!isFilter(filter)) return null;
    const updated = await Room.updateMany(filter, update);
    return Array.isArray(updated) && updated.length ? updated : null;
  });
}

export function roomRemoveDao(id: unknown): Promise<0 | 1> {
  return guard(async () => {
    const [key] = idTexts([id]);
    if (key === undefined) return 0 as const;
    const deleted = (await Room.findByIdAndDelete(key).lean());
    if (!deleted) return 0 as const;
    if (!empty(deleted.image)) removeImagesLater(getStr(deleted.image));
    return 1 as const;
  });
}

/**
 * Deletes the rooms matching the filter and starts the deletion of their images. Only the rooms read
 * are deleted (so no room goes with its image left behind); a filter that is not a record deletes
 * nothing (an absent filter would otherwise delete every user's rooms).
 */
export function roomResetDao(filter: unknown): Promise<1> {
  return guard(async () => {
    if (!isFilter(filter)) return 1 as const;
    const rooms = (await Room.find(filter).lean()) as Doc[];
    if (rooms.length === 0) return 1 as const;
    const images = rooms.filter((room) => !empty(room.image)).map((room) => getStr(room.image));
    if (images.length) removeImagesLater(images);
    await Room.deleteMany({ _id: { $in: rooms.map((room) => room._id) } });
    return 1 as const;
  });
}
