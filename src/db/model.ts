/**
 * `createModel`: the one way a data-access module gets its collection. The backend is asked once,
 * when the model module is loaded: "sqlite" gives a `SqliteCollection` of that name (the schema is
 * not applied there: a record is stored as its writer gives it, no default filled in; its
 * `index`/`unique` fields become equality indexes of the cache), "mongo" gives
 * the mapper's model of the schema behind the same operations.
 */
import { getDbBackend } from './backend.js';
import type { CollectionOptions } from './collection.js';
import type { JsonRecord } from '../utils/json.js';
import { buildModel, buildSchema, MongoCollection, type MongoSchemaOptions } from './mongo/index.js';
import { createCollection } from './registry.js';
import { indexedPaths, recordShapeCheck, type ModelDefinition, type RecordCheck } from './schema-types.js';
import type { Collection } from './types.js';

export interface ModelOptions extends MongoSchemaOptions, Omit<CollectionOptions, 'check'> {
  /** A rule of the model's own that a stored record must keep, beside the declared text fields. */
  check?: RecordCheck;
}

/** A model's collection with the operations both backends share, plus the scope replace. */
export interface Model<T = JsonRecord> extends Collection<T> {
  replaceMatching(filter: unknown, docs: Array<Partial<T> & JsonRecord>): Promise<{ deletedCount: number; insertedCount: number }>;
}

export function createModel<T = JsonRecord>(name: string, definition: ModelDefinition = {}, options: ModelOptions = {}): Model<T> {
  if (getDbBackend() === 'mongo') {
    const { check: _check, rule: _rule, formerForm: _formerForm, ...schemaOptions } = options;
    return new MongoCollection<T>(buildModel(name, buildSchema(definition, schemaOptions)));
  }
  const indexes = [...indexedPaths(definition), ...(options.indexes ?? [])];
  return createCollection<T>(name, {
    indexes,
    check: recordShapeCheck(definition, options.check),
    formerForm: options.formerForm,
    rule: options.rule,
  });
}
