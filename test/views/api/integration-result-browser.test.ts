/**
 * The account sign-in result page in Chromium, reached as the user reaches it: a pop-up opened on the
 * hub's Spotify return (against the fake cloud). Success posts its result once and closes itself, a
 * warning stays open until its button, a failure's "Retry" posts "fail", and inside the phone app's
 * web view the button only calls the native bridge.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../browser-harness.js';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeOAuthCloud, type FakeOAuthCloud } from '../../fakes/oauth-cloud.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: CoreHub;
let cloud: FakeOAuthCloud;
let browser: TestBrowser | undefined;
let userToken = '';

before(async () => {
  cloud = await startFakeOAuthCloud();
  hub = await startCoreHub({
    INTEGRATION_SPOTIFY_BASE_URL_ACCOUNTS: cloud.url,
    INTEGRATION_SPOTIFY_BASE_URL_API: cloud.url,
    INTEGRATION_SPOTIFY_CLIENT_ID: cloud.client.id,
    INTEGRATION_SPOTIFY_CLIENT_SECRET: cloud.client.secret,
  });
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  const { signToken, TOKEN_KIND } = await import('../../../src/helpers/token/index.js');
  const user = await userCreateDao({ name: 'Ada', email: 'ada@home.test', isVerified: true, loginTypes: ['app'], locale: 'en' });
  userToken = await signToken(TOKEN_KIND.appAccess, { _id: String(user?._id) });
  cloud.profile = { id: 'spotify-ada', display_name: 'Alex' };
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  await hub?.close();
  await cloud?.close();
});

const redirect = (): string => `http://127.0.0.1:${hub.port}/app/integration/spotify/auth/webhook`;

/** The return address the provider would send the browser to, for a fresh sign-in (or a forged one). */
async function returnUrl(valid = true): Promise<string> {
  let state = 'forged-state';
  if (valid) {
    const answer = await hub.request('/app/integration/spotify/integration/auth-state', { body: { theme: 'light' }, headers: { authorization: `Bearer ${userToken}` } });
    state = answer.json().data.state;
  }
  return `${redirect()}?${new URLSearchParams({ state, code: cloud.issueCode(redirect()) })}`;
}

/** An opener page that records the messages it receives, and the pop-up it opened on `url`. */
async function openPopup(url: string): Promise<{ opener: Page; popup: Page; messages: (expected?: number) => Promise<unknown[]> }> {
  const opener = await browser!.context.newPage();
  await opener.goto('about:blank');
  await opener.evaluate(() => {
    (window as unknown as { got: unknown[] }).got = [];
    window.addEventListener('message', (event) => (window as unknown as { got: unknown[] }).got.push(event.data));
  });
  const [popup] = await Promise.all([opener.waitForEvent('popup'), opener.evaluate((target) => void window.open(target, 'signin', 'popup'), url)]);
  await popup.waitForLoadState('load');
  // A message posted just before the pop-up closes reaches the opener a moment later: the list is read
  // once it holds as many as the caller expects (or after a short wait, to show what came).
  const messages = async (expected = 1): Promise<unknown[]> => {
    await opener.waitForFunction((count) => (window as unknown as { got: unknown[] }).got.length >= count, expected, { timeout: 15_000 }).catch(() => undefined);
    return opener.evaluate(() => (window as unknown as { got: unknown[] }).got);
  };
  return { opener, popup, messages };
}

const RESULT = 'viviriv:integration-result';

/**
 * Clicks a button that closes its own page: the click may still be finishing when the page goes, which
 * Playwright reports as a closed target. The close itself is awaited (and asserted) by the caller.
 */
function clickClosing(page: import('playwright-core').Page, selector: string): Promise<void> {
  return page.click(selector, { noWaitAfter: true }).catch((error: Error) => {
    if (!page.isClosed() && !/closed/i.test(error.message)) throw error;
  });
}

test('success posts once on load and closes after a quarter of a second', { skip }, async () => {
  const { opener, popup, messages } = await openPopup(await returnUrl());
  const opened = Date.now();
  await popup.waitForEvent('close', { timeout: 15_000 });
  assert.ok(Date.now() - opened >= 150, 'not closed at once');
  assert.deepEqual(await messages(), [{ type: RESULT, status: 'success' }]);
  await opener.close();
});

test('a warning stays open; its "Go back" posts the warning again and closes', { skip }, async () => {
  // The same Spotify profile linked a second time is a warning.
  const { opener, popup, messages } = await openPopup(await returnUrl());
  assert.equal(await popup.locator('main.result').getAttribute('data-type'), 'warning');
  // A success closes itself on a 250 ms page timer set at load; one of 600 ms set now runs out after it.
  await popup.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  assert.equal(popup.isClosed(), false);
  assert.equal(await popup.locator('#result-button').textContent(), 'Go back');
  await Promise.all([popup.waitForEvent('close'), clickClosing(popup, '#result-button')]);
  assert.deepEqual(await messages(2), [{ type: RESULT, status: 'warning' }, { type: RESULT, status: 'warning' }]);
  await opener.close();
});

test('a failed return offers "Retry", which posts "fail"', { skip }, async () => {
  const { opener, popup, messages } = await openPopup(await returnUrl(false));
  assert.equal(await popup.locator('#result-button').textContent(), 'Retry');
  await Promise.all([popup.waitForEvent('close'), clickClosing(popup, '#result-button')]);
  assert.deepEqual(await messages(2), [{ type: RESULT, status: 'fail' }, { type: RESULT, status: 'fail' }]);
  await opener.close();
});

test('inside the app\'s web view nothing is posted and the button calls the bridge', { skip }, async () => {
  const page = await browser!.context.newPage();
  await page.addInitScript('window.calls = []; window.Android = { buttonClicked: function (result) { window.calls.push(result); } };');
  await page.goto(await returnUrl(false));
  await page.click('#result-button');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: string[] }).calls), ['fail']);
  assert.equal(page.isClosed(), false);
  await page.close();
});
