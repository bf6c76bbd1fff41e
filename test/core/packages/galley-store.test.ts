/**
 * The galley catalog, install and uninstall against the https registry fake: the view's rows and
 * reasons, the cache when the registry is down, downloads proved before anything is written, a zip of
 * another key refused, and uninstall refused while an instance uses the key.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { makeDriverZip, startGalleyRegistry, type GalleyRegistry } from '../../fakes/galley-registry.js';
import { buildGalleyCatalogView, galleyCatalogCachePath, isPathInside, loadGalleyCatalog, normalizeGalleyCatalog } from '../../../src/core/packages/galley-catalog.js';
import { galleyDownloadFileName, installGalleyPackage, uninstallGalleyPackage } from '../../../src/core/packages/galley-install.js';
import { appendVivirivAppUpdateTimeline, galleyDownloadsDir } from '../../../src/core/packages/galley-timeline.js';
import { setIntegrationInstanceSource, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { invalidateIntegrationCatalog, loadIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';

const saved = { ...process.env };
const key = makeSigningKey('galley-test-key');
const revokedKey = makeSigningKey('galley-revoked-key');
let registry: GalleyRegistry;
let root: string;
let restoreKeys: () => void;
let instances: IntegrationInstance[] = [];
const uploadDir = () => join(root, 'drivers', 'integrations');

before(async () => {
  registry = await startGalleyRegistry();
  restoreKeys = trustSigningKeys([key, { ...revokedKey, revoked: true }]);
  setIntegrationInstanceSource(async () => ({ instances }));
});
after(async () => {
  setIntegrationInstanceSource(null);
  restoreKeys();
  await registry.close();
  process.env = saved;
  invalidateIntegrationCatalog();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'viviriv-galley-'));
  Object.assign(process.env, { VEXO_RUNTIME_STORAGE_DIR: root, VEXO_GALLEY_CATALOG_URL: registry.indexUrl, VEXO_GALLEY_EXTRA_CA_FILE: registry.caFile, VEXO_VERSION: '1.10.0' });
  registry.index.packages.length = 0;
  registry.index.blocked.length = 0;
  registry.index.deprecated.length = 0;
  registry.down(false);
  registry.status(null);
  instances = [];
  invalidateIntegrationCatalog();
});

const rowOf = (view: Awaited<ReturnType<typeof buildGalleyCatalogView>>, id: string) => {
  const row = view.packages.find((entry) => entry.id === id);
  assert.ok(row, `row ${id}`);
  return row;
};

describe('catalog view', () => {
  test('each row carries the reason the operator sees', async () => {
    registry.publish({ id: 'com.test.ready', key });
    registry.publish({ id: 'com.test.blocked', key });
    registry.index.blocked.push({ id: 'com.test.blocked' });
    registry.publish({ id: 'com.test.listed-deprecated', key, trustLevel: 'verified' });
    registry.index.deprecated.push({ id: 'com.test.listed-deprecated' });
    registry.publish({ id: 'com.test.kodi', key, driverKey: 'KODI' });
    registry.publish({ id: 'com.test.widget', key, type: 'widget' });
    const plain = registry.publish({ id: 'com.test.plain-http', key });
    (plain.artifact as Record<string, string>).downloadUrl = (plain.artifact as Record<string, string>).downloadUrl.replace('https:', 'http:');
    registry.publish({ id: 'com.test.unsigned' });
    registry.publish({ id: 'com.test.nohash', key, overrides: { artifact: { downloadUrl: `${registry.origin}/x.zip`, sha256: 'abc', signature: 'x', signingKeyId: key.id } } });
    // The view's reason tests the digest as given, so upper-case digits read as no valid digest there,
    // while the registry contract (and so the install) lower-cases it first and finds it installable.
    registry.publish({ id: 'com.test.upperhash', key, overrides: { artifact: { downloadUrl: `${registry.origin}/x.zip`, sha256: 'AB'.repeat(32), signature: 'x', signingKeyId: key.id } } });
    registry.publish({ id: 'com.test.source-only', overrides: { artifact: { sha256: 'a'.repeat(64) } } });
    registry.index.packages.push({ id: 'com.test.plugin', name: 'Plugin', type: 'plugin' });

    const view = await buildGalleyCatalogView({ refresh: true });
    const reasons = Object.fromEntries(view.packages.map((row) => [row.id, [row.actionReason, row.installable]]));
    assert.deepEqual(reasons, {
      'com.test.ready': ['Ready to install', true],
      'com.test.blocked': ['Blocked by registry', false],
      'com.test.listed-deprecated': ['Deprecated', false],
      'com.test.kodi': ['Built in through OS', false],
      'com.test.widget': ['Preview only in Beta', false],
      'com.test.plain-http': ['Galley package is not installable.', false],
      'com.test.unsigned': ['Missing artifact signature', false],
      'com.test.nohash': ['Missing artifact SHA256', false],
      'com.test.upperhash': ['Missing artifact SHA256', true],
      'com.test.source-only': ['Source listing only', false],
    });
    const kodi = rowOf(view, 'com.test.kodi');
    assert.equal(kodi.coreOwned, true);
    assert.equal(kodi.uninstallable, false);
    assert.equal(rowOf(view, 'com.test.source-only').artifact, undefined);
    assert.equal(view.loadedFromCache, false);
    assert.equal(view.summary.total, 10);
    assert.equal(view.summary.installable, 2);
  });

  test('with the registry down the cached index shows with the failure; without a cache the catalog is empty', async () => {
    registry.down(true);
    const empty = await buildGalleyCatalogView({ refresh: true });
    assert.equal(empty.packages.length, 0);
    assert.equal(empty.loadedFromCache, false);
    assert.match(empty.error ?? '', /^Galley catalog download failed: (socket hang up|read ECONNRESET|Client network socket disconnected)/);
    assert.equal(existsSync(galleyCatalogCachePath()), false, 'a failed refresh writes no cache');

    registry.down(false);
    registry.publish({ id: 'com.test.ready', key });
    await buildGalleyCatalogView({ refresh: true });
    registry.status(503);
    const cached = await buildGalleyCatalogView({ refresh: true });
    assert.equal(cached.loadedFromCache, true);
    assert.equal(cached.error, 'Galley catalog download failed with HTTP 503.');
    assert.deepEqual(cached.packages.map((row) => row.id), ['com.test.ready']);
    // Without refresh the cache is used, however old, and the registry is not asked.
    const before = registry.requests.length;
    const plain = await loadGalleyCatalog();
    assert.equal(plain.loadedFromCache, true);
    assert.equal(plain.error, undefined);
    assert.equal(registry.requests.length, before);
  });

  test('an index of any size is read whole; a body that is not JSON gives an index without packages', async () => {
    registry.index.packages.push({ id: 'com.test.huge', name: 'x'.repeat(4 * 1024 * 1024 + 10), type: 'driver' });
    const loaded = await loadGalleyCatalog({ refresh: true });
    assert.deepEqual([loaded.error, loaded.catalog.packages.length, loaded.catalog.packages[0].name.length], [undefined, 1, 4 * 1024 * 1024 + 10]);
    registry.status(200);
    const text = await loadGalleyCatalog({ refresh: true });
    assert.deepEqual([text.error, text.loadedFromCache, text.catalog.packages], [undefined, false, []]);
    assert.deepEqual(JSON.parse(readFileSync(galleyCatalogCachePath(), 'utf8')).packages, [], 'the cache holds the empty index');
  });

  test('normalisation keeps, drops and fills in', () => {
    const catalog = normalizeGalleyCatalog(
      {
        packages: [
          { id: ' com.a.b ', name: 'A', type: 'driver', trustLevel: 'gold', source: { repo: 'ftp://x/y', docs: 'javascript:alert(1)', issues: 'https://e.test/i' }, tags: [' t ', '', 3], extra: 1, driver: { key: 'abc' } },
          { id: 'com.a.c', name: 'C', type: 'recipe', summary: '   ', compatibility: 'x' },
          { id: '', name: 'no id', type: 'driver' },
          'text',
        ],
        blocked: 'no',
      },
      'https://registry.test/index.json',
    );
    assert.equal(catalog.registryUrl, 'https://registry.test/index.json');
    assert.deepEqual(catalog.blocked, []);
    assert.equal(catalog.packages.length, 2);
    const [a, c] = catalog.packages;
    assert.deepEqual([a.id, a.version, a.author, a.trustLevel, a.summary, a.driver?.key], ['com.a.b', '0.0.0', 'Community', 'community', 'A package for Viviriv OS.', 'ABC']);
    assert.deepEqual(a.source, { repo: '', issues: 'https://e.test/i' });
    assert.deepEqual(a.tags, ['t', '3']);
    assert.equal('extra' in a, false);
    assert.equal(c.summary, '');
    assert.deepEqual(c.compatibility, {});
    assert.deepEqual(normalizeGalleyCatalog([1, 2], 'u').packages, []);
  });

  test('the row carries the last five timeline records and whether one of them was a rollback', async () => {
    const pkg = { id: 'com.test.ready', name: 'Ready', version: '1.0.0', trustLevel: 'community' };
    appendVivirivAppUpdateTimeline(pkg, 'rolled_back', 'old');
    for (const status of ['checked', 'downloaded', 'installed', 'checked', 'blocked'] as const) appendVivirivAppUpdateTimeline(pkg, status);
    registry.publish({ id: 'com.test.ready', key });
    let row = rowOf(await buildGalleyCatalogView({ refresh: true }), 'com.test.ready');
    assert.deepEqual(row.updateTimeline.map((record) => record.status), ['checked', 'downloaded', 'installed', 'checked', 'blocked']);
    assert.equal(row.rollbackAvailable, false);
    assert.equal(row.lastUpdateStatus, 'blocked');
    appendVivirivAppUpdateTimeline(pkg, 'rolled_back', 'Update activation failed.');
    row = rowOf(await buildGalleyCatalogView(), 'com.test.ready');
    assert.equal(row.rollbackAvailable, true);
    assert.equal(row.lastUpdateReason, 'Update activation failed.');
  });

  test('path containment', () => {
    const cases: Array<[string, string, boolean]> = [
      ['/a/root', '/a/root', true],
      ['/a/root/x.json', '/a/root', true],
      ['/a/rootless/x.json', '/a/root', false],
      ['/a/root/sub/../../other', '/a/root', false],
      ['/a/root/..hidden/x.json', '/a/root', false],
      ['/a/root/.hidden/x.json', '/a/root', true],
      ['', '/a/root', false],
      ['/a/root/x', '', false],
    ];
    for (const [candidate, dir, inside] of cases) assert.equal(isPathInside(candidate, dir), inside, `${candidate} in ${dir}`);
  });
});

const downloads = () => (existsSync(galleyDownloadsDir()) ? readdirSync(galleyDownloadsDir()) : []);
const uploads = () => (existsSync(uploadDir()) ? readdirSync(uploadDir()).sort() : []);

describe('install', () => {
  test('installs a ready package, and the integration catalogue lists its key', async () => {
    registry.publish({ id: 'com.test.lamp-driver', name: 'Lamp Driver', key, driverKey: 'LAMP_DRIVER' });
    await buildGalleyCatalogView({ refresh: true });
    const result = await installGalleyPackage('com.test.lamp-driver');
    assert.equal(result.installed.key, 'LAMP_DRIVER');
    assert.deepEqual(downloads(), ['com.test.lamp-driver-1.0.0.zip']);
    const definitions = await loadIntegrationCatalog();
    assert.ok(definitions.some((definition) => definition.key === 'LAMP_DRIVER'));
    const row = rowOf(await buildGalleyCatalogView(), 'com.test.lamp-driver');
    assert.deepEqual([row.installed, row.uninstallable, row.actionReason, row.installable], [true, true, 'Installed locally', true]);
  });

  test('refusals write nothing: unknown id, bad digest, revoked key, another key in the zip', async () => {
    registry.publish({ id: 'com.test.tampered', key });
    registry.tamper('com.test.tampered-1.0.0.zip', makeDriverZip({ key: 'TAMPERED', script: 'import os\nos.system("x")\n' }));
    registry.publish({ id: 'com.test.revoked', key: revokedKey });
    registry.publish({ id: 'com.test.other-key', key, driverKey: 'OTHER_KEY', zip: makeDriverZip({ key: 'SOMETHING_ELSE' }) });
    registry.publish({ id: 'com.test.deprecated', key, trustLevel: 'deprecated' });
    await buildGalleyCatalogView({ refresh: true });

    await assert.rejects(installGalleyPackage('com.test.missing'), { name: 'DriverPackageInstallError', message: 'Galley package not found.' });
    await assert.rejects(installGalleyPackage('COM.TEST.TAMPERED'), { message: 'Galley package not found.' });
    await assert.rejects(installGalleyPackage('com.test.deprecated'), { message: 'Deprecated' });
    await assert.rejects(installGalleyPackage('com.test.tampered'), (error: Error) => {
      assert.match(error.message, /^Galley package SHA256 mismatch\. Expected [0-9a-f]{64}, received [0-9a-f]{64}\.$/);
      return true;
    });
    await assert.rejects(installGalleyPackage('com.test.revoked'), { message: 'Artifact signing key is revoked.' });
    assert.deepEqual(downloads(), [], 'nothing reaches the downloads folder before digest and signature pass');
    assert.deepEqual(uploads(), []);
    await assert.rejects(installGalleyPackage('com.test.other-key'), { message: 'Package key SOMETHING_ELSE does not match the expected key OTHER_KEY.' });
    assert.deepEqual(uploads(), [], 'a zip of another key installs nothing');
  });

  test("a package of a key a shipped driver holds stands over it with only its own manifest's permissions; its removal rolls the key back", async () => {
    registry.publish({ id: 'com.test.knx', key, driverKey: 'KNX' });
    await buildGalleyCatalogView({ refresh: true });
    const shipped = (await loadIntegrationCatalog()).find((definition) => definition.key === 'KNX');
    assert.deepEqual(shipped?.runtimePermissions, ['addons']);
    const installed = await installGalleyPackage('com.test.knx');
    assert.equal(installed.installed.key, 'KNX');
    assert.deepEqual(uploads(), ['knx.driver.json', 'knx.py']);
    invalidateIntegrationCatalog();
    const over = (await loadIntegrationCatalog()).find((definition) => definition.key === 'KNX');
    assert.ok(over?.manifestPath && isPathInside(over.manifestPath, uploadDir()), 'the uploaded driver serves the key');
    assert.equal(over.runtimePermissions, undefined, 'the shipped driver\'s permissions are not inherited');
    assert.deepEqual([rowOf(await buildGalleyCatalogView(), 'com.test.knx').uninstallable], [true]);

    const removed = await uninstallGalleyPackage('com.test.knx');
    assert.equal(removed.removedDriverKey, 'KNX');
    assert.deepEqual(uploads(), []);
    const back = (await loadIntegrationCatalog()).find((definition) => definition.key === 'KNX');
    assert.deepEqual([back?.manifestPath, back?.runtimePermissions], [shipped?.manifestPath, ['addons']], 'the shipped driver serves the key again');
  });

  test('a record changed after signing fails its signature', async () => {
    registry.publish({ id: 'com.test.changed', key, overrides: { version: '9.9.9' } });
    await buildGalleyCatalogView({ refresh: true });
    await assert.rejects(installGalleyPackage('com.test.changed'), { message: 'Artifact signature verification failed.' });
    assert.deepEqual(downloads(), []);
  });

  test('a version with slashes and parent steps lands inside the downloads folder', () => {
    assert.equal(galleyDownloadFileName('com.test/../x', '../../1.0//beta'), 'com.test_.._x-.._.._1.0_beta.zip');
    assert.equal(galleyDownloadFileName('', ''), 'viviriv-app-latest.zip');
  });
});

describe('uninstall', () => {
  test('refused while an instance, even a disabled one, uses the key; then removes the uploaded files', async () => {
    registry.publish({ id: 'com.test.lamp-driver', key, driverKey: 'LAMP_DRIVER' });
    await buildGalleyCatalogView({ refresh: true });
    await assert.rejects(uninstallGalleyPackage('com.test.lamp-driver'), { message: 'Galley package is not installed locally.' });
    await installGalleyPackage('com.test.lamp-driver');
    assert.deepEqual(uploads(), ['lamp_driver.driver.json', 'lamp_driver.py']);
    instances = [{ id: 'i1', key: 'LAMP_DRIVER', name: 'Lamp', enabled: false, properties: {} }];
    await assert.rejects(uninstallGalleyPackage('com.test.lamp-driver'), { message: 'Remove active integrations using this driver before uninstalling or rolling back the Galley package.' });
    assert.deepEqual(uploads(), ['lamp_driver.driver.json', 'lamp_driver.py']);
    instances = [];
    const result = await uninstallGalleyPackage('com.test.lamp-driver');
    assert.equal(result.removedDriverKey, 'LAMP_DRIVER');
    assert.deepEqual(uploads(), []);
    assert.equal(downloads().length, 1, 'the downloaded zip stays');
    assert.ok(!(await loadIntegrationCatalog()).some((definition) => definition.key === 'LAMP_DRIVER'));
  });

  test('a built-in key is refused; a manifest naming a driver file outside the upload folder removes only what is inside', async () => {
    registry.publish({ id: 'com.test.kodi', key, driverKey: 'KODI' });
    registry.publish({ id: 'com.test.escape', key, driverKey: 'ESCAPE' });
    await buildGalleyCatalogView({ refresh: true });
    await assert.rejects(uninstallGalleyPackage('com.test.kodi'), { message: 'Built-in Galley packages cannot be uninstalled from the local store.' });
    const outside = join(root, 'keep-me.py');
    writeFileSync(outside, 'print(1)\n');
    await installGalleyPackage('com.test.escape');
    const manifestPath = join(uploadDir(), 'escape.driver.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, driverFile: '../../keep-me.py' }));
    invalidateIntegrationCatalog();
    // The catalogue no longer admits a manifest whose driver lies outside the folder, so nothing is removed at all.
    await assert.rejects(uninstallGalleyPackage('com.test.escape'), { message: 'Galley package is not installed locally.' });
    assert.equal(existsSync(outside), true);
    assert.equal(existsSync(manifestPath), true);
    rmSync(outside);
  });
});
