/**
 * The library's browse lists and details over the shared library fixture plus a second folder with
 * an override: album grouping and counts, artist names, folder playlists, playback order, marker
 * annotation, the graph sections and the three detail views.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  albumLookupMatches,
  annotateLocalLibraryItems,
  artworkUrlToHttpUrl,
  buildLocalLibraryAlbumDetail,
  buildLocalLibraryAlbums,
  buildLocalLibraryArtistDetail,
  buildLocalLibraryArtists,
  buildLocalLibraryBrowseIndex,
  buildLocalLibraryPlaylistDetail,
  buildLocalLibraryPlaylists,
  buildLocalLibraryTracks,
  decodeLocalLibraryEntityId,
  deduplicateTracks,
  localLibraryAlbumId,
  localLibraryArtistId,
  normalizeBrowseArtistName,
  sortLocalLibraryTracksForPlayback,
  trackArtworkUrl,
  type LibraryView,
} from '../../../../src/core/music-services/library/browse-index.js';
import type { LibraryTrack } from '../../../../src/core/music-services/library/library-store.js';
import { fixtureTrack, musicLibraryFixture, MUSIC_LIBRARY_FOLDER_ID } from '../../../fakes/music-library.js';

type Rec = Record<string, unknown>;

const EXTRA_FOLDER = 'folder-extra';

/**
 * The title defaults to the id, and the path starts with the id too. An id without leading digits
 * therefore adds no accidental track position, and a test states only the fields it is about.
 */
function track(id: string, fields: Partial<LibraryTrack> = {}): LibraryTrack {
  return { id, title: id, filePath: `/srv/extra/${id}.mp3`, relativePath: `${id}.mp3`, extension: '.mp3', mimeType: 'audio/mpeg', folderId: EXTRA_FOLDER, addedAt: '2026-02-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z', ...fields };
}

/** The fixture, a second folder whose override renames it and its album, and a disabled third folder. */
function library(): LibraryView & { tracks: LibraryTrack[] } {
  // The lists are spread into new arrays below, so a test may push tracks into its own library
  // without changing the fixture's list.
  const base = musicLibraryFixture();
  const extra = [
    track('x1', { title: 'Tape One', artist: '02. Dana Reed feat. Guest', album: 'Basement Tapes', albumArtist: 'Dana Reed', trackNumber: 1 }),
    track('x2', { title: 'Tape Two', artist: 'Dana Reed', album: 'Basement Tapes', albumArtist: 'Dana Reed', trackNumber: 2 }),
  ];
  // The blank albumArtist in the override is deliberate input: a blank value does not replace the
  // tag, so the album artist stays "Dana Reed" while the album name changes.
  return {
    folders: [...(base.folders as never[]), { id: EXTRA_FOLDER, path: '/srv/extra/Basement', enabled: true, createdAt: '' }, { id: 'folder-off', path: '/srv/off', enabled: false, createdAt: '' }],
    tracks: [...base.tracks, ...extra],
    folderMetadataOverrides: { [EXTRA_FOLDER]: { name: 'Dana at Home', album: 'Home Recordings', albumArtist: '' } },
  };
}

const titles = (items: readonly Rec[]): string[] => items.map((item) => String(item.title));

describe('album and artist lists', () => {
  test('albums group by album and album artist; tracks naming neither form no album', () => {
    const lib = library();
    const albums = buildLocalLibraryAlbums(lib.tracks);
    // The expected order is built from the same titles with localeCompare, so the check holds for
    // whatever albums the fixture contains.
    assert.deepEqual(titles(albums), [...titles(albums)].sort((a, b) => a.localeCompare(b)));
    assert.ok(!albums.some((album) => album.title === ''), 'loose tracks are in no album');
    const counts = Object.fromEntries(albums.map((album) => [album.title, (album.metadata as Rec).trackCount]));
    assert.equal(counts.Lemonade, 8);
    assert.equal(counts['Mixed Feelings'], 3);
    const lemonade = albums.find((album) => album.title === 'Lemonade')!;
    assert.equal(lemonade.subtitle, 'Beyoncé');
    // The album key is title, a bar, then album artist. The id carries it in encoded form and the
    // uri carries it percent-encoded, so both lead back to the same album.
    assert.equal(decodeLocalLibraryEntityId(lemonade.id), 'Lemonade|Beyoncé');
    assert.equal(lemonade.uri, `local-library://album/${encodeURIComponent('Lemonade|Beyoncé')}`);

    // One title under two album artists must give two albums. Grouping by title alone would merge
    // them into a single entry with two tracks.
    const split = buildLocalLibraryAlbums([track('a', { album: 'Same', albumArtist: 'One' }), track('b', { album: 'Same', albumArtist: 'Two' })]);
    assert.deepEqual(split.map((album) => album.subtitle), ['One', 'Two']);
  });

  // The comparison uses disc, track number and title, the title trimmed and in lower case. A
  // missing disc number counts as disc 1, so c2 (" three ", no disc) equals c1.
  test('repeated disc 1 track 3 of one title counts once; the same title on disc 2 counts apart', () => {
    const copies = [
      track('c1', { title: 'Three', album: 'Dup', albumArtist: 'X', discNumber: 1, trackNumber: 3 }),
      track('c2', { title: ' three ', album: 'Dup', albumArtist: 'X', trackNumber: 3 }),
      track('c3', { title: 'Three', album: 'Dup', albumArtist: 'X', discNumber: 2, trackNumber: 3 }),
      track('c4', { title: '', album: 'Dup', albumArtist: 'X', trackNumber: 3 }),
      track('c5', { title: '', album: 'Dup', albumArtist: 'X', trackNumber: 3 }),
    ];
    // The first copy is the one that survives, so c1 stays and c2 goes. c4 and c5 share a number
    // but have no title, and blank titles are not enough to call two tracks the same.
    assert.deepEqual(deduplicateTracks(copies).map((entry) => entry.id), ['c1', 'c3', 'c4', 'c5']);
    // Album counts are taken after duplicates are removed: five records, one of them a repeat,
    // give 4.
    assert.equal((buildLocalLibraryAlbums(copies)[0].metadata as Rec).trackCount, 4);
  });

  test('artist names drop track prefixes and featured credits', () => {
    // The last cases mark the limits. "10cc" keeps its digits because no separator follows them,
    // "Featherweight" keeps its start because "feat" is not a separate word there, and a name that
    // is nothing but a prefix ends up empty.
    const cases: Array<[string, string]> = [
      ['02. Artist feat. Guest', 'Artist'],
      ['Disc 1-03 - Artist ft Guest', 'Artist'],
      ['7_Artist featuring Someone', 'Artist'],
      ['Artist with Band', 'Artist'],
      ['Artist FEAT. Guest', 'Artist'],
      ['10cc', '10cc'],
      ['Featherweight', 'Featherweight'],
      ['  ', ''],
      ['01 - ', ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeBrowseArtistName(input), expected, input);

    // One tape track is tagged "02. Dana Reed feat. Guest", the other plain "Dana Reed". The list
    // must show the one clean name, with no entry that still carries the credit.
    const artists = buildLocalLibraryArtists(library().tracks);
    const names = titles(artists);
    assert.ok(names.includes('Dana Reed') && !names.some((name) => name.includes('feat')), names.join(', '));
    const beyonce = artists.find((artist) => artist.title === 'Beyoncé')!;
    // The subtitle has no singular form, so one album reads "1 albums". The same holds for track
    // counts further down.
    assert.deepEqual([beyonce.subtitle, (beyonce.metadata as Rec).trackCount], ['1 albums', 8]);
    assert.equal(decodeLocalLibraryEntityId(beyonce.id), 'Beyoncé');
  });

  test('ids read back only with their prefix and valid Base64', () => {
    // The accented name checks that text outside ASCII survives the encoding. "album-QQ==" has
    // valid Base64 but the wrong prefix, and "%%%" has the prefix but no valid Base64; both give
    // an empty string rather than an error.
    const cases: Array<[string, string]> = [
      [localLibraryAlbumId('Ünïcode|Ärtist'), 'Ünïcode|Ärtist'],
      [localLibraryArtistId('Name'), 'Name'],
      ['local-album-', ''],
      ['album-QQ==', ''],
      ['local-artist-%%%', ''],
    ];
    for (const [id, expected] of cases) assert.equal(decodeLocalLibraryEntityId(id), expected, id);
  });
});

describe('folder playlists and overrides', () => {
  test('the override names the folder playlist and the album; a disabled folder has no playlist', () => {
    const lib = library();
    const index = buildLocalLibraryBrowseIndex(lib);
    // Folder playlists are told apart from saved ones by content type, "playlist" against
    // "library_playlist".
    const folders = index.playlists.filter((item) => item.contentType === 'playlist');
    assert.deepEqual(titles(folders), ['Dana at Home', 'music']);
    assert.equal(folders[0].subtitle, '2 tracks');
    // The title comes from the override, but the artist is still the one from the tags, because
    // the override's album artist is blank.
    assert.ok(index.albums.some((album) => album.title === 'Home Recordings' && album.subtitle === 'Dana Reed'), 'the override album replaces the tag album');
    assert.ok(!index.albums.some((album) => album.title === 'Basement Tapes'));
    // The list builder is called directly with the disabled folder among its input, which shows
    // that the builder itself leaves it out.
    assert.ok(!buildLocalLibraryPlaylists(lib.folders!, lib.tracks, lib).some((item) => (item.metadata as Rec).folderId === 'folder-off'));
  });

  test('a folder playlist detail lists its tracks in playback order with its override record', () => {
    // The id is a fixed prefix followed by the folder id, which is why the disabled folder's id
    // further down reads "folder-folder-off".
    const detail = buildLocalLibraryPlaylistDetail(library(), `local-playlist-folder-${EXTRA_FOLDER}`)!;
    assert.deepEqual(titles(detail.tracks), ['Tape One', 'Tape Two']);
    // The override is handed over whole, blank field included, so a reader can tell an empty
    // override value from one that was not given.
    assert.deepEqual((detail.playlist.metadata as Rec).metadataOverrides, { name: 'Dana at Home', album: 'Home Recordings', albumArtist: '' });
    assert.equal(buildLocalLibraryPlaylistDetail(library(), ''), null);
    assert.equal(buildLocalLibraryPlaylistDetail(library(), 'local-playlist-folder-folder-off'), null);
  });
});

describe('playback order', () => {
  test('disc, then the track number or the leading digits of the path, title or artist, then title', () => {
    // Tracks without a position come first, by title: alpha, Bravo, Élan. The positions 2, 3, 3, 7
    // and 10 follow, and disc 2 comes last although its track number is 1.
    const tracks = [
      track('t7', { title: 'Seventh', trackNumber: 0, metadata: { relativePath: '07 Seventh.mp3' } }),
      track('t2', { title: 'Second', trackNumber: 2 }),
      track('d2', { title: 'Disc Two', discNumber: 2, trackNumber: 1 }),
      track('t10', { title: '10 Ten' }),
      track('t3a', { title: 'Track 3b', trackNumber: 3 }),
      track('t3b', { title: 'track 3a', trackNumber: 3 }),
      track('n', { title: 'Élan' }),
      track('m', { title: 'alpha' }),
      // Only the path kept in the metadata counts: a path on the record alone gives no position.
      track('p', { title: 'Bravo', relativePath: '01 Bravo.mp3' }),
    ];
    // At position 3 the title decides, so "track 3a" goes before "Track 3b" whatever the case.
    // Track number 0 counts as not set, so t7 takes 7 from its metadata path, and t10 takes 10
    // from its title; the comparison is numeric, or 10 would land before 2.
    assert.deepEqual(sortLocalLibraryTracksForPlayback(tracks).map((entry) => entry.id), ['m', 'p', 'n', 't2', 't3b', 't3a', 't7', 't10', 'd2']);
    assert.equal(tracks[0].id, 't7', 'the input list is left as it was');
  });
});

describe('items and markers', () => {
  test('artwork addresses: remote and artwork-route addresses kept, other hub paths moved under the route', () => {
    // Blank text means no artwork and gives undefined, not an empty address. The scheme is matched
    // without regard to case, and a path already under the artwork route must not get the prefix a
    // second time.
    const cases: Array<[unknown, string | undefined]> = [
      ['', undefined],
      ['  ', undefined],
      ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
      ['HTTP://img.example/a.jpg', 'HTTP://img.example/a.jpg'],
      ['/media-services/library/artwork/cache/abc.jpg', '/media-services/library/artwork/cache/abc.jpg'],
      ['/cache/abc.jpg', '/media-services/library/artwork/cache/abc.jpg'],
      ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ];
    for (const [input, expected] of cases) assert.equal(artworkUrlToHttpUrl(input), expected, String(input));
    // A blank field on the record does not end the search: the look-up goes on to the metadata,
    // and the path found there is moved under the route.
    assert.equal(trackArtworkUrl({ coverArtUrl: '', metadata: { albumArt: '/x.png' } }), '/media-services/library/artwork/x.png');
    // When both are filled, the record's own field wins over the metadata.
    assert.equal(trackArtworkUrl({ imageUrl: 'https://a/b.png', metadata: { artworkUrl: 'https://c/d.png' } }), 'https://a/b.png');
  });

  test('a track item shows the display title, the subtitle and the marks of the profile', () => {
    const tracks = library().tracks;
    const pray = fixtureTrack(tracks, 'Lemonade', 'Pray You Catch Me');
    // The markers mix usable and unusable ones: a service key in lower case still counts, the
    // repeated tag "calm" is listed once, and the blank tag is dropped. The last marker names a
    // track but no marker type, so it marks nothing.
    const profile = {
      markers: [
        { serviceKey: 'local_library', contentType: 'track', itemId: pray.id, markerType: 'favorite' },
        { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: pray.id, markerType: 'tag', tag: 'calm' },
        { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: pray.id, markerType: 'tag', tag: 'calm' },
        { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: pray.id, markerType: 'tag', tag: '' },
        { serviceKey: 'SPOTIFY', contentType: 'track', itemId: tracks[1].id, markerType: 'favorite' },
        { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: tracks[1].id },
      ],
    };
    // A limit of 2 keeps the first two tracks in library order. The test depends on the chosen
    // song being the fixture's first track, since the second item is checked against markers for
    // tracks[1].
    const [first, second] = buildLocalLibraryTracks(tracks, 2, profile);
    assert.deepEqual([first.title, first.subtitle, first.uri, first.contextUri], ['Pray You Catch Me', 'Beyoncé - Lemonade', `local-library://${pray.id}`, `local-library-folder://${MUSIC_LIBRARY_FOLDER_ID}`]);
    assert.deepEqual([(first.metadata as Rec).isFavorite, (first.metadata as Rec).isBookmarked, (first.metadata as Rec).tags], [true, false, ['calm']]);
    assert.equal((second.metadata as Rec).isFavorite, false, 'a marker of another service never marks a local item');
    // Without a limit argument the list stops at 500, and a shorter library is returned in full.
    assert.equal(buildLocalLibraryTracks(tracks).length, tracks.length < 500 ? tracks.length : 500);

    const items = [{ id: 'a', contentType: 'album', metadata: { keep: 1 } }, 'not a record'];
    // With no profile both flags are still written, as false, so readers need not tell "missing"
    // from "not marked". There is no tags field in that case, and an entry that is not a record
    // passes through untouched.
    const annotated = annotateLocalLibraryItems(items, null);
    assert.deepEqual(annotated, [{ id: 'a', contentType: 'album', metadata: { keep: 1, isFavorite: false, isBookmarked: false } }, 'not a record']);
    assert.deepEqual(items[0], { id: 'a', contentType: 'album', metadata: { keep: 1 } }, 'the given items are not changed');
  });

  test('album look-up keys tolerate an artist named inside the album text', () => {
    // A key is album, bar, artist. With the artist part blank, the album text may hold "title -
    // artist" or "artist - title", and a suffix such as "(Deluxe)" is tolerated. Two different
    // named artists do not match, nor does a blank album, even when the artists agree.
    const cases: Array<[string, string, boolean]> = [
      ['The Wall - Pink Floyd|', 'The Wall|Pink Floyd', true],
      ['Daft Punk - Discovery|', 'Discovery|Daft Punk', true],
      ['Discovery|', 'Discovery (Deluxe)|Daft Punk', true],
      ['Discovery|Someone', 'Discovery|Daft Punk', false],
      ['|Daft Punk', 'Discovery|Daft Punk', false],
    ];
    for (const [a, b, expected] of cases) assert.equal(albumLookupMatches(a, b), expected, `${a} ~ ${b}`);
  });
});

describe('the browse index', () => {
  test('sections from the graph, saved playlists after folder playlists, smart views annotated', () => {
    const lib = library();
    const goldberg = lib.tracks.find((entry) => entry.album === 'Goldberg Variations')!;
    // The queue entry has an id of its own, q1, and points to the track through contentId. Its
    // title is just the track id, which lets the detail check below show that the real title is
    // looked up.
    const preset = { id: 'p1', contentType: 'library_playlist', name: 'Evening', items: [{ id: 'q1', contentId: goldberg.id, serviceKey: 'LOCAL_LIBRARY', title: goldberg.id }] };
    const profile = { markers: [{ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: goldberg.id, markerType: 'favorite' }] };
    // Of the three saved entries only p1 gets through: the second has a blank id and the third is
    // an album, not a library playlist. The limit of 5 applies to the track list.
    const index = buildLocalLibraryBrowseIndex(lib, { profile, userPlaylists: [preset, { id: '', contentType: 'library_playlist' }, { id: 'p2', contentType: 'album' }], trackLimit: 5 });
    assert.equal(index.tracks.length, 5);
    assert.ok(index.composers.length > 0 && index.composers.every((item) => item.contentType === 'composer' && /^\d+ tracks$/.test(String(item.subtitle))));
    // A composition refers to its composers through a list of ids, so the field must be an array
    // even for a single composer.
    assert.ok(index.compositions.length > 0 && index.compositions.every((item) => Array.isArray((item.metadata as Rec).composerIds)));
    assert.ok(index.genres.some((item) => item.title === 'Indie' && item.subtitle === '2 albums'));
    // Two folder playlists come first and the saved one third, and the next lines rely on that
    // order when they read position 2.
    assert.deepEqual(index.playlists.map((item) => item.contentType), ['playlist', 'playlist', 'library_playlist']);
    const saved = index.playlists[2];
    assert.deepEqual([saved.title, saved.subtitle, saved.uri], ['Evening', '1 tracks', 'local-library-playlist://p1']);
    // The view is found by its key, so a new view added before it does not break the test. Its one
    // item also carries the favourite flag, which shows that smart views go through the same
    // marker step as the lists.
    const favourites = index.smartViews.find((view) => view.key === 'favorite_tracks')!;
    assert.deepEqual(favourites.items.map((item) => [item.id, (item.metadata as Rec).isFavorite]), [[goldberg.id, true]]);

    // A saved playlist is looked up by its bare id, without the prefix that folder playlists use,
    // and must be passed in with the options because the library record does not hold it.
    const detail = buildLocalLibraryPlaylistDetail(lib, 'p1', { profile, userPlaylists: [preset] })!;
    // The queue item keeps its own id; a title that was only the track id gives way to the track's title.
    assert.deepEqual(detail.tracks.map((item) => [item.id, item.contentId, item.title, item.uri]), [['q1', goldberg.id, goldberg.title, `local-library://${goldberg.id}`]]);
  });

  test('reading the index leaves the library records unchanged', () => {
    const lib = library();
    // The whole library is compared as text before and after. Applying a folder override to a
    // shared track record in place, instead of to a copy, would show up here.
    const before = JSON.stringify(lib);
    buildLocalLibraryBrowseIndex(lib, { profile: { markers: [] } });
    buildLocalLibraryAlbumDetail(lib, buildLocalLibraryAlbums(lib.tracks)[0].id);
    assert.equal(JSON.stringify(lib), before);
  });
});

describe('details', () => {
  test('an album detail lists its tracks once each, in playback order, with the profile markers that name them', () => {
    const lib = library();
    // Taken before the two extra records are pushed, so this list holds just the original eight
    // tracks and can serve as the expected result.
    const lemonade = lib.tracks.filter((entry) => entry.album === 'Lemonade');
    // Both additions repeat an original's title, disc and track number under a new id. Since they
    // stand later in the list, the originals must be the ones kept; otherwise the ids compared
    // below would differ.
    lib.tracks.push({ ...lemonade[2], id: 'copy-of-3' }, { ...lemonade[0], id: 'late-first', trackNumber: 1, discNumber: 1, title: 'Pray You Catch Me' });
    const id = localLibraryAlbumId('Lemonade|Beyoncé');
    // One marker names the album, one a track on it, and one a track the album does not contain.
    // The last is left out, so two remain in the detail.
    const markers = [
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'album', itemId: id, markerType: 'bookmark' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: lemonade[1].id, markerType: 'favorite' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'elsewhere', markerType: 'favorite' },
    ];
    const detail = buildLocalLibraryAlbumDetail(lib, id, { profile: { markers } })!;
    assert.deepEqual(detail.tracks.map((item) => item.id), lemonade.map((entry) => entry.id));
    assert.equal((detail.album.metadata as Rec).isBookmarked, true);
    assert.equal(detail.profileMarkers.length, 2);
    // An empty id, a prefix with nothing after it, a well-formed id of an unknown album and text
    // without the prefix all give null, so a caller has one case to handle.
    for (const missing of ['', 'local-album-', localLibraryAlbumId('Nothing|None'), 'plain']) assert.equal(buildLocalLibraryAlbumDetail(lib, missing), null, missing);
  });

  test('an artist detail gathers the tracks under the primary name and their albums', () => {
    // "Tape One" is found although its artist tag has a number prefix and a guest, because tracks
    // are matched on the cleaned name.
    const detail = buildLocalLibraryArtistDetail(library(), localLibraryArtistId('Dana Reed'))!;
    assert.deepEqual(titles(detail.tracks), ['Tape One', 'Tape Two']);
    // The album appears under its override title, so the detail works on the same adjusted tracks
    // as the index.
    assert.deepEqual(titles(detail.albums), ['Home Recordings']);
    assert.equal(buildLocalLibraryArtistDetail(library(), localLibraryArtistId('Nobody')), null);
    // The plain name is not accepted in place of the id: without the prefix it decodes to an empty
    // string and finds nothing.
    assert.equal(buildLocalLibraryArtistDetail(library(), 'Dana Reed'), null);
  });
});
