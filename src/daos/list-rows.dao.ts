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
import { liveHandle, onStoreReplaced, putBackSoundCopies } from '../db/engine.js';
import { Config } from '../models/config.model.js';
import { LIST_ROW_COLLECTION, ListRow, listEntryProblem, listRowDocumentId, listRowProblem, type ListRowRecord } from '../models/list-row.model.js';
import { throwError } from '../utils/index.js';
import { logWarn } from '../utils/log.js';
import { withConfigKeyDao } from './config.dao.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** One list: its scope (a config key), the field of that record that once held it, and each entry's id. */
export interface ListScope {
  scope: string;
  field: string;
  /** The entry's own id, or '' when it has none (such an entry is kept under an id of its own). */
  idOf(entry: unknown): string;
  /**
   * Why the list's reader cannot use a stored entry (it would drop it), or null. Such an entry is set
   * aside in the list's record when the list is first read, and said, so no reader drops it unseen.
   */
  entryProblem?(entry: ListRowEntry): string | null;
  /**
   * Why an entry whose own id (`idOf`) repeats an earlier entry's cannot stand in the list: its reader
   * keeps one entry per id, so the later one would go unserved. Absent where ids may repeat. Such an
   * entry is set aside and said as the others are.
   */
  repeatedId?(id: string): string;
}

/**
 * The problem of each entry in list order (null where it can stand): its own, else a repeat of the id
 * of an earlier entry that stands.
 */
function entryProblems(list: ListScope, entries: readonly ListRowEntry[]): Array<string | null> {
  const seen = new Set<string>();
  return entries.map((entry) => {
    const problem = entryProblemOf(list, entry);
    if (problem !== null || !list.repeatedId) return problem;
    const own = list.idOf(entry.row);
    if (own === '') return null;
    if (seen.has(own)) return list.repeatedId(own);
    seen.add(own);
    return null;
  });
}

/** Whether a stored row's text (a snapshot's copy) is a row of the list that its reader can use. */
function soundRowOf(list: ListScope, data: string): boolean {
  try {
    const doc: unknown = JSON.parse(data);
    if (!isRecord(doc) || listRowProblem(doc) !== null || doc.scope !== list.scope || typeof doc.rowId !== 'string') return false;
    return entryProblemOf(list, { id: doc.rowId, row: doc.row }) === null;
  } catch {
    return false;
  }
}

/** Why an entry cannot stand in the list: its list's rule, then its reader's. */
function entryProblemOf(list: ListScope, entry: ListRowEntry): string | null {
  return listEntryProblem(list.scope, entry.row) ?? list.entryProblem?.(entry) ?? null;
}

export interface ListRowEntry {
  id: string;
  row: unknown;
}

/**
 * The stored rows of one scope as this module last read or wrote them, in list order (a JavaScript
 * map keeps the order of first insertion: a new row goes to the end, a changed one stays in place).
 * Read once per live database; every write of the scope goes through this module and is applied here
 * once it committed, so a read or a change of one row never reads the whole list again. `version`
 * changes with every write, so that owners of views derived from the rows know when to rebuild them.
 */
interface LiveList {
  handle: unknown;
  version: number;
  rows: Map<string, { row: unknown; position: number }>;
  /** The next free position. */
  end: number;
  /**
   * The entries in order, made on first use after a write that changed the order (a write of rows in
   * their places makes it from the last one, those rows' entries replaced).
   */
  ordered: ListRowEntry[] | null;
  /** Each id's place in `ordered`, made when a write first needs it. */
  orderedAt: Map<string, number> | null;
}

const liveLists = new Map<string, LiveList>();
let versions = 0;
let followingStore = false;

function followStoreReplacement(): void {
  if (followingStore) return;
  followingStore = true;
  try {
    onStoreReplaced(() => {
      liveLists.clear();
      versions += 1;
    });
  } catch {
    // a backend without replacement notices: each list is also tied to the handle it was read from
  }
}

function scopedRows(scope: string): Promise<StoredDoc<ListRowRecord>[]> {
  return ListRow.find({ scope }).lean();
}

function byPosition(docs: StoredDoc<ListRowRecord>[]): StoredDoc<ListRowRecord>[] {
  return docs.sort((a, b) => Number(a.position) - Number(b.position));
}

/** The scope's rows, read from the store only when this process holds none for the live database. In the key's queue. */
async function liveList(scope: string): Promise<LiveList> {
  let handle: unknown;
  let keep = true;
  try {
    handle = liveHandle();
  } catch {
    // Another backend (no SQLite handle to tie the rows to): the rows are read for each call.
    keep = false;
  }
  const held = keep ? liveLists.get(scope) : undefined;
  if (held && held.handle === handle) return held;
  const docs = byPosition(await scopedRows(scope));
  const rows = new Map<string, { row: unknown; position: number }>();
  let end = -1;
  for (const doc of docs) {
    const position = Number(doc.position) || 0;
    end = Math.max(end, position);
    rows.set(String(doc.rowId), { row: doc.row, position });
  }
  const list: LiveList = { handle, version: (versions += 1), rows, end: end + 1, ordered: null, orderedAt: null };
  if (keep) liveLists.set(scope, list);
  return list;
}

function orderedEntries(list: LiveList): ListRowEntry[] {
  if (!list.ordered) {
    list.ordered = [...list.rows].map(([id, held]) => ({ id, row: held.row }));
    list.orderedAt = null;
  }
  return list.ordered;
}

/**
 * The ordered entries after a write that only changed rows in their places, made from the last ones
 * (a copy: a reader may hold the last), or null where the write changed the order or none were made.
 */
function reorderedInPlace(list: LiveList, plan: Plan): ListRowEntry[] | null {
  const ordered = list.ordered;
  if (!ordered || plan.next || plan.deletes.length || plan.moved?.size) return null;
  if (!list.orderedAt) list.orderedAt = new Map(ordered.map((entry, index) => [entry.id, index]));
  const next = [...ordered];
  for (const doc of plan.upserts) {
    const id = String(doc.rowId);
    const at = list.orderedAt.get(id);
    if (at === undefined) return null;
    next[at] = { id, row: doc.row };
  }
  return next;
}

/**
 * Counts every read and write of any list held here (and every replacement of the store): a view
 * built from lists stands while it is the same.
 */
export function listRowsVersionDao(): number {
  return versions;
}

/** A row as a reload would give it back (what JSON keeps), so that held rows never differ from stored ones. */
const storedForm = (row: unknown): unknown => (row === undefined ? null : JSON.parse(JSON.stringify(row)));

function rowDocument(scope: string, rowId: string, position: number, row: unknown): Rec {
  return { _id: listRowDocumentId(scope, rowId), scope, rowId, position, row };
}

/** What a plan leaves: the list's rows in their new order, or the changes to apply in place. */
interface Plan {
  upserts: Rec[];
  /** Row ids. */
  deletes: string[];
  /** The whole list afterwards, in order (a replacement), or null when the changes apply in place. */
  next: Map<string, { row: unknown; position: number }> | null;
  /** Rows that go to the end of the list (their old place is left). */
  moved?: ReadonlySet<string>;
  end: number;
}

/**
 * The rows `entries` asks for, against the held ones: each entry keeps its stored position while the
 * order allows (so a removal or an append moves nothing else) and only rows whose position or content
 * differ are written.
 */
function planReplace(scope: string, held: LiveList, entries: readonly ListRowEntry[]): Plan {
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
  const next = new Map<string, { row: unknown; position: number }>();
  let last = -1;
  for (const [id, row] of wanted) {
    const before = held.rows.get(id);
    const kept = before !== undefined && before.position > last ? before.position : last + 1;
    last = kept;
    if (before && before.position === kept && (before.row === row || JSON.stringify(before.row) === JSON.stringify(row))) {
      next.set(id, before);
      continue;
    }
    const stored = storedForm(row);
    next.set(id, { row: stored, position: kept });
    upserts.push(rowDocument(scope, id, kept, stored));
  }
  const deletes = [...held.rows.keys()].filter((id) => !wanted.has(id));
  return { upserts, deletes, next, end: last + 1 };
}

/** One entry to write: a stored one keeps its place unless `atEnd` asks to move it to the end. */
export interface ListRowChange extends ListRowEntry {
  atEnd?: boolean;
}

/** The rows to write for `changed` and delete for `removed`; every other row stays as held. */
function planPatch(scope: string, held: LiveList, changed: readonly ListRowChange[], removed: readonly string[]): Plan {
  const upserts: Rec[] = [];
  const gone = new Set(removed.filter((id) => held.rows.has(id)));
  const seen = new Set<string>();
  const moved = new Set<string>();
  let end = held.end;
  for (const entry of changed) {
    if (removed.includes(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const before = held.rows.get(entry.id);
    let position = before?.position;
    if (position === undefined || entry.atEnd === true) {
      if (before) moved.add(entry.id);
      position = end;
      end += 1;
    }
    upserts.push(rowDocument(scope, entry.id, position, storedForm(entry.row)));
  }
  return { upserts, deletes: [...gone], next: null, moved, end };
}

/** Takes a committed plan into the held list. */
function applyPlan(list: LiveList, plan: Plan): void {
  const ordered = reorderedInPlace(list, plan);
  if (plan.next) list.rows = plan.next;
  else {
    for (const id of plan.deletes) list.rows.delete(id);
    for (const doc of plan.upserts) {
      const id = String(doc.rowId);
      if (plan.moved?.has(id)) list.rows.delete(id);
      list.rows.set(id, { row: doc.row, position: Number(doc.position) });
    }
  }
  list.end = Math.max(list.end, plan.end);
  list.version = versions += 1;
  list.ordered = ordered;
  if (!ordered) list.orderedAt = null;
}

/** The entries of a list as an older release stored it, each with the id its row is kept under. */
function legacyEntries(list: ListScope, entries: unknown[]): ListRowEntry[] {
  return entries.map((entry) => ({ id: list.idOf(entry) || newDocumentId(), row: entry }));
}

/**
 * The list's record with `kept` added to its entries kept aside (`data.unreadable[field]`), each said
 * in one line: entries no reader of the list can use, kept as they were written.
 */
function withEntriesAside(list: ListScope, record: Rec | null, data: Rec, kept: ReadonlyArray<{ entry: unknown }>): Rec {
  const earlier = isRecord(data.unreadable) ? data.unreadable : {};
  const before = Array.isArray(earlier[list.field]) ? (earlier[list.field] as unknown[]) : [];
  const next = { ...data, unreadable: { ...earlier, [list.field]: [...before, ...kept.map((item) => item.entry)] } };
  return record ? { ...record, data: next } : { _id: newDocumentId(), key: list.scope, data: next };
}

/** Says each entry set aside (or, when the store took no write, left where it is stored), one line each. */
function sayEntriesAside(list: ListScope, kept: ReadonlyArray<{ entry: unknown; problem: string }>, failure?: unknown): void {
  const where = failure === undefined ? `is kept aside in that record (data.unreadable.${list.field})` : `is left as stored (${failure instanceof Error ? failure.message : 'the store took no write'})`;
  for (const { entry, problem } of kept) {
    const id = list.idOf(entry);
    logWarn(`[DATABASE] - an entry of ${list.scope}${id ? ` (${id.slice(0, 80)})` : ''} cannot be used and ${where}: ${problem}`);
  }
}

/** Takes a list still kept in its config record into rows (see the module comment); true when it did. In the key's queue. */
async function takeLegacyList(list: ListScope): Promise<boolean> {
  const record = (await Config.findOne({ key: list.scope }).lean()) as (Rec & { _id: string; data?: unknown }) | null;
  const data = record?.data;
  if (!record || !isRecord(data) || !Array.isArray(data[list.field])) return false;
  const { [list.field]: entries, ...rest } = data;
  // An entry no row of this list may hold (an import's program without a name, an older device without
  // its driverKey) was never served by the list's reader: it stays in the record, under `unreadable`, as
  // it was written; and is said.
  const usable: ListRowEntry[] = [];
  const kept: Array<{ entry: unknown; problem: string }> = [];
  const legacy = legacyEntries(list, entries as unknown[]);
  const problems = entryProblems(list, legacy);
  legacy.forEach((entry, index) => {
    const problem = problems[index];
    if (problem === null) usable.push(entry);
    else kept.push({ entry: entry.row, problem });
  });
  const left = kept.length > 0 ? (withEntriesAside(list, null, rest, kept).data as Rec) : rest;
  const plan = planReplace(list.scope, await liveList(list.scope), usable);
  const cleared = { ...record, data: Object.keys(left).length ? left : null };
  // The record goes last: with a store that writes one collection after another, a failure before it
  // leaves the list in the record, to be taken again.
  try {
    await writeAcross([
      { model: ListRow, upserts: plan.upserts, deletes: plan.deletes.map((id) => listRowDocumentId(list.scope, id)) },
      { model: Config, upserts: [cleared] },
    ]);
    sayEntriesAside(list, kept);
  } finally {
    // Read again on next use: the rows stand as the write left them, whole or not.
    liveLists.delete(list.scope);
  }
  return true;
}

/**
 * Sets aside the stored rows of the list that its reader cannot use (rows an earlier release wrote:
 * its import took any entry), when the list is first read from the live database: each is moved into
 * the list's record under `unreadable`, as it was stored, and said; true when any was. In the key's queue.
 */
async function setAsideUnusableRows(list: ListScope, mended = false): Promise<boolean> {
  const held = liveLists.get(list.scope);
  let handle: unknown;
  try {
    handle = liveHandle();
  } catch {
    handle = undefined;
  }
  if (held && held.handle === handle) return false;
  const rows = await liveList(list.scope);
  const kept: Array<{ id: string; entry: unknown; problem: string }> = [];
  const entries = [...rows.rows].map(([id, { row }]) => ({ id, row }));
  const problems = entryProblems(list, entries);
  entries.forEach(({ id, row }, index) => {
    const problem = problems[index];
    if (problem !== null) kept.push({ id, entry: row, problem });
  });
  if (kept.length === 0) return false;
  // A row whose sound copy the recovery snapshot holds is put back from it instead (a repeat has none
  // of its own): set aside, it would be dropped from the next snapshot too.
  const own = kept.filter((item) => entryProblemOf(list, { id: item.id, row: item.entry }) !== null);
  if (!mended && own.length > 0) {
    const restored = await putBackSoundCopies(
      own.map((item) => ({ collection: LIST_ROW_COLLECTION, id: listRowDocumentId(list.scope, item.id), problem: item.problem, former: true })),
      (_collection, data) => soundRowOf(list, data),
    );
    if (restored.length > 0) {
      liveLists.delete(list.scope);
      return setAsideUnusableRows(list, true);
    }
  }
  const record = (await Config.findOne({ key: list.scope }).lean()) as Rec | null;
  const data = isRecord(record?.data) ? record.data : {};
  try {
    await writeAcross([
      { model: ListRow, deletes: kept.map((item) => listRowDocumentId(list.scope, item.id)) },
      { model: Config, upserts: [withEntriesAside(list, record, data, kept)] },
    ]);
  } catch (error) {
    // A store that takes no writes (read-only) keeps them as rows, which the list's reader leaves out;
    // the list stays held, so this is said once and not tried on every read.
    sayEntriesAside(list, kept, error);
    return false;
  }
  liveLists.delete(list.scope);
  sayEntriesAside(list, kept);
  return true;
}

/**
 * Runs `task` in the scope's queue once any list kept whole was taken into rows. A task calls `wrote`
 * when it wrote rows, so the listeners of the config key hear of the change as they did of a set.
 */
function inScope<R>(list: ListScope, task: (held: LiveList, wrote: () => void) => Promise<R> | R): Promise<R> {
  followStoreReplacement();
  return withConfigKeyDao(list.scope, async (wrote) => {
    try {
      if (await takeLegacyList(list)) wrote();
      if (await setAsideUnusableRows(list)) wrote();
      return await task(await liveList(list.scope), wrote);
    } catch (error) {
      return throwError(error);
    }
  });
}

/** Writes a plan and takes it into the held list; tells the scope's listeners when it held anything. */
async function writePlan(scope: string, held: LiveList, plan: Plan, wrote: () => void): Promise<void> {
  if (plan.upserts.length === 0 && plan.deletes.length === 0) return;
  try {
    await writeAcross([{ model: ListRow, upserts: plan.upserts, deletes: plan.deletes.map((id) => listRowDocumentId(scope, id)) }]);
    applyPlan(held, plan);
  } catch (error) {
    // A failed write may have left the rows as they were, or not: they are read again on next use.
    liveLists.delete(scope);
    throw error;
  } finally {
    wrote();
  }
}

/** Copies of the entries, so that a caller may change what it was given. */
const copiedEntries = (held: LiveList): ListRowEntry[] => orderedEntries(held).map((entry) => ({ id: entry.id, row: structuredClone(entry.row) }));

/** The list's entries in their order. */
export function listRowsLoadDao(list: ListScope): Promise<unknown[]> {
  return inScope(list, (held) => copiedEntries(held).map((entry) => entry.row));
}

/** The list's entries in their order, each with the id its row is kept under (also for an entry that has none of its own). */
export function listRowEntriesLoadDao(list: ListScope): Promise<ListRowEntry[]> {
  return inScope(list, (held) => copiedEntries(held));
}

/**
 * The list as held, for owners that keep views of it: its rows are shared and must not be changed,
 * and the view stands until the next write of the scope (which changes `version`).
 */
export interface ListRowsView {
  readonly version: number;
  readonly size: number;
  /** The stored row of the id, or undefined. */
  row(id: string): unknown;
  /** The row's place: rows compare in list order by it. */
  position(id: string): number | undefined;
  /** The entries in list order. */
  entries(): readonly ListRowEntry[];
}

function viewOf(held: LiveList): ListRowsView {
  return {
    version: held.version,
    size: held.rows.size,
    row: (id) => held.rows.get(id)?.row,
    position: (id) => held.rows.get(id)?.position,
    entries: () => orderedEntries(held),
  };
}

/** The list as held now (read once per process and database), without copying its rows. */
export function listRowsViewDao(list: ListScope): Promise<ListRowsView> {
  return inScope(list, (held) => viewOf(held));
}

/** What an edit writes: changed or new rows and the ids of rows to delete, plus the caller's result. */
export interface ListRowsEdit<R> {
  changed?: readonly ListRowChange[];
  removed?: readonly string[];
  result: R;
  /** Called in the queue once the change is written, with the list as held then (not when nothing was written). */
  written?: (view: ListRowsView) => void;
}

/**
 * A change of a few rows in the scope's queue: `edit` sees the list as held and names the rows it
 * changes, adds (at the end) and removes; only those are written, in one transaction. A throw in
 * `edit` writes nothing and reaches the caller. Gives the result with the list's version before and
 * after (the same when nothing was written).
 */
export function listRowsEditDao<R>(list: ListScope, edit: (view: ListRowsView) => ListRowsEdit<R> | Promise<ListRowsEdit<R>>): Promise<{ result: R; before: number; after: number }> {
  return inScope(list, async (held, wrote) => {
    const before = held.version;
    const change = await edit(viewOf(held));
    const plan = planPatch(list.scope, held, change.changed ?? [], change.removed ?? []);
    await writePlan(list.scope, held, plan, wrote);
    if (held.version !== before) change.written?.(viewOf(held));
    return { result: change.result, before, after: held.version };
  });
}

/**
 * Read-modify-write of the whole list in the scope's queue: `change` gets the entries in their order
 * and gives the whole new list, or null to write nothing; only the rows that differ are written. Gives
 * what `change` gave (null included).
 */
export function listRowsUpdateDao(list: ListScope, change: (entries: ListRowEntry[]) => ListRowEntry[] | null | Promise<ListRowEntry[] | null>): Promise<ListRowEntry[] | null> {
  return inScope(list, async (held, wrote) => {
    const next = await change(copiedEntries(held));
    if (!next) return null;
    await writePlan(list.scope, held, planReplace(list.scope, held, next), wrote);
    return next;
  });
}

/** Makes the list exactly `entries`, in that order, writing only the rows that differ from the stored ones. */
export function listRowsReplaceDao(list: ListScope, entries: readonly ListRowEntry[]): Promise<void> {
  return inScope(list, async (held, wrote) => {
    await writePlan(list.scope, held, planReplace(list.scope, held, entries), wrote);
  });
}

/**
 * Writes the given rows (a new one goes to the end of the list, a stored one keeps its place) and
 * deletes the rows of `removed`, in one transaction; every other row stays as stored.
 */
export function listRowsPatchDao(list: ListScope, changed: readonly ListRowEntry[], removed: readonly string[] = []): Promise<void> {
  return inScope(list, async (held, wrote) => {
    await writePlan(list.scope, held, planPatch(list.scope, held, changed, removed), wrote);
  });
}
