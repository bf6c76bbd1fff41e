/**
 * The OS Builder chat page in Chromium, opened through the console shell of a signed-in administrator,
 * against the hub with the fake AI service child: the initial status and the send control, answers
 * streamed into one row, the markdown an answer may carry, agent tool lines, development-mode tasks
 * with their approve and cancel actions, and the OpenRouter model picker.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { consoleAdminCookie, type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

// The page functions run in the browser.
declare const document: any;
/**
 * Declared as any so that the callbacks handed to the browser compile here. Neither name exists in
 * the Node process, and using one outside such a callback would throw.
 */
declare const window: any;

/**
 * Resolved from this module's own location, so the path does not depend on the directory the tests
 * are started in.
 */
const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const executable = findChromium();
/**
 * Either false or the reason shown for the skipped tests. Each test passes it on, and the before
 * hook checks the same condition.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let cookie = '';
let origin = '';

before(async () => {
  // Hooks can run even when the tests are skipped, so without a browser nothing is started and hub
  // stays undefined.
  if (!executable) return;
  // The OpenRouter base address points at a local port where no server is expected, so the picker
  // test works with the built-in fallback list and needs no network.
  hub = await startConsoleHub(executable, { env: { LLAMA_SERVICE_PATH: FAKE, OPENROUTER_API_BASE_URL: 'http://127.0.0.1:9/api/v1' } });
  origin = `http://127.0.0.1:${hub.port}`;
  const storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  // The fake service's script is written before the service is first started. Its rate of 12.3456
  // is what the page later shows rounded, as 12.35 tok/s.
  writeFileSync(join(storage, 'fake-script.json'), JSON.stringify({ ready: { tokensPerSecond: 12.3456 } }));
  cookie = await consoleAdminCookie(hub);
  // Must come after the cookie is stored, because post() reads it on each call. The assertion
  // stops the run here if the AI rollout could not be switched on.
  assert.equal((await post('/os/settings/ai/rollout', { enabled: true })).status, true);
});

// The browser goes first, so no page is left using the hub, then the AI service child, and the hub
// last. The optional calls cover a skipped run, where no hub was started.
after(async () => {
  await hub?.browser.close();
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  await aiServiceManager.stop();
  await hub?.close();
});

/**
 * Sends the administrator's cookie together with the hub's own origin. It returns the JSON body
 * without looking at the HTTP status, so callers check the status member themselves.
 */
async function post(path: string, body: unknown = {}): Promise<any> {
  return (await hub.request(path, { body, headers: { cookie, origin } })).json();
}

/** Signs in at the console's home, then lets the shell load the chat page into its frame. */
let signedIn = false;
/**
 * The first call goes through the sign-in; later calls open a new page in the same browser
 * context, which already holds the session. The frame locator only waits for the page, while
 * evaluate and waitForFunction need the real Frame behind the element. Waiting for "SSE connected"
 * matters: an event sent before the stream is open could be lost and leave a test waiting.
 */
async function openChat(): Promise<{ page: Page; frame: Frame }> {
  let page: Page;
  if (signedIn) {
    page = await hub.context.newPage();
    await page.goto(`${origin}/os/`);
  } else {
    page = await openSignedIn(hub.context, origin, '/os/');
    signedIn = true;
  }
  await page.evaluate(() => window.VexoFrameShell.loadShellUrl('/os/ai/chat', true));
  await page.frameLocator('#_vexoShellFrame').locator('#aiChatPage').waitFor();
  const frame = await (await page.$('#_vexoShellFrame'))?.contentFrame();
  assert.ok(frame, 'the chat page is in the shell frame');
  await frame.waitForFunction(() => document.getElementById('aiChatStreamPill')?.textContent === 'SSE connected');
  return { page, frame };
}

/**
 * Returns the text and the tone together, with an empty string when the element has no tone, so
 * one comparison covers both.
 */
const pill = (frame: Frame, id: string) => frame.evaluate((which) => {
  const el = document.getElementById(which);
  return [el.textContent, el.getAttribute('data-tone') ?? ''];
}, id);

/** Sends a prompt by typing it and pressing Enter; resolves with the request id of its assistant row. */
async function ask(frame: Frame, prompt: string): Promise<string> {
  // Counted before sending, so the wait ends only when a new row exists. Without it, the id of the
  // previous answer could be returned.
  const rows = await frame.locator('.ai-msg.assistant').count();
  await frame.fill('#aiChatPrompt', prompt);
  await frame.press('#aiChatPrompt', 'Enter');
  await frame.waitForFunction((count) => document.querySelectorAll('.ai-msg.assistant').length > count, rows);
  return frame.evaluate(() => {
    const all = document.querySelectorAll('.ai-msg.assistant');
    return all[all.length - 1].getAttribute('data-request-id') ?? '';
  });
}

/**
 * Waits until the row loses its pending class and resolves with a handle on the bubble's text,
 * which callers read with jsonValue(). The wait ends on a truthy value, so an answer with empty
 * text would run into the timeout.
 */
const closedRow = (frame: Frame, requestId: string) =>
  frame.waitForFunction((id) => {
    const row = document.querySelector(`.ai-msg.assistant[data-request-id="${id}"]`);
    return row && !row.classList.contains('pending') ? row.querySelector('.bubble').textContent : null;
  }, requestId);

describe('the OS Builder chat page', { concurrency: false }, () => {
  // This test has to be first: it needs the service stopped, and it leaves it running for the
  // tests after it.
  test('stopped service: send disabled until a status event says it runs; then "Service Ready" with the rate', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChat();
    assert.deepEqual(await pill(frame, 'aiChatServicePill'), ['Service Stopped', 'fail']);
    assert.deepEqual(await pill(frame, 'aiChatStreamPill'), ['SSE connected', 'live']);
    assert.equal(await frame.isDisabled('#aiChatSend'), true);
    assert.equal(await frame.textContent('#aiChatDevHint'), 'Development Mode is off. Chat can still answer questions and control supported devices.');
    // A prompt typed meanwhile is not sent by Enter.
    await frame.fill('#aiChatPrompt', 'hello');
    await frame.press('#aiChatPrompt', 'Enter');
    assert.equal(await frame.locator('.ai-msg').count(), 0);

    // Starts the service from outside the page, so the send control can change only through the
    // status event, with no reload in between.
    const started = await post('/os/settings/ai/start', { force: true });
    assert.equal(started.status, true, started.message);
    await frame.waitForFunction(() => !document.getElementById('aiChatSend').disabled);
    // Waited for separately from the send control, because the label with the rate need not appear
    // at the same moment. The pill is compared in full only after the bullet is there.
    await frame.waitForFunction(() => document.getElementById('aiChatServicePill').textContent.startsWith('Service Ready •'));
    assert.deepEqual(await pill(frame, 'aiChatServicePill'), ['Service Ready • 12.35 tok/s', 'live']);
    await page.close();

    // A fresh visit renders its initial status: ready already, the send control enabled at once.
    const again = await openChat();
    assert.deepEqual(await pill(again.frame, 'aiChatServicePill'), ['Service Ready • 12.35 tok/s', 'live']);
    assert.equal(await again.frame.isDisabled('#aiChatSend'), false);
    await again.page.close();
  });

  test('chunks fill one assistant row as they arrive and the result closes it; Shift+Enter breaks the line', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChat();
    // The observer is installed before the prompt is sent, so no early chunk is missed. It writes
    // one entry for each row as id, open or closed, and text, and skips an entry equal to the one
    // before, since a single change can trigger several mutations.
    await frame.evaluate(() => {
      window.__seen = [];
      new window.MutationObserver(() => {
        for (const row of document.querySelectorAll('.ai-msg.assistant')) {
          const entry = `${row.getAttribute('data-request-id')}|${row.classList.contains('pending') ? 'open' : 'closed'}|${row.querySelector('.bubble').textContent}`;
          if (window.__seen[window.__seen.length - 1] !== entry) window.__seen.push(entry);
        }
      }).observe(document.getElementById('aiChatLog'), { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const id = await ask(frame, 'stream');
    assert.equal(await (await closedRow(frame, id)).jsonValue(), 'one two');
    const seen: string[] = await frame.evaluate(() => window.__seen);
    // The fake answers at once, so its chunks may come before the prompt's own reply: either way the
    // reply's "Thinking…" never covers streamed text, and one row goes through the chunks to the result.
    const texts = seen.map((entry) => entry.slice(id.length + 1));
    // The slice removed the id and its separator, leaving entries such as "open|one". The
    // placeholder is filtered out because it may or may not show up, and what remains must be
    // exactly two chunks and the result.
    assert.deepEqual(texts.filter((entry) => entry !== 'open|Thinking…'), ['open|one', 'open|two', 'closed|one two']);
    // The index is -1 when the placeholder never showed and 0 when it came first; anything higher
    // would mean it replaced streamed text.
    assert.ok(texts.indexOf('open|Thinking…') <= 0, 'no placeholder after streamed text');
    assert.ok(seen.every((entry) => entry.startsWith(`${id}|`)));
    assert.equal(await frame.locator('.ai-msg.assistant').count(), 1);
    assert.deepEqual(await frame.locator('.ai-msg.user .bubble').allTextContents(), ['stream']);

    await frame.fill('#aiChatPrompt', 'first');
    await frame.press('#aiChatPrompt', 'Shift+Enter');
    // Typed key by key at the cursor, since fill would replace the first line and the line break
    // with it.
    await frame.type('#aiChatPrompt', 'second');
    assert.equal(await frame.inputValue('#aiChatPrompt'), 'first\nsecond');
    assert.equal(await frame.locator('.ai-msg.user').count(), 1, 'Shift+Enter sent nothing');
    await frame.fill('#aiChatPrompt', '   ');
    await frame.press('#aiChatPrompt', 'Enter');
    assert.equal(await frame.inputValue('#aiChatPrompt'), '   ', 'a blank field neither sends nor breaks the line');
    await page.close();
  });

  test('markdown: a fenced <b> shows as typed, a javascript: link stays text, "#####" is a paragraph; tool lines and JSON results', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openChat();
    const id = await ask(frame, 'markdown');
    await closedRow(frame, id);
    // Runs in the browser and hands back plain strings and numbers, because DOM nodes cannot be
    // compared on the Node side.
    const shown = await frame.evaluate((requestId) => {
      const bubble = document.querySelector(`.ai-msg.assistant[data-request-id="${requestId}"] .bubble`);
      return {
        code: bubble.querySelector('pre code').textContent,
        bold: bubble.querySelectorAll('b').length,
        links: Array.from(bubble.querySelectorAll('a')).map((a: any) => [a.getAttribute('href'), a.target, a.rel]),
        paragraphs: Array.from(bubble.querySelectorAll('p')).map((p: any) => p.textContent),
        h2: bubble.querySelector('h2')?.textContent,
        h5: bubble.querySelectorAll('h5').length,
      };
    }, id);
    // The fenced tag is found as text in the code block and as no element at all. Only the https
    // link becomes an anchor, and its rel value keeps the opened page from reaching this one. Five
    // hash signs make no heading, so the line stays a paragraph with its signs.
    assert.deepEqual(shown, {
      code: '<b>typed</b>',
      bold: 0,
      links: [['https://example.com/docs', '_blank', 'noopener noreferrer']],
      paragraphs: ['[open](javascript:alert(1)) and docs', '##### five'],
      h2: 'Two',
      h5: 0,
    });

    // An echoed answer: a web link whose target holds a blank, inline code with an ampersand, and a
    // table header line without its separator, which stays paragraph text.
    const echoed = await ask(frame, '[spaced](https://example.com/a b) `a & b`\nx | y\nplain');
    await closedRow(frame, echoed);
    const inline = await frame.evaluate((requestId) => {
      const bubble = document.querySelector(`.ai-msg.assistant[data-request-id="${requestId}"] .bubble`);
      return {
        links: Array.from(bubble.querySelectorAll('a')).map((a: any) => [a.getAttribute('href'), a.textContent]),
        code: bubble.querySelector('code')?.textContent,
        paragraphs: Array.from(bubble.querySelectorAll('p')).map((p: any) => p.textContent),
        tables: bubble.querySelectorAll('table').length,
      };
    }, echoed);
    // The three lines form one paragraph, with the line breaks shown as blanks. The leading "echo"
    // comes from the fake's answer, not from the page.
    assert.deepEqual(inline, {
      links: [['https://example.com/a b', 'spaced']],
      code: 'a & b',
      paragraphs: ['echo spaced a & b x | y plain'],
      tables: 0,
    });

    const tool = await ask(frame, 'tool result');
    // The object result is shown as JSON indented by two blanks, not on a single line.
    assert.equal(await (await closedRow(frame, tool)).jsonValue(), '{\n  "scenes": 1\n}');
    const line = await frame.locator('.ai-msg.system .bubble').filter({ hasText: 'Tool result' }).textContent();
    // The page keeps the first 200 characters of a tool's output and then adds the note, so long
    // results do not fill the chat.
    assert.equal(line, `Tool result (scene.create): ${'r'.repeat(200)}... [result truncated in UI]`);
    await page.close();
  });

  test('development mode: a waiting task shows Approve and Cancel; a typed yes applies it; Approve posts its own approval id; done, no actions', { skip, timeout: 60_000 }, async () => {
    // The store is imported into the test process, where the hub also runs, so the tests can
    // compare what the page shows with the stored task.
    const store = await import('../../../src/core/ai/os-builder-task-store.js');
    const { page, frame } = await openChat();
    await frame.check('#aiChatDevMode');
    await frame.locator('.ai-msg.system', { hasText: 'Development Mode enabled. MCP-backed creation and setup tools will be preferred for this chat.' }).waitFor();
    assert.equal(await frame.getAttribute('#aiChatDevCard', 'class'), 'ai-dev-card active');

    await ask(frame, 'create a scene for movie night');
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'waiting for approval');
    assert.equal(await frame.textContent('#aiChatTaskGoal'), 'create a scene for movie night');
    assert.deepEqual(await pill(frame, 'aiChatTaskStatus'), ['waiting for approval', 'warn']);
    assert.deepEqual(await pill(frame, 'aiChatTaskMode'), ['scene', '']);
    assert.equal(await frame.isVisible('#aiChatTaskApprove'), true);
    assert.equal(await frame.isVisible('#aiChatTaskCancel'), true);
    await frame.locator('.ai-msg.system', { hasText: 'OS Builder is waiting for approval before applying changes.' }).waitFor();
    // The task is looked up by its goal, because the page does not show its id. The pending
    // request found here is the one the typed yes has to settle.
    const task = store.listAgentTasks().find((candidate) => candidate.goal === 'create a scene for movie night');
    assert.ok(task);
    const approval = task.approvalRequests.find((request) => request.status === 'pending');
    assert.ok(approval);

    // A typed "yes" goes to the task endpoint, which applies the waiting task (no approve route).
    const approvals: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/approve')) approvals.push(req.url());
    });
    // The wait is set up before the prompt goes out, since a request that starts before anyone
    // waits for it would be missed. Requests made inside the shell frame are reported on the page.
    const [yes] = await Promise.all([page.waitForRequest((req) => new URL(req.url()).pathname === '/os/ai/chat/tasks'), ask(frame, 'yes')]);
    assert.deepEqual(yes.postDataJSON(), { prompt: 'yes', developmentMode: true });
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'completed');
    assert.deepEqual(approvals, []);
    assert.equal(store.getAgentTask(task.id)?.status, 'completed');
    // One request with status approved shows that the typed yes settled the existing request and
    // did not add another.
    assert.deepEqual(store.getAgentTask(task.id)?.approvalRequests.map((request) => request.status), ['approved']);

    // The Approve button approves the next waiting task by its own approval id.
    await ask(frame, 'create a scene for the porch');
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'waiting for approval');
    // The earlier task is in the store as well, so the goal is what picks the right one. Its
    // approval id must be the one the button posts.
    const porch = store.listAgentTasks().find((candidate) => candidate.goal === 'create a scene for the porch');
    const porchApproval = porch?.approvalRequests.find((request) => request.status === 'pending');
    assert.ok(porch && porchApproval);
    // Sending the approval's own id ties the click to the request that was shown, not to whichever
    // one is pending on the server.
    const [request] = await Promise.all([page.waitForRequest((req) => req.url().includes('/approve')), frame.click('#aiChatTaskApprove')]);
    assert.equal(new URL(request.url()).pathname, `/os/ai/chat/tasks/${encodeURIComponent(porch.id)}/approve`);
    assert.deepEqual(request.postDataJSON(), { approvalId: porchApproval.id });
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'completed');
    // A completed task hides the whole action area, and both buttons with it.
    assert.equal(await frame.isHidden('#aiChatTaskActions'), true);
    assert.equal(await frame.isHidden('#aiChatTaskApprove'), true);
    assert.equal(await frame.isHidden('#aiChatTaskCancel'), true);
    await frame.uncheck('#aiChatDevMode');
    await page.close();
  });

  test('a waiting task without a pending request shows Cancel only, and Cancel cancels it', { skip, timeout: 60_000 }, async () => {
    const store = await import('../../../src/core/ai/os-builder-task-store.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const { page, frame } = await openChat();
    // The goal contains markup on purpose, to show that the page writes it as text.
    const created = store.createAgentTask('tidy the den <b>now</b>');
    // The status is set directly and no approval request is added. An ordinary prompt does not
    // lead to this state, so the test builds it by hand.
    const waiting = store.updateAgentTask(created.id, (task) => {
      task.status = 'waiting_for_approval';
    });
    // The open page learns of the task from this event, which carries the updated record, and no
    // prompt is sent.
    protocolHub.emit('os_builder_task_event', { eventName: 'plan_updated', task: waiting });
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'waiting for approval');
    assert.equal(await frame.textContent('#aiChatTaskGoal'), 'tidy the den <b>now</b>');
    // With no request to approve, the button is both hidden and disabled, while Cancel remains the
    // way out of the waiting state.
    assert.equal(await frame.isHidden('#aiChatTaskApprove'), true);
    assert.equal(await frame.isDisabled('#aiChatTaskApprove'), true);
    assert.equal(await frame.isVisible('#aiChatTaskCancel'), true);
    await frame.click('#aiChatTaskCancel');
    await frame.waitForFunction(() => document.getElementById('aiChatTaskStatus').textContent === 'cancelled');
    assert.equal(store.getAgentTask(created.id)?.status, 'cancelled');
    assert.equal(await frame.isHidden('#aiChatTaskActions'), true);
    await page.close();
  });

  test('the OpenRouter picker: shown for that provider, a search lists only the chosen model, a choice is saved', { skip, timeout: 60_000 }, async () => {
    // Saved before the chat opens, because the picker is shown for this provider only.
    const saved = await post('/os/settings/ai/provider-config', { provider: 'openrouter' });
    assert.equal(saved.status, true, saved.message);
    const { page, frame } = await openChat();
    await frame.waitForSelector('#aiChatModelPicker', { state: 'visible' });
    // The load's line names its source; the next drawing (a status event) counts what is available.
    await frame.waitForFunction(() => /^\d+ OpenRouter models (from fallback|available)\.$/.test(document.getElementById('aiChatModelCatalog').textContent));
    await frame.click('#aiChatModelTrigger');
    const names = await frame.locator('.ai-model-option .ai-model-name').allTextContents();
    // At least two entries are needed, since the test picks the second one.
    assert.ok(names.length >= 2, 'the fallback list has models');
    const second = frame.locator('.ai-model-option').nth(1);
    const chosenId = await second.getAttribute('data-model-id');
    // The click itself saves the choice, so the request wait has to be in place first. The body
    // holds only the model and leaves the other provider settings out.
    const [save] = await Promise.all([page.waitForRequest((req) => req.url().endsWith('/os/settings/ai/provider-config') && req.method() === 'POST'), second.click()]);
    assert.deepEqual(save.postDataJSON(), { openrouterModel: chosenId });
    await frame.waitForFunction((id) => document.getElementById('aiChatModelValue').value === id, chosenId);
    await frame.click('#aiChatModelTrigger');
    await frame.fill('#aiChatModelSearch', 'no model is called this');
    // The search text matches no model, yet the chosen one remains listed, so the user still sees
    // the current selection.
    assert.deepEqual(await frame.locator('.ai-model-option').evaluateAll((entries: any[]) => entries.map((entry) => entry.getAttribute('data-model-id'))), [chosenId]);
    await page.close();
    // The tests share one hub, so the provider is set back to the local one.
    await post('/os/settings/ai/provider-config', { provider: 'local' });
  });
});
