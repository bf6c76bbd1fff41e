/**
 * The real bridge server run by the bridge service with the hub's platform plugin, against a hub
 * answering the plugin endpoints on loopback: the checklist's devices and programs become the
 * bridge's accessories. It advertises over mDNS, so this file runs only inside the private network
 * namespace its test makes.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startHub, type Hub } from '../../../http-harness.js';
import { getProjectContext, resetProjectStoreCache } from '../../../../src/services/project-store.js';
import { saveHomeKitBridgeConfig } from '../../../../src/core/homekit/bridge-config-store.js';
import { buildHomeKitRuntimePaths } from '../../../../src/core/homekit/runtime-paths.js';
import { setHomeKitPluginService } from '../../../../src/controllers/os-api/homekit.js';
import { makePublicationFixture, type PublicationFixture } from '../publication-fixture.js';
import { loadHomeKitBridgeConfig } from '../../../../src/core/homekit/bridge-config-store.js';
import { findCharacteristic, HomeKitController } from '../../../fakes/homekit-controller.js';

let hub: Hub;
let fx: PublicationFixture;

/**
 * The system assigns the port, which is released before the promise resolves so that the bridge
 * server can bind it.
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

before(async () => {
  hub = await startHub();
  resetProjectStoreCache();
  // The hub has to be started first, because the plugin is given its origin. This endpoint
  // replaces the fixture's default, where no hub is started.
  fx = await makePublicationFixture({ service: { endpointBase: () => `${hub.origin}/app/os/homekit` } });
  // The hub's plugin endpoints now answer from the fixture's service, so the checklist and the
  // scripted adapter seen over HTTP are the ones this test holds.
  setHomeKitPluginService(() => fx.service);
});
after(async () => {
  // The bridge server stops while the hub can still answer it. Only then is the hub's plugin
  // service cleared and the hub closed.
  await fx.service.shutdown();
  setHomeKitPluginService(null);
  await hub.close();
});

test('the bridge server publishes the checklist from the hub', async () => {
  const context = await getProjectContext();
  await saveHomeKitBridgeConfig(context.active.id, { port: await freePort() }, context.active.name);
  const status = await fx.service.start();
  assert.equal(status.running, true);
  // The fixture includes six ids, and the imported fan among them is not published, which leaves
  // 5. The spare outlet and the second program were never included.
  assert.equal(status.publishedCount, 5);
  // The service takes its runtime root from VEXO_RUNTIME_STORAGE_DIR, so the cache is found here
  // only while that variable names the hub's root.
  const cache = join(buildHomeKitRuntimePaths(context.active.id, hub.root).accessoriesDir, 'cachedAccessories');
  let names: string[] = [];
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (existsSync(cache)) {
      // The file may be read while the server is still writing it. Text that does not parse counts
      // as no names, and the next round reads it again.
      try {
        names = (JSON.parse(readFileSync(cache, 'utf8')) as Array<{ displayName: string; platform: string }>).filter((entry) => entry.platform === 'VivirivOS').map((entry) => entry.displayName);
      } catch {
        names = [];
      }
      // Only exactly five names end the wait early. With fewer or more the loop runs to its 20
      // second limit, and the comparison below shows the names last read.
      if (names.length === 5) break;
    }
    await new Promise((done) => setTimeout(done, 150));
  }
  assert.deepEqual(names.sort(), ['Desk Lamp', 'Hallway Motion', 'Kettle Plug', 'Living TV', 'Movie Night']);

  // A controller pairs with the setup code and switches the plug on: the write reaches its adapter.
  const record = await loadHomeKitBridgeConfig(context.active.id, context.active.name);
  const controller = new HomeKitController(record.port);
  try {
    await controller.connect();
    await controller.pairSetup(record.pin);
    // Pairing and verification each get their own connection: the first is closed after the setup
    // code is accepted, and the stored pairing is then proved on a new one.
    controller.close();
    await controller.connect();
    await controller.pairVerify();
    const database = await controller.accessories();
    // The lookup goes by accessory name and characteristic type, and it yields the aid and iid
    // that address the write.
    const on = findCharacteristic(database, 'Kettle Plug', '25');
    assert.ok(on, JSON.stringify(database).slice(0, 2000));
    const answer = await controller.writeCharacteristic(on.aid, on.iid, true);
    // The accepted statuses differ in whether a body comes with the answer. The real proof of the
    // write is the adapter call checked below.
    assert.ok(answer.status === 204 || answer.status === 207 || answer.status === 200, `write answered ${answer.status} ${answer.body.toString()}`);
    const deadline2 = Date.now() + 5000;
    // The adapter may be called after the HTTP answer has arrived, so the call is awaited for up
    // to 5 seconds.
    while (Date.now() < deadline2 && fx.harness.adapter.callsOf('sendAction').length === 0) await new Promise((done) => setTimeout(done, 50));
    // Writing true must become one set_power action with power true on the device "plug". A second
    // call would fail the comparison as well.
    assert.deepEqual(fx.harness.adapter.callsOf('sendAction').map((call) => [call.deviceId, ...call.args]), [['plug', 'set_power', { power: true }]]);
  } finally {
    controller.close();
  }
});
