/**
 * The driver builder page's DOM-free rules under Node: tags, series groups and their order, pills
 * and detail lines, the merge of a prompt's artifacts, the install dialog's and result's texts, and
 * the galley panel's query, file names and escaped areas.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import * as core from '../../../../../src/public/admin-assets/js/ai-builder/builder-core.js';

type Artifact = Record<string, unknown>;
/**
 * Builds a complete install state for an artifact that is not installed. The given fields are
 * spread last and override these defaults, so a case names only what it is about.
 */
const state = (fields: Record<string, unknown>) => ({ installed: false, installedVersion: '', matchesInstalledVersion: false, activeInstanceCount: 0, hasRequirements: false, ...fields });

test('model hints and working messages by provider mode; an unknown mode is the local model', () => {
  // The 'toString' row matters because every plain object inherits a member of that name. A lookup
  // that did not check for own entries would find that function instead of falling back to the
  // local texts.
  const cases: Array<[string, string, string]> = [
    ['openai', 'OpenAI driver-builder backend', 'Working on the driver package with OpenAI...'],
    ['openrouter', 'OpenRouter driver-builder backend', 'Working on the driver package with OpenRouter...'],
    ['bedrock', 'Bedrock driver-builder backend', 'Working on the driver package with Bedrock...'],
    ['gemini-cli', 'Gemini CLI driver-builder backend', 'Working on the driver package with Gemini CLI...'],
    ['gemini', 'Gemini API driver-builder backend', 'Working on the driver package with Gemini API...'],
    ['local', 'Local driver-builder backend', 'Working on the driver package. This can take a while on the local model...'],
    ['toString', 'Local driver-builder backend', 'Working on the driver package. This can take a while on the local model...'],
  ];
  for (const [mode, hint, working] of cases) assert.deepEqual([core.modelHint(mode), core.workingMessage(mode)], [hint, working], mode);
  assert.deepEqual([true, false, null, undefined].map(core.internetChipText), ['Internet: allowed', 'Internet: off', 'Internet: ask', 'Internet: ask']);
  // The two arguments disagree on the provider: the second one decides the selection, and its
  // underscore spelling 'gemini_cli' still selects 'gemini-cli'. Comparing the whole filtered list
  // also proves that a single option is selected.
  const options = core.modelOptions({ openrouterModel: 'meta/llama-3', provider: 'openrouter' }, { provider: 'gemini_cli' });
  assert.deepEqual(options.filter((option: { selected: boolean }) => option.selected).map((option: { mode: string }) => option.mode), ['gemini-cli']);
  // The model name comes from the first argument and is shown on its option even though that
  // option is not the selected one.
  assert.equal(options.find((option: { mode: string }) => option.mode === 'openrouter').model, 'meta/llama-3');
});

test('tags: the first non-empty name, cleaned, and the revision (at least 1)', () => {
  // A blank series key is passed over for the next name. Runs of other characters become one
  // underscore and none is left at the ends, so 'Hall Amp (2020)' gives 'Hall_Amp_2020' and the
  // leading 'ü' vanishes. A name that cleans to nothing, such as '***', ends in the fixed
  // fallback. Revisions may be text, and 0 or -4 is raised to 1.
  const cases: Array<[Artifact, string]> = [
    [{ seriesKey: 'PROJECTOR_X1', revision: 3 }, '@PROJECTOR_X1_v3'],
    [{ seriesKey: ' ', manifestName: 'Hall Amp (2020)', revision: 1 }, '@Hall_Amp_2020_v1'],
    [{ manifestKey: 'ümlaut-amp', revision: '2' }, '@mlaut-amp_v2'],
    [{ id: 'abc123', revision: 0 }, '@abc123_v1'],
    [{ manifestName: '***', revision: -4 }, '@driver_artifact_v1'],
    [{}, '@driver_artifact_v1'],
  ];
  for (const [artifact, tag] of cases) assert.equal(core.artifactTag(artifact), tag, JSON.stringify(artifact));
  // With an empty prompt the tag keeps a blank behind it, so typing can go on directly. A filled
  // prompt is trimmed first, and one that already starts with the tag is returned without a second
  // copy.
  assert.equal(core.promptWithTag('', '@A_v1'), '@A_v1 ');
  assert.equal(core.promptWithTag('  fix the volume ', '@A_v1'), '@A_v1 fix the volume');
  assert.equal(core.promptWithTag('@A_v1 fix', '@A_v1'), '@A_v1 fix');
});

test('groups: by series (else key, name, id), versions by revision then time, groups by their latest time', () => {
  // The entries are mixed on purpose, so neither the order of groups nor that of versions can come
  // from the input. Within PROJ the higher revision p2 is older (110) than p1 (150), which
  // separates sorting by revision from sorting by time.
  const list: Artifact[] = [
    { id: 'a1', seriesKey: 'AMP', manifestName: 'Amp', revision: 1, createdAt: 100 },
    { id: 'p1', seriesKey: 'PROJ', manifestKey: 'PROJ', revision: 1, createdAt: 150 },
    { id: 'a2', seriesKey: 'AMP', manifestName: 'Amp renamed', revision: 2, createdAt: 120 },
    { id: 'a2b', seriesKey: 'AMP', revision: 2, createdAt: 130 },
    { id: 'lone', revision: 1, createdAt: 90 },
    { id: 'p2', seriesKey: 'PROJ', revision: 2, createdAt: 110 },
  ];
  const groups = core.groupArtifacts(list);
  // Groups are ordered by the time of their latest version, not by their newest time: AMP counts
  // as 130 and PROJ as 110 through p2, although p1 has 150. In AMP, a2b precedes a2 because
  // revision 2 is shared and 130 is later than 120. The title 'Amp' is that of a1, not the later
  // 'Amp renamed'.
  assert.deepEqual(
    groups.map((group: { key: string; title: string; versions: Artifact[]; latest: Artifact }) => [group.key, group.title, group.versions.map((v) => v.id), group.latest.id]),
    [
      ['AMP', 'Amp', ['a2b', 'a2', 'a1'], 'a2b'],
      ['PROJ', 'PROJ', ['p2', 'p1'], 'p2'],
      ['lone', 'lone', ['lone'], 'lone'],
    ],
  );
  // The count covers the singular too: one version reads '1 version', without the plural ending.
  assert.deepEqual(groups.map(core.versionCountLine), ['3 versions · latest v2', '2 versions · latest v2', '1 version · latest v1']);
  // Equal latest times keep the list order.
  assert.deepEqual(core.groupArtifacts([{ id: 'x', createdAt: 5 }, { id: 'y', createdAt: 5 }]).map((group: { key: string }) => group.key), ['x', 'y']);
});

test('pills, the detail line and the merge of a prompt answer', () => {
  // When the artifact matches the installed version, 'Current install' stands in place of the
  // 'Installed …' pill. An installed driver without a known version gets no pill, since there
  // would be nothing to name, and a count of zero active instances adds none either.
  const cases: Array<[Record<string, unknown>, Array<[string, string]>]> = [
    [state({ installed: true, installedVersion: '1.0.1', matchesInstalledVersion: true, activeInstanceCount: 2, hasRequirements: true }), [['Current install', 'success'], ['Active 2', 'warn'], ['requirements.txt', 'plain']]],
    [state({ installed: true, installedVersion: '1.0.0' }), [['Installed 1.0.0', 'info']]],
    [state({ installed: true, installedVersion: '' }), []],
    [state({}), []],
  ];
  for (const [installState, pills] of cases) {
    assert.deepEqual(core.artifactPills({ installState }).map((pill: { text: string; tone: string }) => [pill.text, pill.tone]), pills, JSON.stringify(installState));
  }
  // `downloadFileName` is preferred to `zipFileName` when both are given.
  assert.equal(core.artifactDetail({ seriesKey: 'AMP', revision: 2, driverType: 'python', manifestVersion: '1.2.0', downloadFileName: 'amp-v2.zip', zipFileName: 'x.zip' }), '@AMP_v2 · python package · manifest 1.2.0 · amp-v2.zip');
  // Only an id is known here: the type word is left out, the manifest version reads 'unknown', and
  // the id fills the place of the file name.
  assert.equal(core.artifactDetail({ id: 'z9' }), '@z9_v1 · driver package · manifest unknown · z9');
  // The first list wins and leads: 'b' keeps revision 2 from it, the copy with revision 1 is
  // dropped, and entries found only in the second list follow.
  const merged = core.mergeArtifacts([{ id: 'b', revision: 2 }, { id: 'c' }], [{ id: 'a' }, { id: 'b', revision: 1 }]);
  assert.deepEqual(merged, [{ id: 'b', revision: 2 }, { id: 'c' }, { id: 'a' }]);
  // An empty result falls through to the text, a result that is a record is shown as JSON indented
  // by two blanks, and an answer with neither gives an empty text.
  assert.deepEqual([core.replyText({ result: '', text: 'from text' }), core.replyText({ result: { ok: 1 } }), core.replyText({})], ['from text', '{\n  "ok": 1\n}', '']);
});

test('the install dialog and the result message', () => {
  // `installed` stays false from the defaults while a version is set, so the 'Current installed
  // version' sentence depends on the version text and not on that flag. 'Python' with a capital
  // still has to offer the dependencies.
  const amp = { manifestName: 'Amp', manifestKey: 'AMP', manifestVersion: '1.2.0', driverType: 'Python', installState: state({ installedVersion: '1.1.0', activeInstanceCount: 1, hasRequirements: true }) };
  assert.deepEqual(core.installDialogTexts(amp), {
    summary: 'Amp (manifest 1.2.0) will be installed into uploaded integrations for local testing.',
    restart: 'Current installed version: 1.1.0. 1 running integration will be restarted after install.',
    offersDependencies: true,
  });
  // This artifact has requirements too, but its driver type is not Python, so no dependencies are
  // offered. Without a manifest version the bracket after the name is left out.
  const fresh = core.installDialogTexts({ manifestName: 'Amp', driverType: 'javascript', installState: state({ hasRequirements: true }) });
  assert.deepEqual(fresh, {
    summary: 'Amp will be installed into uploaded integrations for local testing.',
    restart: 'This driver key is not currently installed from AI Builder artifacts. No running integrations need restart right now.',
    offersDependencies: false,
  });
  // In the last row the answer names no installed driver, so the key comes from the artifact. Its
  // manifest version is not borrowed, and the message has no bracket. Missing warnings are treated
  // like an empty list, and several are joined by ' | '.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ installed: { key: 'AMP', version: '1.2.0' }, restartedCount: 0, warnings: [] }, 'Installed AMP (1.2.0). No running integrations needed restart.'],
    [{ installed: { key: 'AMP' }, restartedCount: 1 }, 'Installed AMP. Restarted 1 running integration.'],
    [{ restartedCount: 3, warnings: ['Zone A: gone', 'Zone B: stuck'] }, 'Installed AMP. Restarted 3 running integrations. Warnings: Zone A: gone | Zone B: stuck'],
  ];
  for (const [data, message] of cases) assert.equal(core.installResultMessage(amp, data), message);
  // Without a key anywhere the manifest name is used, and a missing restart count reads as zero.
  assert.equal(core.installResultMessage({ manifestName: 'Only a name' }, {}), 'Installed Only a name. No running integrations needed restart.');
});

test('the galley panel: query order, omitted blanks, file names and escaped areas', () => {
  // The blank compatibility value has to disappear from the query, and the repository address has
  // blanks around it that must be trimmed before encoding. The '?' and '&' in the docs address
  // must be encoded, or they would split the query.
  const values = { galleyCompatibility: '  ', galleySourceRepo: ' https://github.com/a/b ', galleySha256: 'ab', galleyDocsUrl: 'https://d/?x=1&y=2' };
  assert.equal(core.galleySubmissionParams(values), 'sourceRepo=https%3A%2F%2Fgithub.com%2Fa%2Fb&artifactSha256=ab&docsUrl=https%3A%2F%2Fd%2F%3Fx%3D1%26y%3D2');
  // The id is encoded as one path segment: without that, the '/' in 'a/b c' would add a level to
  // the path. With no values given, the address ends without a '?'.
  assert.equal(core.galleySubmissionUrl({ id: 'a/b c' }, 'galley-package', {}), '/os/driver-integrations/ai-builder/artifacts/a%2Fb%20c/galley-package');
  assert.equal(core.galleySubmissionUrl({ id: 'x' }, 'galley-submission', { galleyCompatibility: '>=1.0.6' }), '/os/driver-integrations/ai-builder/artifacts/x/galley-submission?vivirivOSCompatibility=%3E%3D1.0.6');
  assert.deepEqual(core.galleyFileNames(null), { package: 'galley-package.json', bundle: 'galley-submission.zip' });
  // The two names have different sources: the package file takes the draft's own file name, while
  // the bundle is named after the package id. Each has its fixed default when there is no draft.
  assert.deepEqual(core.galleyFileNames({ fileName: 'p.json', package: { id: 'com.x' } }), { package: 'p.json', bundle: 'com.x-submission.zip' });
  // The results are HTML, so paths and messages from a draft must arrive escaped. A draft that is
  // not ready but lists no issues still gets one general line, so the list is not empty. An issue
  // of severity 'warning' is listed like the rest, with its field in front.
  const cases: Array<[Record<string, unknown>, boolean, string]> = [
    [{ validation: { ready: true }, registryPath: 'packages/<x>.json' }, true, '<strong>Ready for registry PR.</strong><div>Target path: <code>packages/&lt;x&gt;.json</code></div>'],
    [{ validation: { ready: false, issues: [] } }, false, '<strong>Missing submission details</strong><ul data-galley-submission-missing><li>Submission details are incomplete.</li></ul>'],
    [
      { validation: { ready: false, issues: [{ field: 'artifact.sha256', message: '<img src=x onerror=alert(1)>', severity: 'warning' }] } },
      false,
      '<strong>Missing submission details</strong><ul data-galley-submission-missing><li><code>artifact.sha256</code>: &lt;img src=x onerror=alert(1)&gt;</li></ul>',
    ],
  ];
  for (const [draft, ready, html] of cases) assert.deepEqual(core.galleyStatusHtml(draft), { ready, html });
  // The default command is escaped as well, hence '&amp;&amp;'. Without instructions one default
  // step is shown; in the next check the empty instruction is dropped rather than rendered as an
  // empty item.
  assert.equal(core.galleyNextHtml({}), '<strong>Next steps</strong><div>Registry validation: <code>npm install &amp;&amp; npm run validate</code></div><ol><li>Complete the package fields, then submit a registry PR.</li></ol>');
  assert.equal(core.galleyNextHtml({ validationCommand: 'npm test', instructions: ['Fork <repo>', ''] }), '<strong>Next steps</strong><div>Registry validation: <code>npm test</code></div><ol><li>Fork &lt;repo&gt;</li></ol>');
});
