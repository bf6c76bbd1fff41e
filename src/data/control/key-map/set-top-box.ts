/**
 * Key map of set-top boxes. Volume sits on the page keys and the channel on the volume keys; the
 * digits and signs sit on no handheld key.
 */
import { row, type KeyMapRow } from './row.js';

/**
 * Strings, because each element serves as the key, the label and an alias of its row. "#" goes
 * through the same mapping and so also gets the alias "digit #"; "-/--" stays outside because it
 * is named only by itself.
 */
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '#'];

/**
 * The first argument is the handheld key and the second the command, and the same word can appear
 * in both roles: handheld VOLUME_UP carries CHANNEL_UP, while the command VOLUME_UP sits on
 * PAGE_UP. "return" and "back" are separate commands here, and only BACK has a handheld key.
 * "power" finds ON and then OFF, and "mute toggle" finds MUTE and then UNMUTE, since both rows of
 * each pair list the alias.
 */
export const SET_TOP_BOX_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'on']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'off']),
  row('F2', 'HOME', 'Home', null, ['home']),
  row('PAGE_UP', 'VOLUME_UP', 'Volume +', null, ['vol+', 'volume up', 'volume_up', 'volume +']),
  row('PAGE_DOWN', 'VOLUME_DOWN', 'Volume -', null, ['vol-', 'volume down', 'volume_down', 'volume -']),
  row('DPAD_UP', 'UP', 'Up', null, ['up', 'cursor up', 'navigate up', 'navigate_up']),
  row('DPAD_DOWN', 'DOWN', 'Down', null, ['down', 'cursor down', 'navigate down', 'navigate_down']),
  row('DPAD_LEFT', 'LEFT', 'Left', null, ['left', 'cursor left', 'navigate left', 'navigate_left']),
  row('DPAD_RIGHT', 'RIGHT', 'Right', null, ['right', 'cursor right', 'navigate right', 'navigate_right']),
  row('DPAD_CENTER', 'OK', 'Ok', null, ['ok', 'cursor ok', 'enter', 'cursor enter']),
  row('VOLUME_UP', 'CHANNEL_UP', 'Channel Up', null, ['ch+', 'channel +', 'channel up', 'channel_up']),
  row('VOLUME_DOWN', 'CHANNEL_DOWN', 'Channel Down', null, ['ch-', 'channel -', 'channel down', 'channel_down']),
  row('', 'RETURN', 'Return', null, ['return']),
  row('', 'BACKSPACE', 'Backspace', null, ['backspace']),
  row('BACK', 'BACK', 'Back', null, ['back']),
  row('MENU', 'MENU', 'Menu', null, ['menu', 'menu main']),
  row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute', 'mute toggle', 'mute/unmute']),
  row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute', 'mute toggle', 'mute/unmute']),
  row('MEDIA_REWIND', 'MEDIA_REWIND', 'Rewind', null, ['rewind']),
  row('MEDIA_PLAY_PAUSE', 'PLAY', 'Play', 'PLAY_PAUSE', ['play', 'play/pause', 'play pause toggle']),
  row('MEDIA_PLAY_PAUSE', 'PAUSE', 'Pause', 'PLAY_PAUSE', ['pause', 'play/pause', 'play pause toggle']),
  row('MEDIA_FAST_FORWARD', 'MEDIA_FAST_FORWARD', 'Forward', null, ['forward']),
  row('F6', 'CHANNEL', 'Channel', null, ['channel']),
  row('F7', 'TV', 'TV', null, ['tv']),
  row('F8', 'FAVORITE', 'Favorite', null, ['favorite']),
  row('F9', 'GUIDE', 'Guide', null, ['guide']),
  // Each digit and "#" is named by itself or as "digit <n>".
  ...DIGITS.map((digit) => row('', digit, digit, null, [digit, `digit ${digit}`])),
  row('', '-/--', '-/--', null, ['-/--']),
]);
