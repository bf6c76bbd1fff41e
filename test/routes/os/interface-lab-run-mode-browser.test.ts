/// <reference lib="dom" />
/**
 * The UI Lab editor in run mode, in Chromium on a running hub with a fake adapter recording the typed
 * commands: a button press sends the one device-command body and reaches the adapter, a program
 * button runs its program, the hub's event reaches a protocol socket client, a slider's drag is
 * debounced and its release sends once, templates fill and refuse, leaving the page sends nothing
 * pending, and a signed-out visitor is led to the login. Every request beyond loopback is aborted.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, launchTestBrowser, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { client, connected, recorder } from '../../fakes/socket-client/socket-client.js';

const executable = findChromium();
/**
 * False lets the tests run; a text skips them and is shown as the reason. `before` checks
 * `executable` itself, because a skipped test does not by itself keep a file's hooks from doing
 * work.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const DEVICE_TRIGGER = '/os/interface/device-command/trigger';
/**
 * Requests to this path and to the device trigger go into the same `triggers` list, so a count in
 * a test covers both kinds and also catches a request sent to the wrong one.
 */
const PROGRAM_TRIGGER = '/os/interface/programs/trigger';
const DRAFT_KEY = 'viviriv.uiLab.draft';

let hub: ConsoleHub;
let page: Page;
const adapter = new ScriptedAdapter();
const triggers: Request[] = [];

before(async () => {
  if (!executable) return;
  // Hub and browser come from one helper here, so `hub.context` is the browser context and
  // `hub.close()` is all that `after` needs.
  hub = await startConsoleHub(executable, { env: { VIVIRIV_LAN_ADDRESS: '127.0.0.9' } });
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The resolver hands out the same scripted adapter whatever device is asked for, so commands are
  // recorded in `adapter.calls` and the tests can read what would have gone to the device.
  manager.setAdapterResolver(() => adapter);
  // The name contains markup on purpose. The tests expect it back letter for letter in the
  // widget's text, which fails if the page inserts names as HTML.
  await manager.upsertDevice({ id: 'd1', name: '<b>Lamp</b>', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'turn_on', label: 'Turn On' }, { key: 'set_level', label: 'Set Level', payloadHint: 'payload.l' }] } });
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  // One manual program with a single action on the same device. Its effect shows up in the
  // adapter's record just like a direct press, so one check serves both.
  await savePrograms([{ id: 'p1', name: 'Evening', enabled: true, trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'd1', action: 'turn_on' } }] }]);
  await abortBeyondLoopback(hub.context);
  page = await openSignedIn(hub.context, hub.base, '/os/interface');
  // Registered once on the page, it outlasts the reloads of `runModeOn`. Only POSTs to the two
  // trigger paths are kept, so page loads and state refreshes do not disturb the counts.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && (path === DEVICE_TRIGGER || path === PROGRAM_TRIGGER)) triggers.push(request);
  });
});

after(async () => {
  await hub?.close();
});

beforeEach(() => {
  // Emptied in place, since the adapter and the request listener hold on to these same arrays.
  adapter.calls.length = 0;
  triggers.length = 0;
});

/** Lets the page's requests and their answers run in real time. */
const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reloads the editor on a stored draft holding these widgets in one section, the clock paused, in run mode. */
async function runModeOn(widgets: Array<Record<string, unknown>>, selectedId = ''): Promise<void> {
  // A given `selectedId` goes into both the single and the multiple selection, so the editor opens
  // with that widget in the inspector. The default cage id comes before the spread and can be
  // overridden by a widget.
  const draft = { widgets: widgets.map((widget) => ({ cageId: 'c1', ...widget })), cages: [{ id: 'c1', label: 'Main', order: 0 }], selectedId, selectedIds: selectedId ? [selectedId] : [], selectedCageId: '' };
  // The editor writes its draft when it is left, so the draft is stored from another page of the hub.
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate(([key, text]) => window.localStorage.setItem(key, text), [DRAFT_KEY, JSON.stringify(draft)] as const);
  const start = Date.now();
  // The clock must be in place before the editor loads, so that its timers are created on it.
  // `pauseAt` needs a moment ahead of the installed time, hence the extra second; from then on
  // debounces move only with `runFor`.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  await page.click('#ui-lab-mode-toggle');
  // Confirms the switch before a test goes on. Left in edit mode, a press would send nothing, and
  // the tests that expect silence would pass for the wrong reason.
  assert.equal(await page.textContent('#ui-lab-mode-pill'), 'Run Mode');
  assert.equal(await page.textContent('#ui-lab-mode-toggle'), 'Switch To Edit');
}

/**
 * Gives the log lines newest first, without the leading bracket of level and time. What remains is
 * either a plain message or the JSON of a record, which the tests can parse.
 */
const logTexts = () => page.locator('#ui-lab-log li').evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').replace(/^\[[A-Z]+ [^\]]*\] /, '').trimEnd()));

/** Presses and releases the pointer on a widget, moving `dx` px in between. */
async function press(id: string, dx = 0): Promise<void> {
  // A live-state refresh may redraw the canvas at any moment: measure the widget once it stands.
  let box = await page.locator(`[data-widget-id="${id}"] .widget-label`).boundingBox();
  // `boundingBox` gives null while the label is not in the document, as in the middle of a redraw.
  // The loop asks again each 50 ms for up to ten seconds, and the assertion after it names the
  // widget that never appeared.
  for (const until = Date.now() + 10_000; !box && Date.now() < until; ) {
    await settle(50);
    box = await page.locator(`[data-widget-id="${id}"] .widget-label`).boundingBox();
  }
  assert.ok(box, `widget ${id} is on the canvas`);
  await page.mouse.move(box.x + 4, box.y + 4);
  await page.mouse.down();
  // A movement is made in three steps, so the page sees pointer moves between press and release.
  // With `dx` at 0 there is none and the gesture counts as a plain press.
  if (dx) await page.mouse.move(box.x + 4 + dx, box.y + 4, { steps: 3 });
  await page.mouse.up();
}

test('a run-mode press sends the one device-command body, reaches the adapter and its event reaches a protocol client', { skip, timeout: 120_000 }, async () => {
  const cookies = await hub.context.cookies(hub.base);
  // The socket is opened from Node, which does not share the browser's cookies, so the signed-in
  // session is copied into the header by hand, together with the hub's own origin.
  const socket = client(hub.base, '/socket/viviriv-protocol', { headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '), origin: hub.base } });
  // The recorder is attached before the connection is awaited, so events that arrive right after
  // connecting are kept.
  const seen = recorder(socket);
  await connected(socket);
  try {
    await runModeOn([{ id: 'b1', kind: 'button', label: 'Button 1', deviceId: 'd1', commandKey: 'turn_on' }]);
    assert.equal(await page.textContent('[data-widget-id="b1"] .map'), 'Device • <b>Lamp</b> • Turn On', 'names go in as text');

    // 30 px is far enough to count as a drag. The real wait gives a request sent by mistake time
    // to show up before the count is read.
    await press('b1', 30);
    await settle();
    assert.equal(triggers.length, 0, 'a press that moves is not a press');

    await press('b1');
    // The record appears in the log after the hub has answered, so once it is there the request
    // and the adapter call can be checked without a further wait.
    await page.waitForFunction(() => /"trigger": "device_command"/.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''), null, { timeout: 15_000 });
    assert.equal(triggers.length, 1);
    // Compared as text, not as an object: this also fixes the order of the keys, the empty
    // `payloadOverride` and the explicit null for a button, which has no value.
    assert.equal(triggers[0].postData(), '{"deviceId":"d1","command":"turn_on","payloadOverride":{},"triggerSource":"interface_lab","widgetId":"b1","widgetLabel":"Button 1","widgetKind":"button","widgetValue":null}');
    assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['d1', 'turn_on']]);
    assert.deepEqual(JSON.parse((await logTexts())[0]), { widget: 'Button 1', trigger: 'device_command', device: '<b>Lamp</b>', command: 'turn_on' });
    // Gives the event time to arrive and, as exactly one is expected, a second one time to show
    // itself.
    await settle();
    const widgetEvents = seen.filter(([name, payload]) => name === 'viviriv:event' && (payload as { event?: string }).event === 'UI_WIDGET_TRIGGERED');
    assert.equal(widgetEvents.length, 1);
    assert.equal((widgetEvents[0][1] as { device_id?: string }).device_id, 'd1');
  } finally {
    // Runs after a failed assertion too, so the connection is not left open when the test ends
    // early.
    socket.disconnect();
  }
});

test('a program button posts the program body; refusals and missing mappings are logged and send nothing', { skip, timeout: 120_000 }, async () => {
  // One button that works and three that must be refused, each for its own reason: `[]` parses but
  // is no object, `bare` has no mapping at all, and the last template is not valid JSON.
  await runModeOn([
    { id: 'pb', kind: 'button', label: 'Evening', triggerMode: 'program', programId: 'p1' },
    { id: 'bad', kind: 'button', label: 'Broken', deviceId: 'd1', commandKey: 'turn_on', payloadOverride: '[]' },
    { id: 'bare', kind: 'button', label: 'Bare' },
    { id: 'typo', kind: 'button', label: 'Typo', deviceId: 'd1', commandKey: 'turn_on', payloadOverride: '{"level": }' },
  ]);
  await press('pb');
  await page.waitForFunction(() => /"trigger": "program"/.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''), null, { timeout: 15_000 });
  // The program body has no `payloadOverride` and no `widgetValue`, unlike that of a device
  // command. The exact text would show either one slipping in.
  assert.deepEqual(triggers.map((request) => request.postData()), ['{"programId":"p1","triggerSource":"interface_lab","widgetId":"pb","widgetLabel":"Evening","widgetKind":"button"}']);
  assert.deepEqual(JSON.parse((await logTexts())[0]), { widget: 'Evening', trigger: 'program', program: 'Evening' });
  // The program runs after its answer: wait for its action to reach the adapter.
  for (const until = Date.now() + 15_000; adapter.callsOf('sendAction').length === 0 && Date.now() < until; ) await settle(100);
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['d1', 'turn_on']], 'the program ran its action');

  // Pressed in the order bad, bare, typo. The log is newest first, so the comparison below lists
  // the messages the other way round, starting with the parser's.
  for (const id of ['bad', 'bare', 'typo']) await press(id);
  await settle();
  // The one request is the program's from the start of the test, so the three presses added none.
  assert.equal(triggers.length, 1, 'nothing more was sent');
  // A template that does not parse shows what the browser's JSON parser says of it.
  const parserSays = await page.evaluate(() => {
    try {
      JSON.parse('{"level": }');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  });
  assert.ok(parserSays);
  assert.deepEqual((await logTexts()).slice(0, 3), [parserSays, 'Button is missing logical device command mapping.', 'Payload override must be a JSON object.']);
  assert.equal(await page.locator('#ui-lab-log li[data-level="error"]').count(), 3);
});

test('a slider drag sends once per quiet spell with the filled template; the release sends once; leaving sends nothing pending', { skip, timeout: 120_000 }, async () => {
  // The first placeholder stands without quotes and becomes a number, the second stands within
  // quotes and becomes text. The blanks inside its braces must not matter. At 37 on the default
  // range the result is 0.37 and "37%".
  await runModeOn([{ id: 's1', kind: 'slider', label: 'Level', deviceId: 'd1', commandKey: 'set_level', sliderValue: 10, sliderStep: 1, payloadOverride: '{"l":{{fraction}},"p":"{{ percent }}"}' }], 's1');
  const slider = page.locator('[data-widget-slider-id="s1"]');
  assert.equal(await slider.isDisabled(), false, 'live in run mode');
  // Sets the value and fires an input event without a change event, so each call counts as a
  // movement with the slider still held.
  const drag = (value: number) => slider.evaluate((node, v) => {
    (node as HTMLInputElement).value = String(v);
    node.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

  // Twenty values from 18 to 37, 5 ms apart and with no time after the last. The final input thus
  // comes 95 ms after the first, and the quiet spell is counted from there.
  for (let i = 0; i < 20; i += 1) {
    await drag(18 + i);
    if (i < 19) await page.clock.runFor(5);
  }
  assert.equal(await page.textContent('[data-slider-value-id="s1"]'), '37', 'the readout follows in place');
  assert.equal(await page.inputValue('#ui-lab-field-slider-value'), '37', 'the inspector of the selected slider follows');
  // A redraw while dragging (a live-state update does one) keeps the dragged value.
  await page.evaluate(() => (window as unknown as { __uiLabEditor: { render(): void } }).__uiLabEditor.render());
  assert.equal(await slider.inputValue(), '37');
  assert.equal(await page.textContent('[data-slider-value-id="s1"]'), '37');
  // One millisecond short of the 120. By now 95 + 119 = 214 ms have passed since the first input,
  // so the silence also shows that each input starts the wait anew.
  await page.clock.runFor(119);
  await settle();
  assert.equal(triggers.length, 0, 'nothing while dragging, nor before 120 ms of quiet');
  // The missing millisecond completes the quiet spell and lets the timer fire. The request itself
  // travels in real time, so its arrival is polled for.
  await page.clock.runFor(1);
  await waitUntil(() => triggers.length >= 1, 'the send after 120 ms of quiet');
  assert.equal(triggers.length, 1);
  const body = triggers[0].postDataJSON() as Record<string, unknown>;
  assert.deepEqual(body.payloadOverride, { l: 0.37, p: '37%' });
  assert.equal(body.widgetValue, 37);
  assert.equal(body.widgetKind, 'slider');

  await drag(60);
  // The change event comes while the value 60 is still waiting out its debounce. The page clock is
  // not moved, so the request that follows can only come from the release.
  await slider.evaluate((node) => node.dispatchEvent(new Event('change', { bubbles: true })));
  await waitUntil(() => triggers.length >= 2, 'the send at the release');
  assert.equal(triggers.length, 2, 'the release sends at once');
  assert.deepEqual((triggers[1].postDataJSON() as { payloadOverride: unknown }).payloadOverride, { l: 0.6, p: '60%' });
  // A second of page time is well past the 120 ms. Had the release left the timer running, the
  // same value would go out again here.
  await page.clock.runFor(1000);
  await settle();
  assert.equal(triggers.length, 2, 'the release cancelled the pending drag value');

  await drag(80);
  // The event is dispatched by hand and the page stays open, so its clock can still be run on.
  // After a real navigation a forgotten timer would vanish with the page and go unnoticed.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  await page.clock.runFor(1000);
  await settle();
  assert.equal(triggers.length, 2, 'leaving the page sends nothing that was pending');

  // A template that is no JSON object, typed into the inspector, refuses the next drag's send.
  await page.fill('#ui-lab-field-payload', '[]');
  // Leaving the field fires its change event, by which the typed template reaches the widget. The
  // field belongs to `s1` because the draft was stored with that widget selected.
  await page.press('#ui-lab-field-payload', 'Tab');
  await drag(50);
  await page.clock.runFor(120);
  await settle();
  assert.equal(triggers.length, 2, 'nothing is sent');
  assert.equal((await logTexts())[0], 'Payload override must be a JSON object.');
  assert.equal(await page.getAttribute('#ui-lab-log li:first-child', 'data-level'), 'error');
});

test('a slider held with the mouse stays under the pointer through a redraw; the redraw comes at the release', { skip, timeout: 120_000 }, async () => {
  // The value starts at 10 on a range of 0 to 100, so a mouse press at a tenth of the width lands
  // close to the thumb.
  await runModeOn([{ id: 's1', kind: 'slider', label: 'Level', deviceId: 'd1', commandKey: 'set_level', sliderMin: 0, sliderMax: 100, sliderStep: 1, sliderValue: 10 }]);
  const selector = '[data-widget-slider-id="s1"]';
  // Measured once, before the drag. The position stays usable because the slider is not replaced
  // while it is held.
  const box = (await page.locator(selector).boundingBox())!;
  const at = (share: number) => [box.x + box.width * share, box.y + box.height / 2] as const;
  // The element drawn now is marked: a redraw replaces it with an unmarked one.
  const marked = () => page.$eval(selector, (node) => (node as HTMLElement).dataset.mark === 'held');
  // The mark lives on the DOM element and not in the editor's state, so it is lost when a new
  // element takes its place. That is how `marked` tells a redraw from none.
  await page.$eval(selector, (node) => ((node as HTMLElement).dataset.mark = 'held'));
  const redraw = () => page.evaluate(() => (window as unknown as { __uiLabEditor: { render(): void } }).__uiLabEditor.render());

  await page.mouse.move(...at(0.1));
  await page.mouse.down();
  await page.mouse.move(...at(0.5), { steps: 4 });
  // The button is still down while 120 ms of page time pass, so this send comes from the pause in
  // the drag. It gives the first of the two values compared below.
  await page.clock.runFor(120);
  await waitUntil(() => triggers.length >= 1, 'the send of the rest');
  assert.equal(triggers.length, 1, 'a rest while held sends the value');
  await redraw();
  assert.equal(await marked(), true, 'the held slider is not redrawn');
  // The page clock does not run after this second movement, so its debounce cannot end; the second
  // request has to come from letting go.
  await page.mouse.move(...at(0.8), { steps: 4 });
  await page.mouse.up();
  // Waits for both effects together, since the request and the redraw need not finish in a fixed
  // order.
  await waitUntil(async () => triggers.length >= 2 && !(await marked()), 'the send and the redraw at the release');
  assert.equal(await marked(), false, 'the waiting redraw runs at the release');
  assert.equal(triggers.length, 2, 'the release sends once');
  const values = triggers.map((request) => (request.postDataJSON() as { widgetValue: number }).widgetValue);
  // The pointer went from about 50 to about 80 percent of the width. The exact values depend on
  // the width of the thumb, so the check asks only for a gap of more than 10.
  assert.ok(values[1] > values[0] + 10, `the release sends where the drag ended: ${values.join(',')}`);
  assert.equal(await page.inputValue(selector), String(values[1]), 'the redrawn slider stands where it was let go');
  // The redrawn element carries no mark, so it is set again. That it is gone after the next
  // `render` shows the hold ended with the release and does not block later redraws.
  await page.$eval(selector, (node) => ((node as HTMLElement).dataset.mark = 'held'));
  await redraw();
  assert.equal(await marked(), false, 'once let go, redraws run at once again');
});

test('signed out, the lab page leads to the login and nothing is sent', { skip, timeout: 60_000 }, async () => {
  // A browser of its own shares no cookies with the signed-in page. The `!` is sound because the
  // test is skipped when no executable was found.
  const stranger = await launchTestBrowser(executable!);
  try {
    await abortBeyondLoopback(stranger.context);
    const visitor = await stranger.context.newPage();
    // Records POSTs to any path, unlike `triggers`, and from before the first navigation, so a
    // request sent while the page redirects is caught as well.
    const posted: string[] = [];
    visitor.on('request', (request) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    });
    await visitor.goto(`${hub.base}/os/interface`);
    await visitor.waitForURL(/\/os\/login/);
    assert.equal(await visitor.locator('#ui-lab-canvas-area').count(), 0);
    assert.deepEqual(posted, []);
    assert.equal(adapter.callsOf('sendAction').length, 0);
  } finally {
    await stranger.close();
  }
});

test('a button made and mapped in the inspector runs its command in run mode', { skip, timeout: 120_000 }, async () => {
  await page.goto(`${hub.base}/healthcheck`);
  // Cleared from the healthcheck page, because the editor saves its draft when it is left and
  // would put one back. The editor then opens without a draft, and the added button is the only
  // widget on the canvas.
  await page.evaluate(() => window.localStorage.clear());
  await page.goto(`${hub.base}/os/interface`);
  await page.click('#ui-lab-add-button');
  assert.equal(await page.isVisible('#ui-lab-block-command'), true, 'a button shows the command mapper');
  assert.equal(await page.isVisible('#ui-lab-block-sensor'), false);
  // The device is chosen before the command, as `turn_on` belongs to the catalog of `d1`; the
  // mapping takes effect on the canvas with the apply button.
  await page.selectOption('#ui-lab-command-device', 'd1');
  await page.selectOption('#ui-lab-command-key', 'turn_on');
  await page.click('#ui-lab-command-apply');
  assert.equal(await page.textContent('#ui-lab-canvas-area .map'), 'Device • <b>Lamp</b> • Turn On');
  assert.equal(await page.textContent('#ui-lab-history-body .history-item.current'), '#3 Mapped logical device command');

  await page.click('#ui-lab-mode-toggle');
  // The editor gave the new widget its id, so it is read from the canvas. The first match is the
  // right one, as there is no other widget.
  const id = (await page.getAttribute('#ui-lab-canvas-area [data-widget-id]', 'data-widget-id'))!;
  await press(id);
  await page.waitForFunction(() => /"trigger": "device_command"/.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''), null, { timeout: 15_000 });
  // Closes the circle: a mapping made through the inspector's fields ends in the same adapter call
  // as one stored ready-made in a draft.
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['d1', 'turn_on']]);
  assert.equal((triggers[0].postDataJSON() as { widgetLabel: string }).widgetLabel, 'Button 1');
});
