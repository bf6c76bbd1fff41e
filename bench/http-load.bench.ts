/**
 * HTTP load from a separate process (autocannon in a child, bench/load/autocannon-child.mjs), with the
 * request log on (each request's "[NEW-REQUEST]" line formatted, recorded in its ring and written
 * through the hub's buffered output; the bench points that output at /dev/null instead of the
 * terminal):
 * - a token-checked JSON route through the hub's whole application (request log, firewall, body
 *   parsing, response helper, OS API token check with its account look-up) against a plain express
 *   app doing the same JSON work (the same token verified with jose and kept verified as the hub keeps
 *   it, the same envelope sent), both on
 *   a plain `node:http` server: requests per second and p99 latency (goal: at least 0.8x express);
 *   and, like for like, against an express app with the same front steps: the hub's request log
 *   (its line into the same output), its body parsers and its security headers: p50 and throughput;
 * - beside it, the same work on fastify and on bare `node:http`, and the hub on its own server type;
 * - a console request with a signed-in session cookie against the same request with a Bearer token.
 * Rounds alternate the order of the two sides; each figure prints the min, median and max of its
 * per-round ratio.
 */
import { createWriteStream, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import express, { type Request, type Response } from 'express';
import { jwtVerify } from 'jose';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, BENCH_ADMIN, benchAdminToken, hubModule, prepareBenchRuntime, startBenchServers, type Load } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 32;

// The hub as it runs: the compiled tree that `npm run bench` has just built (through tsx the source
// would carry the loader's per-function helpers that the built hub does not have).
const root = prepareBenchRuntime('http');
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { BufferedOutput } = await hubModule<typeof import('../src/utils/buffered-output.js')>('utils/buffered-output.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { createAppServer } = await hubModule<typeof import('../src/app-server.js')>('app-server.js');
const { osApiRouter } = await hubModule<typeof import('../src/routes/os-api/index.js')>('routes/os-api/index.js');
const { osRouter } = await hubModule<typeof import('../src/routes/os/index.js')>('routes/os/index.js');
const { default: osApiAuth } = await hubModule<typeof import('../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
const { apiOf } = await hubModule<typeof import('../src/helpers/response/index.js')>('helpers/response/index.js');
const { logRequestMiddleware } = await hubModule<typeof import('../src/middleware/request-log.js')>('middleware/request-log.js');
const { parseBody } = await hubModule<typeof import('../src/middleware/body-parsing.js')>('middleware/body-parsing.js');

await initSqlite();
const token = await benchAdminToken();

const PAYLOAD = { devices: 3, online: true, name: 'Living room' };
const reply = (req: Request): void => apiOf(req).success(PAYLOAD);
// One handler, reached with a Bearer token through the OS API and with the session cookie through the console.
osApiRouter.get('/bench/status', osApiAuth, reply);
osRouter.get('/bench/status', (req: Request, res: Response) => {
  res.json({ status: true, message: 'Success!', data: PAYLOAD });
});

// The baselines' JSON work: the Bearer token verified as the hub verifies it (HS256, the hub's
// secret), then the same envelope serialised and sent. Like the hub, the baselines keep the tokens
// they verified (until the token's expiry, a bounded number of them), so a repeated token is checked
// by a look-up on both sides and the hub is not credited for its cache.
const secret = new TextEncoder().encode(process.env.JWT_SECRET_KEY ?? '');
const ENVELOPE = { status: true, message: 'Success!', data: PAYLOAD };
const verifiedTokens = new Map<string, number>();
const VERIFIED_KEPT = 1024;
async function verified(header: unknown): Promise<boolean> {
  const token = (typeof header === 'string' ? header : '').replace(/^Bearer\s+/i, '');
  const expires = verifiedTokens.get(token);
  if (expires !== undefined && expires > Date.now() / 1000) return true;
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    if (typeof payload.exp !== 'number') return false;
    if (verifiedTokens.size >= VERIFIED_KEPT) verifiedTokens.delete(verifiedTokens.keys().next().value!);
    verifiedTokens.set(token, payload.exp);
    return true;
  } catch {
    return false;
  }
}

function bareExpress(): express.Express {
  const bare = express();
  bare.get('/app/os/bench/status', async (req: Request, res: Response) => {
    if (!(await verified(req.headers.authorization))) return void res.status(401).send('Unauthorized');
    res.json(ENVELOPE);
  });
  return bare;
}

/** Express with the hub's own front steps: the request log, the body parsers and the security headers. */
function sameFrontExpress(): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use((_req: Request, res: Response, next: () => void) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Referrer-Policy', 'same-origin');
    next();
  });
  app.use(logRequestMiddleware, parseBody);
  app.get('/app/os/bench/status', async (req: Request, res: Response) => {
    if (!(await verified(req.headers.authorization))) return void res.status(401).send('Unauthorized');
    res.json(ENVELOPE);
  });
  return app;
}

async function bareNodeHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.url !== '/app/os/bench/status' || !(await verified(req.headers.authorization))) {
    res.writeHead(401).end('Unauthorized');
    return;
  }
  const body = JSON.stringify(ENVELOPE);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** The same work on fastify, when it is installed (a devDependency pinned to its Node 20 line). */
async function fastifyServer(): Promise<{ port: number; close(): Promise<void> } | string> {
  let fastify: typeof import('fastify').default;
  try {
    fastify = (await import('fastify')).default;
  } catch (error) {
    return `fastify is not installed (${(error as Error).message.split('\n')[0]})`;
  }
  const app = fastify({ logger: false });
  app.get('/app/os/bench/status', async (req, reply) => {
    if (!(await verified(req.headers.authorization))) return reply.code(401).send('Unauthorized');
    return ENVELOPE;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => app.close() };
}

// Like for like, the hub's application and the express app each run on a plain `node:http` server; the
// hub also runs on its own server type, as it is started.
const { ports, close: closeServers } = await startBenchServers({
  hub: http.createServer(createApp()),
  hubOwnServer: createAppServer(createApp()),
  express: bareExpress(),
  sameFront: sameFrontExpress(),
  nodeHttp: (req, res) => void bareNodeHttp(req, res),
});
const fastifySide = await fastifyServer();

/** Signs in to the console like a browser form would and gives the session cookie. */
async function consoleCookie(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${ports.hub}/os/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(BENCH_ADMIN),
  });
  // Every cookie the sign-in sets goes back, as a browser sends them (the session is one of several).
  const cookies = answer.headers.getSetCookie().map((line) => line.split(';')[0]);
  if (!cookies.some((cookie) => cookie.startsWith('viviriv.sid='))) throw new Error(`the console login gave no session cookie (${answer.status}): ${await answer.text()}`);
  return cookies.join('; ');
}

const load = (url: string, headers: Record<string, string>): Promise<Load> => autocannonLoad(url, headers, { connections: CONNECTIONS, durationS: DURATION_S });

/** Alternating rounds of two loads; the per-round ratios of a to b. */
async function compare(a: () => Promise<Load>, b: () => Promise<Load>) {
  const runs = await alternateRounds(ROUNDS, a, b);
  return {
    rps: { a: median(runs.a.map((r) => r.rps)), b: median(runs.b.map((r) => r.rps)), ratio: runs.a.map((r, i) => r.rps / runs.b[i].rps) },
    p99: { a: median(runs.a.map((r) => r.p99)), b: median(runs.b.map((r) => r.p99)), ratio: runs.a.map((r, i) => r.p99 / Math.max(runs.b[i].p99, 1)) },
    p50: { a: median(runs.a.map((r) => r.p50)), b: median(runs.b.map((r) => r.p50)), ratio: runs.a.map((r, i) => r.p50 / Math.max(runs.b[i].p50, 0.01)) },
  };
}

// The request log on: the hub's lines go through its buffered output, here written to /dev/null.
const devNull = createWriteStream('/dev/null');
const logOutput = new BufferedOutput(() => devNull);
setConsoleSink((_stream, text) => logOutput.write(text));
try {
  const bearer = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const at = (port: number, path = '/app/os/bench/status', headers: Record<string, string> = bearer) => () => load(`http://127.0.0.1:${port}${path}`, headers);
  const api = await compare(at(ports.hub), at(ports.express));
  const sameFront = await compare(at(ports.hub), at(ports.sameFront));
  const ownServer = await compare(at(ports.hubOwnServer), at(ports.express));
  const nodeHttp = await compare(at(ports.nodeHttp), at(ports.express));
  const onFastify = typeof fastifySide === 'string' ? null : await compare(at(fastifySide.port), at(ports.express));
  const cookie = await consoleCookie();
  const consoleRun = await compare(at(ports.hub, '/os/bench/status', { cookie, accept: 'application/json' }), at(ports.hub));
  setConsoleSink(null);
  console.log(`http token-checked JSON route, request log on, hub on node:http: ${api.rps.a.toFixed(0)} req/s, p99 ${api.p99.a.toFixed(1)} ms`);
  console.log(`http same JSON work, plain express on node:http (token verified with jose once, then kept as the hub keeps it): ${api.rps.b.toFixed(0)} req/s, p99 ${api.p99.b.toFixed(1)} ms`);
  console.log(`http hub / express throughput, like for like (goal >= 0.8x): ${spread(api.rps.ratio)}`);
  console.log(`http hub / express p99 latency: ${spread(api.p99.ratio)}`);
  console.log(`http same JSON work, express with the hub's request log, parsers and headers: ${sameFront.rps.b.toFixed(0)} req/s, p50 ${sameFront.p50.b.toFixed(2)} ms`);
  console.log(`http token route, hub / express with the same log, parsers and headers: p50 ${spread(sameFront.p50.ratio)}; throughput ${spread(sameFront.rps.ratio)}`);
  console.log(`http hub on its own server type / express throughput: ${spread(ownServer.rps.ratio)}`);
  if (onFastify) console.log(`http same JSON work on fastify: ${onFastify.rps.a.toFixed(0)} req/s; fastify / express throughput: ${spread(onFastify.rps.ratio)}; hub / fastify: ${(api.rps.a / onFastify.rps.a).toFixed(2)}x`);
  else console.log(`http fastify line absent: ${typeof fastifySide === 'string' ? fastifySide : 'no comparison'}`);
  console.log(`http same JSON work on bare node:http: ${nodeHttp.rps.a.toFixed(0)} req/s; node:http / express throughput: ${spread(nodeHttp.rps.ratio)}; hub / node:http: ${(api.rps.a / nodeHttp.rps.a).toFixed(2)}x`);
  console.log(`http console request with a signed-in cookie: ${consoleRun.rps.a.toFixed(0)} req/s; same reply with a Bearer token: ${consoleRun.rps.b.toFixed(0)} req/s`);
  console.log(`http cookie / Bearer throughput: ${spread(consoleRun.rps.ratio)} (goal >= 0.8x)`);
  logOutput.flush();
} finally {
  setConsoleSink(null);
  closeServers();
  if (typeof fastifySide !== 'string') await fastifySide.close();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
