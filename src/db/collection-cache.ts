/**
 * The parsed write-through cache of one collection, shared by every collection object of that name.
 *
 * A collection is read once (one read of all its rows) and then kept in step by the collection's own
 * writes: a change is applied only after its write resolved, so a failed write leaves the cache as it
 * was. The cache belongs to one live database handle: when the store reopens or replaces the handle
 * (recovery), the cache is dropped and read again on next use. Equality indexes on declared field
 * paths make a lookup by such a field (a Config `key`) as cheap as one by `_id`.
 */
import { liveHandle, onStoreReplaced, openUnderway, readCollectionRows, registerCollectionRule, registerFormerForm, registerRecordReader, repairDamagedRecords, takeCheckedRows, type CheckedRow, type CollectionRule, type DamagedRecord } from './engine.js';
import type { RecordCheck } from './schema-types.js';
import { idKey } from './ids.js';
import { logWarn } from '../utils/log.js';
import type { JsonRecord } from '../utils/json.js';
import { flattenOne, normalizeValue, type Normalized } from './query/normalize.js';
import { getValue } from './query/path.js';

/** A change of one document, applied to the cache once its write resolved. */
export type CacheChange = { id: string; doc: JsonRecord } | { id: string; doc: null };

/** Index entries hold one id as a text (the common case of a unique field), several as a set. */
type IndexEntry = string | Set<string>;
type IndexMap = Map<Normalized, IndexEntry>;

export interface Loaded {
  handle: unknown;
  docs: Map<string, JsonRecord>;
  indexes: Map<string, IndexMap>;
}

function indexKeys(doc: JsonRecord, path: string): Normalized[] {
  const value = getValue(doc, path);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    const key = normalizeValue(value);
    return key === undefined ? [] : [key];
  }
  const keys: Normalized[] = [];
  for (const element of flattenOne(value)) {
    const key = normalizeValue(element);
    if (key !== undefined) keys.push(key);
  }
  return keys;
}

const NO_KEYS: readonly Normalized[] = Object.freeze([]);

function sameKeys(a: readonly Normalized[], b: readonly Normalized[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

export class CollectionCache {
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;
  private loadingHandle: unknown = undefined;
  /** Changes that resolved while a load was reading; replayed onto it (they are idempotent). */
  private pending: CacheChange[] = [];
  private readonly indexedPaths = new Set<string>();
  private tail: Promise<unknown> = Promise.resolve();
  private check: RecordCheck | null = null;
  /** The damaged records last said, so that reading the collection again does not say them again. */
  private saidDamaged = '';

  constructor(readonly name: string) {
    // The store checks every record with the same rule before it takes a recovery snapshot.
    registerRecordReader(name, (data) => this.problemOf(data));
  }

  /**
   * Declares the forms of a row an earlier release wrote that its reader sets aside: served as they are,
   * put back by the store from a sound snapshot copy, never a reason to refuse writes.
   */
  setFormerForm(form: RecordCheck): void {
    registerFormerForm(this.name, (doc) => form(doc));
  }

  /** Declares records the collection must hold (checked by the store before a snapshot). */
  setRule(rule: CollectionRule): void {
    registerCollectionRule(this.name, rule);
  }

  /** Declares an equality index on a field path (idempotent). */
  addIndex(path: string): void {
    if (!path || path === '_id' || this.indexedPaths.has(path)) return;
    this.indexedPaths.add(path);
    if (this.loaded) this.loaded.indexes.set(path, this.buildIndex(this.loaded.docs, path));
  }

  hasIndex(path: string): boolean {
    return this.indexedPaths.has(path);
  }

  /** The loaded documents when they belong to the current live database, else null (no read; null while the store is opening). */
  current(): Loaded | null {
    if (openUnderway()) return null;
    const loaded = this.loaded;
    return loaded && loaded.handle === liveHandle() ? loaded : null;
  }

  /** The loaded documents of the current live database, read once (after the open, while the store is opening). */
  async load(): Promise<Loaded> {
    const opening = openUnderway();
    if (opening) await opening;
    const handle = liveHandle();
    if (this.loaded && this.loaded.handle === handle) return this.loaded;
    if (this.loading && this.loadingHandle === handle) return this.loading;
    this.loaded = null;
    this.pending = [];
    this.loadingHandle = handle;
    const loading = this.read(handle);
    this.loading = loading;
    try {
      const result = await loading;
      if (this.loading === loading) {
        for (const change of this.pending) this.applyTo(result, change);
        this.pending = [];
        this.loaded = result;
      }
      return result;
    } finally {
      if (this.loading === loading) {
        this.loading = null;
        this.loadingHandle = undefined;
      }
    }
  }

  /** Sets the model's check of a stored record; records read before it are read again. */
  setCheck(check: RecordCheck | null): void {
    if (this.check === check) return;
    this.check = check;
    if (this.loaded) this.invalidate();
  }

  /** Why a stored row is not a record of this collection's model, or null when it is one. */
  private problemOf(data: string): { doc: JsonRecord; id: string } | string {
    let doc: unknown;
    try {
      doc = JSON.parse(data);
    } catch {
      return 'not a document';
    }
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 'not a document';
    const id = idKey((doc as JsonRecord)._id);
    if (id === undefined) return 'it has no _id';
    const problem = this.check?.(doc as JsonRecord) ?? null;
    return problem ?? { doc: doc as JsonRecord, id };
  }

  private async read(handle: unknown, repaired = false): Promise<Loaded> {
    // The store's check at open read this database's rows of the collection, found them all sound and
    // saw no write to it since: they are taken as they are, not read or parsed again.
    const checked = takeCheckedRows(this.name, handle);
    if (checked) return this.loadedFrom(handle, checked);
    const rows = await readCollectionRows(this.name);
    const docs = new Map<string, JsonRecord>();
    const damaged: DamagedRecord[] = [];
    for (const row of rows) {
      const parsed = this.problemOf(row.data);
      if (typeof parsed === 'string') damaged.push({ collection: this.name, id: row.id, problem: parsed });
      else docs.set(parsed.id, parsed.doc);
    }
    if (damaged.length > 0) {
      // A record the model cannot read is damage: put back from the snapshot (then read again), or
      // the store turns read-only naming it. It is never served, and never silently dropped.
      const outcome = repaired ? 'read-only' : await repairDamagedRecords(damaged, (_collection, data) => typeof this.problemOf(data) !== 'string');
      if (outcome === 'restored') return this.read(handle, true);
      // Said once for the same records, however often the collection is read again.
      const said = damaged.map((d) => d.id).sort().join('\u0000');
      if (said !== this.saidDamaged) {
        this.saidDamaged = said;
        logWarn(`[DATABASE] - ${damaged.length} stored record(s) of ${this.name} cannot be read and are not served: ${damaged.slice(0, 3).map((d) => `${d.id} (${d.problem})`).join(', ')}`);
      }
    }
    return this.withIndexes(handle, docs);
  }

  private loadedFrom(handle: unknown, rows: readonly CheckedRow[]): Loaded {
    const docs = new Map<string, JsonRecord>();
    for (const row of rows) docs.set(row.id, row.doc);
    return this.withIndexes(handle, docs);
  }

  private withIndexes(handle: unknown, docs: Map<string, JsonRecord>): Loaded {
    const indexes = new Map<string, IndexMap>();
    for (const path of this.indexedPaths) indexes.set(path, this.buildIndex(docs, path));
    return { handle, docs, indexes };
  }

  private buildIndex(docs: Map<string, JsonRecord>, path: string): IndexMap {
    const index: IndexMap = new Map();
    for (const [id, doc] of docs) for (const key of indexKeys(doc, path)) addTo(index, key, id);
    return index;
  }

  private applyTo(state: Loaded, change: CacheChange): void {
    const previous = state.docs.get(change.id);
    for (const [path, index] of state.indexes) {
      const before = previous ? indexKeys(previous, path) : NO_KEYS;
      const after = change.doc ? indexKeys(change.doc, path) : NO_KEYS;
      // A write that leaves the field's keys as they were (a Config set keeps its key) leaves the index.
      if (sameKeys(before, after)) continue;
      for (const key of before) removeFrom(index, key, change.id);
      for (const key of after) addTo(index, key, change.id);
    }
    if (change.doc) state.docs.set(change.id, change.doc);
    else state.docs.delete(change.id);
  }

  /**
   * Applies the changes of a write that resolved. `handle` is the live handle the write started on:
   * when the store replaced it meanwhile, the cache is dropped instead (the next use reads afresh).
   */
  apply(changes: CacheChange[], handle: unknown): void {
    if (this.loaded) {
      if (this.loaded.handle !== handle) {
        this.loaded = null;
        return;
      }
      for (const change of changes) this.applyTo(this.loaded, change);
    } else if (this.loading && this.loadingHandle === handle) {
      this.pending.push(...changes);
    }
  }

  /** Drops the cache; the next use reads the collection again. */
  invalidate(): void {
    this.loaded = null;
    this.loading = null;
    this.loadingHandle = undefined;
    this.pending = [];
  }

  /** Runs the task after every earlier task of this collection settled (read-modify-write isolation). */
  serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function addTo(index: IndexMap, key: Normalized, id: string): void {
  const entry = index.get(key);
  if (entry === undefined) index.set(key, id);
  else if (typeof entry === 'string') {
    if (entry !== id) index.set(key, new Set([entry, id]));
  } else entry.add(id);
}

function removeFrom(index: IndexMap, key: Normalized, id: string): void {
  const entry = index.get(key);
  if (entry === undefined) return;
  if (typeof entry === 'string') {
    if (entry === id) index.delete(key);
    return;
  }
  entry.delete(id);
  if (entry.size === 1) index.set(key, entry.values().next().value as string);
  else if (entry.size === 0) index.delete(key);
}

/** The ids an index holds under a key. */
export function indexIds(index: ReadonlyMap<Normalized, IndexEntry>, key: Normalized): Iterable<string> {
  const entry = index.get(key);
  if (entry === undefined) return [];
  return typeof entry === 'string' ? [entry] : entry;
}

const caches = new Map<string, CollectionCache>();
let unsubscribe: (() => void) | null = null;

/** The one cache of a collection name. */
export function cacheFor(name: string): CollectionCache {
  let cache = caches.get(name);
  if (!cache) {
    cache = new CollectionCache(name);
    caches.set(name, cache);
  }
  if (!unsubscribe) {
    try {
      unsubscribe = onStoreReplaced(() => invalidateAllCaches());
    } catch {
      unsubscribe = null; // the engine gives no notice yet; the handle check still catches a replacement
    }
  }
  return cache;
}

/** Drops every collection's cache (the live database was replaced). */
export function invalidateAllCaches(): void {
  for (const cache of caches.values()) cache.invalidate();
}
