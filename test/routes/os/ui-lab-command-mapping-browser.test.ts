/// <reference lib="dom" />
/**
 * Command mapping on the UI Lab page in Chromium, signed in, with a Sonos device whose player is a
 * fake: the command mapper over the page's own device rows and command catalogue finds the player,
 * ranks its commands for a new volume slider and binds "SET_VOLUME"; the slider's payload at 57,
 * posted to the page's device-command trigger, reaches the player as volume 57. The mapper's
 * refusal of a media widget shows as a log line. The media mapper maps the player automatically and
 * its volume action reaches the player; the sensor mapper binds a reading from the page's sensors feed.
 * Through the editor itself: the inspector's command mapper binds a new slider that then sets the
 * player's volume in run mode, and the media mapper maps the player when it is picked.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { startFakeShelly, type FakeShelly } from '../../fakes/shelly-device.js';

/**
 * A missing browser leaves this falsy, and both the skip value below and the early return in the
 * setup hook depend on it.
 */
const executable = findChromium();
/**
 * The test runner takes a string here as the reason printed for a skipped test, and false as leave
 * to run it.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * These four are filled by the setup hook and shared by the tests below. They stay undefined when
 * there is no Chromium, which is why the teardown uses optional calls.
 */
let hub: ConsoleHub;
let household: FakeSonosHousehold;
let shelly: FakeShelly;
let page: Page;

// The skip option belongs to the tests and not to this hook, so the hook checks for the browser
// itself. The order matters: the fakes start first because their addresses go into the saved
// configuration, and the hub starts before its device manager is asked for.
before(async () => {
  if (!executable) return;
  household = await startFakeSonosHousehold([{ room: 'Kitchen', uuid: 'RINCON_KITCHEN01400', coordinator: true }]);
  shelly = await startFakeShelly({ generation: 2 });
  hub = await startConsoleHub(executable);
  const player = household.players[0];
  const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The instance ids saved here are the ones the devices below name as driverInstanceId, so the
  // two must be changed together.
  await saveDriverIntegrationConfig([
    { id: 'sonos-home', key: 'SONOS', name: 'House', enabled: true, properties: { host: player.host } },
    { id: 'shelly-home', key: 'SHELLY', name: 'Dimmers', enabled: true, properties: { ip: shelly.host, port: shelly.port } },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The assertion that a manager exists relies on the hub having been started above.
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'sonos:kitchen', name: 'Kitchen', driverKey: 'SONOS', driverInstanceId: 'sonos-home', deviceType: 'media_player', target: { ip: player.host, port: 1400 }, properties: { uuid: player.uuid } });
  await manager.upsertDevice({ id: 'shelly:porch', name: 'Porch Light', driverKey: 'SHELLY', driverInstanceId: 'shelly-home', deviceType: 'light', properties: { host: shelly.host, port: shelly.port, generation: 2 } });
  // The amplifier has no integration instance and no address, just a catalogue with one command.
  // The media mapper test needs it as the device that is not offered, and the sensor tests give it
  // readings.
  await manager.upsertDevice({ id: 'amp', name: 'Amplifier', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }] } });
  // The test runner's compiler names the functions written inside the page scripts below with a helper
  // the page does not have.
  await hub.context.addInitScript({ content: 'window.__name = (target) => target;' });
  // Nothing leaves loopback.
  await abortBeyondLoopback(hub.context);
  // The page is opened after the init script and the route are in place, because an init script
  // runs only in documents loaded after it was added.
  page = await openSignedIn(hub.context, `http://127.0.0.1:${hub.port}`, '/os/interface');
  // The inspector's mapper controls, fed by the page's own data through the served modules.
  await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const mapping = await import('/admin-assets/js/ui-lab/command-mapping.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const layout = await import('/admin-assets/js/ui-lab/layout.js' as string);
    // An empty data element parses as an object without devices, and the map call below then
    // throws, so the setup stops instead of going on with empty selects.
    const data = JSON.parse(document.getElementById('ui-lab-data')!.textContent || '{}');
    const lines: string[] = [];
    // This object takes the place of the editor's page object for the mapper modules: the device
    // rows, the command catalogue and a log function. Log calls are kept as "level: message", the
    // form in which the refusal test reads them back.
    const labPage = { devices: data.devices, deviceCommandCatalog: data.deviceCommandCatalog, log: (message: string, level: string) => lines.push(`${level}: ${message}`) };
    const ids = new Set<string>(data.devices.map((device: { id: string }) => device.id));
    const host = document.createElement('form');
    host.id = 'mapper-under-test';
    // The m- ids keep these controls apart from the editor's own ui-lab- controls in the same
    // document. The button is of type button because a submit button would send the form and
    // navigate away, losing the objects stored on window.
    host.innerHTML = '<input id="m-search"><select id="m-device"></select><select id="m-command"></select><p id="m-status"></p><button type="button" id="m-apply">Apply</button>';
    document.body.appendChild(host);
    const elements = { search: document.getElementById('m-search'), deviceSelect: document.getElementById('m-device'), commandSelect: document.getElementById('m-command'), status: document.getElementById('m-status') };
    const slider = layout.normalizeWidget({ kind: 'slider', sliderKind: 'volume', label: 'Kitchen volume' }, { deviceOnId: ids });
    // Drawing again reads the current search text and selection from the elements, so one function
    // serves typing, a change of device and the state after Apply.
    const render = () => mapping.renderCommandMapper(labPage, slider, elements);
    elements.search!.addEventListener('input', render);
    elements.deviceSelect!.addEventListener('change', render);
    // The selects are read at the moment of the click. The mapping is written into the same slider
    // object that the tests later read through window, and the redraw then updates the status
    // line.
    document.getElementById('m-apply')!.addEventListener('click', () => {
      mapping.applyCommandMappingToWidget(labPage, slider, (elements.deviceSelect as HTMLSelectElement).value, (elements.commandSelect as HTMLSelectElement).value);
      render();
    });
    // The first draw fills the selects before any event has fired; the first test reads the device
    // list in that state.
    render();
    // Functions passed to evaluate run in the page without this closure, so later calls can reach
    // these objects only through window. Reloading this page would drop them, and the editor tests
    // therefore work in pages of their own.
    Object.assign(window, { underTest: { slider, lines, labPage, mapping, layout } });
  });
});

after(async () => {
  // The hub is closed before the fake devices, so they are still there while it shuts down. The
  // optional calls cover a setup that returned early or failed halfway.
  await hub?.close();
  await household?.close();
  await shelly?.close();
});

test('the mapper binds a new volume slider to the Sonos player and its trigger at 57 reaches the player', { skip, timeout: 90_000 }, async () => {
  const options = (selector: string) => page.locator(`${selector} option`).evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
  // With an empty search the three devices are listed in the order of their names, Amplifier,
  // Kitchen, Porch Light, and not in the order they were added.
  assert.deepEqual((await options('#m-device')).map(([value]) => value), ['amp', 'sonos:kitchen', 'shelly:porch']);
  await page.fill('#m-search', 'kitch');
  // Filling the box fires an input event, which redraws the selects. The count in the label is the
  // size of the Sonos command catalogue, so adding or removing a Sonos command changes this
  // expectation.
  assert.deepEqual(await options('#m-device'), [['sonos:kitchen', 'Kitchen (SONOS • 15 commands)']]);
  // The volume slider's best command comes first and is chosen.
  const commands = await options('#m-command');
  assert.equal(commands[0][0], 'SET_VOLUME');
  assert.equal(await page.inputValue('#m-command'), 'SET_VOLUME');
  await page.click('#m-apply');
  assert.equal(await page.textContent('#m-status'), 'Mapped directly to logical device command. Set volume. Payload: required: volume.');
  // What comes back is a serialised copy of the slider, taken after Apply has changed the original
  // in the page.
  const slider = await page.evaluate(() => (window as any).underTest.slider);
  // The stored override is a template and not yet valid JSON. With 57 put in for both placeholders
  // it reads {"volume": 57, "level": 57}.
  assert.deepEqual([slider.deviceId, slider.commandKey, slider.triggerMode, slider.payloadOverride], ['sonos:kitchen', 'SET_VOLUME', 'device_command', '{"volume": {{value}}, "level": {{value}}}']);

  const player = household.players[0];
  // The fake player is shared and its request log keeps growing, so the length before the action
  // marks where this test's own requests begin.
  const mark = player.soap.length;
  const answer = await page.evaluate(async () => {
    const { slider, layout } = (window as any).underTest;
    const config = (window as any).__uiLabConfig;
    const filled = layout.fillPayloadTemplate(slider.payloadOverride, 57);
    // The request is made from inside the page so that it carries the session cookie of the
    // signed-in user.
    const response = await fetch(config.triggerDeviceCommandEndpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ deviceId: slider.deviceId, command: slider.commandKey, payloadOverride: filled.payload, triggerSource: 'interface_lab', widgetId: slider.id, widgetLabel: slider.label, widgetKind: slider.kind, widgetValue: 57 }),
    });
    return response.json();
  });
  // The hub's message is passed as the assertion text, so a refused command fails with its reason
  // and not just with "false is not true".
  assert.equal(answer.status, true, answer.message);
  assert.equal(answer.message, 'Device command dispatched.');
  // Other actions may be in the log as well, so only volume requests are compared. The arguments
  // are strings as they were sent, hence '57' here and the number 57 in the player's state below.
  const volumes = player.soap.slice(mark).filter((request) => request.action === 'SetVolume').map((request) => request.args.DesiredVolume);
  assert.deepEqual(volumes, ['57']);
  // The request log shows what was asked; this shows that the player took it over.
  assert.equal(player.state.volume, 57);
});

test('a media widget is refused by the command mapper with a log line', { skip, timeout: 30_000 }, async () => {
  const result = await page.evaluate(() => {
    const { mapping, labPage, lines } = (window as any).underTest;
    // The device exists and PLAY is one of its commands, so the refusal can come only from the
    // kind of the widget.
    const ok = mapping.applyCommandMappingToWidget(labPage, { kind: 'media_player' }, 'sonos:kitchen', 'PLAY');
    // The log array has been collecting since the setup, so the newest entry is the one this call
    // wrote.
    return { ok, last: lines[lines.length - 1] };
  });
  assert.deepEqual(result, { ok: false, last: 'error: Use Sensor Mapper or Media Mapper for this control type.' });
});

test('the media mapper maps the player automatically and its volume action reaches it', { skip, timeout: 60_000 }, async () => {
  const player = household.players[0];
  const mark = player.soap.length;
  const result = await page.evaluate(async () => {
    const { labPage } = (window as any).underTest;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const media = await import('/admin-assets/js/ui-lab/media-commands.js' as string);
    const deviceSelect = document.createElement('select');
    const status = document.createElement('p');
    const fieldSelects: Record<string, HTMLSelectElement> = {};
    // The fields come from the module's own table, so a field added there gets its select here
    // without a change to this test.
    for (const { field } of media.MEDIA_MAPPER_FIELDS) fieldSelects[field] = document.createElement('select');
    const widget: { kind: string; mediaDeviceId: string; mediaCommands: Record<string, string> } = { kind: 'media_player', mediaDeviceId: '', mediaCommands: {} };
    media.renderMediaMapper(labPage, widget, { deviceSelect, status, fieldSelects });
    // The list is read before the device is picked, so it holds just what the mapper itself
    // offered.
    const offered = Array.from(deviceSelect.options).map((option) => option.value);
    // Setting the value from script fires no change event, so the mapping has to be applied by the
    // explicit call that follows.
    deviceSelect.value = 'sonos:kitchen';
    // No command select is picked by hand here; with the auto option the mapper chooses the
    // commands, and they are read from widget.mediaCommands afterwards.
    const applied = media.applyMediaMapperFromFields(labPage, widget, { deviceSelect, fieldSelects }, { auto: true });
    // The command key is looked up from the media action and the mapping just made, so the request
    // below depends on the automatic mapping having found a volume command.
    const key = media.getMediaCommandKey(labPage, widget, 'set_volume', null);
    const config = (window as any).__uiLabConfig;
    const response = await fetch(config.triggerDeviceCommandEndpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ deviceId: widget.mediaDeviceId, command: key, payloadOverride: media.buildMediaCommandPayload('set_volume', key, null, 23), triggerSource: 'interface_lab', widgetKind: 'media_player', widgetValue: 23 }),
    });
    return { offered, applied, mapping: widget.mediaCommands, key, answer: await response.json() };
  });
  // Only the player is a media device; the amplifier with a power command alone is not.
  assert.deepEqual(result.offered, ['sonos:kitchen']);
  assert.equal(result.applied, true);
  assert.deepEqual([result.mapping.play, result.mapping.playPause, result.mapping.setVolume, result.mapping.selectSource], ['PLAY', 'PLAY_PAUSE', 'SET_VOLUME', 'SET_INPUT']);
  assert.equal(result.answer.status, true, result.answer.message);
  // The level 23 differs from the 57 of the first test, and the slice drops earlier requests, so
  // only this action can satisfy the check.
  assert.deepEqual(player.soap.slice(mark).filter((request) => request.action === 'SetVolume').map((request) => request.args.DesiredVolume), ['23']);
});

test('the sensor mapper binds a reading from the sensors feed of the page', { skip, timeout: 60_000 }, async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  // The hub runs in this same process, so a state written here is what its sensors feed returns.
  // The reading has five decimals on purpose of the display check: 41.23456 must come out as
  // 41.235.
  deviceStateManager.updateDeviceState('amp', { extras: { sensors: { 'sensor.amp_temp': { value: 41.23456, unit: '°C', domain: 'sensor' } }, firmware: 'v2' } });
  const result = await page.evaluate(async () => {
    const { labPage } = (window as any).underTest;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const points = await import('/admin-assets/js/ui-lab/sensor-points.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const mapper = await import('/admin-assets/js/ui-lab/sensor-mapper.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const live = await import('/admin-assets/js/ui-lab/live-state.js' as string);
    const config = (window as any).__uiLabConfig;
    const answer = await (await fetch(live.stateRefreshUrl(config.sensorsDataEndpoint), { headers: { accept: 'application/json' } })).json();
    // The spread makes a new page object with the feed's sensors and states added, so the labPage
    // shared with the other tests stays as it was.
    const sensorPage = { ...labPage, sensorsByDevice: points.setSensorCatalogFromRows(answer.data.sensors), deviceStates: live.readStateRows(answer.data.rows) };
    const widget = { kind: 'sensor', sensorDeviceId: '', sensorPointId: '' };
    const els = { deviceSelect: document.createElement('select'), pointSelect: document.createElement('select'), status: document.createElement('p') };
    mapper.renderSensorMapper(sensorPage, widget, els);
    // Nothing has picked an option, so the values applied are the ones the renderer left selected.
    // That covers its default choice of device and point as well as the binding.
    const bound = mapper.applySensorMappingToWidget(sensorPage, widget, els.deviceSelect.value, els.pointSelect.value);
    // The snapshot gets only the page and the widget, so it finds the reading through the ids that
    // the mapping has just written into the widget.
    const snapshot = points.extractSensorSnapshot(sensorPage, widget);
    return { device: els.deviceSelect.value, point: els.pointSelect.value, bound, display: snapshot.displayValue, status: snapshot.status };
  });
  assert.deepEqual(result, { device: 'amp', point: 'sensor.amp_temp', bound: true, display: '41.235 °C', status: 'ok' });
});

test('in the editor: a new volume slider mapped in the inspector to the player, and moved to 55 in run mode', { skip, timeout: 90_000 }, async () => {
  // The context is signed in already.
  const editorPage = await hub.context.newPage();
  await editorPage.goto(`http://127.0.0.1:${hub.port}/os/interface`);
  await editorPage.click('#ui-lab-add-volume-slider');
  // The command block is hidden until the inspector shows a control that uses it, so waiting for
  // it to be visible also waits for the new slider to be selected.
  await editorPage.waitForSelector('#ui-lab-block-command:not([hidden]) #ui-lab-command-device');
  await editorPage.fill('#ui-lab-command-search', 'kitch');
  // Neither select is touched: narrowing the search is enough for the player and its best volume
  // command to become the current choice.
  assert.equal(await editorPage.inputValue('#ui-lab-command-device'), 'sonos:kitchen');
  assert.equal(await editorPage.inputValue('#ui-lab-command-key'), 'SET_VOLUME');
  await editorPage.click('#ui-lab-command-apply');
  // The log line names both the command and the device, so it appears only once the slider has
  // been bound as intended.
  await editorPage.waitForFunction(() => /Mapped slider to SET_VOLUME on sonos:kitchen\./.test(document.getElementById('ui-lab-log')!.textContent || ''));
  assert.equal(await editorPage.textContent('#ui-lab-command-status'), 'Mapped directly to logical device command. Set volume. Payload: required: volume.');

  const player = household.players[0];
  const mark = player.soap.length;
  await editorPage.click('#ui-lab-mode-toggle');
  // Playwright's locators are strict, so this step needs exactly one slider on the canvas; a
  // second one would make the wait below throw.
  const slider = editorPage.locator('[data-widget-slider-id]');
  await slider.waitFor();
  // This is a function because the player's log grows while the loops below wait; each call looks
  // at the requests received so far.
  const sent = () => player.soap.slice(mark).filter((request) => request.action === 'SetVolume').map((request) => request.args.DesiredVolume);
  // Entering run mode refreshes the live state, which may draw the canvas anew under the release:
  // a release that met a replaced slider sent nothing, and is made again.
  for (const until = Date.now() + 30_000; sent().length === 0 && Date.now() < until; ) {
    // A new slider steps by 5; its release sends the value it rests on.
    await slider.evaluate((node) => {
      const input = node as HTMLInputElement;
      // A value set from script fires no event, so the change event is dispatched by hand. It
      // bubbles so that a listener on a containing element hears it too.
      input.value = '55';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // A release gets up to two seconds to arrive, checked every 100 ms, before the outer loop
    // makes another. Within its 30 seconds that allows about fifteen attempts.
    for (const wait = Date.now() + 2000; sent().length === 0 && Date.now() < wait; ) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(sent().length >= 1, 'the release reached the player');
  // A repeated release may have sent the volume more than once, so the distinct values are
  // compared and not the number of requests.
  assert.deepEqual([...new Set(sent())], ['55']);
  await editorPage.close();
});

test('in the editor: picking the player in the media mapper maps it automatically, and a command the operator picks for Play is stored as picked', { skip, timeout: 90_000 }, async () => {
  const editorPage = await hub.context.newPage();
  await editorPage.goto(`http://127.0.0.1:${hub.port}/os/interface`);
  await editorPage.click('#ui-lab-add-media');
  await editorPage.waitForSelector('#ui-lab-block-media:not([hidden]) #ui-lab-media-device');
  // Choosing an option this way fires the change event, and the mapping follows from that alone:
  // Apply is not pressed until the operator's own pick further down.
  await editorPage.selectOption('#ui-lab-media-device', 'sonos:kitchen');
  await editorPage.waitForFunction(() => /Auto mapped media commands for Kitchen\./.test(document.getElementById('ui-lab-log')!.textContent || ''));
  assert.deepEqual(
    await Promise.all(['play', 'pause', 'setVolume', 'selectSource'].map((field) => editorPage.inputValue(`#ui-lab-media-field-${field}`))),
    ['PLAY', 'PAUSE', 'SET_VOLUME', 'SET_INPUT'],
  );
  // The operator's own pick is stored as picked, a power command for Play included.
  await editorPage.selectOption('#ui-lab-media-field-play', 'POWER_OFF');
  await editorPage.click('#ui-lab-media-apply');
  await editorPage.waitForFunction(() => /Applied media player mapping\./.test(document.getElementById('ui-lab-log')!.textContent || ''));
  // The value is read from the editor's stored widget and not from the select, which would show
  // the pick even if Apply had saved nothing.
  const play = await editorPage.evaluate(() => (window as any).__uiLabEditor.state.widgets.find((w: { kind: string }) => w.kind === 'media_player').mediaCommands.play);
  assert.equal(play, 'POWER_OFF');
  await editorPage.close();
});

test("in the editor: a sensor control moved in the inspector to another device takes that device's feed reading and shows it on the canvas", { skip, timeout: 90_000 }, async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  // The state is written again here, so this test does not depend on the earlier sensor test. It
  // also renews the reading, whose age the status line below must still give in seconds.
  deviceStateManager.updateDeviceState('amp', { extras: { sensors: { 'sensor.amp_temp': { value: 41.23456, unit: '°C', domain: 'sensor' } }, firmware: 'v2' } });
  const editorPage = await hub.context.newPage();
  await editorPage.goto(`http://127.0.0.1:${hub.port}/os/interface`);
  // The pattern crosses into the page as its source text and is rebuilt there, so flags on it
  // would be lost. It is matched against the whole log, so a line that was written earlier
  // satisfies the wait at once.
  const logged = (line: RegExp) => editorPage.waitForFunction((source) => new RegExp(source).test(document.getElementById('ui-lab-log')!.textContent || ''), line.source);
  await editorPage.click('#ui-lab-add-sensor');
  await editorPage.waitForSelector('#ui-lab-block-sensor:not([hidden]) #ui-lab-sensor-device');
  // A new sensor control starts on the first device with readings, the player.
  assert.equal(await editorPage.inputValue('#ui-lab-sensor-device'), 'sonos:kitchen');
  // The sensors feed brings the amplifier's own readings.
  await editorPage.click('#ui-lab-sensor-refresh');
  // The refresh is awaited before the amplifier is picked, because the point to be bound comes
  // from the refreshed feed.
  await logged(/Sensor data refreshed\./);
  // Picking the amplifier holds although the control is bound to the player, and binds its best reading.
  await editorPage.selectOption('#ui-lab-sensor-device', 'amp');
  await logged(/Auto-mapped sensor point\./);
  assert.deepEqual([await editorPage.inputValue('#ui-lab-sensor-device'), await editorPage.inputValue('#ui-lab-sensor-point')], ['amp', 'sensor.amp_temp']);
  // The name of the point and the age in seconds are left open, since the age depends on how long
  // the steps before took.
  assert.match((await editorPage.textContent('#ui-lab-sensor-status')) || '', /^Amplifier • .+ • 41\.235 °C • \d+s ago$/);
  // The last sensor on the canvas is taken as the one just added, which allows for sensors already
  // there; the stored widget is picked the same way below.
  const sensor = editorPage.locator('[data-widget-id].kind-sensor').last();
  assert.deepEqual([await sensor.locator('.sensor-value').textContent(), await sensor.locator('.sensor-device').textContent()], ['41.235 °C', 'Amplifier']);
  const bound = await editorPage.evaluate(() => (window as any).__uiLabEditor.state.widgets.filter((w: { kind: string }) => w.kind === 'sensor').pop());
  assert.deepEqual([bound.sensorDeviceId, bound.sensorPointId], ['amp', 'sensor.amp_temp']);
  await editorPage.close();
});

test('in the editor: a slider bound in the command mapper is moved to another device by picking it there', { skip, timeout: 90_000 }, async () => {
  const editorPage = await hub.context.newPage();
  await editorPage.goto(`http://127.0.0.1:${hub.port}/os/interface`);
  const logged = (line: RegExp) => editorPage.waitForFunction((source) => new RegExp(source).test(document.getElementById('ui-lab-log')!.textContent || ''), line.source);
  await editorPage.click('#ui-lab-add-light-slider');
  await editorPage.waitForSelector('#ui-lab-block-command:not([hidden]) #ui-lab-command-device');
  await editorPage.fill('#ui-lab-command-search', 'porch');
  // The search alone selects the dimmer, and for a light slider its level command comes first,
  // where the volume slider got SET_VOLUME from the player.
  assert.deepEqual([await editorPage.inputValue('#ui-lab-command-device'), await editorPage.inputValue('#ui-lab-command-key')], ['shelly:porch', 'SET_LEVEL']);
  await editorPage.click('#ui-lab-command-apply');
  await logged(/Mapped slider to SET_LEVEL on shelly:porch\./);
  // With the search cleared every device is offered; the one picked holds, with its own commands.
  await editorPage.fill('#ui-lab-command-search', '');
  // The slider is still bound to shelly:porch at this point. A redraw that took the device from
  // the binding would put the select back and undo the pick.
  await editorPage.selectOption('#ui-lab-command-device', 'amp');
  assert.deepEqual([await editorPage.inputValue('#ui-lab-command-device'), await editorPage.inputValue('#ui-lab-command-key')], ['amp', 'power_on']);
  await editorPage.click('#ui-lab-command-apply');
  await logged(/Mapped slider to power_on on amp\./);
  // Sliders added earlier may still be in the editor's state, so the last one is read, which is
  // the one added in this test.
  const slider = await editorPage.evaluate(() => (window as any).__uiLabEditor.state.widgets.filter((w: { kind: string }) => w.kind === 'slider').pop());
  assert.deepEqual([slider.deviceId, slider.commandKey], ['amp', 'power_on']);
  await editorPage.close();
});

test("a new brightness slider mapped to a Shelly dimmer's best command sets it to the slider's level", { skip, timeout: 60_000 }, async () => {
  // The dimmer's request log is shared in the same way as the player's, so its length is noted
  // before the command is sent.
  const mark = shelly.requests.length;
  const result = await page.evaluate(async () => {
    const { labPage, mapping, layout } = (window as any).underTest;
    // A slider of its own is made here, so the volume slider bound in the first test is left
    // alone.
    const slider = layout.normalizeWidget({ kind: 'slider', sliderKind: 'brightness', label: 'Porch' }, { deviceOnId: new Set(labPage.devices.map((d: { id: string }) => d.id)) });
    // The first entry after sorting is the command that the mapper would preselect, so the test
    // follows the ranking and does not name the command itself.
    const best = mapping.sortCommandsForWidget(slider, mapping.getCommandsForDevice(labPage, 'shelly:porch'))[0].key;
    const bound = mapping.applyCommandMappingToWidget(labPage, slider, 'shelly:porch', best);
    const filled = layout.fillPayloadTemplate(slider.payloadOverride, 57);
    const config = (window as any).__uiLabConfig;
    const response = await fetch(config.triggerDeviceCommandEndpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ deviceId: slider.deviceId, command: slider.commandKey, payloadOverride: filled.payload, triggerSource: 'interface_lab', widgetKind: 'slider', widgetValue: 57 }),
    });
    return { best, bound, answer: await response.json() };
  });
  assert.deepEqual([result.best, result.bound], ['SET_LEVEL', true]);
  assert.equal(result.answer.status, true, result.answer.message);
  // Growth of the log proves that a request went out to the device; the state check that follows
  // proves which level it set.
  assert.ok(shelly.requests.length > mark, 'the dimmer was asked');
  assert.deepEqual(shelly.lights.get(0), { on: true, brightness: 57 });
});

test("in the editor: a volume slider's commands are ranked by key, label and hint, not by the entity kind they belong to", { skip, timeout: 60_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // Neither command names audio in its key, label or hint; only the second says it belongs to a media player.
  await getDeviceManager()!.upsertDevice({
    id: 'zone-mixer',
    name: 'Zone Mixer',
    driverKey: 'RAW_TCP',
    properties: { commandCatalog: [{ key: 'zone_on', label: 'Zone on', entityDomain: 'media_player' }, { key: 'alpha_scene', label: 'Alpha scene' }] },
  });
  // The page carries its catalogue in its own markup, so it has to be opened after the mixer was
  // added.
  const editorPage = await hub.context.newPage();
  await editorPage.goto(`http://127.0.0.1:${hub.port}/os/interface`);
  const catalogue = await editorPage.evaluate(() => JSON.parse(document.getElementById('ui-lab-data')!.textContent || '{}').deviceCommandCatalog['zone-mixer']);
  // This is a precondition for the ranking check: had the entity kind been lost on the way to the
  // page, the order below would prove nothing.
  assert.equal(catalogue.find((row: { key: string }) => row.key === 'zone_on').entityDomain, 'media_player');
  await editorPage.click('#ui-lab-add-volume-slider');
  await editorPage.waitForSelector('#ui-lab-block-command:not([hidden]) #ui-lab-command-device');
  await editorPage.fill('#ui-lab-command-search', 'zone mixer');
  assert.equal(await editorPage.inputValue('#ui-lab-command-device'), 'zone-mixer');
  // Both score alike, so the label order holds and the first is chosen.
  const keys = await editorPage.locator('#ui-lab-command-key option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
  // RAW_COMMAND is not in the mixer's own catalogue; the hub's list for the device adds it. If
  // belonging to a media player counted for a volume slider, zone_on would move to the front.
  assert.deepEqual(keys, ['alpha_scene', 'RAW_COMMAND', 'zone_on']);
  assert.equal(await editorPage.inputValue('#ui-lab-command-key'), 'alpha_scene');
  await editorPage.close();
});
