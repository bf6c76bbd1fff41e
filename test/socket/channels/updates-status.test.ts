/**
 * "updates:status" on the root namespace of "/socket.io": a client carrying the console admin session
 * sees the check's phases; one without it, or with a member's token, sees none of them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import session from 'express-session';
import type { Socket } from 'socket.io-client';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { generateAdminSessionToken, generateAppAccessToken } from '../../../src/helpers/token/index.js';
import { client, connected, recorder } from '../../fakes/socket-client/socket-client.js';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { signedEntry, startUpdateServer, type UpdateServer } from '../../fakes/update-server.js';
import type { SessionSocketServer } from './session-socket-server.js';

let store: StoreFixture;
let http: SessionSocketServer;
let updates: UpdateServer;
let cookie: string;
let memberToken: string;
let restoreKeys: () => void;
/**
 * Sockets are collected here as they are created, so the tear-down can close them even when an
 * assertion fails midway.
 */
const open: Socket[] = [];
/**
 * A copy of the environment's values, unaffected by the assignments made later in the set-up.
 */
const saved = { ...process.env };
/**
 * The comma expression stores the socket and then returns it, so a call can wrap the creation of a
 * client.
 */
const track = (socket: Socket) => (open.push(socket), socket);

before(async () => {
  store = await openTestStore();
  updates = await startUpdateServer();
  Object.assign(process.env, { JWT_SECRET_KEY: 'updates-status-secret', OTA_CONTROL_URL: updates.manifestUrl, VIVIRIV_SERVER_VERSION: '1.0.0' });
  const key = makeSigningKey('server-socket-key', 'server');
  // Trusting the key returns a function that undoes it, which the tear-down calls.
  restoreKeys = trustSigningKeys([key]);
  // 9.9.9 is higher than the running version 1.0.0 set above, so the check has an update to
  // report. The digest is 64 characters long, the length of a SHA-256 value in hexadecimal.
  updates.setManifest({ channels: { beta: signedEntry(key, { version: '9.9.9', update_url: updates.feedUrl, sha256: 'a'.repeat(64) }) } });
  // The socket server loads the updater, which fixes its manifest address when it loads: after the settings.
  const { startSessionSocketServer } = await import('./session-socket-server.js');
  const sessions = session({ secret: 'console', resave: false, saveUninitialized: false, name: 'viviriv.sid' });
  http = await startSessionSocketServer(sessions);
  const admin = await adminCreateDao({ email: 'ops@home.test' });
  const member = await userCreateDao({ email: 'kid@home.test', isTerminated: false, isVerified: true });
  memberToken = await generateAppAccessToken(member!._id);
  // The cookie comes from the sign-in route, so the server must already be listening here.
  cookie = await http.cookieFor(await generateAdminSessionToken(admin!._id));
});

after(async () => {
  for (const socket of open) socket.close();
  restoreKeys();
  await http.close();
  await updates.close();
  await store.close();
  // Variables added since the copy are deleted first; the assignment after the loop then puts back
  // those that were changed or removed.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

test('the signed-in administrator sees "checking" then "available"; other clients see nothing', async () => {
  const admin = track(client(http.url, '/', { headers: { cookie, origin: http.url } }));
  const anonymous = track(client(http.url, '/', {}));
  const member = track(client(http.url, '/', { headers: { token: memberToken } }));
  // Recorders are attached before the connections are awaited, so events sent right after
  // connecting are captured too.
  const seen = { admin: recorder(admin), anonymous: recorder(anonymous), member: recorder(member) };
  await Promise.all([connected(admin), connected(anonymous), connected(member)]);

  // Loaded here and not at the top for the same reason as the server helper: the settings must
  // come first. Module caching makes this the same instance the socket server uses.
  const { checkForServerUpdate } = await import('../../../src/core/updates/server-ota-updater.js');
  const result = await checkForServerUpdate();
  assert.equal(result.message, 'Version 9.9.9 is available on the BETA channel.');
  const deadline = Date.now() + 10_000;
  // Waits until the administrator has two events or ten seconds have passed; on a timeout the
  // comparison below fails instead of the test hanging.
  while (seen.admin.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // The extra pause lets a surplus or misdirected event arrive, since absence can only be judged
  // after some waiting.
  await new Promise((resolve) => setTimeout(resolve, 100));

  // Recorded rows are pairs of event name and payload. The administrator's rows are filtered by
  // name, while the other two clients must have received no event of any name.
  const phases = seen.admin.filter(([event]) => event === 'updates:status').map(([, record]) => (record as { phase: string }).phase);
  assert.deepEqual(phases, ['checking', 'available']);
  assert.deepEqual(seen.anonymous, []);
  assert.deepEqual(seen.member, []);
});
