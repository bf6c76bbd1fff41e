/*
 * Checks who gets past the guards of the developer pages, the developer socket, the console and
 * the OS API. A full hub serves the first three, while a small Express server on a second port
 * carries the OS API guard; both use the same administrator records. One test looks at what
 * anonymous requests leave on disk, the other signs an administrator in, proves that the four
 * entrances open, terminates the account and tries them again with the same credentials.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAdmin, httpRequest } from '../../http-harness.js';
import { startHubServer, type HubServer } from '../../socket/hub-server.js';
import { client, connected, refused } from '../../fakes/socket-client/socket-client.js';
import { adminUpdateDao } from '../../../src/daos/admin.dao.js';
import osApiAuth, { signOsApiAdminToken } from '../../../src/middleware/os-api-auth.js';
import { apiResponseMiddleware } from '../../../src/helpers/response/index.js';
import { DEVICE_IR_CONTROL_NAMESPACE } from '../../../src/socket/namespaces.js';

let hub: HubServer;
// An OS API route behind the OS API guard, on its own port.
let api: http.Server;
let apiPort = 0;
before(async () => {
  hub = await startHubServer();
  const app = express();
  // The handler runs only if osApiAuth passes the request on, so the text ok is proof of
  // admission.
  app.use('/app/os', apiResponseMiddleware, osApiAuth, (_req, res) => {
    res.status(200).send('ok');
  });
  api = http.createServer(app);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiPort = (api.address() as AddressInfo).port;
});
after(async () => {
  // Connections still open would hold back the callback of close, so they are dropped first.
  api.closeAllConnections();
  await new Promise<void>((resolve) => api.close(() => resolve()));
  await hub.close();
});

/**
 * The directory may not exist yet, which counts as no files.
 */
function sessionFiles(): string[] {
  const dir = join(hub.root, 'sessions');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Posts the login form and returns the session cookie as a ready Cookie header value. The asserts
 * stop a test here if the login fails, so later refusals cannot be mistaken for a bad sign-in.
 */
async function signIn(email: string, password: string): Promise<string> {
  const jar = new Map<string, string>();
  const body = new URLSearchParams({ email, password }).toString();
  const answer = await hub.request('/os/login', { method: 'POST', jar, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.url }, body });
  assert.equal(answer.status, 302, answer.text);
  const sid = jar.get('viviriv.sid');
  assert.ok(sid, 'signed in');
  return `viviriv.sid=${sid}`;
}

describe('the developer tools', () => {
  test('anonymous requests under /dev get no session and no session file', async () => {
    // The count is compared with this starting value rather than with zero, since the hub may
    // already hold sessions.
    const before = sessionFiles().length;
    for (let i = 0; i < 50; i += 1) {
      const answer = await hub.request(`/dev/device-ir-control?i=${i}`);
      assert.equal(answer.status, 302);
      assert.match(String(answer.headers.location), /\/admin\/login$/);
      assert.equal(answer.headers['set-cookie'], undefined, 'no session cookie');
    }
    // A cookie in the signed form of express-session whose signature does not fit must not lead to
    // a new session either.
    const stale = await hub.request('/dev/anything', { headers: { cookie: 'viviriv.sid=s%3Anot-a-session.sig' } });
    assert.equal(stale.status, 302);
    assert.equal(sessionFiles().length, before, 'no session file was written');
  });

  test('a terminated administrator is refused on /dev, the developer socket, the console and the OS API', async () => {
    const admin = await createAdmin('dev-owner@home.test', 'dev-password-1');
    // The cookie and the API token are both issued before the termination and reused unchanged
    // after it, so the later refusals depend on the account's current state.
    const cookie = await signIn('dev-owner@home.test', 'dev-password-1');
    const apiToken = await signOsApiAdminToken({ _id: String(admin._id), email: 'dev-owner@home.test' });
    const bearer = { authorization: `Bearer ${apiToken}` };

    assert.equal((await hub.request('/dev/device-ir-control', { headers: { cookie } })).status, 200);
    const live = client(hub.url, DEVICE_IR_CONTROL_NAMESPACE, { headers: { cookie } });
    await connected(live);
    live.close();
    // Only the absence of a redirect is checked, because a signed-out visitor would get a 302
    // here.
    assert.notEqual((await hub.request('/os/', { headers: { cookie } })).status, 302, 'the console gate lets the administrator through');
    assert.equal((await httpRequest(apiPort, '/app/os/devices', { headers: bearer })).text, 'ok');

    // The record is changed directly, with no sign-out, so the session and the token themselves
    // are left as they were.
    await adminUpdateDao(String(admin._id), { $set: { isTerminated: true } });
    const page = await hub.request('/dev/device-ir-control', { headers: { cookie } });
    assert.equal(page.status, 302);
    assert.match(String(page.headers.location), /\/admin\/login$/);
    // A new handshake is needed, as the earlier socket was closed before the termination.
    const socket = client(hub.url, DEVICE_IR_CONTROL_NAMESPACE, { headers: { cookie } });
    assert.equal((await refused(socket)).message, 'Unauthorized');
    socket.close();
    const consolePage = await hub.request('/os/', { headers: { cookie } });
    assert.equal(consolePage.status, 302, 'an open console session ends');
    assert.match(String(consolePage.headers.location), /^\/os\/login/);
    const api = await httpRequest(apiPort, '/app/os/devices', { headers: bearer });
    assert.equal(api.status, 401);
    assert.equal(api.text, 'Account not found.');
  });
});
