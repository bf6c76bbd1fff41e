/**
 * Decides, for one logical device or one program, whether and how it shows in HomeKit: its accessory
 * kind, the hub commands behind its writable characteristics, its current characteristic values and
 * whether the checklist publishes it. Pure functions: they read their arguments only, do no I/O and
 * keep nothing between calls.
 *
 * The kinds, state fields, binding names and payload fields come from the table the platform plugin
 * reads too (`accessory-contract`), so both sides name every value the same way.
 */
import {
  BINDING,
  BINDING_COMMANDS,
  HOMEKIT_DEVICE_ENTITY_TYPE,
  HOMEKIT_KIND,
  PAYLOAD_FIELD_CANDIDATES,
  SENSOR_PRIORITY,
  STATE_FIELD,
  type HomeKitAccessoryKind,
  type HomeKitValueBinding,
} from '../homekit-bridge/accessory-contract.js';
import { resolveTypedDeviceCommands, type TypedCommandDefinition } from './devices/device-command-catalog.js';
import { collectLogicalDeviceDomains } from './entities/logical-device-classification.js';
import { normalizeSensorsFromState } from './sensors/sensor-normalizer.js';
import { scalarRaw as asText } from '../utils/text.js';

/**
 * Loose record type for the hub's untyped data; nested parts such as extras and properties are
 * checked with isRecord before their fields are read.
 */
type Rec = Record<string, unknown>;

/**
 * A hub command to send. The payload is left out when there is nothing fixed to send, so a missing
 * payload and an empty one mean the same.
 */
export interface HomeKitCommandAction {
  key: string;
  payload?: Rec;
}

/**
 * Two shapes share this union: a plain command, or a value binding that wraps its command under
 * "action" and says how the value is passed. The presence of "action" tells them apart, as
 * boundCommandKeys does.
 */
export type HomeKitBinding = HomeKitCommandAction | HomeKitValueBinding;

/**
 * One selectable input of a television. The identifier is the 1-based place in the list built for
 * this snapshot, so adding or dropping an earlier source renumbers the later ones.
 */
export interface HomeKitInputSource {
  identifier: number;
  id: string;
  name: string;
  type: 'hdmi' | 'application' | 'other';
  activityId?: string;
  activityName?: string;
  isPowerOff: boolean;
}

export interface HomeKitSensorBinding {
  sensorKey: string;
  name: string;
  unit?: string;
  deviceClass?: string;
}

export type HomeKitPublicationStatus = 'published' | 'excluded' | 'skipped';

/**
 * The full answer for one device or program. accessoryType is absent when no kind was found. An
 * excluded device still carries its bindings and state, so a reader must look at status or
 * published before exposing it.
 */
export interface HomeKitAccessorySnapshot {
  logicalDeviceId: string;
  name: string;
  driverKey: string;
  driverInstanceId: string;
  entityType: string;
  accessoryType?: HomeKitAccessoryKind;
  status: HomeKitPublicationStatus;
  published: boolean;
  skipReason?: string;
  momentary: boolean;
  commandBindings: Record<string, HomeKitBinding>;
  inputSources: HomeKitInputSource[];
  state: Rec;
  sensor?: HomeKitSensorBinding;
}

/**
 * overrideInclude is three-valued: false excludes, true includes by itself, and undefined leaves
 * the choice to autoExposeEligible, which must be exactly true.
 */
export interface HomeKitEligibilityOptions {
  autoExposeEligible?: boolean;
  overrideInclude?: boolean;
}

export interface HomeKitEligibility {
  status: HomeKitPublicationStatus;
  published: boolean;
  skipReason?: string;
}

export interface ClassifyDeviceOptions extends HomeKitEligibilityOptions {
  definition?: { commands?: unknown } | null;
  state?: Rec | null;
}

export const HOMEKIT_SKIP_REASONS = Object.freeze({
  unsupported: 'Unsupported or ambiguous logical device for HomeKit.',
  overrideExcluded: 'Excluded by HomeKit device override.',
  notSelected: 'Not selected in the HomeKit checklist.',
  programMissingId: 'Program is missing an id.',
  programDisabled: 'Program is disabled.',
  programEmpty: 'Program has no runnable script or scene payload.',
});

/**
 * Programs and devices share the logicalDeviceId field of the snapshot; the prefix marks which ids
 * belong to programs.
 */
export const HOMEKIT_PROGRAM_ID_PREFIX = 'program:';

// ---- token, title and number forms ----

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The comparison form for keys, domains and words: "Outdoor-Temp" and "outdoor.temp" both become
 * "outdoor_temp". A sign is lost as well, so "-1" becomes "1", which the off-hint check below has
 * to allow for. A text without letters a–z or digits gives "", which callers treat as no name.
 */
export function normalizeToken(value: unknown): string {
  return asText(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * Makes a readable name from a key: "outdoor.temp_sensor" becomes "Outdoor Temp Sensor". Empty
 * pieces must be filtered out first, because piece[0] of an empty text is undefined and the
 * upper-casing would throw.
 */
export function toTitle(value: unknown): string {
  return asText(value)
    .split(/[._\-\s]+/)
    .filter((piece) => piece !== '')
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(' ');
}

/** A finite number for numeric values (numeric texts, booleans as 1/0, null and "" as 0); else undefined. */
export function readNumber(value: unknown): number | undefined {
  // Null counts as 0 here, as Number(null) does. Callers for which null means "unknown" have to
  // sort it out before the call, as lightState does with pick.
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  // Undefined, objects and arrays end here as "no number"; Number([]) would have given 0.
  return undefined;
}

/**
 * NaN would pass through both Math calls unchanged, so callers hand in finite numbers, which
 * readNumber guarantees.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The words are compared with a normalizeToken result as a whole, so new entries must be lower
 * case with "_" between parts.
 */
const TRUE_WORDS = new Set(['true', 'on', 'yes', '1', 'detected', 'wet', 'motion', 'occupied', 'present', 'home', 'smoke', 'leak', 'active', 'triggered', 'alarm']);

/**
 * The one reading of a sensor boolean: true, a positive number, or one of the words a sensor uses for
 * "detected" ("on", "detected", "wet", "occupied", ...); everything else is false. Read by meaning
 * because sensors report "on", "detected" or 1 far more often than "true", and those must not read as idle.
 */
export function readSensorBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  return TRUE_WORDS.has(normalizeToken(value));
}

/**
 * Both word sets are matched as whole tokens, not as fragments: "No Contact" becomes "no_contact"
 * and is found among the open words, although it contains "contact".
 */
const CONTACT_CLOSED_WORDS = new Set(['closed', 'close', 'contact', 'secure', 'secured', 'shut', 'locked']);
const CONTACT_OPEN_WORDS = new Set(['open', 'opened', 'opening', 'no_contact', 'unsecure', 'ajar', 'unlocked']);

/**
 * Whether a contact sensor reports contact: true and "true" do. The words "closed" and "open" (and
 * their kin) are read by what they mean, since a closed door reported as "closed" must not read as open.
 */
export function readContactDetected(value: unknown): boolean {
  // The word sets are asked first and the plain true test last, so a word in neither set, a number
  // or a missing value reads as no contact.
  const token = normalizeToken(value);
  if (CONTACT_CLOSED_WORDS.has(token)) return true;
  if (CONTACT_OPEN_WORDS.has(token)) return false;
  return value === true || value === 'true';
}

// ---- commands and domains ----

type CommandMap = Map<string, TypedCommandDefinition>;

/**
 * Indexes each command by its key and aliases in token form. The first claim on a token wins, and
 * a command's aliases are entered before the next command's key, so the order of the command list
 * decides clashes.
 */
function buildCommandMap(commands: readonly TypedCommandDefinition[]): CommandMap {
  const map: CommandMap = new Map();
  for (const command of commands) {
    for (const name of [command.key, ...(command.aliases ?? [])]) {
      const token = normalizeToken(name);
      if (token && !map.has(token)) map.set(token, command);
    }
  }
  return map;
}

/**
 * The order of the wanted keys is the priority, not the order of the device's commands: the second
 * key is tried only when no command answers to the first.
 */
function findCommand(map: CommandMap, keys: readonly string[]): TypedCommandDefinition | undefined {
  for (const key of keys) {
    const found = map.get(normalizeToken(key));
    if (found) return found;
  }
  return undefined;
}

function commandAction(command: TypedCommandDefinition, payload?: Rec): HomeKitCommandAction {
  return payload && Object.keys(payload).length > 0 ? { key: command.key, payload } : { key: command.key };
}

/**
 * Joins the domains of the device itself with those its commands declare, so a device with no
 * domain of its own can still qualify through its commands. Everything is stored as tokens, which
 * hasAnyDomain relies on.
 */
function collectDomains(device: Rec, commands: readonly TypedCommandDefinition[]): Set<string> {
  const set = new Set<string>();
  for (const domain of collectLogicalDeviceDomains(device)) {
    const token = normalizeToken(domain);
    if (token) set.add(token);
  }
  for (const command of commands) {
    const token = normalizeToken(command.entityDomain);
    if (token) set.add(token);
  }
  return set;
}

function hasAnyDomain(domains: Set<string>, candidates: readonly string[]): boolean {
  return candidates.some((candidate) => domains.has(normalizeToken(candidate)));
}

/** The payload field of a command for a value: the first candidate its schema declares, else the first candidate. */
function payloadField(command: TypedCommandDefinition, candidates: readonly string[]): string {
  // A command without a schema, or with one that lists no properties, declares nothing and so gets
  // the first candidate name.
  const declared = command.payloadSchema?.properties ? Object.keys(command.payloadSchema.properties) : [];
  // The candidate order decides, not the order in the schema: when a schema declares two of the
  // names, the one earlier in the candidate list is taken.
  return candidates.find((name) => declared.includes(name)) ?? candidates[0];
}

// ---- sensors ----

interface SensorCandidate {
  key: string;
  name: string;
  deviceClass: string;
  unit: string;
  value: unknown;
  /**
   * Separates a catalogue row that merely describes a sensor from a row that carries a reading, so
   * that merging does not replace a known value with nothing.
   */
  hasValue: boolean;
  numericValue: number | undefined;
}

/**
 * Gathers sensors from the device's catalogue and from its live state, then merges them by token.
 * For example, a catalogue row "Outdoor-Temp" with unit "C" and a state point "outdoor_temp" with
 * value 21 and no unit become one candidate with key "outdoor_temp", unit "C" and value 21.
 */
function collectSensorCandidates(device: Rec, state: Rec): SensorCandidate[] {
  const rows: SensorCandidate[] = [];
  const properties = isRecord(device.properties) ? device.properties : {};
  if (Array.isArray(properties.sensorCatalog)) {
    for (const row of properties.sensorCatalog) {
      if (!isRecord(row)) continue;
      const key = asText(row.key) || asText(row.id) || asText(row.entityId);
      if (!key) continue;
      // An own "value" property counts as a reading whatever it holds; a row without it stays a
      // description and gets no number.
      const has = Object.prototype.hasOwnProperty.call(row, 'value');
      rows.push({
        key,
        name: asText(row.name) || asText(row.label) || asText(row.key) || asText(row.id),
        deviceClass: normalizeToken(row.deviceClass) || normalizeToken(row.domain),
        unit: asText(row.unit),
        value: row.value,
        hasValue: has,
        numericValue: has ? readNumber(row.value) : undefined,
      });
    }
  }
  let points: ReturnType<typeof normalizeSensorsFromState> = [];
  // A state the normalizer cannot digest must not stop the classification; the catalogue rows then
  // stand alone.
  try {
    points = normalizeSensorsFromState(state, { includeStandard: true, includeNestedExtras: true, maxDepth: 4 });
  } catch {
    points = [];
  }
  for (const point of points) {
    const key = asText(point.key) || asText(point.id);
    if (!key) continue;
    const metadata = isRecord(point.metadata) ? point.metadata : {};
    rows.push({
      key,
      name: asText(point.name) || asText(point.key) || asText(point.id),
      deviceClass: normalizeToken(metadata.deviceClass) || normalizeToken(metadata.domain),
      unit: asText(point.unit),
      value: point.value,
      hasValue: true,
      numericValue: typeof point.numericValue === 'number' ? point.numericValue : undefined,
    });
  }
  // Catalogue rows were pushed before state points, so in this merge the state refines the
  // catalogue. A Map keeps the place of a key's first insertion, so the candidate order still
  // follows the catalogue, and later searches with find depend on that order.
  const merged = new Map<string, SensorCandidate>();
  for (const row of rows) {
    const token = normalizeToken(row.key);
    if (!token) continue;
    const earlier = merged.get(token);
    if (!earlier) {
      // The row is copied because later rows with the same token write into the stored entry.
      merged.set(token, { ...row, name: row.name || toTitle(row.key) });
      continue;
    }
    // The later row's spelling of the key is kept, while blank names, classes and units never
    // erase what an earlier row supplied.
    earlier.key = row.key;
    if (row.name) earlier.name = row.name;
    if (row.deviceClass) earlier.deviceClass = row.deviceClass;
    if (row.unit) earlier.unit = row.unit;
    if (row.hasValue) {
      earlier.value = row.value;
      earlier.hasValue = true;
    }
    if (row.numericValue !== undefined) earlier.numericValue = row.numericValue;
  }
  return [...merged.values()];
}

/**
 * Finds a battery percentage for any kind of accessory. A battery candidate with a number wins;
 * one without a number does not end the search, which goes on in the state's extras. The result is
 * a whole number from 0 to 100, so 104.6 gives 100, and undefined means the level is not known.
 */
function findBatteryLevel(candidates: readonly SensorCandidate[], state: Rec): number | undefined {
  const battery = candidates.find((row) => ['battery', 'battery_level'].includes(normalizeToken(row.key)) || row.deviceClass === 'battery');
  if (battery && typeof battery.numericValue === 'number') return Math.round(clamp(battery.numericValue, 0, 100));
  const extras = isRecord(state.extras) ? state.extras : {};
  // Only undefined passes on to batteryLevel. A battery field holding null is still the chosen one
  // and ends as unknown below.
  const raw = extras.battery !== undefined ? extras.battery : extras.batteryLevel;
  // A battery reported as null or a flag is unknown, not 0 %: read as 0 it would raise HomeKit's low-battery alarm.
  if (raw === undefined || (typeof raw !== 'number' && typeof raw !== 'string')) return undefined;
  const number = readNumber(raw);
  return number === undefined ? undefined : Math.round(clamp(number, 0, 100));
}

interface PrimarySensor {
  kind: HomeKitAccessoryKind;
  sensor: HomeKitSensorBinding;
  state: Rec;
}

/**
 * Turns a candidate into the value for its kind's state field. Measuring kinds need a number and
 * fall back to a floor value when there is none; contact has its own reading, and the kinds left
 * to the default are yes/no sensors.
 */
function sensorStateValue(kind: HomeKitAccessoryKind, row: SensorCandidate): unknown {
  switch (kind) {
    case HOMEKIT_KIND.temperatureSensor:
    case HOMEKIT_KIND.humiditySensor:
      return typeof row.numericValue === 'number' ? row.numericValue : 0;
    case HOMEKIT_KIND.lightSensor:
      // The fallback is just above zero because HomeKit's ambient light level starts at 0.0001 lux
      // and does not accept 0.
      return typeof row.numericValue === 'number' ? row.numericValue : 0.0001;
    case HOMEKIT_KIND.contactSensor:
      return readContactDetected(row.value);
    case HOMEKIT_KIND.airQualitySensor:
      return typeof row.numericValue === 'number' ? row.numericValue : 0;
    default:
      return readSensorBoolean(row.value);
  }
}

/**
 * Picks the one sensor a device is shown as. The outer loop runs over the priority table, so a
 * kind listed earlier wins even if its sensor comes last in the candidates; within one kind the
 * first candidate wins. A fragment may match anywhere in the key's token or in the device class.
 */
function resolvePrimarySensor(candidates: readonly SensorCandidate[]): PrimarySensor | undefined {
  for (const entry of SENSOR_PRIORITY) {
    const row = candidates.find((candidate) => {
      const token = normalizeToken(candidate.key);
      return entry.fragments.some((fragment) => token.includes(fragment) || candidate.deviceClass.includes(fragment));
    });
    if (!row) continue;
    const sensor: HomeKitSensorBinding = { sensorKey: row.key, name: row.name || toTitle(row.key) };
    if (row.unit) sensor.unit = row.unit;
    if (row.deviceClass) sensor.deviceClass = row.deviceClass;
    // The state holds a single field, named by the table entry, so it can be copied into the
    // snapshot as it is.
    return { kind: entry.kind, sensor, state: { [entry.field]: sensorStateValue(entry.kind, row) } };
  }
  return undefined;
}

// ---- bindings ----

function resolveOnOffBindings(map: CommandMap): { on?: HomeKitCommandAction; off?: HomeKitCommandAction } {
  const on = findCommand(map, BINDING_COMMANDS.on);
  const off = findCommand(map, BINDING_COMMANDS.off);
  // One half of the pair is enough to settle on dedicated commands. A device with an on command
  // alone gets no off binding, and its combined power command is not consulted.
  if (on || off) return { ...(on ? { on: commandAction(on) } : {}), ...(off ? { off: commandAction(off) } : {}) };
  const power = findCommand(map, BINDING_COMMANDS.power);
  // One command serves both directions here, told apart by its payload: power true for on, power
  // false for off.
  if (power) return { on: commandAction(power, { power: true }), off: commandAction(power, { power: false }) };
  return {};
}

/**
 * A command made for the level is preferred because it can name the field the value goes in. The
 * fallback to a combined light-state command gives a binding without a field, marked by its mode.
 */
function resolveBrightnessBinding(map: CommandMap): HomeKitValueBinding | undefined {
  const level = findCommand(map, BINDING_COMMANDS.brightness);
  if (level) return { action: commandAction(level), mode: 'level', field: payloadField(level, PAYLOAD_FIELD_CANDIDATES.level) };
  const lightState = findCommand(map, BINDING_COMMANDS.lightState);
  if (lightState) return { action: commandAction(lightState), mode: 'light_state' };
  return undefined;
}

function resolveColorBinding(map: CommandMap): HomeKitValueBinding | undefined {
  const color = findCommand(map, BINDING_COMMANDS.color);
  if (color) {
    // Hue and saturation travel in one command, so the binding names two payload fields, each
    // looked up in the schema separately.
    return {
      action: commandAction(color),
      mode: 'direct',
      field: payloadField(color, PAYLOAD_FIELD_CANDIDATES.hue),
      saturationField: payloadField(color, PAYLOAD_FIELD_CANDIDATES.saturation),
    };
  }
  const lightState = findCommand(map, BINDING_COMMANDS.lightState);
  if (lightState) return { action: commandAction(lightState), mode: 'light_state' };
  return undefined;
}

function resolveColorTempBinding(map: CommandMap): HomeKitValueBinding | undefined {
  const temperature = findCommand(map, BINDING_COMMANDS.colorTemperature);
  if (temperature) {
    const field = payloadField(temperature, PAYLOAD_FIELD_CANDIDATES.colorTemperature);
    // The payload field's name settles the unit: a field called "kelvin" is sent kelvin, and each
    // other name is taken to mean mired.
    return { action: commandAction(temperature), mode: 'direct', field, unit: field === 'kelvin' ? 'kelvin' : 'mired' };
  }
  const lightState = findCommand(map, BINDING_COMMANDS.lightState);
  if (lightState) return { action: commandAction(lightState), mode: 'light_state' };
  return undefined;
}

/**
 * The size of the value picks the scale. Up to 360 it is taken as degrees, so 300 stays 300; above
 * that it is scaled down from 0–65535, so 21845 gives 120. Negative values become 0.
 */
export function normalizeHueDegrees(value: unknown): number | undefined {
  const number = readNumber(value);
  if (number === undefined || value === undefined) return undefined;
  return number <= 360 ? clamp(number, 0, 360) : clamp((number * 360) / 65535, 0, 360);
}

/**
 * Works like the hue reading: up to 100 is taken as percent, and larger values are scaled from
 * 0–254, so 127 gives 50. A raw 255 comes out slightly above 100 and is clamped.
 */
export function normalizeSaturationPercent(value: unknown): number | undefined {
  const number = readNumber(value);
  if (number === undefined || value === undefined) return undefined;
  return number <= 100 ? clamp(number, 0, 100) : clamp((number * 100) / 254, 0, 100);
}

/**
 * Zero and negative values are refused rather than clamped, since a mired value must be positive.
 * The rest is rounded and held within 140–500: 153.4 gives 153 and 100 gives 140.
 */
export function normalizeColorTemperatureMired(value: unknown): number | undefined {
  const number = readNumber(value);
  if (number === undefined || value === undefined || !(number > 0)) return undefined;
  return clamp(Math.round(number), 140, 500);
}

/**
 * Looks for the position in the extras first, then in a sensor candidate whose key contains
 * "position". With neither, the power flag stands in: exactly false means 0 (closed), anything
 * else 100 (open).
 */
function resolvePositionState(state: Rec, candidates: readonly SensorCandidate[]): Rec {
  const extras = isRecord(state.extras) ? state.extras : {};
  let position = readNumber(extras.position) ?? readNumber(extras.currentPosition);
  if (position === undefined) {
    const row = candidates.find((candidate) => normalizeToken(candidate.key).includes('position'));
    if (row && typeof row.numericValue === 'number') position = row.numericValue;
  }
  const value = position === undefined ? (state.power === false ? 0 : 100) : Math.round(clamp(position, 0, 100));
  // Current and target are set to the same value together with position state 2, HomeKit's
  // "stopped", so the covering is not shown as moving.
  return { [STATE_FIELD.currentPosition]: value, [STATE_FIELD.targetPosition]: value, [STATE_FIELD.positionState]: 2 };
}

/**
 * The hdmi test comes first, so "HDMI TV" is hdmi while "Apple TV" is an application. The words
 * are fragments and match anywhere in the token.
 */
function sourceType(name: string): HomeKitInputSource['type'] {
  const token = normalizeToken(name);
  if (token.includes('hdmi')) return 'hdmi';
  if (['tv', 'pc', 'xbox', 'apple'].some((word) => token.includes(word))) return 'application';
  return 'other';
}

/**
 * Flattens lists of plain texts and records into sources, without repeats. The first entry with a
 * token wins and fixes both spelling and position, so "HDMI 1" followed by "hdmi_1" leaves one
 * source named "HDMI 1". Callers therefore put the preferred list first.
 */
function normalizeNamedOptions(groups: readonly unknown[]): HomeKitInputSource[] {
  const out: HomeKitInputSource[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    const entries = Array.isArray(group) ? group : [group];
    for (const entry of entries) {
      if (entry === undefined || entry === null) continue;
      const record = isRecord(entry) ? entry : null;
      const self = record ? '' : asText(entry);
      const id = record ? asText(record.id) || asText(record.key) || asText(record.value) : self;
      const name = record ? asText(record.label) || asText(record.name) || asText(record.title) || asText(record.value) : self;
      // The id identifies an entry; the name does so only when the id yields no token. Entries
      // with neither are dropped.
      const token = normalizeToken(id) || normalizeToken(name);
      if (!token || seen.has(token)) continue;
      seen.add(token);
      // Numbering from out.length rather than the loop index keeps the identifiers at 1, 2, 3
      // without gaps when entries are skipped.
      const source: HomeKitInputSource = {
        identifier: out.length + 1,
        id: id || token,
        name: name || toTitle(token),
        type: sourceType(name || token),
        isPowerOff: false,
      };
      // A record without an activityId of its own lends its id or key, so the current activity can
      // be matched against it. Plain texts get no activity fields and are matched by id and name
      // instead.
      const activityId = record ? asText(record.activityId) || asText(record.id) || asText(record.key) : '';
      const activityName = record ? asText(record.activityName) || asText(record.name) || asText(record.label) : '';
      if (activityId) source.activityId = activityId;
      if (activityName) source.activityName = activityName;
      out.push(source);
    }
  }
  return out;
}

const OFF_HINTS = new Set(['-1', 'off', '-1off', 'poweredoff']);
/**
 * The raw spelling is tested as well as the token because normalizeToken strips the minus: "-1"
 * would turn into "1" and no longer look like off. The token test adds spellings with punctuation
 * around them, such as "Off.".
 */
const isOffHint = (hint: string): boolean => OFF_HINTS.has(hint.trim().toLowerCase()) || OFF_HINTS.has(normalizeToken(hint));

/**
 * The id of the extra source appended in activity mode; it belongs to no activity of the hub.
 */
export const POWER_OFF_SOURCE_ID = '__power_off__';

/** Whether a device's sources are the activities of a hub (its state carries activities or a current activity id). */
export function resolveSourceMode(state: Rec): 'activity' | 'input' {
  const extras = isRecord(state.extras) ? state.extras : {};
  // An empty activity list still counts as activity mode, while a current activity id of null does
  // not.
  return Array.isArray(extras.availableActivities) || (extras.currentActivityId !== undefined && extras.currentActivityId !== null) ? 'activity' : 'input';
}

/**
 * Builds the source list and finds which one is active. Lists from the live state come before
 * those in the device's media capabilities, so the state's spelling and order win for sources
 * named in both.
 */
function resolveTelevisionSources(device: Rec, state: Rec, mode: 'activity' | 'input'): { sources: HomeKitInputSource[]; activeIdentifier: number | null } {
  const extras = isRecord(state.extras) ? state.extras : {};
  const properties = isRecord(device.properties) ? device.properties : {};
  const media = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  const sources = normalizeNamedOptions([
    extras.availableActivities,
    extras.sourceList,
    extras.playerOptions,
    media.availableActivities,
    media.sourceList,
    media.playerOptions,
  ]);
  const hints = [extras.currentActivityId, extras.currentActivityName, state.input].map(asText).filter((hint) => hint.trim() !== '');
  const raw = (value: unknown): string => asText(value).trim().toLowerCase();
  // An off hint ("-1") matches only a source spelt the same: else the hub's "off" would read as the source "1" its token equals.
  const matches = (source: HomeKitInputSource, hint: string): boolean => {
    const names = [source.activityId ?? source.id, source.activityName ?? source.name];
    if (isOffHint(hint)) return names.some((value) => raw(value) === hint.trim().toLowerCase());
    const token = normalizeToken(hint);
    return token !== '' && names.some((value) => normalizeToken(value) === token);
  };
  // The sources are walked in list order and each is tested against all hints, so with conflicting
  // hints the earliest matching source wins, not the strongest hint.
  const active = sources.find((source) => hints.some((hint) => matches(source, hint)));
  let activeIdentifier: number | null = active ? active.identifier : null;
  if (mode === 'activity') {
    // Appended after the match above, so no hint can select it directly, and numbered after the
    // real sources: with three activities it gets identifier 4.
    const powerOff: HomeKitInputSource = { identifier: sources.length + 1, id: POWER_OFF_SOURCE_ID, name: 'Power Off', type: 'other', isPowerOff: true };
    sources.push(powerOff);
    // Power Off becomes active when nothing matched and the hub either gave no hint or said off. A
    // hint naming an unknown activity leaves the identifier null, because something is running
    // that the list does not hold.
    if (!active && (hints.length === 0 || hints.some(isOffHint))) activeIdentifier = powerOff.identifier;
  }
  return { sources, activeIdentifier };
}

// ---- kinds ----

const LIGHT_DOMAINS = ['light', 'lighting', 'lamp', 'dimmer', 'bulb', 'switch_light'];
const COVER_DOMAINS = ['cover', 'cover_shade', 'shade', 'blind', 'curtain', 'shutter', 'window_covering'];
const TELEVISION_DOMAINS = ['tv', 'television', 'media_player', 'remote', 'harmonyactivity', 'display', 'projector', 'avr', 'receiver', 'set_top', 'streamer'];
/**
 * These domains matter when a device has both an on/off command and a recognised sensor; see the
 * last part of chooseKind.
 */
const SWITCH_DOMAINS = ['switch', 'switch_outlet', 'outlet', 'plug', 'relay', 'power', 'fan'];

/**
 * The kind rule. A light, a window covering and a television each need their domain and a command
 * that drives them; a device that qualifies as more than one of the three is ambiguous and gets no
 * kind. Otherwise a device with an on/off pair (or a switch domain and a command) is a switch, and a
 * device with only a recognised sensor is that sensor.
 */
function chooseKind(
  domains: Set<string>,
  bindings: { onOff: boolean; brightness: boolean; cover: boolean; sources: number },
  sensor: PrimarySensor | undefined,
): HomeKitAccessoryKind | undefined {
  const matches: HomeKitAccessoryKind[] = [];
  // Either an on/off command or a brightness binding is enough, so a dimmer without a power
  // command still counts as a light.
  if (hasAnyDomain(domains, LIGHT_DOMAINS) && (bindings.onOff || bindings.brightness)) matches.push(HOMEKIT_KIND.light);
  if (hasAnyDomain(domains, COVER_DOMAINS) && bindings.cover) matches.push(HOMEKIT_KIND.windowCovering);
  if (hasAnyDomain(domains, TELEVISION_DOMAINS) && (bindings.onOff || bindings.sources > 0)) matches.push(HOMEKIT_KIND.television);
  if (matches.length > 1) return undefined;
  if (matches.length === 1) return matches[0];
  // An on/off binding is required in every case. With a sensor present as well, a switch domain
  // tips the choice: a plug that also reports a temperature stays a switch, while a device without
  // such a domain is shown as the sensor.
  if (bindings.onOff && (hasAnyDomain(domains, SWITCH_DOMAINS) || !sensor)) return HOMEKIT_KIND.switch;
  if (sensor) return sensor.kind;
  return undefined;
}

// ---- eligibility and snapshots ----

export function classifyHomeKitEligibility(kind: string | undefined | null, options: HomeKitEligibilityOptions = {}): HomeKitEligibility {
  // The missing kind is tested before the overrides, so an explicit include cannot publish a
  // device that has no accessory kind.
  if (!kind) return { status: 'skipped', published: false, skipReason: HOMEKIT_SKIP_REASONS.unsupported };
  if (options.overrideInclude === false) return { status: 'excluded', published: false, skipReason: HOMEKIT_SKIP_REASONS.overrideExcluded };
  if (options.autoExposeEligible !== true && options.overrideInclude !== true) {
    return { status: 'excluded', published: false, skipReason: HOMEKIT_SKIP_REASONS.notSelected };
  }
  return { status: 'published', published: true };
}

/**
 * A missing id gives an empty text instead of the bare prefix, so callers can test the result for
 * emptiness.
 */
export function buildHomeKitProgramAccessoryId(programId: unknown): string {
  const id = asText(programId);
  return id ? `${HOMEKIT_PROGRAM_ID_PREFIX}${id}` : '';
}

/**
 * Shows a program as a momentary switch. The checks run from missing id through disabled and empty
 * to the checklist choice, so the reported reason is the first that applies. Each early return
 * spreads the base and overrides what differs.
 */
export function classifyProgramForHomeKit(program: Rec, options: HomeKitEligibilityOptions = {}): HomeKitAccessorySnapshot {
  const programId = asText(program?.id);
  const base: HomeKitAccessorySnapshot = {
    logicalDeviceId: buildHomeKitProgramAccessoryId(programId),
    name: asText(program?.name) || programId || 'Program',
    driverKey: 'PROGRAM',
    driverInstanceId: 'program_store',
    entityType: 'program',
    status: 'skipped',
    published: false,
    momentary: true,
    commandBindings: {},
    inputSources: [],
    state: { [STATE_FIELD.on]: false },
  };
  if (!programId) return { ...base, skipReason: HOMEKIT_SKIP_REASONS.programMissingId };
  // Only an explicit false disables a program; one without the field counts as enabled.
  if (program.enabled === false) return { ...base, accessoryType: HOMEKIT_KIND.switch, status: 'excluded', skipReason: HOMEKIT_SKIP_REASONS.programDisabled };
  // Either part is enough: a non-empty script, or a scene profile that is neither undefined nor
  // null, even next to an empty script.
  const runnable = (Array.isArray(program.script) && program.script.length > 0) || (program.sceneProfile !== undefined && program.sceneProfile !== null);
  if (!runnable) return { ...base, accessoryType: HOMEKIT_KIND.switch, status: 'skipped', skipReason: HOMEKIT_SKIP_REASONS.programEmpty };
  const eligibility = classifyHomeKitEligibility(HOMEKIT_KIND.switch, options);
  // The eligibility is spread after the base so that it replaces the "skipped" default. The
  // payload carries the program's own id without the prefix, since the prefixed form names the
  // accessory.
  return {
    ...base,
    accessoryType: HOMEKIT_KIND.switch,
    ...eligibility,
    commandBindings: { [BINDING.on]: { key: 'run_program', payload: { programId } } },
  };
}

/**
 * Collects what is known of a light. Fields with no usable reading are left out rather than filled
 * with a default; only "on" is set in every case, and it needs power to be exactly true.
 */
function lightState(state: Rec): Rec {
  const extras = isRecord(state.extras) ? state.extras : {};
  // Takes the first value that is neither undefined nor null. Unlike a chain of "||" it keeps 0,
  // so a brightness of 0 is not passed over, and it keeps null away from readNumber, which would
  // read it as 0.
  const pick = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);
  const out: Rec = { [STATE_FIELD.on]: state.power === true };
  const brightness = readNumber(pick(state.brightness, extras.brightness, extras.level));
  if (brightness !== undefined && pick(state.brightness, extras.brightness, extras.level) !== undefined) {
    out[STATE_FIELD.brightness] = Math.round(clamp(brightness, 0, 100));
  }
  const hue = normalizeHueDegrees(pick(extras.hue, state.hue));
  if (hue !== undefined) out[STATE_FIELD.hue] = hue;
  const saturation = normalizeSaturationPercent(pick(extras.saturation, extras.sat, state.saturation));
  if (saturation !== undefined) out[STATE_FIELD.saturation] = saturation;
  const mired = pick(extras.colorTemp, extras.ct, extras.mired, state.colorTemp);
  let temperature = normalizeColorTemperatureMired(mired);
  if (temperature === undefined) {
    const kelvin = readNumber(pick(extras.kelvin, extras.colorTempKelvin));
    // Mired is one million divided by kelvin: 4000 K gives 250, and 2700 K gives 370 after
    // rounding. The result passes through the same limits as a direct mired value, and kelvin is
    // asked only when no mired value was usable.
    if (kelvin !== undefined && kelvin > 0) temperature = normalizeColorTemperatureMired(1_000_000 / kelvin);
  }
  if (temperature !== undefined) out[STATE_FIELD.colorTemperature] = temperature;
  return out;
}

/**
 * Each of the three commands is optional. An empty result is how the caller sees that nothing can
 * drive the covering.
 */
function coverBindings(map: CommandMap): Record<string, HomeKitBinding> {
  const out: Record<string, HomeKitBinding> = {};
  const open = findCommand(map, BINDING_COMMANDS.open);
  const close = findCommand(map, BINDING_COMMANDS.close);
  const position = findCommand(map, BINDING_COMMANDS.position);
  if (open) out[BINDING.open] = commandAction(open);
  if (close) out[BINDING.close] = commandAction(close);
  if (position) out[BINDING.position] = { action: commandAction(position), mode: 'direct', field: payloadField(position, PAYLOAD_FIELD_CANDIDATES.position) };
  return out;
}

/**
 * Resolves commands, domains, sensors and possible bindings first, lets chooseKind decide from
 * them, and then fills in the bindings and state of that kind alone. A device without a kind still
 * gets a snapshot, with empty bindings and the reason it was skipped.
 */
export function classifyLogicalDeviceForHomeKit(device: Rec, options: ClassifyDeviceOptions = {}): HomeKitAccessorySnapshot {
  const state = isRecord(options.state) ? options.state : {};
  let commands: TypedCommandDefinition[] = [];
  // If the commands cannot be resolved the device goes on with none, and may still be shown as a
  // sensor.
  try {
    commands = resolveTypedDeviceCommands(device, (options.definition ?? null));
  } catch {
    commands = [];
  }
  const map = buildCommandMap(commands);
  const domains = collectDomains(device, commands);
  const candidates = collectSensorCandidates(device, state);
  const battery = findBatteryLevel(candidates, state);
  const sensor = resolvePrimarySensor(candidates);
  const onOff = resolveOnOffBindings(map);
  const brightness = resolveBrightnessBinding(map);
  const cover = coverBindings(map);
  const mode = resolveSourceMode(state);
  // Sources are worked out just for television domains, so input lists of other devices do not
  // count towards a kind.
  const television = hasAnyDomain(domains, TELEVISION_DOMAINS) ? resolveTelevisionSources(device, state, mode) : { sources: [], activeIdentifier: null };
  // The added Power Off entry is not counted; otherwise a hub without activities or power commands
  // would pass as a television because of it.
  const realSources = television.sources.filter((source) => !source.isPowerOff).length;
  const kind = chooseKind(domains, { onOff: !!(onOff.on || onOff.off), brightness: !!brightness, cover: Object.keys(cover).length > 0, sources: realSources }, sensor);

  const commandBindings: Record<string, HomeKitBinding> = {};
  let inputSources: HomeKitInputSource[] = [];
  let kindState: Rec = {};
  let sensorBinding: HomeKitSensorBinding | undefined;
  // Shared by the switch, light and television cases; a missing half simply leaves its binding
  // out.
  const addOnOff = (): void => {
    if (onOff.on) commandBindings[BINDING.on] = onOff.on;
    if (onOff.off) commandBindings[BINDING.off] = onOff.off;
  };
  switch (kind) {
    case HOMEKIT_KIND.switch:
      addOnOff();
      kindState = { [STATE_FIELD.on]: state.power === true };
      break;
    case HOMEKIT_KIND.light: {
      addOnOff();
      if (brightness) commandBindings[BINDING.brightness] = brightness;
      const color = resolveColorBinding(map);
      if (color) commandBindings[BINDING.color] = color;
      const temperature = resolveColorTempBinding(map);
      if (temperature) commandBindings[BINDING.colorTemperature] = temperature;
      kindState = lightState(state);
      break;
    }
    case HOMEKIT_KIND.windowCovering:
      Object.assign(commandBindings, cover);
      kindState = resolvePositionState(state, candidates);
      break;
    case HOMEKIT_KIND.television: {
      addOnOff();
      const input = findCommand(map, BINDING_COMMANDS.input);
      if (input) commandBindings[BINDING.input] = { action: commandAction(input), mode: 'direct', field: payloadField(input, PAYLOAD_FIELD_CANDIDATES.input) };
      inputSources = television.sources;
      const powerOffActive = television.sources.some((source) => source.isPowerOff && source.identifier === television.activeIdentifier);
      // In activity mode, being on is derived from the sources: active means a real activity is
      // matched, so both Power Off and an unknown activity (null) read as inactive. In input mode
      // the power flag decides.
      kindState = { [STATE_FIELD.active]: mode === 'activity' ? television.activeIdentifier !== null && !powerOffActive : state.power === true, [STATE_FIELD.activeIdentifier]: television.activeIdentifier };
      break;
    }
    case undefined:
      break;
    // The remaining kinds come from the sensor alone, so they have a state and a sensor
    // description but no command bindings.
    default:
      if (sensor) {
        // Copied because the battery level may be added to kindState below, which should not write
        // into the resolved sensor.
        kindState = { ...sensor.state };
        sensorBinding = sensor.sensor;
      }
  }
  // This has to follow the switch, as each case replaces kindState as a whole. A known battery
  // level is added whatever the kind.
  if (kind && battery !== undefined) kindState[STATE_FIELD.batteryLevel] = battery;
  const eligibility = classifyHomeKitEligibility(kind, options);
  return {
    logicalDeviceId: asText(device.id),
    name: asText(device.name),
    driverKey: asText(device.driverKey),
    driverInstanceId: asText(device.driverInstanceId),
    entityType: HOMEKIT_DEVICE_ENTITY_TYPE,
    ...(kind ? { accessoryType: kind } : {}),
    ...eligibility,
    momentary: false,
    commandBindings,
    inputSources,
    state: kindState,
    ...(sensorBinding ? { sensor: sensorBinding } : {}),
  };
}

/** The command keys an accessory's bindings name (in lower case). */
export function boundCommandKeys(snapshot: HomeKitAccessorySnapshot): Set<string> {
  const keys = new Set<string>();
  for (const binding of Object.values(snapshot.commandBindings)) {
    // A value binding keeps its command one level down, under "action"; a plain command has the
    // key itself.
    const key = 'action' in binding ? binding.action.key : binding.key;
    // Lower-casing lets callers compare without regard to case, and the set folds bindings that
    // share a command, such as brightness and colour both going through one light-state command.
    if (key) keys.add(key.toLowerCase());
  }
  return keys;
}
