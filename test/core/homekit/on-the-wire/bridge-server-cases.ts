/**
 * The real bridge server (homebridge) run by the bridge service, with the hub's platform plugin loaded
 * through the internal plugin. It advertises over mDNS, so this file runs only inside the private
 * network namespace its test makes.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { openTestStore, type StoreFixture } from '../../../db/store-fixture.js';
import { getProjectContext, resetProjectStoreCache } from '../../../../src/services/project-store.js';
import { HomeKitBridgeService } from '../../../../src/core/homekit-bridge-service.js';
import { saveHomeKitBridgeConfig } from '../../../../src/core/homekit/bridge-config-store.js';
import { buildHomeKitRuntimePaths } from '../../../../src/core/homekit/runtime-paths.js';

let store: StoreFixture;

before(async () => {
  // The key must be in the environment before the store opens. It comes to 16 + 3 × 16 = 64
  // characters, each of them a hex digit.
  process.env.APP_SECRET_KEY = 'c'.repeat(16) + '0123456789abcdef'.repeat(3);
  store = await openTestStore();
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe server has closed, because the bridge server has to bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

class RecordingService extends HomeKitBridgeService {
  readonly lines: string[] = [];
  override parseHomebridgeLine(line: string, owner?: Parameters<HomeKitBridgeService['parseHomebridgeLine']>[1]): void {
    // The line is kept before it is parsed, so it shows up in a failure message even when the
    // parser throws on it.
    this.lines.push(line);
    super.parseHomebridgeLine(line, owner);
  }
}

test('the bridge server starts with the hub platform loaded, prints its setup URI, and stops with the service', async () => {
  const context = await getProjectContext();
  const port = await freePort();
  await saveHomeKitBridgeConfig(context.active.id, { port }, context.active.name);
  // This test starts no hub at that address, so the ready line awaited below shows that the
  // platform loaded, not that a hub answered it.
  const service = new RecordingService({ runtimeRoot: () => store.root, endpointBase: () => 'http://127.0.0.1:9/app/os/homekit' });
  try {
    const status = await service.start();
    assert.equal(status.running, true, service.lines.join('\n'));
    const deadline = Date.now() + 15_000;
    // A running child has not necessarily loaded its plugins yet, so the output is polled every
    // 100 ms for up to 15 seconds. A timeout just ends the loop, and the assertion after it fails
    // with the whole output.
    while (Date.now() < deadline && !service.lines.some((line) => line.includes('Viviriv OS platform ready'))) {
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.ok(service.lines.some((line) => line.includes('Viviriv OS platform ready')), service.lines.join('\n'));
    const shown = await service.getStatus();
    assert.match(shown.setupUri, /^X-HM:\/\/[0-9A-Z]+$/);
    assert.match(shown.setupQrDataUrl ?? '', /^data:image\/png;base64,/);
    assert.equal(shown.lastError, undefined, `no error line: ${shown.lastError}`);
    const paths = buildHomeKitRuntimePaths(context.active.id, store.root);
    assert.ok(readdirSync(paths.persistDir).some((name) => name.startsWith('AccessoryInfo.')), 'the server made its identity');

    // The process id is read while the child is still running, since the service may let go of the
    // child on stop. Signal 0 delivers nothing and only asks whether the process exists, so ESRCH
    // proves it is gone.
    const pid = service.child!.pid!;
    const stopped = await service.stop();
    assert.equal(stopped.running, false);
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    assert.equal(existsSync(paths.childPidPath), false);
  } finally {
    // A failed assertion skips the stop above, and this call keeps the server process from
    // outliving the test.
    await service.shutdown();
  }
});
