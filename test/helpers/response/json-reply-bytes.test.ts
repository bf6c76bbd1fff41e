/**
 * The OS API's JSON replies on the wire, against express's own `res.send` of the same text: a raw
 * socket reads every byte of both answers (status line, each header in its order, the weak ETag, the
 * body), so a reply written by the response object can differ from the framework's in nothing but the
 * Date line. Covered: plain and non-ASCII texts, a fresh GET (304), HEAD, a POST that names the ETag,
 * an error status, a handler's own Content-Type, an application without ETags, a kept reply, a list
 * reply, a reply whose loopback media URL is rewritten for the caller's host, replies pipelined on one
 * kept-alive connection (one too large for the socket to take at once) and a response whose `end`
 * a layer wraps to hold the reply back.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import express, { type Request, type Response } from 'express';
import { Api, JsonList, ReplyCache, weakEtag } from '../../../src/helpers/response/index.js';

type Reply = { data: unknown; message: string; status?: number };

/** The answers under test; each path is served once by the response object and once by express. */
const REPLIES: Record<string, Reply> = {
  ascii: { data: { dispatch: { ok: true, requestId: 'cmd_1' }, state: { volume: 12, extras: { lines: ['VOL=12'] } } }, message: 'Device command dispatched.' },
  unicode: { data: { name: 'Küche – Lautsprecher ♫', emoji: '🎵', lone: '\ud800' }, message: 'Geräte geladen.' },
  // More than a socket takes in one write: the rest is sent after the write call returns.
  large: { data: { rows: Array.from({ length: 40_000 }, (_, i) => ({ id: `row-${i}`, level: i % 100, label: 'x'.repeat(200) })) }, message: 'Rows loaded.' },
  error: { data: { dispatch: { ok: false } }, message: 'Device command failed.', status: 404 },
  empty: { data: undefined, message: 'Success!' },
};

function rawExchange(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/** The answer's bytes without its Date line (the one part that may differ between two answers). */
const withoutDate = (bytes: Buffer) => bytes.toString('latin1').replace(/\r\nDate: [^\r]*/g, '');

/** Sends the requests in one write on one connection and reads until the server closes it. */
function pipelined(port: number, requests: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(requests.join('')));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/** A layer that holds the response's end back (as a session store does while it saves) until released. */
function holdEnd(res: Response, held: Array<{ headersSent: boolean; release: () => void }>): void {
  const end = res.end.bind(res) as (...args: unknown[]) => Response;
  res.end = ((...args: unknown[]) => {
    held.push({ headersSent: res.headersSent, release: () => end(...args) });
    return res;
  }) as Response['end'];
}

function serve(configure: (app: express.Express) => void = () => undefined, held: Array<{ headersSent: boolean; release: () => void }> = []) {
  const app = express();
  configure(app);
  const cache = new ReplyCache();
  app.use((_req, res, next) => {
    // As the hub's front step does: headers set before the reply keep their places ahead of it (one
    // with a Latin-1 character, which goes out as its one byte, not as UTF-8).
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Room', 'Caf\u00e9');
    next();
  });
  for (const [name, reply] of Object.entries(REPLIES)) {
    app.all(`/api/${name}`, (req: Request, res: Response) => new Api(req, res).send(reply.status === undefined, reply.data, reply.message, reply.status ?? 200));
    app.all(`/express/${name}`, (_req: Request, res: Response) => {
      res.type('application/json');
      res.status(reply.status ?? 200).send(JSON.stringify({ status: reply.status === undefined, message: reply.message, data: reply.data ?? {} }));
    });
  }
  app.get('/api/own-type', (req, res) => {
    res.type('text/plain');
    new Api(req, res).success({ a: 1 }, 'Typed.');
  });
  app.get('/express/own-type', (_req, res) => {
    res.type('text/plain');
    res.send(JSON.stringify({ status: true, message: 'Typed.', data: { a: 1 } }));
  });
  app.get('/api/held', (req, res) => {
    holdEnd(res, held);
    new Api(req, res).success({ a: 1 }, 'Held.');
  });
  app.get('/api/held-kept', (req, res) => {
    holdEnd(res, held);
    void new Api(req, res).successKept(cache, 'held-kept', 'v1', () => ({ rooms: new JsonList([{ id: 'a' }]), player: null }), 'Held.', { player: { at: 1 } });
  });
  app.get('/express/held', (_req, res) => {
    holdEnd(res, held);
    res.type('application/json');
    res.send(JSON.stringify({ status: true, message: 'Held.', data: { a: 1 } }));
  });
  app.get('/api/kept', (req, res) => void new Api(req, res).successKept(cache, 'k', 'v1', () => ({ rows: [1, 2] }), 'Kept.'));
  // A kept reply with fields read afresh per request, in ASCII and non-ASCII forms of both parts.
  let reads = 0;
  app.get('/api/kept-live/:form', (req, res) => {
    const wide = req.params.form === 'wide';
    reads += 1;
    const live = { player: { title: wide ? `Café ♫ ${reads}` : `Track ${reads}`, at: reads }, media: null };
    // One live field before the list, one after it.
    const data = { player: null, rooms: new JsonList([{ id: 'a', name: wide ? 'Küche' : 'Kitchen' }, { id: 'b' }]), total: 2, media: null };
    void new Api(req, res).successKept(cache, `live-${req.params.form}`, 'v1', () => data, 'Kept.', live);
  });
  app.get('/api/list', (req, res) => new Api(req, res).success({ devices: new JsonList([{ id: 'a' }, { id: 'b' }]), total: 2 }, 'Listed.'));
  app.get('/api/media', (req, res) => new Api(req, res).success({ art: 'http://127.0.0.1:8080/storage/a.png', other: '/storage/b.png', page: 'http://localhost/x' }, 'Media.'));
  const server = app.listen(0, '127.0.0.1');
  return { server, ready: new Promise<number>((resolve) => server.once('listening', () => resolve((server.address() as AddressInfo).port))) };
}

describe('JSON replies of the response object on the wire', () => {
  let port = 0;
  let close = () => undefined as void;
  const held: Array<{ headersSent: boolean; release: () => void }> = [];
  before(async () => {
    const { server, ready } = serve(undefined, held);
    port = await ready;
    close = () => void server.close();
  });
  after(() => close());

  const request = (method: string, path: string, headers: Record<string, string> = {}) =>
    rawExchange(port, `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);

  test('every reply reads byte for byte as express sends the same text, for each method, status and freshness', async () => {
    for (const name of Object.keys(REPLIES)) {
      const first = await request('GET', `/express/${name}`);
      const etag = /\r\nETag: ([^\r]*)/.exec(first.toString('latin1'))?.[1];
      assert.ok(etag, `${name}: express gave an ETag`);
      const cases: Array<[string, Record<string, string>]> = [
        ['GET', {}],
        ['HEAD', {}],
        ['GET', { 'If-None-Match': etag }],
        ['HEAD', { 'If-None-Match': etag }],
        ['GET', { 'If-None-Match': 'W/"0-other"' }],
        ['POST', { 'If-None-Match': etag, 'Content-Length': '0' }],
      ];
      for (const [method, headers] of cases) {
        const expected = withoutDate(await request(method, `/express/${name}`, headers));
        const actual = withoutDate(await request(method, `/api/${name}`, headers));
        assert.equal(actual, expected, `${name} ${method} ${JSON.stringify(headers)}`);
      }
    }
    // The cases above include both outcomes of freshness.
    const fresh = await request('GET', '/api/ascii', { 'If-None-Match': /\r\nETag: ([^\r]*)/.exec((await request('GET', '/api/ascii')).toString('latin1'))![1] });
    assert.match(fresh.toString('latin1'), /^HTTP\/1\.1 304 Not Modified\r\n/);
    assert.match(fresh.toString('latin1'), /\r\n\r\n$/);
  });

  test('replies pipelined on one kept-alive connection read as express sends them, in order, a large one among them', async () => {
    const etag = /\r\nETag: ([^\r]*)/.exec((await request('GET', '/express/ascii')).toString('latin1'))![1];
    const sequence = (prefix: string) => {
      const head = (method: string, path: string, extra = '') => `${method} ${prefix}/${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}`;
      return [
        `${head('GET', 'ascii')}\r\n`,
        `${head('POST', 'unicode', 'Content-Type: application/json\r\nContent-Length: 2\r\n')}\r\n{}`,
        `${head('GET', 'large')}\r\n`,
        // Answered while the large reply still holds the connection: it waits for the socket.
        `${head('GET', 'ascii')}\r\n`,
        `${head('HEAD', 'ascii')}\r\n`,
        `${head('GET', 'ascii', `If-None-Match: ${etag}\r\n`)}\r\n`,
        `${head('GET', 'error', 'Connection: close\r\n')}\r\n`,
      ];
    };
    const expected = withoutDate(await pipelined(port, sequence('/express')));
    const actual = withoutDate(await pipelined(port, sequence('/api')));
    assert.equal(actual.length, expected.length);
    assert.ok(actual === expected, 'the pipelined answers differ from the framework\'s');
    assert.equal(actual.match(/HTTP\/1\.1 /g)?.length, 7);
  });

  test('a layer that holds the end back gets the whole reply from it: nothing is written before it lets the reply go', async () => {
    const answers: string[] = [];
    for (const prefix of ['/express', '/api']) {
      const answer = request('GET', `${prefix}/held`);
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const hold = held.shift()!;
      assert.equal(hold.headersSent, false, `${prefix}: the header went out before the layer let the reply go`);
      hold.release();
      answers.push(withoutDate(await answer));
    }
    assert.equal(answers[1], answers[0]);
    assert.ok(answers[1].endsWith('{"status":true,"message":"Held.","data":{"a":1}}'));
    // A kept reply with a list and a live field, written in pieces where no layer holds the end.
    const answer = request('GET', '/api/held-kept');
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const hold = held.shift()!;
    assert.equal(hold.headersSent, false, 'kept reply: the header went out before the layer let the reply go');
    hold.release();
    assert.ok(withoutDate(await answer).endsWith('{"status":true,"message":"Held.","data":{"rooms":[{"id":"a"}],"player":{"at":1}}}'));
  });

  test("a handler's own Content-Type is kept and given its charset, as express does", async () => {
    assert.equal(withoutDate(await request('GET', '/api/own-type')), withoutDate(await request('GET', '/express/own-type')));
    assert.match((await request('GET', '/api/own-type')).toString('latin1'), /\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
  });

  test('a kept reply sends its own ETag first and answers 304 for it; a list reply and a rewritten media URL read as their plain texts', async () => {
    const kept = (await request('GET', '/api/kept')).toString('latin1');
    const keptText = '{"status":true,"message":"Kept.","data":{"rows":[1,2]}}';
    assert.match(kept, new RegExp(`\\r\\nETag: (W/"[^"]+")\\r\\nContent-Type: application/json; charset=utf-8\\r\\nContent-Length: ${keptText.length}\\r\\n`));
    assert.ok(kept.endsWith(`\r\n\r\n${keptText}`));
    const etag = /\r\nETag: ([^\r]*)/.exec(kept)![1];
    assert.equal(etag, weakEtag(keptText));
    assert.match((await request('GET', '/api/kept', { 'If-None-Match': etag })).toString('latin1'), /^HTTP\/1\.1 304 /);
    assert.ok((await request('GET', '/api/list')).toString('latin1').endsWith('{"status":true,"message":"Listed.","data":{"devices":[{"id":"a"},{"id":"b"}],"total":2}}'));
    const media = (await rawExchange(port, 'GET /api/media HTTP/1.1\r\nHost: 192.168.1.20:8080\r\nConnection: close\r\n\r\n')).toString('latin1');
    assert.ok(media.endsWith('{"status":true,"message":"Media.","data":{"art":"http://192.168.1.20:8080/storage/a.png","other":"/storage/b.png","page":"http://localhost/x"}}'), media);
  });
});

describe('kept replies with live fields on the wire', () => {
  test('each reply carries the kept text with that request\'s live fields in place, its length and an ETag of its own; HEAD has no body', async () => {
    const { server, ready } = serve();
    const port = await ready;
    try {
      const get = async (method: string, path: string, headers = '') => (await rawExchange(port, `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`)).toString('latin1');
      for (const [form, room, title] of [
        ['ascii', 'Kitchen', 'Track'],
        ['wide', 'Küche', 'Café ♫'],
      ] as const) {
        const etags = new Set<string>();
        for (let round = 0; round < 3; round += 1) {
          const answer = await get('GET', `/api/kept-live/${form}`);
          const at = /"at":(\d+)/.exec(answer)![1];
          const text = JSON.stringify({ status: true, message: 'Kept.', data: { player: { title: `${title} ${at}`, at: Number(at) }, rooms: [{ id: 'a', name: room }, { id: 'b' }], total: 2, media: null } });
          const body = Buffer.from(text, 'utf8');
          assert.ok(answer.endsWith(`\r\n\r\n${body.toString('latin1')}`), `${form}, round ${round}: ${answer}`);
          assert.match(answer, new RegExp(`\r\nContent-Length: ${body.length}\r\n`), `${form}, round ${round}`);
          const etag = /\r\nETag: ([^\r]*)/.exec(answer)![1];
          etags.add(etag);
        }
        assert.equal(etags.size, 3, `${form}: each live value gives its own ETag`);
        const head = await get('HEAD', `/api/kept-live/${form}`);
        assert.match(head, /^HTTP\/1\.1 200 /);
        assert.ok(head.endsWith('\r\n\r\n'), `${form}: HEAD has no body`);
      }
    } finally {
      server.close();
    }
  });
});

describe('JSON replies of an application with its own ETag setting', () => {
  test('no ETag when the application turned them off; a strong one when it asked for strong ones', async () => {
    for (const setting of [false, 'strong'] as const) {
      const { server, ready } = serve((app) => app.set('etag', setting));
      const port = await ready;
      try {
        const get = (path: string) => rawExchange(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        const actual = withoutDate(await get('/api/ascii'));
        assert.equal(actual, withoutDate(await get('/express/ascii')), String(setting));
        assert.equal(/\r\nETag: /.test(actual), setting !== false, String(setting));
      } finally {
        server.close();
      }
    }
  });
});
