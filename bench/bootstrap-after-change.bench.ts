/**
 * The bootstrap of a large home after one change: GET /app/os/bootstrap (without its live parts, the
 * media status and the host player, which change with every read) on hubs holding 10,000 and 50,000
 * devices with 10,000 rooms, 10,000 scenes and 10,000 macros (processes of their own,
 * bench/device-registry-peers.ts), one request at a time, each the first after one change made in the
 * hub's process through its control port (the change itself is not timed): one device renamed, one
 * scene renamed or one macro renamed. The baseline is a bare node:http handler in this process sending
 * the bytes of the bootstrap as first read. The figure is the per-round ratio of the hub's median time
 * to the static handler's (goals: at most 1.5x after a device rename, as the devices listing after
 * one; at most 2x after a scene or macro edit, which makes that list's part again).
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { goalLine, median } from './lib/ratios.js';
import { alternateRounds, startBenchServers } from './lib/os-api-bench.js';
import { startPeerHub, stopPeerHub } from './lib/hub-peers.js';

const SIZES = [10_000, 50_000];
/** The control port's change, what it is called in a label, and the goal of the bootstrap after it. */
const CHANGES = [
  { path: '/change/rename', what: 'one device rename', goal: 1.5 },
  { path: '/change/scene', what: 'one scene edit', goal: 2 },
  { path: '/change/macro', what: 'one macro edit', goal: 2 },
];
const ROUNDS = 5;
const PER_ROUND = 12;
const PATH = '/app/os/bootstrap?includeMedia=false&includeLocalMediaController=false';
const PEERS = new URL('./device-registry-peers.ts', import.meta.url).pathname;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function fetchBody(port: number, token: string): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: PATH, headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), type: String(res.headers['content-type']) }) : reject(new Error(`bootstrap: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** Milliseconds for one GET, its body read to the end. */
function timedGet(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: PATH, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`bootstrap: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** One change made in the hub's process, answered once it is done. */
function change(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

try {
  for (const size of SIZES) {
    const hub = await startPeerHub(PEERS, `${size}:listings`);
    try {
      const { body, type } = await fetchBody(hub.port, hub.token);
      const count = ((JSON.parse(body.toString()) as { data?: { devices?: unknown[] } }).data?.devices ?? []).length;
      if (count < size) throw new Error(`the bootstrap lists ${count} devices`);
      const { ports, close } = await startBenchServers({
        static: (_req, res) => {
          res.writeHead(200, { 'content-type': type, 'content-length': body.length });
          res.end(body);
        },
      });
      try {
        const staticTimes = async (): Promise<number> => {
          const times: number[] = [];
          for (let i = 0; i < PER_ROUND; i += 1) times.push(await timedGet(ports.static, hub.token));
          return median(times);
        };
        for (const { path, what, goal } of CHANGES) {
          const afterChange = async (): Promise<number> => {
            const times: number[] = [];
            for (let i = 0; i < PER_ROUND; i += 1) {
              await change(hub.control!, path);
              times.push(await timedGet(hub.port, hub.token));
            }
            return median(times);
          };
          const runs = await alternateRounds(ROUNDS, afterChange, staticTimes);
          const label = `GET /app/os/bootstrap with ${size.toLocaleString('en')} devices (${(body.length / 1e6).toFixed(1)} MB) after ${what}`;
          console.log(`${label}: hub p50 ${median(runs.a).toFixed(2)} ms; static p50 ${median(runs.b).toFixed(2)} ms (the baseline: the bootstrap's bytes as first read, from a bare node:http handler)`);
          console.log(goalLine(`${label}, cost vs a static handler of the same bytes`, runs.a.map((ms, i) => ms / runs.b[i]), goal));
        }
      } finally {
        close();
      }
    } finally {
      await stopPeerHub(hub);
    }
  }
} finally {
  agent.destroy();
}
