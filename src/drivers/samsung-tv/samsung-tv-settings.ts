/**
 * A Samsung TV device's settings: the device's target address, then its own properties, then its
 * integration instance's, then the defaults. Secrets (the pairing token, the cloud token, the trusted
 * certificate fingerprint) are kept sealed in the instance and opened here, at use.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import {
  AvSettingsError,
  deviceProperties,
  deviceTarget,
  firstPresent,
  openSecretSetting,
  recordSetting,
  requireDeviceInstance,
  type InstanceLoader,
  type PropertyRecord,
} from '../av/index.js';
import { normalizeFingerprint, normalizeMacAddress, TLS_PIN_PROPERTY } from '../tv/index.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { DEFAULT_SMARTTHINGS_BASE_URL } from '../smartthings/smartthings-api.js';
import { DEFAULT_CLIENT_NAME, DEFAULT_TIMEOUT_MS, DEFAULT_WOL_PORT, type SamsungTvPorts } from './samsung-tv-client.js';

export const VENDOR = 'Samsung TV';
export const DEFAULT_WOL_REPEAT = 3;
export { DEFAULT_SMARTTHINGS_BASE_URL };
export const CONFIG_CACHE_MS = 5000;

export interface SamsungTvConfig {
  instanceId: string;
  ip: string;
  /** A fixed port; undefined lets the client choose. */
  port?: number;
  secureWs: boolean;
  /** Accept any TLS certificate (the explicit opt-out of the certificate check). */
  allowInsecureTls: boolean;
  timeoutMs: number;
  clientName: string;
  token: string;
  macAddress: string;
  wolBroadcast: string;
  wolPort: number;
  wolRepeat: number;
  smartThingsFallback: boolean;
  smartThingsToken: string;
  smartThingsDeviceId: string;
  smartThingsBaseUrl: string;
  /** The fingerprint of the certificate trusted at pairing; "" before. */
  tlsCertificatePin: string;
  /** The TV's service ports where they differ from its fixed ones. */
  servicePorts: Partial<SamsungTvPorts>;
}

/** The value as a number when above 0, else undefined. */
export function normalizePort(value: unknown): number | undefined {
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** true, false or undefined: booleans, numbers above 0, and the words true/1/yes/on and false/0/no/off. */
export function parseBoolean(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  const text = getStr(value).trim().toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(text)) return true;
  if (['false', '0', 'no', 'off'].includes(text)) return false;
  return undefined;
}

function ports(value: unknown): Partial<SamsungTvPorts> {
  const record = recordSetting(value) ?? {};
  const out: Partial<SamsungTvPorts> = {};
  for (const name of ['ws', 'wss', 'legacy'] as const) {
    const n = getNum(record[name], Number.NaN);
    if (Number.isInteger(n) && n >= 1 && n <= 65535) out[name] = n;
  }
  return out;
}

/** Builds the configuration of one device (uncached). */
export async function resolveSamsungTvConfig(device: AdapterDevice, load?: InstanceLoader): Promise<SamsungTvConfig> {
  const instance = await requireDeviceInstance(device, VENDOR, load);
  const props = deviceProperties(device);
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
  const target = deviceTarget(device);
  const set = (name: string): unknown => firstPresent(props[name], inst[name]);
  const text = (...candidates: unknown[]): string => {
    for (const value of candidates) if (!empty(value)) return getStr(value).trim();
    return '';
  };
  const own = (name: string): string => text(props[name], inst[name]);
  const secret = (name: string): string => {
    for (const value of [props[name], inst[name]]) {
      const opened = openSecretSetting(value, VENDOR);
      if (opened) return opened;
    }
    return '';
  };

  const ip = text(target.ip, props.ip, inst.ip, inst.host);
  if (!ip) throw new AvSettingsError('Samsung TV IP is required.', 'av_host_required');
  const allowInsecure = set('allowInsecureTls');
  return {
    instanceId: getStr(instance.id),
    ip,
    port: normalizePort(firstPresent(target.port, props.port, inst.port)),
    secureWs: getBool(set('secureWs')),
    // The TV's self-signed certificate is trusted on first use and pinned; accepting any is an explicit opt-out.
    allowInsecureTls: allowInsecure === undefined ? false : getBool(allowInsecure),
    timeoutMs: getNum(set('timeoutMs'), DEFAULT_TIMEOUT_MS),
    clientName: own('clientName') || DEFAULT_CLIENT_NAME,
    token: secret('token'),
    macAddress: normalizeMacAddress(text(props.macAddress, inst.macAddress, props.mac, inst.mac)),
    wolBroadcast: own('wolBroadcast'),
    wolPort: getNum(set('wolPort'), DEFAULT_WOL_PORT),
    wolRepeat: getNum(set('wolRepeat'), DEFAULT_WOL_REPEAT),
    smartThingsFallback: getBool(set('smartThingsFallback')),
    smartThingsToken: secret('smartThingsToken'),
    smartThingsDeviceId: own('smartThingsDeviceId'),
    smartThingsBaseUrl: own('smartThingsBaseUrl') || DEFAULT_SMARTTHINGS_BASE_URL,
    tlsCertificatePin: normalizeFingerprint(secret(TLS_PIN_PROPERTY)),
    servicePorts: ports(set('servicePorts')),
  };
}

/** The cloud road is configured: switched on, with a token and a device id. */
export function isSmartThingsConfigured(config: SamsungTvConfig): boolean {
  return config.smartThingsFallback && Boolean(config.smartThingsToken) && Boolean(config.smartThingsDeviceId);
}
