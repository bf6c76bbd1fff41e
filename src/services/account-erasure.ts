/**
 * Erasing an app account: every record keyed to the user goes with it (remotes, integrations,
 * devices, activities, rooms and their images, IR extenders, macros, custom icons and their files,
 * MQTT settings, client log entries, custom UI records and the per-user OS API settings), the user
 * record last, so that a failure part way leaves an account the user can still sign in to and erase
 * again. Afterwards the store is asked to leave no copy of the deleted records in its files.
 * Macros, icons, MQTT settings (with their broker password) and logs go too: kept, they would be the
 * erased user's data and secrets that no account can reach or remove any more.
 */
import { isSqlite } from '../db/index.js';
import { Config } from '../models/config.model.js';
import { CustomIcon } from '../models/custom-icon.model.js';
import { CustomUI } from '../models/custom-ui.model.js';
import { Macro } from '../models/macro.model.js';
import { MqttConfig } from '../models/mqtt-config.model.js';
import { User } from '../models/user.model.js';
import { Media } from './storage/media.js';
import { empty, getStr } from '../utils/coercion.js';
import { isObjectId } from '../utils/object-id.js';
import { logClearForUserDao } from '../daos/log.dao.js';
import { deviceResetDao } from '../daos/device.dao.js';
import { integrationResetDao } from '../daos/integration.dao.js';
import { irExtenderRemoveDao } from '../daos/ir-extender.dao.js';
import { remoteRemoveDao } from '../daos/remote.dao.js';
import { roomResetDao } from '../daos/room.dao.js';
import { sequenceResetDao } from '../daos/sequence.dao.js';
import { userOwnedCollections } from '../daos/user-owned.js';
import { guard, type Doc } from '../daos/user-dao-support.js';
import { announceAccountTokensEnded } from './account-token-events.js';

/** True for a Config key that belongs to the user: a per-user key ends with ":" and the user id. */
export function isUserConfigKey(key: unknown, userId: string): boolean {
  return typeof key === 'string' && key.endsWith(`:${userId}`);
}

/** Deletes the user's home data (everything but the account record, macros, icons and settings). */
export async function eraseHomeData(userId: string): Promise<void> {
  const filter = { userId };
  const { Room } = userOwnedCollections();
  const rooms = (await Room.find(filter).lean()) as Doc[];
  const images = rooms.map((room) => getStr(room.image)).filter((name) => !empty(name));
  await deviceResetDao(filter);
  await sequenceResetDao(filter);
  await roomResetDao(filter);
  if (images.length) void Media.roomDelImg(images);
  await integrationResetDao(filter);
  await remoteRemoveDao(filter);
  await irExtenderRemoveDao(filter);
}

export interface ErasureResult {
  deleted: boolean;
  error: string | null;
}

/** Erases the account and everything keyed to it; `deleted` is true only once the user record is gone. */
export function userAccountEraseDao(userId: unknown): Promise<ErasureResult> {
  return guard(async () => {
    const id = getStr(userId).toLowerCase();
    if (!isObjectId(id)) return { deleted: false, error: 'Not Deleted' };
    const filter = { userId: id };
    await eraseHomeData(id);
    await Macro.deleteMany(filter);
    const icons = (await CustomIcon.find(filter).lean()) as Doc[];
    const iconFiles = icons.map((icon) => getStr(icon.icon)).filter((name) => !empty(name));
    await CustomIcon.deleteMany(filter);
    if (iconFiles.length) void Media.customIconDel(iconFiles);
    await MqttConfig.deleteMany(filter);
    await logClearForUserDao(id);
    await CustomUI.deleteMany(filter);
    const configs = (await Config.find({}).lean()) as Doc[];
    const keys = configs.map((record) => record.key).filter((key) => isUserConfigKey(key, id));
    if (keys.length) await Config.deleteMany({ key: { $in: keys } });
    const user = await User.findByIdAndDelete(id).lean();
    if (isSqlite()) await (await import('../db/sqlite/index.js')).eraseDeletedResidue();
    if (!user) return { deleted: false, error: 'Not Deleted' };
    // Its tokens name an account that is gone: what they hold open closes with it.
    announceAccountTokensEnded(id);
    return { deleted: true, error: null };
  });
}
