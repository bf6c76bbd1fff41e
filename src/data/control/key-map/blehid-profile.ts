/**
 * Key map of devices driven through a Bluetooth LE human-interface profile. Such a profile sends one
 * consumer key per command, so power, mute and play/pause are single toggle keys (each in the group of
 * its pair on the handheld); the rest follows the TV placement.
 */
import { channelRows, navigationRows, seekRows, volumeRows } from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

export const BLEHID_PROFILE_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'POWER', 'Power', 'POWER', ['power', 'power toggle', 'power_toggle', 'on', 'off']),
  row('F2', 'HOME', 'Home', null, ['home']),
  ...volumeRows(),
  ...navigationRows(),
  ...channelRows(),
  row('MENU', 'MENU', 'Menu', null, ['menu']),
  row('BACK', 'BACK', 'Back', null, ['back', 'return']),
  row('VOLUME_MUTE', 'MUTE_TOGGLE', 'Mute', 'MUTE_UNMUTE', ['mute', 'mute toggle', 'mute_toggle', 'mute/unmute']),
  row('MEDIA_PLAY_PAUSE', 'PLAY_PAUSE_TOGGLE', 'Play/Pause', 'PLAY_PAUSE', ['play/pause', 'play pause', 'play_pause', 'play', 'pause']),
  ...seekRows(),
  row('', 'PREVIOUS', 'Previous', null, ['previous', 'prev', 'previous track']),
  row('', 'NEXT', 'Next', null, ['next', 'next track']),
  row('F5', 'VOICE', 'Voice', null, ['voice', 'voice search', 'assistant']),
  row('F6', 'SEARCH', 'Search', null, ['search']),
  row('F8', 'SETTING', 'Setting', null, ['setting', 'settings']),
]);
