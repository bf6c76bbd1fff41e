/*
 * Checks how the catalogue merges driver manifests found on disk with the built-in integration
 * table, and how it caches the result. Most tests write manifests into a temporary layout, load a
 * new catalogue and look up rows by key. The loading tests replace the manifest reader or the
 * activation lane instead, which lets them count reads, hold them back or make them fail. The
 * choice between two manifests with one key rests on the priority of their directories and, for
 * uploads, on an activation record.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  IntegrationCatalog,
  getIntegrationBootstrapMode,
} from '../../../src/drivers/catalog/integration-catalog.js';
import { buildDefinitionFromManifest, isValidIO, normalizeIoTClass } from '../../../src/drivers/catalog/manifest.js';
import { getManifestDefinitionPriority } from '../../../src/drivers/catalog/directories.js';
import { DRIVER_INTEGRATIONS } from '../../../src/drivers/builtin-integrations.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { catalogLayout, IO, type CatalogLayout } from './catalog-fixture.js';

let layout: CatalogLayout;
beforeEach(() => {
  layout = catalogLayout();
});
afterEach(() => layout.restore());

/**
 * Each call gives a catalogue with an empty cache. The extra options come last, so a test can swap
 * the reader or the lane and keep the temporary directories.
 */
const catalogOf = (l: CatalogLayout, extra: ConstructorParameters<typeof IntegrationCatalog>[0] = {}) =>
  new IntegrationCatalog({ directories: () => l.dirs, ...extra });
const keysOf = (list: readonly IntegrationDefinition[]) => list.map((d) => d.key);

describe('manifests', () => {
  test('a valid manifest joins under its trimmed, upper-cased key; unusable ones are left out', async () => {
    const dir = layout.dirs.resourceIntegrationsDir;
    layout.manifest(dir, 'good.driver.json', { key: '  acme_amp ', name: 'Acme' });
    layout.manifest(dir, 'manifest.json', { key: 'plain_manifest' });
    // A manifest is read whatever its size.
    layout.manifest(dir, 'large.driver.json', { key: 'LARGE_MANIFEST', description: 'x'.repeat(1_200_000) });
    // Valid in content and refused for its name alone: it neither ends in '.driver.json' nor is
    // called 'manifest.json'.
    layout.manifest(dir, 'ignored.json', { key: 'NOT_A_MANIFEST_NAME' });
    // Each row breaks one rule and relies on the fixture's defaults for the rest. The label
    // explains the row to a reader; the loop that writes the files skips it.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['capital driver type', { key: 'BAD_TYPE', driverType: 'JavaScript' }],
      ['unknown driver type', { key: 'BAD_KIND', driverType: 'perl' }],
      ['no io', { key: 'BAD_NO_IO', io: undefined }],
      ['io outputs not a list', { key: 'BAD_IO_SHAPE', io: { inputs: [] } }],
      ['port with unknown signal', { key: 'BAD_SIGNAL', io: { inputs: [{ key: 'a', label: 'A', signal: 'light' }], outputs: [] } }],
      ['port with blank label', { key: 'BAD_LABEL', io: { inputs: [{ key: 'a', label: ' ', signal: 'audio' }], outputs: [] } }],
      ['no driver file', { key: 'BAD_NO_FILE', driverFile: null }],
      ['no key', { key: '   ' }],
      ['key with a path', { key: '../up' }],
    ];
    refused.forEach(([, fields], i) => layout.manifest(dir, `refused-${i}.driver.json`, fields));
    // Text that cannot be parsed must cost only this one file; the good manifests beside it still
    // have to join.
    writeFileSync(join(dir, 'broken.driver.json'), '{ not json');
    // A driver file that leaves the manifest's folder, directly or through a link.
    writeFileSync(join(layout.root, 'outside.js'), '//');
    // Written by hand because layout.manifest would also write a driver file at the path given
    // here.
    writeFileSync(join(dir, 'escape.driver.json'), JSON.stringify({ key: 'BAD_ESCAPE', driverType: 'javascript', driverFile: '../outside.js', io: IO }));
    // The link's own path lies inside the folder, so comparing path text is not enough; the check
    // has to follow the link to the real file.
    symlinkSync(join(layout.root, 'outside.js'), join(dir, 'linked.js'));
    writeFileSync(join(dir, 'link.driver.json'), JSON.stringify({ key: 'BAD_LINK', driverType: 'javascript', driverFile: 'linked.js', io: IO }));

    const list = await catalogOf(layout).load();
    const acme = list.find((d) => d.key === 'ACME_AMP');
    assert.ok(acme, 'the manifest joined');
    assert.equal(acme.name, 'Acme');
    assert.equal(acme.driverPath, join(dir, 'driver.js'));
    assert.equal(acme.manifestPath, join(dir, 'good.driver.json'));
    // The key on the row is normalised, while the attached manifest keeps its blanks and lower
    // case exactly as read.
    assert.equal(acme.manifest?.key, '  acme_amp ', 'the whole manifest travels with it');
    assert.deepEqual(acme.properties, []);
    assert.ok(list.some((d) => d.key === 'PLAIN_MANIFEST'), 'a file named manifest.json is a manifest');
    assert.equal(list.find((d) => d.key === 'LARGE_MANIFEST')?.description?.length, 1_200_000);
    // The expected keys go through the same trimming and upper-casing as the catalogue's.
    // Otherwise a row that wrongly joined could hide under another spelling.
    for (const key of ['NOT_A_MANIFEST_NAME', 'BAD_ESCAPE', 'BAD_LINK', ...refused.map(([, f]) => String(f.key).trim().toUpperCase())]) {
      assert.equal(list.some((d) => d.key === key), false, `${key} is not in the catalogue`);
    }
  });

  test('io check and iot class normalisation', () => {
    assert.equal(isValidIO({ inputs: [], outputs: [] }), true);
    assert.equal(isValidIO({ inputs: [{ key: 'a', label: 'A', signal: 'power' }], outputs: [{ key: 'b', label: 'B', signal: 'network' }] }), true);
    // Covers a null, a list in place of the object, outputs that are not a list, and a port that
    // is plain text.
    for (const bad of [null, [], { inputs: [], outputs: {} }, { inputs: ['x'], outputs: [] }]) assert.equal(isValidIO(bad), false);
    // Case, outer blanks and runs of spaces or dashes are evened out first, so '  CLOUD   push '
    // becomes 'cloud_push'. What is then not a known class, such as 'local' alone, gives
    // undefined.
    const cases: Array<[unknown, string | undefined]> = [
      ['Local Polling', 'local_polling'],
      ['local-polling', 'local_polling'],
      ['  CLOUD   push ', 'cloud_push'],
      ['calculated', 'calculated'],
      ['', undefined],
      ['local', undefined],
      [null, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeIoTClass(input), expected, String(input));
    assert.equal(buildDefinitionFromManifest('nope', '/x/manifest.json'), null);
  });
});

describe('choosing between sources', () => {
  test('a higher priority wins, equal priority keeps the first read, uploads count only when active', async () => {
    const { dirs } = layout;
    // ONE: resources (300) then upload (400, active): the upload wins.
    layout.manifest(dirs.resourceIntegrationsDir, 'one.driver.json', { key: 'ONE', name: 'one from resources' });
    // Wins with 400 over 300, but only thanks to the activation below; without it the resources
    // copy would remain.
    layout.manifest(dirs.uploadIntegrationsDir, 'one.driver.json', { key: 'ONE', name: 'one from upload' });
    // TWO: application root and working directory, both 200: the one read first (application root) wins.
    layout.manifest(dirs.candidates[1], 'two.driver.json', { key: 'TWO', name: 'two from app' });
    layout.manifest(dirs.candidates[2], 'two.driver.json', { key: 'TWO', name: 'two from cwd' });
    // THREE: resources (300) read before the working directory (200): the later, lower one loses.
    layout.manifest(dirs.resourceIntegrationsDir, 'three.driver.json', { key: 'THREE', name: 'three from resources' });
    // Shows that a later read does not simply overwrite an earlier one: 200 is below the 300
    // already held.
    layout.manifest(dirs.candidates[2], 'three.driver.json', { key: 'THREE', name: 'three from cwd' });
    // FOUR: only in the upload directory, without an activation record.
    layout.manifest(dirs.uploadIntegrationsDir, 'four.driver.json', { key: 'FOUR' });
    // The locked key: ignored from the upload directory even when active.
    layout.manifest(dirs.uploadIntegrationsDir, 'lutron.driver.json', { key: 'LUTRON_INTEGRATION', name: 'uploaded lutron' });
    // FOUR is left out on purpose. The locked key is activated so that its refusal cannot be put
    // down to a missing record.
    layout.activate('ONE', 'LUTRON_INTEGRATION');

    const list = await catalogOf(layout).load();
    const name = (key: string) => list.find((d) => d.key === key)?.name;
    assert.equal(name('ONE'), 'one from upload');
    assert.equal(name('TWO'), 'two from app');
    assert.equal(name('THREE'), 'three from resources');
    assert.equal(name('FOUR'), undefined);
    const lutron = list.find((d) => d.key === 'LUTRON_INTEGRATION');
    // Rows from the built-in table have no manifest path, so undefined here proves that the
    // uploaded file contributed nothing.
    assert.equal(lutron?.manifestPath, undefined, 'the built-in row stays');
  });

  test('priority by manifest place, the desktop application archive counting least', () => {
    const { dirs } = layout;
    // The folder 'integrations-other' lies beside the resources directory, not in it, and gets the
    // ordinary 200. The archive counts only as a full path segment: '/app.asar/' gives 100, with
    // slashes or backslashes, while 'myapp.asar.d' gives 200.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 0],
      [join(dirs.uploadIntegrationsDir, 'a.driver.json'), 400],
      [join(dirs.uploadIntegrationsDir, 'vendor', 'manifest.json'), 400],
      [join(dirs.resourceIntegrationsDir, 'a.driver.json'), 300],
      [join(dirs.resourceIntegrationsDir, '..', 'integrations-other', 'a.driver.json'), 200],
      ['/opt/elsewhere/a.driver.json', 200],
      ['/opt/app/resources/app.asar/drivers/integrations/a.driver.json', 100],
      ['C:\\Program Files\\Hub\\resources\\app.asar\\drivers\\a.driver.json', 100],
      ['/opt/myapp.asar.d/a.driver.json', 200],
    ];
    for (const [path, expected] of cases) assert.equal(getManifestDefinitionPriority(path, dirs), expected, String(path));
  });

  test('a manifest outside the upload directory overrides a locked built-in key', async () => {
    // The lock applies to uploads only, so the same key that was refused from the upload directory
    // is accepted from resources.
    layout.manifest(layout.dirs.resourceIntegrationsDir, 'lutron.driver.json', { key: 'LUTRON_INTEGRATION', name: 'Lutron (packaged)' });
    const lutron = (await catalogOf(layout).load()).find((d) => d.key === 'LUTRON_INTEGRATION');
    assert.equal(lutron?.name, 'Lutron (packaged)');
  });

  test('a manifest overlays its built-in row and the table order is kept', async () => {
    const roku = DRIVER_INTEGRATIONS.find((d) => d.key === 'ROKU')!;
    const sonos = DRIVER_INTEGRATIONS.find((d) => d.key === 'SONOS')!;
    const dir = layout.dirs.resourceIntegrationsDir;
    // The names are chosen so that reading order (a-new, b-new) and key order (AA, ZZ) disagree;
    // the final comparison can then tell which one the catalogue follows.
    layout.manifest(dir, 'a-new.driver.json', { key: 'ZZ_NEW' });
    // The padded lower-case key must still meet the built-in ROKU row. The empty property list is
    // there to show that it does not wipe the built-in properties.
    layout.manifest(dir, 'roku.driver.json', { key: ' roku ', driverType: 'python', driverFile: 'roku.py', properties: [], version: '', iotClass: 'Cloud Push' });
    // The counterpart to the ROKU case: filled lists replace the built-in ones whole and are not
    // joined to them, while null counts as not given.
    layout.manifest(dir, 'sonos.driver.json', { key: 'SONOS', driverType: 'native', driverFile: 'sonos-bin', commands: [{ key: 'ONLY' }], properties: [{ key: 'household', label: 'Household' }], bootstrapMode: null });
    layout.manifest(dir, 'b-new.driver.json', { key: 'AA_NEW' });

    const catalog = catalogOf(layout);
    const list = await catalog.load();
    const merged = catalog.find('roku')!;
    assert.equal(merged.driverType, 'python');
    assert.equal(merged.driverPath, join(dir, 'roku.py'));
    assert.deepEqual(merged.properties, roku.properties, 'an empty property list keeps the built-in one');
    assert.deepEqual(merged.commands, roku.commands, 'no commands keeps the built-in commands');
    assert.equal(merged.iotClass, 'cloud_push');
    assert.equal(merged.name, roku.name);
    const overridden = catalog.find('SONOS')!;
    assert.deepEqual(overridden.commands, [{ key: 'ONLY' }]);
    assert.deepEqual(overridden.properties, [{ key: 'household', label: 'Household' }]);
    assert.equal(overridden.bootstrapMode, sonos.bootstrapMode, 'a null field keeps the built-in value');
    // The mode survives the overlay, so a packaged driver does not change how the integration is
    // started.
    assert.equal(getIntegrationBootstrapMode(overridden), 'sync_only');

    const builtInKeys = DRIVER_INTEGRATIONS.map((d) => d.key);
    assert.deepEqual(keysOf(list), [...builtInKeys, 'ZZ_NEW', 'AA_NEW'], 'built-in order, then manifest-only keys in reading order');
    // Strict inequality compares identity here: the list must hold a copy, so that changing a
    // loaded row cannot reach the shared table.
    assert.notEqual(list.find((d) => d.key === 'KODI'), DRIVER_INTEGRATIONS.find((d) => d.key === 'KODI'), 'rows are copies');
    assert.equal(Object.isFrozen(DRIVER_INTEGRATIONS.find((d) => d.key === 'KODI')), true);
  });

  test('installed core-driver packages add their install directory to the search', async () => {
    const installDir = join(layout.dirs.coreDriverStoreDir, 'com.viviriv.driver.demo', 'versions', '1.0.0-1');
    layout.manifest(installDir, 'demo.driver.json', { key: 'DEMO_CORE' });
    // The pointer names the install directory, and that directory joins the search. The manifest
    // sits too deep in the store to be met otherwise.
    writeFileSync(join(layout.dirs.coreDriverStoreDir, 'com.viviriv.driver.demo', 'active.json'), JSON.stringify({ installDir }));
    // A package with a damaged pointer sits beside the good one and must be passed over without
    // stopping the load.
    mkdirSync(join(layout.dirs.coreDriverStoreDir, 'broken'), { recursive: true });
    writeFileSync(join(layout.dirs.coreDriverStoreDir, 'broken', 'active.json'), '{');
    const list = await catalogOf(layout).load();
    assert.ok(list.some((d) => d.key === 'DEMO_CORE'));
  });
});

describe('loading', () => {
  test('concurrent loads share one; the result is cached until invalidated; lookups fall back to the built-in table', async () => {
    let reads = 0;
    const catalog = catalogOf(layout, {
      readManifests: async () => {
        reads += 1;
        return [];
      },
    });
    assert.equal(catalog.find(' sonos ')?.key, 'SONOS', 'built-in rows answer before any load');
    // Both calls start before either has finished, so the second must join the first. The
    // comparison is by identity: both get the very same list, and the reader runs once.
    const [a, b] = await Promise.all([catalog.load(), catalog.load()]);
    assert.equal(a, b);
    assert.equal(await catalog.load(), a);
    assert.equal(reads, 1);
    catalog.invalidate();
    assert.equal(catalog.peek(), null);
    // After the invalidation nothing is loaded, yet the lookup still answers from the built-in
    // table.
    assert.equal(catalog.find('SONOS')?.manifestPath, undefined);
    // A new list object shows that the reader really ran again; its contents are the same as
    // before.
    assert.notEqual(await catalog.load(), a);
    assert.equal(reads, 2);
  });

  test('a load overtaken by an invalidation never replaces the newer result', async () => {
    // Holds the resolve function of each pending read, so the test decides which load finishes
    // first.
    const gates: Array<(list: IntegrationDefinition[]) => void> = [];
    const catalog = catalogOf(layout, { readManifests: () => new Promise((resolve) => gates.push(resolve)) });
    const manifestDef = (key: string): IntegrationDefinition => ({ key, name: key, driverType: 'javascript', driverPath: '/x', properties: [], manifestPath: '/x/m.json' });
    const stale = catalog.load();
    // Leaves the first load running but makes it outdated, so the next call must start its own
    // read rather than join it.
    catalog.invalidate();
    const fresh = catalog.load();
    // Gives the waiting promise steps of both loads time to run; until then the reader may not
    // have been called twice and the gates would be missing.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(gates.length, 2);
    // The newer load finishes first and fills the cache. The older one is released only
    // afterwards, when it could do harm by storing its own list.
    gates[1]([manifestDef('FRESH')]);
    await fresh;
    gates[0]([manifestDef('STALE')]);
    await stale;
    assert.ok(catalog.find('FRESH'));
    assert.equal(catalog.find('STALE'), undefined);
    // A further load returns the same list object as the newer one, so the late finish neither
    // replaced nor cleared the cache.
    assert.equal(await catalog.load(), await fresh);
  });

  test('a failure of the whole manifest reading leaves the built-in rows', async () => {
    const catalog = catalogOf(layout, { readManifests: async () => { throw new Error('EIO'); } });
    // The load resolves instead of rejecting: losing every manifest still leaves a usable
    // catalogue, in the table's own order.
    assert.deepEqual(keysOf(await catalog.load()), keysOf(DRIVER_INTEGRATIONS));
  });

  test('an activation store that cannot be read hides every uploaded manifest', async () => {
    // The activation check throws instead of answering false. The catalogue has to catch this
    // itself, as a rejected load would take the built-in rows away too.
    const catalog = catalogOf(layout, { lane: { isVivirivRuntimeAppActive: () => { throw new Error('disk'); }, loadCoreDriverActivePointer: () => null, validateCoreDriverPackageManifest: () => ({ valid: false, issues: [] }) } });
    layout.manifest(layout.dirs.uploadIntegrationsDir, 'x.driver.json', { key: 'UPLOADED' });
    const list = await catalog.load();
    assert.equal(list.some((d) => d.key === 'UPLOADED'), false, 'an unreadable activation store counts as no record');
    // The equal length shows that the failure cost no built-in row.
    assert.equal(list.length, DRIVER_INTEGRATIONS.length);
  });
});

test('bootstrap mode: an explicit mode wins, else the sync-only key list decides', () => {
  const def = (key: string, bootstrapMode?: string): IntegrationDefinition => ({ key, name: key, driverType: 'core', driverPath: '', properties: [], bootstrapMode });
  // Accepts a key or a whole definition. Keys are trimmed and compared without regard to case, but
  // a mode must match exactly: 'Sync_Only' and 'sometimes' are ignored, the key list decides, and
  // ROKU is not on it. An explicit 'instance' overrules the list for SONOS.
  const cases: Array<[Parameters<typeof getIntegrationBootstrapMode>[0], string]> = [
    ['sonos', 'sync_only'],
    [' Home_Assistant ', 'sync_only'],
    ['ROKU', 'instance'],
    [def('SONOS', 'instance'), 'instance'],
    [def('ROKU', 'sync_only'), 'sync_only'],
    [def('ROKU', 'sometimes'), 'instance'],
    [def('ROKU', 'Sync_Only'), 'instance'],
    [undefined, 'instance'],
  ];
  for (const [input, expected] of cases) assert.equal(getIntegrationBootstrapMode(input), expected, JSON.stringify(input));
});
