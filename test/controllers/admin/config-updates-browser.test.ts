/**
 * The IR extender firmware page in Chromium, signed in through the panel's own sign-in: a chosen image
 * shows the refresh controls, which fill in its MD5 and size; the save lands back with its notice, and
 * the Response card shows the descriptor as the extenders read it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createAdmin, startHub, type Hub } from '../../http-harness.js';
import { findChromium, launchTestBrowser, type TestBrowser, watchNotices } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: Hub;
let browser: TestBrowser | undefined;
before(async () => {
  hub = await startHub();
  // The hub's own address, so that the page's Response card reads the route where it is served.
  process.env.APP_URL = hub.origin;
  await createAdmin('owner@home.test', 'owner-pass-1');
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  await hub?.close();
});

test('MD5 and size from the chosen image, the save, and the Response card', { skip }, async () => {
  const page = await browser!.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Notices remove themselves after 6 s: waited for in the page's log of them.
  const notices = await watchNotices(page);
  await page.goto(`${hub.origin}/admin/config/ir-extender-firmware`);
  assert.equal(new URL(page.url()).pathname, '/admin/login');
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'owner-pass-1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);
  await page.goto(`${hub.origin}/admin/config/ir-extender-firmware`);

  assert.equal(await page.locator('[data-fill-md5]').isVisible(), false);
  const image = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 255));
  await page.setInputFiles('input[name="bin"]', { name: 'fw.bin', mimeType: 'application/octet-stream', buffer: image });
  await page.click('[data-fill-md5]');
  await page.waitForFunction(() => (document.querySelector('input[name="md5Key"]') as HTMLInputElement).value !== '');
  assert.equal(await page.inputValue('input[name="md5Key"]'), createHash('md5').update(image).digest('hex'));
  await page.click('[data-fill-size]');
  assert.equal(await page.inputValue('input[name="sizeInBytes"]'), '3000');
  await page.setInputFiles('input[name="bin"]', []);
  assert.equal(await page.locator('[data-fill-size]').isVisible(), false, 'the controls hide when the choice is cleared');
  await page.setInputFiles('input[name="bin"]', { name: 'fw.bin', mimeType: 'application/octet-stream', buffer: image });
  await page.fill('input[name="versionCode"]', '12');
  await page.selectOption('select[name="isRequired"]', 'true');

  await Promise.all([page.waitForURL(/ir-extender-firmware$/), page.click('form[action="/admin/config/ir-extender-firmware/set"] button[type="submit"]')]);
  await notices.waitFor(/Record saved successfully/);
  await page.locator('[data-api-response] .json-key').first().waitFor();
  const shown = JSON.parse(String(await page.locator('[data-api-response]').textContent()));
  assert.equal(shown.data.size, 3000);
  assert.equal(shown.data.md5, createHash('md5').update(image).digest('hex'));
  assert.equal(shown.data.force, true);
  assert.equal(shown.data.version, '12');
  // The card names and reads the descriptor at the hub's APP_URL: exactly what the extenders get there.
  assert.equal(await page.locator('[data-api-url]').textContent(), `${hub.origin}/remote/ir-extender/software/update/get`);
  assert.deepEqual(shown, (await hub.request('/remote/ir-extender/software/update/get', { cookies: false })).json());
  // An APP_URL under which the route is not found: the card says so with the answer's status text.
  process.env.APP_URL = `${hub.origin}/elsewhere`;
  await page.reload();
  assert.equal(await page.locator('[data-api-url]').textContent(), `${hub.origin}/elsewhere/remote/ir-extender/software/update/get`);
  await page.waitForFunction(() => document.querySelector('[data-api-response]')?.textContent !== 'Loading...');
  assert.equal(await page.locator('[data-api-response]').textContent(), 'Error fetching API: Not Found');
  process.env.APP_URL = hub.origin;
  assert.deepEqual(problems, []);
  await page.close();
});
