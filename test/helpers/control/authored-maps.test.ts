/*
 * Holds the authored key maps against the commands devices send, so that a command without a place
 * on the remote is noticed. `TYPICAL` pairs a category with command lists; several are read from
 * the program's own command tables, so a command added there is checked without touching this
 * code. The cases enter at three levels: `control` for one command, `vexoControls` for a device's
 * whole list, and `homeAssistantControls` for an entity. The first asks only whether a command
 * binds at all, while the others also pin the resulting keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { control, homeAssistantControls, vexoControls } from '../../../src/helpers/control/index.js';
import { RECEIVER_COMMANDS } from '../../../src/helpers/control/receiver-commands.js';
import { APPLE_TV_COMMANDS } from '../../../src/helpers/control/apple-tv/index.js';
import { BLUETOOTH_COMMANDS } from '../../../src/helpers/control/bluetooth/index.js';
import { ADB_COMMANDS } from '../../../src/helpers/control/adb-device/tv-adb.js';
import { osCommandTable } from '../../../src/data/control/android-tv.js';

/** What a typical device of each category sends: every command must land on a row of the map. */
const TYPICAL: Array<[category: string, device: string, commands: readonly string[]]> = [
  ['TV', 'ADB TV', ADB_COMMANDS.map((c) => c.command)],
  ['TV', 'Samsung TV', Object.keys(osCommandTable('SAMSUNG_TV')!)],
  ['TV', 'Roku TV', ['power', 'home', 'volume up', 'volume down', 'up', 'down', 'left', 'right', 'ok', 'menu', 'mute', 'play/pause', 'rewind', 'forward', 'search', 'back', 'APPS']],
  ['TV', 'hub TV by typed commands', ['power_on', 'power_off', 'volume_up', 'volume_down', 'mute_toggle', 'channel_up', 'channel_down', 'input_hdmi1', 'INPUT_HDMI_2', 'select_tv', 'INPUT_SET', 'launch_netflix']],
  ['AVR', 'network receiver', RECEIVER_COMMANDS.map((c) => c.command)],
  ['AVR', 'ISCP receiver', ['on', 'off', 'mute', 'volume up', 'volume down', 'previous', 'play', 'pause', 'next', 'stop', 'menu', 'back', 'exit', 'dolby pliix mv', 'dolby pliix ms', 'dts surround', 'thx cinema', 'all ch stereo', 'theater', 'bd dvd', 'tv cd', 'sat/cbl', 'game source', 'aux', 'net', 'usb', 'bt', 'direct', 'stereo', 'surround', 'volume up zone 2', 'volume down zone 2']],
  ['AVR', 'hub receiver by typed commands', ['power_on', 'power_off', 'volume_set', 'mute_on', 'mute_off', 'input_hdmi_1', 'set_source', 'select_bluetooth', 'zone_2_on']],
  ['DVD-VCD', 'IR disc player', ['Power', 'Open/Close', 'Play', 'Pause', 'Stop', 'Previous', 'Next', 'Rewind', 'Forward', 'Up', 'Down', 'Left', 'Right', 'Enter', 'Menu', 'Top Menu', 'Popup Menu', 'Return', 'Home', 'Setup', 'Subtitle', 'Audio', 'Display', 'Repeat', 'A-B', 'Angle', 'Zoom', 'Volume Up', 'Volume Down', 'Mute', 'Clear', '0', '5', '9']],
  ['PROJECTOR', 'network projector', ['power on', 'power off', 'av mute', 'av unmute', 'blank on', 'blank off', 'freeze on', 'freeze off', 'Auto Search', 'Computer', 'HDMI', 'HDMI 2', 'menu', 'up', 'ok', 'back', 'volume up', 'aspect']],
  ['PROJECTOR', 'hub projector by typed commands', ['power_on', 'power_off', 'input_hdmi_1', 'INPUT_COMPUTER', 'input_set', 'av_mute_on', 'av_mute_off']],
  ['MEDIA-BOX', 'Apple TV', APPLE_TV_COMMANDS.map((c) => c.command)],
  ['MEDIA-BOX', 'Samsung media box', ['power', 'home', 'volume up', 'volume down', 'up', 'down', 'left', 'right', 'ok', 'menu', 'back', 'play', 'pause', 'voice', 'keyboard', 'netflix', 'youtube']],
  ['BLEHID-PROFILE', 'Bluetooth HID', BLUETOOTH_COMMANDS.map((c) => c.command)],
  ['SCRIPT', 'script', ['trigger', 'turn_on', 'turn_off']],
  ['REMOTE', 'universal remote', ['power', 'turn_on', 'turn_off']],
];

test('each authored map binds every command of a typical device of its category', () => {
  for (const [category, device, commands] of TYPICAL) {
    // `control` is called without its create-new argument, so a command that no row lists gives an
    // empty list. With create-new it would get a default entry, and the gap in the map would go
    // unnoticed.
    const missing = commands.filter((command) => control({ command }, category).length === 0);
    // Comparing the collected names with an empty list, instead of asserting inside the filter,
    // makes a failure show every unbound command of the device at once.
    assert.deepEqual(missing, [], `${device} (${category}): commands without a row`);
  }
});

test('the hub device paths: typed command keys bind to the same keys as integration names', async () => {
  // Typed commands carry prefixes that the keys lack: 'power_on' gives ON, 'INPUT_HDMI_1' gives
  // HDMI_1 and 'launch_youtube' gives YOUTUBE. Different spellings can meet on one key, as
  // 'input_set' for a TV and 'SET_SOURCE' for a receiver both give INPUT. Each command here binds
  // to exactly one row, so the two lists run in parallel.
  const cases: Array<[category: string, commands: string[], keys: string[]]> = [
    ['TV', ['power_on', 'INPUT_HDMI_1', 'input_set', 'launch_youtube'], ['ON', 'HDMI_1', 'INPUT', 'YOUTUBE']],
    ['AVR', ['power_off', 'input_bd', 'SET_SOURCE'], ['OFF', 'BD', 'INPUT']],
    ['PROJECTOR', ['input_hdmi_2', 'av_mute_on'], ['HDMI_2', 'MUTE']],
    ['DVD-VCD', ['eject', 'stop'], ['EJECT', 'STOP']],
    ['MEDIA-BOX', ['menu', 'prime video'], ['MENU', 'PRIME_VIDEO']],
  ];
  for (const [category, commands, keys] of cases) {
    // The whole list goes in at once and the entries must come out in command order. A command
    // that bound to a second row would add a key and fail the comparison.
    const list = await vexoControls(commands.map((command) => ({ command })), { category });
    assert.deepEqual(list.map((e) => e.key), keys, category);
  }
});

test('a Home Assistant script and remote get what their maps bind for trigger and power', async () => {
  // The entity carries no command of its own; the expected control follows from its kind. The
  // comparison covers the complete list, so a script must give this one entry and no separate on
  // and off. The entity id has to reach `referenceData`, where it tells which entity the entry
  // belongs to.
  const script = await homeAssistantControls({ entity_id: 'script.movie_time', attributes: { friendly_name: 'Movie time' } });
  assert.deepEqual(script.map((e) => [e.key, e.remoteKey, e.referenceData.entityId]), [['TRIGGER', 'F1', 'script.movie_time']]);
  // A remote gives two entries, ON and OFF, which share the POWER group and the handheld key F1.
  // They differ only in `key`, so code that looks one up by group or handheld key would find both.
  const remote = await homeAssistantControls({ entity_id: 'remote.living_room', attributes: { current_activity: 'TV' } });
  assert.deepEqual(remote.map((e) => [e.key, e.groupKey, e.remoteKey]), [['ON', 'POWER', 'F1'], ['OFF', 'POWER', 'F1']]);
  // The entity's attributes become the reference data, with `entityId` added beside them. The
  // strict comparison rejects any further field.
  assert.deepEqual(remote[0].referenceData, { current_activity: 'TV', entityId: 'remote.living_room' });
});
