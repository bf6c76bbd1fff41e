/**
 * The receivers' default remote: a new receiver shows among the favourites of the user's first remote
 * (the one paired first, lowest id), or of none when the user has no remote.
 */
import { remoteListDao } from '../../../daos/remote.dao.js';
import { getStr } from '../../../utils/coercion.js';

export async function favoriteInFirstRemote(userId: string): Promise<{ favoriteInRemoteIds: string[] }> {
  const remotes = await remoteListDao({ userId });
  const first = Array.isArray(remotes) ? remotes[0] : undefined;
  return { favoriteInRemoteIds: first ? [getStr(first._id)] : [] };
}
