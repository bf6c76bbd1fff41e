/**
 * `npm start` builds the hub and runs its one-file build, the web stack bundled in: the routes of each
 * kind of answer work from it (health check, rendered console pages with their layout and flash
 * message, a static file, the OS API's token check, the music mount without its app, the socket
 * server's handshake). And `npm start` hands its stop signal to the hub: SIGTERM sent to the
 * `npm start` process itself stops the hub, which frees its port and closes the store, and npm ends
 * with the hub.
 */
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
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

interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/** One request to the hub, redirects not followed; a form body is sent as the console's forms send it. */
async function request(base: string, path: string, init: { method?: string; headers?: Record<string, string>; json?: unknown; form?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers.origin = base;
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(`${base}${path}`, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** The hub's routes of each kind answer from the built bundle as they do from the source. */
async function checkRoutes(base: string, musicAppMissing: boolean): Promise<void> {
  const health = await request(base, '/healthcheck');
  assert.equal(health.status, 200, health.text);

  // Before set-up the console shows its set-up page, rendered in its layout.
  assert.equal((await request(base, '/os/login')).headers.get('location'), '/os');
  const setupPage = await request(base, '/os');
  assert.equal(setupPage.status, 200, setupPage.text);
  assert.match(setupPage.text, /^<!doctype html>/i);
  assert.match(setupPage.text, /<\/html>\s*$/);

  const setup = await request(base, '/app/os/setup/admin', { json: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  assert.equal(setup.status, 200, setup.text);
  const token = (JSON.parse(setup.text) as { data: { token: string } }).data.token;
  assert.ok(token);

  // The OS API checks its token.
  const json = { accept: 'application/json' };
  const anonymous = await request(base, '/api/os/devices', { headers: json });
  assert.equal(anonymous.status, 401, anonymous.text);
  const devices = await request(base, '/api/os/devices', { headers: { ...json, authorization: `Bearer ${token}` } });
  assert.equal(devices.status, 200, devices.text);
  assert.equal((JSON.parse(devices.text) as { status: boolean }).status, true);

  // The login page, a sign-in through the form, and a console page showing a flash message that a
  // refused form action left in the session.
  const login = await request(base, '/os/login');
  assert.equal(login.status, 200, login.text);
  assert.match(login.text, /<form[^>]*method="post"/i);
  const signedIn = await request(base, '/os/login', { form: { email: 'robin@example.com', password: 'harbour-lights-42' } });
  assert.equal(signedIn.status, 302, signedIn.text);
  // The session cookie among those the sign-in sets (a known-browser mark comes with it).
  const cookie = (signedIn.headers.getSetCookie().find((line) => line.startsWith('viviriv.sid=')) ?? '').split(';')[0];
  assert.match(cookie, /^viviriv\.sid=/);
  const refused = await request(base, '/os/spaces/remove', { form: { reason: 'no id' }, headers: { cookie, referer: `${base}/os/spaces` } });
  assert.equal(refused.status, 302, refused.text);
  assert.equal(refused.headers.get('location'), '/os/spaces');
  const spaces = await request(base, '/os/spaces', { headers: { cookie } });
  assert.equal(spaces.status, 200, spaces.text);
  assert.match(spaces.text, /^<!doctype html>/i);
  assert.match(spaces.text, /<p class="os-flash os-flash-fail"[^>]*>Space id is required\.<\/p>/);
  // A flash message is shown once.
  assert.doesNotMatch((await request(base, '/os/spaces', { headers: { cookie } })).text, /os-flash-fail/);

  const asset = await request(base, '/admin-assets/css/os-dashboard.css');
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get('content-type') ?? '', /^text\/css/);
  assert.ok(asset.text.length > 0);

  // Without the music web app installed its mount says so (with it, the app's page is served).
  const music = await request(base, '/os/media-services/', { headers: { ...json, cookie } });
  if (musicAppMissing) {
    assert.equal(music.status, 503, music.text);
    assert.equal((JSON.parse(music.text) as { message: string }).message, 'OS Media Web bundled assets are missing.');
  } else {
    assert.equal(music.status, 200, music.text);
  }

  // The socket server's long-polling handshake: an engine.io open packet with a session id.
  const handshake = await request(base, '/socket.io/?EIO=4&transport=polling');
  assert.equal(handshake.status, 200, handshake.text);
  assert.match(handshake.text, /^0\{"sid":"[^"]+"/);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` as the README gives it, in a fresh runtime root of `dir`; resolves once the hub is live. */
async function npmStart(t: TestContext, dir: string) {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      PORT: String(await systemPort()),
      VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
      VIVIRIV_OS_MDNS_DISABLED: 'true',
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const state = { output: '' };
  npm.stdout.on('data', (chunk: Buffer) => (state.output += chunk.toString().replace(ANSI, '')));
  npm.stderr.on('data', (chunk: Buffer) => (state.output += chunk.toString().replace(ANSI, '')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  let hubPid = 0;
  t.after(() => {
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    if (hubPid && processAlive(hubPid)) process.kill(hubPid, 'SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not bring the hub up within 100 s:\n${state.output}`)), 100_000);
    const check = (): void => {
      if (/app is live now\.\.\./.test(state.output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    npm.stdout.on('data', check);
    npm.stderr.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm start ended before the hub was live:\n${state.output}`));
    });
  });
  const port = Number(/\[SERVER\] - server listen on (\d+)/.exec(state.output)?.[1]);
  assert.ok(port > 0, state.output);
  assert.equal(await portIsFree(port), false, 'the hub serves its port');
  // The hub is npm's own child (the start script execs it), so its pid is found among npm's children.
  const { execFileSync } = await import('node:child_process');
  hubPid = Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.pid)]).toString().trim().split(/\s+/)[0]);
  assert.ok(hubPid > 0);
  return { npm, state, exited, port, hubPid };
}

test('npm start serves the built hub; SIGTERM to the npm start process stops it: the port is free and the store closed', { timeout: 200_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-npm-start-'));
  dirs.push(dir);
  const root = join(dir, 'root');
  const { npm, state, exited, port, hubPid } = await npmStart(t, dir);
  const output = (): string => state.output;

  // A plain start says in a few lines where the hub is and what to do first: the hub's own lines, from
  // its version to the rule after "app is live now", after npm's header and the first build's line.
  // The branding and the restart stamp come on standard error in one write, so they may land after the version line.
  const withoutBranding = output().replace(/[^\n]*\.-""""-\.[\s\S]*?\[APP-RESTART\] - [^\n]*\n/, '');
  const fromDeploy = withoutBranding.slice(withoutBranding.indexOf('[DEPLOY] - '));
  const startLines = fromDeploy.slice(0, fromDeploy.indexOf('app is live now')).split('\n').filter((line) => line.trim() !== '');
  // Fifteen facts, the start-up checks' two lines (the settings are there, push messaging is off), and
  // two notices of their own: the driver socket attached, and (without the music web app) its start-up
  // diagnostic before the plain hint.
  assert.ok(output().includes('[DEPLOY] - ') && startLines.length + 2 <= 19, `a plain start prints at most 19 lines (the live line and the rule included):\n${output()}`);
  // Before the banner (its rules, the branding and the restart stamp), npm's header and the build line only.
  const bannerAt = Math.min(...['.'.repeat(47), '.-""""-.', '[APP-RESTART] - '].map((mark) => output().indexOf(mark)).filter((at) => at >= 0));
  assert.ok(output().slice(0, bannerAt).split('\n').filter((line) => line.trim() !== '').length <= 3, `npm's header and the build line only:\n${output()}`);
  assert.ok(output().includes(`${'_'.repeat(62)}\n`) && output().includes(`\n${'.'.repeat(62)}\n`), `the banner's rules:\n${output()}`);
  assert.match(output(), new RegExp(`\\[APP\\] - app is run on http://localhost:${port}`));
  // The start's own lines, in their order, the socket endpoint's before the success lines.
  const url = `http://localhost:${port}`;
  const ordered = [
    '[VALIDATE-ENV] - variables satisfied',
    '[VALIDATE-SECRETS] - skipped (firebase disabled)',
    '[S3-BUCKET] - skipped (disabled)',
    '[SOCKET] - /socket | socket is live now...',
    `[SERVER] - server listen on ${port}`,
    `[APP] - app is run on ${url}`,
    `[HEALTHCHECK] - check app health on ${url}/healthcheck`,
    `[LOG] - check app last 100 log on ${url}/log/debug`,
    '[APP] - app is live now...',
  ];
  // Each printed entry is followed by one empty line; the entries themselves are the non-empty lines.
  const printed = output().split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const places = ordered.map((line) => printed.indexOf(line));
  assert.ok(places.every((place, i) => place >= 0 && (i === 0 || place > places[i - 1])), output());
  assert.ok(places.slice(4).every((place, i) => i === 0 || place === places[4] + i), `the success lines come together:\n${output()}`);
  assert.ok(ordered.slice(4).every((line) => output().includes(`${line}\n\n`)), `each success line ends with an empty line:\n${output()}`);
  const live = places[places.length - 1];
  const lineAfterLive = (): string | undefined => output().split('\n').map((line) => line.trim()).filter((line) => line !== '')[live + 1];
  for (let waited = 0; !lineAfterLive() && waited < 50; waited += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(lineAfterLive(), '.'.repeat(47), 'a rule of dots closes them');
  assert.match(output(), /\[SETUP\] - no administrator yet: open \/os on this machine, or enter the set-up code kept in \S+os-setup-code from another device/);

  const musicAppMissing = /\[MUSIC\] - off: the music web app is not installed/.test(output());
  assert.ok(musicAppMissing || /\[Music Services\] Serving SPA assets from/.test(output()), output());
  await t.test('the built hub answers its routes', () => checkRoutes(`http://127.0.0.1:${port}`, musicAppMissing));

  npm.kill('SIGTERM');
  const { code, signal } = await exited;
  assert.equal(signal, null, output());
  assert.equal(code, 0, output());
  assert.equal(processAlive(hubPid), false, 'the hub ended with npm');
  assert.equal(await portIsFree(port), true, 'the port is free');
  const lines = output().split('\n').map((line) => line.trim()).filter(Boolean);
  const closed = lines.indexOf('[DATABASE] - document store closed');
  assert.ok(closed > lines.indexOf('[SERVER] - SIGTERM received, stopping...') && closed >= 0, output());
  assert.ok(lines.indexOf('[SERVER] - stopped') > closed, output());
  // A closed WAL database leaves no write-ahead log beside it.
  assert.equal(existsSync(join(root, 'data', 'viviriv.sqlite')), true);
  assert.equal(existsSync(join(root, 'data', 'viviriv.sqlite-wal')), false);

  // A second start with no source change runs the build it has: nothing is rebuilt.
  const bundle = join(ROOT, 'dist', 'server.bundle.js');
  const builtAt = statSync(bundle).mtimeMs;
  const again = await npmStart(t, dir);
  assert.doesNotMatch(again.state.output, /\[BUILD\]/, again.state.output);
  assert.equal(statSync(bundle).mtimeMs, builtAt, 'the bundle was not written again');
  again.npm.kill('SIGTERM');
  assert.equal((await again.exited).code, 0, again.state.output);
});
