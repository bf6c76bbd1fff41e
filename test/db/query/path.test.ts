/*
 * Checks reading and writing by dotted path on plain records, including paths that pass through
 * lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getValue, setValue } from '../../../src/db/query/path.js';

const doc = {
  a: { b: null, c: 0 },
  actions: [{ quickButtons: [{ id: 1 }, { id: 2 }] }, { quickButtons: [{ id: 3 }] }, { other: true }],
  keyMapping: [{ deviceId: 'd1' }, {}, { deviceId: 'd2' }],
};

test('reading paths', () => {
  // No path means the whole document, and a null field reads as undefined. Lists keep their
  // nesting, so two levels give [[1, 2], [3]]; elements lacking the field are left out.
  const cases: Array<[path: string | undefined, value: unknown]> = [
    [undefined, doc],
    ['a.c', 0],
    ['a.b', undefined],
    ['a.b.x', undefined],
    ['missing.x', undefined],
    ['keyMapping.deviceId', ['d1', 'd2']],
    ['actions.quickButtons.id', [[1, 2], [3]]],
    ['actions.none', undefined],
  ];
  for (const [path, value] of cases) assert.deepEqual(getValue(doc, path), value, String(path));
});

test('writing paths creates records where a field is missing or holds no record', () => {
  const target: Record<string, unknown> = { s: 'text', l: [{ x: 1 }] };
  setValue(target, 'n.m.k', 1);
  setValue(target, 's.k', 2);
  // The 0 picks the existing first element, which keeps its x.
  setValue(target, 'l.0.y', 3);
  assert.deepEqual(target, { s: { k: 2 }, l: [{ x: 1, y: 3 }], n: { m: { k: 1 } } });
});
