/*
 * Exercises the profile routes over HTTP: field edits, phone, password, remote tokens, and the
 * codes that let one account assist another. Tests register fresh accounts on one shared app and
 * mostly check through a second request that a change took effect or was refused. The assist tests
 * replace the server's clock with a variable they advance, so expiry is checked without waiting,
 * and they must hand the clock back before they end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, verifiedAccount, type AppHub } from './app-harness.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { userFindDao, userUpdateDao } from '../../../src/daos/user.dao.js';
import { COUNTRY_ISO2_NAME } from '../../../src/data/country.js';
import { verifyToken, TOKEN_KIND } from '../../../src/helpers/token/index.js';
import { setAssistClock, ASSIST_CODE_ALPHABET } from '../../../src/controllers/app/assist-codes.js';

let app: AppHub;

before(async () => {
  app = await startAppHub();
});
after(async () => {
  await app.close();
});

describe('profile edits', () => {
  it('writes only the named fields and answers the fresh profile', async () => {
    const account = await verifiedAccount(app);
    // The body also carries email, which this route must ignore without refusing the request. The
    // lower-case "fr" still yields France, so the code is brought to the table's letter case on
    // the way in.
    const details = (await app.post('/app/profile/details/update', { name: 'Ada L.', countryISO2: 'fr', email: 'hijack@home.test', isVerified: false }, account.accessToken)).json();
    assert.equal(details.message, 'Profile details updated successfully.');
    assert.equal(details.data.name, 'Ada L.');
    assert.equal(details.data.countryName, 'France');
    assert.equal(details.data.email, account.email, 'other fields stay');
    // The expected text is built from the same table the server uses, so adding a country does not
    // break this check.
    const country = (await app.post('/app/profile/country/update', { countryISO2: 'ZZ' }, account.accessToken)).json();
    assert.equal(country.message, `countryISO2 must be one of ${Object.keys(COUNTRY_ISO2_NAME).join(', ')}`);
    // A stored code that the table does not hold (written before the table lost it) names no country.
    await userUpdateDao(account.id, { $set: { countryISO2: 'SS' } });
    const unlisted = (await app.get('/app/profile/details', account.accessToken)).json().data;
    assert.deepEqual([unlisted.countryISO2, unlisted.countryName], ['SS', '']);
    // The same "fr" that the update route accepted names no country when stored as is: letter case
    // is adjusted on writing, not on reading.
    await userUpdateDao(account.id, { $set: { countryISO2: 'fr' } });
    const lower = (await app.get('/app/profile/details', account.accessToken)).json().data;
    assert.deepEqual([lower.countryISO2, lower.countryName], ['fr', ''], 'a code only matching a key in another letter case names no country');
    const locale = (await app.post('/app/profile/locale/update', { locale: 'de' }, account.accessToken)).json();
    assert.equal(locale.status, true);
    // The answer is already German, so the new locale applies to the very response that confirms
    // it.
    assert.equal(locale.message, 'Sprache erfolgreich aktualisiert.');
    assert.equal((await app.get('/app/profile/details', account.accessToken)).json().data.locale, 'de');
  });

  it('refuses a phone another user holds, and accepts the caller’s own again', async () => {
    const first = await verifiedAccount(app);
    const second = await verifiedAccount(app);
    const phone = { phoneCountryISO2: 'NL', phoneCode: '+31', phone: '612345678' };
    assert.equal((await app.post('/app/profile/phone/update', phone, first.accessToken)).json().data.phoneCountryName, 'Netherlands');
    // The caller already holds this number, so the uniqueness check has to leave out their own
    // record; without that, saving an unchanged form would fail.
    assert.equal((await app.post('/app/profile/phone/update', phone, first.accessToken)).json().status, true);
    assert.equal((await app.post('/app/profile/phone/update', phone, second.accessToken)).json().message, 'This phone number is already registered.');
    // The bodies show the order of the checks: country first, then phoneCode, then phone. The "ZZ"
    // body lacks both other fields, yet the country is what gets reported.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ phoneCountryISO2: 'ZZ' }, `phoneCountryISO2 must be one of ${Object.keys(COUNTRY_ISO2_NAME).join(', ')}`],
      [{ phoneCountryISO2: 'NL', phone: '1' }, 'phoneCode is required'],
      [{ phoneCountryISO2: 'NL', phoneCode: '+31' }, 'phone is required'],
    ];
    for (const [body, message] of refusals) assert.equal((await app.post('/app/profile/phone/update', body, second.accessToken)).json().message, message, JSON.stringify(body));
    // An absent field and a stored null count the same here; either means that no number was
    // written.
    assert.equal((await userFindDao(second.id))?.phone ?? null, null, 'a refused change stores nothing');
  });

  it('changes the password only with the current one, and never to the same one', async () => {
    const account = await verifiedAccount(app);
    // Order matters: the successful change must come last, because the rows before it rely on
    // account.password still being current. "short" has 5 characters, one below the minimum of 6.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ oldPassword: 'not-the-pass', newPassword: 'another-pass' }, 'Current password does not match.'],
      [{ oldPassword: account.password, newPassword: account.password }, 'The new password must differ from the current one.'],
      [{ oldPassword: account.password, newPassword: 'short' }, 'newPassword must be at least 6 characters'],
      [{ oldPassword: account.password, newPassword: 'another-pass' }, 'Password updated successfully.'],
    ];
    for (const [body, message] of cases) assert.equal((await app.post('/app/profile/password/update', body, account.accessToken)).json().message, message);
    // Logging in shows that the new password was really stored, which the success message alone
    // would not.
    assert.equal((await app.post('/app/auth/login/app', { email: account.email, password: 'another-pass', locale: 'en' })).json().status, true);
  });

  it('signs a handheld-remote token only for the caller’s own remote', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const remote = await remoteCreateDao({ userId: owner.id, name: 'Remote', serialNumber: 'SN-1' });
    const token = (await app.post('/app/profile/remote-token', { _id: String(remote?._id) }, owner.accessToken)).json();
    assert.equal(token.status, true);
    // Passing a single accepted kind means the claims must come from a handheld-remote token, not
    // from some other token the app signs.
    const claims = await verifyToken(token.data, [TOKEN_KIND.handheldRemote]);
    const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
    // The whole log is serialized and searched, so a token nested at any depth in an entry would
    // be found.
    assert.ok(!JSON.stringify(LogManager.get('RESPONSE')).includes(token.data), 'the response log keeps no remote token');
    assert.equal(claims?.userId, owner.id);
    assert.equal(claims?._id, String(remote?._id));
    // Someone else's remote gets the answer for a missing one, so ownership is not disclosed.
    assert.equal((await app.post('/app/profile/remote-token', { _id: String(remote?._id) }, other.accessToken)).json().message, 'Remote not found.');
  });
});

describe('assist codes', () => {
  it('keeps one live code per owner: GET repeats it, GENERATE replaces it, and it dies after 15 minutes', async () => {
    const owner = await verifiedAccount(app);
    const assistant = await verifiedAccount(app);
    let now = Date.now();
    // The function reads now at each call, so assigning to the variable later moves the server's
    // time at once.
    setAssistClock(() => now);
    try {
      // The first get creates a code, since none exists yet. Lower case is used here and upper
      // case below to show that the action ignores letter case.
      const first = (await app.post('/app/profile/assist-code', { action: 'get' }, owner.accessToken)).json();
      assert.equal(first.data.expiresInSeconds, 900);
      assert.equal(first.data.assistCode.length, 6);
      assert.ok([...first.data.assistCode].every((ch: string) => ASSIST_CODE_ALPHABET.includes(ch)));
      assert.equal((await app.post('/app/profile/assist-code', { action: 'GET' }, owner.accessToken)).json().data.assistCode, first.data.assistCode);
      let replaced = first.data.assistCode;
      // A new code could happen to equal the old one, which would make the next check fail for no
      // reason, so it is generated again until it differs.
      while (replaced === first.data.assistCode) replaced = (await app.post('/app/profile/assist-code', { action: 'GENERATE' }, owner.accessToken)).json().data.assistCode;
      const old = (await app.post('/app/profile/assist-code/switch-profile', { assistCode: first.data.assistCode, deviceName: 'Tablet' }, assistant.accessToken)).json();
      assert.equal(old.message, 'Data not found');

      const own = (await app.post('/app/profile/assist-code/switch-profile', { assistCode: replaced, deviceName: 'Phone' }, owner.accessToken)).json();
      assert.equal(own.message, 'Data not found', 'an owner cannot attach to their own profile');
      // The code is accepted in lower case, so someone typing it need not match its lettering.
      const session = (await app.post('/app/profile/assist-code/switch-profile', { assistCode: replaced.toLowerCase(), deviceName: 'Tablet' }, assistant.accessToken)).json();
      assert.equal(session.status, true);
      // The exact key list makes the test fail if the session answer ever gains a field, such as
      // one exposing account details.
      assert.deepEqual(Object.keys(session.data).sort(), ['assistCode', 'assistantUserId', 'deviceName', 'id', 'ownerUserId']);
      assert.equal(session.data.ownerUserId, owner.id);
      assert.equal(session.data.assistantUserId, assistant.id);
      const listed = (await app.get('/app/profile/assist-code/sessions', owner.accessToken)).json();
      assert.deepEqual(listed.data.map((entry: { id: string }) => entry.id), [session.data.id]);
      // Sessions are listed for the owner being assisted; the assistant sees none under their own
      // profile.
      assert.deepEqual((await app.get('/app/profile/assist-code/sessions', assistant.accessToken)).json().data, []);

      // Moves time by exactly 900 seconds, the full lifetime, so a code already counts as expired
      // at the limit itself and not just past it.
      now += 900 * 1000;
      assert.equal((await app.post('/app/profile/assist-code/switch-profile', { assistCode: replaced, deviceName: 'Tablet' }, assistant.accessToken)).json().status, false);
      assert.equal((await app.get('/app/profile/assist-code/sessions', owner.accessToken)).json().data.length, 1, 'sessions outlive the code');
      // No session id is sent: the server finds the session from the caller's token, and the
      // owner's list empties as a result.
      assert.equal((await app.post('/app/profile/assist-code/switch-back', {}, assistant.accessToken)).json().message, 'Updated successfully.');
      assert.deepEqual((await app.get('/app/profile/assist-code/sessions', owner.accessToken)).json().data, []);
    } finally {
      // The clock is shared by the whole app, so it is reset even after a failure; otherwise later
      // tests would run at a frozen time.
      setAssistClock(null);
    }
  });

  it('ends sessions after 12 hours or when the owner destroys them, and limits code guesses', async () => {
    const owner = await verifiedAccount(app);
    const assistant = await verifiedAccount(app);
    let now = Date.now();
    setAssistClock(() => now);
    try {
      const code = (await app.post('/app/profile/assist-code', { action: 'GENERATE' }, owner.accessToken)).json().data.assistCode;
      const a = (await app.post('/app/profile/assist-code/switch-profile', { assistCode: code, deviceName: 'A' }, assistant.accessToken)).json().data;
      // The same code opens a second session for the same assistant, so using a code does not
      // spend it.
      const b = (await app.post('/app/profile/assist-code/switch-profile', { assistCode: code, deviceName: 'B' }, assistant.accessToken)).json().data;
      assert.equal((await app.post('/app/profile/assist-code/session/destroy', { id: a.id }, owner.accessToken)).json().message, 'Deleted successfully.');
      // An id that matches no session still answers success, so repeating a destroy does no harm;
      // session B must remain.
      assert.equal((await app.post('/app/profile/assist-code/session/destroy', { id: '0123456789abcdef01234567' }, owner.accessToken)).json().status, true);
      assert.deepEqual((await app.get('/app/profile/assist-code/sessions', owner.accessToken)).json().data.map((s: { id: string }) => s.id), [b.id]);
      // 43,200 seconds is 12 hours. Session B was opened at the old value of now, so it is exactly
      // 12 hours old and already gone.
      now += 43_200 * 1000;
      assert.deepEqual((await app.get('/app/profile/assist-code/sessions', owner.accessToken)).json().data, []);

      // The earlier code expired during the jump, so a live one is needed to show that a correct
      // guess is refused too.
      const fresh = (await app.post('/app/profile/assist-code', { action: 'GENERATE' }, owner.accessToken)).json().data.assistCode;
      // A new account starts with no earlier attempts, so the five guesses below are all that
      // counts against it.
      const guesser = await verifiedAccount(app);
      // Sends five different codes, from 222202 to 222242, while the clock stands still, so no
      // waiting period can pass between them.
      for (let i = 0; i < 5; i += 1) await app.post('/app/profile/assist-code/switch-profile', { assistCode: `2222${i}2`, deviceName: 'G' }, guesser.accessToken);
      assert.equal((await app.post('/app/profile/assist-code/switch-profile', { assistCode: fresh, deviceName: 'G' }, guesser.accessToken)).json().status, false);
    } finally {
      setAssistClock(null);
    }
  });
});
