/**
 * The words the Mac control surface reads commands and devices by: command tokens, the power, slider
 * and remote token sets, the media remote's slots with their aliases, the device kinds with their
 * match words, ranks and icons, the commands a quick control may never run, and the cache lifetimes.
 * All of it is data; the surface state and the runner only look things up here.
 */

/** A command key or name as a token: lower case, each run of other characters than letters and digits as "_", no "_" at the ends. */
export function commandToken(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The words of a token ("volume_up" gives volume, up). */
export const tokenWords = (token: string): string[] => token.split('_').filter(Boolean);

export const POWER_ON_TOKENS: ReadonlySet<string> = new Set(['turn_on', 'power_on', 'on', 'switch_on']);
export const POWER_OFF_TOKENS: ReadonlySet<string> = new Set(['turn_off', 'power_off', 'off', 'switch_off']);
export const POWER_TOGGLE_TOKENS: ReadonlySet<string> = new Set(['toggle', 'power', 'power_toggle', 'toggle_power']);
/** Power-off commands after which the device's playback reads "stopped". */
export const PLAYBACK_STOP_TOKENS: ReadonlySet<string> = new Set(['turn_off', 'power_off', 'off']);

/** Power-on tokens with their power-off counterpart (the off action that undoes a program's on action). */
export const POWER_OFF_COUNTERPART: Readonly<Record<string, string>> = Object.freeze({
  turn_on: 'turn_off',
  power_on: 'power_off',
  on: 'off',
  switch_on: 'switch_off',
});

export type PowerTokenKind = 'on' | 'off' | 'toggle';

export function powerTokenKind(token: string): PowerTokenKind | null {
  if (POWER_ON_TOKENS.has(token)) return 'on';
  if (POWER_OFF_TOKENS.has(token)) return 'off';
  if (POWER_TOGGLE_TOKENS.has(token)) return 'toggle';
  return null;
}

/** Words that put a command into a group or name a slider; a token holds one when any of its words is one. */
/** Navigation commands: whole tokens only ("volume_up" is not a navigation command). */
export const NAVIGATION_TOKENS: ReadonlySet<string> = new Set(
  ['up', 'down', 'left', 'right', 'select', 'ok', 'enter', 'back', 'home', 'menu', 'return', 'exit', 'guide', 'info', 'go_back', 'go_home']
    .concat(['dpad', 'nav', 'cursor', 'arrow'].flatMap((prefix) => ['up', 'down', 'left', 'right', 'center', 'select'].map((way) => `${prefix}_${way}`))),
);
export const MEDIA_WORDS: ReadonlySet<string> = new Set(['play', 'pause', 'stop', 'next', 'previous', 'prev', 'rewind', 'forward', 'ffwd', 'skip', 'seek', 'volume', 'vol', 'mute', 'unmute', 'channel', 'track', 'shuffle', 'repeat', 'input', 'source']);
export const BRIGHTNESS_WORDS: ReadonlySet<string> = new Set(['brightness', 'dim', 'dimmer', 'level']);
export const TEMPERATURE_WORDS: ReadonlySet<string> = new Set(['temperature', 'temp', 'setpoint', 'target_temperature']);
export const COLOR_WORDS: ReadonlySet<string> = new Set(['color', 'colour', 'hue', 'rgb', 'hs']);
export const COLOR_TEMPERATURE_TOKENS: readonly string[] = ['color_temperature', 'colour_temperature', 'color_temp', 'colour_temp', 'ct', 'kelvin', 'mired'];
export const CLIMATE_MODE_TOKENS: readonly string[] = ['hvac_mode', 'climate_mode', 'set_mode', 'mode'];

/** True when one of the token's words is in the set (a set entry with "_" must appear whole in the token). */
export function tokenHasWord(token: string, words: ReadonlySet<string>): boolean {
  if (!token) return false;
  const parts = tokenWords(token);
  for (const word of words) {
    if (word.includes('_') ? `_${token}_`.includes(`_${word}_`) : parts.includes(word)) return true;
  }
  return false;
}

export const isColorTemperatureToken = (token: string): boolean => COLOR_TEMPERATURE_TOKENS.some((entry) => `_${token}_`.includes(`_${entry}_`));
export const isColorToken = (token: string): boolean => !isColorTemperatureToken(token) && tokenHasWord(token, COLOR_WORDS);
export const isBrightnessToken = (token: string): boolean => tokenHasWord(token, BRIGHTNESS_WORDS);
export const isTemperatureToken = (token: string): boolean => !isColorTemperatureToken(token) && tokenHasWord(token, TEMPERATURE_WORDS);
export const isClimateModeToken = (token: string): boolean => CLIMATE_MODE_TOKENS.some((entry) => `_${token}_`.includes(`_${entry}_`));

/** The media remote's slots in order, each with its aliases (best first). */
export const MEDIA_REMOTE_SLOTS: ReadonlyArray<readonly [slot: string, aliases: readonly string[]]> = Object.freeze([
  ['home', ['home']],
  ['back', ['back', 'return', 'exit']],
  ['menu', ['menu', 'options', 'settings']],
  ['up', ['up', 'dpad_up', 'nav_up', 'cursor_up']],
  ['down', ['down', 'dpad_down', 'nav_down', 'cursor_down']],
  ['left', ['left', 'dpad_left', 'nav_left', 'cursor_left']],
  ['right', ['right', 'dpad_right', 'nav_right', 'cursor_right']],
  ['select', ['select', 'ok', 'enter', 'dpad_center', 'center']],
  ['previous', ['previous', 'prev', 'previous_track', 'skip_back', 'rewind']],
  ['playPause', ['play_pause', 'playpause', 'toggle_play', 'play']],
  ['next', ['next', 'next_track', 'skip', 'skip_forward', 'fast_forward']],
  ['volumeDown', ['volume_down', 'vol_down', 'voldown']],
  ['volumeUp', ['volume_up', 'vol_up', 'volup']],
  ['mute', ['mute', 'mute_toggle', 'toggle_mute']],
]);

export const DEVICE_KINDS = ['light', 'climate', 'media', 'cover', 'lock', 'sensor', 'switch', 'device'] as const;
export type MacControlDeviceKind = (typeof DEVICE_KINDS)[number];

/**
 * What decides a device's kind, first match wins. `parts` match anywhere in the device's texts;
 * `words` are short words that match only as a whole word ("heat" is not in "theater", "lock" is not
 * in "clock", "amp" is not in "camp"): read as parts, a "Home Theater" receiver would get climate
 * controls and a wall clock a lock's.
 */
export const DEVICE_KIND_RULES: ReadonlyArray<{ kind: MacControlDeviceKind; parts: readonly string[]; words: readonly string[] }> = Object.freeze([
  { kind: 'light', parts: ['light', 'brightness', 'color', 'dimmer', 'bulb', 'lamp'], words: [] },
  { kind: 'climate', parts: ['climate', 'thermostat', 'temperature', 'hvac'], words: ['cool', 'heat', 'ac'] },
  { kind: 'media', parts: ['pause', 'volume', 'channel', 'media', 'receiver', 'source', 'input'], words: ['play', 'tv', 'amp'] },
  { kind: 'cover', parts: ['cover', 'blind', 'shade', 'curtain', 'garage', 'window', 'position'], words: ['door'] },
  { kind: 'lock', parts: ['unlock'], words: ['lock'] },
  { kind: 'sensor', parts: ['sensor', 'humidity', 'temperature'], words: [] },
  { kind: 'switch', parts: ['switch', 'outlet', 'plug', 'power'], words: [] },
]);

/** The order of kinds inside a room (lower first) and the icon of each kind. */
export const DEVICE_KIND_RANK: Readonly<Record<MacControlDeviceKind, number>> = Object.freeze({ light: 0, media: 1, climate: 2, cover: 3, lock: 4, switch: 5, sensor: 6, device: 7 });
export const DEVICE_KIND_ICON: Readonly<Record<MacControlDeviceKind, string>> = Object.freeze({
  light: 'lightbulb',
  climate: 'thermometer',
  media: 'tv',
  cover: 'blinds',
  lock: 'lock',
  sensor: 'sensor',
  switch: 'power',
  device: 'device',
});

/**
 * Commands that only an administrator may send (raw protocol lines, shell commands, raw RPC and HTTP
 * requests): a quick control never lists, offers or runs them.
 */
const ADMIN_ONLY_TOKENS: ReadonlySet<string> = new Set(['call_method', 'rpc_call', 'raw_command']);

export function isAdminOnlyCommandToken(token: string): boolean {
  const words = tokenWords(token);
  return words.includes('raw') || words.includes('shell') || ADMIN_ONLY_TOKENS.has(token);
}

/** Lifetimes of the surface's caches and the command-catalogue capacity. */
export const STATIC_CONTEXT_TTL_MS = 2_000;
export const COMMAND_CATALOG_TTL_MS = 30_000;
export const COMMAND_CATALOG_CAPACITY = 256;
/** How long a command that a device refused as unsupported stays hidden. */
export const UNSUPPORTED_COMMAND_TTL_MS = 30 * 60_000;
/** The longest wait before one macro step. */
export const MAC_CONTROL_MACRO_STEP_LIMIT_MS = 300_000;
