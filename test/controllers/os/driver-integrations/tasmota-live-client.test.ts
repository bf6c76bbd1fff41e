/**
 * A Tasmota instance's live MQTT client follows the instance in the console, against a fake broker:
 * the console's sync starts it, turning the instance off ends it, and removing the instance ends it.
 * The broker's own list of connected clients is what is checked.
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
/**
 * Set by the first test and used by the second, so the two must run in this order.
 */
let instanceId = '';

/**
 * Reads every 20 ms until the check accepts the value, and returns that value. The check comes
 * before the deadline test, so a value that turns right at the last moment still counts. On a
 * timeout the last value read is part of the failure text.
 */
async function until<T>(read: () => T, check: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const envelope = (path: string, body: Record<string, string>) => postIntegrationForm(hub, path, body);

/**
 * A function, not a constant, because the broker's port is known only after the before hook. The
 * extra fields come last, so they can add to the defaults or replace them.
 */
const form = (extra: Record<string, string> = {}) => ({
  key: 'TASMOTA_CORE',
  name: 'Tasmota',
  'properties[mqttHost]': '127.0.0.1',
  'properties[mqttPort]': String(broker.port),
  'properties[syncListenMs]': '500',
  ...extra,
});

const connected = () => broker.connectedClients.length;

/**
 * Needs instanceId to be set. The sync may answer before the broker lists the client, so the
 * connection is waited for. Exactly one client is accepted: a second one left over from an earlier
 * connection would let this time out.
 */
async function syncAndConnect(): Promise<void> {
  const synced = await envelope('/sync/tasmota-core', { id: instanceId });
  assert.equal(synced.status, true, synced.message);
  await until(connected, (n) => n === 1, 'the live client on the broker');
}

before(async () => {
  broker = await new FakeMqttBroker().start();
  await broker.addDevice({ topic: 'plug', mac: 'A0B1C2D3E4F6', deviceName: 'Hall plug', relays: 1 });
  hub = await startHub();
  await signInNewOwner(hub);
  devices = new DeviceManager();
  setDeviceManager(devices);
});

after(async () => {
  const { stopAllTasmotaCoreStateSubscriptions } = await import('../../../../src/drivers/tasmota-core/tasmota-live-registry.js');
  // Without this, a client left by a failed test would still be connected when the broker is
  // stopped.
  stopAllTasmotaCoreStateSubscriptions();
  setDeviceManager(null);
  await hub?.close();
  await broker?.stop();
});

describe("a Tasmota instance's live client in the console", { concurrency: false }, () => {
  test('turning the instance off ends its client', async () => {
    const added = await envelope('/add', form());
    assert.equal(added.status, true, added.message);
    instanceId = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'TASMOTA_CORE')?.id ?? '';
    assert.ok(instanceId);
    // A client must be connected before the instance is turned off. Otherwise the wait for zero
    // clients would pass at once and prove nothing.
    if (connected() === 0) await syncAndConnect();
    const off = await envelope('/update', form({ id: instanceId, enabled: 'false' }));
    assert.equal(off.status, true, off.message);
    // The close takes a moment to reach the broker, so the count is polled and not read once after
    // the answer.
    await until(connected, (n) => n === 0, 'the broker to see the client closed');
  });

  test('removing the instance ends its client', async () => {
    // The first test left the instance turned off, so it is enabled again before a sync can bring
    // its client back.
    assert.equal((await envelope('/update', form({ id: instanceId, enabled: 'true' }))).status, true);
    await syncAndConnect();
    // The console removes an instance only once its devices are gone.
    for (const id of devices.listDevices().filter((device) => device.driverInstanceId === instanceId).map((device) => device.id)) await devices.removeDevice(id);
    const removed = await envelope('/remove', { id: instanceId });
    assert.equal(removed.status, true, removed.message);
    // The answer to the removal says nothing about the connection; only the broker's client list
    // shows that it has ended.
    await until(connected, (n) => n === 0, 'the broker to see the client closed');
  });
});
