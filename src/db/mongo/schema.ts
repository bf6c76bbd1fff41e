/**
 * Schemas and models of the "mongo" backend: the mapper's schema of each model (defaults, setters,
 * validation, references, timestamps, indexes) with the paging plug-in.
 */
import mongoose, { Schema, type SchemaDefinition } from 'mongoose';
import mongoosePaginate from 'mongoose-paginate-v2';

export interface MongoSchemaOptions {
  /** Store only the declared fields (default true). */
  strict?: boolean;
  /** Let the mapper keep `createdAt` and `updatedAt` (default true). */
  timestamps?: boolean;
}

export function buildSchema(definition: SchemaDefinition, options: MongoSchemaOptions = {}): Schema {
  const schema = new Schema(definition, {
    strict: options.strict ?? true,
    timestamps: options.timestamps ?? true,
    versionKey: false,
    // An empty record is a value (a Config `data` defaults to one): keep it.
    minimize: false,
    // Plain records come back the same in both backends.
    toJSON: { virtuals: false, versionKey: false },
  });
  schema.plugin(mongoosePaginate);
  return schema;
}

/** The mapper's model of the name (made again when a model of that name exists already). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function buildModel(name: string, schema: Schema): mongoose.Model<any> {
  if (mongoose.models[name]) mongoose.deleteModel(name);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return mongoose.model(name, schema) as unknown as mongoose.Model<any>;
}

/** The top-level field paths a definition indexes (`index` or `unique`). */
export function indexedPaths(definition: unknown): string[] {
  if (definition === null || typeof definition !== 'object') return [];
  const out: string[] = [];
  for (const [path, spec] of Object.entries(definition as Record<string, unknown>)) {
    if (spec && typeof spec === 'object' && !Array.isArray(spec)) {
      const s = spec as { index?: unknown; unique?: unknown };
      if (s.index || s.unique) out.push(path);
    }
  }
  return out;
}
