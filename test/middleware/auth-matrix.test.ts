/**
 * Every guarded route family of the hub behind its real middleware on a small express app: each gets
 * no token, a bad token, an expired one, one of another kind and one of another (or no) account, and
 * must answer with its own status and text; a good token passes.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import session from 'express-session';
import flash from 'connect-flash';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { apiResponseMiddleware, adminResponseMiddleware } from '../../src/helpers/response/index.js';
import { Message } from '../../src/messages/index.js';
import appAuth from '../../src/middleware/app-auth.js';
import remoteAuth, { REMOTE_NO_CONTENT_URL } from '../../src/middleware/remote-auth.js';
import adminAuth from '../../src/middleware/admin-auth.js';
import osApiAuth, { osApiMediaStreamAuth, osApiStreamAuth, requireOsApiAdmin, signOsApiAdminToken, signOsApiStreamToken } from '../../src/middleware/os-api-auth.js';
import osBridgeAuth, { buildOsOstrelBridgeToken } from '../../src/middleware/os-bridge-auth.js';
import musicRemoteSessionAuth, { bindMusicRemoteSessionValidator } from '../../src/middleware/music-remote-session-auth.js';
import { bindAiServiceTokenValidator } from '../../src/middleware/auth-ai-service.js';
import { bindBridgeLinkLoader, sealBridgeSecret } from '../../src/middleware/auth-bridge-link.js';
import { userCreateDao } from '../../src/daos/user.dao.js';
import { configSetDao } from '../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../src/services/project-store.js';
import { adminCreateDao } from '../../src/daos/admin.dao.js';
import { remoteCreateDao, remoteRemoveDao } from '../../src/daos/remote.dao.js';
import {
  TOKEN_KIND,
  generateAdminSessionToken,
  generateAppAccessToken,
  generateHandheldRemoteToken,
  generatePairingAccessToken,
  signToken,
} from '../../src/helpers/token/index.js';
import { relayedHeaders } from '../fakes/relayed-request.js';
import { applyRelayMarks } from '../../src/middleware/relay-mark.js';

/**
 * Goes into JWT_SECRET_KEY in the before hook, so that tokens made with the real token helpers
 * verify in the guards under test.
 */
const SECRET = 'auth-matrix-jwt-secret';
/**
 * An id the fixtures give to no user and no administrator. A token for it still verifies, so the
 * refusal comes from the account lookup and not from the signature.
 */
const NOBODY = '64b0000000000000000000ff';
/**
 * Unix seconds one hour ago. A token issued then with a 60 s lifetime ran out 3600 - 60 = 3540 s
 * ago, so the speed of the test run cannot change the outcome.
 */
const past = () => Math.floor(Date.now() / 1000) - 3600;

let store: StoreFixture;
let server: http.Server;
/**
 * Stays empty until the before hook knows the port, so `request` works only inside tests and later
 * hooks.
 */
let base = '';
/**
 * Read while the module loads, before the before hook overwrites the variable, so the after hook
 * can put the old value back.
 */
const savedSecret = process.env.JWT_SECRET_KEY;

/**
 * `location` serves the admin redirects. `cookie` holds just the name=value part of the first
 * Set-Cookie header, ready to be sent back as a Cookie header.
 */
interface Reply {
  status: number;
  body: string;
  location?: string;
  cookie?: string;
}

/**
 * Resolves for whatever status comes back, so a refusal is data to compare, while a transport
 * error rejects. A given body is sent as JSON; with none, the request carries no payload and no
 * content type of its own.
 */
function request(method: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // `agent: false` opens a connection for each call, so no kept-alive socket links one case to
    // the next. The JSON content type is spread last and wins over one the caller passed.
    const req = http.request(`${base}${path}`, { method, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) }, agent: false }, (res) => {
      // Chunks are joined as bytes and decoded once, because a multi-byte character in a
      // translated text can be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          location: res.headers.location,
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
        }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Stands behind the guards as the final handler and echoes what they put on the request. The `??
 * null` matters: JSON drops undefined fields, while null survives and lets a test assert that an
 * identity was not set.
 */
const ok = (req: express.Request, res: express.Response) => {
  res.json({ passed: true, userId: req.userId ?? null, osApiAdminId: req.osApiAdminId ?? null, adminId: req.adminId ?? null, remote: req.remote?._id ?? null, locale: req.locale ?? null });
};

/**
 * Order is the point here: Express tries mounts as registered and matches by prefix. The narrow
 * /app/os/... mounts come before /app/os, and that before /app; with /app first, appAuth would
 * answer for the OS routes too and their guards would not be reached.
 */
function buildApp(): express.Application {
  const app = express();
  // The hub's first step: relay marks count only with the tunnel's secret.
  app.use((req, _res, next) => {
    // Comes ahead of the guards, since they decide by these marks whether a request was relayed.
    applyRelayMarks(req);
    next();
  });
  // Parsing precedes the guards so that appAuth can find an accessToken in the body.
  app.use(express.json());
  // The session must be mounted before flash, which keeps its messages in it. With
  // `saveUninitialized: false` a visitor gets no cookie until something is written to the session.
  app.use(session({ secret: 'matrix-session', resave: false, saveUninitialized: false }));
  app.use(flash());
  // Plants a token of the test's choice in the session, where adminAuth looks for it. This writes
  // to the session, so the reply carries the cookie the next request needs.
  app.post('/test/admin-session', (req, res) => {
    (req.session as unknown as { token?: string }).token = String((req.body as { token?: string }).token ?? '');
    res.json({ ok: true });
  });
  // Reading a flash key also empties it, so each message can be fetched once.
  app.get('/test/flash', (req, res) => res.json((req as unknown as { flash: (k: string) => string[] }).flash('fail')));
  // In each mount the response middleware precedes the guard, which answers its refusals through
  // it; `ok` runs only if the guard calls next.
  app.use('/remote', apiResponseMiddleware, remoteAuth, ok);
  app.use('/app/os/stream/state', apiResponseMiddleware, osApiStreamAuth, ok);
  app.use('/app/os/stream/media', apiResponseMiddleware, osApiMediaStreamAuth, ok);
  app.use('/app/os/bridge', apiResponseMiddleware, osBridgeAuth, ok);
  // requireOsApiAdmin relies on the identity osApiAuth has set, so the two cannot be swapped.
  app.use('/app/os/admin-only', apiResponseMiddleware, osApiAuth, requireOsApiAdmin, ok);
  // osApiAuth runs first here as well: the music session is validated for a user id, which has to
  // be on the request by then.
  app.use('/app/os/media-services', apiResponseMiddleware, osApiAuth, musicRemoteSessionAuth, ok);
  app.use('/app/os', apiResponseMiddleware, osApiAuth, ok);
  app.use('/app', apiResponseMiddleware, appAuth, ok);
  app.use('/admin', adminResponseMiddleware, adminAuth, ok);
  return app;
}

/**
 * Expected texts come from the same message catalogue the guards use, looked up by locale, so
 * rewording a message does not break the table. The OS, stream and bridge guards answer in fixed
 * English, which their tests spell out.
 */
const T = {
  app: (locale: string, key: string) => new Message(locale, 'APP').get(`appAuth.${key}`),
  remote: (locale: string, key: string) => new Message(locale, 'REMOTE').get(`remoteAuth.${key}`),
};

/**
 * Filled once by the before hook and then only read. A test that needs another record or token
 * makes its own.
 */
let fx: {
  user: string;
  terminated: string;
  german: string;
  admin: string;
  remote: string;
  appToken: string;
  germanToken: string;
  terminatedToken: string;
  remoteToken: string;
  otherUserRemoteToken: string;
  goneRemoteToken: string;
  adminSessionToken: string;
  osAdminToken: string;
  osMemberToken: string;
  streamState: string;
  streamMedia: string;
  streamAny: string;
};

// Steps depend on each other: the secret and the store come first, then the accounts, then the
// tokens that carry their ids, and last the server, whose port completes `base`.
before(async () => {
  process.env.JWT_SECRET_KEY = SECRET;
  store = await openTestStore();
  const user = (await userCreateDao({ email: 'm@home.test', locale: 'en', isTerminated: false }))!;
  const other = (await userCreateDao({ email: 'o@home.test', locale: 'en', isTerminated: false }))!;
  // Both terminated and German-speaking: a refusal in German then shows that the language came
  // from the account, as the request names none.
  const terminated = (await userCreateDao({ email: 't@home.test', locale: 'de', isTerminated: true }))!;
  const german = (await userCreateDao({ email: 'g@home.test', locale: 'de', isTerminated: false }))!;
  const admin = (await adminCreateDao({ email: 'admin@home.test', name: 'Admin' }))!;
  const remote = (await remoteCreateDao({ userId: user._id, serialNumber: 'KX-M1' }))!;
  const gone = (await remoteCreateDao({ userId: user._id, serialNumber: 'KX-GONE' }))!;
  // Removed after its id is known, so goneRemoteToken can be signed for a remote that no longer
  // exists.
  await remoteRemoveDao(gone._id);
  // otherUserRemoteToken pairs an existing remote with a user who does not own it. osMemberToken
  // comes from the same signer as osAdminToken but carries a user's id, which lets a test separate
  // the token's kind from the rights of its account.
  fx = {
    user: user._id,
    terminated: terminated._id,
    german: german._id,
    admin: admin._id,
    remote: remote._id,
    appToken: await generateAppAccessToken(user._id),
    germanToken: await generateAppAccessToken(german._id),
    terminatedToken: await generateAppAccessToken(terminated._id),
    remoteToken: await generateHandheldRemoteToken(user._id, remote._id),
    otherUserRemoteToken: await generateHandheldRemoteToken(other._id, remote._id),
    goneRemoteToken: await generateHandheldRemoteToken(user._id, gone._id),
    adminSessionToken: await generateAdminSessionToken(admin._id),
    osAdminToken: await signOsApiAdminToken({ _id: admin._id, email: admin.email, name: '' }),
    osMemberToken: await signOsApiAdminToken({ _id: user._id }),
    streamState: await signOsApiStreamToken({ _id: admin._id, stream: 'state' }),
    streamMedia: await signOsApiStreamToken({ _id: admin._id, stream: 'media' }),
    streamAny: await signOsApiStreamToken({ _id: user._id, stream: 'any' }),
  };
  server = http.createServer(buildApp());
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // The validators and the loader are bound at module level in the middleware, so they are unbound
  // here even if a test failed before doing it.
  bindAiServiceTokenValidator(null);
  bindBridgeLinkLoader(null);
  bindMusicRemoteSessionValidator(null);
  // Open connections are cut first because `close` calls back only when none is left. The store
  // closes last, when no request can still use it.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await store.close();
  // An absent variable has to be deleted: assigning undefined to an entry of process.env would
  // store the string 'undefined'.
  if (savedSecret === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = savedSecret;
});

/**
 * Headers come from a function, sync or async, so that a row can sign its own token right before
 * its request. The text is a function too, and its result is compared only for a status other than
 * 200.
 */
type Case = [name: string, path: string, headers: () => Promise<Record<string, string>> | Record<string, string>, status: number, text: () => string];

/**
 * Runs the rows one after another as GET requests. The reply body is part of the status message,
 * so a failing row shows which refusal came instead.
 */
async function runCases(cases: Case[]): Promise<void> {
  for (const [name, path, headers, status, text] of cases) {
    const reply = await request('GET', path, await headers());
    assert.equal(reply.status, status, `${name}: status (${reply.body})`);
    const expected = text();
    // Status 200 alone is not enough: `passed` comes from `ok`, so it proves the request went
    // through the guard to the handler.
    if (status === 200) assert.equal(JSON.parse(reply.body).passed, true, name);
    else assert.equal(reply.body, expected, `${name}: text`);
  }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('route families', () => {
  // A token of the wrong kind gets the same text as a broken one, so the caller does not learn
  // that it was genuine elsewhere. OS admin tokens are the exception and pass. Account checks
  // follow the token check, which is why the last refusals need a token that verifies or, for the
  // accept-locale row, none at all.
  test('/app', async () => {
    await runCases([
      ['no token', '/app/profile', () => ({}), 401, () => T.app('en', 'tokenNotFound')],
      ['bad token', '/app/profile', () => bearer('not.a.token'), 401, () => T.app('en', 'invalidToken')],
      ['expired', '/app/profile', async () => bearer(await signToken(TOKEN_KIND.appAccess, { _id: fx.user }, { lifetime: '60s', issuedAt: past() })), 401, () => T.app('en', 'invalidToken')],
      ['remote token', '/app/profile', () => bearer(fx.remoteToken), 401, () => T.app('en', 'invalidToken')],
      ['stream token', '/app/profile', () => bearer(fx.streamAny), 401, () => T.app('en', 'invalidToken')],
      ['pairing token', '/app/profile', async () => bearer(await generatePairingAccessToken('x')), 401, () => T.app('en', 'invalidToken')],
      ['no such account', '/app/profile', async () => bearer(await generateAppAccessToken(NOBODY)), 401, () => T.app('en', 'userNotFound')],
      ['terminated, in the account language', '/app/profile', () => bearer(fx.terminatedToken), 401, () => T.app('de', 'accountDisabled')],
      ['not found, in the accept-locale language', '/app/profile', () => ({ 'accept-locale': 'de' }), 401, () => T.app('de', 'tokenNotFound')],
      ['good', '/app/profile', () => bearer(fx.appToken), 200, () => ''],
      ['good, OS token of the same account', '/app/profile', () => bearer(fx.osAdminToken), 200, () => ''],
    ]);
    // One literal pins the catalogue, as the table would also agree with itself if the lookup went
    // wrong on both sides.
    assert.equal(T.app('en', 'tokenNotFound'), 'UNAUTHORIZED - Token not found!');
    // If the two languages shared this text, the German row above could not show which locale was
    // used.
    assert.notEqual(T.app('de', 'accountDisabled'), T.app('en', 'accountDisabled'));
  });

  test('/app token sources and an administrator as the caller', async () => {
    // The scheme matches in any letter case and may be followed by several spaces or a tab. Two
    // other headers carry the bare token.
    const table: Array<[Record<string, string>, string]> = [
      [{ authorization: `bEaReR    ${fx.appToken}` }, ''],
      [{ authorization: `Bearer\t${fx.appToken}` }, ''],
      [{ token: fx.appToken }, ''],
      [{ 'x-access-token': fx.appToken }, ''],
    ];
    for (const [headers, query] of table) assert.equal((await request('GET', `/app/x${query}`, headers)).status, 200, JSON.stringify(headers));
    assert.equal((await request('POST', '/app/x', {}, { accessToken: fx.appToken })).status, 200, 'body accessToken');
    // The same token that passes in a header or the body is ignored in the query, so the guard
    // reports it as absent and not as invalid.
    assert.equal((await request('GET', `/app/x?accessToken=${fx.appToken}`)).body, T.app('en', 'tokenNotFound'), 'a lasting token is not read from the URL');
    // The other header holds a valid token, yet the answer is 401: the guard settles on one source
    // and does not fall back when that token fails.
    const wins = await request('GET', '/app/x', { authorization: 'Bearer junk', token: fx.appToken });
    assert.equal(wins.status, 401, 'the authorization header wins over the others');
    // An ordinary app token that carries an administrator's id fills both fields, so later
    // handlers see a user id as well as the admin one.
    const admin = JSON.parse((await request('GET', '/app/x', bearer(await generateAppAccessToken(fx.admin)))).body);
    assert.deepEqual([admin.userId, admin.osApiAdminId], [fx.admin, fx.admin]);
  });

  test('/remote', async () => {
    // For the paths in this list a removed remote is answered 417 in place of the 401 it gets
    // elsewhere, hence two rows below with the same token and different statuses.
    const noContent = REMOTE_NO_CONTENT_URL[0];
    // A remote must both exist and belong to the user named in its token; failing either gives
    // 'disconnected'. Only the authorization header counts here, so a valid token in the `token`
    // header is reported as not found. The Portuguese row pins an exact literal, where the others
    // ask the catalogue.
    await runCases([
      ['no token', '/remote/devices', () => ({}), 401, () => T.remote('en', 'tokenNotFound')],
      ['token header is not read', '/remote/devices', () => ({ token: fx.remoteToken }), 401, () => T.remote('en', 'tokenNotFound')],
      ['bad token', '/remote/devices', () => bearer('junk'), 401, () => T.remote('en', 'invalidToken')],
      ['expired', '/remote/devices', async () => bearer(await signToken(TOKEN_KIND.handheldRemote, { _id: fx.remote, userId: fx.user }, { lifetime: 60, issuedAt: past() })), 401, () => T.remote('en', 'invalidToken')],
      ['app token', '/remote/devices', () => bearer(fx.appToken), 401, () => T.remote('en', 'invalidToken')],
      ['OS admin token', '/remote/devices', () => bearer(fx.osAdminToken), 401, () => T.remote('en', 'invalidToken')],
      ['the remote of another user', '/remote/devices', () => bearer(fx.otherUserRemoteToken), 401, () => T.remote('en', 'disconnected')],
      ['removed remote', '/remote/devices', () => bearer(fx.goneRemoteToken), 401, () => T.remote('en', 'disconnected')],
      ['removed remote, background call', noContent, () => bearer(fx.goneRemoteToken), 417, () => T.remote('en', 'expectationFailed')],
      ['removed remote, background call, Portuguese', noContent, () => ({ ...bearer(fx.goneRemoteToken), 'accept-locale': 'pt' }), 417, () => 'No account linked with this remote.'],
      ['good', '/remote/devices', () => bearer(fx.remoteToken), 200, () => ''],
    ]);
    // Shows that the guard hands on the owner, the remote and the locale together.
    const passed = JSON.parse((await request('GET', '/remote/devices', bearer(fx.remoteToken))).body);
    assert.deepEqual([passed.userId, passed.remote, passed.locale], [fx.user, fx.remote, 'en']);
  });

  test('/remote for a terminated or missing owner', async () => {
    // Both remotes exist and match the owner in their tokens, so the remote check passes and the
    // owner check is what refuses.
    const rt = (await remoteCreateDao({ userId: fx.terminated, serialNumber: 'KX-T' }))!;
    const orphanUser = NOBODY;
    // The DAO stores the remote although no user has this id, which is how an orphan can be set
    // up. With no account to take a language from, its refusal is in English.
    const orphan = (await remoteCreateDao({ userId: orphanUser, serialNumber: 'KX-O' }))!;
    await runCases([
      ['terminated', '/remote/devices', async () => bearer(await generateHandheldRemoteToken(fx.terminated, rt._id)), 401, () => T.remote('de', 'accountDisabled')],
      ['no such user', '/remote/devices', async () => bearer(await generateHandheldRemoteToken(orphanUser, orphan._id)), 401, () => T.remote('en', 'userNotFound')],
    ]);
  });

  test('/app/os', async () => {
    // The refusals follow the order of the checks: a broken or expired token is 'Invalid API
    // token.', a genuine one of another kind fails on scope, and then the account is looked up.
    // The expired row was issued 31 days and one hour ago with a 30-day lifetime, so it ran out 25
    // hours ago. A terminated member gets the same text as a missing account.
    await runCases([
      ['no token', '/app/os/devices', () => ({}), 401, () => 'API token not found.'],
      ['bad token', '/app/os/devices', () => bearer('junk'), 401, () => 'Invalid API token.'],
      ['expired', '/app/os/devices', async () => bearer(await signToken(TOKEN_KIND.osApiAdmin, { _id: fx.admin, scope: 'os_api_admin', type: 'admin' }, { lifetime: '30d', issuedAt: past() - 31 * 86400 })), 401, () => 'Invalid API token.'],
      ['stream token', '/app/os/devices', () => bearer(fx.streamAny), 401, () => 'Invalid API token scope.'],
      ['app token', '/app/os/devices', () => bearer(fx.appToken), 401, () => 'Invalid API token scope.'],
      ['remote token', '/app/os/devices', () => bearer(fx.remoteToken), 401, () => 'Invalid API token scope.'],
      ['no such account', '/app/os/devices', async () => bearer(await signOsApiAdminToken({ _id: NOBODY })), 401, () => 'Account not found.'],
      ['terminated member', '/app/os/devices', async () => bearer(await signOsApiAdminToken({ _id: fx.terminated })), 401, () => 'Account not found.'],
      ['good (admin)', '/app/os/devices', () => bearer(fx.osAdminToken), 200, () => ''],
      ['good (member)', '/app/os/devices', () => bearer(fx.osMemberToken), 200, () => ''],
      ['query token is not read', `/app/os/devices?token=${fx.osAdminToken}`, () => ({}), 401, () => 'API token not found.'],
      ['x-access-token header', '/app/os/devices', () => ({ 'x-access-token': fx.osAdminToken }), 200, () => ''],
    ]);
  });

  test('/app/os admin scope goes only to an Admin record', async () => {
    // Both tokens come from signOsApiAdminToken, yet only the administrator's sets osApiAdminId:
    // the record behind the id decides the rights, not the token's own claim.
    const member = JSON.parse((await request('GET', '/app/os/devices', bearer(fx.osMemberToken))).body);
    assert.deepEqual([member.userId, member.osApiAdminId], [fx.user, null]);
    const admin = JSON.parse((await request('GET', '/app/os/devices', bearer(fx.osAdminToken))).body);
    assert.equal(admin.osApiAdminId, fx.admin);
    // The member passes osApiAuth and is stopped by requireOsApiAdmin, with the text of a wrong
    // scope.
    assert.equal((await request('GET', '/app/os/admin-only', bearer(fx.osMemberToken))).body, 'Invalid API token scope.');
    assert.equal((await request('GET', '/app/os/admin-only', bearer(fx.osAdminToken))).status, 200);
  });

  test('/admin', async () => {
    // Makes up to three calls: plant the token, visit the guarded page, then fetch the flash
    // message. The guard answers with a redirect, so its reason is in the session; it replaces the
    // redirect's body in the returned reply.
    const withSession = async (token: string | null): Promise<Reply> => {
      let cookie = '';
      if (token !== null) cookie = (await request('POST', '/test/admin-session', {}, { token })).cookie ?? '';
      const reply = await request('GET', '/admin/users', cookie ? { cookie } : {});
      // Has to follow the guarded request with the same cookie, since that request writes the
      // message into the session.
      const flashed = JSON.parse((await request('GET', '/test/flash', cookie ? { cookie } : {})).body);
      return { ...reply, body: flashed[0] ?? '' };
    };
    // The last row is a proper admin session token that carries a user's id, so it passes
    // verification and fails when no administrator is found.
    const table: Array<[string, string | null, string]> = [
      ['no session token', null, 'UNAUTHORIZED - Token not found!'],
      ['bad token', 'junk', 'UNAUTHORIZED - Invalid token!'],
      ['expired', await signToken(TOKEN_KIND.adminSession, { _id: fx.admin }, { lifetime: 60, issuedAt: past() }), 'UNAUTHORIZED - Invalid token!'],
      ['OS admin token', fx.osAdminToken, 'UNAUTHORIZED - Invalid token!'],
      ['a user id', await generateAdminSessionToken(fx.user), 'UNAUTHORIZED - User not found!'],
    ];
    for (const [name, token, text] of table) {
      const reply = await withSession(token);
      assert.equal(reply.status, 302, name);
      assert.match(reply.location ?? '', /\/admin\/login$/, name);
      // Without a token there is no cookie, and the flash request lands in a fresh session with no
      // message to read. That row is therefore judged by its redirect alone.
      if (token !== null) assert.equal(reply.body, text, name);
    }
    // The good case skips `withSession`, which would overwrite the body that holds adminId.
    const cookie = (await request('POST', '/test/admin-session', {}, { token: fx.adminSessionToken })).cookie!;
    const good = await request('GET', '/admin/users', { cookie });
    assert.equal(good.status, 200);
    assert.equal(JSON.parse(good.body).adminId, fx.admin);
  });

  test('stream endpoints', async () => {
    const stream = (token: string) => ({ 'x-stream-token': token });
    // A stream token must fit its endpoint: 'state' and 'media' each fail on the other one, and
    // 'any' fits both. Here the query is a valid source, while the bearer header is not. The
    // expired row was issued 91 s ago with a lifetime of 90 s, so one second past the end is
    // already refused.
    await runCases([
      ['no token', '/app/os/stream/state', () => ({}), 401, () => 'Stream token not found.'],
      ['bearer header is not a stream source', '/app/os/stream/state', () => bearer(fx.streamState), 401, () => 'Stream token not found.'],
      ['bad token', '/app/os/stream/state', () => stream('junk'), 401, () => 'Invalid stream token.'],
      ['expired after 90 s', '/app/os/stream/state', async () => stream(await signToken(TOKEN_KIND.osApiStream, { _id: fx.admin, scope: 'os_api_stream', type: 'admin', stream: 'state' }, { lifetime: '90s', issuedAt: Math.floor(Date.now() / 1000) - 91 })), 401, () => 'Invalid stream token.'],
      ['OS admin token', '/app/os/stream/state', () => stream(fx.osAdminToken), 401, () => 'Invalid stream token scope.'],
      ['media token on a state stream', '/app/os/stream/state', () => stream(fx.streamMedia), 401, () => 'Invalid stream token scope.'],
      ['no such account', '/app/os/stream/state', async () => stream(await signOsApiStreamToken({ _id: NOBODY, stream: 'state' })), 401, () => 'Account not found.'],
      ['state token', `/app/os/stream/state?streamToken=${fx.streamState}`, () => ({}), 200, () => ''],
      ['any token on state', '/app/os/stream/state', () => ({ 'stream-token': fx.streamAny }), 200, () => ''],
      ['media token on media', '/app/os/stream/media', () => stream(fx.streamMedia), 200, () => ''],
      ['any token on media', '/app/os/stream/media', () => stream(fx.streamAny), 200, () => ''],
      ['state token on media', '/app/os/stream/media', () => stream(fx.streamState), 401, () => 'Invalid stream token scope.'],
    ]);
    // An unknown kind is refused when signing, so no such token reaches an endpoint.
    await assert.rejects(signOsApiStreamToken({ _id: fx.admin, stream: 'video' }), /Unknown stream kind/);
  });

  test('internal AI service token: loopback only, never when relayed', async () => {
    // Stands in for the running AI service, which accepts exactly one token.
    bindAiServiceTokenValidator((token) => token === 'ai-internal-uuid');
    const direct = JSON.parse((await request('GET', '/app/os/ai/tasks', bearer('ai-internal-uuid'))).body);
    // A member's rights: the service is the request's user, not an administrator.
    assert.deepEqual([direct.userId, direct.osApiAdminId], ['AI_SERVICE_INTERNAL', null]);
    // Rows one and two differ in who set the marks: relayedHeaders() makes the request count as
    // relayed, while marks without the tunnel's secret change nothing and the call stays local. A
    // forwarding header needs no secret to end loopback trust. A token that merely starts with the
    // right one is treated as an ordinary bad token.
    await runCases([
      ['relayed by remote access', '/app/os/ai/tasks', () => ({ ...bearer('ai-internal-uuid'), ...relayedHeaders() }), 401, () => 'Internal API token is loopback-only.'],
      ['relay marks sent by a local client itself', '/app/os/ai/tasks', () => ({ ...bearer('ai-internal-uuid'), 'x-viviriv-remote-access': 'true', 'x-viviriv-cloud-relay': 'true' }), 200, () => ''],
      ['forwarded by a proxy', '/app/os/ai/tasks', () => ({ ...bearer('ai-internal-uuid'), 'x-forwarded-for': '10.0.0.5' }), 401, () => 'Internal API token is loopback-only.'],
      ['another token', '/app/os/ai/tasks', () => bearer('ai-internal-uuid-2'), 401, () => 'Invalid API token.'],
    ]);
    // With no validator bound, the token falls through to the normal check, where it does not
    // verify.
    bindAiServiceTokenValidator(null);
    assert.equal((await request('GET', '/app/os/ai/tasks', bearer('ai-internal-uuid'))).body, 'Invalid API token.', 'a stopped service token is refused');
  });

  test('Ostrel bridge service endpoints', async (t) => {
    const secret = 'b'.repeat(64);
    // The link stores its secret sealed; one stored in clear is never used.
    const savedKey = process.env.APP_SECRET_KEY;
    // Set before the secret is sealed below and kept until the test ends, because the guard has to
    // open the sealed value on later requests.
    process.env.APP_SECRET_KEY = 'c'.repeat(64);
    t.after(() => {
      if (savedKey === undefined) delete process.env.APP_SECRET_KEY;
      else process.env.APP_SECRET_KEY = savedKey;
    });
    const stored = sealBridgeSecret(secret)!;
    // The loader closes over this variable, so assigning a new link in the loop changes what the
    // guard sees on the next request without binding again.
    let link: Record<string, unknown> = { enabled: false, bridgeSecret: stored };
    bindBridgeLinkLoader(async () => link);
    const token = await buildOsOstrelBridgeToken({ siteId: 'site-1', boxId: 'box-1' }, secret);
    // Rows follow the guard's order: enabled, secret, token present, token valid, then site and
    // box. `enabled` may also be the string 'true', as that row gets past the first check. The
    // 'another kind' row has the bridge's secret, scope and type and fails on its kind alone. A
    // link without siteId or boxId skips that comparison.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, number, string]> = [
      ['disabled, before the token is read', { enabled: false, bridgeSecret: stored }, {}, 401, 'Ostrel bridge is not enabled on this hub.'],
      ['no secret', { enabled: true }, bearer(token), 401, 'Ostrel bridge secret is not configured.'],
      ['secret stored in clear', { enabled: true, bridgeSecret: secret }, bearer(token), 401, 'Ostrel bridge secret is not configured.'],
      ['no token', { enabled: 'true', bridgeSecret: stored }, {}, 401, 'Ostrel bridge token not found.'],
      ['signed with JWT_SECRET_KEY', { enabled: true, bridgeSecret: stored }, bearer(fx.osAdminToken), 401, 'Invalid Ostrel bridge token.'],
      ['another kind under the bridge secret', { enabled: true, bridgeSecret: stored }, bearer(await signToken(TOKEN_KIND.osApiAdmin, { scope: 'ostrel_os_bridge', type: 'service' }, { secret })), 401, 'Invalid Ostrel bridge token.'],
      ['site mismatch', { enabled: true, bridgeSecret: stored, siteId: 'site-2' }, bearer(token), 401, 'Ostrel bridge site binding mismatch.'],
      ['box mismatch', { enabled: true, bridgeSecret: stored, boxId: 'box-2' }, bearer(token), 401, 'Ostrel bridge box binding mismatch.'],
      ['good, bound', { enabled: true, bridgeSecret: stored, siteId: 'site-1', boxId: 'box-1' }, bearer(token), 200, ''],
      ['good, unbound link', { enabled: true, bridgeSecret: stored }, bearer(token), 200, ''],
    ];
    for (const [name, nextLink, headers, status, text] of cases) {
      link = nextLink;
      const reply = await request('GET', '/app/os/bridge/devices', headers);
      assert.equal(reply.status, status, name);
      if (status !== 200) assert.equal(reply.body, text, name);
    }
    // Unbound, the guard reads the active project's stored link on every request.
    bindBridgeLinkLoader(null);
    // No link has been stored yet, and a missing link counts as a disabled one.
    assert.equal((await request('GET', '/app/os/bridge/devices', bearer(token))).body, 'Ostrel bridge is not enabled on this hub.');
    // The key is scoped to the active project, as the guard looks it up that way. This link names
    // a site and no box, so only the site has to match.
    await configSetDao({ key: await getProjectScopedKey('OS-OSTREL-BRIDGE-LINK'), data: { enabled: true, bridgeSecret: stored, siteId: 'site-1' } });
    assert.equal((await request('GET', '/app/os/bridge/devices', bearer(token))).status, 200);
  });

  test('music through remote access needs a valid session, whatever identity the request carries', async () => {
    // Checks the user id first, so a guard that failed to pass the identity on would show up as a
    // different text. The message of a thrown error becomes the reply body, as the bad-session row
    // shows.
    bindMusicRemoteSessionValidator(async (userId, token) => {
      if (!userId) throw new Error('userId is required.');
      if (token !== 'good-session') throw new Error('invalid_music_remote_session_scope');
      return { valid: true, session: { scope: 'music_remote_session', userId } };
    });
    // Carries a valid administrator token, so a refusal below can only come from the music session
    // check.
    const relayed = { ...bearer(fx.osAdminToken), ...relayedHeaders() };
    // Relayed requests need a session except on the remote-access management path, which is open
    // to them without one. Local requests with an identity pass even when they send a bad session
    // token.
    await runCases([
      ['relayed without a session', '/app/os/media-services/queue', () => relayed, 401, () => 'Music remote session token not found.'],
      ['relayed with a bad session', '/app/os/media-services/queue', () => ({ ...relayed, 'x-music-remote-session': 'bad' }), 401, () => 'invalid_music_remote_session_scope'],
      ['relayed with a good session', '/app/os/media-services/queue', () => ({ ...relayed, 'x-music-remote-session': 'good-session' }), 200, () => ''],
      ['remote-access management path', '/app/os/media-services/remote-access/status', () => relayed, 200, () => ''],
      ['local, with identity', '/app/os/media-services/queue', () => bearer(fx.osAdminToken), 200, () => ''],
      ['local, bad session but identity', '/app/os/media-services/queue', () => ({ ...bearer(fx.osAdminToken), 'music-remote-session': 'bad' }), 200, () => ''],
    ]);
    bindMusicRemoteSessionValidator(null);
    // The same request passed a moment ago, so the missing validator alone makes the difference:
    // without one, relayed music is refused.
    assert.equal((await request('GET', '/app/os/media-services/queue', { ...relayed, 'x-music-remote-session': 'good-session' })).body, 'music_remote_access_disabled', 'off until the music engine binds its validator');
  });
});
