/**
 * The manager's library reads over the store: the source list and source browse, the browse index,
 * album list and home cached per library revision (copies handed out, every library, folder,
 * profile and playlist write seen at once), the home's recent activity without passing artwork, and
 * reads that write nothing.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { onConfigChange } from '../../../src/daos/config.dao.js';
import { getMediaServicesManager } from '../../../src/core/media-services/index.js';
import { isEphemeralMusicArtworkUrl, libraryListingOf } from '../../../src/core/media-services/library-operations.js';
import { saveInternetRadioStation } from '../../../src/core/media-services/media-records.js';
import { saveLibraryTracks, updateLibrarySettings } from '../../../src/core/music-services/library/library-store.js';
import { saveMusicProfileMarker } from '../../../src/core/music-services/library/profile-store.js';
import { musicLibraryFixture, MUSIC_LIBRARY_FOLDER_ID } from '../../fakes/music-library.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * The manager is fetched at each call instead of once at module load, so nothing asks for it
 * before the hooks have filled the store.
 */
const manager = () => getMediaServicesManager();

// This call stands above the `before` hook because that hook already writes folders, tracks and
// stations to the store.
useTempStore(['INTEGRATION_QOBUZ_ENABLED', 'INTEGRATION_QOBUZ_APP_ID', 'INTEGRATION_QOBUZ_APP_SECRET', 'VEXO_MUSIC_SOURCE_PROVIDERS_V2']);
before(async () => {
  const fixture = musicLibraryFixture();
  // The updater spreads the current settings, so only `folders` is replaced. The folder takes the
  // fixture module's id, and the folder metadata test below saves its override under that same id.
  await updateLibrarySettings((current) => ({ ...current, folders: [{ id: MUSIC_LIBRARY_FOLDER_ID, path: '/srv/music', enabled: true, createdAt: '2026-01-01T00:00:00.000Z' }] }));
  await saveLibraryTracks(fixture.tracks);
  await saveInternetRadioStation({ id: 'fip', name: 'FIP', streamUrl: 'https://radio.example/fip' });
  // A disabled station next to an enabled one makes the radio count meaningful: two are stored,
  // and the source list below must report 1.
  await saveInternetRadioStation({ id: 'old', name: 'Old Jazz', streamUrl: 'https://radio.example/old', enabled: false });
});

/** The Config keys written while `work` runs. */
async function writesDuring(work: () => Promise<unknown>): Promise<string[]> {
  // Keys are kept in write order with repeats, so an empty array means no change was reported at
  // all during `work`.
  const keys: string[] = [];
  const off = onConfigChange((key) => keys.push(key));
  try {
    await work();
  } finally {
    // Unsubscribing in `finally` keeps a rejected `work` from leaving its listener behind, while
    // the rejection itself still reaches the test.
    off();
  }
  return keys;
}

describe('the library listing', () => {
  test('empty texts and unstored counts are left out; stored job fields and the format table are given', () => {
    const empty = libraryListingOf({ folders: [], tracks: [], folderMetadataOverrides: {}, scanStatus: 'idle', lastScanAt: null, lastScanError: null, artworkRefreshStatus: 'idle', lastArtworkRefreshAt: null } as never);
    // Comparing the key names, not the values, shows that null dates and errors and the empty
    // override map are absent, since a key set to undefined would still be listed here.
    assert.deepEqual(Object.keys(empty), ['folders', 'tracks', 'scanStatus', 'artworkRefreshStatus', 'supportedFormats']);
    assert.ok(empty.supportedFormats.some((row) => row.extension === '.flac' && row.mimeType === 'audio/flac'));
    // Each field probes one rule: a blank error of two spaces, a count of 0 that is stored and so
    // differs from a missing one, and a status left at `scanning`.
    const stored = { folders: [], tracks: [], folderMetadataOverrides: { f: { name: 'N' } }, scanStatus: 'scanning', lastScanAt: '2026-01-01T00:00:00.000Z', lastScanError: '  ', artworkRefreshStatus: 'idle', lastArtworkRefreshAt: null, scanTrackCount: 0, scanJobs: [{ id: 'j' }], activeScanJobId: 'j' } as never;
    const listing = libraryListingOf(stored, false);
    // With false as the second argument the stored `scanning` is reported as `idle`, the blank
    // error reads as undefined and the count stays 0. The stored `lastScanAt` comes out under the
    // name `lastScannedAt`.
    assert.deepEqual([listing.folderMetadataOverrides, listing.lastScannedAt, listing.lastScanError, listing.scanStatus, listing.scanTrackCount, listing.scanJobs, listing.activeScanJobId], [{ f: { name: 'N' } }, '2026-01-01T00:00:00.000Z', undefined, 'idle', 0, [{ id: 'j' }], 'j']);
    // The same stored record keeps `scanning` when the argument is true, so the reported status
    // depends on the caller's flag as well as on the store.
    assert.equal(libraryListingOf(stored, true).scanStatus, 'scanning');
  });
});

describe('music sources', () => {
  test('with Qobuz off five providers are listed, in order, with their counts', async () => {
    const rows = (await manager().listSourceProviders()) as Rec[];
    assert.deepEqual(rows.map((row) => row.key), ['LOCAL_LIBRARY', 'INTERNET_RADIO', 'TIDAL', 'SPOTIFY', 'APPLE_MUSIC']);
    const byKey = Object.fromEntries(rows.map((row) => [row.key, row]));
    assert.deepEqual([byKey.LOCAL_LIBRARY.itemCount, byKey.LOCAL_LIBRARY.connected, (byKey.LOCAL_LIBRARY.health as Rec).message], [musicLibraryFixture().tracks.length, true, 'Local library is indexed.']);
    // The row and its health report must agree on 1, because the disabled station is not counted.
    assert.deepEqual([byKey.INTERNET_RADIO.itemCount, (byKey.INTERNET_RADIO.health as Rec).itemCount], [1, 1]);
    assert.equal(byKey.SPOTIFY.serviceKey, 'SPOTIFY');
    assert.equal(byKey.TIDAL.connected, false);
  });

  test('a provider key is read in any case; an unknown one is refused; none joins the playable providers', async () => {
    const lower = (await manager().browseSourceProvider('local_library', { query: 'hold up' }));
    const upper = (await manager().browseSourceProvider('LOCAL_LIBRARY', { query: 'hold up' }));
    assert.equal(lower.providerKey, 'LOCAL_LIBRARY');
    // Whole answers are compared, so the case of the key may affect neither the items nor any
    // other field.
    assert.deepEqual(lower, upper);
    assert.deepEqual((lower.items as Rec[]).map((item) => item.title), ['Hold Up']);
    await assert.rejects(manager().browseSourceProvider('NAPSTER'), { message: 'Music source provider not found.' });
    // An empty provider key browses across the sources and leaves `providerKey` undefined. The
    // query `f` is loose enough to match local items as well as the FIP station.
    const all = (await manager().browseSourceProvider('', { query: 'f' }));
    assert.equal(all.providerKey, undefined);
    const services = new Set((all.items as Rec[]).map((item) => item.serviceKey));
    // A Set keeps first-seen order, so this checks two things: no other service contributes items,
    // and the first local item comes before the first radio item.
    assert.deepEqual([...services], ['LOCAL_LIBRARY', 'INTERNET_RADIO']);
    assert.ok((all.items as Rec[]).some((item) => item.id === 'radio:station:fip'));
  });
});

describe('cached library reads', () => {
  test('a caller cannot change what the next one reads, and folder, profile and playlist writes show at once', async () => {
    // The browse index is shared between readers, frozen: a change is refused, not passed on.
    const first = await manager().getLibraryAlbums();
    const title = first[0].title;
    // Modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored.
    assert.throws(() => {
      (first[0] as Rec).title = 'changed by a caller';
    }, TypeError);
    assert.equal((await manager().getLibraryAlbums())[0].title, title);

    // The albums were read just above, so any cached list predates this write. Seeing the new
    // title in the next read proves that the write made the old result stale.
    await manager().saveLibraryFolderMetadata(MUSIC_LIBRARY_FOLDER_ID, { album: 'Everything' });
    const albums = await manager().getLibraryAlbums();
    assert.deepEqual([...new Set(albums.map((album) => album.title))].includes('Everything'), true);
    assert.ok(!albums.some((album) => album.title === 'Lemonade'));
    const home = await manager().getLibraryHome();
    // The home is checked apart from the album list, because its release rows must follow the
    // folder override too.
    assert.ok(home.listeningAnalytics.topReleases.every((row) => row.item?.title === 'Everything'));
    // Saving an empty object takes the override away again. The steps below need this, as they
    // look the album up by its original title.
    await manager().saveLibraryFolderMetadata(MUSIC_LIBRARY_FOLDER_ID, {});
    assert.ok((await manager().getLibraryAlbums()).some((album) => album.title === 'Lemonade'));

    const lemonade = (await manager().getLibraryAlbums()).find((album) => album.title === 'Lemonade')!;
    // The bookmark goes straight to the profile store, not through the manager, so the cached
    // reads must notice a write that the manager did not make itself.
    await saveMusicProfileMarker({ serviceKey: 'LOCAL_LIBRARY', contentType: 'album', itemId: lemonade.id, markerType: 'bookmark' });
    assert.equal(((await manager().getLibraryAlbums()).find((album) => album.id === lemonade.id)!.metadata as Rec).isBookmarked, true);
    assert.deepEqual((await manager().getLibraryHome()).listenLater.map((item) => item.id), [lemonade.id]);

    const saved = (await manager().saveLibraryPlaylist({ name: 'Saved Evening' }));
    // The id is taken from a nested `playlist` when the answer has one, otherwise from the answer
    // itself.
    const playlistId = String((saved.playlist as Rec | undefined)?.id ?? saved.id);
    const index = await manager().getLibraryBrowseIndex();
    // The index may hold other kinds of playlist, so the filter keeps the library's own. The exact
    // list then shows that one save gave one entry.
    assert.deepEqual(index.playlists.filter((item) => item.contentType === 'library_playlist').map((item) => [item.id, item.title]), [[playlistId, 'Saved Evening']]);
  });

  test('a browse, a source browse or a home read writes nothing', async () => {
    const keys = await writesDuring(async () => {
      await manager().getLibraryHome();
      await manager().getLibraryBrowseIndex(undefined, { trackLimit: 5000 });
      await manager().browseSourceProvider('', { query: '' });
      await manager().listSourceProviders();
      // The album is chosen inside the watched work, so the album list read is covered along with
      // the detail read.
      const album = (await manager().getLibraryAlbums())[0];
      await manager().getLibraryAlbumDetail(album.id);
    });
    assert.deepEqual(keys, []);
  });
});

describe('the home page', () => {
  test('recent activity keeps only items with lasting artwork; the default filter is as built', async () => {
    const tracks = musicLibraryFixture().tracks;
    // The two newest tracks: one with cached artwork, one with a player's passing image.
    tracks[tracks.length - 1].artworkUrl = '/media-services/library/artwork/cache/abc.jpg';
    tracks[tracks.length - 2].artworkUrl = 'http://192.168.1.40:11000/Artwork?x=1';
    // The altered tracks must be saved before the home is read, as the fixture call returned
    // objects that the store does not yet know in this form.
    await saveLibraryTracks(tracks);
    const home = await manager().getLibraryHome();
    assert.equal(home.recentActivity.defaultFilter, 'added');
    // The second newest track is left out completely instead of being listed without a picture, so
    // the list holds exactly one id.
    assert.deepEqual(home.recentActivity.added.map((item) => item.id), [tracks[tracks.length - 1].id]);
    assert.ok(home.discover.length > 0, 'other lists keep their items');
  });

  test('artwork that does not last', () => {
    // Each row pairs an input with whether it counts as passing. Missing artwork counts as passing
    // too, while a server path and a public https address last. Private IPv4, link-local IPv6 and
    // localhost addresses do not, with or without a port.
    const cases: Array<[unknown, boolean]> = [
      ['', true],
      [undefined, true],
      ['/media-services/library/artwork/cache/abc.jpg', false],
      ['https://img.example/a.jpg', false],
      ['data:image/png;base64,AA', true],
      ['http://192.168.1.5/art.jpg', true],
      ['http://10.0.0.2:8080/now.jpg', true],
      ['http://[fe80::1]/a.jpg', true],
      ['http://localhost:8080/a.jpg', true],
    ];
    // The input doubles as the assertion message, so a failing row names itself.
    for (const [input, expected] of cases) assert.equal(isEphemeralMusicArtworkUrl(input), expected, String(input));
  });
});
