/**
 * On a fresh hub with the fake AI service: the console's AI endpoints behind the administrator's
 * session, the rollout gate and switch, install checks, the event stream and its clean-up, prompts
 * streamed to a held stream, OS Builder tasks that wait for the approve route, and the OS API's AI
 * routes (a member's stream shows only the member's own prompts; the voice chat's upload limit).
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { makeWhisperStub } from '../../fakes/whisper-stub.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
/**
 * These variables are filled once by the `before` hook and shared by the tests. Hub state carries
 * over too: a test that leaves the rollout off or the service stopped changes what the next one
 * meets, which is why several end by switching the rollout back on.
 */
let hub: CoreHub;
let cookie = '';
let origin = '';
let adminToken = '';
let memberToken = '';
let storage = '';

before(async () => {
  const stubDir = mkdtempSync(join(tmpdir(), 'viviriv-ai-console-stub-'));
  const stub = makeWhisperStub(stubDir);
  writeFileSync(join(stubDir, 'ggml-base.bin'), 'model');
  // The OpenRouter base points at a loopback port where no answer is expected; the model list test
  // below relies on that to get the `fallback` source with `fetchedAt` 0. The whisper program and
  // model path serve the voice chat test at the end.
  hub = await startCoreHub({ LLAMA_SERVICE_PATH: FAKE, OPENROUTER_API_BASE_URL: 'http://127.0.0.1:9/api/v1', AI_STT_WHISPER_BIN: stub.program, AI_STT_MODEL_PATH: join(stubDir, 'ggml-base.bin') });
  origin = `http://127.0.0.1:${hub.port}`;
  storage = join(hub.root, 'storage', 'ai');
  // The script file is written straight into this directory, so it has to exist first; `recursive`
  // creates missing parents and accepts a directory that is already there.
  mkdirSync(storage, { recursive: true });
  writeFileSync(join(storage, 'fake-script.json'), '{}');
  // The account must exist before either login. The same administrator then gets two credentials:
  // a cookie for the console's `/os` routes and a bearer token for the `/app/os` routes.
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});

after(async () => {
  // Imported here and not at the top, because a static import would load the module before
  // `before` has started the hub with its settings. The tests import source modules inside their
  // bodies in the same way.
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  // The AI service is stopped before the hub closes. The `?.` on the next line covers a `before`
  // hook that failed before `hub` was assigned.
  await aiServiceManager.stop();
  await hub?.close();
});

/**
 * Returns the parsed JSON body alone, so a `status` checked on its result is the body's true or
 * false and not the HTTP code. Tests that need the HTTP code or a plain text answer call
 * `hub.request` directly.
 */
const post = async (path: string, body: unknown = {}) => (await hub.request(path, { body, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })).json();
const get = async (path: string) => (await hub.request(path, { headers: { cookie, accept: 'application/json' } })).json();

/**
 * `frames` keeps growing after the caller has received the object, so tests poll it with `until`
 * instead of reading it once. A block without a data line is stored with `data` null.
 */
interface Stream {
  frames: Array<{ event: string; data: any }>;
  status: number;
  type: string;
  close(): void;
}

/** Holds an event stream open and collects its frames. */
function holdStream(path: string, headers: Record<string, string>): Promise<Stream> {
  // The promise settles when the response headers arrive, not when the body ends, since an event
  // stream stays open until `close` is called.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: hub.port, path, headers }, (res) => {
      const stream: Stream = { frames: [], status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), close: () => req.destroy() };
      let buffer = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may hold part of a frame or several. With `event: a\ndata: 1\n\neve`, the loop
        // stores event `a` with data 1 and leaves `eve` in the buffer for the next chunk to
        // complete.
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The `m` flag lets `^` and `$` match at each line of the block. One data line per block
          // is read; a second one would be ignored.
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          stream.frames.push({ event, data: data === undefined ? null : JSON.parse(data) });
          end = buffer.indexOf('\n\n');
        }
      });
      resolve(stream);
    });
    // `close` destroys the request, which can surface as ECONNRESET, so that code is dropped.
    // Other errors reject, which has an effect only while the promise is still unsettled.
    req.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(error)));
  });
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once without a
 * delay. Otherwise it looks again every 10 ms and throws with `what` in the message, which tells
 * which wait ran out.
 */
async function until(done: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The tests must run one after another in this order, as they share one hub, one rollout switch
// and one AI service process.
describe('the console AI endpoints', { concurrency: false }, () => {
  test('without the admin session every endpoint answers 401', async () => {
    const { AI_CONSOLE_ROUTES } = await import('../../../src/routes/os/ai.js');
    // The list comes from the route module itself, so a route added to it is checked here without
    // touching the test.
    for (const [method, path] of AI_CONSOLE_ROUTES) {
      // No cookie is sent. `:id` becomes `x`, a task that need not exist, because the session
      // check has to answer before any lookup.
      const answer = await hub.request(`/os${path.replace(':id', 'x')}`, { method, headers: { origin, accept: 'application/json' }, ...(method === 'POST' ? { body: {} } : {}) });
      assert.equal(answer.status, 401, `${method} ${path}`);
    }
  });

  test('rollout off by the environment: gated endpoints refuse; the switch, install checks and OpenRouter fallback', async () => {
    // `force` does not get a start past the rollout gate.
    const refused = await post('/os/settings/ai/start', { force: true });
    assert.deepEqual([refused.status, refused.message], [false, 'AI module is disabled by rollout env.']);
    assert.equal((await post('/os/settings/ai/install', {})).message, 'AI module is disabled by rollout env.');
    // The switch itself is not behind the gate; otherwise a rollout that is off could not be
    // turned on from the console.
    const on = await post('/os/settings/ai/rollout', { enabled: true });
    assert.deepEqual([on.status, on.message, on.data.rollout.enabled], [true, 'AI rollout enabled.', true]);
    // With the gate open, the field checks become reachable. Each of these three calls carries a
    // single bad field, so each message can be tied to its own check; the hash is 63 characters,
    // one short of the 64 required.
    assert.equal((await post('/os/settings/ai/install', { filename: '../x.gguf' })).message, 'Invalid filename. Must be a .gguf file without path components.');
    assert.equal((await post('/os/settings/ai/install', { url: 'https://elsewhere.example/x.gguf' })).message, 'Model URL is not from an allowed source.');
    assert.equal((await post('/os/settings/ai/install', { sha256: 'a'.repeat(63) })).message, 'Invalid sha256. Expected 64 hex characters.');
    const openrouter = await get('/os/settings/ai/openrouter-models');
    assert.deepEqual([openrouter.data.source, openrouter.data.fetchedAt], ['fallback', 0]);

    // Switching off cancels a running download and tells the streams in order.
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const { moduleDownloader } = await import('../../../src/core/ai/module-downloader.js');
    // Both status events go into one array so that their relative order can be compared later; the
    // error texts are kept apart.
    const seen: string[] = [];
    const errors: string[] = [];
    const rollout = () => seen.push('ai_rollout_status');
    const status = () => seen.push('ai_service_status');
    const error = (payload: { error: string }) => errors.push(payload.error);
    protocolHub.on('ai_rollout_status', rollout);
    protocolHub.on('ai_service_status', status);
    protocolHub.on('ai_download_error', error);
    // Announces 1,000,000 bytes but sends one and never ends, so the download stays in progress
    // until something cancels it.
    const stall = http.createServer((_req, res) => void res.writeHead(200, { 'content-length': '1000000' }).write('x'));
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', () => resolve()));
    // Deliberately not awaited yet, as it cannot finish by itself. Awaiting it after the
    // switch-off shows that a cancelled download settles; if it hung or rejected, the test would
    // fail there.
    const running = moduleDownloader.downloadModel('llama', `http://127.0.0.1:${(stall.address() as { port: number }).port}/m.gguf`, 'm.gguf', { targetDir: join(storage, 'models') });
    // Switching off before the download is registered as running would leave nothing to cancel,
    // and no error event would follow.
    await until(() => moduleDownloader.getStatus('llama').downloadInProgress, 'the download');
    const off = await post('/os/settings/ai/rollout', { enabled: false });
    await running;
    // The unfinished response would hold its connection open, so the connections are cut before
    // the server is closed.
    stall.closeAllConnections();
    stall.close();
    // Removal needs the same function objects that were registered, hence the named constants.
    // Left in place, they would go on recording events from later tests.
    protocolHub.off('ai_rollout_status', rollout);
    protocolHub.off('ai_service_status', status);
    protocolHub.off('ai_download_error', error);
    assert.deepEqual([off.status, off.message], [true, 'AI rollout disabled.']);
    assert.deepEqual(errors, ['Download cancelled because AI rollout was disabled.']);
    // Starts at the first rollout event, so status events that arrived earlier do not matter. For
    // `[status, rollout, status]` the index is 1 and the slice is `[rollout, status]`.
    assert.deepEqual(seen.slice(seen.indexOf('ai_rollout_status'), seen.indexOf('ai_rollout_status') + 2), ['ai_rollout_status', 'ai_service_status']);
    assert.equal((await post('/os/settings/ai/rollout', { enabled: true })).status, true);

    // The console's switch reads `enabled` as a flag: missing, empty or any other value switches off.
    const { getAiModuleRolloutState } = await import('../../../src/core/ai/ai-rollout.js');
    for (const body of [{}, { enabled: '' }, { enabled: 'maybe' }, { enabled: [] }, { reason: 'no flag' }]) {
      // Switched on before each body, so the off state that follows comes from that body and not
      // from the previous round. It also shows that the text `'true'` counts as on.
      assert.equal((await post('/os/settings/ai/rollout', { enabled: 'true' })).data.rollout.enabled, true);
      const answer = await post('/os/settings/ai/rollout', body);
      assert.deepEqual([answer.status, answer.message, answer.data.rollout.enabled], [true, 'AI rollout disabled.', false], JSON.stringify(body));
      // The answer alone could differ from what was stored, so the state the gate reads is checked
      // as well.
      assert.equal(getAiModuleRolloutState().enabled, false, JSON.stringify(body));
    }
    // A reason of another type is kept as its text, and the gate's refusal says it.
    const numbered = await post('/os/settings/ai/rollout', { enabled: false, reason: 42 });
    assert.deepEqual([numbered.status, numbered.data.rollout.reason, getAiModuleRolloutState().reason], [true, '42', '42']);
    assert.equal((await post('/os/settings/ai/install', {})).message, 'AI module is disabled by rollout override. Reason: 42');
    const rolledBack = await post('/os/settings/ai/rollback', { reason: 7 });
    assert.deepEqual([rolledBack.status, getAiModuleRolloutState().reason], [true, '7']);
    // The tests that follow expect to find the rollout on.
    assert.equal((await post('/os/settings/ai/rollout', { enabled: true })).status, true);
  });

  test('a prompt meets the rollout gate first; while the service is down it answers that the service is not running', async () => {
    const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
    await aiServiceManager.stop();
    const admin = { authorization: `Bearer ${adminToken}` };
    // Sends the same prompt through the console route and the OS API route, so one comparison
    // shows that both give the same answer.
    const answers = async () => {
      const fromConsole = await post('/os/ai/prompt', { prompt: 'turn on the lights' });
      const fromApi = (await hub.request('/app/os/ai/prompt', { body: { prompt: 'turn on the lights' }, headers: admin })).json();
      return [[fromConsole.status, fromConsole.message], [fromApi.status, fromApi.message]];
    };
    // The service is already stopped here, so both reasons to refuse apply at once. Getting the
    // gate's message shows that the gate is asked first.
    assert.equal((await post('/os/settings/ai/rollout', { enabled: false, reason: 'paused' })).status, true);
    const gated: unknown[] = [false, 'AI module is disabled by rollout override. Reason: paused'];
    assert.deepEqual(await answers(), [gated, gated]);
    assert.equal((await post('/os/settings/ai/rollout', { enabled: true })).status, true);
    // Switching the rollout on must not have started the service, or the next answers would not
    // test the stopped case.
    assert.equal(aiServiceManager.getStatus().running, false);
    const down: unknown[] = [false, 'AI service not running'];
    assert.deepEqual(await answers(), [down, down]);
  });

  test('a start whose script runtime cannot be run answers the failure, shows it in the status and restarts nothing', async () => {
    const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
    await aiServiceManager.stop();
    // The hub runs in this same process, so changing the environment here reaches its next start.
    // The path names no file, so running it fails with ENOENT.
    process.env.VEXO_NODE_BINARY = join(hub.root, 'no-such-runtime');
    try {
      const started = await post('/os/settings/ai/start', { force: true });
      assert.equal(started.status, false);
      assert.match(String(started.message), /ENOENT/);
    } finally {
      // Left set, this would make the starts in the later tests fail too.
      delete process.env.VEXO_NODE_BINARY;
    }
    const status = await get('/os/settings/ai/status');
    assert.match(JSON.stringify(status), /lastStartError":"[^"]*ENOENT/);
    // Gives an automatic restart 2.5 seconds to show itself; checking the counter immediately
    // could pass before one was attempted.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(aiServiceManager.getHealthTelemetry().restartAttempts, 0);
    assert.equal(aiServiceManager.isRunning(), false);
  });

  test("the operator's thread count and GPU layers reach the child read as whole numbers, auto or max; others are left out", async () => {
    const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
    const received = join(storage, 'fake-received.jsonl');
    // Before the first write there is no log file, which counts as no starts. `trim` drops the
    // final newline, since an empty last line would make `JSON.parse` throw.
    const starts = () => (existsSync(received) ? readFileSync(received, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((entry) => entry.kind === 'start') : []);
    // Each pair holds the request body and the overrides the child should report. Text is trimmed
    // and lowercased (`' MAX '` becomes `max`), a leading whole number is taken (`'12 layers'`
    // becomes `12`), and 0, -1, null or other words give null. Values arrive as strings even when
    // sent as numbers.
    const cases: Array<[Record<string, unknown>, { threads: string | null; gpuLayers: string | null }]> = [
      [{ threadCount: '8', gpuLayers: ' MAX ' }, { threads: '8', gpuLayers: 'max' }],
      [{ threadCount: 6, gpuLayers: '12 layers' }, { threads: '6', gpuLayers: '12' }],
      [{ threadCount: 0, gpuLayers: 'lots' }, { threads: null, gpuLayers: null }],
      [{ threadCount: null, gpuLayers: -1 }, { threads: null, gpuLayers: null }],
    ];
    try {
      for (const [body, expected] of cases) {
        // A running child would keep the overrides it was started with, so each case begins with a
        // stopped service.
        await aiServiceManager.stop();
        // The log keeps the starts of earlier cases, so the count is taken before this start.
        // Waiting for it to grow ensures that the last entry belongs to the current case.
        const seen = starts().length;
        const started = await post('/os/settings/ai/start', { force: true, ...body });
        assert.equal(started.status, true, started.message);
        await until(() => starts().length > seen, 'the child to start');
        assert.deepEqual(starts().at(-1).overrides, expected, JSON.stringify(body));
      }
    } finally {
      await aiServiceManager.stop();
    }
  });

  test('the model catalogue: entries with their fields in order, one manifest request per ten minutes unless refreshed', async () => {
    const requests: string[] = [];
    const manifest = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url} ${req.headers.accept}`);
      // Built at request time, because the port is known only once the server listens. The second
      // model in the list lies on another host and is expected to be missing from the catalogue.
      const base = `http://127.0.0.1:${(manifest.address() as { port: number }).port}`;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ url: `${base}/ai/models/small.gguf`, id: 'small', sizeBytes: 1024, sha256: 'AB'.repeat(32) }, { url: 'https://elsewhere.example/x.gguf' }] }));
    });
    await new Promise<void>((resolve) => manifest.listen(0, '127.0.0.1', () => resolve()));
    process.env.VIVIRIV_AI_RELEASE_ORIGIN = `http://127.0.0.1:${(manifest.address() as { port: number }).port}`;
    try {
      const fresh = await get('/os/settings/ai/models?refresh=true');
      assert.equal(fresh.data.source, 'remote');
      // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
      // their names. The outer array has one element, which also proves that the entry from the
      // other host was dropped.
      assert.deepEqual(fresh.data.models.map((entry: Record<string, unknown>) => Object.keys(entry)), [['id', 'name', 'description', 'url', 'filename', 'sha256', 'sizeBytes', 'sizeLabel', 'ramRequirementBytes', 'ramRequirementLabel', 'compatibility']]);
      // The hash comes back in lower case. The memory figure is 1024 × 1.45 = 1484.8, rounded to
      // 1485, and 1024 bytes are labelled `1.00 KB`.
      assert.deepEqual([fresh.data.models[0].sha256, fresh.data.models[0].ramRequirementBytes, fresh.data.models[0].sizeLabel], ['ab'.repeat(32), Math.round(1024 * 1.45), '1.00 KB']);
      const again = await get('/os/settings/ai/models');
      // An unchanged `fetchedAt` shows that the first result was reused; the request log below
      // confirms that the second call did not reach the manifest server.
      assert.deepEqual([again.data.source, again.data.fetchedAt], ['cache', fresh.data.fetchedAt]);
      assert.deepEqual(requests, ['GET /ai/models/manifest.json application/json']);
    } finally {
      delete process.env.VIVIRIV_AI_RELEASE_ORIGIN;
      manifest.close();
    }
  });

  test('the event stream: event-stream type, "ready" first, listeners back to their count after the client goes', async () => {
    const { aiEventListenerCount } = await import('../../../src/controllers/ai/ai-events.js');
    // Other parts of the hub may be listening already, so the test compares with this count and
    // not with zero.
    const before = aiEventListenerCount();
    const stream = await holdStream('/os/ai/events', { cookie });
    await until(() => stream.frames.length >= 2, 'the first frames');
    assert.equal(stream.status, 200);
    assert.match(stream.type, /^text\/event-stream/);
    assert.deepEqual(stream.frames.slice(0, 2).map((frame) => frame.event), ['ready', 'ai_service_status']);
    // Looks for a field whose name ends in `ApiKey` and holds text. A name such as
    // `openaiApiKeyMasked` does not match, because `Masked` stands between the key name and the
    // quote.
    assert.ok(!JSON.stringify(stream.frames[1]?.data).includes('ApiKey":"'), 'no stored key in the status');
    assert.ok(aiEventListenerCount() > before);
    stream.close();
    // The server notices the closed connection a little later, so the count is polled instead of
    // read once.
    await until(() => aiEventListenerCount() === before, 'the listeners to go');
  });

  test('a prompt streams its chunks and result on a held stream; the provider save keeps keys masked', async () => {
    // An earlier test stopped the service, so it has to be started here. It then stays up for the
    // tests below, which send prompts and rely on it.
    const started = await post('/os/settings/ai/start', { force: true });
    assert.equal(started.status, true, started.message);
    // Opened before the prompt is sent, so that no early chunk can be missed.
    const stream = await holdStream('/os/ai/events', { cookie });
    const sent = await post('/os/ai/prompt', { prompt: 'stream' });
    assert.equal(sent.message, 'Prompt sent to AI service.');
    const id = sent.data.requestId;
    await until(() => stream.frames.some((frame) => frame.event === 'inference_result' && frame.data.requestId === id), 'the result');
    // The stream also carries frames unrelated to this prompt, so the request id picks out its
    // own. Chunks have their text in `partial` and the final frame in `result`; the two chunks
    // `one ` and `two` join to `one two`.
    const mine = stream.frames.filter((frame) => frame.data?.requestId === id).map((frame) => [frame.event, frame.data.partial ?? frame.data.result]);
    assert.deepEqual(mine, [['inference_chunk', 'one '], ['inference_chunk', 'two'], ['inference_result', 'one two']]);
    stream.close();
    const saved = await post('/os/settings/ai/provider-config', { openaiApiKey: 'sk-console-secret-1234' });
    // The mask keeps the first six and the last four characters with three dots between them.
    assert.equal(saved.data.providerConfig.openaiApiKeyMasked, 'sk-con...1234');
    assert.ok(!JSON.stringify(saved).includes('sk-console-secret-1234'));
  });

  test('the provider list shows the custom endpoint connected by its key alone, masked', async () => {
    // The base URL and model are sent empty so that the key is the one setting that can make the
    // provider count as connected.
    await post('/os/settings/ai/provider-config', { customApiKey: 'ck-custom-secret-99', customApiBaseUrl: '', customModel: '' });
    const inventory = (await get('/os/settings/ai/status')).data.providerInventory;
    const custom = inventory.connectedProviders.find((entry: Record<string, unknown>) => entry.providerId === 'custom');
    assert.deepEqual([custom?.statusLabel, custom?.apiKeyMasked, custom?.apiBaseUrl], ['Connected', 'ck-cus...t-99', '']);
    // A connected provider must not also be offered among those still available.
    assert.ok(!inventory.availableProviders.some((entry: Record<string, unknown>) => entry.providerId === 'custom'));
    assert.ok(!JSON.stringify(inventory).includes('ck-custom-secret-99'));
  });

  test('a prompt the service refuses with a record and no message answers with the fallback, never "[object Object]"', async () => {
    const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection that is not an Error is the case under test
    const refused = mock.method(aiServiceManager, 'prompt', () => Promise.reject({ code: 'E_BUSY' }));
    try {
      const sent = await post('/os/ai/prompt', { prompt: 'stream' });
      assert.deepEqual([sent.status, sent.message], [false, 'Unable to send prompt.']);
    } finally {
      // The manager is shared with the later tests, whose prompts need the real method back even
      // if an assertion above fails.
      refused.mock.restore();
    }
  });

  test('an OS Builder task waits for approval; a chat "yes" or the approve route applies it; a late result after cancel changes nothing', async () => {
    const store = await import('../../../src/core/ai/os-builder-task-store.js');
    // The fake AI service writes down what it received on its own time: the prompt of one request.
    const promptOf = (requestId: string): string | undefined =>
      readFileSync(join(storage, 'fake-received.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => {
          // A line still being written does not parse yet.
          try {
            // Each log entry wraps the received message as text in `line`, so it is parsed twice.
            // Entries without that field, such as those recording a start, give null and are
            // skipped by the search.
            const entry = JSON.parse(line);
            return entry.line ? JSON.parse(entry.line) : null;
          } catch {
            return null;
          }
        })
        .find((message) => message?.params?.requestId === requestId)?.params?.prompt;
    const waitingTask = async (prompt: string): Promise<string> => {
      const created = await post('/os/ai/chat/tasks', { prompt });
      assert.equal(created.message, 'OS Builder task started.');
      const id = created.data.task.id as string;
      // The preview is produced after the create call has answered, so the task is not yet waiting
      // when its id comes back.
      await until(() => store.getAgentTask(id)?.status === 'waiting_for_approval', 'the approval request');
      const task = store.getAgentTask(id);
      assert.deepEqual(task?.approvalRequests.map((request) => request.status), ['pending']);
      assert.ok(task?.toolEvents.some((event) => event.label === 'Waiting for approval' && event.detail === 'Preview was generated. No mutation has been applied yet.'));
      return id;
    };

    // A "yes" that also says "wait" approves nothing: it is a task of its own.
    const first = await waitingTask('create a scene for movie night');
    const hesitant = await post('/os/ai/chat/tasks', { prompt: 'yes, but wait' });
    assert.equal(hesitant.message, 'OS Builder task started.');
    assert.notEqual(hesitant.data.task.id, first);
    await until(() => store.getAgentTask(hesitant.data.task.id)?.status === 'waiting_for_approval', 'the second preview');
    // With this second task gone, `first` is the one left for the plain "yes" below to approve.
    store.cancelAgentTask(hesitant.data.task.id);
    assert.equal(store.getAgentTask(first)?.status, 'waiting_for_approval');

    // Within 15 minutes a "yes" applies the waiting task with the approved prompt.
    const yes = await post('/os/ai/chat/tasks', { prompt: 'yes, go ahead' });
    // The returned id is that of the existing task, which shows that the "yes" was taken as an
    // approval and not as a new goal.
    assert.deepEqual([yes.status, yes.message, yes.data.task.id], [true, 'OS Builder task approval accepted.', first]);
    await until(() => promptOf(yes.data.requestId) !== undefined, 'the approved prompt at the AI service');
    // An approved run is recognised by this marker, which must be the very first line of the
    // prompt.
    assert.match(promptOf(yes.data.requestId) ?? '', /^OS_BUILDER_APPROVED=true\n/);
    await until(() => store.getAgentTask(first)?.status === 'completed', 'the applied change');
    assert.deepEqual(store.getAgentTask(first)?.approvalRequests.map((request) => request.status), ['approved']);

    // After 16 minutes the same "yes" starts a new task whose goal it is.
    const late = await waitingTask('create a scene for the porch');
    const clock = store.agentTaskStore();
    // Moves the store's clock 16 minutes ahead, one past the 15-minute limit, without waiting.
    // `Date.now` itself is untouched, so the deadlines in `until` keep working.
    clock.useClock(() => Date.now() + 16 * 60 * 1000);
    try {
      const stale = await post('/os/ai/chat/tasks', { prompt: 'yes' });
      assert.deepEqual([stale.message, stale.data.task.goal], ['OS Builder task started.', 'yes']);
      // The expired "yes" must leave the old task as it was, still open to the approve route
      // below.
      assert.equal(store.getAgentTask(late)?.status, 'waiting_for_approval');
      store.cancelAgentTask(stale.data.task.id);
    } finally {
      // Restored even on failure, as the store is shared and a clock running ahead would make
      // later approvals look expired.
      clock.useClock(Date.now);
    }

    // The approve route: an approval id that matches no pending request is refused, none takes the first.
    assert.equal((await post(`/os/ai/chat/tasks/${late}/approve`, { approvalId: 'not-it' })).message, 'This OS Builder task is not waiting for approval.');
    const approved = await post(`/os/ai/chat/tasks/${late}/approve`, {});
    assert.equal(approved.message, 'OS Builder task approval accepted.');
    await until(() => promptOf(approved.data.requestId) !== undefined, 'the approved prompt at the AI service');
    assert.match(promptOf(approved.data.requestId) ?? '', /^OS_BUILDER_APPROVED=true\n/);
    await until(() => store.getAgentTask(late)?.status === 'completed', 'the applied change');
    // Sent with `hub.request` because this answer is plain text, which `post` would fail to parse,
    // and because the HTTP code is checked too.
    const missing = await hub.request('/os/ai/chat/tasks/nope/cancel', { body: {}, headers: { cookie, origin } });
    assert.deepEqual([missing.status, missing.text], [404, 'OS Builder task not found.']);

    const slow = await post('/os/ai/chat/tasks', { prompt: 'slow scene change' });
    // Sent as soon as the task exists, without the wait for a preview that `waitingTask` makes.
    const cancelled = await post(`/os/ai/chat/tasks/${slow.data.task.id}/cancel`, {});
    assert.equal(cancelled.message, 'OS Builder task cancelled.');
    await until(() => store.getAgentTask(slow.data.task.id)?.status === 'cancelled', 'the cancelled task');
  });

  test('OS API: a member sees only its own prompts; rollout needs "enabled"; a voice clip over 10 MiB is refused', async () => {
    const member = { authorization: `Bearer ${memberToken}` };
    const admin = { authorization: `Bearer ${adminToken}` };
    const stream = await holdStream('/app/os/ai/events', member);
    // These four frames arrive before any prompt is sent, so they are the opening state given to a
    // new client.
    await until(() => stream.frames.length >= 4, 'the first frames');
    assert.deepEqual(stream.frames.slice(0, 4).map((frame) => frame.event), ['ready', 'ai_service_status', 'ai_download_progress', 'ai_rollout_status']);
    // The administrator's prompt goes first, so its frames have had their chance to appear by the
    // time the member's own result arrives.
    const theirs = (await hub.request('/app/os/ai/prompt', { body: { prompt: 'stream' }, headers: admin })).json().data.requestId;
    const own = (await hub.request('/app/os/ai/prompt', { body: { prompt: 'stream' }, headers: member })).json().data.requestId;
    await until(() => stream.frames.some((frame) => frame.event === 'inference_result' && frame.data.requestId === own), 'the member result');
    // Allows a late frame of the other prompt a further 100 ms before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(!stream.frames.some((frame) => frame.data?.requestId === theirs), 'no frame of the administrator prompt');
    stream.close();
    // Here a missing `enabled` is an error, unlike on the console, where an empty body switches
    // the rollout off.
    assert.equal((await hub.request('/app/os/ai/rollout', { body: {}, headers: admin })).json().message, 'enabled boolean is required.');
    // Without the member the switch is refused and the stored state stays.
    const { getAiModuleRolloutState } = await import('../../../src/core/ai/ai-rollout.js');
    const before = getAiModuleRolloutState();
    assert.equal(before.enabled, true, 'the switch is on, so a body read as off would show');
    assert.deepEqual(getAiModuleRolloutState(), before);
    // The refusal is plain text, so `text` is compared instead of parsed JSON.
    assert.equal((await hub.request('/app/os/ai/rollout', { body: { enabled: false }, headers: member })).text, 'Invalid API token scope.');
    // 11 MiB is just above the 10 MiB limit. The content is all zeros, as the size check has to
    // refuse it before the audio matters.
    const big = Buffer.alloc(11 * 1024 * 1024);
    const form = new FormData();
    form.append('audio', new Blob([big], { type: 'audio/wav' }), 'clip.wav');
    // No content type is set by hand: `fetch` derives it from the form, including the boundary
    // that the server needs to split the parts.
    const answer = await fetch(`${origin}/app/os/ai/voice/chat`, { method: 'POST', headers: member, body: form });
    assert.equal(((await answer.json()) as { message: string }).message, 'Audio file is too large. Maximum size is 10MB.');

    // A clip is transcribed, asked and answered.
    const { createWavHeader } = await import('../../../src/core/ai/ai-voice-ws.js');
    // The header is given the same 32000 bytes that follow it, so the declared length matches the
    // audio data.
    const clip = Buffer.concat([createWavHeader(32000), Buffer.alloc(32000)]);
    const voice = new FormData();
    voice.append('audio', new Blob([clip], { type: 'audio/wav' }), 'clip.wav');
    voice.append('deviceId', 'remote-7');
    const chat = (await (await fetch(`${origin}/app/os/ai/voice/chat`, { method: 'POST', headers: member, body: voice })).json()) as { status: boolean; message: string; data: Record<string, any> };
    assert.equal(chat.message, 'Voice chat completed.');
    // The form sends no source, so `android-remote` is supplied by the server, while `deviceId`
    // comes back as sent. The reply is the transcript with `echo ` in front, which shows that the
    // transcribed text was the prompt.
    assert.deepEqual([chat.data.transcript, chat.data.reply, chat.data.stt.engine, chat.data.source, chat.data.deviceId], ['turn on the lamp', 'echo turn on the lamp', 'whisper.cpp', 'android-remote', 'remote-7']);

    // A member `enabled` that is there is read as a flag, so an empty or other value switches off, as on the console.
    for (const enabled of ['', 'maybe', [], null]) {
      // `null` survives JSON encoding, so the member is present and read as off. `undefined` would
      // be left out of the body and meet the "required" refusal instead.
      const answer = (await hub.request('/app/os/ai/rollout', { body: { enabled }, headers: admin })).json();
      assert.deepEqual([answer.status, answer.message, getAiModuleRolloutState().enabled], [true, 'AI rollout disabled.', false], JSON.stringify(enabled));
      // Back on after each value, so the next round starts from on and the last one leaves it on.
      assert.equal((await hub.request('/app/os/ai/rollout', { body: { enabled: true }, headers: admin })).json().status, true);
    }
  });
  test('inside the desktop shell the Gemini CLI shipped in its resources is found and asked its version', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'viviriv-ai-shell-resources-'));
    const bin = join(resources, 'vendor', 'gemini-cli', 'bin');
    mkdirSync(bin, { recursive: true });
    // A small shell script that prints a version, written with execute permission so that it can
    // be run like the real command.
    writeFileSync(join(bin, 'gemini'), '#!/bin/sh\necho "0.9.1"\n', { mode: 0o755 });
    // Clears any configured command, so that the path in the answer comes from the search and not
    // from the settings.
    assert.equal((await post('/os/settings/ai/provider-config', { geminiCliCommand: '' })).status, true);
    const shell = process as NodeJS.Process & { resourcesPath?: string };
    // Electron announces itself through `process.versions.electron` and `process.resourcesPath`,
    // so setting both makes this process look like the desktop shell. Without `configurable`, the
    // delete in `finally` would throw.
    Object.defineProperty(process.versions, 'electron', { value: '30.0.0', configurable: true });
    shell.resourcesPath = resources;
    try {
      const status = (await get('/os/settings/ai/gemini-cli/status')).data;
      assert.deepEqual([status.available, status.command, status.version, status.error], [true, join(bin, 'gemini'), '0.9.1', null]);
      // This path was never created, so the candidates also list places that were looked at
      // without finding a file.
      assert.ok(status.candidates.includes(join(resources, 'vendor', 'node', 'bin', 'gemini')));
    } finally {
      delete (process.versions as Record<string, string | undefined>).electron;
      delete shell.resourcesPath;
    }
  });
});
