/// <reference lib="dom" />
/**
 * The UI Lab editor's media popup in run mode, in Chromium on a running hub: a Sonos-like player
 * behind a fake adapter recording the typed commands, and a Home Assistant player that only has the
 * generic service call, against a fake Home Assistant on 127.0.0.1. The popup's volume sends the
 * plain volume fields, a seek past the track's end goes as its duration, the clock runs on the
 * page's clock and stops at the duration, pause on the service-only player reaches Home Assistant as
 * media_pause on its entity, an empty destination list says so, and leaving run mode within a drag's
 * debounce sends nothing. The popup opens from the card's own button. Every request beyond loopback
 * is aborted.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import type { CoreHub } from '../../core-harness.js';
import { abortBeyondLoopback, findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import type { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { startMediaPlayersHub, type MediaPlayersHub } from './media-players-hub.js';

/**
 * Resolved once while the module loads. Without a browser `skip` becomes a text, which node:test
 * prints as the reason beside each test, and `before` returns early, so neither hub nor browser is
 * started on such a machine.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const DEVICE_TRIGGER = '/os/interface/device-command/trigger';
/**
 * The local storage key the editor reads its draft from. `runModeOn` writes under the same key, so
 * a renamed key leaves the canvas without the test's widgets and the wait for `[data-widget-id]`
 * times out.
 */
const DRAFT_KEY = 'viviriv.uiLab.draft';

/**
 * `browser` and `media` may stay undefined, because `before` returns early without Chromium and
 * can also fail halfway; `after` therefore closes both with `?.`. The others are plain
 * declarations, read only once `before` has filled them.
 */
let hub: CoreHub;
let browser: TestBrowser | undefined;
let page: Page;
let base = '';
let fake: FakeHomeAssistant;
let media: MediaPlayersHub | undefined;
const adapter = new ScriptedAdapter();
const triggers: Request[] = [];
/**
 * The type is taken with `typeof import`, which is erased at compile time, so the state manager is
 * not loaded here. The instance itself comes from the started hub, so a state written by a test is
 * the one the hub serves.
 */
let states: typeof import('../../../src/state/device-state-manager.js').deviceStateManager;


// The order matters: the hub must listen before its port goes into `base`, and the loopback filter
// goes onto the context before the first page opens, so the sign-in requests already pass through
// it.
before(async () => {
  if (!executable) return;
  media = await startMediaPlayersHub(adapter);
  ({ hub, fake, states } = media);
  browser = await launchTestBrowser(executable);
  await abortBeyondLoopback(browser.context);
  base = `http://127.0.0.1:${hub.port}`;
  page = await openSignedIn(browser.context, base, '/os/interface');
  // The listener sits on the page, not on a document, so it survives the `goto` calls of
  // `runModeOn` and is registered once for all tests. Comparing the pathname leaves a query string
  // out of the match.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === DEVICE_TRIGGER) triggers.push(request);
  });
});

after(async () => {
  await browser?.close();
  await media?.close();
});

// The arrays are emptied in place rather than replaced: the request listener, the adapter and the
// fake go on pushing into the same objects.
beforeEach(() => {
  adapter.calls.length = 0;
  triggers.length = 0;
  fake.calls.length = 0;
});

/**
 * A timer of the Node process, which the paused page clock does not hold up. It gives requests and
 * answers real time to arrive, above all before an assertion that nothing was sent.
 */
const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits in real time (the page's own clock is paused) until the page function holds. */
async function until(check: (arg: string) => boolean, what: string, arg = '', ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(check, arg))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle(250);
  }
}
/** Waits for the newest log line to be the done record of a media send. */
const logged = (trigger: string) => until((name: string) => (document.querySelector('#ui-lab-log li')?.textContent ?? '').includes(`"trigger": "${name}"`), `the ${trigger} line`, trigger);
/**
 * Parses the recorded requests in sending order. A request without a body reads as an empty
 * object, so it fails in the comparison and not in the parser.
 */
const bodies = () => triggers.map((request) => JSON.parse(request.postData() ?? '{}') as { command: string; payloadOverride: Record<string, unknown>; widgetValue?: unknown; triggerSource: string });

/** Reloads the editor on a draft with these media widgets, the page clock paused, in run mode. */
async function runModeOn(widgets: Array<Record<string, unknown>>, at: number): Promise<void> {
  // The defaults come before the spread, so a widget may override its section, kind or size.
  // `selectedId` is empty, so no widget is selected when the editor loads.
  const draft = { widgets: widgets.map((widget) => ({ cageId: 'c1', kind: 'media_player', gridW: 6, gridH: 6, ...widget })), cages: [{ id: 'c1', label: 'Main', order: 0 }], selectedId: '', selectedIds: [], selectedCageId: '' };
  // Local storage belongs to the origin, so the draft is written from a plain page of the same
  // hub. Written from within the open editor, it could be overwritten by the editor's own saving
  // before the reload.
  await page.goto(`${base}/healthcheck`);
  await page.evaluate(([key, text]) => window.localStorage.setItem(key, text), [DRAFT_KEY, JSON.stringify(draft)] as const);
  // The clock is installed and paused before the editor is opened, so the editor's timers are
  // created on it and move only with `clock.runFor`. The pause point lies one second ahead because
  // the clock cannot be paused in its own past.
  await page.clock.install({ time: at });
  await page.clock.pauseAt(at + 1000);
  await page.goto(`${base}/os/interface`);
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  // The toggle switches between the two modes and the freshly loaded editor stands in edit mode,
  // so exactly one click is needed here. A second one would lead back to editing.
  await page.click('#ui-lab-mode-toggle');
}

/** Opens the widget's popup as a user does in run mode: the card's "Open player" button. */
async function openPopup(id: string): Promise<void> {
  await page.click(`#ui-lab-canvas-area [data-widget-id="${id}"] [data-media-action="open_picker"]`);
  // The popup element can be in the document while hidden, so its presence proves nothing; the
  // wait is for one without the `hidden` attribute.
  await page.waitForSelector('[data-media-popup]:not([hidden])');
}

/** Sets a range input's value and fires its input and (with `release`) change events, as a drag does. */
async function drag(selector: string, values: number[], release = true): Promise<void> {
  // The page clock does not move between the values, so they all fall within one debounce. With
  // `release` false no change event follows and the last value stays pending, which is what the
  // test of leaving run mode needs.
  for (const value of values) {
    await page.$eval(selector, (input, v) => {
      (input as HTMLInputElement).value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }
  if (release) await page.$eval(selector, (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
}

test('the popup: volume 57 sends the plain volume fields, a seek past the end goes as the duration, the clock stops at the duration', { skip, timeout: 120_000 }, async () => {
  const start = Date.now();
  // Duration and position are in seconds: at 190 of 200 the track has ten seconds left, close
  // enough to the end for the clock check further down.
  states.updateDeviceState('sp1', { playback: 'playing', volume: 30, extras: { title: 'Blue in Green', artist: 'Quintet', duration: 200, currentTime: 190 } });
  await runModeOn([{ id: 'm1', label: 'Den', mediaDeviceId: 'sp1' }], start);
  await openPopup('m1');
  assert.equal(await page.textContent('[data-popup-part="title"]'), 'Blue in Green');
  assert.match(await page.textContent('[data-popup-part="players"]') ?? '', /No playback destinations available\./);

  // Three input events and one change event must end in a single request with the last value. For
  // 57 that is `volume` and `level` 57 on the 0 to 100 scale and `volume_level` 57 / 100 = 0.57.
  await drag('[data-popup-part="volume"]', [40, 50, 57]);
  await logged('media_volume');
  assert.deepEqual(bodies().map((b) => [b.command, b.payloadOverride, b.widgetValue, b.triggerSource]), [['set_volume', { volume: 57, level: 57, volume_level: 0.57 }, 57, 'interface_lab']], 'one send, at release');

  triggers.length = 0;
  // The slider is asked for 300 s on a track of 200 s. The request must carry the duration in
  // milliseconds, 200 × 1000 = 200000, both in the payload and as the widget's value.
  await drag('[data-popup-part="seek"]', [300]);
  await logged('media_seek');
  assert.equal(bodies()[0].payloadOverride.positionMs, 200000);
  assert.equal(bodies()[0].widgetValue, 200000);
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => call.args[0]), ['set_volume', 'seek']);

  // Puts the player back at 190 s and has the page read it, so the count below starts ten seconds
  // before the end, whatever position the seek left on the page.
  states.updateDeviceState('sp1', { playback: 'playing', extras: { duration: 200, currentTime: 190 } });
  await page.evaluate(() => (window as unknown as { __uiLabLive?: { refreshDeviceStates(o: unknown): Promise<unknown> } }).__uiLabLive?.refreshDeviceStates({ silent: true }));
  await settle();
  const positions: string[] = [];
  // Four steps of 5 s are 20 s of page time, which would carry 190 s to 210 s. Held at 200 s the
  // position reads 3:20, the same text as the duration. Only the last reading is compared.
  for (let i = 0; i < 4; i += 1) {
    await page.clock.runFor(5000);
    positions.push((await page.textContent('[data-popup-part="position"]')) ?? '');
  }
  assert.equal(positions.at(-1), '3:20', 'the clock stops at the duration');
  assert.equal(await page.textContent('[data-popup-part="duration"]'), '3:20');
});

test('pause on a playing call-service-only Home Assistant player reaches Home Assistant once as media_pause on its entity', { skip, timeout: 120_000 }, async () => {
  // The widget maps play and pause to `call_service`, the generic command, so the page itself has
  // to work out the service and the entity that go into the payload.
  await runModeOn([{ id: 'h1', label: 'Lounge', mediaDeviceId: 'ha-lounge', mediaCommands: { playPause: 'call_service' } }], Date.now());
  await page.evaluate(() => (window as unknown as { __uiLabLive?: { refreshDeviceStates(o: unknown): Promise<unknown> } }).__uiLabLive?.refreshDeviceStates({ silent: true }));
  await openPopup('h1');
  // The one button serves both directions and its title follows the known state. Clicked before
  // the playing state has arrived, it could send play instead of pause.
  await until(() => document.querySelector('[data-popup-part="play"]')?.getAttribute('title') === 'Pause', 'the playing state');
  await page.click('[data-popup-part="play"]');
  await logged('media_action');
  assert.deepEqual(fake.calls.map((call) => [`${call.domain}.${call.service}`, call.body]), [['media_player.media_pause', { entity_id: 'media_player.lounge' }]]);
  assert.deepEqual(bodies()[0].payloadOverride, { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.lounge' } });
  // The paused state is set on the fake by hand. Without it the popup would have no paused state
  // to fetch and the next wait would run out.
  fake.states = [{ entity_id: 'media_player.lounge', state: 'paused', attributes: { friendly_name: 'Lounge', volume_level: 0.4, media_title: 'So What', media_duration: 560, media_position: 30 } }];
  // The hub keeps Home Assistant's states for a few seconds: refresh until the paused one arrives.
  await until(() => {
    // The refresh is started and not awaited, because the check has to return a boolean at once.
    // The title read beside it is therefore the result of an earlier round.
    void (window as unknown as { __uiLabLive: { refreshDeviceStates(o: unknown): Promise<unknown> } }).__uiLabLive.refreshDeviceStates({ silent: true });
    return document.querySelector('[data-popup-part="play"]')?.getAttribute('title') === 'Play';
  }, 'the paused state from a later refresh');
  // Checked again after the repeated refreshes: reading states must not send the service a second
  // time.
  assert.equal(fake.calls.length, 1, 'one call');
});

test('leaving run mode within the debounce of a drag sends nothing of the pending volume or seek', { skip, timeout: 120_000 }, async () => {
  // Two places can hold a pending value, the popup's sliders and the card's own slider. Each entry
  // starts its drags without a release, so a value is still waiting when run mode is left.
  const drags: Array<[string, () => Promise<void>]> = [
    ['the popup\'s volume and seek, closed with Escape', async () => {
      await openPopup('m1');
      await drag('[data-popup-part="volume"]', [45], false);
      await drag('[data-popup-part="seek"]', [120], false);
      // Escape closes the popup while both values are pending. The page clock stands still
      // meanwhile, so the debounce cannot run out before the mode toggle is clicked.
      await page.keyboard.press('Escape');
      assert.equal(await page.isHidden('[data-media-popup]'), true, 'Escape closes the popup');
    }],
    ['the card\'s volume slider', () => drag('#ui-lab-canvas-area [data-widget-id="m1"] .media-volume-slider', [65], false)],
  ];
  for (const [name, start] of drags) {
    states.updateDeviceState('sp1', { playback: 'paused', volume: 30, extras: { title: 'Blue in Green', duration: 200, currentTime: 20 } });
    await runModeOn([{ id: 'm1', label: 'Den', mediaDeviceId: 'sp1' }], Date.now());
    // `beforeEach` runs once for the whole test and not for each round of this loop, so the
    // records are emptied here as well, after the page has loaded and before the drag.
    triggers.length = 0;
    adapter.calls.length = 0;
    await start();
    await page.click('#ui-lab-mode-toggle');
    // Two seconds of page time let a timer that survived the switch fire, and the real wait after
    // it lets its request arrive. Without this step the empty lists would prove nothing.
    await page.clock.runFor(2000);
    await settle();
    assert.deepEqual(bodies(), [], `${name}: nothing pending went out`);
    assert.deepEqual(adapter.callsOf('sendAction'), [], name);
  }
});

test('a player whose only routing command is an unmapped input command offers no content to start in the popup', { skip, timeout: 120_000 }, async () => {
  // The catalog is marked authoritative and lists just `play` and `set_input`, and the widget maps
  // neither to a source. The reported source list thus has names to show but no command to start
  // them.
  await media!.manager.upsertDevice({ id: 'sp2', name: 'Hall Player', driverKey: 'RAW_TCP', deviceType: 'media_player', properties: { commandCatalog: [{ key: 'play', label: 'play' }, { key: 'set_input', label: 'set input' }], commandCatalogAuthoritative: true } });
  states.updateDeviceState('sp2', { playback: 'paused', volume: 20, extras: { title: 'Hall', sourceList: ['Radio', 'TV'] } });
  await runModeOn([{ id: 'm2', label: 'Hall', mediaDeviceId: 'sp2' }], Date.now());
  await openPopup('m2');
  const cards = page.locator('[data-popup-part="contents"] .media-content-card');
  // Takes the source name out of each card's text, so other words on the card do not matter; a
  // card with neither name gives undefined and fails the comparison.
  assert.deepEqual(await cards.allTextContents().then((texts) => texts.map((entry) => /Radio|TV/.exec(entry)?.[0])), ['Radio', 'TV']);
  // Neither play media nor a source command: the list is there but cannot be used.
  assert.deepEqual(await cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLButtonElement).disabled)), [true, true]);
  // `force` skips Playwright's wait for the button to become enabled. An ordinary click on a
  // disabled button would wait until it timed out instead of showing that nothing is sent.
  await cards.first().click({ force: true });
  await settle();
  assert.deepEqual(adapter.callsOf('sendAction'), [], 'nothing reached the player');
});

test("content without a type of its own is played as the type the player reports, else as music", { skip, timeout: 120_000 }, async () => {
  await media!.manager.upsertDevice({ id: 'sp3', name: 'Study Player', driverKey: 'RAW_TCP', deviceType: 'media_player', properties: { commandCatalog: [{ key: 'play', label: 'play' }, { key: 'play_media', label: 'play media' }], commandCatalogAuthoritative: true } });
  // The source list gives names without a type. The first player reports `playlist`, which must be
  // passed on; the second reports an empty string, which counts as no type and falls back to
  // `music`.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ title: 'Study', sourceList: ['Radio'], mediaContentType: 'playlist' }, 'playlist'],
    [{ title: 'Study', sourceList: ['Radio'], mediaContentType: '' }, 'music'],
  ];
  for (const [extras, type] of cases) {
    states.updateDeviceState('sp3', { playback: 'paused', volume: 20, extras });
    await runModeOn([{ id: 'm3', label: 'Study', mediaDeviceId: 'sp3' }], Date.now());
    // Emptied in each round, since the comparisons below expect exactly one request and one
    // adapter call per case.
    triggers.length = 0;
    adapter.calls.length = 0;
    await openPopup('m3');
    await page.click('[data-popup-part="contents"] .media-content-card');
    await logged('media_play_content');
    assert.deepEqual(bodies().map((b) => [b.command, b.payloadOverride.media_content_id, b.payloadOverride.media_content_type]), [['play_media', 'Radio', type]], type);
    assert.deepEqual(adapter.callsOf('sendAction').map((call) => call.args[0]), ['play_media']);
  }
});

test('the popup play button sends the command the operator mapped for Play, whatever it is', { skip, timeout: 120_000 }, async () => {
  // The device does offer `play`, so a button that ignored the mapping would send `play` and be
  // caught. The player is paused, which makes the button stand for Play and not for Pause.
  await media!.manager.upsertDevice({ id: 'sp4', name: 'Porch Player', driverKey: 'RAW_TCP', deviceType: 'media_player', properties: { commandCatalog: [{ key: 'play', label: 'play' }, { key: 'power_off', label: 'power off' }], commandCatalogAuthoritative: true } });
  states.updateDeviceState('sp4', { playback: 'paused', volume: 20, extras: { title: 'Porch' } });
  await runModeOn([{ id: 'm4', label: 'Porch', mediaDeviceId: 'sp4', mediaCommands: { play: 'power_off' } }], Date.now());
  triggers.length = 0;
  adapter.calls.length = 0;
  await openPopup('m4');
  await page.click('[data-popup-part="play"]');
  await logged('media_action');
  assert.deepEqual(bodies().map((b) => b.command), ['power_off']);
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => call.args[0]), ['power_off']);
});
