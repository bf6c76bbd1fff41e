/**
 * ESPHome entity commands the way the apps send them: an administrator adds the instance and syncs it
 * through the OS API (the node listed through the stand-in client package), then a member's commands
 * go through POST /app/os/devices/:id/command; the package calls the stand-in records are checked.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from '../../routes/os-api/shipped-drivers-hub.js';
import { makeEsphomePython, startFakeEsphomeNode, type EsphomePython, type FakeEsphomeNode } from '../../fakes/esphome-node.js';

/**
 * The before hook fills these once and all tests below share them, so the tests run against one
 * hub, one instance and one call log. The log is the state that leaks between tests, which is why
 * each test clears it first.
 */
let running: ShippedDriversHub;
let py: EsphomePython;
let node: FakeEsphomeNode;
let instanceId = '';
before(async () => {
  py = makeEsphomePython();
  py.useAsHubPython();
  node = await startFakeEsphomeNode('127.0.0.1');
  // The node table is keyed by host and port, so the fake node has to be listening before its port
  // can be used here. The keys 11 and 12 identify the entities in later commands.
  py.setNodes({ [`127.0.0.1:${node.port}`]: {
    deviceInfo: { name: 'Porch' },
    entities: [
      { className: 'LightInfo', key: 11, object_id: 'lamp', name: 'Lamp', supports_brightness: true, supports_color_temperature: true, supports_rgb: true },
      { className: 'CoverInfo', key: 12, object_id: 'shade', name: 'Shade', supports_position: true },
    ],
  } });
  running = await startShippedDriversHub();
  // With mDNS discovery off, the sync is limited to the address given here.
  const saved = await running.api('/integrations/instances', { key: 'ESPHOME_CORE', name: 'ESP', properties: { ip: '127.0.0.1', port: node.port, timeoutMs: 1000, enableMdnsDiscovery: false } });
  assert.ok(saved.data.instance, JSON.stringify(saved));
  instanceId = saved.data.instance.id;
  // The sync creates the device records that the tests address by id. Both entities, lamp and
  // shade, must arrive, otherwise setup fails here with the full answer in the message.
  const synced = await running.api(`/integrations/instances/${instanceId}/sync`, {});
  assert.equal(synced.data.result.imported, 2, JSON.stringify(synced));
});
after(async () => {
  // The hub is assigned last in the before hook, so it can still be undefined here when an earlier
  // setup step threw.
  await running?.close();
  await node.close();
  py.cleanup();
});

/**
 * Posts as the member, not the administrator. An absent payload is left out of the body, while an
 * empty object is truthy and is sent as it is. The HTTP status is not looked at, so callers assert
 * the status field of the answer.
 */
async function send(id: string, command: string, payload?: Record<string, unknown>) {
  const answer = await running.hub.request(`/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${running.memberToken}` }, body: { command, ...(payload ? { payload } : {}) } });
  return answer.json() as { status: boolean; message: string };
}
/** The entity commands the stand-in package received since the last call. */
function commands() {
  // Each entry becomes a triple of call name, positional arguments and keyword arguments. Other
  // events, such as connects, are filtered out here but are cleared from the log as well.
  const calls = py.log().filter((e) => e.event === 'command').map((e) => [e.call, e.args, e.kwargs]);
  py.clearLog();
  return calls;
}

test('a light\'s brightness: a level of 0 is sent as 0 with the light on, none as half; the state shows what was sent', async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const lamp = `esphome_${instanceId}_porch_light_lamp`;
  // The columns are payload, fraction sent, percentage stored and power stored. A brightness of 80
  // goes out as 80 / 100 = 0.8 and is stored as 80. Level 0 still sends state true, yet the stored
  // power is false.
  const cases: Array<[Record<string, unknown>, number, number, boolean]> = [
    [{ level: 0 }, 0, 0, false],
    [{}, 0.5, 50, true],
    [{ brightness: 80 }, 0.8, 80, true],
  ];
  py.clearLog();
  for (const [payload, sent, brightness, power] of cases) {
    const answer = await send(lamp, 'SET_BRIGHTNESS', payload);
    assert.equal(answer.status, true, answer.message);
    // Comparing the whole list also proves that one request causes exactly one package call,
    // addressed to entity key 11.
    assert.deepEqual(commands(), [['light_command', [11], { state: true, brightness: sent }]], JSON.stringify(payload));
    const state = deviceStateManager.getDeviceState(lamp);
    assert.deepEqual([state?.brightness, state?.power], [brightness, power], JSON.stringify(payload));
  }
});

test('a colour temperature: mireds as given, kelvin converted, none only switches the light on', async () => {
  const lamp = `esphome_${instanceId}_porch_light_lamp`;
  py.clearLog();
  // Kelvin becomes mireds as 1,000,000 / kelvin, so 2500 gives 400. With neither unit the call
  // carries no color_temperature at all.
  for (const [payload, kwargs] of [
    [{ mireds: 300 }, { state: true, color_temperature: 300 }],
    [{ kelvin: 2500 }, { state: true, color_temperature: 400 }],
    [{}, { state: true }],
  ] as Array<[Record<string, unknown>, Record<string, unknown>]>) {
    const answer = await send(lamp, 'SET_COLOR_TEMP', payload);
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(commands(), [['light_command', [11], kwargs]], JSON.stringify(payload));
  }
});

test('a colour: rgb channels or red, green and blue, as the light\'s catalogue offers them', async () => {
  const lamp = `esphome_${instanceId}_porch_light_lamp`;
  py.clearLog();
  // Channels from 0 to 255 are sent as fractions, so 51 / 255 = 0.2. When just red is given, the
  // two absent channels count as 0.
  for (const [payload, kwargs] of [
    [{ rgb: [255, 0, 51] }, { state: true, rgb: [1, 0, 0.2] }],
    [{ red: 255 }, { state: true, rgb: [1, 0, 0] }],
  ] as Array<[Record<string, unknown>, Record<string, unknown>]>) {
    const answer = await send(lamp, 'SET_COLOR', payload);
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(commands(), [['light_command', [11], kwargs]], JSON.stringify(payload));
  }
});
