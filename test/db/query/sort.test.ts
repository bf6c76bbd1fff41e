/*
 * Checks that normalizeSort turns a text or record spec into ordered pairs of path and direction,
 * and that sortDocs orders documents by such specs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSort, sortDocs } from '../../../src/db/query/sort.js';

describe('sort specs', () => {
  const cases: Array<[spec: unknown, keys: Array<[string, 1 | -1]>]> = [
    [undefined, []],
    ['', []],
    ['name', [['name', 1]]],
    ['-_id', [['_id', -1]]],
    ['name -createdAt', [['name', 1], ['createdAt', -1]]],
    [{ name: 1, 'deviceData.irExtenderId': -1 }, [['name', 1], ['deviceData.irExtenderId', -1]]],
    [{ a: '1', b: '-1' }, [['a', 1], ['b', -1]]],
    [{ a: 'desc' }, [['a', -1]]],
    [42, []],
  ];
  for (const [spec, keys] of cases) {
    // JSON.stringify returns undefined for undefined, so the fallback supplies that row's test
    // name.
    test(`${JSON.stringify(spec) ?? 'undefined'}`, () => assert.deepEqual(normalizeSort(spec), keys));
  }
});

describe('sorting', () => {
  const docs = [
    { id: 1, n: 2, t: 'b' },
    { id: 2, t: 'a' },
    { id: 3, n: 1, t: 'a' },
    { id: 4, n: 2, t: 'a' },
    { id: 5, n: null, t: 'c' },
  ];
  test('ascending, missing and null last, equal values keep their order', () => {
    assert.deepEqual(sortDocs(docs, { n: 1 }).map((d) => d.id), [3, 1, 4, 2, 5]);
  });
  test('descending keeps missing last', () => {
    // This is not the ascending result reversed: 2 and 5 stay at the end, and the equal pair 1, 4
    // keeps its input order.
    assert.deepEqual(sortDocs(docs, '-n').map((d) => d.id), [1, 4, 3, 2, 5]);
  });
  test('keys apply in order', () => {
    // Among the three 'a' records n is 2, 1 and missing, which gives 4, 3, 2.
    assert.deepEqual(sortDocs(docs, { t: 1, n: -1 }).map((d) => d.id), [4, 3, 2, 1, 5]);
  });
  test('texts by code units, false before true, a dotted path reaches into records', () => {
    // 'B' is 66, 'Z' is 90 and 'a' is 97, so capitals come first.
    assert.deepEqual(sortDocs([{ t: 'a' }, { t: 'B' }, { t: 'Z' }], 't').map((d) => d.t), ['B', 'Z', 'a']);
    assert.deepEqual(sortDocs([{ b: true }, { b: false }], 'b').map((d) => d.b), [false, true]);
    assert.deepEqual(sortDocs([{ d: { x: 2 } }, { d: { x: 1 } }], 'd.x').map((d) => d.d.x), [1, 2]);
  });
  test('the input list is not changed', () => {
    const copy = docs.slice();
    sortDocs(docs, '-id');
    assert.deepEqual(docs, copy);
  });
});
