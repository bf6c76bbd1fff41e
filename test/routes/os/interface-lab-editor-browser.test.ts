/// <reference lib="dom" />
/**
 * The UI Lab editor in Chromium on a running hub, signed in, with the page's clock under the test's
 * hand: a run of edits publishes once, 850 ms after the last; an empty canvas and
 * run mode publish nothing, a click alone publishes once; a failing publish reaches the log; history steps restore; and the
 * published address opens a canvas with the controls in the editor's cells.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const PUBLISH = '/os/interface/layout/publish';

let hub: ConsoleHub;
let page: Page;
const posts: Request[] = [];

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable, { env: { VIVIRIV_LAN_ADDRESS: '127.0.0.9' } });
  page = await openSignedIn(hub.context, hub.base, '/os/interface');
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === PUBLISH) posts.push(request);
  });
});

after(async () => {
  await hub?.close();
});

/** Reloads the page with its clock paused from the start, counting publishes from there. */
async function pausedReload(): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  posts.length = 0;
  await page.reload();
}

/** A fresh editor: no draft, the page's timers faked from its start. */
async function freshEditor(): Promise<void> {
  // The editor writes its draft when it is left, so storage is cleared from another page of the hub.
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate(() => window.localStorage.clear());
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  posts.length = 0;
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-history-count');
}

/** Lets the page run its pending work (requests, promise callbacks) in real time. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
const gridOf = (target: Page, selector: string) =>
  target.locator(selector).evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-widget-id'), node.getAttribute('data-grid'), (node.querySelector('.widget-label') ?? node).textContent]));

test('ten edits publish once, 850 ms after the last; the address opens the canvas in the same cells', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.clock.runFor(3000);
  await settle();
  assert.equal(posts.length, 0, 'an empty canvas is not published');
  assert.equal(await page.textContent('#ui-lab-history-count'), '1 step');

  for (let i = 0; i < 10; i += 1) {
    await page.click('#ui-lab-add-button');
    if (i < 9) await page.clock.runFor(100);
  }
  await page.clock.runFor(849);
  await settle();
  assert.equal(posts.length, 0, 'nothing before 850 ms after the last edit');
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === PUBLISH);
  await page.clock.runFor(1);
  const response = await answered;
  await settle();
  assert.equal(posts.length, 1);
  const sent = posts[0].postDataJSON() as { layout: { widgets: Array<{ id: string }> } };
  assert.equal(sent.layout.widgets.length, 10);
  const envelope = (await response.json()) as { status: boolean; data: { previewPath: string; previewUrl: string } };
  assert.equal(envelope.status, true);
  assert.match(envelope.data.previewPath, /^\/os\/interface\/canvas\/./);
  assert.equal(await page.inputValue('#ui-lab-preview-url'), envelope.data.previewUrl);
  assert.equal(await page.locator('#ui-lab-log li', { hasText: 'UI Lab published' }).count(), 0, 'an auto-publish logs nothing');
  assert.equal(await page.textContent('#ui-lab-history-count'), '11 steps');

  const editorCells = await gridOf(page, '#ui-lab-canvas-area [data-widget-id]');
  assert.equal(editorCells.length, 10);
  assert.equal(new Set(editorCells.map((cell) => cell[1])).size, 10, 'no two controls share a cell');
  const preview = await hub.context.newPage();
  await preview.goto(`${hub.base}${envelope.data.previewPath}`);
  await preview.waitForSelector('.ui-lab-canvas-widget');
  // The canvas draws each control's label with the body of its kind below it: its label row is compared.
  const previewCells = await preview.locator('.ui-lab-canvas-widget').evaluateAll((nodes) =>
    nodes.map((node) => [node.getAttribute('data-widget-id'), node.getAttribute('data-grid'), node.querySelector('.ui-lab-widget-label')?.textContent ?? null]));
  assert.deepEqual(previewCells, editorCells);
  await preview.close();
});

test('a click alone publishes the selection once; run mode publishes nothing; history restores', { skip, timeout: 120_000 }, async () => {
  // The draft of the first test is still in storage: the reload publishes it once.
  await pausedReload();
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  await page.clock.runFor(900);
  // The publish is awaited first; the pause after it leaves room for a second one that must not come.
  await waitUntil(() => posts.length > 0, 'the publish of the loaded draft');
  await settle();
  const afterLoad = posts.length;
  assert.equal(afterLoad, 1, 'a page load has published nothing yet, so the loaded draft goes out once');

  await page.click('#ui-lab-canvas-area [data-widget-id] >> nth=2');
  await page.clock.runFor(2000);
  await waitUntil(() => posts.length > afterLoad, 'the publish of the new selection');
  await settle();
  assert.equal(posts.length, afterLoad + 1, 'a selection change is part of the snapshot: published once');

  await page.click('#ui-lab-mode-toggle');
  await page.click('#ui-lab-add-button');
  await page.clock.runFor(2000);
  await settle();
  assert.equal(posts.length, afterLoad + 1, 'none in run mode');
  await page.click('#ui-lab-mode-toggle');

  const steps = await page.locator('#ui-lab-history-body .history-item').count();
  assert.equal(await page.locator('#ui-lab-canvas-area [data-widget-id]').count(), 11);
  await page.click('#ui-lab-history-body .history-item[data-history-index="0"]');
  assert.match((await page.textContent('#ui-lab-log li:first-child')) ?? '', /^\[OK [^\]]+\] Restored history step #1\.\n$/);
  assert.equal(await page.locator('#ui-lab-canvas-area [data-widget-id]').count(), 10);
  assert.equal(await page.locator('#ui-lab-history-body .history-item.current').getAttribute('data-history-index'), '0');
  assert.equal(await page.locator('#ui-lab-history-body .history-item').count(), steps, 'restoring records no step');
  await page.click('#ui-lab-history-toggle');
  assert.equal(await page.textContent('#ui-lab-history-toggle'), 'Expand');
  assert.equal(await page.evaluate(() => window.localStorage.getItem('viviriv.uiLab.historyCollapsed')), '1');
});

test('one Save press in the console frame publishes once, and the automatic publication it overtook sends nothing more', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.goto(`${hub.base}/os/macros`);
  await page.click('#os-sidebar a[href="/os/interface"]');
  await page.waitForFunction(() => (document.getElementById('_vexoShellFrame') as HTMLIFrameElement | null)?.contentDocument?.getElementById('ui-lab-history-count'));
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  posts.length = 0;
  await frame.click('#ui-lab-add-button');
  await page.clock.runFor(100);
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === PUBLISH);
  await frame.click('#_saveLayoutBtn');
  await answered;
  await frame.waitForFunction(() => document.getElementById('_saveLayoutBtn')?.textContent === 'Saved');
  await page.clock.runFor(3000);
  await settle();
  assert.equal(posts.length, 1, 'one publish per Save');
  assert.equal(await frame.textContent('#_saveLayoutBtn'), 'Save UI Lab');
});

test('a failing automatic publish leaves no line; a failing publish from Save logs its reason', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.route(`**${PUBLISH}`, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
  await page.click('#ui-lab-add-button');
  await page.clock.runFor(900);
  await waitUntil(() => posts.length > 0, 'the automatic publish');
  await settle();
  assert.equal(await page.locator('#ui-lab-log li[data-level="error"]').count(), 0, 'the automatic publish shows no failure');
  await page.click('#_saveLayoutBtn');
  await page.waitForFunction(() => /\] Publish failed \(500\)\n$/.test(document.querySelector('#ui-lab-log li[data-level="error"]')?.textContent ?? ''), null, { timeout: 15_000 });
  await page.unroute(`**${PUBLISH}`);
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === PUBLISH);
  await page.click('#_saveLayoutBtn');
  await answered;
  await page.waitForFunction(() => /^\[OK [^\]]+\] UI Lab published\. Hidden canvas URL: http:\/\/127\.0\.0\.9:\d+\/os\/interface\/canvas\//.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''), null, { timeout: 15_000 });
});
