/**
 * A new user's way into a fresh self-hosted hub, in Chromium: "/os" shows the first-administrator
 * form, a refused password keeps the form filled in, submitting a good one leads to the console
 * login, and signing in reaches the dashboard with the hub's figures and a running clock.
 * A second browser that opened the form before the set-up was finished elsewhere goes to the console.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../browser-harness.js';
import { resolveServerVersionInfo } from '../../../src/helpers/version/index.js';

const executable = findChromium();

let hub: CoreHub;
let browser: TestBrowser | undefined;
let late: TestBrowser | undefined;

before(async () => {
  if (!executable) return;
  hub = await startCoreHub({ APP_NAME: 'Hillside Hub' });
  browser = await launchTestBrowser(executable);
  late = await launchTestBrowser(executable);
});

after(async () => {
  await browser?.close();
  await late?.close();
  await hub?.close();
});

const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

test('set-up form, then login, then the dashboard', { skip, timeout: 60_000 }, async () => {
  const base = `http://127.0.0.1:${hub.port}`;

  // The second browser opens the form first; its status check is held until the set-up is done.
  const latePage = await late!.context.newPage();
  let releaseStatus: () => void = () => undefined;
  const statusHeld = new Promise<void>((resolve) => (releaseStatus = resolve));
  await latePage.route('**/app/os/setup/status', async (route) => {
    await statusHeld;
    await route.continue();
  });
  await latePage.goto(`${base}/os`);
  await latePage.waitForSelector('#first-admin-form');

  const page = await browser!.context.newPage();
  await page.goto(`${base}/os`);
  await page.waitForSelector('#first-admin-form');
  assert.equal(await page.locator('#setupCode').count(), 0, 'no set-up code is asked on the hub itself');

  await page.fill('#name', 'Robin Owner');
  await page.fill('#email', 'Robin@Example.com');
  await page.fill('#password', 'onlyletters');
  await page.click('#first-admin-submit');
  await page.waitForSelector('#first-admin-error:not([hidden])');
  assert.equal(await page.textContent('#first-admin-error'), 'Password must be at least 8 characters and include a letter and a number.');
  assert.equal(await page.inputValue('#email'), 'Robin@Example.com', 'the form stays filled in');
  assert.equal(await page.isEnabled('#first-admin-submit'), true);
  assert.equal(await page.isHidden('#first-admin-busy'), true);

  // An empty confirmation is accepted with a valid password.
  await page.fill('#password', 'harbour-lights-42');
  await page.click('#first-admin-submit');
  await page.waitForURL(/\/os\/login/);
  // The e-mail is kept as it was typed at set-up, so the login gives that text.
  await page.fill('#email', 'Robin@Example.com');
  await page.fill('#password', 'harbour-lights-42');
  await Promise.all([page.waitForURL((url) => !url.pathname.startsWith('/os/login')), page.click('button[type=submit]')]);

  await page.waitForSelector('#os-dashboard');
  assert.equal((await page.textContent('.os-dash-title'))?.trim(), 'Hillside Hub');
  assert.equal((await page.textContent('#os-dash-version'))?.trim(), resolveServerVersionInfo().version);
  assert.equal((await page.textContent('#os-dash-devices'))?.trim(), '0');
  assert.match((await page.textContent('#os-dash-memory')) ?? '', /^\d+(\.\d)? (Bytes|KB|MB|GB|TB) \/ \d+(\.\d)? (Bytes|KB|MB|GB|TB) \(\d+%\)$/);
  // The clock shows hours, minutes and seconds and moves on by itself.
  const first = (await page.textContent('#os-dash-clock-time'))?.trim() ?? '';
  assert.match(first, /^\d{2}:\d{2}:\d{2}$/);
  await page.waitForFunction(`document.getElementById('os-dash-clock-time').textContent.trim() !== ${JSON.stringify(first)}`, undefined, { timeout: 15_000 });

  // Opening the set-up page again, now that an administrator exists, stays on the console.
  await page.goto(`${base}/os`);
  await page.waitForSelector('#os-dashboard');

  // The second browser's status check now learns that set-up is done and leaves the form.
  releaseStatus();
  await latePage.waitForURL(/\/os\/login/);
});
