/**
 * The folder scanner against real audio files made by ffmpeg: tags, formats and covers read, names
 * parsed, links passed over, overlapping folders listed under each, and rescans that reuse unchanged files
 * without reading them again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildLocalLibraryTrackFromFile,
  getSupportedLocalLibraryFormats,
  parseAlbumArtistFromFolderName,
  parseTrackName,
  scanLocalLibraryFoldersWithReport,
  searchLocalLibraryTracks,
  walkFolder,
  type MediaLibraryTrack,
  TAG_READ_CONCURRENCY,
} from '../../src/core/media-services-local-library.js';
import { MUSIC_ARTWORK_CACHE_URL_PREFIX, setMusicArtworkCacheRootForTests } from '../../src/core/music-services/library/artwork-cache.js';
import { setMusicMetadataParserLoaderForTests, type MusicMetadataParser } from '../../src/core/music-services/library/metadata-reader.js';
import { AAC, FLAC_16, FLAC_24, MP3, hasTool, makeCover, makeTone } from '../fakes/audio-fixtures.js';
import { libraryTrackAt } from '../fakes/library-track.js';

/**
 * Computes the expected track id apart from the scanner: the SHA-1 of the absolute file path, in
 * hex.
 */
const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');

describe('names from files and folders', () => {
  test('title and artist from a file name', () => {
    // A leading number is cut in both "01 - " and "05. " form, but after the dashed form the rest
    // stays whole as the title, with no artist split off. Underscores become blanks and numbers
    // lose their leading zeros. A name that is nothing but an extension is kept as it is.
    const cases: Array<[string, { title: string; artist?: string }]> = [
      ['01 - Artist - Song.mp3', { title: 'Artist - Song' }],
      ['Artist - Song.flac', { title: 'Song', artist: 'Artist' }],
      ['05. Artist - Song.flac', { title: 'Song', artist: 'Artist' }],
      ['Track_01.mp3', { title: 'Track 1' }],
      ['007 Agent_100.wav', { title: '7 Agent 100' }],
      ['.mp3', { title: '.mp3' }],
    ];
    for (const [name, expected] of cases) assert.deepEqual(parseTrackName(name), expected, name);
  });

  test('artist from an album folder name', () => {
    // The artist may stand on either side of the dash. "Deluxe Edition [FLAC] - Some Band (2001)"
    // takes the right side, "Some Band - Live [24bit]" the left, and bracketed additions are
    // dropped. Without a dash, or with bare numbers on both sides, there is no artist.
    const cases: Array<[string, string | undefined]> = [
      ['The Dark Side Tapes - Some Band', 'Some Band'],
      ['Deluxe Edition [FLAC] - Some Band (2001)', 'Some Band'],
      ['Some Band - Live [24bit]', 'Some Band'],
      ['Some_Band - Hi-Res Remaster', 'Some Band'],
      ['Disc 1', undefined],
      ['01 - 02', undefined],
      ['Album', undefined],
    ];
    for (const [name, expected] of cases) assert.equal(parseAlbumArtistFromFolderName(name), expected, name);
  });

  test('the format table is a fresh copy', () => {
    const rows = getSupportedLocalLibraryFormats();
    assert.deepEqual(rows.slice(0, 2), [{ extension: '.mp3', mimeType: 'audio/mpeg' }, { extension: '.m4a', mimeType: 'audio/mp4' }]);
    // Writes into the returned row itself. A copy of the array alone would still share its rows,
    // and the next call would then return "changed".
    rows[0].mimeType = 'changed';
    assert.equal(getSupportedLocalLibraryFormats()[0].mimeType, 'audio/mpeg');
    assert.equal(rows.length, 20);
  });
});

describe('search', () => {
  const folder = { id: 'f', path: '/music' };
  const many = Array.from({ length: 300 }, (_, i) => ({ ...libraryTrackAt(folder, `/music/Band/Sea Songs/${i}.mp3`), title: `Shanty ${i}` }));

  test('an empty query gives the first 250; a query matching 300 gives the first 250 in order', () => {
    assert.equal(searchLocalLibraryTracks(many, '').length, 250);
    // Blanks around the query and its case do not count. The last hit being "Shanty 249" shows
    // that the limit cuts the tail and keeps the input order.
    const found = searchLocalLibraryTracks(many, '  SHANTY ');
    assert.deepEqual([found.length, found[0].title, found[249].title], [250, 'Shanty 0', 'Shanty 249']);
  });

  test('a query may run across adjacent fields; the item carries display title, subtitle and artwork aliases', () => {
    const track: MediaLibraryTrack = { ...libraryTrackAt(folder, '/music/Band/Sea Songs/x.mp3'), title: '03 - Low Tide.mp3', artist: 'Band', album: 'Sea Songs', artworkUrl: '/a.png', metadata: { sampleRate: 44100 } };
    // The query starts inside the title and ends in the artist: "03 - Low Tide.mp3" followed by
    // "Band". Neither field matches it alone, and none of the 300 other tracks does.
    const [item] = searchLocalLibraryTracks([...many, track], 'low tide.mp3 band');
    assert.equal(item.id, track.id);
    // The display title loses the track number and the extension. The stored one survives as
    // `originalTitle`, checked below.
    assert.deepEqual([item.title, item.subtitle, item.uri, item.contextUri, item.source], ['Low Tide', 'Band • Sea Songs', `local-library://${track.id}`, 'local-library-folder://f', 'library']);
    assert.deepEqual([item.metadata.originalTitle, item.metadata.coverArt, item.metadata.sampleRateHz, item.metadata.fileName], ['03 - Low Tide.mp3', '/a.png', 44100, 'x.mp3']);
  });

  test('without artist and album the subtitle is the relative path; without folder there is no context', () => {
    const bare = { ...libraryTrackAt(folder, '/music/loose.mp3'), artist: undefined, album: undefined, folderId: undefined };
    const [item] = searchLocalLibraryTracks([bare], 'loose');
    assert.equal(item.subtitle, 'loose.mp3');
    // Tests for the key itself: a `contextUri` that is present but undefined would fail.
    assert.equal('contextUri' in item, false);
  });

  test('a library changed in place is searched anew', () => {
    const first = [libraryTrackAt(folder, '/music/a/b/one.mp3')];
    assert.equal(searchLocalLibraryTracks(first, 'two').length, 0);
    const second = [...first, libraryTrackAt(folder, '/music/a/b/two.mp3')];
    assert.equal(searchLocalLibraryTracks(second, 'two').length, 1);
  });
});

describe('walking a folder', () => {
  test('files come level by level, each folder listed once; an unreadable folder is reported', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'walk-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const tree = ['a.flac', 'b/c.mp3', 'b/d/e.flac', 'b/notes.txt', 'f/g.wav', 'f/h/i/j.flac'];
    for (const path of tree) {
      // `join` resolves the "..", so this creates the parent folder of each path.
      mkdirSync(join(root, path, '..'), { recursive: true });
      // Empty files will do, since the walk picks files by name and does not look inside them.
      writeFileSync(join(root, path), '');
    }
    const listings = new Map<string, ReadonlySet<string>>();
    const walked = await walkFolder(root, listings);
    // The extra 1 removes the slash after the root.
    const found = walked.files.map((file) => file.slice(root.length + 1));
    assert.deepEqual([...found].sort(), ['a.flac', 'b/c.mp3', 'b/d/e.flac', 'f/g.wav', 'f/h/i/j.flac']);
    // Breadth first: no file comes after one of a deeper folder.
    const depths = found.map((file) => file.split('/').length);
    // Compares the depths with their sorted copy; for this tree they must read 1, 2, 2, 3, 4. A
    // depth-first walk would list b/d/e.flac (3) ahead of f/g.wav (2) and fail.
    assert.deepEqual(depths, [...depths].sort((x, y) => x - y));
    // The same tree walked again gives the same order.
    assert.deepEqual((await walkFolder(root)).files, walked.files);
    // A listing holds every name in the folder, text files and subfolders included, unlike
    // `files`, which has just the audio files.
    assert.deepEqual([...listings.get(join(root, 'b'))!].sort(), ['c.mp3', 'd', 'notes.txt']);
    // The six are the root, b, b/d, f, f/h and f/h/i; f/h is recorded though it holds no file of
    // its own.
    assert.equal(listings.size, 6);
    assert.deepEqual(walked.errors, []);
    // A missing root does not reject: the walk resolves with no files and one error that starts
    // with the path.
    const missing = await walkFolder(join(root, 'gone'));
    assert.deepEqual([missing.files, missing.errors.length], [[], 1]);
    assert.match(missing.errors[0], /gone: /);
  });
});

describe('scanning folders of real audio files', async () => {
  // Null when ffmpeg is there, otherwise the reason shown for each skipped test. The before hook
  // checks it too, because making the fixtures needs the tool.
  const tools = (await hasTool('ffmpeg')) ? null : 'ffmpeg is not installed';
  // The temporary folder may itself be reached through a link. With the real path, the paths and
  // ids expected below are spelled as the scanner spells them.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'viviriv-scan-')));
  const lib = join(base, 'music');
  const live = join(lib, 'Some Band - Live [24bit]');
  const hi = join(lib, 'Hi');
  const named = join(lib, 'Artist - Album');
  const raw = join(lib, 'Raw');
  const saved = { roots: process.env.VIVIRIV_MUSIC_ROOTS, runtime: process.env.VEXO_RUNTIME_STORAGE_DIR };
  // Paths passed to the tag reader, in order of the calls. Tests that check it empty it first,
  // since it is shared by the whole group.
  let reads: string[] = [];
  let active = 0;
  let peak = 0;
  // "overlap" lies inside "main", "off" is switched off, and "gone" is enabled but does not exist,
  // so one scan meets each outcome: completed, skipped and error.
  const folders = [
    { id: 'main', path: lib },
    { id: 'overlap', path: hi },
    { id: 'off', path: join(base, 'nowhere'), enabled: false },
    { id: 'gone', path: join(base, 'vanished') },
  ];

  before(async () => {
    if (tools) return;
    // Puts the whole temporary tree inside the permitted music roots; the last but one test relies
    // on /etc lying outside them.
    process.env.VIVIRIV_MUSIC_ROOTS = base;
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(base, 'hub');
    setMusicArtworkCacheRootForTests(join(base, 'art'));
    const real = (await import('music-metadata')) as unknown as MusicMetadataParser;
    // Wraps the real parser, so tags are truly read while the calls and the number running at once
    // are counted.
    setMusicMetadataParserLoaderForTests(async () => ({
      selectCover: real.selectCover,
      parseFile: async (path, options) => {
        reads.push(path);
        active += 1;
        peak = Math.max(peak, active);
        try {
          return await real.parseFile(path, options);
        } finally {
          // In `finally`, because the damaged file makes the parser's outcome uncertain and a
          // count left standing would inflate `peak`.
          active -= 1;
        }
      },
    }));
    await makeCover(join(base, 'embedded.jpg'), 'blue');
    await Promise.all([
      makeTone(join(live, '01 - Opening.mp3'), { codec: MP3, tags: { title: 'Tagged Song', artist: 'Mp3 Artist', album: 'Mp3 Album', track: 2, date: '2001-05-01' } }),
      makeTone(join(hi, 'hires.flac'), { codec: FLAC_24, sampleRate: 96000, cover: join(base, 'embedded.jpg'), tags: { title: 'High', artist: 'Band', album: 'Hi' } }),
      makeTone(join(hi, 'cd.flac'), { codec: FLAC_16 }),
      makeTone(join(named, 'Song.m4a'), { codec: AAC }),
      makeTone(join(raw, 'x.wav')),
      makeTone(join(raw, 'x.aiff')),
    ]);
    // A damaged file: an ID3 header whose tag runs past the end of the file.
    writeFileSync(join(raw, '._x.mp3'), 'ID3garbage');
    writeFileSync(join(raw, 'notes.txt'), 'not listed');
    // Neither link may show up in the scan: following them would list the MP3 and the "Hi" folder
    // a second time under "main".
    symlinkSync(join(live, '01 - Opening.mp3'), join(raw, 'link.mp3'));
    symlinkSync(hi, join(raw, 'linked-dir'));
  });

  after(() => {
    setMusicMetadataParserLoaderForTests(null);
    setMusicArtworkCacheRootForTests(null);
    for (const [key, value] of [['VIVIRIV_MUSIC_ROOTS', saved.roots], ['VEXO_RUNTIME_STORAGE_DIR', saved.runtime]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(base, { recursive: true, force: true });
  });

  // Filled by the first scan test and read by the later ones as their existing tracks, so the
  // tests depend on running in this order.
  let first: MediaLibraryTrack[] = [];
  // Returns the first match when a file is listed under two folders. The slash keeps "x.mp3" from
  // matching "._x.mp3".
  const byName = (tracks: MediaLibraryTrack[], name: string): MediaLibraryTrack => {
    const found = tracks.find((track) => track.filePath.endsWith(`/${name}`));
    assert.ok(found, `${name} is listed`);
    return found;
  };

  test('a first scan reads tags, formats and covers, a few files at once', { skip: tools ?? false }, async () => {
    const report = await scanLocalLibraryFoldersWithReport(folders, { useMetadataReader: true, scanTimestamp: '2026-01-01T00:00:00.000Z' });
    first = report.tracks;
    assert.deepEqual(
      first.map((track) => track.relativePath).sort(),
      ['Artist - Album/Song.m4a', 'Hi/cd.flac', 'Hi/hires.flac', 'Raw/._x.mp3', 'Raw/x.aiff', 'Raw/x.wav', 'Some Band - Live [24bit]/01 - Opening.mp3', 'cd.flac', 'hires.flac'],
    );
    // The folders are not de-duplicated: each file of "Hi" is listed under both folders, with one id.
    const twice = first.filter((track) => track.filePath === join(hi, 'cd.flac'));
    assert.deepEqual(twice.map((track) => [track.folderId, track.relativePath, track.id]).sort(), [['main', 'Hi/cd.flac', sha1(join(hi, 'cd.flac'))], ['overlap', 'cd.flac', sha1(join(hi, 'cd.flac'))]]);
    // The lower bound matters as well: a peak of 1 would mean the files were read one after
    // another.
    assert.ok(peak <= TAG_READ_CONCURRENCY && peak >= 2, `tags read ${peak} at once`);
    assert.deepEqual(
      report.folderResults.map((result) => [result.folderId, result.status, result.trackCount]),
      [['main', 'completed', 7], ['overlap', 'completed', 2], ['off', 'skipped', 0], ['gone', 'error', 0]],
    );
    // The missing folder's one error is its path and the listing's own failure.
    assert.match(report.folderResults[3].error ?? '', new RegExp(`^${join(base, 'vanished')}: ENOENT: no such file or directory, scandir `));

    const hires = byName(first, 'hires.flac');
    const m = hires.metadata ?? {};
    assert.equal(hires.id, sha1(join(hi, 'hires.flac')));
    assert.deepEqual([m.sampleRate, m.sampleRateHz, m.bitDepth, m.bitsPerSample, m.lossless, m.hasEmbeddedArtwork, m.artworkSource], [96000, 96000, 24, 24, true, true, 'embedded']);
    // The cache id serves twice, as the end of the URL and as the file name in the cache folder
    // checked next.
    assert.equal(hires.artworkUrl, `${MUSIC_ARTWORK_CACHE_URL_PREFIX}${String(m.artworkCacheId)}`);
    assert.ok(existsSync(join(base, 'art', String(m.artworkCacheId))), 'the embedded cover is cached');
    assert.deepEqual([hires.title, hires.mimeType, hires.extension, m.localLibraryMetadataVersion, m.lastSeenAt], ['High', 'audio/flac', '.flac', 2, '2026-01-01T00:00:00.000Z']);

    const cd = byName(first, 'cd.flac');
    // The file has no tags, so the album comes from its folder "Hi". No artwork yet: the later
    // cover test starts from this state.
    assert.deepEqual([cd.metadata?.sampleRate, cd.metadata?.bitDepth, cd.artworkUrl, cd.album], [44100, 16, undefined, 'Hi']);

    const mp3 = byName(first, '01 - Opening.mp3');
    // Tags win over names: the track number is 2 although the file name says 01. The album artist,
    // which has no tag, comes from the folder "Some Band - Live [24bit]", and the year is cut from
    // the date 2001-05-01.
    assert.deepEqual([mp3.title, mp3.artist, mp3.album, mp3.albumArtist, mp3.trackNumber, mp3.metadata?.year], ['Tagged Song', 'Mp3 Artist', 'Mp3 Album', 'Some Band', 2, 2001]);

    const m4a = byName(first, 'Song.m4a');
    // With no tags set, the title comes from the file name and both artists from the folder
    // "Artist - Album". The album keeps the full folder name.
    assert.deepEqual([m4a.title, m4a.artist, m4a.albumArtist, m4a.album, m4a.mimeType], ['Song', 'Artist', 'Artist', 'Artist - Album', 'audio/mp4']);

    const broken = byName(first, '._x.mp3');
    // A file whose tags cannot be read stays in the library, marked with the parser and the error
    // text.
    assert.equal(broken.metadata?.parser, 'music-metadata');
    assert.equal(typeof broken.metadata?.metadataError, 'string');
    assert.deepEqual([byName(first, 'x.wav').mimeType, byName(first, 'x.aiff').mimeType], ['audio/wav', 'audio/aiff']);
  });

  test('an unchanged rescan reads no tags and changes only size, times and the last-seen mark', { skip: tools ?? false }, async () => {
    reads = [];
    const again = await scanLocalLibraryFoldersWithReport(folders, { useMetadataReader: true, existingTracks: first, scanTimestamp: '2026-01-02T00:00:00.000Z' });
    assert.deepEqual(reads, []);
    // Removes the four metadata fields a rescan may refresh. Whatever else differs, the order of
    // the tracks included, fails the comparison below.
    const strip = (track: MediaLibraryTrack) => {
      const { sizeBytes: _s, mtimeMs: _m, mtimeIso: _i, lastSeenAt: _l, ...rest } = track.metadata ?? {};
      return { ...track, metadata: rest };
    };
    assert.deepEqual(again.tracks.map(strip), first.map(strip));
    assert.ok(again.tracks.every((track) => track.metadata?.lastSeenAt === '2026-01-02T00:00:00.000Z'));
  });

  test('adding cover.jpg rebuilds only the tracks without embedded art; changing it rebuilds them again', { skip: tools ?? false }, async () => {
    await makeCover(join(hi, 'cover.jpg'), 'green');
    reads = [];
    const withCover = (await scanLocalLibraryFoldersWithReport(folders, { useMetadataReader: true, existingTracks: first })).tracks;
    // One changed cover gives two reads because cd.flac is listed under both "main" and "overlap".
    // hires.flac, in the same folder, has its own art and is reused.
    assert.deepEqual(reads, [join(hi, 'cd.flac'), join(hi, 'cd.flac')]);
    const cd = byName(withCover, 'cd.flac');
    assert.deepEqual([cd.metadata?.artworkSource, cd.metadata?.folderArtworkPath], ['folder', join(hi, 'cover.jpg')]);
    assert.ok(cd.artworkUrl?.startsWith(MUSIC_ARTWORK_CACHE_URL_PREFIX));
    assert.equal(byName(withCover, 'hires.flac').metadata?.artworkSource, 'embedded');

    // Overwrites the picture under the same path, so the path alone cannot reveal the change. The
    // rescan starts from `withCover`, whose records already carry the first cover.
    await makeCover(join(hi, 'cover.jpg'), 'yellow', 32);
    reads = [];
    const changed = (await scanLocalLibraryFoldersWithReport(folders, { useMetadataReader: true, existingTracks: withCover })).tracks;
    assert.deepEqual(reads, [join(hi, 'cd.flac'), join(hi, 'cd.flac')]);
    // A different picture must get a different URL; with the old one, a client could go on showing
    // the cover it has cached.
    assert.notEqual(byName(changed, 'cd.flac').artworkUrl, cd.artworkUrl);
  });

  test('records of an older layout or another reader are rebuilt; a vanished file is left out', { skip: tools ?? false }, async () => {
    const mp3 = byName(first, '01 - Opening.mp3');
    // Each copy spoils one field of an otherwise valid record: layout version 1 where 2 is
    // current, or no parser name. Either must cost exactly one fresh read, although the file has
    // not changed.
    for (const metadata of [{ ...mp3.metadata, localLibraryMetadataVersion: 1 }, { ...mp3.metadata, parser: undefined }]) {
      reads = [];
      const built = await buildLocalLibraryTrackFromFile(mp3.filePath, { id: 'main', path: lib }, { useMetadataReader: true, existingTracks: [{ ...mp3, metadata }] });
      assert.deepEqual([reads.length, built?.metadata?.localLibraryMetadataVersion, built?.metadata?.parser], [1, 2, 'music-metadata']);
    }
    // A file that has gone gives undefined, not a rejection, and so does the folder below whose
    // name ends in ".mp3".
    assert.equal(await buildLocalLibraryTrackFromFile(join(lib, 'gone.mp3'), { id: 'main', path: lib }, { useMetadataReader: true }), undefined);
    mkdirSync(join(lib, 'dir.mp3'));
    assert.equal(await buildLocalLibraryTrackFromFile(join(lib, 'dir.mp3'), { id: 'main', path: lib }, { useMetadataReader: true }), undefined);
  });

  test('a folder outside the music roots is not read', { skip: tools ?? false }, async () => {
    // /etc exists, so the error status comes from the root check and not from a missing folder.
    const report = await scanLocalLibraryFoldersWithReport([{ id: 'etc', path: '/etc' }]);
    assert.deepEqual([report.tracks, report.folderResults[0].status], [[], 'error']);
  });

  test('a folder path that names a file gives one listing error and no tracks', { skip: tools ?? false }, async () => {
    const file = join(hi, 'cd.flac');
    const report = await scanLocalLibraryFoldersWithReport([{ id: 'file', path: file }], { useMetadataReader: true });
    assert.deepEqual([report.tracks, report.folderResults[0].status, report.folderResults[0].trackCount], [[], 'error', 0]);
    // The path is inside the roots and exists, so it gets as far as being listed; the system's own
    // ENOTDIR message follows the path.
    assert.equal(report.folderResults[0].error, `${file}: ENOTDIR: not a directory, scandir '${file}'`);
  });
});
