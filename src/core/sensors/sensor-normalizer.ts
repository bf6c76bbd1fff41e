/**
 * Sensor points of one device state: standard fields (on request), the sensor containers of the
 * extras ("sensors", "sensor", "telemetry", "metrics") and every other extras reading, walked to a
 * bounded depth. A pure function: nothing is kept between calls.
 */
import { getStr, scalarRaw } from '../../utils/text.js';

/**
 * One reading in the flat form this module returns. sourcePath names the entry in the state and
 * valuePath the place its value was read from: a record at extras.sensors.temp holding a "value"
 * field gives the valuePath extras.sensors.temp.value, while a bare number there gives both paths
 * alike.
 */
export interface SensorPoint {
  id: string;
  key: string;
  name: string;
  value: unknown;
  valueType: 'null' | 'array' | 'number' | 'boolean' | 'string' | 'object';
  valueText: string;
  numericValue: number | null;
  unit?: string;
  kind: 'measurement' | 'binary' | 'enum' | 'complex' | 'unknown';
  sourcePath: string;
  valuePath: string;
  updatedAt?: number;
  metadata?: Record<string, unknown>;
}

/**
 * Standard fields are left out unless includeStandard is exactly true; nested extras are walked
 * unless includeNestedExtras is exactly false.
 */
export interface SensorNormalizeOptions {
  includeStandard?: boolean;
  includeNestedExtras?: boolean;
  maxDepth?: unknown;
}

/**
 * The order matters: the first of these fields that the record owns supplies the value, even when
 * it holds null. {value: null, reading: 5} gives null, not 5.
 */
export const SENSOR_VALUE_KEYS = Object.freeze(['value', 'current', 'reading', 'state']);
export const SENSOR_UNIT_KEYS = Object.freeze(['unit', 'uom', 'unit_of_measurement', 'measurementUnit']);
export const SENSOR_NAME_KEYS = Object.freeze(['name', 'label', 'friendly_name', 'title']);
export const SENSOR_ID_KEYS = Object.freeze(['id', 'sensorId']);
export const SENSOR_KEY_KEYS = Object.freeze(['key', 'code']);
export const SENSOR_CONTAINER_KEYS = Object.freeze(['sensors', 'sensor', 'telemetry', 'metrics']);
/**
 * The hub's own record of the commands it sent (the dispatch, the device's answer, the command still
 * waiting, the last failure and the raw transport reply), kept in a state's extras: not readings. Kept out
 * beside the listed non-reading keys because a sensor tile bound to a reading would otherwise show the
 * command's bookkeeping (a latency, a request id) after the next command.
 */
export const HUB_COMMAND_EXTRA_KEYS = Object.freeze([
  'actionresult', 'lastactionresult', 'commanddispatch', 'lastcommanddispatch', 'pendingcommand', 'lasterror', 'transportresponse', 'lasttransportresponse',
]);
/**
 * Entries must be lower case and hold only letters, digits and underscores, since nonSensorForm
 * reduces a key to that form before the lookup; any other spelling here would never match. The set
 * is checked against the direct keys of extras, not against deeper ones.
 */
export const NON_SENSOR_EXTRA_KEYS: ReadonlySet<string> = new Set([
  'attributes', 'sourcelist', 'source_list', 'spotifyplayers', 'title', 'artist', 'media_title', 'media_artist', 'artworkurl',
  'entity_picture', 'entitypicture', 'entityid', 'duration', 'mediaduration', 'currenttime', 'mediaposition', 'playerstate', 'friendlyname',
  ...HUB_COMMAND_EXTRA_KEYS,
]);
const STANDARD_FIELDS = Object.freeze(['power', 'volume', 'brightness', 'input', 'playback']);
const TIME_KEYS = Object.freeze(['updatedAt', 'timestamp', 'ts']);
/**
 * Fields with a meaning of their own in a sensor record. Whatever is not listed here ends up in
 * the point's metadata.
 */
const RECORD_FIELDS: ReadonlySet<string> = new Set([...SENSOR_VALUE_KEYS, ...SENSOR_UNIT_KEYS, ...SENSOR_NAME_KEYS, ...SENSOR_ID_KEYS, ...SENSOR_KEY_KEYS, ...TIME_KEYS]);
const CONTAINERS: ReadonlySet<string> = new Set(SENSOR_CONTAINER_KEYS);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const isScalar = (value: unknown): boolean => value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
/**
 * The trim only tests for blank text; the text is returned with its outer spaces as read. An empty
 * result means that no field had usable text.
 */
const firstText = (record: Rec, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = record[key];
    // A record or list in a text field is passed over, not read as "[object Object]".
    const text = scalarRaw(value);
    if (text.trim() !== '') return text;
  }
  return '';
};
/**
 * Numeric strings and date strings give undefined, so callers fall back to another time instead of
 * parsing them.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined);

/**
 * Owning a value field is enough, whatever it holds; without one, a non-blank unit, name, id or
 * key is needed. {state: null} and {label: "Door"} pass, {label: ""} does not. The walk stops at a
 * record that passes, so widening this test turns whole branches into single points.
 */
export function looksLikeSensorObject(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (SENSOR_VALUE_KEYS.some((key) => has(value, key))) return true;
  return !!(firstText(value, SENSOR_UNIT_KEYS) || firstText(value, SENSOR_NAME_KEYS) || firstText(value, SENSOR_ID_KEYS) || firstText(value, SENSOR_KEY_KEYS));
}

/** "light_level" gives "Light Level", "co2_PPM" gives "Co2 PPM". */
export function toTitle(value: string): string {
  return value
    .split(/[._\s-]+/)
    .filter((part) => part !== '')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

export function toValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return String(value);
    if (!Number.isFinite(value)) return String(value);
    // Passing the rounded text back through Number drops trailing zeros: 21.45678 gives "21.457"
    // and 20.5 stays "20.5".
    return String(Number(value.toFixed(3)));
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  try {
    // JSON.stringify gives undefined for a function or symbol and throws on a cyclic record or a
    // bigint; both cases end in getStr.
    return JSON.stringify(value) ?? getStr(value);
  } catch {
    return getStr(value);
  }
}

export function toNumericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function valueTypeOf(value: unknown): SensorPoint['valueType'] {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  const type = typeof value;
  return type === 'number' || type === 'boolean' || type === 'string' ? type : 'object';
}

/**
 * The kind follows the JavaScript type, not the content: the string "21.5" is an "enum" although
 * its numericValue is 21.5.
 */
const KIND: Record<SensorPoint['valueType'], SensorPoint['kind']> = { null: 'unknown', array: 'complex', object: 'complex', number: 'measurement', boolean: 'binary', string: 'enum' };

const lastPart = (path: string): string => path.slice(path.lastIndexOf('.') + 1);

/**
 * Turns a bare value or a sensor record into a point, or null when the value is undefined or no
 * key can be found. {value: 21.5, unit: "C", room: "attic"} at extras.sensors.temp gives the value
 * 21.5, the unit "C", the key and id "temp", the name "Temp" and the metadata {room: "attic"}.
 */
export function buildSensorPoint(raw: unknown, sourcePath: string, fallbackKey: string, stateTime: number | undefined): SensorPoint | null {
  let value: unknown = raw;
  let id = '';
  let key = '';
  let name = '';
  let unit = '';
  let valuePath = sourcePath;
  let updatedAt = stateTime;
  let metadata: Rec | undefined;
  if (looksLikeSensorObject(raw)) {
    const record = raw as Rec;
    id = firstText(record, SENSOR_ID_KEYS);
    key = firstText(record, SENSOR_KEY_KEYS);
    name = firstText(record, SENSOR_NAME_KEYS);
    unit = firstText(record, SENSOR_UNIT_KEYS);
    const valueKey = SENSOR_VALUE_KEYS.find((field) => has(record, field));
    if (valueKey) {
      value = record[valueKey];
      valuePath = `${sourcePath}.${valueKey}`;
    } else {
      // A record with only a name, unit, id or key is its own value, so the point has the type
      // "object" and the kind "complex".
      value = record;
    }
    // The first time field that is set decides alone: if it is not a positive number, the state's
    // time is used and later fields are not tried.
    const own = TIME_KEYS.map((field) => record[field]).find((entry) => entry !== undefined && entry !== null);
    updatedAt = positive(own) ?? stateTime;
    const rest: Rec = {};
    for (const [field, entry] of Object.entries(record)) if (!RECORD_FIELDS.has(field)) rest[field] = entry;
    if (Object.keys(rest).length) metadata = rest;
  }
  if (value === undefined) return null;
  key = key || fallbackKey || lastPart(sourcePath);
  if (!key) return null;
  const valueType = valueTypeOf(value);
  const point: SensorPoint = {
    id: id || key || sourcePath,
    key,
    name: name || toTitle(key),
    value,
    valueType,
    valueText: toValueText(value),
    numericValue: toNumericValue(value),
    kind: KIND[valueType],
    sourcePath,
    valuePath,
  };
  if (unit) point.unit = unit;
  if (updatedAt !== undefined) point.updatedAt = updatedAt;
  if (metadata) point.metadata = metadata;
  return point;
}

/** The walk's depth: rounded and held to 1–6; 3 for anything that is not a finite number. */
export function resolveMaxDepth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 3;
  return Math.min(6, Math.max(1, Math.round(value)));
}

/**
 * Collects points under their lower-cased id, so one reading found in several places of the state
 * becomes one point.
 */
class PointSet {
  private readonly points = new Map<string, SensorPoint>();

  push(point: SensorPoint | null): void {
    if (!point) return;
    const id = (point.id || point.key || point.sourcePath).toLowerCase();
    const earlier = this.points.get(id);
    if (!earlier) {
      this.points.set(id, point);
      return;
    }
    // The later point wins for the value, its type and its paths, while the earlier name and unit
    // stay. With extras.sensors.temp at 21 and extras.Temp at 22, one point remains: value 22,
    // sourcePath extras.Temp.
    const merged: SensorPoint = { ...earlier, ...point };
    if (earlier.name) merged.name = earlier.name;
    if (earlier.unit) merged.unit = earlier.unit;
    else if (point.unit === undefined) delete merged.unit;
    merged.valuePath = point.valuePath || earlier.valuePath;
    if (point.updatedAt === undefined && earlier.updatedAt !== undefined) merged.updatedAt = earlier.updatedAt;
    merged.metadata = { ...(earlier.metadata ?? {}), ...(point.metadata ?? {}) };
    this.points.set(id, merged);
  }

  sorted(): SensorPoint[] {
    const collator = new Intl.Collator(undefined);
    const list = [...this.points.values()];
    // The key follows the name so that points with equal names are ordered by key.
    const keyOf = (point: SensorPoint) => `${point.name} ${point.key}`.toLowerCase();
    // Array sort is stable: equal names keep the order in which they were first added.
    return list.sort((a, b) => collator.compare(keyOf(a), keyOf(b)));
  }
}

/**
 * Goes down until it meets a scalar, a list of scalars or a sensor record, and makes one point of
 * it. The level limit also ends the walk on a state that refers to itself.
 */
function walkNested(value: unknown, path: string, level: number, maxDepth: number, time: number | undefined, out: PointSet): void {
  if (level > maxDepth) return;
  const scalarList = Array.isArray(value) && value.every(isScalar);
  // An empty list counts as a list of scalars, so it becomes one point of type "array".
  if (isScalar(value) || scalarList || looksLikeSensorObject(value)) {
    // The last path part serves as key, and as id when the record has none, so readings in
    // different branches that end in the same part share one point.
    out.push(buildSensorPoint(value, path, lastPart(path), time));
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((entry, index) => walkNested(entry, `${path}.${index}`, level + 1, maxDepth, time, out));
    return;
  }
  if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) if (key !== '') walkNested(entry, `${path}.${key}`, level + 1, maxDepth, time, out);
  }
}

/**
 * "lastActionResult" becomes "lastactionresult"; underscores stay, which is why the set lists both
 * "sourcelist" and "source_list".
 */
const nonSensorForm = (key: string): string => key.toLowerCase().replace(/[^a-z0-9_]/g, '');

export function normalizeSensorsFromState(state: unknown, options: SensorNormalizeOptions = {}): SensorPoint[] {
  if (!isRecord(state)) return [];
  const includeStandard = options.includeStandard === true;
  const includeNested = options.includeNestedExtras !== false;
  const maxDepth = resolveMaxDepth(options.maxDepth);
  const time = positive(state.updatedAt);
  // The order of the pushes below decides the merge: standard fields come first and keep their
  // names, then the containers, then the other extras, whose values win. state.power true with
  // extras.power 60 gives one point with the value 60.
  const out = new PointSet();
  if (includeStandard) {
    for (const field of STANDARD_FIELDS) if (state[field] !== undefined) out.push(buildSensorPoint(state[field], `state.${field}`, field, time));
  }
  const extras = isRecord(state.extras) ? state.extras : {};
  for (const container of SENSOR_CONTAINER_KEYS) {
    if (!has(extras, container)) continue;
    const held = extras[container];
    const base = `extras.${container}`;
    // Container entries are taken as readings without a walk: a plain record in a container
    // becomes one "complex" point. List entries without a key of their own get their index as key.
    if (Array.isArray(held)) held.forEach((entry, index) => out.push(buildSensorPoint(entry, `${base}.${index}`, String(index), time)));
    else if (isRecord(held)) for (const [key, entry] of Object.entries(held)) if (key !== '') out.push(buildSensorPoint(entry, `${base}.${key}`, key, time));
  }
  for (const [key, value] of Object.entries(extras)) {
    if (key === '' || CONTAINERS.has(key.toLowerCase()) || NON_SENSOR_EXTRA_KEYS.has(nonSensorForm(key))) continue;
    const path = `extras.${key}`;
    if (isScalar(value) || (Array.isArray(value) && value.every(isScalar)) || looksLikeSensorObject(value)) {
      out.push(buildSensorPoint(value, path, key, time));
    } else if (includeNested && (Array.isArray(value) || isRecord(value))) {
      // The extras entry itself counts as level 1, so its children start at 2. With a depth of 3,
      // extras.climate.indoor.temp is read and extras.climate.indoor.air.co2 is not; a depth of 1
      // gives no nested points.
      if (Array.isArray(value)) value.forEach((entry, index) => walkNested(entry, `${path}.${index}`, 2, maxDepth, time, out));
      else for (const [child, entry] of Object.entries(value)) if (child !== '') walkNested(entry, `${path}.${child}`, 2, maxDepth, time, out);
    }
  }
  return out.sorted();
}
