/**
 * Access of the twelve music collections by scope. Rows get their composite ids here (scope key, record
 * type, own key), the provider accounts' tokens are sealed before they are written and opened when
 * read, and a scope is rewritten as one store operation (`musicScopeReplaceDao`) that the store's
 * collapse guard accepts as intended, so a large library swap never stops later writes.
 */
import { MUSIC_KIND_BASE_KEY, MUSIC_MODELS, MUSIC_PROVIDER_SEALED_FIELDS, MusicScopeError, isMusicScopeKey, musicRowId, toMusicRow, type MusicKind } from '../../models/music/index.js';
import { guard, openFields, sealFields, type Doc } from '../device-dao-support.js';

type Row = Record<string, unknown>;

function checkScope(kind: MusicKind, scopeKey: unknown): string {
  if (!Object.prototype.hasOwnProperty.call(MUSIC_MODELS, kind)) throw new MusicScopeError(`Unknown music collection "${String(kind)}".`);
  if (!isMusicScopeKey(scopeKey, MUSIC_KIND_BASE_KEY[kind])) {
    throw new MusicScopeError(`A ${kind} row needs a scope key "PROJECT:<project id>:${MUSIC_KIND_BASE_KEY[kind]}".`);
  }
  return scopeKey;
}

function sealRow(kind: MusicKind, row: Row): Row {
  return kind === 'MusicProviderAccount' ? sealFields(row, MUSIC_PROVIDER_SEALED_FIELDS) : row;
}

function openRow<T extends Doc | null>(kind: MusicKind, doc: T): T {
  return kind === 'MusicProviderAccount' ? openFields(doc, MUSIC_PROVIDER_SEALED_FIELDS, kind) : doc;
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
export function musicScopeFindDao(kind: MusicKind, scopeKey: unknown): Promise<Doc[]> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    const docs = (await MUSIC_MODELS[kind].find({ scopeKey: scope }).lean()) as Doc[];
    return docs.map((doc) => openRow(kind, doc));
  });
}

/** One row by its `_id` within the scope, or nothing. */
export function musicRowFindDao(kind: MusicKind, scopeKey: unknown, rowId: unknown): Promise<Doc | null> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    if (typeof rowId !== 'string' || !rowId.startsWith(scope)) return null;
    const doc = (await MUSIC_MODELS[kind].findById(rowId).lean()) as Doc | null;
    return doc && doc.scopeKey === scope ? openRow(kind, doc) : null;
  });
}

/**
 * Replaces every row of the scope by the rows of the items, in one transaction: rows no longer
 * listed are deleted, the others written. Rows of other scopes are never touched.
 */
export function musicScopeReplaceDao(kind: MusicKind, scopeKey: unknown, items: readonly Row[]): Promise<{ deletedCount: number; insertedCount: number }> {
  return guard(async () => {
    const scope = checkScope(kind, scopeKey);
    if (!Array.isArray(items)) throw new MusicScopeError('A music scope is replaced by a list of items.');
    const rows = buildMusicRows(kind, scope, items).map((row) => sealRow(kind, row));
    return MUSIC_MODELS[kind].replaceMatching({ scopeKey: scope }, rows);
  });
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
    return openRow(kind, (await MUSIC_MODELS[kind].findById(row._id).lean()) as Doc | null);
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
