/**
 * The test runner on planted test files: outside a private network namespace a test that listens on
 * every interface fails, named; one on loopback passes; a file that runs past its limit is ended and
 * fails, while a file whose tests declare a longer limit gets it; a skip is listed with its reason; a file that
 * leaves a process running fails, a detached one too; and hub tests pass outside a private namespace.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlGroupsHere } from '../../scripts/control-groups.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'viviriv-runner-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function plant(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `import { test } from 'node:test';\nimport { createServer } from 'node:net';\n${body}\n`);
  return relative(ROOT, file);
}

/** Whether this machine lets the runner make a private network namespace (as root, or in a user namespace). */
const privateNamespaceHere = () => [['--net'], ['--net', '--map-root-user']].some((flags) => spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' }).status === 0);

const listenOn = (host: string) => `await new Promise<void>((resolve, reject) => { const s = createServer(); s.once('error', reject); s.listen(0, ${JSON.stringify(host)}, () => s.close(() => resolve())); });`;

function run(files: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run-tests.mjs'), ...files], {
    cwd: ROOT,
    env: { ...process.env, VIVIRIV_TEST_NETNS: 'off', VIVIRIV_TEST_CONCURRENCY: '2', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

test('outside a private namespace a listener on every interface fails and names its test file; loopback passes', () => {
  const wide = plant('wide.test.ts', `test('listens everywhere', async () => { ${listenOn('0.0.0.0')} });`);
  const loopback = plant('loopback.test.ts', `test('listens on loopback', async () => { ${listenOn('127.0.0.1')} });`);
  const both = run([wide, loopback]);
  assert.equal(both.code, 1, both.output);
  assert.match(both.output, new RegExp(`\\[bind-guard\\] ${wide.replace(/[.]/g, '\\.')} tried to listen on 0\\.0\\.0\\.0`));
  assert.match(both.output, /^1 passed, 1 failed, 0 skipped$/m);
  const alone = run([loopback]);
  assert.equal(alone.code, 0, alone.output);
});

test("a file past its limit is ended and fails; one whose tests declare more time gets it; a skip shows its reason", () => {
  const slow = plant('slow.test.ts', `test('sleeps', async () => { await new Promise((r) => setTimeout(r, 4000)); });`);
  const declared = plant('declared.test.ts', `test('sleeps within its own limit', { timeout: 8000 }, async () => { await new Promise((r) => setTimeout(r, 4000)); });\ntest('not here', { skip: 'no such device here' }, () => {});`);
  const result = run([slow, declared], { VIVIRIV_TEST_FILE_TIMEOUT_MS: '1500' });
  assert.equal(result.code, 1, result.output);
  assert.match(result.output, new RegExp(`${slow.replace(/[.]/g, '\\.')} ran past its limit of 2 s and was ended`));
  assert.doesNotMatch(result.output, /declared\.test\.ts ran past/);
  assert.match(result.output, /declared\.test\.ts: not here .*# no such device here/);
  assert.match(result.output, /^1 passed, 1 failed, 1 skipped$/m);
  assert.match(result.output, /\[run-tests\] failing files:\n {2}\S*slow\.test\.ts\n/);
});

const marker = `viviriv-runner-leftover-${process.pid}`;
/** A test that starts a shell waiting on `sleep` (a marker in its command line) and leaves it running. */
const leave = (detached: boolean) =>
  `import { spawn } from 'node:child_process';\ntest('starts a program and leaves it', () => { const c = spawn('sh', ['-c', 'sleep 30; : ${marker}'], { detached: ${detached}, stdio: 'ignore' }); c.unref(); });`;

function assertLeftBehind(file: string, output: string) {
  assert.match(output, new RegExp(`${file.replace(/[.]/g, '\\.')} left processes running after its tests; they were killed and the file fails`));
  assert.match(output, new RegExp(`\\[run-tests\\] failing files:\\n(?: {2}\\S+\\n)*? {2}${file.replace(/[.]/g, '\\.')}\\n`));
  const still = spawnSync('pgrep', ['-f', marker], { encoding: 'utf8' });
  assert.equal(still.stdout.trim(), '', `the leftover programs were not ended: ${still.stdout}`);
}

test('a file that leaves a process behind fails, and the process is ended', () => {
  const file = plant('leaves-child.test.ts', leave(false));
  const result = run([file]);
  assert.equal(result.code, 1, result.output);
  assertLeftBehind(file, result.output);
});

test('a detached child in a session of its own, whose parent is gone, still fails its file', { skip: controlGroupsHere() ? false : 'no control group can be made here, and without one a detached child can leave unseen' }, () => {
  const file = plant('leaves-detached.test.ts', leave(true));
  const result = run([file]);
  assert.equal(result.code, 1, result.output);
  assertLeftBehind(file, result.output);
});

test('outside a private namespace, hub tests pass: the hub is held to loopback', () => {
  // A sample of files that start the hub: a sign-in through the app, a set-up from a peer that is not
  // loopback (relayed here; the machine's LAN address does not reach a hub held to loopback) and a
  // discovery search whose socket fails to bind.
  const sample = ['test/controllers/app/integration/account-sign-in.test.ts', 'test/routes/os-api/setup-remote-peer.test.ts', 'test/drivers/discovery/upnp-dlna/upnp-dlna-discovery.test.ts'];
  const result = run(sample);
  assert.equal(result.code, 0, result.output);
  assert.match(result.output, /no private network namespace can be made here/);
  assert.match(result.output, /^\d+ passed, 0 failed, 0 skipped$/m);
});

test("inside the runner's private namespace a file starts with its addresses settled: none tentative, and none added later", { skip: privateNamespaceHere() ? false : 'no private network namespace can be made here' }, () => {
  // The file reads the addresses as soon as it starts and again after the time a duplicate-address
  // check takes (about 2 s): a browser drops its page loads when addresses change under it.
  const file = plant(
    'settled.test.ts',
    `import { execFileSync } from 'node:child_process';
const addresses = () => execFileSync('ip', ['-o', 'addr'], { encoding: 'utf8' }).split('\\n').filter(Boolean).map((line) => line.replace(/\\s+valid_lft.*$/, '')).sort();
test('addresses settled', async () => {
  const links = execFileSync('ip', ['-o', 'link'], { encoding: 'utf8' });
  if (!/ lan0@lan1: /.test(links)) throw new Error('not in the private namespace: ' + links);
  const first = addresses();
  const tentative = execFileSync('ip', ['-6', 'addr', 'show', 'tentative'], { encoding: 'utf8' });
  if (tentative.trim()) throw new Error('tentative at the start: ' + tentative);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const later = addresses();
  if (JSON.stringify(later) !== JSON.stringify(first)) throw new Error('addresses changed after the start: ' + JSON.stringify({ first, later }));
});`,
  );
  const result = run([file], { VIVIRIV_TEST_NETNS: '' });
  assert.equal(result.code, 0, result.output);
  assert.match(result.output, /^1 passed, 0 failed, 0 skipped$/m);
});

test("the runner's width follows the cores other work leaves free, between 2 and 8, and a set width holds", async () => {
  const { testWidth } = await import('../../scripts/test-width.mjs');
  const cases: Array<[string, { set: number | null; parallelism: number; load: number; running: number }, number]> = [
    ['an idle machine of 16 cores', { set: null, parallelism: 16, load: 0.2, running: 0 }, 8],
    ['a short peak at the start', { set: null, parallelism: 16, load: 14, running: 0 }, 2],
    ['the peak gone, the runner\'s own files loading the machine', { set: null, parallelism: 16, load: 6, running: 6 }, 8],
    ['other work on 9 of 12 cores beside 2 running files', { set: null, parallelism: 12, load: 11, running: 2 }, 2],
    ['other work on 4 of 12 cores', { set: null, parallelism: 12, load: 7, running: 3 }, 7],
    ['a small machine', { set: null, parallelism: 2, load: 0, running: 0 }, 2],
    ['a set width, whatever the load', { set: 3, parallelism: 16, load: 30, running: 0 }, 3],
  ];
  for (const [name, now, width] of cases) assert.equal(testWidth(now), width, name);
});
