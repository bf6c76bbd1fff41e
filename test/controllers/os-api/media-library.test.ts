/** Paging options and pages of the library lists, and what a search matches on. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageBrowseIndex, pageList, readPagingOptions, trackSearchValue } from '../../../src/controllers/os-api/media-library.js';

test('paging options read from the query', () => {
  // A key that is present counts as a request for paging even when its value is empty or unusable.
  // The limit is held between 1 and 500, so '0' becomes 1 and '9999' becomes 500. '20abc' is not
  // read as 20 but falls back to offset 0.
  const cases: Array<[Record<string, unknown>, { requested: boolean; offset: number; limit: number }]> = [
    [{}, { requested: false, offset: 0, limit: 100 }],
    [{ limit: '0' }, { requested: true, offset: 0, limit: 1 }],
    [{ limit: '9999' }, { requested: true, offset: 0, limit: 500 }],
    [{ offset: '-5' }, { requested: true, offset: 0, limit: 100 }],
    [{ offset: '' }, { requested: true, offset: 0, limit: 100 }],
    [{ offset: '20abc', limit: 'ten' }, { requested: true, offset: 0, limit: 100 }],
    [{ offset: '40', limit: '20' }, { requested: true, offset: 40, limit: 20 }],
  ];
  for (const [query, expected] of cases) assert.deepEqual(readPagingOptions(query), expected, JSON.stringify(query));
});

test('pages of a list, including one beyond its end', () => {
  const list = Array.from({ length: 250 }, (_, i) => i);
  // At offset 150 the page ends exactly at 250, so there is no next page even though the page is
  // full. Offset 900 is brought back to the list's length, 250, and gives no items.
  const cases: Array<[number, number, number, unknown]> = [
    [0, 100, 100, { offset: 0, limit: 100, totalItems: 250, hasMore: true, nextOffset: 100 }],
    [200, 100, 50, { offset: 200, limit: 100, totalItems: 250, hasMore: false, nextOffset: null }],
    [150, 100, 100, { offset: 150, limit: 100, totalItems: 250, hasMore: false, nextOffset: null }],
    [900, 100, 0, { offset: 250, limit: 100, totalItems: 250, hasMore: false, nextOffset: null }],
  ];
  for (const [offset, limit, size, pagination] of cases) {
    const page = pageList(list, { requested: true, offset, limit });
    assert.deepEqual([page.items.length, page.pagination], [size, pagination], `offset ${offset}`);
  }
});

test('the browse index pages each list section and leaves the rest; unasked it passes whole', () => {
  const index = { albums: [1, 2, 3], tracks: [1], smartViews: [], summary: { trackCount: 1 }, extra: 'kept' };
  // The sections are cut separately: offset 1 with limit 1 keeps the second album, and tracks,
  // having one entry, is already past its end.
  const paged = pageBrowseIndex(index, { requested: true, offset: 1, limit: 1 });
  assert.deepEqual(paged.albums, [2]);
  assert.deepEqual(Object.keys(paged.pagination as object), ['albums', 'tracks', 'smartViews']);
  assert.equal(paged.extra, 'kept');
  // Strict equality on an object means the very same index comes back, not a copy.
  assert.equal(pageBrowseIndex(index, { requested: false, offset: 0, limit: 100 }), index);
});

test('a track matches on any of its fields or its metadata, in any case', () => {
  const track = { title: 'Night Ferry', artist: 'The Quays', album: 'Harbour', albumArtist: 'Quay Collective', genre: 'Folk', relativePath: 'a/b.mp3', metadata: { genre: 'Sea Shanty', relativePath: 'X/Y.FLAC' } };
  // The needles are lower-case while several values are not, such as 'X/Y.FLAC', so the search
  // value must be lower-cased. 'sea shanty' and 'folk' show that the metadata's genre is added to
  // the track's own and does not replace it.
  for (const needle of ['night', 'quays', 'harbour', 'collective', 'folk', 'a/b.mp3', 'sea shanty', 'x/y.flac']) assert.ok(trackSearchValue(track).includes(needle), needle);
});
