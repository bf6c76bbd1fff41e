/*
 * Pins the exact text a failed start prints and what is masked in it. Plain text goes through
 * redactStartupText, a record is filled with defaults by createStartupDiagnostic, and
 * formatStartupDiagnostic turns a record into one line with its evidence as JSON. Masking works on
 * two levels: by the shape of a text, and by the name of the evidence property that holds it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createStartupDiagnostic,
  formatStartupDiagnostic,
  redactStartupText,
  STARTUP_FAILURE_CLASSES,
  type StartupDiagnostic,
} from '../../src/config/startup-diagnostics.js';

test('text masking: queries, assignments, bearer tokens, long runs, sk- keys, user paths', () => {
  // A masked path keeps its last segment so the reader still knows which file was meant:
  // '/Users/anna/.viviriv/.env' becomes '[path:.env]', and '/tmp/', with nothing after the slash,
  // gives 'tmp'.
  const cases: [string, string][] = [
    ['GET /x?token=abc&page=2', 'GET /x?token=[redacted]&page=2'],
    ['https://s3/x?X-Amz-Signature=deadbeef&a=1', 'https://s3/x?X-Amz-Signature=[redacted]&a=1'],
    ['password=hunter2 next', 'password=[redacted] next'],
    ['Authorization: Bearer eyJhbGciOi.abc-def', 'Authorization: [redacted]'],
    [`key ${'A'.repeat(40)}== end`, 'key [redacted] end'],
    ['using sk-proj_123-abc now', 'using [redacted] now'],
    ['read /Users/anna/.viviriv/.env failed', 'read [path:.env] failed'],
    // A Linux home directory is no masked prefix: only the four user-specific locations are.
    ['read /home/anna/.viviriv/.env failed', 'read /home/anna/.viviriv/.env failed'],
    ["at '/tmp/x/db.sqlite'", "at '[path:db.sqlite]'"],
    ['at `/private/var/folders/x/run.sock` now', 'at `[path:run.sock]` now'],
    ['at /tmp/', 'at [path:tmp]'],
    // A path runs up to white space, a quote or a backtick; punctuation before the space is part of it.
    ['kept at /tmp/x/viviriv.sqlite.failed-1.', 'kept at [path:viviriv.sqlite.failed-1.]'],
    ['folders [/tmp/a/one, /tmp/b/two]', 'folders [[path:one,] [path:two]]'],
    ['nothing secret here', 'nothing secret here'],
  ];
  for (const [input, expected] of cases) assert.equal(redactStartupText(input), expected, input);
  // A value that is not text comes back unchanged, type included.
  assert.equal(redactStartupText(42), 42);
});

test('the diagnostic record and its one line', () => {
  const now = new Date('2026-01-01T00:00:00.000Z');
  const d = createStartupDiagnostic(
    {
      subsystem: 'config',
      failureClass: 'config',
      message: 'Required runtime configuration is missing.',
      evidence: { missingKeys: ['APP_NAME', 'PORT'], loadedPaths: '/Users/anna/.viviriv/.env', apiKey: 0, firebaseKey: 'abc' },
    },
    now,
  );
  // The input names neither severity nor exit code, so these are the defaults.
  assert.equal(d.severity, 'error');
  assert.equal(d.exitCode, 1);
  assert.equal(d.timestamp, '2026-01-01T00:00:00.000Z');
  // The number 0 under apiKey stays while the text under firebaseKey is masked. The names in
  // missingKeys stay readable, since they tell the operator what to set.
  assert.equal(
    formatStartupDiagnostic(d),
    '[startup:error] subsystem=config class=config exit=1 Required runtime configuration is missing. evidence=' +
      '{"missingKeys":["APP_NAME","PORT"],"loadedPaths":"[path:.env]","apiKey":0,"firebaseKey":"[redacted]"}',
  );
  assert.equal(createStartupDiagnostic({ subsystem: 'launcher', failureClass: 'config', message: 'ok', severity: 'info' }).exitCode, 0);
  assert.equal(createStartupDiagnostic({ subsystem: 'x', failureClass: 'config', message: 'm' }).evidence, null);
  assert.equal(STARTUP_FAILURE_CLASSES.length, 10);
});

test('evidence masking by name, at any depth; a hand-built record is masked when formatted', () => {
  // Built by hand, this record never passes createStartupDiagnostic, so the masks below come from
  // formatting alone.
  const raw: StartupDiagnostic = {
    subsystem: 'secret',
    failureClass: 'secret',
    severity: 'error',
    message: 'token=abc leaked',
    exitCode: 1,
    evidence: { missingSecretKeys: ['FirebaseServiceAccountKey'], nested: { password: 'p', list: ['/Users/a/b.txt'] }, apiKey: 'k', tokens: { a: 1 } },
    timestamp: '',
  };
  const line = formatStartupDiagnostic(raw);
  // An array under a secret name keeps its shape with its text masked, an object such as tokens is
  // replaced as a whole, and list is masked only for the path in it.
  assert.equal(
    line,
    '[startup:error] subsystem=secret class=secret exit=1 token=[redacted] leaked evidence=' +
      '{"missingSecretKeys":["[redacted]"],"nested":{"password":"[redacted]","list":["[path:b.txt]"]},"apiKey":"[redacted]","tokens":"[redacted]"}',
  );
});
