/**
 * The library routes inside the hub: the folder fence (never the file system's root, nothing of the
 * runtime root but its upload folder), uploads that the scanner then finds, the admin session in
 * front of them, and a track list that follows library writes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../../http-harness.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';
import { env } from '../../../../src/config/env.js';
import { startFakeMetadataCloud } from '../../../fakes/metadata-cloud.js';
import { startFakeImageServer } from '../../../fakes/image-server.js';
import { getMediaServicesManager } from '../../../../src/core/media-services/index.js';

/**
 * The tests share this one hub and its stored library and run in the order written, so each starts
 * from what the one before left behind. Several put the single "albums" folder back at their end
 * for that reason.
 */
let hub: Hub;
let musicRoot = '';
/**
 * Filled once, in the order one, two, three. The first two serve as upload bodies, the second also
 * as the short-lived track of the "Brief" folder, and the third becomes kept.flac.
 */
const tones: Buffer[] = [];

// The music root has to exist before the hub starts, because its path is handed over as a setting
// at start. Signing in comes after the account is made, and the request helpers below send the
// hub's cookie jar unless told otherwise.
before(async () => {
  musicRoot = mkdtempSync(join(tmpdir(), 'library-hub-music-'));
  mkdirSync(join(musicRoot, 'Albums'), { recursive: true });
  // The upload limit of 1 MB is kept this low so that the oversized upload further down needs
  // little more than a megabyte of data.
  hub = await startHub({ VIVIRIV_MUSIC_ROOTS: musicRoot, VIVIRIV_MUSIC_UPLOAD_MAX_FILE_MB: '1' });
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
  const ffmpeg = await hasTool('ffmpeg');
  for (const name of ['one', 'two', 'three']) {
    const file = join(musicRoot, `${name}-source.flac`);
    // Without ffmpeg the file is the four bytes "fLaC" followed by 2000 filler bytes, 2004 in all.
    // The filler value is the length of the name: 3 for "one" and "two", 5 for "three". Tests that
    // depend on real tags skip themselves in that case.
    if (ffmpeg) await makeTone(file, { seconds: 0.2, codec: FLAC_16 });
    else writeFileSync(file, Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(2000, name.length)]));
    // The bytes are held in memory and the source file is removed, so the music root holds no
    // track besides those a test puts there. A scan of the whole root would otherwise find the
    // three sources too.
    tones.push(readFileSync(file));
    rmSync(file);
  }
  // This is the one lasting track of the library; many assertions below expect exactly this path
  // or a count that starts from 1.
  writeFileSync(join(musicRoot, 'Albums', 'kept.flac'), tones[2]);
});
after(async () => {
  // The hub is closed first, so it is no longer running when its music folder is deleted.
  await hub.close();
  rmSync(musicRoot, { recursive: true, force: true });
});

/**
 * The status here is the outcome the hub reports in the body, apart from the HTTP status: a
 * refused folder or file comes back as HTTP 200 with status false and a message. The data stays
 * untyped because its shape differs from route to route.
 */
type Answer = { status: boolean; message: string; data: any };
const json = { 'content-type': 'application/json', accept: 'application/json' };

/**
 * Any HTTP status other than 200 gives an empty answer object, so a caller that expects such a
 * refusal must look at the outer status. To send no session, pass an empty Map: leaving the jar
 * out, or passing undefined, selects the signed-in one.
 */
async function post(path: string, body: unknown, jar: Map<string, string> | undefined = hub.jar): Promise<{ status: number; answer: Answer }> {
  // Writes carry the hub's own origin as a header, which the plain reads in get leave out.
  const reply = await httpRequest(hub.port, `/media-services${path}`, { method: 'POST', jar, headers: { ...json, origin: hub.origin }, body: JSON.stringify(body) });
  return { status: reply.status, answer: reply.status === 200 ? (reply.json() as Answer) : ({} as Answer) };
}

/**
 * A read that does not come back as 200 fails right here with its path as the message, so callers
 * can go straight to the data.
 */
async function get(path: string): Promise<Answer> {
  const reply = await httpRequest(hub.port, `/media-services${path}`, { jar: hub.jar, headers: { accept: 'application/json' } });
  assert.equal(reply.status, 200, path);
  return reply.json() as Answer;
}

/**
 * Sends the files as one multipart form, each under the same field name "files", in the order
 * given. As in post, a reply other than 200 leaves the answer empty.
 */
async function upload(files: Array<[string, Buffer]>, jar: Map<string, string> | undefined = hub.jar): Promise<{ status: number; answer: Answer }> {
  const form = new FormData();
  for (const [name, bytes] of files) form.append('files', new Blob([new Uint8Array(bytes)]), name);
  // This request is never sent. It only turns the form into multipart bytes and picks the boundary
  // that separates the parts.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  // The content type has to come from the same request object as the body, since it names the
  // boundary used in those bytes. With a boundary from elsewhere the hub could not split the form.
  const reply = await httpRequest(hub.port, '/media-services/library/upload', { method: 'POST', jar, headers: { 'content-type': request.headers.get('content-type')!, accept: 'application/json', origin: hub.origin }, body });
  return { status: reply.status, answer: reply.status === 200 ? (reply.json() as Answer) : ({} as Answer) };
}

/**
 * A function rather than a constant, because the hub is only assigned in the before hook, after
 * this line has run.
 */
const uploadDir = () => join(hub.root, 'storage', 'music', 'uploads');

describe('library folders and uploads in the hub', () => {
  // This has to stay the first test: it expects a library that was never saved, and every later
  // test stores folders.
  test('before any library is stored the view holds folders, tracks and the formats only; a save brings its scan status', async () => {
    const empty = (await get('/library')).data;
    // The key list is compared in order and in full, so a scan status appearing before the first
    // save would fail here.
    assert.deepEqual([Object.keys(empty), empty.folders, empty.tracks], [['folders', 'tracks', 'supportedFormats'], [], []]);
    const { answer } = await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    assert.equal(answer.status, true, answer.message);
    assert.equal((await get('/library')).data.scanStatus, 'idle');
  });

  test('a library folder is never the file system root nor inside the runtime root; a music root folder is kept', async () => {
    // The last path is the parent of the music root with the dots already resolved by join, so it
    // is refused for where it lies and not for its text. The relative path does contain "..", yet
    // gets the same message as the others.
    for (const path of ['/', hub.root, join(hub.root, 'storage'), '../etc', join(musicRoot, '..')]) {
      const { answer } = await post('/library/folders/save', { folders: [{ path }] });
      assert.deepEqual([answer.status, answer.message], [false, 'Music library folders must be inside a configured music root.'], path);
    }
    const { answer } = await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(answer.data.folders.map((folder: Record<string, unknown>) => folder.id), ['albums']);
    // The save's own answer already lists the track, so no separate rescan is needed before
    // checking what a folder holds.
    assert.deepEqual(answer.data.tracks.map((track: Record<string, unknown>) => track.filePath), [join(musicRoot, 'Albums', 'kept.flac')]);
  });

  test('a path with ".." or outside the music roots is refused by the save, and nothing is saved; a missing folder or a file is saved for its scan to report; the picker lists any readable directory', async () => {
    // Saving replaces the whole folder list, so this sets a known start whatever the previous test
    // left.
    await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    // These are the folder objects as the hub returns them. They are sent back unchanged below, as
    // the good part of each list and to restore the library at the end.
    const before = (await get('/library')).data.folders;
    writeFileSync(join(musicRoot, 'notes.txt'), 'not music');
    // The paths are built as text because join would resolve the dots before the hub saw them. The
    // first one resolves to Albums, inside the root, and is refused for its ".." alone. The second
    // resolves to an "etc" beside the music root, and there the message about the root wins.
    const cases: Array<[string, string]> = [
      [`${musicRoot}/Albums/../Albums`, 'Music library folder paths cannot contain "..".'],
      [`${musicRoot}/Albums/../../etc`, 'Music library folders must be inside a configured music root.'],
    ];
    for (const [path, message] of cases) {
      // The refused folder comes after a good one: the good one is not saved alone either.
      const { answer } = await post('/library/folders/save', { folders: [...before, { path }] });
      assert.deepEqual([answer.status, answer.message], [false, message], path);
    }
    // Checked after both refusals, with whole folder objects compared, so a changed field would
    // show as well as an added folder.
    assert.deepEqual((await get('/library')).data.folders, before);
    // A folder that is not there (yet) and a file are saved as given; the scan finds no tracks in them
    // and the good folder keeps its own.
    for (const path of [join(musicRoot, 'Gone'), join(musicRoot, 'notes.txt')]) {
      // Each round starts again from the single good folder, so the list holds two entries both
      // times and "Gone" is no longer there when the text file is tried.
      const { answer } = await post('/library/folders/save', { folders: [...before, { id: 'later', path }] });
      assert.equal(answer.status, true, `${path}: ${answer.message}`);
      assert.deepEqual(answer.data.folders.map((folder: Record<string, unknown>) => [folder.id, folder.path]), [['albums', join(musicRoot, 'Albums')], ['later', path]], path);
      assert.deepEqual(answer.data.tracks.map((track: Record<string, unknown>) => track.filePath), [join(musicRoot, 'Albums', 'kept.flac')], path);
    }
    await post('/library/folders/save', { folders: before });
    // Unlike get, this does not check the HTTP status, so a refused path can be examined through
    // the answer's own status.
    const picker = async (path: string) => (await httpRequest(hub.port, `/media-services/library/folders/browse?path=${encodeURIComponent(path)}`, { jar: hub.jar, headers: { accept: 'application/json' } })).json() as Answer;
    assert.equal((await picker(join(musicRoot, 'notes.txt'))).status, false);
    // The picker's starting places are no fence: a directory outside the music roots is listed too.
    const etc = await picker('/etc');
    // The parent path is what lets the picker go one level up; for a directory directly under the
    // root it is the root itself.
    assert.deepEqual([etc.status, etc.data.currentPath, etc.data.parentPath], [true, '/etc', '/'], etc.message);
    const listed = await picker(musicRoot);
    assert.equal(listed.status, true, listed.message);
    // The text file still lies in the music root at this point, so the result shows that the
    // picker names directories only. Removing the file earlier would take that check away.
    assert.deepEqual(listed.data.entries.map((entry: { name: string }) => entry.name), ['Albums']);
    rmSync(join(musicRoot, 'notes.txt'));
  });

  test('folders are kept as entered and scanned as entered: a link names its own tracks, a file in two folders is listed under each, a file as folder reports its listing error', async (t) => {
    const linked = join(musicRoot, 'Linked');
    const notes = join(musicRoot, 'notes.txt');
    // The link and its target both lie inside the music root, so the same track can be reached by
    // two different paths that both pass the fence.
    symlinkSync(join(musicRoot, 'Albums'), linked);
    writeFileSync(notes, 'not music');
    const hadJobs = process.env.VEXO_MUSIC_LIBRARY_V2;
    // Set before the save, so that the scan the save brings about runs with the flag on; the job
    // results read at the end come from that scan.
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // The hook runs even when an assertion fails, so later tests do not inherit the flag or the
    // extra folders. Removing the link deletes the link only, and kept.flac behind it stays.
    t.after(async () => {
      env.set('VEXO_MUSIC_LIBRARY_V2', hadJobs);
      rmSync(linked);
      rmSync(notes);
      await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    });
    // The folders overlap on purpose: kept.flac is reachable through "albums", through "all" and
    // through "linked", while "file" is no directory at all.
    const entered = [
      { id: 'albums', path: join(musicRoot, 'Albums') },
      { id: 'all', path: musicRoot },
      { id: 'linked', path: linked },
      { id: 'file', path: notes },
    ];
    const saved = await post('/library/folders/save', { folders: entered });
    assert.equal(saved.answer.status, true, saved.answer.message);
    const listing = (await get('/library')).data;
    // The link's path comes back as it was entered and is not replaced by the path of its target.
    assert.deepEqual(listing.folders.map((folder: { id: string; path: string }) => [folder.id, folder.path]), entered.map((folder) => [folder.id, folder.path]));
    // A track's id is the SHA-1 of its full path in hex. The file therefore has the same id under
    // "albums" and "all", where the path is the same, and another id under "linked".
    const sha1 = (path: string) => createHash('sha1').update(path, 'utf8').digest('hex');
    // The rows compared below are sorted by their text, in which the folder id comes first, giving
    // the order albums, all, linked.
    const kept = join(musicRoot, 'Albums', 'kept.flac');
    // The walk passes the link over inside "all", but the folder entered through it is read as entered.
    assert.deepEqual(
      listing.tracks.map((track: { id: string; folderId: string; filePath: string }) => [track.folderId, track.filePath, track.id]).sort(),
      [['albums', kept, sha1(kept)], ['all', kept, sha1(kept)], ['linked', join(linked, 'kept.flac'), sha1(join(linked, 'kept.flac'))]],
    );
    // The job holds one row per folder in the order the folders were saved, so the rows can be
    // compared without sorting.
    const results = listing.scanJobs[0].folderResults.map((row: { folderId: string; status: string; trackCount: number; error?: string }) => [row.folderId, row.status, row.trackCount, row.error]);
    // The folder that cannot be listed gets its own error row with a count of 0, and the three
    // others still complete. The error text is the folder's path followed by the message Node
    // gives for reading a file as a directory.
    assert.deepEqual(results, [
      ['albums', 'completed', 1, undefined],
      ['all', 'completed', 1, undefined],
      ['linked', 'completed', 1, undefined],
      ['file', 'error', 0, `${notes}: ENOTDIR: not a directory, scandir '${notes}'`],
    ]);
  });

  test('the home page is given as built: only its recent lists lose the items without lasting artwork', async () => {
    await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    const home = (await get('/library/home')).data;
    // Collects the items of four parts of the home page into one list. Top releases may come
    // without an item, and those rows are dropped before the check.
    const shown = [
      ...home.discover.flatMap((section: { items: unknown[] }) => section.items),
      ...home.listenLater,
      ...home.recentListening,
      ...home.listeningAnalytics.topReleases.map((row: { item?: unknown }) => row.item).filter(Boolean),
    ] as Array<{ id: string; metadata?: Record<string, unknown> }>;
    // Without this guard an empty home page would pass, since the loop below would have nothing to
    // check.
    assert.ok(shown.length > 0, 'the home lists the library');
    // No artwork lookup ran over the built lists: their items carry no lookup outcome.
    for (const item of shown) assert.deepEqual([item.id, item.metadata?.metadataCloudArtworkStatus, item.metadata?.artworkSource], [item.id, undefined, undefined]);
    // The one track has no artwork, so the recent lists are empty.
    assert.deepEqual([home.recentActivity.added, home.recentActivity.played], [[], []]);
  });

  test('a folder that is gone when its scan runs loses its tracks and stays listed; the others keep theirs', async () => {
    mkdirSync(join(musicRoot, 'Brief'), { recursive: true });
    writeFileSync(join(musicRoot, 'Brief', 'brief.flac'), tones[1]);
    // This save scans "Brief" while it still exists, so its track is in the library before the
    // folder is removed. The loss seen later is then the work of the rescan.
    const saved = await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }, { id: 'brief', path: join(musicRoot, 'Brief') }] });
    assert.equal(saved.answer.status, true, saved.answer.message);
    rmSync(join(musicRoot, 'Brief'), { recursive: true, force: true });
    // With background set to false the answer is expected after the scan is done, so the listing
    // read next already shows its result.
    const rescan = await post('/library/rescan', { background: false });
    assert.equal(rescan.answer.status, true, rescan.answer.message);
    const listing = (await get('/library')).data;
    assert.deepEqual(listing.tracks.map((track: { filePath: string }) => track.filePath), [join(musicRoot, 'Albums', 'kept.flac')]);
    // The folder stays in the list (a disk may come back); its tracks are gone with it.
    assert.deepEqual(listing.folders.map((folder: { id: string }) => folder.id), ['albums', 'brief']);
    await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
  });

  // This test has to come before the first accepted upload, because it expects the upload folder
  // to hold no files at all.
  test('without the admin session an upload is refused before any file is written', async () => {
    // The empty Map stands for a visitor without cookies; undefined would fall back to the
    // signed-in jar and the upload would be accepted.
    const { status } = await upload([['one.flac', tones[0]]], new Map());
    assert.equal(status, 401);
    // The folder may not exist yet, since nothing has been uploaded so far; that counts as zero
    // files.
    assert.equal(existsSync(uploadDir()) ? readdirSync(uploadDir()).length : 0, 0);
  });

  test('two uploaded FLACs land in the upload folder, which the scan reads; the track list follows', async () => {
    // Besides fixing the starting count, this reads the track list once before the upload, so a
    // list kept from this read would be noticed afterwards.
    assert.equal((await get('/library/tracks')).data.tracks.length, 1);
    const { answer } = await upload([['One.flac', tones[0]], ['Two.flac', tones[1]]]);
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'Music uploaded and library scan complete.');
    assert.deepEqual(answer.data.uploaded.map((file: Record<string, unknown>) => file.filename), ['One.flac', 'Two.flac']);
    assert.equal(answer.data.uploadFolder, uploadDir());
    // The upload folder is added to the library by the upload itself, enabled and behind the
    // folder that was already stored.
    assert.deepEqual(answer.data.library.folders.map((folder: Record<string, unknown>) => [folder.id, folder.enabled]), [['albums', true], ['web-uploaded-music', true]]);
    const tracks = (await get('/library/tracks?sort=title')).data.tracks as Array<Record<string, any>>;
    // One kept track plus the two uploads makes 3.
    assert.equal(tracks.length, 3);
    // The context address ends in the folder's id, which tells the uploaded tracks from the kept
    // one.
    assert.equal(tracks.filter((track) => track.contextUri === 'local-library-folder://web-uploaded-music').length, 2);
    // A second upload finds the stored upload folder (no second entry), saves the list and asks for a background scan.
    const again = await upload([['Three.flac', tones[0]]]);
    assert.deepEqual(again.answer.data.library.folders.map((folder: Record<string, unknown>) => folder.id), ['albums', 'web-uploaded-music']);
    // The third upload has the same bytes as the first but another name, and it counts as a track
    // of its own: 3 + 1 = 4.
    assert.equal((await get('/library/listing')).data.tracks.length, 4);
    assert.ok(Array.isArray((await get('/library/smart-views')).data));
  });

  test('an oversized file or a program is refused and nothing of it stays', async () => {
    // Relies on the previous test, which made the upload folder; reading a folder that does not
    // exist would throw.
    const before = readdirSync(uploadDir()).sort();
    // The buffer is 1,048,586 bytes, ten more than the 1,048,576 of one megabyte, so it is refused
    // for being just over the limit. Its name ends in .flac so that the file type is not the
    // reason.
    const big = await upload([['Big.flac', Buffer.alloc(1024 * 1024 + 10, 1)]]);
    assert.deepEqual([big.answer.status, big.answer.message], [false, 'Music file is too large. The limit is 1 MB per file.']);
    // Ten bytes are far below the size limit, so only the kind of file can be the reason here.
    const program = await upload([['tool.exe', Buffer.alloc(10)]]);
    assert.equal(program.answer.status, false);
    assert.match(program.answer.message, /^Only audio files can be uploaded/);
    // Both listings are sorted because the order of a directory listing is not guaranteed. A
    // partly written file left behind would show up as an extra name.
    assert.deepEqual(readdirSync(uploadDir()).sort(), before);
  });
});

describe('browsing a large library', () => {
  test('5,000 tracks are all listed: unpaged, and page by page', async () => {
    const { saveLibraryTracks } = await import('../../../../src/core/music-services/library/library-store.js');
    // The tracks go straight into the store, with no files on disk behind their paths. The
    // remainders spread them over 40 artists with 125 tracks each and 400 albums with 12 or 13
    // each.
    const tracks = Array.from({ length: 5000 }, (_, i) => ({
      id: `big-${String(i).padStart(5, '0')}`,
      title: `Song ${i}`,
      artist: `Artist ${i % 40}`,
      album: `Album ${i % 400}`,
      filePath: `${musicRoot}/big/${i}.flac`,
      relativePath: `big/${i}.flac`,
      extension: '.flac',
      mimeType: 'audio/flac',
      folderId: 'albums',
      durationMs: 1000,
    }));
    // The save replaces the stored tracks: the count below is exactly 5,000, without the four
    // tracks from before. The cast is needed because these records carry only part of the fields
    // of a full track.
    await saveLibraryTracks(tracks as never);
    const all = await get('/library/browse');
    assert.equal(all.data.tracks.length, 5000);
    const seen = new Set<string>();
    for (let offset = 0; ; offset += 500) {
      const page = await get(`/library/browse?offset=${offset}&limit=500`);
      const items = page.data.tracks as Array<{ id: string }>;
      for (const item of items) seen.add(item.id);
      // The loop has no other end. As 5,000 is exactly ten pages of 500, the tenth page is still
      // full and the eleventh, at offset 5000, comes back empty and stops it.
      if (items.length < 500) break;
    }
    // Ids are collected in a set, so a track given on two pages counts once, and any track missed
    // in its place makes the total fall short.
    assert.equal(seen.size, 5000);
  });

  test('the track list pages past the unpaged cap; the unpaged read stays capped', async () => {
    const { saveLibraryTracks } = await import('../../../../src/core/music-services/library/library-store.js');
    // Three more than the 5,000 an unpaged read gives, so the last tracks can be reached by paging
    // only.
    const total = 5003;
    // Numbers in the titles are padded to five digits so that sorting by title, which compares
    // text, gives the same order as counting. Unpadded, "Tune 10" would come before "Tune 2".
    const tracks = Array.from({ length: total }, (_, i) => ({
      id: `many-${String(i).padStart(5, '0')}`,
      title: `Tune ${String(i).padStart(5, '0')}`,
      artist: 'Many',
      album: 'Many',
      filePath: `${musicRoot}/many/${i}.flac`,
      relativePath: `many/${i}.flac`,
      extension: '.flac',
      mimeType: 'audio/flac',
      folderId: 'albums',
      durationMs: 1000,
    }));
    await saveLibraryTracks(tracks as never);
    // The unpaged read first, so a capped list sits in the cache when the pages are read.
    assert.equal((await get('/library/tracks?sort=title')).data.tracks.length, 5000);
    // Of 5,003 tracks, offset 5000 leaves the three numbered 5000 to 5002. Offset 4999 with a
    // limit of 2 takes one track from each side of the cap. The total stays 5,003 on every page,
    // even where fewer tracks are returned.
    const cases: Array<[string, number, number]> = [
      ['offset=0&limit=500', 500, total],
      ['offset=5000&limit=500', 3, total],
      ['offset=4999&limit=2', 2, total],
    ];
    for (const [query, count, totalItems] of cases) {
      const page = await get(`/library/tracks?sort=title&${query}`);
      assert.equal(page.data.tracks.length, count, query);
      assert.equal(page.data.pagination.totalItems, totalItems, query);
    }
    // Offset 5002 is the last position when counting from 0, so a limit of 10 still returns a
    // single track.
    const last = await get('/library/tracks?sort=title&offset=5002&limit=10');
    assert.deepEqual(last.data.tracks.map((track: { title: string }) => track.title), ['Tune 05002']);
  });
});

describe('listening profile markers', () => {
  test('a marker without lasting artwork is saved with the artwork the metadata cloud finds, and answered with it', async (t) => {
    // The image server starts first because its address goes into the cloud's catalogue.
    const images = await startFakeImageServer();
    // The catalogue key is the title in lower case, while the marker below is saved as "So What".
    const cloud = await startFakeMetadataCloud({ catalogue: { recordings: { 'so what': { providerId: 'rec-so-what', metadata: { artworkUrl: `${images.url}/kind-of-blue.png` } } } } });
    const names = ['VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL', 'VIVIRIV_PROXY_ALLOWED_ADDRESSES'] as const;
    const saved = names.map((name) => process.env[name]);
    // Two of the three values are known only once the fake servers are running, so the settings
    // change here and not at the start of the hub.
    Object.assign(process.env, { VEXO_METADATA_CLOUD_ENABLED: 'true', VEXO_METADATA_CLOUD_URL: cloud.url, VIVIRIV_PROXY_ALLOWED_ADDRESSES: images.host });
    // Old values are matched to their names by position, so both lists must keep the same order.
    // The settings go back before the servers close, so the hub is not left pointing at a closed
    // one.
    t.after(async () => {
      names.forEach((name, at) => env.set(name, saved[at]));
      await Promise.all([cloud.close(), images.close()]);
    });
    const { answer } = await post('/profile/markers/save', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'so-what', title: 'So What', subtitle: 'Miles Davis', markerType: 'bookmark' });
    assert.equal(answer.status, true, answer.message);
    // The address is the hub's own, with a name of forty hex digits, and not the one the catalogue
    // gave: the picture has been taken into the hub's cache.
    const cached = /^\/media-services\/library\/artwork\/cache\/[0-9a-f]{40}\.png$/;
    assert.match(String(answer.data.marker.artworkUrl), cached);
    assert.equal(answer.data.marker.metadata.artworkSource, 'metadata_cloud');
    // What the store holds is the enriched marker, and the cloud was asked once for it.
    const stored = (await get('/profile')).data.profile.markers.find((marker: { itemId: string }) => marker.itemId === 'so-what');
    assert.equal(stored.artworkUrl, answer.data.marker.artworkUrl);
    // The titles from all requests are joined into one list, so a second lookup for the marker
    // would show as a second "So What".
    assert.deepEqual(cloud.requestsTo('/v1/music/identify').flatMap((request) => (request.body.tracks as Array<{ title: string }>).map((track) => track.title)), ['So What']);
  });

  test('artwork the cloud names is kept as the answer declares it: an image type is stored and served, whatever the bytes', async (t) => {
    const images = await startFakeImageServer();
    const cloud = await startFakeMetadataCloud({
      catalogue: { recordings: { 'blue in green': { providerId: 'rec-blue', metadata: { artworkUrl: `${images.url}/disguised.png` } }, freddie: { providerId: 'rec-freddie', metadata: { artworkUrl: `${images.url}/page` } } } },
    });
    const names = ['VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL', 'VIVIRIV_PROXY_ALLOWED_ADDRESSES'] as const;
    const saved = names.map((name) => process.env[name]);
    Object.assign(process.env, { VEXO_METADATA_CLOUD_ENABLED: 'true', VEXO_METADATA_CLOUD_URL: cloud.url, VIVIRIV_PROXY_ALLOWED_ADDRESSES: images.host });
    t.after(async () => {
      names.forEach((name, at) => env.set(name, saved[at]));
      await Promise.all([cloud.close(), images.close()]);
    });
    const declared = (await post('/profile/markers/save', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'blue', title: 'Blue in Green', markerType: 'bookmark' })).answer;
    // The whole answer is the failure message here, because a marker without artwork alone would
    // not show why.
    assert.match(String(declared.data.marker.artworkUrl), /^\/media-services\/library\/artwork\/cache\/[0-9a-f]{40}\.png$/, JSON.stringify(declared));
    const served = await httpRequest(hub.port, String(declared.data.marker.artworkUrl), { jar: hub.jar });
    // The type sent to the browser is the one from the image server's answer, and the body is
    // passed on byte for byte.
    assert.deepEqual([served.status, served.headers['content-type'], served.text], [200, 'image/png', '<html><body>not an image</body></html>']);
    // An answer that is no image type is not kept: the marker has no cached artwork.
    const page = (await post('/profile/markers/save', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'freddie', title: 'Freddie', markerType: 'bookmark' })).answer;
    // A marker with no artwork field at all is read as empty text, which does not match either, so
    // both a missing and an uncached address pass.
    assert.doesNotMatch(String(page.data.marker.artworkUrl ?? ''), /artwork\/cache/);
  });
});

describe('playing library collections', () => {
  test('a folder playlist and its album play and queue in disc and track order, not in file-name order', async (t) => {
    // The return matters: skip only marks the test and does not stop the function, which would go
    // on to make tones without ffmpeg.
    if (!(await hasTool('ffmpeg'))) return t.skip('ffmpeg is not installed');
    const order = join(musicRoot, 'Order');
    // File names sort the other way round from the track numbers.
    await makeTone(join(order, 'a.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Second', artist: 'Band', album: 'Order', track: 2 } });
    await makeTone(join(order, 'b.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'First', artist: 'Band', album: 'Order', track: 1 } });
    t.after(async () => {
      rmSync(order, { recursive: true, force: true });
      await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    });
    // The "albums" folder is left out of this list, so the library holds just the two tones while
    // the test runs.
    const saved = await post('/library/folders/save', { folders: [{ id: 'order', path: order }] });
    assert.equal(saved.answer.status, true, saved.answer.message);
    // Queue items carry track ids, so this map turns them back into titles that can be read in the
    // assertions.
    const titleOf = new Map<string, string>(saved.answer.data.tracks.map((track: { id: string; title: string }) => [track.id, track.title]));
    // Reads the queue from the manager in this same process instead of over HTTP. A target without
    // a queue gives an empty list, and an id that belongs to no known track is returned as it is,
    // which makes a wrong entry visible in the failure.
    const queued = async (): Promise<string[]> => {
      const queues = (await getMediaServicesManager().loadConfig()).queues as unknown as Array<{ targetId: string; items: Array<{ contentId: string }> }>;
      return (queues.find((queue) => queue.targetId === 'viviriv_local_player')?.items ?? []).map((item) => titleOf.get(item.contentId) ?? item.contentId);
    };
    const target = { serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'viviriv_local_player' };
    // The playlist id ends in the id of the folder saved above, "order"; renaming the folder means
    // changing it here too.
    const folder = await post('/play', { ...target, contentType: 'playlist', contentId: 'local-playlist-folder-order' });
    assert.equal(folder.answer.status, true, folder.answer.message);
    assert.deepEqual(await queued(), ['First', 'Second']);
    // The play request left both tracks in the queue. Without clearing, the album would be added
    // behind them and the check could not tell the two apart.
    await post('/queue/clear', target);
    // The content id "x" belongs to no album, so the album has to be found through its address.
    // The bar is part of the album's key and is encoded to survive inside the address.
    const added = await post('/queue/add', { ...target, contentType: 'album', uri: `local-library://album/${encodeURIComponent('Order|')}`, contentId: 'x' });
    assert.equal(added.answer.status, true, added.answer.message);
    assert.deepEqual(await queued(), ['First', 'Second']);
  });

  test('the year is the tag year or the first four digits of the date tag, never the original date', async (t) => {
    if (!(await hasTool('ffmpeg'))) return t.skip('ffmpeg is not installed');
    const folder = join(musicRoot, 'Years');
    // The date tag starts with a word on purpose: the year is the first run of four digits
    // wherever it stands, so "released 2003-05-01" gives 2003.
    await makeTone(join(folder, 'dated.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Dated', date: 'released 2003-05-01' } });
    // This file has an original date and neither a year nor a date tag, so its year must stay
    // empty and not become 1980.
    await makeTone(join(folder, 'reissue.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Reissue', originaldate: '1980' } });
    t.after(async () => {
      rmSync(folder, { recursive: true, force: true });
      await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    });
    const saved = await post('/library/folders/save', { folders: [{ id: 'years', path: folder }] });
    assert.equal(saved.answer.status, true, saved.answer.message);
    // A missing year is turned into null so that it can be written in the expected rows. Sorting
    // puts the titles in a fixed order whatever order the scan found them in.
    const years = (await get('/library')).data.tracks.map((track: { title: string; metadata: { year?: number } }) => [track.title, track.metadata.year ?? null]).sort();
    assert.deepEqual(years, [['Dated', 2003], ['Reissue', null]]);
  });

  test('untagged track numbers come from the file path; a track without artist is browsed under no artist', async (t) => {
    if (!(await hasTool('ffmpeg'))) return t.skip('ffmpeg is not installed');
    const folder = join(musicRoot, 'Loose');
    // No track numbers in the tags: the file names' leading digits give the order, which the titles reverse.
    await makeTone(join(folder, '01 zed.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Zed', album: 'Loose Ends', album_artist: 'Band' } });
    // The guest behind "feat." is not part of the primary name, so this track counts for "Band".
    // The other file has no artist tag, only the album artist that both share.
    await makeTone(join(folder, '02 alpha.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Alpha', artist: 'Band feat. Guest', album: 'Loose Ends', album_artist: 'Band' } });
    t.after(async () => {
      rmSync(folder, { recursive: true, force: true });
      await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    });
    const saved = await post('/library/folders/save', { folders: [{ id: 'loose', path: folder }] });
    assert.equal(saved.answer.status, true, saved.answer.message);
    const titleOf = new Map<string, string>(saved.answer.data.tracks.map((track: { id: string; title: string }) => [track.id, track.title]));
    // The album's id is not known beforehand, so it is found by title and then used for both the
    // album page and the queue.
    const album = (await get('/library/albums')).data.albums.find((item: { title: string }) => item.title === 'Loose Ends');
    // By title the order would be Alpha, Zed. Getting Zed first shows that the 01 and 02 of the
    // file names were used.
    assert.deepEqual((await get(`/library/albums/${album.id}`)).data.tracks.map((track: { title: string }) => track.title), ['Zed', 'Alpha']);
    const target = { serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'viviriv_local_player' };
    // The queue is kept between tests, so entries from earlier playback must go before the album
    // is added.
    await post('/queue/clear', target);
    // Here the album is named by its id alone, where the test with disc and track order names it
    // by address.
    const added = await post('/queue/add', { ...target, contentType: 'album', contentId: album.id });
    assert.equal(added.answer.status, true, added.answer.message);
    const queues = (await getMediaServicesManager().loadConfig()).queues as unknown as Array<{ targetId: string; items: Array<{ contentId: string }> }>;
    const queued = (queues.find((queue) => queue.targetId === 'viviriv_local_player')?.items ?? []).map((item) => titleOf.get(item.contentId) ?? item.contentId);
    assert.deepEqual(queued, ['Zed', 'Alpha']);
    // Only the track that names an artist is listed, under its primary name; the album artist stands in for no one.
    const artists = (await get('/library/artists')).data.artists.map((item: { title: string; metadata: { trackCount: number } }) => [item.title, item.metadata.trackCount]);
    assert.deepEqual(artists, [['Band', 1]]);
    await post('/queue/clear', target);
  });

  test('a track without lasting artwork plays with the artwork the metadata cloud finds; the stored track keeps its own', async (t) => {
    if (!(await hasTool('ffmpeg'))) return t.skip('ffmpeg is not installed');
    const images = await startFakeImageServer();
    const cloud = await startFakeMetadataCloud({ catalogue: { recordings: { 'night ferry': { providerId: 'rec-ferry', metadata: { artworkUrl: `${images.url}/ferry.png` } } } } });
    const names = ['VEXO_METADATA_CLOUD_ENABLED', 'VEXO_METADATA_CLOUD_URL', 'VIVIRIV_PROXY_ALLOWED_ADDRESSES'] as const;
    const kept = names.map((name) => process.env[name]);
    const folder = join(musicRoot, 'Ferry');
    // The tone gets a title and an artist but no picture, so any artwork seen later must come from
    // the cloud.
    await makeTone(join(folder, 'ferry.flac'), { seconds: 0.2, codec: FLAC_16, tags: { title: 'Night Ferry', artist: 'Quays' } });
    t.after(async () => {
      // The cloud settings go back before the folder list is saved, so the scan of that save does
      // not run against the closed servers.
      names.forEach((name, at) => env.set(name, kept[at]));
      await Promise.all([cloud.close(), images.close()]);
      rmSync(folder, { recursive: true, force: true });
      await post('/library/folders/save', { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] });
    });
    // The scan runs while the test's cloud is not yet switched on, which is why the stored track
    // is expected without artwork.
    const saved = await post('/library/folders/save', { folders: [{ id: 'ferry', path: folder }] });
    const track = saved.answer.data.tracks[0] as { id: string; artworkUrl?: string };
    assert.equal(track.artworkUrl, undefined);
    // Switched on only now, between scan and playback, so that the lookup belongs to the play
    // request.
    Object.assign(process.env, { VEXO_METADATA_CLOUD_ENABLED: 'true', VEXO_METADATA_CLOUD_URL: cloud.url, VIVIRIV_PROXY_ALLOWED_ADDRESSES: images.host });
    const played = await post('/play', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, targetType: 'built_in_player', targetId: 'viviriv_local_player' });
    assert.equal(played.answer.status, true, played.answer.message);
    // The session is read from the manager's stored configuration, so the check covers what was
    // kept for the player and not just the reply to the request.
    const sessions = (await getMediaServicesManager().loadConfig()).sessions as unknown as Array<{ targetId: string; contentId: string; artworkUrl?: string }>;
    const session = sessions.find((entry) => entry.targetId === 'viviriv_local_player')!;
    assert.equal(session.contentId, track.id);
    assert.match(String(session.artworkUrl), /^\/media-services\/library\/artwork\/cache\/[0-9a-f]{40}\.png$/);
    assert.equal((await get('/library')).data.tracks[0].artworkUrl, undefined, 'the library itself is not changed');
  });
});
