/*
 * Checks where session files are kept, how the cookie signing key follows from the app secret, and
 * which file modes end up on disk. The code under test takes its settings from process.env at the
 * time of the call, so the tests steer it by changing variables between calls and comparing the
 * results. Every test gets its own temporary environment, which is restored after it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import session from 'express-session';
import { buildSessionConfig, resolveSessionStorePath, sessionDefaults } from '../../src/config/session.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';
import { scalarRaw } from '../../src/utils/text.js';

describe('session store choice', () => {
  let temp: TempEnv;
  beforeEach(() => {
    // VEXO_RUNTIME_STORAGE_DIR is not in this list, yet the tests read it right after this call
    // and need it to hold a path.
    temp = useTempEnv(['VIVIRIV_SESSION_FILE_STORE', 'SELF_HOSTED', 'APP_SECRET_KEY']);
  });
  afterEach(() => temp.restore());

  it('follows the explicit switch, then self-hosting or a runtime root', () => {
    const root = process.env.VEXO_RUNTIME_STORAGE_DIR as string;
    // 'no' wins over self-hosting, and 'yes' without a root gives null because there is no place
    // to write. ' YES ' counts as yes and a blank switch as unset.
    const cases: Array<[Record<string, string | undefined>, string | null]> = [
      [{ VIVIRIV_SESSION_FILE_STORE: 'no', SELF_HOSTED: 'true' }, null],
      [{ VIVIRIV_SESSION_FILE_STORE: 'yes', VEXO_RUNTIME_STORAGE_DIR: '' }, null],
      [{ VIVIRIV_SESSION_FILE_STORE: ' YES ' }, resolve(root, 'sessions')],
      [{ VIVIRIV_SESSION_FILE_STORE: '  ', SELF_HOSTED: '1' }, resolve(root, 'sessions')],
      [{}, resolve(root, 'sessions')],
      [{ VEXO_RUNTIME_STORAGE_DIR: '', SELF_HOSTED: 'true' }, null],
    ];
    for (const [settings, expected] of cases) {
      // The root is put back for each case because two of them blank it, which would otherwise
      // carry over into the next.
      process.env.VEXO_RUNTIME_STORAGE_DIR = root;
      delete process.env.VIVIRIV_SESSION_FILE_STORE;
      delete process.env.SELF_HOSTED;
      for (const [name, value] of Object.entries(settings)) process.env[name] = value;
      assert.equal(resolveSessionStorePath(), expected, JSON.stringify(settings));
    }
  });

  it('builds HttpOnly SameSite=Lax cookies signed with a key of their own and creates the directory', () => {
    process.env.APP_SECRET_KEY = '  k3y  ';
    const config = buildSessionConfig(session);
    // Derived from the trimmed secret for signing alone: neither the secret itself nor the sealing key.
    assert.match(scalarRaw(config.secret), /^[0-9a-f]{64}$/);
    process.env.APP_SECRET_KEY = 'k3y';
    assert.equal(buildSessionConfig(session).secret, config.secret);
    process.env.APP_SECRET_KEY = 'k3y2';
    assert.notEqual(buildSessionConfig(session).secret, config.secret);
    assert.ok(config.store, 'file store attached');
    assert.ok(existsSync(join(process.env.VEXO_RUNTIME_STORAGE_DIR as string, 'sessions')));
    const cookie = sessionDefaults().cookie as session.CookieOptions;
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'lax');
  });

  it('writes session files 0600 in a 0700 folder, also when the folder existed open to others', async () => {
    const dir = join(process.env.VEXO_RUNTIME_STORAGE_DIR as string, 'sessions');
    // Under 0o022 a plain create would give 755 folders and 644 files, so 700 and 600 can't come
    // from the umask. It applies to the whole process, hence the finally.
    const umask = process.umask(0o022);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o755 });
      chmodSync(dir, 0o755);
      process.env.APP_SECRET_KEY = 'k3y';
      const store = buildSessionConfig(session).store!;
      const data = { cookie: { originalMaxAge: 60_000, expires: new Date(Date.now() + 60_000) } } as session.SessionData;
      // The second round writes over an existing file, so the mode is checked after a replacement
      // too.
      for (let round = 0; round < 2; round += 1) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the store's callback error is handed on as the store gave it
        await new Promise<void>((done, fail) => store.set('abcDEF012_-x', data, (err) => (err ? fail(err) : done())));
      }
      assert.equal((statSync(dir).mode & 0o777).toString(8), '700');
      assert.equal((statSync(join(dir, 'abcDEF012_-x.json')).mode & 0o777).toString(8), '600');
      // A live cleanup interval would keep the test process from ending.
      (store as unknown as { options: { reapIntervalObject?: NodeJS.Timeout } }).options.reapIntervalObject?.unref();
    } finally {
      process.umask(umask);
    }
  });
});
