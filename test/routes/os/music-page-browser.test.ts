/// <reference lib="dom" />
/**
 * The console's older music page in Chromium on a running hub in music fixture mode (one track, one
 * built-in player session): the page draws the status from the status answer's `data`, restores only
 * the modes it keeps, refuses a command without a zone, and posts a track's play with the zone's target.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
/**
 * A string given as `skip` makes node:test report the suites as skipped with that text as the
 * reason, while `false` lets them run.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * One hub and one browser context serve all the tests here, so the sign-in and the localStorage
 * carry over from page to page.
 */
let hub: ConsoleHub;
/**
 * Stays empty until the folder is made, which is how the cleanup knows whether there is anything
 * to delete.
 */
let runtime = '';

before(async () => {
  // This hook stands outside the skipped suites, so it checks for the browser itself before it
  // makes a folder or starts a hub.
  if (!executable) return;
  // A tiny build of the music web app, so that the API paths below "/os/media-services" answer.
  runtime = mkdtempSync(join(tmpdir(), 'viviriv-music-page-'));
  const dist = join(runtime, 'packages', 'shell', 'music-spa', 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Music</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), '');
  hub = await startConsoleHub(executable, { env: { VEXO_RUNTIME_STORAGE_DIR: runtime, VEXO_MEDIA_SERVICES_E2E_FIXTURE: 'true' } });
  // The first fixture request seeds the library and the built-in player session.
  assert.equal((await hub.request('/__e2e/media-services/fixture-stream.wav')).status, 200);
  // Signing in once leaves the session in the shared context, so the pages that `openPage` makes
  // later go straight to the music page without a login form.
  await (await openSignedIn(hub.context, hub.base, '/os/music')).close();
});

after(async () => {
  // `hub` is still undefined when there is no browser or when the setup failed before the hub
  // started.
  await hub?.close();
  if (runtime) rmSync(runtime, { recursive: true, force: true });
});

/**
 * A refusal is told by `status: false` in the body, since `fulfilJson` answers HTTP 200 in either
 * case.
 */
const envelope = (data: unknown, status = true) => JSON.stringify({ status, message: status ? 'ok' : 'refused', data });
const fulfilJson = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });

interface Opened {
  page: Page;
  commands: Array<Record<string, unknown>>;
  plays: Array<Record<string, unknown>>;
  alerts: string[];
}

/** Opens the page with the stored mode, the rendered state and the status, library and command answers given. */
async function openPage(options: { mode?: string; renderedState?: unknown; status?: unknown; library?: unknown; acceptConfirm?: boolean; refuseCommands?: boolean } = {}): Promise<Opened> {
  const page = await hub.context.newPage();
  // The route and dialog handlers go on filling these arrays after `openPage` has returned, so a
  // test that wants a fresh count must empty the array in place and not replace it.
  const commands: Array<Record<string, unknown>> = [];
  const plays: Array<Record<string, unknown>> = [];
  const alerts: string[] = [];
  // Once a dialog listener is set, Playwright no longer dismisses dialogs by itself, so each one
  // has to be answered here or the page would hang. Confirmations are recorded along with alerts.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void (dialog.type() === 'confirm' && options.acceptConfirm ? dialog.accept() : dialog.dismiss());
  });
  // Runs before the page's own scripts, so the mode is in place when they read it. Without a mode
  // the key is removed, because a value stored by an earlier test, such as "storage", would still
  // be in the shared context.
  await page.addInitScript((mode) => {
    if (mode) window.localStorage.setItem('viviriv_music_mode', mode);
    else window.localStorage.removeItem('viviriv_music_mode');
  }, options.mode ?? '');
  // Compared with `undefined` and not by truthiness, so that a test could also hand in `null` or
  // another falsy state.
  if (options.renderedState !== undefined) {
    await page.route('**/os/music', async (route) => {
      const answer = await route.fetch();
      // Only the text between the two script tags is swapped: `$1` and `$2` put the tags back, and
      // the lazy match stops at the first closing tag. `{ status: {} }` gives `{"status":{}}`
      // between them.
      const html = (await answer.text()).replace(/(<script type="application\/json" id="musicPageState">)[\s\S]*?(<\/script>)/, `$1${JSON.stringify(options.renderedState)}$2`);
      await route.fulfill({ response: answer, body: html });
    });
  }
  // The routes are set before `goto`, so that the first requests of the page already meet them. An
  // answer that is not given in the options comes from the hub.
  if (options.status !== undefined) await page.route('**/os/media-services/status', (route) => fulfilJson(route, envelope(options.status)));
  // The pattern needs something after `library`, so a request for the bare path is not caught
  // here.
  if (options.library !== undefined) await page.route('**/os/media-services/library?*', (route) => fulfilJson(route, envelope(options.library)));
  // Commands end in this handler and never reach the hub. The body is recorded before the answer
  // goes out, so it is there by the time the page sees the result.
  await page.route('**/os/media-services/command', async (route) => {
    commands.push(JSON.parse(route.request().postData() ?? '{}'));
    await fulfilJson(route, options.refuseCommands ? envelope(null, false) : envelope({ sent: true }));
  });
  await page.route('**/os/media-services/play', async (route) => {
    plays.push(JSON.parse(route.request().postData() ?? '{}'));
    await fulfilJson(route, envelope({ ok: true }));
  });
  await page.goto(`${hub.base}/os/music`);
  return { page, commands, plays, alerts };
}

describe('the console music page', { skip }, () => {
  test('draws the hub status from the answer data: now playing, setup steps, storage', async () => {
    const { page } = await openPage();
    try {
      await page.waitForFunction(() => document.getElementById('musicTransportTitle')?.textContent === 'Fixture Song');
      // Only the two steps that the fixture settles are compared; the count below accepts any
      // digit for the same reason.
      assert.equal(await page.textContent('#musicRailArtist'), 'Fixture Artist — Fixture Album');
      // The library step is done (one track), the storage step too (the fixture's folder).
      assert.deepEqual(await page.$$eval('[data-setup-step].done', (cards) => cards.map((card) => card.getAttribute('data-setup-step'))).then((ids) => ids.filter((id) => id === 'library' || id === 'storage').sort()), ['library', 'storage']);
      assert.match((await page.textContent('#musicSetupCount')) ?? '', /^\d of 4 steps complete$/);
      await page.click('[data-music-mode="storage"]');
      assert.equal(await page.textContent('#musicPageTitle'), 'Storage');
      assert.match((await page.textContent('#musicStorageList')) ?? '', /fixtures.*Active/);
      assert.equal(await page.evaluate(() => window.localStorage.getItem('viviriv_music_mode')), 'storage');
    } finally {
      await page.close();
    }
  });

  test('a refresh takes the status record from the envelope data and draws its text as text', async () => {
    // Each row has its part: QOBUZ without `searchable` and the local library must not appear
    // among the provider cards, the account gives SPOTIFY its user name, and the player's name
    // holds markup.
    const status = {
      services: [
        { key: 'SPOTIFY', label: 'Spotify', connectionType: 'oauth', connected: true, searchable: true },
        { key: 'TIDAL', label: 'Tidal', connectionType: 'manual', connected: false, searchable: true },
        { key: 'QOBUZ', label: 'Qobuz', connectionType: 'manual', connected: false },
        { key: 'LOCAL_LIBRARY', label: 'Local Library', connectionType: 'filesystem', connected: true, trackCount: 0 },
      ],
      accounts: [{ serviceKey: 'SPOTIFY', connected: true, displayName: 'Robin' }],
      players: [{ id: 'den', name: '<b>Den</b>', playback: 'playing', volume: 35 }],
      sessions: [{ targetType: 'logical_device', targetId: 'den', playback: 'playing', title: 'Routed Song', subtitle: 'Band • Record', positionMs: 30000, durationMs: 120000 }],
    };
    const { page } = await openPage({ status, mode: 'services' });
    try {
      await page.waitForFunction(() => document.getElementById('musicTransportTitle')?.textContent === 'Routed Song');
      // 30000 ms of 120000 ms is a quarter of the track, hence 25%.
      assert.equal(await page.getAttribute('[data-music-progress]', 'style'), 'width: 25%;');
      const cards = await page.$$eval('[data-provider-key]', (nodes) => nodes.map((node) => [node.getAttribute('data-provider-key'), node.querySelector('.music-badge')?.textContent, node.querySelector('.music-service-user')?.textContent]));
      assert.deepEqual(cards, [
        ['SPOTIFY', 'Connected', 'Robin'],
        ['TIDAL', 'Planned', 'Catalog pending'],
      ]);
      await page.click('[data-music-mode="outputs"]');
      // Had the name been inserted as HTML, the text content would be just "Den"; the visible tags
      // show that it was set as text.
      assert.equal(await page.textContent('[data-player-id="den"] .music-zone-name'), '<b>Den</b>');
      assert.equal(await page.textContent('[data-player-id="den"] .music-zone-volume'), '35%');
    } finally {
      await page.close();
    }
  });

  test('only the kept modes are restored at start', async () => {
    const cases: Array<[string, string]> = [['radio', 'Home'], ['advanced', 'Home'], ['storage', 'Storage'], ['library', 'Library'], ['outputs', 'Outputs']];
    for (const [mode, title] of cases) {
      // The mode is restored at start, so each case needs a page load of its own.
      const { page } = await openPage({ mode });
      try {
        assert.equal(await page.textContent('#musicPageTitle'), title, mode);
      } finally {
        await page.close();
      }
    }
  });

  test('a command without an output is refused in the page, except setZone', async () => {
    // Both the state in the HTML and the status answer are emptied, since the fixture's built-in
    // player could otherwise serve as the zone.
    const { page, commands, alerts } = await openPage({ renderedState: { status: {} }, status: { services: [], players: [], sessions: [] } });
    try {
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => (window as any).musicCommand('pause', {}));
      assert.deepEqual(alerts, ['Please select a playback zone first.']);
      assert.equal(commands.length, 0);
      await page.evaluate(() => (window as any).musicCommand('setZone', {}));
      assert.deepEqual(commands.map((body) => body.action), ['setZone']);
    } finally {
      await page.close();
    }
  });

  test('a command the hub refuses is logged in the console, without an alert, and the last state stays', async () => {
    const { page, commands, alerts } = await openPage({ renderedState: { status: {} }, status: { services: [], players: [], sessions: [] }, refuseCommands: true });
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    try {
      await page.waitForLoadState('networkidle');
      // The explicit `zoneId` gets the command past the zone check although no player is listed,
      // so it is the answer that refuses it.
      await page.evaluate(() => (window as any).musicCommand('pause', { zoneId: 'kitchen' }));
      assert.deepEqual(commands.map((body) => [body.action, body.zoneId]), [['pause', 'kitchen']]);
      assert.deepEqual(alerts, []);
      assert.equal(logged.some((line) => line.startsWith('Music command failed')), true, logged.join(' | '));
    } finally {
      await page.close();
    }
  });

  test('the library cards come from the listing in data; play goes to the active zone', async () => {
    // The second track has no `albumArtist`, yet its album must still get a card that can be
    // played.
    const library = {
      folders: [],
      tracks: [
        { id: 'e2e-track-1', title: 'Fixture Song', artist: 'Fixture Artist', album: 'Fixture Album', albumArtist: 'Fixture Artist' },
        { id: 't2', title: 'Second', artist: 'Other', album: 'Other Album' },
      ],
    };
    const { page, plays } = await openPage({ mode: 'library', library });
    try {
      await page.waitForSelector('[data-result-type="album"]');
      const albums = await page.$$eval('[data-result-type="album"]', (cards) => cards.map((card) => [card.querySelector('.music-card-title')?.textContent, (card.querySelector('button') as HTMLButtonElement).disabled]));
      assert.deepEqual(albums, [['Fixture Album', false], ['Other Album', false]]);
      // An album gathered from the tracks plays by the hub's address of the album: its title and album artist.
      await page.click('[data-result-type="album"]:has-text("Fixture Album") button:has-text("Play")');
      // The plays are recorded in the test process and not in the page, so they are polled here
      // and not with `waitForFunction`.
      await waitFor(() => plays.length === 1);
      // The address is "Fixture Album|Fixture Artist" percent-encoded: a space becomes %20 and the
      // bar %7C.
      assert.deepEqual([plays[0].contentType, plays[0].contentId, plays[0].uri], ['album', 'local-library://album/Fixture%20Album%7CFixture%20Artist', 'local-library://album/Fixture%20Album%7CFixture%20Artist']);
      // Without this the next wait would pass at once on the album's play, and `plays[0]` would
      // still be that one.
      plays.length = 0;
      await page.click('[data-library-mode="tracks"]');
      await page.waitForSelector('[data-result-type="track"]');
      await page.fill('#musicSearchInput', 'second');
      await page.waitForFunction(() => document.querySelectorAll('[data-result-type="track"]').length === 1);
      await page.click('[data-result-type="track"] button:has-text("Play")');
      await waitFor(() => plays.length === 1);
      // No status was given to `openPage`, so the target is the built-in player of the hub's own
      // fixture session.
      assert.deepEqual(plays[0], { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: 't2', uri: 'local-library://t2', title: 'Second', subtitle: 'Other', targetId: 'viviriv_local_player', targetType: 'built_in_player' });
    } finally {
      await page.close();
    }
  });
});

describe('removing a storage folder', { skip }, () => {
  test('saves the stored folder list less that folder, and lists what was saved', async () => {
    const { page, alerts } = await openPage({ mode: 'storage', acceptConfirm: true });
    const saved: unknown[] = [];
    const stored = [
      { id: 'e2e-library-folder', path: '/srv/fixture', enabled: true, createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'nas', path: '/mnt/nas/music', enabled: false, createdAt: '2026-12-02T00:00:00.000Z' },
    ];
    // Set after the page has loaded, so requests from here on get this stored list, while the
    // first load was answered without it.
    await page.route('**/os/media-services/library', (route) => fulfilJson(route, envelope({ folders: stored, tracks: [] })));
    await page.route('**/os/media-services/library/folders/save', async (route) => {
      saved.push(JSON.parse(route.request().postData() ?? '{}'));
      // The answer holds only the second folder, whose `enabled: false` is what the page must then
      // draw as "Disabled".
      await fulfilJson(route, envelope({ folders: [stored[1]], tracks: [] }));
    });
    try {
      await page.click('#musicStorageList button:has-text("Remove")');
      await page.waitForFunction(() => /nas\/music\s*Disabled/.test(document.getElementById('musicStorageList')?.textContent ?? ''));
      assert.equal(alerts.length, 1, 'one confirmation');
      // The folder that stays must be sent back whole, with its `enabled` and `createdAt`
      // unchanged.
      assert.deepEqual(saved, [{ folders: [stored[1]] }]);
    } finally {
      await page.close();
    }
  });
});

/**
 * Checks before it sleeps, so a condition that already holds returns at once; one that still fails
 * after `ms` throws and fails the test.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    // The pause gives the event loop back, without which the route handlers that fill the arrays
    // could not run.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
