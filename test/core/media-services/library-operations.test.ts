/**
 * Library folders, rescans and artwork refreshes as jobs: one background scan at a time, the job list
 * bound, the flag-off foreground path, folder changes and other writes surviving a running scan, and
 * artwork refreshes with limits and failing items.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configUpdateDao } from '../../../src/daos/config.dao.js';
import { env } from '../../../src/config/env.js';
import { getMediaServicesManager } from '../../../src/core/media-services/index.js';
import * as library from '../../../src/core/media-services/library-operations.js';
import { MUSIC_LIBRARY_CONFIG_KEY, MUSIC_LIBRARY_TRACKS_KEY, loadLibraryState } from '../../../src/core/music-services/library/library-store.js';
import { setMusicMetadataParserLoader } from '../../../src/core/music-services/library/metadata-reader.js';
import { useTempStore } from '../../helpers/temp-store.js';
import { FLAC_16, hasTool, makeTone } from '../../fakes/audio-fixtures.js';

type Rec = Record<string, unknown>;
/**
 * Assigned in the `before` hook, since it lies inside the temporary store directory. Anything
 * built from it must therefore be computed later, which is why `folders` below is a function.
 */
let music: string;

/** A tag reader that holds every file until the gate opens, so a test can act while a scan runs. */
let gate: Promise<void> = Promise.resolve();
let parsed = 0;
/**
 * Must be called before the scan starts, because the reader picks up whatever `gate` holds when it
 * is asked for a file. The promise executor runs at once, so `open` is set by the time it is
 * returned.
 */
function holdScans(): () => void {
  let open!: () => void;
  gate = new Promise<void>((resolve) => (open = resolve));
  return open;
}

const t = useTempStore(['VEXO_MUSIC_LIBRARY_V2', 'VEXO_MUSIC_AUDIO_ANALYSIS', 'VEXO_MUSIC_ENGINE_V2'], { secret: 'library-jobs-test-secret-0123456789abcdef' });
before(async () => {
  // The temporary directory may be reached through a link. Resolving it gives the root and the
  // folders beneath it one spelling, which matters where folder paths are compared with the
  // configured root.
  music = realpathSync(mkdtempSync(join(t.dir, 'music-')));
  env.set('VIVIRIV_MUSIC_ROOTS', music);
  // Two files in Rock and one in Jazz are the source of the counts 3, 2 and 1 in the scan tests.
  for (const [folder, names] of [['Rock', ['01 - Alpha.mp3', '02 - Beta.mp3']], ['Jazz', ['01 - Gamma.flac']]] as const) {
    mkdirSync(join(music, folder), { recursive: true });
    // The files hold a single letter and no audio. That is enough because the reader below derives
    // its answer from the path and never opens the file.
    for (const name of names) writeFileSync(join(music, folder, name), 'x');
  }
  setMusicMetadataParserLoader(async () => ({
    async parseFile(path: string) {
      await gate;
      parsed += 1;
      // One expression strips both the leading number and the extension, so `01 - Alpha.mp3` gives
      // the title `Alpha`.
      return { common: { title: path.split('/').pop()?.replace(/^\d+ - |\.\w+$/g, '') }, format: {} };
    },
  }));
});
after(() => setMusicMetadataParserLoader(null));
beforeEach(async () => {
  gate = Promise.resolve();
  env.set('VEXO_MUSIC_LIBRARY_V2', '');
  // Folders, overrides and job records are stored under one key and the tracks under another, so
  // both have to be reset. Leftover jobs would upset the checks on list length, and leftover
  // tracks those on counts.
  await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, () => ({}));
  await configUpdateDao(MUSIC_LIBRARY_TRACKS_KEY, () => ({ tracks: [] }));
});

const folders = () => [
  { id: 'rock', path: join(music, 'Rock') },
  { id: 'jazz', path: join(music, 'Jazz') },
];

/**
 * Background jobs are not awaited by the call that starts them, so tests wait here before they
 * read results. The loop takes in jobs added while it waits. It relies on a finished job removing
 * its own entry: a settled promise left in the map would keep it going for ever.
 */
async function settle(registry: Map<string, Promise<void>>): Promise<void> {
  while (registry.size) await Promise.all([...registry.values()]);
}

describe('scans', () => {
  test('two background rescans make one job; the job completes with its tracks and folder results', async () => {
    await library.saveLibraryFolders({ folders: folders() });
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // The gate closes before the first rescan, so that job is surely still running when the second
    // request arrives. Otherwise three tiny files could be done by then and a second job would be
    // correct.
    const open = holdScans();
    const first = await library.rescanLocalLibrary({ background: true });
    const second = await library.rescanLocalLibrary({ background: true });
    assert.equal(first.scanStatus, 'scanning');
    // The second request answers with the id of the running job and the list still holds one
    // entry, so it joined that job instead of queueing another.
    assert.deepEqual([second.scanStatus, second.activeScanJobId, second.scanJobs?.length], ['scanning', first.activeScanJobId, 1]);
    open();
    await settle(library.libraryScanJobs);
    const done = await library.listLibrary();
    const job = done.scanJobs![0];
    // On completion the job's id moves from `activeScanJobId` to `lastScanJobId`. The active id
    // has to be cleared, as it marks a scan in progress.
    assert.deepEqual([done.scanStatus, done.activeScanJobId, done.lastScanJobId, done.scanTrackCount], ['idle', undefined, job.id, 3]);
    assert.deepEqual([job.status, job.trackCount, job.folderResults?.map((row) => [row.folderId, row.status, row.trackCount])], ['completed', 3, [['rock', 'completed', 2], ['jazz', 'completed', 1]]]);
  });

  test('with library jobs off a background rescan runs in the foreground and keeps no job', async () => {
    await library.saveLibraryFolders({ folders: folders() });
    // A background scan is asked for, but the answer already holds all three tracks and the map of
    // running jobs is empty, so the work was done before the call returned.
    const answer = await library.rescanLocalLibrary({ background: true });
    assert.equal(library.libraryScanJobs.size, 0);
    assert.deepEqual([answer.tracks.length, answer.scanJobs, answer.scanStatus], [3, undefined, 'idle']);
    assert.ok(answer.lastScannedAt);
  });

  test('a stale running job from before a restart does not block a new background scan', async () => {
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // The stored record claims a running job, but this process has no promise for it in
    // `libraryScanJobs`. That is the state a restart in the middle of a scan leaves behind.
    await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, () => ({ folders: folders(), activeScanJobId: 'lost', scanStatus: 'scanning', scanJobs: [{ id: 'lost', status: 'running', requestedAt: '2026-01-01T00:00:00.000Z' }] }));
    const started = await library.rescanLocalLibrary({ background: true });
    assert.notEqual(started.activeScanJobId, 'lost');
    await settle(library.libraryScanJobs);
    const jobs = (await library.listLibrary()).scanJobs!;
    // New jobs go to the front of the list. The lost job keeps its `running` status, so a stored
    // status alone does not prove that a scan is in progress.
    assert.deepEqual(jobs.map((job) => job.status), ['completed', 'running']);
  });

  test('folder, override and record writes made during a scan survive its completion; a folder switched off loses its tracks', async () => {
    await library.saveLibraryFolders({ folders: folders() });
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    const manager = getMediaServicesManager();
    // With the gate closed, the writes below land between the start of the scan and its
    // completion. The job must then merge its result into the current state, not write back the
    // state it started from.
    const open = holdScans();
    // Force a fresh read of every file so the scan waits on the gate.
    await configUpdateDao(MUSIC_LIBRARY_TRACKS_KEY, () => ({ tracks: [] }));
    await library.rescanLocalLibrary({ background: true });
    while (parsed === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const off = await library.saveLibraryFolderMetadata('jazz', { genre: 'Bebop' });
    assert.deepEqual(off.folderMetadataOverrides, { jazz: { genre: 'Bebop' } });
    // The folder is switched off directly in the stored config, because `saveLibraryFolders` would
    // drop its tracks itself. This way only the completing scan can remove them.
    await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, (current) => ({ ...(current as Rec), folders: (folders() as Rec[]).map((folder) => (folder.id === 'jazz' ? { ...folder, enabled: false } : folder)) }));
    // This write goes through the manager's own config and not the library keys. It covers the
    // other store that a finishing scan updates, where an outdated copy would erase the session.
    await manager.updateConfig((config) => ({ ...config, sessions: [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'health-1', status: 'active', playback: 'playing', title: 'Kept' } as never] }));
    open();
    await settle(library.libraryScanJobs);
    const done = await loadLibraryState();
    assert.deepEqual(done.folderMetadataOverrides, { jazz: { genre: 'Bebop' } });
    assert.deepEqual(done.folders.map((folder) => [folder.id, folder.enabled]), [['rock', true], ['jazz', false]]);
    // The scan began while Jazz was enabled, but its folder is checked again at the end, so the
    // Jazz track is dropped and the count is 2, not 3.
    assert.deepEqual(done.tracks.map((track) => track.folderId), ['rock', 'rock']);
    assert.deepEqual([done.scanStatus, done.scanJobs![0].status, done.scanTrackCount], ['idle', 'completed', 2]);
    assert.equal((await manager.loadConfig()).sessions.find((session) => session.targetId === 'health-1')?.title, 'Kept');
  });

  test('saving folders: disabled folders lose their tracks at once, outside paths are refused, overrides clear', async () => {
    await library.saveLibraryFolders({ folders: folders() });
    // The text 'false' switches a folder off just like the boolean, and a folder that says nothing
    // is enabled. Three entries go in and two folders are stored.
    const saved = await library.saveLibraryFolders({ folders: [{ id: 'rock', path: join(music, 'Rock'), enabled: 'false' }, { id: 'jazz', path: join(music, 'Jazz') }, { path: '' }] });
    // No rescan is called in this test and it began without tracks, so the Jazz track comes from
    // the saves themselves, and the Rock tracks disappear with the same save that disables their
    // folder.
    assert.deepEqual(saved.tracks.map((track) => track.folderId), ['jazz']);
    assert.deepEqual(saved.folders.map((folder) => [folder.id, folder.enabled]), [['rock', false], ['jazz', true]]);
    assert.ok(saved.folders[0].updatedAt);
    // Both `/` and the parent directory contain the music root, which is not enough: a folder has
    // to lie inside the root. The `..` path also shows that the location counts.
    for (const path of [tmpdir(), '/', join(music, '..')]) {
      await assert.rejects(library.saveLibraryFolders({ folders: [{ path }] }), { message: 'Music library folders must be inside a configured music root.' }, path);
    }
    assert.equal((await loadLibraryState()).folders.length, 2, 'a refused save changes nothing');
    await library.saveLibraryFolderMetadata('jazz', { genre: 'Cool' });
    // Saving an empty set removes the override of that folder instead of storing an empty one. The
    // fallback allows for the whole field being gone once no override is left.
    assert.deepEqual((await library.saveLibraryFolderMetadata('jazz', {})).folderMetadataOverrides ?? {}, {});
  });

  test('a failing foreground rescan records its job as failed, keeps the tracks and earlier jobs, and fails the caller', async (t) => {
    await library.saveLibraryFolders({ folders: folders() });
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // One good scan comes first, so there are tracks and a completed job that the failing scan
    // could damage.
    await library.rescanLocalLibrary({ background: false });
    const before = await loadLibraryState();
    const manager = getMediaServicesManager() as unknown as Rec;
    const original = manager.loadConfig as () => Promise<unknown>;
    let calls = 0;
    // The first mirror into the music store (when the job starts) fails; the one that records the failure works.
    manager.loadConfig = async function (this: unknown) {
      calls += 1;
      if (calls === 1) throw new Error('music store unavailable');
      return original.call(this);
    };
    t.after(() => delete manager.loadConfig);
    await assert.rejects(library.rescanLocalLibrary({ background: false }), { message: 'music store unavailable' });
    const after = await loadLibraryState();
    // The error is recorded twice, on the library and on the job, and it is also thrown to the
    // caller. The failed job takes the first place and moves the completed one to the second.
    assert.deepEqual([after.scanStatus, after.lastScanError, after.scanJobs![0].status, after.scanJobs![0].error], ['error', 'music store unavailable', 'error', 'music store unavailable']);
    assert.equal(after.scanJobs![1].id, before.scanJobs![0].id);
    assert.equal(after.scanJobs![1].status, 'completed');
    assert.deepEqual(after.tracks.map((track) => track.id), before.tracks.map((track) => track.id));
  });

  test('the 21st job pushes the oldest out', async () => {
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // All twenty jobs have the same request time, so only their position can decide which one
    // goes. New jobs enter at the front, which makes `old-19` the oldest.
    await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, () => ({ scanJobs: Array.from({ length: 20 }, (_, index) => ({ id: `old-${index}`, status: 'completed', requestedAt: '2026-01-01T00:00:00.000Z' })) }));
    const answer = await library.rescanLocalLibrary({ background: false });
    assert.equal(answer.scanJobs!.length, 20);
    assert.equal(answer.scanJobs![0].status, 'completed');
    assert.ok(!answer.scanJobs!.some((job) => job.id === 'old-19'));
    // Twenty old jobs and a new one make 21. The list is cut back to 20 at its end, so `old-18`
    // moves from index 18 to 19 and becomes the last.
    assert.equal(answer.scanJobs![19].id, 'old-18');
  });
});

describe('scans of real audio', () => {
  test('a background job reads the tags of generated files once; an unchanged rescan reads none', async (t) => {
    // The tones are generated with ffmpeg, so a machine without it skips this test instead of
    // failing it.
    if (!(await hasTool('ffmpeg'))) return t.skip('ffmpeg is not installed');
    const real = join(music, 'Real');
    await makeTone(join(real, 'one.flac'), { codec: FLAC_16, tags: { title: 'Tide Tables', artist: 'The Quays', album: 'Harbour', track: 1 } });
    await makeTone(join(real, 'two.flac'), { codec: FLAC_16, tags: { title: 'Breakwater', artist: 'The Quays', album: 'Harbour', track: 2 } });
    let reads = 0;
    // This loader hands the work to the real parser and adds a counter, so the tags are really
    // read while the test can still see how many files were opened.
    setMusicMetadataParserLoader(async () => {
      const parser = (await import('music-metadata')) as unknown as { parseFile: (path: string, options: object) => Promise<{ common: Rec; format: Rec }>; selectCover?: unknown };
      return {
        parseFile: (path: string, options: object) => {
          reads += 1;
          return parser.parseFile(path, options);
        },
        selectCover: parser.selectCover as never,
      };
    });
    // The file-name reader is put back, not null, because the loader is shared by the whole file
    // and the `before` hook that installed it runs only once.
    t.after(() =>
      setMusicMetadataParserLoader(async () => ({
        async parseFile(path: string) {
          await gate;
          parsed += 1;
          return { common: { title: path.split('/').pop()?.replace(/^\d+ - |\.\w+$/g, '') }, format: {} };
        },
      })),
    );
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    // The folder is written straight into the stored config, so no folder save reads the files
    // first and the count of 2 belongs to the background job.
    await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, () => ({ folders: [{ id: 'real', path: real }] }));
    await library.rescanLocalLibrary({ background: true });
    await settle(library.libraryScanJobs);
    const first = await library.listLibrary();
    // The order in which files are scanned is not fixed by the test. The default sort compares the
    // rows as text, which puts `Breakwater` first.
    assert.deepEqual(first.tracks.map((track) => [track.title, track.artist, track.trackNumber]).sort(), [['Breakwater', 'The Quays', 2], ['Tide Tables', 'The Quays', 1]]);
    assert.equal(reads, 2);
    await library.rescanLocalLibrary({ background: true });
    await settle(library.libraryScanJobs);
    const second = await library.listLibrary();
    assert.equal(reads, 2, 'unchanged files are not read again');
    // The unchanged rescan is still a job of its own, with a full count of 2, although it read no
    // file: the tracks are carried over from the first scan.
    assert.deepEqual([second.scanJobs?.length, second.scanJobs?.[0].status, second.scanTrackCount], [2, 'completed', 2]);
  });
});

describe('artwork refresh', () => {
  test('limits, unchanged artwork, a failing item ends the run with the tracks as stored, and one refresh at a time', async () => {
    // None of these audio files exist, so the refresh has to work from the track records alone. t1
    // is the only one with artwork, and its lookup returns the same address again.
    const tracks = Array.from({ length: 12 }, (_, index) => ({ id: `t${index}`, title: `Track ${index}`, filePath: join(music, `${index}.mp3`), extension: '.mp3', mimeType: 'audio/mpeg', folderId: 'rock', artworkUrl: index === 1 ? '/same.jpg' : undefined, addedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }));
    await configUpdateDao(MUSIC_LIBRARY_CONFIG_KEY, () => ({ folders: [{ id: 'rock', path: join(music, 'Rock') }] }));
    await configUpdateDao(MUSIC_LIBRARY_TRACKS_KEY, () => ({ tracks }));
    const manager = getMediaServicesManager() as unknown as Rec;
    const seen: string[] = [];
    let inFlight = 0;
    let most = 0;
    let failOn = '';
    manager.enrichTrackSourceItemArtwork = async (item: Rec) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      seen.push(String(item.id));
      if (item.id === failOn) throw new Error('cloud said no');
      if (item.id === 't1') return { ...item, artworkUrl: '/same.jpg' };
      return { ...item, artworkUrl: `/art/${String(item.id)}.jpg`, metadata: { ...(item.metadata as Rec), artworkSource: 'metadata_cloud' } };
    };
    try {
      const limited = await library.refreshLibraryArtwork({ background: false, limit: 5 });
      assert.deepEqual(seen.sort(), ['t0', 't1', 't2', 't3', 't4']);
      // At most four lookups may run together. The lower bound matters too, since a refresh that
      // went one by one would pass the upper one.
      assert.ok(most <= 4 && most > 1, `in flight ${most}`);
      const job = limited.artworkRefreshJobs![0];
      // Five tracks were processed but four updated: t1 got the artwork it already had. It is not
      // counted, and its `updatedAt` stays as it was.
      assert.deepEqual([job.status, job.trackCount, job.updatedCount, limited.artworkRefreshStatus, limited.artworkRefreshUpdatedCount], ['completed', 5, 4, 'idle', 4]);
      const byId = new Map(limited.tracks.map((track) => [track.id, track]));
      assert.equal(byId.get('t0')?.artworkUrl, '/art/t0.jpg');
      assert.equal((byId.get('t0')?.metadata as Rec).artworkSource, 'metadata_cloud');
      assert.deepEqual([byId.get('t1')?.artworkUrl, byId.get('t1')?.updatedAt], ['/same.jpg', '2026-01-01T00:00:00.000Z']);
      assert.equal(byId.get('t5')?.artworkUrl, undefined);

      // One failing lookup ends the run: job and status say so, no artwork of this run is stored.
      failOn = 't7';
      // The limit covers t0 to t9, and t7 fails. Unlike a failing foreground rescan, this call
      // does not reject, so callers have to read the job or the status to learn of the error.
      const failed = await library.refreshLibraryArtwork({ background: false, limit: 10 });
      const failedJob = failed.artworkRefreshJobs![0];
      assert.deepEqual([failedJob.status, failedJob.error, failed.artworkRefreshStatus, failed.lastArtworkRefreshError], ['error', 'cloud said no', 'error', 'cloud said no']);
      // t7 is the eighth track, so at least eight were processed. t8 and t9 may already have been
      // under way beside it, which makes the exact number depend on timing.
      assert.ok(failedJob.trackCount! >= 8 && failedJob.trackCount! <= 10, `processed ${failedJob.trackCount}`);
      const afterFailure = new Map(failed.tracks.map((track) => [track.id, track]));
      // The lookup for t5 succeeded in this run, yet its artwork is not stored, because results
      // are written only when the whole run succeeds. The artwork of t0 comes from the earlier run
      // and stays.
      assert.equal(afterFailure.get('t5')?.artworkUrl, undefined);
      assert.equal(afterFailure.get('t0')?.artworkUrl, '/art/t0.jpg');
      failOn = '';

      // A negative limit or one that is no number counts as no limit, so all 12 tracks are
      // processed, including those that already have artwork.
      for (const limit of ['-5', 'abc']) {
        seen.length = 0;
        await library.refreshLibraryArtwork({ background: false, limit });
        assert.equal(seen.length, 12, String(limit));
      }

      // Without a `background` option the refresh runs in the background, as the `refreshing`
      // status shows. The second call asks for the foreground but gets the running job's id back
      // instead of starting another.
      const started = await library.refreshLibraryArtwork({});
      const again = await library.refreshLibraryArtwork({ background: false });
      assert.deepEqual([started.artworkRefreshStatus, again.artworkRefreshJobs![0].id], ['refreshing', started.activeArtworkRefreshJobId]);
      await settle(library.libraryArtworkRefreshJobs);
      assert.equal((await library.listLibrary()).artworkRefreshStatus, 'idle');
    } finally {
      delete manager.enrichTrackSourceItemArtwork;
    }
  });
});
