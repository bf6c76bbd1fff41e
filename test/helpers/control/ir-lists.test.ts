/*
 * Checks the infrared side of the control helpers, from code sets to ordered lists of remote
 * controls. irControls picks the list by category and splits each code into a frequency and a
 * pulse part; irExtender gives a fixed pair; airConditioning has its own rules for combination,
 * timer and named codes. irDeviceData goes the other way for air conditioners and rewrites the
 * state values of a device record into groups. The larger code sets come from shared fixtures,
 * while small inline lists isolate one rule at a time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { airConditioning, airConditioningDeviceData, irControls, irDeviceData, irExtender, type RemoteControl } from '../../../src/helpers/control/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { AC_CODES, CURTAIN_CODES, FAN_CODES, LAMP_CODES, MEDIA_BOX_CODES, TV_CODES } from './fixtures/ir-code-sets.js';

type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
/**
 * Reduces a control to the four fields compared by position, so a failure shows the whole list.
 * Type and reference data are left out and have their own assertions.
 */
const rows = (list: RemoteControl[]): Row[] => list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey]);
const debugLines = (): unknown[] => LogManager.get('DEBUG').map((entry) => entry['LOG-DATA']);

// A code whose command has no row in the category's key map is kept as a control of its own. For a
// TV "input hdmi 5" becomes INPUT_HDMI_5, keeps its text as the name and has no remote key.
test('each IR category builds its list from a code set, in input order', async () => {
  const cases: Array<[category: string, codes: readonly object[], expected: Row[]]> = [
    [
      'TV',
      TV_CODES,
      [
        ['ON', 'On', 'POWER', 'F1'],
        ['OFF', 'Off', 'POWER', 'F1'],
        ['VOLUME_UP', 'Volume +', null, 'PAGE_UP'],
        ['VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN'],
        ['OK', 'Ok', null, 'DPAD_CENTER'],
        ['INPUT_HDMI_5', 'input hdmi 5', null, null],
        ['CHANNEL_UP', 'Channel Up', null, 'VOLUME_UP'],
      ],
    ],
    // "on" and "off" are present (not "power on"/"power off"), so "power" goes; unregistered keys go to EXTRA on F11.
    [
      'MEDIA-BOX',
      MEDIA_BOX_CODES,
      [
        ['ON', 'On', 'POWER', 'F1'],
        ['OFF', 'Off', 'POWER', 'F1'],
        ['HOME', 'Home', null, 'F2'],
        ['NETFLIX', 'Netflix', 'EXTRA', 'F11'],
        ['SLEEP_TIMER', 'sleep timer', 'EXTRA', 'F11'],
      ],
    ],
    [
      'FAN',
      FAN_CODES,
      [
        ['ON', 'On', 'POWER', 'F1'],
        ['OFF', 'Off', 'POWER', 'F1'],
        ['SWING', 'Swing', null, 'F9'],
        ['OSCILLATE', 'oscillate', 'EXTRA', 'F11'],
        ['TIMING', 'Timing', null, 'F11'],
      ],
    ],
    [
      'LAMP',
      LAMP_CODES,
      [
        ['ON', 'On', 'POWER', 'F1'],
        ['RED', 'Red', 'COLORS', null],
        ['WARM_WHITE', 'warm_white', 'COLORS', null],
        ['BRIGHTNESS_UP', 'Brightness +', null, 'VOLUME_UP'],
      ],
    ],
    // open from "open all" (ahead of "up"), close from "down"; no stop code, and "pause" is dropped.
    ['CURTAIN', CURTAIN_CODES, [['OPEN', 'Open', null, 'MEDIA_REWIND'], ['CLOSE', 'Close', null, 'MEDIA_FAST_FORWARD']]],
  ];
  for (const [category, codes, expected] of cases) {
    // The fixture arrays are read-only and shared between tests, so each call gets a fresh copy of
    // the array.
    assert.deepEqual(rows(await irControls([...codes], { category })), expected, category);
  }
  // The other plain categories drop nothing either; what each map lacks becomes a control of its own.
  const plain: Array<[category: string, keys: string[]]> = [
    ['SET-TOP-BOX', ['ON', 'OFF', 'VOLUME_UP', 'VOLUME_DOWN', 'OK', 'INPUT_HDMI_5', 'CHANNEL_UP']],
    ['DVD-VCD', ['ON', 'OFF', 'VOLUME_UP', 'VOLUME_DOWN', 'OK', 'INPUT_HDMI_5', 'CHANNEL_UP']],
    ['PROJECTOR', ['ON', 'OFF', 'VOLUME_UP', 'VOLUME_DOWN', 'OK', 'INPUT_HDMI_5', 'CHANNEL_UP']],
    ['AVR', ['ON', 'OFF', 'VOLUME_UP', 'VOLUME_DOWN', 'OK', 'HDMI_5', 'CHANNEL_UP']],
  ];
  for (const [category, keys] of plain) {
    const list = await irControls([...TV_CODES], { category });
    assert.deepEqual(list.map((e) => e.key), keys, category);
    // The pulse data differs per code, so just the type and the shared carrier frequency are
    // checked across the list.
    assert.ok(list.every((e) => e.type === 'CONTROL' && e.referenceData.frequency === '38000'), category);
  }
  // The code at index 5 is the HDMI 5 input. An AVR names it HDMI_5 and puts it in the source
  // group, whereas the TV list above leaves it ungrouped as INPUT_HDMI_5.
  assert.equal((await irControls([...TV_CODES], { category: 'AVR' }))[5].groupKey, 'SOURCE');
});

test('IR reference data splits the frequency from the code and carries lamp colours and the chosen curtain code', async () => {
  const [on] = await irControls([{ command: 'power', ir: '38000,100,200,300' }], { category: 'TV' });
  // The split is at the first comma: "38000,100,200,300" gives frequency "38000" and leaves
  // "100,200,300" as the code, commas included.
  assert.deepEqual(on.referenceData, { frequency: '38000', ir: '100,200,300' });
  assert.equal(on.type, 'CONTROL');

  const lamp = await irControls([...LAMP_CODES], { category: 'LAMP' });
  assert.deepEqual(lamp[1].referenceData.color, { name: 'Red', hex: '#FF0000' });
  assert.deepEqual(lamp[2].referenceData.color, { name: 'Warm White', hex: '#FDF4DC' });
  // Colour data belongs to the colour rows. The first lamp control is ON, so it must carry none.
  assert.equal(lamp[0].referenceData.color, undefined);

  const curtain = await irControls([...CURTAIN_CODES], { category: 'CURTAIN' });
  const openAll = CURTAIN_CODES.find((c) => c.command === 'open all')!.ir;
  // Joining frequency and code with a comma rebuilds the fixture's text. This proves that OPEN
  // carries the "open all" code and not that of another command which also means open.
  assert.equal(`${String(curtain[0].referenceData.frequency)},${String(curtain[0].referenceData.ir)}`, openAll);
});

// A media box may report power as one toggle, as "on" and "off", or as "power on" and "power off",
// and sometimes as several of these together. Whatever the mix, ON and OFF may each appear once at
// most.
test('media-box power de-duplication keeps one form of power', async () => {
  // Every command gets the same infrared code, so the command texts alone decide which controls
  // survive.
  const keep = async (commands: string[]): Promise<Array<string | null>> =>
    (await irControls(commands.map((command) => ({ command, ir: '38000,1,2,3,4,5' })), { category: 'MEDIA-BOX' })).map((e) => e.key);
  const cases: Array<[commands: string[], keys: Array<string | null>]> = [
    [['power'], ['ON', 'OFF']],
    [['power', 'on', 'off'], ['ON', 'OFF']],
    [['power', 'power on', 'power off', 'on'], ['ON', 'OFF']],
    [['power on', 'power off', 'power', 'on', 'off', 'home'], ['ON', 'OFF', 'HOME']],
    [['power on', 'home'], ['ON', 'HOME']],
  ];
  // A lone "power" is expanded into ON and OFF. Six commands with all three forms plus "home"
  // shrink to ON, OFF and HOME. A lone "power on" stays ON, and no OFF is invented for it.
  for (const [commands, keys] of cases) assert.deepEqual(await keep(commands), keys, commands.join(' + '));
});

test('an empty code set gives an empty list; an unknown category gives one debug line', async () => {
  assert.deepEqual(await irControls([], { category: 'TV' }), []);
  // A missing code set counts as an empty one and does not throw.
  assert.deepEqual(await irControls(null, { category: 'TV' }), []);
  assert.deepEqual(await irControls([{ command: 'power' }], { category: 'SWITCH' }), []);
  assert.equal(debugLines()[0], 'entity not supported in ir controls: SWITCH');
  // Codes that are not records, or whose command is not text and no row names, give nothing.
  assert.deepEqual(await irControls([null, 'power', { command: 42 }], { category: 'TV' }), []);
});

// The pair does not depend on the input, which is empty here. Its names are "Power On" and "Power
// Off", unlike the "On" and "Off" of the code-set lists.
test('the IR extender plug always gets the switch power pair', async () => {
  assert.deepEqual(rows(await irExtender([], { category: 'IR-EXTENDER-PLUG' })), [
    ['ON', 'Power On', 'POWER', 'F1'],
    ['OFF', 'Power Off', 'POWER', 'F1'],
  ]);
  assert.deepEqual(await irExtender([], { category: 'SWITCH' }), []);
  assert.equal(debugLines()[0], 'entity not supported in ir extender controls: SWITCH');
});

test('an air conditioner binds combination and timer keys as they are, other rows by name, and orders the state keys last', async () => {
  const list = await irControls([...AC_CODES], { category: 'AIR-CONDITIONING' });
  assert.deepEqual(rows(list), [
    ['M1_T9_S2', 'M1_T9_S2', null, null],
    ['ON', 'On', 'POWER', 'F1'],
    // A timer key is bound as it is: no key-map row holds it, so it makes a control of its own.
    ['TIMER_65M', 'TIMER_65M', null, null],
    ['TIMER_2880M', 'TIMER_2880M', null, null],
    ['HEALTH', 'health', 'EXPAND', null],
    // The table's key is "expand_clean": an upper-case code finds no row and is bound by its name.
    ['CLEAN', 'clean', null, null],
    ['MODE_COOL', 'Cool', 'MODE', 'F10'],
    ['SWING_AUTO', 'Swing Auto', 'SWING', 'F9'],
  ]);
  // The timer control still carries the split frequency next to the fields from its combination
  // row, so both sources are merged into one reference object.
  const timer = list[2].referenceData;
  assert.deepEqual([timer.isDuplicateIR, timer.displayLabel, timer.frequency], [true, '', '38000']);
  assert.equal(list.find((e) => e.key === 'MODE_COOL')!.referenceData.displayLabel, 'Cool');
});

// Two controls may end up with the same key. "timer_65m" is matched exactly and keeps its own text
// as the name, while "timer 65" is read as 65 minutes and becomes "Timer 01h 05m" in the TIMER
// group. Code that looks a control up by key alone would find the first of them.
test('air-conditioner codes find their combination row by the exact key; a timer named in words takes its timer row', async () => {
  const list = await airConditioning([
    { command: 'timer_65m', name: 'timer_65m', ir: '38000,1,2' },
    { command: 'm1_t9_s2', name: 'm1_t9_s2', ir: '38000,3,4' },
    { command: 'expand_health', name: 'expand_health', ir: '38000,5,6' },
    { command: 'timer 65', name: 'timer 65', ir: '38000,7,8' },
  ]);
  assert.deepEqual(rows(list), [
    ['TIMER_65M', 'timer_65m', null, null],
    ['M1_T9_S2', 'm1_t9_s2', null, null],
    ['HEALTH', 'health', 'EXPAND', null],
    ['TIMER_65M', 'Timer 01h 05m', 'TIMER', ''],
  ]);
  // The display label holds the plain minutes, while the control's name holds the same time as
  // hours and minutes.
  assert.equal(list[3].referenceData.displayLabel, '65');
});

// The commands are single letters that match no combination row, so the names decide the keys. ECO
// is not in the fixed state order and comes first although it was fourth in the input; the modes,
// the swing and the turbo state follow.
test('air-conditioner order: unlisted keys first, then the fixed state order', async () => {
  const list = await airConditioning([
    { command: 'x', name: 'swing 2' },
    { command: 'y', name: 'mode cool' },
    { command: 'z', name: 'turbo on' },
    { command: 'w', name: 'eco' },
    { command: 'v', name: 'mode heat' },
  ]);
  assert.deepEqual(
    list.map((e) => e.key),
    ['ECO', 'MODE_COOL', 'MODE_HEAT', 'SWING_2', 'TURBO_ON'],
  );
  assert.deepEqual(await airConditioning([{ command: 'nothing here' }]), [], 'no combination row and no name gives nothing');
  assert.equal((await airConditioning([{ command: 'timer 65', name: 'timer 65' }]))[0].referenceData.displayLabel, '65');
});

// Each state value is bound to a control, and controls that share a group are collected under it.
// For example "fan" with "low" and "high" becomes the WIND_SPEED group. The temperatures belong to
// no group and the empty swing list has no values, so neither leaves an entry.
test('air-conditioner state groups gather bound values by group, in first-seen order', async () => {
  const data = { brand: 'x', acKeys: { power: ['on', 'off'], mode: ['cool', 'dry'], temp: [16, 30], fan: ['low', 'high'], swing: [] } };
  const out = await irDeviceData(data, { category: 'AIR-CONDITIONING' });
  // The caller's own object is returned with acKeys replaced, so a caller that still needs the raw
  // states must copy them first.
  assert.equal(out, data, 'changed in place');
  assert.deepEqual(out.acKeys, [
    { groupKey: 'POWER', remoteKey: 'F1', commands: [{ key: 'ON', name: 'On' }, { key: 'OFF', name: 'Off' }] },
    { groupKey: 'MODE', remoteKey: 'F10', commands: [{ key: 'MODE_COOL', name: 'Cool' }, { key: 'MODE_DRY', name: 'Dry' }] },
    { groupKey: 'WIND_SPEED', remoteKey: 'F6', commands: [{ key: 'WIND_SPEED_LOW', name: 'Fan Low' }, { key: 'WIND_SPEED_HIGH', name: 'Fan High' }] },
  ]);
  assert.deepEqual((await airConditioningDeviceData({ acKeys: { temp: [20, 21] } })).acKeys, [], 'groupless values only');
  assert.deepEqual((await airConditioningDeviceData({})).acKeys, []);
  const tv = { acKeys: { power: ['on'] } };
  // For other categories the record comes back as the same object.
  assert.equal(await irDeviceData(tv, { category: 'TV' }), tv);
  // Through irDeviceData a record without acKeys stays without them, whereas the direct call above
  // adds an empty list.
  assert.deepEqual(await irDeviceData({}, { category: 'AIR-CONDITIONING' }), {});
});
