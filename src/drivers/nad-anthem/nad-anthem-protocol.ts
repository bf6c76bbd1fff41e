/**
 * The text line protocols of NAD and Anthem receivers: NAD's "Main.Power=On" / "Main.Power?" lines
 * ended by CR, Anthem's "Z1POW1;" / "Z1POW?;" commands ended by ";". Framing, line splitting and the
 * readings of the status replies; the exchanges live in the adapter.
 */
import { AvCommandError } from '../av/errors.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr } from '../../utils/text.js';

export type Flavour = 'nad' | 'anthem';

export const COMMAND_FIELDS = [
  'powerOnCommand',
  'powerOffCommand',
  'powerStatusCommand',
  'volumeSetCommand',
  'volumeUpCommand',
  'volumeDownCommand',
  'volumeStatusCommand',
  'muteOnCommand',
  'muteOffCommand',
  'muteStatusCommand',
  'inputSetCommand',
  'inputStatusCommand',
  'diracOnCommand',
  'diracOffCommand',
  'diracStatusCommand',
  'diracProfileSetCommand',
  'diracProfileStatusCommand',
  'diracBassControlSetCommand',
  'diracBassControlStatusCommand',
  'diracModeSetCommand',
  'diracModeStatusCommand',
] as const;
export type CommandField = (typeof COMMAND_FIELDS)[number];

export interface FlavourDefaults extends Record<CommandField, string> {
  sourceTag: string;
  port: number;
  terminator: string;
  /** How the device writes a volume level in dB: NAD whole dB, Anthem half steps. */
  volumeDecimals: 0 | 1;
}

/**
 * NAD's IP control (the same ASCII commands as its RS-232 port, TCP port 23). "{value}" stands for the
 * level or source. Room correction has no published text command, so its queries stay unset.
 */
export const NAD_DEFAULTS: Readonly<FlavourDefaults> = Object.freeze({
  sourceTag: 'nad_avr',
  port: 23,
  terminator: '\r',
  volumeDecimals: 0,
  powerOnCommand: 'Main.Power=On',
  powerOffCommand: 'Main.Power=Off',
  powerStatusCommand: 'Main.Power?',
  volumeSetCommand: 'Main.Volume={value}',
  volumeUpCommand: 'Main.Volume+',
  volumeDownCommand: 'Main.Volume-',
  volumeStatusCommand: 'Main.Volume?',
  muteOnCommand: 'Main.Mute=On',
  muteOffCommand: 'Main.Mute=Off',
  muteStatusCommand: 'Main.Mute?',
  inputSetCommand: 'Main.Source={value}',
  inputStatusCommand: 'Main.Source?',
  diracOnCommand: '',
  diracOffCommand: '',
  diracStatusCommand: '',
  diracProfileSetCommand: '',
  diracProfileStatusCommand: '',
  diracBassControlSetCommand: '',
  diracBassControlStatusCommand: '',
  diracModeSetCommand: '',
  diracModeStatusCommand: '',
});

/** Anthem's IP control (TCP port 14999, commands ended by ";"), zone 1. */
export const ANTHEM_DEFAULTS: Readonly<FlavourDefaults> = Object.freeze({
  sourceTag: 'anthem_avr',
  port: 14999,
  terminator: ';',
  volumeDecimals: 1,
  powerOnCommand: 'Z1POW1',
  powerOffCommand: 'Z1POW0',
  powerStatusCommand: 'Z1POW?',
  volumeSetCommand: 'Z1VOL{value}',
  volumeUpCommand: 'Z1VUP',
  volumeDownCommand: 'Z1VDN',
  volumeStatusCommand: 'Z1VOL?',
  muteOnCommand: 'Z1MUT1',
  muteOffCommand: 'Z1MUT0',
  muteStatusCommand: 'Z1MUT?',
  inputSetCommand: 'Z1INP{value}',
  inputStatusCommand: 'Z1INP?',
  diracOnCommand: '',
  diracOffCommand: '',
  diracStatusCommand: '',
  diracProfileSetCommand: '',
  diracProfileStatusCommand: '',
  diracBassControlSetCommand: '',
  diracBassControlStatusCommand: '',
  diracModeSetCommand: '',
  diracModeStatusCommand: '',
});

export const DEFAULT_TERMINATOR = NAD_DEFAULTS.terminator;

export function flavourDefaults(flavour: Flavour): Readonly<FlavourDefaults> {
  return flavour === 'anthem' ? ANTHEM_DEFAULTS : NAD_DEFAULTS;
}

/** The terminator setting: empty gives the default, "none"/"off" nothing, escapes \r \n \t written out. */
export function normalizeTerminator(value: unknown, fallback: string = DEFAULT_TERMINATOR): string {
  const raw = getStr(value);
  const decide = raw.trim().toLowerCase();
  if (!decide) return fallback;
  if (decide === 'none' || decide === 'off') return '';
  return raw.replace(/\\r/g, '\r').replace(/\\n/g, '\n').replace(/\\t/g, '\t');
}

/** Deletes every control character. */
export function stripControl(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

export function toFrame(command: string, frameTerminator: string): string {
  const trimmed = String(command ?? '').trim();
  if (!trimmed) throw new AvCommandError('NAD AVR command frame is required.');
  if (!frameTerminator || trimmed.endsWith(frameTerminator)) return trimmed;
  return trimmed + frameTerminator;
}

/** Received text cut into trimmed, non-empty lines: at CR LF, LF and CR, and at the terminator when it is another character. */
export function splitLines(text: string, terminator = ''): string[] {
  let pieces = text.split(/\r\n|\n|\r/);
  const extra = terminator.replace(/[\r\n]/g, '');
  if (extra) pieces = pieces.flatMap((piece) => piece.split(extra));
  return pieces.map((piece) => piece.trim()).filter(Boolean);
}

/**
 * The echo key of a status query: the command without its "?" ("Main.Power?" gives "Main.Power",
 * "Z1POW?" gives "Z1POW"); a reply line that begins with it answers that query. Undefined for a
 * command that is not a query.
 */
export function queryKey(command: string): string | undefined {
  const text = String(command ?? '').trim().replace(/[;\r\n]+$/, '');
  if (!text.endsWith('?')) return undefined;
  const key = text.slice(0, -1).trim();
  return key || undefined;
}

/** The value after the echoed key ("Main.Power=On" gives "On", "Z1VOL-40.5" gives "-40.5"), or undefined. */
export function echoValue(line: string, key: string | undefined): string | undefined {
  if (!key) return undefined;
  // Noise glued to the front of the line (bytes left on the wire, a fragment of an earlier line) is
  // skipped: the echo starts where the key does, unless the key is only the tail of a longer dotted
  // name ("Zone2.Power" is not "Power").
  const at = line.toLowerCase().indexOf(key.toLowerCase());
  if (at < 0 || (at > 0 && line[at - 1] === '.')) return undefined;
  // A refusal names the command it refuses: it is never the command's echo.
  if (at > 0 && readRefusal(line)) return undefined;
  return line.slice(at + key.length).replace(/^\s*[=:]?\s*/, '').trim();
}

/**
 * Anthem's refusals: "!I" (not a command), "!R" (value out of range), "!Z" (the zone is off), "!E"
 * (cannot be done now), each followed by the command it refuses.
 */
const ANTHEM_REFUSAL = /^!([IRZE])(.*)$/;
/** The same refusal behind noise glued to the front of the line: "!" and a code, then the refused command. */
const ANTHEM_REFUSAL_INSIDE = /!([IRZE])([A-Z0-9].*)$/;
const REFUSAL_MEANING: Readonly<Record<string, string>> = Object.freeze({
  I: 'not a command',
  R: 'value out of range',
  Z: 'zone is off',
  E: 'cannot be done now',
});

/** A refusal line: its code and what it means, or undefined for any other line. */
export function readRefusal(line: string): { code: string; meaning: string } | undefined {
  const text = line.trim();
  const match = ANTHEM_REFUSAL.exec(text) ?? ANTHEM_REFUSAL_INSIDE.exec(text);
  return match ? { code: `!${match[1]}`, meaning: REFUSAL_MEANING[match[1]] } : undefined;
}

/**
 * The key a receiver reports after a set command: the text before "=" or a trailing "+"/"-" for NAD
 * ("Main.Volume=-30", "Main.Volume+" give "Main.Volume"), the zone and function for Anthem ("Z1INP3"
 * gives "Z1INP", "Z1VUP" gives "Z1VOL"). Undefined when the command has no such shape.
 */
export function setCommandKey(command: string): string | undefined {
  const text = String(command ?? '').trim().replace(/[;\r\n]+$/, '');
  const nad = /^([A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)\s*(?:=|[+-]$)/.exec(text);
  if (nad) return nad[1];
  const step = /^(Z\d)V(?:UP|DN)$/i.exec(text);
  if (step) return `${step[1].toUpperCase()}VOL`;
  const anthem = /^(Z\d[A-Z]{3})/i.exec(text);
  return anthem ? anthem[1].toUpperCase() : undefined;
}

export function parseBooleanWord(token: unknown): boolean | undefined {
  const text = getStr(token).trim().toLowerCase();
  if (['on', 'true', '1', 'yes', 'enabled'].includes(text)) return true;
  if (['off', 'false', '0', 'no', 'disabled', 'standby'].includes(text)) return false;
  return undefined;
}

const SEP = '\\s*[=:]\\s*';
const TOKEN = '([A-Za-z0-9._-]+)';
const POWER_RE = new RegExp(`(?:power|pwr)${SEP}${TOKEN}`, 'i');
const MUTE_RE = new RegExp(`mute${SEP}${TOKEN}`, 'i');
const DIRAC_RE = new RegExp(`dirac(?:\\s*(?:enabled|live|status))?${SEP}${TOKEN}`, 'i');
const VOLUME_RE = /(?:volume|vol|mv)\s*[=:]?\s*([+-]?\d+(?:\.\d+)?)/i;
const NUMBER_ONLY = /^[+-]?\d+(?:\.\d+)?$/;
const INPUT_RE = new RegExp(`(?:source|input|inp|src)${SEP}([A-Za-z0-9._ -]+)`, 'i');
const PROFILE_RE = new RegExp(`(?:dirac(?:\\s*(?:profile|slot|filter))?|profile|slot|filter)${SEP}([A-Za-z0-9._-]+)`, 'i');
const BASS_RE = new RegExp(`(?:dirac\\s*(?:bass\\s*control|basscontrol|bass)|basscontrol)${SEP}([A-Za-z0-9._ -]+)`, 'i');
const MODE_RE = new RegExp(`(?:dirac\\s*mode|mode)${SEP}([A-Za-z0-9._ -]+)`, 'i');

export interface LineResponse {
  raw: string;
  lines: string[];
}

export type StatusQuery = 'power' | 'volume' | 'mute' | 'input' | 'dirac' | 'diracProfile' | 'diracBassControl' | 'diracMode';

function labelDecides(lines: readonly string[], re: RegExp): boolean | undefined {
  for (const line of lines) {
    const match = re.exec(line);
    if (!match) continue;
    const word = parseBooleanWord(match[1]);
    if (word !== undefined) return word;
  }
  return undefined;
}

function echoes(response: LineResponse, key: string | undefined): string[] {
  const out: string[] = [];
  for (const line of response.lines) {
    const value = echoValue(line, key);
    if (value !== undefined && value !== '') out.push(value);
  }
  return out;
}

const echoDecides = (values: readonly string[]): boolean | undefined => {
  for (const value of values) {
    const word = parseBooleanWord(value);
    if (word !== undefined) return word;
  }
  return undefined;
};

/** The label readings first; then the value after the query's echoed key, the form an Anthem answers in ("Z1POW1"). */
export function readPower(response: LineResponse, key?: string): boolean | undefined {
  const labelled = labelDecides(response.lines, POWER_RE);
  if (labelled !== undefined) return labelled;
  for (const line of response.lines) {
    const word = parseBooleanWord(line);
    if (word !== undefined) return word;
  }
  return echoDecides(echoes(response, key));
}

/** Percentage of a level in dB on one line from −80 dB (0 %) to 0 dB (100 %). */
export const dbToPercent = (db: number): number => clampPercent(((db + 80) / 80) * 100);

/**
 * The volume: the device's own echo of its volume query is a level in dB on its own scale (no jump
 * at 0 dB); any other line is read by its label or as a bare number, 0–100 a percentage and −90 to
 * below 0 a level in dB.
 */
export function readVolume(response: LineResponse, key?: string): { percent?: number; raw: number } | undefined {
  for (const value of echoes(response, key)) {
    if (NUMBER_ONLY.test(value)) {
      const raw = Number(value);
      return raw >= -99.5 && raw <= 30 ? { percent: dbToPercent(raw), raw } : { raw };
    }
  }
  let candidate: number | undefined;
  for (const line of response.lines) {
    const match = VOLUME_RE.exec(line);
    if (match) {
      candidate = Number(match[1]);
      break;
    }
  }
  if (candidate === undefined) {
    const bare = response.lines.find((line) => NUMBER_ONLY.test(line));
    if (bare !== undefined) candidate = Number(bare);
  }
  if (candidate === undefined || !Number.isFinite(candidate)) return undefined;
  if (candidate >= 0 && candidate <= 100) return { percent: Math.round(candidate), raw: candidate };
  if (candidate < 0 && candidate >= -90) return { percent: dbToPercent(candidate), raw: candidate };
  return { raw: candidate };
}

export function readMute(response: LineResponse, key?: string): boolean | undefined {
  const labelled = labelDecides(response.lines, MUTE_RE);
  if (labelled !== undefined) return labelled;
  for (const line of response.lines) {
    const text = line.trim().toLowerCase();
    if (text === 'mute') return true;
    if (text === 'unmute') return false;
  }
  return echoDecides(echoes(response, key));
}

export function readDirac(response: LineResponse, key?: string): boolean | undefined {
  const labelled = labelDecides(response.lines, DIRAC_RE);
  if (labelled !== undefined) return labelled;
  for (const line of response.lines) {
    const text = line.trim().toLowerCase();
    if (text === 'dirac on' || text === 'dirac enabled') return true;
    if (text === 'dirac off' || text === 'dirac disabled' || text === 'dirac bypass') return false;
  }
  return echoDecides(echoes(response, key));
}

function readText(response: LineResponse, key: string | undefined, label: RegExp): string {
  const echoed = echoes(response, key)[0];
  if (echoed) return echoed;
  for (const line of response.lines) {
    const match = label.exec(line);
    if (match && match[1].trim()) return match[1].trim();
  }
  return '';
}

export interface PatchInput {
  responses: Partial<Record<StatusQuery, LineResponse | undefined>>;
  sourceTag: string;
  /** The echo key of each query (from its status command). */
  keys?: Partial<Record<StatusQuery, string | undefined>>;
}

export function buildPatchFromStatusResponses(input: PatchInput): DeviceStatePatch {
  const { responses } = input;
  const keys = input.keys ?? {};
  const patch: DeviceStatePatch = { source: input.sourceTag };
  const extras: Record<string, unknown> = {};
  if (responses.power) {
    const power = readPower(responses.power, keys.power);
    if (power !== undefined) patch.power = power;
    extras.powerResponse = responses.power.raw;
  }
  if (responses.volume) {
    const volume = readVolume(responses.volume, keys.volume);
    if (volume?.percent !== undefined) patch.volume = volume.percent;
    if (volume) extras.rawVolume = volume.raw;
    extras.volumeResponse = responses.volume.raw;
  }
  if (responses.mute) {
    const muted = readMute(responses.mute, keys.mute);
    if (muted !== undefined) {
      extras.isMuted = muted;
      extras.muted = muted;
    }
    extras.muteResponse = responses.mute.raw;
  }
  if (responses.input) {
    const input = readText(responses.input, keys.input, INPUT_RE) || (keys.input ? '' : responses.input.lines[0] ?? '');
    if (input) patch.input = input;
    extras.inputResponse = responses.input.raw;
  }
  if (responses.dirac) {
    const dirac = readDirac(responses.dirac, keys.dirac);
    if (dirac !== undefined) {
      extras.diracEnabled = dirac;
      extras.diracLiveEnabled = dirac;
    }
    extras.diracResponse = responses.dirac.raw;
  }
  if (responses.diracProfile) {
    const profile = readText(responses.diracProfile, keys.diracProfile, PROFILE_RE);
    if (profile) {
      extras.diracProfile = profile;
      extras.diracFilter = profile;
    }
    extras.diracProfileResponse = responses.diracProfile.raw;
  }
  if (responses.diracBassControl) {
    extras.diracBassControl = readText(responses.diracBassControl, keys.diracBassControl, BASS_RE);
    extras.diracBassControlResponse = responses.diracBassControl.raw;
  }
  if (responses.diracMode) {
    extras.diracMode = readText(responses.diracMode, keys.diracMode, MODE_RE);
    extras.diracModeResponse = responses.diracMode.raw;
  }
  for (const name of Object.keys(extras)) if (extras[name] === undefined || extras[name] === null || extras[name] === '') delete extras[name];
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}
