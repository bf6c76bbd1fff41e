/**
 * YNCA, the line protocol of Yamaha receivers on TCP port 50000: "@ZONE:FUNCTION=value" lines ended
 * by CR LF, "?" as the value of a query. Pure readers and builders; the exchange lives in the adapter.
 */
import { AvCommandError } from '../av/errors.js';
import { recordSetting } from '../av/record-setting.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr } from '../../utils/text.js';

export interface YncaLine {
  zone: string;
  param: string;
  value: string;
}

export const DEFAULT_SOURCE_MAP: Readonly<Record<string, string>> = Object.freeze({
  HDMI1: 'HDMI1',
  HDMI2: 'HDMI2',
  HDMI3: 'HDMI3',
  HDMI4: 'HDMI4',
  HDMI5: 'HDMI5',
  HDMI6: 'HDMI6',
  AV1: 'AV1',
  AV2: 'AV2',
  AV3: 'AV3',
  AV4: 'AV4',
  NET: 'NET RADIO',
  NET_RADIO: 'NET RADIO',
  SPOTIFY: 'Spotify',
  AIRPLAY: 'AirPlay',
  BLUETOOTH: 'Bluetooth',
  SERVER: 'SERVER',
  USB: 'USB',
  TUNER: 'TUNER',
});

/** Menu keys to the function and value that follow the zone. */
export const MENU_CURSOR: Readonly<Record<string, string>> = Object.freeze({
  UP: 'CURSOR=Up',
  DOWN: 'CURSOR=Down',
  LEFT: 'CURSOR=Left',
  RIGHT: 'CURSOR=Right',
  SELECT: 'CURSOR=Sel',
  OK: 'CURSOR=Sel',
  ENTER: 'CURSOR=Sel',
  BACK: 'CURSOR=Return',
  RETURN: 'CURSOR=Return',
  MENU: 'LISTMENU=Menu',
});

const sourceKey = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]+/g, '_');

/** Deletes every control character, so a value can never end the line or start another. */
export function stripControl(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

export function parseYncaResponseLine(line: string): YncaLine | undefined {
  const match = /^@([^:]+):([^=]+)=(.+)$/.exec(String(line ?? '').trim());
  if (!match) return undefined;
  const zone = match[1].trim().toUpperCase();
  const param = match[2].trim().toUpperCase();
  if (!zone || !param) return undefined;
  return { zone, param, value: match[3].trim() };
}

/** The function of a command line ("@MAIN:VOL=?" gives MAIN and VOL). */
export function commandFunction(command: string): { zone: string; param: string } | undefined {
  const match = /^@([^:]+):([^=]+)=/.exec(command.trim());
  return match ? { zone: match[1].trim().toUpperCase(), param: match[2].trim().toUpperCase() } : undefined;
}

export function toPowerState(text: string): boolean | undefined {
  const upper = String(text ?? '').toUpperCase();
  if (!upper) return undefined;
  if (upper.includes('ON')) return true;
  if (upper.includes('STANDBY') || upper.includes('OFF')) return false;
  return undefined;
}

export function clampVolumePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return clampPercent(n);
}

const rawToPercent = (raw: number): number => clampVolumePercent(((raw + 800) / 800) * 100);

/**
 * A VOL value as a percentage, on the reply's own scale. Receivers answer in dB with one decimal
 * ("-40.5", "0.0", "5.0"); such a value is read as dB (tenths of it on the raw level scale, −80 dB
 * at 0 %, 0 dB and above at 100 %), so −0.5 dB and 0 dB sit next to each other. A whole number from 0
 * to 100 is a percentage and one from −900 to 200 a raw level in tenths of a dB.
 */
export function yamahaRawToPercent(text: string): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return undefined;
  const cleaned = trimmed.replace(/[^0-9.+-]/g, '');
  const v = cleaned === '' ? 0 : Number(cleaned);
  if (!Number.isFinite(v)) return undefined;
  if (cleaned.includes('.')) return v >= -90 && v <= 20 ? rawToPercent(v * 10) : undefined;
  if (v >= 0 && v <= 100) return clampVolumePercent(v);
  if (v >= -900 && v <= 200) return rawToPercent(v);
  return undefined;
}

export function percentToYamahaRaw(percent: number): number {
  const p = clampVolumePercent(percent);
  return Math.floor(-800 + (p / 100) * 800 + 0.5);
}

/** A raw level (tenths of a dB) as the VOL value receivers take: dB in half steps, one decimal. */
export function rawToYncaVolume(raw: number): string {
  const db = Math.round(raw / 5) / 2;
  return (Object.is(db, -0) ? 0 : db).toFixed(1);
}

function entriesOf(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    const k = sourceKey(key);
    const v = value === undefined || value === null ? '' : stripControl(getStr(value)).trim();
    if (k && v) out[k] = v;
  }
  return out;
}

export function parseSourceMap(value: unknown, depth = 0): Record<string, string> {
  const record = recordSetting(value, depth);
  return record ? entriesOf(record) : {};
}

/** The YNCA input name of a source selection. */
export function resolveSourceToken(sourceMap: Readonly<Record<string, string>>, payload: Record<string, unknown>): string {
  for (const field of ['source', 'input', 'value', 'media_content_id', 'mediaContentId']) {
    const candidate = payload[field];
    const text = candidate === undefined || candidate === null ? '' : stripControl(getStr(candidate)).trim();
    if (text) return (sourceMap[sourceKey(text)] ?? text).trim();
  }
  throw new AvCommandError('payload.source (or payload.input) is required.');
}
