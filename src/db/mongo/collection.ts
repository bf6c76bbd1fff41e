/**
 * `MongoCollection`: a model of the "mongo" backend behind the same operations and result shapes as
 * the SQLite collections. The mapper applies the schema (defaults, setters, casting, validation,
 * references, timestamps) and the server's own query and update language; every result is handed
 * back as a plain JSON record (ids as 24-hex texts, times as ISO texts), as the SQLite store gives it.
 */
import type mongoose from 'mongoose';
import { CollectionError } from '../errors.js';
import { isObjectId } from '../ids.js';
import { isPlainRecord, toJsonCopy, type JsonRecord } from '../../utils/json.js';
import { readPaging } from '../paging.js';
import { isIdFilter } from '../query/match.js';
import { normalizeSort } from '../query/sort.js';
import type { Collection, FindAndUpdateOptions, PagingOptions, PagingResult, PopulateEntry, QueryLike, StoredDoc } from '../types.js';
import { AwaitableQuery } from '../awaitable-query.js';

type AnyModel = mongoose.Model<JsonRecord>;
type AnyQuery = mongoose.Query<unknown, unknown>;
type BulkOperation = mongoose.AnyBulkWriteOperation<JsonRecord>;
/** The paging plugin's method, which the mapper's model types do not declare. */
type PagingModel = { paginate(filter: unknown, options: unknown): Promise<{ totalDocs?: unknown; docs?: unknown }> };

/** A filter in the mapper's form: a bare id names `_id`; none is the empty filter. */
function toMongoFilter(filter: unknown): JsonRecord {
  if (filter === undefined || filter === null) return {};
  if (isIdFilter(filter)) return { _id: filter };
  // A value that is neither missing, an id nor a plain record (an array, say) becomes an `$in`
  // over an empty list, which matches nothing; falling back to `{}` here would make a delete or
  // update hit the whole collection.
  return isPlainRecord(filter) ? filter : { _id: { $in: [] } };
}

/**
 * An undefined result is copied as null, so callers have one form of "nothing" to test for.
 */
function plain<R>(value: unknown): R {
  return toJsonCopy<R>(value === undefined ? null : value);
}

/**
 * Collects sort, paging and populate settings without touching the server; `exec` builds the
 * mapper's query and applies them. The query is made by a callback because a mongoose query object
 * cannot be executed twice, while this one can: each `exec` starts from a fresh build.
 */
export class MongoQuery<R> extends AwaitableQuery<R> implements QueryLike<R> {
  private sortSpec: Record<string, 1 | -1> | undefined;
  private limitN: number | undefined;
  private skipN: number | undefined;
  private readonly populatePaths: PopulateEntry[] = [];
  readonly [Symbol.toStringTag] = 'MongoQuery';

  constructor(private readonly build: () => AnyQuery | Promise<unknown>) {
    super();
  }

  sort(spec: unknown): this {
    const keys = normalizeSort(spec);
    // A later call replaces the earlier sort, and a spec that yields no keys clears it.
    this.sortSpec = keys.length ? Object.fromEntries(keys) : undefined;
    return this;
  }

  limit(n: number): this {
    const v = Number(n);
    // Zero is kept and sent on, and MongoDB reads a limit of 0 as no limit. A negative or
    // non-numeric value drops the limit: "5" gives 5, -3 gives undefined.
    this.limitN = Number.isFinite(v) && v >= 0 ? v : undefined;
    return this;
  }

  skip(n: number): this {
    const v = Number(n);
    this.skipN = Number.isFinite(v) && v > 0 ? v : undefined;
    return this;
  }

  populate(entry: PopulateEntry | PopulateEntry[]): this {
    // Unlike sort, limit and skip, repeated calls add up, and the paths are applied in call order.
    this.populatePaths.push(...(Array.isArray(entry) ? entry : [entry]));
    return this;
  }

  async exec(): Promise<R> {
    const built = this.build();
    // The by-id methods build a plain promise of null for an unusable id. A promise has no `lean`,
    // so it is awaited as it is, and the sort, paging and populate settings are ignored.
    if (typeof (built as AnyQuery).lean !== 'function') return plain<R>(await built);
    let query = built as AnyQuery;
    if (this.sortSpec) query = query.sort(this.sortSpec);
    if (this.skipN !== undefined) query = query.skip(this.skipN);
    if (this.limitN !== undefined) query = query.limit(this.limitN);
    for (const entry of this.populatePaths) query = typeof entry === 'string' ? query.populate(entry) : query.populate(entry as mongoose.PopulateOptions);
    return plain<R>(await query.lean());
  }
}

const BULK_OPERATIONS = new Set(['insertOne', 'updateOne', 'updateMany', 'replaceOne', 'deleteOne', 'deleteMany']);

/**
 * The methods that return a `MongoQuery` send nothing until it is executed, and that includes the
 * find-and-update and find-and-delete ones: executing such a query twice sends the write twice.
 * The async methods start their work when called.
 */
export class MongoCollection<T = JsonRecord> implements Collection<T> {
  constructor(readonly model: AnyModel) {}

  get name(): string {
    return this.model.modelName;
  }

  /** An id the model's `_id` can hold (object ids need 24 hex digits); anything else finds nothing. */
  private usableId(id: unknown): boolean {
    if (id === undefined || id === null || id === '') return false;
    // Mongoose rejects with a cast error when an `_id` declared as ObjectId gets a malformed id,
    // so such ids are stopped here and the lookup gives null instead. A model whose `_id` has
    // another type takes any id that is not missing or empty.
    return this.model.schema.path('_id')?.instance !== 'ObjectId' || isObjectId(id);
  }

  private returnOptions(options: FindAndUpdateOptions = {}): mongoose.QueryOptions {
    // Without `new` the caller gets the document as it was before the update, so an upsert that
    // inserts gives null.
    return { upsert: options.upsert === true, returnDocument: options.new ? 'after' : 'before' };
  }

  find(filter: unknown = {}): MongoQuery<StoredDoc<T>[]> {
    return new MongoQuery(() => this.model.find(toMongoFilter(filter)));
  }

  findOne(filter: unknown = {}): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() => this.model.findOne(toMongoFilter(filter)));
  }

  findById(id: unknown): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() => (this.usableId(id) ? this.model.findById(id) : Promise.resolve(null)));
  }

  findOneAndUpdate(filter: unknown, update: unknown, options: FindAndUpdateOptions = {}): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() => this.model.findOneAndUpdate(toMongoFilter(filter), update as mongoose.UpdateQuery<JsonRecord>, this.returnOptions(options)));
  }

  findByIdAndUpdate(id: unknown, update: unknown, options: FindAndUpdateOptions = {}): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() =>
      this.usableId(id) ? this.model.findByIdAndUpdate(id, update as mongoose.UpdateQuery<JsonRecord>, this.returnOptions(options)) : Promise.resolve(null),
    );
  }

  findOneAndDelete(filter: unknown): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() => this.model.findOneAndDelete(toMongoFilter(filter)));
  }

  findByIdAndDelete(id: unknown): MongoQuery<StoredDoc<T> | null> {
    return new MongoQuery(() => (this.usableId(id) ? this.model.findByIdAndDelete(id) : Promise.resolve(null)));
  }

  async updateMany(filter: unknown, update: unknown): Promise<StoredDoc<T>[]> {
    // The ids are fixed before the update because the update may change the very fields the filter
    // tests. With filter `{ state: 'a' }` and `$set: { state: 'b' }`, running the filter again
    // afterwards would find none of the changed documents.
    const ids = (await this.model.find(toMongoFilter(filter)).select('_id').lean()).map((doc) => doc._id);
    if (ids.length === 0) return [];
    await this.model.updateMany({ _id: { $in: ids } }, update as mongoose.UpdateQuery<JsonRecord>);
    return plain(await this.model.find({ _id: { $in: ids } }).lean());
  }

  async deleteMany(filter: unknown): Promise<{ deletedCount: number }> {
    const result = await this.model.deleteMany(toMongoFilter(filter));
    return { deletedCount: result.deletedCount ?? 0 };
  }

  async countDocuments(filter: unknown = {}): Promise<number> {
    return this.model.countDocuments(toMongoFilter(filter));
  }

  async create(doc: Partial<T> & JsonRecord): Promise<StoredDoc<T>> {
    const created = await this.model.create(doc);
    return plain(created.toObject());
  }

  async insertMany(docs: Array<Partial<T> & JsonRecord>): Promise<StoredDoc<T>[]> {
    if (!Array.isArray(docs)) throw new CollectionError('insertMany takes a list of documents.');
    const created = await this.model.insertMany(docs);
    return plain(created.map((doc) => doc.toObject()));
  }

  /** Every operation is checked before any is sent. */
  async bulkWrite(operations: unknown[]): Promise<{ modifiedCount: number }> {
    if (!Array.isArray(operations)) throw new CollectionError('bulkWrite takes a list of operations.');
    operations.forEach((operation, index) => {
      const keys = isPlainRecord(operation) ? Object.keys(operation) : [];
      // An operation must be a record with exactly one key, a known operation name, whose value is
      // a record too. `{ updateOne: {...}, deleteOne: {...} }` has two keys and is refused with
      // its zero-based index.
      if (keys.length !== 1 || !BULK_OPERATIONS.has(keys[0]) || !isPlainRecord((operation as JsonRecord)[keys[0]])) {
        throw new CollectionError(`bulkWrite operation ${index} is not a supported operation.`, { status: 400 });
      }
    });
    if (operations.length === 0) return { modifiedCount: 0 };
    // Ordered execution stops at the first operation that fails; those before it stay applied.
    const result = await this.model.bulkWrite(operations as BulkOperation[], { ordered: true });
    // Upserts count as modifications, inserts and deletes do not: two changed documents, one
    // upserted and one inserted give 3.
    return { modifiedCount: (result.modifiedCount ?? 0) + (result.upsertedCount ?? 0) };
  }

  async aggregate(pipeline: unknown[]): Promise<JsonRecord[]> {
    if (!Array.isArray(pipeline)) throw new CollectionError('An aggregation pipeline is a list of stages.');
    return plain(await this.model.aggregate(pipeline as mongoose.PipelineStage[]));
  }

  async paginate(queryOrOptions?: unknown, options?: PagingOptions): Promise<PagingResult<StoredDoc<T>>> {
    // Two call forms are accepted: `paginate(filter, options)`, or a single options object that
    // carries its filter in `query`. A null second argument counts as absent.
    const twoArgs = options !== undefined && options !== null;
    const opts: PagingOptions = (twoArgs ? options : (queryOrOptions as PagingOptions | undefined)) ?? {};
    const filter = toMongoFilter(twoArgs ? queryOrOptions : opts.query);
    const { page, limit } = readPaging(opts);
    const { query: _query, ...rest } = opts;
    // The checked `page` and `limit` come after the spread so that they win over the raw values in
    // the options.
    const paging: JsonRecord = { ...rest, page, limit, lean: true };
    // A limit of 0 means everything on one page, so paging is switched off and `totalPages` below
    // is 1. Otherwise the count rounds up: 41 documents at 20 a page give 3 pages, and no
    // documents give 0.
    if (limit === 0) paging.pagination = false;
    const sort = normalizeSort(opts.sort);
    if (sort.length) paging.sort = Object.fromEntries(sort);
    const result = await (this.model as unknown as PagingModel).paginate(filter, paging);
    const totalDocs = Number(result.totalDocs ?? 0);
    return {
      docs: plain(result.docs ?? []),
      totalDocs,
      totalPages: limit > 0 ? Math.ceil(totalDocs / limit) : 1,
      page,
    };
  }

  /** Replaces the documents matching the filter by the given ones (two steps: the server has no multi-document transaction without a replica set). */
  async replaceMatching(filter: unknown, docs: Array<Partial<T> & JsonRecord>): Promise<{ deletedCount: number; insertedCount: number }> {
    if (!Array.isArray(docs)) throw new CollectionError('replaceMatching takes a list of documents.');
    const keep = docs.map((doc) => doc._id).filter((id) => id !== undefined && id !== null);
    // Documents about to be replaced are spared here. If the filter matches a, b and c, and b and
    // d are given, a and c are deleted, b is replaced and d is upserted, giving `deletedCount` 2
    // and `insertedCount` 2. An empty list spares nothing, so the whole scope goes. Deleting first
    // also frees unique values that the new documents may reuse.
    const removed = await this.model.deleteMany({ $and: [toMongoFilter(filter), { _id: { $nin: keep } }] });
    if (docs.length) {
      await this.model.bulkWrite(
        docs.map((doc) =>
          doc._id === undefined || doc._id === null
            ? { insertOne: { document: doc } }
            : { replaceOne: { filter: { _id: doc._id }, replacement: doc, upsert: true } },
        ) as BulkOperation[],
        { ordered: true },
      );
    }
    // `insertedCount` is the number of documents given, replaced ones included.
    return { deletedCount: removed.deletedCount ?? 0, insertedCount: docs.length };
  }
}
