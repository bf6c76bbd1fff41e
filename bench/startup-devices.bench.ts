/**
 * A start with 10,000 devices: time from process start to the first answer of the OS API's device
 * listing (as `npm start` runs a checkout after its build: scripts/start.mjs over dist/, or
 * `node --import tsx src/server.ts` for a checkout without a build; self-hosted, on a copy of a runtime
 * root whose store holds the devices, fresh for every round). With `VIVIRIV_BENCH_BASELINE_CHECKOUT` naming another checkout
 * of the hub (an earlier commit, with its own node_modules), that checkout is started the same way on a
 * store its own code wrote, in alternating rounds, and the figure is the ratio of the two; without it
 * the figures of this checkout alone are printed. Each figure prints as min, median and max.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { freePort } from './lib/free-port.js';
import { spread, ratios } from './lib/ratios.js';

const DEVICES = 10_000;
const ROUNDS = 7;
const SEED = fileURLToPath(new URL('./load/seed-devices-root.ts', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'viviriv-start-bench-'));


interface Side {
  label: string;
  checkout: string;
  template: string;
  token: string;
}

function seed(label: string, checkout: string): Side {
  const template = join(work, `${label}-template`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', SEED, checkout, template, String(DEVICES)], { cwd: checkout, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'test' }, maxBuffer: 64 * 1024 * 1024 });
  const line = run.stdout.split('\n').find((text) => text.startsWith('@@'));
  if (run.status !== 0 || !line) throw new Error(`seeding ${label} failed (${run.status}):\n${run.stderr.slice(-2000)}`);
  return { label, checkout, template, token: (JSON.parse(line.slice(2)) as { token: string }).token };
}

function devicesStatus(port: number, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/os/devices?includeState=false', agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', () => resolve(0));
  });
}

/** One start: milliseconds from the spawn to the first 200 of the device listing. */
async function start(side: Side, round: number): Promise<number> {
  const root = join(work, `${side.label}-${round}`);
  cpSync(side.template, root, { recursive: true });
  const port = await freePort();
  const began = performance.now();
  const built = existsSync(join(side.checkout, 'dist', 'server.js'));
  const entry = built ? [join(side.checkout, 'scripts', 'start.mjs')] : ['--import', 'tsx', join(side.checkout, 'src', 'server.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: side.checkout,
    env: { PATH: process.env.PATH ?? '', HOME: join(work, 'home'), NODE_ENV: 'production', SELF_HOSTED: 'true', PORT: String(port), VEXO_RUNTIME_STORAGE_DIR: root, VIVIRIV_OS_MDNS_DISABLED: 'true', VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true', VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = began + 120_000;
    for (;;) {
      if ((await devicesStatus(port, side.token)) === 200) return performance.now() - began;
      if (child.exitCode !== null || performance.now() > deadline) throw new Error(`${side.label} did not answer the device listing`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
    rmSync(root, { recursive: true, force: true });
  }
}

try {
  const sides = [seed('this', process.cwd())];
  const baseline = process.env.VIVIRIV_BENCH_BASELINE_CHECKOUT?.trim();
  if (baseline) sides.push(seed('baseline', baseline));
  // One start of each first, so that transpile caches are warm for every measured round.
  for (const side of sides) await start(side, -1);
  const times = new Map<string, number[]>(sides.map((side) => [side.label, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) times.get(side.label)!.push(await start(side, round));
  }
  const ms = (values: number[]) => spread(values, 0, ' ms');
  console.log(`start with ${DEVICES.toLocaleString('en')} devices to the first device listing, this checkout: ${ms(times.get('this')!)}`);
  if (baseline) {
    console.log(`start with ${DEVICES.toLocaleString('en')} devices, baseline ${baseline}: ${ms(times.get('baseline')!)}`);
    console.log(`start with ${DEVICES.toLocaleString('en')} devices, this checkout vs baseline (same round): ${spread(ratios(times.get('this')!, times.get('baseline')!))}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
