/**
 * The SmartThings import run the way an administrator runs it: POST
 * /app/os/integrations/instances/:id/sync against the fake cloud, with the imported devices read back
 * from the hub's device registry.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from '../../routes/os-api/shipped-drivers-hub.js';
import { deviceRecord, deviceStatus, startFakeSmartThings, type FakeSmartThings } from '../../fakes/smartthings.js';
import { getDriverDeviceHost } from '../../../src/drivers/device-host.js';

const TOKEN = 'st-sync-pat-7a21';
let running: ShippedDriversHub;
let cloud: FakeSmartThings;
let instanceId = '';

before(async () => {
  cloud = await startFakeSmartThings(TOKEN);
  running = await startShippedDriversHub();
  // The instance is saved while the cloud still has no devices; the test fills the account later
  // and starts the import itself. The 800 ms limit keeps the wait for the silent device short.
  const saved = await running.api('/integrations/instances', { key: 'SMARTTHINGS', name: 'Home', properties: { token: TOKEN, baseUrl: cloud.baseUrl, timeoutMs: 800, autoSync: false } });
  instanceId = saved.data.instance.id;
});
after(async () => {
  await running?.close();
  await cloud?.close();
});

/**
 * Reads through the driver device host, the same registry the import writes to. A missing host or
 * device gives undefined, which then fails the comparison instead of throwing.
 */
const stateOf = (id: string) => getDriverDeviceHost()?.getDevice(`smartthings:${id}`)?.properties?.state;

test('a status reply that is not a record (failed, silent or empty) imports the device with partial state and its own warning', async () => {
  const ids = ['ok-1', 'err-2', 'mute-3', 'empty-4'];
  cloud.devices = ids.map((id) => deviceRecord(id, ['switch']));
  // All four devices, the failing ones included, have a good status stored, so the way the cloud
  // answers is the only difference between them.
  for (const id of ids) cloud.statuses.set(id, deviceStatus({ 'switch.switch': 'on' }));
  cloud.failingStatus.add('err-2');
  cloud.silentDevices.add('mute-3');
  cloud.emptyStatus.add('empty-4');

  const synced = await running.api(`/integrations/instances/${instanceId}/sync`, {});
  assert.equal(synced.status, true, synced.message);
  assert.equal(synced.data.result.imported, 4);
  // One warning for each bad reply, in the order of the device list, and the sync as a whole still
  // succeeds.
  assert.deepEqual(synced.data.result.warnings, ['err-2', 'mute-3', 'empty-4'].map((id) => `Unable to fetch status for ${id}. Imported with partial state.`));
  assert.deepEqual(stateOf('ok-1'), { source: 'smartthings', power: true, on: true });
  // An unread switch stays absent. Writing power false here would show a device as off when its
  // state is simply unknown.
  for (const id of ['err-2', 'mute-3', 'empty-4']) assert.deepEqual(stateOf(id), { source: 'smartthings' }, id);
});
