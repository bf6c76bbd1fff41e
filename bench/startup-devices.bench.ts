/**
 * A start with 10,000 devices, plain ones and ones that carry secrets (a password and an API token each,
 * sealed in the store): time from process start to the first answer of the OS API's device listing, and
 * the process's resident memory 1 s after that answer (as `npm start` runs a checkout after its build:
 * scripts/start.mjs over dist/, or `node --import tsx src/server.ts` for a checkout without a build;
 * self-hosted, on a copy of a runtime root whose store holds the devices, fresh for every round). With
 * `VIVIRIV_BENCH_BASELINE_CHECKOUT` naming another checkout of the hub (an earlier commit, with its own
 * node_modules), that checkout is started the same way on a store its own code wrote, in alternating
 * rounds, and the figures are the ratios and differences of the two; without it the figures of this
 * checkout alone are printed. Each figure prints as min, median and max.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { freePort } from './lib/free-port.js';
import { spread, ratios } from './lib/ratios.js';

const DEVICES = 10_000;
const KINDS = ['plain', 'secrets'] as const;
type Kind = (typeof KINDS)[number];
const ROUNDS = 7;
const SEED = fileURLToPath(new URL('./load/seed-devices-root.ts', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'viviriv-start-bench-'));


interface Side {
  label: string;
  checkout: string;
  template: string;
  token: string;
}

function seed(label: string, checkout: string, kind: Kind): Side {
  const template = join(work, `${label}-${kind}-template`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', SEED, checkout, template, String(DEVICES), kind], { cwd: checkout, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'test' }, maxBuffer: 64 * 1024 * 1024 });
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

/** The resident memory of a process now, in MiB. */
function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN) / 1024;
}

/** One start: milliseconds from the spawn to the first 200 of the device listing, and the resident MiB 1 s after it. */
async function start(side: Side, round: number): Promise<{ ms: number; rss: number }> {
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
      if ((await devicesStatus(port, side.token)) === 200) {
        const ms = performance.now() - began;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return { ms, rss: residentMiB(child.pid!) };
      }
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
  const baseline = process.env.VIVIRIV_BENCH_BASELINE_CHECKOUT?.trim();
  for (const kind of KINDS) {
    const sides = [seed('this', process.cwd(), kind)];
    if (baseline) sides.push(seed('baseline', baseline, kind));
    // One start of each first, so that transpile caches are warm for every measured round.
    for (const side of sides) await start(side, -1);
    const times = new Map<string, number[]>(sides.map((side) => [side.label, []]));
    const rss = new Map<string, number[]>(sides.map((side) => [side.label, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const one = await start(side, round);
        times.get(side.label)!.push(one.ms);
        rss.get(side.label)!.push(one.rss);
      }
    }
    const ms = (values: number[]) => spread(values, 0, ' ms');
    const mib = (values: number[]) => spread(values, 1, ' MiB');
    const what = `start with ${DEVICES.toLocaleString('en')} ${kind === 'plain' ? 'plain devices' : 'devices that carry secrets'}`;
    console.log(`${what} to the first device listing, this checkout: ${ms(times.get('this')!)}; resident 1 s after it: ${mib(rss.get('this')!)}`);
    if (baseline) {
      console.log(`${what}, baseline ${baseline}: ${ms(times.get('baseline')!)}; resident 1 s after it: ${mib(rss.get('baseline')!)}`);
      console.log(`${what}, this checkout vs baseline (same round): time ${spread(ratios(times.get('this')!, times.get('baseline')!))}; resident ${spread(rss.get('this')!.map((value, i) => value - rss.get('baseline')![i]), 1, ' MiB')} more`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
