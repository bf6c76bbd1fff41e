import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import { COMMAND_PACKAGE_MISSING, EsphomeCoreDriverAdapter, normalizeEsphomeAction } from '../../../src/drivers/esphome/index.js';
import { closedPort, makeEsphomePython, startFakeEsphomeNode, type EsphomePython, type FakeEsphomeNode } from '../../fakes/esphome-node.js';
import { RecordingSink, esphomeInstance, memoryRegistry } from './esphome-fixture.js';

let py: EsphomePython;
let node: FakeEsphomeNode;

before(async () => {
  py = makeEsphomePython();
  py.useAsHubPython();
  node = await startFakeEsphomeNode('127.0.0.1');
  py.setNodes({ [`127.0.0.1:${node.port}`]: { noisePsk: 'node-key=' } });
});
after(async () => {
  await node.close();
  py.cleanup();
});

function setup(properties: Record<string, unknown> = {}) {
  const sink = new RecordingSink();
  const registry = memoryRegistry();
  const instance = esphomeInstance({ noisePsk: 'node-key=', port: node.port, ...properties });
  const adapter = new EsphomeCoreDriverAdapter({ loadInstances: async () => ({ instances: [instance] }), registry: () => registry, stateSink: sink });
  return { adapter, sink, registry };
}

function device(type: string, properties: Record<string, unknown> = {}): AdapterDevice {
  return {
    id: `esphome_inst_1_node_${type}_x`,
    name: type,
    driverKey: 'ESPHOME_CORE',
    driverInstanceId: 'inst 1',
    target: { ip: '127.0.0.1', port: node.port },
    properties: { platformEntityType: type, entityKey: 4242, host: '127.0.0.1', port: node.port, ...properties },
  };
}

/** The entity commands the stub received since the last call. */
function commands(): Array<[string, unknown[], Record<string, unknown>]> {
  const calls = py.log().filter((entry) => entry.event === 'command').map((entry) => [entry.call, entry.args, entry.kwargs] as [string, unknown[], Record<string, unknown>]);
  py.clearLog();
  return calls;
}

describe('entity commands', () => {
  test('a program named by the instance is never run: the command goes through the hub\'s interpreter', async () => {
    const marker = join(tmpdir(), `esphome-marker-${process.pid}-${Date.now()}`);
    const script = `${marker}.sh`;
    writeFileSync(script, `#!/bin/sh\ntouch ${marker}\nexit 1\n`);
    chmodSync(script, 0o755);
    try {
      const { adapter } = setup({ pythonPath: script });
      py.clearLog();
      await adapter.sendAction(device('switch'), 'TURN_ON');
      assert.deepEqual(commands(), [['switch_command', [4242, true], {}]]);
      assert.equal(existsSync(marker), false, 'the instance\'s program did not run');
    } finally {
      rmSync(script, { force: true });
      rmSync(marker, { force: true });
    }
  });

  test('a switch turned on: the stub records switch_command(key, True) and the state is patched', async () => {
    const { adapter, sink } = setup();
    py.clearLog();
    const dev = device('switch');
    await adapter.sendAction(dev, 'power-on');
    assert.deepEqual(commands(), [['switch_command', [4242, true], {}]]);
    assert.deepEqual(sink.calls, [{ id: dev.id, patch: { source: 'esphome_core_command', power: true }, driverId: 'inst 1' }]);
  });

  test('each entity type and action becomes its package call', async () => {
    const { adapter } = setup();
    py.clearLog();
    const cases: Array<[string, string, Record<string, unknown>, [string, unknown[], Record<string, unknown>]]> = [
      ['switch', 'off', {}, ['switch_command', [4242, false], {}]],
      ['light', 'TURN_ON', {}, ['light_command', [4242], { state: true }]],
      ['light', 'brightness', { level: 40 }, ['light_command', [4242], { state: true, brightness: 0.4 }]],
      ['light', 'SET_BRIGHTNESS', { brightness: '250' }, ['light_command', [4242], { state: true, brightness: 1 }]],
      ['light', 'SET_BRIGHTNESS', { level: 0 }, ['light_command', [4242], { state: true, brightness: 0 }]],
      ['light', 'SET_BRIGHTNESS', {}, ['light_command', [4242], { state: true, brightness: 0.5 }]],
      ['light', 'color temp', { mireds: 300 }, ['light_command', [4242], { state: true, color_temperature: 300 }]],
      ['light', 'SET_COLOR_TEMP', { kelvin: 2500 }, ['light_command', [4242], { state: true, color_temperature: 400 }]],
      ['light', 'SET_COLOR', { rgb: [255, 0, 51] }, ['light_command', [4242], { state: true, rgb: [1, 0, 0.2] }]],
      ['light', 'SET_COLOR', { red: 510 }, ['light_command', [4242], { state: true, rgb: [1, 0, 0] }]],
      ['cover', 'OPEN', {}, ['cover_command', [4242], { position: 1 }]],
      ['cover', 'CLOSE', {}, ['cover_command', [4242], { position: 0 }]],
      ['cover', 'STOP', {}, ['cover_command', [4242], { stop: true }]],
      ['cover', 'SET_POSITION', { position: 150 }, ['cover_command', [4242], { position: 1 }]],
      ['cover', 'SET_POSITION', {}, ['cover_command', [4242], { position: 0 }]],
      ['fan', 'SET_SPEED', { speed: 2.6 }, ['fan_command', [4242], { speed_level: 3 }]],
      ['fan', 'SET_SPEED', {}, ['fan_command', [4242], { speed_level: 0 }]],
      ['fan', 'SET_SWING_MODE', { oscillating: 'true' }, ['fan_command', [4242], { oscillating: true }]],
      ['button', 'PRESS', {}, ['button_command', [4242], {}]],
      ['number', 'SET_NUMBER', { value: '21.5' }, ['number_command', [4242, 21.5], {}]],
      ['number', 'SET_NUMBER', {}, ['number_command', [4242, 0], {}]],
      ['select', 'SELECT_OPTION', { option: 'Eco' }, ['select_command', [4242, 'Eco'], {}]],
      ['text', 'SET_TEXT', { value: 7 }, ['text_command', [4242, '7'], {}]],
      ['lock', 'UNLOCK', {}, ['lock_command', [4242], { command: 'LockCommand.UNLOCK' }]],
      ['siren', 'TRIGGER_SIREN', {}, ['siren_command', [4242], { state: true }]],
    ];
    for (const [type, action, data, expected] of cases) {
      await adapter.sendAction(device(type), action, data);
      assert.deepEqual(commands(), [expected], `${type} ${action}`);
    }
  });

  test('toggle and brightness patch what was sent; presses patch nothing', async () => {
    const { adapter, sink } = setup();
    py.clearLog();
    const light = device('light');
    sink.states.set(light.id, { power: true });
    await adapter.sendAction(light, 'TOGGLE');
    await adapter.sendAction(light, 'SET_BRIGHTNESS', { level: 0 });
    await adapter.sendAction(light, 'SET_LEVEL', { value: 64.5 });
    await adapter.sendAction(light, 'SET_BRIGHTNESS');
    assert.deepEqual(commands(), [
      ['light_command', [4242], { state: false }],
      ['light_command', [4242], { state: true, brightness: 0 }],
      ['light_command', [4242], { state: true, brightness: 0.645 }],
      ['light_command', [4242], { state: true, brightness: 0.5 }],
    ]);
    assert.deepEqual(sink.calls.map((call) => call.patch), [
      { source: 'esphome_core_command', power: false },
      { source: 'esphome_core_command', brightness: 0, power: false },
      { source: 'esphome_core_command', brightness: 65, power: true },
      { source: 'esphome_core_command', brightness: 50, power: true },
    ]);
    sink.calls.length = 0;
    await adapter.sendAction(device('button'), 'PRESS');
    assert.deepEqual(sink.calls, []);
  });

  test('the node is the device\'s own: a payload naming another host or port is not followed', async () => {
    const { adapter } = setup();
    py.clearLog();
    const other = await closedPort('127.0.0.9');
    await adapter.sendAction(device('switch'), 'TURN_ON', { host: '127.0.0.9', port: other, ip: '127.0.0.9' });
    const connect = py.log().find((entry) => entry.event === 'connect')!;
    assert.deepEqual([connect.host, connect.port, connect.noisePsk], ['127.0.0.1', node.port, 'node-key=']);
    assert.doesNotMatch(py.argv(), /node-key/, 'the key is never on the command line');
    py.clearLog();
  });
});

describe('refusals', () => {
  test('bad commands fail with their reason and patch nothing', async () => {
    const { adapter, sink } = setup();
    const cases: Array<[AdapterDevice, string, Record<string, unknown>, RegExp]> = [
      [device('switch', { entityKey: 'abc' }), 'TURN_ON', {}, /^ESPHome entity key is missing; resync the device through ESPHome Core\.$/],
      [device('switch', { entityKey: '', key: undefined }), 'TURN_ON', {}, /entity key is missing/],
      [{ ...device('switch', { host: '' }), target: {} }, 'TURN_ON', {}, /^ESPHome host is missing for this logical device\.$/],
      [device('light'), 'SET_BRIGHTNESS', { brightness: 'bright' }, /^brightness must be a number for SET_BRIGHTNESS\.$/],
      [device('cover'), 'SET_POSITION', { position: 'half' }, /^position must be a number for SET_POSITION\.$/],
      [device('number'), 'SET_NUMBER', { number: 'x' }, /^number must be a number for SET_NUMBER\.$/],
      [device('switch'), 'TOGGLE', {}, /^Unsupported ESPHome switch action: TOGGLE$/],
      [device('lock'), 'OPEN', {}, /^Unsupported ESPHome lock action: OPEN$/],
      [device('climate'), 'SET_TEMPERATURE', { temperature: 21 }, /^ESPHome Native API command mapping is not available for entity type: climate$/],
      [device('', { platformEntityType: undefined }), 'TURN_ON', {}, /^ESPHome Native API command mapping is not available for entity type: $/],
      [{ ...device('switch'), driverInstanceId: 'gone' }, 'TURN_ON', {}, /^ESPHome Core integration instance was not found\.$/],
    ];
    py.clearLog();
    for (const [dev, action, data, reason] of cases) await assert.rejects(adapter.sendAction(dev, action, data), { message: reason }, `${String(dev.properties.platformEntityType)} ${action}`);
    assert.deepEqual(py.log(), [], 'no command reached the node');
    assert.deepEqual(sink.calls, []);
  });

  test('a dead node, a wrong key, a missing package and a foreign instance fail the command', async () => {
    const dead = await closedPort();
    await assert.rejects(setup().adapter.sendAction(device('switch', { port: dead }), 'TURN_ON'), /Error connecting/);
    await assert.rejects(setup({ noisePsk: 'other-key=' }).adapter.sendAction(device('switch'), 'TURN_ON'), (error: Error) => {
      assert.match(error.message, /Invalid encryption key/);
      assert.doesNotMatch(error.message, /other-key/);
      return true;
    });
    py.useAsHubPython(py.bare);
    try {
      await assert.rejects(setup().adapter.sendAction(device('switch'), 'TURN_ON'), { message: COMMAND_PACKAGE_MISSING });
    } finally {
      py.useAsHubPython();
    }
    const foreign = new EsphomeCoreDriverAdapter({ loadInstances: async () => ({ instances: [esphomeInstance({}, 'inst 1', 'TASMOTA_CORE')] }) });
    await assert.rejects(foreign.sendAction(device('switch'), 'TURN_ON'), { message: 'Driver instance is not ESPHome Core.' });
  });
});

describe('the rest of the contract', () => {
  test('action names: the frame\'s normal form, then the aliases', () => {
    const cases: Array<[string, string]> = [
      ['power-on', 'TURN_ON'],
      [' on ', 'TURN_ON'],
      ['Power Off', 'TURN_OFF'],
      ['set level', 'SET_BRIGHTNESS'],
      ['color_temp', 'SET_COLOR_TEMP'],
      ['set-temperature', 'SET_TARGET_TEMPERATURE'],
      ['SET_HVAC_MODE', 'SET_MODE'],
      ['snapshot', 'REFRESH_SNAPSHOT'],
      ['status', 'REFRESH_STATE'],
      ['__press__', 'PRESS'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeEsphomeAction(input), expected, input);
  });

  test('"status" re-imports the instance instead of sending a command', async () => {
    const { adapter, registry } = setup({ entitiesJson: JSON.stringify([{ type: 'switch', object_id: 'relay', key: 1 }]), host: '127.0.0.1' });
    py.clearLog();
    const result = (await adapter.sendAction(device('switch'), 'status')) as { imported: number };
    assert.equal(result.imported, 1);
    assert.ok(registry.devices.has('esphome_inst_1_127_0_0_1_switch_relay'));
    assert.deepEqual(py.log(), []);
  });

  test('an address change moves the target; handshake and keep-alive succeed without contact', async () => {
    const { adapter } = setup();
    const dev = device('switch');
    await adapter.onIPChange(dev, '10.0.0.8');
    adapter.setTarget(dev, { port: 6054 });
    adapter.setTarget(dev, { ip: '', port: Number.NaN });
    assert.deepEqual(dev.target, { ip: '10.0.0.8', port: 6054 });
    await adapter.handshake(dev);
    await adapter.keepAlive(dev);
  });
});
