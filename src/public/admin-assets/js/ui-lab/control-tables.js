// @ts-check
/* The tables that the UI Lab editor and the canvas preview read alike: how a command key folds into
   its token, which tokens name each media command field, the command families of a media player,
   the drivers that take a plain "seek", and the live-state settings (which protocol events mean a
   device changed, which state keys are noise, how often the pages poll). One copy, so the two pages
   map commands and follow state the same way. No DOM here. */

/**
 * The token of a command key or label: camel case split into words, lower case, every run of
 * characters other than letters and digits turned into one "_", none at either end.
 * "selectSource", "Select Source" and "select-source" all give "select_source".
 */
export function normalizeToken(value) {
  if (value === null || value === undefined) return '';
  return String(value)
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Whether a token names the generic service call that carries its own domain and service. */
export function isCallServiceToken(token) {
  return token === 'call_service' || token === 'service';
}

const frozenList = (items) => Object.freeze(items.slice());

/**
 * Alias tokens per media command field, in the order the scored map walks the fields (and lists
 * them in its hint text). Toggle tokens belong to `playPause` only.
 */
export const MEDIA_COMMAND_ALIASES = Object.freeze({
  playPause: frozenList(['play_pause', 'media_play_pause', 'toggle_play_pause', 'playpause', 'toggle_playback']),
  play: frozenList(['play', 'media_play', 'resume']),
  pause: frozenList(['pause', 'media_pause']),
  next: frozenList(['next', 'next_track', 'media_next_track', 'skip_next']),
  previous: frozenList(['previous', 'prev', 'previous_track', 'media_previous_track', 'skip_previous']),
  seek: frozenList(['seek', 'seek_to', 'set_position', 'media_seek']),
  selectSource: frozenList(['select_source', 'set_source', 'source_select', 'set_input', 'select_input']),
  selectPlayer: frozenList(['select_player', 'set_player', 'transfer_playback']),
  setVolume: frozenList(['set_volume', 'volume_set', 'set_volume_level', 'volume']),
  playMedia: frozenList(['play_media', 'play_uri', 'play_url', 'play_favorite', 'play_playlist']),
});

/** The media command fields, in alias-table order. */
export const MEDIA_COMMAND_FIELDS = Object.freeze(Object.keys(MEDIA_COMMAND_ALIASES));

/** Tokens of transport commands: a device listing one of them is a media player. */
export const MEDIA_PLAYBACK_COMMAND_TOKENS = Object.freeze(
  new Set([
    'play',
    'pause',
    'stop',
    'play_pause',
    'toggle_play_pause',
    'media_play',
    'media_pause',
    'media_stop',
    'media_play_pause',
    'next',
    'next_track',
    'media_next_track',
    'previous',
    'prev',
    'previous_track',
    'media_previous_track',
    'seek',
    'seek_to',
    'set_position',
    'media_seek',
  ]),
);

/** Tokens of commands that choose a source or a player. */
export const MEDIA_ROUTING_COMMAND_TOKENS = Object.freeze(
  new Set(['select_source', 'set_source', 'source_select', 'set_input', 'select_input', 'select_player', 'set_player', 'transfer_playback']),
);

/** Tokens of volume commands, absolute and step, and mute. */
export const MEDIA_VOLUME_COMMAND_TOKENS = Object.freeze(
  new Set([
    'set_volume',
    'volume_set',
    'set_volume_level',
    'volume',
    'volume_up',
    'volume_down',
    'mute',
    'unmute',
    'toggle_mute',
    'volume_mute',
    'volume_unmute',
  ]),
);

/**
 * Tokens of power commands. The hub never picks such a command for a transport field of a media
 * mapping by itself (scoring, a dropped command); any token holding the word "power" counts too.
 */
export const MEDIA_POWER_COMMAND_TOKENS = Object.freeze(
  new Set(['on', 'off', 'toggle', 'turn_on', 'turn_off', 'switch_on', 'switch_off', 'standby', 'wake', 'wake_up', 'wakeup', 'sleep', 'shutdown', 'reboot']),
);

/** Tokens of relative volume steps: like power commands, never a transport command. */
export const MEDIA_VOLUME_STEP_COMMAND_TOKENS = Object.freeze(
  new Set(['volume_up', 'volume_down', 'vol_up', 'vol_down', 'volume_step_up', 'volume_step_down', 'volume_increase', 'volume_decrease', 'volup', 'voldown']),
);

/** The media mapping fields that move playback: the hub's own picks for them are transport commands only. */
export const MEDIA_TRANSPORT_FIELDS = Object.freeze(['playPause', 'play', 'pause', 'next', 'previous', 'seek']);

/**
 * Upper-case driver keys whose adapters take a plain "seek" (with `positionMs`) although their
 * catalogue rows do not list it.
 */
export const SEEK_FALLBACK_DRIVER_KEYS = Object.freeze(new Set(['SONOS', 'SPOTIFY', 'LINKPLAY', 'PLEX', 'ZIDOO']));

/**
 * State keys (in lower case) whose values change on every read without the device changing:
 * timestamps and ages. A change confined to them never counts as a change of state.
 */
export const VOLATILE_STATE_KEYS = Object.freeze(
  new Set([
    'updatedat',
    'updated_at',
    'updatedagosec',
    'updated_ago_sec',
    'lastupdated',
    'last_updated',
    'lastseen',
    'last_seen',
    'lastseenat',
    'lastchanged',
    'last_changed',
    'lastreportedat',
    'receivedat',
    'fetchedat',
    'polledat',
    'timestamp',
    'ts',
    'agesec',
    'age_sec',
  ]),
);

/** Protocol events ("viviriv:event" on "/socket/viviriv-protocol") after which device state may differ. */
export const LIVE_STATE_EVENT_TYPES = Object.freeze(
  new Set(['STATE_UPDATE', 'DEVICE_UPDATED', 'DEVICE_DISCOVERED', 'DEVICE_REMOVED', 'ACTION_RESULT', 'MEDIA_CONTROLLER_NOW_PLAYING']),
);

/** Poll interval of the live state while the protocol socket is not connected. */
export const STATE_POLL_INTERVAL_MS = 5000;
/** Poll interval while the protocol socket is connected: events bring changes, the poll only mends gaps. */
export const STATE_POLL_INTERVAL_CONNECTED_MS = 15000;
/** Delay of the one pending live refresh that a burst of relevant events asks for. */
export const LIVE_REFRESH_DELAY_MS = 250;
/** Connect limit of the protocol socket. */
export const LIVE_SOCKET_TIMEOUT_MS = 8000;
/** A sensor reading older than this is stale. */
export const SENSOR_STALE_AFTER_MS = 180000;
/** Default debounce of slider sends, and the least a caller may ask for. */
export const SLIDER_DEBOUNCE_MS = 120;
export const SLIDER_DEBOUNCE_MIN_MS = 40;

/**
 * Commands that open, close or pair a device's link (the source picker's "Connections" list): a
 * key (its label when the key is empty), in token form, holding one of these words.
 */
export const CONNECTION_COMMAND_PATTERN = /(^|_)(connect|disconnect|reconnect|pair|unpair|pairing|link|unlink|login|logout|wake|wol)(_|$)/;

/**
 * The source picker's categories, in order. "controls", "program_scripts" and "connections" have
 * rules of their own; any other id lists every device with all its commands. Empty column headings
 * read "Sources" and "Details".
 */
export const SOURCE_CATEGORIES = Object.freeze([
  Object.freeze({ id: 'controls', label: 'Controls', itemLabel: 'Control Types', detailLabel: 'Actions' }),
  Object.freeze({ id: 'program_scripts', label: 'Program Scripts', itemLabel: 'Programs', detailLabel: 'Run' }),
  Object.freeze({ id: 'connections', label: 'Connections', itemLabel: 'Devices', detailLabel: 'Connection Commands' }),
  Object.freeze({ id: 'device_commands', label: 'Device Commands', itemLabel: 'Devices', detailLabel: 'Commands' }),
]);
