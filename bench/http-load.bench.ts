/**
 * HTTP load from a separate process (autocannon in a child, bench/load/autocannon-child.mjs):
 * - a token-checked JSON route through the hub's whole application (request log, firewall, body
 *   parsing, response helper, OS API token check with its account look-up) against a bare express
 *   app sending the same reply: requests per second and p99 latency;
 * - a console request with a signed-in session cookie against the same request with a Bearer token.
 * Rounds alternate the order of the two sides; each figure prints the min, median and max of its
 * per-round ratio. The hub's console output is discarded while load runs (its rings still record),
 * so the figures measure the hub's work rather than the terminal's. The hub is served by its own
 * server (`createAppServer`), as it runs; the bare express app by a plain `node:http` server, and a
 * copy of it by the hub's server type for a like-for-like figure.
 */
import { rmSync } from 'node:fs';
import express, { type Request, type Response } from 'express';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, BENCH_ADMIN, benchAdminToken, hubModule, prepareBenchRuntime, startBenchServers, type Load } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 32;

// The hub as it runs: the compiled tree that `npm run bench` has just built (through tsx the source
// would carry the loader's per-function helpers that the built hub does not have).
const root = prepareBenchRuntime('http');
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { createAppServer } = await hubModule<typeof import('../src/app-server.js')>('app-server.js');
const { osApiRouter } = await hubModule<typeof import('../src/routes/os-api/index.js')>('routes/os-api/index.js');
const { osRouter } = await hubModule<typeof import('../src/routes/os/index.js')>('routes/os/index.js');
const { default: osApiAuth } = await hubModule<typeof import('../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
const { apiOf } = await hubModule<typeof import('../src/helpers/response/index.js')>('helpers/response/index.js');

await initSqlite();
const token = await benchAdminToken();

const PAYLOAD = { devices: 3, online: true, name: 'Living room' };
const reply = (req: Request): void => apiOf(req).success(PAYLOAD);
// One handler, reached with a Bearer token through the OS API and with the session cookie through the console.
osApiRouter.get('/bench/status', osApiAuth, reply);
osRouter.get('/bench/status', (req: Request, res: Response) => {
  res.json({ status: true, message: 'Success!', data: PAYLOAD });
});

function bareExpress(): express.Express {
  const bare = express();
  bare.get('/app/os/bench/status', (_req: Request, res: Response) => {
    res.json({ status: true, message: 'Success!', data: PAYLOAD });
  });
  return bare;
}

// The bare app runs as such an app usually does, on a plain `node:http` server; a second copy runs on
// the hub's own server type, so the like-for-like ratio shows what the hub's layers cost on their own.
const { ports, close: closeServers } = await startBenchServers({
  hub: createAppServer(createApp()),
  express: bareExpress(),
  expressOnAppServer: createAppServer(bareExpress()),
});

/** Signs in to the console like a browser form would and gives the session cookie. */
async function consoleCookie(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${ports.hub}/os/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(BENCH_ADMIN),
  });
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the console login gave no cookie (${answer.status}): ${await answer.text()}`);
  return cookie;
}

const load = (url: string, headers: Record<string, string>): Promise<Load> => autocannonLoad(url, headers, { connections: CONNECTIONS, durationS: DURATION_S });

/** Alternating rounds of two loads; the per-round ratios of a to b. */
async function compare(a: () => Promise<Load>, b: () => Promise<Load>) {
  const runs = await alternateRounds(ROUNDS, a, b);
  return {
    rps: { a: median(runs.a.map((r) => r.rps)), b: median(runs.b.map((r) => r.rps)), ratio: runs.a.map((r, i) => r.rps / runs.b[i]!.rps) },
    p99: { a: median(runs.a.map((r) => r.p99)), b: median(runs.b.map((r) => r.p99)), ratio: runs.a.map((r, i) => r.p99 / Math.max(runs.b[i]!.p99, 1)) },
  };
}

setConsoleSink(() => undefined);
try {
  const bearer = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const api = await compare(
    () => load(`http://127.0.0.1:${ports.hub}/app/os/bench/status`, bearer),
    () => load(`http://127.0.0.1:${ports.express}/app/os/bench/status`, bearer),
  );
  const sameServer = await compare(
    () => load(`http://127.0.0.1:${ports.hub}/app/os/bench/status`, bearer),
    () => load(`http://127.0.0.1:${ports.expressOnAppServer}/app/os/bench/status`, bearer),
  );
  const cookie = await consoleCookie();
  const consoleRun = await compare(
    () => load(`http://127.0.0.1:${ports.hub}/os/bench/status`, { cookie, accept: 'application/json' }),
    () => load(`http://127.0.0.1:${ports.hub}/app/os/bench/status`, bearer),
  );
  setConsoleSink(null);
  console.log(`http token-checked JSON route, hub: ${api.rps.a.toFixed(0)} req/s, p99 ${api.p99.a.toFixed(1)} ms`);
  console.log(`http same reply, bare express: ${api.rps.b.toFixed(0)} req/s, p99 ${api.p99.b.toFixed(1)} ms`);
  console.log(`http hub / bare express throughput: ${spread(api.rps.ratio)} (goal >= 0.8x)`);
  console.log(`http hub / bare express p99 latency: ${spread(api.p99.ratio)} (goal <= 1.5x)`);
  console.log(`http hub / bare express on the hub's server type (like for like): throughput ${spread(sameServer.rps.ratio)}, p99 ${spread(sameServer.p99.ratio)}`);
  console.log(`http console request with a signed-in cookie: ${consoleRun.rps.a.toFixed(0)} req/s; same reply with a Bearer token: ${consoleRun.rps.b.toFixed(0)} req/s`);
  console.log(`http cookie / Bearer throughput: ${spread(consoleRun.rps.ratio)} (goal >= 0.8x)`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
