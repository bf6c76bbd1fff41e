/**
 * The admin page frame in Chromium, signed in on the dashboard: the layout's flash script, the
 * navigation collapsed below 480 px and sub-menus closed below 768 px, wheel steps of 30 px over the
 * fixed navigation, the scroll-to-top link, and the chosen language translating the frame and the
 * dashboard's cards.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, type TestBrowser, watchNotices } from '../../../../browser-harness.js';
import { createAdmin, startHub, type Hub } from '../../../../http-harness.js';
// @ts-expect-error: browser module without type declarations
import { frameStateForWidth, scrollPositionAt, wheelStep } from '../../../../../src/public/admin-assets/js/kit/template.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: Hub;
let browser: TestBrowser | undefined;
before(async () => {
  hub = await startHub();
  await createAdmin('owner@home.test', 'right-password-1');
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  await hub?.close();
});

test('the width rules, the wheel step and the scroll curve', () => {
  assert.deepEqual(frameStateForWidth(1280), { closeSubMenus: false, collapseNav: false, wheelOverNav: true });
  assert.deepEqual(frameStateForWidth(767), { closeSubMenus: true, collapseNav: false, wheelOverNav: false });
  assert.deepEqual(frameStateForWidth(479), { closeSubMenus: true, collapseNav: true, wheelOverNav: false });
  assert.deepEqual([wheelStep(120), wheelStep(-3), wheelStep(0)], [30, -30, 0]);
  assert.equal(scrollPositionAt(800, 0, 1000), 800);
  assert.equal(scrollPositionAt(800, 500, 1000), 400);
  assert.equal(scrollPositionAt(800, 1000, 1000), 0);
});

test('signed in: flash, navigation rules, wheel, scroll-to-top and translations', { skip }, async () => {
  const page = await browser!.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Notices remove themselves after 6 s: waited for in the page's log of them.
  const notices = await watchNotices(page);
  await page.setViewportSize({ width: 1280, height: 700 });
  await page.goto(`${hub.origin}/admin/login`);
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'right-password-1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);

  // A page the server sends back with a flash shows it through the layout's script.
  await page.goto(`${hub.origin}/admin/user/aaaaaaaaaaaaaaaaaaaaaaaa`, { referer: `${hub.origin}/admin/dashboard` });
  await notices.waitFor('Data not found', { kind: 'fail' });

  // Wheel steps over a navigation taller than the window.
  await page.evaluate(() => {
    const nav = document.querySelector('.admin-nav')!;
    for (let i = 0; i < 60; i += 1) nav.appendChild(Object.assign(document.createElement('a'), { textContent: `Entry ${i}`, href: '#' }));
    document.querySelector('main')!.appendChild(Object.assign(document.createElement('div'), { style: 'height: 3000px' }));
  });
  await page.mouse.move(100, 300);
  await page.mouse.wheel(0, 100);
  await page.waitForFunction(() => document.querySelector('.admin-nav')!.scrollTop > 0);
  assert.equal(await page.locator('.admin-nav').evaluate((nav) => nav.scrollTop), 30);
  assert.equal(await page.evaluate(() => window.scrollY), 0, 'the page itself does not scroll');

  // Scroll-to-top: hidden at the top, shown past 100 px, back at the top within about a second.
  assert.equal(await page.locator('._scrollToTop').isVisible(), false);
  await page.evaluate(() => window.scrollTo(0, 600));
  await page.waitForSelector('._scrollToTop:visible');
  const started = Date.now();
  await page.click('._scrollToTop');
  await page.waitForFunction(() => window.scrollY === 0);
  assert.ok(Date.now() - started >= 700, 'the scroll is animated');

  // Sub-menus close below 768 px; the navigation collapses below 480 px.
  await page.click('.admin-lang summary');
  assert.equal(await page.locator('.admin-lang').evaluate((menu) => (menu as HTMLDetailsElement).open), true);
  await page.setViewportSize({ width: 700, height: 700 });
  await page.waitForFunction(() => !(document.querySelector('.admin-lang') as HTMLDetailsElement).open);
  assert.equal(await page.locator('.admin-nav').isVisible(), true);
  await page.setViewportSize({ width: 400, height: 700 });
  await page.waitForFunction(() => document.body.classList.contains('admin-nav-closed'));
  assert.equal(await page.locator('.admin-nav').isVisible(), false);
  await page.click('.admin-nav-toggle');
  assert.equal(await page.locator('.admin-nav').isVisible(), true);

  // The chosen language translates the frame and the dashboard, and stays chosen.
  await page.setViewportSize({ width: 1280, height: 700 });
  await page.goto(`${hub.origin}/admin/dashboard`);
  await page.click('.admin-lang summary');
  await page.click('._langSwitch[data-locale="de"]');
  assert.equal(await page.locator('.admin-nav [data-i18n="nav.users"]').innerText(), 'Benutzer');
  assert.equal(await page.locator('[data-i18n="dashboard.pairedDevices"]').innerText(), 'Gekoppelte Geräte');
  await page.reload();
  assert.equal(await page.locator('._langCurrentLabel').innerText(), 'DE');
  assert.equal(await page.locator('[data-i18n="dashboard.connectedDeviceCategory"]').innerText(), 'Kategorien');
  assert.deepEqual(problems, []);
});
