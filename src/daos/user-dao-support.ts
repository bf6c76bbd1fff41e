/**
 * Small pieces the account, remote and activity data-access modules share: the "by id or filter"
 * rule, list calls with and without paging, store-failure logging, and a per-key queue for
 * read-modify-write of one record.
 */
import { isObjectId } from '../utils/object-id.js';
import { throwError, asError } from '../utils/errors.js';
import { buildPageOptions, formatPage } from '../db/paging.js';
import type { Collection, PageRecord, StoredDoc } from '../db/types.js';

export type Doc = StoredDoc<Record<string, unknown>>;
export type AnyCollection = Collection<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isObjectId(value) && !(value instanceof Date);
}

/**
 * What a "by id or filter" argument selects: an object id (text or id object) selects that record, a
 * record is a filter, anything else (an absent or malformed id) selects nothing. A filter with an
 * undefined value (a field the caller never had, such as a missing e-mail) also selects nothing, and
 * so does the empty filter unless `allowEmpty` says it means "the first record".
 */
export function selector(idOrFilter: unknown, allowEmpty = false): { id: string } | { filter: Record<string, unknown> } | null {
  if (isObjectId(idOrFilter)) return { id: String(idOrFilter).toLowerCase() };
  if (!isRecord(idOrFilter)) return null;
  const values = Object.values(idOrFilter);
  if (values.some((value) => value === undefined)) return null;
  if (values.length === 0 && !allowEmpty) return null;
  return { filter: idOrFilter };
}

export async function findByIdOrFilter(model: AnyCollection, idOrFilter: unknown, allowEmpty = false): Promise<Doc | null> {
  const which = selector(idOrFilter, allowEmpty);
  if (!which) return null;
  return 'id' in which ? model.findById(which.id).lean() : model.findOne(which.filter).lean();
}

/** What a collection of the embedded store adds: a value derived once per stored version of a record. */
interface DerivingCollection {
  findByIdDerived<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): Promise<V | null>;
  peekByIdDerived<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): V | null | undefined;
}

function derives(model: AnyCollection): model is AnyCollection & DerivingCollection {
  return typeof (model as Partial<DerivingCollection>).findByIdDerived === 'function';
}

/**
 * A value derived from the record with this object id (anything else selects nothing). The embedded
 * store makes it once per stored version of the record and hands that back until the record changes
 * (`memo` holds them); other backends derive it from a fresh copy on every call. `derive` must not
 * change the record and must copy what it keeps. A store failure is logged and rethrown as `guard` does.
 */
export function findDerivedById<V>(model: AnyCollection, id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): Promise<V | null> {
  if (!isObjectId(id)) return Promise.resolve(null);
  const key = String(id).toLowerCase();
  let found: Promise<V | null>;
  try {
    found = derives(model) ? model.findByIdDerived(key, memo, derive) : Promise.resolve(model.findById(key).lean()).then((doc) => (doc ? derive(doc) : null));
  } catch (error) {
    found = Promise.reject(asError(error));
  }
  return found.catch((error: unknown) => throwError(error));
}

/**
 * `findDerivedById` answered at once where the embedded store already holds the collection in
 * memory: the same value or null; `undefined` where only the asynchronous look-up can answer (another
 * backend, a collection not loaded yet, or a failure, which that look-up then reports).
 */
export function peekDerivedById<V>(model: AnyCollection, id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<Doc>) => V): V | null | undefined {
  if (!isObjectId(id)) return null;
  if (!derives(model)) return undefined;
  try {
    return model.peekByIdDerived(String(id).toLowerCase(), memo, derive);
  } catch {
    return undefined;
  }
}

export async function updateByIdOrFilter(model: AnyCollection, idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  const which = selector(idOrFilter);
  if (!which) return null;
  return 'id' in which
    ? model.findByIdAndUpdate(which.id, update, { new: true }).lean()
    : model.findOneAndUpdate(which.filter, update, { new: true }).lean();
}

/** A plain list in the given order, or the page record when an option record is given. */
export async function listOrPage(model: AnyCollection, query: unknown, option: unknown, sort: Record<string, 1 | -1>): Promise<Doc[] | PageRecord<Doc> | null> {
  const filter = isRecord(query) ? query : {};
  if (option === null || option === undefined) return model.find(filter).sort(sort).lean();
  return formatPage(await model.paginate(filter, buildPageOptions(option, filter)));
}

/** Runs a store call; a failure is logged with "Catch Error :(" and rethrown with its message. */
export async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    return throwError(error);
  }
}

/** One promise chain per key: read-modify-writes of one record never interleave. */
export function keyedQueue(): <T>(key: string, run: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, run: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(run, run);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

/** Per id, how many of the given lists hold it: `{_id, count}`, largest first; null when none. */
export function countIds(lists: Iterable<unknown>): Array<{ _id: string; count: number }> | null {
  const counts = new Map<string, number>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const id of list) {
      if (id === null || id === undefined || id === '') continue;
      const key = String(id);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  if (counts.size === 0) return null;
  return [...counts].map(([_id, count]) => ({ _id, count })).sort((a, b) => b.count - a.count);
}

/** A filter with its `userId` widened to match the stored text and the id object alike. */
export function userScopedFilter(filter: unknown): Record<string, unknown> {
  const base = isRecord(filter) ? { ...filter } : {};
  const userId = base.userId;
  if (isObjectId(userId)) base.userId = String(userId).toLowerCase();
  return base;
}
