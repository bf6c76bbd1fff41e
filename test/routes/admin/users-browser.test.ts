/**
 * The admin users pages in Chromium: signed out, the users page leads to sign-in; signed in at the
 * door, a user added through the Add User dialog shows in the list (with cloud registration on the
 * dialog asks for the code and finishes), its details page adds the sample TV and deletes the user;
 * the devices page's paired filter.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, logTexts, pauseClock, type TestBrowser, watchNotices } from '../../browser-harness.js';
import { createAdmin, startHub, type Hub } from '../../http-harness.js';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../fakes/cloud-app-server.js';
import { userFindDao } from '../../../src/daos/user.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: Hub;
let cloud: FakeCloudAppServer;
let browser: TestBrowser | undefined;
before(async () => {
  cloud = await startFakeCloudAppServer();
  cloud.on('/app/auth/register', () => ({ status: 200, body: { status: true, message: 'Registered' } }));
  cloud.on('/app/auth/otp/verify', (request) => ((request.body as { otp?: string }).otp === '246810' ? { status: 200, body: { status: true } } : { status: 400, body: { status: false, message: 'Invalid OTP' } }));
  hub = await startHub({ APP_SECRET_KEY: 'users-browser-secret' });
  await createAdmin('owner@home.test', 'right-password-1');
  // A hub in use holds settings besides the cloud registrations (the store refuses to empty its settings).
  await configSetDao({ key: 'APP-UPDATE', data: {} });
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  delete process.env.CLOUD_APP_BASE_URL;
  await browser?.close();
  await hub?.close();
  await cloud?.close();
});

test('users: sign-in, add a user, the code step, details, the sample TV, delete; the devices filter', { skip }, async () => {
  const page = await browser!.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Notices remove themselves after 6 s: waited for in the page's log of them.
  const notices = await watchNotices(page);

  await page.goto(`${hub.origin}/admin/users`);
  assert.equal(new URL(page.url()).pathname, '/admin/login');
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'right-password-1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);
  await page.goto(`${hub.origin}/admin/users`);
  await page.waitForSelector('._dataTable ._noDataShow:not([hidden])');
  assert.equal(await page.locator('._pageHeadTitle').innerText(), 'Users');

  // Cloud registration off (a hub that is not self-hosted and names no cloud server): the dialog's
  // checks, then a user created closes it and lists.
  delete process.env.SELF_HOSTED;
  await page.click('#addUserOpen');
  await page.click('#createUserButton');
  assert.equal(await page.locator('#addUserStep1 [data-error]').innerText(), 'Please fill in all required fields.');
  await page.fill('#addUserStep1 [name="name"]', 'Ann Lee');
  await page.fill('#addUserStep1 [name="email"]', ' Ann@X.io ');
  await page.fill('#addUserStep1 [name="password"]', '12345');
  await page.selectOption('#addUserStep1 [name="countryISO2"]', 'GB');
  await page.click('#createUserButton');
  assert.equal(await page.locator('#addUserStep1 [data-error]').innerText(), 'Password must be at least 6 characters.');
  await page.keyboard.press('Escape');
  assert.ok(await page.locator('#addUserDialog').evaluate((node) => (node as HTMLDialogElement).open), 'Escape does not close the dialog');
  await page.fill('#addUserStep1 [name="password"]', 'secret-1');
  await page.click('#createUserButton');
  await notices.waitFor(/./, { kind: 'success' });
  assert.equal((await notices.entries()).find((entry) => entry.kind === 'success')?.text, 'User created');
  await page.waitForSelector('tbody tr a:text("Ann Lee")');
  assert.equal(await page.locator('#addUserDialog').evaluate((node) => (node as HTMLDialogElement).open), false);
  assert.equal((await userFindDao({ email: 'ann@x.io' }))?.name, 'Ann Lee');
  process.env.SELF_HOSTED = 'true';

  // Cloud registration on: the code step, a short code refused in the page, the right code finishes.
  process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
  await page.click('#addUserOpen');
  assert.equal(await page.locator('#addUserStep1 [name="name"]').inputValue(), '', 'the dialog opens reset');
  await page.fill('#addUserStep1 [name="name"]', 'Ben Cloud');
  await page.fill('#addUserStep1 [name="email"]', 'ben@x.io');
  await page.fill('#addUserStep1 [name="password"]', 'secret-2');
  await page.selectOption('#addUserStep1 [name="countryISO2"]', 'FR');
  await page.click('#createUserButton');
  await page.waitForSelector('#addUserStep2:not([hidden])');
  assert.equal(await page.locator('#addUserStep2 [data-new-email]').innerText(), 'ben@x.io');
  await page.fill('#addUserStep2 [name="otp"]', '123');
  await page.click('#verifyOtpButton');
  assert.equal(await page.locator('#addUserStep2 [data-error]').innerText(), 'Enter the 6-digit OTP.');
  await page.fill('#addUserStep2 [name="otp"]', '111111');
  await page.click('#verifyOtpButton');
  await page.waitForSelector('#addUserStep2 [data-error]:text("Invalid OTP")');
  await page.fill('#addUserStep2 [name="otp"]', '246810');
  await page.click('#verifyOtpButton');
  await page.waitForSelector('#addUserStep3:not([hidden])');
  await Promise.all([page.waitForURL(/\/admin\/user\/[0-9a-f]{24}$/), page.click('#addUserStep3 a[data-user-link]')]);
  assert.match(await page.locator('#cloudCard').innerText(), /Registered on Cloud/);

  // The sample TV, then the credentials line, then delete.
  await page.click('#addIrDevice');
  await page.waitForSelector('#devicesTable td:text("Samsung - 10572")');
  await page.click('#addIrDevice');
  await notices.waitFor(/User already has a Samsung TV IR device/, { kind: 'fail' });
  await page.click('#credentialsToggle');
  await page.waitForSelector('#credentialsBox:not([hidden])');
  assert.equal(await page.locator('#credentialsLine').innerText(), 'CLOUD_IR_PROXY_LOGIN_EMAIL=ben@x.io');
  // "Copied!" stands 1.5 s from the latest copy: a second copy 1 s after the first keeps it past the
  // first one's 1.5 s. Page time moves only by the test here.
  await pauseClock(page);
  const copyLabel = () => page.textContent('#credentialsCopy');
  await page.click('#credentialsCopy');
  await page.waitForFunction(() => document.getElementById('credentialsCopy')?.textContent === 'Copied!');
  await page.clock.runFor(1000);
  // The label already reads "Copied!": the second copy is seen by its write of the label.
  const secondCopy = await logTexts(page, '#credentialsCopy');
  await page.click('#credentialsCopy');
  await secondCopy.waitFor('Copied!');
  await page.clock.runFor(1000);
  assert.equal(await copyLabel(), 'Copied!', 'still shown 1 s after the second copy');
  await page.clock.runFor(600);
  assert.equal(await copyLabel(), 'Copy to clipboard');
  await page.clock.resume();
  await page.click('#deleteUserOpen');
  await Promise.all([page.waitForURL(/\/admin\/users$/), page.click('#deleteUserConfirm')]);
  assert.equal(await userFindDao({ email: 'ben@x.io' }), null);

  // Devices: the paired filter.
  const ann = await userFindDao({ email: 'ann@x.io' });
  await deviceCreateDao({ userId: ann?._id, name: 'Hall Lamp', category: 'LIGHT', isPaired: false });
  await deviceCreateDao({ userId: ann?._id, name: 'Den TV', category: 'TV', isPaired: true });
  await page.goto(`${hub.origin}/admin/devices`);
  await page.waitForSelector('tbody tr');
  assert.equal(await page.locator('tbody tr').count(), 2);
  await page.selectOption('._filterSelect[data-key="isPaired"]', 'true');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1);
  assert.match(await page.locator('tbody tr').innerText(), /Den TV[\s\S]*Paired/);
  // The search matches in any case and marks what it matched; a search that finds nothing shows the no-data panel.
  await page.selectOption('._filterSelect[data-key="isPaired"]', '');
  await page.fill('._dataTable input[type="search"]', 'LIG');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1 && document.querySelector('tbody mark')?.textContent === 'LIG');
  await page.fill('._dataTable input[type="search"]', 'zzz');
  await page.waitForSelector('._dataTable ._noDataShow:not([hidden])');

  // A remote disconnected from its owner's page leaves "No Records Found"; the remotes page lists none.
  await remoteCreateDao({ userId: ann?._id, serialNumber: 'KX40-ANN' });
  await page.goto(`${hub.origin}/admin/user/${String(ann?._id)}`);
  await page.click('[data-disconnect]');
  assert.match(await page.locator('#disconnectDialog').innerText(), /KX40-ANN/);
  await page.click('#disconnectConfirm');
  await page.waitForSelector('#remoteList li.no-records:text("No Records Found")');
  await page.goto(`${hub.origin}/admin/remotes`);
  await page.waitForSelector('._dataTable ._noDataShow:not([hidden])');
  assert.deepEqual(problems, []);
});
