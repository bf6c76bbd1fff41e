import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as registry from '../../../src/core/ai/ai-provider-registry.js';
import { getDefaultProviderConfigFromEnv } from '../../../src/core/ai/ai-provider-settings.js';

const defaults = (env: Record<string, string> = {}) => getDefaultProviderConfigFromEnv(env);

describe('parsing', () => {
  test('providers, speech-to-text and runtimes', () => {
    const providers: Array<[unknown, string]> = [[' ChatGPT ', 'openai'], ['CLAUDE', 'anthropic'], ['google', 'gemini-cli'], ['gemini-api', 'gemini'], ['groqcloud', 'groq'], ['something', 'local'], ['', 'local'], [null, 'local']];
    assert.deepEqual(providers.map(([value]) => [value, registry.parseAiProvider(value)]), providers);
    assert.deepEqual(['client', 'browser', 'whisper', 'x'].map(registry.parseAiSttProvider), ['browser', 'browser', 'local', 'local']);
    assert.deepEqual([registry.parseAiServiceRuntime('legacy'), registry.parseAiServiceRuntime('', true), registry.parseAiServiceRuntime(''), registry.parseAiServiceRuntime('model-context-protocol')], ['llama', 'mcp', 'llama', 'mcp']);
  });

  test('normalisers, pinned lists and masks', () => {
    assert.equal(registry.normalizeBaseUrl('https://x.example/v1///', 'd'), 'https://x.example/v1');
    assert.equal(registry.normalizeCustomBaseUrl('  '), '');
    assert.deepEqual(registry.normalizePinnedModels('["a", " ", "b "]'), ['a', 'b']);
    assert.deepEqual(registry.normalizePinnedModels('a,b'), []);
    assert.deepEqual([registry.maskSecret('abcdefghij'), registry.maskSecret('abcdefghijk'), registry.maskSecret('')], ['ab***ij', 'abcdef...hijk', '']);
  });

  test('the environment defaults', () => {
    assert.equal(defaults({ GOOGLE_API_KEY: 'g-key' }).geminiApiKey, 'g-key');
    assert.equal(defaults({ GEMINI_MODEL: 'gemini-x' }).geminiCliModel, 'gemini-x');
    assert.equal(defaults({ USE_MCP: 'yes' }).serviceRuntime, 'mcp');
    assert.equal(defaults({ USE_MCP: 'yes', AI_SERVICE_RUNTIME: 'legacy' }).serviceRuntime, 'llama');
    assert.equal(defaults({ DEEPSEEK_API_BASE_URL: '  ' }).deepseekApiBaseUrl, registry.defaultBaseUrls().deepseek);
    assert.equal(defaults({ OPENAI_API_BASE_URL: 'https://proxy.example/v1//' }).openaiApiBaseUrl, 'https://proxy.example/v1');
  });
});

describe('merging and persisting', () => {
  test('stored values over the defaults', () => {
    const env = defaults({ OPENAI_API_KEY: 'sk-env-key', USE_MCP: 'true' });
    const cases: Array<[string, Record<string, unknown>, (merged: registry.AiProviderConfig) => unknown, unknown]> = [
      ['a blank stored key keeps the environment key', { providers: { openai: { apiKey: '  ' } } }, (m) => m.openaiApiKey, 'sk-env-key'],
      ['an empty stored base URL gives that provider its own default', { providers: { groq: { apiBaseUrl: '' } } }, (m) => m.groqApiBaseUrl, registry.defaultBaseUrls().groq],
      ['a providers list is ignored and the flat fields apply', { providers: [{ openai: {} }], openaiModel: 'gpt-flat' }, (m) => m.openaiModel, 'gpt-flat'],
      ['"chatgpt" is openai', { provider: 'chatgpt' }, (m) => m.provider, 'openai'],
      ['activeProvider wins', { provider: 'groq', activeProvider: 'anthropic' }, (m) => m.provider, 'anthropic'],
      ['a blank stored activeProvider is read as the local provider, not passed over', { provider: 'groq', activeProvider: ' ' }, (m) => m.provider, 'local'],
      ['a blank stored runtime is read as llama, whatever the environment default', { serviceRuntime: '' }, (m) => m.serviceRuntime, 'llama'],
      ['an invalid time is null', { updatedAt: 'soon' }, (m) => m.updatedAt, null],
      ['pinned lists live in the provider object', { providers: { openrouter: { pinnedModels: ['m1', ' '] } } }, (m) => m.openrouterPinnedModels, ['m1']],
    ];
    for (const [label, stored, read, expected] of cases) assert.deepEqual(read(registry.mergeProviderConfig(env, stored)), expected, label);
    assert.equal(registry.mergeProviderConfig(env, null), env);
  });

  test('the persisted record: schema 2, both provider fields, the time of writing when none', () => {
    const record = registry.buildPersistedProviderConfig({ ...defaults(), openrouterPinnedModels: ['x'] }, 12345);
    assert.deepEqual(Object.keys(record).slice(0, 5), ['schemaVersion', 'serviceRuntime', 'activeProvider', 'provider', 'sttProvider']);
    assert.equal(record.schemaVersion, 2);
    assert.equal(record.updatedAt, 12345);
    assert.ok(!('openrouterPinnedModels' in record));
    assert.deepEqual(Object.keys(record.providers as object), ['openai', 'openrouter', 'gemini', 'gemini-cli', 'custom', 'chatgpt', 'deepseek', 'groq', 'anthropic', 'bedrock']);
    assert.deepEqual((record.providers as Record<string, Record<string, unknown>>).openrouter?.pinnedModels, ['x']);
  });

  test('the inventory: order, labels, masked keys only', () => {
    const config = { ...defaults(), provider: 'openai' as const, openaiApiKey: 'sk-live-abcdefghijkl' };
    const inventory = registry.buildProviderInventory(config, { geminiCliAvailable: true, geminiCliConfigured: false });
    assert.deepEqual(inventory.connectedProviders.map((entry) => [entry.providerId, entry.statusLabel, entry.apiKeyMasked]), [['openai', 'Selected', 'sk-liv...ijkl']]);
    const available = new Map(inventory.availableProviders.map((entry) => [entry.providerId, entry.statusLabel]));
    assert.deepEqual([available.get('gemini-cli'), available.get('deepseek')], ['Available', 'Not connected']);
    assert.deepEqual(inventory.availableProviders.map((entry) => entry.providerId), ['deepseek', 'groq', 'openrouter', 'anthropic', 'bedrock', 'gemini', 'gemini-cli', 'custom']);
    assert.ok(!JSON.stringify(inventory).includes('sk-live-abcdefghijkl'));
  });
});
