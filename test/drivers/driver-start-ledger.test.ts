/**
 * A driver whose starts coincide with the hub's death is not brought back blindly. The real entry runs
 * as a child process on one runtime root: an administrator uploads a driver package and starts an
 * instance of it, and the hub is killed (SIGKILL) each time right after the driver started, as a driver
 * that kills the hub would do. After two such starts the next hub leaves the driver off, and its
 * dashboard names the driver and says what to do; a start by hand runs it again.
 *
 * In the hub's own process: a driver that exits by itself within seconds of each start counts the same,
 * and one that ran long enough, or that was stopped on purpose, counts nothing.
 */
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdPortRun } from '../held-ports.js';
import { coreRequest, signInToConsole } from '../core-harness.js';
import { CONSOLE_ADMIN } from '../browser-harness.js';
import { writeHandZip } from '../fakes/zip-writer.js';
import { waitUntil } from '../wait-until.js';
import { DriverStartLedger, LEDGER_FILE } from '../../src/drivers/driver-start-ledger.js';
import { DriverManager } from '../../src/drivers/driver-manager.js';
import type { DriverMetadata } from '../../src/drivers/driver-process.js';

const ENTRY = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-starts-'));
  dirs.push(dir);
  return dir;
}

interface Hub {
  port: number;
  child: ChildProcess;
  output(): string;
  kill(): Promise<void>;
}

async function startHub(t: TestContext, dir: string): Promise<Hub> {
  const held = await holdPortRun(1);
  t.after(() => held.close());
  held.release(held.base);
  const child = spawn(process.execPath, ['--import', TSX, ENTRY], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      SELF_HOSTED: 'true',
      PORT: String(held.base),
      VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
      VIVIRIV_OS_MDNS_DISABLED: 'true',
      VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
      VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await closed;
  };
  t.after(kill);
  await waitUntil(() => /app is live now/.test(text) || child.exitCode !== null, 'the hub to go live', 45_000);
  assert.equal(child.exitCode, null, text);
  return { port: held.base, child, output: () => text, kill };
}

function upload(port: number, cookie: string, zip: Buffer): Promise<{ status: boolean; message: string }> {
  const boundary = `----starts${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="driverPackage"; filename="pkg.zip"\r\nContent-Type: application/zip\r\n\r\n`),
    zip,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/os/driver-integrations/upload', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), accept: 'application/json', cookie, origin: `http://127.0.0.1:${port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Each start of the driver connects to the test's counter on loopback, then the driver waits. */
const COUNTING_DRIVER = `
import net from 'node:net';
net.connect(COUNTER_PORT, '127.0.0.1').on('error', () => {}).end('started');
process.stdin.resume();
`;

/** A loopback server that counts the drivers' connections. */
async function startCounter(t: TestContext): Promise<{ port: number; count: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    socket.on('error', () => {});
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, count: () => count };
}

test('a driver started each time just before the hub died stays off after two such starts, with a dashboard notice', async (t) => {
  const dir = tempDir();
  const counter = await startCounter(t);
  let hub = await startHub(t, dir);
  await coreRequest(hub.port, '/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } });
  const cookie = await signInToConsole(hub.port, CONSOLE_ADMIN.email, CONSOLE_ADMIN.password);
  const zip = writeHandZip([
    { name: 'hub_killer.driver.json', data: JSON.stringify({ key: 'HUB_KILLER', name: 'Hub killer', driverType: 'javascript', io: { inputs: [], outputs: [] } }) },
    { name: 'killer.js', data: COUNTING_DRIVER.replace('COUNTER_PORT', String(counter.port)) },
  ]);
  const uploaded = await upload(hub.port, cookie, zip);
  assert.equal(uploaded.status, true, uploaded.message);
  const login = await coreRequest(hub.port, '/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
  const token = login.json().data.token as string;
  const saved = await coreRequest(hub.port, '/app/os/integrations/instances', { headers: { authorization: `Bearer ${token}` }, body: { key: 'HUB_KILLER', name: 'Hall sensor bridge', properties: {} } });
  assert.equal(saved.json().status, true, saved.text);

  const starts = counter.count;
  // The first start (by the operator) and the first revival each end with the hub's death.
  for (const expected of [1, 2]) {
    await waitUntil(() => starts() >= expected, `start ${expected} of the driver`, 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${hub.output().slice(-3000)}`);
    });
    await hub.kill();
    hub = await startHub(t, dir);
  }
  const owner = await signInToConsole(hub.port, CONSOLE_ADMIN.email, CONSOLE_ADMIN.password);
  let dashboard = await coreRequest(hub.port, '/os', { headers: { cookie: owner } });
  // The drivers come back in the background after the hub is live: the notice comes once they have.
  await waitUntil(async () => /Drivers left off/.test((dashboard = await coreRequest(hub.port, '/os', { headers: { cookie: owner } })).text), 'the notice', 20_000).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${dashboard.text.slice(0, 1500)}\n${hub.output().slice(-3000)}`);
  });
  assert.match(dashboard.text, /The driver &#34;Hall sensor bridge&#34; was not started with the hub: its last 2 starts ended within seconds.*start it again from its integration page\./);
  assert.equal(starts(), 2, 'the third hub did not start the driver');
  await hub.kill();
});

function driverScript(dir: string, name: string, body: string): DriverMetadata {
  const own = join(dir, 'drivers', 'integrations', name);
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, `${name}.js`), body);
  return { id: name, name, type: 'javascript', path: join(own, `${name}.js`) };
}

test('in one hub run: quick exits count, a settled run or a stop on purpose does not, and a start by hand clears the count', async () => {
  const dir = tempDir();
  const file = join(dir, LEDGER_FILE);
  const manager = (ledger: DriverStartLedger): DriverManager => {
    const drivers = new DriverManager({ driversDir: join(dir, 'drivers') });
    drivers.useStartLedger(ledger);
    return drivers;
  };
  const crasher = driverScript(dir, 'crasher', 'process.exit(3);\n');
  const steady = driverScript(dir, 'steady', 'process.stdin.resume();\n');
  let drivers = manager(new DriverStartLedger(file, 60_000));
  const proc = await drivers.startDriver(crasher, { revival: true });
  for (let round = 0; round < 2; round += 1) {
    if (round > 0) await proc.start();
    await waitUntil(() => proc.status.state === 'stopped', 'the crasher to exit', 10_000);
  }
  await drivers.startDriver(steady, { revival: true });
  await drivers.stopDriver('steady');
  await drivers.startDriver(steady, { revival: true });
  await drivers.stopAll();

  // The next hub: the crasher is held back, the steady driver (stopped on purpose) starts.
  drivers = manager(new DriverStartLedger(file, 60_000));
  const held = await drivers.startDriver(crasher, { revival: true });
  assert.equal(held.status.state, 'error');
  assert.deepEqual(drivers.listHeldBackDrivers().map((row) => [row.id, row.failedStarts]), [['crasher', 2]]);
  const again = await drivers.startDriver(steady, { revival: true });
  assert.equal(again.status.state, 'running');
  await drivers.stopAll();

  // A start by hand runs it and clears its count; a run that settles leaves nothing behind.
  drivers = manager(new DriverStartLedger(file, 100));
  await drivers.startDriver(steady, { revival: true });
  await waitUntil(() => !Object.keys(JSON.parse(readFileSync(file, 'utf8'))).includes('steady'), 'the steady start to settle', 5_000);
  await drivers.stopAll();
  drivers = manager(new DriverStartLedger(file, 60_000));
  const byHand = await drivers.startDriver({ ...crasher });
  await waitUntil(() => byHand.status.state === 'stopped', 'the crasher to exit', 10_000);
  await drivers.stopAll();
  assert.equal(new DriverStartLedger(file, 60_000).holdBack('crasher'), null, 'one failed start is no reason to hold it back');
  const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { failed: number }>;
  assert.equal(record.crasher?.failed ?? 0, 1, 'one quick exit since the start by hand');
  assert.equal(record.steady, undefined);
});

test('a record that cannot be read starts over instead of keeping drivers off or failing the start', () => {
  const dir = tempDir();
  const file = join(dir, LEDGER_FILE);
  for (const damaged of ['{"crasher": {"name": "c", "failed": 9', '[1,2]', '{"crasher": {"name": "c", "failed": "9", "open": false}}']) {
    writeFileSync(file, damaged);
    const ledger = new DriverStartLedger(file, 60_000);
    ledger.recoverAfterRestart();
    assert.equal(ledger.holdBack('crasher'), null, damaged);
  }
});
