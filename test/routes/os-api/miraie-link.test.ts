/**
 * The MirAIe link through the OS API on a real hub, against a fake MirAIe cloud: status before any
 * connect, the refusals, connect and map, the unit's state from the cloud broker, a restart and a
 * second connect forgetting the link and its mapping, and disconnect.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coreRequest, startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { FakeMirAIeCloud } from '../../fakes/miraie-cloud.js';

let hub: CoreHub;
let cloud: FakeMirAIeCloud;
/**
 * Reassigned after an in-process restart, since the core may then listen on another port. The api
 * helper reads it at call time, so updating this variable is enough to redirect later requests.
 */
let port = 0;
let adminToken = '';
let memberToken = '';
const PASSWORD = 'monsoon-cool-4411';

/**
 * Refusals on these routes also arrive with HTTP 200 and carry status false in the body, so this
 * helper checks the HTTP status alone and leaves the body's status to the caller. The default
 * token is evaluated at call time, so it picks up the value that the before hook sets.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await coreRequest(port, `/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  // Checked on the raw text, before parsing, so the password would be caught in whatever field or
  // message it turned up, refusals included.
  assert.ok(!answer.text.includes(PASSWORD), `${path} shows no password`);
  return answer.json();
}

/**
 * Makes up to 300 reads with 20 ms between them, so it gives up after about six seconds plus the
 * time the reads take. A failed check is retried, but a read that throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = await read();
    if (check(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

before(async () => {
  cloud = await new FakeMirAIeCloud().start();
  cloud.accounts.set('ravi@example.com', PASSWORD);
  cloud.accounts.set('9876543210', PASSWORD);
  cloud.accounts.set('9123456780', '20242024');
  cloud.homes.push({ homeId: 'home-7', homeName: 'Home', spaces: [{ spaceName: 'Living', devices: [{ deviceId: 'ac-71', deviceName: 'Living AC', topic: ['u/ac-71'] }] }] });
  // The cloud has to be running first, because its settings are handed to the hub at start.
  hub = await startCoreHub(cloud.settings());
  port = hub.port;
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});

after(async () => {
  await hub?.close();
  await cloud?.stop();
});

// The tests run in order and build on each other: the connect test leaves the link and mapping
// that the restart test then expects to lose.
describe('the MirAIe link', { concurrency: false }, () => {
  test('before any connect: not connected, no units', async () => {
    const status = await api('/miraie/status', undefined, memberToken);
    assert.deepEqual([status.status, status.message, status.data], [true, 'MirAIe status.', { connected: false, deviceCount: 0, devices: [] }]);
  });

  test('refusals: missing fields, a wrong password', async () => {
    // The first three stop at the field check; the third sends an object as userId, which must
    // count as missing and not be turned into text. The fourth has both fields, so it gets as far
    // as the fake cloud, whose 401 shows up in the message.
    const cases: Array<[unknown, string]> = [
      [{ userId: 'ravi@example.com' }, 'userId and password are required.'],
      [{ password: PASSWORD }, 'userId and password are required.'],
      [{ userId: { text: '' }, password: PASSWORD }, 'userId and password are required.'],
      [{ userId: 'ravi@example.com', password: 'not-the-password' }, 'MirAIe login answered 401.'],
    ];
    for (const [body, message] of cases) {
      const answer = await api('/miraie/connect', body);
      assert.deepEqual([answer.status, answer.message], [false, message], JSON.stringify(body));
    }
    // The missing field is reported even though no connect has succeeded yet.
    const map = await api('/miraie/map-device', { miraieDeviceId: 'ac-71' });
    assert.deepEqual([map.status, map.message], [false, 'miraieDeviceId and logicalDeviceId are required.']);
  });

  test("a member's token connects, maps and reads; status follows the broker", async () => {
    const connected = await api('/miraie/connect', { userId: 'ravi@example.com', password: PASSWORD }, memberToken);
    assert.equal(connected.message, 'MirAIe connected. Found 1 device(s).');
    assert.deepEqual(connected.data.devices, [
      { deviceId: 'ac-71', deviceName: 'Living AC', displayName: 'Home_Living_Living AC', homeId: 'home-7', homeName: 'Home', spaceName: 'Living', topic: ['u/ac-71'] },
    ]);
    // Mapping does not check that the unit exists: ac-00 is accepted with status true. The lookup
    // further down shows the effect, as climate-x resolves to undefined while climate-living finds
    // ac-71.
    const unknown = await api('/miraie/map-device', { miraieDeviceId: 'ac-00', logicalDeviceId: 'climate-x' }, memberToken);
    assert.deepEqual([unknown.status, unknown.message], [true, 'Mapped MirAIe device ac-00 → logical device climate-x.']);
    const mapped = await api('/miraie/map-device', { miraieDeviceId: 'ac-71', logicalDeviceId: 'climate-living' }, memberToken);
    assert.equal(mapped.message, 'Mapped MirAIe device ac-71 → logical device climate-living.');

    // Module caching makes this the same singleton that the hub in this process uses, so it sees
    // the mappings just made through the API.
    const { MirAIeClientService } = await import('../../../src/drivers/miraie/index.js');
    assert.equal(MirAIeClientService.getInstance().getDeviceByLogicalId('climate-living')?.deviceId, 'ac-71');
    assert.equal(MirAIeClientService.getInstance().getDeviceByLogicalId('climate-x'), undefined);

    // The update is published once the subscriptions are in place, because a message sent before
    // the client subscribes could be missed.
    await until(async () => cloud.subscriptions.length, (n) => n >= 2, 'the subscriptions');
    await cloud.publish('u/ac-71/status', { ps: 'on', acmd: 'cool', actmp: '22.0', acfs: 'low', acvs: 1 });
    // The message arrives asynchronously, so the status is read again until state is no longer
    // null. A missing device would also end the wait, since undefined is not null, and the
    // comparison below would then fail.
    const status = await until(() => api('/miraie/status'), (s) => s.data.devices[0]?.state !== null, 'the unit state');
    assert.equal(status.data.connected, true);
    // The cloud's text values are converted: ps 'on' becomes true and actmp '22.0' becomes the
    // number 22, while rawStatus keeps them as sent. A status message alone leaves online at
    // false.
    assert.deepEqual(status.data.devices[0], {
      deviceId: 'ac-71',
      displayName: 'Home_Living_Living AC',
      state: { power: true, mode: 'cool', temperature: 22, fanSpeed: 'low', swing: 1, online: false, rawStatus: { ps: 'on', acmd: 'cool', actmp: '22.0', acfs: 'low', acvs: 1 } },
    });
  });

  test('a restart forgets the link and its mapping; nothing of it is stored', async () => {
    const { configFindDao } = await import('../../../src/daos/config.dao.js');
    // The link from the previous test is still up here, so null shows that a successful connect
    // writes nothing under this key.
    assert.equal(await configFindDao('MIRAIE-LINK'), null, 'no stored link');
    const { stopCore, initCore, getCorePort } = await import('../../../src/core/core.js');
    await import('../../../src/hub/index.js');
    const { MirAIeClientService } = await import('../../../src/drivers/miraie/index.js');
    const loginsBefore = cloud.logins.length;
    await stopCore();
    // Asserted between stop and start, so it is the stop that ends the link and not the new start
    // that resets it.
    assert.equal(MirAIeClientService.getInstance().isInitialized(), false, 'the stop ends the link');
    await initCore(0);
    // initCore(0) leaves the choice of port open, so it has to be read back before the next api
    // call.
    port = getCorePort();
    // There is no event to wait for when proving that nothing happens, so a fixed pause gives a
    // sign-in at start-up time to show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual((await api('/miraie/status')).data, { connected: false, deviceCount: 0, devices: [] });
    assert.equal(cloud.logins.length, loginsBefore, 'no sign-in after the restart');
    assert.equal(MirAIeClientService.getInstance().getDeviceByLogicalId('climate-living'), undefined, 'the mapping is gone');
  });

  test('a second connect replaces the link and drops its mapping', async () => {
    // The restart left no link, so this test makes its own first link and mapping to have
    // something to replace.
    await api('/miraie/connect', { userId: 'ravi@example.com', password: PASSWORD });
    await api('/miraie/map-device', { miraieDeviceId: 'ac-71', logicalDeviceId: 'climate-living' });
    const { MirAIeClientService } = await import('../../../src/drivers/miraie/index.js');
    assert.equal(MirAIeClientService.getInstance().getDeviceByLogicalId('climate-living')?.deviceId, 'ac-71');
    const again = await api('/miraie/connect', { userId: '9876543210', password: PASSWORD });
    assert.equal(again.message, 'MirAIe connected. Found 1 device(s).');
    // The last two logins are this test's two connects: at(-2) went out with an e-mail address,
    // at(-1) with ten digits in mobile and no email field at all.
    assert.deepEqual([cloud.logins.at(-2)!.body.email, cloud.logins.at(-1)!.body.mobile, cloud.logins.at(-1)!.body.email], ['ravi@example.com', '9876543210', undefined], 'a number signs in by mobile, other text by e-mail');
    assert.equal(MirAIeClientService.getInstance().getDeviceByLogicalId('climate-living'), undefined, 'the earlier mapping is dropped');
    // A mobile number and a digits-only password sent as JSON numbers are credentials like any other.
    const numeric = await api('/miraie/connect', { userId: 9123456780, password: 20242024 });
    assert.equal(numeric.message, 'MirAIe connected. Found 1 device(s).');
    // The fake cloud received both values as strings, so the JSON numbers were converted before
    // the sign-in.
    assert.deepEqual([cloud.logins.at(-1)!.body.mobile, cloud.logins.at(-1)!.body.password], ['9123456780', '20242024']);
  });

  test('disconnect ends the link and forgets it, also across a restart', async () => {
    // Ends the link left by the numeric sign-in of the previous test, and does so with a member's
    // token.
    const answer = await api('/miraie/disconnect', {}, memberToken);
    assert.deepEqual([answer.status, answer.message, answer.data], [true, 'MirAIe disconnected.', {}]);
    assert.deepEqual((await api('/miraie/status')).data, { connected: false, deviceCount: 0, devices: [] });
    const { stopCore, initCore, getCorePort } = await import('../../../src/core/core.js');
    await import('../../../src/hub/index.js');
    // Counted after the disconnect, so a sign-in made by the restart would be the one thing to
    // change it.
    const logins = cloud.logins.length;
    await stopCore();
    await initCore(0);
    port = getCorePort();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual((await api('/miraie/status')).data, { connected: false, deviceCount: 0, devices: [] });
    assert.equal(cloud.logins.length, logins, 'nothing to sign in with');
  });
});
