/**
 * The graph for reading with metadata cloud enrichment, against a fake cloud and a fake image server:
 * the switch, what identification sends (every track, on every enriching read of an incomplete graph), cloud identity
 * links, profile merging and artwork, the stored graph, errors; then the graph pages and search.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { MusicGraphStore } from '../../../src/core/music-services/library/graph-store.js';
import { buildMusicMetadataGraph, type MusicIdentityLink, type MusicMetadataGraph } from '../../../src/core/music-services/library/metadata-graph.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { saveMusicIdentityState } from '../../../src/core/music-services/library/identity-store.js';
import { setMusicArtworkCacheRootForTests } from '../../../src/core/music-services/library/artwork-cache.js';
import { clearMusicGraphBuildMemo, loadMusicGraphForRead } from '../../../src/core/media-services/graph-operations.js';
import { cachedCloudProfilesComplete, cloudIdentityLinks, enrichGraphWithMetadataCloud, mergeCachedCloudProfilesByLocalId } from '../../../src/core/media-services/graph-cloud.js';
import {
  ALBUM_NOT_FOUND,
  ARTIST_ID_REQUIRED,
  decodeLocalLibraryEntityId,
  getMusicGraphAlbumProfile,
  getMusicGraphArtistProfile,
  getMusicGraphCompositionProfile,
  relatedMusicGraphArtistsFor,
  searchMusicGraph,
} from '../../../src/core/media-services/graph-profiles.js';
import type { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { musicLibraryFixture } from '../../fakes/music-library.js';
import { startFakeMetadataCloud, type FakeMetadataCloud } from '../../fakes/metadata-cloud.js';
import { startFakeImageServer, type FakeImageServer } from '../../fakes/image-server.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

/**
 * The graph functions take the manager as an argument or as `this`. In these tests an object
 * without sessions is enough, so no real manager has to be started.
 */
const manager = { loadConfig: async () => ({ sessions: [] }), loadPlaybackSessionsForState: async () => [] } as unknown as MediaServicesManager;
/**
 * One store instance is shared by the hooks, the `read` helper and the assertions, so a test can
 * check what a read has saved.
 */
const store = new MusicGraphStore();

let cloud: FakeMetadataCloud;
let images: FakeImageServer;

const t = useTempStore(['VEXO_MUSIC_ENGINE_V2', 'VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL']);
// The image server must be up first: its host goes into the allowed addresses and its URL into the
// cloud's catalogue entries.
before(async () => {
  images = await startFakeImageServer();
  process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES = images.host;
  // Artwork is cached below the temporary directory, so downloaded images stay out of the real
  // cache.
  setMusicArtworkCacheRootForTests(join(t.dir, 'artwork'));
  // Catalogue keys are lower-case titles and names. The recording carries a confidence above 1 and
  // an empty reason on purpose; the identity link made from it must come out with confidence 1 and
  // the single reason `isrc`.
  cloud = await startFakeMetadataCloud({
    catalogue: {
      recordings: { 'pray you catch me': { providerId: 'rec-pray', artist: 'Beyonce', reasons: ['isrc', ''], confidence: 1.4 } },
      albums: { lemonade: { providerId: 'rg-lemonade', imageUrl: `${images.url}/lemonade.png`, title: 'Lemonade' } },
      artists: { 'tessa ray': { providerId: 'art-tessa', imageUrl: `${images.url}/gone.png` } },
    },
  });
});
// The cache root is module-wide, so it is reset once both servers are closed.
after(async () => {
  await Promise.all([cloud.close(), images.close()]);
  setMusicArtworkCacheRootForTests(null);
});
// Every test starts from an empty stored graph, the full fixture library and no identity links.
// The cloud is switched on again each time, because some tests turn it off.
beforeEach(async () => {
  // Without this a graph built by an earlier test could be answered from memory, and the request
  // counts below would be wrong.
  clearMusicGraphBuildMemo();
  await store.saveGraph(buildMusicMetadataGraph({ tracks: [] }));
  await saveLibraryTracks(musicLibraryFixture().tracks);
  await saveMusicIdentityState({ links: [] });
  // Setting the length to 0 empties the array in place, so the fake cloud goes on recording into
  // the same array that the tests read.
  cloud.requests.length = 0;
  cloud.failing.clear();
  process.env.VEXO_METADATA_CLOUD_ENABLED = 'true';
  process.env.VEXO_METADATA_CLOUD_URL = cloud.url;
});
// Some tests switch the engine flag on; left set, it would make later reads answer from the stored
// graph.
afterEach(() => {
  delete process.env.VEXO_MUSIC_ENGINE_V2;
});

/**
 * With no options given the read enriches from the cloud; tests that want a plain graph pass
 * `enrichCloud: false`.
 */
const read = async (options: Rec = {}): Promise<MusicMetadataGraph> => (await loadMusicGraphForRead(manager, undefined, options, store)).graph;
/**
 * Links made from cloud matches are told apart by the source in their metadata, so links from
 * other origins do not disturb the counts.
 */
const cloudLinks = (graph: MusicMetadataGraph): MusicIdentityLink[] => graph.identityLinks.filter((link) => link.metadata?.source === 'metadata_cloud');

describe('metadata cloud enrichment of the graph', () => {
  test('switched off, an enriching read sends nothing and leaves the graph as built', async () => {
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
    const graph = await read();
    assert.equal(cloud.requests.length, 0);
    assert.equal(cloudLinks(graph).length, 0);
    // The record says plainly that enrichment was off, so a caller can tell this from a cloud that
    // was asked and found nothing.
    assert.deepEqual(graph.metadata.cloud, { enabled: false, status: 'disabled' });
  });

  test('identification sends tags only; every enriching read of an incomplete graph sends every track again', async () => {
    const graph = await read();
    const identify = cloud.requestsTo('/v1/music/identify');
    assert.equal(identify.length, 1);
    // The whole body is turned into text, so a path or folder name is found at any depth and not
    // just in the expected fields.
    const sent = JSON.stringify(identify[0].body);
    // These strings come from the local file layout: paths, the extension, path field names and a
    // folder id. None of them may leave the machine with the tags.
    for (const secret of ['/srv/music', '.flac', 'filePath', 'relativePath', 'folder-main']) assert.equal(sent.includes(secret), false, secret);
    assert.equal((identify[0].body.tracks as unknown[]).length, 45);

    // The catalogue's confidence of 1.4 is capped at 1 and its empty reason is dropped. The
    // provider's recording is stored as entity type `track`, matching the local side of the link.
    const [link] = cloudLinks(graph);
    assert.deepEqual(
      [link.sourceProviderKey, link.sourceEntityType, link.sourceId, link.targetProviderKey, link.targetEntityType, link.confidence, link.reasons, link.status],
      ['MUSICBRAINZ', 'track', 'rec-pray', 'LOCAL_LIBRARY', 'track', 1, ['isrc'], 'auto'],
    );
    const cloudRecord = graph.metadata.cloud as Rec;
    // One match and 44 unmatched tracks add up to the 45 sent.
    assert.deepEqual([cloudRecord.status, cloudRecord.matchCount, cloudRecord.unmatchedCount, cloudRecord.profileStatus], ['matched', 1, 44, 'matched']);
    const lemonade = graph.albums.find((album) => album.title === 'Lemonade')!;
    const profile = graph.metadata.cloudProfiles!.albums.find((entry) => entry.localId === lemonade.id)!;
    // The profile points to the local artwork cache, with a file name of 40 hex digits, while the
    // address the image came from is kept beside it in remoteImageUrl.
    assert.match(String(profile.imageUrl), /^\/media-services\/library\/artwork\/cache\/[0-9a-f]{40}\.png$/);
    assert.deepEqual([profile.remoteImageUrl, profile.artworkStatus], [`${images.url}/lemonade.png`, 'cached']);

    // Clearing the log here makes the counts below belong to the second read alone.
    cloud.requests.length = 0;
    const tracks = musicLibraryFixture().tracks;
    // Changing a single title alters the library. The expected request still holds every track in
    // library order, not just the edited one.
    tracks[3].title = 'Sorry (Live)';
    await saveLibraryTracks(tracks);
    const again = await read();
    assert.equal(cloudLinks(again).length, 1);
    const resent = cloud.requestsTo('/v1/music/identify');
    assert.equal(resent.length, 1);
    assert.deepEqual((resent[0].body.tracks as Rec[]).map((track) => track.localId), tracks.map((track) => track.id), 'the identify request carries every track');
    // Most albums and artists have no catalogue entry, so their profiles stay open and the graph
    // remains incomplete; that is why this request is repeated.
    assert.equal(cloud.requestsTo('/v1/music/enrich-batch').length, 1, 'an incomplete graph asks for its profiles again');
  });

  test('reads without enrichment never reach the cloud; a search reads the enriched graph', async () => {
    await read({ enrichCloud: false });
    // Both the read and the album page are told not to enrich. The page takes the option
    // separately, so leaving it out there could still send requests.
    await getMusicGraphAlbumProfile.call(manager, (await read({ enrichCloud: false })).albums[0].id, undefined, { enrichCloud: false });
    assert.equal(cloud.requests.length, 0);
    // No enrichment option is passed, and a search then enriches by default.
    const found = await searchMusicGraph.call(manager, { query: 'lemon' });
    assert.ok(cloud.requests.length > 0, 'the search asked the metadata cloud');
    assert.equal((found.cloud as Record<string, unknown>).enabled, true);
  });

  test('with the engine flag on, the enriched graph is stored and reused without asking again', async () => {
    process.env.VEXO_MUSIC_ENGINE_V2 = 'true';
    const first = await read();
    // Two requests are all the first read costs; after them the stored graph already holds the
    // link and the album profile.
    assert.equal(cloud.requests.length, 2);
    const stored = await store.loadGraph();
    assert.equal(cloudLinks(stored).length, 1);
    assert.equal(stored.metadata.cloudProfiles!.albums.length, 1);
    cloud.requests.length = 0;
    const plain = await read({ enrichCloud: false });
    // Equal generation times show that the second read answered the stored graph and did not build
    // a new one. The cloud link survives for the same reason.
    assert.equal(plain.generatedAt, first.generatedAt, 'the stored graph is answered');
    assert.equal(cloudLinks(plain).length, 1);
    assert.equal(cloud.requests.length, 0);
  });

  test('a graph whose profiles are all settled answers as cached, even with the cloud off', async () => {
    const first = await read({ enrichCloud: false });

    // A profile with artwork status `missing` counts as settled: it records that there is no
    // picture to fetch, so nothing is left to ask for.
    const settledAll = (ids: string[]) => ids.map((localId) => ({ localId, artworkStatus: 'missing' }));
    // Every album and every artist needs an entry, since a single one without a profile would make
    // the graph incomplete again.
    const complete = { ...first, metadata: { ...first.metadata, cloudProfiles: { albums: settledAll(first.albums.map((album) => album.id)), artists: settledAll(first.artists.map((artist) => artist.id)) } } };
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
    const answered = await enrichGraphWithMetadataCloud(complete, { tracks: musicLibraryFixture().tracks });
    assert.equal(cloud.requests.length, 0);
    // The answer comes before the switch is considered: it reports enabled and `cached` although
    // the cloud is off, with counts taken from the profiles.
    assert.deepEqual(answered.metadata.cloud, { enabled: true, status: 'cached', profileStatus: 'cached', artistProfileCount: first.artists.length, albumProfileCount: first.albums.length });
  });

  test('with the engine flag on, an enriching read of a valid stored graph is saved only when its profiles change, not for new links alone', async () => {
    process.env.VEXO_MUSIC_ENGINE_V2 = 'true';
    const { albums, artists } = cloud.catalogue;
    // With no albums or artists in the catalogue the cloud can add no new profile, which leaves
    // the recording match as the only possible change.
    cloud.catalogue.albums = {};
    cloud.catalogue.artists = {};
    try {
      // The first read must fail at identification, so that the graph gets stored without the
      // link. The second read then starts from a valid stored graph and finds the link as
      // something new.
      cloud.failing.add('/v1/music/identify');
      await read();
      assert.equal(cloudLinks(await store.loadGraph()).length, 0);
      cloud.failing.clear();
      const enriched = await read();
      assert.equal(cloudLinks(enriched).length, 1, 'the read itself answers the new link');
      // Reader and store differ on purpose here: the link is in the answer but not saved, which
      // spares a write when links are the only news.
      assert.equal(cloudLinks(await store.loadGraph()).length, 0, 'the stored graph is not rewritten for links alone');
    } finally {
      // The catalogue is shared by the whole file, so it is put back even when an assertion fails.
      cloud.catalogue.albums = albums;
      cloud.catalogue.artists = artists;
    }
  });

  test('a failing cloud keeps the cached profiles and reports the error', async () => {
    const graph = await read();
    cloud.failing.add('/v1/music/identify');
    // The graph passed in is already enriched, so it has a link and profiles that a failed request
    // could damage.
    const failed = await enrichGraphWithMetadataCloud(graph, { tracks: musicLibraryFixture().tracks });
    const record = failed.metadata.cloud as Rec;
    // The match count stays 1 because it still covers the link found earlier, although this
    // request brought no answer.
    assert.deepEqual([record.status, record.profileStatus, record.error, record.matchCount], ['error', 'error', 'Metadata cloud answered HTTP 500.', 1]);
    assert.deepEqual(failed.metadata.cloudProfiles, graph.metadata.cloudProfiles);
    // Nothing is added and nothing is lost: a failure changes the cloud record and leaves links
    // and profiles as they were.
    assert.equal(failed.identityLinks.length, graph.identityLinks.length);
  });

  test('an empty library sends nothing and is never complete', async () => {
    await saveLibraryTracks([]);
    const graph = await read();
    assert.equal(cloud.requests.length, 0);
    assert.equal((graph.metadata.cloud as Rec).status, 'unmatched');
    // No album or artist lacks a profile here, yet an empty graph must not count as complete;
    // otherwise it could pass as a finished, cached result.
    assert.equal(cachedCloudProfilesComplete(graph), false);
  });
});

describe('cloud identity links and profile merging', () => {
  test('matches become links; bad ones are dropped', () => {
    // The first three matches show how odd values are repaired. The last two lack a provider id or
    // a provider key, without which no link can be made.
    const links = cloudIdentityLinks(
      {
        matches: [
          { providerKey: 'musicbrainz', providerId: 'r 1/ä', localId: 'track-1', entityType: 'recording', confidence: '0.7', reasons: 'isrc' },
          { providerKey: 'mb', providerId: 'r2', localId: 't2', entityType: 'Recording', confidence: -1 },
          { providerKey: 'mb', providerId: 'r3', localId: 't3', entityType: '' },
          { providerKey: 'mb', providerId: '', localId: 't4' },
          { providerKey: '', providerId: 'r5', localId: 't5' },
        ],
      },
      '2026-01-01T00:00:00.000Z',
    );
    // Confidence given as text is read as a number, while a missing or negative one becomes 0.
    // Reasons that are not a list turn into an empty one. In the first id the blank and the `/ä`
    // of `r 1/ä` each become one hyphen, and the separator before `track-1` adds the second of the
    // pair. Lower-case `recording` is stored as `track`, as is an empty type, but `Recording`
    // comes out as `recording`.
    assert.deepEqual(
      links.map((link) => [link.id, link.sourceEntityType, link.confidence, link.reasons]),
      [
        ['cloud-musicbrainz-r-1--track-1', 'track', 0.7, []],
        ['cloud-mb-r2-t2', 'recording', 0, []],
        ['cloud-mb-r3-t3', 'track', 0, []],
      ],
    );
    // The cloud's own key and entity type are kept here as sent, so the change from `recording` to
    // `track` can still be traced.
    assert.deepEqual(links[0].metadata, { source: 'metadata_cloud', cloudProviderKey: 'musicbrainz', cloudEntityType: 'recording' });
  });

  test('stored profiles are carried by localId, fresh ones replace them in place, and ones without localId go', () => {
    const fresh = buildMusicMetadataGraph(musicLibraryFixture());
    // The second album has no localId, so it cannot be assigned to anything in the graph and must
    // vanish in the merge.
    fresh.metadata.cloudProfiles = { albums: [{ localId: 'b', label: 'fresh' }, { title: 'no id' }], artists: [] };
    const stored = buildMusicMetadataGraph({ tracks: [] });
    stored.metadata.cloudProfiles = { albums: [{ localId: 'a' }, { localId: 'b', label: 'old' }, { localId: 'gone' }], artists: [] };
    stored.metadata.cloud = { status: 'matched', profileStatus: 'matched', url: 'http://old' };
    const merged = mergeCachedCloudProfilesByLocalId(fresh, stored);
    // Stored order is kept: `b` takes the fresh content at its old place between the other two.
    // Merging does not check whether a localId still belongs to an album, so `gone` stays.
    assert.deepEqual(merged.metadata.cloudProfiles!.albums, [{ localId: 'a' }, { localId: 'b', label: 'fresh' }, { localId: 'gone' }]);
    // The stored status `matched` does not survive, while profileStatus and url are carried over.
    // The counts follow the merged lists: no artists and three albums.
    assert.deepEqual(merged.metadata.cloud, { status: 'disabled', profileStatus: 'matched', url: 'http://old', enabled: true, artistProfileCount: 0, albumProfileCount: 3 });
    // The signature must describe the library the graph was just built from. Carrying over the
    // stored one would tie the graph to an older set of tracks.
    assert.equal(merged.metadata.localLibrarySignature, fresh.metadata.localLibrarySignature, 'the fresh signature wins');
  });

  test('a match whose key is already linked is not added; two new ones of one key both are', async () => {
    const graph = buildMusicMetadataGraph(musicLibraryFixture());
    const track = musicLibraryFixture().tracks.find((entry) => entry.title === 'Pray You Catch Me')!;
    // The existing link has no metadata and so no cloud source. It still blocks the match, because
    // the comparison is made on the linked key and not on where the link came from.
    const base = { ...graph, identityLinks: [{ sourceProviderKey: 'MUSICBRAINZ', sourceEntityType: 'track', sourceId: 'rec-pray', targetProviderKey: 'LOCAL_LIBRARY', targetEntityType: 'track', targetId: track.id } as MusicIdentityLink] };
    // Both entries share one id, so the cloud returns the same match twice and neither may be
    // added beside the existing link.
    const enriched = await enrichGraphWithMetadataCloud(base, { tracks: [track, { ...track, id: track.id, title: 'Pray You Catch Me' }] });
    assert.equal(enriched.identityLinks.length, 1);
    // The twin has its own id but the same tags, so both tracks match one recording. The graph has
    // no link for it yet, and the two new links do not cancel each other out.
    const twin = { ...track, id: `${track.id}-b` };
    const doubled = await enrichGraphWithMetadataCloud(graph, { tracks: [track, twin] });
    assert.equal(cloudLinks(doubled).length, 2);
  });
});

describe('graph pages and search', () => {
  test('album, artist and composition pages, with the refusals', async () => {
    const graph = await read({ enrichCloud: false });
    const lemonade = graph.albums.find((album) => album.title === 'Lemonade')!;
    const album = await getMusicGraphAlbumProfile.call(manager, lemonade.id, undefined, { enrichCloud: false });
    assert.equal((album.tracks as Rec[]).length, 8);
    // Without enrichment the matches of a track are an empty list and not missing, so a page can
    // loop over them without a check.
    assert.deepEqual((album.tracks as Rec[])[0].metadata && ((album.tracks as Rec[])[0].metadata as Rec).cloudMatches, []);
    assert.ok((album.artists as Rec[]).some((artist) => artist.name === 'Beyoncé'));
    await assert.rejects(getMusicGraphAlbumProfile.call(manager, 'nope', undefined, { enrichCloud: false }), { message: ALBUM_NOT_FOUND });
    // A blank id is treated as not given and refused with its own message, unlike an unknown id,
    // which is reported as not found.
    await assert.rejects(getMusicGraphArtistProfile.call(manager, ' ', undefined, {}), { message: ARTIST_ID_REQUIRED });

    // The library's artist ids ("local-artist-" and the Base64 of the name) find the graph artist.
    const localId = `local-artist-${Buffer.from('beyonce ', 'utf8').toString('base64')}`;
    // The name is decoded from the id and then looked up in the graph, so the library's ids work
    // although graph artists carry ids of their own.
    const artist = await getMusicGraphArtistProfile.call(manager, `local-artist-${Buffer.from('Beyoncé', 'utf8').toString('base64')}`, undefined, { enrichCloud: false });
    assert.equal((artist.artist as Rec).name, 'Beyoncé');
    assert.ok((artist.albums as Rec[]).some((entry) => entry.id === lemonade.id));
    // Swapping the prefix leaves the encoded name unchanged, yet the artist is not found: the
    // prefix decides whether an id is decoded at all.
    await assert.rejects(getMusicGraphArtistProfile.call(manager, localId.replace('local-artist', 'local-album'), undefined, { enrichCloud: false }), { message: 'Music graph artist not found.' });
    // The percent signs are no Base64 characters, so nothing is decoded and the result is an empty
    // string instead of an error.
    assert.equal(decodeLocalLibraryEntityId('local-artist', 'local-artist-%%%'), '');

    const composition = graph.compositions[0];
    const page = await getMusicGraphCompositionProfile.call(manager, composition.id, undefined, { enrichCloud: false });
    assert.ok((page.composers as Rec[]).length >= 1);
    // Every track id of the composition must lead to a track on the page, so none is dropped
    // silently.
    assert.equal((page.tracks as Rec[]).length, composition.trackIds.length);
  });

  test('related artists: explicit ids first, else scored, ties by name, at most the limit', () => {
    // An empty graph gets hand-made artists, so the only things they share are the ids and genres
    // set below.
    const graph = buildMusicMetadataGraph({ tracks: [] });
    const artist = (id: string, name: string, extra: Rec = {}) => ({ id, name, roles: [], albumIds: [], trackIds: [], genres: [], albumCount: 0, trackCount: 0, metadata: {}, ...extra });
    graph.artists = [
      artist('a', 'Anna', { trackIds: ['t1'], albumIds: ['x'], genres: ['jazz'] }),
      artist('b', 'Bea', { genres: ['jazz'] }),
      artist('c', 'Cleo', { albumIds: ['x'] }),
      artist('d', 'Dora', { genres: ['jazz'] }),
      artist('e', 'Eve', { relatedArtistIds: ['d', 'zz', 'e', 'b'] }),
    ] as never;
    // Only Cleo has a cloud profile. Its image must appear as her artworkUrl, while the others
    // have none.
    graph.metadata.cloudProfiles = { albums: [], artists: [{ localId: 'c', imageUrl: '/media-services/library/artwork/cache/c.png' }] };
    const scored = relatedMusicGraphArtistsFor(graph, graph.artists[0]);
    // Cleo shares an album with Anna, Bea and Dora share a genre, and the album weighs more. Bea
    // and Dora tie, so the name decides. Eve shares nothing and is left out, as is Anna herself.
    assert.deepEqual(
      scored.map((row) => [row.id, row.artworkUrl]),
      [
        ['c', '/media-services/library/artwork/cache/c.png'],
        ['b', undefined],
        ['d', undefined],
      ],
    );
    // Eve names her related artists, so their given order stands and no score is used. The unknown
    // `zz` and her own id `e` are dropped, leaving `d` and `b`.
    assert.deepEqual(
      relatedMusicGraphArtistsFor(graph, graph.artists[4]).map((row) => row.id),
      ['d', 'b'],
    );
    assert.equal(relatedMusicGraphArtistsFor(graph, graph.artists[0], 1).length, 1);
  });

  test('search limits, entity types and order', async () => {
    // Each pair holds the requested limit and the most items allowed: 0 is raised to 1, 500 is cut
    // to 200, 2.9 is rounded down to 2, and text or a missing value gives 50.
    const cases: Array<[unknown, number]> = [
      [0, 1],
      [500, 200],
      ['abc', 50],
      [undefined, 50],
      [2.9, 2],
    ];
    for (const [limit, most] of cases) {
      const result = await searchMusicGraph.call(manager, { limit });
      // A library with fewer items than the limit is fine, so this is an upper bound; the exact
      // count for a limit of 0 is checked after the loop.
      assert.ok((result.items as unknown[]).length <= most, String(limit));
      // The total counts the items returned, after the limit has been applied.
      assert.equal(result.totalItems, (result.items as unknown[]).length);
    }
    assert.equal(((await searchMusicGraph.call(manager, { limit: 0 })).items as unknown[]).length, 1);
    const albums = (await searchMusicGraph.call(manager, { entityType: 'album' })).items as Rec[];
    // Ten albums are fewer than the default limit of 50, so the list is complete and its order can
    // be compared as a whole.
    assert.equal(albums.length, 10);
    const titles = albums.map((item) => String(item.title));
    // The expected order ignores case and accents and compares digits as numbers, so a title with
    // 2 comes before one with 10. Sorting a copy leaves the returned order intact for the
    // comparison.
    assert.deepEqual(titles, [...titles].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base', numeric: true })));
    const found = (await searchMusicGraph.call(manager, { query: 'beyon' })).items as Rec[];
    // The query is not in the title `Lemonade`; the album is found through its artist, who appears
    // as the subtitle.
    assert.ok(found.some((item) => item.entityType === 'album' && item.title === 'Lemonade' && item.subtitle === 'Beyoncé'));
    assert.ok(found.some((item) => item.entityType === 'artist'));
  });
});
