/**
 * Data access of handheld remotes: list, count, create, read, update, remove (by id with the cascade
 * into rooms and activities, or by filter), and the per-remote and per-user counts.
 */
import { isObjectId } from '../utils/object-id.js';
import { getStr } from '../utils/coercion.js';
import { Remote } from '../models/remote.model.js';
import { Sequence } from '../models/sequence.model.js';
import { userOwnedCollections } from './user-owned.js';
import { countIds, findByIdOrFilter, guard, listOrPage, updateByIdOrFilter, userScopedFilter, type Doc } from './user-dao-support.js';
import type { PageRecord } from '../db/types.js';

export function remoteListDao(query: unknown, option: unknown = null): Promise<Doc[] | PageRecord<Doc> | null> {
  return guard(() => listOrPage(Remote, query, option, { _id: 1 }));
}

export function remoteCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await Remote.countDocuments(query ?? {})) ?? 0);
}

export function remoteCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await Remote.create(record)) ?? null);
}

export function remoteFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(Remote, idOrFilter));
}

export function remoteUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(Remote, idOrFilter, update));
}

/**
 * By id: deletes the remote, then takes its id out of every room's `remoteIds` and every activity's
 * `favoriteInRemoteIds` (also when no remote was deleted); 1 or 0. By filter: deletes every match and
 * returns how many, touching nothing else.
 */
export function remoteRemoveDao(idOrFilter: unknown): Promise<number> {
  return guard(async () => {
    if (isObjectId(idOrFilter)) {
      const id = String(idOrFilter).toLowerCase();
      const deleted = await Remote.findByIdAndDelete(id).lean();
      const { Room } = userOwnedCollections();
      await Room.updateMany({ remoteIds: id }, { $pull: { remoteIds: id } });
      await Sequence.updateMany({ favoriteInRemoteIds: id }, { $pull: { favoriteInRemoteIds: id } });
      return deleted ? 1 : 0;
    }
    if (!idOrFilter || typeof idOrFilter !== 'object' || Array.isArray(idOrFilter)) return 0;
    const { deletedCount } = await Remote.deleteMany(idOrFilter);
    return deletedCount ?? 0;
  });
}

/** For each remote id in `remoteIds` of the matching rooms, how many of them list it; largest first. */
export function remoteRoomCountDao(filter: unknown): Promise<Array<{ _id: string; count: number }> | null> {
  return guard(async () => {
    const { Room } = userOwnedCollections();
    const rooms = await Room.find(userScopedFilter(filter)).lean();
    return countIds(rooms.map((room) => room.remoteIds));
  });
}

/** The number of matching remotes per `userId`. */
export function remoteUserCountDao(filter: unknown): Promise<Array<{ _id: string; count: number }> | null> {
  return guard(async () => {
    const remotes = await Remote.find(userScopedFilter(filter)).lean();
    return countIds(remotes.map((remote) => [getStr(remote.userId)]));
  });
}
