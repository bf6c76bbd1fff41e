/**
 * What the hub makes of a SmartThings device record and its status: the capability list, the hub
 * device type, the typed command catalogue, the state patch, and the import selection rules. Pure
 * functions, shared by the sync and the adapter.
 */
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { getSmartThingsValue } from './smartthings-api.js';
import { clampPercent } from '../../utils/percent.js';

export const SMARTTHINGS_DRIVER_KEY = 'SMARTTHINGS';
export const SMARTTHINGS_DEVICE_SOURCE = 'smartthings_device';
export const SMARTTHINGS_STATE_SOURCE = 'smartthings';
export const SMARTTHINGS_DEVICE_ID_PREFIX = 'smartthings:';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text that is absent, blank or "null" counts as empty. */
export function isEmptyText(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = getStr(value).trim();
  return text === '' || text === 'null';
}

/** The capability names of a raw device record, each once, in order of first appearance, every component counted. */
export function getSmartThingsCapabilities(device: unknown): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const components = isRecord(device) && Array.isArray(device.components) ? device.components : [];
  for (const component of components) {
    const capabilities = isRecord(component) && Array.isArray(component.capabilities) ? component.capabilities : [];
    for (const capability of capabilities) {
      const id = isRecord(capability) ? getStr(capability.id).trim() : '';
      if (isEmptyText(id) || seen.has(id)) continue;
      seen.add(id);
      names.push(id);
    }
  }
  return names;
}

/** First row that shares a capability with the device decides its type. */
const TYPE_ROWS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['thermostatMode', 'thermostatCoolingSetpoint', 'thermostatHeatingSetpoint', 'thermostatSetpoint'], 'climate'],
  [['lock'], 'lock'],
  [['windowShade', 'windowShadeLevel'], 'cover'],
  [['robotCleanerCleaningMode', 'custom.robotCleanerTurboMode'], 'vacuum'],
  [['videoStream', 'camera'], 'camera'],
  [['mediaPlayback', 'audioVolume', 'audioMute', 'mediaInputSource', 'tvChannel'], 'media_player'],
  [['switchLevel', 'colorControl', 'colorTemperature'], 'light'],
  [['switch'], 'switch'],
  [['contactSensor', 'motionSensor', 'temperatureMeasurement', 'relativeHumidityMeasurement'], 'sensor'],
];

export function inferSmartThingsDeviceType(capabilities: readonly string[]): string {
  const have = new Set(capabilities);
  for (const [names, type] of TYPE_ROWS) if (names.some((name) => have.has(name))) return type;
  return 'device';
}

/** The capabilities that make a device worth importing ("switchLevel" or a camera alone do not). */
export const SUPPORTED_SMARTTHINGS_CAPABILITIES: ReadonlySet<string> = new Set([
  'switch',
  'lock',
  'windowShade',
  'windowShadeLevel',
  'thermostatMode',
  'thermostatCoolingSetpoint',
  'thermostatHeatingSetpoint',
  'thermostatSetpoint',
  'contactSensor',
  'motionSensor',
  'temperatureMeasurement',
  'relativeHumidityMeasurement',
  'mediaPlayback',
  'audioVolume',
  'audioMute',
  'robotCleanerCleaningMode',
]);

export function isSupportedSmartThingsDevice(capabilities: readonly string[]): boolean {
  return capabilities.some((name) => SUPPORTED_SMARTTHINGS_CAPABILITIES.has(name));
}

export interface SmartThingsCatalogEntry {
  key: string;
  label: string;
  payloadHint?: string;
}

const entry = (key: string, label: string, payloadHint?: string): SmartThingsCatalogEntry => (payloadHint ? { key, label, payloadHint } : { key, label });

/** Catalogue groups in their order, each present when the device has any of the named capabilities. */
const CATALOG_GROUPS: ReadonlyArray<readonly [readonly string[], readonly SmartThingsCatalogEntry[]]> = [
  [['switch'], [entry('turn_on', 'Turn On'), entry('turn_off', 'Turn Off'), entry('toggle', 'Toggle')]],
  [['switchLevel'], [entry('set_level', 'Set Level', 'payload.level (0-100)')]],
  [['lock'], [entry('lock', 'Lock'), entry('unlock', 'Unlock')]],
  [['windowShade'], [entry('open', 'Open'), entry('close', 'Close'), entry('stop', 'Stop')]],
  [['windowShadeLevel'], [entry('set_position', 'Set Position', 'payload.position (0-100)')]],
  [['thermostatMode'], [entry('set_hvac_mode', 'Set HVAC Mode', 'payload.mode (off/auto/cool/heat/...)')]],
  [['thermostatCoolingSetpoint', 'thermostatHeatingSetpoint', 'thermostatSetpoint'], [entry('set_target_temperature', 'Set Target Temperature', 'payload.temperature')]],
  [['mediaPlayback'], [entry('play', 'Play'), entry('pause', 'Pause'), entry('stop_playback', 'Stop Playback')]],
  [['audioVolume'], [entry('set_volume', 'Set Volume', 'payload.volume (0-100)')]],
  [['audioMute'], [entry('mute', 'Mute'), entry('unmute', 'Unmute')]],
  [['robotCleanerCleaningMode'], [entry('start_cleaning', 'Start Cleaning'), entry('pause_cleaning', 'Pause Cleaning'), entry('stop_cleaning', 'Stop Cleaning'), entry('dock', 'Return To Dock')]],
];

/** The typed command catalogue of a device with these capabilities; "refresh_state" always last. */
export function buildCommandCatalog(capabilities: readonly string[]): SmartThingsCatalogEntry[] {
  const have = new Set(capabilities);
  const catalog: SmartThingsCatalogEntry[] = [];
  for (const [names, entries] of CATALOG_GROUPS) if (names.some((name) => have.has(name))) catalog.push(...entries.map((item) => ({ ...item })));
  catalog.push(entry('refresh_state', 'Refresh State'));
  return catalog;
}

/**
 * An attribute value read as a finite number: a number, or text that reads as one. A null value or
 * empty text gives no number (a missing reading is not a reading of 0).
 */
export function smartThingsNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Rounded to the nearest integer (halves upward) and held to 0..100; anything not a finite number gives 0. */
export function smartThingsNormalizeLevel(value: unknown): number {
  const n = smartThingsNumber(value);
  if (n === undefined) return 0;
  return clampPercent(n);
}

/** A boolean as it is; "on", "true", "1" give true; "off", "false", "0" give false; anything else none. */
export function smartThingsInferPower(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const text = getStr(value).trim().toLowerCase();
  if (text === 'on' || text === 'true' || text === '1') return true;
  if (text === 'off' || text === 'false' || text === '0') return false;
  return undefined;
}

/** The device's `smartThingsCapabilities` property as texts (missing: none). */
export function smartThingsDeviceCapabilities(device: Pick<LogicalDevice, 'properties'>): string[] {
  const raw = isRecord(device.properties) ? device.properties.smartThingsCapabilities : undefined;
  return Array.isArray(raw) ? raw.map((name) => getStr(name)) : [];
}

export function smartThingsSupportsCapability(device: Pick<LogicalDevice, 'properties'>, capability: string): boolean {
  return smartThingsDeviceCapabilities(device).includes(capability);
}

const lowerText = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value).trim().toLowerCase());

type PatchRule = (value: unknown) => Record<string, unknown> | undefined;

const textField = (field: string): PatchRule => (value) => {
  const text = lowerText(value);
  return text ? { [field]: text } : undefined;
};
const numberField = (field: string): PatchRule => (value) => {
  const n = smartThingsNumber(value);
  return n === undefined ? undefined : { [field]: n };
};
const levelField = (field: string): PatchRule => (value) => (smartThingsNumber(value) === undefined ? undefined : { [field]: smartThingsNormalizeLevel(value) });

/** capability, attribute, rule: one row per field of the sync's state patch. */
const STATE_ROWS: ReadonlyArray<readonly [string, string, PatchRule]> = [
  ['switch', 'switch', (value) => {
    const text = lowerText(value);
    if (!text) return undefined;
    const on = text === 'on';
    return { power: on, on };
  }],
  ['switchLevel', 'level', levelField('brightness')],
  ['temperatureMeasurement', 'temperature', numberField('temperature')],
  ['relativeHumidityMeasurement', 'humidity', numberField('humidity')],
  ['contactSensor', 'contact', textField('contact')],
  ['motionSensor', 'motion', textField('motion')],
  ['lock', 'lock', textField('lock')],
  ['windowShade', 'windowShade', textField('cover')],
  ['windowShadeLevel', 'shadeLevel', levelField('position')],
  ['thermostatMode', 'thermostatMode', textField('hvacMode')],
  ['thermostatCoolingSetpoint', 'coolingSetpoint', numberField('coolingSetpoint')],
  ['thermostatHeatingSetpoint', 'heatingSetpoint', numberField('heatingSetpoint')],
  ['thermostatSetpoint', 'thermostatSetpoint', numberField('targetTemperature')],
  ['mediaPlayback', 'playbackStatus', textField('playback')],
  ['audioVolume', 'volume', levelField('volume')],
  ['audioMute', 'mute', (value) => {
    const text = lowerText(value);
    if (!text) return undefined;
    return { muted: text === 'muted' || text === 'true' || text === 'on' };
  }],
];

/** The state patch of a status record, read from the component "main" for the device's capabilities. */
export function buildStatePatch(status: unknown, capabilities: readonly string[]): Record<string, unknown> {
  const have = new Set(capabilities);
  const patch: Record<string, unknown> = { source: SMARTTHINGS_STATE_SOURCE };
  for (const [capability, attribute, rule] of STATE_ROWS) {
    if (!have.has(capability)) continue;
    const fields = rule(getSmartThingsValue(status, capability, attribute));
    if (fields) Object.assign(patch, fields);
  }
  return patch;
}

/** A selection id as compared: text, lower-case, without any white space. */
export function normalizeSelectionId(value: unknown): string {
  return (value === undefined || value === null ? '' : getStr(value)).toLowerCase().replace(/\s+/g, '');
}

/** The selection from a list or comma-separated text: normalised, empty entries and repeats dropped. */
export function parseSelection(raw: unknown): string[] {
  const parts = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : getStr(raw).split(',');
  const out: string[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    const id = normalizeSelectionId(part);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Whether a device id is selected, bare or behind "device:". An empty id never is. */
export function isSelectedDevice(deviceId: unknown, selection: ReadonlySet<string>): boolean {
  const id = normalizeSelectionId(deviceId);
  if (!id) return false;
  return selection.has(id) || selection.has(`device:${id}`);
}
