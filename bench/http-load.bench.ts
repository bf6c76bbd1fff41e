/**
 * HTTP load from a separate process (autocannon in a child, bench/load/autocannon-child.mjs):
 * - a token-checked JSON route through the hub's whole application (request log, firewall, body
 *   parsing, response helper, OS API token check with its account look-up) against a bare express
 *   app sending the same reply: requests per second and p99 latency;
 * - a console request with a signed-in session cookie against the same request with a Bearer token.
 * Rounds alternate the order of the two sides; each figure prints the min, median and max of its
 * per-round ratio. The hub's console output is discarded while load runs (its rings still record),
 * so the figures measure the hub's work rather than the terminal's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Request, type Response } from 'express';
import { median, spread } from './lib/ratios.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 32;
const CHILD = fileURLToPath(new URL('./load/autocannon-child.mjs', import.meta.url));
const PASSWORD = 'bench-password-1';

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-http-'));
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: root,
  APP_SECRET_KEY: 'bench-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'bench-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
});

// The hub as it runs: the compiled tree that `npm run bench` has just built (through tsx the source
// would carry the loader's per-function helpers that the built hub does not have).
const fromSource = process.env.VIVIRIV_BENCH_FROM_SOURCE === 'true';
const hubModule = <T>(path: string): Promise<T> => import(new URL(`../${fromSource ? 'src' : 'dist'}/${path}`, import.meta.url).href) as Promise<T>;
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { osApiRouter } = await hubModule<typeof import('../src/routes/os-api/index.js')>('routes/os-api/index.js');
const { osRouter } = await hubModule<typeof import('../src/routes/os/index.js')>('routes/os/index.js');
const { default: osApiAuth, signOsApiAdminToken } = await hubModule<typeof import('../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
const { apiOf } = await hubModule<typeof import('../src/helpers/response/index.js')>('helpers/response/index.js');
const { adminCreateDao } = await hubModule<typeof import('../src/daos/admin.dao.js')>('daos/admin.dao.js');
const { makeHashSalt } = await hubModule<typeof import('../src/helpers/token/index.js')>('helpers/token/index.js');

await initSqlite();
const { hash, salt } = await makeHashSalt(PASSWORD);
const admin = await adminCreateDao({ name: 'Bench', email: 'bench@example.com', hash, salt });
const token = await signOsApiAdminToken({ _id: String(admin?._id), scope: 'os_api_admin', type: 'admin' });

const PAYLOAD = { devices: 3, online: true, name: 'Living room' };
const reply = (req: Request): void => apiOf(req).success(PAYLOAD);
// One handler, reached with a Bearer token through the OS API and with the session cookie through the console.
osApiRouter.get('/bench/status', osApiAuth, reply);
osRouter.get('/bench/status', (req: Request, res: Response) => {
  res.json({ status: true, message: 'Success!', data: PAYLOAD });
});

const bare = express();
bare.get('/app/os/bench/status', (_req: Request, res: Response) => {
  res.json({ status: true, message: 'Success!', data: PAYLOAD });
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const servers = { hub: http.createServer(createApp()), express: http.createServer(bare) };
const ports = { hub: await listen(servers.hub), express: await listen(servers.express) };

/** Signs in to the console like a browser form would and gives the session cookie. */
async function consoleCookie(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${ports.hub}/os/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: PASSWORD }),
  });
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the console login gave no cookie (${answer.status}): ${await answer.text()}`);
  return cookie;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

function load(url: string, headers: Record<string, string>, durationS = DURATION_S): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify({ url, headers, connections: CONNECTIONS, durationS })], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${String(code)}`));
      const result = JSON.parse(text.trim().split('\n').pop() ?? '{}') as Load;
      if (result.bad > 0) return reject(new Error(`${result.bad} of ${result.total} requests to ${url} failed`));
      resolve(result);
    });
  });
}


/** Alternating rounds of two loads; the per-round ratios of a to b. */
async function compare(a: () => Promise<Load>, b: () => Promise<Load>) {
  const runs = { a: [] as Load[], b: [] as Load[] };
  await a();
  await b();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      runs.a.push(await a());
      runs.b.push(await b());
    } else {
      runs.b.push(await b());
      runs.a.push(await a());
    }
  }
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
  console.log(`http console request with a signed-in cookie: ${consoleRun.rps.a.toFixed(0)} req/s; same reply with a Bearer token: ${consoleRun.rps.b.toFixed(0)} req/s`);
  console.log(`http cookie / Bearer throughput: ${spread(consoleRun.rps.ratio)} (goal >= 0.8x)`);
} finally {
  setConsoleSink(null);
  for (const server of Object.values(servers)) {
    server.closeAllConnections();
    server.close();
  }
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
