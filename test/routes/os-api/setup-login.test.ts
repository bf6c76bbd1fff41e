/**
 * The way into a fresh self-hosted hub over real HTTP: the set-up state, the first administrator from
 * the hub's own machine, login, the signed-in account, stream tokens and every guard's refusal.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';

/**
 * The tests are one ordered story on a single hub, so they can't be shuffled or run alone. The
 * first two need a hub without an administrator; the third creates one and keeps its token in
 * `adminToken`, which later tests use to sign in. Accounts added along the way stay in the store
 * for the tests that follow. Refusals by the set-up and login calls are read from `status`,
 * `message` and `data.code` in the JSON body, while the stream guards answer in plain text with an
 * HTTP status.
 */
let hub: CoreHub;
before(async () => {
  hub = await startCoreHub();
});
after(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await hub?.close();
});

/**
 * The capitals in the address matter: the login test relies on this exact text being stored. The
 * password has a letter, a digit and more than 8 characters, so each refusal case can break one
 * rule at a time.
 */
const OWNER = { name: 'Robin Owner', email: 'Robin.Owner@Example.COM', password: 'harbour-lights-42' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return hub.request(`/app/os${path}`, { method: 'POST', body, headers });
}

describe('first administrator and login', { concurrency: false }, () => {
  let adminToken = '';

  test('a fresh hub says set-up is needed, and login says so too', async () => {
    const status = await hub.request('/app/os/setup/status');
    assert.equal(status.status, 200);
    const body = status.json();
    assert.equal(body.status, true);
    assert.deepEqual(body.data, { needsSetup: true, hasAdmin: false, setupPath: '/app/os/setup/admin', loginPath: '/app/os/auth/login' });
    // No account exists yet, so the missing set-up must be reported ahead of any complaint about
    // credentials.
    const login = (await post('/auth/login', { email: 'robin.owner@example.com', password: OWNER.password })).json();
    assert.equal(login.status, false);
    assert.equal(login.message, 'Setup required.');
    assert.equal(login.data.code, 'setup_required');
    assert.equal(login.data.needsSetup, true);
  });

  test('set-up refusals leave the hub without an administrator', async () => {
    // Each case changes the valid owner just enough to trigger one rule. `short1` has 6 characters
    // and fails on length; `onlyletters` has 11 but no digit, and `1234567890` has no letter, so
    // both reach the strength rule. The empty `confirmPassword` beside `onlyletters` must count as
    // not given, or the answer would be the mismatch message.
    const cases: Array<[Record<string, unknown>, RegExp | string]> = [
      [{ ...OWNER, name: 'R' }, /name must be at least 2 characters/],
      [{ ...OWNER, email: 'not-an-address' }, /email must be a valid email/],
      [{ ...OWNER, password: 'short1' }, /password must be at least 8 characters/],
      [{ ...OWNER, confirmPassword: 'something-else-1' }, 'Passwords do not match.'],
      [{ ...OWNER, password: 'onlyletters', confirmPassword: '' }, 'Password must be at least 8 characters and include a letter and a number.'],
      [{ ...OWNER, password: '1234567890' }, 'Password must be at least 8 characters and include a letter and a number.'],
      [{ ...OWNER, name: { text: '' } }, /name is required/],
    ];
    for (const [body, expected] of cases) {
      const answer = (await post('/setup/admin', body)).json();
      assert.equal(answer.status, false, JSON.stringify(body));
      // A string must equal the whole message; a pattern only has to occur in it.
      if (typeof expected === 'string') assert.equal(answer.message, expected);
      else assert.match(answer.message, expected);
    }
    assert.equal((await hub.request('/app/os/setup/status')).json().data.needsSetup, true);
  });

  test('set-up from loopback creates one administrator, even when asked several times at once', async () => {
    // All three requests are started before any answer is awaited, so they compete for the one
    // free place. Any of them may win, which is why the winner is found by its status and not by
    // its position.
    const answers = await Promise.all([1, 2, 3].map(() => post('/setup/admin', { ...OWNER, confirmPassword: '' })));
    const bodies = answers.map((answer) => answer.json());
    const won = bodies.filter((body) => body.status === true);
    assert.equal(won.length, 1, JSON.stringify(bodies));
    const [created] = won;
    assert.equal(created.message, 'OS API setup complete.');
    assert.equal(created.data.tokenType, 'Bearer');
    // 30 days in seconds, 2,592,000.
    assert.equal(created.data.expiresIn, 30 * 86400);
    assert.equal(created.data.apiBasePath, '/app/os');
    assert.deepEqual(created.data.apiMirrorPaths, ['/api/os', '/v1/os']);
    assert.equal(created.data.docsPath, '/app/os/docs');
    assert.equal(created.data.admin.email, OWNER.email, 'stored as given');
    assert.equal(created.data.admin.name, OWNER.name);
    // With exactly one winner, this covers the other two, which must get the ordinary refusal and
    // not an error from the race.
    for (const body of bodies.filter((b) => b.status !== true)) {
      assert.equal(body.message, 'Setup already completed.');
      assert.equal(body.data.code, 'already_configured');
    }
    adminToken = created.data.token;
    const me = (await hub.request('/app/os/auth/me', { headers: bearer(adminToken) })).json();
    assert.equal(me.status, true);
    assert.deepEqual(me.data.account, { id: created.data.admin.id, name: OWNER.name, email: OWNER.email, role: 'admin' });
    // The strict comparison above already rejects extra keys; this names the two that must never
    // leave the hub.
    assert.ok(!('hash' in me.data.account) && !('salt' in me.data.account));
  });

  test('a second set-up is refused with its code and the set-up state', async () => {
    // The body is valid in itself, so the refusal can come only from the administrator that
    // already exists.
    const answer = (await post('/setup/admin', { name: 'Other', email: 'other@example.com', password: 'another-pass-7' })).json();
    assert.equal(answer.status, false);
    assert.equal(answer.message, 'Setup already completed.');
    assert.deepEqual(answer.data, { code: 'already_configured', needsSetup: false, hasAdmin: true, setupPath: '/app/os/setup/admin', loginPath: '/app/os/auth/login' });
  });

  test('login finds the e-mail as given, else in lower case; wrong secrets are refused', async () => {
    // Stored with capitals: only the exact text finds it (the lower-case look-up finds no such record).
    for (const email of ['robin.owner@example.com', 'ROBIN.Owner@example.com']) {
      const answer = (await post('/auth/login', { email, password: OWNER.password })).json();
      assert.deepEqual([answer.status, answer.message], [false, 'Invalid credentials.'], email);
    }
    const exact = (await post('/auth/login', { email: OWNER.email, password: OWNER.password })).json();
    assert.deepEqual([exact.status, exact.message], [true, 'OS API login success.']);
    // Also shows that a token issued under `/app/os` works on the `/api/os` mirror and in the
    // `x-access-token` header.
    const me = await hub.request('/api/os/auth/me', { headers: { 'x-access-token': exact.data.token } });
    assert.equal(me.json().data.account.role, 'admin');
    // Stored in lower case: an e-mail typed partly in capitals finds it through the second look-up.
    const { makeHashSalt } = await import('../../../src/helpers/token/index.js');
    const { adminCreateDao } = await import('../../../src/daos/admin.dao.js');
    // Set-up is closed by now, so the second administrator is written directly through the DAO,
    // with the hash and salt that login will check.
    await adminCreateDao({ name: 'Casey Second', email: 'casey@example.com', ...(await makeHashSalt('second-pass-42')) });
    for (const email of ['casey@example.com', 'Casey@Example.com']) {
      const answer = (await post('/auth/login', { email, password: 'second-pass-42' })).json();
      assert.deepEqual([answer.status, answer.data.admin?.email], [true, 'casey@example.com'], email);
    }
    // A wrong password gets the same message as an unknown e-mail, so the answer doesn't tell
    // which of the two was wrong.
    const wrong = (await post('/auth/login', { email: OWNER.email, password: 'not-the-password' })).json();
    assert.deepEqual([wrong.status, wrong.message], [false, 'Invalid credentials.']);
    const invalid = (await post('/auth/login', { email: 'robin', password: 'x' })).json();
    assert.equal(invalid.status, false);
    assert.match(invalid.message, /email must be a valid email/);
  });

  test('an administrator and a member with one e-mail: the administrator is tried first, then the member', async () => {
    const { makeHashSalt } = await import('../../../src/helpers/token/index.js');
    const { userCreateDao } = await import('../../../src/daos/user.dao.js');
    // Both accounts share the e-mail, so only the password separates them. `member-pass-42` fails
    // against the administrator's record, and login must then go on to the member instead of
    // stopping.
    await userCreateDao({ name: 'Robin at Home', email: OWNER.email, ...(await makeHashSalt('member-pass-42')), isVerified: true });
    const asAdmin = (await post('/auth/login', { email: OWNER.email, password: OWNER.password })).json();
    const asMember = (await post('/auth/login', { email: OWNER.email, password: 'member-pass-42' })).json();
    const roles = [];
    for (const answer of [asAdmin, asMember]) {
      assert.equal(answer.status, true, answer.message);
      roles.push((await hub.request('/app/os/auth/me', { headers: bearer(answer.data.token) })).json().data.account.role);
    }
    assert.deepEqual(roles, ['admin', 'member']);
    // A member's login answer also carries the account under the key `admin`.
    assert.equal(asMember.data.admin.name, 'Robin at Home');
  });

  test("the signed-in account's current password is checked by its id", async () => {
    const { validateCurrentOsApiUserPassword } = await import('../../../src/controllers/os-api/accounts.js');
    const id = (await hub.request('/app/os/auth/me', { headers: bearer(adminToken) })).json().data.account.id;
    // The last three cases use the right password, so only the id can cause the refusal. The
    // string of 24 f's has the form of an id but belongs to no account. The `$ne` object would
    // match almost any record if it were passed on as a query operator, so an id that isn't a
    // string must be refused.
    const cases: Array<[unknown, unknown, boolean]> = [
      [id, OWNER.password, true],
      [id, 'not-the-password', false],
      [id, '', false],
      ['', OWNER.password, false],
      ['ffffffffffffffffffffffff', OWNER.password, false],
      [{ $ne: '' }, OWNER.password, false],
    ];
    for (const [userId, password, expected] of cases) assert.equal(await validateCurrentOsApiUserPassword(userId, password), expected, JSON.stringify([userId, password]));
  });

  test('stream tokens carry the asked stream, and each stream guard takes only its own kinds', async () => {
    // `MEDIA` is accepted in any case and stored in lower case; an unknown name such as `video`,
    // or none, gives `any`.
    const kinds: Array<[unknown, string]> = [['MEDIA', 'media'], ['state', 'state'], ['video', 'any'], [undefined, 'any']];
    for (const [stream, expected] of kinds) {
      const answer = (await post('/auth/stream-token', stream === undefined ? {} : { stream }, bearer(adminToken))).json();
      assert.equal(answer.status, true);
      assert.equal(answer.message, 'OS API stream token issued.');
      assert.equal(answer.data.tokenType, 'Stream');
      assert.equal(answer.data.expiresIn, 90);
      // The payload is the second of the token's dot-separated parts, JSON in base64url, and is
      // read here without checking the signature.
      const [, payload] = answer.data.token.split('.');
      assert.equal(JSON.parse(Buffer.from(payload, 'base64url').toString()).stream, expected, String(stream));
    }
    const fromQuery = (await hub.request('/app/os/auth/stream-token?stream=media', { headers: bearer(adminToken) })).json();
    assert.equal(JSON.parse(Buffer.from(fromQuery.data.token.split('.')[1], 'base64url').toString()).stream, 'media');

    const media = fromQuery.data.token;
    const state = (await post('/auth/stream-token', { stream: 'state' }, bearer(adminToken))).json().data.token;
    const refused = await hub.request(`/app/os/state/stream?streamToken=${media}`);
    assert.deepEqual([refused.status, refused.text], [401, 'Invalid stream token scope.']);
    assert.equal((await hub.request('/app/os/state/stream')).text, 'Stream token not found.');
    assert.equal((await hub.request('/app/os/state/stream?streamToken=garbage')).text, 'Invalid stream token.');
    // The administrator's token is refused for its scope, unlike `garbage`, which is refused as no
    // valid token at all. A full login token therefore can't stand in for a stream token in a URL.
    const adminAsStream = await hub.request(`/app/os/state/stream?streamToken=${adminToken}`);
    assert.deepEqual([adminAsStream.status, adminAsStream.text], [401, 'Invalid stream token scope.']);
    // A state token opens the state stream: the first frame is "ready".
    const opened = await openStreamHead(`/app/os/state/stream?streamToken=${state}`);
    assert.equal(opened.status, 200);
    assert.match(opened.contentType, /text\/event-stream/);
    assert.match(opened.first, /event: ready/);
  });

  test('a stream token in the query string never reaches the console or the log pages', async () => {
    const { setConsoleSink } = await import('../../../src/utils/log.js');
    const { LogManager, LOG_TYPES } = await import('../../../src/helpers/log-manager/log-manager.js');
    const printed: string[] = [];
    // From here on console output lands in `printed`, so the test can search everything that would
    // have been shown.
    setConsoleSink((_stream, text) => printed.push(text));
    try {
      const token = (await post('/auth/stream-token', { stream: 'media' }, bearer(adminToken))).json().data.token as string;
      // A media token on the state stream is refused, while the state token below is accepted, so
      // redaction is checked on both outcomes.
      const refused = await hub.request(`/api/os/state/stream?deviceIds=tv-1&streamToken=${token}`);
      assert.equal(refused.status, 401);
      const state = (await post('/auth/stream-token', { stream: 'state' }, bearer(adminToken))).json().data.token as string;
      await openStreamHead(`/app/os/state/stream?streamToken=${state}`);
      const logged = printed.join('') + JSON.stringify(LOG_TYPES.map((type) => LogManager.get(type)));
      // This must hold before the absence checks mean anything: with an empty log, they would pass
      // without proving redaction.
      assert.ok(logged.includes('/api/os/state/stream?deviceIds=tv-1&streamToken=[redacted]'), 'the request is logged with its token redacted');
      for (const secret of [token, state, adminToken]) assert.equal(logged.includes(secret), false);
    } finally {
      // Runs even after a failed assertion, so later tests don't keep filling `printed`; their
      // console text is dropped.
      setConsoleSink(() => undefined);
    }
  });

  test('the API description is generated from the route table', async () => {
    const docs = (await hub.request('/v1/os/docs', { headers: bearer(adminToken) })).json();
    assert.equal(docs.status, true);
    // Keyed by method and handler name, for example `POST setupAdmin`. If two routes shared a key,
    // the later one would replace the earlier.
    const byHandler = new Map<string, any>(docs.data.routes.map((route: any) => [`${route.method} ${route.handler}`, route]));
    assert.deepEqual(byHandler.get('POST setupAdmin'), { method: 'POST', path: '/app/os/setup/admin', guard: 'none', role: 'public', handler: 'setupAdmin', area: 'setup', remoteAccess: false, available: true });
    assert.equal(byHandler.get('POST removeLogicalDevice').role, 'admin');
    assert.equal(byHandler.get('POST saveMediaPreset').remoteAccess, true);
    assert.equal(byHandler.get('GET localMediaState').remoteAccess, false);
    assert.equal(byHandler.get('GET listCustomUI').available, true);
    // A route whose handler is not built yet is listed as not served, and answers 404.
    const unserved = docs.data.routes.find((route: any) => !route.available && route.method === 'GET' && !route.path.includes(':'));
    if (unserved) assert.equal((await hub.request(unserved.path, { headers: bearer(adminToken) })).status, 404, unserved.path);
  });
});

/**
 * Reads only the head of a response, because an event stream stays open and has no end to wait
 * for. It resolves on the first chunk of data and then drops the connection, so the path asked for
 * must send at least one byte.
 */
function openStreamHead(path: string): Promise<{ status: number; contentType: string; first: string }> {
  return new Promise((resolve, reject) => {
    import('node:http').then(({ get }) => {
      // `agent: false` gives the request a connection of its own, so destroying it can't disturb a
      // pooled one.
      const req = get({ host: '127.0.0.1', port: hub.port, path, agent: false }, (res) => {
        res.once('data', (chunk: Buffer) => {
          resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type']), first: chunk.toString() });
          req.destroy();
        });
      });
      // Cutting the connection can itself raise `ECONNRESET`, which is ignored; other errors
      // reject the promise.
      req.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(error)));
    }, reject);
  });
}
