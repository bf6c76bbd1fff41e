/**
 * An SMTP server on 127.0.0.1 (smtp-server) with the test certificate. It offers STARTTLS (or speaks
 * TLS from the start), checks one user name and password, and keeps every mail it accepts together
 * with whether the login and the mail came over TLS.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { TEST_TLS_CERT, TEST_TLS_KEY } from './smtp-tls-fixture.js';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  secure: boolean;
}

export interface FakeSmtp {
  port: number;
  /** The CA the client must trust to reach the fake. */
  ca: string;
  mails: ReceivedMail[];
  logins: Array<{ username: string; secure: boolean }>;
  nextMail(): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export interface FakeSmtpOptions {
  /** TLS from the first byte instead of STARTTLS. */
  implicitTls?: boolean;
  /** Offer no STARTTLS at all (and accept a login in clear): a server a careful client must refuse. */
  noTls?: boolean;
  username?: string;
  password?: string;
}

export async function startFakeSmtp(options: FakeSmtpOptions = {}): Promise<FakeSmtp> {
  const username = options.username ?? 'hub@example.test';
  const password = options.password ?? 'mail-secret';
  const mails: ReceivedMail[] = [];
  const logins: Array<{ username: string; secure: boolean }> = [];
  const waiting: Array<(mail: ReceivedMail) => void> = [];
  const config: SMTPServerOptions = {
    secure: !!options.implicitTls,
    key: TEST_TLS_KEY,
    cert: TEST_TLS_CERT,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: !!options.noTls,
    disabledCommands: options.noTls ? ['STARTTLS'] : [],
    logger: false,
    onAuth(auth, session, callback) {
      logins.push({ username: auth.username ?? '', secure: !!session.secure });
      if (auth.username === username && auth.password === password) callback(null, { user: username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          secure: !!session.secure,
        };
        mails.push(mail);
        waiting.shift()?.(mail);
        callback();
      });
    },
  };
  const server = new SMTPServer(config);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    ca: TEST_TLS_CERT,
    mails,
    logins,
    nextMail: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The mail settings that point the hub at the fake. */
export function smtpSettingsFor(fake: FakeSmtp, options: { implicitTls?: boolean } = {}): Record<string, string> {
  return {
    SMTP_SERVICE: '127.0.0.1',
    SMTP_PORT: String(fake.port),
    USER_NAME: 'hub@example.test',
    USER_PASSWORD: 'mail-secret',
    MAIL_FROM: 'Viviriv Hub <hub@example.test>',
    MAIL_ENCRYPTION: options.implicitTls ? 'ssl' : 'starttls',
  };
}
