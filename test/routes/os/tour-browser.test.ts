/**
 * The console's guided tour in Chromium: the first-run start on the dashboard, Next moving to the
 * integrations page in place, Close recording a skip that keeps it from starting again, the help menu,
 * and a tour resumed after a full page load.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, startConsoleHub } from '../../browser-harness.js';

declare const window: any;
declare const localStorage: any;
declare const sessionStorage: any;
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
});

after(async () => {
  await hub?.close();
});

const openConsole = (path: string): Promise<Page> => hub.openConsole(path);

/**
 * Lets a page timer of `ms` run out in the page itself: the dashboard's first-run timer (700 ms), set
 * when the page started, is due before it, so once it fires any automatic start has had its turn.
 */
const pageTimersPast = (page: Page, ms = 1000) => page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), ms);
const popoverTitle = (page: Page) => page.locator('.driver-popover .driver-popover-title');
const history = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vexo_os_guided_tours') || 'null'));
const activeTour = (page: Page) => page.evaluate(() => sessionStorage.getItem('vexo_os_guided_tour_active'));

test('first run on the dashboard, Next in place, Close records a skip', { skip, timeout: 90_000 }, async () => {
  const page = await openConsole('/os');
  // A browser driven by automation gets no automatic start unless it is asked for.
  await pageTimersPast(page);
  assert.equal(await page.locator('.driver-popover').count(), 0);

  await page.evaluate(() => localStorage.setItem('vexo_os_guided_tour_force', '1'));
  await page.goto(`${hub.base}/os/`);
  await popoverTitle(page).waitFor();
  assert.equal(await popoverTitle(page).textContent(), 'Start at the OS dashboard');
  assert.equal((await page.textContent('.driver-popover-progress-text'))?.trim(), '1 of 7');
  assert.equal(await page.locator('.driver-active-element').getAttribute('data-os-tour'), 'dashboard-nav');

  await page.evaluate(() => { window.__sameWindow = true; });
  await page.click('.driver-popover-next-btn');
  await page.waitForURL((url) => url.pathname === '/os/driver-integrations');
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Add local integrations');
  assert.equal(await page.evaluate(() => window.__sameWindow), true, 'the shell changed the page in place');
  assert.equal(await page.locator('.driver-active-element').getAttribute('data-os-tour'), 'integrations-nav');
  assert.equal((await page.textContent('.driver-popover-progress-text'))?.trim(), '2 of 7');

  // Back to the dashboard: the shell's own link leads to "/os/", not to the step's "/os" exactly, so the
  // tour loads the page in full and picks up there from the session.
  await page.click('.driver-popover-prev-btn');
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Start at the OS dashboard');
  await page.waitForURL((url) => url.pathname.replace(/\/+$/, '') === '/os');
  assert.equal(await page.evaluate(() => window.__sameWindow), undefined, 'a full load');
  assert.equal(await page.locator('.driver-active-element').getAttribute('data-os-tour'), 'dashboard-nav');

  await page.click('.driver-popover-close-btn');
  await page.locator('.driver-popover').waitFor({ state: 'detached' });
  assert.deepEqual(await history(page), { completed: {}, skipped: { 'os-first-run': 1 }, disabled: false });
  assert.equal(await activeTour(page), null);

  // Skipped for this version: the dashboard starts nothing by itself any more.
  await page.goto(`${hub.base}/os`);
  await pageTimersPast(page);
  assert.equal(await page.locator('.driver-popover').count(), 0);
  await page.close();
});

test('help menu: guidance off and on again, a restart, and a resumed tour after a full load', { skip, timeout: 90_000 }, async () => {
  const page = await openConsole('/os/programs');
  await page.evaluate(() => {
    localStorage.setItem('vexo_os_guided_tour_force', '1');
    localStorage.setItem('vexo_os_guided_tours', '{"completed":[],"skipped":"x","disabled":"yes"}');
  });
  await page.goto(`${hub.base}/os/programs`);
  await page.click('[data-os-tour="guided-help"]');
  const toggle = page.locator('#os-tour-help-menu [data-tour-action="toggle"]');
  assert.equal(await toggle.textContent(), 'Disable guided help', 'a history that is not well formed reads as empty');
  await toggle.click();
  assert.equal(await page.isHidden('#os-tour-help-menu'), true);
  assert.equal((await history(page)).disabled, true);

  // Guidance off: the dashboard starts nothing; the menu's label follows.
  await page.goto(`${hub.base}/os`);
  await pageTimersPast(page);
  assert.equal(await page.locator('.driver-popover').count(), 0);
  await page.click('[data-os-tour="guided-help"]');
  assert.equal(await toggle.textContent(), 'Enable guided help');
  // A click elsewhere closes the menu.
  await page.click('#os-main', { position: { x: 5, y: 5 } });
  assert.equal(await page.isHidden('#os-tour-help-menu'), true);

  // "Start OS tour" still works and turns guidance back on.
  await page.click('[data-os-tour="guided-help"]');
  await page.click('#os-tour-help-menu [data-tour-action="start"]');
  await popoverTitle(page).waitFor();
  assert.equal(await popoverTitle(page).textContent(), 'Start at the OS dashboard');
  assert.equal((await history(page)).disabled, false);
  // Escape ends the tour like Close: a skip, and nothing left to resume.
  await page.evaluate(() => localStorage.removeItem('vexo_os_guided_tours'));
  await page.keyboard.press('Escape');
  await page.locator('.driver-popover').waitFor({ state: 'detached' });
  assert.deepEqual(await history(page), { completed: {}, skipped: { 'os-first-run': 1 }, disabled: false });
  assert.equal(await activeTour(page), null);

  // A tour in progress survives a full load: the stored step opens its own page in place.
  await page.evaluate(() => sessionStorage.setItem('vexo_os_guided_tour_active', JSON.stringify({ id: 'os-first-run', index: 3 })));
  await page.goto(`${hub.base}/os`);
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Organize spaces');
  await page.waitForURL((url) => url.pathname === '/os/spaces');
  // The music step has no page of its own: Next keeps the spaces page.
  await page.click('.driver-popover-next-btn');
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Set up Music Services');
  assert.equal(new URL(page.url()).pathname, '/os/spaces');
  assert.equal(await page.locator('.driver-active-element').getAttribute('data-os-tour'), 'music-nav');
  // An anchor that never appears holds the move for four seconds; then the tour moves on regardless.
  await page.evaluate(() => document.querySelector('[data-os-tour="programs-nav"]').removeAttribute('data-os-tour'));
  const pressed = Date.now();
  await page.click('.driver-popover-next-btn');
  await page.waitForURL((url) => url.pathname === '/os/programs');
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Create programs', undefined, { timeout: 10_000 });
  assert.ok(Date.now() - pressed >= 3500, `moved after ${Date.now() - pressed} ms`);
  await page.click('.driver-popover-next-btn');
  await page.waitForFunction(() => document.querySelector('.driver-popover-title')?.textContent === 'Restart guidance any time');
  await page.waitForURL((url) => url.pathname.replace(/\/+$/, '') === '/os');
  assert.equal(await page.textContent('.driver-popover-next-btn'), 'Done');
  await page.click('.driver-popover-next-btn');
  await page.locator('.driver-popover').waitFor({ state: 'detached' });
  const done = await history(page);
  assert.equal(done.completed['os-first-run'], 1);
  assert.equal(await activeTour(page), null);
  await page.close();
});
