/**
 * The AI provider settings and sign-ins against fakes on 127.0.0.1: the sealed settings file, a base
 * URL moved to another host, the Gemini model list, the ChatGPT device code, the Gemini CLI's Google
 * sign-in (over HTTP and in Chromium), and the local model's start check.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { legacySeal } from '../../utils/legacy-seal-fixture.js';
import { startFakeGoogle, type FakeGoogle } from '../../fakes/google-accounts.js';
import { startFakeDeviceAuth, type FakeDeviceAuth } from '../../fakes/device-code-auth.js';
import { findChromium, launchTestBrowser } from '../../browser-harness.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-ai-providers-'));
const home = join(root, 'home');
const storage = join(root, 'ai');
mkdirSync(home, { recursive: true });
const gemini = join(root, 'bin', 'gemini');
mkdirSync(join(root, 'bin'), { recursive: true });
writeFileSync(gemini, '#!/bin/sh\n[ "$1" = "--version" ] && echo "0.9.1" && exit 0\nexit 2\n');
chmodSync(gemini, 0o755);

let google: FakeGoogle;
let device: FakeDeviceAuth;
const saved = { ...process.env };
Object.assign(process.env, {
  HOME: home,
  APP_SECRET_KEY: 'p'.repeat(64),
  VEXO_AI_STORAGE_DIR: storage,
  GEMINI_CLI_COMMAND: gemini,
  GEMINI_CLI_OAUTH_CLIENT_ID: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.example',
  GEMINI_CLI_OAUTH_CLIENT_SECRET: 'GOCSPX-testsecretvalue0123456789abcd',
  CODEX_CLIENT_ID: 'app_abcdefghijklmnopqrstuvwx',
});

const { AiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
const { setConsoleSink } = await import('../../../src/utils/log.js');
const { isCurrentSeal } = await import('../../../src/utils/encryption.js');
const GIB = 1024 ** 3;
const memory = (free: number) => ({ free: () => free, total: () => 32 * GIB, serverRss: () => 1 });

before(async () => {
  setConsoleSink(() => undefined);
  google = await startFakeGoogle();
  device = await startFakeDeviceAuth(2);
  Object.assign(process.env, { GOOGLE_OAUTH_AUTH_BASE_URL: google.baseUrl, GOOGLE_OAUTH_TOKEN_BASE_URL: google.baseUrl, GOOGLE_USERINFO_BASE_URL: google.baseUrl, CODEX_AUTH_BASE_URL: device.baseUrl });
});

after(async () => {
  setConsoleSink(null);
  await google?.close();
  await device?.close();
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  rmSync(root, { recursive: true, force: true });
});

const fresh = (free = 16 * GIB) => {
  rmSync(storage, { recursive: true, force: true });
  return new AiServiceManager({ memory: memory(free), settingsDir: storage });
};
const file = () => readFileSync(join(storage, 'provider-config.json'), 'utf8');

describe('the settings file', () => {
  test('sealed, owner-only, schema 2; every view masked; a key stored in clear is sealed at the next save', () => {
    const ai = fresh();
    const view = ai.updateProviderConfig({ provider: 'openai', openaiApiKey: 'sk-proj-secretvalue-7788' });
    assert.deepEqual([view.openaiApiKeyConfigured, view.openaiApiKeyMasked], [true, 'sk-pro...7788']);
    assert.equal(statSync(join(storage, 'provider-config.json')).mode & 0o777, 0o600);
    const stored = JSON.parse(file());
    assert.equal(stored.schemaVersion, 2);
    assert.ok(!file().includes('sk-proj-secretvalue-7788'), 'no plain key in the file');
    assert.ok(!JSON.stringify([ai.getProviderConfig(), ai.getProviderInventory(), ai.getStatus()]).includes('secretvalue'));
    assert.equal(new AiServiceManager({ settingsDir: storage }).getProviderConfigInternal().openaiApiKey, 'sk-proj-secretvalue-7788', 'the seal opens again');

    writeFileSync(join(storage, 'provider-config.json'), JSON.stringify({ provider: 'groq', groqApiKey: 'gsk_plainstoredkey99' }));
    const older = new AiServiceManager({ settingsDir: storage });
    assert.equal(older.getProviderConfigInternal().groqApiKey, 'gsk_plainstoredkey99');
    older.updateProviderConfig({ groqModel: 'llama-x' });
    assert.ok(!file().includes('gsk_plainstoredkey99'));

    // A key in the old sealed form (CBC, no integrity check) is sealed anew as soon as the file loads.
    const legacy = legacySeal('gsk_oldsealedkey42');
    writeFileSync(join(storage, 'provider-config.json'), JSON.stringify({ provider: 'groq', groqApiKey: legacy }));
    assert.equal(new AiServiceManager({ settingsDir: storage }).getProviderConfigInternal().groqApiKey, 'gsk_oldsealedkey42');
    const resealed = JSON.parse(file()).groqApiKey;
    assert.ok(isCurrentSeal(resealed), String(resealed));
    assert.equal(new AiServiceManager({ settingsDir: storage }).getProviderConfigInternal().groqApiKey, 'gsk_oldsealedkey42', 'the new seal opens');
  });

  test('a base URL moved to another host clears that key: the new host never receives it', async () => {
    const ai = fresh();
    google.modelPages = [[{ name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] }]];
    ai.updateProviderConfig({ geminiApiKey: 'AIza-stored-key-0001', geminiApiBaseUrl: `${google.baseUrl}/v1beta` });
    assert.equal((await ai.getGeminiModelCatalog(true)).models.length, 1);
    const other = await startFakeGoogle();
    try {
      const view = ai.updateProviderConfig({ geminiApiBaseUrl: `${other.baseUrl}/v1beta` });
      assert.equal(view.geminiApiKeyConfigured, false);
      const answer = await ai.getGeminiModelCatalog(true);
      assert.equal(answer.configured, false);
      assert.deepEqual(other.modelRequests, [], 'the new host got no request carrying the old key');
    } finally {
      await other.close();
    }
  });
});

describe('cloud catalogues and sign-ins', () => {
  test('the Gemini model list: two pages merged, the key in a header, a second call cached', async () => {
    const ai = fresh();
    google.modelRequests.length = 0;
    google.modelPages = [
      [
        { name: 'models/gemini-2.5-pro', displayName: 'Gemini 2.5 Pro', supportedGenerationMethods: ['generateContent'], inputTokenLimit: 100, thinking: true },
        { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
      ],
      [
        { name: 'models/gemini-2.5-pro', displayName: 'duplicate', supportedGenerationMethods: ['generateContent'] },
        { name: 'models/text-bison', supportedGenerationMethods: ['generateContent'] },
        { baseModelId: 'gemini-2.0-flash', name: 'models/gemini-2.0-flash-001', supportedGenerationMethods: ['generateContent'] },
      ],
    ];
    ai.updateProviderConfig({ geminiApiKey: 'AIza-page-key-0002', geminiApiBaseUrl: `${google.baseUrl}/v1beta` });
    const first = await ai.getGeminiModelCatalog();
    assert.deepEqual(first.models.map((model) => [model.id, model.name, model.thinking]), [['gemini-2.5-pro', 'Gemini 2.5 Pro', true], ['gemini-2.0-flash', 'gemini-2.0-flash', false]]);
    assert.deepEqual(google.modelRequests.map((request) => [request.headerKey, request.queryKey, request.pageToken]), [['AIza-page-key-0002', null, null], ['AIza-page-key-0002', null, '1']]);
    const second = await ai.getGeminiModelCatalog();
    assert.deepEqual([second.cached, second.message, google.modelRequests.length], [true, '2 Gemini models available from Google for this API key.', 2]);
  });

  test('the ChatGPT device code: interval at least 5 s, 403 while pending, stored once approved', async () => {
    const ai = fresh();
    const started = await ai.startChatgptDeviceCode();
    assert.deepEqual([started.deviceAuthId, started.userCode, started.interval], ['dev-1', 'ABCD-1234', 5]);
    await assert.rejects(ai.pollChatgptDeviceCode('dev-1', 'ABCD-1234'), /403/);
    device.approve();
    assert.equal((await ai.pollChatgptDeviceCode('dev-1', 'ABCD-1234')).status, 'complete');
    const view = ai.getProviderConfig();
    assert.deepEqual([view.chatgptCodexConnected, view.openaiApiKeyConfigured, view.openaiApiKeyMasked], [true, true, 'codex-...3456']);
    const polls = device.polls;
    await assert.rejects(ai.pollChatgptDeviceCode('dev-1', 'ABCD-1234'), /not active/);
    assert.equal(device.polls, polls, 'a finished code is not polled again');
  });

  test('an expired device code is refused without asking the service', async () => {
    rmSync(storage, { recursive: true, force: true });
    let now = Date.now();
    const clock = { now: () => now, setTimeout, clearTimeout, setInterval, clearInterval } as never;
    const ai = new AiServiceManager({ memory: memory(16 * GIB), settingsDir: storage, clock });
    await ai.startChatgptDeviceCode();
    now += 16 * 60 * 1000;
    const polls = device.polls;
    await assert.rejects(ai.pollChatgptDeviceCode('dev-1', 'ABCD-1234'), { message: 'The ChatGPT device code has expired. Start the sign-in again.' });
    assert.equal(device.polls, polls);
  });

  test('the Google sign-in callback: wrong path and state keep it open; the right one completes once', async () => {
    const ai = fresh();
    const login = await ai.launchGeminiCliLogin();
    const auth = new URL(login.authUrl);
    assert.equal(auth.origin + auth.pathname, `${google.baseUrl}/o/oauth2/v2/auth`);
    assert.deepEqual([...auth.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state']);
    const redirect = auth.searchParams.get('redirect_uri')!;
    const origin = new URL(redirect).origin;
    const call = async (path: string) => {
      const answer = await fetch(`${origin}${path}`);
      return [answer.status, (await answer.text()).match(/<p>(.*?)<\/p>/)?.[1]];
    };
    assert.deepEqual(await call('/favicon.ico'), [400, 'Unexpected Gemini CLI OAuth callback path.']);
    assert.deepEqual(await call('/oauth2callback?state=forged&code=x'), [400, 'OAuth state mismatch. Please retry sign-in from Viviriv OS.']);
    // Through the fake's consent page, which sends the browser back with a code.
    const consent = await (await fetch(login.authUrl)).text();
    const back = consent.match(/href="([^"]+)"/)![1].replace(/&amp;/g, '&');
    const done = await fetch(back);
    assert.deepEqual([done.status, (await done.text()).match(/<p>(.*?)<\/p>/)?.[1]], [200, 'Signed in as a@b.c.']);
    const settings = JSON.parse(readFileSync(join(home, '.gemini', 'settings.json'), 'utf8'));
    assert.equal(settings.security.auth.selectedType, 'oauth-personal');
    assert.equal(statSync(join(home, '.gemini', 'oauth_creds.json')).mode & 0o777, 0o600);
    await assert.rejects(fetch(back), 'a replayed callback finds the sign-in closed');
    assert.equal(google.tokenRequests.length, 1);
    assert.equal(ai.getGeminiCliStatus().activeAccount, 'a@b.c');
  });

  test('in Chromium: the handed-out address leads through consent to the callback page; the provider then reads signed in', { skip: findChromium() ? false : 'Chromium is not installed' }, async () => {
    rmSync(join(home, '.gemini'), { recursive: true, force: true });
    const ai = fresh();
    ai.updateProviderConfig({ provider: 'gemini-cli', geminiApiKey: 'AIza-masked-key-3333' });
    const before = ai.getProviderInventory();
    assert.equal(before.availableProviders.find((entry) => entry.providerId === 'gemini-cli')?.statusLabel, 'Available');
    const login = await ai.launchGeminiCliLogin();
    const browser = await launchTestBrowser(findChromium()!);
    try {
      const page = await browser.context.newPage();
      await page.goto(login.authUrl);
      await page.click('#allow');
      await page.waitForSelector('h1');
      assert.equal(await page.textContent('p'), 'Signed in as a@b.c.');
    } finally {
      await browser.close();
    }
    const entry = ai.getProviderInventory().connectedProviders.find((item) => item.providerId === 'gemini-cli');
    assert.deepEqual([entry?.statusLabel, entry?.detail], ['Selected', 'Signed in as a@b.c']);
    assert.equal(ai.getStatus().providerConfigured, true);
    assert.equal(ai.getProviderConfig().geminiApiKeyMasked, 'AIza-m...3333');
  });
});

describe('the local model', () => {
  test('a sparse 4 GiB model needs 4 GiB × 1.45 + 2 GiB free to start', async () => {
    const models = join(storage, 'models');
    const needed = Math.round(4 * GIB * 1.45) + 2 * GIB;
    const make = (free: number) => {
      const ai = fresh(free);
      mkdirSync(models, { recursive: true });
      const fd = openSync(join(models, 'tiny.gguf'), 'w');
      ftruncateSync(fd, 4 * GIB);
      closeSync(fd);
      writeFileSync(join(models, '.hidden.gguf'), 'x');
      writeFileSync(join(models, 'ggml-base.bin'), 'x');
      return ai;
    };
    const short = make(needed - 1).getStatus().hardware as Record<string, unknown>;
    assert.equal(short.canStart, false);
    assert.equal(short.reason, `Not enough free memory. Need ${String(short.requiredAvailableRamLabel)} available, but only ${String(short.availableRamLabel)} is free.`);
    assert.deepEqual([short.requiredAvailableRamLabel, short.modelEstimatedRamLabel], ['7.80 GB', '5.80 GB']);
    const ai = make(needed);
    assert.equal((ai.getStatus().hardware as Record<string, unknown>).canStart, true);
    assert.equal(ai.getStatus().installed, false, 'no service program is installed');
    process.env.LLAMA_SERVICE_PATH = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
    try {
      const small = make(GIB);
      assert.equal(small.getStatus().installed, true, 'a service program and a local model');
      await assert.rejects(small.start(), /^Error: Not enough free memory/);
      assert.equal(small.isRunning(), false);
    } finally {
      delete process.env.LLAMA_SERVICE_PATH;
    }
  });
});
