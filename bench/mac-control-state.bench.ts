/**
 * The Mac surfaces' state request: GET /app/os/mac-control/state on a hub with 50 quick controls on
 * 20 devices (a process of its own, bench/mac-control-peers.ts), against a static node:http handler in
 * this process that sends the same bytes. Load comes from autocannon in a third process; rounds
 * alternate which side goes first. Figure: the per-round ratio of the static handler's throughput to
 * the hub's (goal: at most 3x).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, startBenchServers, type Load } from './lib/os-api-bench.js';
import { peerAnswer } from './lib/hub-peers.js';

const ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 4;
const PEERS = new URL('./mac-control-peers.ts', import.meta.url).pathname;
const PATH = '/app/os/mac-control/state';

async function startHub(): Promise<{ proc: ChildProcess; port: number; token: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', PEERS], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'test' } });
  return { proc, ...(await peerAnswer<{ port: number; token: string }>(proc)) };
}

function fetchBody(port: number, token: string): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: PATH, headers: { 'x-mac-control-token': token } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), type: String(res.headers['content-type']) }) : reject(new Error(`${PATH}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

const hub = await startHub();
try {
  const { body, type } = await fetchBody(hub.port, hub.token);
  const state = JSON.parse(body.toString()) as { status?: boolean; data?: { items?: unknown[]; rooms?: unknown[] } };
  if (!state.status || (state.data?.items?.length ?? 0) < 50) throw new Error(`the state lists ${state.data?.items?.length ?? 0} items`);
  const { ports, close } = await startBenchServers({
    static: (_req, res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
    },
  });
  try {
    const headers = { 'x-mac-control-token': hub.token };
    const load = (port: number): Promise<Load> => autocannonLoad(`http://127.0.0.1:${port}${PATH}`, headers, { connections: CONNECTIONS, durationS: DURATION_S });
    const runs = await alternateRounds(ROUNDS, () => load(hub.port), () => load(ports.static));
    const cost = runs.b.map((run, i) => run.rps / runs.a[i].rps);
    console.log(`GET ${PATH} with 50 items on 20 devices (${(body.length / 1e3).toFixed(1)} kB): hub ${median(runs.a.map((r) => r.rps)).toFixed(1)} req/s, p50 ${median(runs.a.map((r) => r.p50)).toFixed(1)} ms; static ${median(runs.b.map((r) => r.rps)).toFixed(1)} req/s`);
    console.log(`GET ${PATH}, cost vs a static handler of the same bytes (goal <= 3x): ${spread(cost)}`);
  } finally {
    close();
  }
} finally {
  await new Promise<void>((resolve) => {
    hub.proc.once('exit', () => resolve());
    hub.proc.stdin!.end();
  });
}
