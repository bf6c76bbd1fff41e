/**
 * The popover page in Chromium, loaded from its file with a stand-in page bridge: the root view's
 * sections, rooms and sensors, the scene lists, a light's pickers, a climate card, a receiver's and a
 * streaming box's media pages with their apps, the music card and its pages, the failures the status
 * line shows, and the content rules (state texts drawn as text, no script from elsewhere).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TestBrowser } from '../../browser-harness.js';
import { callsOf, launchPopoverBrowser, openPopover, skip, waitForCalls, type BridgeSetup, type Rec } from './popover-page-harness.js';

let browser: TestBrowser | undefined;
// One browser serves the whole file, and the tests open and close their own pages in it. With skip
// set nothing is launched and the variable stays undefined, which is why the closing hook uses an
// optional call.
before(async () => {
  if (!skip) browser = await launchPopoverBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The non-null assertion relies on the describe block below being skipped under the same condition
 * that keeps the browser from being launched.
 */
const open = (setup: BridgeSetup): Promise<Page> => openPopover(browser!, setup);
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/**
 * Items are available and toggle-capable with an unknown state by default. extra is spread last
 * and replaces whole fields, so a caller that passes toggle has to repeat capable as well.
 */
const item = (id: string, command: string, extra: Rec = {}): Rec => ({ id, label: command, kind: 'device_command', command, available: true, toggle: { capable: true, isOn: null }, ...extra });
const commands = (other: Rec[] = [], media: Rec[] = []) => ({ primary: [], navigation: [], media, other });
/**
 * An empty climate record. Devices without a climate keep all its fields as null or empty instead
 * of leaving the record out.
 */
const climate = (extra: Rec = {}) => ({ currentTemperature: null, targetTemperature: null, minTemperature: null, maxTemperature: null, mode: '', modes: [], ...extra });

/**
 * Its items report no state of their own, so "on" comes only from the power record. Tests spread
 * this object to change the power record, availability or items.
 */
const lamp = {
  id: 'lamp',
  name: 'Desk Lamp',
  kind: 'light',
  available: true,
  state: {},
  items: [item('lamp-on', 'power_on'), item('lamp-off', 'power_off')],
  power: { isOn: true },
  brightness: { value: 40, command: 'set_brightness', min: 0, max: 100 },
  color: { hue: 10, saturation: 50, command: 'set_color' },
  colorTemperature: { value: 300, command: 'set_color_temp', min: 153, max: 500 },
  climate: climate(),
  commands: commands(),
};
/**
 * The values sit at edges on purpose: five modes where the card shows four, a target of 29.6 close
 * to a fractional maximum of 30.5, and a swing that is already on, so that pressing it has to send
 * false.
 */
const aircon = {
  id: 'ac',
  name: 'Air Conditioner',
  kind: 'climate',
  available: true,
  state: { swing: 'on' },
  items: [item('ac-toggle', 'power_toggle', { toggle: { capable: true, isOn: true } })],
  power: { isOn: true },
  brightness: { value: null, min: 0, max: 100 },
  color: { hue: null, saturation: null },
  colorTemperature: { value: null, min: null, max: null },
  climate: climate({ currentTemperature: 23.5, targetTemperature: 29.6, minTemperature: 16, maxTemperature: 30.5, mode: 'cool', modes: ['cool', 'heat', 'auto', 'dry', 'fan'], modeCommand: 'set_mode', targetCommand: 'set_temperature' }),
  commands: commands([{ key: 'swing', label: 'Swing', dynamic: true, group: 'other', available: true }]),
};
/**
 * The two slots take different routes. volumeUp names an item and runs through it, while mute has
 * no item and goes out as a device command. The power state is unknown, and the idle playback
 * without a title gives the subtitle "Ready".
 */
const receiver = {
  id: 'amp',
  name: 'Receiver',
  kind: 'media',
  available: true,
  state: { playback: 'idle', volume: 30 },
  items: [item('amp-on', 'power_on'), item('amp-vol-up', 'volume_up')],
  power: { isOn: null },
  brightness: { value: null, min: 0, max: 100 },
  color: { hue: null, saturation: null },
  colorTemperature: { value: null, min: null, max: null },
  climate: climate(),
  commands: commands([], [{ key: 'set_volume_level', label: 'Set Volume Level', dynamic: true, group: 'media', available: true }]),
  mediaRemote: {
    slots: { volumeUp: { key: 'volume_up', label: 'Volume Up', itemId: 'amp-vol-up', dynamic: false, available: true }, mute: { key: 'mute', label: 'Mute', dynamic: true, available: true } },
    advanced: [{ key: 'set_volume_level', label: 'Set Volume Level', dynamic: true, available: true }],
  },
};
/**
 * Built from the receiver, but the state is replaced as a whole, so the volume of 30 is gone.
 * Without items or slots, what this device adds to the page is its apps capability and a playing
 * title.
 */
const streamer = { ...receiver, id: 'atv', name: 'Living Room TV', capabilities: { apps: true, appleTv: true }, items: [], state: { title: 'Film', playback: 'playing' }, mediaRemote: { slots: {}, advanced: [] } };

/**
 * Two of the four devices are media devices and must also appear in the root view's media section.
 * The temperatures give a range, and the empty humidity list gives the placeholder "--".
 */
const den = { id: 'den', name: 'Den', devices: [lamp, aircon, receiver, streamer], sensors: { temperatures: [20, 23.5], humidities: [] } };

/**
 * The target id is derived from the id, so output "a" is addressed as "a-target". A test that sees
 * "a" in a command's target would know that the wrong field was sent.
 */
const output = (id: string, extra: Rec = {}): Rec => ({ id, serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: `${id}-target`, label: `Output ${id}`, playback: 'idle', ...extra });
/**
 * Availability, the active player and the total follow from the list: the first output is the
 * active one, and an empty list gives null and unavailable. extra can override each of them.
 */
const music = (players: Rec[], extra: Rec = {}): Rec => ({ available: players.length > 0, activePlayer: players[0] ?? null, players, summary: { total: players.length, playing: 0 }, listenLater: { available: false, count: 0, trackCount: 0 }, ...extra });

/**
 * The smallest state the page can draw, with a running hub and every list empty. Relative icon and
 * artwork paths are resolved against assetBaseUrl.
 */
const baseState = (extra: Rec = {}): Rec => ({ hubRunning: true, assetBaseUrl: 'http://127.0.0.1:9', items: [], pinned: [], avFlows: [], scenes: [], programs: [], rooms: [], musicPlayer: music([]), ...extra });

describe('the popover page', { skip }, () => {
  test('root: six of seven pinned rows, media devices, lists, rooms and the footer; state texts drawn as text', async () => {
    // Seven rows, one more than the section shows. The first label is markup that would set a
    // global if it were parsed as HTML, and the third item is marked unavailable for the click
    // further down.
    const pinned = Array.from({ length: 7 }, (_, i) => item(`p${i}`, 'power_on', { label: i === 0 ? '<img src=x onerror="window.__pwned=1">' : `Pinned ${i}`, pinned: true, available: i !== 2 }));
    const page = await open({ state: baseState({ pinned, rooms: [den], scenes: [item('s1', 'x', { kind: 'program' })], programs: [item('m1', 'x', { kind: 'macro', label: 'Movie Night' })] }) });
    assert.equal(await page.locator('[data-section=pinned] .row').count(), 6);
    // Three checks belong together: the label reads back as its raw characters, no image element
    // was made from it, and the error handler never set its global.
    assert.equal((await texts(page, '[data-section=pinned] .row-title'))[0], '<img src=x onerror="window.__pwned=1">');
    assert.equal(await page.locator('[data-section=pinned] img').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    // The lamp and the air conditioner stand in the same room but must not be listed here. The
    // subtitles on the next line follow the media summary, "Ready" for an idle device without a
    // title.
    assert.deepEqual(await texts(page, '[data-section=media] .row-title'), ['Receiver', 'Living Room TV']);
    assert.deepEqual(await texts(page, '[data-section=media] .row-subtitle'), ['Ready', 'Film - Playing']);
    assert.deepEqual(await texts(page, '[data-section=lists] .row-title'), ['Scenes']);
    // The heading and its count are rendered text, so the pattern leaves letter case and the white
    // space between them open.
    assert.match((await texts(page, '[data-section=rooms] .section-heading'))[0], /Rooms\s+1/i);
    assert.deepEqual(await texts(page, '[data-section=programs] .row-title'), ['Programs & Macros']);
    assert.deepEqual(await texts(page, '[data-section=footer] .row-title'), ['Open Viviriv OS', 'Logical Devices', 'Settings', 'Refresh', 'Quit']);
    assert.equal(await page.locator('#_status').isHidden(), true);

    // A pinned row runs its item even when the item is marked unavailable: the surface answers for it.
    await page.locator('[data-section=pinned] .row').nth(2).click();
    assert.deepEqual(await waitForCalls(page, 'run'), [{ itemId: 'p2' }]);
    await page.getByText('Settings', { exact: true }).click();
    assert.deepEqual(await waitForCalls(page, 'openPath'), ['/os/settings']);
    await page.getByText('Refresh', { exact: true }).click();
    await waitForCalls(page, 'refresh');
    await page.close();
  });

  test('pinned controls alone show their rows and "No Mac Bar controls configured"; items alone still give rooms', async () => {
    // With no pinned list, the pinned section is filled from the items that carry the flag, so
    // only "Hall On" appears. Neither item names a device or a room, which leaves the rooms
    // section with its placeholder row.
    const page = await open({ state: baseState({ items: [item('a', 'power_on', { pinned: true, label: 'Hall On' }), item('b', 'power_off', { pinned: false })] }) });
    assert.deepEqual(await texts(page, '[data-section=pinned] .row-title'), ['Hall On']);
    assert.deepEqual(await texts(page, '[data-section=rooms] .row-title'), ['No Mac Bar controls configured']);
    await page.close();

    // With no rooms in the state, they are put together from each item's target. The kettle's room
    // comes first in the data, yet "Attic" is expected first: the rooms are sorted by name.
    const fromItems = await open({ state: baseState({ items: [item('k', 'power_on', { deviceId: 'kettle', target: { id: 'kettle', name: 'Kettle', room: 'Kitchen' } }), item('f', 'power_on', { deviceId: 'fan', target: { id: 'fan', name: 'Fan', room: 'Attic' } })] }) });
    assert.deepEqual(await texts(fromItems, '[data-section=rooms] .row-title'), ['Attic', 'Kitchen']);
    await fromItems.getByText('Kitchen', { exact: true }).click();
    assert.deepEqual(await texts(fromItems, '[data-section=room] .card .row-title'), ['Kettle']);
    // Rooms made from items have no sensor readings, so the sensor strip is left out altogether
    // instead of showing two placeholders.
    assert.equal(await fromItems.locator('.sensors').count(), 0);
    await fromItems.close();
  });

  test('room page: sensor range, the climate card (four modes, a step held to the bound, swing off) and the power switches', async () => {
    const page = await open({ state: baseState({ rooms: [den] }) });
    await page.getByText('Den', { exact: true }).click();
    // The lowest and highest readings are joined with one decimal each, so 20 is written as 20.0.
    // The second value is the empty humidity list.
    assert.deepEqual(await texts(page, '.sensors .value'), ['20.0-23.5°', '--']);
    assert.deepEqual(await texts(page, '[data-section=room] > .back-row .row-title'), ['Den']);

    const card = page.locator('.card', { hasText: 'Air Conditioner' });
    assert.match(await card.locator('.card-head').innerText(), /23\.5°/);
    // The card starts folded, and a click on its title opens it. The mode segments and the
    // temperature buttons below need this step.
    await card.locator('.card-head .row-title').click();
    // The fifth mode, "fan", is cut off.
    assert.deepEqual(await card.locator('.segment').allInnerTexts(), ['cool', 'heat', 'auto', 'dry']);
    await card.getByRole('button', { name: 'Raise temperature' }).click();
    await card.getByText('Swing', { exact: true }).click();
    await card.getByText('heat', { exact: true }).click();
    // The helper is asked for three calls, so the test waits until all three clicks have reached
    // the bridge. The list then follows the order of the clicks.
    const sent = await waitForCalls(page, 'runCommand', 3);
    // Raising 29.6 would pass the limit, so 30.5 is sent, unrounded. The cooling field is there
    // because the card's mode was still "cool" at that click; "heat" was chosen afterwards.
    assert.deepEqual(sent, [
      { deviceId: 'ac', command: 'set_temperature', payload: { temperature: 30.5, targetTemperature: 30.5, value: 30.5, coolingTemperature: 30.5 } },
      { deviceId: 'ac', command: 'swing', payload: { swing: false, value: false } },
      { deviceId: 'ac', command: 'set_mode', payload: { mode: 'heat', hvacMode: 'heat', state: 'heat', value: 'heat' } },
    ]);

    // The air conditioner is on through its toggle; switching it off runs the toggle with the wish.
    await card.locator('.switch').click();
    assert.deepEqual(await waitForCalls(page, 'run'), [{ itemId: 'ac-toggle', desiredState: false }]);
    await page.close();
  });

  test('a light: its picker follows the row, the hue field top-right corner sends full red, the strip left edge the warmest', async () => {
    const page = await open({ state: baseState({ rooms: [{ ...den, devices: [lamp] }] }) });
    await page.getByText('Den', { exact: true }).click();
    await page.getByRole('button', { name: 'Color', exact: true }).click();
    const field = page.locator('.hue-field');
    // boundingBox gives null for an element that is not visible, so the assertion also relies on
    // the picker having opened.
    const box = (await field.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag ends 20 pixels outside the top right corner. The field must keep following the
    // pointer there and hold it to the edge, which gives hue 360 and saturation 100. The steps
    // make several move events, none of which may send a command.
    await page.mouse.move(box.x + box.width + 20, box.y - 20, { steps: 3 });
    assert.deepEqual(await callsOf(page, 'runCommand'), [], 'nothing is sent before the release');
    await page.mouse.up();
    const [color] = await waitForCalls(page, 'runCommand');
    assert.deepEqual(color, { deviceId: 'lamp', command: 'set_color', payload: { hue: 360, sat: 100, saturation: 100, hs: [360, 100], rgb: [255, 0, 0], hex: '#FF0000' } });

    await page.getByRole('button', { name: 'Color temperature', exact: true }).click();
    const strip = (await page.locator('.ct-strip').boundingBox())!;
    // The press has to land on the strip to start the drag, hence 2 pixels inside. The pointer is
    // then released 30 pixels outside the left edge, which counts as the edge itself and sends the
    // maximum of 500.
    await page.mouse.move(strip.x + 2, strip.y + strip.height / 2);
    await page.mouse.down();
    await page.mouse.move(strip.x - 30, strip.y + strip.height / 2);
    await page.mouse.up();
    // Recorded calls add up over the life of the page, so the count asked for is the total and the
    // new call is read by its index.
    const sent = await waitForCalls(page, 'runCommand', 2);
    assert.deepEqual(sent[1], { deviceId: 'lamp', command: 'set_color_temp', payload: { ct: 500, colorTemp: 500, colorTemperature: 500, mireds: 500, value: 500 } });

    await page.locator('.light .slider').fill('70');
    const dimmed = await waitForCalls(page, 'runCommand', 3);
    assert.deepEqual(dimmed[2], { deviceId: 'lamp', command: 'set_brightness', payload: { brightness: 70, level: 70, value: 70, percent: 70 } });
    await page.close();

    // The same lamp, switched off in its power record only. Its brightness and colour values are
    // still there, so it is the power state that must keep the picker closed and the slider
    // disabled.
    const off = await open({ state: baseState({ rooms: [{ ...den, devices: [{ ...lamp, power: { isOn: false } }] }] }) });
    await off.getByText('Den', { exact: true }).click();
    await off.getByRole('button', { name: 'Color', exact: true }).click();
    assert.equal(await off.locator('.picker').count(), 0, 'a light that is off shows no picker');
    assert.equal(await off.locator('.light .slider').isDisabled(), true);
    await off.close();
  });

  test('scene lists: a switch for known states, "Unavailable" for an open one, "Run" otherwise', async () => {
    // The inner parameter named scene shadows the helper itself. Passing null makes a row that has
    // no scene record at all.
    const scene = (id: string, scene: Rec | null, extra: Rec = {}) => ({ id, label: id, kind: 'program', available: true, scene, ...extra });
    // The four rows cover the choices: reversible with a known state, reversible with an unknown
    // one, not reversible, and an unavailable row without a scene record.
    const scenes = [scene('Evening', { reversible: true, active: true }), scene('Open', { reversible: true, active: null }), scene('Once', { reversible: false, active: null }), scene('Broken', null, { available: false })];
    const page = await open({ state: baseState({ scenes }) });
    await page.getByText('Scenes', { exact: true }).click();
    const rowOf = (name: string) => page.locator('.automation', { hasText: name });
    // The control's name tells what a click will do, "Evening off", while its checked state tells
    // what is true now.
    assert.equal(await rowOf('Evening').getByRole('checkbox', { name: 'Evening off' }).isChecked(), true);
    assert.deepEqual(await rowOf('Open').locator('.pill').allInnerTexts(), ['Unavailable']);
    assert.equal(await rowOf('Open').locator('.pill').getAttribute('title'), 'State unavailable');
    assert.match(await rowOf('Open').innerText(), /State unavailable/);
    assert.deepEqual(await rowOf('Once').locator('button.pill').allInnerTexts(), ['Run']);
    assert.equal(await rowOf('Broken').locator('button.pill').isDisabled(), true);
    await rowOf('Evening').locator('.switch').click();
    await rowOf('Once').getByRole('button', { name: 'Run' }).click();
    // A switch sends the wished state, here false because the scene was active. A plain run sends
    // only the item id, since there is no state to wish for.
    assert.deepEqual(await waitForCalls(page, 'run', 2), [{ itemId: 'Evening', desiredState: false }, { itemId: 'Once' }]);
    await page.close();
  });

  test('unavailable controls are drawn disabled and still run: a program row, and a disabled switch with the state it shows', async () => {
    const programs = [item('m1', 'x', { kind: 'macro', label: 'Gone Macro', available: false }), item('m2', 'x', { kind: 'program', label: 'Fine' })];
    const scenes = [{ id: 'sc', label: 'Locked', kind: 'program', available: false, scene: { reversible: true, active: true } }];
    // A single toggle item replaces the on and off pair, so whichever state is wished for, the
    // same item must be run.
    const idleLamp = { ...lamp, available: false, items: [item('lamp-t', 'power_toggle', { toggle: { capable: true, isOn: true } })] };
    const page = await open({ state: baseState({ programs, scenes, rooms: [{ ...den, devices: [idleLamp] }] }) });
    await page.getByText('Programs & Macros', { exact: true }).click();
    const gone = page.locator('.row', { hasText: 'Gone Macro' });
    assert.match((await gone.getAttribute('class'))!, /\bdisabled\b/);
    await gone.click();
    assert.deepEqual(await waitForCalls(page, 'run'), [{ itemId: 'm1' }]);
    await page.locator('.back-row').click();

    // A click on the track of a disabled switch leaves it as it is and runs the action for that state.
    await page.getByText('Scenes', { exact: true }).click();
    const locked = page.locator('.automation', { hasText: 'Locked' });
    // force skips Playwright's wait for an enabled control, which would otherwise time out here.
    // The click goes to the track because the input itself is disabled.
    await locked.locator('.switch .track').click({ force: true });
    await page.locator('.back-row').click();
    await page.getByText('Den', { exact: true }).click();
    await page.locator('.light .switch .track').click({ force: true });
    // The first recorded run is the macro from above and is cut off. Both switches show "on", and
    // since a disabled checkbox does not flip, the wish sent equals the state shown: true, not
    // false.
    assert.deepEqual((await waitForCalls(page, 'run', 3)).slice(1), [
      { itemId: 'sc', desiredState: true },
      { itemId: 'lamp-t', desiredState: true },
    ]);
    assert.equal(await page.locator('.light .switch input').isChecked(), true);
    await page.close();
  });

  test('media pages: a receiver volume command carries no light level; 30 apps show 24 tiles; a gone device is unavailable', async () => {
    // Both ways to a wrong level are covered: with 80 the device's brightness could leak into the
    // command, and with null the dimmer default of 100 could.
    for (const brightness of [null, 80]) {
      const page = await open({ state: baseState({ rooms: [{ ...den, devices: [{ ...receiver, brightness: { value: brightness, min: 0, max: 100 } }] }] }) });
      await page.locator('[data-section=media] .row').click();
      await page.getByRole('button', { name: 'Set Volume Level' }).click();
      await page.locator('.remote-panel').getByRole('button', { name: 'Mute' }).click();
      await page.locator('.remote-panel').getByRole('button', { name: 'Volume Up' }).click();
      // Three buttons were pressed, but only two arrive as device commands. Volume Up has an item
      // behind it and shows up in the run list checked below.
      const [volume, mute] = (await waitForCalls(page, 'runCommand', 2)) as Rec[];
      assert.deepEqual(volume, { deviceId: 'amp', command: 'set_volume_level', payload: {} }, `brightness ${brightness}`);
      assert.deepEqual(mute, { deviceId: 'amp', command: 'mute', payload: {} });
      assert.deepEqual(await waitForCalls(page, 'run'), [{ itemId: 'amp-vol-up' }]);
      // The panel keeps its full set of buttons, and a slot the device does not fill is drawn
      // disabled instead of being left out.
      assert.equal(await page.locator('.remote-panel').getByRole('button', { name: 'Home' }).isDisabled(), true, 'a slot without a command');
      await page.close();
    }

    // Only the first app has an icon, with a path relative to the hub, so one list covers both
    // kinds of tile. Thirty entries are six more than the grid shows.
    const apps = Array.from({ length: 30 }, (_, i) => ({ id: `app.${i}`, name: `App number ${i} with a long name`, ...(i === 0 ? { iconUrl: '/icons/app0.png' } : {}) }));
    const page = await open({ state: baseState({ rooms: [{ ...den, devices: [streamer] }] }), answers: { deviceApps: { apps } } });
    await page.locator('[data-section=media] .row').click();
    await page.getByText('Apps', { exact: true }).click();
    // The list arrives asynchronously, and count() does not wait, so the first tile is awaited
    // before the tiles are counted.
    await page.locator('.app-tile').first().waitFor();
    assert.equal(await page.locator('.app-tile').count(), 24);
    // The relative path has been joined to the state's assetBaseUrl. Without that, a page loaded
    // from a file would look for the icon beside itself.
    assert.equal(await page.locator('.app-tile img').first().getAttribute('src'), 'http://127.0.0.1:9/icons/app0.png');
    assert.equal(await page.locator('.app-tile').nth(3).getAttribute('title'), 'App number 3 with a long name');
    await page.locator('.app-tile').nth(3).click();
    assert.deepEqual(await waitForCalls(page, 'launchDeviceApp'), [{ deviceId: 'atv', appId: 'app.3' }]);
    assert.deepEqual(await callsOf(page, 'deviceApps'), ['atv']);
    // The device's name may stand in more than one place on this page; the first match is the back
    // row.
    await page.getByText('Living Room TV', { exact: true }).first().click();
    assert.equal(await page.locator('.remote-panel').count(), 1, 'the back row returns to the remote');
    await page.getByText('Apps', { exact: true }).click();
    await page.locator('.app-tile').first().waitFor();
    // The second visit shows the tiles without another call, so the total stays at one. Only an
    // explicit reload asks the device again.
    assert.equal((await callsOf(page, 'deviceApps')).length, 1, 'a loaded list is not loaded again');
    // The window gains the focus again after the device left the surface: the page reads the state anew.
    await page.evaluate(() => {
      (globalThis as any).__state = { ...(globalThis as any).__state, rooms: [] };
      window.dispatchEvent(new Event('focus'));
    });
    await page.getByText('Device unavailable').waitFor();
    // The device is gone from the state, so its name is no longer known and the back row falls
    // back to the generic "Device".
    assert.deepEqual(await texts(page, '[data-section=device] .back-row .row-title'), ['Device']);
    await page.close();
  });

  test('music: "Ready" and pause while playing, no transport without a target, the chosen output falls back when gone', async () => {
    const playing = output('a', { playback: 'playing', title: 'Song', artist: 'Nina', durationMs: 200_000, positionMs: 1000, volume: 40, capabilities: { volume: true } });
    // The reply to a command carries a new music state with the track paused. The card is expected
    // to take that state over, without a separate load, which is what turns "Pause" into "Play"
    // below.
    const page = await open({ state: baseState({ musicPlayer: music([playing, output('b', { targetId: '' })], { listenLater: { available: true, count: 2, trackCount: 1 } }) }), answers: { 'music.command': { ok: true, musicPlayer: music([{ ...playing, playback: 'paused' }]) } } });
    const card = page.locator('.music-card');
    assert.equal(await card.locator('.pill.status').innerText(), 'Ready');
    // The two counts differ, 2 and 1, so the text shows that trackCount is the one displayed. The
    // word boundary rejects "1 tracks".
    assert.match(await card.locator('.listen-later').innerText(), /1 track\b/);
    assert.equal(await card.getByRole('slider', { name: 'Seek' }).isDisabled(), false);
    await card.getByRole('button', { name: 'Pause' }).click();
    const [pause] = (await waitForCalls(page, 'music.command')) as Rec[];
    assert.deepEqual(pause, { action: 'pause', serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'a-target', payload: {} });
    // Names match by substring by default, so without exact this could also match other buttons
    // whose name contains "Play".
    await card.getByRole('button', { name: 'Play', exact: true }).waitFor();
    assert.equal(await card.locator('.pill.status').innerText(), 'Paused');
    await card.getByRole('slider', { name: 'Volume' }).fill('55');
    // The pause is still the first recorded call, so the volume command is the second. The
    // slider's value must arrive as a number, 55 and not "55", because the comparison is strict.
    const commands = (await waitForCalls(page, 'music.command', 2)) as Rec[];
    assert.deepEqual([commands[1].action, commands[1].payload], ['set_volume', { volume: 55 }]);
    await page.close();

    const both = music([output('a'), output('b', { targetId: '' })]);
    const outputs = await open({ state: baseState({ musicPlayer: both }) });
    await outputs.getByText('Outputs', { exact: true }).click();
    assert.deepEqual(await texts(outputs, '[data-section=music-outputs] .row.active .row-title'), ['Output a']);
    // Choosing an output makes it the one the card controls, although the state still names "a" as
    // its active player.
    await outputs.getByText('Output b', { exact: true }).click();
    for (const label of ['Previous', 'Play', 'Next']) assert.equal(await outputs.getByRole('button', { name: label, exact: true }).isDisabled(), true, label);
    assert.equal(await outputs.getByRole('button', { name: 'Shuffle' }).isDisabled(), false, 'no capability record: shuffle allowed');
    assert.equal(await outputs.getByRole('slider', { name: 'Volume' }).count(), 0, 'no volume reported: no slider');
    // A load that no longer lists the chosen output: the card falls back to the state's active player.
    await outputs.evaluate(() => {
      const w = globalThis as any;
      // The new state lists only the first output, while the page still remembers the choice of
      // "b". The change takes effect with the Refresh click that follows.
      w.__state = { ...w.__state, musicPlayer: { ...w.__state.musicPlayer, players: [w.__state.musicPlayer.players[0]] } };
    });
    await outputs.getByText('Refresh', { exact: true }).click();
    // Output b had its transport buttons disabled, so the first enabled one marks the moment the
    // card has switched to the other output. Reading the name before that could still see the old
    // one.
    await outputs.locator('.transport button:not([disabled])').first().waitFor();
    assert.equal(await outputs.locator('.music-output').innerText(), 'Output a');
    await outputs.close();
  });

  test('music card: none without an output even with Listen Later tracks; a failed artwork becomes the placeholder tile', async () => {
    // Listen Later reports three tracks, yet the card depends on there being an output: without
    // one there is nothing to play them on.
    const none = await open({ state: baseState({ musicPlayer: music([], { listenLater: { available: true, count: 3, trackCount: 3 } }) }) });
    assert.equal(await none.locator('.music-card').count(), 0);
    await none.close();

    // Port 9 on loopback refuses the connection, so the image fails at once.
    const page = await open({ state: baseState({ musicPlayer: music([output('a', { artworkUrl: '/art/cover.jpg', title: 'Song' })]) }) });
    // The placeholder replaces the image once its error event has fired, so it has to be waited
    // for. It is hidden from assistive technology because it carries no information.
    await page.locator('.music-card .artwork.placeholder').waitFor();
    assert.equal(await page.locator('.music-card img').count(), 0);
    assert.equal(await page.locator('.music-card .artwork.placeholder').getAttribute('aria-hidden'), 'true');
    await page.close();
  });

  test('apps: a failed load shows its text and "Retry", which loads again; a failed reload shows no earlier grid', async () => {
    const loaded = await open({ state: baseState({ rooms: [{ ...den, devices: [streamer] }] }), answers: { deviceApps: { apps: [{ id: 'app.1', name: 'Films' }] } } });
    await loaded.locator('[data-section=media] .row').click();
    await loaded.getByText('Apps', { exact: true }).click();
    await loaded.locator('.app-tile').first().waitFor();
    // The bridge function is replaced inside the running page after the first load succeeded, so
    // the failure meets a page that already has a grid to show.
    await loaded.evaluate(() => {
      (globalThis as any).viviriv.macControl.deviceApps = () => Promise.reject(new Error('The TV did not answer.'));
    });
    await loaded.getByText('Refresh Apps', { exact: true }).click();
    await loaded.getByText('The TV did not answer.').waitFor();
    // The row order is part of the check: the back row, the error, "Retry", then the reload. The
    // next line makes sure that the tile from the successful load is gone and does not stand
    // beside the error.
    assert.deepEqual(await texts(loaded, '[data-section=apps] .row-title'), ['Living Room TV', 'The TV did not answer.', 'Retry', 'Refresh Apps']);
    assert.equal(await loaded.locator('.app-tile').count(), 0);
    await loaded.close();

    const page = await open({ state: baseState({ rooms: [{ ...den, devices: [streamer] }] }), answers: { deviceApps: { reject: 'Apple TV app control is unavailable until companion pairing is complete.' } } });
    await page.locator('[data-section=media] .row').click();
    await page.getByText('Apps', { exact: true }).click();
    await page.getByText('Apple TV app control is unavailable until companion pairing is complete.').waitFor();
    await page.getByText('Retry', { exact: true }).click();
    // The second call proves that the failure was not kept as a finished load: "Retry" asks the
    // device again.
    await waitForCalls(page, 'deviceApps', 2);
    await page.close();
  });

  test('playlists: loaded on entry, one gives "1 playlists", played on the active output; an empty load is tried again', async () => {
    const playlist = { id: 'pl1', serviceKey: 'LOCAL_LIBRARY', contentType: 'library_playlist', contentId: 'pl1', title: 'Road Trip', subtitle: '12 tracks' };
    const page = await open({ state: baseState({ musicPlayer: music([output('a')]) }), answers: { 'music.listPlaylists': { playlists: [playlist] } } });
    await page.getByText('Playlists', { exact: true }).click();
    await page.getByText('Road Trip').click();
    const [played] = (await waitForCalls(page, 'music.playPlaylist')) as Rec[];
    // The bridge gets the whole playlist record and the whole active output, not just their ids.
    // Both are compared field by field, so a dropped or added field fails.
    assert.deepEqual(played, { playlist, target: output('a') });
    await page.locator('.back-row').click();
    // The count is known only after the list was loaded, so it is read after going back. The
    // wording does not change for a single playlist.
    assert.equal(await page.locator('.music-card .row', { hasText: 'Playlists' }).locator('.row-subtitle').innerText(), '1 playlists');
    await page.close();

    const empty = await open({ state: baseState({ musicPlayer: music([output('a')]) }) });
    // An empty list is not kept as a finished load, so each visit asks again and two visits make
    // two calls. A loaded app list behaves differently and is reused.
    for (let visit = 1; visit <= 2; visit += 1) {
      await empty.getByText('Playlists', { exact: true }).click();
      await empty.getByText('No saved playlists').waitFor();
      await empty.locator('.back-row').click();
    }
    assert.equal((await callsOf(empty, 'music.listPlaylists')).length, 2);
    await empty.close();
  });

  test('failures: no bridge, a stopped hub, a failed load and a refused action', async () => {
    const none = await open({ state: {}, noBridge: true });
    await none.locator('#_status:not([hidden])').waitFor();
    assert.equal(await none.locator('#_status').innerText(), 'Mac control bridge is unavailable.');
    // Without a bridge nothing is drawn at all; the status line is the only sign to the user.
    assert.equal(await none.locator('#_view').innerHTML(), '');
    await none.close();

    // The state loads properly but says that the hub is not running, so the page shows the stopped
    // service both in the status line and as a row.
    const stopped = await open({ state: baseState({ hubRunning: false }), noMusic: true });
    assert.equal(await stopped.locator('#_status').innerText(), 'Viviriv OS service is stopped.');
    assert.deepEqual((await texts(stopped, '[data-section=service] .row-title')), ['Service is stopped']);
    await stopped.close();

    // The first load succeeds and only the later refresh is refused, so there is an earlier view
    // that can be kept. The run answer is refused with a text of its own, which must reach the
    // user unchanged.
    const failing = await open({ state: baseState({ pinned: [item('p', 'power_on', { label: 'Porch' })] }), answers: { refresh: { reject: '' }, run: { reject: 'Mac control item requires confirmation.' } } });
    await failing.getByText('Refresh', { exact: true }).click();
    await failing.locator('#_status:not([hidden])').waitFor();
    assert.equal(await failing.locator('#_status').innerText(), 'Unable to load Mac controls.');
    // A failed reload replaces only the status text. The rows stay usable, which the click on
    // "Porch" right after relies on.
    assert.deepEqual(await texts(failing, '[data-section=pinned] .row-title'), ['Porch'], 'the last good view stays');
    await failing.getByText('Porch').click();
    await failing.getByText('Mac control item requires confirmation.').waitFor();
    await failing.close();
  });

  test('content rules: the page runs no script from another origin and shows hub images', async () => {
    const page = await open({ state: baseState() });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.match(policy!, /script-src 'self';/);
    // The listener is attached before the script element is added, so the report cannot be missed.
    // once is enough, as the promise takes only the first result.
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), { once: true });
          const script = document.createElement('script');
          script.src = 'http://127.0.0.1:9/remote.js';
          document.head.append(script);
        }),
    );
    // The browser reports the more specific directive for script elements, which falls back to
    // script-src when the policy does not set it.
    assert.equal(blocked, 'script-src-elem');
    // Images: the hub on loopback is allowed (this one fails only because nothing listens), another http host is not.
    const images = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.blockedURI));
      // Resolves on success and on failure alike, so a refused or blocked image does not hold up
      // the test. What tells the two apart is the violation list, not the load result.
      const load = (src: string) =>
        new Promise<void>((resolve) => {
          const image = new Image();
          image.onerror = () => resolve();
          image.onload = () => resolve();
          image.src = src;
        });
      await load('http://127.0.0.1:9/art.png');
      await load('http://localhost:9/art.png');
      await load('http://127.0.0.2:9/art.png');
      // The violation report is its own event, dispatched after the load fails: waited for, then a
      // bounded wait in which a report for the allowed addresses would also have come.
      for (const until = Date.now() + 10_000; violations.length === 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return violations;
    });
    assert.deepEqual(images, ['http://127.0.0.2:9/art.png']);
    await page.close();
  });
});
