/**
 * Turns one imported accessory's descriptor (and its binding) into a catalogue entry: whether it can
 * be imported, the hub device kind it becomes, its typed commands, its sensors and its current state.
 * Pure functions over plain records: nothing is read or written here.
 */
import { createHash } from 'node:crypto';
import type { TypedCommandDefinition as HubCommandDefinition } from '../devices/device-command-catalog.js';
import type { HomeKitImportBinding, HomeKitImportCharacteristic, HomeKitImportDescriptor, HomeKitImportServiceSnapshot } from './import-state-store.js';
import {
  AUDIO_SERVICE_TYPES,
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE_TYPES,
  CAMERA_SERVICE_TYPES,
  FAN_CURRENT_LABELS,
  FAN_TARGET_LABELS,
  HEATER_COOLER_CURRENT_LABELS,
  HEATER_COOLER_TARGET_LABELS,
  INPUT_SOURCE_TYPE_NAMES,
  MIRAI_NAME_TOKENS,
  NON_PRIMARY_SERVICE_TYPES,
  NOTIFY_PERMS,
  READ_PERMS,
  THERMOSTAT_MODE_LABELS,
  VACUUM_NAME_TOKENS,
  WRITE_PERMS,
} from './import-lookups.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr, scalarRaw } from '../../utils/text.js';

export const HOMEBRIDGE_IMPORTED_DRIVER_KEY = 'HOMEBRIDGE_IMPORTED';
/**
 * Shown for an accessory that none of the rules in mapDescriptor accepts; a kind added there
 * belongs in this text too.
 */
export const HOMEKIT_IMPORT_SKIP_REASON =
  'Unsupported HomeKit accessory type for Vexo import v2. Supported types: Lightbulb, Switch/Outlet, WindowCovering, Thermostat, HeaterCooler, Fan, Television/Audio, Camera, Doorbell, and common robot-vacuum fan/switch plugins.';

/** A command row of an imported device: a typed command definition whose aliases appear only when there are some. */
export type TypedCommandDefinition = Omit<HubCommandDefinition, 'aliases'> & { aliases?: string[] };

type Rec = Record<string, unknown>;
type Service = HomeKitImportServiceSnapshot;
type Characteristic = HomeKitImportCharacteristic;

export interface HomeKitImportSensorRow {
  /**
   * Holds the same normalized text as key. The two paths further down are built from it, so
   * changing a key also moves the place where the value is looked up.
   */
  id: string;
  key: string;
  name: string;
  domain: 'sensor_state';
  deviceClass?: string;
  kind: string;
  valueType: string;
  value: unknown;
  /**
   * The value as text for display; value itself keeps its original type.
   */
  state: string;
  unit?: string;
  sourcePath: string;
  valuePath: string;
}

export interface HomeKitImportInputSource {
  /**
   * The number a television's ActiveIdentifier refers to, and so the link between the active input
   * and its name.
   */
  identifier: number;
  name: string;
  type: 'hdmi' | 'application' | 'other';
  id: string;
}

export interface HomeKitImportCatalogEntry {
  accessoryId: string;
  pluginId: string;
  platformName?: string;
  displayName: string;
  uuid: string;
  manufacturer?: string;
  model?: string;
  serialNumber?: string;
  firmwareRevision?: string;
  lastSeenAt?: number;
  primaryServiceType?: string;
  serviceTypes: string[];
  imported: boolean;
  logicalDeviceId: string;
  /**
   * When false, skipReason is set, the command and sensor lists and the state are empty, and
   * deviceType, domain and domains are absent. When true, skipReason is absent.
   */
  importEligible: boolean;
  skipReason?: string;
  commandCatalog: TypedCommandDefinition[];
  sensorCatalog: HomeKitImportSensorRow[];
  state: Rec;
  deviceType?: string;
  domain?: string;
  domains?: string[];
}

/** The hub device id of an imported accessory: the same for the same accessory and plugin, and only for them. */
export function buildHomeKitImportedLogicalDeviceId(accessoryId: string, pluginId: string): string {
  // The plugin id is lower-cased and the accessory id is taken as it stands. The line break
  // between them keeps pairs such as 'ab' + 'c' and 'a' + 'bc' apart. Changing any part of this
  // input gives accessories without a stored id a new identity.
  const digest = createHash('sha256').update(`${String(pluginId).toLowerCase()}\n${String(accessoryId)}`).digest('hex');
  // 24 hex digits keep 96 bits of the digest, which makes a clash between two accessories
  // practically impossible while the id stays short.
  return `homebridge_import_${digest.slice(0, 24)}`;
}

// ---- lookups ----

const lower = (value: unknown): string => getStr(value).toLowerCase();

export function getPrimaryService(descriptor: HomeKitImportDescriptor): Service | undefined {
  // Takes the first service, in the accessory's own order, that is not a supporting one. The
  // result is undefined when an accessory carries only supporting services, such as information
  // and battery.
  return descriptor.services.find((service) => !NON_PRIMARY_SERVICE_TYPES.has(lower(service.type)));
}

export function getServiceTypes(descriptor: HomeKitImportDescriptor): string[] {
  // Distinct types in order of first appearance, in the accessory's own spelling. Supporting
  // services are included.
  return [...new Set(descriptor.services.map((service) => service.type))];
}

export function findService(descriptor: HomeKitImportDescriptor, type: string): Service | undefined {
  // Looks at every service, supporting ones too, which is how the battery and input source lookups
  // find theirs. Case is ignored; the first match wins when a type occurs more than once.
  return descriptor.services.find((service) => lower(service.type) === lower(type));
}

export function findServices(descriptor: HomeKitImportDescriptor, type: string): Service[] {
  // Keeps the accessory's order, which readInputSources relies on when it numbers inputs that
  // carry no identifier.
  return descriptor.services.filter((service) => lower(service.type) === lower(type));
}

export function hasAnyService(descriptor: HomeKitImportDescriptor, types: readonly string[]): boolean {
  const wanted = new Set(types.map(lower));
  return descriptor.services.some((service) => wanted.has(lower(service.type)));
}

export function getCharacteristic(service: Service | undefined, name: string): Characteristic | undefined {
  // Accepts an undefined service, so the result of findService can be passed straight in and a
  // missing service simply reads as a missing characteristic.
  return service?.characteristics.find((characteristic) => lower(characteristic.name) === lower(name));
}

export function findCharacteristicAcrossServices(descriptor: HomeKitImportDescriptor, names: readonly string[]): { service: Service; characteristic: Characteristic } | undefined {
  // The names form a set, not a ranking: the order of the accessory's services decides. Asked for
  // TargetTemperature and CoolingThresholdTemperature, it returns the threshold if that one comes
  // first in the accessory.
  const wanted = new Set(names.map(lower));
  for (const service of descriptor.services) {
    const characteristic = service.characteristics.find((entry) => wanted.has(lower(entry.name)));
    if (characteristic) return { service, characteristic };
  }
  return undefined;
}

/**
 * Permissions are lower-cased before the lookup, so 'PR' and 'pr' are the same; one match out of
 * the list is enough.
 */
const hasPerm = (characteristic: Characteristic, perms: ReadonlySet<string>): boolean => characteristic.perms.some((perm) => perms.has(lower(perm)));

/** Writable: a paired-write permission. A characteristic that reports no permissions is not writable. */
export function isWritable(characteristic: Characteristic | undefined): boolean {
  return !!characteristic && hasPerm(characteristic, WRITE_PERMS);
}

/** Readable: a paired-read or notify permission; without permissions, a reported value counts. */
export function isReadable(characteristic: Characteristic | undefined): boolean {
  if (!characteristic) return false;
  if (characteristic.perms.length === 0) return characteristic.value !== undefined;
  return hasPerm(characteristic, READ_PERMS) || hasPerm(characteristic, NOTIFY_PERMS);
}

/** A HomeKit value as a boolean (1 and 0 as true and false); nothing for a missing or unreadable value. */
export function toBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  // Each finite number other than 0 is true, so an enumerated value of 2 also reads as true.
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : undefined;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['true', '1', 'on', 'yes'].includes(text)) return true;
    if (['false', '0', 'off', 'no'].includes(text)) return false;
  }
  // Other texts, null and records give undefined instead of false, so callers can tell an unknown
  // value from a switched-off one and choose their own default.
  return undefined;
}

export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is ruled out first because Number('') is 0, which would turn a missing reading into
  // a real zero. '21.5' gives 21.5, and 'warm' gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Unlike readableBool, this does not look at permissions: a number the descriptor carries is used
 * even when the characteristic is not marked readable.
 */
const numberOf = (characteristic: Characteristic | undefined): number | undefined => toNumber(characteristic?.value);
const boolOf = (characteristic: Characteristic | undefined): boolean | undefined => toBool(characteristic?.value);
/** The boolean of a characteristic when it is readable, else nothing. */
const readableBool = (characteristic: Characteristic | undefined): boolean | undefined => (isReadable(characteristic) ? boolOf(characteristic) : undefined);

/**
 * Builds a lookup that takes the raw value, as number or numeric text, and returns undefined for a
 * code outside the table, so setState then leaves the key out. In the thermostat table '2' gives
 * 'cool' and 7 gives undefined.
 */
const label = (table: Readonly<Record<number, string>>) => (value: unknown): string | undefined => {
  const number = toNumber(value);
  return number === undefined ? undefined : table[number];
};
export const thermostatModeLabel = label(THERMOSTAT_MODE_LABELS);
/**
 * Target and current codes need different tables, and neither matches the thermostat's: 0 is 'off'
 * for a thermostat, 'auto' for a heater-cooler's target and 'inactive' for its current state.
 */
export const heaterCoolerTargetModeLabel = label(HEATER_COOLER_TARGET_LABELS);
export const heaterCoolerCurrentModeLabel = label(HEATER_COOLER_CURRENT_LABELS);
export const fanTargetModeLabel = label(FAN_TARGET_LABELS);
export const fanCurrentModeLabel = label(FAN_CURRENT_LABELS);

function joinedNames(descriptor: HomeKitImportDescriptor, withPlugin: boolean): string {
  const parts = [descriptor.displayName, descriptor.model, descriptor.manufacturer, descriptor.platformName, withPlugin ? descriptor.pluginId : undefined, descriptor.accessoryId];
  // Empty parts are dropped and the rest is lower-cased into one line, so the token tests are
  // plain substring searches. A token of two words can also match across the space between
  // neighbouring parts.
  return parts.filter((part) => part !== undefined && part !== '').map(lower).join(' ');
}

export function isMiraiCandidate(descriptor: HomeKitImportDescriptor): boolean {
  // The plugin id takes part here, so accessories whose own names say nothing still match through
  // the plugin that publishes them.
  const text = joinedNames(descriptor, true);
  return MIRAI_NAME_TOKENS.some((token) => text.includes(token));
}

export function isVacuumCandidate(descriptor: HomeKitImportDescriptor): boolean {
  // The plugin id is left out, so a vacuum word found only there does not turn the plugin's other
  // accessories into vacuums. Display name, model, maker, platform name and accessory id still
  // count.
  const text = joinedNames(descriptor, false);
  return VACUUM_NAME_TOKENS.some((token) => text.includes(token));
}

/** HomeKit carries the level in the battery service; another service's BatteryLevel counts too. */
export function getBatteryLevel(descriptor: HomeKitImportDescriptor): number | undefined {
  for (const type of BATTERY_SERVICE_TYPES) {
    // A battery service without a usable number does not end the search; the next service name is
    // tried, then the first BatteryLevel of any service. The number is returned as reported, and
    // the caller applies the percent limits.
    const level = numberOf(getCharacteristic(findService(descriptor, type), BATTERY_LEVEL_CHARACTERISTIC));
    if (level !== undefined) return level;
  }
  return numberOf(findCharacteristicAcrossServices(descriptor, [BATTERY_LEVEL_CHARACTERISTIC])?.characteristic);
}

// ---- rows ----

export function normalizeSensorKey(key: unknown): string {
  // Each run of other characters becomes one underscore and outer underscores go: 'Fan Speed (%)'
  // gives 'fan_speed'. A name written entirely in another script gives an empty string, so a
  // caller using free text needs a fallback.
  return lower(key)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

function titleCase(key: string): string {
  // Supplies the row name when a sensor is added without one: 'fan_speed' becomes 'Fan Speed'.
  return key
    .split('_')
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

function stateText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  try {
    // JSON.stringify gives undefined for a function or symbol and throws for a circular record or
    // a BigInt; both cases end as an empty text, so one odd value cannot stop the mapping.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function kindOf(value: unknown): { kind: string; valueType: string } {
  if (typeof value === 'boolean') return { kind: 'binary', valueType: 'boolean' };
  if (typeof value === 'number') return { kind: 'numeric', valueType: 'number' };
  if (typeof value === 'string') return { kind: 'text', valueType: 'string' };
  // Whatever is not a boolean, number or text lands here, null included, which is reported as
  // 'object'.
  return { kind: 'state', valueType: Array.isArray(value) ? 'array' : 'object' };
}

interface CommandOptions {
  /**
   * Display text telling what the command expects in its payload; nothing here checks a payload
   * against it.
   */
  payloadHint?: string;
  entityDomain?: string;
  category?: string;
  aliases?: string[];
  payloadSchema?: Rec;
}

export function addCommand(list: TypedCommandDefinition[], key: string, labelText: string, options: CommandOptions = {}): void {
  // The first row with a key wins and later ones are ignored, whatever their label or options. The
  // comparison ignores case.
  if (list.some((row) => lower(row.key) === lower(key))) return;
  const row: TypedCommandDefinition = { key, label: labelText };
  if (options.payloadHint) row.payloadHint = options.payloadHint;
  if (options.entityDomain) row.entityDomain = options.entityDomain;
  if (options.category) row.category = options.category;
  // An empty alias list is left off the row, as TypedCommandDefinition promises. The other options
  // are likewise set only when they have content.
  if (Array.isArray(options.aliases) && options.aliases.length > 0) row.aliases = options.aliases;
  if (options.payloadSchema && typeof options.payloadSchema === 'object') row.payloadSchema = options.payloadSchema;
  list.push(row);
}

export function addSensor(list: HomeKitImportSensorRow[], key: string, name: string | undefined, value: unknown, unit?: string, deviceClass?: string): void {
  // Lets mappers pass state fields straight in, because a reading that was never set makes no row.
  // False and 0 are real readings and do make one.
  if (value === undefined) return;
  const normalized = normalizeSensorKey(key);
  // Compared in normalized form, so 'Fan Speed' and 'fan_speed' are one sensor and the first one
  // added stays.
  if (list.some((row) => normalizeSensorKey(row.key || row.id) === normalized)) return;
  const path = `extras.sensors.${normalized}.value`;
  const row: HomeKitImportSensorRow = {
    id: normalized,
    key: normalized,
    name: name || titleCase(normalized),
    domain: 'sensor_state',
    ...kindOf(value),
    value,
    state: stateText(value),
    sourcePath: path,
    valuePath: path,
  };
  if (deviceClass) row.deviceClass = deviceClass;
  if (unit) row.unit = unit;
  list.push(row);
}

export function readInputSources(descriptor: HomeKitImportDescriptor): HomeKitImportInputSource[] {
  return findServices(descriptor, 'InputSource').map((service, index) => {
    // An input without a usable identifier gets its position counted from 1, so the third one
    // becomes 3.
    const identifier = numberOf(getCharacteristic(service, 'Identifier')) ?? index + 1;
    // In order of preference: the name the user configured, the service's Name characteristic,
    // then the name of the service record. The first that is not blank is used.
    const candidates = [getCharacteristic(service, 'ConfiguredName')?.value, getCharacteristic(service, 'Name')?.value, service.name];
    // A name is a text (or a number); a characteristic holding a record names no input.
    const found = candidates.map(scalarRaw).find((value) => value.trim() !== '');
    const name = found ?? `Input ${identifier}`;
    const sourceType = numberOf(getCharacteristic(service, 'InputSourceType'));
    // Code 3 gives 'hdmi' and 10 gives 'application'; any other code, or none, is 'other'.
    const type = (sourceType !== undefined ? INPUT_SOURCE_TYPE_NAMES[sourceType] : undefined) ?? 'other';
    // The subtype comes first because it does not change when the user renames the input. A name
    // that normalizes to nothing, for example one in a non-Latin script, falls through to the
    // identifier.
    const id = normalizeSensorKey(service.subtype ?? '') || normalizeSensorKey(name) || normalizeSensorKey(identifier) || String(identifier);
    return { identifier, name, type: type as HomeKitImportInputSource['type'], id };
  });
}

// ---- mappers ----

interface Mapped {
  /**
   * Replaces the accessory's own first primary service in the catalogue entry, and may name a kind
   * instead of a real service type, such as 'Camera'.
   */
  primaryServiceType: string;
  deviceType: string;
  domain: string;
  domains: string[];
  commands: TypedCommandDefinition[];
  sensors: HomeKitImportSensorRow[];
  state: Rec;
}

function setState(state: Rec, key: string, value: unknown): void {
  // Leaves the key out for an unknown reading instead of storing undefined, so the presence of a
  // key means that a value was reported. False and 0 are stored.
  if (value !== undefined) state[key] = value;
}

const MODE_HINT_A = 'payload.mode = off | heat | cool | auto';
/**
 * Has no 'off', because a heater-cooler is switched through its Active characteristic and not
 * through its mode.
 */
const MODE_HINT_B = 'payload.mode = auto | heat | cool';
const FAN_MODE_HINT = 'payload.mode = manual | auto';
const SWING_HINT = 'payload.swing = true | false';

/**
 * The labels change only the shown text; the command keys stay the same for each kind of device. A
 * list of two labels is enough only when toggle is false, since the third names the toggle.
 */
function powerCommands(commands: TypedCommandDefinition[], entityDomain: string, toggle = true, labels = ['Turn On', 'Turn Off', 'Toggle']): void {
  addCommand(commands, 'turn_on', labels[0], { entityDomain });
  addCommand(commands, 'turn_off', labels[1], { entityDomain });
  if (toggle) addCommand(commands, 'toggle', labels[2], { entityDomain });
}

function mapLightbulb(service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  const entityDomain = 'light';
  if (isWritable(c('On'))) powerCommands(commands, entityDomain);
  if (isWritable(c('Brightness'))) addCommand(commands, 'set_brightness', 'Set Brightness', { payloadHint: 'payload.level (0-100)', entityDomain });
  // A colour needs both parts, so an accessory that lets only hue or only saturation be written
  // gets no colour command.
  if (isWritable(c('Hue')) && isWritable(c('Saturation'))) addCommand(commands, 'set_color', 'Set Color', { payloadHint: 'payload.hue (0-360) and payload.saturation (0-100)', entityDomain });
  if (isWritable(c('ColorTemperature'))) addCommand(commands, 'set_color_temp', 'Set Color Temperature', { payloadHint: 'payload.ct (mireds) or payload.kelvin', entityDomain });
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  // An unreadable or absent On counts as off, so a light always has an `on` state and a power
  // sensor. The numeric readings get no such default and are simply left out.
  const state: Rec = { on: readableBool(c('On')) ?? false };
  setState(state, 'brightness', numberOf(c('Brightness')));
  setState(state, 'hue', numberOf(c('Hue')));
  setState(state, 'saturation', numberOf(c('Saturation')));
  setState(state, 'colorTemperature', numberOf(c('ColorTemperature')));
  addSensor(sensors, 'power', 'Power', state.on, undefined, 'power');
  addSensor(sensors, 'brightness', 'Brightness', state.brightness, '%', 'brightness');
  addSensor(sensors, 'hue', 'Hue', state.hue, 'deg', 'color');
  addSensor(sensors, 'saturation', 'Saturation', state.saturation, '%', 'color');
  addSensor(sensors, 'color_temperature', 'Color Temperature', state.colorTemperature, 'mired', 'color_temperature');
  return { primaryServiceType: 'Lightbulb', deviceType: 'light', domain: 'light', domains: ['light', 'power'], commands, sensors, state };
}

function mapSwitchLike(service: Service, outlet: boolean): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  // Outlets and switches share the On characteristic and all commands; only the reported service
  // and device types differ.
  const on = getCharacteristic(service, 'On');
  if (isWritable(on)) powerCommands(commands, 'switch');
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain: 'switch' });
  const state: Rec = { on: readableBool(on) ?? false };
  addSensor(sensors, 'power', 'Power', state.on, undefined, 'power');
  return { primaryServiceType: outlet ? 'Outlet' : 'Switch', deviceType: outlet ? 'outlet' : 'switch', domain: 'switch', domains: ['switch', 'power'], commands, sensors, state };
}

function mapWindowCovering(service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  const entityDomain = 'cover';
  addCommand(commands, 'open', 'Open', { entityDomain });
  addCommand(commands, 'close', 'Close', { entityDomain });
  // HoldPosition is optional for a window covering and is what halts it mid-way, so the stop
  // command appears only where it can be written.
  if (isWritable(c('HoldPosition'))) addCommand(commands, 'stop', 'Stop', { entityDomain });
  if (isWritable(c('TargetPosition'))) addCommand(commands, 'set_position', 'Set Position', { payloadHint: 'payload.position (0-100)', entityDomain });
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  const state: Rec = {};
  setState(state, 'currentPosition', numberOf(c('CurrentPosition')));
  setState(state, 'targetPosition', numberOf(c('TargetPosition')));
  // Kept as HomeKit's number, without a label table, so its sensor is numeric.
  setState(state, 'positionState', numberOf(c('PositionState')));
  addSensor(sensors, 'current_position', 'Current Position', state.currentPosition, '%', 'position');
  addSensor(sensors, 'target_position', 'Target Position', state.targetPosition, '%', 'position');
  addSensor(sensors, 'position_state', 'Position State', state.positionState, undefined, 'state');
  return { primaryServiceType: 'WindowCovering', deviceType: 'cover', domain: 'cover', domains: ['cover'], commands, sensors, state };
}

function climateSensors(sensors: HomeKitImportSensorRow[], state: Rec, thresholdKeys: [string, string]): void {
  // Reads only from state, so it has to run after the mapper has filled it; whatever is absent
  // there makes no row.
  addSensor(sensors, 'current_temperature', 'Current Temperature', state.currentTemperature, 'C', 'temperature');
  addSensor(sensors, 'target_temperature', 'Target Temperature', state.targetTemperature, 'C', 'temperature');
  addSensor(sensors, 'current_humidity', 'Current Humidity', state.currentHumidity, '%', 'humidity');
  addSensor(sensors, 'target_humidity', 'Target Humidity', state.targetHumidity, '%', 'humidity');
  addSensor(sensors, 'hvac_mode', 'HVAC Mode', state.targetMode, undefined, 'hvac_mode');
  // The first key belongs to cooling and the second to heating. Swapping the pair would file each
  // threshold under the other's sensor.
  addSensor(sensors, thresholdKeys[0], 'Cooling Threshold', state.coolingThresholdTemperature, 'C', 'temperature');
  addSensor(sensors, thresholdKeys[1], 'Heating Threshold', state.heatingThresholdTemperature, 'C', 'temperature');
}

function mapThermostat(service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  const entityDomain = 'climate';
  if (isWritable(c('TargetHeatingCoolingState'))) {
    // Power is tied to the writable target mode, whose table includes 'off'. No toggle is offered.
    powerCommands(commands, entityDomain, false);
    addCommand(commands, 'set_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_A, entityDomain });
    // Two keys for the same action. Duplicates are detected by key and not by label, so both rows
    // stay in the list.
    addCommand(commands, 'set_hvac_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_A, entityDomain });
  }
  // One writable temperature is enough, because a thermostat may offer only the two thresholds,
  // only a single target, or all three.
  if (['TargetTemperature', 'HeatingThresholdTemperature', 'CoolingThresholdTemperature'].some((name) => isWritable(c(name)))) {
    addCommand(commands, 'set_target_temperature', 'Set Target Temperature', { payloadHint: 'payload.temperature (C) and optional payload.mode', entityDomain });
  }
  if (isWritable(c('TargetRelativeHumidity'))) addCommand(commands, 'set_target_humidity', 'Set Target Humidity', { payloadHint: 'payload.humidity (0-100)', entityDomain });
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  const targetMode = thermostatModeLabel(c('TargetHeatingCoolingState')?.value);
  // Derived from the target mode: code 0 reads 'off' and gives false, code 1 reads 'heat' and
  // gives true. A mode without a label also gives true, as only 'off' counts as inactive.
  const state: Rec = { active: targetMode !== 'off' };
  setState(state, 'currentMode', thermostatModeLabel(c('CurrentHeatingCoolingState')?.value));
  setState(state, 'targetMode', targetMode);
  setState(state, 'currentTemperature', numberOf(c('CurrentTemperature')));
  setState(state, 'targetTemperature', numberOf(c('TargetTemperature')));
  setState(state, 'currentHumidity', numberOf(c('CurrentRelativeHumidity')));
  setState(state, 'targetHumidity', numberOf(c('TargetRelativeHumidity')));
  setState(state, 'heatingThresholdTemperature', numberOf(c('HeatingThresholdTemperature')));
  setState(state, 'coolingThresholdTemperature', numberOf(c('CoolingThresholdTemperature')));
  climateSensors(sensors, state, ['cooling_threshold', 'heating_threshold']);
  return { primaryServiceType: 'Thermostat', deviceType: 'climate', domain: 'climate', domains: ['climate'], commands, sensors, state };
}

function mapHeaterCooler(service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  // Here Active is the power switch, separate from the mode, so an accessory can have power
  // commands without mode commands and the other way round.
  if (isWritable(c('Active'))) powerCommands(commands, 'climate', false);
  if (isWritable(c('TargetHeaterCoolerState'))) {
    addCommand(commands, 'set_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_B, entityDomain: 'climate' });
    addCommand(commands, 'set_hvac_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_B, entityDomain: 'climate' });
  }
  if (['TargetTemperature', 'CoolingThresholdTemperature', 'HeatingThresholdTemperature'].some((name) => isWritable(c(name)))) {
    addCommand(commands, 'set_target_temperature', 'Set Target Temperature', {
      payloadHint: 'payload.temperature (C) and optional payload.mode / payload.heatingTemperature / payload.coolingTemperature',
      entityDomain: 'climate',
    });
  }
  // Speed and swing carry the 'fan' domain although the device is a climate one, which is why the
  // returned domains list both.
  if (isWritable(c('RotationSpeed'))) addCommand(commands, 'set_speed', 'Set Fan Speed', { payloadHint: 'payload.speed (0-100)', entityDomain: 'fan' });
  if (isWritable(c('SwingMode'))) addCommand(commands, 'set_swing_mode', 'Set Swing Mode', { payloadHint: SWING_HINT, entityDomain: 'fan' });
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain: 'climate' });
  const state: Rec = {};
  // Without a readable Active the key is left out instead of being guessed from the mode, and the
  // 'active' sensor is then absent too.
  setState(state, 'active', readableBool(c('Active')));
  // Current and target use separate tables: code 2 is 'heating' as a current state but 'cool' as a
  // target.
  setState(state, 'currentMode', heaterCoolerCurrentModeLabel(c('CurrentHeaterCoolerState')?.value));
  setState(state, 'targetMode', heaterCoolerTargetModeLabel(c('TargetHeaterCoolerState')?.value));
  setState(state, 'currentTemperature', numberOf(c('CurrentTemperature')));
  setState(state, 'targetTemperature', numberOf(c('TargetTemperature')));
  setState(state, 'currentHumidity', numberOf(c('CurrentRelativeHumidity')));
  setState(state, 'coolingThresholdTemperature', numberOf(c('CoolingThresholdTemperature')));
  setState(state, 'heatingThresholdTemperature', numberOf(c('HeatingThresholdTemperature')));
  setState(state, 'rotationSpeed', numberOf(c('RotationSpeed')));
  // HomeKit reports swing as 0 or 1; it is stored as a boolean, matching the payload hint of the
  // swing command.
  setState(state, 'swingMode', boolOf(c('SwingMode')));
  addSensor(sensors, 'active', 'Active', state.active, undefined, 'power');
  addSensor(sensors, 'current_temperature', 'Current Temperature', state.currentTemperature, 'C', 'temperature');
  addSensor(sensors, 'target_temperature', 'Target Temperature', state.targetTemperature, 'C', 'temperature');
  addSensor(sensors, 'current_humidity', 'Current Humidity', state.currentHumidity, '%', 'humidity');
  addSensor(sensors, 'hvac_mode', 'HVAC Mode', state.targetMode, undefined, 'hvac_mode');
  addSensor(sensors, 'fan_speed', 'Fan Speed', state.rotationSpeed, '%', 'speed');
  addSensor(sensors, 'swing_mode', 'Swing Mode', state.swingMode, undefined, 'oscillation');
  addSensor(sensors, 'cooling_threshold', 'Cooling Threshold', state.coolingThresholdTemperature, 'C', 'temperature');
  addSensor(sensors, 'heating_threshold', 'Heating Threshold', state.heatingThresholdTemperature, 'C', 'temperature');
  return { primaryServiceType: 'HeaterCooler', deviceType: 'climate', domain: 'climate', domains: ['climate', 'fan'], commands, sensors, state };
}

function mapMiraiClimateFallback(descriptor: HomeKitImportDescriptor): Mapped | undefined {
  // Searches the whole accessory, because these plugins spread their climate characteristics over
  // services of other types. The order of the services decides which of several names is found.
  const find = (names: string[]) => findCharacteristicAcrossServices(descriptor, names)?.characteristic;
  const target = find(['TargetTemperature', 'CoolingThresholdTemperature', 'HeatingThresholdTemperature']);
  const current = find(['CurrentTemperature', 'TemperatureDisplayUnits']);
  const thermostatTarget = find(['TargetHeatingCoolingState']);
  const thermostatCurrent = find(['CurrentHeatingCoolingState']);
  const heaterTarget = find(['TargetHeaterCoolerState']);
  const heaterCurrent = find(['CurrentHeaterCoolerState']);
  const cooling = find(['CoolingThresholdTemperature']);
  const heating = find(['HeatingThresholdTemperature']);
  const humidity = find(['CurrentRelativeHumidity']);
  const active = find(['Active', 'On', 'StatusActive']);
  // Demands at least one climate characteristic. Active is deliberately absent from this list: an
  // accessory with nothing more than an On switch is no climate device and goes on to the later
  // rules of mapDescriptor.
  if (![target, current, thermostatTarget, thermostatCurrent, heaterTarget, heaterCurrent, cooling, heating, humidity].some(Boolean)) return undefined;
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const entityDomain = 'climate';
  if (isWritable(active)) powerCommands(commands, entityDomain, false);
  // Either style of mode characteristic is enough, since the accessory may follow the thermostat
  // or the heater-cooler pattern.
  if (isWritable(thermostatTarget) || isWritable(heaterTarget)) {
    addCommand(commands, 'set_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_A, entityDomain });
    addCommand(commands, 'set_hvac_mode', 'Set HVAC Mode', { payloadHint: MODE_HINT_A, entityDomain });
  }
  if (isWritable(target)) {
    addCommand(commands, 'set_target_temperature', 'Set Target Temperature', {
      payloadHint: 'payload.temperature (C), coolingThresholdTemperature (C), or heatingThresholdTemperature (C)',
      entityDomain,
    });
  }
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  // The thermostat code is tried first and the heater-cooler code only when it gives no label.
  // Each goes through its own table, because the same number means different modes in the two.
  const targetMode = thermostatModeLabel(thermostatTarget?.value) ?? heaterCoolerTargetModeLabel(heaterTarget?.value);
  const currentMode = thermostatModeLabel(thermostatCurrent?.value) ?? heaterCoolerCurrentModeLabel(heaterCurrent?.value);
  // The comparison binds tighter than ??, so this reads as the reported power state or, failing
  // that, whether the target mode is something other than 'off'. With Active unreadable and mode
  // 'cool' the result is true.
  const state: Rec = { active: readableBool(active) ?? targetMode !== 'off' };
  setState(state, 'currentMode', currentMode);
  setState(state, 'targetMode', targetMode);
  setState(state, 'currentTemperature', numberOf(current));
  // The target found above may exist without a value; the thresholds then stand in, cooling before
  // heating. With an empty TargetTemperature and a cooling threshold of 24 the target is 24.
  setState(state, 'targetTemperature', target?.value !== undefined ? numberOf(target) : (numberOf(cooling) ?? numberOf(heating)));
  setState(state, 'currentHumidity', numberOf(humidity));
  setState(state, 'coolingThresholdTemperature', numberOf(cooling));
  setState(state, 'heatingThresholdTemperature', numberOf(heating));
  addSensor(sensors, 'current_temperature', 'Current Temperature', state.currentTemperature, 'C', 'temperature');
  addSensor(sensors, 'target_temperature', 'Target Temperature', state.targetTemperature, 'C', 'temperature');
  // These two keys end in '_temperature', unlike the 'cooling_threshold' and 'heating_threshold'
  // of the other climate mappers, so their value paths differ as well.
  addSensor(sensors, 'cooling_threshold_temperature', 'Cooling Threshold', state.coolingThresholdTemperature, 'C', 'temperature');
  addSensor(sensors, 'heating_threshold_temperature', 'Heating Threshold', state.heatingThresholdTemperature, 'C', 'temperature');
  addSensor(sensors, 'current_humidity', 'Current Humidity', state.currentHumidity, '%', 'humidity');
  addSensor(sensors, 'hvac_mode', 'HVAC Mode', state.targetMode, undefined, 'hvac_mode');
  // Keeps the service type the accessory really reports, even if that is a switch or a fan;
  // 'Thermostat' is used only when it has no primary service.
  const primary = getPrimaryService(descriptor)?.type || 'Thermostat';
  return { primaryServiceType: primary, deviceType: 'climate', domain: 'climate', domains: ['climate', 'hvac'], commands, sensors, state };
}

function mapFanLike(service: Service, vacuum: boolean): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  // Serves as command domain, device type and main domain at once, so a vacuum published as a fan
  // or an outlet shows up as a vacuum throughout.
  const entityDomain = vacuum ? 'vacuum' : 'fan';
  // Older fan, switch and outlet services use On, while Fanv2 uses Active; either one makes the
  // device switchable.
  if (isWritable(c('On')) || isWritable(c('Active'))) {
    if (vacuum) {
      addCommand(commands, 'start_cleaning', 'Start Cleaning', { entityDomain });
      addCommand(commands, 'stop_cleaning', 'Stop Cleaning', { entityDomain });
      addCommand(commands, 'toggle_cleaning', 'Toggle Cleaning', { entityDomain });
    } else {
      powerCommands(commands, entityDomain);
    }
  }
  if (isWritable(c('RotationSpeed'))) {
    if (vacuum) addCommand(commands, 'set_cleaning_speed', 'Set Cleaning Speed', { payloadHint: 'payload.speed (0-100)', entityDomain });
    else addCommand(commands, 'set_speed', 'Set Fan Speed', { payloadHint: 'payload.speed (0-100)', entityDomain });
  }
  // Fan mode and swing commands are withheld from vacuums. Their readings are still published
  // below when the service carries them.
  if (!vacuum && isWritable(c('TargetFanState'))) addCommand(commands, 'set_mode', 'Set Fan Mode', { payloadHint: FAN_MODE_HINT, entityDomain });
  if (!vacuum && isWritable(c('SwingMode'))) addCommand(commands, 'set_swing_mode', 'Set Swing Mode', { payloadHint: SWING_HINT, entityDomain });
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  // A readable false stops the chain, and only an unknown value moves on to the next source. On
  // false with Active true therefore gives false, and neither being readable gives false as well.
  const powered = readableBool(c('On')) ?? readableBool(c('Active')) ?? false;
  // Both keys carry the same value, so it does not matter which of the two characteristics the
  // service has.
  const state: Rec = { on: powered, active: powered };
  setState(state, 'rotationSpeed', numberOf(c('RotationSpeed')));
  setState(state, 'targetFanState', fanTargetModeLabel(c('TargetFanState')?.value));
  setState(state, 'currentFanState', fanCurrentModeLabel(c('CurrentFanState')?.value));
  setState(state, 'swingMode', boolOf(c('SwingMode')));
  if (vacuum) {
    addSensor(sensors, 'cleaning', 'Cleaning', state.active, undefined, 'vacuum');
    addSensor(sensors, 'cleaning_speed', 'Cleaning Speed', state.rotationSpeed, '%', 'speed');
  } else {
    addSensor(sensors, 'active', 'Active', state.active, undefined, 'power');
    addSensor(sensors, 'fan_speed', 'Fan Speed', state.rotationSpeed, '%', 'speed');
  }
  addSensor(sensors, 'fan_mode', 'Fan Mode', state.targetFanState, undefined, 'fan_mode');
  addSensor(sensors, 'current_fan_state', 'Current Fan State', state.currentFanState, undefined, 'fan_state');
  addSensor(sensors, 'swing_mode', 'Swing Mode', state.swingMode, undefined, 'oscillation');
  return {
    primaryServiceType: service.type,
    deviceType: entityDomain,
    domain: entityDomain,
    domains: vacuum ? ['vacuum', 'fan'] : ['fan', 'power'],
    commands,
    sensors,
    state,
  };
}

function mapTelevision(descriptor: HomeKitImportDescriptor, service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  // A television keeps its sound controls in a separate service, and the one meant for televisions
  // is preferred. Without any of the three the lookups below find nothing and no volume or mute
  // command is added.
  const speaker = findService(descriptor, 'TelevisionSpeaker') ?? findService(descriptor, 'Speaker') ?? findService(descriptor, 'SmartSpeaker');
  if (isWritable(c('Active'))) powerCommands(commands, 'power', false);
  if (isWritable(c('ActiveIdentifier'))) addCommand(commands, 'set_source', 'Set Source', { payloadHint: 'payload.source', entityDomain: 'input_source' });
  // VolumeSelector takes only steps up and down, hence two commands and no absolute level here.
  if (isWritable(getCharacteristic(speaker, 'VolumeSelector'))) {
    addCommand(commands, 'volume_up', 'Volume Up', { entityDomain: 'media_player' });
    addCommand(commands, 'volume_down', 'Volume Down', { entityDomain: 'media_player' });
  }
  if (isWritable(getCharacteristic(speaker, 'Mute'))) {
    addCommand(commands, 'mute', 'Mute', { entityDomain: 'media_player' });
    addCommand(commands, 'unmute', 'Unmute', { entityDomain: 'media_player' });
  }
  // A single writable characteristic carries all remote keys, so the six navigation commands and
  // play/pause appear together or not at all.
  if (isWritable(c('RemoteKey'))) {
    for (const [key, text] of [['up', 'Up'], ['down', 'Down'], ['left', 'Left'], ['right', 'Right'], ['select', 'Select'], ['back', 'Back']] as const) {
      addCommand(commands, key, text, { entityDomain: 'remote' });
    }
    addCommand(commands, 'toggle_play_pause', 'Play/Pause', { entityDomain: 'media_player' });
  }
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain: 'media_player' });
  const inputSources = readInputSources(descriptor);
  const activeIdentifier = numberOf(c('ActiveIdentifier'));
  const state: Rec = { active: readableBool(c('Active')) ?? false };
  setState(state, 'activeIdentifier', activeIdentifier);
  // Joins the active number to the input list: with ActiveIdentifier 2, the name of the input
  // whose identifier is 2. If the number is unknown or no input has it, the name is left out and
  // so is the active source sensor.
  setState(state, 'activeSourceName', inputSources.find((source) => source.identifier === activeIdentifier)?.name);
  setState(state, 'muted', readableBool(getCharacteristic(speaker, 'Mute')));
  // Set without a check, so a television without inputs carries an empty list instead of lacking
  // the key.
  state.inputSources = inputSources;
  addSensor(sensors, 'power', 'Power', state.active, undefined, 'power');
  addSensor(sensors, 'active_source', 'Active Source', state.activeSourceName, undefined, 'source');
  addSensor(sensors, 'muted', 'Muted', state.muted, undefined, 'mute');
  return { primaryServiceType: 'Television', deviceType: 'media_player', domain: 'media_player', domains: ['power', 'media_player', 'input_source', 'remote'], commands, sensors, state };
}

function mapAudioDevice(service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const c = (name: string) => getCharacteristic(service, name);
  // Speakers may expose either On or Active; one of them being writable brings all three power
  // commands, toggle included.
  if (isWritable(c('On')) || isWritable(c('Active'))) powerCommands(commands, 'power');
  // An absolute level and the step commands below depend on different characteristics, so a
  // speaker may get either, both or neither.
  if (isWritable(c('Volume'))) addCommand(commands, 'set_volume', 'Set Volume', { payloadHint: 'payload.volume (0-100)', entityDomain: 'media_player' });
  if (isWritable(c('VolumeSelector'))) {
    addCommand(commands, 'volume_up', 'Volume Up', { entityDomain: 'media_player' });
    addCommand(commands, 'volume_down', 'Volume Down', { entityDomain: 'media_player' });
  }
  if (isWritable(c('Mute'))) {
    addCommand(commands, 'mute', 'Mute', { entityDomain: 'media_player' });
    addCommand(commands, 'unmute', 'Unmute', { entityDomain: 'media_player' });
  }
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain: 'media_player' });
  // `on` always has a value, falling back from On to Active to false, whereas `active` is stored
  // only when the service has a readable Active.
  const state: Rec = { on: readableBool(c('On')) ?? readableBool(c('Active')) ?? false };
  setState(state, 'active', readableBool(c('Active')));
  setState(state, 'volume', numberOf(c('Volume')));
  setState(state, 'muted', readableBool(c('Mute')));
  addSensor(sensors, 'power', 'Power', state.on, undefined, 'power');
  addSensor(sensors, 'volume', 'Volume', state.volume, '%', 'volume');
  addSensor(sensors, 'muted', 'Muted', state.muted, undefined, 'mute');
  return { primaryServiceType: service.type, deviceType: 'speaker', domain: 'media_player', domains: ['power', 'media_player'], commands, sensors, state };
}

function presence(descriptor: HomeKitImportDescriptor): { active?: Characteristic; motion?: Characteristic; occupancy?: Characteristic } {
  return {
    active: findCharacteristicAcrossServices(descriptor, ['Active', 'StatusActive', 'On'])?.characteristic,
    motion: getCharacteristic(findService(descriptor, 'MotionSensor'), 'MotionDetected'),
    occupancy: getCharacteristic(findService(descriptor, 'OccupancySensor'), 'OccupancyDetected'),
  };
}

function mapDoorbell(descriptor: HomeKitImportDescriptor, service: Service): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  const found = presence(descriptor);
  const entityDomain = 'doorbell';
  // The keys stay turn_on and turn_off; only the labels change to Enable and Disable. Two labels
  // suffice because no toggle is requested.
  if (isWritable(found.active)) powerCommands(commands, entityDomain, false, ['Enable', 'Disable']);
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  const state: Rec = {};
  // Stored as HomeKit's event number. A null or missing event gives neither a state key nor a
  // sensor row.
  setState(state, 'doorbellEvent', numberOf(getCharacteristic(service, 'ProgrammableSwitchEvent')));
  setState(state, 'motionDetected', readableBool(found.motion));
  setState(state, 'occupancyDetected', readableBool(found.occupancy));
  setState(state, 'active', readableBool(found.active));
  addSensor(sensors, 'doorbell_event', 'Doorbell Event', state.doorbellEvent, undefined, 'doorbell');
  addSensor(sensors, 'motion', 'Motion', state.motionDetected, undefined, 'motion');
  addSensor(sensors, 'occupancy', 'Occupancy', state.occupancyDetected, undefined, 'occupancy');
  addSensor(sensors, 'active', 'Active', state.active, undefined, 'power');
  return { primaryServiceType: 'Doorbell', deviceType: 'doorbell', domain: 'doorbell', domains: ['doorbell', 'camera'], commands, sensors, state };
}

function mapCamera(descriptor: HomeKitImportDescriptor): Mapped {
  const commands: TypedCommandDefinition[] = [];
  const sensors: HomeKitImportSensorRow[] = [];
  // The camera services themselves are not read: they only mark the accessory as a camera, while
  // its state comes from the active, motion and occupancy characteristics.
  const found = presence(descriptor);
  const entityDomain = 'camera';
  if (isWritable(found.active)) powerCommands(commands, entityDomain, false);
  addCommand(commands, 'refresh_state', 'Refresh State', { entityDomain });
  // Nothing is defaulted, so a camera that reports none of the three starts with an empty state
  // and only the refresh command.
  const state: Rec = {};
  setState(state, 'active', readableBool(found.active));
  setState(state, 'motionDetected', readableBool(found.motion));
  setState(state, 'occupancyDetected', readableBool(found.occupancy));
  addSensor(sensors, 'active', 'Active', state.active, undefined, 'power');
  addSensor(sensors, 'motion', 'Motion', state.motionDetected, undefined, 'motion');
  addSensor(sensors, 'occupancy', 'Occupancy', state.occupancyDetected, undefined, 'occupancy');
  return { primaryServiceType: 'Camera', deviceType: 'camera', domain: 'camera', domains: ['camera'], commands, sensors, state };
}

function mapDescriptor(descriptor: HomeKitImportDescriptor): Mapped | undefined {
  // The first rule that fits decides, so the order of the checks matters. A lightbulb counts only
  // as the primary service, while most of the kinds below are recognized wherever their service
  // stands in the accessory.
  const primary = getPrimaryService(descriptor);
  const first = (type: string) => findService(descriptor, type);
  if (primary && lower(primary.type) === 'lightbulb') return mapLightbulb(primary);
  if (first('Thermostat')) return mapThermostat(first('Thermostat')!);
  if (first('HeaterCooler')) return mapHeaterCooler(first('HeaterCooler')!);
  if (first('WindowCovering')) return mapWindowCovering(first('WindowCovering')!);
  // Has to come before the audio rule: a television usually carries a TelevisionSpeaker service
  // and would otherwise be mapped as a plain speaker.
  if (first('Television')) return mapTelevision(descriptor, first('Television')!);
  // Comes before the camera rule, since a video doorbell has camera services too and would lose
  // its ring event if it were mapped as a camera.
  if (first('Doorbell')) return mapDoorbell(descriptor, first('Doorbell')!);
  if (hasAnyService(descriptor, CAMERA_SERVICE_TYPES)) return mapCamera(descriptor);
  if (isMiraiCandidate(descriptor)) {
    // Runs only when no real Thermostat or HeaterCooler service was found above. An undefined
    // result is not a refusal; the accessory continues with the rules below.
    const climate = mapMiraiClimateFallback(descriptor);
    if (climate) return climate;
  }
  if (isVacuumCandidate(descriptor)) {
    // The name tokens alone are not enough; one of these services must exist to drive the vacuum.
    // Fan services are preferred because they can also carry a speed. This has to precede the
    // plain fan, outlet and switch rules, which would claim the same services.
    const service = first('Fanv2') ?? first('Fan') ?? first('Outlet') ?? first('Switch');
    if (service) return mapFanLike(service, true);
  }
  // An accessory that publishes both fan generations is mapped from the newer one.
  if (first('Fanv2')) return mapFanLike(first('Fanv2')!, false);
  if (first('Fan')) return mapFanLike(first('Fan')!, false);
  // The assertion holds because the three lookups cover exactly the types in AUDIO_SERVICE_TYPES.
  // A type added to that list must be added here as well, or the mapper would receive undefined.
  if (hasAnyService(descriptor, AUDIO_SERVICE_TYPES)) return mapAudioDevice((first('Speaker') ?? first('SmartSpeaker') ?? first('TelevisionSpeaker'))!);
  if (first('Outlet')) return mapSwitchLike(first('Outlet')!, true);
  // Unlike an outlet, a switch counts only when it is the primary service, so an accessory of
  // another kind that merely includes a switch is not imported as one.
  if (primary && lower(primary.type) === 'switch') return mapSwitchLike(primary, false);
  return undefined;
}

/** The battery level, where the accessory reports one, goes into every kind's state and sensors. */
function collectCommonSensorCatalog(descriptor: HomeKitImportDescriptor, mapped: Mapped): void {
  // Works on the mapper's own state and sensor list, so each kind gets the battery reading without
  // handling it itself. A level of 0 is a real reading and is kept; only an unknown one returns
  // early.
  const level = getBatteryLevel(descriptor);
  if (level === undefined) return;
  // State and sensor both take this adjusted number, so the two cannot disagree.
  const batteryLevel = clampPercent(level);
  mapped.state.batteryLevel = batteryLevel;
  addSensor(mapped.sensors, 'battery_level', 'Battery Level', batteryLevel, '%', 'battery');
}

export function classifyHomeKitImportedAccessory(descriptor: HomeKitImportDescriptor, binding?: HomeKitImportBinding | null): HomeKitImportCatalogEntry {
  // Starts as an ineligible entry that either outcome can spread. A stored binding's device id
  // wins over the computed one, so an imported device keeps its identity. `imported` reflects the
  // binding alone and does not depend on whether the accessory can be mapped.
  const base: HomeKitImportCatalogEntry = {
    accessoryId: descriptor.accessoryId,
    pluginId: descriptor.pluginId,
    displayName: descriptor.displayName,
    uuid: descriptor.uuid,
    serviceTypes: getServiceTypes(descriptor),
    imported: binding?.imported === true,
    logicalDeviceId: binding?.logicalDeviceId || buildHomeKitImportedLogicalDeviceId(descriptor.accessoryId, descriptor.pluginId),
    importEligible: false,
    commandCatalog: [],
    sensorCatalog: [],
    state: {},
  };
  // Copied one by one so that a detail the accessory did not report stays absent from the entry
  // instead of appearing as undefined.
  for (const key of ['platformName', 'manufacturer', 'model', 'serialNumber', 'firmwareRevision', 'lastSeenAt'] as const) {
    if (descriptor[key] !== undefined) (base as unknown as Rec)[key] = descriptor[key];
  }
  const mapped = mapDescriptor(descriptor);
  if (!mapped) {
    const primary = getPrimaryService(descriptor)?.type;
    // The type of the unsupported service is included where there is one, so the skip reason can
    // be read beside what was found.
    return { ...base, ...(primary ? { primaryServiceType: primary } : {}), skipReason: HOMEKIT_IMPORT_SKIP_REASON };
  }
  // Adds to the mapped state and sensors in place, after the mapper's own rows. A battery_level
  // row the mapper had already made would therefore stay.
  collectCommonSensorCatalog(descriptor, mapped);
  return {
    ...base,
    ...(mapped.primaryServiceType ? { primaryServiceType: mapped.primaryServiceType } : {}),
    importEligible: true,
    commandCatalog: mapped.commands,
    sensorCatalog: mapped.sensors,
    state: mapped.state,
    deviceType: mapped.deviceType,
    domain: mapped.domain,
    domains: mapped.domains,
  };
}
