/**
 * Key map of disc players (DVD, VCD, Blu-ray). Transport on the media row, chapter skip on the
 * volume keys (next and previous item, as channels are on a set-top box), volume on the page keys,
 * stop on F6, the disc or media source on F7 and the disc functions on the function keys.
 */
import {
  digitRows,
  inputRows,
  muteRows,
  navigationRows,
  playPauseRows,
  powerRows,
  seekRows,
  trackRows,
  volumeRows,
  type SelectionEntry,
} from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

const MEDIA_SOURCES: readonly SelectionEntry[] = [
  { key: 'DISC', label: 'Disc', names: ['disc', 'dvd', 'bd'] },
  { key: 'USB', label: 'USB', names: ['usb'] },
  { key: 'NETWORK', label: 'Network', names: ['network', 'net', 'home media'] },
];

export const DVD_VCD_ROWS: readonly KeyMapRow[] = Object.freeze([
  ...powerRows(),
  row('F2', 'HOME', 'Home', null, ['home']),
  ...volumeRows(),
  ...navigationRows(),
  ...trackRows('VOLUME_DOWN', 'VOLUME_UP'),
  row('BACK', 'BACK', 'Back', null, ['back', 'return']),
  row('MENU', 'MENU', 'Menu', null, ['menu', 'disc menu', 'disc_menu', 'dvd menu']),
  ...muteRows(),
  ...seekRows(),
  ...playPauseRows(),
  row('F6', 'STOP', 'Stop', null, ['stop']),
  ...inputRows('SOURCE', MEDIA_SOURCES),
  row('F8', 'SETTING', 'Setup', null, ['setup', 'setting', 'settings']),
  row('F9', 'SUBTITLE', 'Subtitle', null, ['subtitle', 'subtitles', 'sub title']),
  row('F10', 'AUDIO', 'Audio', null, ['audio', 'audio track', 'language']),
  row('F11', 'EJECT', 'Open/Close', null, ['eject', 'open/close', 'open close', 'open_close', 'open', 'close']),
  row('', 'TOP_MENU', 'Top Menu', null, ['top menu', 'top_menu', 'title', 'title menu']),
  row('', 'POPUP_MENU', 'Popup Menu', null, ['popup menu', 'popup_menu', 'pop up menu', 'popup']),
  row('', 'INFO', 'Info', null, ['info', 'display', 'osd']),
  row('', 'REPEAT', 'Repeat', 'REPEAT', ['repeat']),
  row('', 'REPEAT_AB', 'Repeat A-B', 'REPEAT', ['a-b', 'repeat a-b', 'repeat ab']),
  row('', 'ANGLE', 'Angle', null, ['angle']),
  row('', 'ZOOM', 'Zoom', null, ['zoom']),
  row('', 'SLOW', 'Slow', null, ['slow', 'slow motion']),
  row('', 'STEP', 'Step', null, ['step', 'frame']),
  row('', 'PROGRAM', 'Program', null, ['program', 'prog']),
  row('', 'CLEAR', 'Clear', null, ['clear', 'cancel']),
  row('', 'RESUME', 'Resume', null, ['resume']),
  row('', 'RESOLUTION', 'Resolution', null, ['resolution', 'hdmi resolution']),
  ...digitRows(),
]);
