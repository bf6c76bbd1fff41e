import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { installCoreServices } from '../../src/core/core-services.js';
import { getCoreServer, initCore, stopCore } from '../../src/core/core.js';
import { startRuntimeDrivers, startServer } from '../../src/core/server-start.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { createFakeCoreServices, type FakeServices } from './fake-core-services.js';

let fake: FakeServices;
const saved = { ...process.env };
beforeEach(() => {
  fake = createFakeCoreServices();
  installCoreServices(fake.services);
  process.env.PORT = '0';
  process.env.SELF_HOSTED = 'true';
  delete process.env.APP_URL;
  delete process.env.S3_ENABLED;
});
afterEach(async () => {
  await stopCore();
  installCoreServices(null);
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

const quiet = () => {
  const out = mock.method(process.stdout, 'write', () => true);
  const err = mock.method(process.stderr, 'write', () => true);
  return () => {
    out.mock.restore();
    err.mock.restore();
  };
};

test('the drivers start in their order after the core, with the device manager bound and handed the driver manager', async () => {
  await initCore(0);
  fake.calls.length = 0;
  await startRuntimeDrivers();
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
  const lines = LogManager.get('DEBUG').map((e) => String(e['LOG-DATA']));
  assert.equal(lines[0], '[SERVER] - server error occurred: drivers dir unreadable');
  assert.ok(!lines.slice(0, 5).some((line) => line.startsWith('[SERVER] - server listen on')));
});

test('object storage asked for but not available stops the start before the core', async () => {
  process.env.S3_ENABLED = 'true';
  const restore = quiet();
  let result;
  try {
    result = await startServer();
  } finally {
    restore();
  }
  assert.equal(result.serving, false);
  assert.deepEqual(fake.calls, []);
});
