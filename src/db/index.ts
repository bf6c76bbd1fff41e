/**
 * The document store's door. Data-access modules import from here only.
 *
 * Models
 *   const Device = createModel<DeviceRecord>('Device', { userId: { type: Schema.Types.ObjectId, ref: 'User', index: true }, ... });
 *   `createModel(name, schemaDefinition?, options?)` gives the collection of the chosen backend
 *   (`DB_BACKEND`, asked once when the model module loads). Fields marked `index` or `unique` are
 *   also equality indexes of the SQLite cache, so a lookup by them is O(1). Options: `strict`
 *   (mongo: store declared fields only, default true), `timestamps` (mongo: default true),
 *   `indexes` (extra SQLite index paths).
 *
 * Operations (both backends; results are plain JSON records: `_id` a text, times ISO texts)
 *   find(filter) / findOne(filter) / findById(id)          -> query: .sort() .limit() .skip() .populate() .lean()
 *   findOneAndUpdate(filter, update, { upsert, new })      -> query (null when nothing matched and no upsert)
 *   findByIdAndUpdate(id, update, { upsert, new })         -> query
 *   findOneAndDelete(filter) / findByIdAndDelete(id)       -> query (the deleted document or null)
 *   updateMany(filter, update) -> updated documents; deleteMany(filter) -> { deletedCount }
 *   countDocuments(filter), create(doc), insertMany(docs), bulkWrite([{ updateOne: { filter, update, upsert } }])
 *   aggregate(pipeline), paginate(filter, options) -> { docs, totalDocs, totalPages, page }
 *   replaceMatching(filter, docs): one scope replaced in one transaction (accepted by the collapse guard)
 *   A query runs afresh on every await. Writes of one collection run in order, so a find-and-update
 *   never loses a concurrent one; several documents are written in one all-or-nothing transaction.
 *
 * By id or filter: `byIdOrFilter(x)` gives the filter a "find by id or filter" function should use;
 * an absent, empty or invalid id gives a filter that matches nothing (never the first record).
 *
 * Request input: `sanitizeFilterInput(req.query, ['name', 'userId'])` / `toFilterScalar(v)` coerce
 * request fields to scalars and refuse "$" keys; `assertNoOperatorKeys(body)` before using a request
 * body as an update.
 *
 * Paging: `paginate(filter, buildPageOptions(option, filter))` then `formatPage(result)` gives
 * { total, pages, current, records }.
 */
export { createModel, type Model, type ModelOptions } from './model.js';
export { createCollection, registerCollection, getCollection } from './registry.js';
export { SqliteCollection, type CollectionOptions } from './collection.js';
export { SqliteQuery } from './sqlite-query.js';
export { writeAcross, type CollectionWrite } from './write-across.js';
export { timeText } from './timestamps.js';
export { formatPage, buildPageOptions, PAGINATION_OPTIONS, readPaging } from './paging.js';
export { sanitizeFilterInput, toFilterScalar, assertNoOperatorKeys, type FilterScalar } from './sanitize.js';
export { byIdOrFilter, MATCH_NOTHING } from './by-id-or-filter.js';
export { normalizeId, newDocumentId } from './ids.js';
export { KeyedQueue } from './keyed-queue.js';
export { getDbBackend, isSqlite, type DbBackend } from './backend.js';
export { openDocumentStore, closeDocumentStore } from './lifecycle.js';
export { connectMongo, disconnectMongo, isMongoConnected } from './mongo/index.js';
export { guessModelName } from './populate.js';
export { CollectionError, UnsupportedBulkOperationError, FilterInputError, MongoUnavailableError } from './errors.js';
export { isMatch, applyUpdate, getValue, setValue, normalizeSort, sortDocs, clone } from './query/index.js';
export type {
  Collection,
  QueryLike,
  StoredDoc,
  FindAndUpdateOptions,
  PopulateEntry,
  PagingOptions,
  PagingResult,
  PageRecord,
  BulkUpdateOne,
} from './types.js';
export { Schema, SchemaTypeMarker, type ModelDefinition, type SchemaTypeName } from './schema-types.js';
