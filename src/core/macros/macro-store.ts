/**
 * Macros of the active project: named, ordered lists of device command steps, each with an optional
 * pause before it, kept one stored row per macro under the project-scoped "OS-MACROS" scope (older
 * releases kept `data.macros` of that config record; the first read takes them into rows). Every
 * entry is cleaned on read and on write: steps without device or command are dropped, pauses are
 * bounded at five minutes, and a macro without id, name or any valid step is dropped. Changes run in
 * the list's queue (`updateMacros`), so two saves at the same moment never lose one another, and
 * write only the macros they changed.
 */
import { listRowsEditDao, listRowsLoadDao, listRowsUpdateDao, listRowsViewDao, type ListRowEntry, type ListRowsView, type ListScope } from '../../daos/list-rows.dao.js';
import { frozenPerRow } from '../../utils/frozen-per-row.js';
import { MappedAlong } from '../../utils/mapped-along.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const MACRO_CONFIG_KEY = 'OS-MACROS';
/** The longest pause before one step. */
export const MAX_STEP_DELAY_MS = 300_000;

export interface OsMacroStep {
  id: string;
  deviceId: string;
  command: string;
  payload?: Record<string, unknown>;
  delayMs?: number;
  label?: string;
}

export interface OsMacro {
  id: string;
  name: string;
  description?: string;
  enabled: boolean;
  tags: string[];
  steps: OsMacroStep[];
  createdAt: number;
  updatedAt: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const blank = (value: unknown): boolean => getStr(value).trim() === '';

/** Stored tags: texts from a list or one value, split at commas and kept as written; blank pieces and repeats dropped, first kept. */
function storedTagList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of values) {
    for (const piece of getStr(entry).split(',')) {
      const item = getStr(piece);
      if (!blank(item) && !out.includes(item)) out.push(item);
    }
  }
  return out;
}

/** Tags a writer was given: texts from a list or one value, split at commas, trimmed; blanks and repeats dropped, first kept. */
export function normalizeStringList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of values) {
    for (const piece of getStr(entry).split(',')) {
      const item = getStr(piece).trim();
      if (item && !out.includes(item)) out.push(item);
    }
  }
  return out;
}

/** A pause in whole milliseconds, 0 (no pause) through `MAX_STEP_DELAY_MS`. */
export function normalizeDelayMs(value: unknown, max = MAX_STEP_DELAY_MS): number {
  const number = getNum(value, 0);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.min(Math.max(0, max), Math.round(number));
}

/** Command arguments as a record: a record, or a JSON text of one; anything else gives none. */
export function normalizePayload(value: unknown): Rec | undefined {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRecord(parsed) && Object.keys(parsed).length > 0 ? { ...parsed } : undefined;
}

const firstText = (...values: unknown[]): string => getStr(values.find((value) => !blank(value)));

function normalizeStep(raw: unknown, position: number): OsMacroStep | null {
  if (!isRecord(raw)) return null;
  const deviceId = getStr(raw.deviceId);
  const command = firstText(raw.command, raw.action);
  if (blank(deviceId) || blank(command)) return null;
  const step: OsMacroStep = { id: blank(raw.id) ? `step_${position}` : getStr(raw.id), deviceId, command };
  const payload = normalizePayload(raw.payload);
  if (payload) step.payload = payload;
  const delay = normalizeDelayMs([raw.delayMs, raw.delay, raw.waitMs].find((value) => !blank(value) && getNum(value, 0) !== 0));
  if (delay > 0) step.delayMs = delay;
  const label = firstText(raw.label, raw.name);
  if (label) step.label = label;
  return step;
}

/** A stored or given macro cleaned, or null when it has no id, no name or no valid step. */
export function normalizeStoredMacro(raw: unknown, now = Date.now()): OsMacro | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const name = getStr(raw.name);
  if (blank(id) || blank(name)) return null;
  const rawSteps = Array.isArray(raw.steps) ? raw.steps : [];
  const steps = rawSteps.map((step, index) => normalizeStep(step, index + 1)).filter((step): step is OsMacroStep => step !== null);
  if (!steps.length) return null;
  const updatedAt = getNum(raw.updatedAt, now);
  return {
    id,
    name,
    ...(empty(raw.description) ? {} : { description: getStr(raw.description) }),
    enabled: raw.enabled === undefined ? true : raw.enabled === true || raw.enabled === 'true',
    tags: storedTagList(raw.tags),
    steps,
    createdAt: getNum(raw.createdAt, updatedAt),
    updatedAt,
  };
}

function toStored(macro: OsMacro): Rec {
  return {
    id: macro.id,
    name: macro.name,
    description: macro.description ?? null,
    enabled: macro.enabled,
    tags: macro.tags,
    steps: macro.steps.map((step) => ({
      id: step.id,
      deviceId: step.deviceId,
      command: step.command,
      payload: step.payload ?? null,
      delayMs: step.delayMs ?? 0,
      label: step.label ?? null,
    })),
    createdAt: macro.createdAt,
    updatedAt: macro.updatedAt,
  };
}

function cleanList(entries: readonly unknown[]): OsMacro[] {
  return entries.map((entry) => normalizeStoredMacro(entry)).filter((macro): macro is OsMacro => macro !== null);
}

/** The macros of the active project (or of the named one): one stored row per macro (older releases kept `data.macros` of the config record). */
const macroListScope = async (projectId?: string): Promise<ListScope> => ({
  scope: await getProjectScopedKey(MACRO_CONFIG_KEY, projectId),
  field: 'macros',
  idOf: (entry) => (isRecord(entry) ? getStr(entry.id) : ''),
  // The macro list keeps only rows that read as a macro.
  entryProblem: (entry) => (cleanedRow(entry.row) === null ? 'it is not a macro with an id, a name and a step that names a device and a command' : null),
});

/** The stored rows of a project's macros as they stand (not cleaned), in list order. */
export async function loadMacroRows(projectId?: string): Promise<unknown[]> {
  return listRowsLoadDao(await macroListScope(projectId));
}

/** Each stored row's cleaned macro, made once per row and frozen. */
const cleanedRow = frozenPerRow<OsMacro>((row) => normalizeStoredMacro(row));

/** The cleaned macros of the list's rows, looked up again for the rows that changed since the last read only. */
const cleanedAlong = new MappedAlong<ListRowEntry, OsMacro | null>(
  (entry) => cleanedRow(entry.row),
  (a, b) => a.row === b.row,
);

/**
 * The macros of the active project, cleaned, in list order, with a version that changes with every
 * write of the list (or a change of project). The macros are frozen and shared: copy one to change it.
 */
export async function loadMacroList(): Promise<{ macros: readonly OsMacro[]; version: string }> {
  const scope = await macroListScope();
  const view = await listRowsViewDao(scope);
  const macros: OsMacro[] = [];
  for (const macro of cleanedAlong.map(view.entries())) if (macro) macros.push(macro);
  return { macros, version: `${scope.scope}\u0000${view.version}` };
}

/** The macros of the active project, cleaned; the list is the caller's own, the macros are frozen and shared. */
export async function loadMacros(): Promise<{ macros: OsMacro[] }> {
  return { macros: [...(await loadMacroList()).macros] };
}

/**
 * Changes the list in the key's queue: `change` gets the cleaned list and gives the list to write and
 * a result. A throw in `change` (a refusal) writes nothing and reaches the caller.
 */
export async function updateMacros<T>(change: (macros: OsMacro[]) => { macros: readonly unknown[]; result: T }): Promise<T> {
  let result!: T;
  let refusal: unknown = null;
  let refused = false;
  await listRowsUpdateDao(await macroListScope(), (entries) => {
    let next: { macros: readonly unknown[]; result: T };
    try {
      next = change(cleanList(entries.map((entry) => entry.row)));
    } catch (error) {
      refused = true;
      refusal = error;
      return null;
    }
    const written = next.macros.map((entry) => normalizeStoredMacro(entry)).filter((macro): macro is OsMacro => macro !== null);
    result = next.result;
    // Only the macros that differ from their stored rows are written.
    return written.map(toStored).map((row) => ({ id: getStr(row.id), row }));
  });
  if (refused) throw refusal;
  return result;
}

/** Writes the whole list, each macro cleaned by the read rules (invalid ones left out). */
export async function saveMacros(macros: readonly unknown[]): Promise<{ macros: OsMacro[] }> {
  const list = Array.isArray(macros) ? macros : [];
  return updateMacros(() => ({ macros: list, result: { macros: list.map((entry) => normalizeStoredMacro(entry)).filter((macro): macro is OsMacro => macro !== null) } }));
}

/** The usable macros of one id as stored (the row of the id, then the rows of its repeats), each with its row id. */
function storedOfId(view: ListRowsView, id: string): Array<{ rowId: string; macro: OsMacro }> {
  const out: Array<{ rowId: string; macro: OsMacro }> = [];
  for (let repeat = 0; ; repeat += 1) {
    const rowId = repeat === 0 ? id : `${id}~${repeat}`;
    const row = view.row(rowId);
    if (row === undefined) break;
    const macro = normalizeStoredMacro(row);
    if (macro?.id === id) out.push({ rowId, macro });
  }
  return out;
}

/**
 * A change of one macro in the list's queue that writes only its rows: `change` gets the stored macro
 * of the id (undefined when none) and gives the macro to write (which goes to the end of the list, in
 * place of every macro of its id) or null to remove the id's macros, and a result. A throw in `change`
 * (a refusal) writes nothing and reaches the caller.
 */
export async function changeMacro<T>(id: string, change: (existing: OsMacro | undefined) => { macro: OsMacro | null; result: T }): Promise<T> {
  let refusal: unknown = null;
  let refused = false;
  const { result } = await listRowsEditDao(await macroListScope(), (view) => {
    const stored = id ? storedOfId(view, id) : [];
    let next: { macro: OsMacro | null; result: T };
    try {
      next = change(stored[0]?.macro);
    } catch (error) {
      refused = true;
      refusal = error;
      return { result: undefined as T };
    }
    const macro = next.macro ? normalizeStoredMacro(next.macro) : null;
    if (!macro) return { removed: stored.map((entry) => entry.rowId), result: next.result };
    const own = macro.id === id ? stored : storedOfId(view, macro.id);
    const rowId = own[0]?.rowId ?? macro.id;
    // The macro's own row moves to the end; the id's other macros go.
    const removed = [...stored, ...(macro.id === id ? [] : own)].map((entry) => entry.rowId).filter((entry) => entry !== rowId);
    return { changed: [{ id: rowId, row: toStored(macro), atEnd: true }], removed, result: next.result };
  });
  if (refused) throw refusal;
  return result;
}
