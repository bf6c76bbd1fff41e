import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KeyedQueue } from '../../src/db/keyed-queue.js';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('KeyedQueue', () => {
  it('runs one key in order, other keys alongside, and a failure does not stop the key', async () => {
    const queue = new KeyedQueue<string>();
    const log: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.run('a', () => new Promise<string>((resolve) => (releaseFirst = () => resolve('a1'))).then((v) => (log.push(v), v)));
    const failing = queue.run('a', () => {
      log.push('a2');
      throw new Error('a2 failed');
    });
    const third = queue.run('a', async () => (log.push('a3'), 'a3'));
    const other = queue.run('b', async () => (log.push('b1'), 'b1'));
    assert.equal(queue.size, 2);
    assert.equal(await other, 'b1');
    assert.deepEqual(log, ['b1'], 'key b does not wait for key a');
    releaseFirst();
    assert.equal(await first, 'a1');
    await assert.rejects(failing, /a2 failed/);
    assert.equal(await third, 'a3');
    assert.deepEqual(log, ['b1', 'a1', 'a2', 'a3']);
    await tick();
    assert.equal(queue.size, 0, 'settled keys are dropped');
  });

  it('a task starts only after the caller returns, and a key queued again after settling starts afresh', async () => {
    const queue = new KeyedQueue<number>();
    const log: string[] = [];
    const run = queue.run(1, () => log.push('task'));
    log.push('caller');
    await run;
    await tick();
    assert.equal(queue.size, 0);
    await queue.run(1, () => log.push('again'));
    assert.deepEqual(log, ['caller', 'task', 'again']);
  });
});
