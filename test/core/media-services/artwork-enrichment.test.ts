/**
 * Artwork enrichment against a fake metadata cloud and a fake image server: durable artwork and
 * `force`, the resolution cache, artist hints, track lists with the shared album look-up, weak album
 * titles, failures that stay with their item, markers, album items and the home payload.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  enrichAlbumSourceItemArtwork,
  enrichHomePayloadArtwork,
  enrichLibraryTracksArtwork,
  enrichProfileMarkerArtwork,
  enrichTrackSourceItemArtwork,
  isEphemeralMusicArtworkUrl,
  isWeakAlbumGroupTitle,
  trackArtworkResolutionCache,
  type TrackListArtworkReport,
} from '../../../src/core/media-services/artwork-enrichment.js';
import { setMusicArtworkCacheRootForTests } from '../../../src/core/music-services/library/artwork-cache.js';
import { buildMusicMetadataGraph } from '../../../src/core/music-services/library/metadata-graph.js';
import type { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { startFakeMetadataCloud, type FakeMetadataCloud } from '../../fakes/metadata-cloud.js';
import { startFakeImageServer, type FakeImageServer } from '../../fakes/image-server.js';

type Rec = Record<string, unknown>;

/**
 * Requires forty hex digits and `.png`. The durable addresses used as inputs have shorter names,
 * so a match proves that the artwork was newly stored rather than passed through.
 */
const CACHED = /^\/media-services\/library\/artwork\/cache\/[0-9a-f]{40}\.png$/;
const SETTINGS = ['VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL', 'VIVIRIV_PROXY_ALLOWED_ADDRESSES'] as const;

let cloud: FakeMetadataCloud;
let images: FakeImageServer;
/**
 * Shared by the managers of all tests and not reset between them; it only moves forward.
 */
let now = 1_000_000;
let manager: MediaServicesManager;
/**
 * Taken at load time, before the per-test setup overwrites these variables, so the original values
 * can be put back at the end.
 */
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
const root = mkdtempSync(join(tmpdir(), 'viviriv-artwork-enrich-'));

/**
 * Lists the track titles sent for identification since the request log was last emptied, in logged
 * order. Album look-ups appear here as well, because they ask for a track titled as the album.
 */
const identifyTitles = (): string[] => cloud.requestsTo('/v1/music/identify').flatMap((request) => (request.body.tracks as Rec[]).map((track) => String(track.title)));
/**
 * `extra` is spread last, so a test can replace the empty artwork address or add metadata.
 */
const track = (id: string, title: string, extra: Rec = {}): Rec => ({ id, contentType: 'track', title, artworkUrl: '', ...extra });

before(async () => {
  // The image server has to start first, since the catalogue below embeds its address. The cache
  // root is redirected before a test can store artwork.
  images = await startFakeImageServer();
  setMusicArtworkCacheRootForTests(root);
  cloud = await startFakeMetadataCloud({
    catalogue: {
      recordings: {
        'so what': { providerId: 'rec-so-what', metadata: { artworkUrl: `${images.url}/kind-of-blue.png` } },
        // What an album look-up asks for: a track titled as the album.
        'blue train': { providerId: 'rec-blue-train', providerKey: 'coverart', metadata: { artworkUrl: `${images.url}/blue-train.png` } },
        'giant steps': { providerId: 'rec-giant', metadata: { artworkUrl: `${images.url}/giant.png` } },
      },
    },
  });
});
after(async () => {
  await Promise.all([cloud.close(), images.close()]);
  setMusicArtworkCacheRootForTests(null);
  for (const name of SETTINGS) {
    // A variable that was unset must be deleted: assigning undefined to `process.env` would store
    // the text 'undefined'.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(root, { recursive: true, force: true });
});
// Settings are written again for each test because some tests switch the cloud off. Delays,
// failing titles and logged requests are cleared too, so counts start from zero.
beforeEach(() => {
  process.env.VEXO_METADATA_CLOUD_ENABLED = 'true';
  process.env.VEXO_METADATA_CLOUD_URL = cloud.url;
  process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES = images.host;
  // Resolved artwork is kept per manager, so a new object gives each test an empty cache. The
  // clock reads the shared variable at call time, which lets a test advance it after the manager
  // is built.
  manager = { clock: () => now } as unknown as MediaServicesManager;
  cloud.requests.length = 0;
  cloud.slow.clear();
  cloud.failingTitles.clear();
});

describe('artwork of one track', () => {
  test('durable artwork is kept unless forced; a forced look-up writes the cache but does not read it', async () => {
    const durable = track('t1', 'So What', { artworkUrl: '/media-services/library/artwork/cache/0123abcd.jpg', metadata: { artist: 'Miles Davis' } });
    // Strict equality checks that the very same object comes back, not a copy, and the empty
    // request log shows that the cloud was not asked.
    assert.equal(await enrichTrackSourceItemArtwork.call(manager, durable), durable);
    assert.equal(cloud.requests.length, 0);

    const forced = (await enrichTrackSourceItemArtwork.call(manager, durable, { force: true })) as Rec;
    assert.match(String(forced.artworkUrl), CACHED);
    assert.equal(forced.art, forced.artworkUrl);
    // The replaced address is kept as `deviceArtworkUrl`, so the item still records what it had
    // before the forced look-up.
    assert.deepEqual(
      [(forced.metadata as Rec).artworkSource, (forced.metadata as Rec).metadataCloudArtworkStatus, (forced.metadata as Rec).deviceArtworkUrl, (forced.metadata as Rec).metadataCloudArtworkProviderId],
      ['metadata_cloud', 'matched', durable.artworkUrl, 'rec-so-what'],
    );
    assert.equal(cloud.requests.length, 1);
    await enrichTrackSourceItemArtwork.call(manager, durable, { force: true });
    assert.equal(cloud.requests.length, 2, 'a forced look-up does not read the cache');

    // The same item with ephemeral artwork is answered from the cache, until its entry expires.
    const device = { ...durable, artworkUrl: 'http://192.168.1.20/getart?id=4' };
    // The differing artwork address does not prevent a cache hit: the forced result is returned
    // and the count stays at 2. This is also the proof that a forced look-up writes its result.
    const cachedHit = (await enrichTrackSourceItemArtwork.call(manager, device)) as Rec;
    assert.equal(cachedHit.artworkUrl, forced.artworkUrl);
    assert.equal(cloud.requests.length, 2);
    // Seven hours is 25,200,000 ms, enough for the entry to expire, so the next call raises the
    // request count from 2 to 3.
    now += 7 * 60 * 60 * 1000;
    await enrichTrackSourceItemArtwork.call(manager, device);
    assert.equal(cloud.requests.length, 3);
  });

  test('misses are not cached and say why', async () => {
    const unknown = track('t2', 'Nobody Knows', { artworkUrl: 'http://192.168.1.20/art.jpg' });
    // The item had an address of its own, so an unmatched look-up leaves it in place and names the
    // source 'device'.
    const miss = (await enrichTrackSourceItemArtwork.call(manager, unknown)) as Rec;
    assert.deepEqual([(miss.metadata as Rec).artworkSource, (miss.metadata as Rec).metadataCloudArtworkStatus, miss.artworkUrl], ['device', 'unmatched', unknown.artworkUrl]);
    assert.equal(trackArtworkResolutionCache(manager).size, 0);
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
    // This title is in the catalogue, so the lack of a match comes from the disabled cloud. With
    // no address to fall back on, the source is 'missing'.
    const off = (await enrichTrackSourceItemArtwork.call(manager, track('t3', 'So What'))) as Rec;
    assert.deepEqual([(off.metadata as Rec).artworkSource, (off.metadata as Rec).metadataCloudArtworkStatus], ['missing', 'disabled']);
    // An album passed to the track function comes back as the same object.
    const album = { id: 'a', contentType: 'album', title: 'Blue Train' };
    assert.equal(await enrichTrackSourceItemArtwork.call(manager, album), album);
  });

  test('subtitles that name no artist are not used as the artist hint', async () => {
    // The same subtitle can be judged differently by kind: 'Sonos' is accepted as an artist for a
    // track but dropped for a marker. Quality words such as 'Lossless' and list names such as
    // 'Tracks' give no hint.
    const cases: Array<[string, 'track' | 'marker', string | undefined]> = [
      ['Tracks', 'track', undefined],
      ['Hi Res', 'track', undefined],
      ['Sonos', 'track', 'Sonos'],
      ['Sonos', 'marker', undefined],
      ['Lossless', 'marker', undefined],
      ['Nina Simone', 'marker', 'Nina Simone'],
    ];
    for (const [subtitle, kind, artist] of cases) {
      // The log is emptied for each case because the first identify request is the one inspected.
      // The repeated 'Sonos' id does not suppress its second look-up, since misses are not cached.
      cloud.requests.length = 0;
      const item = { id: `x-${subtitle}`, contentType: 'song', title: 'Unlisted', subtitle };
      if (kind === 'track') await enrichTrackSourceItemArtwork.call(manager, item);
      else await enrichProfileMarkerArtwork.call(manager, item);
      const [first] = cloud.requestsTo('/v1/music/identify');
      assert.equal((first.body.tracks as Rec[])[0].artist, artist, `${kind} ${subtitle}`);
    }
  });
});

describe('artwork of track lists', () => {
  test('two tracks of one album share one album look-up; the second reuses it as the album fallback', async () => {
    // Neither track title is in the catalogue, so both depend on the album. 'Blue Train' is listed
    // there as a recording, which is what the album look-up finds.
    const items = [track('m1', 'Moment', { metadata: { album: 'Blue Train', artist: 'John Coltrane' } }), track('m2', 'Locomotion', { metadata: { album: 'Blue Train', artist: 'John Coltrane' } })];
    const result = await enrichLibraryTracksArtwork.call(manager, items);
    assert.equal(identifyTitles().filter((title) => title === 'Blue Train').length, 1, 'one album look-up');
    for (const item of result) {
      assert.match(String(item.artworkUrl), CACHED);
      assert.deepEqual([(item.metadata as Rec).metadataCloudArtworkFallback, (item.metadata as Rec).metadataCloudArtworkSourceAlbumTitle, (item.metadata as Rec).metadataCloudArtworkProviderKey], ['album', 'Blue Train', 'coverart']);
    }
  });

  test('weak album titles give no album key and no album look-up', async () => {
    // The cloud client still tries the track's own album twice per track (a title the cleaning leaves
    // empty is not sent); the list adds no album look-up of its own.
    for (const [album, clientTries] of [['unknown_album', 4], ['Hi-Res', 0], ['Tracks', 4]] as const) {
      cloud.requests.length = 0;
      const items = [track('w1', 'Song A', { metadata: { album, artist: 'Someone' } }), track('w2', 'Song B', { metadata: { album, artist: 'Someone' } })];
      const result = await enrichLibraryTracksArtwork.call(manager, items);
      assert.equal(cloud.requestsTo('/v1/music/enrich-batch').filter((request) => (request.body.albums as unknown[]).length > 0).length, clientTries, album);
      // An album look-up by the list would add the album name to these titles, so exactly two
      // entries prove that none was made.
      assert.deepEqual(identifyTitles(), ['Song A', 'Song B'], album);
      assert.equal(isWeakAlbumGroupTitle(album), true);
      assert.equal(result.every((item) => !(item.metadata as Rec).metadataCloudArtworkFallback), true);
    }
    // A weak folder yields to an album named in the track title.
    cloud.requests.length = 0;
    // The title holds artist, album, number and track name separated by dashes. The album is read
    // from it, and the fallback then finds 'Blue Train' despite the weak 'Hi-Res' folder.
    const [titled] = await enrichLibraryTracksArtwork.call(manager, [track('w3', 'John Coltrane - Blue Train - 03 - Locomotion', { metadata: { album: 'Hi-Res' } })]);
    assert.equal((titled.metadata as Rec).metadataCloudArtworkFallback, 'album');
  });

  test('a failing item is counted and skipped; the others keep their results, order and length', async () => {
    cloud.failingTitles.add('Broken');
    const report: TrackListArtworkReport = { failed: 0 };
    // The bare string is neither looked up nor counted as a failure, but it keeps its slot, so
    // positions in the result still line up with the input.
    const result = await enrichLibraryTracksArtwork.call(manager, [track('f1', 'So What'), track('f2', 'Broken'), 'not a record', track('f3', 'Giant Steps')], report);
    assert.equal(result.length, 4);
    assert.equal(report.failed, 1);
    assert.deepEqual(
      result.map((item) => [item.id, (item.metadata as Rec | undefined)?.metadataCloudArtworkStatus]),
      [
        ['f1', 'matched'],
        ['f2', 'error'],
        [undefined, undefined],
        ['f3', 'matched'],
      ],
    );
    // The failing item carries the cloud's HTTP status in its own metadata, so the cause stays
    // visible beside the item.
    assert.equal(((result[1].metadata as Rec).metadataCloudArtworkError as string).includes('HTTP 500'), true);
  });

  test('at most 8 look-ups at once, and one per item for short lists', async () => {
    // Slow answers make the look-ups overlap; with instant ones the peak could stay below the
    // limit.
    cloud.slow.set('/v1/music/identify', 60);
    // Twelve distinct titles exceed the limit of 8. None is in the catalogue and misses are not
    // cached, so the second run over the first three has to ask again.
    const many = Array.from({ length: 12 }, (_, i) => track(`c${i}`, `Unknown ${i}`));
    cloud.resetMaxInFlight();
    await enrichLibraryTracksArtwork.call(manager, many);
    assert.equal(cloud.maxInFlight(), 8);
    // The peak must be reset here, otherwise the 8 of the first run would hide the 3 of the
    // second.
    cloud.resetMaxInFlight();
    await enrichLibraryTracksArtwork.call(manager, many.slice(0, 3));
    assert.equal(cloud.maxInFlight(), 3);
    assert.deepEqual(await enrichLibraryTracksArtwork.call(manager, []), []);
  });
});

describe('artwork of markers, albums and the home page', () => {
  test('a marker is looked up without the artist fallback; durable marker artwork is kept unless it came from a device', async () => {
    const durable = { id: 'k1', itemId: 'so-what', contentType: 'track', title: 'So What', artworkUrl: '/media-services/library/artwork/cache/ab.png' };
    assert.equal(await enrichProfileMarkerArtwork.call(manager, durable), durable);
    // The address is the same durable one as before; the 'device' source alone makes the marker
    // eligible for a new look-up.
    const fromDevice = (await enrichProfileMarkerArtwork.call(manager, { ...durable, metadata: { artworkSource: 'device' } })) as Rec;
    assert.match(String(fromDevice.artworkUrl), CACHED);
    cloud.requests.length = 0;
    await enrichProfileMarkerArtwork.call(manager, { id: 'k2', contentType: 'track', title: 'Unlisted', subtitle: 'Nina Simone' });
    // The subtitle may still travel as an artist hint in the identify request. What must not
    // happen is a batch request that asks for the artist itself.
    assert.equal(cloud.requestsTo('/v1/music/enrich-batch').some((request) => (request.body.artists as unknown[]).length > 0), false);
  });

  test('an album item takes its graph profile, else a look-up', async () => {
    const graph = buildMusicMetadataGraph({ tracks: [] });
    // The profile is matched to the item by `localId`. Its title, 'Whatever', is not in the
    // catalogue, so the artwork can come from the profile alone.
    graph.metadata.cloudProfiles = { albums: [{ localId: 'alb-1', imageUrl: '/media-services/library/artwork/cache/p.png', providerKey: 'mb', providerId: 'rg1', confidence: 0.8, artworkStatus: 'cached' }], artists: [] };
    const fromProfile = (await enrichAlbumSourceItemArtwork.call(manager, { id: 'alb-1', contentType: 'album', title: 'Whatever' }, graph, { tracks: [] })) as Rec;
    assert.deepEqual([fromProfile.artworkUrl, (fromProfile.metadata as Rec).artworkSource, (fromProfile.metadata as Rec).metadataCloudArtworkProviderId], ['/media-services/library/artwork/cache/p.png', 'metadata_cloud', 'rg1']);
    assert.equal(cloud.requests.length, 0);
    // No profile has this id, so the album title is looked up and recorded as the source of the
    // artwork.
    const looked = (await enrichAlbumSourceItemArtwork.call(manager, { id: 'alb-2', contentType: 'album', title: 'Blue Train', subtitle: 'John Coltrane' }, graph, { tracks: [] })) as Rec;
    assert.deepEqual([(looked.metadata as Rec).metadataCloudArtworkSourceAlbumTitle, (looked.metadata as Rec).artworkSource], ['Blue Train', 'metadata_cloud']);
    // Through the album's tracks when the album title itself finds nothing.
    const library = { tracks: [{ id: 'lib-1', title: 'Giant Steps', album: 'Giant Steps (Deluxe)', artist: 'John Coltrane' }] };
    const viaTracks = (await enrichAlbumSourceItemArtwork.call(manager, { id: 'alb-3', contentType: 'album', title: 'Giant Steps (Deluxe)', subtitle: 'John Coltrane' }, graph, library)) as Rec;
    assert.deepEqual([(viaTracks.metadata as Rec).metadataCloudArtworkSourceTrackId, (viaTracks.metadata as Rec).metadataCloudArtworkSourceTrackTitle], ['lib-1', 'Giant Steps']);
  });

  test('the home payload: recent activity keeps only items with durable artwork; other lists keep theirs', async () => {
    // With the cloud off, the passing item cannot gain durable artwork, so what remains in each
    // list depends on the filtering alone.
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
    const durable = track('h1', 'Kept', { artworkUrl: '/media-services/library/artwork/cache/h1.png' });
    const ephemeral = track('h2', 'Passing', { artworkUrl: 'http://192.168.1.9/now.jpg' });
    const home = await enrichHomePayloadArtwork.call(manager, {
      discover: [{ key: 'new', items: [ephemeral] }],
      recentActivity: { added: [ephemeral], played: [durable, ephemeral] },
      listenLater: [ephemeral],
      listeningAnalytics: { topReleases: [{ item: ephemeral, plays: 3 }], topArtists: [{ name: 'x' }] },
    });
    // A list left without durable items stays as an empty array rather than disappearing from the
    // payload.
    assert.deepEqual((home.recentActivity as Rec).added, []);
    assert.deepEqual(((home.recentActivity as Rec).played as Rec[]).map((item) => item.id), ['h1']);
    assert.equal((home.listenLater as Rec[]).length, 1);
    assert.equal(((home.discover as Rec[])[0].items as Rec[]).length, 1);
    assert.deepEqual((home.listeningAnalytics as Rec).topArtists, [{ name: 'x' }]);
    // Releases are wrapped with their play counts, so the enriched item is found one level deeper
    // than in the other lists.
    assert.equal((((home.listeningAnalytics as Rec).topReleases as Rec[])[0].item as Rec).id, 'h2');
    // The input has no `recentListening`, yet the result supplies an empty list, so readers of the
    // payload can iterate over it.
    assert.deepEqual(home.recentListening, []);
  });

  test('which artwork addresses are durable', () => {
    // The flag means ephemeral, so true stands for not durable. Durable addresses need a file name
    // directly under the cache path; a leading '/os' and a query are accepted, while the bare
    // folder, a path climbing out with '..', remote addresses and empty values are not.
    const cases: Array<[unknown, boolean]> = [
      ['', true],
      [undefined, true],
      ['http://192.168.1.9/art.jpg', true],
      ['https://img.example/cover.jpg', true],
      ['/media-services/library/artwork/cache/abc.png', false],
      ['/os/media-services/library/artwork/cache/abc.png?v=1', false],
      ['/media-services/library/artwork/cache/', true],
      ['/media-services/library/artwork/cache/../secret', true],
    ];
    for (const [url, ephemeral] of cases) assert.equal(isEphemeralMusicArtworkUrl(url), ephemeral, String(url));
  });
});
