/**
 * Programs as the OS API shows them, and scenes: the program resource, the script a scene profile
 * becomes (a light at 40 % is an "on" step and a "brightness" step in the light's own command keys),
 * the scene-state picture that run answers carry, and the map of programs to the zones that list them.
 */
import { getProgramBuilderLabel, normalizeProgramBuilderType } from '../../core/programs/program-store.js';
import { ensureSpacesForDevices, buildSpaceIdsByDevice, resolveSpaceDevices } from '../../core/spaces/space-service.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import {
  getLogicalAVCommandSet,
  getLogicalGenericCommandSet,
  getLogicalHVACCommandSet,
  getLogicalLightCommandSet,
  getLogicalMediaCommandSet,
  loadDefinitionMap,
  normalizeDevice,
  type DefinitionMap,
  type DeviceResource,
} from './device-resource.js';
import { normalizeSpace } from './space-resource.js';
import { ensureDeviceManager } from './errors.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are refused as well as null, so a list stored where an object belongs is treated like a
 * missing one.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

// ------------------------------------------------------------------------------------------------
// Program resource

export function normalizeProgram(program: unknown): Rec {
  // A value that is no record is read as an empty one, so the result still has its full shape: a
  // missing trigger becomes {}, missing scripts become empty lists and a missing timer becomes
  // null.
  const record = isRecord(program) ? program : {};
  const profile = isRecord(record.sceneProfile) ? record.sceneProfile : undefined;
  const lighting = text(profile?.kind).toLowerCase() === 'lighting';
  const script = Array.isArray(record.script) ? record.script : [];
  // `enabled` is false only for a stored `false`; a program without the field counts as enabled.
  const out: Rec = {
    id: text(record.id),
    name: text(record.name),
    enabled: record.enabled !== false,
    builderType: normalizeProgramBuilderType(record.builderType),
    builderLabel: getProgramBuilderLabel(record.builderType),
  };
  // The two flags appear only when the stored program has the key, so a reader can tell "not set"
  // from false. A stored value other than `true` comes out as false.
  if (has(record, 'favorite')) out.favorite = record.favorite === true;
  if (has(record, 'showOnHome')) out.showOnHome = record.showOnHome === true;
  out.trigger = isRecord(record.trigger) ? record.trigger : {};
  out.script = script;
  out.offScript = Array.isArray(record.offScript) ? record.offScript : [];
  // Top-level steps only: the steps inside "if" branches are part of their step.
  out.scriptNodeCount = script.length;
  if (text(record.description)) out.description = text(record.description);
  out.timer = record.timer ?? null;
  if (has(record, 'sceneProfile') && record.sceneProfile !== undefined) out.sceneProfile = record.sceneProfile;
  out.hasLighting = lighting;
  // Counts the stored entries as they are, before `normalizeLightingStateList` drops those without
  // a device id, so the number can be higher than the lights a script covers.
  out.lightCount = lighting && Array.isArray(profile?.lightStates) ? (profile.lightStates as unknown[]).length : 0;
  return out;
}

/** Each stored program's listed form, made once per program object (the store hands out frozen programs and replaces them on a write). */
const listedPrograms = new WeakMap<object, Rec>();

/** `normalizeProgram` of a stored program, kept with it: a listing of many programs makes and serialises only the changed ones again. */
export function listedProgram(program: object): Rec {
  // The lookup goes by object identity, so a program changed in place would keep its old listed
  // form. Callers share the one result and must not change it; the weak key lets it go together
  // with the program.
  let listed = listedPrograms.get(program);
  if (!listed) listedPrograms.set(program, (listed = normalizeProgram(program)));
  return listed;
}

/** Program id to the ids of the zones that list it, in zone order. */
export function buildProgramZoneIds(zones: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const zone of Array.isArray(zones) ? zones : []) {
    if (!isRecord(zone) || !text(zone.id)) continue;
    for (const programId of Array.isArray(zone.programIds) ? zone.programIds : []) {
      const id = text(programId);
      if (!id) continue;
      const list = (out[id] ??= []);
      // A zone that lists a program twice is entered once: zones z1 with [p1, p1] and z2 with [p1]
      // give p1 the list [z1, z2].
      if (!list.includes(text(zone.id))) list.push(text(zone.id));
    }
  }
  return out;
}

// ------------------------------------------------------------------------------------------------
// Scene scripts

export interface LightState {
  deviceId: string;
  brightness: number;
  power: boolean;
  name?: string;
}

/**
 * Entries that are no record or have no device id are dropped. The rest keep their order, and a
 * device listed twice stays twice.
 */
export function normalizeLightingStateList(states: unknown): LightState[] {
  if (!Array.isArray(states)) return [];
  const out: LightState[] = [];
  for (const entry of states) {
    if (!isRecord(entry)) continue;
    const deviceId = text(entry.deviceId);
    if (!deviceId) continue;
    // The blank test matters because Number('') is 0, which would turn a light without a level
    // into one that is off. "40" gives 40, while " " and null give NaN and take the fallback on
    // the next line.
    const raw = typeof entry.brightness === 'number' ? entry.brightness : typeof entry.brightness === 'string' && entry.brightness.trim() !== '' ? Number(entry.brightness) : NaN;
    const brightness = Number.isFinite(raw) ? clampPercent(raw) : 100;
    // A stored `power` wins over the level, and only true or "true" mean on. Without it the level
    // decides: brightness 0 is off, and a missing brightness has become 100, so the light is on.
    const power = has(entry, 'power') && entry.power !== undefined ? entry.power === true || entry.power === 'true' : brightness > 0;
    const state: LightState = { deviceId, brightness, power };
    if (text(entry.name)) state.name = text(entry.name);
    out.push(state);
  }
  return out;
}

/**
 * `params` is JSON text, not an object, and is absent for a command that takes none.
 */
interface SceneNode {
  id: string;
  type: 'action';
  action: { deviceId: string; action: string; params?: string };
}

/**
 * The position keeps apart entries built in the same millisecond, and the suffix keeps apart the
 * steps of one entry: the first light gives lighting_0_<stamp>_on and
 * lighting_0_<stamp>_brightness.
 */
function node(prefix: 'lighting' | 'device', position: number, stamp: string, suffix: string, deviceId: string, action: string, params?: Rec): SceneNode {
  const built: SceneNode = { id: [prefix, position, stamp, suffix].join('_'), type: 'action', action: { deviceId, action } };
  if (params) built.action.params = JSON.stringify(params);
  return built;
}

/**
 * 0 and false count as present, so a captured volume or brightness of 0 still gets its step; a
 * plain truth test would lose it.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

async function sceneContext(): Promise<{ devices: Map<string, LogicalDevice>; definitions: DefinitionMap }> {
  const manager = ensureDeviceManager();
  // Keyed by the `text` form of the id, the same form in which the scene entries' device ids are
  // looked up.
  const devices = new Map(manager.listDevices().map((device) => [text(device.id), device] as const));
  return { devices, definitions: await loadDefinitionMap() };
}

/**
 * The script of a scene profile: null for a profile of another kind (or none), an empty list when it
 * holds nothing usable, else one action step per command in the devices' own keys.
 */
export async function buildSceneScript(sceneProfile: unknown): Promise<SceneNode[] | null> {
  if (!isRecord(sceneProfile)) return null;
  const kind = text(sceneProfile.kind).toLowerCase();
  if (kind === 'lighting') {
    const lights = normalizeLightingStateList(sceneProfile.lightStates);
    // Answered before `sceneContext`, so an empty scene needs neither the device manager nor the
    // definitions.
    if (!lights.length) return [];
    const { devices, definitions } = await sceneContext();
    const nodes: SceneNode[] = [];
    lights.forEach((light, position) => {
      const stamp = Date.now().toString(36);
      const device = devices.get(light.deviceId);
      // A device that is no longer listed loses only its own steps; the other lights of the scene
      // still get theirs.
      if (!device) return;
      const set = getLogicalLightCommandSet(device, definitions);
      if (light.power) {
        const on = set.powerOn ?? set.powerToggle;
        if (on) nodes.push(node('lighting', position, stamp, 'on', light.deviceId, on));
        if (set.brightness) {
          const level = light.brightness;
          // One level goes out under four names, so 40 becomes
          // {"brightness":40,"level":40,"value":40,"percent":40}. The step follows the "on" step,
          // and is also made when the light has no "on" command.
          nodes.push(node('lighting', position, stamp, 'brightness', light.deviceId, set.brightness, { brightness: level, level, value: level, percent: level }));
        }
      } else if (set.powerOff) {
        nodes.push(node('lighting', position, stamp, 'off', light.deviceId, set.powerOff));
      }
    });
    return nodes;
  }
  if (kind === 'capture') {
    const entries = Array.isArray(sceneProfile.deviceStates) ? sceneProfile.deviceStates : [];
    if (!entries.length) return [];
    const { devices, definitions } = await sceneContext();
    const nodes: SceneNode[] = [];
    // The position is the index in the stored list, skipped entries included, so step numbers can
    // have gaps.
    entries.forEach((entry, position) => {
      if (!isRecord(entry)) return;
      const deviceId = text(entry.deviceId);
      const device = devices.get(deviceId);
      if (!device) return;
      const stamp = Date.now().toString(36);
      const entryKind = text(entry.kind).toLowerCase();
      const state = isRecord(entry.state) ? entry.state : {};
      // An unknown or missing kind gets the generic set. Only power steps can come from it, since
      // each setting below asks for a kind by name.
      const set: Rec =
        entryKind === 'light'
          ? getLogicalLightCommandSet(device, definitions)
          : entryKind === 'av'
            ? getLogicalAVCommandSet(device, definitions)
            : entryKind === 'media'
              ? getLogicalMediaCommandSet(device, definitions)
              : entryKind === 'hvac'
                ? getLogicalHVACCommandSet(device, definitions)
                : getLogicalGenericCommandSet(device, definitions);
      // Looks the command up by member name in the set chosen above. A device without that command
      // gets no step, so a captured setting it cannot take is left out without an error.
      const add = (suffix: string, member: string, params?: Rec) => {
        const key = text(set[member]);
        if (key) nodes.push(node('device', position, stamp, suffix, deviceId, key, params));
      };
      // Only the booleans true and false make a power step here; the text "true", which the
      // lighting list accepts, makes none.
      if (state.power === true) {
        const on = text(set.powerOn) || text(set.powerToggle);
        if (on) nodes.push(node('device', position, stamp, 'on', deviceId, on));
      } else if (state.power === false) add('off', 'powerOff');
      // A missing power state counts as on, so its captured settings are still restored. Only an
      // explicit false ends the entry here, and a level stored with it is ignored.
      const poweredOn = state.power !== false;
      if (!poweredOn) return;
      if (entryKind === 'light' && present(state.brightness)) {
        // Passed on as captured, with no clamping or conversion to a number, unlike the levels of
        // a lighting profile.
        const level = state.brightness;
        add('brightness', 'brightness', { brightness: level, level, value: level, percent: level });
      }
      // Trimming serves only the test for a blank input; the step carries the stored value
      // unchanged, under three names.
      if (entryKind === 'av' && text(state.input).trim()) add('launch_app', 'launchApp', { app: state.input, bundleId: state.input, uri: state.input });
      if (entryKind === 'media' && text(state.source).trim()) add('set_source', 'setSource', { source: state.source });
      if ((entryKind === 'av' || entryKind === 'media') && present(state.volume)) add('set_volume', 'setVolume', { volume: state.volume, level: state.volume });
      // The mode step comes before the temperature step, and each is made on its own: a state with
      // only temperature 21 gives one step with {"temperature":21,"targetTemperature":21}.
      if (entryKind === 'hvac') {
        if (text(state.mode).trim()) add('set_mode', 'setMode', { mode: state.mode });
        if (present(state.temperature)) add('set_temperature', 'setTemperature', { temperature: state.temperature, targetTemperature: state.temperature });
      }
    });
    return nodes;
  }
  return null;
}

// ------------------------------------------------------------------------------------------------
// Scene state

/** The wait before the picture is taken, so that devices' answers to the scene have come in. */
export const SCENE_STATE_SETTLE_DEFAULT_MS = 250;
const MAX_SETTLE_MS = 2000;

export interface SceneStatePayload {
  refreshedAt: number;
  deviceStates: Record<string, unknown>;
  devices: DeviceResource[];
  rooms: Rec[];
}

export async function buildSceneStatePayload(options: { settleMs?: unknown } = {}): Promise<SceneStatePayload> {
  // Only a finite number is taken; the text "500" falls back to the default of 250.
  const raw = typeof options.settleMs === 'number' && Number.isFinite(options.settleMs) ? options.settleMs : SCENE_STATE_SETTLE_DEFAULT_MS;
  // Rounded, then held between 0 and MAX_SETTLE_MS: 5000 waits 2000 ms, while -5 and 0.4 become 0
  // and skip the timer.
  const settle = Math.min(MAX_SETTLE_MS, Math.max(0, Math.round(raw)));
  if (settle > 0) await new Promise((resolve) => setTimeout(resolve, settle));
  const manager = ensureDeviceManager();
  // Read after the wait. The same list then serves the spaces, the resources and the rooms, so
  // they all describe one set of devices.
  const devices = manager.listDevices();
  const spaces = await ensureSpacesForDevices(devices);
  const spaceIdsByDevice = buildSpaceIdsByDevice(spaces);
  const definitions = await loadDefinitionMap();
  // The order of the devices is kept. One device that fails to normalise rejects the whole
  // picture.
  const resources = await Promise.all(devices.map((device) => normalizeDevice(manager, device, definitions, { includeCommands: false, includeState: true, spaceIdsByDevice })));
  const byId = new Map(resources.map((resource) => [resource.id, resource] as const));
  // A space without a type counts as a room. Devices found only in other kinds of space, and
  // hidden ones, are missing from `rooms` but remain in `devices`.
  const rooms = spaces
    .filter((space) => (text(space.type) || 'room').toLowerCase() === 'room')
    .map((space) => {
      // Swaps each resolved device for the resource already built above, so rooms and the device
      // list carry the same objects; a device without a resource is dropped.
      const visible = resolveSpaceDevices(space, devices, { includeHidden: false })
        .map((device) => byId.get(text(device.id)))
        .filter((resource): resource is DeviceResource => resource !== undefined);
      return normalizeSpace(space, devices, { includeDevices: true, includeHidden: false, resolvedDevices: visible as unknown as LogicalDevice[] });
    });
  // The time and the raw states are read last, after all the awaits, so `deviceStates` can be
  // slightly newer than the state inside `devices`.
  return { refreshedAt: Date.now(), deviceStates: deviceStateManager.getAllStates(), devices: resources, rooms };
}

/**
 * The scene-state picture for an action that has succeeded (a run, a scene command). A failure to
 * build it does not turn the action into a failure: the answer carries `sceneState` null and the
 * failure is logged.
 */
export async function sceneStateAfterSuccess(context: string, log: { warn(message: string): void }): Promise<SceneStatePayload | null> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this catch and
    // reach the caller. No options are given, so the default wait applies.
    return await buildSceneStatePayload();
  } catch (error) {
    log.warn(`${context}: scene state not built: ${(error as Error)?.message ?? String(error)}`);
    return null;
  }
}
