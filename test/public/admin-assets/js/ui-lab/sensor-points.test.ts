/**
 * Sensor points of the UI Lab pages under Node: value texts, the point record from the sensors feed
 * (points as the hub's sensor normaliser emits them), points derived from a state row, the
 * catalogue, the preferred point, a widget's stored point id, and the snapshot's age and stale rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFallbackSensorPointsFromStateRow,
  extractSensorSnapshot,
  getSensorPointsForDevice,
  normalizeSensorPointRow,
  pickPreferredSensorPoint,
  rankSensorPoints,
  resolveSensorPointForWidget,
  setSensorCatalogFromRows,
  toSensorValueText,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/sensor-points.js';
import { normalizeSensorsFromState } from '../../../../../src/core/sensors/sensor-normalizer.js';

// Numbers come out rounded to three decimals with trailing zeros dropped, so 21.456789 gives
// "21.457" and 1.1 stays "1.1". A tiny negative must not leave a sign behind: -0.0001 rounds to
// minus zero, yet the text is "0". The strict compare also pins that null and undefined share the
// text "null".
test('value texts', () => {
  // An object that contains itself cannot be written as JSON, so this row pins the fallback to the
  // plain string form instead of a thrown error.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const cases: Array<[unknown, string]> = [
    [21.456789, '21.457'],
    [1.1, '1.1'],
    [0.0001, '0'],
    [-0.0001, '0'],
    [0, '0'],
    [42, '42'],
    [-7, '-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    ['on', 'on'],
    [[1, 'a'], '[1,"a"]'],
    [circular, '[object Object]'],
  ];
  // String(value) names the failing row; unlike JSON.stringify it copes with the circular object.
  for (const [value, expected] of cases) assert.equal(toSensorValueText(value), expected, String(value));
});

test('a point from the feed, from a bare reading and from odd fields', () => {
  // Tuple order is case name, raw input, fallback key, expected fields. An expected null means
  // that no point may come out at all; otherwise just the named fields are checked, so a row can
  // stay silent about the rest of the point.
  const cases: Array<[string, unknown, string, Record<string, unknown> | null]> = [
    ['a bare reading third in the list', 42, 'sensor_3', { id: 'sensor_3', key: 'sensor_3', name: 'sensor_3', valueText: '42', numericValue: 42, kind: 'measurement', valueType: 'number', updatedAt: 0 }],
    ['a value text "on" with numeric value null', { id: 'p', value: 'on', valueText: 'on', numericValue: null }, 'x', { valueText: 'on', numericValue: null, kind: 'unknown' }],
    ['a reading of 0', { key: 'level', value: 0 }, 'x', { valueText: '0', numericValue: 0, kind: 'measurement' }],
    ['a value text 0 given as a number', { key: 'level', valueText: 0 }, 'x', { valueText: '0', value: 0 }],
    ['a null reading', { key: 'k', value: null }, 'x', { valueText: 'null', numericValue: null, valueType: 'object' }],
    ['a blank value text leaves the value to speak', { key: 'k', value: 5, valueText: '  ' }, 'x', { valueText: '5' }],
    ['a numeric text', { key: 'k', value: ' 12.5 ' }, 'x', { numericValue: 12.5, kind: 'unknown', valueType: 'string' }],
    ['a list is not a number', { key: 'k', value: [1, 2] }, 'x', { numericValue: null, valueText: '[1,2]' }],
    ['key from the value path, id from the value path before the key', { valuePath: 'extras.a.value', sourcePath: 'extras.a' }, 'x', { key: 'extras.a.value', id: 'extras.a.value', valuePath: 'extras.a.value', sourcePath: 'extras.a' }],
    ['the id before the value path for the key', { id: ' t1 ', valuePath: 'v' }, 'x', { key: 't1', id: 't1' }],
    ['the unit from uom; domain and class from metadata', { key: 'k', value: 3, uom: 'W', metadata: { domain: 'sensor', deviceClass: 'power' }, updatedAt: '1000' }, 'x', { unit: 'W', domain: 'sensor', deviceClass: 'power', updatedAt: 1000 }],
    ['metadata that is a list is none', { key: 'k', metadata: [1] }, 'x', { metadata: {} }],
    ['no key anywhere', { value: 3 }, '', null],
  ];
  for (const [name, raw, fallback, expected] of cases) {
    // The fallback key counts when the raw input names nothing itself: the bare 42 becomes
    // "sensor_3", while { key: 'level' } ignores "x". With an empty fallback and no key there is
    // nothing to identify the point by, and the result is null.
    const point = normalizeSensorPointRow(raw, fallback);
    // This has to come before the field loop, because Object.entries(null) would throw and hide
    // which case failed.
    if (expected === null) {
      assert.equal(point, null, name);
      continue;
    }
    // The strict deep compare keeps 0, "0" and null apart, which matters for the zero readings: a
    // truthiness test in the normaliser would turn a level of 0 into a missing value.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(point[field], value, `${name}: ${field}`);
  }
});

test('points of a state row: standard fields first, then readable extras', () => {
  // The extras mix values that become points with ones that must not: attributes and nested are
  // records, rows is a list of records, sourceList is left out although it is a flat list, one key
  // is empty and one value is undefined. The list codes holds plain numbers and stays.
  const points = buildFallbackSensorPointsFromStateRow({
    id: 'amp',
    power: null,
    volume: 30,
    input: 'hdmi1',
    updatedAt: 5000,
    extras: { 'signal_level-db': -40, attributes: { a: 1 }, sourceList: ['a'], nested: { x: 1 }, rows: [{ a: 1 }], codes: [1, 2], '': 3, skipped: undefined },
  });
  // The order of the rows is part of the check. A null power still yields a point with the text
  // "null", unlike the undefined extra, which vanishes. The id keeps its raw spelling
  // "signal_level-db" while the name has the separators turned into spaces. The points take the
  // row's time, 5000.
  assert.deepEqual(
    points.map((p: any) => [p.id, p.name, p.valueText, p.unit, p.updatedAt]),
    [
      ['power', 'Power', 'null', '', 5000],
      ['volume', 'Volume', '30', '%', 5000],
      ['input', 'Input', 'hdmi1', '', 5000],
      ['signal_level-db', 'signal level db', '-40', '', 5000],
      ['codes', 'codes', '[1,2]', '', 5000],
    ],
  );
  // A row carrying its state in `state` reads that record and its time.
  assert.deepEqual(buildFallbackSensorPointsFromStateRow({ updatedAt: 1, state: { playback: 'playing', updatedAt: 9 } }).map((p: any) => [p.key, p.updatedAt]), [['playback', 9]]);
  // Input that is not a record gives an empty list, so callers can map over the result without a
  // check.
  assert.deepEqual(buildFallbackSensorPointsFromStateRow('nope'), []);
});

test('the catalogue from sensor rows and the points of a device', () => {
  // Device ids are trimmed, so " tv " and "tv" are one device. The second tv row has an empty list
  // and must not wipe the points stored by the first; rows without a device id, without a list or
  // without points add no entry.
  const catalog = setSensorCatalogFromRows([
    { deviceId: ' tv ', points: [{ id: 'a', value: 1 }, { value: 2 }, 7] },
    { deviceId: 'empty', points: [] },
    { deviceId: 'notalist', points: 'x' },
    { deviceId: 'tv', points: [] },
    { points: [{ id: 'lost' }] },
    'junk',
  ]);
  assert.deepEqual([...catalog.keys()], ['tv']);
  // A point without an id is named by its one-based place: the second entry becomes "sensor_2" and
  // the bare 7 in third place "sensor_3".
  assert.deepEqual(catalog.get('tv').map((p: any) => p.id), ['a', 'sensor_2', 'sensor_3']);
  // Without rows the result is still a Map, just empty, so its lookups keep working.
  assert.equal(setSensorCatalogFromRows(null).size, 0);
  // A later row with points replaces the earlier one.
  assert.deepEqual(setSensorCatalogFromRows([{ deviceId: 'd', points: [{ id: 'x' }] }, { deviceId: 'd', points: [{ id: 'y' }] }]).get('d').map((p: any) => p.id), ['y']);

  // The device tv has both catalogue points and a state row, amp has a state row alone; the two
  // devices take the two different paths through the lookup.
  const page = { sensorsByDevice: catalog, deviceStates: new Map([['tv', { id: 'tv', power: true }], ['amp', { id: 'amp', volume: 12 }]]) };
  // A device with catalogue points never shows points of its state row.
  assert.deepEqual(getSensorPointsForDevice(page, 'tv').map((p: any) => p.id), ['a', 'sensor_2', 'sensor_3']);
  // Only the listed media-card keys are left out by name; other plain values, the text of a command's
  // last failure included, are points, and records are never points.
  const afterCommand = {
    id: 'amp',
    power: 'on',
    extras: { pendingCommand: null, lastError: 'busy', commandDispatch: { latencyMs: 2.191 }, actionResult: { success: true }, GroupMemberList: 'den', playerList: 'p', lux: 3 },
  };
  // With an empty catalogue the points come from the state row. GroupMemberList and playerList
  // hold plain text and are still dropped, so it is their key that excludes them; commandDispatch
  // and actionResult go because they are records. A pendingCommand of null remains a point.
  assert.deepEqual(getSensorPointsForDevice({ sensorsByDevice: new Map(), deviceStates: new Map([['amp', afterCommand]]) }, 'amp').map((p: any) => p.id), ['power', 'pendingCommand', 'lastError', 'lux']);
  // The row's own id field is no reading, so volume is the single point of amp.
  assert.deepEqual(getSensorPointsForDevice(page, 'amp').map((p: any) => p.id), ['volume']);
  // An unknown device and an empty device id both give an empty list, not null or an error.
  assert.deepEqual(getSensorPointsForDevice(page, 'ghost'), []);
  assert.deepEqual(getSensorPointsForDevice(page, ''), []);
});

test('the preferred point: a feed temperature with a unit over power state, standard fields and empties', () => {
  // Points as the hub's sensor normaliser emits them for a Home Assistant style state.
  const served = normalizeSensorsFromState({
    updatedAt: 1000,
    extras: {
      sensors: { 'sensor.living_temp': { value: 21.5, unit: '°C', domain: 'sensor', deviceClass: 'temperature' } },
      power_state: 'on',
    },
  });
  // The emitted points go through the catalogue as page data would, so the ranking below works on
  // rows in their normalised form.
  const points = setSensorCatalogFromRows([{ deviceId: 'hub', points: served }]).get('hub');
  // Sorting takes the emission order out of this check. The sensor key itself contains a dot, so a
  // source path cannot be split on dots to get the key back.
  assert.deepEqual(points.map((p: any) => p.sourcePath).sort(), ['extras.power_state', 'extras.sensors.sensor.living_temp']);
  // The pick is made from both list orders, so it must rest on the score and not on the place. The
  // slice is needed because reverse() changes the array in place.
  assert.equal(pickPreferredSensorPoint(points).sourcePath, 'extras.sensors.sensor.living_temp');
  assert.equal(pickPreferredSensorPoint(points.slice().reverse()).sourcePath, 'extras.sensors.sensor.living_temp');

  // Battery leads with a number and a unit, and "unavailable" sinks below the plain text "on".
  const ranked = rankSensorPoints([
    normalizeSensorPointRow({ key: 'power', value: true }),
    normalizeSensorPointRow({ key: 'state', value: 'on' }),
    normalizeSensorPointRow({ key: 'mode', value: 'unavailable' }),
    normalizeSensorPointRow({ key: 'battery', value: 80, unit: '%' }),
  ]);
  // A boolean reads as a number (true 1), so power keeps its numeric bonus yet stays below any reading.
  assert.deepEqual(ranked.map((p: any) => p.key), ['battery', 'power', 'state', 'mode']);
  // No points means no preferred point: callers get null and must handle it.
  assert.equal(pickPreferredSensorPoint([]), null);
});

test('equal scores order by "name key" in collating order, then by list place; a fallback point adds 5', () => {
  // These points share the value "x" and have no unit or domain, which leaves the tie-break to
  // decide. By character code "Beta" would sort before "alpha", as capitals come first; collating
  // order puts alpha ahead.
  const b = normalizeSensorPointRow({ id: 'b1', key: 'b', name: 'Beta', value: 'x' });
  const a = normalizeSensorPointRow({ id: 'a1', key: 'a', name: 'alpha', value: 'x' });
  const twin1 = normalizeSensorPointRow({ id: 't1', key: 'same', name: 'Same', value: 'x' });
  const twin2 = normalizeSensorPointRow({ id: 't2', key: 'same', name: 'Same', value: 'x' });
  // The twins have the same name and key, so their input places decide: t2 stands at index 1 and
  // t1 at index 3, hence t2 first.
  assert.deepEqual(rankSensorPoints([b, twin2, a, twin1]).map((p: any) => p.id), ['a1', 'b1', 't2', 't1']);
  // Without the fallback a would win this tie by name. The extra 5 lifts b above it, and "B1"
  // shows that the fallback id matches whatever its case.
  assert.equal(pickPreferredSensorPoint([a, b], { id: 'B1' }).id, 'b1');
});

test('the point a widget names: exact, by token, by part, else the preferred one', () => {
  // The three points differ in id, key and name, so a match can be traced to the field that
  // produced it.
  const points = [
    normalizeSensorPointRow({ id: 'extras.sensors.sensor.outdoor_temp', key: 'outdoor_temp', name: 'Outdoor Temp', value: 3, sourcePath: 'extras.sensors.sensor.outdoor_temp' }),
    normalizeSensorPointRow({ id: 'codec', key: 'codec', name: 'Audio Codec', value: 'PCM' }),
    normalizeSensorPointRow({ id: 'hum', key: 'humidity', name: 'Humidity', value: 40, unit: '%', metadata: { domain: 'sensor' } }),
  ];
  // The targets loosen step by step: another case, a trailing space, a hyphen in place of the
  // space, then "outdoor" as a mere part of "outdoor_temp". A target that fits nothing, and an
  // empty one, end at the preferred point.
  const cases: Array<[string, string]> = [
    ['CODEC', 'codec'],
    ['Audio codec ', 'codec'],
    ['audio-codec', 'codec'],
    ['outdoor', 'extras.sensors.sensor.outdoor_temp'],
    // The humidity point (a sensor domain, a unit, a reading word) is the preferred one.
    ['gone_point', 'hum'],
    ['', 'hum'],
  ];
  for (const [target, id] of cases) assert.equal(resolveSensorPointForWidget({ sensorPointId: target }, points).id, id, target);
  // With no points there is nothing to fall back to, so even a named target gives null.
  assert.equal(resolveSensorPointForWidget({ sensorPointId: 'x' }, []), null);
});

test('a stored point name that differs only in case finds its point by token before a point that merely contains it', () => {
  // The spare point stands first and its source path contains "livingtemp", so a search by part
  // that ran too early would return it instead of main.
  const points = [
    normalizeSensorPointRow({ id: 'spare', key: 'spare', name: 'Spare', value: 1, sourcePath: 'extras.sensors.sensor.livingtemp_backup' }),
    normalizeSensorPointRow({ id: 'main', key: 'main', name: 'livingtemp', value: 21 }),
    normalizeSensorPointRow({ id: 'bat', key: 'bat', name: 'BatteryLevel', value: 80 }),
  ];
  // The name "BatteryLevel" must be found both as one word and as two, so the comparison cannot
  // depend on where a word break is seen.
  const cases: Array<[string, string]> = [
    ['LivingTemp', 'main'],
    ['  LIVINGTEMP ', 'main'],
    ['batterylevel', 'bat'],
    ['battery level', 'bat'],
  ];
  for (const [target, id] of cases) assert.equal(resolveSensorPointForWidget({ sensorPointId: target }, points).id, id, target);
});

test('the snapshot: unmapped, no data, value with unit, age and the 180 s stale rule', () => {
  // A fixed clock makes the ages exact: 181,000 ms before it is 181 s, one past the limit, and
  // 180,000 ms is the limit itself, which still counts as fresh.
  const now = 1_000_000_000;
  const page = {
    devices: [{ id: 'hub', name: 'Hallway' }, { id: 'bare' }, { id: 'old', name: 'Old' }],
    sensorsByDevice: setSensorCatalogFromRows([
      { deviceId: 'hub', points: [{ id: 't', value: 21.456789, unit: '°C', updatedAt: now - 181_000 }, { id: 'n', value: null, unit: '°C', updatedAt: now - 180_000 }, { id: 'z', value: 0, unit: 'W' }] },
    ]),
    deviceStates: new Map([['old', { id: 'old', updatedAt: 0 }]]),
    now: () => now,
  };
  // The widget fields are spread last so that a case can replace the device id; the others read
  // from hub.
  const snap = (widget: Record<string, unknown>) => extractSensorSnapshot(page, { kind: 'sensor', sensorDeviceId: 'hub', ...widget });
  // A point without a time has no age and is not called stale, while a mapped device without
  // points is stale with no age. The device bare has no name, so its id is shown.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['181 s old is stale', { sensorPointId: 't' }, { status: 'ok', displayValue: '21.457 °C', unit: '°C', ageSec: 181, isStale: true, deviceName: 'Hallway' }],
    ['unit box off', { sensorPointId: 't', sensorShowUnit: false }, { displayValue: '21.457' }],
    ['180 s old is not stale; "null" gets no unit', { sensorPointId: 'n' }, { displayValue: 'null', ageSec: 180, isStale: false }],
    ['a reading of 0 without time', { sensorPointId: 'z' }, { displayValue: '0 W', ageSec: null, isStale: false }],
    ['a device the page does not know', { sensorDeviceId: 'ghost' }, { status: 'unmapped', displayValue: 'No sensor mapped', isStale: false, ageSec: null, deviceName: '' }],
    ['a device without points', { sensorDeviceId: 'bare' }, { status: 'no_data', displayValue: 'No data', isStale: true, ageSec: null, point: null, deviceName: 'bare' }],
  ];
  for (const [name, widget, expected] of cases) {
    const snapshot = snap(widget);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(snapshot[field], value, `${name}: ${field}`);
  }
  // The call repairs the widget it is given, in place: the unknown device id is cleared, the
  // numeric point id becomes the text "7" and the missing unit switch is set to true. The whole
  // object is compared, so an additional field written to the widget would fail too.
  const repaired: Record<string, unknown> = { kind: 'sensor', sensorDeviceId: 'ghost', sensorPointId: 7 };
  extractSensorSnapshot(page, repaired);
  assert.deepEqual(repaired, { kind: 'sensor', sensorDeviceId: '', sensorPointId: '7', sensorShowUnit: true });
  // Any other kind of widget has no snapshot, which callers see as null.
  assert.equal(extractSensorSnapshot(page, { kind: 'button' }), null);
});
