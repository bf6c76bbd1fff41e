/**
 * Pieces the entity record modules share (devices, rooms, integrations, IR records, icons, layouts,
 * logs, MQTT settings): the "by id or filter" rule, lists with and without paging, store-failure
 * logging, ids compared by their text form, and the sealing of secret fields and access details at rest.
 */
import { buildPageOptions, byIdOrFilter, formatPage, type Collection, type PageRecord, type StoredDoc } from '../db/index.js';
import { isPlainRecord } from '../utils/json.js';
import { idKey } from '../db/ids.js';
import { empty, getStr } from '../utils/coercion.js';
import { throwError } from '../utils/errors.js';
import { logWarn } from '../utils/log.js';
import { isObjectId } from '../utils/object-id.js';
import { SEALED_VALUE_PREFIX, decrypt, encrypt, isLegacySeal, looksSealed } from '../utils/encryption.js';
import { isSecretName } from '../utils/secret-names.js';

export type Doc = StoredDoc<Record<string, unknown>>;
export type AnyCollection = Collection<unknown>;
export type ListResult = Doc[] | PageRecord<Doc> | null;

/** A filter record: a plain record, never an id object, a date, a list or a text. */
export function isFilter(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value);
}

/** The filter of a list call: a query that is not a record counts as the empty filter. */
export function listFilter(query: unknown): Record<string, unknown> {
  return isFilter(query) ? query : {};
}

/**
 * "By id or filter": a valid object id (text or id object) selects that record, a record with fields
 * the first match of it as a filter. An absent argument, a malformed id, an empty record or any other
 * value selects nothing (never the first record of the collection).
 */
export async function findByIdOrFilter(model: AnyCollection, idOrFilter: unknown): Promise<Doc | null> {
  return model.findOne(byIdOrFilter(idOrFilter)).lean();
}

export async function updateByIdOrFilter(model: AnyCollection, idOrFilter: unknown, update: unknown): Promise<Doc | null> {
  return model.findOneAndUpdate(byIdOrFilter(idOrFilter), update, { new: true }).lean();
}

/** The record without its `_id`, and that id (a new one is left to the store when it has none). */
export function splitId(record: Record<string, unknown>): { id: string | undefined; fields: Record<string, unknown> } {
  const { _id, ...fields } = record;
  return { id: idKey(_id), fields };
}

/** A plain list in the given order, or the page record when the caller passes an option record. */
export async function listOrPage(model: AnyCollection, query: unknown, option: unknown, sort: Record<string, 1 | -1>): Promise<ListResult> {
  const filter = listFilter(query);
  if (option === null || option === undefined) return model.find(filter).sort(sort).lean();
  return formatPage(await model.paginate(filter, buildPageOptions(option, filter)));
}

/** Runs a store call; a failure is logged with "Catch Error :(" and rethrown with its message and cause. */
export async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    return throwError(error);
  }
}

/** True when two ids are the same id in their normalised text form. */
export function sameId(a: unknown, b: unknown): boolean {
  const ka = idKey(a);
  return ka !== undefined && ka === idKey(b);
}

/** The distinct normalised texts of the valid object ids of a list. */
export function distinctObjectIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out = new Set<string>();
  for (const value of list) if (isObjectId(value)) out.add(getStr(value).toLowerCase());
  return [...out];
}

/** A user id in both stored forms, for aggregations (where an id object never equals its text). */
export function userIdForms(userId: unknown): string | null {
  const key = idKey(userId);
  return key !== undefined && isObjectId(key) ? key.toLowerCase() : null;
}

// ---- sealed fields ------------------------------------------------------------------------------

export interface SealOptions {
  /** What an empty value is stored as (MQTT passwords: null); by default it is kept as given. */
  emptyAs?: null | '';
}

function sealValue(value: unknown, options: SealOptions): unknown {
  if (empty(value)) return options.emptyAs === undefined ? value : options.emptyAs;
  return encrypt(getStr(value));
}

/** A copy of a record whose secret fields are sealed with the record encryption. */
export function sealFields<T extends Record<string, unknown>>(record: T, fields: readonly string[], options: SealOptions = {}): T {
  const out: Record<string, unknown> = { ...record };
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(out, field)) out[field] = sealValue(out[field], options);
  }
  return out as T;
}

/** An update (plain fields or `$set`) whose secret fields are sealed before it reaches the store. */
export function sealUpdate(update: unknown, fields: readonly string[], options: SealOptions = {}): unknown {
  if (!isPlainRecord(update)) return update;
  const out = sealFields(update, fields, options);
  if (isPlainRecord(out.$set)) out.$set = sealFields(out.$set, fields, options);
  return out;
}

/** Where a re-sealed field is written back: the collection's model (the write names the old value, so a newer write wins). */
export interface ResealTarget {
  findOneAndUpdate(filter: Record<string, unknown>, update: unknown): PromiseLike<unknown>;
}

/**
 * A copy of a stored record with its secret fields opened. A value that does not open (damaged, or
 * sealed under another `APP_SECRET_KEY`) is given as null and reported without the value. A value
 * still in the old sealed form (which carries no integrity check) is sealed anew once it opens and,
 * with a `target`, written back, so the old form leaves the store on its first read.
 */
export function openFields<T extends Record<string, unknown> | null | undefined>(doc: T, fields: readonly string[], collection: string, target?: ResealTarget): T {
  if (!doc) return doc;
  const out: Record<string, unknown> = { ...doc };
  for (const field of fields) {
    const value = out[field];
    if (typeof value !== 'string' || value === '') continue;
    // A value stored in clear by a release from before the field was sealed is read as it is.
    if (!looksSealed(value)) continue;
    try {
      const opened = decrypt(value, 'scalar');
      out[field] = opened === undefined || opened === null ? null : getStr(opened);
      if (target && isLegacySeal(value) && doc._id !== undefined) {
        const fresh = encrypt(opened);
        if (fresh !== undefined) {
          Promise.resolve(target.findOneAndUpdate({ _id: doc._id, [field]: value }, { $set: { [field]: fresh } })).then(undefined, (error: unknown) =>
            logWarn(`[DB] - ${collection} ${getStr(doc._id)}: the old seal of "${field}" could not be written anew: ${(error as Error).message}`),
          );
        }
      }
    } catch {
      logWarn(`[DB] - ${collection} ${getStr(out._id)}: the sealed field "${field}" does not open`);
      out[field] = null;
    }
  }
  return out as T;
}

// ---- sealed access details ------------------------------------------------------------------------

/**
 * Access details (`{key, value}` pairs) with the value of each secret-bearing key (a password, a
 * token, an API key) sealed with the record encryption, behind the prefix of sealed values, so the
 * database file never holds it in clear. A value already sealed, an empty one and the values of other
 * keys stay as given; a list that is not a list is given back unchanged. A value equal to what the
 * stored row of the same key (`previous`, as stored) opens to keeps that stored seal.
 */
/** The value a sealed access-detail text opens to; null when it does not open. */
function openSealedDetail(sealed: string): string | null {
  try {
    return getStr(decrypt(sealed.slice(SEALED_VALUE_PREFIX.length)));
  } catch {
    return null;
  }
}

export function sealAccessDetails(pairs: unknown, previous: unknown = []): unknown {
  if (!Array.isArray(pairs)) return pairs;
  const storedSeals = new Map<string, string>();
  for (const row of Array.isArray(previous) ? previous : []) {
    if (isPlainRecord(row) && typeof row.value === 'string' && row.value.startsWith(SEALED_VALUE_PREFIX)) storedSeals.set(getStr(row.key), row.value);
  }
  return pairs.map((pair: unknown) => {
    if (!isPlainRecord(pair) || !isSecretName(getStr(pair.key)) || empty(pair.value)) return pair;
    if (typeof pair.value === 'string' && pair.value.startsWith(SEALED_VALUE_PREFIX)) return pair;
    const value = getStr(pair.value);
    const stored = storedSeals.get(getStr(pair.key));
    if (stored !== undefined && openSealedDetail(stored) === value) return { ...pair, value: stored };
    const sealed = encrypt(value);
    return sealed === undefined ? pair : { ...pair, value: SEALED_VALUE_PREFIX + sealed };
  });
}

/**
 * Access details with every sealed value opened. A value in clear (written before values were sealed)
 * is read as it is; a sealed value that does not open stays sealed, and is reported without the value,
 * so a later save keeps it rather than losing it.
 */
export function openAccessDetails(pairs: unknown, context: string): unknown {
  if (!Array.isArray(pairs)) return pairs;
  return pairs.map((pair: unknown) => {
    if (!isPlainRecord(pair) || typeof pair.value !== 'string' || !pair.value.startsWith(SEALED_VALUE_PREFIX)) return pair;
    const opened = openSealedDetail(pair.value);
    if (opened !== null) return { ...pair, value: opened };
    logWarn(`[DB] - ${context}: the sealed access detail "${getStr(pair.key)}" does not open`);
    return pair;
  });
}
