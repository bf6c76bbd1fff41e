/*
 * Runs the hub's log module in a Node process of its own and compares what it writes to stdout and
 * stderr, first for the layout of entries and then for colours. A separate process is needed
 * because `NO_COLOR` and the kind of console have to be set from outside. The terminal cases run
 * that process under the `script` tool, which merges both streams.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const LOG_MODULE = fileURLToPath(new URL('../../src/utils/log.ts', import.meta.url));
/**
 * Resolved to a full URL here, so the child can load it whatever its working directory is.
 */
const TSX = import.meta.resolve('tsx');
const ESCAPE = '\x1b[';
// A process that prints a plain line, a headed line and a nested value through the hub's log.
const SCRIPT = `const log = await import(${JSON.stringify(LOG_MODULE)}); log.logInfo('[SERVER] - plain'); log.logWarn('warned', 'HEAD'); log.logSuccess({ nested: { n: 1 } });`;

function hasScriptTool(): boolean {
  try {
    // Throws when the tool is missing or does not accept `--version`; the terminal cases are then
    // skipped.
    execFileSync('script', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function runLoggingStreams(env: Record<string, string>, onTerminal: boolean): { stdout: string; stderr: string } {
  const node = [process.execPath, '--import', TSX, '--input-type=module', '-e', SCRIPT];
  // Built from scratch rather than copied from `process.env`, so colour settings of the test run
  // do not reach the child. The case's own variables come last and win.
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', NODE_ENV: 'test', ...env };
  // `script` takes the command as one shell text, so each part is put in single quotes and a quote
  // inside it is written as `'\''`. The child's code contains such quotes. With `-e`, the child's
  // exit status is passed on for the check below.
  const run = onTerminal
    ? spawnSync('script', ['-qec', node.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' '), '/dev/null'], { env: base, encoding: 'utf8' })
    : spawnSync(node[0], node.slice(1), { env: base, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return { stdout: run.stdout, stderr: run.stderr };
}

const C = (code: number) => `${ESCAPE}${code}m`;

describe('console entries', () => {
  test('every printed entry, plain or nested, headed or not, is followed by one empty line', () => {
    const { stdout, stderr } = runLoggingStreams({}, false);
    const bare = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');
    // The first line break ends the plain line, the second makes the empty line, and the third
    // comes ahead of the nested value.
    assert.equal(bare(stdout), '[SERVER] - plain\n\n\n{ nested: { n: 1 } }\n\n');
    assert.equal(bare(stderr), '----- HEAD -----\nwarned\n\n');
  });
});

describe('console colours', () => {
  // The same bytes wherever the console goes: a pipe, a file, a terminal, with NO_COLOR set or not.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['a pipe', {}, false],
    ['a pipe under NO_COLOR', { NO_COLOR: '1' }, false],
    ['a terminal', {}, true],
    ['a terminal under NO_COLOR', { NO_COLOR: '1' }, true],
  ];
  for (const [where, env, onTerminal] of cases) {
    // The reason is given as the `skip` value, so a machine without the tool reports these cases
    // as skipped instead of failed.
    test(`${where}: a cyan header, each data line in white, reset after each line, a nested value coloured by kind`, { skip: onTerminal && !hasScriptTool() ? 'no `script` tool for a terminal' : false }, () => {
      const run = runLoggingStreams(env, onTerminal);
      // A terminal joins both streams and turns line ends into CR LF.
      const text = `${run.stdout}${run.stderr}`.replace(/\r\n/g, '\n');
      assert.ok(text.includes(`${C(37)}[SERVER] - plain${C(0)}\n\n`), JSON.stringify(text));
      assert.ok(text.includes(`${C(36)}----- HEAD -----${C(0)}\n${C(37)}warned${C(0)}\n\n`), JSON.stringify(text));
      // The number inside the nested value carries the colour of numbers (yellow).
      assert.ok(text.includes(`\n{ nested: { n: ${C(33)}1${C(39)} } }\n\n`), JSON.stringify(text));
    });
  }

  test('a data text of several lines has each line in white and reset', () => {
    // The doubled backslash leaves `\n` in the child's source, where it becomes a line break
    // inside the logged text.
    const node = [process.execPath, '--import', TSX, '--input-type=module', '-e', `const log = await import(${JSON.stringify(LOG_MODULE)}); log.logInfo('one\\ntwo', 'TWO LINES');`];
    const run = spawnSync(node[0], node.slice(1), { env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', NODE_ENV: 'test' }, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, `${C(36)}----- TWO LINES -----${C(0)}\n${C(37)}one${C(0)}\n${C(37)}two${C(0)}\n\n`);
  });
});
