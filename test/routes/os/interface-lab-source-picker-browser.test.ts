/// <reference lib="dom" />
/**
 * The UI Lab's source picker, inspector fields and toolbar in Chromium on a running hub, signed in,
 * with a fake adapter recording the typed commands and the page's clock under the test's hand: a
 * command picked from the page's own device rows becomes a button that is saved, published and shown
 * at the copied preview address; refusals and empty searches show their texts; the inspector's fields
 * keep their bounds; a save that meets an automatic publish still publishes the edit; a second start
 * of the page script binds nothing twice; and a signed-out visitor is led to the login.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request, Route } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, launchTestBrowser, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { HUB_HELD_TO_LOOPBACK } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';

/**
 * Empty when no browser is found. The skip reason and the guard in the setup hook both hang on it,
 * so on a machine without Chromium no hub is started either.
 */
const executable = findChromium();
/**
 * The test runner takes false as "run" and a string as "skip, for this reason", so a machine
 * without a browser reports skipped tests instead of failures.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const PUBLISH = '/os/interface/layout/publish';
const DEVICE_TRIGGER = '/os/interface/device-command/trigger';
const LAN = '127.0.0.9';

/**
 * One hub and one page serve the whole file, set once by the setup hook. The tests run one after
 * another on them, so each one that works in the editor begins with freshEditor to shed what the
 * last one left.
 */
let hub: ConsoleHub;
let page: Page;
const adapter = new ScriptedAdapter();
/**
 * Filled by the page's request listener and emptied in place through its length, because the
 * listener and postsTo both hold this very array.
 */
const posts: Request[] = [];

before(async () => {
  if (!executable) return;
  // The preview address names the hub's LAN address in place of loopback; here a second loopback one.
  hub = await startConsoleHub(executable, { env: { VIVIRIV_LAN_ADDRESS: LAN } });
  // The hub runs in this process, so the device manager reached by this import is the one behind
  // the page's requests. It is imported only after the hub has started, since the manager is
  // expected to exist by then.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // Whatever device the manager asks about, it gets this one recording adapter, so a dispatched
  // command ends in adapter.calls and opens no real connection.
  manager.setAdapterResolver(() => adapter);
  // The name carries markup to prove that the picker draws it as text. Of the two commands,
  // turn_on is the one mapped to buttons, and connect_bridge is the one that the picker's
  // connection list must show alone.
  await manager.upsertDevice({ id: 'd1', name: '<b>Lamp</b>', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'turn_on', label: 'Turn On' }, { key: 'connect_bridge', label: 'Connect Bridge' }] } });
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  await savePrograms([{ id: 'p1', name: 'Evening', enabled: true, trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'd1', action: 'turn_on' } }] }]);
  await abortBeyondLoopback(hub.context);
  // The first test reads the clipboard back inside the page, which the browser refuses without
  // this grant for the hub's origin.
  await hub.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hub.base });
  page = await openSignedIn(hub.context, hub.base, '/os/interface');
  // The listener belongs to this page and is added after the sign-in, so posts made while signing
  // in, or by the preview tab and the signed-out browser, never reach the array.
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request);
  });
});

after(async () => {
  await hub?.close();
});

/**
 * This waits in real time, outside the page's faked clock. It gives an unwanted second request the
 * chance to arrive before a test counts the requests.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Compares the path alone, so a query string on the address makes no difference.
 */
const postsTo = (path: string) => posts.filter((request) => new URL(request.url()).pathname === path);
/**
 * The log puts its newest line first, so index 0 is the line written by the latest action, and the
 * tests read it that way.
 */
const logLines = () => page.locator('#ui-lab-log li').allTextContents();
/**
 * Reads the records from the live editor and not from the drawn canvas. What comes back is a copy,
 * so a list taken earlier stays as it was while the editor goes on changing.
 */
const widgets = () => page.evaluate(() => (window as unknown as { __uiLabEditor: { state: { widgets: Array<Record<string, unknown>> } } }).__uiLabEditor.state.widgets.map((widget) => ({ ...widget })));
/** The history's labels, oldest first ("#n " cut off). */
const steps = async () => {
  // Pairs each entry's index attribute with its text, so the order comes from the numbers and not
  // from how the page lays out its list. Sorted as numbers, 10 follows 9, and "#10 Manual save"
  // then becomes "Manual save".
  const items = await page.locator('#ui-lab-history-body .history-item').evaluateAll((nodes) => nodes.map((node) => [Number(node.getAttribute('data-history-index')), node.textContent ?? '']));
  return items.sort((a, b) => Number(a[0]) - Number(b[0])).map((item) => String(item[1]).replace(/^#\d+ /, ''));
};

/** A fresh editor: no draft, the page's timers faked from its start. */
async function freshEditor(): Promise<void> {
  // A plain page of the same origin: its localStorage is the editor's, but no editor is running
  // there that could write its draft back after the clearing.
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate(() => window.localStorage.clear());
  const start = Date.now();
  // Installed before the editor page is opened, so the page script gets the faked timers from its
  // first line. The pause lies one second later because the clock can only be moved forward; from
  // then on page timers fire only when a test calls runFor.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  // Emptied once the old editor page has been left and before the new one loads, so a test counts
  // the posts of its own page only.
  posts.length = 0;
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-history-count');
}

/**
 * The order of the clicks matters, as each list is filled from the choice made in the list before
 * it: category, then item, then detail.
 */
async function pick(category: string, item: string, detail?: string): Promise<void> {
  await page.click(`[data-source-category-id="${category}"]`);
  await page.click(`[data-source-item-id="${item}"]`);
  if (detail) await page.click(`[data-source-detail-id="${detail}"]`);
}

// The copied address is the hub's own on another loopback address, which a hub held to 127.0.0.1 does not serve.
test('a command picked from the device rows becomes a button; saved, it is published and shown at the copied address', { skip: skip || HUB_HELD_TO_LOOPBACK, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-source-open');
  assert.equal(await page.isVisible('#ui-lab-source-picker'), true);
  await page.click('[data-source-category-id="device_commands"]');
  const lamp = page.locator('[data-source-item-id="d1"]');
  // The tags must show up as letters in the text. Had the name been parsed as markup, the text
  // would read "Lamp" alone and the next check would find a b element.
  assert.match((await lamp.textContent()) ?? '', /^<b>Lamp<\/b>RAW_TCP • [A-Z]+ • \d+ commands$/);
  assert.equal(await lamp.locator('b').count(), 0, 'a device name is drawn as text');
  await lamp.click();
  await page.click('[data-source-detail-id="detail_device_d1_turn_on"]');
  assert.equal(await page.textContent('#ui-lab-source-add'), 'Add As Button');
  await page.click('#ui-lab-source-add');
  assert.equal(await page.isVisible('#ui-lab-source-picker'), false, 'the modal closes');
  // The editor started empty, so the first record is the button just added.
  const [button] = await widgets();
  assert.deepEqual([button.kind, button.label, button.deviceId, button.commandKey, button.triggerMode], ['button', 'Turn On', 'd1', 'turn_on', 'device_command']);
  assert.equal((await steps()).at(-1), 'Added source button');

  // The publication is held at the browser until the button's in-flight label has been read.
  let release = () => {};
  // The promise runs its function at once, so release already holds the real resolver when the
  // route handler first waits on the gate. Until release is called, the publish request stays
  // unanswered and the button keeps its in-flight label.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route(`**${PUBLISH}`, async (route) => {
    await gate;
    await route.continue();
  });
  // Begun before the click, because waitForResponse sees only answers that come after it is
  // called.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === PUBLISH);
  await page.click('#_saveLayoutBtn');
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Saving...');
  release();
  const response = await answered;
  await page.unroute(`**${PUBLISH}`);
  const envelope = (await response.json()) as { status: boolean; data: { previewUrl: string; previewPath: string } };
  assert.equal(envelope.status, true);
  await page.waitForFunction(() => document.getElementById('_saveLayoutBtn')?.textContent === 'Saved');
  // The request's own body is checked, to show that the device and command reached the hub and not
  // just the editor's state. The paused clock keeps the automatic publish from firing, so the last
  // post is the one from the button.
  const sent = postsTo(PUBLISH).at(-1)!.postDataJSON() as { layout: { widgets: Array<Record<string, unknown>> } };
  assert.deepEqual(sent.layout.widgets.map((widget) => [widget.label, widget.deviceId, widget.commandKey]), [['Turn On', 'd1', 'turn_on']]);
  assert.equal((await steps()).at(-1), 'Manual save');
  assert.equal(await page.inputValue('#ui-lab-preview-url'), envelope.data.previewUrl);
  // The page's clock stands still between these calls, so the delay can be measured exactly: after
  // 1299 ms the label still reads "Saved", and the 1300th millisecond brings back the resting
  // text.
  await page.clock.runFor(1299);
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Saved');
  await page.clock.runFor(1);
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Save UI Lab');

  await page.click('#ui-lab-preview-copy');
  await page.waitForFunction(() => /Preview URL copied: /.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, envelope.data.previewUrl);
  // The hostname is the one handed to the hub at its start, although the editor itself was opened
  // under hub.base.
  assert.equal(new URL(copied).hostname, LAN);
  // The address names the LAN host, where the browser holds no session: the canvas key alone opens it.
  const preview = await hub.context.newPage();
  await preview.goto(copied);
  assert.equal(preview.url(), copied);
  await preview.waitForSelector('.ui-lab-canvas-widget');
  assert.deepEqual(await preview.locator('.ui-lab-canvas-widget .ui-lab-widget-label').allTextContents(), ['Turn On']);
  await preview.close();

  // An emptied address is not copied.
  await page.evaluate(() => { (document.getElementById('ui-lab-preview-url') as HTMLInputElement).value = ''; });
  await page.click('#ui-lab-preview-copy');
  await page.waitForFunction(() => /\] Preview URL is empty\. Click Save UI Lab first\.\n$/.test(document.querySelector('#ui-lab-log li[data-level="error"]')?.textContent ?? ''));
});

test('refusals, empty searches and the connection list', { skip, timeout: 90_000 }, async () => {
  await freshEditor();
  // The slider just added is the selected control, so it is the one that "apply" tries to map the
  // program to.
  await page.click('#ui-lab-add-volume-slider');
  await page.click('#ui-lab-source-open');
  await pick('program_scripts', 'p1', 'detail_program_p1');
  await page.click('#ui-lab-source-apply');
  assert.match((await logLines())[0], /^\[ERR [^\]]+\] Programs can only be mapped to buttons\.\n$/);
  assert.equal(await page.isVisible('#ui-lab-source-picker'), true, 'a refusal keeps the modal open');
  // The refusal must come before any change: the slider's record still has no program.
  assert.equal((await widgets())[0].programId, '');

  // The program chosen above is still selected, so this also shows that a search without a match
  // empties the detail list along with the item list.
  await page.fill('#ui-lab-source-search', 'nothing like this');
  assert.equal(await page.textContent('#ui-lab-source-items'), 'No sources found.');
  assert.equal(await page.textContent('#ui-lab-source-details'), 'No details available.');
  await page.fill('#ui-lab-source-search', '');
  await page.click('[data-source-category-id="connections"]');
  // The device offers two commands, but only connect_bridge is listed here; turn_on must not
  // appear among the connections.
  assert.deepEqual(await page.locator('#ui-lab-source-details [data-source-detail-id]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-source-detail-id'))), ['detail_device_d1_connect_bridge']);

  // Escape closes the picker; "Clear Canvas" asks first.
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#ui-lab-source-picker'), false);
  await page.click('#ui-lab-source-open');
  await pick('controls', 'controls_layout', 'detail_clear_canvas');
  // Registered before the click that raises the dialog. With no listener Playwright dismisses
  // dialogs by itself, which would cancel the clearing, and the click does not return until the
  // dialog is answered.
  page.once('dialog', (dialog) => {
    assert.equal(dialog.message(), 'Clear all controls from canvas?');
    void dialog.accept();
  });
  await page.click('#ui-lab-source-apply');
  assert.deepEqual(await widgets(), []);
  assert.equal((await steps()).at(-1), 'Cleared canvas');
});

test('the inspector\'s fields keep their bounds and record one step each, with its label', { skip, timeout: 120_000 }, async () => {
  /** Typed into fields, as an operator edits them: leaving each field commits it (one step per field). */
  const type = async (entries: Array<[string, string]>) => {
    // Filling the next field takes the focus from the one before, and that makes the browser fire
    // its change event. Three entries therefore give three steps.
    for (const [field, value] of entries) await page.fill(`#ui-lab-field-${field}`, value);
    // The last field has no successor to take its focus, so its change event is sent by hand;
    // without it the last value would not be committed.
    await page.locator(`#ui-lab-field-${entries.at(-1)![0]}`).dispatchEvent('change');
  };
  // In order: the case's name, the button that adds the control, values typed beforehand, the act
  // under test, the fields expected afterwards, the new history labels and, where a refusal is
  // expected, the log line.
  type Case = [string, string, Array<[string, string]>, () => Promise<void>, Record<string, unknown>, string[], RegExp?];
  // The slider rows show how the values depend on each other. With min at 50, a max of 20 becomes
  // 51, one above min; a step of 40 is cut to 20, and a step of 0 is raised to 1; the value ends
  // at 50, the new min. A position of 40 on the button comes back as 6.
  const cases: Case[] = [
    ['a 12 x 6 slider switched to a button', '#ui-lab-add-volume-slider', [['grid-w', '12'], ['grid-h', '6']], () => page.selectOption('#ui-lab-field-kind', 'button').then(() => {}), { kind: 'button', gridW: 6, gridH: 2 }, ['Changed control type']],
    ['a 10 x 3 media player switched to a button', '#ui-lab-add-media', [['grid-w', '10'], ['grid-h', '3']], () => page.selectOption('#ui-lab-field-kind', 'button').then(() => {}), { kind: 'button', gridW: 6, gridH: 3, mediaDeviceId: '' }, ['Changed control type']],
    ['slider min 50, max 20, step 40', '#ui-lab-add-volume-slider', [], () => type([['slider-min', '50'], ['slider-max', '20'], ['slider-step', '40']]), { sliderMin: 50, sliderMax: 51, sliderStep: 20, sliderValue: 50 }, ['Updated slider settings', 'Updated slider settings', 'Updated slider settings']],
    ['slider step 0', '#ui-lab-add-volume-slider', [], () => type([['slider-step', '0']]), { sliderStep: 1 }, ['Updated slider settings']],
    ['"circle" on a slider', '#ui-lab-add-volume-slider', [], () => page.selectOption('#ui-lab-field-shape', 'circle').then(() => {}), { shape: 'rounded' }, [], /^\[ERR [^\]]+\] Circle shape is disabled for slider and media controls\.\n$/],
    ['"circle" on a button makes it square', '#ui-lab-add-button', [], () => page.selectOption('#ui-lab-field-shape', 'circle').then(() => {}), { shape: 'circle', gridW: 6, gridH: 6 }, ['Changed shape']],
    ['size "lg" on a button', '#ui-lab-add-button', [], () => page.selectOption('#ui-lab-field-size', 'lg').then(() => {}), { size: 'lg', gridW: 6, gridH: 3 }, ['Changed size']],
    ['tone "danger"', '#ui-lab-add-button', [], () => page.selectOption('#ui-lab-field-tone', 'danger').then(() => {}), { tone: 'danger' }, ['Changed tone']],
    ['position typed past the right edge', '#ui-lab-add-button', [], () => type([['grid-x', '40']]), { gridX: 6 }, ['Updated position']],
  ];
  for (const [name, add, setup, act, expected, labels, logged] of cases) {
    await freshEditor();
    await page.click(add);
    if (setup.length) await type(setup);
    // Counted after the preparation, so the steps recorded by the typed width and height do not
    // count towards the case.
    const count = (await steps()).length;
    await act();
    const [widget] = await widgets();
    // Only the fields named in the case are compared; the rest of the record may hold anything.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(widget[field], value, `${name}: ${field}`);
    // The whole tail of the history is compared, so a surplus step fails as surely as a missing
    // one. The refused circle on a slider expects an empty list.
    assert.deepEqual((await steps()).slice(count), labels, `${name}: steps`);
    if (logged) assert.match((await logLines())[0], logged, `${name}: log`);
  }
  // The field shows the bounded value once the operator has left it.
  await freshEditor();
  await page.click('#ui-lab-add-volume-slider');
  await type([['slider-min', '50'], ['slider-max', '20']]);
  // Focus moves to the save button without pressing it, which ends the editing of the field.
  // Adding a button then shifts the selection, and clicking the slider's label brings its values
  // back into the inspector, where max must read 51 and not the typed 20.
  await page.locator('#_saveLayoutBtn').focus();
  await page.click('#ui-lab-add-button');
  await page.click('.control-widget[data-widget-id] .widget-label >> nth=0');
  assert.equal(await page.inputValue('#ui-lab-field-slider-max'), '51');
});

test('a save that meets an automatic publish shows "Publish Failed", records "Manual save" and then publishes the edit', { skip, timeout: 90_000 }, async () => {
  await freshEditor();
  // Holds the first publish, the automatic one, unanswered. Later publishes go straight through,
  // so the one that follows the release can reach the hub.
  let held: Route | undefined;
  await page.route(`**${PUBLISH}`, (route) => {
    if (!held) held = route;
    else void route.continue();
  });
  await page.click('#ui-lab-add-button');
  // Far enough on the faked clock for the automatic publish to fire after the first button was
  // added.
  await page.clock.runFor(850);
  // The request is caught by a handler in this process, so the wait polls the variable here and
  // does not ask the page.
  await waitUntil(() => held !== undefined, 'the automatic publish');
  // Added while the first publish is under way, so the held request carries one control and the
  // editor has two. This second control is the edit that must not get lost.
  await page.click('#ui-lab-add-big-button');
  await page.click('#_saveLayoutBtn');
  await page.waitForFunction(() => document.getElementById('_saveLayoutBtn')?.textContent === 'Publish Failed');
  assert.equal((await steps()).at(-1), 'Manual save');
  // Recognised by its two controls, which the held request lacks. The path is tested first, so the
  // body is parsed only for publish requests. The wait starts before the release, since the
  // follow-up may come at once.
  const republished = page.waitForRequest((request) => new URL(request.url()).pathname === PUBLISH && request.postDataJSON().layout.widgets.length === 2);
  await held!.continue();
  // The page's clock has not moved since the save, so the follow-up publish is set off by the
  // answer to the held one and not by a timer.
  await republished;
  // The failure label stays for 1600 ms, against 1300 ms for "Saved", and is measured in the same
  // way on both sides of the limit.
  await page.clock.runFor(1599);
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Publish Failed');
  await page.clock.runFor(1);
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Save UI Lab');
  await page.unroute(`**${PUBLISH}`);
});

test('a save whose draft the browser refuses says so twice and still publishes', { skip, timeout: 90_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-add-button');
  // The page's storage is full from here on: every write of the draft fails.
  await page.evaluate(() => {
    // Replaced on the prototype, so every storage write in this page throws. The change lives only
    // as long as the page: the next navigation brings a fresh Storage, and freshEditor needs only
    // clear, which still works.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  // The publication is held at the browser until the button's in-flight label has been read.
  let release = () => {};
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route(`**${PUBLISH}`, async (route) => {
    await gate;
    await route.continue();
  });
  const published = page.waitForResponse((response) => new URL(response.url()).pathname === PUBLISH);
  await page.click('#_saveLayoutBtn');
  // With the draft refused, the label has already moved on from "Saving..." to "Publishing..."
  // while the request is held.
  assert.equal(await page.textContent('#_saveLayoutBtn'), 'Publishing...');
  release();
  await published;
  await page.unroute(`**${PUBLISH}`);
  await page.waitForFunction(() => document.getElementById('_saveLayoutBtn')?.textContent === 'Saved');
  // Cuts off the bracketed level and time, which vary from run to run, and leaves the bare
  // message.
  const lines = (await logLines()).map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim());
  assert.deepEqual(lines.slice(1, 3).reverse(), ['Save failed: The quota has been exceeded.', 'Local browser cache save failed, publishing layout to server anyway.']);
  assert.match(lines[0], /^UI Lab published\. Hidden canvas URL: /);
});

test('a second start of the page script binds nothing again: one press, one send', { skip, timeout: 90_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-source-open');
  await pick('device_commands', 'd1', 'detail_device_d1_turn_on');
  await page.click('#ui-lab-source-add');
  // The added query makes a new module address, so the browser runs the page script a second time
  // instead of handing back the loaded module. The binding functions are then called directly and
  // must report that they are already bound: false twice, the existing picker, and null.
  await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    await import('/admin-assets/js/os-ui-lab.js?again=1' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const toolbar = await import('/admin-assets/js/ui-lab/toolbar.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const handlers = await import('/admin-assets/js/ui-lab/inspector-handlers.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const picker = await import('/admin-assets/js/ui-lab/source-picker.js' as string);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const gestures = await import('/admin-assets/js/ui-lab/canvas-gestures.js' as string);
    const editor = (window as unknown as { __uiLabEditor: { sourcePicker: unknown } }).__uiLabEditor;
    if (toolbar.bindToolbar(editor, document) !== false || handlers.bindInspectorHandlers(editor, document) !== false) throw new Error('bound twice');
    if (picker.attachSourcePicker(editor, document) !== editor.sourcePicker || gestures.attachCanvasGestures(editor, document) !== null) throw new Error('bound twice');
  });
  // One press of "Add As Button" adds one button.
  await page.click('#ui-lab-source-open');
  await pick('device_commands', 'd1', 'detail_device_d1_turn_on');
  await page.click('#ui-lab-source-add');
  // One button from before the second start and one from after it. A doubly bound picker would
  // have added two and made it three.
  assert.equal((await widgets()).length, 2);
  // Both records are emptied just before the press, so the counts below belong to that press
  // alone.
  adapter.calls.length = 0;
  posts.length = 0;
  // The answer is awaited from before the press, so a quick one is not missed.
  const [answer] = await Promise.all([page.waitForResponse((response) => new URL(response.url()).pathname === DEVICE_TRIGGER), page.click('#_triggerSelectedBtn')]);
  assert.equal(((await answer.json()) as { message: string }).message, 'Device command dispatched.');
  // The first answer is in, but a second send could still be on its way; without this pause the
  // count might be taken too early.
  await settle();
  assert.equal(postsTo(DEVICE_TRIGGER).length, 1);
  assert.equal(adapter.callsOf('sendAction').length, 1);
  // The same check for the inspector: a handler bound twice could record the change of kind twice.
  await page.selectOption('#ui-lab-field-kind', 'slider');
  assert.equal((await steps()).filter((label) => label === 'Changed control type').length, 1);
});

test('signed out, the lab page leads to the login', { skip, timeout: 60_000 }, async () => {
  // A browser of its own, because the shared context is signed in and its session would open the
  // lab page.
  const stranger = await launchTestBrowser(executable!);
  try {
    await abortBeyondLoopback(stranger.context);
    const visitor = await stranger.context.newPage();
    await visitor.goto(`${hub.base}/os/interface`);
    await visitor.waitForURL(/\/os\/login/);
    assert.equal(await visitor.locator('#_saveLayoutBtn').count(), 0);
  } finally {
    // Closed even when a check fails, so no browser process outlives the test.
    await stranger.close();
  }
});

test('drags on the canvas: each gesture moves or sizes its records and records one step with its label', { skip, timeout: 90_000 }, async () => {
  // Tall enough for the section's lower edge and the drags below it to stay on screen.
  await page.setViewportSize({ width: 1400, height: 1800 });
  await freshEditor();
  await page.click('#ui-lab-add-button');
  await page.click('#ui-lab-add-button');
  const [first, second] = (await widgets()).map((widget) => String(widget.id));
  // Takes the size of one column and one row in pixels from the page's own layout module, so the
  // drags can be given in grid units whatever the size of the canvas.
  const step = await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the address is the browser's; widened, the compiler leaves it unresolved
    const layout = await import('/admin-assets/js/ui-lab/layout.js' as string);
    const editor = (window as unknown as { __uiLabEditor: { state: { cages: unknown[] } } }).__uiLabEditor;
    const metrics = layout.getCageMetrics(editor.state.cages[0]);
    return { col: metrics.colStep as number, row: metrics.rowStep as number };
  });
  const grid = async (id: string) => (await widgets()).find((widget) => widget.id === id)!;
  const cage = () => page.evaluate(() => ({ ...(window as unknown as { __uiLabEditor: { state: { cages: Array<Record<string, number>> } } }).__uiLabEditor.state.cages[0] }));
  async function drag(selector: string, dx: number, dy: number): Promise<void> {
    // The mouse works in viewport coordinates, as does the box measured next, so the scrolling has
    // to be done before measuring.
    await page.locator(selector).scrollIntoViewIfNeeded();
    const box = (await page.locator(selector).boundingBox())!;
    // Grabs the element near its top left corner, 6 pixels in, or at half its width when it is
    // narrower than 12 pixels, so that small handles are still hit.
    const x = box.x + Math.min(6, box.width / 2);
    const y = box.y + Math.min(6, box.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // In steps, as a hand moves: each move sets the records from the press, not from the last move.
    for (let i = 1; i <= 4; i += 1) await page.mouse.move(x + (dx * i) / 4, y + (dy * i) / 4);
    await page.mouse.up();
  }
  const widgetNode = (id: string) => `.control-widget[data-widget-id="${id}"] .widget-label`;
  // Read once, before the first case. The cases build on each other, and each expected position is
  // counted from these starting values.
  const before = { one: await grid(first), two: await grid(second), cage: await cage() };

  type Case = [string, () => Promise<void>, string | undefined, () => Promise<void>];
  const cases: Case[] = [
    ['a press without movement records nothing', () => drag(widgetNode(first), 0, 0), undefined, async () => {
      assert.equal((await grid(first)).gridX, before.one.gridX);
    }],
    ['a control dragged two columns and a row down', () => drag(widgetNode(first), step.col * 2, step.row * 3), 'Moved control', async () => {
      const moved = await grid(first);
      assert.deepEqual([moved.gridX, moved.gridY], [Number(before.one.gridX) + 2, Number(before.one.gridY) + 3]);
    }],
    ['its corner handle dragged one column and two rows', () => drag(`[data-resize-handle-id="${first}"]`, step.col, step.row * 2), 'Resized control', async () => {
      const sized = await grid(first);
      assert.deepEqual([sized.gridW, sized.gridH], [Number(before.one.gridW) + 1, Number(before.one.gridH) + 2]);
    }],
    ['both selected, dragged by one of them', async () => {
      // The first control is still selected from the resize before, so this click with Shift adds
      // the second one to it.
      await page.click(widgetNode(second), { modifiers: ['Shift'] });
      await drag(widgetNode(second), 0, step.row * 4);
    }, 'Moved selected controls', async () => {
      // The first control had already moved 3 rows down in an earlier case, so 3 + 4 gives 7; the
      // second moves for the first time and gets 4. Both move although only one was held.
      assert.deepEqual([(await grid(first)).gridY, (await grid(second)).gridY], [Number(before.one.gridY) + 7, Number(before.two.gridY) + 4]);
    }],
    ['a section dragged by its heading', () => drag('.ui-cage .cage-tag', 0, 60), 'Moved section', async () => {
      assert.ok((await cage()).y > Number(before.cage.y), 'the section is lower');
    }],
    ['a section\'s corner handle dragged down', () => drag('[data-cage-resize-handle-id]', 0, step.row * 6), 'Resized section', async () => {
      assert.ok((await cage()).gridH > Number(before.cage.gridH), 'the section has more rows');
    }],
  ];
  // No fresh editor between the cases: the order of the list is part of the test. Taking the step
  // count before each act keeps the history of earlier cases out of the comparison.
  for (const [name, act, label, check] of cases) {
    const count = (await steps()).length;
    await act();
    const added = (await steps()).slice(count);
    assert.deepEqual(added, label ? [label] : [], name);
    await check();
  }
  // A still press on one of two selected controls selects it alone, as a click does.
  await page.click(widgetNode(first));
  await page.click(widgetNode(second), { modifiers: ['Shift'] });
  // Makes sure that two controls really are selected, since otherwise the still press below would
  // prove nothing.
  assert.equal((await page.evaluate(() => (window as unknown as { __uiLabEditor: { state: { selectedIds: string[] } } }).__uiLabEditor.state.selectedIds)).length, 2);
  await drag(widgetNode(first), 0, 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __uiLabEditor: { state: { selectedIds: string[] } } }).__uiLabEditor.state.selectedIds), [first]);
});

test('the sensor mapper: Refresh loads the feed, a device choice maps its preferred point once; icons and snapshots', { skip, timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'env', name: 'Hallway Sensor', driverKey: 'RAW_TCP', properties: {} });
  await freshEditor();
  await page.click('#ui-lab-history-snapshot');
  assert.match((await logLines())[0], /\] Add at least one control before saving manual snapshots\.\n$/);

  await page.click('#ui-lab-add-sensor');
  // The reading arrives after the page was drawn: only the refresh brings it to the mapper.
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  // Written straight into the hub's state in this process, so the open page is not changed by this
  // line and must fetch the reading through Refresh.
  deviceStateManager.updateDeviceState('env', { extras: { sensors: { 'sensor.hall_temp': { value: 21.5, unit: '°C', domain: 'sensor' } } } });
  await page.click('#ui-lab-sensor-refresh');
  await page.waitForFunction(() => /\] Sensor data refreshed\.\n$/.test(document.querySelector('#ui-lab-log li')?.textContent ?? ''));
  assert.equal((await widgets())[0].sensorDeviceId === 'env', false, 'a refresh maps nothing by itself');

  const before = (await steps()).length;
  await page.selectOption('#ui-lab-sensor-device', 'env');
  const [sensor] = await widgets();
  assert.equal(sensor.sensorDeviceId, 'env');
  assert.match(String(sensor.sensorPointId), /hall_temp/);
  assert.deepEqual((await steps()).slice(before), ['Auto-mapped sensor point']);
  assert.match((await logLines())[0], /^\[OK [^\]]+\] Auto-mapped sensor point\.\n$/);
  // The same device again, its preferred point already shown: no second step.
  await page.locator('#ui-lab-sensor-device').dispatchEvent('change');
  assert.deepEqual((await steps()).slice(before), ['Auto-mapped sensor point']);

  // The trailing star lets the pattern match the address with a query string too. The answer is
  // made up in the browser, so the hub never sees this request and its state stays as it was.
  await page.route('**/os/interface/sensors/data*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":false,"message":"down"}' }));
  await page.click('#ui-lab-sensor-refresh');
  await page.waitForFunction(() => /\] Failed to refresh sensor data\.\n$/.test(document.querySelector('#ui-lab-log li[data-level="error"]')?.textContent ?? ''));
  await page.unroute('**/os/interface/sensors/data*');

  // Shows the tidying of a typed name: the outer spaces go, capitals become small letters and the
  // hyphen after the prefix becomes a colon, giving "mdi:thermometer".
  await page.fill('#ui-lab-field-icon', ' MDI-Thermometer ');
  await page.locator('#ui-lab-field-icon').dispatchEvent('change');
  assert.equal((await widgets())[0].icon, 'mdi:thermometer');
  assert.equal(await page.inputValue('#ui-lab-field-icon'), 'mdi:thermometer', 'the field shows the name stored');
  assert.equal((await steps()).at(-1), 'Updated icon');

  // A snapshot is a step of its own even when nothing changed since the last one.
  await page.click('#ui-lab-history-snapshot');
  await page.click('#ui-lab-history-snapshot');
  assert.deepEqual((await steps()).slice(-2), ['Manual snapshot', 'Manual snapshot']);
  assert.match((await logLines())[0], /\] Manual snapshot saved\.\n$/);
});

test('a scroll anywhere hides the context menu; leaving the page drops a waiting automatic publish', { skip, timeout: 90_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-add-button');
  await page.click('.control-widget .widget-label', { button: 'right' });
  assert.equal(await page.isVisible('#ui-lab-context-menu'), true);
  // An event made this way does not bubble, so an ordinary listener on the window would miss it.
  // The menu must close for a scroll inside an inner list as well.
  await page.evaluate(() => document.getElementById('ui-lab-log')!.dispatchEvent(new Event('scroll')));
  assert.equal(await page.isVisible('#ui-lab-context-menu'), false);

  posts.length = 0;
  await page.click('#ui-lab-add-big-button');
  // Only the event is sent; the page stays loaded. That way its clock can still be run, and a
  // publish timer that had survived would give itself away.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  // Well past the 850 ms that suffice for an automatic publish in the test above. The real pause
  // after it leaves time for a request to be noticed.
  await page.clock.runFor(2000);
  await settle();
  assert.deepEqual(postsTo(PUBLISH), [], 'nothing is published after the page is left');
});
