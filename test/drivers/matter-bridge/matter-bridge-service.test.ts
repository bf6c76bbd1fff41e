/**
 * The bridge service over a stand-in stack: single-flight starts, stored devices bridged again at
 * every start, a crashed node closed before the next, each device exposed as what it is, state pushed
 * one way and a controller's commands the other: the device's own command, Success only once the
 * device carried it out, a failure status for a refusal, a silence or a device that is gone.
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
  BridgedCommandRefusal,
  type BridgeCommandOutcome,
  type DeviceCommandName,
  type ExposeDeviceInput,
  type MatterBridgeHubLinks,
} from '../../../src/drivers/matter-bridge/index.js';
import { runShutdownStops } from '../../../src/services/shutdown-stops.js';
import type { StateChangedEvent } from '../../../src/state/device-state.js';
import { FakeStack, type FakeDevice } from './fake-stack.js';

// Fills the key in only where the environment has none. Static imports are evaluated before this
// statement, so it reaches only code that reads the variable later.
process.env.APP_SECRET_KEY ||= 'test-app-secret-0123456789abcdef0123456789';
// A service the accessor builds keeps its files here, never in the user's own runtime root.
const savedRoot = process.env.VEXO_RUNTIME_STORAGE_DIR;
process.env.VEXO_RUNTIME_STORAGE_DIR = mkdtempSync(join(tmpdir(), 'matter-bridge-root-'));

/**
 * Collects every folder to erase at the end: the root set above and each root a harness uses.
 */
const dirs: string[] = [process.env.VEXO_RUNTIME_STORAGE_DIR];
after(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedRoot === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = savedRoot;
});
// A root used by two harnesses is listed twice; `force` lets the second removal pass although the
// folder is already gone.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Serves both as the input of exposes and as the hub's registry, since `findDevice` of the harness
 * looks ids up here. Type and driver key vary on purpose: "bulb-1" has the type "generic", so only
 * its driver key can tell what it is.
 */
const DEVICES: Record<string, ExposeDeviceInput> = {
  'avr-1': { id: 'avr-1', name: 'Living AVR', deviceType: 'receiver', driverKey: 'DENONAVR' },
  'tv-1': { id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'BRAVIATV' },
  'box-1': { id: 'box-1', name: 'Streamer', deviceType: 'streamer', driverKey: 'ROKU' },
  'lamp-1': { id: 'lamp-1', name: 'Desk Lamp', deviceType: 'light', driverKey: 'ZIGBEE2MQTT' },
  'bulb-1': { id: 'bulb-1', name: 'Hall Bulb', deviceType: 'generic', driverKey: 'HUE' },
  'plug-1': { id: 'plug-1', name: 'Kettle', deviceType: 'switch', driverKey: 'ZIGBEE2MQTT' },
  'node-1': { id: 'node-1', name: 'Matter 1', deviceType: 'matter', driverKey: 'MATTER' },
  'amp-2': { id: 'amp-2', name: 'Zone Amp', deviceType: 'amplifier', driverKey: 'NAD_AVR' },
};

/** The devices' command lists, as the hub resolves them (keys and aliases). */
const COMMANDS: Record<string, DeviceCommandName[]> = {
  'avr-1': [{ key: 'turn_on', aliases: ['power_on'] }, { key: 'turn_off', aliases: ['power_off'] }, { key: 'set_volume', aliases: [] }],
  'tv-1': [{ key: 'power_on' }, { key: 'power_off' }],
  'box-1': [{ key: 'power_on' }, { key: 'power_off' }, { key: 'home' }],
  'lamp-1': [{ key: 'TURN_ON' }, { key: 'TURN_OFF' }, { key: 'TOGGLE' }, { key: 'SET_LEVEL' }],
  'bulb-1': [{ key: 'turn_on', aliases: ['power_on', 'on'] }, { key: 'turn_off', aliases: ['power_off', 'off'] }],
  'plug-1': [{ key: 'turn_on' }, { key: 'turn_off' }],
  'node-1': [{ key: 'TURN_ON', aliases: ['ON'] }, { key: 'TURN_OFF', aliases: ['OFF'] }],
  'amp-2': [{ key: 'turn_on' }, { key: 'turn_off' }],
};

/**
 * One service with its own fake stack, folder and hub. The service reads `answer`, `gone` and
 * `states` through its links at the moment it needs them, so a test can change them between two
 * steps; `commands` lists what it sent, in order.
 */
interface Harness {
  service: MatterBridgeService;
  stack: FakeStack;
  root: string;
  commands: Array<[string, string, Record<string, unknown>]>;
  /** How the device answers the next commands: its outcome, an error, or too late. */
  answer: { outcome: BridgeCommandOutcome | 'silent' | Error };
  /** Devices the registry no longer has. */
  gone: Set<string>;
  /** The hub's current states, as the bridge reads them when it bridges a device. */
  states: Map<string, Record<string, unknown>>;
  /** The registry's "removed" (an id) and "updated" (a device) events. */
  registry: EventEmitter;
  /**
   * Makes `state` the device's whole current state and announces it.
   */
  emitState(deviceId: string, state: Record<string, unknown>): void;
}

/**
 * Builds a service that is not yet started. Pass the root of an earlier harness to act as the hub
 * after a restart: the files are shared, while the stack, the events and the recorded commands are
 * new.
 */
function harness(root = mkdtempSync(join(tmpdir(), 'matter-bridge-svc-'))): Harness {
  dirs.push(root);
  const stack = new FakeStack();
  const events = new EventEmitter();
  const commands: Harness['commands'] = [];
  const answer: Harness['answer'] = { outcome: { ok: true } };
  const gone = new Set<string>();
  const states = new Map<string, Record<string, unknown>>();
  const registry = new EventEmitter();
  const links: MatterBridgeHubLinks = {
    onStateChanged(listener) {
      events.on('state_changed', listener);
      return () => events.off('state_changed', listener);
    },
    getState: (id) => states.get(id),
    onRegistryChanges(listener) {
      registry.on('removed', (id: string) => listener.removed(id));
      registry.on('updated', (device: ExposeDeviceInput) => listener.updated(device));
      // Drops every listener of the emitter, which is enough because each harness has an emitter
      // of its own.
      return () => registry.removeAllListeners();
    },
    // An id in `gone` is unknown here and has no commands below, but no "removed" event is sent
    // for it. Tests of the event emit it themselves.
    findDevice: (id) => (gone.has(id) ? undefined : DEVICES[id]),
    listCommands: async (id) => (gone.has(id) ? [] : (COMMANDS[id] ?? [])),
    sendCommand: async (deviceId, command, payload) => {
      // Recorded before the outcome is looked at, so a refused, failed or silent command still
      // counts as sent.
      commands.push([deviceId, command, payload]);
      const { outcome } = answer;
      // A silent device answers only long after the bridge's limit.
      if (outcome === 'silent') return new Promise<BridgeCommandOutcome>((resolve) => setTimeout(() => resolve({ ok: true }), 300));
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  // `loadStack` hands out the same fake each time, so the nodes of all starts add up in
  // `stack.nodes` and `stack.last` is the newest. The 60 ms limit lies well below the 300 ms of a
  // silent device, which makes the timeout certain and keeps the test short.
  const service = new MatterBridgeService({ paths: resolveBridgePaths(root), loadStack: async () => stack, links, commandTimeoutMs: 60, renderQr: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}` });
  return {
    service,
    stack,
    root,
    commands,
    answer,
    gone,
    states,
    registry,
    emitState(deviceId, state) {
      // The state is stored before the event goes out, so a listener that reads `getState` sees
      // the new one. It replaces the old state instead of merging with it: a field left out of
      // `state` is gone.
      states.set(deviceId, state);
      events.emit('state_changed', { deviceId, patch: state, state: { ...state, updatedAt: Date.now() }, timestamp: Date.now() } satisfies StateChangedEvent);
    },
  };
}

/**
 * Gives the service time to carry an event through to the endpoint. Events are emitted without a
 * promise to await, so an assertion made right after one would run too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Reads the list from disk, not from the service. It throws when the file is missing, so a passing
 * check also proves that the file was written.
 */
const storedIds = (root: string): unknown => (JSON.parse(readFileSync(join(root, 'matter-bridge-config.json'), 'utf8')) as { exposedDeviceIds: unknown }).exposedDeviceIds;
/**
 * Looks on the newest node only, so a device fetched before a restart is not the one found after
 * it. A removed device is still found, because the fake only marks it as removed; check `removed`
 * for that.
 */
function deviceOf(h: Harness, id: string): FakeDevice {
  const device = h.stack.last.devices.get(`dev-${id}`);
  assert.ok(device, `endpoint of ${id}`);
  return device;
}

describe('start and stop', () => {
  test('two starts at once create one node and both complete when it runs', async () => {
    const h = harness();
    // Both calls are made before either can finish; the fake node needs 5 ms to start, which
    // leaves the second one a start in progress to join.
    await Promise.all([h.service.start(), h.service.start()]);
    assert.equal(h.stack.nodes.length, 1);
    assert.ok(h.service.isRunning());
    await h.service.start();
    assert.equal(h.stack.nodes.length, 1, 'a start while running does nothing');
    const status = h.service.getStatus();
    assert.equal(status.running, true);
    assert.match(status.manualPairingCode, /^MPC-\d+$/);
    // The status carries no image at this point; the picture is asked for separately, through
    // `getQrCode`.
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
    // The fake hands the error to the next node only and then forgets it. Had the second caller
    // opened a node of its own, that start would have succeeded, so two equal errors show that
    // both waited for one attempt.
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
    // The second node begins with an empty device map, so these keys can only come from the bridge
    // adding the stored devices again, in the order they were exposed.
    assert.deepEqual([...h.stack.last.devices.keys()], ['dev-avr-1', 'dev-tv-1']);
    assert.deepEqual(storedIds(h.root), ['avr-1', 'tv-1']);
    // A new service on the same root (a hub restart) bridges them at its first start.
    const again = harness(h.root);
    assert.deepEqual(again.service.getExposedDeviceIds(), ['avr-1', 'tv-1']);
    // Building the service reads the stored list but starts nothing.
    assert.equal(again.service.isRunning(), false);
    await again.service.start();
    assert.deepEqual([...again.stack.last.devices.keys()], ['dev-avr-1', 'dev-tv-1']);
  });

  for (const how of ['crash', 'goOffline'] as const) {
    test(`after the node's ${how === 'crash' ? '"crashed"' : '"offline"'} notice the next start closes the old node first`, async () => {
      const h = harness();
      await h.service.start();
      await h.service.exposeDevice(DEVICES['tv-1']);
      // Kept in a variable because `stack.last` moves on to the new node at the next start.
      const first = h.stack.last;
      // Calls the fake's `crash` or `goOffline`, which tell separate lists of listeners; the
      // service must have subscribed to both for the two cases to pass.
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
    // After the crash the bridge no longer counts as running, so `stop` leaves the node open. Only
    // `shutdown` or a next start closes it.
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
    // The accessor builds this service itself, without the harness's links and paths, so its files
    // go to the runtime root set at the top of the file.
    const next = getMatterBridgeService();
    assert.notEqual(next, h.service, 'the next use builds a new service');
    assert.equal(next.isRunning(), false);
    await installMatterBridgeService(null);
  });

  test('resetStorage stops the bridge, erases its data and settings; the next start commissions a fresh node on the default codes', async () => {
    const h = harness();
    await h.service.start();
    await h.service.exposeDevice(DEVICES['tv-1']);
    // The fake node writes no files, so the test puts one into the storage folder by hand to give
    // the reset something to erase.
    mkdirSync(join(h.root, 'storage', 'matter-bridge', 'vexo-matter-bridge'), { recursive: true });
    writeFileSync(join(h.root, 'storage', 'matter-bridge', 'vexo-matter-bridge', 'fabrics'), 'x');
    // Each value differs from the default checked below, so a setting the reset missed would show
    // up.
    h.service.updateConfig({ passcode: 20202021, discriminator: 77, port: 5600, netInterface: 'eth1' });
    await h.service.resetStorage();
    assert.equal(h.service.isRunning(), false);
    assert.ok(!existsSync(join(h.root, 'storage', 'matter-bridge')));
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
    const config = h.service.getBridgeConfig();
    assert.deepEqual([config.passcode, config.discriminator, config.port, config.netInterface], [47391586, 3840, 5540, undefined]);
    assert.equal(h.service.getStatus().manualPairingCode, '', 'no codes while stopped');
    await h.service.start();
    assert.equal(h.stack.nodes.length, 2);
    // Reading the options the new node was created with proves that the defaults reach the stack,
    // not just the stored settings.
    assert.deepEqual([h.stack.last.options.passcode, h.stack.last.options.discriminator, h.stack.last.options.port], [47391586, 3840, 5540]);
    assert.equal(h.service.getStatus().manualPairingCode, 'MPC-47391586');
    assert.equal(h.stack.last.devices.size, 0);
  });

  test('start, stop, restart, reset and new settings sent at once: one node open at a time, none erased under it, none left open', async () => {
    const h = harness();
    await h.service.start();
    const s = h.service;
    const actions = [
      () => s.start(), () => s.resetStorage(), () => s.restart(), () => s.start(), () => s.changeNetworkSettings({ port: 5601 }),
      () => s.stop(), () => s.start(), () => s.resetStorage(), () => s.restart(), () => s.start(), () => s.resetStorage(), () => s.start(),
    ];
    // `map` calls all twelve actions before anything is awaited, so they compete with each other;
    // the next round begins once they have all ended. `allSettled` is used because a single action
    // may fail here: what counts is the state of the nodes afterwards.
    for (let round = 0; round < 3; round += 1) await Promise.allSettled(actions.map((act) => act()));
    await s.shutdown();
    // Guards the checks below against passing for lack of work: with only the first node ever
    // opened they would hold trivially.
    assert.ok(h.stack.nodes.length > 3, `the actions opened nodes: ${h.stack.nodes.length}`);
    // The fake counts a node as open from its creation until its `close` has finished, so a new
    // node made while the old one is still closing would give 2.
    assert.equal(h.stack.mostOpen, 1, 'never two nodes open at once');
    // A closing node waits 3 ms and then looks for its storage folder. A reset that erased the
    // folder without waiting for the close would be caught here.
    assert.deepEqual(h.stack.nodes.filter((node) => node.storageLost).length, 0, 'no storage erased under an open node');
    assert.ok(h.stack.nodes.every((node) => node.closed), 'the stop closed every node');
  });
});

describe('expose and unexpose', () => {
  test('an expose while stopped stores nothing; a second expose of a bound device saves nothing', async () => {
    const h = harness();
    await h.service.exposeDevice(DEVICES['tv-1']);
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
    const file = join(h.root, 'matter-bridge-config.json');
    assert.ok(!existsSync(file), 'nothing written by an expose while stopped');
    await h.service.start();
    await h.service.exposeDevice(DEVICES['tv-1']);
    assert.deepEqual(storedIds(h.root), ['tv-1']);
    // With the file deleted, any save by the second expose would bring it back, so its absence
    // shows that nothing was written.
    rmSync(file);
    await h.service.exposeDevice(DEVICES['tv-1']);
    assert.ok(!existsSync(file), 'nothing saved for a device already bound');
    const device = deviceOf(h, 'tv-1');
    assert.equal(device.spec.deviceType, 'OnOffLight');
    assert.equal(device.info?.nodeLabel, 'Den TV');
  });

  test('each device is one of the three classes by its type and driver key; only receivers and speakers carry a level, their volume', async () => {
    const h = harness();
    await h.service.start();
    // Columns are the device, its endpoint class and whether that class has a level. "bulb-1" must
    // become a plug although its type is "generic", which leaves its driver key to decide.
    const cases: Array<[string, string, boolean]> = [
      ['lamp-1', 'OnOffPlugInUnit', false],
      ['bulb-1', 'OnOffPlugInUnit', false],
      ['plug-1', 'OnOffPlugInUnit', false],
      ['node-1', 'OnOffPlugInUnit', false],
      ['avr-1', 'DimmablePlugInUnit', true],
      ['tv-1', 'OnOffLight', false],
    ];
    for (const [id, deviceType, hasLevel] of cases) {
      await h.service.exposeDevice(DEVICES[id]);
      assert.deepEqual([deviceOf(h, id).spec.deviceType, deviceOf(h, id).hasLevel], [deviceType, hasLevel], id);
    }
    // The receiver's level follows its volume, never a brightness; the lamp has on/off alone.
    h.emitState('lamp-1', { power: true, brightness: 50, volume: 10 });
    // Volume 20 of 100 is 20 × 2.54 = 50.8, rounded to level 51. Had the brightness of 90 been
    // used, the level would be 229.
    h.emitState('avr-1', { power: true, brightness: 90, volume: 20 });
    await settle();
    assert.deepEqual([deviceOf(h, 'lamp-1').onOff, deviceOf(h, 'avr-1').level], [true, 51]);
    assert.ok(!deviceOf(h, 'lamp-1').writes.some((w) => w.attribute === 'currentLevel'), 'the lamp gets no level');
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
    // The id was never exposed, yet the deleted file must be back afterwards: the list is saved
    // whether or not something was taken out of it.
    await h.service.unexposeDevice('never');
    assert.deepEqual(storedIds(h.root), []);
    await h.service.stop();
    // On a stopped bridge there is no node to act on; the call must still resolve.
    await h.service.unexposeDevice('anything');
    assert.deepEqual(h.service.getExposedDeviceIds(), []);
  });
});

describe('power and volume both ways', () => {
  // The common starting point: a running bridge with a receiver, which has a level, and a TV,
  // which has on/off alone. No state has been reported yet, so both endpoints still hold the
  // fake's first values, off and 254.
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
    // The rows run in order on one endpoint, so a value that is not written shows as that of the
    // row before. A volume v becomes v × 2.54, rounded and held within 1 to 254: 50 gives 127, 120
    // is cut to 254, -5 and 0 give 1, and 1 gives 3 (2.54). The text '50' is no number, so the
    // level stays at the 1 left by -5.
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
    // Guards against an echo: a write that mirrors a report must not return to the device as a
    // command.
    assert.deepEqual(h.commands, [], 'nothing the service wrote became a command');
  });

  test('unchanged values are not written again, and a burst of changes is written once, as the latest', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    h.emitState('avr-1', { power: true, volume: 50 });
    await settle();
    h.emitState('avr-1', { power: true, volume: 50, input: 'hdmi2' });
    await settle();
    // The two writes are the power and the level of the first report. The second report changed
    // only the input, which no attribute shows.
    assert.equal(avr.writes.length, 2);
    // All four events go out before the service can finish a write. Only the last volume may
    // arrive, 40 × 2.54 = 101.6, so 102; the power is unchanged and adds no write.
    for (const volume of [10, 20, 30, 40]) h.emitState('avr-1', { power: true, volume });
    await settle();
    assert.deepEqual(avr.writes.slice(2), [{ attribute: 'currentLevel', value: 102 }]);
  });

  test('a controller On and Off send the device its own command once each, and answer Success only then', async () => {
    const h = await running();
    // The name sent has to be one the device's list knows, as a key or an alias, and in the
    // spelling of that list: the lamp knows only "TURN_ON", so it gets that and not "power_on".
    const cases: Array<[string, string, string]> = [
      ['tv-1', 'power_on', 'power_off'],
      // The hub's own action where the device's list knows it (the command path resolves it onto "turn_on").
      ['avr-1', 'power_on', 'power_off'],
      ['lamp-1', 'TURN_ON', 'TURN_OFF'],
      ['node-1', 'TURN_ON', 'TURN_OFF'],
    ];
    for (const [id, on, off] of cases) {
      await h.service.exposeDevice(DEVICES[id]);
      const endpoint = deviceOf(h, id);
      // Emptied in place, because the harness pushes to this same array; a new array would never
      // receive the commands.
      h.commands.length = 0;
      assert.equal(await endpoint.controllerInvoke({ kind: 'on' }), 'success', id);
      assert.equal(endpoint.onOff, false, `${id}: the command writes nothing; the device's report does`);
      assert.equal(await endpoint.controllerInvoke({ kind: 'off' }), 'success', id);
      assert.deepEqual(h.commands, [[id, on, {}], [id, off, {}]], id);
    }
  });

  test('a controller level is the volume on a receiver, 0 to 100', async () => {
    const h = await running();
    // The reverse of the volume rule: a level divided by 2.54 and rounded. 200 gives 78.7, so 79;
    // 1 gives 0.4, so 0; 127 gives 50 and 254 gives 100. The payload carries the number under both
    // names, `volume` and `level`.
    const cases: Array<[string, number, [string, Record<string, unknown>]]> = [
      ['avr-1', 200, ['set_volume', { volume: 79, level: 79 }]],
      ['avr-1', 1, ['set_volume', { volume: 0, level: 0 }]],
      ['avr-1', 254, ['set_volume', { volume: 100, level: 100 }]],
      ['avr-1', 127, ['set_volume', { volume: 50, level: 50 }]],
    ];
    for (const [id, level, [command, payload]] of cases) {
      h.commands.length = 0;
      const endpoint = deviceOf(h, id);
      assert.equal(await endpoint.controllerInvoke({ kind: 'level', level }), 'success', `${id} ${level}`);
      assert.deepEqual(h.commands, [[id, command, payload]], `${id} ${level}`);
      // 254 is the level the fake device begins with. It holds through all rows because no state
      // is reported in this test.
      assert.equal(endpoint.level, 254, `${id} ${level}: the command writes nothing`);
    }
  });

  test('a refusal, a silence, a device gone or a command the device lacks answer a failure and change nothing', async () => {
    // Each row has a name, a change to the hub, the expected status and message, and how many
    // commands must have been sent. The last is 0 for a removed device, which is refused before
    // anything goes out, and 1 where the device itself failed.
    const cases: Array<[string, (h: Harness) => void, string, RegExp, number]> = [
      ['refused', (h) => void (h.answer.outcome = { ok: false, reason: 'Zigbee device refused' }), 'failure', /^Desk Lamp refused "TURN_ON": Zigbee device refused\.$/, 1],
      ['unreachable', (h) => void (h.answer.outcome = new Error('connect ECONNREFUSED 127.0.0.1:8060')), 'failure', /^Desk Lamp: connect ECONNREFUSED/, 1],
      ['silent', (h) => void (h.answer.outcome = 'silent'), 'timeout', /^Desk Lamp did not answer "TURN_ON" within 60 ms\.$/, 1],
      ['removed', (h) => h.gone.add('lamp-1'), 'failure', /^lamp-1 is no longer a device of the hub\.$/, 0],
    ];
    for (const [name, arrange, status, message, sent] of cases) {
      // A new harness for each row, since `answer` and `gone` keep what a row sets and the sent
      // commands are counted from zero.
      const h = await running();
      await h.service.exposeDevice(DEVICES['lamp-1']);
      const lamp = deviceOf(h, 'lamp-1');
      // Comes after the expose, so the device is bridged while the hub is still in order and only
      // the command meets the failure.
      arrange(h);
      const answer = await lamp.controllerInvoke({ kind: 'on' });
      // `controllerInvoke` returns the handler's error instead of throwing it, so the refusal is
      // an ordinary value here. Even the plain connection error must arrive as a
      // `BridgedCommandRefusal`.
      assert.ok(answer instanceof BridgedCommandRefusal, `${name}: ${String(answer)}`);
      assert.equal(answer.status, status, name);
      assert.match(answer.message, message, name);
      assert.equal(lamp.onOff, false, `${name}: the endpoint keeps its value`);
      assert.equal(h.commands.length, sent, name);
    }
    // An amplifier whose list has no volume command: a level is refused before anything is sent.
    const h = await running();
    await h.service.exposeDevice(DEVICES['amp-2']);
    h.commands.length = 0;
    const missing = await deviceOf(h, 'amp-2').controllerInvoke({ kind: 'level', level: 100 });
    assert.ok(missing instanceof BridgedCommandRefusal);
    assert.deepEqual([missing.status, missing.message], ['failure', 'Zone Amp has no command for its volume.']);
    assert.equal(h.commands.length, 0);
  });

  test('reachable follows the hub\'s online reading of each device, from the state it had when bridged on', async () => {
    const h = await running();
    // Set directly, without an event, so the bridge can know this state only by reading it when it
    // adds the device.
    h.states.set('box-1', { power: true, extras: { online: false } });
    await h.service.exposeDevice(DEVICES['box-1']);
    await h.service.exposeDevice(DEVICES['plug-1']);
    const box = deviceOf(h, 'box-1');
    const plug = deviceOf(h, 'plug-1');
    assert.equal(box.reachable, false, 'a device the hub reads offline is bridged unreachable');
    // Reachability is already right when the expose returns, whereas the power may be written a
    // moment later.
    await settle();
    assert.equal(box.onOff, true, 'and with the power the hub already holds');
    // The online flag is read from `extras.online` as well as from the top level. Each state
    // replaces the one before, so the second row no longer holds the `extras` that said online.
    const steps: Array<[string, string, Record<string, unknown>, boolean]> = [
      ['a driver reports it back', 'box-1', { power: true, extras: { online: true } }, true],
      ['a driver reports it gone', 'box-1', { power: true, online: false }, false],
      ['an availability offline', 'plug-1', { power: false, online: false }, false],
      ['an availability online', 'plug-1', { power: false, online: true }, true],
    ];
    for (const [name, id, state, reachable] of steps) {
      h.emitState(id, state);
      await settle();
      assert.equal((id === 'box-1' ? box : plug).reachable, reachable, name);
    }
  });

  test('a device removed from the hub leaves the bridge and the exposed list at once; a renamed one is relabelled', async () => {
    const h = await running();
    await h.service.exposeDevice(DEVICES['lamp-1']);
    const tv = deviceOf(h, 'tv-1');
    // Three events in a row with nothing awaited between them: a new name, an update that changes
    // nothing, and the removal of the TV just updated. The service has to cope with the removal
    // while the update may still be in progress.
    h.registry.emit('updated', { ...DEVICES['lamp-1'], name: 'Reading Lamp' });
    h.registry.emit('updated', { ...DEVICES['tv-1'], name: 'Den TV' });
    h.registry.emit('removed', 'tv-1');
    await settle();
    assert.equal(tv.removed, true);
    assert.equal(h.service.isDeviceBridged('tv-1'), false);
    assert.deepEqual(h.service.getExposedDeviceIds(), ['avr-1', 'lamp-1']);
    assert.deepEqual(storedIds(h.root), ['avr-1', 'lamp-1']);
    assert.equal(deviceOf(h, 'lamp-1').label, 'Reading Lamp');
    // A device removed while its endpoint is being added is not bridged after all.
    const adding = h.service.exposeDevice(DEVICES['box-1']);
    h.gone.add('box-1');
    h.registry.emit('removed', 'box-1');
    await adding;
    await settle();
    assert.equal(h.service.isDeviceBridged('box-1'), false);
    // Leaves both good ends open: the endpoint was never added, or it was added and then taken
    // away again.
    assert.ok([...h.stack.last.devices.values()].every((device) => device.spec.endpointId !== 'dev-box-1' || device.removed), 'no endpoint left for it');
    assert.deepEqual(storedIds(h.root), ['avr-1', 'lamp-1']);
    // A device removed while the bridge is stopped leaves the exposed list as well.
    await h.service.stop();
    // The service has to keep listening to the registry after a stop, otherwise the lamp would be
    // bridged again at the next start.
    h.registry.emit('removed', 'lamp-1');
    await settle();
    assert.deepEqual(storedIds(h.root), ['avr-1']);
  });

  test('direct writes clamp the level and do nothing for a device without an endpoint', async () => {
    const h = await running();
    const avr = deviceOf(h, 'avr-1');
    // These calls take endpoint levels, not volumes, so nothing is scaled: 300 is cut to 254, 12.5
    // is rounded to 13 and -4 is raised to 1.
    await h.service.setDeviceLevel('avr-1', 300);
    await h.service.setDeviceLevel('avr-1', 12.5);
    await h.service.setDeviceLevel('avr-1', -4);
    await h.service.setDeviceOnOff('avr-1', true);
    await h.service.setDeviceOnOff('nobody', true);
    // The TV has an endpoint but no level. The fake would throw on such a write, so the call
    // resolves only if the service holds it back.
    await h.service.setDeviceLevel('tv-1', 10);
    assert.deepEqual(avr.writes, [
      { attribute: 'currentLevel', value: 254 },
      { attribute: 'currentLevel', value: 13 },
      { attribute: 'currentLevel', value: 1 },
      { attribute: 'onOff', value: true },
    ]);
  });
});

