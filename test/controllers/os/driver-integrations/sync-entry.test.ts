/**
 * The console's device syncs through the one sync entry point: a sync-only integration without a
 * device sync is still synced after its save (and the failure recorded on the instance), and a sync
 * that takes its time is waited for, whatever INTEGRATION_SYNC_TIMEOUT_MS says.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { postIntegrationForm } from './console-forms.js';
import { FakeMqttBroker } from '../../../fakes/mqtt-broker.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { loadDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';

let hub: Hub;
let broker: FakeMqttBroker;
let devices: DeviceManager;

const envelope = (path: string, body: Record<string, string>) => postIntegrationForm(hub, path, body);

/**
 * Loads the stored configuration anew on each call, so it shows what a request has just recorded
 * on the instance.
 */
const instanceOf = async (key: string) => (await loadDriverIntegrationConfig()).instances.find((row) => row.key === key);

before(async () => {
  // The broker and its plug come first, so the device is there to be found when a sync connects.
  broker = await new FakeMqttBroker().start();
  await broker.addDevice({ topic: 'plug', mac: 'A0B1C2D3E4F6', deviceName: 'Hall plug', relays: 1 });
  hub = await startHub();
  await signInNewOwner(hub);
  // A real device manager, not a stub, because the second test looks up the devices that the sync
  // stored.
  devices = new DeviceManager();
  setDeviceManager(devices);
});

after(async () => {
  // The variable belongs to the whole process. Removing it here, not in the test, clears it even
  // when the test fails halfway.
  delete process.env.INTEGRATION_SYNC_TIMEOUT_MS;
  const { stopAllTasmotaCoreStateSubscriptions } = await import('../../../../src/drivers/tasmota-core/tasmota-live-registry.js');
  // Ends the live MQTT clients while their broker is still up; the broker is stopped last.
  stopAllTasmotaCoreStateSubscriptions();
  setDeviceManager(null);
  await hub?.close();
  await broker?.stop();
});

describe('device syncs from the console', { concurrency: false }, () => {
  test('a saved Shelly instance is synced at once; the unsupported sync is reported and recorded as an error', async () => {
    const added = await envelope('/add', { key: 'SHELLY', name: 'Relay', 'properties[ip]': '127.0.0.1' });
    assert.equal(added.status, true, added.message);
    // The save itself succeeds: status is true and the failed sync shows up just as a warning
    // beside it.
    assert.match(String(added.data.warning), /device sync failed: Integration does not support sync\.$/);
    const properties = (await instanceOf('SHELLY'))?.properties ?? {};
    // The source "add" tells that the save triggered this sync, not a press of the sync button.
    assert.deepEqual([properties.lastSyncStatus, properties.lastSyncSource, properties.lastSyncMessage], ['error', 'add', 'Integration does not support sync.']);
  });

  test('a sync is waited for as long as it runs', async () => {
    // The limit of 100 ms is far below the 600 ms this instance listens for devices, so a sync cut
    // off at the limit could not succeed.
    process.env.INTEGRATION_SYNC_TIMEOUT_MS = '100';
    const added = await envelope('/add', {
      key: 'TASMOTA_CORE',
      name: 'Tasmota',
      'properties[mqttHost]': '127.0.0.1',
      'properties[mqttPort]': String(broker.port),
      'properties[syncListenMs]': '600',
      'properties[autoSync]': 'false',
    });
    assert.equal(added.status, true, added.message);
    const instance = await instanceOf('TASMOTA_CORE');
    assert.ok(instance);
    const synced = await envelope('/sync/tasmota-core', { id: instance.id });
    assert.equal(synced.status, true, synced.message);
    // Success alone could mean an empty import, so the broker's plug must also be stored under
    // this instance.
    assert.ok(devices.listDevices().some((device) => device.driverInstanceId === instance.id && device.name === 'Hall plug'));
    assert.equal((await instanceOf('TASMOTA_CORE'))?.properties.lastSyncStatus, 'success');
  });
});
