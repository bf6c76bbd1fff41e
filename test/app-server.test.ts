/**
 * The hub's HTTP server: an express application answers through it exactly as through a plain
 * `node:http` server (request fields, mounted routers and sub-applications, redirects, errors,
 * keep-alive), upgrades still reach their listener, and any other listener gets a plain server.
 */
import assert from 'node:assert/strict';
import http, { IncomingMessage, ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import express, { type Request, type Response } from 'express';
import { createAppServer } from '../src/app-server.js';

/**
 * Port 0 makes the system choose a free port. The address is read only after the listen callback,
 * because address() gives null until the server is bound.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/**
 * Ends the open connections first, since the callback of close waits for them and a kept-alive one
 * could hold it up.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves for any status, 500 included, and rejects only when the request itself fails. The
 * forwarded address in the header differs from the real peer, so an ip of the loopback address in
 * an answer shows that express did not take it from the header.
 */
function get(port: number, path: string, agent: http.Agent, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, agent, headers: { 'x-forwarded-for': '203.0.113.9' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** An application that reads and writes what the hub's layers do, with a router and a sub-application. */
function sampleApp(): express.Express {
  const app = express();
  app.use((req: Request, res: Response, next) => {
    (req as unknown as { user?: unknown }).user = { id: 'u1' };
    res.locals.seen = true;
    next();
  });
  const router = express.Router();
  router.get('/items/:id', (req: Request, res: Response) => {
    // Puts into one body what express derives from the URL, what the first middleware stored, and
    // whether both objects are still instances of the node classes. Comparing the two servers'
    // bodies then compares all of these at once.
    res.json({ id: req.params.id, q: req.query.q ?? null, path: req.path, baseUrl: req.baseUrl, original: req.originalUrl, ip: req.ip, user: (req as unknown as { user?: unknown }).user, locals: res.locals.seen, proto: req instanceof IncomingMessage && res instanceof ServerResponse });
  });
  app.use('/api', router);
  const sub = express();
  // While the mounted application handles a request, req.app is that application and req.baseUrl
  // its mount path, so the body reads "sub /sub true".
  sub.get('/hello', (req: Request, res: Response) => res.type('text').send(`sub ${req.baseUrl} ${req.app === sub}`));
  app.use('/sub', sub);
  app.get('/after-sub', (req: Request, res: Response) => res.json({ app: req.app === app, hostname: req.hostname }));
  app.get('/go', (_req: Request, res: Response) => res.redirect(302, '/api/items/1'));
  app.get('/boom', () => {
    throw new Error('boom');
  });
  app.use((_req: Request, res: Response) => res.status(404).json({ missing: true }));
  return app;
}

describe('the hub HTTP server', () => {
  let plain: Server;
  let hub: Server;
  let ports: { plain: number; hub: number };
  // Whether each request reached express already made with the application's prototype.
  const arrivedReady: boolean[] = [];
  before(async () => {
    const app = sampleApp();
    // In production the error page for /boom holds just the status text. Elsewhere it holds the
    // stack, whose frames could differ between the two servers.
    app.set('env', 'production');
    plain = http.createServer(app);
    hub = createAppServer(app);
    // Prepended so that it runs before express, which sets the prototypes itself and would hide
    // how the request arrived.
    hub.prependListener('request', (req: IncomingMessage, res: ServerResponse) => arrivedReady.push(Object.getPrototypeOf(req) === app.request && Object.getPrototypeOf(res) === app.response));
    ports = { plain: await listen(plain), hub: await listen(hub) };
  });
  after(async () => {
    await close(plain);
    await close(hub);
  });

  it('answers an express application exactly as a plain server does, request after request', async () => {
    // The order matters, as the checks below pick answers by index. The second path differs in
    // case and ends in a slash, which express routes ignore by default.
    const paths: Array<[string, string?]> = [
      ['/api/items/7?q=lamp'],
      ['/API/items/8/'],
      ['/sub/hello'],
      ['/after-sub'],
      ['/go'],
      ['/boom'],
      ['/nowhere'],
      ['/api/items/9', 'HEAD'],
    ];
    const answers = async (port: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const seen: Array<[string, number, string, string | undefined, string | string[] | undefined]> = [];
      // Twice over one kept-alive connection: the second pass runs on warmed-up requests.
      for (let round = 0; round < 2; round++) {
        for (const [path, method] of paths) {
          const answer = await get(port, path, agent, method);
          // Keeps the fields that must agree. Headers such as date are left out because they can
          // differ between two runs.
          seen.push([path, answer.status, answer.body, answer.headers['content-type'] as string | undefined, answer.headers.location]);
        }
      }
      agent.destroy();
      return seen;
    };
    const fromHub = await answers(ports.hub);
    assert.deepEqual(fromHub, await answers(ports.plain));
    // Index 0 is the first path in the first round: the mount path /api moves into baseUrl,
    // leaving /items/7 as path, while original keeps the whole URL.
    assert.deepEqual(JSON.parse(fromHub[0][2]), { id: '7', q: 'lamp', path: '/items/7', baseUrl: '/api', original: '/api/items/7?q=lamp', ip: '127.0.0.1', user: { id: 'u1' }, locals: true, proto: true });
    assert.equal(fromHub[2][2], 'sub /sub true');
    assert.deepEqual(JSON.parse(fromHub[3][2]), { app: true, hostname: '127.0.0.1' });
    assert.equal(fromHub[5][1], 500);
    // The two rounds of eight paths collapse into one set. A single false would add a member, and
    // no recorded request would leave the set empty, so both cases fail.
    assert.deepEqual(new Set(arrivedReady), new Set([true]));
  });

  it('hands upgrades to their listener with the request as node:http parsed it', async () => {
    const seen = new Promise<[string | undefined, string | undefined]>((resolve) => {
      // Node leaves the socket to this listener, so it writes the raw 101 answer itself. Both
      // promises are set up before either is awaited, because each side of the exchange settles
      // one of them.
      hub.once('upgrade', (request: IncomingMessage, socket: Socket) => {
        resolve([request.url, request.headers.upgrade]);
        socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: probe\r\nConnection: Upgrade\r\n\r\n');
      });
    });
    const upgraded = new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: ports.hub, path: '/driver?x=1', headers: { connection: 'Upgrade', upgrade: 'probe' } });
      request.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    assert.deepEqual(await seen, ['/driver?x=1', 'probe']);
    assert.equal(await upgraded, 101);
  });

  it('keeps requests and responses with fast properties, one hidden class for all of them', async () => {
    // V8's own verdict, from a process allowed to ask for it: a request that turned into a dictionary,
    // or one with a hidden class of its own, reads and writes every field the slow way.
    const fixture = new URL('./fixtures/app-server-shapes.ts', import.meta.url).pathname;
    // The V8 flag has to be given when a process starts, hence the child process. A failing exit
    // or the 60-second limit rejects the call.
    const { stdout } = await promisify(execFile)(process.execPath, ['--allow-natives-syntax', '--import', 'tsx', fixture], { timeout: 60_000 });
    // The whole output is parsed as JSON, so the fixture may print nothing else.
    assert.deepEqual(JSON.parse(stdout), { req1: true, res1: true, req2: true, res2: true, requests: true, responses: true });
  });

  it('a second server for the same application shares its request and response classes', async () => {
    const app = sampleApp();
    const first = createAppServer(app);
    // Taken between the two calls, so that a change made by the second one would show in the
    // comparison.
    const prototypes = [app.request, app.response];
    const second = createAppServer(app);
    assert.deepEqual([app.request, app.response], prototypes);
    const port = await listen(second);
    try {
      const agent = new http.Agent();
      assert.equal(JSON.parse((await get(port, '/api/items/3', agent)).body).proto, true);
      agent.destroy();
    } finally {
      await close(second);
      // This server never listened, so there are no connections to end and nothing to wait for.
      first.close();
    }
  });

  it('serves a listener that is not an express application with a plain server', async () => {
    // Compares the prototypes by identity, because instanceof would also accept objects of a
    // derived class.
    const server = createAppServer((req, res) => {
      res.end(String(Object.getPrototypeOf(req) === IncomingMessage.prototype && Object.getPrototypeOf(res) === ServerResponse.prototype));
    });
    const port = await listen(server);
    try {
      const agent = new http.Agent();
      assert.equal((await get(port, '/', agent)).body, 'true');
      agent.destroy();
    } finally {
      await close(server);
    }
  });
});
