/// <reference lib="dom" />
/**
 * The console's music page as a new administrator meets it on a hub without the separate music web
 * app: the sidebar's Music link leads to it, the library scanned from a folder of tagged tracks is
 * listed, a track plays to a music bridge output (a fake agent on its own loopback address), another
 * is queued, shuffle and repeat are kept with the queue through a reload and a restart of the hub,
 * and the volume controls reach the output. No request of the page fails on the way.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, musicPageFrame, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { startFakeMusicBridge, type FakeMusicBridge } from '../../fakes/music-bridge.js';
import { hasTool } from '../../fakes/audio-fixtures.js';
import { scalarRaw } from '../../../src/utils/text.js';

const executable = findChromium();
let ffmpeg = false;
let hub: ConsoleHub | undefined;
let bridge: FakeMusicBridge;
let music = '';
let base = '';
const TITLES = ['First Light', 'Second Wind', 'Third Rail'];
const OUTPUT = 'music_bridge:kitchen';

before(async () => {
  ffmpeg = await hasTool('ffmpeg');
  if (!executable || !ffmpeg) return;
  music = mkdtempSync(join(tmpdir(), 'music-console-'));
  mkdirSync(join(music, 'Album'));
  TITLES.forEach((title, n) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${400 + n * 100}:duration=2`, '-metadata', `title=${title}`, '-metadata', 'artist=Test Band', '-metadata', 'album=Test Album', '-metadata', `track=${n + 1}`, '-c:a', 'flac', join(music, 'Album', `${n + 1}.flac`)]);
  });
  // No music web app is installed: the runtime root is fresh and the checkout holds none.
  hub = await startConsoleHub(executable, { env: { VIVIRIV_MUSIC_ROOTS: music } });
  bridge = await startFakeMusicBridge();
  base = hub.base;
});

after(async () => {
  await hub?.browser.close();
  await bridge?.close();
  await hub?.close();
  if (music) rmSync(music, { recursive: true, force: true });
});

/** Restarts the hub's core in this process on the same runtime root; the page's address follows. */
async function restartHub(): Promise<void> {
  const { initCore, stopCore, getCorePort } = await import('../../../src/core/core.js');
  await stopCore();
  await initCore(0);
  base = `http://127.0.0.1:${getCorePort()}`;
}

// The console shell's check for hub updates, whose route this hub does not serve yet; it is not part
// of the music console and fails on every console page alike.
const OUTSIDE_MUSIC = /\/api\/updates\//;

/** Collects every request of the page that fails or answers an error status, and every dialog. */
function watch(page: Page): { failures: string[]; dialogs: string[] } {
  const failures: string[] = [];
  const dialogs: string[] = [];
  page.on('requestfailed', (request) => failures.push(`${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400 && !OUTSIDE_MUSIC.test(response.url())) failures.push(`${response.request().method()} ${response.url()} ${response.status()}`);
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { failures, dialogs };
}



const bridgeActions = (): string[] => bridge.requests.map((request) => scalarRaw(request.body?.action));

describe('the music console on a hub without the music web app', { skip: !executable ? 'Chromium is not installed' : false }, () => {
  test('Music link, library, play, queue, shuffle and repeat through a reload and a restart, volume', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const page = await openSignedIn(hub!.context, base, '/os/');
    const seen = watch(page);
    // The administrator adds the folder and the output as the hub's own music API takes them.
    const post = async (path: string, data: unknown) => (await page.request.post(`${base}/os/media-services${path}`, { data, headers: { origin: base, accept: 'application/json' } })).json();
    assert.equal((await post('/library/folders/save', { folders: [{ path: join(music, 'Album') }] })).status, true);
    assert.equal((await post('/library/rescan', {})).status, true);
    const registered = await post('/bridge/endpoints/register', { id: 'kitchen', label: 'Kitchen', controlUrl: bridge.origin, capabilities: { canPlay: true, canPause: true, canSetVolume: true } });
    assert.equal(registered.status, true, registered.message);

    await page.reload();
    const link = page.locator('a.os-nav-link', { has: page.locator('[data-i18n="os.nav.music"]') });
    assert.equal(await link.getAttribute('href'), '/os/music');
    await Promise.all([page.waitForURL((url) => url.pathname === '/os/music'), link.click()]);
    let ui = await musicPageFrame(page);

    // The library lists the scanned tracks.
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="tracks"]');
    await ui.waitForFunction((count) => document.querySelectorAll('[data-result-type="track"]').length === count, TITLES.length);
    assert.deepEqual((await ui.$$eval('[data-result-type="track"] .music-card-title', (nodes) => nodes.map((node) => node.textContent))).sort(), TITLES);

    // The output is chosen, then a track plays to it and another goes into its queue.
    await ui.click('[data-music-mode="outputs"]');
    await ui.click(`[data-player-id="${OUTPUT}"] .music-zone-name`);
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-result-type="track"]:has-text("First Light") button:has-text("Play")');
    await waitUntil(() => bridgeActions().includes('play_media'), 'the play to reach the output');
    const played = bridge.requests.find((request) => request.body?.action === 'play_media')!.body!.payload as Record<string, unknown>;
    assert.equal(played.title, 'First Light');
    await ui.click('[data-result-type="track"]:has-text("Third Rail") button:has-text("+ Queue")');
    await ui.click('[data-music-mode="outputs"]');
    await ui.waitForFunction(() => document.querySelectorAll('[data-queue-item]').length === 2);
    assert.deepEqual(await ui.$$eval('[data-queue-item] .music-queue-title', (nodes) => nodes.map((node) => node.textContent)), ['First Light', 'Third Rail']);

    // Shuffle on, repeat from off to all.
    await ui.click('#musicQueueShuffle');
    await ui.waitForFunction(() => document.getElementById('musicQueueShuffle')?.getAttribute('aria-pressed') === 'true');
    await ui.click('#musicQueueRepeat');
    await ui.waitForFunction(() => document.getElementById('musicQueueRepeat')?.getAttribute('data-repeat') === 'all');

    const modesAfterOpening = async (): Promise<[string | null, string | null]> => {
      await ui.click('[data-music-mode="outputs"]');
      await ui.click(`[data-player-id="${OUTPUT}"] .music-zone-name`);
      await ui.waitForFunction(() => document.querySelectorAll('[data-queue-item]').length === 2);
      return [await ui.getAttribute('#musicQueueShuffle', 'aria-pressed'), await ui.getAttribute('#musicQueueRepeat', 'data-repeat')];
    };
    await page.reload();
    ui = await musicPageFrame(page);
    assert.deepEqual(await modesAfterOpening(), ['true', 'all'], 'after a reload');
    await restartHub();
    await page.goto(`${base}/os/music`);
    assert.equal(new URL(page.url()).pathname, '/os/music', 'still signed in after the restart');
    ui = await musicPageFrame(page);
    assert.deepEqual(await modesAfterOpening(), ['true', 'all'], 'after a restart of the hub');

    // The volume: the slider sets a level, then "+" steps from it.
    bridge.requests.length = 0;
    const slider = ui.locator(`[data-player-id="${OUTPUT}"] .music-zone-slider`);
    await slider.fill('40');
    await waitUntil(() => bridgeActions().includes('set_volume'), 'the volume to reach the output');
    await ui.waitForFunction((id) => document.querySelector(`[data-player-id="${id}"] .music-zone-volume`)?.textContent === '40%', OUTPUT);
    await ui.click(`[data-player-id="${OUTPUT}"] .music-volume-up`);
    await waitUntil(() => bridgeActions().filter((action) => action === 'set_volume').length === 2, 'the step to reach the output');
    assert.deepEqual(bridge.requests.map((request) => (request.body?.payload as Record<string, unknown>).volume), [40, 45]);

    assert.deepEqual(seen.dialogs, []);
    assert.deepEqual(seen.failures, []);
    await page.close();
  });
});
