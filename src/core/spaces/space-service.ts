/**
 * Spaces (rooms) of the active project and the rules that keep them and the devices' `room` fields in
 * step: every device with a room is a member of the space of that name (created when missing), and a
 * device whose memberships change takes the name of its primary space as its room. The list is kept
 * one stored row per space under the project-scoped "SPACE-DASHBOARDS" scope; every change is a
 * read-modify-write in that scope's queue (so two changes at the same moment never lose one another)
 * that writes only the spaces it changed.
 */
import { listRowEntriesLoadDao, listRowsUpdateDao, type ListRowEntry, type ListScope } from '../../daos/list-rows.dao.js';
import { onProjectRecordChange } from '../../daos/config.dao.js';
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
function cleanList(entries: readonly ListRowEntry[]): Space[] {
  const out: Space[] = [];
  for (const entry of entries) {
    const space = normalizeSpaceEntry(isRecord(entry.row) && getStr(entry.row.id) === '' ? { ...entry.row, id: entry.id } : entry.row);
    if (space) out.push(space);
  }
  return out;
}

/** The spaces of the active project: one stored row per space (older releases kept `data.spaces` of the config record). */
export async function spaceListScope(projectId?: string): Promise<ListScope> {
  return { scope: await getProjectScopedKey(SPACE_DASHBOARD_CONFIG_KEY, projectId), field: 'spaces', idOf: (entry) => (isRecord(entry) ? getStr(entry.id) : '') };
}

/** The stored rows of a project's spaces as they stand (not cleaned). */
export async function loadSpaceRows(projectId?: string): Promise<unknown[]> {
  return (await listRowEntriesLoadDao(await spaceListScope(projectId))).map((entry) => (isRecord(entry.row) && getStr(entry.row.id) === '' ? { ...entry.row, id: entry.id } : entry.row));
}

/**
 * The cleaned, sorted list last read, per scope: every listing and save asks for the spaces, and with
 * a thousand rooms reading and sorting them each time would cost more than the answer. Dropped on
 * every write of the list (which its followers hear of), and a read that a write overtook is not kept.
 */
interface SpaceView {
  scope: string;
  spaces: readonly Space[];
  /** Made on first use: the first space of each name key, and each device's space ids in list order. */
  byName?: Map<string, Space>;
  byDevice?: Map<string, string[]>;
}
let cachedSpaces: SpaceView | null = null;
let spacesGeneration = 0;
let followingSpaces = false;

function followSpaceWrites(): void {
  if (followingSpaces) return;
  followingSpaces = true;
  onProjectRecordChange(SPACE_DASHBOARD_CONFIG_KEY, () => {
    cachedSpaces = null;
    spacesGeneration += 1;
  });
}

async function currentView(): Promise<SpaceView> {
  followSpaceWrites();
  const list = await spaceListScope();
  if (cachedSpaces?.scope === list.scope) return cachedSpaces;
  const generation = spacesGeneration;
  const view: SpaceView = { scope: list.scope, spaces: sortSpaces(cleanList(await listRowEntriesLoadDao(list))) };
  if (generation === spacesGeneration) cachedSpaces = view;
  return view;
}

async function currentSpaces(): Promise<readonly Space[]> {
  return (await currentView()).spaces;
}

function namesOf(view: SpaceView): Map<string, Space> {
  if (!view.byName) {
    view.byName = new Map();
    for (const space of view.spaces) {
      const key = normalizeSpaceNameKey(space.name);
      if (!view.byName.has(key)) view.byName.set(key, space);
    }
  }
  return view.byName;
}

function membershipsOf(view: SpaceView): Map<string, string[]> {
  if (!view.byDevice) {
    view.byDevice = new Map();
    for (const space of view.spaces) {
      for (const id of space.deviceIds) {
        const ids = view.byDevice.get(id);
        if (!ids) view.byDevice.set(id, [space.id]);
        else if (!ids.includes(space.id)) ids.push(space.id);
      }
    }
  }
  return view.byDevice;
}

/**
 * The ids of the spaces that list the device, in space order (`buildSpaceIdsByDevice` for one device),
 * once its room has its space: a device whose room space is missing or lacks it makes the whole list
 * consistent first (`ensureSpacesForDevices`); otherwise the answer comes from an index of the list,
 * so a save of one device costs the same among ten or ten thousand.
 */
export async function spaceIdsOfDevice(deviceManager: Pick<SpaceDeviceManager, 'listDevices'>, device: Pick<LogicalDevice, 'id' | 'room'>): Promise<string[]> {
  const id = getStr(device?.id);
  const room = getStr(device?.room);
  let view = await currentView();
  if (room.trim() !== '' && !namesOf(view).get(normalizeSpaceNameKey(room))?.deviceIds.includes(id)) {
    await ensureSpacesForDevices(deviceManager.listDevices());
    view = await currentView();
  }
  return [...(membershipsOf(view).get(id) ?? [])];
}

/** The spaces, sorted. The list is the caller's own; the space records are shared and must not be changed. */
export async function loadSpaces(): Promise<{ spaces: Space[] }> {
  return { spaces: [...(await currentSpaces())] };
}

/**
 * Changes the stored list in its queue: `change` gets the cleaned, sorted list and gives the list to
 * write, or null to write nothing; only the spaces that differ from their stored rows are written.
 * Gives the list as stored afterwards, sorted.
 */
async function updateSpaces(change: (spaces: Space[]) => Space[] | null | Promise<Space[] | null>): Promise<Space[]> {
  let result: Space[] = [];
  let refusal: unknown = null;
  await listRowsUpdateDao(await spaceListScope(), async (entries) => {
    const spaces = sortSpaces(cleanList(entries));
    let next: Space[] | null;
    try {
      next = await change(spaces);
    } catch (error) {
      // A refusal ("Space not found.") keeps the list as it is and reaches the caller unlogged.
      refusal = error;
      return null;
    }
    if (!next) {
      result = spaces;
      return null;
    }
    const written = next.map((entry) => normalizeSpaceEntry(entry)).filter((space): space is Space => space !== null);
    result = sortSpaces(written);
    return written.map((space) => ({ id: space.id, row: space }));
  });
  if (refusal) throw refusal;
  return result;
}

export function saveSpaces(spaces: readonly Space[]): Promise<{ spaces: Space[] }> {
  return updateSpaces(() => [...spaces]).then((list) => ({ spaces: list }));
}

function nextSortIndex(spaces: readonly Space[]): number {
  return spaces.reduce((highest, space) => Math.max(highest, space.sortIndex), -1) + 1;
}

function ensureRoomSpaceForName(spaces: Space[], room: string, now: number): Space {
  const key = normalizeSpaceNameKey(room);
  const found = spaces.find((space) => normalizeSpaceNameKey(space.name) === key);
  if (found) return found;
  const created: Space = {
    id: newObjectId().toHexString(),
    name: room,
    type: 'room',
    sortIndex: nextSortIndex(spaces),
    deviceIds: [],
    layout: { order: [], hidden: [], widgetByDeviceId: {} },
    floor: '',
    location: '',
    createdAt: now,
    updatedAt: now,
  };
  spaces.push(created);
  return created;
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

/**
 * The answer of the last `ensureSpacesForDevices` that changed nothing: the same device records (the
 * registry replaces a record on every change) against the same list read give the same answer, so a
 * listing that follows another pays one pass over the devices.
 */
let lastEnsured: { view: SpaceView; devices: readonly object[]; pruned: Space[] } | null = null;
function sameDevices(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Drops members that are not among the devices, makes a room space for every device room that has
 * none and adds the device to it; writes only when a room had to be added or joined. Gives the
 * pruned, sorted list. Each device's room is found by name in a map, so the work is O(devices +
 * members), and a space that needs no change is kept as it is.
 */
export async function ensureSpacesForDevices(devices: readonly Pick<LogicalDevice, 'id' | 'room'>[]): Promise<Space[]> {
  const list = Array.isArray(devices) ? devices : [];
  const known = new Set(list.map((device) => getStr(device?.id)).filter(Boolean));
  const apply = (stored: readonly Space[]): { pruned: Space[]; changed: boolean } => {
    const now = Date.now();
    // Pruning alone writes nothing (the list is given pruned): only a room added or joined does.
    let changed = false;
    const spaces = sortSpaces(stored.map((space) => (keepsAllMembers(space, known) ? space : pruneToDevices(space, known))));
    // The first space of each name in list order, as a search of the sorted list finds it.
    const byName = new Map<string, number>();
    spaces.forEach((space, index) => {
      const key = normalizeSpaceNameKey(space.name);
      if (!byName.has(key)) byName.set(key, index);
    });
    const members = new Map<number, Set<string>>();
    for (const device of list) {
      const id = getStr(device?.id);
      const room = getStr(device?.room);
      if (!id || room.trim() === '') continue;
      const key = normalizeSpaceNameKey(room);
      let index = byName.get(key);
      if (index === undefined) {
        ensureRoomSpaceForName(spaces, room, now);
        index = spaces.length - 1;
        byName.set(key, index);
        changed = true;
      }
      let set = members.get(index);
      if (!set) members.set(index, (set = new Set(spaces[index]!.deviceIds)));
      if (set.has(id)) continue;
      set.add(id);
      // A copy: the stored record is shared with every reader of the list.
      const space = spaces[index]!;
      spaces[index] = { ...space, deviceIds: [...space.deviceIds, id], updatedAt: now };
      changed = true;
    }
    return { pruned: changed ? sortSpaces(spaces.map((space) => pruneToDevices(space, known))) : spaces, changed };
  };
  // The common case changes nothing and writes nothing; a change is made again inside the list's queue.
  const view = await currentView();
  if (lastEnsured && lastEnsured.view === view && sameDevices(lastEnsured.devices, list)) return [...lastEnsured.pruned];
  const first = apply(view.spaces);
  if (!first.changed) {
    lastEnsured = { view, devices: [...list], pruned: first.pruned };
    return [...first.pruned];
  }
  let pruned: Space[] = [];
  await updateSpaces((stored) => {
    const result = apply(stored);
    pruned = result.pruned;
    return result.changed ? result.pruned : null;
  });
  return pruned;
}

/** Device id to the ids of the spaces that list it, in space order. */
export function buildSpaceIdsByDevice(spaces: readonly Space[] | null | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const space of sortSpaces(Array.isArray(spaces) ? spaces : [])) {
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

function resolvePrimaryRoomName(device: LogicalDevice, spaces: readonly Space[], preferredSpaceId?: string): string {
  const id = getStr(device.id);
  if (!id) return '';
  const assigned = sortSpaces(spaces).filter((space) => space.deviceIds.includes(id));
  if (!assigned.length) return '';
  const preferred = preferredSpaceId ? assigned.find((space) => space.id === preferredSpaceId) : undefined;
  if (preferred) return preferred.name;
  const room = getStr(device.room);
  if (room.trim() !== '') {
    const match = assigned.find((space) => normalizeSpaceNameKey(space.name) === normalizeSpaceNameKey(room));
    if (match) return match.name;
  }
  return assigned[0]!.name;
}

/** Gives every listed device the name of its primary space as its room; counts the devices changed. */
export async function syncDeviceRoomsFromSpaces(
  deviceManager: SpaceDeviceManager,
  spaces: readonly Space[],
  deviceIds: unknown,
  options: { preferredSpaceIdByDevice?: Record<string, string> } = {},
): Promise<number> {
  let changed = 0;
  for (const id of normalizeIdList(deviceIds)) {
    const device = deviceManager.getDevice(id);
    if (!device) continue;
    const room = resolvePrimaryRoomName(device, spaces, options.preferredSpaceIdByDevice?.[id]);
    if (room === getStr(device.room)) continue;
    await deviceManager.upsertDevice({ id, room });
    changed += 1;
  }
  return changed;
}

/** Takes a device out of every space; true when the list changed and was written. */
export async function removeDeviceFromAllSpaces(deviceId: string): Promise<boolean> {
  const id = getStr(deviceId);
  if (!id) return false;
  let changed = false;
  await updateSpaces((spaces) => {
    if (!spaces.some((space) => space.deviceIds.includes(id))) return null;
    changed = true;
    return spaces.map((space) => (space.deviceIds.includes(id) ? reduceToMembers({ ...space, deviceIds: space.deviceIds.filter((member) => member !== id), updatedAt: Date.now() }) : space));
  });
  return changed;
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
  await ensureSpacesForDevices(deviceManager.listDevices());
  let targetId = '';
  const spaces = await updateSpaces((stored) => {
    const now = Date.now();
    if (roomName.trim() === '') {
      if (!stored.some((space) => space.deviceIds.includes(id))) return null;
      return stored.map((space) => (space.deviceIds.includes(id) ? reduceToMembers({ ...space, deviceIds: space.deviceIds.filter((member) => member !== id), updatedAt: now }) : space));
    }
    const list = [...stored];
    const before = list.length;
    const target = ensureRoomSpaceForName(list, roomName, now);
    targetId = target.id;
    if (target.deviceIds.includes(id) && list.length === before) return null;
    if (!target.deviceIds.includes(id)) {
      target.deviceIds = [...target.deviceIds, id];
      target.updatedAt = now;
    }
    return list;
  });
  if (targetId && !spaces.some((space) => space.id === targetId)) throw new Error('Space not found.');
  await syncDeviceRoomsFromSpaces(deviceManager, spaces, [id], targetId ? { preferredSpaceIdByDevice: { [id]: targetId } } : {});
  return spaces;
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

const knownIds = (deviceManager: SpaceDeviceManager) => new Set(deviceManager.listDevices().map((device) => getStr(device.id)).filter(Boolean));

export async function saveSpaceEntry(deviceManager: SpaceDeviceManager, input: SpaceInput): Promise<{ spaces: Space[]; space: Space }> {
  const given = isRecord(input) ? (input as Rec) : {};
  const known = knownIds(deviceManager);
  await ensureSpacesForDevices(deviceManager.listDevices());
  let saved: Space | undefined;
  let existingBefore: Space | undefined;
  const spaces = await updateSpaces((stored) => {
    const id = getStr(given.id);
    const existing = id ? stored.find((space) => space.id === id) : undefined;
    if (id && !existing) throw new Error('Space not found.');
    existingBefore = existing;
    const name = typeof given.name === 'string' && given.name !== '' ? given.name : (existing?.name ?? '');
    if (name.trim() === '') throw new Error('Space name is required.');
    const deviceIds = has(given, 'deviceIds') ? normalizeIdList(given.deviceIds).filter((member) => known.has(member)) : [...(existing?.deviceIds ?? [])];
    let sortIndex: number;
    if (has(given, 'sortIndex')) sortIndex = finite(given.sortIndex) ?? existing?.sortIndex ?? 0;
    else sortIndex = existing ? existing.sortIndex : nextSortIndex(stored);
    // Only a new index is checked: two spaces that already share one (an import) can still be edited.
    const clash = !existing || existing.sortIndex !== sortIndex ? stored.find((space) => space.id !== existing?.id && space.sortIndex === sortIndex) : undefined;
    if (clash) throw new Error(`Sort index ${sortIndex} is already used by ${clash.name.trim() ? clash.name : 'another space'}.`);
    const now = Date.now();
    saved = reduceToMembers({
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
    return existing ? stored.map((space) => (space.id === existing.id ? saved! : space)) : [...stored, saved];
  });
  const written = spaces.find((space) => space.id === saved?.id);
  if (!written) throw new Error('Space save failed.');
  const affected = normalizeIdList([...(existingBefore?.deviceIds ?? []), ...written.deviceIds]);
  const changed =
    !existingBefore || existingBefore.name !== written.name || has(given, 'deviceIds') || has(given, 'layout') || JSON.stringify(existingBefore.deviceIds) !== JSON.stringify(written.deviceIds);
  if (affected.length && changed) await syncDeviceRoomsFromSpaces(deviceManager, spaces, affected);
  return { spaces, space: written };
}

export async function removeSpaceEntry(deviceManager: SpaceDeviceManager, spaceId: unknown): Promise<{ spaces: Space[]; removed: Space }> {
  await ensureSpacesForDevices(deviceManager.listDevices());
  const id = getStr(spaceId);
  let removed: Space | undefined;
  const spaces = await updateSpaces((stored) => {
    removed = stored.find((space) => space.id === id);
    if (!removed) throw new Error('Space not found.');
    return stored.filter((space) => space.id !== id);
  });
  await syncDeviceRoomsFromSpaces(deviceManager, spaces, removed!.deviceIds);
  return { spaces, removed: removed! };
}

export async function assignDevicesToSpace(
  deviceManager: SpaceDeviceManager,
  options: { spaceId?: unknown; mode?: unknown; deviceIds?: unknown; markPrimary?: unknown },
): Promise<{ spaces: Space[]; space: Space }> {
  const known = knownIds(deviceManager);
  await ensureSpacesForDevices(deviceManager.listDevices());
  const id = getStr(options.spaceId);
  const folded = getStr(options.mode).toLowerCase();
  const mode = folded === 'remove' || folded === 'replace' ? folded : 'add';
  const selected = normalizeIdList(options.deviceIds).filter((member) => known.has(member));
  let before: string[] = [];
  const spaces = await updateSpaces((stored) => {
    const space = stored.find((entry) => entry.id === id);
    if (!space) throw new Error('Space not found.');
    before = [...space.deviceIds];
    const members =
      mode === 'add' ? [...space.deviceIds, ...selected.filter((member) => !space.deviceIds.includes(member))] : mode === 'remove' ? space.deviceIds.filter((member) => !selected.includes(member)) : [...selected];
    const next = reduceToMembers({ ...space, deviceIds: members, layout: layoutInput(space.layout, space.layout), updatedAt: Date.now() });
    return stored.map((entry) => (entry.id === id ? next : entry));
  });
  const written = spaces.find((space) => space.id === id);
  if (!written) throw new Error('Space assignment failed.');
  const markPrimary = options.markPrimary === true || getStr(options.markPrimary).trim().toLowerCase() === 'true';
  const preferred: Record<string, string> = {};
  if (markPrimary) for (const member of selected) if (written.deviceIds.includes(member)) preferred[member] = written.id;
  await syncDeviceRoomsFromSpaces(deviceManager, spaces, normalizeIdList([...before, ...written.deviceIds, ...selected]), { preferredSpaceIdByDevice: preferred });
  return { spaces, space: written };
}
