/**
 * The AppImage plan end to end: a hub in a child process downloads the signed build from the fake update
 * server, starts it (a recorder standing in for the AppImage) about 250 ms after the request, and ends
 * itself with exit code 0 about 1450 ms after the request, with its store closed first.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSigningKey } from '../../fakes/package-signer.js';
import { sha256Hex, signedEntry, startUpdateServer, type UpdateServer } from '../../fakes/update-server.js';
import { makeInstallRecorder } from '../../fakes/install-recorder.js';

/**
 * Both paths are resolved from this module's own location, so the test does not depend on the
 * folder it is started from.
 */
const CHILD = fileURLToPath(new URL('./fixtures/install-quit-hub.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACT = 'Viviriv%20OS-Beta-9.9.9-x64.AppImage';

let server: UpdateServer;
let dir: string;
before(async () => {
  server = await startUpdateServer();
  dir = mkdtempSync(join(tmpdir(), 'ota-quit-'));
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the AppImage plan starts the artifact and the hub exits 0 with its store closed', async () => {
  const key = makeSigningKey('server-quit-key', 'server');
  const recorder = makeInstallRecorder(dir);
  // The recorder's own bytes are served as the update. When the hub starts what it downloaded, the
  // recorder runs and notes its start.
  const appImage = readFileSync(recorder.command);
  server.addArtifact(ARTIFACT, appImage);
  // The hash is taken over the same bytes that are served. Version 9.9.9 lies above the child's
  // 1.0.0, so the hub sees an update.
  server.setManifest({ channels: { beta: signedEntry(key, { version: '9.9.9', update_url: server.feedUrl, sha256: sha256Hex(appImage) }) } });

  // The environment is built from nothing instead of inherited, so settings of the machine running
  // the test cannot reach the hub. The child trusts the key made for this run through
  // VIVIRIV_SIGNING_KEYS.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      TMPDIR: tmpdir(),
      NODE_ENV: 'test',
      OTA_CONTROL_URL: server.manifestUrl,
      VIVIRIV_SERVER_VERSION: '1.0.0',
      VIVIRIV_PACKAGED_RUNTIME: '1',
      VIVIRIV_SIGNING_KEYS: JSON.stringify([{ id: key.id, lane: key.lane, publicKeyDerBase64: key.publicKeyDerBase64 }]),
    },
  });
  // Reading both pipes also keeps the child from blocking on a full one, and the text goes into
  // the failure message.
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  // The child reports its steps as JSON, one object to a line. Other output does not begin with a
  // brace and is passed over.
  const lines = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const find = (event: string) => lines.find((line) => line.event === event);

  assert.equal(code, 0, `${out}\n${err}`);
  assert.equal(find('started')?.storeOpen, true);
  assert.equal(find('downloaded')?.message, 'Update 9.9.9 downloaded and verified.');
  const install = find('install')!;
  assert.equal(install.message, 'Install command started. The server may restart.');
  const exit = find('exit')!;
  assert.equal(exit.storeOpen, false, 'the store is closed before the exit');
  // Both times come from the child. The lower bound allows 50 ms below the planned 1450 ms, and
  // the upper one is wide for slow machines.
  const quitAfter = (exit.at as number) - (install.at as number);
  assert.ok(quitAfter >= 1400 && quitAfter < 4000, `exited ${quitAfter} ms after the request`);
  const [start] = recorder.starts();
  assert.deepEqual(start?.argv, [], 'the AppImage starts without arguments');
  // The upper bound equals the least accepted quit time, so a passing run has started the artifact
  // before the hub exits.
  const startedAfter = start.at - (install.at as number);
  assert.ok(startedAfter >= 240 && startedAfter < 1400, `started ${startedAfter} ms after the request`);
});
