/**
 * Settings, requests and the path profile of an Eversolo streamer. The player speaks an HTTP control
 * API (GET with query parameters, JSON answers): model and remote keys under "/ControlCenter" or, on
 * some firmware, "/ZidooControlCenter", and music control under "/ZidooMusicControl/v2".
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvDeviceReplyError, hostRequiredError } from '../av/errors.js';
import { SettingsCache, deviceProperties, deviceTarget, requireDeviceInstance, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { httpText } from '../audio/audio-http.js';
import { readTlsPin, withSpeakerTls } from '../audio/audio-tls.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';

export const DEFAULT_PORT = 9529;
export const DEFAULT_TIMEOUT_MS = 2500;
export const TIMEOUT_FLOOR_MS = 350;
export const DEFAULT_POLL_SEC = 5;
export const DEFAULT_WOL_PORT = 9;
export const DEFAULT_PAGE_SIZE = 50;
export const CONFIG_CACHE_TTL_MS = 3000;
export const PROFILE_CACHE_TTL_MS = 10 * 60_000;
/** Longer than the device manager's 30 s keep-alive, so a kept-alive device is polled without gaps. */
export const POLL_STALE_MS = 90_000;
export const CONTENT_OPTION_LIMIT = 500;

export const CONTROL_CENTER_MODEL_PATH = '/ControlCenter/getModel';
export const ZIDOO_CONTROL_CENTER_MODEL_PATH = '/ZidooControlCenter/getModel';
export const REMOTE_PATHS = Object.freeze(['/ZidooControlCenter/RemoteControl/sendkey', '/ControlCenter/RemoteControl/sendkey']);

export type CompatMode = 'controlcenter' | 'zidoocontrolcenter' | 'auto';

export interface EversoloConfig {
  instanceId: string;
  host: string;
  port: number;
  secure: boolean;
  timeoutMs: number;
  allowInsecureTls: boolean;
  /** The certificate fingerprint trusted on first use ("" while none is known). */
  tlsCertificatePin: string;
  pollIntervalSec: number;
  wolEnabled: boolean;
  wolPort: number;
  wolMac: string;
  includeLibraryCatalog: boolean;
  pageSize: number;
  endpointCompatMode: CompatMode;
}

export interface EndpointProfile {
  modelPath: string;
  remotePaths: readonly string[];
  resolvedAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A MAC address: twelve hex digits (other characters ignored) as six colon-separated pairs, upper
 * case; any other text upper-cased with "-" as ":"; "" for nothing.
 */
export function normalizeMac(value: unknown): string {
  const text = getStr(value).trim().toUpperCase();
  if (!text) return '';
  const digits = text.replace(/[^0-9A-F]/g, '');
  if (digits.length === 12) return digits.match(/../g)!.join(':');
  return text.replace(/-/g, ':');
}

/** "controlcenter" and "zidoocontrolcenter" (any case, "/" and blanks ignored) fix the prefix; anything else probes. */
export function resolveCompatMode(value: unknown): CompatMode {
  const text = getStr(value).trim().toLowerCase().replace(/[\s/_-]/g, '');
  if (text === 'controlcenter') return 'controlcenter';
  if (text === 'zidoocontrolcenter' || text === 'zidoo') return 'zidoocontrolcenter';
  return 'auto';
}

const present = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);
const nonEmpty = (...values: unknown[]): string => {
  for (const value of values) {
    const text = empty(value) ? '' : getStr(value).trim();
    if (text) return text;
  }
  return '';
};
const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));
const bool = (value: unknown, fallback: boolean): boolean => (value === undefined || value === null ? fallback : getBool(value));

/**
 * The device's settings: its target (address, port, MAC only), its properties, its instance's. A
 * setting present with an empty value wins over later sources and is parsed as such.
 */
export async function resolveEversoloConfig(device: AdapterDevice, load?: InstanceLoader): Promise<EversoloConfig> {
  const instance = await requireDeviceInstance(device, 'Eversolo', load);
  const I: PropertyRecord = isRecord(instance.properties) ? instance.properties : {};
  const D = deviceProperties(device);
  const T = deviceTarget(device);
  const host = nonEmpty(T.ip, D.host, D.ip, I.host, I.ip);
  if (!host) throw hostRequiredError('Eversolo');
  const pick = (name: string): unknown => present(D[name], I[name]);
  return {
    instanceId: getStr(instance.id),
    host,
    port: getNum(present(T.port, D.port, I.port), DEFAULT_PORT),
    secure: bool(pick('secure'), false),
    timeoutMs: Math.max(TIMEOUT_FLOOR_MS, getNum(pick('timeoutMs'), DEFAULT_TIMEOUT_MS)),
    // Any certificate only when the operator says so; otherwise a self-signed one is trusted on first use.
    allowInsecureTls: bool(pick('allowInsecureTls'), false),
    tlsCertificatePin: readTlsPin(nonEmpty(D.tlsCertificatePin, I.tlsCertificatePin), 'Eversolo'),
    pollIntervalSec: clamp(getNum(pick('pollIntervalSec'), DEFAULT_POLL_SEC), 1, 30),
    wolEnabled: bool(pick('wolEnabled'), true),
    wolPort: Math.round(clamp(getNum(pick('wolPort'), DEFAULT_WOL_PORT), 1, 65535)),
    wolMac: normalizeMac(nonEmpty(D.wolMac, I.wolMac, T.mac, D.mac, D.macAddress)),
    includeLibraryCatalog: bool(pick('includeLibraryCatalog'), true),
    pageSize: Math.round(clamp(getNum(pick('pageSize'), DEFAULT_PAGE_SIZE), 10, 250)),
    endpointCompatMode: resolveCompatMode(pick('endpointCompatMode')),
  };
}

export type QueryParams = Array<[string, unknown]> | Record<string, unknown>;

/** Parameters in the order given; empty ones ("", blanks, "null", "undefined") left out; no "?" when none is left. */
export function encodeQuery(query: QueryParams = []): string {
  const params = new URLSearchParams();
  for (const [key, value] of Array.isArray(query) ? query : Object.entries(query)) {
    if (value === undefined || value === null || empty(getStr(value))) continue;
    params.append(key, getStr(value).trim());
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A reply body as a record or list: JSON when it is JSON, else `{ raw }` with the text; empty text is an empty record. */
export function parseResponseBody(body: unknown): unknown {
  if (body !== null && typeof body === 'object') return body;
  const text = getStr(body).trim();
  if (!text) return {};
  if (!text.startsWith('{') && !text.startsWith('[')) return { raw: text };
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

/** The answer inside its envelope: the first record among `data`, `result`, `payload`, else the reply; {} for a non-record. */
export function unwrapPayload(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) return {};
  for (const name of ['data', 'result', 'payload']) if (isRecord(reply[name])) return reply[name];
  return reply;
}

const withSlash = (path: string): string => (path.startsWith('/') ? path : `/${path}`);

/** One GET; the parsed body. A transport failure or a status outside 200–299 fails. */
export async function requestEndpoint(config: EversoloConfig, path: string, query: QueryParams = []): Promise<unknown> {
  const fullPath = withSlash(path.trim());
  const send = async (tls?: Parameters<typeof httpText>[0]['tls']) =>
    httpText({ vendor: 'Eversolo', host: config.host, port: config.port, path: `${fullPath}${encodeQuery(query)}`, timeoutMs: config.timeoutMs, headers: { Accept: 'application/json,*/*' }, tls });
  const reply = config.secure ? await withSpeakerTls('Eversolo', config, (attempt) => send(attempt)) : await send();
  const parsed = parseResponseBody(reply.body);
  if (reply.status < 200 || reply.status > 299) {
    const body = isRecord(parsed) ? parsed : {};
    const message = nonEmpty(body.message, body.error, body.msg) || reply.statusText || 'Request failed.';
    throw new AvDeviceReplyError(`Eversolo request failed (${reply.status} ${fullPath}): ${message}`, reply.status);
  }
  return parsed;
}

/** As `requestEndpoint`, with no answer (undefined) in place of any failure. */
export async function requestEndpointOptional(config: EversoloConfig, path: string, query: QueryParams = []): Promise<unknown> {
  try {
    return await requestEndpoint(config, path, query);
  } catch {
    return undefined;
  }
}

/** Per-device caches of the settings and of the path profile. */
export class EversoloClientCaches {
  readonly configCache: SettingsCache<EversoloConfig>;
  readonly endpointProfileCache = new Map<string, EndpointProfile>();

  constructor(readonly clock: AdapterClock = systemClock) {
    this.configCache = new SettingsCache<EversoloConfig>(CONFIG_CACHE_TTL_MS, clock);
  }

  /**
   * The prefix the player answers on: fixed by the compatibility mode, else probed ("/ControlCenter"
   * first, one after the other). Every outcome, the fallback too, is kept for the profile's lifetime.
   */
  async resolveEndpointProfile(deviceId: string, config: EversoloConfig): Promise<EndpointProfile> {
    const cached = this.endpointProfileCache.get(deviceId);
    const now = this.clock.now();
    if (cached && now - cached.resolvedAt < PROFILE_CACHE_TTL_MS) return cached;
    let modelPath = CONTROL_CENTER_MODEL_PATH;
    if (config.endpointCompatMode === 'zidoocontrolcenter') modelPath = ZIDOO_CONTROL_CENTER_MODEL_PATH;
    else if (config.endpointCompatMode === 'auto') {
      for (const path of [CONTROL_CENTER_MODEL_PATH, ZIDOO_CONTROL_CENTER_MODEL_PATH]) {
        if (Object.keys(unwrapPayload(await requestEndpointOptional(config, path))).length > 0) {
          modelPath = path;
          break;
        }
      }
    }
    const profile: EndpointProfile = { modelPath, remotePaths: REMOTE_PATHS, resolvedAt: this.clock.now() };
    this.endpointProfileCache.set(deviceId, profile);
    return profile;
  }

  /** The model record from the profile's path, then either prefix; {} when none answers. */
  async requestModelPayload(deviceId: string, config: EversoloConfig): Promise<Record<string, unknown>> {
    const profile = await this.resolveEndpointProfile(deviceId, config);
    for (const path of [...new Set([profile.modelPath, CONTROL_CENTER_MODEL_PATH, ZIDOO_CONTROL_CENTER_MODEL_PATH])]) {
      const record = unwrapPayload(await requestEndpointOptional(config, path));
      if (Object.keys(record).length > 0) return record;
    }
    return {};
  }
}
