/**
 * End-to-end latency of POST /app/os/devices/:id/command on the running hub (token check, the typed
 * dispatch, the RAW_TCP adapter's template exchange with a loopback TCP device, the state patch and
 * the answer), against its baseline in the same run: a bare node:http POST round trip plus a bare
 * TCP round trip to the same device. The hub runs here; the device and the client are two other
 * processes, and the client sends one request at a time in alternating blocks. Figures per round
 * (one block of each): p50 and p99 of each path and the two ratios; each line gives min, median and
 * max over the rounds (goals: p50 at most 2.5x, p99 at most 3x the baseline).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { startCoreHub } from '../test/core-harness.js';
import { goalLine } from './lib/ratios.js';

const ROUNDS = 7;
const PER_BLOCK = 300;
// Requests of each path before the first round. V8 compiles a function that runs once per request
// with its optimising tier only after some thousands of calls, in the hub, the client and the device
// alike: after 300 of warm-up every path was still getting faster round by round (the bare path's
// p50 from 0.30 to 0.18 ms, the hub's from 0.74 to 0.43 ms over the seven rounds), so the rounds
// measured different stages of compilation. After 3,000 the rounds' p50s stay within a few percent.
const WARM_UP = 3000;
const PEERS = new URL('./device-command-peers.ts', import.meta.url).pathname;

function child(role: string, args: string[] = []): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', PEERS, role, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function firstLine(proc: ChildProcess): Promise<string> {
  let text = '';
  for await (const chunk of proc.stdout!) {
    text += String(chunk);
    const at = text.indexOf('\n');
    if (at >= 0) return text.slice(0, at);
  }
  throw new Error('the peer ended without answering');
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);
const line = (label: string, values: number[], unit: string) =>
  console.log(`${label.padEnd(34)} min ${Math.min(...values).toFixed(3)}${unit}  median ${median(values).toFixed(3)}${unit}  max ${Math.max(...values).toFixed(3)}${unit}`);

const device = child('device');
const devicePort = Number(await firstLine(device));
const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
const bare = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = JSON.stringify({ status: true, message: 'Device command dispatched.', data: { dispatch: { ok: true }, length: Buffer.concat(chunks).length } });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
bare.listen(0, '127.0.0.1');
await once(bare, 'listening');
const barePort = (bare.address() as AddressInfo).port;

try {
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-lights-42' } })).json() as { status?: boolean; message?: string; data: { token: string } };
  if (!setup.status) throw new Error(setup.message);
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const template = { key: 'set_volume', ascii: 'VOL {level}\\r', responsePattern: 'VOL=(\\d+)', stateField: 'volume', stateGroup: 1 };
  await getDeviceManager()!.upsertDevice({
    id: 'bench-amp',
    name: 'Bench amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'bench-raw',
    properties: { host: '127.0.0.1', port: devicePort, connectionMode: 'persistent', rawCommandTemplates: [template] },
  });
  const client = child('client', [String(hub.port), String(barePort), String(devicePort), 'bench-amp', setup.data.token, String(ROUNDS), String(PER_BLOCK), String(WARM_UP)]);
  const samples = JSON.parse(await firstLine(client)) as Record<'hub' | 'http' | 'tcp', number[][]>;
  // The device's answers reached the state: the exchange really went to the device and back.
  const details = (await hub.request('/app/os/devices/bench-amp', { headers: { authorization: `Bearer ${setup.data.token}` } })).json() as { data?: { device?: { state?: { volume?: unknown } } } };
  if (typeof details.data?.device?.state?.volume !== 'number') throw new Error('the device state holds no volume read from the device');
  const figures = { hubP50: [] as number[], hubP99: [] as number[], baseP50: [] as number[], baseP99: [] as number[], ratioP50: [] as number[], ratioP99: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const hubP50 = percentile(samples.hub[round], 50);
    const hubP99 = percentile(samples.hub[round], 99);
    const baseP50 = percentile(samples.http[round], 50) + percentile(samples.tcp[round], 50);
    const baseP99 = percentile(samples.http[round], 99) + percentile(samples.tcp[round], 99);
    figures.hubP50.push(hubP50);
    figures.hubP99.push(hubP99);
    figures.baseP50.push(baseP50);
    figures.baseP99.push(baseP99);
    figures.ratioP50.push(hubP50 / baseP50);
    figures.ratioP99.push(hubP99 / baseP99);
  }
  console.log(`device command over HTTP: ${ROUNDS} rounds x ${PER_BLOCK} sequential requests per path, after ${WARM_UP} of each as warm-up`);
  line('hub command p50', figures.hubP50, ' ms');
  line('hub command p99', figures.hubP99, ' ms');
  line('baseline (http + tcp) p50', figures.baseP50, ' ms');
  line('baseline (http + tcp) p99', figures.baseP99, ' ms');
  console.log(goalLine('device command p50, hub vs bare http + tcp', figures.ratioP50, 2.5));
  console.log(goalLine('device command p99, hub vs bare http + tcp', figures.ratioP99, 3));
} finally {
  bare.close();
  device.stdin!.end();
  await hub.close();
}
