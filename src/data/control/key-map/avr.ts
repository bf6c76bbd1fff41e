/**
 * Key map of AV receivers and processors. Main power on F1, master volume on the page keys, sources on
 * F7 in group "SOURCE", sound modes in group "SOUND_MODE" on F6 (the mode key) and on no key, and
 * the second zone and the monitor outputs each in a group of its own.
 */
import {
  inputRows,
  navigationRows,
  numberedPorts,
  playPauseRows,
  powerRows,
  trackRows,
  volumeRows,
  type SelectionEntry,
} from './common-rows.js';
import { row, type KeyMapRow } from './row.js';

/**
 * The order here is the order of the rows, since inputRows maps the entries one by one after its
 * generic INPUT row. The numberedPorts calls expand in place: 'aux' with 3 gives AUX_1 to AUX_3,
 * named "aux 1" to "aux 3", next to the plain AUX entry, and 'hdmi' with 8 gives HDMI_1 to HDMI_8,
 * so the list comes to 26 sources. Names are written in their bare form because inputRows passes
 * them through selectionAliases, which adds the input and select forms. The GAME source takes the
 * bare name "game"; the sound mode of that kind has its own key, GAME_SOUND, and answers to "game
 * sound".
 */
const SOURCES: readonly SelectionEntry[] = [
  { key: 'TUNER', label: 'Tuner', names: ['fm tuner', 'tuner', 'fm', 'am', 'radio'] },
  { key: 'DVD', label: 'DVD', names: ['dvd'] },
  { key: 'BD', label: 'Blu-ray', names: ['bd', 'blu-ray', 'bluray', 'bd dvd', 'bd/dvd'] },
  { key: 'TV', label: 'TV', names: ['tv', 'tv audio', 'tv cd', 'tv/cd'] },
  { key: 'SAT_CBL', label: 'SAT/CBL', names: ['sat/cbl', 'cbl/sat', 'sat cbl', 'cable', 'satellite'] },
  { key: 'MEDIA_PLAYER', label: 'Media Player', names: ['mplay', 'media player'] },
  { key: 'GAME', label: 'Game', names: ['game source', 'game'] },
  { key: 'AUX', label: 'AUX', names: ['aux'] },
  ...numberedPorts('aux', 3),
  { key: 'NET', label: 'Network', names: ['net', 'network', 'online music', 'heos'] },
  { key: 'USB', label: 'USB', names: ['usb', 'usb/ipod'] },
  { key: 'BLUETOOTH', label: 'Bluetooth', names: ['bt', 'bluetooth'] },
  { key: 'CD', label: 'CD', names: ['cd'] },
  { key: 'PHONO', label: 'Phono', names: ['phono'] },
  ...numberedPorts('hdmi', 8),
  { key: 'OPTICAL', label: 'Optical', names: ['optical'] },
  { key: 'COAXIAL', label: 'Coaxial', names: ['coaxial', 'coax'] },
];

/** Sound modes on no key, so that each can be placed where the user wants it. */
const SOUND_MODES: ReadonlyArray<readonly [key: string, label: string, names: readonly string[]]> = [
  ['MOVIE', 'Movie', ['movie']],
  ['MUSIC', 'Music', ['music']],
  ['GAME_SOUND', 'Game Sound', ['game sound']],
  ['DIRECT', 'Direct', ['direct']],
  ['PURE_DIRECT', 'Pure Direct', ['pure direct']],
  ['STEREO', 'Stereo', ['stereo']],
  ['SURROUND', 'Surround', ['surround']],
  ['DOLBY_DIGITAL', 'Dolby Digital', ['dolby digital', 'dolby']],
  ['DOLBY_PLII_MOVIE', 'Dolby PLII Movie', ['dolby pliix mv', 'dolby plii movie']],
  ['DOLBY_PLII_MUSIC', 'Dolby PLII Music', ['dolby pliix ms', 'dolby plii music']],
  ['DTS_SURROUND', 'DTS Surround', ['dts surround', 'dts']],
  ['MULTI_CH_STEREO', 'Multi Ch Stereo', ['mch stereo', 'multi ch stereo', 'all ch stereo']],
  ['THX_CINEMA', 'THX Cinema', ['thx cinema', 'thx']],
  ['THEATER', 'Theater', ['theater', 'theatre']],
  ['AUTO_SOUND', 'Auto', ['auto sound', 'sound auto']],
];

/**
 * Each name is emitted as written and again with every space turned into an underscore, so "dolby
 * pliix mv" also gives "dolby_pliix_mv"; the g flag matters, as without it just the first space
 * would change. A one-word name such as "stereo" has no space and comes out as the same string
 * twice. Unlike the sources, these names do not go through selectionAliases, so a further spelling
 * has to be added to SOUND_MODES itself. The function must stay above AVR_ROWS, which calls it
 * while the module loads, when a later const would not yet be initialised.
 */
const soundModeRows = (): KeyMapRow[] =>
  SOUND_MODES.map(([key, label, names]) => row('', key, label, 'SOUND_MODE', names.flatMap((name) => [name, name.replace(/ /g, '_')])));

/**
 * Tracks take the outer media keys here, so seekRows is left out; adding it with its defaults
 * would put rewind and forward on the same two keys. volumeRows(true) lets level commands such as
 * "set volume" name both volume rows. An on/off pair shares its toggle words, so "dim" or "mute
 * toggle" matches both ends, while "mute" alone names just MUTE. Zone names carry their prefix
 * ("z2 on", "zone 2 mute") to keep them apart from the main commands; a bare "on" or "mute" added
 * to a zone row would make it compete with ON or MUTE.
 */
export const AVR_ROWS: readonly KeyMapRow[] = Object.freeze([
  ...powerRows(),
  ...volumeRows(true),
  row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute', 'mute on', 'mute_on', 'mute toggle', 'mute_toggle', 'toggle_mute', 'volume mute', 'volume_mute']),
  row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute', 'mute off', 'mute_off', 'mute toggle', 'mute_toggle', 'toggle_mute', 'volume mute', 'volume_mute']),
  ...playPauseRows(),
  row('', 'STOP', 'Stop', null, ['stop']),
  ...trackRows('MEDIA_REWIND', 'MEDIA_FAST_FORWARD'),
  ...navigationRows(),
  row('MENU', 'MENU', 'Menu', null, ['menu', 'option', 'options']),
  row('BACK', 'BACK', 'Back', null, ['back', 'return']),
  row('', 'EXIT', 'Exit', null, ['exit']),
  row('F2', 'HOME', 'Home', null, ['home']),
  row('F8', 'SETTING', 'Setup', null, ['setup', 'setup menu', 'setting', 'settings']),
  row('', 'INFO', 'Info', null, ['info', 'status', 'display']),
  ...inputRows('SOURCE', SOURCES),
  row('F6', 'SOUND_MODE', 'Sound Mode', 'SOUND_MODE', ['sound mode', 'sound_mode', 'surround mode', 'listening mode', 'listening_mode']),
  ...soundModeRows(),
  row('F9', 'MONITOR_1', 'Monitor 1', 'MONITOR', ['monitor 1', 'monitor_1', 'monitor1', 'hdmi out 1']),
  row('F9', 'MONITOR_2', 'Monitor 2', 'MONITOR', ['monitor 2', 'monitor_2', 'monitor2', 'hdmi out 2']),
  row('F9', 'MONITOR_AUTO', 'Monitor Auto', 'MONITOR', ['monitor auto', 'monitor_auto']),
  row('', 'DIM_ON', 'Dim On', 'DIM', ['dim', 'dim on', 'dim_on', 'dimmer', 'display dim']),
  row('', 'DIM_OFF', 'Dim Off', 'DIM', ['dim', 'dim off', 'dim_off', 'dimmer']),
  row('', 'BYPASS_ON', 'Bypass On', 'BYPASS', ['bypass', 'bypass on', 'bypass_on']),
  row('', 'BYPASS_OFF', 'Bypass Off', 'BYPASS', ['bypass', 'bypass off', 'bypass_off']),
  row('', 'QUICK_OPTIMIZED_ON', 'Quick Optimized On', 'QUICK_OPTIMIZED', ['quick optimized', 'quick optimized on', 'quick_optimized_on']),
  row('', 'QUICK_OPTIMIZED_OFF', 'Quick Optimized Off', 'QUICK_OPTIMIZED', ['quick optimized', 'quick optimized off', 'quick_optimized_off']),
  row('', 'MAIN_ON', 'Main On', 'MAIN_POWER', ['main on', 'main_on', 'main zone on', 'zone 1 on', 'zone_1_on']),
  row('', 'MAIN_OFF', 'Main Off', 'MAIN_POWER', ['main off', 'main_off', 'main zone off', 'zone 1 off', 'zone_1_off']),
  row('', 'ZONE_2_ON', 'Zone 2 On', 'ZONE_2_POWER', ['zone 2 on', 'zone_2_on', 'zone2 on', 'z2 on', 'z2_on']),
  row('', 'ZONE_2_OFF', 'Zone 2 Off', 'ZONE_2_POWER', ['zone 2 off', 'zone_2_off', 'zone2 off', 'z2 off', 'z2_off']),
  row('', 'ZONE_2_MUTE_ON', 'Zone 2 Mute On', 'ZONE_2_MUTE', ['zone 2 mute on', 'zone_2_mute_on', 'z2 mute on', 'zone 2 mute']),
  row('', 'ZONE_2_MUTE_OFF', 'Zone 2 Mute Off', 'ZONE_2_MUTE', ['zone 2 mute off', 'zone_2_mute_off', 'z2 mute off', 'zone 2 mute']),
  row('', 'ZONE_2_VOLUME_UP', 'Zone 2 Volume +', 'ZONE_2_VOLUME', ['z2 volume', 'zone 2 volume', 'z2 volume up', 'zone 2 volume up', 'volume up zone 2', 'zone_2_volume_up']),
  row('', 'ZONE_2_VOLUME_DOWN', 'Zone 2 Volume -', 'ZONE_2_VOLUME', ['z2 volume', 'zone 2 volume', 'z2 volume down', 'zone 2 volume down', 'volume down zone 2', 'zone_2_volume_down']),
]);
