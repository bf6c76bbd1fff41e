import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { HueDriverAdapter, mapHueAction } from '../../../src/drivers/hue/hue-adapter.js';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import type { AdapterContext, AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { fixtureMeta, FIXTURE_DRIVERS } from '../../fakes/drivers/index.js';
import { until } from '../shipped/harness.js';
import { join } from 'node:path';

type Sent = { driverId: string; message: Record<string, unknown> };

function recordingContext(running = true): { context: AdapterContext; sent: Sent[] } {
  const sent: Sent[] = [];
  const context: AdapterContext = {
    key: 'PHILIPS_HUE_BRIDGE',
    findDefinition: findIntegrationDefinition,
    getDriverManager: () => ({
      send(driverId, message) {
        if (!running) return { ok: false, reason: 'Driver not running' };
        sent.push({ driverId, message });
        return { ok: true };
      },
    }),
  };
  return { context, sent };
}

const light = (extra: Record<string, unknown> = {}): AdapterDevice => ({
  id: 'hue:3',
  name: 'Desk',
  driverKey: 'PHILIPS_HUE_BRIDGE',
  driverInstanceId: 'inst1',
  target: {},
  properties: { source: 'hue_light', bridgeIp: '127.0.0.1', lightId: '3', lightName: 'Desk', ...extra },
});

/** The data of every message sent, without the fields the adapter adds to each; a refused command sends none. */
async function steps(action: string, data: Record<string, unknown>) {
  const { context, sent } = recordingContext();
  const refused = await new HueDriverAdapter(context).sendAction(light(), action, data).then(
    () => false,
    (error: Error) => /needs a numeric payload\.level|needs payload\.hex/.test(error.message),
  );
  assert.equal(refused, sent.length === 0, `${action}: refused exactly when nothing can be sent`);
  return sent.map(({ message }) => {
    const { deviceId, lightId, lightName, ...rest } = message.data as Record<string, unknown>;
    assert.equal(deviceId, 'hue:3');
    assert.equal(lightId, '3');
    assert.equal(lightName, 'Desk');
    return rest;
  });
}

test('actions map to the driver vocabulary; unknown ones pass lower-cased', () => {
  const table: Array<[string, string]> = [
    ['power_on', 'turn_on'], [' OFF ', 'turn_off'], ['TOGGLE', 'toggle'], ['SET_BRIGHTNESS', 'set_brightness'],
    ['color', 'set_color'], ['LIGHT_STATE', 'set_light_state'], ['COLOR_TEMP', 'set_color_temp'], ['SCENE', 'set_scene'],
    ['DISCOVER', 'discover'], ['REGISTER', 'pair'], ['activate_scene', 'activate_scene'], ['Blink', 'blink'],
  ];
  for (const [action, expected] of table) assert.equal(mapHueAction(action), expected, action);
});

test('light-state requests become ordered steps in the bridge ranges', async () => {
  const table: Array<[Record<string, unknown>, Array<Record<string, unknown>>]> = [
    [{ level: 50, kelvin: 4000 }, [
      { level: 50, kelvin: 4000, action: 'turn_on' },
      { level: 50, kelvin: 4000, action: 'set_brightness', brightness: 127 },
      { level: 50, kelvin: 4000, action: 'set_color_temp', ct: 250 },
    ]],
    [{ on: 'OFF', level: 80 }, [{ on: 'OFF', level: 80, action: 'turn_off' }]],
    [{ foo: 1 }, [{ foo: 1, action: 'turn_on' }]],
    [{ ct: 100 }, [{ ct: 100, action: 'turn_on' }, { action: 'set_color_temp', ct: 153 }]],
    [{ kelvin: 2000, hex: '#f00' }, [
      { kelvin: 2000, hex: '#f00', action: 'turn_on' },
      { kelvin: 2000, hex: '#f00', action: 'set_color_temp', ct: 500 },
      { kelvin: 2000, hex: '#f00', action: 'set_color', hue: 0, sat: 254 },
    ]],
  ];
  for (const [data, expected] of table) assert.deepEqual(await steps('SET_LIGHT_STATE', data), expected, JSON.stringify(data));
});

test('brightness and colour conversions; without a value the command is refused and nothing sent', async () => {
  const table: Array<[string, Record<string, unknown>, Array<Record<string, unknown>>]> = [
    ['SET_BRIGHTNESS', { brightness: 200 }, [{ action: 'set_brightness', brightness: 200 }]],
    // `brightness` of 100 or less is a percentage; above 100 it is native.
    ['SET_BRIGHTNESS', { brightness: 80 }, [{ action: 'set_brightness', brightness: 203 }]],
    ['SET_BRIGHTNESS', { brightness: 100 }, [{ action: 'set_brightness', brightness: 254 }]],
    ['SET_BRIGHTNESS', { brightness: 101 }, [{ action: 'set_brightness', brightness: 101 }]],
    ['SET_BRIGHTNESS', { brightness: 0 }, [{ action: 'set_brightness', brightness: 0 }]],
    ['SET_BRIGHTNESS', { brightness: 300 }, [{ action: 'set_brightness', brightness: 254 }]],
    ['SET_BRIGHTNESS', { brightnessPct: 50, brightness: 10 }, [{ action: 'set_brightness', brightnessPct: 50, brightness: 127 }]],
    ['SET_BRIGHTNESS', { level: 120 }, [{ action: 'set_brightness', level: 120, brightness: 254 }]],
    ['SET_BRIGHTNESS', { brightness: -4 }, []],
    ['SET_COLOR', { hex: '#f00' }, [{ action: 'set_color', hex: '#f00', hue: 0, sat: 254 }]],
    ['SET_COLOR', { xy: [0.7, -0.1] }, [{ action: 'set_color', xy: [0.7, 0] }]],
    ['SET_COLOR', { rgb: [0, 0, 255] }, [{ action: 'set_color', rgb: [0, 0, 255], hue: 43690, sat: 254 }]],
    ['SET_COLOR', { hue: 180, sat: 50 }, [{ action: 'set_color', hue: 32768, sat: 127 }]],
    ['SET_COLOR', { hex: 'nothex' }, []],
    ['SET_COLOR', {}, []],
  ];
  for (const [action, data, expected] of table) assert.deepEqual(await steps(action, data), expected, `${action} ${JSON.stringify(data)}`);
});

test('every step goes to the instance driver, and the device keeps its own light', async () => {
  const { context, sent } = recordingContext();
  await new HueDriverAdapter(context).sendAction(light(), 'TURN_ON', { lightId: '9', groupId: '' });
  assert.equal(sent.length, 1);
  assert.equal(sent[0].driverId, 'philips_hue_bridge.javascript.inst1');
  assert.deepEqual(sent[0].message, {
    event: 'ACTION',
    driver: 'philips_hue_bridge',
    device_id: 'hue:3',
    data: { lightId: '3', lightName: 'Desk', action: 'turn_on', deviceId: 'hue:3' },
  });
});

test('a command for a driver that is not running fails instead of vanishing', async () => {
  const { context } = recordingContext(false);
  await assert.rejects(new HueDriverAdapter(context).sendAction(light(), 'TURN_ON', {}), /Driver not running/);
});

test('through the registry, a light-state request reaches the running Hue driver as ordered ACTION lines', async (t) => {
  // A stand-in driver under the instance's driver id that echoes every line it is given.
  const manager = new DriverManager({ driversDir: join(FIXTURE_DRIVERS.echo, '..', 'unused') });
  t.after(() => manager.stopAll());
  const lines: Array<Record<string, unknown>> = [];
  manager.on('driver_message', (_id, message) => {
    const received = (message as { received?: Record<string, unknown> }).received;
    if (received?.event === 'ACTION') lines.push(received);
  });
  await manager.startDriver(fixtureMeta('echo', { id: 'philips_hue_bridge.javascript.inst1' }));
  const adapter = await new DriverAdapterRegistry().getAdapter('philips_hue_bridge', manager);
  assert.ok(adapter);
  await adapter.sendAction(light(), 'SET_LIGHT_STATE', { level: 50, kelvin: 4000 });
  await until('three lines', () => lines.length === 3);
  assert.deepEqual(lines.map((line) => [line.driver, line.device_id, (line.data as Record<string, unknown>).action]), [
    ['philips_hue_bridge', 'hue:3', 'turn_on'],
    ['philips_hue_bridge', 'hue:3', 'set_brightness'],
    ['philips_hue_bridge', 'hue:3', 'set_color_temp'],
  ]);
  assert.deepEqual(lines.map((line) => [(line.data as Record<string, unknown>).brightness, (line.data as Record<string, unknown>).ct]), [[undefined, undefined], [127, undefined], [undefined, 250]]);

  // A brightness of 80 reaches the driver as 80 % of the bridge's range.
  await adapter.sendAction(light(), 'SET_BRIGHTNESS', { brightness: 80 });
  await until('the brightness line', () => lines.length === 4);
  assert.deepEqual([(lines[3].data as Record<string, unknown>).action, (lines[3].data as Record<string, unknown>).brightness], ['set_brightness', 203]);

  // Another instance's light has no driver running: the command fails and names why.
  await assert.rejects(adapter.sendAction({ ...light(), driverInstanceId: 'inst2' }, 'TURN_ON', {}), /Driver not running/);
});

let bridge: FakeHueBridge;
before(async () => {
  bridge = await new FakeHueBridge().start();
  bridge.lights.set('3', { name: 'Desk', type: 'Extended color light', state: { on: false, bri: 10, ct: 300, reachable: true, colormode: 'ct' } });
  bridge.scenes.set('AbC123', { name: 'Read', lights: ['3'], lightstates: { '3': { on: true, bri: 127 } } });
});
after(() => bridge.stop());

function instances(): Promise<{ instances: IntegrationInstance[] }> {
  return Promise.resolve({
    instances: [{ id: 'inst1', key: 'PHILIPS_HUE_BRIDGE', name: 'Hall', enabled: true, properties: { ip: '127.0.0.1', port: bridge.httpPort, username: bridge.appKey } }],
  });
}

test('a scene goes straight to the bridge and the light is read back once, in percent', async () => {
  const { context, sent } = recordingContext();
  const writes: Array<[string, Record<string, unknown>]> = [];
  const adapter = new HueDriverAdapter(context, { loadInstances: instances, readbackMs: 50, stateSink: { updateDeviceState: (id, patch) => writes.push([id, patch]) } });
  bridge.requests.length = 0;
  await adapter.sendAction(light(), 'ACTIVATE_SCENE', { sceneId: 'AbC123' });
  assert.deepEqual(bridge.requests.map((r) => [r.method, r.path, r.body]), [['PUT', `/api/${bridge.appKey}/groups/0/action`, { scene: 'AbC123' }]]);
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(sent.length, 0, 'nothing goes to the driver for a scene');
  assert.deepEqual(writes, [['hue:3', { power: true, brightness: 50, extras: { on: true, ct: 300, hue: undefined, sat: undefined, colormode: 'ct', reachable: true } }]]);

  await assert.rejects(adapter.sendAction(light(), 'ACTIVATE_SCENE', { sceneId: 'gone' }), /Hue bridge error: invalid value, gone/);
  bridge.requests.length = 0;
  await assert.rejects(adapter.sendAction(light(), 'ACTIVATE_SCENE', {}), /A Hue scene id is required\./);
  assert.equal(bridge.requests.length, 0, 'no scene id sends nothing');
});

test('a scene for a bridge the hub holds no application key for fails and sends nothing', async () => {
  const { context } = recordingContext();
  const unpaired = (): Promise<{ instances: IntegrationInstance[] }> =>
    Promise.resolve({ instances: [{ id: 'inst1', key: 'PHILIPS_HUE_BRIDGE', name: 'Hall', enabled: true, properties: { ip: '127.0.0.1', port: bridge.httpPort } }] });
  const writes: unknown[] = [];
  const adapter = new HueDriverAdapter(context, { loadInstances: unpaired, readbackMs: 20, stateSink: { updateDeviceState: (...args) => void writes.push(args) } });
  bridge.requests.length = 0;
  await assert.rejects(adapter.sendAction(light(), 'ACTIVATE_SCENE', { sceneId: 'AbC123' }), { name: 'HueBridgeError', message: /not paired with the hub .*the scene was not sent/ });
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.deepEqual([bridge.requests.length, writes.length], [0, 0]);
});
