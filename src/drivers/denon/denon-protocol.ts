/**
 * What a Denon or Marantz receiver speaks over HTTP: commands of its control command set sent as the
 * query of "/goform/formiPhoneAppDirect.xml", and the main zone's XML status page read back. Pure
 * readers and builders only; the exchanges live in the adapter.
 */

import { AvCommandError } from '../av/errors.js';
import { recordSetting } from '../av/record-setting.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr } from '../../utils/text.js';

export const COMMAND_PATH = '/goform/formiPhoneAppDirect.xml';
/** The main zone's status page, then the fuller one, which the receivers serve as "formMainZone_MainZoneXml.xml" (there is no "formZone_" page). */
export const STATUS_PATHS = ['/goform/formMainZone_MainZoneXmlStatus.xml', '/goform/formMainZone_MainZoneXml.xml'] as const;

/** The query of a command GET: the whole command percent-encoded as a URI component ("SISAT%2FCBL"). */
export function commandQuery(command: string): string {
  return encodeURIComponent(command);
}

/**
 * The status pages show an input by its function's label ("Blu-ray", "MEDIA PLAYER", "CBL/SAT"), or by
 * the name the owner gave it; the source name that selects it (after "SI") is what the hub keeps, so a
 * poll and a selection store the same name.
 */
const FUNCTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'BLU-RAY': 'BD',
  BLURAY: 'BD',
  'MEDIA PLAYER': 'MPLAY',
  'TV AUDIO': 'TV',
  'CBL/SAT': 'SAT/CBL',
  'SAT/CBL': 'SAT/CBL',
  BLUETOOTH: 'BT',
  NETWORK: 'NET',
  'ONLINE MUSIC': 'NET',
  'HEOS MUSIC': 'HEOS MUSIC',
  'IPOD/USB': 'USB/IPOD',
  'INTERNET RADIO': 'IRADIO',
  'MEDIA SERVER': 'SERVER',
  'AUX 1': 'AUX1',
  'AUX 2': 'AUX2',
});

/** The values of a list element ("<InputFuncList><value>CD</value>…"), nested value elements read as one. */
function listValues(xml: string, tag: string): string[] {
  const scope = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'i').exec(xml)?.[1];
  if (scope === undefined) return [];
  const out: string[] = [];
  const re = /<value(?:\s[^>]*)?>(?:\s*<value(?:\s[^>]*)?>)?([^<]*)(?:<\/value>\s*)?<\/value>/gi;
  for (let m = re.exec(scope); m; m = re.exec(scope)) out.push(decodeEntities(m[1].trim()));
  return out;
}

/** A unit's input functions as its fuller page lists them, and the name each one is shown by (its owner's, or its label). */
export interface InputNameLists {
  functions: string[];
  renames: string[];
}

/** The function and rename lists of a page, when it carries them (the fuller main-zone page does; the status page does not). */
export function inputNameLists(xml: string): InputNameLists | undefined {
  const functions = listValues(xml, 'InputFuncList');
  const renames = listValues(xml, 'RenameSource');
  return functions.length && functions.length === renames.length ? { functions, renames } : undefined;
}

/** Source names the receivers' command set selects, besides the labels above. */
const SOURCE_NAMES = new Set([
  'CD', 'TV', 'DVD', 'BD', 'GAME', 'GAME2', 'PHONO', 'TUNER', 'HDRADIO', 'SAT/CBL', 'SAT', 'MPLAY', 'VCR', 'DVR', 'V.AUX', 'DOCK',
  'AUX1', 'AUX2', 'AUX3', 'AUX4', 'AUX5', 'AUX6', 'AUX7', 'NET', 'USB', 'USB/IPOD', 'IPOD', 'BT', 'SERVER', 'IRADIO', 'FAVORITES',
  'HEOS MUSIC', 'PANDORA', 'SIRIUSXM', 'SPOTIFY', 'FLICKR', 'LASTFM', 'NAPSTER', 'M-XPORT', 'NETHOME', '8K',
]);

/** Whether a shown input name is one of the units' own function names or labels, not a name its owner gave. */
export function isFunctionName(shown: string): boolean {
  const upper = shown.trim().toUpperCase();
  return Object.hasOwn(FUNCTION_LABELS, upper) || SOURCE_NAMES.has(upper);
}

/**
 * The source name of the input a status page shows: a name the owner gave is turned back into its
 * function through the function and rename lists (the page's own, else `lists`), and a function label
 * into its source name.
 */
export function statusInputName(xml: string, shown: string, lists?: InputNameLists): string {
  const text = shown.trim();
  if (!text) return '';
  let label = text;
  const names = inputNameLists(xml) ?? lists;
  if (names && !names.functions.some((f) => f.toLowerCase() === text.toLowerCase())) {
    const at = names.renames.findIndex((name) => name.toLowerCase() === text.toLowerCase());
    if (at >= 0) label = names.functions[at]!;
  }
  const upper = label.toUpperCase();
  return Object.hasOwn(FUNCTION_LABELS, upper) ? FUNCTION_LABELS[upper] : upper;
}

/** Key as looked up (upper case) to the source name sent after "SI". */
export const DEFAULT_SOURCE_MAP: Readonly<Record<string, string>> = Object.freeze({
  CD: 'CD',
  TV: 'TV',
  SAT: 'SAT/CBL',
  CBL: 'SAT/CBL',
  SAT_CBL: 'SAT/CBL',
  GAME: 'GAME',
  BLURAY: 'BD',
  BD: 'BD',
  DVD: 'DVD',
  PHONO: 'PHONO',
  TUNER: 'TUNER',
  AUX1: 'AUX1',
  AUX2: 'AUX2',
  HEOS: 'HEOS MUSIC',
  MEDIA: 'MPLAY',
  BLUETOOTH: 'BT',
  NET: 'NET',
});

const sourceKey = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]+/g, '_');

/** Deletes every control character (C0, DEL), so a value can never end or split a command. */
export function stripControl(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The raw inner text of the first element of that name (an optional namespace prefix allowed), or
 * undefined. The name must end at a blank, "/" or ">": "<MuteStatus>" is not an element "Mute".
 */
function innerOf(xml: string, name: string): string | undefined {
  const n = escapeRe(name);
  const re = new RegExp(`<(?:[A-Za-z0-9_]+:)?${n}(?:[\\s/][^>]*)?>([\\s\\S]*?)</(?:[A-Za-z0-9_]+:)?${n}\\s*>`, 'i');
  const match = re.exec(xml);
  return match ? match[1] : undefined;
}

/** The trimmed, entity-decoded text of the first element `tag` (or `parent/child`); "" when absent. */
export function extractTag(xml: string, tag: string): string {
  if (!xml || !tag) return '';
  const parts = tag.split('/').filter(Boolean);
  let scope: string | undefined = xml;
  for (const part of parts) {
    scope = innerOf(scope, part);
    if (scope === undefined) return '';
  }
  return decodeEntities(scope.trim());
}

export function extractFirstTag(xml: string, tags: readonly string[]): string {
  for (const tag of tags) {
    const value = extractTag(xml, tag);
    if (value) return value;
  }
  return '';
}

/** Half up, held within 0–100; not a finite number gives 0. */
export function clampVolumePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return clampPercent(n);
}

function readNumber(text: string): number | undefined {
  const cleaned = String(text ?? '').replace(/[^0-9.+-]/g, '');
  if (!cleaned || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return undefined;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A volume text of unknown scale: 0–100 a percentage, −90 to below 0 a level in dB, above 100 to 980
 * a level in tenths of the absolute scale (the "MV455" form); anything else gives no volume.
 */
export function parseVolumePercent(text: string): number | undefined {
  const v = readNumber(text);
  if (v === undefined) return undefined;
  if (v >= 0 && v <= 100) return clampVolumePercent(v);
  if (v >= -90 && v < 0) return clampVolumePercent(((v + 80) / 98) * 100);
  if (v > 100 && v <= 980) return clampVolumePercent(v / 10);
  return undefined;
}

/** The receiver's master volume range in dB: −80 dB (shown as "---") to +18 dB. */
export const DB_MIN = -80;
export const DB_MAX = 18;

/**
 * The status page's `MasterVolume` is always a level in dB relative to the reference (−80 to +18, "--"
 * for the bottom of the range): it maps onto 0–100 % along one line, so 0 dB and −0.5 dB sit next to
 * each other (82 % and 81 %) instead of reading 0 dB as a percentage.
 */
export function parseDbVolumePercent(text: string): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (/^-+$/.test(trimmed)) return 0;
  const v = readNumber(trimmed);
  if (v === undefined || v < -90 || v > DB_MAX + 2) return undefined;
  return clampVolumePercent(((v - DB_MIN) / (DB_MAX - DB_MIN)) * 100);
}

/**
 * A percentage as the "MV" command's absolute level (0–98, half steps written with a trailing 5:
 * "MV40", "MV405"). The level is dB + 80, so it reads back through `parseDbVolumePercent` to the same
 * percentage within half a step.
 */
export function percentToMasterVolumeCommand(percent: number): string {
  const p = clampVolumePercent(percent);
  const level = Math.round(((p / 100) * (DB_MAX - DB_MIN)) * 2) / 2;
  const whole = Math.floor(level);
  const half = level - whole >= 0.5;
  return `MV${String(whole).padStart(2, '0')}${half ? '5' : ''}`;
}

export function parsePower(text: string): boolean | undefined {
  const upper = String(text ?? '').toUpperCase();
  if (upper.includes('ON')) return true;
  if (upper.includes('STANDBY') || upper.includes('OFF')) return false;
  return undefined;
}

export function parsePlayback(text: string): 'playing' | 'paused' | 'stopped' | undefined {
  const upper = String(text ?? '').toUpperCase();
  if (upper.includes('PLAY')) return 'playing';
  if (upper.includes('PAUSE')) return 'paused';
  if (upper.includes('STOP')) return 'stopped';
  return undefined;
}

export function parseMuted(text: string): boolean {
  return ['ON', '1', 'TRUE'].includes(String(text ?? '').trim().toUpperCase());
}

export function parseDynamicEq(value: unknown): boolean | undefined {
  if (value === true) return true;
  if (value === false) return false;
  const text = getStr(value).trim().toUpperCase();
  if (['1', 'ON', 'TRUE', 'ENABLE', 'ENABLED'].includes(text)) return true;
  if (['0', 'OFF', 'FALSE', 'DISABLE', 'DISABLED'].includes(text)) return false;
  return undefined;
}

function entriesOf(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    const k = sourceKey(key);
    const v = getStr(value).trim();
    if (!k || !v) continue;
    out[k] = v;
  }
  return out;
}

/** A source map setting: a record, or the JSON text of one (a JSON string is parsed once more). */
export function parseSourceMap(value: unknown, depth = 0): Record<string, string> {
  const record = recordSetting(value, depth);
  return record ? entriesOf(record) : {};
}

export interface SourceCommand {
  command: string;
  label: string;
}

/** The "SI" command of a source selection payload. */
export function resolveSourceCommand(sourceMap: Readonly<Record<string, string>>, payload: Record<string, unknown>): SourceCommand {
  let value = '';
  for (const field of ['source', 'input', 'value', 'media_content_id', 'mediaContentId']) {
    const candidate = payload[field];
    const text = candidate === undefined || candidate === null ? '' : stripControl(getStr(candidate)).trim();
    if (text) {
      value = text;
      break;
    }
  }
  if (!value) throw new AvCommandError('payload.source (or payload.input) is required.');
  if (/^si./i.test(value)) return { command: value.toUpperCase(), label: value.slice(2) };
  const name = sourceMap[sourceKey(value)] ?? value;
  return { command: `SI${name}`, label: name };
}
