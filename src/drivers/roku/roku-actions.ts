/** The hub's action words and the Roku driver's words for them. */

const ROKU_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'home',
  BACK: 'back',
  UP: 'up',
  DOWN: 'down',
  LEFT: 'left',
  RIGHT: 'right',
  SELECT: 'select',
  OK: 'select',
  PLAY: 'play_pause',
  PAUSE: 'play_pause',
  PLAY_PAUSE: 'play_pause',
  REWIND: 'rewind',
  FAST_FORWARD: 'fast_forward',
  INFO: 'info',
  REPLAY: 'replay',
  VOLUME_UP: 'volume_up',
  VOLUME_DOWN: 'volume_down',
  MUTE: 'mute',
  POWER_ON: 'power',
  POWER_OFF: 'power',
  POWER_TOGGLE: 'power',
});

/** The driver's word: looked up trimmed and upper-cased; a word outside the table goes on in lower case, untrimmed. */
export function mapGlobalActionToRoku(action: string): string {
  const text = String(action ?? '');
  return ROKU_ACTIONS[text.trim().toUpperCase()] ?? text.toLowerCase();
}

/**
 * The power state a power word asks for. The driver receives one word ("power") for on, off and
 * toggle; without this a "power on" to a player that is already on would switch it off.
 */
export function rokuPowerWanted(action: string): 'on' | 'off' | undefined {
  const key = String(action ?? '').trim().toUpperCase();
  if (key === 'POWER_ON') return 'on';
  if (key === 'POWER_OFF') return 'off';
  return undefined;
}
