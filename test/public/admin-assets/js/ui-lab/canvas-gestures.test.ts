/**
 * Canvas drags under Node, on a laid-out page state: what each kind of drag does to the grid fields
 * or the section box, measured from the press (no drift over many moves), held to the grid limits,
 * and nothing at all inside the slop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser module without type declarations
import { GESTURE_SLOP_PX, moveGesture, startGesture } from '../../../../../src/public/admin-assets/js/ui-lab/canvas-gestures.js';
// @ts-expect-error: browser module without type declarations
import { CAGE_MIN_ROWS, getCageMetrics, layoutCagesAndWidgets, normalizeCage, normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

/**
 * Replays pointer drags through startGesture and moveGesture on a small page state that the real
 * layout code has set up, then compares the changed records with the expected cells or pixels.
 * Every table case gets a fresh board, presses at (100, 100), sends its list of pointer offsets
 * and reads one value back. Most offsets are multiples of the board's own column and row steps, so
 * the expectations stay in grid cells whatever the pixel sizes are. The second test covers presses
 * that find no record and so yield no drag.
 */
type Rec = Record<string, any>;

/**
 * The section is put into the state before the controls are normalized, because normalizeWidget is
 * handed that state along with their cageId. Control a covers columns 0 to 3 of rows 0 and 1, and
 * b spans all twelve columns from row 4, so the two start apart.
 */
function board(selected: string[] = ['a']) {
  const state: Rec = { widgets: [], cages: [], selectedId: selected[0] || '', selectedIds: selected, selectedCageId: '', canvasBounds: { w: 1200, h: 800 }, deviceOnId: new Map() };
  state.cages = [normalizeCage({ id: 'c1', label: 'Section 1', order: 0 }, state)];
  state.widgets = [
    normalizeWidget({ id: 'a', kind: 'button', label: 'A', cageId: 'c1', gridX: 0, gridY: 0, gridW: 4, gridH: 2 }, state),
    normalizeWidget({ id: 'b', kind: 'slider', label: 'B', cageId: 'c1', gridX: 0, gridY: 4, gridW: 12, gridH: 2 }, state),
  ];
  layoutCagesAndWidgets(state);
  // The steps are measured after layout, so an offset of b.col * 3 means three columns of this
  // very section.
  const m = getCageMetrics(state.cages[0]);
  return { state, col: m.colStep as number, row: m.rowStep as number };
}
const grid = (w: Rec) => [w.gridX, w.gridY, w.gridW, w.gridH];

test('drags set the records from the press, held to the grid', () => {
  // Fields in order: name, selected ids, the hit under the press, pointer offsets, the value to
  // read, its expected result, and the expected drag mode. Offsets are a function because the
  // pixel steps are known once the board exists.
  type Case = [string, string[], Rec, (b: ReturnType<typeof board>) => Array<[number, number]>, (b: ReturnType<typeof board>) => unknown, unknown, string];
  // Offsets are totals from the press, not increments: one, two, then three columns must end at
  // gridX 3, not 6. At the right edge a width of 4 in 12 columns leaves 8 as the last start. The
  // slider resize asks for 12 - 10 = 2 columns and 2 - 5 = -3 rows, and is held at 6 and 1.
  const cases: Case[] = [
    ['inside the slop nothing moves', ['a'], { mode: 'move', widgetId: 'a' }, () => [[GESTURE_SLOP_PX - 1, GESTURE_SLOP_PX - 1]], (b) => grid(b.state.widgets[0]), [0, 0, 4, 2], 'move'],
    ['three columns right, one row down, in small steps', ['a'], { mode: 'move', widgetId: 'a' }, (b) => [[b.col, 0], [b.col * 2, b.row / 2], [b.col * 3, b.row]], (b) => grid(b.state.widgets[0]), [3, 1, 4, 2], 'move'],
    ['past the right edge stops at the last column', ['a'], { mode: 'move', widgetId: 'a' }, (b) => [[b.col * 30, 0]], (b) => grid(b.state.widgets[0]), [8, 0, 4, 2], 'move'],
    ['above the top stops at row 0', ['a'], { mode: 'move', widgetId: 'a' }, (b) => [[0, -b.row * 5]], (b) => grid(b.state.widgets[0]), [0, 0, 4, 2], 'move'],
    ['two selected move together', ['a', 'b'], { mode: 'move', widgetId: 'b' }, (b) => [[0, b.row * 2]], (b) => b.state.widgets.map((w: Rec) => w.gridY), [2, 6], 'move-group'],
    ['a control outside the selection moves alone', ['a'], { mode: 'move', widgetId: 'b' }, (b) => [[0, b.row * 2]], (b) => b.state.widgets.map((w: Rec) => w.gridY), [0, 6], 'move'],
    ['a resize grows by whole cells', ['a'], { mode: 'resize', widgetId: 'a' }, (b) => [[b.col * 2, b.row]], (b) => grid(b.state.widgets[0]), [0, 0, 6, 3], 'resize'],
    ['a slider cannot be narrowed below six columns', ['b'], { mode: 'resize', widgetId: 'b' }, (b) => [[-b.col * 10, -b.row * 5]], (b) => grid(b.state.widgets[1]), [0, 4, 6, 1], 'resize'],
    ['a section moves by the pointer\'s pixels', [], { mode: 'cage_move', cageId: 'c1' }, () => [[0, 40], [0, 75]], (b) => b.state.cages[0].y, 75, 'cage_move'],
    ['a section resized up keeps its least rows', [], { mode: 'cage_resize', cageId: 'c1' }, (b) => [[0, -b.row * 30]], (b) => b.state.cages[0].gridH, CAGE_MIN_ROWS, 'cage_resize'],
  ];
  for (const [name, selected, hit, moves, read, expected, mode] of cases) {
    const b = board(selected);
    // A section's y comes from the board, not from the case table, so it is noted before the press
    // and the move is judged as a difference.
    const startY = hit.cageId ? b.state.cages[0].y : 0;
    const drag = startGesture(b.state, hit, { x: 100, y: 100 });
    for (const [dx, dy] of moves(b)) moveGesture(b.state, drag, { x: 100 + dx, y: 100 + dy });
    const value = read(b);
    assert.deepEqual(hit.mode === 'cage_move' ? Number(value) - startY : value, expected, name);
    assert.equal(drag.mode, mode, `${name}: mode`);
    // The flag is tied to one case name, so renaming that case changes what is expected here. A
    // drag above the top still counts as moved although its grid fields stay the same.
    assert.equal(drag.moved, name !== 'inside the slop nothing moves', `${name}: moved`);
  }
});

// Covers an unknown control, an unknown section and no hit at all. Each gives null instead of a
// drag object, which is how a caller learns that there is nothing to move.
test('a press on a record that is gone starts nothing', () => {
  const { state } = board();
  assert.equal(startGesture(state, { mode: 'move', widgetId: 'ghost' }, { x: 0, y: 0 }), null);
  assert.equal(startGesture(state, { mode: 'cage_move', cageId: 'ghost' }, { x: 0, y: 0 }), null);
  assert.equal(startGesture(state, null, { x: 0, y: 0 }), null);
});
