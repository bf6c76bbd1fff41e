/** The interface lab's live-state endpoints on the OS API, on a fresh hub with two devices. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { limitDepth, snapshotDepth } from '../../../src/controllers/os/ui-lab-state.js';

let hub: CoreHub;
let auth: Record<string, string>;
before(async () => {
  hub = await startCoreHub();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  auth = { authorization: `Bearer ${setup.data.token}` };
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'tv-1', name: 'Lounge TV', driverKey: 'RAW_TCP', driverInstanceId: 'i1' });
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Desk Lamp', driverKey: 'RAW_TCP', driverInstanceId: 'i1' });
  deviceStateManager.updateDeviceState('tv-1', { power: 'on', volume: 12, extras: { picture: { mode: { name: 'cinema', deep: { deeper: 1 } } } } });
});
after(async () => {
  await hub?.close();
});

test('the snapshot filters by id and text, leaves out devices without state unless asked, and limits depth', async () => {
  const all = (await hub.request('/app/os/state/snapshot', { headers: auth })).json();
  assert.equal(all.message, 'State snapshot loaded.');
  assert.deepEqual(all.data.devices.map((d: any) => d.id), ['tv-1']);
  const tv = all.data.devices[0];
  assert.equal(tv.state.power, 'on');
  assert.deepEqual(tv.telemetry, { picture: { mode: { name: 'cinema', deep: '{…}' } } }, 'three levels by default');

  const withEmpty = (await hub.request('/app/os/state/snapshot?includeEmpty=true&q=LAMP', { headers: auth })).json();
  assert.deepEqual(withEmpty.data.devices.map((d: any) => d.id), ['lamp-1']);
  const one = (await hub.request('/app/os/state/snapshot?deviceIds=tv-1,none&includeTelemetry=false&maxDepth=1', { headers: auth })).json();
  assert.equal(one.data.devices.length, 1);
  assert.equal('telemetry' in one.data.devices[0], false);
  assert.equal(one.data.maxDepth, 1);
});

test('telemetry of one device, and a clear refusal for an unknown one', async () => {
  const tv = (await hub.request('/app/os/state/telemetry/tv-1', { headers: auth })).json();
  assert.deepEqual([tv.status, tv.message], [true, 'Device telemetry loaded.']);
  assert.equal(tv.data.telemetry.picture.mode.name, 'cinema');
  const ghost = (await hub.request('/app/os/state/telemetry/ghost', { headers: auth })).json();
  assert.deepEqual([ghost.status, ghost.message], [false, 'Logical device not found.']);
  assert.equal((await hub.request('/app/os/state/snapshot')).status, 401);
});

test('depth is a whole number from 1 to 6, 3 by default', () => {
  const cases: Array<[unknown, number]> = [[undefined, 3], ['', 3], ['abc', 3], ['0', 1], ['9', 6], ['4.7', 4], ['2', 2]];
  for (const [value, depth] of cases) assert.equal(snapshotDepth(value), depth, String(value));
  assert.deepEqual(limitDepth({ a: [1, { b: 2 }] }, 2), { a: [1, '{…}'] });
});

test('the state stream sends the changes of the asked devices, and lets go of the state feed when closed', async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { get } = await import('node:http');
  const token = (await hub.request('/app/os/auth/stream-token', { body: { stream: 'state' }, headers: auth })).json().data.token;
  const listenersBefore = deviceStateManager.listenerCount('state_changed');
  let text = '';
  const request = get({ host: '127.0.0.1', port: hub.port, path: `/app/os/state/stream?deviceIds=tv-1&streamToken=${token}`, agent: false });
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
  });
  const frames = new Promise<void>((resolve) => {
    response.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('"volume":30')) resolve();
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(deviceStateManager.listenerCount('state_changed'), listenersBefore + 1);
  deviceStateManager.updateDeviceState('lamp-1', { power: 'on' });
  deviceStateManager.updateDeviceState('tv-1', { volume: 30 });
  await frames;
  assert.match(text, /event: ready/);
  assert.match(text, /event: state\ndata: \{"deviceId":"tv-1"/);
  assert.doesNotMatch(text, /lamp-1/, 'a device that was not asked for is left out');
  request.destroy();
  const deadline = Date.now() + 2000;
  while (deviceStateManager.listenerCount('state_changed') > listenersBefore && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(deviceStateManager.listenerCount('state_changed'), listenersBefore);
});
