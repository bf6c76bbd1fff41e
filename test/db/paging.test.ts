/*
 * Runs paged queries on a collection of 25 records in a test store, and checks the helpers that
 * build list options and reshape a paging result. The hooks open the store, insert the records
 * once and close it at the end; the tests in between share those records and only read them. A
 * table of options covers the page arithmetic, and later tests cover empty results, argument forms
 * and field selection.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCollection } from '../../src/db/registry.js';
import { buildPageOptions, formatPage, PAGINATION_OPTIONS } from '../../src/db/paging.js';
import { openTestStore, type StoreFixture } from './store-fixture.js';

/**
 * Assigned in the before hook, so it holds nothing yet while the describe bodies register their
 * tests.
 */
let store: StoreFixture;
/**
 * The record type leaves out meta, which the inserted records do carry; the test that reads meta
 * has to cast the document first.
 */
const items = createCollection<{ n: number; name: string; group: string; parts?: unknown }>('PagingItem');

before(async () => {
  store = await openTestStore();
  // The group follows the zero-based index, not n: record n = 1 has i = 0 and is 'even'. That
  // gives 13 'even' and 12 'odd' records, and the uneven split lets a count tell which filter was
  // used.
  await items.insertMany(
    Array.from({ length: 25 }, (_, i) => ({ n: i + 1, name: `item ${i + 1}`, group: i % 2 ? 'odd' : 'even', parts: [{ a: i, b: 'x' }], meta: { x: 1, y: 2 } })),
  );
});
after(async () => {
  await store.close();
});

describe('paginate', () => {
  // first is given where a sort on n fixes the order; the other rows make no claim about which
  // record leads. With limit 10, page 2 passes over 10 records and starts at n = 11.
  const cases: Array<{ name: string; options: Record<string, unknown>; docs: number; totalPages: number; page: number; first?: number }> = [
    { name: 'page 1 of 25 by 10', options: { page: 1, limit: 10, sort: { n: 1 } }, docs: 10, totalPages: 3, page: 1, first: 1 },
    { name: 'page 2', options: { page: 2, limit: 10, sort: { n: 1 } }, docs: 10, totalPages: 3, page: 2, first: 11 },
    { name: 'page 3 holds the rest', options: { page: 3, limit: 10, sort: { n: 1 } }, docs: 5, totalPages: 3, page: 3, first: 21 },
    { name: 'a page beyond the last is empty', options: { page: 4, limit: 10 }, docs: 0, totalPages: 3, page: 4 },
    { name: 'texts count as their numbers', options: { page: '2', limit: '10', sort: { n: '1' } }, docs: 10, totalPages: 3, page: 2, first: 11 },
    { name: 'defaults: page 1, limit 10', options: {}, docs: 10, totalPages: 3, page: 1 },
    { name: 'page 0 is page 1', options: { page: 0, limit: 10, sort: 'n' }, docs: 10, totalPages: 3, page: 1, first: 1 },
    { name: 'a page that is no number is page 1', options: { page: 'last', limit: 10, sort: 'n' }, docs: 10, totalPages: 3, page: 1, first: 1 },
    { name: 'a negative page is used as given and holds no document', options: { page: -3, limit: 10, sort: 'n' }, docs: 0, totalPages: 3, page: -3 },
    { name: 'limit 0 puts everything on one page', options: { limit: 0 }, docs: 25, totalPages: 1, page: 1 },
    { name: 'a null limit is the default 10', options: { limit: null }, docs: 10, totalPages: 3, page: 1 },
    { name: 'a negative limit is not above 0: everything on one page', options: { limit: -1 }, docs: 25, totalPages: 1, page: 1 },
    { name: 'a limit that is no number is not above 0: everything on one page', options: { limit: 'all' }, docs: 25, totalPages: 1, page: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = await items.paginate({}, c.options);
      assert.equal(result.docs.length, c.docs);
      assert.equal(result.totalDocs, 25);
      assert.equal(result.totalPages, c.totalPages);
      assert.equal(result.page, c.page);
      if (c.first !== undefined) assert.equal(result.docs[0].n, c.first);
    });
  }

  test('nothing matched: limit 10 gives 0 pages, limit 0 gives 1', async () => {
    // The strict comparison also fixes the set of keys: a result with a fifth key would fail here.
    assert.deepEqual(await items.paginate({ group: 'none' }, { limit: 10 }), { docs: [], totalDocs: 0, totalPages: 0, page: 1 });
    assert.equal((await items.paginate({ group: 'none' }, { limit: 0 })).totalPages, 1);
  });

  test('the filter argument wins over query; one argument is the options', async () => {
    // 12 is the 'odd' count, so the first argument decided; 13 would mean that query had won.
    assert.equal((await items.paginate({ group: 'odd' }, { query: { group: 'even' }, limit: 0 })).totalDocs, 12);
    assert.equal((await items.paginate({ query: { group: 'even' }, limit: 0 })).totalDocs, 13);
    assert.equal((await items.paginate()).totalDocs, 25);
  });

  test('select keeps _id and the listed paths; a dotted path keeps that sub-field (of each element)', async () => {
    const { docs } = await items.paginate({ n: 3 }, { select: '_id name parts.a meta.y' });
    assert.deepEqual(Object.keys(docs[0]).sort(), ['_id', 'meta', 'name', 'parts']);
    // Record n = 3 was built with i = 2, hence a is 2, and b is gone from the element.
    assert.deepEqual(docs[0].parts, [{ a: 2 }]);
    assert.deepEqual((docs[0] as Record<string, unknown>).meta, { y: 2 });
  });

  test('select names the paths kept: a name beginning with "-" is a path like any other', async () => {
    const { docs } = await items.paginate({ n: { $in: [3, 4] } }, { select: '-name', sort: 'n' });
    assert.equal(docs.length, 2);
    assert.deepEqual(docs, docs.map((doc) => ({ _id: doc._id })), 'no listed path is a field: each record keeps its _id alone');
    assert.deepEqual((await items.paginate({ n: 3 }, { select: '-name group' })).docs.map((doc) => Object.keys(doc)), [['_id', 'group']]);
  });
});

describe('formatPage', () => {
  test('a page record from a paging result', async () => {
    assert.deepEqual(formatPage(await items.paginate({ group: 'none' }, {})), { total: 0, pages: 0, current: 1, records: [] });
    assert.deepEqual(formatPage({ docs: [{ a: 1 }], totalDocs: 1, totalPages: 1, page: 1 }), { total: 1, pages: 1, current: 1, records: [{ a: 1 }] });
    assert.deepEqual(formatPage({ totalDocs: 4 }), { total: 4, pages: 0, current: 0, records: [] });
  });

  test('nothing gives null', () => {
    assert.equal(formatPage(null), null);
    assert.equal(formatPage(undefined), null);
    // An empty record counts as no result, while { totalDocs: 4 } above is enough to get a page
    // with the gaps filled in.
    assert.equal(formatPage({}), null);
  });

  test('list options: the defaults, the caller over them, the filter last', () => {
    // The caller's page replaces the default, but the caller's query is dropped whole, not merged:
    // no evil key remains beside userId.
    assert.deepEqual(buildPageOptions({ page: 2, query: { evil: 1 } }, { userId: 'u' }), { ...PAGINATION_OPTIONS, page: 2, query: { userId: 'u' } });
  });
});
