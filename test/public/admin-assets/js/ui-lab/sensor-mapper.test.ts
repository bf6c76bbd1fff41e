/**
 * The UI Lab sensor mapper under Node: device rows for a search, what the selects and the status line
 * show, binding a sensor widget (and its refusals) and clearing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applySensorMappingToWidget,
  buildSensorDeviceRows,
  buildSensorMapperView,
  clearSensorMappingFromWidget,
  renderSensorMapper,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/sensor-mapper.js';
// @ts-expect-error: browser module without type declarations
import { extractSensorSnapshot, setSensorCatalogFromRows } from '../../../../../src/public/admin-assets/js/ui-lab/sensor-points.js';

type Rec = Record<string, any>;
/**
 * A fixed present in milliseconds. Every updatedAt is set relative to it, so ages such as "5s ago"
 * come out the same on each run.
 */
const NOW = 2_000_000_000;

/**
 * Builds the context the mapper functions read. The extra fields are spread last, so a test can
 * replace any part, such as the sensor catalogue.
 */
function page(extra: Rec = {}) {
  const log: Array<[string, string]> = [];
  // The three devices cover three sources: hall has points in the catalogue, amp has only a live
  // state from which a volume point is derived, and tv has neither.
  const devices = [
    { id: 'hall', name: 'Hallway <Climate>', driverKey: 'HOME_ASSISTANT' },
    { id: 'amp', name: 'Amplifier', driverKey: 'DENON' },
    { id: 'tv', name: 'Television', driverKey: 'SAMSUNG_TV' },
  ];
  return {
    devices,
    deviceOnId: new Map(devices.map((device) => [device.id, device])),
    sensorsByDevice: setSensorCatalogFromRows([
      { deviceId: 'hall', points: [{ id: 'extras.sensors.sensor.hall_temp', key: 'hall_temp', name: 'Temperature', value: 21.5, unit: '°C', sourcePath: 'extras.sensors.sensor.hall_temp', updatedAt: NOW - 200_000, metadata: { domain: 'sensor' } }, { id: 'hum', name: 'Humidity', value: 40, unit: '%', updatedAt: NOW - 5_000 }] },
    ]),
    deviceStates: new Map([['amp', { id: 'amp', volume: 35, updatedAt: NOW - 3_000 }]]),
    now: () => NOW,
    // Messages land in the array that is also exposed as lines, so a test can read or pop what was
    // logged.
    log: (message: string, level: string) => log.push([message, level]),
    lines: log,
    ...extra,
  };
}

test('device rows: devices with points, or found by name or point text', () => {
  const p = page();
  const rows = (query: string) => buildSensorDeviceRows(p, query).map((row: Rec) => [row.id, row.meta, row.points.length]);
  // With a blank search the television is left out for lack of points. The amplifier comes before
  // the hallway although the device list has them the other way round.
  assert.deepEqual(rows(''), [['amp', 'DENON • 1 sensor points', 1], ['hall', 'HOME_ASSISTANT • 2 sensor points', 2]]);
  // A device found by its name is listed even without points.
  assert.deepEqual(rows('TELEVISION'), [['tv', 'SAMSUNG_TV • 0 sensor points', 0]]);
  // A point match keeps the device with all its points.
  assert.deepEqual(rows('humid'), [['hall', 'HOME_ASSISTANT • 2 sensor points', 2]]);
  // The search text of a point includes its current value, so 35 finds the amplifier through its
  // volume.
  assert.deepEqual(rows('35'), [['amp', 'DENON • 1 sensor points', 1]]);
  assert.deepEqual(rows('nothing'), []);
});

test('the mapper view: chosen device and point, statuses and empty texts', () => {
  const p = page();
  let view = buildSensorMapperView(p, { kind: 'sensor', sensorDeviceId: 'hall', sensorPointId: '' }, {});
  assert.equal(view.deviceId, 'hall');
  // The widget stores no point, so one is picked for it: the temperature.
  assert.equal(view.pointId, 'extras.sensors.sensor.hall_temp');
  assert.deepEqual(view.pointOptions.map((o: Rec) => o.text), ['Temperature (°C)', 'Humidity (%)']);
  // The reading is 200 seconds old and is marked stale; the humidity, 5 seconds old, is not.
  assert.equal(view.status, 'Hallway <Climate> • Temperature • 21.5 °C • 200s ago • stale');

  // The point select's choice wins over the widget's stored point.
  view = buildSensorMapperView(p, { kind: 'sensor', sensorDeviceId: 'hall', sensorPointId: 'hall_temp' }, { pointValue: 'hum' });
  assert.deepEqual([view.pointId, view.status], ['hum', 'Hallway <Climate> • Humidity • 40 % • 5s ago']);
  // A widget whose device is gone takes the device select's choice.
  view = buildSensorMapperView(p, { kind: 'sensor', sensorDeviceId: 'gone' }, { deviceValue: 'amp' });
  assert.deepEqual([view.deviceId, view.pointId, view.status], ['amp', 'volume', 'Amplifier • Volume • 35 % • 3s ago']);

  const cases: Array<[string, Rec, Rec]> = [
    ['a device found by name without points', { query: 'tele' }, { deviceId: 'tv', pointOptions: [{ value: '', text: 'No sensor points for this device' }], status: 'Selected device has no sensor points.' }],
    ['a search that matches nothing', { query: 'zzz' }, { deviceOptions: [{ value: '', text: 'No sensor devices found' }], pointOptions: [{ value: '', text: 'No sensor points found' }], status: 'No sensor device or point matches this search.' }],
  ];
  for (const [name, current, expected] of cases) {
    const got = buildSensorMapperView(p, { kind: 'sensor' }, current);
    // Only the fields a case names are compared, so the rest of the view is free to differ.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(got[field], value, `${name}: ${field}`);
  }
  // A context with nothing but an empty device list is enough; the catalogue, the states and the
  // clock may be absent.
  assert.equal(buildSensorMapperView({ devices: [] }, { kind: 'sensor' }, {}).status, 'No live sensor data available yet. Click Refresh Sensors.');
  const noTime = page({ sensorsByDevice: setSensorCatalogFromRows([{ deviceId: 'hall', points: [{ id: 'x', value: 'on' }] }]) });
  // The point has neither name nor time: its id stands in for the name, and the status says there
  // is no timestamp.
  assert.equal(buildSensorMapperView(noTime, { kind: 'sensor', sensorDeviceId: 'hall' }, {}).status, 'Hallway <Climate> • x • on • No timestamp');
});

test('rendering fills the selects escaped and ticks the show-unit box', () => {
  const p = page();
  // Plain objects stand in for the DOM elements, since rendering only reads and writes these few
  // properties. The box starts ticked so that the change to the widget's false can be seen.
  const els = { deviceSelect: { value: '', innerHTML: '' }, pointSelect: { value: '', innerHTML: '' }, status: { textContent: '' }, search: { value: 'hall' }, showUnit: { checked: true } };
  const widget = { kind: 'sensor', sensorDeviceId: 'hall', sensorPointId: 'hum', sensorShowUnit: false };
  renderSensorMapper(p, widget, els);
  // The options are written as innerHTML, so the angle brackets in the device name must be
  // escaped. The status goes through textContent and keeps them as they are.
  assert.equal(els.deviceSelect.innerHTML, '<option value="hall" selected>Hallway &lt;Climate&gt; (HOME_ASSISTANT • 2 sensor points)</option>');
  assert.equal(els.pointSelect.value, 'hum');
  assert.equal(els.showUnit.checked, false);
  // With the unit switched off the status reads 40 and not 40 %.
  assert.equal(els.status.textContent, 'Hallway <Climate> • Humidity • 40 • 5s ago');
  // A widget of another kind gives null instead of a view.
  assert.equal(renderSensorMapper(p, { kind: 'button' }, els), null);
  assert.equal(widget.sensorPointId, 'hum', 'rendering leaves the binding alone');
});

test("the sensor mapper keeps the operator's device pick, and a point chosen for one device is not looked for on another", () => {
  const hall = setSensorCatalogFromRows([
    { deviceId: 'hall', points: [{ id: 'temp', name: 'Temperature', value: 21.5, unit: '°C', metadata: { domain: 'sensor' } }, { id: 'hum', name: 'Humidity', value: 40, unit: '%' }] },
    { deviceId: 'amp', points: [{ id: 'hum_noise', name: 'Hum noise', value: 'low' }, { id: 'amp_temp', name: 'Amp temperature', value: 30, unit: '°C', metadata: { domain: 'sensor' } }] },
  ]);
  const p = page({ sensorsByDevice: hall });
  // The selects carry state from one step to the next, just as they would between redraws on a
  // page. There is no showUnit box here, so it is optional.
  const els = { deviceSelect: { value: '', innerHTML: '' }, pointSelect: { value: '', innerHTML: '' }, status: { textContent: '' }, search: { value: '' } };
  const bound: Rec = { id: 's1', kind: 'sensor', sensorDeviceId: 'hall', sensorPointId: 'hum' };
  const unbound: Rec = { id: 's2', kind: 'sensor', sensorDeviceId: '', sensorPointId: '' };
  let widget = bound;
  // Each step gives a name, an action and the device and point expected after rendering. Their
  // order matters: the later steps build on the choices left in the selects and on which widget is
  // current.
  const steps: Array<[string, () => void, string, string]> = [
    ['the binding is drawn', () => {}, 'hall', 'hum'],
    ['the operator picks another device: its preferred point', () => { els.deviceSelect.value = 'amp'; }, 'amp', 'amp_temp'],
    ['a redraw keeps the pick', () => {}, 'amp', 'amp_temp'],
    ['a point picked on that device is kept', () => { els.pointSelect.value = 'hum_noise'; }, 'amp', 'hum_noise'],
    ['an unbound control takes the device in the select, with its preferred point', () => { widget = unbound; els.deviceSelect.value = 'hall'; }, 'hall', 'temp'],
    ['a point picked there', () => { els.pointSelect.value = 'hum'; els.deviceSelect.value = 'hall'; }, 'hall', 'hum'],
    ['then another device: not its "hum…" point by a part of the name, but its preferred one', () => { els.deviceSelect.value = 'amp'; }, 'amp', 'amp_temp'],
    ['the bound control again: its own binding', () => { widget = bound; }, 'hall', 'hum'],
  ];
  for (const [name, act, deviceId, pointId] of steps) {
    act();
    const view = renderSensorMapper(p, widget, els);
    // The view and the selects must agree, because the next render reads the select values back as
    // the operator's choice.
    assert.deepEqual([view.deviceId, view.pointId, els.deviceSelect.value, els.pointSelect.value], [deviceId, pointId, deviceId, pointId], name);
  }
});

test('binding, its refusals, and clearing', () => {
  const p = page();
  // The widget starts with program and device-command fields filled, so that binding can be seen
  // to reset them.
  const widget: Rec = { kind: 'sensor', triggerMode: 'program', programId: 'p1', deviceId: 'amp', commandKey: 'x', mapId: 'm', mapIds: ['m'], payloadOverride: '{"a":1}' };
  const refusals: Array<[string, string, string]> = [
    ['ghost', '', 'Select a valid sensor device first.'],
    ['tv', '', 'Selected device has no sensor data.'],
  ];
  for (const [deviceId, pointId, message] of refusals) {
    const before = JSON.stringify(widget);
    assert.equal(applySensorMappingToWidget(p, widget, deviceId, pointId), false, deviceId);
    // A refusal must leave the widget exactly as it was, which the JSON text taken beforehand
    // shows.
    assert.equal(JSON.stringify(widget), before);
    // Popping removes the line again, so the log is empty when the wrong-kind case below checks
    // for silence.
    assert.deepEqual(p.lines.pop(), [message, 'error']);
  }
  assert.equal(applySensorMappingToWidget(p, { kind: 'button' }, 'hall', ''), false);
  assert.equal(p.lines.length, 0, 'another kind is refused without a line');

  // The device id is trimmed, and the point may be given by its name: 'Humidity' is stored as the
  // id hum.
  assert.equal(applySensorMappingToWidget(p, widget, ' hall ', 'Humidity', { showUnit: false }), true);
  assert.deepEqual(widget, { kind: 'sensor', triggerMode: 'device_command', programId: '', deviceId: '', commandKey: '', mapId: '', mapIds: [], payloadOverride: '{}', sensorDeviceId: 'hall', sensorPointId: 'hum', sensorShowUnit: false });
  assert.equal(extractSensorSnapshot(p, widget).displayValue, '40');

  assert.equal(clearSensorMappingFromWidget(widget), true);
  // Clearing removes the binding itself, so the snapshot that gave 40 a moment ago now reports the
  // widget as unmapped.
  assert.equal(extractSensorSnapshot(p, widget).status, 'unmapped');
  assert.equal(clearSensorMappingFromWidget({ kind: 'slider' }), false);
});
