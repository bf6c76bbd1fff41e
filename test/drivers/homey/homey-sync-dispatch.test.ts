import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadDriverIntegrationConfig, saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { syncDriverIntegrationInstance } from '../../../src/drivers/sync/index.js';
import { useSyncDispatchHub } from '../sync/sync-dispatch-harness.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';

const homey = new FakeHomeyPro();
const devices = useSyncDispatchHub('homey-dispatch-test-secret', () => homey.start());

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
