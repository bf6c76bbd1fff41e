/**
 * The canvas preview's layout under Node: the window profile, the board, the initial state of a
 * published layout, and the layout pass (sizes, slot filling, rows from the first used one, stacked
 * sections on phones and tablets, a centred group on wide desktops), the text sizes and the body lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyPreviewLayout,
  buttonBodyText,
  getCommandsForDevice,
  getPreviewBoardMetrics,
  getViewportProfile,
  previewCanvasHeight,
  previewLayoutKey,
  resolveInitialState,
  sliderMetaText,
  tableById,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/preview-layout.js';
// @ts-expect-error: browser module without type declarations
import { getWidgetTypography } from '../../../../../src/public/admin-assets/js/ui-lab/canvas-render.js';
import {
  CAGE_GRID_GAP,
  CAGE_GRID_ROW_HEIGHT,
  CAGE_HEADER_HEIGHT,
  CAGE_LAYOUT_GAP,
  CAGE_PADDING_BOTTOM,
  MAX_CAGE_SECTIONS,
  layoutCagesAndWidgets,
  normalizeCageList,
  normalizeWidget,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

/**
 * Only amp gets commands in the catalogue further down; lamp covers a known device without any.
 */
const devices = [{ id: 'amp', name: 'Amplifier' }, { id: 'lamp', name: 'Lamp' }];
const programs = [{ id: 'movie', name: 'Movie time', enabled: true }];
const context = (innerWidth: number) => ({ deviceOnId: tableById(devices), programOnId: tableById(programs), innerWidth });

/**
 * Runs a published layout through both steps, the initial state and then the layout pass, which
 * writes positions and sizes into that state. The window doubles as the canvas area.
 */
function laidOut(layout: Record<string, unknown>, view: { innerWidth: number; innerHeight: number }) {
  const state: any = { ...resolveInitialState(layout, context(view.innerWidth)), deviceOnId: tableById(devices), programOnId: tableById(programs) };
  const result = applyPreviewLayout(state, { ...view, areaWidth: view.innerWidth, visibleHeight: view.innerHeight });
  // The finders search the state at the moment they are called, so they show the result of a later
  // layout pass too.
  return { state, result, widget: (id: string) => state.widgets.find((w: any) => w.id === id), cage: (id: string) => state.cages.find((c: any) => c.id === id) };
}

// Width decides first: up to 760 is a phone, up to 1180 a tablet, more a desktop. A low short side
// overrides it, so 1000x500 is a phone although 1000x800 is a tablet.
test('window profiles by width and short side', () => {
  const cases: Array<[number, number, string]> = [
    [390, 844, 'phone'],
    [700, 900, 'phone'],
    [760, 1000, 'phone'],
    [1000, 500, 'phone'],
    [1000, 800, 'tablet'],
    [1180, 900, 'tablet'],
    [1181, 900, 'desktop'],
    [1920, 1080, 'desktop'],
  ];
  for (const [innerWidth, innerHeight, profile] of cases) assert.equal(getViewportProfile({ innerWidth, innerHeight }), profile, `${innerWidth}x${innerHeight}`);
  assert.equal(getViewportProfile({ areaWidth: 1400, areaHeight: 900 }), 'desktop', 'the canvas area stands in for a window without sizes');
  // With no sizes at all the result is the phone profile.
  assert.equal(getViewportProfile({}), 'phone');
});

test('a window keeps its layout while only its height moves within one profile; the canvas height follows', () => {
  // The key stands for a layout: equal keys mean the positions can stay, different ones call for a
  // new pass.
  const key = (innerWidth: number, innerHeight: number) => previewLayoutKey({ innerWidth, innerHeight, areaWidth: innerWidth });
  // A new width changes the key even by one pixel. A new height matters only when it changes the
  // profile, as from 800 to 500 at width 1000.
  const cases: Array<[string, [number, number], [number, number], boolean]> = [
    ['a phone\'s address bar', [390, 780], [390, 844], true],
    ['a desktop window made shorter', [1400, 900], [1400, 700], true],
    ['a wider window', [1400, 900], [1401, 900], false],
    ['a short side under 521 turns a tablet into a phone', [1000, 800], [1000, 500], false],
  ];
  for (const [label, a, b, same] of cases) assert.equal(key(...a) === key(...b), same, label);
  // The canvas takes the larger of the content plus one gap and the visible height less 20:
  // content of 300 in 800 gives 780, while 1200 outgrows it. The last case shows the floor: 100
  // less 20 would be 80, but 200 is returned.
  assert.deepEqual(
    [previewCanvasHeight(300, { visibleHeight: 800 }), previewCanvasHeight(1200, { visibleHeight: 800 }), previewCanvasHeight(50, { innerHeight: 100 })],
    [780, 1200 + CAGE_LAYOUT_GAP, 200],
  );
});

test('the board is centred in the shell and never narrower than 320', () => {
  const narrow = getPreviewBoardMetrics(100);
  assert.equal(narrow.shellWidth, 320);
  assert.equal(narrow.columns, 1);
  const wide = getPreviewBoardMetrics(1300);
  assert.equal(wide.shellWidth, 1280);
  // Gaps lie between columns, not outside them, hence one fewer than the columns.
  assert.equal(wide.boardWidth, wide.columns * wide.colWidth + (wide.columns - 1) * CAGE_LAYOUT_GAP);
  // Half of the space left over goes to the left, and the offset is held at 0 when none is left.
  assert.equal(wide.boardLeft, Math.max(0, Math.round((wide.shellWidth - wide.boardWidth) / 2)));
});

test('widget sizes: a button of 20 columns is 12 wide, a slider of 2 is 6, a media player of 1 row is 3 tall, a stored 0 is the default', () => {
  // The gridY values leave each widget free rows of its own: the flat player grows to 3 rows from
  // row 4 and ends before row 8. Without that spacing, collisions would move widgets while their
  // sizes are under test.
  const { widget } = laidOut(
    {
      cages: [{ id: 'c1' }],
      widgets: [
        { id: 'wide', kind: 'button', gridW: 20, cageId: 'c1' },
        { id: 'slim', kind: 'slider', gridW: 2, gridY: 2, cageId: 'c1' },
        { id: 'flat', kind: 'media_player', gridH: 1, gridY: 4, cageId: 'c1' },
        { id: 'zero', kind: 'button', gridW: 0, gridH: 0, gridY: 8, cageId: 'c1' },
      ],
    },
    { innerWidth: 1400, innerHeight: 900 },
  );
  // Sizes not given fall to the kind's defaults, which is why the wide button is 2 rows tall and
  // the flat player 12 columns wide. A stored 0 counts as not given, so the last one gets 6 by 2.
  const cases: Array<[string, number, number]> = [['wide', 12, 2], ['slim', 6, 2], ['flat', 12, 3], ['zero', 6, 2]];
  for (const [id, gridW, gridH] of cases) assert.deepEqual([widget(id).gridW, widget(id).gridH], [gridW, gridH], id);
  assert.deepEqual(resolveInitialState({ widgets: [{ deviceIds: ' amp ' }] }, context(1400)).widgets[0].deviceIds, ['amp'], 'a single device id is a list of one');
  assert.ok(widget('wide').w > widget('slim').w, 'the pixel widths follow the columns');
});

test('the preview lays out with its own limits; the editor squares circles, rounds circle sliders and caps media players at 12 rows', () => {
  // The start rows leave room for the larger form of each widget: the circle may grow to 4 rows,
  // and the 15-row player fills rows 6 to 20, just above the last widget at 21.
  const layout = {
    cages: [{ id: 'c1' }],
    widgets: [
      { id: 'round', kind: 'button', shape: 'circle', gridW: 4, gridH: 2, cageId: 'c1' },
      { id: 'knob', kind: 'slider', shape: 'circle', gridW: 2, gridY: 4, cageId: 'c1' },
      { id: 'tall', kind: 'media_player', gridH: 15, gridY: 6, cageId: 'c1' },
      { id: 'disc', kind: 'media_player', shape: 'circle', gridW: 3, gridY: 21, cageId: 'c1' },
    ],
  };
  const preview = laidOut(layout, { innerWidth: 1400, innerHeight: 900 });
  // The smallest state the editor's own functions get here: canvas bounds, empty id tables and an
  // id maker.
  const editor: any = { canvasBounds: { w: 1400, h: 900 }, deviceOnId: new Set(), programOnId: new Set(), uid: () => 'n' };
  editor.cages = normalizeCageList(layout.cages, editor);
  editor.widgets = layout.widgets.map((w) => normalizeWidget(w, editor));
  layoutCagesAndWidgets(editor);
  const inEditor = (id: string) => editor.widgets.find((w: any) => w.id === id);
  // A widget covers the gaps between its rows but not one after the last, so 2 rows take two row
  // heights and one gap.
  const rowsTall = (rows: number) => rows * CAGE_GRID_ROW_HEIGHT + (rows - 1) * CAGE_GRID_GAP;
  // Shape, columns and rows are given for the preview first and for the editor second. The last
  // widget agrees in both: a media player is not drawn as a circle, its width 3 is raised to 6 and
  // its missing height becomes 4.
  const cases: Array<[string, [string, number, number], [string, number, number]]> = [
    ['round', ['circle', 4, 2], ['circle', 4, 4]],
    ['knob', ['circle', 6, 2], ['rounded', 6, 2]],
    ['tall', ['rounded', 12, 15], ['rounded', 12, 12]],
    ['disc', ['rounded', 6, 4], ['rounded', 6, 4]],
  ];
  for (const [id, shown, edited] of cases) {
    const w = preview.widget(id);
    assert.deepEqual([w.shape, w.gridW, w.gridH], shown, `${id} in the preview`);
    assert.equal(w.h, rowsTall(shown[2]), `${id} is as tall as its rows in the preview`);
    const e = inEditor(id);
    assert.deepEqual([e.shape, e.gridW, e.gridH], edited, `${id} in the editor`);
  }
  // Laid out again (every render), the preview keeps its sizes.
  applyPreviewLayout(preview.state, { innerWidth: 1400, innerHeight: 900, areaWidth: 1400, visibleHeight: 900 });
  // The pass reads sizes it wrote itself, so it must accept its own result unchanged; a limit
  // applied again on top would make widgets drift with each render.
  assert.deepEqual(cases.map(([id]) => [preview.widget(id).gridW, preview.widget(id).gridH]), cases.map(([, shown]) => [shown[1], shown[2]]));
});

test('two widgets on the same cells: the later moves right, then to the rows below', () => {
  const { widget } = laidOut(
    {
      cages: [{ id: 'c1' }],
      widgets: [
        { id: 'a', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'c1' },
        { id: 'b', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'c1' },
        { id: 'c', gridX: 0, gridY: 0, gridW: 6, gridH: 2, cageId: 'c1' },
      ],
    },
    { innerWidth: 1400, innerHeight: 900 },
  );
  // Two widgets of 6 columns fill the 12-column row, so the second goes to column 6. The third
  // finds no free cells there and drops to row 2, below the first pair's 2 rows.
  assert.deepEqual(['a', 'b', 'c'].map((id) => [widget(id).gridX, widget(id).gridY]), [[0, 0], [6, 0], [0, 2]]);
  assert.equal(widget('b').y, widget('a').y);
  assert.ok(widget('b').x > widget('a').x);
  assert.ok(widget('c').y > widget('a').y);
});

test('a section shows its widgets from its first used row; an empty section is one row tall', () => {
  // The widget uses rows 5 and 6 of its section, so the five rows above it are empty and must not
  // take up height.
  const { cage, widget } = laidOut(
    { cages: [{ id: 'low', order: 0 }, { id: 'empty', order: 1 }], widgets: [{ id: 'w', gridY: 5, gridH: 2, cageId: 'low' }] },
    { innerWidth: 1400, innerHeight: 900 },
  );
  assert.equal(widget('w').y, cage('low').y + CAGE_HEADER_HEIGHT, 'the rows above are not shown');
  const oneRow = CAGE_HEADER_HEIGHT + CAGE_PADDING_BOTTOM + 28;
  assert.equal(cage('empty').h, oneRow);
  // The used span is 2 rows, so the section is one row of 28 and one gap of 8 taller than the
  // empty one.
  assert.equal(cage('low').h, oneRow + 28 + 8);
});

test('sections side by side: one centred column on a phone, one column keeping x on a tablet, a centred group on a desktop', () => {
  // The right section starts one gap after the left one ends, so the stored layout is side by side
  // without overlap; any stacking below comes from the profile.
  const layout = (colW: number) => ({
    cages: [
      { id: 'left', order: 0, x: 0, y: 0, gridW: 1, w: colW },
      { id: 'right', order: 1, x: colW + CAGE_LAYOUT_GAP, y: 0, gridW: 1, w: colW },
    ],
    widgets: [{ id: 'w1', cageId: 'left' }, { id: 'w2', cageId: 'right' }],
  });

  const phone = laidOut(layout(300), { innerWidth: 700, innerHeight: 900 });
  assert.equal(phone.result.profile, 'phone');
  const board = phone.result.board;
  // Each section is centred on its own in the board, so both 300-wide sections get the same x.
  for (const id of ['left', 'right']) assert.equal(phone.cage(id).x, Math.round(board.boardLeft + (board.boardWidth - 300) / 2), `${id} centred`);
  assert.equal(phone.cage('left').y, 0);
  assert.equal(phone.cage('right').y, phone.cage('left').h + CAGE_LAYOUT_GAP, 'below the first, with the gap');
  // Widget positions are on the canvas and not relative to the section, so the pass has to shift a
  // widget whenever it moves its section.
  assert.equal(phone.widget('w2').y, phone.cage('right').y + CAGE_HEADER_HEIGHT, 'a widget moves with its section');
  assert.equal(phone.widget('w2').x, phone.widget('w1').x);

  const tablet = laidOut(layout(400), { innerWidth: 1000, innerHeight: 800 });
  assert.equal(tablet.result.profile, 'tablet');
  // 420 is the section width of 400 plus the gap of 20. The tablet stacks the sections but keeps
  // their horizontal offset.
  assert.deepEqual([tablet.cage('left').x, tablet.cage('right').x], [tablet.result.board.boardLeft, tablet.result.board.boardLeft + 420], 'x kept');
  assert.equal(tablet.cage('right').y, tablet.cage('left').h + CAGE_LAYOUT_GAP);

  const desktop = laidOut(layout(300), { innerWidth: 1600, innerHeight: 1000 });
  assert.equal(desktop.result.profile, 'desktop');
  const d = desktop.result.board;
  // The left section starts on the board's edge, the right one at its stored x.
  const spacing = 320 - d.boardLeft;
  // The group reaches from the left section's edge to the right section's end, spacing + 300 wide.
  // Centring it puts half of the remaining board width on its left.
  const groupLeft = Math.round(d.boardLeft + (d.boardWidth - (spacing + 300)) / 2);
  // Checks that the expected shift is large enough; with a tiny one, the next assertion could not
  // tell a centred group from one left where it was.
  assert.ok(groupLeft > d.boardLeft + 100);
  assert.deepEqual([desktop.cage('left').x, desktop.cage('right').x], [groupLeft, groupLeft + spacing], 'the group is centred, its spacing kept');
  assert.equal(desktop.cage('left').y, desktop.cage('right').y, 'side by side still');
});

test('sections on top of each other: the larger order moves below; sections past the cap leave their widgets to the first', () => {
  // The section with order 1 stands first in the list, so the result shows that order decides who
  // keeps the top place, not the position in the array.
  const { cage } = laidOut(
    { cages: [{ id: 'b', order: 1, x: 0, y: 0, w: 400 }, { id: 'a', order: 0, x: 0, y: 0, w: 400 }], widgets: [{ id: 'w', cageId: 'b' }] },
    { innerWidth: 1400, innerHeight: 900 },
  );
  assert.equal(cage('a').y, 0);
  assert.equal(cage('b').y, cage('a').h + CAGE_LAYOUT_GAP);

  // Two more sections than allowed. The widget sits in the last of them, which is cut, so it would
  // have no section if it were not handed to c0.
  const many = Array.from({ length: MAX_CAGE_SECTIONS + 2 }, (_, i) => ({ id: `c${i}`, order: i }));
  const capped = laidOut({ cages: many, widgets: [{ id: 'lost', cageId: `c${MAX_CAGE_SECTIONS + 1}` }] }, { innerWidth: 1400, innerHeight: 900 });
  assert.equal(capped.state.cages.length, MAX_CAGE_SECTIONS);
  assert.equal(capped.widget('lost').cageId, 'c0');
});

test('a layout without sections: widgets get the default section; nothing at all gives an empty canvas', () => {
  const loose = laidOut({ widgets: [{ id: 'w' }] }, { innerWidth: 1400, innerHeight: 900 });
  assert.deepEqual(loose.state.cages.map((c: any) => c.id), ['preview_default_section']);
  assert.equal(loose.widget('w').cageId, 'preview_default_section');
  // The default section is made for widgets that need one. With neither sections nor widgets none
  // is added, and canvasHeight is null instead of a number.
  const empty = laidOut({}, { innerWidth: 1400, innerHeight: 900 });
  assert.deepEqual([empty.state.cages, empty.state.widgets, empty.result.canvasHeight], [[], [], null]);
  assert.equal(loose.result.canvasHeight, 880, 'a short layout fills the visible height less 20');
});

test('text sizes by size, height and width', () => {
  // The fourth case has the unknown size 'xl' and the same width and height as the first, and must
  // give the same numbers: an unknown size is treated as 'md'.
  const cases: Array<[Record<string, unknown>, Record<string, number>]> = [
    [{ size: 'md', w: 300, h: 60 }, { label: 12, meta: 9, value: 10, icon: 12, iconBox: 16 }],
    [{ size: 'sm', w: 100, h: 40 }, { label: 10, meta: 8, value: 9, icon: 10, iconBox: 14 }],
    [{ size: 'lg', w: 300, h: 120 }, { label: 14, meta: 11, value: 12, icon: 14, iconBox: 18 }],
    [{ size: 'xl', w: 300, h: 60 }, { label: 12, meta: 9, value: 10, icon: 12, iconBox: 16 }],
  ];
  for (const [widget, expected] of cases) assert.deepEqual(getWidgetTypography(widget), expected, JSON.stringify(widget));
});

test('body lines of buttons and sliders, and the commands of a device', () => {
  // The entry without a key can't be sent and is left out of the list; the one without a label is
  // shown by its key.
  const catalog = { amp: [{ key: 'set_volume', label: 'Set Volume' }, { label: 'no key' }, { key: 'power_on' }] };
  assert.deepEqual(getCommandsForDevice(catalog, 'amp'), [
    { key: 'set_volume', label: 'Set Volume', payloadHint: '' },
    { key: 'power_on', label: 'power_on', payloadHint: '' },
  ]);
  assert.deepEqual(getCommandsForDevice(catalog, 'ghost'), []);
  const ctx = { deviceOnId: tableById(devices), programOnId: tableById(programs), catalog };
  // A label is looked up in the catalogue without regard to case, so 'SET_VOLUME' shows as 'Set
  // Volume'. When the device has no catalogue, the key itself is shown so that the mapping stays
  // visible.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['program button', { triggerMode: 'program', programId: 'movie' }, 'Program • Movie time'],
    ['program button without program', { triggerMode: 'program', programId: '' }, 'Unmapped'],
    ['device button, label by key without case', { triggerMode: 'device_command', deviceId: 'amp', commandKey: 'SET_VOLUME' }, 'Device • Amplifier • Set Volume'],
    ['device without catalogue shows the raw key', { triggerMode: 'device_command', deviceId: 'lamp', commandKey: 'toggle' }, 'Device • Lamp • toggle'],
    ['nothing mapped', { triggerMode: 'device_command', deviceId: '', commandKey: '' }, 'Device • Unmapped • Select command'],
  ];
  for (const [label, widget, expected] of cases) assert.equal(buttonBodyText(widget, ctx), expected, label);
  // The slider's kind picks the group name; the second part is the label of its command.
  assert.equal(sliderMetaText({ sliderKind: 'brightness', triggerMode: 'device_command', deviceId: 'amp', commandKey: 'set_volume' }, ctx), 'LIGHT GROUP • Set Volume');
  assert.equal(sliderMetaText({ sliderKind: 'volume', triggerMode: 'device_command', deviceId: '', commandKey: '' }, ctx), 'AUDIO GROUP • NO COMMAND');
  // In program mode the second part counts the listed device ids. They are not looked up: 'a' and
  // 'b' are not in the device table and still count as 2.
  assert.equal(sliderMetaText({ sliderKind: 'volume', triggerMode: 'program', deviceIds: ['a', 'b'] }, ctx), 'AUDIO GROUP • 2 DEVICES');
});
