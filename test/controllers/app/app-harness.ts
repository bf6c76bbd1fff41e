/**
 * The phone-app API over real HTTP: the hub on a fresh store, its code mails going to an SMTP fake on
 * 127.0.0.1 and its Google and Facebook sign-ins checked against fake providers, with small helpers
 * to post JSON, read the code out of a mail and make a verified account.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { startHub, type Hub, type HttpAnswer } from '../../http-harness.js';
import { startFakeSmtp, smtpSettingsFor, type FakeSmtp, type ReceivedMail } from '../../fakes/smtp.js';
import { startFakeOidcProvider, type FakeOidcProvider } from '../../fakes/oidc-provider.js';
import { MailSender, setMailSender } from '../../../src/services/mail/index.js';

export interface AppHub {
  hub: Hub;
  smtp: FakeSmtp;
  google: FakeOidcProvider;
  facebook: FakeOidcProvider;
  post(path: string, body?: Record<string, unknown>, token?: string, from?: string): Promise<HttpAnswer>;
  get(path: string, token?: string, from?: string): Promise<HttpAnswer>;
  /** A raw request from a loopback address of the caller's choice (127.0.0.1 by default). */
  send(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string }): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export async function startAppHub(extra: Record<string, string> = {}): Promise<AppHub> {
  const smtp = await startFakeSmtp();
  const google = await startFakeOidcProvider();
  const facebook = await startFakeOidcProvider({ audience: 'viviriv-facebook-app' });
  const hub = await startHub({
    ...smtpSettingsFor(smtp),
    // A hub with a mail server configured sends its codes (mail is off by default when self-hosted).
    MAIL_ENABLED: 'true',
    APP_NAME: 'Viviriv',
    SOCIAL_LOGIN_GOOGLE_JWKS_URL: google.jwksUrl,
    SOCIAL_LOGIN_GOOGLE_ISSUER: google.issuer,
    SOCIAL_LOGIN_GOOGLE_AUDIENCE: google.audience,
    SOCIAL_LOGIN_FACEBOOK_JWKS_URL: facebook.jwksUrl,
    SOCIAL_LOGIN_FACEBOOK_ISSUER: facebook.issuer,
    SOCIAL_LOGIN_FACEBOOK_AUDIENCE: facebook.audience,
    ...extra,
  });
  setMailSender(new MailSender({ tls: { ca: smtp.ca } }));
  const headers = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  const send: AppHub['send'] = (path, init) =>
    new Promise((resolve, reject) => {
      const body = init.body;
      const requestHeaders = { ...(init.headers ?? {}), ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) };
      const req = http.request(
        { host: '127.0.0.1', port: hub.port, path, method: init.method ?? 'GET', headers: requestHeaders, localAddress: init.from ?? '127.0.0.1', agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const buffer = Buffer.concat(chunks);
            const text = buffer.toString('utf8');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buffer, text, json: () => JSON.parse(text) });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (body !== undefined) req.write(body);
      req.end();
    });
  return {
    hub,
    smtp,
    google,
    facebook,
    send,
    post: (path, body = {}, token, from) =>
      send(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers(token) }, body: JSON.stringify(body), from }),
    get: (path, token, from) => send(path, { headers: headers(token), from }),
    async close() {
      setMailSender(null);
      await hub.close();
      await Promise.all([smtp.close(), google.close(), facebook.close()]);
    },
  };
}

/** The code of a code mail (the template puts it in an element of class "otp"). */
export function mailedCode(mail: ReceivedMail): string {
  const match = /class=3D"otp">(\d+)</.exec(mail.raw.replace(/=\r?\n/g, ''));
  assert.ok(match, 'the mail holds a code');
  return match[1];
}

let counter = 0;
export function uniqueEmail(name = 'user'): string {
  counter += 1;
  return `${name}.${process.pid}.${counter}@home.test`;
}

export interface Account {
  email: string;
  password: string;
  id: string;
  accessToken: string;
  accessTokenOs: string;
}

/** Registers, verifies with the mailed code and signs in: a verified account with both tokens. */
export async function verifiedAccount(app: AppHub, email = uniqueEmail(), password = 'secret-pass'): Promise<Account> {
  const mail = app.smtp.nextMail();
  const registered = (await app.post('/app/auth/register', { name: 'Ada', email, countryISO2: 'NL', locale: 'en', password })).json();
  assert.equal(registered.status, true, registered.message);
  const verified = (await app.post('/app/auth/otp/verify', { email, otp: mailedCode(await mail) })).json();
  assert.equal(verified.status, true, verified.message);
  const login = (await app.post('/app/auth/login/app', { email, password, locale: 'en' })).json();
  assert.equal(login.status, true, login.message);
  return { email, password, id: login.data.id, accessToken: login.data.accessToken, accessTokenOs: login.data.accessToken_OS };
}
