/**
 * Listings of a large home: GET /app/os/devices, GET /app/os/bootstrap, GET /app/os/spaces, GET
 * /app/os/programs and GET /app/os/macros on a hub with 10,000 devices, 10,000 rooms, 10,000 scenes and
 * 10,000 macros (a process of its
 * own, bench/device-registry-peers.ts), against a static node:http handler in this process that sends
 * the same bytes the hub sent (its baseline includes nothing but writing those bytes: no
 * authentication, no ETag, no JSON).
 *
 * Unchanged: load from autocannon in a third process (bench/load/autocannon-child.mjs); rounds
 * alternate which side goes first; the figure is the per-round ratio of the static handler's
 * throughput to the hub's, that is what one listing costs the hub against sending its bytes (goal:
 * at most 2x).
 *
 * After one change: one request at a time, each hub listing the first after one change made in the
 * hub's process through its control port (a device's state or name, a room's, a scene's or a macro's
 * name; the change itself is not timed), each static request sending the bytes of the listing as it was first read;
 * the figure is the per-round ratio of the hub's median time to the static handler's (goal: at most
 * 2x). Then whether an unchanged listing asked with its ETag is answered 304 (goal: it is, in each of
 * a few tries); for the bootstrap without its live parts (media status, the host player's position),
 * which change with every read.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { goalLine, median } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, startBenchServers, type Load } from './lib/os-api-bench.js';
import { startPeerHub, stopPeerHub } from './lib/hub-peers.js';

const DEVICES = 10_000;
const ROUNDS = 5;
/** Timed listings after a change per side and round. */
const CHANGED_PER_ROUND = 12;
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

/** Milliseconds for one GET, its body read to the end. */
function timedGet(port: number, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${path}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** One change in the hub's process, made before the timed listing that follows it. */
function change(port: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/change/${what}`, method: 'POST', agent }, (res) => {
      let answer = '';
      res.on('data', (chunk: Buffer) => (answer += String(chunk)));
      res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`change ${what}: ${res.statusCode} ${answer}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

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

const hub = await startPeerHub(PEERS, `${DEVICES}:listings`);
try {
  for (const [label, path, unchanged, changes, listed] of [
    ['GET /app/os/devices', '/app/os/devices', '/app/os/devices', ['device', 'rename'], 'devices'],
    ['GET /app/os/bootstrap', '/app/os/bootstrap', '/app/os/bootstrap?includeMedia=false&includeLocalMediaController=false', ['device', 'rename'], 'devices'],
    ['GET /app/os/spaces', '/app/os/spaces', '/app/os/spaces', ['room'], 'spaces'],
    ['GET /app/os/programs', '/app/os/programs', '/app/os/programs', ['scene'], 'programs'],
    ['GET /app/os/macros', '/app/os/macros', '/app/os/macros', ['macro', 'rename'], 'macros'],
  ] as const) {
    const { body, type } = await fetchBody(hub.port, path, hub.token);
    const data = (JSON.parse(body.toString()) as { data?: Record<string, unknown[] | undefined> }).data ?? {};
    const count = data[listed]?.length ?? 0;
    if (count < DEVICES) throw new Error(`${path} lists ${count} ${listed}`);
    const { ports, close } = await startBenchServers({
      static: (_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.end(body);
      },
    });
    try {
      const what = `${label} with ${count.toLocaleString('en')} ${listed} (${(body.length / 1e6).toFixed(1)} MB)`;
      const headers = { authorization: `Bearer ${hub.token}` };
      const load = (port: number): Promise<Load> => autocannonLoad(`http://127.0.0.1:${port}${path}`, headers, { connections: CONNECTIONS, durationS: DURATION_S });
      const runs = await alternateRounds(ROUNDS, () => load(hub.port), () => load(ports.static));
      const cost = runs.b.map((run, i) => run.rps / runs.a[i].rps);
      console.log(`${what} unchanged: hub ${median(runs.a.map((r) => r.rps)).toFixed(1)} req/s, p50 ${median(runs.a.map((r) => r.p50)).toFixed(1)} ms; static ${median(runs.b.map((r) => r.rps)).toFixed(1)} req/s (the baseline: a bare node:http handler sending the same bytes)`);
      console.log(goalLine(`${label} unchanged, cost vs a static handler of the same bytes`, cost, 2));
      const staticTimes = async (): Promise<number> => {
        const times: number[] = [];
        for (let i = 0; i < CHANGED_PER_ROUND; i += 1) times.push(await timedGet(ports.static, path, hub.token));
        return median(times);
      };
      for (const kind of changes) {
        const afterChange = async (): Promise<number> => {
          const times: number[] = [];
          for (let i = 0; i < CHANGED_PER_ROUND; i += 1) {
            await change(hub.control!, kind);
            times.push(await timedGet(hub.port, path, hub.token));
          }
          return median(times);
        };
        const changed = await alternateRounds(ROUNDS, afterChange, staticTimes);
        const made = kind === 'rename' ? 'device rename' : `${kind} change`;
        console.log(`${label} after one ${made}: hub p50 ${median(changed.a).toFixed(2)} ms; static p50 ${median(changed.b).toFixed(2)} ms (the baseline: the listing's bytes as first read, from a bare node:http handler)`);
        console.log(goalLine(`${label} after one ${made}, cost vs a static handler of the same bytes`, changed.a.map((ms, i) => ms / changed.b[i]), 2));
      }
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
  agent.destroy();
  await stopPeerHub(hub);
}
