/**
 * The state record the Mac surfaces draw: the configured quick controls as item views (availability,
 * live state, toggles), devices grouped into rooms with their sensors, program scenes and AV flows
 * with their on/off judgement, and the media remote of media devices.
 *
 * Two short-lived caches: the static context (stored items, programs, macros, devices; one build at a
 * time, a build that a change overtook is not kept) and each device's command catalogue. Live state is
 * never cached: every build reads it from the device state manager.
 */
import { getDeviceManager, type DeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { loadMacros, type OsMacro } from '../macros/macro-store.js';
import { loadPrograms, normalizeProgramBuilderType, onProgramsChanged, type StoredProgram } from '../programs/program-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { loadMacControlSurface, type MacControlSurfaceItem } from './mac-control-surface-store.js';
import { buildDeviceView, compareNames, type MacControlCommandRow, type MacControlDeviceView } from './mac-control-device-view.js';
import { buildProgramControlItem, buildProgramSceneState, isAvFlow, isCallableProgram, macControlIdPart, type MacControlSceneState } from './mac-control-programs.js';
import { currentTemperatureOf, getPowerState, humidityOf, isRecord } from './mac-control-state-readers.js';
import { getUnsupportedCommandMemory } from './unsupported-commands.js';
import {
  COMMAND_CATALOG_CAPACITY,
  COMMAND_CATALOG_TTL_MS,
  commandToken,
  DEVICE_KIND_RANK,
  isAdminOnlyCommandToken,
  POWER_OFF_TOKENS,
  POWER_ON_TOKENS,
  POWER_TOGGLE_TOKENS,
  STATIC_CONTEXT_TTL_MS,
} from './mac-control-vocabulary.js';

type Rec = Record<string, unknown>;

/**
 * Everything a build needs apart from live state. `programs` keeps the loaded list order, and the
 * maps answer look-ups by id. Entries without a non-empty string id are missing from the maps,
 * though such a program still stands in `programs`.
 */
export interface MacControlStaticContext {
  configuredItems: MacControlSurfaceItem[];
  programs: StoredProgram[];
  deviceById: Map<string, LogicalDevice>;
  programById: Map<string, StoredProgram>;
  macroById: Map<string, OsMacro>;
}

/**
 * `isOn` is null when the power is unknown, which differs from false. `onCommand` and `offCommand`
 * can hold the same key when a device has just a toggle command. Program and macro views leave
 * both out.
 */
export interface MacControlToggle {
  capable: boolean;
  isOn: boolean | null;
  onCommand?: string;
  offCommand?: string;
}

/**
 * `state` is null when states were not asked for or the device has none. `target` is null for a
 * device command whose device is unknown, and stays unset for macros and for programs that were
 * not found.
 */
export interface MacControlItemView extends MacControlSurfaceItem {
  available: boolean;
  unavailableReason?: string;
  state: unknown;
  target?: Rec | null;
  programBuilderType?: string;
  scene?: MacControlSceneState | null;
  toggle: MacControlToggle;
}

/**
 * The two flags default in opposite directions: disabled items appear just when `includeDisabled`
 * is exactly true, while state is read unless `includeState` is exactly false.
 */
export interface MacControlListOptions {
  includeDisabled?: boolean;
  includeState?: boolean;
}

export interface MacControlRoom {
  id: string;
  name: string;
  devices: MacControlDeviceView[];
  sensors: { temperatures: number[]; humidities: number[] };
}

/**
 * The lists overlap on purpose: a pinned control is also in `items`, and a program scene is in
 * both `programScenes` and `scenes`. Counting controls by adding the lists together would count
 * some twice.
 */
export interface MacControlSurfaceState {
  items: MacControlItemView[];
  pinned: MacControlItemView[];
  scenes: MacControlItemView[];
  programs: MacControlItemView[];
  avFlows: MacControlItemView[];
  programScenes: MacControlItemView[];
  rooms: MacControlRoom[];
}

// ------------------------------------------------------------------------------------------------
// Caches

let now: () => number = Date.now;
let cached: { context: MacControlStaticContext; expiresAt: number } | null = null;
let building: Promise<MacControlStaticContext> | null = null;
/**
 * Goes up by one with each invalidation. A loader copies it before its first wait and compares
 * afterwards; a different number means the data may predate the change, so the result goes to its
 * callers but not into the cache.
 */
let generation = 0;
/**
 * The insertion order of this map doubles as the age of the entries: the first key is the one
 * loaded longest ago and is dropped first when the map is full.
 */
const catalogs = new Map<string, { rows: MacControlCommandRow[]; expiresAt: number }>();
let followed = false;

/** Bumped on every device state change: a built state record is kept only while nothing it read changed. */
let stateVersion = 0;
/**
 * Holds promises, not finished records, so callers that ask with the same options while a build
 * runs share it. The key is made from the two list options, so there are at most four entries.
 */
const builtStates = new Map<string, { generation: number; stateVersion: number; expiresAt: number; state: Promise<MacControlSurfaceState> }>();

/** Drops both caches; a build in progress when this is called is not kept. */
export function invalidateMacControlSurfaceCache(): void {
  generation += 1;
  cached = null;
  catalogs.clear();
  builtStates.clear();
}

/** Marks the live state as changed (a device reported, a command was remembered or hidden). */
export function markMacControlStateChanged(): void {
  // Just makes the built state records miss at their next read. The static context and the command
  // catalogues stay cached, because a device report changes neither.
  stateVersion += 1;
}

/** The version of the live device state the surface has seen; changes with every state change. */
export const macControlStateVersion = (): number => stateVersion;

const onHubEvent = (event: HubEvent) => {
  if (event?.event === 'MAC_CONTROL_INVALIDATED') invalidateMacControlSurfaceCache();
};

/** Follows what changes the context: the surface's own invalidation event, programs and the device list. */
function followChanges(manager: DeviceManager | null): void {
  // Runs at the start of every context build, so the flag is what keeps listeners from being
  // attached again each time. Without it one change would trigger as many invalidations as there
  // had been builds.
  if (followed) return;
  followed = true;
  protocolHub.on('event', onHubEvent);
  onProgramsChanged(invalidateMacControlSurfaceCache);
  if (manager) for (const name of ['device_updated', 'device_removed'] as const) manager.on(name, invalidateMacControlSurfaceCache);
  deviceStateManager.on('state_changed', markMacControlStateChanged);
}

/** For tests: the clock of the caches, and forgetting all cached data. */
export function resetMacControlSurfaceForTests(clock: (() => number) | null = null): void {
  // Passing null, or nothing, puts the real clock back. The listeners stay attached and
  // `stateVersion` keeps its value, so a later build does not register a second time.
  now = clock ?? Date.now;
  invalidateMacControlSurfaceCache();
  building = null;
}

/**
 * Entries without a usable id are skipped. When two entries share an id, the later one replaces
 * the earlier.
 */
const byId = <T extends { id?: unknown }>(list: readonly T[]): Map<string, T> => {
  const map = new Map<string, T>();
  for (const entry of list) if (typeof entry?.id === 'string' && entry.id) map.set(entry.id, entry);
  return map;
};

async function buildMacControlStaticContext(): Promise<MacControlStaticContext> {
  const manager = getDeviceManager();
  // Comes before the loads and runs before the first wait, so a program change reported while the
  // stores are still being read already raises `generation` and keeps the outdated context out of
  // the cache.
  followChanges(manager);
  // The three stores are read in parallel, and a failure of one fails the whole build. The device
  // list is read after they have all answered.
  const [surface, programs, macros] = await Promise.all([loadMacControlSurface(), loadPrograms(), loadMacros()]);
  return {
    configuredItems: surface.items,
    programs: programs.programs,
    deviceById: buildDeviceById(manager),
    programById: byId(programs.programs),
    macroById: byId(macros.macros),
  };
}

/** The static context: cached until its expiry; concurrent callers share one build. */
export function getMacControlStaticContext(): Promise<MacControlStaticContext> {
  if (cached && cached.expiresAt > now()) return Promise.resolve(cached.context);
  if (building) return building;
  // Must be read before the build starts. Taken afterwards, it would already include an
  // invalidation that happened during the loads, and the comparison below could not notice it.
  const stamp = generation;
  const work = buildMacControlStaticContext().then(
    (context) => {
      // The lifetime counts from the end of the build, so slow loads do not shorten it. An
      // overtaken context is still returned to those waiting for it.
      if (stamp === generation) cached = { context, expiresAt: now() + STATIC_CONTEXT_TTL_MS };
      return context;
    },
  );
  building = work;
  // Compares identity before clearing, because a reset may have emptied `building` and a newer
  // build may have taken its place; the older one must not wipe that out.
  const clear = () => {
    if (building === work) building = null;
  };
  // Clearing on failure as well lets the next call try again instead of receiving the same
  // rejected promise. Handling the rejection here keeps this side chain quiet, while callers still
  // see the failure through `work`.
  work.then(clear, clear);
  return work;
}

export function buildDeviceById(manager: Pick<DeviceManager, 'listDevices'> | null = getDeviceManager()): Map<string, LogicalDevice> {
  return byId(manager?.listDevices() ?? []);
}

/**
 * The first non-blank text among key, id and name, trimmed. For example `{ key: ' ', id: 'mute' }`
 * gives 'mute', and a row with none of them gives '', which the caller skips.
 */
const rowKey = (row: Rec): string => [row.key, row.id, row.name].map((value) => (typeof value === 'string' ? value.trim() : '')).find(Boolean) ?? '';

/** The device's command catalogue as rows, cached for a while (none without a device manager). */
export async function listCommandRowsForDevice(deviceId: string): Promise<MacControlCommandRow[]> {
  const hit = catalogs.get(deviceId);
  if (hit && hit.expiresAt > now()) return hit.rows;
  const manager = getDeviceManager();
  // This empty answer is not cached, so the catalogue is asked for again at the next call, when a
  // manager may be present.
  if (!manager || typeof manager.listTypedCommands !== 'function') return [];
  const stamp = generation;
  const listed = await manager.listTypedCommands(deviceId);
  const rows: MacControlCommandRow[] = [];
  for (const entry of listed as unknown as Rec[]) {
    const key = rowKey(entry);
    if (!key) continue;
    const row: MacControlCommandRow = { key, label: typeof entry.label === 'string' && entry.label.trim() ? entry.label.trim() : key };
    // A blank hint is left out, which matters later: a row with any hint no longer counts as
    // one-click and is not expanded into an item.
    if (typeof entry.payloadHint === 'string' && entry.payloadHint.trim()) row.payloadHint = entry.payloadHint;
    if (typeof entry.icon === 'string' && entry.icon.trim()) row.icon = entry.icon.trim();
    rows.push(row);
  }
  if (stamp !== generation) return rows;
  // Makes room just for a device that is not in the map yet. Refreshing an expired entry replaces
  // it and does not grow the map, so nothing else has to go.
  if (!catalogs.has(deviceId) && catalogs.size >= COMMAND_CATALOG_CAPACITY) {
    const oldest = catalogs.keys().next().value;
    if (oldest !== undefined) catalogs.delete(oldest);
  }
  // Setting an existing key would leave it at its old position in the map. Deleting it first moves
  // it to the end, so a freshly loaded catalogue counts as the newest. Hits do not move entries.
  catalogs.delete(deviceId);
  catalogs.set(deviceId, { rows, expiresAt: now() + COMMAND_CATALOG_TTL_MS });
  return rows;
}

// ------------------------------------------------------------------------------------------------
// Filters and expansion

/** A source's filter: no filter allows every command; otherwise the command's token must be listed. */
export function commandFilterAllows(source: MacControlSurfaceItem, commandKey: string): boolean {
  if (!source.commandFilter?.length) return true;
  // Both sides are compared as tokens, not as raw text, so a filter entry matches whenever it
  // normalises to the same token as the catalogue key.
  const token = commandToken(commandKey);
  return source.commandFilter.some((entry) => commandToken(entry) === token);
}

/** Commands a quick control may offer at all: never the raw and shell commands kept for administrators. */
export const isMacControlCommandAllowed = (commandKey: string): boolean => !!commandToken(commandKey) && !isAdminOnlyCommandToken(commandToken(commandKey));

/** One-click commands: a key, no payload hint, nothing admin-only. */
export const isOneClickRow = (row: MacControlCommandRow): boolean => !row.payloadHint && isMacControlCommandAllowed(row.key);

/**
 * Built from the device id and the command key alone. Nothing of the source item goes in, so
 * editing the source's label, icon or filter leaves the ids of its expanded items unchanged.
 */
export const expandedItemId = (deviceId: string, commandKey: string): string => `device_${macControlIdPart(deviceId, 'control')}_${macControlIdPart(commandKey, 'control')}`;

/** The item a logical-device source offers for one of its commands. */
export function buildExpandedDeviceCommand(source: MacControlSurfaceItem, row: MacControlCommandRow): MacControlSurfaceItem {
  // Enabled flag, confirmation and times come from the source, so disabling a source or asking it
  // to confirm applies to each command it expands to. The payload is empty because the rows
  // expanded here have no payload hint.
  const item: MacControlSurfaceItem = {
    id: expandedItemId(source.deviceId ?? '', row.key),
    label: row.label || row.key,
    kind: 'device_command',
    deviceId: source.deviceId,
    command: row.key,
    payload: {},
    enabled: source.enabled,
    requiresConfirmation: source.requiresConfirmation,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
  };
  const icon = row.icon || source.icon;
  if (icon) item.icon = icon;
  if (source.pinned !== undefined) item.pinned = source.pinned;
  return item;
}

/** The one-click items of a source, in catalogue order (none for an unknown device). */
export async function expandLogicalDeviceSource(source: MacControlSurfaceItem, context: MacControlStaticContext): Promise<MacControlSurfaceItem[]> {
  const deviceId = source.deviceId ?? '';
  if (!context.deviceById.has(deviceId)) return [];
  const memory = getUnsupportedCommandMemory();
  const rows = await listCommandRowsForDevice(deviceId);
  return rows.filter((row) => isOneClickRow(row) && !memory.has(deviceId, row.key) && commandFilterAllows(source, row.key)).map((row) => buildExpandedDeviceCommand(source, row));
}

/** The command rows the enabled sources of a device offer (payload-hinted ones included), each token once. */
export async function listEnabledLogicalSourceCommands(deviceId: string, context: MacControlStaticContext): Promise<MacControlCommandRow[]> {
  // A disabled source adds nothing here, even when the caller lists disabled items.
  const sources = context.configuredItems.filter((item) => item.kind === 'logical_device' && item.enabled && item.deviceId === deviceId);
  if (!sources.length) return [];
  const memory = getUnsupportedCommandMemory();
  const rows = await listCommandRowsForDevice(deviceId);
  const out: MacControlCommandRow[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    for (const row of rows) {
      const token = commandToken(row.key);
      if (!isMacControlCommandAllowed(row.key) || seen.has(token) || memory.has(deviceId, row.key) || !commandFilterAllows(source, row.key)) continue;
      // Marked as seen only after passing the source's filter, so a command one source leaves out
      // can still come from the next. With rows power and mute, a first source filtered to mute
      // and a second without a filter give mute, then power.
      seen.add(token);
      out.push(row);
    }
  }
  return out;
}

// ------------------------------------------------------------------------------------------------
// Item views

const stateOf = (deviceId: string): unknown => deviceStateManager.getDeviceState(deviceId) ?? null;

function deviceTarget(device: LogicalDevice): Rec {
  // Copies the target before writing to it, so the registry's own device object is not changed.
  // The device's id, name and room then overwrite fields of the same name in the copy.
  const target: Rec = { ...(isRecord(device.target) ? device.target : {}) };
  target.id = device.id;
  target.name = device.name || device.id;
  target.room = device.room ?? '';
  if (device.driverKey) target.driverKey = device.driverKey;
  return target;
}

async function deviceToggle(item: MacControlSurfaceItem, state: unknown): Promise<MacControlToggle> {
  if (item.kind !== 'device_command' || !item.deviceId) return { capable: false, isOn: null };
  const keys = (await listCommandRowsForDevice(item.deviceId)).map((row) => row.key);
  const firstOf = (set: ReadonlySet<string>) => keys.find((key) => set.has(commandToken(key)));
  const on = firstOf(POWER_ON_TOKENS);
  const off = firstOf(POWER_OFF_TOKENS);
  const toggle = firstOf(POWER_TOGGLE_TOKENS);
  // Capable needs both directions: an on and an off command, or one toggle. A device with just an
  // on command gets `onCommand` but is not capable.
  const result: MacControlToggle = { capable: Boolean((on && off) || toggle), isOn: getPowerState(state) };
  // A separate command is preferred and the toggle fills the gap. With an on command and a toggle
  // but no off command, switching on uses the former and switching off the latter.
  const onCommand = on ?? toggle;
  const offCommand = off ?? toggle;
  if (onCommand) result.onCommand = onCommand;
  if (offCommand) result.offCommand = offCommand;
  return result;
}

async function deviceCommandView(item: MacControlSurfaceItem, context: MacControlStaticContext, includeState: boolean): Promise<MacControlItemView> {
  const state = includeState && item.deviceId ? stateOf(item.deviceId) : null;
  const view: MacControlItemView = { ...item, available: item.enabled, state, toggle: { capable: false, isOn: null } };
  if (!item.enabled) view.unavailableReason = 'Control is disabled.';
  const device = context.deviceById.get(item.deviceId ?? '');
  // A missing device overrides the reason set above, so a disabled control whose device is gone
  // reports the device.
  if (!device) {
    view.available = false;
    view.unavailableReason = 'Logical device not found.';
    view.target = null;
  } else {
    view.target = deviceTarget(device);
  }
  view.toggle = await deviceToggle(item, state);
  return view;
}

function programView(item: MacControlSurfaceItem, context: MacControlStaticContext, includeState: boolean): MacControlItemView {
  const view: MacControlItemView = { ...item, available: item.enabled, state: null, toggle: { capable: false, isOn: null } };
  if (!item.enabled) view.unavailableReason = 'Control is disabled.';
  if (includeState && item.deviceId) view.state = stateOf(item.deviceId);
  const program = context.programById.get(item.programId ?? '');
  if (!program) {
    view.available = false;
    view.unavailableReason = 'Program not found.';
    return view;
  }
  decorateProgramView(view, program);
  return view;
}

function decorateProgramView(view: MacControlItemView, program: StoredProgram): void {
  view.programBuilderType = normalizeProgramBuilderType(program.builderType);
  view.target = { id: program.id, name: program.name || program.id };
  // The scene judgement reads device states through `stateOf` itself, whatever `includeState`
  // says. A program that is not callable gets no scene, and its toggle is then neither capable nor
  // known.
  view.scene = isCallableProgram(program) ? buildProgramSceneState(program, stateOf) : null;
  const reversible = view.scene?.reversible === true;
  view.toggle = { capable: reversible, isOn: view.scene?.active ?? null };
}

function macroView(item: MacControlSurfaceItem, context: MacControlStaticContext): MacControlItemView {
  const view: MacControlItemView = { ...item, available: item.enabled, state: null, toggle: { capable: false, isOn: null } };
  if (!item.enabled) view.unavailableReason = 'Control is disabled.';
  const macro = context.macroById.get(item.macroId ?? '');
  if (!macro) {
    view.available = false;
    view.unavailableReason = 'Macro not found.';
  } else if (!macro.enabled) {
    view.available = false;
    view.unavailableReason = 'Macro is disabled.';
  }
  return view;
}

/** The item views of the stored quick controls, sources expanded in their place. */
export async function listMacControlItems(options: MacControlListOptions = {}, given?: MacControlStaticContext): Promise<{ items: MacControlItemView[] }> {
  const context = given ?? (await getMacControlStaticContext());
  const includeDisabled = options.includeDisabled === true;
  const includeState = options.includeState !== false;
  const memory = getUnsupportedCommandMemory();
  const items: MacControlItemView[] = [];
  for (const item of context.configuredItems) {
    if (!includeDisabled && !item.enabled) continue;
    if (item.kind === 'logical_device') {
      // Expanded one after another to keep catalogue order. The first look-up normally fills the
      // catalogue cache, so the toggles of the following items need no new request.
      for (const expanded of await expandLogicalDeviceSource(item, context)) items.push(await deviceCommandView(expanded, context, includeState));
      continue;
    }
    if (item.kind === 'device_command') {
      // Commands remembered as unsupported are hidden from the normal list but stay visible when
      // disabled items are asked for, so a stored control can still be found there.
      if (!includeDisabled && memory.has(item.deviceId ?? '', item.command ?? '')) continue;
      // A stored command that only an administrator may send is never offered.
      if (!isMacControlCommandAllowed(item.command ?? '')) continue;
      items.push(await deviceCommandView(item, context, includeState));
    } else if (item.kind === 'program' || item.kind === 'activity_preset') items.push(programView(item, context, includeState));
    else items.push(macroView(item, context));
  }
  return { items };
}

/** A program's view with its control item (the stored one when there is one). */
export function buildProgramControlView(program: StoredProgram, existing?: MacControlSurfaceItem | null): MacControlItemView {
  const item = buildProgramControlItem(program, existing);
  const view: MacControlItemView = { ...item, available: item.enabled && program.enabled !== false, state: null, toggle: { capable: false, isOn: null } };
  if (program.enabled === false) view.unavailableReason = 'Program is disabled.';
  else if (!item.enabled) view.unavailableReason = 'Control is disabled.';
  decorateProgramView(view, program);
  return view;
}

// ------------------------------------------------------------------------------------------------
// The state record

const byName = (a: { label: string }, b: { label: string }): number => compareNames(a.label, b.label);
const isProgramItem = (item: MacControlItemView): boolean => item.kind === 'program' || item.kind === 'activity_preset';

/** A program item is a scene control when its program carries a scene profile or it is drawn as a scene. */
function isSceneControl(item: MacControlItemView, context: MacControlStaticContext): boolean {
  if (!isProgramItem(item)) return false;
  const program = context.programById.get(item.programId ?? '');
  return Boolean(program?.sceneProfile) || item.icon === 'scene';
}

/**
 * Sorts a copy with a numeric comparison; the default order compares as text and would put 10
 * before 9.
 */
const sortedNumbers = (values: number[]): number[] => [...values].sort((a, b) => a - b);

/**
 * The state record. A record built before is answered again while nothing it read has changed (no
 * surface, program or device change, no device state change, within the context's lifetime), so the
 * surfaces' frequent reads cost one look-up; callers treat the record as read-only.
 */
export function buildMacControlSurfaceState(options: MacControlListOptions = {}): Promise<MacControlSurfaceState> {
  const key = `${options.includeDisabled === true ? 1 : 0}${options.includeState !== false ? 1 : 0}`;
  const hit = builtStates.get(key);
  if (hit && hit.generation === generation && hit.stateVersion === stateVersion && hit.expiresAt > now()) return hit.state;
  // Both versions are noted before the build begins. A change during the build therefore makes the
  // next caller start a new one, while those already waiting get the running result.
  const entry = { generation, stateVersion, expiresAt: now() + STATIC_CONTEXT_TTL_MS, state: buildSurfaceState(options) };
  builtStates.set(key, entry);
  // A failed build is not kept.
  entry.state.catch(() => {
    // Removes the entry only if it is still this one, since a newer build may have been stored
    // under the same key meanwhile.
    if (builtStates.get(key) === entry) builtStates.delete(key);
  });
  return entry.state;
}

async function buildSurfaceState(options: MacControlListOptions): Promise<MacControlSurfaceState> {
  const context = await getMacControlStaticContext();
  const includeDisabled = options.includeDisabled === true;
  const { items } = await listMacControlItems(options, context);
  const pinned = items.filter((item) => item.pinned === true).sort(byName);

  // Starts from all stored programs, not from the configured items, so a callable program appears
  // even without a quick control of its own.
  const callable = context.programs.filter((program) => isCallableProgram(program) && (includeDisabled || program.enabled !== false));
  const callableIds = new Set(callable.map((program) => program.id));
  const storedProgramItem = new Map<string, MacControlSurfaceItem>();
  // When several items point at the same program, the last one in stored order supplies its view.
  for (const item of context.configuredItems) if ((item.kind === 'program' || item.kind === 'activity_preset') && item.programId) storedProgramItem.set(item.programId, item);
  const views = callable.map((program) => ({ program, view: buildProgramControlView(program, storedProgramItem.get(program.id)) }));
  const programScenes = views.filter(({ program }) => !isAvFlow(program)).map(({ view }) => view).sort(byName);
  const avFlows = views.filter(({ program }) => isAvFlow(program)).map(({ view }) => view).sort(byName);

  // Callable programs already have a view built above. Keeping just the others here stops them
  // from appearing twice in `scenes`.
  const uncallablePrograms = items.filter((item) => isProgramItem(item) && !callableIds.has(item.programId ?? ''));
  const scenes = [...programScenes, ...uncallablePrograms.filter((item) => isSceneControl(item, context))].sort(byName);
  const programs = [
    ...items.filter((item) => item.kind !== 'device_command' && !isProgramItem(item)),
    ...uncallablePrograms.filter((item) => !isSceneControl(item, context)),
  ].sort(byName);

  const groups = new Map<string, MacControlItemView[]>();
  for (const item of items) {
    if (item.kind !== 'device_command') continue;
    // Controls that cannot be used are left out of the rooms by default, so a device whose
    // controls are all unavailable gets no entry.
    if (!includeDisabled && !item.available) continue;
    const deviceId = item.deviceId || (typeof item.target?.id === 'string' ? item.target.id : '');
    if (!deviceId) continue;
    const list = groups.get(deviceId);
    if (list) list.push(item);
    else groups.set(deviceId, [item]);
  }
  const rooms = new Map<string, MacControlRoom>();
  for (const [deviceId, deviceItems] of groups) {
    const rows = await listEnabledLogicalSourceCommands(deviceId, context);
    const view = buildDeviceView(deviceId, deviceItems, rows, context.deviceById.get(deviceId));
    const name = view.room || 'Other';
    let room = rooms.get(name);
    if (!room) {
      room = { id: macControlIdPart(name, 'other'), name, devices: [], sensors: { temperatures: [], humidities: [] } };
      rooms.set(name, room);
    }
    room.devices.push(view);
    const temperature = currentTemperatureOf(view.state);
    const humidity = humidityOf(view.state);
    // Tests for undefined and not for truthiness, so a reading of 0 degrees is kept.
    if (temperature !== undefined) room.sensors.temperatures.push(temperature);
    if (humidity !== undefined) room.sensors.humidities.push(humidity);
  }
  const roomList = [...rooms.values()].sort((a, b) => compareNames(a.name, b.name));
  for (const room of roomList) {
    // Orders by kind first; devices of equal rank give 0, which passes the decision on to the
    // name.
    room.devices.sort((a, b) => DEVICE_KIND_RANK[a.kind] - DEVICE_KIND_RANK[b.kind] || compareNames(a.name, b.name));
    room.sensors = { temperatures: sortedNumbers(room.sensors.temperatures), humidities: sortedNumbers(room.sensors.humidities) };
  }
  return { items, pinned, scenes, programs, avFlows, programScenes, rooms: roomList };
}
