/**
 * `SqliteQuery`: the query object of the find family. `sort`, `limit`, `skip` and `populate` chain;
 * awaiting the query (or calling `then`, `lean` or `exec`) runs the operation afresh each time, so a
 * query awaited twice reads twice, and a find-and-update awaited twice updates twice.
 */
import type { SqliteCollection } from './collection.js';
import { populateAll } from './populate.js';
import { normalizeSort, type SortKey } from './query/sort.js';
import type { FindAndUpdateOptions, PopulateEntry, QueryLike } from './types.js';
import { AwaitableQuery } from './awaitable-query.js';
import { asError } from '../utils/errors.js';

export type QueryType =
  | 'find'
  | 'findOne'
  | 'findById'
  | 'findOneAndUpdate'
  | 'findByIdAndUpdate'
  | 'findOneAndDelete'
  | 'findByIdAndDelete';

export interface QueryArgs {
  filter?: unknown;
  id?: unknown;
  update?: unknown;
  options?: FindAndUpdateOptions;
}

export class SqliteQuery<R> extends AwaitableQuery<R> implements QueryLike<R> {
  // Made only when a chain asks for them: a plain lookup allocates as little as it can.
  private sortSpec: SortKey[] | undefined;
  private limitN: number | undefined;
  private skipN: number | undefined;
  private populatePaths: PopulateEntry[] | undefined;
  readonly [Symbol.toStringTag] = 'SqliteQuery';

  constructor(
    readonly collection: SqliteCollection<unknown>,
    readonly type: QueryType,
    readonly args: QueryArgs,
  ) {
    super();
  }

  sort(spec: unknown): this {
    this.sortSpec = normalizeSort(spec);
    return this;
  }

  limit(n: number): this {
    const raw: unknown = n;
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    // At most n documents: 0 keeps none. A value that is no count (not a number, negative) sets no limit.
    this.limitN = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
    return this;
  }

  skip(n: number): this {
    const value = typeof n === 'string' ? Number(n) : n;
    this.skipN = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
    return this;
  }

  populate(entry: PopulateEntry | PopulateEntry[]): this {
    const entries = Array.isArray(entry) ? entry : [entry];
    const paths = (this.populatePaths ??= []);
    for (const e of entries) {
      if (typeof e === 'string') paths.push(...e.split(/\s+/).filter(Boolean));
      else if (e) paths.push(e);
    }
    return this;
  }

  /** Runs the operation now and gives its result (already plain records). */
  exec(): Promise<R> {
    let result: Promise<unknown>;
    try {
      result = this.run();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (!this.populatePaths || this.populatePaths.length === 0) return result as Promise<R>;
    const entries = this.populatePaths.slice();
    return result.then((value) => (value ? populateAll(value, entries) : value)) as Promise<R>;
  }

  private run(): Promise<unknown> {
    const c = this.collection;
    const { filter, id, update, options } = this.args;
    const sort = this.sortSpec && this.sortSpec.length ? this.sortSpec : undefined;
    switch (this.type) {
      case 'find':
        return c.findDocs(filter, sort, this.limitN, this.skipN);
      case 'findOne':
        return c.findOneDoc(filter, sort);
      case 'findById':
        return c.findByIdDoc(id);
      case 'findOneAndUpdate':
        return c.findOneAndUpdateDoc(filter, update, options);
      case 'findByIdAndUpdate':
        return c.findByIdAndUpdateDoc(id, update, options);
      case 'findOneAndDelete':
        return c.findOneAndDeleteDoc(filter);
      case 'findByIdAndDelete':
        return c.findByIdAndDeleteDoc(id);
    }
  }
}
