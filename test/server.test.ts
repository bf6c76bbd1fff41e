/**
 * The plain entry as a real child process: `node --import tsx src/server.ts` with a temporary runtime
 * root and home, NODE_ENV=test, in a temporary working directory.
 */
import { describe, test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdPortRun } from './held-ports.js';
import { FakeMongoServer } from './fakes/mongo-wire.js';

const ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const ANSI = /\x1b\[[0-9;]*m/g;
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Hub {
  child: ChildProcess;
  output(): string;
  /** What came on standard output alone (info lines), in its own order. */
  stdout(): string;
  /** What came on standard error alone (warnings and errors), in its own order. */
  stderr(): string;
  lines(): string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-entry-'));
  dirs.push(dir);
  return dir;
}

// A hub start on a loaded machine can take several seconds; a wait that fails does so with the output.
const START_TIMEOUT_MS = 45_000;

/** Starts the entry; the test's own cleanup kills it, whatever the outcome, if it is still running. */
function spawnHub(t: TestContext, dir: string, settings: Record<string, string>): Hub {
  const child = spawn(process.execPath, ['--import', TSX, ENTRY], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
      VIVIRIV_OS_MDNS_DISABLED: 'true',
      VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
      VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command: a signal can go to the whole group.
    detached: true,
  });
  let text = '';
  const streams = { stdout: '', stderr: '' };
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8').replace(ANSI, '');
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on('data', (chunk: Buffer) => (streams.stdout += chunk.toString('utf8').replace(ANSI, '')));
  child.stderr?.on('data', (chunk: Buffer) => (streams.stderr += chunk.toString('utf8').replace(ANSI, '')));
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // "close" comes after the exit and after both pipes are read to their end, so the output is whole.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  });
  return {
    child,
    exited,
    output: () => text,
    stdout: () => streams.stdout,
    stderr: () => streams.stderr,
    lines: () => text.split('\n').map((line) => line.trim()).filter(Boolean),
    waitFor(pattern, timeoutMs = START_TIMEOUT_MS) {
      if (pattern.test(text)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`)), timeoutMs);
        timer.unref();
        waiters.push({ pattern, resolve: () => (clearTimeout(timer), resolve()) });
        void exited.then(() => {
          clearTimeout(timer);
          if (pattern.test(text)) resolve();
          else reject(new Error(`exited before ${pattern}; output:\n${text}`));
        });
      });
    },
  };
}

/**
 * Starts the entry on a run of ports the test holds: `base` (the preferred port) and the ones above it.
 * The ports `free` names are let go just before the start (they stay reserved against other tests),
 * the others stay held until the test ends.
 */
async function spawnHubOnHeldPorts(t: TestContext, dir: string, count: number, free: (base: number) => number[]) {
  const held = await holdPortRun(count);
  t.after(() => held.close());
  free(held.base).forEach((port) => held.release(port));
  const hub = spawnHub(t, dir, { SELF_HOSTED: 'true', PORT: String(held.base) });
  return { hub, port: held.base };
}

function fetchStatus(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

const SUCCESS_LINES = [
  /^\[SERVER\] - server listen on (\d+)$/,
  /^\[APP\] - app is run on http:\/\/localhost:\d+$/,
  /^\[HEALTHCHECK\] - check app health on http:\/\/localhost:\d+\/healthcheck$/,
  /^\[LOG\] - check app last 100 log on http:\/\/localhost:\d+\/log\/debug$/,
  /^\[APP\] - app is live now\.\.\.$/,
  /^\.{47}$/,
];

describe('server entry', { concurrency: true }, () => {
  test('self-hosted first start: .env written, lines in order, health 200, SIGTERM stops with the store closed last; second start keeps .env', async (t) => {
    const dir = tempDir();
    const { hub, port } = await spawnHubOnHeldPorts(t, dir, 1, (base) => [base]);
    await hub.waitFor(/app is live now\.\.\./);
    const lines = hub.lines();
    const deploy = lines.findIndex((line) => line.startsWith('[DEPLOY] - Version: '));
    const listenAt = lines.findIndex((line) => SUCCESS_LINES[0]?.test(line));
    assert.ok(deploy >= 0 && listenAt > deploy, hub.output());
    SUCCESS_LINES.forEach((pattern, i) => assert.match(lines[listenAt + i] ?? '', pattern));
    assert.equal(lines[listenAt], `[SERVER] - server listen on ${port}`);
    // Before them, in the start's order: object storage skipped, the data constructed, the socket
    // endpoint open, the sweep started, the runtime root.
    const at = (text: string): number => lines.indexOf(text);
    const before = ['[S3-BUCKET] - skipped (disabled)', '[CONSTRUCT] - data constructed', '[SOCKET] - /socket | socket is live now...', '[IP-MONITOR] Started network IP sweep.'].map(at);
    const runtime = lines.findIndex((line) => /^\[RUNTIME\] - runtime root \/.+ \(settings in its \.env, the store in its data folder\)$/.test(line));
    assert.ok([deploy, ...before, runtime, listenAt].every((index, i, all) => index >= 0 && (i === 0 || index > all[i - 1])), hub.output());
    // The socket line is true as soon as it is printed: the endpoint answers a handshake (socket.io
    // itself loads with this first client).
    const handshake = await fetchStatus(port, '/socket.io/?EIO=4&transport=polling');
    assert.deepEqual([handshake.status, /^0\{"sid":"[^"]+"/.test(handshake.body)], [200, true], handshake.body);
    // The banner opens the output: on standard output the rule of 47 dots, ten blank lines and the
    // rule of underscores, then the rule of 62 dots and the version; the branding and the restart stamp
    // are warnings, on standard error. Each printed entry is followed by one empty line.
    const rules = `${'.'.repeat(47)}\n\n${'\n'.repeat(10)}${'_'.repeat(62)}\n\n\n\n${'.'.repeat(62)}\n\n[DEPLOY] - Version: `;
    assert.ok(hub.stdout().startsWith(rules), JSON.stringify(hub.stdout().slice(0, 300)));
    assert.match(hub.stderr(), /^ {8}\.-""""-\.[^\n]*\n[\s\S]*home control hub[\s\S]*\n\n\[APP-RESTART\] - app restarted at: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} UTC\n\n/, hub.stderr());
    // After the banner: every entry ends with exactly one empty line (none missing, none doubled),
    // and no notice is printed twice (rules of dots aside).
    const fromBanner = (text: string, first: RegExp): string => text.slice(text.search(first));
    const streams = [fromBanner(hub.stdout(), /\[DEPLOY\] - /), fromBanner(hub.stderr(), /\[APP-RESTART\] - /)];
    for (const text of streams) {
      assert.ok(text.endsWith('\n\n') && !text.includes('\n\n\n'), JSON.stringify(text));
      // Start-up entries are one line each: a line, then its empty line.
      text.slice(0, -1).split('\n').forEach((line, i) => assert.equal(line.trim() === '', i % 2 === 1, JSON.stringify(text)));
    }
    const printed = [streams[0]?.split('\n')[0] ?? '', ...streams.flatMap((text) => text.split('\n').slice(1))].filter((line) => line.trim() !== '');
    const notices = printed.filter((line) => /^\[/.test(line));
    assert.deepEqual(notices.filter((line, i) => notices.indexOf(line) !== i), [], 'each notice once');
    // After the banner a plain start prints a few facts: the data constructed, where it listens, the
    // runtime root, how to make the first administrator and, once each, what is off, besides the two
    // start-up checks' own lines (the settings are there, push messaging is off); bookkeeping lines
    // stay in the log ring.
    assert.ok(printed.length <= 18, `at most 18 lines after the banner:\n${hub.output()}`);
    assert.ok(notices.some((line) => /^\[SETUP\] - no administrator yet: open \/os on this machine/.test(line)), hub.output());
    const music = notices.filter((line) => line.startsWith('[MUSIC] - off:'));
    assert.ok(music.length <= 1 && music.every((line) => !line.includes('[redacted]') && !line.includes('[path:')), hub.output());

    const health = await fetchStatus(port, '/healthcheck');
    assert.equal(health.status, 200);
    const body = JSON.parse(health.body) as { status: boolean; message: string; data: { db: string; uptimeSeconds: number; version: string } };
    assert.equal(body.status, true);
    assert.equal(body.message, 'OK');
    assert.equal(body.data.db, 'ok');
    assert.equal(typeof body.data.uptimeSeconds, 'number');

    const envPath = join(dir, 'root', '.env');
    const envText = readFileSync(envPath, 'utf8');
    assert.equal(statSync(envPath).mode & 0o777, 0o600);
    assert.ok(envText.startsWith('# Generated by Viviriv OS self-hosted bootstrap.\n# Explicit environment variables override these values at runtime.\n\n'));
    const keys = envText.trim().split('\n').slice(3).map((line) => line.split('=')[0]);
    assert.deepEqual(keys, ['APP_NAME', 'LOCAL_STORAGE', 'DB_BACKEND', 'S3_ENABLED', 'MAIL_ENABLED', 'FIREBASE_ENABLED', 'JWT_EXPIRATION',
      'JWT_REFRESH_EXPIRATION', 'IR_MAC', 'IR_LANG', 'APP_URL', 'IR_BASE_URL', 'APP_SECRET_KEY', 'JWT_SECRET_KEY', 'JWT_REFRESH_SECRET_KEY', 'ENCRYPTION_KEY'],
      'PORT came from the process, so it is not written');
    assert.match(envText, /^APP_SECRET_KEY=[0-9a-f]{64}$/m);

    hub.child.kill('SIGTERM');
    hub.child.kill('SIGTERM');
    const started = Date.now();
    const { code } = await hub.exited;
    assert.equal(code, 0, hub.output());
    assert.ok(Date.now() - started < 5500, 'stopped within the grace');
    const tail = hub.lines().slice(-4);
    assert.deepEqual(tail, ['[SERVER] - SIGTERM received, stopping...', '[SERVER] - http server closed', '[DATABASE] - document store closed', '[SERVER] - stopped']);

    const { hub: again } = await spawnHubOnHeldPorts(t, dir, 1, (base) => [base]);
    await again.waitFor(/app is live now\.\.\./);
    // Ctrl-C at a terminal: SIGINT to the hub's whole process group.
    process.kill(-again.child.pid!, 'SIGINT');
    assert.equal((await again.exited).code, 0, again.output());
    assert.doesNotMatch(again.output(), /lock on the data folder/, 'the stop says nothing of the folder lock');
    assert.equal(readFileSync(envPath, 'utf8'), envText, 'the second start leaves .env byte for byte');
  });

  test('requests that come as the port opens, before the routes and the catalogue have loaded, wait and get what later ones get', async (t) => {
    const dir = tempDir();
    const { hub, port } = await spawnHubOnHeldPorts(t, dir, 1, (base) => [base]);
    // One of each kind: a route's page redirect, an API's refusal, a public file, the not-found envelope.
    const probes: Array<[path: string, headers: Record<string, string>]> = [
      ['/os/devices', {}],
      ['/app/os/devices', { accept: 'application/json' }],
      ['/socket-test/socket-test.html', {}],
      ['/no-such-page', { accept: 'application/json' }],
      ['/healthcheck', {}],
    ];
    const ask = async () =>
      Promise.all(
        probes.map(
          ([path, headers]) =>
            new Promise<{ path: string; status: number; type: string; location: string; body: string }>((resolve, reject) => {
              get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
                let body = '';
                res.on('data', (chunk: Buffer) => (body += chunk.toString()));
                res.on('end', () =>
                  resolve({ path, status: res.statusCode ?? 0, type: String(res.headers['content-type']), location: String(res.headers.location), body }),
                );
              }).on('error', reject);
            }),
        ),
      );
    // The health check answers first, while what serves the other routes still loads.
    for (;;) {
      const health = await fetchStatus(port, '/healthcheck').catch(() => ({ status: 0, body: '' }));
      if (health.status === 200) break;
      if (hub.child.exitCode !== null) assert.fail(hub.output());
      await new Promise((resolve) => setImmediate(resolve));
    }
    const beforeLive = !/app is live now/.test(hub.output());
    const first = await ask();
    assert.ok(beforeLive, `the first requests went out before the start had finished:\n${hub.output()}`);
    await hub.waitFor(/app is live now\.\.\./);
    const later = await ask();
    const withoutUptime = (answer: (typeof first)[number]) => ({ ...answer, body: answer.body.replace(/"uptimeSeconds":\d+/, '') });
    assert.deepEqual(first.map(withoutUptime), later.map(withoutUptime));
    const by = new Map(first.map((answer) => [answer.path, answer]));
    assert.equal(by.get('/os/devices')?.status, 302, 'no administrator yet: the console sends to its set-up');
    assert.equal(by.get('/socket-test/socket-test.html')?.status, 200);
    assert.match(by.get('/socket-test/socket-test.html')?.type ?? '', /^text\/html/);
    assert.equal(by.get('/no-such-page')?.status, 404);
    assert.deepEqual(JSON.parse(by.get('/no-such-page')?.body ?? ''), { status: false, message: 'Not Found', data: {} });
    assert.ok([401, 403].includes(by.get('/app/os/devices')?.status ?? 0), by.get('/app/os/devices')?.body);
    hub.child.kill('SIGTERM');
    assert.equal((await hub.exited).code, 0, hub.output());
  });

  test('a taken port moves the hub to the next one, and it says so', async (t) => {
    const dir = tempDir();
    // The preferred port stays taken for the whole test; the next one is let go for the hub.
    const { hub, port } = await spawnHubOnHeldPorts(t, dir, 2, (base) => [base + 1]);
    await hub.waitFor(/app is live now\.\.\./);
    assert.ok(hub.lines().includes(`[SERVER] - port ${port} is in use, trying ${port + 1}`), hub.output());
    assert.ok(hub.lines().includes(`[SERVER] - server listen on ${port + 1}`), hub.output());
    assert.equal((await fetchStatus(port + 1, '/healthcheck')).status, 200);
    hub.child.kill('SIGTERM');
    assert.equal((await hub.exited).code, 0);
  });

  test('a MongoDB server that hangs up on every connection: the start waits, trying again every 2 s, and SIGTERM still stops it', { timeout: 60_000 }, async (t) => {
    // A stand-in for an unreachable database on loopback: every connection is closed as it arrives.
    const refusing = createNetServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
    t.after(() => refusing.close());
    const mongoPort = (refusing.address() as AddressInfo).port;
    const dir = tempDir();
    const held = await holdPortRun(1);
    t.after(() => held.close());
    held.release(held.base);
    const hub = spawnHub(t, dir, { SELF_HOSTED: 'true', PORT: String(held.base), DB_BACKEND: 'mongo', MONGO_CONNECTION_STRING: `mongodb://hub:s3cret@127.0.0.1:${mongoPort}/viviriv` });
    await hub.waitFor(/(\[DATABASE\] - [^\n]*No MongoDB server reachable[\s\S]*){2}/, 45_000);
    const lines = hub.lines();
    const failures = lines.filter((line) => line.startsWith('[DATABASE] - ') && line.includes('No MongoDB server reachable'));
    assert.ok(failures.length >= 2 && failures.every((line) => !line.includes('s3cret')), hub.output());
    assert.ok(lines.includes('[DATABASE] - reconnecting to mongo database...'), hub.output());
    // Still waiting: nothing listens and no success line.
    assert.equal(hub.child.exitCode, null, hub.output());
    assert.doesNotMatch(hub.output(), /server listen on|app is live now/);
    await assert.rejects(fetchStatus(held.base, '/healthcheck'));
    hub.child.kill('SIGTERM');
    const { signal } = await hub.exited;
    assert.equal(signal, null, hub.output());
  });

  test('over MongoDB: a lost server is said, tried again 2 s later, and said again when it is back', { timeout: 90_000 }, async (t) => {
    const mongo = new FakeMongoServer();
    const mongoPort = await mongo.listen();
    t.after(() => mongo.drop());
    const dir = tempDir();
    const held = await holdPortRun(1);
    t.after(() => held.close());
    held.release(held.base);
    const hub = spawnHub(t, dir, { SELF_HOSTED: 'true', PORT: String(held.base), DB_BACKEND: 'mongo', MONGO_CONNECTION_STRING: `mongodb://127.0.0.1:${mongoPort}/viviriv` });
    await hub.waitFor(/app is live now\.\.\./, 45_000);
    const connectedLines = () => hub.lines().filter((line) => line === '[DATABASE] - mongodb connected').length;
    assert.equal(connectedLines(), 1, hub.output());
    const dropped = Date.now();
    await mongo.drop();
    await hub.waitFor(/\[DATABASE\] - reconnecting to mongo database\.\.\./, 15_000);
    // The attempt 2 s later meets no server: its failure is logged.
    await hub.waitFor(/\[DATABASE\] - reconnecting to mongo database\.\.\.[\s\S]*\[DATABASE\] - [^\n]*(Server selection timed out|ECONNREFUSED)/, 30_000);
    assert.ok(Date.now() - dropped >= 2000, 'the attempt waited its 2 s');
    await mongo.listen();
    await hub.waitFor(/(\[DATABASE\] - mongodb connected[\s\S]*){2}/, 30_000);
    assert.equal(hub.child.exitCode, null, hub.output());
    hub.child.kill('SIGTERM');
    await hub.exited;
  });

  test('all eleven ports taken: the error line, no success line, a non-zero exit', async (t) => {
    const dir = tempDir();
    const { hub } = await spawnHubOnHeldPorts(t, dir, 11, () => []);
    const { code } = await hub.exited;
    assert.notEqual(code, 0);
    assert.match(hub.output(), /\[SERVER\] - server error occurred: listen EADDRINUSE: address already in use \S+:\d+/);
    assert.doesNotMatch(hub.output(), /server listen on|app is live now/);
    assert.match(hub.output(), /\[DATABASE\] - document store closed/, 'the store opened before the listen is closed cleanly');
  });

  test('a non-self-hosted start without settings exits 1 with one redacted diagnostic line', async (t) => {
    const dir = tempDir();
    const envFile = join(dir, 'home', 'hub.env');
    mkdirSync(join(dir, 'home'));
    const secret = 'f'.repeat(64);
    writeFileSync(envFile, `IR_LANG=en\nJWT_SECRET_KEY=${secret}\n`);
    const hub = spawnHub(t, dir, { VIVIRIV_ENV_FILE: envFile });
    const { code } = await hub.exited;
    assert.equal(code, 1);
    const diagnostics = hub.lines().filter((line) => line.startsWith('[startup:'));
    assert.equal(diagnostics.length, 1, hub.output());
    const line = diagnostics[0] ?? '';
    assert.ok(line.startsWith('[startup:error] subsystem=config class=config exit=1 Required runtime configuration is missing. evidence='));
    const evidence = JSON.parse(line.slice(line.indexOf('evidence=') + 'evidence='.length)) as { missingKeys: string[] };
    assert.deepEqual(evidence.missingKeys.slice(0, 6), ['APP_NAME', 'APP_SECRET_KEY', 'APP_URL', 'ENCRYPTION_KEY', 'PORT', 'DB_BACKEND']);
    assert.equal(evidence.missingKeys.length, 24, 'IR_LANG and JWT_SECRET_KEY came from the file');
    assert.ok(!hub.output().includes(secret), 'no secret value is printed');
    assert.ok(!evidence.missingKeys.includes('IR_LANG'));
    assert.match(line, /"loadedPaths":"\[path:hub\.env\]"/);
    assert.ok(!hub.output().includes(dir), 'no absolute temporary or home path is printed');
    assert.doesNotMatch(hub.output(), /server listen on|app is live/);
  });
});
