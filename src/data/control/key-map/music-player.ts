/**
 * Key map of music players. Both power rows are keyed "POWER" and told apart by their labels; they
 * list only "on" and "off", so "power" finds neither.
 */
import { row, type KeyMapRow } from './row.js';

/**
 * keyMapRowsFor returns the rows of an alias in the order they stand here, so moving a row changes
 * what a shared alias yields first. "volume" finds the up row and then the down row, and "shuffle"
 * finds on before off, while "repeat" finds only REPEAT_TRACK. Aliases match exactly and row()
 * derives no spellings: "repeat all" is found, but "repeat_all" would have to be listed. Several
 * rows may share one handheld key, as the three repeat rows do on F9.
 */
export const MUSIC_PLAYER_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'POWER', 'Power On', 'POWER', ['on']),
  row('F1', 'POWER', 'Power Off', 'POWER', ['off']),
  row('PAGE_UP', 'VOLUME_UP', 'Volume +', null, ['volume', 'volume up', 'volume +']),
  row('PAGE_DOWN', 'VOLUME_DOWN', 'Volume -', null, ['volume', 'volume down', 'volume -']),
  row('DPAD_LEFT', 'SEEK_PREVIOUS', 'Seek Previous', null, ['seek previous']),
  row('DPAD_RIGHT', 'SEEK_NEXT', 'Seek Next', null, ['seek next']),
  row('MENU', 'PRESET', 'Preset', null, ['preset']),
  row('MENU', 'PLAYLIST', 'Playlist', null, ['playlist']),
  row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute']),
  row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute']),
  row('MEDIA_REWIND', 'PREVIOUS', 'Previous', null, ['previous']),
  row('MEDIA_PLAY_PAUSE', 'PLAY', 'Play', 'PLAY_PAUSE', ['play']),
  row('MEDIA_PLAY_PAUSE', 'PAUSE', 'Pause', 'PLAY_PAUSE', ['pause']),
  row('MEDIA_FAST_FORWARD', 'NEXT', 'Next', null, ['next']),
  row('F7', 'DEVICE_LIST', 'Device List', 'SOURCE', ['device list']),
  row('F9', 'REPEAT_TRACK', 'Repeat Track', 'REPEAT', ['repeat', 'repeat track']),
  row('F9', 'REPEAT_ALL', 'Repeat All', 'REPEAT', ['repeat all']),
  row('F9', 'REPEAT_OFF', 'Repeat Off', 'REPEAT', ['repeat off']),
  row('F11', 'SHUFFLE_ON', 'Shuffle On', 'SHUFFLE', ['shuffle', 'shuffle on']),
  row('F11', 'SHUFFLE_OFF', 'Shuffle Off', 'SHUFFLE', ['shuffle', 'shuffle off']),
]);
