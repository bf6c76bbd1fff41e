/**
 * Start-up: time from process start to the first 200 from "/healthcheck" for the hub as `npm start` runs it
 * after its build (scripts/start.mjs, the one-file build; self-hosted,
 * fresh runtime root each run) against a bare node:http server started and polled the same way, run
 * side by side in alternating order; idle RSS of both one second after that answer, and again once V8
 * has shrunk the heap its start grew (a few of each left idle for twelve seconds); and the number of
 * modules (and packages) the hub has loaded when its port opens and by then. The ratio prints as min,
 * median and max over the rounds.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './lib/free-port.js';
import { goalLine, median, spread } from './lib/ratios.js';

const ROOT = process.cwd();
const BUILT = join(ROOT, 'dist', 'server.js');
// What `npm start` runs after its build: the one-file build when there is one.
const START = join(ROOT, 'scripts', 'start.mjs');
const ROUNDS = 7;
const SETTLED_ROUNDS = 3;
const SETTLED_MS = 12_000;
const COUNTER = fileURLToPath(new URL('./load/count-modules.mjs', import.meta.url));


function rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux: ask ps
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)]).toString().trim());
}

function healthStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthcheck', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', () => resolve(0));
  });
}

interface Run {
  ms: number;
  rssKb: number;
  /** Half a second later: 1.5 s after the first 200. */
  laterRssKb: number;
  modules?: string;
}

interface Healthy {
  child: ChildProcess;
  ms: number;
  exited: Promise<unknown>;
}

/** Starts the process and polls "/healthcheck" until it answers 200; `ms` is the time that took. */
async function startUntilHealthy(args: string[], env: NodeJS.ProcessEnv): Promise<Healthy> {
  const port = Number(env.PORT);
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (ended) throw new Error(`exited before "/healthcheck" answered 200:\n${text}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`no 200 from "/healthcheck" within 30 s:\n${text}`);
    }
    if ((await healthStatus(port)) === 200) return { child, ms: Number(process.hrtime.bigint() - started) / 1e6, exited };
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function stop(run: Healthy): Promise<void> {
  run.child.kill('SIGTERM');
  await run.exited;
}

/** Starts the process, polls "/healthcheck" until it answers 200, then reads its memory and stops it. */
async function timeStart(args: string[], env: NodeJS.ProcessEnv, options: { countFile?: string } = {}): Promise<Run> {
  const run = await startUntilHealthy(args, env);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rss = rssKb(run.child.pid as number);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const laterRss = rssKb(run.child.pid as number);
  let modules: string | undefined;
  if (options.countFile) {
    run.child.kill('SIGUSR2');
    const until = Date.now() + 5000;
    while (!existsSync(`${options.countFile}.count`) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    modules = existsSync(`${options.countFile}.count`) ? readFileSync(`${options.countFile}.count`, 'utf8').trim() : undefined;
  }
  await stop(run);
  return { ms: run.ms, rssKb: rss, laterRssKb: laterRss, modules };
}

/**
 * RSS once the process has been idle long enough for V8 to give back what its start grew (its memory
 * reducer runs about 8 s after the last full collection): a few of each started, then all left idle
 * together and read SETTLED_MS after the last one answered.
 */
async function settledRss(starts: Array<() => Promise<Healthy>>): Promise<number[]> {
  const runs: Healthy[] = [];
  try {
    for (const start of starts) runs.push(await start());
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
    return runs.map((run) => rssKb(run.child.pid as number));
  } finally {
    await Promise.all(runs.map(stop));
  }
}

async function main(): Promise<void> {
  if (!existsSync(BUILT)) throw new Error('dist/server.js is missing: run `npm run build` first (`npm run bench` does).');
  const work = mkdtempSync(join(tmpdir(), 'viviriv-bench-start-'));
  const bare = join(work, 'bare.mjs');
  writeFileSync(
    bare,
    [
      "import { createServer } from 'node:http';",
      "const server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{\"status\":true}'); });",
      "server.listen(Number(process.env.PORT), '127.0.0.1');",
      "process.on('SIGTERM', () => server.close(() => process.exit(0)));",
    ].join('\n'),
  );
  const base = { PATH: process.env.PATH ?? '', HOME: join(work, 'home'), NODE_ENV: 'production' };
  const hubEnv = async (root: string) => ({
    ...base,
    SELF_HOSTED: 'true',
    VEXO_RUNTIME_STORAGE_DIR: join(work, root),
    PORT: String(await freePort()),
    VIVIRIV_OS_MDNS_DISABLED: 'true',
    VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
    VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
  });
  const hub: Run[] = [];
  const baseline: Run[] = [];
  // The compiled tree's own entry (one file a module), for reference: what the one-file build saves.
  const tree: Run[] = [];
  try {
    // One warm-up of each, so the file cache holds the modules for every timed round.
    await timeStart([bare], { ...base, PORT: String(await freePort()) });
    await timeStart([START], await hubEnv('warm'));
    for (let round = 0; round < ROUNDS; round += 1) {
      const runBare = async () => baseline.push(await timeStart([bare], { ...base, PORT: String(await freePort()) }));
      const runHub = async () => hub.push(await timeStart([START], await hubEnv(`root-${round}`)));
      if (round % 2 === 0) {
        await runBare();
        await runHub();
      } else {
        await runHub();
        await runBare();
      }
      tree.push(await timeStart([BUILT], await hubEnv(`tree-${round}`)));
    }
    const countFile = join(work, 'modules.txt');
    writeFileSync(countFile, '');
    const counted = await timeStart(['--import', COUNTER, START], { ...(await hubEnv('counted')), VIVIRIV_MODULE_COUNT_FILE: countFile }, { countFile });
    const settledHub = await settledRss(Array.from({ length: SETTLED_ROUNDS }, (_, round) => async () => startUntilHealthy([START], await hubEnv(`settled-${round}`))));
    const settledBare = await settledRss(Array.from({ length: SETTLED_ROUNDS }, () => async () => startUntilHealthy([bare], { ...base, PORT: String(await freePort()) })));
    const [total, esm, cjs, packages] = (counted.modules ?? '? ? ? ?').split(' ');
    const atListen = existsSync(`${countFile}.listen`) ? readFileSync(`${countFile}.listen`, 'utf8').trim() : '? ? ? ?';
    const [listenTotal, listenEsm, listenCjs, listenPackages] = atListen.split(' ');
    console.log(`startup to first 200 from /healthcheck, hub (npm start's entry): ${median(hub.map((r) => r.ms)).toFixed(0)} ms; bare node:http: ${median(baseline.map((r) => r.ms)).toFixed(0)} ms (medians of ${ROUNDS})`);
    console.log(goalLine('startup to the first 200, hub / bare node:http', hub.map((r, i) => r.ms / baseline[i].ms), 4));
    console.log(`startup reference, the compiled tree's entry (dist/server.js, no one-file build) / bare node:http: ${spread(tree.map((r, i) => r.ms / baseline[i].ms))}`);
    console.log(goalLine('idle RSS 1 s after the first 200, hub', hub.map((r) => r.rssKb / 1024), 80, 1, ' MiB'));
    console.log(goalLine('idle RSS 1.5 s after the first 200, hub', hub.map((r) => r.laterRssKb / 1024), 80, 1, ' MiB'));
    console.log(`idle RSS 1 s after the first 200, bare node:http: ${(median(baseline.map((r) => r.rssKb)) / 1024).toFixed(1)} MiB`);
    console.log(`idle RSS ${SETTLED_MS / 1000} s after the first 200 (after V8's memory reducer), hub: ${spread(settledHub.map((kb) => kb / 1024), 1, ' MiB')}; bare node:http: ${spread(settledBare.map((kb) => kb / 1024), 1, ' MiB')}`);
    console.log(`modules loaded by the hub before its port opens: ${listenTotal} (${listenEsm} ES modules, ${listenCjs} CommonJS) from ${listenPackages} packages`);
    console.log(`modules loaded by the hub at start (1.5 s after the first 200): ${total} (${esm} ES modules, ${cjs} CommonJS) from ${packages} packages`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
