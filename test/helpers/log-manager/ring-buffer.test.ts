import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RingBuffer } from '../../../src/helpers/log-manager/ring-buffer.js';

test('the ring keeps the newest entries up to its capacity, newest first, before and after it wraps', () => {
  // [capacity, entries pushed]: empty, partly filled, exactly full, wrapped once, wrapped many times.
  const cases: Array<[number, number]> = [[1, 0], [1, 3], [3, 2], [3, 3], [3, 4], [3, 10], [5, 12]];
  for (const [capacity, pushed] of cases) {
    const ring = new RingBuffer<number>(capacity);
    for (let i = 1; i <= pushed; i += 1) ring.push(i);
    const expected = Array.from({ length: Math.min(capacity, pushed) }, (_, i) => pushed - i);
    assert.deepEqual(ring.newestFirst(), expected, `capacity ${capacity}, ${pushed} pushed`);
    assert.equal(ring.size, expected.length);
  }
});

test('a capacity that is not a positive integer is refused', () => {
  for (const capacity of [0, -1, 1.5, Number.NaN]) assert.throws(() => new RingBuffer(capacity), RangeError, String(capacity));
});
