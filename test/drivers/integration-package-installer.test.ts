/**
 * The driver package installer on a temporary runtime root: the installed layout and activation
 * record, the driver file fallback, a reinstall that replaces the files, a failure half way that puts
 * the earlier installation back byte for byte, refusals as the installer's own error (protected core
 * payload, a key another app holds), Python requirements prepared only when asked, and the discovery
 * hints read from the driver source.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  driverDiscoveryHints,
  DriverPackageInstallError,
  installDriverPackageZip,
  artifactSummaryHasRequirements,
  isAutoDiscoverHintText,
  refuseProtectedCorePayload,
} from '../../src/drivers/integration-package-installer.js';
import { getVivirivAppActivationRecord, recordVivirivAppActivation, vivirivAppActivationStorePath } from '../../src/drivers/app-activation-store.js';
import { findIntegrationDefinition, IntegrationCatalog, loadIntegrationCatalog, setIntegrationCatalog } from '../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../src/drivers/catalog/directories.js';
import type { PreparePythonScriptOptions } from '../../src/drivers/python/python-runtime.js';
import { isVivirivRuntimeAppActive } from '../../src/drivers/catalog/core-driver-lane.js';

let root = '';
const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
// Runs before the tests of both suites, so they install into the same temporary root and share one
// activation store.
before(() => {
  root = mkdtempSync(join(tmpdir(), 'pkg-installer-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
});
after(() => {
  // The second suite installs its own catalogue, and this drops it so that nothing keeps pointing
  // at the removed root.
  setIntegrationCatalog(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Zips the entries in memory and writes them to the root under a fresh number, so a package built
 * earlier in a test is not overwritten by a later one.
 */
function packageFile(files: Zippable): string {
  counter += 1;
  const path = join(root, `upload-${counter}.zip`);
  writeFileSync(path, zipSync(files));
  return path;
}
/**
 * The given fields are spread last, so a case can replace the empty io lists with its own.
 */
const manifest = (fields: Record<string, unknown>) => strToU8(JSON.stringify({ io: { inputs: [], outputs: [] }, ...fields }));
/**
 * Sorted, so comparisons do not depend on the order the file system lists names in. It throws
 * while the directory does not exist, so an install has to come first.
 */
const installed = () => readdirSync(join(root, 'drivers', 'integrations')).sort();

// The tests run one after another because they build on each other: the reinstall below replaces
// the AMP-CTL files that the first test leaves behind.
describe('driver package installer', { concurrency: false }, () => {
  test('installs under the key, falls back to the single script when driverFile points outside, and records the app active', async () => {
    // The driverFile path leads out of the package, so the only script, main.py, is taken and
    // stored as amp-ctl.py. With no requirements.txt in the zip, installDeps has nothing to
    // install and requirementsInstalled stays false.
    const result = await installDriverPackageZip({
      packagePath: packageFile({ 'x.driver.json': manifest({ key: 'amp-ctl', driverFile: '../../etc/passwd' }), 'main.py': strToU8('print(1)\n') }),
      installDeps: true,
      name: 'Amp',
    });
    assert.deepEqual([result.key, result.hasRequirements, result.requirementsInstalled], ['AMP-CTL', false, false]);
    assert.deepEqual(installed(), ['amp-ctl.driver.json', 'amp-ctl.py']);
    const written = JSON.parse(readFileSync(join(root, 'drivers', 'integrations', 'amp-ctl.driver.json'), 'utf8'));
    // The manifest gives no type, name or version: python fits the .py script, Amp comes from the
    // call, and 1.0.0 is the default.
    assert.deepEqual([written.driverFile, written.driverType, written.name, written.version], ['amp-ctl.py', 'python', 'Amp', '1.0.0']);
    // The lookup ignores case and surrounding spaces, so this finds the record stored as AMP-CTL.
    assert.ok(isVivirivRuntimeAppActive(' amp-ctl '));
    // Without an id in the manifest, the key serves as the app id.
    assert.equal(getVivirivAppActivationRecord('AMP-CTL')?.appId, 'AMP-CTL');
    assert.deepEqual(readdirSync(join(root, 'drivers', '.uploads')), [], 'the staging directory is gone');
  });

  test('a reinstall replaces the files; a failure half way restores them byte for byte', async () => {
    await installDriverPackageZip({ packagePath: packageFile({ 'a.driver.json': manifest({ key: 'AMP-CTL', version: '2.0.0' }), 'a.py': strToU8('v2\n'), 'requirements.txt': strToU8('requests\n') }) });
    const dir = join(root, 'drivers', 'integrations');
    assert.deepEqual(installed(), ['amp-ctl.driver.json', 'amp-ctl.py', 'amp-ctl.requirements.txt']);
    // Holds the 2.0.0 files as bytes, and inside this test the name hides the imported before
    // hook.
    const before = Object.fromEntries(installed().map((name) => [name, readFileSync(join(dir, name))]));
    // The activation store cannot be written: the install fails after the files were put in place.
    const store = vivirivAppActivationStorePath();
    rmSync(store, { force: true });
    // A directory at the store's path cannot be written as a file, so recording the activation
    // fails without any mock.
    mkdirSync(store);
    try {
      await assert.rejects(installDriverPackageZip({ packagePath: packageFile({ 'a.driver.json': manifest({ key: 'AMP-CTL', version: '3.0.0' }), 'a.py': strToU8('v3\n') }) }));
    } finally {
      // Must run even when the assertion fails, or later installs would hit the directory too. The
      // records written so far are not put back, so the store starts empty again.
      rmSync(store, { recursive: true, force: true });
    }
    // The 3.0.0 package has no requirements.txt, so comparing the names also proves that the
    // restored set includes amp-ctl.requirements.txt.
    assert.deepEqual(installed(), Object.keys(before));
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(dir, name)).equals(content), name);
  });

  test('refusals are the installer error', async () => {
    // Each package has one fault: broken JSON, no script, an unknown signal, an unknown driver
    // type, or a file outside the allowed set.
    const cases: Array<[Zippable, RegExp]> = [
      [{ 'a.driver.json': strToU8('{nope'), 'a.js': strToU8('') }, /not valid JSON/],
      [{ 'a.driver.json': manifest({ key: 'K' }) }, /driver file/],
      [{ 'a.driver.json': manifest({ key: 'K', io: { inputs: [{ key: 'x', label: 'X', signal: 'smell' }], outputs: [] } }), 'a.js': strToU8('') }, /io\.inputs/],
      [{ 'a.driver.json': manifest({ key: 'K', driverType: 'ruby' }), 'a.js': strToU8('') }, /Driver type must be/],
      [{ 'a.driver.json': manifest({ key: 'K' }), 'a.js': strToU8(''), 'notes.md': strToU8('') }, /not declared by the runtime allowlist/],
    ];
    for (const [files, message] of cases) {
      // Class and message are both checked, so an unrelated error thrown on the way does not pass
      // as a refusal.
      await assert.rejects(installDriverPackageZip({ packagePath: packageFile(files) }), (error: unknown) => error instanceof DriverPackageInstallError && message.test((error).message));
    }
    // A zip that does not exist is also reported as the installer's error, not as the raw file
    // system error.
    await assert.rejects(installDriverPackageZip({ packagePath: join(root, 'missing.zip') }), DriverPackageInstallError);
    // The refused packages use the key K, so anything they had left behind would start with "k.".
    assert.ok(!installed().some((name) => name.startsWith('k.')));
  });
});

/**
 * A function, since root is still empty when this line runs and is set only in the before hook.
 */
const integrations = () => join(root, 'drivers', 'integrations');
/**
 * Maps each installed name to its bytes. The names go in sorted, so the keys of two snapshots can
 * be compared as lists.
 */
const snapshot = () => Object.fromEntries(installed().map((name) => [name, readFileSync(join(integrations(), name))]));
/**
 * The version goes into the manifest, the script and the requirements, so two versions differ in
 * all three files and a restore that misses one of them shows up in the byte comparison.
 */
const myDriver = (version: string, extra: Zippable = {}) =>
  packageFile({
    'mydriver.driver.json': manifest({ id: 'com.acme.mydriver', key: 'MYDRIVER', name: 'My Driver', version, driverFile: 'mydriver.py' }),
    'mydriver.py': strToU8(`# v${version}\ndef discover_devices():\n    return scan_ip()\n`),
    'requirements.txt': strToU8(`requests==2.${version}\n`),
    ...extra,
  });

describe('driver package installs and their checks', { concurrency: false }, () => {
  before(() => {
    // With no built-ins and all directories below the temporary root, the catalogue can list only
    // what these tests install, whatever drivers the machine has.
    setIntegrationCatalog(
      new IntegrationCatalog({ builtIns: [], directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }) }),
    );
  });

  test('a good package installs its three files active, prepares Python only when asked, and the next catalogue load lists it', async () => {
    const prepared: Array<[string, PreparePythonScriptOptions]> = [];
    // Stands in for building a Python environment: it records the arguments, so the tests can tell
    // whether and with which paths preparation was asked for.
    const preparePythonScript = async (script: string, options: PreparePythonScriptOptions) => {
      prepared.push([script, options]);
      return {} as never;
    };
    const first = await installDriverPackageZip({ packagePath: myDriver('1.0.0'), preparePythonScript });
    assert.deepEqual([first.key, first.hasRequirements, first.requirementsInstalled, prepared.length], ['MYDRIVER', true, false, 0], 'no installDeps, no install');
    assert.ok(['mydriver.driver.json', 'mydriver.py', 'mydriver.requirements.txt'].every((name) => installed().includes(name)));
    // The packaged manifest sets neither flag; they are filled in from the hints in the script
    // source, which defines discover_devices and calls scan_ip.
    assert.deepEqual([first.manifest.supportsDiscovery, first.manifest.autoDiscover], [true, true]);
    // The lookup below is synchronous and works on the loaded catalogue, so each install is
    // followed by a load before the definition is read.
    await loadIntegrationCatalog();
    assert.equal(findIntegrationDefinition('MYDRIVER')?.name, 'My Driver');

    const second = await installDriverPackageZip({ packagePath: myDriver('1.1.0'), installDeps: true, preparePythonScript });
    assert.equal(second.requirementsInstalled, true);
    // A single entry for both installs, since the first made none. The paths are those of the
    // installed files, not of the staging directory.
    assert.deepEqual(prepared, [[join(integrations(), 'mydriver.py'), { requirementsPath: join(integrations(), 'mydriver.requirements.txt'), installRequirements: true }]]);
    // Spreading the actual record into the expected one makes the fields not named here match
    // themselves, so only the four below are tested. A missing record still fails, because
    // undefined does not equal an object.
    assert.deepEqual(getVivirivAppActivationRecord('MYDRIVER'), {
      ...getVivirivAppActivationRecord('MYDRIVER'),
      appId: 'com.acme.mydriver',
      status: 'active',
      version: '1.1.0',
      previousVersion: '1.0.0',
    });
    await loadIntegrationCatalog();
    assert.equal(findIntegrationDefinition('MYDRIVER')?.version, '1.1.0');
  });

  test('a failure after the writes restores all three files byte for byte and removes the staging directory', async () => {
    // Covers the whole directory, so the AMP-CTL files of the first suite must come through
    // unchanged as well.
    const before = snapshot();
    const failing = async () => {
      // The new files are in place when the environment is prepared.
      assert.match(readFileSync(join(integrations(), 'mydriver.py'), 'utf8'), /# v9\.9\.9/);
      throw new Error('pip exited with 1');
    };
    // The text of the preparation error reaches the caller, so the cause is not lost in the
    // rollback.
    await assert.rejects(installDriverPackageZip({ packagePath: myDriver('9.9.9'), installDeps: true, preparePythonScript: failing }), /pip exited with 1/);
    assert.deepEqual(Object.keys(snapshot()), Object.keys(before));
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(integrations(), name)).equals(content), name);
    assert.deepEqual(readdirSync(join(root, 'drivers', '.uploads')).filter((name) => name.startsWith('pkg-')), []);
    // The record still names 1.1.0, so a failed install does not count as the active version.
    assert.equal(getVivirivAppActivationRecord('MYDRIVER')?.version, '1.1.0');

    // A reinstall as JavaScript removes the Python script it replaces, and puts it back when it fails.
    const jsPackage = () => packageFile({ 'm.driver.json': manifest({ id: 'com.acme.mydriver', key: 'MYDRIVER', version: '4.0.0' }), 'm.js': strToU8('// js\n') });
    const store = vivirivAppActivationStorePath();
    // Kept because the store is about to be replaced by a directory. Writing the bytes back
    // afterwards lets the final install start from the same records as the failed one.
    const storeBytes = readFileSync(store);
    rmSync(store);
    mkdirSync(store);
    try {
      await assert.rejects(installDriverPackageZip({ packagePath: jsPackage() }));
    } finally {
      rmSync(store, { recursive: true, force: true });
      writeFileSync(store, storeBytes);
    }
    assert.deepEqual(Object.keys(snapshot()), Object.keys(before));
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(integrations(), name)).equals(content), name);
    // The same package now succeeds. The key gives both scripts the same base name but not the
    // same extension, so mydriver.py would stay beside mydriver.js if it were not removed.
    await installDriverPackageZip({ packagePath: jsPackage() });
    assert.ok(installed().includes('mydriver.js') && !installed().includes('mydriver.py'));
  });

  test("refused before any file is touched: another app's key or an unexpected key; protected core payload", async () => {
    // Gives TUNER an owner of its own, so the store holds a second record that the refusals must
    // leave alone.
    recordVivirivAppActivation({ key: 'TUNER', appId: 'com.acme.tuner', status: 'active' });
    const before = snapshot();
    const store = readFileSync(vivirivAppActivationStorePath());
    // The key is in lower case on purpose: it is compared as MYDRIVER, so spelling it differently
    // does not get round the ownership check.
    const other = packageFile({ 'x.driver.json': manifest({ id: 'com.evil.app', key: 'mydriver' }), 'x.py': strToU8('pass\n') });
    const cases: Array<[Parameters<typeof installDriverPackageZip>[0], string]> = [
      [{ packagePath: other }, 'Integration key MYDRIVER belongs to another app (com.acme.mydriver); a package may not replace it.'],
      [{ packagePath: myDriver('2.0.0'), expectedKey: 'tuner' }, 'Package key MYDRIVER does not match the expected key TUNER.'],
    ];
    for (const [options, message] of cases) {
      await assert.rejects(installDriverPackageZip(options), (error: unknown) => error instanceof DriverPackageInstallError && (error).message === message);
    }
    assert.deepEqual(Object.keys(snapshot()), Object.keys(before));
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(integrations(), name)).equals(content), name);
    assert.ok(readFileSync(vivirivAppActivationStorePath()).equals(store), 'no activation record changed');
    // The zip checks admit root files only, so the protected-core check is shown on paths directly.
    assert.doesNotThrow(() => refuseProtectedCorePayload(['x.driver.json', 'x.py', 'drivers/integrations/x.py']));
    assert.throws(
      () => refuseProtectedCorePayload(['x.py', 'src/db/sqlite/open.ts']),
      (error: unknown) => error instanceof DriverPackageInstallError && (error).message === 'Driver package contains protected core payload src/db/sqlite/open.ts: SQLite persistence and data safety runtime remains full-app-updated.',
    );
  });

  test('discovery hints from a driver source, auto-discover texts and requirements in an artifact listing', () => {
    // Each row holds a source, then the expected supportsDiscovery and autoDiscover. Comments
    // count like code, and "discover then scan" matches while "rediscovered" and "scanner" do not,
    // so a fragment inside a longer word is not enough.
    const sources: Array<[string, boolean, boolean]> = [
      ['def discover(self):\n  pass', true, false],
      ['async discover() {\n return [] }', true, false],
      ['devices = discover_devices()', true, false],
      ['// see DEVICE_DISCOVER', true, false],
      ['# discover then scan the list', true, false],
      ['rediscovered = 1; scanner = 2', false, false],
      ['addr = get_local_ip()', false, true],
      ['for host in SUBNET:', false, true],
      ['# AutoDiscover is on', false, true],
      ['# zero config pairing', false, true],
      ['print("hello")', false, false],
    ];
    for (const [source, supportsDiscovery, autoDiscover] of sources) assert.deepEqual(driverDiscoveryHints(source), { supportsDiscovery, autoDiscover }, source);
    // Small differences decide: "Autodetect" counts but "Auto-detect" does not, and "Leave empty"
    // counts only when the text also speaks of the host or the IP. A value that is not a string
    // gives false.
    const texts: Array<[unknown, boolean]> = [
      ['Auto-detect on the LAN', false],
      ['Autodetect', true],
      ['Leave empty to find the IP', true],
      ['Leave the host empty', true],
      ['Leave empty', false],
      ['Zero Configuration', true],
      [42, false],
    ];
    for (const [value, expected] of texts) assert.equal(isAutoDiscoverHintText(value), expected, String(value));
    // Only the last part of the name is compared, without regard to case and after either kind of
    // slash. It must match whole, so the .bak and dev- names fail, an entry with only a path is
    // ignored, and a value that is not an array gives false.
    const listings: Array<[unknown, boolean]> = [
      [[{ name: 'driver.py' }, { name: 'pkg/Requirements.TXT' }], true],
      [[{ name: 'win\\requirements.txt' }], true],
      [[{ name: 'requirements.txt.bak' }, { name: 'dev-requirements.txt' }, { path: 'requirements.txt' }], false],
      [{ name: 'requirements.txt' }, false],
      [null, false],
    ];
    for (const [contents, expected] of listings) assert.equal(artifactSummaryHasRequirements(contents), expected, JSON.stringify(contents));
  });
});
