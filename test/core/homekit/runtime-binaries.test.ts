/*
 * Checks how the programs behind the bridge server are chosen: which Node.js versions fit, whether
 * a runtime passes its probe, where the homebridge executable lies and how npm is invoked.
 * Environment, platform, file check and probe are passed in as arguments, so most cases run on
 * fixed answers and start no process. The exceptions are the probe of the running Node.js and the
 * lookup of the installed homebridge package. A temporary directory shared by the file holds a
 * made-up npm installation.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildHomebridgeNodeRuntimeRanges,
  canUseNodeBinaryForHomebridge,
  resolveHomebridgeBinPath,
  resolveNpmInvocation,
  satisfiesNodeRange,
} from '../../../src/core/homekit/runtime-binaries.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-homekit-bin-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('version ranges follow semver', () => {
  // 23.0.0 fails on both sides, as the first range ends below it and the second begins at 24.0.0.
  // Likewise 21.0.0 falls between ^20.7.0 and ^22. An empty range accepts any readable version but
  // not an unreadable one, and a leading "v" is ignored.
  const cases: Array<[string, string, boolean]> = [
    ['20.11.1', '>=18.0.0 <23.0.0 || ^24.0.0', true],
    ['24.1.0', '>=18.0.0 <23.0.0 || ^24.0.0', true],
    ['23.0.0', '>=18.0.0 <23.0.0 || ^24.0.0', false],
    ['20.20.2', '^18.15.0 || ^20.7.0 || ^22', true],
    ['21.0.0', '^18.15.0 || ^20.7.0 || ^22', false],
    ['v20.1.0', '>=18', true],
    ['20.1.0', '', true],
    ['not-a-version', '', false],
    ['20.1.0', 'no range at all', false],
  ];
  for (const [version, range, expected] of cases) assert.equal(satisfiesNodeRange(version, range), expected, `${version} in ${range}`);
  // The first range does not come from the argument and is cut off here. Of the three given, the
  // empty one and the repeated one are dropped, leaving one.
  assert.deepEqual(buildHomebridgeNodeRuntimeRanges(['>=18', '', '>=18']).slice(1), ['>=18']);
});

test("a runtime is used only when it exits 0 with the cipher and a fitting version", async () => {
  const answer = (code: number, stdout: string) => async () => ({ code, stdout });
  const ranges = ['>=20.0.0'];
  assert.equal(await canUseNodeBinaryForHomebridge('node', {}, ranges, answer(0, '{"cipher":true,"version":"20.11.1"}')), true);
  assert.equal(await canUseNodeBinaryForHomebridge('node', {}, ranges, answer(0, '{"cipher":false,"version":"20.11.1"}')), false);
  assert.equal(await canUseNodeBinaryForHomebridge('node', {}, ranges, answer(0, '{"cipher":true,"version":"18.0.0"}')), false);
  assert.equal(await canUseNodeBinaryForHomebridge('node', {}, ranges, answer(1, '{"cipher":true,"version":"20.11.1"}')), false);
  assert.equal(await canUseNodeBinaryForHomebridge('node', {}, ranges, answer(0, 'garbage')), false);
  // An empty path is refused even though this probe would have passed it.
  assert.equal(await canUseNodeBinaryForHomebridge('', {}, ranges, answer(0, '{"cipher":true,"version":"20.11.1"}')), false);
  // The machine's own runtime passes the real probe.
  assert.equal(await canUseNodeBinaryForHomebridge(process.execPath, { PATH: process.env.PATH ?? '' }, []), true);
});

test('the bridge server executable is the installed package manifest\'s bin entry', () => {
  const bin = resolveHomebridgeBinPath();
  assert.match(bin, /homebridge[\\/]bin[\\/]homebridge$/);
  assert.ok(existsSync(bin));
});

test('the package manager invocation', async () => {
  const runtime = async () => '/opt/node/bin/node';
  // A file check that finds nothing, so these results rest on the environment and the platform
  // alone.
  const none = () => false;
  // Spaces around the configured path are trimmed. A .js file is not run directly but handed to
  // the Node.js runtime as its argument, whereas npm.cmd and a plain npm below are commands in
  // themselves.
  assert.deepEqual(await resolveNpmInvocation({ VEXO_NPM_BIN: ' /x/npm-cli.js ' }, 'linux', none, runtime), { command: '/opt/node/bin/node', args: ['/x/npm-cli.js'] });
  assert.deepEqual(await resolveNpmInvocation({ VEXO_NPM_BIN: 'C:\\npm\\npm.cmd' }, 'win32', none, runtime), { command: 'C:\\npm\\npm.cmd', args: [] });
  assert.deepEqual(await resolveNpmInvocation({ npm_execpath: '/usr/bin/npm' }, 'linux', none, runtime), { command: '/usr/bin/npm', args: [] });

  // An npm on the search path with its CLI script beside it runs as that script.
  const prefix = join(dir, 'prefix');
  mkdirSync(join(prefix, 'bin'), { recursive: true });
  mkdirSync(join(prefix, 'lib', 'node_modules', 'npm', 'bin'), { recursive: true });
  // Empty files are enough, because the lookup is given existsSync and nothing here is executed.
  writeFileSync(join(prefix, 'bin', 'npm'), '');
  writeFileSync(join(prefix, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
  const found = await resolveNpmInvocation({ PATH: join(prefix, 'bin') }, 'linux', existsSync, runtime);
  // From prefix/bin/npm the script is found at prefix/lib/node_modules/npm/bin/npm-cli.js.
  assert.deepEqual(found, { command: '/opt/node/bin/node', args: [join(prefix, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')] });
  // With nothing configured and nothing found, Windows falls back to the bare command name.
  assert.deepEqual(await resolveNpmInvocation({ PATH: '' }, 'win32', none, runtime), { command: 'npm.cmd', args: [] });
});
