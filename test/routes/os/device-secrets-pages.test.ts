/**
 * The console pages that carry the device list to their scripts (the Programs and Flow Canvas pages),
 * the configurator's connections listing and the Spaces page's debug listing hand a signed-in administrator each device with its
 * secrets masked: no token or password of a device's target or properties is in the page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';

let hub: CoreHub;
let cookie = '';
let deviceId = '';
const ADMIN = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
const SECRETS = ['target-pass-2468', 'target-token-1357', 'props-token-9753', 'props-passphrase-8642'];

before(async () => {
  hub = await startCoreHub();
  const admin = (await hub.request('/app/os/setup/admin', { body: ADMIN })).json().data.token;
  const api = async (path: string, body: unknown) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${admin}` }, body })).json();
  const instance = (await api('/integrations/instances', { key: 'RAW_TCP', name: 'Den box', properties: { ip: '127.0.0.1', port: 4998 } })).data.instance;
  deviceId = (await api('/devices', {
    name: 'Den box', driverKey: 'RAW_TCP', driverInstanceId: instance.id,
    target: { ip: '127.0.0.9', port: 4998, password: SECRETS[0], token: SECRETS[1] },
    properties: { token: SECRETS[2], passphrase: SECRETS[3] },
  })).data.device.id;
  cookie = await signInToConsole(hub.port, ADMIN.email, ADMIN.password);
});
after(() => hub?.close());

test('the Programs, Flow Canvas, connections and Spaces debug answers carry the device but none of its secrets', async () => {
  for (const path of ['/os/programs', '/os/programs/flow', '/os/configurator/links', '/os/spaces?debug=true']) {
    const answer = await coreRequest(hub.port, path, { headers: { cookie, accept: path.includes('links') ? 'application/json' : 'text/html' } });
    assert.equal(answer.status, 200, `${path}: ${answer.text.slice(0, 200)}`);
    assert.ok(answer.text.includes(deviceId) && answer.text.includes('Den box'), `${path} carries the device`);
    assert.deepEqual(SECRETS.filter((secret) => answer.text.includes(secret)), [], `${path} carries no secret`);
  }
  const links = (await coreRequest(hub.port, '/os/configurator/links', { headers: { cookie, accept: 'application/json' } })).json().data;
  const device = links.devices.find((entry: any) => entry.id === deviceId);
  assert.deepEqual(device.target, { ip: '127.0.0.9', port: 4998, password: '********', token: '********' });
});
