/**
 * Key map of projectors. Power on F1, the picture mute pair on the mute key, blank and freeze on F9 and
 * F10, and every input on F7 in group "SOURCE", under the labels that projector input maps use.
 */
import { inputRows, navigationRows, numberedPorts, powerRows, volumeRows, type SelectionEntry } from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

/**
 * Each entry is one input, and its names are the spellings that belong to it: "vga" and "pc" mean
 * COMPUTER, "composite" means VIDEO and "network" means LAN. A name given to two entries would
 * make it ambiguous, so check the whole list before adding one. The spreads put the numbered
 * computer and HDMI ports right after their unnumbered entry.
 */
const PROJECTOR_INPUTS: readonly SelectionEntry[] = [
  { key: 'AUTO_SEARCH', label: 'Auto Search', names: ['auto search', 'source search', 'search'] },
  { key: 'COMPUTER', label: 'Computer', names: ['computer', 'pc', 'vga'] },
  ...numberedPorts('computer', 2, 'Computer'),
  { key: 'HDMI', label: 'HDMI', names: ['hdmi'] },
  ...numberedPorts('hdmi', 4),
  { key: 'VIDEO', label: 'Video', names: ['video', 'composite'] },
  { key: 'S_VIDEO', label: 'S-Video', names: ['s-video', 's video', 'svideo'] },
  { key: 'COMPONENT', label: 'Component', names: ['component', 'ypbpr'] },
  { key: 'DVI', label: 'DVI', names: ['dvi'] },
  { key: 'SDI', label: 'SDI', names: ['sdi'] },
  { key: 'HDBASET', label: 'HDBaseT', names: ['hdbaset'] },
  { key: 'USB', label: 'USB', names: ['usb', 'usb display'] },
  { key: 'LAN', label: 'LAN', names: ['lan', 'network'] },
];

/**
 * "blank" and "freeze" are listed by both rows of their pair, so a lookup gives the on row and
 * then the off row, and the caller gets two candidates. "mute" stands only in the MUTE row and
 * "unmute" only in the UNMUTE row, so each leads one way. Closing the shutter counts as muting the
 * picture and opening it as unmuting. Spaced and underscored forms are both written out because
 * row() removes duplicates but adds no variants.
 */
export const PROJECTOR_ROWS: readonly KeyMapRow[] = Object.freeze([
  ...powerRows(),
  ...volumeRows(),
  ...navigationRows(),
  row('MENU', 'MENU', 'Menu', null, ['menu']),
  row('BACK', 'BACK', 'Back', null, ['back', 'esc', 'escape', 'return']),
  row('VOLUME_MUTE', 'MUTE', 'AV Mute', 'MUTE_UNMUTE', ['av mute', 'av_mute', 'av mute on', 'av_mute_on', 'mute', 'mute on', 'mute_on', 'picture mute', 'shutter close']),
  row('VOLUME_MUTE', 'UNMUTE', 'AV Unmute', 'MUTE_UNMUTE', ['av unmute', 'av_unmute', 'av mute off', 'av_mute_off', 'unmute', 'mute off', 'mute_off', 'shutter open']),
  row('F9', 'BLANK_ON', 'Blank On', 'BLANK', ['blank on', 'blank_on', 'blank']),
  row('F9', 'BLANK_OFF', 'Blank Off', 'BLANK', ['blank off', 'blank_off', 'blank']),
  row('F10', 'FREEZE_ON', 'Freeze On', 'FREEZE', ['freeze on', 'freeze_on', 'freeze']),
  row('F10', 'FREEZE_OFF', 'Freeze Off', 'FREEZE', ['freeze off', 'freeze_off', 'freeze']),
  ...inputRows('SOURCE', PROJECTOR_INPUTS),
  row('F6', 'COLOR_MODE', 'Color Mode', null, ['color mode', 'color_mode', 'picture mode', 'picture_mode']),
  row('F8', 'ASPECT', 'Aspect', null, ['aspect', 'aspect ratio', 'aspect_ratio']),
  row('F11', 'LENS', 'Lens', null, ['lens', 'lens memory', 'lens_memory']),
  row('', 'KEYSTONE_UP', 'Keystone +', null, ['keystone up', 'keystone_up', 'keystone +']),
  row('', 'KEYSTONE_DOWN', 'Keystone -', null, ['keystone down', 'keystone_down', 'keystone -']),
  row('', 'ECO_MODE', 'Eco Mode', null, ['eco', 'eco mode', 'eco_mode', 'lamp mode', 'power consumption']),
]);
