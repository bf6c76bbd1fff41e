/*
 * Starts and stops the hub's server against fake services that record each call by name, and
 * checks the order of those calls. The core has to be up before the drivers start, and a stop
 * takes the drivers down before the core. Each test gets a new set of fakes and a prepared
 * environment, both undone afterwards. Where a start is meant to fail in part, the result, the
 * listening server and the log entries show that it still serves.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { installCoreServices } from '../../src/core/core-services.js';
import { getCoreServer, initCore, stopCore } from '../../src/core/core.js';
import { startRuntimeDrivers, startServer } from '../../src/core/server-start.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { createFakeCoreServices, type FakeServices } from './fake-core-services.js';

let fake: FakeServices;
/**
 * A copy, since `process.env` itself changes with every assignment the tests make.
 */
const saved = { ...process.env };
beforeEach(() => {
  fake = createFakeCoreServices();
  installCoreServices(fake.services);
  // Port 0 lets the system choose a free port, so the tests do not collide with a running server.
  process.env.PORT = '0';
  process.env.SELF_HOSTED = 'true';
  delete process.env.APP_URL;
  delete process.env.S3_ENABLED;
});
afterEach(async () => {
  // Comes before the fakes are taken away, so that the stopping core still calls them.
  await stopCore();
  installCoreServices(null);
  // Variables a test added have to be deleted first, because the assignment below only puts saved
  // values back and would leave a new S3_ENABLED in place for later tests.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

// Keeps the hub's log lines off the console while a start runs; the rings still record them.
const quiet = () => {
  setConsoleSink(() => {});
  return () => setConsoleSink(null);
};

test('the drivers start in their order after the core, with the device manager bound and handed the driver manager', async () => {
  await initCore(0);
  // Drops the calls made by the start of the core, leaving only those of the driver start to
  // compare.
  fake.calls.length = 0;
  await startRuntimeDrivers();
  // One more turn of the event loop, so that steps not awaited by the start can be recorded before
  // the exact comparison.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fake.calls, [
    'createDriverManager',
    'setDriverManager',
    'bindDriverManager',
    'bindDeviceManager',
    'deviceManager.bindDriverManager',
    'driverManager.startAll',
    'buildDriverMetadataForEnabledIntegrations',
    'driverManager.startDrivers',
    'deviceManager.handshakeAll',
    'deviceManager.startKeepAlive',
    'syncEnabledIntegrationInstancesOnStartup',
  ]);
});

test('a failing driver step is reported once and the server keeps serving; no success line', async () => {
  // Makes this one fake call fail, after the driver manager has been created and bound.
  fake.fail['driverManager.startAll'] = new Error('drivers dir unreadable');
  const restore = quiet();
  let result;
  try {
    result = await startServer();
  } finally {
    restore();
  }
  assert.equal(result.serving, true);
  assert.ok(getCoreServer()?.listening);
  // The log is read newest first, so `lines[0]` is the last line written, and the first five are
  // the only ones searched for a success line.
  const lines = LogManager.get('DEBUG').map((e) => String(e['LOG-DATA']));
  assert.equal(lines[0], '[SERVER] - server error occurred: drivers dir unreadable');
  assert.ok(!lines.slice(0, 5).some((line) => line.startsWith('[SERVER] - server listen on')));
  // The first administrator's set-up code is still announced, so another device can make one.
  assert.ok(fake.calls.includes('announceSetupCode'), fake.calls.join(', '));
});

test('object storage on: the bucket check runs before the core (against a closed loopback endpoint)', async () => {
  process.env.S3_ENABLED = 'true';
  process.env.AWS_S3_ENDPOINT = 'http://127.0.0.1:9';
  process.env.AWS_S3_BUCKET_NAME = 'media';
  process.env.AWS_S3_ACCESS_KEY_ID = 'id';
  process.env.AWS_S3_SECRET_KEY = 'secret';
  // With APP_DEBUG the failed check is reported and the start goes on; without it the process exits 1
  // (the storage tests check that exit through the injected exit function).
  process.env.APP_DEBUG = '1';
  // The log also holds entries of earlier tests, so this entry marks where this one begins.
  const marker = LogManager.add('bucket-check-test-start');
  const restore = quiet();
  let result;
  try {
    result = await startServer();
  } finally {
    restore();
  }
  assert.equal(result.serving, true);
  const entries = LogManager.get('DEBUG');
  // Entries before the marker are the newer ones. `indexOf` compares by identity, so this works
  // only while the log returns the very entry that `add` gave back.
  const lines = entries.slice(0, entries.indexOf(marker)).map((e) => String(e['LOG-DATA']));
  assert.ok(lines.some((line) => line.startsWith('[S3-BUCKET] - not connected - Error:')), 'the failed check is logged');
  assert.ok(!lines.includes('[S3-BUCKET] - skipped (disabled)'));
});

test('a stop after a stop and a new start stops again: drivers, keep-alive, then the core, each time', async () => {
  const { stopServer } = await import('../../src/core/server-start.js');
  // The second round is the point: a stop that remembered having run once would do nothing here.
  for (let round = 0; round < 2; round += 1) {
    await initCore(0);
    await startRuntimeDrivers();
    fake.calls.length = 0;
    await stopServer();
    assert.equal(getCoreServer(), null, `round ${round}: the core is stopped`);
    const order = ['driverManager.stopAll', 'deviceManager.stopKeepAlive', 'stopSocket'].map((name) => fake.calls.indexOf(name));
    // `indexOf` gives -1 for a call that was never made, so each position must be at least 0 and
    // greater than the one before. Positions 0, 1 and 4 would pass; 1, 0 and 4 would not.
    assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] ?? -1))), `round ${round}: ${fake.calls.join(', ')}`);
  }
});

test('the desktop rule: without a device manager the drivers start but no rebind runs', async () => {
  await initCore(0);
  // Removed only after the core has started, so the driver start finds no device manager.
  fake.services.setDeviceManager(null);
  fake.calls.length = 0;
  let ready = 0;
  await startRuntimeDrivers({ rebindOnlyWithDeviceManager: true, onManagerReady: () => (ready += 1) });
  assert.equal(ready, 1);
  // The driver manager does its full work without a device manager, whereas the handshake and the
  // keep-alive, which need one, must not appear.
  assert.deepEqual(fake.calls.filter((call) => call.startsWith('driverManager.')), ['driverManager.startAll', 'driverManager.startDrivers']);
  assert.ok(!fake.calls.some((call) => call.startsWith('deviceManager.')));
});
