/*
 * Checks `callGet` and `callPost` against a real HTTP server on a free loopback port. The server
 * picks its answer by path and logs each request in `seen`, so the cases can examine both the
 * result record and what was sent. `held` lets a case keep an answer back until it chooses to
 * release it. The log and the server are shared by all cases, so a case that reads the log has to
 * empty it first.
 */
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CALL_TIMEOUT_MS, callGet, callPost } from '../../src/helpers/call.js';

interface Seen {
  method: string;
  contentType: string;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/** Answers to "/held" requests, released by the test. */
const held: Array<() => void> = [];

before(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    // The answer is given only once the whole body has arrived, so by the time a caller has its
    // result the matching entry is already in `seen`.
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', contentType: String(req.headers['content-type'] ?? ''), body });
      const path = req.url ?? '';
      if (path === '/json') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}');
      else if (path === '/text') res.writeHead(200).end('hello');
      else if (path === '/empty') res.writeHead(200).end();
      else if (path === '/created') res.writeHead(201).end('{"id":7}');
      else if (path === '/no-content') res.writeHead(204).end();
      else if (path === '/missing') res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"nope"}');
      else if (path === '/held') held.push(() => res.writeHead(200).end('at last'));
      else if (path === '/slow') setTimeout(() => res.writeHead(200).end('late'), 2000).unref();
      else res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // so `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // `close` alone only stops new connections and waits for open ones. Dropping them first keeps a
  // pending or kept-alive request, such as the timed-out '/slow' one, from holding the server
  // open.
  server.closeAllConnections();
  server.close();
});

describe('outbound calls', () => {
  it('gives one result record for every kind of answer', async () => {
    // Only status 200 counts as success. A 201 or 204 is reported as a failure, with the parsed
    // body moved from `data` to `info.error`. Bodies are parsed as JSON where possible even
    // without a content type, as '/created' shows; other text stays a string, and an empty body
    // becomes an empty object.
    const cases: Array<[string, { status: boolean; statusCode: number; data: unknown; error: unknown }]> = [
      ['/json', { status: true, statusCode: 200, data: { a: 1 }, error: null }],
      ['/text', { status: true, statusCode: 200, data: 'hello', error: null }],
      ['/empty', { status: true, statusCode: 200, data: {}, error: null }],
      ['/created', { status: false, statusCode: 201, data: {}, error: { id: 7 } }],
      ['/no-content', { status: false, statusCode: 204, data: {}, error: {} }],
      ['/missing', { status: false, statusCode: 404, data: {}, error: { error: 'nope' } }],
    ];
    for (const [path, expected] of cases) {
      const result = await callPost(`${base}${path}`, { x: 1 }, { 'X-Test': '1' });
      assert.deepEqual(
        { status: result.status, statusCode: result.statusCode, data: result.data, error: result.info.error },
        expected,
        path,
      );
      assert.equal(result.message, expected.status ? 'Success!' : 'Fail!');
      // `info` echoes the request as the caller stated it. The headers hold 'X-Test' alone, so a
      // content type added for sending must not leak into them.
      assert.deepEqual({ url: result.info.url, method: result.info.method, headers: result.info.headers, payload: result.info.payload }, {
        url: `${base}${path}`,
        method: 'POST',
        headers: { 'X-Test': '1' },
        payload: { x: 1 },
      });
    }
  });

  it('gives status code 0 when no answer comes, and never throws', async () => {
    // Three ways to get no answer: a port where no server is expected to listen, text that does
    // not parse as a URL, and a scheme that is not HTTP. Each gives an empty object as its error,
    // where a success gives null.
    for (const url of ['http://127.0.0.1:9/x', 'not a url', 'ftp://127.0.0.1/x']) {
      const result = await callGet(url);
      assert.equal(result.status, false, url);
      assert.equal(result.statusCode, 0, url);
      assert.deepEqual(result.info.error, {}, url);
    }
    // The server would answer after 2000 ms, so the limit of 100 ms ends the call first. Running
    // out of time looks like any other missing answer: status code 0 and no exception.
    const late = await callGet(`${base}/slow`, {}, {}, { timeoutMs: 100 });
    assert.equal(late.statusCode, 0);
  });

  it('waits for a slow server as long as it takes when the caller sets no time limit', async (t) => {
    // Registered before the clock is replaced, so real timers return even when an assertion below
    // fails.
    t.after(() => mock.timers.reset());
    // Only `setTimeout` is faked, and before the call starts, so that a time limit set by the call
    // would sit on the fake clock. `setImmediate` stays real because the loop below needs it to
    // let the socket traffic proceed.
    mock.timers.enable({ apis: ['setTimeout'] });
    const call = callGet(`${base}/held`);
    // Waits until the server holds the request. Advancing the clock sooner could pass before the
    // call had set up its timers, and the check would prove nothing.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Well past the transport's own default limit: a limit of the wrapper's would have ended the call here.
    mock.timers.tick(CALL_TIMEOUT_MS * 4);
    held.shift()!();
    const result = await call;
    assert.deepEqual([result.status, result.statusCode, result.data], [true, 200, 'at last']);
  });

  it('sends the payload as the body, JSON unless the caller asks for a form', async () => {
    // Earlier cases have logged requests here, and the comparison below covers the entire list.
    seen.length = 0;
    // A GET without a payload still sends a body, the JSON text '{}'. In the form case the content
    // type given by the caller selects the encoding, which turns the space in 'a b' into '+'.
    await callGet(`${base}/json`);
    await callPost(`${base}/json`, { grant_type: 'code', code: 'a b' }, { 'Content-Type': 'application/x-www-form-urlencoded' });
    assert.deepEqual(seen, [
      { method: 'GET', contentType: 'application/json', body: '{}' },
      { method: 'POST', contentType: 'application/x-www-form-urlencoded', body: 'grant_type=code&code=a+b' },
    ]);
  });
});
