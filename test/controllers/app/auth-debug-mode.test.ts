import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, uniqueEmail, type AppHub } from './app-harness.js';
import { userFindDao } from '../../../src/daos/user.dao.js';

const MASTER = '246810';
let app: AppHub;

before(async () => {
  // A self-hosted hub (mail off by default) in debug mode with a master code; the SMTP fake stands
  // ready so that any mail that left the hub would be seen.
  app = await startAppHub({ MAIL_ENABLED: '', APP_DEBUG: 'true', APP_MASTER_OTP: MASTER });
});
after(async () => {
  await app.close();
});

describe('sign-in on a debug-mode hub', () => {
  it('registers, takes the master code and signs in, and no mail leaves the hub', async () => {
    const email = uniqueEmail('debug');
    const registered = (await app.post('/app/auth/register', { name: 'Ada', email, countryISO2: 'NL', locale: 'en', password: 'secret-pass' })).json();
    assert.equal(registered.status, true, registered.message);
    assert.equal(registered.message, 'OTP sent successfully.');

    const wrong = (await app.post('/app/auth/otp/verify', { email, otp: '135790' })).json();
    assert.deepEqual([wrong.status, wrong.message], [false, 'Invalid OTP.']);
    const verified = (await app.post('/app/auth/otp/verify', { email, otp: MASTER })).json();
    assert.equal(verified.status, true, verified.message);
    assert.ok(verified.data.accessToken);
    assert.equal((await userFindDao({ email }))?.isVerified, true);

    // Signing in again asks for no code; the forgotten-password path issues the master code too.
    const login = (await app.post('/app/auth/login/app', { email, password: 'secret-pass', locale: 'en' })).json();
    assert.deepEqual([login.status, login.message], [true, 'Logged in successfully.']);
    assert.ok(login.data.accessToken);
    const forgot = (await app.post('/app/auth/password/forgot', { email, locale: 'en' })).json();
    assert.deepEqual([forgot.status, forgot.message], [true, 'OTP sent successfully.']);
    assert.equal((await app.post('/app/auth/otp/verify', { email, otp: MASTER })).json().status, true);

    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(app.smtp.mails.length, 0, 'debug mode sends no mail');
  });
});
