/**
 * Command tables of Android TV devices per TV operating system: each command name with the value the
 * TV's own remote vocabulary takes for it (a key name, a key code, or an app's identifier or link),
 * in the order the controls are made.
 *
 * The "ANDROID_TV" column uses the standard Android key codes throughout: channel up 166, channel
 * down 167, left 21, right 22, rewind 89 and fast forward 90.
 */

export type TvOsType = 'WEBOS_TV' | 'SAMSUNG_TV' | 'FIRE_OS' | 'ANDROID_TV';

type CommandTable = Readonly<Record<string, string>>;

const WEBOS_TV: CommandTable = Object.freeze({
  on: 'on/off',
  off: 'on/off',
  home: 'home',
  'volume up': 'volumeUp',
  'volume down': 'volumeDown',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  ok: 'ENTER',
  play: 'play',
  pause: 'pause',
  rewind: 'rewind',
  forward: 'fastForward',
  mute: 'MUTE',
  back: 'back',
  youtube: 'youtube.leanback.v4',
  netflix: 'netflix',
  'amazon prime': 'amazon',
});

const SAMSUNG_TV: CommandTable = Object.freeze({
  on: 'KEY_POWER',
  off: 'KEY_POWER',
  home: 'KEY_HOME',
  'volume up': 'KEY_VOLUP',
  'volume down': 'KEY_VOLDOWN',
  'channel up': 'KEY_CHUP',
  'channel down': 'KEY_CHDOWN',
  up: 'KEY_UP',
  down: 'KEY_DOWN',
  left: 'KEY_LEFT',
  right: 'KEY_RIGHT',
  ok: 'KEY_ENTER',
  play: 'KEY_PLAY',
  pause: 'KEY_PAUSE',
  rewind: 'KEY_REWIND',
  forward: 'KEY_FF',
  mute: 'KEY_MUTE',
  back: 'KEY_RETURN',
  youtube: '111299001912',
  netflix: '3201907018807',
  'amazon prime': '3201910019365',
  guide: 'KEY_GUIDE',
  menu: 'KEY_MENU',
  input: 'KEY_SOURCE',
  hdmi: 'KEY_HDMI',
  info: 'KEY_INFO',
});

const FIRE_OS: CommandTable = Object.freeze({
  home: 'home',
  'volume up': 'volume_up',
  'volume down': 'volume_down',
  'channel up': 'channel_up',
  'channel down': 'channel_down',
  up: 'dpad_up',
  down: 'dpad_down',
  left: 'dpad_left',
  right: 'dpad_right',
  ok: 'select',
  play: 'play',
  pause: 'pause',
  rewind: 'back',
  forward: 'forward',
  mute: 'mute',
  back: 'back',
  youtube: 'com.amazon.firetv.youtube',
  netflix: 'com.netflix.ninja',
  'amazon music': 'com.amazon.bueller.music',
});

const ANDROID_TV: CommandTable = Object.freeze({
  on: '26',
  off: '26',
  home: '3',
  'volume up': '24',
  'volume down': '25',
  'channel up': '166',
  'channel down': '167',
  up: '19',
  down: '20',
  left: '21',
  right: '22',
  ok: '66',
  play: '85',
  pause: '85',
  rewind: '89',
  forward: '90',
  mute: '164',
  back: '4',
  youtube: 'vnd.youtube://',
  netflix: 'netflix://',
  'amazon prime': 'https://app.primevideo.com',
});

export const androidTv = Object.freeze({
  OS_COMMAND: Object.freeze({ WEBOS_TV, SAMSUNG_TV, FIRE_OS, ANDROID_TV }),
});

/** The command table of an operating system, or none when the type has no table (any other text, or "toString"). */
export function osCommandTable(osType: unknown): CommandTable | undefined {
  return typeof osType === 'string' && Object.prototype.hasOwnProperty.call(androidTv.OS_COMMAND, osType)
    ? androidTv.OS_COMMAND[osType as TvOsType]
    : undefined;
}
