/**
 * The UI Lab inspector's handlers and the end of a canvas gesture under Node, on a page state with
 * the real grid bounds and history: each case edits the selected widget and records exactly the
 * undo steps it should, with its label.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CIRCLE_DISABLED_TEXT,
  endPointerGesture,
  onDimensionChange,
  onIconChange,
  onKindChange,
  onLegacyMapChange,
  onLabelInput,
  onPositionChange,
  onShapeChange,
  onSizeChange,
  onSliderMetaChange,
  onToneChange,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/inspector-handlers.js';
// @ts-expect-error: browser module without type declarations
import { DEFAULT_PAYLOADS, ensureWidgetBounds, normalizeMediaCommands, normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
// @ts-expect-error: browser module without type declarations
import { captureHistory, initHistory } from '../../../../../src/public/admin-assets/js/ui-lab/history.js';

type Rec = Record<string, any>;

/**
 * Builds a fresh page state for one case: a section with the selected widget under test and a
 * second, unselected one. The handlers get `state` and `hooks`; the assertions read `widget`, the
 * log lines, the render count and the undo labels. Two calls share nothing, so a case cannot
 * inherit steps from the one before.
 */
function lab(seed: Rec) {
  const devices = [{ id: 'tv', name: 'TV' }];
  const known = { deviceOnId: new Map(devices.map((device) => [device.id, device])) };
  // The seed is spread last, so a case can override the fields before it. The widget starts as
  // what the normaliser and the bounds check make of the seed, so a field that a case leaves out
  // already has its normalised value when the handler runs.
  const widget = ensureWidgetBounds(normalizeWidget({ id: 'w1', label: 'Knob', cageId: 'c1', ...seed }, known), known);
  const other = ensureWidgetBounds(normalizeWidget({ id: 'w2', kind: 'button', label: 'Other', cageId: 'c1', gridX: 0, gridY: 8 }, known), known);
  // The assertions read `widget` itself, the object placed in this list. That works because the
  // state keeps the reference and the handlers edit in place; a handler that put a changed copy
  // into the list would leave `widget` at its old values and fail the case.
  const state: Rec = initHistory({
    widgets: [widget, other],
    cages: [{ id: 'c1', label: 'Section 1' }],
    selectedId: 'w1',
    selectedIds: ['w1'],
    selectedCageId: '',
    devices,
    deviceOnId: new Map(devices.map((device) => [device.id, device])),
  });
  const lines: Array<[string, string]> = [];
  let renders = 0;
  const hooks = {
    render: () => {
      renders += 1;
    },
    // The object refers to itself here, which works since the arrow function runs only after
    // `hooks` has been assigned. It binds the state and the hooks, so a handler hands over the
    // label alone.
    captureHistory: (label: string) => captureHistory(state, hooks, label),
    log: (message: string, level: string) => lines.push([message, level]),
  };
  // This baseline entry must be recorded before any edit, because `steps` drops the first history
  // entry. Without it the first edit's own label would be dropped, and a case with one step would
  // report none. Recording it does not count as a render: tests below expect 0 renders straight
  // after this setup.
  captureHistory(state, hooks, 'Loaded canvas');
  // `renders` is handed out as a function because the counter is a local that changes later; a
  // plain property would stay at 0. `steps` likewise reads the history at the moment it is called.
  return { state, widget, hooks, lines, renders: () => renders, steps: () => state.historyEntries.slice(1).map((entry: Rec) => entry.label) };
}

test('inspector handlers: each edit, its bounds, and one undo step with its label', () => {
  // In order: the case name, the seed for `lab`, the edit, the widget fields expected afterwards,
  // the labels of the undo steps, and the log lines as message and level. The last item is
  // optional, and leaving it out means that nothing may be logged.
  type Case = [string, Rec, (p: ReturnType<typeof lab>) => unknown, Rec, string[], Array<[string, string]>?];
  // Going to a button, a 12 x 6 slider becomes 6 x 2, a 10 x 3 media player becomes 6 x 3 and a 4
  // x 3 sensor stays as it is. Position '40' with a width of 6 ends at column 6, since 12 - 6 = 6.
  // Slider settings of min 50, max 20, step 40 and value 10 give max 51, so that it lies above
  // min, step 20, and value 50, raised to min. '1e400' parses to Infinity and so counts as no
  // number.
  const cases: Case[] = [
    ['12 x 6 slider to button', { kind: 'slider', gridW: 12, gridH: 6 }, (p) => onKindChange(p.state, p.hooks, 'button'), { kind: 'button', gridW: 6, gridH: 2, payloadOverride: DEFAULT_PAYLOADS.button }, ['Changed control type']],
    ['10 x 3 media to button', { kind: 'media_player', gridW: 10, gridH: 3, mediaDeviceId: 'tv', mediaCommands: { play: 'play', next: 'next' } }, (p) => onKindChange(p.state, p.hooks, 'button'), { kind: 'button', gridW: 6, gridH: 3, mediaDeviceId: '', mediaCommands: normalizeMediaCommands({}) }, ['Changed control type']],
    ['4 x 3 sensor to button keeps its size', { kind: 'sensor', gridW: 4, gridH: 3 }, (p) => onKindChange(p.state, p.hooks, 'button'), { gridW: 4, gridH: 3 }, ['Changed control type']],
    ['an unknown kind is a button', { kind: 'slider', gridW: 12, gridH: 2 }, (p) => onKindChange(p.state, p.hooks, 'toaster'), { kind: 'button', gridW: 6 }, ['Changed control type']],
    ['button to slider', { kind: 'button', shape: 'circle', deviceId: 'tv', commandKey: 'vol', mapIds: ['m1'] }, (p) => onKindChange(p.state, p.hooks, 'slider'), { kind: 'slider', shape: 'rounded', gridW: 12, gridH: 2, sliderKind: 'volume', payloadOverride: DEFAULT_PAYLOADS.slider_volume, deviceId: 'tv', commandKey: 'vol', mapIds: [], mediaCommands: normalizeMediaCommands({}) }, ['Changed control type']],
    ['button to media player, no icon', { kind: 'button', deviceId: 'tv', icon: '' }, (p) => onKindChange(p.state, p.hooks, 'media_player'), { kind: 'media_player', icon: 'mdi:spotify', gridW: 12, gridH: 4, deviceId: '', payloadOverride: DEFAULT_PAYLOADS.media_player }, ['Changed control type']],
    ['button to media player keeps its icon', { kind: 'button', icon: 'mdi:tv' }, (p) => onKindChange(p.state, p.hooks, 'media_player'), { icon: 'mdi:tv' }, ['Changed control type']],
    ['button to sensor', { kind: 'button', programId: 'p1', triggerMode: 'program' }, (p) => onKindChange(p.state, p.hooks, 'sensor'), { kind: 'sensor', icon: 'mdi:gauge', gridW: 6, gridH: 2, programId: '', triggerMode: 'device_command', payloadOverride: '{}' }, ['Changed control type']],
    ['circle on a slider', { kind: 'slider' }, (p) => onShapeChange(p.state, p.hooks, 'circle'), { shape: 'rounded' }, [], [[CIRCLE_DISABLED_TEXT, 'error']]],
    ['circle on a button makes it square', { kind: 'button', gridW: 4, gridH: 2 }, (p) => onShapeChange(p.state, p.hooks, 'circle'), { shape: 'circle', gridW: 4, gridH: 4 }, ['Changed shape']],
    ['an unknown shape is rounded', { kind: 'button', shape: 'pill' }, (p) => onShapeChange(p.state, p.hooks, 'blob'), { shape: 'rounded' }, ['Changed shape']],
    ['position', { kind: 'button', gridW: 6 }, (p) => onPositionChange(p.state, p.hooks, '3', '5'), { gridX: 3, gridY: 5 }, ['Updated position']],
    ['position past the right edge is held on the grid', { kind: 'button', gridW: 6 }, (p) => onPositionChange(p.state, p.hooks, '40', ''), { gridX: 6, gridY: 0 }, ['Updated position']],
    ['a position that is no number keeps the old one', { kind: 'button', gridX: 2, gridY: 3 }, (p) => onPositionChange(p.state, p.hooks, 'abc', '1e400'), { gridX: 2, gridY: 3 }, []],
    ['dimensions; an empty field keeps its value', { kind: 'button', gridW: 4, gridH: 2 }, (p) => onDimensionChange(p.state, p.hooks, '', '5'), { gridW: 4, gridH: 5 }, ['Updated dimensions']],
    ['dimensions are held to the grid', { kind: 'slider', gridW: 12, gridH: 2 }, (p) => onDimensionChange(p.state, p.hooks, '2', '99'), { gridW: 6, gridH: 20 }, ['Updated dimensions']],
    ['slider min 50 max 20 step 40', { kind: 'slider' }, (p) => onSliderMetaChange(p.state, p.hooks, { kind: 'volume', min: '50', max: '20', step: '40', value: '10' }), { sliderMin: 50, sliderMax: 51, sliderStep: 20, sliderValue: 50 }, ['Updated slider settings']],
    ['slider step 0, max 0, no value', { kind: 'slider' }, (p) => onSliderMetaChange(p.state, p.hooks, { kind: 'volume', min: '', max: '0', step: '0', value: '' }), { sliderMin: 0, sliderMax: 100, sliderStep: 1, sliderValue: 0 }, ['Updated slider settings']],
    ['slider kind change takes the new default payload', { kind: 'slider', payloadOverride: '{}' }, (p) => onSliderMetaChange(p.state, p.hooks, { kind: 'brightness', min: '0', max: '100', step: '5', value: '30' }), { sliderKind: 'brightness', payloadOverride: DEFAULT_PAYLOADS.slider_brightness, sliderValue: 30 }, ['Updated slider settings']],
    ['a custom payload stays when the slider kind changes', { kind: 'slider', payloadOverride: '{"level": {{value}}}' }, (p) => onSliderMetaChange(p.state, p.hooks, { kind: 'brightness', min: '0', max: '100', step: '5', value: '30' }), { payloadOverride: '{"level": {{value}}}' }, ['Updated slider settings']],
    ['slider settings on a button do nothing', { kind: 'button', sliderStep: 5 }, (p) => onSliderMetaChange(p.state, p.hooks, { kind: 'volume', min: '1', max: '2', step: '9', value: '1' }), { sliderStep: 5 }, []],
    ['an emptied slider label reads "Slider", and records no step', { kind: 'slider' }, (p) => onLabelInput(p.state, p.hooks, ''), { label: 'Slider' }, []],
    ['a label is cut to 64 characters', { kind: 'button' }, (p) => onLabelInput(p.state, p.hooks, 'x'.repeat(80)), { label: 'x'.repeat(64) }, []],
    ['an icon name is normalised', { kind: 'button', icon: '' }, (p) => onIconChange(p.state, p.hooks, ' MDI-Lamp '), { icon: 'mdi:lamp' }, ['Updated icon']],
    ['an icon text that names nothing empties the icon', { kind: 'button', icon: 'mdi:tv' }, (p) => onIconChange(p.state, p.hooks, ':::'), { icon: '' }, ['Updated icon']],
    ['the old map selector drops the map binding', { kind: 'button', triggerMode: 'program', mapId: 'm1', mapIds: ['m1', 'm2'] }, (p) => onLegacyMapChange(p.state, p.hooks), { triggerMode: 'device_command', mapId: '', mapIds: [] }, ['Cleared deprecated mapping']],
    ['size "lg" on a button', { kind: 'button', size: 'sm', gridW: 3, gridH: 2 }, (p) => onSizeChange(p.state, p.hooks, 'lg'), { size: 'lg', gridW: 6, gridH: 3 }, ['Changed size']],
    ['a slider keeps its full width whatever the size', { kind: 'slider', gridW: 12, gridH: 2 }, (p) => onSizeChange(p.state, p.hooks, 'sm'), { size: 'sm', gridW: 12, gridH: 2 }, ['Changed size']],
    ['an unknown size is "md"', { kind: 'button', size: 'lg', gridW: 6, gridH: 3 }, (p) => onSizeChange(p.state, p.hooks, 'huge'), { size: 'md', gridW: 4, gridH: 2 }, ['Changed size']],
    ['tone', { kind: 'button', tone: 'accent' }, (p) => onToneChange(p.state, p.hooks, 'danger'), { tone: 'danger' }, ['Changed tone']],
    ['an unknown tone is "accent"', { kind: 'button', tone: 'amber' }, (p) => onToneChange(p.state, p.hooks, 'neon'), { tone: 'accent' }, ['Changed tone']],
    ['moving a control', { kind: 'button' }, (p) => endPointerGesture(p.state, p.hooks, { mode: 'move', moved: true }), {}, ['Moved control']],
    ['resizing a control', { kind: 'button' }, (p) => endPointerGesture(p.state, p.hooks, { mode: 'resize', moved: true }), {}, ['Resized control']],
    ['moving a section', { kind: 'button' }, (p) => endPointerGesture(p.state, p.hooks, { mode: 'cage_move', moved: true }), {}, ['Moved section']],
    ['resizing a section', { kind: 'button' }, (p) => endPointerGesture(p.state, p.hooks, { mode: 'cage_resize', moved: true }), {}, ['Resized section']],
    ['moving a group', { kind: 'button' }, (p) => endPointerGesture(p.state, p.hooks, { mode: 'move-group', moved: true }), {}, ['Moved selected controls']],
  ];
  // The names do work here: one that starts with 'moving' or 'resizing' makes the loop shift the
  // widget by a row before the edit. A new case that begins with either word gets that shift too,
  // so keep those words for gesture cases.
  for (const [name, seed, act, expected, steps, lines] of cases) {
    const p = lab(seed);
    // A moved gesture has changed the layout by the time it ends: the case marks that with a new row.
    if (name.startsWith('moving') || name.startsWith('resizing')) p.widget.gridY += 1;
    act(p);
    // Just the fields named in the case are compared, so an empty object, as in the gesture cases,
    // leaves the steps and the log to decide. Arrays and objects such as `mapIds` and
    // `mediaCommands` are compared by content.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(p.widget[field], value, `${name}: ${field}`);
    assert.deepEqual(p.steps(), steps, `${name}: steps`);
    assert.deepEqual(p.lines, lines ?? [], `${name}: log`);
  }
});

test('handlers without a selected widget change nothing and record nothing', () => {
  // Column 1 differs from the 5 that the position handler is given below, and 'Knob' from the new
  // label, so an edit that slipped through would show in the final check.
  const p = lab({ kind: 'button', gridX: 1 });
  p.state.selectedId = '';
  p.state.selectedIds = [];
  for (const act of [
    () => onKindChange(p.state, p.hooks, 'slider'),
    () => onShapeChange(p.state, p.hooks, 'circle'),
    () => onPositionChange(p.state, p.hooks, '5', '5'),
    () => onDimensionChange(p.state, p.hooks, '2', '2'),
    () => onLabelInput(p.state, p.hooks, 'Nope'),
    () => onIconChange(p.state, p.hooks, 'mdi:tv'),
    () => onLegacyMapChange(p.state, p.hooks),
    () => onSizeChange(p.state, p.hooks, 'lg'),
    () => onToneChange(p.state, p.hooks, 'danger'),
  ]) assert.equal(act(), false);
  assert.deepEqual([p.widget.kind, p.widget.gridX, p.widget.label, p.renders(), p.steps()], ['button', 1, 'Knob', 0, []]);
});

test('gesture end: a still press records nothing; a marquee keeps its selection and suppresses the click', () => {
  // In order: the case name, the drag record, the returned flag that suppresses the click, the
  // renders and the undo steps. A null record returns false without a render, while each real
  // record here renders once. The 2 x 50 marquee comes from 12 - 10 and 60 - 10: thin as it is, it
  // still suppresses the click.
  const cases: Array<[string, Rec | null, boolean, number, string[]]> = [
    ['no drag record', null, false, 0, []],
    ['a press without movement on a control', { mode: 'move', moved: false }, false, 1, []],
    ['a 2 x 50 marquee that moved', { mode: 'marquee', moved: true, startLocalX: 10, startLocalY: 10, currentLocalX: 12, currentLocalY: 60 }, true, 1, []],
    ['a 40 x 40 marquee', { mode: 'marquee', moved: true, startLocalX: 10, startLocalY: 10, currentLocalX: 50, currentLocalY: 50 }, true, 1, []],
  ];
  for (const [name, drag, skip, renders, steps] of cases) {
    const p = lab({ kind: 'button' });
    assert.equal(endPointerGesture(p.state, p.hooks, drag), skip, name);
    assert.equal(p.renders(), renders, name);
    assert.deepEqual(p.steps(), steps, name);
    assert.equal(p.state.selectedId, 'w1', `${name} keeps the selection`);
  }
  // The same mode with `moved` false goes the other way: the click is not suppressed and both
  // selection fields are emptied, with one render to show it.
  const still = lab({ kind: 'button' });
  assert.equal(endPointerGesture(still.state, still.hooks, { mode: 'marquee', moved: false, startLocalX: 5, startLocalY: 5, currentLocalX: 5, currentLocalY: 5 }), false);
  assert.deepEqual([still.state.selectedId, still.state.selectedIds, still.renders()], ['', [], 1], 'a still press on empty canvas clears the selection');
});
