/**
 * Listings of a large home: GET /app/os/devices and GET /app/os/bootstrap on a hub with 10,000
 * devices in 1,000 rooms (a process of its own, bench/device-registry-peers.ts), against a static
 * node:http handler in this process that sends the same bytes the hub sent. Load comes from
 * autocannon in a third process (bench/load/autocannon-child.mjs); rounds alternate which side goes
 * first. Figure: the per-round ratio of the static handler's throughput to the hub's, that is what
 * one listing costs the hub against sending its bytes (goal: at most 2x). Then whether an unchanged
 * listing asked with its ETag is answered 304 (goal: it is, in each of a few tries); for the bootstrap
 * without its live parts (media status, the host player's position), which change with every read.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { goalLine, median } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, startBenchServers, type Load } from './lib/os-api-bench.js';
import { startPeerHub, stopPeerHub } from './lib/hub-peers.js';

const DEVICES = 10_000;
const ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 4;
const PEERS = new URL('./device-registry-peers.ts', import.meta.url).pathname;

function fetchBody(port: number, path: string, token: string): Promise<{ body: Buffer; type: string; etag: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), type: String(res.headers['content-type']), etag: String(res.headers.etag ?? '') }) : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

/** The status and time of a request that holds the listing's ETag. */
function revalidate(port: number, path: string, token: string, etag: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}`, 'if-none-match': etag } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      })
      .on('error', reject);
  });
}

const hub = await startPeerHub(PEERS, String(DEVICES));
try {
  for (const [label, path, unchanged] of [
    ['GET /app/os/devices', '/app/os/devices', '/app/os/devices'],
    ['GET /app/os/bootstrap', '/app/os/bootstrap', '/app/os/bootstrap?includeMedia=false&includeLocalMediaController=false'],
  ] as const) {
    const { body, type } = await fetchBody(hub.port, path, hub.token);
    const listed = JSON.parse(body.toString()) as { data?: { devices?: unknown[] } };
    if ((listed.data?.devices?.length ?? 0) < DEVICES) throw new Error(`${path} lists ${listed.data?.devices?.length ?? 0} devices`);
    const { ports, close } = await startBenchServers({
      static: (_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.end(body);
      },
    });
    try {
      const headers = { authorization: `Bearer ${hub.token}` };
      const load = (port: number): Promise<Load> => autocannonLoad(`http://127.0.0.1:${port}${path}`, headers, { connections: CONNECTIONS, durationS: DURATION_S });
      const runs = await alternateRounds(ROUNDS, () => load(hub.port), () => load(ports.static));
      const cost = runs.b.map((run, i) => run.rps / runs.a[i].rps);
      console.log(`${label} with ${DEVICES.toLocaleString('en')} devices (${(body.length / 1e6).toFixed(1)} MB): hub ${median(runs.a.map((r) => r.rps)).toFixed(1)} req/s, p50 ${median(runs.a.map((r) => r.p50)).toFixed(1)} ms; static ${median(runs.b.map((r) => r.rps)).toFixed(1)} req/s`);
      console.log(goalLine(`${label} with ${DEVICES.toLocaleString('en')} devices, cost vs a static handler of the same bytes`, cost, 2));
      const { etag } = await fetchBody(hub.port, unchanged, hub.token);
      const tries = [];
      for (let i = 0; i < 5; i += 1) tries.push(await revalidate(hub.port, unchanged, hub.token, etag));
      const answered = tries.filter((run) => run.status === 304).length;
      console.log(`GET ${unchanged} unchanged, asked with its ETag: ${answered} of ${tries.length} answered 304, median ${median(tries.map((run) => run.ms)).toFixed(2)} ms — ${answered === tries.length ? 'met' : 'missed'}`);
    } finally {
      close();
    }
  }
} finally {
  await stopPeerHub(hub);
}
