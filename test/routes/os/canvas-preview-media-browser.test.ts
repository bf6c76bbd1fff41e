/// <reference lib="dom" />
/**
 * Media players on the canvas preview page in Chromium on a running hub, signed in: a Home Assistant
 * player that only has the generic service call, against a fake Home Assistant on 127.0.0.1, and a
 * Sonos-like player behind a fake adapter recording the typed commands. Pause on the card reaches
 * Home Assistant once as media_pause on the player's entity, the card follows the next state and the
 * button then resumes with media_play; the popup's volume drag sends once at release (and once more
 * after a rest, with the held value kept over the refresh), its mute icon follows the volume, its clock advances
 * every 500 ms while playing, a seek past the end goes as the duration, and mute while muted sends
 * the unmute command; the popup's destination chips and content cards and the card's source list send
 * their players, contents and sources. Every request beyond loopback is aborted.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import type { CoreHub } from '../../core-harness.js';
import { abortBeyondLoopback, findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import type { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { startMediaPlayersHub, type MediaPlayersHub } from './media-players-hub.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
/** The canvas's own action addresses, below its key (set once the layout is published). */
let TRIGGER = '';
let SENSORS = '';

let hub: CoreHub;
let browser: TestBrowser | undefined;
let base = '';
let previewPath = '';
let fake: FakeHomeAssistant;
let media: MediaPlayersHub | undefined;
const adapter = new ScriptedAdapter();
let states: typeof import('../../../src/state/device-state-manager.js').deviceStateManager;

const LAYOUT = {
  cages: [{ id: 'main', order: 0, x: 0, y: 0, gridW: 1 }],
  widgets: [
    { id: 'lounge', kind: 'media_player', label: 'Lounge', gridW: 12, gridH: 12, mediaDeviceId: 'ha-lounge', mediaCommands: { playPause: 'call_service' }, cageId: 'main' },
    { id: 'den', kind: 'media_player', label: 'Den', gridW: 12, gridH: 12, gridY: 12, mediaDeviceId: 'sp1', cageId: 'main' },
    { id: 'kitchen', kind: 'media_player', label: 'Kitchen', gridW: 12, gridH: 12, gridY: 24, mediaDeviceId: 'sp2', cageId: 'main' },
  ],
};

before(async () => {
  if (!executable) return;
  media = await startMediaPlayersHub(adapter);
  ({ hub, fake, states } = media);
  const manager = media.manager;
  adapter.on('sendAction', 'ok');
  const listCommands = ['play', 'pause', 'select_source', 'play_media'].map((key) => ({ key, label: key.replace('_', ' ') }));
  await manager.upsertDevice({ id: 'sp2', name: 'Kitchen Player', driverKey: 'RAW_TCP', deviceType: 'media_player', properties: { commandCatalog: listCommands, commandCatalogAuthoritative: true } });
  const { saveInterfaceLabLayout } = await import('../../../src/core/interface-lab-layout-store.js');
  const record = await saveInterfaceLabLayout(LAYOUT);
  previewPath = `/os/interface/canvas/${record.previewKey}`;
  TRIGGER = `${previewPath}/device-command/trigger`;
  SENSORS = `${previewPath}/sensors/data`;
  browser = await launchTestBrowser(executable);
  base = `http://127.0.0.1:${hub.port}`;
  await abortBeyondLoopback(browser.context);
  await openSignedIn(browser.context, base, '/os/interface');
});

after(async () => {
  await browser?.close();
  await media?.close();
});

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

/** The preview with its clock paused at `time`; posts to the trigger counted. */
async function openPreview(time = Date.now()): Promise<{ page: Page; posts: Request[]; refreshes: Refreshes }> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 1280, height: 1400 });
  await page.clock.install({ time });
  // Room for a slow start under load: the clock must not have passed the pause when it is asked for.
  await page.clock.pauseAt(time + 2000);
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === TRIGGER) posts.push(request);
  });
  const refreshes = watchRefreshes(page);
  const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);
  await page.goto(`${base}${previewPath}`);
  await loaded;
  return { page, posts, refreshes };
}

/** Waits in real time (the page's own clock is paused) until the page function holds. */
async function until(page: Page, check: (arg: string) => boolean, what: string, arg = '', ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(check, arg))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle(250);
  }
}

type StateRow = { id?: string; playback?: string; muted?: boolean };

type Refreshes = { inFlight: () => number; last: () => Promise<StateRow[]> | null };

/**
 * The page's state refreshes as the hub answers them: how many are in flight, and the rows of the
 * answer that finished last (the one the page applied last).
 */
function watchRefreshes(page: Page): Refreshes {
  let inFlight = 0;
  let last: Promise<StateRow[]> | null = null;
  const isRefresh = (request: Request) => new URL(request.url()).pathname === SENSORS;
  page.on('request', (request) => {
    if (isRefresh(request)) inFlight += 1;
  });
  page.on('requestfailed', (request) => {
    if (isRefresh(request)) inFlight -= 1;
  });
  page.on('requestfinished', (request) => {
    if (!isRefresh(request)) return;
    inFlight -= 1;
    // The page may close before the body is read (at the end of a test): that answer then counts as no rows.
    last = request
      .response()
      .then(async (response) => ((await response?.json()) as { data?: { rows?: StateRow[] } } | undefined)?.data?.rows ?? [])
      .catch(() => []);
  });
  return { inFlight: () => inFlight, last: () => last };
}

/**
 * Moves the page's clock on (so it polls) until the hub's answer that the page applied last shows the
 * row as `check` wants, with no refresh in flight that could still replace it. What the card showed
 * before (an optimistic change after a press) is not the hub's state and does not count.
 */
async function untilHubState(page: Page, refreshes: Refreshes, id: string, check: (row: StateRow) => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const last = refreshes.last();
    if (refreshes.inFlight() === 0 && last) {
      const row = (await last).find((entry) => entry.id === id);
      if (row && check(row) && refreshes.inFlight() === 0 && refreshes.last() === last) return;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for the hub's ${what}`);
    // A poll is due at least once in 15 s of the page's time, with the socket up or down.
    await page.clock.runFor(15_000);
    await settle(1000);
  }
}

const bodyOf = (request: Request) => JSON.parse(request.postData() ?? '{}') as { command: string; payloadOverride: Record<string, unknown>; widgetValue?: unknown; triggerSource: string };

/** Sets a range input's value and fires input for each value, then change (the release). */
async function drag(page: Page, selector: string, values: number[], release = true): Promise<void> {
  for (const value of values) {
    await page.$eval(selector, (input, v) => {
      (input as HTMLInputElement).value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }
  if (release) await page.$eval(selector, (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
}

test('pause on the card of a playing call-service-only player reaches Home Assistant once; the card shows paused after the next state', { skip, timeout: 120_000 }, async () => {
  const { page, posts, refreshes } = await openPreview();
  try {
    const play = '[data-widget-id="lounge"] [data-media-action="toggle_play_pause"]';
    await until(page, (selector: string) => document.querySelector(selector)?.getAttribute('title') === 'Pause', 'the playing card', play);
    await page.click(play);
    await until(page, () => /Lounge Speaker • call_service triggered\./.test(document.getElementById('ui-lab-canvas-status')?.textContent ?? ''), 'the status line');
    assert.deepEqual(fake.calls.map((call) => [`${call.domain}.${call.service}`, call.body]), [['media_player.media_pause', { entity_id: 'media_player.lounge' }]]);
    assert.deepEqual([posts.length, bodyOf(posts[0]).triggerSource], [1, 'interface_lab_preview']);
    assert.equal(await page.isHidden('[data-media-popup]'), true, 'a control of the card does not open the popup');
    fake.states = [{ entity_id: 'media_player.lounge', state: 'paused', attributes: { friendly_name: 'Lounge', volume_level: 0.4, media_title: 'So What', media_duration: 560, media_position: 30 } }];
    // The card shows paused at once (the press's optimistic change), but the hub keeps Home Assistant's
    // states for a few seconds and the refresh after the press may bring the playing state back: the
    // page polls until the hub's own answer is the paused state, and the card shows it.
    await untilHubState(page, refreshes, 'ha-lounge', (row) => row.playback === 'paused', 'paused state');
    await until(page, (selector: string) => document.querySelector(selector)?.getAttribute('title') === 'Play', 'the paused card', play);
    assert.equal(fake.calls.length, 1);

    // Paused now, the same button resumes it: media_play on the same entity.
    await page.click(play);
    const end = Date.now() + 10_000;
    while (fake.calls.length < 2 && Date.now() < end) await settle(100);
    await settle();
    assert.deepEqual(fake.calls.map((call) => [`${call.domain}.${call.service}`, call.body]), [
      ['media_player.media_pause', { entity_id: 'media_player.lounge' }],
      ['media_player.media_play', { entity_id: 'media_player.lounge' }],
    ]);
  } finally {
    await page.close();
  }
});

test('the popup: the volume drag sends once at release, the mute icon follows the volume, the clock runs every 500 ms, a seek past the end goes as the duration, mute while muted unmutes', { skip, timeout: 120_000 }, async () => {
  states.updateDeviceState('sp1', { playback: 'playing', volume: 20, muted: false, extras: { title: 'Blue in Green', duration: 300, currentTime: 10 } });
  const { page, posts } = await openPreview();
  try {
    await page.click('[data-widget-id="den"] .media-card-title');
    await page.waitForSelector('[data-media-popup]:not([hidden])');
    assert.equal(await page.textContent('[data-popup-part="title"]'), 'Blue in Green');

    await drag(page, '[data-popup-part="volume"]', [30, 50, 80], false);
    assert.equal(await page.textContent('[data-popup-part="volume-text"]'), '80', 'the value text follows the drag at once');
    await page.$eval('[data-popup-part="volume"]', (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await until(page, () => /Den Player • set_volume 80%/.test(document.getElementById('ui-lab-canvas-status')?.textContent ?? ''), 'the volume send');
    await page.clock.runFor(1000);
    await settle();
    assert.deepEqual(posts.map((post) => [bodyOf(post).command, bodyOf(post).widgetValue]), [['set_volume', 80]], 'one send, at release');

    // Resting on a value past the debounce sends it; the release then sends it once more.
    posts.length = 0;
    await drag(page, '[data-popup-part="volume"]', [60], false);
    await page.clock.runFor(130);
    await until(page, () => /Den Player • set_volume 60%/.test(document.getElementById('ui-lab-canvas-status')?.textContent ?? ''), 'the rested volume send');
    assert.equal(posts.length, 1, 'sent after the rest, before the release');
    await page.$eval('[data-popup-part="volume"]', (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
    const end = Date.now() + 10_000;
    while (posts.length < 2 && Date.now() < end) await settle(100);
    await page.clock.runFor(1000);
    await settle();
    assert.deepEqual(posts.map((post) => [bodyOf(post).command, bodyOf(post).widgetValue]), [['set_volume', 60], ['set_volume', 60]]);

    // The player reports its volume; the mute icon follows what the state says.
    const icons: Array<[number, string]> = [[25, 'mdi:volume-medium'], [24, 'mdi:volume-low']];
    for (const [volume, icon] of icons) {
      states.updateDeviceState('sp1', { volume });
      await page.clock.runFor(6000);
      await until(page, (name: string) => document.querySelector('[data-popup-part="mute"] iconify-icon')?.getAttribute('icon') === name, icon, icon);
    }

    // The page's clock is paused behind the hub's: move it past the state's time stamp first.
    await page.clock.runFor(60_000);
    await settle();

    const seconds = async () => {
      const [m, s] = ((await page.textContent('[data-popup-part="position"]')) ?? '').split(':').map(Number);
      return m * 60 + s;
    };
    const start = await seconds();
    const ticks: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.clock.runFor(500);
      ticks.push((await seconds()) - start);
    }
    assert.ok(ticks[0] === 0 || ticks[0] === 1, `half a second: ${ticks.join(',')}`);
    assert.deepEqual([ticks[1], ticks[3]], [1, 2], `the position text advances with the page clock, without a refresh: ${ticks.join(',')}`);

    posts.length = 0;
    await drag(page, '[data-popup-part="seek"]', [400]);
    await until(page, () => /Den Player • seek 300000ms/.test(document.getElementById('ui-lab-canvas-status')?.textContent ?? ''), 'the seek send');
    assert.deepEqual(posts.map((post) => bodyOf(post).payloadOverride.positionMs), [300000]);

    states.updateDeviceState('sp1', { muted: true });
    await page.evaluate(() => undefined);
    posts.length = 0;
    await page.clock.runFor(6000);
    await until(page, () => document.querySelector('[data-popup-part="mute"]')?.getAttribute('title') === 'Unmute', 'the muted state');
    assert.equal(await page.textContent('[data-popup-part="volume-text"]'), 'Muted');
    await page.click('[data-popup-part="mute"]');
    await until(page, () => /Den Player • unmute triggered\./.test(document.getElementById('ui-lab-canvas-status')?.textContent ?? ''), 'the unmute send');
    assert.deepEqual(posts.map((post) => bodyOf(post).command), ['unmute']);
    assert.ok(adapter.callsOf('sendAction').some((call) => call.args[0] === 'unmute'));
  } finally {
    await page.close();
  }
});

test('the lists: a destination chip selects that player, a content card plays it with its type and meta data, the card\'s source list selects then plays', { skip, timeout: 120_000 }, async () => {
  states.updateDeviceState('sp2', {
    playback: 'paused',
    volume: 30,
    extras: {
      title: 'Radio',
      source: 'Kitchen',
      playerList: [{ name: 'Kitchen', value: 'RINCON_1' }, { name: 'Patio & Porch', value: 'RINCON_2' }],
      contentList: [{ title: 'Morning Jazz', uri: 'x-rincon-cpcontainer:1', mediaContentType: 'playlist', meta: '<DIDL-Lite/>' }],
    },
  });
  const { page, posts } = await openPreview();
  const statusIs = (pattern: string) => until(page, (text: string) => (document.getElementById('ui-lab-canvas-status')?.textContent ?? '').includes(text), pattern, pattern);
  try {
    await page.click('[data-widget-id="kitchen"] .media-card-title');
    await page.waitForSelector('[data-media-popup]:not([hidden])');
    const chips = await page.$$eval('[data-popup-part="players"] .media-player-chip', (nodes) => nodes.map((node) => [node.getAttribute('data-media-player-label'), node.querySelector('.media-chip-meta')?.textContent]));
    assert.deepEqual(chips, [['Kitchen', 'Current output'], ['Patio & Porch', 'Route playback']]);
    assert.match((await page.textContent('[data-popup-part="contents"]')) ?? '', /Morning Jazz.*playlist/);

    await page.click('[data-popup-part="players"] [data-media-player-value="RINCON_2"]');
    await statusIs('Kitchen Player • player Patio & Porch');
    await page.click('[data-popup-part="contents"] .media-content-card');
    await statusIs('Kitchen Player • content Morning Jazz');
    assert.deepEqual(
      posts.map((post) => [bodyOf(post).command, bodyOf(post).payloadOverride]),
      [
        ['select_source', { player: 'Patio & Porch', source: 'RINCON_2', value: 'RINCON_2', uri: 'RINCON_2' }],
        ['play_media', {
          media_content_id: 'x-rincon-cpcontainer:1',
          media_content_type: 'playlist',
          source: 'x-rincon-cpcontainer:1',
          uri: 'x-rincon-cpcontainer:1',
          value: 'x-rincon-cpcontainer:1',
          content: 'Morning Jazz',
          title: 'Morning Jazz',
          metaData: '<DIDL-Lite/>',
          metadata: '<DIDL-Lite/>',
          media_metadata: '<DIDL-Lite/>',
        }],
      ],
    );

    posts.length = 0;
    await page.click('[data-popup-part="close"]');
    await page.selectOption('[data-widget-id="kitchen"] .media-source-select', 'RINCON_1');
    await statusIs('Kitchen Player • Kitchen started.');
    assert.deepEqual(posts.map((post) => [bodyOf(post).command, bodyOf(post).payloadOverride.source ?? null]), [['select_source', 'RINCON_1'], ['play', null]]);
    assert.equal(await page.isHidden('[data-media-popup]'), true, 'the card\'s source list does not open the popup');
  } finally {
    await page.close();
  }
});

test('a content card without a type of its own plays as music, in the popup and on the card, whatever type the player reports', { skip, timeout: 120_000 }, async () => {
  states.updateDeviceState('sp2', {
    playback: 'paused',
    volume: 30,
    extras: { title: 'Radio', mediaContentType: 'podcast', contentList: [{ title: 'Evening Mix', uri: 'x-file:mix' }] },
  });
  const { page, posts } = await openPreview();
  const statusIs = (pattern: string) => until(page, (text: string) => (document.getElementById('ui-lab-canvas-status')?.textContent ?? '').includes(text), pattern, pattern);
  try {
    await page.click('[data-widget-id="kitchen"] .media-card-title');
    await page.waitForSelector('[data-media-popup]:not([hidden])');
    await page.click('[data-popup-part="contents"] .media-content-card');
    await statusIs('Kitchen Player • content Evening Mix');
    await page.click('[data-popup-part="close"]');
    await page.evaluate(() => { document.getElementById('ui-lab-canvas-status')!.textContent = ''; });
    await page.click('[data-widget-id="kitchen"] .media-content-card');
    await statusIs('Kitchen Player • content Evening Mix');
    assert.deepEqual(
      posts.map((post) => [bodyOf(post).command, bodyOf(post).payloadOverride.media_content_id, bodyOf(post).payloadOverride.media_content_type]),
      [['play_media', 'x-file:mix', 'music'], ['play_media', 'x-file:mix', 'music']],
    );
  } finally {
    await page.close();
  }
});

test('a playing stream without a duration: the popup\'s position text runs on every 500 ms while its seek bar stays at 0, disabled', { skip, timeout: 120_000 }, async () => {
  const { page } = await openPreview();
  try {
    states.updateDeviceState('sp1', { playback: 'playing', volume: 20, muted: false, extras: { title: 'Night Radio', duration: 0, currentTime: 5 } });
    await page.clock.runFor(16_000);
    await page.click('[data-widget-id="den"] .media-card-title');
    await page.waitForSelector('[data-media-popup]:not([hidden])');
    await until(page, () => document.querySelector('[data-popup-part="title"]')?.textContent === 'Night Radio', 'the stream');
    const read = () => page.evaluate(() => {
      const [m, s] = (document.querySelector('[data-popup-part="position"]')?.textContent ?? '').split(':').map(Number);
      const seek = document.querySelector('[data-popup-part="seek"]') as HTMLInputElement;
      return { seconds: m * 60 + s, seek: seek.value, disabled: seek.disabled, duration: document.querySelector('[data-popup-part="duration"]')?.textContent };
    });
    const first = await read();
    assert.ok(first.seconds > 5, `the position runs on from the reported 5 s: ${JSON.stringify(first)}`);
    await page.clock.runFor(2000);
    const later = await read();
    assert.equal(later.seconds - first.seconds, 2, JSON.stringify([first, later]));
    assert.deepEqual([later.seek, later.disabled, later.duration], ['0', true, '0:00']);
  } finally {
    await page.close();
  }
});

test('the card\'s volume slider held with the mouse: a rest sends the value, the drag goes on over the repaint, the release sends the final value', { skip, timeout: 120_000 }, async () => {
  states.updateDeviceState('sp1', { playback: 'paused', volume: 30, muted: false, extras: { title: 'Blue in Green', duration: 300, currentTime: 10 } });
  const { page, posts } = await openPreview();
  try {
    const slider = '[data-widget-id="den"] .media-volume-slider';
    await page.locator(slider).scrollIntoViewIfNeeded();
    const box = await page.$eval(slider, (node) => {
      const rect = node.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    const at = (share: number) => [box.x + box.width * share, box.y + box.height / 2] as const;
    const sent = async (count: number) => {
      const end = Date.now() + 10_000;
      while (posts.length < count && Date.now() < end) await settle(100);
      await settle();
    };
    await page.mouse.move(...at(0.3));
    await page.mouse.down();
    await page.mouse.move(...at(0.5), { steps: 4 });
    await page.clock.runFor(200);
    await sent(1);
    await page.mouse.move(...at(0.8), { steps: 4 });
    await page.mouse.up();
    await sent(2);
    await page.clock.runFor(1000);
    await settle();
    const values = posts.map((post) => bodyOf(post).widgetValue as number);
    assert.equal(values.length, 2, `one send after the rest, one at release: ${values.join(',')}`);
    assert.ok(values[1] > values[0] + 10, `the release sends where the drag ended: ${values.join(',')}`);
    assert.equal(await page.isHidden('[data-media-popup]'), true, 'the slider does not open the popup');
  } finally {
    await page.close();
  }
});

test('mute on the card of a muted call-service-only player sends Home Assistant the unmute form', { skip, timeout: 120_000 }, async () => {
  fake.services.add('media_player.volume_mute');
  fake.states = [{ entity_id: 'media_player.lounge', state: 'playing', attributes: { friendly_name: 'Lounge', volume_level: 0.4, is_volume_muted: true, media_title: 'So What', media_duration: 560, media_position: 12 } }];
  fake.calls.length = 0;
  const { page, refreshes } = await openPreview();
  try {
    const mute = '[data-widget-id="lounge"] [data-media-action="toggle_mute"]';
    // The hub keeps Home Assistant's states for a few seconds: the page polls until the muted one arrives.
    await untilHubState(page, refreshes, 'ha-lounge', (row) => row.muted === true, 'muted state');
    await until(page, (selector: string) => document.querySelector(selector)?.getAttribute('title') === 'Unmute', 'the muted card', mute);
    await page.click(mute);
    const end = Date.now() + 10_000;
    while (fake.calls.length < 1 && Date.now() < end) await settle(100);
    await settle();
    assert.deepEqual(fake.calls.map((call) => [`${call.domain}.${call.service}`, call.body]), [['media_player.volume_mute', { entity_id: 'media_player.lounge', is_volume_muted: false }]]);
  } finally {
    await page.close();
  }
});
