/**
 * The UI Lab source picker under Node on a page state with the real layout pass and the real command
 * catalogues: its item and detail rows per category and search, keeping the choice valid, the
 * control actions with "Clear Canvas", and how each kind of detail maps onto each kind of widget.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SOURCE_CATEGORIES,
  addSourcePickerAsButton,
  applySourceDetailToWidget,
  applySourcePickerToSelected,
  buildSourceDetails,
  buildSourceItems,
  ensureSourceSelection,
  getSourceCategory,
  runControlAction,
  sourceMatches,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/source-picker.js';
// @ts-expect-error: browser module without type declarations
import { isConnectionCommand } from '../../../../../src/public/admin-assets/js/ui-lab/command-mapping.js';
// @ts-expect-error: browser module without type declarations
import { DEFAULT_PAYLOADS, MAX_CAGE_SECTIONS, layoutCagesAndWidgets, normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
// @ts-expect-error: browser module without type declarations
import { initHistory } from '../../../../../src/public/admin-assets/js/ui-lab/history.js';
import { labCommandCatalog, LAB_DEVICES } from '../../../../fixtures/ui-lab/command-catalogs.js';

/**
 * The browser modules carry no type declarations, so rows and state are handled as loose records
 * here.
 */
type Rec = Record<string, any>;

/**
 * The empty name is deliberate input: rows for this device must fall back to its id, "bulb".
 */
const BULB = { id: 'bulb', name: '', driverKey: 'HUE', domain: 'LIGHTING', properties: {} };
const THERMO = { id: 'thermo', name: 'Hall Climate', driverKey: 'ECOBEE', domain: 'CLIMATE', properties: {} };

/**
 * Builds a fresh page state with its hooks and recorders, so steps and log lines of one test
 * cannot leak into another. Both options count as on when left out: sensors: false leaves the
 * sensor map empty, confirm: false makes the user's answer "no".
 */
function lab(options: { sensors?: boolean; confirm?: boolean } = {}) {
  let counter = 0;
  // The fixture devices are copied, but BULB and THERMO go in as the shared objects, so a test
  // must not change those two.
  const devices: Rec[] = [...LAB_DEVICES.map((device) => ({ ...device })), BULB, THERMO];
  const catalog: Rec = labCommandCatalog();
  // The command without a key has nothing to send, so it yields no detail row and is left out of
  // the counts: three entries here, two commands and one connection command in the rows. The list
  // is built anew in each call, so a test may push to it.
  catalog.bulb = [
    { key: 'connect_bridge', label: 'Connect Bridge', payloadHint: '', source: '' },
    { key: '', label: 'Pair Remote' },
    { key: 'turn_on', label: 'Turn On', payloadHint: 'brightness', source: 'typed' },
  ];
  // An empty list rather than a missing entry: the device must still appear, with 0 commands.
  catalog.thermo = [];
  // Log lines end up here as pairs of message and level, whether they come through state.log or
  // the hooks.
  const lines: Array<[string, string]> = [];
  const sensors = new Map<string, Rec[]>();
  // The three points cover the naming rules: a full one, one with an empty id and name that must
  // use its key "hum", and one with a blank id and an empty key that must be dropped.
  if (options.sensors !== false) {
    sensors.set('thermo', [
      { id: 'temp', key: 'temp', name: 'Temperature', value: 21.5, valueText: '21.5', unit: '°C', kind: 'temperature' },
      { id: '', key: 'hum', name: '', value: null, valueText: '', unit: '%', valueType: 'number' },
      { id: '  ', key: '' },
    ]);
  }
  // initHistory gets the whole state and returns the one the tests work on; its historyEntries are
  // what steps() reads, so undo steps can be counted by label.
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
    programOnId: new Map([
      ['p1', { id: 'p1', name: 'Movie Night', enabled: true }],
      ['p2', { id: 'p2', name: '', enabled: false }],
    ]),
    deviceCommandCatalog: catalog,
    deviceStates: new Map(),
    sensorsByDevice: sensors,
    // Counted ids (id1, id2 and so on) keep new widgets and cages distinct and the runs
    // repeatable.
    uid: () => `id${(counter += 1)}`,
  });
  // Mapping a detail onto a widget receives the state but no hooks, so its refusals can be seen
  // only through this function.
  state.log = (message: string, level: string) => lines.push([message, level]);
  // Keeps the confirm questions, so a test can prove that one was asked, or that none was.
  const asked: string[] = [];
  // render runs the real layout pass in place of drawing, so widgets and cages are arranged as
  // they would be on the page. The point resolver here is a simple one: exact id, else the first
  // point, else null.
  const hooks = {
    render: () => layoutCagesAndWidgets(state),
    log: (message: string, level: string) => lines.push([message, level]),
    confirm: (message: string) => {
      asked.push(message);
      return options.confirm !== false;
    },
    sensorPointsOf: (id: string) => sensors.get(id) ?? [],
    resolveSensorPoint: (list: Rec[], pointId: string) => list.find((point) => point.id === pointId) ?? list[0] ?? null,
  };
  // steps is a function because the history grows; each call reads the labels as they are at that
  // moment.
  return { state, hooks, lines, asked, steps: () => state.historyEntries.map((entry: Rec) => entry.label) };
}

const ids = (rows: Rec[]) => rows.map((row) => row.id);

test('the categories are one ordered table with the three ruled ids; the connection rule is the mapping core\'s', () => {
  // Just the first three places are pinned; categories after them may change without breaking this
  // check.
  assert.deepEqual(SOURCE_CATEGORIES.slice(0, 3).map((entry: Rec) => entry.id), ['controls', 'program_scripts', 'connections']);
  assert.equal(getSourceCategory('connections').label, 'Connections');
  assert.equal(getSourceCategory('nope'), null);
  // The key is matched in any case and the label helps when the key is empty. "Select connected
  // input" under the key select_source does not count, although its label contains "connect", and
  // "relink" shows that containing "link" is not enough.
  const cases: Array<[Rec, boolean]> = [
    [{ key: 'connect_bridge' }, true],
    [{ key: 'BluetoothPair' }, true],
    [{ key: '', label: 'Pair Remote' }, true],
    [{ key: 'disconnect' }, true],
    [{ key: 'WAKE_ON_LAN' }, true],
    [{ key: 'turn_on' }, false],
    [{ key: 'select_source', label: 'Select connected input' }, false],
    [{ key: 'relink' }, false],
  ];
  for (const [command, expected] of cases) assert.equal(isConnectionCommand(command), expected, JSON.stringify(command));
});

test('search: every word must appear in title or meta; an empty search matches everything', () => {
  // Words are matched as parts, in any case, and may be spread over the texts: "TURN" is found in
  // the title and "bright" in the meta. "turn off" fails since "off" occurs in neither, even
  // though "turn" does. A search of spaces holds no words and so excludes nothing.
  const cases: Array<[string[], string, boolean]> = [
    [['Turn On', 'brightness • typed'], '', true],
    [['Turn On', 'brightness • typed'], '   ', true],
    [['Turn On', 'brightness • typed'], 'TURN bright', true],
    [['Turn On', 'brightness • typed'], 'turn off', false],
  ];
  for (const [texts, query, expected] of cases) assert.equal(sourceMatches(texts, query), expected, query);
});

test('item rows per category', () => {
  const { state } = lab();
  assert.deepEqual(ids(buildSourceItems(state, 'controls', '')), ['controls_button', 'controls_slider', 'controls_media', 'controls_sensor', 'controls_layout']);
  // The word "telemetry" is not in the item's id, so the hit comes from the texts of the row.
  assert.deepEqual(ids(buildSourceItems(state, 'controls', 'telemetry')), ['controls_sensor']);
  // Whole rows are compared here: the nameless program shows its id as title, and a disabled
  // program is still listed.
  assert.deepEqual(buildSourceItems(state, 'program_scripts', ''), [
    { id: 'p1', title: 'Movie Night', meta: 'Enabled' },
    { id: 'p2', title: 'p2', meta: 'Disabled' },
  ]);
  // Only the bulb has connection commands: the keyed one and the one known by its label.
  assert.deepEqual(buildSourceItems(state, 'connections', ''), [{ id: 'bulb', title: 'bulb', meta: 'HUE • 1 connection commands', commandCount: 1 }]);
  const all = buildSourceItems(state, 'device_commands', '');
  // Devices keep the order of the state's device list, with no sorting by name, and thermo is
  // listed in spite of having no commands.
  assert.deepEqual(ids(all), [...LAB_DEVICES.map((device) => device.id), 'bulb', 'thermo']);
  assert.equal(all.find((row: Rec) => row.id === 'thermo').meta, 'ECOBEE • CLIMATE • 0 commands');
  // The count leaves out the command without a key, so it agrees with the two detail rows that the
  // bulb gets.
  assert.equal(all.find((row: Rec) => row.id === 'bulb').meta, 'HUE • LIGHTING • 2 commands');
  assert.deepEqual(buildSourceItems(state, 'device_commands', 'zzzz'), []);
});

test('detail rows per category and item', () => {
  const { state } = lab();
  // Tuple order is category, item, search, expected ids. An unknown item under controls falls back
  // to the layout rows, whereas an unknown program gives no rows. The third thermo point has
  // neither id nor key and is missing from the sensor rows.
  const cases: Array<[string, string, string, string[]]> = [
    ['controls', 'controls_button', '', ['detail_add_button', 'detail_add_big_button']],
    ['controls', 'controls_slider', 'light', ['detail_add_light_slider']],
    ['controls', 'controls_media', '', ['detail_add_media_player']],
    ['controls', 'controls_layout', '', ['detail_add_cage', 'detail_clear_canvas']],
    ['controls', 'anything', '', ['detail_add_cage', 'detail_clear_canvas']],
    ['controls', 'controls_sensor', '', ['detail_sensor_thermo_temp', 'detail_sensor_thermo_hum']],
    ['program_scripts', 'p1', '', ['detail_program_p1']],
    ['program_scripts', 'ghost', '', []],
    ['connections', 'bulb', '', ['detail_device_bulb_connect_bridge']],
    ['device_commands', 'bulb', '', ['detail_device_bulb_connect_bridge', 'detail_device_bulb_turn_on']],
    ['device_commands', 'bulb', 'nothing matches', []],
  ];
  for (const [category, item, query, expected] of cases) assert.deepEqual(ids(buildSourceDetails(state, category, item, query)), expected, `${category}/${item}/${query}`);

  const layout = buildSourceDetails(state, 'controls', 'controls_layout', '');
  // The limit in the text is read from the layout module, so the wording follows a change of that
  // constant.
  assert.equal(layout[0].meta, `New section block (max ${MAX_CAGE_SECTIONS})`);
  assert.deepEqual(buildSourceDetails(state, 'program_scripts', 'p2', '')[0], { id: 'detail_program_p2', kind: 'program', title: 'Run p2', meta: 'Disabled program script', programId: 'p2' });
  // Connect Bridge has an empty payload hint and an empty source: its meta falls back to the
  // command key and to "typed". Turn On has a hint, which takes the place of the key.
  const [connect, on] = buildSourceDetails(state, 'device_commands', 'bulb', '');
  assert.deepEqual(connect, { id: 'detail_device_bulb_connect_bridge', kind: 'device_command', title: 'Connect Bridge', meta: 'connect_bridge • typed', deviceId: 'bulb', commandKey: 'connect_bridge' });
  assert.equal(on.meta, 'brightness • typed');
  // The unit follows the value text, giving "21.5 °C", and the id joins device and point so that
  // equal point ids on two devices stay apart.
  const [temp, hum] = buildSourceDetails(state, 'controls', 'controls_sensor', '');
  assert.deepEqual(temp, { id: 'detail_sensor_thermo_temp', kind: 'sensor_point', title: 'Hall Climate • Temperature', meta: '21.5 °C • temperature', deviceId: 'thermo', pointId: 'temp', sensorName: 'Temperature' });
  // No value: "null", and no unit after it.
  assert.equal(hum.meta, 'null • number');
  // The point has no name, so its key stands in for it.
  assert.equal(hum.sensorName, 'hum');

  // Without sensors the category is not left empty: it offers one action row that adds an unmapped
  // sensor widget.
  const { state: bare } = lab({ sensors: false });
  assert.deepEqual(buildSourceDetails(bare, 'controls', 'controls_sensor', '').map((row: Rec) => [row.id, row.kind, row.action, row.meta]), [['detail_add_sensor', 'control_action', 'add_sensor_widget', 'No live sensors found yet']]);
});

test('keeping the choice valid: a lost item falls back to the first and clears the detail', () => {
  const { state } = lab();
  // A valid choice to begin with, so the first call shows that nothing is reset without need.
  state.sourcePicker = { categoryId: 'device_commands', itemId: 'bulb', detailId: 'detail_device_bulb_turn_on' };
  // The call does two jobs: it corrects state.sourcePicker in place and returns the items and
  // details for the same search, so the lists and the choice always agree.
  const kept = ensureSourceSelection(state, '');
  assert.equal(state.sourcePicker.detailId, 'detail_device_bulb_turn_on');
  assert.equal(kept.details.length, 2);
  // The search removes bulb from the items. The choice moves to the first one left, and the old
  // detail must go since it belongs to the bulb.
  const narrowed = ensureSourceSelection(state, 'kitchen');
  assert.deepEqual(ids(narrowed.items), ['sonos-kitchen']);
  assert.equal(state.sourcePicker.itemId, 'sonos-kitchen');
  // The search text filters the details too: only rows that also name the kitchen are left.
  assert.deepEqual(narrowed.details, []);
  assert.equal(state.sourcePicker.detailId, '');
  // With no items there is no first one to fall back to, so item and detail become empty strings
  // rather than keeping a hidden choice.
  const none = ensureSourceSelection(state, 'zzzz');
  assert.deepEqual([none.items, none.details, state.sourcePicker.itemId, state.sourcePicker.detailId], [[], [], '', '']);
  // An unknown category is replaced by the first of the table, so a stale stored id cannot leave
  // the picker without a list.
  state.sourcePicker.categoryId = 'gone';
  ensureSourceSelection(state, '');
  assert.equal(state.sourcePicker.categoryId, 'controls');
});

test('control actions add each kind; "Clear Canvas" asks first and does nothing on an empty canvas', () => {
  const p = lab();
  // The upper-case action shows that names are matched in any case. The two button actions differ
  // in width, 6 against 12 grid columns, and the two sliders in their kind.
  const added: Array<[string, Rec]> = [
    ['add_button', { kind: 'button', gridW: 6 }],
    ['ADD_BIG_BUTTON', { kind: 'button', gridW: 12 }],
    ['add_volume_slider', { kind: 'slider', sliderKind: 'volume' }],
    ['add_light_slider', { kind: 'slider', sliderKind: 'brightness' }],
    ['add_media_player', { kind: 'media_player' }],
    ['add_sensor_widget', { kind: 'sensor' }],
  ];
  for (const [action, expected] of added) {
    assert.equal(runControlAction(p.state, p.hooks, action), true, action);
    // A new widget is appended, so the last entry is the one this action made.
    const widget = p.state.widgets[p.state.widgets.length - 1];
    for (const [field, value] of Object.entries(expected)) assert.equal(widget[field], value, `${action} ${field}`);
  }
  // Compared as a difference, so cages that the layout made for the widgets above do not matter.
  const cages = p.state.cages.length;
  assert.equal(runControlAction(p.state, p.hooks, 'add_cage'), true);
  assert.equal(p.state.cages.length, cages + 1);
  // An unknown action reports false, the same answer as a refused one, and does not throw.
  assert.equal(runControlAction(p.state, p.hooks, 'launch_rockets'), false);

  // A second lab whose user answers "no": the canvas must keep its button and the action must
  // report false.
  const refused = lab({ confirm: false });
  runControlAction(refused.state, refused.hooks, 'add_button');
  assert.equal(runControlAction(refused.state, refused.hooks, 'clear_canvas'), false);
  assert.equal(refused.state.widgets.length, 1);

  // Counted just before clearing, so the slice below holds what the clearing added and nothing
  // from the widgets and the cage.
  const before = p.steps().length;
  assert.equal(runControlAction(p.state, p.hooks, 'clear_canvas'), true);
  // One question in total, which also shows that none of the adding actions asked for a
  // confirmation.
  assert.deepEqual(p.asked, ['Clear all controls from canvas?']);
  // The selection has to be emptied along with the widgets, or it would point at ids that no
  // longer exist.
  assert.deepEqual([p.state.widgets, p.state.cages, p.state.selectedId, p.state.selectedIds], [[], [], '', []]);
  // Clearing a canvas full of widgets is a single history step, so one undo can bring it all back.
  assert.deepEqual(p.steps().slice(before), ['Cleared canvas']);
  assert.deepEqual(p.lines.at(-1), ['Canvas cleared.', 'ok']);

  // The canvas is now empty, so the action ends before the question and before the history: the
  // counts stay at one question and one step.
  assert.equal(runControlAction(p.state, p.hooks, 'clear_canvas'), false);
  assert.equal(p.asked.length, 1, 'an empty canvas asks nothing');
  assert.equal(p.steps().length, before + 1);
});

test('a detail mapped onto each kind of widget', () => {
  const program = { id: 'detail_program_p1', kind: 'program', programId: 'p1', title: 'Run Movie Night', meta: '' };
  // The title defaults to the command key. The cases pass a real title where the label might sway
  // which media field is chosen, as with "Power Off".
  const command = (deviceId: string, commandKey: string, title = commandKey, meta = '') => ({ id: 'x', kind: 'device_command', deviceId, commandKey, title, meta });
  // The point "temp" carries a name, which the mapping copies to the widget's label; other points
  // get an empty one.
  const point = (pointId: string, deviceId = 'thermo') => ({ id: 'y', kind: 'sensor_point', deviceId, pointId, sensorName: pointId === 'temp' ? 'Temperature' : '' });
  // Targets go through normalizeWidget, so they have the full set of fields that a stored widget
  // has, and the defaults are part of what is tested.
  const widget = (kind: string, extra: Rec = {}) => normalizeWidget({ kind, label: 'W', ...extra });
  // Tuple order is name, target, detail, expected result, expected fields, expected error. On a
  // media player a command without a field of its own goes to the first empty one of play, pause,
  // next, previous, setVolume, selectSource: with play and pause set it lands in next, with all
  // six set it replaces play. The refused power command names Play in its message because, with
  // just pause set, play was the field it would have taken.
  const cases: Array<[string, Rec, Rec, boolean, Rec, string?]> = [
    ['program on a button', widget('button', { deviceId: 'bulb', commandKey: 'turn_on', mapIds: ['m'] }), program, true, { triggerMode: 'program', programId: 'p1', deviceId: '', commandKey: '', mapIds: [] }],
    ['program on a slider', widget('slider'), program, false, { triggerMode: 'device_command', programId: '' }, 'Programs can only be mapped to buttons.'],
    ['program on a media player', widget('media_player'), program, false, {}, 'Programs are not supported on media player controls.'],
    ['program on a sensor', widget('sensor'), program, false, {}, 'Sensor widgets are read-only. Use Sensor Mapper in inspector.'],
    ['command on a button', widget('button', { triggerMode: 'program', programId: 'p1' }), command('bulb', 'turn_on'), true, { triggerMode: 'device_command', deviceId: 'bulb', commandKey: 'turn_on', programId: '' }],
    ['command on a slider with an empty payload', widget('slider', { payloadOverride: '{}' }), command('bulb', 'turn_on'), true, { payloadOverride: DEFAULT_PAYLOADS.slider_volume }],
    ['command on a slider with its own payload', widget('slider', { payloadOverride: '{"level": {{value}}}' }), command('bulb', 'turn_on'), true, { payloadOverride: '{"level": {{value}}}' }],
    ['play on a media player', widget('media_player'), command('ha-den', 'media_play', 'Play'), true, { mediaDeviceId: 'ha-den', mediaCommands: { play: 'media_play' } }],
    ['an unknown field goes to the first empty one', widget('media_player', { mediaDeviceId: 'ha-den', mediaCommands: { play: 'a', pause: 'b' } }), command('ha-den', 'shuffle_set'), true, { mediaCommands: { play: 'a', pause: 'b', next: 'shuffle_set' } }],
    ['a play/pause toggle names no field: into the first empty fallback field', widget('media_player', { mediaDeviceId: 'ha-den', mediaCommands: { playPause: 'x' } }), command('ha-den', 'media_play_pause', 'Play/Pause'), true, { mediaCommands: { playPause: 'x', play: 'media_play_pause' } }],
    ['all fallback fields set: into play', widget('media_player', { mediaDeviceId: 'ha-den', mediaCommands: { play: 'a', pause: 'b', next: 'c', previous: 'd', setVolume: 'e', selectSource: 'f' } }), command('ha-den', 'shuffle_set'), true, { mediaCommands: { play: 'shuffle_set', pause: 'b', next: 'c', previous: 'd', setVolume: 'e', selectSource: 'f' } }],
    ['a power command is refused on a media player, its binding kept', widget('media_player', { mediaDeviceId: 'ha-den', mediaCommands: { pause: 'b' } }), command('ha-den', 'turn_off', 'Power Off'), false, { mediaCommands: { pause: 'b' } }, '"turn_off" is a power or volume-step command and cannot be mapped to Play.'],
    ['command on a sensor', widget('sensor'), command('bulb', 'turn_on'), false, { deviceId: '' }, 'Sensor widgets are read-only. Use Sensor Mapper in inspector.'],
    ['point on a sensor', widget('sensor', { sensorShowUnit: false, deviceId: 'bulb' }), point('temp'), true, { sensorDeviceId: 'thermo', sensorPointId: 'temp', sensorShowUnit: false, label: 'Temperature', deviceId: '', payloadOverride: '{}' }],
    ['point on a button', widget('button'), point('temp'), false, {}, 'Sensor source can only map to a sensor widget.'],
    ['point of an unknown device', widget('sensor'), point('temp', 'ghost'), false, {}, 'Selected sensor device is not available.'],
    ['point of a device without points', widget('sensor'), point('temp', 'bulb'), false, {}, 'Selected sensor device has no live points.'],
    ['a control action changes no widget', widget('button'), { kind: 'control_action', action: 'add_button' }, false, {}],
  ];
  for (const [name, target, detail, expected, fields, error] of cases) {
    // A new lab per case keeps its log lines apart, so the check below sees the lines of one
    // mapping alone.
    const p = lab();
    // The target is changed in place and the return value says whether the mapping happened; the
    // field checks after it read the same object. On a refusal they show that the earlier binding
    // survived.
    assert.equal(applySourceDetailToWidget(p.state, target, detail), expected, name);
    for (const [field, value] of Object.entries(fields)) {
      // The media binding is a full record of every field: the ones that are set are compared.
      const actual = field === 'mediaCommands' ? Object.fromEntries(Object.entries(target[field]).filter((entry) => entry[1])) : target[field];
      assert.deepEqual(actual, value, `${name}: ${field}`);
    }
    // A refusal logs exactly one error and a success logs nothing. The control action is the
    // exception: it returns false without a message, as its row has no error text.
    assert.deepEqual(p.lines, error ? [[error, 'error']] : [], name);
  }
  // With no widget to map onto, the answer is false rather than an error.
  assert.equal(applySourceDetailToWidget(lab().state, null, program), false);
});

test('Apply and Add As Button: guards, the new button\'s label, steps and whether the modal may close', () => {
  const p = lab();
  // An item is chosen but no detail, which is the first guard to be met.
  p.state.sourcePicker = { categoryId: 'device_commands', itemId: 'bulb', detailId: '' };
  assert.equal(applySourcePickerToSelected(p.state, p.hooks, ''), false);
  // pop() takes the line out again, so each later check sees the message of its own call.
  assert.deepEqual(p.lines.pop(), ['Select a trigger detail first.', 'error']);

  p.state.sourcePicker.detailId = 'detail_device_bulb_turn_on';
  // A detail is chosen now, so the second guard answers: nothing is selected on the canvas.
  assert.equal(applySourcePickerToSelected(p.state, p.hooks, ''), false);
  assert.deepEqual(p.lines.pop(), ['Select a control first, or use Add As Button.', 'error']);

  // True means that the mapping was done and the modal may close.
  assert.equal(addSourcePickerAsButton(p.state, p.hooks, ''), true);
  // The reference is kept and read again after the Apply below, which must change this very
  // widget.
  const button = p.state.widgets[0];
  assert.deepEqual([button.kind, button.label, button.deviceId, button.commandKey], ['button', 'Turn On', 'bulb', 'turn_on']);
  // The new button becomes the selected one; the next Apply relies on this to find its target.
  assert.equal(p.state.selectedId, button.id);
  assert.equal(p.steps().at(-1), 'Added source button');

  // The same button now gets a program, so its command mapping has to give way to the program
  // trigger.
  p.state.sourcePicker = { categoryId: 'program_scripts', itemId: 'p1', detailId: 'detail_program_p1' };
  assert.equal(applySourcePickerToSelected(p.state, p.hooks, ''), true);
  assert.deepEqual([button.triggerMode, button.programId], ['program', 'p1']);
  assert.equal(p.steps().at(-1), 'Applied source to selected control');

  // A refused mapping keeps the modal open and records no mapping step.
  runControlAction(p.state, p.hooks, 'add_volume_slider');
  // Taken after the slider was added, since adding makes a step of its own; the slider is also the
  // selected widget now and the program is still the chosen detail.
  const steps = p.steps().length;
  assert.equal(applySourcePickerToSelected(p.state, p.hooks, ''), false);
  assert.deepEqual(p.lines.pop(), ['Programs can only be mapped to buttons.', 'error']);
  assert.equal(p.steps().length, steps);

  // A sensor point adds a sensor widget on that point.
  p.state.sourcePicker = { categoryId: 'controls', itemId: 'controls_sensor', detailId: 'detail_sensor_thermo_temp' };
  // Despite its name the function chooses the widget by the detail: a button could not take a
  // sensor point, so a sensor widget is made.
  assert.equal(addSourcePickerAsButton(p.state, p.hooks, ''), true);
  const sensor = p.state.widgets.at(-1);
  // The label is the point's own name, without the device name that the detail row's title puts in
  // front.
  assert.deepEqual([sensor.kind, sensor.sensorDeviceId, sensor.sensorPointId, sensor.label], ['sensor', 'thermo', 'temp', 'Temperature']);

  // A long title is cut to the label limit.
  p.state.deviceCommandCatalog.bulb.push({ key: 'long', label: 'L'.repeat(90) });
  // The detail id is put together from device id and command key, so the command just pushed can
  // be chosen by "detail_device_bulb_long".
  p.state.sourcePicker = { categoryId: 'device_commands', itemId: 'bulb', detailId: 'detail_device_bulb_long' };
  assert.equal(addSourcePickerAsButton(p.state, p.hooks, ''), true);
  // The 90 letters become 64, and the mapping still succeeds instead of being refused.
  assert.equal(p.state.widgets.at(-1).label.length, 64);
});
