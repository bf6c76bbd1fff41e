/**
 * The core-driver manifest rules, the signed text and the signature check against per-run keys of
 * each lane: only a trusted, unrevoked core-driver key verifies, and every step names its reason.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  buildCoreDriverSignaturePayload,
  isCoreDriverPackageManifest,
  validateCoreDriverPackageManifest,
  verifyCoreDriverPackageSignature,
} from '../../../src/core/packages/core-driver-package.js';
import { makeSigningKey, sameKeyAs, trustSigningKeys } from '../../fakes/package-signer.js';
import { coreDriverManifest, signedRelease } from './core-driver-fixtures.js';

const driverKey = makeSigningKey('core-driver-test', 'core-driver');
const appKey = makeSigningKey('app-test', 'app');
const revokedKey = makeSigningKey('core-driver-old', 'core-driver');
const unlisted = makeSigningKey('core-driver-unlisted', 'core-driver');
let restore: () => void = () => {};
before(() => {
  restore = trustSigningKeys([driverKey, appKey, { ...revokedKey, revoked: true }, sameKeyAs(revokedKey, 'core-driver-renamed')]);
});
after(() => restore());

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('core-driver package manifest and signature', () => {
  test('the signed text: fixed order, sorted lists, lower-case digest, signature and URL left out', () => {
    const manifest = coreDriverManifest({ artifact: { sha256: 'AB'.repeat(32), signature: 'sig', signingKeyId: 'k1', downloadUrl: 'https://a.test/x.zip' } });
    const payload = buildCoreDriverSignaturePayload(manifest);
    const [head, body] = payload.split('\n');
    assert.equal(head, 'viviriv-core-driver-v1');
    assert.ok(body.startsWith('manifest:{"schemaVersion":1,"id":"com.viviriv.driver.lumen","type":"driver","driverKey":"LUMEN","version":"1.3.0","releaseSequence":5,'));
    const signed = JSON.parse(body.slice('manifest:'.length));
    assert.deepEqual(Object.keys(signed), ['schemaVersion', 'id', 'type', 'driverKey', 'version', 'releaseSequence', 'author', 'runtime', 'entry', 'sdk', 'compatibility', 'permissions', 'capabilities', 'artifact', 'vivirivApp', 'updatePolicy', 'migration']);
    assert.deepEqual([signed.permissions, signed.capabilities, signed.artifact, signed.migration], [['device.control', 'network.lan'], ['input', 'power'], { sha256: 'ab'.repeat(32), signingKeyId: 'k1' }, null]);
    assert.ok(!payload.endsWith('\n'));
    const reordered = coreDriverManifest({ ...manifest, permissions: ['network.lan', 'device.control'].reverse(), name: 'Renamed', artifact: { ...manifest.artifact, signature: 'other', downloadUrl: 'https://b.test/y.zip' } });
    assert.equal(buildCoreDriverSignaturePayload(reordered), payload);
    assert.notEqual(buildCoreDriverSignaturePayload({ ...manifest, permissions: ['network.lan'] }), payload);
  });

  test('validation lists every failing rule in order; the lane test looks at the lane fields only', () => {
    const two = validateCoreDriverPackageManifest(coreDriverManifest({ entry: 'lib/index.js', author: 'Someone' }));
    assert.deepEqual(two, {
      valid: false,
      issues: [
        { field: 'author', message: 'Only Viviriv-owned packages may use this lane.' },
        { field: 'entry', message: 'Entry must be a safe relative package path.' },
      ],
    });
    assert.deepEqual(validateCoreDriverPackageManifest(coreDriverManifest()), { valid: true, issues: [] });
    // Both rules on the entry are tested: a path that is no root file is also checked for its extension.
    const entries: Array<[Record<string, unknown>, string[]]> = [
      [{ entry: 'lib/index.py' }, ['Entry must be a safe relative package path.', 'JavaScript packages must use a .js entry.']],
      [{ entry: '' }, ['Entry must be a safe relative package path.', 'JavaScript packages must use a .js entry.']],
      [{ entry: '..', runtime: 'python' }, ['Entry must be a safe relative package path.', 'Python packages must use a .py entry.']],
      [{ entry: 'MAIN.JS' }, []],
      [{ entry: 'main.py', runtime: 'lua' }, ['Runtime must be javascript or python.']],
    ];
    for (const [fields, messages] of entries) {
      assert.deepEqual(validateCoreDriverPackageManifest(coreDriverManifest(fields)).issues.map((issue) => issue.message), messages, JSON.stringify(fields));
    }
    assert.equal(isCoreDriverPackageManifest(coreDriverManifest({ author: 'x' })), true);
    assert.equal(isCoreDriverPackageManifest({ ...coreDriverManifest(), vivirivApp: { owner: 'viviriv', updateLane: 'viviriv-app', runtimeMode: 'managed-process' } }), false);
    assert.equal(isCoreDriverPackageManifest(null), false);
  });

  test('verification: only a trusted core-driver key over the matching artifact passes', () => {
    const good = signedRelease(driverKey);
    const digest = digestOf(good.packageBuffer);
    assert.deepEqual(verifyCoreDriverPackageSignature(good.manifest, digest.toUpperCase()), { ok: true });
    const tampered = { ...good.manifest, permissions: [...good.manifest.permissions, 'shell.exec'] };
    const cases: Array<[string, unknown, string, string]> = [
      ['two bad fields name the first', coreDriverManifest({ entry: '../x.js', author: 'x' }), digest, 'Only Viviriv-owned packages may use this lane.'],
      ['other bytes', good.manifest, digestOf(new Uint8Array([1])), 'Artifact checksum does not match manifest.'],
      ['an app-lane key', signedRelease(appKey).manifest, '', 'Core-driver signing key is not trusted.'],
      ['an unlisted key', signedRelease(unlisted).manifest, '', 'Core-driver signing key is not trusted.'],
      ['a revoked key', signedRelease(revokedKey).manifest, '', 'Core-driver signing key is revoked.'],
      ['a signed field changed', tampered, digest, 'Core-driver signature verification failed.'],
      ['a signature of another key', { ...good.manifest, artifact: { ...good.manifest.artifact, signature: signedRelease(unlisted).manifest.artifact.signature } }, digest, 'Core-driver signature verification failed.'],
      ['a signature that is no Base64', { ...good.manifest, artifact: { ...good.manifest.artifact, signature: '***' } }, digest, 'Core-driver signature verification failed.'],
    ];
    for (const [name, manifest, actual, reason] of cases) {
      const sha = actual || (manifest as { artifact: { sha256: string } }).artifact.sha256;
      assert.deepEqual(verifyCoreDriverPackageSignature(manifest, sha), { ok: false, reason }, name);
    }
    // Revocation goes by key id: the revoked key listed under another id verifies there.
    const renamed = signedRelease(sameKeyAs(revokedKey, 'core-driver-renamed')).manifest;
    assert.deepEqual(verifyCoreDriverPackageSignature(renamed, renamed.artifact.sha256), { ok: true });
  });
});
