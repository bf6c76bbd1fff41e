/// <reference lib="dom" />
/**
 * A new household's first music on a fresh hub, by clicks only in Chromium (autoplay allowed): the
 * storage tab's picker adds a folder of three generated tracks and shows its scan, then a track
 * plays on "This System" — the browser fetches its audio and the page's media element plays it —
 * pause stops it, next plays the second track, and the end of the last one stops the queue. The same
 * page with a UPnP renderer (a fake on its own loopback address) as the output: the renderer is
 * told to fetch the stream and the browser plays nothing. Around them: a page opened on a paused
 * session, commands other clients leave for the player, the picker's refusals, and a decoded stream
 * that the page drops freeing its encoder. The tests run in order on one hub.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page, Request as BrowserRequest } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, musicPageFrame, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { HUB_HELD_TO_LOOPBACK } from '../../core-harness.js';
import { hasTool } from '../../fakes/audio-fixtures.js';
import { startUpnpRenderer, type UpnpRenderer } from '../../fakes/upnp-renderer.js';

const executable = findChromium();
let ffmpeg = false;
let hub: ConsoleHub;
let renderer: UpnpRenderer | undefined;
let music = '';
// The first track is long enough to pause and seek in; the other two are short, so their ends come soon.
const TRACKS: Array<[string, number]> = [['First Light', 20], ['Second Wind', 1.5], ['Third Rail', 1.5]];
const LOCAL = 'viviriv_local_player';

before(async () => {
  ffmpeg = await hasTool('ffmpeg');
  if (!executable || !ffmpeg) return;
  music = mkdtempSync(join(tmpdir(), 'music-first-play-'));
  mkdirSync(join(music, 'Album'));
  TRACKS.forEach(([title, seconds], n) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${440 + n * 110}:duration=${seconds}`, '-metadata', `title=${title}`, '-metadata', 'artist=Test Band', '-metadata', 'album=Test Album', '-metadata', `track=${n + 1}`, '-c:a', 'flac', join(music, 'Album', `${n + 1}.flac`)]);
  });
  hub = await startConsoleHub(executable, { env: { VIVIRIV_MUSIC_ROOTS: music, HOME: music }, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  renderer = await startUpnpRenderer({ host: '127.0.0.61', friendlyName: 'Den Renderer', udn: 'uuid:den-renderer-61' });
  // The hub's renderer search finds the fake (SSDP multicast would leave the machine).
  const [{ getPlayerProviderRegistry }, { UpnpDlnaPlayerProvider }] = await Promise.all([
    import('../../../src/core/providers/player-provider-registry.js'),
    import('../../../src/core/providers/upnp-dlna/index.js'),
  ]);
  const fake = renderer;
  const registry = getPlayerProviderRegistry();
  registry.unregister('upnp_dlna');
  registry.register(new UpnpDlnaPlayerProvider({
    discover: async () => [{
      ip: fake.host, port: fake.port, uuid: 'den-renderer-61', location: fake.location, name: 'Den Renderer',
      avTransportControlUrl: fake.avTransportUrl, avTransportServiceType: 'urn:schemas-upnp-org:service:AVTransport:1',
      renderingControlControlUrl: fake.renderingControlUrl, renderingControlServiceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
    }],
  }), { priority: 65 });
  await abortBeyondLoopback(hub.context);
});

after(async () => {
  await hub?.browser.close();
  await renderer?.close();
  await hub?.close();
  if (music) rmSync(music, { recursive: true, force: true });
});



interface StreamFetch {
  trackTitle: string;
  url: string;
  bytes: number;
}

/** Counts the audio bytes the browser received for each library stream it fetched. */
function watchStreams(page: Page, ids: Map<string, string>): StreamFetch[] {
  const fetched: StreamFetch[] = [];
  const record = async (request: BrowserRequest) => {
    const url = request.url();
    const match = /\/library\/(?:stream|seek-stream|dsp-stream)\/([^/?.]+)/.exec(url);
    if (!match) return;
    const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
    fetched.push({ trackTitle: ids.get(decodeURIComponent(match[1])) ?? match[1], url, bytes: sizes.responseBodySize });
  };
  page.on('requestfinished', (request) => void record(request));
  // A stream the element drops half-way is "failed" for the browser; its bytes still arrived.
  page.on('requestfailed', (request) => void record(request));
  return fetched;
}

const media = (ui: Frame) => ui.evaluate(() => {
  const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement | null;
  return audio ? { src: audio.currentSrc, time: audio.currentTime, paused: audio.paused, ended: audio.ended } : null;
});

async function hubSession(): Promise<Record<string, any> | undefined> {
  const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
  const status = (await getMediaServicesManager().getStatus('')) as { sessions?: Array<Record<string, any>> };
  return (status.sessions ?? []).find((session) => session.targetType === 'built_in_player' && session.targetId === LOCAL);
}

async function waitForSession(check: (session: Record<string, any> | undefined) => boolean, what: string): Promise<Record<string, any> | undefined> {
  const until = Date.now() + 15_000;
  for (;;) {
    const session = await hubSession();
    if (check(session)) return session;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(session)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the page's media element has played past `seconds` of the track it holds. */
async function playedPast(ui: Frame, seconds: number, title: string): Promise<void> {
  await ui.waitForFunction((at) => {
    const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement | null;
    return !!audio && !audio.paused && audio.currentTime > at;
  }, seconds, { timeout: 15_000 }).catch(async (error) => {
    throw new Error(`${title} did not play: ${JSON.stringify(await media(ui))} ${String(error)}`);
  });
}

async function trackIds(page: Page): Promise<Map<string, string>> {
  const answer = await page.request.get(`${hub.base}/os/media-services/library`, { headers: { accept: 'application/json' } });
  const tracks = ((await answer.json()).data.tracks ?? []) as Array<{ id: string; title: string }>;
  return new Map(tracks.map((track) => [track.id, track.title]));
}

/** The music page in a new tab, signing in first when the browser has no console session yet. */
async function openMusic(): Promise<Page> {
  const page = await hub.context.newPage();
  await page.goto(`${hub.base}/os/music`);
  if (new URL(page.url()).pathname === '/os/music') return page;
  await page.close();
  return openSignedIn(hub.context, hub.base, '/os/music');
}

const skip = !executable ? 'Chromium is not installed' : false;

describe('music from the console on a fresh hub', { skip }, () => {
  test('a folder added by clicks plays on This System: bytes fetched, time runs, pause, next, and the queue stops at its end', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const page = await openMusic();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const ids = new Map<string, string>();
    const streams = watchStreams(page, ids);
    const ui = await musicPageFrame(page);

    // Setup → Connect Storage → Configure leads to the storage tab, whose picker adds the folder.
    await ui.click('[data-music-mode="setup"]');
    await ui.click('[data-setup-step="storage"] button:has-text("Configure")');
    assert.equal(await ui.textContent('#musicPageTitle'), 'Storage');
    await ui.click('#musicStorageAdd');
    await ui.click('[data-picker-entry="Album"]');
    await ui.waitForFunction((path) => document.getElementById('musicPickerPath')?.textContent === path, join(music, 'Album'));
    await ui.click('#musicPickerChoose');
    await ui.waitForFunction(() => /^Scan complete: 3 tracks in /.test(document.getElementById('musicScanStatus')?.textContent ?? ''), undefined, { timeout: 30_000 });
    assert.match((await ui.textContent('#musicStorageList')) ?? '', /Album.*Active.*3 tracks/);
    for (const [id, title] of await trackIds(page)) ids.set(id, title);
    assert.equal(ids.size, 3);

    // Outputs → This System; Library → Tracks → ▶ on the first, the other two into the queue.
    await ui.click('[data-music-mode="outputs"]');
    await ui.click(`[data-player-id="${LOCAL}"] .music-zone-name`);
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="tracks"]');
    await ui.waitForFunction(() => document.querySelectorAll('[data-result-type="track"]').length === 3);
    await ui.click('[data-result-type="track"]:has-text("First Light") button:has-text("Play")');
    await playedPast(ui, 0.5, 'First Light');
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'First Light' && fetch.bytes > 1000), 'the first track\'s audio bytes at the browser', 15_000);
    await ui.click('[data-result-type="track"]:has-text("Second Wind") button:has-text("+ Queue")');
    await ui.click('[data-result-type="track"]:has-text("Third Rail") button:has-text("+ Queue")');

    // The hub's session and the sidebar's music signal follow the real player.
    await waitForSession((session) => session?.playback === 'playing' && session?.contentId === [...ids].find(([, title]) => title === 'First Light')![0], 'the hub session to play the first track');
    await page.waitForSelector('[data-sidebar-live-music] [data-sidebar-music-signal].is-playing', { timeout: 15_000 });

    // Pause stops the element; the hub's session says paused, and the signal goes quiet.
    await ui.click('[data-transport="toggle"]');
    await ui.waitForFunction(() => (document.getElementById('musicLocalPlayer') as HTMLAudioElement).paused);
    const pausedAt = (await media(ui))!.time;
    await waitForSession((session) => session?.playback === 'paused', 'the hub session to pause');
    await page.waitForSelector('[data-sidebar-live-music] [data-sidebar-music-signal]:not(.is-playing)', { timeout: 15_000 });
    assert.equal((await media(ui))!.time, pausedAt, 'a paused element stays where it stopped');

    // Play goes on from there.
    await ui.click('[data-transport="toggle"]');
    await playedPast(ui, pausedAt + 0.2, 'First Light after pause');

    // Previous on the first item of the queue starts it again, in a new stream from its start.
    const before = (await media(ui))!;
    await ui.click('[data-transport="previous"]');
    await ui.waitForFunction((src) => (document.getElementById('musicLocalPlayer') as HTMLAudioElement).currentSrc !== src, before.src);
    await playedPast(ui, 0.05, 'First Light restarted');
    assert.ok((await media(ui))!.time < before.time, 'the restart plays from the start');

    // Next plays the second track; its end moves on to the third; the third's end stops the queue.
    await ui.click('[data-transport="next"]');
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'Second Wind' && fetch.bytes > 1000), 'the second track\'s audio bytes', 15_000);
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'Third Rail' && fetch.bytes > 1000), 'the third track\'s audio bytes after the second ended', 15_000);
    const stopped = await waitForSession((session) => session?.playback === 'stopped', 'the queue to stop after the last track');
    assert.equal(ids.get(String(stopped?.contentId)), 'Third Rail');
    await ui.waitForFunction(() => (document.getElementById('musicLocalPlayer') as HTMLAudioElement).ended);
    assert.deepEqual([...new Set(streams.map((fetch) => fetch.trackTitle))], ['First Light', 'Second Wind', 'Third Rail']);
    assert.deepEqual(dialogs, []);

    // The page says that leaving it stops the music; leaving does stop it, and the hub hears so.
    assert.equal(await ui.isVisible('#musicTransportNote'), true);
    await ui.click('[data-result-type="track"]:has-text("First Light") button:has-text("Play")');
    await playedPast(ui, 0.3, 'First Light again');
    await waitForSession((session) => session?.playback === 'playing', 'the hub session to play again');
    await page.locator('#os-sidebar a.os-nav-link:not([data-sidebar-live-music])').first().click();
    await waitForSession((session) => session?.playback === 'paused', 'the hub session to pause when the page is left');
    await page.close();
  });

  test('a page opened on a paused session plays on from where it stopped; pause from elsewhere, volume and seek reach the element and the hub', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    // The test above left the page while the first track played: the hub holds it paused.
    const paused = await waitForSession((session) => session?.playback === 'paused', 'a paused session');
    const from = Number(paused?.positionMs) / 1000;
    assert.ok(from > 0, JSON.stringify(paused));
    const page = await openMusic();
    const ids = await trackIds(page);
    const streams = watchStreams(page, ids);
    const ui = await musicPageFrame(page);
    // Opening the page starts nothing on its own.
    await ui.waitForFunction(() => document.getElementById('musicTransportTitle')?.textContent === 'First Light');
    assert.equal(streams.length, 0, 'no stream before play');
    await ui.click('[data-transport="toggle"]');
    await playedPast(ui, from, 'First Light from its pause');
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'First Light'), 'a fresh stream of the first track', 15_000);
    await waitForSession((session) => session?.playback === 'playing', 'the hub session to play');

    // Another client (the phone app, a program) pauses This System: the page's element pauses and
    // the command it was left is acknowledged.
    const paused2 = await page.request.post(`${hub.base}/os/media-services/command`, { data: { action: 'pause', targetType: 'built_in_player', targetId: LOCAL }, headers: { origin: hub.base, accept: 'application/json' } });
    assert.equal((await paused2.json()).status, true);
    await ui.waitForFunction(() => (document.getElementById('musicLocalPlayer') as HTMLAudioElement).paused, undefined, { timeout: 15_000 });
    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    const pending = async () => (((await getMediaServicesManager().getStatus('')) as { pendingCommands?: Array<{ targetId?: string }> }).pendingCommands ?? []).filter((command) => command.targetId === LOCAL).length;
    const until = Date.now() + 15_000;
    while ((await pending()) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await pending(), 0, 'the page acknowledged the pause');

    // The transport's volume and position act on the element and on the hub's session alike.
    await ui.click('[data-transport="toggle"]');
    await playedPast(ui, from, 'First Light again');
    await ui.locator('#musicTransportVolume').fill('40');
    await ui.waitForFunction(() => Math.abs((document.getElementById('musicLocalPlayer') as HTMLAudioElement).volume - 0.4) < 0.001);
    await waitForSession((session) => session?.volume === 40, 'the hub session to hear the volume');
    await ui.locator('#musicTransportSeek').fill('12');
    await playedPast(ui, 12, 'First Light after the seek');
    await waitForSession((session) => Number(session?.positionMs) >= 12_000, 'the hub session to hear the seek');
    await ui.click('[data-transport="toggle"]');
    await waitForSession((session) => session?.playback === 'paused', 'the hub session to pause');
    await page.close();
  });

  test('the picker starts at the home folder and goes above it; the page refuses a folder already added; one that went away is added for its scan to report', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    mkdirSync(join(music, 'Gone'));
    const page = await openMusic();
    const ui = await musicPageFrame(page);
    await ui.click('[data-music-mode="storage"]');
    await ui.click('#musicStorageAdd');
    await ui.waitForSelector('[data-picker-entry="Gone"]');
    // The starting places are no fence: the home folder (here the music root) has a way up.
    assert.equal(await ui.textContent('#musicPickerPath'), music);
    assert.equal(await ui.isDisabled('#musicPickerUp'), false, 'the picker goes above the home folder');
    const pick = async (entry: string) => {
      await ui.click('[data-picker-root]');
      await ui.click(`[data-picker-entry="${entry}"]`);
      await ui.waitForFunction((path) => document.getElementById('musicPickerPath')?.textContent === path, join(music, entry));
    };
    const storedPaths = async () => {
      const folders = await page.request.get(`${hub.base}/os/media-services/library`, { headers: { accept: 'application/json' } });
      return ((await folders.json()).data.folders as Array<{ path: string }>).map((folder) => folder.path);
    };

    // Picked, then gone before the save: it is stored as given, and its scan finds nothing there.
    await pick('Gone');
    rmSync(join(music, 'Gone'), { recursive: true, force: true });
    await ui.click('#musicPickerChoose');
    await ui.waitForFunction((path) => (document.getElementById('musicScanStatus')?.textContent ?? '').startsWith(`Scan complete: 0 tracks in ${path},`), join(music, 'Gone'));
    assert.deepEqual(await storedPaths(), [join(music, 'Album'), join(music, 'Gone')]);

    await ui.click('#musicStorageAdd');
    await pick('Album');
    await ui.click('#musicPickerChoose');
    await ui.waitForFunction((text) => document.getElementById('musicPickerError')?.textContent === text, 'This folder is already in the library.');
    assert.deepEqual(await storedPaths(), [join(music, 'Album'), join(music, 'Gone')]);
    await ui.waitForFunction(() => document.querySelectorAll('#musicStorageList [data-folder-id]').length === 2);
    await ui.click('#musicPickerCancel');
    // Back to the one folder the other tests expect.
    const kept = await page.request.get(`${hub.base}/os/media-services/library`, { headers: { accept: 'application/json' } });
    const folders = ((await kept.json()).data.folders as Array<{ path: string }>).filter((folder) => folder.path === join(music, 'Album'));
    const saved = await page.request.post(`${hub.base}/os/media-services/library/folders/save`, { headers: { accept: 'application/json', origin: hub.base }, data: { folders } });
    assert.equal((await saved.json()).status, true);
    await page.close();
  });

  test('a play on This System asks for its stream before the page reads the hub again, and a burst of player reports costs one status read at a time', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const page = await openMusic();
    const ui = await musicPageFrame(page);
    // The hub requests of the page, in the order the browser sends them, with the frame each comes from.
    const sent: Array<{ request: BrowserRequest; path: string; frame: 'page' | 'sidebar'; done: boolean }> = [];
    page.on('request', (request) => {
      // The console's music routes are below /os/media-services/, the library's streams below /media-services/.
      const path = /\/media-services\/(.*)$/.exec(new URL(request.url()).pathname)?.[1];
      if (!path) return;
      sent.push({ request, path, frame: request.frame() === ui ? 'page' : 'sidebar', done: false });
    });
    const finish = (request: BrowserRequest) => {
      const entry = sent.find((row) => row.request === request);
      if (entry) entry.done = true;
    };
    page.on('requestfinished', finish);
    page.on('requestfailed', finish);
    let pageReadsAtOnce = 0;
    page.on('request', () => {
      pageReadsAtOnce = Math.max(pageReadsAtOnce, sent.filter((entry) => entry.frame === 'page' && entry.path === 'status' && !entry.done).length);
    });

    await ui.click('[data-music-mode="outputs"]');
    await ui.click(`[data-player-id="${LOCAL}"] .music-zone-name`);
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="tracks"]');
    await ui.waitForFunction(() => document.querySelectorAll('[data-result-type="track"]').length >= 3);
    const fromPlay = sent.length;
    await ui.click('[data-result-type="track"]:has-text("First Light") button:has-text("Play")');
    await playedPast(ui, 0.3, 'First Light');
    const order = sent.slice(fromPlay).map((entry) => entry.path).filter((path) => path === 'play' || path === 'status' || path.startsWith('queue/') || path.startsWith('library/stream/'));
    assert.equal(order[0], 'play', order.join(' '));
    assert.match(order[1] ?? '', /^library\/stream\//, `the stream is the first request after the play: ${order.join(' ')}`);

    // Four volume changes in a row: four reports, each followed by a status read of the page, which
    // shares one read at a time and hands what it read to the sidebar's signal.
    const fromBurst = sent.length;
    await ui.evaluate(() => {
      const audio = document.getElementById('musicLocalPlayer') as HTMLAudioElement;
      [0.5, 0.6, 0.7, 0.8].forEach((level) => { audio.volume = level; });
    });
    await waitForSession((session) => session?.volume === 80, 'the hub session to hear the last volume');
    const burst = () => sent.slice(fromBurst);
    // Settled: every report answered, and a status read that the page sent after the last of them done.
    await waitUntil(() => {
      const requests = burst();
      const lastReport = requests.map((entry) => entry.path).lastIndexOf('player/state');
      return lastReport >= 0 && requests.slice(0, lastReport + 1).every((entry) => entry.done)
        && requests.slice(lastReport + 1).some((entry) => entry.frame === 'page' && entry.path === 'status' && entry.done);
    }, 'the page to read the status after the reports', 15_000);
    assert.ok(burst().filter((entry) => entry.path === 'player/state').length >= 4, burst().map((entry) => entry.path).join(' '));
    assert.equal(pageReadsAtOnce, 1, 'the page never has two status reads in flight');
    // The sidebar polls on its own timer (at most once in so short a time), never once per report.
    assert.ok(burst().filter((entry) => entry.frame === 'sidebar' && entry.path === 'status').length <= 1, burst().map((entry) => `${entry.frame}:${entry.path}`).join(' '));
    await page.waitForSelector('[data-sidebar-live-music] [data-sidebar-music-signal].is-playing', { timeout: 15_000 });
    await page.close();
  });

  test('with the UPnP renderer as the output the renderer is told to fetch the stream, and the browser plays nothing', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    if (HUB_HELD_TO_LOOPBACK) return t.skip(HUB_HELD_TO_LOOPBACK);
    const page = await openMusic();
    const ids = await trackIds(page);
    const streams = watchStreams(page, ids);
    // The outputs list shows the renderer once the hub has looked for renderers.
    const discovered = await page.request.post(`${hub.base}/os/media-services/endpoints/discover`, { data: {}, headers: { origin: hub.base, accept: 'application/json' } });
    assert.equal((await discovered.json()).status, true);
    const ui = await musicPageFrame(page);
    await ui.click('[data-music-mode="outputs"]');
    const output = ui.locator('[data-player-id]', { hasText: 'Den Renderer' });
    await output.locator('.music-zone-name').click();
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="tracks"]');
    await ui.waitForFunction(() => document.querySelectorAll('[data-result-type="track"]').length === 3);
    await ui.click('[data-result-type="track"]:has-text("Second Wind") button:has-text("Play")');
    await waitUntil(() => renderer!.soap.some((request) => request.action === 'Play'), 'the renderer to be told to play', 15_000);
    const setUri = renderer!.soap.find((request) => request.action === 'SetAVTransportURI');
    assert.ok(setUri, 'the renderer got the stream address');
    const address = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(setUri.body)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const streamed = /\/library\/(?:stream|seek-stream|dsp-stream)\/([^/?.]+)/.exec(address);
    assert.ok(streamed, address);
    assert.equal(ids.get(decodeURIComponent(streamed[1])), 'Second Wind');
    // The stream the renderer was given answers audio.
    const bytes = await page.request.get(address);
    assert.equal(bytes.status(), 200);
    assert.ok((await bytes.body()).length > 1000);
    const element = await media(ui);
    assert.ok(element && element.src === '' && element.paused, JSON.stringify(element));
    assert.deepEqual(streams, [], 'the browser fetched no stream of its own');
    await page.close();
  });

  test('a seek stream that the page leaves for another track frees its encoder', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const encoders = (): number => {
      try {
        return execFileSync('pgrep', ['-P', String(process.pid), 'ffmpeg'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    // A long track of its own, whose decoded stream outlasts what the browser reads ahead.
    mkdirSync(join(music, 'Long'));
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=600', '-metadata', 'title=Long Play', '-c:a', 'flac', join(music, 'Long', 'long.flac')]);
    const page = await openMusic();
    const stored = ((await (await page.request.get(`${hub.base}/os/media-services/library`, { headers: { accept: 'application/json' } })).json()).data.folders as Array<{ path: string }>).map((folder) => ({ path: folder.path }));
    const saved = await page.request.post(`${hub.base}/os/media-services/library/folders/save`, { data: { folders: [...stored, { path: join(music, 'Long') }] }, headers: { origin: hub.base, accept: 'application/json' } });
    assert.equal((await saved.json()).status, true);
    const ids = await trackIds(page);
    const streams = watchStreams(page, ids);
    const ui = await musicPageFrame(page);
    await ui.waitForFunction(() => document.getElementById('musicTransportTitle')?.textContent !== '');
    // Another client starts the long track on This System part-way in: a stream decoded from 3 s.
    const first = [...ids].find(([, title]) => title === 'Long Play')![0];
    const started = await page.request.post(`${hub.base}/os/media-services/play`, { data: { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: first, targetType: 'built_in_player', targetId: LOCAL, positionMs: 3000 }, headers: { origin: hub.base, accept: 'application/json' } });
    assert.match(String((await started.json()).data?.uri), /\/library\/seek-stream\//);
    await ui.waitForFunction(() => /\/library\/seek-stream\//.test((document.getElementById('musicLocalPlayer') as HTMLAudioElement).currentSrc), undefined, { timeout: 15_000 });
    await playedPast(ui, 0.3, 'the seek stream');
    assert.ok(encoders() >= 1, 'the seek stream runs an encoder');
    // The page plays another track: the element drops the seek stream and its encoder ends.
    await ui.click('[data-music-mode="outputs"]');
    await ui.click(`[data-player-id="${LOCAL}"] .music-zone-name`);
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="tracks"]');
    await ui.click('[data-result-type="track"]:has-text("Third Rail") button:has-text("Play")');
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'Third Rail'), 'the other track\'s stream', 15_000);
    await waitUntil(() => encoders() === 0, 'the encoder to end', 15_000);
    await page.close();
  });

  test('an album card plays its tracks on This System, and + Queue adds them all', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const page = await openMusic();
    const ids = new Map<string, string>();
    for (const [id, title] of await trackIds(page)) ids.set(id, title);
    const streams = watchStreams(page, ids);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const ui = await musicPageFrame(page);
    await ui.click('[data-music-mode="outputs"]');
    await ui.click(`[data-player-id="${LOCAL}"] .music-zone-name`);
    await ui.click('[data-music-mode="library"]');
    await ui.click('[data-library-mode="albums"]');
    const album = ui.locator('[data-result-type="album"]:has-text("Test Album")');
    await album.waitFor();
    assert.deepEqual(await album.locator('button').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)), [false, false], 'the album\'s Play and Queue are live');
    await album.locator('button:has-text("Play")').click();
    await playedPast(ui, 0.3, 'Test Album').catch((error: Error) => {
      throw new Error(`${error.message}; dialogs: ${JSON.stringify(dialogs)}`);
    });
    await waitUntil(() => streams.some((fetch) => fetch.trackTitle === 'First Light' && fetch.bytes > 1000), 'the album\'s first track\'s audio bytes at the browser', 15_000);
    const session = await waitForSession((entry) => entry?.playback === 'playing', 'the hub session to play the album');
    assert.equal(ids.get(String(session?.contentId)) ?? session?.contentType, 'First Light');
    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    const queued = async () => ((await getMediaServicesManager().getQueue(LOCAL, {})) as { items?: Array<{ title?: string }> }).items?.map((item) => item.title) ?? [];
    assert.deepEqual(await queued(), ['First Light', 'Second Wind', 'Third Rail'], 'the album\'s tracks in order');
    await album.locator('button:has-text("+ Queue")').click();
    await waitUntil(async () => (await queued()).length === 6, 'the album\'s three tracks appended to the queue', 15_000);
    await page.close();
  });
});
