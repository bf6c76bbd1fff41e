/*
 * Checks the vendor families, most of which ignore the list they are given and return a fixed list
 * for each category they serve. Those tests pin the order, the keys and the command or protocol
 * text that each control carries in its reference data. The Hue family is the exception: its list
 * depends on the capabilities reported. The last test runs the families through categories they do
 * not serve and expects an empty list with a debug line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  onkyoControls,
  phillipsControls,
  rokuControls,
  samsungMediaBox,
  sonosControls,
  spotifyControls,
  trinnovControls,
  yamahaControls,
  zidooControls,
  type FamilyBuilder,
  type RemoteControl,
} from '../../../src/helpers/control/index.js';
import { ONKYO_COMMANDS } from '../../../src/helpers/control/onkyo/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { scalarRaw } from '../../../src/utils/text.js';

type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
const rows = (list: RemoteControl[]): Row[] => list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey]);
/**
 * Reads the entry at index 0, which is the newest: the last test calls this after each builder in
 * a loop and expects that builder's own message.
 */
const lastDebug = (): unknown => LogManager.get('DEBUG')[0]?.['LOG-DATA'];

// Both families share many controls but not their order, so each list is written out in full.
// Controls in one group share a remote key, such as the three repeat states on F9.
test('Sonos gives 18 controls and Spotify 17, in table order', async () => {
  assert.deepEqual(rows(await sonosControls([], { category: 'SPEAKER' })), [
    ['SEEK_PREVIOUS', 'Seek Previous', null, 'DPAD_LEFT'],
    ['SEEK_NEXT', 'Seek Next', null, 'DPAD_RIGHT'],
    ['VOLUME_UP', 'Volume +', null, 'PAGE_UP'],
    ['VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN'],
    ['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
    ['PLAY', 'Play', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['PAUSE', 'Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
    ['REPEAT_TRACK', 'Repeat Track', 'REPEAT', 'F9'],
    ['REPEAT_ALL', 'Repeat All', 'REPEAT', 'F9'],
    ['REPEAT_OFF', 'Repeat Off', 'REPEAT', 'F9'],
    ['SHUFFLE_ON', 'Shuffle On', 'SHUFFLE', 'F11'],
    ['SHUFFLE_OFF', 'Shuffle Off', 'SHUFFLE', 'F11'],
    ['FAVORITE', 'Favorite', null, 'MENU'],
    ['CROSSFADE_ON', 'Crossfade On', 'CROSSFADE', 'F10'],
    ['CROSSFADE_OFF', 'Crossfade Off', 'CROSSFADE', 'F10'],
  ]);
  assert.deepEqual(rows(await spotifyControls([], { category: 'MUSIC-PLAYER' })), [
    ['PLAY', 'Play', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['PAUSE', 'Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['VOLUME_UP', 'Volume +', null, 'PAGE_UP'],
    ['VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN'],
    ['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
    ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
    ['SEEK_PREVIOUS', 'Seek Previous', null, 'DPAD_LEFT'],
    ['SEEK_NEXT', 'Seek Next', null, 'DPAD_RIGHT'],
    ['REPEAT_TRACK', 'Repeat Track', 'REPEAT', 'F9'],
    ['REPEAT_ALL', 'Repeat All', 'REPEAT', 'F9'],
    ['REPEAT_OFF', 'Repeat Off', 'REPEAT', 'F9'],
    ['SHUFFLE_ON', 'Shuffle On', 'SHUFFLE', 'F11'],
    ['SHUFFLE_OFF', 'Shuffle Off', 'SHUFFLE', 'F11'],
    ['PLAYLIST', 'Playlist', null, 'MENU'],
    ['DEVICE_LIST', 'Device List', 'SOURCE', 'F7'],
  ]);
  for (const list of [await sonosControls([], { category: 'SPEAKER' }), await spotifyControls([], { category: 'MUSIC-PLAYER' })]) {
    // These controls are identified by their key alone, so no vendor command may appear in the
    // reference data.
    assert.ok(list.every((e) => e.type === 'CONTROL' && e.commands === '' && Object.keys(e.referenceData).length === 0));
  }
});

// The input holds a command "ignored" that must leave no trace, which shows that the Roku list
// comes from the family's own words.
test('Roku, Zidoo and Samsung bind their words in the TV and media-box maps', async () => {
  const roku = await rokuControls([{ command: 'ignored' }], { category: 'TV' });
  assert.deepEqual(
    roku.map((e) => e.key),
    ['ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'MENU', 'MUTE', 'PLAY', 'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'SEARCH', 'BACK', 'APPS'],
  );
  const zidoo = await zidooControls([], { category: 'TV' });
  // Zidoo is compared with the Roku result, so the two must agree in order as well as in content,
  // apart from the two keys filtered out. A change to the Roku words can therefore break this line
  // too.
  assert.deepEqual(zidoo.map((e) => e.key), roku.map((e) => e.key).filter((key) => key !== 'SEARCH' && key !== 'APPS'));

  const samsung = await samsungMediaBox();
  const command = (key: string): unknown => samsung.find((e) => e.key === key)?.referenceData.command;
  // ON and OFF carry the same KEY_POWER, because one "power" word was split into two controls. The
  // key is the map's name and the command is the vendor's, so OK sends KEY_ENTER.
  assert.deepEqual(
    [command('ON'), command('OFF'), command('OK'), command('VOICE'), command('KEYBOARD'), command('NETFLIX'), command('YOUTUBE')],
    ['KEY_POWER', 'KEY_POWER', 'KEY_ENTER', 'voice_search', 'open_keyboard', '3201907018807', '111299001912'],
  );
  // Seventeen words give 18 controls: sixteen give one each and "power" gives two.
  assert.equal(samsung.length, 18, '"power" gives the pair, every other word one control');
});

// The number of words is not the number of controls, because a word without an AVR row is left
// out. Words are bound in order, so a change in the word list moves the positions checked by the
// slices below.
test('the Onkyo list binds its 47 words in order, each with its ISCP message', async () => {
  assert.equal(ONKYO_COMMANDS.length, 47);
  const list = await onkyoControls([{ command: 'ignored' }], { category: 'AVR' });
  const events = list.map((e) => [e.key, e.referenceData.keyEvent]);
  // The main zone's power messages come first. A lookup by the key ON therefore finds "!1PWR01"
  // and not the second zone's message at the end of the list.
  assert.deepEqual(events.slice(0, 5), [['ON', '!1PWR01'], ['OFF', '!1PWR00'], ['MUTE', '!1AMTTG'], ['VOLUME_UP', '!1MVLUP'], ['VOLUME_DOWN', '!1MVLDOWN']]);
  assert.deepEqual(events.find(([key]) => key === 'EXIT'), ['EXIT', '']);
  assert.deepEqual(events.find(([key]) => key === 'SAT_CBL'), ['SAT_CBL', '!1SLI01']);
  // "power on" and "power off" carry the second zone's power messages, after the zone 2 volume.
  assert.deepEqual(events.slice(-4), [['ZONE_2_VOLUME_UP', '!1ZVLUP'], ['ZONE_2_VOLUME_DOWN', '!1ZVLDOWN'], ['ON', '!1ZPW01'], ['OFF', '!1ZPW00']]);
  // Words no AVR row names (the zone 2 inputs) give nothing.
  assert.ok(!list.some((e) => String(e.referenceData.keyEvent).startsWith('!1SLZ')));
  for (const entry of list) {
    assert.deepEqual(Object.keys(entry.referenceData), ['keyEvent']);
    // A message is "!1", three capital letters and a parameter of at least two characters:
    // "!1AMTTG" is AMT with TG.
    assert.match(String(entry.referenceData.keyEvent), /^(!1[A-Z]{3}[0-9A-Z]{2,}|)$/);
  }
});

test('Trinnov and Yamaha lists carry their protocol lines', async () => {
  const trinnov = await trinnovControls([], { category: 'AVR' });
  const yamaha = await yamahaControls([], { category: 'AVR' });
  // Returns the event of the first control with this key, or undefined when the key is absent, so
  // a missing control fails the comparison instead of throwing.
  const event = (list: RemoteControl[], key: string): unknown => list.find((e) => e.key === key)?.referenceData.keyEvent;
  // Mute and unmute are separate lines with 1 and 0, so neither depends on the current state. The
  // number in HDMI_1 is not the number sent, which is profile 0.
  assert.deepEqual([event(trinnov, 'VOLUME_UP'), event(trinnov, 'MUTE'), event(trinnov, 'UNMUTE'), event(trinnov, 'HDMI_1')], ['dvolume 1', 'mute 1', 'mute 0', 'profile 0']);
  assert.deepEqual([event(yamaha, 'ON'), event(yamaha, 'OFF'), event(yamaha, 'OK'), event(yamaha, 'MENU'), event(yamaha, 'ZONE_2_ON')], [
    '@MAIN:PWR=On',
    '@MAIN:PWR=Standby',
    '@MAIN:CURSOR=Sel',
    '@MAIN:LISTMENU=Menu',
    '@ZONE2:PWR=On',
  ]);
  for (const entry of yamaha) assert.match(String(entry.referenceData.keyEvent), /^@(MAIN|ZONE2):[A-Z]+=[A-Za-z0-9 ]+$/);
});

// The capabilities are given in reverse on purpose: power is last in the input, yet ON and OFF
// come first in the result. The order belongs to the family, and the input decides just what is
// present.
test('Hue lists offer only the reported capabilities, in a fixed order', async () => {
  const all = [
    { command: 'temperature', referenceData: { path: '/lights/1/state', field: 'ct' } },
    { command: 'xy', referenceData: { field: 'xy' } },
    { command: 'brightness', referenceData: { field: 'bri' } },
    { command: 'power', referenceData: { field: 'on' } },
  ];
  const lamp = await phillipsControls(all, { category: 'LAMP' });
  assert.deepEqual(rows(lamp), [
    ['ON', 'On', 'POWER', 'F1'],
    ['OFF', 'Off', 'POWER', 'F1'],
    ['BRIGHTNESS_UP', 'Brightness +', null, 'VOLUME_UP'],
    ['BRIGHTNESS_DOWN', 'Brightness -', null, 'VOLUME_DOWN'],
    ['XY_COLOR', 'XY Color', null, ''],
    ['COLOR_TEMPERATURE_UP', 'Color Temperature +', null, 'PAGE_UP'],
    ['COLOR_TEMPERATURE_DOWN', 'Color Temperature -', null, 'PAGE_DOWN'],
  ]);
  // A capability that makes two controls hands its reference data to both: "brightness" gives up
  // and down, each with the field "bri".
  assert.deepEqual(lamp.map((e) => e.referenceData.field), ['on', 'on', 'bri', 'bri', 'xy', 'ct', 'ct']);
  // Changing one control shows whether ON and OFF share an object. The comparison with the lamp
  // group below still holds, because rows leaves the reference data out.
  lamp[0].referenceData.field = 'changed';
  assert.equal(lamp[1].referenceData.field, 'on', 'each control has its own copy');
  assert.deepEqual(rows(await phillipsControls(all, { category: 'LAMP-GROUP' })), rows(lamp));

  // Capability names are matched exactly, so "Power" with a capital gives nothing. Scenes and
  // smart plugs use the power capability and ignore the others.
  const cases: Array<[category: string, capabilities: object[], keys: string[]]> = [
    ['LAMP', [{ command: 'xy' }], ['XY_COLOR']],
    ['LAMP', [{ command: 'Power' }, { command: 'hue' }], []],
    ['SCENE', all, ['ON', 'OFF']],
    ['SMART-PLUG', all, ['POWER', 'POWER']],
    ['SMART-PLUG', [{ command: 'brightness' }], []],
  ];
  for (const [category, capabilities, keys] of cases) {
    assert.deepEqual((await phillipsControls(capabilities, { category })).map((e) => e.key), keys, `${category} ${JSON.stringify(capabilities)}`);
  }
  // Both smart-plug controls have the key POWER, so they can be told apart by name but not by key.
  assert.deepEqual((await phillipsControls(all, { category: 'SMART-PLUG' })).map((e) => e.name), ['Power On', 'Power Off']);
  assert.deepEqual(await phillipsControls([], { category: 'LAMP' }), []);
});

test('each vendor family refuses a category it does not serve with one debug line', async () => {
  const cases: Array<[builder: FamilyBuilder, family: string, category: unknown]> = [
    [rokuControls, 'roku', 'TV-ANDROID'],
    [sonosControls, 'sonos', 'MUSIC-PLAYER'],
    [spotifyControls, 'spotify', 'SPEAKER'],
    [zidooControls, 'zidoo', 'MEDIA-BOX'],
    [onkyoControls, 'onkyo', 'TV'],
    [onkyoControls, 'onkyo', undefined],
    [trinnovControls, 'trinnov', 'TV'],
    [yamahaControls, 'yamaha', 'SPEAKER'],
    [phillipsControls, 'phillips', 'SWITCH'],
  ];
  for (const [builder, family, category] of cases) {
    // The Hue list is built from its input, so an empty input would give an empty list in a served
    // category too. One capability makes sure that the category is what causes the refusal.
    const input = family === 'phillips' ? [{ command: 'power' }] : [];
    assert.deepEqual(await builder(input, { category }), [], `${family} ${String(category)}`);
    // The expected text goes through scalarRaw so that a missing category is written as the
    // builders write it.
    assert.equal(lastDebug(), `entity not supported in ${family} controls: ${scalarRaw(category)}`);
  }
});
