/*
 * Two tests drive `WriteQueue` through `schedule`, `size` and the returned promises. The first
 * records start and end marks in a shared log and compares the whole sequence, so overlap and
 * wrong order both show. The second mixes values, throws and rejections, and checks that each
 * promise settles with its own task's outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WriteQueue } from '../../../src/db/sqlite/write-queue.js';

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('write queue', () => {
  it('runs tasks one at a time in scheduling order, also those scheduled from inside a running task', async () => {
    for (const first of ['sync', 'async'] as const) {
      const queue = new WriteQueue();
      const log: string[] = [];
      let running = 0;
      // `running` must be 0 on entry and drops back only in `end`, so a task started while another
      // still awaits fails here by name.
      const step = (name: string, work?: () => Promise<void>) => () => {
        assert.equal(running, 0, `${name} overlaps another task`);
        running += 1;
        log.push(`${name}:start`);
        const end = (): void => {
          log.push(`${name}:end`);
          running -= 1;
        };
        if (!work) return end();
        return work().then(end);
      };
      const nested: Array<Promise<unknown>> = [];
      const a = queue.schedule(
        step('a', first === 'async'
          ? async () => {
              nested.push(queue.schedule(step('a1')));
              await tick();
              nested.push(queue.schedule(step('a2')));
              await tick();
            }
          : undefined),
      );
      if (first === 'sync') nested.push(queue.schedule(step('b')));
      const c = queue.schedule(step('c', tick));
      // `a2` joins `nested` only while `a` runs, so `nested` is complete only once `a` has
      // settled.
      await Promise.all([a, c]);
      await Promise.all(nested);
      // In the async case `a` schedules `a1` before its first await, inside the `schedule` call
      // for `a`. That puts `a1` ahead of `c`, while `a2` comes a tick later and lands behind it.
      const expected = first === 'async' ? ['a', 'a1', 'c', 'a2'] : ['a', 'b', 'c'];
      assert.deepEqual(log, expected.flatMap((n) => [`${n}:start`, `${n}:end`]), first);
      assert.equal(queue.size, 0);
    }
  });

  it('starts a task at once when the queue is idle and settles failures without stopping the queue', async () => {
    const queue = new WriteQueue();
    let ran = false;
    const first = queue.schedule(() => {
      ran = true;
      return 1;
    });
    assert.equal(ran, true, 'an idle queue runs the task in the caller’s turn');
    const thrown = queue.schedule(() => {
      throw new Error('sync failure');
    });
    const rejected = queue.schedule(() => Promise.reject(new Error('async failure')));
    const after = queue.schedule(() => 'after');
    assert.equal(await first, 1);
    await assert.rejects(thrown, /sync failure/);
    await assert.rejects(rejected, /async failure/);
    assert.equal(await after, 'after');
    assert.equal(queue.size, 0);
    await assert.rejects(queue.schedule(() => {
      throw new Error('idle failure');
    }), /idle failure/);
    assert.equal(await queue.schedule(() => 'still runs'), 'still runs');
  });
});
