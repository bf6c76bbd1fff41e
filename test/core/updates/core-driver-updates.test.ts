/**
 * Core-driver update channels against an https channel server with a per-run CA (trusted only through
 * the update channels' extra-CA setting) and per-run lane keys: loading and its refusals, the update
 * evaluation against the hub's own definition and an active pointer, the listing per channel, the
 * choice of the release to install, and a download and install onto a temporary storage root.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CORE_DRIVER_UPDATE_TEXT,
  evaluateCoreDriverUpdate,
  findCoreDriverUpdate,
  getCoreDriverCatalogUrl,
  getCoreDriverUpdates,
  loadCoreDriverCatalog,
  runCoreDriverUpdate,
  satisfiesCompatibility,
  type CoreDriverCatalog,
} from '../../../src/core/updates/core-driver-updates.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { loadCoreDriverActivePointer } from '../../../src/core/packages/core-driver-package-manager.js';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { startReleaseChannels, type ReleaseChannels } from '../../fakes/release-channels.js';
import { coreDriverManifest, CORE_DRIVER_ID, signedRelease } from '../packages/core-driver-fixtures.js';

/**
 * The hub version that compatibility ranges are tested against. It is separate from the driver
 * version 1.4.0, which releases are compared with.
 */
const HUB = '1.5.0';
const key = makeSigningKey('core-driver-channel', 'core-driver');
/**
 * Trusted as well as the core-driver key. The refusal in the last test therefore comes from the
 * lane of the key, not from the key being unknown.
 */
const shellKey = makeSigningKey('shell-lane', 'shell');
let channels: ReleaseChannels;
/**
 * Does nothing until the before hook replaces it, so the after hook has something to call in
 * either case.
 */
let restoreKeys: () => void = () => {};
let base = '';
/**
 * A copy taken when the module loads. A plain reference to process.env would change along with it
 * and could not restore anything.
 */
const saved = { ...process.env };

// Order matters here: the CA file exists once the channel server has started, and the storage root
// points below the temporary folder before a test reads it.
before(async () => {
  channels = await startReleaseChannels();
  restoreKeys = trustSigningKeys([key, shellKey]);
  base = mkdtempSync(join(tmpdir(), 'core-driver-updates-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(base, 'root');
  process.env.VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE = channels.caFile;
  // The hub's own driver of the key LUMEN is at 1.4.0; OTHER has no definition.
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: [{ key: 'LUMEN', name: 'Lumen', driverType: 'javascript', driverPath: '/nowhere/lumen.js', version: '1.4.0', properties: [] }], readManifests: async () => [] }));
});
after(async () => {
  setIntegrationCatalog(null);
  restoreKeys();
  // Object.assign puts back changed and deleted variables but cannot remove added ones, so names
  // that were not there at the start are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  await channels.close();
  rmSync(base, { recursive: true, force: true });
});
beforeEach(() => {
  // Tests that need a catalogue URL set it themselves. Without this reset the URL of one test
  // would leak into the next, and the test of the default addresses would get an override.
  delete process.env.VEXO_CORE_DRIVER_CATALOG_URL;
});

/**
 * The packages are typed as unknown so that a test can publish a malformed release in an otherwise
 * valid document.
 */
const catalogOf = (channel: 'stable' | 'beta', packages: unknown[]): CoreDriverCatalog => ({ schemaVersion: 1, channel, generatedAt: '2026-12-01T00:00:00Z', packages });

describe("the compatibility range of a core driver (the galley's lane keeps its own grammar)", () => {
  // Comparators are separated by spaces and must hold together: 1.5.0 meets both parts of ">=1.2.0
  // <2.0.0", while 2.0.0 fails the second. A form outside the grammar, such as a caret or build
  // metadata, refuses the version even where the number alone would fit. An empty range, "*" and
  // "any" in whatever case admit the versions tried here.
  const cases: Array<[range: string, version: string, holds: boolean]> = [
    ['', '0.1.0', true],
    ['*', '9.9.9', true],
    ['AnY', '1.0.0', true],
    ['>=1.2.0 <2.0.0', '1.5.0', true],
    ['>=1.2.0 <2.0.0', '2.0.0', false],
    ['v1.5.0', '1.5.0', true],
    ['v1.5.0', '1.5.1', false],
    ['>=1.0.0+build.7', '1.5.0', false],
    ['^1.2.0', '1.5.0', false],
    // An operator written apart from its version is a comparator of its own: the range fails.
    ['>= 1.2.0', '1.5.0', false],
    ['>=1.2.0 < 2.0.0', '1.5.0', false],
    // Only a lower-case "v" may lead the version.
    ['V1.5.0', '1.5.0', false],
    ['>=V1.2.0', '1.5.0', false],
    ['>=v1.2.0', '1.5.0', true],
  ];
  for (const [range, version, holds] of cases) {
    test(`"${range}" ${holds ? 'admits' : 'refuses'} ${version}`, () => assert.equal(satisfiesCompatibility(range, version), holds));
  }
});

describe('evaluation: the first failing rule gives the reason', () => {
  // The active version lies below the hub's definition at 1.4.0 on purpose. A row with this
  // pointer shows that the pointer, when there is one, replaces the definition as the baseline:
  // 1.3.0 at sequence 6 is an update although 1.3.0 is lower than 1.4.0.
  const pointer = { id: CORE_DRIVER_ID, driverKey: 'LUMEN', version: '1.3.0', releaseSequence: 5 };
  // Without a pointer the definition counts as sequence 1, so 1.4.0 at sequence 1 is up to date
  // and at sequence 2 is an update. A high sequence does not make up for a lower version: 1.3.9 at
  // sequence 9 is still a downgrade. A higher version does not make up for a lower sequence
  // either: 1.4.0 at 4 fails against the active 5.
  const cases: Array<[label: string, fields: Record<string, unknown>, active: typeof pointer | null, reason: string | null]> = [
    ['a rebuild of the definition at sequence 1', { version: '1.4.0', releaseSequence: 1 }, null, CORE_DRIVER_UPDATE_TEXT.upToDate],
    ['a rebuild of the definition at sequence 2', { version: '1.4.0', releaseSequence: 2 }, null, null],
    ['a version below the definition', { version: '1.3.9', releaseSequence: 9 }, null, CORE_DRIVER_UPDATE_TEXT.downgrade],
    ['a higher version whose sequence falls', { version: '1.4.0', releaseSequence: 4 }, pointer, CORE_DRIVER_UPDATE_TEXT.noNewer],
    ['a rebuild of the active version with a higher sequence', { version: '1.3.0', releaseSequence: 6 }, pointer, null],
    ['a rebuild of the active version at its sequence', { version: '1.3.0', releaseSequence: 5 }, pointer, CORE_DRIVER_UPDATE_TEXT.upToDate],
    ['a version below the active one', { version: '1.2.0', releaseSequence: 9 }, pointer, CORE_DRIVER_UPDATE_TEXT.downgrade],
    ['a key the hub has no driver for', { driverKey: 'OTHER', version: '0.0.1', releaseSequence: 1 }, null, null],
    ['a hub version outside the range', { version: '2.0.0', releaseSequence: 9, compatibility: { vivirivOS: '>=9.0.0' } }, null, CORE_DRIVER_UPDATE_TEXT.incompatible],
    ['an operator apart from its version', { version: '2.0.0', releaseSequence: 9, compatibility: { vivirivOS: '>= 0.1.0' } }, null, CORE_DRIVER_UPDATE_TEXT.incompatible],
    ['an invalid manifest', { releaseSequence: 0 }, null, 'Release sequence must be a positive integer.'],
  ];
  for (const [label, fields, active, reason] of cases) {
    test(label, () => {
      const verdict = evaluateCoreDriverUpdate(coreDriverManifest(fields), active, HUB);
      // The strict comparison also checks the shape: a positive verdict carries no reason property
      // at all.
      assert.deepEqual(verdict, reason === null ? { updateable: true } : { updateable: false, reason });
    });
  }
});

describe('loading a channel catalogue', () => {
  test('an http URL is refused before anything is sent, a URL that does not parse with the parser message', async () => {
    // The server logs its requests, so an equal count at the end shows that the refusals came
    // before any request reached it.
    const before = channels.requests.length;
    // Just the scheme is changed; host, port and path remain those of the running server.
    await assert.rejects(loadCoreDriverCatalog(channels.url('/stable.json').replace('https:', 'http:')), { message: 'Core-driver catalog URL must use HTTPS.' });
    await assert.rejects(loadCoreDriverCatalog('not a url'), { message: 'Invalid URL' });
    process.env.VEXO_CORE_DRIVER_CATALOG_URL = channels.url('/any.json').replace('https:', 'http:');
    // The loader rejects, whereas the listing catches the same failure and returns it as error
    // beside an empty list. A caller of the listing must look at error to tell a failure from an
    // empty channel.
    const listing = await getCoreDriverUpdates('stable', { currentVivirivOSVersion: HUB });
    assert.deepEqual([listing.available, listing.error], [[], 'Core-driver catalog URL must use HTTPS.']);
    assert.equal(channels.requests.length, before);
  });

  test('a 404 is an empty catalogue: no rows and no error; a beta document name gives the beta channel', async () => {
    // Nothing is published at this path, so the server answers 404. With no document to read the
    // channel from, "beta" can come from the file name alone.
    const beta = await loadCoreDriverCatalog(channels.url('/channels/beta.json'));
    assert.deepEqual([beta.channel, beta.packages, beta.schemaVersion], ['beta', [], 1]);
    process.env.VEXO_CORE_DRIVER_CATALOG_URL = channels.url('/channels/stable.json');
    const listing = await getCoreDriverUpdates('stable', { currentVivirivOSVersion: HUB });
    // Strict equality shows that there is no error key, not even one set to undefined.
    assert.deepEqual(listing, { catalogUrl: channels.url('/channels/stable.json'), channel: 'stable', available: [] });
  });

  test('a wrong schema version or channel is refused; another status is passed on', async () => {
    // The first three rows have status 200 and one wrong field each. The last has a valid
    // document, so its refusal can come from the status alone.
    const cases: Array<[unknown, number, RegExp]> = [
      [{ schemaVersion: 2, channel: 'stable', packages: [] }, 200, /^Core-driver catalog is invalid\.$/],
      [{ schemaVersion: 1, channel: 'nightly', packages: [] }, 200, /^Core-driver catalog is invalid\.$/],
      [{ schemaVersion: 1, channel: 'stable', packages: {} }, 200, /^Core-driver catalog is invalid\.$/],
      [{ schemaVersion: 1, channel: 'stable', packages: [] }, 503, /HTTP 503/],
    ];
    for (const [document, status, message] of cases) {
      // publish returns the URL of the document. The path is the same for each row, so a row
      // replaces the document of the one before.
      await assert.rejects(loadCoreDriverCatalog(channels.publish('/bad.json', document, status)), { message });
    }
  });

  test('the per-run CA is trusted only through the setting', async () => {
    channels.publish('/trusted.json', catalogOf('stable', []));
    // The setting is removed for one call and put back in finally, since the later tests load from
    // the same server and would fail without it.
    delete process.env.VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE;
    try {
      await assert.rejects(loadCoreDriverCatalog(channels.url('/trusted.json')), /certificate/i);
    } finally {
      process.env.VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE = channels.caFile;
    }
    // The same document loads once the setting is back, so the missing CA was the sole cause of
    // the rejection above.
    assert.equal((await loadCoreDriverCatalog(channels.url('/trusted.json'))).channel, 'stable');
  });

  test('without the setting each channel has its own document below the update server', () => {
    const server = process.env.VEXO_UPDATE_SERVER_URL;
    try {
      delete process.env.VEXO_UPDATE_SERVER_URL;
      assert.equal(getCoreDriverCatalogUrl(), 'https://updates.viviriv.com/releases/appshell/core-driver/channels/stable.json');
      // The trailing slash is deliberate: the expected address has a single slash where the base
      // and the path meet.
      process.env.VEXO_UPDATE_SERVER_URL = 'https://mirror.example.test/';
      assert.equal(getCoreDriverCatalogUrl('beta'), 'https://mirror.example.test/releases/appshell/core-driver/channels/beta.json');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (server === undefined) delete process.env.VEXO_UPDATE_SERVER_URL;
      else process.env.VEXO_UPDATE_SERVER_URL = server;
    }
  });
});

describe('listing and choosing releases', () => {
  test('one document for both channels: the listing keeps the requested channel, the choice the document own channel', async () => {
    // Against the definition at 1.4.0, the first release is a rebuild with a higher sequence, the
    // second is newer but belongs to beta, and the third has the highest sequence but a lower
    // version.
    const stable = coreDriverManifest({ version: '1.4.0', releaseSequence: 2 });
    const beta = coreDriverManifest({ version: '1.5.0', releaseSequence: 3, updatePolicy: { channel: 'beta', automatic: false } });
    const downgrade = coreDriverManifest({ version: '1.0.0', releaseSequence: 4 });
    process.env.VEXO_CORE_DRIVER_CATALOG_URL = channels.publish('/one.json', catalogOf('stable', [stable, beta, downgrade]));
    // The document calls itself stable, yet asking for beta returns its beta release: rows are
    // filtered by the policy of each release, not by the channel of the document. With no active
    // pointer, the installed version is the definition's 1.4.0.
    const betaListing = await getCoreDriverUpdates('beta', { currentVivirivOSVersion: HUB });
    assert.deepEqual(
      betaListing.available.map((row) => [row.version, row.hasUpdate, row.installable, row.reason, row.installedVersion]),
      [['1.5.0', true, true, 'Update available.', '1.4.0']],
    );
    // A release that cannot be installed stays in the listing with its reason, so the downgrade
    // appears as a row instead of vanishing.
    const stableListing = await getCoreDriverUpdates('stable', { currentVivirivOSVersion: HUB });
    assert.deepEqual(
      stableListing.available.map((row) => [row.version, row.reason]),
      [['1.4.0', 'Update available.'], ['1.0.0', CORE_DRIVER_UPDATE_TEXT.downgrade]],
    );
    const catalog = await loadCoreDriverCatalog(process.env.VEXO_CORE_DRIVER_CATALOG_URL);
    // Sequence 4 drops out as a downgrade and sequence 3 because the document is stable, which
    // leaves 1.4.0 at sequence 2.
    assert.equal(findCoreDriverUpdate(catalog, CORE_DRIVER_ID, null, HUB)?.version, '1.4.0');
  });

  test('an invalid release is listed with the reason of its first issue, not installable', async () => {
    // The whole updatePolicy object is replaced, so the automatic field is missing and validation
    // stops at that issue.
    process.env.VEXO_CORE_DRIVER_CATALOG_URL = channels.publish('/invalid.json', catalogOf('stable', [{ ...coreDriverManifest(), updatePolicy: { channel: 'stable' } }]));
    const listing = await getCoreDriverUpdates('stable', { currentVivirivOSVersion: HUB });
    // One bad release is not a failure of the catalogue: the error stays unset and the problem is
    // told in the row.
    assert.equal(listing.error, undefined);
    assert.deepEqual(listing.available.map((row) => [row.installable, row.reason]), [[false, 'Automatic update policy must be boolean.']]);
  });

  test('the highest updateable sequence wins, the later of equals', () => {
    // Sequence 9 is a downgrade from 1.4.0 and sequence 8 belongs to another package id. Two
    // releases at 7 remain, and "third" wins by its place in the list.
    const releases = [
      coreDriverManifest({ version: '1.4.1', releaseSequence: 2, name: 'first' }),
      coreDriverManifest({ version: '1.4.2', releaseSequence: 7, name: 'second' }),
      coreDriverManifest({ version: '1.4.3', releaseSequence: 7, name: 'third' }),
      coreDriverManifest({ version: '1.3.0', releaseSequence: 9, name: 'downgrade' }),
      coreDriverManifest({ id: 'com.viviriv.driver.other', driverKey: 'OTHER', releaseSequence: 8, name: 'other package' }),
    ];
    assert.equal(findCoreDriverUpdate(catalogOf('stable', releases), CORE_DRIVER_ID, null, HUB)?.name, 'third');
    // The releases carry the stable policy, so the same list under a beta document offers nothing
    // and the result is null.
    assert.equal(findCoreDriverUpdate(catalogOf('beta', releases), CORE_DRIVER_ID, null, HUB), null);
  });
});

describe('download and install', () => {
  test('a signed release installs and becomes active; the same release again is refused', async () => {
    // Each install test has a store of its own, so an active pointer written by one cannot change
    // the verdict in the other.
    const root = join(base, 'store-1');
    // The address is worked out before signing, because it is part of the manifest, and the bytes
    // are published there afterwards. The spread keeps the other artifact fields and replaces the
    // URL alone.
    const release = signedRelease(key, { version: '1.4.0', releaseSequence: 2, artifact: { ...coreDriverManifest().artifact, downloadUrl: channels.url('/artifacts/lumen-1.4.0-2.zip') } });
    channels.publish('/artifacts/lumen-1.4.0-2.zip', Buffer.from(release.packageBuffer));
    const { installed } = await runCoreDriverUpdate(release.manifest, { rootDir: root, currentVivirivOSVersion: HUB });
    assert.deepEqual([installed.pointer.version, installed.pointer.releaseSequence], ['1.4.0', 2]);
    // Reads the pointer back from disk, so this checks what a later start would find and not just
    // the returned value.
    assert.equal(loadCoreDriverActivePointer(CORE_DRIVER_ID, root)?.installDir, installed.installDir);
    // The first run made 1.4.0 at sequence 2 the active release. The second compares equal to it
    // and is refused as up to date.
    await assert.rejects(runCoreDriverUpdate(release.manifest, { rootDir: root, currentVivirivOSVersion: HUB }), { message: CORE_DRIVER_UPDATE_TEXT.upToDate });
  });

  test('a release signed by a key of another lane is refused and changes nothing', async () => {
    const root = join(base, 'store-2');
    // Version and sequence are those that install in the test above. Apart from the artifact's
    // address, the signing key is the difference.
    const release = signedRelease(shellKey, { version: '1.4.0', releaseSequence: 2, artifact: { ...coreDriverManifest().artifact, downloadUrl: channels.url('/artifacts/shell-signed.zip') } });
    channels.publish('/artifacts/shell-signed.zip', Buffer.from(release.packageBuffer));
    await assert.rejects(runCoreDriverUpdate(release.manifest, { rootDir: root, currentVivirivOSVersion: HUB }), { message: 'Core-driver package activation failed: Core-driver signing key is not trusted.' });
    // No pointer was written, so a failed activation does not leave a half-installed release
    // active.
    assert.equal(loadCoreDriverActivePointer(CORE_DRIVER_ID, root), null);
  });
});
