/**
 * The context snapshot of a home of 300 devices and 100 programs (POST /os/system-awareness/context,
 * signed in to the console) on a hub in a process of its own (bench/system-awareness-peers.ts),
 * against a bare node:http handler in this process that answers the same JSON bytes.
 *
 * Warm: the home graph is kept; load comes from autocannon in a third process, rounds rotating which
 * side goes first; figures: the per-round ratio of the bare handler's throughput to the hub's (goal:
 * at most 2x), and, to tell the snapshot from the console's own cost per request (session, gate,
 * envelope), the ratio of a console action that does nothing of the kind (the capability model without
 * devices) to the snapshot. Cold: a client process sends one request at a time, each snapshot right after a
 * profile save that drops the kept graph (so it is assembled anew), and as many requests to the bare
 * handler; figure: the ratio of the medians of their latencies, per round.
 */
import type { ChildProcess } from 'node:child_process';
import { peerAnswer, peerProcess } from './lib/hub-peers.js';
import http from 'node:http';
import { median, spread } from './lib/ratios.js';
import { autocannonLoad, startBenchServers, type Load } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 4;
const COLD_REQUESTS = 40;
const PEERS = new URL('./system-awareness-peers.ts', import.meta.url).pathname;

const peer = (role: string, arg = ''): ChildProcess => peerProcess(PEERS, role, arg);
const firstLine = peerAnswer;

function fetchSnapshot(port: number, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/os/system-awareness/context', method: 'POST', headers: { ...headers, accept: 'application/json', 'content-type': 'application/json', 'content-length': '2' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`context: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

const hubProc = peer('hub');
const hub = await firstLine<{ port: number; cookie: string; origin: string }>(hubProc);
try {
  const headers = { cookie: hub.cookie, origin: hub.origin };
  const body = await fetchSnapshot(hub.port, headers);
  const parsed = JSON.parse(body.toString()) as { data?: { graphSummary?: { devices?: number; programs?: number } } };
  if (parsed.data?.graphSummary?.devices !== 300 || parsed.data.graphSummary.programs !== 100) throw new Error(`unexpected snapshot: ${body.toString().slice(0, 200)}`);
  const { ports, close } = await startBenchServers({
    bare: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    },
  });
  try {
    const load = (port: number, path: string, payload: string): Promise<Load> =>
      autocannonLoad(`http://127.0.0.1:${port}${path}`, { ...headers, accept: 'application/json', 'content-type': 'application/json' }, { connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', body: payload });
    const sides = {
      snapshot: () => load(hub.port, '/os/system-awareness/context', '{}'),
      bare: () => load(ports.bare, '/os/system-awareness/context', '{}'),
      floor: () => load(hub.port, '/os/system-awareness/capability-model', '{"includeDevices":false}'),
    };
    const names = Object.keys(sides) as Array<keyof typeof sides>;
    const warm: Record<keyof typeof sides, Load[]> = { snapshot: [], bare: [], floor: [] };
    for (const name of names) await sides[name]();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let k = 0; k < names.length; k += 1) {
        const name = names[(round + k) % names.length];
        warm[name].push(await sides[name]());
      }
    }
    const rps = (runs: Load[]) => median(runs.map((r) => r.rps)).toFixed(1);
    console.log(`awareness context snapshot, 300 devices and 100 programs (${(body.length / 1e3).toFixed(1)} kB), warm: hub ${rps(warm.snapshot)} req/s; bare ${rps(warm.bare)} req/s; an empty console action ${rps(warm.floor)} req/s`);
    console.log(`awareness context snapshot, warm, cost vs a bare node:http JSON answer of the same bytes (goal <= 2x): ${spread(warm.bare.map((run, i) => run.rps / warm.snapshot[i].rps))}`);
    console.log(`awareness context snapshot, warm, cost vs an empty console action of the same hub: ${spread(warm.floor.map((run, i) => run.rps / warm.snapshot[i].rps))}`);
    const cold: number[] = [];
    const coldHub: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await firstLine<{ hub: number[]; bare: number[] }>(peer('cold', JSON.stringify({ port: hub.port, basePort: ports.bare, cookie: hub.cookie, origin: hub.origin, count: COLD_REQUESTS })));
      coldHub.push(median(result.hub));
      cold.push(median(result.hub) / median(result.bare));
    }
    console.log(`awareness context snapshot, cold (graph assembled anew): hub p50 ${median(coldHub).toFixed(2)} ms`);
    console.log(`awareness context snapshot, cold, latency vs a bare node:http JSON answer of the same bytes: ${spread(cold)}`);
  } finally {
    close();
  }
} finally {
  await new Promise<void>((resolve) => {
    hubProc.once('exit', () => resolve());
    hubProc.stdin!.end();
  });
}
