/**
 * The time from ▶ on the console's music page ("This System" chosen) to the first audio byte at the
 * browser, as a ratio to fetching the same stream address directly from the same page (goal <= 2x).
 * Both sides run in one headless Chromium (its own processes) against the hub on loopback: the page
 * side is the click, the play route, the session write, the player taking the stream and the
 * element's first byte (the stream's resource timing); the direct side is a fetch of the stream the
 * last play answered, timed to its first body chunk. Rounds alternate which side goes first; the
 * figure prints the min, median and max of the per-round ratio.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, BENCH_ADMIN, benchAdminToken, hubModule, loadBenchHub, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const ROUNDS = 9;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const music = mkdtempSync(join(tmpdir(), 'viviriv-bench-first-byte-music-'));
mkdirSync(join(music, 'Album'));
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-metadata', 'title=Bench Tone', '-c:a', 'flac', join(music, 'Album', 'tone.flac')]);

const root = prepareBenchRuntime('first-byte', { VIVIRIV_MUSIC_ROOTS: music });
const { initSqlite, closeSqlite, setConsoleSink, createApp } = await loadBenchHub();
await initSqlite();
await benchAdminToken();
const library = await hubModule<typeof import('../src/core/media-services/library-operations.js')>('core/media-services/library-operations.js');
await library.saveLibraryFolders({ folders: [{ path: join(music, 'Album') }] });

const { ports, close: closeServers } = await startBenchServers({ hub: createApp() });
const base = `http://127.0.0.1:${ports.hub}`;
setConsoleSink(() => undefined);
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`${base}/os/music`);
  await page.fill('#email', BENCH_ADMIN.email);
  await page.fill('#password', BENCH_ADMIN.password);
  await Promise.all([page.waitForURL((url) => url.pathname === '/os/music'), page.click('button[type=submit]')]);
  await page.click('[data-music-mode="outputs"]');
  await page.click('[data-player-id="viviriv_local_player"] .music-zone-name');
  await page.click('[data-music-mode="library"]');
  await page.click('[data-library-mode="tracks"]');
  await page.waitForSelector('[data-result-type="track"] button:has-text("Play")');

  /** ▶ to the first byte of the stream the element fetched, in ms (the page's clock). */
  const pageSide = () =>
    page.evaluate(async () => {
      const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement;
      audio.pause();
      performance.clearResourceTimings();
      const before = audio.currentSrc;
      const started = performance.now();
      (document.querySelector('[data-result-type="track"] button') as HTMLButtonElement).click();
      for (;;) {
        const entry = performance.getEntriesByType('resource').find((item) => item.name.includes('/library/stream/') && item.name !== before) as PerformanceResourceTiming | undefined;
        if (entry && entry.responseStart > 0) return entry.responseStart - started;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    });
  /** A fetch of the last stream address to its first body chunk, in ms. */
  const directSide = () =>
    page.evaluate(async () => {
      const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement;
      audio.pause();
      const started = performance.now();
      const answer = await fetch(audio.currentSrc, { cache: 'no-store' });
      const reader = answer.body!.getReader();
      await reader.read();
      const ms = performance.now() - started;
      await reader.cancel();
      return ms;
    });
  const { a: played, b: direct } = await alternateRounds(ROUNDS, pageSide, directSide);
  setConsoleSink(null);
  console.log(`▶ to first audio byte on This System: median ${median(played).toFixed(1)} ms; direct stream fetch to first byte: median ${median(direct).toFixed(1)} ms`);
  console.log(`▶ to first audio byte / direct stream fetch: ${spread(played.map((ms, i) => ms / Math.max(direct[i], 0.1)))} (goal <= 2.00x)`);
} finally {
  setConsoleSink(null);
  await browser.close();
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
  rmSync(music, { recursive: true, force: true });
}
