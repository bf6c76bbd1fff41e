/**
 * Key map of streaming media boxes. Previous and next sit on the outer media keys (rewind and fast
 * forward on no key), the box's settings, voice search and keyboard on their own keys, and every app
 * launch in group "STREAMING-PLATFORM", by which the saved-app listing finds the apps.
 */
import { appRows, navigationRows, playPauseRows, powerRows, seekRows, trackRows, volumeRows, STREAMING_APPS } from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

/** The box makers' own apps, beside the streaming services every platform carries. */
const BOX_APPS = [
  ...STREAMING_APPS,
  { key: 'MUSIC_APP', label: 'Music', names: ['music', 'apple music'] },
  { key: 'TV_APP', label: 'TV', names: ['tv', 'tv app', 'apple tv app', 'watch list'] },
  { key: 'PHOTOS', label: 'Photos', names: ['photos'] },
];

export const MEDIA_BOX_ROWS: readonly KeyMapRow[] = Object.freeze([
  ...powerRows(),
  row('F2', 'HOME', 'Home', null, ['home', 'tv home', 'top menu']),
  ...volumeRows(),
  ...navigationRows(),
  row('BACK', 'BACK', 'Back', null, ['back', 'return']),
  row('MENU', 'MENU', 'Menu', null, ['menu']),
  row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute', 'mute on', 'mute_on', 'mute toggle', 'mute_toggle', 'toggle_mute', 'mute/unmute']),
  row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute', 'mute off', 'mute_off', 'mute toggle', 'mute_toggle', 'toggle_mute', 'mute/unmute']),
  ...playPauseRows(),
  ...trackRows('MEDIA_REWIND', 'MEDIA_FAST_FORWARD'),
  ...seekRows('', ''),
  row('', 'STOP', 'Stop', null, ['stop']),
  row('F5', 'VOICE', 'Voice', null, ['voice', 'voice search', 'voice_search', 'siri', 'assistant']),
  row('F8', 'SETTING', 'Setting', null, ['setting', 'settings', 'control center', 'control_center']),
  row('F6', 'SEARCH', 'Search', null, ['search']),
  row('', 'KEYBOARD', 'Keyboard', null, ['keyboard', 'open keyboard', 'open_keyboard']),
  row('', 'SCREENSAVER', 'Screensaver', null, ['screensaver', 'screen saver']),
  ...appRows(BOX_APPS),
]);
