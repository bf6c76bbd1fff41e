/**
 * The driver builder's pure rules: readiness per provider, provider and mention normalisation, the
 * revision context's code cut, the composed prompt's provider-specific lines, the tool gate's names
 * and the permission tokens' lifetime.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeDriverBuilderProvider, requireDriverBuilderReady, DRIVER_BUILDER_READINESS_TEXT } from '../../../src/core/ai-driver-builder/readiness.js';
import { buildArtifactRevisionContext, buildDriverBuilderPrompt, normalizeArtifactMention, promptArtifactTags, SOURCE_TRUNCATED_NOTE, type DriverBuilderArtifactSource } from '../../../src/core/ai-driver-builder/builder-prompt.js';
import {
  serverToolName,
  createInternetPermissionToken,
  hasValidInternetPermissionToken,
  internetPermissionTokenCount,
  isInternetResearchTool,
  setInternetPermissionClock,
} from '../../../src/core/ai-driver-builder/tool-gate.js';
import { leadingPositiveInt } from '../../../src/config/ai-driver-builder-settings.js';

// The clock belongs to the module, so a fake one left in place would carry over into later tests.
afterEach(() => setInternetPermissionClock(null));

/**
 * A status that passes every condition; the cases below override single fields to make one
 * condition fail at a time.
 */
const ready = { provider: 'local', providerConfigured: true, running: true, modelReady: true };

describe('readiness and providers', () => {
  test('the first failing condition gives the message, in order', () => {
    // Each case is a status, the requested provider and the expected message, where null means
    // ready. An active anthropic provider is treated as local, so asking for local passes. The
    // text 'true' counts as true, but 'yes' and 1 do not. The bedrock case is neither configured
    // nor running and gets the message about configuration, which shows that this condition comes
    // first. The names gemini and gemini_cli are different providers, so one cannot answer for the
    // other.
    const cases: Array<[Record<string, unknown>, unknown, string | null]> = [
      [ready, undefined, null],
      [{ ...ready, provider: 'anthropic' }, undefined, null],
      [{ ...ready, provider: 'anthropic' }, 'local', null],
      [{ ...ready, providerConfigured: 'true', running: 'true', modelReady: 'true' }, '', null],
      [{ ...ready, provider: 'openai' }, 'OpenAI', null],
      [ready, 'openai', 'Driver Builder is set to openai, but the active AI service provider is local. Select local in the composer or switch AI Settings and restart the AI service.'],
      [{ ...ready, provider: 'gemini_cli' }, 'gemini', 'Driver Builder is set to gemini, but the active AI service provider is gemini-cli. Select gemini-cli in the composer or switch AI Settings and restart the AI service.'],
      [{ ...ready, provider: 'bedrock', providerConfigured: false, running: false }, 'bedrock', DRIVER_BUILDER_READINESS_TEXT.bedrock.notConfigured],
      [{ ...ready, provider: 'openrouter', running: 'yes' }, undefined, DRIVER_BUILDER_READINESS_TEXT.openrouter.notRunning],
      [{ ...ready, provider: 'gemini', modelReady: false }, undefined, 'Gemini API service is still starting. Wait for the AI running indicator to become ready, then try Generate again.'],
      [{ ...ready, provider: 'GEMINI_CLI', modelReady: 1 }, undefined, 'Gemini CLI service is still starting. Wait for the AI running indicator to become ready, then try Generate again.'],
    ];
    for (const [status, requested, message] of cases) assert.equal(requireDriverBuilderReady(status, requested), message, JSON.stringify([status, requested]));
  });

  test('provider names', () => {
    // Case, outer spaces and underscores are evened out; a provider the builder does not support
    // gives an empty string, not an error.
    const cases: Array<[unknown, string]> = [['GEMINI_CLI', 'gemini-cli'], [' OpenRouter ', 'openrouter'], ['anthropic', ''], [undefined, ''], ['gemini-cli', 'gemini-cli']];
    for (const [value, name] of cases) assert.equal(normalizeDriverBuilderProvider(value), name);
  });

  test('settings take the leading whole number above zero', () => {
    // The second argument, 9, is the fallback. Parsing stops at the first character that is not a
    // digit, so ' 1500ms' gives 1500 and '12.7' gives 12, while zero, negative and non-numeric
    // values give 9.
    const cases: Array<[unknown, number]> = [[' 1500ms', 1500], ['0', 9], ['-5', 9], ['abc', 9], [undefined, 9], ['12.7', 12]];
    for (const [value, number] of cases) assert.equal(leadingPositiveInt(value, 9), number, String(value));
  });
});

const artifact = (code: string): DriverBuilderArtifactSource =>
  ({
    summary: { id: 'amp_1_x', revision: 2, seriesKey: '', manifestKey: 'AMP', downloadFileName: '', zipFileName: 'amp-v2.zip' },
    manifest: { key: 'AMP' },
    code,
    fileName: 'amp.js',
    zipPath: '',
    readmeContent: '',
  }) as unknown as DriverBuilderArtifactSource;

describe('prompt pieces', () => {
  test('mentions and tags', () => {
    // One known extension is removed, then each run of other characters becomes a single
    // underscore and the ends are trimmed. '__Hall  TV__.py' loses .py and ends as hall_tv, while
    // 'x.zip.zip' loses only the last .zip and ends as x_zip. Nothing but punctuation gives an
    // empty mention.
    const cases: Array<[string, string]> = [
      ['ACME_Receiver-v1.zip', 'acme_receiver_v1'],
      ['amp.driver.json', 'amp'],
      ['__Hall  TV__.py', 'hall_tv'],
      ['x.zip.zip', 'x_zip'],
      ['...', ''],
    ];
    for (const [value, mention] of cases) assert.equal(normalizeArtifactMention(value), mention);
    // The comma after the first tag is not part of it, and @@ and @- leave nothing after
    // normalisation, so they yield no tag.
    assert.deepEqual(promptArtifactTags('fix @ACME_RECEIVER_v2, then @amp.lua and @@ or @-'), ['acme_receiver_v2', 'amp']);
  });

  test('the driver source is cut at the context limit, with the note', () => {
    // Source of exactly the limit is kept whole and carries no note.
    const exact = buildArtifactRevisionContext(artifact('a'.repeat(30000)), 30000);
    assert.ok(exact.endsWith(`\n${'a'.repeat(30000)}\n\`\`\``));
    assert.ok(!exact.includes(SOURCE_TRUNCATED_NOTE));
    // One character more drops the final b. The note stands inside the code fence, so the fence is
    // still closed after a cut.
    const cut = buildArtifactRevisionContext(artifact(`${'a'.repeat(30000)}b`), 30000);
    assert.ok(cut.endsWith(`\n${'a'.repeat(30000)}\n${SOURCE_TRUNCATED_NOTE}\n\`\`\``));
    assert.ok(cut.includes('\nArtifact tag: @AMP_v2\nArtifact ZIP: amp-v2.zip\nDriver source file: amp.js\n'));
  });

  test('the composed prompt: model by provider, the Gemini CLI guard, the internet line', () => {
    // The last field says whether the Gemini CLI note is expected. For anthropic the provider line
    // falls back to local, yet the model name that was given is kept, with its spaces trimmed.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ provider: 'openrouter' }, 'Selected model: configured OpenRouter model.', false],
      [{ provider: 'anthropic', model: ' claude ' }, 'Selected inference provider: local.\nSelected model: claude.', false],
      [{ provider: 'gemini_cli' }, 'Selected model: configured Gemini CLI model.\nGemini CLI execution note:', true],
    ];
    for (const [options, piece, guard] of cases) {
      const prompt = buildDriverBuilderPrompt('an amp', options);
      assert.ok(prompt.includes(piece), piece);
      assert.equal(prompt.includes('Gemini CLI execution note:'), guard);
      // The user's request closes the prompt, after all the rules and context.
      assert.ok(prompt.endsWith('\n\nUser request: an amp'));
    }
    const allowed = buildDriverBuilderPrompt('an amp', { permissionToken: 'tok-1', artifactSource: artifact('x') });
    assert.ok(allowed.includes('Include permissionToken "tok-1" in every internet tool call.'));
    // The line breaks are part of the check: with no Gemini CLI note, two blank lines separate the
    // model line from the artifact section.
    assert.ok(allowed.includes('Selected model: installed local model.\n\n\nSelected existing artifact for revision.'));
  });
});

describe('the tool gate', () => {
  test('names are judged stripped of one "driver_builder_"; the AI service names go as the server names them, others as given', () => {
    // Each case is the given name, the name sent to the server and whether the tool needs internet
    // permission. The internet check ignores case, but a name in capitals is still sent as given.
    // With the prefix doubled, stripping one leaves driver_builder_web_search, which is not an
    // internet tool's bare name. 'constructor' makes sure that a property inherited by every
    // object is not taken for an entry in a name table.
    const cases: Array<[string, string, boolean]> = [
      ['driver_builder_generate_package', 'generate_driver_package', false],
      ['generate_driver_package', 'generate_driver_package', false],
      ['driver_builder_repackage_package', 'repackage_driver_package', false],
      ['driver_builder_draft_driver_plan', 'draft_driver_plan', false],
      ['driver_builder_web_search', 'driver_builder_web_search', true],
      ['web_search', 'driver_builder_web_search', true],
      ['driver_builder_fetch_device_docs', 'fetch_device_docs', true],
      ['DRIVER_BUILDER_Web_Search', 'DRIVER_BUILDER_Web_Search', true],
      ['Fetch_Device_Docs', 'Fetch_Device_Docs', true],
      ['driver_builder_driver_builder_web_search', 'driver_builder_driver_builder_web_search', false],
      [' upload_driver_package ', 'upload_driver_package', false],
      ['constructor', 'constructor', false],
    ];
    for (const [name, server, internet] of cases) assert.deepEqual([serverToolName(name), isInternetResearchTool(name)], [server, internet], name);
  });

  test('a token passes until its lifetime ends; a late one is removed, and new tokens sweep the expired', () => {
    // The test moves this variable by hand, so half an hour of lifetime passes without waiting.
    let now = 1_000_000;
    setInternetPermissionClock(() => now);
    // Tokens are kept for the whole module, so later counts are compared with this one and not
    // with zero.
    const before = internetPermissionTokenCount();
    const token = createInternetPermissionToken();
    assert.match(token, /^[0-9a-f-]{36}$/);
    // 29 minutes is still inside the lifetime, and the 2 minutes added next make 31, which is past
    // it. The padded token passes too, so spaces around it are ignored.
    now += 29 * 60 * 1000;
    assert.deepEqual([hasValidInternetPermissionToken(token), hasValidInternetPermissionToken(` ${token} `)], [true, true]);
    now += 2 * 60 * 1000;
    assert.equal(hasValidInternetPermissionToken(token), false);
    // The failed check above has itself removed the token, bringing the count back to where it
    // began.
    assert.equal(internetPermissionTokenCount(), before);
    const stale = createInternetPermissionToken();
    // This puts the stale token past its end before the next one is issued, leaving one live token
    // above the starting count.
    now += 31 * 60 * 1000;
    createInternetPermissionToken();
    assert.equal(hasValidInternetPermissionToken(stale), false);
    assert.equal(internetPermissionTokenCount(), before + 1, 'the expired token was swept when the new one was issued');
    // Values that are not strings must answer false and not throw.
    for (const value of ['', undefined, null, {}, 'made-up']) assert.equal(hasValidInternetPermissionToken(value), false);
  });
});
