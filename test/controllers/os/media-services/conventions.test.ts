/** Pagination, the phone row filter and the track list functions of the music console. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import {
  applyItemsQueryAndPagination,
  applyLibraryPagination,
  buildTrackFocusOptions,
  filterMobileMediaStatusPayload,
  filterTracksBySmartView,
  isMobileMediaSurface,
  paginateArray,
  readPaginationOptions,
  sortTracks,
} from '../../../../src/controllers/os/media-services/conventions.js';

const request = (query: Record<string, unknown>, headers: Record<string, string> = {}) => ({ query, headers }) as unknown as Request;
/**
 * Each value equals its index, so a page's items show directly which positions were cut.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('pagination', () => {
  test('options from the query', () => {
    // Either key being present makes `requested` true, even when its value is empty or not a
    // number. Readable limits are held between 1 and 500, so '0' gives 1 and '1000' gives 500. An
    // empty or unreadable limit gives the default of 100, which means '' must not be taken as
    // zero.
    const cases: Array<[Record<string, unknown>, { requested: boolean; offset: number; limit: number }]> = [
      [{}, { requested: false, offset: 0, limit: 100 }],
      [{ offset: '0' }, { requested: true, offset: 0, limit: 100 }],
      [{ limit: '0' }, { requested: true, offset: 0, limit: 1 }],
      [{ limit: '1000' }, { requested: true, offset: 0, limit: 500 }],
      [{ offset: '-5', limit: '10' }, { requested: true, offset: 0, limit: 10 }],
      [{ offset: 'abc', limit: 'x' }, { requested: true, offset: 0, limit: 100 }],
      [{ limit: '' }, { requested: true, offset: 0, limit: 100 }],
    ];
    for (const [query, expected] of cases) assert.deepEqual(readPaginationOptions(request(query)), expected, JSON.stringify(query));
  });

  test('pages of a list, at and past its end', () => {
    // Offset 4 plus limit 3 gives 7, which is below 10, so more items follow and 7 is the next
    // offset.
    assert.deepEqual(paginateArray(range(10), { offset: 4, limit: 3 }), { items: [4, 5, 6], pagination: { offset: 4, limit: 3, totalItems: 10, hasMore: true, nextOffset: 7 } });
    // Here 8 plus 3 passes the end, and `nextOffset` is null, not a number beyond the list.
    assert.deepEqual(paginateArray(range(10), { offset: 8, limit: 3 }).pagination, { offset: 8, limit: 3, totalItems: 10, hasMore: false, nextOffset: null });
    // An offset at or past the end is reported as the total: 25 comes back as 10, with an empty
    // page.
    for (const offset of [10, 25]) assert.deepEqual(paginateArray(range(10), { offset, limit: 3 }), { items: [], pagination: { offset: 10, limit: 3, totalItems: 10, hasMore: false, nextOffset: null } });
  });

  test('a library payload pages only the sections it holds as lists, and only when asked', () => {
    const payload = { albums: range(3), tracks: range(5), genres: 'n/a', folders: range(4) };
    // Strict equality on objects means the very same payload is returned, not a copy, when no page
    // was asked for.
    assert.equal(applyLibraryPagination(payload, request({})), payload);
    const paged = applyLibraryPagination(payload, request({ limit: '2' })) as unknown as Record<string, unknown> & { pagination: Record<string, unknown> };
    // `genres` is text and passes through. `folders` is a list but is not among the paged
    // sections, so it keeps all four entries, and neither of the two gets an entry under
    // `pagination`.
    assert.deepEqual([paged.albums, paged.tracks, paged.genres, paged.folders], [[0, 1], [0, 1], 'n/a', range(4)]);
    assert.deepEqual(Object.keys(paged.pagination), ['albums', 'tracks']);
  });

  test('items narrowed by the search text before the page is cut', () => {
    // The search text is trimmed and compared without regard to case, and it reaches into
    // `metadata`: "Blue Train" matches by title and "Blue Note" by artist. The total of 2 counts
    // the matches, while the limit of 1 cuts the page afterwards. The bare string 'x' must not
    // break the search.
    const payload = { items: [{ title: 'Blue Train' }, { name: 'Red' }, { metadata: { artist: 'Blue Note' } }, 'x'] };
    const narrowed = applyItemsQueryAndPagination(payload, request({ query: ' blue ', limit: '1' })) as unknown as { items: unknown[]; pagination: { totalItems: number } };
    assert.deepEqual([narrowed.items, narrowed.pagination.totalItems], [[{ title: 'Blue Train' }], 2]);
  });
});

describe('phone surface', () => {
  test('the hub itself and the browser player are hidden from phone lists only', () => {
    const hub = { targetType: 'logical_device', targetId: 'viviriv-os' };
    const browser = { targetType: 'built_in_player', targetId: 'tab-1' };
    const den = { targetType: 'logical_device', targetId: 'den' };
    const status = { players: [hub, den, browser], sessions: [hub], endpoints: [den], pendingCommands: [browser], targets: { logical: [hub, den], count: 2 }, library: { tracks: [hub] } };
    const filtered = filterMobileMediaStatusPayload(status);
    // Only the rows are filtered: `targets.count` stays 2 although its `logical` list is down to
    // one.
    assert.deepEqual([filtered.players, filtered.sessions, filtered.endpoints, filtered.pendingCommands, filtered.targets], [[den], [], [den], [], { logical: [den], count: 2 }]);
    // The library still holds the hub's row, so the filter applies to particular sections and does
    // not search the whole payload.
    assert.deepEqual(filtered.library, status.library);
    // `targets` may also be a plain list, and a payload that is not an object comes back
    // unchanged.
    assert.deepEqual(filterMobileMediaStatusPayload({ targets: [hub, den] }).targets, [den]);
    assert.equal(filterMobileMediaStatusPayload('none'), 'none');
    // Either the query or the header marks a phone, and the header's value is read without regard
    // to case.
    assert.deepEqual([isMobileMediaSurface(request({ surface: 'mobile' })), isMobileMediaSurface(request({}, { 'x-viviriv-media-surface': 'Phone' })), isMobileMediaSurface(request({}))], [true, true, false]);
  });
});

describe('track lists', () => {
  // `id` and `title` are the same, so results can be compared by either. Leaving out the duration
  // gives a track whose length is unknown.
  const track = (title: string, durationMs?: number, extra: Record<string, unknown> = {}) => ({ id: title, title, metadata: { durationMs, ...extra } });

  test('sorting by duration, year and text keys, with the title tie-break reversed too', () => {
    const tracks = [track('b', 200), track('a', 200), track('c', 300), track('d')];
    // `b` and `a` tie at 200 and are ordered by title, descending here like the main key. `d` has
    // no duration and sorts below every known one, so it comes last here and first in the
    // ascending case.
    assert.deepEqual(sortTracks(tracks, 'durationms', 'desc').map((t) => t.title), ['c', 'b', 'a', 'd']);
    assert.deepEqual(sortTracks(tracks, 'durationms', 'asc').map((t) => t.title), ['d', 'a', 'b', 'c']);
    // "Kind" and "kind" count as the same album, so the titles decide and `x` comes before `z`.
    const albums = [track('z', 0, { album: 'Kind' }), track('y', 0, { album: 'alpha' }), track('x', 0, { album: 'kind' })];
    assert.deepEqual(sortTracks(albums, 'album', 'asc').map((t) => t.title), ['y', 'x', 'z']);
    // An unknown sort key falls back to the title.
    assert.deepEqual(sortTracks([track('b'), track('A'), track('c')], 'bogus', 'asc').map((t) => t.title), ['A', 'b', 'c']);
    assert.deepEqual(tracks.map((t) => t.title), ['b', 'a', 'c', 'd'], 'the input is not reordered');
  });

  test('smart views: focus options and filtering', () => {
    // The first view mixes the spellings "Track" and "track" and has one item without an id. The
    // others are a view of albums, a view with a total but no items, and one with an empty key.
    const views = [
      { key: 'recent', label: 'Recently added', items: [{ id: 'a', contentType: 'Track' }, { id: 'c', contentType: 'track' }, { contentType: 'track' }] },
      { key: 'albums', label: 'Albums', items: [{ id: 'x', contentType: 'album' }] },
      { key: 'empty', contentType: 'track', totalItems: 12 },
      { key: '', items: [{ id: 'a', contentType: 'track' }] },
    ];
    // The item without an id still counts towards the 3, though it can never select a track. The
    // third view has no label and no items, so its key serves as label and its own total of 12 is
    // used. The album view and the view with an empty key offer no option.
    assert.deepEqual(buildTrackFocusOptions(views), [{ key: 'recent', label: 'Recently added', totalItems: 3 }, { key: 'empty', label: 'empty', totalItems: 12 }]);
    const tracks = [track('a'), track('b'), track('c')];
    assert.deepEqual(filterTracksBySmartView(tracks, views, 'recent').map((t) => t.id), ['a', 'c']);
    // None of these keys narrows the list. A view without items returns all three tracks, not
    // none, and the empty key does not pick the view stored under ''.
    for (const key of ['', 'unknown', 'empty']) assert.equal(filterTracksBySmartView(tracks, views, key).length, 3, key);
  });
});
