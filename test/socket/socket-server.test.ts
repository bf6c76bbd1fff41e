/*
 * Exercises the Socket.IO server on a plain HTTP server: starting and stopping, transports and
 * refusals, logging, and the emitters that push notices to clients. The module under test holds
 * one current server, read through `getIO`, and the tests share it. They therefore depend on their
 * order: the first needs a state in which nothing was started, the lifecycle suite leaves a server
 * running for the suites after it, and the emitter test stops that server and starts it again. The
 * log is shared too, so checks look only at its recent end.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { getIO, startSocketServer, stopSocket, connectionErrorText } from '../../src/socket/index.js';
import { emitDesignerRefresh, emitUpdatesStatus } from '../../src/socket/emitters.js';
import { DESIGNER_NAMESPACE, REMOTE_CONNECT_NAMESPACE, REMOTE_DISCONNECT_NAMESPACE, UPDATES_ADMIN_ROOM } from '../../src/socket/namespaces.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { generateAppAccessToken } from '../../src/helpers/token/index.js';
import { userCreateDao } from '../../src/daos/user.dao.js';
import { openTestStore } from '../db/store-fixture.js';
import { client, connected, eio3Frame, nextEvent, rawGet, recorder, rawPost, refused, startHttpServer, type TestHttpServer } from '../fakes/socket-client/socket-client.js';

let http: TestHttpServer;
before(async () => {
  http = await startHttpServer();
});
after(async () => {
  stopSocket();
  await http.close();
});

/** The DEBUG ring, oldest first. */
function logTexts(): string[] {
  // The log hands out its newest entry first, so it is reversed to let positions follow time.
  return LogManager.get('DEBUG').map((entry) => JSON.stringify(entry)).reverse();
}

describe('socket server lifecycle', () => {
  test('getIO is empty before a start and after a stop; a second stop does nothing', () => {
    // Holds only while no earlier test has started a server, so this test has to stay first.
    assert.equal(getIO(), null);
    stopSocket();
    startSocketServer(http.server);
    assert.ok(getIO());
    stopSocket();
    assert.equal(getIO(), null);
    stopSocket();
    assert.equal(getIO(), null);
  });

  test('start lines in order: the server, then each channel in registration order', () => {
    startSocketServer(http.server);
    const all = logTexts();
    // The test before this one logged a start as well, so the last match is the one that belongs
    // to this start.
    const start = all.findLastIndex((l) => l.includes('[SOCKET] - /socket | socket is live now...'));
    const lines = all.slice(start);
    const order = [
      '[SOCKET] - /socket | socket is live now...',
      '[SOCKET] - /socket/remote-connect | channels is live now...',
      '[SOCKET] - /socket/device-ir-test | channels is live now...',
      '[SOCKET] - /socket/device-state | channels is live now...',
      '[SOCKET] - /socket/viviriv-protocol | channels is live now...',
    ];
    const positions = order.map((line) => lines.findIndex((l) => l.includes(line)));
    // A missing entry has position -1 and could still pass the order check below, for example as
    // -1, 0, 1, so presence is checked first.
    assert.ok(positions.every((p) => p >= 0), `all lines logged: ${positions.join(',')}`);
    // Sorting a copy leaves `positions` as found; the two are equal only if the lines already
    // stood in order.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
  });

  test('two starts leave exactly one live server, on an HTTP server that keeps serving', async () => {
    // This is the server the previous test left running; the start below replaces it without a
    // stop in between.
    const first = getIO();
    startSocketServer(http.server);
    const second = getIO();
    assert.notEqual(first, second);
    const socket = client(http.url, REMOTE_CONNECT_NAMESPACE);
    await connected(socket);
    assert.equal(second!.of(REMOTE_CONNECT_NAMESPACE).sockets.size, 1);
    // The replaced server must not take the client as well, or one connection would be handled
    // twice.
    assert.equal(first!.of(REMOTE_CONNECT_NAMESPACE).sockets.size, 0);
    socket.close();
    // The 404 comes from the HTTP server's own handler, which shows that replacing the socket
    // server did not close it.
    assert.equal((await rawGet(`${http.url}/elsewhere`)).status, 404, 'other requests still reach the HTTP server');
  });
});

describe('transports and clients', () => {
  test('a v4 client connects over WebSocket and over polling', async () => {
    // The list is constant and so read-only; it is copied below because the client options take a
    // mutable array.
    for (const transports of [['websocket'], ['polling']] as const) {
      const socket = client(http.url, REMOTE_CONNECT_NAMESPACE, { transports: [...transports] });
      await connected(socket);
      socket.close();
    }
  });

  test('an Engine.IO 3 client gets its polling handshake', async () => {
    const res = await rawGet(`${http.url}/socket.io/?EIO=3&transport=polling`);
    assert.equal(res.status, 200);
    // Revision 3 framing: "<length>:<type><payload>", the open packet (type 0) carrying the session id.
    const match = /^(\d+):0(\{.*\})/.exec(res.body);
    assert.ok(match, res.body);
    const open = JSON.parse(match[2]);
    assert.equal(typeof open.sid, 'string');
    // The handshake came over polling, so the server offers WebSocket as the transport to move up
    // to.
    assert.deepEqual(open.upgrades, ['websocket']);
    // The same client joins a namespace over polling: it sends a CONNECT packet and reads the answer.
    const sid = encodeURIComponent(open.sid);
    // In "40" the 4 is an Engine.IO message and the 0 a Socket.IO connect; the namespace follows,
    // ended by a comma. `eio3Frame` adds the length prefix of this revision.
    const sent = await rawPost(`${http.url}/socket.io/?EIO=3&transport=polling&sid=${sid}`, eio3Frame(`40${REMOTE_CONNECT_NAMESPACE},`));
    assert.equal(sent.status, 200);
    const answer = await rawGet(`${http.url}/socket.io/?EIO=3&transport=polling&sid=${sid}`);
    // A connect packet for the same namespace is the server's acceptance. It waits in the session
    // until this poll fetches it.
    assert.match(answer.body, new RegExp(`40${REMOTE_CONNECT_NAMESPACE.replace(/\//g, '\\/')}`));
  });

  test('the browser client is served', async () => {
    const res = await rawGet(`${http.url}/socket.io/socket.io.js`);
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /javascript/);
  });

  test('the reserved /socket/remote-disconnect is refused as an invalid namespace', async () => {
    const error = await refused(client(http.url, REMOTE_DISCONNECT_NAMESPACE));
    assert.equal(error.message, 'Invalid namespace');
  });

  test('a browser of another origin is refused; the hub origin and native clients are not', async () => {
    const foreign = await rawGet(`${http.url}/socket.io/?EIO=4&transport=polling`, { Origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
    const own = await rawGet(`${http.url}/socket.io/?EIO=4&transport=polling`, { Origin: http.url });
    assert.equal(own.status, 200);
    // The answer names the hub's own origin, which a browser needs before it lets a page read the
    // response.
    assert.equal(own.headers['access-control-allow-origin'], http.url);
  });

  test('transport-level connection errors are logged with their code, else their message', async () => {
    // An unknown session is Engine.IO error 1, so its number is logged. The unknown transport
    // below is error 0, which counts as no code, so its message is logged instead.
    await rawGet(`${http.url}/socket.io/?EIO=4&transport=polling&sid=no-such-session`);
    await rawGet(`${http.url}/socket.io/?EIO=4&transport=carrier-pigeon`);
    // The texts run oldest first, so the last five hold what the two requests above just logged.
    const lines = logTexts().slice(-5).join('\n');
    assert.match(lines, /\[SOCKET\] - \/socket \| connection_error 1/);
    assert.match(lines, /\[SOCKET\] - \/socket \| connection_error Transport unknown/);
    const table: Array<[unknown, string]> = [
      [{ code: 3, message: 'Bad request' }, '3'],
      [{ code: 0, message: 'Transport unknown' }, 'Transport unknown'],
      [{ code: '', message: '' }, 'unknown'],
      // A code that is no text or number is passed over rather than logged as "[object Object]".
      [{ code: { errno: 1 }, message: 'Session ID unknown' }, 'Session ID unknown'],
      [undefined, 'unknown'],
    ];
    for (const [error, text] of table) assert.equal(connectionErrorText(error as never), text);
  });
});

describe('emitters', () => {
  test('designer publish and update status reach their clients; nothing happens without a server', async (t) => {
    // The designer's notices go to signed-in clients only.
    const store = await openTestStore();
    const savedSecret = process.env.JWT_SECRET_KEY;
    // A secret that is already set is kept; the clean-up below deletes the variable only when this
    // test introduced it.
    process.env.JWT_SECRET_KEY ??= 'designer-socket-test-secret';
    t.after(() => {
      if (savedSecret === undefined) delete process.env.JWT_SECRET_KEY;
      return store.close();
    });
    const member = await userCreateDao({ name: 'Sam', email: 'sam@home.test', isVerified: true });
    // Without a token the designer namespace turns the client away. The next client carries a
    // token for a member who exists in the store.
    assert.equal((await refused(client(http.url, DESIGNER_NAMESPACE))).message, 'Unauthorized');
    const designer = client(http.url, DESIGNER_NAMESPACE, { auth: { token: await generateAppAccessToken(member!._id) } });
    const root = client(http.url, '/');
    const outsider = client(http.url, '/');
    await Promise.all([connected(designer), connected(root), connected(outsider)]);
    // The update status goes to the administrators' room only (joined at admission for signed-in admins).
    getIO()!.in(root.id!).socketsJoin(UPDATES_ADMIN_ROOM);
    // Records from here on, so anything the second root client receives from the emits below would
    // show up.
    const outsiderSeen = recorder(outsider);
    // The listeners are attached before anything is emitted, since an event that arrives with no
    // listener is lost.
    const published = nextEvent<Record<string, unknown>>(designer, 'designer:published');
    const refreshed = nextEvent<Record<string, unknown>>(designer, 'designer:refresh');
    const status = nextEvent(root, 'updates:status');
    emitDesignerRefresh({ kind: 'publish', appId: 'phone' });
    emitUpdatesStatus({ state: 'idle' });
    const [p, r, s] = await Promise.all([published, refreshed, status]);
    assert.equal(p.kind, 'publish');
    assert.equal(p.appId, 'phone');
    assert.equal(typeof p.ts, 'number');
    // One publish goes out under two event names with the same record, including its time stamp.
    assert.deepEqual(r, p);
    assert.deepEqual(s, { state: 'idle' });
    // Both clients are in the root namespace, but only the other one joined the administrators'
    // room.
    assert.deepEqual(outsiderSeen, []);
    designer.close();
    root.close();
    outsider.close();
    stopSocket();
    // With no server running these calls must simply return; an exception here would fail the
    // test.
    emitDesignerRefresh({ kind: 'publish' });
    emitUpdatesStatus({ state: 'idle' });
    // Leaves a server running, as this test found it; the file's `after` hook stops it.
    startSocketServer(http.server);
  });
});
