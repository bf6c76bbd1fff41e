/*
 * Checks the drivers shipped with the repository as a fresh clone would see them. The manifests on
 * disk are compared with the loaded catalogue, and five integrations are started in the real
 * driver manager. A test that needs the catalogue loads its own over a temporary runtime root and
 * deletes that root in a finally block, so the tests share only the directory path and the
 * manifest list read at module load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDriverMetadata } from '../../../src/drivers/catalog/driver-metadata.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { DriverLoader } from '../../../src/drivers/driver-loader.js';
import { SHIPPED_DRIVERS_DIR, shippedCatalog } from './harness.js';

const INTEGRATIONS_DIR = join(SHIPPED_DRIVERS_DIR, 'integrations');
const manifests = readdirSync(INTEGRATIONS_DIR).filter((name) => name.endsWith('.driver.json') || name === 'manifest.json');

test('every shipped manifest joins the catalogue of a clone, with a driver file that exists', async () => {
  const { definitions, remove } = await shippedCatalog();
  try {
    // Keeps the loop below from passing on an empty or nearly empty directory.
    assert.ok(manifests.length >= 5);
    for (const name of manifests) {
      const manifest = JSON.parse(readFileSync(join(INTEGRATIONS_DIR, name), 'utf8')) as { key: string };
      // Matched by path, not by key, so a built-in definition with the same key cannot stand in
      // for a manifest that failed to load.
      const definition = definitions.find((d) => d.manifestPath === join(INTEGRATIONS_DIR, name));
      assert.ok(definition, `${name} is in the catalogue`);
      // Keys are compared in the catalogue's form: a manifest key written as " roku " has to come
      // out as ROKU.
      assert.equal(definition.key, manifest.key.trim().toUpperCase());
      if (definition.driverType !== 'core') assert.ok(existsSync(definition.driverPath), `${definition.driverPath} exists`);
    }
    for (const key of ['ROKU', 'CHROMECAST', 'LIGHTWARE_MX2', 'EPSON_ESCVP21_TCP', 'APPLE_TV']) {
      assert.ok(definitions.some((d) => d.key === key && d.manifestPath), `${key} comes from a shipped manifest`);
    }
  } finally {
    await remove();
  }
});

test('the Apple TV manifest names the worker and the credentials the pairing stores, sealed', async () => {
  const { catalog, remove } = await shippedCatalog();
  try {
    const appleTv = catalog.find('apple_tv')!;
    assert.equal(appleTv.driverType, 'core', 'the worker is run by the hub, not by the driver manager');
    assert.match(appleTv.driverPath, /apple-tv[\\/]apple_tv_worker\.py$/);
    const secret = appleTv.properties.filter((p) => p.secret === true).map((p) => p.key);
    // The comparison is by order too, so reordering these properties in the manifest fails here.
    assert.deepEqual(secret, ['mrpCredentials', 'companionCredentials', 'airplayCredentials']);
    assert.ok(appleTv.commands && appleTv.commands.length > 0, 'the built-in commands stay');
  } finally {
    await remove();
  }
});

test('an instance of each shipped integration starts in the real driver manager without error', async () => {
  const { catalog, remove } = await shippedCatalog();
  const manager = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR });
  try {
    const metas = ['ROKU', 'CHROMECAST', 'LIGHTWARE_MX2', 'EPSON_ESCVP21_TCP', 'APPLE_TV'].map((key, i) =>
      // No address: the drivers start and wait for one, touching no network.
      buildDriverMetadata({ id: `instance${i}`, name: key, properties: {} }, catalog.find(key)!),
    );
    await manager.startDrivers(metas);
    for (const row of manager.listDriverStatus()) assert.equal(row.status.state, 'running', `${row.meta.id}: ${row.status.lastError ?? ''}`);
  } finally {
    // The child processes are stopped before the runtime root is removed, and both happen even
    // when an assertion above fails.
    await manager.stopAll();
    await remove();
  }
});

test('the top of the drivers directory holds no loose script, so scanning it starts nothing', async () => {
  assert.deepEqual(await new DriverLoader(SHIPPED_DRIVERS_DIR).scan(), []);
});
