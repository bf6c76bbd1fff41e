/**
 * The editor's editing operations under Node on a page state with the real layout pass: the seeds
 * of each kind, the first section, deleting and duplicating with their history steps and log lines,
 * the section limit, selection with Shift, the selection box, pointer geometry and the context menu.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clientToCanvasPoint,
  contextMenuEntry,
  contextMenuPosition,
  createCage,
  createMediaPlayerWidget,
  createSensorWidget,
  createSliderWidget,
  createWidget,
  deleteSelected,
  duplicateSelected,
  marqueeRectFromDrag,
  marqueeVisual,
  runContextMenuAction,
  selectContextTarget,
  selectWidget,
  widgetIntersectsRect,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/editing.js';
// @ts-expect-error: browser module without type declarations
import { MAX_CAGE_SECTIONS, layoutCagesAndWidgets } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
// @ts-expect-error: browser module without type declarations
import { initHistory } from '../../../../../src/public/admin-assets/js/ui-lab/history.js';

/**
 * The browser modules under test come without type declarations, so state, widgets and sections
 * are typed loosely here. A misspelt field compiles and reads as undefined, which only an
 * assertion can catch.
 */
type Rec = Record<string, any>;

/**
 * Every call builds its own state, hooks and counters, so no test sees what another left behind.
 * The returned `points` is the same map the hooks read: a test fills it before it creates a
 * sensor. `renders` and `steps` are functions because the count and the history list move on after
 * this returns; a plain value would be frozen at its start.
 */
function page(devices: Rec[] = []) {
  let counter = 0;
  // The state that the operations receive is what initHistory returns, since `steps` reads
  // `historyEntries` from it. A bare object literal has no such list.
  const state: Rec = initHistory({
    widgets: [],
    cages: [],
    selectedId: '',
    selectedIds: [],
    selectedCageId: '',
    runMode: false,
    canvasBounds: { w: 1000, h: 600 },
    devices,
    deviceOnId: new Map(devices.map((device) => [device.id, device])),
    programOnId: new Map(),
    // Ids count up from id1 within one page, so they are unique there and the same on each run.
    uid: () => `id${(counter += 1)}`,
  });
  const lines: Array<[string, string]> = [];
  const points = new Map<string, Rec[]>();
  let renders = 0;
  const hooks = {
    // Drawing runs the real layout pass instead of a stub. The tests read `gridX`, `gridY` and
    // section boxes straight after an operation, and those values hold only once the pass has
    // placed everything.
    render: () => {
      renders += 1;
      layoutCagesAndWidgets(state);
    },
    log: (message: string, level: string) => lines.push([message, level]),
    // A device missing from the map has an empty list, which is how a test says that it has no
    // points.
    sensorPointsOf: (id: string) => points.get(id) ?? [],
    // The wanted point wins, then the first of the list, then null for an empty list. The sensor
    // seeds without a `pointId` rely on the middle step to get `t1`.
    resolveSensorPoint: (list: Rec[], pointId: string) => list.find((point) => point.id === pointId) ?? list[0] ?? null,
  };
  return { state, hooks, lines, points, renders: () => renders, steps: () => state.historyEntries.map((entry: Rec) => entry.label) };
}

test('each kind is added with its seed, numbered by the widgets present, with its history label and log line', () => {
  // Each row holds a name, the call that adds the widget, the seed fields to check, the history
  // label and the log line. The history label and the log line are separate texts: the big button
  // is recorded as "Added big button" but logged as "Added Big Button 3.".
  const cases: Array<[string, (p: ReturnType<typeof page>) => Rec, Rec, string, string]> = [
    ['button', (p) => createWidget(p.state, p.hooks), { kind: 'button', label: 'Button 3', icon: '', size: 'md', tone: 'accent', gridW: 6, gridH: 2, triggerMode: 'device_command', payloadOverride: '{}' }, 'Added Button 3', 'Added Button 3.'],
    ['big button', (p) => createWidget(p.state, p.hooks, { big: true }), { kind: 'button', label: 'Big Button 3', size: 'lg', tone: 'accent', gridW: 12, gridH: 2 }, 'Added big button', 'Added Big Button 3.'],
    ['volume group', (p) => createSliderWidget(p.state, p.hooks), { kind: 'slider', sliderKind: 'volume', label: 'Volume Group 3', icon: 'mdi:volume-high', size: 'lg', tone: 'accent', gridW: 12, gridH: 2, sliderMin: 0, sliderMax: 100, sliderStep: 5, sliderValue: 40, payloadOverride: '{"volume": {{value}}, "level": {{value}}}' }, 'Added Volume Group 3', 'Added volume slider group.'],
    ['light group', (p) => createSliderWidget(p.state, p.hooks, 'brightness'), { kind: 'slider', sliderKind: 'brightness', label: 'Light Group 3', icon: 'mdi:lightbulb-multiple-outline', tone: 'amber', sliderValue: 70 }, 'Added Light Group 3', 'Added light slider group.'],
    ['media player', (p) => createMediaPlayerWidget(p.state, p.hooks), { kind: 'media_player', label: 'Media Player 3', icon: 'mdi:spotify', size: 'lg', tone: 'muted', gridW: 12, gridH: 4, mediaDeviceId: '' }, 'Added Media Player 3', 'Added media player control.'],
    ['sensor', (p) => createSensorWidget(p.state, p.hooks, {}), { kind: 'sensor', label: 'Sensor 3', icon: 'mdi:gauge', size: 'md', tone: 'muted', gridW: 6, gridH: 2, payloadOverride: '{}', sensorDeviceId: '', sensorShowUnit: true }, 'Added Sensor 3', 'Added sensor control.'],
  ];
  for (const [name, add, seed, step, line] of cases) {
    const p = page();
    // Two widgets go in first, so the one under test is the third and its label ends in 3. The
    // number counts widgets of all kinds: the sensor row expects "Sensor 3" although only one
    // other sensor is on the canvas.
    createWidget(p.state, p.hooks);
    createSensorWidget(p.state, p.hooks, {});
    const widget = add(p);
    // Only the fields named in the row are compared, so a seed may carry further fields without
    // failing here. A row has to name a field for it to be covered.
    for (const [key, value] of Object.entries(seed)) assert.deepEqual(widget[key], value, `${name}: ${key}`);
    assert.equal(widget.shape, 'rounded', name);
    assert.equal(widget.cageId, p.state.cages[0].id, name);
    assert.deepEqual(p.state.selectedIds, [widget.id], `${name}: selected alone`);
    assert.equal(p.steps().at(-1), step, name);
    assert.deepEqual(p.lines.at(-1), [line, 'info'], name);
    // A `gridY` of 999 still on the widget would mean that no layout pass had moved it into a free
    // cell.
    assert.notEqual(widget.gridY, 999, `${name}: placed by the layout pass`);
  }
});

test('the first widget of an empty canvas makes a section; a new widget goes to the selected section', () => {
  const p = page();
  createWidget(p.state, p.hooks);
  assert.equal(p.state.cages.length, 1);
  // Creating a section also selects it. The widget created at the end of this test depends on
  // that: it joins the second section without being told which one to use.
  createCage(p.state, p.hooks);
  const second = p.state.cages[1];
  assert.equal(p.state.selectedCageId, second.id);
  assert.equal(second.label, 'Section 2');
  // The comparison allows touching edges; what it rules out is a new section that starts inside
  // the first one's height.
  assert.ok(second.y >= p.state.cages[0].y + p.state.cages[0].h, 'below the first');
  assert.equal(createWidget(p.state, p.hooks).cageId, second.id);
});

test('sensor seeds: the seeded device when it has points, else the first that has, else none', () => {
  const devices = [{ id: 'bare', name: 'Bare' }, { id: 'probe', name: 'Probe' }];
  // Each row gives the seed, then the expected device, point and label. For the seed `bare` the
  // device has no points, so the choice falls to `probe`; no point was asked for, so `t1` is taken
  // and its name becomes the label. A label in the seed replaces the point's name and is trimmed,
  // as "  Hall  " gives "Hall".
  const cases: Array<[string, Rec, string, string, string]> = [
    ['seeded device without points', { deviceId: 'bare' }, 'probe', 't1', 'Temperature'],
    ['seeded device and point', { deviceId: 'probe', pointId: 'h1' }, 'probe', 'h1', 'Humidity'],
    ['seeded label wins', { deviceId: 'probe', label: '  Hall  ' }, 'probe', 't1', 'Hall'],
    ['unknown device', { deviceId: 'nope' }, 'probe', 't1', 'Temperature'],
  ];
  for (const [name, seed, device, point, label] of cases) {
    const p = page(devices);
    // Only `probe` gets points. `bare` stands first in the device list, so the rows also show that
    // a device without points is passed over and not just taken for being first.
    p.points.set('probe', [{ id: 't1', name: 'Temperature' }, { id: 'h1', name: 'Humidity' }]);
    const widget = createSensorWidget(p.state, p.hooks, seed);
    assert.deepEqual([widget.sensorDeviceId, widget.sensorPointId, widget.label], [device, point, label], name);
  }
  // This page leaves the points map empty, so even the device named in the seed is not bound. Both
  // ids stay empty and the label falls back to the numbered form, with 1 because the canvas has no
  // widgets.
  const none = page(devices);
  const widget = createSensorWidget(none.state, none.hooks, { deviceId: 'probe' });
  assert.deepEqual([widget.sensorDeviceId, widget.sensorPointId, widget.label], ['', '', 'Sensor 1'], 'no device has points');
});

test('deleting: several widgets, one widget, a section with its widgets; the last widget keeps its section', () => {
  const p = page();
  const [a, b, c, d] = [0, 1, 2, 3].map(() => createWidget(p.state, p.hooks));
  // The plain call selects `b` alone, and the two additive calls join `a` and `d` to it. `c` is
  // the one left out, so it must survive and then become the selection.
  selectWidget(p.state, p.hooks, b.id);
  selectWidget(p.state, p.hooks, a.id, { additive: true, toggle: true });
  selectWidget(p.state, p.hooks, d.id, { additive: true, toggle: true });
  deleteSelected(p.state, p.hooks);
  assert.deepEqual(p.lines.at(-1), ['Deleted 3 controls.', 'info']);
  assert.equal(p.steps().at(-1), 'Deleted selected controls');
  assert.deepEqual(p.state.widgets.map((w: Rec) => w.id), [c.id]);
  assert.deepEqual([p.state.selectedId, p.state.selectedIds], [c.id, [c.id]], 'the first remaining is selected');

  // No selection is made before this second delete: it acts on `c`, which the first delete
  // selected. The label is still "Button 3", as numbers are given at creation and not recounted
  // when others go.
  deleteSelected(p.state, p.hooks);
  assert.deepEqual(p.lines.at(-1), ['Deleted Button 3.', 'info']);
  assert.equal(p.steps().at(-1), 'Deleted Button 3');
  assert.equal(p.state.cages.length, 1, 'the section stays');
  assert.deepEqual([p.state.selectedId, p.state.selectedIds], ['', []]);
  const steps = p.steps().length;
  // With an empty selection the call returns false and adds no history step, so undo never has an
  // entry that changes nothing.
  assert.equal(deleteSelected(p.state, p.hooks), false, 'nothing selected: nothing happens');
  assert.equal(p.steps().length, steps);

  createWidget(p.state, p.hooks);
  // The new section becomes the selected one, so of the two widgets around this line the first
  // stays in the old section and the second lands in Section 2. Deleting Section 2 must then take
  // exactly one widget with it.
  createCage(p.state, p.hooks);
  createWidget(p.state, p.hooks);
  const kept = p.state.widgets[0];
  runContextMenuAction(p.state, p.hooks, { targetType: 'cage', targetId: p.state.cages[1].id }, 'delete');
  assert.deepEqual(p.state.widgets.map((w: Rec) => w.id), [kept.id], 'the section went with its widget');
  assert.deepEqual(p.lines.at(-1), ['Deleted Section 2.', 'info']);
});

test('the context menu acts on its target alone: opening selects it, delete removes it and nothing else selected', () => {
  const p = page();
  const [a, b, c] = [0, 1, 2].map(() => createWidget(p.state, p.hooks));
  const section = p.state.cages[0];
  const selected = () => [p.state.selectedId, p.state.selectedIds, p.state.selectedCageId];
  // Each row gives a target, whether it opens, and the selection expected afterwards. The empty
  // list in the refused rows is a filler: for those the check compares with the selection taken
  // before the call.
  const opens: Array<[Rec, boolean, unknown[]]> = [
    [{ targetType: 'widget', targetId: b.id }, true, [b.id, [b.id], '']],
    [{ targetType: 'cage', targetId: section.id }, true, ['', [], section.id]],
    [{ targetType: 'widget', targetId: 'gone' }, false, []],
    [{ targetType: 'cage', targetId: 'gone' }, false, []],
    [{ targetType: '', targetId: a.id }, false, []],
  ];
  for (const [target, opened, selection] of opens) {
    // Each case starts again from `a` and `c` selected with `c` primary. The widget target `b` is
    // outside that selection, so a result that kept or extended the old one would show.
    selectIds(p, [a.id, c.id], c.id);
    const before = selected();
    // The count is taken after the selection was set by hand, which draws nothing, so the
    // difference below belongs to the menu call alone.
    const renders = p.renders();
    assert.equal(selectContextTarget(p.state, p.hooks, target), opened, JSON.stringify(target));
    assert.deepEqual(selected(), opened ? selection : before, `selection after ${JSON.stringify(target)}`);
    assert.equal(p.renders() - renders, opened ? 1 : 0, 'drawn once when opened');
  }

  // All three are selected with `a` primary while the menu points at `b`. A delete that went by
  // the selection would take all three, and one that went by the primary would take `a`.
  selectIds(p, [a.id, b.id, c.id], a.id);
  runContextMenuAction(p.state, p.hooks, { targetType: 'widget', targetId: b.id }, 'delete');
  assert.deepEqual(p.state.widgets.map((w: Rec) => w.id), [a.id, c.id], 'only the target goes');
  assert.deepEqual(p.lines.at(-1), ['Deleted Button 2.', 'info']);
  const count = p.state.widgets.length;
  assert.equal(runContextMenuAction(p.state, p.hooks, { targetType: 'widget', targetId: a.id }, 'rename'), false, 'only "delete" acts');
  assert.equal(p.state.widgets.length, count);
});

/**
 * Writes the selection fields directly, with no draw, log line or history step, so counts taken
 * around it stay exact. Nothing is checked: `primary` has to be one of `ids` for the state to be a
 * valid selection. The selected section is cleared as well, so that a widget selection stands
 * alone.
 */
function selectIds(p: ReturnType<typeof page>, ids: string[], primary: string): void {
  p.state.selectedCageId = '';
  p.state.selectedIds = ids;
  p.state.selectedId = primary;
}

test('duplicating: the primary widget only, right below it; a section without its widgets; the section limit', () => {
  const p = page();
  const a = createWidget(p.state, p.hooks);
  const b = createWidget(p.state, p.hooks);
  selectWidget(p.state, p.hooks, b.id);
  // Additive without toggle keeps `b` and makes `a` the primary. Two widgets are selected, yet
  // only `a` is copied.
  selectWidget(p.state, p.hooks, a.id, { additive: true });
  const copy = duplicateSelected(p.state, p.hooks);
  assert.equal(p.state.widgets.length, 3, 'one copy');
  assert.equal(copy.label, 'Button 1 Copy');
  assert.deepEqual(p.state.selectedIds, [copy.id]);
  // The row is the original's row plus its height: a button is 2 rows high, so the copy starts 2
  // rows further down in the same column.
  assert.deepEqual([copy.gridX, copy.gridY], [a.gridX, a.gridY + a.gridH], 'right below the copied widget');
  assert.deepEqual(p.lines.at(-1), ['Duplicated Button 1.', 'info']);

  const section = p.state.cages[0];
  // 46 letters plus " Copy" make 51 characters. The cut at 48 leaves room for the space and the
  // "C" only.
  section.label = 'L'.repeat(46);
  // The copied widget is still in `selectedIds` here, so the next call also shows that a selected
  // section goes before selected widgets.
  p.state.selectedCageId = section.id;
  const twin = duplicateSelected(p.state, p.hooks);
  assert.equal(twin.label, `${'L'.repeat(46)} C`, 'cut to 48 characters');
  assert.equal(p.state.widgets.filter((w: Rec) => w.cageId === twin.id).length, 0, 'widgets are not copied');
  assert.ok(twin.y >= section.y + section.h, 'the copy is moved below the copied section');

  // The loop ends only because each call adds a section until the limit is reached. The last one
  // created stays selected, so the duplicate call below has a section to copy and is stopped by
  // the limit, not by an empty selection.
  while (p.state.cages.length < MAX_CAGE_SECTIONS) createCage(p.state, p.hooks);
  const steps = p.steps().length;
  // The operations change the lists in place, so a kept reference would change along with them.
  // The JSON text is a true snapshot and shows a change in any field that JSON can carry.
  const lists = JSON.stringify([p.state.cages, p.state.widgets]);
  assert.equal(createCage(p.state, p.hooks), null);
  assert.equal(duplicateSelected(p.state, p.hooks), null);
  assert.deepEqual(p.lines.at(-1), [`Only ${MAX_CAGE_SECTIONS} sections are allowed on one canvas.`, 'error']);
  assert.equal(p.steps().length, steps, 'no history step');
  assert.equal(JSON.stringify([p.state.cages, p.state.widgets]), lists, 'nothing changed');
});

test('Shift-selection adds and removes; removing the primary makes the first remaining primary', () => {
  const p = page();
  const [a, b, c] = [0, 1, 2].map(() => createWidget(p.state, p.hooks));
  const renders = p.renders();
  const steps = p.steps().length;
  // The rows run in order on one page, each starting from the selection the row before left.
  // Adding `c` twice without toggle leaves it selected. Toggling `a` off happens while `c` is
  // primary, and the primary still moves to `b`, the first id left. An empty id clears everything.
  const cases: Array<[string, Rec | undefined, string[], string]> = [
    [a.id, undefined, [a.id], a.id],
    [b.id, { additive: true, toggle: true }, [a.id, b.id], b.id],
    [c.id, { additive: true }, [a.id, b.id, c.id], c.id],
    [c.id, { additive: true }, [a.id, b.id, c.id], c.id],
    [a.id, { additive: true, toggle: true }, [b.id, c.id], b.id],
    ['', undefined, [], ''],
  ];
  for (const [id, options, ids, primary] of cases) {
    selectWidget(p.state, p.hooks, id, options);
    assert.deepEqual([p.state.selectedIds, p.state.selectedId], [ids, primary], `${id} ${JSON.stringify(options)}`);
  }
  // The repeated `c` changes nothing and still counts as a draw, so the total equals the number of
  // rows.
  assert.equal(p.renders() - renders, cases.length, 'every selection renders');
  assert.equal(p.steps().length, steps, 'and records no history');
});

test('the selection box, its overlap rule and its outline', () => {
  assert.equal(marqueeRectFromDrag(null), null);
  // The drag runs to the left, from x 50 to 20. The box takes the smaller value as its left edge
  // and the distance as its width: left 20, width 30.
  assert.deepEqual(marqueeRectFromDrag({ startLocalX: 50, startLocalY: 10, currentLocalX: 20, currentLocalY: 40 }), { left: 20, top: 10, width: 30, height: 30 });
  const widget = { x: 100, y: 100, w: 50, h: 20 };
  // The widget covers x 100 to 150 and y 100 to 120. A box that begins at 150 shares only the edge
  // and does not count; one that begins at 149, 119 overlaps by one pixel each way and does.
  const cases: Array<[string, Rec, boolean]> = [
    ['inside', { left: 110, top: 105, width: 5, height: 5 }, true],
    ['touching the right edge', { left: 150, top: 100, width: 10, height: 10 }, false],
    ['touching the bottom edge', { left: 100, top: 120, width: 10, height: 10 }, false],
    ['one px over the edge', { left: 149, top: 119, width: 10, height: 10 }, true],
  ];
  for (const [name, rect, hit] of cases) assert.equal(widgetIntersectsRect(widget, rect), hit, name);
  assert.equal(widgetIntersectsRect(null, cases[0][1]), false);
  // One side under 2 pixels is enough to draw no outline, even with the other at 10. At 2 x 2.2 it
  // is drawn, with its numbers rounded to whole pixels.
  assert.equal(marqueeVisual(marqueeRectFromDrag({ startLocalX: 0, startLocalY: 0, currentLocalX: 1, currentLocalY: 10 })), null, '1 x 10');
  assert.deepEqual(marqueeVisual({ left: 0.4, top: 1.6, width: 2, height: 2.2 }), { left: 0, top: 2, width: 2, height: 2 }, '2 x 2');
});

test('pointer geometry and the context menu place', () => {
  const shell = { left: 100, top: 50, width: 400.4, height: 300, scrollLeft: 30, scrollTop: 10 };
  // The pointer is taken relative to the shell and the scroll offset is added: 150 - 100 + 30 = 80
  // and 70 - 50 + 10 = 30. The next case comes to -60 and -30, which are raised to 0.
  assert.deepEqual(clientToCanvasPoint(150, 70, shell, { scrollWidth: 900, scrollHeight: 800 }), { x: 80, y: 30 });
  assert.deepEqual(clientToCanvasPoint(10, 10, shell, { scrollWidth: 900, scrollHeight: 800 }), { x: 0, y: 0 });
  assert.deepEqual(clientToCanvasPoint(5000, 5000, shell, { scrollWidth: 0, scrollHeight: 0 }), { x: 400, y: 300 }, 'the shell bounds a smaller canvas');

  // The menu keeps 8 pixels from the shell's edges: 600 - 150 - 8 = 442 and 400 - 40 - 8 = 352. A
  // menu measured as 0 x 0 is placed as if it were 160 x 42, giving 432 and 350. When the shell is
  // smaller than the menu, the lower bound of 8 wins over the upper one, which would be negative.
  const cases: Array<[string, Rec, Rec, Rec, Rec]> = [
    ['inside', { x: 100.4, y: 40.6 }, { width: 150, height: 40 }, { width: 600, height: 400 }, { left: 100, top: 41 }],
    ['near the right and bottom edges', { x: 598, y: 398 }, { width: 150, height: 40 }, { width: 600, height: 400 }, { left: 442, top: 352 }],
    ['near the top left', { x: 2, y: 3 }, { width: 150, height: 40 }, { width: 600, height: 400 }, { left: 8, top: 8 }],
    ['not measured yet', { x: 598, y: 398 }, { width: 0, height: 0 }, { width: 600, height: 400 }, { left: 432, top: 350 }],
    ['a shell smaller than the menu', { x: 50, y: 50 }, { width: 150, height: 40 }, { width: 100, height: 30 }, { left: 8, top: 8 }],
  ];
  for (const [name, point, menu, box, place] of cases) assert.deepEqual(contextMenuPosition(point, menu, box), place, name);

  assert.equal(contextMenuEntry({ targetType: 'cage', targetId: 'c1' }).label, 'Delete Section');
  assert.equal(contextMenuEntry({ targetType: 'widget', targetId: 'w1' }).label, 'Delete Control');
  // An entry needs both a type and an id; with either one empty there is no menu to show.
  assert.equal(contextMenuEntry({ targetType: 'widget', targetId: '' }), null);
  assert.equal(contextMenuEntry({ targetType: '', targetId: 'w1' }), null);
});
