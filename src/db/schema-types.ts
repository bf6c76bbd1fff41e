/**
 * What a model declares its fields with, without loading the mapper: `Schema.Types.ObjectId` and
 * `Schema.Types.Mixed` are plain markers, and `new Schema(definition, options)` (a sub-record's
 * schema) only keeps what it was given. The SQLite backend reads nothing of them beyond the
 * `index`/`unique` flags and the declared text fields; the "mongo" backend turns every marker and stand-in into the mapper's own
 * types when it builds a model's schema (`buildSchema`), so the mapper is loaded only on that backend.
 */
import type { SchemaOptions } from 'mongoose';

export type SchemaTypeName = 'ObjectId' | 'Mixed';

/** A field type named by the mapper's type of that name. */
export class SchemaTypeMarker<N extends SchemaTypeName = SchemaTypeName> {
  constructor(readonly typeName: N) {
    Object.freeze(this);
  }
}

/** A model's field definitions: each path to a type, a list of one, or a record of options. */
export type ModelDefinition = Record<string, unknown>;

const TYPES = Object.freeze({
  ObjectId: new SchemaTypeMarker('ObjectId'),
  Mixed: new SchemaTypeMarker('Mixed'),
});

/** A sub-record's schema as a model declares it; the "mongo" backend builds the mapper's schema of it. */
export class Schema {
  static readonly Types = TYPES;
  readonly definition: ModelDefinition;
  readonly options: SchemaOptions;

  constructor(definition: ModelDefinition = {}, options: SchemaOptions = {}) {
    this.definition = definition;
    this.options = options;
  }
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

/** What is wrong with a record against its model, or null when nothing is. */
export type RecordCheck = (doc: Record<string, unknown>) => string | null;

const isTextType = (type: unknown): boolean => type === String;

/** 'text' for a field declared as text, 'texts' for a list of text, null for any other. */
function declaredKind(spec: unknown): 'text' | 'texts' | null {
  if (isTextType(spec)) return 'text';
  if (Array.isArray(spec)) return spec.length === 1 && declaredKind(spec[0]) === 'text' ? 'texts' : null;
  if (spec && typeof spec === 'object' && !(spec instanceof Schema) && !(spec instanceof SchemaTypeMarker) && 'type' in spec) {
    return declaredKind((spec as { type?: unknown }).type);
  }
  return null;
}

/**
 * The check of a stored record against the top-level fields its model declares as text or as a list
 * of text: each such field is absent, null or of that type. Other fields (numbers, mixed values,
 * sub-records) are not looked at; `extra` adds a model's own rule. Null when there is nothing to check.
 */
export function recordShapeCheck(definition: unknown, extra?: RecordCheck): RecordCheck | null {
  const fields: Array<[string, 'text' | 'texts']> = [];
  if (definition !== null && typeof definition === 'object') {
    for (const [path, spec] of Object.entries(definition as Record<string, unknown>)) {
      if (path.includes('.')) continue;
      const kind = declaredKind(spec);
      if (kind) fields.push([path, kind]);
    }
  }
  if (fields.length === 0 && !extra) return null;
  return (doc) => {
    for (const [path, kind] of fields) {
      const value = doc[path];
      if (value === undefined || value === null) continue;
      if (kind === 'text' && typeof value !== 'string') return `${path} is ${describeType(value)}, not text`;
      if (kind === 'texts' && (!Array.isArray(value) || value.some((v) => typeof v !== 'string' && v !== null))) return `${path} is not a list of text`;
    }
    return extra ? extra(doc) : null;
  };
}

function describeType(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return value === null ? 'null' : typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}
