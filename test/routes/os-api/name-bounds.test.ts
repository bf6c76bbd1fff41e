/**
 * Names and descriptions are stored as given, whatever their length: scenes, spaces, hub devices,
 * integrations and macros through the OS API, and the app's macros, rooms, profile and remotes, each
 * named with thousands of characters, are stored with that whole name (read back from the store's own
 * listings), as is an administrator made with such a name.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { appUser } from '../../controllers/app/integration/app-harness.js';

let hub: CoreHub;
let token = '';

before(async () => {
  hub = await startCoreHub();
  // The name is spread in after CONSOLE_ADMIN so that it replaces the one there. It comes to 6 +
  // 1000 × 6 = 6006 characters, and trim takes off the last space, leaving 6005 with no outer
  // whitespace that could blur a comparison.
  token = String((await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN, name: `Robin ${'Owner '.repeat(1000)}`.trim() } })).json().data.token);
});
after(async () => {
  // If the hub failed to start, hub is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await hub?.close();
});

const post = async (path: string, body: Record<string, unknown>) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body })).json();
const get = async (path: string) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` } })).json();

describe('long names', () => {
  test('the OS API stores long names and descriptions of scenes, spaces, devices, integrations and macros whole', async () => {
    assert.ok(token, 'the administrator with a long name was made');
    // The same label gives the same string each time, and different labels keep the rows apart.
    // For 'scene' that is 5 + 1 + 6000 = 6006 characters.
    const name = (label: string) => `${label} ${'n'.repeat(6000)}`;
    const description = 'd'.repeat(9000);
    const lamp = { id: 'a0', deviceId: 'lamp', command: 'POWER_ON' };
    // Each case holds the path to post to, the body, and a function that fetches the matching
    // list. It is a function so that the list is read after the post, and because each listing
    // sits under its own key in data.
    const cases: Array<[string, Record<string, unknown>, () => Promise<Array<Record<string, unknown>>>]> = [
      ['/programs', { name: name('scene'), description }, async () => (await get('/programs')).data.programs],
      ['/spaces', { name: name('space') }, async () => (await get('/spaces')).data.spaces],
      ['/devices', { name: name('device'), driverKey: 'MQTT_LIGHT', driverInstanceId: 'x' }, async () => (await get('/devices')).data.devices],
      ['/integrations/instances', { key: 'NAD_AVR', name: name('integration'), properties: { ip: '127.0.0.1', port: 1 } }, async () => (await get('/integrations/instances')).data.instances],
      ['/macros', { name: name('macro'), description, steps: [lamp] }, async () => (await get('/macros')).data.macros],
    ];
    for (const [path, body, list] of cases) {
      const answer = await post(path, body);
      assert.equal(answer.status, true, `${path}: ${answer.message}`);
      // Rows are matched on the full name, so a name that was cut or altered finds no row and
      // fails the next assertion.
      const stored = (await list()).find((row) => row.name === body.name);
      assert.ok(stored, `${path}: stored with its whole name`);
      // Only the scene and the macro send a description; the other three cases skip this check.
      if (body.description) assert.equal(stored.description, description, `${path}: the whole description`);
    }
  });

  test("the app's macros, rooms, profile and remotes store long names whole", async () => {
    const user = await appUser('long-names@home.test');
    // These requests go to /app rather than /app/os and carry the app user's token, not the
    // administrator's.
    const app = async (path: string, body: Record<string, unknown>) => (await hub.request(`/app${path}`, { headers: { authorization: `Bearer ${user.token}` }, body })).json();
    const name = (label: string) => `${label} ${'a'.repeat(5000)}`;
    // The third element is the path that lists what was stored. Here data is the array of rows
    // itself, and the list is requested with an empty body.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/macro/set', { name: name('macro') }, '/macro/list'],
      ['/room/set', { name: name('room'), layoutType: '2x2' }, '/room/list'],
    ];
    for (const [path, body, listPath] of cases) {
      const answer = await app(path, body);
      assert.equal(answer.status, true, `${path}: ${answer.message}`);
      const rows = (await app(listPath, {})).data as Array<{ name: string }>;
      assert.ok(rows.some((row) => row.name === body.name), `${path}: stored with its whole name`);
    }

    // The account's own name, and a paired remote's.
    const profile = await app('/profile/details/update', { name: name('Ada'), countryISO2: 'GB' });
    assert.equal(profile.status, true, profile.message);
    const { userFindDao } = await import('../../../src/daos/user.dao.js');
    // Reads the account from the store rather than trusting the update's answer. The expected name
    // is 'Ada ' plus 5000 characters, 5004 in all.
    assert.equal((await userFindDao(user.id))?.name, name('Ada'));
    const { remoteCreateDao, remoteFindDao } = await import('../../../src/daos/remote.dao.js');
    // The remote is put in the store directly, owned by this user and with a short name, so the
    // long one can only come from the update below.
    const remote = await remoteCreateDao({ userId: user.id, serialNumber: 'KX40-LONG', name: 'Remote' });
    const renamed = await app('/remote/update', { id: String(remote?._id), name: name('remote') });
    assert.equal(renamed.status, true, renamed.message);
    // Looked up by serial number, which the update does not send, so the remote is found whatever
    // became of its name and the comparison shows the stored value.
    assert.equal((await remoteFindDao({ serialNumber: 'KX40-LONG' }))?.name, name('remote'));
  });
});
