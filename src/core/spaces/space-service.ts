/**
 * Spaces (rooms) of the active project and the rules that keep them and the devices' `room` fields in
 * step: every device with a room is a member of the space of that name (created when missing), and a
 * device whose memberships change takes the name of its primary space as its room. The list is kept
 * one stored row per space under the project-scoped "SPACE-DASHBOARDS" scope; every change is a
 * read-modify-write in that scope's queue (so two changes at the same moment never lose one another)
 * that writes only the spaces it changed.
 */
import { listRowEntriesLoadDao, listRowsEditDao, listRowsReplaceDao, listRowsViewDao, type ListRowEntry, type ListRowsView, type ListScope } from '../../daos/list-rows.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { newObjectId } from '../../utils/object-id.js';
import { getStr } from '../../utils/coercion.js';
import type { LogicalDevice } from '../device-registry.js';

export const SPACE_DASHBOARD_CONFIG_KEY = 'SPACE-DASHBOARDS';

export interface SpaceLayout {
  order: string[];
  hidden: string[];
  widgetByDeviceId: Record<string, string>;
}

export interface Space {
  id: string;
  name: string;
  type: 'room';
  sortIndex: number;
  deviceIds: string[];
  layout: SpaceLayout;
  floor: string;
  location: string;
  createdAt: number;
  updatedAt: number;
}

/** What the space service needs of the device manager. */
export interface SpaceDeviceManager {
  listDevices(): LogicalDevice[];
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(patch: { id: string; room?: string }): Promise<unknown>;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};

/** Ids from a list or one value, each split at commas; blanks and repeats dropped, first position kept. */
export function normalizeIdList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const item of values) {
    for (const chunk of getStr(item).split(',')) {
      const id = getStr(chunk);
      if (id.trim() === '' || out.includes(id)) continue;
      out.push(id);
    }
  }
  return out;
}

export function normalizeSpaceNameKey(name: unknown): string {
  return getStr(name).trim().toLowerCase();
}

function widgetsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, widget] of Object.entries(value)) {
    const name = getStr(widget);
    if (key && name.trim() !== '') out[key] = name;
  }
  return out;
}

function layoutOf(value: unknown): SpaceLayout {
  const raw = isRecord(value) ? value : {};
  return { order: normalizeIdList(raw.order), hidden: normalizeIdList(raw.hidden), widgetByDeviceId: widgetsOf(raw.widgetByDeviceId) };
}

/** A stored entry cleaned, or null when it has no name. */
export function normalizeSpaceEntry(raw: unknown, now = Date.now()): Space | null {
  if (!isRecord(raw)) return null;
  const name = getStr(raw.name);
  if (name.trim() === '') return null;
  const createdAt = finite(raw.createdAt) ?? now;
  return {
    id: getStr(raw.id) || newObjectId().toHexString(),
    name,
    type: 'room',
    sortIndex: finite(raw.sortIndex) ?? 0,
    deviceIds: normalizeIdList(raw.deviceIds),
    layout: layoutOf(raw.layout),
    floor: getStr(raw.floor),
    location: getStr(raw.location),
    createdAt,
    updatedAt: finite(raw.updatedAt) ?? createdAt,
  };
}

// Made on the first sort: building an ICU collator costs milliseconds, which a start should not pay.
let nameCollator: Intl.Collator | null = null;
function collator(): Intl.Collator {
  nameCollator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return nameCollator;
}

export function sortSpaces(spaces: readonly Space[]): Space[] {
  return spaces
    .map((space, index) => ({ space, index }))
    .sort((a, b) => a.space.sortIndex - b.space.sortIndex || collator().compare(a.space.name, b.space.name) || a.index - b.index)
    .map((entry) => entry.space);
}

/** The stored entries cleaned: an entry without an id of its own takes the id its row is kept under. */
function cleanEntry(entry: ListRowEntry): Space | null {
  return normalizeSpaceEntry(isRecord(entry.row) && getStr(entry.row.id) === '' ? { ...entry.row, id: entry.id } : entry.row);
}

/** The spaces of the active project: one stored row per space (older releases kept `data.spaces` of the config record). */
export async function spaceListScope(projectId?: string): Promise<ListScope> {
  return {
    scope: await getProjectScopedKey(SPACE_DASHBOARD_CONFIG_KEY, projectId),
    field: 'spaces',
    idOf: (entry) => (isRecord(entry) ? getStr(entry.id) : ''),
    // The space list keeps only rows that read as a space.
    entryProblem: (entry) => (cleanEntry(entry) === null ? 'it is not a space with a name' : null),
  };
}

/** The stored rows of a project's spaces as they stand (not cleaned). */
export async function loadSpaceRows(projectId?: string): Promise<unknown[]> {
  return (await listRowEntriesLoadDao(await spaceListScope(projectId))).map((entry) => (isRecord(entry.row) && getStr(entry.row.id) === '' ? { ...entry.row, id: entry.id } : entry.row));
}

/**
 * The cleaned, sorted list of one scope with its indexes, built from the stored rows once and then
 * kept in step by this module's own changes (a save changes the spaces it names in the list and the
 * indexes, so it costs the same among ten or ten thousand rooms). It belongs to one version of the
 * stored list: any other write of the list (a whole-list save, an import) makes the next read build
 * it again. `spaces` is replaced, never changed, on every change: a reader may keep it.
 */
interface SpaceView {
  scope: string;
  version: number;
  spaces: readonly Space[];
  byId: Map<string, Space>;
  /** The spaces of each name key, in list order (the first is the one a search by name finds). */
  byName: Map<string, Space[]>;
  /** Each device's space ids in list order. */
  byDevice: Map<string, string[]>;
  /** False when two spaces share an id (an import): such a list is built again after each change. */
  unique: boolean;
  /**
   * The last few changes taken in place, oldest first: the versions before and after each and its
   * steps on `spaces` in the order they were taken, so a form kept of every space (the pruned list of
   * `ensureSpacesForDevices`) follows a change by its steps instead of walking every space again.
   */
  changes: SpaceChange[];
}

/** One change taken into a view in place: a space removed at `at`, or `put` in at `at`, in order. */
interface SpaceChange {
  from: number;
  to: number;
  steps: Array<{ at: number; removed: Space } | { at: number; put: Space }>;
}

const CHANGES_KEPT = 32;

/** The changes of the view since its version `from`, or undefined when they are not all known. */
function changesSince(view: SpaceView, from: number): SpaceChange[] | undefined {
  const first = view.changes.findIndex((change) => change.from === from);
  if (first < 0) return undefined;
  const changes = view.changes.slice(first);
  for (let i = 1; i < changes.length; i += 1) if (changes[i].from !== changes[i - 1].to) return undefined;
  return changes[changes.length - 1].to === view.version ? changes : undefined;
}

/** The row each space is kept under and its place among the rows (the last key of the order). */
const rowOf = new WeakMap<Space, { id: string; position: number }>();
let cachedSpaces: SpaceView | null = null;

function compareSpaces(a: Space, b: Space): number {
  return a.sortIndex - b.sortIndex || collator().compare(a.name, b.name) || (rowOf.get(a)?.position ?? 0) - (rowOf.get(b)?.position ?? 0);
}

/** The first index at which `space` sorts before or with the entry there. */
function insertionIndex<T>(list: readonly T[], space: Space, spaceOf: (item: T) => Space | undefined): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const there = spaceOf(list[middle]);
    if (there && compareSpaces(there, space) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Removes the item; gives where it stood, or -1 when it was not there. */
function removeFrom<T>(list: T[], item: T, index = list.indexOf(item)): number {
  const at = index >= 0 && list[index] === item ? index : list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  return at;
}

function indexSpace(view: SpaceView, space: Space): void {
  if (view.byId.has(space.id)) view.unique = false;
  else view.byId.set(space.id, space);
  const key = normalizeSpaceNameKey(space.name);
  const named = view.byName.get(key);
  if (!named) view.byName.set(key, [space]);
  else named.splice(insertionIndex(named, space, (item) => item), 0, space);
  const spaceOfId = (id: string) => view.byId.get(id);
  for (const device of space.deviceIds) {
    const ids = view.byDevice.get(device);
    if (!ids) view.byDevice.set(device, [space.id]);
    else if (!ids.includes(space.id)) ids.splice(insertionIndex(ids, space, spaceOfId), 0, space.id);
  }
}

function unindexSpace(view: SpaceView, space: Space): void {
  if (view.byId.get(space.id) === space) view.byId.delete(space.id);
  const key = normalizeSpaceNameKey(space.name);
  const named = view.byName.get(key);
  if (named) {
    removeFrom(named, space);
    if (named.length === 0) view.byName.delete(key);
  }
  for (const device of space.deviceIds) {
    const ids = view.byDevice.get(device);
    if (!ids) continue;
    removeFrom(ids, space.id);
    if (ids.length === 0) view.byDevice.delete(device);
  }
}

function buildView(scope: string, rows: ListRowsView): SpaceView {
  const spaces: Space[] = [];
  for (const entry of rows.entries()) {
    const space = cleanEntry(entry);
    if (!space) continue;
    rowOf.set(space, { id: entry.id, position: rows.position(entry.id) ?? 0 });
    spaces.push(space);
  }
  spaces.sort(compareSpaces);
  const view: SpaceView = { scope, version: rows.version, spaces, byId: new Map(), byName: new Map(), byDevice: new Map(), unique: true, changes: [] };
  for (const space of spaces) indexSpace(view, space);
  return view;
}

/** The view of the stored list as held now, built only when the list changed other than through this module. */
function viewOf(scope: string, rows: ListRowsView): SpaceView {
  if (cachedSpaces?.scope === scope && cachedSpaces.version === rows.version) return cachedSpaces;
  cachedSpaces = buildView(scope, rows);
  return cachedSpaces;
}

async function currentView(): Promise<SpaceView> {
  const list = await spaceListScope();
  return viewOf(list.scope, await listRowsViewDao(list));
}

async function currentSpaces(): Promise<readonly Space[]> {
  return (await currentView()).spaces;
}

/** The first space of the name (without case), as a search of the sorted list finds it. */
const spaceNamed = (view: SpaceView, name: string): Space | undefined => view.byName.get(normalizeSpaceNameKey(name))?.[0];

/**
 * The ids of the spaces that list the device, in space order (`buildSpaceIdsByDevice` for one device),
 * once its room has its space: a device whose room space is missing or lacks it joins it first
 * (`joinRoomSpaces`); the answer comes from an index of the list, so a save of one device costs the
 * same among ten or ten thousand.
 */
export async function spaceIdsOfDevice(_deviceManager: Pick<SpaceDeviceManager, 'listDevices'>, device: Pick<LogicalDevice, 'id' | 'room'>): Promise<string[]> {
  const id = getStr(device?.id);
  await joinRoomSpaces([device]);
  return [...((await currentView()).byDevice.get(id) ?? [])];
}

/** The spaces, sorted. The list is the caller's own; the space records are shared and must not be changed. */
export async function loadSpaces(): Promise<{ spaces: Space[] }> {
  return { spaces: [...(await currentSpaces())] };
}

/** What a change of a few spaces writes: spaces saved whole (new or in place of the stored one of their id) and spaces removed. */
interface SpaceEdit<R> {
  put?: Space[];
  drop?: Space[];
  result: R;
}

/**
 * Changes a few spaces in the list's queue: `change` sees the list as stored and names the spaces it
 * saves and removes (or null to write nothing); only their rows are written, and the view takes the
 * change in place. A throw in `change` (a refusal, "Space not found.") writes nothing and reaches the
 * caller unlogged. Gives the result and the list as stored afterwards.
 */
async function editSpaces<R>(change: (view: SpaceView) => SpaceEdit<R>): Promise<{ result: R; view: SpaceView }> {
  const list = await spaceListScope();
  let refusal: unknown = null;
  let refused = false;
  let after: SpaceView | null = null;
  const { result } = await listRowsEditDao(list, (rows) => {
    const view = viewOf(list.scope, rows);
    after = view;
    let edit: SpaceEdit<R>;
    try {
      edit = change(view);
    } catch (error) {
      refused = true;
      refusal = error;
      return { result: undefined as R };
    }
    const put = (edit.put ?? []).map((entry) => normalizeSpaceEntry(entry)).filter((space): space is Space => space !== null);
    const replaced = put.map((space) => view.byId.get(space.id));
    const rowIdOf = (space: Space | undefined, fallback: string) => (space ? (rowOf.get(space)?.id ?? fallback) : fallback);
    const drop = edit.drop ?? [];
    const changed = put.map((space, index) => ({ id: rowIdOf(replaced[index], space.id), row: space }));
    const removed = drop.map((space) => rowIdOf(space, space.id));
    return {
      changed,
      removed,
      result: edit.result,
      written: (stored) => {
        after = applyToView(view, stored, [...replaced.filter((space): space is Space => space !== undefined), ...drop], put, changed.map((entry) => entry.id));
      },
    };
  });
  if (refused) throw refusal;
  return { result, view: after ?? (await currentView()) };
}

/** Takes a written change into the view (or builds it again where it cannot follow). */
function applyToView(view: SpaceView, rows: ListRowsView, gone: readonly Space[], put: readonly Space[], rowIds: readonly string[]): SpaceView {
  if (cachedSpaces !== view || !view.unique) return viewOf(view.scope, rows);
  const spaces = [...view.spaces];
  const steps: SpaceChange['steps'] = [];
  for (const space of new Set(gone)) {
    unindexSpace(view, space);
    const at = removeFrom(spaces, space, insertionIndex(spaces, space, (item) => item));
    if (at >= 0) steps.push({ at, removed: space });
  }
  put.forEach((space, index) => {
    rowOf.set(space, { id: rowIds[index], position: rows.position(rowIds[index]) ?? Number.MAX_SAFE_INTEGER });
    const at = insertionIndex(spaces, space, (item) => item);
    spaces.splice(at, 0, space);
    steps.push({ at, put: space });
    indexSpace(view, space);
  });
  view.changes.push({ from: view.version, to: rows.version, steps });
  if (view.changes.length > CHANGES_KEPT) view.changes.shift();
  view.spaces = spaces;
  view.version = rows.version;
  return view;
}

/**
 * Replaces the whole stored list: only the spaces that differ from their stored rows are written.
 * Gives the list as stored afterwards, sorted.
 */
export async function saveSpaces(spaces: readonly Space[]): Promise<{ spaces: Space[] }> {
  const list = await spaceListScope();
  const written = spaces.map((entry) => normalizeSpaceEntry(entry)).filter((space): space is Space => space !== null);
  await listRowsReplaceDao(
    list,
    written.map((space) => ({ id: space.id, row: space })),
  );
  return { spaces: [...(await currentSpaces())] };
}

/** One more than the highest sort index (the list is sorted by it first). */
function nextSortIndex(view: SpaceView): number {
  return (view.spaces.at(-1)?.sortIndex ?? -1) + 1;
}

function newRoomSpace(view: SpaceView, room: string, now: number, sortIndex = nextSortIndex(view)): Space {
  return {
    id: newObjectId().toHexString(),
    name: room,
    type: 'room',
    sortIndex,
    deviceIds: [],
    layout: { order: [], hidden: [], widgetByDeviceId: {} },
    floor: '',
    location: '',
    createdAt: now,
    updatedAt: now,
  };
}

function reduceToMembers(space: Space): Space {
  const members = new Set(space.deviceIds);
  const widgets: Record<string, string> = {};
  for (const [id, widget] of Object.entries(space.layout.widgetByDeviceId)) if (members.has(id) && widget.trim() !== '') widgets[id] = widget;
  return {
    ...space,
    layout: { order: space.layout.order.filter((id) => members.has(id)), hidden: space.layout.hidden.filter((id) => members.has(id)), widgetByDeviceId: widgets },
  };
}

function pruneToDevices(space: Space, known: ReadonlySet<string>): Space {
  return reduceToMembers({ ...space, deviceIds: space.deviceIds.filter((id) => known.has(id)) });
}

/** True when pruning to the known devices would leave the space as it is (no member or layout entry to drop). */
function keepsAllMembers(space: Space, known: ReadonlySet<string>): boolean {
  if (!space.deviceIds.every((id) => known.has(id))) return false;
  const members = new Set(space.deviceIds);
  const { order, hidden, widgetByDeviceId } = space.layout;
  return order.every((id) => members.has(id)) && hidden.every((id) => members.has(id)) && Object.keys(widgetByDeviceId).every((id) => members.has(id));
}

function needsJoin(view: SpaceView, device: Pick<LogicalDevice, 'id' | 'room'>): boolean {
  const room = getStr(device?.room);
  return getStr(device?.id) !== '' && room.trim() !== '' && !spaceNamed(view, room)?.deviceIds.includes(getStr(device.id));
}

/**
 * Makes a room space for each device room that has none and adds each device to the space of its room
 * where it is missing, writing only those spaces: the devices that a change is about to move are
 * first where their rooms say, as a listing (`ensureSpacesForDevices`) would have put them. Given
 * every known device, the spaces written also drop the members that are not among them.
 */
async function joinRoomSpaces(devices: readonly Pick<LogicalDevice, 'id' | 'room'>[], known?: ReadonlySet<string>): Promise<void> {
  if (!devices.some((device) => needsJoin(cachedSpaces ?? emptyView, device))) {
    const view = await currentView();
    if (!devices.some((device) => needsJoin(view, device))) return;
  }
  await editSpaces((view) => {
    const now = Date.now();
    const changed = new Map<string, Space>();
    const createdByName = new Map<string, string>();
    let nextIndex = nextSortIndex(view);
    for (const device of devices) {
      if (!needsJoin(view, device)) continue;
      const room = getStr(device.room);
      const key = normalizeSpaceNameKey(room);
      const createdId = createdByName.get(key);
      let space = createdId !== undefined ? changed.get(createdId) : spaceNamed(view, room);
      if (space && changed.has(space.id)) space = changed.get(space.id)!;
      if (!space) {
        space = newRoomSpace(view, room, now, nextIndex++);
        createdByName.set(key, space.id);
      }
      const id = getStr(device.id);
      if (!space.deviceIds.includes(id)) space = { ...space, deviceIds: [...space.deviceIds, id], updatedAt: now };
      changed.set(space.id, space);
    }
    if (known) {
      // A list made consistent is written without members of devices that are gone, as a listing gives it.
      for (const space of view.spaces) if (!changed.has(space.id) && !keepsAllMembers(space, known)) changed.set(space.id, space);
      for (const [id, space] of changed) changed.set(id, pruneToDevices(space, known));
    }
    return { put: [...changed.values()], result: undefined };
  });
}

const emptyView: SpaceView = { scope: '', version: -1, spaces: [], byId: new Map(), byName: new Map(), byDevice: new Map(), unique: true, changes: [] };

/**
 * The last pruned list given, with what it was made from: the view and its version, the devices and
 * their ids, whether every device was in its room's space, and (made when first needed) the devices
 * by room name key.
 */
interface Ensured {
  scope: string;
  version: number;
  view: SpaceView;
  devices: readonly Pick<LogicalDevice, 'id' | 'room'>[];
  known: ReadonlySet<string>;
  allJoined: boolean;
  pruned: Space[];
  byRoom?: Map<string, Array<Pick<LogicalDevice, 'id' | 'room'>>>;
}
/**
 * The answer of the last `ensureSpacesForDevices` that changed nothing: the same devices in the same
 * rooms against the same version of the list give the same answer, so a listing that follows another
 * (a device renamed in between included) pays one pass over the devices.
 */
let lastEnsured: Ensured | null = null;
/** The same devices with the same rooms, in the same order (all that the answer is made of: a rename changes nothing here). */
function sameDevices(a: readonly Pick<LogicalDevice, 'id' | 'room'>[], b: readonly Pick<LogicalDevice, 'id' | 'room'>[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && (a[i].id !== b[i].id || a[i].room !== b[i].room)) return false;
  return true;
}

/**
 * Drops members that are not among the devices, makes a room space for every device room that has
 * none and adds the device to it; writes only the spaces a room had to be added to or made for.
 * Gives the pruned, sorted list. Each device's room is found by name in an index, so the work is
 * O(devices + members), and a space that needs no change is kept as it is.
 */
/** A text that changes with every write of the active project's spaces (and with the project). */
export async function spaceListVersion(): Promise<string> {
  const view = await currentView();
  return `${view.scope}\u0000${view.version}`;
}

export async function ensureSpacesForDevices(devices: readonly Pick<LogicalDevice, 'id' | 'room'>[]): Promise<Space[]> {
  const list = Array.isArray(devices) ? (devices as readonly Pick<LogicalDevice, 'id' | 'room'>[]) : [];
  let view = await currentView();
  const last = lastEnsured && lastEnsured.scope === view.scope && sameDevices(lastEnsured.devices, list) ? lastEnsured : null;
  if (last?.version === view.version) return [...last.pruned];
  const followed = last ? followChanges(last, view) : undefined;
  if (followed) {
    lastEnsured = { ...last!, version: view.version, pruned: followed };
    return [...followed];
  }
  const missing = list.filter((device) => needsJoin(view, device));
  const known = last?.known ?? new Set(list.map((device) => getStr(device?.id)).filter(Boolean));
  if (missing.length) {
    await joinRoomSpaces(missing, known);
    view = await currentView();
  }
  // Pruning writes nothing: the list is given pruned, and keeps its order (names and indexes stay).
  const pruned = view.spaces.map((space) => prunedForm(space, known));
  lastEnsured = { scope: view.scope, version: view.version, view, devices: last?.devices ?? [...list], known, allJoined: missing.length === 0, pruned, byRoom: last?.byRoom };
  return [...pruned];
}

const prunedForm = (space: Space, known: ReadonlySet<string>): Space => (keepsAllMembers(space, known) ? space : pruneToDevices(space, known));

/**
 * The pruned list after the view's changes since `last` was made, for the same devices, each change
 * followed by its steps (a rename of one room among ten thousand costs that room); undefined when
 * the changes are not all known, or when a device may now have to join its room's space (a change
 * touched a space of its room's name), which takes the whole way. What it buys is measured by
 * bench/device-listing.bench.ts (rooms after one change).
 */
function followChanges(last: Ensured, view: SpaceView): Space[] | undefined {
  if (last.view !== view || !last.allJoined) return undefined;
  const changes = changesSince(view, last.version);
  if (!changes) return undefined;
  last.byRoom ??= devicesByRoomKey(last.devices);
  for (const change of changes) {
    for (const step of change.steps) {
      const key = normalizeSpaceNameKey('put' in step ? step.put.name : step.removed.name);
      if (last.byRoom.get(key)?.some((device) => needsJoin(view, device))) return undefined;
    }
  }
  const pruned = [...last.pruned];
  for (const change of changes) {
    for (const step of change.steps) {
      if ('put' in step) pruned.splice(step.at, 0, prunedForm(step.put, last.known));
      else pruned.splice(step.at, 1);
    }
  }
  return pruned;
}

function devicesByRoomKey(devices: readonly Pick<LogicalDevice, 'id' | 'room'>[]): Map<string, Array<Pick<LogicalDevice, 'id' | 'room'>>> {
  const byRoom = new Map<string, Array<Pick<LogicalDevice, 'id' | 'room'>>>();
  for (const device of devices) {
    const key = normalizeSpaceNameKey(device?.room);
    if (!key) continue;
    const named = byRoom.get(key);
    if (named) named.push(device);
    else byRoom.set(key, [device]);
  }
  return byRoom;
}

/** True when the list is in `sortSpaces` order (a tie of index and name keeps its order there too). */
function isSorted(spaces: readonly Space[]): boolean {
  for (let i = 1; i < spaces.length; i += 1) {
    const a = spaces[i - 1];
    const b = spaces[i];
    if (a.sortIndex < b.sortIndex) continue;
    if (a.sortIndex > b.sortIndex || collator().compare(a.name, b.name) > 0) return false;
  }
  return true;
}

/** Device id to the ids of the spaces that list it, in space order. */
export function buildSpaceIdsByDevice(spaces: readonly Space[] | null | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const list = Array.isArray(spaces) ? (spaces as readonly Space[]) : [];
  // A list as the service gives it is sorted already: checked in one pass, not sorted again.
  for (const space of isSorted(list) ? list : sortSpaces(list)) {
    for (const id of space.deviceIds) {
      if (!id) continue;
      const ids = (out[id] ??= []);
      if (!ids.includes(space.id)) ids.push(space.id);
    }
  }
  return out;
}

/** The member devices in dashboard order: the layout's order first, then the rest by name. */
export function resolveSpaceDevices<D extends { id?: unknown; name?: unknown }>(space: Space, devices: readonly D[], options: { includeHidden?: boolean } = {}): D[] {
  const byId = new Map<string, D>();
  for (const device of devices) if (getStr(device?.id)) byId.set(getStr(device.id), device);
  const members = space.deviceIds.filter((id) => byId.has(id));
  const ordered = space.layout.order.filter((id, index, all) => members.includes(id) && all.indexOf(id) === index);
  const rest = members
    .filter((id) => !ordered.includes(id))
    .map((id, index) => ({ id, index, name: getStr(byId.get(id)!.name) || id }))
    .sort((a, b) => collator().compare(a.name, b.name) || a.index - b.index)
    .map((entry) => entry.id);
  const hidden = new Set(options.includeHidden === true ? [] : space.layout.hidden);
  return [...ordered, ...rest].filter((id) => !hidden.has(id)).map((id) => byId.get(id)!);
}

function resolvePrimaryRoomName(device: LogicalDevice, view: SpaceView, preferredSpaceId?: string): string {
  const id = getStr(device.id);
  if (!id) return '';
  const assigned = (view.byDevice.get(id) ?? []).map((spaceId) => view.byId.get(spaceId)).filter((space): space is Space => space !== undefined);
  if (!assigned.length) return '';
  const preferred = preferredSpaceId ? assigned.find((space) => space.id === preferredSpaceId) : undefined;
  if (preferred) return preferred.name;
  const room = getStr(device.room);
  if (room.trim() !== '') {
    const match = assigned.find((space) => normalizeSpaceNameKey(space.name) === normalizeSpaceNameKey(room));
    if (match) return match.name;
  }
  return assigned[0].name;
}

/** Gives every listed device the name of its primary space in the view as its room; counts the devices changed. */
async function syncRooms(deviceManager: SpaceDeviceManager, view: SpaceView, deviceIds: unknown, options: { preferredSpaceIdByDevice?: Record<string, string> } = {}): Promise<number> {
  let changed = 0;
  for (const id of normalizeIdList(deviceIds)) {
    const device = deviceManager.getDevice(id);
    if (!device) continue;
    const room = resolvePrimaryRoomName(device, view, options.preferredSpaceIdByDevice?.[id]);
    if (room === getStr(device.room)) continue;
    await deviceManager.upsertDevice({ id, room });
    changed += 1;
  }
  return changed;
}

/** Gives every listed device the name of its primary space as its room; counts the devices changed. */
export async function syncDeviceRoomsFromSpaces(
  deviceManager: SpaceDeviceManager,
  spaces: readonly Space[],
  deviceIds: unknown,
  options: { preferredSpaceIdByDevice?: Record<string, string> } = {},
): Promise<number> {
  const view: SpaceView = { ...emptyView, spaces: sortSpaces(spaces), byId: new Map(), byName: new Map(), byDevice: new Map() };
  for (const space of view.spaces) {
    if (!view.byId.has(space.id)) view.byId.set(space.id, space);
    for (const id of space.deviceIds) {
      const ids = view.byDevice.get(id) ?? [];
      if (!ids.includes(space.id)) ids.push(space.id);
      view.byDevice.set(id, ids);
    }
  }
  return syncRooms(deviceManager, view, deviceIds, options);
}

/** The space without the device (and its layout entries). */
const withoutMember = (space: Space, id: string, now: number): Space => reduceToMembers({ ...space, deviceIds: space.deviceIds.filter((member) => member !== id), updatedAt: now });

/** The spaces that list the device, from the view's index. */
const spacesListing = (view: SpaceView, id: string): Space[] =>
  (view.byDevice.get(id) ?? []).map((spaceId) => view.byId.get(spaceId)).filter((space): space is Space => space !== undefined && space.deviceIds.includes(id));

/** Takes a device out of every space; true when the list changed and was written. */
export async function removeDeviceFromAllSpaces(deviceId: string): Promise<boolean> {
  const id = getStr(deviceId);
  if (!id) return false;
  const { result } = await editSpaces((view) => {
    const now = Date.now();
    const put = spacesListing(view, id).map((space) => withoutMember(space, id, now));
    return { put, result: put.length > 0 };
  });
  return result;
}

/**
 * Puts the device into the room space of that name (created when missing; it stays in its other
 * spaces) and gives it that space's name as its room; a blank room takes it out of every space and
 * empties its room.
 */
export async function setDevicePrimaryRoom(deviceManager: SpaceDeviceManager, deviceId: unknown, room: unknown): Promise<Space[]> {
  const id = getStr(deviceId);
  if (!id.trim()) throw new Error('Device id is required.');
  const device = deviceManager.getDevice(id);
  if (!device) throw new Error('Device not found.');
  const roomName = getStr(room);
  await joinRoomSpaces([device]);
  const { result: targetId, view } = await editSpaces((stored) => {
    const now = Date.now();
    if (roomName.trim() === '') return { put: spacesListing(stored, id).map((space) => withoutMember(space, id, now)), result: '' };
    const target = spaceNamed(stored, roomName) ?? newRoomSpace(stored, roomName, now);
    if (target.deviceIds.includes(id) && stored.byId.get(target.id) === target) return { result: target.id };
    return { put: [{ ...target, deviceIds: target.deviceIds.includes(id) ? target.deviceIds : [...target.deviceIds, id], updatedAt: now }], result: target.id };
  });
  if (targetId && !view.byId.has(targetId)) throw new Error('Space not found.');
  await syncRooms(deviceManager, view, [id], targetId ? { preferredSpaceIdByDevice: { [id]: targetId } } : {});
  return [...view.spaces];
}

// ------------------------------------------------------------------------------------------------
// Save, removal, assignment

export interface SpaceInput {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  sortIndex?: unknown;
  deviceIds?: unknown;
  layout?: unknown;
  floor?: unknown;
  location?: unknown;
}

const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** A layout input over a fallback: widgets, order and hidden each from the input when it has them. */
function layoutInput(input: unknown, fallback: SpaceLayout | undefined): SpaceLayout {
  const raw = isRecord(input) ? input : {};
  const widgets = isRecord(raw.widgetByDeviceId) ? raw.widgetByDeviceId : isRecord(raw.widgets) ? raw.widgets : fallback?.widgetByDeviceId;
  return {
    order: normalizeIdList(has(raw, 'order') ? raw.order : fallback?.order),
    hidden: normalizeIdList(has(raw, 'hidden') ? raw.hidden : fallback?.hidden),
    widgetByDeviceId: widgetsOf(widgets),
  };
}

/** The registered devices among the ids, in their order. */
const registered = (deviceManager: SpaceDeviceManager, ids: readonly string[]): string[] => ids.filter((id) => deviceManager.getDevice(id) !== undefined);
const devicesOf = (deviceManager: SpaceDeviceManager, ids: readonly string[]): LogicalDevice[] => ids.map((id) => deviceManager.getDevice(id)).filter((device): device is LogicalDevice => device !== undefined);

/** The first space (in list order) other than `except` that has the sort index. */
function spaceWithSortIndex(view: SpaceView, sortIndex: number, except: Space | undefined): Space | undefined {
  let low = 0;
  let high = view.spaces.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (view.spaces[middle].sortIndex < sortIndex) low = middle + 1;
    else high = middle;
  }
  for (let index = low; index < view.spaces.length && view.spaces[index].sortIndex === sortIndex; index += 1) if (view.spaces[index].id !== except?.id) return view.spaces[index];
  return undefined;
}

export async function saveSpaceEntry(deviceManager: SpaceDeviceManager, input: SpaceInput): Promise<{ spaces: Space[]; space: Space }> {
  const given = isRecord(input) ? (input) : {};
  const givenIds = has(given, 'deviceIds') ? registered(deviceManager, normalizeIdList(given.deviceIds)) : [];
  const id = getStr(given.id);
  // The devices whose rooms the save may change are first in the spaces their rooms name.
  const before = id ? (await currentView()).byId.get(id) : undefined;
  await joinRoomSpaces(devicesOf(deviceManager, normalizeIdList([...(before?.deviceIds ?? []), ...givenIds])));
  let existingBefore: Space | undefined;
  const { result: saved, view } = await editSpaces((stored) => {
    const existing = id ? stored.byId.get(id) : undefined;
    if (id && !existing) throw new Error('Space not found.');
    existingBefore = existing;
    const name = typeof given.name === 'string' && given.name !== '' ? given.name : (existing?.name ?? '');
    if (name.trim() === '') throw new Error('Space name is required.');
    const deviceIds = has(given, 'deviceIds') ? givenIds : [...(existing?.deviceIds ?? [])];
    // A sort index that is no number counts as not given: the stored one, or the next one for a new space.
    const sortIndex = (has(given, 'sortIndex') ? finite(given.sortIndex) : undefined) ?? (existing ? existing.sortIndex : nextSortIndex(stored));
    // Every save is checked, also one that keeps the index: of two spaces that share one (an import), each
    // is refused until the save gives it a free index.
    const clash = spaceWithSortIndex(stored, sortIndex, existing);
    if (clash) throw new Error(`Sort index ${sortIndex} is already used by ${clash.name.trim() ? clash.name : 'another space'}.`);
    const now = Date.now();
    const space = reduceToMembers({
      id: existing?.id ?? newObjectId().toHexString(),
      name,
      type: 'room',
      sortIndex,
      deviceIds,
      layout: layoutInput(given.layout, existing?.layout),
      floor: getStr(given.floor) || existing?.floor || '',
      location: getStr(given.location) || existing?.location || '',
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    return { put: [space], result: space.id };
  });
  const written = view.byId.get(saved);
  if (!written) throw new Error('Space save failed.');
  const affected = normalizeIdList([...(existingBefore?.deviceIds ?? []), ...written.deviceIds]);
  const changed =
    !existingBefore || existingBefore.name !== written.name || has(given, 'deviceIds') || has(given, 'layout') || JSON.stringify(existingBefore.deviceIds) !== JSON.stringify(written.deviceIds);
  if (affected.length && changed) await syncRooms(deviceManager, view, affected);
  return { spaces: [...view.spaces], space: written };
}

/**
 * Puts the named spaces in the given order among themselves (first named first): they take the sort
 * indexes they already hold between them, lowest to the first, so every other space keeps its place
 * and no two spaces share an index. Ids of no space are skipped; gives the spaces moved, in order.
 */
export async function reorderSpaces(ids: readonly string[]): Promise<Space[]> {
  const { result } = await editSpaces((view) => {
    const named = [...new Set(ids)].map((id) => view.byId.get(id)).filter((space): space is Space => space !== undefined);
    const indexes = named.map((space) => space.sortIndex).sort((a, b) => a - b);
    const now = Date.now();
    const put = named.flatMap((space, position) => (space.sortIndex === indexes[position] ? [] : [{ ...space, sortIndex: indexes[position], updatedAt: now }]));
    return { put, result: named.map((space, position) => ({ ...space, sortIndex: indexes[position] })) };
  });
  return result;
}

export async function removeSpaceEntry(deviceManager: SpaceDeviceManager, spaceId: unknown): Promise<{ spaces: Space[]; removed: Space }> {
  const id = getStr(spaceId);
  const before = (await currentView()).byId.get(id);
  if (before) await joinRoomSpaces(devicesOf(deviceManager, before.deviceIds));
  const { result: removed, view } = await editSpaces((stored) => {
    const space = stored.byId.get(id);
    if (!space) throw new Error('Space not found.');
    return { drop: [space], result: space };
  });
  await syncRooms(deviceManager, view, removed.deviceIds);
  return { spaces: [...view.spaces], removed };
}

export async function assignDevicesToSpace(
  deviceManager: SpaceDeviceManager,
  options: { spaceId?: unknown; mode?: unknown; deviceIds?: unknown; markPrimary?: unknown },
): Promise<{ spaces: Space[]; space: Space }> {
  const id = getStr(options.spaceId);
  const folded = getStr(options.mode).toLowerCase();
  const mode = folded === 'remove' || folded === 'replace' ? folded : 'add';
  const selected = registered(deviceManager, normalizeIdList(options.deviceIds));
  const current = (await currentView()).byId.get(id);
  await joinRoomSpaces(devicesOf(deviceManager, normalizeIdList([...(current?.deviceIds ?? []), ...selected])));
  const { result: before, view } = await editSpaces((stored) => {
    const space = stored.byId.get(id);
    if (!space) throw new Error('Space not found.');
    const members =
      mode === 'add' ? [...space.deviceIds, ...selected.filter((member) => !space.deviceIds.includes(member))] : mode === 'remove' ? space.deviceIds.filter((member) => !selected.includes(member)) : [...selected];
    const next = reduceToMembers({ ...space, deviceIds: members, layout: layoutInput(space.layout, space.layout), updatedAt: Date.now() });
    return { put: [next], result: [...space.deviceIds] };
  });
  const written = view.byId.get(id);
  if (!written) throw new Error('Space assignment failed.');
  const markPrimary = options.markPrimary === true || getStr(options.markPrimary).trim().toLowerCase() === 'true';
  const preferred: Record<string, string> = {};
  if (markPrimary) for (const member of selected) if (written.deviceIds.includes(member)) preferred[member] = written.id;
  await syncRooms(deviceManager, view, normalizeIdList([...before, ...written.deviceIds, ...selected]), { preferredSpaceIdByDevice: preferred });
  return { spaces: [...view.spaces], space: written };
}
