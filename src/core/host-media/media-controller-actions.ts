/**
 * The media controller requests of the hub's surfaces: each accepted action word by the action it
 * stands for, the service words that name Apple Music (anything else is the automatic choice), and
 * what each action asks of the host media manager.
 */
import { getNum } from '../../utils/coercion.js';
import { fieldText } from '../../utils/text.js';
import type { HostMediaSnapshot, HostMediaTarget, MediaManager } from './shared-media-manager.js';

export const MEDIA_CONTROLLER_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  launch: 'launch',
  play: 'play',
  pause: 'pause',
  play_pause: 'play_pause',
  playpause: 'play_pause',
  toggle: 'play_pause',
  next: 'next',
  skip: 'next',
  previous: 'previous',
  prev: 'previous',
  seek: 'seek',
  position: 'seek',
  volume: 'volume',
  set_volume: 'volume',
  volume_up: 'volume_up',
  volume_down: 'volume_down',
  set_volume_mode: 'set_volume_mode',
  volume_mode: 'set_volume_mode',
  play_playlist: 'play_playlist',
  playlist: 'play_playlist',
  sync: 'sync',
});

/** The actions that act on one service; the automatic choice is refused for them. */
export const SERVICE_ACTIONS: ReadonlySet<string> = new Set(['launch', 'play', 'pause', 'play_pause', 'next', 'previous', 'seek', 'volume', 'volume_up', 'volume_down', 'play_playlist']);
export const SERVICE_REQUIRED = 'service is required for this action. Use apple-music.';

const word = (value: unknown): string => fieldText(value).toLowerCase();

/** The action a request names by the table given; any other word is "status". */
export const mediaControllerAction = (value: unknown, table: Readonly<Record<string, string>> = MEDIA_CONTROLLER_ACTIONS): string => table[word(value)] ?? 'status';
export const mediaControllerService = (value: unknown): 'APPLE_MUSIC' | 'AUTO' => (['apple-music', 'apple_music', 'music', 'apple'].includes(word(value)) ? 'APPLE_MUSIC' : 'AUTO');

type Rec = Record<string, unknown>;
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export type MediaControllerStep = (manager: MediaManager, body: Rec, service: HostMediaTarget) => Promise<HostMediaSnapshot> | HostMediaSnapshot;

/** The manager call of each action; numbers from `value` (a seek also from `position` or `positionSec`). */
export const MEDIA_CONTROLLER_STEPS: Readonly<Record<string, MediaControllerStep>> = Object.freeze({
  launch: (m, _b, s) => m.launchApp(s),
  play: (m, _b, s) => m.play(s),
  pause: (m, _b, s) => m.pause(s),
  play_pause: (m, _b, s) => m.togglePlayPause(s),
  next: (m, _b, s) => m.next(s),
  previous: (m, _b, s) => m.previous(s),
  seek: (m, b, s) => m.seek(getNum([b.value, b.position, b.positionSec].find(present), 0), s),
  volume: (m, b, s) => m.setVolume(getNum(b.value, 0), s),
  volume_up: (m, b, s) => m.volumeUp(getNum(b.value, 6), s),
  volume_down: (m, b, s) => m.volumeDown(getNum(b.value, 6), s),
  set_volume_mode: (m, b) => {
    m.setVolumeMode(present(b.value) ? b.value : present(b.mode) ? b.mode : 'app');
    return m.syncUI();
  },
  play_playlist: (m, b, s) => m.playPlaylist(present(b.value) ? fieldText(b.value) : fieldText(b.playlistName), s),
  sync: (m) => m.syncUI(),
  status: (m) => m.getSnapshot(),
});
