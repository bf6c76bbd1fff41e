/**
 * The galley record's judges: the public contract (issues in check order, source-only and installable
 * records), the app-level validation on top of it (its own texts, a trusted key of the right lane), the
 * release URL verifier and the digest functions.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GALLEY_SOURCE_REPO_PLACEHOLDER,
  calculateGalleyBufferSha256,
  calculateGalleyBufferSha256Async,
  calculateGalleyFileSha256,
  isValidGalleySha256,
  validateGalleyRegistryPackage,
  validateVivirivAppPackage,
  verifyPublicGitHubReleaseUrl,
} from '../../../src/core/packages/package-record.js';
import { SIGNING_KEYS_SETTING } from '../../../src/config/signing-key-settings.js';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';

afterEach(() => {
  delete process.env[SIGNING_KEYS_SETTING];
});

const sha = 'a'.repeat(64);
const complete = (fields: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}) => ({
  id: 'com.viviriv.sample-driver',
  name: 'Sample',
  type: 'driver',
  version: '1.0.0',
  summary: 'A sample driver',
  author: 'Viviriv',
  trustLevel: 'community',
  permissions: ['local_network'],
  compatibility: { vivirivOS: '>=1.0.6' },
  source: { repo: 'https://github.com/viviriv/sample-driver' },
  driver: { key: 'SAMPLE' },
  artifact: { downloadUrl: 'https://github.com/viviriv/sample-driver/releases/download/v1.0.0/sample.zip', sha256: sha, signature: 'c2lnbmF0dXJl', signingKeyId: 'per-run-app', ...artifact },
  ...fields,
});
const pairs = (result: { issues: Array<{ field: string; message: string }> }) => result.issues.map((entry) => `${entry.field}: ${entry.message}`);

describe('public registry contract', () => {
  test('a complete record is ready and installable; an unknown top-level key is refused', () => {
    assert.deepEqual(validateGalleyRegistryPackage(complete()), { ready: true, sourceOnly: false, installable: true, missingFields: [], issues: [] });
    const homepage = validateGalleyRegistryPackage(complete({ homepage: 'https://example.test' }));
    assert.equal(homepage.ready, false);
    assert.deepEqual(pairs(homepage), ['homepage: Unknown registry field is not allowed by the public schema.']);
  });

  test('every finding in check order, fields kept in missingFields', () => {
    const result = validateGalleyRegistryPackage({ zeta: 1, id: 'com.vendor', name: ' ', type: 'widget', version: 7, trustLevel: 'gold', source: { repo: 'http://x', wiki: 'w' }, permissions: [], compatibility: 'any', artifact: { downloadUrl: 'ftp://x', sha256: 'XYZ', extra: 1 } });
    assert.deepEqual(pairs(result), [
      'zeta: Unknown registry field is not allowed by the public schema.',
      'id: Package id must use reverse-DNS form.',
      'name: Package name is required.',
      'type: Package type is not supported by the public schema.',
      'summary: Package summary is required.',
      'author: Package author is required.',
      'trustLevel: Package trustLevel is not supported by the public schema.',
      'source.repo: source.repo must be a public https URL.',
      'source.wiki: Unknown source field is not allowed by the public schema.',
      'permissions: At least one permission is required.',
      'compatibility.vivirivOS: compatibility.vivirivOS is required.',
      'artifact.extra: Unknown artifact field is not allowed by the public schema.',
      'artifact.downloadUrl: artifact.downloadUrl must be https.',
      'artifact.sha256: artifact.sha256 must be 64 lowercase hex characters.',
      'artifact.signature: artifact.signature is required.',
      'artifact.signingKeyId: artifact.signingKeyId is required.',
    ]);
    assert.deepEqual(result.missingFields, result.issues.map((entry) => entry.field));
    assert.deepEqual(validateGalleyRegistryPackage([1]), { ready: false, sourceOnly: true, installable: false, missingFields: ['package'], issues: [{ field: 'package', message: 'Registry package must be an object.', severity: 'error' }] });
  });

  test('ids, types that need their own block, and artifacts', () => {
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ id: 'org.vendor.driver' }, ['id: Package id must use reverse-DNS form.']],
      [{ id: 'com.Vendor.driver' }, ['id: Package id must use reverse-DNS form.']],
      [{ id: ' com.vendor.my-driver.v2 ' }, []],
      [{ driver: {} }, ['driver.key: Driver packages must declare driver.key.']],
      [{ type: 'dashboard-module', driver: undefined }, ['dashboardModule.entry: Dashboard modules must declare dashboardModule.entry.']],
      [{ type: 'music-shell' }, ['shellPackage.subsystem: Shell packages must declare shellPackage.subsystem.']],
      [{ source: 'github' }, ['source: Registry packages must declare a source object.']],
      [{ artifact: 'zip' }, ['artifact: artifact must be an object.']],
      [{ artifact: null }, ['artifact: Installable packages must declare a registry artifact.']],
    ];
    for (const [fields, expected] of cases) assert.deepEqual(pairs(validateGalleyRegistryPackage(complete(fields))), expected, JSON.stringify(fields));
    const upper = validateGalleyRegistryPackage(complete({}, { sha256: sha.toUpperCase() }));
    assert.equal(upper.ready, true, 'upper-case digits pass the contract');
    assert.equal(isValidGalleySha256(sha.toUpperCase()), false, 'but not the exact digest test');
    const fifth = validateGalleyRegistryPackage(complete({}, { size: 10 }));
    assert.equal(fifth.installable, false, 'a fifth artifact key makes it not installable');
  });

  test('a source-only listing is ready without an artifact only when none is required', () => {
    const { artifact: _artifact, ...listing } = complete();
    assert.deepEqual(validateGalleyRegistryPackage(listing, { requireInstallableArtifact: false }), { ready: true, sourceOnly: true, installable: false, missingFields: [], issues: [] });
    assert.deepEqual(pairs(validateGalleyRegistryPackage(listing)), ['artifact: Installable packages must declare a registry artifact.']);
  });

  test('with the release rule, only a public GitHub release URL passes', () => {
    const release = (downloadUrl: string) => pairs(validateGalleyRegistryPackage(complete({}, { downloadUrl }), { requirePublicGitHubReleaseUrl: true }));
    assert.deepEqual(release('https://github.com/viviriv/sample/releases/download/v1/sample.zip'), []);
    assert.deepEqual(release('https://example.test/sample.zip'), ['artifact.downloadUrl: artifact.downloadUrl must be a public GitHub release ZIP URL.']);
  });
});

describe('app-level validation', () => {
  test('a complete record signed by a trusted app key is ready; the key must be trusted in its lane', () => {
    trustSigningKeys([makeSigningKey('per-run-app'), makeSigningKey('per-run-shell', 'shell')]);
    assert.deepEqual(validateVivirivAppPackage(complete()), { ready: true, missingFields: [], issues: [] });
    const shell = validateVivirivAppPackage(complete({}, { signingKeyId: 'per-run-shell' }));
    assert.deepEqual(pairs(shell), ['artifact.signingKeyId: artifact.signingKeyId must reference a bundled trusted signing key.']);
    assert.equal(validateVivirivAppPackage(complete({}, { signingKeyId: 'per-run-shell' }), { signingLane: 'shell' }).ready, true);
    assert.equal(validateVivirivAppPackage(complete({}, { signingKeyId: 'per-run-app ' })).ready, false, 'the look-up compares the id unchanged');
  });

  test('the contract issues come first, then the app-level ones, so a field can stand twice', () => {
    trustSigningKeys([makeSigningKey('per-run-app')]);
    const result = validateVivirivAppPackage(complete({ name: '' }));
    assert.deepEqual(result.missingFields, ['name', 'name']);
    assert.deepEqual(pairs(result), ['name: Package name is required.', 'name: Package name is required.']);
  });

  test('its own findings, with their texts', () => {
    trustSigningKeys([makeSigningKey('per-run-app')]);
    // The app-level findings are those after the contract's own.
    const own = (fields: Record<string, unknown>, artifact: Record<string, unknown> = {}, options: { requireInstallableArtifact?: boolean; requireGithubSource?: boolean } = {}) => {
      const pkg = complete(fields, artifact);
      const skip = validateGalleyRegistryPackage(pkg, { requireInstallableArtifact: options.requireInstallableArtifact }).issues.length;
      return pairs(validateVivirivAppPackage(pkg, options)).slice(skip);
    };
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, object, string[]]> = [
      [{ id: 'com.vendor' }, {}, {}, ['id: Package id must use reverse-DNS form, for example com.vendor.driver-name.']],
      [{ summary: '', author: '' }, {}, {}, ['summary: Short package summary is required.', 'author: Author is required.']],
      [{ type: 'widget' }, {}, {}, ['type: Viviriv App packages must be driver, dashboard-module, music-shell, or homekit-bridge type.']],
      [{ trustLevel: '' }, {}, {}, ['trustLevel: Declare package trustLevel.']],
      [{ source: { repo: GALLEY_SOURCE_REPO_PLACEHOLDER } }, {}, {}, ['source.repo: Replace source.repo with the public GitHub repository for this package.']],
      [{ source: { repo: 'git@github.com:a/b.git' } }, {}, {}, ['source.repo: source.repo must be an http(s) URL.']],
      [{ source: { repo: 'https://gitlab.example/a/b' } }, {}, {}, ['source.repo: Beta submissions must use a public GitHub source repository.']],
      [{ source: { repo: 'https://gitlab.example/a/b' } }, {}, { requireGithubSource: false }, []],
      [{ source: { repo: 'https://github.com/only-owner' } }, {}, {}, ['source.repo: Beta submissions must use a public GitHub source repository.']],
      [{ permissions: 'all', compatibility: {} }, {}, {}, ['permissions: Declare at least one permission.', 'compatibility.vivirivOS: Declare the compatible Viviriv OS version range.']],
      [{ driver: { key: '' } }, {}, {}, ['driver.key: Driver package must declare driver.key.']],
      [{ type: 'homekit-bridge', shellPackage: {} }, {}, {}, ['shellPackage.subsystem: Shell package of type homekit-bridge must declare shellPackage.subsystem.']],
      [{ type: 'dashboard-module', dashboardModule: { entry: 'dashboard/modules/a.js', mountPoint: 'sidebar', replaces: ['Dashboard_Widget', 'Settings', 'music'] } }, {}, {}, [
        'dashboardModule.mountPoint: Dashboard modules can only mount inside the dashboard surface.',
        'dashboardModule.replaces: Dashboard module shell boundary blocks settings.',
      ]],
      [{}, { downloadUrl: '', sha256: '', signature: '', signingKeyId: '' }, {}, [
        'artifact.downloadUrl: Publish a release ZIP and add artifact.downloadUrl.',
        'artifact.sha256: Calculate and add the release ZIP SHA256.',
        'artifact.signature: Sign the release ZIP metadata with a trusted Ed25519 key.',
        'artifact.signingKeyId: Declare the trusted signing key id for the release ZIP.',
      ]],
      [{}, { downloadUrl: 'ftp://x/y.zip', sha256: sha.toUpperCase(), signingKeyId: 'viviriv-test-ed25519-2026-06' }, {}, [
        'artifact.downloadUrl: artifact.downloadUrl must be an http(s) URL.',
        'artifact.sha256: artifact.sha256 must be 64 lowercase hex characters.',
        'artifact.signingKeyId: artifact.signingKeyId must reference a bundled trusted signing key.',
      ]],
      // Without an artifact requirement, at most one artifact finding: the digest first, else the key.
      [{}, { sha256: 'nope', signingKeyId: 'unknown' }, { requireInstallableArtifact: false }, ['artifact.sha256: artifact.sha256 must be 64 lowercase hex characters.']],
      [{}, { signingKeyId: 'unknown' }, { requireInstallableArtifact: false }, ['artifact.signingKeyId: artifact.signingKeyId must reference a bundled trusted signing key.']],
    ];
    for (const [fields, artifact, options, expected] of cases) assert.deepEqual(own(fields, artifact, options), expected, JSON.stringify({ fields, artifact }));
  });
});

describe('release URL verifier', () => {
  test('each refusal in order, and the passing forms', () => {
    const cases: Array<[unknown, string]> = [
      ['https://github.com/o/r/releases/download/v1/p.zip?download=1', 'valid'],
      ['https://objects.githubusercontent.com/o/r/Releases/Download/v1/p.zip', 'valid'],
      ['  ', 'URL is required.'],
      ['github.com/o/r', 'URL is not valid.'],
      ['http://not-even-github.example/o/r/releases/download/v1/p.zip', 'GitHub release URLs must use https.'],
      ['https://github.com.evil.example/o/r/releases/download/v1/p.zip', 'GitHub release URLs must resolve to a GitHub host.'],
      ['https://user:pw@github.com/o/r/releases/download/v1/p.zip', 'GitHub release URLs must not embed credentials.'],
      ['https://github.com/o/r/releases/download/v1/p.zip?X-Amz-Signature=abc', 'GitHub release URLs must not include credential-bearing query parameters.'],
      ['https://github.com/o/r/releases/download/v1/p.zip?sig=1', 'GitHub release URLs must not include credential-bearing query parameters.'],
      ['https://github.com/o/r/releases/download/v1/p.zip?x=Bearer%20abc', 'GitHub release URLs must not include credential-bearing query parameters.'],
      ['https://github.com/owner/repo/archive/main.zip', 'GitHub release URLs must use /owner/repo/releases/download/tag/file paths.'],
      ['https://github.com/o/r/releases/download/v1/sub/p.zip', 'GitHub release URLs must use /owner/repo/releases/download/tag/file paths.'],
      ['https://github.com/o/r/releases/download/v1/', 'GitHub release URLs must use /owner/repo/releases/download/tag/file paths.'],
    ];
    for (const [value, expected] of cases) {
      const result = verifyPublicGitHubReleaseUrl(value);
      assert.equal(result.valid ? 'valid' : result.reason, expected, String(value));
    }
    const normalised = verifyPublicGitHubReleaseUrl(' https://GitHub.com/o/r/releases/download/v1/p.zip ');
    assert.deepEqual(normalised, { valid: true, url: 'https://github.com/o/r/releases/download/v1/p.zip' });
  });
});

describe('digests', () => {
  test('buffer, sliced and file digests agree with SHA-256', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'galley-sha-'));
    try {
      const bytes = Buffer.alloc(300_000, 7);
      const file = join(dir, 'a.zip');
      writeFileSync(file, bytes);
      const expected = createHash('sha256').update(bytes).digest('hex');
      assert.equal(calculateGalleyBufferSha256(bytes), expected);
      const large = Buffer.alloc(3 * 1024 * 1024 + 5, 9);
      assert.equal(await calculateGalleyBufferSha256Async(large), createHash('sha256').update(large).digest('hex'));
      assert.equal(await calculateGalleyBufferSha256Async(new Uint8Array(0)), createHash('sha256').digest('hex'));
      assert.equal(await calculateGalleyFileSha256(file), expected);
      assert.equal(isValidGalleySha256(expected), true);
      await assert.rejects(calculateGalleyFileSha256(join(dir, 'missing.zip')), /ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
