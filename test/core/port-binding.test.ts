import { test } from 'node:test';
import assert from 'node:assert/strict';
import { choosePreferredPort, entryPort, portCandidates } from '../../src/core/port-binding.js';

test('the preferred port: argument, then PORT, then 8080', () => {
  const cases: [unknown, string | undefined, number][] = [
    [undefined, undefined, 8080],
    [undefined, '', 8080],
    [undefined, 'abc', 8080],
    [undefined, ' 9000 ', 9000],
    [7000, 'abc', 7000],
    [Number.NaN, '9000', 9000],
    ['7000', '9000', 9000],
    [undefined, '0', 0],
  ];
  for (const [argument, setting, expected] of cases) assert.equal(choosePreferredPort(argument, setting), expected, `${String(argument)}/${setting}`);
  for (const [setting, expected] of [[undefined, 8080], ['abc', 8080], ['0', 8080], ['8081', 8081]] as const) {
    assert.equal(entryPort(setting), expected, String(setting));
  }
  assert.deepEqual(portCandidates(8080), [8080, 8081, 8082, 8083, 8084, 8085, 8086, 8087, 8088, 8089, 8090]);
});
