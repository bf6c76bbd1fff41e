/**
 * Galley app updates: the timeline cleaner and its bound, the compatibility ranges, the nine evaluation
 * rules on the package's own trust level, and update runs against the https registry fake leaving their
 * timeline sequences.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { makeDriverZip, startGalleyRegistry, type GalleyRegistry } from '../../fakes/galley-registry.js';
import { buildGalleyCatalogView, normalizeGalleyCatalog, type GalleyPackage } from '../../../src/core/packages/galley-catalog.js';
import { evaluateVivirivAppUpdate, runVivirivAppUpdate, satisfiesCompatibility } from '../../../src/core/packages/galley-app-updates.js';
import {
  appendVivirivAppUpdateTimeline,
  galleyDownloadsDir,
  loadVivirivAppUpdateTimeline,
  sanitizeTimelineText,
  TIMELINE_MAX_RECORDS,
  vivirivAppUpdateTimelinePath,
} from '../../../src/core/packages/galley-timeline.js';
import { VIVIRIV_RELEASE_SIGNING_KEY_IDS } from '../../../src/core/packages/signing-keys.js';
import { invalidateIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';

const saved = { ...process.env };
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'viviriv-galley-updates-'));
  Object.assign(process.env, { VEXO_RUNTIME_STORAGE_DIR: root, VEXO_VERSION: '1.10.0' });
});
after(() => {
  process.env = saved;
});

describe('timeline text cleaning', () => {
  test('credentials, local paths and long texts', () => {
    const cases: Array<[string, string | undefined]> = [
      ['  ', undefined],
      ['Auth failed: Bearer abc.DEF-123/x= then', 'Auth failed: bearer [redacted] then'],
      ['https://user:pw@dl.test/a.zip?token=1#frag', 'https://dl.test/a.zip'],
      ['fetch https://dl.test/a.zip?X-Amz-Signature=abc&ok=1&sig=zz failed', 'fetch https://dl.test/a.zip?X-Amz-Signature=[redacted]&ok=1&sig=[redacted] failed'],
      ['cannot read /Users/robin/Downloads/x.zip now', 'cannot read [path] now'],
      ['cannot read /Users/robin/x.zip or "/private/tmp/y" or /private/var/z', 'cannot read [path] or "[path]" or [path]'],
      // Only the home and temporary folders above are paths to replace; others are kept as they stand.
      ['cannot read /home/robin/x.zip or /srv/hub/y', 'cannot read /home/robin/x.zip or /srv/hub/y'],
      ['x'.repeat(300), `${'x'.repeat(277)}...`],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeTimelineText(input), expected, input);
  });

  test('the file keeps the newest records; an unreadable file reads as empty and is replaced', () => {
    mkdirSync(join(root, 'galley'), { recursive: true });
    writeFileSync(vivirivAppUpdateTimelinePath(), '{not json');
    assert.deepEqual(loadVivirivAppUpdateTimeline().records, []);
    const pkg = { id: 'com.test.a', name: 'A', version: '1.0.0', trustLevel: 'community' };
    for (let i = 0; i < TIMELINE_MAX_RECORDS + 3; i += 1) appendVivirivAppUpdateTimeline(pkg, 'checked', `step ${i}`);
    const records = loadVivirivAppUpdateTimeline().records;
    assert.equal(records.length, TIMELINE_MAX_RECORDS);
    assert.equal(records[0].reason, 'step 3');
    assert.equal(records.at(-1)!.reason, `step ${TIMELINE_MAX_RECORDS + 2}`);
    assert.deepEqual(Object.keys(records[0]), ['appId', 'appName', 'version', 'status', 'reason', 'trustLevel', 'timestamp']);
  });
});

describe('compatibility ranges', () => {
  test('comparators hold together; a comparator of another form holds', () => {
    const cases: Array<[string, string, boolean]> = [
      ['>=1.2.0 <2', '1.10.0', true],
      ['>=1.2.0 <2', '2.0.0', false],
      ['>= 1.2.0  < 2', '1.10.0', true],
      ['>=v1.2.0', '1.2.0', true],
      ['1.10.0', '1.10.0', true],
      ['=1.9', '1.10.0', false],
      ['', '0.0.1', true],
      ['ANY', '0.0.1', true],
      ['*', '9.0.0', true],
      ['^1.2', '1.10.0', true],
      ['^9', '1.10.0', true],
      ['~1.2', '1.2.5', true],
      ['>=1.0.0 || <2', '1.10.0', true],
      ['>=1.0.0 || <0.5', '1.10.0', false],
    ];
    for (const [range, version, holds] of cases) assert.equal(satisfiesCompatibility(range, version), holds, `${range} for ${version}`);
  });
});

const pkgOf = (fields: Record<string, unknown>): GalleyPackage =>
  normalizeGalleyCatalog({
    packages: [
      {
        id: 'com.test.update',
        name: 'Update',
        type: 'driver',
        version: '1.2.1',
        trustLevel: 'community',
        compatibility: { vivirivOS: '>=1.2.0 <2' },
        driver: { key: 'UPDATE' },
        artifact: { downloadUrl: 'https://dl.test/a.zip', sha256: 'A'.repeat(64), signature: 'c2ln', signingKeyId: VIVIRIV_RELEASE_SIGNING_KEY_IDS.app },
        ...fields,
      },
    ],
  }).packages[0];

describe('update evaluation', () => {
  const releaseKey = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.app);
  before(() => {
    process.env.VIVIRIV_APP_SIGNING_PUBLIC_KEY = releaseKey.publicKeyDerBase64;
  });
  after(() => {
    delete process.env.VIVIRIV_APP_SIGNING_PUBLIC_KEY;
  });

  test('the first rule that holds decides', () => {
    const artifact = { downloadUrl: 'https://dl.test/a.zip', sha256: 'a'.repeat(64), signature: 'c2ln', signingKeyId: VIVIRIV_RELEASE_SIGNING_KEY_IDS.app };
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, [boolean, boolean, string | undefined]]> = [
      ['blocked', { trustLevel: 'blocked' }, {}, [false, false, 'Blocked by registry.']],
      ['deprecated', { trustLevel: 'deprecated' }, {}, [false, false, 'Deprecated package.']],
      ['no url', { artifact: { sha256: 'a' } }, {}, [false, false, 'Missing artifact download URL.']],
      ['bad digest', { artifact: { ...artifact, sha256: 'xyz' } }, {}, [false, false, 'Missing valid artifact SHA256.']],
      ['no key id', { artifact: { ...artifact, signingKeyId: '' } }, {}, [false, false, 'Missing artifact signature.']],
      ['incompatible', { compatibility: { vivirivOS: '>=2' } }, {}, [false, false, 'Incompatible Viviriv OS version.']],
      ['caret range', { compatibility: { vivirivOS: '^9' } }, {}, [true, false, 'Manual update required for community apps.']],
      ['same version', { version: '1.2.0' }, { activeVersion: '1.2.0' }, [false, false, 'No newer package version is available.']],
      ['newer with v', { version: 'v1.2.1' }, { activeVersion: '1.2.0' }, [true, false, 'Manual update required for community apps.']],
      ['community opted in', {}, { autoUpdateOptIn: true }, [true, true, undefined]],
      ['bundled community', {}, { bundled: true }, [true, true, undefined]],
      ['verified', { trustLevel: 'verified' }, {}, [true, true, undefined]],
      ['verified, another signing key', { trustLevel: 'verified', artifact: { ...artifact, signingKeyId: 'someone-else' } }, {}, [true, true, undefined]],
      ['core-candidate', { trustLevel: 'core-candidate' }, {}, [true, true, undefined]],
      ['community, core-owned', {}, { coreOwned: true }, [true, true, undefined]],
    ];
    for (const [name, fields, installed, [updateable, autoEligible, reason]] of cases) {
      const result = evaluateVivirivAppUpdate(pkgOf(fields), installed);
      assert.deepEqual([result.updateable, result.autoEligible, result.reason], [updateable, autoEligible, reason], name);
    }
  });

  test('only the trust level counts, whichever key is configured', () => {
    delete process.env.VIVIRIV_APP_SIGNING_PUBLIC_KEY;
    try {
      assert.deepEqual(evaluateVivirivAppUpdate(pkgOf({ trustLevel: 'verified' }), {}), { updateable: true, autoEligible: true });
    } finally {
      process.env.VIVIRIV_APP_SIGNING_PUBLIC_KEY = releaseKey.publicKeyDerBase64;
    }
  });
});

describe('update runs', () => {
  const key = makeSigningKey('galley-update-key');
  let registry: GalleyRegistry;
  let restore: () => void;
  before(async () => {
    registry = await startGalleyRegistry();
    restore = trustSigningKeys([key]);
  });
  after(async () => {
    restore();
    await registry.close();
    invalidateIntegrationCatalog();
  });
  beforeEach(() => {
    Object.assign(process.env, { VEXO_GALLEY_CATALOG_URL: registry.indexUrl, VEXO_GALLEY_EXTRA_CA_FILE: registry.caFile });
    registry.index.packages.length = 0;
  });
  const statuses = () => loadVivirivAppUpdateTimeline().records.map((record) => record.status);
  const asPackage = (record: Record<string, unknown>) => normalizeGalleyCatalog({ packages: [record] }).packages[0];

  test('success, a tampered artifact, and an installer failure that rolls back', async () => {
    const good = asPackage(registry.publish({ id: 'com.test.good', key, driverKey: 'GOOD' }));
    await runVivirivAppUpdate(good);
    assert.deepEqual(statuses(), ['checked', 'downloaded', 'installed']);

    const bad = asPackage(registry.publish({ id: 'com.test.bad', key, driverKey: 'BAD' }));
    registry.tamper('com.test.bad-1.0.0.zip', makeDriverZip({ key: 'BAD', version: '6.6.6' }));
    await assert.rejects(runVivirivAppUpdate(bad), /^DriverPackageInstallError: Viviriv App update SHA256 mismatch\. Expected [0-9a-f]{64}, received [0-9a-f]{64}\.$/);
    assert.deepEqual(statuses().slice(3), ['checked', 'blocked']);
    assert.deepEqual(readdirSync(galleyDownloadsDir()), ['com.test.good-1.0.0.zip']);

    const broken = asPackage(registry.publish({ id: 'com.test.broken', key, driverKey: 'BROKEN', zip: makeDriverZip({ key: 'BROKEN', manifest: { driverType: 'cobol' } }) }));
    await assert.rejects(runVivirivAppUpdate(broken), { name: 'DriverPackageInstallError', message: 'Driver type must be python, lua, or javascript.' });
    assert.deepEqual(statuses().slice(5), ['checked', 'downloaded', 'failed', 'rolled_back']);

    // The catalog view then reports the rollback.
    const view = await buildGalleyCatalogView({ refresh: true });
    assert.equal(view.packages.find((row) => row.id === 'com.test.broken')?.rollbackAvailable, true);
  });

  test('a blocked package, one the index lists as blocked, and an unreachable artifact', async () => {
    const blocked = asPackage(registry.publish({ id: 'com.test.blocked', key, trustLevel: 'blocked' }));
    await assert.rejects(runVivirivAppUpdate(blocked), { name: 'DriverPackageInstallError', message: 'Blocked by registry.' });
    assert.deepEqual(statuses(), ['checked', 'blocked']);
    // The index's own lists are not read by an update: the package's trust level alone decides.
    registry.index.blocked.push({ id: 'com.test.listed' });
    const listed = asPackage(registry.publish({ id: 'com.test.listed', key, driverKey: 'LISTED' }));
    await buildGalleyCatalogView({ refresh: true });
    try {
      await runVivirivAppUpdate(listed);
    } finally {
      registry.index.blocked.length = 0;
    }
    assert.deepEqual(statuses(), ['checked', 'blocked', 'checked', 'downloaded', 'installed']);
    const gone = asPackage({ ...registry.publish({ id: 'com.test.gone', key }), artifact: { downloadUrl: `${registry.origin}/artifacts/none.zip`, sha256: 'a'.repeat(64), signature: 'c2ln', signingKeyId: key.id } });
    await assert.rejects(runVivirivAppUpdate(gone), { name: 'GalleyHttpError', message: 'Galley package download failed with HTTP 404.' });
    assert.deepEqual(statuses().slice(5), ['checked'], 'a download failure appends nothing more');
    assert.equal(existsSync(join(galleyDownloadsDir(), 'com.test.gone-1.0.0.zip')), false);
  });
});
