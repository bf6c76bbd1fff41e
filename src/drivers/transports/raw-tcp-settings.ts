/**
 * The settings of a raw TCP device: the instance's properties overlaid key by key with the device's
 * (device wins). A device that names no address talks to 127.0.0.1 (a serial-to-TCP bridge on the hub
 * computer itself, for instance).
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceProperties, findDeviceInstance, hostRequiredError, settingText, type InstanceLoader } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { resolveDeviceTemplates, resolveEscapes, type TextEncoding, type TransportCommandTemplate } from './transport-template.js';

export const RAW_TCP_VENDOR = 'Raw TCP';
export const DEFAULT_PORT = 23;
export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_KEEPALIVE_MS = 30_000;
export const CONFIG_CACHE_TTL_MS = 4000;
export const DEFAULT_TCP_DELIMITER = '\\r\\n';
export const DEFAULT_HOST = '127.0.0.1';

export type ConnectionMode = 'on_demand' | 'persistent';

export interface RawTcpConfig {
  host: string;
  port: number;
  /** Resolved (CR LF by default). */
  delimiter: string;
  connectionMode: ConnectionMode;
  responseTimeoutMs: number;
  keepAliveIntervalMs: number;
  encoding: TextEncoding;
  commands: TransportCommandTemplate[];
}

/** One setting by name. */
export type SettingReader = (name: string) => unknown;

const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/**
 * The two property sets overlaid key by key, device over instance (a key the device holds wins, also
 * when its value is empty); a missing instance counts as empty.
 */
export async function transportSettingReader(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<SettingReader> {
  const instance = await findDeviceInstance(device, loadInstances);
  const inst: Record<string, unknown> = instance?.properties && typeof instance.properties === 'object' ? instance.properties : {};
  const dev = deviceProperties(device);
  return (name) => (hasOwn(dev, name) ? dev[name] : hasOwn(inst, name) ? inst[name] : undefined);
}

/** The first of the names that the settings hold with a value that is not empty text. */
export function firstSetting(read: SettingReader, ...names: string[]): unknown {
  for (const name of names) {
    const value = read(name);
    if (value !== undefined && value !== null && getStr(value) !== '') return value;
  }
  return undefined;
}

/** The first value that is neither empty nor 0, read as a number (the default when it is none). */
export function firstTimeout(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    if (value === undefined || value === null || getStr(value) === '' || value === 0 || getStr(value) === '0') continue;
    return getNum(value, fallback);
  }
  return fallback;
}

function tcpEncoding(value: unknown): TextEncoding {
  const text = getStr(value);
  return text === 'ascii' || text === 'hex' ? text : 'utf8';
}

/**
 * The settings by the names the built-in form writes. Records saved by older forms may hold the line
 * ending as `lineEnding` and the command map as `commandMap`; they are read after the current names.
 */
export async function resolveRawTcpConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<RawTcpConfig> {
  const read = await transportSettingReader(device, loadInstances);
  const delimiterSetting = getStr(firstSetting(read, 'delimiter', 'lineEnding'));
  const delimiter = delimiterSetting || DEFAULT_TCP_DELIMITER;
  return {
    host: settingText(read('host')) || settingText(read('ip')) || DEFAULT_HOST,
    // A port outside 1-65535 is kept: the connection then fails with the socket's own error.
    port: getNum(read('port'), DEFAULT_PORT),
    delimiter: resolveEscapes(delimiter),
    connectionMode: getStr(read('connectionMode')) === 'persistent' ? 'persistent' : 'on_demand',
    responseTimeoutMs: firstTimeout(DEFAULT_TIMEOUT_MS, read('responseTimeoutMs'), read('timeout')),
    keepAliveIntervalMs: getNum(read('keepAliveIntervalMs'), DEFAULT_KEEPALIVE_MS),
    encoding: tcpEncoding(read('encoding')),
    commands: resolveDeviceTemplates(read, resolveEscapes(delimiter)),
  };
}

/** The address, or "Raw TCP host/IP is required." */
export function requireHost(config: { host: string }): string {
  if (!config.host) throw hostRequiredError(RAW_TCP_VENDOR);
  return config.host;
}

export function endpointKey(host: string, port: number): string {
  return `${host}:${port}`;
}
