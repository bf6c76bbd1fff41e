/*
 * Runs a real hub server and drives its IR-test socket namespace with socket.io clients, checking
 * who may connect, which room hears a relayed code and when online or offline notices go out. Each
 * test creates its own household, opens app and remote sockets with that household's tokens, then
 * compares the `ir:data` payloads heard with the expected ones. Both relayed codes and status
 * notices arrive on that one event, so tests wait for or clear earlier notices before they await
 * the next message. One hub serves the whole run, which is why each household uses its own email
 * and serial number.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startHubServer, type HubServer } from '../hub-server.js';
import { DEVICE_IR_TEST_NAMESPACE } from '../../../src/socket/namespaces.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { generateAppAccessToken, generateHandheldRemoteToken } from '../../../src/helpers/token/index.js';
import { client, connected, nextEvent, recorder, refused } from '../../fakes/socket-client/socket-client.js';
import { waitUntil } from '../../wait-until.js';

const ALWAYS_ONLINE = 'DEMO-REMOTE-0';
let hub: HubServer;
/**
 * Sockets are added here as they are created, refused ones included, so the teardown can close
 * them even when a test fails halfway.
 */
const open: Socket[] = [];

before(async () => {
  hub = await startHubServer({ VIVIRIV_IR_TEST_ONLINE_REMOTE_ID: ALWAYS_ONLINE });
});
after(async () => {
  for (const socket of open) socket.close();
  await hub.close();
});

/**
 * `data` is either a relayed code exactly as sent or a notice such as `{ status: 'REMOTE-ONLINE'
 * }`; the outer boolean `status` is a separate field.
 */
type Reply = { status: boolean; data: any; message: string };

/** A user owning a remote of that serial number, with the app token and the remote's own token. */
async function household(email: string, serial: string) {
  const user = await userCreateDao({ email, isTerminated: false, locale: 'en' });
  const remote = await remoteCreateDao({ userId: user!._id, serialNumber: serial });
  return { serial, appToken: await generateAppAccessToken(user!._id), remoteToken: await generateHandheldRemoteToken(user!._id, remote!._id) };
}

/**
 * Returns without waiting for the connection, so a caller can attach a listener before the
 * handshake ends or expect a refusal instead.
 */
function socketOf(headers: Record<string, string>): Socket {
  const socket = client(hub.url, DEVICE_IR_TEST_NAMESPACE, { headers });
  open.push(socket);
  return socket;
}

/**
 * `extra` is spread last, so a test can add headers or override the defaults. The promise resolves
 * only once connected, which is too late to listen reliably for a notice sent on joining.
 */
async function app(home: { serial: string; appToken: string }, extra: Record<string, string> = {}): Promise<Socket> {
  return connected(socketOf({ remoteid: home.serial, token: home.appToken, ...extra }));
}

async function remote(home: { serial: string; remoteToken: string }): Promise<Socket> {
  return connected(socketOf({ remoteid: home.serial, devicetype: 'remote', authorization: `Bearer ${home.remoteToken}` }));
}

/**
 * Reduces recorded `[event, payload]` pairs to something easy to compare: a notice becomes its
 * status string, while a payload without an inner status stays whole, so `{ learned:
 * '9000,4500,560' }` comes out as that object.
 */
const statuses = (seen: Array<[string, unknown]>) => seen.map(([, payload]) => (payload as Reply).data?.status ?? (payload as Reply).data);
/**
 * A fixed 150 ms pause for checks that nothing arrived: silence has no event to await, so stray
 * messages get this long to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/** Waits until `seen` holds `count` online notices: each remote or app that joins a live room tells the whole room. */
const onlineNotices = (seen: Array<[string, unknown]>, count: number) => waitUntil(() => statuses(seen).filter((status) => status === 'REMOTE-ONLINE').length >= count, `${count} online notices`);

describe('IR test relay', () => {
  test('a learned code reaches its own room only, the sender included; refused sockets never join', async () => {
    const a = await household('relay-a@home.test', 'KX-A');
    const b = await household('relay-b@home.test', 'KX-B');
    const appA = await app(a);
    // Recording starts before the remote connects; otherwise its arrival notice could be missed
    // and the wait for one online notice below would time out.
    const heardA = recorder(appA);
    const remoteA = await remote(a);
    const appB = await app(b);
    const heardB = recorder(appB);
    // In order: another household's app token, another household's remote token, a remote that
    // names no serial number, and a serial number with no credentials.
    const intruders = [
      socketOf({ remoteid: a.serial, token: b.appToken }),
      socketOf({ remoteid: a.serial, devicetype: 'remote', authorization: b.remoteToken }),
      socketOf({ devicetype: 'remote', authorization: `Bearer ${a.remoteToken}` }),
      socketOf({ remoteid: a.serial }),
    ];
    // Listen for every refusal at once: the three connect side by side, so a later one's error can
    // arrive while an earlier one is still awaited.
    const refusals = await Promise.all(intruders.map((intruder) => refused(intruder)));
    for (const refusal of refusals) assert.equal(refusal.message, 'Unauthorized');
    const intruderHeard = intruders.map(recorder);
    // The remote's arrival was told to the room: heard before the record is cleared.
    await onlineNotices(heardA, 1);
    await settle();
    // Emptied in place because the recorder keeps pushing to this same array; a new array would
    // stay empty.
    heardA.length = 0;

    // Both listeners are attached before the emit, so neither reply can slip past.
    const atSender = nextEvent<Reply>(remoteA, 'ir:data');
    const atApp = nextEvent<Reply>(appA, 'ir:data');
    remoteA.emit('ir:data', { learned: '9000,4500,560' });
    const expected = { status: true, data: { learned: '9000,4500,560' }, message: 'Data received' };
    assert.deepEqual(await atApp, expected);
    assert.deepEqual(await atSender, expected, 'the sender hears its own code back');
    await settle();
    assert.deepEqual(statuses(heardB), [], 'the other household heard nothing');
    assert.deepEqual(intruderHeard.flat(), [], 'the refused sockets heard nothing');
    // Comparing the whole list also proves the code was delivered once, with no stray notice
    // beside it.
    assert.deepEqual(statuses(heardA), [{ learned: '9000,4500,560' }]);
  });

  test('a connection naming no remote is alone in its room: what it sends comes back to it only', async () => {
    const home = await household('alone@home.test', 'KX-L');
    const member = await app(home);
    const heardMember = recorder(member);
    await remote(home);
    await onlineNotices(heardMember, 1);
    heardMember.length = 0;
    // A valid app token without `remoteid` is accepted, unlike the remote without one in the
    // previous test. The user does own a connected remote, so this shows the room follows the
    // header and not the account.
    const loner = await connected(socketOf({ token: home.appToken }));
    const echo = nextEvent<Reply>(loner, 'ir:data');
    loner.emit('ir:data', { code: 'solo' });
    assert.deepEqual(await echo, { status: true, data: { code: 'solo' }, message: 'Data received' });
    await settle();
    assert.deepEqual(heardMember, [], "the room of the user's remote heard nothing");
  });

  test('online and offline notices: an app waiting first, the remote arriving, the remote leaving', async () => {
    const home = await household('notices@home.test', 'KX-N');
    // The household's user is stored with locale `en`, so the French text expected further down
    // can only come from this header.
    const waiting = await app(home, { 'accept-locale': 'fr' });
    const heard = recorder(waiting);
    await settle();
    assert.deepEqual(heard, [], 'no remote yet: nothing to hear');
    const online = nextEvent<Reply>(waiting, 'ir:data');
    const rc = await remote(home);
    const arrived = await online;
    assert.deepEqual(arrived.data, { status: 'REMOTE-ONLINE' });
    assert.equal(arrived.message, 'Data received', "the remote's arrival is told in the remote's language");

    const frenchEcho = nextEvent<Reply>(waiting, 'ir:data');
    waiting.emit('ir:data', { code: 1 });
    assert.equal((await frenchEcho).message, 'Code IR reçu avec succès.', "a relay is told in the sender's language");

    // Uses `socketOf` rather than `app` so that the listener is in place before the connection
    // completes and the notice sent on joining is caught.
    const late = socketOf({ remoteid: home.serial, token: home.appToken });
    const lateOnline = nextEvent<Reply>(late, 'ir:data');
    await connected(late);
    assert.deepEqual((await lateOnline).data, { status: 'REMOTE-ONLINE' }, 'an app joining an online room learns it at once');
    // The late app's join was told to the waiting app too: heard before its next notice is awaited.
    await onlineNotices(heard, 2);

    const offline = nextEvent<Reply>(waiting, 'ir:data');
    rc.close();
    assert.deepEqual((await offline).data, { status: 'REMOTE-OFFLINE' });
    const afterwards = await app(home);
    const heardAfter = recorder(afterwards);
    await settle();
    assert.deepEqual(heardAfter, [], 'the next app to join hears nothing');
  });

  test('a second connection of the remote keeps the room online until the last one leaves', async () => {
    const home = await household('two-remotes@home.test', 'KX-2');
    const waiting = await app(home);
    const heard = recorder(waiting);
    const first = await remote(home);
    const second = await remote(home);
    // One notice per remote connection, so two are due; both must be in before the record is
    // cleared, or a late one would break the empty check below.
    await onlineNotices(heard, 2);
    heard.length = 0;
    first.close();
    await settle();
    assert.deepEqual(statuses(heard), [], 'no offline notice while a remote is still connected');
    const joining = socketOf({ remoteid: home.serial, token: home.appToken });
    const online = nextEvent<Reply>(joining, 'ir:data');
    await connected(joining);
    assert.deepEqual((await online).data, { status: 'REMOTE-ONLINE' });
    // The joining app's notice reaches the waiting app as well. Without this wait, the next
    // `ir:data` it hears could be that online notice instead of the offline one.
    await onlineNotices(heard, 1);
    const offline = nextEvent<Reply>(waiting, 'ir:data');
    second.close();
    assert.deepEqual((await offline).data, { status: 'REMOTE-OFFLINE' });
  });

  test('the always-online remote id counts as online for any signed-in app user', async () => {
    const visitor = await household('visitor@home.test', 'KX-V');
    // The visitor owns a different serial number and no remote is connected under this id, so the
    // online notice comes from the hub's setting alone.
    const socket = socketOf({ remoteid: ALWAYS_ONLINE, token: visitor.appToken });
    const online = nextEvent<Reply>(socket, 'ir:data');
    await connected(socket);
    assert.deepEqual((await online).data, { status: 'REMOTE-ONLINE' });
    // The special id does not replace authentication: a bad token is still refused.
    assert.equal((await refused(socketOf({ remoteid: ALWAYS_ONLINE, token: 'garbage' }))).message, 'Unauthorized');
  });

  test("an app user's IR-test socket closes at that user's sign-out; the remote's socket stays", async () => {
    const home = await household('leaving@home.test', 'KX-OUT');
    const kx = await remote(home);
    const phone = await app(home);
    // Attached before the sign-out request, since the hub may close the socket before the HTTP
    // response arrives.
    const phoneClosed = new Promise<string>((resolve) => phone.once('disconnect', (reason) => resolve(reason)));
    let kxClosed = false;
    kx.once('disconnect', () => (kxClosed = true));
    const signOut = (await hub.request('/app/auth/logout', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', authorization: `Bearer ${home.appToken}` } })).json();
    assert.equal(signOut.status, true, signOut.message);
    // Turns a missing disconnect into a clear failure after 5 s instead of a hang. `unref` keeps
    // the leftover timer from holding the process open once the socket has closed in time.
    const reason = await Promise.race([phoneClosed, new Promise<string>((_, reject) => setTimeout(() => reject(new Error("the app's IR-test socket was not closed within 5 s of the sign-out")), 5_000).unref())]);
    // socket.io gives this reason when the server disconnects the socket deliberately, which rules
    // out a dropped transport or a close from the client side.
    assert.equal(reason, 'io server disconnect');
    assert.equal(kxClosed, false, "the remote's own socket stays");
    assert.equal((await refused(socketOf({ remoteid: home.serial, token: home.appToken }))).message, 'Unauthorized', 'the ended token opens nothing');
  });
});
