/*
 * Runs the core's start and stop on real local sockets, with fake services that record their calls
 * by name in fake.calls and throw where fake.fail holds an error. The recorded names are compared
 * with two fixed lists, which gives the order of start, stop and rollback. The core, its installed
 * services and process.env are shared by the whole process, so the hooks install fresh fakes
 * before a test and stop the core and restore the environment after it. Timeouts are driven by
 * mocked timers, switched on only once the core is up.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { claimUpgrade } from '../../src/helpers/upgrade-claims.js';
import { installCoreServices } from '../../src/core/core-services.js';
import { getCorePort, getCoreServer, initCore, stopCore } from '../../src/core/core.js';
import { registerShutdownStop } from '../../src/services/shutdown-stops.js';
import { createFakeCoreServices, type FakeServices } from './fake-core-services.js';
import { holdPortRun } from '../held-ports.js';

let fake: FakeServices;
/**
 * A copy is needed here: process.env is a live object, and the core writes PORT and APP_URL into
 * it while starting.
 */
const saved = { ...process.env };
beforeEach(() => {
  fake = createFakeCoreServices();
  installCoreServices(fake.services);
  // These settings change the port, the URL, the kind of device manager and the warm-ups. A value
  // left in the shell would make the start differ from START_ORDER, which expects both warm-ups.
  for (const name of ['PORT', 'APP_URL', 'DEVICE_MOCK', 'VIVIRIV_SKIP_APPLE_TV_WARMUP', 'VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP']) delete process.env[name];
});
afterEach(async () => {
  // The stop calls the installed services, so it has to finish before they are taken away on the
  // next line.
  await stopCore();
  installCoreServices(null);
  // Assigning the saved values back restores changed and deleted variables but cannot remove added
  // ones, so keys that were not there at load time are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

/**
 * Resolves with the status as soon as the headers arrive; resume() discards the body so that the
 * response can end. A failed connection rejects with Node's own error, whose code the rollback
 * test reads.
 */
function get(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Opening the port leaves no entry of its own in this list. createApp has to stay first, because
 * the rollback test uses slice(1) to expect everything but the app on a second start.
 */
const START_ORDER = [
  'createApp',
  'initSqlite',
  'loadAppRoutes',
  'loadIntegrationCatalog',
  'startSocketServer',
  'startDriverWebSocketServer',
  'startAiVoiceWebSocketServer',
  'startOsControllerAdvertiser',
  'startRemoteAccessAgent',
  'startPlaybackHealthReconciliation',
  'createDeviceManager',
  'deviceManager.load',
  'setDeviceManager',
  'bindDeviceManager',
  'initBridge',
  'createProgramEngine',
  'programEngine.start',
  'setProgramEngine',
  'createAutomationEngine',
  'automationEngine.start',
  'setAutomationEngine',
  'createProgramTimerService',
  'programTimers.start',
  'initializeHomeKitBridgeService',
  'bindDeviceStateManager',
  'warmupAppleTvService',
  'warmupVelotuneAirPlayService',
];
/**
 * The first six entries run on a stop even when nothing was started; the others need something a
 * start has created. Tests take slice(0, 6) for the first group, so adding an unconditional stop
 * means changing that number too.
 */
const STOP_ORDER = [
  'stopSocket',
  'stopDriverWebSocketServer',
  'stopAiVoiceWebSocketServer',
  'stopRemoteAccessAgent',
  'stopOsControllerAdvertiser',
  'shutdownHomeKitBridgeService',
  'programTimers.stop',
  'deviceManager.stopKeepAlive',
  'setDeviceManager(null)',
  'automationEngine.stop',
  'setAutomationEngine(null)',
  'programEngine.stop',
  'setProgramEngine(null)',
  'closeSqlite',
];

test('start and stop run in their fixed order, the store closing last; concurrent calls share one start and one stop', async () => {
  // Port 0 lets the system pick a free port, so the test does not depend on a fixed number.
  // Neither call is awaited yet, so the second arrives while the first is still starting.
  const first = initCore(0);
  const second = initCore(0);
  // This compares the promise objects themselves. If initCore were an async function it would
  // return a new promise on each call, and this would fail even if the work were shared.
  assert.equal(first, second, 'a start in progress is shared');
  assert.equal(await first, true);
  assert.equal(await initCore(0), true);
  assert.deepEqual(fake.calls, START_ORDER, 'services created once');
  const port = getCorePort();
  assert.equal(await get(port), 200);
  assert.equal(process.env.PORT, String(port));
  assert.equal(process.env.APP_URL, `http://localhost:${port}`);

  // Emptied in place rather than replaced, so that anything holding this array goes on recording
  // into it.
  fake.calls.length = 0;
  const stopA = stopCore();
  assert.equal(stopCore(), stopA);
  await stopA;
  assert.deepEqual(fake.calls, STOP_ORDER);
  assert.equal(getCoreServer(), null);
  assert.equal(getCorePort(), port, 'the last bound port stays');

  fake.calls.length = 0;
  await stopCore();
  // From programTimers.stop onwards nothing is repeated: the first stop has already let go of the
  // timers, the device manager, both engines and the store.
  assert.deepEqual(fake.calls, STOP_ORDER.slice(0, 6), 'a second stop only repeats the harmless service stops');

  fake.calls.length = 0;
  await initCore();
  assert.equal(getCorePort(), port, 'a start without argument prefers the port last bound');
  assert.ok(fake.calls.includes('createDeviceManager'), 'a restart creates a fresh device manager');
});

test('an upgrade to a path no endpoint serves is answered 404 instead of hanging', async () => {
  await initCore(0);
  const server = getCoreServer();
  // Listeners run synchronously in order, while the await below resumes only afterwards. So when
  // arrived is awaited, the core's own upgrade listeners have seen the socket as well.
  const arrived = new Promise((resolve) => server?.prependListener('upgrade', resolve));
  // Mocked after the start but before the connection, so that a refusal timer set for this upgrade
  // is a fake one that tick() can fire.
  mock.timers.enable({ apis: ['setTimeout'] });
  const socket = connect(getCorePort(), '127.0.0.1');
  socket.write('GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  try {
    await arrived;
    mock.timers.tick(1000);
  } finally {
    // Reset even after a failure, because the stop in afterEach also works with timers and would
    // otherwise wait on a clock nobody moves.
    mock.timers.reset();
  }
  await closed;
  assert.match(reply, /^HTTP\/1.1 404 Not Found/);
});

test('an upgrade an endpoint has claimed and not yet answered is left open past the refusal time', async () => {
  await initCore(0);
  const server = getCoreServer();
  const arrived = new Promise<Duplex>((resolve) =>
    server?.prependListener('upgrade', (_req: unknown, socket: Duplex) => {
      // Being prepended, this listener claims the socket before the listeners registered earlier
      // get the event.
      claimUpgrade(socket);
      resolve(socket);
    }),
  );
  mock.timers.enable({ apis: ['setTimeout'] });
  const socket = connect(getCorePort(), '127.0.0.1');
  socket.write('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
  const held = await arrived;
  try {
    mock.timers.tick(1000);
    // An answer that refuses the upgrade would end or destroy the server's side of the socket.
    // Both flags still being false after 1000 ms shows that the claim was respected.
    assert.equal(held.writableEnded, false, 'the claimed upgrade was refused');
    assert.equal(held.destroyed, false);
  } finally {
    mock.timers.reset();
    held.destroy();
    socket.destroy();
  }
});

test('a stop asked for during a start waits for it and then stops everything', async () => {
  const starting = initCore(0);
  // Called in the same turn as initCore, with no await between them, so the stop is asked for
  // before the start can have finished.
  const stopping = stopCore();
  assert.equal(await starting, true);
  await stopping;
  assert.equal(getCoreServer(), null);
  assert.equal(fake.calls.at(-1), 'closeSqlite');
  // The last step of the start comes before the first step of the stop, so the start ran to its
  // end and was not cut short.
  assert.ok(fake.calls.indexOf('warmupVelotuneAirPlayService') < fake.calls.indexOf('stopSocket'));
});

test('stop before any start touches neither the device manager, the engine nor the store', async () => {
  await stopCore();
  assert.deepEqual(fake.calls, STOP_ORDER.slice(0, 6));
});

test('address in use moves to the next port and rewrites a loopback APP_URL; a non-loopback URL is kept', async (t) => {
  // The preferred port stays taken; the next one is let go for the core (and stays reserved against other tests).
  const held = await holdPortRun(2);
  t.after(() => held.close());
  const port = held.base;
  // With a base of 4100, port 4100 stays taken and 4101 is freed, so a start on 4100 has to end up
  // on 4101.
  held.release(port + 1);
  process.env.APP_URL = `http://localhost:${port}/`;
  await initCore(port);
  assert.equal(getCorePort(), port + 1);
  assert.equal(process.env.PORT, String(port + 1));
  assert.equal(process.env.APP_URL, `http://localhost:${port + 1}`);
  await stopCore();
  // The host is not a loopback name, so the URL keeps the old port even though the core now
  // listens one higher.
  process.env.APP_URL = `http://hub.example.lan:${port}`;
  await initCore(port);
  assert.equal(getCorePort(), port + 1);
  assert.equal(process.env.APP_URL, `http://hub.example.lan:${port}`);
});

test('all eleven ports taken: the start fails with address in use, nothing listens, and the core can start again', async (t) => {
  // Eleven ports are the preferred one and the ten after it: with a base of 4100, 4100 to 4110 are
  // all taken.
  const held = await holdPortRun(11);
  t.after(() => held.close());
  const base = held.base;
  await assert.rejects(initCore(base), { code: 'EADDRINUSE' });
  assert.equal(getCoreServer(), null);
  assert.ok(!fake.calls.includes('startSocketServer'), 'nothing after the listen ran');
  // With the whole run free again, the second start has to land on the base itself, not on a later
  // port left over from the failed search.
  held.ports.forEach((port) => held.release(port));
  assert.equal(await initCore(base), true);
  assert.equal(getCorePort(), base);
});

test('a failure after listen rolls the start back: the server closes and a later start runs again', async () => {
  // This step comes after the socket servers in START_ORDER, so the failure leaves services
  // running that the rollback has to stop.
  fake.fail.startRemoteAccessAgent = new Error('relay refused');
  await assert.rejects(initCore(0), { message: 'relay refused' });
  assert.equal(getCoreServer(), null);
  assert.ok(fake.calls.includes('stopSocket') && fake.calls.at(-1) === 'closeSqlite');
  // The port number outlives the failed start, which makes it possible to ask that very port
  // whether anything still listens.
  const port = getCorePort();
  await assert.rejects(get(port), { code: 'ECONNREFUSED' });

  delete fake.fail.startRemoteAccessAgent;
  fake.calls.length = 0;
  assert.equal(await initCore(0), true);
  assert.deepEqual(fake.calls, START_ORDER.slice(1), 'everything again but the app, which is built once');
});

test('a store that cannot open fails the start before the port opens; routes or a catalogue that cannot load fail it after; the core stays startable', async () => {
  fake.fail.initSqlite = new Error('cannot open');
  await assert.rejects(initCore(0), { message: 'cannot open' });
  assert.ok(!fake.calls.includes('loadAppRoutes'), 'nothing after the store is tried');
  delete fake.fail.initSqlite;
  // Both steps lie between opening the store and starting the socket servers. The failure is
  // removed at the end of a round so that the next one meets only its own.
  for (const [step, message] of [
    ['loadAppRoutes', 'routes missing'],
    ['loadIntegrationCatalog', 'bad manifest dir'],
  ] as const) {
    fake.fail[step] = new Error(message);
    fake.calls.length = 0;
    await assert.rejects(initCore(0), { message });
    assert.equal(getCoreServer(), null, `${step}: the port is closed again`);
    assert.ok(!fake.calls.includes('startSocketServer'), `${step}: nothing after it starts`);
    assert.equal(fake.calls.at(-1), 'closeSqlite', `${step}: the store is closed last`);
    delete fake.fail[step];
  }
  assert.equal(await initCore(0), true);
});

test('HomeKit failures are logged and the start and stop go on', async () => {
  fake.fail.initializeHomeKitBridgeService = new Error('bridge down');
  fake.fail.shutdownHomeKitBridgeService = new Error('bridge stuck');
  const errors = mock.method(console, 'error', () => undefined);
  try {
    assert.equal(await initCore(0), true);
    await stopCore();
    // Only the first argument, the label, is compared, so the order of the two lines shows the
    // start failing before the stop.
    const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(lines, ['HomeKit bridge init failed:', 'HomeKit bridge shutdown failed:']);
    assert.equal(fake.calls.at(-1), 'closeSqlite');
  } finally {
    errors.mock.restore();
  }
});

test('only "true" picks the mock device manager or skips a warm-up', async () => {
  // The columns are the settings, whether a mock manager is expected, and whether the Apple TV
  // warm-up is expected to be skipped. "TRUE" and "1" count as not set.
  const cases: [Record<string, string>, boolean, boolean][] = [
    [{ DEVICE_MOCK: 'true' }, true, false],
    [{ DEVICE_MOCK: 'TRUE', VIVIRIV_SKIP_APPLE_TV_WARMUP: '1' }, false, false],
    [{ VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true', VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true' }, false, true],
  ];
  for (const [settings, mockManager, skipped] of cases) {
    Object.assign(process.env, settings);
    fake.calls.length = 0;
    // Cleared together with the calls, so that index 0 below is the manager made in this round.
    fake.deviceManagers.length = 0;
    await initCore(0);
    assert.equal(fake.deviceManagers[0]?.mock, mockManager, JSON.stringify(settings));
    assert.equal(fake.calls.includes('warmupAppleTvService'), !skipped, JSON.stringify(settings));
    await stopCore();
    for (const name of Object.keys(settings)) delete process.env[name];
  }
});

test('a client that keeps its connection open is cut after the 5000 ms grace', async () => {
  await initCore(0);
  const socket = connect(getCorePort(), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Half a request keeps the connection busy, so closing the idle ones does not end it.
  socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
  // Waits in real time so the server can read the half request; this has to happen before
  // setTimeout is mocked.
  await new Promise((resolve) => setTimeout(resolve, 20));
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let done = false;
    const stopping = stopCore().then(() => {
      done = true;
    });
    // Only setTimeout is mocked, so setImmediate still turns the event loop. These turns let the
    // stop get as far as setting its grace timer; ticking sooner would move the clock before the
    // timer exists.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // 4999 ms must leave the stop waiting, and the single millisecond further down completes the
    // 5000.
    mock.timers.tick(4999);
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false, 'still waiting inside the grace');
    mock.timers.tick(1);
    await stopping;
    assert.equal(done, true);
  } finally {
    mock.timers.reset();
    socket.destroy();
  }
});

test('the stop ends what the loaded modules registered, in the fixed order, before the services stop; one failure does not keep the rest running', async () => {
  await initCore(0);
  fake.calls.length = 0;
  // Registered in another order than the one they stop in, as modules load in any order.
  const registered = [
    registerShutdownStop('local-playback', () => void fake.calls.push('local-playback')),
    registerShutdownStop('music-encoders', () => {
      fake.calls.push('music-encoders');
      throw new Error('encoder already gone');
    }),
    registerShutdownStop('mobile-hls-sources', async () => {
      fake.calls.push('mobile-hls-sources');
      // The pause separates the two entries. If the stop did not wait for this promise,
      // "music-encoders" would be recorded before "mobile-hls-sources done".
      await new Promise((resolve) => setTimeout(resolve, 10));
      fake.calls.push('mobile-hls-sources done');
    }),
    registerShutdownStop('ip-monitor', () => void fake.calls.push('ip-monitor')),
  ];
  const errors = mock.method(console, 'error', () => undefined);
  try {
    await stopCore();
  } finally {
    errors.mock.restore();
    // The registrations outlive the stop, and afterEach stops the core once more, so they are
    // removed here.
    for (const unregister of registered) unregister();
  }
  // Five entries come from the registered stops and the sixth is the first service stop.
  // "local-playback" is among them although the stop before it threw.
  assert.deepEqual(fake.calls.slice(0, 6), ['ip-monitor', 'mobile-hls-sources', 'mobile-hls-sources done', 'music-encoders', 'local-playback', 'stopSocket']);
  assert.match(String(errors.mock.calls[0]?.arguments[0]), /music-encoders stop failed/);
});
