/**
 * The admin panel's door over HTTP: a fresh hub leads to set-up, set-up from another peer needs the
 * set-up code, the field and password rules, sign-in (older hashes upgraded, unknown e-mail and wrong
 * password alike, attempts limited even when sent at once), sign-out, recovery that ends older
 * sessions, and posts from another site refused.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHub, httpRequest, type Hub, type HttpAnswer } from '../../http-harness.js';
import { adminCreateDao, adminFindDao } from '../../../src/daos/admin.dao.js';
import { legacyPasswordHash, makeSalt } from '../../../src/helpers/token/index.js';
import { SETUP_CODE_FILE } from '../../../src/controllers/os-api/setup-code.js';

/**
 * The tests share this hub and build on each other in order: the first group creates the
 * administrator, the second signs in with that password, and the recovery group replaces it. A
 * later test run alone would find no administrator.
 */
let hub: Hub;
before(async () => {
  hub = await startHub({ APP_NAME: 'Home Hub' });
});
after(async () => {
  await hub?.close();
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Does not follow redirects, so callers can check the location. The given headers are spread last
 * and can replace the origin, which is how a post from another site is made. A new Map as jar
 * stands for a separate browser.
 */
function post(path: string, fields: Record<string, string>, jar = hub.jar, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return httpRequest(hub.port, path, {
    method: 'POST',
    jar,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, ...headers },
    body: form(fields),
  });
}

const get = (path: string, jar = hub.jar) => httpRequest(hub.port, path, { jar });

/** The flash messages the page shows on load. */
function flashes(page: HttpAnswer): string[] {
  // Gives each message as "kind: text", for example "fail: Passwords do not match.", so one
  // comparison covers both parts.
  return [...page.text.matchAll(/class="admin-flash" data-kind="(\w+)" hidden>([^<]*)</g)].map((m) => `${m[1]}: ${m[2]}`);
}

/** Follows one redirect and answers the page's flash messages. */
async function landing(answer: HttpAnswer, jar = hub.jar): Promise<{ location: string; flash: string[] }> {
  // The page must be fetched with the jar the post used, because the flash message belongs to that
  // session. Callers that pass their own jar to the post therefore pass it here too.
  assert.equal(answer.status, 302, answer.text);
  const location = String(answer.headers.location);
  const page = await get(location, jar);
  return { location, flash: flashes(page) };
}

/**
 * The spaces around the e-mail are there on purpose: a later test expects it stored trimmed but
 * with its capitals kept.
 */
const GOOD = { name: 'Owner', email: '  Owner@Home.Test ', password: 'door-pass-1', confirmPassword: 'door-pass-1' };

describe('first administrator', () => {
  test('a fresh hub leads from sign-in and the dashboard to set-up', async () => {
    const login = await get('/admin/login');
    assert.equal(login.status, 302);
    assert.equal(login.headers.location, '/admin/setup');
    // An empty jar is a visitor without a session. The dashboard sends them to sign-in, which on a
    // fresh hub leads on to set-up.
    const dash = await get('/admin/dashboard', new Map());
    assert.equal(dash.headers.location, '/admin/login');
    const setup = await get('/admin/setup');
    assert.equal(setup.status, 200);
    assert.match(setup.text, /<title>Home Hub - Setup<\/title>/);
    assert.match(setup.text, /Create Admin Account/);
    assert.doesNotMatch(setup.text, /name="setupCode"/, 'the hub itself needs no set-up code');
  });

  test('from another peer the set-up code is required and checked', async () => {
    // The connection still goes to the test hub's port; only the Host header differs. The origin
    // is built from the same host, so the post passes the origin check and reaches the set-up code
    // check.
    const host = `hub.lan:${hub.port}`;
    const elsewhere = { host, origin: `http://${host}` };
    const jar = new Map<string, string>();
    const page = await httpRequest(hub.port, '/admin/setup', { headers: { host } });
    assert.match(page.text, /name="setupCode"/);
    // The landing page is read under the hub's usual host, without these headers; the jar alone
    // carries the flash message over.
    const without = await landing(await post('/admin/setup/create', GOOD, jar, elsewhere), jar);
    assert.deepEqual(without.flash, ['fail: Setup code required.']);
    const wrong = await landing(await post('/admin/setup/create', { ...GOOD, setupCode: 'AAAA-BBBB-CCCC' }, jar, elsewhere), jar);
    assert.deepEqual(wrong.flash, ['fail: Invalid setup code.']);
    assert.equal(await adminFindDao({}), null, 'nothing was created');
    // The code the hub kept is accepted further down, from the hub itself none is needed.
    assert.match(readFileSync(join(hub.root, SETUP_CODE_FILE), 'utf8'), /^[A-Z0-9]{4}-/);
  });

  test('the field and password rules, in order, and a post from another site', async () => {
    // The field rules come before the passwords are compared or the policy applied.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['a one-letter name', { ...GOOD, name: 'O', confirmPassword: 'other' }, /^fail: name must be at least 2 characters$/],
      ['seven characters', { ...GOOD, password: 'abc1234', confirmPassword: 'abc1234' }, /^fail: password must be at least 8 characters$/],
      ['a confirmation that differs', { ...GOOD, confirmPassword: 'door-pass-2' }, /^fail: Passwords do not match\.$/],
      ['eight letters and no digit', { ...GOOD, password: 'abcdefgh', confirmPassword: 'abcdefgh' }, /^fail: Password must be at least 8 characters and include a letter and a number\.$/],
    ];
    for (const [label, fields, expected] of cases) {
      const { location, flash } = await landing(await post('/admin/setup/create', fields));
      assert.equal(location, '/admin/setup', label);
      // All cases use hub.jar, so a count of one also shows that the message of the case before
      // was not shown again.
      assert.equal(flash.length, 1, label);
      assert.match(flash[0], expected, label);
    }
    // The fields are valid and no administrator exists yet, so the foreign origin is the only
    // reason left for the 403.
    const foreign = await post('/admin/setup/create', GOOD, hub.jar, { origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
    assert.equal(await adminFindDao({}), null);
  });

  test('set-up from the hub signs the new administrator in, a long name taken whole; then set-up is closed', async () => {
    // The repeated part is 18 * 20 - 1 = 359 characters after trimming, 365 with "Owner " in
    // front. The trim matters because the request is trimmed as well, and a trailing space would
    // make the comparison fail.
    const name = `Owner ${'of the lighthouse '.repeat(20).trim()}`;
    // Sent with the default jar, so hub.jar holds the administrator's session from here on.
    const created = await post('/admin/setup/create', { ...GOOD, name });
    assert.equal(created.headers.location, '/admin/dashboard');
    const dash = await get('/admin/dashboard');
    assert.equal(dash.status, 200);
    assert.ok(dash.text.includes(`<summary>${name}</summary>`), 'the dashboard names the administrator');
    const admin = await adminFindDao({});
    assert.equal(admin?.name, name);
    assert.equal(admin?.email, 'Owner@Home.Test', 'the e-mail is kept as typed (the request trimmed)');
    assert.match(String(admin?.hash), /^\$argon2id\$/);
    assert.equal((await get('/admin/setup')).headers.location, '/admin/login');
    // Valid fields with another e-mail are still turned away, because an administrator exists. The
    // two jars differ, which is fine as only the location is checked.
    const again = await landing(await post('/admin/setup/create', { ...GOOD, email: 'second@home.test' }, new Map()), new Map());
    assert.equal(again.location, '/admin/login');
  });
});

describe('sign-in and sign-out', () => {
  test('refusals read alike; the right password signs in with a fresh session', async () => {
    const jar = new Map<string, string>();
    // Sign-in asks for six characters where set-up asks for eight. The last two rows expect the
    // same text, so the answer does not tell whether the e-mail is known.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['a five-character password', { email: 'Owner@Home.Test', password: 'abcde' }, /^fail: password must be at least 6 characters$/],
      ['a wrong password', { email: 'Owner@Home.Test', password: 'wrong-pass-9' }, /^fail: Invalid email or password\.$/],
      ['an unknown e-mail', { email: 'nobody@home.test', password: 'door-pass-1' }, /^fail: Invalid email or password\.$/],
    ];
    for (const [label, fields, expected] of cases) {
      const { location, flash } = await landing(await post('/admin/login/check', fields, jar), jar);
      assert.equal(location, '/admin/login', label);
      assert.match(flash.join('|'), expected, label);
    }
    // The failed attempts above have already put a session cookie in the jar, so there is an
    // earlier id to compare with. The name hides the imported hook inside this test only.
    const before = jar.get('viviriv.sid');
    // The leading space in the e-mail is trimmed at sign-in too, so it still finds the account.
    const ok = await post('/admin/login/check', { email: ' Owner@Home.Test', password: 'door-pass-1' }, jar);
    assert.equal(ok.headers.location, '/admin/dashboard');
    assert.notEqual(jar.get('viviriv.sid'), before, 'the session is regenerated at sign-in');
    assert.equal((await get('/admin/dashboard', jar)).status, 200);

    // A link or a form on another site signs no one out.
    const foreignLink = await httpRequest(hub.port, '/admin/logout', { jar, headers: { referer: 'http://evil.test/page' } });
    assert.equal(foreignLink.status, 403);
    assert.equal((await post('/admin/logout', {}, jar, { origin: 'http://evil.test' })).status, 403);
    assert.equal((await get('/admin/dashboard', jar)).status, 200, 'still signed in');
    // The panel's link signs out (GET), and so does the header's form (POST).
    for (const signOut of [() => httpRequest(hub.port, '/admin/logout', { jar, headers: { referer: `${hub.origin}/admin/dashboard` } }), () => post('/admin/logout', {}, jar)]) {
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'door-pass-1' }, jar)).headers.location, '/admin/dashboard');
      const out = await signOut();
      assert.equal(out.headers.location, '/admin/login');
      const after = await landing(await get('/admin/dashboard', jar), jar);
      assert.equal(after.location, '/admin/login');
      // A signed-out session has no token at all, a different message from the "Invalid token!"
      // that the recovery test expects for a session ended by a reset.
      assert.deepEqual(after.flash, ['fail: UNAUTHORIZED - Token not found!']);
    }
  });

  test('an older-form hash signs in and is stored again as argon2id', async () => {
    const salt = makeSalt();
    // Written straight through the DAO, since set-up is closed by now and would not store the
    // older hash form with its separate salt.
    await adminCreateDao({ name: 'Old', email: 'old@home.test', hash: legacyPasswordHash('old-pass-1', salt), salt });
    const jar = new Map<string, string>();
    assert.equal((await post('/admin/login/check', { email: 'old@home.test', password: 'old-pass-1' }, jar)).headers.location, '/admin/dashboard');
    // The right password is needed to make the new hash, so the upgrade happens during the sign-in
    // above and is read back from the store here.
    assert.match(String((await adminFindDao({ email: 'old@home.test' }))?.hash), /^\$argon2id\$/);
  });

  test('guesses sent at once are all counted: afterwards even the right password is refused', async () => {
    const salt = makeSalt();
    // A separate account takes the guesses, so Owner's sign-in in the tests that follow is not
    // held back by them.
    await adminCreateDao({ name: 'Target', email: 'target@home.test', hash: legacyPasswordHash('target-pass-1', salt), salt });
    // All eight requests start before any is answered. A limiter that counted a guess only after
    // checking its password could let the whole batch through. Each has its own jar, so the count
    // cannot depend on a session.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('/admin/login/check', { email: 'target@home.test', password: 'guess-pass-1' }, new Map())));
    assert.ok(answers.every((answer) => answer.headers.location === '/admin/login'));
    const jar = new Map<string, string>();
    // The password is correct, so this refusal can only come from the attempt limit, and it reads
    // the same as a wrong password.
    const right = await landing(await post('/admin/login/check', { email: 'target@home.test', password: 'target-pass-1' }, jar), jar);
    assert.equal(right.location, '/admin/login');
    assert.deepEqual(right.flash, ['fail: Invalid email or password.']);
  });

  test('a sign-in posted from another site is refused', async () => {
    // The credentials are right, which leaves the origin as the only reason for the refusal.
    const foreign = await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'door-pass-1' }, new Map(), { origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.json().message, 'Request origin not allowed.');
  });
});

describe('recovery', () => {
  test('without a recovery key there is no link and both routes lead to sign-in', async () => {
    // The hub runs in this process and looks at the variable while serving requests, so the tests
    // can switch recovery on and off without a restart.
    delete process.env.ADMIN_RECOVERY_KEY;
    assert.doesNotMatch((await get('/admin/login', new Map())).text, /Recovery Reset/);
    assert.equal((await get('/admin/recover')).headers.location, '/admin/login');
    const reset = await post('/admin/recover/reset', { recoveryKey: 'x', password: 'new-pass-1', confirmPassword: 'new-pass-1' });
    assert.equal(reset.headers.location, '/admin/login');
  });

  test('a reset with the key ends older sessions and changes the password', async () => {
    // The trailing space is part of the key. Unlike the e-mail, the key is compared untrimmed and
    // with its case, as the first two rows below check.
    process.env.ADMIN_RECOVERY_KEY = 'Key With Spaces ';
    try {
      // A session opened before the reset, kept in its own jar to see afterwards that it no longer
      // works.
      const older = new Map<string, string>();
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'door-pass-1' }, older)).headers.location, '/admin/dashboard');
      const login = await get('/admin/login', new Map());
      assert.match(login.text, /href="\/admin\/recover">Recovery Reset/);
      assert.equal((await get('/admin/recover')).status, 200);

      const cases: Array<[Record<string, string>, string]> = [
        [{ recoveryKey: 'Key With Spaces', password: 'x', confirmPassword: 'y' }, 'fail: Recovery key is invalid.'],
        [{ recoveryKey: 'key with spaces ', password: 'new-pass-1', confirmPassword: 'new-pass-1' }, 'fail: Recovery key is invalid.'],
        [{ recoveryKey: 'Key With Spaces ', password: 'new-pass-1', confirmPassword: 'new-pass-2' }, 'fail: Passwords do not match.'],
      ];
      for (const [fields, expected] of cases) {
        // Padding turns the first row's 'x' into 'x1111111', long enough for the length rule,
        // while the confirmation stays 'y'. The reply still names the key, so the key is checked
        // before the passwords are compared. The ten-character passwords are left as they are.
        const { location, flash } = await landing(await post('/admin/recover/reset', { ...fields, password: fields.password.padEnd(8, '1') }));
        assert.equal(location, '/admin/recover');
        assert.deepEqual(flash, [expected]);
      }
      const done = await landing(await post('/admin/recover/reset', { recoveryKey: 'Key With Spaces ', password: 'new-pass-1', confirmPassword: 'new-pass-1' }));
      assert.equal(done.location, '/admin/login');
      assert.deepEqual(done.flash, ['success: Password updated. Please log in.']);

      // The cookie is still in the jar, but the token in its session dates from before the reset
      // and is now invalid.
      const stale = await landing(await get('/admin/dashboard', older), older);
      assert.equal(stale.location, '/admin/login');
      assert.deepEqual(stale.flash, ['fail: UNAUTHORIZED - Invalid token!']);
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'door-pass-1' }, new Map())).headers.location, '/admin/login');
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'new-pass-1' }, new Map())).headers.location, '/admin/dashboard');
    } finally {
      // Runs even when an assertion fails, so the key does not stay set for the next test.
      delete process.env.ADMIN_RECOVERY_KEY;
    }
  });

  test("wrong keys from many addresses hold recovery, even the right key, but never the administrator's sign-in", async () => {
    process.env.ADMIN_RECOVERY_KEY = 'a-long-recovery-key-42';
    // The test client connects from 127.0.0.1. Naming that address as a proxy makes the hub take
    // the x-forwarded-for value as the client's address, so one process can act as many.
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    const { recoveryKeyAnyAddressLimiter, RECOVERY_ANY_ADDRESS_KEY } = await import('../../../src/controllers/admin/auth.js');
    try {
      const from = (n: number) => ({ 'x-forwarded-for': `10.0.0.${n}` });
      // Eight addresses with five wrong keys each make 40 attempts in all, every one still
      // answered as an invalid key.
      for (let n = 1; n <= 8; n++) {
        for (let i = 0; i < 5; i++) {
          const jar = new Map<string, string>();
          const { flash } = await landing(await post('/admin/recover/reset', { recoveryKey: `guess-${n}-${i}-xxxxxxxx`, password: 'taken-over-1', confirmPassword: 'taken-over-1' }, jar, from(n)), jar);
          assert.deepEqual(flash, ['fail: Recovery key is invalid.']);
        }
      }
      const jar = new Map<string, string>();
      // The ninth address has made no attempt before, so the hold must come from the count over
      // all addresses.
      const right = await landing(await post('/admin/recover/reset', { recoveryKey: 'a-long-recovery-key-42', password: 'taken-over-1', confirmPassword: 'taken-over-1' }, jar, from(9)), jar);
      assert.deepEqual([right.location, right.flash], ['/admin/recover', ['fail: Recovery key is invalid.']]);
      // The held answer reads like that of a wrong key, so trying the new password is what shows
      // that nothing was changed.
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'taken-over-1' }, new Map(), from(10))).headers.location, '/admin/login', 'the password was not reset');
      // The administrator still signs in, in a new browser and on the OS API.
      assert.equal((await post('/admin/login/check', { email: 'Owner@Home.Test', password: 'new-pass-1' }, new Map(), from(11))).headers.location, '/admin/dashboard');
      const os = await httpRequest(hub.port, '/app/os/auth/login', { method: 'POST', headers: { 'content-type': 'application/json', ...from(12) }, body: JSON.stringify({ email: 'Owner@Home.Test', password: 'new-pass-1' }) });
      assert.equal(os.status, 200, os.text);
      // A key shorter than the start accepts opens no recovery at all.
      process.env.ADMIN_RECOVERY_KEY = 'short-key';
      assert.equal((await get('/admin/recover')).headers.location, '/admin/login');
    } finally {
      delete process.env.ADMIN_RECOVERY_KEY;
      delete process.env.TRUSTED_PROXIES;
      // This count lives in the process, not in the environment, so deleting the variables would
      // leave recovery held.
      recoveryKeyAnyAddressLimiter.reset(RECOVERY_ANY_ADDRESS_KEY);
    }
  });
});
