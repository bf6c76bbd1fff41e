/**
 * One write over several collections: whole documents set and documents deleted by id, in one
 * all-or-nothing transaction with the SQLite backend. The collections' write orders are taken in
 * name order (so two such writes never wait on each other), every plan is made on the documents as
 * they stand, and the caches take the changes only once the transaction committed: a failed write
 * leaves every collection exactly as it was. Deletions are intended, so the collapse guard takes the
 * shrinking of these collections as asked for.
 *
 * The MongoDB backend has no multi-document transaction without a replica set: the sets run one
 * after another in the order given, so a caller puts the document that records the write's success
 * last.
 */
import type { CacheChange, Loaded } from './collection-cache.js';
import { SqliteCollection } from './collection.js';
import { liveHandle, runWrite, type Statement } from './engine.js';
import { CollectionError } from './errors.js';
import type { JsonRecord } from '../utils/json.js';
import type { Model } from './model.js';

export interface CollectionWrite {
  model: Model<unknown>;
  /** Documents stored whole (each needs its `_id`). */
  upserts?: readonly JsonRecord[];
  /** Ids of documents to delete (ids not stored are skipped). */
  deletes?: readonly string[];
}

export async function writeAcross(writes: readonly CollectionWrite[]): Promise<void> {
  const active = writes.filter((write) => (write.upserts?.length ?? 0) + (write.deletes?.length ?? 0) > 0);
  if (active.length === 0) return;
  for (const write of active) {
    for (const doc of write.upserts ?? []) {
      if (typeof doc?._id !== 'string' || doc._id === '') throw new CollectionError('A document written across collections needs its _id.');
    }
  }
  if (active.every((write) => write.model instanceof SqliteCollection)) return writeSqlite(active);
  for (const write of active) {
    if (write.deletes?.length) await write.model.deleteMany({ _id: { $in: [...write.deletes] } });
    for (const doc of write.upserts ?? []) await write.model.replaceMatching({ _id: doc._id }, [doc]);
  }
}

function writeSqlite(writes: readonly CollectionWrite[]): Promise<void> {
  const byName = new Map<string, { collection: SqliteCollection; upserts: JsonRecord[]; deletes: string[] }>();
  for (const write of writes) {
    const collection = write.model as unknown as SqliteCollection;
    const entry = byName.get(collection.name) ?? { collection, upserts: [], deletes: [] };
    entry.upserts.push(...(write.upserts ?? []));
    entry.deletes.push(...(write.deletes ?? []));
    byName.set(collection.name, entry);
  }
  const ordered = [...byName.values()].sort((a, b) => (a.collection.name < b.collection.name ? -1 : 1));
  const states: Loaded[] = [];
  const run = async (): Promise<void> => {
    const now = new Date();
    const handle = liveHandle();
    const statements: Statement[] = [];
    const plans: CacheChange[][] = [];
    ordered.forEach((entry, index) => {
      const plan = entry.collection.planWrite(states[index], entry.upserts, entry.deletes, now);
      statements.push(...plan.statements);
      plans.push(plan.changes);
    });
    const shrinking = ordered.filter((entry) => entry.deletes.length > 0).map((entry) => entry.collection.name);
    try {
      await runWrite(statements, { replaceScope: shrinking });
    } catch (error) {
      for (const entry of ordered) entry.collection.settleWrite(null, handle);
      throw error;
    }
    ordered.forEach((entry, index) => entry.collection.settleWrite(plans[index], handle));
  };
  // Nest the collections' write orders: the innermost task runs while every one of them is held.
  const hold = (index: number): Promise<void> =>
    index === ordered.length
      ? run()
      : ordered[index].collection.lockedState(async (state) => {
          states[index] = state;
          return hold(index + 1);
        });
  return hold(0);
}
