/** The admin lists' posted pager rebuilt from the list's own columns; operators from the browser never reach the store. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListQueryError, buildListFilter, readListRequest, type ListColumn } from '../../src/helpers/list-query.js';

/**
 * Each column permits something different: name can be searched and sorted, age only searched as a
 * number, and isPaired only used as a filter.
 */
const COLUMNS: ListColumn[] = [
  { key: 'name', search: 'text', sort: true },
  { key: 'age', search: 'number' },
  { key: 'isPaired', filter: true },
];

// Posted values arrive as text and are converted by column: '42' becomes 42 and 'true' becomes
// true. A number search for 'x' becomes an empty $in, which matches nothing, instead of being
// dropped and matching everything.
test('search conditions become escaped literals, filters scalar equalities', () => {
  assert.deepEqual(buildListFilter({ $or: [{ name: { $regex: 'a.*(b', $options: 'i' } }, { age: '42' }], isPaired: 'true' }, COLUMNS), {
    $or: [{ name: { $regex: 'a\\.\\*\\(b', $options: 'i' } }, { age: 42 }],
    isPaired: true,
  });
  // The form encoding gives a list as a record of indices.
  assert.deepEqual(buildListFilter({ $or: { 0: { age: 'x' } } }, COLUMNS), { $or: [{ age: { $in: [] } }] });
  assert.deepEqual(buildListFilter(undefined, COLUMNS), {});
});

test('operators, unlisted columns and non-scalar values are refused', () => {
  // { name: 'x' } fails although the column is listed, because name may be searched but not
  // filtered. A condition inside $or must name exactly one column, so name and age together are
  // refused.
  const refused: unknown[] = [
    { $where: 'sleep(1000)' },
    { $expr: { $gt: ['$a', 1] } },
    { isPaired: { $ne: 'x' } },
    { hash: 'abc' },
    { 'name.first': 'x' },
    { name: 'x' },
    { $or: [{ hash: { $regex: '^a' } }] },
    { $or: [{ name: { $regex: 'a', $where: '1' } }] },
    { $or: [{ name: 'a', age: '1' }] },
    { $or: [{ age: { $gt: 1 } }] },
    'text',
  ];
  for (const query of refused) assert.throws(() => buildListFilter(query, COLUMNS), ListQueryError, JSON.stringify(query));
});

test('the pager is read as numbers with a sort on a listed column', () => {
  assert.deepEqual(readListRequest({ sort: { name: '1' }, limit: '25', page: '3', query: {} }, COLUMNS), { filter: {}, sort: { name: 1 }, page: 3, limit: 25 });
  // Unreadable paging does not throw: limit falls back to 10, page is raised to 1, and the sort is
  // by _id descending.
  assert.deepEqual(readListRequest({ limit: 'lots', page: '-2' }, COLUMNS), { filter: {}, sort: { _id: -1 }, page: 1, limit: 10 });
  // Sorting is stricter than paging: an unlisted column throws and is not replaced by the default.
  assert.throws(() => readListRequest({ sort: { hash: 1 } }, COLUMNS), ListQueryError);
});
