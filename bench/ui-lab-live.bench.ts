/**
 * The interface lab's live data on a hub with 300 devices (250 with hub state and a sensor catalogue,
 * 50 imported from a Home Assistant stand-in on loopback), started in this process as the server
 * starts it:
 *
 * - GET "/os/interface/sensors/data" with a console session, load from autocannon in a child process
 *   (bench/load/autocannon-child.mjs), against a bare node:http handler sending the same JSON bytes;
 *   rounds alternate which side goes first. Figure: the per-round ratio of the bare handler's
 *   throughput to the hub's (goal: at most 3x). Beside it, for the record, the time of one poll that
 *   follows a state change (the answer is built afresh) against one bare answer.
 * - One device state change fanned out to 50 open state streams, against the same change sent to one
 *   stream, the streams read in a child process (bench/load/state-stream-client-child.mjs) that
 *   reports on the machine's monotonic clock when the last stream of a round has its "state" frame.
 *   Figure: the per-round ratio of the 50-stream time to the one-stream time (goal: at most 10x).
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ratios, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, startBenchServers, type Load } from './lib/os-api-bench.js';
import { FakeHomeAssistant } from '../test/fakes/home-assistant.js';

const PLAIN_DEVICES = 250;
const HA_DEVICES = 50;
const FAN_OUT = 50;
const LOAD_ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 4;
const FAN_ROUNDS = 60;
const FAN_WARMUP = 5;
const HA_TOKEN = 'bench-home-assistant-token';
const STREAM_CHILD = fileURLToPath(new URL('./load/state-stream-client-child.mjs', import.meta.url));
const ADMIN = { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-password-42' };

const dir = mkdtempSync(join(tmpdir(), 'viviriv-bench-ui-lab-'));
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
  HOME: join(dir, 'home'),
  SELF_HOSTED: 'true',
  VIVIRIV_OS_MDNS_DISABLED: 'true',
  VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
  VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
});

const watchdog = setTimeout(() => {
  console.error('interface lab live bench did not finish within 240 s');
  process.exit(1);
}, 240_000);
watchdog.unref();

const { setConsoleSink } = await import('../src/utils/log.js');
setConsoleSink(() => undefined);
const { bootstrapSelfHostedServerEnv } = await import('../src/config/bootstrap.js');
bootstrapSelfHostedServerEnv();
const { initCore, stopCore, getCorePort } = await import('../src/core/core.js');
await import('../src/hub/index.js');
await initCore(0);
const port = getCorePort();
const origin = `http://127.0.0.1:${port}`;

const fakeHa = await new FakeHomeAssistant().start();
fakeHa.tokens.add(HA_TOKEN);
fakeHa.states = Array.from({ length: HA_DEVICES }, (_, i) => [
  { entity_id: `media_player.room_${i}`, state: i % 3 ? 'paused' : 'playing', attributes: { friendly_name: `Room ${i}`, volume_level: 0.4, media_title: `Track ${i}`, source_list: ['TV', 'Radio'] } },
  { entity_id: `sensor.room_${i}_temp`, state: String(19 + (i % 5)), attributes: { unit_of_measurement: '°C' } },
]).flat();
const { setIntegrationInstanceSource } = await import('../src/drivers/instances/instance-store.js');
setIntegrationInstanceSource(() => Promise.resolve(({ instances: [{ id: 'ha-bench', key: 'HOME_ASSISTANT', name: 'Home', enabled: true, properties: { baseUrl: fakeHa.baseUrl, token: HA_TOKEN } }] })));

const { getDeviceManager } = await import('../src/core/device-manager.js');
const { deviceStateManager } = await import('../src/state/device-state-manager.js');
const manager = getDeviceManager()!;
for (let i = 0; i < PLAIN_DEVICES; i += 1) {
  await manager.upsertDevice({ id: `dev-${i}`, name: `Device ${i}`, driverKey: 'RAW_TCP', driverInstanceId: 'raw-bench', properties: { sensorCatalog: { temp: 20 + (i % 7), humidity: { state: '45', unit: '%' } } } });
  deviceStateManager.updateDeviceState(`dev-${i}`, { power: i % 2 === 0, volume: i % 100, input: 'HDMI1', extras: { metrics: { load: i / 10, uptime: i * 60 }, picture: { mode: 'cinema' } } });
}
for (let i = 0; i < HA_DEVICES; i += 1) {
  await manager.upsertDevice({
    id: `ha-${i}`,
    name: `Speaker ${i}`,
    driverKey: 'HOME_ASSISTANT',
    driverInstanceId: 'ha-bench',
    properties: { entityId: `media_player.room_${i}`, entities: [{ entityId: `media_player.room_${i}`, domain: 'media_player' }, { entityId: `sensor.room_${i}_temp`, domain: 'sensor' }] },
  });
}

await fetch(`${origin}/app/os/setup/admin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
async function consoleSession(): Promise<string> {
  const login = await fetch(`${origin}/os/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ email: ADMIN.email, password: ADMIN.password }).toString(),
  });
  const cookie = login.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  if (!cookie) throw new Error(`the console sign-in answered ${login.status} without a session`);
  return cookie;
}

function fetchBody(path: string, cookie: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { cookie, accept: 'application/json' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${path}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

try {
  // The sensor data answer against a bare handler of the same bytes.
  const cookie = await consoleSession();
  const path = '/os/interface/sensors/data';
  const body = await fetchBody(path, cookie);
  const answer = JSON.parse(body.toString()) as { data?: { rows?: Array<{ playback?: string }>; totalPoints?: number } };
  if ((answer.data?.rows?.length ?? 0) !== PLAIN_DEVICES + HA_DEVICES) throw new Error(`${path} answered ${answer.data?.rows?.length ?? 0} rows`);
  if (!answer.data?.rows?.some((row) => row.playback === 'paused')) throw new Error('no Home Assistant detail in the answer');
  const { ports, close } = await startBenchServers({
    bare: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    },
  });
  try {
    const headers = { cookie, accept: 'application/json' };
    const load = (to: number): Promise<Load> => autocannonLoad(`http://127.0.0.1:${to}${path}`, headers, { connections: CONNECTIONS, durationS: DURATION_S });
    const runs = await alternateRounds(LOAD_ROUNDS, () => load(port), () => load(ports.bare));
    const cost = runs.b.map((run, i) => run.rps / runs.a[i].rps);
    const label = `GET ${path} with ${PLAIN_DEVICES + HA_DEVICES} devices (${(body.length / 1e3).toFixed(0)} kB, ${answer.data?.totalPoints ?? 0} points)`;
    console.log(`${label}: hub ${median(runs.a.map((r) => r.rps)).toFixed(1)} req/s, p50 ${median(runs.a.map((r) => r.p50)).toFixed(1)} ms; bare ${median(runs.b.map((r) => r.rps)).toFixed(1)} req/s`);
    console.log(`${label}, cost vs a bare node:http JSON answer of the same bytes (goal <= 3x): ${spread(cost)}`);
    // Polls right after a state change cannot reuse an answer: the cost of building one afresh.
    const timed = async (to: number, change: boolean): Promise<number> => {
      if (change) deviceStateManager.updateDeviceState('dev-0', { volume: Math.floor(Math.random() * 100) });
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: to, path, headers }, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const fresh = await alternateRounds(30, () => timed(port, true), () => timed(ports.bare, false));
    console.log(`${label}, one poll after a state change: hub median ${median(fresh.a).toFixed(2)} ms, bare ${median(fresh.b).toFixed(2)} ms, ratio ${spread(ratios(fresh.a, fresh.b))} (no goal: the rebuild)`);
  } finally {
    close();
  }

  // One change to 50 streams against the same change to one stream.
  const sessions: string[] = [];
  for (let i = 0; i < FAN_OUT + 1; i += 1) sessions.push(await consoleSession());
  const streamUrl = (device: string, depth: number) => `${origin}/os/interface/state/stream?deviceIds=${device}&maxDepth=${depth}`;
  const streams = [
    { url: streamUrl('dev-0', 3), headers: { cookie: sessions[0] }, tag: 'one' },
    ...sessions.slice(1).map((session) => ({ url: streamUrl('dev-1', 4), headers: { cookie: session }, tag: 'many' })),
  ];
  const child = fork(STREAM_CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let wake: ((message: { ready?: boolean; armed?: boolean; done?: boolean; at?: string }) => void) | null = null;
  const next = () => new Promise<{ ready?: boolean; armed?: boolean; done?: boolean; at?: string }>((resolve) => (wake = resolve));
  child.on('message', (message: { ready?: boolean }) => {
    const w = wake;
    wake = null;
    w?.(message);
  });
  child.once('exit', (code) => {
    if (code) {
      console.error(`the stream clients exited with ${String(code)}`);
      process.exit(1);
    }
  });
  const ready = next();
  child.send({ streams });
  await ready;

  let volume = 0;
  const round = async (device: string, tag: string, count: number): Promise<number> => {
    volume += 1;
    const armed = next();
    child.send({ arm: { tag, volume, count } });
    await armed;
    const done = next();
    const started = process.hrtime.bigint();
    deviceStateManager.updateDeviceState(device, { volume });
    const message = await done;
    return Number(BigInt(message.at!) - started) / 1e6;
  };
  const one: number[] = [];
  const many: number[] = [];
  for (let i = 0; i < FAN_WARMUP + FAN_ROUNDS; i += 1) {
    const a = i % 2 === 0 ? await round('dev-0', 'one', 1) : 0;
    const b = await round('dev-1', 'many', FAN_OUT);
    const c = i % 2 === 1 ? await round('dev-0', 'one', 1) : a;
    if (i >= FAN_WARMUP) {
      one.push(c);
      many.push(b);
    }
  }
  console.log(`state change to 1 stream: median ${median(one).toFixed(2)} ms; to ${FAN_OUT} streams: median ${median(many).toFixed(2)} ms`);
  console.log(`state change fanned out to ${FAN_OUT} streams vs 1 stream (goal <= 10x): ${spread(ratios(many, one))}`);
  child.send({ stop: true });
  await new Promise((resolve) => child.once('exit', resolve));
} finally {
  setIntegrationInstanceSource(null);
  await stopCore();
  await fakeHa.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
