/**
 * On a fresh hub whose model hub is a range file server on 127.0.0.1: the console's model installs
 * (the checks in their order, the download into the model directory with its resume and its pruning,
 * the status that shows what landed), the OpenRouter list with its cache, and the model listing of an
 * OpenAI-compatible endpoint, all behind the administrator's session.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startRangeFileServer, type RangeFileServer } from '../../fakes/range-file-server.js';
import { startFakeModelListApi, type FakeModelListApi } from '../../fakes/model-list-api.js';
import { startFakeDeviceAuth, type FakeDeviceAuth } from '../../fakes/device-code-auth.js';
import { waitUntil } from '../../wait-until.js';

/**
 * Shared by the file server's map keys and the install URLs, so a URL made of files.baseUrl, this
 * prefix and a registered name finds the bytes stored in the before hook.
 */
const WHISPER = '/ggerganov/whisper.cpp/resolve/main/';
/**
 * The pattern repeats after 253 bytes, a length that divides no power of two and not 5000 either:
 * byte 0 is 0 while byte 5000 is 193. A block written at a wrong offset therefore changes the
 * content and fails the byte comparison, not just the size.
 */
const tiny = Buffer.from(Uint8Array.from({ length: 200_000 }, (_, index) => index % 253));
let hub: CoreHub;
let files: RangeFileServer;
let models: FakeModelListApi;
let deviceAuth: FakeDeviceAuth;
let cookie = '';
let origin = '';
let modelDir = '';

// The fakes start before the hub because their addresses go into the hub's environment. The cookie
// comes last, since signing in needs both a running hub and an administrator.
before(async () => {
  files = await startRangeFileServer();
  files.files.set(`${WHISPER}ggml-tiny.bin`, tiny);
  files.files.set(`${WHISPER}whisper-tiny.bin`, tiny);
  models = await startFakeModelListApi();
  deviceAuth = await startFakeDeviceAuth();
  hub = await startCoreHub({
    VIVIRIV_AI_MODEL_HUB_ORIGIN: files.baseUrl,
    OS_AI_MODULES_ENABLED: 'true',
    OPENROUTER_API_BASE_URL: `${models.origin}/api/v1`,
    CODEX_AUTH_BASE_URL: deviceAuth.baseUrl,
    CODEX_CLIENT_ID: 'viviriv-test-client',
  });
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  // Imported here and not at the top, because a static import would run the module before the hub
  // has started. The tests plant and inspect files straight in this directory, so it is created
  // even though nothing has been installed yet.
  const { resolveAiModelDir } = await import('../../../src/core/ai/ai-storage.js');
  modelDir = resolveAiModelDir();
  mkdirSync(modelDir, { recursive: true });
});

after(async () => {
  // The hub closes before the services it calls. The optional calls skip whatever was never
  // started when the before hook stopped partway.
  await hub?.close();
  await files?.close();
  await models?.close();
  await deviceAuth?.close();
});

/**
 * Answers the parsed body, not the HTTP status, so the assertions read the status and message
 * fields of the hub's JSON answer. The session cookie goes with the hub's own origin and the
 * XMLHttpRequest header, as a call from the console page would.
 */
const post = async (path: string, body: unknown = {}) => (await hub.request(path, { body, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })).json();
const get = async (path: string) => (await hub.request(path, { headers: { cookie, accept: 'application/json' } })).json();
const status = async () => (await get('/os/settings/ai/status')).data;
/**
 * An install answers when the download starts, so the outcome has to be read from the status. This
 * polls one slot until it reports exactly false and returns that same record. Await the install's
 * answer first: before it, the slot may still show the finished state of the previous download.
 */
const settled = async (slot: 'download' | 'downloadStt') => {
  let last: any = null;
  await waitUntil(async () => {
    last = (await status())[slot];
    return last.downloadInProgress === false;
  }, `the ${slot} slot to settle`);
  return last;
};

// These tests share the model directory, the file server's mode and request log, and the hub's
// chosen provider, so they must run one after another.
describe('model installs from the console', { concurrency: false }, () => {
  test('a refused resume drops the partial; the next install downloads whole, shows the model and prunes the older ones', async () => {
    // The partial lies beside the final name with ".part" added, and its 5000 bytes are what makes
    // the installer ask for a resume. The other two files are the probes for pruning: a speech
    // model that should go and a language model that should stay.
    const part = join(modelDir, 'ggml-tiny.bin.part');
    writeFileSync(part, tiny.subarray(0, 5000));
    writeFileSync(join(modelDir, 'ggml-base.bin'), 'older speech model');
    writeFileSync(join(modelDir, 'local.gguf'), 'a language model');
    files.mode = 'fail';
    const url = `${files.baseUrl}${WHISPER}ggml-tiny.bin`;
    const started = await post('/os/settings/ai/install-stt', { url, filename: 'ggml-tiny.bin' });
    assert.deepEqual([started.status, started.message], [true, 'Voice STT model download started.']);
    const refused = await settled('downloadStt');
    assert.deepEqual([refused.lastError, refused.filename], ['HTTP error! status: 503', 'ggml-tiny.bin']);
    // The partial holds bytes 0 to 4999, so the resume has to ask from 5000 on. One lower would
    // duplicate a byte, one higher would leave a hole.
    assert.equal(files.requests.at(-1)?.range, 'bytes=5000-');
    assert.equal(existsSync(part), false, 'a resume the server refused leaves no partial behind');

    files.mode = 'normal';
    // Emptied so that the ranges compared below belong to the second install alone. The single
    // null there means one request without a Range header, which is a whole download.
    files.requests.length = 0;
    await post('/os/settings/ai/install-stt', { url, filename: 'ggml-tiny.bin' });
    const done = await settled('downloadStt');
    // A null lastError shows that the 503 of the first attempt does not survive a later success in
    // the same slot.
    assert.deepEqual([done.lastError, done.progress, typeof done.lastCompletedAt], [null, 100, 'number']);
    assert.deepEqual(files.requests.map((request) => request.range), [null]);
    assert.ok(readFileSync(join(modelDir, 'ggml-tiny.bin')).equals(tiny));
    assert.equal(existsSync(join(modelDir, 'ggml-base.bin')), false, 'the older speech model is pruned');
    assert.equal(existsSync(join(modelDir, 'local.gguf')), true, 'a language model stays');
    const shown = await status();
    assert.deepEqual([shown.stt?.filename, shown.stt?.sizeBytes], ['ggml-tiny.bin', tiny.length]);

    // A speech model whose name does not begin with "ggml-" downloads (and prunes), but shows as none.
    await post('/os/settings/ai/install-stt', { url: `${files.baseUrl}${WHISPER}whisper-tiny.bin`, filename: 'whisper-tiny.bin' });
    assert.equal((await settled('downloadStt')).lastError, null);
    assert.equal(existsSync(join(modelDir, 'whisper-tiny.bin')), true);
    // Null also shows that the ggml-tiny.bin of the previous install is gone: had it stayed, the
    // status would have had a speech model to name.
    assert.equal((await status()).stt, null);
  });

  test('the install checks answer their words in order; both installs share the allowed sources', async () => {
    const whisperGguf = `${files.baseUrl}${WHISPER}ggml-tiny.gguf`;
    // Columns are label, route, body, expected status and expected message. The first digest has
    // the right length but a wrong letter, the second the right letters but 63 of them. That
    // second body carries no url or filename, so the digest is judged before either is missed. In
    // the last row an empty sha256 counts as none given.
    const cases: Array<[string, string, Record<string, unknown>, boolean, string]> = [
      ['a digest that is not hex', 'install-stt', { url: `${files.baseUrl}${WHISPER}ggml-tiny.bin`, filename: 'ggml-tiny.bin', sha256: 'g'.repeat(64) }, false, 'Invalid sha256. Expected 64 hex characters.'],
      ['63 hex digits', 'install', { sha256: 'a'.repeat(63) }, false, 'Invalid sha256. Expected 64 hex characters.'],
      ['a folder in the name', 'install', { url: whisperGguf, filename: 'models/x.gguf' }, false, 'Invalid filename. Must be a .gguf file without path components.'],
      ['a speech model name for the language model', 'install', { url: whisperGguf, filename: 'x.bin' }, false, 'Invalid filename. Must be a .gguf file without path components.'],
      ['a name that is only the extension', 'install', { url: whisperGguf, filename: '.gguf' }, false, 'Invalid filename. Must be a .gguf file without path components.'],
      ['another host', 'install-stt', { url: 'https://elsewhere.example/ggml-tiny.bin' }, false, 'STT Model URL is not from an allowed source.'],
      ['a language model from the speech models folder', 'install', { url: whisperGguf, filename: 'ggml-tiny.gguf', sha256: '' }, true, 'AI model download started.'],
    ];
    // Run in turn. Just the last row is accepted, so no refused case has a download running beside
    // it.
    for (const [label, path, body, ok, message] of cases) {
      const answer = await post(`/os/settings/ai/${path}`, body);
      assert.deepEqual([answer.status, answer.message], [ok, message], label);
    }
    // The file server has no ggml-tiny.gguf registered, so the outcome of this download is not
    // asserted. Waiting for its end frees the slot, and the request log then proves that the
    // address was let through and asked for.
    await settled('download');
    assert.ok(files.requests.some((request) => request.path === `${WHISPER}ggml-tiny.gguf`), 'the language model download reached the model hub');

    // A cloud provider refuses the language model install, not the speech model install.
    assert.equal((await post('/os/settings/ai/provider-config', { provider: 'openai' })).status, true);
    assert.equal((await post('/os/settings/ai/install', {})).message, 'Model install is disabled for cloud AI providers.');
    const speech = await post('/os/settings/ai/install-stt', { url: `${files.baseUrl}${WHISPER}ggml-tiny.bin`, filename: 'ggml-tiny.bin' });
    assert.equal(speech.message, 'Voice STT model download started.');
    await settled('downloadStt');
    // The provider is stored in the hub and outlasts this test. It goes back to local once the
    // speech download has settled, so the next test finds the local mode it expects.
    assert.equal((await post('/os/settings/ai/provider-config', { provider: 'local' })).status, true);
  });
  test('the status shows the preferred language model whatever the times, else the newest; a provider without local models shows none', async () => {
    const { readdirSync, rmSync, utimesSync } = await import('node:fs');
    const { DEFAULT_MODEL_FILENAME } = await import('../../../src/core/ai/ai-hardware.js');
    // Clears the language models that earlier tests left, in either letter case, so the files
    // written below are the whole choice.
    for (const name of readdirSync(modelDir)) if (name.toLowerCase().endsWith('.gguf')) rmSync(join(modelDir, name));
    // The time is set after the write, because writing stamps the file with the present. The
    // content "weights" is 7 bytes long, which is the size expected further down.
    const write = (name: string, secondsAgo: number) => {
      writeFileSync(join(modelDir, name), 'weights');
      const time = new Date(Date.now() - secondsAgo * 1000);
      utimesSync(join(modelDir, name), time, time);
    };
    write('older.gguf', 300);
    write('newer.GGUF', 100);
    write('.hidden.gguf', 0);
    // The hidden file is the newest at 0 seconds, yet the 100-second-old one wins: names with a
    // leading dot do not count, and the upper-case extension does.
    assert.equal((await status()).model?.filename, 'newer.GGUF');
    write(DEFAULT_MODEL_FILENAME, 600);
    const shown = (await status()).model;
    // At 600 seconds the preferred file is the oldest of the four and is still chosen, so its name
    // outranks the times. Its 7 bytes give a memory estimate of 10 bytes, which the label rounds
    // to 0.0 GB.
    assert.deepEqual([shown?.filename, shown?.sizeBytes, shown?.estimatedRamBytes, shown?.estimatedRamLabel], [DEFAULT_MODEL_FILENAME, 7, 10, '0.0 GB']);
    const modelFor = async (provider: string) => {
      assert.equal((await post('/os/settings/ai/provider-config', { provider })).status, true);
      return (await status()).model?.filename ?? null;
    };
    // The awaits in the array run from left to right, so the hub ends on local again. Only gemini
    // hides the model here; openai is a cloud provider too, yet it still shows the local file.
    assert.deepEqual([await modelFor('gemini'), await modelFor('openai'), await modelFor('local')], [null, DEFAULT_MODEL_FILENAME, DEFAULT_MODEL_FILENAME]);
  });
});

describe('model lists from the console', { concurrency: false }, () => {
  test('OpenRouter: free by id or by three zero prices; a full list within the cache lifetime comes from the cache; a failed refresh serves the last list', async () => {
    // The rows separate the two ways of being free. The second has a ":free" id and no prices, the
    // fourth has three numeric zeros under the names input, output and request. The third has two
    // zeros but no request price, so it does not count as free.
    models.openrouterRows = [
      { id: 'z/paid', name: 'Beta', pricing: { prompt: '0.1', completion: '0.2', request: '0' } },
      { id: 'a/by-id:free', name: 'Gamma' },
      { id: 'b/no-request-price', name: 'Alpha', pricing: { prompt: '0', completion: '0' } },
      { id: 'c/all-zero', name: 'Delta', context_length: 8191.6, pricing: { input: 0, output: 0, request: 0 } },
    ];
    const free = (await get('/os/settings/ai/openrouter-free-models')).data;
    // Order follows the name and not the id: Delta comes before Gamma although c/all-zero sorts
    // after a/by-id:free. The context length 8191.6 appears in the search text rounded to 8192.
    assert.deepEqual([free.source, free.models.map((model: { id: string }) => model.id)], ['live', ['c/all-zero', 'a/by-id:free']]);
    assert.equal(free.models[0].searchText, 'c/all-zero delta 8192 free');
    const full = await get('/os/settings/ai/openrouter-models');
    assert.equal(full.message, 'OpenRouter models retrieved.');
    // The free list was asked for first, yet the full list comes from the cache with the same
    // fetchedAt: one fetch stores all four rows, and the free list is a selection from them.
    assert.deepEqual([full.data.source, full.data.fetchedAt, full.data.models.map((model: { name: string }) => model.name)], ['cache', free.fetchedAt, ['Alpha', 'Beta', 'Delta', 'Gamma']]);
    // An answer without rows counts as a failed refresh. Although refresh=true goes past the
    // cache, the four old rows come back with their old fetch time, marked cache-stale.
    models.openrouterRows = [];
    const stale = (await get('/os/settings/ai/openrouter-models?refresh=true')).data;
    assert.deepEqual([stale.source, stale.fetchedAt, stale.models.length], ['cache-stale', free.fetchedAt, 4]);
  });

  test('an OpenAI-compatible listing sends the key as typed and answers the provider\'s refusal with its status', async () => {
    models.openaiKey = 'sk-right';
    models.openaiModels = ['gpt-b', 'Gpt-a', 'gpt-b', 'a-1'];
    // The two trailing slashes test the joining of the address: the request logged below is
    // /v1/models, with no empty path segment.
    const base = `${models.origin}/v1//`;
    const list = async (body: Record<string, unknown>) => {
      const answer = await post('/os/settings/ai/list-provider-models', body);
      return [answer.status, answer.message, answer.data?.models ?? null];
    };
    // Both values are missing here and the key is named first, so this line fixes the order of the
    // two checks.
    assert.deepEqual(await list({ baseUrl: '' }), [false, 'API key is required.', null]);
    assert.deepEqual(await list({ apiKey: 'sk-right' }), [false, 'Base URL is required.', null]);
    // The duplicate gpt-b is kept and counted, hence 4. Sorting is by character code, which puts
    // the capital G of Gpt-a before a-1.
    assert.deepEqual(await list({ apiKey: 'sk-right', baseUrl: base }), [true, '4 models available.', ['Gpt-a', 'a-1', 'gpt-b', 'gpt-b']]);
    models.requests.length = 0;
    assert.deepEqual(await list({ apiKey: '   ', baseUrl: base }), [false, 'Provider returned 401: Unauthorized', null]);
    assert.deepEqual(models.requests.map((request) => request.path), ['/v1/models'], 'a key of blanks is sent as typed');
    assert.deepEqual(await list({ apiKey: 'sk-wrong', baseUrl: base }), [false, 'Provider returned 401: Unauthorized', null]);
  });

  test('a device-code poll while the sign-in is pending answers a failure that names 403', async () => {
    const started = await post('/os/settings/ai/chatgpt/device-code/start');
    assert.equal(started.status, true, started.message);
    // Nothing approves the fake sign-in in this file, so the poll meets the pending state. The 403
    // in the message matters to the settings page, which keeps waiting silently when it sees that
    // number.
    const poll = await post('/os/settings/ai/chatgpt/device-code/poll', { deviceAuthId: started.data.deviceAuthId, userCode: started.data.userCode });
    assert.equal(poll.status, false);
    assert.match(poll.message, /403/);
    assert.equal((await post('/os/settings/ai/chatgpt/device-code/poll', { deviceAuthId: started.data.deviceAuthId })).message, 'Missing device auth ID or user code.');
  });
});
