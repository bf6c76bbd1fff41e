/// <reference lib="dom" />
/**
 * What a play tells about the signal path, on a running hub with a library of two generated files, a
 * lossless FLAC and a lossy MP3: the play on "This System" answers a session that carries the signal
 * path, the quality label and the source and output formats, the status shows the same beside the
 * stored session, and the console's music page shows the label with what is playing (in Chromium,
 * when it is installed).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin, findChromium, launchTestBrowser, musicPageFrame, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { FLAC_16, MP3, hasTool, makeTone } from '../../fakes/audio-fixtures.js';

type Rec = Record<string, any>;

const LOCAL = 'viviriv_local_player';
const executable = findChromium();
let ffmpeg = false;
let hub: CoreHub;
let runtime = '';
let music = '';
let cookie = '';
let origin = '';
const trackIds = new Map<string, string>();

const post = async (path: string, body: unknown): Promise<Rec> => (await hub.request(path, { body, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })).json();
const get = async (path: string): Promise<Rec> => (await hub.request(path, { headers: { cookie, accept: 'application/json' } })).json();

before(async () => {
  ffmpeg = await hasTool('ffmpeg');
  if (!ffmpeg) return;
  runtime = mkdtempSync(join(tmpdir(), 'viviriv-music-signal-'));
  // The library folder lies outside the runtime root, as a household's music does.
  music = mkdtempSync(join(tmpdir(), 'viviriv-music-signal-files-'));
  await makeTone(join(music, 'lossless.flac'), { seconds: 1, codec: FLAC_16, tags: { title: 'Clear Water', artist: 'Test Band' } });
  await makeTone(join(music, 'lossy.mp3'), { seconds: 1, codec: MP3, tags: { title: 'Muddy Road', artist: 'Test Band' } });
  // A tiny build of the music web app, so that the API paths below "/os/media-services" answer.
  const dist = join(runtime, 'packages', 'shell', 'music-spa', 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Music</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), '');
  hub = await startCoreHub({ VEXO_RUNTIME_STORAGE_DIR: runtime, VIVIRIV_MUSIC_ROOTS: music });
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const saved = await post('/os/media-services/library/folders/save', { folders: [{ id: 'music', path: music }] });
  assert.equal(saved.status, true, saved.message);
  for (const track of saved.data.tracks as Rec[]) trackIds.set(String(track.title), String(track.id));
  assert.deepEqual([...trackIds.keys()].sort(), ['Clear Water', 'Muddy Road']);
});

after(async () => {
  await hub?.close();
  for (const dir of [runtime, music]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const play = (title: string): Promise<Rec> =>
  post('/os/media-services/play', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: trackIds.get(title), targetType: 'built_in_player', targetId: LOCAL });

const statusSession = async (): Promise<Rec | undefined> =>
  ((await get('/os/media-services/status')).data.sessions as Rec[]).find((session) => session.targetType === 'built_in_player' && session.targetId === LOCAL);

describe('the signal path of a play', () => {
  test('a lossless and a lossy file: the play answer and the status carry the label, the formats and the path', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const cases: Array<[title: string, codec: string, label: string, lossless: boolean]> = [
      // The codec as the tag reader names it; "This System" plays both, so neither has a warning.
      ['Clear Water', 'FLAC', 'Bit-perfect capable', true],
      ['Muddy Road', 'MPEG 1 Layer 3', 'Lossy', false],
    ];
    for (const [title, codec, label, lossless] of cases) {
      const answer = await play(title);
      assert.equal(answer.status, true, answer.message);
      const session = answer.data.session as Rec;
      assert.equal(session.qualityLabel, label, `${title}: ${JSON.stringify(session.signalPath)}`);
      assert.equal(session.sourceFormat?.codec, codec, title);
      assert.equal(session.sourceFormat?.sampleRateHz, 44100, title);
      assert.deepEqual([session.outputFormat?.codec, session.outputFormat?.sampleRateHz], [codec, 44100], title);
      assert.deepEqual(session.warnings, [], title);
      assert.deepEqual(
        [session.signalPath?.qualityLabel, session.signalPath?.source, session.signalPath?.transport, session.signalPath?.decode.startsWith(codec.toUpperCase()), session.signalPath?.metadata?.lossless],
        [label, 'LOCAL_LIBRARY', 'Local Viviriv OS player', true, lossless],
        title,
      );
      // The status shows the same fields beside the stored session of this stream.
      const shown = await statusSession();
      assert.equal(shown?.metadata?.streamId, session.metadata.streamId, title);
      assert.deepEqual(
        [shown?.qualityLabel, shown?.sourceFormat, shown?.outputFormat, shown?.warnings, shown?.signalPath],
        [session.qualityLabel, session.sourceFormat, session.outputFormat, session.warnings, session.signalPath],
        title,
      );
      const player = ((await get('/os/media-services/status')).data.players as Rec[]).find((row) => row.targetId === LOCAL);
      assert.equal(player?.qualityLabel, label, 'the player row carries it too');
    }
  });

  test("the console's music page shows the label where it shows what is playing", { skip: executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)' }, async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const browser: TestBrowser = await launchTestBrowser(executable!);
    try {
      assert.equal((await play('Clear Water')).status, true);
      const page = await openSignedIn(browser.context, origin, '/os/music');
      const ui = await musicPageFrame(page);
      await ui.waitForFunction(() => document.getElementById('musicRailTitle')?.textContent === 'Clear Water', undefined, { timeout: 10_000 });
      const shown = await ui.evaluate(() => ['musicTransportQuality', 'musicRailQuality'].map((id) => {
        const label = document.getElementById(id);
        return label ? [label.textContent, label.hidden] : null;
      }));
      assert.deepEqual(shown, [['Bit-perfect capable', false], ['Bit-perfect capable', false]]);
    } finally {
      await browser.close();
    }
  });
});
