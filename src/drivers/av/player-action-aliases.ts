/**
 * The action aliases the players, speakers, TVs and receivers accept alike, in small families so that
 * each adapter takes the families it serves and adds its own rows (its own rows win, as they are
 * spread last). A family is left out where an adapter must keep treating those names as unknown.
 */

type AliasTable = Readonly<Record<string, string>>;

/** Power on, off and toggle. */
export const POWER_ACTION_ALIASES: AliasTable = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
});

/** Play/pause toggle and track skipping. */
export const TRACK_ACTION_ALIASES: AliasTable = Object.freeze({
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  NEXT_TRACK: 'NEXT',
  PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
});

/** The names of the media keys of a keyboard or remote. */
export const MEDIA_KEY_ACTION_ALIASES: AliasTable = Object.freeze({
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
});

/** Setting an absolute volume. */
export const VOLUME_ACTION_ALIASES: AliasTable = Object.freeze({
  SET_LEVEL: 'SET_VOLUME',
  VOLUME_SET: 'SET_VOLUME',
});

/** Choosing the source or input. */
export const SOURCE_ACTION_ALIASES: AliasTable = Object.freeze({
  SET_INPUT: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
});

/** Asking for a fresh state. */
export const STATUS_ACTION_ALIASES: AliasTable = Object.freeze({
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
});

/** Power, tracks, volume, source and status: what every player with a power state accepts. */
export const PLAYER_BASE_ACTION_ALIASES: AliasTable = Object.freeze({
  ...POWER_ACTION_ALIASES,
  ...TRACK_ACTION_ALIASES,
  ...VOLUME_ACTION_ALIASES,
  ...SOURCE_ACTION_ALIASES,
  ...STATUS_ACTION_ALIASES,
});

/** The full common table: the base, the media keys and "INPUT_SET". */
export const PLAYER_ACTION_ALIASES: AliasTable = Object.freeze({
  ...PLAYER_BASE_ACTION_ALIASES,
  ...MEDIA_KEY_ACTION_ALIASES,
  INPUT_SET: 'SET_SOURCE',
});
