/**
 * Start-up: time from process start to "app is live" for the built hub (self-hosted, fresh runtime
 * root each run) against a bare node:http server started the same way, run side by side, and the
 * hub's idle memory (RSS) after start.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

const ROOT = process.cwd();
const BUILT = join(ROOT, 'dist', 'server.js');
const RUNS = 7;
const LIVE = 'app is live now...';
/**
 * The packages a default (self-hosted, SQLite) start loads. The mapper, the aggregation engine, the
 * JWT library, the password hasher, mail, object storage and push are loaded on first use instead.
 */
const START_PACKAGES = ['express', 'express-session', 'session-file-store', 'connect-flash', 'express-ejs-layouts', 'socket.io', 'ws', 'better-sqlite3', 'wasmoon'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function rssKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+)/.exec(status);
    if (match) return Number(match[1]);
  } catch {
    // not Linux: ask ps
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)]).toString().trim());
}

interface Run {
  ms: number;
  rssKb: number;
}

async function timeStart(args: string[], env: NodeJS.ProcessEnv, measureRss: boolean): Promise<Run> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let live = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${LIVE}" within 30 s:\n${text}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      if (!live && text.includes(LIVE)) {
        live = true;
        clearTimeout(timer);
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      if (!live) reject(new Error(`exited with ${String(code)} before "${LIVE}":\n${text}`));
    });
  });
  let rss = 0;
  if (measureRss) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    rss = rssKb(child.pid as number);
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
  return { ms, rssKb: rss };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'viviriv-bench-'));
  const bare = join(work, 'bare.mjs');
  writeFileSync(
    bare,
    [
      "import { createServer } from 'node:http';",
      'const server = createServer((_req, res) => res.end("ok"));',
      `server.listen(Number(process.env.PORT), () => console.log(${JSON.stringify(LIVE)}));`,
      "process.on('SIGTERM', () => server.close(() => process.exit(0)));",
    ].join('\n'),
  );
  // Loading the modules alone (no store, no listen), to show how much of the start is module loading.
  const loadOnly = join(work, 'load-only.mjs');
  const services = existsSync(BUILT) ? join(ROOT, 'dist', 'core', 'default-core-services.js') : null;
  if (services) writeFileSync(loadOnly, `await import(${JSON.stringify(services)});\nconsole.log(${JSON.stringify(LIVE)});\n`);
  const hubArgs = existsSync(BUILT) ? [BUILT] : ['--import', 'tsx', join(ROOT, 'src', 'server.ts')];
  const loadMs: number[] = [];
  // The packages a default start loads, imported alone: the floor under the hub's own modules.
  const heavy = join(work, 'heavy.mjs');
  const resolveUrl = (name: string): string => JSON.stringify(import.meta.resolve(name));
  writeFileSync(heavy, [...START_PACKAGES.map((name) => `await import(${resolveUrl(name)});`), `console.log(${JSON.stringify(LIVE)});`, ''].join('\n'));
  const heavyMs: number[] = [];
  const hubMs: number[] = [];
  const bareMs: number[] = [];
  const rss: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const root = join(work, `root-${i}`);
      const base = { PATH: process.env.PATH ?? '', HOME: join(work, 'home'), NODE_ENV: 'production' };
      const bareRun = await timeStart([bare], { ...base, PORT: String(await freePort()) }, false);
      bareMs.push(bareRun.ms);
      const hubRun = await timeStart(
        hubArgs,
        {
          ...base,
          SELF_HOSTED: 'true',
          VEXO_RUNTIME_STORAGE_DIR: root,
          PORT: String(await freePort()),
          VIVIRIV_OS_MDNS_DISABLED: 'true',
          VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
          VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
        },
        true,
      );
      hubMs.push(hubRun.ms);
      rss.push(hubRun.rssKb);
      if (services) loadMs.push((await timeStart([loadOnly], base, false)).ms);
      heavyMs.push((await timeStart([heavy], base, false)).ms - bareRun.ms);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const hub = median(hubMs);
  const baseline = median(bareMs);
  console.log(`startup hub (${existsSync(BUILT) ? 'dist' : 'tsx'}) to "app is live": ${hub.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`startup bare node:http to listening: ${baseline.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`startup ratio hub / bare: ${(hub / baseline).toFixed(2)}x (goal <= 4x)`);
  if (loadMs.length) console.log(`startup of which module loading (hub modules imported, nothing started): ${median(loadMs).toFixed(0)} ms`);
  console.log(`startup of which the start's packages alone (${START_PACKAGES.join(', ')}; beyond a bare start): ${median(heavyMs).toFixed(0)} ms`);
  console.log(`idle RSS of the hub 1 s after start: ${(median(rss) / 1024).toFixed(1)} MiB`);
}

await main();
