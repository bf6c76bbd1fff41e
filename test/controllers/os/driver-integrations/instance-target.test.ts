/**
 * The console's add of an instance gives its primary device the network target its properties name:
 * the address and port as stored, the port being any number the properties hold.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { postIntegrationForm } from './console-forms.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { loadDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';

let hub: Hub;
let devices: DeviceManager;

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  devices = new DeviceManager();
  setDeviceManager(devices);
});

after(async () => {
  setDeviceManager(null);
  await hub?.close();
});

test('the primary device of a raw TCP instance takes the address and port of its properties', async () => {
  const body = await postIntegrationForm(hub, '/add', { key: 'RAW_TCP', name: 'Rack', 'properties[ip]': '10.0.0.5', 'properties[port]': '70000' });
  assert.equal(body.status, true, body.message);
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'RAW_TCP');
  assert.ok(instance);
  assert.deepEqual(devices.getDevice(instance.id)?.target, { ip: '10.0.0.5', port: 70000 });
});
