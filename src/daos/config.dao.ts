/**
 * Data access of the `Config` key/value records. Sets of one key run one after another (a per-key
 * queue), so two sets of a new key never create two records and the later set's fields are kept.
 * There is no delete: a value is cleared by setting `data` to null.
 */
import { KeyedQueue, type StoredDoc } from '../db/index.js';
import { onStoreReplaced } from '../db/engine.js';
import { Config, type ConfigRecord } from '../models/config.model.js';
import { throwError } from '../utils/index.js';

const keyQueue = new KeyedQueue<string>();
const changeListeners = new Set<(key: string) => void>();

/**
 * Follows the writes of Config records: the listener gets the key of every set or update once it has
 * settled (also a failed one, which may have left the record as it was). Gives the unsubscribe.
 * Services that keep a view of a record in memory drop it here.
 */
export function onConfigChange(listener: (key: string) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/**
 * Follows one record in every project: the listener runs after each write of the base key `baseKey`
 * (unscoped or project-scoped) and when the document store is replaced. Gives the unsubscribe.
 */
export function onProjectRecordChange(baseKey: string, listener: () => void): () => void {
  const suffix = `:${baseKey}`;
  const offConfig = onConfigChange((key) => {
    if (key === baseKey || key.endsWith(suffix)) listener();
  });
  let offStore: () => void = () => undefined;
  try {
    offStore = onStoreReplaced(listener);
  } catch {
    // a backend without replacement notices: the config writes are still followed
  }
  return () => {
    offConfig();
    offStore();
  };
}

let configWrites = 0;
let followingReplacement = false;

/**
 * Counts the writes of Config records (and replacements of the store): a view built from records
 * stands while it is the same.
 */
export function configVersionDao(): number {
  if (!followingReplacement) {
    followingReplacement = true;
    try {
      onStoreReplaced(() => {
        configWrites += 1;
      });
    } catch {
      // a backend without replacement notices: the writes are still counted
    }
  }
  return configWrites;
}

function notifyChange(key: string): void {
  configWrites += 1;
  for (const listener of [...changeListeners]) {
    try {
      listener(key);
    } catch {
      // a listener's failure never fails the write that it follows
    }
  }
}

/**
 * Runs `task` in the queue of the key, after every set or update of it that came before and before
 * any that comes after: for stores that keep a key's data elsewhere (its rows) and must not meet a
 * write of the record itself halfway. `task` gets `wrote`, which it calls when it changed what the
 * key holds: the key's listeners then hear of it once the task settled, as after a set.
 */
export function withConfigKeyDao<R>(key: string, task: (wrote: () => void) => Promise<R>): Promise<R> {
  if (!isKey(key)) return Promise.reject(new TypeError('A Config record needs a text key.'));
  return keyQueue.run(key, async () => {
    let written = false;
    try {
      return await task(() => {
        written = true;
      });
    } finally {
      if (written) notifyChange(key);
    }
  });
}

function isKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

/** The record of the key (a plain copy), or null when none has it. */
export async function configFindDao(key: string): Promise<StoredDoc<ConfigRecord> | null> {
  // Only a text is a key: a record here (from a request) would be read as an operator.
  if (!isKey(key)) return null;
  try {
    return await Config.findOne({ key }).lean();
  } catch (error) {
    return throwError(error);
  }
}

/**
 * `derive` of the record with this key (null when there is none), answered at once where the embedded
 * store holds the records in memory; `undefined` where only `configFindDao` can answer (another
 * backend, not loaded yet, a failure, which `configFindDao` then reports). `derive` sees the stored
 * record itself: it must not change it, and must copy whatever it keeps of it.
 */
export function configPeekDerived<V>(key: string, derive: (record: Readonly<StoredDoc<ConfigRecord>>) => V): V | null | undefined {
  if (!isKey(key)) return null;
  const peek = (Config as unknown as { peekOneDerived?: (filter: unknown, derive: (record: Readonly<StoredDoc<ConfigRecord>>) => V) => V | null | undefined }).peekOneDerived;
  if (typeof peek !== 'function') return undefined;
  try {
    return peek.call(Config, { key }, derive);
  } catch {
    return undefined;
  }
}

/**
 * Upsert by key: each top-level field of the record except `_id` replaces the stored one whole
 * (`data` is never merged); fields the record does not name stay. Gives the record after the write.
 */
export async function configSetDao(record: ConfigRecord): Promise<StoredDoc<ConfigRecord> | null> {
  const key = record?.key;
  if (!isKey(key)) return throwError(new TypeError('A Config record needs a text key.'));
  return keyQueue.run(key, async () => {
    try {
      const { _id: _ignored, ...fields } = record as ConfigRecord & { _id?: unknown };
      return await Config.findOneAndUpdate({ key }, { $set: fields }, { upsert: true, new: true }).lean();
    } catch (error) {
      return throwError(error);
    } finally {
      notifyChange(key);
    }
  });
}

/** What a `configUpdateDao` change gives to leave the record as it is: nothing is written. */
export const CONFIG_KEEP: unique symbol = Symbol('config-keep');

/**
 * Read-modify-write of one key's `data` in the key's queue: `change` gets the current value (undefined
 * when the record or its `data` is missing) and gives the whole new value, which is set, or
 * `CONFIG_KEEP`, which writes nothing and gives the record as it was (null when there is none).
 */
export async function configUpdateDao<V = unknown>(
  key: string,
  change: (current: V | undefined) => V | typeof CONFIG_KEEP | Promise<V | typeof CONFIG_KEEP>,
): Promise<StoredDoc<ConfigRecord> | null> {
  if (!isKey(key)) return throwError(new TypeError('A Config record needs a text key.'));
  return keyQueue.run(key, async () => {
    let wrote = true;
    try {
      const current = await Config.findOne({ key }).lean();
      const next = await change((current?.data ?? undefined) as V | undefined);
      if (next === CONFIG_KEEP) {
        wrote = false;
        return current ?? null;
      }
      return await Config.findOneAndUpdate({ key }, { $set: { key, data: next } }, { upsert: true, new: true }).lean();
    } catch (error) {
      return throwError(error);
    } finally {
      if (wrote) notifyChange(key);
    }
  });
}
