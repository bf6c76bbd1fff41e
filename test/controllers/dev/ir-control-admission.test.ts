/**
 * On a fresh hub: the developer IR control socket admits a signed-in console page the way every other
 * namespace does, and closes with its session. A console sign-out closes that session's socket; a
 * session from before a recovery of the administrator's password opens none.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';

let hub: CoreHub;
const clients: ClientSocket[] = [];
const NAMESPACE = '/socket/dev/device-ir-control';
const PASSWORD = 'harbour-lights-42';

before(async () => {
  // Loading the developer tools adds their channel to the socket server the hub starts.
  await import('../../../src/controllers/dev/index.js');
  hub = await startCoreHub();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: PASSWORD } })).json();
  assert.equal(setup.status, true, setup.message);
});

after(async () => {
  for (const socket of clients) socket.disconnect();
  await hub?.close();
});

/** A socket with the console cookie: resolves once connected, rejects on a refused handshake. */
function openSocket(cookie: string): Promise<ClientSocket> {
  const socket = connect(`http://127.0.0.1:${hub.port}${NAMESPACE}`, { path: '/socket.io', transports: ['websocket'], extraHeaders: { cookie, origin: `http://127.0.0.1:${hub.port}`, roomid: 'r1' }, forceNew: true, reconnection: false });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => reject(error));
  });
}

const closedByHub = (socket: ClientSocket): Promise<string> =>
  Promise.race([
    new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason))),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the socket stayed open for 5 s')), 5_000).unref()),
  ]);

const form = (cookie = '') => ({ headers: { ...(cookie ? { cookie } : {}), origin: `http://127.0.0.1:${hub.port}`, 'content-type': 'application/x-www-form-urlencoded' } });

test('a console sign-out closes its IR control socket, and the ended session opens none', async () => {
  const [first, second] = [await signInToConsole(hub.port, 'robin@example.com', PASSWORD), await signInToConsole(hub.port, 'robin@example.com', PASSWORD)];
  const [mine, other] = [await openSocket(first), await openSocket(second)];
  const gone = closedByHub(mine);
  const out = await hub.request('/os/logout', { ...form(first), body: '' });
  assert.equal(out.status, 302, out.text);
  assert.equal(await gone, 'io server disconnect');
  await assert.rejects(openSocket(first), /Unauthorized/);
  assert.equal(other.connected, true, "another session's socket stays");
});

test('a recovery closes the sessions from before it, and they open no IR control socket again', async () => {
  process.env.ADMIN_RECOVERY_KEY = 'a-long-recovery-key-42';
  try {
    const older = await signInToConsole(hub.port, 'robin@example.com', PASSWORD);
    const gone = closedByHub(await openSocket(older));
    const body = new URLSearchParams({ recoveryKey: 'a-long-recovery-key-42', password: 'harbour-lights-43', confirmPassword: 'harbour-lights-43' }).toString();
    const reset = await hub.request('/admin/recover/reset', { ...form(), body });
    assert.deepEqual([reset.status, reset.headers.location], [302, '/admin/login'], reset.text);
    await gone;
    await assert.rejects(openSocket(older), /Unauthorized/);
    const fresh = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-43');
    assert.equal((await openSocket(fresh)).connected, true, 'a session of the new password is admitted');
  } finally {
    delete process.env.ADMIN_RECOVERY_KEY;
  }
});
