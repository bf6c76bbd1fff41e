/**
 * The library home: counts, recent activity, listen later, discovery shelves and the listening
 * analysis, over the library fixture and a few small libraries that show the edge cases.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLocalLibraryHomePayload } from '../../../../src/core/music-services/library/library-home.js';
import { localLibraryAlbumId, type LibraryView } from '../../../../src/core/music-services/library/browse-index.js';
import type { LibraryTrack } from '../../../../src/core/music-services/library/library-store.js';
import { fixtureTrack, musicLibraryFixture as fixture } from '../../../fakes/music-library.js';

/**
 * The shared fixture has its own type, so it is cast once here to the view the home builder takes,
 * with full library tracks. The tests then call it without repeating the cast.
 */
const musicLibraryFixture = () => fixture() as unknown as LibraryView & { tracks: LibraryTrack[] };

type Rec = Record<string, unknown>;
/**
 * A fixed time goes into every build, which makes generatedAt predictable and lets two payloads be
 * compared as a whole.
 */
const NOW = '2026-03-01T12:00:00.000Z';

/**
 * Only the required fields are filled in, with the title equal to the id. Artist, album, genre and
 * duration stay absent, so a test shows exactly which of them it depends on; the overrides are
 * spread last and win over the defaults.
 */
function track(id: string, fields: Partial<LibraryTrack> = {}): LibraryTrack {
  return { id, title: id, filePath: `/m/${id}.mp3`, relativePath: `${id}.mp3`, extension: '.mp3', mimeType: 'audio/mpeg', folderId: 'f', addedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

const ids = (items: readonly object[]): string[] => items.map((item) => String((item as Rec).id));

describe('the library home', () => {
  test('an empty library: played as the default filter, empty lists, no shelves, one minute and no tracks', () => {
    // The minutes total has a floor of 1, so even a library without tracks reports one minute
    // beside zero tracks. The window reads 'library' here, as there are no sessions to analyse.
    const home = buildLocalLibraryHomePayload({ folders: [], tracks: [] }, { now: NOW });
    assert.deepEqual(home.summary, { artistCount: 0, albumCount: 0, trackCount: 0, composerCount: 0, compositionCount: 0, genreCount: 0, playlistCount: 0, folderCount: 0 });
    assert.deepEqual(home.recentActivity, { defaultFilter: 'played', added: [], played: [] });
    assert.deepEqual([home.listenLater, home.recentListening, home.discover], [[], [], []]);
    assert.deepEqual(home.listeningAnalytics, { window: 'library', generatedAt: NOW, totals: { minutes: 1, tracks: 0, artists: 0, albums: 0 }, genres: [], topArtists: [], topReleases: [] });
  });

  test('the fixture: counts, the newest twelve added, played from sessions, shelves in their order', () => {
    const library = musicLibraryFixture();
    const tracks = library.tracks;
    const played = [fixtureTrack(tracks, 'Night Drive', 'Night Drive'), fixtureTrack(tracks, 'Lemonade', 'Sorry')];
    // The timestamps go down from 2000 to 1999, so newest first is the same order as the played
    // list, and the ids below can be compared directly.
    const sessions = played.map((entry, index) => ({ serviceKey: 'LOCAL_LIBRARY', contentId: entry.id, lastUpdatedAt: 2000 - index }));
    const home = buildLocalLibraryHomePayload(library, { sessions, now: NOW, userPlaylists: [{ id: 'p', contentType: 'library_playlist', name: 'Mine' }] });
    assert.equal(home.summary.trackCount, tracks.length);
    assert.equal(home.summary.folderCount, 1);
    assert.equal(home.summary.playlistCount, 2);
    assert.ok(home.summary.composerCount > 0 && home.summary.genreCount > 0);
    assert.equal(home.recentActivity.defaultFilter, 'added');
    // The newest tracks stand last in the fixture, so the expected list is its end read backwards.
    // The copy is needed because reverse would reorder the library's own array.
    assert.deepEqual(ids(home.recentActivity.added), ids([...tracks].reverse().slice(0, 12)));
    assert.deepEqual(ids(home.recentActivity.played), ids(played));
    assert.deepEqual(ids(home.recentListening), ids(played));
    assert.deepEqual(home.discover.map((shelf) => shelf.key), ['never_played', 'high_resolution', 'dsd']);
    // A shelf is only listed when it has something to show, and it is cut at eight items.
    assert.ok(home.discover.every((shelf) => shelf.items.length > 0 && shelf.items.length <= 8));
    assert.equal(home.listeningAnalytics.window, 'recent');
    // the sample: the two played tracks, then the twelve added ones
    assert.equal(home.listeningAnalytics.totals.tracks, 14);
  });

  test('listen later keeps found bookmarks in marker order; bookmarked albums do not feed the sample', () => {
    const tracks = [track('a', { album: 'Alb', albumArtist: 'Art', artist: 'Art', durationMs: 120_000 })];
    // The album id is derived from the album title and album artist joined by '|', so this text
    // must match the fields of the track above or the bookmark finds nothing.
    const albumId = localLibraryAlbumId('Alb|Art');
    // Of the four markers, two reach the listen later list. The one for 'gone' names no track in
    // the library, and the favorite is not a bookmark, though it does fill the favorite_tracks
    // shelf. The third shows that the service key and marker type are matched without regard to
    // case.
    const markers = [
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'album', itemId: albumId, markerType: 'bookmark' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'gone', markerType: 'bookmark' },
      { serviceKey: 'local_library', contentType: 'track', itemId: 'a', markerType: 'BOOKMARK' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'a', markerType: 'favorite' },
    ];
    const home = buildLocalLibraryHomePayload({ tracks }, { profile: { markers }, now: NOW });
    assert.deepEqual(home.listenLater.map((item) => [item.contentType, item.id]), [['album', albumId], ['track', 'a']]);
    assert.equal((home.listenLater[1].metadata as Rec).isBookmarked, true);
    assert.deepEqual(home.discover.map((shelf) => shelf.key), ['never_played', 'favorite_tracks']);
    // the one track, met once whichever lists name it
    assert.deepEqual(home.listeningAnalytics.totals, { minutes: 2, tracks: 1, artists: 1, albums: 1 });
    assert.equal(home.listeningAnalytics.topReleases[0].item?.id, albumId);
  });

  test('a track without duration counts three minutes in its rows and nothing in the total', () => {
    // The empty artist becomes Unknown Artist and still counts as one artist, and the missing
    // genre becomes Other. Without an album there is no release row. The 3 minutes appear in the
    // rows only, while the total of 1 is just its floor.
    const home = buildLocalLibraryHomePayload({ tracks: [track('silent', { artist: '' })] }, { now: NOW });
    const analytics = home.listeningAnalytics;
    assert.deepEqual(analytics.totals, { minutes: 1, tracks: 1, artists: 1, albums: 0 });
    assert.deepEqual(analytics.genres, [{ label: 'Other', minutes: 3, ratio: 1 }]);
    assert.deepEqual([analytics.topArtists[0].minutes, analytics.topArtists[0].ratio, analytics.topArtists[0].item?.title], [3, 1, 'Unknown Artist']);
    assert.deepEqual(analytics.topReleases, []);
  });

  test('rows: genres split, largest first, ties in first-met order, shares clamped, fallback items', () => {
    // The added dates run from newest to oldest, so the tracks are met as t1, t2, t3. The ties
    // below depend on that order.
    const tracks = [
      track('t1', { artist: 'B', album: 'X', albumArtist: 'B', genre: 'Jazz; Blues', durationMs: 60_000, addedAt: '2026-01-03T00:00:00.000Z' }),
      track('t2', { artist: 'A', album: 'Y', albumArtist: 'A', genre: 'Rock', durationMs: 60_000, addedAt: '2026-01-02T00:00:00.000Z' }),
      track('t3', { artist: 'C', genre: 'Rock', durationMs: 3_600_000, addedAt: '2026-01-01T00:00:00.000Z' }),
    ];
    const analytics = buildLocalLibraryHomePayload({ tracks }, { now: NOW }).listeningAnalytics;
    // The total is 1 + 1 + 60 = 62 minutes, and t3 has no album, so only two albums count. Rock
    // collects 1 + 60 = 61, while the split genre gives Jazz and Blues a row of 1 minute each.
    assert.deepEqual(analytics.totals, { minutes: 62, tracks: 3, artists: 3, albums: 2 });
    assert.deepEqual(analytics.genres.map((row) => [row.label, row.minutes]), [['Rock', 61], ['Jazz', 1], ['Blues', 1]]);
    // C leads with 60 minutes. B and A tie at one minute, and B comes first because its track was
    // met first, not because of its name.
    assert.deepEqual(analytics.topArtists.map((row) => row.item?.title), ['C', 'B', 'A']);
    // One minute beside 61 or 62 is a share of about 0.016, which is below the floor and is
    // therefore raised.
    assert.equal(analytics.genres[1].ratio, 0.04, 'a small share reads at least 0.04');
    assert.deepEqual(analytics.topReleases.map((row) => row.item?.title), ['X', 'Y']);
  });

  test('reading the home leaves the library unchanged and gives the same payload twice', () => {
    const library = musicLibraryFixture();
    // The text snapshot would reveal an in-place sort of the tracks or a field written onto one of
    // them, which matters because the builder works on the caller's own library object.
    const before = JSON.stringify(library);
    const first = buildLocalLibraryHomePayload(library, { now: NOW });
    assert.equal(JSON.stringify(library), before);
    assert.deepEqual(buildLocalLibraryHomePayload(library, { now: NOW }), first);
  });
});
