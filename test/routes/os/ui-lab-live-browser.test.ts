/// <reference lib="dom" />
/**
 * The UI Lab editor's live state, icon picker and artwork colours in Chromium on a running hub, signed
 * in, with every request that is not to loopback aborted and the page on Playwright's paused clock:
 * run mode polls the sensors feed and opens the protocol socket on the polling transport only; a
 * device state change reaches the run-mode canvas through the socket long before a poll; an answer
 * changed only in noise leaves the canvas untouched; a hostile device name and artwork address show
 * as text; a media card takes its colours from a speaker's artwork relayed by "/getaa"; the icon
 * picker searches the hub's own icon service, and falls back to its built-in icons when the search
 * it is pointed at fails.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { solidPng, startFakeImageServer, type FakeImageServer } from '../../fakes/image-server.js';
import { FakeIconService } from '../../fakes/icon-service.js';
// @ts-expect-error: browser module without type declarations
import { STATE_POLL_INTERVAL_CONNECTED_MS } from '../../../src/public/admin-assets/js/ui-lab/control-tables.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">';
// Port 9 of loopback: nothing answers, so the cover and its colours fail without leaving the machine.
const HOSTILE_ART = 'http://127.0.0.1:9/art.jpg?t="><img src=x onerror="window.__pwned=2">';
let hub: ConsoleHub;
let page: Page;
let speaker: FakeImageServer;
const adapter = new ScriptedAdapter();
const feedRequests: string[] = [];
const socketRequests: string[] = [];
const outside: string[] = [];
const glyphRequests: string[] = [];
let updateDeviceState: (id: string, patch: Record<string, unknown>) => void;
let adapterReports: (id: string, patch: Record<string, unknown>) => Promise<void>;

/** A fake speaker serving white artwork on port 1400 of a loopback address of its own. */
async function startSpeaker(): Promise<FakeImageServer> {
  for (let attempt = 0; ; attempt += 1) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      return await startFakeImageServer({ host, port: 1400, image: solidPng(8, [255, 255, 255]) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
    }
  }
}

const DRAFT = {
  widgets: [
    { id: 'w-spk', kind: 'media_player', label: 'Speaker card', mediaDeviceId: 'spk', cageId: 'c1', gridX: 0, gridY: 0, gridW: 6, gridH: 4 },
    { id: 'w-den', kind: 'media_player', label: 'Den card', mediaDeviceId: 'den', cageId: 'c1', gridX: 6, gridY: 0, gridW: 6, gridH: 4 },
  ],
  cages: [{ id: 'c1', label: 'Main', order: 0 }],
  selectedId: '',
  selectedIds: [],
  selectedCageId: '',
};

before(async () => {
  if (!executable) return;
  speaker = await startSpeaker();
  hub = await startConsoleHub(executable, { env: { VIVIRIV_PROXY_ALLOWED_ADDRESSES: speaker.host } });
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  manager.setAdapterResolver(() => adapter);
  await manager.upsertDevice({ id: 'spk', name: HOSTILE_NAME, driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'select_source', label: 'Select Source' }], commandCatalogAuthoritative: true } });
  await manager.upsertDevice({ id: 'den', name: 'Den', driverKey: 'RAW_TCP', properties: {} });
  // The speaker is the project's one Sonos player, so "/getaa" relays its artwork.
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/integration-instances.js');
  setIntegrationInstanceSource(async () => ({ instances: [{ id: 'sonos-1', key: 'SONOS', name: 'Sonos', enabled: true, properties: { host: speaker.host } }] }));
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  updateDeviceState = (id, patch) => void deviceStateManager.updateDeviceState(id, patch);
  // The fake adapter reads its device when the hub shakes hands with it, and writes what it read into
  // the device state as a driver does.
  const readings = new Map<string, Record<string, unknown>>();
  adapter.on('handshake', (device) => {
    const reading = readings.get(device.id);
    if (reading) deviceStateManager.updateDeviceState(device.id, reading);
    return { ok: true };
  });
  adapterReports = async (id, patch) => {
    readings.set(id, patch);
    assert.equal(await manager.handshakeDevice(id), true, `the adapter of ${id} was asked`);
  };
  updateDeviceState('spk', { playback: 'paused', volume: 20, extras: { level: 0.12341, artworkUrl: HOSTILE_ART, sourceList: ['Radio', 'TV'] } });
  updateDeviceState('den', { playback: 'playing', volume: 35, extras: { artworkUrl: `http://${speaker.host}:1400/getaa?s=1&u=x-sonos%3Aden`, sourceList: ['Radio', 'TV'] } });

  await hub.context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (/^127\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname === 'localhost') return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  page = await openSignedIn(hub.context, hub.base, '/os/interface');
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/os/interface/sensors/data') feedRequests.push(url.search);
    if (url.pathname.startsWith('/socket.io/') && url.searchParams.has('EIO')) socketRequests.push(url.search);
    if (url.pathname.startsWith('/os/icons/') && url.pathname.endsWith('.json')) glyphRequests.push(url.pathname + url.search);
  });
  // The editor writes its draft when it is left, so the draft is stored from another page of the hub.
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate((draft) => localStorage.setItem('viviriv.uiLab.draft', JSON.stringify(draft)), DRAFT);
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  await page.waitForFunction(() => !!(window as any).__uiLabLive);
});

after(async () => {
  delete process.env.ICONIFY_SEARCH_ENDPOINT;
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/integration-instances.js');
  setIntegrationInstanceSource(null);
  await hub?.close();
  await speaker?.close();
});

/** Live updates draw at the next animation frame, which runs on the paused page clock: it is moved
 * a frame at a time until the page shows what is awaited. */
async function untilDrawn(predicate: () => boolean, ms = 20_000): Promise<void> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (await page.evaluate(predicate)) return;
    await page.clock.runFor(20);
    await page.waitForTimeout(50);
  }
  assert.fail('the page never drew the awaited state');
}

const playbackOf = (widgetId: string) => page.getAttribute(`[data-widget-id="${widgetId}"] .media-card`, 'data-playback');
const toRunMode = async (run: boolean) => {
  if ((await page.getAttribute('#ui-lab-canvas-area', 'data-run-mode')) !== String(run)) await page.click('#ui-lab-mode-toggle');
};

/** Counts what the run-mode socket delivers, so a test moves the paused clock only after the event is in the page. */
const countSocketEvents = () =>
  page.evaluate(() => {
    const w = window as any;
    w.__liveEvents = 0;
    for (const name of ['__vivirivConnect', 'io']) {
      const open = w[name];
      if (typeof open !== 'function') continue;
      w[name] = (...args: unknown[]) => {
        const socket = open(...args);
        socket?.onAny?.(() => (w.__liveEvents += 1));
        return socket;
      };
    }
  });
const socketEvents = () => page.evaluate(() => (window as any).__liveEvents as number);
const socketDelivered = (count: number) => page.waitForFunction((n) => (window as any).__liveEvents >= n, count, { timeout: 15_000 });

test('run mode: the feed, the polling-only socket, socket-driven updates and no repaint for noise', { skip, timeout: 90_000 }, async () => {
  await countSocketEvents();
  await toRunMode(true);
  await page.waitForFunction(() => document.querySelector('[data-widget-id="w-spk"] .media-card')?.getAttribute('data-playback') === 'paused');
  assert.ok(feedRequests.length >= 1 && feedRequests.every((search) => search === '?includeStandard=false'), feedRequests.join(' '));
  await page.waitForFunction(() => (window as any).__uiLabLive.connected === true, undefined, { timeout: 15_000 });
  await page.clock.runFor(300);

  // The hostile name and artwork address are text and attributes, never markup.
  assert.equal(await page.textContent('[data-widget-id="w-spk"] .media-card-device'), HOSTILE_NAME);
  assert.equal(await page.getAttribute('[data-widget-id="w-spk"]', 'data-artwork'), HOSTILE_ART);
  assert.equal(await page.getAttribute('[data-widget-id="w-spk"] .media-card-cover img', 'src'), HOSTILE_ART);
  assert.equal(await page.locator('#ui-lab-canvas-area img').count(), 2, 'only the two covers');
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

  await page.evaluate(() => {
    const w = window as any;
    w.__mutations = 0;
    new MutationObserver((records) => (w.__mutations += records.length)).observe(document.getElementById('ui-lab-canvas-area')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Noise: a new updatedAt and a change past the fourth decimal. The socket brings the event, the
  // live refresh fetches the feed, and nothing on the canvas changes.
  const before = feedRequests.length;
  let events = await socketEvents();
  await adapterReports('spk', { extras: { level: 0.12342, artworkUrl: HOSTILE_ART } });
  const noisy = page.waitForResponse((response) => response.url().includes('/os/interface/sensors/data'));
  await socketDelivered(events + 1);
  await page.clock.runFor(300);
  await (await noisy).finished();
  // A bounded wait for the page to take the answer in, then a frame of the paused clock, where any
  // repaint it asked for would be drawn.
  await page.waitForTimeout(300);
  await page.clock.runFor(20);
  assert.equal(feedRequests.length, before + 1);
  assert.equal(await page.evaluate(() => (window as any).__mutations), 0, 'an unchanged signature repaints nothing');

  // A real change, read by the device's adapter, arrives through the socket within 300 ms of page
  // time, far less than one poll interval (the page clock stands still otherwise).
  events = await socketEvents();
  await adapterReports('spk', { playback: 'playing' });
  await socketDelivered(events + 1);
  await page.clock.runFor(300);
  await untilDrawn(() => document.querySelector('[data-widget-id="w-spk"] .media-card')?.getAttribute('data-playback') === 'playing');
  assert.equal(await playbackOf('w-den'), 'playing');
  assert.equal(feedRequests.length, before + 2);

  // With the socket connected the feed is still polled, on the longer connected interval.
  const polled = page.waitForResponse((response) => response.url().includes('/os/interface/sensors/data'));
  await page.clock.runFor(STATE_POLL_INTERVAL_CONNECTED_MS);
  await polled;
  assert.equal(feedRequests.length, before + 3);

  assert.ok(socketRequests.length > 0);
  assert.ok(socketRequests.every((search) => search.includes('transport=polling') && !search.includes('websocket')), socketRequests.join(' '));
  assert.deepEqual(outside, []);
});

test('a media card takes its colours from the speaker artwork relayed through the hub', { skip, timeout: 60_000 }, async () => {
  await untilDrawn(() => !!document.querySelector<HTMLElement>('[data-widget-id="w-den"]')?.style.getPropertyValue('--media-card-bg-rgb'));
  const style = await page.evaluate(() => {
    const node = document.querySelector('[data-widget-id="w-den"]') as HTMLElement;
    return ['--media-card-bg-rgb', '--media-card-bg-deep-rgb', '--media-card-fg-rgb'].map((name) => node.style.getPropertyValue(name).trim());
  });
  assert.deepEqual(style, ['111.74, 113.48, 117.54', '68.52, 70, 73.7', '246, 249, 252']);
  // The stylesheet takes the fractional channels: the card is drawn in them, not in its default colours.
  const drawn = await page.evaluate(() => getComputedStyle(document.querySelector('[data-widget-id="w-den"]')!).backgroundColor);
  assert.match(drawn, /^rgb\(11[12](\.\d+)?, 113(\.\d+)?, 11[78](\.\d+)?\)$/, drawn);
  // The cover image comes from the speaker itself; the colours are sampled once, through the hub.
  const relayed = speaker.requests.filter((_path, index) => !/Chrome/.test(speaker.userAgents[index] ?? ''));
  assert.deepEqual(relayed, ['/getaa?s=1&u=x-sonos%3Aden'], 'the artwork was sampled once, through the hub');
  assert.equal(await page.evaluate(() => (document.querySelector('[data-widget-id="w-spk"]') as HTMLElement).style.getPropertyValue('--media-card-bg-rgb')), '', 'an artwork that cannot be loaded leaves the default colours');

  // Edit mode draws the same card from the same state, in the same colours; only its controls rest.
  await toRunMode(false);
  await untilDrawn(() => document.getElementById('ui-lab-canvas-area')?.getAttribute('data-run-mode') === 'false');
  assert.equal(await playbackOf('w-spk'), 'playing');
  assert.equal(await page.evaluate(() => (document.querySelector('[data-widget-id="w-den"]') as HTMLElement).style.getPropertyValue('--media-card-bg-rgb').trim()), '111.74, 113.48, 117.54');
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('[data-widget-id="w-den"]')!).backgroundColor), drawn, 'drawn in the same colours');
  await toRunMode(true);
});

test('a media card groups what can be started on the player; its source trigger is disabled without a source command', { skip, timeout: 60_000 }, async () => {
  const cards = await page.evaluate(() =>
    ['w-spk', 'w-den'].map((id) => {
      const card = document.querySelector(`[data-widget-id="${id}"] .media-card`)!;
      const launch = card.querySelector('.media-launch-sections');
      const trigger = card.querySelector('.media-source-trigger');
      return [id, !!launch?.querySelector('.media-source-picker .media-source-select') && !!launch.querySelector('.media-chip-row') && !!launch.querySelector('.media-content-browser'), trigger?.getAttribute('data-disabled') ?? null];
    }),
  );
  assert.deepEqual(cards, [
    ['w-spk', true, null],
    ['w-den', true, '1'],
  ]);
  // A click on the disabled trigger is swallowed (its label would open the source list); the other is not.
  const prevented = await page.evaluate(() =>
    ['w-spk', 'w-den'].map((id) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector(`[data-widget-id="${id}"] .media-source-trigger`)!.dispatchEvent(event);
      return event.defaultPrevented;
    }),
  );
  assert.deepEqual(prevented, [false, true]);
});

test('the icon picker searches the hub for "lamp" and gives the selected widget its icon', { skip, timeout: 60_000 }, async () => {
  await toRunMode(false);
  await page.click('[data-widget-id="w-den"]');
  await page.click('#ui-lab-icon-picker-toggle');
  assert.equal(await page.textContent('#ui-lab-icon-picker-toggle'), 'Hide Picker');
  const searched = page.waitForResponse((response) => response.url().includes('/os/icons/search'));
  await page.fill('#ui-lab-icon-search', 'lamp');
  await page.clock.runFor(300);
  const answer = await searched;
  assert.equal(new URL(answer.url()).search, '?query=lamp&limit=72');
  await page.waitForFunction(() => /^Iconify: \d+ shown$/.test(document.getElementById('ui-lab-icon-status')!.textContent ?? ''));
  const names = await page.locator('#ui-lab-icon-grid [data-icon-pick]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-icon-pick')));
  assert.ok(names.length > 3 && names.every((name) => name!.startsWith('mdi:')), names.join(' '));
  assert.equal(names[0], 'mdi:lamp');
  assert.ok(names.includes('mdi:desk-lamp'), 'names beyond the built-in list come from the hub');

  await page.click('#ui-lab-icon-grid [data-icon-pick="mdi:desk-lamp"]');
  assert.equal(await page.locator('#ui-lab-icon-grid .icon-picker-item.active').getAttribute('data-icon-pick'), 'mdi:desk-lamp');
  const widgetIcon = await page.evaluate(() => (window as any).__uiLabEditor.state.widgets.find((w: any) => w.id === 'w-den').icon);
  assert.equal(widgetIcon, 'mdi:desk-lamp');
  assert.equal(await page.inputValue('#ui-lab-field-icon'), 'mdi:desk-lamp', "the inspector's icon field shows the pick");
  assert.equal(await page.getAttribute('[data-widget-id="w-den"] .widget-label-row iconify-icon', 'icon'), 'mdi:desk-lamp', 'the canvas draws the new icon');
  assert.match((await page.textContent('#ui-lab-history-body .history-item.current')) ?? '', /^#\d+ Updated icon$/, 'the pick is one undo step, as the icon field records it');
  // The glyphs are drawn by the icon component, which asked the hub for them.
  await page.waitForFunction(() => !!customElements.get('iconify-icon'));
  const drawn = () => page.evaluate(() => !!document.querySelector('#ui-lab-icon-grid [data-icon-pick="mdi:lamp"] iconify-icon')?.shadowRoot?.querySelector('svg'));
  // The component gathers the names it needs on a short timer of the paused page clock, and draws
  // the icons in view (the grid's first one here).
  for (const until = Date.now() + 20_000; Date.now() < until && !(await drawn()); ) {
    await page.clock.runFor(100);
    await page.waitForTimeout(50);
  }
  assert.equal(await drawn(), true, 'the glyph is drawn');
  assert.ok(glyphRequests.length > 0 && glyphRequests.every((path) => /^\/os\/icons\/mdi\.json\?icons=/.test(path)), glyphRequests.join(' '));

  // Reopening with an empty box seeds it with the selected widget's icon key; a typed text stays.
  await page.fill('#ui-lab-icon-search', '');
  await page.click('#ui-lab-icon-picker-toggle');
  assert.deepEqual([await page.isVisible('#ui-lab-icon-picker'), await page.textContent('#ui-lab-icon-picker-toggle')], [false, 'Open Picker']);
  await page.click('#ui-lab-icon-picker-toggle');
  assert.equal(await page.inputValue('#ui-lab-icon-search'), 'desk-lamp');
  await page.fill('#ui-lab-icon-search', 'fan');
  await page.click('#ui-lab-icon-picker-toggle');
  await page.click('#ui-lab-icon-picker-toggle');
  assert.equal(await page.inputValue('#ui-lab-icon-search'), 'fan');
  assert.deepEqual(outside, []);
});

test('pointed at an icon search that fails, the picker shows the built-in icons as the offline fallback', { skip, timeout: 60_000 }, async () => {
  const fake = new FakeIconService();
  await fake.start();
  try {
    fake.mode = 'error';
    process.env.ICONIFY_SEARCH_ENDPOINT = `${fake.base}search`;
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__uiLabLive);
    await page.click('#ui-lab-icon-picker-toggle');
    await page.fill('#ui-lab-icon-search', 'lamp');
    await page.clock.runFor(300);
    await page.waitForFunction(() => document.getElementById('ui-lab-icon-status')!.textContent === 'Offline fallback', undefined, { timeout: 15_000 });
    assert.deepEqual(fake.requests, ['/search?query=lamp&limit=72']);
    const names = await page.locator('#ui-lab-icon-grid [data-icon-pick]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-icon-pick')));
    assert.deepEqual(names.slice(0, 2), ['mdi:lamp', 'mdi:floor-lamp']);
    assert.deepEqual(outside, []);
  } finally {
    delete process.env.ICONIFY_SEARCH_ENDPOINT;
    await fake.close();
  }
});

test('in run mode a sensor tile turns stale, and fresh again, when only its reading\'s time stamp moves', { skip, timeout: 60_000 }, async () => {
  await page.waitForFunction(() => !!(window as any).__uiLabLive);
  await toRunMode(true);
  // The feed gives the Den a temperature point stamped `stamp`; its value never changes.
  const now = await page.evaluate(() => Date.now());
  let stamp = now - 175_000;
  const feed = `**/os/interface/sensors/data*`;
  await page.route(feed, async (route) => {
    const response = await route.fetch();
    const envelope = await response.json();
    envelope.data.sensors = [...envelope.data.sensors.filter((entry: { deviceId: string }) => entry.deviceId !== 'den'), { deviceId: 'den', points: [{ key: 'temp', value: 21, unit: '°C', updatedAt: stamp }] }];
    await route.fulfill({ response, json: envelope });
  });
  const tile = '[data-widget-id="w-temp"] .sensor-body';
  const refresh = () => page.evaluate(() => (window as any).__uiLabLive.refreshDeviceStates({ silent: true }));
  try {
    await page.evaluate(() => {
      const editor = (window as any).__uiLabEditor;
      editor.state.widgets.push({ id: 'w-temp', kind: 'sensor', label: 'Den temperature', sensorDeviceId: 'den', sensorPointId: 'temp', cageId: 'c1', gridX: 0, gridY: 4, gridW: 6, gridH: 2 });
      editor.render();
    });
    assert.equal(await refresh(), true);
    await untilDrawn(() => document.querySelector('[data-widget-id="w-temp"] .sensor-value')?.textContent === '21 °C');
    assert.equal(await page.locator(`${tile}.stale`).count(), 0, 'at 175 s the reading is fresh');

    // Ten seconds on (no timer runs), the same answer: only time moved, yet the tile is now stale.
    await page.clock.setSystemTime(now + 10_000);
    assert.equal(await page.locator(`${tile}.stale`).count(), 0, 'nothing drew in between');
    assert.equal(await refresh(), true);
    await untilDrawn(() => !!document.querySelector('[data-widget-id="w-temp"] .sensor-body.stale'));

    // The same value reported anew: fresh again, though the signature did not change.
    stamp = now + 9_000;
    assert.equal(await refresh(), true);
    await untilDrawn(() => !!document.querySelector('[data-widget-id="w-temp"] .sensor-body:not(.stale)'));
  } finally {
    await page.unroute(feed);
    await page.evaluate(() => {
      const editor = (window as any).__uiLabEditor;
      editor.state.widgets = editor.state.widgets.filter((widget: { id: string }) => widget.id !== 'w-temp');
      editor.render();
    });
  }
});
