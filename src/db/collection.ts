/**
 * `SqliteCollection`: a named collection of JSON documents in the `documents` table, with the
 * operation set of a MongoDB model. Reads come from the collection's parsed write-through cache (a
 * lookup by `_id` or by an indexed field is O(1); a filtered find scans the cached documents); writes
 * go to the engine as one statement, or one all-or-nothing batch for several documents, and reach the
 * cache only once they resolved. Writes of one collection run one after another, so a read-modify-write
 * (find-and-update, update-many, bulk write, upsert) never loses a concurrent one.
 */
import { cacheFor, indexIds, type CacheChange, type CollectionCache, type Loaded } from './collection-cache.js';
import { deleteStatement, liveHandle, runWrite, upsertStatement, type Statement } from './engine.js';
import { CollectionError, UnsupportedBulkOperationError } from './errors.js';
import { idKey, isIdObject, newDocumentId } from './ids.js';
import { cloneJson, isPlainRecord, shallowCopy, toJsonCopy, type JsonRecord } from '../utils/json.js';
import { paginateDocs } from './paging.js';
import { runAggregation } from './query/aggregation.js';
import { isIdFilter, isMatch } from './query/match.js';
import { normalizeValue } from './query/normalize.js';
import { sortDocs } from './query/sort.js';
import { applyTopLevelUpdate, applyUpdate, updateId } from './query/update.js';
import { SqliteQuery } from './sqlite-query.js';
import { stampTimes, stampTimesOn, withTimesBefore } from './timestamps.js';
import type { Collection, FindAndUpdateOptions, PagingOptions, PagingResult, StoredDoc } from './types.js';
import { asError } from '../utils/errors.js';
import type { RecordCheck } from './schema-types.js';
import type { CollectionRule } from './engine.js';

export interface CollectionOptions {
  /** Field paths to keep an equality index on (lookups by these fields are O(1)). */
  indexes?: readonly string[];
  /** The model's check of a stored record: one that fails is damage, not a document to serve. */
  check?: RecordCheck | null;
  /** Forms of a stored record an earlier release wrote that its reader sets aside (served, never damage). */
  formerForm?: RecordCheck;
  /** Records the collection must hold as a whole (one missing is damage, found before a snapshot). */
  rule?: CollectionRule;
}

function isScalarId(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || isIdObject(value);
}

function hasOwn(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The `_id` a filter names plainly (a bare id, or an `_id` equality), used as the id of an upsert. */
function filterId(filter: unknown): string | undefined {
  if (isIdFilter(filter)) return idKey(filter);
  if (isPlainRecord(filter) && hasOwn(filter, '_id') && isScalarId(filter._id)) return idKey(filter._id);
  return undefined;
}

/** The value derived from the cached document under `key`, made once per document object (`memo`). */
function pickDerived<V, D>(state: Loaded, key: string, memo: WeakMap<object, V>, derive: (doc: Readonly<D>) => V): V | null {
  const doc = state.docs.get(key);
  if (!doc) return null;
  if (memo.has(doc)) return memo.get(doc) as V;
  const value = derive(doc as unknown as D);
  memo.set(doc, value);
  return value;
}

export class SqliteCollection<T = JsonRecord> implements Collection<T> {
  private readonly cache: CollectionCache;

  constructor(
    readonly name: string,
    options: CollectionOptions = {},
  ) {
    if (typeof name !== 'string' || name.trim() === '') throw new CollectionError('A collection needs a name.');
    this.cache = cacheFor(name);
    for (const path of options.indexes ?? []) this.cache.addIndex(path);
    if (options.check !== undefined) this.cache.setCheck(options.check);
    if (options.formerForm) this.cache.setFormerForm(options.formerForm);
    if (options.rule) this.cache.setRule(options.rule);
  }

  // ---- query objects -------------------------------------------------------------------------

  find(filter: unknown = {}): SqliteQuery<StoredDoc<T>[]> {
    return new SqliteQuery(this, 'find', { filter });
  }

  findOne(filter: unknown = {}): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findOne', { filter });
  }

  findById(id: unknown): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findById', { id });
  }

  findOneAndUpdate(filter: unknown, update: unknown, options: FindAndUpdateOptions = {}): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findOneAndUpdate', { filter, update, options });
  }

  findByIdAndUpdate(id: unknown, update: unknown, options: FindAndUpdateOptions = {}): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findByIdAndUpdate', { id, update, options });
  }

  findOneAndDelete(filter: unknown): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findOneAndDelete', { filter });
  }

  findByIdAndDelete(id: unknown): SqliteQuery<StoredDoc<T> | null> {
    return new SqliteQuery(this, 'findByIdAndDelete', { id });
  }

  // ---- reads ---------------------------------------------------------------------------------

  /** The cached documents that can match the filter: by id, by an indexed field, or all of them. */
  private candidates(state: Loaded, filter: unknown): Iterable<JsonRecord> {
    if (isIdFilter(filter)) {
      const doc = state.docs.get(idKey(filter) ?? '');
      return doc ? [doc] : [];
    }
    if (!isPlainRecord(filter)) return state.docs.values();
    if (hasOwn(filter, '_id')) {
      const cond = filter._id;
      if (isScalarId(cond)) {
        const doc = state.docs.get(idKey(cond) ?? '');
        return doc ? [doc] : [];
      }
      if (cond === null || cond === undefined) return [];
      if (isPlainRecord(cond) && Object.keys(cond).length === 1 && Array.isArray(cond.$in)) {
        const out: JsonRecord[] = [];
        const seen = new Set<string>();
        for (const id of cond.$in) {
          const key = isScalarId(id) ? idKey(id) : undefined;
          const doc = key === undefined || seen.has(key) ? undefined : state.docs.get(key);
          if (key !== undefined) seen.add(key);
          if (doc) out.push(doc);
        }
        return out;
      }
    }
    if (state.indexes.size === 0) return state.docs.values();
    for (const path in filter) {
      const index = hasOwn(filter, path) ? state.indexes.get(path) : undefined;
      if (!index) continue;
      const cond = filter[path];
      if (cond === null || cond === undefined) return [];
      if (typeof cond === 'object' && !isIdObject(cond) && !(cond instanceof Date)) continue;
      const out: JsonRecord[] = [];
      for (const id of indexIds(index, normalizeValue(cond))) {
        const doc = state.docs.get(id);
        if (doc) out.push(doc);
      }
      return out;
    }
    return state.docs.values();
  }

  /** The cached documents (not copies) matching the filter, in cache order. */
  private matchRefs(state: Loaded, filter: unknown, limit = Infinity): JsonRecord[] {
    const out: JsonRecord[] = [];
    if (limit <= 0) return out;
    for (const doc of this.candidates(state, filter)) {
      if (isMatch(doc, filter)) {
        out.push(doc);
        if (out.length >= limit) break;
      }
    }
    return out;
  }

  private firstRef(state: Loaded, filter: unknown): JsonRecord | undefined {
    for (const doc of this.candidates(state, filter)) if (isMatch(doc, filter)) return doc;
    return undefined;
  }

  /** Every document of the collection (copies), in no imposed order. */
  async getAllDocs(): Promise<StoredDoc<T>[]> {
    const state = this.cache.current() ?? (await this.cache.load());
    return Array.from(state.docs.values(), (doc) => cloneJson(doc) as StoredDoc<T>);
  }

  async findDocs(filter: unknown = {}, sort?: unknown, limit?: number | null, skip?: number | null): Promise<StoredDoc<T>[]> {
    const state = this.cache.current() ?? (await this.cache.load());
    const hasSort = sort !== undefined && sort !== null && sort !== '';
    const skipN = typeof skip === 'number' && skip > 0 ? Math.floor(skip) : 0;
    const limitN = typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : Infinity;
    // Without a sort only the needed documents are matched.
    let docs = this.matchRefs(state, filter, hasSort ? Infinity : skipN + limitN);
    if (hasSort) docs = sortDocs(docs, sort);
    if (skipN > 0) docs = docs.slice(skipN);
    if (limitN < docs.length) docs = docs.slice(0, limitN);
    return docs.map((doc) => cloneJson(doc) as StoredDoc<T>);
  }

  findOneDoc(filter: unknown = {}, sort?: unknown): Promise<StoredDoc<T> | null> {
    if (sort !== undefined && sort !== null && sort !== '') return this.findDocs(filter, sort, 1).then(([doc]) => doc ?? null);
    const first = (state: Loaded): StoredDoc<T> | null => {
      const doc = this.firstRef(state, filter);
      return doc ? (cloneJson(doc) as StoredDoc<T>) : null;
    };
    let state: Loaded | null;
    try {
      state = this.cache.current();
      return state ? Promise.resolve(first(state)) : this.cache.load().then(first);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  findByIdDoc(id: unknown): Promise<StoredDoc<T> | null> {
    const key = idKey(id);
    if (key === undefined) return Promise.resolve(null);
    const pick = (state: Loaded): StoredDoc<T> | null => {
      const doc = state.docs.get(key);
      return doc ? (cloneJson(doc) as StoredDoc<T>) : null;
    };
    // The hot path: a loaded cache answers without another pending step.
    let state: Loaded | null;
    try {
      state = this.cache.current();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return state ? Promise.resolve(pick(state)) : this.cache.load().then(pick);
  }

  /**
   * A value worked out from the stored document with this id, made once per stored version of it:
   * every write replaces the cached document, so `memo` (keyed by that document) hands back the same
   * value until the document changes, is deleted or the store is read afresh. `derive` sees the cached
   * document itself: it must not change it, and must copy whatever it keeps of it.
   */
  findByIdDerived<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<StoredDoc<T>>) => V): Promise<V | null> {
    const key = idKey(id);
    if (key === undefined) return Promise.resolve(null);
    try {
      const state = this.cache.current();
      return state ? Promise.resolve(pickDerived(state, key, memo, derive)) : this.cache.load().then((loaded) => pickDerived(loaded, key, memo, derive));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /**
   * `findByIdDerived` answered at once when the collection is already in memory; `undefined` when it
   * is not (the caller then awaits `findByIdDerived`, which loads it). A failure throws.
   */
  peekByIdDerived<V>(id: unknown, memo: WeakMap<object, V>, derive: (doc: Readonly<StoredDoc<T>>) => V): V | null | undefined {
    const key = idKey(id);
    if (key === undefined) return null;
    const state = this.cache.current();
    return state ? pickDerived(state, key, memo, derive) : undefined;
  }

  /**
   * `derive` of the first document matching the filter (the one `findOne` without a sort gives), or
   * null when none matches, answered at once when the collection is already in memory; `undefined`
   * when it is not. `derive` sees the cached document itself: it must not change it, and must copy
   * whatever it keeps of it. A failure throws.
   */
  peekOneDerived<V>(filter: unknown, derive: (doc: Readonly<StoredDoc<T>>) => V): V | null | undefined {
    const state = this.cache.current();
    if (!state) return undefined;
    const doc = this.firstRef(state, filter);
    return doc ? derive(doc as StoredDoc<T>) : null;
  }

  /** The number of documents when the collection is already in memory; `undefined` when it is not. A failure throws. */
  peekCount(): number | undefined {
    const state = this.cache.current();
    return state ? state.docs.size : undefined;
  }

  async countDocuments(filter: unknown = {}): Promise<number> {
    const state = this.cache.current() ?? (await this.cache.load());
    if (filter === undefined || filter === null || (isPlainRecord(filter) && Object.keys(filter).length === 0)) return state.docs.size;
    return this.matchRefs(state, filter).length;
  }

  sortDocs(docs: readonly StoredDoc<T>[], sort: unknown): StoredDoc<T>[] {
    return sortDocs(docs, sort);
  }

  async aggregate(pipeline: unknown[]): Promise<JsonRecord[]> {
    if (!Array.isArray(pipeline)) throw new CollectionError('An aggregation pipeline is a list of stages.');
    const state = this.cache.current() ?? (await this.cache.load());
    const docs = Array.from(state.docs.values(), (doc) => cloneJson(doc));
    return toJsonCopy<JsonRecord[]>(runAggregation(docs, pipeline as JsonRecord[]));
  }

  async paginate(queryOrOptions?: unknown, options?: PagingOptions): Promise<PagingResult<StoredDoc<T>>> {
    const twoArgs = options !== undefined && options !== null;
    const opts: PagingOptions = (twoArgs ? options : (queryOrOptions as PagingOptions | undefined)) ?? {};
    const filter = twoArgs ? queryOrOptions : opts.query;
    const state = this.cache.current() ?? (await this.cache.load());
    return paginateDocs(this.matchRefs(state, filter ?? {}), opts) as PagingResult<StoredDoc<T>>;
  }

  // ---- writes --------------------------------------------------------------------------------

  /** Runs the statements as one durable write, then applies the changes to the cache. */
  private async commit(statements: Statement[], changes: CacheChange[], replaceScope = false): Promise<void> {
    const handle = liveHandle();
    try {
      await runWrite(statements, replaceScope ? { replaceScope: [this.name] } : {});
    } catch (error) {
      // The engine leaves the database as it was; the cache is read again on next use all the same,
      // so it can never hold what the table does not.
      this.cache.invalidate();
      throw error;
    }
    this.cache.apply(changes, handle);
  }

  /**
   * The statement and cache change that store one (stamped) document. The cache holds what the table
   * holds: the document as reading its JSON text back would give it (`toJsonCopy`, which copies plain
   * values field by field and takes the text round trip for anything else).
   */
  private saveParts(stored: JsonRecord, now: number): { statement: Statement; change: CacheChange } {
    const id = stored._id as string;
    return { statement: upsertStatement(this.name, id, JSON.stringify(stored), now), change: { id, doc: toJsonCopy<JsonRecord>(stored) } };
  }

  /**
   * `saveParts` for a stored form that is already what reading its text back would give, so the cache
   * takes it as it stands instead of a copy: a new document (a JSON copy of the caller's record,
   * `prepareNew`, with its times stamped) or a top-level update of a cached one (`updateParts`). The
   * caller gets its own copy (`cloneJson`), never the cached object. (Other updates take a JSON copy
   * again: they can leave shapes, such as a list set past its end, that only the text round trip puts
   * in their stored form.)
   */
  private saveNewParts(stored: JsonRecord, now: number): { statement: Statement; change: CacheChange } {
    const id = stored._id as string;
    return { statement: upsertStatement(this.name, id, JSON.stringify(stored), now), change: { id, doc: stored } };
  }

  /** Saves one document as it stands (its `_id` normalised; times set). Gives the stored copy. */
  async saveDoc(doc: JsonRecord): Promise<StoredDoc<T>> {
    return this.cache.serial(async () => {
      if (!this.cache.current()) await this.cache.load();
      const copy = this.prepareNew(doc);
      const now = new Date();
      const { statement, change } = this.saveNewParts(stampTimes(copy, now), now.getTime());
      await this.commit([statement], [change]);
      return cloneJson(change.doc) as StoredDoc<T>;
    });
  }

  /** Deletes the document with the id; gives it, or null when there was none. */
  async deleteById(id: unknown): Promise<StoredDoc<T> | null> {
    return this.findByIdAndDeleteDoc(id);
  }

  /** A JSON copy of a caller's new document with its normalised (or a new) `_id`. */
  private prepareNew(doc: unknown): JsonRecord {
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
      throw new CollectionError(`A document of ${this.name} must be a record.`);
    }
    const record = doc as JsonRecord;
    // A plain record whose id is already a text key, or that has none, is copied once; any other
    // gets its normalised id on a shallow copy first (an id object, a number, a class instance, a
    // record with its own `toJSON`).
    if (isPlainRecord(record) && typeof record.toJSON !== 'function') {
      const own = hasOwn(record, '_id');
      const id = own ? record._id : undefined;
      if (!own || (typeof id === 'string' && idKey(id) === id)) {
        const copy = toJsonCopy<JsonRecord>(record);
        if (!own) copy._id = newDocumentId();
        return copy;
      }
    }
    const shallow = shallowCopy(record);
    shallow._id = idKey(shallow._id) ?? newDocumentId();
    return toJsonCopy<JsonRecord>(shallow);
  }

  async create(doc: Partial<T> & JsonRecord): Promise<StoredDoc<T>> {
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const copy = this.prepareNew(doc);
      // The fresh copy is stamped and cached; the caller's answer is its own copy of the record with the
      // times it had before (a new one has none): the times set are seen by the next read.
      const now = new Date();
      const answer = cloneJson(withTimesBefore(copy, state.docs.get(copy._id as string)));
      const stored = stampTimesOn(copy, now);
      const { statement, change } = this.saveNewParts(stored, now.getTime());
      await this.commit([statement], [change]);
      return answer as StoredDoc<T>;
    });
  }

  async insertMany(docs: Array<Partial<T> & JsonRecord>): Promise<StoredDoc<T>[]> {
    if (!Array.isArray(docs)) throw new CollectionError('insertMany takes a list of documents.');
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const copies = docs.map((doc) => this.prepareNew(doc));
      const now = new Date();
      const statements: Statement[] = [];
      const changes: CacheChange[] = [];
      const answers: JsonRecord[] = [];
      for (const copy of copies) {
        answers.push(cloneJson(withTimesBefore(copy, state.docs.get(copy._id as string))));
        const parts = this.saveNewParts(stampTimes(copy, now), now.getTime());
        statements.push(parts.statement);
        changes.push(parts.change);
      }
      await this.commit(statements, changes);
      return answers as StoredDoc<T>[];
    });
  }

  /**
   * The updated and stamped document of `base` and what saving it takes (`SqliteCollection.answer`
   * gives the caller's own copy of it). An update of whole top-level fields of a cached (JSON-plain) document gives
   * a JSON-plain result that shares the untouched fields with `base`: the cache takes its stamped form
   * as it stands (cached documents are never changed in place, so sharing with the version it replaces
   * is safe), and the caller's answer is a copy. Any other update is applied to a deep copy, which the
   * caller gets, and the cache takes the JSON copy of it.
   */
  private updateParts(base: JsonRecord, existing: JsonRecord | undefined, update: unknown, now: Date) {
    const shared = applyTopLevelUpdate(base, update);
    const updated = shared ?? applyUpdate(base, update);
    updated._id = base._id;
    const stored = stampTimes(updated, now);
    const parts = shared ? this.saveNewParts(stored, now.getTime()) : this.saveParts(stored, now.getTime());
    return { stored, shared: shared !== null, statement: parts.statement, change: parts.change };
  }

  /**
   * The caller's own copy of an updated document as stored (`updateParts`), with the times this write
   * set. A shared result is the cached document itself, so it is copied; any other is a shallow copy
   * of a deep copy that nothing else holds.
   */
  private static answer(parts: { stored: JsonRecord; shared: boolean }, before: JsonRecord | undefined): JsonRecord {
    const answer = withTimesBefore(parts.stored, before);
    return parts.shared ? cloneJson(answer) : answer;
  }

  private async findAndUpdate(
    find: (state: Loaded) => JsonRecord | undefined,
    fallbackId: () => string | undefined,
    update: unknown,
    options: FindAndUpdateOptions,
  ): Promise<StoredDoc<T> | null> {
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const existing = find(state);
      if (!existing && options.upsert !== true) return null;
      const base: JsonRecord = existing ?? { _id: fallbackId() ?? idKey(updateId(update)) ?? newDocumentId() };
      const parts = this.updateParts(base, existing, update, new Date());
      await this.commit([parts.statement], [parts.change]);
      if (options.new) return SqliteCollection.answer(parts, existing) as StoredDoc<T>;
      return existing ? (cloneJson(existing) as StoredDoc<T>) : null;
    });
  }

  findOneAndUpdateDoc(filter: unknown, update: unknown, options: FindAndUpdateOptions = {}): Promise<StoredDoc<T> | null> {
    return this.findAndUpdate((state) => this.firstRef(state, filter), () => filterId(filter), update, options ?? {});
  }

  findByIdAndUpdateDoc(id: unknown, update: unknown, options: FindAndUpdateOptions = {}): Promise<StoredDoc<T> | null> {
    const key = idKey(id);
    // Without a usable id there is nothing to find, and an upsert would invent one: nothing happens.
    if (key === undefined) return Promise.resolve(null);
    return this.findAndUpdate((state) => state.docs.get(key), () => key, update, options ?? {});
  }

  findOneAndDeleteDoc(filter: unknown): Promise<StoredDoc<T> | null> {
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const doc = this.firstRef(state, filter);
      if (!doc) return null;
      const id = doc._id as string;
      await this.commit([deleteStatement(this.name, id)], [{ id, doc: null }]);
      return cloneJson(doc) as StoredDoc<T>;
    });
  }

  findByIdAndDeleteDoc(id: unknown): Promise<StoredDoc<T> | null> {
    const key = idKey(id);
    if (key === undefined) return Promise.resolve(null);
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const doc = state.docs.get(key);
      if (!doc) return null;
      await this.commit([deleteStatement(this.name, key)], [{ id: key, doc: null }]);
      return cloneJson(doc) as StoredDoc<T>;
    });
  }

  async updateMany(filter: unknown, update: unknown): Promise<StoredDoc<T>[]> {
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const now = new Date();
      const results: JsonRecord[] = [];
      const statements: Statement[] = [];
      const changes: CacheChange[] = [];
      for (const doc of this.matchRefs(state, filter)) {
        const parts = this.updateParts(doc, doc, update, now);
        results.push(SqliteCollection.answer(parts, doc));
        statements.push(parts.statement);
        changes.push(parts.change);
      }
      await this.commit(statements, changes);
      return results as StoredDoc<T>[];
    });
  }

  async deleteMany(filter: unknown): Promise<{ deletedCount: number }> {
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const ids = this.matchRefs(state, filter).map((doc) => doc._id as string);
      // A delete scoped by a real filter (one user's devices, one project's rows) is one explicit
      // operation, so the store's collapse guard does not count this collection's shrinking against it;
      // an unfiltered delete of a whole collection stays guarded, and protected collections always are.
      const scoped = isPlainRecord(filter) && Object.keys(filter).length > 0;
      await this.commit(
        ids.map((id) => deleteStatement(this.name, id)),
        ids.map((id) => ({ id, doc: null })),
        scoped,
      );
      return { deletedCount: ids.length };
    });
  }

  /**
   * Runs `updateOne` operations in order, each seeing the ones before it, and writes them all in one
   * transaction. Every operation is checked first: one the store does not run fails the call before
   * anything is applied, so a failed call never leaves earlier operations to reach the file with a
   * later write.
   */
  async bulkWrite(operations: unknown[]): Promise<{ modifiedCount: number }> {
    if (!Array.isArray(operations)) throw new CollectionError('bulkWrite takes a list of operations.');
    operations.forEach((operation, index) => {
      if (!isPlainRecord(operation) || !isPlainRecord(operation.updateOne)) throw new UnsupportedBulkOperationError(index);
    });
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const now = new Date();
      const written = new Map<string, { stored: JsonRecord; parts: { statement: Statement; change: CacheChange } }>();
      let modifiedCount = 0;
      for (const operation of operations as Array<{ updateOne: JsonRecord }>) {
        const { filter, update, upsert } = operation.updateOne;
        const effectiveFilter = filter ?? {};
        let existing: JsonRecord | undefined;
        for (const entry of written.values()) {
          if (isMatch(entry.stored, effectiveFilter)) {
            existing = entry.stored;
            break;
          }
        }
        if (!existing) {
          for (const doc of this.candidates(state, effectiveFilter)) {
            if (!written.has(doc._id as string) && isMatch(doc, effectiveFilter)) {
              existing = doc;
              break;
            }
          }
        }
        if (!existing && upsert !== true) continue;
        const base: JsonRecord = existing ?? { _id: filterId(effectiveFilter) ?? idKey(updateId(update)) ?? newDocumentId() };
        const updated = applyUpdate(base, update);
        updated._id = base._id;
        const stored = stampTimes(updated, now);
        written.set(stored._id as string, { stored, parts: this.saveParts(stored, now.getTime()) });
        modifiedCount += 1;
      }
      const entries = Array.from(written.values());
      await this.commit(
        entries.map((entry) => entry.parts.statement),
        entries.map((entry) => entry.parts.change),
      );
      return { modifiedCount };
    });
  }

  /**
   * Runs `task` in this collection's write order with its loaded documents; the other half of
   * `writeAcross`, which holds several collections' orders for one transaction.
   */
  lockedState<R>(task: (state: Loaded) => Promise<R>): Promise<R> {
    return this.cache.serial(async () => task(this.cache.current() ?? (await this.cache.load())));
  }

  /** The statements and cache changes that store the documents whole and delete the ids. */
  planWrite(state: Loaded, upserts: readonly JsonRecord[], deleteIds: readonly string[], now: Date): { statements: Statement[]; changes: CacheChange[] } {
    const statements: Statement[] = [];
    const changes: CacheChange[] = [];
    for (const id of deleteIds) {
      if (!state.docs.has(id)) continue;
      statements.push(deleteStatement(this.name, id));
      changes.push({ id, doc: null });
    }
    for (const doc of upserts) {
      const copy = this.prepareNew(doc);
      const parts = this.saveNewParts(stampTimes(copy, now), now.getTime());
      statements.push(parts.statement);
      changes.push(parts.change);
    }
    return { statements, changes };
  }

  /** Applies the changes of a `writeAcross` transaction that resolved, or drops the cache when it failed. */
  settleWrite(changes: CacheChange[] | null, handle: unknown): void {
    if (changes) this.cache.apply(changes, handle);
    else this.cache.invalidate();
  }

  /**
   * Replaces the documents matching the filter by the given ones in one transaction (a store that
   * rewrites its whole scope, such as a music library's tracks). The store's collapse guard takes the
   * shrinking of this collection as intended; protected collections stay guarded.
   */
  async replaceMatching(filter: unknown, docs: Array<Partial<T> & JsonRecord>): Promise<{ deletedCount: number; insertedCount: number }> {
    if (!Array.isArray(docs)) throw new CollectionError('replaceMatching takes a list of documents.');
    return this.cache.serial(async () => {
      const state = this.cache.current() ?? (await this.cache.load());
      const copies = docs.map((doc) => this.prepareNew(doc));
      const keep = new Set(copies.map((copy) => copy._id as string));
      const removed = this.matchRefs(state, filter).filter((doc) => !keep.has(doc._id as string));
      const now = new Date();
      const statements: Statement[] = removed.map((doc) => deleteStatement(this.name, doc._id as string));
      const changes: CacheChange[] = removed.map((doc) => ({ id: doc._id as string, doc: null }));
      for (const copy of copies) {
        const parts = this.saveNewParts(stampTimes(copy, now), now.getTime());
        statements.push(parts.statement);
        changes.push(parts.change);
      }
      await this.commit(statements, changes, true);
      return { deletedCount: removed.length, insertedCount: copies.length };
    });
  }
}
