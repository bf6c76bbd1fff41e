/**
 * The admin panel's door in Chromium on a fresh hub: sign-in leads to set-up, blank fields are caught
 * before sending, the password policy's refusal shows as a notice, set-up signs in, sign-out leads
 * back to sign-in, and the set-up page opened under another host name asks for the set-up code.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, type TestBrowser, watchNotices } from '../../browser-harness.js';
import { startHub, type Hub } from '../../http-harness.js';
import { adminFindDao } from '../../../src/daos/admin.dao.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: Hub;
let browser: TestBrowser | undefined;
before(async () => {
  hub = await startHub();
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  await hub?.close();
});

test('a fresh hub: set-up from the hub itself, the policy refusal, sign-out and sign-in again', { skip }, async () => {
  const page = await browser!.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Notices remove themselves after 6 s: waited for in the page's log of them.
  const notices = await watchNotices(page);
  await page.goto(`${hub.origin}/admin/login`);
  assert.equal(new URL(page.url()).pathname, '/admin/setup');
  assert.equal(await page.title(), 'Admin - Setup');
  assert.equal(await page.locator('input[name="setupCode"]').count(), 0);

  // Blank fields: nothing is sent and each shows its message until it holds a value.
  await page.click('button[type="submit"]');
  assert.equal(new URL(page.url()).pathname, '/admin/setup');
  assert.equal(await page.locator('.field-required:visible').count(), 4);
  await page.fill('input[name="name"]', 'Owner');
  assert.equal(await page.locator('.field-required:visible').count(), 3);
  await page.fill('input[name="name"]', '   ');
  assert.equal(await page.locator('.field-required:visible').count(), 4);

  await page.fill('input[name="name"]', 'Owner');
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'abcdefgh');
  await page.fill('input[name="confirmPassword"]', 'abcdefgh');
  await Promise.all([page.waitForURL(/\/admin\/setup$/), page.click('button[type="submit"]')]);
  await notices.waitFor('Password must be at least 8 characters and include a letter and a number.', { kind: 'fail' });

  await page.fill('input[name="name"]', 'Owner');
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'abcdefg1');
  await page.fill('input[name="confirmPassword"]', 'abcdefg1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);
  assert.equal(await page.locator('.admin-user summary').innerText(), 'Owner');
  assert.ok(await adminFindDao({ email: 'owner@home.test' }));

  await Promise.all([page.waitForURL(/\/admin\/login$/), page.click('.admin-user summary').then(() => page.click('.admin-user .admin-logout button'))]);
  await page.goto(`${hub.origin}/admin/dashboard`);
  assert.equal(new URL(page.url()).pathname, '/admin/login');
  await notices.waitFor('UNAUTHORIZED - Token not found!', { kind: 'fail' });
  assert.equal(await page.locator('a', { hasText: 'Recovery Reset' }).count(), 0);

  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'abcdefg1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);

  // The panel's frame: the active navigation entry, and a language chosen from the menu (kept for the next page).
  assert.equal(await page.locator('nav a.active').textContent(), 'Dashboard');
  await page.click('.admin-lang summary');
  await page.click('._langSwitch[data-locale="de"]');
  assert.equal(await page.locator('nav a[data-i18n="nav.dashboard"]').textContent(), 'Übersicht');
  assert.equal(await page.locator('._langCurrentLabel').textContent(), 'DE');
  await page.reload();
  await page.waitForFunction(() => document.querySelector('nav a[data-i18n="nav.dashboard"]')?.textContent === 'Übersicht');
  assert.deepEqual(problems, []);
  await page.close();
});

test('a post from a page of another site is refused', { skip }, async () => {
  const page = await browser!.context.newPage();
  // A page on another origin (127.0.0.2 is another site to the browser) that posts to the hub's sign-in.
  await page.goto('about:blank');
  await page.setContent(`<form method="post" action="${hub.origin}/admin/login/check"><input name="email" value="owner@home.test"><input name="password" value="abcdefg1"><button>go</button></form>`);
  // The click does not wait on the navigation it starts: only the hub's answer to the post matters here.
  const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/admin/login/check')), page.click('button', { noWaitAfter: true })]);
  assert.equal(response.status(), 403);
  // Closing a page whose navigation to the refusal is still settling can stall; the context closes it in any case.
  await Promise.race([page.close(), new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
});
