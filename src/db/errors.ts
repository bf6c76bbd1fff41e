/**
 * Errors of the collection layer (models, queries, paging, the MongoDB backend). `CollectionError` is
 * its base under `HubError`; the leaves name what went wrong so that callers (and the wire) can tell a
 * refused request from a fault. Failures of the SQLite engine itself reach callers unchanged.
 */
import { HubError, type HubErrorOptions } from '../utils/index.js';

export class CollectionError extends HubError {
  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, { code: 'store_collection_error', ...options });
  }
}

/** A bulk write named an operation this store does not run; nothing of the call was applied. */
export class UnsupportedBulkOperationError extends CollectionError {
  constructor(readonly index: number) {
    super('SQLite bulkWrite currently supports updateOne operations only.', { code: 'store_bulk_unsupported', status: 400 });
  }
}

/** A value from a request that would have changed what a filter does (an operator, a record). */
export class FilterInputError extends CollectionError {
  constructor(message: string) {
    super(message, { code: 'store_filter_input', status: 400 });
  }
}

/** The MongoDB backend was chosen but is not configured or no server answered. */
export class MongoUnavailableError extends CollectionError {
  constructor(message: string, cause?: unknown) {
    super(message, { code: 'store_mongo_unavailable', status: 503, cause });
  }
}
