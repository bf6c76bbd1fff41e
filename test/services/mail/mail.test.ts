/*
 * Sends real mails through MailSender to local SMTP fakes and checks both the decoded text and the
 * way the connection was secured. Settings reach the sender through the environment, which every
 * test fills after the hooks have cleared it. The certificate authority is passed to the
 * constructor, and leaving it out is how the untrusted case is made. The three fakes live for the
 * whole TLS suite, so their login and mail logs grow from test to test. Failed deliveries come
 * back as false, not as exceptions.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MailSender, setMailSender, smtpPort } from '../../../src/services/mail/index.js';
import { startFakeSmtp, smtpSettingsFor, type FakeSmtp } from '../../fakes/smtp.js';

const MAIL_KEYS = ['SMTP_SERVICE', 'SMTP_PORT', 'USER_NAME', 'USER_PASSWORD', 'MAIL_FROM', 'MAIL_ENCRYPTION', 'APP_NAME', 'APP_SUPPORT_EMAIL', 'APP_DEBUG', 'APP_URL', 'LOCAL_STORAGE', 'SELF_HOSTED'];
let saved: Record<string, string | undefined>;

beforeEach(() => {
  saved = Object.fromEntries(MAIL_KEYS.map((key) => [key, process.env[key]]));
  for (const key of MAIL_KEYS) delete process.env[key];
  process.env.APP_NAME = 'Viviriv';
  process.env.APP_URL = 'http://hub.test';
  process.env.LOCAL_STORAGE = 'true';
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Drops a shared sender, so none built from this test's settings is left for the next one.
  setMailSender(null);
});

/**
 * Joins soft line breaks before decoding the escapes. The other way round, an encoded equals sign
 * at the end of a line would turn into a soft break and vanish. Each byte becomes one character,
 * which is enough for the ASCII texts matched here.
 */
function decodeQuotedPrintable(raw: string): string {
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe('mail over TLS', () => {
  let starttls: FakeSmtp;
  let implicit: FakeSmtp;
  let clear: FakeSmtp;
  before(async () => {
    // In this order: upgrade by STARTTLS, TLS from the first byte, and no TLS on offer.
    [starttls, implicit, clear] = await Promise.all([startFakeSmtp(), startFakeSmtp({ implicitTls: true }), startFakeSmtp({ noTls: true })]);
  });
  after(async () => {
    await Promise.all([starttls.close(), implicit.close(), clear.close()]);
  });

  it('logs in only after STARTTLS and delivers the code mail with its subject, code and footer', async () => {
    Object.assign(process.env, smtpSettingsFor(starttls), { APP_SUPPORT_EMAIL: 'help@viviriv.test' });
    const sender = new MailSender({ tls: { ca: starttls.ca } });
    try {
      // The wait is set up before sending, so the mail can't arrive unnoticed.
      const arrived = starttls.nextMail();
      assert.equal(await sender.otpLogin({ toEmail: 'ada@home.test', otp: 482913 }), true);
      const mail = await arrived;
      assert.deepEqual(mail.to, ['ada@home.test']);
      assert.equal(mail.from, 'hub@example.test');
      assert.equal(mail.secure, true);
      // Exact equality works only while this is the first test to log in to this fake, because its
      // log is not cleared between tests.
      assert.deepEqual(starttls.logins, [{ username: 'hub@example.test', secure: true }]);
      const text = decodeQuotedPrintable(mail.raw);
      assert.match(text, /Subject: Viviriv - Your verification OTP code for Viviriv/);
      assert.match(text, /Please use the verification code below to sign in to your App\./);
      assert.match(text, />482913</);
      assert.match(text, /Viviriv Team/);
      assert.match(text, /mailto:help@viviriv\.test/);
      assert.match(text, /http:\/\/hub\.test\/storage\/email\/logo-viviriv\.png/);
    } finally {
      sender.close();
    }
  });

  it('speaks TLS from the start when MAIL_ENCRYPTION says so, and leaves out an empty support line', async () => {
    // The settings have to match the fake's mode, since this server expects a TLS handshake rather
    // than a clear greeting.
    Object.assign(process.env, smtpSettingsFor(implicit, { implicitTls: true }));
    const sender = new MailSender({ tls: { ca: implicit.ca } });
    try {
      const arrived = implicit.nextMail();
      assert.equal(await sender.otpResetAll({ toEmail: 'ada@home.test', otp: 111222 }), true);
      const text = decodeQuotedPrintable((await arrived).raw);
      assert.match(text, /reset all data to your App/);
      assert.match(text, /Viviriv Team/);
      // The support address was removed by the hook, so the footer must leave out the whole link
      // and not show an empty one.
      assert.doesNotMatch(text, /mailto:/);
    } finally {
      sender.close();
    }
  });

  it('never sends the credentials to a server that offers no TLS', async () => {
    Object.assign(process.env, smtpSettingsFor(clear));
    const sender = new MailSender({ tls: { ca: clear.ca }, timeoutMs: 5000 });
    try {
      assert.equal(await sender.otpLogin({ toEmail: 'ada@home.test', otp: 1 }), false);
      // Without STARTTLS the sender gives up before logging in; falling back to clear text would
      // leave an entry here.
      assert.deepEqual(clear.logins, []);
      assert.deepEqual(clear.mails, []);
    } finally {
      sender.close();
    }
  });

  it('refuses a server whose certificate it does not trust', async () => {
    Object.assign(process.env, smtpSettingsFor(starttls));
    // Earlier tests have logged in to this fake, so the count is compared with a baseline instead
    // of zero.
    const before = starttls.logins.length;
    // No certificate authority is passed, so the fake that worked in the first test is now
    // untrusted and the send must fail before the login.
    const sender = new MailSender({ timeoutMs: 5000 });
    try {
      assert.equal(await sender.otpLogin({ toEmail: 'ada@home.test', otp: 1 }), false);
      assert.equal(starttls.logins.length, before);
    } finally {
      sender.close();
    }
  });
});

describe('mail without a server', () => {
  it('reports success without sending in debug mode, and false for an empty recipient', async () => {
    process.env.SMTP_SERVICE = '127.0.0.1';
    process.env.SMTP_PORT = '9';
    const sender = new MailSender({ timeoutMs: 2000 });
    assert.equal(await sender.sendTemplate('otp-login', { toEmail: '' }), false);
    // Nothing is expected to listen at the configured address, so success here shows that debug
    // mode returns without connecting.
    process.env.APP_DEBUG = 'true';
    assert.equal(await sender.sendTemplate('otp-login', { toEmail: 'ada@home.test', otp: 5 }), true);
    // "false" is a non-empty string and would be truthy, so the flag has to be read by its text.
    process.env.APP_DEBUG = 'false';
    assert.equal(await sender.sendTemplate('otp-login', { toEmail: 'ada@home.test', otp: 5 }), false, 'nothing listens on port 9');
  });

  it('reads the SMTP port with 587 as the fallback', () => {
    // Blanks around a number are ignored. Zero, 70000 and text are not usable ports, as the range
    // ends at 65535, and fall back to 587.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 587],
      ['0', 587],
      ['abc', 587],
      ['465', 465],
      [' 2525 ', 2525],
      ['70000', 587],
    ];
    for (const [input, expected] of cases) assert.equal(smtpPort(input), expected, String(input));
  });
});
