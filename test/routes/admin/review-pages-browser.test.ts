/**
 * The IR library review and announcement pages in Chromium: the category box and the approval
 * dialog; the announcement's audience choice by remote status, a refused push shown as its error
 * rather than "Success!", and a banner tile deleted by its stored name.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, type TestBrowser, watchNotices } from '../../browser-harness.js';
import { createAdmin, startHub, type Hub } from '../../http-harness.js';
import { FakePushSender } from '../../fakes/push.js';
import { setPushSender } from '../../../src/services/push/index.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { irLibraryCreateDao, irLibraryFindDao } from '../../../src/daos/ir-library.dao.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';

const executable = findChromium();
/**
 * Evaluated at load, since the test options are read at registration. The hooks run separately
 * from this choice, which is why the browser is launched only when an executable was found.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: Hub;
let browser: TestBrowser | undefined;
/**
 * Shared by the hub and the test: the test makes it refuse through refuseWith and reads what was
 * sent from multicastMessages.
 */
const push = new FakePushSender();
let fanId = '';
before(async () => {
  hub = await startHub({ FIREBASE_ENABLED: 'true' });
  setPushSender(push);
  await createAdmin('owner@home.test', 'right-password-1');
  // Ana and Bo both have a push token, but only Ana gets a remote. Choosing the audience by remote
  // status must therefore select her token a and leave out b.
  const ana = await userCreateDao({ name: 'Ana', email: 'ana@home.test', fcmTokens: { 'ios:1': 'a' } });
  await userCreateDao({ name: 'Bo', email: 'bo@home.test', fcmTokens: { 'ios:2': 'b' } });
  await remoteCreateDao({ userId: ana?._id, serialNumber: 'KX40-1' });
  await irLibraryCreateDao({ userId: ana?._id, category: 'TV', brand: 'Sony', modelNumber: 'RM', isPrivate: false, approvalStatus: 'APPROVED', controls: [] });
  fanId = String((await irLibraryCreateDao({ userId: ana?._id, category: 'FAN', brand: 'Breeze', modelNumber: 'F1', isPrivate: false, approvalStatus: 'PENDING', controls: [{ name: 'power', command: '1,2' }] }))?._id);
  // Two stored file names, so that deleting one tile can be told apart from clearing the whole
  // list.
  await configSetDao({ key: 'ANNOUNCEMENT-BANNER-IMAGES', data: ['1700000000000X42.png', 'keep.png'] });
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  setPushSender(null);
  await browser?.close();
  await hub?.close();
});

test('IR library review and announcements', { skip }, async () => {
  const page = await browser!.context.newPage();
  // Collects uncaught script errors during the whole run; they are compared with an empty list at
  // the very end, so an error on any visited page fails the test.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Notices remove themselves after 6 s: waited for in the page's log of them.
  const notices = await watchNotices(page);
  await page.goto(`${hub.origin}/admin/login`);
  await page.fill('input[name="email"]', 'owner@home.test');
  await page.fill('input[name="password"]', 'right-password-1');
  await Promise.all([page.waitForURL(/\/admin\/dashboard$/), page.click('button[type="submit"]')]);

  await page.goto(`${hub.origin}/admin/ir-library`);
  // The rows are filled in by script, so the test waits for the count instead of reading it at
  // once: two libraries in all, one after choosing FAN, two again when the filter is cleared.
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 2);
  await page.click('.ir-category[data-category="FAN"]');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1);
  assert.match(await page.locator('tbody tr').innerText(), /Breeze/);
  await page.click('tbody [x-approval-status-action]');
  await page.click('#approvalDialog [data-status="REJECTED"]');
  await notices.waitFor('Record updated successfully', { kind: 'success' });
  // Read from the database, so the success notice is backed by a real change and not only by what
  // the page shows.
  assert.equal((await irLibraryFindDao(fanId))?.approvalStatus, 'REJECTED');
  await page.waitForSelector('tbody button:text("Rejected")');
  await page.click('.ir-category[data-category=""]');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 2);

  await page.goto(`${hub.origin}/admin/announcement`);
  await page.fill('[name="title"]', 'Hello');
  assert.equal(await page.locator('[data-preview-title]').innerText(), 'Hello');
  await page.selectOption('[name="sendToUsers"]', 'selected');
  await page.click('button[type="submit"]:text("Send")');
  assert.equal(await page.locator('._notifyMsg').count(), 0, 'the message is still missing');
  await page.fill('[name="message"]', 'News');
  await page.click('button[type="submit"]:text("Send")');
  // With the message filled in, the next obstacle is the audience: "selected" was chosen but no
  // user is marked yet.
  await notices.waitFor('Please select users to send an individual notification.', { kind: 'fail' });
  await page.selectOption('[name="remoteStatus"]', 'Remote paired');
  const chosen = await page.locator('[data-user-list]').evaluate((list) => Array.from((list as HTMLSelectElement).selectedOptions, (option) => option.textContent));
  // The label separates name and address with en spaces and the remote count with an em space,
  // written as escapes because they look like ordinary spaces.
  assert.deepEqual(chosen, ['Ana\u2002-\u2002ana@home.test\u2003(Remote paired 1)']);
  // Makes the fake sender fail while the form stays filled in, so the same announcement can be
  // sent again once refuseWith is null.
  push.refuseWith = new Error('quota exceeded');
  await page.click('button[type="submit"]:text("Send")');
  await notices.waitFor(/quota exceeded/, { kind: 'fail' });
  assert.equal(await page.locator('._notifyMsg[data-kind="success"]').count(), 0, 'a refused push is not shown as a success');
  push.refuseWith = null;
  await page.click('button[type="submit"]:text("Send")');
  await notices.waitFor(/Success!/, { kind: 'success' });
  // Looks at the latest message only. Its single token is Ana's, so the marked selection, and not
  // all users, decided who was reached.
  assert.deepEqual(push.multicastMessages.at(-1)?.tokens, ['a']);

  // Adds a query to the image address, so it no longer ends in the stored file name. Deleting by
  // the address shown would then miss the entry 1700000000000X42.png.
  await page.evaluate(() => {
    const img = document.querySelector('[data-banner]')!;
    img.setAttribute('src', `${img.getAttribute('src')}?v=2`);
  });
  await page.click('[data-banner]');
  assert.match(await page.locator('[name="imageUrl"]').inputValue(), /1700000000000X42\.png\?v=2$/);
  await page.click('[data-banner-delete]');
  // The tile vanishes when the deletion has been handled, so the stored list is read only after
  // that.
  await page.waitForFunction(() => document.querySelectorAll('.banner-tile').length === 1);
  assert.deepEqual((await configFindDao('ANNOUNCEMENT-BANNER-IMAGES'))?.data, ['keep.png']);
  assert.deepEqual(problems, []);
});
