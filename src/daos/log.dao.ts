/**
 * Data access of the `Log` collection: create, list (newest first) and clear. The collection is
 * bounded at `LOG_RECORD_CAP` entries: a write that takes it past the cap drops the oldest entries, in
 * one write, down to `LOG_RECORD_CAP - LOG_TRIM_BATCH`.
 */
import { LOG_RECORD_CAP, LOG_TRIM_BATCH, Log } from '../models/log.model.js';
import { guard, listFilter, type Doc } from './device-dao-support.js';

/** The fields an entry holds; anything else a writer passes is not stored. */
const LOG_FIELDS = ['userId', 'category', 'tag', 'note', 'data'] as const;

let trimming: Promise<void> | null = null;

async function trimOldest(cap: number, batch: number): Promise<void> {
  const count = await Log.countDocuments({});
  if (count <= cap) return;
  const keep = Math.max(0, cap - batch);
  const oldest = (await Log.find({}).sort({ _id: 1 }).limit(count - keep).lean()) as Doc[];
  if (oldest.length) await Log.deleteMany({ _id: { $in: oldest.map((doc) => doc._id) } });
}

/** Drops the oldest entries once the collection is past its cap; concurrent callers share one trim. */
export function trimLogRecords(cap = LOG_RECORD_CAP, batch = LOG_TRIM_BATCH): Promise<void> {
  trimming ??= trimOldest(cap, batch).finally(() => {
    trimming = null;
  });
  return trimming;
}

export function logCreateDao(record: { userId?: unknown; category?: unknown; tag?: unknown; note?: unknown; data?: unknown }): Promise<Doc | null> {
  return guard(async () => {
    const entry: Record<string, unknown> = {};
    for (const field of LOG_FIELDS) if (record && record[field] !== undefined) entry[field] = record[field];
    const created = (await Log.create(entry)) ?? null;
    await trimLogRecords();
    return created;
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
