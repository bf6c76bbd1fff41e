/*
 * Checks the restart of the running parts of the hub when the project changes. A recorder replaces
 * the managers, the sync and the engines with fakes that write their names into one shared list,
 * and the tests compare that list with the expected order. Services are configured for the whole
 * module, so they are put back after each test. Further cases cover queued reloads, stoppers
 * registered by name and missing managers. The last one uses a real program engine with a waiting
 * program.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { configureRuntimeReloadServices, onProjectSwitch, reloadRuntime, RELOAD_KEEP_ALIVE_INTERVAL_MS, type RestartableEngine } from '../../src/core/runtime-reload.js';

// Called without arguments this returns to the default services, and the last test depends on it:
// with an earlier recorder's engines still in place, the real program engine would not be
// restarted.
afterEach(() => configureRuntimeReloadServices());

function recorder() {
  const steps: string[] = [];
  const engine = (name: string, running = true): RestartableEngine & { running: boolean } => ({
    running,
    start() {
      steps.push(`${name}.start`);
      this.running = true;
    },
    // Stopping clears `running`, so the reload has to read the flag before it stops an engine.
    // Read afterwards, it would be false for all of them and neither timers nor programs would
    // start again.
    stop() {
      steps.push(`${name}.stop`);
      this.running = false;
    },
  });
  const engines = [engine('timers'), engine('programs'), engine('rules', false)];
  configureRuntimeReloadServices({
    deviceManager: () => ({
      stopKeepAlive: () => void steps.push('devices.stopKeepAlive'),
      load: async () => void steps.push('devices.load'),
      handshakeAll: async () => void steps.push('devices.handshakeAll'),
      startKeepAlive: (ms?: number) => void steps.push(`devices.startKeepAlive:${ms}`),
    }),
    driverManager: () => ({
      stopAll: async () => void steps.push('drivers.stopAll'),
      startAll: async () => void steps.push('drivers.startAll'),
      startDrivers: async (list: unknown[]) => void steps.push(`drivers.startDrivers:${list.length}`),
    }),
    buildDriverMetadata: async () => {
      steps.push('drivers.metadata');
      return [{ id: 'a' }, { id: 'b' }];
    },
    startupSync: async () => {
      steps.push('sync');
      throw new Error('a failing sync is only logged');
    },
    engines: async () => engines,
  });
  return { steps, engines };
}

test('the reload runs its steps in order: keep-alive, project stoppers, drivers, devices, sync, then the engines', async () => {
  const { steps } = recorder();
  const offBroker = onProjectSwitch('broker', () => void steps.push('broker.stop'));
  const offRunner = onProjectSwitch('runner', async () => {
    steps.push('runner.stop');
    // Thrown after the step is recorded, so the list shows both that this stopper ran and that the
    // driver steps still followed it.
    throw new Error('a stopper that fails keeps no other step from running');
  });
  try {
    await reloadRuntime();
  } finally {
    offBroker();
    offRunner();
  }
  // The whole list is compared, so an extra, missing or moved step fails the test.
  // `startDrivers:2` comes from the two metadata entries, and the engine steps after 'sync' show
  // that the error thrown there did not end the reload.
  assert.deepEqual(steps, [
    'devices.stopKeepAlive',
    'broker.stop',
    'runner.stop',
    'drivers.stopAll',
    'drivers.startAll',
    'drivers.metadata',
    'drivers.startDrivers:2',
    'devices.load',
    'devices.handshakeAll',
    `devices.startKeepAlive:${RELOAD_KEEP_ALIVE_INTERVAL_MS}`,
    'sync',
    'timers.stop',
    'timers.start',
    'programs.stop',
    'programs.start',
    // An engine that was not running is stopped (its old state dropped) but not started.
    'rules.stop',
  ]);
  assert.equal(RELOAD_KEEP_ALIVE_INTERVAL_MS, 30_000);
});

test('reloads run one after another; a failing driver start rejects and a later reload runs again', async () => {
  const { steps } = recorder();
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything uses it. The first
  // reload stays inside the metadata step until the test calls it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  // Only this service is replaced; the recorder's other fakes stay in place.
  configureRuntimeReloadServices({
    buildDriverMetadata: async () => {
      calls += 1;
      steps.push(`metadata#${calls}`);
      if (calls === 1) await held;
      if (calls === 2) throw new Error('driver start failed');
      return [];
    },
  });
  const first = reloadRuntime();
  const second = reloadRuntime();
  // Gives both reloads a turn of the event loop. If the second did not wait for the first,
  // 'metadata#2' would already be in the list here.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps.filter((s) => s.startsWith('metadata')), ['metadata#1']);
  release();
  await first;
  // Unlike a failing stopper or sync, a failure while the drivers start reaches the caller. The
  // third reload then shows that the queue is not blocked by the rejected one.
  await assert.rejects(second, /driver start failed/);
  await reloadRuntime();
  assert.deepEqual(steps.filter((s) => s.startsWith('metadata')), ['metadata#1', 'metadata#2', 'metadata#3']);
});

test('a stopper unregistered (or replaced under its name) is not called', async () => {
  const { steps } = recorder();
  const off = onProjectSwitch('z2m', () => void steps.push('old'));
  const offNew = onProjectSwitch('z2m', () => void steps.push('new'));
  // This function belongs to the registration that was replaced, so it must not remove the newer
  // one under the same name. The first reload therefore records 'new', and the second, after
  // `offNew`, adds nothing.
  off();
  await reloadRuntime();
  offNew();
  await reloadRuntime();
  assert.deepEqual(steps.filter((s) => s === 'old' || s === 'new'), ['new']);
});

test('without device or driver manager only the engines restart', async () => {
  const { steps } = recorder();
  // Replaces both managers but keeps the recorder's engines. The sync and the metadata step are
  // left out as well, since neither appears in the expected list.
  configureRuntimeReloadServices({ deviceManager: () => null, driverManager: () => null });
  await reloadRuntime();
  assert.deepEqual(steps, ['timers.stop', 'timers.start', 'programs.stop', 'programs.start', 'rules.stop']);
});

test('with the hub engines: a program of the old project that is waiting is cancelled, and the engine runs on', async () => {
  const { ProgramEngine, setProgramEngine, getProgramEngine } = await import('../../src/core/programs/program-engine.js');
  const sent: string[] = [];
  const engine = new ProgramEngine(
    {
      dispatcher: () => ({
        async dispatchWithResult(deviceId: string, action: string) {
          sent.push(`${deviceId}:${action}`);
          return { ok: true };
        },
      }),
      devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
      definitions: async () => [],
      publish: () => undefined,
      state: () => undefined,
    },
    { snapshot: { key: async () => 'k', load: async () => ({ programs: [] }), watch: () => () => undefined } },
  );
  engine.start();
  setProgramEngine(engine);
  // The defaults find the engine through its accessor; no device or driver manager in this test.
  configureRuntimeReloadServices({ deviceManager: () => null, driverManager: () => null });
  try {
    // The 20 second delay is far longer than the test, so the promise can settle in time only
    // through the cancelling. It is not awaited here because the reload has to happen while the
    // program waits.
    const run = engine.runProgram({
      id: 'evening',
      name: 'Evening',
      script: [
        { id: 'w', type: 'delay', durationMs: 20_000 },
        { id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } },
      ],
    });
    // Lets the program get to its delay before the reload begins.
    await new Promise((resolve) => setImmediate(resolve));
    await reloadRuntime();
    await assert.rejects(run, /cancelled/i);
    assert.deepEqual(sent, [], 'the step after the wait never ran');
    assert.equal(getProgramEngine(), engine);
    // The same engine object is running again: the reload stopped it, which cancelled the program,
    // and then started it.
    assert.equal(engine.running, true);
  } finally {
    engine.stop();
    setProgramEngine(null);
  }
});
