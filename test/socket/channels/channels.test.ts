import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io-client';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { createCollection } from '../../../src/db/index.js';
import { startSocketServer, stopSocket } from '../../../src/socket/index.js';
import { DEVICE_IR_TEST_NAMESPACE, DEVICE_STATE_NAMESPACE, REMOTE_CONNECT_NAMESPACE, VIVIRIV_PROTOCOL_NAMESPACE } from '../../../src/socket/namespaces.js';
import { bindDeviceStateSource, type StateChangedEvent } from '../../../src/socket/channels/device-state.js';
import { resetPairingCodeFailures, PAIRING_CODE_MAX_FAILURES } from '../../../src/socket/channels/remote-connect.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { remoteCreateDao, remoteFindDao, remoteListDao } from '../../../src/daos/remote.dao.js';
import { generateAppAccessToken, generateHandheldRemoteToken, verifyToken, TOKEN_KIND } from '../../../src/helpers/token/index.js';
import { signOsApiAdminToken, signOsApiStreamToken } from '../../../src/middleware/os-api-auth.js';
import { protocolHub } from '../../../src/core/protocol-hub.js';
import { client, connected, nextEvent, recorder, refused, startHttpServer, type TestHttpServer } from '../../fakes/socket-client/socket-client.js';

let store: StoreFixture;
let http: TestHttpServer;
const saved: Record<string, string | undefined> = {};
const open: Socket[] = [];

before(async () => {
  for (const key of ['JWT_SECRET_KEY', 'APP_SECRET_KEY', 'VIVIRIV_IR_TEST_ONLINE_REMOTE_ID']) saved[key] = process.env[key];
  process.env.JWT_SECRET_KEY = 'channel-test-jwt-secret';
  process.env.APP_SECRET_KEY = 'c'.repeat(64);
  store = await openTestStore();
  http = await startHttpServer();
  startSocketServer(http.server);
});
after(async () => {
  for (const s of open) s.close();
  stopSocket();
  await http.close();
  await store.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

function track(socket: Socket): Socket {
  open.push(socket);
  return socket;
}

async function makeUser(email: string) {
  const user = await userCreateDao({ email, isTerminated: false, locale: 'en' });
  return { user: user!, token: await generateAppAccessToken(user!._id) };
}

describe('remote pairing', () => {
  beforeEach(() => resetPairingCodeFailures());

  async function remoteSocket(serial: string) {
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE, { headers: { devicetype: 'remote', serialnumber: serial } }));
    await connected(socket);
    return socket;
  }

  async function appSocket(token: string) {
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE, { headers: { token: `Bearer ${token}` } }));
    await connected(socket);
    return socket;
  }

  test('the code reaches only the remote; a good code creates the remote and hands it its token', async () => {
    const { user, token } = await makeUser('pair@home.test');
    const room = await createCollection('Room').create({ userId: user._id, remoteIds: [] });
    const remote = await remoteSocket('KX-100');
    const app = await appSocket(token);
    const remoteSeen = recorder(remote);
    const appSeen = recorder(app);
    const reply = nextEvent<{ status: boolean; data: { accessToken: string }; message: string }>(app, `remote:pairing:${token}`);
    const code = nextEvent<{ data: { pairingCode: number } }>(remote, 'remote:pairing:status');
    app.emit('remote:pairing', { serialNumber: 'KX-100' });
    const answer = await reply;
    assert.equal(answer.status, true);
    assert.equal(answer.message, 'Remote paired successfully. Waiting for security code verification');
    const { pairingCode } = (await code).data;
    assert.ok(Number.isInteger(pairingCode) && pairingCode >= 1000 && pairingCode <= 9999, `pairing code ${pairingCode}`);
    assert.ok(!JSON.stringify(appSeen).includes(`"pairingCode":${pairingCode}`), 'the app never sees the code');
    assert.deepEqual(remoteSeen.map(([e]) => e).slice(0, 3), ['remote:pairing:status', 'remote:pairing_status', 'remote_pairing_status']);

    const verified = nextEvent<{ status: boolean; message: string }>(app, `pairing:code:verify:${token}`);
    const handed = nextEvent<{ data: { id: string; accessToken: string } }>(remote, 'pairing:code:verify:status');
    app.emit('pairing:code:verify', { accessToken: answer.data.accessToken, pairingCode: String(pairingCode) });
    assert.deepEqual(await verified, { status: true, data: {}, message: 'Remote connected successfully.' });
    const { id, accessToken } = (await handed).data;
    const claims = await verifyToken(accessToken, [TOKEN_KIND.handheldRemote]);
    assert.equal(claims?._id, id);
    assert.equal(claims?.userId, user._id);
    const stored = await remoteFindDao(id);
    assert.equal(stored?.serialNumber, 'KX-100');
    assert.equal(stored?.name, 'Viviriv');
    assert.deepEqual((await createCollection('Room').findById(room._id))?.remoteIds, [id], 'the first remote joins the user rooms');

    // Again with the same token: no second record, a new token.
    const again = nextEvent(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: answer.data.accessToken, pairingCode: pairingCode });
    await again;
    assert.equal(((await remoteListDao({ userId: user._id })) as unknown[]).length, 1);
  });

  test('refusals: remote not connected, owned by another user, wrong or malformed code, guessing', async () => {
    const { token } = await makeUser('other@home.test');
    const app = await appSocket(token);
    const notLive = nextEvent<{ status: boolean; message: string }>(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-NOT-HERE' });
    assert.deepEqual(await notLive, { status: false, data: {}, message: "Couldn't reach viviriv remote, Please reopen QR and scan again." });

    await remoteSocket('KX-100');
    const owned = nextEvent<{ message: string }>(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-100' });
    assert.equal((await owned).message, 'Remote connected with email pai*@****.test');

    const kx200 = await remoteSocket('KX-200');
    const sentCode = nextEvent<{ data: { pairingCode: number } }>(kx200, 'remote:pairing:status');
    const paired = nextEvent<{ data: { accessToken: string } }>(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-200' });
    const pairingToken = (await paired).data.accessToken;
    const rightCode = String((await sentCode).data.pairingCode);
    for (const code of ['123', '12345', '']) {
      const bad = nextEvent<{ status: boolean }>(app, `pairing:code:verify:${token}`);
      app.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode: code });
      assert.equal((await bad).status, false, `code ${JSON.stringify(code)}`);
    }
    // Codes are 1000-9999, so "0000" is always wrong.
    const attempts: string[] = [];
    for (let i = 0; i < PAIRING_CODE_MAX_FAILURES; i += 1) {
      const wrong = nextEvent<{ message: string }>(app, `pairing:code:verify:${token}`);
      app.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode: '0000' });
      attempts.push((await wrong).message);
    }
    assert.deepEqual(attempts, Array(PAIRING_CODE_MAX_FAILURES).fill('Invalid pairing code.'));
    // The limit is reached: the right code is refused too, so guessing on cannot pay off.
    const right = nextEvent<{ status: boolean; message: string }>(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode: rightCode });
    assert.deepEqual(await right, { status: false, data: {}, message: 'Invalid pairing code.' });
    assert.equal(await remoteFindDao({ serialNumber: 'KX-200' }), null, 'nothing created');
  });

  test('only the latest remote socket of a serial number hears the code', async () => {
    const { token } = await makeUser('latest@home.test');
    const squatter = await remoteSocket('KX-300');
    const squatterSeen = recorder(squatter);
    const real = await remoteSocket('KX-300');
    const app = await appSocket(token);
    const code = nextEvent<{ data: { pairingCode: number } }>(real, 'remote:pairing:status');
    const reply = nextEvent(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-300' });
    await Promise.all([code, reply]);
    assert.deepEqual(squatterSeen, []);
  });

  test('legacy room join answers on the event and the acknowledgement', async () => {
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(socket);
    const onEvent = nextEvent<{ status: boolean; message: string }>(socket, 'room:join');
    const acked = await new Promise<{ status: boolean; message: string }>((resolve) => socket.emit('room:join', {}, resolve));
    assert.deepEqual(acked, { status: false, data: {}, message: 'Serial number is required.' });
    assert.equal((await onEvent).status, false);
    const ok = await new Promise<{ data: { roomKey: string } }>((resolve) => socket.emit('join:room', { serialNumber: 'KX-9' }, resolve));
    assert.equal(ok.data.roomKey, 'REMOTE-CONNECT-KX-9');
  });
});

describe('IR test relay', () => {
  test('admission by token, online notice, relay to the room, offline notice', async () => {
    const { user, token } = await makeUser('ir@home.test');
    const stranger = await makeUser('ir-stranger@home.test');
    const remote = await remoteCreateDao({ userId: user._id, serialNumber: 'IR-1' });
    const remoteToken = await generateHandheldRemoteToken(user._id, remote!._id);

    const app = track(client(http.url, DEVICE_IR_TEST_NAMESPACE, { headers: { remoteid: 'IR-1', token } }));
    await connected(app);
    const appSeen = recorder(app);
    const online = nextEvent<{ data: { status: string } }>(app, 'ir:data');
    const rc = track(client(http.url, DEVICE_IR_TEST_NAMESPACE, { headers: { remoteid: 'IR-1', devicetype: 'remote', authorization: `Bearer ${remoteToken}` } }));
    await connected(rc);
    assert.equal((await online).data.status, 'REMOTE-ONLINE');

    const relayed = nextEvent<{ status: boolean; data: unknown; message: string }>(rc, 'ir:data');
    app.emit('ir:data', { code: '0000 006D' });
    assert.deepEqual(await relayed, { status: true, data: { code: '0000 006D' }, message: 'Data received' });

    const offline = nextEvent<{ data: { status: string } }>(app, 'ir:data');
    rc.close();
    assert.equal((await offline).data.status, 'REMOTE-OFFLINE');
    const notices = appSeen.map(([, payload]) => (payload as { data?: { status?: unknown } }).data?.status).filter((status) => status !== undefined);
    assert.deepEqual(notices, ['REMOTE-ONLINE', 'REMOTE-OFFLINE'], `the app heard the remote come and go: ${JSON.stringify(appSeen)}`);

    const refusedCases: Array<[string, Record<string, string>]> = [
      ['no token', { remoteid: 'IR-1' }],
      ['another user', { remoteid: 'IR-1', token: stranger.token }],
      ['remote token for another serial', { remoteid: 'IR-2', devicetype: 'remote', authorization: remoteToken }],
      ['app token posing as remote', { remoteid: 'IR-1', devicetype: 'remote', token }],
    ];
    for (const [name, headers] of refusedCases) {
      const error = await refused(track(client(http.url, DEVICE_IR_TEST_NAMESPACE, { headers })));
      assert.equal(error.message, 'Unauthorized', name);
    }
  });
});

describe('device state push', () => {
  test('snapshot on join (to the whole room), then each change; nothing without a watched id', async () => {
    const states = new Map<string, unknown>([['dev-1', { power: 'on' }]]);
    const source = Object.assign(new EventEmitter(), { getDeviceState: (id: string) => states.get(id) });
    bindDeviceStateSource(source);
    const first = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { kx40xid: 'dev-1' } }));
    const snap = nextEvent<{ deviceId: string; state: unknown }>(first, 'device:state:snapshot');
    await connected(first);
    assert.deepEqual(await snap, { deviceId: 'dev-1', state: { power: 'on' } });

    const again = nextEvent(first, 'device:state:snapshot');
    const second = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { deviceid: 'dev-1' } }));
    await connected(second);
    await again;

    const blind = track(client(http.url, DEVICE_STATE_NAMESPACE));
    await connected(blind);
    const blindSeen = recorder(blind);
    const change: StateChangedEvent = { deviceId: 'dev-1', patch: { volume: 20 }, state: { power: 'on', volume: 20 }, driverId: null, timestamp: 1 };
    const update = nextEvent(second, 'device:state:update');
    source.emit('state_changed', change);
    source.emit('state_changed', { ...change, deviceId: 'dev-unwatched' });
    assert.deepEqual(await update, change);
    assert.deepEqual(blindSeen, []);
    bindDeviceStateSource(null);
    assert.equal(source.listenerCount('state_changed'), 0);
  });
});

describe('protocol namespace', () => {
  test('admits an OS API token of an existing account only; answers commands by ack or response', async () => {
    const admin = await adminCreateDao({ email: 'proto@home.test' });
    const good = await signOsApiAdminToken({ _id: admin!._id });
    const stream = await signOsApiStreamToken({ _id: admin!._id, stream: 'any' });
    for (const auth of [undefined, { token: stream }, { token: await signOsApiAdminToken({ _id: '64b0000000000000000000ee' }) }]) {
      const error = await refused(track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth })));
      assert.equal(error.message, 'Unauthorized');
    }
    const socket = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: good } }));
    const hello = nextEvent<{ event: string; data: { message: string } }>(socket, 'viviriv:event');
    await connected(socket);
    assert.equal((await hello).data.message, 'Viviriv Protocol online');
    const acked = await socket.timeout(3000).emitWithAck('viviriv:command', { id: 'r1', type: 'GET_PROTOCOL_CAPABILITIES' });
    assert.equal(acked.ok, true);
    const pushed = nextEvent<{ id: unknown; ok: boolean; error: string }>(socket, 'viviriv:response');
    socket.emit('viviriv:command', { id: 'r2' });
    assert.deepEqual(await pushed, { id: 'r2', ok: false, error: 'Command type is required.' });
    const streamed = nextEvent<{ event: string; device_id: string }>(socket, 'viviriv:event');
    protocolHub.publish({ event: 'STATE_UPDATE', driver: 'test', device_id: 'dev-9', data: { power: 'on' } });
    assert.deepEqual([(await streamed).event, (await streamed).device_id], ['STATE_UPDATE', 'dev-9']);
  });
});
