import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadIntegrationCatalog, parseIntegrationManifest, resetIntegrationCatalog } from '../../src/drivers/integration-catalog.js';
import {
  buildDriverMetadataForEnabledIntegrations,
  registerIntegrationSync,
  setIntegrationInstanceSource,
  syncEnabledIntegrationInstancesOnStartup,
} from '../../src/drivers/integration-instances.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-drivers-'));
  resetIntegrationCatalog();
});
afterEach(() => {
  resetIntegrationCatalog();
  setIntegrationInstanceSource(null);
  rmSync(dir, { recursive: true, force: true });
});

test('the catalogue reads manifests once, skips bad ones, and shares one build', async () => {
  mkdirSync(join(dir, 'hue'));
  writeFileSync(join(dir, 'hue', 'hue.driver.json'), JSON.stringify({ key: 'philips_hue', name: 'Hue', driverType: 'javascript', driverFile: 'hue.js' }));
  writeFileSync(join(dir, 'broken.driver.json'), '{nope');
  writeFileSync(join(dir, 'nokey.driver.json'), JSON.stringify({ name: 'x' }));
  writeFileSync(join(dir, 'ha.driver.json'), JSON.stringify({ key: 'HOME_ASSISTANT', driverType: 'core', bootstrapMode: 'sync_only' }));
  writeFileSync(join(dir, 'notes.json'), JSON.stringify({ key: 'IGNORED' }));
  const [a, b] = await Promise.all([loadIntegrationCatalog(dir), loadIntegrationCatalog(dir)]);
  assert.equal(a, b);
  assert.deepEqual([...a.byKey.keys()].sort(), ['HOME_ASSISTANT', 'PHILIPS_HUE']);
  assert.equal(a.byKey.get('HOME_ASSISTANT')?.bootstrapMode, 'sync_only');
  const warnings = LogManager.get('DEBUG').filter((e) => String(e['LOG-DATA']).startsWith('[INTEGRATION-CATALOG] skipped'));
  assert.equal(warnings.length, 2);
  writeFileSync(join(dir, 'late.driver.json'), JSON.stringify({ key: 'LATE' }));
  assert.equal((await loadIntegrationCatalog(dir)).byKey.has('LATE'), false, 'built once');
  assert.equal(typeof parseIntegrationManifest({ key: 'X', driverType: 'perl' }), 'string');
  assert.equal(typeof parseIntegrationManifest([]), 'string');
});

test('enabled instances with a definition become driver metadata; sync-only instances sync at start and never reject', async () => {
  writeFileSync(join(dir, 'hue.driver.json'), JSON.stringify({ key: 'PHILIPS_HUE', driverType: 'javascript', driverFile: 'hue.js', autoRestart: false }));
  writeFileSync(join(dir, 'ha.driver.json'), JSON.stringify({ key: 'HOME_ASSISTANT', driverType: 'core', bootstrapMode: 'sync_only' }));
  await loadIntegrationCatalog(dir);
  setIntegrationInstanceSource(async () => ({
    instances: [
      { id: 'i1', key: 'PHILIPS_HUE', name: 'Upstairs', enabled: true, properties: { ip: '10.0.0.5' } },
      { id: 'i2', key: 'PHILIPS_HUE', name: 'Off', enabled: false, properties: {} },
      { id: 'i3', key: 'UNKNOWN', name: 'Gone', enabled: true, properties: {} },
      { id: 'i4', key: 'HOME_ASSISTANT', name: 'HA', enabled: true, properties: {} },
      { id: 'i5', key: 'HOME_ASSISTANT', name: 'HA broken', enabled: true, properties: {} },
    ],
  }));
  const metadata = await buildDriverMetadataForEnabledIntegrations();
  assert.deepEqual(
    metadata.map((m) => [m.id, m.integrationKey, m.instanceId, m.autoRestart, (m.properties as { ip?: string }).ip]),
    [['philips_hue.javascript.i1', 'PHILIPS_HUE', 'i1', false, '10.0.0.5']],
  );
  const synced: string[] = [];
  registerIntegrationSync('home_assistant', async (instance) => {
    synced.push(instance.id);
    if (instance.id === 'i5') throw new Error('connect ECONNREFUSED 10.0.0.9:8123');
    return { imported: 3, removed: 0 };
  });
  await syncEnabledIntegrationInstancesOnStartup();
  assert.deepEqual(synced.sort(), ['i4', 'i5']);
  const line = LogManager.get('DEBUG').find((e) => String(e['LOG-DATA']).includes('HOME_ASSISTANT:i5 failed'));
  assert.ok(line, 'the failure is logged (silently, as an expected offline failure)');
  setIntegrationInstanceSource(async () => {
    throw new Error('store closed');
  });
  await assert.doesNotReject(syncEnabledIntegrationInstancesOnStartup());
});
