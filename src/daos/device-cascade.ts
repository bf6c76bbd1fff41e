/**
 * Reference clean-up when devices or their controls go away: activities (`Sequence`) and rooms lose the
 * steps, key mappings, slots, quick buttons, widgets and IR blaster settings that named them.
 *
 * Cost: the records that name a removed id are found through equality indexes on the reference paths
 * (one lookup per path and id), and only those records are written, in one transaction per collection.
 * A removal never reads or rewrites every activity and room of the hub.
 */
import { isSqlite, SqliteCollection } from '../db/index.js';
import { idKey } from '../db/ids.js';
import type { JsonRecord } from '../utils/json.js';
import { Room } from '../models/room.model.js';
import { Sequence } from '../models/sequence.model.js';
import type { AnyCollection, Doc } from './device-dao-support.js';

export const SEQUENCE_COLLECTION = 'Sequence';

/** The paths through which an activity names a device or a control. */
export const SEQUENCE_REFERENCE_PATHS = [
  'actions.deviceId',
  'keyMapping.deviceId',
  'actionsOff.deviceId',
  'actions.controlId',
  'keyMapping.controlId',
  'actionsOff.controlId',
] as const;

let sequenceIndexed = false;

/**
 * The activity collection (the activity records' own model). In the SQLite store the clean-up also
 * declares equality indexes on the activities' reference paths, on the cache that every handle of
 * the collection shares, so that it finds the activities naming an id without reading them all.
 */
export function sequenceCollection(): AnyCollection {
  if (!sequenceIndexed && isSqlite()) {
    new SqliteCollection<JsonRecord>(SEQUENCE_COLLECTION, { indexes: [...SEQUENCE_REFERENCE_PATHS] });
    sequenceIndexed = true;
  }
  return Sequence;
}

export function roomCollection(): AnyCollection {
  return Room;
}

/** The distinct normalised texts of the given ids (absent and empty ids dropped). */
export function idTexts(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const key = idKey(id);
    if (key !== undefined) out.add(key);
  }
  return [...out];
}

/** The records of the collection that name one of the ids at one of the paths, each once. */
export async function recordsNaming(collection: AnyCollection, paths: readonly string[], ids: readonly string[]): Promise<Doc[]> {
  const found = new Map<string, Doc>();
  for (const path of paths) {
    for (const id of ids) {
      const docs = (await collection.find({ [path]: id }).lean()) as Doc[];
      for (const doc of docs) if (!found.has(doc._id)) found.set(doc._id, doc);
    }
  }
  return [...found.values()];
}

/**
 * Applies a per-record update to every record that names one of the ids, in one write. `updateFor`
 * gives the update of one record (or null to leave it). Returns how many records were written.
 */
export async function updateRecordsNaming(
  collection: AnyCollection,
  paths: readonly string[],
  ids: readonly string[],
  updateFor: (doc: Doc) => JsonRecord | null,
): Promise<number> {
  if (ids.length === 0) return 0;
  const docs = await recordsNaming(collection, paths, ids);
  const operations = [];
  for (const doc of docs) {
    const update = updateFor(doc);
    if (update) operations.push({ updateOne: { filter: { _id: doc._id }, update } });
  }
  if (operations.length === 0) return 0;
  const { modifiedCount } = await collection.bulkWrite(operations);
  return modifiedCount;
}

const anyOf = (ids: readonly string[]): unknown => (ids.length === 1 ? ids[0] : { $in: [...ids] });

/** A device removal: every activity step, key mapping and off step of the devices goes. */
export function removeDevicesFromSequences(ids: readonly string[], lists: ReadonlyArray<'actions' | 'keyMapping' | 'actionsOff'>): Promise<number> {
  const match = { deviceId: anyOf(ids) };
  const pull: JsonRecord = {};
  for (const list of lists) pull[list] = match;
  return updateRecordsNaming(
    sequenceCollection(),
    lists.map((list) => `${list}.deviceId`),
    ids,
    () => ({ $pull: pull }),
  );
}

function namesId(value: unknown, ids: readonly string[]): boolean {
  const key = idKey(value);
  return key !== undefined && ids.includes(key);
}

/**
 * A device removal in rooms. `full`: the device's slots, the slots with a quick button of it (the
 * whole slot goes), its widgets and the room's IR blaster setting. Otherwise only the two kinds of slot.
 */
export function removeDevicesFromRooms(ids: readonly string[], full: boolean): Promise<number> {
  const match = anyOf(ids);
  const paths = full
    ? ['actions.deviceId', 'actions.quickButtons.deviceId', 'widgets.deviceId', 'irBlaster.deviceId']
    : ['actions.deviceId', 'actions.quickButtons.deviceId'];
  return updateRecordsNaming(roomCollection(), paths, ids, (room) => {
    const pull: JsonRecord = { actions: { $or: [{ deviceId: match }, { 'quickButtons.deviceId': match }] } };
    const update: JsonRecord = { $pull: pull };
    if (full) {
      pull.widgets = { deviceId: match };
      const blaster = room.irBlaster as JsonRecord | undefined;
      if (blaster && typeof blaster === 'object' && namesId(blaster.deviceId, ids)) update.$set = { 'irBlaster.deviceId': null };
    }
    return update;
  });
}

/** Controls that went away: activity steps, key mappings and off steps that ran them go. */
export function removeControlsFromSequences(ids: readonly string[]): Promise<number> {
  const match = { controlId: anyOf(ids) };
  return updateRecordsNaming(sequenceCollection(), ['actions.controlId', 'keyMapping.controlId', 'actionsOff.controlId'], ids, () => ({
    $pull: { actions: match, keyMapping: match, actionsOff: match },
  }));
}

/**
 * Controls that went away, in rooms. `wholeSlots`: the widgets of the controls and every slot with a
 * quick button of them go. Otherwise only those quick buttons go (their slots stay, widgets untouched).
 */
export function removeControlsFromRooms(ids: readonly string[], wholeSlots: boolean): Promise<number> {
  const match = anyOf(ids);
  const paths = wholeSlots ? ['widgets.controlId', 'actions.quickButtons.controlId'] : ['actions.quickButtons.controlId'];
  return updateRecordsNaming(roomCollection(), paths, ids, () =>
    wholeSlots
      ? { $pull: { widgets: { controlId: match }, actions: { 'quickButtons.controlId': match } } }
      : { $pull: { 'actions.$[].quickButtons': { controlId: match } } },
  );
}

