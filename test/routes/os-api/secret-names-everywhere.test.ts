/**
 * The short and long forms of a password ("pass", "pwd", "passphrase") are secrets wherever the hub
 * keeps or shows them: sealed in the store file, masked in a member's view of a device, absent from
 * the response log ring and left out of the project export.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { strFromU8, unzipSync } from 'fflate';
import { addSignedInMember, signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';
import { dbAll } from '../../../src/db/sqlite/index.js';

let hub: CoreHub;
let adminToken = '';
const ADMIN = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
/**
 * The keys are the property names under test, and the object is spread into the properties as it
 * stands. The three values differ from each other, so a leak can be traced to one name.
 */
const SECRETS = { pass: 'wifi-pass-7731', pwd: 'admin-pwd-8842', passphrase: 'long-phrase-9953' };

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: ADMIN })).json().data.token;
});
after(() => hub?.close());

/**
 * The token is a parameter because the same route is read as administrator and as member.
 */
async function api(token: string, path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * It returns the values found and not a yes or no, so a failed comparison with [] names the secret
 * that got out.
 */
const leaks = (text: string): string[] => Object.values(SECRETS).filter((secret) => text.includes(secret));

test('"pass", "pwd" and "passphrase" are sealed at rest, masked for a member, redacted in the response ring and left out of the export', async () => {
  // The secrets are saved twice, on the integration instance and on the device, so both kinds of
  // record have to protect them.
  const instance = (await api(adminToken, '/integrations/instances', { key: 'RAW_TCP', name: 'Porch box', properties: { ip: '127.0.0.1', port: 4998, ...SECRETS } })).data.instance;
  const device = (await api(adminToken, '/devices', { name: 'Porch box', driverKey: 'RAW_TCP', driverInstanceId: instance.id, properties: { ...SECRETS } })).data.device;

  // The rows are read with plain SQL, past the stores, to see what is really written in the
  // database.
  const rows = (await dbAll('SELECT data FROM documents')) as Array<{ data: string }>;
  assert.deepEqual(leaks(rows.map((row) => row.data).join('\n')), [], 'the store file holds none of them in clear');

  const member = await addSignedInMember(hub);
  const seen = (await api(member.token, `/devices/${device.id}`)).data.device;
  // The member still sees that the three properties exist; only their values are replaced, with
  // eight asterisks.
  assert.deepEqual([seen.properties.pass, seen.properties.pwd, seen.properties.passphrase], ['********', '********', '********']);

  const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
  // The ring is read after the requests that created the instance and device and showed the
  // device, so answers about records with secrets have already been given.
  assert.deepEqual(leaks(JSON.stringify(LogManager.get('RESPONSE'))), [], 'the response ring holds none of them');

  const cookie = await signInToConsole(hub.port, ADMIN.email, ADMIN.password);
  // The export belongs to the console, so it needs a session cookie and not the API token. It is
  // fetched directly because the answer is a binary archive.
  const exported = await fetch(`http://127.0.0.1:${hub.port}/os/projects/export`, { headers: { cookie } });
  assert.equal(exported.status, 200);
  // The entries are unpacked before the search, since compressed bytes would not contain a secret
  // as readable text even if it were there.
  const entries = unzipSync(new Uint8Array(await exported.arrayBuffer()));
  const text = Object.values(entries).map((entry) => strFromU8(entry)).join('\n');
  // Without this check an empty export would pass the search for leaks.
  assert.ok(text.includes('Porch box'), 'the export holds the device');
  assert.deepEqual(leaks(text), [], 'the export holds none of them in clear');
});
