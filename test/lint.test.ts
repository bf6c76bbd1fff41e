/**
 * The lint over the console's browser scripts, run with the repository's config on copies of a real
 * page script in a probe tree: the copy as it stands is clean, and each planted fault (a name the
 * browser does not define, a key written twice, a disable comment that silences nothing) fails it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repo = fileURLToPath(new URL('..', import.meta.url));
const eslint = join(repo, 'node_modules/eslint/bin/eslint.js');
const PAGE = 'src/public/admin-assets/js/os-frame-shell.js';
const page = readFileSync(join(repo, PAGE), 'utf8');

/** Each probe is the page script with one change; `rule` is what the lint must report (none: clean). */
const PROBES: { name: string; text: string; rule: string | null }[] = [
  { name: 'as-is.js', text: page, rule: null },
  { name: 'undefined-name.js', text: `${page}\nwindow.addEventListener('load', function () { documnet.title = 'x'; });\n`, rule: 'no-undef' },
  { name: 'duplicate-key.js', text: `${page}\nwindow.probe = { kind: 'press', kind: 'hold' };\n`, rule: 'no-dupe-keys' },
  {
    name: 'unused-disable.js',
    text: `${page}\n// eslint-disable-next-line no-undef -- nothing on the next line needs this\nwindow.probe = 1;\n`,
    rule: 'unused-disable',
  },
];

let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-lint-'));
  mkdirSync(join(dir, 'src/public/admin-assets/js'), { recursive: true });
  for (const { name, text } of PROBES) writeFileSync(join(dir, 'src/public/admin-assets/js', name), text);
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Result {
  filePath: string;
  messages: { ruleId: string | null; message: string }[];
}

test('the browser scripts lint fails on a recommended-rule finding and on an unused disable comment, and passes the page as it stands', async () => {
  const run = await promisify(execFile)(process.execPath, [eslint, '-c', join(repo, 'eslint.config.mjs'), '--format', 'json', 'src/public'], {
    cwd: dir,
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    // ESLint exits non-zero when it finds problems; its report is on stdout all the same.
    (error: { code?: number; stdout?: string }) => ({ code: error.code ?? 1, stdout: error.stdout ?? '' }),
  );
  assert.equal(run.code, 1, 'the lint fails');
  const results = JSON.parse(run.stdout) as Result[];
  const found = new Map(
    results.map((result) => [
      result.filePath.split('/').pop(),
      // An unused disable comment is reported without a rule id.
      result.messages.map((message) => message.ruleId ?? (/Unused eslint-disable/.test(message.message) ? 'unused-disable' : message.message)),
    ]),
  );
  for (const { name, rule } of PROBES) {
    assert.deepEqual(found.get(name), rule ? [rule] : [], name);
  }
});
