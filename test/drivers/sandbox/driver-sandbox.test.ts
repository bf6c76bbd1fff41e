import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import { BUBBLEWRAP, bubblewrapArgs, bubblewrapAvailable, driverOwnFolder, javascriptDriverAccess, nodePermissionArgs } from '../../../src/drivers/driver-sandbox.js';

test("a driver's own folder, and what it may read and write", (t) => {
  const root = mkdtempSync(join(tmpdir(), 'viviriv-sandbox-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const integrations = join(root, 'drivers', 'integrations');
  mkdirSync(join(integrations, 'hue', 'node_modules'), { recursive: true });
  writeFileSync(join(integrations, 'flat.js'), '');
  writeFileSync(join(integrations, 'hue', 'hue.js'), '');
  // A script written straight into the shared folder has no folder of its own: it reads itself, writes nothing.
  assert.equal(driverOwnFolder(join(integrations, 'flat.js')), null);
  const flat = javascriptDriverAccess(join(integrations, 'flat.js'), root);
  assert.ok(flat.read.includes(join(integrations, 'flat.js')));
  assert.ok(!flat.read.some((path) => path === `${integrations}${sep}` || path === integrations), 'not the other drivers beside it');
  assert.deepEqual(flat.write, []);
  const own = javascriptDriverAccess(join(integrations, 'hue', 'hue.js'), root);
  assert.deepEqual(own.write, [`${join(integrations, 'hue')}${sep}`]);
  assert.ok(own.read.includes(`${join(integrations, 'hue', 'node_modules')}${sep}`));
  assert.ok(!own.read.some((path) => root.startsWith(path.replace(/[/\\]$/, '')) && path.length <= root.length + 1), 'never the runtime root or above');
});

test('manifest permissions: only the known ones widen the sandbox', () => {
  const access = { read: ['/d/'], write: ['/d/'] };
  const cases: Array<[string[], string[]]> = [
    [[], []],
    [['addons'], ['--allow-fs-read=/etc/alpine-release', '--allow-addons']],
    [['worker', 'child-process'], ['--allow-child-process', '--allow-worker']],
    [['fs-read-all', '--allow-fs-read=*'], []],
  ];
  for (const [asked, extra] of cases) {
    const args = nodePermissionArgs(access, asked);
    assert.deepEqual(args.filter((arg) => !['--experimental-permission', '--allow-fs-read=/d/', '--allow-fs-write=/d/', '--disable-warning=ExperimentalWarning'].includes(arg)), extra, asked.join(','));
    assert.equal(args[0], '--experimental-permission');
  }
});

test('a Python driver starts in its sandbox whether or not the runtime root exists yet', { skip: bubblewrapAvailable() ? false : 'bubblewrap cannot make a sandbox here' }, (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-bwrap-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const own = join(dir, 'drivers', 'integrations', 'probe');
  mkdirSync(own, { recursive: true });
  const script = join(own, 'probe.py');
  writeFileSync(script, 'print("ran")\n');
  for (const [label, root] of [['a root that exists', dir], ['a root not made yet', join(dir, 'not-yet')]] as const) {
    const run = spawnSync(BUBBLEWRAP, [...bubblewrapArgs({ scriptPath: script, runtimeRoot: root }), 'python3', script], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(run.stdout.trim(), 'ran', `${label}: ${run.stderr}`);
  }
});
