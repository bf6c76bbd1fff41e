/*
 * Takes one-time codes through their whole life: send stores a number derived from the code on the
 * user record and mails the code, and verify checks a guess against it. A null from verify means
 * accepted; otherwise it returns a message key. Store and SMTP fake are shared by all tests, while
 * environment and sender are renewed for each one. Tests that need the code either read it from
 * the mail or pass one to send, and the expiry test also passes its own clock.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { userCreateDao, userFindDao } from '../../../src/daos/user.dao.js';
import { MAX_OTP_ATTEMPTS, MailSender, OTP_EXPIRED_IN_SECONDS, generateOTP, send, setMailSender, verify } from '../../../src/services/mail/index.js';
import { startFakeSmtp, smtpSettingsFor, type FakeSmtp } from '../../fakes/smtp.js';

const KEYS = ['MAIL_ENABLED', 'SELF_HOSTED', 'APP_SECRET_KEY', 'APP_DEBUG', 'APP_MASTER_OTP', 'APP_NAME', 'SMTP_SERVICE', 'SMTP_PORT', 'USER_NAME', 'USER_PASSWORD', 'MAIL_FROM', 'MAIL_ENCRYPTION'];
let store: StoreFixture;
let smtp: FakeSmtp;
let saved: Record<string, string | undefined>;

before(async () => {
  store = await openTestStore();
  smtp = await startFakeSmtp();
});
after(async () => {
  // The shared sender is dropped before the server it may still be connected to is closed.
  setMailSender(null);
  await smtp.close();
  await store.close();
});
beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
  Object.assign(process.env, smtpSettingsFor(smtp), { APP_SECRET_KEY: 'otp-test-secret', APP_NAME: 'Viviriv' });
  // send takes no sender argument, so the one that trusts the fake's certificate is installed
  // globally, after the SMTP settings are in place.
  setMailSender(new MailSender({ tls: { ca: smtp.ca } }));
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * The default address is different on each call because users stay in the store from one test to
 * the next.
 */
async function newUser(email = `u${Date.now()}${Math.random()}@home.test`): Promise<string> {
  const user = await userCreateDao({ name: 'Ada', email, otp: null, otpExpire: null, fcmTokens: {}, isTerminated: false });
  return String(user?._id);
}

/**
 * Works on the raw mail, where the equals sign is encoded as =3D. Soft line breaks are removed
 * first, as one could split the tag or the digits.
 */
function mailedCode(raw: string): number {
  const match = /class=3D"otp">(\d+)</.exec(raw.replace(/=\r?\n/g, ''));
  assert.ok(match, 'the mail holds the code');
  return Number(match[1]);
}

describe('one-time codes', () => {
  it('draws codes of the asked length', () => {
    for (let i = 0; i < 200; i += 1) {
      const six = generateOTP();
      const four = generateOTP(4);
      // Both ends are inclusive, and the lower bound rules out codes that would lose a leading
      // zero as numbers.
      assert.ok(six >= 100000 && six <= 999999, String(six));
      assert.ok(four >= 1000 && four <= 9999, String(four));
    }
  });

  it('mails a login code, keeps only its digest, and accepts it once', async () => {
    const id = await newUser('ada@home.test');
    const arrived = smtp.nextMail();
    assert.equal(await send(id, 'LOGIN'), true);
    const code = mailedCode((await arrived).raw);
    // Read before the code is verified, because accepting it clears it from the record.
    const stored = await userFindDao(id);
    assert.notEqual(stored?.otp, code, 'the record never holds the code');
    assert.equal(typeof stored?.otp, 'number');
    // The code is accepted as text here and tried as a number next, so both forms reach the same
    // check.
    assert.equal(await verify(id, String(code)), null);
    assert.equal(await verify(id, code), 'otp.expire', 'a spent code is gone');
  });

  it('mails the code whatever MAIL_ENABLED says', async () => {
    for (const switches of [{ SELF_HOSTED: 'true' }, { MAIL_ENABLED: 'false' }]) {
      Object.assign(process.env, switches);
      const id = await newUser();
      const arrived = smtp.nextMail();
      assert.equal(await send(id, 'LOGIN'), true, JSON.stringify(switches));
      assert.equal(await verify(id, mailedCode((await arrived).raw)), null, JSON.stringify(switches));
    }
  });

  it('refuses a late code, a code read with a leading zero, and an unknown user', async () => {
    const id = await newUser();
    // A fixed clock puts the attempts exactly on the expiry and one second past it without
    // waiting.
    const start = Date.parse('2026-01-01T00:00:00Z');
    assert.equal(await send(id, 'NONE', 123456, { now: () => start }), true);
    const expiry = start + OTP_EXPIRED_IN_SECONDS * 1000;
    assert.equal(await verify(id, '0123456', { now: () => start }), null, 'leading zeros do not change a number');
    // The accepted attempt above spent the code, so the same one has to be sent again.
    assert.equal(await send(id, 'NONE', 123456, { now: () => start }), true);
    // Reads as 12345, a different number, whereas "0123456" above reads as 123456.
    assert.equal(await verify(id, '012345', { now: () => start }), 'otp.notMatch');
    assert.equal(await verify(id, 'abc', { now: () => start }), 'otp.notMatch');
    assert.equal(await verify(id, '123456', { now: () => expiry + 1000 }), 'otp.expire');
    // The late attempt did not remove the code, so an earlier clock still finds it. The two misses
    // before count as guesses, so this needs a limit of at least three.
    assert.equal(await verify(id, '123456', { now: () => expiry }), null, 'still good at the last instant');
    // A well-formed id without a user: send reports false, and verify gives the same answer as for
    // a code that has expired.
    assert.equal(await send('64b7f0f0f0f0f0f0f0f0f0f0', 'LOGIN'), false);
    assert.equal(await verify('64b7f0f0f0f0f0f0f0f0f0f0', '1'), 'otp.expire');
  });

  it('discards a code after too many wrong guesses', async () => {
    const id = await newUser();
    assert.equal(await send(id, 'NONE', 654321), true);
    // The last allowed miss still answers notMatch; the code is gone only for the attempt after
    // it, even though that one is right.
    for (let i = 0; i < MAX_OTP_ATTEMPTS; i += 1) assert.equal(await verify(id, 111111), 'otp.notMatch');
    assert.equal(await verify(id, 654321), 'otp.expire');
    assert.equal(await send(id, 'NONE', 654321), true, 'a new code starts afresh');
    // One miss followed by a success shows that the new code did not inherit the used-up count.
    assert.equal(await verify(id, 111111), 'otp.notMatch');
    assert.equal(await verify(id, 654321), null);
  });

  it('counts guesses sent at once: forty wrong codes and the right one do not pass', async () => {
    const id = await newUser();
    assert.equal(await send(id, 'NONE', 424242), true);
    // The calls are started without awaiting, so all 41 overlap. The wrong codes run from 100000
    // to 100039 and can't hit 424242 by chance.
    const wrong = Array.from({ length: 40 }, (_, i) => verify(id, 100000 + i));
    const answers = await Promise.all([...wrong, verify(id, 424242)]);
    assert.ok(answers.every((answer) => answer !== null), JSON.stringify(answers));
    // Counting by a separate read and write would let overlapping guesses see the same old count,
    // and more than the limit would be checked.
    assert.equal(answers.filter((answer) => answer === 'otp.notMatch').length, MAX_OTP_ATTEMPTS, 'only the allowed guesses were checked');
    assert.equal(await verify(id, 424242), 'otp.expire', 'the guessed-at code is gone');
  });

  it('uses the master code in debug mode and sends no mail', async () => {
    process.env.APP_DEBUG = 'true';
    process.env.APP_MASTER_OTP = '999999';
    const id = await newUser();
    // The fake still holds mails from earlier tests, so the count is compared with this baseline.
    const before = smtp.mails.length;
    assert.equal(await send(id, 'RESET-ALL'), true);
    assert.equal(await verify(id, '999999'), null);
    // Gives the event loop a turn, so that a mail sent in the background has a chance to show up
    // before the count.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(smtp.mails.length, before);
  });
});
