/** Sensor points of the interface lab: the declared sensor catalogue, the merge with live points, value texts, depth and telemetry rows. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTelemetryRows,
  formatSensorValueText,
  mergeSensorPointsWithCatalog,
  normalizeSensorCatalogPoint,
  resolveSensorDepth,
  toSensorCatalogList,
} from '../../../src/core/ui-lab-live/sensor-telemetry.js';
import { normalizeSensorsFromState } from '../../../src/core/sensors/sensor-normalizer.js';
import { stateRowOf, type Rec } from '../../../src/core/ui-lab-live/lab-rows.js';

describe('the sensor catalogue', () => {
  it('turns a record of bare values and entries into catalogue points', () => {
    // Three shapes in one record: a bare value, an entry with its own key, and an entry with its
    // own id.
    const entries = toSensorCatalogList({ temp: 21.5, hum: { key: 'humidity', state: '40', unit: '%' }, own: { id: 'mine', value: 'x' } });
    const points = entries.map((entry) => normalizeSensorCatalogPoint(entry, 777));
    // A bare value has nothing but its record key, which therefore serves as id, key and name and
    // ends the source path. The time comes from the second argument, 777.
    assert.deepEqual(points[0], {
      id: 'temp', key: 'temp', name: 'temp', value: 21.5, valueText: '21.5', state: '21.5', unit: '', kind: 'measurement', valueType: 'number',
      sourcePath: 'properties.sensorCatalog.temp', valuePath: 'properties.sensorCatalog.temp', domain: '', deviceClass: '', updatedAt: 777,
    });
    // The entry's own key replaces the record key 'hum', and its state text is read as the number
    // 40.
    assert.deepEqual([points[1]!.id, points[1]!.key, points[1]!.value, points[1]!.unit], ['humidity', 'humidity', 40, '%']);
    assert.equal(points[2]!.id, 'mine');
  });

  it('reads an entry state as a scalar when it has no value', () => {
    // The columns after the entry are value, kind and value type. An explicit null is kept and
    // gets the type 'object', as typeof reports it. Numbers become measurements unless the entry
    // states its own kind, as the last case does.
    const cases: Array<[Rec, unknown, string, string]> = [
      [{ id: 'a', state: '42' }, 42, 'measurement', 'number'],
      [{ id: 'a', state: 'on' }, 'on', 'unknown', 'string'],
      [{ id: 'a', state: 'TRUE' }, true, 'unknown', 'boolean'],
      [{ id: 'a', value: null }, null, 'unknown', 'object'],
      [{ id: 'a', value: 3, kind: 'count', valueType: 'integer' }, 3, 'count', 'integer'],
    ];
    for (const [entry, value, kind, valueType] of cases) {
      const point = normalizeSensorCatalogPoint(entry)!;
      assert.deepEqual([point.value, point.kind, point.valueType], [value, kind, valueType], JSON.stringify(entry));
    }
    // An entry that cannot be identified gives null, so whoever builds a list from entries has to
    // filter.
    assert.equal(normalizeSensorCatalogPoint({ name: 'no id' }), null);
    assert.deepEqual([toSensorCatalogList('nope'), toSensorCatalogList(7)], [[], []]);
  });

  it('lets a live point win over a catalogue entry of the same id in another case', () => {
    // The standard points are switched off, so Temp is the one live point and the merged list
    // stays short.
    const live = normalizeSensorsFromState({ extras: { sensors: { Temp: { id: 'Temp', value: 19 } } } }, { includeStandard: false });
    const merged = mergeSensorPointsWithCatalog(live, [{ id: 'temp', value: 21.5 }, { id: 'co2', value: 500 }, { name: 'none' }], 0);
    // The ids match without regard to case, and the live point keeps its own spelling and its 19.
    // The unmatched co2 follows it, and the entry without an id is dropped.
    assert.deepEqual(merged.map((point) => [point.id, point.value]), [['Temp', 19], ['co2', 500]]);
  });
});

describe('value texts and depth', () => {
  it('formats readings for display', () => {
    // Numbers are rounded to at most three decimals and not padded, so 21.456789 gives 21.457 and
    // 0.5 stays as it is. Infinity is shown like a missing value.
    const cases: Array<[unknown, string]> = [[undefined, 'null'], [null, 'null'], ['', 'null'], [12, '12'], [21.456789, '21.457'], [0.5, '0.5'], [1 / 3, '0.333'], [Infinity, 'null'], [true, 'true'], ['on', 'on'], [[1, true, 'a'], '1, true, a'], [{ a: 1 }, '{"a":1}']];
    for (const [value, text] of cases) assert.equal(formatSensorValueText(value), text, String(value));
  });

  it('reads depth as 1 to 6, with 3 for nothing, zero or text', () => {
    // Zero means the default of 3 and is not raised to the minimum, whereas -2 is raised to 1.
    // Fractions are rounded, so 4.6 gives 5, and 9 is cut to 6.
    const cases: Array<[unknown, number]> = [[undefined, 3], ['', 3], ['0', 3], [0, 3], ['abc', 3], ['9', 6], ['-2', 1], ['4.6', 5], ['2', 2]];
    for (const [value, depth] of cases) assert.equal(resolveSensorDepth(value), depth, String(value));
  });
});

describe('telemetry rows', () => {
  const now = 1_000_000;
  // This device has one catalogue point here and one live metric in its row below; the second
  // device has neither. The counts 2 and 0 further down follow from that.
  const device: Rec = { id: 'd1', name: 'Thermostat', driverKey: 'RAW_TCP', driverInstanceId: 'inst', properties: { sensorCatalog: { temp: 21.5 } } };
  const bare: Rec = { id: 'd2', name: 'Plain', driverKey: 'RAW_TCP' };
  const rows = [stateRowOf(device, { updatedAt: now - 1000, extras: { metrics: { load: 0.5 } } }, now), stateRowOf(bare, undefined, now)];
  // The rows carry the state and this table the device records, so the catalogue is found by
  // looking up the row's device id.
  const table = new Map([['d1', device], ['d2', bare]]);

  it('gives every device the five standard points, its live points and its catalogue, each naming its device', () => {
    const [first, second] = buildTelemetryRows(rows, table);
    // Five standard points, one metric and one catalogue entry make seven. They are sorted because
    // their order is not part of what is checked.
    assert.deepEqual(first.points.map((point) => point.source.sourcePath).sort(), ['extras.metrics.load', 'properties.sensorCatalog.temp', 'state.brightness', 'state.input', 'state.playback', 'state.power', 'state.volume']);
    const temp = first.points.find((point) => point.id === 'temp')!;
    assert.deepEqual(temp.source, { deviceId: 'd1', deviceName: 'Thermostat', driverKey: 'RAW_TCP', driverInstanceId: 'inst', domain: 'CLIMATE', sourcePath: 'properties.sensorCatalog.temp', valuePath: 'properties.sensorCatalog.temp' });
    assert.equal(temp.updatedAt, now - 1000, 'the row time seeds catalogue points');
    assert.equal(second.totalPoints, 5, 'a device without state still has the standard points');
  });

  it('drops the standard points on request and devices left without points unless asked', () => {
    // Taking away the five standard points leaves two for the first device and none for the
    // second, which then disappears.
    assert.deepEqual(buildTelemetryRows(rows, table, { includeStandard: false }).map((row) => [row.deviceId, row.totalPoints]), [['d1', 2]]);
    assert.deepEqual(buildTelemetryRows(rows, table, { includeStandard: false, includeEmpty: true }).map((row) => row.totalPoints), [2, 0]);
    // The search ignores case and outer spaces and looks at the source path too, since the id
    // 'temp' does not contain the word. It also narrows the points inside a row, not just the list
    // of rows.
    assert.deepEqual(buildTelemetryRows(rows, table, { search: '  SENSORCATALOG ' }).map((row) => row.points.map((point) => point.id)), [['temp']]);
    assert.deepEqual(buildTelemetryRows(rows, table, { search: 'nothing-like-it' }), []);
  });
});
