/**
 * `npm start` hands its stop signal to the hub: SIGTERM sent to the `npm start` process itself stops
 * the hub, which frees its port and closes the store, and npm ends with the hub.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ANSI = /\x1b\[[0-9;]*m/g;

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A port the system hands out now; the hub moves to the next one itself if it is taken meanwhile. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Whether the port can be bound again (nothing listens on it). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('SIGTERM to the npm start process stops the hub: the port is free and the store closed', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-npm-start-'));
  dirs.push(dir);
  const root = join(dir, 'root');
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      PORT: String(await systemPort()),
      VEXO_RUNTIME_STORAGE_DIR: root,
      VIVIRIV_OS_MDNS_DISABLED: 'true',
      VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
      VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString().replace(ANSI, '')));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString().replace(ANSI, '')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  let hubPid = 0;
  t.after(() => {
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    if (hubPid && processAlive(hubPid)) process.kill(hubPid, 'SIGKILL');
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not bring the hub up within 100 s:\n${output}`)), 100_000);
    const check = (): void => {
      if (/app is live now\.\.\./.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    npm.stdout.on('data', check);
    npm.stderr.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm start ended before the hub was live:\n${output}`));
    });
  });
  const port = Number(/\[SERVER\] - server listen on (\d+)/.exec(output)?.[1]);
  assert.ok(port > 0, output);
  assert.equal(await portIsFree(port), false, 'the hub serves its port');
  // The hub is npm's own child (the start script execs it), so its pid is found among npm's children.
  const { execFileSync } = await import('node:child_process');
  hubPid = Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.pid)]).toString().trim().split(/\s+/)[0]);
  assert.ok(hubPid > 0);

  npm.kill('SIGTERM');
  const { code, signal } = await exited;
  assert.equal(signal, null, output);
  assert.equal(code, 0, output);
  assert.equal(processAlive(hubPid), false, 'the hub ended with npm');
  assert.equal(await portIsFree(port), true, 'the port is free');
  const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
  const closed = lines.indexOf('[DATABASE] - document store closed');
  assert.ok(closed > lines.indexOf('[SERVER] - SIGTERM received, stopping...') && closed >= 0, output);
  assert.ok(lines.indexOf('[SERVER] - stopped') > closed, output);
  // A closed WAL database leaves no write-ahead log beside it.
  assert.equal(existsSync(join(root, 'data', 'viviriv.sqlite')), true);
  assert.equal(existsSync(join(root, 'data', 'viviriv.sqlite-wal')), false);
});
