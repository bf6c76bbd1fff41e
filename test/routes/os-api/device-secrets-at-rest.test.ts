/**
 * A device's secret properties at rest, over real HTTP: a device saved with a token and a password
 * holds them sealed in the store file, while its API view masks them as before and its adapter gets
 * the clear values at send time; a row written in clear by an earlier release is sealed when the
 * registry is read; writing another device leaves the sealed row's text as it was; a
 * device saved back as its view shows it (secrets masked) keeps its secrets, at rest and at its adapter.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { dbAll } from '../../../src/db/sqlite/index.js';

let hub: CoreHub;
let token = '';
const received: Array<Record<string, unknown>> = [];
const receivedTargets: Array<Record<string, unknown>> = [];

type Rec = Record<string, any>;

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/** The stored registry row of the device, as the store file holds it. */
async function storedRow(id: string): Promise<{ text: string; row: Rec }> {
  const rows = (await dbAll('SELECT data FROM documents')) as Array<{ data: string }>;
  const found = rows.map((entry) => entry.data).find((data) => data.includes(`"id":"${id}"`) && data.includes('"driverInstanceId"'));
  assert.ok(found, `the row of ${id} is stored`);
  const doc = JSON.parse(found) as Rec;
  return { text: found, row: doc.row ?? doc };
}

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The adapter of every device here: it records the properties it is handed with each command.
  getDeviceManager()!.setAdapterResolver(() => ({
    sendAction: async (device: Rec) => {
      received.push({ ...device.properties });
      receivedTargets.push({ ...device.target });
    },
  }));
});
after(() => hub?.close());

test('a saved device holds its token and password sealed in the store, masked in its view, clear at its adapter', async () => {
  const instance = (await api('/integrations/instances', { key: 'RAW_TCP', name: 'Den box', properties: { ip: '127.0.0.1', port: 4998 } })).data.instance;
  const saved = (await api('/devices', { name: 'Den box', driverKey: 'RAW_TCP', driverInstanceId: instance.id, properties: { token: 'tv-token-123', password: 'hunter-two', volumeStep: 2, nested: { accessToken: 'inner-456' } } })).data.device;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.updateDeviceTarget(saved.id, { password: 'target-pass-321' });
  const { text, row } = await storedRow(saved.id);
  for (const secret of ['tv-token-123', 'hunter-two', 'inner-456', 'target-pass-321']) assert.ok(!text.includes(secret), `${secret} is not in the store file`);
  assert.match(row.target.password, /^sealed:v1:/);
  assert.match(row.properties.token, /^sealed:v1:/);
  assert.match(row.properties.password, /^sealed:v1:/);
  assert.match(row.properties.nested.accessToken, /^sealed:v1:/);
  assert.equal(row.properties.volumeStep, 2, 'other properties are stored as they are');

  const view = (await api(`/devices/${saved.id}`)).data.device;
  assert.deepEqual([view.properties.token, view.properties.password], ['********', '********']);

  const command = (await api(`/devices/${saved.id}/command`, { command: 'send', payload: {} })) as Rec;
  assert.equal(command.status, true, command.message);
  assert.deepEqual([received.at(-1)!.token, received.at(-1)!.password, (received.at(-1)!.nested as Rec).accessToken], ['tv-token-123', 'hunter-two', 'inner-456']);
  assert.equal(getDeviceManager()!.getDevice(saved.id)!.target.password, 'target-pass-321');

  // Writing another device does not write this one's row again: its sealed text stays as it was.
  await api('/devices', { name: 'Den box 2', driverKey: 'RAW_TCP', driverInstanceId: instance.id });
  await getDeviceManager()!.persist();
  assert.equal((await storedRow(saved.id)).text, text);
});

test('a row an earlier release stored in clear is sealed when the registry is read, and opens to its value', async () => {
  const { deviceRegistryScope } = await import('../../../src/core/device-registry.js');
  const { listRowsPatchDao } = await import('../../../src/daos/list-rows.dao.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  const instanceId = manager.listDevices().find((device) => device.name === 'Den box')!.driverInstanceId;
  const clear = { id: 'old-box', name: 'Old box', driverKey: 'RAW_TCP', driverInstanceId: instanceId, deviceType: '', tags: [], target: {}, properties: { token: 'clear-token-789' } };
  await listRowsPatchDao(await deviceRegistryScope(), [{ id: 'old-box', row: clear }], []);
  assert.ok((await storedRow('old-box')).text.includes('clear-token-789'));
  await manager.load();
  assert.equal(manager.getDevice('old-box')?.properties.token, 'clear-token-789');
  const { text, row } = await storedRow('old-box');
  assert.ok(!text.includes('clear-token-789'), 'sealed on the read');
  assert.match(row.properties.token, /^sealed:v1:/);
  assert.equal(row.name, 'Old box', 'every other field as stored');
  await api('/devices', { id: 'old-box', name: 'Old box renamed' });
  await manager.load();
  assert.equal(manager.getDevice('old-box')?.properties.token, 'clear-token-789', 'opened again on the next read');
});

test('a device saved back as its view shows it keeps the secrets the mask stands for, in the store and at its adapter', async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { decrypt } = await import('../../../src/utils/encryption.js');
  const instance = (await api('/integrations/instances', { key: 'RAW_TCP', name: 'Hall box', properties: { ip: '127.0.0.1', port: 4998 } })).data.instance;
  const created = (await api('/devices', {
    name: 'Hall box', driverKey: 'RAW_TCP', driverInstanceId: instance.id,
    target: { ip: '127.0.0.1', port: 4998, token: 'target-token-1' },
    properties: { token: 'props-token-2', pwd: 'props-pwd-3', nested: { accessToken: 'inner-4' }, volumeStep: 3 },
  })).data.device;
  const view = (await api(`/devices/${created.id}`)).data.device;
  assert.deepEqual([view.target.token, view.properties.token, view.properties.pwd, view.properties.nested.accessToken], ['********', '********', '********', '********']);

  // The record as read, edited in one plain field and posted back whole.
  const { id, name, driverKey, driverInstanceId, target, properties } = view;
  await api('/devices', { id, name, driverKey, driverInstanceId, target, properties: { ...properties, volumeStep: 5 } });

  const device = getDeviceManager()!.getDevice(id)!;
  assert.deepEqual([device.target.token, device.properties.token, device.properties.pwd, (device.properties.nested as Rec).accessToken, device.properties.volumeStep], ['target-token-1', 'props-token-2', 'props-pwd-3', 'inner-4', 5]);
  const { text, row } = await storedRow(id);
  assert.ok(!text.includes('********'), 'no mask is stored');
  const open = (value: string) => decrypt(value.slice('sealed:v1:'.length));
  assert.deepEqual([open(row.target.token), open(row.properties.token), open(row.properties.pwd), open(row.properties.nested.accessToken)], ['target-token-1', 'props-token-2', 'props-pwd-3', 'inner-4']);

  const command = (await api(`/devices/${id}/command`, { command: 'send', payload: {} })) as Rec;
  assert.equal(command.status, true, command.message);
  assert.equal(receivedTargets.at(-1)!.token, 'target-token-1');
  assert.deepEqual([received.at(-1)!.token, received.at(-1)!.pwd], ['props-token-2', 'props-pwd-3']);

  // A copy made from the device's view takes the stored secrets too, never the mask.
  const copy = (await api('/devices', { sourceDeviceId: id, name: 'Hall box copy', properties: { token: '********' } })).data.device;
  assert.equal(getDeviceManager()!.getDevice(copy.id)!.properties.token, 'props-token-2');
});
