/**
 * The integration releases page in Chromium, signed in: the search filter; "Submit Selected" with
 * nothing ticked, then with two releases ticked, posting each key in turn as the page's script does;
 * an unchanged release keeps one submission hash; and a card's command chips and background save.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, logTexts, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { startReleaseFixture, type ReleaseFixture } from '../../controllers/os/ostrel/release-fixture.js';

// The page functions run in the browser.
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const PATH = '/os/driver-integrations/releases';

let fx: ReleaseFixture;
let browser: TestBrowser | undefined;

before(async () => {
  // Hooks run even when the tests are skipped, so without Chromium nothing is started, and the
  // optional calls in the closing hook cope with what was never set.
  if (!executable) return;
  fx = await startReleaseFixture();
  browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  await fx?.close();
});

/**
 * The page's filters hide rows by inline style and leave them in the table, so hidden rows are
 * dropped here. The keys come back in table order, which the bulk submit check depends on.
 */
const visibleRows = (page: any): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('#release-table tbody tr')).filter((row: any) => row.style.display !== 'none').map((row: any) => row.getAttribute('data-integration-key')));

test('bulk submit posts each ticked key in turn; packages made at different moments hash differently', { skip, timeout: 120_000 }, async () => {
  const page = await openSignedIn(browser!.context, `http://127.0.0.1:${fx.hub.port}`, PATH);
  const dialogs: string[] = [];
  // A dialog blocks the page's script until it is answered, so each one is noted and accepted at
  // once.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const posts: Array<{ body: string; requestedWith: string }> = [];
  page.on('request', (request) => {
    // Other requests of the page are ignored; only posts to the submit route count.
    if (request.method() === 'POST' && new URL(request.url()).pathname === `${PATH}/submit`) posts.push({ body: request.postData() ?? '', requestedWith: request.headers()['x-requested-with'] ?? '' });
  });

  await page.fill('#_releaseSearch', 'kodi');
  assert.deepEqual(await visibleRows(page), ['KODI']);
  await page.fill('#_releaseSearch', '');
  await page.selectOption('#_releaseStatusFilter', 'submitted');
  assert.deepEqual(await visibleRows(page), []);
  // The filter is cleared again because the table order read below has to cover all the rows.
  await page.selectOption('#_releaseStatusFilter', 'all');

  await page.click('#_bulkSubmitBtn');
  // With nothing ticked there is a single dialog and no request.
  assert.deepEqual(dialogs, ['Please select at least one release to submit.']);
  assert.deepEqual(posts, []);

  const order = await visibleRows(page);
  await page.check('.release-select-checkbox[data-integration-key="KODI"]');
  await page.check('.release-select-checkbox[data-integration-key="SAMSUNG_TV"]');
  // Follows the table and not the order of ticking, since that is the order in which the posts are
  // expected.
  const ticked = order.filter((key) => key === 'KODI' || key === 'SAMSUNG_TV');
  // The page reloads after the last post. The wait is set up before the click, so a quick reload
  // cannot be missed.
  await Promise.all([page.waitForEvent('load'), page.click('#_bulkSubmitBtn')]);
  // Skips the dialog of the empty attempt, leaving the question and the success message.
  assert.deepEqual(dialogs.slice(1), ['Submit 2 release(s) for approval?', 'Successfully submitted selected releases.']);
  assert.deepEqual(
    posts,
    ticked.map((key) => ({ body: `integrationKey=${key}`, requestedWith: 'XMLHttpRequest' })),
    'one post per ticked key, in the order of the table',
  );
  await page.selectOption('#_releaseStatusFilter', 'submitted');
  assert.deepEqual((await visibleRows(page)).sort(), ['KODI', 'SAMSUNG_TV']);

  // Asks the app's API with the admin token, independent of the browser's session.
  const hashOf = async () => (await fx.hub.request('/app/os/integration-releases/KODI/submission-package', { headers: { authorization: `Bearer ${fx.adminToken}` } })).json().data.submissionHash;
  const first = await hashOf();
  assert.match(first, /^[0-9a-f]{64}$/);
  // A few milliseconds apart, so the two packages carry different times. Nothing in the release
  // itself changes between the calls, yet the hashes must differ.
  await new Promise((done) => setTimeout(done, 5));
  assert.notEqual(await hashOf(), first, 'the time a package is made is part of its hash');
  await page.close();
});

test('a card keeps its command chips and hidden field together and saves in the background', { skip, timeout: 120_000 }, async () => {
  // The browser profile is signed in by the test before.
  const page = await browser!.context.newPage();
  await page.goto(`http://127.0.0.1:${fx.hub.port}${PATH}`);
  const card = '#release-KODI';
  const field = () => page.inputValue(`${card} .release-commands-field`);
  // Splitting an empty field gives one empty string, which the filter removes so that no selection
  // counts as zero commands.
  const before = (await field()).split(',').filter(Boolean);
  const chip = page.locator(`${card} .release-command-chip`).first();
  const key = (await chip.getAttribute('data-command-key'))!;
  // The test does not assume how the first chip starts; it only expects the click to turn it to
  // the opposite state.
  const wasActive = before.includes(key);
  await chip.click();
  const after = (await field()).split(',').filter(Boolean);
  assert.equal(after.includes(key), !wasActive);
  assert.equal(await chip.evaluate((node: any) => node.classList.contains('active')), !wasActive);
  assert.equal(await page.textContent(`${card} .release-command-summary`), `${after.length} selected`);

  // A template replaces the categories by its own; a typed label resolves to its key.
  await page.selectOption(`${card} .release-template-select`, 'AVR');
  assert.equal(await page.inputValue(`${card} .release-categories-field`), 'AVR');
  assert.equal(await page.textContent(`${card} .release-template-summary`), 'AV receiver');
  await page.fill(`${card} .release-category-add-input`, 'light');
  await page.click(`${card} .release-category-add-btn`);
  // The field stores keys while the chips show labels: "light" is added as LAMP, and AVR,LAMP
  // reads as Audio and Light.
  assert.equal(await page.inputValue(`${card} .release-categories-field`), 'AVR,LAMP');
  assert.deepEqual(await page.locator(`${card} .release-category-chips .release-chip`).allTextContents(), ['Audio', 'Light']);
  await page.selectOption(`${card} .release-template-select`, 'TV');
  // Switching legacy support off swaps the legacy fields for the unsupported ones. It is switched
  // on again before saving, so the release is stored with its commands.
  await page.uncheck(`${card} .release-legacy-switch`);
  assert.equal(await page.isHidden(`${card} .release-legacy-fields`), true);
  assert.equal(await page.isVisible(`${card} .release-unsupported-fields`), true);
  await page.check(`${card} .release-legacy-switch`);

  // The name contains markup to show that it is stored exactly as typed.
  await page.fill(`${card} input[name="displayName"]`, 'Kodi <b>Den</b>');
  // The notice hides itself 4 s after it is shown: what it showed is kept in a log.
  const shown = await logTexts(page, '#_releaseNotice:not([hidden])');
  await page.click(`${card} .release-save-btn`);
  await shown.waitFor(/./);
  assert.deepEqual(await shown.texts(), ['Saved Ostrel release metadata for KODI.']);
  const { loadIntegrationReleaseConfig } = await import('../../../src/core/integration-releases/index.js');
  // Read from the hub's stored configuration and not from the card, so it proves that the
  // background save arrived.
  const stored = (await loadIntegrationReleaseConfig()).releases.find((release) => release.integrationKey === 'KODI');
  assert.equal(stored?.displayName, 'Kodi <b>Den</b>');
  // The list was read before the templates were changed, so this also shows that choosing a
  // template leaves the selected commands alone.
  assert.deepEqual(stored?.legacyCommandSubset, after, 'the chosen commands are stored as the card shows them');
  await page.close();
});
