/// <reference lib="dom" />
/**
 * Editing on the UI Lab canvas in Chromium on a running hub, signed in: adding, selecting (click,
 * Shift-click, the selection box), duplicating and deleting widgets and sections, the context menu
 * kept inside the canvas shell, and what the canvas draws per kind and mode. Every request beyond
 * loopback is aborted.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

/**
 * A missing browser skips the tests below and makes the before hook return early, leaving hub
 * unset; the after hook allows for that.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let page: Page;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  // Set on the context before the page is opened, so the editor's first load is already covered.
  await abortBeyondLoopback(hub.context);
  page = await openSignedIn(hub.context, hub.base, '/os/interface');
  // The mouse steps below use viewport coordinates taken from bounding boxes, so the window size
  // is fixed to keep the layout the same from run to run.
  await page.setViewportSize({ width: 1400, height: 1100 });
});

after(async () => {
  await hub?.close();
});

/** The editor on an empty canvas (storage is cleared from another page: the editor writes its draft when left). */
async function freshEditor(): Promise<void> {
  await page.goto(`${hub.base}/healthcheck`);
  // Local storage belongs to the origin, so clearing it on the healthcheck page also clears what
  // the editor will read.
  await page.evaluate(() => window.localStorage.clear());
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-history-count');
}

/**
 * Labels come back in document order, not in the order of clicking; the same holds for
 * selectedLabels, so expected lists follow the canvas.
 */
const labels = () => page.locator('#ui-lab-canvas-area .control-widget .widget-label').allTextContents();
const selectedLabels = () => page.locator('#ui-lab-canvas-area .control-widget.selected .widget-label').allTextContents();
/**
 * The newest log line is the first item. For a line such as "[LOG 10:15] Added sensor control."
 * this gives "LOG", and undefined when the log is empty or the line has another form.
 */
const lastMarker = async () => /^\[([A-Z]+) /.exec((await page.textContent('#ui-lab-log li:first-child')) ?? '')?.[1];
/**
 * Removes the bracketed marker and the trailing line break, so the line "[LOG 10:15] Added sensor
 * control." gives "Added sensor control."
 */
const lastLog = async () => ((await page.textContent('#ui-lab-log li:first-child')) ?? '').replace(/^\[[A-Z]+ [^\]]*\] /, '').trimEnd();
/**
 * The pattern is anchored at both ends so that "Button 3" does not also match "Button 3 Copy". The
 * label goes into the pattern unescaped, so pass only names without regular expression characters.
 */
const widgetByLabel = (label: string) => page.locator('#ui-lab-canvas-area .control-widget', { has: page.locator('.widget-label', { hasText: new RegExp(`^${label}$`) }) });

/**
 * A plain click replaces the selection with this widget; with shift it adds the widget, or removes
 * it if it was already selected.
 */
async function clickLabel(label: string, shift = false): Promise<void> {
  await widgetByLabel(label).locator('.widget-label').click({ modifiers: shift ? ['Shift'] : [] });
}

test('adding, selecting, duplicating and deleting widgets', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  // Only the path of each script address is kept, so a query string on it does not affect the
  // comparison.
  const editorScripts = await page.locator('script[src]').evaluateAll((nodes) => nodes.map((node) => new URL((node as HTMLScriptElement).src).pathname).filter((path) => /lab/i.test(path)));
  assert.deepEqual(editorScripts, ['/admin-assets/js/os-ui-lab.js'], 'the page loads one editor');
  assert.equal(await page.isVisible('#ui-lab-empty-note'), true);
  await page.click('#ui-lab-add-button');
  assert.equal(await page.locator('#ui-lab-canvas-area .ui-cage').count(), 1, 'a first section is made for the first widget');
  assert.equal(await page.isVisible('#ui-lab-empty-note'), false);
  await page.click('#ui-lab-add-volume-slider');
  assert.equal(await lastLog(), 'Added volume slider group.');
  assert.equal(await lastMarker(), 'LOG', 'an edit is logged as a plain line');
  await page.click('#ui-lab-add-button');
  await page.click('#ui-lab-add-sensor');
  // Numbering runs across kinds: the second button is the third widget, hence "Button 3".
  assert.deepEqual(await labels(), ['Button 1', 'Volume Group 2', 'Button 3', 'Sensor 4'], 'the number counts the widgets present');
  assert.equal(await lastLog(), 'Added sensor control.');

  await clickLabel('Button 1');
  await clickLabel('Volume Group 2', true);
  await clickLabel('Button 3', true);
  assert.deepEqual(await selectedLabels(), ['Button 1', 'Volume Group 2', 'Button 3']);
  assert.equal(await page.inputValue('#ui-lab-field-label'), 'Button 3', 'the last one clicked is the primary');
  await clickLabel('Button 3', true);
  assert.deepEqual(await selectedLabels(), ['Button 1', 'Volume Group 2']);
  assert.equal(await page.inputValue('#ui-lab-field-label'), 'Button 1', 'the primary becomes the first remaining');
  // Puts Button 3 back as the primary with three widgets selected, so the duplicate that follows
  // can show that only the primary is copied.
  await clickLabel('Button 3', true);

  await page.click('#_duplicateBtn');
  assert.deepEqual(await labels(), ['Button 1', 'Volume Group 2', 'Button 3', 'Sensor 4', 'Button 3 Copy'], 'the primary alone is copied');
  assert.deepEqual(await selectedLabels(), ['Button 3 Copy']);
  assert.equal(await lastLog(), 'Duplicated Button 3.');

  // The plain click drops the copy from the selection; the two Shift-clicks then bring it to the
  // three widgets named in the log line.
  await clickLabel('Button 1');
  await clickLabel('Volume Group 2', true);
  await clickLabel('Sensor 4', true);
  await page.click('#_deleteBtn');
  assert.equal(await lastLog(), 'Deleted 3 controls.');
  assert.equal(await lastMarker(), 'LOG');
  assert.deepEqual(await labels(), ['Button 3', 'Button 3 Copy']);
  assert.deepEqual(await selectedLabels(), ['Button 3'], 'the first remaining is selected');
  // The list runs newest first. Step 1 is the empty canvas, the four additions are 2 to 5, the
  // duplicate is 6 and the deletion is 7, so the selection clicks in between recorded no step.
  const steps = await page.locator('#ui-lab-history-body .history-item').evaluateAll((nodes) => nodes.map((node) => node.textContent));
  assert.deepEqual(steps.slice(0, 2), ['#7 Deleted selected controls', '#6 Duplicated Button 3']);
});

test('the selection box: a thin drag draws no outline; a box selects the widgets it overlaps', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  for (let i = 0; i < 4; i += 1) await page.click('#ui-lab-add-button');
  // Buttons are 6 columns wide: 1 and 2 share the first row, 3 and 4 the next.
  const canvas = (await page.locator('#ui-lab-canvas-area').boundingBox())!;
  const second = (await widgetByLabel('Button 2').boundingBox())!;
  // The drag starts 6 px inside the bottom-right corner, on bare canvas, because a press on a
  // widget would not begin a selection box.
  const startX = canvas.x + canvas.width - 6;
  const startY = canvas.y + canvas.height - 6;
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  // The height of 10 px is ample, so it is the 1 px width that keeps the outline hidden. The next
  // move is only 2 px high but also 2 px wide, and the outline appears.
  await page.mouse.move(startX - 1, startY - 10);
  assert.equal(await page.isVisible('#ui-lab-marquee'), false, '1 x 10 px draws no outline');
  await page.mouse.move(startX - 2, startY - 2);
  assert.equal(await page.isVisible('#ui-lab-marquee'), true, '2 x 2 px draws one');
  // Up to the middle of button 2: the right-hand column is in, the left-hand one out.
  await page.mouse.move(second.x + second.width / 2, second.y + 4, { steps: 4 });
  // The box now runs from the bottom-right corner up to 4 px below the top of Button 2, so it
  // crosses both rows. Its left edge is at the middle of Button 2: partial overlap is enough to
  // select, and Button 4 below is caught the same way.
  await page.mouse.up();
  assert.equal(await page.isVisible('#ui-lab-marquee'), false);
  assert.deepEqual(await selectedLabels(), ['Button 2', 'Button 4']);

  // Press and release happen at one point, so this counts as a click and not as a drag.
  await page.mouse.click(startX, startY);
  assert.deepEqual(await selectedLabels(), [], 'a click on empty canvas clears the selection');

  // A drag too thin for a box still moved: it selects what it met, from below button 4 up into it.
  const fourth = (await widgetByLabel('Button 4').boundingBox())!;
  const thinX = fourth.x + fourth.width / 2;
  // Starting 10 px below Button 4 and moving up 50 px ends 40 px above its bottom edge. That stays
  // within its 64 px height, so Button 2 in the row above is not met.
  const thinY = fourth.y + fourth.height + 10;
  await page.mouse.move(thinX, thinY);
  await page.mouse.down();
  await page.mouse.move(thinX + 2, thinY - 50, { steps: 5 });
  await page.mouse.up();
  assert.deepEqual(await selectedLabels(), ['Button 4'], 'a 2 x 50 px drag keeps what it met');
});

test('the context menu stays 8 px inside the shell and deletes its target', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-add-volume-slider');
  // This second section stays empty, and it is the one deleted later as "Section 2".
  await page.click('#ui-lab-add-section');
  // The widget is selected first: the right click selects it, and the inspector's form, which
  // then shows, makes the workspace taller; the shell is measured with the form in place.
  await clickLabel('Volume Group 1');
  const shell = (await page.locator('#ui-lab-canvas-shell').boundingBox())!;
  // A right click on the widget, reported at the shell's bottom-right corner.
  await page.locator('[data-widget-id]').first().evaluate((node, [x, y]) => {
    // The event is dispatched on the widget itself, so the widget is the target even though the
    // coordinates lie elsewhere. A real click at that corner would hit whatever is drawn there.
    node.dispatchEvent(new MouseEvent('contextmenu', { clientX: x, clientY: y, button: 2, bubbles: true, cancelable: true }));
  }, [shell.x + shell.width - 2, shell.y + shell.height - 2]);
  const menu = (await page.locator('#ui-lab-context-menu').boundingBox())!;
  assert.equal(await page.textContent('#ui-lab-context-menu'), 'Delete Control');
  // The reported point is only 2 px from both edges, so a menu opened there unmoved would run past
  // the shell. With a shell ending at x = 1000 the menu must end between 991 and 993; the 1 px of
  // slack allows for fractional layout positions.
  assert.ok(Math.abs(shell.x + shell.width - (menu.x + menu.width) - 8) <= 1, `8 px from the right edge (${shell.x + shell.width - (menu.x + menu.width)})`);
  assert.ok(Math.abs(shell.y + shell.height - (menu.y + menu.height) - 8) <= 1, `8 px from the bottom edge (${shell.y + shell.height - (menu.y + menu.height)})`);
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#ui-lab-context-menu'), false, 'Escape hides it');

  // The last section holds no widget, so a point 20 px in from its corner lands on the section
  // itself and the menu offers to delete the section.
  await page.locator('.ui-cage').last().click({ button: 'right', position: { x: 20, y: 20 } });
  assert.equal(await page.textContent('#ui-lab-context-menu'), 'Delete Section');
  await page.click('#ui-lab-context-menu [data-context-action="delete"]');
  assert.equal(await page.locator('.ui-cage').count(), 1);
  assert.equal(await lastLog(), 'Deleted Section 2.');

  // A newly added widget becomes the selection, so one Shift-click on the other widget is enough
  // to have two selected. The list below still starts with Volume Group 1 because it follows the
  // canvas order.
  await page.click('#ui-lab-add-button');
  await clickLabel('Volume Group 1', true);
  assert.deepEqual(await selectedLabels(), ['Volume Group 1', 'Button 2']);
  await widgetByLabel('Volume Group 1').locator('.widget-label').click({ button: 'right' });
  assert.deepEqual(await selectedLabels(), ['Volume Group 1'], 'the menu acts on its target alone');
  await page.click('#ui-lab-context-menu [data-context-action="delete"]');
  assert.deepEqual(await labels(), ['Button 2']);
  assert.equal(await lastLog(), 'Deleted Volume Group 1.');

  await widgetByLabel('Button 2').locator('.widget-label').click({ button: 'right' });
  assert.equal(await page.isVisible('#ui-lab-context-menu'), true);
  // A right click on empty canvas (below the one section) hides the page's menu and leaves the system's alone.
  const defaulted = await page.locator('#ui-lab-canvas-area').evaluate((node) => {
    const box = node.getBoundingClientRect();
    // The event has to be cancelable: otherwise defaultPrevented would be false whatever the page
    // did, and the check below would prove nothing.
    const event = new MouseEvent('contextmenu', { clientX: box.left + 4, clientY: box.bottom - 4, button: 2, bubbles: true, cancelable: true });
    node.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(defaulted, false);
  assert.equal(await page.isVisible('#ui-lab-context-menu'), false, 'outside widgets and sections the page shows no menu');
  await page.locator('[data-widget-id]').first().click({ button: 'right' });
  await page.click('#ui-lab-context-menu [data-context-action="delete"]');
  assert.equal(await page.locator('[data-widget-id]').count(), 0);
  assert.equal(await page.locator('.ui-cage').count(), 1, 'a section stays when its last widget goes');
});

test('what the canvas draws: bodies by kind, sizes, the section note, handles by mode', { skip, timeout: 120_000 }, async () => {
  await freshEditor();
  await page.click('#ui-lab-add-button');
  await page.click('#ui-lab-add-light-slider');
  await page.click('#ui-lab-add-sensor');
  await page.click('#ui-lab-add-media');
  await page.evaluate(() => {
    // The page exposes its editor on window. Changing the state directly bypasses the inspector,
    // so nothing is redrawn until render is called.
    const editor = (window as unknown as { __uiLabEditor: { state: { widgets: Array<Record<string, unknown>> }; render(): void } }).__uiLabEditor;
    // No program has the id "gone", which forces the fallback text. If the label were parsed as
    // HTML it would create an img element, and the count of images below would not be zero.
    Object.assign(editor.state.widgets[0], { triggerMode: 'program', programId: 'gone', label: '<img src=x onerror=alert(1)>' });
    editor.state.widgets[2].size = 'sm';
    editor.render();
  });
  const text = (selector: string) => page.locator(`#ui-lab-canvas-area ${selector}`).allTextContents();
  assert.deepEqual(await text('.map'), ['Program • gone'], 'a missing program shows its stored id');
  assert.deepEqual(await text('.widget-label'), ['<img src=x onerror=alert(1)>', 'Light Group 2', 'Sensor 3', 'Media Player 4'], 'labels go in as text');
  assert.equal(await page.locator('#ui-lab-canvas-area img').count(), 0);
  assert.deepEqual(await text('.group-meta'), ['LIGHT GROUP • NO COMMAND']);
  assert.equal(await page.locator('[data-widget-slider-id]').isDisabled(), true, 'the slider is disabled in edit mode');
  assert.deepEqual(await text('.sensor-chip'), ['Unmapped']);
  assert.deepEqual(await text('.sensor-value'), ['No sensor mapped']);
  assert.deepEqual(await text('.sensor-device'), ['Select sensor device']);
  assert.equal(await page.locator('#ui-lab-canvas-area .kind-media [data-media-action="open_picker"]').count(), 1);

  // Each widget's box and the label, meta, value, icon and icon-box sizes drawn for it.
  const sizes = await page.locator('#ui-lab-canvas-area .control-widget').evaluateAll((nodes) =>
    nodes.map((node) => {
      // Reads the inline style the editor wrote on the element, not the computed style, so
      // stylesheet rules do not enter into these numbers.
      const style = (node as HTMLElement).style;
      // Exact widths depend on the canvas, so a width is only sorted into one of two classes,
      // split at 122 px.
      const width = parseFloat(style.width) > 122 ? 'wide' : 'narrow';
      return [parseFloat(style.height), width, ...['--label-size', '--meta-size', '--value-size', '--icon-size', '--icon-box-size'].map((name) => parseFloat(style.getPropertyValue(name)))];
    }));
  // Relative to the md button, each size is 1 px larger for lg and 1 px smaller for sm; the media
  // player's are larger again. Its height is compared with itself and so cannot fail here, which
  // is why the check after the table sets a lower bound.
  assert.deepEqual(sizes, [
    [64, 'wide', 12, 9, 10, 12, 16], // md button, 2 rows
    [64, 'wide', 13, 10, 11, 13, 17], // lg slider, 2 rows
    [64, 'wide', 11, 8, 9, 11, 15], // sm sensor, 2 rows
    [sizes[3][0], 'wide', 14, 11, 12, 14, 18], // lg media player, 4 rows
  ]);
  assert.ok((sizes[3][0] as number) >= 96, 'four rows are tall enough to count as a tall widget');

  await clickLabel('Light Group 2');
  assert.equal(await page.isDisabled('#ui-lab-field-slider-group-search'), true, 'a device-command slider has no group to search');
  assert.equal(await page.textContent('#ui-lab-slider-group-list'), 'No controls in this group.');

  // Selecting a section also empties the widget selection made just before, and the inspector
  // swaps its form for a note.
  await page.locator('.ui-cage .cage-tag').first().click();
  assert.deepEqual(await selectedLabels(), [], 'a selected section leaves no widget selected');
  assert.equal(await page.textContent('#ui-lab-inspector-note'), 'Section selected: Section 1. Drag or resize it on canvas.');
  assert.equal(await page.isVisible('#ui-lab-inspector-form'), false);

  assert.equal(await page.locator('[data-cage-resize-handle-id]').count(), 1);
  assert.equal(await page.locator('[data-resize-handle-id]').count(), 4);
  // Switching mode redraws the same widgets: section handles go and the slider becomes usable,
  // while the widget handles stay.
  await page.click('#ui-lab-mode-toggle');
  assert.equal(await page.locator('[data-cage-resize-handle-id]').count(), 0, 'no section handles in run mode');
  assert.equal(await page.locator('[data-resize-handle-id]').count(), 4, 'widget handles in both modes');
  assert.equal(await page.locator('.control-widget.run-mode').count(), 4);
  assert.equal(await page.locator('[data-widget-slider-id]').isDisabled(), false);
  await page.click('#ui-lab-mode-toggle');
  assert.equal(await page.textContent('#ui-lab-mode-pill'), 'Edit Mode');
});

test('a burst of redraw requests draws once at the next frame; every render writes the draft at once', { skip, timeout: 120_000 }, async () => {
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate(() => window.localStorage.clear());
  const start = Date.now();
  // The clock is installed before the editor is opened, so its timers and animation frames are
  // under control from the first script on. Paused, they advance only through runFor.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-history-count');
  // Returns null when no draft is stored, so the check for 0 below proves that a draft was written
  // and that it is empty.
  const draftWidgets = () => page.evaluate(() => {
    const text = window.localStorage.getItem('viviriv.uiLab.draft');
    return text === null ? null : (JSON.parse(text) as { widgets: unknown[] }).widgets.length;
  });

  assert.equal(await draftWidgets(), 0, 'the first render writes the empty canvas');
  await page.click('#ui-lab-add-button');
  // Page time is standing still here, so the new count can only come from a write that waits for
  // no timer or frame.
  assert.equal(await draftWidgets(), 1, 'the render of an edit writes the draft at once');
  await page.click('#ui-lab-add-button');
  assert.equal(await draftWidgets(), 2);
  // The event is dispatched by hand: its handlers run while the page stays loaded, so the draft
  // can be read straight afterwards.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  assert.equal(await draftWidgets(), 2, 'hiding the page keeps the draft');

  // The counter is kept on window so that a later evaluate can read it. The value returned here is
  // taken in the same task as the ten events, before a frame could run.
  const renders = await page.evaluate(() => {
    const editor = (window as unknown as { __uiLabEditor: { onRender: Array<() => void> } }).__uiLabEditor;
    const seen = { count: 0 };
    (window as unknown as { __renders: typeof seen }).__renders = seen;
    editor.onRender.push(() => (seen.count += 1));
    for (let i = 0; i < 10; i += 1) window.dispatchEvent(new Event('resize'));
    return seen.count;
  });
  assert.equal(renders, 0, 'nothing drawn before the frame');
  // 50 ms of page time spans several frames, so a count of one also rules out a redraw on each
  // following frame.
  await page.clock.runFor(50);
  assert.equal(await page.evaluate(() => (window as unknown as { __renders: { count: number } }).__renders.count), 1, 'ten requests, one draw');

  await page.fill('#ui-lab-field-label', 'Hall <lamp>');
  // Tab moves the focus out of the field, which completes the edit. Button 2 was added last and is
  // still selected, so it is the widget renamed.
  await page.press('#ui-lab-field-label', 'Tab');
  assert.deepEqual(await selectedLabels(), ['Hall <lamp>']);
  // Typing a label redraws but records no undo step of its own.
  assert.equal(await page.textContent('#ui-lab-history-body .history-item.current'), '#3 Added Button 2');
  assert.equal(await page.locator('#ui-lab-canvas-area lamp').count(), 0, 'the label is drawn as text');
});

test('a stored draft is read back with its labels as written; blank labels take the kind or section name', { skip, timeout: 120_000 }, async () => {
  // The draft pairs a padded label with a blank one, for widgets and for sections: padding must
  // survive, and only a label made up of spaces is replaced.
  const draft = {
    widgets: [{ id: 'w1', kind: 'button', label: ' Hall Lamp  ', cageId: 'c1' }, { id: 'w2', kind: 'slider', label: '   ', cageId: 'c1' }],
    cages: [{ id: 'c1', label: ' Ground floor ', order: 0 }, { id: 'c2', label: '  ', order: 1 }],
    selectedId: '', selectedIds: [], selectedCageId: '',
  };
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate((text) => window.localStorage.setItem('viviriv.uiLab.draft', text), JSON.stringify(draft));
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  // textContent is compared untrimmed, so the spaces around "Hall Lamp" count.
  assert.deepEqual(await page.locator('#ui-lab-canvas-area [data-widget-id] .widget-label').evaluateAll((nodes) => nodes.map((node) => node.textContent)), [' Hall Lamp  ', 'Slider']);
  // Leaving the page writes the draft as the editor holds it.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('viviriv.uiLab.draft') ?? '{}') as { widgets: Array<{ label: string }>; cages: Array<{ label: string }> });
  assert.deepEqual(stored.widgets.map((widget) => widget.label), [' Hall Lamp  ', 'Slider']);
  // The fallback for a blank section label is the bare word "Section", without the number a
  // section made by the editor gets.
  assert.deepEqual(stored.cages.map((cage) => cage.label), [' Ground floor ', 'Section']);
});

test('a stored draft of widgets without a section gets one, selected alone', { skip, timeout: 120_000 }, async () => {
  // The draft selects w2 but has no section to hold it. Making the section moves the selection
  // there, so w2 must end up unselected.
  const draft = { widgets: [{ id: 'w1', kind: 'button', label: 'Hall' }, { id: 'w2', kind: 'button', label: 'Porch' }], cages: [], selectedId: 'w2', selectedIds: ['w2'], selectedCageId: '' };
  await page.goto(`${hub.base}/healthcheck`);
  await page.evaluate((text) => window.localStorage.setItem('viviriv.uiLab.draft', text), JSON.stringify(draft));
  await page.goto(`${hub.base}/os/interface`);
  await page.waitForSelector('#ui-lab-canvas-area [data-widget-id]');
  assert.equal(await page.locator('#ui-lab-canvas-area .ui-cage').count(), 1);
  assert.equal(await page.locator('#ui-lab-canvas-area .ui-cage.selected').count(), 1, 'the new section is selected');
  assert.deepEqual(await selectedLabels(), [], 'and no widget with it');
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('viviriv.uiLab.draft') ?? '{}') as { cages: Array<{ id: string; label: string }>; selectedCageId: string; selectedIds: string[] });
  // The new section's id is not known in advance, so the selected id is checked against the stored
  // section rather than a fixed value.
  assert.deepEqual([stored.cages.map((cage) => cage.label), stored.selectedCageId === stored.cages[0]?.id, stored.selectedIds], [['Section 1'], true, []]);
});
