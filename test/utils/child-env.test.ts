/*
 * Checks how the environment of a child process is put together: allow-listed variables come from
 * `process.env`, extra layers are laid over them as text, and refused entries go to the
 * `onRefused` callback. Each test starts with `process.env` filled from one fixed set and has the
 * earlier values put back afterwards. The check for refused names is also tried by itself.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { buildChildEnv, isRefusedChildEnvName, type RefusedEnvEntry } from '../../src/utils/child-env.js';

/**
 * The first six entries are expected to reach a child by default; the last five must stay behind.
 */
const SET = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/hub',
  LANG: 'en_GB.UTF-8',
  LC_TIME: 'en_GB.UTF-8',
  TZ: 'Europe/Berlin',
  TMPDIR: '/tmp/hub',
  JWT_SECRET_KEY: 'hub-signing-key',
  APP_SECRET_KEY: 'record-key',
  AWS_SECRET_ACCESS_KEY: 'cloud-key',
  NODE_OPTIONS: '--require /tmp/evil.js',
  VIVIRIV_INTERNAL_API_TOKEN: 'internal',
};
let saved: Record<string, string | undefined>;

beforeEach(() => {
  saved = {};
  for (const [name, value] of Object.entries(SET)) {
    // The old value is read before it is overwritten; `undefined` records that the variable was
    // not set.
    saved[name] = process.env[name];
    process.env[name] = value;
  }
});
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning `undefined` to a `process.env` entry would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

test('a child gets the allow-listed variables and none of the hub’s keys or loader options', () => {
  const env = buildChildEnv();
  for (const name of ['PATH', 'HOME', 'LANG', 'LC_TIME', 'TZ', 'TMPDIR']) assert.equal(env[name], SET[name as keyof typeof SET], name);
  for (const name of ['JWT_SECRET_KEY', 'APP_SECRET_KEY', 'AWS_SECRET_ACCESS_KEY', 'NODE_OPTIONS', 'VIVIRIV_INTERNAL_API_TOKEN']) {
    assert.equal(env[name], undefined, name);
  }
});

test('extra layers apply in order; refused names and bad values are left out and reported', () => {
  const refused: RefusedEnvEntry[] = [];
  // The second layer replaces `AMP_HOST` from the first, while `HUB_PORT` stays because no later
  // layer names it. Numbers and booleans become text: 23 gives '23' and false gives 'false'.
  const env = buildChildEnv(
    [
      { HUB_PORT: '1', AMP_HOST: 'first' },
      {
        AMP_HOST: '192.168.1.40',
        AMP_PORT: 23,
        AMP_SECURE: false,
        NODE_OPTIONS: '--require /tmp/x.js',
        LD_PRELOAD: '/tmp/x.so',
        PYTHONPATH: '/tmp',
        path: '/tmp/bin',
        'BAD-NAME': 'x',
        NUL_VALUE: 'a\0b',
        OBJECT_VALUE: { a: 1 },
        SKIPPED: null,
      },
      { VIVIRIV_DRIVER_ID: 'amp.javascript' },
    ],
    { onRefused: (entries) => refused.push(...entries) },
  );
  assert.equal(env.AMP_HOST, '192.168.1.40');
  assert.equal(env.AMP_PORT, '23');
  assert.equal(env.AMP_SECURE, 'false');
  assert.equal(env.HUB_PORT, '1');
  assert.equal(env.VIVIRIV_DRIVER_ID, 'amp.javascript');
  assert.equal(env.PATH, SET.PATH, 'an extra entry cannot move the search path (in any case)');
  assert.equal(env.path, undefined);
  for (const name of ['NODE_OPTIONS', 'LD_PRELOAD', 'PYTHONPATH', 'BAD-NAME', 'NUL_VALUE', 'OBJECT_VALUE', 'SKIPPED']) {
    assert.equal(env[name], undefined, name);
  }
  // `SKIPPED` is missing from this list: a null value is left out without a report. Sorting takes
  // the order of the reports out of the comparison; `path` comes last because lower case sorts
  // after upper case.
  assert.deepEqual(
    refused.map((r) => `${r.name}:${r.reason}`).sort(),
    ['BAD-NAME:invalid name', 'LD_PRELOAD:not allowed', 'NODE_OPTIONS:not allowed', 'NUL_VALUE:invalid value', 'OBJECT_VALUE:invalid value', 'PYTHONPATH:not allowed', 'path:not allowed'],
  );
});

test('names that load code or change the program are refused, ordinary ones are not', () => {
  // The lower-case entry shows that case does not matter. `HOME` is refused here although the
  // hub's own value is passed on, since this check is about names given as extras. `NODEJS_LIKE`
  // is allowed, so starting with `NODE` is not enough to be refused.
  const refused = ['NODE_OPTIONS', 'NODE_PATH', 'node_tls_reject_unauthorized', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'PYTHONSTARTUP', 'PERL5OPT', 'RUBYOPT', 'LUA_INIT', 'BASH_ENV', 'ELECTRON_RUN_AS_NODE', 'HOME', 'GCONV_PATH'];
  const allowed = ['AMP_HOST', 'TZ', 'LANG', 'VIVIRIV_DEVICE_ID', 'API_TOKEN', 'NODEJS_LIKE'];
  for (const name of refused) assert.equal(isRefusedChildEnvName(name), true, name);
  for (const name of allowed) assert.equal(isRefusedChildEnvName(name), false, name);
});

test('a narrowed pass-through gives only the named hub variables (no locale categories, no time zone); extras are still checked', () => {
  const refused: RefusedEnvEntry[] = [];
  const env = buildChildEnv({ VIVIRIV_PARENT_PID: 42, NODE_OPTIONS: '--inspect' }, { passThrough: ['PATH', 'HOME', 'LANG', 'TMPDIR', 'UNSET_NAME'], onRefused: (entries) => refused.push(...entries) });
  // The whole object is compared, so `LC_TIME` and `TZ`, both set in the hub, must be absent, and
  // `UNSET_NAME` must not appear even as an undefined key.
  assert.deepEqual(env, { PATH: SET.PATH, HOME: SET.HOME, LANG: SET.LANG, TMPDIR: SET.TMPDIR, VIVIRIV_PARENT_PID: '42' });
  assert.deepEqual(refused, [{ name: 'NODE_OPTIONS', reason: 'not allowed' }]);
});
