/**
 * The core-driver package manager on a temporary storage root with per-run signing keys: versioned
 * installs behind an atomic private pointer, the version and sequence rules, packages that do not
 * match their catalogue manifest, a failing health check (quarantine, pointer kept) and rollback.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import {
  CoreDriverPackageActivationError,
  installCoreDriverPackage,
  loadCoreDriverActivePointer,
  rollbackCoreDriverPackage,
} from '../../../src/core/packages/core-driver-package-manager.js';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { CORE_DRIVER_ID, signedRelease } from './core-driver-fixtures.js';

const key = makeSigningKey('core-driver-release', 'core-driver');
const appKey = makeSigningKey('app-release', 'app');
let restore: () => void = () => {};
let base = '';
before(() => {
  restore = trustSigningKeys([key, appKey]);
  base = mkdtempSync(join(tmpdir(), 'core-drivers-'));
});
after(() => {
  restore();
  rmSync(base, { recursive: true, force: true });
});

let rootCounter = 0;
const freshRoot = () => join(base, `root-${++rootCounter}`);
const home = (root: string) => join(root, CORE_DRIVER_ID);
const list = (dir: string) => {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
};
const activation = (reason: string) => (error: unknown) =>
  error instanceof CoreDriverPackageActivationError && error.message === `Core-driver package activation failed: ${reason}`;

describe('core-driver package manager', { concurrency: false }, () => {
  test('installs, refuses a version not higher than the active one and a sequence that does not rise, installs higher versions', async () => {
    const root = freshRoot();
    const first = await installCoreDriverPackage({ ...signedRelease(key), rootDir: root });
    const dir = join(home(root), 'versions', '1.3.0-5');
    assert.equal(first.installDir, dir);
    assert.deepEqual(list(dir), ['index.js', 'lumen.driver.json', 'manifest.json']);
    assert.equal(JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')).id, CORE_DRIVER_ID);
    const pointerPath = join(home(root), 'active.json');
    assert.equal(statSync(pointerPath).mode & 0o777, 0o600);
    const pointer = JSON.parse(readFileSync(pointerPath, 'utf8'));
    assert.deepEqual(Object.keys(pointer), ['id', 'driverKey', 'version', 'releaseSequence', 'installDir', 'activatedAt']);
    assert.deepEqual([pointer.version, pointer.releaseSequence, pointer.installDir, pointer.previousVersion], ['1.3.0', 5, dir, undefined]);
    assert.deepEqual(loadCoreDriverActivePointer(CORE_DRIVER_ID, root), pointer);

    const refusals: Array<[Parameters<typeof signedRelease>[1], string]> = [
      [{ version: '1.2.9', releaseSequence: 9 }, 'Core-driver downgrades are not permitted.'],
      // The active version again, even rebuilt with a higher sequence.
      [{ version: '1.3.0', releaseSequence: 6 }, 'Core-driver downgrades are not permitted.'],
      [{ version: '1.3.0', releaseSequence: 5 }, 'Core-driver downgrades are not permitted.'],
      [{ version: '1.4.0', releaseSequence: 4 }, 'Core-driver release sequence must increase.'],
    ];
    for (const [fields, reason] of refusals) await assert.rejects(installCoreDriverPackage({ ...signedRelease(key, fields), rootDir: root }), activation(reason), reason);
    assert.deepEqual(loadCoreDriverActivePointer(CORE_DRIVER_ID, root), pointer, 'the pointer stays');

    const tenth = await installCoreDriverPackage({ ...signedRelease(key, { version: '1.3.10', releaseSequence: 6 }), rootDir: root });
    assert.deepEqual([tenth.pointer.version, tenth.pointer.releaseSequence, tenth.previousVersion], ['1.3.10', 6, '1.3.0']);
    // Parts compare in turn: "11-rc" splits into 11 and "rc", so this candidate is above 1.3.10.
    const candidate = await installCoreDriverPackage({ ...signedRelease(key, { version: '1.3.11-rc.1', releaseSequence: 7 }), rootDir: root });
    assert.deepEqual([candidate.pointer.version, candidate.previousVersion], ['1.3.11-rc.1', '1.3.10']);
    assert.deepEqual(list(join(home(root), 'versions')), ['1.3.0-5', '1.3.10-6', '1.3.11-rc.1-7']);
    assert.deepEqual(list(join(root, '.staging')), [], 'no staging directory stays');
    assert.deepEqual(list(home(root)).filter((name) => name.includes('.tmp-')), []);

    const back = rollbackCoreDriverPackage(CORE_DRIVER_ID, root);
    assert.ok(back.rolledBack);
    assert.deepEqual([back.active.installDir, back.active.releaseSequence], [join(home(root), 'versions', '1.3.10-6'), 6]);
  });

  test('refused before anything is installed: bad manifest, other bytes, an app-lane key, a package that does not match', async () => {
    const root = freshRoot();
    const good = signedRelease(key);
    const cases: Array<[string, Parameters<typeof installCoreDriverPackage>[0], string]> = [
      ['bad manifest', { ...good, manifest: { ...good.manifest, releaseSequence: 0 } }, 'Release sequence must be a positive integer.'],
      ['other bytes', { ...good, packageBuffer: signedRelease(key, { releaseSequence: 7 }).packageBuffer }, 'Artifact checksum does not match manifest.'],
      ['app-lane key', signedRelease(appKey), 'Core-driver signing key is not trusted.'],
      ['verifier says no', { ...good, verifySignature: () => ({ ok: false, reason: '' }) }, 'Core-driver signature verification failed.'],
      ['no root driver manifest (the zip checks)', signedRelease(key, {}, { files: { 'index.js': strToU8('//') } }), 'Driver package ZIP must contain exactly one root *.driver.json manifest.'],
      ['unreadable driver manifest', signedRelease(key, {}, { files: { 'lumen.driver.json': strToU8('{'), 'index.js': strToU8('//') } }), 'Package must contain a valid root *.driver.json manifest.'],
      ['another version inside', signedRelease(key, {}, { packageFields: { version: '9.9.9' } }), 'Catalog manifest does not match the package runtime manifest.'],
      ['another sequence inside', signedRelease(key, {}, { packageFields: { releaseSequence: 4 } }), 'Catalog manifest does not match the package runtime manifest.'],
      ['no entry field inside', signedRelease(key, {}, { packageFields: { entry: undefined } }), 'Catalog manifest does not match the package runtime manifest.'],
      [
        'entry missing',
        signedRelease(key, {}, { files: { 'lumen.driver.json': strToU8(JSON.stringify({ id: CORE_DRIVER_ID, driverKey: 'LUMEN', version: '1.3.0', runtime: 'javascript', entry: 'index.js' })), 'other.js': strToU8('//') } }),
        'Package entry index.js is missing.',
      ],
      ['unsafe zip', signedRelease(key, {}, { files: { 'lumen.driver.json': strToU8('{}'), '../escape.js': strToU8('//') } }), 'Driver package ZIP entry ../escape.js escapes the package root.'],
      ['no io for the catalogue', signedRelease(key, {}, { packageFields: { io: undefined } }), "The package's lumen.driver.json is not a valid driver manifest for the integration catalogue (it needs key, driverType, driverFile and io)."],
      ['no driver file for the catalogue', signedRelease(key, {}, { packageFields: { driverFile: undefined } }), "The package's lumen.driver.json is not a valid driver manifest for the integration catalogue (it needs key, driverType, driverFile and io)."],
      ['a catalogue key of another driver', signedRelease(key, {}, { packageFields: { key: 'OTHER_LAMP' } }), "The package's lumen.driver.json is for OTHER_LAMP, not LUMEN."],
    ];
    for (const [name, options, reason] of cases) await assert.rejects(installCoreDriverPackage({ ...options, rootDir: root }), activation(reason), name);
    assert.deepEqual(list(join(root, '.staging')), []);
    assert.deepEqual(list(join(home(root), 'versions')), []);
    assert.equal(loadCoreDriverActivePointer(CORE_DRIVER_ID, root), null);
  });

  test('a throwing health check quarantines the new version and keeps the old pointer', async () => {
    const root = freshRoot();
    await installCoreDriverPackage({ ...signedRelease(key), rootDir: root, healthCheck: async () => {} });
    const before = readFileSync(join(home(root), 'active.json'));
    const seen: string[] = [];
    await assert.rejects(
      installCoreDriverPackage({
        ...signedRelease(key, { version: '1.4.0', releaseSequence: 8 }),
        rootDir: root,
        healthCheck: async (dir, manifest) => {
          seen.push(dir, manifest.version);
          throw new Error('entry did not answer');
        },
      }),
      activation('Health check failed: entry did not answer'),
    );
    assert.deepEqual(seen, [join(home(root), 'versions', '1.4.0-8'), '1.4.0']);
    const quarantined = list(join(home(root), 'quarantine'));
    assert.equal(quarantined.length, 1);
    assert.match(quarantined[0], /^1\.4\.0-8-\d+$/);
    assert.deepEqual(list(join(home(root), 'quarantine', quarantined[0])), ['index.js', 'lumen.driver.json', 'manifest.json']);
    assert.deepEqual(list(join(home(root), 'versions')), ['1.3.0-5']);
    assert.ok(readFileSync(join(home(root), 'active.json')).equals(before));
  });

  test('rollback takes the previous version with the highest sequence as a number, once', async () => {
    const root = freshRoot();
    const versions = join(home(root), 'versions');
    for (const [name, sequence] of [['1.2.0-9', 9], ['1.2.0-10', 10], ['1.2.0-beta-11', 11]] as const) {
      mkdirSync(join(versions, name), { recursive: true });
      writeFileSync(join(versions, name, 'manifest.json'), JSON.stringify({ id: CORE_DRIVER_ID, driverKey: 'LUMEN', version: name.replace(/-\d+$/, ''), releaseSequence: sequence }));
    }
    assert.deepEqual(rollbackCoreDriverPackage(CORE_DRIVER_ID, root), { rolledBack: false, active: null, reason: 'No previous core-driver version is available.' });
    mkdirSync(join(versions, '1.2.0-bad'), { recursive: true });
    // 1.2.0 build 10 is installed over its directory, then 1.3.0 replaces it as the active release.
    await installCoreDriverPackage({ ...signedRelease(key, { version: '1.2.0', releaseSequence: 10 }), rootDir: root });
    await installCoreDriverPackage({ ...signedRelease(key, { version: '1.3.0', releaseSequence: 12 }), rootDir: root });
    const back = rollbackCoreDriverPackage(CORE_DRIVER_ID, root, () => new Date('2026-03-01T00:00:00.000Z'));
    assert.deepEqual(back, {
      rolledBack: true,
      active: { id: CORE_DRIVER_ID, driverKey: 'LUMEN', version: '1.2.0', releaseSequence: 10, installDir: join(versions, '1.2.0-10'), activatedAt: '2026-03-01T00:00:00.000Z' },
    });
    assert.deepEqual(loadCoreDriverActivePointer(CORE_DRIVER_ID, root), back.active);
    const again = rollbackCoreDriverPackage(CORE_DRIVER_ID, root);
    assert.deepEqual([again.rolledBack, !again.rolledBack && again.reason], [false, 'No previous core-driver version is available.']);
  });

  test('rollback refusals: the previous version is gone, or its manifest is unreadable', async () => {
    const root = freshRoot();
    await installCoreDriverPackage({ ...signedRelease(key, { version: '1.0.0', releaseSequence: 1 }), rootDir: root });
    await installCoreDriverPackage({ ...signedRelease(key, { version: '1.1.0', releaseSequence: 2 }), rootDir: root });
    const old = join(home(root), 'versions', '1.0.0-1');
    writeFileSync(join(old, 'manifest.json'), '{');
    assert.equal((rollbackCoreDriverPackage(CORE_DRIVER_ID, root) as { reason?: string }).reason, 'Previous core-driver manifest is missing.');
    rmSync(old, { recursive: true });
    const missing = rollbackCoreDriverPackage(CORE_DRIVER_ID, root);
    assert.deepEqual([missing.rolledBack, !missing.rolledBack && missing.reason, missing.active?.version], [false, 'Previous core-driver package is missing.', '1.1.0']);
  });
});
