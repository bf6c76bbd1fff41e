/** The shapes every collection shares, whichever backend holds it. */
import type { JsonRecord } from '../utils/json.js';

/** A stored document: the caller's fields with the store's `_id` and times. */
export type StoredDoc<T = JsonRecord> = T & { _id: string; createdAt?: unknown; updatedAt?: unknown };

/** Options of the find-and-update family. */
export interface FindAndUpdateOptions {
  /** Create the document when none matches. */
  upsert?: boolean;
  /** Give the document after the update (else the one before it; null after an upsert that created it). */
  new?: boolean;
}

/** A populate entry: a field path, or a record naming the model and one nested level. */
export type PopulateEntry = string | { path: string; model?: string; populate?: { path: string; model?: string } };

/** The record `paginate` takes. */
export interface PagingOptions {
  query?: unknown;
  page?: number | string;
  limit?: number | string | null;
  sort?: unknown;
  select?: string | string[];
  [option: string]: unknown;
}

/** What `paginate` gives. */
export interface PagingResult<T> {
  docs: T[];
  totalDocs: number;
  totalPages: number;
  page: number;
}

/** The page record of list replies. */
export interface PageRecord<T> {
  total: number;
  pages: number;
  current: number;
  records: T[];
}

/** One operation of a bulk write. */
export interface BulkUpdateOne {
  updateOne: { filter?: unknown; update?: unknown; upsert?: boolean };
}

/** A query object: chain `sort`, `limit`, `skip`, `populate`; awaiting it (or `lean`, `exec`) runs it afresh. */
export interface QueryLike<R> extends Promise<R> {
  sort(spec: unknown): this;
  limit(n: number): this;
  skip(n: number): this;
  populate(entry: PopulateEntry | PopulateEntry[]): this;
  lean(): Promise<R>;
  exec(): Promise<R>;
  catch<E = never>(onRejected?: ((reason: unknown) => E | PromiseLike<E>) | null): Promise<R | E>;
  finally(onFinally?: (() => void) | null): Promise<R>;
}

/** The operations of a model, the same in both backends. Results are always plain JSON records. */
export interface Collection<T = JsonRecord> {
  readonly name: string;
  find(filter?: unknown): QueryLike<StoredDoc<T>[]>;
  findOne(filter?: unknown): QueryLike<StoredDoc<T> | null>;
  findById(id: unknown): QueryLike<StoredDoc<T> | null>;
  findOneAndUpdate(filter: unknown, update: unknown, options?: FindAndUpdateOptions): QueryLike<StoredDoc<T> | null>;
  findByIdAndUpdate(id: unknown, update: unknown, options?: FindAndUpdateOptions): QueryLike<StoredDoc<T> | null>;
  findOneAndDelete(filter: unknown): QueryLike<StoredDoc<T> | null>;
  findByIdAndDelete(id: unknown): QueryLike<StoredDoc<T> | null>;
  updateMany(filter: unknown, update: unknown): Promise<StoredDoc<T>[]>;
  deleteMany(filter: unknown): Promise<{ deletedCount: number }>;
  countDocuments(filter?: unknown): Promise<number>;
  create(doc: Partial<T> & JsonRecord): Promise<StoredDoc<T>>;
  insertMany(docs: Array<Partial<T> & JsonRecord>): Promise<StoredDoc<T>[]>;
  bulkWrite(operations: unknown[]): Promise<{ modifiedCount: number }>;
  aggregate(pipeline: unknown[]): Promise<JsonRecord[]>;
  paginate(queryOrOptions?: unknown, options?: PagingOptions): Promise<PagingResult<StoredDoc<T>>>;
}
