/**
 * Display titles of scanned library tracks inside the hub: the title a tag gives is cleaned of track
 * numbers and dotted endings; a title that cleans to nothing gives way to the file name. The same text
 * is shown by the track list, the library browse and a queue item made from the track, whose playback
 * metadata keeps the stored title beside it where the two differ.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../../http-harness.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';

/**
 * Builds one short tagged FLAC per row of a table, has the hub scan the folder, and checks each
 * view of the tracks against that same table. The steps form a chain: the folder must be saved
 * before the scan, the scan must finish before the track list is read, and the ids from that list
 * drive both the browse check and the queue adds. Whether ffmpeg exists is settled here with a
 * top-level await, because the suite's skip option is read while the suite is being registered,
 * before any hook runs.
 */
const ffmpeg = await hasTool('ffmpeg');
let hub: Hub;
let musicRoot = '';

// File name, tag title, display title.
const files: Array<[string, string, string]> = [
  ['08 Other.flac', '07.', 'Other'],
  ['Balloons.flac', '99 Luftballons', 'Luftballons'],
  ['Sonata.flac', 'Sonata Op.27', 'Sonata Op'],
  ['Odyssey.flac', '2001 A Space Odyssey', '2001 A Space Odyssey'],
  ['Vol.flac', 'Vol.2', 'Vol.2'],
];

// The folder is made first because its path is handed to startHub; the tones go in afterwards, and
// nothing reads them until the test asks for a scan. Without ffmpeg the hub still starts, but no
// files are written.
before(async () => {
  musicRoot = mkdtempSync(join(tmpdir(), 'library-titles-music-'));
  hub = await startHub({ VIVIRIV_MUSIC_ROOTS: musicRoot });
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
  if (ffmpeg) for (const [name, title] of files) await makeTone(join(musicRoot, 'Titles', name), { seconds: 0.2, codec: FLAC_16, tags: { title } });
});
after(async () => {
  // The hub is undefined when startHub failed, so the optional call lets the folder removal below
  // still run.
  await hub?.close();
  rmSync(musicRoot, { recursive: true, force: true });
});

type Answer = { status: boolean; message: string; data: any };
/**
 * Answers the parsed body and drops the HTTP status, so callers have to assert the status field
 * themselves.
 */
const post = async (path: string, body: unknown): Promise<Answer> =>
  (await httpRequest(hub.port, `/media-services${path}`, { method: 'POST', jar: hub.jar, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body: JSON.stringify(body) })).json() as Answer;
const get = async (path: string): Promise<Answer> => (await httpRequest(hub.port, `/media-services${path}`, { jar: hub.jar, headers: { accept: 'application/json' } })).json() as Answer;

describe('display titles of scanned tracks', { skip: !ffmpeg && 'ffmpeg is not installed' }, () => {
  test('the track list, the browse and a queue item show the cleaned title, or the cleaned file name when the title cleans to nothing', async () => {
    const saved = await post('/library/folders/save', { folders: [{ id: 'titles', path: join(musicRoot, 'Titles') }] });
    assert.equal(saved.status, true, saved.message);
    // The track list is read straight after this answer with no polling, so the scan must not be
    // left running in the background.
    const scan = await post('/library/rescan', { background: false });
    assert.equal(scan.status, true, scan.message);

    const tracks = (await get('/library/tracks')).data.tracks as Array<{ id: string; title: string; metadata: { relativePath: string } }>;
    // The saved folder is Titles itself, so a track's relative path is the bare file name used in
    // the table.
    const byFile = new Map(tracks.map((track) => [track.metadata.relativePath, track]));
    assert.deepEqual(
      files.map(([name]) => byFile.get(name)?.title),
      files.map(([, , shown]) => shown),
    );

    // Browse items are matched by track id, not by position, so the order of the browse answer
    // does not matter here.
    const browsed = new Map(((await get('/library/browse')).data.tracks as Array<{ id: string; title: string }>).map((item) => [item.id, item.title]));
    assert.deepEqual(
      files.map(([name]) => browsed.get(byFile.get(name)!.id)),
      files.map(([, , shown]) => shown),
    );

    const target = { targetType: 'built_in_player', targetId: 'viviriv_local_player' };
    // Added one at a time in table order, since the final comparison matches queue items to rows
    // by position.
    for (const [name] of files) {
      const added = await post('/queue/add', { ...target, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: byFile.get(name)!.id });
      assert.equal(added.status, true, added.message);
    }
    const queue = (await get('/queue/viviriv_local_player')).data;
    // For 'Balloons.flac' the row expects 'Luftballons' three times and '99 Luftballons' as the
    // original title. For 'Vol.flac' the tag and the display title are equal, so the original
    // title has to be undefined.
    assert.deepEqual(
      queue.items.map((item: { title: string; metadata: Record<string, unknown> }) => [item.title, item.metadata.title, item.metadata.displayTitle, item.metadata.originalTitle]),
      files.map(([, raw, shown]) => [shown, shown, shown, raw === shown ? undefined : raw]),
      'the item and its playback metadata carry the display title; the stored title only where it differs',
    );
  });
});
