/**
 * Data access of activities (sequences): list, count, read (also with key-mapped devices resolved),
 * create or replace with the sort-index rule, update, remove with the room-slot cleanup, step removal,
 * and the favourites per remote.
 */
import { empty, getStr } from '../utils/coercion.js';
import { isObjectId, newObjectId } from '../utils/object-id.js';
import { HubError } from '../utils/errors.js';
import { Sequence } from '../models/sequence.model.js';
import { Remote } from '../models/remote.model.js';
import { userOwnedCollections } from './user-owned.js';
import { countIds, findByIdOrFilter, guard, listOrPage, selector, updateByIdOrFilter, userScopedFilter, type Doc } from './user-dao-support.js';
import type { PageRecord } from '../db/types.js';

export const SEQUENCE_FAVORITE_SCOPE_MESSAGE = 'Sequence favorite user scope is required';

export function sequenceListDao(query: unknown, option: unknown = null): Promise<Doc[] | PageRecord<Doc> | null> {
  return guard(() => listOrPage(Sequence, query, option, { _id: -1 }));
}

export function sequenceCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await Sequence.countDocuments(query ?? {})) ?? 0);
}

export function sequenceFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(Sequence, idOrFilter));
}

/** As `sequenceFindDao`, with each key mapping's `deviceId` replaced by the Device record. */
export function sequenceFindInDetailDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(async () => {
    const which = selector(idOrFilter);
    if (!which) return null;
    const query = 'id' in which ? Sequence.findById(which.id) : Sequence.findOne(which.filter);
    return query.populate({ path: 'keyMapping.deviceId', model: 'Device' }).lean();
  });
}

/** The user's next sort index: highest plus one; 0 for the first activity, or when the top one has no index. */
async function nextSortIndex(userId: unknown): Promise<number> {
  const [top] = await Sequence.find({ userId: getStr(userId) }).sort({ sortIndex: -1 }).limit(1).lean();
  const highest = top ? Number(top.sortIndex) : Number.NaN;
  return top && !empty(top.sortIndex) && Number.isFinite(highest) ? highest + 1 : 0;
}

/** Creates or replaces fields of an activity (upsert by `_id`); a new one, or one without `sortIndex` (0 is a value), goes to the top. */
export function sequenceSetDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    const doc = { ...record };
    if (!isObjectId(doc._id) || empty(doc.sortIndex)) doc.sortIndex = await nextSortIndex(doc.userId);
    const id = isObjectId(doc._id) ? String(doc._id).toLowerCase() : newObjectId().toHexString();
    delete doc._id;
    return Sequence.findByIdAndUpdate(id, { $set: doc }, { upsert: true, new: true }).lean();
  });
}

export function sequenceUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(Sequence, idOrFilter, update));
}

/**
 * Takes the room slots that show these activities out of their rooms' `actions`; the slots after a
 * removed one move up one place, as when a device goes.
 */
async function removeRoomSlots(ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const { Room } = userOwnedCollections();
  const gone = new Set(ids);
  const shows = (slot: unknown): boolean => slot !== null && typeof slot === 'object' && gone.has(getStr((slot as Doc).sequenceId).toLowerCase());
  const rooms = (await Room.find({ 'actions.sequenceId': { $in: ids } }).lean()) as Doc[];
  for (const room of rooms) {
    const actions = (Array.isArray(room.actions) ? room.actions : []).filter((slot: unknown) => !shows(slot));
    await Room.updateMany({ _id: room._id }, { $set: { actions } });
  }
}

/** Deletes the activity and the room slots that show it (the rooms are cleaned in both cases); 1 or 0. */
export function sequenceRemoveDao(sequenceId: unknown): Promise<number> {
  return guard(async () => {
    if (!isObjectId(sequenceId)) return 0;
    const id = String(sequenceId).toLowerCase();
    const deleted = await Sequence.findByIdAndDelete(id).lean();
    await removeRoomSlots([id]);
    return deleted ? 1 : 0;
  });
}

/** Deletes every matching activity after removing their room slots; always 1. */
export function sequenceResetDao(filter: unknown): Promise<number> {
  return guard(async () => {
    const scoped = userScopedFilter(filter);
    const matching = await Sequence.find(scoped).lean();
    await removeRoomSlots(matching.map((s) => getStr(s._id)));
    await Sequence.deleteMany(scoped);
    return 1;
  });
}

/**
 * Removes the step with this `_id` from `actions`, then from `actionsOff`, of the activities holding
 * it; with `userId`, only of that user's activities. 1 when some activity has an `actions` list, else 0.
 */
export function sequenceActionAndOffActionRemoveDao(stepId: unknown, userId?: unknown): Promise<number> {
  return guard(async () => {
    const id = getStr(stepId);
    // The app passes its caller, so a step id from a request never edits another user's activity.
    const scope = userId === undefined ? {} : { userId: getStr(userId).toLowerCase() };
    const withActions = await Sequence.countDocuments({ ...scope, actions: { $exists: true } });
    if (id) {
      await Sequence.updateMany({ ...scope, 'actions._id': id }, { $pull: { actions: { _id: id } } });
      await Sequence.updateMany({ ...scope, 'actionsOff._id': id }, { $pull: { actionsOff: { _id: id } } });
    }
    return withActions > 0 ? 1 : 0;
  });
}

/** For each remote id in `favoriteInRemoteIds` of the matching activities, how many list it; largest first. */
export function remoteFavoriteSequenceCountDao(filter: unknown): Promise<Array<{ _id: string; count: number }> | null> {
  return guard(async () => {
    const sequences = await Sequence.find(userScopedFilter(filter)).lean();
    return countIds(sequences.map((s) => s.favoriteInRemoteIds));
  });
}

function distinctIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((id) => isObjectId(id)).map((id) => String(id).toLowerCase()))];
}

/**
 * Marks the activities as favourites on the user's own remotes among `remoteIds`, appending each remote
 * id once; never touches other users' records and never takes a favourite away.
 */
export async function sequenceFavoriteForMacroDao(userId: unknown, sequenceIds: unknown, remoteIds: unknown): Promise<void> {
  if (!isObjectId(userId)) throw new HubError(SEQUENCE_FAVORITE_SCOPE_MESSAGE, { code: 'sequence_favorite_scope' });
  const user = String(userId).toLowerCase();
  const sequences = distinctIds(sequenceIds);
  const remotes = distinctIds(remoteIds);
  if (sequences.length === 0 || remotes.length === 0) return;
  const owned = await Remote.find({ userId: user, _id: { $in: remotes } }).lean();
  for (const remote of owned) {
    const remoteId = getStr(remote._id);
    await Sequence.updateMany(
      { userId: user, _id: { $in: sequences }, favoriteInRemoteIds: { $ne: remoteId } },
      { $push: { favoriteInRemoteIds: remoteId } },
    );
  }
}
