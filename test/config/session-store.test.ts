/*
 * Tests the session store that keeps sessions both as JSON files and in memory. storeIn builds a
 * store over a new temporary folder and wraps its callback methods in promises, so a test can act
 * through the store and then compare with the file on disk. The main concerns are that memory and
 * file agree, that a request cannot alter the kept data, and that expiry and broken files are
 * handled the same way however a session is read.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import session from 'express-session';
import { createCachedSessionStore, sessionContentText, type SessionSnapshot } from '../../src/config/session-store.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function storeIn(options: { ttl?: number; touchIntervalMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-sessions-'));
  dirs.push(dir);
  const store = createCachedSessionStore(session, { path: dir, ttl: options.ttl ?? 3600, touchIntervalMs: options.touchIntervalMs });
  // Turns a callback method into a promise: a truthy error rejects, anything else resolves with
  // the value.
  const call = <T>(fn: (cb: (error?: unknown, value?: T) => void) => void): Promise<T | undefined> =>
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the store's callback error is handed on as the store gave it
    new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
  // The promise wrappers pass on only the record. raw exposes the callback form, whose third
  // argument is the snapshot that some tests examine.
  return {
    raw: store as unknown as { get(sid: string, callback: (error: unknown, record: any, snapshot?: SessionSnapshot) => void): void },
    dir,
    file: (sid: string) => join(dir, `${sid}.json`),
    get: (sid: string) => call<Record<string, unknown> | null>((cb) => store.get(sid, (error, value) => cb(error, value as unknown as Record<string, unknown> | null))),
    set: (sid: string, data: Record<string, unknown>) => call((cb) => store.set(sid, data as unknown as session.SessionData, cb)),
    destroy: (sid: string) => call((cb) => store.destroy(sid, cb)),
    touch: (sid: string, data: Record<string, unknown>) => call((cb) => store.touch!(sid, data as unknown as session.SessionData, () => cb())),
  };
}

/**
 * The lifetime is in milliseconds and sets both originalMaxAge and the expiry, so cookie(1000)
 * describes a session that lasts one second.
 */
const cookie = (lifetime = 3_600_000) => ({ originalMaxAge: lifetime, expires: new Date(Date.now() + lifetime).toISOString(), httpOnly: true, path: '/' });

describe('cached session file store', () => {
  it('keeps the files as the record and hands every request its own copy', async () => {
    const store = storeIn();
    await store.set('a', { cookie: cookie(), adminId: 'x1' });
    assert.equal(JSON.parse(readFileSync(store.file('a'), 'utf8')).adminId, 'x1');
    const first = await store.get('a');
    assert.equal(first?.adminId, 'x1');
    // The session middleware turns what it gets into its own objects; that must not reach the next request.
    (first).adminId = 'changed';
    (first.cookie as Record<string, unknown>).path = '/changed';
    const second = await store.get('a');
    assert.equal(second?.adminId, 'x1');
    assert.equal((second.cookie as Record<string, unknown>).path, '/');
    // A replaced session reads as replaced, a destroyed one as gone (file included).
    await store.set('a', { cookie: cookie(), adminId: 'x2' });
    assert.equal((await store.get('a'))?.adminId, 'x2');
    await store.destroy('a');
    // A store may report a session that is gone as an error or as null; both are accepted here.
    assert.equal(await store.get('a').catch(() => null), null);
  });

  it('hands out copies of the kept data as parsing its file would, with its content text beside them', async () => {
    const store = storeIn();
    // Parsed from text because in an object literal "__proto__" would address the prototype, while
    // JSON.parse creates an ordinary key. The -0 survives parsing but is written to the file as 0,
    // and the strict comparison below tells the two apart, so the copy must hold 0 as the file
    // does.
    const data = JSON.parse('{"cookie":{"path":"/"},"token":"t","list":[1,[2,{"a":null}]],"nested":{"__proto__":"own","n":-0}}');
    await store.set('p', data);
    const fromFile = JSON.parse(readFileSync(store.file('p'), 'utf8'));
    // The second round reads after the first has altered its copy, so a nested value shared with
    // the kept data would show up there.
    for (let round = 0; round < 2; round += 1) {
      const { record, snapshot } = await new Promise<{ record: Record<string, any>; snapshot?: SessionSnapshot }>((resolve, reject) =>
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the store's callback error is handed on as the store gave it
        store.raw.get('p', (error, record, snapshot) => (error ? reject(error) : resolve({ record, snapshot }))),
      );
      assert.deepEqual(record, fromFile);
      assert.equal(Object.getPrototypeOf(record.nested), Object.prototype, 'a "__proto__" key stays a key');
      assert.equal(Object.hasOwn(record.nested, '__proto__'), true);
      assert.equal(snapshot?.content, sessionContentText(fromFile));
      assert.equal(Object.isFrozen(snapshot?.template.list), true, 'the kept data cannot be changed through it');
      // A copy is the request's own, down to its nested values.
      record.list[1][1].a = 'changed';
      record.nested.n = 1;
    }
  });

  it("hands out the time of the cookie's expiry text with a kept session", async () => {
    const store = storeIn();
    // Month 4 is May, as Date.UTC counts from 0. Unreadable expiry text gives NaN, while an expiry
    // that is null or absent gives undefined, so the two situations stay distinguishable.
    const cases: Array<[string, Record<string, unknown>, number | undefined]> = [
      ['a', { path: '/', expires: '2031-05-06T07:08:09.010Z' }, Date.UTC(2031, 4, 6, 7, 8, 9, 10)],
      ['b', { path: '/', expires: 'not a date' }, Number.NaN],
      ['c', { path: '/', expires: null }, undefined],
      ['d', { path: '/' }, undefined],
    ];
    for (const [sid, sessionCookie, expected] of cases) {
      await store.set(sid, { cookie: sessionCookie, token: sid });
      const snapshot = await new Promise<SessionSnapshot | undefined>((resolve, reject) =>
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the store's callback error is handed on as the store gave it
        store.raw.get(sid, (error, _record, kept) => (error ? reject(error) : resolve(kept))),
      );
      assert.deepEqual(snapshot?.cookieExpires, expected, sid);
    }
  });

  it('writes an unchanged session back only once its last access is older than the interval', async () => {
    const store = storeIn();
    await store.set('t', { cookie: cookie(), adminId: 'x1' });
    // Sets the file's time a minute back so that a rewrite would be visible in it, even one that
    // produced the same text.
    const old = new Date(Date.now() - 60_000);
    utimesSync(store.file('t'), old, old);
    const before = readFileSync(store.file('t'), 'utf8');
    for (let i = 0; i < 5; i += 1) await store.touch('t', { cookie: cookie(), adminId: 'x1' });
    assert.equal(readFileSync(store.file('t'), 'utf8'), before);
    // The small allowance is for file systems that round modification times.
    assert.ok(Math.abs(statSync(store.file("t")).mtimeMs - old.getTime()) < 2, "the file was not rewritten");

    const eager = storeIn({ touchIntervalMs: 0 });
    await eager.set('t', { cookie: cookie(), adminId: 'x1' });
    const stamp = JSON.parse(readFileSync(eager.file('t'), 'utf8')).__lastAccess as number;
    // The stamp is in milliseconds and must be strictly greater afterwards, so some time has to
    // pass even with an interval of 0.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await eager.touch('t', { cookie: cookie(), adminId: 'x1' });
    assert.ok((JSON.parse(readFileSync(eager.file('t'), 'utf8')).__lastAccess as number) > stamp);
    assert.equal((await eager.get('t'))?.adminId, 'x1');
  });

  it('serves no session past its lifetime, kept in memory or not', async () => {
    const store = storeIn();
    // The cookie lasts one second while the store's ttl is 3600, so the cookie's own lifetime must
    // be what ends the session.
    await store.set('e', { cookie: cookie(1000), adminId: 'x1' });
    assert.equal((await store.get('e'))?.adminId, 'x1');
    // A file written by an earlier run, last accessed long ago.
    writeFileSync(store.file('old'), JSON.stringify({ cookie: cookie(1000), adminId: 'x0', __lastAccess: Date.now() - 10_000 }));
    // The expiry text in this file still lies a second ahead. What counts is the last access, ten
    // seconds ago, against a lifetime of one second.
    assert.equal(await store.get('old'), null);
    // The clock moves past the lifetime instead of the test waiting for it.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // 1100 ms passes the lifetime of 1000 ms. Only Date is mocked, so file access and real
      // timers go on as usual.
      mock.timers.tick(1100);
      assert.equal(await store.get('e'), null);
    } finally {
      mock.timers.reset();
    }
  });

  it('reads a file cut short as no session, also where the disk refuses its removal; a file that cannot be read stays an error', async () => {
    const store = storeIn();
    const whole = JSON.stringify({ cookie: cookie(), adminId: 'x1' });
    // The first 25 characters end inside the key "originalMaxAge", so the text cannot be parsed as
    // JSON.
    writeFileSync(store.file('cut'), whole.slice(0, 25));
    assert.equal(await store.get('cut'), null);
    assert.equal(existsSync(store.file('cut')), false, 'the file store removed it');

    // On a read-only file system the cut file cannot be removed: still no session, never an error page.
    const fileStoreFs = createRequire(createRequire(import.meta.url).resolve('session-file-store'))('fs-extra') as { remove: (path: string, callback: (error: Error | null) => void) => void };
    // fs-extra is resolved from where session-file-store lives, to get the same module object it
    // uses; another installed copy would leave the replacement without effect.
    const removal = mock.method(fileStoreFs, 'remove', (_path: string, callback: (error: Error | null) => void) => callback(Object.assign(new Error('EROFS: read-only file system, unlink'), { code: 'EROFS' })));
    try {
      writeFileSync(store.file('stuck'), whole.slice(0, 25));
      assert.equal(await store.get('stuck'), null);
      // Proves that the failing removal was really reached, so the null above is the answer after
      // a refused delete.
      assert.equal(removal.mock.callCount(), 1);
    } finally {
      removal.mock.restore();
    }

    // A directory in the file's place makes the read itself fail, unlike a file that is read but
    // holds broken JSON. Passing that off as no session would sign users out on a disk error.
    mkdirSync(store.file('dir'));
    await assert.rejects(store.get('dir'), { code: 'EISDIR' }, 'a read that fails is the store\'s error, not a missing session');
  });
});
