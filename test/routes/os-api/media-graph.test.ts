/**
 * The OS API's music graph routes on a self-hosted hub over real HTTP, with a fake metadata cloud:
 * the graph read asks the cloud only when the request asks for it and the cloud is switched on; the
 * search and the profile pages are served, with the search limits and the refusals.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeMetadataCloud, type FakeMetadataCloud } from '../../fakes/metadata-cloud.js';
import { musicLibraryFixture } from '../../fakes/music-library.js';

/**
 * Answers are read as loose records, so the tests cast each level they look into. A wrong cast
 * shows up as a failing assertion at run time, not as a type error.
 */
type Rec = Record<string, unknown>;

let hub: CoreHub;
let cloud: FakeMetadataCloud;
let token = '';

/**
 * Resolves to the parsed body and drops the HTTP status code, so a refusal is recognised by the
 * body's own `status` and `message`. It reads `hub` and `token` at call time, so it works once
 * `before` has filled both.
 */
const get = async (path: string): Promise<Rec> => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` } })).json() as Rec;

// The order is needed: the fake cloud must listen first because its URL is one of the hub's start
// settings, and the token comes from the admin setup of the running hub. The library store is
// imported inside the hook, since a static import would load it with this file, before the hub has
// been started with its settings.
before(async () => {
  cloud = await startFakeMetadataCloud({ catalogue: { recordings: { sorry: { providerId: 'rec-sorry' } } } });
  hub = await startCoreHub({ VEXO_METADATA_CLOUD_URL: cloud.url, VEXO_METADATA_CLOUD_ENABLED: 'false' });
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
  await saveLibraryTracks(musicLibraryFixture().tracks);
});
// The hub goes down before the cloud it may still be calling.
after(async () => {
  await hub.close();
  await cloud.close();
});

describe('music graph routes', () => {
  test('the graph asks the cloud only when asked and switched on', async () => {
    const off = await get('/media-services/graph?metadataCloud=true');
    assert.equal(off.status, true);
    // Ten is the number of albums in the fixture library. The read asked for the cloud while it
    // was switched off and still got the whole graph, so a missing cloud costs the links and not
    // the answer.
    assert.equal(((off.data as Rec).albums as unknown[]).length, 10);
    assert.equal(cloud.requests.length, 0, 'switched off: no request');

    // The switch is flipped in this process's environment while the hub runs, and the reads below
    // see it without a restart. The `finally` block sets it back because the tests share one
    // process and one hub.
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'true';
    try {
      await get('/media-services/graph');
      assert.equal(cloud.requests.length, 0, 'a plain read does not enrich');
      // The flag is on only as true or the text "true".
      for (const flag of ['1', 'yes', 'on', 'TRUE ']) await get(`/media-services/graph?metadataCloud=${encodeURIComponent(flag)}`);
      assert.equal(cloud.requests.length, 0, 'a flag that is not "true" does not enrich');
      const on = await get('/media-services/graph?metadataCloud=true');
      assert.equal(cloud.requestsTo('/v1/music/identify').length, 1);
      // The filter drops links of another source and links without metadata. The catalogue holds a
      // single recording, so exactly one link must remain, and it must belong to a track.
      const links = ((on.data as Rec).identityLinks as Rec[]).filter((link) => (link.metadata as Rec | undefined)?.source === 'metadata_cloud');
      assert.deepEqual(
        links.map((link) => [link.sourceId, link.sourceEntityType]),
        [['rec-sorry', 'track']],
      );
      // The request log is cumulative, so the search is measured from a baseline: one identify
      // request before it, two after it.
      const before = cloud.requestsTo('/v1/music/identify').length;
      await get('/media-services/graph/search?q=a&limit=500');
      assert.equal(cloud.requestsTo('/v1/music/identify').length, before + 1, 'a search reads the graph enriched, as a default read does');
    } finally {
      process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
    }
  });

  test('every enriching read of a large library sends every track in one identify request', async () => {
    const { saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
    const fixture = musicLibraryFixture().tracks;
    // The fixture tracks are repeated by modulo to reach 1,200 entries. The overrides after the
    // spread give each copy its own id, title and paths, so no two entries stand for the same
    // file.
    const large = Array.from({ length: 1_200 }, (_, i) => ({ ...fixture[i % fixture.length], id: `bulk-${i}`, title: `Bulk ${i}`, relativePath: `Bulk/${i}.flac`, filePath: `/music/Bulk/${i}.flac` }));
    await saveLibraryTracks(large);
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'true';
    try {
      const before = cloud.requestsTo('/v1/music/identify').length;
      const on = await get('/media-services/graph?metadataCloud=true');
      assert.equal(on.status, true);
      assert.equal((await get('/media-services/graph?metadataCloud=true')).status, true);
      // Cuts off the requests of the earlier test. Two reads must leave two entries here, each
      // with the 1,200 ids in the order they were saved.
      const sent = cloud.requestsTo('/v1/music/identify').slice(before);
      assert.deepEqual(
        sent.map((request) => (request.body.tracks as Rec[]).map((track) => track.localId)),
        [large.map((track) => track.id), large.map((track) => track.id)],
        'each enriching read sends every track in one request',
      );
    } finally {
      process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
      // Puts the small library back, because the next test counts ten albums again.
      await saveLibraryTracks(musicLibraryFixture().tracks);
    }
  });

  test('search limits and the profile pages', async () => {
    // A limit of 0 is raised to 1, so one item comes back and not an empty list.
    const one = await get('/media-services/graph/search?limit=0');
    assert.equal(((one.data as Rec).items as unknown[]).length, 1);
    const albums = await get('/media-services/graph/search?type=album&limit=500');
    assert.equal(((albums.data as Rec).items as unknown[]).length, 10);
    const first = ((albums.data as Rec).items as Rec[])[0];
    // The id from the search is encoded so that it stays a single path segment. The page must then
    // show the same album the search listed.
    const page = await get(`/media-services/graph/albums/${encodeURIComponent(String(first.id))}`);
    assert.equal(page.status, true);
    assert.equal(((page.data as Rec).album as Rec).id, first.id);
    const missing = await get('/media-services/graph/artists/nobody');
    assert.deepEqual([missing.status, missing.message], [false, 'Music graph artist not found.']);
  });
});
