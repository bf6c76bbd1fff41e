/**
 * Over real HTTP on a fresh hub: the refresh names a speaker's adapter takes (STATUS, STATUS_POLL,
 * REFRESH) reach it through POST /app/os/devices/:id/command and read the fake Bang & Olufsen
 * speaker's six state paths, like REFRESH_STATE does.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeBeo, type FakeBeo } from '../../fakes/bang-olufsen-speaker.js';

let hub: CoreHub;
let beo: FakeBeo;
let token = '';

before(async () => {
  hub = await startCoreHub();
  beo = await startFakeBeo();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  // A failed setup stops here with the hub's own message, before the token is read from its data.
  assert.equal(setup.status, true, setup.message);
  token = setup.data.token;
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The callback ignores the current list and returns this one instance as the whole
  // configuration. Host and port come from the running fake, so it has to be started first.
  await updateDriverIntegrationConfig(() => [{ id: 'beo-inst', key: 'BANG_OLUFSEN', name: 'Lounge speaker', enabled: true, properties: { host: beo.host, port: beo.port, timeoutMs: 800 } }]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The driverInstanceId must match the id of the instance above; it ties the device to the fake's
  // address.
  await getDeviceManager()!.upsertDevice({ id: 'beo', name: 'Lounge speaker', driverKey: 'BANG_OLUFSEN', driverInstanceId: 'beo-inst', target: {}, properties: {} });
});

after(async () => {
  await hub?.close();
  await beo?.close();
});

test('STATUS, STATUS_POLL and REFRESH read the speaker as REFRESH_STATE does', async () => {
  // Listed in sorted order because the requests are sorted before the comparison; the order in
  // which they arrive is not checked.
  const reads = ['/api/v1/playback/sources', '/api/v1/playback/state', '/api/v1/setup/presets', '/api/v1/sound/volume', '/api/v1/state', '/api/v1/state/power'];
  for (const command of ['STATUS', 'STATUS_POLL', 'REFRESH', 'REFRESH_STATE']) {
    // The fake's request log keeps growing, so the length before the command marks where this
    // command's own reads begin.
    const from = beo.requests.length;
    beo.level = 21;
    const answer = (await hub.request('/app/os/devices/beo/command', { body: { command, payload: {} }, headers: { authorization: `Bearer ${token}` } })).json();
    assert.equal(answer.status, true, `${command}: ${answer.message}`);
    // An exact match: a missing, repeated or additional request fails, and so does any method
    // other than GET.
    assert.deepEqual(beo.requests.slice(from).map((r) => `${r.method} ${r.path}`).sort(), reads.map((path) => `GET ${path}`), command);
    // The level is 21 only while a command runs. A read after this point would give 0, so the 21
    // expected at the end must come from a command's own read.
    beo.level = 0;
  }
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  assert.equal(deviceStateManager.getDeviceState('beo')?.volume, 21, 'the read level is stored');
});
