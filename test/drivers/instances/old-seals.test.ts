/**
 * Instance secrets still sealed in the old form: read through the OS API, a sound one is sealed anew
 * in the current form the first time it is read, and a forged one (a changed block) never opens.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { startHub, type Hub } from '../../http-harness.js';
import { configFindDao, configUpdateDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { loadDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';

let hub: Hub;
let token = '';
before(async () => {
  hub = await startHub();
  token = (await hub.request('/app/os/setup/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Robin', email: 'robin@example.com', password: 'harbour-lights-42' }) })).json().data.token;
});
after(() => hub.close());

/** The old form: AES-256-CBC under the SHA-512 key, base64 of hex IV and ciphertext, of raw plaintext. */
function oldSeal(plain: string | Buffer): string {
  const key = Buffer.from(createHash('sha512').update(process.env.APP_SECRET_KEY!, 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}

test('an old seal is sealed anew on first read; a forged one is refused and left as it was', async () => {
  const sound = `sealed:v1:${oldSeal(JSON.stringify('broker-pass-1'))}`;
  // What a changed block leaves: bytes that are not the JSON text of any value the hub sealed.
  const forged = `sealed:v1:${oldSeal(Buffer.from([0x22, 0x61, 0x01, 0xc3, 0x28, 0x22]))}`;
  const key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
  await configUpdateDao(key, () => ({
    instances: [
      { id: 'b-old', key: 'MQTT_BROKER', name: 'Old', enabled: false, properties: { port: 1883, username: 'hub', password: sound } },
      { id: 'b-forged', key: 'MQTT_BROKER', name: 'Forged', enabled: false, properties: { port: 1884, username: 'hub', password: forged } },
    ],
  }));

  const listed = await hub.request('/app/os/integrations/instances', { headers: { authorization: `Bearer ${token}` } });
  assert.equal(listed.status, 200, listed.text);
  assert.ok(!listed.text.includes('broker-pass-1'));

  const stored = ((await configFindDao(key))?.data as { instances: Array<{ properties: Record<string, string> }> }).instances;
  assert.match(stored[0].properties.password, /^sealed:v1:v2\./, 'the sound old seal is now in the current form');
  assert.equal(stored[1].properties.password, forged, 'the forged one is kept as it was');
  const opened = (await loadDriverIntegrationConfig()).instances;
  assert.equal(opened[0].properties.password, 'broker-pass-1');
  assert.equal(opened[1].properties.password, forged, 'the forged one never opens to a value');
});
