/**
 * Turning eISCP replies into one device-state patch: power, volume, mute, input, playback, the Dirac
 * room-correction settings and the listening mode, each from the values of its own key.
 */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { valuesOf } from './eiscp.js';
import { getStr } from '../../utils/text.js';

/**
 * `lines` is searched for values, while `raw` is only copied into the patch's extras, so the reply
 * stays readable there even when nothing in it could be parsed.
 */
export interface QueryResponse {
  lines: string[];
  raw: string;
}

export const STATUS_QUERIES = ['power', 'volume', 'mute', 'input', 'dirac', 'diracProfile', 'diracBassControl', 'diracMode', 'listeningMode', 'playback'] as const;
export type StatusQuery = (typeof STATUS_QUERIES)[number];

/**
 * Keys chosen by the caller and handed to `valuesOf` for the Dirac and listening-mode replies;
 * power, volume, mute, input and playback use keys fixed in `buildPatchFromStatusResponses`.
 */
export interface CommandKeys {
  diracEnabled: string;
  diracProfile: string;
  diracBassControl: string;
  diracMode: string;
  listeningMode: string;
}

/** Input selector codes of the eISCP command list ("SLI") and the labels shown for them. */
export const INPUT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '00': 'VCR/DVR',
  '01': 'CBL/SAT',
  '02': 'GAME',
  '03': 'AUX',
  '04': 'GAME2',
  '05': 'PC',
  '10': 'BD/DVD',
  '11': 'STRM BOX',
  '12': 'TV',
  '20': 'TAPE',
  '22': 'PHONO',
  '23': 'TV/CD',
  '24': 'FM',
  '25': 'AM',
  '26': 'TUNER',
  '27': 'MUSIC SERVER',
  '28': 'INTERNET RADIO',
  '29': 'USB',
  '2B': 'NET',
  '2D': 'AIRPLAY',
  '2E': 'BLUETOOTH',
  '55': 'HDMI 5',
  '56': 'HDMI 6',
  '57': 'HDMI 7',
});

/** Input names (lower case, letters and digits only) to their selector code. */
export const INPUT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  vcr: '00', dvr: '00', vcrdvr: '00', video1: '00',
  cbl: '01', sat: '01', cblsat: '01', satcbl: '01', video2: '01',
  game: '02', game1: '02', video3: '02',
  aux: '03', aux1: '03', video4: '03',
  game2: '04', aux2: '04', video5: '04',
  pc: '05', video6: '05',
  bddvd: '10', dvd: '10', bluray: '10', dvdbd: '10',
  strmbox: '11', stream: '11', streambox: '11',
  tv: '12',
  tape: '20',
  phono: '22',
  tvcd: '23', cdtv: '23',
  fm: '24', am: '25', tuner: '26',
  server: '27', musicserver: '27', dlna: '27',
  netradio: '28', internetradio: '28',
  usb: '29', usbfront: '29',
  net: '2B', network: '2B',
  airplay: '2D',
  bt: '2E', bluetooth: '2E',
  hdmi5: '55', hdmi6: '56', hdmi7: '57',
});

/** The label shown for a code missing from the table. */
export function inputLabel(code: string): string {
  return INPUT_LABELS[code] ?? `INPUT ${code}`;
}

/** An input code from a code ("2B", "0x2b") or a name ("bluetooth"); undefined when neither. */
export function sourceCodeFromAny(raw: unknown): string | undefined {
  const text = getStr(raw).trim();
  if (!text) return undefined;
  const upper = text.toUpperCase().replace(/^0X/, '');
  // The code test runs before the alias lookup. Two-letter names such as "pc", "tv", "fm" and "bt"
  // still reach the aliases because each holds a letter that is not a hexadecimal digit. A code
  // absent from `INPUT_LABELS` passes as well.
  if (/^[0-9A-F]{2}$/.test(upper)) return upper;
  // Punctuation and spaces are dropped to match the alias spelling: "BD/DVD" becomes "bddvd" and
  // gives "10".
  return INPUT_ALIASES[text.toLowerCase().replace(/[^a-z0-9]/g, '')];
}

/**
 * Accepts the bare number, "zoneN" or "zN" in either case; everything else, empty text included,
 * falls back to "main".
 */
export function normalizeZone(raw: unknown): 'main' | 'zone2' | 'zone3' | 'zone4' {
  const text = getStr(raw).trim().toLowerCase();
  if (['2', 'zone2', 'z2'].includes(text)) return 'zone2';
  if (['3', 'zone3', 'z3'].includes(text)) return 'zone3';
  if (['4', 'zone4', 'z4'].includes(text)) return 'zone4';
  return 'main';
}

/**
 * Three-way result: undefined means the word is not recognised, which lets callers move on to the
 * next value instead of taking it for false.
 */
export function parseBooleanToken(token: unknown): boolean | undefined {
  const text = getStr(token).trim().toLowerCase();
  if (['on', 'true', '1', 'yes', 'enabled', 'open'].includes(text)) return true;
  if (['off', 'false', '0', 'no', 'disabled', 'close', 'standby'].includes(text)) return false;
  return undefined;
}

/** An "MVL" value: two (or more) hexadecimal digits; "N/A" and the like give nothing. */
export function parseRawVolume(value: string): number | undefined {
  const text = value.trim();
  // The whole text must be hexadecimal, since `parseInt` alone would accept a valid beginning:
  // "1G" would read as 1. With the check, "2A" gives 42 and "1G" nothing.
  if (!/^[0-9A-Fa-f]{1,4}$/.test(text)) return undefined;
  return parseInt(text, 16);
}

/**
 * Backslashes are doubled because this is a string passed to `RegExp`; it matches "=" or ":" with
 * optional space around it.
 */
const SEP = '\\s*[=:]\\s*';
const DIRAC_RE = new RegExp(`dirac(?:\\s*(?:enabled|live|status))?${SEP}([A-Za-z0-9._-]+)`, 'i');
const PROFILE_RE = new RegExp(`(?:dirac(?:\\s*(?:profile|slot|filter))?|profile|slot|filter)${SEP}([A-Za-z0-9._-]+)`, 'i');
/**
 * The captured value may contain spaces here and in `MODE_RE`, so "Dirac Bass: Low Cut" gives "Low
 * Cut"; the two patterns above stop at the first space.
 */
const BASS_RE = new RegExp(`(?:dirac\\s*(?:bass\\s*control|basscontrol|bass)|basscontrol)${SEP}([A-Za-z0-9._ -]+)`, 'i');
const MODE_RE = new RegExp(`(?:dirac\\s*mode|mode)${SEP}([A-Za-z0-9._ -]+)`, 'i');

function labelled(lines: readonly string[], re: RegExp): string | undefined {
  for (const line of lines) {
    const match = re.exec(line);
    // The trim matters: for "mode: " with nothing after it, the pattern backtracks and captures
    // just the space, and such a line has to be passed over.
    if (match && match[1].trim()) return match[1].trim();
  }
  return undefined;
}

/**
 * Takes the first value that decides. The caller's lists come before the general words because
 * `parseBooleanToken` does not know codes such as "01" and "00"; an undecided value, "N/A" for
 * instance, is skipped.
 */
function firstDeciding(values: readonly string[], truthy: readonly string[], falsy: readonly string[]): boolean | undefined {
  for (const value of values) {
    const upper = value.trim().toUpperCase();
    if (truthy.includes(upper)) return true;
    if (falsy.includes(upper)) return false;
    const word = parseBooleanToken(value);
    if (word !== undefined) return word;
  }
  return undefined;
}

/** "N/A" is the receiver's refusal of a query, never a value it reports. */
const isRefusalValue = (value: string): boolean => value.trim().toUpperCase() === 'N/A';

/**
 * Upper-casing serves only the comparison; the text comes back trimmed in its own case. Undefined
 * lets callers fall through `??` to `labelled`.
 */
function firstText(values: readonly string[]): string | undefined {
  for (const value of values) {
    const text = value.trim();
    // The refusal is skipped like the echoed query: storing "N/A" as a profile or mode would be wrong.
    if (text && text.toUpperCase() !== 'QSTN' && !isRefusalValue(text)) return text;
  }
  return undefined;
}

/**
 * The play state of an "NST" value. Receivers answer with three status characters ("P--", "p--",
 * "S--": play, pause, stop, then repeat and shuffle); the words PLAY, PAUSE and STOP are read too.
 */
export function nstPlayState(value: string): 'playing' | 'paused' | 'stopped' | undefined {
  const text = value.trim();
  // Has to run before upper-casing, because "P" and "p" mean different states. "F--" passes this
  // test but sets no state, and the words below do not match it either, so it ends as undefined.
  if (/^[SPpFRE][-RF1]?[-SAF]?$/.test(text)) {
    if (text[0] === 'P') return 'playing';
    if (text[0] === 'p') return 'paused';
    if (text[0] === 'S') return 'stopped';
  }
  const upper = text.toUpperCase();
  if (upper.includes('PLAY')) return 'playing';
  if (upper.includes('PAUSE')) return 'paused';
  if (upper.includes('STOP')) return 'stopped';
  return undefined;
}

export interface PatchInput {
  responses: Partial<Record<StatusQuery, QueryResponse | undefined>>;
  sourceTag: string;
  /**
   * The raw reading that counts as 100 percent.
   */
  maxVolume: number;
  zone: string;
  commandKeys: CommandKeys;
}

/**
 * An absent reply contributes nothing. A reply that is present but undecided leaves its state
 * field out of the patch, while its raw text still goes into the extras.
 */
export function buildPatchFromStatusResponses(input: PatchInput): DeviceStatePatch {
  const { responses, commandKeys } = input;
  const extras: Record<string, unknown> = { zone: input.zone };
  const patch: DeviceStatePatch = { source: input.sourceTag };

  const power = responses.power;
  if (power) {
    const decided = firstDeciding(valuesOf(power.lines, 'PWR'), ['01', 'ON'], ['00', 'OFF', 'STANDBY']);
    if (decided !== undefined) patch.power = decided;
    extras.powerResponse = power.raw;
  }
  const volume = responses.volume;
  if (volume) {
    // A maximum of zero, below zero or NaN becomes 1, which keeps the division below valid.
    const max = input.maxVolume > 0 ? input.maxVolume : 1;
    for (const value of valuesOf(volume.lines, 'MVL')) {
      const raw = parseRawVolume(value);
      if (raw === undefined) continue;
      // With a maximum of 80, "28" is 40 and gives 50 percent; "64" is 100, is clamped to 80 and
      // gives 100 percent. The extras hold the clamped number, not the one received.
      const clamped = Math.min(max, Math.max(0, raw));
      patch.volume = Math.round((clamped * 100) / max);
      extras.rawVolume = clamped;
      extras.volumeHex = `0x${clamped.toString(16).toUpperCase().padStart(2, '0')}`;
      break;
    }
    extras.volumeResponse = volume.raw;
  }
  const mute = responses.mute;
  if (mute) {
    const muted = firstDeciding(valuesOf(mute.lines, 'AMT'), ['01', 'ON'], ['00', 'OFF']);
    // Compared with undefined, not tested for truth, so that an unmuted false is recorded too.
    if (muted !== undefined) {
      extras.isMuted = muted;
      extras.muted = muted;
    }
    extras.muteResponse = mute.raw;
  }
  const inputResponse = responses.input;
  if (inputResponse) {
    // A refused query ("N/A") names no input: it is not taken as the input's label.
    const value = valuesOf(inputResponse.lines, 'SLI').map((v) => v.trim().toUpperCase()).find((v) => v && !isRefusalValue(v));
    if (value) {
      // "2B" sets the code and the label "NET"; any other text becomes the input itself,
      // upper-cased and without an `inputCode`.
      if (/^[0-9A-F]{2}$/.test(value)) {
        extras.inputCode = value;
        patch.input = inputLabel(value);
      } else patch.input = value;
    }
    extras.inputResponse = inputResponse.raw;
  }
  const dirac = responses.dirac;
  if (dirac) {
    let enabled = firstDeciding(valuesOf(dirac.lines, commandKeys.diracEnabled), ['01', '1', 'ON', 'ENABLE', 'ENABLED'], ['00', '0', 'OFF', 'DISABLE', 'DISABLED', 'BYPASS']);
    // The labelled lines are consulted only when the keyed values decided nothing; a keyed false
    // stands. A labelled word that is not a boolean moves the search to the next line.
    if (enabled === undefined) {
      for (const line of dirac.lines) {
        const match = DIRAC_RE.exec(line);
        const word = match ? parseBooleanToken(match[1]) : undefined;
        if (word !== undefined) {
          enabled = word;
          break;
        }
      }
    }
    if (enabled !== undefined) {
      extras.diracEnabled = enabled;
      extras.diracLiveEnabled = enabled;
    }
    extras.diracResponse = dirac.raw;
  }
  const profile = responses.diracProfile;
  if (profile) {
    const value = firstText(valuesOf(profile.lines, commandKeys.diracProfile)) ?? labelled(profile.lines, PROFILE_RE);
    if (value) {
      extras.diracProfile = value;
      extras.diracFilter = value;
    }
    extras.diracProfileResponse = profile.raw;
  }
  const bass = responses.diracBassControl;
  if (bass) {
    // May store undefined, as the two modes below may; the sweep at the end removes it.
    extras.diracBassControl = firstText(valuesOf(bass.lines, commandKeys.diracBassControl)) ?? labelled(bass.lines, BASS_RE);
    extras.diracBassControlResponse = bass.raw;
  }
  const mode = responses.diracMode;
  if (mode) {
    extras.diracMode = firstText(valuesOf(mode.lines, commandKeys.diracMode)) ?? labelled(mode.lines, MODE_RE);
    extras.diracModeResponse = mode.raw;
  }
  const listening = responses.listeningMode;
  if (listening) {
    extras.listeningMode = firstText(valuesOf(listening.lines, commandKeys.listeningMode));
    extras.listeningModeResponse = listening.raw;
  }
  const playback = responses.playback;
  if (playback) {
    for (const value of valuesOf(playback.lines, 'NST')) {
      const state = nstPlayState(value);
      if (state) {
        patch.playback = state;
        break;
      }
    }
    extras.playbackResponse = playback.raw;
  }
  // Strict comparisons keep false and 0, so `muted: false` and `rawVolume: 0` survive. Deleting
  // inside the loop is fine because `Object.keys` has already returned its own array.
  for (const key of Object.keys(extras)) if (extras[key] === undefined || extras[key] === null || extras[key] === '') delete extras[key];
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}
