/*
 * Drives the phone app's registration, code check, login, access-code and sign-out routes over
 * HTTP against one hub that every test shares. Codes are read out of the mails that reach the SMTP
 * fake, and most tests start from an account that has already been registered, verified and signed
 * in. Where an answer alone proves too little, the stored user record is read directly. Since the
 * hub and its records outlive each test, fresh e-mail addresses keep accounts apart, and the tests
 * that use up an attempt or mail limit call from their own loopback address.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, mailedCode, uniqueEmail, verifiedAccount, type AppHub } from './app-harness.js';
import { userFindDao } from '../../../src/daos/user.dao.js';
import { COUNTRY_ISO2_NAME } from '../../../src/data/country.js';
import { setAccessCodeClock, AUTH_CODE_EXPIRE_IN_SECONDS } from '../../../src/controllers/app/access-codes.js';

/**
 * Set once before the first test and never replaced, so anything a test leaves on the hub
 * (accounts, failure counts) is still there for the next one.
 */
let app: AppHub;

before(async () => {
  // Started without overrides, so mail stays on. The tests below depend on that, because they read
  // their codes from real mails.
  app = await startAppHub();
});
after(async () => {
  // Besides stopping the servers, this clears the mail sender that the harness installed for the
  // whole process.
  await app.close();
});

describe('registration, code check and app login', () => {
  it('mails a code on register, answers the app token on verify and both tokens at login', async () => {
    const email = uniqueEmail('ada');
    // The wait for the mail is set up before the post that causes it and awaited only afterwards,
    // so the mail cannot slip past between the two steps.
    const firstMail = app.smtp.nextMail();
    const registered = (await app.post('/app/auth/register', { name: 'Ada', email, countryISO2: 'nl', locale: 'en', password: 'secret-pass' })).json();
    assert.equal(registered.status, true);
    assert.equal(registered.message, 'OTP sent successfully.');
    assert.equal(registered.data.email, email);
    assert.equal(registered.data.isVerified, false);
    // The answer still has a password field, but it must be empty: neither the password nor its
    // hash may be echoed back.
    assert.equal(registered.data.password, '');
    const mail = await firstMail;
    assert.deepEqual(mail.to, [email]);
    const code = mailedCode(mail);
    const stored = await userFindDao({ email });
    // The strict assert module compares types too, so without String() a code stored as a number
    // would differ from the mailed text and pass unnoticed.
    assert.notEqual(String(stored?.otp), code, 'the record keeps no code in clear');
    assert.notEqual(stored?.hash, 'secret-pass');

    // Before the check: a new code is mailed, and neither token is handed out.
    const secondMail = app.smtp.nextMail();
    // The password is right, so the status is true, yet the account is unverified. The message and
    // the empty tokens, not the status, tell the app that a code is still needed.
    const early = (await app.post('/app/auth/login/app', { email, password: 'secret-pass', locale: 'en' })).json();
    assert.equal(early.status, true);
    assert.equal(early.message, 'OTP sent successfully.');
    assert.equal(early.data.accessToken, '');
    assert.equal(early.data.accessToken_OS, '', 'an unverified account gets no OS API token');
    const newCode = mailedCode(await secondMail);

    // Two random codes can turn out equal. In that case the old code would be the valid one and
    // the check would fail by chance, so a different value is sent instead.
    const stale = (await app.post('/app/auth/otp/verify', { email, otp: code === newCode ? '000000' : code })).json();
    assert.equal(stale.status, false, 'the replaced code no longer works');

    const verified = (await app.post('/app/auth/otp/verify', { email, otp: newCode })).json();
    assert.equal(verified.status, true);
    assert.equal(verified.message, 'OTP verified successfully.');
    assert.ok(verified.data.accessToken);
    // The token from the code check is usable at once, without a separate login.
    assert.equal((await app.get('/app/profile/details', verified.data.accessToken)).json().data.email, email);

    // The upper-case address must find the account registered in lower case, and the locale sent
    // at login (fr) replaces the en given at registration.
    const login = (await app.post('/app/auth/login/app', { email: email.toUpperCase(), password: 'secret-pass', locale: 'fr' })).json();
    assert.equal(login.status, true);
    assert.equal(login.data.locale, 'fr');
    assert.ok(login.data.accessToken);
    assert.ok(login.data.accessToken_OS);
    // The OS API token opens the OS API as a member, not as an administrator.
    const me = await app.get('/app/os/auth/me', login.data.accessToken_OS);
    assert.equal(me.status, 200, me.text);
    // The same token that just passed on the member route is turned away here, so the refusal
    // comes from its scope and not from a bad token. The body is plain text, hence text and not
    // json().
    const adminOnly = await app.post('/app/os/devices/remove', { id: 'x' }, login.data.accessToken_OS);
    assert.equal(adminOnly.status, 401);
    assert.equal(adminOnly.text, 'Invalid API token scope.');
  });

  it('refuses bad input and a taken e-mail with the first failing rule', async () => {
    const taken = await verifiedAccount(app);
    // The country rule lists every code of the table.
    const notACountry = `countryISO2 must be one of ${Object.keys(COUNTRY_ISO2_NAME).join(', ')}`;
    // A valid body from which each case spoils what it needs to. Its own address is never
    // registered, because every case is refused, so no case can trip over an earlier one.
    const base = { name: 'Bo', email: uniqueEmail('bo'), countryISO2: 'DE', locale: 'de', password: 'secret-pass' };
    // Each pair is a body and the exact message expected. 'cw' is refused for missing from the
    // table, not for its lower case, since 'nl' passes elsewhere. The last two cases differ in
    // locale only as far as the message goes: en gives the English text, the base's de the German
    // one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...base, email: 'not-an-email' }, 'email must be a valid email'],
      [{ ...base, email: { text: null } }, 'email is required'],
      [{ ...base, password: '12345' }, 'password must be at least 6 characters'],
      [{ ...base, countryISO2: 'XX' }, notACountry],
      [{ ...base, countryISO2: 'SS' }, notACountry],
      [{ ...base, countryISO2: 'cw' }, notACountry],
      [{ ...base, countryISO2: 'NLD' }, 'countryISO2 must be exactly 2 characters'],
      [{ ...base, locale: 'xx' }, `locale must be one of de, en, es, fr, hy, nl, pt, ru`],
      // The fields are checked in the form's order: the country before the language and the password.
      [{ ...base, countryISO2: 'XX', locale: 'xx', password: '1' }, notACountry],
      [{ ...base, email: 'nope', countryISO2: '' }, 'email must be a valid email'],
      [{ ...base, email: taken.email.toUpperCase(), locale: 'en' }, 'This email is already registered.'],
      [{ ...base, email: taken.email }, 'Diese E-Mail-Adresse ist bereits registriert.'],
    ];
    // The body is the assertion message, so a failure shows which case was wrongly accepted.
    for (const [body, message] of cases) {
      const answer = (await app.post('/app/auth/register', body)).json();
      assert.equal(answer.status, false, JSON.stringify(body));
      assert.equal(answer.message, message);
    }
    // A code the table keeps beyond the standard's list is accepted and named.
    const antilles = (await app.post('/app/auth/register', { ...base, email: uniqueEmail('an'), countryISO2: 'an' })).json();
    // Sent as 'an' and answered as 'AN': the code is put in upper case before it is stored and
    // looked up for its name.
    assert.deepEqual([antilles.status, antilles.data.countryISO2, antilles.data.countryName], [true, 'AN', 'Netherlands Antilles']);
  });

  it('refuses the sixth code after five wrong ones, even when it is right', async () => {
    const email = uniqueEmail('guess');
    const mail = app.smtp.nextMail();
    await app.post('/app/auth/register', { name: 'Guess', email, countryISO2: 'NL', locale: 'en', password: 'secret-pass' }, undefined, '127.0.0.3');
    const code = mailedCode(await mail);
    // Picks a guess that is certain to differ from the mailed code. If the code happens to be
    // 111111, the guess becomes 222222.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i += 1) {
      const answer = (await app.post('/app/auth/otp/verify', { email, otp: wrong }, undefined, '127.0.0.3')).json();
      assert.equal(answer.message, 'Invalid OTP.');
    }
    // The right code now gets 'OTP has expired.' where the wrong ones got 'Invalid OTP.', so five
    // misses end the code itself.
    const sixth = (await app.post('/app/auth/otp/verify', { email, otp: code }, undefined, '127.0.0.3')).json();
    assert.equal(sixth.status, false);
    assert.equal(sixth.message, 'OTP has expired.');
    // The refused attempt must leave no trace on the account, even though the code it carried was
    // correct.
    assert.equal((await userFindDao({ email }))?.isVerified, false);
    // A new code, mailed on request, works.
    const again = app.smtp.nextMail();
    assert.equal((await app.post('/app/auth/otp/resend', { email }, undefined, '127.0.0.3')).json().status, true);
    // Passing from the same address shows that the five misses counted against the old code and do
    // not block its replacement.
    assert.equal((await app.post('/app/auth/otp/verify', { email, otp: mailedCode(await again) }, undefined, '127.0.0.3')).json().status, true);
  });

  it('stops password guesses after five failures for the account, and refuses a terminated account', async () => {
    const account = await verifiedAccount(app);
    for (let i = 0; i < 5; i += 1) {
      const answer = (await app.post('/app/auth/login/app', { email: account.email, password: `wrong-${i}-pass`, locale: 'en' }, undefined, '127.0.0.4')).json();
      assert.equal(answer.message, 'Invalid email or password.');
    }
    // The correct password gets the same message as a wrong one, so the answer does not reveal
    // that the guess was right.
    const right = (await app.post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' }, undefined, '127.0.0.4')).json();
    assert.equal(right.status, false);
    assert.equal(right.message, 'Invalid email or password.');
    // Another address is not held back by this one's failures.
    assert.equal((await app.post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' }, undefined, '127.0.0.5')).json().status, true);

    const { userUpdateDao } = await import('../../../src/daos/user.dao.js');
    await userUpdateDao(account.id, { $set: { isTerminated: true } });
    const disabled = (await app.post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' }, undefined, '127.0.0.5')).json();
    assert.equal(disabled.message, 'Your account has been disabled.');
    // Termination also reaches tokens handed out earlier: this one was issued while the account
    // was still active.
    assert.equal((await app.get('/app/profile/details', account.accessToken)).status, 401);
  });

  it('throttles code mails per account', async () => {
    const email = uniqueEmail('mails');
    const first = app.smtp.nextMail();
    await app.post('/app/auth/register', { name: 'Mails', email, countryISO2: 'NL', locale: 'en', password: 'secret-pass' }, undefined, '127.0.0.6');
    await first;
    const answers = [];
    // Sent one after another, not in parallel, so the position of the refusal is fixed. The mail
    // from registration counts as well: 1 plus 4 resends makes five, and the fifth resend is the
    // one refused.
    for (let i = 0; i < 5; i += 1) answers.push((await app.post('/app/auth/otp/resend', { email }, undefined, '127.0.0.6')).json());
    assert.deepEqual(answers.map((answer) => answer.status), [true, true, true, true, false]);
    assert.equal(answers[4].message, 'Oops! Something went wrong. Please try again.', 'a throttled send answers as a send that failed');
  });

  it('answers the forgotten-password path: code, verify, new password', async () => {
    const account = await verifiedAccount(app);
    const mail = app.smtp.nextMail();
    assert.equal((await app.post('/app/auth/password/forgot', { email: account.email, locale: 'en' })).json().message, 'OTP sent successfully.');
    const verified = (await app.post('/app/auth/otp/verify', { email: account.email, otp: mailedCode(await mail) })).json();
    // No old password is asked for here. The token obtained by verifying the mailed code is what
    // authorises the change.
    const set = (await app.post('/app/auth/password/set', { password: 'brand-new-pass' }, verified.data.accessToken)).json();
    assert.equal(set.message, 'Password updated successfully.');
    // The old password must fail and the new one work. This single failure stays below the five
    // that would hold the address back, so the next login is not affected.
    assert.equal((await app.post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' }, undefined, '127.0.0.7')).json().status, false);
    assert.equal((await app.post('/app/auth/login/app', { email: account.email, password: 'brand-new-pass', locale: 'en' }, undefined, '127.0.0.7')).json().status, true);
    assert.equal((await app.post('/app/auth/password/forgot', { email: uniqueEmail('nobody'), locale: 'en' })).json().message, 'No account found with this email.');
  });
});

describe('one-time access codes', () => {
  it('works once, in any letter case, and is dead after 600 s', async () => {
    const account = await verifiedAccount(app);
    let now = Date.now();
    // The clock reads the local variable at each call, so adding to now moves time forward for the
    // access codes without any waiting.
    setAccessCodeClock(() => now);
    try {
      const issued = (await app.post('/app/auth/access-token', { email: account.email }, account.accessToken)).json();
      assert.equal(issued.status, true);
      assert.equal(issued.data.codeExpiresInSeconds, 600);
      assert.match(issued.data.code, /^[0-9A-F]{6}$/);
      const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
      assert.ok(!JSON.stringify(LogManager.get('RESPONSE')).includes(issued.data.code), 'the response log keeps no access code');
      // Codes are issued with upper-case hex digits, so lower-casing one tests that the lookup
      // ignores case.
      const redeemed = (await app.post('/app/auth/code/verify', { code: issued.data.code.toLowerCase() })).json();
      assert.equal(redeemed.status, true);
      assert.equal(redeemed.data.accessToken, issued.data.accessToken);
      assert.equal((await app.get('/app/profile/details', redeemed.data.accessToken)).json().data.email, account.email);
      // A used code answers just like an unknown one.
      const twice = (await app.post('/app/auth/code/verify', { code: issued.data.code })).json();
      assert.equal(twice.status, false);
      assert.equal(twice.message, 'Data not found');

      const late = (await app.post('/app/auth/access-token', { email: account.email }, account.accessToken)).json();
      // Steps to one second before the end. The first code is issued at 0 s and the second at 599
      // s; one more second makes their ages 600 s and 1 s. The first is then dead exactly on the
      // limit, while the second still works.
      now += (AUTH_CODE_EXPIRE_IN_SECONDS - 1) * 1000;
      const justInTime = (await app.post('/app/auth/access-token', { email: account.email }, account.accessToken)).json();
      now += 1000;
      assert.equal((await app.post('/app/auth/code/verify', { code: late.data.code })).json().message, 'Data not found');
      assert.equal((await app.post('/app/auth/code/verify', { code: justInTime.data.code })).json().status, true);
    } finally {
      // The clock is shared by the whole process, so it is reset even when an assertion fails;
      // otherwise later tests would run on a frozen time.
      setAccessCodeClock(null);
    }
  });

  it('is only issued for the caller’s own e-mail, and guesses are limited per address', async () => {
    const account = await verifiedAccount(app);
    const other = (await app.post('/app/auth/access-token', { email: uniqueEmail('other') }, account.accessToken)).json();
    assert.equal(other.message, 'Account not found.');
    const issued = (await app.post('/app/auth/access-token', { email: account.email }, account.accessToken)).json();
    // Issued codes hold only 0-9 and A-F, so a guess starting with Z (Z00000 to Z00009) can never
    // hit a real one by luck.
    for (let i = 0; i < 10; i += 1) await app.post('/app/auth/code/verify', { code: `Z${String(i).padStart(5, '0')}` }, undefined, '127.0.0.8');
    assert.equal((await app.post('/app/auth/code/verify', { code: issued.data.code }, undefined, '127.0.0.8')).json().status, false);
    // The same code still works from another address, so the refused attempt before it did not use
    // the code up.
    assert.equal((await app.post('/app/auth/code/verify', { code: issued.data.code }, undefined, '127.0.0.9')).json().status, true);
  });
});

describe('sign-out', () => {
  it('drops the push token of the device number, and changes nothing without one', async () => {
    const account = await verifiedAccount(app);
    await app.post('/app/dashboard', { deviceType: 'android', versionCode: 3, fcmToken: 'push-a', deviceNumber: 'phone-1' }, account.accessToken);
    await app.post('/app/dashboard', { deviceType: 'ios', fcmToken: 'push-b', deviceNumber: 'phone-2' }, account.accessToken);
    // Push tokens are keyed by device type and number together, as in 'android:phone-1'.
    assert.deepEqual((await userFindDao(account.id))?.fcmTokens, { 'android:phone-1': 'push-a', 'ios:phone-2': 'push-b' });
    assert.equal((await app.post('/app/auth/logout', {}, account.accessToken)).json().message, 'Logged out successfully.');
    assert.equal(Object.keys((await userFindDao(account.id))?.fcmTokens as object).length, 2);
    // The sign-out above ended the token it was called with, so a new login is needed before the
    // second one.
    const again = (await app.post('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' })).json().data.accessToken;
    await app.post('/app/auth/logout', { deviceNumber: 'phone-1' }, again);
    // The device number alone is enough to find the entry: no type was sent, yet 'android:phone-1'
    // is gone and the other phone's entry is untouched.
    assert.deepEqual((await userFindDao(account.id))?.fcmTokens, { 'ios:phone-2': 'push-b' });
  });

  it("ends the token it was given, and every token on a password change or 'sign out everywhere'", async () => {
    const account = await verifiedAccount(app);
    // Each call makes a new pair of tokens, one for the app API and one for the OS API. The
    // password can be passed in because it changes near the end of the test.
    const signIn = async (password = account.password) => (await app.post('/app/auth/login/app', { email: account.email, password, locale: 'en' })).json().data as { accessToken: string; accessToken_OS: string };
    // Each kind of token on a route of its own audience: the app API, and the OS API.
    const works = async (token: string) => (await app.get('/app/profile/details', token)).status === 200;
    const osWorks = async (token: string) => (await app.get('/app/os/auth/me', token)).status === 200;
    const phone = await signIn();
    const tablet = await signIn();
    assert.ok((await works(phone.accessToken)) && (await osWorks(phone.accessToken_OS)));

    // Signing out on the phone ends the phone's token only (the same bytes anywhere else too).
    await app.post('/app/auth/logout', {}, phone.accessToken);
    assert.deepEqual([await works(phone.accessToken), await works(tablet.accessToken)], [false, true]);
    // The two tokens of one sign-in end separately, so the OS API token needs its own sign-out.
    // The same route accepts either kind.
    await app.post('/app/auth/logout', {}, phone.accessToken_OS);
    assert.deepEqual([await osWorks(phone.accessToken_OS), await osWorks(tablet.accessToken_OS)], [false, true]);

    // "Sign out everywhere" ends every token of the account; a new sign-in works.
    assert.equal((await app.post('/app/auth/logout/everywhere', {}, tablet.accessToken)).json().status, true);
    // The call carried only the tablet's app token, but its OS API token must be dead as well.
    assert.deepEqual([await works(tablet.accessToken), await osWorks(tablet.accessToken_OS)], [false, false]);
    // Signing in directly afterwards checks that the cut-off does not also catch tokens issued
    // just after it.
    const fresh = await signIn();
    assert.ok(await works(fresh.accessToken));

    // A password change does the same, for the app token and the OS API token alike.
    const other = await signIn();
    const changed = (await app.post('/app/profile/password/update', { oldPassword: account.password, newPassword: 'another-pass-9', confirmPassword: 'another-pass-9' }, fresh.accessToken)).json();
    assert.equal(changed.status, true, changed.message);
    // The last of the three is the very token that made the change: the caller is signed out too
    // and has to log in with the new password.
    assert.deepEqual([await works(other.accessToken), await osWorks(other.accessToken_OS), await works(fresh.accessToken)], [false, false, false]);
    assert.ok(await works((await signIn('another-pass-9')).accessToken));
  });
});
