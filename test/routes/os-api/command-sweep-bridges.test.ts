/**
 * The command sweep of the smart-home hubs, buses and relay firmwares (their entries in
 * sweep-entries/bridges.ts; ESPHome runs in command-sweep-bridges-esphome.test.ts), run as the main
 * sweep runs its table; and the commands of their devices carried out kept to what each device's
 * record says it has (the offered list stays the catalogue's whole).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defineSweep } from './command-sweep-harness.js';
import { BRIDGES_SHARED_ENTRIES, homeAssistantCalls, lutronProcessor, tasmotaBroker } from './sweep-entries/bridges.js';

/**
 * This call registers the hooks and the sweep's own tests as the module loads, but sweep.ids and
 * the tokens are filled in by the before hook. They can therefore be read inside a test body, not
 * at the top level of the file.
 */
const sweep = defineSweep(BRIDGES_SHARED_ENTRIES);
const entryOf = (key: string) => BRIDGES_SHARED_ENTRIES.find((entry) => entry.key === key)!;

// These tests share their fakes with the sweep above, so they compare counts taken before and
// after a command rather than absolute ones.
describe('hub devices carry out only what their record says they have', () => {
  // Each row: a device record, the commands its adapter carries out, and what a caller sending another gets.
  const cases: Array<{ key: string; what: string; properties: Record<string, unknown>; offers: string[]; refused: string }> = [
    { key: 'HOMEY_PRO', what: 'a flow', properties: { source: 'homey_pro_flow', homeyEntityType: 'flow', homeyFlowId: 'flow-1' }, offers: ['RUN_FLOW'], refused: 'TURN_ON' },
    { key: 'SMARTTHINGS', what: 'a plug without dimming', properties: { smartThingsDeviceId: 'st-lamp-1', smartThingsCapabilities: ['switch'] }, offers: ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'REFRESH_STATE'], refused: 'SET_LEVEL' },
    { key: 'IP_SYMCON', what: 'a variable without a script', properties: { variableId: 12345 }, offers: ['SET_VALUE'], refused: 'RUN_SCRIPT' },
    { key: 'TASMOTA_CORE', what: 'a plug', properties: { topic: 'sweepplug', domain: 'switch_outlet' }, offers: ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'REFRESH_STATE'], refused: 'SET_LEVEL' },
    { key: 'KNX', what: 'a temperature on the bus', properties: { groupAddress: '1/2/4', dpt: '9.001' }, offers: ['WRITE'], refused: 'TURN_ON' },
    { key: 'IP_SYMCON', what: 'a script', properties: { scriptId: 34567 }, offers: ['RUN_SCRIPT'], refused: 'SET_VALUE' },
  ];
  // Two rows have the key IP_SYMCON, so the key alone does not identify a row. The text in "what"
  // keeps the test titles and the names of the instances and devices apart.
  for (const row of cases) {
    test(`${row.key}: ${row.what} carries out ${row.offers.join(', ')} and is refused ${row.refused} without a request`, async () => {
      const entry = entryOf(row.key);
      // The instance takes the entry's connection properties and so reaches the same fake as the
      // sweep, while the device below gets the row's own record instead of entry.device().
      const instance = (await sweep.api('/integrations/instances', { key: row.key, name: `${row.key} ${row.what}`, properties: entry.instance() })).data.instance;
      const device = (await sweep.api('/devices', { name: `${row.key} ${row.what}`, driverKey: row.key, driverInstanceId: instance.id, properties: row.properties })).data.device;
      const offered = (await sweep.api(`/devices/${device.id}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase());
      // Inclusion is enough here, because the offered list may hold more than the adapter carries
      // out. The exact set is checked on "carried" below.
      for (const key of row.offers) assert.ok(offered.includes(key), `${row.key} offers ${key}: ${offered.join(' ')}`);
      const { getDeviceManager } = await import('../../../src/core/device-manager.js');
      const { offeredCommands } = await import('../../../src/core/devices/device-command-catalog.js');
      const { adapterAcceptedCommands } = await import('../../../src/drivers/adapters/driver-adapter-table.js');
      const manager = getDeviceManager()!;
      // The typed commands are narrowed to the keys the adapter accepts for the stored properties.
      // With smartThingsCapabilities of just "switch", the four power and refresh keys remain and
      // SET_LEVEL drops out.
      const carried = offeredCommands(await manager.listTypedCommands(device.id), adapterAcceptedCommands(row.key, manager.getDevice(device.id)!.properties)).map((c) => c.key.toUpperCase());
      // Exact equality catches an extra command as well as a missing one. The row's list is copied
      // before sorting, because sort works in place.
      assert.deepEqual(carried.sort(), [...row.offers].sort());
      const before = await entry.sent();
      // sweep.send would address the device the sweep made for this key, so the row's device is
      // named by its id. The payload holds both a value and a level, so SET_VALUE and SET_LEVEL
      // are not refused merely for lack of an argument.
      const answer = await sweep.api(`/devices/${device.id}/command`, { command: row.refused, payload: { value: true, level: 20 } }, sweep.memberToken);
      assert.equal(answer.status, false, answer.message);
      assert.ok(answer.message, 'a reason is given');
      assert.equal(await entry.sent(), before, 'nothing reached the hub');
    });
  }
});

describe('Home Assistant colours', () => {
  test('a colour reaches the light as hue and saturation; a colour command without a colour is refused, not sent as a bare turn-on', async () => {
    const calls = homeAssistantCalls();
    // The array is fetched once and read again after each command, so it has to be the fake's live
    // log. The slice from this length holds what came in since.
    const before = calls.length;
    const coloured = await sweep.send('HOME_ASSISTANT', 'SET_COLOR', { hue: 200, saturation: 50 });
    assert.equal(coloured.status, true, coloured.message);
    // Comparing the whole list also fails on a second call. Hue 200 and saturation 50 arrive
    // unscaled, as the pair [200, 50].
    assert.deepEqual(calls.slice(before).map((call) => [`${call.domain}.${call.service}`, call.body.entity_id, call.body.hs_color]), [['light.turn_on', 'light.hall', [200, 50]]]);
    // A saturation without a hue does not make a colour, and an empty payload gives no
    // temperature.
    for (const [command, payload] of [['SET_COLOR', { saturation: 50 }], ['SET_COLOR_TEMP', {}]] as const) {
      const answer = await sweep.send('HOME_ASSISTANT', command, payload);
      assert.equal(answer.status, false, `${command} ${JSON.stringify(payload)}`);
      assert.match(String(answer.message), /needs a|is required/);
    }
    // The one extra call is the accepted colour from the start of the test.
    assert.equal(calls.length, before + 1, 'nothing else reached the server');
  });
});

describe('Lutron outputs named by the device record', () => {
  test("a level acts on the record's output, whether the payload names no output or another one", async () => {
    const processor = lutronProcessor();
    // The level differs in each row, so a line left over from an earlier row cannot pass for the
    // expected one.
    for (const [payload, level] of [[{ level: 61 }, '61.00'], [{ level: 62, integrationId: 7 }, '62.00'], [{ level: 63, outputId: 7, id: 7 }, '63.00']] as const) {
      const before = processor.lines.length;
      const answer = await sweep.send('LUTRON_INTEGRATION', 'SET_LEVEL', payload);
      assert.equal(answer.status, true, answer.message);
      // Lines starting with "#" are the ones that execute something, and other traffic is left out
      // of the comparison. Level 61 goes out as #OUTPUT,5,1,61.00, where 5 is the record's output
      // and not the payload's 7.
      assert.deepEqual(processor.lines.slice(before).filter((line) => line.startsWith('#')), [`#OUTPUT,5,1,${level}`], JSON.stringify(payload));
    }
    // Had the payload's 7 been followed, this output would now stand at 62 or 63.
    assert.equal(processor.outputs.get('7'), 75, 'the other output is untouched');
  });
});

describe('Tasmota colour temperature', () => {
  test('a colour temperature in kelvin reaches the lamp as the mireds its CT command takes', async () => {
    const broker = tasmotaBroker();
    // Mireds are one million divided by the kelvin: 2500 gives exactly 400, and 6500 gives 153.8,
    // which is rounded to 154.
    for (const [payload, mireds] of [[{ kelvin: 2500 }, '400'], [{ kelvin: 6500 }, '154']] as const) {
      const before = broker.published.length;
      const answer = await sweep.send('TASMOTA_CORE', 'SET_COLOR_TEMP', payload);
      assert.equal(answer.status, true, answer.message);
      // Messages on other topics are ignored, but a second one on the CT topic would fail the
      // comparison below.
      const sent = broker.published.slice(before).filter((message) => message.topic === 'cmnd/sweeplamp/CT');
      assert.deepEqual(sent.map((message) => String(message.payload)), [mireds], JSON.stringify(payload));
    }
  });
});
