/**
 * GET throughput of a JSON route through the hub's whole middleware chain (request log, IP firewall,
 * response helper, OS API token check with its account look-up) against a bare express JSON route and
 * a bare node:http handler, measured side by side in one process with keep-alive clients and a fixed
 * number of requests. Console output of the hub is discarded while load runs (its rings still record),
 * so the figures measure the hub's work rather than the terminal's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express, { type Request, type Response } from 'express';

const REQUESTS = 5_000;
const CONCURRENCY = 32;
const ROUNDS = 3;

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-http-'));
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: root,
  APP_SECRET_KEY: 'bench-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'bench-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
});

const { initSqlite, closeSqlite } = await import('../src/db/sqlite/index.js');
const { createApp } = await import('../src/app.js');
const { osApiRouter } = await import('../src/routes/os-api/index.js');
const { default: osApiAuth, signOsApiAdminToken } = await import('../src/middleware/os-api-auth.js');
const { apiOf } = await import('../src/helpers/response/index.js');
const { adminCreateDao } = await import('../src/daos/admin.dao.js');
const { makeHashSalt } = await import('../src/helpers/token/index.js');

await initSqlite();
const { hash, salt } = await makeHashSalt('bench-password-1');
const admin = await adminCreateDao({ name: 'Bench', email: 'bench@example.com', hash, salt });
const token = await signOsApiAdminToken({ _id: String(admin?._id), scope: 'os_api_admin', type: 'admin' });

const PAYLOAD = { devices: 3, online: true, name: 'Living room' };
osApiRouter.get('/bench/ping', osApiAuth, (req: Request) => apiOf(req).success(PAYLOAD));
// The same route without the token check, to tell the chain's own cost from the token verification's.
osApiRouter.get('/bench/open', (req: Request) => apiOf(req).success(PAYLOAD));

const bare = express();
bare.get('/app/os/bench/ping', (_req: Request, res: Response) => {
  res.json({ status: true, message: 'Success!', data: PAYLOAD });
});

const raw = http.createServer((_req, res) => {
  const body = JSON.stringify({ status: true, message: 'Success!', data: PAYLOAD });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const servers = { chain: http.createServer(createApp()), express: http.createServer(bare), node: raw };
const ports = {
  chain: await listen(servers.chain),
  express: await listen(servers.express),
  node: await listen(servers.node),
};

/** Sends `total` GETs with `concurrency` keep-alive connections; resolves requests per second. */
async function load(port: number, total: number, concurrency: number, path = '/app/os/bench/ping'): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  let failed = 0;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) failed += 1;
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
    });
  const worker = async (): Promise<void> => {
    while (sent < total) {
      sent += 1;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  if (failed) throw new Error(`${failed} requests failed on port ${port}`);
  return total / seconds;
}

const out = process.stdout.write.bind(process.stdout);
const err = process.stderr.write.bind(process.stderr);
function quiet<T>(fn: () => Promise<T>): Promise<T> {
  process.stdout.write = (() => true) as typeof process.stdout.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  return fn().finally(() => {
    process.stdout.write = out;
    process.stderr.write = err;
  });
}

const results: Record<keyof typeof ports | 'open', number[]> = { chain: [], open: [], express: [], node: [] };
await quiet(async () => {
  for (const port of Object.values(ports)) await load(port, 2000, CONCURRENCY);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of Object.keys(ports) as Array<keyof typeof ports>) results[name].push(await load(ports[name], REQUESTS, CONCURRENCY));
    results.open.push(await load(ports.chain, REQUESTS, CONCURRENCY, '/app/os/bench/open'));
  }
});

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const chain = median(results.chain);
const bareExpress = median(results.express);
const bareNode = median(results.node);
const open = median(results.open);
console.log(`GET full chain (request log, firewall, response helper, token check): ${chain.toFixed(0)} req/s`);
console.log(`GET bare express JSON route: ${bareExpress.toFixed(0)} req/s`);
console.log(`GET bare node:http handler: ${bareNode.toFixed(0)} req/s`);
console.log(`full chain / bare express: ${(chain / bareExpress).toFixed(2)}x (goal >= 0.8x)`);
console.log(`full chain / bare node:http: ${(chain / bareNode).toFixed(2)}x (reference)`);
console.log(`chain without the token check / bare express: ${(open / bareExpress).toFixed(2)}x`);

for (const server of Object.values(servers)) {
  server.closeAllConnections();
  server.close();
}
await closeSqlite();
rmSync(root, { recursive: true, force: true });
