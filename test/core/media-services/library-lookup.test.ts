/** Finding the library tracks that play requests and playback sessions name, and what is built from them. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getMediaServicesManager } from '../../../src/core/media-services/index.js';
import * as lookup from '../../../src/core/media-services/library-lookup.js';
import { isEphemeralMusicArtworkUrl } from '../../../src/core/media-services/artwork-urls.js';
import { savePreset } from '../../../src/core/media-services/presets.js';
import { buildLocalLibraryAlbums, localLibraryAlbumId, localLibraryAlbumKey } from '../../../src/core/music-services/library/browse-index.js';
import type { LibraryTrack } from '../../../src/core/music-services/library/library-store.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

useTempStore(['VEXO_MUSIC_ENGINE_V2'], { secret: 'lookup-test-secret-0123456789abcdef' });

/**
 * A path that counts as lasting artwork, as the artwork test further down checks. Tracks without
 * it have no artwork at all, which counts as passing and leads to a lookup.
 */
const CACHED = '/media-services/library/artwork/cache/abc.jpg';

/**
 * Title and file names derive from the id unless `fields` sets them, and `fields` is spread last
 * so that it wins. A test that sets only a title still has the id in its paths, which matters
 * where file names are matched.
 */
function track(id: string, fields: Partial<LibraryTrack> = {}): LibraryTrack {
  return { id, title: id, filePath: `/music/${id}.flac`, extension: '.flac', mimeType: 'audio/flac', relativePath: `${id}.flac`, folderId: 'f1', addedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

/**
 * The track list is frozen, so a lookup that sorted or changed it in place would throw here. The
 * freeze covers the list only, not the track objects in it.
 */
const library = (tracks: LibraryTrack[], extra: Rec = {}) => ({ library: { folders: [{ id: 'f1', path: '/music' }], tracks: Object.freeze(tracks), ...extra } });

describe('lookups by id, hints and score', () => {
  test('session hints: exact titles score 105 and win, contained titles are dropped, file names decide', () => {
    // The tracks are built so that each hint points to one of them. The title of t1 merely
    // contains the searched title, and its relative file name differs from the name in its full
    // path; t3 has a title unlike its file name; t2 and t4 share a title and differ in artwork.
    const config = library([
      track('t1', { title: 'Night Ferry (Live)', filePath: '/music/a/01.flac', relativePath: 'a/01 Night Ferry.flac' }),
      track('t2', { title: 'Night Ferry', filePath: '/music/b/02.flac', relativePath: 'b/02.flac', artworkUrl: CACHED }),
      track('t3', { title: 'Lantern', filePath: '/music/c/lantern-take-2.flac', relativePath: 'c/lantern-take-2.flac' }),
      track('t4', { title: 'Night Ferry', filePath: '/music/d/04.flac', relativePath: 'd/04.flac' }),
    ]);
    // Matching goes beyond titles. The Windows path is split at its backslashes, and its last part
    // equals the relative file name of t1 although the title is different. `LANTERN.mp3` matches
    // the title of t3 once the extension is removed and case is ignored.
    const cases: Array<[string, Rec, string | undefined]> = [
      // t2 and t4: 70 + 35 each, t2 adds 10 for its lasting artwork; t1 only contains the title (35).
      ['exact title, lasting artwork wins the tie', { title: 'night ferry' }, 't2'],
      ['a title only contained in a track is dropped', { title: 'Ferry' }, undefined],
      ['source file name equals a relative file name', { title: 'Something else', metadata: { sourceFilePath: 'C:\\rips\\01 Night Ferry.flac' } }, 't1'],
      ['exact file path', { metadata: { filePath: '/music/d/04.flac' } }, 't4'],
      ['file name without extension equals a title', { metadata: { filePath: '/elsewhere/LANTERN.mp3' } }, 't3'],
      ['nothing matching', { title: 'Unknown', metadata: { filePath: '/x/y.mp3' } }, undefined],
    ];
    for (const [name, session, expected] of cases) assert.equal(lookup.findLocalLibraryTrackBySessionHints(config, session)?.id, expected, name);
    assert.equal(lookup.findLocalLibraryTrackBySessionHints(library([]), { title: 'x' }), undefined);
    assert.equal(lookup.findLocalLibraryTrack(config, 't3')?.title, 'Lantern');
    assert.equal(lookup.findLocalLibraryTrack(config, ''), undefined);
  });

  test('browse item scores, the 45-point cut and the artwork pass', async () => {
    const item = { id: 'x', title: 'Lantern', metadata: { album: 'Harbour' } };
    const score = (session: Rec, it: Rec = item) => lookup.localLibraryBrowseTrackScore(it, session);
    // Shared title words give 24 points plus 40 times the shared fraction, and lasting artwork
    // gives 12. One word of eight is 24 + 5 + 12 and 4 for the album, which makes 45; one of five
    // without an album is 24 + 8 + 12, or 44. These two sit on either side of the finder's cut.
    // The 4 album points are given even though the sessions name no album.
    const cases: Array<[string, Rec, Rec, number]> = [
      ['same content id, album', { contentId: 'x' }, item, 200 + 4],
      ['equal titles: equal, contained, one shared word of one, album', { title: 'lantern' }, item, 120 + 70 + 24 + 40 + 4],
      ['one shared word of eight, lasting art, album', { title: 'w1 w2 w3 w4 w5 w6 w7 shared' }, { id: 'z', title: 'shared i2 i3 i4 i5 i6 i7 i8', artworkUrl: CACHED, metadata: { album: 'Alb' } }, 45],
      ['one shared word of five, lasting art', { title: 'w1 w2 w3 w4 shared' }, { id: 'z', title: 'shared i2 i3 i4 i5', artworkUrl: CACHED }, 44],
      ['file path holds the relative path', { metadata: { sourceFilePath: '/music/Quays/01 Song.flac' } }, { id: 'p', title: 'Zzz', relativePath: 'Quays/01 Song.flac' }, 90],
    ];
    for (const [name, session, it, expected] of cases) assert.equal(score(session, it), expected, name);

    // The finder keeps items of 45 points or more, best first, and returns the first whose artwork lasts after the artwork pass.
    const manager = getMediaServicesManager() as unknown as Rec;
    const passed: string[][] = [];
    manager.enrichLibraryTracksArtwork = async (items: Rec[]) => {
      passed.push(items.map((entry) => String(entry.id)));
      return items.map((entry) => (entry.id === 'h2' ? { ...entry, artworkUrl: CACHED } : entry));
    };
    try {
      const config = library([track('h1', { title: 'Harbour Lights' }), track('h2', { title: 'Harbour Lights (Live)' }), track('h3', { title: 'Unrelated' })]);
      const found = await lookup.findLocalLibraryBrowseTrackForSession(config, { title: 'Harbour Lights' });
      assert.equal(found?.id, 'h2', 'h1 scores higher but keeps passing artwork');
      // One call carries both candidates, with the better score first. h3 shares no word with the
      // title, stays below the cut and is never sent to the artwork pass.
      assert.deepEqual(passed, [['h1', 'h2']]);
      assert.equal(await lookup.findLocalLibraryBrowseTrackForSession(config, { title: 'Nothing Alike' }), undefined);
    } finally {
      delete manager.enrichLibraryTracksArtwork;
    }
  });

  test('albums, folders, playlists and queue items', async () => {
    // b2 is listed before b1, so a result of b1, b2 proves sorting by track number. o1 has the
    // same album title but another artist and must not end up in the same album; it also sits in
    // another folder.
    const tracks = [
      track('b2', { title: 'Second', album: 'Harbour', albumArtist: 'Quays', trackNumber: 2 }),
      track('b1', { title: 'First', album: 'Harbour', albumArtist: 'Quays', trackNumber: 1 }),
      track('o1', { title: 'Other', album: 'Harbour', artist: 'Someone', folderId: 'f2' }),
    ];
    const config = library(tracks);
    // Every album the browse index builds must be found again through both its id and its URI,
    // with as many tracks as its own metadata states. This ties the lookup to the way the index
    // forms its keys.
    for (const album of buildLocalLibraryAlbums(tracks)) {
      const byId = await lookup.findLocalLibraryAlbumTracks(config, { contentId: album.id });
      const byUri = await lookup.findLocalLibraryAlbumTracks(config, { uri: album.uri });
      assert.deepEqual(byId.map((entry) => entry.id), byUri.map((entry) => entry.id));
      assert.equal(byId.length, (album.metadata as Rec).trackCount);
    }
    const quays = localLibraryAlbumId(localLibraryAlbumKey(tracks.find((entry) => entry.id === 'b1')!));
    assert.deepEqual((await lookup.findLocalLibraryAlbumTracks(config, { contentId: quays })).map((entry) => entry.id), ['b1', 'b2']);
    // A malformed album id and a well-formed id of an unknown album both give an empty list, so a
    // caller can't tell them apart.
    assert.deepEqual(await lookup.findLocalLibraryAlbumTracks(config, { contentId: 'local-album-%%%' }), []);
    assert.deepEqual(await lookup.findLocalLibraryAlbumTracks(config, { contentId: localLibraryAlbumId('None|Nobody') }), []);
    // A URI is stricter than an id: an incomplete percent escape raises URIError. It is thrown
    // directly, not as a rejected promise, because this helper is synchronous.
    assert.throws(() => lookup.localLibraryAlbumKeyFromPayload({ uri: 'local-library://album/%E0%A4%A' }), URIError);

    // Folder f1 holds b2 and b1 in that order and they come back sorted by track number. The bare
    // prefix without a folder id matches nothing, rather than the tracks of every folder.
    assert.deepEqual(lookup.findLocalLibraryFolderPlaylistTracks(config, { contentId: 'local-playlist-folder-f1' }).map((entry) => entry.id), ['b1', 'b2']);
    assert.deepEqual(lookup.findLocalLibraryFolderPlaylistTracks(config, { contentId: 'local-playlist-folder-' }), []);
    // The queue prefix is removed, but a folder playlist keeps its full id, since its prefix is
    // what marks it as a folder. A playlist URI is percent-decoded, and any other id is used as it
    // is.
    const ids: Array<[Rec, string]> = [
      [{ contentId: 'queue-playlist:P1' }, 'P1'],
      [{ contentId: 'local-playlist-folder-f2' }, 'local-playlist-folder-f2'],
      [{ uri: 'local-library-playlist://My%20List' }, 'My List'],
      [{ contentId: 'plain' }, 'plain'],
    ];
    for (const [payload, expected] of ids) assert.equal(lookup.localLibraryPlaylistIdFromPayload(payload), expected);

    // Both presets share this destination, so they differ in content type and content id and the
    // lookup has nothing else to choose by.
    const destination = { serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'viviriv_local_player' };
    const withPrefix = await savePreset({ name: 'Prefixed', contentType: 'library_playlist', contentId: 'queue-playlist:X', ...destination });
    // This album preset holds `X`, which is exactly what remains of `queue-playlist:X` without its
    // prefix. It must not be returned, so the content type has to be checked along with the id.
    await savePreset({ name: 'Other type', contentType: 'album', contentId: 'X', ...destination });
    assert.equal((await lookup.findSavedLibraryPlaylistPreset(config, { contentId: 'queue-playlist:X' }))?.id, withPrefix.id);
    // The part after the prefix may also be the preset's own id, not just its content id. A folder
    // playlist id, as in the next check, never leads to a saved preset here.
    assert.equal((await lookup.findSavedLibraryPlaylistPreset(config, { contentId: `queue-playlist:${String(withPrefix.id)}` }))?.id, withPrefix.id);
    assert.equal(await lookup.findSavedLibraryPlaylistPreset(config, { contentId: 'local-playlist-folder-f1' }), undefined);

    // `value` stands in for the content id and `name` for the title, service and type fall back to
    // the local library and `track`, and the position 3 is kept in the metadata. The result can be
    // undefined, hence the assertion mark.
    const loose = lookup.buildQueueItemFromPayload({ value: 'v-1', name: 'Loose' }, 3)!;
    assert.deepEqual([loose.contentId, loose.serviceKey, loose.contentType, loose.metadata, loose.title], ['v-1', 'LOCAL_LIBRARY', 'track', { index: 3 }, 'Loose']);
    // An entry without a title gives no queue item at all, so callers must expect gaps. An unknown
    // content type is milder: the item is built with the type `unknown`.
    assert.equal(lookup.buildQueueItemFromPayload({ value: 'v-1' }), undefined);
    assert.equal(lookup.buildQueueItemFromPayload({ contentId: 'c', title: 'T', serviceKey: 'nope', contentType: 'podcast' })?.contentType, 'unknown');
    // The leading track number and the extension are stripped from a title that looks like a file
    // name, so `01 - Song.flac` is shown as `Song`. The stored title stays available as
    // `originalTitle`.
    const queued = lookup.buildLocalLibraryQueueItem(track('q', { title: '01 - Song.flac', trackNumber: 1, artist: 'A', album: 'B', artworkUrl: CACHED }));
    assert.deepEqual([queued.title, queued.subtitle, queued.uri, queued.contextUri], ['Song', 'A • B', 'local-library://q', 'local-library-folder://f1']);
    assert.deepEqual([(queued.metadata as Rec).originalTitle, (queued.metadata as Rec).coverArt], ['01 - Song.flac', CACHED]);
  });

  test('after the first lookup of a track list, lookups read only the tracks they return', async () => {
    // 2000 tracks over 50 album names make 40 tracks for each album, the number checked for `Album
    // 3` below.
    const tracks = Array.from({ length: 2000 }, (_, at) => track(`id-${at}`, { title: `Song ${at}`, album: `Album ${at % 50}`, albumArtist: 'Band', folderId: `f${at % 7}` }));
    let reads = 0;
    // The proxy counts reads of numeric keys only, so `length` and method lookups are free. Array
    // methods called on it run with the proxy as `this`, which means a hidden pass over the list
    // is counted as well.
    const counted = new Proxy(Object.freeze(tracks), {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    const config = { library: { tracks: counted } };
    assert.equal(lookup.findLocalLibraryTrack(config, 'id-5')?.title, 'Song 5');
    // The first lookup may read the whole list to build its index, so counting starts after it.
    reads = 0;
    assert.equal(lookup.findLocalLibraryTrack(config, 'id-1999')?.title, 'Song 1999');
    // Titles such as `Song 420` also contain the searched text. They are dropped as merely
    // contained, so the exact title can be found without reading them.
    assert.equal(lookup.findLocalLibraryTrackBySessionHints(config, { title: 'song 42' })?.id, 'id-42');
    const album = await lookup.findLocalLibraryAlbumTracks(config, { uri: `local-library://album/${encodeURIComponent('Album 3|Band')}` });
    assert.equal(album.length, 40);
    // A pass over the list would read 2000 tracks per lookup.
    assert.ok(reads < 60, `read ${reads} tracks`);
  });

  test('lasting and passing artwork', () => {
    // Missing artwork counts as passing, so it is looked up like an address that may stop working.
    // A cover served by a player on the local network and a `blob:` URL are passing too, but the
    // library's own cache path is lasting even behind a loopback host.
    const cases: Array<[unknown, boolean]> = [
      ['', true],
      [undefined, true],
      [CACHED, false],
      ['http://192.168.1.20:8090/getart?id=3', true],
      ['http://127.0.0.1:8080/media-services/library/artwork/cache/abc.jpg', false],
      ['https://images.example.com/cover.jpg', false],
      ['blob:http://hub/123', true],
    ];
    for (const [url, expected] of cases) assert.equal(isEphemeralMusicArtworkUrl(url), expected, String(url));
  });
});

describe('sessions and summaries', () => {
  test('browser seek: position 0 keeps the file path on the plain stream, 1 ms uses the seek stream', async () => {
    const manager = getMediaServicesManager();
    const config = library([track('s1', { title: 'Seek Me', artist: 'A', durationMs: 200000, artworkUrl: CACHED })]);
    // The session carries an unrelated metadata key, which must survive, and an outdated
    // `filePath`, which must not.
    const session = { contentId: 's1', targetType: 'built_in_player', targetId: 'browser-1', playback: 'paused', metadata: { keep: 'me', filePath: '/old' } };
    // The base URL ends in a slash here and not in the second call; the pattern below shows that
    // no double slash results.
    const plain = await lookup.buildLocalBrowserSeekSession(config, session, 'http://192.0.2.5:8080/', 0, 'LOCAL_LIBRARY');
    assert.match(plain.uri, /^http:\/\/192\.0\.2\.5:8080\/media-services\/library\/stream\/s1\?token=/);
    const plainMeta = (plain.session as Rec).metadata as Rec;
    assert.deepEqual([plainMeta.filePath, plainMeta.seekStream, plainMeta.keep, plainMeta.localBrowserPlayback, (plain.session as Rec).playback], ['/music/s1.flac', undefined, 'me', true, 'paused']);
    const seek = await lookup.buildLocalBrowserSeekSession(config, session, 'http://192.0.2.5:8080', 1, 'LOCAL_LIBRARY');
    assert.match(seek.uri, /\/media-services\/library\/seek-stream\/s1\.wav\?token=/);
    const seekMeta = (seek.session as Rec).metadata as Rec;
    // The seek session must have no `filePath`, neither the old one from the session nor that of
    // the track, because the player is fed by the generated stream. The track's real path moves to
    // `sourceFilePath`.
    assert.deepEqual([seekMeta.filePath, seekMeta.seekStream, seekMeta.seekPositionMs, seekMeta.sourceFilePath], [undefined, true, 1, '/music/s1.flac']);
    const stored = (await manager.loadConfig()).sessions.filter((entry) => entry.targetId === 'browser-1');
    // Both calls stored a session for the same target, and the second replaced the first instead
    // of adding another.
    assert.equal(stored.length, 1);
    await assert.rejects(lookup.buildLocalBrowserSeekSession(config, { ...session, contentId: 'missing' }, 'http://h', 0, 'LOCAL_LIBRARY'), { message: 'Local library track not found.' });
  });

  test('playback artwork is looked up only for passing artwork, and the summary counts the library', async () => {
    const manager = getMediaServicesManager() as unknown as Rec;
    const asked: string[] = [];
    manager.enrichTrackSourceItemArtwork = async (item: Rec) => {
      asked.push(String(item.id));
      return { ...item, artworkUrl: CACHED, metadata: { ...(item.metadata as Rec), artworkSource: 'metadata_cloud' } };
    };
    try {
      const config = library([track('p1', { artworkUrl: 'https://images.example.com/a.jpg' }), track('p2', { genre: 'Jazz', album: 'X', artist: 'Y' })], { scanStatus: 'idle', lastScanError: '' , scanTrackCount: 2 });
      assert.equal((await lookup.findLocalLibraryTrackForPlayback(config, 'p1'))?.artworkUrl, 'https://images.example.com/a.jpg');
      const refreshed = await lookup.findLocalLibraryTrackForPlayback(config, 'p2');
      assert.deepEqual([refreshed?.artworkUrl, (refreshed?.metadata as Rec).artworkSource, asked], [CACHED, 'metadata_cloud', ['p2']]);
      // Only the list is frozen, so a write to the track object itself would go through unnoticed.
      // This check makes sure the new artwork went into a copy.
      assert.equal(lookup.findLocalLibraryTrack(config, 'p2')?.artworkUrl, undefined, 'the library itself is unchanged');
      const summary = await lookup.buildLocalLibrarySummary(config);
      // p1 has neither album nor genre and adds nothing to those counts, so two tracks give one
      // album and one genre. A blank scan error is left out of the summary altogether.
      assert.deepEqual([summary.trackCount, summary.albumCount, summary.genreCount, summary.scanStatus, 'lastScanError' in summary, summary.scanTrackCount], [2, 1, 1, 'idle', false, 2]);
    } finally {
      delete manager.enrichTrackSourceItemArtwork;
    }
  });
});
