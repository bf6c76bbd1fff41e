/**
 * The popover page file in Chromium over the desktop's own page bridge: the bridge text the preload
 * installs, its requests answered by the main process's handlers (on the fake platform) with the
 * page's file address as the sender, and behind them the running hub's Mac control surface. The page
 * draws the state those handlers answer, its footer opens a console page in the main window, and a
 * refresh after a hub stop shows the stopped notice.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startCoreHub, type CoreHub } from '../core-harness.js';
import { findChromium, launchTestBrowser, type TestBrowser } from '../browser-harness.js';
import { DesktopMain } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import { pageBridgeExpression } from '../../src/main/ipc/page-bridge.js';
import { popoverSnapshotScript } from '../../src/main/mac-control-popover.js';
import { FakeDesktopPlatform } from '../fakes/desktop-platform.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: CoreHub;
let browser: TestBrowser | undefined;
let main: DesktopMain;
const platform = new FakeDesktopPlatform({ platform: 'linux' });
const preloadDir = mkdtempSync(join(tmpdir(), 'viviriv-popover-desktop-'));
let base = '';

before(async () => {
  if (!executable) return;
  hub = await startCoreHub();
  base = `http://127.0.0.1:${hub.port}`;
  process.env.APP_URL = base;
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  main = new DesktopMain({
    platform,
    // The core already runs in this process: the desktop's start only marks it running.
    hub: {
      initCore: async () => undefined,
      initBridge: () => undefined,
      startDrivers: async (options) => options.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })),
      stopServer: async () => undefined,
    },
    enableDesktopUpdater: false,
    preloadDir,
    cwd: process.cwd(),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    macControl: { baseUrl: () => `${base}/app/os/mac-control` },
  });
  main.registerPageRequests();
  await main.startHub();
  browser = await launchTestBrowser(executable);
});

after(async () => {
  await browser?.close();
  await hub?.close();
  rmSync(preloadDir, { recursive: true, force: true });
});

async function openPopoverPage(): Promise<Page> {
  const page = await browser!.context.newPage();
  page.setDefaultTimeout(10_000);
  await page.exposeBinding('__vivirivInvoke', async (source, channel: string, payload: unknown) => platform.invoke(channel, payload, source.frame.url()));
  await page.addInitScript(`window.viviriv = ${pageBridgeExpression('function (channel, payload) { return window.__vivirivInvoke(channel, payload); }')};`);
  await page.goto(pathToFileURL(main.resolveMacControlPopoverFile()).href);
  return page;
}

test('the popover page draws the state the desktop answers, opens console pages and shows a stopped hub', { skip, timeout: 90_000 }, async () => {
  const page = await openPopoverPage();
  await page.waitForSelector('[data-section=footer] .row-title');
  assert.deepEqual(await page.locator('[data-section=footer] .row-title').allTextContents(), ['Open Viviriv OS', 'Logical Devices', 'Settings', 'Refresh', 'Quit']);
  assert.equal(await page.getByText('Service is stopped', { exact: true }).count(), 0, 'the hub runs');
  const snapshot: Record<string, unknown> = await page.evaluate(popoverSnapshotScript('after-show'));
  assert.equal(snapshot.phase, 'after-show');
  assert.match(String(snapshot.viewHtml), /^<section /, 'the debug snapshot reads the page view');
  assert.equal(String(snapshot.viewHtml).length, 1200, 'cut to its first 1200 characters');
  assert.ok(String(snapshot.text).length > 0 && String(snapshot.text).length <= 800);

  await page.getByText('Settings', { exact: true }).click();
  for (let i = 0; i < 200 && !platform.windows[0]?.loads.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.deepEqual(platform.windows[0]?.loads, [`${base}/os/settings`], 'the console page opens in the main window, on the hub');

  await main.stopHub();
  await page.getByText('Refresh', { exact: true }).click();
  await page.getByText('Service is stopped', { exact: true }).waitFor();
  await page.close();
});
