/**
 * What an Android TV command names, turned into what adb sends: key codes, launch targets (package,
 * component, URI or a shell line) and inputs; and what the device's dumps say about power and the app
 * in the foreground.
 */
import type { AndroidTvConfig } from './android-tv-settings.js';
import { normalizeToken } from './android-tv-settings.js';
import { getStr } from '../../utils/text.js';

/**
 * The mode says how the value beside it is to be run. "shell" comes only from an explicit "shell:"
 * prefix, while the other three can also be worked out from the text itself.
 */
export type LaunchMode = 'shell' | 'package' | 'component' | 'uri';
export interface LaunchTarget {
  mode: LaunchMode;
  value: string;
}
/**
 * A launch target already fits this shape, so resolveSourceTarget returns one unchanged;
 * "keyevent" is added for inputs reached by a key code.
 */
export interface SourceTarget {
  mode: LaunchMode | 'keyevent';
  value: string;
}

/**
 * Keys have the form normalizeToken gives, so a name must pass through it before the lookup:
 * "power on" becomes POWER_ON, then TURN_ON. No result is itself a key here, so one lookup is
 * enough; a new alias should keep to that.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  SET_LEVEL: 'SET_VOLUME',
  VOLUME_SET: 'SET_VOLUME',
  INPUT_SET: 'SET_SOURCE',
  SOURCE_SET: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
  SOURCE: 'SET_SOURCE',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  LIST_INSTALLED_APPS: 'LIST_APPS',
  LIST_APPLICATIONS: 'LIST_APPS',
  APP_LIST: 'LIST_APPS',
  KEYPRESS: 'SEND_KEY',
  KEY_PRESS: 'SEND_KEY',
  RAW: 'RAW_SHELL',
});

/**
 * Keyed by the names the aliases lead to, so ON must first become TURN_ON. Android's wake and
 * sleep keys have no effect on a device already in that state, so they can be repeated, while the
 * power key flips whatever state it finds.
 */
export const REMOTE_KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  TURN_ON: 'KEYCODE_WAKEUP',
  TURN_OFF: 'KEYCODE_SLEEP',
  TOGGLE: 'KEYCODE_POWER',
  HOME: 'KEYCODE_HOME',
  BACK: 'KEYCODE_BACK',
  UP: 'KEYCODE_DPAD_UP',
  DOWN: 'KEYCODE_DPAD_DOWN',
  LEFT: 'KEYCODE_DPAD_LEFT',
  RIGHT: 'KEYCODE_DPAD_RIGHT',
  SELECT: 'KEYCODE_DPAD_CENTER',
  OK: 'KEYCODE_DPAD_CENTER',
  ENTER: 'KEYCODE_ENTER',
  MENU: 'KEYCODE_MENU',
  INFO: 'KEYCODE_INFO',
  GUIDE: 'KEYCODE_GUIDE',
  PLAY: 'KEYCODE_MEDIA_PLAY',
  PAUSE: 'KEYCODE_MEDIA_PAUSE',
  PLAY_PAUSE: 'KEYCODE_MEDIA_PLAY_PAUSE',
  STOP: 'KEYCODE_MEDIA_STOP',
  NEXT: 'KEYCODE_MEDIA_NEXT',
  PREVIOUS: 'KEYCODE_MEDIA_PREVIOUS',
  FAST_FORWARD: 'KEYCODE_MEDIA_FAST_FORWARD',
  REWIND: 'KEYCODE_MEDIA_REWIND',
  VOLUME_UP: 'KEYCODE_VOLUME_UP',
  VOLUME_DOWN: 'KEYCODE_VOLUME_DOWN',
  MUTE: 'KEYCODE_VOLUME_MUTE',
  UNMUTE: 'KEYCODE_VOLUME_MUTE',
});

export const INPUT_KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  TV: 'KEYCODE_TV',
  INPUT: 'KEYCODE_TV_INPUT',
  HDMI: 'KEYCODE_TV_INPUT',
  HDMI1: 'KEYCODE_TV_INPUT_HDMI_1',
  HDMI2: 'KEYCODE_TV_INPUT_HDMI_2',
  HDMI3: 'KEYCODE_TV_INPUT_HDMI_3',
  HDMI4: 'KEYCODE_TV_INPUT_HDMI_4',
  AV: 'KEYCODE_TV_INPUT_COMPOSITE_1',
  AV1: 'KEYCODE_TV_INPUT_COMPOSITE_1',
  AV2: 'KEYCODE_TV_INPUT_COMPOSITE_2',
  COMPONENT: 'KEYCODE_TV_INPUT_COMPONENT_1',
  COMPONENT1: 'KEYCODE_TV_INPUT_COMPONENT_1',
  COMPONENT2: 'KEYCODE_TV_INPUT_COMPONENT_2',
});

/**
 * Looked up by token after the operator's app map and the other forms have had their turn:
 * "Disney+" loses its plus sign, becomes DISNEY and gives com.disney.disneyplus.
 */
export const APP_KEYWORD_MAP: Readonly<Record<string, string>> = Object.freeze({
  YOUTUBE: 'com.google.android.youtube.tv',
  NETFLIX: 'com.netflix.ninja',
  AMAZON: 'com.amazon.amazonvideo.livingroom',
  AMAZONPRIME: 'com.amazon.amazonvideo.livingroom',
  PRIME: 'com.amazon.amazonvideo.livingroom',
  PRIMEVIDEO: 'com.amazon.amazonvideo.livingroom',
  DISNEY: 'com.disney.disneyplus',
  DISNEYPLUS: 'com.disney.disneyplus',
  HULU: 'com.hulu.livingroomplus',
  SPOTIFY: 'com.spotify.tv.android',
  PLEX: 'com.plexapp.android',
  KODI: 'org.xbmc.kodi',
});

/** Older remote key names some callers send. */
const COMPAT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  KEY_HOME: 'KEYCODE_HOME',
  KEY_RETURN: 'KEYCODE_BACK',
  KEY_BACK: 'KEYCODE_BACK',
  KEY_ENTER: 'KEYCODE_DPAD_CENTER',
  KEY_MENU: 'KEYCODE_MENU',
  KEY_UP: 'KEYCODE_DPAD_UP',
  KEY_DOWN: 'KEYCODE_DPAD_DOWN',
  KEY_LEFT: 'KEYCODE_DPAD_LEFT',
  KEY_RIGHT: 'KEYCODE_DPAD_RIGHT',
  KEY_PLAY: 'KEYCODE_MEDIA_PLAY',
  KEY_PAUSE: 'KEYCODE_MEDIA_PAUSE',
  KEY_PLAYPAUSE: 'KEYCODE_MEDIA_PLAY_PAUSE',
  KEY_STOP: 'KEYCODE_MEDIA_STOP',
  KEY_REWIND: 'KEYCODE_MEDIA_REWIND',
  KEY_FF: 'KEYCODE_MEDIA_FAST_FORWARD',
  KEY_VOLUP: 'KEYCODE_VOLUME_UP',
  KEY_VOLDOWN: 'KEYCODE_VOLUME_DOWN',
  KEY_MUTE: 'KEYCODE_VOLUME_MUTE',
  KEY_POWER: 'KEYCODE_POWER',
});

/** A key code for "input keyevent": digits as they are, KEYCODE_ names, old names, else KEYCODE_ and the token. */
export function normalizeKeyevent(value: unknown): string {
  const text = getStr(value).trim();
  if (!text) return '';
  // Digits must leave before the token step: 3 is the numeric code of the Home key, whereas
  // KEYCODE_3, which the last line would build from it, is the digit key.
  if (/^\d+$/.test(text)) return text;
  const token = normalizeToken(text);
  if (!token) return '';
  if (token.startsWith('KEYCODE_')) return token;
  // Old names win over the general rule: "key_ff" gives KEYCODE_MEDIA_FAST_FORWARD, while "dpad
  // up" is not in the table and becomes KEYCODE_DPAD_UP. A name unknown to Android is not noticed
  // here.
  return COMPAT_KEYS[token] ?? `KEYCODE_${token}`;
}

const URI_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
/**
 * Each of these prefixes also looks like a URI scheme to URI_LIKE, so they have to be tried before
 * it.
 */
const PREFIXES: ReadonlyArray<[string, LaunchMode]> = [
  ['shell:', 'shell'],
  ['package:', 'package'],
  ['component:', 'component'],
  ['uri:', 'uri'],
];

/** A launch target from a payload value or an app map entry: prefixed forms, URI, component, package, keyword. */
export function resolveLaunchTarget(config: Pick<AndroidTvConfig, 'appMap'>, input: unknown): LaunchTarget | undefined {
  const text = getStr(input).trim();
  if (!text) return undefined;
  // The operator's entry replaces the text once and is not looked up in the app map again, but it
  // still runs through all the forms below. With MOVIES mapped to "plex", the input "movies" ends
  // as com.plexapp.android.
  const candidate = (config.appMap[normalizeToken(text)] ?? text).trim();
  if (!candidate) return undefined;
  for (const [prefix, mode] of PREFIXES) {
    if (candidate.startsWith(prefix)) {
      const value = candidate.slice(prefix.length).trim();
      // A prefix with nothing after it is no target; it does not fall through to the guesses
      // below.
      return value ? { mode, value } : undefined;
    }
  }
  if (URI_LIKE.test(candidate)) return { mode: 'uri', value: candidate };
  // Comes after the URI test because most web addresses hold a slash too; text with a space is not
  // taken for a component.
  if (candidate.includes('/') && !candidate.includes(' ')) return { mode: 'component', value: candidate };
  if (PACKAGE_NAME.test(candidate)) return { mode: 'package', value: candidate };
  const keyword = APP_KEYWORD_MAP[normalizeToken(candidate)];
  return keyword ? { mode: 'package', value: keyword } : undefined;
}

/** An input: the input map, then a launch target, a shell line, an input key or any key code. */
export function resolveSourceTarget(config: Pick<AndroidTvConfig, 'appMap' | 'inputMap'>, source: unknown): SourceTarget | undefined {
  const text = getStr(source).trim();
  if (!text) return undefined;
  // An entry that is missing or blank leaves the caller's own text as the candidate.
  const mapped = (config.inputMap[normalizeToken(text)] ?? '').trim();
  const candidate = mapped || text;
  // Launch forms come before input keys, so an app map entry for HDMI1 opens that app instead of
  // switching the input.
  const launch = resolveLaunchTarget(config, candidate);
  if (launch) return launch;
  // A bare "shell:" can get here, as resolveLaunchTarget gives nothing for it; stopping now keeps
  // it from turning into KEYCODE_SHELL below.
  if (candidate.startsWith('shell:')) {
    const value = candidate.slice('shell:'.length).trim();
    return value ? { mode: 'shell', value } : undefined;
  }
  // "hdmi2" becomes KEYCODE_TV_INPUT_HDMI_2, which normalizeKeyevent leaves alone. A name outside
  // the table goes on as a key name, so undefined is left for text without a usable token.
  const keyCandidate = INPUT_KEY_MAP[normalizeToken(candidate)] ?? candidate;
  const key = normalizeKeyevent(keyCandidate);
  return key ? { mode: 'keyevent', value: key } : undefined;
}

/** On, off, or unknown from "dumpsys power"; the signs of on are looked for first. */
export function parsePowerState(dump: string): boolean | undefined {
  const text = dump.toLowerCase();
  if (['mwakefulness=awake', 'minteractive=true', 'display power: state=on'].some((s) => text.includes(s))) return true;
  if (['mwakefulness=asleep', 'minteractive=false', 'display power: state=off'].some((s) => text.includes(s))) return false;
  // Neither list matched, as with a wakefulness of "Dozing" and no other sign; callers must not
  // read this as off.
  return undefined;
}

const NAME = '[A-Za-z0-9._$]+';
/**
 * Each pattern captures the package before the slash of a package/activity pair:
 * "mResumedActivity: ActivityRecord{1a2b u0 com.netflix.ninja/.MainActivity t12}" gives
 * com.netflix.ninja. Without the global flag the shared expressions keep no position between
 * calls.
 */
const ACTIVE_PATTERNS: readonly RegExp[] = [
  new RegExp(`mResumedActivity:\\s[^\\n]*?\\s(${NAME})/${NAME}`, 'i'),
  new RegExp(`topResumedActivity[^\\n]*?\\s(${NAME})/${NAME}`, 'i'),
  new RegExp(`mCurrentFocus=Window\\{\\S+\\s\\S+\\s(${NAME})/${NAME}`, 'i'),
];

/** The package of the app in the foreground, from "dumpsys activity activities"; "" when none is found. */
export function parseActivePackage(dump: string): string {
  // The order of the patterns decides, not the order of lines in the dump: a resumed activity is
  // preferred to the focused window.
  for (const pattern of ACTIVE_PATTERNS) {
    const found = pattern.exec(dump)?.[1];
    if (found) return found;
  }
  return '';
}
