/**
 * A LinkPlay module over HTTPS behind a member's command on a real hub: the module's self-signed
 * certificate is learned at first contact and kept in the integration instance, and a module that
 * later shows another certificate gets nothing.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startFakeLinkplay, type FakeLinkplay } from '../../fakes/linkplay-device.js';

let hub: CoreHub;
let memberToken = '';
let first: FakeLinkplay;
let impostor: FakeLinkplay;

before(async () => {
  hub = await startCoreHub();
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  memberToken = (await addSignedInMember(hub)).token;
  first = await startFakeLinkplay();
  impostor = await startFakeLinkplay();
});

// The optional calls cover a before hook that failed halfway: what was never started is skipped,
// and the rest is still closed.
after(async () => {
  await first?.close();
  await impostor?.close();
  await hub?.close();
});

/**
 * Sends a command through the hub's own HTTP route with the member's token. The outcome is read
 * from status and message in the answer body, so a failed command comes back as a value and does
 * not throw.
 */
async function command(deviceId: string, name: string) {
  const answer = await hub.request(`/app/os/devices/${deviceId}/command`, { headers: { authorization: `Bearer ${memberToken}` }, body: { command: name } });
  return answer.json() as { status: boolean; message: string };
}

test('the certificate seen first is stored with the instance; another one later fails the command before it reaches the module', async () => {
  // Imported inside the test, so that this file does not load these modules before startCoreHub
  // has run; moving them to the top would change that order.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { loadDriverIntegrationConfig, updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { readTlsPin } = await import('../../../src/drivers/audio/index.js');
  // secure skips the plain HTTP attempt, and there is no pin among the properties yet, so the
  // first command is what adds one.
  const instance: IntegrationInstance = { id: 'lp-tls', key: 'LINKPLAY', name: 'Streamer', enabled: true, properties: { secure: true, timeoutMs: 1000 } };
  // The updater receives the present rows and must return the full list; leaving out the spread
  // would drop the others.
  await updateDriverIntegrationConfig((rows) => [...rows, instance]);
  await getDeviceManager()!.upsertDevice({ id: 'lp-tls-amp', name: 'Amp', driverKey: 'LINKPLAY', driverInstanceId: 'lp-tls', target: { ip: first.host, port: first.securePort }, properties: {} });

  const answer = await command('lp-tls-amp', 'next');
  assert.equal(answer.status, true, JSON.stringify(answer));
  // Filtered to player commands, so status reads of the hub do not matter here.
  assert.deepEqual(first.requests.filter((r) => r.includes('setPlayerCmd')), ['https:setPlayerCmd:next']);
  const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'lp-tls')!;
  // The stored value is compared through readTlsPin, the reader for stored pins, and not as raw
  // text.
  assert.equal(readTlsPin(stored.properties?.tlsCertificatePin, 'LinkPlay'), first.fingerprint);

  // Another device of the instance whose module shows another certificate: the stored one is checked.
  await getDeviceManager()!.upsertDevice({ id: 'lp-tls-other', name: 'Other', driverKey: 'LINKPLAY', driverInstanceId: 'lp-tls', target: { ip: impostor.host, port: impostor.securePort }, properties: {} });
  // Play would set playback to playing. Starting from paused makes a patch published for the
  // refused command visible in the last check.
  deviceStateManager.updateDeviceState('lp-tls-other', { playback: 'paused' });
  const refused = await command('lp-tls-other', 'play');
  assert.equal(refused.status, false, JSON.stringify(refused));
  assert.match(refused.message, /different TLS certificate/);
  // The fake logs HTTP requests, so an empty log means the connection was given up before the
  // command was sent.
  assert.deepEqual(impostor.requests, [], 'nothing reached the other module');
  assert.equal(deviceStateManager.getDeviceState('lp-tls-other')?.playback, 'paused');
});
