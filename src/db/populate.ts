/**
 * `populate` of the SQLite store: replaces ids at a field path by the documents they name. It follows
 * field names, not schema references: the model is the entry's `model`, else guessed from the path's
 * last name ("deviceId" gives Device, "roomIds" Room ...). A single id without a document stays the id;
 * ids of a list without a document are dropped. Referenced documents are not populated further.
 */
import { getOwn, isPlainRecord, putOwn, type JsonRecord } from '../utils/json.js';
import { getCollection } from './registry.js';
import { splitPath } from './query/path.js';
import type { PopulateEntry } from './types.js';

const GUESSES: ReadonlyArray<[ending: string, model: string]> = [
  ['deviceid', 'Device'],
  ['sequenceid', 'Sequence'],
  ['roomid', 'Room'],
  ['roomids', 'Room'],
  ['userid', 'User'],
  ['remoteid', 'Remote'],
  ['remoteids', 'Remote'],
  ['integrationid', 'Integration'],
  ['irextenderid', 'IrExtender'],
];

/** The model a field name refers to, or undefined. */
export function guessModelName(name: string): string | undefined {
  const lower = String(name ?? '').toLowerCase();
  for (const [ending, model] of GUESSES) if (lower.endsWith(ending)) return model;
  return undefined;
}

type Resolve = (id: unknown) => Promise<JsonRecord | null>;

async function walk(target: unknown, names: readonly string[], index: number, resolve: Resolve): Promise<void> {
  if (Array.isArray(target)) {
    for (const element of target) await walk(element, names, index, resolve);
    return;
  }
  if (!isPlainRecord(target)) return;
  const name = names[index];
  const value = getOwn(target, name);
  if (value === undefined || value === null) return;
  if (index < names.length - 1) {
    await walk(value, names, index + 1, resolve);
    return;
  }
  if (Array.isArray(value)) {
    const found: JsonRecord[] = [];
    for (const id of value) {
      const doc = id === null || id === undefined ? null : await resolve(id);
      if (doc) found.push(doc);
    }
    putOwn(target, name, found);
    return;
  }
  const doc = await resolve(value);
  if (doc) putOwn(target, name, doc);
}

/** Populates one path of a document in place with documents of the named collection. */
export async function populateByPath(doc: unknown, path: string, modelName: string | undefined): Promise<void> {
  if (!path || !modelName) return;
  const collection = getCollection(modelName);
  if (!collection) return;
  await walk(doc, splitPath(path), 0, (id) => collection.findByIdDoc(id));
}

/** Populates one entry (and its nested level) in place. */
export async function populatePath(doc: unknown, entry: PopulateEntry): Promise<void> {
  if (typeof entry === 'string') {
    const names = splitPath(entry);
    await populateByPath(doc, entry, guessModelName(names[names.length - 1] ?? ''));
    return;
  }
  if (!isPlainRecord(entry) || typeof entry.path !== 'string' || entry.path === '') return;
  const names = splitPath(entry.path);
  await populateByPath(doc, entry.path, typeof entry.model === 'string' && entry.model ? entry.model : guessModelName(names[names.length - 1] ?? ''));
  const nested = entry.populate;
  if (isPlainRecord(nested) && typeof nested.path === 'string' && nested.path !== '') {
    const nestedNames = splitPath(nested.path);
    const model = typeof nested.model === 'string' && nested.model ? nested.model : guessModelName(nestedNames[nestedNames.length - 1] ?? '');
    await populateByPath(doc, `${entry.path}.${nested.path}`, model);
  }
}

/** Populates a result (one document or a list), entry by entry in the order given. */
export async function populateAll<R>(result: R, entries: readonly PopulateEntry[]): Promise<R> {
  const docs = Array.isArray(result) ? result : [result];
  for (const doc of docs) for (const entry of entries) await populatePath(doc, entry);
  return result;
}
