/**
 * Updates (`applyUpdate`). An update is a record of plain fields, of operators, of both, or a pipeline
 * (a list of stages run by the aggregation engine on the one document). Operators apply in a fixed
 * order whatever the order of the keys: plain fields, `$set`, `$unset`, `$push`, `$pull`. Any other
 * operator (`$addToSet`, `$inc` ...) is ignored. The input document is never changed.
 */
import { cloneJson, isPlainRecord, shallowCopy, toJsonCopy, type JsonRecord } from '../../utils/json.js';
import { runAggregation } from './aggregation.js';
import { getListAt, setValue, unsetValue } from './path.js';
import { elementMatches } from './match.js';
import { normalizedEqual } from './normalize.js';

/** True when the update holds at least one key beginning with "$". */
export function hasOperators(update: unknown): boolean {
  return isPlainRecord(update) && Object.keys(update).some((key) => key.startsWith('$'));
}

/** Sets the JSON copy of the value; a value without a JSON form (undefined, a function) removes the field. */
function assign(doc: JsonRecord, path: string, value: unknown): void {
  const copy = toJsonCopy(value);
  if (copy === undefined) unsetValue(doc, path);
  else setValue(doc, path, copy);
}

function setEntries(doc: JsonRecord, entries: unknown, skipId: boolean): void {
  if (!isPlainRecord(entries)) return;
  for (const path of Object.keys(entries)) {
    if (skipId && path === '_id') continue;
    assign(doc, path, entries[path]);
  }
}

function push(doc: JsonRecord, entries: unknown): void {
  if (!isPlainRecord(entries)) return;
  for (const path of Object.keys(entries)) {
    const current = getListAt(doc, path);
    const list = current ? current.slice() : [];
    const value = entries[path];
    if (isPlainRecord(value) && Object.prototype.hasOwnProperty.call(value, '$each')) {
      const each = value.$each;
      if (Array.isArray(each)) for (const element of each) list.push(toJsonCopy(element) ?? null);
    } else {
      list.push(toJsonCopy(value) ?? null);
    }
    setValue(doc, path, list);
  }
}

function removeMatching(list: unknown[], criterion: unknown): unknown[] {
  const byFilter = isPlainRecord(criterion);
  return list.filter((element) => !(byFilter ? elementMatches(element, criterion) : normalizedEqual(element, criterion)));
}

function pull(doc: JsonRecord, entries: unknown): void {
  if (!isPlainRecord(entries)) return;
  for (const key of Object.keys(entries)) {
    const criterion = entries[key];
    const marker = key.indexOf('$[]');
    if (marker === -1) {
      const list = getListAt(doc, key);
      if (list) setValue(doc, key, removeMatching(list, criterion));
      continue;
    }
    // "outer.$[].inner": in every element of the outer list, pull from the inner list.
    const outerPath = key.slice(0, marker).replace(/\.$/, '');
    const innerPath = key.slice(marker + 3).replace(/^\./, '');
    const outer = getListAt(doc, outerPath);
    if (!outer) continue;
    for (let i = 0; i < outer.length; i += 1) {
      const element = outer[i];
      if (innerPath === '') {
        if (Array.isArray(element)) outer[i] = removeMatching(element, criterion);
        continue;
      }
      const inner = getListAt(element, innerPath);
      if (inner && isPlainRecord(element)) setValue(element, innerPath, removeMatching(inner, criterion));
    }
  }
}

function runPipeline(doc: JsonRecord, stages: unknown[]): JsonRecord {
  const [result] = runAggregation([doc], stages as JsonRecord[]);
  const out = toJsonCopy<JsonRecord>(result ?? {});
  if (doc._id !== undefined) out._id = doc._id;
  else delete out._id;
  return out;
}

/** A new document: the input with the update applied. */
export function applyUpdate(doc: JsonRecord, update: unknown): JsonRecord {
  const next = cloneJson(doc);
  if (Array.isArray(update)) return runPipeline(next, update);
  if (!isPlainRecord(update)) return next;
  applyFields(next, update);
  return next;
}

/** Applies a record update to `next` in place, in the fixed operator order. */
function applyFields(next: JsonRecord, update: JsonRecord): void {
  const keys = Object.keys(update);
  const plain = keys.filter((key) => !key.startsWith('$') && key !== '_id');
  for (const key of plain) assign(next, key, update[key]);
  if (plain.length === keys.length) return;
  // `_id` is the document's identity in the store: an update never moves a document to another id.
  setEntries(next, update.$set, true);
  if (isPlainRecord(update.$unset)) for (const path of Object.keys(update.$unset)) if (path !== '_id') unsetValue(next, path);
  push(next, update.$push);
  pull(next, update.$pull);
}

function hasNestedPath(entries: unknown): boolean {
  if (!isPlainRecord(entries)) return false;
  for (const path of Object.keys(entries)) if (path.includes('.')) return true;
  return false;
}

/**
 * An update that only replaces or removes whole top-level fields: plain fields, `$set` and `$unset`
 * of names without a dot. Such an update changes the document record itself and nothing inside it.
 */
function isTopLevelUpdate(update: unknown): update is JsonRecord {
  if (!isPlainRecord(update)) return false;
  for (const key of Object.keys(update)) {
    if (key === '$set' || key === '$unset') {
      if (hasNestedPath(update[key])) return false;
    } else if (key.startsWith('$') || key.includes('.')) return false;
  }
  return true;
}

/**
 * `applyUpdate` for an update of whole top-level fields (`isTopLevelUpdate`), on a shallow copy of
 * the input: the result shares every field the update did not touch with `doc`, and each field it set
 * is a fresh JSON copy of the update's value, so it is JSON-plain whenever `doc` is. Gives null for
 * any other update, which needs `applyUpdate`'s deep copy. Neither ever changes `doc`.
 */
export function applyTopLevelUpdate(doc: JsonRecord, update: unknown): JsonRecord | null {
  if (!isTopLevelUpdate(update)) return null;
  const next = shallowCopy(doc);
  applyFields(next, update);
  return next;
}

/** The `_id` an update carries (a plain `_id`, or one under `$set`), used as the id of an upsert. */
export function updateId(update: unknown): unknown {
  if (!isPlainRecord(update)) return undefined;
  if (update._id !== undefined && update._id !== null) return update._id;
  const set = update.$set;
  return isPlainRecord(set) ? set._id : undefined;
}
