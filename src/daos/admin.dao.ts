/**
 * Data access of the hub's administrators: create, read, count, update, and the password check that
 * upgrades an older hash on login.
 */
import { checkPassword, decoyPasswordCheck } from '../helpers/token/index.js';
import { isSqlite } from '../db/backend.js';
import { storedRowCount } from '../db/engine.js';
import { getStoreStatus } from '../db/sqlite/index.js';
import { Admin } from '../models/admin.model.js';
import { findByIdOrFilter, findDerivedById, guard, listOrPage, peekDerivedById, updateByIdOrFilter, type Doc } from './user-dao-support.js';

/**
 * The store's reason when an account's record (an administrator's or a member's) could not be read:
 * a sign-in that finds no account may then be that record's, so it is answered with the damage, not
 * as a wrong password. Null otherwise.
 */
export function accountRecordsUnreadable(): string | null {
  if (!isSqlite()) return null;
  const status = getStoreStatus();
  if (!status.readOnlyReason || !status.unreadableCollections.some((name) => name === 'Admin' || name === 'User')) return null;
  return status.readOnlyReason;
}

export function adminCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => (await Admin.create(record)) ?? null);
}

/** Every administrator, oldest first. */
export async function adminListDao(): Promise<Doc[]> {
  const found = await guard(() => listOrPage(Admin, {}, null, { _id: 1 }));
  return Array.isArray(found) ? found : [];
}

/** The administrator by id or filter; an empty filter gives the first one. */
export function adminFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(() => findByIdOrFilter(Admin, idOrFilter, true));
}

/** A value derived from the administrator with this id, made once per stored version (see `findDerivedById`). */
export function adminDerivedDao<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): Promise<V | null> {
  return findDerivedById(Admin, id, memo, derive);
}

/** `adminDerivedDao` answered at once when the store holds it in memory; `undefined` otherwise (see `peekDerivedById`). */
export function adminDerivedPeek<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): V | null | undefined {
  return peekDerivedById(Admin, id, memo, derive);
}

export function adminCountDao(filter: unknown = {}): Promise<number> {
  return guard(async () => {
    const counted = (await Admin.countDocuments(filter ?? {})) ?? 0;
    const everyone = !filter || (typeof filter === 'object' && Object.keys(filter).length === 0);
    if (!everyone || !isSqlite()) return counted;
    // A stored administrator whose record cannot be read is still an administrator: set-up, which
    // hands the whole home to whoever comes first, never reopens while any row is stored.
    return Math.max(counted, await storedRowCount('Admin'));
  });
}

/**
 * The number of administrators, answered at once where the embedded store holds them in memory;
 * `undefined` where only `adminCountDao` can answer (another backend, not loaded yet, a failure, which
 * `adminCountDao` then reports, or none readable in memory).
 */
export function adminCountPeek(): number | undefined {
  const peek = (Admin as unknown as { peekCount?: () => number | undefined }).peekCount;
  if (typeof peek !== 'function') return undefined;
  try {
    const count = peek.call(Admin);
    // None readable in memory is not proof of none stored: `adminCountDao` also counts unreadable rows.
    return count === 0 ? undefined : count;
  } catch {
    return undefined;
  }
}

export function adminUpdateDao(idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return guard(() => updateByIdOrFilter(Admin, idOrFilter, update));
}

/**
 * Checks an administrator's password at login; on a match with an older-form hash the stored hash is
 * rewritten as argon2id before this resolves. Without an administrator the password is still checked
 * (against a decoy), so an unknown e-mail answers no faster than a wrong password.
 */
export function adminPasswordVerifyDao(admin: Doc | null | undefined, password: unknown): Promise<boolean> {
  return guard(async () => {
    if (!admin) return decoyPasswordCheck(password);
    const check = await checkPassword(password, admin.hash, admin.salt);
    if (check.ok && check.upgrade) await Admin.findByIdAndUpdate(admin._id, { $set: { hash: check.upgrade.hash, salt: check.upgrade.salt } }, { new: true }).lean();
    return check.ok;
  });
}
