/**
 * A new phone-app account on a fresh self-hosted hub with its default settings, where mail is off:
 * the app learns from "/app/config" that accounts are completed in the console, registers, is told to
 * wait (no code is issued, so there is nothing to guess), and signs in with an app token once the
 * administrator has verified the account on the console's dashboard in Chromium.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { createConsoleAdmin, findChromium, launchTestBrowser, openSignedIn } from '../../browser-harness.js';

/**
 * Assigned in the before hook, so it stays undefined when the hub fails to start; that is why the
 * after hook closes it with `?.`.
 */
let hub: CoreHub;
/**
 * Registration and the early sign-in must both answer exactly this text, so rewording it in the
 * hub breaks two assertions here.
 */
const AWAITING = "Account created. This hub does not send e-mail: the hub's administrator verifies your account in the console, then you can sign in.";
const MAIL_OFF = "This hub does not send e-mail, so no code can be sent. Ask the hub's administrator to verify your account in the console.";
const account = { name: 'Nia Guest', email: 'nia@home.test', countryISO2: 'NL', locale: 'en', password: 'guest-pass-42' };

/**
 * Requires HTTP 200 from each call, because these app routes report a refusal as `status: false`
 * in the body. A call expected to answer another HTTP code, such as the anonymous verify below,
 * has to use `hub.request` directly.
 */
const post = (path: string, body: Record<string, unknown>, token?: string) =>
  hub.request(path, { body, headers: token ? { authorization: `Bearer ${token}` } : {} }).then((answer) => {
    assert.equal(answer.status, 200, `${path}: ${answer.text}`);
    return answer.json();
  });

before(async () => {
  hub = await startCoreHub();
});
after(async () => {
  await hub?.close();
});

describe('registration on a hub without mail', { concurrency: false }, () => {
  // One account goes through all the steps, each relying on the state the previous one left, so
  // they cannot be reordered or split without repeating the setup.
  test('config, register, wait, console verification, sign-in with an app token', async (t) => {
    const config = await post('/app/config', { locale: 'en', deviceType: 'ios' });
    assert.deepEqual(
      [config.data.registerConfig.isRegisterEnable, config.data.registerConfig.isOtpMailEnable, config.data.registerConfig.accountVerification],
      [true, false, 'console'],
    );

    const registered = await post('/app/auth/register', account);
    assert.deepEqual([registered.status, registered.message, registered.data.email, registered.data.isVerified], [true, AWAITING, account.email, false]);
    const { userFindDao } = await import('../../../src/daos/user.dao.js');
    const stored = await userFindDao({ email: account.email });
    // Either null or a missing field counts as no code; a missing account fails here too, which
    // makes `stored._id` usable below.
    assert.ok(stored && (stored.otp === null || stored.otp === undefined), 'no code was issued');

    const waiting = await post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' });
    // Waiting is reported as a success with an empty token: `status` is true while `accessToken`
    // is ''. A caller that looks at `status` alone would take this account for signed in.
    assert.deepEqual([waiting.status, waiting.message, waiting.data.accessToken], [true, AWAITING, '']);
    for (const path of ['/app/auth/otp/resend', '/app/auth/password/forgot']) {
      const refused = await post(path, { email: account.email, locale: 'en' });
      assert.deepEqual([refused.status, refused.message, refused.data], [false, MAIL_OFF, {}], path);
      // The account was registered with 'en', so asking again with 'fr' would show in the stored
      // locale if a refused request saved anything; the check after the loop reads it back.
      assert.equal((await post(path, { email: account.email, locale: 'fr' })).status, false, path);
    }
    assert.equal((await userFindDao({ email: account.email }))?.locale, 'en', 'a refused reset leaves the account as it was');

    await createConsoleAdmin(hub);
    // The verify action rests on the console's session: without one it is refused.
    const anonymous = await hub.request('/os/accounts/verify', { body: { id: String(stored._id) }, headers: { accept: 'application/json' } });
    assert.equal(anonymous.status, 401, anonymous.text);
    assert.equal((await userFindDao({ email: account.email }))?.isVerified, false);

    const chromium = findChromium();
    // `t.skip` does not end the function, hence the return. Without Chromium the assertions above
    // have still run, but verification and the final sign-in have not.
    if (!chromium) return t.skip('no Chromium on this machine');
    const browser = await launchTestBrowser(chromium);
    // Registered right after the launch, so the browser is closed even when a later assertion
    // throws.
    t.after(() => browser.close());
    const base = `http://127.0.0.1:${hub.port}`;
    const page = await openSignedIn(browser.context, base, '/os');
    // The signed-in session alone does not verify: a post from another site is refused.
    const forged = await browser.context.request.post(`${base}/os/accounts/verify`, { form: { id: String(stored._id) }, headers: { origin: 'http://elsewhere.example' }, maxRedirects: 0 });
    // Redirects are not followed, so the 302 that a successful verify gives would be seen as 302
    // and fail this check instead of turning into the dashboard's 200.
    assert.ok(forged.status() >= 400, `a cross-site post answers ${forged.status()}`);
    assert.equal((await userFindDao({ email: account.email }))?.isVerified, false);
    const card = page.locator('#os-dash-pending-accounts');
    assert.match(await card.innerText(), /Nia Guest\s+nia@home\.test/);
    // The wait starts before the click and is awaited after it; started afterwards, it could miss
    // a quick answer and time out.
    const verified = page.waitForResponse((response) => new URL(response.url()).pathname === '/os/accounts/verify');
    await card.locator(`[data-verify-account="${String(stored._id)}"]`).click();
    assert.equal((await verified).status(), 302, 'the form goes back to the dashboard');
    // `innerText` reads the text once without retrying, so the dashboard has to be loaded again
    // first or the old card could be read.
    await page.waitForLoadState('load');
    assert.match(await page.locator('#os-dash-pending-accounts').innerText(), /No app account waits for verification\./);
    assert.equal((await userFindDao({ email: account.email }))?.isVerified, true);

    const signedIn = await post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' });
    assert.deepEqual([signedIn.status, signedIn.message], [true, 'Logged in successfully.']);
    assert.ok(signedIn.data.accessToken, 'an app user token');
    const profile = await post('/app/profile/details', {}, signedIn.data.accessToken);
    // The address is accepted directly under `data` or under `data.userProfile`; the first one
    // present is compared.
    assert.deepEqual([profile.status, profile.data.email ?? profile.data.userProfile?.email], [true, account.email]);
  });
});
