/**
 * The page bridge in Chromium against the real hub: the page gets the very bridge text the desktop's
 * preload installs, its requests go to the desktop's own handlers (registered on the fake platform)
 * with the page's real address as the sender. The console dashboard then shows its update banner
 * from `viviriv.updates` without asking the hub's update endpoint, and a page of another origin is
 * refused.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, startConsoleHub } from '../browser-harness.js';
import { registerAppIpc, resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { pageBridgeExpression } from '../../src/main/ipc/page-bridge.js';
import { createPageRequestRouter, PAGE_REQUEST_REFUSED } from '../../src/main/ipc/page-request-router.js';
import { FakeDesktopPlatform } from '../fakes/desktop-platform.js';

declare const window: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
const platform = new FakeDesktopPlatform();
let stateReads = 0;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  resetAppIpc();
  const router = createPageRequestRouter(platform, { hubBaseUrl: () => hub.base, files: () => [] });
  // The desktop updater's answer, as the page bridge delivers it.
  registerAppIpc(router, platform, {
    getUpdateState: () => {
      stateReads += 1;
      return { supported: true, phase: 'available', statusLabel: 'Update 2.4.0 available', availableVersion: '2.4.0', downloadPercent: 0 };
    },
  });
  await hub.signIn('/os');
});

after(async () => {
  await hub?.close();
  resetAppIpc();
});

/** A page with the desktop's bridge installed before its own scripts, its requests answered by the desktop's handlers. */
async function bridgedPage(): Promise<{ page: Page; requested: string[] }> {
  const page = await hub.context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.exposeBinding('__vivirivInvoke', async (source, channel: string, payload: unknown) => platform.invoke(channel, payload, source.frame.url()));
  await page.addInitScript(`window.viviriv = ${pageBridgeExpression('function (channel, payload) { return window.__vivirivInvoke(channel, payload); }')};`);
  return { page, requested };
}

test('the dashboard shows the update banner from the bridge, without the hub update endpoint', { skip, timeout: 60_000 }, async () => {
  const { page, requested } = await bridgedPage();
  await page.goto(`${hub.base}/os`);
  await page.waitForSelector('#os-dashboard');
  await page.waitForSelector('#os-dash-update:not([hidden])');
  assert.equal((await page.textContent('#os-dash-update-title'))?.trim(), 'Update 2.4.0 available');
  assert.ok(stateReads > 0, 'the state came through the bridge');
  assert.equal(await page.evaluate(() => window.viviriv.ping()), 'pong');
  assert.deepEqual(
    requested.filter((path) => path.startsWith('/api/updates')),
    [],
    'no request to the hub update endpoints',
  );
  await page.close();
});

test('a page of another origin gets the bridge but every request is refused', { skip, timeout: 60_000 }, async () => {
  const { page } = await bridgedPage();
  // The same hub under another name is another origin.
  await page.goto(`http://localhost:${hub.port}/os/login`);
  const answer = await page.evaluate(() => window.viviriv.ping().then(
    () => 'answered',
    (error: Error) => String(error.message),
  ));
  assert.ok(String(answer).includes(PAGE_REQUEST_REFUSED), String(answer));
  await page.close();
});
