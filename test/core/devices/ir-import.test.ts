import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIrCommands, irAliasKeys } from '../../../src/core/devices/ir-import.js';
import { makeHarness, row } from './harness.js';

const pulses = '9000, 4500, 560, 560, 560';

test('IR commands: timings parsed, frequencies rounded to kHz, names stored with their aliases', () => {
  const commands = buildIrCommands({
    frequency: '36700',
    controls: [
      { key: 'Power On', ir: pulses },
      { command: 'Volume +', ir: pulses, frequency: 38000 },
      { name: 'temp+', ir: pulses },
      { key: 'Short', ir: '100, 200, 0, -5, x, 300' },
      { key: '', ir: pulses },
      { key: 'Learned', ir: '', referenceData: { ir: '1,2,3,4,5,6', frequency: 40400 } },
      'not a record',
    ],
  });
  assert.deepEqual(commands['Power On'], { freq_khz: 37, raw: [9000, 4500, 560, 560, 560] });
  assert.equal(commands.turn_on, commands['Power On']);
  assert.equal(commands['Volume +']?.freq_khz, 38);
  assert.equal(commands.volume_up, commands['Volume +']);
  assert.equal(commands.temp_up, commands['temp+']);
  assert.deepEqual(commands.Learned, { freq_khz: 40, raw: [1, 2, 3, 4, 5, 6] }, 'reference data wins over the entry');
  assert.equal(commands.Short, undefined, 'fewer than five positive timings');
  const aliases: Array<[string, string[]]> = [
    ['OFF', ['turn_off']],
    ['Mute Toggle', ['mute']],
    ['OK', ['select']],
    ['Return', ['back']],
    ['Rewind', ['previous']],
    ['Fan Speed', ['set_fan_speed']],
    ['Mode', ['set_mode']],
    ['up', ['up']],
    ['Input', []],
  ];
  for (const [name, keys] of aliases) assert.deepEqual(irAliasKeys(name), keys, name);
});

test('paired IR devices become generic IR devices; the extender token is never copied into the registry', async () => {
  const devicesRows = [
    { _id: 'ir-tv', name: 'Bedroom TV', category: 'TV', source: 'IR', isPaired: true, deviceData: { irExtenderId: 'ext-1' }, controls: [{ key: 'Power On', ir: pulses }] },
    { _id: 'ir-lost', name: 'Lost', category: 'AC', source: 'IR', isPaired: true, deviceData: { irExtenderId: 'ext-gone' }, controls: [] },
  ];
  const asked: string[][] = [];
  const h = makeHarness({
    rows: [row('ir-tv', { driverKey: 'GENERIC_IR', driverInstanceId: 'generic_ir_bridge', room: 'Bedroom', properties: { extenderToken: 'plain-secret' } })],
    manager: {
      irDevices: {
        listPairedIrDevices: async () => devicesRows,
        listExtenders: async (ids) => {
          asked.push(ids);
          return [{ _id: 'ext-1', ip: '10.0.0.50', accessToken: 'plain-secret' }];
        },
      },
    },
  });
  await h.manager.load();
  assert.deepEqual(asked, [['ext-1', 'ext-gone']]);
  const tv = h.manager.getDevice('ir-tv')!;
  assert.equal(tv.name, 'Bedroom TV');
  assert.equal(tv.deviceType, 'tv');
  assert.equal(tv.room, 'Bedroom', 'an existing device keeps its room');
  assert.equal(tv.properties.extenderIp, '10.0.0.50');
  assert.equal(tv.properties.extenderId, 'ext-1');
  assert.equal(tv.properties.extenderToken, '', 'a plain copy from before is blanked');
  assert.ok(!JSON.stringify(h.store.rows).includes('plain-secret'));
  assert.deepEqual(Object.keys(tv.properties.irCommands as object), ['Power On', 'turn_on']);
  assert.equal(h.manager.getDevice('ir-lost'), undefined, 'a device whose extender is missing is not imported');

  const writes = h.store.writes.length;
  let updates = 0;
  h.manager.on('device_updated', () => (updates += 1));
  await h.manager.load();
  assert.equal(h.store.writes.length, writes, 'an unchanged import writes nothing');
  assert.equal(updates, 0);
});

test('a failing IR source does not fail the load', async () => {
  const h = makeHarness({
    rows: [row('a')],
    manager: { irDevices: { listPairedIrDevices: async () => Promise.reject(new Error('store closed')), listExtenders: async () => [] } },
  });
  const { devices } = await h.manager.load();
  assert.deepEqual(devices.map((d) => d.id), ['a']);
});
