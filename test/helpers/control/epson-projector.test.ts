/*
 * Checks how an Epson projector's inputs travel from a user-supplied JSON map to remote controls.
 * Labels and commands are first tested on their own through the two normalizers, then together
 * through inputRows, which reads the map out of the access details and yields label, command and
 * code. The last test runs the whole builder, where those rows become the source controls between
 * the power and mute pairs. A map with no usable entry leads back to four default inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  epsonProjectorControls,
  inputRows,
  normalizeInputCommand,
  normalizeInputLabel,
  parseInputMapEntries,
} from '../../../src/helpers/control/epson-projector/index.js';

/**
 * The map is placed behind an unrelated entry and its key is in capitals, so the lookup has to
 * find it by key, in that spelling, not by position.
 */
const withMap = (inputMapJson: unknown) => [{ key: 'ip', value: '127.0.0.1' }, { key: 'INPUTMAPJSON', value: inputMapJson }];
const labels = (accessDetails: unknown) => inputRows(accessDetails).map((i) => [i.label, i.raw, i.code]);

test('input labels', () => {
  const cases: Array<[unknown, string]> = [
    ['hdmi_2', 'HDMI 2'], ['blu-ray player', 'BLU RAY Player'], ['auto search', 'AUTO Search'], ['COMPUTER2', 'Computer2'],
    ['4K', '4k'], ['  dvi  -  d ', 'DVI D'], [undefined, ''], ['__', ''],
  ];
  for (const [value, label] of cases) assert.equal(normalizeInputLabel(value), label, String(value));
});

// Accepted forms end up as one shape, an upper-case code behind SOURCE. A PJLink code may be
// translated on the way: %1INPT 32 becomes A1, while %1INPT 11 keeps 11.
test('input values: SOURCE commands, PJLink commands and bare codes', () => {
  const cases: Array<[unknown, [string, string] | undefined]> = [
    ['source a1', ['SOURCE A1', 'A1']],
    ['SOURCE   30', ['SOURCE 30', '30']],
    ['%1INPT 32', ['SOURCE A1', 'A1']],
    ['%1INPT 11', ['SOURCE 11', '11']],
    ['31', ['SOURCE 31', '31']],
    ['a0', ['SOURCE A0', 'A0']],
    ['HDMI1', undefined],
    ['hdmi one', undefined],
    ['SOURCE', undefined],
    ['', undefined],
    // A code goes into an ESC/VP21 line: nothing but letters and digits gets through.
    ['SOURCE A0;PWR', undefined],
    ['SOURCE A0\u0007', undefined],
  ];
  for (const [value, expected] of cases) {
    const result = normalizeInputCommand(value);
    // The && lets a rejected value stay undefined instead of reading raw from it.
    assert.deepEqual(result && [result.raw, result.code], expected, JSON.stringify(value));
  }
});

test('input maps: objects, arrays and everything that falls back to the default inputs', () => {
  const defaults = [['Auto Search', 'SOURCE 30', '30'], ['Computer', 'SOURCE 11', '11'], ['HDMI', 'SOURCE A0', 'A0'], ['HDMI 2', 'SOURCE A1', 'A1']];
  // The last map parses well but HDMI1 is no valid code, so no row survives and the defaults
  // apply.
  for (const details of [[], withMap(''), withMap('not json'), withMap('"text"'), withMap('42'), withMap('null'), withMap('{"HDMI 1":"HDMI1"}'), undefined]) {
    assert.deepEqual(labels(details), defaults, JSON.stringify(details));
  }
  assert.deepEqual(labels(withMap('{"HDMI 1":"A0","computer":"SOURCE 11"}')), [['HDMI 1', 'SOURCE A0', 'A0'], ['Computer', 'SOURCE 11', '11']]);
  // JavaScript lists integer-like object keys in ascending order, so "2" before "1" in the JSON
  // still comes out as 1, 2.
  assert.deepEqual(labels(withMap('{"2":"A1","1":"A0"}')), [['1', 'SOURCE A0', 'A0'], ['2', 'SOURCE A1', 'A1']]);
  // Array rows may name their fields differently: name or key can give the label, pjlink or code
  // the command. Unusable rows are dropped without losing the others.
  assert.deepEqual(
    labels(withMap(JSON.stringify([null, 'x', { name: 'Blu-ray', pjlink: '%1INPT 32' }, { label: '', key: 'game', code: 'a2' }, { label: 'empty', value: 0 }]))),
    [['BLU RAY', 'SOURCE A1', 'A1'], ['GAME', 'SOURCE A2', 'A2']],
  );
  assert.deepEqual(parseInputMapEntries(withMap('[{"label":"A","value":"30"},{"label":"A","value":"30"}]')).length, 2, 'no merging');
});

test('an Epson projector gets power, one source per input, the AV mute pair and two sensors last', async () => {
  const list = await epsonProjectorControls([], { category: 'PROJECTOR' });
  assert.deepEqual(
    list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey, e.type]),
    [
      ['ON', 'On', 'POWER', 'F1', 'CONTROL'],
      ['OFF', 'Off', 'POWER', 'F1', 'CONTROL'],
      ['AUTO_SEARCH', 'Auto Search', 'SOURCE', 'F7', 'CONTROL'],
      ['COMPUTER', 'Computer', 'SOURCE', 'F7', 'CONTROL'],
      ['HDMI', 'HDMI', 'SOURCE', 'F7', 'CONTROL'],
      ['HDMI_2', 'HDMI 2', 'SOURCE', 'F7', 'CONTROL'],
      ['MUTE', 'AV Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
      ['UNMUTE', 'AV Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'CONTROL'],
      ['POWER_STATE', 'Power State', null, null, 'READONLY'],
      ['CURRENT_INPUT', 'Current Input', null, null, 'READONLY'],
    ],
  );
  assert.deepEqual(list[0].referenceData, { command: 'power_on', epson: 'PWR ON', raw: 'PWR ON' });
  // Index 5 is the fourth source after the two power entries.
  assert.deepEqual(list[5].referenceData, { command: 'input_hdmi_2', epson: 'SOURCE A1', raw: 'SOURCE A1', inputCode: 'A1', inputLabel: 'HDMI 2' });
  assert.deepEqual(list[6].referenceData, { command: 'av_mute_on', epson: 'MUTE ON', raw: 'MUTE ON' });
  assert.deepEqual(list[9].referenceData, {
    key: 'currentInput',
    type: 'epson_projector_sensor',
    entityAttributes: { friendly_name: 'Current Input', icon: 'other.png' },
  });
  // An input label no projector row lists still becomes a source control of its own.
  const custom = await epsonProjectorControls([], { category: 'PROJECTOR', accessDetails: withMap('{"Stage Cam":"B4"}') });
  // A custom map replaces the default inputs, so one entry leaves one source.
  assert.deepEqual(custom.filter((e) => e.groupKey === 'SOURCE').map((e) => [e.key, e.name]), [['STAGE_CAM', 'Stage CAM']]);
  assert.deepEqual(await epsonProjectorControls([], { category: 'TV' }), []);
});
