/**
 * The library graph: its signature, release types, stable ids, smart views, and the matching of
 * streaming-service items to local tracks and albums, on a fixture library of 45 tracks.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  buildMusicMetadataGraph,
  enrichSourceItemsWithIdentityLinks,
  inferAlbumReleaseType,
  isHighResolutionTrack,
  matchMusicSourceItemToLocalLibrary,
  musicIdentityLinkKey,
  musicLibraryMetadataSignature,
  musicLibrarySignatureRows,
  stableId,
  stableStringify,
  stringList,
} from '../../../../src/core/music-services/library/metadata-graph.js';
import type { MusicSourceItem } from '../../../../src/core/music-services/clients/source-item.js';
import { fixtureTrack, musicLibraryFixture } from '../../../fakes/music-library.js';

type Rec = Record<string, unknown>;

/**
 * Reverses the key order at each object level, so {a: 1, b: {c: 2, d: 3}} becomes {b: {d: 3, c:
 * 2}, a: 1}. Arrays are passed through as they are, because the order of their elements is
 * content. The null test is needed since typeof null is 'object' and Object.entries(null) would
 * throw.
 */
const reversedKeys = (value: Rec): Rec => Object.fromEntries(Object.entries(value).reverse().map(([key, entry]) => [key, entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? reversedKeys(entry as Rec) : entry]));

describe('library signature', () => {
  test('the order of tracks and of record keys leaves it unchanged; any signed field changes it', () => {
    const library = musicLibraryFixture();
    const signature = musicLibraryMetadataSignature(library);
    assert.match(signature, /^[0-9a-f]{40}$/);
    // Both kinds of order change at once here: the track list is turned round and so are the keys
    // of each record, nested metadata included. The list is spread into a new array first because
    // reverse() works in place.
    const shuffled = { tracks: [...library.tracks].reverse().map((track) => reversedKeys(track as unknown as Rec)) };
    assert.equal(musicLibraryMetadataSignature(shuffled), signature);

    // Each entry pairs an assertion message with a function that overwrites one field of one
    // track. The new value has to differ from what the fixture holds at index 3, or the signatures
    // would rightly be equal.
    const changes: Array<[string, (track: Rec) => void]> = [
      ['file size', (track) => ((track.metadata as Rec).sizeBytes = 1)],
      ['modification time', (track) => ((track.metadata as Rec).mtimeMs = 5)],
      ['title', (track) => (track.title = 'Other')],
      ['ISRC', (track) => ((track.metadata as Rec).isrc = 'GBAAA0000001')],
      ['secondary type', (track) => ((track.metadata as Rec).secondaryTypes = ['Live'])],
    ];
    for (const [name, change] of changes) {
      // A fresh fixture for each change keeps the changes apart. On a shared copy the first one
      // would already make the signature differ, and the later assertions would pass whatever
      // their field did.
      const copy = musicLibraryFixture();
      change(copy.tracks[3] as unknown as Rec);
      assert.notEqual(musicLibraryMetadataSignature(copy), signature, name);
    }
    // A field the signature does not read (the stored update time) plays no part.
    const touched = musicLibraryFixture();
    touched.tracks[0].updatedAt = '2030-01-01T00:00:00.000Z';
    assert.equal(musicLibraryMetadataSignature(touched), signature);
    // A missing track list and one that is not an array both count as no tracks, so they sign
    // alike and neither throws.
    assert.equal(musicLibraryMetadataSignature({}), musicLibraryMetadataSignature({ tracks: 'none' }));
  });

  test('the signature is the SHA-1 of the canonical text of the rows ordered by id', () => {
    const library = musicLibraryFixture();
    // The digest depends on row order, so the expected value is built from rows sorted by id,
    // whatever order they come in. The comparison must be localeCompare here too: a code-unit sort
    // can place ids of mixed case differently and give another hash.
    const rows = musicLibrarySignatureRows(library).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    assert.equal(musicLibraryMetadataSignature(library), createHash('sha1').update(stableStringify(rows)).digest('hex'));
    const row = rows.find((entry) => entry.title === 'Aria')!;
    assert.equal(row.composer, 'Johann Sebastian Bach');
    assert.equal(row.composition, 'Goldberg Variations, BWV 988');
    assert.equal(row.sampleRate, 96000);
    // The `in` test tells a key that is absent from one that is present with the value undefined.
    // The difference matters to the signature, since the canonical text marks an undefined member
    // and the two rows would hash differently.
    assert.equal('channels' in row, false, 'a missing number is absent');
    assert.equal(row.albumArtist, 'Glenn Player');
  });

  test('canonical text: keys in code-unit order, absent members marked, absent list elements empty', () => {
    // JSON.stringify would write null for both undefined and null inside a list. Here they stay
    // apart: [1, undefined, null] becomes [1,,null], with nothing between the commas for the
    // undefined element. The frozen row also shows that the input is not written to, because a
    // write to a frozen object throws in module code.
    const rows: Array<[unknown, string]> = [
      [{ b: [1, undefined, null], a: { y: false, x: 0 } }, '{"a":{"x":0,"y":false},"b":[1,,null]}'],
      [[undefined, 'x'], '[,"x"]'],
      [Object.freeze([Object.freeze({ a: 1 }), undefined]), '[{"a":1},]'],
    ];
    for (const [value, text] of rows) assert.equal(stableStringify(value), text, text);
    // The pattern leaves the mark for an undefined member open and asks only for at least one
    // character after the colon. The next assertion then holds that such a member is not dropped,
    // as JSON.stringify would drop it.
    assert.match(stableStringify({ a: undefined }), /^\{"a":[^,}]+\}$/);
    assert.notEqual(stableStringify({ a: undefined }), stableStringify({}));
  });

  test('a frozen track list signs its own content', () => {
    // The freeze covers the list and each track object but not the metadata inside them, since
    // Object.freeze is shallow.
    const tracks = Object.freeze(musicLibraryFixture().tracks.map((track) => Object.freeze(track)));
    const first = musicLibraryMetadataSignature({ tracks });
    // A new wrapper object around the same frozen list must give the same signature. The list
    // below lacks the first track and is frozen as well, so a signature belonging to one frozen
    // list must not be handed out for another.
    assert.equal(musicLibraryMetadataSignature({ tracks }), first);
    const other = Object.freeze(musicLibraryFixture().tracks.slice(1).map((track) => Object.freeze(track)));
    assert.notEqual(musicLibraryMetadataSignature({ tracks: other }), first);
  });
});

describe('text lists and ids', () => {
  test('credits split at ";", "," and credit words; duplicates go', () => {
    // 'Withers' guards the word boundary: it begins with the credit word "with" but has to stay
    // whole. The other inputs show the accepted shapes: nested lists are flattened, an object
    // gives its name, and null gives an empty list.
    const cases: Array<[unknown, string[]]> = [
      ['Ann; Bob feat. Cy', ['Ann', 'Bob', 'Cy']],
      ['Ann ft Bob, Cy', ['Ann', 'Bob', 'Cy']],
      ['Ann Featuring Bob with Cy', ['Ann', 'Bob', 'Cy']],
      [['Ann', 'Ann', ['Bob']], ['Ann', 'Bob']],
      ['Withers', ['Withers']],
      [{ name: 'Ann' }, ['Ann']],
      [null, []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(stringList(input), expected, JSON.stringify(input));
  });

  test('names differing only in accents, case and punctuation are one entity', () => {
    // The slash in 'AC/DC' counts like the space in 'ac dc', and the accent in 'Beyoncé' is
    // dropped along with case. The kind is part of the id, so one name used for an artist and a
    // composer yields two ids. Without a name there is still an id with the usual prefix.
    assert.equal(stableId('artist', 'Beyoncé'), stableId('artist', 'BEYONCE'));
    assert.equal(stableId('artist', 'AC/DC'), stableId('artist', 'ac dc'));
    assert.notEqual(stableId('artist', 'Ann'), stableId('composer', 'Ann'));
    assert.match(stableId('album'), /^vexo:album:/);
  });
});

describe('graph building', () => {
  const library = musicLibraryFixture();
  // Built once while the suite is being set up and shared by the tests below, which only read it.
  // `now` is fixed here but left out of the second build further down. The album ids of both
  // builds must agree, so they cannot depend on the build time.
  const graph = buildMusicMetadataGraph(library, { now: '2026-02-01T00:00:00.000Z' });
  // The non-null assertion has no effect at run time: a title that is not in the graph shows up as
  // a TypeError at the property read that follows, not as a failed comparison.
  const album = (title: string) => graph.albums.find((entry) => entry.title === title)!;

  test('release types of the fixture albums', () => {
    const expected: Array<[string, string, string]> = [
      ['Lemonade', 'album', 'the tag names an album'],
      ['Short Stories', 'ep', '5 tracks, 25 minutes'],
      ['Long Stories', 'album', '5 tracks, 35 minutes'],
      ['Summer Hits', 'compilation', 'album artist "Various Artists"'],
      ['Greatest Moments', 'compilation', 'secondary type compilation beats primary type album'],
      ['Night Drive', 'single', 'one track'],
      ['Mixed Feelings', 'compilation', 'three artists, no album artist'],
      ['Harbour Lights', 'ep', '6 tracks, 21 minutes'],
    ];
    for (const [title, type, why] of expected) assert.equal(album(title).releaseType, type, `${title}: ${why}`);
  });

  test('release types from hints, titles and album artists', () => {
    // Spreads the total length evenly: 5 tracks over 25 minutes get 300,000 ms each. `extra` is
    // spread last, so it can replace any of the generated fields.
    const tracks = (count: number, minutes: number, extra: Rec = {}) => Array.from({ length: count }, (_, i) => ({ id: `t${i}`, title: `T${i}`, artist: 'A', durationMs: (minutes * 60_000) / count, ...extra }));
    // Size decides when nothing else does: 5 tracks are an EP at 25 minutes and an album at 35,
    // while 7 tracks are an album even at 20 minutes. Three tracks without a known length still
    // make an EP. Tags, titles and album artists outrank size: 12 tracks over an hour become an EP
    // through the title 'Summer EP', and a lone track by 'VA' is a compilation, not a single.
    // 'Epic' checks that "EP" is matched as a word and not as the start of one.
    const cases: Array<[string, string, unknown[], string]> = [
      ['Plain', 'A', tracks(5, 25), 'ep'],
      ['Plain', 'A', tracks(5, 35), 'album'],
      ['Plain', 'A', tracks(7, 20), 'album'],
      ['Plain', 'A', tracks(3, 0).map((t) => ({ ...t, durationMs: 0 })), 'ep'],
      ['Plain', 'A', tracks(1, 3), 'single'],
      ['Plain', 'various artists', tracks(12, 60), 'compilation'],
      ['Plain', 'VA', tracks(1, 3), 'compilation'],
      ['The Anthology', 'A', tracks(12, 60), 'compilation'],
      ['Summer EP', 'A', tracks(12, 60), 'ep'],
      ['Steps (Single)', 'A', tracks(3, 12), 'single'],
      ['Plain', 'A', tracks(12, 60, { metadata: { releaseType: 'E.P.' } }), 'ep'],
      ['Plain', 'A', tracks(2, 6, { metadata: { secondaryTypes: ['compilation'], primaryType: 'album' } }), 'compilation'],
      ['Plain', 'A', tracks(12, 60, { metadata: { releaseGroupType: 'Maxi-Single' } }), 'single'],
      ['Plain', 'A', tracks(2, 6, { metadata: { albumType: 'Full Length' } }), 'album'],
      ['Epic', 'A', tracks(12, 60), 'album'],
    ];
    for (const [title, artist, list, type] of cases) assert.equal(inferAlbumReleaseType(title, artist, list), type, `${title} / ${artist} / ${list.length}`);
  });

  test('albums, artists, composers, compositions and genres', () => {
    assert.ok(graph.albums.every((entry) => entry.id.startsWith('vexo:album:') && entry.source === 'library'));
    // The fixed count also gives weight to the assertion before it, because every() is true for an
    // empty list.
    assert.equal(graph.albums.length, 10, 'loose tracks form no album');
    const lemonade = album('Lemonade');
    assert.equal(lemonade.trackCount, 8);
    assert.equal(lemonade.year, 2016);
    assert.deepEqual(lemonade.genres, ['R&B', 'Pop']);
    assert.deepEqual(lemonade.metadata.upc, ['886445940093']);
    assert.equal(album('Mixed Feelings').artist, 'Various Artists');
    const beyonce = graph.artists.find((entry) => entry.name === 'Beyoncé')!;
    // She holds two roles but has a count of 8, equal to the track count of her only album. A
    // track therefore counts once per artist, however many roles link them; counting per role
    // would give 16.
    assert.deepEqual(beyonce.roles, ['artist', 'album_artist']);
    assert.equal(beyonce.trackCount, 8);
    assert.deepEqual(beyonce.albumIds, [lemonade.id]);
    assert.ok(graph.artists.some((entry) => entry.name === 'Jack White'), 'a featured artist is an artist');
    const bach = graph.composers.find((entry) => entry.name === 'Johann Sebastian Bach')!;
    assert.equal(bach.trackCount, 4);
    assert.deepEqual(bach.roles, ['composer']);
    const goldberg = graph.compositions.find((entry) => entry.title === 'Goldberg Variations, BWV 988')!;
    assert.deepEqual(goldberg.composerIds, [bach.id]);
    assert.equal(goldberg.durationMs, 600_000);
    assert.equal(graph.genres.find((entry) => entry.name === 'Pop')!.albumCount, 2);
    // The artist and genre counts are taken from the graph's own lists, so for these two only the
    // agreement between summary and lists is checked. The other numbers are fixed by the fixture.
    // The comparison is strict, so a field added to the summary has to be added here as well.
    assert.deepEqual(graph.summary, { trackCount: 45, albumCount: 10, artistCount: graph.artists.length, composerCount: 1, compositionCount: 1, genreCount: graph.genres.length, identityLinkCount: 0 });
    assert.equal(graph.metadata.localLibrarySignature, musicLibraryMetadataSignature(library));
    // Two builds of one library give the same ids.
    assert.deepEqual(buildMusicMetadataGraph(musicLibraryFixture()).albums.map((entry) => entry.id), graph.albums.map((entry) => entry.id));
    assert.deepEqual(buildMusicMetadataGraph({ tracks: 'nothing' }).albums, []);
  });

  test('album tracks are in disc and track order', () => {
    // The input order is b, c, a. Disc comes before track: a is 1/1, c is 1/2 and b is 2/1, giving
    // a, c, b. Sorting by track number alone would tie b with a and put both ahead of c.
    const tracks = [
      { id: 'b', title: 'B', album: 'X', albumArtist: 'A', discNumber: 2, trackNumber: 1 },
      { id: 'c', title: 'C', album: 'X', albumArtist: 'A', discNumber: 1, trackNumber: 2 },
      { id: 'a', title: 'A', album: 'X', albumArtist: 'A', discNumber: 1, trackNumber: 1 },
    ];
    assert.deepEqual(buildMusicMetadataGraph({ tracks }).albums[0].trackIds, ['a', 'c', 'b']);
  });

  test('high resolution and DSD', () => {
    // Either measure is enough by itself: 24 bits pass at 44,100 Hz, and 96,000 Hz passes at 16
    // bits. DSD is recognised from the file extension or the codec name, even when the sample rate
    // is 0. A track without any data is not high resolution.
    const cases: Array<[Rec, boolean]> = [
      [{ metadata: { codec: 'FLAC', bitDepth: 24, sampleRate: 44100 } }, true],
      [{ metadata: { codec: 'FLAC', bitDepth: 16, sampleRate: 44100 } }, false],
      [{ metadata: { sampleRate: 96000, bitDepth: 16 } }, true],
      [{ extension: '.dsf', metadata: { sampleRate: 0 } }, true],
      [{ metadata: { codec: 'DSD128' } }, true],
      [{ metadata: { codec: 'MPEG 1 Layer 3', sampleRate: 48000 } }, false],
      [{}, false],
    ];
    for (const [track, expected] of cases) assert.equal(isHighResolutionTrack(track), expected, JSON.stringify(track));
  });
});

describe('smart views', () => {
  const library = musicLibraryFixture();
  const tracks = library.tracks;
  const sorry = fixtureTrack(tracks, 'Lemonade', 'Sorry');
  const aria = fixtureTrack(tracks, 'Goldberg Variations', 'Aria');
  // The newest two sessions must not reach the played view: the one at 900 belongs to another
  // service, although its id is a local one, and the one at 950 names no track in the library.
  // That leaves aria at 300 ahead of sorry at 200, whose older session at 100 adds no second
  // entry.
  const sessions = [
    { serviceKey: 'local_library', contentId: sorry.id, lastUpdatedAt: 100 },
    { serviceKey: 'LOCAL_LIBRARY', contentId: aria.id, lastUpdatedAt: 300 },
    { serviceKey: 'LOCAL_LIBRARY', contentId: sorry.id, lastUpdatedAt: 200 },
    { serviceKey: 'SPOTIFY', contentId: tracks[0].id, lastUpdatedAt: 900 },
    { serviceKey: 'LOCAL_LIBRARY', contentId: 'gone', lastUpdatedAt: 950 },
  ];
  // This first build only supplies the album and artist ids that the profile's markers need. The
  // second build below takes that profile, and its favourite views can find the markers' targets
  // only because ids are the same from build to build.
  const first = buildMusicMetadataGraph(library);
  const lemonade = first.albums.find((entry) => entry.title === 'Lemonade')!;
  const beyonce = first.artists.find((entry) => entry.name === 'Beyoncé')!;
  // Sorry carries two markers that must not make it a favourite track: a local bookmark, and a
  // favourite filed under another service with the same item id. The second saved filter has
  // neither name nor id and is left out of its view.
  const profile = {
    markers: [
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: aria.id, markerType: 'favorite' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: sorry.id, markerType: 'bookmark' },
      { serviceKey: 'SPOTIFY', contentType: 'track', itemId: sorry.id, markerType: 'favorite' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'album', itemId: lemonade.id, markerType: 'favorite' },
      { serviceKey: 'LOCAL_LIBRARY', contentType: 'artist', itemId: beyonce.id, markerType: 'favorite' },
    ],
    savedFilters: [{ id: 'f1', name: 'Late jazz', query: 'blue', providerKey: 'LOCAL_LIBRARY' }, { query: 'no name or id' }],
  };
  const graph = buildMusicMetadataGraph(library, { config: { sessions }, profile });
  const view = (key: string) => graph.smartViews.find((entry) => entry.key === key)!;
  const ids = (key: string) => view(key).items.map((item) => item.id);

  test('the views in order, with their labels and rules', () => {
    assert.deepEqual(
      graph.smartViews.map((entry) => [entry.key, entry.label]),
      [
        ['recently_added', 'Recently Added'],
        ['recently_played', 'Recently Played'],
        ['high_resolution', 'High Resolution'],
        ['dsd', 'DSD'],
        ['never_played', 'Never Played'],
        ['favorite_tracks', 'Favorite Tracks'],
        ['favorite_albums', 'Favorite Albums'],
        ['favorite_artists', 'Favorite Artists'],
        ['saved_filters', 'Saved Filters'],
      ],
    );
    assert.deepEqual(view('dsd').rule, { codecFamily: 'dsd' });
    // Only the names of the two thresholds are fixed here, not their values. With the fallback to
    // {}, a view without a rule fails the comparison instead of throwing.
    assert.deepEqual(Object.keys(view('high_resolution').rule ?? {}), ['sampleRateAtLeast', 'bitDepthAtLeast']);
  });

  test('played, added and quality views', () => {
    assert.deepEqual(ids('recently_played'), [aria.id, sorry.id], 'newest session first, once each, unknown ids skipped');
    assert.equal(ids('recently_added')[0], tracks[tracks.length - 1].id);
    // All 45 tracks of the fixture appear, so the view orders the library without cutting it at
    // that size.
    assert.equal(view('recently_added').items.length, 45);
    assert.ok(!ids('never_played').includes(sorry.id) && !ids('never_played').includes(aria.id));
    assert.ok(ids('never_played').includes(tracks[0].id), 'a Spotify session does not count as a local play');
    // These three tracks count towards the high resolution view as well: 3 of DSD, the single
    // track of Night Drive and 4 of the Goldberg Variations make the 8 expected below.
    assert.equal(view('dsd').items.length, 3);
    // Goldberg (24/96), Night Drive (FLAC 24/44.1) and the DSD album.
    assert.equal(view('high_resolution').items.length, 8);
    const item = view('recently_played').items[0];
    assert.equal(item.metadata?.smartViewKey, 'recently_played');
    assert.equal(item.uri, `local-library://${aria.id}`);
    assert.equal(item.contextUri, 'local-library-folder://folder-main');
    assert.equal(item.subtitle, 'Glenn Player - Goldberg Variations');
  });

  test('favourites and saved filters', () => {
    assert.deepEqual(ids('favorite_tracks'), [aria.id], 'bookmarks and other services are not favourites');
    assert.equal(view('favorite_tracks').items[0].metadata?.isFavorite, true);
    assert.deepEqual(ids('favorite_albums'), [lemonade.id]);
    assert.equal(view('favorite_albums').items[0].contentType, 'album');
    assert.deepEqual(ids('favorite_artists'), [beyonce.id]);
    assert.deepEqual(view('saved_filters').items, [
      { id: 'f1', serviceKey: 'LOCAL_LIBRARY', contentType: 'saved_filter', title: 'Late jazz', subtitle: 'LOCAL_LIBRARY - blue', source: 'library', metadata: { smartViewKey: 'saved_filters', query: 'blue', providerKey: 'LOCAL_LIBRARY' } },
    ]);
  });
});

describe('matching provider items', () => {
  const library = musicLibraryFixture();
  const sorry = fixtureTrack(library.tracks, 'Lemonade', 'Sorry');
  const lantern = fixtureTrack(library.tracks, 'Harbour Lights', 'Lantern');
  const graph = buildMusicMetadataGraph(library);
  const harbour = graph.albums.find((entry) => entry.title === 'Harbour Lights')!;
  const lemonade = graph.albums.find((entry) => entry.title === 'Lemonade')!;

  // Entries without a target must give no link at all. They include a local item, which is not
  // linked even though its ISRC fits, and a playlist, whose type has no local counterpart to
  // match. The matching entries also vary the spelling: a lower-case ISRC, an ISRC inside a list,
  // an artist without the accent, a title with a bracketed suffix, and the content type 'song'.
  test('scores and the link floor', () => {
    // Going by the scores in the names, title and artist give 0.55. A duration within 2 s adds
    // 0.20 and reaches 0.75, which links; one within 5 s adds 0.10 and stops at 0.65, which does
    // not. The floor thus lies above 0.65 and no higher than 0.75. ISRC and title give 0.9, so a
    // close duration alone would take the full match to 1.1, hence the cap.
    const cases: Array<{ name: string; item: Rec; target?: string; confidence?: number; reasons?: string[] }> = [
      { name: 'ISRC and title', item: { id: 's1', serviceKey: 'qobuz', contentType: 'track', title: 'Sorry', metadata: { isrc: 'ussm11603024' } }, target: sorry.id, confidence: 0.9, reasons: ['isrc', 'title'] },
      { name: 'title and artist only (0.55)', item: { id: 's2', serviceKey: 'SPOTIFY', contentType: 'track', title: 'Lantern', subtitle: 'Cleo Marsh' } },
      { name: 'title, artist and a duration within 2 s (0.75)', item: { id: 's3', serviceKey: 'SPOTIFY', contentType: 'song', title: 'lantern', subtitle: 'Cleo Marsh', metadata: { duration_ms: 202_500 } }, target: lantern.id, confidence: 0.75, reasons: ['title', 'artist', 'duration_2s'] },
      { name: 'an empty metadata artist falls back to the subtitle', item: { id: 's7', serviceKey: 'SPOTIFY', contentType: 'track', title: 'Lantern', subtitle: 'Cleo Marsh', metadata: { artist: '', duration_ms: 202_500 } }, target: lantern.id, confidence: 0.75, reasons: ['title', 'artist', 'duration_2s'] },
      { name: 'a duration outside the metadata is not read (0.55)', item: { id: 's6', serviceKey: 'SPOTIFY', contentType: 'track', title: 'Lantern', subtitle: 'Cleo Marsh', durationMs: 202_500 } },
      { name: 'title, artist and a duration within 5 s (0.65)', item: { id: 's4', serviceKey: 'SPOTIFY', contentType: 'track', title: 'Lantern', subtitle: 'Cleo Marsh', metadata: { durationMs: 205_000 } } },
      { name: 'everything, capped at 1', item: { id: 's5', serviceKey: 'TIDAL', contentType: 'track', title: 'Sorry (Explicit)', metadata: { isrc: ['USSM11603024'], artists: ['Beyonce'], durationMs: 233_000 } }, target: sorry.id, confidence: 1, reasons: ['isrc', 'title', 'artist', 'duration_2s'] },
      { name: 'album title and artist (0.75)', item: { id: 'a1', serviceKey: 'QOBUZ', contentType: 'album', title: 'Harbour Lights', subtitle: 'Cleo Marsh' }, target: harbour.id, confidence: 0.75, reasons: ['title', 'artist'] },
      { name: 'album UPC and year only (0.65)', item: { id: 'a2', serviceKey: 'QOBUZ', contentType: 'album', title: 'Something Else', metadata: { upc: '5060123456789', year: 2015 } } },
      { name: 'album UPC (EAN form) and title', item: { id: 'a3', serviceKey: 'QOBUZ', contentType: 'album', title: 'Lemonade (Deluxe)', metadata: { upc: '886445940093' } }, target: lemonade.id, confidence: 1, reasons: ['upc', 'title'] },
      { name: 'a local item', item: { id: sorry.id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', title: 'Sorry', metadata: { isrc: 'USSM11603024' } } },
      { name: 'a playlist', item: { id: 'p1', serviceKey: 'SPOTIFY', contentType: 'playlist', title: 'Sorry', subtitle: 'Beyoncé' } },
    ];
    for (const entry of cases) {
      const links = matchMusicSourceItemToLocalLibrary(entry.item, library);
      if (!entry.target) {
        assert.deepEqual(links, [], entry.name);
        // Nothing more to check without a target, and the reads of links[0] below would throw on
        // the empty list.
        continue;
      }
      assert.equal(links[0]?.targetId, entry.target, entry.name);
      // Compared exactly, so a confidence with a floating-point tail, in the way 0.1 + 0.2 gives
      // 0.30000000000000004, would fail. The order of the reasons counts too.
      assert.equal(links[0].confidence, entry.confidence, entry.name);
      assert.deepEqual(links[0].reasons, entry.reasons, entry.name);
      assert.equal(links[0].status, 'auto');
      assert.equal(links[0].sourceProviderKey, String(entry.item.serviceKey).toUpperCase());
      assert.equal(links[0].targetProviderKey, 'LOCAL_LIBRARY');
      assert.equal(links[0].metadata?.providerTitle, entry.item.title);
      assert.equal(links[0].targetEntityType, entry.item.contentType === 'album' ? 'album' : 'track');
    }
  });

  test('at most three matches, best first, in library order among equals', () => {
    // The lengths run from 180 to 184 s against an item of 184 s, so the gaps are 4, 3, 2, 1 and 0
    // s. dup2, dup3 and dup4 lie within 2 s and score the same. They stay in library order, which
    // leaves the exact fit, dup4, last. The other two get only the smaller duration bonus and stay
    // under the link floor.
    const tracks = Array.from({ length: 5 }, (_, i) => ({ id: `dup${i}`, title: 'Same Song', artist: 'Echo', durationMs: 180_000 + i * 1000 }));
    const links = matchMusicSourceItemToLocalLibrary({ id: 'x', serviceKey: 'SPOTIFY', contentType: 'track', title: 'Same Song', subtitle: 'Echo', metadata: { durationMs: 184_000 } }, { tracks });
    assert.deepEqual(links.map((link) => link.targetId), ['dup2', 'dup3', 'dup4']);
  });

  test('enrichment: matched items are copies with match metadata; a rejected pair is suppressed', () => {
    const items: MusicSourceItem[] = [
      { id: 's1', serviceKey: 'QOBUZ', contentType: 'track', title: 'Sorry', source: 'catalog', metadata: { isrc: 'USSM11603024', label: 'kept' } },
      { id: 'none', serviceKey: 'QOBUZ', contentType: 'track', title: 'Unknown Song', source: 'catalog' },
      { id: 'a1', serviceKey: 'QOBUZ', contentType: 'album', title: 'Harbour Lights', subtitle: 'Cleo Marsh', source: 'catalog' },
    ];
    // The results are taken by position, so enrichment has to keep the order and number of the
    // items, including those without a match.
    const [sorryItem, unmatched, album] = enrichSourceItemsWithIdentityLinks(items, library);
    assert.equal(sorryItem.metadata?.linkedLocalId, sorry.id);
    assert.equal(sorryItem.metadata?.matchConfidence, 0.9);
    assert.deepEqual(sorryItem.metadata?.matchReasons, ['isrc', 'title']);
    assert.equal(sorryItem.metadata?.label, 'kept');
    assert.equal(items[0].metadata!.label, 'kept');
    assert.equal(items[0].metadata!.identityLinks, undefined, 'the input item is not changed');
    // For objects the strict equal() compares identity, so an equal copy would not pass.
    assert.equal(unmatched, items[1], 'an item without matches is returned as it was');
    assert.equal(album.metadata?.linkedLocalId, harbour.id);

    // The rejected link is made from the one just found, but with another id and a lower-case
    // provider key. It must still suppress the match, which shows that a rejection applies to the
    // pair of source and target and not to the id of the link.
    const rejected = [{ ...(sorryItem.metadata.identityLinks as Rec[])[0], status: 'rejected', id: 'other-id', sourceProviderKey: 'qobuz' }];
    const [suppressed] = enrichSourceItemsWithIdentityLinks([items[0]], library, rejected);
    assert.equal(suppressed, items[0], 'its only match was rejected');
    assert.equal(musicIdentityLinkKey(rejected[0]), `QOBUZ>track>s1>LOCAL_LIBRARY>track>${sorry.id}`);
  });

  test('manual and rejected links enter the graph once per pair, the rejected one standing', () => {
    const pair = { sourceProviderKey: 'QOBUZ', sourceEntityType: 'album', sourceId: 'q1', targetProviderKey: 'LOCAL_LIBRARY', targetEntityType: 'album', targetId: harbour.id };
    // Three links go in and two come out. m1 and r1 join the same source and target, and the
    // rejected r1 is the one kept. m2 starts from q2, which makes it a pair of its own.
    const built = buildMusicMetadataGraph(library, {
      manualLinks: [{ ...pair, id: 'm1', status: 'confirmed' }, { ...pair, sourceId: 'q2', id: 'm2', status: 'confirmed' }],
      rejectedLinks: [{ ...pair, id: 'r1', status: 'rejected' }],
    });
    // Sorting the id and status pairs makes the check independent of the order in which the graph
    // lists its links.
    assert.deepEqual(built.identityLinks.map((link) => [link.id, link.status]).sort(), [['m2', 'confirmed'], ['r1', 'rejected']]);
    assert.equal(built.summary.identityLinkCount, 2);
  });
});
