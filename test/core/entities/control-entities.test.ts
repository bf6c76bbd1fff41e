/*
 * Pins down how controls of a device record become domain entities, using plain in-memory records
 * and no store. A single control is first mapped to a domain and action; the entity builder then
 * groups those actions by domain under ids of the form device id, colon, domain. The control map
 * turns that grouping round, from control id to entity action, and the lookup finds an entity by
 * its id across several records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildEntitiesFromDevice, buildEntitiesFromDevices, buildEntityControlMap, findEntityById, mapControlToEntityAction } from '../../../src/core/entities/index.js';

/**
 * The extra fields are spread last, so a test can replace the id, or blank the name by passing
 * undefined.
 */
const record = (controls: unknown[], extra: Record<string, unknown> = {}) => ({ _id: 'd1', name: 'Lounge AVR', source: 'vexo', category: 'AVR', controls, ...extra });

test('controls map through key, then group key, then name; unknown ones become custom actions', () => {
  // XYZ_1 is no known key, so the name Mute decides the third row. Night Mode matches nothing: its
  // action becomes night_mode, while the dispatch action keeps the spelling it came with.
  const cases: Array<[Record<string, unknown>, Record<string, string>]> = [
    [{ key: 'volume up' }, { domain: 'volume', action: 'increase', label: 'Volume Up', dispatchAction: 'VOLUME_UP' }],
    [{ groupKey: 'POWER', name: 'Main' }, { domain: 'power', action: 'toggle', label: 'Power', dispatchAction: 'POWER' }],
    [{ key: 'XYZ_1', name: 'Mute' }, { domain: 'mute', action: 'mute', label: 'Mute', dispatchAction: 'MUTE' }],
    [{ key: 'Night Mode' }, { domain: 'custom', action: 'night_mode', label: 'Night Mode', dispatchAction: 'Night Mode' }],
    [{}, { domain: 'custom', action: 'action', label: 'Action', dispatchAction: '' }],
  ];
  for (const [control, expected] of cases) assert.deepEqual(mapControlToEntityAction(control), expected, JSON.stringify(control));
});

test('entities per domain, shared actions keep id, key and name of each control together', () => {
  // c1 appears twice and one SOURCE control has no id; neither adds anything to the id, key or
  // name lists checked below.
  const entities = buildEntitiesFromDevice(
    record([
      { _id: 'c1', key: 'SOURCE', name: 'Source' },
      { _id: 'c2', key: 'INPUT', name: 'Source' },
      { _id: 'c3', key: 'ON', name: 'On' },
      { _id: 'c4', name: 'Temp', type: 'readonly', key: 'temp', referenceData: { unit: 'C' } },
      { _id: 'c5', key: 'read-only value', type: 'read-only' },
      { _id: 'c1', key: 'SOURCE', name: 'Source' },
      { key: 'SOURCE', name: 'No id' },
      {},
    ]),
  );
  // The type readonly sends c4 to the sensor entity, but the hyphenated read-only of c5 does not,
  // so c5 lands among the custom commands.
  assert.deepEqual(entities.map((e) => [e.id, e.name, e.source, e.isReadOnly]), [
    ['d1:input_source', 'Lounge AVR Input Source', 'VEXO', false],
    ['d1:power', 'Lounge AVR Power', 'VEXO', false],
    ['d1:custom', 'Lounge AVR Custom Commands', 'VEXO', false],
    ['d1:sensor_state', 'Lounge AVR Sensor State', 'VEXO', true],
  ]);
  const source = entities[0].actions[0];
  // The three lists run in parallel: index 1 is c2, INPUT and its name. The first control supplies
  // the dispatch action.
  assert.deepEqual(source, { key: 'set_source', label: 'Set Source', dispatchAction: 'SOURCE', controlIds: ['c1', 'c2'], controlKeys: ['SOURCE', 'INPUT'], controlNames: ['Source', 'Source'] });
  assert.deepEqual(entities[2].actions.map((a) => [a.key, a.dispatchAction, a.controlIds]), [
    ['read_only_value', 'READ-ONLY VALUE', ['c5']],
    ['action', 'ACTION', []],
  ]);
  assert.deepEqual(entities[3].attributes, [{ controlId: 'c4', key: 'temp', name: 'Temp', referenceData: { unit: 'C' } }]);

  const map = buildEntityControlMap(record([{ _id: 'c1', key: 'SOURCE', name: 'Source' }, { _id: 'c2', key: 'INPUT', name: 'Input' }, { _id: 'c4', type: 'READONLY', key: 't' }]));
  // The read-only c4 performs no action and so has no entry.
  assert.deepEqual(Object.keys(map), ['c1', 'c2']);
  // c2 keeps its own key INPUT but dispatches SOURCE, the action it shares with c1.
  assert.deepEqual(map.c2, [{ entityId: 'd1:input_source', domain: 'input_source', domainLabel: 'Input Source', action: 'set_source', actionLabel: 'Set Source', dispatchAction: 'SOURCE', controlKey: 'INPUT', controlName: 'Input' }]);
});

test('records without id, all-read-only records and lookups', () => {
  assert.deepEqual(buildEntitiesFromDevice({ name: 'x', controls: [{ key: 'ON' }] }), []);
  assert.deepEqual(buildEntityControlMap({ controls: [{ _id: 'a', key: 'ON' }] }), {});
  // Without a device name the entity name is the bare domain label, with no prefix.
  const sensors = buildEntitiesFromDevice(record([{ _id: 'r', type: 'READONLY', key: 'temp' }], { name: undefined }));
  assert.deepEqual(sensors.map((e) => [e.domain, e.name, e.isReadOnly, e.capabilities]), [['sensor_state', 'Sensor State', true, []]]);
  const records = [record([{ _id: 'a', key: 'OFF' }]), record([{ _id: 'b', key: 'PLAY' }], { _id: 'd2' })];
  assert.equal(buildEntitiesFromDevices(records).length, 2);
  assert.equal(findEntityById(records, 'd2:media_playback')?.actions[0]?.key, 'play');
  assert.equal(findEntityById(records, ''), null);
  assert.equal(findEntityById(records, 'd9:power'), null);
});
