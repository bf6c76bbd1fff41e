/**
 * On a fresh hub: when every token of an account ends ("sign out everywhere", a password change), what
 * its tokens opened closes with them: its open device-state socket is disconnected, its open state
 * stream ends, a stream token minted before opens nothing, and a socket opened again with the old token
 * is refused. Another account's socket stays. A sign-out ends the one token it was sent with: the
 * sockets, streams and stream tokens that token opened or minted end, and those of the account's other
 * sign-ins keep their updates. A console sign-out closes the sockets and AI event stream of its
 * browser session only; a recovery of the administrator's password ends the console sessions from
 * before it, sockets included, and the administrator's tokens from before it. Each case runs on the
 * device-state and the protocol namespace alike, and the console's voice WebSocket closes (1008) with
 * the session or account it rests on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import WebSocket from 'ws';
import { addSignedInMember, signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';

let hub: CoreHub;
/**
 * Filled by the before hook from the setup answer. The token stays good until the recovery test
 * further down changes the administrator's password; tests after that one have to sign in again.
 */
let adminToken = '';
/**
 * Holds refused sockets as well as connected ones, since openSocket adds a socket before its
 * outcome is known. The after hook disconnects them all.
 */
const clients: ClientSocket[] = [];

before(async () => {
  hub = await startCoreHub();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  adminToken = setup.data.token;
});

after(async () => {
  for (const socket of clients) socket.disconnect();
  // voices is declared further down, but the hook runs only after the whole module has loaded, so
  // the const is initialised by then. terminate drops a connection at once instead of waiting for
  // a closing handshake.
  for (const socket of voices) socket.terminate();
  // The optional call covers a before hook that failed before it had a hub to assign.
  await hub?.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The order matters to callers: openSocket falls back to the first entry, and openEach returns its
 * sockets in this order, so a destructured pair is device state first, protocol second.
 */
const NAMESPACES = ['/socket/device-state', '/socket/viviriv-protocol'] as const;

/** A socket with this token (or console session cookie): resolves once connected, rejects on a refused handshake. */
function openSocket(token: string, cookie = '', namespace: string = NAMESPACES[0]): Promise<ClientSocket> {
  // forceNew gives each socket its own connection; without it the client library may share one
  // connection between sockets to the same host, and two credentials would then travel on one
  // handshake. With reconnection off, a socket the hub closed stays closed, so a later look at its
  // connected flag is meaningful. The deviceid header names lamp-1, the device whose change is
  // pushed later on.
  const socket = connect(`http://127.0.0.1:${hub.port}${namespace}`, { path: '/socket.io', transports: ['websocket'], auth: token ? { token } : {}, extraHeaders: { deviceid: 'lamp-1', ...(cookie ? { cookie } : {}) }, forceNew: true, reconnection: false });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    // The error is passed on as it came, because refusedEverywhere matches its message against
    // "Unauthorized".
    socket.once('connect_error', (error) => reject(error));
  });
}

/** One socket in each namespace, opened with the same credential. */
const openEach = (token: string, cookie = ''): Promise<ClientSocket[]> => Promise.all(NAMESPACES.map((namespace) => openSocket(token, cookie, namespace)));

/** Resolves once every one of the sockets was closed by the hub. */
const serverClosed = (sockets: ClientSocket[]): Promise<string[]> =>
  within(Promise.all(sockets.map((socket) => new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason))))), 'every socket closed');

/** Every namespace refuses a new socket on this credential. */
async function refusedEverywhere(token: string, cookie: string, what: string): Promise<void> {
  // A socket that is admitted makes assert.rejects fail, and the message then names the namespace
  // that let it in. An error other than "Unauthorized", such as a lost connection, fails the test
  // too, so it cannot pass for a refusal.
  for (const namespace of NAMESPACES) await assert.rejects(openSocket(token, cookie, namespace), /Unauthorized/, `${what} (${namespace})`);
}

/** Opens the state stream; resolves with its response once the first frame came. */
const openStream = (streamToken: string): Promise<IncomingMessage> => openEvents(`/app/os/state/stream?streamToken=${streamToken}`);

/** Opens an event stream; resolves with its response once the first frame came. */
function openEvents(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // With agent set to false each stream gets a connection of its own, outside the shared pool,
    // so the end of one stream cannot touch another.
    const req = get({ host: '127.0.0.1', port: hub.port, path, headers, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      // Listening for data sets the response flowing, and it goes on flowing after this one-time
      // listener is gone. That lets the later end of the stream arrive without anyone reading the
      // rest.
      res.once('data', () => resolve(res));
    });
    req.on('error', reject);
  });
}

/** The promise, or a failure naming what did not happen within 5 s. */
const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within 5 s`)), 5_000).unref())]);

/**
 * Only openVoice adds to this list, before the upgrade has succeeded, so the after hook also ends
 * connections that never opened.
 */
const voices: WebSocket[] = [];

/** A voice connection of this console session: a voice session asked for over the console, then the upgrade. */
async function openVoice(cookie: string): Promise<WebSocket> {
  const origin = `http://127.0.0.1:${hub.port}`;
  const issued = await hub.request('/os/settings/ai/voice/sessions', { headers: { cookie, origin }, body: {} });
  const { sessionId, wsPath } = issued.json().data ?? {};
  // The fallback to an empty object lets an answer without data reach this assertion, which then
  // fails with the text of the answer rather than with an error about reading a missing property.
  assert.ok(wsPath, issued.text);
  const socket = new WebSocket(`ws://127.0.0.1:${hub.port}${wsPath}`, { headers: { cookie, origin } });
  voices.push(socket);
  // Three outcomes settle the wait: the upgrade succeeds, the hub answers with a plain HTTP
  // response, or the connection fails. With a listener for the plain response, the rejection can
  // name the status code.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`voice upgrade answered ${res.statusCode}`)));
    socket.once('error', reject);
  });
  // The session starts with the client's first message; the pong after it says the hub has taken it.
  socket.send(JSON.stringify({ type: 'start', sessionId, encoding: 'pcm_s16le', sampleRate: 16000, source: 'settings-ai-chat', autoPrompt: false }));
  await new Promise<void>((resolve) => {
    socket.once('pong', () => resolve());
    socket.ping();
  });
  return socket;
}

/** The code the hub closed the voice connection with. */
const voiceClosed = (socket: WebSocket): Promise<number> => within(new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))), 'the voice connection closed');

/** True when the voice connection still answers a ping: a close the hub sent before would have come first. */
const voiceOpen = (socket: WebSocket): Promise<boolean> =>
  within(
    new Promise<boolean>((resolve) => {
      // A connection that has already closed would bring neither a pong nor a second close event,
      // so it is answered here; otherwise the promise would only end at the 5 s limit.
      if (socket.readyState !== WebSocket.OPEN) return resolve(false);
      socket.once('close', () => resolve(false));
      // The state is read again when the pong arrives, because the connection may have begun to
      // close in the meantime; that counts as not open.
      socket.once('pong', () => resolve(socket.readyState === WebSocket.OPEN));
      socket.ping();
    }),
    'the voice connection answered',
  );

/** A flag that turns true once the stream ends; read it after later round trips to see that it stayed. */
function endedFlag(res: IncomingMessage): { readonly value: boolean } {
  // The starting value covers a stream that ended before this call, for which no further close
  // event would come. The caller gets a read-only view, while the listener below still changes the
  // same object.
  const flag = { value: res.readableEnded || res.destroyed };
  res.once('close', () => (flag.value = true));
  return flag;
}

/**
 * Looks at the present state first, because the close event is not repeated for a stream that is
 * already over. It has no time limit of its own; callers that want one wrap it in within.
 */
const ended = (res: IncomingMessage): Promise<void> => new Promise((resolve) => (res.readableEnded || res.destroyed ? resolve() : res.once('close', () => resolve())));
/**
 * Trades an access token, sent in the Authorization header, for a token of the state stream, which
 * openStream then puts in the query string.
 */
const streamToken = async (token: string): Promise<string> => (await hub.request('/app/os/auth/stream-token', { body: { stream: 'state' }, headers: bearer(token) })).json().data.token;

describe('ending every token of an account', () => {
  test("'sign out everywhere' closes the account's socket and stream; its old stream token and socket token are refused", async () => {
    const member = await addSignedInMember(hub);
    const sockets = await openEach(member.token);
    // The administrator's sockets are the comparison: they are open during the member's sign-out
    // and must outlast it.
    const adminSockets = await openEach(adminToken);
    const stream = await openStream(await streamToken(member.token));
    // A second stream token that is never spent before the sign-out. Its refusal later can then be
    // put down to the sign-out, not to the token having been used already.
    const unused = await streamToken(member.token);

    // The listeners go on before the request is sent. The hub may close the sockets before its
    // answer to the sign-out arrives, and a disconnect event that came earlier than its listener
    // would be lost, leaving the wait to time out.
    const disconnected = serverClosed(sockets);
    const signOut = (await hub.request('/app/auth/logout/everywhere', { body: {}, headers: bearer(member.token) })).json();
    assert.equal(signOut.status, true, signOut.message);
    // This is the reason the client library reports when the server itself disconnects a socket; a
    // dropped connection gives another reason and would fail here.
    assert.deepEqual(await disconnected, ['io server disconnect', 'io server disconnect'], 'the hub closed the sockets');
    await ended(stream);
    assert.deepEqual(adminSockets.map((socket) => socket.connected), [true, true], "another account's sockets stay");

    const late = await hub.request(`/app/os/state/stream?streamToken=${unused}`);
    assert.deepEqual([late.status, late.text], [401, 'Invalid stream token.'], 'a stream token minted before opens nothing');
    await refusedEverywhere(member.token, '', 'the old token opens no socket');
  });

  // No account is created here: the test signs in to one that is already on the hub, so it depends
  // on what ran before it.
  test('a password change ends them the same way', async () => {
    const login = (await hub.request('/app/os/auth/login', { body: { email: 'sam@example.com', password: 'member-pass-42' } })).json().data;
    // The password change is sent with this second sign-in's token, while the sockets rest on the
    // first one. Their closing shows that the change reaches tokens other than the one it was sent
    // with.
    const app = (await hub.request('/app/auth/login/app', { body: { email: 'sam@example.com', password: 'member-pass-42', locale: 'en' } })).json().data;
    const disconnected = serverClosed(await openEach(login.token));
    const changed = (await hub.request('/app/profile/password/update', { body: { oldPassword: 'member-pass-42', newPassword: 'member-pass-43', confirmPassword: 'member-pass-43' }, headers: bearer(app.accessToken) })).json();
    assert.equal(changed.status, true, changed.message);
    await disconnected;
    await refusedEverywhere(login.token, '', 'the token from before the change opens no socket');
  });
});

test("deleting an account closes what its tokens held open: its sockets and its AI event stream", async () => {
  const credentials = { email: 'dana@example.com', password: 'pine-needle-31' };
  const { makeHashSalt } = await import('../../src/helpers/token/index.js');
  const { userCreateDao } = await import('../../src/daos/user.dao.js');
  // The account is written straight to the store with a hashed password, which skips the sign-up
  // route; the login below then works as for a registered member.
  await userCreateDao({ name: 'Dana Member', email: credentials.email, ...(await makeHashSalt(credentials.password)), isVerified: true, loginTypes: ['app'] });
  const token = (await hub.request('/app/os/auth/login', { body: credentials })).json().data.token as string;
  const disconnected = serverClosed(await openEach(token));
  // The AI event stream takes the access token itself in the header, unlike the state stream,
  // which needs a stream token minted first.
  const events = await openEvents('/app/os/ai/events', bearer(token));
  const erased = (await hub.request('/app/account/delete', { body: {}, headers: bearer(token) })).json();
  assert.equal(erased.status, true, erased.message);
  await disconnected;
  await within(ended(events), 'the AI event stream ended');
});

describe('ending the one token a sign-out was sent with', () => {
  test("closes that token's sockets and streams only: the account's other sign-in keeps its own and its updates", async () => {
    const credentials = { email: 'casey@example.com', password: 'quiet-river-17' };
    const { makeHashSalt } = await import('../../src/helpers/token/index.js');
    const { userCreateDao } = await import('../../src/daos/user.dao.js');
    await userCreateDao({ name: 'Casey Member', email: credentials.email, ...(await makeHashSalt(credentials.password)), isVerified: true, loginTypes: ['app'] });
    const signIn = async (): Promise<string> => (await hub.request('/app/os/auth/login', { body: credentials })).json().data.token;
    // The awaits inside the array run from left to right, so these are two separate sign-ins of
    // one account, one after the other. Everything below opens the same things for both tokens and
    // then ends only the first.
    const [phone, tablet] = [await signIn(), await signIn()];
    const phoneSockets = await openEach(phone);
    const [tabletSocket, tabletProtocol] = await openEach(tablet);
    const [phoneEvents, tabletEvents] = [await openEvents('/app/os/ai/events', bearer(phone)), await openEvents('/app/os/ai/events', bearer(tablet))];
    const [phoneState, tabletState] = [await openStream(await streamToken(phone)), await openStream(await streamToken(tablet))];
    const unused = await streamToken(phone);

    const disconnected = serverClosed(phoneSockets);
    // The flags start watching before the sign-out and are read only after several more requests,
    // so an end that reached the tablet's streams by mistake has had time to show.
    const [tabletEventsEnded, tabletStateEnded] = [endedFlag(tabletEvents), endedFlag(tabletState)];
    // The plain logout route ends just the token in the header, in contrast to the "everywhere"
    // route used in the first test.
    const signOut = (await hub.request('/app/auth/logout', { body: {}, headers: bearer(phone) })).json();
    assert.equal(signOut.status, true, signOut.message);
    assert.deepEqual(await disconnected, ['io server disconnect', 'io server disconnect'], "the hub closed the signed-out token's sockets");
    await within(Promise.all([ended(phoneEvents), ended(phoneState)]), "the signed-out token's AI event and state streams ended");
    const late = await hub.request(`/app/os/state/stream?streamToken=${unused}`);
    assert.deepEqual([late.status, late.text], [401, 'Invalid stream token.'], 'a stream token it minted before opens nothing');
    await refusedEverywhere(phone, '', 'the signed-out token opens no socket');
    assert.deepEqual([tabletEventsEnded.value, tabletStateEnded.value], [false, false], "the other sign-in's AI event and state streams stay");

    assert.deepEqual([tabletSocket.connected, tabletProtocol.connected], [true, true], 'the other sign-in keeps its sockets');
    // A connected socket could still have lost its subscription, so a real change is pushed as
    // well. The listener is in place before the change is made.
    const update = new Promise<{ deviceId: string; patch: Record<string, unknown> }>((resolve) => tabletSocket.once('device:state:update', resolve));
    const { deviceStateManager } = await import('../../src/state/device-state-manager.js');
    // The manager imported here is the one the hub itself uses, as both run in one process, so the
    // change goes out to sockets watching lamp-1. Every socket from openSocket watches that device
    // through its header.
    deviceStateManager.updateDeviceState('lamp-1', { power: 'on', brightness: 40 });
    const pushed = await update;
    assert.deepEqual([pushed.deviceId, pushed.patch.brightness], ['lamp-1', 40], 'and its updates');
  });
  // With the list filled to MAX_REVOKED_TOKEN_IDS entries, the phone's sign-out would be one entry
  // too many. The whole account is then signed out instead of the single token.
  test('a sign-out past the limit of kept revocations ends every token of the account, and closes what each opened', async () => {
    const credentials = { email: 'jordan@example.com', password: 'amber-field-28' };
    const { MAX_REVOKED_TOKEN_IDS, makeHashSalt } = await import('../../src/helpers/token/index.js');
    const { userCreateDao, userUpdateDao } = await import('../../src/daos/user.dao.js');
    const created = await userCreateDao({ name: 'Jordan Member', email: credentials.email, ...(await makeHashSalt(credentials.password)), isVerified: true, loginTypes: ['app'] });
    const signIn = async (): Promise<string> => (await hub.request('/app/os/auth/login', { body: credentials })).json().data.token;
    const [phone, tablet] = [await signIn(), await signIn()];
    // The record already keeps as many single revocations as it may.
    await userUpdateDao(String((created as { _id: unknown })._id), { $set: { revokedTokenIds: Array.from({ length: MAX_REVOKED_TOKEN_IDS }, (_, i) => `old-${i}`) } });
    // Four sockets are awaited together, two for each token, although only the phone signs out.
    const disconnected = serverClosed([...(await openEach(phone)), ...(await openEach(tablet))]);
    const signOut = (await hub.request('/app/auth/logout', { body: {}, headers: bearer(phone) })).json();
    assert.equal(signOut.status, true, signOut.message);
    await disconnected;
    // The tablet's token was never signed out itself, so its refusal can only come from the
    // account-wide end.
    await refusedEverywhere(tablet, '', 'the other token ended with the generation');
  });
});

test("a console sign-out closes that browser session's sockets; another session's stay until it signs out of the admin panel", async () => {
  // Two sessions of the same administrator, told apart only by their cookies. What closes for one
  // and stays for the other therefore follows the session, not the account.
  const [first, second] = [await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42'), await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42')];
  const [firstSockets, secondSockets] = [await openEach('', first), await openEach('', second)];
  const [firstVoice, secondVoice] = [await openVoice(first), await openVoice(second)];
  const origin = `http://127.0.0.1:${hub.port}`;
  const [firstEvents, secondEvents] = [await openEvents('/os/ai/events', { cookie: first, origin }), await openEvents('/os/ai/events', { cookie: second, origin })];
  // All watchers for the first session are set before its sign-out, and the second session's flag
  // too, so that no close can slip by between the request and the check.
  const firstVoiceGone = voiceClosed(firstVoice);
  const secondEventsEnded = endedFlag(secondEvents);
  const signOut = async (path: string, cookie: string) => {
    // Sent as an empty form post, the way a browser submits a logout button. Success is the
    // redirect, so any status but 302 fails with the text of the page.
    const closed = await hub.request(path, { headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    assert.equal(closed.status, 302, closed.text);
  };
  const firstGone = serverClosed(firstSockets);
  await signOut('/os/logout', first);
  await firstGone;
  // In the WebSocket protocol 1008 means a policy violation, which tells a deliberate close by the
  // hub from a lost connection.
  assert.equal(await firstVoiceGone, 1008, "the hub closed the session's voice connection");
  await within(ended(firstEvents), "the session's AI event stream ended");
  await refusedEverywhere('', first, 'the ended session opens no socket');
  // Any error counts here, because the ended session may be turned away when it asks for a voice
  // session or only at the upgrade.
  await assert.rejects(openVoice(first), Error, 'the ended session opens no voice connection');
  assert.deepEqual(secondSockets.map((socket) => socket.connected), [true, true], "the other session's sockets stay");
  assert.equal(await voiceOpen(secondVoice), true, "the other session's voice connection stays");
  assert.equal(secondEventsEnded.value, false, "the other session's AI event stream stays");
  const secondGone = serverClosed(secondSockets);
  const secondVoiceGone = voiceClosed(secondVoice);
  // The second session leaves by the admin panel's path, so both logout routes are shown to close
  // what a session holds open.
  await signOut('/admin/logout', second);
  await secondGone;
  assert.equal(await secondVoiceGone, 1008);
  await within(ended(secondEvents), "the other session's AI event stream ended with its sign-out");
});

test("a recovery closes the sockets of the administrator's sessions and tokens from before it, and those open none again", async () => {
  // Set only for this test; the finally block removes it, also after a failure, so later tests run
  // without a recovery key.
  process.env.ADMIN_RECOVERY_KEY = 'a-long-recovery-key-42';
  try {
    const older = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');
    // Two kinds of credential are watched at once: the sockets of a console session, by cookie,
    // and those of the token from the first setup.
    const disconnected = serverClosed([...(await openEach('', older)), ...(await openEach(adminToken))]);
    // The voice connection must be open before its close is awaited, hence the inner await. The
    // outer promise is kept pending until after the recovery.
    const voiceGone = voiceClosed(await openVoice(older));
    const form = new URLSearchParams({ recoveryKey: 'a-long-recovery-key-42', password: 'harbour-lights-43', confirmPassword: 'harbour-lights-43' }).toString();
    const reset = await hub.request('/admin/recover/reset', { headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://127.0.0.1:${hub.port}` }, body: form });
    // A successful recovery redirects to the login page; checking the target as well as the status
    // tells it from a redirect to somewhere else.
    assert.deepEqual([reset.status, reset.headers.location], [302, '/admin/login'], reset.text);
    await disconnected;
    assert.equal(await voiceGone, 1008, 'the voice connection of the session from before the recovery closed');
    await refusedEverywhere('', older, 'the session from before the recovery opens no socket');
    await refusedEverywhere(adminToken, '', "the administrator's token from before the recovery opens no socket");
    // The refusals above could also come from a hub that admits nobody any more. A new session and
    // a new token made with the new password show that only the older credentials have ended.
    const fresh = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-43');
    assert.deepEqual((await openEach('', fresh)).map((socket) => socket.connected), [true, true], 'a session of the new password is admitted');
    assert.equal(await voiceOpen(await openVoice(fresh)), true, 'and opens a voice connection');
    const login = (await hub.request('/app/os/auth/login', { body: { email: 'robin@example.com', password: 'harbour-lights-43' } })).json().data;
    assert.deepEqual((await openEach(login.token)).map((socket) => socket.connected), [true, true], 'a token of the new password is admitted');
  } finally {
    delete process.env.ADMIN_RECOVERY_KEY;
  }
});

test("the administrator's 'sign out everywhere' closes the voice connections of its console sessions; a single token's sign-out leaves them", async () => {
  // This is the password set by the recovery test, so this test has to run after it.
  const credentials = { email: 'robin@example.com', password: 'harbour-lights-43' };
  const session = await signInToConsole(hub.port, credentials.email, credentials.password);
  const voice = await openVoice(session);
  const signIn = async (): Promise<string> => (await hub.request('/app/os/auth/login', { body: credentials })).json().data.token;
  // This token is made only to be signed out again. It belongs to the same administrator as the
  // console session, which must not be affected.
  const one = (await hub.request('/app/auth/logout', { body: {}, headers: bearer(await signIn()) })).json();
  assert.equal(one.status, true, one.message);
  assert.equal(await voiceOpen(voice), true, 'the end of one token leaves the console session');
  const gone = voiceClosed(voice);
  // A further new token carries the request, since the one before has just been ended. This time
  // the console session's voice connection closes although the session itself sent nothing.
  const everywhere = (await hub.request('/app/auth/logout/everywhere', { body: {}, headers: bearer(await signIn()) })).json();
  assert.equal(everywhere.status, true, everywhere.message);
  assert.equal(await gone, 1008);
});
