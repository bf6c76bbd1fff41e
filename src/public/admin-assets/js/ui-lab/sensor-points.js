// @ts-check
/* Sensor points of the UI Lab pages: one named reading of one device, as the editor and the canvas
   preview hold it. The point record from the sensors feed, the points derived from a device's state
   row when the feed sent none, the page's sensor catalogue, the preferred point of a device, the
   point a widget's stored id designates, and the snapshot a sensor widget is drawn from (value text
   with its unit, age, stale after 180 s). The page record is the one page-data.js describes. No DOM. */

import { SENSOR_STALE_AFTER_MS, normalizeToken } from './control-tables.js';
import { ensureSensorBindingShape } from './layout.js';
import { collate, deviceTitle, findPageDevice, isRecord, knownDeviceTable, nowOf, readTable, text } from './page-data.js';

/** The text of a reading: "null" for none, whole numbers as they are, others to at most 3 decimals. */
export function toSensorValueText(value) {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
    const rounded = Math.round(value * 1000) / 1000;
    // -0.0001 rounds to -0, which reads "0" like 0.0001.
    return String(rounded === 0 ? 0 : rounded);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

const present = (record, key) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

function firstText(record, keys, fallback) {
  for (const key of keys) {
    const found = text(record[key]);
    if (found) return found;
  }
  return text(fallback);
}

/** A number from a number or a numeric text, else NaN. */
function numberOf(value) {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function numericSeed(seed) {
  if (seed === null || seed === undefined || typeof seed === 'object') return null;
  let n = NaN;
  if (typeof seed === 'number') n = seed;
  else if (typeof seed === 'string') n = seed.trim() === '' ? 0 : Number(seed.trim());
  else if (typeof seed === 'boolean') n = seed ? 1 : 0;
  return Number.isFinite(n) ? n : null;
}

const typeName = (value) => (value === null ? 'object' : Array.isArray(value) ? 'object' : typeof value);

/**
 * One sensor point from a raw point of the sensors feed (or a bare reading), every field present;
 * null when no key can be found. The key falls back to `fallbackKey`.
 */
export function normalizeSensorPointRow(raw, fallbackKey) {
  const source = isRecord(raw) ? raw : { value: raw };
  const key = firstText(source, ['key', 'id', 'valuePath', 'sourcePath'], fallbackKey);
  if (!key) return null;
  const id = firstText(source, ['id', 'valuePath', 'sourcePath'], key);
  const name = firstText(source, ['name', 'label'], key);
  let value;
  if (present(source, 'value')) value = source.value;
  else if (source.numericValue !== null && source.numericValue !== undefined) value = source.numericValue;
  else value = source.valueText;
  // Mends a wrong reading: a given value text wins, numbers included (0 reads "0", not "null"); a blank or
  // null one leaves the value to speak, so a reading of 5 never shows "null".
  const givenText = source.valueText === null || source.valueText === undefined ? '' : toSensorValueText(source.valueText).trim();
  const valueText = givenText || toSensorValueText(value).trim() || 'null';
  const seed = Object.prototype.hasOwnProperty.call(source, 'numericValue') ? source.numericValue : value;
  const metadata = isRecord(source.metadata) ? { ...source.metadata } : {};
  const sourcePath = text(source.sourcePath);
  const updatedAt = numberOf(source.updatedAt);
  return {
    id,
    key,
    name,
    value,
    valueText,
    numericValue: numericSeed(seed),
    unit: firstText(source, ['unit', 'uom'], ''),
    kind: text(source.kind) || (typeof value === 'number' ? 'measurement' : 'unknown'),
    sourcePath,
    valuePath: text(source.valuePath) || sourcePath,
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
    valueType: text(source.valueType) || typeName(value),
    metadata,
    domain: text(source.domain) || text(metadata.domain),
    deviceClass: text(source.deviceClass) || text(metadata.deviceClass),
  };
}

/** The standard state fields a state row offers as points, in order. */
const STANDARD_FIELDS = Object.freeze([
  Object.freeze({ field: 'power', name: 'Power', unit: '' }),
  Object.freeze({ field: 'volume', name: 'Volume', unit: '%' }),
  Object.freeze({ field: 'brightness', name: 'Brightness', unit: '%' }),
  Object.freeze({ field: 'input', name: 'Input', unit: '' }),
  Object.freeze({ field: 'playback', name: 'Playback', unit: '' }),
]);

/** Keys of a state row's `extras` (in lower case) that hold lists and structures for the media card, not readings. */
const NON_READING_EXTRAS = Object.freeze(
  new Set(['attributes', 'source_list', 'sourcelist', 'spotifyplayers', 'playerlist', 'contentlist', 'availabledevicelist', 'groupmemberlist']),
);

function firstTime(...values) {
  for (const value of values) {
    const n = numberOf(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/** The points of a device state row, for a device the sensors feed sent none for. */
export function buildFallbackSensorPointsFromStateRow(row) {
  if (!isRecord(row)) return [];
  const payload = isRecord(row.state) ? row.state : row;
  const updatedAt = firstTime(payload.updatedAt, row.updatedAt);
  const raws = [];
  for (const standard of STANDARD_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(payload, standard.field) || payload[standard.field] === undefined) continue;
    const raw = { id: standard.field, key: standard.field, name: standard.name, value: payload[standard.field], updatedAt };
    if (standard.unit) raw.unit = standard.unit;
    raws.push([raw, standard.field]);
  }
  const extras = isRecord(payload.extras) ? payload.extras : {};
  for (const key of Object.keys(extras)) {
    const value = extras[key];
    if (!key.trim() || NON_READING_EXTRAS.has(key.toLowerCase()) || value === undefined || isRecord(value)) continue;
    if (Array.isArray(value) && value.some(isRecord)) continue;
    raws.push([{ id: key, key, name: key.replace(/[_-]+/g, ' '), value, updatedAt }, key]);
  }
  return raws.map(([raw, fallback]) => normalizeSensorPointRow(raw, fallback)).filter(Boolean);
}

/**
 * The page's sensor catalogue (device id to its points, in the feed's order) from the `sensors` rows of
 * a sensors data answer. A bare reading takes the key "sensor_" and its place counted from 1; a device
 * whose points all fail has no entry, and a later row with points replaces an earlier one.
 */
export function setSensorCatalogFromRows(sensorRows) {
  const catalog = new Map();
  if (!Array.isArray(sensorRows)) return catalog;
  for (const row of sensorRows) {
    if (!isRecord(row)) continue;
    const deviceId = text(row.deviceId);
    if (!deviceId) continue;
    const points = (Array.isArray(row.points) ? row.points : [])
      .map((raw, index) => normalizeSensorPointRow(raw, 'sensor_' + (index + 1)))
      .filter(Boolean);
    if (points.length) catalog.set(deviceId, points);
  }
  return catalog;
}

/** A device's points: its catalogue entry, else the points of its state row. */
export function getSensorPointsForDevice(page, deviceId) {
  const id = text(deviceId);
  if (!id) return [];
  const listed = readTable(page && page.sensorsByDevice, id);
  if (Array.isArray(listed) && listed.length) return listed;
  return buildFallbackSensorPointsFromStateRow(readTable(page && page.deviceStates, id));
}

const EMPTY_READINGS = Object.freeze(new Set(['', 'null', 'unknown', 'unavailable', 'none']));
/** @type {ReadonlySet<string>} */
const STANDARD_KEYS = Object.freeze(new Set(STANDARD_FIELDS.map((entry) => entry.field)));
/** Words that mark a reading worth showing first (anywhere in the point's texts). */
const READING_WORDS = Object.freeze([
  'battery', 'temperature', 'humidity', 'co2', 'iaq', 'air', 'pressure', 'codec', 'format', 'signal',
  'level', 'quality', 'loudness', 'volume', 'eq', 'latency', 'bitrate', 'sample',
]);

const lower = (value) => text(value).toLowerCase();
const pointRef = (point) => (isRecord(point) ? lower(point.id) || lower(point.key) : '');

/** The score that ranks a point as a device's reading to show. */
export function scoreSensorPoint(point, fallback) {
  if (!isRecord(point)) return -9999;
  const metadata = isRecord(point.metadata) ? point.metadata : {};
  const sourcePath = lower(point.sourcePath);
  const valuePath = lower(point.valuePath);
  const key = lower(point.key);
  const id = lower(point.id);
  const domain = lower(point.domain) || lower(metadata.domain);
  const deviceClass = lower(point.deviceClass) || lower(metadata.deviceClass);
  let score = 0;
  if (sourcePath.includes('extras.sensors.') || valuePath.includes('extras.sensors.')) score += 120;
  if (sourcePath.includes('properties.sensorcatalog') || valuePath.includes('properties.sensorcatalog')) score += 110;
  if (domain === 'sensor' || domain === 'binary_sensor') score += 100;
  if (deviceClass) score += 30;
  if (!EMPTY_READINGS.has(lower(point.valueText))) score += 45;
  if (typeof point.numericValue === 'number' && Number.isFinite(point.numericValue)) score += 20;
  if (text(point.unit)) score += 10;
  if (sourcePath === 'extras.state' || valuePath === 'extras.state' || key === 'state' || id === 'state') score -= 35;
  if (STANDARD_KEYS.has(key)) score -= 50;
  const words = [key, id, lower(point.name), sourcePath, valuePath, domain, deviceClass].join(' ');
  if (READING_WORDS.some((word) => words.includes(word))) score += 25;
  const wanted = pointRef(fallback);
  if (wanted && wanted === pointRef(point)) score += 5;
  return score;
}

/** The points best first: by score, then "name key" in collating order, then list order. */
export function rankSensorPoints(points, fallback) {
  return (Array.isArray(points) ? points : [])
    .map((point, index) => ({ point, index, score: scoreSensorPoint(point, fallback), order: isRecord(point) ? (text(point.name) + ' ' + text(point.key)).toLowerCase() : '' }))
    .sort((a, b) => b.score - a.score || collate(a.order, b.order) || a.index - b.index)
    .map((entry) => entry.point);
}

/** The preferred point of a list, or null for an empty list. */
export function pickPreferredSensorPoint(points, fallback) {
  const best = rankSensorPoints(points, fallback)[0];
  return isRecord(best) ? best : null;
}

/**
 * The point a widget's `sensorPointId` designates: exactly by id, key, value path or source path
 * (ignoring case), else by token of name, key or id, else by a part of its texts; else, and for an
 * empty id, the preferred point. Null only for an empty list.
 */
export function resolveSensorPointForWidget(widget, points) {
  const list = (Array.isArray(points) ? points : []).filter(isRecord);
  if (!list.length) return null;
  const target = isRecord(widget) ? text(widget.sensorPointId) : '';
  if (!target) return pickPreferredSensorPoint(list);
  const wanted = target.toLowerCase();
  const exact = list.find((point) => [point.id, point.key, point.valuePath, point.sourcePath].some((field) => lower(field) === wanted));
  if (exact) return exact;
  // Names that differ only in case ("LivingTemp", "livingtemp") share a token: the command token
  // splits camel case, which tells them apart, so the token of the lower-case text counts as well.
  const tokensOf = (value) => [normalizeToken(text(value)), normalizeToken(text(value).toLowerCase())];
  const wantedTokens = tokensOf(target).filter(Boolean);
  const byToken = wantedTokens.length
    ? list.find((point) => [point.name, point.key, point.id].some((field) => tokensOf(field).some((token) => wantedTokens.includes(token))))
    : undefined;
  if (byToken) return byToken;
  const partial = list.find((point) => [point.name, point.key, point.valuePath, point.sourcePath].map(lower).join(' ').includes(wanted));
  return partial || pickPreferredSensorPoint(list);
}

/** A reading older than this many seconds is stale. */
export const SENSOR_STALE_AFTER_SEC = SENSOR_STALE_AFTER_MS / 1000;

/** The display of a point: its value text, with a blank and the unit when asked for, there is one and the value is not "null". */
export function sensorDisplayValue(point, showUnit) {
  const valueText = text(point && point.valueText) || 'null';
  const unit = text(point && point.unit);
  return showUnit !== false && unit && valueText !== 'null' ? valueText + ' ' + unit : valueText;
}

/**
 * What a sensor widget shows now: "unmapped", "no_data" or "ok" with the point, the display value, the
 * unit, the age in whole seconds and the stale mark. Null for a widget of another kind. The widget's
 * sensor binding is put in shape first.
 */
export function extractSensorSnapshot(page, widget) {
  if (!isRecord(widget) || widget.kind !== 'sensor') return null;
  ensureSensorBindingShape(widget, knownDeviceTable(page));
  const deviceId = widget.sensorDeviceId;
  if (!deviceId) {
    return { status: 'unmapped', deviceId: '', deviceName: '', point: null, displayValue: 'No sensor mapped', unit: '', isStale: false, ageSec: null };
  }
  const deviceName = deviceTitle(findPageDevice(page, deviceId), deviceId);
  const point = resolveSensorPointForWidget(widget, getSensorPointsForDevice(page, deviceId));
  if (!point) return { status: 'no_data', deviceId, deviceName, point: null, displayValue: 'No data', unit: '', isStale: true, ageSec: null };
  const row = readTable(page && page.deviceStates, deviceId);
  const pointTime = numberOf(point.updatedAt);
  const rowTime = isRecord(row) ? numberOf(row.updatedAt) : NaN;
  const time = pointTime > 0 ? pointTime : rowTime > 0 ? rowTime : 0;
  const ageSec = time > 0 ? Math.max(0, Math.round((nowOf(page) - time) / 1000)) : null;
  return {
    status: 'ok',
    deviceId,
    deviceName,
    point,
    displayValue: sensorDisplayValue(point, widget.sensorShowUnit),
    unit: text(point.unit),
    isStale: ageSec !== null && ageSec > SENSOR_STALE_AFTER_SEC,
    ageSec,
  };
}

/**
 * The stale mark of every sensor widget of `widgets` as the page reads now, one character each in
 * widget order ("1" stale, "0" not). A reading crosses the stale line with time alone, and a fresh
 * report of the same value differs only in its time stamp, which the change signature leaves out:
 * comparing these marks with those last painted tells a refresh that the stale look has to be
 * repainted all the same.
 */
export function sensorStaleMarks(page, widgets) {
  let marks = '';
  for (const widget of Array.isArray(widgets) ? widgets : []) {
    if (!isRecord(widget) || widget.kind !== 'sensor') continue;
    const snapshot = extractSensorSnapshot(page, widget);
    marks += snapshot && snapshot.isStale ? '1' : '0';
  }
  return marks;
}
