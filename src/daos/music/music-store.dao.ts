/**
 * Access of the twelve music collections by scope. Rows get their composite ids here (scope key, record
 * type, own key), the provider accounts' tokens and the library root's sign-in state are sealed before
 * they are written and opened when read, and a scope write is one transaction that the store's
 * collapse guard accepts as intended, so a large library swap never stops later writes.
 *
 * Scope writes of one scope run one after another. A scope write compares the new rows with the
 * stored ones by `_id` and writes only those that differ, and deletes only those no longer listed, so
 * its cost follows the rows changed, not the size of the scope. A failed write leaves every
 * collection of the scope exactly as it was.
 */
import { KeyedQueue, timeText, writeAcross, type CollectionWrite, type Model } from '../../db/index.js';
import { MUSIC_KIND_BASE_KEY, MUSIC_MODELS, MUSIC_PROVIDER_SEALED_FIELDS, MusicScopeError, isMusicScopeKey, musicRowId, toMusicRow, type MusicKind } from '../../models/music/index.js';
import { canonicalJson } from '../../utils/canonical-json.js';
import { decrypt, encrypt } from '../../utils/encryption.js';
import { logWarn } from '../../utils/log.js';
import { guard, openFields, sealFields, type Doc } from '../device-dao-support.js';

type Row = Record<string, unknown>;

/**
 * Collections a caller keeps some kinds' rows in instead of the hub's music collections (a store built
 * over other collections); a kind not named uses its own collection.
 */
export type MusicCollections = Partial<Record<MusicKind, Model<Row>>>;

const modelOf = (kind: MusicKind, collections?: MusicCollections): Model<Row> => collections?.[kind] ?? MUSIC_MODELS[kind];

/** Scope writes, one scope at a time (the scope key is shared by all collections of one store). */
const scopeWrites = new KeyedQueue<string>();

function checkScope(kind: MusicKind, scopeKey: unknown): string {
  if (!Object.prototype.hasOwnProperty.call(MUSIC_MODELS, kind)) throw new MusicScopeError(`Unknown music collection "${String(kind)}".`);
  if (!isMusicScopeKey(scopeKey, MUSIC_KIND_BASE_KEY[kind])) {
    throw new MusicScopeError(`A ${kind} row needs a scope key "PROJECT:<project id>:${MUSIC_KIND_BASE_KEY[kind]}".`);
  }
  return scopeKey;
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

function sealRow(kind: MusicKind, row: Row): Row {
  if (kind === 'MusicProviderAccount') return sealFields(row, MUSIC_PROVIDER_SEALED_FIELDS);
  // The root's sign-in state (PKCE verifiers, pending states) is sealed whole; an empty one stays as is.
  if (kind === 'MusicLibrary' && isRecord(row.oauth) && Object.keys(row.oauth).length > 0) return { ...row, oauth: encrypt(row.oauth) };
  return row;
}

function openRow<T extends Doc | null>(kind: MusicKind, doc: T): T {
  if (kind === 'MusicProviderAccount') return openFields(doc, MUSIC_PROVIDER_SEALED_FIELDS, kind);
  if (kind === 'MusicLibrary' && doc && typeof doc.oauth === 'string') {
    let oauth: unknown = {};
    try {
      oauth = decrypt(doc.oauth, 'object');
    } catch {
      logWarn(`[DB] - ${kind} ${String(doc._id)}: the sealed field "oauth" does not open`);
    }
    return { ...doc, oauth: isRecord(oauth) ? oauth : {} };
  }
  return doc;
}

/**
 * True when writing `next` over `stored` (both in their open form) would change nothing but the
 * store's stamps: `updatedAt` is always the save time, and `createdAt` is kept as the time it holds,
 * read as the store reads it (a number of milliseconds is stored as its ISO-8601 text).
 */
export function sameMusicRow(next: Row, stored: Row): boolean {
  const { updatedAt: _storedUpdated, createdAt: storedCreated, ...compared } = stored;
  const { updatedAt: _nextUpdated, createdAt: nextCreated, ...wanted } = next;
  // A row that names no readable creation time keeps the stored one; one that names another changes it.
  const created = timeText(nextCreated);
  if (created !== null && created !== timeText(storedCreated)) return false;
  return canonicalJson(JSON.parse(JSON.stringify(wanted))) === canonicalJson(compared);
}

/** The stored rows of the items, in item order; of two items with one id the later one wins. */
export function buildMusicRows(kind: MusicKind, scopeKey: string, items: readonly Row[]): Row[] {
  const byId = new Map<string, Row>();
  items.forEach((item, position) => {
    const row = toMusicRow(kind, scopeKey, item ?? {}, position);
    byId.delete(row._id as string);
    byId.set(row._id as string, row);
  });
  return [...byId.values()];
}

/** Every row of the scope. */
export function musicScopeFindDao(kind: MusicKind, scopeKey: unknown, collections?: MusicCollections): Promise<Doc[]> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    const docs = (await modelOf(kind, collections).find({ scopeKey: scope }).lean()) as Doc[];
    return docs.map((doc) => openRow(kind, doc));
  });
}

/**
 * The rows of the scope whose indexed field holds the value (a text): found through the field's index,
 * not by reading the whole scope.
 */
export function musicScopeFindByDao(kind: MusicKind, scopeKey: unknown, field: 'targetId' | 'legacyId' | 'serviceKey', value: unknown, collections?: MusicCollections): Promise<Doc[]> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    if (typeof value !== 'string') return [];
    // The field comes first: the store looks a filter up by its first indexed field.
    const docs = (await modelOf(kind, collections).find({ [field]: value, scopeKey: scope }).lean()) as Doc[];
    return docs.map((doc) => openRow(kind, doc));
  });
}

/** One row by its `_id` within the scope, or nothing. */
export function musicRowFindDao(kind: MusicKind, scopeKey: unknown, rowId: unknown, collections?: MusicCollections): Promise<Doc | null> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    if (typeof rowId !== 'string' || !rowId.startsWith(scope)) return null;
    const doc = (await modelOf(kind, collections).findById(rowId).lean());
    return doc && doc.scopeKey === scope ? openRow(kind, doc) : null;
  });
}

export interface MusicScopeWrite {
  /** Collections whose rows in the scope become exactly the rows of these items. */
  replace?: Partial<Record<MusicKind, readonly Row[]>>;
  /** Single rows set whole (created when missing), written after the replaced collections. */
  set?: Partial<Record<MusicKind, readonly Row[]>>;
}

export interface MusicScopeWriteResult {
  /** Rows deleted because they are no longer listed. */
  deletedCount: number;
  /** Rows the replaced collections hold now in the scope (plus the rows set). */
  insertedCount: number;
  /** Rows actually written (new or changed). */
  writtenCount: number;
}

async function storedById(kind: MusicKind, scope: string, collections?: MusicCollections): Promise<Map<string, Row>> {
  const docs = (await modelOf(kind, collections).find({ scopeKey: scope }).lean()) as Doc[];
  return new Map(docs.map((doc) => [doc._id, openRow(kind, doc) as Row]));
}

/**
 * One write of several collections of a scope, in one transaction: each replaced collection's scope
 * rows become the rows of its items (a row no longer listed is deleted, a changed or new one written,
 * an unchanged one left alone), then each set row is written unless it is unchanged. Rows of other
 * scopes are never touched. Writes of one scope run one after another.
 */
export function musicScopeWriteDao(scopeKey: unknown, write: MusicScopeWrite, collections?: MusicCollections): Promise<MusicScopeWriteResult> {
  return guard(async () => {
    const replace = Object.entries(write.replace ?? {}) as Array<[MusicKind, readonly Row[]]>;
    const set = Object.entries(write.set ?? {}) as Array<[MusicKind, readonly Row[]]>;
    const scopes = [...replace, ...set].map(([kind]) => checkScope(kind, scopeKey));
    for (const [, items] of [...replace, ...set]) if (!Array.isArray(items)) throw new MusicScopeError('A music scope is written from lists of items.');
    const scope = scopes[0] ?? checkScope('MusicLibrary', scopeKey);
    return scopeWrites.run(scope, async () => {
      const writes: CollectionWrite[] = [];
      const result: MusicScopeWriteResult = { deletedCount: 0, insertedCount: 0, writtenCount: 0 };
      for (const [kind, items] of replace) {
        const stored = await storedById(kind, scope, collections);
        const rows = buildMusicRows(kind, scope, items);
        const upserts: Row[] = [];
        const keep = new Set<string>();
        for (const row of rows) {
          const id = row._id as string;
          keep.add(id);
          const previous = stored.get(id);
          if (!previous || !sameMusicRow(row, previous)) upserts.push(sealRow(kind, row));
        }
        const deletes = [...stored.keys()].filter((id) => !keep.has(id));
        writes.push({ model: modelOf(kind, collections), upserts, deletes });
        result.deletedCount += deletes.length;
        result.insertedCount += rows.length;
        result.writtenCount += upserts.length;
      }
      for (const [kind, items] of set) {
        const upserts: Row[] = [];
        items.forEach((item, position) => {
          const row = toMusicRow(kind, scope, item ?? {}, position);
          upserts.push(row);
        });
        const kept: Row[] = [];
        for (const row of upserts) {
          const previous = (await modelOf(kind, collections).findById(row._id).lean());
          const opened = previous && previous.scopeKey === scope ? (openRow(kind, previous) as Row) : null;
          if (!opened || !sameMusicRow(row, opened)) kept.push(sealRow(kind, row));
        }
        writes.push({ model: modelOf(kind, collections), upserts: kept });
        result.insertedCount += upserts.length;
        result.writtenCount += kept.length;
      }
      await writeAcross(writes);
      return result;
    });
  });
}

/**
 * Replaces every row of the scope by the rows of the items, in one transaction: rows no longer
 * listed are deleted, changed and new ones written. Rows of other scopes are never touched.
 */
export function musicScopeReplaceDao(kind: MusicKind, scopeKey: unknown, items: readonly Row[]): Promise<MusicScopeWriteResult> {
  return musicScopeWriteDao(scopeKey, { replace: { [kind]: items } });
}

/**
 * Writes one item's row whole (created when missing) and gives it as stored. The row is stored as
 * given: its field names are data, never read as update operators or dotted paths.
 */
export function musicRowSetDao(kind: MusicKind, scopeKey: unknown, item: Row, position = 0): Promise<Doc | null> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    const row = sealRow(kind, toMusicRow(kind, scope, item ?? {}, position));
    await MUSIC_MODELS[kind].replaceMatching({ _id: row._id }, [row]);
    return openRow(kind, (await MUSIC_MODELS[kind].findById(row._id).lean()));
  });
}

/** Deletes one row of the scope; true when it was there. */
export function musicRowRemoveDao(kind: MusicKind, scopeKey: unknown, rowId: unknown): Promise<boolean> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    if (typeof rowId !== 'string' || !rowId.startsWith(`${scope}`)) return false;
    return Boolean(await MUSIC_MODELS[kind].findOneAndDelete({ _id: rowId, scopeKey: scope }).lean());
  });
}

/** The `_id` an item would be stored under (for callers that address one row). */
export function musicItemRowId(kind: MusicKind, scopeKey: unknown, item: Row, position = 0): string {
  return musicRowId(kind, checkScope(kind, scopeKey), item, position);
}

/**
 * Pairing data an output keeps in its endpoint metadata (keys, credentials, passwords): sealed at rest,
 * opened on read.
 */
export const MUSIC_ENDPOINT_SECRET_KEY = /credential|password|passcode|secret|token|private|pairing|authkey|^pin$/i;

/** A pairing value (a text or a record under a pairing key); flags such as `pairingRequired: true` are not. */
export function isEndpointSecret(key: string, value: unknown): boolean {
  if (!MUSIC_ENDPOINT_SECRET_KEY.test(key)) return false;
  return (typeof value === 'string' && value !== '') || (value !== null && typeof value === 'object');
}

function sealEndpointMetadata(metadata: unknown): unknown {
  if (!isRecord(metadata)) return metadata;
  const out: Row = {};
  for (const [key, value] of Object.entries(metadata)) {
    out[key] = isEndpointSecret(key, value) && !isSealedText(value) ? encrypt(value) : value;
  }
  return out;
}

function isSealedText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    decrypt(value);
    return true;
  } catch {
    return false;
  }
}

export function openEndpointMetadata(metadata: unknown, rowId: unknown): unknown {
  if (!isRecord(metadata)) return metadata;
  const out: Row = {};
  for (const [key, value] of Object.entries(metadata)) {
    if (MUSIC_ENDPOINT_SECRET_KEY.test(key) && typeof value === 'string') {
      try {
        out[key] = decrypt(value);
      } catch {
        logWarn(`[DB] - MusicEndpoint ${String(rowId)}: the sealed metadata field "${key}" does not open`);
      }
    } else out[key] = value;
  }
  return out;
}

/** Every endpoint row of the scope with its pairing data opened. */
export function musicEndpointFindDao(scopeKey: unknown): Promise<Doc[]> {
  return guard(async () => {
    const scope = checkScope('MusicEndpoint', scopeKey);
    const docs = (await MUSIC_MODELS.MusicEndpoint.find({ scopeKey: scope }).lean()) as Doc[];
    return docs.map((doc) => ({ ...doc, metadata: openEndpointMetadata(doc.metadata, doc._id) }));
  });
}

/**
 * Sets the given members of endpoint rows of the scope in one bulk write (one transaction), inserting a
 * row only where asked. Pairing data in the metadata is sealed first.
 */
export function musicEndpointBulkWriteDao(scopeKey: unknown, updates: ReadonlyArray<{ _id: string; set: Row; upsert: boolean }>): Promise<number> {
  return guard(async () => {
    const scope = checkScope('MusicEndpoint', scopeKey);
    const operations = updates.map(({ _id, set, upsert }) => {
      if (!_id.startsWith(`${scope}:endpoint:`)) throw new MusicScopeError('An endpoint row lies outside its scope.');
      const { _id: _ignored, ...members } = set;
      if (has(members, 'metadata')) members.metadata = sealEndpointMetadata(members.metadata);
      return { updateOne: { filter: { _id }, update: { $set: { ...members, scopeKey: scope } }, upsert } };
    });
    const result = await MUSIC_MODELS.MusicEndpoint.bulkWrite(operations);
    return result.modifiedCount;
  });
}

const has = (row: Row, key: string): boolean => Object.prototype.hasOwnProperty.call(row, key);
