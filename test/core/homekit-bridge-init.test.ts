/*
 * Runs the module-level bridge functions against a test store whose project has no bridge record,
 * and checks that initializing them leaves neither a child process nor a stored record behind. The
 * project store cache is reset after the store opens and again after it closes, so no project
 * lookup keeps using another store.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { configFindDao } from '../../src/daos/config.dao.js';
import { getProjectContext, resetProjectStoreCache } from '../../src/services/project-store.js';
import {
  getHomeKitBridgeService,
  initializeHomeKitBridgeService,
  shutdownHomeKitBridgeService,
} from '../../src/core/homekit-bridge-service.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
});

test('a hub whose project never set up the bridge starts no bridge and writes no bridge record', async () => {
  const context = await getProjectContext();
  await initializeHomeKitBridgeService();
  const service = getHomeKitBridgeService();
  assert.equal(getHomeKitBridgeService(), service, 'one instance');
  // Let the background check run to its end.
  await service.runSerial(async () => undefined);
  // Both checks below assert an absence, so late work gets 50 ms to show itself first.
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(service.child, null);
  assert.equal(await configFindDao(`PROJECT:${context.active.id}:HOMEKIT-BRIDGE`), null);
  await shutdownHomeKitBridgeService();
  assert.notEqual(getHomeKitBridgeService(), service, 'a new instance after the shutdown');
  // The comparison above created a second instance, which needs its own shutdown.
  await shutdownHomeKitBridgeService();
});
