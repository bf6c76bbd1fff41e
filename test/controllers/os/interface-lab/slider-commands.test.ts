/**
 * How a slider group chooses a device's command and writes its level: the scores' floor and domain
 * penalties, list order on ties, and the payload forms the command's hint asks for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSliderPayload, pickSliderCommand, readSliderKind, readSliderLevel, scoreSliderCommand } from '../../../../src/controllers/os/interface-lab/slider-commands.js';

// Each case gives a label, the slider kind, the device's domain, its commands and the key expected
// to win; undefined means that no command reached the floor.
test('picking: the best score at or above 90 wins, ties keep the list order, domains push commands out', () => {
  // The domain can overrule a fitting label: set_level is a volume on an AV device or for a media
  // player entity, but not on a lighting device, even when it is labelled "Volume".
  const cases: Array<[string, 'volume' | 'brightness', string, Array<{ key: string } & Record<string, string>>, string | undefined]> = [
    ['set_volume beats set_level', 'volume', 'AV', [{ key: 'set_level' }, { key: 'SET_VOLUME' }], 'SET_VOLUME'],
    ['set_level on an AV device', 'volume', 'AV', [{ key: 'set_level' }], 'set_level'],
    ['set_level as a media player entity', 'volume', 'GENERIC', [{ key: 'set_level', entityDomain: 'media_player' }], 'set_level'],
    ['set_level on a lighting device is no volume', 'volume', 'LIGHTING', [{ key: 'set_level', label: 'Volume' }], undefined],
    ['volume up and down are no level', 'volume', 'AV', [{ key: 'volume_up' }, { key: 'volume_down' }], undefined],
    ['equal scores keep the first', 'volume', 'GENERIC', [{ key: 'volume_a' }, { key: 'volume_b' }], 'volume_a'],
    ['light state beats brightness', 'brightness', 'LIGHTING', [{ key: 'set_brightness' }, { key: 'set_light_state' }], 'set_light_state'],
    ['set_level on an AV device is still a brightness at 100-35', 'brightness', 'AV', [{ key: 'set_level' }], undefined],
    ['nothing that sets a level', 'brightness', 'LIGHTING', [{ key: 'power_on' }], undefined],
  ];
  for (const [label, kind, domain, commands, expected] of cases) assert.equal(pickSliderCommand(kind, domain, commands)?.key, expected, label);
  // Shows the number behind the refused lighting case above: 62 lies under the floor of 90, so the
  // command is dropped and not merely ranked lower.
  assert.equal(scoreSliderCommand('volume', 'LIGHTING', { key: 'set_level', label: 'Volume' }), 62);
  // The domain is compared without regard to case, and 128 clears the floor.
  assert.equal(scoreSliderCommand('volume', 'av', { key: 'set_level' }), 128);
});

test('payloads follow the hint: fraction, 0-100 and the 254 scale', () => {
  // Levels come in as 0 to 100 and are rescaled by the hint. 55 as a fraction is 0.55, and 30 on
  // the 254 scale is 254 * 0.3 = 76.2, sent as 76. A light state command adds a brightness field
  // only when its hint mentions brightness, and the plain level goes along unscaled.
  const cases: Array<[string, 'volume' | 'brightness', number, Record<string, string>, Record<string, number>]> = [
    ['volume on 0-100', 'volume', 55, { key: 'set_volume', payloadHint: 'payload.volume (0-100)' }, { volume: 55 }],
    ['volume as a fraction', 'volume', 55, { key: 'set_volume', payloadHint: 'volume as a fraction' }, { volume_level: 0.55 }],
    ['volume 0 to 1', 'volume', 33, { key: 'volume_set', description: 'level 0 to 1' }, { volume_level: 0.33 }],
    ['volume by another key', 'volume', 20, { key: 'set_level' }, { level: 20 }],
    ['brightness on 0-254', 'brightness', 30, { key: 'set_brightness', payloadHint: 'payload.brightness (0-254)' }, { level: 30, brightness: 76 }],
    ['brightness as a level', 'brightness', 50, { key: 'brightness_set' }, { brightness: 50 }],
    ['light state with a 254 brightness', 'brightness', 100, { key: 'set_light_state', payloadHint: 'brightness 0-254' }, { level: 100, brightness: 254 }],
    ['light state with a brightness', 'brightness', 40, { key: 'set_light_state', payloadHint: 'brightness %' }, { level: 40, brightness: 40 }],
    ['light state alone', 'brightness', 40, { key: 'set_light_state' }, { level: 40 }],
    ['another brightness key', 'brightness', 10, { key: 'dim_brightness' }, { brightness: 10 }],
  ];
  for (const [label, kind, level, command, expected] of cases) assert.deepEqual(buildSliderPayload(kind, level, command as never), expected, label);
});

test('kind and level readings', () => {
  // Anything other than brightness, an unknown word and undefined included, is taken as volume.
  assert.deepEqual(['Brightness', 'volume', 'colour', undefined].map(readSliderKind), ['brightness', 'volume', 'volume', 'volume']);
  // Levels are held within 0 to 100 without rounding, so 55.4 stays while 140 becomes 100.
  // Unreadable text and null give 0.
  assert.deepEqual([55.4, '70', 140, -3, 'loud', null].map(readSliderLevel), [55.4, 70, 100, 0, 0, 0]);
});
