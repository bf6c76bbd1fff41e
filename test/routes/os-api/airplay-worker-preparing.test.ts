/**
 * AirPlay pairing on a hub whose AirPlay worker environment was never prepared and whose start skips
 * the warm-up: every call answers that the runtime is still being prepared, sends nothing and does
 * not start preparing it either.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';

let hub: CoreHub;
let adminToken = '';
const json = async (path: string, body?: unknown) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body })).json();

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const m = (await import('../../../src/core/media-services-manager.js')).getMediaServicesManager();
  await m.syncMusicEndpointCatalog({ LOCAL_DEVICE: m.buildAirPlayTargets([{ id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.45', port: 7000, protocol: 'airplay', metadata: {} }]) }, [], []);
});

after(async () => {
  await hub.close();
});

test('pairing while the AirPlay runtime is not prepared fails with the wait message and starts no preparation', async () => {
  const svc = await import('../../../src/drivers/velotune-airplay/velotune-airplay-service.js');
  const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
  // A preparation that found no environment says so in the log ring, once per attempt.
  const preparations = () => LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).filter((line) => line.startsWith('[PYTHON] - the AirPlay worker')).length;
  const before = preparations();
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const answer = await json('/media-services/airplay/pair/start', { endpointId: 'airplay_device:AA:BB:CC:DD:EE:FF' });
    assert.equal(answer.status, false, `attempt ${attempt}`);
    assert.match(String(answer.message), /Viviriv Music AirPlay runtime is still being prepared\. Please wait a moment and try again\./, `attempt ${attempt}`);
    assert.equal(svc.pendingVelotuneAirPlayWarmup(), null, `attempt ${attempt}: no warm-up runs`);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(preparations(), before, 'no call tried to prepare the environment');
  assert.equal(existsSync(join(hub.root, 'python-envs', 'velotune-airplay')), false, 'nothing was prepared');
});
