/**
 * Data access of the `Log` collection: create, list (newest first) and clear. Nothing bounds the
 * collection: it keeps every entry until it is cleared, and a list gives them all.
 */
import { Log } from '../models/log.model.js';
import { isPlainRecord } from '../utils/json.js';
import { guard, listFilter, type Doc } from './device-dao-support.js';

export function logCreateDao(record: { userId?: unknown; category?: unknown; tag?: unknown; note?: unknown; data?: unknown }): Promise<Doc | null> {
  return guard(async () => {
    const entry: Record<string, unknown> = isPlainRecord(record) ? { ...record } : {};
    delete entry._id;
    return (await Log.create(entry)) ?? null;
  });
}

export function logListDao(query: unknown, _option: unknown = null): Promise<Doc[]> {
  return guard(async () => (await Log.find(listFilter(query)).sort({ _id: -1 }).lean()) as Doc[]);
}

/**
 * Deletes every entry; gives `{deletedCount}`. This is one explicit replacement of the whole
 * collection, so the store's collapse guard takes the emptying of `Log` as intended.
 */
export function logClearDao(): Promise<{ deletedCount: number }> {
  return guard(async () => {
    const { deletedCount } = await Log.replaceMatching({}, []);
    return { deletedCount };
  });
}

/** Deletes the entries of one user (the phone app's own log); gives `{deletedCount}`. Nothing for an absent id. */
export function logClearForUserDao(userId: unknown): Promise<{ deletedCount: number }> {
  return guard(async () => {
    const id = typeof userId === 'string' ? userId.trim() : '';
    if (!id) return { deletedCount: 0 };
    const { deletedCount } = await Log.deleteMany({ userId: id });
    return { deletedCount: deletedCount ?? 0 };
  });
}
