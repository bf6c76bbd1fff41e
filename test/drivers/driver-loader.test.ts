/*
 * Runs the directory scan and the manifest path resolvers against real files in a temporary
 * directory. Each test builds its own tree, checks the results and removes the tree in a finally
 * block, so a failed assertion still reaches the removal. The tests share no state and do not
 * depend on each other's order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, realpath, symlink, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DriverLoader,
  resolveManifestDriverFile,
  resolveManifestDriverFileSync,
} from '../../src/drivers/driver-loader.js';
import { DriverFileOutsideDirectoryError } from '../../src/drivers/driver-process-errors.js';
import { tempDir } from '../fakes/drivers/index.js';

test('a scan keeps only top-level .lua, .py and .js files and names them by type', async () => {
  const dir = await tempDir('scan');
  try {
    await writeFile(join(dir.path, 'Amp.LUA'), '-- amp');
    await writeFile(join(dir.path, 'notes.txt'), 'not a driver');
    await writeFile(join(dir.path, 'x.py'), 'print(1)');
    await writeFile(join(dir.path, 'probe.test.js'), '');
    await writeFile(join(dir.path, 'Bridge.PY'), '');
    await mkdir(join(dir.path, 'integrations'));
    await writeFile(join(dir.path, 'integrations', 'inner.js'), '');
    await mkdir(join(dir.path, 'folder.js'));
    // The link points at a regular x.py in the same folder, yet the expected ids below hold no
    // linked.python: a symbolic link is left out even when its target would qualify.
    await symlink(join(dir.path, 'x.py'), join(dir.path, 'linked.py'));

    const found = await new DriverLoader(dir.path).scan();
    const byId = new Map(found.map((m) => [m.id, m]));
    // An id is the base name plus the type, not the extension, so Bridge.PY gives Bridge.python.
    // Only the last suffix is dropped, which turns probe.test.js into probe.test.javascript.
    assert.deepEqual([...byId.keys()].sort(), ['Amp.lua', 'Bridge.python', 'probe.test.javascript', 'x.python']);
    const amp = byId.get('Amp.lua')!;
    assert.equal(amp.name, 'Amp');
    assert.equal(amp.type, 'lua');
    assert.equal(amp.path, join(dir.path, 'Amp.LUA'));
    assert.equal(typeof amp.mtimeMs, 'number');
    assert.equal(byId.get('probe.test.javascript')!.name, 'probe.test');
    assert.equal(amp.integrationKey, undefined);
  } finally {
    await dir.remove();
  }
});

test('a missing drivers directory is created and gives nothing; a file in its place gives nothing', async () => {
  const dir = await tempDir('scan-missing');
  try {
    const missing = join(dir.path, 'a', 'drivers');
    assert.deepEqual(await new DriverLoader(missing).scan(), []);
    assert.deepEqual(await new DriverLoader(missing).scan(), [], 'it now exists and is empty');
    const file = join(dir.path, 'plain-file');
    await writeFile(file, '');
    assert.deepEqual(await new DriverLoader(file).scan(), []);
    const started: string[] = [];
    assert.deepEqual(await new DriverLoader(missing).loadAndStart(async (m) => started.push(m.id)), []);
    assert.deepEqual(started, []);
  } finally {
    await dir.remove();
  }
});

test('an unreadable drivers directory gives an empty list', { skip: process.getuid?.() === 0 ? 'root reads every directory' : false }, async () => {
  const dir = await tempDir('scan-locked');
  try {
    const locked = join(dir.path, 'locked');
    await mkdir(locked);
    await writeFile(join(locked, 'a.js'), '');
    await chmod(locked, 0o000);
    assert.deepEqual(await new DriverLoader(locked).scan(), []);
    // Removing the tree has to list this folder to delete a.js, which mode 000 would prevent.
    await chmod(locked, 0o700);
  } finally {
    await dir.remove();
  }
});

test('a manifest driver file must resolve, links followed, inside the manifest directory', async () => {
  const dir = await tempDir('manifest');
  try {
    const pkg = join(dir.path, 'pkg');
    await mkdir(join(pkg, 'lib'), { recursive: true });
    await writeFile(join(pkg, 'driver.js'), '');
    await writeFile(join(dir.path, 'outside.js'), '');
    await symlink(join(dir.path, 'outside.js'), join(pkg, 'sneaky.js'));
    // A path through this link looks nested as text, but up/outside.js really names a file beside
    // pkg.
    await symlink(dir.path, join(pkg, 'up'));
    const manifest = join(pkg, 'amp.driver.json');
    // The temporary directory may itself lie behind a link, so expected paths start from the
    // resolved package path.
    const realPkg = await realpath(pkg);

    // The last row names a file that does not exist yet: resolving must not depend on the driver
    // file being there.
    const accepted: Array<[string, string]> = [
      ['driver.js', join(realPkg, 'driver.js')],
      ['./lib/../driver.js', join(realPkg, 'driver.js')],
      [join(pkg, 'driver.js'), join(realPkg, 'driver.js')],
      ['lib/not-yet.js', join(realPkg, 'lib', 'not-yet.js')],
    ];
    for (const [driverFile, expected] of accepted) {
      assert.equal(await resolveManifestDriverFile(manifest, driverFile), expected, driverFile);
      assert.equal(resolveManifestDriverFileSync(manifest, driverFile), expected, driverFile);
    }
    // For up/missing.js there is no file to resolve, so the refusal has to come from following the
    // link in its parent. The entry "." is refused because it names the directory itself.
    const refused = ['../outside.js', join(dir.path, 'outside.js'), 'sneaky.js', 'up/outside.js', 'up/missing.js', '.', '/etc/passwd'];
    for (const driverFile of refused) {
      await assert.rejects(resolveManifestDriverFile(manifest, driverFile), DriverFileOutsideDirectoryError, driverFile);
      assert.throws(() => resolveManifestDriverFileSync(manifest, driverFile), DriverFileOutsideDirectoryError, driverFile);
    }
  } finally {
    await dir.remove();
  }
});
