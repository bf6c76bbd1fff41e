/** Version order of the update paths: numbers by value, other parts by collation, missing parts as "0". */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../src/config/ota-config.js';

test('versions order as the update paths expect', () => {
  const sign = (n: number) => Math.sign(n);
  const cases: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['rc10', 'rc9', -1],
    ['dev', '99.0.0', 1],
    ['1.0.0-beta', '1.0.0-Beta', -1],
    ['v1.2.3', '1.2.3', 0],
    ['V2', '1.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.0.1', -1],
    ['1..2', '1.2', 0],
    ['01.002', '1.2', 0],
    ['1.2.3_4', '1.2.3-4', 0],
    ['12345678901234567890.1', '12345678901234567891.0', -1],
    ['', '0', 0],
  ];
  for (const [left, right, expected] of cases) {
    assert.equal(sign(compareVersions(left, right)), expected, `${left} vs ${right}`);
    assert.equal(sign(compareVersions(right, left)), expected === 0 ? 0 : -expected, `${right} vs ${left}`);
  }
});
