/**
 * Schemas and models of the "mongo" backend: the mapper's schema of each model (defaults, setters,
 * validation, references, timestamps, indexes) with the paging plug-in. A model's definition names
 * its types with the store's light markers (`Schema.Types.ObjectId`, `Schema.Types.Mixed`) and its
 * sub-records with the store's `Schema`; they become the mapper's own types here.
 */
import type mongoose from 'mongoose';
import type { Schema as MapperSchema, SchemaDefinition } from 'mongoose';
import { isPlainRecord, type JsonRecord } from '../../utils/json.js';
import { Schema, SchemaTypeMarker, type ModelDefinition, type SchemaTypeName } from '../schema-types.js';
import { getMapper, getPaginatePlugin } from './mapper.js';

export { indexedPaths } from '../schema-types.js';

export interface MongoSchemaOptions {
  /** Store only the declared fields (default true). */
  strict?: boolean;
  /** Let the mapper keep `createdAt` and `updatedAt` (default true). */
  timestamps?: boolean;
}

/**
 * The definition in the mapper's terms: markers become the mapper's types, stand-in schemas the
 * mapper's schemas (with their own options), inside lists and nested records too. Anything else
 * (constructors, setters, defaults, the mapper's own types and schemas) is kept as it is.
 */
function toMapperValue(value: unknown): unknown {
  if (value instanceof SchemaTypeMarker) return getMapper().Schema.Types[value.typeName as SchemaTypeName];
  if (value instanceof Schema) return new (getMapper().Schema)(toMapperDefinition(value.definition), value.options);
  if (Array.isArray(value)) return value.map(toMapperValue);
  if (isPlainRecord(value)) return toMapperDefinition(value);
  return value;
}

function toMapperDefinition(definition: ModelDefinition): SchemaDefinition {
  const out: Record<string, unknown> = {};
  for (const [path, spec] of Object.entries(definition)) out[path] = toMapperValue(spec);
  return out as SchemaDefinition;
}

export function buildSchema(definition: ModelDefinition | SchemaDefinition, options: MongoSchemaOptions = {}): MapperSchema {
  const schema = new (getMapper().Schema)(toMapperDefinition(definition), {
    strict: options.strict ?? true,
    timestamps: options.timestamps ?? true,
    versionKey: false,
    // An empty record is a value (a Config `data` defaults to one): keep it.
    minimize: false,
    // Plain records come back the same in both backends.
    toJSON: { virtuals: false, versionKey: false },
  });
  schema.plugin(getPaginatePlugin());
  return schema;
}

/** The mapper's model of the name (made again when a model of that name exists already). */
export function buildModel(name: string, schema: MapperSchema): mongoose.Model<JsonRecord> {
  const mapper = getMapper();
  if (mapper.models[name]) mapper.deleteModel(name);
  return mapper.model(name, schema) as unknown as mongoose.Model<JsonRecord>;
}
