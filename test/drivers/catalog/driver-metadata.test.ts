/*
 * Checks how an integration definition and one instance combine into the metadata of a driver, and
 * when an installed core-driver package takes over its path and type. Every test works in its own
 * temporary layout, which the lane functions find through the environment variable the fixture
 * sets. The package tests write a package and its active pointer to disk, then build metadata and
 * see whether the package or the definition won. The last tests call the lane's activation,
 * pointer and validation functions directly.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDriverEnv, buildDriverId, buildDriverMetadata } from '../../../src/drivers/catalog/driver-metadata.js';
import {
  defaultCoreDriverLane,
  isVivirivRuntimeAppActive,
  loadCoreDriverActivePointer,
  validateCoreDriverPackageManifest,
  VIVIRIV_APP_ACTIVATION_FILE,
  type CoreDriverLane,
} from '../../../src/drivers/catalog/core-driver-lane.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { catalogLayout, validPackageManifest, type CatalogLayout } from './catalog-fixture.js';

let layout: CatalogLayout;
beforeEach(() => {
  layout = catalogLayout();
});
afterEach(() => layout.restore());

/**
 * The overrides replace whole fields. There is no envMap and there are no restart settings unless
 * a test adds them, which the tests of missing values depend on.
 */
const definition = (overrides: Partial<IntegrationDefinition> = {}): IntegrationDefinition => ({
  key: 'HOME_ASSISTANT',
  name: 'Home Assistant',
  driverType: 'python',
  driverPath: '/opt/drivers/ha.py',
  properties: [],
  ...overrides,
});

describe('driver id, environment and metadata', () => {
  test('the id joins the lower-case key, the type and the instance id', () => {
    assert.equal(buildDriverId('HOME_ASSISTANT', 'python', '65f0c2'), 'home_assistant.python.65f0c2');
  });

  test('envMap takes only filled properties, as text, and the instance id always wins VIVIRIV_DEVICE_ID', () => {
    // The 'self' property is mapped onto the variable reserved for the instance id, so the two
    // compete for the same name.
    const def = definition({ envMap: { host: 'HA_HOST', port: 'HA_PORT', missing: 'HA_MISSING', self: 'VIVIRIV_DEVICE_ID' }, autoRestart: false, restartDelayMs: 500 });
    const props = { host: '', port: 80, self: 'spoofed' };
    // The empty host and the absent 'missing' are left out, and the number 80 becomes text.
    // buildDriverEnv alone still lets the property through as 'spoofed'; buildDriverMetadata
    // writes the instance id over it afterwards, giving 'inst1' below.
    assert.deepEqual(buildDriverEnv(def, props), { HA_PORT: '80', VIVIRIV_DEVICE_ID: 'spoofed' });
    const meta = buildDriverMetadata({ id: 'inst1', name: '', properties: props }, def);
    assert.deepEqual(meta, {
      id: 'home_assistant.python.inst1',
      name: 'Home Assistant',
      path: '/opt/drivers/ha.py',
      type: 'python',
      integrationKey: 'HOME_ASSISTANT',
      instanceId: 'inst1',
      properties: props,
      env: { HA_PORT: '80', VIVIRIV_DEVICE_ID: 'inst1' },
      autoRestart: false,
      restartDelayMs: 500,
    });
    assert.deepEqual(buildDriverMetadata({ id: 'i2', name: 'Upstairs' }, definition()).env, { VIVIRIV_DEVICE_ID: 'i2' });
    assert.equal(buildDriverMetadata({ id: 'i2', name: 'Upstairs' }, definition()).name, 'Upstairs');
    // Restart settings are the definition's alone: without them the metadata has none.
    const bare = buildDriverMetadata({ id: 'i3' }, definition());
    // The 'in' test tells a key that is absent from one that is present but undefined, which
    // comparing the values alone would not.
    assert.deepEqual([bare.autoRestart, bare.restartDelayMs, 'autoRestart' in bare], [undefined, undefined, false]);
    assert.equal(buildDriverMetadata({ id: 'i3' }, definition({ autoRestart: true })).autoRestart, true);
  });
});

describe('the core-driver lane', () => {
  // The package id has blanks around it and must be trimmed, as the store folder is named without
  // them. The core-driver update lane is what makes the builder look for a package at all.
  const coreDefinition = () =>
    definition({ key: 'DEMO', driverType: 'core', driverPath: '/bundled/demo.js', manifest: { vivirivApp: { updateLane: 'core-driver', id: ' com.viviriv.driver.demo ' } } });

  // Writes the entry files, the manifest and the pointer that marks this version as active. The
  // folder is the same on each call, so a later call overwrites the manifest but leaves files
  // written earlier in place.
  function installPackage(manifest: Record<string, unknown>, files: string[] = ['main.py']): string {
    const store = layout.dirs.coreDriverStoreDir;
    const installDir = join(store, 'com.viviriv.driver.demo', 'versions', '1.2.0-3');
    mkdirSync(installDir, { recursive: true });
    for (const file of files) writeFileSync(join(installDir, file), '# entry\n');
    writeFileSync(join(installDir, 'manifest.json'), JSON.stringify(manifest));
    writeFileSync(join(store, 'com.viviriv.driver.demo', 'active.json'), JSON.stringify({ id: 'com.viviriv.driver.demo', installDir }));
    return installDir;
  }

  test('an active, valid package runs its entry with its runtime; the id keeps the definition type', () => {
    const installDir = installPackage(validPackageManifest());
    const meta = buildDriverMetadata({ id: 'i1', name: 'Demo' }, coreDefinition());
    assert.equal(meta.type, 'python');
    assert.equal(meta.path, join(installDir, 'main.py'));
    // The type inside the id comes from the definition ('core'), not from the package ('python'),
    // so installing a package does not change the id of a running instance.
    assert.equal(meta.id, 'demo.core.i1');
  });

  test('anything wrong with the package keeps the definition driver', () => {
    // The validation is stood in for, so the entry checks themselves are what refuses.
    const lenient: CoreDriverLane = { ...defaultCoreDriverLane, validateCoreDriverPackageManifest: () => ({ valid: true, issues: [] }) };
    // The file must really exist, so that the climbing entry is refused for leaving the install
    // directory and not for being missing.
    writeFileSync(join(layout.root, 'outside.py'), '#');
    const cases: Array<[string, Record<string, unknown>, CoreDriverLane]> = [
      ['entry climbs out', validPackageManifest({ entry: '../../../../../../outside.py' }), lenient],
      ['entry is the install directory', validPackageManifest({ entry: '.' }), lenient],
      ['entry missing', validPackageManifest({ entry: 'absent.py' }), lenient],
      ['other package id', validPackageManifest({ id: 'com.viviriv.driver.other' }), defaultCoreDriverLane],
      ['invalid manifest', validPackageManifest({ schemaVersion: 2 }), defaultCoreDriverLane],
    ];
    for (const [label, manifest, lane] of cases) {
      installPackage(manifest);
      const meta = buildDriverMetadata({ id: 'i1' }, coreDefinition(), lane);
      // Path and type are compared together: taking one from the package and the other from the
      // definition would start the wrong runtime.
      assert.deepEqual([meta.path, meta.type], ['/bundled/demo.js', 'core'], label);
    }
    writeFileSync(join(layout.dirs.coreDriverStoreDir, 'com.viviriv.driver.demo', 'active.json'), 'nope');
    assert.equal(buildDriverMetadata({ id: 'i1' }, coreDefinition()).type, 'core', 'an unreadable pointer');
  });

  test('activation records are found by trimmed upper-case key; a corrupt store reads as none', () => {
    layout.activate('ROKU');
    // No directory is passed, so the record is found through the environment variable set by the
    // fixture.
    assert.equal(isVivirivRuntimeAppActive('  roku '), true);
    assert.equal(isVivirivRuntimeAppActive('SONOS'), false);
    // The text breaks off in the middle of the object. The lookup must answer false instead of
    // throwing, even though ROKU was active a moment ago.
    writeFileSync(join(layout.runtimeRoot, VIVIRIV_APP_ACTIVATION_FILE), '{"records": ');
    assert.equal(isVivirivRuntimeAppActive('ROKU'), false);
    // An id that would step out of the store gives null, the same answer as a package that is not
    // installed.
    assert.equal(loadCoreDriverActivePointer('..'), null);
    assert.equal(loadCoreDriverActivePointer('com.viviriv.driver.none'), null);
  });

  test('package manifest validation lists every failing rule in order', () => {
    assert.deepEqual(validateCoreDriverPackageManifest(validPackageManifest()), { valid: true, issues: [] });
    assert.deepEqual(validateCoreDriverPackageManifest('x'), { valid: false, issues: [{ field: 'manifest', message: 'Manifest must be an object.' }] });
    // Two rules fail at once and both must be reported, in the order the fields are checked. The
    // .js extension fits the javascript runtime and adds no third issue.
    const result = validateCoreDriverPackageManifest(
      validPackageManifest({ runtime: 'javascript', entry: 'sub/main.js', artifact: { sha256: 'a'.repeat(64), signature: 's', signingKeyId: 'k', downloadUrl: 'http://x' } }),
    );
    assert.deepEqual(result.issues, [
      { field: 'entry', message: 'Entry must be a safe relative package path.' },
      { field: 'artifact.downloadUrl', message: 'Artifact URL must use HTTPS.' },
    ]);
    // The runtime stays 'python' from the valid manifest, so only the extension is at odds with
    // it.
    const wrongExtension = validateCoreDriverPackageManifest(validPackageManifest({ entry: 'main.js' }));
    assert.deepEqual(wrongExtension.issues, [{ field: 'entry', message: 'Python packages must use a .py entry.' }]);
  });
});
