/**
 * The popover's device rules under Node: the token sets against the Mac control surface's own, the
 * power choice, the colour conversion, the payload of every dynamic command (volume commands never
 * take a light's level), the temperature payload, the light pickers' geometry and the media summary.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MEDIA_WORDS,
  NAVIGATION_TOKENS,
  POWER_OFF_TOKENS,
  POWER_ON_TOKENS,
  POWER_TOGGLE_TOKENS,
  commandToken as surfaceToken,
} from '../../../src/core/mac-control/mac-control-vocabulary.js';
import {
  MEDIA,
  NAV,
  POWER_ALL,
  POWER_OFF,
  POWER_ON,
  POWER_TOGGLE,
  brightnessCommandOf,
  choosePower,
  climateTemperaturePayload,
  colorPayload,
  commandToken,
  dynamicPayloadForCommand,
  hsvToRgb,
  hueAtPointer,
  hueField,
  iconForDevice,
  isDeviceOn,
  mediaSummary,
  miredsAtPointer,
  shortAppName,
  temperatureStrip,
  // @ts-expect-error: browser module without type declarations
} from '../../../src/public/mac-control-popover/device-rules.js';

test('the token sets and the key normalisation agree with the surface', () => {
  // The order of a token set carries no meaning, so both sides are sorted into arrays. Duplicates
  // still count, because the arrays are compared element by element.
  const sorted = (values: Iterable<string>) => [...values].sort();
  assert.deepEqual(sorted(POWER_ON), sorted(POWER_ON_TOKENS));
  assert.deepEqual(sorted(POWER_OFF), sorted(POWER_OFF_TOKENS));
  assert.deepEqual(sorted(POWER_TOGGLE), sorted(POWER_TOGGLE_TOKENS));
  // The combined set must hold the three groups and nothing else, so a token added to one group on
  // the surface has to reach both that group and this set in the popover.
  assert.deepEqual(sorted(POWER_ALL), sorted([...POWER_ON_TOKENS, ...POWER_OFF_TOKENS, ...POWER_TOGGLE_TOKENS]));
  assert.deepEqual(sorted(NAV), sorted(NAVIGATION_TOKENS));
  assert.deepEqual(sorted(MEDIA), sorted(MEDIA_WORDS));
  // The keys mix case, separators, surrounding spaces, punctuation, accents, an empty key and a
  // number. The popover's result is compared with the surface's own rather than with fixed
  // strings, so a change to only one of the two normalisers is noticed.
  for (const key of ['Power On', 'POWER-OFF', ' power_toggle ', 'turn.on', '__Toggle__', 'Volume Up!', 'Ünïcode key', '', 7]) {
    assert.equal(commandToken(key), surfaceToken(key), String(key));
  }
});

/**
 * A minimal item whose label equals its command. extra is spread last, so it can add a toggle or
 * replace a field.
 */
const item = (id: string, command: string, extra: Record<string, unknown> = {}) => ({ id, command, label: command, ...extra });

test('the power choice: wishes, a known state, and the order without one', () => {
  // The three commands are spelt differently on purpose: "Power Off" must be recognised as a power
  // key just like the underscore forms.
  const on = item('on', 'power_on');
  const off = item('off', 'Power Off');
  const toggle = item('toggle', 'power_toggle');
  // Rows are name, items, wish and expected id. A wish of null leaves the choice to the state the
  // items report. The unavailable row shows that an "on" wish is not answered with the off key:
  // with the on item excluded and no toggle, the result is null.
  const cases: Array<[string, object[], string | null, string | null]> = [
    ['wish on takes the on key', [toggle, off, on], 'on', 'on'],
    ['wish off falls to the toggle without an off key', [on, toggle], 'off', 'toggle'],
    ['a known state true picks the off path, which falls to the toggle', [on, { ...toggle, toggle: { isOn: true } }], null, 'toggle'],
    ['a known state false picks the on path', [{ ...off, toggle: { isOn: false } }, on], null, 'on'],
    ['no state: toggle first', [off, on, toggle], null, 'toggle'],
    ['no state, no toggle: on before off', [off, on], null, 'on'],
    ['unavailable items are no candidates', [{ ...on, available: false }, off], 'on', null],
    ['no power items at all', [item('up', 'volume_up')], null, null],
  ];
  // The fallback to null lets "nothing chosen" be compared like any other id.
  for (const [label, items, wish, expected] of cases) assert.equal(choosePower(items, wish)?.id ?? null, expected, label);
  // The device's own power state is null here, so the answer comes from the items. The next line
  // shows the end of that chain: when the items are unknown too, the device counts as off.
  assert.equal(isDeviceOn({ power: { isOn: null }, items: [item('v', 'volume_up', { toggle: { isOn: true } }), { ...on, toggle: { isOn: true } }] }), true);
  assert.equal(isDeviceOn({ power: { isOn: null }, items: [{ ...on, toggle: { isOn: null } }] }), false);
  // A device with both a fan key and a navigation key gets the "av" icon, even though the fan item
  // comes first in the list.
  assert.equal(iconForDevice([item('a', 'fan_high'), item('b', 'Go Home')]), 'av');
  assert.equal(iconForDevice([item('a', 'set_color')]), 'lamp');
  assert.equal(iconForDevice([item('a', 'open')]), 'device');
});

test('hsvToRgb and the colour payload', () => {
  // Rows are hue, saturation and the expected channels. For 120/50 green stays at 255 and the
  // others drop to half, 127.5, which rounds to 128. A hue of -60 wraps to 300, magenta, and a
  // saturation of 150 is held to 100, so 30/150 gives the same orange as 30/100.
  const cases: Array<[number, number, number[]]> = [
    [0, 100, [255, 0, 0]],
    [360, 100, [255, 0, 0]],
    [120, 50, [128, 255, 128]],
    [240, 100, [0, 0, 255]],
    [200, 0, [255, 255, 255]],
    [-60, 100, [255, 0, 255]],
    [30, 150, [255, 128, 0]],
  ];
  for (const [hue, saturation, rgb] of cases) assert.deepEqual(hsvToRgb(hue, saturation), rgb, `${hue}/${saturation}`);
  assert.deepEqual(colorPayload(360, 100), { hue: 360, sat: 100, saturation: 100, hs: [360, 100], rgb: [255, 0, 0], hex: '#FF0000' });
  // The payload holds the hue to its range instead of wrapping it: 500 becomes 360, where wrapping
  // would give 140. The saturation of -5 becomes 0, hence white.
  assert.deepEqual(colorPayload(500, -5), { hue: 360, sat: 0, saturation: 0, hs: [360, 0], rgb: [255, 255, 255], hex: '#FFFFFF' });
  assert.equal(colorPayload(120, 50).hex, '#80FF80');
});

/**
 * One device carries every kind of value, each with a different number, so a rule that reads the
 * wrong field shows up in the payload: 35 for brightness, 300 for colour temperature, 21 for the
 * climate.
 */
const light = { brightness: { value: 35 }, colorTemperature: { value: 300 }, color: { hue: 30, saturation: 50 }, climate: { targetTemperature: 21, minTemperature: 16, maxTemperature: 30, mode: 'cool', modes: ['cool', 'heat'] }, state: {} };

test('dynamic payloads: the first rule whose pattern the command holds', () => {
  // The same number goes out under several field names, and the rows for the light's colour
  // temperature share this object.
  const ct = { ct: 300, colorTemp: 300, colorTemperature: 300, mireds: 300, value: 300 };
  // Rows are name, device, command and expected payload. Swing sends the opposite of the current
  // state, so "on" gives false and an unknown state gives true. A command that names its direction
  // wins over that: swing_off on a device already off still sends false, where a plain flip would
  // send true.
  const cases: Array<[string, Record<string, unknown>, { key: string; label?: string }, unknown]> = [
    ['brightness from the light', light, { key: 'set_brightness' }, { brightness: 35, level: 35, value: 35, percent: 35 }],
    ['a dimmer without a value gets 100', {}, { key: 'dimmer' }, { brightness: 100, level: 100, value: 100, percent: 100 }],
    ['set_color_temp is colour temperature, not colour', light, { key: 'set_color_temp' }, ct],
    ['the word ct', light, { key: 'ct' }, ct],
    ['a colour temperature without a value gets 250', {}, { key: 'set_ct' }, { ct: 250, colorTemp: 250, colorTemperature: 250, mireds: 250, value: 250 }],
    ['"color" as a word', {}, { key: 'x', label: 'Color' }, colorPayload(0, 100)],
    ['"colorful" is not the word color', {}, { key: 'colorful' }, {}],
    ['set_temperature keeps the bound and the cooling field', light, { key: 'set_temperature' }, { temperature: 21, targetTemperature: 21, value: 21, coolingTemperature: 21 }],
    ['Fan Mode is a mode (the rule comes before fan)', light, { key: 'fan_mode', label: 'Fan Mode' }, { mode: 'cool', hvacMode: 'cool', state: 'cool', value: 'cool' }],
    ['fan_mode alone holds "mode" only inside a word: a fan command', { state: { speed: 'low' } }, { key: 'fan_mode' }, { speed: 'low', fanSpeed: 'low', rotationSpeed: 'low', value: 'low' }],
    ['a mode with nothing to send', { climate: { modes: [] } }, { key: 'set_mode' }, {}],
    ['fan speed named by the command, mid read as medium', {}, { key: 'fan_mid' }, { speed: 'medium', fanSpeed: 'medium', rotationSpeed: 'medium', value: 'medium' }],
    ['fan speed from the state', { state: { fan_speed: 'HIGH' } }, { key: 'fan' }, { speed: 'high', fanSpeed: 'high', rotationSpeed: 'high', value: 'high' }],
    ['swing on a device whose state says on', { state: { swing: 'on' } }, { key: 'swing' }, { swing: false, value: false }],
    ['swing with no swing state', {}, { key: 'swing' }, { swing: true, value: true }],
    ['swing from the extras, a boolean', { state: { extras: { swing: false } } }, { key: 'oscillate' }, { swing: true, value: true }],
    ['swing named off by the command', { state: { swing: 'off' } }, { key: 'swing_off' }, { swing: false, value: false }],
    ['nothing matches', light, { key: 'input_hdmi1' }, {}],
  ];
  for (const [label, device, command, expected] of cases) assert.deepEqual(dynamicPayloadForCommand(device, command), expected, label);
});

test('a receiver volume command never carries a light level, nor 100 for none', () => {
  // The three devices cover the ways a light level could slip in: a real brightness of 35, no
  // value at all, where the dimmer default would be 100, and a brightness of 80 beside a volume of
  // 30.
  const receivers = [light, {}, { brightness: { value: 80 }, state: { volume: 30 } }];
  for (const command of [{ key: 'set_volume_level' }, { key: 'volume_level', label: 'Volume Level' }, { key: 'vol_level' }, { key: 'level', label: 'Master Volume' }]) {
    for (const device of receivers) {
      const payload = dynamicPayloadForCommand(device, command) as Record<string, unknown>;
      // The in operator checks that the field is absent, so a field present with the value
      // undefined would fail as well.
      for (const field of ['brightness', 'level', 'value', 'percent']) assert.equal(field in payload, false, `${command.key}: ${field}`);
    }
  }
  // The slider's command goes through the same distinction: a volume command gives an empty
  // string, while "set_level", which does not mention volume, is accepted.
  assert.equal(brightnessCommandOf({ brightness: { command: 'set_volume_level' } }), '');
  assert.equal(brightnessCommandOf({ brightness: { command: 'set_level' } }), 'set_level');
});

test('temperature payloads: rounded, held to the bounds, the mode field', () => {
  // Rounding comes before the bounds. 31 against a maximum of 30.5 gives 30.5, and rounding
  // afterwards would lift it to 31, above the limit. 15.4 becomes 15 and then 16, the minimum.
  // Without bounds, 99 ends at 30. Only a heating or cooling mode adds its own temperature field,
  // whatever the mode's case.
  const cases: Array<[Record<string, unknown>, number, Record<string, number>]> = [
    [{ climate: { minTemperature: 16, maxTemperature: 30, mode: 'heat' } }, 31, { temperature: 30, targetTemperature: 30, value: 30, heatingTemperature: 30 }],
    [{ climate: { minTemperature: 16, maxTemperature: 30, mode: 'auto' } }, 15.4, { temperature: 16, targetTemperature: 16, value: 16 }],
    [{ climate: { mode: 'COOL' } }, 22.5, { temperature: 23, targetTemperature: 23, value: 23, coolingTemperature: 23 }],
    [{}, 99, { temperature: 30, targetTemperature: 30, value: 30 }],
    [{ climate: { minTemperature: 16.5, maxTemperature: 30.5 } }, 31, { temperature: 30.5, targetTemperature: 30.5, value: 30.5 }],
    [{ climate: { minTemperature: 16.5, maxTemperature: 30.5 } }, 16, { temperature: 16.5, targetTemperature: 16.5, value: 16.5 }],
  ];
  for (const [device, value, expected] of cases) assert.deepEqual(climateTemperaturePayload(device, value), expected, JSON.stringify(device));
});

test('light pickers: handle places and pointer values at the edges', () => {
  // The hue of 400 is held to 360, at the right edge (left 100), and a missing saturation counts
  // as 100, at the top (top 0).
  assert.deepEqual(hueField({ color: { hue: 400, saturation: null } }), { hue: 360, saturation: 100, left: 100, top: 0 });
  // Arguments are x, y, width and height. A pointer at 250 of 200 is held to the right edge and
  // one at -10 to the top, giving full hue and saturation. The next line is the opposite corner,
  // where both are 0.
  assert.deepEqual(hueAtPointer(250, -10, 200, 100), { hue: 360, saturation: 100 });
  assert.deepEqual(hueAtPointer(0, 100, 200, 100), { hue: 0, saturation: 0 });
  // Zeros count as missing here: the range falls back to 153 to 500 and the value to its middle,
  // (153 + 500) / 2 = 326.5, so the handle stands at 50 percent.
  assert.deepEqual(temperatureStrip({ colorTemperature: { value: 0, min: 0, max: 0 } }), { min: 153, max: 500, value: 326.5, left: 50 });
  assert.equal(temperatureStrip({ colorTemperature: { value: 300, min: 300, max: 300 } }).left, 50, 'min equal to max puts the handle in the middle');
  // A value of 600 is first held to the maximum of 400. The strip runs backwards, with the highest
  // mired value at the left, so the maximum stands at 0.
  assert.equal(temperatureStrip({ colorTemperature: { value: 600, min: 200, max: 400 } }).left, 0, 'the warmest value is at the left');
  // The pointer conversion must run in the same direction as the handle, or the handle would jump
  // to the other side after a drag. Positions outside the strip count as its edge.
  assert.equal(miredsAtPointer(-5, 200, 153, 500), 500, 'the left edge sends the maximum');
  assert.equal(miredsAtPointer(200, 200, 153, 500), 153);
});

test('media summary and app names', () => {
  // Being off wins over any title, but a missing power record does not count as off. A trimmed
  // title goes before the app name. The word "Idle" appears only beside a title or an app; alone
  // it becomes "Ready".
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ power: { isOn: false }, state: { title: 'News' } }, 'Powered off'],
    [{ power: { isOn: true }, state: { title: ' News ', currentAppName: 'TV', playback: 'Playing' } }, 'News - Playing'],
    [{ state: { currentApp: 'Music', playback: 'idle' } }, 'Music - Idle'],
    [{ state: { playback: 'idle' } }, 'Ready'],
    [{ state: { playback: 'paused' } }, 'Paused'],
    [{}, 'Ready'],
  ];
  for (const [device, expected] of cases) assert.equal(mediaSummary(device), expected, JSON.stringify(device));
  // The long name keeps 13 characters plus the ellipsis, 14 in all, while a name that fits comes
  // back unchanged.
  assert.equal(shortAppName('A very long streaming app name'), 'A very long s…');
  assert.equal(shortAppName('Music'), 'Music');
});
