/**
 * Key map of TVs, shared by ADB, Android TV, Roku, Zidoo, Homey, IR and hub devices of the category.
 * Placement as on the set-top box: volume on the page keys, channels on the volume keys, inputs on F7
 * in group "INPUT", apps in group "STREAMING-PLATFORM" on no key.
 */
import {
  appRows,
  channelRows,
  digitRows,
  inputRows,
  muteRows,
  navigationRows,
  numberedPorts,
  playPauseRows,
  powerRows,
  seekRows,
  trackRows,
  volumeRows,
  type SelectionEntry,
} from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

const TV_INPUTS: readonly SelectionEntry[] = [
  { key: 'TV', label: 'TV', names: ['tv', 'live tv', 'tuner', 'antenna', 'dtv', 'atv'] },
  { key: 'HDMI', label: 'HDMI', names: ['hdmi'] },
  ...numberedPorts('hdmi', 4),
  { key: 'AV', label: 'AV', names: ['av', 'composite'] },
  { key: 'COMPONENT', label: 'Component', names: ['component'] },
  { key: 'USB', label: 'USB', names: ['usb'] },
  { key: 'PC', label: 'PC', names: ['pc', 'vga'] },
];

export const TV_ROWS: readonly KeyMapRow[] = Object.freeze([
  ...powerRows(),
  row('F2', 'HOME', 'Home', null, ['home', 'homepage', 'menu home', 'menu_home']),
  ...volumeRows(),
  ...navigationRows(),
  ...channelRows(),
  row('BACK', 'BACK', 'Back', null, ['back', 'return', 'go back', 'go_back']),
  row('MENU', 'MENU', 'Menu', null, ['menu', 'menu main', 'options', 'tools']),
  ...muteRows(),
  ...seekRows(),
  ...playPauseRows(),
  ...trackRows('', ''),
  row('', 'STOP', 'Stop', null, ['stop']),
  row('F5', 'VOICE', 'Voice', null, ['voice', 'voice search', 'voice_search', 'assistant']),
  row('F6', 'CHANNEL', 'Channel', null, ['channel', 'channel list', 'channel_list', 'quick panel', 'quick_panel']),
  ...inputRows('INPUT', TV_INPUTS),
  row('F8', 'SETTING', 'Setting', null, ['setting', 'settings', 'quick settings']),
  row('F9', 'GUIDE', 'Guide', null, ['guide', 'epg', 'tv guide']),
  row('', 'INFO', 'Info', null, ['info', 'information', 'display info']),
  row('', 'EXIT', 'Exit', null, ['exit']),
  row('', 'SEARCH', 'Search', null, ['search']),
  row('', 'APPS', 'Apps', null, ['apps', 'app list', 'all apps', 'applications']),
  row('', 'KEYBOARD', 'Keyboard', null, ['keyboard']),
  row('', 'FAVORITE', 'Favorite', null, ['favorite']),
  ...appRows(),
  ...digitRows(),
]);
