/**
 * Sensor points of the interface lab: a device's live-state points (from the hub's sensor normaliser)
 * merged with the sensor catalogue an integration declares on the device (`properties.sensorCatalog`),
 * and the telemetry rows built on them, in which every point also names its device and source.
 */
import { normalizeSensorsFromState, type SensorPoint } from '../sensors/sensor-normalizer.js';
import { empty, getStr } from '../../utils/coercion.js';
import { inferDomain, isRecord, type LabStateRow, type Rec } from './lab-rows.js';
import { parseScalarStateValue } from './home-assistant-live.js';

export const SENSOR_DEPTH = Object.freeze({ DEFAULT: 3, MIN: 1, MAX: 6 });
/**
 * Both paths of a catalogue point start with this prefix, so a reader can tell a declared point
 * from one read out of state. Paths are part of the searched text, so a search for "sensorcatalog"
 * finds every catalogue point.
 */
const CATALOG_PATH = 'properties.sensorCatalog.';

/** `maxDepth` as read from a request or an option: missing, non-numeric or 0 counts as 3; rounded, held to 1–6. */
export function resolveSensorDepth(value: unknown): number {
  // Only numbers and non-blank strings are converted. Without the type tests Number would turn
  // true into 1, and such a value would count as a chosen depth instead of falling to the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n === 0) return SENSOR_DEPTH.DEFAULT;
  // Rounding comes before the clamp: 2.6 gives 3, 0.4 rounds to 0 and is raised to 1, 99 is cut to
  // 6. Infinity never gets here, as the finite test has already answered 3.
  return Math.min(SENSOR_DEPTH.MAX, Math.max(SENSOR_DEPTH.MIN, Math.round(n)));
}

/** The value text of a reading: "null" for nothing, up to 3 decimals, list entries joined by ", ". */
export function formatSensorValueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    // Passing the toFixed text back through Number drops trailing zeros: 2.34567 reads "2.346",
    // 21.50001 reads "21.5", and 0.0004 reads "0".
    return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(3)));
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return value;
  // Entries go through the same rules, so [1.23456, null, true] reads "1.235, null, true". An
  // empty list gives an empty text, not "null".
  if (Array.isArray(value)) return value.map(formatSensorValueText).join(', ');
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle or a bigint;
    // both cases end in getStr, so a strange value cannot fail the whole row.
    return JSON.stringify(value) ?? getStr(value);
  } catch {
    return getStr(value);
  }
}

const typeName = (value: unknown): string => {
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
};

/** The catalogue entries of a `sensorCatalog` value: a list as it is, a record entry by entry, anything else none. */
export function toSensorCatalogList(raw: unknown): Rec[] {
  if (Array.isArray(raw)) return raw.filter(isRecord);
  if (!isRecord(raw)) return [];
  return Object.entries(raw).map(([key, value]) => {
    // An entry that has an `id` field keeps it, even a blank one; otherwise its key, its entityId
    // or the name it is filed under becomes the id. So { temp: { value: 20 } } gets the id "temp",
    // and { temp: { key: "t1" } } gets "t1". The spread makes a copy, which leaves the device's
    // own record unchanged.
    if (isRecord(value)) return 'id' in value ? { ...value } : { ...value, id: getStr(value.key) || getStr(value.entityId) || key };
    // A bare reading such as { temp: 21.5 } becomes a full entry with "temp" as id, key and name,
    // and 21.5 as its value.
    return { id: key, key, name: key, value, state: getStr(value) };
  });
}

export interface CatalogSensorPoint {
  id: string;
  key: string;
  name: string;
  value: unknown;
  valueText: string;
  state: string;
  unit: string;
  kind: string;
  valueType: string;
  sourcePath: string;
  valuePath: string;
  domain: string;
  deviceClass: string;
  updatedAt: number;
}

const textOf = (value: unknown): string => (empty(value) ? '' : getStr(value).trim());
/**
 * The order of `names` is the priority: a field that is blank after trimming is passed over for
 * the next one.
 */
const firstOf = (entry: Rec, names: readonly string[]): string => {
  for (const name of names) {
    const text = textOf(entry[name]);
    if (text) return text;
  }
  return '';
};

/**
 * Returns null for an entry with no usable id, key or entityId, which the merge then leaves out.
 * Missing fields are filled from the id, or from the type of the value.
 */
export function normalizeSensorCatalogPoint(entry: Rec, updatedAtSeed?: unknown): CatalogSensorPoint | null {
  const id = firstOf(entry, ['id', 'key', 'entityId']);
  if (!id) return null;
  // Only an undefined value falls back to the parsed state; an explicit null stays null and shows
  // as "null".
  const value = entry.value !== undefined ? entry.value : parseScalarStateValue(entry.state);
  const numeric = typeof value === 'number' && Number.isFinite(value);
  // Number turns null and "" into 0, which is finite, so `updatedAt` below tests the raw value for
  // both before it uses this. Without that, an entry with no time would be stamped 0 instead of
  // taking the seed. A text that is no number gives NaN and takes the seed too.
  const stamp = Number(entry.updatedAt);
  const seed = Number(updatedAtSeed);
  return {
    id,
    key: textOf(entry.key) || id,
    name: textOf(entry.name) || id,
    value,
    valueText: formatSensorValueText(value),
    state: getStr(entry.state),
    unit: firstOf(entry, ['unit', 'uom', 'unit_of_measurement']),
    kind: textOf(entry.kind) || (numeric ? 'measurement' : 'unknown'),
    valueType: textOf(entry.valueType) || (numeric ? 'number' : typeName(value)),
    sourcePath: `${CATALOG_PATH}${id}`,
    valuePath: `${CATALOG_PATH}${id}`,
    domain: textOf(entry.domain),
    deviceClass: textOf(entry.deviceClass),
    updatedAt: entry.updatedAt !== undefined && entry.updatedAt !== null && entry.updatedAt !== '' && Number.isFinite(stamp) ? Math.round(stamp) : Number.isFinite(seed) ? seed : 0,
  };
}

export type LabSensorPoint = SensorPoint | CatalogSensorPoint;

/**
 * Only the first filled field counts. A live point with id "a" and key "b" therefore does not
 * collide with a catalogue point whose id is "b".
 */
const identityOf = (point: { id?: unknown; key?: unknown; valuePath?: unknown; sourcePath?: unknown }): string =>
  (getStr(point.id) || getStr(point.key) || getStr(point.valuePath) || getStr(point.sourcePath)).toLowerCase();

/** The live points, then the catalogue's; a point whose identity is already taken (any case) is dropped. */
export function mergeSensorPointsWithCatalog(live: readonly SensorPoint[], catalog: readonly Rec[], updatedAtSeed?: unknown): LabSensorPoint[] {
  const out: LabSensorPoint[] = [];
  const taken = new Set<string>();
  const add = (point: LabSensorPoint | null): void => {
    if (!point) return;
    const identity = identityOf(point);
    if (!identity || taken.has(identity)) return;
    taken.add(identity);
    out.push(point);
  };
  // Live points must go in first, because the first holder of an identity wins. With a live "temp"
  // at 21.4 and a catalogue "TEMP" at 20, only the live point remains, and nothing from the
  // catalogue entry, such as its unit, is carried over to it.
  live.forEach(add);
  for (const entry of catalog) add(normalizeSensorCatalogPoint(entry, updatedAtSeed));
  return out;
}

export interface SensorOptions {
  includeStandard?: boolean;
  includeEmpty?: boolean;
  maxDepth?: unknown;
  search?: unknown;
}

/** The merged points of one device: its row's state through the normaliser, then its catalogue. */
export function devicePoints(row: LabStateRow | Rec, device: Rec | undefined, options: { includeStandard: boolean; maxDepth: number }): LabSensorPoint[] {
  const r = row as Rec;
  // A row may hold its state under `state` or be flat like a LabStateRow; a flat row is handed to
  // the normaliser whole.
  const state = isRecord(r.state) ? r.state : r;
  const live = normalizeSensorsFromState(state, { includeStandard: options.includeStandard, includeNestedExtras: true, maxDepth: options.maxDepth });
  const properties = isRecord(device?.properties) ? device.properties : {};
  // The seed is the outer row's time, even when the state came from `r.state`, so catalogue
  // entries without a time of their own share the row's.
  return mergeSensorPointsWithCatalog(live, toSensorCatalogList(properties.sensorCatalog), r.updatedAt);
}

export interface TelemetryPoint {
  id: string;
  key: string;
  name: string;
  value: unknown;
  valueText: string;
  /**
   * Taken only from the point's own `numericValue`. Catalogue points have no such field, so they
   * carry null here and their number stays in `value`.
   */
  numericValue: number | null;
  valueType: string;
  unit: string;
  kind: string;
  updatedAt: number;
  source: { deviceId: string; deviceName: string; driverKey: string; driverInstanceId: string; domain: string; sourcePath: string; valuePath: string };
  metadata: Rec;
}

export function normalizeStateApiPoint(point: LabSensorPoint, deviceId: string, deviceName: string, driverKey: string, driverInstanceId: string, domain: string): TelemetryPoint {
  // The two point shapes differ in their fields, so each is read as optional and given a fallback.
  // Id and key stand in for each other before the source path does.
  const p = point as Partial<SensorPoint> & Partial<CatalogSensorPoint>;
  const sourcePath = getStr(p.sourcePath);
  const id = getStr(p.id) || getStr(p.key) || sourcePath;
  const key = getStr(p.key) || getStr(p.id) || sourcePath;
  return {
    id,
    key,
    name: getStr(p.name) || getStr(p.key) || getStr(p.id) || sourcePath,
    value: p.value,
    valueText: getStr(p.valueText),
    numericValue: typeof p.numericValue === 'number' ? p.numericValue : null,
    valueType: getStr(p.valueType) || typeName(p.value),
    unit: getStr(p.unit),
    kind: getStr(p.kind) || 'unknown',
    updatedAt: typeof p.updatedAt === 'number' && Number.isFinite(p.updatedAt) ? p.updatedAt : 0,
    source: { deviceId, deviceName: deviceName || deviceId, driverKey, driverInstanceId, domain, sourcePath, valuePath: getStr(p.valuePath) || sourcePath },
    metadata: isRecord(p.metadata) ? p.metadata : {},
  };
}

export interface TelemetryRow {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  driverInstanceId: string;
  domain: string;
  updatedAt: number;
  updatedAgoSec: number | null;
  points: TelemetryPoint[];
  totalPoints: number;
}

/**
 * `search` must already be lower-case. The parts are joined by spaces, so a search can span
 * neighbours: "hall temp" matches the name "Hall" followed by the key "temp".
 */
const matches = (search: string, parts: readonly unknown[]): boolean => parts.map(getStr).join(' ').toLowerCase().includes(search);

/** The telemetry rows of the state rows, one per row; rows without points are dropped unless `includeEmpty`. */
export function buildTelemetryRows(rows: readonly (LabStateRow | Rec)[], deviceOnId: ReadonlyMap<string, Rec>, options: SensorOptions = {}): TelemetryRow[] {
  const includeStandard = options.includeStandard !== false;
  const includeEmpty = options.includeEmpty === true;
  const maxDepth = resolveSensorDepth(options.maxDepth);
  const search = getStr(options.search).trim().toLowerCase();
  const out: TelemetryRow[] = [];
  for (const raw of rows) {
    const row = raw as Rec;
    const deviceId = getStr(row.id) || getStr(row.deviceId);
    const device = deviceOnId.get(deviceId) ?? {};
    const deviceName = getStr(row.name) || getStr(row.deviceName) || getStr(device.name) || deviceId;
    const driverKey = getStr(row.driverKey) || getStr(device.driverKey);
    // Here the device record comes before the row, the reverse of the name, driver key and domain
    // around it.
    const driverInstanceId = getStr(device.driverInstanceId) || getStr(row.driverInstanceId);
    const domain = getStr(row.domain) || getStr(device.domain) || inferDomain(device);
    let points = devicePoints(row, device, { includeStandard, maxDepth }).map((point) => normalizeStateApiPoint(point, deviceId, deviceName, driverKey, driverInstanceId, domain));
    if (search) points = points.filter((point) => matches(search, [point.name, point.key, point.source.sourcePath, point.source.valuePath, point.valueText]));
    // Tested after the search, so a device whose points all fail to match disappears as well, and
    // `totalPoints` counts matches only.
    if (points.length === 0 && !includeEmpty) continue;
    const updatedAgo = row.updatedAgoSec;
    out.push({
      deviceId,
      deviceName,
      driverKey,
      driverInstanceId,
      domain,
      updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : 0,
      updatedAgoSec: typeof updatedAgo === 'number' ? updatedAgo : null,
      points,
      totalPoints: points.length,
    });
  }
  return out;
}

export interface SensorRow {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  updatedAt: number;
  updatedAgoSec: number | null;
  points: LabSensorPoint[];
  totalPoints: number;
}

/** The sensor rows of the sensor data answer: plain points per device, after the search. */
export function buildSensorDataRows(rows: readonly LabStateRow[], deviceOnId: ReadonlyMap<string, Rec>, options: SensorOptions = {}): SensorRow[] {
  const includeStandard = options.includeStandard !== false;
  const includeEmpty = options.includeEmpty === true;
  const maxDepth = resolveSensorDepth(options.maxDepth);
  const search = getStr(options.search).trim().toLowerCase();
  const out: SensorRow[] = [];
  for (const row of rows) {
    const deviceId = getStr(row.id) || getStr((row as unknown as Rec).deviceId);
    // An id missing from the map passes undefined, which yields the live points with no catalogue.
    let points = devicePoints(row, deviceOnId.get(deviceId), { includeStandard, maxDepth });
    if (search) points = points.filter((point) => matches(search, [point.name, point.key, getStr(point.valuePath) || point.sourcePath, point.sourcePath, point.valueText]));
    // SensorAnswerCache passes one row at a time; a row skipped here leaves it without a sensor
    // entry and adds 0 to its point total.
    if (points.length === 0 && !includeEmpty) continue;
    out.push({
      deviceId,
      deviceName: getStr(row.name) || getStr((row as unknown as Rec).deviceName) || deviceId,
      driverKey: getStr(row.driverKey),
      updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : 0,
      updatedAgoSec: typeof row.updatedAgoSec === 'number' ? row.updatedAgoSec : null,
      points,
      totalPoints: points.length,
    });
  }
  return out;
}
