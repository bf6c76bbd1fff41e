/*
 * Checks the two network projector families, PJLink and Sony, which build their lists from access
 * details and not from a code list. Both give power, inputs, feature controls and read-only
 * sensors, in that order. The PJLink list is shaped by discovered capabilities and by an input
 * map, the Sony list by an input map alone in these cases. The parsing helpers are also called
 * directly, because their rules decide which values may reach the command line sent to a
 * projector.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pjlinkControls, sonyProjectorControls, type RemoteControl } from '../../../src/helpers/control/index.js';
import {
  defaultInputLabel,
  normalizeDiscoveredInputs,
  normalizeInputCommand as pjlinkInput,
  parseInputMapEntries as pjlinkMap,
  sensorPlaceholders,
  supportsFeature,
} from '../../../src/helpers/control/pjlink/index.js';
import { normalizeInputCommand as sonyInput, parseInputMapEntries as sonyMap } from '../../../src/helpers/control/sony-projector/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null, type: string];
const rows = (list: RemoteControl[]): Row[] => list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey, e.type]);
/**
 * Builds the key and value list that the helpers read. Text passes unchanged, so a case can supply
 * broken JSON such as "{not json"; other values are encoded, so the number 7 arrives as "7".
 */
const details = (values: Record<string, unknown>): Array<{ key: string; value: string }> =>
  Object.entries(values).map(([key, value]) => ({ key, value: typeof value === 'string' ? value : JSON.stringify(value) }));
const pjlink = (values: Record<string, unknown> = {}): Promise<RemoteControl[]> => pjlinkControls([], { category: 'PROJECTOR', accessDetails: details(values) });
const keysOf = (list: RemoteControl[]): Array<string | null> => list.map((e) => e.key);

/**
 * The full sensor set in list order, expected whenever discovery does not name the sensors itself.
 */
const SENSOR_KEYS = ['POWER_STATE', 'CURRENT_INPUT', 'LAMP_HOURS', 'FILTER_HOURS', 'INPUT_RESOLUTION', 'RECOMMENDED_RESOLUTION', 'ERROR_HEALTH'];

// Without access details nothing is known about the projector, so all features are offered, freeze
// included. Compare the next test, where an empty capabilities object already removes the freeze
// pair.
test('PJLink without access details: power, HDMI 1 to 4, the mute, blank and freeze pairs and seven sensors', async () => {
  const list = await pjlinkControls([], { category: 'PROJECTOR' });
  assert.deepEqual(rows(list), [
    ['ON', 'On', 'POWER', 'F1', 'CONTROL'],
    ['OFF', 'Off', 'POWER', 'F1', 'CONTROL'],
    ['HDMI_1', 'HDMI 1', 'SOURCE', 'F7', 'CONTROL'],
    ['HDMI_2', 'HDMI 2', 'SOURCE', 'F7', 'CONTROL'],
    ['HDMI_3', 'HDMI 3', 'SOURCE', 'F7', 'CONTROL'],
    ['HDMI_4', 'HDMI 4', 'SOURCE', 'F7', 'CONTROL'],
    ['MUTE', 'AV Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
    ['UNMUTE', 'AV Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
    ['BLANK_ON', 'Blank On', 'BLANK', 'F9', 'CONTROL'],
    ['BLANK_OFF', 'Blank Off', 'BLANK', 'F9', 'CONTROL'],
    ['FREEZE_ON', 'Freeze On', 'FREEZE', 'F10', 'CONTROL'],
    ['FREEZE_OFF', 'Freeze Off', 'FREEZE', 'F10', 'CONTROL'],
    ['POWER_STATE', 'Power State', null, null, 'READONLY'],
    ['CURRENT_INPUT', 'Current Input', null, null, 'READONLY'],
    ['LAMP_HOURS', 'Lamp Hours', null, null, 'READONLY'],
    ['FILTER_HOURS', 'Filter Hours', null, null, 'READONLY'],
    ['INPUT_RESOLUTION', 'Input Resolution', null, null, 'READONLY'],
    ['RECOMMENDED_RESOLUTION', 'Recommended Resolution', null, null, 'READONLY'],
    ['ERROR_HEALTH', 'Error Health', null, null, 'READONLY'],
  ]);
  // Returns the first control with this key. The keys used here are unique in the list above, so
  // there is no ambiguity.
  const ref = (key: string): Record<string, unknown> => list.find((e) => e.key === key)!.referenceData;
  assert.deepEqual(ref('ON'), { command: 'power_on', raw: '%1POWR 1', pjlink: '%1POWR 1' });
  // The second digit of the input code is the HDMI number, so HDMI 3 is code 33. The command name
  // is made from the label, in lower case with underscores.
  assert.deepEqual(ref('HDMI_3'), { command: 'input_hdmi_3', raw: '%1INPT 33', pjlink: '%1INPT 33', inputCode: '33', inputLabel: 'HDMI 3' });
  // Each pair differs in its last digit, 1 for on and 0 for off. Mute and blank share the AVMT
  // command with different first digits, and freeze uses the "%2" prefix where the others use
  // "%1".
  assert.deepEqual(
    ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF', 'FREEZE_ON', 'FREEZE_OFF'].map((key) => ref(key).raw),
    ['%1AVMT 31', '%1AVMT 30', '%1AVMT 11', '%1AVMT 10', '%2FREZ 1', '%2FREZ 0'],
  );
  assert.deepEqual(ref('LAMP_HOURS'), {
    key: 'lampHours',
    type: 'pjlink_sensor',
    entityAttributes: { friendly_name: 'Lamp Hours', icon: 'power.png', unit_of_measurement: 'hours' },
  });
  assert.equal(ref('POWER_STATE').entityAttributes && (ref('POWER_STATE').entityAttributes as Record<string, unknown>).unit_of_measurement, '');
});

// Features can be given as a list of names or as an object of flags. Flags count by truthiness, so
// 0 drops the blank pair while the text "false" keeps freeze. Feature names match in any case, but
// sensor names must match exactly: "LAMPHOURS" selects no sensor at all. Naming features leaves
// the sensors complete, and naming sensors leaves the default features in place.
test('PJLink features and sensors follow what was discovered', async () => {
  const cases: Array<[capabilities: unknown, pairs: string[], sensors: string[]]> = [
    [{}, ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF'], SENSOR_KEYS],
    [{ supportedFeatures: ['FREEZE'] }, ['FREEZE_ON', 'FREEZE_OFF'], SENSOR_KEYS],
    [{ supportedFeatures: { avmute: true, blank: 0 } }, ['MUTE', 'UNMUTE'], SENSOR_KEYS],
    [{ supportedFeatures: { freeze: 'false' } }, ['FREEZE_ON', 'FREEZE_OFF'], SENSOR_KEYS],
    [{ supportedSensors: ['lampHours'] }, ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF'], ['LAMP_HOURS']],
    [{ supportedSensors: ['LAMPHOURS'] }, ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF'], []],
    [{ supportedSensors: { errorHealth: 1, lampHours: null } }, ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF'], ['ERROR_HEALTH']],
    // Unreadable capabilities count as none: every feature but freeze is not assumed away.
    ['{not json', ['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF', 'FREEZE_ON', 'FREEZE_OFF'], SENSOR_KEYS],
  ];
  // Picks the feature controls out of the full list, so that power, inputs and sensors do not have
  // to be repeated in each case.
  const pairKeys = new Set(['MUTE', 'UNMUTE', 'BLANK_ON', 'BLANK_OFF', 'FREEZE_ON', 'FREEZE_OFF']);
  for (const [capabilities, pairs, sensors] of cases) {
    const list = await pjlink({ discoveredCapabilitiesJson: capabilities });
    const label = JSON.stringify(capabilities);
    assert.deepEqual(keysOf(list).filter((key) => pairKeys.has(key!)), pairs, label);
    assert.deepEqual(list.filter((e) => e.type === 'READONLY').map((e) => e.key), sensors, label);
    // Positions 2 to 5 follow ON and OFF. No case reports inputs, so the four defaults must be
    // there whatever the features are.
    assert.deepEqual(keysOf(list).slice(2, 6), ['HDMI_1', 'HDMI_2', 'HDMI_3', 'HDMI_4'], `${label} default inputs`);
  }
  // Empty access details mean no discovery took place, which is why freeze is allowed and all
  // seven sensors are returned.
  assert.equal(supportsFeature([], 'freeze'), true);
  assert.equal(sensorPlaceholders([]).length, 7);
});

// The sources are tried in turn and the first one that gives a usable input wins; they are not
// merged. An entry without a valid code is skipped and does not fail the whole source.
test('PJLink inputs come from discovery, else the input map, else the defaults', async () => {
  const inputs = async (values: Record<string, unknown>): Promise<Array<[string | null, unknown, unknown]>> =>
    (await pjlink(values)).filter((e) => e.groupKey === 'SOURCE').map((e) => [e.name, e.referenceData.raw, e.referenceData.inputCode]);
  const map = { 'HDMI 1': '31', pc: 'inpt 11', Bad: 'HDMI' };
  // In the object form the key is the label and the value is the code. "HDMI" is not a code, so
  // the "Bad" entry disappears.
  assert.deepEqual(await inputs({ inputMapJson: map }), [['HDMI 1', '%1INPT 31', '31'], ['PC', '%1INPT 11', '11']]);
  assert.deepEqual(await inputs({ inputMapJson: [{ name: 'hdmi_2', code: '%1INPT 32' }, 'skip', { label: 'x' }] }), [['HDMI 2', '%1INPT 32', '32']]);
  const discovered = { inputs: [{ raw: '%1INPT 31' }, { code: '31' }, { value: '3A' }, { command: '52', label: 'media_server' }, { code: '71' }] };
  // Five discovered inputs give three controls. The first two are both "%1INPT 31" and count once,
  // "3A" is dropped as a bare code, and 52 takes its given label. Code 71 has no label and gets
  // "INPUT 71". The map is ignored because discovery gave results.
  assert.deepEqual(await inputs({ discoveredCapabilitiesJson: discovered, inputMapJson: map }), [
    ['HDMI 1', '%1INPT 31', '31'],
    ['Media Server', '%1INPT 52', '52'],
    ['INPUT 71', '%1INPT 71', '71'],
  ]);
  // Every discovered input dropped: the map is read again.
  assert.deepEqual(await inputs({ discoveredCapabilitiesJson: { inputs: [{ value: '3A' }] }, inputMapJson: map }), [['HDMI 1', '%1INPT 31', '31'], ['PC', '%1INPT 11', '11']]);
  // A map that cannot be parsed falls through to the four HDMI defaults.
  assert.equal((await inputs({ inputMapJson: '[oops' })).length, 4);
  // Keys are looked up without regard to case.
  assert.deepEqual(await inputs({ INPUTMAPJSON: { usb: '41' } }), [['USB', '%1INPT 41', '41']]);
  // Valid JSON of the wrong shape, such as text where a list is expected or a bare number as the
  // map, gives no inputs and does not throw.
  assert.deepEqual(normalizeDiscoveredInputs(details({ discoveredCapabilitiesJson: { inputs: 'x' } })), []);
  assert.deepEqual(pjlinkMap(details({ inputMapJson: 7 })), []);
});

// A full command keeps its own prefix, while a body or a bare code gets "%1INPT" put in front. A
// letter is accepted in a full command, as in "%2INPT 5A", but not in a bare code, so "3A" alone
// is refused.
test('PJLink input values: full commands, INPT bodies and bare codes; anything else is dropped', () => {
  const cases: Array<[value: unknown, expected: { raw: string; code: string } | undefined]> = [
    ['%1INPT 31', { raw: '%1INPT 31', code: '31' }],
    ['%2INPT 5A', { raw: '%2INPT 5A', code: '5A' }],
    ['inpt 11', { raw: '%1INPT 11', code: '11' }],
    [' 32 ', { raw: '%1INPT 32', code: '32' }],
    [33, { raw: '%1INPT 33', code: '33' }],
    ['HDMI', undefined],
    ['3A', undefined],
    ['', undefined],
    // A line break would add a second command to the PJLink line.
    ['%1INPT 31\r%1POWR 0', undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(pjlinkInput(value), expected, JSON.stringify(value));
  // The first digit chooses the family and the second becomes the number: 31 is HDMI 1, 52 is
  // NETWORK 2 and 11 is COMPUTER 1. Codes that fit no such family keep their text after "INPUT".
  assert.deepEqual(['31', '52', '11', '6', '99', 'AB'].map(defaultInputLabel), ['HDMI 1', 'NETWORK 2', 'COMPUTER 1', 'INPUT 6', 'INPUT 99', 'INPUT AB']);
});

// Blanking sits in the mute group on the mute key, unlike PJLink, where it has a group of its own
// on F9 because AV mute takes the mute key.
test('Sony: power, inputs, blanking on the mute key, the menu pad and three sensors', async () => {
  const list = await sonyProjectorControls([], { category: 'PROJECTOR' });
  assert.deepEqual(rows(list), [
    ['ON', 'On', 'POWER', 'F1', 'CONTROL'],
    ['OFF', 'Off', 'POWER', 'F1', 'CONTROL'],
    ['HDMI_1', 'HDMI 1', 'SOURCE', 'F7', 'CONTROL'],
    ['HDMI_2', 'HDMI 2', 'SOURCE', 'F7', 'CONTROL'],
    ['BLANK_ON', 'Blank On', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
    ['BLANK_OFF', 'Blank Off', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
    ['MENU', 'Menu', 'NAVIGATION', 'MENU', 'CONTROL'],
    ['UP', 'Up', 'NAVIGATION', 'DPAD_UP', 'CONTROL'],
    ['DOWN', 'Down', 'NAVIGATION', 'DPAD_DOWN', 'CONTROL'],
    ['LEFT', 'Left', 'NAVIGATION', 'DPAD_LEFT', 'CONTROL'],
    ['RIGHT', 'Right', 'NAVIGATION', 'DPAD_RIGHT', 'CONTROL'],
    // "enter" is a word of the projector map's OK row, so the row's key is taken.
    ['OK', 'Enter', 'NAVIGATION', 'DPAD_CENTER', 'CONTROL'],
    ['RESET', 'Reset', 'NAVIGATION', 'BACK', 'CONTROL'],
    ['POWER_STATE', 'Power State', null, null, 'READONLY'],
    ['CURRENT_INPUT', 'Current Input', null, null, 'READONLY'],
    ['BLANK_STATE', 'Blank State', null, null, 'READONLY'],
  ]);
  const ref = (key: string): Record<string, unknown> => list.find((e) => e.key === key)!.referenceData;
  // The same line is stored under both "raw" and the family's own name, as in the PJLink list.
  assert.deepEqual(ref('OFF'), { command: 'power_off', raw: 'power "off"', sony: 'power "off"' });
  assert.deepEqual(ref('RESET'), { command: 'reset', raw: 'key "reset"', sony: 'key "reset"' });
  assert.deepEqual(ref('BLANK_STATE'), { key: 'blankState', type: 'sony_projector_sensor', entityAttributes: { friendly_name: 'Blank State', icon: 'other.png' } });
});

// The object form is read the other way round from PJLink: here the key is the code and the value
// is the label. So "dvi" with "pc" gives code "dvi" under the label "PC".
test('Sony input maps: both forms, codes lower-cased and quoted; a bad map gives the defaults', async () => {
  const [hdmi] = sonyMap(details({ inputMapJson: [{ label: 'hdmi_1', value: 'HDMI1' }] }));
  assert.deepEqual(hdmi, { label: 'HDMI 1', code: 'hdmi1', raw: 'input "hdmi1"' });
  const list = await sonyProjectorControls([], { category: 'PROJECTOR', accessDetails: details({ inputMapJson: [{ label: 'hdmi_1', value: 'HDMI1' }] }) });
  // The control's key comes from the label, giving HDMI_1, while the command name comes from the
  // code, giving "input_hdmi1".
  assert.equal(list.find((e) => e.key === 'HDMI_1')!.referenceData.command, 'input_hdmi1');
  assert.deepEqual(sonyMap(details({ inputMapJson: { hdmi2: 'Front HDMI', dvi: 'pc' } })).map((r) => [r.label, r.code]), [['Front HDMI', 'hdmi2'], ['PC', 'dvi']]);
  // The word "input" and the quotes are optional and the case does not matter. What remains must
  // be a plain name, otherwise the whole value is refused and nothing is cut out or escaped.
  const cases: Array<[value: unknown, code: string | undefined]> = [
    ['input "HDMI2"', 'hdmi2'],
    ['INPUT hdmi1', 'hdmi1'],
    ['Component', 'component'],
    ['input ""', undefined],
    // A quote or a line break inside would end the ADCP argument early.
    ['hdmi1" power "off', undefined],
    ['hdmi1\npower', undefined],
  ];
  for (const [value, code] of cases) assert.equal(sonyInput(value)?.code, code, JSON.stringify(value));
  const bad = await sonyProjectorControls([], { category: 'PROJECTOR', accessDetails: details({ inputMapJson: '{' }) });
  assert.deepEqual(bad.filter((e) => e.groupKey === 'SOURCE').map((e) => e.referenceData.raw), ['input "hdmi1"', 'input "hdmi2"']);
});

test('projector families refuse other categories with their debug line', async () => {
  // The const assertion keeps each pair a tuple. Without it both elements would have the type
  // "function or string", and builder could not be called.
  for (const [builder, family] of [[pjlinkControls, 'pjlink'], [sonyProjectorControls, 'sony projector']] as const) {
    assert.deepEqual(await builder([], { category: 'TV' }), []);
    assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], `entity not supported in ${family} controls: TV`);
  }
});
