/**
 * The UI Lab layout rules under Node: how widgets and sections read in the preview and the editor,
 * the section order and cap, the free-cell search, and payload placeholders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAGE_LABEL_MAX,
  MAX_CAGE_SECTIONS,
  fillPayloadTemplate,
  normalizeIconName,
  placeWidgets,
  readSections,
  readWidget,
  sliderValueClamp,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

const preview = { reader: 'preview', deviceIds: new Set(['tv', 'amp']), programIds: ['p1'] };
/**
 * `newId` returns a fixed id, so the case with a widget that has no id can assert the generated
 * one.
 */
const editor = { reader: 'editor', deviceIds: ['tv', 'amp'], programIds: ['p1'], newId: () => 'fresh' };

test('widgets: what missing and invalid values read as, in both readers', () => {
  // In order: label, stored widget, reader options, expected fields. One stored widget can read in
  // two ways: a 4 x 2 circle button keeps its size in the preview and becomes 4 x 4 in the editor,
  // and 15 media player rows are cut to 12 in the editor alone. With min 50 and max 20, max is
  // raised to 51 and the value 90 then falls to 51. Column 10 with a width of 4 ends at 12 - 4 =
  // 8.
  const cases: Array<[string, Record<string, unknown>, object, Record<string, unknown>]> = [
    ['a volume slider at 0', { kind: 'slider', sliderValue: 0 }, preview, { sliderValue: 40, gridW: 12, gridH: 2 }],
    ['a brightness slider at 0', { kind: 'slider', sliderKind: 'brightness', sliderValue: 0 }, preview, { sliderValue: 70 }],
    ['a slider value above its top', { kind: 'slider', sliderMin: 50, sliderMax: 20, sliderValue: 90 }, preview, { sliderMin: 50, sliderMax: 51, sliderValue: 51 }],
    ['a media player too narrow, and round', { kind: 'media_player', gridW: 3, shape: 'circle', commandKey: 'play_pause' }, preview, { gridW: 6, gridH: 4, shape: 'rounded' }],
    ['an unknown kind, shape and tone', { kind: 'lamp', shape: 'star', tone: 'neon', size: 'xl', triggerMode: 'PROGRAM' }, preview, { kind: 'button', label: 'Button', shape: 'rounded', tone: 'accent', size: 'md', gridW: 6, triggerMode: 'program' }],
    ['a button without width in the editor takes its size preset', { size: 'lg' }, editor, { gridW: 6, gridH: 3, id: 'fresh', payloadOverride: '{}' }],
    ['a circle is square in 2..6 in the editor', { shape: 'circle', gridW: 9, gridH: 1 }, editor, { gridW: 6, gridH: 6 }],
    ['a circle keeps its stored size in the preview', { shape: 'circle', gridW: 9, gridH: 1 }, preview, { shape: 'circle', gridW: 9, gridH: 1 }],
    ['a circle button of 4 x 2 in the preview', { shape: 'circle', gridW: 4, gridH: 2 }, preview, { shape: 'circle', gridW: 4, gridH: 2 }],
    ['a circle button of 4 x 2 in the editor', { shape: 'circle', gridW: 4, gridH: 2 }, editor, { shape: 'circle', gridW: 4, gridH: 4 }],
    ['a circle slider in the preview', { kind: 'slider', shape: 'circle', gridW: 2 }, preview, { shape: 'circle', gridW: 6, gridH: 2 }],
    ['a circle slider in the editor', { kind: 'slider', shape: 'circle', gridW: 2 }, editor, { shape: 'rounded', gridW: 6, gridH: 2 }],
    ['a media player of 15 rows in the preview', { kind: 'media_player', gridH: 15 }, preview, { gridH: 15 }],
    ['a media player of 15 rows in the editor', { kind: 'media_player', gridH: 15 }, editor, { gridH: 12 }],
    ['a round media player in the editor', { kind: 'media_player', shape: 'circle', gridW: 3 }, editor, { shape: 'rounded', gridW: 6, gridH: 4 }],
    ['unknown references read as empty', { deviceId: 'ghost', programId: 'p2', kind: 'sensor', sensorKey: 'temp' }, preview, { deviceId: '', programId: '', sensorDeviceId: '', sensorPointId: 'temp' }],
    ['known references stay', { deviceId: 'tv', programId: 'p1', kind: 'media_player' }, preview, { deviceId: 'tv', programId: 'p1', mediaDeviceId: 'tv' }],
    ['grid limits', { gridX: 10, gridW: 4, gridY: -3 }, preview, { gridX: 8, gridY: 0 }],
    // The unit is shown unless the stored flag says no, in any form: absent shows it, 0 and null hide it.
    ['a sensor without a unit flag', { kind: 'sensor' }, preview, { sensorShowUnit: true }],
    ['a sensor with the unit flag 0', { kind: 'sensor', sensorShowUnit: 0 }, preview, { sensorShowUnit: false }],
    ['a sensor with the unit flag null', { kind: 'sensor', sensorShowUnit: null }, preview, { sensorShowUnit: false }],
    ['a sensor with the unit flag "yes"', { kind: 'sensor', sensorShowUnit: 'yes' }, preview, { sensorShowUnit: true }],
    ['the editor default payload of a brightness slider', { kind: 'slider', sliderKind: 'brightness' }, editor, { payloadOverride: '{"brightness": {{value}}, "level": {{value}}}' }],
  ];
  for (const [label, raw, options, expected] of cases) {
    const widget = readWidget(raw, options);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(widget[field], value, `${label}: ${field}`);
  }
  assert.equal(readWidget({ label: 'x'.repeat(100) }, preview).label.length, 64);
  // Reading in the editor leaves a long label whole; there the cut to 64 happens on input, in
  // `onLabelInput`.
  assert.equal(readWidget({ label: 'x'.repeat(100) }, editor).label.length, 100);
  assert.equal(readWidget({ kind: 'media_player', commandKey: 'play_pause' }, preview).mediaCommands.playPause, 'play_pause');
  // Ids are trimmed, empty ones dropped and repeats removed. 'a' and 'b' are not among the known
  // devices, yet they stay: this list is not checked against them.
  assert.deepEqual(readWidget({ deviceIds: [' a ', '', 'a', 'b'] }, preview).deviceIds, ['a', 'b']);
});

test('icon names', () => {
  const cases: Array<[unknown, string]> = [['mdi:Gauge', 'mdi:gauge'], ['lightbulb', 'mdi:lightbulb'], ['mdi-power', 'mdi:power'], ['  ', ''], [null, ''], ['mdi:<b>', 'mdi:b']];
  for (const [raw, expected] of cases) assert.equal(normalizeIconName(raw), expected, String(raw));
});

test('sections: sorted by order, capped, renumbered, labels cut; a default section for loose widgets', () => {
  // The orders run against the index: with a cap of 24 there are 27 sections, c0 gets order 27 and
  // c26 gets order 1. Sorting puts c26 first, and the cap leaves out c2, c1 and c0. The ids 'c26'
  // and 'c25' expected below depend on that cap and must change with it.
  const cages = Array.from({ length: MAX_CAGE_SECTIONS + 3 }, (_, i) => ({ id: `c${i}`, order: MAX_CAGE_SECTIONS + 3 - i, label: i === 0 ? 'L'.repeat(80) : '' }));
  const sections = readSections({ cages, widgets: [] }, { boardColumns: 3, columnWidth: 300 });
  assert.equal(sections.length, MAX_CAGE_SECTIONS);
  assert.deepEqual(sections.slice(0, 2).map((s: any) => [s.id, s.order, s.label]), [['c26', 0, 'Section'], ['c25', 1, 'Section']]);
  assert.ok(!sections.some((s: any) => s.id === 'c0'), 'the sections past the cap are left out');
  // The long label in the list above belongs to c0, which falls past the cap, so the label cut
  // needs a section of its own.
  assert.equal(readSections({ cages: [{ label: 'M'.repeat(80) }] }, {})[0].label.length, CAGE_LABEL_MAX);
  assert.deepEqual(readSections({ widgets: [{ id: 'w' }] }, {}).map((s: any) => [s.id, s.label]), [['preview_default_section', 'Section']]);
  assert.deepEqual(readSections({ widgets: [] }, {}), []);
});

test('placement: kept cells, the scan from the own row and column, and loose widgets in the first section', () => {
  // Section a is listed second but has the lower order, so it is the first one after sorting and
  // receives the loose widget w3.
  const sections = readSections({ cages: [{ id: 'b', order: 1 }, { id: 'a', order: 0 }] }, {});
  const widgets = [
    { id: 'w1', cageId: 'a', gridX: 0, gridY: 0, gridW: 6, gridH: 2 },
    { id: 'w2', cageId: 'a', gridX: 3, gridY: 0, gridW: 6, gridH: 2 },
    { id: 'w3', cageId: 'gone', gridX: 0, gridY: 1, gridW: 12, gridH: 1 },
    { id: 'w4', cageId: 'b', gridX: 0, gridY: 0, gridW: 12, gridH: 2 },
  ].map((w) => readWidget(w, preview));
  // w1 keeps its cell. w2 wants column 3 of row 0, where w1 covers columns 0 to 5, so it moves
  // right to column 6. w3 names an unknown section, goes to a and needs all 12 columns; row 1 is
  // still covered by w1 and w2, so it lands on row 2. w4 keeps its cell because each section has
  // its own grid.
  assert.deepEqual(placeWidgets(widgets, sections).map((p: any) => [p.id, p.cageId, p.gridX, p.gridY]), [
    ['w1', 'a', 0, 0],
    ['w2', 'a', 6, 0],
    ['w3', 'a', 0, 2],
    ['w4', 'b', 0, 0],
  ]);
});

test('payload placeholders', () => {
  assert.deepEqual(fillPayloadTemplate('{"volume": {{ value }}, "f": {{fraction}}, "p": "{{percent}}"}', 55), { ok: true, payload: { volume: 55, f: 0.55, p: '55%' } });
  assert.deepEqual(fillPayloadTemplate('', 10), { ok: true, payload: {} });
  // The filled text `[10]` is valid JSON, so this refusal comes from a check on the kind of
  // result, not from the parser.
  assert.deepEqual(fillPayloadTemplate('[{{value}}]', 10), { ok: false, error: 'Payload override must be a JSON object.' });
  const broken = fillPayloadTemplate('{"v": {{value}', 10);
  // The expected message is taken from the running engine, since its wording can differ between
  // versions. Parsing the raw text gives the same message because the placeholder lacks its second
  // closing brace and is left unfilled.
  let parserMessage = '';
  try {
    JSON.parse('{"v": {{value}');
  } catch (error) {
    parserMessage = (error as Error).message;
  }
  assert.deepEqual(broken, { ok: false, error: parserMessage }, "a text that does not parse gives the parser's own message");
});

test('slider values keep to the safe range of the widget', () => {
  // With min 20 and max 10 the max is moved to 21, so 50 falls to 21. The range never goes outside
  // 0 to 100 here, which is why -30 to 400 holds 250 at 100. 'loud' and Infinity fall to the
  // bottom of the range, while the text '35' is read as a number.
  const cases: [Record<string, unknown>, unknown, number][] = [
    [{ sliderMin: 20, sliderMax: 10 }, 50, 21],
    [{ sliderMin: 20, sliderMax: 10 }, 'loud', 20],
    [{}, 150, 100],
    [{}, -4, 0],
    [{ sliderMin: 100, sliderMax: 100 }, 0, 100],
    [{ sliderMin: -30, sliderMax: 400 }, 250, 100],
    [{ sliderMin: 'x', sliderMax: Number.NaN }, Number.POSITIVE_INFINITY, 0],
    [{ sliderMin: 10, sliderMax: 60 }, '35', 35],
  ];
  for (const [widget, value, expected] of cases) assert.equal(sliderValueClamp(widget, value), expected, `${JSON.stringify(widget)} ${String(value)}`);
});
