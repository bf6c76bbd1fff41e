/**
 * The extender's actions: the alias table that turns what callers write into a canonical action, and
 * for each canonical action the request it makes (method, path, body built from the payload) and where
 * its reply goes in the device state. Maintenance actions (raw pass-through, firmware from a URL,
 * firmware settings, Wi-Fi credentials) are marked; only an operator or administrator may send them.
 */
import { AvCommandError, createActionNormalizer } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { buildIrSendBody } from '../generic-ir/ir-commands.js';
import { EXTENDER_VENDOR } from './extender-settings.js';

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  STATUS: 'REFRESH_STATE', POLL: 'REFRESH_STATE', GET_STATUS: 'REFRESH_STATE', STATUS_POLL: 'REFRESH_STATE', REFRESH: 'REFRESH_STATE',
  IR: 'IR_SEND', SEND_IR: 'IR_SEND', SEND_IR_RAW: 'IR_SEND', IR_RAW: 'IR_SEND',
  IR_TEST: 'IR_TEST', TEST_IR: 'IR_TEST',
  IR_CAPTURE: 'IR_LAST', IR_READ: 'IR_LAST', GET_LAST_IR: 'IR_LAST', LAST_CAPTURE: 'IR_LAST',
  IR_RX: 'IR_RXINFO', IR_RECEIVER: 'IR_RXINFO',
  RF: 'RF_SEND', SEND_RF: 'RF_SEND', RF_433: 'RF_SEND',
  SET_HOSTNAME: 'SET_HOSTNAME', HOSTNAME: 'SET_HOSTNAME',
  WIFI_STATUS: 'WIFI_STATUS', GET_WIFI: 'WIFI_STATUS',
  WIFI_SCAN: 'WIFI_SCAN', SCAN_WIFI: 'WIFI_SCAN',
  WIFI_SAVE: 'WIFI_SAVE', SAVE_WIFI: 'WIFI_SAVE',
  WIFI_FORGET: 'WIFI_FORGET', FORGET_WIFI: 'WIFI_FORGET',
  OTA_STATUS: 'OTA_STATUS',
  OTA_CHECK: 'OTA_CHECK',
  OTA_INSTALL: 'OTA_URL', OTA_URL: 'OTA_URL',
  OTA_CONFIG: 'OTA_GET_CONFIG',
  OTA_SET_CONFIG: 'OTA_SET_CONFIG',
  RAW: 'RAW_COMMAND', RAW_COMMAND: 'RAW_COMMAND',
});

export const normalizeExtenderAction = createActionNormalizer(ACTION_ALIASES);

export type Payload = Record<string, unknown>;

export interface ExtenderRequestSpec {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

export interface ExtenderActionSpec {
  /** Needs an operator or administrator. */
  maintenance?: boolean;
  /** Where the reply is kept in the state's `extras` besides `lastResponse`. */
  stateKey?: string;
  request(data: Payload): ExtenderRequestSpec;
}

const MAX_PULSES = 2048;

function invalid(action: string, what: string): AvCommandError {
  return new AvCommandError(`${EXTENDER_VENDOR}: ${action} needs ${what}.`);
}

/** Pulse durations from a list or a comma/space separated text; each a positive whole number of microseconds. */
function pulseList(value: unknown): number[] | null {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[\s,]+/).filter(Boolean) : null;
  if (!items || items.length < 5 || items.length > MAX_PULSES) return null;
  const out: number[] = [];
  for (const item of items) {
    const n = getNum(item, Number.NaN);
    if (!Number.isFinite(n) || n <= 0 || n > 1_000_000) return null;
    out.push(Math.round(n));
  }
  return out;
}

function irSendBody(data: Payload): unknown {
  const raw = pulseList(data.raw ?? data.ir ?? data.code);
  if (!raw) throw invalid('IR_SEND', `"raw": 5 to ${MAX_PULSES} positive pulse durations`);
  // A frequency above 1000 is in hertz (the IR library's unit), else in kHz.
  const freqSource = data.freq_khz ?? data.frequency;
  const freq = freqSource === undefined || freqSource === null ? 38 : getNum(freqSource, Number.NaN);
  if (!Number.isFinite(freq) || freq <= 0) throw invalid('IR_SEND', 'a positive carrier frequency');
  const freqKhz = freq > 1000 ? Math.round(freq / 1000) : freq;
  const repeat = Math.min(12, Math.max(1, Math.round(getNum(data.repeat, 1) || 1)));
  return buildIrSendBody({ raw, freq_khz: freqKhz, repeat, duty: data.duty }, {});
}

const RF_CODE = /^(?:0x[0-9a-f]{1,16}|[0-9]{1,20}|[01]{1,64})$/i;

function boundedInt(value: unknown, min: number, max: number): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = getNum(value, Number.NaN);
  return Number.isInteger(n) && n >= min && n <= max ? n : Number.NaN;
}

function rfSendBody(data: Payload): unknown {
  const code = getStr(data.code ?? data.value).trim();
  if (!RF_CODE.test(code)) throw invalid('RF_SEND', 'a "code" (decimal, 0x hexadecimal or binary)');
  const body: Payload = { code };
  for (const [field, min, max] of [['bits', 1, 64], ['protocol', 1, 32], ['pulseLength', 1, 10_000], ['repeat', 1, 20]] as const) {
    const n = boundedInt(data[field], min, max);
    if (Number.isNaN(n)) throw invalid('RF_SEND', `a whole "${field}" from ${min} to ${max}`);
    if (n !== undefined) body[field] = n;
  }
  return body;
}

const HOSTNAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function hostnameBody(data: Payload): unknown {
  const hostname = getStr(data.hostname ?? data.value).trim();
  if (!HOSTNAME.test(hostname)) throw invalid('SET_HOSTNAME', 'a "hostname" of letters, digits and hyphens (at most 63)');
  return { hostname };
}

function wifiSaveBody(data: Payload): unknown {
  const ssid = getStr(data.ssid);
  const password = getStr(data.password);
  if (!ssid || Buffer.byteLength(ssid) > 32 || /[\x00-\x1f\x7f]/.test(ssid)) throw invalid('WIFI_SAVE', 'an "ssid" of 1 to 32 bytes');
  if (password && (password.length < 8 || password.length > 63)) throw invalid('WIFI_SAVE', 'a "password" of 8 to 63 characters, or none');
  return { ssid, password };
}

function otaUrlBody(data: Payload): unknown {
  const text = getStr(data.url).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('OTA_URL', 'an http or https "url"');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('OTA_URL', 'an http or https "url"');
  const body: Payload = { url: url.toString() };
  const md5 = getStr(data.md5).trim().toLowerCase();
  if (md5) {
    if (!/^[0-9a-f]{32}$/.test(md5)) throw invalid('OTA_URL', 'an "md5" of 32 hexadecimal digits');
    body.md5 = md5;
  }
  return body;
}

const isRecord = (value: unknown): value is Payload => value !== null && typeof value === 'object' && !Array.isArray(value);

function otaConfigBody(data: Payload): unknown {
  const config = isRecord(data.config) ? data.config : data;
  const out: Payload = {};
  for (const [name, value] of Object.entries(config)) {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) throw invalid('OTA_SET_CONFIG', 'setting names of letters, digits and "_"');
    if (value !== null && typeof value === 'object') throw invalid('OTA_SET_CONFIG', 'plain setting values (text, number, true or false)');
    out[name] = value;
  }
  if (Object.keys(out).length === 0) throw invalid('OTA_SET_CONFIG', 'at least one setting');
  return out;
}

// A path on the extender's own API: no scheme, host, query, ".." or control characters.
const RAW_PATH = /^\/api\/[A-Za-z0-9._~\-/]*$/;

function rawRequest(data: Payload): ExtenderRequestSpec {
  const method = getStr(data.method || 'GET').trim().toUpperCase();
  if (method !== 'GET' && method !== 'POST') throw invalid('RAW_COMMAND', 'a "method" of GET or POST');
  const path = getStr(data.path).trim();
  if (!RAW_PATH.test(path) || path.split('/').includes('..')) throw invalid('RAW_COMMAND', 'a "path" under /api/ on the extender');
  if (method === 'GET') return { method, path };
  if (data.body !== undefined && !isRecord(data.body)) throw invalid('RAW_COMMAND', 'a JSON object as "body"');
  return { method, path, body: data.body ?? {} };
}

const get = (path: string) => (): ExtenderRequestSpec => ({ method: 'GET', path });
const post = (path: string, body: (data: Payload) => unknown = () => ({})) => (data: Payload): ExtenderRequestSpec => ({ method: 'POST', path, body: body(data) });

/** The requests behind the canonical actions other than REFRESH_STATE. */
export const EXTENDER_ACTIONS: Readonly<Record<string, ExtenderActionSpec>> = Object.freeze({
  IR_SEND: { request: post('/api/ir/send', irSendBody) },
  IR_TEST: { request: post('/api/ir/test') },
  IR_LAST: { stateKey: 'lastIrCapture', request: get('/api/ir/last') },
  IR_RXINFO: { stateKey: 'irReceiver', request: get('/api/ir/rx') },
  RF_SEND: { request: post('/api/rf/send', rfSendBody) },
  SET_HOSTNAME: { request: post('/api/hostname', hostnameBody) },
  WIFI_STATUS: { stateKey: 'wifi', request: get('/api/wifi/status') },
  WIFI_SCAN: { stateKey: 'wifiScan', request: get('/api/wifi/scan') },
  WIFI_SAVE: { maintenance: true, request: post('/api/wifi/save', wifiSaveBody) },
  WIFI_FORGET: { maintenance: true, request: post('/api/wifi/forget') },
  OTA_STATUS: { stateKey: 'ota', request: get('/api/ota/status') },
  OTA_CHECK: { stateKey: 'otaCheck', request: post('/api/ota/check') },
  OTA_URL: { maintenance: true, request: post('/api/ota/url', otaUrlBody) },
  OTA_GET_CONFIG: { stateKey: 'otaConfig', request: get('/api/ota/config') },
  OTA_SET_CONFIG: { maintenance: true, request: post('/api/ota/config', otaConfigBody) },
  RAW_COMMAND: { maintenance: true, request: rawRequest },
});
