/*
 * Checks that buffered log output keeps its order, its limit and its last lines. The first two
 * tests drive a BufferedOutput in this process with fake streams, using setImmediate to let the
 * current turn end. The other two run the child script in a fresh Node process, because what
 * happens to queued lines at exit shows only from outside.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { stripVTControlCharacters } from 'node:util';
import { BufferedOutput } from '../../src/utils/buffered-output.js';

const CHILD = fileURLToPath(new URL('./buffered-output-child.ts', import.meta.url));

function recorder() {
  const writes: string[] = [];
  // push returns the new length, so write reports true, as a stream does when it can take more.
  return { writes, stream: () => ({ write: (text: string) => writes.push(text) > 0 }) };
}

describe('buffered log output', () => {
  test('lines are written after the current turn, in order, as one write; a flood past the limit is written at once', async () => {
    const { writes, stream } = recorder();
    const out = new BufferedOutput(stream, 100);
    out.write('a\n');
    out.write('b\n');
    assert.deepEqual(writes, [], 'nothing is written while the turn runs');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(writes, ['a\nb\n']);
    // 60 characters stay under the limit of 100 and wait; the second 60 make 120, so both go out
    // together without waiting for the turn to end.
    out.write('x'.repeat(60));
    out.write('y'.repeat(60));
    assert.deepEqual(writes.slice(1), ['x'.repeat(60) + 'y'.repeat(60)], 'the limit writes at once');
    assert.equal(out.pending, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(writes.length, 2, 'and leaves no second write behind');
  });

  test('a stream that throws loses its lines but never the caller', () => {
    const out = new BufferedOutput(() => ({
      write: () => {
        throw new Error('EPIPE');
      },
    }));
    // This only queues the line; the stream's error first comes up in flush, which must swallow it
    // and still empty the queue.
    out.write('line\n');
    assert.doesNotThrow(() => out.flush());
    assert.equal(out.pending, 0);
  });

  test('every line reaches the stream when the process exits, fails or ends on its own', () => {
    const cases: Array<[string, number]> = [
      ['exit', 3],
      ['throw', 1],
      ['idle', 0],
    ];
    for (const [mode, status] of cases) {
      // The child is TypeScript, so Node needs the tsx loader. A child killed by the timeout has a
      // null status and fails the next check.
      const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, mode], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(child.status, status, `${mode}: ${child.stderr}`);
      assert.deepEqual(
        stripVTControlCharacters(child.stdout).split('\n').filter((line) => line.startsWith('[CHILD]')),
        ['[CHILD] - line 0', '[CHILD] - line 1', '[CHILD] - line 2'],
        mode,
      );
      assert.match(child.stderr, /\[CHILD\] - an error line/, mode);
      if (mode === 'throw') assert.match(child.stderr, /child failed on purpose/);
    }
  });

  test('warnings and info lines share one stream in the order they were logged (the banner on a terminal)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'viviriv-out-'));
    try {
      // Both standard streams on one file, as a terminal or a service log takes them.
      const file = join(dir, 'out.log');
      // One descriptor serves both streams, so they share a file position and the file keeps the
      // order of the writes.
      const fd = openSync(file, 'w');
      const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, 'banner'], {
        env: { ...process.env, APP_PLATFORM: '' },
        stdio: ['ignore', fd, fd],
        timeout: 30_000,
      });
      closeSync(fd);
      assert.equal(child.status, 0);
      const lines = stripVTControlCharacters(readFileSync(file, 'utf8')).split('\n').filter((line) => line.trim() !== '');
      const at = (pattern: RegExp): number => lines.findIndex((line) => pattern.test(line));
      const order = [/^\.{47}$/, /^_{62}$/, /home control hub/, /^\.{62}$/, /^\[APP-RESTART\] - app restarted at: /, /^\[DEPLOY\] - Version: /,
        /^\[CHILD\] - a warning$/, /^\[CHILD\] - after the warning$/].map(at);
      // findIndex gives -1 for a missing line, so each index must be found and lie after the one
      // before: 0, 1, -1 fails, and so does 0, 2, 1.
      assert.ok(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1])), `${order.join(',')}\n${lines.join('\n')}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
