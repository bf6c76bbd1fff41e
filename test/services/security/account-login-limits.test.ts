/**
 * Wrong passwords for one account are bounded across client addresses on every login route, and the
 * OS API counts each client behind a trusted proxy by its own forwarded address.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin } from '../../http-harness.js';
import { startAppHub, uniqueEmail, verifiedAccount, type AppHub } from '../../controllers/app/app-harness.js';

const PROXY = '127.0.0.20';
let app: AppHub;
// One hub serves all tests of the file, so client addresses are reused between them. Tests stay
// apart because each asks for fresh accounts.
before(async () => {
  app = await startAppHub({ TRUSTED_PROXIES: PROXY });
});
after(() => app.close());

interface Route {
  name: string;
  path: string;
  /**
   * Creates a new account with every call and returns its right password, so a test can call it
   * twice to get an unrelated neighbour.
   */
  account(): Promise<{ email: string; password: string }>;
  body(email: string, password: string): Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * The order matters: the browser suite takes the console as index 0 and the proxy suite takes the
 * OS API as index 1.
 */
const routes: Route[] = [
  {
    name: 'console',
    path: '/os/login',
    account: async () => {
      const email = uniqueEmail('console');
      await createAdmin(email, 'console-right-1');
      return { email, password: 'console-right-1' };
    },
    body: (email, password) => ({ email, password }),
    headers: { accept: 'application/json' },
  },
  {
    name: 'OS API',
    path: '/app/os/auth/login',
    account: async () => {
      const email = uniqueEmail('osapi');
      await createAdmin(email, 'osapi-right-1');
      return { email, password: 'osapi-right-1' };
    },
    body: (email, password) => ({ email, password }),
    headers: {},
  },
  {
    name: 'phone app',
    path: '/app/auth/login/app',
    account: async () => verifiedAccount(app, uniqueEmail('phone'), 'phone-right-1'),
    body: (email, password) => ({ email, password, locale: 'en' }),
    headers: {},
  },
];

/**
 * Sends one attempt from the given source address. Later spreads win, so extra can add or replace
 * a header of the route, such as a cookie or x-forwarded-for. The answer comes back unparsed
 * because the browser test also needs its set-cookie header.
 */
function login(route: Route, email: string, password: string, from: string, extra: Record<string, string> = {}) {
  return app.send(route.path, {
    method: 'POST',
    from,
    headers: { 'content-type': 'application/json', origin: app.hub.origin, ...route.headers, ...extra },
    body: JSON.stringify(route.body(email, password)),
  });
}

describe('login limits per account across addresses', () => {
  for (const route of routes) {
    test(`${route.name}: 40 wrong passwords from 8 addresses, then the right one, is refused until the window passes`, async () => {
      const { email, password } = await route.account();
      const first = (await login(route, email, password, '127.0.0.10')).json();
      assert.equal(first.status, true, `the right password works before: ${first.message}`);
      // The guesses name the account as typed, never as stored: in other letter cases and with spaces, all
      // one account. No one spelling reaches the bound alone, so the bound holds only if it compares them as one.
      const alternate = [...email].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('');
      // Five spellings against eight addresses: over 40 guesses each pairing occurs once, which
      // makes 8 guesses per spelling and 5 per address.
      const typed = [email.toUpperCase(), ` ${email.toUpperCase()}`, `${email.charAt(0).toUpperCase()}${email.slice(1)} `, alternate, ` ${alternate}`];
      for (let i = 0; i < 40; i += 1) {
        const from = `127.0.0.${2 + (i % 8)}`;
        const answer = (await login(route, typed[i % typed.length], `wrong-guess-${i}`, from)).json();
        assert.equal(answer.status, false);
      }
      const refused = (await login(route, email, password, '127.0.0.10')).json();
      assert.equal(refused.status, false, 'the right password is refused while the account is limited');
      assert.equal(refused.data?.accessToken, undefined);
      // Another account from the same addresses is not affected.
      const other = await route.account();
      assert.equal((await login(route, other.email, other.password, '127.0.0.11')).json().status, true);

      // Read before the mock is set, so the replacement does not call itself. The mocked clock
      // stands still at 901,000 ms later, one second past a window of 15 minutes, and the hub has
      // to read the same Date.now for this to work.
      const realNow = Date.now();
      mock.method(Date, 'now', () => realNow + 15 * 60 * 1000 + 1000);
      try {
        const later = (await login(route, email, password, '127.0.0.10')).json();
        assert.equal(later.status, true, `after the window the right password works again: ${later.message}`);
      } finally {
        // Must run even when the assertion fails, or the following tests would go on with the
        // frozen clock.
        mock.restoreAll();
      }
    });
  }
});

describe('a browser that signed in before', () => {
  test('signs in to the console while guesses from elsewhere hold the account; a browser without the mark is refused', async () => {
    const route = routes[0];
    const { email, password } = await route.account();
    const first = await login(route, email, password, '127.0.0.10');
    assert.equal(first.json().status, true);
    // The header may be absent, one string or a list; concat turns each form into a list. Cutting
    // at the first semicolon drops the attributes and leaves the name=value pair that a cookie
    // header carries.
    const mark = ([] as string[]).concat(first.headers['set-cookie'] ?? []).map((entry) => entry.split(';')[0]).find((entry) => entry.startsWith('viviriv.known='));
    assert.ok(mark, 'the sign-in marks the browser');
    for (let i = 0; i < 40; i += 1) assert.equal((await login(route, email, `wrong-guess-${i}`, `127.0.0.${2 + (i % 8)}`)).json().status, false);
    assert.equal((await login(route, email, password, '127.0.0.12')).json().status, false, 'an unknown browser waits out the window');
    // Swaps the last character for A, or for B where it already is A, so the forged mark differs
    // in exactly one place.
    const forged = mark.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    assert.equal((await login(route, email, password, '127.0.0.12', { cookie: forged })).json().status, false, 'a changed mark counts for nothing');
    // The mark is the account's: a browser known for another account is no household browser of this one.
    const neighbour = await route.account();
    const theirs = ([] as string[])
      .concat((await login(route, neighbour.email, neighbour.password, '127.0.0.14')).headers['set-cookie'] ?? [])
      .map((entry) => entry.split(';')[0])
      .find((entry) => entry.startsWith('viviriv.known='));
    assert.ok(theirs && theirs !== mark, 'the other account marks its own browser');
    assert.equal((await login(route, email, password, '127.0.0.14', { cookie: theirs })).json().status, false, "another account's mark counts for nothing");
    // Same account and password as the refusals before, still inside the window: the mark alone
    // makes the difference.
    const known = (await login(route, email, password, '127.0.0.13', { cookie: mark })).json();
    assert.equal(known.status, true, `the household's browser still signs in: ${known.message}`);
    // The known browser has a bound of its own.
    for (let i = 0; i < 5; i += 1) assert.equal((await login(route, email, `oops-${i}`, '127.0.0.13', { cookie: mark })).json().status, false);
    // Five misses with the mark use up the browser's own count, so the sixth attempt fails
    // although its password is right.
    assert.equal((await login(route, email, password, '127.0.0.13', { cookie: mark })).json().status, false);
  });
});

describe('OS API login limits behind a trusted proxy', () => {
  test('each forwarded client has its own count, and a guessing client is limited by its own address', async () => {
    const route = routes[1];
    const { email, password } = await route.account();
    const via = (client: string) => ({ 'x-forwarded-for': client });
    for (let i = 0; i < 6; i += 1) {
      assert.equal((await login(route, email, `wrong-${i}`, PROXY, via('192.168.1.7'))).json().status, false);
    }
    assert.equal((await login(route, email, password, PROXY, via('192.168.1.7'))).json().status, false, 'the guessing client is refused');
    const owner = (await login(route, email, password, PROXY, via('192.168.1.4'))).json();
    assert.equal(owner.status, true, `another client behind the same proxy signs in: ${owner.message}`);
  });
});
