/**
 * Data access of lists kept one row per document (`ListRow`): a project's logical devices, its spaces.
 * A list is named by its scope, the config key under which older releases kept the whole list in one
 * record (`data[field]`). Every call first takes such a record's list into rows, in one transaction
 * that also clears the list from the record, so nothing is lost and nothing is read twice; from then
 * on a change writes only the rows it changes.
 *
 * Calls of one scope run in that config key's queue, so a write of the old record (an import, the
 * first project's copy of older settings) and the rows never meet halfway.
 */
import { newDocumentId, writeAcross, type StoredDoc } from '../db/index.js';
import { onStoreReplaced } from '../db/engine.js';
import { Config } from '../models/config.model.js';
import { ListRow, listRowDocumentId, type ListRowRecord } from '../models/list-row.model.js';
import { throwError } from '../utils/index.js';
import { withConfigKeyDao } from './config.dao.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** One list: its scope (a config key), the field of that record that once held it, and each entry's id. */
export interface ListScope {
  scope: string;
  field: string;
  /** The entry's own id, or '' when it has none (such an entry is kept under an id of its own). */
  idOf(entry: unknown): string;
}

export interface ListRowEntry {
  id: string;
  row: unknown;
}

/** The next free position of each scope whose rows were read; forgotten when the store is replaced. */
const nextPositions = new Map<string, number>();
let followingStore = false;

function followStoreReplacement(): void {
  if (followingStore) return;
  followingStore = true;
  try {
    onStoreReplaced(() => nextPositions.clear());
  } catch {
    // a backend without replacement notices keeps its positions for the process
  }
}

function scopedRows(scope: string): Promise<StoredDoc<ListRowRecord>[]> {
  return ListRow.find({ scope }).lean() as Promise<StoredDoc<ListRowRecord>[]>;
}

function byPosition(docs: StoredDoc<ListRowRecord>[]): StoredDoc<ListRowRecord>[] {
  return docs.sort((a, b) => Number(a.position) - Number(b.position));
}

function rememberEnd(scope: string, docs: readonly { position?: unknown }[]): void {
  let end = -1;
  for (const doc of docs) end = Math.max(end, Number(doc.position) || 0);
  nextPositions.set(scope, end + 1);
}

function rowDocument(scope: string, rowId: string, position: number, row: unknown): Rec {
  return { _id: listRowDocumentId(scope, rowId), scope, rowId, position, row };
}

/**
 * The rows `entries` asks for, against the stored ones: each entry keeps its stored position while the
 * order allows (so a removal or an append moves nothing else) and only rows whose position or content
 * differ are written.
 */
function planReplace(scope: string, stored: readonly StoredDoc<ListRowRecord>[], entries: readonly ListRowEntry[]): { upserts: Rec[]; deletes: string[] } {
  const previous = new Map(stored.map((doc) => [String(doc.rowId), doc] as const));
  const wanted = new Map<string, unknown>();
  const seen = new Map<string, number>();
  for (const entry of entries) {
    // A repeated id (an import, a hand edit) is kept as a row of its own, under an id made from its
    // place among the repeats, so the same list always maps to the same rows.
    const repeat = seen.get(entry.id) ?? 0;
    seen.set(entry.id, repeat + 1);
    wanted.set(repeat === 0 ? entry.id : `${entry.id}~${repeat}`, entry.row);
  }
  const upserts: Rec[] = [];
  let last = -1;
  for (const [id, row] of wanted) {
    const before = previous.get(id);
    const kept = before !== undefined && Number(before.position) > last ? Number(before.position) : last + 1;
    last = kept;
    if (before && Number(before.position) === kept && JSON.stringify(before.row) === JSON.stringify(row)) continue;
    upserts.push(rowDocument(scope, id, kept, row));
  }
  const deletes = stored.filter((doc) => !wanted.has(String(doc.rowId))).map((doc) => String(doc._id));
  nextPositions.set(scope, last + 1);
  return { upserts, deletes };
}

/** The entries of a list as an older release stored it, each with the id its row is kept under. */
function legacyEntries(list: ListScope, entries: unknown[]): ListRowEntry[] {
  return entries.map((entry) => ({ id: list.idOf(entry) || newDocumentId(), row: entry }));
}

/** Takes a list still kept in its config record into rows (see the module comment); true when it did. In the key's queue. */
async function takeLegacyList(list: ListScope): Promise<boolean> {
  const record = (await Config.findOne({ key: list.scope }).lean()) as (Rec & { _id: string; data?: unknown }) | null;
  const data = record?.data;
  if (!record || !isRecord(data) || !Array.isArray(data[list.field])) return false;
  const { [list.field]: entries, ...rest } = data;
  const plan = planReplace(list.scope, await scopedRows(list.scope), legacyEntries(list, entries as unknown[]));
  const cleared = { ...record, data: Object.keys(rest).length ? rest : null };
  // The record goes last: with a store that writes one collection after another, a failure before it
  // leaves the list in the record, to be taken again.
  await writeAcross([
    { model: ListRow, upserts: plan.upserts, deletes: plan.deletes },
    { model: Config, upserts: [cleared] },
  ]);
  return true;
}

/**
 * Runs `task` in the scope's queue once any list kept whole was taken into rows. A task calls `wrote`
 * when it wrote rows, so the listeners of the config key hear of the change as they did of a set.
 */
function inScope<R>(list: ListScope, task: (wrote: () => void) => Promise<R>): Promise<R> {
  followStoreReplacement();
  return withConfigKeyDao(list.scope, async (wrote) => {
    try {
      if (await takeLegacyList(list)) wrote();
      return await task(wrote);
    } catch (error) {
      return throwError(error);
    }
  });
}

/** Writes a plan; tells the scope's listeners when it held anything. */
async function writePlan(plan: { upserts: Rec[]; deletes: string[] }, wrote: () => void): Promise<void> {
  if (plan.upserts.length === 0 && plan.deletes.length === 0) return;
  try {
    await writeAcross([{ model: ListRow, upserts: plan.upserts, deletes: plan.deletes }]);
  } finally {
    // A failed write may have left the rows as they were, or not: followers read them again either way.
    wrote();
  }
}

async function loadEntries(list: ListScope): Promise<ListRowEntry[]> {
  const docs = byPosition(await scopedRows(list.scope));
  rememberEnd(list.scope, docs);
  return docs.map((doc) => ({ id: String(doc.rowId), row: doc.row }));
}

/** The list's entries in their order. */
export function listRowsLoadDao(list: ListScope): Promise<unknown[]> {
  return inScope(list, async () => (await loadEntries(list)).map((entry) => entry.row));
}

/** The list's entries in their order, each with the id its row is kept under (also for an entry that has none of its own). */
export function listRowEntriesLoadDao(list: ListScope): Promise<ListRowEntry[]> {
  return inScope(list, () => loadEntries(list));
}

/**
 * Read-modify-write of the list in the scope's queue: `change` gets the entries in their order and
 * gives the whole new list, or null to write nothing; only the rows that differ are written. Gives
 * what `change` gave (null included).
 */
export function listRowsUpdateDao(list: ListScope, change: (entries: ListRowEntry[]) => ListRowEntry[] | null | Promise<ListRowEntry[] | null>): Promise<ListRowEntry[] | null> {
  return inScope(list, async (wrote) => {
    const stored = await scopedRows(list.scope);
    const next = await change(byPosition([...stored]).map((doc) => ({ id: String(doc.rowId), row: doc.row })));
    if (!next) return null;
    await writePlan(planReplace(list.scope, stored, next), wrote);
    return next;
  });
}

/** Makes the list exactly `entries`, in that order, writing only the rows that differ from the stored ones. */
export function listRowsReplaceDao(list: ListScope, entries: readonly ListRowEntry[]): Promise<void> {
  return inScope(list, async (wrote) => {
    await writePlan(planReplace(list.scope, await scopedRows(list.scope), entries), wrote);
  });
}

/**
 * Writes the given rows (a new one goes to the end of the list, a stored one keeps its place) and
 * deletes the rows of `removed`, in one transaction; every other row stays as stored.
 */
export function listRowsPatchDao(list: ListScope, changed: readonly ListRowEntry[], removed: readonly string[] = []): Promise<void> {
  return inScope(list, async (wrote) => {
    if (!nextPositions.has(list.scope)) rememberEnd(list.scope, await scopedRows(list.scope));
    const upserts: Rec[] = [];
    const gone = new Set(removed);
    const seen = new Set<string>();
    for (const entry of changed) {
      if (gone.has(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      const stored = (await ListRow.findById(listRowDocumentId(list.scope, entry.id)).lean()) as StoredDoc<ListRowRecord> | null;
      let position = Number(stored?.position);
      if (!stored || !Number.isFinite(position)) {
        position = nextPositions.get(list.scope) ?? 0;
        nextPositions.set(list.scope, position + 1);
      }
      upserts.push(rowDocument(list.scope, entry.id, position, entry.row));
    }
    await writePlan({ upserts, deletes: [...gone].map((id) => listRowDocumentId(list.scope, id)) }, wrote);
  });
}
