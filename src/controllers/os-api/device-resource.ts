/**
 * The device resource of the OS API: how every answer that shows a hub device shows it, the class
 * command sets by which a scene's wish (a light on at 40 %) becomes the device's own command keys,
 * the equalizer profile, and the player-state reading of a device's live state.
 *
 * The candidate tables cover the command keys the integration catalogue publishes and the keys the
 * domain-inferred commands and the adapters accept (their aliases included); a test walks the
 * built-in catalogue so that a new integration's keys are seen.
 */
import type { LogicalDevice } from '../../core/device-registry.js';
import { normalizeLogicalDeviceTags } from '../../core/device-registry.js';
import {
  collectLogicalDeviceDomains,
  resolveLogicalDeviceCommands,
  resolveLogicalDeviceControlType,
  lowerForm,
  type LogicalDeviceCommand,
} from '../../core/entities/index.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { maskSecretProperties, secretFieldNames } from '../../drivers/instances/instance-secrets.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr as text } from '../../utils/text.js';
import { listOr } from '../../utils/lists.js';

type Rec = Record<string, unknown>;
export type DefinitionMap = Readonly<Record<string, IntegrationDefinition | undefined>>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => record[key] !== undefined && record[key] !== null && record[key] !== '';

/** The integration catalogue by upper-case integration key. */
export async function loadDefinitionMap(): Promise<DefinitionMap> {
  return buildDefinitionMap(await loadIntegrationCatalog());
}

export function buildDefinitionMap(definitions: readonly IntegrationDefinition[]): DefinitionMap {
  const map: Record<string, IntegrationDefinition> = {};
  for (const definition of definitions) {
    const key = text(definition?.key).toUpperCase();
    if (key && !map[key]) map[key] = definition;
  }
  return map;
}

export function definitionOf(device: { driverKey?: unknown } | null | undefined, definitionMap: DefinitionMap): IntegrationDefinition | undefined {
  return definitionMap[text(device?.driverKey).toUpperCase()];
}

/** The device's full command list: its catalogue, its domains' commands, its integration's commands. */
export function deviceCommands(device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): LogicalDeviceCommand[] {
  if (!device) return [];
  return resolveLogicalDeviceCommands(device, definitionOf(device, definitionMap) ?? null);
}

/** A record with every secret-bearing value masked (the integration's declared secret fields included). */
export function maskDeviceRecord(value: unknown, definition: IntegrationDefinition | undefined): Rec {
  if (!isRecord(value)) return {};
  return maskSecretProperties(value, secretFieldNames(definition?.properties));
}

// ------------------------------------------------------------------------------------------------
// Command lookup and class command sets

/** Candidate keys per member, in lower-case key tokens. */
const POWER_ON = ['turn_on', 'power_on', 'on', 'poweron', 'switch_on', 'light_on', 'lights_on', 'pwon'];
const POWER_OFF = ['turn_off', 'power_off', 'off', 'poweroff', 'switch_off', 'light_off', 'lights_off', 'standby', 'pwstandby'];
const POWER_TOGGLE = ['toggle', 'power_toggle', 'toggle_power', 'power'];

export const LIGHT_COMMAND_PRIORITY = Object.freeze({
  powerOn: POWER_ON,
  powerOff: POWER_OFF,
  powerToggle: POWER_TOGGLE,
  brightness: ['set_brightness', 'set_level', 'brightness', 'set_light_state', 'set_dim_level', 'dim', 'level'],
});
export const AV_COMMAND_PRIORITY = Object.freeze({
  powerOn: POWER_ON,
  powerOff: POWER_OFF,
  powerToggle: POWER_TOGGLE,
  launchApp: ['launch_app', 'open_app', 'start_app', 'app_launch', 'launch'],
  setVolume: ['set_volume', 'volume_set', 'set_volume_level', 'volume_level'],
});
export const MEDIA_COMMAND_PRIORITY = Object.freeze({
  powerOn: POWER_ON,
  powerOff: POWER_OFF,
  powerToggle: POWER_TOGGLE,
  play: ['play', 'media_play', 'resume'],
  pause: ['pause', 'media_pause'],
  setSource: ['select_source', 'set_source', 'set_input', 'source_select', 'input_select', 'select_input'],
  setVolume: ['set_volume', 'volume_set', 'set_volume_level', 'volume_level'],
});
export const HVAC_COMMAND_PRIORITY = Object.freeze({
  powerOn: POWER_ON,
  powerOff: POWER_OFF,
  powerToggle: POWER_TOGGLE,
  setMode: ['set_mode', 'set_hvac_mode', 'hvac_mode', 'mode'],
  setTemperature: ['set_temperature', 'set_target_temperature', 'target_temperature', 'temperature'],
});
export const GENERIC_COMMAND_PRIORITY = Object.freeze({ powerOn: POWER_ON, powerOff: POWER_OFF, powerToggle: POWER_TOGGLE });

/**
 * True when the key's "_" tokens hold the candidate's tokens as one unbroken run. Whole tokens, not
 * any substring: a plain substring would take monitor_off or button_press as the command for "on".
 */
function holdsTokens(key: string, candidate: string): boolean {
  if (!candidate) return false;
  return `_${key}_`.includes(`_${candidate}_`);
}

/**
 * The key of the first command (in list order) whose key equals a candidate; failing that, the first
 * whose key holds a candidate as whole "_" tokens ("on" finds turn_on_all, never button_press); "".
 */
export function findLogicalDeviceCommand(commands: readonly { key?: unknown }[] | null | undefined, candidates: readonly unknown[]): string {
  const list = listOr(commands);
  const wanted = candidates.map((candidate) => lowerForm(text(candidate).trim())).filter(Boolean);
  if (!wanted.length) return '';
  const keys = list.map((command) => lowerForm(text(command?.key).trim()));
  for (let i = 0; i < keys.length; i += 1) if (keys[i] && wanted.includes(keys[i])) return text(list[i].key);
  for (let i = 0; i < keys.length; i += 1) if (keys[i] && wanted.some((candidate) => holdsTokens(keys[i], candidate))) return text(list[i].key);
  return '';
}

function commandSet<T extends Record<string, readonly string[]>>(device: LogicalDevice | null | undefined, definitionMap: DefinitionMap, table: T): Partial<Record<keyof T, string>> {
  const commands = deviceCommands(device, definitionMap);
  const out: Partial<Record<keyof T, string>> = {};
  for (const member of Object.keys(table) as Array<keyof T>) {
    const key = findLogicalDeviceCommand(commands, table[member]);
    if (key) out[member] = key;
  }
  return out;
}

export type LightCommandSet = Partial<Record<keyof typeof LIGHT_COMMAND_PRIORITY, string>>;
export type AVCommandSet = Partial<Record<keyof typeof AV_COMMAND_PRIORITY, string>>;
export type MediaCommandSet = Partial<Record<keyof typeof MEDIA_COMMAND_PRIORITY, string>>;
export type HVACCommandSet = Partial<Record<keyof typeof HVAC_COMMAND_PRIORITY, string>>;
export type GenericCommandSet = Partial<Record<keyof typeof GENERIC_COMMAND_PRIORITY, string>>;

export const getLogicalLightCommandSet = (device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): LightCommandSet => commandSet(device, definitionMap, LIGHT_COMMAND_PRIORITY);
export const getLogicalAVCommandSet = (device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): AVCommandSet => commandSet(device, definitionMap, AV_COMMAND_PRIORITY);
export const getLogicalMediaCommandSet = (device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): MediaCommandSet => commandSet(device, definitionMap, MEDIA_COMMAND_PRIORITY);
export const getLogicalHVACCommandSet = (device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): HVACCommandSet => commandSet(device, definitionMap, HVAC_COMMAND_PRIORITY);
export const getLogicalGenericCommandSet = (device: LogicalDevice | null | undefined, definitionMap: DefinitionMap): GenericCommandSet => commandSet(device, definitionMap, GENERIC_COMMAND_PRIORITY);

// ------------------------------------------------------------------------------------------------
// Equalizer

/** Keys that are equalizer commands as they stand (receivers' and soundbars' sound settings). */
export const EQ_COMMAND_EXACT_KEYS: ReadonlySet<string> = new Set([
  'sound_mode', 'set_sound_mode', 'surround_mode', 'set_surround_mode', 'eq_preset', 'set_eq_preset', 'sub_level', 'set_sub_level',
  'dialog_enhancer', 'set_dialog_enhancer', 'set_bass', 'set_treble', 'set_loudness', 'loudness', 'set_dirac', 'set_dirac_profile',
  'dirac_on', 'dirac_off', 'set_dynamic_eq', 'set_tone', 'set_listening_mode', 'listening_mode',
]);
/** Words whose presence in a key or label marks an equalizer command. */
export const EQ_COMMAND_KEY_HINTS: readonly string[] = Object.freeze([
  'equalizer', 'equaliser', 'sound_mode', 'surround', 'eq_preset', 'sub_level', 'subwoofer', 'dialog_enhancer', 'dialogue',
  'bass', 'treble', 'loudness', 'dirac', 'audyssey', 'tone_control', 'dynamic_eq', 'night_mode', 'listening_mode',
]);
/** The state names read into the equalizer state, raw form. */
export const EQ_STATE_KEYS: readonly string[] = Object.freeze([
  'sound_mode', 'surround_mode', 'eq_preset', 'sub_level', 'dialog_enhancer', 'bass', 'treble', 'loudness', 'dirac_profile', 'dynamic_eq', 'night_mode', 'listening_mode',
]);

const STATE_KEY_RENAMES: Readonly<Record<string, string>> = Object.freeze({
  sound_mode: 'soundMode',
  eq_preset: 'eqPreset',
  sub_level: 'subLevel',
  dialog_enhancer: 'dialogEnhancer',
  surround_mode: 'surroundMode',
});

export function normalizeStateKey(raw: unknown): string {
  const token = lowerForm(raw);
  return STATE_KEY_RENAMES[token] ?? token;
}

export function isEqualizerCommand(command: { key?: unknown; label?: unknown } | null | undefined): boolean {
  const key = lowerForm(command?.key);
  if (!key) return false;
  if (EQ_COMMAND_EXACT_KEYS.has(key)) return true;
  if (key === 'eq' || key.startsWith('eq_') || key.endsWith('_eq')) return true;
  if (EQ_COMMAND_KEY_HINTS.some((hint) => key.includes(hint))) return true;
  const label = lowerForm(command?.label);
  return Boolean(label) && EQ_COMMAND_KEY_HINTS.some((hint) => label.includes(hint));
}

export function extractEqualizerState(state: unknown): Rec {
  const record = isRecord(state) ? state : {};
  const extras = isRecord(record.extras) ? record.extras : {};
  const sources = [record, extras, extras.equalizer, extras.eq, record.equalizer, record.eq].filter(isRecord);
  const out: Rec = {};
  for (const raw of EQ_STATE_KEYS) {
    const stateForm = normalizeStateKey(raw);
    found: for (const source of sources) {
      for (const name of [raw, stateForm]) {
        if (has(source, name)) {
          out[stateForm] = source[name];
          break found;
        }
      }
    }
  }
  return out;
}

export interface EqualizerProfile {
  available: boolean;
  commands: Array<{ key: string; label?: string; payloadHint?: string }>;
  state: Rec;
}

export function buildEqualizerProfile(commands: readonly LogicalDeviceCommand[] = [], state?: unknown): EqualizerProfile {
  const rows = listOr(commands).filter(isEqualizerCommand).map((command) => {
    const row: { key: string; label?: string; payloadHint?: string } = { key: text(command.key) };
    if (text(command.label)) row.label = text(command.label);
    if (text(command.payloadHint)) row.payloadHint = text(command.payloadHint);
    return row;
  });
  return { available: rows.length > 0, commands: rows, state: extractEqualizerState(state) };
}

// ------------------------------------------------------------------------------------------------
// Player state

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function firstText(values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function firstPresent(values: unknown[]): unknown {
  for (const value of values) if (isPresent(value) && value !== '') return value;
  return undefined;
}

/** A timeline value in milliseconds: names ending in "Sec" (or plain seconds below a day) are seconds. */
function timelineMs(name: string, value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return undefined;
  if (/sec$/i.test(name)) return number * 1000;
  if (/ms$/i.test(name)) return number;
  // A bare position or duration: players report seconds; anything above a day is taken as milliseconds.
  return number < 86_400 ? number * 1000 : number;
}

function firstTimeline(extras: Rec, names: readonly string[]): number | undefined {
  for (const name of names) if (isPresent(extras[name]) && extras[name] !== '') return timelineMs(name, extras[name]);
  return undefined;
}

export function parseMediaLikeBoolean(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 1) return true;
  if (value === 0) return false;
  const folded = text(value).trim().toLowerCase();
  if (!folded) return undefined;
  if (['1', 'true', 'yes', 'on', 'shuffle', 'random'].includes(folded)) return true;
  if (['0', 'false', 'no', 'off', 'normal'].includes(folded)) return false;
  if (folded.includes('shuffle') || folded.includes('random')) return true;
  return undefined;
}

export function normalizeMediaLikeRepeat(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const folded = text(value).trim().toLowerCase();
  if (!folded) return undefined;
  if (['0', 'off', 'none', 'normal', 'no_repeat'].includes(folded)) return 'off';
  if (folded === 'track' || folded.includes('one')) return 'one';
  if (folded === 'shuffle_norepeat') return 'off';
  if (folded === 'shuffle') return 'all';
  if (folded === 'context' || folded.includes('all') || folded.includes('repeat')) return 'all';
  return folded;
}

const finiteNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};

export function normalizeMediaPlayerState(state: unknown): unknown {
  if (!isRecord(state)) return state;
  const extras = isRecord(state.extras) ? state.extras : {};
  const out: Rec = { ...state, extras };
  const title = firstText([state.title, state.track, extras.title, extras.mediaTitle, extras.media_title, extras.track, extras.trackName, extras.song]);
  if (title !== undefined) {
    out.title = title;
    out.track = title;
  }
  const artist = firstText([state.artist, extras.artist, extras.mediaArtist, extras.media_artist, extras.performer]);
  if (artist !== undefined) out.artist = artist;
  const subtitle = firstText([state.subtitle, extras.subtitle, extras.albumArtist, extras.mediaAlbum]);
  if (subtitle !== undefined) out.subtitle = subtitle;
  const artwork = firstText([state.artworkUrl, extras.artworkUrl, extras.entityPicture, extras.entity_picture, extras.albumArtUrl, extras.mediaImage, extras.image]);
  if (artwork !== undefined) out.artworkUrl = artwork;
  const playback = firstText([state.playback, extras.playback, extras.playerState, extras.state, extras.mediaState]);
  if (playback !== undefined) out.playback = playback;
  const position = isPresent(state.positionMs) ? finiteNumber(state.positionMs) : firstTimeline(extras, ['positionMs', 'currentTime', 'mediaPosition', 'position', 'mediaPositionSec', 'positionSec', 'currentPositionSec']);
  if (position !== undefined && Number.isFinite(position)) out.positionMs = position;
  const duration = isPresent(state.durationMs) ? finiteNumber(state.durationMs) : firstTimeline(extras, ['durationMs', 'duration', 'mediaDuration', 'trackDuration', 'mediaDurationSec', 'durationSec', 'totalLengthSec']);
  if (duration !== undefined && Number.isFinite(duration)) out.durationMs = duration;
  const volume = isPresent(state.volume) ? finiteNumber(state.volume) : finiteNumber(firstPresent([extras.volumeLevel, extras.volume_level, extras.level]));
  if (volume !== undefined) out.volume = volume;
  const shuffle = isPresent(state.shuffle) ? parseMediaLikeBoolean(state.shuffle) : parseMediaLikeBoolean(firstPresent([extras.shuffle, extras.shuffleMode, extras.playMode, extras.loopMode]));
  if (shuffle !== undefined) out.shuffle = shuffle;
  const repeat = normalizeMediaLikeRepeat(firstPresent([state.repeat, extras.repeat, extras.repeatMode, extras.playMode, extras.loopMode]));
  if (repeat) out.repeat = repeat;
  return out;
}

// ------------------------------------------------------------------------------------------------
// Device resource

export interface NormalizeDeviceOptions {
  includeCommands?: unknown;
  includeState?: unknown;
  spaceIdsByDevice?: Readonly<Record<string, readonly string[]>>;
}

export interface DeviceResource {
  id: string;
  name: string;
  driverKey: string;
  driverInstanceId: string;
  deviceType?: string;
  domain?: string;
  domains: string[];
  controlType: string;
  room?: string;
  tags: string[];
  spaceIds: string[];
  target: Rec;
  properties: Rec;
  extras: Rec;
  state: unknown;
  equalizer: EqualizerProfile | null;
  commands?: LogicalDeviceCommand[];
  commandCount: number;
}

interface DeviceStateReader {
  getDeviceState(deviceId: string): unknown;
}

/** The device's own extras (masked like its properties) with its sensors keyed by sensor key. */
function extrasOf(device: Rec, definition: IntegrationDefinition | undefined): Rec {
  const own = maskDeviceRecord(isRecord(device.extras) ? device.extras : {}, definition);
  const sensors: Rec = {};
  if (Array.isArray(device.sensorCatalog)) {
    for (const sensor of device.sensorCatalog) {
      if (isRecord(sensor) && text(sensor.key)) sensors[text(sensor.key)] = sensor;
    }
  }
  return { ...own, sensors };
}

/** What a device's resource takes from the device record and its definition alone. */
interface RecordPart {
  definition: IntegrationDefinition | undefined;
  commands: LogicalDeviceCommand[];
  domains: string[];
  controlType: string;
  tags: string[];
  target: Rec;
  properties: Rec;
  extras: Rec;
}

/** What it takes from the live state (and the commands). */
interface StatePart {
  commands: LogicalDeviceCommand[];
  state: unknown;
  equalizer: EqualizerProfile | null;
}

/**
 * The parts made once per device record and definition, and once per state record: device and state
 * records are never changed in place (a change stores a new record), so a listing of ten thousand
 * devices builds only what changed since the last one. The parts are shared by every answer that
 * uses them, and must not be changed.
 */
const recordParts = new WeakMap<object, RecordPart>();
const stateParts = new WeakMap<object, StatePart>();
/** The part of a device without a live state, per command list. */
const statelessParts = new WeakMap<object, StatePart>();
/** The last resource made of each device record, with what it was made from. */
const lastResources = new WeakMap<
  object,
  { part: RecordPart; live: StatePart; includeCommands: boolean; includeState: boolean; spaceIds: readonly string[]; resource: DeviceResource }
>();

function recordPartOf(device: LogicalDevice, definitionMap: DefinitionMap): RecordPart {
  const definition = definitionOf(device, definitionMap);
  const kept = recordParts.get(device);
  if (kept && kept.definition === definition) return kept;
  const part: RecordPart = {
    definition,
    commands: deviceCommands(device, definitionMap),
    domains: collectLogicalDeviceDomains(device),
    controlType: resolveLogicalDeviceControlType(device),
    tags: normalizeLogicalDeviceTags(device.tags ?? []),
    target: maskDeviceRecord(device.target, definition),
    properties: maskDeviceRecord(device.properties, definition),
    extras: extrasOf(device as unknown as Rec, definition),
  };
  recordParts.set(device, part);
  return part;
}

/** The device's commands as its resource lists them, kept per device record and definition: shared, not to be changed. */
export function keptDeviceCommands(device: LogicalDevice, definitionMap: DefinitionMap): readonly LogicalDeviceCommand[] {
  return recordPartOf(device, definitionMap).commands;
}

function statePartOf(liveState: unknown, commands: LogicalDeviceCommand[]): StatePart {
  const keyed = liveState !== null && typeof liveState === 'object';
  const memo = keyed ? stateParts : liveState === null ? statelessParts : null;
  const kept = memo?.get(keyed ? (liveState) : commands);
  if (kept && kept.commands === commands) return kept;
  const part: StatePart = { commands, state: liveState ? normalizeMediaPlayerState(liveState) : null, equalizer: buildEqualizerProfile(commands, liveState) };
  memo?.set(keyed ? (liveState) : commands, part);
  return part;
}

/** The device resource of a logical device (properties and target with their secrets masked). */
export async function normalizeDevice(
  _deviceManager: unknown,
  device: LogicalDevice,
  definitionMap: DefinitionMap,
  options: NormalizeDeviceOptions = {},
  states: DeviceStateReader = deviceStateManager,
): Promise<DeviceResource> {
  return deviceResourceOf(device, definitionMap, options, states);
}

/** `normalizeDevice` without the promise: a listing of many devices makes one resource after another. */
export function deviceResourceOf(device: LogicalDevice, definitionMap: DefinitionMap, options: NormalizeDeviceOptions = {}, states: DeviceStateReader = deviceStateManager): DeviceResource {
  const part = recordPartOf(device, definitionMap);
  const { commands, domains } = part;
  const includeCommands = options.includeCommands === true;
  const includeState = options.includeState !== false;
  const live = statePartOf(states.getDeviceState(text(device.id)) ?? null, commands);
  const spaceIds = options.spaceIdsByDevice?.[text(device.id)] ?? [];
  // The same inputs as last time give the same resource object (its kept JSON text with it).
  const last = lastResources.get(device);
  if (last && last.part === part && last.live === live && last.includeCommands === includeCommands && last.includeState === includeState && sameIds(last.spaceIds, spaceIds)) return last.resource;
  const resource: DeviceResource = {
    id: text(device.id),
    name: text(device.name),
    driverKey: text(device.driverKey),
    driverInstanceId: text(device.driverInstanceId),
    domains,
    controlType: part.controlType,
    tags: part.tags,
    spaceIds: [...(options.spaceIdsByDevice?.[text(device.id)] ?? [])],
    target: part.target,
    properties: part.properties,
    extras: part.extras,
    state: includeState ? live.state : null,
    equalizer: live.equalizer,
    commands: includeCommands ? commands : [],
    commandCount: commands.length,
  };
  // Field order as clients see it: optional members in their places.
  const ordered: Rec = {};
  for (const key of ['id', 'name', 'driverKey', 'driverInstanceId'] as const) ordered[key] = resource[key];
  if (text(device.deviceType)) ordered.deviceType = text(device.deviceType);
  if (domains[0]) ordered.domain = domains[0];
  ordered.domains = resource.domains;
  ordered.controlType = resource.controlType;
  if (text(device.room)) ordered.room = text(device.room);
  for (const key of ['tags', 'spaceIds', 'target', 'properties', 'extras', 'state', 'equalizer', 'commands', 'commandCount'] as const) ordered[key] = resource[key];
  lastResources.set(device, { part, live, includeCommands, includeState, spaceIds: [...spaceIds], resource: ordered as unknown as DeviceResource });
  return ordered as unknown as DeviceResource;
}

const sameIds = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * A listing's device items in order, each kept with its place, what it was made from and how to make
 * it again: after a change of a few devices' live states the listing is a copy with only those
 * devices' items made again, and after a change of a few records a new listing takes every other item
 * from the last one.
 */
type ItemPlace = { index: number; remake: () => unknown; from?: unknown };

/** Past this many items remade for a change of records, the places are copied into one map again. */
const OVERRIDES_KEPT = 64;

export class RemakeableItems {
  constructor(
    readonly items: unknown[] = [],
    private readonly places = new Map<string, ItemPlace>(),
    /** The places of items remade for a change of their records since `places` was made (shared, never changed). */
    private readonly overrides: ReadonlyMap<string, ItemPlace> = new Map(),
  ) {}

  private place(id: string): ItemPlace | undefined {
    return this.overrides.get(id) ?? this.places.get(id);
  }

  /**
   * Appends the item of the id, made now by `remake` (and by it again when the id's state changes);
   * while building only. `from` is the record the item is made of (a device record is replaced on
   * every change): where `earlier` holds an item of the id made from the same record, that item is
   * taken instead (the caller passes `earlier` only where the id's state and rooms did not change).
   */
  add(id: string, remake: () => unknown, from?: object | string, earlier?: RemakeableItems): void {
    const before = earlier && from !== undefined ? earlier.place(id) : undefined;
    this.places.set(id, { index: this.items.length, remake, from });
    this.items.push(before && before.from === from ? earlier!.items[before.index] : remake());
  }

  /** The record the id's item was made from, or undefined for an id not listed. */
  fromOf(id: string): unknown {
    return this.place(id)?.from;
  }

  get size(): number {
    return this.places.size;
  }

  /** A copy with the items of the ids made again (each id once; an id not listed is passed over). */
  remadeFor(ids: readonly string[]): RemakeableItems {
    const items = [...this.items];
    for (const id of new Set(ids)) {
      const place = this.place(id);
      if (place) items[place.index] = place.remake();
    }
    return new RemakeableItems(items, this.places, this.overrides);
  }

  /**
   * A copy with the items of listed ids made from their new records (each with how to make it again),
   * and those of `states` made again; undefined when a record's id is not listed (the list is made whole).
   */
  remadeWith(records: ReadonlyMap<string, { remake: () => unknown; from: object }>, states: readonly string[]): RemakeableItems | undefined {
    const overrides = new Map(this.overrides);
    for (const [id, record] of records) {
      const place = this.place(id);
      if (!place) return undefined;
      overrides.set(id, { index: place.index, remake: record.remake, from: record.from });
    }
    const next = overrides.size > OVERRIDES_KEPT ? new RemakeableItems([...this.items], new Map([...this.places, ...overrides])) : new RemakeableItems([...this.items], this.places, overrides);
    for (const id of new Set([...records.keys(), ...states])) {
      const place = next.place(id);
      if (place) next.items[place.index] = place.remake();
    }
    return next;
  }
}

/** The same spaces in the same order (the space service keeps an unchanged space's object). */
export const sameSpaceList = (a: readonly object[], b: readonly object[]): boolean => a.length === b.length && a.every((space, i) => space === b[i]);

/**
 * The ids whose items a list built at state count `states` with the space ids `before` cannot lend to
 * one built now with `now`: the devices whose state changed since, and those whose spaces differ.
 * Undefined when the state changes since are more than the state manager names (nothing is lent).
 */
export function staleDeviceIds(states: number, before: Readonly<Record<string, string[]>>, now: Readonly<Record<string, string[]>>): Set<string> | undefined {
  const changed = deviceStateManager.changedSince(states);
  if (!changed) return undefined;
  const stale = new Set(changed);
  if (before === now) return stale;
  const own = (map: Readonly<Record<string, string[]>>, id: string): readonly string[] => (Object.prototype.hasOwnProperty.call(map, id) ? map[id] : []);
  for (const id of Object.keys(now)) if (!sameIds(own(before, id), now[id])) stale.add(id);
  for (const id of Object.keys(before)) if (!Object.prototype.hasOwnProperty.call(now, id)) stale.add(id);
  return stale;
}
