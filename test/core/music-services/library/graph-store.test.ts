/**
 * The persisted graph: a save and reload round trip, cloud profiles, the replacement of a project's
 * rows, entity reads and accent-free search, and the manager's reuse of a stored graph while the
 * library and its identity links are unchanged.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../../src/config/env.js';
import { createProject, getActiveProjectId, setActiveProjectId } from '../../../../src/services/project-store.js';
import { MusicGraphEntity, MusicGraphIdentityLink } from '../../../../src/models/music/index.js';
import { MusicGraphStore, type MusicGraphCollection } from '../../../../src/core/music-services/library/graph-store.js';
import { buildMusicMetadataGraph, type MusicMetadataGraph } from '../../../../src/core/music-services/library/metadata-graph.js';
import { saveLibraryTracks } from '../../../../src/core/music-services/library/library-store.js';
import { rejectMusicIdentityLink, saveManualMusicIdentityLink, saveMusicIdentityState } from '../../../../src/core/music-services/library/identity-store.js';
import { readLibraryMetadataGraph } from '../../../../src/core/media-services/graph-operations.js';
import type { MediaServicesManager } from '../../../../src/core/media-services-manager.js';
import { musicLibraryFixture } from '../../../fakes/music-library.js';
import { useTempStore } from '../../../helpers/temp-store.js';

/**
 * Metadata is read through this loose type wherever a test needs a field such as cloudProfile or
 * status that the typed graph does not expose directly.
 */
type Rec = Record<string, unknown>;

useTempStore(['VEXO_MUSIC_ENGINE_V2']);

/** A built graph with cloud profiles for one album and one artist, and one that names nothing. */
function graphWithProfiles(): MusicMetadataGraph {
  // The confirmed manual link gives the graph an identity link with the known id link-1. Later
  // tests look that id up as a stored row and expect exactly one link after a reload.
  const graph = buildMusicMetadataGraph(musicLibraryFixture(), {
    manualLinks: [{ sourceProviderKey: 'QOBUZ', sourceEntityType: 'album', sourceId: 'q1', targetProviderKey: 'LOCAL_LIBRARY', targetEntityType: 'album', targetId: 'x', id: 'link-1', confidence: 1, reasons: ['manual_merge'], status: 'confirmed', updatedAt: '2026-01-01T00:00:00.000Z' }],
  });
  // The profiles can only be written after the build, because their localId has to equal an id the
  // builder produced.
  const album = graph.albums[0];
  const artist = graph.artists[0];
  // The second album profile points at an id that no album has. The save test uses it to show that
  // such a profile is dropped, while the Parlophone one comes back.
  graph.metadata.cloudProfiles = {
    albums: [{ localId: album.id, label: 'Parlophone' }, { localId: 'vexo:album:gone', label: 'none' }],
    artists: [{ localId: artist.id, bio: 'Singer' }],
  };
  // The status here differs on purpose from what a load answers: the first test expects 'cached'
  // together with profile counts, so the cloud block is worked out again and not handed back as it
  // was saved.
  graph.metadata.cloud = { provider: 'metadata-cloud', status: 'ready' };
  return graph;
}

/** The entities without the cloud profile the store attaches to their metadata. */
function withoutProfiles<T extends { metadata: Rec }>(entities: readonly T[]): T[] {
  // Both the entity and its metadata are copied before the delete. Deleting on the original would
  // strip the profile from the loaded graph itself, and the first test still reads cloudProfile
  // from that graph afterwards.
  return entities.map((entity) => {
    const metadata = { ...entity.metadata };
    delete metadata.cloudProfile;
    return { ...entity, metadata };
  });
}

describe('MusicGraphStore', () => {
  const store = new MusicGraphStore();
  // Saving a graph without tracks replaces the active project's rows with none, so no test starts
  // with entities or links left by the one before it.
  beforeEach(async () => {
    await store.saveGraph(buildMusicMetadataGraph({ tracks: [] }));
  });

  test('a saved and reloaded graph has equal entities, links, signature and profiles', async () => {
    const graph = graphWithProfiles();
    const saved = await store.saveGraph(graph);
    // Smart views and the track count are handed to the load by the caller. The summary and
    // smartViews comparisons below are made with these values supplied, so leaving them out would
    // test something else.
    const loaded = await store.loadGraph({ smartViews: graph.smartViews, trackCount: graph.summary.trackCount });
    // The value returned by the save and the one read back go through the same checks, so a caller
    // may use either. Only albums and artists are stripped first, since those are the two kinds
    // given a profile here.
    for (const copy of [saved, loaded]) {
      assert.deepEqual(withoutProfiles(copy.albums), graph.albums);
      assert.deepEqual(withoutProfiles(copy.artists), graph.artists);
      assert.deepEqual(copy.composers, graph.composers);
      assert.deepEqual(copy.compositions, graph.compositions);
      assert.deepEqual(copy.genres, graph.genres);
      assert.deepEqual(copy.identityLinks, graph.identityLinks);
      assert.equal(copy.metadata.localLibrarySignature, graph.metadata.localLibrarySignature);
      assert.deepEqual(copy.summary, graph.summary);
      assert.deepEqual(copy.smartViews, graph.smartViews);
    }
    assert.equal(saved.generatedAt, graph.generatedAt);
    // Two album profiles went in and one comes out, which is also why albumProfileCount is 1 in
    // the cloud block checked next.
    assert.deepEqual(loaded.metadata.cloudProfiles, { albums: [{ localId: graph.albums[0].id, label: 'Parlophone' }], artists: [{ localId: graph.artists[0].id, bio: 'Singer' }] }, 'a profile naming no entity is not kept');
    assert.deepEqual(loaded.metadata.cloud, { provider: 'metadata-cloud', status: 'cached', enabled: true, profileStatus: 'cached', artistProfileCount: 1, albumProfileCount: 1 });
    // A kept profile shows up in two places: in the graph's cloudProfiles lists and on the
    // metadata of the entity it names. The second place is the reason the comparisons above need
    // withoutProfiles.
    assert.deepEqual((loaded.albums[0].metadata as Rec).cloudProfile, { localId: graph.albums[0].id, label: 'Parlophone' });
  });

  test('without profiles the cloud block says "unmatched"; an empty graph leaves no rows', async () => {
    const plain = await store.saveGraph(buildMusicMetadataGraph(musicLibraryFixture()));
    assert.equal((plain.metadata.cloud as Rec).status, 'unmatched');
    assert.equal((plain.metadata.cloud as Rec).enabled, false);
    const scopeKey = await store.getScopedKey();
    // Each entity of the five kinds takes one row, so the row count is the sum of the five lists.
    // Identity links live in their own model and are not part of this sum.
    assert.equal((await MusicGraphEntity.find({ scopeKey }).lean()).length, plain.albums.length + plain.artists.length + plain.composers.length + plain.compositions.length + plain.genres.length);
    // This guards the check above and the emptying below: with no albums at all, both could pass
    // without proving anything.
    assert.ok(plain.albums.length > 0);
    const before = Date.now();
    // The empty generatedAt makes the later load supply a usable time itself. Date.parse of an
    // empty string is NaN, and NaN >= a number is false, so an empty value coming back would fail
    // the last assertion, which allows one second of slack.
    await store.saveGraph({ ...buildMusicMetadataGraph({ tracks: [] }), generatedAt: '' });
    assert.equal((await MusicGraphEntity.find({ scopeKey }).lean()).length, 0);
    assert.equal((await MusicGraphIdentityLink.find({ scopeKey }).lean()).length, 0);
    const empty = await store.loadGraph();
    assert.deepEqual([empty.albums, empty.artists, empty.identityLinks, empty.summary.trackCount], [[], [], [], 0]);
    assert.ok(Date.parse(empty.generatedAt) >= before - 1000);
  });

  test('rows carry the scope key and the entity or link id; other projects keep their rows', async () => {
    const graph = graphWithProfiles();
    await store.saveGraph(graph);
    const scopeKey = await store.getScopedKey();
    // The middle part is the project's own segment and may hold no colon, so the scope key splits
    // cleanly even though graph ids such as vexo:album:gone contain colons themselves.
    assert.match(scopeKey, /^PROJECT:[^:]+:MUSIC-GRAPH$/);
    // A row id is the scope key, the entity type and the graph id joined by colons. Link rows put
    // the fixed word identity-link where the entity type would be, so the two kinds of id have
    // different forms.
    const row = (await MusicGraphEntity.findById(`${scopeKey}:album:${graph.albums[0].id}`).lean()) as Rec | null;
    assert.equal(row?.providerKey, 'LOCAL_LIBRARY');
    assert.equal(row?.title, graph.albums[0].title);
    assert.ok(await MusicGraphIdentityLink.findById(`${scopeKey}:identity-link:link-1`).lean());

    // The active project is remembered and restored in the finally block. Without that, a failed
    // assertion in between would leave the following tests working on the second project.
    const previous = await getActiveProjectId();
    await setActiveProjectId((await createProject('Second home')).id);
    try {
      // The new project has its own scope key, so it starts empty although the first project's
      // graph is stored. The save after it must delete only rows of the new scope, which the last
      // assertion confirms from the first project's side.
      assert.equal((await store.loadGraph()).albums.length, 0);
      await store.saveGraph(buildMusicMetadataGraph({ tracks: musicLibraryFixture().tracks.slice(0, 2) }));
    } finally {
      await setActiveProjectId(previous);
    }
    assert.equal((await store.loadGraph()).albums.length, graph.albums.length);
  });

  test('overlapping saves of one project leave exactly one of the graphs', async () => {
    const full = buildMusicMetadataGraph(musicLibraryFixture());
    const small = buildMusicMetadataGraph({ tracks: musicLibraryFixture().tracks.slice(0, 8) });
    // Four saves start without waiting for each other. The last one started is the small graph,
    // and the test expects exactly its albums in their original order. If deletes and inserts of
    // two saves mixed, albums of the full graph or duplicates would show up here.
    await Promise.all([store.saveGraph(full), store.saveGraph(small), store.saveGraph(full), store.saveGraph(small)]);
    const loaded = await store.loadGraph();
    assert.deepEqual(loaded.albums.map((album) => album.id), small.albums.map((album) => album.id));
    assert.equal(loaded.artists.length, small.artists.length);
  });

  test('getEntity and searchEntities', async () => {
    // The fixture and 40 one-track artists, so the limits have more than 50 entities to cut.
    const library = musicLibraryFixture();
    // Each copy gets its own id and artist. Album, album artist and genre are cleared so that the
    // copies do not pile further tracks onto the first track's album and genre.
    for (let i = 0; i < 40; i += 1) library.tracks.push({ ...library.tracks[0], id: `extra-${i}`, artist: `Session Player ${i}`, album: undefined, albumArtist: undefined, genre: undefined });
    const graph = buildMusicMetadataGraph(library);
    await store.saveGraph(graph);
    const lemonade = graph.albums.find((album) => album.title === 'Lemonade')!;
    // The entity type is matched without regard to case. The next two lines give the refusals: a
    // kind the graph does not store and a blank id both answer null and do not throw.
    assert.equal((await store.getEntity('ALBUM', lemonade.id))?.title, 'Lemonade');
    assert.equal(await store.getEntity('track', lemonade.id), null);
    assert.equal(await store.getEntity('album', ' '), null);

    // The query has no accent but finds Beyoncé. Lemonade is found as well although its title does
    // not contain the query, so a match may come from other fields than the title.
    const found = await store.searchEntities({ query: 'beyonce' });
    assert.deepEqual(found.map((entity) => [entity.entityType, entity.title ?? entity.name]), [
      ['artist', 'Beyoncé'],
      ['album', 'Lemonade'],
    ]);
    assert.deepEqual((await store.searchEntities({ query: 'R&B', entityType: 'Album' })).map((entity) => entity.title), ['Lemonade'], 'genres are searched; punctuation plays no part');
    assert.deepEqual((await store.searchEntities({ query: 'harbour', entityType: 'composer' })).length, 0);
    // A limit of 0 does not mean no results: it falls back to 50. The extra artists above are what
    // make the full set larger than that.
    const all = await store.searchEntities({ limit: 0 });
    assert.equal(all.length, 50);
    // Some entities carry a title and others a name, so the order is checked on whichever is
    // present. The copy matters in the next line, because sort works in place and would otherwise
    // compare the array with itself.
    const sorted = [...all].map((entity) => entity.title ?? entity.name ?? '');
    assert.deepEqual(sorted, [...sorted].sort((a, b) => a.localeCompare(b)));
    // 500 is cut to the ceiling of 200, or to the number of entities if there are fewer. A small
    // limit such as 3 is taken as given.
    assert.equal((await store.searchEntities({ limit: 500 })).length, Math.min(200, graph.albums.length + graph.artists.length + graph.composers.length + graph.compositions.length + graph.genres.length));
    assert.equal((await store.searchEntities({ limit: 3 })).length, 3);
  });

  test('injected collections: rows deleted and inserted by scope, bad rows ignored', async () => {
    const rows: Record<'entities' | 'links', Rec[]> = { entities: [], links: [] };
    // A collection in memory with the three calls the store needs. It looks up rows[which] on each
    // call and does not hold on to the array, because deleteMany puts a new array in its place and
    // a captured one would go stale.
    const collection = (which: 'entities' | 'links'): MusicGraphCollection => ({
      find: async ({ scopeKey }) => rows[which].filter((row) => row.scopeKey === scopeKey),
      deleteMany: async ({ scopeKey }) => {
        rows[which] = rows[which].filter((row) => row.scopeKey !== scopeKey);
      },
      insertMany: async (added) => {
        rows[which].push(...added);
      },
    });
    const own = new MusicGraphStore({ entities: collection('entities'), identityLinks: collection('links') });
    const scopeKey = await own.getScopedKey();
    // This row belongs to another scope and is there before the save, so the delete step of
    // saveGraph has a chance to remove it wrongly. The last assertion looks for it again.
    rows.entities.push({ scopeKey: 'PROJECT:other:MUSIC-GRAPH', entityType: 'album', graphId: 'keep', data: { id: 'keep' } });
    await own.saveGraph(graphWithProfiles());
    // These rows are added after the save, which would otherwise clear them. Both have the right
    // scope key, so find returns them, and the load itself has to drop them: one has a kind the
    // graph does not hold, the other has text where a record is expected.
    rows.entities.push({ scopeKey, entityType: 'track', graphId: 't', data: { id: 't' } }, { scopeKey, entityType: 'album', graphId: 'bad', data: 'text' });
    const loaded = await own.loadGraph();
    assert.equal(loaded.albums.length, graphWithProfiles().albums.length);
    assert.equal(loaded.identityLinks.length, 1);
    assert.ok(rows.entities.some((row) => row.graphId === 'keep'));
  });
});

describe('the manager graph read', () => {
  const store = new MusicGraphStore();
  // Only the two methods that the graph read calls are present, and both answer with no sessions.
  // The cast hides the rest, so a read that starts using another manager method fails here until
  // the stub gets it too.
  const manager = { loadConfig: async () => ({ sessions: [] }), loadPlaybackSessionsForState: async () => [] } as unknown as MediaServicesManager;

  // Stored graph, library and identity links are all reset, because reuse depends on each of them.
  // A rejected link left by the first test would otherwise appear in the graphs of the next ones.
  beforeEach(async () => {
    await store.saveGraph(buildMusicMetadataGraph({ tracks: [] }));
    await saveLibraryTracks(musicLibraryFixture().tracks);
    await saveMusicIdentityState({ links: [] });
  });

  test('with the engine flag on, a stored graph is reused while the library and links are unchanged', async () => {
    // The flag is set inside a test and cleared in finally, since the last test relies on it being
    // off.
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    try {
      const first = await readLibraryMetadataGraph(manager, undefined, {}, store);
      assert.equal(first.albums.length, 10);
      assert.equal((await store.loadGraph()).albums.length, 10, 'the first read stores the graph');
      // The pause separates the timestamps. A graph rebuilt within the same millisecond could
      // carry the same generatedAt and would look like a reused one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const second = await readLibraryMetadataGraph(manager, undefined, {}, store);
      assert.equal(second.generatedAt, first.generatedAt, 'the stored graph is answered');
      assert.equal(second.smartViews.length, 9, 'with the current smart views');
      assert.equal(second.summary.trackCount, 45);

      const tracks = musicLibraryFixture().tracks;
      // Only one file's size changes, while titles, artists and albums stay the same. That alone
      // must alter the library signature, so the stored graph no longer counts as current.
      (tracks[0].metadata as Rec).sizeBytes = 42;
      await saveLibraryTracks(tracks);
      const third = await readLibraryMetadataGraph(manager, undefined, {}, store);
      assert.notEqual(third.generatedAt, first.generatedAt, 'a changed file rebuilds the graph');
      assert.notEqual(third.metadata.localLibrarySignature, first.metadata.localLibrarySignature);

      const lemonade = third.albums.find((album) => album.title === 'Lemonade')!;
      // The library has not changed since the third read, so the stored graph still matches on
      // tracks. Only the identity state is new, and the read has to notice it.
      await saveManualMusicIdentityLink({ providerKey: 'qobuz', providerId: 'q1', localId: lemonade.id, contentType: 'album' });
      const linked = await readLibraryMetadataGraph(manager, undefined, {}, store);
      assert.deepEqual(linked.identityLinks.map((link) => [link.sourceProviderKey, link.targetId, link.status]), [['QOBUZ', lemonade.id, 'confirmed']], 'a new link is not hidden by the stored graph');
      // The rejection names the same pair as the merge, so it replaces that link and the first
      // entry is still the one to check. The last assertion shows that the stored copy was renewed
      // too, not just the answer.
      await rejectMusicIdentityLink({ providerKey: 'qobuz', providerId: 'q1', localId: lemonade.id, contentType: 'album' });
      assert.equal((await readLibraryMetadataGraph(manager, undefined, {}, store)).identityLinks[0].status, 'rejected');
      assert.equal((await store.loadGraph()).identityLinks[0].status, 'rejected');
    } finally {
      env.set('VEXO_MUSIC_ENGINE_V2', '');
    }
  });

  test('stored cloud profiles of entities still in the library survive a rebuild', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    try {
      const graph = buildMusicMetadataGraph(musicLibraryFixture());
      const album = graph.albums[0];
      // A signature that cannot match the library forces a rebuild on the next read, while the
      // profiles to carry over are already stored.
      graph.metadata.localLibrarySignature = 'stale';
      graph.metadata.cloudProfiles = { albums: [{ localId: album.id, label: 'kept' }, { localId: 'vexo:album:gone' }], artists: [] };
      await store.saveGraph(graph);
      const rebuilt = await readLibraryMetadataGraph(manager, undefined, {}, store);
      assert.notEqual(rebuilt.metadata.localLibrarySignature, 'stale');
      // The kept profile still fits because building from the same tracks gives the album the same
      // id. The profile for the unknown album finds no entity and is left behind.
      assert.deepEqual(rebuilt.metadata.cloudProfiles?.albums, [{ localId: album.id, label: 'kept' }]);
    } finally {
      env.set('VEXO_MUSIC_ENGINE_V2', '');
    }
  });

  test('with the flag off the store is not used', async () => {
    // The graph is still built and answered with its 10 albums. The store was emptied in
    // beforeEach, so finding 0 albums afterwards shows that this read wrote nothing.
    const graph = await readLibraryMetadataGraph(manager, undefined, {}, store);
    assert.equal(graph.albums.length, 10);
    assert.equal((await store.loadGraph()).albums.length, 0);
  });
});
