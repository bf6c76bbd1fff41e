/** The music console's library handlers over a recording manager: inputs, pages, the kept track list, uploads. */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createMediaServicesRouter } from '../../../../src/controllers/os/media-services/index.js';
import { controllerDeps, serveOnLoopback, type ServedApp } from './controller-harness.js';
import { cleanUploadFileName } from '../../../../src/controllers/os/media-services/library-upload.js';

type Rec = Record<string, unknown>;
const calls: Array<[string, unknown[]]> = [];
let failWith: unknown = null;
/**
 * Stands for the state of the library: a built track list is kept under it, so a new value forces
 * a new build. It is not reset between tests; each track list test sets its own value to avoid
 * meeting a list built earlier.
 */
let scope = 'r1';
/**
 * Folder list the stubbed store holds. saveLibraryFolders replaces it and listing reads it, so a
 * save shows in the next read of the same test.
 */
let folders: Rec[] = [];
let scanStatus = 'idle';

/**
 * 450 tracks make two full pages of 200 and a rest of 50. Titles are padded to three digits so
 * that text order equals index order, durations repeat every five tracks from 0 to 4000 ms, and
 * the odd indexes give 225 tracks by Odd Band.
 */
const TRACKS = Array.from({ length: 450 }, (_, i) => ({
  id: `t${i}`,
  title: `Song ${String(i).padStart(3, '0')}`,
  artist: i % 2 ? 'Odd Band' : 'Even Band',
  album: `Album ${i % 9}`,
  albumArtist: i % 2 ? 'Odd Band' : 'Even Band',
  durationMs: (i % 5) * 1000,
  filePath: `/music/${i}.flac`,
  extension: '.flac',
  mimeType: 'audio/flac',
  folderId: 'f1',
}));

const record = (name: string, answer: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
  calls.push([name, args]);
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the stub throws whatever the case sets, non-Errors included
  if (failWith !== null) throw failWith;
  return answer(...args);
};

const listing = () => ({ folders, tracks: TRACKS, scanStatus, supportedFormats: [] });
/**
 * The answers are shaped to tell sources apart: the browse index has 20 tracks against 450 in the
 * listing, one smart view holds albums instead of tracks, the track view has one item without an
 * id, and an album detail is null.
 */
const manager = {
  listLibrary: record('listLibrary', listing),
  getLibraryReadMusicProfile: record('getLibraryReadMusicProfile', (id) => ({ id: id || 'default', markers: [{ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 't1', kind: 'favorite' }], savedFilters: [] })),
  listUserLibraryPlaylists: record('listUserLibraryPlaylists', () => []),
  getLibraryBrowseIndex: record('getLibraryBrowseIndex', () => ({
    albums: [{ id: 'local-album-a', title: 'A' }],
    artists: [{ id: 'local-artist-x', title: 'Xavier' }, { id: 'local-artist-y', title: 'Yolanda' }],
    playlists: [{ id: 'p', title: 'P' }],
    tracks: TRACKS.slice(0, 20).map((track) => ({ id: track.id, title: track.title, contentType: 'track', metadata: {} })),
    smartViews: [
      { key: 'recently_added', label: 'Recently added', items: [{ id: 't3', contentType: 'track' }, { id: 't7', contentType: 'track' }, { contentType: 'track' }] },
      { key: 'top_albums', label: 'Top albums', items: [{ id: 'local-album-a', contentType: 'album' }] },
    ],
  })),
  getLibraryAlbumDetail: record('getLibraryAlbumDetail', () => null),
  getLibraryPlaylistDetail: record('getLibraryPlaylistDetail', (id) => ({ playlist: { id }, tracks: [] })),
  saveLibraryFolders: record('saveLibraryFolders', (input) => {
    folders = ((input as Rec).folders as Rec[]).map((folder) => ({ ...folder, id: folder.id || 'new' }));
    return listing();
  }),
  saveLibraryFolderMetadata: record('saveLibraryFolderMetadata', listing),
  rescanLocalLibrary: record('rescanLocalLibrary', (options) => ({ ...listing(), scanStatus: (options as Rec).background ? 'scanning' : 'idle' })),
  refreshLibraryArtwork: record('refreshLibraryArtwork', () => ({ artworkRefreshStatus: 'refreshing' })),
  saveInternetRadioStation: record('saveInternetRadioStation', (station) => ({ station, stations: [station] })),
  removeInternetRadioStation: record('removeInternetRadioStation', () => ({ stations: [] })),
  searchMusicGraph: record('searchMusicGraph', () => ({ items: [], totalItems: 0 })),
  getLibraryMetadataGraph: record('getLibraryMetadataGraph', () => ({ albums: [] })),
  browseSourceProvider: record('browseSourceProvider', (key) => ({ providerKey: key, items: Array.from({ length: 7 }, (_, i) => ({ id: `i${i}` })) })),
};

let uploadRoot = '';
let limits = { maxFileBytes: 64 * 1024, maxRequestBytes: 256 * 1024, maxFiles: 4 };
/**
 * Root, limits and scope are handed over as functions, so a test can change the variables after
 * the router is built.
 */
const deps = controllerDeps(() => manager, {
  musicUploadRoot: () => uploadRoot,
  musicUploadLimits: () => limits,
  trackListScope: async () => scope,
});

let served: ServedApp;
let port = 0;
let work = '';
before(async () => {
  work = mkdtempSync(join(tmpdir(), 'library-handlers-'));
  const app = express();
  app.use(express.json());
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  served = await serveOnLoopback(app);
  port = served.port;
});
after(async () => {
  await served.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  calls.length = 0;
  failWith = null;
  folders = [{ id: 'f1', path: '/music', enabled: true }];
  scanStatus = 'idle';
  // Only a path is chosen, a new one per test; the folder does not exist until an upload creates
  // it.
  uploadRoot = join(work, `uploads-${Math.random().toString(16).slice(2)}`);
  limits = { maxFileBytes: 64 * 1024, maxRequestBytes: 256 * 1024, maxFiles: 4 };
});
afterEach(() => {
  failWith = null;
});

type Answer = { status: boolean; message: string; data: any };
async function call(path: string, body?: Rec): Promise<Answer> {
  const answer = await fetch(`http://127.0.0.1:${port}/media-services${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(answer.status, 200, path);
  return (await answer.json()) as Answer;
}

/**
 * No content-type header is set: fetch derives the multipart type and its boundary from the form.
 * The field name is a parameter because the last test sends its file under another one.
 */
async function upload(files: Array<[name: string, bytes: Buffer]>, field = 'files'): Promise<Answer> {
  const form = new FormData();
  for (const [name, bytes] of files) form.append(field, new Blob([new Uint8Array(bytes)]), name);
  const answer = await fetch(`http://127.0.0.1:${port}/media-services/library/upload`, { method: 'POST', body: form });
  assert.equal(answer.status, 200);
  return (await answer.json()) as Answer;
}

const count = (name: string) => calls.filter(([called]) => called === name).length;
const lastCall = (name: string) => calls.filter(([called]) => called === name).at(-1)?.[1];
/**
 * A buffer of exactly size bytes: the 4-byte FLAC marker, then filler. size must be at least 4, or
 * the filler length turns negative and Buffer.alloc throws.
 */
const flac = (size: number) => Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(size - 4, 1)]);

describe('library track list', () => {
  test('without offset or limit every track comes back and no page; offset alone gives the first 200', async () => {
    scope = 'whole';
    const whole = await call('/library/tracks');
    assert.equal(whole.message, 'Local library tracks loaded.');
    assert.equal(whole.data.tracks.length, 450);
    assert.equal('pagination' in whole.data, false);
    assert.deepEqual([whole.data.focusOptions, whole.data.activeSmartView, whole.data.sort, whole.data.direction], [[], '', 'title', 'asc']);
    const first = await call('/library/tracks?offset=0');
    assert.equal(first.data.tracks.length, 200);
    assert.deepEqual(first.data.pagination, { offset: 0, limit: 200, totalItems: 450, hasMore: true, nextOffset: 200 });
    // From 400 only 50 of the 450 rows are left, so the page is short, hasMore is false and
    // nextOffset is null.
    const last = await call('/library/tracks?offset=400&limit=200');
    assert.deepEqual([last.data.tracks.length, last.data.pagination.hasMore, last.data.pagination.nextOffset], [50, false, null]);
    // The listener's markers reach the track items.
    assert.equal(whole.data.tracks.find((track: Rec) => track.id === 't1').metadata.isFavorite, true);
  });

  test('paging reads and sorts the library once per library state; a new state builds again', async () => {
    scope = 'paging';
    // Nine pages, offsets 0 to 400, and a single read of the library: the pages are cut from one
    // kept list.
    for (let offset = 0; offset < 450; offset += 50) await call(`/library/tracks?offset=${offset}&limit=50`);
    assert.equal(count('listLibrary'), 1);
    // The unpaged read is capped, so it is a list of its own, built once too.
    await call('/library/tracks');
    await call('/library/tracks');
    assert.equal(count('listLibrary'), 2);
    // A new sort needs a list of its own. The three requests start together, so they have to wait
    // on one shared build still under way instead of starting three.
    const pages = await Promise.all([0, 100, 200].map((offset) => call(`/library/tracks?offset=${offset}&limit=100&sort=durationms`)));
    assert.equal(count('listLibrary'), 3, 'concurrent pages of a new sort share one build');
    assert.equal(new Set(pages.flatMap((page) => page.data.tracks.map((track: Rec) => track.id))).size, 300);
    // The default sort was already built under the old scope; the new scope alone brings the
    // fourth read.
    scope = 'paging-after-write';
    await call('/library/tracks?offset=0');
    assert.equal(count('listLibrary'), 4);
  });

  test('sort, direction and search shape the list; a failed build is not kept', async () => {
    scope = 'sorting';
    // Indexes ending in 4 or 9 have the longest duration, 4000 ms, so the first six are 449, 444,
    // 439 and so on down by five.
    const longest = await call('/library/tracks?sort=durationms&direction=desc&limit=6');
    // Longest first; equal durations by title, descending.
    assert.deepEqual(longest.data.tracks.map((track: Rec) => track.title), ['Song 449', 'Song 444', 'Song 439', 'Song 434', 'Song 429', 'Song 424']);
    // The search ignores case, as 'odd band' finds 'Odd Band' on the 225 odd tracks, and an
    // unknown sort falls back to title, which the answer reports.
    const odd = await call('/library/tracks?query=odd%20band&sort=bogus');
    assert.equal(odd.data.tracks.length, 225);
    assert.deepEqual([odd.data.query, odd.data.sort], ['odd band', 'title']);
    failWith = new Error('Library store is unavailable.');
    // Two failing requests for a sort not yet built, then a good one with the same sort: had the
    // rejected build been kept, the last request would fail as well.
    assert.deepEqual([(await call('/library/tracks?sort=album')).status, (await call('/library/tracks?sort=album')).message], [false, 'Library store is unavailable.']);
    failWith = null;
    assert.equal((await call('/library/tracks?sort=album')).status, true);
  });

  test('a smart view keeps only its tracks and fills the focus options; an unknown view keeps all', async () => {
    scope = 'views';
    // The view lists three items but one has no id, so two tracks remain, while totalItems in the
    // focus options still counts all three.
    const recent = await call('/library/tracks?smartView=recently_added');
    assert.deepEqual(recent.data.tracks.map((track: Rec) => track.id), ['t3', 't7']);
    // Only views of tracks are focus options.
    assert.deepEqual(recent.data.focusOptions, [{ key: 'recently_added', label: 'Recently added', totalItems: 3 }]);
    assert.deepEqual(lastCall('getLibraryBrowseIndex'), ['', { trackLimit: 5000 }]);
    // 20 tracks and not 450: with a smart view named, the tracks come from the browse index. The
    // unknown key is still echoed as the active view.
    const unknown = await call('/library/tracks?smartView=nope');
    assert.equal(unknown.data.tracks.length, 20);
    assert.equal(unknown.data.activeSmartView, 'nope');
  });
});

describe('library lists, details and browse', () => {
  test('lists are narrowed by the search text and paged only on request', async () => {
    const artists = await call('/library/artists?query=yol');
    assert.deepEqual([artists.data.artists.map((item: Rec) => item.id), 'pagination' in artists.data], [['local-artist-y'], false]);
    const paged = await call('/library/artists?limit=1&offset=1');
    assert.deepEqual(paged.data.pagination, { offset: 1, limit: 1, totalItems: 2, hasMore: false, nextOffset: null });
    const browse = await call('/library/browse?offset=0&limit=1');
    assert.deepEqual(Object.keys(browse.data.pagination).sort(), ['albums', 'artists', 'playlists', 'smartViews', 'tracks']);
    // The provider is given only the query, taken here from q, and returns all 7 items; the
    // handler cuts the page itself, leaving 2 from offset 5.
    const source = await call('/sources/radio?offset=5&q=jazz');
    assert.deepEqual([source.data.items.length, source.data.pagination.totalItems, lastCall('browseSourceProvider')], [2, 7, ['radio', { query: 'jazz' }]]);
  });

  test('folder playlists come first, titled by the folder name, then the saved playlists', async () => {
    // The title is the last part of the folder path. The disabled folder yields no playlist, and
    // all 450 tracks belong to f1, hence the subtitle.
    folders = [{ id: 'f1', path: '/music/Jazz', enabled: true }, { id: 'off', path: '/music/Off', enabled: false }];
    const playlists = await call('/library/playlists');
    assert.deepEqual(playlists.data.playlists.map((item: Rec) => [item.id, item.title, item.subtitle]), [['local-playlist-folder-f1', 'Jazz', '450 tracks']]);
  });

  test('details that cannot be built are refused; service browse answers the local index or nothing', async () => {
    assert.deepEqual(await call('/library/albums/local-album-zz?profileId=p2'), { status: false, message: 'Local library album not found.', data: {} });
    assert.deepEqual(lastCall('getLibraryAlbumDetail'), ['local-album-zz', 'p2']);
    assert.equal((await call('/library/playlists/local-playlist-folder-f1')).message, 'Local library playlist loaded.');
    // A service other than the local library gets an empty list with a success status, and its key
    // in capitals in the message.
    const spotify = await call('/browse/spotify/albums');
    assert.deepEqual([spotify.status, spotify.message, spotify.data], [true, 'SPOTIFY albums loaded.', { albums: [] }]);
    const local = await call('/browse/local_library/playlists');
    assert.deepEqual([local.message, local.data.playlists.length], ['Local library playlists loaded.', 1]);
    failWith = new Error('');
    assert.equal((await call('/browse/local_library/albums')).message, 'Unable to load albums for local_library.');
  });
});

describe('library actions', () => {
  test('bodies pass only their fields; flags default as the console expects', async () => {
    // Folder entries are cut down to known fields, so trackCount and scanStatus go, and an entry
    // that is not an object is dropped, as is the extra key beside folders.
    await call('/library/folders/save', { folders: [{ id: 'f1', path: '/music', enabled: true, trackCount: 9, scanStatus: 'x' }, 'junk'], extra: 1 });
    assert.deepEqual(lastCall('saveLibraryFolders'), [{ folders: [{ id: 'f1', path: '/music', enabled: true }] }]);
    await call('/radio/channels/save', { name: 'Jazz FM', streamUrl: 'https://radio.example/jazz', createdAt: '1999', seed: { artist: 'Ella' }, state: { x: 1 } });
    assert.deepEqual(lastCall('saveInternetRadioStation'), [{ name: 'Jazz FM', streamUrl: 'https://radio.example/jazz', createdAt: '1999', seed: { artist: 'Ella' } }]);
    // For a station removal the id in the body wins and the path id is the fallback.
    await call('/radio/channels/path-id/remove', { id: 'body-id' });
    assert.deepEqual(lastCall('removeInternetRadioStation'), ['body-id']);
    await call('/radio/channels/path-id/remove', {});
    assert.deepEqual(lastCall('removeInternetRadioStation'), ['path-id']);
    // A folder playlist id is accepted in the path: the local-playlist-folder- prefix is cut,
    // leaving f1.
    await call('/library/folders/local-playlist-folder-f1/metadata', { metadata: {} });
    assert.deepEqual(lastCall('saveLibraryFolderMetadata'), ['f1', {}]);
    // Unlike the station removal, the path decides here and the folderId in the body is ignored.
    await call('/library/folders/f2/metadata', { metadata: { album: 'Live' }, folderId: 'other' });
    assert.deepEqual(lastCall('saveLibraryFolderMetadata'), ['f2', { album: 'Live' }]);
    // The text '25' becomes a number, and both flags are on when the body leaves them out.
    await call('/library/artwork/refresh', { limit: '25' });
    assert.deepEqual(lastCall('refreshLibraryArtwork'), [{ background: true, force: true, limit: 25 }]);
    // type is passed on as entityType. A limit that is no number arrives as undefined, with the
    // key still present under strict comparison.
    await call('/library/graph/search?query=bach&type=composer&limit=x');
    assert.deepEqual(lastCall('searchMusicGraph'), [{ query: 'bach', entityType: 'composer', limit: undefined, profileId: '' }]);
    await call('/library/metadata-graph?profileId=p1');
    assert.deepEqual(lastCall('getLibraryMetadataGraph'), ['p1', { enrichCloud: false }]);
  });

  test('rescan: background unless the body says otherwise, and the message follows the scan status', async () => {
    // The message is chosen from the scan status in the manager's answer: the stub says 'scanning'
    // for a background scan and 'idle' otherwise.
    const started = await call('/library/rescan', {});
    assert.deepEqual([started.message, lastCall('rescanLocalLibrary')], ['Music library scan started.', [{ background: true }]]);
    const done = await call('/library/rescan', { background: false });
    assert.deepEqual([done.message, lastCall('rescanLocalLibrary')], ['Music library scan complete.', [{ background: false }]]);
    failWith = new Error();
    assert.equal((await call('/library/rescan', {})).message, 'Unable to scan local music library.');
  });

  test('flags are on only for true and "true"; any other value sent turns them off', async () => {
    // A missing flag means on for these two actions, so a value such as 1 or 'yes' must not be
    // treated as if the flag were missing.
    const cases: Array<[unknown, boolean]> = [[true, true], ['true', true], [1, false], ['1', false], ['yes', false], ['on', false], [false, false]];
    for (const [value, on] of cases) {
      await call('/library/rescan', { background: value });
      assert.deepEqual(lastCall('rescanLocalLibrary'), [{ background: on }], `background ${JSON.stringify(value)}`);
      await call('/library/artwork/refresh', { background: value, force: value });
      assert.deepEqual(lastCall('refreshLibraryArtwork'), [{ background: on, force: on }], `artwork ${JSON.stringify(value)}`);
    }
    for (const [value, on] of [['true', true], ['1', false], ['yes', false]] as const) {
      await call(`/library/metadata-graph?metadataCloud=${value}`);
      assert.deepEqual(lastCall('getLibraryMetadataGraph'), ['', { enrichCloud: on }], `metadataCloud ${value}`);
    }
  });
});

describe('music upload', () => {
  test('two FLACs are stored under their clean names; the folder list is saved, then a background scan asked for', async () => {
    // The second name covers two rules at once: the path in front is dropped and the extension is
    // put in lower case, giving Second.flac.
    const answer = await upload([['01 First.flac', flac(1000)], ['../../etc/Second.FLAC', flac(2000)]]);
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'Music uploaded. Library scan started.');
    assert.deepEqual(answer.data.uploaded.map((file: Rec) => [file.filename, file.size]), [['01 First.flac', 1000], ['Second.flac', 2000]]);
    assert.equal(answer.data.uploaded[0].originalName, '01 First.flac');
    assert.match(answer.data.uploaded[1].originalName, /Second\.FLAC$/);
    assert.deepEqual(readdirSync(uploadRoot).sort(), ['01 First.flac', 'Second.flac']);
    assert.equal(answer.data.uploadFolder, uploadRoot);
    // The upload folder joins the list at its end; the answer carries the listing of the scan asked for after the save.
    assert.deepEqual(calls.map(([name]) => name).filter((name) => name === 'saveLibraryFolders' || name === 'rescanLocalLibrary'), ['saveLibraryFolders', 'rescanLocalLibrary']);
    assert.deepEqual(lastCall('rescanLocalLibrary'), [{ background: true }]);
    // 'scanning' can only come from the rescan stub, since the listing returned by the folder save
    // says 'idle'.
    assert.equal(answer.data.library.scanStatus, 'scanning');
    assert.deepEqual((lastCall('saveLibraryFolders') as Rec[])[0], { folders: [{ id: 'f1', path: '/music', enabled: true }, { id: 'web-uploaded-music', path: uploadRoot, enabled: true }] });
  });

  test('an upload folder already in the list keeps its id and moves to the end, enabled; every upload saves and asks for a background scan', async () => {
    // The stored path has a trailing slash and must still be recognised as the upload folder. If
    // it were not, a second entry for the same folder would be added.
    folders = [{ id: 'up-1', path: `${uploadRoot}/`, enabled: false, createdAt: '2026-01-01' }, { id: 'f1', path: '/music', enabled: true }];
    await upload([['a.flac', flac(100)]]);
    const moved = { folders: [{ id: 'f1', path: '/music', enabled: true }, { id: 'up-1', path: uploadRoot, enabled: true, createdAt: '2026-01-01' }] };
    assert.deepEqual((lastCall('saveLibraryFolders') as Rec[])[0], moved);
    // Cleared so the counts below cover the second upload alone, which saves even though the list
    // is already in its final form.
    calls.length = 0;
    const again = await upload([['a.flac', flac(100)]]);
    assert.deepEqual([count('saveLibraryFolders'), (lastCall('saveLibraryFolders') as Rec[])[0], count('rescanLocalLibrary'), lastCall('rescanLocalLibrary')], [1, moved, 1, [{ background: true }]]);
    assert.equal(again.message, 'Music uploaded. Library scan started.');
    // The same name again never replaces the stored file.
    assert.deepEqual([again.data.uploaded[0].filename, readdirSync(uploadRoot).sort()], ['a (2).flac', ['a (2).flac', 'a.flac']]);
  });

  test('refusals leave nothing behind and call no manager', async () => {
    // Each case is a label, the files, the expected message and, where needed, a request cap in
    // place of 256 KB. In the first, a valid file comes before the refused one, so whatever was
    // stored for it has to be gone as well. The third is over its cap by a single byte; the fourth
    // sends 120 KB against 100 KB with each file below its own cap.
    const cases: Array<[string, Array<[string, Buffer]>, RegExp, number?]> = [
      ['a program among audio files', [['ok.flac', flac(100)], ['setup.exe', Buffer.alloc(100)]], /^Only audio files can be uploaded \(\.[a-z0-9]+(, \.[a-z0-9]+)+\)\.$/],
      ['a file without an extension', [['flac', flac(100)]], /^Only audio files can be uploaded/],
      ['a file over the per-file cap', [['ok.flac', flac(100)], ['big.flac', flac(64 * 1024 + 1)]], /^Music file is too large\. The limit is 64 KB per file\.$/],
      ['files over the per-request cap', [['1.flac', flac(60 * 1024)], ['2.flac', flac(60 * 1024)]], /^Music upload is too large\. The limit is 100 KB per upload\.$/, 100 * 1024],
      ['a body declared far over the cap', [['1.flac', flac(60 * 1024)], ['2.flac', flac(60 * 1024)], ['3.flac', flac(60 * 1024)]], /^Music upload is too large/, 20 * 1024],
      ['too many files', [1, 2, 3, 4, 5].map((n) => [`${n}.flac`, flac(10)] as [string, Buffer]), /^Too many files in one upload\. The limit is 4 files\.$/],
    ];
    for (const [label, files, message, requestCap] of cases) {
      limits = { ...limits, maxRequestBytes: requestCap ?? 256 * 1024 };
      const answer = await upload(files);
      assert.equal(answer.status, false, label);
      assert.match(answer.message, message, label);
      assert.deepEqual(existsSync(uploadRoot) ? readdirSync(uploadRoot) : [], [], label);
    }
    assert.equal(calls.length, 0);
    const empty = await fetch(`http://127.0.0.1:${port}/media-services/library/upload`, { method: 'POST', body: new FormData() });
    assert.equal(((await empty.json()) as Answer).message, 'Choose one or more audio files to upload.');
  });

  test('file names lose paths, control and reserved characters, and leading dots', () => {
    // Backslashes count as path separators too. Reserved characters are removed without a
    // substitute, while tab and newline become spaces. '.flac' loses its dot and so has no
    // extension left, an empty name becomes 'track', and the long name is cut to 180 characters in
    // all, 175 plus the 5 of '.flac'.
    const table: Array<[string, string]> = [
      ['..\\..\\Windows\\evil.flac', 'evil.flac'],
      ['.hidden.mp3', 'hidden.mp3'],
      ['a<b>:c"d|e?f*.Wav', 'abcdef.wav'],
      ['tab\tand\nnewline.flac', 'tab and newline.flac'],
      ['.flac', 'flac'],
      ['', 'track'],
      [`${'x'.repeat(300)}.flac`, `${'x'.repeat(175)}.flac`],
    ];
    for (const [given, expected] of table) assert.equal(cleanUploadFileName(given), expected, given);
  });
});

test('upload settings: a file within the caps is written whole', async () => {
  // File size, file cap and request cap are all 10 KB, so both limits are inclusive. The multipart
  // framing makes the body larger than that, so the request cap has to leave room for the framing.
  limits = { maxFileBytes: 10 * 1024, maxRequestBytes: 10 * 1024, maxFiles: 1 };
  const bytes = flac(10 * 1024);
  // The field is named track here, not files; the upload takes the file either way.
  const answer = await upload([['exact.flac', bytes]], 'track');
  assert.equal(answer.status, true, answer.message);
  assert.deepEqual(readFileSync(join(uploadRoot, 'exact.flac')), bytes);
});
