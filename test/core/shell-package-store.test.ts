/**
 * The shell package registry on a temporary runtime root: registration in place and in order, the
 * refusals as results that write nothing, an object file read as empty and replaced by an array, and
 * the first active entry of a subsystem.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getShellPackageDir,
  listShellPackages,
  loadShellPackageForSubsystem,
  registerShellPackage,
  shellPackageRoot,
  unregisterShellPackage,
} from '../../src/core/shell-package-store.js';

let root = '';
const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-registry-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
});
after(() => {
  if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

const registry = () => join(shellPackageRoot(), 'shell-package-state.json');
const pkg = (id: string, subsystem: unknown, version = '1.0.0') => ({ id, name: `Package ${id}`, version, shellPackage: { subsystem } });
const clock = (iso: string) => () => new Date(iso);

describe('shell package registry', { concurrency: false }, () => {
  test('unsupported subsystems are refused as results and write nothing', () => {
    for (const [subsystem, error] of [
      ['music', 'Unsupported shell package subsystem: music'],
      ['', 'Unsupported shell package subsystem: undefined'],
      [undefined, 'Unsupported shell package subsystem: undefined'],
      ['../etc', 'Unsupported shell package subsystem: ../etc'],
      ['toString', 'Unsupported shell package subsystem: toString'],
    ] as const) {
      assert.deepEqual(registerShellPackage(pkg('p', subsystem)), { loaded: false, error });
    }
    assert.equal(existsSync(registry()), false);
    assert.deepEqual([getShellPackageDir('../x'), getShellPackageDir('.'), getShellPackageDir('a/b'), getShellPackageDir('')], [null, null, null, null]);
    assert.equal(getShellPackageDir('extra'), join(shellPackageRoot(), 'extra'));
  });

  test('an object file lists nothing; registrations replace in place, keep order, and write a private array without a final line feed', () => {
    mkdirSync(shellPackageRoot(), { recursive: true });
    writeFileSync(registry(), '{"id":"old"}');
    assert.deepEqual(listShellPackages(), []);
    const first = registerShellPackage(pkg('com.viviriv.bridge', 'homekit-bridge'), clock('2026-01-01T00:00:00.000Z'));
    assert.deepEqual(first, {
      loaded: true,
      state: {
        id: 'com.viviriv.bridge',
        name: 'Package com.viviriv.bridge',
        version: '1.0.0',
        subsystem: 'homekit-bridge',
        installedAt: '2026-01-01T00:00:00.000Z',
        packagePath: join(root, 'packages', 'shell', 'homekit-bridge'),
        verified: true,
        active: true,
      },
    });
    registerShellPackage(pkg('com.viviriv.spa', 'music-spa'), clock('2026-01-02T00:00:00.000Z'));
    registerShellPackage(pkg('com.viviriv.bridge', 'homekit-bridge', '1.1.0'), clock('2026-01-03T00:00:00.000Z'));
    const text = readFileSync(registry(), 'utf8');
    assert.ok(text.startsWith('[\n  {') && text.endsWith(']'));
    assert.equal(statSync(registry()).mode & 0o777, 0o600);
    assert.deepEqual(listShellPackages().map((entry) => [entry.id, entry.version, entry.installedAt]), [
      ['com.viviriv.bridge', '1.1.0', '2026-01-03T00:00:00.000Z'],
      ['com.viviriv.spa', '1.0.0', '2026-01-02T00:00:00.000Z'],
    ]);
    assert.deepEqual(Object.keys(listShellPackages()[0]), ['id', 'name', 'version', 'subsystem', 'installedAt', 'packagePath', 'verified', 'active']);

    // A second package of the same subsystem keeps the first, which stays the one answered.
    registerShellPackage(pkg('com.viviriv.bridge-next', 'homekit-bridge'));
    assert.equal(loadShellPackageForSubsystem('homekit-bridge')?.id, 'com.viviriv.bridge');
    assert.equal(loadShellPackageForSubsystem('music-engine'), null);
  });

  test('unregistering removes the entry only; an unknown id is refused and leaves the file unchanged', () => {
    const dir = getShellPackageDir('homekit-bridge')!;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'bridge.js'), '// staged');
    assert.deepEqual(unregisterShellPackage('com.viviriv.bridge'), { loaded: true });
    assert.equal(loadShellPackageForSubsystem('homekit-bridge')?.id, 'com.viviriv.bridge-next');
    assert.ok(existsSync(join(dir, 'bridge.js')), 'files on disk stay');
    const before = readFileSync(registry());
    assert.deepEqual(unregisterShellPackage('com.nobody'), { loaded: false, error: 'Shell package com.nobody is not registered.' });
    assert.ok(readFileSync(registry()).equals(before));
  });
});
