/**
 * The Plex Home Theater client's actions as data: each action name (upper case, matched exactly)
 * with the JSON-RPC method and params it sends, from the client's JSON-RPC API. Player requests
 * always address player 1. Actions that need a value refuse to run without one.
 */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;

/**
 * Either a request ready to send or, under `missing`, the message for a refusal. `sendAction`
 * tells them apart with `'missing' in request` and throws before any connection is opened, so a
 * builder reports a bad payload by returning, not by throwing.
 */
export type PlexRequest = { method: string; params?: Rec } | { missing: string };

/**
 * A `poll` step runs the adapter's `pollStatus` and sends no command of its own. A `send` step
 * builds its request from the payload of each call, and its `after` patch is written only once the
 * client has answered without an error.
 */
export type PlexActionStep =
  | { kind: 'poll' }
  | { kind: 'send'; build: (payload: Rec) => PlexRequest; after?: DeviceStatePatch };

const PLAYER = 1;
/**
 * The payload is ignored here, and the same `params` object is handed out on every call, so
 * callers must not change it. Without params the key is left out, and `sendAction` then passes
 * `{}`.
 */
const send = (method: string, params?: Rec, after?: DeviceStatePatch): PlexActionStep => ({ kind: 'send', build: () => ({ method, ...(params ? { params } : {}) }), after });
const player = (method: string, params: Rec = {}): PlexActionStep => send(method, { playerid: PLAYER, ...params });
const build = (make: (payload: Rec) => PlexRequest): PlexActionStep => ({ kind: 'send', build: make });
/**
 * Only undefined and null are passed over: 0, false and empty text count as present and stop the
 * search.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);

/**
 * The value goes out as it came, with no conversion. A `value` of 0 is sent, while an empty
 * `value` is refused even when `seek` holds a number, because `firstPresent` has already settled
 * on it.
 */
const seek = build((payload) => {
  const value = firstPresent(payload.value, payload.seek);
  if (value === undefined || value === '') return { missing: 'Plex SEEK needs a value.' };
  return { method: 'Player.Seek', params: { playerid: PLAYER, value } };
});

const setVolume = build((payload) => {
  const raw = payload.volume;
  // Numeric text is converted, so "35" is sent as 35. Null and empty text count as 0, while "loud"
  // gives NaN and is refused below.
  const volume = raw === null || raw === '' ? 0 : Number(raw);
  if (raw === undefined || !Number.isFinite(volume)) return { missing: 'Plex SET_VOLUME needs a numeric volume.' };
  return { method: 'Application.SetVolume', params: { volume } };
});

const sendText = build((payload) => {
  const text = getStr(firstPresent(payload.text, payload.value));
  if (!text) return { missing: 'Plex SEND_TEXT needs a text.' };
  return { method: 'Input.SendText', params: { text, done: true } };
});

/**
 * Never refuses: an empty title falls back to the fixed one, and an empty message is still sent.
 */
const notify = build((payload) => ({ method: 'GUI.ShowNotification', params: { title: getStr(payload.title) || 'Viviriv', message: getStr(payload.message) } }));

/**
 * Also reached by names that start with `RAW_` but are not in the table. The method comes from the
 * payload, not from the action name, and params that are not an object become `{}`.
 */
const raw = build((payload) => {
  const method = getStr(payload.method);
  if (!method) return { missing: 'Plex RAW_COMMAND needs a method.' };
  const params = payload.params !== null && typeof payload.params === 'object' ? (payload.params as Rec) : {};
  return { method, params };
});

/**
 * These constants are shared by several action names below, which works because a step keeps
 * nothing between calls.
 */
const playPause = player('Player.PlayPause');
const stop = player('Player.Stop');
const next = player('Player.GoTo', { to: 'next' });
const previous = player('Player.GoTo', { to: 'previous' });
const faster = player('Player.SetSpeed', { speed: 'increment' });
const slower = player('Player.SetSpeed', { speed: 'decrement' });
const select = send('Input.Select');
const back = send('Input.Back');
const executeAction = (action: string) => send('Input.ExecuteAction', { action });

/**
 * Keys must be upper case, since `sendAction` upper-cases the name before the lookup. Only the
 * power and mute steps carry an `after` patch; the level that results from VOLUME_UP reaches the
 * state through a status poll.
 */
export const PLEX_ACTIONS: Readonly<Record<string, PlexActionStep>> = Object.freeze({
  POWER_ON: send('Input.ShowCodec', undefined, { power: true }),
  POWER_OFF: { kind: 'send', build: () => ({ method: 'Player.Stop', params: { playerid: PLAYER } }), after: { power: false, playback: 'stopped' } },
  PLAY: playPause,
  PAUSE: playPause,
  PLAY_PAUSE: playPause,
  STOP: stop,
  NEXT: next,
  SKIP_UP: next,
  PREVIOUS: previous,
  PREV: previous,
  SKIP_DOWN: previous,
  SEEK: seek,
  STEP_UP: player('Player.Seek', { value: 'bigforward' }),
  STEP_DOWN: player('Player.Seek', { value: 'bigbackward' }),
  SCAN_UP: faster,
  FAST_FORWARD: faster,
  SCAN_DOWN: slower,
  REWIND: slower,
  SHUFFLE_ON: player('Player.SetShuffle', { shuffle: true }),
  SHUFFLE_OFF: player('Player.SetShuffle', { shuffle: false }),
  SHUFFLE_TOGGLE: player('Player.SetShuffle', { shuffle: 'toggle' }),
  REPEAT_CYCLE: player('Player.SetRepeat', { repeat: 'cycle' }),
  REPEAT_OFF: player('Player.SetRepeat', { repeat: 'off' }),
  REPEAT_ONE: player('Player.SetRepeat', { repeat: 'one' }),
  REPEAT_ALL: player('Player.SetRepeat', { repeat: 'all' }),
  SUBTITLE_NEXT: player('Player.SetSubtitle', { subtitle: 'next', enable: true }),
  SUBTITLE_OFF: player('Player.SetSubtitle', { subtitle: 'off' }),
  AUDIO_NEXT: player('Player.SetAudioStream', { stream: 'next' }),
  VOLUME_UP: send('Application.SetVolume', { volume: 'increment' }),
  VOLUME_DOWN: send('Application.SetVolume', { volume: 'decrement' }),
  SET_VOLUME: setVolume,
  MUTE_ON: send('Application.SetMute', { mute: true }, { extras: { muted: true } }),
  MUTE_OFF: send('Application.SetMute', { mute: false }, { extras: { muted: false } }),
  UP: send('Input.Up'),
  DOWN: send('Input.Down'),
  LEFT: send('Input.Left'),
  RIGHT: send('Input.Right'),
  SELECT: select,
  OK: select,
  BACK: back,
  EXIT: back,
  HOME: send('Input.Home'),
  INFO: send('Input.Info'),
  MENU: send('Input.ContextMenu'),
  SHOW_OSD: send('Input.ShowOSD'),
  PAGE_UP: executeAction('pageup'),
  PAGE_DOWN: executeAction('pagedown'),
  ZOOM_IN: executeAction('zoomin'),
  FULLSCREEN: executeAction('fullscreen'),
  SEND_TEXT: sendText,
  DISPLAY_MESSAGE: notify,
  STATUS_POLL: { kind: 'poll' },
  RAW_COMMAND: raw,
});
