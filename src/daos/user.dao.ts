/**
 * Data access of app users: list, count, create, read, update, the account deletion with everything
 * the user owns, the push-token map, and the password check that upgrades an older hash on login.
 */
import { empty, getStr } from '../utils/coercion.js';
import { checkPassword } from '../helpers/token/index.js';
import { User } from '../models/user.model.js';
import { userOwnedCollections } from './user-owned.js';
import { findByIdOrFilter, findDerivedById, guard, peekDerivedById, keyedQueue, listOrPage, updateByIdOrFilter, type Doc } from './user-dao-support.js';
import type { PageRecord } from '../db/types.js';

const perUser = keyedQueue();

export function userListDao(query: unknown, option: unknown = null): Promise<Doc[] | PageRecord<Doc> | null> {
  return guard(() => listOrPage(User, query, option, { _id: -1 }));
}

export function userCountDao(query: unknown = {}): Promise<number> {
  return guard(async () => (await User.countDocuments(query ?? {})) ?? 0);
}

export function userCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await User.create(record)) ?? null);
}

export function userFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(User, idOrFilter));
}

/** A value derived from the user with this id, made once per stored version (see `findDerivedById`). */
export function userDerivedDao<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): Promise<V | null> {
  return findDerivedById(User, id, memo, derive);
}

/** `userDerivedDao` answered at once when the store holds it in memory; `undefined` otherwise (see `peekDerivedById`). */
export function userDerivedPeek<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): V | null | undefined {
  return peekDerivedById(User, id, memo, derive);
}

export function userUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(User, idOrFilter, update));
}

export interface AccountDeletion {
  error: string | null;
  isDeleteUser: Doc | null;
  isDeleteRemote: { deletedCount: number };
  isDeleteIntegration: { deletedCount: number };
  isDeleteDevice: { deletedCount: number };
  isDeleteSequence: { deletedCount: number };
  isDeleteRoom: { deletedCount: number };
  isIrExtender: { deletedCount: number };
}

/** Deletes the user and, at the same time, the user's remotes, integrations, devices, activities, rooms and IR extenders. */
export function userAccountDeleteDao(userId: unknown): Promise<AccountDeletion> {
  return guard(async () => {
    const id = getStr(userId);
    const filter = { userId: id };
    const owned = userOwnedCollections();
    const none = Promise.resolve({ deletedCount: 0 });
    const [user, remote, integration, device, sequence, room, irExtender] = await Promise.all([
      id ? User.findByIdAndDelete(id).lean() : Promise.resolve(null),
      id ? owned.Remote.deleteMany(filter) : none,
      id ? owned.Integration.deleteMany(filter) : none,
      id ? owned.Device.deleteMany(filter) : none,
      id ? owned.Sequence.deleteMany(filter) : none,
      id ? owned.Room.deleteMany(filter) : none,
      id ? owned.IrExtender.deleteMany(filter) : none,
    ]);
    return {
      error: user ? null : 'Not Deleted',
      isDeleteUser: user ?? null,
      isDeleteRemote: remote,
      isDeleteIntegration: integration,
      isDeleteDevice: device,
      isDeleteSequence: sequence,
      isDeleteRoom: room,
      isIrExtender: irExtender,
    };
  });
}

function tokenMap(user: Doc): Record<string, string> {
  const map = user.fcmTokens;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) out[key] = getStr(value);
  return out;
}

/** Changes one user's push-token map in place, one change at a time per user. */
function changeTokens(userId: unknown, change: (map: Record<string, string>) => Record<string, string>): Promise<Doc | null> {
  const id = getStr(userId);
  return perUser(id, async () => {
    const user = await findByIdOrFilter(User, id);
    if (!user) return null;
    return User.findByIdAndUpdate(user._id, { $set: { fcmTokens: change(tokenMap(user)) } }, { new: true }).lean();
  });
}

/** Stores the phone's push token under "<deviceType>:<deviceNumber>", replacing an earlier one. */
export function userFcmTokenSetDao(userId: unknown, deviceType: unknown, deviceNumber: unknown, token: unknown): Promise<Doc | null> {
  if (empty(deviceNumber) || empty(token)) return Promise.resolve(null);
  const key = `${getStr(deviceType)}:${getStr(deviceNumber)}`;
  return guard(() => changeTokens(userId, (map) => ({ ...map, [key]: getStr(token) })));
}

/** Removes the entry whose key is exactly `key`. */
export function userFcmTokenRemoveDao(userId: unknown, key: unknown): Promise<Doc | null> {
  if (empty(key)) return Promise.resolve(null);
  const wanted = getStr(key);
  return guard(() =>
    changeTokens(userId, (map) => {
      const next = { ...map };
      delete next[wanted];
      return next;
    }),
  );
}

/** Removes every entry holding one of `tokens`, from every user; the updated users, or null when none. */
export function userFcmTokenInvalidClearDao(tokens: unknown): Promise<Doc[] | null> {
  const list = Array.isArray(tokens) ? tokens.map((t) => getStr(t)).filter((t) => t !== '') : [];
  if (list.length === 0) return Promise.resolve(null);
  const invalid = new Set(list);
  return guard(async () => {
    const holders = (await User.find({}).lean()).filter((user) => Object.values(tokenMap(user)).some((t) => invalid.has(t)));
    const updated: Doc[] = [];
    for (const holder of holders) {
      const doc = await changeTokens(holder._id, (map) => Object.fromEntries(Object.entries(map).filter(([, t]) => !invalid.has(t))));
      if (doc) updated.push(doc);
    }
    return updated.length ? updated : null;
  });
}

/**
 * Checks a user's password at login. On a match with an older-form hash the stored hash is rewritten
 * as argon2id before this resolves, so the older form logs in once more at most.
 */
export function userPasswordVerifyDao(user: Doc | null | undefined, password: unknown): Promise<boolean> {
  return guard(async () => {
    if (!user) return false;
    const check = await checkPassword(password, user.hash, user.salt);
    if (check.ok && check.upgrade) await User.findByIdAndUpdate(user._id, { $set: { hash: check.upgrade.hash, salt: check.upgrade.salt } }, { new: true }).lean();
    return check.ok;
  });
}
