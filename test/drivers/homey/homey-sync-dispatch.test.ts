import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { setDeviceManager, type DeviceManager } from '../../../src/core/device-manager.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { loadDriverIntegrationConfig, saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { resetIntegrationSyncs, syncDriverIntegrationInstance } from '../../../src/drivers/sync/index.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';

let store: StoreFixture;
let homey: FakeHomeyPro;
const devices = new Map<string, LogicalDevice>();

before(async () => {
  store = await openTestStore({ secret: 'homey-dispatch-test-secret' });
  resetProjectStoreCache();
  homey = await new FakeHomeyPro().start();
  setConsoleSink(() => undefined);
  setDeviceManager({
    listDevices: () => [...devices.values()],
    upsertDevice: async (partial: LogicalDevice) => {
      devices.set(partial.id, { ...partial, target: partial.target ?? {} });
      return partial;
    },
    removeDevice: async (id: string) => devices.delete(id),
  } as unknown as DeviceManager);
});
after(async () => {
  setDeviceManager(null);
  setConsoleSink(null);
  resetIntegrationSyncs();
  await homey.stop();
  await store.close();
  resetProjectStoreCache();
});

test('the hub\'s sync of a Homey Pro instance: a refused flow list is a warning, and the flows imported from it before are removed', async () => {
  homey.devices.set('lamp-1', { name: 'Desk lamp', class: 'light', capabilitiesObj: { onoff: { value: true } } });
  homey.flows.set('f-1', { name: 'Good night' });
  homey.advancedFlows.set('af-1', { name: 'Wake up' });
  await saveDriverIntegrationConfig([{ id: 'hp', key: 'HOMEY_PRO', name: 'Homey', enabled: true, properties: { baseUrl: homey.baseUrl, apiKey: homey.apiKey } }]);

  assert.equal((await syncDriverIntegrationInstance('hp')).imported, 3);
  assert.deepEqual([...devices.keys()].sort(), ['homey_hp_advanced_flow_af-1', 'homey_hp_flow_f-1', 'homey_hp_lamp-1']);

  homey.refuseList = { flows: 404 };
  const outcome = await syncDriverIntegrationInstance('hp');
  assert.deepEqual([outcome.imported, outcome.removed], [2, 1]);
  assert.deepEqual([...devices.keys()].sort(), ['homey_hp_advanced_flow_af-1', 'homey_hp_lamp-1']);
  const properties = (await loadDriverIntegrationConfig()).instances[0].properties;
  assert.equal(properties.lastSyncStatus, 'warning');
  assert.match(JSON.stringify(properties), /Homey flows import skipped: Not Found \(HTTP 404\)/);
});
