/*
 * Checks which settings a start insists on and what it reports when some are absent. Both
 * validators take the environment, the exit function and the log functions as options, so the
 * tests pass plain objects and read back the result, the exit codes and the logged lines. One test
 * leaves the log functions out and captures the console instead, to cover the defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateRuntimeEnv, validateRuntimeSecrets } from '../../src/config/validate-env.js';
import { setConsoleSink } from '../../src/utils/log.js';

/**
 * Collects what a validator does instead of letting it happen. The recorded exit returns, so the
 * validator runs on and its result can be checked as well.
 */
function recorder() {
  const lines: { level: string; data: unknown; flag?: string }[] = [];
  const exits: number[] = [];
  return {
    lines,
    exits,
    options: {
      exit: (code: number) => exits.push(code),
      logError: (data: unknown, flag?: string) => lines.push({ level: 'error', data, flag }),
      logSuccess: (data: unknown, flag?: string) => lines.push({ level: 'success', data, flag }),
      logInfo: (data: unknown, flag?: string) => lines.push({ level: 'info', data, flag }),
    },
  };
}

/**
 * The smallest passing set here for a self-hosted SQLite hub: with SELF_HOSTED true, neither the
 * S3 nor the mail keys are needed. The cases below spread it and change one thing at a time.
 */
const FULL = {
  APP_NAME: 'Hub',
  APP_SECRET_KEY: 'a',
  APP_URL: 'http://localhost:8080',
  ENCRYPTION_KEY: 'e',
  PORT: '8080',
  DB_BACKEND: 'sqlite',
  JWT_SECRET_KEY: 'j',
  JWT_EXPIRATION: '30d',
  JWT_REFRESH_SECRET_KEY: 'r',
  JWT_REFRESH_EXPIRATION: '90d',
  IR_BASE_URL: 'http://localhost:8080',
  IR_MAC: '00:00:00:00:00:00',
  IR_LANG: 'en',
  SELF_HOSTED: 'true',
};

test('a non-self-hosted start with nothing set names every missing key in order, once, and exits 1', () => {
  const r = recorder();
  const result = validateRuntimeEnv({ ...r.options, env: { VIVIRIV_ENV_LOADED_PATHS: '/home/anna/.viviriv/.env' } });
  assert.equal(result.ok, false);
  // Without SELF_HOSTED the S3 and mail groups are required too. MONGO_CONNECTION_STRING is absent
  // from the list because DB_BACKEND is itself unset and so doesn't ask for it.
  assert.deepEqual(result.missingKeys, [
    'APP_NAME', 'APP_SECRET_KEY', 'APP_URL', 'ENCRYPTION_KEY', 'PORT', 'DB_BACKEND',
    'JWT_SECRET_KEY', 'JWT_EXPIRATION', 'JWT_REFRESH_SECRET_KEY', 'JWT_REFRESH_EXPIRATION', 'IR_BASE_URL', 'IR_MAC', 'IR_LANG',
    'AWS_S3_SECRET_KEY', 'AWS_S3_ACCESS_KEY_ID', 'AWS_S3_REGION', 'AWS_S3_BUCKET_BASE_URL', 'AWS_S3_BUCKET_NAME',
    'SMTP_PORT', 'USER_NAME', 'USER_PASSWORD', 'SMTP_SERVICE', 'MAIL_FROM', 'ADMIN_EMAIL', 'MAIL_ENCRYPTION', 'APP_SUPPORT_EMAIL',
  ]);
  assert.deepEqual(r.exits, [1]);
  // All the missing keys share a single line, so an operator can set them in one go.
  assert.equal(r.lines.length, 1);
  const line = String(r.lines[0]?.data);
  assert.equal(r.lines[0]?.flag, '[VALIDATE-ENV] -');
  assert.ok(line.startsWith('[startup:error] subsystem=config class=config exit=1 Required runtime configuration is missing. evidence={"missingKeys":["APP_NAME",'));
  assert.ok(line.endsWith('"loadedPaths":"/home/anna/.viviriv/.env"}'));
  // The same path under /Users is masked down to its file name, while the Linux one above is
  // printed in full.
  const mac = recorder();
  validateRuntimeEnv({ ...mac.options, env: { VIVIRIV_ENV_LOADED_PATHS: '/Users/anna/.viviriv/.env' } });
  assert.ok(String(mac.lines[0]?.data).endsWith('"loadedPaths":"[path:.env]"}'));
});

test('which keys are required follows the switches and the backend', () => {
  // The text 'null' counts as missing. The backend is compared exactly, so 'Mongo' asks for no
  // connection string, whereas SELF_HOSTED ignores case and outer spaces. S3_ENABLED and
  // MAIL_ENABLED bring their groups back even when self-hosted; the mail case sets seven of the
  // eight keys, which leaves one.
  const cases: [Record<string, string>, string[]][] = [
    [FULL, []],
    [{ ...FULL, APP_URL: 'null' }, ['APP_URL']],
    [{ ...FULL, DB_BACKEND: 'mongo' }, ['MONGO_CONNECTION_STRING']],
    [{ ...FULL, DB_BACKEND: 'Mongo' }, []],
    [{ ...FULL, SELF_HOSTED: ' TRUE ' }, []],
    [{ ...FULL, S3_ENABLED: 'true' }, ['AWS_S3_SECRET_KEY', 'AWS_S3_ACCESS_KEY_ID', 'AWS_S3_REGION', 'AWS_S3_BUCKET_BASE_URL', 'AWS_S3_BUCKET_NAME']],
    [{ ...FULL, MAIL_ENABLED: 'true', SMTP_PORT: '25', USER_NAME: 'u', USER_PASSWORD: 'p', SMTP_SERVICE: 's', MAIL_FROM: 'f', ADMIN_EMAIL: 'a', MAIL_ENCRYPTION: 'tls' }, ['APP_SUPPORT_EMAIL']],
  ];
  for (const [env, missing] of cases) {
    const r = recorder();
    const result = validateRuntimeEnv({ ...r.options, env });
    assert.deepEqual(result.missingKeys, missing, JSON.stringify(env));
    assert.equal(result.ok, missing.length === 0);
    // Strict deepEqual tells an undefined property from an absent one, and the recorder stores
    // flag in either case, so it has to be spelled out here.
    if (result.ok) assert.deepEqual(r.lines, [{ level: 'success', data: '[VALIDATE-ENV] - variables satisfied', flag: undefined }]);
  }
});

test('with the default log functions a passing start prints that the settings are there and push is off', (t) => {
  const printed: Array<[string, string]> = [];
  // Colour codes are stripped so that the comparison holds with or without them.
  setConsoleSink((stream, text) => printed.push([stream, text.replace(/\x1b\[[0-9;]*m/g, '')]));
  t.after(() => setConsoleSink(null));
  const exits: number[] = [];
  assert.equal(validateRuntimeEnv({ env: FULL, exit: (code) => exits.push(code) }).ok, true);
  assert.equal(validateRuntimeSecrets({ env: FULL, exit: (code) => exits.push(code) }).ok, true);
  assert.deepEqual(exits, []);
  const shown = printed.map(([stream, text]) => [stream, text.trim()]);
  // Filtering on the tag lets other console lines come and go without failing the test.
  assert.deepEqual(shown.filter(([, text]) => text.includes('[VALIDATE-')), [
    ['stdout', '[VALIDATE-ENV] - variables satisfied'],
    ['stdout', '[VALIDATE-SECRETS] - skipped (firebase disabled)'],
  ]);
});

test('push secret: skipped when off, required when on, never shown', () => {
  let r = recorder();
  assert.equal(validateRuntimeSecrets({ ...r.options, env: { SELF_HOSTED: 'true' } }).ok, true);
  assert.equal(r.lines[0]?.data, '[VALIDATE-SECRETS] - skipped (firebase disabled)');

  r = recorder();
  // A key that isn't valid JSON is reported just like a missing one. Neither its content nor the
  // name of the setting shows up in the line.
  const result = validateRuntimeSecrets({ ...r.options, env: { FIREBASE_ENABLED: 'true', FIREBASE_SERVICE_ACCOUNT_KEY: '{not json' } });
  assert.equal(result.ok, false);
  assert.deepEqual(r.exits, [1]);
  assert.equal(
    r.lines[0]?.data,
    '[startup:error] subsystem=secret class=secret exit=1 Required runtime secret is missing. evidence={"missingSecretKeys":["[redacted]"]}',
  );

  r = recorder();
  // The Base64 form is accepted as well, and SELF_HOSTED 'false' is enough to turn push on without
  // FIREBASE_ENABLED.
  const key = Buffer.from(JSON.stringify({ project_id: 'p', private_key: 'k' })).toString('base64');
  assert.equal(validateRuntimeSecrets({ ...r.options, env: { SELF_HOSTED: 'false', FIREBASE_SERVICE_ACCOUNT_KEY_BASE64: key } }).ok, true);
  assert.equal(r.lines[0]?.data, '[VALIDATE-SECRETS] - secrets satisfied');
});

test('an admin recovery key under 16 characters stops the start; a long one or none passes', () => {
  // The two long texts sit on either side of the limit, at 15 and 16 characters. An empty key
  // counts as none, so it passes where 'x' fails.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['', true],
    ['x', false],
    ['fifteen-chars!!', false],
    ['sixteen-chars!!!', true],
  ];
  for (const [key, ok] of cases) {
    const r = recorder();
    const result = validateRuntimeSecrets({ ...r.options, env: { SELF_HOSTED: 'true', ...(key === undefined ? {} : { ADMIN_RECOVERY_KEY: key }) } });
    assert.equal(result.ok, ok, String(key));
    assert.deepEqual(r.exits, ok ? [] : [1], String(key));
    if (!ok) assert.match(String(r.lines[0]?.data), /ADMIN_RECOVERY_KEY must be at least 16 characters long/);
  }
});
