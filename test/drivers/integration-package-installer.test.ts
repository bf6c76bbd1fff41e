/**
 * The driver package installer on a temporary runtime root: the installed layout and activation
 * record, the driver file fallback, a reinstall that replaces the files, a failure half way that puts
 * the earlier installation back byte for byte, and refusals as the installer's own error.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { DriverPackageInstallError, installDriverPackageZip } from '../../src/drivers/integration-package-installer.js';
import { getVivirivAppActivationRecord, vivirivAppActivationStorePath } from '../../src/drivers/app-activation-store.js';
import { isVivirivRuntimeAppActive } from '../../src/drivers/catalog/core-driver-lane.js';

let root = '';
const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'pkg-installer-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
});
after(() => {
  if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
function packageFile(files: Zippable): string {
  counter += 1;
  const path = join(root, `upload-${counter}.zip`);
  writeFileSync(path, zipSync(files));
  return path;
}
const manifest = (fields: Record<string, unknown>) => strToU8(JSON.stringify({ io: { inputs: [], outputs: [] }, ...fields }));
const installed = () => readdirSync(join(root, 'drivers', 'integrations')).sort();

describe('driver package installer', { concurrency: false }, () => {
  test('installs under the key, falls back to the single script when driverFile points outside, and records the app active', async () => {
    const result = await installDriverPackageZip({
      packagePath: packageFile({ 'x.driver.json': manifest({ key: 'amp-ctl', driverFile: '../../etc/passwd' }), 'main.py': strToU8('print(1)\n') }),
      installDeps: true,
      name: 'Amp',
    });
    assert.deepEqual([result.key, result.hasRequirements, result.requirementsInstalled], ['AMP-CTL', false, false]);
    assert.deepEqual(installed(), ['amp-ctl.driver.json', 'amp-ctl.py']);
    const written = JSON.parse(readFileSync(join(root, 'drivers', 'integrations', 'amp-ctl.driver.json'), 'utf8'));
    assert.deepEqual([written.driverFile, written.driverType, written.name, written.version], ['amp-ctl.py', 'python', 'Amp', '1.0.0']);
    assert.ok(isVivirivRuntimeAppActive(' amp-ctl '));
    assert.equal(getVivirivAppActivationRecord('AMP-CTL')?.appId, 'AMP-CTL');
    assert.deepEqual(readdirSync(join(root, 'drivers', '.uploads')), [], 'the staging directory is gone');
  });

  test('a reinstall replaces the files; a failure half way restores them byte for byte', async () => {
    await installDriverPackageZip({ packagePath: packageFile({ 'a.driver.json': manifest({ key: 'AMP-CTL', version: '2.0.0' }), 'a.py': strToU8('v2\n'), 'requirements.txt': strToU8('requests\n') }) });
    const dir = join(root, 'drivers', 'integrations');
    assert.deepEqual(installed(), ['amp-ctl.driver.json', 'amp-ctl.py', 'amp-ctl.requirements.txt']);
    const before = Object.fromEntries(installed().map((name) => [name, readFileSync(join(dir, name))]));
    // The activation store cannot be written: the install fails after the files were put in place.
    const store = vivirivAppActivationStorePath();
    rmSync(store, { force: true });
    mkdirSync(store);
    try {
      await assert.rejects(installDriverPackageZip({ packagePath: packageFile({ 'a.driver.json': manifest({ key: 'AMP-CTL', version: '3.0.0' }), 'a.py': strToU8('v3\n') }) }));
    } finally {
      rmSync(store, { recursive: true, force: true });
    }
    assert.deepEqual(installed(), Object.keys(before));
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(dir, name)).equals(content), name);
  });

  test('refusals are the installer error', async () => {
    const cases: Array<[Zippable, RegExp]> = [
      [{ 'a.driver.json': strToU8('{nope'), 'a.js': strToU8('') }, /not valid JSON/],
      [{ 'a.driver.json': manifest({ key: 'K' }) }, /driver file/],
      [{ 'a.driver.json': manifest({ key: 'K', io: { inputs: [{ key: 'x', label: 'X', signal: 'smell' }], outputs: [] } }), 'a.js': strToU8('') }, /io\.inputs/],
      [{ 'a.driver.json': manifest({ key: 'K', driverType: 'ruby' }), 'a.js': strToU8('') }, /Driver type must be/],
      [{ 'a.driver.json': manifest({ key: 'K' }), 'a.js': strToU8(''), 'notes.md': strToU8('') }, /not declared by the runtime allowlist/],
    ];
    for (const [files, message] of cases) {
      await assert.rejects(installDriverPackageZip({ packagePath: packageFile(files) }), (error: unknown) => error instanceof DriverPackageInstallError && message.test((error as Error).message));
    }
    await assert.rejects(installDriverPackageZip({ packagePath: join(root, 'missing.zip') }), DriverPackageInstallError);
    assert.ok(!installed().some((name) => name.startsWith('k.')));
  });
});
