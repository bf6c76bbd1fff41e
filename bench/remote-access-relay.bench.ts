/**
 * A GET relayed through the remote-access tunnel against the same GET made straight to the hub, in the
 * same run. The hub runs here; the relay, which also drives the load, runs in a process of its own
 * (bench/load/relay-load-child.mjs). Rounds alternate which side goes first. Figure: the per-round
 * ratio of the direct GET's throughput to the relayed one's (goal: at most 3x).
 */
import http, { type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { median, ratios, spread } from './lib/ratios.js';
import { startAnnouncingChild } from './lib/hub-peers.js';
import { benchAdminToken, hubModule, listenOnLoopback, loadBenchHub, prepareBenchRuntime } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_MS = 2000;
const CONNECTIONS = 8;
const PATH = '/app/os/auth/me';
const CHILD = fileURLToPath(new URL('./load/relay-load-child.mjs', import.meta.url));

prepareBenchRuntime('remote-access', { IP_FIREWALL_ALLOW: '' });
const { initSqlite, closeSqlite, setConsoleSink, createApp } = await loadBenchHub();
setConsoleSink(() => undefined);
await initSqlite();
const token = await benchAdminToken();
const hub: Server = http.createServer(createApp());
const hubPort = await listenOnLoopback(hub);

// The control plane: any assertion request gets an assertion.
const plane = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":{"deviceAssertion":"bench-assertion"}}');
  });
});
const planePort = await listenOnLoopback(plane);

const child = await startAnnouncingChild(CHILD, 'the relay');
const relayPort = child.port;
Object.assign(process.env, {
  VIVIRIV_REMOTE_ACCESS_ENABLED: 'true',
  VIVIRIV_REMOTE_CONTROL_PLANE_URL: `http://127.0.0.1:${planePort}`,
  VIVIRIV_REMOTE_RELAY_URL: `http://127.0.0.1:${relayPort}`,
  VIVIRIV_REMOTE_DEVICE_API_KEY: 'bench-key',
});
const agent = await hubModule<typeof import('../src/remote-access/remote-access-agent.js')>('remote-access/remote-access-agent.js');
agent.setRemoteAccessAgentEnvironment({ writeLine: () => undefined });
await agent.startRemoteAccessAgent(hubPort);
child.proc.stdin!.end(`${JSON.stringify({ hubPort, token, path: PATH, rounds: ROUNDS, durationMs: DURATION_MS, connections: CONNECTIONS })}\n`);
const result = JSON.parse((await child.rest).trim().split('\n').pop() ?? '{}') as { relayed: number[]; direct: number[]; bad: number };
agent.stopRemoteAccessAgent();
hub.closeAllConnections();
hub.close();
plane.close();
await closeSqlite();
if (result.bad > 0) throw new Error(`${result.bad} requests failed`);
console.log(`GET ${PATH} through the relay tunnel: relayed ${median(result.relayed).toFixed(1)} req/s, direct ${median(result.direct).toFixed(1)} req/s (${CONNECTIONS} at once)`);
console.log(`GET ${PATH}, relayed cost vs the same GET made directly (goal <= 3x): ${spread(ratios(result.direct, result.relayed))}`);
process.exit(0);
