/** Key map of networked speakers: transport, volume on the page keys, repeat, crossfade and shuffle; no power rows. */
import { row, type KeyMapRow } from './row.js';

/**
 * Aliases that name no direction are listed by every row they could mean, and the lookup returns
 * those rows in this order. "repeat" gives track, all and off; "playing" gives play and then
 * pause; "volume_set" gives up and then down; "volume mute" gives mute and then unmute. A precise
 * alias such as "repeat off" gives one row. Dropping a shared alias from one row of a set would
 * silently narrow the lookup to the others.
 */
export const SPEAKER_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('DPAD_LEFT', 'SEEK_PREVIOUS', 'Seek Previous', null, ['seek previous']),
  row('DPAD_RIGHT', 'SEEK_NEXT', 'Seek Next', null, ['seek next']),
  row('PAGE_UP', 'VOLUME_UP', 'Volume +', null, ['volume', 'volume set', 'volume_set', 'volume +']),
  row('PAGE_DOWN', 'VOLUME_DOWN', 'Volume -', null, ['volume', 'volume set', 'volume_set', 'volume -']),
  row('MENU', 'FAVORITE', 'Favorite', null, ['favorite']),
  row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute', 'volume mute', 'volume_mute']),
  row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute', 'volume mute', 'volume_mute']),
  row('MEDIA_REWIND', 'PREVIOUS', 'Previous', null, ['previous', 'prev']),
  row('MEDIA_PLAY_PAUSE', 'PLAY', 'Play', 'PLAY_PAUSE', ['play', 'playing']),
  row('MEDIA_PLAY_PAUSE', 'PAUSE', 'Pause', 'PLAY_PAUSE', ['pause', 'playing']),
  row('MEDIA_FAST_FORWARD', 'NEXT', 'Next', null, ['next']),
  row('F9', 'REPEAT_TRACK', 'Repeat Track', 'REPEAT', ['repeat', 'repeat track']),
  row('F9', 'REPEAT_ALL', 'Repeat All', 'REPEAT', ['repeat', 'repeat all']),
  row('F9', 'REPEAT_OFF', 'Repeat Off', 'REPEAT', ['repeat', 'repeat off']),
  row('F10', 'CROSSFADE_ON', 'Crossfade On', 'CROSSFADE', ['cross fade', 'crossfade', 'crossfade on']),
  row('F10', 'CROSSFADE_OFF', 'Crossfade Off', 'CROSSFADE', ['cross fade', 'crossfade', 'crossfade off']),
  row('F11', 'SHUFFLE_ON', 'Shuffle On', 'SHUFFLE', ['shuffle', 'shuffle on']),
  row('F11', 'SHUFFLE_OFF', 'Shuffle Off', 'SHUFFLE', ['shuffle', 'shuffle off']),
]);
