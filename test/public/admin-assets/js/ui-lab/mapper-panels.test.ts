/**
 * The sensor mapper's device choice under Node: the widget takes the chosen device's preferred point,
 * and a choice that changes nothing (or cannot bind) reports no change, so no undo step follows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser module without type declarations
import { autoMapSensorDevice } from '../../../../../src/public/admin-assets/js/ui-lab/mapper-panels.js';

type Rec = Record<string, any>;

/**
 * Point lists keyed by device id. In env the plain state stands ahead of the numeric temperature,
 * so binding whatever comes first would fail the case that expects temp. The meter's point has an
 * empty id, which forces the fall back to its key, power_w.
 */
const POINTS: Record<string, Rec[]> = {
  env: [
    { id: 'state', key: 'state', name: 'State', valueText: 'on', sourcePath: 'extras.state' },
    { id: 'temp', key: 'temp', name: 'Temperature', valueText: '21.5', numericValue: 21.5, unit: '°C', sourcePath: 'extras.sensors.temp' },
  ],
  meter: [{ id: '', key: 'power_w', name: 'Power', valueText: '40', numericValue: 40, unit: 'W', sourcePath: 'extras.sensors.power_w' }],
};

/**
 * Built anew for each case, so no binding carries over. The device bare is listed but has no entry
 * in the point map, which keeps "a device without points" apart from the unlisted ghost.
 */
function page() {
  const devices = [{ id: 'env', name: 'Hallway' }, { id: 'meter', name: 'Meter' }, { id: 'bare', name: 'Bare' }];
  return {
    devices,
    deviceOnId: new Map(devices.map((device) => [device.id, device])),
    sensorsByDevice: new Map(Object.entries(POINTS)),
    deviceStates: new Map(),
    log: () => {},
  };
}

test('a sensor device choice binds its preferred point; a repeat or an unbindable choice changes nothing', () => {
  // The command fields start filled so that both outcomes show: a successful binding resets
  // deviceId and commandKey to empty and payloadOverride to '{}', while a refused one must leave
  // deviceId at 'x'.
  const sensor = (extra: Rec = {}) => ({ id: 's1', kind: 'sensor', label: 'Sensor', sensorDeviceId: '', sensorPointId: '', sensorShowUnit: true, deviceId: 'x', commandKey: 'y', payloadOverride: '{"a":1}', ...extra });
  // Columns: case name, widget, chosen device id, the show-unit flag, the expected return value,
  // and the widget fields to compare afterwards. The padded ' env ' shows that the id is trimmed
  // before lookup.
  const cases: Array<[string, Rec, string, boolean, boolean, Rec]> = [
    ['a fresh widget takes the reading over the plain state', sensor(), ' env ', true, true, { sensorDeviceId: 'env', sensorPointId: 'temp', deviceId: '', commandKey: '', payloadOverride: '{}' }],
    ['a point without id is named by its key', sensor(), 'meter', false, true, { sensorDeviceId: 'meter', sensorPointId: 'power_w', sensorShowUnit: false }],
    ['the device and point it already shows', sensor({ sensorDeviceId: 'env', sensorPointId: 'temp' }), 'env', true, false, { sensorDeviceId: 'env', sensorPointId: 'temp' }],
    ['a device without points', sensor({ sensorDeviceId: 'env', sensorPointId: 'temp' }), 'bare', true, false, { sensorDeviceId: 'env', sensorPointId: 'temp', deviceId: 'x' }],
    ['an unknown device', sensor(), 'ghost', true, false, { sensorDeviceId: '', deviceId: 'x' }],
    ['not a sensor widget', { id: 'b1', kind: 'button', deviceId: 'x' }, 'env', true, false, { deviceId: 'x' }],
  ];
  for (const [name, widget, deviceId, showUnit, changed, expected] of cases) {
    assert.equal(autoMapSensorDevice(page(), widget, deviceId, showUnit), changed, name);
    // The call changes the widget in place, so its fields are read back here. A field left out of
    // the expected record goes unchecked.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(widget[field], value, `${name}: ${field}`);
  }
});
