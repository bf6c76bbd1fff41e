/*
 * Checks the integration catalogue and the path from stored integration instances to driver
 * metadata and startup syncs. The second test swaps the instance source for a function with a
 * fixed list, then compares what the metadata builder and the startup sync make of it. Catalogue
 * and instance source are module state shared by the tests, so both are reset after each one.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUILT_IN_DEFINITIONS,
  DRIVER_INTEGRATIONS,
  loadIntegrationCatalog,
  parseIntegrationManifest,
  resetIntegrationCatalog,
} from '../../src/drivers/integration-catalog.js';
import {
  buildDriverId,
  buildDriverMetadataForEnabledIntegrations,
  registerIntegrationSync,
  setIntegrationInstanceSource,
  syncEnabledIntegrationInstancesOnStartup,
} from '../../src/drivers/integration-instances.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
before(() => {
  t = useTempEnv();
});
after(() => t.restore());

afterEach(() => {
  resetIntegrationCatalog();
  setIntegrationInstanceSource(null);
});

test('the core door still answers under its old names', async () => {
  // Strict equality on objects compares identity, so an equal copy under the second name would
  // fail.
  assert.equal(BUILT_IN_DEFINITIONS, DRIVER_INTEGRATIONS);
  const list = await loadIntegrationCatalog();
  assert.ok(list.some((d) => d.key === 'HOME_ASSISTANT'));
  // A refused manifest comes back as a string, not as a throw.
  assert.equal(typeof parseIntegrationManifest({ key: 'X', driverType: 'perl' }, '/nowhere/x.driver.json'), 'string');
  assert.equal(buildDriverId('SONOS', 'core', 'abc'), 'sonos.core.abc');
});

test('enabled instances become driver metadata; sync-only instances sync at start and never reject', async () => {
  setIntegrationInstanceSource(async () => ({
    instances: [
      { id: 'i1', key: 'ROKU', name: 'Den', enabled: true, properties: { ip: '10.0.0.5' } },
      { id: 'i2', key: 'ROKU', name: 'Off', enabled: false, properties: {} },
      { id: 'i3', key: 'UNKNOWN', name: 'Gone', enabled: true, properties: {} },
      { id: 'i4', key: 'HOME_ASSISTANT', name: 'HA', enabled: true, properties: {} },
      { id: 'i5', key: 'HOME_ASSISTANT', name: 'HA broken', enabled: true, properties: {} },
      { id: 'i6', key: 'HOME_ASSISTANT', name: 'HA manual', enabled: true, properties: { autoSync: false } },
      { id: 'i7', key: 'ROKU', name: 'Not sync-only', enabled: true, properties: {} },
    ],
  }));
  const metadata = await buildDriverMetadataForEnabledIntegrations();
  // i2 is disabled and i3 has a key no definition carries, so five of seven remain, in source
  // order. ROKU, javascript and i1 give roku.javascript.i1.
  assert.deepEqual(
    metadata.map((m) => m.id),
    ['roku.javascript.i1', 'home_assistant.core.i4', 'home_assistant.core.i5', 'home_assistant.core.i6', 'roku.javascript.i7'],
  );
  const synced: string[] = [];
  const sync = async (instance: { id: string }) => {
    // Recorded before the throw, so the failing i5 still counts as attempted.
    synced.push(instance.id);
    if (instance.id === 'i5') throw new Error('connect ECONNREFUSED 10.0.0.9:8123');
    return { imported: 3, removed: 0 };
  };
  registerIntegrationSync('home_assistant', sync);
  registerIntegrationSync('ROKU', sync);
  await syncEnabledIntegrationInstancesOnStartup();
  // i6 opts out with autoSync false, and i1 and i7 stay out although a ROKU sync is registered.
  // The lower-case registration still serves HOME_ASSISTANT.
  assert.deepEqual(synced.sort(), ['i4', 'i5']);
  const line = LogManager.get('DEBUG').find((e) => String(e['LOG-DATA']).includes('HOME_ASSISTANT:i5 failed'));
  assert.ok(line, 'the failure is logged (silently, as an expected offline failure)');
  setIntegrationInstanceSource(async () => {
    throw new Error('store closed');
  });
  // Here the source itself fails, before there is any instance to sync.
  await assert.doesNotReject(syncEnabledIntegrationInstancesOnStartup());
});
