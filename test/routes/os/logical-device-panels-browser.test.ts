/// <reference lib="dom" />
/**
 * The control panels and the now-playing card of a logical device page in Chromium on a running hub:
 * the payloads the light, climate and media controls post, the volume slider's debounce and the held
 * volume buttons on the page's fake clock, the now-playing fields and lists drawn from the music
 * status and library routes.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { scalarRaw } from '../../../src/utils/text.js';

/**
 * Drives the control panels and the now-playing card in a real browser against one shared hub, and
 * checks what the page sends and shows. The first hook starts the hub, registers the devices and
 * signs the shared browser context in, so the tests only open new pages in it. Tests about
 * commands go through openPanels, which records each command post inside the page before it leaves
 * and answers it from the test instead of the hub. Tests about the card go through openCard, which
 * replaces the three media routes with given replies, while the last test lets the hub answer them
 * itself. Timing tests depend on the page's clock standing still between explicit steps.
 */
const executable = findChromium();
/**
 * A string here marks the tests as skipped and is shown as the reason; false lets them run.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Stays unset when there is no browser, which is why the clean-up hooks reach it through optional
 * chaining.
 */
let hub: ConsoleHub;
let runtime = '';

/**
 * Uses each key as its own label, so catalog('set_level') gives one entry with key and label
 * 'set_level'.
 */
const catalog = (...keys: string[]) => keys.map((key) => ({ key, label: key }));

before(async () => {
  // The hook still runs when the tests are skipped, so it has to leave before anything needs the
  // browser.
  if (!executable) return;
  // The music web app's files, so that "/os/media-services" routes answer instead of the missing-app 503.
  runtime = mkdtempSync(join(tmpdir(), 'viviriv-panels-'));
  const dist = join(runtime, 'packages', 'shell', 'music-spa', 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Music</title>');
  // The folder reaches the hub through its environment, so the music files are written before the
  // start.
  hub = await startConsoleHub(executable, { env: { VEXO_RUNTIME_STORAGE_DIR: runtime } });
  // Loaded only after the hub has started, because the non-null assertion below relies on the
  // manager existing by then.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The command keys differ per device on purpose: the panels choose the command and the payload's
  // shape by them, so changing a catalog changes what the tests below expect.
  await manager.upsertDevice({ id: 'lamp', name: 'Lamp', driverKey: 'GENERIC_HTTP', properties: { commandCatalog: catalog('set_brightness', 'set_color_temp', 'set_color', 'call_service') } });
  await manager.upsertDevice({ id: 'dimmer', name: 'Dimmer', driverKey: 'GENERIC_HTTP', properties: { commandCatalog: catalog('set_level') } });
  await manager.upsertDevice({ id: 'thermo', name: 'Thermostat', driverKey: 'GENERIC_HTTP', properties: { commandCatalog: catalog('turn_on', 'turn_off', 'set_hvac_mode', 'set_temperature') } });
  // One source is a bare string and the other a record with id and name, so the player list has to
  // cope with both forms.
  await manager.upsertDevice({
    id: 'amp',
    name: 'Amplifier',
    driverKey: 'GENERIC_HTTP',
    properties: { commandCatalog: catalog('set_volume', 'volume_up', 'volume_down', 'play_media', 'select_source'), sources: ['Phono', { id: 'cd', name: 'CD' }] },
  });
  // The first favorite carries its own content type and metadata and the second has neither, which
  // gives the content test its two cases.
  await manager.upsertDevice({
    id: 'jukebox',
    name: 'Jukebox',
    driverKey: 'GENERIC_HTTP',
    properties: {
      commandCatalog: catalog('play_media'),
      favorites: [
        { id: 'fav:1', name: 'Late Jazz', contentType: 'playlist', metaData: '<DIDL-Lite><item id="1"/></DIDL-Lite>' },
        { id: 'fav:2', name: 'Plain' },
      ],
    },
  });
  // Signs in once and closes the page again; the session stays with the context, so later pages
  // opened from it need no sign-in.
  await (await openSignedIn(hub.context, hub.base, '/os/logical-devices/lamp')).close();
});

// The fake clock belongs to the whole browser context: a test that paused it lets time flow again.
afterEach(async () => {
  // A rejected resume is swallowed, so clean-up can't fail a test that has passed.
  await hub?.context.clock.resume().catch(() => undefined);
});

after(async () => {
  // The hub closes before its storage folder is deleted, so it is not running on a folder that has
  // gone.
  await hub?.close();
  // An empty path means the folder was never made, and nothing is removed.
  if (runtime) rmSync(runtime, { recursive: true, force: true });
});

/**
 * One command post as the page sent it; `at` is the page's Date.now() in milliseconds, which is
 * fake time when the clock is installed.
 */
interface Posted {
  at: number;
  command: string;
  payload: Record<string, unknown>;
}

/**
 * Opens a device page whose command posts are answered by `answer` (instantly unless it waits) and
 * recorded with the page's own clock, so that the times are those of its fake clock.
 */
async function openPanels(path: string, options: { clock?: boolean; answer?: (route: Route) => Promise<void> | void } = {}): Promise<{ page: Page; posted: () => Promise<Posted[]> }> {
  const page = await hub.context.newPage();
  // Has to come before the navigation, so that the page's scripts set their timers on the fake
  // clock from the start.
  if (options.clock) await page.clock.install({ time: 0 });
  // An init script runs before the page's own scripts, so their calls to fetch already meet the
  // wrapper.
  await page.addInitScript(() => {
    const w = window as any;
    w.__posted = [];
    // Bound to window because the browser's fetch throws an illegal invocation error when called
    // with another receiver.
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      // Only posts with a string body are recorded; other requests pass through untouched.
      if (url.endsWith('/os/logical-devices/command') && init && typeof init.body === 'string') {
        const form = new URLSearchParams(init.body);
        // The entry is made before the request leaves, so the length of this list tells how many
        // commands were sent, not how many were answered. The body is form-encoded with the
        // payload as JSON inside it, and a missing payload is read as {}.
        w.__posted.push({ at: Date.now(), command: form.get('command'), payload: JSON.parse(form.get('payload') || '{}') });
      }
      return original(input, init);
    };
  });
  // Command posts end here and don't reach the hub, so no device driver is involved in what the
  // tests see.
  await page.route('**/os/logical-devices/command', async (route) => {
    // An answer that returns without fulfilling the route leaves the request open, which the
    // slow-reply test uses.
    if (options.answer) return options.answer(route);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Done.', data: {} }) });
  });
  await page.goto(`${hub.base}${path}`);
  // The page's time moves only when the test moves it.
  if (options.clock) await page.clock.pauseAt(10_000);
  // Each call returns a fresh copy of the list, so a test has to call it again to see later posts.
  return { page, posted: () => page.evaluate(() => (window as any).__posted as Posted[]) };
}

describe('payloads', () => {
  test('light, climate and media controls post the shapes their integrations read', { skip, timeout: 60_000 }, async () => {
    const lamp = await openPanels('/os/logical-devices/lamp');
    const light = lamp.page.locator('#_lightControlPanel');
    // The expected numbers follow from the input: #f80 is rgb 255, 136, 0, whose hue is 60 × 136 /
    // 255 = 32 degrees, and 32 / 360 × 65535 rounds to 5825. Full saturation becomes 254.
    // Brightness 50 percent of 254 is 127, and 1 percent is 2.54, rounded to 3. 250 mired is
    // 1,000,000 / 250 = 4000 kelvin.
    const cases: Array<[string, () => Promise<void>, string, Record<string, unknown>]> = [
      ['#f80 colour', () => light.locator('._lightColorInput').fill('f80'), 'color', { hex: 'f80', rgb: [255, 136, 0], hs: [32, 100], hue: 5825, sat: 254 }],
      ['magenta', () => light.locator('._lightColorInput').fill('#ff00ff'), 'color', { hex: '#ff00ff', rgb: [255, 0, 255], hs: [300, 100], hue: 54613, sat: 254 }],
      ['brightness 50', () => light.locator('._lightBrightnessRange').fill('50'), 'brightness', { brightness: 127 }],
      ['brightness 1', () => light.locator('._lightBrightnessRange').fill('1'), 'brightness', { brightness: 3 }],
      ['mired 250', () => light.locator('._lightColorTempRange').fill('250'), 'colortemp', { ct: 250, mireds: 250, kelvin: 4000 }],
    ];
    for (const [, set, control, payload] of cases) {
      // Counted before the click, so the wait below ends only when this case's own post has been
      // recorded.
      const before = (await lamp.posted()).length;
      await set();
      await light.locator(`button[data-control="${control}"]`).click();
      await lamp.page.waitForFunction((n) => (window as any).__posted.length > n, before);
      const last = (await lamp.posted()).at(-1)!;
      // The button's control name isn't the command: brightness, colortemp and color map to the
      // three set_ keys in the lamp's catalog.
      assert.deepEqual([last.command, last.payload], [control === 'brightness' ? 'set_brightness' : control === 'colortemp' ? 'set_color_temp' : 'set_color', payload], control);
    }
    assert.equal(await light.locator('._lightColorTempValue').textContent(), '4000K (250 mired)');

    // An invalid colour sends nothing.
    const count = (await lamp.posted()).length;
    // Five hex digits fit neither the short form of three nor the long form of six.
    await light.locator('._lightColorInput').fill('#12345');
    await light.locator('button[data-control="color"]').click();
    assert.equal(await light.locator('[data-panel-status]').textContent(), 'Invalid color value.');
    // The snapshot through a service call carries only what was collected.
    await light.locator('._lightColorInput').fill('#ff0000');
    await light.locator('._lightBrightnessRange').fill('40');
    // The colour temperature was not touched again, so the 250 mired left by the last case above
    // is part of the snapshot. Brightness goes out as the plain percentage here, 40, and not on
    // the 254 scale.
    await light.locator('[data-light-snapshot]').click();
    await lamp.page.waitForFunction((n) => (window as any).__posted.length > n, count);
    // The time is compared with itself, so in effect only the command and the payload are checked.
    assert.deepEqual((await lamp.posted()).at(-1), {
      at: (await lamp.posted()).at(-1)!.at,
      command: 'call_service',
      payload: { domain: 'light', service: 'turn_on', data: { brightness_pct: 40, color_temp: 250, color_temp_kelvin: 4000, rgb_color: [255, 0, 0], hs_color: [0, 100] } },
    });
    await lamp.page.close();

    // Another brightness key takes the percent as it is.
    const dimmer = await openPanels('/os/logical-devices/dimmer');
    // The same 50 that the lamp sends as 127 stays 50 here, because this device's key is
    // set_level.
    await dimmer.page.locator('._lightBrightnessRange').fill('50');
    await dimmer.page.click('#_lightControlPanel button[data-control="brightness"]');
    await dimmer.page.waitForFunction(() => (window as any).__posted.length === 1);
    assert.deepEqual((await dimmer.posted())[0].payload, { level: 50 });
    await dimmer.page.close();

    const thermo = await openPanels('/os/logical-devices/thermo');
    const hvac = thermo.page.locator('#_hvacControlPanel');
    // The half degree is posted as 22 in both temperature commands, under two names.
    await hvac.locator('._hvacTempRange').fill('21.5');
    await hvac.locator('._hvacModeSelect').selectOption('heat');
    await hvac.locator('button[data-control="temperature"]').click();
    // With "off" selected the temperature command leaves the mode out, and the mode button sends
    // turn_off with an empty payload instead of set_hvac_mode.
    await hvac.locator('._hvacModeSelect').selectOption('off');
    await hvac.locator('button[data-control="temperature"]').click();
    await hvac.locator('button[data-control="mode"]').click();
    // The three clicks don't wait for one another; the posts are recorded in click order, which
    // the comparison below relies on.
    await thermo.page.waitForFunction(() => (window as any).__posted.length === 3);
    assert.deepEqual((await thermo.posted()).map((p) => [p.command, p.payload]), [
      ['set_temperature', { temperature: 22, targetTemperature: 22, mode: 'heat' }],
      ['set_temperature', { temperature: 22, targetTemperature: 22 }],
      ['turn_off', {}],
    ]);
    // Clearing the mode makes the button show a message instead of sending a command, so there is
    // no post to wait for.
    await hvac.locator('._hvacModeSelect').selectOption('');
    await hvac.locator('button[data-control="mode"]').click();
    assert.equal(await hvac.locator('[data-panel-status]').textContent(), 'Select an HVAC mode first.');
    await thermo.page.close();

    const amp = await openPanels('/os/logical-devices/amp');
    const media = amp.page.locator('#_mediaControlPanel');
    // For a source given as a record the name travels as `player` and the id fills the other three
    // fields, hence 'CD' beside 'cd'.
    await media.locator('._mediaPlayerSelect').selectOption('cd');
    await media.locator('button[data-control="player"]').click();
    // The blanks around the address are there to be trimmed; no field of the expected payload
    // contains them.
    await media.locator('._mediaContentInput').fill('  radio://jazz ');
    await media.locator('button[data-control="content_manual"]').click();
    await amp.page.waitForFunction(() => (window as any).__posted.length === 2);
    assert.deepEqual((await amp.posted()).map((p) => [p.command, p.payload]), [
      ['select_source', { player: 'CD', source: 'cd', value: 'cd', uri: 'cd' }],
      ['play_media', { media_content_id: 'radio://jazz', media_content_type: 'music', source: 'radio://jazz', uri: 'radio://jazz', content: 'radio://jazz', title: 'radio://jazz' }],
    ]);
    await amp.page.close();
  });

  test("a content option plays with its record's metadata and content type; one without them takes the panel's type", { skip, timeout: 60_000 }, async () => {
    const { page, posted } = await openPanels('/os/logical-devices/jukebox');
    const media = page.locator('#_mediaControlPanel');
    // Both records go through the same select and button, so any difference between the payloads
    // comes from the records themselves.
    for (const value of ['fav:1', 'fav:2']) {
      await media.locator('._mediaContentSelect').selectOption(value);
      await media.locator('button[data-control="content"]').click();
    }
    await page.waitForFunction(() => (window as any).__posted.length === 2);
    const meta = '<DIDL-Lite><item id="1"/></DIDL-Lite>';
    // Metadata goes out under both spellings, metaData and metadata. For the second record both
    // keys must be absent, since the strict comparison rejects extra ones.
    assert.deepEqual((await posted()).map((p) => [p.command, p.payload]), [
      ['play_media', { media_content_id: 'fav:1', media_content_type: 'playlist', source: 'fav:1', uri: 'fav:1', content: 'fav:1', title: 'Late Jazz', metaData: meta, metadata: meta }],
      ['play_media', { media_content_id: 'fav:2', media_content_type: 'music', source: 'fav:2', uri: 'fav:2', content: 'fav:2', title: 'Plain' }],
    ]);
    await page.close();
  });
});

describe('volume', () => {
  /**
   * Moves the page's clock in small steps. With `settle`, each step first waits (in real time) until
   * the step in flight has its answer, so instant replies are instant on the page's clock too.
   */
  async function advance(page: Page, ms: number, step = 10, settle = false): Promise<void> {
    // The time moved is a multiple of the step, so an `ms` that isn't one is rounded up: 25 with a
    // step of 10 moves 30.
    for (let done = 0; done < ms; done += step) {
      // The deadline uses the test process's real clock, so a request that never gets its answer
      // delays a step by ten seconds at most instead of hanging the test. Without `settle` the
      // loop body doesn't run.
      for (const until = Date.now() + 10_000; settle && Date.now() < until; ) {
        if (!(await page.evaluate(() => (window as any).VivirivControlPanels.mediaVolumeHold.inFlight))) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Fires the page timers that fall due within this step; between these calls the page's time
      // stands still.
      await page.clock.runFor(step);
      // A short real pause lets requests and replies travel, since they don't depend on the fake
      // clock.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  }

  test('the slider posts once per burst with the last value; set_volume carries the three scales', { skip, timeout: 60_000 }, async () => {
    const { page, posted } = await openPanels('/os/logical-devices/amp', { clock: true });
    const range = page.locator('#_mediaVolumeRange');
    // Each change comes 100 ms after the one before, which is too soon for the earlier value to be
    // sent.
    for (const value of ['20', '27', '33']) {
      await range.fill(value);
      await page.clock.runFor(100);
    }
    assert.equal((await posted()).length, 0, 'nothing is sent while the slider moves');
    // By now 250 ms have passed since the last change, and the single post holds 33, not 20 or 27.
    // The scales are 33 as a percentage, twice, and 0.33 as a fraction.
    await page.clock.runFor(150);
    await page.waitForFunction(() => (window as any).__posted.length === 1);
    assert.deepEqual((await posted()).map((p) => [p.command, p.payload]), [['set_volume', { volume: 33, level: 33, volume_level: 0.33 }]]);
    assert.equal(await page.textContent('#_mediaVolumeValue'), '33%');
    await page.close();
  });

  test('a held step button posts at 0, 550, 770 and 990 ms with instant replies', { skip, timeout: 60_000 }, async () => {
    const { page, posted } = await openPanels('/os/logical-devices/amp', { clock: true });
    // Setting the value from script fires no input event, unlike fill, so the slider's own
    // debounced post stays out of the count.
    await page.locator('#_mediaVolumeRange').evaluate((el) => { (el as HTMLInputElement).value = '50'; });
    const up = page.locator('._mediaVolumeStep[data-command="volume_up"]');
    // Time is paused, so this is also the exact moment of the press that follows.
    const start = await page.evaluate(() => Date.now());
    await up.dispatchEvent('pointerdown', { pointerId: 1, isPrimary: true, button: 0 });
    await advance(page, 1000, 10, true);
    await up.dispatchEvent('pointerup', { pointerId: 1, isPrimary: true, button: 0 });
    // The next repeat would be due at 1210 ms. Running on to 1300 ms shows that the release has
    // stopped it.
    await advance(page, 300, 10, true);
    const times = (await posted()).map((p) => p.at - start);
    assert.equal(times.length, 4, times.join());
    // The first repeat comes 550 ms after the press and later ones 220 ms apart: 550 + 220 = 770,
    // and 770 + 220 = 990.
    const expected = [0, 550, 770, 990];
    // The tolerance of 10 ms equals one step of the clock, the finest time this test can tell
    // apart.
    times.forEach((at, i) => assert.ok(Math.abs(at - expected[i]) <= 10, `step ${i} at ${at} ms`));
    assert.ok((await posted()).every((p) => p.command === 'volume_up' && JSON.stringify(p.payload) === '{}'));
    // Four steps raised the slider from 50 to 70, so the preview moves by 5 for each step.
    assert.equal(await page.locator('#_mediaVolumeRange').inputValue(), '70');

    // A press and release within 330 ms sends exactly one step.
    await up.dispatchEvent('pointerdown', { pointerId: 2, isPrimary: true, button: 0 });
    await advance(page, 200, 10, true);
    await up.dispatchEvent('pointerup', { pointerId: 2, isPrimary: true, button: 0 });
    // Together with the 200 ms of the press this goes past the 550 ms at which a repeat would
    // come, so a total of five means this press added just one.
    await advance(page, 600, 10, true);
    assert.equal((await posted()).length, 5);
    await page.close();
  });

  test('with slow replies one step is open and one waits; a failed step ends the hold', { skip, timeout: 60_000 }, async () => {
    // Keeps the unanswered requests in order of arrival, so the test decides when each one is
    // answered.
    const held: Route[] = [];
    const { page, posted } = await openPanels('/os/logical-devices/amp', { clock: true, answer: (route) => void held.push(route) });
    const down = page.locator('._mediaVolumeStep[data-command="volume_down"]');
    // Starts below the size of one step, so that stepping down would pass zero if it were not
    // limited.
    await page.locator('#_mediaVolumeRange').evaluate((el) => { (el as HTMLInputElement).value = '3'; });
    await down.dispatchEvent('pointerdown', { pointerId: 1, isPrimary: true, button: 0 });
    // Runs without `settle`, because the request stays open on purpose and each step would
    // otherwise wait out its full deadline.
    await advance(page, 1000, 20);
    assert.equal((await posted()).length, 1, 'one request open');
    // In 1000 ms several repeats have fallen due, yet they leave a single pending mark and not a
    // queue.
    assert.deepEqual(await page.evaluate(() => { const h = (window as any).VivirivControlPanels.mediaVolumeHold; return [h.inFlight, h.pending]; }), [true, true]);
    assert.equal(await page.locator('#_mediaVolumeRange').inputValue(), '0', 'the preview never goes below 0');

    // The answer lets the waiting step go at once, and only that one.
    await held.shift()!.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, message: 'ok', data: {} }) });
    // The clock isn't moved between the answer and this post, so the waiting step is started by
    // the reply and not by the next repeat.
    await page.waitForFunction(() => (window as any).__posted.length === 2);
    assert.equal((await posted()).length, 2);
    // The second step fails: the hold ends although the button is still down.
    await page.waitForFunction((n) => n > 0, held.length);
    // The request itself succeeds; it is `status: false` in the body that counts as the failure,
    // and its message appears in the panel.
    await held.shift()!.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: false, message: 'Amplifier is in standby.', data: {} }) });
    await page.waitForFunction(() => document.querySelector('#_mediaControlPanel [data-panel-status]')!.textContent === 'Amplifier is in standby.');
    // Long enough for a repeat at either interval, so an unchanged count shows that the hold is
    // over.
    await advance(page, 600, 20);
    assert.equal((await posted()).length, 2);
    // No pointerup has been sent, so the failed reply alone has cleared the flag.
    assert.equal(await page.evaluate(() => (window as any).VivirivControlPanels.mediaVolumeHold.active), false);
    await page.close();
  });
});

describe('now playing', () => {
  // Wraps players and presets in the same envelope the hub's status route uses, with its message.
  const status = (players: unknown[], presets: unknown[] = []) => ({ status: true, message: 'Music service status loaded.', data: { players, presets } });

  // Opens the amplifier's page with fixed replies for the three media routes; a reply left
  // undefined aborts its request, which the page sees as a network failure.
  async function openCard(replies: { status?: unknown; playlists?: unknown; tracks?: unknown }): Promise<{ page: Page; urls: string[] }> {
    const page = await hub.context.newPage();
    const urls: string[] = [];
    const answer = (body: unknown) => (route: Route) => {
      urls.push(route.request().url());
      return body === undefined ? route.abort() : route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    };
    // The routes are replaced before the navigation because the page asks for them while it loads.
    // The trailing star would also match a query string.
    await page.route('**/os/media-services/status*', answer(replies.status));
    await page.route('**/os/media-services/library/playlists*', answer(replies.playlists));
    await page.route('**/os/media-services/library/tracks*', answer(replies.tracks));
    await page.goto(`${hub.base}/os/logical-devices/amp`);
    // Waits for either outcome, success or failure, so cases with failing routes settle as well.
    // On a timeout the error is rethrown with the status text and the requested addresses, which
    // show how far the card got.
    await page.waitForFunction(() => /loaded|Unable|missing|fail|offline/i.test(document.getElementById('_audioPlayerStatus')!.textContent || ''), undefined, { timeout: 15_000 }).catch(async (error) => {
      throw new Error(`${error.message}: ${await page.textContent('#_audioPlayerStatus')} ${urls.join()}`);
    });
    return { page, urls };
  }

  test('volume as fraction or percent, missing fields, and the source', { skip, timeout: 60_000 }, async () => {
    // Values up to 1 are read as fractions, so 0.35 gives 35% and 1 gives 100%; larger ones are
    // percentages, and 140 is cut to 100. The subtitle is the artist, then the subtitle field,
    // then a fixed text. The state is `playback`, then `status`, then idle.
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      [{ volume: 0.35, title: 'Blue in Green', artist: 'Miles', playback: 'playing', serviceKey: 'LOCAL_LIBRARY' }, '35%', 'Miles', 'playing'],
      [{ volume: 35, subtitle: 'Sub', driverKey: 'GENERIC_HTTP' }, '35%', 'Sub', 'idle'],
      [{ volume: 1 }, '100%', 'No artist metadata', 'idle'],
      [{ volume: 140, status: 'paused' }, '100%', 'No artist metadata', 'paused'],
    ];
    for (const [fields, volume, subtitle, playback] of cases) {
      // The first player belongs to another device and must be passed over although it leads the
      // list; the right one is found despite the blanks around its id.
      const { page } = await openCard({ status: status([{ targetId: 'other', title: 'Wrong', volume: 0.9 }, { targetId: ' amp ', ...fields }]), playlists: { status: true, data: { playlists: [] } }, tracks: { status: true, data: { tracks: [] } } });
      const read = (id: string) => page.textContent(`#${id}`);
      // The volume has to agree in three places, and the slider holds it without the percent sign.
      assert.deepEqual(
        [await read('_audioPlayerNowVolume'), await read('_mediaVolumeValue'), await page.inputValue('#_mediaVolumeRange'), await read('_audioPlayerNowSubtitle'), await read('_audioPlayerNowKicker'), await read('_mediaStateChip')],
        [volume, volume, volume.replace('%', ''), subtitle, playback, playback],
        JSON.stringify(fields),
      );
      // A player without a title keeps the one shown before.
      assert.equal(await read('_audioPlayerNowTitle'), fields.title ? 'Blue in Green' : 'Nothing playing');
      // The service key wins over the driver key, and a dash stands for neither; the same helper
      // formats the expected text.
      assert.equal(await read('_audioPlayerNowSource'), scalarRaw(fields.serviceKey ?? fields.driverKey ?? '-'));
      assert.equal(await read('_audioPlayerStatus'), 'Media lists loaded.');
      await page.close();
    }
  });

  test('presets for this device, 24 rows of 30 with the full count, names as text', { skip, timeout: 60_000 }, async () => {
    // Presets with an even index name no device and still count for this one, so 30 of the 31
    // remain. The first name is markup that would run a script if it were inserted as HTML.
    const presets = [
      { targetId: 'other', contentId: 'x', name: 'Not here' },
      ...Array.from({ length: 30 }, (_, i) => ({ targetId: i % 2 ? 'amp' : undefined, contentId: `p${i}`, name: i === 0 ? '<img src=x onerror=window.__owned=1>' : `Preset ${i}` })),
    ];
    // The 30 lists gain two more: the first differs from "pl1" only in letter case and is dropped,
    // the second has the content type album and stays, which makes 31.
    const playlists = [...Array.from({ length: 30 }, (_, i) => ({ id: `pl${i}`, title: `List ${i}` })), { id: 'PL1', title: 'list 1' }, { id: 'pl1', title: 'List 1', contentType: 'album' }];
    const { page } = await openCard({ status: status([], presets), playlists: { status: true, data: { playlists } }, tracks: { status: true, data: { tracks: [] } } });
    assert.equal(await page.textContent('#_audioPlayerFavoritesCount'), '30');
    assert.equal(await page.locator('#_audioPlayerFavoritesList ._audioPlayerPlayContent').count(), 24);
    assert.equal(await page.locator('#_audioPlayerFavoritesList').getByText('Not here').count(), 0);
    assert.equal(await page.locator('#_audioPlayerFavoritesList ._audioPlayerPlayContent').first().locator('.ld-media-row-title').textContent(), '<img src=x onerror=window.__owned=1>');
    // The flag would be set by the image's error handler, so undefined goes with the name having
    // been shown as plain text.
    assert.equal(await page.evaluate(() => (window as any).__owned), undefined);
    // Case-blind duplicates collapse; the same id with another content type stays. 24 of them are drawn.
    assert.equal(await page.textContent('#_audioPlayerPlaylistsCount'), '31');
    assert.equal(await page.locator('#_audioPlayerPlaylistsList ._audioPlayerPlayContent').count(), 24);
    await page.close();

    // Tracks replace presets in the favourites; a failing status alone is no error.
    const tracks = Array.from({ length: 24 }, (_, i) => ({ id: `t${i}`, title: `Track ${i}`, artist: 'A' }));
    // The status request is aborted and the playlists report a failure, yet one working route is
    // enough for the "loaded" message.
    const second = await openCard({ status: undefined, playlists: { status: false, message: 'nope' }, tracks: { status: true, data: { tracks } } });
    assert.equal(await second.page.textContent('#_audioPlayerFavoritesCount'), '24');
    assert.equal(await second.page.textContent('#_audioPlayerStatus'), 'Media lists loaded.');
    await second.page.close();

    // With no list to show, the message from the status reply is what the user sees.
    const failing = await openCard({ status: { status: false, message: 'Music engine is offline.' }, playlists: undefined, tracks: undefined });
    assert.equal(await failing.page.textContent('#_audioPlayerStatus'), 'Music engine is offline.');
    await failing.page.close();
  });

  test('the page asks the hub\'s three routes without query parameters and they answer; a play button posts play_media', { skip, timeout: 60_000 }, async () => {
    const page = await hub.context.newPage();
    const asked: string[] = [];
    // Listens from before the navigation, so the requests made during loading are caught too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/os/media-services/')) asked.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    await page.goto(`${hub.base}/os/logical-devices/amp`);
    await page.waitForFunction(() => /loaded/.test(document.getElementById('_audioPlayerStatus')!.textContent || ''));
    // Repeated requests collapse in the set, and a query string would appear in the entry and
    // break the match.
    assert.deepEqual([...new Set(asked)].sort(), ['GET /os/media-services/library/playlists', 'GET /os/media-services/library/tracks', 'GET /os/media-services/status']);
    // Fetched from inside the page so that the requests carry its session.
    const replies = await page.evaluate((urls) => Promise.all(urls.map((url) => fetch(url, { headers: { Accept: 'application/json' } }).then((r) => r.json()))), [
      '/os/media-services/status',
      '/os/media-services/library/playlists',
      '/os/media-services/library/tracks',
    ]);
    assert.deepEqual(replies.map((r) => [r.status, r.message]), [
      [true, 'Music service status loaded.'],
      [true, 'Local library playlists loaded.'],
      [true, 'Local library tracks loaded.'],
    ]);
    assert.ok(Array.isArray(replies[0].data.players) && Array.isArray(replies[0].data.presets));
    // The storage folder was made new for this run and holds no music, so the library has no
    // tracks.
    assert.deepEqual(replies[2].data.tracks, []);
    await page.close();

    // Without a console session the routes answer nothing.
    for (const path of ['/os/media-services/status', '/os/media-services/library/tracks']) {
      const answer = await hub.request(path, { headers: { accept: 'application/json' } });
      // Any status but 200 passes, whether the hub refuses or redirects.
      assert.notEqual(answer.status, 200, path);
    }

    const played = await openPanels('/os/logical-devices/amp');
    // Draws the row directly, without any library content. The record has no content type, so the
    // last argument, 'track', becomes the type in the payload below.
    await played.page.evaluate(() => (window as any).VivirivNowPlaying.renderMediaList(document.getElementById('_audioPlayerFavoritesList'), [{ id: 'lib:1', title: 'So What', metaData: '<DIDL/>' }], '', 'track'));
    await played.page.click('#_audioPlayerFavoritesList ._audioPlayerPlayContent');
    await played.page.waitForFunction(() => (window as any).__posted.length === 1);
    assert.deepEqual((await played.posted())[0].payload, { media_content_id: 'lib:1', media_content_type: 'track', source: 'lib:1', uri: 'lib:1', content: 'lib:1', title: 'So What', metaData: '<DIDL/>', metadata: '<DIDL/>' });
    await played.page.close();
  });
});
