/**
 * The store's JSON-copy rules: what it stores and what it returns are JSON copies (times become their
 * ISO-8601 text, ids their hexadecimal text, values without a value and functions disappear, NaN and
 * the infinities become null). `cloneJson` copies a value that is already JSON-plain, which is what the
 * cache holds, much faster than a round trip through text.
 */

export type JsonRecord = Record<string, unknown>;

/** The JSON copy of any value (undefined stays undefined). */
export function toJsonCopy<T = unknown>(value: unknown): T {
  if (value === undefined) return undefined as T;
  // Scalars need no text round trip: they are their own copy (a number as JSON writes it).
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value as T;
    case 'number':
      return (Number.isFinite(value) ? (value === 0 ? 0 : value) : null) as T;
    default:
      if (value === null) return null as T;
  }
  // Records and lists of plain values are copied directly; anything the text round trip would change
  // (times, ids, other class instances, `toJSON`, missing values, functions, holes) takes that round trip.
  const direct = plainCopy(value, 0);
  if (direct !== NOT_PLAIN) return direct as T;
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

const NOT_PLAIN = Symbol('not plain');
/** Deeper values take the text round trip, which also reports a cycle the way JSON does. */
const PLAIN_COPY_MAX_DEPTH = 64;

/**
 * The JSON copy of a value made only of plain records, lists, texts, booleans, null and numbers, or
 * `NOT_PLAIN` when anything in it would come out of a JSON round trip differently from a field copy.
 */
function plainCopy(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // As JSON writes it: -0 as 0, NaN and the infinities as null.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= PLAIN_COPY_MAX_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Array.prototype) {
    const list = value as unknown[];
    const out = new Array(list.length);
    for (let i = 0; i < list.length; i += 1) {
      const item = plainCopy(list[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) {
    const item = plainCopy((value as JsonRecord)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    putOwn(out, key, item);
  }
  return out;
}

/** A deep copy of a JSON-plain value (records, lists, texts, numbers, booleans, null). */
export function cloneJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i += 1) out[i] = cloneJson(list[i]);
    return out as T;
  }
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) putOwn(out, key, cloneJson((value as JsonRecord)[key]));
  return out as T;
}

/**
 * A shallow copy of a record's own enumerable fields, for a copy that gets fields added next (times,
 * an `_id`). `Object.assign` onto a fresh literal gives an object whose added fields take V8's cached
 * layout steps; a spread copy does not share its layout, which makes each field added to it several
 * times slower. Assigning would call the prototype setter for an own "__proto__" field, so a record
 * with one takes the spread, which defines it as a field.
 */
export function shallowCopy(record: JsonRecord): JsonRecord {
  return Object.prototype.hasOwnProperty.call(record, '__proto__') ? { ...record } : Object.assign({}, record);
}

/** A plain record: not a list, not null, not a class instance such as a Date, RegExp or id object. */
export function isPlainRecord(value: unknown): value is JsonRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Sets an own field. A key "__proto__" (which JSON.parse yields as an own field) stays an own data
 * field instead of replacing the record's prototype.
 */
export function putOwn(target: JsonRecord | unknown[], key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (target as JsonRecord)[key] = value;
  }
}

/** The own field of a record or list, never one inherited from a prototype. */
export function getOwn(target: unknown, key: string): unknown {
  if (target === null || typeof target !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(target, key) ? (target as JsonRecord)[key] : undefined;
}
