/**
 * A device saved back over HTTP exactly as its view shows it, secrets masked: the switcher on loopback
 * still receives the real password at its login prompt, never the mask, and takes the command.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeExtron, type FakeExtron } from '../../fakes/extron-sis.js';

/**
 * Used twice: the fake switcher expects it at login, and the device is saved with it.
 */
const PASSWORD = 'sis-login-4242';
let hub: CoreHub;
let extron: FakeExtron;
let token = '';

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

before(async () => {
  extron = await startFakeExtron({ password: PASSWORD });
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
});
after(async () => {
  // Both may be undefined if the before hook failed halfway, hence the `?.` on each.
  await hub?.close();
  await extron?.close();
});

test('a switcher saved back as its view shows it logs in with its stored password and takes the tie', async () => {
  const instance = (await api('/integrations/instances', { key: 'EXTRON_SWITCHER', name: 'Rack', properties: { ip: '127.0.0.1', port: extron.port, timeoutMs: 800 } })).data.instance;
  // The password goes into the device's own properties; the instance above is created without one.
  const created = (await api('/devices', { name: 'Rack matrix', driverKey: 'EXTRON_SWITCHER', driverInstanceId: instance.id, target: { ip: '127.0.0.1', port: extron.port }, properties: { password: PASSWORD } })).data.device;

  const view = (await api(`/devices/${created.id}`)).data.device;
  // Confirms that what is posted back below really holds the mask; otherwise the test would prove
  // nothing.
  assert.equal(view.properties.password, '********');
  // These fields go back untouched, masked password included; only the name is altered, so the
  // save has a real change to store.
  const { id, name, driverKey, driverInstanceId, target, properties } = view;
  await api('/devices', { id, name: `${name} (rack 2)`, driverKey, driverInstanceId, target, properties });

  const answer = await api(`/devices/${id}/command`, { command: 'ROUTE', payload: { input: 2, output: 1 } });
  assert.equal(answer.status, true, answer.message);
  // The whole list is compared: a login with the mask, even one followed by a correct retry, would
  // add an entry and fail.
  assert.deepEqual(extron.passwords, [PASSWORD], 'the switcher saw only the real password');
  // The index is the output and the value its input: `input: 2, output: 1` gives video[1] = 2.
  assert.equal(extron.ties.video[1], 2, 'and took the tie');
});
