/*
 * Checks who may open the protocol namespace with a console session cookie or with a canvas
 * preview key. For a session, a signed token goes through the test server's sign-in route,
 * cookieFor hands back the resulting cookie, and the client presents it in its handshake;
 * connected or refused then waits for the outcome. Both tests share one store and one server, and
 * the signing secret must be set before a token is made.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import session from 'express-session';
import { createSessionLayer } from '../../../src/config/session-layer.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { VIVIRIV_PROTOCOL_NAMESPACE } from '../../../src/socket/namespaces.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { generateAdminSessionToken } from '../../../src/helpers/token/index.js';
import { client, connected, refused } from '../../fakes/socket-client/socket-client.js';
import { startSessionSocketServer, type SessionSocketServer } from './session-socket-server.js';

let store: StoreFixture;
let http: SessionSocketServer;
const savedSecret = process.env.JWT_SECRET_KEY;

before(async () => {
  process.env.JWT_SECRET_KEY = 'protocol-session-secret';
  store = await openTestStore();
  // The hub's own session layer, as the HTTP application binds it for the socket server.
  const sessions = createSessionLayer(session, { secret: 'console', resave: false, saveUninitialized: false, name: 'viviriv.sid' }) as unknown as express.RequestHandler;
  http = await startSessionSocketServer(sessions);
});

after(async () => {
  // The server goes down before the store, so no connection is still being served when the store
  // closes.
  await http.close();
  await store.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedSecret === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = savedSecret;
});

const cookieFor = (token: string): Promise<string> => http.cookieFor(token);

test('a console page with an administrator session is admitted; other sessions are not', async () => {
  const admin = await adminCreateDao({ email: 'console@home.test' });
  const good = await cookieFor(await generateAdminSessionToken(admin!._id));
  // The same cookie is tried over both transports, because a WebSocket upgrade and a polling
  // request carry the handshake headers in different requests.
  for (const transports of [['websocket'], ['polling']] as const) {
    const socket = client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { headers: { cookie: good }, transports: [...transports] });
    await connected(socket);
    socket.close();
  }
  // This token is signed just like the good one, but no administrator was created with its id, so
  // a valid signature alone must not be enough.
  const stale = await cookieFor(await generateAdminSessionToken('64b0000000000000000000ab'));
  // The three attempts are a session for an absent account, a cookie with a made-up signature, and
  // no cookie at all.
  const attempts: Array<Record<string, string>> = [{ cookie: stale }, { cookie: 'viviriv.sid=s%3Aforged.sig' }, {}];
  for (const headers of attempts) {
    const error = await refused(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { headers }));
    assert.equal(error.message, 'Unauthorized');
  }
});

test('a canvas preview key admits a socket that sends no command; another key, and the key once rotated, are refused', async () => {
  const { loadInterfaceLabLayout, rotateInterfaceLabPreviewKey } = await import('../../../src/core/interface-lab-layout-store.js');
  const { previewKey } = await loadInterfaceLabLayout();
  // This handshake has no cookie, so admission rests on the key alone.
  const socket = client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { canvasKey: previewKey } });
  await connected(socket);
  const reply = (await socket.timeout(5000).emitWithAck('viviriv:command', { id: 'c1', type: 'LIST_DEVICES' })) as Record<string, unknown>;
  assert.deepEqual([reply.ok, reply.error], [false, 'This canvas has no such control.']);
  // Near misses must fail as well: changed letter case, one character too many, one too few, and
  // an empty key.
  for (const canvasKey of [previewKey.toUpperCase(), `${previewKey}x`, previewKey.slice(0, -1), '']) {
    const error = await refused(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { canvasKey } }));
    assert.equal(error.message, 'Unauthorized', canvasKey);
  }
  // The listener is attached before the rotation; attached afterwards, it could miss the
  // disconnect and the test would wait for ever.
  const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  await rotateInterfaceLabPreviewKey();
  // Socket.IO gives this reason when the server itself ends the connection, which tells it apart
  // from a lost transport.
  assert.equal(await closed, 'io server disconnect');
  const error = await refused(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { canvasKey: previewKey } }));
  assert.equal(error.message, 'Unauthorized');
});
