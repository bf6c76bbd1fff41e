/*
 * Drives the social sign-in endpoint through a hub that is started once and shared by the whole
 * file, with Google and Facebook ID tokens issued by the harness. A sign-in is judged by its JSON
 * answer, and then by what the hub does next: a profile read, a second sign-in, a user lookup or a
 * password login. Accounts stay in the shared hub from one test to the next, so the tests keep
 * apart through fresh addresses and different provider account ids.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, mailedCode, uniqueEmail, type AppHub } from './app-harness.js';
import { userFindDao } from '../../../src/daos/user.dao.js';

let app: AppHub;

before(async () => {
  app = await startAppHub();
});
after(async () => {
  await app.close();
});

/**
 * The defaults come first in the spread, so a locale or name given in body would replace them.
 */
const social = (body: Record<string, unknown>) => app.post('/app/auth/login/social', { locale: 'en', name: 'Sam', ...body });

describe('social sign-in', () => {
  it('accepts a Google ID token that asserts the e-mail, and creates a verified account', async () => {
    const email = uniqueEmail('google');
    const idToken = await app.google.issue({ sub: 'g-100', email, email_verified: true });
    const answer = (await social({ loginType: 'google', email, idToken })).json();
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'Logged in successfully.');
    assert.equal(answer.data.isVerified, true);
    assert.equal(answer.data.loginTypes, 'google');
    // Reading the profile with the returned access token shows that the token opens the account of
    // this address, not just that one was handed out.
    assert.equal((await app.get('/app/profile/details', answer.data.accessToken)).json().data.email, email);
    // The same account again: no second record.
    const again = (await social({ loginType: 'GOOGLE', email: email.toUpperCase(), idToken })).json();
    assert.equal(again.data.id, answer.data.id);
  });

  it('refuses every sign-in the provider did not vouch for', async () => {
    const email = uniqueEmail('victim');
    // Each row pairs a label with a request body, and the label doubles as the assertion message
    // so that a failure names its row. Rows differ from an acceptable sign-in in one respect where
    // possible: the expired token, for instance, has the right address and account but ran out 120
    // seconds ago.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no token', { loginType: 'google', email }],
      ['a token for another address', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-1', email: uniqueEmail('x'), email_verified: true }) }],
      ['an unchecked address', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-2', email, email_verified: false }) }],
      ['another app’s token', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-3', email, email_verified: true }, { audience: 'someone-else' }) }],
      ['another issuer', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-4', email, email_verified: true }, { issuer: 'https://issuer.invalid' }) }],
      ['an expired token', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-5', email, email_verified: true }, { expiresInSeconds: -120 }) }],
      ['a key the provider never published', { loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-6', email, email_verified: true }, { unpublishedKey: true }) }],
      ['another provider’s token', { loginType: 'google', email, idToken: await app.facebook.issue({ sub: 'g-7', email, email_verified: true }) }],
      ['a Facebook token for another account id', { loginType: 'facebook', accountId: 'fb-1', idToken: await app.facebook.issue({ sub: 'fb-2' }) }],
      ['a provider without configured client ids', { loginType: 'apple', email, idToken: await app.google.issue({ sub: 'a-1', email }) }],
    ];
    for (const [label, body] of cases) {
      const answer = (await social(body)).json();
      assert.equal(answer.status, false, label);
      // The same text for every row means the answer does not tell a caller which check failed.
      assert.equal(answer.message, 'Invalid email or password.', label);
    }
    // One lookup after the loop covers all the rows: a refused sign-in must not leave an account
    // behind for the address.
    assert.equal(await userFindDao({ email }), null);
    assert.equal((await social({ loginType: 'twitter', email })).json().message, 'Invalid login type.');
  });

  it('finds a Facebook account by its id, and an unproven address sent beside it finds nothing', async () => {
    // This token carries a subject but no address, so the account can be tied to nothing but the
    // id fb-77.
    const first = (await social({ loginType: 'facebook', accountId: 'fb-77', idToken: await app.facebook.issue({ sub: 'fb-77' }) })).json();
    assert.equal(first.status, true, first.message);
    const again = (await social({ loginType: 'facebook', accountId: 'fb-77', idToken: await app.facebook.issue({ sub: 'fb-77' }) })).json();
    assert.equal(again.data.id, first.data.id);

    const victim = uniqueEmail('owner');
    // The wait for the mail is set up before registering, so the message cannot arrive unnoticed.
    const mail = app.smtp.nextMail();
    await app.post('/app/auth/register', { name: 'Owner', email: victim, countryISO2: 'NL', locale: 'en', password: 'owner-pass' });
    await app.post('/app/auth/otp/verify', { email: victim, otp: mailedCode(await mail) });
    // The sign-in itself is valid, because the token proves fb-88. The address is in the request
    // body alone, so the answer must be a success for a different account.
    const intruder = (await social({ loginType: 'facebook', accountId: 'fb-88', email: victim, idToken: await app.facebook.issue({ sub: 'fb-88' }) })).json();
    assert.equal(intruder.status, true);
    assert.notEqual(intruder.data.email, victim, 'an address Facebook did not sign opens no account');
  });

  it('takes an unverified password off an address its owner then proves through the provider', async () => {
    const email = uniqueEmail('prehijack');
    const mail = app.smtp.nextMail();
    await app.post('/app/auth/register', { name: 'Someone', email, countryISO2: 'NL', locale: 'en', password: 'planted-pass' });
    // The mailed code is received but not entered, which leaves the address unproven and the
    // password planted on it.
    await mail;
    const owner = (await social({ loginType: 'google', email, idToken: await app.google.issue({ sub: 'g-owner', email, email_verified: true }) })).json();
    assert.equal(owner.status, true);
    // An exact match: no password login type may remain listed beside google.
    assert.equal(owner.data.loginTypes, 'google');
    const planted = (await app.post('/app/auth/login/app', { email, password: 'planted-pass', locale: 'en' })).json();
    assert.equal(planted.status, false);
    assert.equal(planted.message, 'Invalid email or password.');
  });
});
