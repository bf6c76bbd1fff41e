/**
 * The UI Lab editor's layout pass, which runs on every render: 200 controls in 20 sections on a
 * desktop-wide canvas, against `JSON.stringify` of the same layout (what every render also does for
 * the draft), timed in alternating rounds in one process so the machine's load weighs on both alike.
 * Figure: the per-round ratio of one layout pass to one serialisation (goal: at most 5x).
 * Also shown: the row-mask slot search against the same search over a set of "column:row" keys,
 * placing one crowded section of 60 controls.
 */
// @ts-expect-error: browser module without type declarations
import * as layoutScript from '../src/public/admin-assets/js/ui-lab/layout.js';
import { median, spread } from './lib/ratios.js';

const SECTIONS = 20;
const WIDGETS = 200;
const ROUNDS = 7;
const ITERATIONS = 400;
const gc = (globalThis as { gc?: () => void }).gc;

/** The page script's layout functions as this bench calls them. */
type Row = Record<string, unknown>;
interface Cell { gridX: number; gridY: number; gridW: number; gridH: number }
interface LayoutState extends Row { widgets: Row[]; cages: Row[] }
interface LayoutScript {
  createGridOccupancy(this: void): unknown;
  fillFirstOpenGridSlot(this: void, occupied: unknown, widget: Cell): Cell;
  layoutCagesAndWidgets(this: void, state: LayoutState): void;
  normalizeCageList(this: void, cages: Row[], state: LayoutState): Row[];
  normalizeWidget(this: void, widget: Row, state: LayoutState): Row;
}
const { createGridOccupancy, fillFirstOpenGridSlot, layoutCagesAndWidgets, normalizeCageList, normalizeWidget } = layoutScript as LayoutScript;

let n = 0;
const state: LayoutState = { widgets: [], cages: [], selectedId: '', selectedIds: [], selectedCageId: '', canvasBounds: { w: 1600, h: 900 }, uid: () => `b${(n += 1)}` };
state.cages = normalizeCageList(Array.from({ length: SECTIONS }, (_, i) => ({ id: `c${i}`, label: `Section ${i + 1}`, order: i, y: 0 })), state);
const kinds = ['button', 'slider', 'sensor', 'button', 'media_player'];
for (let i = 0; i < WIDGETS; i += 1) {
  // Every control starts at row 0, column 0 of its section, so the pass has real slot searches to do.
  state.widgets.push(normalizeWidget({ id: `w${i}`, kind: kinds[i % kinds.length], cageId: `c${i % SECTIONS}`, gridX: 0, gridY: 0, label: `Control ${i}` }, state));
}
layoutCagesAndWidgets(state);
const layout = { widgets: state.widgets, cages: state.cages, selectedId: '', selectedIds: [], selectedCageId: '' };

function time(op: () => unknown): number {
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i += 1) op();
  return Number(process.hrtime.bigint() - start) / ITERATIONS;
}

// Each timed pass starts from the stored positions again (all at 0, 0), as a loaded draft does.
const fresh = state.widgets.map((w) => ({ ...w, gridX: 0, gridY: 0 }));
const passOnce = () => {
  for (let i = 0; i < fresh.length; i += 1) Object.assign(state.widgets[i], fresh[i]);
  layoutCagesAndWidgets(state);
};
const resetOnly = () => {
  for (let i = 0; i < fresh.length; i += 1) Object.assign(state.widgets[i], fresh[i]);
};
const stringify = () => JSON.stringify(layout);

for (let i = 0; i < 200; i += 1) { passOnce(); stringify(); resetOnly(); }
const ratios: number[] = [];
const steady: number[] = [];
let bestPass = Infinity;
let bestJson = Infinity;
for (let round = 0; round < ROUNDS; round += 1) {
  // Rounds alternate which side goes first; the copy back to 0, 0 is timed apart and taken off.
  const timePass = () => time(passOnce) - time(resetOnly);
  let pass = 0;
  let json = 0;
  if (round % 2 === 0) { pass = timePass(); json = time(stringify); } else { json = time(stringify); pass = timePass(); }
  const settled = time(() => layoutCagesAndWidgets(state));
  ratios.push(pass / json);
  steady.push(settled / json);
  bestPass = Math.min(bestPass, pass);
  bestJson = Math.min(bestJson, json);
}
console.log(`layout pass, ${WIDGETS} controls in ${SECTIONS} sections, placed from 0,0: ${(bestPass / 1000).toFixed(1)} us; JSON.stringify of the layout: ${(bestJson / 1000).toFixed(1)} us`);
console.log(`layout pass / JSON.stringify (goal <= 5x): ${spread(ratios)}`);
console.log(`layout pass on a placed layout / JSON.stringify: ${spread(steady)} (median ${median(steady).toFixed(2)}x)`);

/** The slot search over a set of "column:row" keys, for comparison with the row masks. */
function keySetPlace(occupied: Set<string>, widget: { gridX: number; gridY: number; gridW: number; gridH: number }): void {
  const last = Math.max(0, 12 - widget.gridW);
  const free = (x: number, y: number) => {
    for (let r = y; r < y + widget.gridH; r += 1) for (let c = x; c < x + widget.gridW; c += 1) if (occupied.has(`${c}:${r}`)) return false;
    return true;
  };
  for (let row = widget.gridY; row < 400; row += 1) {
    for (let col = row === widget.gridY ? widget.gridX : 0; col <= last; col += 1) {
      if (free(col, row)) {
        widget.gridX = col;
        widget.gridY = row;
        for (let r = row; r < row + widget.gridH; r += 1) for (let c = col; c < col + widget.gridW; c += 1) occupied.add(`${c}:${r}`);
        return;
      }
    }
  }
}
const crowd = Array.from({ length: 60 }, (_, i) => ({ gridX: 0, gridY: 0, gridW: 1 + (i % 5), gridH: 1 + (i % 3) }));
const maskSearch = () => {
  const occupied = createGridOccupancy();
  for (const w of crowd) fillFirstOpenGridSlot(occupied, { ...w });
};
const keySearch = () => {
  const occupied = new Set<string>();
  for (const w of crowd) keySetPlace(occupied, { ...w });
};
const sameCells = () => {
  const a = createGridOccupancy();
  const b = new Set<string>();
  return crowd.every((w) => {
    const m = fillFirstOpenGridSlot(a, { ...w });
    const k = { ...w };
    keySetPlace(b, k);
    return m.gridX === k.gridX && m.gridY === k.gridY;
  });
};
if (!sameCells()) throw new Error('the two slot searches disagree');
for (let i = 0; i < 200; i += 1) { maskSearch(); keySearch(); }
const searchRatios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let mask = 0;
  let keys = 0;
  if (round % 2 === 0) { mask = time(maskSearch); keys = time(keySearch); } else { keys = time(keySearch); mask = time(maskSearch); }
  searchRatios.push(mask / keys);
}
console.log(`row-mask slot search / key-set slot search, 60 controls in one section (same cells): ${spread(searchRatios)}`);
