import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LegrandLightingDriverAdapter, normalizeAction, parseFrames } from '../../../src/drivers/legrand/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceState } from '../../../src/state/device-state.js';
import { startFakeOpenWebNetGateway, type FakeOpenWebNetGateway } from '../../fakes/openwebnet-gateway.js';
import { instanceStore, stateSink } from '../audio/audio-harness.js';
import { waitUntil } from '../../wait-until.js';

let gateway: FakeOpenWebNetGateway;
before(async () => {
  gateway = await startFakeOpenWebNetGateway();
});
after(() => gateway.close());
beforeEach(() => {
  gateway.connections.length = 0;
  gateway.mode = 'normal';
  gateway.loads.set('21', 0);
  gateway.loads.set('22', 7);
});

const load = (props: Record<string, unknown> = {}, id = 'hall'): LogicalDevice => ({ id, name: id, driverKey: 'LEGRAND_LIGHTING', driverInstanceId: 'inst-1', target: {}, properties: { where: '21', ...props } });

function setup(instanceProps: Record<string, unknown> = {}) {
  const { load: loadInstances } = instanceStore('LEGRAND_LIGHTING', { ip: '127.0.0.1', port: gateway.port, ...instanceProps });
  const sink = stateSink();
  const states = { updateDeviceState: (...args: Parameters<typeof sink.updateDeviceState>) => sink.updateDeviceState(...args), getDeviceState: (id: string) => sink.readState(id) };
  return { adapter: new LegrandLightingDriverAdapter({ loadInstances, states }), sink };
}

const sentFrames = () => gateway.connections.map((frames) => frames.slice(1));

describe('commands', () => {
  test('each command opens the command session first, then writes its one frame', async () => {
    const { adapter, sink } = setup();
    await adapter.sendAction(load(), 'Power On');
    assert.deepEqual(gateway.connections, [['*99*0##', '*1*1*21##']]);
    assert.deepEqual(sink.patches[0], { source: 'legrand_lighting', power: true, extras: { lastGatewayResponse: '*#*1##', lastGatewayFrames: ['*#*1##'] } });
    assert.equal(gateway.loads.get('21'), 1);
  });

  test('frames and published state by action', async () => {
    const cases: Array<[string, Record<string, unknown>, string, Partial<DeviceState>]> = [
      ['off', {}, '*1*0*21##', { power: false, brightness: 0 }],
      ['set_level', { level: 0 }, '*1*0*21##', { power: false, brightness: 0 }],
      ['dim', { level: 100 }, '*1*1*21##', { power: true, brightness: 100 }],
      ['brightness', { brightness: 50 }, '*1*5*21##', { power: true, brightness: 50 }],
      ['level', { value: 150 }, '*1*1*21##', { power: true, brightness: 100 }],
      ['set_dimmer', { what: 7, level: 30 }, '*1*7*21##', { power: true, brightness: 30 }],
      ['call scene', { sceneId: 3 }, '*15*3*21##', {}],
      ['on', { where: '22' }, '*1*1*22##', { power: true }],
    ];
    for (const [action, payload, frame, state] of cases) {
      gateway.connections.length = 0;
      const { adapter, sink } = setup();
      await adapter.sendAction(load(), action, payload);
      assert.deepEqual(sentFrames(), [[frame]], action);
      const patch = sink.patches[0];
      assert.deepEqual({ power: patch.power, brightness: patch.brightness }, { power: state.power, brightness: state.brightness }, action);
    }
  });

  test('toggle sends the real on or off frame by the known state', async () => {
    const { adapter, sink } = setup();
    await adapter.sendAction(load(), 'toggle');
    await adapter.sendAction(load(), 'toggle');
    assert.deepEqual(sentFrames(), [['*1*1*21##'], ['*1*0*21##']]);
    assert.deepEqual(sink.patches.map((p) => p.power), [true, false]);
    const own = setup({ toggleCommand: '*1*32*{{where}}##' });
    gateway.connections.length = 0;
    await own.adapter.sendAction(load(), 'toggle');
    assert.deepEqual(sentFrames(), [['*1*32*21##']], 'a toggle frame of the operator\'s own is sent as it is');
  });

  test('status replies become power and brightness, in one chunk or split', async () => {
    const cases: Array<[string, number, boolean, number]> = [['21', 0, false, 0], ['21', 1, true, 100], ['22', 5, true, 50], ['22', 15, true, 100]];
    for (const [where, what, power, brightness] of cases) {
      gateway.loads.set(where, what);
      gateway.mode = what === 5 ? 'split' : 'normal';
      const { adapter, sink } = setup();
      await adapter.sendAction(load({ where }), 'refresh_state');
      assert.deepEqual([sink.patches[0].power, sink.patches[0].brightness], [power, brightness], `${where} ${what}`);
    }
    const { adapter, sink } = setup();
    gateway.mode = 'normal';
    gateway.loads.set('21', 0);
    await adapter.sendAction(load(), 'status');
    assert.deepEqual(sink.patches[0].extras!.lastGatewayFrames, ['*1*0*21##', '*#*1##']);
  });

  test('addresses: payload before device before instance; RAW needs none but an administrator', async () => {
    const { adapter } = setup({ where: '22' });
    await adapter.sendAction(load({ where: '' }, 'unaddressed'), 'on');
    await adapter.sendAction(load({ where: '' }, 'unaddressed'), 'on', { address: '21' });
    assert.deepEqual(sentFrames(), [['*1*1*22##'], ['*1*1*21##']]);
    await assert.rejects(adapter.sendAction(load(), 'raw', { frame: '*1*1*21' }, { caller: { role: 'operator' } }), { message: 'Legrand: RAW needs an administrator.' });
    gateway.connections.length = 0;
    await adapter.sendAction(load({ where: '' }, 'unaddressed'), 'raw_command', { command: '*1*1*22' }, { caller: { role: 'admin' } });
    await adapter.sendAction(load(), 'RAW', { raw: '*1*0*22##' }, { caller: { role: 'admin' } });
    assert.deepEqual(sentFrames(), [['*1*1*22##'], ['*1*0*22##']]);
  });
});

describe('refusals and silence', () => {
  test('the gateway refusal, bad input and the action checks fail without a patch', async () => {
    const { adapter, sink } = setup();
    const cases: Array<[LogicalDevice, string, Record<string, unknown>, string]> = [
      [load({ where: '99' }), 'on', {}, 'Legrand gateway rejected command: *1*1*99##'],
      [load(), 'power toggle', {}, 'Unsupported Legrand action: POWER_TOGGLE'],
      [load({ where: '' }, 'no-address'), 'power toggle', {}, 'Legrand address (where) is required. Add properties.where or payload.where.'],
      [load(), '  ', {}, 'Legrand action is required.'],
      [load(), 'set_level', { level: 'bright' }, 'payload.level (0-100) is required for set level.'],
      [load(), 'scene', {}, 'payload.scene or payload.sceneId is required.'],
      [{ ...load({}, 'orphan'), driverInstanceId: 'gone' }, 'on', {}, 'Legrand integration instance not found.'],
    ];
    for (const [device, action, payload, message] of cases) await assert.rejects(adapter.sendAction(device, action, payload), { message }, action);
    await assert.rejects(setup({ ip: '' }).adapter.sendAction(load(), 'on'), { message: 'Legrand host/IP is required.' });
    await assert.rejects(adapter.sendAction(load(), 'raw', { frame: '  ' }, { caller: { role: 'admin' } }), { message: 'Legrand command frame is required.' });
    assert.equal(sink.patches.length, 0);
  });

  test('a gateway that wants a password is refused clearly; a silent one fails the command and stores nothing, with or without an acknowledgement required', async () => {
    gateway.mode = 'password';
    await assert.rejects(setup().adapter.sendAction(load(), 'on'), /asks for a password/);
    gateway.mode = 'silent';
    const quiet = setup();
    const started = Date.now();
    await assert.rejects(quiet.adapter.sendAction(load(), 'on'), { message: 'Legrand gateway response timeout.' });
    assert.ok(Date.now() - started >= 450, 'the default wait of 500 ms runs out first');
    assert.equal(quiet.sink.patches.length, 0);
    await assert.rejects(quiet.adapter.keepAlive(load()), { message: 'Legrand gateway response timeout.' });
    await assert.rejects(setup({ requireAck: 'true', timeoutMs: 400 }).adapter.sendAction(load(), 'on'), { message: 'Legrand gateway response timeout.' });
    gateway.mode = 'close';
    for (const requireAck of [true, false]) {
      const closing = Date.now();
      const closed = setup({ requireAck, timeoutMs: 600 });
      await assert.rejects(closed.adapter.sendAction(load(), 'on'), { message: 'Legrand gateway response timeout.' });
      assert.ok(Date.now() - closing >= (requireAck ? 550 : 450), 'the wait runs out before the failure');
      assert.equal(closed.sink.patches.length, 0);
    }
    assert.equal(gateway.loads.get('21'), 0, 'no command reached the load');
  });

  test('a port that is a number is the one connected to, a port that is none gives 20000', async () => {
    const { adapter } = setup({ port: 70000 });
    await assert.rejects(adapter.sendAction(load(), 'on'), { code: 'ERR_SOCKET_BAD_PORT' });
    const config = await setup({ port: 'gateway' }).adapter.resolveConfig(load());
    assert.equal(config.port, 20000);
  });

  test('keep-alive exchanges the status frame, or only probes a device without an address', async () => {
    const { adapter } = setup();
    await adapter.keepAlive(load());
    await adapter.keepAlive(load({ where: '' }, 'no-address'));
    await waitUntil(() => gateway.connections.length >= 2, 'the probe connection');
    // A bounded wait: nothing is written on the probe.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(gateway.connections, [['*99*0##', '*#1*21##'], []]);
  });
});

test('action names and frame splitting', () => {
  const names: Array<[string, string]> = [['power-on', 'TURN_ON'], ['Power Off', 'TURN_OFF'], ['status poll', 'STATUS'], ['set scene', 'SET_SCENE'], ['blink', 'BLINK']];
  for (const [input, expected] of names) assert.equal(normalizeAction(input), expected, input);
  assert.deepEqual(parseFrames('*1*1*21## *#*1##*1*0'), ['*1*1*21##', '*#*1##', '*1*0##']);
});
