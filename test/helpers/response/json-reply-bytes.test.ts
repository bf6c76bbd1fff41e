/**
 * The OS API's JSON replies on the wire, against express's own `res.send` of the same text: a raw
 * socket reads every byte of both answers (status line, each header in its order, the weak ETag, the
 * body), so a reply written by the response object can differ from the framework's in nothing but the
 * Date line. Covered: plain and non-ASCII texts, a fresh GET (304), HEAD, a POST that names the ETag,
 * an error status, a handler's own Content-Type, an application without ETags, a kept reply, a list
 * reply and a reply whose loopback media URL is rewritten for the caller's host.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import express, { type Request, type Response } from 'express';
import { Api, JsonList, ReplyCache } from '../../../src/helpers/response/index.js';

type Reply = { data: unknown; message: string; status?: number };

/** The answers under test; each path is served once by the response object and once by express. */
const REPLIES: Record<string, Reply> = {
  ascii: { data: { dispatch: { ok: true, requestId: 'cmd_1' }, state: { volume: 12, extras: { lines: ['VOL=12'] } } }, message: 'Device command dispatched.' },
  unicode: { data: { name: 'Küche – Lautsprecher ♫', emoji: '🎵', lone: '\ud800' }, message: 'Geräte geladen.' },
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
const withoutDate = (bytes: Buffer) => bytes.toString('latin1').replace(/\r\nDate: [^\r]*/, '');

function serve(configure: (app: express.Express) => void = () => undefined) {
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
  app.get('/api/kept', (req, res) => void new Api(req, res).successKept(cache, 'k', 'v1', () => ({ rows: [1, 2] }), 'Kept.'));
  app.get('/api/list', (req, res) => new Api(req, res).success({ devices: new JsonList([{ id: 'a' }, { id: 'b' }]), total: 2 }, 'Listed.'));
  app.get('/api/media', (req, res) => new Api(req, res).success({ art: 'http://127.0.0.1:8080/storage/a.png', other: '/storage/b.png', page: 'http://localhost/x' }, 'Media.'));
  const server = app.listen(0, '127.0.0.1');
  return { server, ready: new Promise<number>((resolve) => server.once('listening', () => resolve((server.address() as AddressInfo).port))) };
}

describe('JSON replies of the response object on the wire', () => {
  let port = 0;
  let close = () => undefined as void;
  before(async () => {
    const { server, ready } = serve();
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
    assert.equal(etag, ReplyCache.etagOf(keptText));
    assert.match((await request('GET', '/api/kept', { 'If-None-Match': etag })).toString('latin1'), /^HTTP\/1\.1 304 /);
    assert.ok((await request('GET', '/api/list')).toString('latin1').endsWith('{"status":true,"message":"Listed.","data":{"devices":[{"id":"a"},{"id":"b"}],"total":2}}'));
    const media = (await rawExchange(port, 'GET /api/media HTTP/1.1\r\nHost: 192.168.1.20:8080\r\nConnection: close\r\n\r\n')).toString('latin1');
    assert.ok(media.endsWith('{"status":true,"message":"Media.","data":{"art":"http://192.168.1.20:8080/storage/a.png","other":"/storage/b.png","page":"http://localhost/x"}}'), media);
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
