/**
 * On a fresh hub: when every token of an account ends ("sign out everywhere", a password change), what
 * its tokens opened closes with them: its open device-state socket is disconnected, its open state
 * stream ends, a stream token minted before opens nothing, and a socket opened again with the old token
 * is refused. Another account's socket stays. A sign-out ends the one token it was sent with: the
 * sockets that token opened close, and those of the account's other sign-ins keep their updates. A
 * console sign-out closes the sockets of its browser session only; a recovery of the administrator's
 * password ends the console sessions from before it, sockets included.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { addSignedInMember, signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';

let hub: CoreHub;
let adminToken = '';
const clients: ClientSocket[] = [];

before(async () => {
  hub = await startCoreHub();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  adminToken = setup.data.token;
});

after(async () => {
  for (const socket of clients) socket.disconnect();
  await hub?.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A device-state socket with this token (or console session cookie): resolves once connected, rejects on a refused handshake. */
function openSocket(token: string, cookie = ''): Promise<ClientSocket> {
  const socket = connect(`http://127.0.0.1:${hub.port}/socket/device-state`, { path: '/socket.io', transports: ['websocket'], auth: token ? { token } : {}, extraHeaders: { deviceid: 'lamp-1', ...(cookie ? { cookie } : {}) }, forceNew: true, reconnection: false });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => reject(error));
  });
}

/** Opens the state stream; resolves with its response once the first frame came. */
function openStream(streamToken: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port: hub.port, path: `/app/os/state/stream?streamToken=${streamToken}`, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.once('data', () => resolve(res));
    });
    req.on('error', reject);
  });
}

/** The promise, or a failure naming what did not happen within 5 s. */
const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within 5 s`)), 5_000).unref())]);

const ended = (res: IncomingMessage): Promise<void> => new Promise((resolve) => (res.readableEnded || res.destroyed ? resolve() : res.once('close', () => resolve())));
const streamToken = async (token: string): Promise<string> => (await hub.request('/app/os/auth/stream-token', { body: { stream: 'state' }, headers: bearer(token) })).json().data.token;

describe('ending every token of an account', () => {
  test("'sign out everywhere' closes the account's socket and stream; its old stream token and socket token are refused", async () => {
    const member = await addSignedInMember(hub);
    const socket = await openSocket(member.token);
    const adminSocket = await openSocket(adminToken);
    const stream = await openStream(await streamToken(member.token));
    const unused = await streamToken(member.token);

    const disconnected = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    const signOut = (await hub.request('/app/auth/logout/everywhere', { body: {}, headers: bearer(member.token) })).json();
    assert.equal(signOut.status, true, signOut.message);
    assert.equal(await within(disconnected, "the signed-out account's socket closed"), 'io server disconnect', 'the hub closed the socket');
    await ended(stream);
    assert.equal(adminSocket.connected, true, "another account's socket stays");

    const late = await hub.request(`/app/os/state/stream?streamToken=${unused}`);
    assert.deepEqual([late.status, late.text], [401, 'Invalid stream token.'], 'a stream token minted before opens nothing');
    await assert.rejects(openSocket(member.token), /Unauthorized/, 'the old token opens no socket');
  });

  test('a password change ends them the same way', async () => {
    const login = (await hub.request('/app/os/auth/login', { body: { email: 'sam@example.com', password: 'member-pass-42' } })).json().data;
    const app = (await hub.request('/app/auth/login/app', { body: { email: 'sam@example.com', password: 'member-pass-42', locale: 'en' } })).json().data;
    const socket = await openSocket(login.token);
    const disconnected = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    const changed = (await hub.request('/app/profile/password/update', { body: { oldPassword: 'member-pass-42', newPassword: 'member-pass-43', confirmPassword: 'member-pass-43' }, headers: bearer(app.accessToken) })).json();
    assert.equal(changed.status, true, changed.message);
    await disconnected;
    await assert.rejects(openSocket(login.token), /Unauthorized/);
  });
});

describe('ending the one token a sign-out was sent with', () => {
  test("closes that token's socket only: the account's other sign-in keeps its socket and its updates", async () => {
    const credentials = { email: 'casey@example.com', password: 'quiet-river-17' };
    const { makeHashSalt } = await import('../../src/helpers/token/index.js');
    const { userCreateDao } = await import('../../src/daos/user.dao.js');
    await userCreateDao({ name: 'Casey Member', email: credentials.email, ...(await makeHashSalt(credentials.password)), isVerified: true, loginTypes: ['app'] });
    const signIn = async (): Promise<string> => (await hub.request('/app/os/auth/login', { body: credentials })).json().data.token;
    const [phone, tablet] = [await signIn(), await signIn()];
    const phoneSocket = await openSocket(phone);
    const tabletSocket = await openSocket(tablet);

    const disconnected = new Promise<string>((resolve) => phoneSocket.once('disconnect', (reason) => resolve(reason)));
    const signOut = (await hub.request('/app/auth/logout', { body: {}, headers: bearer(phone) })).json();
    assert.equal(signOut.status, true, signOut.message);
    assert.equal(await within(disconnected, "the signed-out token's socket closed"), 'io server disconnect', "the hub closed the signed-out token's socket");
    await assert.rejects(openSocket(phone), /Unauthorized/, 'the signed-out token opens no socket');

    assert.equal(tabletSocket.connected, true, 'the other sign-in keeps its socket');
    const update = new Promise<{ deviceId: string; patch: Record<string, unknown> }>((resolve) => tabletSocket.once('device:state:update', resolve));
    const { deviceStateManager } = await import('../../src/state/device-state-manager.js');
    deviceStateManager.updateDeviceState('lamp-1', { power: 'on', brightness: 40 });
    const pushed = await update;
    assert.deepEqual([pushed.deviceId, pushed.patch.brightness], ['lamp-1', 40], 'and its updates');
  });
});

test("a console sign-out closes that browser session's sockets; another session's stay until it signs out of the admin panel", async () => {
  const [first, second] = [await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42'), await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42')];
  const [firstSocket, secondSocket] = [await openSocket('', first), await openSocket('', second)];
  const signOut = async (path: string, cookie: string) => {
    const closed = await hub.request(path, { headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    assert.equal(closed.status, 302, closed.text);
  };
  const firstGone = new Promise<void>((resolve) => firstSocket.once('disconnect', () => resolve()));
  await signOut('/os/logout', first);
  await within(firstGone, "the signed-out session's socket closed");
  await assert.rejects(openSocket('', first), /Unauthorized/, 'the ended session opens no socket');
  assert.equal(secondSocket.connected, true, "the other session's socket stays");
  const secondGone = new Promise<void>((resolve) => secondSocket.once('disconnect', () => resolve()));
  await signOut('/admin/logout', second);
  await within(secondGone, 'the socket of the session signed out of the admin panel closed');
});

test('a recovery closes the console sockets of the sessions from before it, and those sessions open none again', async () => {
  process.env.ADMIN_RECOVERY_KEY = 'a-long-recovery-key-42';
  try {
    const older = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');
    const consoleSocket = await openSocket('', older);
    const disconnected = new Promise<void>((resolve) => consoleSocket.once('disconnect', () => resolve()));
    const form = new URLSearchParams({ recoveryKey: 'a-long-recovery-key-42', password: 'harbour-lights-43', confirmPassword: 'harbour-lights-43' }).toString();
    const reset = await hub.request('/admin/recover/reset', { headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://127.0.0.1:${hub.port}` }, body: form });
    assert.deepEqual([reset.status, reset.headers.location], [302, '/admin/login'], reset.text);
    await disconnected;
    await assert.rejects(openSocket('', older), /Unauthorized/, 'the session from before the recovery opens no socket');
    const fresh = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-43');
    assert.equal((await openSocket('', fresh)).connected, true, 'a session of the new password is admitted');
  } finally {
    delete process.env.ADMIN_RECOVERY_KEY;
  }
});
