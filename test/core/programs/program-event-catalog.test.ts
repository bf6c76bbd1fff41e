/**
 * Trigger choices of the program editor: the system list with observed events, a device's list
 * (integration events, generic rows, command rows, light rows), sensor rows and Harmony activities.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDeviceEventChoices,
  buildHarmonyActivityEventChoices,
  buildMediaServiceEventChoices,
  buildSensorEventChoices,
  buildSystemEventChoices,
  collectSensorChoiceSeeds,
  normalizeEventChoice,
  toEventLabel,
} from '../../../src/core/programs/program-event-catalog.js';

const keys = (rows: Array<{ key: string }>) => rows.map((row) => row.key);

describe('choice cleaning', () => {
  // A type written as "manual" or a missing label gives null, so neither row can be offered as a
  // trigger.
  test('manual and label-less rows are no choices; keys are cleaned; "Exists" becomes the operator', () => {
    assert.equal(normalizeEventChoice({ key: 'A', label: 'A', type: 'manual' }), null);
    assert.equal(normalizeEventChoice({ key: 'A', type: 'driver_event' }), null);
    // The run " / " collapses into one underscore, while the closing "!" becomes an underscore
    // that is kept, hence the trailing one. The type is matched in any case.
    assert.equal(normalizeEventChoice({ key: 'door open / closed!', label: 'x', type: 'DRIVER_EVENT' })!.key, 'DOOR_OPEN_CLOSED_');
    // Without a key, the label is cleaned and used in its place.
    assert.equal(normalizeEventChoice({ label: 'Motion seen', type: 'state_update' })!.key, 'MOTION_SEEN');
    const exists = normalizeEventChoice({ key: 'E', label: 'E', type: 'state_update', equals: 'Exists' })!;
    // The text "Exists" moves from equals to operator and leaves equals undefined, so the choice
    // no longer compares against a literal word. A row without a category falls into "General".
    assert.deepEqual([exists.operator, exists.equals, exists.category], ['exists', undefined, 'General']);
  });

  test('toEventLabel', () => assert.equal(toEventLabel('MAC_CONTROL_INVALIDATED'), 'Mac Control Invalidated'));
});

describe('system list', () => {
  test('fixed rows, then one observed row per event name, newest first', () => {
    // Three entries share one name and one has a blank name, so five events give just two observed
    // rows. They follow the order in which the hub hands them over.
    const hub = { getRecentEvents: () => [{ event: 'STATE_UPDATE' }, { event: 'mac_control_invalidated' }, { event: 'STATE_UPDATE' }, { event: '' }, { event: 'STATE_UPDATE' }] };
    const rows = buildSystemEventChoices(hub);
    // 24 fixed rows plus the two observed ones. Adding or removing a fixed row moves this total
    // and the slice(24) and rows[24] below.
    assert.equal(rows.length, 26);
    assert.deepEqual(keys(rows.slice(24)), ['OBSERVED_STATE_UPDATE', 'OBSERVED_MAC_CONTROL_INVALIDATED']);
    // Strict deepEqual tells a missing property from one set to undefined, so the normalised row
    // has to carry all these keys even when they are empty.
    assert.deepEqual(rows[24], { key: 'OBSERVED_STATE_UPDATE', label: 'Observed: State Update', type: 'driver_event', category: 'Observed', event: 'STATE_UPDATE', field: undefined, state: undefined, operator: undefined, equals: undefined, value: undefined });
    // The fixed row for the same event keeps its own key and type; the OBSERVED_ prefix stops the
    // two from colliding.
    assert.equal(rows.find((row) => row.key === 'STATE_UPDATE')!.type, 'state_update');
  });
});

describe('device list', () => {
  test('a bare device has the 20 generic rows; a definition row equal to a generic one stays once, at its place', () => {
    assert.equal(buildDeviceEventChoices({ id: 'd' }, [], []).length, 20);
    // The definition row comes out at index 0 and the total stays at 20 instead of 21, so the
    // generic row with the same content is not added a second time.
    const rows = buildDeviceEventChoices({ id: 'd' }, [], [{ key: 'DEVICE_REMOVED', label: 'Inbound Device Removed', type: 'driver_event', event: 'DEVICE_REMOVED', category: 'Inbound' }]);
    assert.equal(rows.length, 20);
    assert.equal(rows[0].key, 'DEVICE_REMOVED');
  });

  test('commands: one set of five per name in any case, media ones under their heading, sorted by code', () => {
    // The first 20 rows are the generic ones, so slice(20) leaves the command rows. "play" and
    // "PLAY" merge, and three names times five rows make 15.
    const rows = buildDeviceEventChoices({ id: 'd' }, ['play', 'PLAY', 'Zap', 'ALPHA'], []).slice(20);
    assert.equal(rows.length, 15);
    // Every fifth row opens a new command's set. PLAY standing between ALPHA and ZAP shows that
    // the order follows the command code and not the heading.
    assert.deepEqual(rows.filter((_, i) => i % 5 === 0).map((row) => [row.key, row.category]), [
      ['COMMAND_SENT_ALPHA', 'Logical Device Commands'],
      ['COMMAND_SENT_PLAY', 'Media Player Commands'],
      ['COMMAND_SENT_ZAP', 'Logical Device Commands'],
    ]);
    // Command rows carry no undefined keys, unlike the observed system row, and the strict
    // comparison would fail if one appeared. The trigger matches ACTION_DISPATCHED events whose
    // data.action equals the upper-case name.
    assert.deepEqual(rows[1], { key: 'COMMAND_SUCCESS_ALPHA', label: 'Command Success: ALPHA', type: 'driver_event', event: 'ACTION_DISPATCHED', field: 'data.action', equals: 'ALPHA', category: 'Logical Device Commands' });
  });

  // Each case holds a title, the device, its actions and whether light rows are expected. Either
  // the device type or the on/off pair is enough, but TURN_ON alone is not.
  const lightCases: Array<[string, Record<string, unknown>, string[], boolean]> = [
    ['type with dimmer in any case', { deviceType: 'Wall DIMMER' }, [], true],
    ['turn on and turn off', {}, ['turn_on', 'TURN_OFF'], true],
    ['turn on alone', {}, ['TURN_ON'], false],
  ];
  for (const [name, device, actions, expected] of lightCases) {
    test(`light rows: ${name}`, () => {
      const rows = buildDeviceEventChoices(device, actions, []);
      assert.equal(rows.some((row) => row.key === 'LIGHT_COLOR_CHANGED_EXTRAS'), expected);
    });
  }
});

describe('sensor rows', () => {
  test('a fractional reading with a unit gives the comparison rows; a text reading a contains row', () => {
    // One sensor for each kind of reading: a number with a unit, a word, and a text of a single
    // character.
    const state = { extras: { sensors: { temperature: { value: 21.5, unit: '°C', name: 'Temperature' }, door: { value: 'open', name: 'Door' }, flag: { value: 'x' } } } };
    const rows = buildSensorEventChoices({}, state);
    const temp = rows.filter((row) => row.key.endsWith('_TEMPERATURE'));
    // A numeric reading gets four ordering rows (GT, GTE, LT, LTE) after the four shared ones. The
    // order is checked too, and the label test below relies on index 4 being GT.
    assert.deepEqual(keys(temp), ['SENSOR_UPDATED_TEMPERATURE', 'SENSOR_EXISTS_TEMPERATURE', 'SENSOR_EQ_TEMPERATURE', 'SENSOR_NEQ_TEMPERATURE', 'SENSOR_GT_TEMPERATURE', 'SENSOR_GTE_TEMPERATURE', 'SENSOR_LT_TEMPERATURE', 'SENSOR_LTE_TEMPERATURE']);
    assert.equal(temp[4].label, 'Sensor > 21.5 °C: Temperature');
    assert.deepEqual(keys(rows.filter((row) => row.key.endsWith('_DOOR'))), ['SENSOR_UPDATED_DOOR', 'SENSOR_EXISTS_DOOR', 'SENSOR_EQ_DOOR', 'SENSOR_NEQ_DOOR', 'SENSOR_CONTAINS_DOOR']);
    assert.ok(!rows.some((row) => row.key === 'SENSOR_CONTAINS_FLAG'), 'a one-character value gives no contains row');
  });

  test('catalogue entries: null value with a state is text; only a key gives the default path; "null" gives two rows', () => {
    const device = { properties: { sensorCatalog: [{ key: 'window', value: null, state: 'open' }, { key: 'co2 level' }, { key: 'gone', value: 'null' }] } };
    const seeds = collectSensorChoiceSeeds(device, {});
    // The field path keeps the raw key, so "co2 level" stays readable in the state with its space,
    // while the token used in row keys is cleaned to CO2_LEVEL.
    assert.deepEqual(seeds.map((s) => [s.field, s.token, s.valueText, s.numericValue]), [
      ['extras.sensors.window.value', 'WINDOW', 'open', undefined],
      ['extras.sensors.co2 level.value', 'CO2_LEVEL', '', undefined],
      ['extras.sensors.gone.value', 'GONE', 'null', undefined],
    ]);
    // The text "null" survives as the seed's value but counts as no reading here: only the rows
    // that need no comparison value are built.
    assert.deepEqual(keys(buildSensorEventChoices(device, {}).filter((row) => row.key.endsWith('_GONE'))), ['SENSOR_UPDATED_GONE', 'SENSOR_EXISTS_GONE']);
    assert.ok(buildSensorEventChoices(device, {}).some((row) => row.key === 'SENSOR_CONTAINS_WINDOW'));
  });

  test('a standard state field loses its "state." prefix', () => {
    assert.equal(collectSensorChoiceSeeds({}, { power: true })[0].field, 'power');
  });
});

describe('Harmony activities', () => {
  // Two spellings of "off" are listed, one with id -1 and one with only a label, so that both ways
  // of recognising it are covered.
  const hub = { driverKey: 'logitech_harmony_hub', properties: { source: 'logitech_harmony', mediaCapabilities: { availableActivities: [{ id: '-1', label: 'PowerOff' }, { label: 'OFF' }, { id: '42', label: 'Watch TV' }] } } };
  test('off activities are left out and labels give the keys', () => {
    // The single OFF row appears once although two off entries were listed, and the started row
    // takes WATCH_TV from the label, not 42 from the id.
    assert.deepEqual(keys(buildHarmonyActivityEventChoices(hub, {})), ['HARMONY_ACTIVITY_CHANGED', 'HARMONY_ACTIVITY_OFF', 'HARMONY_ACTIVITY_STARTED_WATCH_TV']);
    // Normalised into the device list, the "changed" rows lose `equals` and keep `value`.
    const inList = buildDeviceEventChoices(hub, [], buildHarmonyActivityEventChoices(hub, {})).find((row) => row.key === 'HARMONY_ACTIVITY_STARTED_WATCH_TV')!;
    assert.deepEqual([inList.operator, inList.equals, inList.value], ['changed', undefined, 'Watch TV']);
  });
  // The driver key and the activities stay the same, so the changed source alone empties the list.
  test('another source gets none', () => assert.deepEqual(buildHarmonyActivityEventChoices({ ...hub, properties: { ...hub.properties, source: 'other' } }, {}), []));
});

test('music services list', () => assert.equal(buildMediaServiceEventChoices().length, 6));
