/// <reference lib="dom" />
/**
 * The music page's History panel in Chromium (autoplay allowed): empty on a fresh hub, it lists the
 * library track This System plays once the hub's session holds it, newest first. The hub keeps one
 * playback session per output, so a second track on the same output takes the first one's place.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, musicPageFrame, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { hasTool } from '../../fakes/audio-fixtures.js';

/**
 * Looked up while the module loads, because the test's skip option is read when the test is
 * registered, before any hook has run. The ffmpeg check is asynchronous, so its result is only
 * known inside the test, which then skips itself.
 */
const executable = findChromium();
let ffmpeg = false;
let hub: ConsoleHub;
/**
 * Stays empty until the setup hook has made the temporary folder; the cleanup hook takes an empty
 * value to mean there is nothing to delete.
 */
let music = '';
const LOCAL = 'viviriv_local_player';

before(async () => {
  ffmpeg = await hasTool('ffmpeg');
  // Leaving here keeps hub unassigned, which is why the cleanup hook closes it with optional
  // chaining.
  if (!executable || !ffmpeg) return;
  music = mkdtempSync(join(tmpdir(), 'music-history-'));
  mkdirSync(join(music, 'Album'));
  // The index gives each track its own tone, number and file: n = 0 makes a 440 Hz 1.flac as track
  // 1, n = 1 a 550 Hz 2.flac as track 2. At 20 seconds each, both run well past the 2 seconds the
  // test plays.
  ['Morning Tide', 'Evening Tide'].forEach((title, n) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${440 + n * 110}:duration=20`, '-metadata', `title=${title}`, '-metadata', 'artist=Harbour Band', '-metadata', 'album=Tides', '-metadata', `track=${n + 1}`, '-c:a', 'flac', join(music, 'Album', `${n + 1}.flac`)]);
  });
  hub = await startConsoleHub(executable, { env: { VIVIRIV_MUSIC_ROOTS: music, HOME: music }, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  await abortBeyondLoopback(hub.context);
});

after(async () => {
  // The hub goes first, so the folder it was given as music root and home is deleted only after it
  // has closed.
  await hub?.close();
  if (music) rmSync(music, { recursive: true, force: true });
});

/**
 * Reads the titles in document order at once, without waiting, and gives an empty array when no
 * row matches. Callers expecting a row wait for it first.
 */
const historyTitles = (ui: Frame) => ui.$$eval('#_musicHistorySection [data-history-id] .music-card-title', (rows) => rows.map((row) => row.textContent ?? ''));

async function playFor(ui: Frame, title: string, seconds: number): Promise<void> {
  await ui.click(`[data-result-type="track"]:has-text("${title}") button:has-text("Play")`);
  // The predicate runs inside the page and cannot see this function's variables, so the threshold
  // is handed over as an argument.
  await ui.waitForFunction((at) => {
    const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement | null;
    return !!audio && !audio.paused && audio.currentTime > at;
  }, seconds, { timeout: 15_000 });
}

test('the History panel lists the library track played on This System, and the next one played there after it', { skip: !executable ? 'Chromium is not installed' : false, timeout: 120_000 }, async (t) => {
  if (!ffmpeg) return t.skip('ffmpeg is not installed');
  const page = await openSignedIn(hub.context, hub.base, '/os/music');
  const ui = await musicPageFrame(page);
  await ui.click('[data-music-mode="storage"]');
  await ui.click('#musicStorageAdd');
  await ui.click('[data-picker-entry="Album"]');
  // Choosing before the picker has moved into Album could add the folder it showed earlier.
  await ui.waitForFunction((path) => document.getElementById('musicPickerPath')?.textContent === path, join(music, 'Album'));
  await ui.click('#musicPickerChoose');
  await ui.waitForFunction(() => /^Scan complete: 2 tracks in /.test(document.getElementById('musicScanStatus')?.textContent ?? ''), undefined, { timeout: 30_000 });

  await ui.click('[data-music-mode="outputs"]');
  await ui.click(`[data-player-id="${LOCAL}"] .music-zone-name`);
  await ui.click('[data-music-mode="library"]');
  await ui.click('[data-library-mode="tracks"]');
  await ui.waitForFunction(() => document.querySelectorAll('[data-result-type="track"]').length === 2);
  assert.equal(await ui.isVisible('#_musicHistorySection'), true);
  assert.deepEqual(await historyTitles(ui), []);
  assert.match((await ui.textContent('#_musicHistorySection')) ?? '', /Nothing played yet\./);

  await playFor(ui, 'Morning Tide', 2);
  // querySelector returns the first row, so this waits for the track to stand at the top of the
  // list, not just somewhere in it.
  await ui.waitForFunction(() => document.querySelector('#_musicHistorySection [data-history-id]')?.textContent?.includes('Morning Tide'), undefined, { timeout: 20_000 });
  assert.match((await ui.textContent('#_musicHistorySection')) ?? '', /Morning Tide.*Harbour Band/);
  assert.doesNotMatch((await ui.textContent('#_musicHistorySection')) ?? '', /Nothing played yet/);

  await playFor(ui, 'Evening Tide', 2);
  await ui.waitForFunction(() => document.querySelector('#_musicHistorySection [data-history-id]')?.textContent?.includes('Evening Tide'), undefined, { timeout: 20_000 });
  // One session per output: This System's session now holds the second track.
  assert.deepEqual(await historyTitles(ui), ['Evening Tide']);

  // A page opened later shows the same history as soon as the library is shown.
  const again = await hub.context.newPage();
  // The new tab shares the signed-in browser context, so it can go straight to the music page.
  await again.goto(`${hub.base}/os/music`);
  const ui2 = await musicPageFrame(again);
  await ui2.click('[data-music-mode="library"]');
  await ui2.waitForFunction(() => document.querySelector('#_musicHistorySection [data-history-id]')?.textContent?.includes('Evening Tide'), undefined, { timeout: 15_000 });
  await again.close();
  await page.close();
});
