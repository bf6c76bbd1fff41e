/**
 * What the editor canvas and inspector show, under Node: text sizes by size and laid-out box, the
 * button, slider and sensor body texts, the widget classes by kind and mode, and the inspector's
 * note, field values and blocks by kind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buttonMapText,
  getWidgetTypography,
  plainSensorSnapshot,
  sensorBodyModel,
  sliderGroupText,
  widgetClassName,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/canvas-render.js';
// @ts-expect-error: browser module without type declarations
import { INSPECTOR_EMPTY_NOTE, inspectorBlocks, inspectorFieldValues, inspectorNoteText, sliderGroupItems } from '../../../../../src/public/admin-assets/js/ui-lab/inspector.js';
// @ts-expect-error: browser module without type declarations
import { normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

/**
 * Checks the text, class names and field values that the canvas and inspector helpers compute,
 * using plain objects in place of a page. Most tests walk a table of inputs and expected results,
 * and many rows exist to pin down one fallback, such as an id shown when a name can't be found.
 * Lookups like device names and command labels are passed in as small tables, so each expected
 * line can be traced to the data beside it. The last two tests cover the inspector, including
 * which controls a slider group lists.
 */
type Rec = Record<string, any>;

test('text sizes follow the size and the laid-out box, within their bounds', () => {
  // The numbers are label, meta, value, icon and icon box. In these rows meta is the label size
  // minus 3 but not under 8, and value is the label size minus 2 but not under 9: a label of 10
  // gives 8 and 9. The two lg rows at 46 by 122 and 96 by 123 show a small box pulling the label
  // from 14 down to 11. An xl row gets the md sizes, and a row without a box still gets the sm
  // sizes.
  const cases: Array<[Rec, number[]]> = [
    [{ size: 'md', h: 54, w: 180 }, [12, 9, 10, 12, 16]],
    [{ size: 'sm', h: 40, w: 100 }, [10, 8, 9, 10, 14]],
    [{ size: 'lg', h: 120, w: 300 }, [14, 11, 12, 14, 18]],
    [{ size: 'lg', h: 46, w: 122 }, [11, 8, 9, 11, 15]],
    [{ size: 'lg', h: 96, w: 123 }, [14, 11, 12, 14, 18]],
    [{ size: 'xl', h: 60, w: 200 }, [12, 9, 10, 12, 16]],
    [{ size: 'sm' }, [10, 8, 9, 10, 14]],
  ];
  for (const [widget, sizes] of cases) {
    const t = getWidgetTypography(widget);
    assert.deepEqual([t.label, t.meta, t.value, t.icon, t.iconBox], sizes, JSON.stringify(widget));
  }
});

test('button and slider lines name the program, device and command, or say what is missing', () => {
  const tables = {
    programOnId: new Map([['p1', { id: 'p1', name: 'Evening' }]]),
    deviceOnId: new Map([['d1', { id: 'd1', name: 'Lamp' }]]),
    // Knows a single command, so any other device or key takes the path where the raw key is
    // shown.
    findCommand: (deviceId: string, key: string) => (deviceId === 'd1' && key === 'on' ? { key: 'on', label: 'Turn On' } : null),
    sliderMapCountLabel: () => '2 mapped',
  };
  // Each part falls back in steps: the looked-up name, then the raw id or key, then a fixed word.
  // Program 'gone' is not in the map and shows its id, while an empty id shows Unmapped. A trigger
  // mode of 'other' is worded like a device command.
  const cases: Array<[Rec, string]> = [
    [{ triggerMode: 'program', programId: 'p1' }, 'Program • Evening'],
    [{ triggerMode: 'program', programId: 'gone' }, 'Program • gone'],
    [{ triggerMode: 'program', programId: '' }, 'Program • Unmapped'],
    [{ triggerMode: 'device_command', deviceId: 'd1', commandKey: 'on' }, 'Device • Lamp • Turn On'],
    [{ triggerMode: 'device_command', deviceId: 'd9', commandKey: 'raw_x' }, 'Device • d9 • raw_x'],
    [{ triggerMode: 'other', deviceId: '', commandKey: '' }, 'Device • Unmapped • Command'],
  ];
  for (const [widget, line] of cases) assert.equal(buttonMapText(widget, tables), line, line);
  // For a device command the line ends with the command's label, else its key, else NO COMMAND. In
  // slider_group mode the ending comes from the counter in the tables, which here returns a fixed
  // text.
  const sliders: Array<[Rec, string]> = [
    [{ sliderKind: 'brightness', triggerMode: 'device_command', commandKey: '' }, 'LIGHT GROUP • NO COMMAND'],
    [{ sliderKind: 'volume', triggerMode: 'device_command', deviceId: 'd1', commandKey: 'on' }, 'AUDIO GROUP • Turn On'],
    [{ sliderKind: 'volume', triggerMode: 'device_command', deviceId: 'd1', commandKey: 'vol' }, 'AUDIO GROUP • vol'],
    [{ sliderKind: 'volume', triggerMode: 'slider_group' }, 'AUDIO GROUP • 2 mapped'],
  ];
  for (const [widget, line] of sliders) assert.equal(sliderGroupText(widget, tables), line, line);
  // The tables are empty here, so the count has to come from the length of mapIds. The 'program'
  // mode also takes this path, so the count is not limited to slider_group.
  assert.equal(sliderGroupText({ sliderKind: 'volume', triggerMode: 'program', mapIds: ['a', 'b', 'c'] }, {}), 'AUDIO GROUP • 3 mapped', 'without a group counter: the mapped ids');
});

test('the sensor body by snapshot status', () => {
  // The first two snapshots are built by plainSensorSnapshot, the rest are written by hand. The
  // title is the point's name, else its key, else 'Sensor'. The chip is the kind, else the value
  // type, else 'sensor', so an empty kind with type number shows 'number'. An age of 0 must print
  // as '0s ago' and not be dropped as if it were missing.
  const cases: Array<[Rec, Rec]> = [
    [plainSensorSnapshot({ sensorDeviceId: '' }, new Map()), { title: 'Sensor', status: 'unmapped', chip: 'Unmapped', value: 'No sensor mapped', device: 'Select sensor device', age: '', stale: false }],
    [plainSensorSnapshot({ sensorDeviceId: 'd1' }, new Map([['d1', { name: 'Probe' }]])), { status: 'no_data', chip: 'No Data', device: 'Probe' }],
    [{ status: 'ok', point: { key: 'temp', kind: '', valueType: 'number' }, displayValue: '21.5 °C', deviceName: 'Probe', isStale: true, ageSec: 200 }, { title: 'temp', chip: 'number', value: '21.5 °C', age: '200s ago', stale: true }],
    [{ status: 'ok', point: { name: 'Hall', kind: 'temperature' }, displayValue: '', ageSec: 0 }, { title: 'Hall', chip: 'temperature', value: 'No sensor mapped', age: '0s ago' }],
    [{ status: 'ok', point: {} }, { chip: 'sensor' }],
  ];
  for (const [snapshot, expected] of cases) {
    const model = sensorBodyModel(snapshot);
    // Only the listed keys are compared, so a row can check one fallback without spelling out the
    // whole model.
    for (const [key, value] of Object.entries(expected)) assert.equal(model[key], value, `${JSON.stringify(snapshot)}: ${key}`);
  }
});

test('widget classes by kind, shape, selection and mode', () => {
  const state = { selectedIds: ['a'], runMode: true };
  // The whole string is compared, so the order of the classes counts too: tone, kind, shape,
  // selection, mode. A button gets no kind class, media_player is shortened to kind-media, and an
  // empty shape becomes rounded.
  assert.equal(widgetClassName({ id: 'a', kind: 'button', tone: 'accent', shape: '' }, state), 'control-widget tone-accent shape-rounded selected run-mode');
  assert.equal(widgetClassName({ id: 'b', kind: 'media_player', tone: 'muted', shape: 'square' }, { selectedIds: [], runMode: false }), 'control-widget tone-muted kind-media shape-square');
  assert.equal(widgetClassName({ id: 'c', kind: 'sensor', tone: 'muted', shape: 'pill' }, state), 'control-widget tone-muted kind-sensor shape-pill run-mode');
});

test('the inspector: the note without a widget, field values and blocks by kind', () => {
  const widget = normalizeWidget({ id: 'w', kind: 'slider', sliderKind: 'brightness', gridX: 2.6, payloadOverride: '' }, {});
  const cage = { id: 'c', label: 'Kitchen' };
  // The section note needs a section that can still be found: id 'gone' gives the general empty
  // note instead. With a control selected the note is empty.
  assert.equal(inspectorNoteText({ widgets: [widget], cages: [cage], selectedId: '', selectedCageId: 'c' }), 'Section selected: Kitchen. Drag or resize it on canvas.');
  assert.equal(inspectorNoteText({ widgets: [widget], cages: [], selectedId: '', selectedCageId: 'gone' }), INSPECTOR_EMPTY_NOTE);
  assert.equal(inspectorNoteText({ widgets: [widget], cages: [cage], selectedId: 'w', selectedCageId: '' }), '');

  // The blanks are spread in after normalizing, so they reach the field reader and exercise its
  // own fallbacks. The payload then comes from the brightness default, the missing width reads as
  // 1, and the gridX given as 2.6 arrives as 3.
  const values = inspectorFieldValues({ ...widget, payloadOverride: '', shape: '', icon: undefined, gridW: undefined });
  assert.deepEqual([values.payload, values.shape, values.icon, values.gridX, values.gridW], ['{"brightness": {{value}}, "level": {{value}}}', 'rounded', '', 3, 1]);

  // Every flag is written out because the comparison is exact: a block added to the inspector has
  // to be added to all four rows.
  const kinds: Array<[string, Rec]> = [
    ['button', { legacyMapBlock: false, commandBlock: true, mediaBlock: false, sensorBlock: false, sliderBlock: false }],
    ['slider', { legacyMapBlock: false, commandBlock: true, mediaBlock: false, sensorBlock: false, sliderBlock: true }],
    ['media_player', { legacyMapBlock: false, commandBlock: false, mediaBlock: true, sensorBlock: false, sliderBlock: false }],
    ['sensor', { legacyMapBlock: false, commandBlock: false, mediaBlock: false, sensorBlock: true, sliderBlock: false }],
  ];
  for (const [kind, blocks] of kinds) assert.deepEqual(inspectorBlocks(kind), blocks, kind);
});

test('a slider group lists the controls still on the canvas, filtered by label or id, never the slider itself', () => {
  // The slider itself is among the controls, so leaving it out of its own group is really put to
  // the test. Control c has no label and must show its id.
  const state = { widgets: [{ id: 's', label: 'Room' }, { id: 'a', label: 'Hall Lamp' }, { id: 'b', label: 'Desk' }, { id: 'c', label: '' }] };
  // Takes any value for mapIds, so the table can pass undefined or a bare string; both must give
  // an empty list.
  const slider = (mapIds: unknown) => ({ id: 's', kind: 'slider', mapIds });
  // The list follows the order of mapIds, not the order on the canvas. The query is trimmed and
  // ignores case, so blanks filter nothing and 'LAMP' finds Hall Lamp. The query 'b' finds Desk
  // through its id, as the label has no such letter.
  const cases: Array<[unknown, string, string[]]> = [
    [['a', 'b'], '', ['a:Hall Lamp', 'b:Desk']],
    [['b', 'a'], '  ', ['b:Desk', 'a:Hall Lamp']],
    [['a', 'b'], 'LAMP', ['a:Hall Lamp']],
    [['a', 'b'], 'b', ['b:Desk']],
    [['gone', 's', 'a'], '', ['a:Hall Lamp']],
    [['c'], '', ['c:c']],
    [undefined, '', []],
    ['a', '', []],
  ];
  for (const [mapIds, query, expected] of cases) {
    const items = sliderGroupItems(state, slider(mapIds), query) as Array<{ id: string; label: string }>;
    assert.deepEqual(items.map((item) => `${item.id}:${item.label}`), expected, `${JSON.stringify(mapIds)} / ${JSON.stringify(query)}`);
  }
});
