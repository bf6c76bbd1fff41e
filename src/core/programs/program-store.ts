/**
 * The program store: the programs (and scenes) of the active project, one stored row per program
 * under the project-scoped "AUTOMATION-PROGRAMS" scope, cleaned on every read. Every change is a
 * read-modify-write in that scope's queue (so two saves at the same moment never lose one another's
 * change) that writes only the programs it changed.
 */
import { onProjectRecordChange } from '../../daos/config.dao.js';
import { listRowsEditDao, listRowsLoadDao, listRowsViewDao, listRowsUpdateDao, type ListRowChange, type ListRowEntry, type ListRowsView, type ListScope } from '../../daos/list-rows.dao.js';
import { getProjectScopedKey, peekProjectScopedKey } from '../../services/project-store.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { clampPercent } from '../../utils/percent.js';
import { frozenPerRow } from '../../utils/frozen-per-row.js';
import { MappedAlong } from '../../utils/mapped-along.js';
import { scalarRaw as text } from '../../utils/text.js';

export const PROGRAM_CONFIG_KEY = 'AUTOMATION-PROGRAMS';
export const DEFAULT_PROGRAM_BUILDER_TYPE = 'script_builder';
export const PROGRAM_BUILDER_LABELS = Object.freeze({ script_builder: 'Script Builder', flow_builder: 'Flow Canvas', av_flow: 'AV Flow' } as const);
export type ProgramBuilderType = keyof typeof PROGRAM_BUILDER_LABELS;

type Rec = Record<string, unknown>;

export interface ProgramTrigger {
  type: 'state_update' | 'driver_event' | 'driver_status' | 'manual';
  driverKey?: string;
  deviceId?: string;
  event?: string;
  field?: string;
  equals?: string;
  operator?: string;
  value?: string;
  state?: string;
}

export interface ProgramCondition {
  field: string;
  operator: string;
  value?: string;
}

export interface ScriptNode {
  id: string;
  type: 'action' | 'if' | 'delay' | 'stop';
  disabled: boolean;
  action?: { deviceId?: string; action?: string; entityId?: string; entityAction?: string; params?: string };
  durationMs?: number;
  condition?: ProgramCondition;
  then?: ScriptNode[];
  else?: ScriptNode[];
}

export interface ProgramTimer {
  enabled: boolean;
  mode: 'recurring' | 'once' | 'countdown';
  lastTriggeredAt?: string;
  time?: string;
  repeat?: 'daily' | 'weekly' | 'monthly';
  days?: number[];
  dayOfMonth?: number;
  date?: string;
  scheduledFor?: string;
  durationMinutes?: number;
  /**
   * "assistant" when the AI service set the timer or wrote the steps it runs: its runs go out as the
   * assistant's and are judged by its risk policy when they fire, with no approval in force.
   */
  setBy?: typeof TIMER_SET_BY_ASSISTANT;
}

export const TIMER_SET_BY_ASSISTANT = 'assistant';

export type ProgramSceneProfile =
  | { kind: 'lighting'; spaceId?: string; lightStates: Rec[] }
  | { kind: 'capture'; spaceIds: string[]; deviceStates: Rec[] };

export interface StoredProgram {
  id: string;
  name: string;
  enabled: boolean;
  builderType: ProgramBuilderType;
  favorite?: boolean;
  showOnHome?: boolean;
  trigger: ProgramTrigger;
  script: ScriptNode[];
  offScript?: ScriptNode[];
  timer: ProgramTimer | null;
  description?: string;
  sceneProfile?: ProgramSceneProfile;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const truthy = (value: unknown): boolean => (typeof value === 'string' ? value.trim().toLowerCase() === 'true' || value.trim() === '1' : Boolean(value));
const finite = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};

// ------------------------------------------------------------------------------------------------
// Builder types

export function normalizeProgramBuilderType(value: unknown): ProgramBuilderType {
  const folded = text(value).trim().toLowerCase();
  if (['av_flow', 'avflow', 'program_flow'].includes(folded)) return 'av_flow';
  if (['flow_builder', 'flow', 'advanced_flow'].includes(folded)) return 'flow_builder';
  return DEFAULT_PROGRAM_BUILDER_TYPE;
}

export function getProgramBuilderLabel(value: unknown): string {
  return PROGRAM_BUILDER_LABELS[normalizeProgramBuilderType(value)];
}

// ------------------------------------------------------------------------------------------------
// Triggers and nodes

const TRIGGER_TYPES = new Set(['state_update', 'driver_event', 'driver_status', 'manual']);
const TRIGGER_OPERATORS = new Set(['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists', 'changed']);
const CONDITION_OPERATORS = new Set(['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists']);
const NODE_TYPES = new Set(['action', 'if', 'delay', 'stop']);

function normalizeTrigger(raw: unknown): ProgramTrigger | null {
  if (!isRecord(raw)) return null;
  const type = text(raw.type).toLowerCase();
  if (!TRIGGER_TYPES.has(type)) return null;
  if (type === 'manual') return { type: 'manual' };
  const trigger: ProgramTrigger = { type: type as ProgramTrigger['type'] };
  for (const key of ['driverKey', 'deviceId', 'event', 'field', 'equals', 'state'] as const) if (text(raw[key])) trigger[key] = text(raw[key]);
  const operator = text(raw.operator).toLowerCase();
  if (TRIGGER_OPERATORS.has(operator)) trigger.operator = operator;
  const value = text(raw.value) || text(raw.equals);
  if (value) trigger.value = value;
  return trigger;
}

function normalizeCondition(raw: unknown): ProgramCondition | undefined {
  if (!isRecord(raw)) return undefined;
  const field = text(raw.field);
  const operator = text(raw.operator);
  if (!field || !CONDITION_OPERATORS.has(operator)) return undefined;
  const condition: ProgramCondition = { field, operator };
  if (text(raw.value)) condition.value = text(raw.value);
  return condition;
}

export function normalizeScriptNodes(raw: unknown): ScriptNode[] {
  return (Array.isArray(raw) ? raw : []).map(normalizeScriptNode).filter((node): node is ScriptNode => node !== null);
}

function normalizeScriptNode(raw: unknown): ScriptNode | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  const type = text(raw.type);
  if (!id || !NODE_TYPES.has(type)) return null;
  const node: ScriptNode = { id, type: type as ScriptNode['type'], disabled: Boolean(raw.disabled) };
  if (type === 'action') {
    const nested = isRecord(raw.action) ? raw.action : {};
    const action: NonNullable<ScriptNode['action']> = {};
    const pick = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? '';
    const fields = {
      deviceId: pick(nested.deviceId, raw.deviceId),
      action: pick(nested.action, raw.command, raw.actionName),
      entityId: pick(nested.entityId, raw.entityId),
      entityAction: pick(nested.entityAction, raw.capability),
      params: pick(nested.params, raw.params),
    };
    for (const [key, value] of Object.entries(fields)) if (value) action[key as keyof typeof fields] = value;
    node.action = action;
  } else if (type === 'delay') {
    const duration = finite(raw.durationMs);
    if (duration !== undefined) node.durationMs = duration;
  } else if (type === 'if') {
    const condition = normalizeCondition(raw.condition);
    if (condition) node.condition = condition;
    node.then = normalizeScriptNodes(raw.then);
    node.else = normalizeScriptNodes(raw.else);
  }
  return node;
}

// ------------------------------------------------------------------------------------------------
// Timers

const pad = (value: number) => String(value).padStart(2, '0');

function clock(value: unknown): string | undefined {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text(value).trim());
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? `${pad(hour)}:${pad(minute)}` : undefined;
}

function calendarDate(value: unknown): string | undefined {
  const trimmed = text(value).trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(year, month - 1, day);
  return check.getFullYear() === year && check.getMonth() === month - 1 && check.getDate() === day ? trimmed : undefined;
}

function isoTime(value: unknown): string | undefined {
  const raw = text(value).trim();
  if (!raw) return undefined;
  const time = Date.parse(raw);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

function localDateTime(date: string, time: string): string | undefined {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const built = new Date(year, month - 1, day, hour, minute);
  // A local time the clock skips (the hour lost at a daylight-saving change) does not exist.
  if (built.getFullYear() !== year || built.getMonth() !== month - 1 || built.getDate() !== day || built.getHours() !== hour || built.getMinutes() !== minute) return undefined;
  return built.toISOString();
}

const localDateOf = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const localClockOf = (iso: string) => {
  const d = new Date(iso);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

export function normalizeProgramTimer(raw: unknown, options: { now?: Date } = {}): ProgramTimer | null {
  if (!isRecord(raw)) return null;
  const now = options.now ?? new Date();
  let mode = text(raw.mode).toLowerCase();
  if (!['recurring', 'once', 'countdown'].includes(mode)) {
    if (has(raw, 'durationMinutes') || has(raw, 'countdownMinutes')) mode = 'countdown';
    else if (text(raw.date) || text(raw.scheduledFor)) mode = 'once';
    else if (typeof raw.time === 'string') mode = 'recurring';
    else return null;
  }
  const base: ProgramTimer = { enabled: raw.enabled !== false, mode: mode as ProgramTimer['mode'] };
  // Kept as stored: the mark can only make the timer's runs stricter.
  if (raw.setBy === TIMER_SET_BY_ASSISTANT) base.setBy = TIMER_SET_BY_ASSISTANT;
  const last = isoTime(raw.lastTriggeredAt);
  if (last) base.lastTriggeredAt = last;
  if (mode === 'recurring') {
    const time = clock(raw.time);
    if (!time) return null;
    const days = [...new Set((Array.isArray(raw.days) ? raw.days : []).map(Number).filter((day) => Number.isInteger(day) && day >= 0 && day <= 6))].sort((a, b) => a - b);
    const dom = finite(raw.dayOfMonth);
    const dayOfMonth = dom !== undefined && Number.isInteger(dom) && dom >= 1 && dom <= 31 ? dom : undefined;
    const repeatOf = (value: unknown) => {
      const folded = text(value).toLowerCase();
      return ['daily', 'weekly', 'monthly'].includes(folded) ? (folded as ProgramTimer['repeat']) : undefined;
    };
    const repeat = repeatOf(raw.repeat) ?? repeatOf(raw.recurrence) ?? (dayOfMonth !== undefined ? 'monthly' : days.length === 0 || days.length === 7 ? 'daily' : 'weekly');
    const timer: ProgramTimer = { ...base, time, repeat };
    if (repeat === 'weekly') timer.days = days;
    if (repeat === 'monthly' && dayOfMonth !== undefined) timer.dayOfMonth = dayOfMonth;
    return timer;
  }
  if (mode === 'once') {
    let scheduledFor = isoTime(raw.scheduledFor);
    const givenDate = calendarDate(raw.date);
    const givenTime = clock(raw.time);
    if (!scheduledFor) {
      if (!givenDate || !givenTime) return null;
      scheduledFor = localDateTime(givenDate, givenTime);
      if (!scheduledFor) return null;
    }
    return { ...base, date: givenDate ?? localDateOf(scheduledFor), time: givenTime ?? localClockOf(scheduledFor), scheduledFor };
  }
  const rawDuration = has(raw, 'durationMinutes') ? raw.durationMinutes : has(raw, 'countdownMinutes') ? raw.countdownMinutes : undefined;
  const stored = isoTime(raw.scheduledFor);
  if (rawDuration !== undefined) {
    const minutes = Math.min(60, Math.max(1, Math.round(finite(rawDuration) ?? 0)));
    return { ...base, durationMinutes: minutes, scheduledFor: stored ?? new Date(now.getTime() + minutes * 60_000).toISOString() };
  }
  if (!stored) return null;
  const diff = Date.parse(stored) - now.getTime();
  return { ...base, durationMinutes: diff <= 0 ? 1 : Math.max(1, Math.round(diff / 60_000)), scheduledFor: stored };
}

// ------------------------------------------------------------------------------------------------
// Scene profiles

function percent(value: unknown): number | undefined {
  if (value === null || value === '') return 0;
  const number = finite(value);
  return number === undefined ? undefined : clampPercent(number);
}

export function normalizeProgramSceneProfile(raw: unknown): ProgramSceneProfile | undefined {
  if (!isRecord(raw)) return undefined;
  const kind = text(raw.kind).toLowerCase();
  if (kind === 'lighting') {
    const lightStates: Rec[] = [];
    for (const entry of Array.isArray(raw.lightStates) ? raw.lightStates : []) {
      if (!isRecord(entry) || !text(entry.deviceId)) continue;
      const state: Rec = { deviceId: text(entry.deviceId) };
      const brightness = has(entry, 'brightness') ? percent(entry.brightness) : undefined;
      if (has(entry, 'power') && entry.power !== undefined) state.power = truthy(entry.power);
      else if (brightness !== undefined) state.power = brightness > 0;
      if (brightness !== undefined) state.brightness = brightness;
      const ct = finite(entry.colorTemp ?? entry.color_temperature ?? entry.ct);
      if (ct !== undefined) state.colorTemp = Math.max(0, Math.round(ct));
      if (text(entry.name)) state.name = text(entry.name);
      lightStates.push(state);
    }
    if (!lightStates.length) return undefined;
    return { kind: 'lighting', ...(text(raw.spaceId) ? { spaceId: text(raw.spaceId) } : {}), lightStates };
  }
  if (kind === 'capture') {
    const deviceStates: Rec[] = [];
    for (const entry of Array.isArray(raw.deviceStates) ? raw.deviceStates : []) {
      if (!isRecord(entry) || !text(entry.deviceId)) continue;
      const entryKind = text(entry.kind).toLowerCase();
      if (!['light', 'media', 'av', 'hvac', 'generic'].includes(entryKind)) continue;
      const { deviceId: _id, kind: _kind, state: rawState, ...rest } = entry;
      const source = isRecord(rawState) ? rawState : {};
      const state: Rec = { ...rest, ...source };
      if (has(source, 'power')) state.power = truthy(source.power);
      for (const key of ['brightness', 'volume'] as const) if (has(source, key)) state[key] = percent(source[key]);
      if (has(source, 'temperature')) state.temperature = finite(source.temperature);
      for (const key of ['input', 'source', 'mode'] as const) if (has(source, key)) state[key] = text(source[key]);
      deviceStates.push({ deviceId: text(entry.deviceId), kind: entryKind, state });
    }
    if (!deviceStates.length) return undefined;
    const spaceIds = (Array.isArray(raw.spaceIds) ? raw.spaceIds : []).map(text).filter(Boolean);
    return { kind: 'capture', spaceIds, deviceStates };
  }
  return undefined;
}

// ------------------------------------------------------------------------------------------------
// Save checks

/** A program that a save refuses because the next load would leave it, or part of it, out. */
export class ProgramValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProgramValidationError';
  }
}

/** Pseudo targets of action steps: a nested program ("__program__:" and its id) and the media services. */
export const PROGRAM_ACTION_DEVICE_PREFIX = '__program__:';
export const MEDIA_SERVICES_DEVICE_ID = '__media_services__';

/** What an action step runs, read from its cleaned action record the way the engine reads it. */
export type ActionStepTarget =
  | { kind: 'media'; action: string }
  | { kind: 'program'; programId: string }
  | { kind: 'device'; deviceId: string; requested: string };

/**
 * The work of an action step, or the reason it has none, naming the field that is missing. A step
 * whose command sits where no reader looks (a nested `command`, say) would otherwise be stored and
 * run as a step that sends nothing.
 */
export function actionStepTarget(action: ScriptNode['action'] | undefined): ActionStepTarget | { missing: string } {
  const step = action ?? {};
  const entityId = text(step.entityId);
  const requested = text(step.entityAction) || text(step.action);
  // Without a device id the step's device is the entity id up to its first ":" (the whole id when it has none).
  const deviceId = text(step.deviceId) || entityId.split(':')[0];
  const lowered = requested.toLowerCase();
  if (deviceId === MEDIA_SERVICES_DEVICE_ID || lowered.startsWith('media.')) {
    const media = lowered.replace(/^media\./, '');
    return media ? { kind: 'media', action: media } : { missing: 'has no media command: give it in "action.action".' };
  }
  if (deviceId.startsWith(PROGRAM_ACTION_DEVICE_PREFIX)) {
    const programId = deviceId.slice(PROGRAM_ACTION_DEVICE_PREFIX.length);
    return programId ? { kind: 'program', programId } : { missing: `names no program: give its id after "${PROGRAM_ACTION_DEVICE_PREFIX}" in "action.deviceId".` };
  }
  if (!deviceId) return { missing: 'names no device: give it in "action.deviceId" (or "action.entityId").' };
  if (!requested) return { missing: 'has no command: give it in "action.action" (or "action.entityAction").' };
  return { kind: 'device', deviceId, requested };
}

/**
 * Why the cleaning would drop a step of this list (or one nested in it), or null when it keeps them all.
 * An action step that names nothing to send is kept: its run fails at that step with the reason.
 */
function scriptRefusal(raw: unknown, label: string): string | null {
  if (raw === undefined) return null;
  if (!Array.isArray(raw)) return `The ${label} must be a list of steps.`;
  for (const [index, node] of raw.entries()) {
    const where = `Step ${index + 1} of the ${label}`;
    if (!isRecord(node) || !text(node.id)) return `${where} has no id.`;
    if (!NODE_TYPES.has(text(node.type))) return `${where} has an unknown type (action, if, delay or stop).`;
    if (node.type !== 'if') continue;
    if (node.condition !== undefined && node.condition !== null && !normalizeCondition(node.condition)) {
      return `${where} has an invalid condition: it needs a field and one of the operators eq, neq, contains, gt, gte, lt, lte, exists.`;
    }
    const inner = scriptRefusal(node.then ?? [], `"then" branch of ${where.toLowerCase()}`) ?? scriptRefusal(node.else ?? [], `"else" branch of ${where.toLowerCase()}`);
    if (inner) return inner;
  }
  return null;
}

/**
 * The reason a save refuses the entry, or null: the same rules by which a load leaves entries, steps
 * and conditions out. Stored unchecked, such an entry would be answered as saved and then vanish at the
 * next load (and from the store at the next save): a loss reported as success, so it is refused.
 */
export function programRefusal(raw: unknown): string | null {
  if (!isRecord(raw)) return 'A program must be a record.';
  if (!text(raw.id)) return 'A program needs an id.';
  const name = text(raw.name);
  if (name.trim() === '') return 'A program needs a name.';
  const trigger = normalizeTrigger(raw.trigger);
  if (!trigger) return `Program "${name}": the trigger type must be state_update, driver_event, driver_status or manual.`;
  const script = scriptRefusal(raw.script, 'script');
  if (script) return `Program "${name}": ${script}`;
  if (has(raw, 'offScript') && raw.offScript !== undefined) {
    const off = scriptRefusal(raw.offScript, 'off script');
    if (off) return `Program "${name}": ${off}`;
  }
  if (trigger.type !== 'manual' && normalizeScriptNodes(raw.script).length === 0) {
    return `Program "${name}": a program with a ${trigger.type} trigger needs at least one step.`;
  }
  return null;
}

function assertStorable(raw: unknown): void {
  const refusal = programRefusal(raw);
  if (refusal) throw new ProgramValidationError(refusal);
}

// ------------------------------------------------------------------------------------------------
// Programs

/** A stored entry cleaned, or null when it is not a usable program. */
export function normalizeStoredProgram(raw: unknown): StoredProgram | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  const name = text(raw.name);
  const trigger = normalizeTrigger(raw.trigger);
  if (!id || name.trim() === '' || !trigger) return null;
  const script = normalizeScriptNodes(raw.script);
  if (!script.length && trigger.type !== 'manual') return null;
  const program: StoredProgram = {
    id,
    name,
    enabled: has(raw, 'enabled') && raw.enabled !== undefined ? getBool(raw.enabled) : true,
    builderType: normalizeProgramBuilderType(raw.builderType),
    trigger,
    script,
    timer: normalizeProgramTimer(raw.timer),
  };
  // A stored flag reads true only as true or the text "true", as the hub's value readers read flags.
  if (has(raw, 'favorite')) program.favorite = getBool(raw.favorite);
  const home = [raw.showOnHome, raw.show_on_home, raw.home_favorite].find((value) => value !== undefined);
  if (has(raw, 'showOnHome') || has(raw, 'show_on_home') || has(raw, 'home_favorite')) program.showOnHome = getBool(home);
  if (has(raw, 'offScript')) program.offScript = normalizeScriptNodes(raw.offScript);
  if (text(raw.description)) program.description = text(raw.description);
  const profile = normalizeProgramSceneProfile(raw.sceneProfile);
  if (profile) program.sceneProfile = profile;
  return orderFields(program);
}

function orderFields(program: StoredProgram): StoredProgram {
  const out: Rec = { id: program.id, name: program.name, enabled: program.enabled, builderType: program.builderType };
  if (program.favorite !== undefined) out.favorite = program.favorite;
  if (program.showOnHome !== undefined) out.showOnHome = program.showOnHome;
  out.trigger = program.trigger;
  out.script = program.script;
  if (program.offScript !== undefined) out.offScript = program.offScript;
  out.timer = program.timer;
  if (program.description !== undefined) out.description = program.description;
  if (program.sceneProfile !== undefined) out.sceneProfile = program.sceneProfile;
  return out as unknown as StoredProgram;
}

/** The form in which a program is written (trigger and scripts as given; cleaned at the next load). */
function toStored(raw: Rec): Rec {
  const out: Rec = {
    id: text(raw.id),
    name: text(raw.name),
    enabled: raw.enabled === undefined ? true : truthy(raw.enabled),
    builderType: normalizeProgramBuilderType(raw.builderType),
  };
  if (has(raw, 'favorite')) out.favorite = truthy(raw.favorite);
  if (has(raw, 'showOnHome')) out.showOnHome = truthy(raw.showOnHome);
  out.trigger = raw.trigger;
  out.script = raw.script;
  if (has(raw, 'offScript')) out.offScript = raw.offScript;
  out.timer = normalizeProgramTimer(raw.timer);
  if (raw.description !== undefined && raw.description !== null) out.description = raw.description;
  const profile = normalizeProgramSceneProfile(raw.sceneProfile);
  if (profile) out.sceneProfile = profile;
  return out;
}

/** The config key of the active project's program list. */
export const programsKey = (): Promise<string> => getProjectScopedKey(PROGRAM_CONFIG_KEY);
/** `programsKey` when it is known at once; undefined while the active project is still to be read. */
export const peekProgramsKey = (): string | undefined => peekProjectScopedKey(PROGRAM_CONFIG_KEY);

/** The programs of a project: one stored row per program (older releases kept `data.programs` of the config record). */
export async function programListScope(projectId?: string): Promise<ListScope> {
  return {
    scope: await getProjectScopedKey(PROGRAM_CONFIG_KEY, projectId),
    field: 'programs',
    idOf: (entry) => (isRecord(entry) ? text(entry.id) : ''),
    // The program list keeps only rows that read as a program.
    entryProblem: (entry) => (normalizeStoredProgram(entry.row) === null ? 'it is not a program with an id, a name, a trigger and its steps' : null),
  };
}

/** The stored rows of a project's programs as they stand (not cleaned). */
export async function loadProgramRows(projectId?: string): Promise<unknown[]> {
  return listRowsLoadDao(await programListScope(projectId));
}

const cleanPrograms = (entries: readonly unknown[]): StoredProgram[] => entries.map(normalizeStoredProgram).filter((program): program is StoredProgram => program !== null);

/**
 * Calls the listener after every write of a program list (any project, any writer that goes through
 * the config records) and when the document store is replaced. Gives the unsubscribe.
 */
export function onProgramsChanged(listener: () => void): () => void {
  return onProjectRecordChange(PROGRAM_CONFIG_KEY, listener);
}

/** Each stored row's cleaned program, made once per row and frozen. */
const cleanedRow = frozenPerRow<StoredProgram>((row) => normalizeStoredProgram(row));

/**
 * The programs of the active project, cleaned, in list order, with a version that changes with every
 * write of the list (or a change of project). The programs are frozen and shared: copy one to change it.
 */
export async function loadProgramList(): Promise<{ programs: readonly StoredProgram[]; version: string }> {
  const scope = await programListScope();
  const view = await listRowsViewDao(scope);
  const programs: StoredProgram[] = [];
  for (const program of cleanedAlong.map(view.entries())) if (program) programs.push(program);
  return { programs, version: `${scope.scope}\u0000${view.version}` };
}

/** The cleaned programs of the list's rows, cleaned again (looked up) for the rows that changed since the last read only. */
const cleanedAlong = new MappedAlong<ListRowEntry, StoredProgram | null>(
  (entry) => cleanedRow(entry.row),
  (a, b) => a.row === b.row,
);

/** The programs of the active project, cleaned; the list is the caller's own, the programs are frozen and shared. */
export async function loadPrograms(): Promise<{ programs: StoredProgram[] }> {
  return { programs: [...(await loadProgramList()).programs] };
}

/** The first program of the id (the one `loadPrograms` lists first), without reading the others; a copy of the caller's own. */
export async function findProgramById(id: string): Promise<StoredProgram | undefined> {
  const found = firstOfId(await listRowsViewDao(await programListScope()), text(id));
  return found ? structuredClone(found.program) : undefined;
}

/**
 * Changes the list in its queue: `change` gets the cleaned list and gives the list to write (entries
 * in any form; they are reduced to the stored form), of which only the programs that differ from
 * their stored rows are written. Gives what `change` reports.
 */
async function updatePrograms<T>(change: (programs: StoredProgram[]) => { programs: Rec[]; result: T }): Promise<T> {
  let result!: T;
  // Set inside the update callback: a holder, since the compiler does not follow assignments made there.
  const refusal: { refused: boolean; reason: unknown } = { refused: false, reason: null };
  await listRowsUpdateDao(await programListScope(), (entries) => {
    const programs = cleanPrograms(entries.map((entry) => entry.row));
    let next: { programs: Rec[]; result: T };
    try {
      next = change(programs);
    } catch (error) {
      // A refusal ("Scene not found.") keeps the list as it is and reaches the caller unlogged.
      refusal.refused = Boolean(error);
      refusal.reason = error;
      return null;
    }
    result = next.result;
    return next.programs.map(toStored).map((row) => ({ id: text(row.id), row }));
  });
  if (refusal.refused) throw refusal.reason;
  return result;
}

/** The programs of one id as stored: the row of the id, then the rows of its repeats (an import), each with its row id. */
function storedOfId(view: ListRowsView, id: string): Array<{ rowId: string; program: StoredProgram | null }> {
  const out: Array<{ rowId: string; program: StoredProgram | null }> = [];
  for (let repeat = 0; ; repeat += 1) {
    const rowId = repeat === 0 ? id : `${id}~${repeat}`;
    const row = view.row(rowId);
    if (row === undefined) break;
    const program = normalizeStoredProgram(row);
    out.push({ rowId, program: program?.id === id ? program : null });
  }
  return out;
}

/** The first usable program of the id, and the row it is kept under. */
function firstOfId(view: ListRowsView, id: string): { rowId: string; program: StoredProgram } | undefined {
  const found = storedOfId(view, id).find((entry) => entry.program !== null);
  return found ? { rowId: found.rowId, program: found.program! } : undefined;
}

interface ProgramEdit<T> {
  /** Programs written (reduced to the stored form): in place of the row named, else added at the end. */
  put?: Array<{ rowId?: string; program: Rec; atEnd?: boolean }>;
  removed?: string[];
  result: T;
}

/**
 * Changes a few programs in the list's queue: `change` sees the stored rows and names the programs it
 * writes and the rows it removes; only those are written. A throw in `change` (a refusal) writes
 * nothing and reaches the caller unlogged.
 */
async function editPrograms<T>(change: (view: ListRowsView) => ProgramEdit<T>): Promise<T> {
  let refusal: unknown = null;
  let refused = false;
  const { result } = await listRowsEditDao(await programListScope(), (view) => {
    let edit: ProgramEdit<T>;
    try {
      edit = change(view);
    } catch (error) {
      refused = true;
      refusal = error;
      return { result: undefined as T };
    }
    const changed: ListRowChange[] = (edit.put ?? []).map((entry) => {
      const row = toStored(entry.program);
      return { id: entry.rowId ?? text(row.id), row, ...(entry.atEnd ? { atEnd: true } : {}) };
    });
    return { changed, removed: edit.removed ?? [], result: edit.result };
  });
  if (refused) throw refusal;
  return result;
}

/** A new program at the end of the list; a program whose id is stored already goes as a repeat of its own, as a whole-list save keeps it. */
function appendOne<T>(program: Rec, result: T): Promise<T> {
  return editPrograms((view) => {
    const id = text(program.id);
    const repeats = storedOfId(view, id).length;
    return { put: [{ rowId: repeats === 0 ? id : `${id}~${repeats}`, program }], result };
  });
}

/** Replaces the whole list; refuses it (writing nothing) when an entry breaks the load's rules. */
export async function savePrograms(programs: readonly Rec[]): Promise<{ programs: Rec[] }> {
  const list = (Array.isArray(programs) ? programs : []).filter(isRecord);
  list.forEach((program) => assertStorable(program));
  return updatePrograms(() => ({ programs: list, result: { programs: list.map(toStored) } }));
}

/** Appends a program to the stored list inside the same queue (a flow save, a console save). */
export async function appendProgram(program: Rec): Promise<Rec> {
  assertStorable(program);
  return appendOne(program, toStored(program));
}

export function newProgramId(now = Date.now()): string {
  return `prog_${now.toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

export interface ProgramInput {
  name?: unknown;
  enabled?: unknown;
  favorite?: unknown;
  showOnHome?: unknown;
  script?: unknown;
  offScript?: unknown;
  description?: unknown;
  timer?: unknown;
  builderType?: unknown;
  sceneProfile?: unknown;
}

export async function createProgram(data: ProgramInput): Promise<Rec> {
  const input = (isRecord(data) ? data : {});
  const program: Rec = {
    id: newProgramId(),
    name: text(input.name).trim(),
    enabled: has(input, 'enabled') && input.enabled !== undefined ? truthy(input.enabled) : true,
    builderType: has(input, 'builderType') ? normalizeProgramBuilderType(input.builderType) : DEFAULT_PROGRAM_BUILDER_TYPE,
  };
  if (has(input, 'favorite')) program.favorite = truthy(input.favorite);
  if (has(input, 'showOnHome')) program.showOnHome = truthy(input.showOnHome);
  program.trigger = { type: 'manual' };
  program.script = Array.isArray(input.script) ? input.script : [];
  if (input.description !== undefined && input.description !== null && text(input.description)) program.description = input.description;
  program.timer = normalizeProgramTimer(input.timer);
  if (has(input, 'offScript') && input.offScript !== undefined) program.offScript = input.offScript;
  const profile = normalizeProgramSceneProfile(input.sceneProfile);
  if (profile) program.sceneProfile = profile;
  assertStorable(program);
  return appendOne(program, program);
}

const SCENE_NOT_FOUND = 'Scene not found.';

export async function updateProgramById(id: string, updates: ProgramInput): Promise<Rec> {
  const patch = (isRecord(updates) ? updates : {});
  return editPrograms((view) => {
    const found = firstOfId(view, id);
    if (!found) throw new Error(SCENE_NOT_FOUND);
    const merged: Rec = { ...(found.program as unknown as Rec) };
    const given = (key: string) => has(patch, key) && patch[key] !== undefined && patch[key] !== null;
    if (given('name')) merged.name = text(patch.name).trim();
    if (given('enabled')) merged.enabled = patch.enabled;
    if (has(patch, 'description')) {
      if (patch.description === undefined || patch.description === null || patch.description === '') delete merged.description;
      else merged.description = patch.description;
    }
    if (has(patch, 'favorite')) merged.favorite = truthy(patch.favorite);
    if (has(patch, 'showOnHome')) merged.showOnHome = truthy(patch.showOnHome);
    if (has(patch, 'timer')) merged.timer = normalizeProgramTimer(patch.timer);
    if (given('script')) merged.script = patch.script;
    if (given('offScript')) merged.offScript = patch.offScript;
    if (given('builderType')) merged.builderType = normalizeProgramBuilderType(patch.builderType);
    if (has(patch, 'sceneProfile')) {
      const profile = normalizeProgramSceneProfile(patch.sceneProfile);
      if (profile) merged.sceneProfile = profile;
      else delete merged.sceneProfile;
    }
    assertStorable(merged);
    return { put: [{ rowId: found.rowId, program: merged }], result: toStored(merged) };
  });
}

/** The rows of every usable program of the id. */
const rowsOfId = (view: ListRowsView, id: string): string[] => storedOfId(view, id).filter((entry) => entry.program !== null).map((entry) => entry.rowId);

export async function deleteProgramById(id: string): Promise<void> {
  await editPrograms((view) => {
    const rows = rowsOfId(view, id);
    if (rows.length === 0) throw new Error(SCENE_NOT_FOUND);
    return { removed: rows, result: undefined };
  });
}

/**
 * Replaces the program of the record's id by the record, moved to the end of the list (a new id is
 * appended), inside the list's queue: `build` gets the program as stored at that moment (undefined
 * when there is none) and gives the record to write. Refuses what the next load would drop.
 */
export async function replaceProgramAtEnd(id: string, build: (stored: StoredProgram | undefined) => Rec): Promise<Rec> {
  return editPrograms((view) => {
    const stored = firstOfId(view, id)?.program;
    const record = build(stored);
    assertStorable(record);
    const rows = rowsOfId(view, id);
    const recordId = text(record.id);
    // The record's own row moves to the end; the other programs of the id go.
    const removed = rows.filter((rowId) => rowId !== recordId);
    const taken = recordId !== id ? storedOfId(view, recordId).length : 0;
    return { put: [{ rowId: taken > 0 && !rows.includes(recordId) ? `${recordId}~${taken}` : recordId, program: record, atEnd: true }], removed, result: toStored(record) };
  });
}

/** Removes every program of the id, inside the list's queue; answers how many there were. */
export async function removeProgramsById(id: string): Promise<number> {
  return editPrograms((view) => {
    const removed = rowsOfId(view, id);
    return { removed, result: removed.length };
  });
}

/** A copy of the program under a new id, named `name` when given, else "<name> (Copy)". */
export async function duplicateProgramById(id: string, name?: string): Promise<Rec> {
  return editPrograms((view) => {
    const source = firstOfId(view, id)?.program;
    if (!source) throw new Error(SCENE_NOT_FOUND);
    const copy: Rec = { ...(structuredClone(source) as unknown as Rec), id: newProgramId(), name: name ?? `${source.name} (Copy)` };
    return { put: [{ program: copy }], result: toStored(copy) };
  });
}

/** The fields of a timer that say when it fires (not whether it is on, nor when it last fired). */
function scheduleOf(timer: unknown): string {
  if (!isRecord(timer)) return '';
  const { enabled: _enabled, lastTriggeredAt: _last, ...schedule } = timer;
  return JSON.stringify(Object.keys(schedule).sort().map((key) => [key, schedule[key]]));
}

/**
 * Records that the program's timer fired: only `lastTriggeredAt` (and `enabled` when the firing switched
 * the timer off) change, inside the list's queue, on the timer as it is stored now. When the stored
 * timer no longer has the schedule that fired (it was edited meanwhile), nothing is written and false
 * is given. An id that no program has gives "Scene not found.".
 */
export async function recordProgramTimerFiring(id: string, fired: ProgramTimer, firing: { lastTriggeredAt: string; enabled: boolean }): Promise<boolean> {
  return editPrograms((view) => {
    const found = firstOfId(view, id);
    if (!found) throw new Error(SCENE_NOT_FOUND);
    const program = found.program;
    if (!program.timer || scheduleOf(program.timer) !== scheduleOf(normalizeProgramTimer(fired))) return { result: false };
    const timer: ProgramTimer = { ...program.timer, lastTriggeredAt: firing.lastTriggeredAt, enabled: firing.enabled && program.timer.enabled };
    return { put: [{ rowId: found.rowId, program: { ...(program as unknown as Rec), timer } }], result: true };
  });
}

/** The id of a program record as text (for callers that hold plain records). */
export const programIdOf = (program: unknown): string => (isRecord(program) ? getStr(program.id) : '');
