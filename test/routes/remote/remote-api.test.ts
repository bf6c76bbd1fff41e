/*
 * Runs a hub with real sockets and HTTP calls to check how a handheld remote is paired with an
 * account and what its token then opens. A fake phone app asks for a pairing by serial number, the
 * fake remote is shown a code, the app sends the code back, and the remote is handed an access
 * token that the HTTP tests present as a bearer token. The suites share one hub and its store, so
 * the tests keep apart by using their own emails and serial numbers. Counters of wrong codes and
 * PINs are reset before each test, while sockets stay open until the end unless a test closes
 * them.
 */
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startHubServer, type HubServer } from '../../socket/hub-server.js';
import { FakeHandheldRemote } from '../../fakes/handheld-remote.js';
import { FakePhoneApp } from '../../fakes/phone-app.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao, remoteFindDao, remoteUpdateDao } from '../../../src/daos/remote.dao.js';
import { roomFindDao, roomSetDao } from '../../../src/daos/room.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { integrationSetDao } from '../../../src/daos/integration.dao.js';
import { irExtenderCreateDao } from '../../../src/daos/ir-extender.dao.js';
import { mqttConfigSetDao } from '../../../src/daos/mqtt-config.dao.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { generateAppAccessToken, generateHandheldRemoteToken, generatePairingAccessToken } from '../../../src/helpers/token/index.js';
import { hashRemotePin } from '../../../src/helpers/remote-pin.js';
import { DEVICE_STATE_NAMESPACE, REMOTE_CONNECT_NAMESPACE } from '../../../src/socket/namespaces.js';
import { getIO } from '../../../src/socket/index.js';
import { client, connected, refused } from '../../fakes/socket-client/socket-client.js';
import { resetPairingCodeFailures, PAIRING_CODE_MAX_FAILURES } from '../../../src/socket/channels/remote-connect.js';
import { resetRemotePinFailures, REMOTE_PIN_MAX_FAILURES } from '../../../src/controllers/remote/profile.js';

let hub: HubServer;
/**
 * Filled as connections are opened and run once after the last test, in the order of adding and
 * before the hub closes.
 */
const closers: Array<() => unknown> = [];

before(async () => {
  hub = await startHubServer();
});
after(async () => {
  for (const close of closers) await close();
  await hub.close();
});
// Two tests use up the allowed failures on purpose; the reset gives the next one its full
// allowance.
beforeEach(() => {
  resetPairingCodeFailures();
  resetRemotePinFailures();
});

const MOUNTS = ['/remote', '/v1/remote'] as const;
/**
 * The answer an app gets when no connected remote has the serial number it asks for.
 */
const NOT_REACHED = "Couldn't reach viviriv remote, Please reopen QR and scan again.";

/**
 * The token is the phone app's kind, which the remote API refuses. Entries in extra are spread
 * last and so replace the defaults, as isTerminated: true does for the terminated account.
 */
async function makeUser(email: string, extra: Record<string, unknown> = {}) {
  const user = (await userCreateDao({ email, name: 'Home Owner', isTerminated: false, locale: 'en', isVerified: true, ...extra }))!;
  return { user, userId: String(user._id), token: await generateAppAccessToken(user._id) };
}

/**
 * The closer is registered as soon as the connection stands, so a failing test leaves nothing
 * open. A test may also close its remote early; close then runs a second time at the end and has
 * to bear that.
 */
async function remote(serialNumber: string, wire: 'v4' | 'eio3' = 'v4'): Promise<FakeHandheldRemote> {
  const fake = await FakeHandheldRemote.connect(hub.url, { serialNumber, wire });
  closers.push(() => fake.close());
  return fake;
}

async function app(token: string): Promise<FakePhoneApp> {
  const fake = await FakePhoneApp.connect(hub.url, token);
  closers.push(() => fake.close());
  return fake;
}

/** The whole pairing of one remote by one app; gives the remote's id and token. */
async function pair(kx: FakeHandheldRemote, phone: FakePhoneApp): Promise<{ id: string; accessToken: string }> {
  // Starts waiting before the request goes out and is awaited after it, so a code that arrives
  // ahead of the app's answer is not missed.
  const shown = kx.shownCode();
  const asked = await phone.requestPairing(kx.serialNumber);
  assert.equal(asked.status, true, asked.message);
  const code = await shown;
  // Set up ahead of the verification for the same reason: the token may reach the remote before
  // the app has its answer.
  const handed = kx.handedToken();
  // Verification takes two things: the access token from the answer to this pairing request, which
  // is not the remote's own token, and the code that was shown on the remote.
  const verified = await phone.verifyCode(asked.data.accessToken!, String(code));
  assert.deepEqual(verified, { status: true, data: {}, message: 'Remote connected successfully.' });
  return handed;
}

/** Waits (polling) until `done` holds; fails after a few seconds. */
async function until(done: () => boolean, timeoutMs = 3000): Promise<void> {
  // The condition is looked at before the clock, so one that already holds returns at once, even
  // with no time left.
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Without a token the authorization header is left out altogether instead of being sent empty; the
 * tests for the "Token not found!" answer depend on that.
 */
function post(path: string, body: unknown = {}, token?: string) {
  return hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('pairing a handheld remote with the phone app', () => {
  // The email and the serial number contain the wire name, because both rounds write to the same
  // store.
  for (const wire of ['v4', 'eio3'] as const) {
    test(`over ${wire}: the code reaches only the remote, the token only its socket, and the token opens the remote API under both mounts`, async () => {
      const { userId, token } = await makeUser(`owner-${wire}@home.test`);
      const room = await roomSetDao({ userId, name: 'Living', layoutType: '3x3', remoteIds: [] });
      const kx = await remote(`KX40-${wire}`, wire);
      // Connected before the pairing starts, so it would hear the code or the token if either were
      // sent to all remotes.
      const bystander = await remote(`KX40-${wire}-OTHER`);
      const phone = await app(token);
      const { id, accessToken } = await pair(kx, phone);

      // Everything the app heard is searched as one text, at whatever depth a value sits. The code
      // is looked for together with its key, since a short number could also turn up by chance
      // inside an id.
      const appHeard = JSON.stringify(phone.heard);
      const code = (kx.heard.find(([event]) => event === 'remote:pairing:status')![1] as { data: { pairingCode: number } }).data.pairingCode;
      assert.ok(!appHeard.includes(`"pairingCode":${code}`), 'the app is never sent the code');
      assert.ok(!appHeard.includes(accessToken), "the app is never sent the remote's token");
      assert.deepEqual(bystander.heard, [], 'another remote hears nothing');
      // Over long polling the aliases may come in separate polls: wait for the last one.
      await kx.next('remote_verify_status', 3000, 0);
      // Each step is sent under several event names, three for the code and four for the token.
      // The list fixes both the names and their order, so adding, dropping or moving one fails
      // here.
      assert.deepEqual(
        kx.heard.map(([event]) => event),
        ['remote:pairing:status', 'remote:pairing_status', 'remote_pairing_status', 'pairing:code:verify:status', 'remote:verify:status', 'remote:verify_status', 'remote_verify_status'],
      );
      // The room was created without remotes: pairing itself links the new remote to the rooms the
      // user already has.
      assert.deepEqual((await roomFindDao(room!._id))?.remoteIds, [id]);

      for (const mount of MOUNTS) {
        const all = await post(`${mount}/all`, {}, accessToken);
        assert.equal(all.status, 200, all.text);
        assert.equal(all.json().status, true);
        assert.equal(all.json().data.profile.email, `owner-${wire}@home.test`);
        assert.deepEqual(all.json().data.remote, { id, name: 'Viviriv', serialNumber: `KX40-${wire}` });
        assert.deepEqual(all.json().data.rooms.map((r: { id: string }) => r.id), [room!._id]);

        const profile = await post(`${mount}/profile/details`, {}, accessToken);
        assert.equal(profile.json().status, true);
        assert.equal(profile.json().data.id, userId);
        // The fields remain in the answer but are blank, so their presence can be relied on while
        // their values are not given out.
        assert.equal(profile.json().data.accessToken, '');
        assert.equal(profile.json().data.password, '');

        const config = await post(`${mount}/config`, { versionCode: 1 }, accessToken);
        assert.equal(config.json().status, true);
        assert.equal(config.json().message, 'Data found');
        // Only the type is checked, as the value depends on a stored descriptor that this test
        // does not set.
        assert.equal(typeof config.json().data.appUpdate.isUpdate, 'boolean');
      }
    });
  }

  test('the sixth wrong code is refused, even when it is the right one', async () => {
    const { token } = await makeUser('guesser@home.test');
    const kx = await remote('KX40-GUESS');
    const phone = await app(token);
    const shown = kx.shownCode();
    const asked = await phone.requestPairing(kx.serialNumber);
    const code = await shown;
    // Certain to be wrong: 1000, unless that happens to be the code shown, in which case 1001 is
    // sent.
    const wrong = code === 1000 ? '1001' : '1000';
    const answers: string[] = [];
    // Sent one after another, so each failure is answered before the next try. The loop runs to
    // the constant while the expected list has a fixed length of 5, so a change of the limit shows
    // up here.
    for (let i = 0; i < PAIRING_CODE_MAX_FAILURES; i += 1) answers.push((await phone.verifyCode(asked.data.accessToken!, wrong)).message);
    assert.deepEqual(answers, Array(5).fill('Invalid pairing code.'));
    const sixth = await phone.verifyCode(asked.data.accessToken!, String(code));
    // The text is the same as for a wrong code, so the answer does not tell that the limit has
    // been reached.
    assert.deepEqual(sixth, { status: false, data: {}, message: 'Invalid pairing code.' });
    // The refusal must also have no effect: no record was created, and the remote was handed no
    // token.
    assert.equal(await remoteFindDao({ serialNumber: 'KX40-GUESS' }), null);
    assert.ok(!kx.heard.some(([event]) => event === 'pairing:code:verify:status'));
  });

  test('only an app access token asks for a pairing: remote and pairing tokens are refused', async () => {
    const { userId } = await makeUser('tokens@home.test');
    const kx = await remote('KX40-TOKENS');
    const remoteToken = await generateHandheldRemoteToken(userId, '0123456789abcdef01234567');
    const pairingToken = await generatePairingAccessToken('sealed');
    // Both tokens come from the hub's own helpers and differ from an app token only in their
    // purpose. The socket still connects with them; it is the pairing request that is turned down,
    // because no user id is taken from such a token.
    for (const token of [remoteToken, pairingToken]) {
      const phone = await app(token);
      const asked = await phone.requestPairing(kx.serialNumber);
      assert.equal(asked.status, false);
      assert.match(asked.message, /userId is required/);
    }
    assert.deepEqual(kx.heard, [], 'the remote is shown no code');
  });

  test("refusals come in the language of the app's handshake", async () => {
    const { token } = await makeUser('francais@home.test');
    const kx = await remote('KX40-FR');
    // The language is given once, as a header of the handshake, and still applies to answers sent
    // later on that socket.
    const phone = await FakePhoneApp.connect(hub.url, token, { 'accept-locale': 'fr' });
    closers.push(() => phone.close());
    const asked = await phone.requestPairing(kx.serialNumber);
    assert.equal((await phone.verifyCode(asked.data.accessToken!, '0000')).message, "Code d'appairage invalide.");
  });

  test('a terminated account cannot pair', async () => {
    // The app token is issued although the account is already terminated, so the refusal has to
    // come from looking up the user and not from the token.
    const { token } = await makeUser('gone@home.test', { isTerminated: true });
    const kx = await remote('KX40-TERMINATED');
    const asked = await (await app(token)).requestPairing(kx.serialNumber);
    assert.deepEqual([asked.status, asked.message], [false, 'User not found']);
    assert.deepEqual(kx.heard, []);
  });

  test('pairing again revokes the earlier token and links the rooms once', async () => {
    const { userId, token } = await makeUser('repair@home.test');
    const room = await roomSetDao({ userId, name: 'Den', layoutType: '2x2', remoteIds: [] });
    const kx = await remote('KX40-REPAIR');
    const phone = await app(token);
    const first = await pair(kx, phone);
    // Runs the whole exchange again with the same sockets. The serial number leads to the existing
    // record, so the id stays the same while the token is replaced.
    const second = await pair(kx, phone);
    assert.equal(second.id, first.id, 'the same record');
    assert.deepEqual((await roomFindDao(room!._id))?.remoteIds, [first.id], 'one link per room');
    // The record named by the old token still exists, so checking for the record alone would let
    // this request through.
    const old = await post('/remote/all', {}, first.accessToken);
    assert.deepEqual([old.status, old.text], [401, 'UNAUTHORIZED - Remote disconnected!']);
    assert.equal((await post('/remote/all', {}, second.accessToken)).json().status, true);
    // The live device-state channel admits the current token only.
    const stale = client(hub.url, DEVICE_STATE_NAMESPACE, { headers: { kx40xid: 'dev-1', authorization: `Bearer ${first.accessToken}` } });
    closers.push(() => stale.close());
    assert.equal((await refused(stale)).message, 'Unauthorized');
    const current = client(hub.url, DEVICE_STATE_NAMESPACE, { headers: { kx40xid: 'dev-1', authorization: `Bearer ${second.accessToken}` } });
    closers.push(() => current.close());
    await connected(current);
  });

  test('the same token and code verify again: the same record, a new remote token, the earlier one revoked', async () => {
    const { userId, token } = await makeUser('again@home.test');
    const room = await roomSetDao({ userId, name: 'Hall', layoutType: '2x2', remoteIds: [] });
    const kx = await remote('KX40-AGAIN');
    const phone = await app(token);
    const shown = kx.shownCode();
    const asked = await phone.requestPairing(kx.serialNumber);
    const code = await shown;
    const handed: Array<{ id: string; accessToken: string }> = [];
    // The code is typed once as a string and once as a number, and both must verify. The second
    // round also shows that a success uses up neither the pairing token nor the code.
    for (const typed of [String(code), code]) {
      const next = kx.handedToken();
      assert.deepEqual(await phone.verifyCode(asked.data.accessToken!, typed), { status: true, data: {}, message: 'Remote connected successfully.' }, String(typed));
      handed.push(await next);
    }
    assert.equal(handed[1].id, handed[0].id, 'no second record');
    // Two tokens for the same user and the same record must still differ, otherwise the earlier
    // one could not be revoked on its own.
    assert.notEqual(handed[1].accessToken, handed[0].accessToken);
    assert.equal((await remoteFindDao({ serialNumber: 'KX40-AGAIN' }))?._id, handed[0].id);
    assert.deepEqual((await roomFindDao(room!._id))?.remoteIds, [handed[0].id]);
    assert.equal((await post('/remote/all', {}, handed[0].accessToken)).status, 401);
    assert.equal((await post('/remote/all', {}, handed[1].accessToken)).json().status, true);
  });

  test('a serial number stays live while any of its remote sockets is connected', async () => {
    const { token } = await makeUser('twice@home.test');
    const older = await remote('KX40-TWICE');
    const newer = await remote('KX40-TWICE');
    const phone = await app(token);
    // The count covers the whole namespace, including remotes that earlier tests left connected,
    // so the checks below compare with this starting value instead of fixed numbers.
    const nsp = getIO()!.of(REMOTE_CONNECT_NAMESPACE);
    const before = nsp.sockets.size;
    await newer.close();
    // The server notices a closed socket a little later than the client. Waiting for its own count
    // to drop makes sure the next request does not still find the closed one.
    await until(() => nsp.sockets.size === before - 1);
    // The remaining socket is still the remote: it is shown the code and handed the token.
    const { accessToken } = await pair(older, phone);
    assert.equal((await post('/remote/all', {}, accessToken)).json().status, true);
    await older.close();
    await until(() => nsp.sockets.size === before - 2);
    // With both sockets of the serial number gone the remote can no longer be reached, although
    // its record and token still exist from the pairing above.
    const late = await phone.requestPairing('KX40-TWICE');
    assert.deepEqual([late.status, late.message], [false, NOT_REACHED]);
  });
});

describe('the remote API frame', () => {
  test('routes behind the token answer 401 without one; the open routes answer', async () => {
    const { token: appToken } = await makeUser('frame@home.test');
    for (const mount of MOUNTS) {
      for (const path of ['/all', '/profile/details', '/profile/remote/reset']) {
        const bare = await post(`${mount}${path}`);
        assert.deepEqual([bare.status, bare.text], [401, 'UNAUTHORIZED - Token not found!'], `${mount}${path}`);
        // A valid token of the wrong kind gives its own text, so a missing token and an unsuitable
        // one can be told apart under the same 401.
        const wrongKind = await post(`${mount}${path}`, {}, appToken);
        assert.deepEqual([wrongKind.status, wrongKind.text], [401, 'UNAUTHORIZED - Invalid token!'], `${mount}${path} with an app token`);
      }
      assert.equal((await post(`${mount}/config`)).json().status, true);
      // With an empty body there is nothing to look up, and the answer is a plain "not connected"
      // instead of an error.
      assert.deepEqual((await post(`${mount}/profile/remote/connected-status`)).json(), { status: true, message: 'Success!', data: { isConnected: false } });
    }
  });

  test("a remote token whose user is not the remote record's owner is refused", async () => {
    const owner = await makeUser('owner-frame@home.test');
    const other = await makeUser('other-frame@home.test');
    const record = await remoteCreateDao({ userId: owner.userId, name: 'Viviriv', serialNumber: 'KX40-FORGED' });
    // Built with the hub's own helper, so its form is valid; the user id in it belongs to one
    // account and the record id to another.
    const forged = await generateHandheldRemoteToken(other.userId, record!._id);
    const answer = await post('/remote/all', {}, forged);
    assert.deepEqual([answer.status, answer.text], [401, 'UNAUTHORIZED - Remote disconnected!']);
  });

  test('an MQTT password stored in clear before passwords were sealed is sent unchanged', async () => {
    const { userId, token } = await makeUser('old-broker@home.test');
    const kx = await remote('KX40-OLD-BROKER');
    const { accessToken } = await pair(kx, await app(token));
    const { MqttConfig } = await import('../../../src/models/mqtt-config.model.js');
    // Written through the model and not through mqttConfigSetDao, so the password lands in the
    // store in clear. Using the DAO here would seal it, and the case under test would be gone.
    await MqttConfig.create({ userId, ip: '192.168.1.21', port: '1883', username: 'u', password: 'clear-from-before' });
    const data = (await post('/remote/all', {}, accessToken)).json().data;
    assert.deepEqual(data.mqttConfig, { ip: '192.168.1.21', port: '1883', username: 'u', password: 'clear-from-before' });
  });

  test('"/all" sends the extender token, broker password and access details as stored, sealed at rest; no hub token or device secret', async () => {
    // The secrets are numbered so that the checks can name them: 1 is the hub token, 2 the broker
    // password, 3 and 4 integration details, 5 the extender token, 6 and 7 device data. Numbers 1,
    // 6 and 7 must be missing from the answer, while 2 to 5 must be in the answer yet unreadable
    // in the store.
    const { userId, token } = await makeUser('secrets@home.test', { osApiToken: 'hub-admin-token-SECRET1' });
    const kx = await remote('KX40-SECRETS');
    const { id, accessToken } = await pair(kx, await app(token));
    await mqttConfigSetDao({ userId }, { userId, ip: '192.168.1.20', port: '1883', username: 'mqtt-user', password: 'mqtt-pass-SECRET2' });
    const integration = await integrationSetDao({
      userId,
      source: 'HOME-ASSISTANT',
      name: 'Home',
      accessDetails: [
        { key: 'url', value: 'http://192.168.1.30:8123' },
        { key: 'accessToken', value: 'ha-token-SECRET3' },
        { key: 'client_secret', value: 'cloud-client-SECRET4' },
      ],
    });
    await irExtenderCreateDao({ userId, ip: '192.168.1.40', hostname: 'ext', instance: 'ext-1', macAddress: 'aa:bb:cc:dd:ee:ff', accessToken: 'extender-SECRET5' });
    // An integration an earlier release stored with its password in clear is still read.
    const { Integration } = await import('../../../src/models/integration.model.js');
    // Created through the model to keep its password in clear, unlike the integration above, which
    // goes through the DAO and is sealed.
    await Integration.create({ userId, source: 'DENON', name: 'Old', accessDetails: [{ key: 'password', value: 'kept-in-clear' }] });
    // One secret sits at the top of deviceData and one a level deeper, so leaving out only
    // top-level keys would not be enough. The favourite list names this remote's id, which is what
    // turns into isFavorite in its answer.
    await deviceCreateDao({
      userId,
      name: 'Receiver',
      category: 'AVR',
      source: 'HOME-ASSISTANT',
      deviceData: { ip: '192.168.1.50', password: 'device-pass-SECRET6', nested: { apiKey: 'device-key-SECRET7' } },
      controls: [{ name: 'Power', key: 'POWER', groupKey: 'POWER', remoteKey: 'F1', type: 'CONTROL' }],
      favoriteInRemoteIds: [id],
    });
    const answer = await post('/remote/all', {}, accessToken);
    assert.equal(answer.json().status, true);
    const text = answer.text;
    // The remote presents these itself, to the broker, the integration and the extender.
    for (const n of [1, 6, 7]) assert.ok(!text.includes(`SECRET${n}`), `secret ${n} left out`);
    const data = answer.json().data;
    assert.deepEqual(data.mqttConfig, { ip: '192.168.1.20', port: '1883', username: 'mqtt-user', password: 'mqtt-pass-SECRET2' });
    assert.deepEqual(data.integrations.find((row: { source: string }) => row.source === 'HOME-ASSISTANT')?.accessDetails, [
      { key: 'url', value: 'http://192.168.1.30:8123' },
      { key: 'accessToken', value: 'ha-token-SECRET3' },
      { key: 'client_secret', value: 'cloud-client-SECRET4' },
    ]);
    assert.deepEqual([data.irExtenders[0].ip, data.irExtenders[0].accessToken], ['192.168.1.40', 'extender-SECRET5']);
    assert.deepEqual(data.integrations.find((row: { source: string }) => row.source === 'DENON')?.accessDetails, [{ key: 'password', value: 'kept-in-clear' }]);
    // None of them is in the store's files in clear.
    const { storeBytes } = await import('../../db/store-fixture.js');
    const bytes = storeBytes(hub.root);
    // Checked first because the absence of the secrets proves something only if the bytes read
    // really contain this integration.
    assert.ok(bytes.includes('192.168.1.30:8123'), 'the store holds the integration, its other details as given');
    for (const n of [2, 3, 4, 5]) assert.ok(!bytes.includes(`SECRET${n}`), `secret ${n} is sealed at rest`);
    const [device] = data.devices;
    assert.equal(device.deviceData.ip, '192.168.1.50');
    // The device was created without an integration id; the answer finds one through the source
    // that device and integration share.
    assert.equal(device.deviceData.integrationId, String(integration!._id), 'the first integration of the source is filled in');
    assert.equal(device.isFavorite, true);
    assert.equal(device.controls[0].key, 'POWER');
    assert.equal(data.profile.accessToken, '');
  });
});

describe('remote profile handlers', () => {
  // Each call makes an account and a connected remote of its own, so a reset or a used-up PIN
  // allowance in one case does not touch another. The remote has no PIN until a test writes one to
  // its record.
  async function pairedRemote(email: string, serial: string) {
    const { token } = await makeUser(email);
    const kx = await remote(serial);
    return pair(kx, await app(token));
  }

  test('reset with the PIN unpairs the remote; its token then gets 401 and 417 on background calls', async () => {
    const { id, accessToken } = await pairedRemote('reset@home.test', 'KX40-RESET');
    await remoteUpdateDao(id, { $set: { pin: await hashRemotePin('4321') } });
    const stored = await remoteFindDao(id);
    assert.notEqual(stored?.pin, '4321', 'the PIN is not kept in clear');
    // These are three failed tries at most, below the limit of five, so the right PIN is still
    // accepted afterwards.
    const table: Array<[unknown, string]> = [
      ['123', 'pin must be exactly 4 characters'],
      ['0000', 'Invalid PIN'],
      [undefined, 'Invalid PIN'],
    ];
    for (const [pin, message] of table) {
      // An undefined pin means a body without the key, which must not pass as correct once a PIN
      // is set.
      const answer = await post('/remote/profile/remote/reset', pin === undefined ? {} : { pin }, accessToken);
      assert.deepEqual(answer.json(), { status: false, data: {}, message }, `pin ${String(pin)}`);
    }
    const done = await post('/v1/remote/profile/remote/reset', { pin: '4321' }, accessToken);
    assert.deepEqual(done.json(), { status: true, data: {}, message: 'Remote reset successfully.' });
    assert.equal(await remoteFindDao(id), null);
    const after = await post('/remote/all', {}, accessToken);
    assert.deepEqual([after.status, after.text], [401, 'UNAUTHORIZED - Remote disconnected!']);
    // The same dead token gets two answers: /all says 401, while the profile call, which the
    // remote makes in the background, says 417 with its own text. Merging the two would change
    // what a remote is told.
    const background = await post('/remote/profile/details', {}, accessToken);
    assert.deepEqual([background.status, background.text], [417, 'No account linked with this remote.']);
  });

  test('wrong PINs are limited: after five the right PIN is refused too', async () => {
    const { id, accessToken } = await pairedRemote('limit@home.test', 'KX40-PINLIMIT');
    await remoteUpdateDao(id, { $set: { pin: await hashRemotePin('2580') } });
    // The tries go out together, two more than the limit, so the refusals must hold for
    // overlapping requests too. Those beyond the limit get the same text as those within it.
    const wrong = await Promise.all(Array.from({ length: REMOTE_PIN_MAX_FAILURES + 2 }, () => post('/remote/profile/remote/reset', { pin: '1111' }, accessToken)));
    assert.ok(wrong.every((answer) => answer.json().message === 'Invalid PIN'));
    const right = await post('/remote/profile/remote/reset', { pin: '2580' }, accessToken);
    assert.deepEqual(right.json(), { status: false, data: {}, message: 'Invalid PIN' });
    assert.ok(await remoteFindDao(id), 'still paired');
  });

  test('an unset PIN, a PIN kept in clear and the master PIN are accepted; an empty master PIN never is', async () => {
    const unset = await pairedRemote('unset@home.test', 'KX40-UNSET');
    // Pairing sets no PIN, so a reset without one succeeds at this point.
    assert.equal((await post('/remote/profile/remote/reset', {}, unset.accessToken)).json().status, true);

    const clear = await pairedRemote('clear@home.test', 'KX40-CLEAR');
    // Stored without hashing, to stand for a record whose PIN was kept in clear. The comparison
    // must still be exact: 2469 is refused and 2468 accepted.
    await remoteUpdateDao(clear.id, { $set: { pin: '2468' } });
    assert.equal((await post('/remote/profile/remote/reset', { pin: '2469' }, clear.accessToken)).json().message, 'Invalid PIN');
    assert.equal((await post('/remote/profile/remote/reset', { pin: '2468' }, clear.accessToken)).json().status, true);

    const master = await pairedRemote('master@home.test', 'KX40-MASTER');
    await remoteUpdateDao(master.id, { $set: { pin: await hashRemotePin('1357') } });
    process.env.APP_MASTER_PIN = '';
    try {
      assert.equal((await post('/remote/profile/remote/reset', {}, master.accessToken)).json().message, 'Invalid PIN');
      // Set while the hub is running and followed by the very next request. It is accepted
      // although the record has a different PIN of its own, 1357.
      process.env.APP_MASTER_PIN = '8642';
      assert.equal((await post('/remote/profile/remote/reset', { pin: '8642' }, master.accessToken)).json().status, true);
    } finally {
      // The variable applies to the whole process, so it is removed even when a check fails; left
      // in place, it would open the remotes of later tests as well.
      delete process.env.APP_MASTER_PIN;
    }
  });

  test('connected status tries each candidate in turn and takes no filter from the body', async () => {
    const { userId } = await makeUser('status@home.test');
    const record = await remoteCreateDao({ userId, name: 'Viviriv', serialNumber: 'KX40-STATUS' });
    // In the second row the id matches no record and the serial number does, so true shows that
    // the search goes on after a miss. The third row gives the record id in upper case, which must
    // still be found.
    const table: Array<[Record<string, unknown>, boolean]> = [
      [{}, false],
      [{ id: 'ffffffffffffffffffffffff', serialNumber: 'KX40-STATUS' }, true],
      [{ remoteId: String(record!._id).toUpperCase() }, true],
      [{ remoteSerialNumber: 'KX40-STATUS' }, true],
      [{ serialNumber: 'KX40-NOBODY' }, false],
    ];
    for (const [body, isConnected] of table) {
      const answer = await post('/v1/remote/profile/remote/connected-status', body);
      assert.deepEqual(answer.json().data, { isConnected }, JSON.stringify(body));
    }
    // An operator in place of a serial number is refused before the handler, and finds no remote.
    const operator = await post('/v1/remote/profile/remote/connected-status', { serialNumber: { $ne: null } });
    assert.equal(operator.status, 400, operator.text);
    // Used as a query, "not equal to null" would match the record created above and answer true,
    // so the object must not reach the lookup.
    assert.notDeepEqual(operator.json().data, { isConnected: true });
  });

  test('"/config" reads the stored remote descriptor and answers in the language of the body', async () => {
    await configSetDao({
      key: 'APP-UPDATE',
      data: { remote: { versionCode: 12, versionName: '1.12', lastRequiredVersions: [10], releaseNote: { en: 'Faster rooms', fr: 'Plus rapide' }, link: 'https://updates.example/remote.apk' } },
    });
    try {
      // Version 9 is below the stored 12, so an update is reported; it is also below 10, the entry
      // in lastRequiredVersions, and the update comes back as required.
      const answer = await post('/remote/config', { versionCode: 9, locale: 'fr' });
      assert.equal(answer.json().message, 'Données trouvées');
      // The locale in the body changes the message above but not the release note, which is
      // expected in English here.
      assert.deepEqual(answer.json().data.appUpdate, {
        isUpdate: true,
        isRequired: true,
        versionCode: 12,
        versionName: '1.12',
        releaseNote: 'Faster rooms',
        link: 'https://updates.example/remote.apk',
        isWebLink: true,
      });
    } finally {
      // The descriptor is shared by the whole hub and not tied to a user, so it is emptied again
      // even if a check fails.
      await configSetDao({ key: 'APP-UPDATE', data: null });
    }
  });
});
