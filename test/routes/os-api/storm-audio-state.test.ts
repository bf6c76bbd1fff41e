/**
 * A StormAudio processor's state on a real hub through the OS API: each refresh writes the whole state
 * the processor gave, so a value it no longer reports (a processor put in standby answers its power
 * alone) replaces the one stored before instead of standing as if still true.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeStormAudio, type FakeStormAudio } from '../../fakes/storm-audio.js';
import type { DeviceState } from '../../../src/state/device-state.js';

let hub: CoreHub;
let storm: FakeStormAudio;
let adminToken = '';
let readState: (id: string) => DeviceState | undefined;

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  const json = answer.json();
  assert.equal(json.status, true, `${path}: ${json.message}`);
  return json;
}

before(async () => {
  storm = await startFakeStormAudio({ power: true, volumeDb: -35.5, input: 3, preset: 2, surroundMode: 1 }, { quietInStandby: true });
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  readState = (id) => deviceStateManager.getDeviceState(id);
});

after(async () => {
  await hub?.close();
  await storm?.close();
});

test('a refresh replaces what the processor no longer reports; it is not kept from the last answer', async () => {
  const saved = await api('/integrations/instances', { key: 'STORMAUDIO', name: 'Theatre', properties: { ip: storm.host, port: storm.port, timeoutMs: 600, enableSecondaryZones: false } });
  const instanceId = String(saved.data.instance.id);
  // The processor's devices are made by the instance's sync, which also writes their state.
  await api(`/integrations/instances/${instanceId}/sync`, {});
  const device = `stormaudio:${instanceId}:main`;
  assert.ok((await api('/devices')).data.devices.some((row: { id: string }) => row.id === device), 'the sync made the main device');
  await api(`/devices/${device}/command`, { command: 'REFRESH_STATE' });
  const on = readState(device);
  assert.deepEqual([on?.power, on?.volume, on?.input, on?.extras?.preset, on?.extras?.surroundMode], [true, 65, '3', '2', '1'], JSON.stringify(on));

  // Put in standby at the processor itself: it answers its power, and nothing else.
  storm.state.power = false;
  await api(`/devices/${device}/command`, { command: 'REFRESH_STATE' });
  const off = readState(device)!;
  assert.equal(off.power, false);
  for (const field of ['volume', 'input'] as const) assert.equal(field in off, false, `${field}: ${JSON.stringify(off)}`);
  for (const field of ['source', 'preset', 'surroundMode', 'allowedMode']) assert.equal(field in (off.extras ?? {}), false, `extras.${field}: ${JSON.stringify(off.extras)}`);
  assert.deepEqual([off.extras?.connected, off.extras?.controllerId], [true, instanceId]);
});
