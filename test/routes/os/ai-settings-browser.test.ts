/**
 * The AI settings page in Chromium, opened through the console shell against a fresh hub with the fake
 * AI child and fake model-list, device-code and Google services on loopback: the first draw from the
 * rendered status record, the Start button's states, Save & Start, the secret fields, the OpenRouter
 * pins, the catalogues, the ChatGPT device-code polling, the OpenAI key lookup and the sign-in
 * messages.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page, Request as BrowserRequest } from 'playwright-core';
import { type ConsoleHub, findChromium, gotoConsole, logTexts, type NoticeWatch, startConsoleHub, watchNotices } from '../../browser-harness.js';
import { startFakeModelListApi, type FakeModelListApi } from '../../fakes/model-list-api.js';
import { startFakeDeviceAuth, type FakeDeviceAuth } from '../../fakes/device-code-auth.js';

// The page functions run in the browser.
declare const document: any;
/**
 * These declarations are for the type checker alone. Node has no document or window, so using them
 * outside a function handed to evaluate or waitForFunction throws a ReferenceError.
 */
declare const window: any;

/**
 * Without a browser the tests are skipped with this text as the reason. The skip option covers
 * only the tests, so the hooks below check executable for themselves.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const FAKE_AI = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
/**
 * Distinctive enough to be searched for in complete response bodies: a match there can only be
 * this key.
 */
const OPENROUTER_KEY = 'sk-or-v1-harbour-0001-secret';
/**
 * The tests import the page's modules by this address. A browser keeps one instance of a module
 * per URL, so an import of an address the page has loaded reaches the page's live state and not a
 * second copy.
 */
const MODULES = '/admin-assets/js/ai-settings/';

let hub: ConsoleHub;
let models: FakeModelListApi;
let deviceAuth: FakeDeviceAuth;
/**
 * Filled by openConsole and emptied by afterEach. A page opened in another way has to be closed by
 * its own test.
 */
const pages: Page[] = [];

before(async () => {
  if (!executable) return;
  models = await startFakeModelListApi();
  deviceAuth = await startFakeDeviceAuth(2);
  // One free and two paid models. Tests further down depend on the number three, on the ids, on
  // the 128000 that is drawn as 128k, and on the markup in Beta's name, which has to appear as
  // plain text.
  models.openrouterRows = [
    { id: 'alpha/one:free', name: 'Alpha One', context_length: 32000, pricing: { prompt: '0', completion: '0', request: '0' } },
    { id: 'beta/two', name: 'Beta <b>Two</b>', context_length: 128000, pricing: { prompt: '0.000001', completion: '0.000002', request: '0' } },
    { id: 'gamma/three', name: 'Gamma Three', context_length: 8000, pricing: { prompt: '0.000003', completion: '0.000004', request: '0' } },
  ];
  // The key has 11 characters, the shortest length that starts the page's lookup. The models are
  // listed longer name first, so the sorted order expected later must come from the hub or the
  // page.
  models.openaiKey = 'sk-openai-1';
  models.openaiModels = ['gpt-4.1-mini', 'gpt-4.1'];
  // The outside services are pointed at the loopback fakes, and both runtimes at the same fake
  // program. OS_AI_MODULES_ENABLED is not set here, and the tests for the rollout gate depend on
  // the AI being off at first.
  hub = await startConsoleHub(executable, {
    env: {
    LLAMA_SERVICE_PATH: FAKE_AI,
    MCP_SERVICE_PATH: FAKE_AI,
    AI_OPENROUTER_API_ORIGIN: models.origin,
    OPENROUTER_API_BASE_URL: `${models.origin}/api/v1`,
    AI_OPENAI_API_ORIGIN: models.origin,
    VIVIRIV_AI_RELEASE_ORIGIN: models.origin,
    CODEX_AUTH_BASE_URL: deviceAuth.baseUrl,
      CODEX_CLIENT_ID: 'viviriv-test-client',
    },
  });
  // The path lies under the hub's root, which is known only after the hub has started.
  const storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  writeFileSync(join(storage, 'fake-script.json'), '{}');
});

// Closes the pages, then stops the AI service, so a service started from the page does not run on
// into the next test. The stored provider settings are not reset: they carry over, which is why
// several tests set their own configuration before they open the page.
afterEach(async () => {
  while (pages.length) await pages.pop()?.close();
  if (executable) await (await manager()).stop();
});

// The AI child and the browser go first, then the fakes, and the hub last. The manager is imported
// only when the tests could run at all.
after(async () => {
  if (!executable) return;
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  await aiServiceManager.stop();
  await hub?.browser.close();
  await models?.close();
  await deviceAuth?.close();
  await hub?.close();
});

/**
 * The hub runs in this process, so the import gives the same manager object that the hub's routes
 * use. Tests can thus set the stored configuration without the page and check what a save really
 * stored. Importing inside the function keeps the module from loading before the hub has started.
 */
async function manager() {
  return (await import('../../../src/core/ai/ai-service-manager.js')).aiServiceManager;
}

/** The notices each console page showed: they remove themselves after 5 s, the log keeps them. */
const noticeWatches = new WeakMap<Page, NoticeWatch>();

/** Opens the console's start page, signing in when it leads to the login. */
async function openConsole(): Promise<Page> {
  const page = await hub.context.newPage();
  pages.push(page);
  // Attached before the first navigation, so a notice shown during the page load is in the log
  // too.
  noticeWatches.set(page, await watchNotices(page));
  // Tall enough that the page's controls need no scrolling inside the shell's frame.
  await page.setViewportSize({ width: 1280, height: 2400 });
  await gotoConsole(page, hub.base, '/os/');
  // Each test starts on the setup tab: the page remembers the last tab in the browser's storage.
  await page.evaluate(() => window.localStorage.removeItem('viviriv.ai.settings.activeTab'));
  return page;
}

/** Opens the Settings entry of the navigation, then the AI card on that page; answers the shell's frame. */
async function openFromSettings(page: Page): Promise<Frame> {
  // The click is made in the outer console page, but the settings pages load inside the shell's
  // frame. The Frame object stays valid while its content navigates, so the one taken here also
  // serves for the AI page. Each address is awaited before the next step, because a click on the
  // document being replaced would be lost.
  await page.click('#os-sidebar a[href="/os/settings"]');
  const frame = (await (await page.waitForSelector('#_vexoShellFrame')).contentFrame())!;
  await frame.waitForURL(/\/os\/settings\?embedded=1/);
  await frame.click('#os-settings-ai-card');
  await frame.waitForURL(/\/os\/settings\/ai\?embedded=1/);
  return frame;
}

/** Signs in at the console, opens the AI page from the navigation and answers the shell's frame. */
async function openAiPage(): Promise<{ page: Page; frame: Frame }> {
  const page = await openConsole();
  const frame = await openFromSettings(page);
  // Waits for two things: the hint beside Start, which the page's script fills on its first draw,
  // and the end of the document load. A press made earlier could come before the listeners are
  // attached.
  await frame.waitForFunction(() => document.getElementById('aiPrimaryHint')?.textContent !== '' && document.readyState === 'complete');
  // The shell finishes its frame load (title, sizing) before the page is used.
  await page.waitForFunction(() => !document.getElementById('_vexoShellContent').classList.contains('is-loading'));
  return { page, frame };
}

/** Notices are shown by the console around the frame. */
async function waitNotice(page: Page, text: string): Promise<void> {
  // Works only for pages from openConsole, the one place that registers a watch. It waits on the
  // log and not on the visible notice, so a notice that has already removed itself still counts.
  await noticeWatches.get(page)!.waitFor(text);
}

/**
 * Clicks a visible control of the framed page. The click is dispatched on the element: the shell
 * resizes its frame while the page settles, and a pointer click aimed at a moving frame can miss.
 */
async function press(frame: Frame, selector: string): Promise<void> {
  const control = frame.locator(selector);
  // A dispatched event does not wait for visibility as a Playwright click does, so this wait keeps
  // a test from using a control that the operator could not see.
  await control.waitFor({ state: 'visible' });
  await control.dispatchEvent('click');
}

/** Types into a field whether or not its provider's group is shown (as the operator did before switching). */
async function typeInto(frame: Frame, id: string, value: string): Promise<void> {
  // Playwright's fill would wait for a hidden field to become visible. Setting the value from
  // script fires no event, so the input event is sent by hand, and it bubbles so that listeners on
  // an enclosing element hear it too. The id and value travel as an argument because the function
  // runs in the browser and cannot see this scope.
  await frame.evaluate(({ id, value }) => {
    const input = document.getElementById(id);
    input.value = value;
    input.dispatchEvent(new window.Event('input', { bubbles: true }));
  }, { id, value });
}

/**
 * Returns a live array that grows in request order, so call it before the action to be watched.
 * Other methods and other paths are ignored, and the common prefix is cut: a save appears as
 * "provider-config".
 */
function postsTo(page: Page): Array<{ path: string; body: any }> {
  const seen: Array<{ path: string; body: any }> = [];
  page.on('request', (request: BrowserRequest) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.startsWith('/os/settings/ai/')) seen.push({ path: url.pathname.replace('/os/settings/ai/', ''), body: request.postDataJSON() });
  });
  return seen;
}

test('draws from the rendered status record without asking for one, and leads to the sign-in without a session', { skip }, async () => {
  // A new context has no cookies. Where the browser object is not available, the page opens in the
  // shared context instead, and then it is anonymous only because nothing has signed in yet: this
  // test comes first and openConsole is called further down.
  const fresh = await hub.context.browser()?.newContext();
  const anonymous = fresh ? await fresh.newPage() : await hub.context.newPage();
  try {
    await anonymous.goto(`${hub.base}/os/settings/ai`);
    await anonymous.waitForURL(/\/os\/login/);
  } finally {
    // Closing the fresh context closes its page as well. In the other case only the page may go,
    // because the later tests use the shared context.
    await (fresh ? fresh.close() : anonymous.close());
  }
  // The persistent context's cookies are shared: sign in fresh, then watch every request of the load.
  const page = await openConsole();
  const asked: string[] = [];
  // The listener starts after the sign-in and before the navigation, so the list covers the whole
  // load of the settings and AI pages. The first draw must work from the record in the HTML, hence
  // the check that the status address is not in it.
  page.on('request', (request: BrowserRequest) => asked.push(new URL(request.url()).pathname));
  const frame = await openFromSettings(page);
  await frame.waitForFunction(() => document.getElementById('aiPrimaryHint')?.textContent !== '');
  assert.equal(asked.includes('/os/settings/ai/status'), false);
  const drawn = await frame.evaluate(() => ({
    provider: document.getElementById('aiProvider').value,
    hint: document.getElementById('aiPrimaryHint').textContent,
    localShown: !document.getElementById('aiLocalSetup').hidden,
    title: document.getElementById('_vexoEmbeddedMeta').getAttribute('data-page-title'),
  }));
  // A fresh hub in local mode has no model: the hint beside Start asks for one, whatever the rollout switch says.
  assert.deepEqual(drawn, { provider: 'local', hint: 'Install a model to start locally.', localShown: true, title: 'AI' });
});

test('with no AI service set up the chat notice gives the page\'s reason, and Send shows the hub\'s answer: the rollout gate first', { skip }, async () => {
  const { frame } = await openAiPage();
  // The tab is opened through its button, so the check that follows sees the pane as the operator
  // gets it: the first text box in document order must be the prompt and not a box of some tool
  // placed above it.
  await press(frame, '[data-ai-tab="chat"]');
  const firstBox = await frame.evaluate(() => document.querySelector('[data-ai-pane="chat"]').querySelector('textarea, input[type="text"], input:not([type])')?.id);
  assert.equal(firstBox, 'aiChatPrompt');
  // This hub has the service program but no local model: the notice says so and names the control that exists.
  const notice = await frame.evaluate(() => ({ hidden: document.getElementById('aiChatNotice').hidden, text: document.getElementById('aiChatNotice').textContent }));
  assert.equal(notice.hidden, false);
  assert.equal(notice.text, 'No AI service is set up: no local model is installed yet. Install a model on the Setup tab, then press Start. Until then the chat cannot answer.');
  assert.equal(await frame.evaluate(() => document.getElementById('aiInstallSelected')?.textContent), 'Install Selected', 'the install control the notice names is on the page');
  // Send: a prompt meets the rollout gate before anything else, so this hub (modules off by the
  // environment) answers the gate's refusal, shown once.
  await frame.evaluate(() => {
    const prompt = document.getElementById('aiChatPrompt');
    prompt.value = 'turn on the lights';
    document.getElementById('aiChatForm').requestSubmit();
  });
  // The refusal arrives after a request, so the bubble is awaited. Comparing the complete list of
  // system bubbles then proves that the message stands there once.
  await frame.waitForFunction(() => document.querySelectorAll('.ai-msg.system .bubble').length > 0);
  const system = await frame.locator('.ai-msg.system .bubble').allTextContents();
  assert.deepEqual(system, ['AI module is disabled by rollout env.']);
});

test('the Start button and its hint follow the form and the status record', { skip }, async () => {
  const { frame } = await openAiPage();
  // The neutral record under each case: local mode on the mcp runtime, no model, nothing running,
  // no provider configured, rollout off. A case lists only what differs from it.
  const base = { provider: 'local', serviceRuntime: 'mcp', serviceRuntimeAvailable: true, runtimeSwitchPending: false, installed: false, running: false, providerConfigured: false, rollout: { enabled: false }, providerConfig: { provider: 'local', serviceRuntime: 'mcp' }, providerInventory: { connectedProviders: [], availableProviders: [] } };
  const orKey = { providerConfig: { provider: 'local', serviceRuntime: 'mcp', openrouterApiKeyConfigured: true } };
  // record is laid over the base, then act, select and fields change the form in that order, as an
  // operator would after the page has drawn. want describes the Start button and its hint; without
  // stop, the Stop button has to be hidden.
  const cases: Array<{ name: string; record: Record<string, unknown>; act?: string; select?: string; fields?: Record<string, string>; want: { text: string; hidden: boolean; disabled: boolean; hint: string; stop?: boolean } }> = [
    { name: 'cloud chosen while local is selected, stored OpenRouter key', record: orKey, act: 'cloud', want: { text: 'Save & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'cloud chosen, no key anywhere, the record says configured: OpenRouter counts as ready', record: { providerConfigured: true }, act: 'cloud', want: { text: 'Save & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'cloud chosen, no key anywhere, the record says not configured', record: { providerConfigured: false }, act: 'cloud', want: { text: 'Save setup', hidden: false, disabled: true, hint: 'Add a key to start.' } },
    { name: 'Gemini CLI selected while another provider is active: the record\'s configured flag counts', record: { provider: 'groq', providerConfigured: true, rollout: { enabled: true }, providerConfig: { provider: 'groq' } }, select: 'gemini-cli', want: { text: 'Save & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'clean form, ready provider, rollout off', record: { provider: 'openrouter', providerConfigured: true, providerConfig: { provider: 'openrouter', openrouterApiKeyConfigured: true } }, want: { text: 'Enable & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'clean form, rollout on', record: { provider: 'groq', rollout: { enabled: true }, providerConfig: { provider: 'groq', groqApiKeyConfigured: true } }, want: { text: 'Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'OpenRouter active with no key and providerConfigured missing counts as ready', record: { provider: 'openrouter', providerConfigured: undefined, providerConfig: { provider: 'openrouter' } }, want: { text: 'Enable & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'unsaved edits and a provider that is not ready', record: { provider: 'deepseek', providerConfig: { provider: 'deepseek' } }, fields: { aiDeepseekModel: 'deepseek-reasoner' }, want: { text: 'Save setup', hidden: false, disabled: true, hint: 'Add a key to start.' } },
    { name: 'a typed key makes an unsaved provider ready', record: { provider: 'deepseek', providerConfig: { provider: 'deepseek' } }, fields: { aiDeepseekApiKey: 'sk-deep-1' }, want: { text: 'Save & Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'local without an installed model', record: {}, want: { text: 'Start', hidden: true, disabled: true, hint: 'Install a model to start locally.' } },
    { name: 'local with a model, rollout on', record: { installed: true, rollout: { enabled: true } }, want: { text: 'Start', hidden: false, disabled: false, hint: 'Ready to start.' } },
    { name: 'Bedrock with three of the four AWS fields typed', record: { provider: 'bedrock', providerConfig: { provider: 'bedrock' } }, fields: { aiBedrockRegion: 'eu-west-1', aiBedrockModel: 'm', aiBedrockAccessKeyId: 'AKIA1' }, want: { text: 'Save setup', hidden: false, disabled: true, hint: 'Add AWS keys first.' } },
    { name: 'Gemini CLI without a sign-in', record: { provider: 'gemini-cli', providerConfigured: false, providerConfig: { provider: 'gemini-cli' } }, want: { text: 'Start', hidden: false, disabled: true, hint: 'Sign in first.' } },
    { name: 'the runtime is unavailable', record: { provider: 'groq', serviceRuntimeAvailable: false, providerConfig: { provider: 'groq', groqApiKeyConfigured: true } }, want: { text: 'Start', hidden: false, disabled: true, hint: 'MCP service is unavailable.' } },
    { name: 'the llama runtime is unavailable', record: { provider: 'groq', serviceRuntime: 'llama', serviceRuntimeAvailable: false, providerConfig: { provider: 'groq', groqApiKeyConfigured: true } }, want: { text: 'Start', hidden: false, disabled: true, hint: 'Llama service is unavailable.' } },
    { name: 'a runtime switch is pending', record: { provider: 'groq', runtimeSwitchPending: true, rollout: { enabled: true }, providerConfig: { provider: 'groq', groqApiKeyConfigured: true } }, want: { text: 'Start', hidden: false, disabled: true, hint: 'Save and restart to apply the runtime change.' } },
    { name: 'running', record: { provider: 'groq', running: true, providerConfig: { provider: 'groq', groqApiKeyConfigured: true } }, want: { text: 'Enable & Start', hidden: true, disabled: false, hint: 'AI is running.', stop: true } },
  ];
  for (const c of cases) {
    // The outer spread is shallow, so providerConfig is merged separately: a case that gives just
    // a provider keeps serviceRuntime "mcp". A key given as undefined still replaces the base
    // value, and that is how the case with a missing providerConfigured gets rid of the base's
    // false.
    const record = { ...base, ...c.record, providerConfig: { ...base.providerConfig, ...(c.record.providerConfig as object | undefined) } };
    const got = await frame.evaluate(async ({ record, act, select, fields, modules }) => {
      const { state } = await import(`${modules}state.js`);
      const setup = await import(`${modules}setup.js`);
      // Removes what earlier cases typed, since all of them run on one page. Setting a value from
      // script sends no input event, so this does not mark the form as edited.
      for (const input of document.querySelectorAll('[data-secret-field], #aiBedrockRegion, #aiBedrockModel, #aiDeepseekModel')) input.value = '';
      // The edit flags and the chosen mode live in the page's module state and would pass from
      // case to case. Left dirty by a typed key, the next clean form would show "Save & Start"
      // where "Start" is expected.
      Object.assign(state, { providerFormDirty: false, runtimeFormDirty: false, setupMode: '', setupModeTouched: false });
      // The record is applied before the form is touched: the cases test edits made on top of a
      // known status, and the button's text depends on the difference between the two.
      setup.applyState(record);
      if (act === 'cloud') document.getElementById('aiModeCloud').click();
      if (select) {
        const selector = document.getElementById('aiProvider');
        selector.value = select;
        selector.dispatchEvent(new window.Event('change', { bubbles: true }));
      }
      for (const [id, value] of Object.entries(fields ?? {})) {
        const input = document.getElementById(id);
        input.value = value;
        input.dispatchEvent(new window.Event('input', { bubbles: true }));
      }
      // Read in the same turn as the last event, with no wait between. The cases therefore also
      // require that the page redraws the button synchronously.
      const start = document.getElementById('aiStartButton');
      return { text: start.textContent, hidden: start.hidden, disabled: start.disabled, hint: document.getElementById('aiPrimaryHint').textContent, stop: !document.getElementById('aiStopButton').hidden, provider: document.getElementById('aiProvider').value };
    }, { record, act: c.act, select: c.select, fields: c.fields, modules: MODULES });
    // Stop and provider are taken out so that the rest can be compared as one object. The provider
    // is checked just for the cloud cases, where choosing the cloud mode while local is selected
    // must pick OpenRouter.
    const { stop, provider, ...shown } = got;
    assert.deepEqual(shown, { text: c.want.text, hidden: c.want.hidden, disabled: c.want.disabled, hint: c.want.hint }, c.name);
    assert.equal(stop, c.want.stop === true, `${c.name}: stop`);
    if (c.act === 'cloud') assert.equal(provider, 'openrouter', `${c.name}: provider`);
  }
});

test('Save & Start with the rollout off saves, enables the rollout, starts; secrets are emptied and never answered', { skip }, async () => {
  const { page, frame } = await openAiPage();
  const posts = postsTo(page);
  const bodies: string[] = [];
  // Collects the text of the hub's answers for the search at the end. Some responses, such as
  // redirects, have no readable body, and their rejected read is ignored so that it does not
  // become an unhandled rejection.
  page.on('response', (response) => {
    if (new URL(response.url()).origin === hub.base) void response.text().then((text) => bodies.push(text), () => undefined);
  });
  await press(frame, '#aiModeCloud');
  await frame.fill('#aiOpenrouterApiKey', OPENROUTER_KEY);
  // This key belongs to a provider whose group is hidden at the moment. It is typed so that the
  // end of the test can show that no answer repeats it either.
  await typeInto(frame, 'aiGroqApiKey', 'gsk-typed-for-another-provider');
  assert.equal(await frame.textContent('#aiStartButton'), 'Save & Start');
  await press(frame, '#aiStartButton');
  await waitNotice(page, 'AI service start requested.');
  // The order matters. The configuration is saved first so that the start uses it, and the rollout
  // is enabled before the start because the gate refuses an AI that is switched off.
  assert.deepEqual(posts.map((p) => p.path), ['provider-config', 'rollout', 'start']);
  const saved = posts[0].body;
  assert.equal(saved.provider, 'openrouter');
  assert.equal(saved.openrouterApiKey, OPENROUTER_KEY);
  // An empty custom model goes as the OpenRouter default; an empty custom base URL stays empty, so the
  // custom key is never sent to a host the operator did not enter.
  assert.deepEqual([saved.customModel, saved.customApiBaseUrl], ['qwen/qwen3-next-80b-a3b-instruct:free', '']);
  // An empty secret field is left out of the request. Sending it as an empty string would mean
  // something else: that is how Disconnect clears a stored key.
  assert.equal('openaiApiKey' in saved, false);
  assert.deepEqual(posts[1].body, { enabled: true, reason: 'Enabled from AI setup.' });
  assert.deepEqual(posts[2].body, {});
  const fields = await frame.evaluate(() => Array.from(document.querySelectorAll('[data-secret-field]')).map((input: any) => input.value));
  assert.ok(fields.every((value: string) => value === ''), 'every secret field is emptied');
  // The Stop button appears when the status reports the service as running, so this waits for the
  // start itself and not just for the notice that it was requested.
  await frame.waitForFunction(() => !document.getElementById('aiStopButton').hidden);
  assert.equal(await frame.isVisible('[data-secret-hint="openrouterApiKey"]'), true);
  // Read from the hub's manager, past the page, to show that the default model and the empty base
  // URL were stored and not merely sent.
  const stored = (await manager()).getProviderConfigInternal();
  assert.deepEqual([stored.provider, stored.customModel, stored.customApiBaseUrl], ['openrouter', 'qwen/qwen3-next-80b-a3b-instruct:free', '']);
  // Opened directly, the console draws the page itself (not in its frame).
  await page.reload();
  await page.waitForFunction(() => document.getElementById('aiPrimaryHint')?.textContent !== '');
  // The reloaded document is added as the browser holds it, so the search below also covers the
  // status record rendered into the page.
  bodies.push(await page.content());
  for (const body of bodies) {
    assert.equal(body.includes(OPENROUTER_KEY), false, 'a stored key in an answer');
    assert.equal(body.includes('gsk-typed-for-another-provider'), false);
  }
});

test('a failed save keeps every typed secret and the form dirty; a save started from the page shows the failure', { skip }, async () => {
  const { page, frame } = await openAiPage();
  // The failure comes as HTTP 200 with status false in the body. The page therefore has to judge a
  // save by the body and not by the response code.
  await page.route('**/os/settings/ai/provider-config', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: false, message: 'Settings store is read-only.', data: {} }) }));
  await frame.selectOption('#aiProvider', 'deepseek');
  await frame.fill('#aiDeepseekApiKey', 'sk-deep-typed');
  await typeInto(frame, 'aiOpenrouterApiKey', 'sk-or-typed');
  await press(frame, '#aiStartButton');
  await waitNotice(page, 'Settings store is read-only.');
  // The button text is the proof that the form is still dirty: after a successful save it would
  // read "Start" or "Enable & Start". The field of the provider not selected must keep its text as
  // well.
  assert.deepEqual(await frame.evaluate(() => [document.getElementById('aiDeepseekApiKey').value, document.getElementById('aiOpenrouterApiKey').value, document.getElementById('aiStartButton').textContent]), ['sk-deep-typed', 'sk-or-typed', 'Save & Start']);
});

test('pins keep a default among them; the search shows the default or "No matches."', { skip }, async () => {
  // Stored before the page opens, so the rendered record already carries it. The default is a
  // model the catalogue does not have and the pins are empty, which is the starting point of the
  // steps below.
  (await manager()).updateProviderConfig({ provider: 'openrouter', openrouterModel: 'not/in-catalogue', openrouterPinnedModels: [] });
  const { page, frame } = await openAiPage();
  const posts = postsTo(page);
  await frame.waitForFunction(() => /^3 OpenRouter models/.test(document.getElementById('aiOpenrouterMeta').textContent));
  await press(frame, '#aiOpenrouterPickerTrigger');
  await frame.waitForSelector('#aiOpenrouterList [data-model-id="beta/two"]');
  // Network text is drawn as text.
  assert.equal(await frame.evaluate(() => document.querySelector('#aiOpenrouterList b')), null);
  // The tags are expected as literal characters in the text, next to the price class and the
  // context length shortened from 128000 to 128k.
  assert.match(await frame.textContent('#aiOpenrouterList [data-model-id="beta/two"]') ?? '', /Beta <b>Two<\/b>Paid · 128k context/);
  const pin = async (id: string) => {
    // The wait for the response is set up together with the press, because a quick answer could
    // arrive before a wait that began afterwards. Choosing a model saves at once, so the last
    // recorded post is the one this press caused.
    await Promise.all([page.waitForResponse((r) => r.url().endsWith('/os/settings/ai/provider-config')), press(frame, `#aiOpenrouterList [data-model-id="${id}"]`)]);
    return { value: await frame.inputValue('#aiOpenrouterModel'), sent: posts.at(-1)!.body };
  };
  // Columns are the model pressed, the default after it and the pins after it; each step starts
  // from the result of the one before. The first pin replaces a default that is not pinned,
  // further pins leave the default alone. Unpinning the default moves it to the first remaining
  // pin, here from alpha to beta and then to gamma. Unpinning the last one empties the pins but
  // keeps gamma as default.
  const steps = [
    ['alpha/one:free', 'alpha/one:free', ['alpha/one:free']],
    ['beta/two', 'alpha/one:free', ['alpha/one:free', 'beta/two']],
    ['gamma/three', 'alpha/one:free', ['alpha/one:free', 'beta/two', 'gamma/three']],
    ['alpha/one:free', 'beta/two', ['beta/two', 'gamma/three']],
    ['beta/two', 'gamma/three', ['gamma/three']],
    ['gamma/three', 'gamma/three', []],
  ] as const;
  for (const [id, wantDefault, wantPins] of steps) {
    const { value, sent } = await pin(id);
    assert.equal(value, wantDefault, `default after choosing ${id}`);
    assert.deepEqual([sent.openrouterModel, sent.openrouterPinnedModels], [wantDefault, wantPins], `save after choosing ${id}`);
  }
  assert.equal((await manager()).getProviderConfig().openrouterModel, 'gamma/three');
  await frame.fill('#aiOpenrouterSearch', 'zzz');
  // No model contains "zzz", yet the current default is still listed. After the next line the
  // default is an id outside the catalogue, so there is no row to fall back on and "No matches."
  // appears.
  assert.deepEqual(await frame.evaluate(() => Array.from(document.querySelectorAll('#aiOpenrouterList [data-model-id]')).map((b: any) => b.getAttribute('data-model-id'))), ['gamma/three']);
  await frame.evaluate(async (modules) => (await import(`${modules}models.js`)).syncOpenRouterModelSelection('not/in-catalogue'), MODULES);
  await frame.fill('#aiOpenrouterSearch', 'zzzz');
  assert.equal(await frame.textContent('#aiOpenrouterList .ai-picker-empty'), 'No matches.');
  // Free only with a search that matches only paid models leaves only the switch.
  await frame.fill('#aiOpenrouterSearch', 'gamma');
  await press(frame, '#aiOpenrouterList .ai-picker-free-only input');
  // gamma/three is the only match for "gamma" and it is paid, so the free filter removes it. The
  // list then holds nothing but the switch, without the "No matches." line, and the operator can
  // still turn the filter off.
  assert.deepEqual(await frame.evaluate(() => Array.from(document.getElementById('aiOpenrouterList').children).map((el: any) => el.className)), ['ai-picker-free-only']);
});

test('a catalogue load the hub refuses shows its message, else the load\'s own words', { skip }, async () => {
  const { page, frame } = await openAiPage();
  // The two Gemini buttons call the same address, but each has its own status line and its own
  // words, so a failure must be reported where it was asked for.
  const loads = [
    { path: 'openrouter-models', button: '#aiOpenrouterRefresh', meta: '#aiOpenrouterMeta', own: 'Unable to load OpenRouter models.' },
    { path: 'gemini-models', button: '#aiGeminiCliRefresh', meta: '#aiGeminiCliMeta', own: 'Unable to load Gemini CLI models.' },
    { path: 'gemini-models', button: '#aiGeminiModelsRefresh', meta: '#aiGeminiModelsMeta', own: 'Unable to load Gemini models from Google.' },
    { path: 'models', button: '#aiModelCatalogRefresh', meta: '#aiModelCatalogMeta', own: 'Unable to load model catalog.' },
  ];
  // The first round leaves message out of the answer altogether, and the page must use its own
  // words. In the second round the hub's message has to take their place.
  for (const message of [undefined, 'Catalogue service is down.']) {
    await page.route(/\/os\/settings\/ai\/(openrouter-models|gemini-models|models)(\?|$)/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ status: false, ...(message ? { message } : {}), data: {} }) }));
    for (const load of loads) {
      // The buttons belong to different provider groups, which are not shown together, so the
      // event is sent without the visibility wait that press makes. The response wait starts along
      // with it so as not to miss a fast answer.
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/ai/${load.path}`)), frame.locator(load.button).dispatchEvent('click')]);
      await frame.waitForFunction(({ meta, want }) => document.querySelector(meta).textContent === want, { meta: load.meta, want: message ?? load.own });
    }
    assert.equal(await frame.evaluate(() => document.getElementById('aiGeminiModelList').disabled), true, 'a failed Gemini load leaves the list disabled');
    // Removes this round's answer before the next round installs its own.
    await page.unrouteAll();
  }
});

test('an empty local catalogue points to the manual URL; the low-RAM button needs a matching option', { skip }, async () => {
  const { page, frame } = await openAiPage();
  // The real catalogue has to be drawn before the route is replaced. Otherwise its answer could
  // arrive late and overwrite the empty one that the test is about.
  await frame.waitForFunction(() => /local models available/.test(document.getElementById('aiModelCatalogMeta').textContent));
  await page.route('**/os/settings/ai/models**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, message: 'AI model catalog retrieved.', data: { models: [], source: 'manifest' } }) }));
  await press(frame, '#aiModeLocal');
  await press(frame, '#aiModelCatalogRefresh');
  await frame.waitForFunction(() => document.getElementById('aiModelCatalogMeta').textContent === 'No catalog models returned. Use Manual URL.');
  // With no catalogue rows there is no option that the low-RAM button could select, and nothing
  // for Install Selected to install. Both must answer with a notice and not fail silently.
  await press(frame, '#aiLowRamModel');
  await waitNotice(page, 'Low RAM catalog option is not loaded yet.');
  await press(frame, '#aiInstallSelected');
  await waitNotice(page, 'Select a local model first.');
});

test('Install Selected with the AI switched off says why', { skip }, async () => {
  // Off as on a fresh hub (an earlier test switched it on from the page).
  const { clearAiModuleRolloutOverride } = await import('../../../src/core/ai/ai-rollout.js');
  // The override was set by the enable step of Save & Start in this same process. Clearing it
  // returns the decision to the environment, which leaves the AI off here.
  clearAiModuleRolloutOverride();
  const { page, frame } = await openAiPage();
  // Wait for the catalogue, so that a model can be selected: without one the press would end at
  // "Select a local model first." and never reach the rollout gate.
  await frame.waitForFunction(() => /local models available/.test(document.getElementById('aiModelCatalogMeta').textContent));
  await press(frame, '#aiModeLocal');
  await press(frame, '#aiInstallSelected');
  await waitNotice(page, 'AI module is disabled by rollout env.');
});

test('device-code sign-in against the fake service completes, hides the overlay and marks OpenAI connected', { skip }, async () => {
  const { page, frame } = await openAiPage();
  await frame.selectOption('#aiProvider', 'openai');
  await press(frame, '#aiChatgptSignIn');
  await frame.waitForSelector('#aiDeviceCodeOverlay:not([hidden])');
  assert.equal(await frame.inputValue('#aiDeviceCodeValue'), 'ABCD-1234');
  // Until this call the fake service keeps the sign-in pending. The page learns of the approval at
  // its next poll, so the wait below is given 15 seconds.
  deviceAuth.approve();
  // waitForSelector waits for a visible element by default, which a hidden overlay can never be.
  // With "attached" it is enough that the element carries the hidden attribute.
  await frame.waitForSelector('#aiDeviceCodeOverlay[hidden]', { state: 'attached', timeout: 15000 });
  await waitNotice(page, 'ChatGPT subscription connected.');
  await frame.waitForSelector('#_aiConnectedList [data-provider-card="openai"]');
  // The connection is stored in the hub and stays after this test, so later tests find OpenAI
  // among the connected providers.
  assert.equal((await manager()).getProviderConfig().chatgptCodexConnected, true);
});

test('device-code polling: every 5 s without an interval, on through refusals and an expired code until the overlay closes; a late "complete" still signs in', { skip }, async () => {
  const { page, frame } = await openAiPage();
  await frame.selectOption('#aiProvider', 'openai');
  // From here on the page's timers run on a controlled clock. It is paused one second ahead, since
  // it can only be moved forward, and then timers fire only when runFor advances it. Node's own
  // timers keep real time.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const polls: number[] = [];
  // The route handlers read these variables at the moment of a request, so the test changes the
  // next answer by assigning to them. An undefined interval is dropped by JSON.stringify: the page
  // then gets no interval at all and must use its own 5 seconds.
  let answer: 'pending' | 'expired' | 'other' = 'pending';
  let interval: number | undefined = undefined;
  let held: ((value: void) => void) | null = null;
  await page.route('**/os/settings/ai/chatgpt/device-code/start', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Device code generated.', data: { deviceAuthId: 'dev-9', userCode: 'WXYZ-0001', verificationUrl: `${hub.base}/device`, interval } }) }));
  await page.route('**/os/settings/ai/chatgpt/device-code/poll', async (route) => {
    polls.push(Date.now());
    // The value 2 serves as a switch here: it marks the last flow, whose poll is held open so that
    // the overlay can be closed while the request is still on its way.
    if (interval === 2) {
      // Held until the test lets it go, then answered "complete".
      await new Promise<void>((resolve) => { held = resolve; });
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Done.', data: { status: 'complete', message: 'ChatGPT sign-in complete.' } }) });
    }
    const message = {
      pending: 'ChatGPT sign-in is waiting for approval (HTTP 403: authorization_pending).',
      expired: 'The ChatGPT device code has expired. Start the sign-in again.',
      other: 'ChatGPT sign-in could not be checked.',
    }[answer];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: false, message, data: {} }) });
  });
  await press(frame, '#aiChatgptSignIn');
  await frame.waitForSelector('#aiDeviceCodeOverlay:not([hidden])');
  assert.equal(await frame.inputValue('#aiDeviceCodeValue'), 'WXYZ-0001');
  // 4900 ms is just short of the 5 second period and must bring no poll. The next 200 ms reach
  // 5100 and bring the first one.
  await page.clock.runFor(4900);
  assert.equal(polls.length, 0);
  await page.clock.runFor(200);
  await frame.waitForFunction(() => true);
  // The timer fires on the page's clock, but the request travels to the route handler in real
  // time, so the count has to be awaited and cannot be read straight after runFor.
  await until(() => polls.length === 1, 'the first poll');
  // The pending message contains "403", and the page takes that as "not yet" and leaves the
  // waiting text alone. The refusal without that number, used next, is shown to the operator.
  assert.equal(await frame.textContent('#aiDeviceCodeStatus'), 'Waiting for sign-in...', 'a "403" refusal changes nothing');
  answer = 'other';
  await page.clock.runFor(5000);
  await until(() => polls.length === 2, 'the second poll');
  await frame.waitForFunction(() => document.getElementById('aiDeviceCodeStatus').textContent === 'ChatGPT sign-in could not be checked.');
  answer = 'expired';
  await page.clock.runFor(5000);
  await until(() => polls.length === 3, 'the third poll');
  await frame.waitForFunction(() => /expired/.test(document.getElementById('aiDeviceCodeStatus').textContent));
  // The expired message does not end the polling: a fourth poll must still come 5 seconds later,
  // with the overlay open. Only the Cancel press below closes this flow.
  await page.clock.runFor(5000);
  await until(() => polls.length === 4, 'polling goes on after the code expired');
  assert.equal(await frame.isVisible('#aiDeviceCodeOverlay'), true);
  await press(frame, '#aiDeviceCodeCancel');

  // A new flow, closed by the operator: no further polls.
  answer = 'pending';
  await press(frame, '#aiChatgptSignIn');
  await frame.waitForSelector('#aiDeviceCodeOverlay:not([hidden])');
  await page.clock.runFor(5100);
  await until(() => polls.length === 5, 'the new flow\'s poll');
  // "Copied!" stands 2 s from the latest copy: a second copy 1 s after the first keeps it past the first
  // one's 2 s (the next poll is not due before the overlay closes).
  const copyLabel = () => frame.textContent('#aiDeviceCodeCopy');
  let copies = await logTexts(frame, '#aiDeviceCodeCopy');
  await press(frame, '#aiDeviceCodeCopy');
  await copies.waitFor('Copied!');
  await page.clock.runFor(1000);
  // A new log is taken before the second press. The old one already holds "Copied!" from the first
  // press and would satisfy the wait at once.
  copies = await logTexts(frame, '#aiDeviceCodeCopy');
  await press(frame, '#aiDeviceCodeCopy');
  await copies.waitFor('Copied!');
  // Now 1.5 s after the second copy but 2.5 s after the first, whose timer would have restored the
  // label at 2 s had it not been replaced. The 600 ms that follow pass the second copy's own
  // limit.
  await page.clock.runFor(1500);
  assert.equal(await copyLabel(), 'Copied!', 'still shown 1.5 s after the second copy');
  await page.clock.runFor(600);
  assert.equal(await copyLabel(), 'Copy code');
  // 1000, 1500 and 600 ms make 3100 ms since the flow's poll, less than the 5 second period, so
  // the count must still be 5.
  assert.equal(polls.length, 5);
  await press(frame, '#aiDeviceCodeCancel');
  assert.equal(await frame.isHidden('#aiDeviceCodeOverlay'), true);
  // Thirty seconds hold six periods, ample for a timer that was left running. The real 200 ms
  // after it give any such request time to reach the route handler before the count is read.
  await page.clock.runFor(30000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(polls.length, 5, 'no poll after the overlay closed');

  // An interval of 2 s is kept; a "complete" that comes back after the overlay closed still signs in.
  interval = 2;
  await press(frame, '#aiChatgptSignIn');
  await frame.waitForSelector('#aiDeviceCodeOverlay:not([hidden])');
  await page.clock.runFor(2100);
  // held is set only inside the waiting handler, so this proves that the poll is open. Cancelling
  // before that point would test nothing, because there would be no answer on its way.
  await until(() => polls.length === 6 && held !== null, 'the first poll after 2 s');
  await press(frame, '#aiDeviceCodeCancel');
  held!();
  // The paused clock holds the page's animation frames, so the notice log is read directly.
  const notices = noticeWatches.get(page)!;
  // Checks the log every 100 ms of real time, 50 times at most, so the wait lasts about 5 seconds
  // before the assertion below reports a missing notice.
  for (let tries = 0; tries < 50 && !(await notices.texts()).includes('ChatGPT sign-in complete.'); tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok((await notices.texts()).includes('ChatGPT sign-in complete.'), 'the late "complete" is announced');
  await page.clock.runFor(30000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(polls.length, 6, 'no poll after "complete"');
  await page.clock.resume();
});


test('the OpenAI key lookup: 10 characters start none, 11 one, 600 ms after the last keystroke', { skip }, async () => {
  const { page, frame } = await openAiPage();
  await frame.selectOption('#aiProvider', 'openai');
  // With the base URL field emptied, the lookup has to fill in the default address, which the
  // environment points at the fake. The request checked below therefore carries its origin with
  // /v1.
  await frame.fill('#aiOpenaiApiBaseUrl', '');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const lookups: any[] = [];
  page.on('request', (request: BrowserRequest) => {
    if (request.url().endsWith('/os/settings/ai/list-provider-models')) lookups.push(request.postDataJSON());
  });
  // Typed key by key, because the lookup is tied to keystrokes. The text has exactly 10
  // characters, and even 2000 ms of quiet, more than three times the delay, must bring no request.
  await frame.locator('#aiOpenaiApiKey').pressSequentially('sk-openai-');
  await page.clock.runFor(2000);
  assert.equal(lookups.length, 0, 'ten characters');
  await frame.locator('#aiOpenaiApiKey').press('1');
  // The delay counts from the eleventh character. At 599 ms nothing may have been sent; the 2 ms
  // after that pass the 600.
  await page.clock.runFor(599);
  assert.equal(lookups.length, 0, 'before 600 ms');
  await page.clock.runFor(2);
  await until(() => lookups.length === 1, 'the lookup');
  assert.deepEqual(lookups[0], { apiKey: 'sk-openai-1', baseUrl: `${models.origin}/v1` });
  // The fake lists gpt-4.1-mini first, so this order shows that the names were sorted before they
  // were offered.
  await frame.waitForFunction(() => Array.from(document.getElementById('aiOpenaiModel').options).map((o: any) => o.value).join() === 'gpt-4.1,gpt-4.1-mini');
  // A wrong key leaves the list exactly as it was.
  await frame.fill('#aiOpenaiApiKey', 'sk-wrong-key-22');
  await page.clock.runFor(700);
  await until(() => lookups.length === 2, 'the second lookup');
  // The list is disabled while a lookup runs, so its becoming enabled marks the end of the refused
  // one. Only then does an unchanged list mean that the refusal did no harm to it.
  await frame.waitForFunction(() => !document.getElementById('aiOpenaiModel').disabled);
  assert.equal(await frame.evaluate(() => Array.from(document.getElementById('aiOpenaiModel').options).map((o: any) => o.value).join()), 'gpt-4.1,gpt-4.1-mini');
  await page.clock.resume();
});

test('sign-in window messages are taken only from the hub\'s own origin', { skip }, async () => {
  const { page, frame } = await openAiPage();
  const refreshes: string[] = [];
  page.on('request', (request: BrowserRequest) => {
    const path = new URL(request.url()).pathname;
    if (path === '/os/settings/ai/status') refreshes.push(path);
  });
  const taken = await frame.evaluate(async (modules) => {
    // The handler is called directly with events built here, because the constructor lets a test
    // choose the origin, which a real message would not. The data is the same in both, so the
    // origin alone decides the result.
    const { handleSignInMessage } = await import(`${modules}signin.js`);
    const data = { type: 'viviriv:ai-signin' };
    return [handleSignInMessage(new window.MessageEvent('message', { origin: 'http://elsewhere.example', data })), handleSignInMessage(new window.MessageEvent('message', { origin: window.location.origin, data }))];
  }, MODULES);
  assert.deepEqual(taken, [false, true]);
  // The accepted message makes the page read its status again. Expecting exactly one such request
  // also shows that the message from the other origin caused none.
  await until(() => refreshes.length === 1, 'the status refresh');
});

/**
 * Polls a condition in this process every 20 ms of real time, so it also works while a page's
 * clock is paused. The condition is tested before the deadline, and a timeout throws an error that
 * names what was awaited.
 */
async function until(done: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the AI page opens in a frame sized to the window on every navigation from the Settings card', { skip, timeout: 120_000 }, async () => {
  const page = await openConsole();
  // The height the frame should have: from its top edge to the foot of the window, less the 12 px
  // the shell leaves free. In the 2400 px window, a frame that begins at 60 would have to be 2328
  // high.
  const fit = () => page.evaluate(() => {
    const frame = document.getElementById('_vexoShellFrame');
    const box = frame.getBoundingClientRect();
    return { height: Math.round(box.height), wanted: Math.round(window.innerHeight - box.top - 12) };
  });
  // The scripts of the shell and of the framed page can finish in a different order at each load,
  // so one good round proves little. Every round goes from the Settings page to the AI page again
  // in the same console page.
  for (let round = 0; round < 6; round += 1) {
    const frame = await openFromSettings(page);
    await frame.waitForFunction(() => document.getElementById('aiPrimaryHint')?.textContent !== '' && document.readyState === 'complete');
    // Whatever order the page's and the shell's scripts ran in, the frame ends at the window's foot.
    await page.waitForFunction(() => {
      const box = document.getElementById('_vexoShellFrame').getBoundingClientRect();
      // One pixel is allowed because layout positions can be fractional. When the size never fits,
      // the catch replaces the bare timeout with a failure that names the round and both heights.
      return Math.abs(box.height - (window.innerHeight - box.top - 12)) <= 1;
    }, undefined, { timeout: 15_000 }).catch(async () => assert.fail(`round ${round}: ${JSON.stringify(await fit())}`));
    const settled = await fit();
    assert.ok(settled.height > 480, `round ${round}: ${JSON.stringify(settled)}`);
  }
});

test('the chat tab sizes the shell frame below the header; development mode announces itself; the setup tab hands the height back', { skip }, async () => {
  const { page, frame } = await openAiPage();
  await press(frame, '[data-ai-tab="chat"]');
  await frame.waitForFunction(() => document.documentElement.classList.contains('ai-chat-focus') && document.body.classList.contains('ai-settings-chat-focus'));
  // Opening the tab must show one pane, hide the other, move the focus to the prompt and remember
  // the choice. That stored choice is what openConsole removes, so that the next test starts on
  // the setup tab.
  assert.deepEqual(await frame.evaluate(() => [document.querySelector('[data-ai-pane="chat"]').hidden, document.querySelector('[data-ai-pane="setup"]').hidden, document.activeElement?.id, window.localStorage.getItem('viviriv.ai.settings.activeTab')]), [false, true, 'aiChatPrompt', 'chat']);
  // The frame fills the window below the console header (the shell's own sizing keeps 12 px spare).
  const sized = await page.evaluate(() => {
    const frame = document.getElementById('_vexoShellFrame').getBoundingClientRect();
    return { top: frame.top, header: document.getElementById('os-header').getBoundingClientRect().bottom, spare: window.innerHeight - frame.bottom };
  });
  assert.ok(Math.abs(sized.top - sized.header) <= 1, `the frame starts below the header: ${JSON.stringify(sized)}`);
  // The upper bound is the shell's 12 px and one more for rounding. A negative value would mean
  // that the frame runs past the window's foot.
  assert.ok(sized.spare >= 0 && sized.spare <= 13, `the frame reaches the window's foot: ${JSON.stringify(sized)}`);
  await press(frame, '#aiDevModeToggle');
  await frame.waitForFunction(() => document.getElementById('aiDevModeCard').classList.contains('active'));
  // Asked from the hub because the stored runtime carries over between tests, and the hint's
  // wording depends on it: with mcp it speaks of previews, with the other runtime it says that MCP
  // is required.
  const runtime = (await manager()).getProviderConfig().serviceRuntime;
  assert.deepEqual(await frame.evaluate(() => [document.getElementById('aiDevModeHint').textContent, document.querySelector('#aiChatLog .ai-msg.system .bubble')?.textContent, window.localStorage.getItem('viviriv.ai.chat.developmentMode')]), [
    runtime === 'mcp' ? 'Development Mode on. Preview required for changes.' : 'Development Mode on. MCP required for setup tools.',
    'Development Mode enabled. MCP-backed creation and setup tools will be preferred for this chat.',
    'true',
  ]);
  // Deliberately not awaited here. The listener must be in place before the setup tab is pressed,
  // since the message is sent once the tab changes and would otherwise be missed.
  const resized = page.evaluate(() => new Promise((resolve) => window.addEventListener('message', (event: any) => { if (event.data?.type === 'vexo:shell:resize') resolve(event.data.height); })));
  await press(frame, '[data-ai-tab="setup"]');
  assert.ok(Number(await resized) >= 360);
  assert.equal(await frame.evaluate(() => document.documentElement.classList.contains('ai-chat-focus')), false);
});

test('the chat\'s provider picker: one option per pinned OpenRouter model, one active; a provider not connected is refused', { skip }, async () => {
  (await manager()).updateProviderConfig({ provider: 'openrouter', openrouterApiKey: OPENROUTER_KEY, openrouterModel: 'beta/two', openrouterPinnedModels: ['alpha/one:free', 'beta/two'] });
  const { page, frame } = await openAiPage();
  const posts = postsTo(page);
  await frame.waitForFunction(() => /^3 OpenRouter models/.test(document.getElementById('aiOpenrouterMeta').textContent));
  await press(frame, '[data-ai-tab="chat"]');
  await press(frame, '#aiChatProviderTrigger');
  // A row is read as its provider id, its label and its state. OpenRouter gives one row per pinned
  // model under the same id, so the id alone does not tell the rows apart.
  const options = await frame.evaluate(() => Array.from(document.querySelectorAll('#aiChatProviderList [data-chat-provider]')).map((b: any) => [b.getAttribute('data-chat-provider'), b.children[0].textContent, b.children[1].textContent]));
  const openrouter = options.filter(([id]) => id === 'openrouter');
  assert.deepEqual(openrouter, [
    ['openrouter', 'OpenRouter (Alpha One) (alpha/one:free)', 'Connected'],
    ['openrouter', 'OpenRouter (Beta <b>Two</b>) (beta/two)', 'Active'],
  ]);
  assert.equal(options.some(([id]) => id === 'local'), false);
  assert.equal(await frame.textContent('#aiChatProviderValue'), 'OpenRouter (Beta <b>Two</b>)');
  await press(frame, '#aiChatProviderList [data-chat-provider="anthropic"]');
  await waitNotice(page, 'Connect this provider in Setup first.');
  // The refusal is decided in the page: the notice appears and no request has been sent, so the
  // active provider stays as it was.
  assert.equal(posts.length, 0);
  await press(frame, '#aiChatProviderTrigger');
  // Chosen by model id because both OpenRouter rows share the provider id. The press must save the
  // provider together with the model.
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/os/settings/ai/provider-config')), press(frame, '#aiChatProviderList [data-chat-model="alpha/one:free"]')]);
  assert.deepEqual([posts[0].body.provider, posts[0].body.openrouterModel], ['openrouter', 'alpha/one:free']);
  assert.equal((await manager()).getProviderConfig().openrouterModel, 'alpha/one:free');
});

test('provider cards: a connected card sits in the connected list; disconnect clears only its key; manage focuses the provider\'s first field', { skip }, async () => {
  (await manager()).updateProviderConfig({ provider: 'openrouter', openrouterApiKey: OPENROUTER_KEY });
  const { page, frame } = await openAiPage();
  const posts = postsTo(page);
  assert.deepEqual(await frame.evaluate(() => [document.querySelector('#_aiConnectedList [data-provider-card="openrouter"]') !== null, document.getElementById('aiNoConnectedNote').hidden]), [true, true]);
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/os/settings/ai/provider-config')), press(frame, '[data-provider-disconnect="openrouter"]')]);
  // An empty string is the order to delete a stored key, whereas a key absent from the body stays
  // as it is. That is why the request must not mention the Groq key at all.
  assert.equal(posts[0].body.openrouterApiKey, '');
  assert.equal(posts[0].body.provider, 'openrouter');
  assert.equal('groqApiKey' in posts[0].body, false);
  // Waits for the card to have moved to the other list. "attached" is enough, since that list need
  // not be visible at this moment.
  await frame.waitForSelector('#_aiAvailableList [data-provider-card="openrouter"]', { state: 'attached' });
  // Other providers of earlier tests stay connected, so the note for none stays hidden.
  assert.equal(await frame.isVisible('#aiNoConnectedNote'), false);
  assert.equal((await manager()).getProviderConfig().openrouterApiKeyConfigured, false);
  await press(frame, '[data-provider-manage="bedrock"]');
  // Manage does two things: it selects the provider in the form, which shows its group, and then
  // focuses the first field there. The focus would fail on a field that is still hidden.
  assert.deepEqual(await frame.evaluate(() => [document.activeElement?.id, document.getElementById('aiProvider').value]), ['aiBedrockRegion', 'bedrock']);
});

test('Google sign-in with the popup blocked keeps its link; the Gemini list without a key asks for one', { skip }, async () => {
  (await manager()).updateProviderConfig({ provider: 'gemini', geminiApiKey: '' });
  const { page, frame } = await openAiPage();
  // The line is first empty and then says that it is loading. The list is judged only after both,
  // when the load has come to its end.
  await frame.waitForFunction(() => document.getElementById('aiGeminiModelsMeta').textContent !== '' && !/^Loading/.test(document.getElementById('aiGeminiModelsMeta').textContent));
  const list = await frame.evaluate(() => ({ first: document.getElementById('aiGeminiModelList').options[0]?.textContent, disabled: document.getElementById('aiGeminiModelList').disabled }));
  assert.deepEqual(list, { first: 'Save key, then sync models', disabled: true });
  await page.route('**/os/settings/ai/gemini-cli/login', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Open the Google sign-in page.', data: { authUrl: `${hub.base}/google-sign-in`, loginId: 'l1' } }) }));
  // Returning null is how a browser reports a blocked popup, so the page has to offer a link in
  // its place.
  await frame.evaluate(() => { window.open = () => null; });
  await press(frame, '[data-gemini-auth="oauth"]');
  // The status line is filled from the hub's Gemini CLI status (no CLI on a test machine, or one found).
  await frame.waitForFunction(() => /^Gemini CLI (unavailable: .+|.* detected at ".*"\. .+)$/.test(document.getElementById('aiGeminiCliStatus').textContent));
  // The page reads the Gemini CLI status again 1.5 s after a sign-in only when it showed no link, and
  // its whole status 2.5 s after: that later read proves the earlier timer has run.
  const cliReads: string[] = [];
  page.on('request', (request) => { if (new URL(request.url()).pathname === '/os/settings/ai/gemini-cli/status') cliReads.push(request.url()); });
  // The request wait is created before the press and awaited after the link has appeared. Set up
  // later, it could miss the request and run into its timeout.
  const statusRead = page.waitForRequest((request) => new URL(request.url()).pathname === '/os/settings/ai/status', { timeout: 20_000 });
  await press(frame, '#aiGeminiCliLogin');
  await frame.waitForSelector('#aiGeminiCliStatus a');
  await statusRead;
  assert.deepEqual(cliReads, [], 'no status read over the link');
  // The link's text stands in the same line that the status read fills, so an additional read
  // would have wiped the link out. The rel value keeps the opened page from reaching back to this
  // one.
  assert.deepEqual(await frame.evaluate(() => [document.getElementById('aiGeminiCliStatus').textContent, document.querySelector('#aiGeminiCliStatus a').getAttribute('rel')]), ['Popup blocked. Open Google sign-in.', 'noopener noreferrer']);
});

test('speech model installs: an empty preset choice installs "base", the manual block sends its fields as typed; key visibility; the runtime saves alone', { skip }, async () => {
  const { page, frame } = await openAiPage();
  const installs: any[] = [];
  // Answered here: a real install would download from the model hub.
  await page.route('**/os/settings/ai/install-stt', (route) => {
    installs.push(route.request().postDataJSON());
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Voice STT model download started.', data: {} }) });
  });
  await press(frame, '[data-ai-setup-target="voice"]');
  // Setting a select to a value that no option has leaves it without a selection, which is the
  // state in which the install has to fall back to "base".
  await frame.evaluate(() => { document.getElementById('aiSttPreset').value = ''; });
  await press(frame, '#aiInstallStt');
  await until(() => installs.length === 1, 'the preset install');
  assert.match(installs[0].url, /\/ggml-base\.bin$/);
  assert.equal(installs[0].filename, 'ggml-base.bin');
  await press(frame, '#aiSttManualToggle');
  assert.deepEqual(await frame.evaluate(() => [document.getElementById('aiSttPreset').value, document.getElementById('aiSttManualToggle').textContent]), ['custom', 'Hide Manual']);
  await frame.fill('#aiSttManualUrl', ' http://127.0.0.1:9/ggml-x.bin');
  await frame.fill('#aiSttManualFilename', 'ggml-x.bin');
  await press(frame, '#aiInstallStt');
  await until(() => installs.length === 2, 'the manual install');
  // The leading space of the typed URL is still in the request: the page does not trim it and
  // leaves the judgement to the hub. An empty digest is sent as an empty string, which the hub
  // accepts as none given.
  assert.deepEqual(installs[1], { url: ' http://127.0.0.1:9/ggml-x.bin', filename: 'ggml-x.bin', sha256: '' });
  await press(frame, '#aiSttManualToggle');
  // Hiding the manual block does not bring the earlier preset back. The choice stays on "custom".
  assert.equal(await frame.inputValue('#aiSttPreset'), 'custom');

  await press(frame, '[data-ai-setup-target="providers"]');
  await frame.selectOption('#aiProvider', 'groq');
  await press(frame, '#aiKeyVisibility');
  assert.deepEqual(await frame.evaluate(() => [document.getElementById('aiGroqApiKey').type, document.getElementById('aiKeyVisibility').textContent]), ['text', 'Hide Key']);
  await frame.selectOption('#aiProvider', 'gemini-cli');
  await press(frame, '#aiKeyVisibility');
  // The Gemini CLI is used through a sign-in and has no key field to reveal, so the press must
  // leave the label from the previous provider as it is.
  assert.equal(await frame.textContent('#aiKeyVisibility'), 'Hide Key', 'nothing happens for the Gemini CLI');

  const posts = postsTo(page);
  await press(frame, '[data-ai-setup-target="runtime"]');
  // Whichever runtime an earlier test left, the other one is chosen, so the save is a real change.
  const other = (await manager()).getProviderConfig().serviceRuntime === 'mcp' ? 'llama' : 'mcp';
  await frame.selectOption('#aiServiceRuntime', other);
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/os/settings/ai/provider-config')), press(frame, '#aiSaveRuntime')]);
  // The body holds the runtime and nothing else. Saving from this section must not send along a
  // provider or key that stands half typed in the other form.
  assert.deepEqual(posts[0].body, { serviceRuntime: other });
  assert.equal((await manager()).getProviderConfig().serviceRuntime, other);
});

test('the page\'s shared readings: provider ids and aliases, setup sections, inference text, download records', { skip }, async () => {
  const { frame } = await openAiPage();
  const read = await frame.evaluate(async (modules) => {
    const providers = await import(`${modules}providers.js`);
    const layout = await import(`${modules}layout.js`);
    const kit = await import(`${modules}kit.js`);
    const circular: any = { a: 1 };
    // An object that contains itself makes JSON.stringify throw. The inference text must then be
    // the fallback and not an exception in the chat.
    circular.self = circular;
    return {
      providers: ['chatgpt', 'claude', 'google', 'google-login', 'gemini_cli', ' AWS-Bedrock ', 'amazon-bedrock', 'OpenRouter', ''].map((id) => providers.normalizeProvider(id)),
      sections: ['service', 'Runtime', 'setup', 'provider', 'voice', 'troubleshooting', 'advanced', 'elsewhere', ''].map((id) => layout.normalizeSetupSection(id)),
      // A section the page does not know shows the providers.
      shown: ['voice', 'elsewhere', ' ADVANCED ', ''].map((id) => {
        // The argument is put through the same section reading as above, but an unknown or empty
        // id ends up showing the providers, so the page is never left without a section.
        layout.setActiveSetupSection(id, false);
        return Array.from(document.querySelectorAll('[data-ai-setup-section]')).filter((el: any) => !el.hidden).map((el: any) => el.getAttribute('data-ai-setup-section')).join(',');
      }),
      texts: [
        kit.readInferenceText(null),
        kit.readInferenceText(''),
        kit.readInferenceText('hello'),
        kit.readInferenceText({ result: { answer: 42 } }),
        kit.readInferenceText({ text: '' }),
        kit.readInferenceText({ message: 'from message', error: 'ignored' }),
        kit.readInferenceText({ error: 'failed' }),
        kit.readInferenceText({ result: circular }, 'fallback'),
        kit.readInferenceText({ other: 1 }, 'fallback'),
      ],
      downloads: [undefined, { progress: 40 }, { progress: '100' }, { completed: true }, { downloadInProgress: false, progress: 10, filename: 'm.gguf' }].map((record) => kit.normalizeDownload(record)),
    };
  }, MODULES);
  // Ids are trimmed, put in lower case and matched against known aliases, so " AWS-Bedrock "
  // becomes bedrock. What is not known becomes local, and that includes chatgpt and claude, which
  // are not aliases here.
  assert.deepEqual(read.providers, ['local', 'local', 'gemini-cli', 'gemini-cli', 'gemini-cli', 'bedrock', 'bedrock', 'openrouter', 'local']);
  assert.deepEqual(read.sections, ['runtime', 'runtime', 'providers', 'providers', 'voice', 'advanced', 'advanced', '', '']);
  assert.deepEqual(read.shown, ['voice', 'providers', 'advanced', 'providers']);
  // An object under result is written out as JSON with an indent of two. An empty text counts as
  // no text, message is preferred to error, and an object with no known field gives the fallback.
  assert.deepEqual(read.texts, [
    'No response text returned.',
    'No response text returned.',
    'hello',
    '{\n  "answer": 42\n}',
    'No response text returned.',
    'from message',
    'failed',
    'fallback',
    'fallback',
  ]);
  // Without a flag, the progress decides: 40 means still running, while "100" is read as a number
  // and means finished. completed ends the download but does not raise the progress to 100. An
  // explicit downloadInProgress of false wins over a progress of 10.
  assert.deepEqual(read.downloads, [
    { inProgress: false, progress: 0, filename: '' },
    { inProgress: true, progress: 40, filename: '' },
    { inProgress: false, progress: 100, filename: '' },
    { inProgress: false, progress: 0, filename: '' },
    { inProgress: false, progress: 10, filename: 'm.gguf' },
  ]);
});
