/*
 * Drives the socket server's remote pairing, IR relay, device state and protocol namespaces
 * through real clients, against a test store. One server and one store serve the whole run, so
 * users, remotes and sockets from one test are still there in the next, and one refusal case
 * relies on that. A wait for an event is set up before the action that causes it and awaited
 * afterwards, because an event that came before its listener would be lost. Clients are gathered
 * through track and closed at the end, ahead of the server and the store.
 */
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Socket } from 'socket.io-client';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { createCollection } from '../../../src/db/index.js';
import { startSocketServer, stopSocket } from '../../../src/socket/index.js';
import { DEVICE_IR_TEST_NAMESPACE, DEVICE_STATE_NAMESPACE, REMOTE_CONNECT_NAMESPACE, VIVIRIV_PROTOCOL_NAMESPACE } from '../../../src/socket/namespaces.js';
import { bindDeviceStateSource, type StateChangedEvent } from '../../../src/socket/channels/device-state.js';
import { resetPairingCodeFailures, pendingPairingCount, MAX_ROOMS_PER_SOCKET, PAIRING_CODE_MAX_FAILURES } from '../../../src/socket/channels/remote-connect.js';
import { liveRooms } from '../../../src/socket/live-rooms.js';
import { getIO, socketConnectionsFrom } from '../../../src/socket/index.js';
import { encrypt } from '../../../src/utils/encryption.js';
import { userCreateDao, userUpdateDao } from '../../../src/daos/user.dao.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { remoteCreateDao, remoteFindDao, remoteListDao, remoteRemoveDao } from '../../../src/daos/remote.dao.js';
import { generateAppAccessToken, generateHandheldRemoteToken, signToken, verifyToken, TOKEN_KIND } from '../../../src/helpers/token/index.js';
import { signOsApiAdminToken, signOsApiStreamToken } from '../../../src/middleware/os-api-auth.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { client, connected, nextEvent, recorder, refused, startHttpServer, type TestHttpServer } from '../../fakes/socket-client/socket-client.js';

let store: StoreFixture;
let http: TestHttpServer;
/**
 * Earlier values of the environment variables, with undefined standing for one that was not set.
 */
const saved: Record<string, string | undefined> = {};
const open: Socket[] = [];

before(async () => {
  for (const key of ['JWT_SECRET_KEY', 'APP_SECRET_KEY', 'VIVIRIV_IR_TEST_ONLINE_REMOTE_ID']) saved[key] = process.env[key];
  // Both secrets are set before the store and the server start, so the server and the token
  // helpers called directly by the tests work with the same keys.
  process.env.JWT_SECRET_KEY = 'channel-test-jwt-secret';
  process.env.APP_SECRET_KEY = 'c'.repeat(64);
  store = await openTestStore();
  http = await startHttpServer();
  startSocketServer(http.server);
});
after(async () => {
  // Clients go first, then the socket server, then HTTP, then the store. A Node HTTP server
  // finishes closing only once its connections have ended, and the store has to outlast whatever
  // may still use it.
  for (const s of open) s.close();
  stopSocket();
  await http.close();
  await store.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

// The heap after a full collection, so a test can tell kept memory from garbage.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add gc to the global object that already exists, but a
 * context created afterwards has it, so the function is fetched from a new one.
 */
const collect = vm.runInNewContext('gc') as () => void;
/**
 * Collects twice, since a first pass can free things whose release makes others collectable. The
 * result is in bytes and includes external memory, where buffers keep their contents outside the
 * JavaScript heap.
 */
function settledHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed + process.memoryUsage().external;
}

/** Waits (polling) until `done` holds; fails after ten seconds. */
async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and one that comes true during the last pause still counts.
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Returns the socket it was given, so a call can wrap the creation of a client in place. Sockets
 * that are refused later are listed too.
 */
function track(socket: Socket): Socket {
  open.push(socket);
  return socket;
}

/**
 * Writes the user straight to the store and makes an app access token for it, without going
 * through sign-up or login.
 */
async function makeUser(email: string) {
  const user = await userCreateDao({ email, isTerminated: false, locale: 'en' });
  return { user: user!, token: await generateAppAccessToken(user!._id) };
}

describe('remote pairing', () => {
  // Failure counts are kept by the channel module for the life of the process. Without the reset,
  // wrong codes from one test could count towards the limit in the next.
  beforeEach(() => resetPairingCodeFailures());

  // A client passes for a remote by two headers alone, without any token. That is why the tests
  // below can let several clients claim the same serial number.
  async function remoteSocket(serial: string) {
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE, { headers: { devicetype: 'remote', serialnumber: serial } }));
    await connected(socket);
    return socket;
  }

  // The app user's token goes in a header with the Bearer prefix, while the events that answer
  // this socket carry the bare token in their names.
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
    // The answer comes on an event whose name ends in the app's own token, and the code goes to
    // the remote on another event. Both listeners are set before the request, since either may
    // come first.
    const reply = nextEvent<{ status: boolean; data: { accessToken: string }; message: string }>(app, `remote:pairing:${token}`);
    const code = nextEvent<{ data: { pairingCode: number } }>(remote, 'remote:pairing:status');
    app.emit('remote:pairing', { serialNumber: 'KX-100' });
    const answer = await reply;
    assert.equal(answer.status, true);
    assert.equal(answer.message, 'Remote paired successfully. Waiting for security code verification');
    const { pairingCode } = (await code).data;
    assert.ok(Number.isInteger(pairingCode) && pairingCode >= 1000 && pairingCode <= 9999, `pairing code ${pairingCode}`);
    // The recorder keeps everything the app has heard, so a search of its serialised events covers
    // every event name, not just the reply.
    assert.ok(!JSON.stringify(appSeen).includes(`"pairingCode":${pairingCode}`), 'the app never sees the code');
    // The remote is told under three event names, in this order. The slice leaves aside whatever
    // the remote hears after them.
    assert.deepEqual(remoteSeen.map(([e]) => e).slice(0, 3), ['remote:pairing:status', 'remote:pairing_status', 'remote_pairing_status']);

    const verified = nextEvent<{ status: boolean; message: string }>(app, `pairing:code:verify:${token}`);
    const handed = nextEvent<{ data: { id: string; accessToken: string } }>(remote, 'pairing:code:verify:status');
    // The code is sent as text here and as a number further down; both forms are accepted.
    app.emit('pairing:code:verify', { accessToken: answer.data.accessToken, pairingCode: String(pairingCode) });
    assert.deepEqual(await verified, { status: true, data: {}, message: 'Remote connected successfully.' });
    const { id, accessToken } = (await handed).data;
    // Verification is limited to the handheld kind. The claims then have to tie the token to the
    // new remote's record and to the user who paired it.
    const claims = await verifyToken(accessToken, [TOKEN_KIND.handheldRemote]);
    assert.equal(claims?._id, id);
    assert.equal(claims?.userId, user._id);
    const stored = await remoteFindDao(id);
    assert.equal(stored?.serialNumber, 'KX-100');
    assert.equal(stored?.name, 'Viviriv');
    assert.deepEqual((await createCollection('Room').findById(room._id))?.remoteIds, [id], 'the first remote joins the user rooms');

    // The same token and code verify again from the app: the same record, a new token for the remote.
    // A client without the app user's credential earns nothing with them.
    const stranger = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(stranger);
    const handedBefore = remoteSeen.length;
    // The event name ends in a bare colon because this client sent no token to complete it.
    const refusedStranger = nextEvent<{ status: boolean; message: string }>(stranger, 'pairing:code:verify:');
    stranger.emit('pairing:code:verify', { accessToken: answer.data.accessToken, pairingCode: pairingCode });
    assert.deepEqual(await refusedStranger, { status: false, data: {}, message: 'User not found' });
    // The count was taken before the stranger's attempt, so an unchanged length means the remote
    // was handed nothing on its account.
    assert.equal(remoteSeen.length, handedBefore, 'the stranger gets the remote no token');
    const handedAgain = nextEvent<{ data: { id: string; accessToken: string } }>(remote, 'pairing:code:verify:status');
    const again = nextEvent<{ status: boolean; message: string }>(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: answer.data.accessToken, pairingCode: pairingCode });
    assert.deepEqual(await again, { status: true, data: {}, message: 'Remote connected successfully.' });
    const second = (await handedAgain).data;
    assert.equal(second.id, id);
    assert.notEqual(second.accessToken, accessToken);
    // Verifying twice hands out two tokens but leaves a single record; a second one would show
    // here as a longer list.
    assert.equal(((await remoteListDao({ userId: user._id })) as unknown[]).length, 1);
  });

  test("only the user's first remote joins the user's rooms; the second joins none", async () => {
    const { user, token } = await makeUser('two-remotes@home.test');
    const Room = createCollection('Room');
    // Both rooms start empty and belong to the same user, so the test can see that the first
    // remote joins each of them, not just the default room.
    const rooms = [await Room.create({ userId: user._id, name: 'My Room', isDefault: true, remoteIds: [] }), await Room.create({ userId: user._id, name: 'Den', remoteIds: [] })];
    const app = await appSocket(token);
    // Runs a whole pairing for one serial number and returns the id of the remote's record. The
    // code is read from the remote's event and typed in by the app, so the second emit waits for
    // the code to have arrived.
    const pair = async (serial: string): Promise<string> => {
      const remote = await remoteSocket(serial);
      const reply = nextEvent<{ data: { accessToken: string } }>(app, `remote:pairing:${token}`);
      const code = nextEvent<{ data: { pairingCode: number } }>(remote, 'remote:pairing:status');
      app.emit('remote:pairing', { serialNumber: serial });
      const pairingToken = (await reply).data.accessToken;
      const handed = nextEvent<{ data: { id: string } }>(remote, 'pairing:code:verify:status');
      app.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode: String((await code).data.pairingCode) });
      return (await handed).data.id;
    };
    const first = await pair('KX-TWO-1');
    const second = await pair('KX-TWO-2');
    assert.notEqual(first, second);
    // Each room must list exactly the first id; the second remote is paired and has a record but
    // shows up in neither.
    for (const room of rooms) assert.deepEqual((await Room.findById(room._id))?.remoteIds, [first], String(room.name));
  });

  test('the token goes to the remote socket that was shown the code, never to a later claimant', async () => {
    const { user, token } = await makeUser('hijack@home.test');
    const real = await remoteSocket('KX-400');
    const app = await appSocket(token);
    const code = nextEvent<{ data: { pairingCode: number } }>(real, 'remote:pairing:status');
    const reply = nextEvent<{ data: { accessToken: string } }>(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-400' });
    // Both the code and the app's token are in hand before any other claimant appears, so the
    // pairing is already bound to the first remote socket.
    const [{ data: shown }, { data: paired }] = await Promise.all([code, reply]);
    // Two claimants after the code was shown: one connects as the remote, one joins as it.
    const hijacker = await remoteSocket('KX-400');
    const joiner = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(joiner);
    // Waiting for the acknowledgement makes sure the join has been handled before the recorders
    // start and the code is checked.
    await new Promise((resolve) => joiner.emit('room:join', { serialNumber: 'KX-400', deviceType: 'remote' }, resolve));
    const hijackSeen = [recorder(hijacker), recorder(joiner)];
    // A client with no credential cannot spend the app's token, even with the right code.
    const bare = nextEvent<{ status: boolean; message: string }>(joiner, 'pairing:code:verify:');
    joiner.emit('pairing:code:verify', { accessToken: paired.accessToken, pairingCode: shown.pairingCode });
    assert.deepEqual([(await bare).status, (await bare).message], [false, 'User not found']);
    // The listener sits on the socket that was shown the code. If the token went to a later
    // claimant instead, this wait would not be met.
    const handed = nextEvent<{ data: { id: string; accessToken: string } }>(real, 'pairing:code:verify:status');
    const verified = nextEvent<{ status: boolean }>(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: paired.accessToken, pairingCode: shown.pairingCode });
    assert.equal((await verified).status, true);
    const claims = await verifyToken((await handed).data.accessToken, [TOKEN_KIND.handheldRemote]);
    assert.equal(claims?.userId, user._id);
    const heard = hijackSeen.flat();
    // The single entry is the answer to the joiner's own attempt without a credential; the second
    // client that connected as the remote hears nothing at all.
    assert.deepEqual(heard.map(([name]) => name), ['pairing:code:verify:'], 'the claimants hear only their own refusal');
    assert.ok(!JSON.stringify(heard).includes('accessToken') && !JSON.stringify(heard).includes('pairingCode'));
  });

  test('an expired pairing token, or one whose remote socket has gone, earns nothing', async () => {
    const { user, token } = await makeUser('expired@home.test');
    // A remote with this serial number is connected, so the refusals below cannot be put down to
    // its absence.
    await remoteSocket('KX-500');
    const app = await appSocket(token);
    // The contents are sealed by hand, with a code that matches the one sent later. The token is
    // thus well formed, but no pairing was ever started for it.
    const sealed = encrypt({ userId: user._id, pairingCode: 4821, serialNumber: 'KX-500' })!;
    // Issued 3600 seconds ago with a lifetime of 600, so it ran out 3000 seconds ago.
    const old = await signToken(TOKEN_KIND.pairingAccess, { pairingToken: sealed }, { issuedAt: Math.floor(Date.now() / 1000) - 3600, lifetime: 600 });
    // The same contents with the default issue time and lifetime. This token is still in date, so
    // it is refused only because the hub has no pairing waiting for it.
    const lasting = await signToken(TOKEN_KIND.pairingAccess, { pairingToken: sealed });
    for (const accessToken of [old, lasting]) {
      const refusal = nextEvent<{ message: string }>(app, `pairing:code:verify:${token}`);
      app.emit('pairing:code:verify', { accessToken, pairingCode: '4821' });
      assert.equal((await refusal).message, "Couldn't reach viviriv remote, Please reopen QR and scan again.", 'a token the hub is not waiting on');
    }

    const leaving = await remoteSocket('KX-501');
    const code = nextEvent<{ data: { pairingCode: number } }>(leaving, 'remote:pairing:status');
    const reply = nextEvent<{ data: { accessToken: string } }>(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-501' });
    const [{ data: shown }, { data: paired }] = await Promise.all([code, reply]);
    const claims = await verifyToken(paired.accessToken, [TOKEN_KIND.pairingAccess]);
    // Expiry and issue time are in seconds, so the bound of 600 is ten minutes.
    assert.ok(claims && claims.exp! - claims.iat! <= 600, 'a pairing token lives minutes');
    // Earlier tests may have left pairings waiting, so the drop is measured from the present
    // count: from 5, for instance, the wait is for 4.
    const waiting = pendingPairingCount();
    leaving.close();
    // The hub learns of the disconnect only a little after the client has closed, so the attempt
    // with the right code waits until the pairing has been dropped.
    await until(() => pendingPairingCount() === waiting - 1);
    const late = nextEvent<{ message: string }>(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: paired.accessToken, pairingCode: shown.pairingCode });
    assert.equal((await late).message, "Couldn't reach viviriv remote, Please reopen QR and scan again.");
    assert.equal(await remoteFindDao({ serialNumber: 'KX-501' }), null);
  });

  test("another owner's e-mail is masked: three letters shown, at most four stars per hidden part", async () => {
    const { token } = await makeUser('asker@home.test');
    const app = await appSocket(token);
    const cases: Array<[string, string, string]> = [
      ['KX-M3', 'ann@mail.example.org', 'Remote connected with email ann@****.example'],
      ['KX-M8', 'johnsmit@example.com', 'Remote connected with email joh****@****.com'],
      ['KX-M5', 'jonas@ab.de', 'Remote connected with email jon**@**.de'],
    ];
    for (const [serial, email, message] of cases) {
      const { user } = await makeUser(email);
      // The remote is both recorded for another user and connected, so what the app hears is about
      // the owner and not about a remote that cannot be reached.
      await remoteCreateDao({ userId: user._id, serialNumber: serial });
      await remoteSocket(serial);
      const owned = nextEvent<{ message: string }>(app, `remote:pairing:${token}`);
      app.emit('remote:pairing', { serialNumber: serial });
      assert.equal((await owned).message, message, email);
    }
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
    // Too short, too long and empty codes. Only the status is compared, so the wording of these
    // refusals is left open.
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
    // Every attempt up to the limit gets the same text, and so does the right code after it, so
    // the answers do not tell a guesser whether the code was wrong or the limit was reached.
    assert.deepEqual(attempts, Array(PAIRING_CODE_MAX_FAILURES).fill('Invalid pairing code.'));
    // The limit is reached: the right code is refused too, so guessing on cannot pay off.
    const right = nextEvent<{ status: boolean; message: string }>(app, `pairing:code:verify:${token}`);
    app.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode: rightCode });
    assert.deepEqual(await right, { status: false, data: {}, message: 'Invalid pairing code.' });
    // The refusals must also leave no trace in the store: a remote record is created only by a
    // verification that succeeds.
    assert.equal(await remoteFindDao({ serialNumber: 'KX-200' }), null, 'nothing created');
  });

  test('the remote socket that connected first keeps hearing the codes; a later claimant hears nothing until it leaves', async () => {
    const { token } = await makeUser('first@home.test');
    // Each helper call resolves only once its socket is connected, so the order of these lines
    // decides which socket was first.
    const real = await remoteSocket('KX-300');
    const squatter = await remoteSocket('KX-300');
    const joiner = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(joiner);
    await new Promise((resolve) => joiner.emit('room:join', { serialNumber: 'KX-300', deviceType: 'remote' }, resolve));
    const app = await appSocket(token);
    // The app that asks for the pairing joins as the remote too, which must not let it see the
    // code it is about to request.
    await new Promise((resolve) => app.emit('room:join', { serialNumber: 'KX-300', deviceType: 'remote' }, resolve));
    const others = [recorder(squatter), recorder(joiner)];
    const appSeen = recorder(app);
    const code = nextEvent<{ data: { pairingCode: number } }>(real, 'remote:pairing:status');
    const reply = nextEvent(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-300' });
    const { data: shown } = await code;
    // The app's reply is awaited before the recorders are read, so the hub has finished answering
    // the request by then.
    await reply;
    assert.deepEqual(others.flat(), [], 'no later claimant hears the code');
    assert.ok(!JSON.stringify(appSeen).includes(`"pairingCode":${shown.pairingCode}`), 'nor does the app that joined as the remote');

    // Once the first remote socket has gone, the next one in line is shown new codes.
    const realId = real.id!;
    // The id was read before this call because a client socket loses it on disconnecting, and the
    // wait below needs it.
    real.close();
    // The hub's own list of sockets is watched, not the client's state. Until the hub has dropped
    // the first socket, a new code could still be sent to it.
    await until(() => !getIO()!.of(REMOTE_CONNECT_NAMESPACE).sockets.has(realId));
    const next = nextEvent<{ data: { pairingCode: number } }>(squatter, 'remote:pairing:status');
    const again = nextEvent(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-300' });
    assert.ok(Number.isInteger((await next).data.pairingCode));
    await again;
  });

  test('an app that joins as the remote before the remote connects is never shown its code', async () => {
    const { token } = await makeUser('early@home.test');
    const app = await appSocket(token);
    // The join is acknowledged before the remote connects, so here the app is ahead of the real
    // remote in time. Being first does not earn it the code, since it connected as an app.
    await new Promise((resolve) => app.emit('room:join', { serialNumber: 'KX-700', deviceType: 'remote' }, resolve));
    const appSeen = recorder(app);
    const real = await remoteSocket('KX-700');
    const code = nextEvent<{ data: { pairingCode: number } }>(real, 'remote:pairing:status');
    const reply = nextEvent(app, `remote:pairing:${token}`);
    app.emit('remote:pairing', { serialNumber: 'KX-700' });
    const { data: shown } = await code;
    await reply;
    assert.ok(!JSON.stringify(appSeen).includes(`"pairingCode":${shown.pairingCode}`));
  });

  test('wrong codes lock out the guesser, not the code: the owner pairs while another user is locked out', async () => {
    const guesser = await makeUser('guesser@home.test');
    const owner = await makeUser('owner@home.test');
    const remote = await remoteSocket('KX-600');
    const guessing = await appSocket(guesser.token);
    // Starts a pairing for either user on the one shared remote, and returns the code shown there
    // together with that user's pairing token.
    const pairFor = async (socket: Socket, token: string) => {
      const code = nextEvent<{ data: { pairingCode: number } }>(remote, 'remote:pairing:status');
      const reply = nextEvent<{ data: { accessToken: string } }>(socket, `remote:pairing:${token}`);
      socket.emit('remote:pairing', { serialNumber: 'KX-600' });
      return { code: String((await code).data.pairingCode), pairingToken: (await reply).data.accessToken };
    };
    // Sends one attempt and gives its answer. The event name carries the caller's token, so the
    // two users cannot take each other's answers for their own.
    const verify = async (socket: Socket, token: string, pairingToken: string, pairingCode: string) => {
      const answer = nextEvent<{ status: boolean; message: string }>(socket, `pairing:code:verify:${token}`);
      socket.emit('pairing:code:verify', { accessToken: pairingToken, pairingCode });
      return answer;
    };
    const theirs = await pairFor(guessing, guesser.token);
    // The loop runs once more than the limit: with a limit of 5 it would send 6 wrong codes, so
    // the last one already meets the lockout and still gets the same message.
    for (let i = 0; i <= PAIRING_CODE_MAX_FAILURES; i += 1) {
      assert.equal((await verify(guessing, guesser.token, theirs.pairingToken, '0000')).message, 'Invalid pairing code.');
    }
    assert.equal((await verify(guessing, guesser.token, theirs.pairingToken, theirs.code)).status, false, 'the guesser is locked out');
    // A new pairing can still be started, but its code is refused as well, so the lockout follows
    // the user and not the pairing token.
    const fresh = await pairFor(guessing, guesser.token);
    assert.equal((await verify(guessing, guesser.token, fresh.pairingToken, fresh.code)).status, false, 'with a new code as well');

    const owning = await appSocket(owner.token);
    // The same remote shows a code to the owner while the other user is still locked out; nothing
    // has been reset in between.
    const mine = await pairFor(owning, owner.token);
    const handed = nextEvent<{ data: { accessToken: string } }>(remote, 'pairing:code:verify:status');
    assert.equal((await verify(owning, owner.token, mine.pairingToken, mine.code)).status, true, 'the owner pairs the remote');
    const claims = await verifyToken((await handed).data.accessToken, [TOKEN_KIND.handheldRemote]);
    assert.equal(claims?.userId, owner.user._id);
  });

  test('legacy joins are capped per socket and released on disconnect', async () => {
    const nsp = getIO()!.of(REMOTE_CONNECT_NAMESPACE);
    // Sockets of earlier tests stay open until the after hook, so rooms and memory are compared
    // with what is there now and not with zero.
    const liveBefore = liveRooms.size();
    const roomsBefore = nsp.adapter.rooms.size;
    const heapBefore = settledHeap();
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(socket);
    // The join fails after five seconds without an acknowledgement, so a join the server never
    // answers ends the test instead of hanging it.
    const join = (data: Record<string, unknown>) => socket.timeout(5000).emitWithAck('room:join', data) as Promise<{ status: boolean; message: string }>;
    // 1,000 joins of distinct serial numbers, most of them 64 KiB long: none may stay behind.
    let joined = 0;
    for (let i = 0; i < 1000; i += 1) {
      // Every tenth serial number is short, which makes 100 short ones and 900 with 64 KiB of
      // padding, about 56 MiB in all.
      const serial = i % 10 === 0 ? `FLOOD-${i}` : `FLOOD-${i}-${'x'.repeat(64 * 1024)}`;
      const reply = await join({ serialNumber: serial, deviceType: i % 20 ? 'app' : 'remote' });
      if (reply.status) joined += 1;
      else assert.ok(['Oops! Something went wrong. Please try again.', 'Serial number is required.'].includes(reply.message), reply.message);
    }
    // However many joins are tried, exactly as many succeed as one socket may hold, and the room
    // register grows by the same number.
    assert.equal(joined, MAX_ROOMS_PER_SOCKET);
    assert.equal(liveRooms.size(), liveBefore + MAX_ROOMS_PER_SOCKET);
    // FLOOD-0 came first in the loop and holds one of the places. Joining it again when the socket
    // is full works because no new room is taken.
    assert.equal((await join({ serialNumber: 'FLOOD-0' })).status, true, 'a room already joined can be joined again');
    socket.close();
    // Two counts have to fall back: the module's own register of live rooms and the rooms kept by
    // the Socket.IO adapter.
    await until(() => liveRooms.size() === liveBefore && nsp.adapter.rooms.size === roomsBefore);
    const grown = settledHeap() - heapBefore;
    // The clients sent far more than 20 MiB of serial numbers, so a hub that kept the long ones
    // would go over this bound, while ordinary noise in the heap stays under it.
    assert.ok(grown < 20 * 1024 * 1024, `memory comes back (${Math.round(grown / 1048576)} MiB kept)`);
  });

  test('connections per client address are capped', async () => {
    const address = '127.0.0.1';
    // Connections left open by earlier tests count as well, so the limit is the present number
    // plus two: with 7 open it becomes 9, leaving places for just the two clients below.
    process.env.SOCKET_MAX_CONNECTIONS_PER_ADDRESS = String(socketConnectionsFrom(address) + 2);
    try {
      const first = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
      // The second place is taken by a client that only polls, so the cap is shown to count both
      // transports.
      const second = track(client(http.url, REMOTE_CONNECT_NAMESPACE, { transports: ['polling'] }));
      await Promise.all([connected(first), connected(second)]);
      for (const transports of [['websocket'], ['polling']] as const) {
        const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE, { transports: [...transports] }));
        await refused(socket);
      }
      const limit = Number(process.env.SOCKET_MAX_CONNECTIONS_PER_ADDRESS);
      first.close();
      // The place becomes free when the server notices the close, not when the client asks for it,
      // so the next client waits for the server's count to fall.
      await until(() => socketConnectionsFrom(address) < limit);
      await connected(track(client(http.url, REMOTE_CONNECT_NAMESPACE)));
    } finally {
      // Removed even when the test fails; otherwise the tests that follow would run into a limit
      // that is already nearly used up.
      delete process.env.SOCKET_MAX_CONNECTIONS_PER_ADDRESS;
    }
  });

  test('legacy room join answers on the event and the acknowledgement', async () => {
    const socket = track(client(http.url, REMOTE_CONNECT_NAMESPACE));
    await connected(socket);
    const onEvent = nextEvent<{ status: boolean; message: string }>(socket, 'room:join');
    // The empty payload has no serial number, so the join is refused, and the one refusal is
    // delivered twice: to the acknowledgement and as an event of the same name.
    const acked = await new Promise<{ status: boolean; message: string }>((resolve) => socket.emit('room:join', {}, resolve));
    assert.deepEqual(acked, { status: false, data: {}, message: 'Serial number is required.' });
    assert.equal((await onEvent).status, false);
    // The event name with its words swapped is accepted as well, and so is a payload without a
    // device type. The room key is a fixed prefix followed by the serial number.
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

    // The app names the remote by its serial number and sends its token without a prefix, while
    // the remote below puts its own token in the authorization header with Bearer in front.
    const app = track(client(http.url, DEVICE_IR_TEST_NAMESPACE, { headers: { remoteid: 'IR-1', token } }));
    await connected(app);
    const appSeen = recorder(app);
    // The app is connected and listening before the remote arrives, because the online notice is
    // sent at that moment.
    const online = nextEvent<{ data: { status: string } }>(app, 'ir:data');
    const rc = track(client(http.url, DEVICE_IR_TEST_NAMESPACE, { headers: { remoteid: 'IR-1', devicetype: 'remote', authorization: `Bearer ${remoteToken}` } }));
    await connected(rc);
    assert.equal((await online).data.status, 'REMOTE-ONLINE');

    const relayed = nextEvent<{ status: boolean; data: unknown; message: string }>(rc, 'ir:data');
    app.emit('ir:data', { code: '0000 006D' });
    // The relay wraps what the app sent in the usual answer shape: the payload arrives unchanged
    // under data.
    assert.deepEqual(await relayed, { status: true, data: { code: '0000 006D' }, message: 'Data received' });

    const offline = nextEvent<{ data: { status: string } }>(app, 'ir:data');
    rc.close();
    assert.equal((await offline).data.status, 'REMOTE-OFFLINE');
    // Entries without a status are left out, so only the notices remain. Exactly one for coming
    // and one for going are expected, in that order.
    const notices = appSeen.map(([, payload]) => (payload as { data?: { status?: unknown } }).data?.status).filter((status) => status !== undefined);
    assert.deepEqual(notices, ['REMOTE-ONLINE', 'REMOTE-OFFLINE'], `the app heard the remote come and go: ${JSON.stringify(appSeen)}`);

    // Each case departs from an admitted handshake in one respect: the token is missing, belongs
    // to another user, is for another serial number, or is of the wrong kind for a remote.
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
  test('only a paired remote, an app token or a console session is admitted', async () => {
    const { user, token } = await makeUser('state@home.test');
    const remote = await remoteCreateDao({ userId: user._id, serialNumber: 'ST-1' });
    const remoteToken = await generateHandheldRemoteToken(user._id, remote!._id);
    const gone = await remoteCreateDao({ userId: user._id, serialNumber: 'ST-2' });
    const goneToken = await generateHandheldRemoteToken(user._id, gone!._id);
    // The token is made before the record is removed, so it is still well signed; the refusal has
    // to come from looking the remote up.
    await remoteRemoveDao(gone!._id);
    const ended = await makeUser('state-ended@home.test');
    // The same idea for a user: the token dates from before the account was ended, and the current
    // state of the account decides.
    await userUpdateDao(ended.user._id, { isTerminated: true });
    const admitted: Array<[string, Record<string, string>]> = [
      ['remote token', { kx40xid: 'dev-1', authorization: `Bearer ${remoteToken}` }],
      ['app token', { deviceid: 'dev-1', token }],
    ];
    // The two admitted cases name the device by different headers, kx40xid and deviceid. The catch
    // turns a refusal into a failure that says which case it was.
    for (const [name, headers] of admitted) await connected(track(client(http.url, DEVICE_STATE_NAMESPACE, { headers }))).catch((error) => assert.fail(`${name}: ${error.message}`));
    const refusedCases: Array<[string, Record<string, string>]> = [
      ['no credential', { kx40xid: 'dev-1' }],
      ['garbage', { kx40xid: 'dev-1', token: 'garbage' }],
      ['removed remote', { kx40xid: 'dev-1', authorization: goneToken }],
      ['terminated user', { kx40xid: 'dev-1', token: ended.token }],
    ];
    for (const [name, headers] of refusedCases) {
      const socket = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers }));
      // The recorder starts before the outcome is known, so a state sent to the socket ahead of
      // its refusal would be caught.
      const seen = recorder(socket);
      assert.equal((await refused(socket)).message, 'Unauthorized', name);
      assert.deepEqual(seen, [], name);
    }
  });

  test('snapshot on join (to the joining socket only), then each change; nothing without a watched id', async () => {
    const { token } = await makeUser('state-watch@home.test');
    const states = new Map<string, unknown>([['dev-1', { power: 'on' }]]);
    // Stands in for the real state source: an event emitter for changes plus a lookup for the
    // current state, which is what the channel uses for its snapshots.
    const source = Object.assign(new EventEmitter(), { getDeviceState: (id: string) => states.get(id) });
    bindDeviceStateSource(source);
    const first = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { kx40xid: 'dev-1', token } }));
    // Set up before the connection is awaited, since the snapshot is sent on joining and could
    // otherwise arrive unheard.
    const snap = nextEvent<{ deviceId: string; state: unknown }>(first, 'device:state:snapshot');
    await connected(first);
    assert.deepEqual(await snap, { deviceId: 'dev-1', state: { power: 'on' } });

    // A later join gets its own snapshot; the sockets already in the room get none again.
    const firstSeen = recorder(first);
    const second = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { deviceid: 'dev-1', token } }));
    const secondSnap = nextEvent<{ deviceId: string; state: unknown }>(second, 'device:state:snapshot');
    await connected(second);
    assert.deepEqual(await secondSnap, { deviceId: 'dev-1', state: { power: 'on' } });

    // Admitted by its token but without a device id, so it watches nothing and should hear neither
    // a snapshot nor a change.
    const blind = track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { token } }));
    await connected(blind);
    const blindSeen = recorder(blind);
    const change: StateChangedEvent = { deviceId: 'dev-1', patch: { volume: 20 }, state: { power: 'on', volume: 20 }, driverId: null, timestamp: 1 };
    const update = nextEvent(second, 'device:state:update');
    const firstUpdate = nextEvent(first, 'device:state:update');
    source.emit('state_changed', change);
    // A change of a device that no socket here has asked for. The first socket's record, checked
    // below, must not contain it.
    source.emit('state_changed', { ...change, deviceId: 'dev-unwatched' });
    assert.deepEqual(await update, change);
    await firstUpdate;
    assert.deepEqual(blindSeen, []);
    // Exactly one entry: the change itself. A second snapshot caused by the later join would have
    // added another.
    assert.deepEqual(
      firstSeen.map((entry) => entry[0]),
      ['device:state:update'],
    );
    // Unbinding must also take the channel's listener off the source; one left behind would keep
    // forwarding changes from a source no longer in use.
    bindDeviceStateSource(null);
    assert.equal(source.listenerCount('state_changed'), 0);
  });
});

describe('protocol namespace', () => {
  test('admits an OS API token of an existing account only; answers commands by ack or response', async () => {
    const admin = await adminCreateDao({ email: 'proto@home.test' });
    const good = await signOsApiAdminToken({ _id: admin!._id });
    const stream = await signOsApiStreamToken({ _id: admin!._id, stream: 'any' });
    // Three refusals: no credential, a token made for streams instead of the API, and a properly
    // signed token whose account id is not in the store.
    for (const auth of [undefined, { token: stream }, { token: await signOsApiAdminToken({ _id: '64b0000000000000000000ee' }) }]) {
      const error = await refused(track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth })));
      assert.equal(error.message, 'Unauthorized');
    }
    // The token travels in the handshake's auth data here, not in a header as in the other
    // namespaces.
    const socket = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: good } }));
    const hello = nextEvent<{ event: string; data: { message: string } }>(socket, 'viviriv:event');
    await connected(socket);
    assert.equal((await hello).data.message, 'Viviriv Protocol online');
    const acked = await socket.timeout(3000).emitWithAck('viviriv:command', { id: 'r1', type: 'GET_PROTOCOL_CAPABILITIES' });
    assert.equal(acked.ok, true);
    const pushed = nextEvent<{ id: unknown; ok: boolean; error: string }>(socket, 'viviriv:response');
    // Sent without an acknowledgement, so the answer comes as an event. It repeats the id r2,
    // which lets a client match it to its command, and names the missing type as the error.
    socket.emit('viviriv:command', { id: 'r2' });
    assert.deepEqual(await pushed, { id: 'r2', ok: false, error: 'Command type is required.' });
    const streamed = nextEvent<{ event: string; device_id: string }>(socket, 'viviriv:event');
    // Published straight to the hub within the process, with no command from the client, so this
    // shows that an admitted socket receives events it did not ask for.
    protocolHub.publish({ event: 'STATE_UPDATE', driver: 'test', device_id: 'dev-9', data: { power: 'on' } });
    assert.deepEqual([(await streamed).event, (await streamed).device_id], ['STATE_UPDATE', 'dev-9']);
  });
});
