/*
 * Checks how homeyControls turns capability objects and a category into remote controls. A table
 * of cases pins the key, name, group and remote key of the result, in order. The later tests pin
 * the reference data handed to each control and the inputs that end in an empty list, a debug line
 * or a rejected promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homeyControls } from '../../../src/helpers/control/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
/**
 * Fields in extra are spread last, so a case can replace the title. Otherwise the title is the id,
 * which is why "sleep_timer" on an AVR is expected under the name "sleep_timer".
 */
const cap = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, value: 1, lastUpdated: 'now', getable: true, type: 'boolean', ...extra });

// One capability may give two controls, one or none: "onoff" on a lamp gives ON and OFF on the
// same remote key, while "speaker_album" on a speaker gives nothing. In the OTHER case
// "button.scene_1" loses its prefix, becomes SCENE_1 and takes its name from the title.
test('Homey capabilities become commands by the category\'s prefix rule', async () => {
  const cases: Array<[category: string, capabilities: unknown[], expected: Row[]]> = [
    ['LAMP', [cap('light_temperature')], [
      ['COLOR_TEMPERATURE_UP', 'Color Temperature +', null, 'PAGE_UP'],
      ['COLOR_TEMPERATURE_DOWN', 'Color Temperature -', null, 'PAGE_DOWN'],
    ]],
    ['LAMP', [cap('onoff'), cap('light_hue')], [['ON', 'On', 'POWER', 'F1'], ['OFF', 'Off', 'POWER', 'F1'], ['HUE_COLOR', 'HUE Color', null, '']]],
    ['SPEAKER', [cap('speaker_album'), cap('sonos_group'), cap('speaker_prev'), cap('volume_mute')], [
      ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
      ['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
      ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ]],
    ['TV', [cap('button.exit'), cap('key_next'), cap('key_rewind'), cap('previous')], [
      ['BACK', 'Back', null, 'BACK'],
      ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
      ['MEDIA_REWIND', 'Rewind', null, ''],
      ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
    ]],
    ['AVR', [cap('speaker_prev'), cap('speaker_next'), cap('sleep_timer')], [
      ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
      ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
      ['SLEEP_TIMER', 'sleep_timer', null, null],
    ]],
    ['OTHER', [cap('button.scene_1', { title: 'Movie night' })], [['SCENE_1', 'Movie night', null, null]]],
    ['AUTOMATION', [cap('trigger'), cap('run')], [['TRIGGER', 'Trigger', null, 'F1']]],
    ['AUTOMATION', [{ title: 'no id' }], []],
  ];
  for (const [category, capabilities, expected] of cases) {
    const list = await homeyControls(capabilities, { category });
    assert.deepEqual(list.map((e): Row => [e.key, e.name, e.groupKey, e.remoteKey]), expected, `${category} ${JSON.stringify(capabilities.map((c) => (c as { id?: string }).id))}`);
  }
});

test('reference data is the capability less its display and value fields', async () => {
  const [up, down] = await homeyControls([cap('light_temperature', { iconObj: {}, insightsTitleTrue: 'x', units: 'K' })], { category: 'LAMP' });
  assert.deepEqual(up.referenceData, { id: 'light_temperature', type: 'boolean', units: 'K' });
  assert.deepEqual(down.referenceData, up.referenceData);
  // The pair must hold equal data in separate objects, so that changing one control cannot change
  // the other.
  assert.notEqual(down.referenceData, up.referenceData);
});

test('unsupported categories, empty lists and capabilities without an id', async () => {
  assert.deepEqual(await homeyControls([cap('onoff')], { category: 'CAMERA' }), []);
  assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], 'entity not supported in homey controls: CAMERA');
  assert.deepEqual(await homeyControls([], { category: 'TV' }), []);
  // The outcome depends on the category: the same capability gives an empty list under AUTOMATION
  // in the first test, but rejects under TV.
  await assert.rejects(homeyControls([{ title: 'no id' }], { category: 'TV' }));
});
