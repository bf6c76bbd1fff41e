import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import session from 'express-session';
import { buildSessionConfig, resolveSessionStorePath, sessionDefaults } from '../../src/config/session.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

describe('session store choice', () => {
  let temp: TempEnv;
  beforeEach(() => {
    temp = useTempEnv(['VIVIRIV_SESSION_FILE_STORE', 'SELF_HOSTED', 'APP_SECRET_KEY']);
  });
  afterEach(() => temp.restore());

  it('follows the explicit switch, then self-hosting or a runtime root', () => {
    const root = process.env.VEXO_RUNTIME_STORAGE_DIR as string;
    const cases: Array<[Record<string, string | undefined>, string | null]> = [
      [{ VIVIRIV_SESSION_FILE_STORE: 'no', SELF_HOSTED: 'true' }, null],
      [{ VIVIRIV_SESSION_FILE_STORE: 'yes', VEXO_RUNTIME_STORAGE_DIR: '' }, null],
      [{ VIVIRIV_SESSION_FILE_STORE: ' YES ' }, resolve(root, 'sessions')],
      [{ VIVIRIV_SESSION_FILE_STORE: '  ', SELF_HOSTED: '1' }, resolve(root, 'sessions')],
      [{}, resolve(root, 'sessions')],
      [{ VEXO_RUNTIME_STORAGE_DIR: '', SELF_HOSTED: 'true' }, null],
    ];
    for (const [settings, expected] of cases) {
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
    assert.match(String(config.secret), /^[0-9a-f]{64}$/);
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
});
