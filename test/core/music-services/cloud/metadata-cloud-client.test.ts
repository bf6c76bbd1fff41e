/** The metadata cloud client against a fake cloud: the switch, identification, profiles, artwork and the radio directory. */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STALE_DEPLOYMENT_MESSAGE,
  enrichMusicGraphWithMetadataCloud,
  getFeaturedRadioDirectoryWithMetadataCloud,
  getRadioDirectoryHealthWithMetadataCloud,
  identifyLocalLibraryWithMetadataCloud,
  isMetadataCloudEnabled,
  reportRadioDirectoryClickWithMetadataCloud,
  resolveTrackArtworkWithMetadataCloud,
  searchRadioDirectoryWithMetadataCloud,
} from '../../../../src/core/music-services/cloud/metadata-cloud-client.js';
import { albumParts, albumTitleFromTrackTitle, cleanAlbumTitle, cloudAlbumTitleForTrack, cloudArtistName, cloudTrackPayload, firstArtworkUrl, weakAlbumTitle } from '../../../../src/core/music-services/cloud/cloud-text.js';
import { startFakeMetadataCloud, type FakeMetadataCloud } from '../../../fakes/metadata-cloud.js';

/**
 * These are the settings the tests change in process.env. The list drives both saving and
 * restoring, so a further setting used here has to be added to it.
 */
const SETTINGS = ['VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL', 'VEXO_METADATA_CLOUD_TIMEOUT_MS'] as const;

/**
 * The client looks at these variables on each operation, so a call here takes effect at once and a
 * single test can move between clouds.
 */
function useCloud(url: string, enabled = 'true'): void {
  process.env.VEXO_METADATA_CLOUD_ENABLED = enabled;
  process.env.VEXO_METADATA_CLOUD_URL = url;
}

describe('cloud text rules', () => {
  test('folder-style album texts split into artist, album and year', () => {
    // Underscores read as spaces, a year in round or square brackets is taken out, and a format
    // note such as [FLAC 24-96] is dropped. Only a hyphen with spaces around it separates, so
    // Spider-Man stays whole, and only the first such hyphen splits. A text that is nothing but a
    // format note is kept as it is, so the album does not end up empty.
    const cases: Array<[string, { artist: string; album: string; year?: number }]> = [
      ['Daft_Punk - Discovery (2001) [FLAC 24-96]', { artist: 'Daft Punk', album: 'Discovery', year: 2001 }],
      ['The Dark Side of the Moon - Pink Floyd', { artist: 'Pink Floyd', album: 'The Dark Side of the Moon' }],
      ['[1997] OK Computer', { artist: '', album: 'OK Computer', year: 1997 }],
      ['Spider-Man Soundtrack', { artist: '', album: 'Spider-Man Soundtrack' }],
      ['Artist - Part One - Part Two', { artist: 'Artist', album: 'Part One - Part Two' }],
      ['[FLAC]', { artist: '', album: '[FLAC]' }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(albumParts(text), expected, text);
  });

  test('weak album titles, cleaned titles, artist names and title hints', () => {
    // Case, hyphens and underscores make no difference when a title is judged as weak, so Hi-Res,
    // hi res and HIGHRES are all the same placeholder.
    for (const weak of ['Hi-Res', 'hi res', 'HIGHRES', 'unknown_album', 'Unknown - Album', 'Tracks', '', 'DSD', 'untitled']) assert.equal(weakAlbumTitle(weak), true, weak);
    // A title is weak only when the whole of it is a placeholder. Containing one, as in Hi-Res
    // Collection or Unknown Pleasures, is not enough.
    for (const strong of ['Hi-Res Collection', 'Unknown Pleasures', 'Music for Airports']) assert.equal(weakAlbumTitle(strong), false, strong);
    // The remaster note, the resolution and the year all go, wherever they stand at the end of the
    // title.
    assert.equal(cleanAlbumTitle('Blue Train (Remastered) [24-192] (1957)'), 'Blue Train');
    // The edition note stays because it tells two releases apart, while the trailing quality label
    // is removed.
    assert.equal(cleanAlbumTitle('Kind of Blue (Deluxe Edition) Hi-Res'), 'Kind of Blue (Deluxe Edition)');
    assert.equal(cloudArtistName('Various Artists'), '');
    assert.equal(cloudArtistName('Unknown_Artist'), '');
    assert.equal(cloudArtistName('Björk'), 'Björk');
    // The album can be read from a track title only when the title has enough parts: artist,
    // album, number and track. With just two parts the second is the track itself, so no album is
    // taken from it.
    assert.equal(albumTitleFromTrackTitle('Miles Davis - Kind of Blue - 02 - Freddie Freeloader'), 'Kind of Blue');
    assert.equal(albumTitleFromTrackTitle('Miles Davis - So What'), '');
    // A weak folder gives way to the album named in the track title.
    assert.equal(cloudAlbumTitleForTrack({ album: 'Hi-Res', title: 'Miles Davis - Kind of Blue - 01 - So What' }), 'Kind of Blue');
  });

  test('artwork addresses are found in texts, lists and nested records; other schemes are not', () => {
    // The file address is passed over in favour of the next argument. The result is trimmed but
    // keeps its own capitals, since the scheme is matched without regard to case.
    assert.equal(firstArtworkUrl('file:///etc/passwd', ' HTTPS://img.example/a.jpg '), 'HTTPS://img.example/a.jpg');
    // The search goes down into the record and its list and continues past the refused javascript
    // entry instead of stopping there.
    assert.equal(firstArtworkUrl({ images: [{ url: 'javascript:x' }, { url: 'http://img.example/b.png' }] }), 'http://img.example/b.png');
    // Null, empty containers and a relative path hold no absolute web address, so they give no
    // result and no error.
    assert.equal(firstArtworkUrl(null, {}, [], 'relative/c.jpg'), '');
  });

  test('the identify payload carries tags, duration and ISRC, never the file path', () => {
    const payload = cloudTrackPayload({
      id: 't1',
      title: 'So What',
      artist: 'Miles Davis',
      album: 'Kind of Blue',
      durationMs: 562_000,
      filePath: '/home/anna/Music/private/So What.flac',
      relativePath: 'private/So What.flac',
      metadata: { isrc: 'us-sm1-59-00233', fingerprint: 'AQAA', sizeBytes: 1, folderPath: '/home/anna' },
    });
    // The comparison is exact, so an additional key would fail it. That is what keeps filePath,
    // relativePath and the folder, size and fingerprint from the metadata out of the payload. The
    // album artist falls back to the artist, and the ISRC loses its hyphens and gets capitals.
    assert.deepEqual(payload, { localId: 't1', title: 'So What', artist: 'Miles Davis', album: 'Kind of Blue', albumArtist: 'Miles Davis', durationMs: 562_000, isrc: 'USSM15900233' });
  });
});

describe('the metadata cloud client', () => {
  // Two fakes run side by side: one with the full catalogue, and one without the radio routes for
  // the stale deployment case.
  let cloud: FakeMetadataCloud;
  let bare: FakeMetadataCloud;
  // The describe body runs before its hooks and tests, so this holds the values from before the
  // first change.
  const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

  before(async () => {
    // The catalogue is small so that each lookup has one known outcome. "So what" has artwork of
    // its own, "plain song" is known but has none, and everything else is unknown. The 60 stations
    // exceed both the search limit of 50 and the featured limit of 24, so a cut is visible.
    cloud = await startFakeMetadataCloud({
      catalogue: {
        recordings: {
          'so what': { providerId: 'rec-1', artist: 'Miles Davis', metadata: { albumArtworkProviderKey: 'coverart', albumArtworkProviderId: 'rel-9', artworkUrl: 'http://img.example/kob.jpg' } },
          'plain song': { providerId: 'rec-2', metadata: {} },
        },
        albums: { 'blue train': { providerId: 'alb-1', imageUrl: 'http://img.example/bt.jpg', raw: { label: 'Blue Note' } } },
        artists: { 'john coltrane': { providerId: 'art-1', imageUrl: 'http://img.example/jc.jpg' } },
        stations: Array.from({ length: 60 }, (_, i) => ({ providerId: `st-${i}`, name: `Jazz ${i}`, streamUrl: `http://radio.example/${i}` })),
      },
    });
    bare = await startFakeMetadataCloud({ withoutRadio: true });
  });
  // Failures, delays and broken answers set by one test would otherwise reach the next, because
  // both fakes live for the whole group.
  afterEach(() => {
    cloud.requests.length = 0;
    cloud.slow.clear();
    cloud.failing.clear();
    cloud.malformed.clear();
  });
  after(async () => {
    await Promise.all([cloud.close(), bare.close()]);
    for (const name of SETTINGS) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  test('switched off (or without a base URL) every operation answers "disabled" and nothing is sent', async () => {
    // Each row breaks one condition only. The switch has to be exactly "true" in lowercase, and
    // the address has to be a web address; ftp does not count.
    for (const [enabled, url] of [
      ['false', cloud.url],
      ['TRUE', cloud.url],
      ['true', ''],
      ['true', 'ftp://cloud.example'],
    ] as const) {
      useCloud(url, enabled);
      assert.equal(isMetadataCloudEnabled(), false);
      // All seven operations run in a fixed order, because the checks below pick their answers by
      // position.
      const answers = await Promise.all([
        identifyLocalLibraryWithMetadataCloud({ tracks: [{ id: 'a', title: 'So What' }] }),
        enrichMusicGraphWithMetadataCloud({ artists: [{ id: 'x', name: 'John Coltrane' }], albums: [] }),
        resolveTrackArtworkWithMetadataCloud({ id: 'a', title: 'So What' }, { allowArtistFallback: true }),
        getRadioDirectoryHealthWithMetadataCloud(),
        searchRadioDirectoryWithMetadataCloud('jazz'),
        getFeaturedRadioDirectoryWithMetadataCloud(),
        reportRadioDirectoryClickWithMetadataCloud('st-1'),
      ]);
      for (const answer of answers) assert.deepEqual([answer.enabled, answer.status], [false, 'disabled']);
      // Besides the status, each answer keeps its usual shape: lists come back empty and the click
      // reports ok as false, so callers can read the fields without checking the switch first.
      assert.deepEqual([answers[4].stations, answers[5].stations, answers[6].ok, answers[1].artists, answers[1].albums], [[], [], false, [], []]);
    }
    // The count is taken after all four rounds, and two of them had the working address of this
    // fake, so a request that slipped past the switch would show up here.
    assert.equal(cloud.requests.length, 0);
  });

  test('identification sends every track in one request and reads matches and unmatched ids', async () => {
    useCloud(cloud.url);
    // An empty library is answered locally as unmatched, which is a normal result and not an
    // error.
    assert.equal((await identifyLocalLibraryWithMetadataCloud({ tracks: [] })).status, 'unmatched');
    assert.equal(cloud.requests.length, 0);
    // The number is large enough that splitting the library into batches would show as several
    // requests below.
    const count = 1_203;
    // Only t0 has a title the catalogue knows. Each track also gets a file path, so that the check
    // on the request body has something to find if paths were sent.
    const tracks = Array.from({ length: count }, (_, i) => ({ id: `t${i}`, title: i === 0 ? 'So What' : `Song ${i}`, artist: 'Miles Davis', filePath: `/music/${i}.flac` }));
    cloud.malformed.add('/v1/music/identify');
    const result = await identifyLocalLibraryWithMetadataCloud({ tracks });
    const sent = cloud.requestsTo('/v1/music/identify');
    // One inner list is expected for each request. A single list with all 1,203 ids in their
    // original order proves that nothing was split, dropped or rearranged.
    assert.deepEqual(
      sent.map((request) => (request.body.tracks as Array<{ localId: string }>).map((track) => track.localId)),
      [tracks.map((track) => track.id)],
    );
    assert.equal(sent[0].body.libraryId, 'viviriv-os-local');
    assert.equal(sent[0].body.minimumConfidence, 0.5);
    assert.equal(JSON.stringify(sent.map((request) => request.body)).includes('/music/'), false);
    assert.equal(result.status, 'matched');
    // The malformed entry of the answer is passed over.
    assert.deepEqual(
      result.matches.map((match) => [match.localId, match.entityType]),
      [['t0', 'recording']],
    );
    // Everything except t0 has to be listed as unmatched: 1,203 tracks less one match leaves
    // 1,202.
    assert.equal(result.unmatched.length, count - 1);
  });

  test('a failing or slow cloud gives status "error" with the reason', async () => {
    useCloud(cloud.url);
    cloud.failing.add('/v1/music/enrich-batch');
    // The call resolves instead of rejecting, so callers learn of an outage from the status and
    // the error text and not from an exception.
    const failed = await enrichMusicGraphWithMetadataCloud({ artists: [{ id: 'a1', name: 'John Coltrane' }], albums: [] });
    assert.deepEqual([failed.status, failed.error], ['error', 'Metadata cloud answered HTTP 500.']);
    // The answer is delayed by 1,000 ms against a limit of 150 ms, so the limit is sure to be
    // reached first.
    process.env.VEXO_METADATA_CLOUD_TIMEOUT_MS = '150';
    cloud.slow.set('/v1/music/identify', 1_000);
    const slow = await identifyLocalLibraryWithMetadataCloud({ tracks: [{ id: 't', title: 'So What' }] });
    // The afterEach hook resets only the fake. Left in place, the short limit would hold for the
    // later tests too.
    delete process.env.VEXO_METADATA_CLOUD_TIMEOUT_MS;
    assert.equal(slow.status, 'error');
    assert.match(String(slow.error), /did not answer within 150 ms/);
  });

  test('graph enrichment asks for at most 20 artists and albums, dropping placeholders', async () => {
    useCloud(cloud.url);
    // The cut to 20 comes before the unusable entries are dropped. Of the 26 artists the first 20
    // include Various Artists, which leaves 19. Of the 27 albums the first 20 include the one
    // without an id, which also leaves 19.
    const graph = {
      artists: [{ id: 'va', name: 'Various Artists' }, ...Array.from({ length: 25 }, (_, i) => ({ id: `ar${i}`, name: i === 0 ? 'John Coltrane' : `Artist ${i}` }))],
      albums: [{ id: 'al0', title: 'John_Coltrane - Blue Train (1957) [FLAC]', albumArtist: '', artist: '' }, { id: '', title: 'No id' }, ...Array.from({ length: 25 }, (_, i) => ({ id: `al${i + 1}`, title: `Album ${i}` }))],
    };
    const result = await enrichMusicGraphWithMetadataCloud(graph);
    const [request] = cloud.requestsTo('/v1/music/enrich-batch');
    const artists = request.body.artists as Array<Record<string, unknown>>;
    const albums = request.body.albums as Array<Record<string, unknown>>;
    assert.equal(artists.length, 19);
    assert.equal(albums.length, 19);
    // The folder-style title supplies what the album record lacks: the artist, the clean title and
    // the year are all taken from "John_Coltrane - Blue Train (1957) [FLAC]".
    assert.deepEqual(albums[0], { localId: 'al0', entityType: 'album', title: 'Blue Train', artist: 'John Coltrane', year: 1957 });
    assert.equal(result.status, 'matched');
    // Of the 38 entries sent only two are in the catalogue, and each profile is tied back to its
    // own record by the local id.
    assert.deepEqual(
      [result.artists.map((profile) => profile.localId), result.albums.map((profile) => profile.localId)],
      [['ar0'], ['al0']],
    );
    assert.equal((await enrichMusicGraphWithMetadataCloud({ artists: [], albums: [] })).status, 'unmatched');
    // The count is still 1 after the second call, so an empty graph was answered without a
    // request.
    assert.equal(cloud.requestsTo('/v1/music/enrich-batch').length, 1);
  });

  test('track artwork: the match first, then the album, then the artist only when allowed', async () => {
    useCloud(cloud.url);
    const direct = await resolveTrackArtworkWithMetadataCloud({ id: 't1', title: 'So What', artist: 'Miles Davis' });
    // The provider shown is the source of the artwork, coverart with rel-9, and not the recording
    // rec-1 that led to it.
    assert.deepEqual([direct.status, direct.artworkUrl, direct.providerKey, direct.providerId, direct.confidence], ['matched', 'http://img.example/kob.jpg', 'coverart', 'rel-9', 0.9]);
    assert.equal(cloud.requestsTo('/v1/music/identify')[0].body.includeArtwork, true);

    cloud.requests.length = 0;
    // Plain Song is recognised, but its match carries no artwork, so the lookup goes on to the
    // album Blue Train and returns the album's image, id and raw data.
    const album = await resolveTrackArtworkWithMetadataCloud({ id: 't2', title: 'Plain Song', album: 'Blue Train', artist: 'John Coltrane' });
    assert.deepEqual([album.status, album.artworkUrl, album.providerId, album.metadata], ['matched', 'http://img.example/bt.jpg', 'alb-1', { label: 'Blue Note' }]);

    cloud.requests.length = 0;
    // Neither the track nor the album is in the catalogue, but the artist is. The result stays
    // unmatched, since an artist picture is not used in place of a cover unless the caller agrees.
    const noArtist = await resolveTrackArtworkWithMetadataCloud({ id: 't3', title: 'Other', album: 'Giant Steps', artist: 'John Coltrane' });
    assert.equal(noArtist.status, 'unmatched');
    // The album is asked twice; the artist is not asked.
    assert.equal(cloud.requestsTo('/v1/music/enrich-batch').length, 2);
    // The same track with the option set now ends at the artist's picture.
    const withArtist = await resolveTrackArtworkWithMetadataCloud({ id: 't3', title: 'Other', album: 'Giant Steps', artist: 'John Coltrane' }, { allowArtistFallback: true });
    assert.deepEqual([withArtist.status, withArtist.artworkUrl], ['matched', 'http://img.example/jc.jpg']);

    // A title of blanks alone gives unmatched as well.
    assert.equal((await resolveTrackArtworkWithMetadataCloud({ id: 'x', title: ' ' })).status, 'unmatched');
    // A weak folder title is still asked for as the album; only an empty one is not.
    cloud.requests.length = 0;
    await resolveTrackArtworkWithMetadataCloud({ id: 't5', title: 'Other', album: 'Music', artist: 'John Coltrane' });
    assert.deepEqual(cloud.requestsTo('/v1/music/enrich-batch').map((request) => (request.body.albums as Array<Record<string, unknown>>)[0]?.title), ['Music', 'Music']);
    // A player's item id that is a share path is not sent as it stands.
    cloud.requests.length = 0;
    await resolveTrackArtworkWithMetadataCloud({ id: 'x-file-cifs://nas/Music/Private/So What.flac', title: 'So What', album: 'Private Stash' });
    // The whole of each request body is searched, so the share path must not turn up in any field,
    // not only in the id.
    assert.equal(JSON.stringify(cloud.requests.map((request) => request.body)).includes('nas/Music'), false);
    // A path-like id is replaced by "item-" and 40 hexadecimal digits, so the cloud still gets an
    // id to answer with but cannot read the folder names from it.
    assert.match(String((cloud.requestsTo('/v1/music/identify')[0].body.tracks as Array<Record<string, unknown>>)[0].localId), /^item-[0-9a-f]{40}$/);
    cloud.failing.add('/v1/music/identify');
    cloud.failing.add('/v1/music/enrich-batch');
    // Both endpoints fail, so no step can deliver artwork. The outcome is an error with its reason
    // and not unmatched, which would read as the cloud having looked and found nothing.
    const failed = await resolveTrackArtworkWithMetadataCloud({ id: 't4', title: 'So What', album: 'Blue Train' }, { allowArtistFallback: true });
    assert.deepEqual([failed.status, failed.error], ['error', 'Metadata cloud answered HTTP 500.']);
  });

  test('radio directory: health, limits, featured and clicks', async () => {
    useCloud(bare.url);
    // A cloud that runs but lacks the radio routes gets a status and message of its own, apart
    // from an ordinary error.
    const stale = await getRadioDirectoryHealthWithMetadataCloud();
    assert.deepEqual([stale.status, stale.staleDeployment, stale.error], ['stale_deployment', true, STALE_DEPLOYMENT_MESSAGE]);

    useCloud(cloud.url);
    assert.equal((await getRadioDirectoryHealthWithMetadataCloud()).status, 'available');
    // The limit is kept between 1 and 50: 500 is cut to 50 and -3 is raised to 1. A missing limit
    // and 0 both mean the default of 20, and numeric text such as "7" is accepted. The expected
    // values are strings because they are read from the query.
    const limits: Array<[unknown, string]> = [
      [500, '50'],
      [undefined, '20'],
      [0, '20'],
      ['7', '7'],
      [-3, '1'],
    ];
    for (const [limit, sent] of limits) {
      cloud.requests.length = 0;
      // The outer blanks of the search text are trimmed before it is sent, unlike in the Spotify
      // search.
      await searchRadioDirectoryWithMetadataCloud(' jazz ', limit);
      assert.deepEqual(cloud.requestsTo('/v1/radio/search')[0].query, { q: 'jazz', limit: sent }, String(limit));
    }
    cloud.requests.length = 0;
    // After trimming nothing is left to search for, so the call is answered without a request.
    assert.equal((await searchRadioDirectoryWithMetadataCloud('  ')).status, 'unmatched');
    assert.equal(cloud.requests.length, 0);
    // The kind is lowercased on the way out, and without a limit 24 stations are requested; the
    // fake has 60, so exactly 24 come back.
    const featured = await getFeaturedRadioDirectoryWithMetadataCloud('Trending');
    assert.deepEqual(cloud.requestsTo('/v1/radio/featured')[0].query, { kind: 'trending', limit: '24' });
    assert.deepEqual([featured.status, featured.stations.length], ['matched', 24]);

    assert.deepEqual(await reportRadioDirectoryClickWithMetadataCloud(' st-3 '), { enabled: true, ok: true, status: 'reported', url: cloud.url });
    // The cloud is reachable but refuses the id. Its own text becomes the error, and enabled stays
    // true to tell this apart from the switch being off.
    assert.deepEqual(await reportRadioDirectoryClickWithMetadataCloud('nope'), { enabled: true, ok: false, status: 'error', url: cloud.url, error: 'Unknown station.' });
    const before = cloud.requests.length;
    // A missing id is refused before anything is sent, which the unchanged request count confirms.
    assert.equal((await reportRadioDirectoryClickWithMetadataCloud('')).error, 'Radio Browser station id is required.');
    assert.equal(cloud.requests.length, before);
  });
});
