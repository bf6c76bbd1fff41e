/// <reference lib="dom" />
/**
 * The canvas preview page in Chromium on a running hub, signed in, against a fake adapter: the lab's
 * link opens the published layout as a page of its own, a wrong key is the plain 404; grid sizes,
 * slot filling and the stacking of sections for phone and tablet windows; slider defaults, literal
 * labels and icons from the hub; sensor tiles with their unit and stale mark; slider debounce and
 * release, payload placeholders and refusals; repaints only when the live state really changed.
 * Every request that is not to the hub is aborted.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { type ConsoleHub, findChromium, launchTestBrowser, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';

/**
 * Looked up while the module loads, because `skip` has to be known when the tests are registered;
 * the before hook tests the same value, so without a browser no hub is started.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
/** The canvas's own action addresses, below its key (set once the layout is published). */
let TRIGGER = '';
/**
 * Read at the moment of use, not captured: the helpers below compare against whatever path is
 * current, so a changed key only needs these variables set again.
 */
let SENSORS = '';

/**
 * Stays undefined when no browser was found, which is why the after hook closes it with `?.`.
 */
let hub: ConsoleHub;
let previewPath = '';
/** The lab page, signed in once for the whole file (the session cookie serves every page after it). */
let lab: Page;
/**
 * One adapter answers for all devices and is shared by the tests, so its call list keeps growing;
 * a test that counts calls first empties the list or slices off what was there before.
 */
const adapter = new ScriptedAdapter();
/**
 * Filled by `guard` from any page of a guarded context, the lab page included; the grid test
 * expects it to be empty still.
 */
const outside: string[] = [];
/** When the thermometer's reading was taken (ms). */
let readingAt = 0;
/**
 * Holds the state manager that the before hook imports once the hub is up. The `typeof import`
 * here is a type and loads nothing by itself.
 */
let m: { states: typeof import('../../../src/state/device-state-manager.js').deviceStateManager };


/**
 * The stored values are out of range or in conflict on purpose: a width of 20, a slider 2 wide,
 * three buttons on one cell, a section at x 2000, slider values of 0. The tests check what the
 * canvas makes of them. The order of the widgets matters too: it is compared with the order in the
 * page, and it decides which of the overlapping buttons keeps its place.
 */
const LAYOUT = {
  cages: [
    { id: 'left', order: 0, x: 0, y: 0, gridW: 1 },
    { id: 'right', order: 1, x: 2000, y: 0, gridW: 1 },
    { id: 'middle', order: 2, x: 470, y: 0, gridW: 1 },
  ],
  widgets: [
    { id: 'wide', kind: 'button', label: '<b>x</b>', icon: 'mdi:lamp', gridW: 20, deviceId: 'amp', commandKey: 'power_on', cageId: 'left' },
    { id: 'slim', kind: 'slider', label: 'Volume', gridW: 2, gridY: 2, sliderValue: 0, deviceId: 'amp', commandKey: 'set_volume', payloadOverride: '{"volume": {{value}}, "level": {{fraction}}}', cageId: 'left' },
    { id: 'bright', kind: 'slider', sliderKind: 'brightness', sliderValue: 0, gridY: 4, deviceId: 'lamp', commandKey: 'set_brightness', cageId: 'left' },
    { id: 'media', kind: 'media_player', gridH: 1, gridY: 6, deviceId: 'amp', cageId: 'left' },
    { id: 'first', kind: 'button', label: 'First', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'right' },
    { id: 'second', kind: 'button', label: 'Second', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'right' },
    { id: 'third', kind: 'button', label: 'Third', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'right' },
    { id: 'list', kind: 'button', label: 'List', payloadOverride: '[1, 2]', deviceId: 'amp', commandKey: 'power_on', gridY: 2, gridX: 6, gridW: 6, cageId: 'right' },
    { id: 'program-list', kind: 'button', label: 'Program list', triggerMode: 'program', programId: 'none', payloadOverride: '[1]', gridY: 4, cageId: 'right' },
    { id: 'temp', kind: 'sensor', label: 'Temperature', sensorDeviceId: 'thermo', sensorPointId: 'power', gridY: 6, cageId: 'right' },
    { id: 'bare', kind: 'sensor', label: 'Nothing', sensorDeviceId: 'empty', gridY: 6, gridX: 6, cageId: 'right' },
    { id: 'tall', kind: 'media_player', label: 'Tall', gridH: 15, cageId: 'middle' },
    { id: 'plain', kind: 'sensor', label: 'Plain', sensorDeviceId: 'thermo', sensorPointId: 'temperature', sensorShowUnit: 0, gridY: 15, cageId: 'middle' },
  ],
};

before(async () => {
  // Hooks run even when the tests are skipped, so the missing browser has to be checked here as
  // well.
  if (!executable) return;
  hub = await startConsoleHub(executable, { env: { VIVIRIV_LAN_ADDRESS: '127.0.0.9' } });
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { saveInterfaceLabLayout } = await import('../../../src/core/interface-lab-layout-store.js');
  m = { states: deviceStateManager };
  const manager = getDeviceManager()!;
  // Set before the first device is added, so commands to these devices end in the scripted
  // adapter, whatever their `driverKey` says.
  manager.setAdapterResolver(() => adapter);
  await manager.upsertDevice({ id: 'amp', name: 'Amplifier', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'set_volume', label: 'Set Volume' }] } });
  await manager.upsertDevice({ id: 'lamp', name: 'Lamp', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'set_brightness', label: 'Brightness' }] } });
  // The name carries markup so that the sensor tile can be checked for showing it as plain text.
  await manager.upsertDevice({ id: 'thermo', name: '<i>Hall sensor</i>', driverKey: 'RAW_TCP' });
  await manager.upsertDevice({ id: 'empty', name: 'Quiet box', driverKey: 'RAW_TCP' });
  // No widget in `LAYOUT` refers to this device: it is the counterexample for updates that must
  // not refresh the canvas.
  await manager.upsertDevice({ id: 'other', name: 'Unbound', driverKey: 'RAW_TCP' });
  // The sensor tests set the page clock relative to this one moment, so the age on a tile is fixed
  // by the test: a page at `readingAt + 180_000` reads "180s ago" however long the run has taken.
  readingAt = Date.now() - 60_000;
  // The state row's `power` and the sensor point `temperature` disagree on purpose: the `temp`
  // tile names `power` as its point, yet is expected to show the temperature. The long fraction
  // shows the rounding, 21.456789 to 21.457.
  deviceStateManager.updateDeviceState('thermo', { power: 'on', extras: { sensors: { temperature: { value: 21.456789, unit: '°C', updatedAt: readingAt } } } });
  // The slider `slim` is bound to this device, but is expected to start at its default of 40, not
  // at this 20.
  deviceStateManager.updateDeviceState('amp', { power: 'on', volume: 20 });
  adapter.on('sendAction', 'ok');
  // Saving the layout yields the key, and the three paths are built from it, so nothing can open
  // the canvas before this step.
  const record = await saveInterfaceLabLayout(LAYOUT);
  previewPath = `/os/interface/canvas/${record.previewKey}`;
  TRIGGER = `${previewPath}/device-command/trigger`;
  SENSORS = `${previewPath}/sensors/data`;
  // Placed before the first page is opened: a route applies to requests made after it is added, so
  // the lab page's own loading is covered too.
  await guard(hub.context);
  lab = await openSignedIn(hub.context, hub.base, '/os/interface');
});

after(async () => {
  await hub?.close();
});

/** Every request that is not to the hub's loopback address is aborted and remembered. */
async function guard(context: BrowserContext): Promise<void> {
  // Routes set on a page take precedence over this one on the context. A test can therefore abort
  // the socket or rewrite the sensor feed without the request being noted in `outside`.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    outside.push(route.request().url());
    return route.abort();
  });
}

/** The preview in a window of that size, its clock paused at `time`; posts to the trigger counted. */
async function openPreview(width: number, height: number, time = Date.now(), prepare?: (page: Page) => Promise<unknown>): Promise<{ page: Page; posts: Request[] }> {
  // A page of the shared context carries the lab's session cookie and also shares its local
  // storage with the other pages.
  const page = await hub.context.newPage();
  // Runs before the clock is installed and before the address is opened, so routes and listeners
  // added by `prepare` already see the first request.
  if (prepare) await prepare(page);
  await page.setViewportSize({ width, height });
  // The installed clock runs from its start until paused, and pausing cannot go back: it starts a
  // little earlier, so a slow machine still reaches the pause point ahead of it.
  await page.clock.install({ time: time - 5000 });
  // From here page timers fire only when a test advances the clock. The page stands 10 ms past
  // `time`, which does not show in ages given in seconds: 180.01 s still reads "180s ago".
  await page.clock.pauseAt(time + 10);
  // The listener keeps hold of this very array, so tests empty it with `posts.length = 0`; a new
  // array in its place would stay empty.
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === TRIGGER) posts.push(request);
  });
  // The wait is set up before the navigation; set up afterwards, it could miss a quick answer and
  // run into its timeout.
  const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);
  await page.goto(`${hub.base}${previewPath}`);
  await loaded;
  // The answer arriving does not mean it is painted yet, so the helper also waits for a sensor
  // value to appear in the page.
  await page.waitForSelector('[data-widget-id="temp"] .ui-lab-sensor-value');
  // A hidden page skips its polls, and the lab page is open in the same browser; without this the
  // tests that count refreshes could wait for one that does not come.
  await page.bringToFront();
  assert.equal(await page.evaluate(() => document.visibilityState), 'visible');
  return { page, posts };
}

/** Reloads the preview and waits for its start-up refresh. */
async function reload(page: Page): Promise<void> {
  // Set up ahead of the reload for the same reason as in `openPreview`. The painting is not waited
  // for here.
  const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);
  await page.reload();
  await loaded;
}

/**
 * A pause in real time, independent of the paused page clock: it gives requests and their answers
 * time to travel, and bounds the checks that something did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
/**
 * Reads the position and size written in the inline style, not the box on screen, so scrolling and
 * the offset of the canvas in the page do not count. A missing value becomes NaN, and the
 * comparisons in the tests then fail.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((node) => {
  const style = (node as HTMLElement).style;
  return { x: parseFloat(style.left), y: parseFloat(style.top), w: parseFloat(style.width), h: parseFloat(style.height) };
});
/**
 * Compares the whole status text, so a message that merely contains the wanted words does not
 * satisfy it.
 */
const status = (page: Page, wanted: string) => page.waitForFunction((text) => document.getElementById('ui-lab-canvas-status')!.textContent === text, wanted, { timeout: 10_000 });

test('the lab link opens the preview as a page of its own; a wrong key is the plain 404', { skip, timeout: 90_000 }, async () => {
  // The wait for the new page starts together with the click, so a page that opens at once is not
  // missed.
  const [preview] = await Promise.all([hub.context.waitForEvent('page'), lab.click('#ui-lab-preview-link')]);
  await preview.waitForSelector('[data-widget-id="wide"]');
  assert.equal(new URL(preview.url()).pathname, previewPath);
  assert.equal(await preview.title(), 'UI Lab Canvas');
  assert.equal(await preview.locator('#os-main, #os-sidebar').count(), 0, 'no console around it');
  // The page lists the widgets in stored order, across the sections, not by their place on the
  // grid.
  assert.deepEqual(await preview.locator('.ui-lab-canvas-widget').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-widget-id'))), LAYOUT.widgets.map((w) => w.id));

  // One character added to the valid key is enough for the plain 404, and no part of the canvas is
  // shown.
  const wrong = await preview.goto(`${hub.base}${previewPath}x`);
  assert.equal(wrong!.status(), 404);
  assert.equal(await preview.textContent('body'), '404 - The request URL was not found on this server.');
  await preview.close();
});

test('grid sizes, slot filling, slider defaults, literal labels and the hub icon', { skip, timeout: 90_000 }, async () => {
  // Gathers the requests with `/icons/` in their address from before the first load, to show later
  // that the glyph set came from the hub.
  const glyphRequests: string[] = [];
  const { page } = await openPreview(1400, 900, Date.now(), async (target) => {
    target.on('request', (request) => { if (request.url().includes('/icons/')) glyphRequests.push(request.url()); });
    // A fresh origin storage, so the glyph is not taken from an earlier page's cache.
    await target.goto(`${hub.base}/os/interface`);
    // Storage belongs to the origin, not to the page, so clearing it on the lab's address also
    // clears it for the preview opened next.
    await target.evaluate(() => window.localStorage.clear());
  });
  const grid = (id: string) => page.getAttribute(`[data-widget-id="${id}"]`, 'data-grid');
  // `data-grid` reads x, y, width, height in grid cells. The stored width of 20 is cut to the 12
  // columns of a section.
  assert.equal(await grid('wide'), '0,0,12,2', 'a button stored 20 wide is 12 wide');
  assert.equal(await grid('slim'), '0,2,6,2', 'a slider stored 2 wide is 6 wide');
  // All three ask for 0,0 at 6 by 2. The first takes columns 0 to 5, the second moves to column 6,
  // and the third finds both halves of these rows taken and drops to row 2.
  assert.deepEqual([await grid('first'), await grid('second'), await grid('third')], ['0,0,6,2', '6,0,6,2', '0,2,6,2'], 'the later moves right, then below');

  const sliders = await page.locator('input[data-slider-id]').evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-slider-id'), (node as HTMLInputElement).value]));
  // A stored 0 counts as not set: the volume slider falls back to 40 and the brightness slider to
  // 70.
  assert.deepEqual(sliders, [['slim', '40'], ['bright', '70']]);
  assert.equal(await page.textContent('[data-slider-value-id="slim"]'), '40');
  // `textContent` returns the characters as shown; together with the count of `b` elements below
  // it proves that the label was put in as text, not parsed.
  assert.equal(await page.textContent('[data-widget-id="wide"] .ui-lab-widget-label'), '<b>x</b>');
  assert.equal(await page.locator('[data-widget-id="wide"] b').count(), 0, 'no markup from a label');
  // The last part is the label from the device's `commandCatalog`, "Power On", not the key
  // `power_on` stored in the widget.
  assert.equal(await page.textContent('[data-widget-id="wide"] .ui-lab-widget-meta'), 'Device • Amplifier • Power On');
  assert.equal(await grid('media'), '0,6,12,3', 'a media player stored 1 row tall is 3 rows tall');
  assert.equal(await grid('tall'), '0,0,12,15', 'a media player stored 15 rows tall keeps its 15 rows');
  // Fifteen rows of 28 px and the fourteen gaps of 8 px between them: 420 + 112 = 532 px.
  assert.equal((await box(page, '[data-widget-id="tall"]')).h, 15 * 28 + 14 * 8);
  // A mapped player without state yet: its name, and the card's own texts for what is playing.
  assert.equal(await page.textContent('[data-widget-id="media"] .media-card-device'), 'Amplifier');
  assert.equal(await page.textContent('[data-widget-id="media"] .media-card-artist'), 'Unknown');
  // At its least height the card still shows its transport row inside the widget.
  const mediaBox = (await page.locator('[data-widget-id="media"]').boundingBox())!;
  // These boxes are measured on screen, unlike `box`, because the question is whether the controls
  // really fit into the height of three rows.
  for (const action of ['previous', 'toggle_play_pause', 'next']) {
    const control = (await page.locator(`[data-widget-id="media"] [data-media-action="${action}"]`).boundingBox())!;
    assert.ok(control.y >= mediaBox.y && control.y + control.height <= mediaBox.y + mediaBox.height, `${action}: ${JSON.stringify([control, mediaBox])}`);
  }
  // A tap on the card outside its controls opens the media popup; no command is sent for it.
  await page.click('[data-widget-id="media"] .media-card-title');
  await page.waitForSelector('.media-popup-backdrop:not([hidden])');
  await page.keyboard.press('Escape');
  // `attached` is needed because `waitForSelector` waits for a visible element by default, and a
  // hidden backdrop would never satisfy that.
  await page.waitForSelector('.media-popup-backdrop[hidden]', { state: 'attached' });
  // A tap on one of the card's controls is the control's own: the popup stays shut.
  await page.click('[data-widget-id="media"] [data-media-action="next"]');
  await settle();
  assert.equal(await page.locator('.media-popup-backdrop:not([hidden])').count(), 0);

  // Pressed while the pointer is down, the tap look for 150 ms after the click.
  const classes = (id: string) => page.getAttribute(`[data-widget-id="${id}"]`, 'class');
  // A bare `pointerdown` with no release after it keeps the button in its pressed state, so the
  // class can be read at leisure.
  await page.dispatchEvent('[data-widget-id="first"]', 'pointerdown', { bubbles: true });
  assert.match((await classes('first'))!, /is-pressed/);
  await page.dispatchEvent('[data-widget-id="second"]', 'pointerdown', { bubbles: true });
  assert.doesNotMatch((await classes('first'))!, /is-pressed/, 'a new press lets the earlier one go');
  await page.click('[data-widget-id="second"]');
  assert.match((await classes('second'))!, /is-tapped/);
  assert.doesNotMatch((await classes('second'))!, /is-pressed/);
  // 149 ms and then 2 ms more put the two checks on either side of the 150 ms limit, which works
  // because nothing else moves the page clock.
  await page.clock.runFor(149);
  assert.match((await classes('second'))!, /is-tapped/);
  await page.clock.runFor(2);
  assert.doesNotMatch((await classes('second'))!, /is-tapped/);
  // The button `second` has neither device nor command, so its tap ends in this message.
  await status(page, 'Button missing command mapping.');

  const icon = page.locator('[data-widget-id="wide"] iconify-icon');
  assert.equal(await icon.getAttribute('icon'), 'mdi:lamp');
  assert.equal(await page.getAttribute('[data-widget-id="wide"] .ui-lab-widget-icon', 'title'), 'mdi:lamp');
  // The component loads glyphs on its own timers: the page clock runs until the glyph is drawn.
  const drawn = () => page.evaluate(() => Boolean(document.querySelector('[data-widget-id="wide"] iconify-icon')?.shadowRoot?.querySelector('svg path')));
  // Gives up after 40 rounds, which is 4 s on the page clock and at least 10 s in real time; the
  // real pause lets the icon request be answered between two steps.
  for (let i = 0; i < 40 && !(await drawn()); i += 1) {
    await page.clock.runFor(100);
    await settle();
  }
  assert.ok(await drawn(), 'the lamp glyph is drawn');
  assert.ok(glyphRequests.some((url) => new URL(url).pathname === '/os/icons/mdi.json'), glyphRequests.join(', '));
  // Counts what the whole context has asked for so far, so a stray request from the lab page or
  // from an earlier test would fail here too.
  assert.deepEqual(outside, [], 'no request left the hub');
  await page.close();
});

test('sections side by side stack centred on a 700 px window and keep their x at 1000 by 800', { skip, timeout: 90_000 }, async () => {
  const phone = await openPreview(700, 900);
  // In `LAYOUT` the left section starts at x 0 and the right one at x 2000, so an equal x can come
  // only from the single-column layout.
  const [pl, pr] = [await box(phone.page, '[data-cage-id="left"]'), await box(phone.page, '[data-cage-id="right"]')];
  assert.equal(pl.x, pr.x, 'one column');
  assert.ok(pr.y >= pl.y + pl.h, 'the second below the first');
  // The board is 20 px narrower than the window: 700 − 20 = 680. The middle of a section therefore
  // has to lie at 340, give or take 1 px for rounding.
  const shell = 680;
  assert.ok(Math.abs(pl.x + pl.w / 2 - shell / 2) <= 1, `centred: ${JSON.stringify(pl)}`);
  await phone.page.close();

  const tablet = await openPreview(1000, 800);
  const [tl, tr] = [await box(tablet.page, '[data-cage-id="left"]'), await box(tablet.page, '[data-cage-id="right"]')];
  assert.ok(tr.y >= tl.y + tl.h, 'stacked');
  assert.ok(tr.x > tl.x, `the right section keeps its x: ${tl.x} / ${tr.x}`);
  // The board is 1000 − 20 = 980 px wide. The stored x of 2000 is pulled back until the right edge
  // of the section meets that of the board.
  assert.equal(tr.x + tr.w, 980, 'its stored x limited to the board');
  await tablet.page.close();
});

test('sensor tiles: value with unit, the catalogue point over the state row, stale after 180 s, No data', { skip, timeout: 90_000 }, async () => {
  // The feed leaves out the quiet box's row: a device with neither points nor a state row.
  const { page } = await openPreview(1400, 900, readingAt + 180_000, (target) =>
    target.route(`**${SENSORS}*`, async (route) => {
      // The hub's real answer is fetched and only the one row is taken out, so the rest of the
      // feed keeps the shape the hub gives it.
      const response = await route.fetch();
      const envelope = await response.json();
      envelope.data.rows = envelope.data.rows.filter((row: { id: string }) => row.id !== 'empty');
      await route.fulfill({ response, json: envelope });
    }),
  );
  const temp = '[data-widget-id="temp"]';
  assert.equal(await page.textContent(`${temp} .ui-lab-sensor-value`), '21.457 °C', 'the catalogue point, not the state row\'s power');
  // The pattern matches the tags of the device name as characters, so it also shows that the name
  // is not turned into markup.
  assert.match((await page.textContent(`${temp} .ui-lab-sensor-meta`))!, /^<i>Hall sensor<\/i> • 180s ago$/);
  assert.equal(await page.textContent('[data-widget-id="plain"] .ui-lab-sensor-value'), '21.457', 'a unit flag stored as 0 hides the unit');
  assert.equal(await page.locator(`${temp} .ui-lab-sensor-body.is-stale`).count(), 0, '180 s is not stale');
  // Moves the time the page reads without firing its timers, so no poll comes in between; that is
  // why the tile has to be repainted by another route, the resize below.
  await page.clock.setSystemTime(readingAt + 181_000);
  // A window one pixel wider is laid out and painted afresh.
  await page.setViewportSize({ width: 1401, height: 900 });
  await page.waitForSelector(`${temp} .ui-lab-sensor-body.is-stale`);
  assert.match((await page.textContent(`${temp} .ui-lab-sensor-meta`))!, /181s ago$/);

  const bare = '[data-widget-id="bare"]';
  // The value and the chip spell this differently, "No data" and "No Data", and both are compared
  // exactly.
  assert.equal(await page.textContent(`${bare} .ui-lab-sensor-value`), 'No data');
  assert.equal(await page.textContent(`${bare} .ui-lab-sensor-chip`), 'No Data');
  // A device without any reading counts as stale at once, without waiting for the 180 s.
  assert.equal(await page.locator(`${bare} .ui-lab-sensor-body.is-stale`).count(), 1);
  await page.close();
});

test('a sensor tile turns stale at the first poll past 180 s, and fresh again when the same value is reported anew', { skip, timeout: 90_000 }, async () => {
  // The feed's thermometer points carry `stamp` as their time; the value never changes.
  let stamp = readingAt;
  const { page } = await openPreview(1400, 900, readingAt + 170_000, async (target) => {
    // With the socket cut off the page polls every 5 s, the rhythm that the steps of this test are
    // built on.
    await target.route('**/socket.io/**', (route) => route.abort());
    await target.route(`**${SENSORS}*`, async (route) => {
      const response = await route.fetch();
      const envelope = await response.json();
      for (const entry of envelope.data.sensors) {
        // `stamp` is read anew for each answer, so assigning it later in the test takes effect
        // with the next poll.
        if (entry.deviceId === 'thermo') for (const point of entry.points) point.updatedAt = stamp;
      }
      await route.fulfill({ response, json: envelope });
    });
  });
  const temp = '[data-widget-id="temp"]';
  const meta = () => page.textContent(`${temp} .ui-lab-sensor-meta`);
  const stale = () => page.locator(`${temp} .ui-lab-sensor-body.is-stale`).count();
  /** Runs the page clock by one poll and waits for its answer. */
  const poll = async () => {
    // The wait is set up before the clock moves, because it is the moving clock that sends the
    // request.
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);
    await page.clock.runFor(5_000);
    await answer;
    await settle();
  };
  assert.match((await meta())!, / • 170s ago$/);
  await poll();
  assert.equal(await stale(), 0, 'at 175 s the tile is as it was');
  // The page stands at 175 s but the text still says 170: age alone does not repaint a tile as
  // long as it is not yet stale.
  assert.match((await meta())!, / • 170s ago$/, 'only time moved: no repaint');
  // Two polls are needed. The first falls at 180 s, which is still fresh; the second falls at 185
  // s, paints the stale look and with it the text "185s ago".
  await poll();
  await poll();
  await waitUntil(async () => (await stale()) === 1, 'the stale look');
  assert.equal(await stale(), 1, 'past 180 s the next poll paints it stale');
  assert.match((await meta())!, / • 185s ago$/);
  // The next poll falls at 190 s, so a reading stamped at 184 s shows as 6 s old. The value stays
  // the same, which makes the new time the sole reason for the repaint.
  stamp = readingAt + 184_000;
  await poll();
  await waitUntil(async () => (await stale()) === 0, 'the fresh look');
  assert.equal(await stale(), 0, 'the same value reported anew is fresh');
  assert.match((await meta())!, / • 6s ago$/);
  assert.equal(await page.textContent(`${temp} .ui-lab-sensor-value`), '21.457 °C');
  await page.close();
});

test('a resize that keeps the width and profile only fits the canvas height; a new profile lays out again', { skip, timeout: 90_000 }, async () => {
  const { page } = await openPreview(1400, 900);
  // The handle stands for this one element, not for its selector. A repaint puts new elements in
  // place, so `isConnected` tells whether the old one survived.
  const kept = await page.locator('[data-widget-id="first"]').elementHandle();
  const height = () => page.evaluate(() => document.getElementById('ui-lab-canvas')!.style.height);
  assert.equal(await height(), '880px', 'the visible height less 20');
  await page.setViewportSize({ width: 1400, height: 800 });
  await page.waitForFunction(() => document.getElementById('ui-lab-canvas')!.style.height === '780px');
  assert.equal(await kept.evaluate((node) => node.isConnected), true, 'nothing repainted');
  // At this size the window falls under the stacking layout, so the page has to be laid out again
  // and the held button leaves the document.
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForFunction((node) => !node.isConnected, kept);
  const [left, right] = [await box(page, '[data-cage-id="left"]'), await box(page, '[data-cage-id="right"]')];
  assert.ok(right.y >= left.y + left.h, 'a tablet window stacks the sections');
  await page.close();
});

/** Moves a slider through `values`, `stepMs` apart on the page clock, then releases it. */
async function drag(page: Page, id: string, values: number[], stepMs: number, restMs = 0): Promise<void> {
  // Setting `value` from code fires no event, so the `input` event is sent by hand. The page clock
  // then moves by `stepMs`, which is the time the debounce sees between two moves.
  for (const value of values) {
    await page.evaluate(([sliderId, v]) => {
      const input = document.querySelector(`input[data-slider-id="${sliderId}"]`) as HTMLInputElement;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, [id, value] as const);
    await page.clock.runFor(stepMs);
  }
  // Extra time at the last value, before the release; with enough of it the debounce runs out and
  // sends by itself.
  if (restMs) await page.clock.runFor(restMs);
  // A `change` event stands for letting go of the slider.
  await page.evaluate((sliderId) => {
    const input = document.querySelector(`input[data-slider-id="${sliderId}"]`) as HTMLInputElement;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, id);
  await settle();
}

test('slider: quick moves then release send once; a rest first sends twice; placeholders filled; refusals send nothing', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await openPreview(1400, 900);
  // Drops what earlier tests sent, so that the list compared below holds this slider's command
  // alone.
  adapter.calls.length = 0;
  // Steps of 50 ms stay below the debounce, so none of the six moves is sent by itself and the
  // release sends the last value.
  await drag(page, 'slim', [10, 20, 30, 40, 50, 60], 50);
  await waitUntil(() => posts.length >= 1, 'the send at the release');
  assert.deepEqual(posts.map((post) => post.postDataJSON().widgetValue), [60], 'one send, at the release');
  const body = posts[0].postDataJSON();
  // `{{value}}` becomes 60 and `{{fraction}}` becomes 60 / 100 = 0.6. The filled text is sent as
  // an object holding numbers, not as a string.
  assert.deepEqual(body.payloadOverride, { volume: 60, level: 0.6 });
  assert.deepEqual([body.deviceId, body.command, body.triggerSource, body.widgetId, body.widgetKind], ['amp', 'set_volume', 'interface_lab_preview', 'slim', 'slider']);
  await status(page, 'Amplifier • set_volume triggered.');
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['amp', 'set_volume']], 'the fake adapter got it');

  posts.length = 0;
  // The last move is followed by 50 + 130 = 180 ms of page time, enough for the debounce to send
  // 60 before the release.
  await drag(page, 'slim', [30, 60], 50, 130);
  await waitUntil(() => posts.length >= 2, 'the sends after the rest and at the release');
  // The release sends even though the same value has just gone out; equal values are not merged.
  assert.deepEqual(posts.map((post) => post.postDataJSON().widgetValue), [60, 60], 'after the rest, and at the release');
  assert.equal(await page.textContent('[data-slider-value-id="slim"]'), '60');

  posts.length = 0;
  // The stored payload `[1, 2]` is valid JSON but a list, and a payload has to be an object. The
  // second button repeats this in program mode.
  await page.click('[data-widget-id="list"]');
  await status(page, 'Payload override must be a JSON object.');
  await page.click('[data-widget-id="program-list"]');
  await page.clock.runFor(200);
  await status(page, 'Payload override must be a JSON object.');
  await settle();
  assert.equal(posts.length, 0, 'a list payload sends nothing, in either mode');

  await page.click('[data-widget-id="wide"]');
  await status(page, 'Amplifier • power_on triggered.');
  assert.equal(posts.length, 1);
  const press = posts[0].postDataJSON();
  // The key must be there with null as its value: JSON leaves out undefined, so testing the value
  // alone would not tell a missing key apart.
  assert.ok('widgetValue' in press && press.widgetValue === null, 'a device button posts widgetValue null');
  assert.equal(press.widgetLabel, '<b>x</b>');

  // From the keyboard: Enter and Space on the focused button each run it once, as a tap does.
  posts.length = 0;
  await page.focus('[data-widget-id="wide"]');
  await page.keyboard.press('Enter');
  await page.keyboard.press(' ');
  await page.focus('input[data-slider-id="slim"]');
  await page.keyboard.press('Enter');
  await waitUntil(() => posts.length >= 2, 'the two presses');
  // A bounded wait: the slider's Enter would have sent within it.
  await settle();
  // Two entries prove both points: each key runs the button once, and Enter on the focused slider
  // adds nothing.
  assert.deepEqual(posts.map((post) => [post.postDataJSON().command, post.postDataJSON().widgetValue]), [['power_on', null], ['power_on', null]]);
  await page.close();
});

test('a refresh that differs only in a volatile key changes nothing on the page; a real change repaints', { skip, timeout: 90_000 }, async () => {
  // Without the protocol socket the page polls every 5 s, whatever the socket's retries do.
  const { page } = await openPreview(1400, 900, Date.now(), (target) => target.route('**/socket.io/**', (route) => route.abort()));
  // Counts the answers and doubles as the amount added to their time stamps, so a later answer
  // carries a larger shift.
  let bump = 0;
  let stamped = 0;
  // Null leaves the hub's own volume in place; a number overrides it from the next answer on.
  let volume: number | null = null;
  // Added after the preview has loaded, so the first paint rests on the unchanged feed and the
  // altered answers are compared with it.
  await page.route(`**${SENSORS}*`, async (route) => {
    const response = await route.fetch();
    const envelope = await response.json();
    bump += 1;
    for (const row of envelope.data.rows) {
      // Rows with a time stamp get a later one; a row without one keeps none (a first stamp would
      // give its sensor tile an age, and so a stale look: a real change).
      if (typeof row.updatedAt === 'number' && row.updatedAt > 0) {
        row.updatedAt += bump;
        stamped += 1;
      }
      row.updatedAgoSec = bump;
      if (volume !== null && row.id === 'amp') row.volume = volume;
    }
    await route.fulfill({ response, json: envelope });
  });
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number };
    w.__mutations = 0;
    // Watches the canvas and everything below it for changes of elements, attributes and text, so
    // that even a repaint with the same content would be counted.
    new MutationObserver((records) => { w.__mutations += records.length; }).observe(document.getElementById('ui-lab-canvas')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const mutations = () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations);
  const refreshed = () => page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);

  for (let i = 0; i < 2; i += 1) {
    const answer = refreshed();
    await page.clock.runFor(5_000);
    await answer;
    await settle();
  }
  // Without this check the zero below would prove nothing, for example if no poll had run or no
  // row had carried a time stamp.
  assert.ok(bump >= 2 && stamped >= 2, 'two refreshes ran, with later time stamps');
  assert.equal(await mutations(), 0, 'nothing in the page changed');

  volume = 77;
  const answer = refreshed();
  await page.clock.runFor(5_000);
  await answer;
  await waitUntil(async () => (await mutations()) > 0, 'a repaint');
  assert.ok((await mutations()) > 0, 'a changed volume repaints');

  // While a slider is held, a change waits for the release: the slider stays under the pointer.
  const held = await page.locator('input[data-slider-id="slim"]').elementHandle();
  // Marks the slider as held; no `change` follows until the new volume has arrived, so the refresh
  // falls in between.
  await held.dispatchEvent('pointerdown');
  volume = 78;
  const during = refreshed();
  await page.clock.runFor(5_000);
  await during;
  await settle();
  assert.equal(await held.evaluate((node) => node.isConnected), true, 'not repainted while held');
  await held.dispatchEvent('change');
  await waitUntil(async () => !(await held.evaluate((node) => node.isConnected)), 'the repaint at the release');
  assert.equal(await held.evaluate((node) => node.isConnected), false, 'repainted at the release');
  await page.close();
});

test('live state follows the protocol socket over polling only: a bound device\'s event refreshes, another device\'s does not', { skip, timeout: 90_000 }, async () => {
  const { page } = await openPreview(1400, 900);
  // The counters start after the first load, so the test reloads once to see the socket connect
  // from its beginning.
  const socketUrls: string[] = [];
  let sensorRequests = 0;
  let websockets = 0;
  page.on('websocket', () => { websockets += 1; });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/socket.io/') socketUrls.push(url.search);
    if (url.pathname === SENSORS) sensorRequests += 1;
  });
  /** Runs the page clock in small steps, in real time too, until `done` or ten seconds of page time (short of the 15 s poll). */
  const runUntil = async (done: () => boolean) => {
    // Both clocks have to advance: the page clock fires the page's timers, and the real pause lets
    // the polling requests be answered. A hundred steps of 100 ms make up the ten seconds.
    for (let i = 0; i < 100 && !done(); i += 1) {
      await page.clock.runFor(100);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Once connected, the socket asks for one refresh (the start-up refresh came before the counting).
  await reload(page);
  // Taken after the start-up refresh has been answered, so what is added from here on comes from
  // the socket.
  const startUp = sensorRequests;
  await runUntil(() => sensorRequests > startUp);
  assert.equal(sensorRequests, startUp + 1, 'one refresh after the socket connected');

  // A volume between 1 and 50 for the device that has no widget; the hub's state changes, but the
  // canvas is expected to stay quiet.
  m.states.updateDeviceState('other', { volume: Math.floor(Math.random() * 50) + 1 });
  await page.clock.runFor(1000);
  await settle();
  assert.equal(sensorRequests, startUp + 1, 'an unbound device changes nothing');

  m.states.updateDeviceState('amp', { volume: 33 });
  await runUntil(() => sensorRequests > startUp + 1);
  // The exact count matters: it rules out a second refresh for the same change, and one that came
  // late from the unbound device.
  assert.equal(sensorRequests, startUp + 2, 'a bound device\'s change refreshes once');
  // The length is checked first because `every` is true for an empty list.
  assert.ok(socketUrls.length > 0 && socketUrls.every((search) => search.includes('transport=polling')), socketUrls.join(' '));
  assert.equal(websockets, 0, 'never upgraded');
  await page.close();
});

test('hidden away in the back-forward cache the page asks nothing; restored, it refreshes and follows the socket again', { skip, timeout: 90_000 }, async () => {
  const { page } = await openPreview(1400, 900);
  let sensorRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === SENSORS) sensorRequests += 1;
  });
  /** Runs the page clock in small steps, in real time too, until `done` or `steps` tenths of a second of page time (short of the 15 s poll). */
  const runUntil = async (done: () => boolean, steps = 100) => {
    for (let i = 0; i < steps && !done(); i += 1) {
      await page.clock.runFor(100);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Connected: a bound device's change brings a refresh.
  await runUntil(() => sensorRequests > 0);
  // Inside this test the name hides the imported `before` hook and holds the request count that
  // the next step is measured against.
  let before = sensorRequests;
  m.states.updateDeviceState('amp', { volume: 41 });
  await runUntil(() => sensorRequests > before);
  assert.ok(sensorRequests > before, 'the socket follows the amplifier');

  // The event is sent by hand with `persisted` set, as a browser does when it puts a page into its
  // back-forward cache. The page itself keeps running, so a timer or socket left open would show
  // up.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  before = sensorRequests;
  m.states.updateDeviceState('amp', { volume: 42 });
  // Forty seconds are more than two rounds of the 15 s poll, so a timer still running would have
  // asked at least twice.
  await page.clock.runFor(40_000);
  await settle();
  assert.equal(sensorRequests, before, 'no poll and no socket refresh while cached');

  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
  // At most 10 steps, one second of page time: a refresh within it comes from the return itself
  // and not from the 15 s poll.
  await runUntil(() => sensorRequests > before, 10);
  assert.equal(sensorRequests, before + 1, 'one refresh on the way back');
  // The socket is open again: the next change of the amplifier is followed.
  await runUntil(() => false, 20);
  // Read again after the two seconds above, so a refresh that the reopened socket brings by itself
  // is not taken for the amplifier's.
  before = sensorRequests;
  m.states.updateDeviceState('amp', { volume: 43 });
  await runUntil(() => sensorRequests > before);
  assert.ok(sensorRequests > before, 'the socket follows the amplifier again');
  await page.close();
});

test('a hidden page skips its polls and takes them up again once shown', { skip, timeout: 90_000 }, async () => {
  // Without the protocol socket the page polls every 5 s.
  const { page } = await openPreview(1400, 900, Date.now(), (target) => target.route('**/socket.io/**', (route) => route.abort()));
  let sensorRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === SENSORS) sensorRequests += 1;
  });
  const setHidden = (hidden: boolean) => page.evaluate((value) => {
    // Hides the browser's own property behind one on the document. No `visibilitychange` is sent,
    // so the page has to look at the value itself at each tick.
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
  }, hidden);
  await setHidden(true);
  // Twenty seconds cover four ticks of the 5 s poll, and none of them may send a request.
  await page.clock.runFor(20_000);
  await settle();
  assert.equal(sensorRequests, 0, 'no poll while hidden');
  await setHidden(false);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === SENSORS);
  await page.clock.runFor(5_000);
  await answer;
  assert.equal(sensorRequests, 1, 'the next tick polls');
  await page.close();
});

test('a wall tablet without a session opens the canvas by its key, and a tap reaches the device; the console stays closed', { skip }, async () => {
  // A browser of its own has none of the lab's cookies, so the key in the address is all this page
  // brings along. The guard has to be set again for its context.
  const tablet = await launchTestBrowser(executable!);
  try {
    await guard(tablet.context);
    const page = await tablet.context.newPage();
    await page.goto(`${hub.base}${previewPath}`);
    await page.waitForSelector('[data-widget-id="wide"]');
    // Calls from earlier tests are still in the shared list; slicing at this count leaves those
    // made by the tap.
    const before = adapter.callsOf('sendAction').length;
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === TRIGGER);
    await page.click('[data-widget-id="wide"]');
    assert.equal((await answered).status(), 200);
    assert.deepEqual(adapter.callsOf('sendAction').slice(before).map((call) => [call.deviceId, call.args[0]]), [['amp', 'power_on']]);
    // The same browser that could operate the canvas is sent to the login page here, so the key
    // opens the canvas and not the console.
    await page.goto(`${hub.base}/os/interface`);
    assert.match(new URL(page.url()).pathname, /^\/os\/login/);
  } finally {
    await tablet.close();
  }
});

test('the tablet\'s canvas follows its own devices over the protocol socket by its key alone, and a rotated key closes it at once', { skip, timeout: 90_000 }, async () => {
  const tablet = await launchTestBrowser(executable!);
  // Holds the bodies of the answered polling requests. One body can carry several messages, which
  // is why `seen` looks for a piece of text within it.
  const frames: string[] = [];
  const seen = (text: string) => frames.some((frame) => frame.includes(text));
  const waitFor = async (text: string) => {
    // Runs in real time up to a limit of 20 s; this page's clock is not paused, so its own timers
    // go on meanwhile.
    for (const until = Date.now() + 20_000; !seen(text) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(seen(text), `no socket frame with ${text}`);
  };
  try {
    await guard(tablet.context);
    const page = await tablet.context.newPage();
    page.on('response', (response) => {
      // A body may no longer be readable, for instance once the page is closing. The empty second
      // handler keeps that from becoming an unhandled rejection that would fail the run.
      if (new URL(response.url()).pathname === '/socket.io/' && response.request().method() === 'GET') void response.text().then((text) => frames.push(text), () => undefined);
    });
    await page.goto(`${hub.base}${previewPath}`);
    await page.waitForSelector('[data-widget-id="wide"]');
    // The updates wait for this greeting: a change made before the socket is connected would not
    // be told to the canvas, and the test would wait in vain.
    await waitFor('Viviriv Protocol online');
    m.states.updateDeviceState('other', { volume: 7 });
    // The order carries the proof: the unbound device changes first, so by the time the
    // amplifier's message is here, one about `other` would have been seen as well.
    m.states.updateDeviceState('amp', { volume: 29 });
    await waitFor('"device_id":"amp"');
    assert.equal(seen('"device_id":"other"'), false, 'a device the canvas does not show is not told');
    assert.equal(seen('"volume"'), false, 'the canvas hears which device changed, not its data');

    const { rotateInterfaceLabPreviewKey } = await import('../../../src/core/interface-lab-layout-store.js');
    const rotated = await rotateInterfaceLabPreviewKey();
    // In the Socket.IO protocol `4` marks a message and the `1` after it a disconnect, here from
    // the namespace that follows. The hub closes the connection itself, without the page asking
    // for anything.
    await waitFor('41/socket/viviriv-protocol');
    const fresh = `/os/interface/canvas/${rotated.previewKey}`;
    // The old key no longer opens the canvas, so the shared paths move to the new one; a test
    // placed after this one would otherwise load the 404 page.
    previewPath = fresh;
    TRIGGER = `${fresh}/device-command/trigger`;
    SENSORS = `${fresh}/sensors/data`;
  } finally {
    await tablet.close();
  }
});
