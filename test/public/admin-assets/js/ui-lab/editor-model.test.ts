/**
 * The UI Lab editor's model and grid engine under Node: what a raw widget and section become, the
 * bound-keepers after an edit, the selection reader, the free-cell search, section overlaps and the
 * layout pass in edit and run mode.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applySizePreset,
  ensureSectionForWidgets,
  CAGE_GRID_GAP,
  CAGE_GRID_ROW_HEIGHT,
  CAGE_HEADER_HEIGHT,
  CAGE_LAYOUT_GAP,
  CAGE_MIN_ROWS,
  CAGE_MIN_WIDTH,
  CAGE_PADDING_BOTTOM,
  MAX_CAGE_SECTIONS,
  cagesOverlap,
  createGridOccupancy,
  ensureCageBounds,
  ensureWidgetBounds,
  fillFirstOpenGridSlot,
  findCageOverlap,
  getCageAtPoint,
  getCageBoardMetrics,
  layoutCagesAndWidgets,
  normalizeCage,
  normalizeCageList,
  normalizeSelectedIds,
  normalizeWidget,
  placeWidgets,
  readSections,
  readWidget,
  resolveCageOverlaps,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

type Rec = Record<string, any>;
/**
 * The counter is shared by the whole file, so ids differ between pages too. Tests should not
 * expect a certain number in a generated id.
 */
let counter = 0;
/**
 * The bare state that the model needs, with one known program and two known devices; any other id
 * counts as an unknown reference. `extra` is spread last, so a test can replace any part, such as
 * the canvas size or the run mode.
 */
const page = (extra: Rec = {}): Rec => ({
  widgets: [],
  cages: [],
  selectedId: '',
  selectedIds: [],
  selectedCageId: '',
  canvasBounds: { w: 1200, h: 800 },
  programOnId: new Set(['p1']),
  deviceOnId: new Set(['tv', 'amp']),
  uid: () => `id${(counter += 1)}`,
  ...extra,
});
const pick = (record: Rec, fields: string[]) => Object.fromEntries(fields.map((f) => [f, record[f]]));
/**
 * The expected pixel height of a section: header, bottom padding, the rows and the gaps between
 * them. There is one gap fewer than rows, so 4 rows have 3 gaps. It is built from the exported
 * constants, so a changed row height does not break the tests.
 */
const rowsHeight = (rows: number) => CAGE_HEADER_HEIGHT + CAGE_PADDING_BOTTOM + rows * CAGE_GRID_ROW_HEIGHT + (rows - 1) * CAGE_GRID_GAP;

test('a raw widget with no fields becomes a sound button', () => {
  const widget = normalizeWidget({}, page());
  assert.ok(widget.id, 'a fresh id');
  assert.deepEqual(pick(widget, ['kind', 'label', 'size', 'shape', 'tone', 'triggerMode', 'sliderMin', 'sliderMax', 'sliderStep', 'sliderValue', 'gridX', 'gridY', 'gridW', 'gridH', 'x', 'y', 'w', 'h']), {
    kind: 'button', label: 'Button', size: 'md', shape: 'rounded', tone: 'accent', triggerMode: 'device_command',
    sliderMin: 0, sliderMax: 100, sliderStep: 5, sliderValue: 40, gridX: 0, gridY: 0, gridW: 4, gridH: 2, x: 24, y: 24, w: 180, h: 54,
  });
  // Anything that is not a usable record is treated like an empty one, so a damaged entry becomes
  // a default button instead of throwing.
  for (const raw of [null, 'text', 7, []]) assert.equal(normalizeWidget(raw, page()).kind, 'button', `raw ${JSON.stringify(raw)}`);
  assert.equal(normalizeWidget({ id: ' keep ' }, page()).id, 'keep');
});

test('normalised widget fields: defaults, slider rules, bindings and references', () => {
  // Each row lists only the fields it is about. When a widget is read, a slider value of 0 counts
  // as missing and becomes 40 for volume or 70 for brightness; the bounds pass in the next test
  // keeps a 0. Numbers out of range go to the nearest limit, as a minimum of 150 becomes 100 and a
  // step of 50 becomes 20, while text that is no number takes the default.
  const cases: Array<[string, Rec, Rec]> = [
    ['a volume slider at 0', { kind: 'slider', sliderValue: 0 }, { sliderValue: 40, gridW: 12, gridH: 2, label: 'Slider', payloadOverride: '{"volume": {{value}}, "level": {{value}}}' }],
    ['a brightness slider at 0', { kind: 'slider', sliderKind: 'brightness', sliderValue: 0 }, { sliderValue: 70, payloadOverride: '{"brightness": {{value}}, "level": {{value}}}' }],
    ['a slider max of 0', { kind: 'slider', sliderMax: 0 }, { sliderMax: 1 }],
    ['a negative slider max', { kind: 'slider', sliderMax: -20 }, { sliderMax: 1 }],
    ['slider numbers as text and out of range', { sliderMin: '150', sliderStep: 50, sliderValue: 'x' }, { sliderMin: 100, sliderStep: 20, sliderValue: 40 }],
    ['a media player with a command key and no commands', { kind: 'media_player', commandKey: 'play_pause', deviceId: 'tv' }, { label: 'Media Player', mediaDeviceId: 'tv', gridW: 12, gridH: 4 }],
    ['unknown references are dropped, keys pass', { deviceId: 'ghost', programId: 'p2', commandKey: 'power_on', kind: 'sensor', sensorKey: 'temp' }, { deviceId: '', programId: '', commandKey: 'power_on', sensorDeviceId: '', sensorPointId: 'temp' }],
    ['known references stay', { deviceId: 'amp', programId: 'p1', triggerMode: ' PROGRAM ' }, { deviceId: 'amp', programId: 'p1', triggerMode: 'program' }],
    ['a sensor takes its device from deviceId', { kind: 'sensor', deviceId: 'tv', sensorShowUnit: 0 }, { sensorDeviceId: 'tv', sensorShowUnit: false, label: 'Sensor' }],
    ['unknown vocabularies', { kind: 'lamp', size: 'xl', shape: 'star', tone: 'neon', sliderKind: 'bass' }, { kind: 'button', size: 'md', shape: 'rounded', tone: 'accent', sliderKind: 'volume' }],
    ['reserved map fields are emptied', { mapId: 'm1', mapIds: ['m1'] }, { mapId: '', mapIds: [] }],
    ['a long label is not cut here', { label: 'L'.repeat(70) }, { label: 'L'.repeat(70) }],
    ['a label is kept as written', { label: ' Lamp  ' }, { label: ' Lamp  ' }],
    ['a blank label takes the kind name', { kind: 'slider', label: '   ' }, { label: 'Slider' }],
    ['an icon name', { icon: 'Lightbulb' }, { icon: 'mdi:lightbulb' }],
  ];
  for (const [label, raw, expected] of cases) {
    const widget = normalizeWidget(raw, page());
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(widget[field], value, `${label}: ${field}`);
  }
  // A single `commandKey` fills the play/pause command only when the widget has no `mediaCommands`
  // record. An empty record counts as a choice already made, so the key is not copied into it and
  // all ten entries stay blank.
  const commands = normalizeWidget({ kind: 'media_player', commandKey: 'play_pause' }, page()).mediaCommands;
  assert.equal(commands.playPause, 'play_pause');
  const empty = normalizeWidget({ kind: 'media_player', commandKey: 'play_pause', mediaCommands: {} }, page()).mediaCommands;
  assert.equal(Object.keys(empty).length, 10);
  assert.ok(Object.values(empty).every((v) => v === ''), 'an empty record keeps all ten keys empty');
});

test('bounds after an edit: grid limits, circles, wide kinds and the slider range', () => {
  // A circle takes its larger side for both, held between 2 and 6: 2 x 6 gives 6 x 6, and 8 x 3
  // also gives 6 x 6. Column 10 plus 6 columns would pass the 12 of the grid, so the widget moves
  // back to 6. A height of 0 takes the default 2, but 0.2 rounds to 0 and is raised to 1. The
  // slider's maximum is at least one above its minimum, except at 100, where both are 100.
  const cases: Array<[string, Rec, Rec]> = [
    ['a circle 2 x 6 at column 10', { shape: 'circle', gridW: 2, gridH: 6, gridX: 10 }, { gridW: 6, gridH: 6, gridX: 6 }],
    ['a button 8 x 3 made circle', { shape: 'circle', gridW: 8, gridH: 3 }, { gridW: 6, gridH: 6 }],
    ['a button 1 x 1 made circle', { shape: 'circle', gridW: 1, gridH: 1 }, { gridW: 2, gridH: 2 }],
    ['a slider made circle stays rounded and wide', { kind: 'slider', shape: 'circle', gridW: 2 }, { shape: 'rounded', gridW: 6 }],
    ['a media player too tall and narrow', { kind: 'media_player', gridW: 3, gridH: 15 }, { gridW: 6, gridH: 12 }],
    ['a 6-wide widget at column 10', { gridW: 6, gridX: 10, gridY: -2.6 }, { gridX: 6, gridY: 0 }],
    ['grid sizes past the limits', { gridW: 30, gridH: 0 }, { gridW: 12, gridH: 2 }],
    ['a grid height rounding to 0', { gridH: 0.2 }, { gridH: 1 }],
    ['max below min + 1', { sliderMin: 50, sliderMax: 20, sliderValue: 90 }, { sliderMin: 50, sliderMax: 51, sliderValue: 51 }],
    ['min of 100', { sliderMin: 100, sliderMax: 100, sliderValue: 10 }, { sliderMin: 100, sliderMax: 100, sliderValue: 100 }],
    ['a value of 0 survives', { kind: 'slider', sliderValue: 0 }, { sliderValue: 0 }],
    ['a value not a number takes min', { sliderMin: 20, sliderValue: 'x' }, { sliderValue: 20 }],
    ['pixel box limits', { x: -5, y: 3.4, w: 9000, h: 'x' }, { x: 0, y: 3, w: 2600, h: 20 }],
  ];
  for (const [label, patch, expected] of cases) {
    // The patch goes on after normalising, as an edit would do. Given to `normalizeWidget`
    // instead, values such as a slider value of 0 would be replaced before the bounds pass saw
    // them.
    const widget = { ...normalizeWidget({}, page()), ...patch };
    // The widget is changed in place, so the checks below read the same object.
    ensureWidgetBounds(widget, page());
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(widget[field], value, `${label}: ${field}`);
  }
  // Each row gives the raw widget, the size and the expected cells. The preset replaces the
  // present width, as the 12-wide sensor becomes 3 x 2. A small slider keeps its full 12 columns,
  // and a circle gets a square.
  const presets: Array<[Rec, string, number[]]> = [
    [{ kind: 'button' }, 'lg', [6, 3]],
    [{ kind: 'sensor', gridW: 12 }, 'sm', [3, 2]],
    [{ kind: 'slider' }, 'sm', [12, 2]],
    [{ kind: 'media_player' }, 'lg', [12, 4]],
    [{ kind: 'button', shape: 'circle' }, 'sm', [3, 3]],
  ];
  for (const [raw, size, [gridW, gridH]] of presets) {
    const widget = applySizePreset(normalizeWidget(raw, page()), size, page());
    assert.deepEqual([widget.size, widget.gridW, widget.gridH], [size, gridW, gridH], `${raw.kind} ${raw.shape ?? ''} ${size}`);
  }
  // The unknown device and the numeric command are set after normalising, so it is the bounds pass
  // that clears the one, turns 7 into text and fills the record up to ten keys.
  const media = { ...normalizeWidget({ kind: 'media_player' }, page()), mediaDeviceId: 'ghost', mediaCommands: { play: 7 } };
  ensureWidgetBounds(media, page());
  assert.equal(media.mediaDeviceId, '');
  assert.equal(media.mediaCommands.play, '7');
  assert.equal(Object.keys(media.mediaCommands).length, 10);
});

test('sections: labels, defaults from the board, bounds, list order and cap', () => {
  const state = page();
  const board = getCageBoardMetrics(state);
  // Only a label and an order are given, so the box comes from the board: its base x, one column's
  // width and the minimum rows. The label is cut to 48 characters here, whereas a widget's label
  // is not cut when it is read.
  const cage = normalizeCage({ label: 'S'.repeat(60), order: 2 }, state);
  assert.equal(cage.label, 'S'.repeat(48));
  assert.match(cage.id, /^cage_/);
  assert.deepEqual(pick(cage, ['x', 'w', 'h', 'gridW', 'gridH']), { x: board.baseX, w: board.colWidth, h: rowsHeight(CAGE_MIN_ROWS), gridW: 1, gridH: CAGE_MIN_ROWS });
  // Without a stored y the section is placed by its order: order 2 leaves room above for two
  // sections of minimum height, each followed by the layout gap.
  assert.equal(cage.y, 2 * (rowsHeight(CAGE_MIN_ROWS) + CAGE_LAYOUT_GAP));
  assert.equal(normalizeCage({ label: '   ' }, state).label, 'Section');
  assert.equal(normalizeCage({ label: ' Den ' }, state).label, ' Den ', 'a label is kept as written');
  // The row count is worked back from the stored height, the reverse of `rowsHeight`.
  assert.equal(normalizeCage({ h: rowsHeight(7) }, state).gridH, 7, 'rows from the pixel height');
  assert.equal(normalizeCage({ w: 10 }, state).w, CAGE_MIN_WIDTH);

  // With two columns a width of 9 is cut to 2, and 2.5 rounds up to 3. The whole object is
  // compared, so the pass may not add fields of its own either.
  const bounded = { gridW: 9, gridH: 0, w: 'x', h: 5000, x: -3, y: 2.5, order: -1 };
  ensureCageBounds(bounded, { columns: 2 });
  assert.deepEqual(bounded, { gridW: 2, gridH: CAGE_MIN_ROWS, w: CAGE_MIN_WIDTH, h: 2400, x: 0, y: 3, order: 0 });

  // The orders run backwards: the last entry has order 1 and `c0` the highest. Sorting comes
  // before the cut, so the two highest orders go and not the last two entries, and the kept ones
  // are renumbered from 0. The ids `c25` and `c24` fit a limit of 24 and must be changed along
  // with it.
  const many = Array.from({ length: MAX_CAGE_SECTIONS + 2 }, (_, i) => ({ id: `c${i}`, order: MAX_CAGE_SECTIONS + 2 - i }));
  const list = normalizeCageList(many, state);
  assert.equal(list.length, MAX_CAGE_SECTIONS);
  assert.deepEqual(list.slice(0, 2).map((c: Rec) => [c.id, c.order]), [['c25', 0], ['c24', 1]]);
  assert.ok(!list.some((c: Rec) => c.id === 'c0' || c.id === 'c1'), 'the highest orders are cut');
  assert.deepEqual(normalizeCageList([{ id: 'b', order: 1 }, { id: 'a', order: 1 }], state).map((c: Rec) => c.id), ['b', 'a'], 'ties keep input order');
  assert.deepEqual(normalizeCageList('nope', state), []);
});

test('selected ids: single values, unknown ids, blanks and repeats', () => {
  const state = page({ widgets: [{ id: 'a' }, { id: 'b' }] });
  assert.deepEqual(normalizeSelectedIds('a', state), ['a']);
  assert.deepEqual(normalizeSelectedIds('z', state), []);
  // Ids are trimmed before they are compared, so " b " and "b" are one. The result keeps the order
  // of the input and not that of the widgets, which matters where the first id becomes the
  // primary.
  assert.deepEqual(normalizeSelectedIds([' b ', '', 'a', 'b', 'ghost', null], state), ['b', 'a']);
});

test('slot search: kept cells, right then down, and start rows past the search', () => {
  // All widgets of a case share one occupancy grid, and each call marks the cells it takes. The
  // order of the list therefore decides who keeps a contested cell.
  const place = (widgets: Rec[]) => {
    const occupied = createGridOccupancy();
    return widgets.map((w) => { fillFirstOpenGridSlot(occupied, w); return [w.gridX, w.gridY]; });
  };
  // The search goes right from the start column, then down with each further row read from column
  // 0. In the third case columns 7 and 8 are still blocked, so the widget goes to row 2 although
  // columns 0 to 3 of row 1 are free. The search covers rows 0 to 399; a start at 400 or 999 lies
  // past it and is looked for from the top.
  const cases: Array<[string, Rec[], number[][]]> = [
    ['same cells: the later one moves right', [{ gridX: 0, gridY: 0, gridW: 4, gridH: 2 }, { gridX: 0, gridY: 0, gridW: 4, gridH: 2 }], [[0, 0], [4, 0]]],
    ['12 wide then 6 wide at row 0', [{ gridX: 0, gridY: 0, gridW: 12, gridH: 2 }, { gridX: 0, gridY: 0, gridW: 6, gridH: 2 }], [[0, 0], [0, 2]]],
    ['never left of its start in its own row', [{ gridX: 6, gridY: 1, gridW: 4, gridH: 1 }, { gridX: 6, gridY: 1, gridW: 4, gridH: 1 }], [[6, 1], [0, 2]]],
    ['a new widget at row 999 lands free in one pass', [{ gridX: 0, gridY: 0, gridW: 4, gridH: 2 }, { gridX: 0, gridY: 999, gridW: 4, gridH: 2 }], [[0, 0], [4, 0]]],
    ['a widget starting at row 400', [{ gridX: 0, gridY: 0, gridW: 12, gridH: 1 }, { gridX: 0, gridY: 400, gridW: 12, gridH: 1 }], [[0, 0], [0, 1]]],
  ];
  for (const [label, widgets, expected] of cases) assert.deepEqual(place(widgets), expected, label);
  // With the 400 searched rows all taken, the widget goes to 0, 0.
  const full = createGridOccupancy();
  // One widget of 12 x 400 takes every cell the search can reach. The fallback to 0, 0 then
  // overlaps it: a full grid gives a fixed place, not an error.
  fillFirstOpenGridSlot(full, { gridX: 0, gridY: 0, gridW: 12, gridH: 400 });
  assert.deepEqual(pick(fillFirstOpenGridSlot(full, { gridX: 3, gridY: 5, gridW: 2, gridH: 1 }), ['gridX', 'gridY']), { gridX: 0, gridY: 0 });
});

test('section boxes: overlap, the section at a point and pushing sections apart', () => {
  const a = { id: 'a', order: 0, x: 0, y: 0, w: 100, h: 100 };
  const b = { id: 'b', order: 1, x: 100, y: 0, w: 100, h: 100 };
  assert.equal(cagesOverlap(a, b), false, 'touching edges');
  assert.equal(cagesOverlap(a, b, 1), true, 'with a gap');
  assert.equal(cagesOverlap(a, null), false);
  const state = page({ cages: [b, a] });
  // The box spans x 50 to 150 and meets both sections. `b` comes first in the array, so the answer
  // `a` shows that the order field decides.
  assert.equal(findCageOverlap(state, { id: 'n', x: 50, y: 50, w: 100, h: 10 })?.id, 'a', 'first by order');
  // The third argument leaves one section out, so that a section being moved does not collide with
  // itself.
  assert.equal(findCageOverlap(state, { x: 50, y: 50, w: 10, h: 10 }, 'a'), null);
  assert.equal(getCageAtPoint(state, 100, 50)?.id, 'b', 'the edge belongs to the higher order');
  assert.equal(getCageAtPoint(state, 'x', 'y')?.id, 'a');

  // The sections are handled by order, though the array lists `s1` first. `s0` stays, `s1` goes
  // below it by the gap, and `s2` at 150 then meets the moved `s1` and goes below that. `touch`
  // only shares an edge at x 200 and stays where it is.
  const stack = [
    { id: 's1', order: 1, x: 0, y: 0, w: 200, h: 100 },
    { id: 's0', order: 0, x: 0, y: 0, w: 200, h: 100 },
    { id: 's2', order: 2, x: 0, y: 150, w: 200, h: 100 },
    { id: 'touch', order: 3, x: 200, y: 0, w: 100, h: 100 },
  ];
  resolveCageOverlaps(stack);
  // The array itself is not reordered; only the y values change.
  assert.deepEqual(stack.map((c) => [c.id, c.y]), [['s1', 100 + CAGE_LAYOUT_GAP], ['s0', 0], ['s2', 2 * (100 + CAGE_LAYOUT_GAP)], ['touch', 0]]);
});

test('layout pass: cells, section sizes, board limits and the canvas height', () => {
  const empty = page();
  layoutCagesAndWidgets(empty);
  assert.equal(empty.canvasHeight, 520);

  const state = page({
    cages: [{ id: 'c', order: 0, x: 0, y: 0, w: 9999, gridH: 4 }, { id: 'd', order: 1, x: 0, y: 0, w: 300 }],
    widgets: [
      normalizeWidget({ id: 'wide', cageId: 'c', gridW: 12, gridH: 2 }, page()),
      normalizeWidget({ id: 'half', cageId: 'c', gridW: 6, gridH: 2 }, page()),
      normalizeWidget({ id: 'lost', cageId: 'gone', gridW: 4, gridH: 3 }, page()),
    ],
  });
  state.cages = normalizeCageList(state.cages, state);
  layoutCagesAndWidgets(state);
  const board = getCageBoardMetrics(state);
  const [c, d] = state.cages;
  const cells = state.widgets.map((w: Rec) => [w.id, w.cageId, w.gridX, w.gridY]);
  // `wide` fills rows 0 and 1, and `half` takes columns 0 to 5 of row 2. `lost` names a section
  // that does not exist, so it joins the first one and fits beside `half` at column 6. Being 3
  // rows high it ends after row 4, which makes five rows.
  assert.deepEqual(cells, [['wide', 'c', 0, 0], ['half', 'c', 0, 2], ['lost', 'c', 6, 2]]);
  assert.equal(c.w, board.usedWidth, 'narrowed to the used board width');
  assert.equal(c.gridH, CAGE_MIN_ROWS + 1, 'rows grow to the widgets');
  assert.equal(c.h, rowsHeight(CAGE_MIN_ROWS + 1));
  assert.equal(d.y, c.h + CAGE_LAYOUT_GAP, 'equal y: the higher order goes below by the gap');
  assert.equal(state.canvasHeight, Math.max(520, d.y + d.h + CAGE_LAYOUT_GAP));
  const half = state.widgets[1];
  assert.equal(half.y, c.y + CAGE_HEADER_HEIGHT + 2 * (CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP));
  assert.equal(half.h, 2 * CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP);

  // The pass must settle in one run. The editor's hooks run it on every draw, so any difference on
  // a second pass would make sections creep with each click.
  const before = JSON.stringify([state.widgets, state.cages]);
  layoutCagesAndWidgets(state);
  assert.equal(JSON.stringify([state.widgets, state.cages]), before, 'a second pass changes nothing');

  const left = page({ canvasBounds: { w: 2003, h: 800 }, cages: [{ id: 'l', order: 0, x: 1, y: 0, w: 300 }] });
  left.cages = normalizeCageList(left.cages, left);
  layoutCagesAndWidgets(left);
  // Makes sure the set-up holds before the real check: on a board this wide the base x lies to the
  // right of the section's x of 1. Otherwise the section would have no reason to move.
  assert.ok(getCageBoardMetrics(left).baseX > 1);
  assert.equal(left.cages[0].x, getCageBoardMetrics(left).baseX, 'a section left of the base x moves to it');
});

test('layout pass: a new widget never overlaps, and run mode compacts rows', () => {
  const state = page();
  // Each widget is laid out as soon as it is added, so the earlier ones already have real cells
  // when the next comes in at row 999. With 5 columns each, two fit side by side in the 12
  // columns.
  for (let i = 0; i < 8; i += 1) {
    state.widgets.push(normalizeWidget({ gridY: 999, gridW: 5, gridH: 2 }, state));
    layoutCagesAndWidgets(state);
    const seen = new Set<string>();
    // Cells are compared without regard to the section, which is right only while all widgets
    // share one. The check after the loop confirms that.
    for (const w of state.widgets) for (let x = w.gridX; x < w.gridX + w.gridW; x += 1) for (let y = w.gridY; y < w.gridY + w.gridH; y += 1) {
      assert.ok(!seen.has(`${x}:${y}`), `after adding widget ${i + 1}, cell ${x}:${y} is taken twice`);
      seen.add(`${x}:${y}`);
    }
  }
  assert.equal(state.cages.length, 1, 'a section is made for loose widgets');
  assert.equal(state.selectedCageId, state.cages[0].id);
  assert.equal(state.cages[0].label, 'Section 1');

  // Making a section for a loose widget also moves the selection to it: the widget is deselected,
  // so a following delete or duplicate would act on the section.
  const picked = page({ widgets: [{ id: 'a', cageId: '' }], selectedIds: ['a'], selectedId: 'a' });
  ensureSectionForWidgets(picked);
  assert.deepEqual([picked.widgets[0].cageId, picked.selectedId, picked.selectedIds, picked.selectedCageId], [picked.cages[0].id, '', [], picked.cages[0].id], 'the new section is selected alone');
  const none = page();
  ensureSectionForWidgets(none);
  assert.deepEqual(none.cages, [], 'no widgets, no section');

  // The widget starts at row 3 of a section set to 10 rows. Run mode leaves out the empty rows
  // above and below it in the pixel boxes only, while `gridY` and `gridH` keep what was
  // configured.
  const run = page({ runMode: true, cages: [{ id: 'r', order: 0, gridH: 10 }, { id: 'e', order: 1 }] });
  run.cages = normalizeCageList(run.cages, run);
  run.widgets = [normalizeWidget({ id: 'low', cageId: 'r', gridY: 3, gridW: 4, gridH: 2 }, run)];
  layoutCagesAndWidgets(run);
  const [r, e] = run.cages;
  assert.equal(r.h, rowsHeight(2), 'shrinks to the rows used');
  assert.equal(r.gridH, 10, 'run mode keeps the configured rows');
  assert.equal(run.widgets[0].gridY, 3, 'the grid field stays');
  assert.equal(run.widgets[0].y, r.y + CAGE_HEADER_HEIGHT, 'drawn from the first row');
  assert.equal(e.h, rowsHeight(1), 'an empty section shows one row');

  // Back in edit mode the same state gives the full heights again. This works only because the run
  // pass left the grid fields alone.
  run.runMode = false;
  layoutCagesAndWidgets(run);
  assert.equal(run.cages[0].h, rowsHeight(10), 'edit mode shows the configured rows');
  assert.equal(run.cages[1].h, rowsHeight(CAGE_MIN_ROWS));
});

test('the canvas preview places one layout in the same cells as the editor', () => {
  // `a` has the lower order but is listed second, so `w3`, whose section does not exist, must go
  // to `a` on both sides. In `a`, `w2` meets `w1` and moves to column 6, and the full-width `w3`
  // drops to row 2. In `b`, `w4` comes up from row 999 to the top, and `w5` lands below it at
  // column 0.
  const layout = {
    cages: [{ id: 'b', order: 1 }, { id: 'a', order: 0 }],
    widgets: [
      { id: 'w1', cageId: 'a', gridX: 0, gridY: 0, gridW: 6, gridH: 2 },
      { id: 'w2', cageId: 'a', gridX: 3, gridY: 0, gridW: 6, gridH: 2 },
      { id: 'w3', cageId: 'gone', gridX: 0, gridY: 1, gridW: 12, gridH: 1 },
      { id: 'w4', cageId: 'b', gridX: 0, gridY: 999, gridW: 12, gridH: 2 },
      { id: 'w5', cageId: 'b', gridX: 2, gridY: 0, gridW: 4, gridH: 2, shape: 'circle' },
    ],
  };
  const editorState = page();
  editorState.cages = normalizeCageList(layout.cages, editorState);
  editorState.widgets = layout.widgets.map((w) => normalizeWidget(w, editorState));
  layoutCagesAndWidgets(editorState);
  const fromEditor = editorState.widgets.map((w: Rec) => [w.id, w.cageId, w.gridX, w.gridY, w.gridW, w.gridH]);

  // The preview takes another path than the editor: it reads sections and widgets with its own
  // readers and gets placed records back, with no page state or selection.
  const sections = readSections(layout, {});
  const read = layout.widgets.map((w) => readWidget(w, { reader: 'preview' }));
  const fromPreview = placeWidgets(read, sections).map((p: Rec) => [p.id, p.cageId, p.gridX, p.gridY, p.gridW, p.gridH]);
  // Only the editor squares a circle: the preview keeps its stored 4 x 2 in the same cell.
  const squared = (rows: unknown[][]) => rows.map((row) => (row[0] === 'w5' ? [...row.slice(0, 4), 4, 4] : row));
  assert.deepEqual(squared(fromPreview), fromEditor);
  assert.deepEqual(fromPreview.find((row: unknown[]) => row[0] === 'w5'), ['w5', 'b', 0, 2, 4, 2]);
  assert.deepEqual(fromEditor.find((row: unknown[]) => row[0] === 'w5'), ['w5', 'b', 0, 2, 4, 4]);
  assert.deepEqual(fromEditor.find((row: unknown[]) => row[0] === 'w3'), ['w3', 'a', 0, 2, 12, 1]);
});
