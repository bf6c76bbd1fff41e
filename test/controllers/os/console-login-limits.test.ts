/*
 * Drives the hub's JSON login over real HTTP and checks when a correct password is still refused,
 * and that spaces in a password count. One hub and one account serve the limit tests, so attempts
 * made by earlier tests may still count in later ones. Those tests stay independent by sending
 * from different loopback addresses, mostly through `login`, which turns a response into a status,
 * a parsed body and a cookie flag. A new limit test needs addresses that no other test has used
 * up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createAdmin, startHub, type Hub } from '../../http-harness.js';

const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';

let hub: Hub;
before(async () => {
  hub = await startHub();
  await createAdmin(EMAIL, PASSWORD);
});
after(() => hub.close());

type LoginAnswer = { status: number; body: Record<string, unknown>; cookie: boolean };

/**
 * One JSON login from a chosen loopback source address (each 127.0.0.x is its own client address).
 * `sent` resolves once the whole request has been handed to the connection.
 */
function login(password: string, from = '127.0.0.1', sent?: (value: void) => void): Promise<LoginAnswer> {
  // Serialised up front because content-length counts the bytes of this exact string, which differ
  // from its character count once non-ASCII text appears.
  const body = JSON.stringify({ email: EMAIL, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: hub.port,
        path: '/os/login',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // A reply that is not JSON is kept under `text`; its `status` is then undefined, so it
            // satisfies neither the `false` nor the `true` assertions.
            parsed = { text };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, cookie: (res.headers['set-cookie'] ?? []).some((c) => c.startsWith('viviriv.sid=')) });
        });
      },
    );
    req.on('error', reject);
    // 'finish' does not mean the hub has read or answered the request, so a caller can wait for it
    // while the reply is still pending.
    if (sent) req.on('finish', () => sent());
    req.end(body);
  });
}

describe('console login attempt limits', () => {
  test('40 wrong passwords and the right one sent at once do not sign in', async () => {
    const from = '127.0.0.2';
    // Ten guesses are on the wire before the right password, the other thirty after it: all are in
    // flight together, well within the time one password check takes.
    const first: Array<Promise<LoginAnswer>> = [];
    const written: Array<Promise<void>> = [];
    // A promise executor runs at once, so `first` holds all ten logins before the next line waits;
    // `written` settles on sending, `first` on the answers.
    for (let i = 0; i < 10; i += 1) written.push(new Promise<void>((done) => first.push(login(`wrong-password-${i}`, from, done))));
    await Promise.all(written);
    const right = login(PASSWORD, from);
    const rest = Array.from({ length: 30 }, (_, i) => login(`wrong-password-${10 + i}`, from));
    const answers = await Promise.all([...first, right, ...rest]);
    assert.ok(answers.every((answer) => answer.body.status === false), 'no attempt of the burst signs in');
    assert.equal((await right).cookie, false);
    assert.equal((await login(PASSWORD, from)).body.status, false, 'the address stays limited for this account');
  });

  test('wrong passwords from one address never lock the owner out elsewhere', async () => {
    const stranger = '127.0.0.3';
    // Six failures are enough to get this address refused, which the next line shows by sending
    // the correct password.
    for (let i = 0; i < 6; i += 1) assert.equal((await login(`guess-${i}`, stranger)).body.status, false);
    assert.equal((await login(PASSWORD, stranger)).body.status, false, 'the guessing address is refused');
    // Same account, unused address: success here shows that failures are not counted per account
    // alone, even after the burst from 127.0.0.2.
    const owner = await login(PASSWORD, '127.0.0.4');
    assert.equal(owner.body.status, true, JSON.stringify(owner.body));
    assert.equal(owner.cookie, true);
  });

  test('one address is limited across accounts too', async () => {
    const from = '127.0.0.5';
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // A different email each time gives each account a single failure from this address, so
        // the refusal below has to come from the count for the address.
        const body = JSON.stringify({ email: `user${i}@home.test`, password: 'nothing-here' });
        return new Promise<number>((resolve, reject) => {
          const req = http.request(
            { host: '127.0.0.1', port: hub.port, path: '/os/login', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin, 'content-length': String(Buffer.byteLength(body)) } },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      }),
    );
    assert.equal(tries.length, 30);
    assert.equal((await login(PASSWORD, from)).body.status, false, 'the address has used up its attempts');
    // The control case: the same credentials work from a fresh address, so the refusal above was
    // not about the account.
    assert.equal((await login(PASSWORD, '127.0.0.6')).body.status, true);
  });
});

describe('console login and the request trimmer', () => {
  test('a password with leading or trailing spaces is checked as typed', async () => {
    await createAdmin('spaced@home.test', '  spaced password  ');
    const post = (password: string) => {
      const body = JSON.stringify({ email: 'spaced@home.test', password });
      return hub.request('/os/login', { method: 'POST', cookies: false, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body });
    };
    assert.equal((await post('spaced password')).json().status, false, 'the trimmed form is another password');
    assert.equal((await post('  spaced password  ')).json().status, true);
  });
});
