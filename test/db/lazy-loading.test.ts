/**
 * A start on the default (SQLite) backend loads neither the mapper nor the aggregation engine: both
 * are loaded on first use, and then work as before. Checked in a fresh process, since this test
 * runner's own process may have loaded either for other tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

test('the default backend loads mongoose and mingo only when an aggregation or pipeline update needs them', () => {
  const probe = fileURLToPath(new URL('./lazy-load-probe.ts', import.meta.url));
  const env = { ...process.env };
  delete env.DB_BACKEND;
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe], { env, encoding: 'utf8', timeout: 60_000 });
  const result = JSON.parse(out.trim().split('\n').pop() as string);
  assert.deepEqual(result.afterStart, { mongoose: false, mingo: false }, 'the door, every model and plain reads and writes load neither');
  assert.deepEqual(result.found, [['a', 3], ['b', 2]]);
  assert.deepEqual(result.aggregated, [{ _id: null, total: 5 }]);
  assert.deepEqual(result.piped, { _id: 'x', a: 2, b: 20 });
  assert.deepEqual(result.afterAggregation, { mongoose: false, mingo: true });
});
