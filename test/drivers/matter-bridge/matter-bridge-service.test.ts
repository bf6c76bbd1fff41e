/**
 * The bridge service over a stand-in stack: single-flight starts, stored devices bridged again at
 * every start, a crashed node closed before the next, state pushed one way and controller writes the
 * other, with the service's own writes never coming back as commands.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import {
  getMatterBridgeService,
  installMatterBridgeService,
  MatterBridgeService,
  resolveBridgePaths,
  type ExposeDeviceInput,
  type MatterBridgeHubLinks,
} from '../../../src/drivers/matter-bridge/index.js';
import { runShutdownStops } from '../../../src/services/shutdown-stops.js';
import type { StateChangedEvent } from '../../../src/state/device-state.js';
import { FakeStack, type FakeDevice } from './fake-stack.js';

process.env.APP_SECRET_KEY ||= 'test-app-secret-0123456789abcdef0123456789';
// A service the accessor builds keeps its files here, never in the user's own runtime root.
const savedRoot = process.env.VEXO_RUNTIME_STORAGE_DIR;
process.env.VEXO_RUNTIME_STORAGE_DIR = mkdtempSync(join(tmpdir(), 'matter-bridge-root-'));

const dirs: string[] = [process.env.VEXO_RUNTIME_STORAGE_DIR];
after(() => {
  if (savedRoot === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = savedRoot;
});
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const DEVICES: Record<string, ExposeDeviceInput> = {
  'avr-1': { id: 'avr-1', name: 'Living AVR', deviceType: 'receiver', driverKey: 'DENONAVR' },
  'tv-1': { id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'BRAVIATV' },
  'box-1': { id: 'box-1', name: 'Streamer', deviceType: 'streamer', driverKey: 'ROKU' },
};

interface Harness {
  service: MatterBridgeService;
  stack: FakeStack;
  root: string;
  patches: Array<[string, Record<string, unknown>]>;
  commands: Array<[string, string, Record<string, unknown> | undefined]>;
  emitState(deviceId: string, state: Record<string, unknown>): void;
}

function harness(root = mkdtempSync(join(tmpdir(), 'matter-bridge-svc-'))): Harness {
  dirs.push(root);
  const stack = new FakeStack();
  const events = new EventEmitter();
  const patches: Harness['patches'] = [];
  const commands: Harness['commands'] = [];
  const states = new Map<string, Record<string, unknown>>();
  const links: MatterBridgeHubLinks = {
    // Like the state manager: a patch that changes nothing raises no event.
    updateDeviceState(deviceId, patch) {
      patches.push([deviceId, patch]);
      const previous = states.get(deviceId) ?? {};
      const next = { ...previous, ...patch };
      if (JSON.stringify(next) === JSON.stringify(previous)) return;
      states.set(deviceId, next);
      events.emit('state_changed', { deviceId, patch, state: next, timestamp: Date.now() });
    },
    onStateChanged(listener) {
      events.on('state_changed', listener);
      return () => events.off('state_changed', listener);
    },
    findDevice: (id) => DEVICES[id],
    dispatch: async (deviceId, action, data) => {
      commands.push([deviceId, action, data]);
      return true;
    },
  };
  const service = new MatterBridgeService({ paths: resolveBridgePaths(root), loadStack: async () => stack, links, renderQr: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}` });
  return {
    service,
    stack,
    root,
    patches,
    commands,
    emitState(deviceId, state) {
      states.set(deviceId, state);
      events.emit('state_changed', { deviceId, patch: state, state: { ...state, updatedAt: Date.now() }, timestamp: Date.now() } satisfies StateChangedEvent);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const storedIds = (root: string): unknown => (JSON.parse(readFileSync(join(root, 'matter-bridge-config.json'), 'utf8')) as { exposedDeviceIds: unknown }).exposedDeviceIds;
function deviceOf(h: Harness, id: string): FakeDevice {
  const device = h.stack.last.devices.get(`dev-${id}`);
  assert.ok(device, `endpoint of ${id}`);
  return device;
}

describe('start and stop', () => {
  test('two starts at once create one node and both complete when it runs', async () => {
    const h = harness();
    await Promise.all([h.service.start(), h.service.start()]);
    assert.equal(h.stack.nodes.length, 1);
    assert.ok(h.service.isRunning());
    await h.service.start();
    assert.equal(h.stack.nodes.length, 1, 'a start while running does nothing');
    const status = h.service.getStatus();
    assert.equal(status.running, true);
    assert.match(status.manualPairingCode, /^MPC-\d+$/);
    assert.equal(status.qrCode, '');
    assert.match(await h.service.getQrCode(), /^data:image\/png;base64,/);
    assert.equal(h.stack.last.options.storageDir, join(h.root, 'storage', 'matter-bridge'));
    assert.equal(h.stack.logPath, join(h.root, 'matter-bridge.log'));
    await h.service.stop();
    assert.ok(h.stack.last.closed);
    assert.deepEqual([h.service.isRunning(), h.service.getStatus().manualPairingCode, await h.service.getQrCode()], [false, '', '']);
  });

  test('a failed start reaches every caller, leaves the bridge stopped and a later start tries again', async () => {
    const h = harness();
    h.stack.failNextStart = new Error('UDP port in use');
    const results = await Promise.allSettled([h.service.start(), h.service.start()]);
    assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['UDP port in use', 'UDP port in use']);
    assert.equal(h.service.isRunning(), false);
    assert.ok(h.stack.last.closed, 'the node that failed is closed');
    await h.service.start();
    assert.ok(h.service.isRunning());
  });

  test('a start bridges the stored devices again; a restart too, without a second list entry', async () => {
    const h = harness();
    await h.service.start();
    await h.service.exposeDevice(DEVICES['avr-1']);
    await h.service.exposeDevice(DEVICES['tv-1']);
    await h.service.restart();
    assert.equal(h.stack.nodes.length, 2);
    assert.deepEqual([...h.stack.last.devices.keys()], ['dev-avr-1', 'dev-tv-1']);
    assert.deepEqual(storedIds(h.root), ['avr-1', 'tv-1']);
    // A new service on the same root (a hub restart) bridges them at its first start.
    const again = harness(h.root);
    assert.deepEqual(again.service.getExposedDeviceIds(), ['avr-1', 'tv-1']);
    assert.equal(again.service.isRunning(), false);
    await again.service.start();
    assert.deepEqual([...again.stack.last.devices.keys()], ['dev-avr-1', 'dev-tv-1']);
  });

  for (const how of ['crash', 'goOffline'] as const) {
    test(`after the node's ${how === 'crash' ? '"crashed"' : '"offline"'} notice the next start closes the old node first`, async () => {
      const h = harness();
      await h.service.start();
      await h.service.exposeDevice(DEVICES['tv-1']);
      const first = h.stack.last;
      first[how]();
      assert.equal(h.service.isRunning(), false);
      await h.service.start();
      assert.ok(first.closed);
      assert.equal(h.stack.nodes.length, 2);
      assert.ok(h.stack.last.devices.has('dev-tv-1'), 'the stored device is bridged on the new node');
    });
  }

  test('shutdown closes even a node left behind by a crash', async () => {
    const h = harness();
    await h.service.start();
    h.stack.last.crash();
    await h.service.stop();
    assert.equal(h.stack.last.closed, false, 'stop acts only on a running bridge');
    await h.service.shutdown();
    assert.ok(h.stack.last.closed);
  });

  test("the hub's stop closes the node and drops the service", async () => {
    const h = harness();
    await installMatterBridgeService(h.service);
    await h.service.start();
    assert.equal(getMatterBridgeService(), h.service);
    await runShutdownStops();
    assert.ok(h.stack.last.closed);
    assert.equal(h.service.isRunning(), false);
    const next = getMatterBridgeService();
    assert.notEqual(next, h.service, 'the next use builds a new service');
    assert.equal(next.isRunning(), false);
    await installMatterBridgeService(null);
  });

  test('resetStorage stops the bridge, erases its data and the next start has new codes', async () => {
    const h = harness();
    await h.service.start();
    await h.service.exposeDevice(DEVICES['tv-1']);
    const before = h.service.getStatus();
    mkdirSync(join(h.root, 'storage', 'matter-bridge', 'vexo-matter-bridge'), { recursive: true });
    writeFileSync(join(h.root, 'storage', 'matter-bridge', 'vexo-matter-bridge', 'fabrics'), 'x');
    h.service.updateConfig({ port: 5600, netInterface: 'eth1' });
    await h.service.resetStorage();
    assert.equal(h.service.isRunning(), false);
    assert.ok(!existsSync(join(h.root, 'storage', 'matter-bridge')));
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
    const config = h.service.getBridgeConfig();
    assert.deepEqual([config.port, config.netInterface], [5540, undefined]);
    await h.service.start();
    const after = h.service.getStatus();
    assert.notEqual(after.manualPairingCode, before.manualPairingCode);
    assert.equal(h.stack.last.devices.size, 0);
  });
});

describe('expose and unexpose', () => {
  test('an expose while stopped stores nothing; a second expose of a bound device saves nothing', async () => {
    const h = harness();
    await h.service.exposeDevice(DEVICES['tv-1']);
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
    const file = join(h.root, 'matter-bridge-config.json');
    const untouched = readFileSync(file, 'utf8');
    await h.service.start();
    await h.service.exposeDevice(DEVICES['tv-1']);
    const once = readFileSync(file, 'utf8');
    assert.notEqual(once, untouched);
    rmSync(file);
    await h.service.exposeDevice(DEVICES['tv-1']);
    assert.ok(!existsSync(file), 'nothing saved for a device already bound');
    const device = deviceOf(h, 'tv-1');
    assert.equal(device.spec.deviceType, 'OnOffLight');
    assert.equal(device.spec.info.nodeLabel, 'Den TV');
  });

  test('unexpose removes the endpoint, and rewrites the list also for an id never exposed', async () => {
    const h = harness();
    await h.service.start();
    await h.service.exposeDevice(DEVICES['box-1']);
    const device = deviceOf(h, 'box-1');
    assert.equal(device.spec.deviceType, 'OnOffPlugInUnit');
    await h.service.unexposeDevice('box-1');
    assert.ok(device.removed);
    assert.deepEqual(storedIds(h.root), []);
    rmSync(join(h.root, 'matter-bridge-config.json'));
    await h.service.unexposeDevice('never');
    assert.deepEqual(storedIds(h.root), []);
    await h.service.stop();
    await h.service.unexposeDevice('anything');
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
  });
});

describe('power and volume both ways', () => {
  async function running(): Promise<Harness> {
    const h = harness();
    await h.service.start();
    await h.service.exposeDevice(DEVICES['avr-1']);
    await h.service.exposeDevice(DEVICES['tv-1']);
    return h;
  }

  test('state changes write the endpoint: boolean and text power, volume as a finite number only', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    const cases: Array<[Record<string, unknown>, boolean, number | null]> = [
      [{ power: true, volume: 50 }, true, 127],
      [{ power: 'OFF', volume: 120 }, false, 254],
      [{ power: 'on', volume: -5 }, true, 1],
      [{ power: 'standby', volume: '50' }, true, 1],
      [{ power: false, volume: 0 }, false, 1],
      [{ power: false, volume: 1 }, false, 3],
    ];
    for (const [state, onOff, level] of cases) {
      h.emitState('avr-1', state);
      await settle();
      assert.deepEqual([avr.onOff, avr.level], [onOff, level], JSON.stringify(state));
    }
    const tv = deviceOf(h, 'tv-1');
    h.emitState('tv-1', { power: true, volume: 40 });
    await settle();
    assert.equal(tv.onOff, true);
    assert.ok(!tv.writes.some((w) => w.attribute === 'currentLevel'), 'an On/Off light gets no level');
    assert.deepEqual(h.commands, [], 'nothing the service wrote came back as a command');
    assert.deepEqual(h.patches, []);
  });

  test('unchanged values are not written again, and a burst of changes is written once, as the latest', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    h.emitState('avr-1', { power: true, volume: 50 });
    await settle();
    h.emitState('avr-1', { power: true, volume: 50, input: 'hdmi2' });
    await settle();
    assert.equal(avr.writes.length, 2);
    for (const volume of [10, 20, 30, 40]) h.emitState('avr-1', { power: true, volume });
    await settle();
    assert.deepEqual(avr.writes.slice(2), [{ attribute: 'currentLevel', value: 102 }]);
  });

  test('a controller On patches power true and sends power_on once; Off sends power_off', async () => {
    const h = await running();
    const tv = deviceOf(h, 'tv-1');
    tv.controllerWrite('onOff', true);
    await settle();
    assert.deepEqual(h.patches, [['tv-1', { power: true }]]);
    assert.deepEqual(h.commands, [['tv-1', 'power_on', undefined]]);
    tv.controllerWrite('onOff', false);
    await settle();
    assert.deepEqual(h.commands.map((c) => c[1]), ['power_on', 'power_off']);
  });

  test('volume 0 is written as the lowest level the endpoint takes, and reads back as volume 0', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    h.emitState('avr-1', { volume: 0 });
    await settle();
    assert.equal(avr.level, 1);
    avr.controllerWrite('currentLevel', 1);
    await settle();
    assert.deepEqual(h.patches, [['avr-1', { volume: 0 }]]);
    assert.deepEqual(h.commands, [['avr-1', 'set_volume', { volume: 0 }]]);
  });

  test('a controller level of 200 patches volume 79 and sends set_volume 79; the push back settles', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    avr.controllerWrite('currentLevel', 200);
    await settle();
    assert.deepEqual(h.patches, [['avr-1', { volume: 79 }]]);
    assert.deepEqual(h.commands, [['avr-1', 'set_volume', { volume: 79 }]]);
    // The patch pushed volume 79 back as level 201, which is the service's own write.
    assert.equal(avr.level, 201);
    assert.equal(h.commands.length, 1);
  });

  test('direct writes clamp the level and do nothing for a device without an endpoint', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    await h.service.setDeviceLevel('avr-1', 300);
    await h.service.setDeviceLevel('avr-1', 12.5);
    await h.service.setDeviceLevel('avr-1', -4);
    await h.service.setDeviceOnOff('avr-1', true);
    await h.service.setDeviceOnOff('nobody', true);
    await h.service.setDeviceLevel('tv-1', 10);
    assert.deepEqual(avr.writes, [
      { attribute: 'currentLevel', value: 254 },
      { attribute: 'currentLevel', value: 13 },
      { attribute: 'currentLevel', value: 1 },
      { attribute: 'onOff', value: true },
    ]);
  });
});

