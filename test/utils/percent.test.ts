import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampPercent } from '../../src/utils/percent.js';

test('a number as a whole percentage: halves round up, the ends hold, what is not finite reads as 0', () => {
  const table: Array<[number, number]> = [
    [0, 0],
    [42, 42],
    [42.4, 42],
    [42.5, 43],
    [99.5, 100],
    [100, 100],
    [100.4, 100],
    [250, 100],
    [-0.4, 0],
    [-0.5, 0],
    [-30, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ];
  for (const [value, expected] of table) assert.equal(clampPercent(value), expected, String(value));
  // Never a negative zero, which JSON and strict equality would still tell apart from 0 in some checks.
  assert.ok(Object.is(clampPercent(-0.4), 0));
});
