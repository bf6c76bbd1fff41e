/**
 * Galley packages built from driver artifacts: the record's derived fields (key, summary, device class,
 * primary controls, permissions), the registry path per type, the submission and promotion checks,
 * and the deployment's submission settings.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildGalleyPackageFromArtifact,
  buildGalleySubmissionDraftFromArtifact,
  evaluateGalleyPromotionState,
  galleyRegistryPathForPackage,
  renderSubmissionReadme,
  validateGalleyPackage,
  type GalleyArtifactSource,
} from '../../../src/core/packages/galley-driver-package.js';

const source = (manifest: Record<string, unknown>, summary: Record<string, unknown> = {}): GalleyArtifactSource => ({ manifest, summary: { id: 'art_1', ...summary } });
const built = (manifest: Record<string, unknown>, summary: Record<string, unknown> = {}, options = {}) => buildGalleyPackageFromArtifact(source(manifest, summary), options).package;
const SETTINGS = ['VEXO_GALLEY_PACKAGE_ID_PREFIX', 'VEXO_GALLEY_SOURCE_REPO_PLACEHOLDER', 'VEXO_GALLEY_REGISTRY_REPOSITORY', 'VEXO_GALLEY_REVIEW_CHECKLIST'];

afterEach(() => {
  for (const name of SETTINGS) delete process.env[name];
});

describe('the package record', () => {
  test('key, id and name fall back through manifest, summary and the generated key', () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string, string, string]> = [
      [{}, {}, 'GENERATED_DRIVER', 'com.viviriv.community.generated-driver', 'GENERATED_DRIVER'],
      [{ key: ' acme.receiver-2 ' }, {}, 'ACME_RECEIVER_2', 'com.viviriv.community.acme-receiver-2', 'ACME_RECEIVER_2'],
      [{}, { seriesKey: 'HALL_TV', displayName: 'Hall TV v3' }, 'HALL_TV', 'com.viviriv.community.hall-tv', 'Hall TV v3'],
      [{ name: 'Amp' }, { manifestKey: 'amp_x', manifestName: 'Other' }, 'AMP_X', 'com.viviriv.community.amp-x', 'Amp'],
    ];
    for (const [manifest, summary, key, id, name] of cases) {
      const pkg = built(manifest, summary);
      assert.deepEqual([pkg.driver?.key, pkg.id, pkg.name], [key, id, name], JSON.stringify([manifest, summary]));
    }
  });

  test('the summary: short texts become a sentence, long ones are cut at 177 characters', () => {
    const long = `${'word '.repeat(39)}x${'y'.repeat(30)}`;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'Acme Amp', description: 'Short text.' }, 'Adds Acme Amp control to Viviriv OS.'],
      [{ description: 'Exactly twelve' }, 'Exactly twelve'],
      [{ description: long }, `${long.slice(0, 177).trimEnd()}...`],
      [{}, 'Adds Generated Driver control to Viviriv OS.'],
    ];
    for (const [manifest, summary] of cases) assert.equal(built(manifest).summary, summary);
    assert.equal(built({ description: 'a'.repeat(200) }).summary.length, 180);
  });

  test('device class: declared fields win, else the first matching row of the table', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'Living room TV', commands: [{ key: 'volume_up' }] }, 'av_receiver'],
      [{ name: 'Hall projector' }, 'display'],
      [{ name: 'Porch', commands: ['dimmer_set'] }, 'light'],
      [{ description: 'Front door' }, 'lock'],
      [{ name: 'Widget' }, 'device'],
      [{ name: 'TV', deviceType: 'Media Player' }, 'media_player'],
      [{ name: 'TV', type: 'soundBar' }, 'sound_bar'],
    ];
    for (const [manifest, deviceClass] of cases) {
      const pkg = built(manifest);
      assert.deepEqual([pkg.deviceClass, pkg.driver?.logicalDeviceUi?.defaultLayout], [deviceClass, deviceClass], JSON.stringify(manifest));
    }
  });

  test('primary controls put the preferred keys first and keep six', () => {
    const commands = ['play', 'power_off', 'input_select', 'custom_a', 'custom_b', 'custom_c', 'custom_d'].map((key) => ({ key }));
    assert.deepEqual(built({ commands }).driver?.logicalDeviceUi?.primaryControls, ['power_off', 'input_select', 'play', 'custom_a', 'custom_b', 'custom_c']);
    assert.deepEqual(built({ commands: { setVolume: {}, 'Power On': {} } }).driver?.logicalDeviceUi?.primaryControls, ['power_on', 'set_volume']);
  });

  test('permissions from the driver type, description, properties and commands', () => {
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, ['device_control']],
      [{ properties: [{ key: 'host', label: 'Host' }] }, ['device_control', 'local_network']],
      [{ description: 'needs an API-key', commands: ['mute'] }, ['device_control', 'credential_storage', 'media_playback']],
      [{ properties: [{ key: 'pin', label: 'OAuth sign-in' }] }, ['device_control', 'credential_storage']],
    ];
    for (const [manifest, permissions] of cases) assert.deepEqual(built(manifest).permissions, permissions, JSON.stringify(manifest));
  });

  test('modes, trust levels and the artifact block follow the options', () => {
    const community = built({ key: 'A' });
    assert.deepEqual([community.trustLevel, community.galley?.submissionMode, community.artifact, community.compatibility.vivirivOS], ['community', 'community', undefined, '>=1.0.6']);
    const internal = built({ key: 'A' }, {}, { submissionMode: 'INTERNAL', targetTrustLevel: 'core-candidate', artifactUrl: 'https://x.example/a.zip', artifactSignature: 'sig', vivirivOSCompatibility: '>=2.0.0' });
    assert.deepEqual([internal.trustLevel, internal.galley?.requestedTrustLevel, internal.compatibility.vivirivOS], ['core-candidate', 'core-candidate', '>=2.0.0']);
    assert.deepEqual(internal.artifact, { downloadUrl: 'https://x.example/a.zip', signature: 'sig' });
    assert.equal(built({ key: 'A' }, {}, { submissionMode: 'internal', targetTrustLevel: 'nonsense' }).trustLevel, 'verified');
  });

  test('settings name the id prefix, placeholder repository and registry; a malformed value falls back', async () => {
    process.env.VEXO_GALLEY_PACKAGE_ID_PREFIX = 'com.example.drivers';
    process.env.VEXO_GALLEY_SOURCE_REPO_PLACEHOLDER = 'https://github.com/example/CHANGE-ME';
    process.env.VEXO_GALLEY_REGISTRY_REPOSITORY = 'example/registry';
    process.env.VEXO_GALLEY_REVIEW_CHECKLIST = 'First check\nSecond check';
    const draft = await buildGalleySubmissionDraftFromArtifact(source({ key: 'AMP' }), {});
    assert.deepEqual([draft.package.id, draft.package.source.repo], ['com.example.drivers.amp', 'https://github.com/example/CHANGE-ME']);
    assert.ok(draft.validation.issues.some((entry) => entry.field === 'source.repo' && entry.message.startsWith('Replace source.repo')));
    assert.equal(draft.instructions[3], 'Add this JSON to packages/drivers/com.example.drivers.amp.json in example/registry.');
    const readme = renderSubmissionReadme(draft);
    assert.ok(readme.includes('## Review Checklist\n\n- [ ] First check\n- [ ] Second check\n\n## Next Steps'));
    assert.ok(readme.endsWith('- Open a pull request and complete the Galley registry checklist.\n'));
    process.env.VEXO_GALLEY_PACKAGE_ID_PREFIX = 'org.Example';
    process.env.VEXO_GALLEY_REGISTRY_REPOSITORY = 'not a repo';
    assert.equal(built({ key: 'AMP' }).id, 'com.viviriv.community.amp');
    assert.ok((await buildGalleySubmissionDraftFromArtifact(source({ key: 'AMP' }), {})).instructions[3].endsWith(' in viviriv/viviriv-galley.'));
  });
});

describe('registry paths, validation and promotion', () => {
  test('registry path per package type, the id cleaned', () => {
    const cases: Array<[string, string, string]> = [
      ['driver', 'com.a.b', 'packages/drivers/com.a.b.json'],
      ['music-shell', 'com.a.shell', 'packages/shell-packages/music/com.a.shell.json'],
      ['homekit-bridge', 'com.a.hk', 'packages/shell-packages/homekit/com.a.hk.json'],
      ['builder-template', 'com.a.t', 'packages/builder-templates/com.a.t.json'],
      ['other', 'com.a/../b c', 'packages/drivers/com.a-..-b-c.json'],
    ];
    for (const [type, id, path] of cases) assert.equal(galleyRegistryPathForPackage({ type, id }), path);
  });

  test('without a release the submission lists the artifact and its four fields; warnings never stop ready', () => {
    const pkg = built({ key: 'AMP', commands: ['power'] }, {}, { sourceRepo: 'https://github.com/acme/amp' });
    const missing = new Set(validateGalleyPackage(pkg, { requireInstallableArtifact: true }).missingFields);
    assert.deepEqual([...missing].sort(), ['artifact', 'artifact.downloadUrl', 'artifact.sha256', 'artifact.signature', 'artifact.signingKeyId']);
    const noControls = validateGalleyPackage({ ...pkg, type: 'widget', trustLevel: 'verified', driver: { key: 'AMP', logicalDeviceUi: {} } }, { requireInstallableArtifact: false });
    assert.deepEqual(
      noControls.issues.filter((entry) => entry.severity === 'warning').map((entry) => entry.field),
      ['type', 'trustLevel'],
    );
    const ok = validateGalleyPackage(pkg, { requireInstallableArtifact: false });
    assert.deepEqual([ok.ready, ok.issues], [true, []]);
  });

  test('promotion: one error per field, the protected-core evidence for non-community targets, auto-update levels', () => {
    const pkg = built({ key: 'AMP', commands: ['power'] }, {}, { sourceRepo: 'https://github.com/acme/amp' });
    const trustErrors = (issues: ReadonlyArray<{ field: string; severity: string; message: string }>) => issues.filter((entry) => entry.field === 'trustLevel' && entry.severity === 'error').map((entry) => entry.message);
    const blocked = evaluateGalleyPromotionState({ ...pkg, trustLevel: 'blocked', galley: {} }, { submissionMode: 'internal', targetTrustLevel: 'verified' });
    assert.deepEqual(trustErrors(blocked.issues), ['Blocked packages cannot be promoted.']);
    assert.ok(blocked.requiredFields.includes('galley.protectedCoreExcluded'));
    // A record whose validation already holds a trustLevel error gets none from the promotion check.
    const unknownBlocked = { ...pkg, trustLevel: 'blocked', type: 'driver', galley: { requestedTrustLevel: 'bogus-level' } };
    const invalid = { ...unknownBlocked, trustLevel: 'Blocked' };
    const validated = trustErrors(validateGalleyPackage(invalid, { requireInstallableArtifact: true }).issues);
    assert.ok(validated.length > 0);
    assert.deepEqual(trustErrors(evaluateGalleyPromotionState(invalid).issues), validated);
    assert.deepEqual(trustErrors(evaluateGalleyPromotionState({ ...pkg, trustLevel: 'deprecated' }).issues), ['Deprecated packages cannot be promoted.']);
    const cases: Array<[Record<string, unknown>, string, string, boolean]> = [
      [{}, 'community', 'community', false],
      [{ submissionMode: 'internal', targetTrustLevel: 'core-candidate' }, 'internal', 'core-candidate', true],
      [{ targetTrustLevel: 'verified' }, 'internal', 'verified', true],
    ];
    for (const [options, mode, target, autoUpdate] of cases) {
      const state = evaluateGalleyPromotionState(pkg, options);
      assert.deepEqual([state.submissionMode, state.targetTrustLevel, state.autoUpdateEligible, state.eligible], [mode, target, autoUpdate, false], JSON.stringify(options));
    }
  });
});
