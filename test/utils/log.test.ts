import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shouldColour } from '../../src/utils/log.js';

const LOG_MODULE = fileURLToPath(new URL('../../src/utils/log.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const ESCAPE = '\x1b[';
// A process that prints a plain line, a headed line and a nested value through the hub's log.
const SCRIPT = `const log = await import(${JSON.stringify(LOG_MODULE)}); log.logInfo('[SERVER] - plain'); log.logWarn('warned', 'HEAD'); log.logSuccess({ nested: { n: 1 } });`;

function hasScriptTool(): boolean {
  try {
    execFileSync('script', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function runLogging(env: Record<string, string>, onTerminal: boolean): string {
  const run = runLoggingStreams(env, onTerminal);
  return `${run.stdout}${run.stderr}`;
}

function runLoggingStreams(env: Record<string, string>, onTerminal: boolean): { stdout: string; stderr: string } {
  const node = [process.execPath, '--import', TSX, '--input-type=module', '-e', SCRIPT];
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', NODE_ENV: 'test', ...env };
  const run = onTerminal
    ? spawnSync('script', ['-qec', node.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' '), '/dev/null'], { env: base, encoding: 'utf8' })
    : spawnSync(node[0], node.slice(1), { env: base, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return { stdout: run.stdout, stderr: run.stderr };
}

describe('console entries', () => {
  test('every printed entry, plain or nested, headed or not, is followed by one empty line', () => {
    const { stdout, stderr } = runLoggingStreams({}, false);
    assert.equal(stdout, '[SERVER] - plain\n\n\n{ nested: { n: 1 } }\n\n');
    assert.equal(stderr, '----- HEAD -----\nwarned\n\n');
  });
});

describe('console colours', () => {
  test('only on a terminal, and not while NO_COLOR is set', () => {
    const cases: Array<[boolean | undefined, string | undefined, boolean]> = [
      [true, undefined, true],
      [true, '', true],
      [true, '1', false],
      [true, 'false', false],
      [false, undefined, false],
      [undefined, undefined, false],
    ];
    for (const [isTTY, noColor, expected] of cases) assert.equal(shouldColour(isTTY, noColor), expected, `${String(isTTY)} ${String(noColor)}`);
  });

  test('a log written to a pipe carries no escape codes, whatever it prints', () => {
    const text = runLogging({}, false);
    assert.match(text, /\[SERVER\] - plain/);
    assert.match(text, /----- HEAD -----\nwarned/);
    assert.match(text, /nested: \{ n: 1 \}/);
    assert.equal(text.includes(ESCAPE), false, JSON.stringify(text));
  });

  test('a terminal gets colours unless NO_COLOR is set: a cyan header, the data in white whatever the level', { skip: hasScriptTool() ? false : 'no `script` tool for a terminal' }, () => {
    const coloured = runLogging({}, true);
    assert.ok(coloured.includes(`${ESCAPE}37m[SERVER] - plain${ESCAPE}0m`), JSON.stringify(coloured));
    assert.ok(coloured.includes(`${ESCAPE}36m----- HEAD -----${ESCAPE}0m`), JSON.stringify(coloured));
    assert.ok(coloured.includes(`${ESCAPE}37mwarned${ESCAPE}0m`), JSON.stringify(coloured));
    const plain = runLogging({ NO_COLOR: '1' }, true);
    assert.match(plain, /\[SERVER\] - plain/);
    assert.equal(plain.includes(ESCAPE), false, JSON.stringify(plain));
  });
});
