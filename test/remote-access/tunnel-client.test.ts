/*
 * Runs the tunnel client between two servers on this machine: a fake relay that it dials, and a
 * local HTTP server that stands for the hub. A request sent by the relay passes through the client
 * to the local server, which records it in seen, and the answer travels back over the tunnel to
 * the relay. Both servers are started once and shared by all tests, so afterEach closes the
 * clients and resets the shared lists and relay switches. Most tests begin with connected(), which
 * supplies a client on fake time and the relay's end of its tunnel.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RemoteAccessTunnelClient, redactCloseReason, tunnelSocketUrl } from '../../src/remote-access/tunnel-client.js';
import { REMOTE_RELAY_SECRET_HEADER, remoteRelaySecret } from '../../src/helpers/remote-relay-secret.js';
import { FakeTime } from '../fakes/fake-time.js';
import { startFakeRelay, type FakeRelay } from '../fakes/remote-relay.js';
import { waitUntil } from '../wait-until.js';

/** The promise, or a failure naming what did not happen within 5 s. */
const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5_000).unref())]);

/**
 * One request as the local server received it, recorded after its body has been read in full.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let relay: FakeRelay;
let local: http.Server;
let localBase = '';
/**
 * Emptied in place through its length in afterEach. A test that expects no forwarding checks that
 * this is still empty.
 */
const seen: Seen[] = [];
/**
 * Clients to be closed after each test. One made outside connected() has to be pushed here by hand
 * if it opens a socket.
 */
let clients: RemoteAccessTunnelClient[] = [];
const lines: string[] = [];
/**
 * One function per unanswered 'slow' request, in order of arrival. Calling it sends that answer,
 * so a test decides when and in what order requests finish.
 */
let hold: Array<() => void> = [];

before(async () => {
  relay = await startFakeRelay();
  local = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before any answer is chosen, so requests that are held or never finished are
      // counted too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const path = req.url ?? '';
      if (path.startsWith('/app/os/devices/slow')) {
        // Pushed in the same callback as the seen entry, so when only slow requests are made, the
        // two lists have matching positions.
        hold.push(() => res.end('{"ok":true}'));
        return;
      }
      if (path === '/app/os/devices/missing') return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"status":false,"message":"Not Found"}');
      // No content type is set. Node adds the content-length of 8 itself, because the whole text
      // is given to end() before any header is sent.
      if (path === '/app/os/devices/plain') return void res.end('not json');
      if (path.startsWith('/app/os/media-services/artwork/')) return void res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4' }).end(Buffer.from([1, 2, 3, 250]));
      if (path === '/app/os/state/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The first event sends headers and some body, so the client has an answer under way that
        // does not complete.
        res.write('data: {}\n\n');
        return; // never ends
      }
      if (path === '/app/os/devices/huge') {
        // Nine MiB of JSON text, sent in pieces.
        res.writeHead(200, { 'content-type': 'application/json' });
        // The quotes around the pieces make the body one valid JSON string, which parses to
        // exactly 9 * 1024 * 1024 characters.
        res.write('"');
        for (let i = 0; i < 9; i++) res.write(Buffer.alloc(1024 * 1024, 97));
        res.end('"');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // Echoes the path as received, query included, which lets a test see from the answer alone
      // how its path was rewritten.
      res.end(JSON.stringify({ status: true, path }));
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localBase = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
});

after(async () => {
  // The event stream above is not ended by the server, and close() calls back only once its
  // connections are gone, so they are cut first.
  local.closeAllConnections();
  await new Promise<void>((resolve) => local.close(() => resolve()));
  await relay.close();
});

afterEach(() => {
  // Clients are closed before the held answers are released, so a leftover answer has no open
  // tunnel to travel on when the next test starts.
  for (const client of clients) client.close();
  clients = [];
  seen.length = 0;
  lines.length = 0;
  for (const release of hold) release();
  hold = [];
  // Some tests switch these off or on and do not restore them themselves.
  relay.ackHeartbeats = true;
  relay.holdUpgrades = false;
});

/**
 * Asks the fake relay for a tunnel token over HTTP, and returns the relay URL and token in the
 * form connect() takes. A fresh token is fetched for every connection.
 */
async function tokenFor(): Promise<{ relayUrl: string; token: string }> {
  const answer = await fetch(`${relay.url}/v1/remote/device/tunnel-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'fake-device-api-key' },
    body: JSON.stringify({ deviceAssertion: 'a' }),
  });
  return ((await answer.json()) as { data: { relayUrl: string; token: string } }).data;
}

/**
 * Connects a client and returns it with its fake time and the relay's end of the tunnel. The
 * options are spread last, so a test can override any default, such as the request timeout. The
 * client is registered before it connects, so it is closed even if connecting fails.
 */
async function connected(options: Partial<ConstructorParameters<typeof RemoteAccessTunnelClient>[0]> = {}) {
  const time = new FakeTime();
  const client = new RemoteAccessTunnelClient({ localBaseUrl: localBase, requestTimeoutMs: 2000, timers: time.timers, clock: time.clock, writeLine: (line) => lines.push(line), ...options });
  clients.push(client);
  // The relay keeps tunnels from earlier tests, so the count is taken before connecting. Waiting
  // for it to grow, as well as for the client's status, ensures that the last tunnel is this
  // client's.
  const before = relay.tunnels.length;
  client.connect(await tokenFor());
  await waitUntil(() => client.getStatus().status === 'connected' && relay.tunnels.length > before, 'the client connected on a new tunnel');
  return { client, time, tunnel: relay.tunnels[relay.tunnels.length - 1] };
}

describe('tunnel client: the control channel', () => {
  test('opens the socket with the token in the query and as a bearer header; heartbeat every 25 s; ping gets pong', async () => {
    const token = await tokenFor();
    // The relay URL already has a query, so the token is joined with '&'. The URL on the next line
    // has none and gets '?', and the space in its token becomes %20.
    assert.equal(tunnelSocketUrl(token), `${token.relayUrl}&token=${encodeURIComponent(token.token)}`);
    assert.equal(tunnelSocketUrl({ relayUrl: 'ws://h/t', token: 'a b' }), 'ws://h/t?token=a%20b');
    const { client, time, tunnel } = await connected();
    // The token has characters with a meaning in URLs: 'tok/1+=?' must appear as
    // 'tok%2F1%2B%3D%3F' in the query, but unchanged in the bearer header.
    assert.match(tunnel.url, /^\/v1\/remote\/device\/tunnel\?region=test&token=tok%2F\d+%2B%3D%3F$/);
    assert.match(String(tunnel.authorization), /^Bearer tok\/\d+\+=\?$/);
    // Connecting by itself sends nothing; the first heartbeat comes after a full interval.
    assert.equal(tunnel.messages.length, 0);
    // The wait is set up before time moves, so the heartbeat cannot pass unnoticed.
    const heartbeat = relay.next('heartbeat');
    await time.advance(25000);
    // The send time comes from the injected clock, so it equals the fake time exactly.
    assert.equal((await heartbeat).sentAt, new Date(time.now).toISOString());
    await waitUntil(() => Boolean(client.getStatus().lastHeartbeatAckAt), 'the heartbeat ack read by the client');
    const pong = relay.next('pong');
    tunnel.socket.send(JSON.stringify({ type: 'ping' }));
    assert.equal((await pong).type, 'pong');
  });

  test('ignores binary frames, invalid JSON, unknown types, a bad heartbeat ack and a request without an id', async () => {
    const { client, tunnel } = await connected();
    // A valid acknowledgement first gives the status a known value. The malformed one sent later
    // must leave it as it is, which could not be told from an unset field.
    tunnel.socket.send(JSON.stringify({ type: 'heartbeat_ack', sentAt: '2026-01-01T00:00:00.000Z', acknowledgedAt: '2026-01-01T00:00:01.000Z' }));
    await waitUntil(() => Boolean(client.getStatus().lastHeartbeatAckAt), 'the heartbeat ack read by the client');
    for (const frame of [Buffer.from(JSON.stringify({ type: 'ping' })), '{not json', JSON.stringify({ type: 'reboot' }), JSON.stringify({ type: 'heartbeat_ack', sentAt: 'x', acknowledgedAt: 'never' }), JSON.stringify({ type: 'http_request', requestId: '  ', path: '/app/os/devices' }), JSON.stringify({ type: 'http_request', path: '/app/os/devices' })]) {
      // Only the Buffer goes out as a binary frame. It holds a well-formed ping, so a client that
      // read binary frames would betray itself with a second pong.
      tunnel.socket.send(frame, { binary: Buffer.isBuffer(frame) });
    }
    // A ping after them is answered: anything before it was read and ignored.
    const pong = relay.next('pong');
    tunnel.socket.send(JSON.stringify({ type: 'ping' }));
    await pong;
    // Exactly one pong: the text ping was answered, and neither the binary one nor any other frame
    // produced a message.
    assert.deepEqual(
      tunnel.messages.map((m) => m.type),
      ['pong'],
    );
    assert.equal(client.getStatus().lastHeartbeatAckAt, '2026-01-01T00:00:01.000Z');
    assert.equal(seen.length, 0, 'a request without an id is not forwarded');
  });

  test('heartbeats left unacknowledged do not end the tunnel: only its close or error does', async () => {
    relay.ackHeartbeats = false;
    const { client, time, tunnel } = await connected();
    let closed = false;
    tunnel.socket.on('close', () => (closed = true));
    // Eight intervals of 25 s make 200 s of fake time without one acknowledgement.
    for (let i = 1; i <= 8; i++) {
      const heartbeat = relay.next('heartbeat');
      await time.advance(25000);
      await within(heartbeat, `unacknowledged heartbeat ${i}`);
    }
    assert.equal(tunnel.messages.filter((m) => m.type === 'heartbeat').length, 8);
    // The status is checked along with the close code and error, since a drop followed by a quick
    // reconnect could otherwise look the same.
    assert.deepEqual([client.getStatus().status, client.getStatus().lastCloseCode, client.getStatus().lastError], ['connected', undefined, undefined]);
    assert.equal(closed, false, 'the relay saw no close');
  });

  test('an acknowledged heartbeat keeps the socket', async () => {
    relay.ackHeartbeats = false;
    const { client, time, tunnel } = await connected();
    // Each heartbeat is acknowledged by hand with its own time, so the wait for the client to read it is exact.
    for (let i = 0; i < 5; i++) {
      const heartbeat = relay.next('heartbeat');
      await time.advance(25000);
      // Each round has its own second, from 00:00:00 for the first to 00:00:04 for the fifth. A
      // repeated value would let the wait below succeed on the previous acknowledgement.
      const acknowledgedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      tunnel.socket.send(JSON.stringify({ type: 'heartbeat_ack', sentAt: (await heartbeat).sentAt, acknowledgedAt }));
      await waitUntil(() => client.getStatus().lastHeartbeatAckAt === acknowledgedAt, `the ack of heartbeat ${i + 1} read by the client`);
    }
    assert.equal(client.getStatus().status, 'connected');
  });

  test('close reasons are redacted; a new connect keeps the last close and drops the last error', async () => {
    // A plain code is passed through, a text that carries a token is replaced as a whole, and an
    // empty reason becomes undefined.
    assert.deepEqual(
      ['replaced_by_new_tunnel', 'token=abc expired', ''].map((reason) => redactCloseReason(Buffer.from(reason))),
      ['replaced_by_new_tunnel', 'redacted_close_reason', undefined],
    );
    const { client, tunnel } = await connected();
    tunnel.socket.close(4000, 'secret detail token=abc');
    await waitUntil(() => client.getStatus().status === 'disconnected', 'the client saw the relay close');
    assert.deepEqual([client.getStatus().lastCloseCode, client.getStatus().lastCloseReason], [4000, 'redacted_close_reason']);
    client.connect(await tokenFor());
    // Read straight after connect(), with no await between, to catch the status while the new
    // socket is still opening.
    const status = client.getStatus();
    assert.deepEqual([status.status, status.lastCloseCode, status.lastCloseReason, status.lastError], ['connecting', 4000, 'redacted_close_reason', undefined]);
    await waitUntil(() => client.getStatus().status === 'connected', 'the client connected again');
    client.close();
    // The 4000 is still the one from the relay's earlier close.
    assert.deepEqual([client.getStatus().status, client.getStatus().lastCloseCode], ['disconnected', 4000], 'a close of our own records no code');
    const fresh = new RemoteAccessTunnelClient({ localBaseUrl: localBase });
    fresh.close();
    // A client that was never connected stays 'disabled', whereas one closed after connecting
    // becomes 'disconnected'.
    assert.equal(fresh.getStatus().status, 'disabled');
  });

  test('a relay URL that cannot be opened fails to the caller without the token in the error', () => {
    const client = new RemoteAccessTunnelClient({ localBaseUrl: localBase });
    // The error is thrown by connect() itself, not reported later. The message is matched in full,
    // so neither the URL nor the token can be part of it.
    assert.throws(() => client.connect({ relayUrl: 'not a url', token: 'sekrit' }), (error: Error) => error.message === 'remote_relay_url_invalid');
    assert.equal(client.getStatus().status, 'error');
    assert.doesNotMatch(JSON.stringify(client.getStatus()), /sekrit/);
  });

  test('a socket that closes before it opens reports a failed open', async () => {
    // Set before connecting, so the socket stays unopened. connected() cannot be used here,
    // because it waits for a status this client does not reach.
    relay.holdUpgrades = true;
    const failures: string[] = [];
    // No fake timers are passed, so the 200 ms run in real time and keep the test short.
    const client = new RemoteAccessTunnelClient({ localBaseUrl: localBase, requestTimeoutMs: 200, onOpenFailed: (reason) => failures.push(reason) });
    clients.push(client);
    client.connect(await tokenFor());
    assert.equal(client.getStatus().status, 'connecting');
    await waitUntil(() => failures.length > 0, 'the failed open reported');
    assert.equal(client.getStatus().status, 'disconnected');
  });
});

describe('tunnel client: forwarding', () => {
  test('a relayed request reaches the local server as asked, marked, with the relay secret; hop headers dropped', async () => {
    await connected();
    const answer = await relay.relay({
      requestId: ' r1 ',
      method: 'get',
      path: '/api/os/devices?room=1',
      headers: { Host: 'relay.example', 'Content-Length': '99', 'X-Viviriv-Cloud-Relay': 'false', Authorization: 'Bearer app-token', 'x-viviriv-relay-secret': 'guess' },
    });
    // The id is trimmed and the local server's JSON arrives parsed. Headers are compared exactly,
    // so those Node adds itself, such as Date, must not be passed on.
    assert.deepEqual(answer, { type: 'http_response', requestId: 'r1', statusCode: 200, headers: { 'content-type': 'application/json' }, body: { status: true, path: '/app/os/devices?room=1' } });
    const [request] = seen;
    assert.equal(request.method, 'GET');
    assert.equal(request.url, '/app/os/devices?room=1');
    // The request carried this header as 'false'; the client's own value has to win over the
    // sender's.
    assert.equal(request.headers['x-viviriv-cloud-relay'], 'true');
    assert.equal(request.headers['x-viviriv-remote-access'], 'true');
    assert.equal(request.headers.authorization, 'Bearer app-token');
    // The request tried to supply a value of its own, 'guess', which must be overwritten and not
    // merely added to.
    assert.equal(request.headers[REMOTE_RELAY_SECRET_HEADER], remoteRelaySecret(), 'the relay cannot choose the secret');
    assert.notEqual(request.headers.host, 'relay.example');
    // The log shows the request as forwarded: upper-case method, rewritten path and trimmed id.
    assert.deepEqual(lines, ['[CLOUD-REQUEST] - GET /app/os/devices?room=1 (id: r1)']);
  });

  test('answers as the local server gave them', async () => {
    await connected();
    // Each case has a name, a request, and the expected status and body, with headers only where
    // they matter. The text case is labelled JSON but does not parse, so it stays a string. The
    // artwork bytes 1, 2, 3, 250 become 'AQID+g==', while content-length keeps the original 4 and
    // x-viviriv-base64 marks the encoding.
    const cases: Array<[string, Record<string, unknown>, number, unknown, Record<string, string>?]> = [
      ['404 stays JSON', { path: '/app/os/devices/missing' }, 404, { status: false, message: 'Not Found' }],
      ['text stays text; no content-type gives JSON', { path: '/app/os/devices/plain' }, 200, 'not json', { 'content-type': 'application/json', 'content-length': '8' }],
      ['artwork is base64', { path: '/app/os/media-services/artwork/a1' }, 200, Buffer.from([1, 2, 3, 250]).toString('base64'), { 'content-type': 'image/png', 'content-length': '4', 'x-viviriv-base64': 'true' }],
    ];
    for (const [name, request, status, body, headers] of cases) {
      const answer = await relay.relay({ requestId: name, ...request });
      assert.equal(answer.statusCode, status, name);
      assert.deepEqual(answer.body, body, name);
      // Runs only for cases that list headers; the 404 case leaves them unchecked.
      if (headers) assert.deepEqual(answer.headers, headers, name);
    }
  });

  test('a structured body is sent as JSON, a text unchanged', async () => {
    await connected();
    // No content type is given, so application/json has to come from the client. The second
    // request names text/plain, which must be kept.
    await relay.relay({ requestId: 'b1', method: 'POST', path: '/app/os/devices/d1/command', body: { command: 'power_on' } });
    await relay.relay({ requestId: 'b2', method: 'POST', path: '/app/os/devices/d1/command', body: 'raw=1', headers: { 'content-type': 'text/plain' } });
    // Each request was awaited before the next, so seen holds them in the order they were sent.
    assert.deepEqual(
      seen.map((s) => [s.body, s.headers['content-type']]),
      [
        ['{"command":"power_on"}', 'application/json'],
        ['raw=1', 'text/plain'],
      ],
    );
  });

  test('refused paths get 403 and never reach the hub', async () => {
    await connected();
    // The reason given by the route policy becomes the message of the 403 body. A request with no
    // path at all is refused as well, and does not fall back to some default route.
    const cases: Array<[unknown, string]> = [
      ['//app/os/devices', 'remote_route_denied'],
      ['/app/os/devices/../settings/ai', 'remote_route_denied'],
      ['/os/devices', 'remote_route_denied'],
      ['/app/os/%64evices', 'remote_route_not_allowlisted'],
      [undefined, 'remote_route_not_allowlisted'],
    ];
    for (const [path, reason] of cases) {
      const answer = await relay.relay({ requestId: `p-${String(path)}`, path });
      assert.deepEqual([answer.statusCode, answer.headers, answer.body], [403, { 'content-type': 'application/json' }, { status: false, message: reason, data: {} }], String(path));
    }
    // The client answers refusals itself: five requests went in and none arrived here.
    assert.equal(seen.length, 0);
  });

  test('event streams and large answers are forwarded like any other; a local server too slow or down gives 502', async () => {
    // Short enough that waiting for the stream that does not end costs only a moment.
    await connected({ requestTimeoutMs: 300 });
    const stream = await relay.relay({ requestId: 's1', path: '/app/os/state/stream' });
    assert.deepEqual([stream.statusCode, stream.body], [502, { status: false, message: 'remote_tunnel_forward_timeout', data: {} }]);
    // Tells a forwarded request that ran out of time from one refused beforehand; the 502 alone
    // would not show that it was sent.
    assert.equal(seen.filter((s) => s.url === '/app/os/state/stream').length, 1, 'the stream request reached the local server');
    // Asking for an event stream changes nothing by itself. What counts is whether the local
    // server finishes its answer, and this path does.
    const accept = await relay.relay({ requestId: 's2', path: '/app/os/devices', headers: { accept: 'text/event-stream' } });
    assert.deepEqual([accept.statusCode, accept.body], [200, { status: true, path: '/app/os/devices' }]);
    const huge = await relay.relay({ requestId: 'h1', path: '/app/os/devices/huge' }, 10_000);
    assert.equal(huge.statusCode, 200);
    assert.equal((huge.body as string).length, 9 * 1024 * 1024);
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    const down = new RemoteAccessTunnelClient({ localBaseUrl: 'http://127.0.0.1:1', writeLine: () => undefined });
    clients.push(down);
    down.connect(await tokenFor());
    await waitUntil(() => down.getStatus().status === 'connected', 'the client of the down server connected');
    const failed = await relay.relay({ requestId: 'd1', path: '/app/os/devices' });
    assert.equal(failed.statusCode, 502);
    assert.equal((failed.body as { status: boolean }).status, false);
    // The message carries the network error code, so a refused connection can be told from
    // remote_tunnel_forward_timeout although both give 502.
    assert.match((failed.body as { message: string }).message, /ECONNREFUSED/);
  });

  test('relayed requests are forwarded all at once; answers go back as they finish, by request id', async () => {
    const { tunnel } = await connected();
    const count = 24;
    for (let n = 0; n < count; n++) tunnel.socket.send(JSON.stringify({ type: 'http_request', requestId: `c${n}`, path: `/app/os/devices/slow${n}` }));
    // No answer is released until all 24 have arrived. A client that waited for one answer before
    // forwarding the next request would stall here.
    await waitUntil(() => seen.length >= count, `all ${count} forwards at the local server`);
    // Released last to first: the answers come back in that order, each with its own id.
    const releases = hold.splice(0).reverse();
    const answered = () => tunnel.messages.filter((m) => m.type === 'http_response').length;
    for (const [i, release] of releases.entries()) {
      release();
      // Waiting for each answer before releasing the next fixes the order at the relay. At i = 0
      // one answer must have arrived, at i = 23 all 24.
      await waitUntil(() => answered() > i, `answer ${i + 1} at the relay`);
    }
    // Built from the order of arrival and not from c0 to c23, since requests sent together may
    // reach the server in another order. '/app/os/devices/slow7' becomes 'c7'.
    const order = seen.map((s) => s.url.replace('/app/os/devices/slow', 'c')).reverse();
    assert.deepEqual(
      tunnel.messages.filter((m) => m.type === 'http_response').map((m) => [m.requestId, m.statusCode]),
      order.map((id) => [id, 200]),
    );
  });

  test('an answer that finishes after the socket was replaced is not sent on the new one', async () => {
    const { client, tunnel: first } = await connected();
    first.socket.send(JSON.stringify({ type: 'http_request', requestId: 'late', path: '/app/os/devices/slow' }));
    // The request must be under way before the socket is replaced; otherwise there would be no
    // late answer to test.
    await waitUntil(() => seen.length >= 1, 'the late request at the local server');
    const count = relay.tunnels.length;
    client.connect(await tokenFor());
    // The tunnel count is checked too, because the status by itself could still describe the first
    // connection.
    await waitUntil(() => relay.tunnels.length > count && client.getStatus().status === 'connected', 'the client connected on the new tunnel');
    const second = relay.tunnels[relay.tunnels.length - 1];
    // Lets the local server answer now, when the tunnel that the request came in on has been
    // replaced.
    hold.shift()?.();
    const pong = relay.next('pong');
    second.socket.send(JSON.stringify({ type: 'ping' }));
    await pong;
    // The pong shows only that the new tunnel works and may overtake the HTTP answer, so a little
    // real time is left for a stray answer to turn up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(second.messages.some((m) => m.type === 'http_response'), false);
  });
});
