/** The hub's action words and the cast driver's words for them. */

const CAST_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  POWER_ON: 'turn_on',
  ON: 'turn_on',
  POWER_OFF: 'turn_off',
  OFF: 'turn_off',
  POWER_TOGGLE: 'toggle_power',
  PLAY: 'play',
  PAUSE: 'pause',
  STOP: 'stop',
  PLAY_PAUSE: 'toggle_play_pause',
  NEXT: 'next',
  PREVIOUS: 'previous',
  PREV: 'previous',
  REWIND: 'rewind',
  VOLUME_UP: 'volume_up',
  VOLUME_DOWN: 'volume_down',
  SET_VOLUME: 'set_volume',
  MUTE: 'mute',
  UNMUTE: 'unmute',
  LAUNCH: 'launch_app',
  LAUNCH_APP: 'launch_app',
  DISCOVER: 'discover',
  REFRESH: 'refresh_state',
  STATUS_POLL: 'refresh_state',
});

/** The driver's word: looked up trimmed and upper-cased; a word outside the table goes on in lower case, untrimmed. */
export function mapGlobalActionToChromecast(action: string): string {
  const text = String(action ?? '');
  return CAST_ACTIONS[text.trim().toUpperCase()] ?? text.toLowerCase();
}
