/**
 * The settings of a raw TCP device: the instance's properties overlaid key by key with the device's
 * (device wins). There is no default address: a device that names none fails with "Raw TCP host/IP is
 * required." when it is used, rather than reaching whatever listens on the hub's own loopback.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceProperties, findDeviceInstance, hostRequiredError, settingText, type InstanceLoader } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { resolveEscapes, resolveTemplateList, type TextEncoding, type TransportCommandTemplate } from './transport-template.js';

export const RAW_TCP_VENDOR = 'Raw TCP';
export const DEFAULT_PORT = 23;
export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_KEEPALIVE_MS = 30_000;
export const CONFIG_CACHE_TTL_MS = 4000;
export const DEFAULT_TCP_DELIMITER = '\\r\\n';

export type ConnectionMode = 'on_demand' | 'persistent';

export interface RawTcpConfig {
  /** "" when the device names no address; `requireHost` turns that into the operator's message. */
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

/** The two property sets merged, device over instance; a missing instance counts as empty. */
export async function mergedTransportProperties(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<Record<string, unknown>> {
  const instance = await findDeviceInstance(device, loadInstances);
  const inst = instance?.properties && typeof instance.properties === 'object' ? instance.properties : {};
  return { ...inst, ...deviceProperties(device) };
}

/** The first value that is neither empty nor 0, read as a number; the default otherwise. */
export function firstTimeout(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    if (value === undefined || value === null || getStr(value).trim() === '') continue;
    const n = getNum(value, 0);
    if (n !== 0) return n > 0 ? n : fallback;
  }
  return fallback;
}

function tcpEncoding(value: unknown): TextEncoding {
  const text = getStr(value);
  return text === 'ascii' || text === 'hex' ? text : 'utf8';
}

export async function resolveRawTcpConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<RawTcpConfig> {
  const props = await mergedTransportProperties(device, loadInstances);
  const port = getNum(props.port, DEFAULT_PORT);
  const delimiterSetting = getStr(props.delimiter);
  const keepAlive = getNum(props.keepAliveIntervalMs, DEFAULT_KEEPALIVE_MS);
  return {
    host: settingText(props.host) || settingText(props.ip),
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PORT,
    delimiter: resolveEscapes(delimiterSetting || DEFAULT_TCP_DELIMITER),
    connectionMode: getStr(props.connectionMode) === 'persistent' ? 'persistent' : 'on_demand',
    responseTimeoutMs: firstTimeout(DEFAULT_TIMEOUT_MS, props.responseTimeoutMs, props.timeout),
    keepAliveIntervalMs: keepAlive > 0 ? keepAlive : DEFAULT_KEEPALIVE_MS,
    encoding: tcpEncoding(props.encoding),
    commands: resolveTemplateList(props.rawCommandTemplates, props.commands),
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
