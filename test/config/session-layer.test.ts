/*
 * Holds the hub's cookie session layer to the behaviour of express-session by running real HTTP
 * requests against either one. sessionApp starts a small server over a chosen store, records the
 * store writes and returns helpers for sending requests and reading stored sessions. Some tests
 * run both middlewares and compare what they saw, others check the layer alone against fixed
 * expectations. Servers and folders are registered for cleanup as they are made and taken down
 * after the last test. The closing group checks the signing and cookie reading functions directly,
 * without a server.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import express, { type RequestHandler } from 'express';
import session from 'express-session';
import flash from 'connect-flash';
import { createSessionLayer, readCookie, signSessionId, unsignSessionId } from '../../src/config/session-layer.js';
import { SESSION_COOKIE_NAME, SESSION_MAX_AGE_MS, sessionDefaults } from '../../src/config/session.js';
import { createCachedSessionStore } from '../../src/config/session-store.js';

const SECRET = 'session-layer-test-secret';
const cleanup: Array<() => unknown> = [];
after(async () => {
  // Runs backwards because a folder is registered before the servers that use it: the servers
  // close first, and only then does their folder go.
  for (const step of cleanup.reverse()) await step();
});

function sessionFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-session-layer-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

type Kind = 'layer' | 'framework';

/** An app over the sessions folder with either this hub's session layer or the framework's middleware. */
async function sessionApp(kind: Kind, dir: string, storeKind: 'files' | 'memory' = 'files') {
  // Both stores sit behind the same routes. The in-memory one adds no last-access stamp, which
  // lets the tests separate writes caused by the middleware from those caused by the stamp.
  const store = storeKind === 'files' ? createCachedSessionStore(session, { path: dir, ttl: 3600 }) : new session.MemoryStore();
  const writes: string[] = [];
  // The original method is bound and kept before it is replaced; calling store.set inside the
  // wrapper would recurse without end. The array gets one entry per call, so its length before and
  // after a request gives the number of writes.
  const set = store.set.bind(store);
  store.set = (sid, data, callback) => {
    writes.push(sid);
    set(sid, data, callback);
  };
  const options = { ...sessionDefaults(), secret: SECRET, store };
  // Both middlewares get the same options and the same kind of store, so a difference in a
  // comparison comes from the middleware.
  const middleware = (kind === 'layer' ? createSessionLayer(session, options) : session(options)) as unknown as RequestHandler;
  const app = express();
  // Makes Express believe x-forwarded-proto, so a plain HTTP request can count as HTTPS in the
  // cookie attribute test.
  app.set('trust proxy', true);
  app.use(express.json());
  app.use(middleware, flash());
  app.post('/login', (req, res, next) => {
    // regenerate replaces req.session, so the token has to be set inside the callback on the new
    // object. Set beforehand, it would be lost with the old session.
    req.session.regenerate((error) => {
      if (error) return next(error);
      req.session.token = String(req.body?.token ?? 'signed-in');
      req.session.save((saveError) => (saveError ? next(saveError) : res.json({ id: req.sessionID })));
    });
  });
  // Reads the session without changing it, so the tests can use it to look at a session without
  // causing a write. The null keeps the token key in the JSON, where undefined would drop out.
  app.get('/whoami', (req, res) => res.json({ id: req.sessionID, token: req.session.token ?? null }));
  app.get('/plain', (_req, res) => res.json({ ok: true }));
  app.post('/note', (req, res) => {
    (req.session as unknown as Record<string, unknown>).note = req.body?.note;
    res.json({ ok: true });
  });
  // Changes of every kind to a kept session: a nested value, a value of another type, the order of its keys.
  app.post('/prefs', (req, res) => {
    const data = req.session as unknown as Record<string, any>;
    const { op, value } = req.body ?? {};
    if (op === 'set') data.prefs = value;
    else if (op === 'push') data.prefs.list.push(value);
    else if (op === 'nested') data.prefs.inner.flag = value;
    else if (op === 'date') data.prefs = new Date(value);
    else if (op === 'reorder') {
      // Deleting and setting the key again moves it to the end of the key order while its value
      // stays the same.
      const { token } = data;
      delete data.token;
      data.token = token;
    } else if (op === 'undefined') data.extra = undefined;
    res.json({ prefs: data.prefs ?? null });
  });
  app.post('/flash', (req, res) => {
    req.flash('info', 'Saved.');
    res.json({ ok: true });
  });
  app.get('/flash', (req, res) => res.json({ info: req.flash('info') }));
  app.post('/logout', (req, res) => req.session.destroy(() => res.json({ ok: true })));
  // A session made afresh within the request (reloaded from the store or regenerated), then changed
  // or not, saved or not.
  app.post('/renew', (req, res, next) => {
    const { how, note, save } = (req.body ?? {}) as { how: 'reload' | 'regenerate'; note?: string; save?: boolean };
    // Shared by reload and regenerate. Both put a new object on req.session, so the callback reads
    // it from req again each time instead of holding on to an earlier reference.
    const then = (error: unknown): void => {
      if (error) return next(error);
      if (note !== undefined) (req.session as unknown as Record<string, unknown>).note = note;
      const answer = (): void => void res.json({ id: req.sessionID, isSession: req.session instanceof session.Session });
      if (save) req.session.save((saveError) => (saveError ? next(saveError) : answer()));
      else answer();
    };
    if (how === 'reload') req.session.reload(then);
    else req.session.regenerate(then);
  });
  // What callers can see of the session object.
  app.get('/shape', (req, res) => {
    const sess = req.session as unknown as Record<string, unknown> & { cookie: object };
    res.json({
      keys: Object.keys(sess),
      json: Object.keys(JSON.parse(JSON.stringify(sess))),
      spread: Object.keys({ ...sess }),
      id: sess.id === req.sessionID,
      req: sess.req === req,
      isSession: sess instanceof session.Session,
      isCookie: sess.cookie instanceof session.Cookie,
      expires: (sess.cookie as { expires?: unknown }).expires instanceof Date ? (sess.cookie as { expires: Date }).expires.toISOString() : null,
      methods: ['regenerate', 'save', 'reload', 'destroy', 'touch', 'resetMaxAge'].map((m) => typeof sess[m]),
    });
  });
  app.post('/reload', (req, res, next) => req.session.reload((error: unknown) => (error ? next(error) : res.json({ token: req.session.token ?? null }))));
  // Port 0 lets the system choose a free port, so several apps can run at once, as the tests over
  // a shared folder need. The port is known only once listening has begun, hence the wait.
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // There is no cookie jar: a request carries a cookie only if the test passes one. The returned
  // cookie is the "name=value" part of the first Set-Cookie line, ready to send back, and
  // undefined when the answer set none.
  async function call(path: string, init: { method?: string; cookie?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...init.headers };
    if (init.cookie) headers.cookie = init.cookie;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const answer = await fetch(base + path, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
    const setCookie = answer.headers.getSetCookie();
    return { status: answer.status, json: (await answer.json()) as Record<string, any>, setCookie, cookie: setCookie[0]?.split(';')[0] };
  }
  const file = (sid: string): string => join(dir, `${sid}.json`);
  // The stored record of a session: its file, or what the in-memory store holds.
  const stored = (sid: string): Promise<Record<string, unknown>> =>
    storeKind === 'files'
      ? Promise.resolve(JSON.parse(readFileSync(file(sid), 'utf8')))
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the store's callback error is handed on as the store gave it
      : new Promise((resolve, reject) => store.get(sid, (error, record) => (error ? reject(error) : resolve(record as unknown as Record<string, unknown>))));
  return { call, writes, file, stored };
}

/**
 * Takes the session id out of a "name=value" cookie: "s%3Aabc.sig" decodes to "s:abc.sig", the
 * first two characters go, and the text up to the last dot is "abc". The last dot is the right one
 * because a base64 signature contains none.
 */
const sidOf = (cookie: string): string => {
  const value = decodeURIComponent(cookie.slice(cookie.indexOf('=') + 1));
  return value.slice(2, value.lastIndexOf('.'));
};

describe('cookie session layer', () => {
  it('reads the sessions and cookies the framework middleware made, and the framework reads its own', async () => {
    // Both directions are needed: one shows that existing sessions survive a change to the layer,
    // the other that they survive the way back.
    for (const [from, to] of [['framework', 'layer'], ['layer', 'framework']] as const) {
      const dir = sessionFolder();
      const writer = await sessionApp(from, dir);
      const login = await writer.call('/login', { method: 'POST', body: { token: `t-${from}` } });
      assert.ok(login.cookie?.startsWith(`${SESSION_COOKIE_NAME}=s%3A`), `${from}: ${login.cookie}`);
      assert.equal(sidOf(login.cookie), login.json.id);
      await writer.call('/note', { method: 'POST', cookie: login.cookie, body: { note: 'kept' } });
      const stored = JSON.parse(readFileSync(writer.file(login.json.id), 'utf8'));
      assert.equal(stored.token, `t-${from}`);
      assert.equal(typeof stored.__lastAccess, 'number');
      assert.equal(stored.cookie.httpOnly, true);

      // A fresh process over the same folder with the other middleware.
      const reader = await sessionApp(to, dir);
      // The reader has its own store, which has not seen this session, so the answer must come
      // from the file and from a signature that both sides compute alike.
      const seen = await reader.call('/whoami', { cookie: login.cookie });
      assert.deepEqual(seen.json, { id: login.json.id, token: `t-${from}` }, `${from} -> ${to}`);
      assert.deepEqual(seen.setCookie, [], 'an unchanged session sets no cookie');
      await reader.call('/note', { method: 'POST', cookie: login.cookie, body: { note: 'changed' } });
      const again = await writer.call('/whoami', { cookie: login.cookie });
      assert.equal(again.json.token, `t-${from}`);
      // Looks at the file and not at the writer's answer, so the check does not depend on what the
      // writer's store holds in memory.
      assert.equal(JSON.parse(readFileSync(writer.file(login.json.id), 'utf8')).note, 'changed', `${to} wrote the file ${from} reads`);
    }
  });

  it('sets the same cookie attributes as the framework, Secure only over HTTPS', async () => {
    // Blanks out the parts that differ on every run, the signed id and the date, so that the
    // names, order and spelling of the attributes can be compared as text.
    const shape = (line: string) => line.replace(/^[^=]+=[^;]+/, 'VALUE').replace(/Expires=[^;]+/, 'Expires=DATE');
    for (const https of [false, true]) {
      const headers: Record<string, string> = https ? { 'x-forwarded-proto': 'https' } : {};
      const lines = [];
      for (const kind of ['framework', 'layer'] as const) {
        const app = await sessionApp(kind, sessionFolder());
        const login = await app.call('/login', { method: 'POST', body: {}, headers });
        assert.equal(login.setCookie.length, 1);
        const expires = /Expires=([^;]+)/.exec(login.setCookie[0])?.[1];
        // The allowance covers the time the request took and the fact that cookie dates carry
        // whole seconds only.
        assert.ok(Math.abs(Date.parse(String(expires)) - (Date.now() + SESSION_MAX_AGE_MS)) < 5_000, `${kind}: ${expires}`);
        lines.push(shape(login.setCookie[0]));
      }
      // The loop runs the framework first, so index 0 is the reference and index 1 the layer. The
      // literal text below then pins the shared result, so the two cannot drift together
      // unnoticed.
      assert.equal(lines[1], lines[0]);
      assert.equal(lines[0], `VALUE; Path=/; Expires=DATE; HttpOnly;${https ? ' Secure;' : ''} SameSite=Lax`);
    }
  });

  it('gives a tampered, unsigned or unknown cookie a fresh empty session', async () => {
    const app = await sessionApp('layer', sessionFolder());
    const login = await app.call('/login', { method: 'POST', body: { token: 'secret-session' } });
    const sid = login.json.id as string;
    const signature = decodeURIComponent(login.cookie).split('.').pop()!;
    // Changes the first character, not the last. The 43 characters carry 258 bits for a 256-bit
    // digest, so a different last character could still decode to the same bytes.
    const flipped = signature.startsWith('A') ? `B${signature.slice(1)}` : `A${signature.slice(1)}`;
    // The rows stop at different points. The bare id lacks the "s:" prefix, the next ones carry a
    // signature that is absent or does not match, and the unknown id is signed correctly but has
    // no record in the store.
    const cases: Array<[string, string]> = [
      ['another signature', `${SESSION_COOKIE_NAME}=${encodeURIComponent(`s:${sid}.${flipped}`)}`],
      ['a shortened signature', `${SESSION_COOKIE_NAME}=${encodeURIComponent(`s:${sid}.${signature.slice(0, -2)}`)}`],
      ['no signature', `${SESSION_COOKIE_NAME}=${encodeURIComponent(`s:${sid}`)}`],
      ['the bare id', `${SESSION_COOKIE_NAME}=${sid}`],
      ['another key', `${SESSION_COOKIE_NAME}=${encodeURIComponent(`s:${signSessionId(sid, 'other-secret')}`)}`],
      ['an unknown id', `${SESSION_COOKIE_NAME}=${encodeURIComponent(`s:${signSessionId('unknownSessionId0123456789abcdef', SECRET)}`)}`],
    ];
    // The valid cookie is read first, alone and beside another cookie, so its header is known to the layer.
    for (const cookie of [login.cookie, `other=1; ${login.cookie}`]) assert.equal((await app.call('/whoami', { cookie })).json.token, 'secret-session', cookie);
    // Runs the six cases twice, alone and after "other=1; ", since a header with several cookies
    // has to be split before the session cookie is found.
    for (const [label, cookie] of [...cases, ...cases.map(([label, cookie]): [string, string] => [`${label}, beside another cookie`, `other=1; ${cookie}`])]) {
      const seen = await app.call('/whoami', { cookie });
      assert.equal(seen.json.token, null, label);
      assert.notEqual(seen.json.id, sid, label);
      assert.deepEqual(seen.setCookie, [], `${label}: nothing was put in the fresh session`);
    }
    // The refused cookies named the same id, and none of them may have harmed the real session.
    assert.equal((await app.call('/whoami', { cookie: login.cookie })).json.token, 'secret-session');
  });

  it('stores nothing and sets no cookie for visitors who never put anything in their session', async () => {
    const app = await sessionApp('layer', sessionFolder());
    // One route never touches req.session and the other only reads from it; neither may count as
    // putting something in.
    for (const path of ['/plain', '/whoami']) {
      const answer = await app.call(path);
      assert.deepEqual(answer.setCookie, [], path);
    }
    assert.deepEqual(app.writes, []);
  });

  it('writes a session back only when it changed, and sets its cookie again then', async () => {
    const app = await sessionApp('layer', sessionFolder());
    const login = await app.call('/login', { method: 'POST', body: { token: 'a' } });
    const sid = login.json.id as string;
    // Keeps the full text as well as the write count. A new last-access stamp in the file would
    // change the text even if it came about without a call to set.
    const file = readFileSync(app.file(sid), 'utf8');
    const writes = app.writes.length;
    for (let i = 0; i < 3; i += 1) {
      const answer = await app.call('/whoami', { cookie: login.cookie });
      assert.equal(answer.json.token, 'a');
      assert.deepEqual(answer.setCookie, []);
    }
    assert.equal(app.writes.length, writes, 'unchanged sessions are not written back');
    assert.equal(readFileSync(app.file(sid), 'utf8'), file);
    const noted = await app.call('/note', { method: 'POST', cookie: login.cookie, body: { note: 'n1' } });
    assert.equal(app.writes.length, writes + 1);
    // Compares only "name=value", which stays equal because the id and key are the same. Had no
    // cookie been set, this would be undefined and fail.
    assert.equal(noted.cookie, login.cookie, 'the same signed id, with a fresh expiry');
    assert.equal(JSON.parse(readFileSync(app.file(sid), 'utf8')).note, 'n1');
    // The same value again is no change.
    await app.call('/note', { method: 'POST', cookie: login.cookie, body: { note: 'n1' } });
    assert.equal(app.writes.length, writes + 1);
  });

  it('writes back every change to a kept session, nested or not, and nothing else', async () => {
    const app = await sessionApp('layer', sessionFolder());
    const login = await app.call('/login', { method: 'POST', body: { token: 'a' } });
    const sid = login.json.id as string;
    // The values cover the JSON types that a comparison of contents has to walk through. The body
    // is parsed anew for each request, so sending prefs twice gives equal but distinct objects,
    // and comparing by identity would report a change.
    const prefs = { list: [1, 'two', null, true], inner: { flag: false }, n: -0 };
    // The last column says whether the step must cause a write. The steps build on one another, so
    // their order matters: "nested" false finds the flag already false, true changes it, and the
    // text "true" differs from the boolean. An undefined value is left out of JSON, so it changes
    // nothing. A Date is stored as its ISO text, so the same date set again must match that text.
    const steps: Array<[string, unknown, boolean]> = [
      ['set', prefs, true],
      ['set', prefs, false],
      ['push', 3, true],
      ['nested', false, false],
      ['nested', true, true],
      ['nested', 'true', true],
      ['undefined', null, false],
      ['reorder', null, true],
      // The token is the last key already.
      ['reorder', null, false],
      ['date', 0, true],
      ['date', 0, false],
      ['set', [], true],
      ['set', [], false],
    ];
    let writes = app.writes.length;
    for (const [op, value, changes] of steps) {
      await app.call('/prefs', { method: 'POST', cookie: login.cookie, body: { op, value } });
      // The expected total grows by exactly one per change, so a missed write and a double write
      // both fail at the step that caused them.
      writes += changes ? 1 : 0;
      assert.equal(app.writes.length, writes, `${op} ${JSON.stringify(value)}`);
      // What the next request sees is what the file holds.
      const stored = JSON.parse(readFileSync(app.file(sid), 'utf8'));
      // "read" matches none of the operations in the route, so this request only returns what the
      // session holds and must not cause a write itself.
      const seen = await app.call('/prefs', { method: 'POST', cookie: login.cookie, body: { op: 'read' } });
      assert.deepEqual(seen.json.prefs, stored.prefs ?? null, `${op} ${JSON.stringify(value)}`);
    }
  });

  it('regenerates, reloads and destroys sessions for the login and logout paths', async () => {
    const app = await sessionApp('layer', sessionFolder());
    const first = await app.call('/login', { method: 'POST', body: { token: 'one' } });
    // Logs in with the first session's cookie, so regenerate has an existing session to replace.
    const second = await app.call('/login', { method: 'POST', cookie: first.cookie, body: { token: 'two' } });
    assert.notEqual(second.json.id, first.json.id, 'a login always starts a new session id');
    assert.equal(existsSync(app.file(first.json.id)), false, 'the replaced session is gone');
    // The old cookie still carries a valid signature; it is the removed record that makes it
    // worthless.
    assert.equal((await app.call('/whoami', { cookie: first.cookie })).json.token, null);
    assert.equal((await app.call('/reload', { method: 'POST', cookie: second.cookie })).json.token, 'two');
    const logout = await app.call('/logout', { method: 'POST', cookie: second.cookie });
    // Logging out does not clear the browser's cookie. The old cookie stays around but finds no
    // session, as the last assertion shows.
    assert.deepEqual(logout.setCookie, []);
    assert.equal(existsSync(app.file(second.json.id)), false);
    assert.equal((await app.call('/whoami', { cookie: second.cookie })).json.token, null);
  });

  it('gives callers a session of the same shape as the framework, new or loaded', async () => {
    const shapes = [];
    for (const kind of ['framework', 'layer'] as const) {
      const app = await sessionApp(kind, sessionFolder());
      // The expiry depends on the moment of the call, so it is split off and checked by itself,
      // and the rest can be compared exactly between the two middlewares.
      const { expires: freshExpires, ...fresh } = (await app.call('/shape')).json;
      const login = await app.call('/login', { method: 'POST', body: { token: 'a' } });
      const { expires, ...loaded } = (await app.call('/shape', { cookie: login.cookie })).json;
      // A loaded session's expiry is the stored one, as a Date; a fresh one's lies a lifetime ahead.
      const stored = (await app.stored(login.json.id as string)) as { cookie: { expires: string } };
      assert.equal(expires, stored.cookie.expires, kind);
      assert.ok(Math.abs(Date.parse(freshExpires as string) - Date.now() - SESSION_MAX_AGE_MS) < 60_000, kind);
      shapes.push([fresh, loaded]);
    }
    assert.deepEqual(shapes[1], shapes[0]);
    // The order counts too: the cookie comes first, then the token set at login, then the stamp
    // the file store adds. id and req are reachable on the session but must not appear among its
    // keys, or they would end up in copies and in the stored JSON.
    assert.deepEqual(shapes[1][1].keys, ['cookie', 'token', '__lastAccess']);
    assert.deepEqual(shapes[1][1].spread, shapes[1][1].keys);
  });

  it('tracks a reloaded or regenerated session as the framework does: written when changed or saved, once', async () => {
    // The file store stamps each record it writes with its last access, so a session saved during the
    // request differs from the stored one at its end and is written again; the in-memory store does not.
    const cases: Array<{ how: 'reload' | 'regenerate'; note?: string; save?: boolean; files: number; memory: number }> = [
      { how: 'reload', files: 0, memory: 0 },
      { how: 'reload', note: 'first', files: 0, memory: 0 },
      { how: 'reload', note: 'changed', files: 1, memory: 1 },
      { how: 'reload', note: 'changed', save: true, files: 2, memory: 1 },
      { how: 'reload', save: true, files: 2, memory: 1 },
      { how: 'regenerate', files: 1, memory: 1 },
      { how: 'regenerate', note: 'changed', files: 1, memory: 1 },
      { how: 'regenerate', note: 'changed', save: true, files: 2, memory: 2 },
    ];
    for (const storeKind of ['files', 'memory'] as const) {
      // The rest pattern leaves files and memory in expected, later picked by the store's name.
      // Reload, change and save gives 2 for files, the save and the write at the end, but 1 in
      // memory, where the saved content still matches. A regenerated session is written at the end
      // even with no note, and an explicit save comes on top, giving 2 in both stores.
      for (const { how, note, save, ...expected } of cases) {
        const label = `${storeKind}: ${how} ${note ?? '-'} ${save ? 'save' : ''}`;
        const seen: Array<{ writes: number; note: unknown; after: number; cookie: boolean }> = [];
        for (const kind of ['framework', 'layer'] as const) {
          const app = await sessionApp(kind, sessionFolder(), storeKind);
          const login = await app.call('/login', { method: 'POST', body: { token: 'a' } });
          // Gives the session a stored note, so that reloading and setting "first" again is a
          // change to the same value and expects no write.
          await app.call('/note', { method: 'POST', cookie: login.cookie, body: { note: 'first' } });
          // Taken after the login and the first note, so only the writes of the renewing request
          // are counted.
          const before = app.writes.length;
          const renewed = await app.call('/renew', { method: 'POST', cookie: login.cookie, body: { how, note, save } });
          assert.equal(renewed.json.isSession, true, `${kind} ${label}`);
          const written = app.writes.length - before;
          const stored = await app.stored(renewed.json.id as string);
          // The next request of the session changes nothing and writes nothing.
          const again = app.writes.length;
          // A reload that wrote nothing sets no cookie, and the login cookie still names the
          // session. After a regenerate the new cookie must be used, since the id has changed.
          const next = await app.call('/whoami', { cookie: renewed.cookie ?? login.cookie });
          assert.equal(next.json.id, renewed.json.id, `${kind} ${label}`);
          seen.push({ writes: written, note: stored.note ?? null, after: app.writes.length - again, cookie: renewed.cookie !== undefined });
        }
        assert.deepEqual(seen[1], seen[0], `the layer as the framework: ${label}`);
        assert.equal(seen[1].writes, expected[storeKind], label);
        assert.equal(seen[1].after, 0, label);
        // Regenerating drops the earlier note, so without a new one null is stored; reloading
        // brings "first" back from the store.
        assert.equal(seen[1].note, how === 'regenerate' ? (note ?? null) : (note ?? 'first'), label);
      }
    }
  });

  it('carries flash messages to the next request', async () => {
    const app = await sessionApp('layer', sessionFolder());
    const login = await app.call('/login', { method: 'POST', body: {} });
    await app.call('/flash', { method: 'POST', cookie: login.cookie });
    // Reading flash messages also removes them, which is a change to the session. The empty second
    // answer shows that this removal was written back.
    assert.deepEqual((await app.call('/flash', { cookie: login.cookie })).json.info, ['Saved.']);
    assert.deepEqual((await app.call('/flash', { cookie: login.cookie })).json.info, []);
  });
});

describe('session cookie parts', () => {
  it('signs like the framework and checks signatures of any length', () => {
    const signed = signSessionId('abc', SECRET);
    // A 32-byte digest takes 44 base64 characters, the last being "=" padding; the signature
    // leaves the padding off, hence 43.
    assert.match(signed, /^abc\.[A-Za-z0-9+/]{43}$/);
    assert.equal(unsignSessionId(signed, [SECRET]), 'abc');
    assert.equal(unsignSessionId(signed, ['other', SECRET]), 'abc', 'any of the keys');
    // The optional map remembers ids whose signature has been checked once. The loop below runs
    // with "abc" in it, so a remembered id must still have its signature compared and not be
    // accepted on the id alone.
    const known = new Map<string, Buffer>();
    assert.equal(unsignSessionId(signed, [SECRET], known), 'abc');
    assert.ok(known.has('abc'), 'a valid id is remembered');
    const other = signSessionId('abc', 'other');
    // Covers empty input, no dot, an empty id, signatures one character too long and too short, a
    // changed id, and a signature of the right length made with another key. Wrong lengths must
    // give false and not throw.
    for (const bad of ['', 'abc', '.sig', `${signed}x`, signed.slice(0, -1), `x${signed}`, other]) {
      assert.equal(unsignSessionId(bad, [SECRET]), false, bad);
      assert.equal(unsignSessionId(bad, [SECRET], known), false, `${bad}, with abc remembered`);
    }
    assert.equal(known.size, 1, 'invalid ids are not remembered');
  });

  it('reads the first cookie of the name, unquoted and decoded', () => {
    // The "s:" prefix stays on the value; removing it is left to the caller. Decoding is all or
    // nothing: "s%3Aid%" ends in a broken escape, so even its valid "%3A" stays as it was. In the
    // last row "xviviriv.sid" merely ends in the wanted name and must not match.
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ['other=1', undefined],
      ['a=1; viviriv.sid=s%3Aid.sig; viviriv.sid=second', 's:id.sig'],
      [' viviriv.sid = "quoted" ', 'quoted'],
      ['viviriv.sid=%E0%A4%A', '%E0%A4%A'],
      ['viviriv.sid=s%3Aid.a%2Fb%2Bc%3D', 's:id.a/b+c='],
      ['viviriv.sid=s%3aid.a%2fb', 's:id.a/b'],
      ['viviriv.sid=s%3Aid.%C3%A9%2F', 's:id.é/'],
      ['viviriv.sid=s%3Aid%', 's%3Aid%'],
      ['viviriv.sid=s%3Aid.%2', 's%3Aid.%2'],
      ['viviriv.sid=%3A%__', '%3A%__'],
      ['xviviriv.sid=1;viviriv.sid=2', '2'],
    ];
    for (const [header, expected] of cases) assert.equal(readCookie(header, 'viviriv.sid'), expected, String(header));
  });
});
