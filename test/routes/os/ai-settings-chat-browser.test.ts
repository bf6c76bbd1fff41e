/**
 * The AI settings page's chat tab in Chromium, opened through the console shell of a signed-in
 * administrator, against the hub with the fake AI service child and the whisper stand-in: the
 * synchronous fallback while the event stream is down, the task panel's details and approve action,
 * local capture from a fake microphone (a WAV file) over the voice socket, and the wake word through an
 * injected speech recognizer (the page cannot tell it from the browser's own).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page, Request } from 'playwright-core';
import { consoleAdminCookie, type ConsoleHub, findChromium, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';
import { makeWhisperStub, type WhisperStub } from '../../fakes/whisper-stub.js';
import { createWavHeader } from '../../../src/core/ai/ai-voice-ws.js';

// The page functions run in the browser.
declare const document: any;
declare const window: any;

/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are run from.
 * It reaches the hub through LLAMA_SERVICE_PATH in the setup below.
 */
const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const executable = findChromium();
/**
 * node:test takes either value: false runs the test, a string skips it and prints the string as
 * the reason. The same lookup result makes the setup return early, so a skipped test does not need
 * the hub.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Set in the setup when Chromium was found, and otherwise left undefined. That is why the teardown
 * reaches it through optional chaining.
 */
let hub: ConsoleHub;
let stub: WhisperStub;
let cookie = '';
let origin = '';
let scratch = '';
/**
 * Shared by the whole run: false until the first openChatTab call has signed in. Later calls open
 * pages in the same browser context, which already holds the session cookie, so they can go
 * straight to the console.
 */
let signedIn = false;

/** Two seconds of a 440 Hz tone at 48 kHz, the microphone Chromium plays to the page. */
function toneWav(file: string): void {
  const rate = 48000;
  // Two seconds of mono 16-bit samples: 48000 samples a second times 2 seconds times 2 bytes is
  // 192000 bytes.
  const samples = Buffer.alloc(rate * 2 * 2);
  // The peak of 12000 stays well inside the 16-bit limit of 32767, so writeInt16LE cannot throw a
  // range error. The offset is in bytes, hence index * 2: sample 3 starts at byte 6.
  for (let index = 0; index < rate * 2; index += 1) samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 12000), index * 2);
  // The header is given the length of the audio in bytes, not in samples, and has to precede the
  // data. Chromium plays the file in a loop, so two seconds are enough for captures that run 7
  // seconds.
  writeFileSync(file, Buffer.concat([createWavHeader(samples.length, rate), samples]));
}

/**
 * A speech recognizer the tests drive: `window.__speech.say(text, final)` delivers a result to the
 * running recognizer; each one records how it was set up and whether it was stopped.
 */
const FAKE_SPEECH = `(() => {
  // A browser without microphone capture (as on a plain-http LAN address) or without speech recognition.
  const without = String(localStorage.getItem('test.without') || '');
  if (without === 'microphone') delete Navigator.prototype.mediaDevices;
  const made = [];
  class FakeRecognition {
    constructor() { this.continuous = false; this.interimResults = false; this.lang = ''; this.running = false; this.results = []; made.push(this); }
    start() {
      if (this.running) throw new Error('already started');
      this.running = true;
      setTimeout(() => this.onstart && this.onstart({}), 0);
    }
    stop() {
      if (!this.running) return;
      this.running = false;
      setTimeout(() => this.onend && this.onend({}), 0);
    }
    abort() { this.stop(); }
  }
  window.SpeechRecognition = without === 'speech' ? undefined : FakeRecognition;
  if (without === 'speech') window.webkitSpeechRecognition = undefined;
  window.__speech = {
    made,
    running() { return made.filter((r) => r.running); },
    say(text, final) {
      const target = made.filter((r) => r.running).pop();
      if (!target) return false;
      const result = [{ transcript: text, confidence: 0.9 }];
      result.isFinal = Boolean(final);
      target.results.push(result);
      target.onresult && target.onresult({ resultIndex: target.results.length - 1, results: target.results });
      return true;
    },
  };
  // Time limits the page starts, to read them back.
  const nativeSetTimeout = window.setTimeout;
  window.__delays = [];
  window.setTimeout = function (fn, ms, ...rest) { if (ms >= 1000) window.__delays.push(ms); return nativeSetTimeout.call(window, fn, ms, ...rest); };
  // What the page sends on its sockets: binary sizes, and text messages as they are.
  const nativeSend = WebSocket.prototype.send;
  window.__sent = [];
  WebSocket.prototype.send = function (data) {
    window.__sent.push(typeof data === 'string' ? data : (data.byteLength ?? data.size));
    return nativeSend.call(this, data);
  };
})();`;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'viviriv-ai-settings-chat-'));
  stub = makeWhisperStub(join(scratch, 'whisper'));
  writeFileSync(join(scratch, 'ggml-base.bin'), 'model');
  const wav = join(scratch, 'mic.wav');
  toneWav(wav);
  if (!executable) return;
  hub = await startConsoleHub(executable, {
    env: { LLAMA_SERVICE_PATH: FAKE, OPENROUTER_API_BASE_URL: 'http://127.0.0.1:9/api/v1', AI_STT_WHISPER_BIN: stub.program, AI_STT_MODEL_PATH: join(scratch, 'ggml-base.bin') },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
  // Needed by post(), which sends it as the origin header, so it has to be set before the first
  // request below. The microphone permission is granted for this same origin.
  origin = `http://127.0.0.1:${hub.port}`;
  const storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  // Written before the start request further down, so the file is in the hub's storage by the time
  // the AI service is started.
  writeFileSync(join(storage, 'fake-script.json'), '{}');
  cookie = await consoleAdminCookie(hub);
  // Rollout is switched on before the service is started. Both answers are asserted here, so a hub
  // that refuses either one fails in the setup rather than as timeouts in the browser tests.
  assert.equal((await post('/os/settings/ai/rollout', { enabled: true })).status, true);
  const started = await post('/os/settings/ai/start', { force: true });
  assert.equal(started.status, true, started.message);
  // Permission and init script belong to the context, so pages opened later inherit them. The
  // script runs before a document's own scripts in the top page and in its frames alike. The
  // settings frame therefore has its own window.__speech, __sent and __delays, and tests must read
  // them through the frame, not the page.
  await hub.context.grantPermissions(['microphone'], { origin });
  await hub.context.addInitScript(FAKE_SPEECH);
});

after(async () => {
  await hub?.browser.close();
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  await aiServiceManager.stop();
  await hub?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function post(path: string, body: unknown = {}): Promise<any> {
  // The HTTP status is not looked at; callers check the status field of the JSON body. A body that
  // is not JSON rejects here. Cookie and origin are read at call time, so they must have been set
  // before.
  return (await hub.request(path, { body, headers: { cookie, origin } })).json();
}

/** Signs in at the console's home, lets the shell load the settings page into its frame and opens its chat tab. */
async function openChatTab(prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; frame: Frame; prompts: Request[] }> {
  // On a later page, prepare runs before the first navigation, so a route it installs covers
  // everything the page loads. On the first page it runs after the sign-in, when the shell has
  // already loaded, but still before the settings page is put into the frame.
  let page: Page;
  if (signedIn) {
    page = await hub.context.newPage();
    if (prepare) await prepare(page);
    await page.goto(`${origin}/os/`);
  } else {
    page = await openSignedIn(hub.context, origin, '/os/');
    signedIn = true;
    if (prepare) await prepare(page);
  }
  const prompts: Request[] = [];
  // A page's request event also reports requests from its frames, so attaching here, before the
  // settings page loads, catches what the chat posts. Prompts and task requests land in one array
  // in sending order, and tests rely on that by index.
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/os\/ai\/(prompt|chat\/tasks)/.test(request.url())) prompts.push(request);
  });
  // The page's event stream answers (unless a test keeps it down).
  if (!prepare) await page.evaluate(() => window.localStorage.removeItem('test.without'));
  // The wait is registered before the navigation that triggers the request, or a fast answer could
  // be missed. It resolves when the response begins, so an endless event stream does not block it.
  // With prepare the stream may be aborted, so the value is null and awaiting it passes at once.
  const stream = prepare ? null : page.waitForResponse((response) => response.url().endsWith('/os/ai/events'));
  await page.evaluate(() => window.VexoFrameShell.loadShellUrl('/os/settings/ai', true));
  await stream;
  await page.frameLocator('#_vexoShellFrame').locator('#aiSettings').waitFor();
  // A frame locator cannot evaluate code or wait for a function, and the tests need both, so the
  // element's real Frame is fetched. Waiting for the settings element first makes sure the frame
  // has its document.
  const frame = await (await page.$('#_vexoShellFrame'))?.contentFrame();
  assert.ok(frame, 'the settings page is in the shell frame');
  await frame.click('[data-ai-tab="chat"]');
  await frame.waitForSelector('#aiChatPrompt', { state: 'visible' });
  return { page, frame, prompts };
}

/** Opens the next page as a browser without the microphone or without speech recognition. */
const without = (what: 'microphone' | 'speech') => async (page: Page) => {
  // localStorage belongs to an origin, and a new blank page has none, so the console is opened
  // before the flag is set. The init script reads the flag while a document loads, so it takes
  // effect from the next load on. It outlives the page, which is why the tests that use it remove
  // it at their end.
  await page.goto(`${origin}/os/`);
  await page.evaluate((value) => window.localStorage.setItem('test.without', value), what);
};

/**
 * A snapshot without waiting: it returns the rows present now, or an empty array.
 */
const rows = (frame: Frame, role: string) => frame.locator(`.ai-msg.${role} .bubble`).allTextContents();
/**
 * Waits until a matching row is visible. The text matches as a case-insensitive substring, so
 * "Voice error: " finds a row whatever follows the colon.
 */
const waitRow = (frame: Frame, role: string, text: string) => frame.locator(`.ai-msg.${role} .bubble`, { hasText: text }).first().waitFor();
const notices = (page: Page) => page.locator('.os-notify').allTextContents();

describe('the AI settings chat tab', { concurrency: false }, () => {
  test('the stream up: an asynchronous prompt; the stream down: "?sync=true" and a closed answer at once, tasks still asynchronous', { skip, timeout: 60_000 }, async () => {
    const up = await openChatTab();
    await up.frame.fill('#aiChatPrompt', 'stream');
    await up.frame.press('#aiChatPrompt', 'Enter');
    // The pending class is excluded so that the wait ends with the finished answer, not with a row
    // that is still filling.
    await up.frame.locator('.ai-msg.assistant:not(.pending) .bubble', { hasText: 'one two' }).waitFor();
    const first = up.prompts[0];
    assert.ok(first);
    assert.equal(new URL(first.url()).search, '');
    assert.deepEqual(first.postDataJSON(), { prompt: 'stream', sync: false, developmentMode: false, latencyMode: 'text', source: 'settings-ai-chat' });
    await up.page.close();

    // An earlier page has signed in by now, so this route is in place before the new page's first
    // navigation and its event stream cannot connect.
    const down = await openChatTab(async (page) => {
      await page.route('**/os/ai/events', (route) => route.abort());
    });
    await down.frame.fill('#aiChatPrompt', 'hold on');
    await down.frame.press('#aiChatPrompt', 'Shift+Enter');
    assert.equal(await down.frame.inputValue('#aiChatPrompt'), 'hold on\n');
    await down.frame.fill('#aiChatPrompt', 'markdown');
    await down.frame.press('#aiChatPrompt', 'Enter');
    // Nothing can arrive over the stream here, so a finished answer in the chat has to come from
    // the response to the prompt itself.
    await down.frame.locator('.ai-msg.assistant:not(.pending) pre code').waitFor();
    const sync = down.prompts[0];
    assert.equal(new URL(sync.url()).pathname + new URL(sync.url()).search, '/os/ai/prompt?sync=true');
    assert.equal(sync.postDataJSON().sync, true);
    // The settings chat has no headings: "##" lines stay text, and the fenced tag shows as typed.
    const bubble = down.frame.locator('.ai-msg.assistant .bubble').last();
    // The tag comes back as literal text, and the next check finds no b element in the bubble, so
    // markup in an answer was inserted as text and not parsed.
    assert.equal(await bubble.locator('pre code').textContent(), '<b>typed</b>');
    assert.equal(await bubble.locator('h2, b').count(), 0);
    assert.deepEqual(await bubble.locator('p').allTextContents(), ['[open](javascript:alert(1)) and docs', '##### five', '## Two']);

    await down.frame.check('#aiDevModeToggle');
    await down.frame.fill('#aiChatPrompt', 'create a scene for movie night');
    await down.frame.press('#aiChatPrompt', 'Enter');
    await down.frame.locator('#aiTaskPanel').waitFor();
    // Index 1 also checks the earlier Shift+Enter: had it posted "hold on", the task request would
    // have moved to index 2 and the path below would not match.
    const task = down.prompts[1];
    assert.equal(new URL(task.url()).pathname, '/os/ai/chat/tasks');
    assert.deepEqual([task.postDataJSON().sync, task.postDataJSON().developmentMode], [false, true]);
    await down.frame.uncheck('#aiDevModeToggle');
    await down.page.close();
  });

  test('the task panel: details grid of eight rows, Approve posts the task id and its approval id', { skip, timeout: 60_000 }, async () => {
    // The store and the event hub are imported into the test process and used directly, so the
    // test depends on the hub running in this same process and sharing these module instances.
    const store = await import('../../../src/core/ai/os-builder-task-store.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const { page, frame } = await openChatTab();
    const created = store.createAgentTask('schedule the game night scene');
    store.updateAgentTaskWorkflowMetadata(created.id, {
      intentKind: 'schedule_scene',
      workflowPlan: { workflow: 'calendar_event', mutationTool: 'program.create' },
      approvalPayload: { tool: 'program.create', args: { name: 'Game night <i>', timer: { scheduledFor: '2027-01-02T19:00:00Z' } } },
      resolvedInputs: { eventTitle: 'Match', deviceName: 'TV', appName: 'Cinema' },
      sourceEvidence: [{ title: 'Fixtures', url: 'https://www.league.example/f' }],
    });
    // The approval request is added after the metadata, and the task it returns is what the event
    // carries. The page thus gets the plan, the payload and the approval id in one record.
    const waiting = store.addAgentTaskApprovalRequest(created.id, { label: 'Approve OS change', detail: 'preview' });
    assert.equal(waiting?.status, 'waiting_for_approval');
    protocolHub.emit('os_builder_task_event', { eventName: 'approval_required', task: waiting });
    await frame.waitForFunction(() => document.getElementById('aiTaskStatus').textContent === 'waiting for approval');
    // Every cell is read as its first child (label) and last child (value). The values come from
    // different parts of the task: the scene and trigger from the tool arguments, the event,
    // target and app from the resolved inputs. "schedule_scene" becomes "Schedule scene", while
    // the i tag in the name stays visible as text.
    const cells = await frame.locator('#aiTaskDetailsGrid .ai-task-detail').evaluateAll((list: any[]) => list.map((cell) => `${cell.firstChild.textContent}=${cell.lastChild.textContent}`));
    assert.deepEqual(cells, ['Intent=Schedule scene', 'Workflow=Calendar event', 'Tool=program.create', 'Scene=Game night <i>', 'Event=Match', 'Trigger=2027-01-02T19:00:00Z', 'Target=TV', 'App=Cinema']);
    assert.equal(JSON.parse((await frame.getAttribute('#aiTaskDetailsGrid', 'data-approval-payload')) ?? '').tool, 'program.create');
    const approvalId = waiting.approvalRequests[0].id;
    // The wait starts together with the click; awaiting the click first could let the request pass
    // unseen.
    const [request] = await Promise.all([page.waitForRequest((req) => req.url().includes('/approve')), frame.click('#aiTaskApprove')]);
    assert.equal(new URL(request.url()).pathname, `/os/ai/chat/tasks/${created.id}/approve`);
    assert.deepEqual(request.postDataJSON(), { approvalId });
    // Just leaving the waiting state is checked, not which status follows, since that depends on
    // how far the approved task has come.
    await frame.waitForFunction(() => document.getElementById('aiTaskStatus').textContent !== 'waiting for approval');
    await page.close();
  });

  test('local capture: the fake microphone in 8192-byte frames, its voice_final becomes a prompt; another source changes nothing', { skip, timeout: 60_000 }, async () => {
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const { page, frame, prompts } = await openChatTab();
    await frame.click('#aiVoiceButton');
    await waitRow(frame, 'system', 'Whisper is listening...');
    // Numbers in __sent are the sizes of binary messages, so this waits for three audio frames
    // before the capture is disturbed.
    await frame.waitForFunction(() => window.__sent.filter((entry: unknown) => typeof entry === 'number').length >= 3);
    // Two events that must be ignored: the first has text but another source, the second has the
    // right source but no text.
    protocolHub.emit('ai_voice_final', { source: 'settings-ai-chat-browser', text: 'open the garage' });
    protocolHub.emit('ai_voice_final', { source: 'settings-ai-chat', text: '' });
    assert.equal((await rows(frame, 'system')).filter((line) => line.startsWith('Heard')).length, 0, 'another source or an empty text changes nothing');
    assert.equal(await frame.getAttribute('#aiVoiceButton', 'data-voice-state'), 'recording');

    await frame.click('#aiVoiceButton');
    await waitRow(frame, 'system', 'Heard: turn on the lamp');
    await frame.locator('.ai-msg.assistant:not(.pending) .bubble', { hasText: 'echo turn on the lamp' }).waitFor();
    const sent: Array<string | number> = await frame.evaluate(() => window.__sent);
    const start = JSON.parse(String(sent[0]));
    // The session id is replaced by its type because its value is not known beforehand. With
    // autoPrompt false the page posts the transcript as a prompt itself, which is checked below.
    assert.deepEqual({ ...start, sessionId: typeof start.sessionId }, { type: 'start', sessionId: 'string', encoding: 'pcm_s16le', sampleRate: 16000, source: 'settings-ai-chat', autoPrompt: false });
    // Drops the start message at the front and the end message at the back, leaving the audio. A
    // frame of 8192 bytes is 4096 samples of 16 bits, or 256 ms at 16 kHz.
    const audio = sent.slice(1, -1);
    assert.ok(audio.length >= 3 && audio.every((size) => size === 8192), `audio frames: ${audio.join(',')}`);
    assert.equal(sent[sent.length - 1], '{"type":"end"}', 'the end message last, nothing after it');
    // The 44 bytes are the WAV header put before the streamed audio. With three frames the program
    // must have been given 44 + 24576 = 24620 bytes, so a lost or doubled frame shows up here.
    assert.equal(stub.calls().at(-1)?.inputBytes, 44 + 8192 * audio.length, 'the hub transcribed exactly what was streamed');
    const voicePrompt = prompts.find((request) => request.postDataJSON().prompt === 'turn on the lamp');
    assert.ok(voicePrompt);
    assert.deepEqual([voicePrompt.postDataJSON().latencyMode, voicePrompt.postDataJSON().source], ['voice', 'settings-ai-chat']);
    assert.equal(await frame.getAttribute('#aiVoiceButton', 'data-voice-state'), 'idle');
    assert.deepEqual(await notices(page), []);
    await page.close();
  });

  test('a local capture left alone ends itself after 7000 ms: one end message, no audio after it, the transcript still comes', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChatTab();
    await frame.click('#aiVoiceButton');
    await waitRow(frame, 'system', 'Whisper is listening...');
    // No second click: the page's own limit has to end the capture. The 12 seconds leave room
    // above the 7 for starting the microphone.
    await frame.waitForFunction(() => window.__sent.includes('{"type":"end"}'), undefined, { timeout: 12_000 });
    assert.equal(await frame.getAttribute('#aiVoiceButton', 'data-voice-state'), 'idle');
    await waitRow(frame, 'system', 'Heard: turn on the lamp');
    const sent: Array<string | number> = await frame.evaluate(() => window.__sent);
    // Counted after the transcript has arrived, so a second end message or late audio frame sent
    // in the meantime would be seen.
    assert.equal(sent.filter((entry) => entry === '{"type":"end"}').length, 1);
    assert.equal(sent[sent.length - 1], '{"type":"end"}');
    // 7 s of 16 kHz audio is 27 or 28 frames of 256 ms.
    assert.ok(sent.length - 2 >= 20 && sent.length - 2 <= 29, `${sent.length - 2} frames`);
    await page.close();
  });

  test('browser capture from the voice button: a final result is sent, interim speech adds nothing, silence says so', { skip, timeout: 60_000 }, async () => {
    const { page, frame, prompts } = await openChatTab();
    // The operator's choice of the browser's recognition (an edit the page keeps over later status records).
    await frame.evaluate(() => {
      // Setting a select's value from a script fires no event, so the change event is dispatched
      // by hand for the page to notice the choice.
      const select = document.getElementById('aiSttProvider');
      select.value = 'browser';
      select.dispatchEvent(new window.Event('change', { bubbles: true }));
    });
    // Runs one capture from click to idle. The speak function is serialized and executed in the
    // browser, so it can use window but no variables of this test. Null means that nothing is
    // said.
    const capture = async (speak: (() => void) | null) => {
      // Recognizers from earlier captures stay in the list, so the count is taken before the
      // click. The wait below then needs a new one, not merely one that exists.
      const before = await frame.evaluate(() => window.__speech.made.length);
      await frame.click('#aiVoiceButton');
      await frame.waitForFunction((count) => window.__speech.made.length > count && window.__speech.running().length === 1, before);
      if (speak) await frame.evaluate(speak);
      // The voice button ends a recording capture, as its time limit does.
      if (await frame.evaluate(() => window.__speech.running().length === 1)) await frame.click('#aiVoiceButton');
      // Both conditions are needed before the next capture may start: the recognizer has stopped
      // and the button shows idle again. Otherwise the next click could end this capture instead
      // of beginning another.
      await frame.waitForFunction(() => window.__speech.running().length === 0 && document.getElementById('aiVoiceButton').getAttribute('data-voice-state') === 'idle');
    };
    await capture(() => { window.__speech.say('turn off', false); window.__speech.say('turn off the fan', true); });
    await waitRow(frame, 'system', 'Heard: turn off the fan');
    const made = await frame.evaluate(() => { const r = window.__speech.made[window.__speech.made.length - 1]; return [r.continuous, r.interimResults, r.lang]; });
    assert.deepEqual(made, [false, true, 'en-US']);
    const spoken = prompts.find((request) => request.postDataJSON().prompt === 'turn off the fan');
    assert.ok(spoken);
    assert.deepEqual([spoken.postDataJSON().latencyMode, spoken.postDataJSON().source], ['voice', 'settings-ai-chat-browser']);
    // __delays holds the timeouts of 1000 ms or more that the page has set, so the limit can be
    // checked without waiting it out.
    assert.ok((await frame.evaluate(() => window.__delays)).includes(7000), 'the button capture is limited to 7000 ms');

    const system = async () => (await rows(frame, 'system')).filter((line) => /^No speech|^Heard/.test(line));
    await capture(() => window.__speech.say('dim the', false));
    // The absence of a row cannot be waited for, so the page gets a fixed moment in which a wrong
    // row could appear.
    await frame.waitForTimeout(200);
    assert.deepEqual(await system(), ['Heard: turn off the fan'], 'interim speech without a final result adds no row');
    await capture(null);
    await waitRow(frame, 'system', 'No speech was captured.');
    // The error handler is called directly and the fake recognizer keeps running, so unless the
    // page stops it, the helper's click does.
    await capture(() => { const r = window.__speech.running()[0]; r.onerror({ error: 'no-speech' }); });
    await waitRow(frame, 'system', 'No speech was detected.');
    await page.close();
  });

  test('without a microphone (no secure context) the voice button fails with a notice and goes back to idle', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChatTab(without('microphone'));
    // Confirms that the init script removed the API in the frame; without this the notice below
    // might have another cause.
    assert.equal(await frame.evaluate(() => typeof window.navigator.mediaDevices), 'undefined');
    // Notices remove themselves after 5 s: read from the page's log of them.
    const shown = await watchNotices(page);
    await frame.click('#aiVoiceButton');
    await shown.waitFor(/./);
    assert.deepEqual(await shown.texts(), ['Microphone capture needs a secure connection (HTTPS or localhost) and a browser that offers it.']);
    assert.equal(await frame.getAttribute('#aiVoiceButton', 'data-voice-state'), 'idle');

    // Started by the wake word: the notice, the error on the overlay for 1800 ms, then listening again.
    await frame.check('#aiWakeModeToggle');
    await frame.waitForFunction(() => window.__speech.running().length === 1);
    // The phrase without a command makes the page start a capture, which fails for want of a
    // microphone as the button did.
    await frame.evaluate(() => window.__speech.say('Hi Viviriv', true));
    await frame.waitForFunction(() => document.getElementById('aiWakeOverlay').classList.contains('error'));
    assert.equal(await frame.textContent('#aiWakeOverlayHint'), 'Microphone capture needs a secure connection (HTTPS or localhost) and a browser that offers it.');
    await shown.waitFor('Microphone capture needs a secure connection (HTTPS or localhost) and a browser that offers it.');
    // One notice from the button and one from the wake word, with the same text, so the count is
    // what tells them apart.
    assert.equal((await shown.texts()).length, 2);
    await frame.waitForFunction(() => document.getElementById('aiWakeOverlay').classList.contains('error') === false || document.getElementById('aiWakeOverlay').hidden, undefined, { timeout: 15_000 });
    await frame.waitForFunction(() => window.__speech.running().length === 1, undefined, { timeout: 15_000 });
    await frame.uncheck('#aiWakeModeToggle');
    await page.evaluate(() => window.localStorage.removeItem('test.without'));
    await page.close();
  });

  test('a transcription that fails shows "Voice error:" and sends nothing', { skip, timeout: 60_000 }, async () => {
    const { page, frame, prompts } = await openChatTab();
    stub.setMode('fail');
    try {
      await frame.click('#aiVoiceButton');
      await waitRow(frame, 'system', 'Whisper is listening...');
      await frame.waitForFunction(() => window.__sent.filter((entry: unknown) => typeof entry === 'number').length >= 2);
      await frame.click('#aiVoiceButton');
      await waitRow(frame, 'system', 'Voice error: ');
      // An empty list shows that the error text was not itself posted as a prompt.
      assert.equal(prompts.length, 0);
    } finally {
      stub.setMode('ok');
    }
    await page.close();
  });

  test('wake word: phrase and command send the command with latency "wake"; the phrase alone starts a 9000 ms capture', { skip, timeout: 90_000 }, async () => {
    const { page, frame, prompts } = await openChatTab();
    await frame.check('#aiWakeModeToggle');
    await frame.waitForFunction(() => window.__speech.running().length === 1);
    const listener = await frame.evaluate(() => { const r = window.__speech.running()[0]; return [r.continuous, r.interimResults, r.lang]; });
    assert.deepEqual(listener, [true, true, 'en-US']);
    await frame.waitForFunction(() => !document.getElementById('aiWakeOverlay').hidden && document.getElementById('aiWakeOverlayHint').textContent === 'Listening...');
    assert.equal(await frame.textContent('#aiWakeOverlayTitle'), 'Hi Viviriv');

    await frame.fill('#aiChatPrompt', 'half typed');
    // An interim result is enough here, unlike in the button capture, because the phrase is
    // already followed by a command. The phrase and the comma are cut off, leaving "turn on the
    // lights".
    await frame.evaluate(() => window.__speech.say('Hi Viviriv, turn on the lights', false));
    await waitRow(frame, 'user', 'turn on the lights');
    const wake = prompts.find((request) => request.postDataJSON().prompt === 'turn on the lights');
    assert.ok(wake);
    assert.deepEqual([wake.postDataJSON().latencyMode, wake.postDataJSON().source], ['wake', 'settings-ai-chat-wake']);
    assert.equal(await frame.inputValue('#aiChatPrompt'), '', 'a spoken prompt also empties the field');
    // Once the command is sent, listening resumes.
    await frame.waitForFunction(() => window.__speech.running().length === 1);

    // The recorded delays are cleared in the same browser call that speaks the phrase, so a 9000
    // found afterwards was set by this capture. The lower-case phrase also shows that its case
    // does not matter.
    await frame.evaluate(() => { window.__delays.length = 0; window.__speech.say('hi viviriv', true); });
    await waitRow(frame, 'system', 'Wake word detected. Speak your command...');
    assert.ok((await frame.evaluate(() => window.__delays)).includes(9000), 'the wake capture is limited to 9000 ms');
    assert.equal(await frame.evaluate(() => window.__speech.running().length), 0, 'the listener is stopped while the capture records');
    await frame.waitForFunction(() => window.__sent.filter((entry: unknown) => typeof entry === 'number').length >= 2);
    await frame.click('#aiVoiceButton');
    await waitRow(frame, 'system', 'Heard: turn on the lamp');
    const captured = prompts.find((request) => request.postDataJSON().prompt === 'turn on the lamp');
    assert.ok(captured);
    assert.deepEqual([captured.postDataJSON().latencyMode, captured.postDataJSON().source], ['wake', 'settings-ai-chat-wake']);
    await frame.waitForFunction(() => window.__speech.running().length === 1, undefined, { timeout: 15_000 });

    // A listener that ends on its own comes back 600 ms later; "no-speech" shows nothing.
    await frame.evaluate(() => { const r = window.__speech.running()[0]; r.onerror({ error: 'no-speech' }); r.stop(); });
    // The fake's stop() clears the running flag at once, so this can be met only by a later
    // start(), not by the listener that was just ended.
    await frame.waitForFunction(() => window.__speech.running().length === 1);
    assert.equal(await frame.textContent('#aiWakeOverlayHint'), 'Listening...');

    // Leaving the chat tab stops listening and hides the overlay.
    await frame.click('[data-ai-tab="setup"]');
    await frame.waitForFunction(() => window.__speech.running().length === 0 && document.getElementById('aiWakeOverlay').hidden);
    await frame.click('[data-ai-tab="chat"]');
    // The switch was left on, so returning to the tab is enough to start listening again.
    await frame.waitForFunction(() => window.__speech.running().length === 1);
    await frame.uncheck('#aiWakeModeToggle');
    await page.close();
  });

  test('without speech recognition the wake switch shows the notice and turns itself off', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChatTab(without('speech'));
    const shown = await watchNotices(page);
    // A plain click, because Playwright's check() fails when the box is not checked afterwards,
    // and here the page clears it again.
    await frame.click('#aiWakeModeToggle');
    await shown.waitFor(/./);
    assert.deepEqual(await shown.texts(), ['Wake word listening requires browser speech recognition support.']);
    assert.equal(await frame.isChecked('#aiWakeModeToggle'), false);
    // The flag is stored for the origin in the shared context, so leaving it would take speech
    // recognition from documents loaded later.
    await page.evaluate(() => window.localStorage.removeItem('test.without'));
    await page.close();
  });
});
