/**
 * IP-Symcon's JSON-RPC 2.0 interface ("/api/" on port 3777) with basic authentication: the connection
 * settings of a device, the request options and the call itself. The adapter and the object import
 * both reach the server through these.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvDeviceReplyError, AvSettingsError } from '../av/errors.js';
import { SettingsCache, deviceProperties, deviceTarget, findDeviceInstance, firstNonEmpty, firstPresent, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { openSecretSetting } from '../av/secrets.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { tvHttpRequest } from '../tv/tv-http.js';
import { readTlsPin, tlsConnectionFor, withSpeakerTls, type SpeakerTlsTrust } from '../audio/audio-tls.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';

export const IP_SYMCON_DEFAULT_PORT = 3777;
export const IP_SYMCON_DEFAULT_TIMEOUT_MS = 5000;
export const IP_SYMCON_CONFIG_TTL_MS = 5000;

export interface IpSymconConfig {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  timeoutMs: number;
  allowInsecureTls: boolean;
  /** The integration instance the settings came from (where a certificate trusted on first use is kept). */
  instanceId: string;
  /** The fingerprint of the server's certificate trusted on first use, normalised; "" while none is known. */
  tlsCertificatePin: string;
}

// A switch is on only for true or "true"; any other set value (empty text included) is off, and an absent one takes its default.
function settingBool(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : getBool(value);
}

/** The device's connection settings, from its target, its properties and its instance's, in that order. */
export async function resolveIpSymconConfig(device: AdapterDevice, load?: InstanceLoader): Promise<IpSymconConfig> {
  const instance = await findDeviceInstance(device, load);
  if (!instance) throw new AvSettingsError('IP-Symcon integration instance not found.', 'av_instance_not_found');
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' && !Array.isArray(instance.properties) ? instance.properties : {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  const host = getStr(firstNonEmpty(target.ip, props.host, inst.host, props.ip, inst.ip)).trim();
  if (!host) throw new AvSettingsError('IP-Symcon host is required.', 'av_host_required');
  const username = getStr(firstNonEmpty(props.username, inst.username)).trim();
  if (!username) throw new AvSettingsError('IP-Symcon username is required.');
  // The password is stored sealed; it is opened only here, for the request header.
  const password = openSecretSetting(firstNonEmpty(props.password, inst.password), 'IP-Symcon');
  if (!password) throw new AvSettingsError('IP-Symcon password is required.');
  const port = getNum(firstPresent(target.port, props.port, inst.port), IP_SYMCON_DEFAULT_PORT);
  return {
    host,
    port: Number.isFinite(port) ? port : IP_SYMCON_DEFAULT_PORT,
    secure: settingBool(firstPresent(props.secure, inst.secure), false),
    username,
    password,
    timeoutMs: getNum(firstPresent(props.timeoutMs, inst.timeoutMs), IP_SYMCON_DEFAULT_TIMEOUT_MS),
    allowInsecureTls: settingBool(firstPresent(props.allowInsecureTls, inst.allowInsecureTls), true),
    instanceId: getStr(instance.id),
    tlsCertificatePin: readTlsPin(firstNonEmpty(props.tlsCertificatePin, inst.tlsCertificatePin), 'IP-Symcon'),
  };
}

/** "http(s)://host:port/api/". */
export function ipSymconBaseUrl(config: IpSymconConfig): string {
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `${config.secure ? 'https' : 'http'}://${host}:${config.port}/api/`;
}

/** The headers of every request: JSON both ways and the basic authentication of the account. */
export function ipSymconHeaders(config: IpSymconConfig): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Basic ${Buffer.from(`${config.username}:${config.password}`, 'utf8').toString('base64')}`,
  };
}

export class IpSymconRpcError extends AvDeviceReplyError {
  constructor(message: string, readonly rpcCode?: unknown) {
    super(message);
  }
}

/** The JSON-RPC request body. */
export function ipSymconRpcBody(method: string, params: unknown = [], now: () => number = Date.now): string {
  return JSON.stringify({ jsonrpc: '2.0', id: String(now()), method, params });
}

/**
 * Servers commonly run HTTPS on a self-signed certificate. Accepting one is allowed, but only the one
 * met first: its fingerprint is kept in the instance, and a server that later presents another is
 * refused before the credentials are sent (else anyone on the path could take them).
 */
async function sendTrustingFirstUse(config: IpSymconConfig, request: Parameters<typeof tvHttpRequest>[0]) {
  const trust: SpeakerTlsTrust = { instanceId: config.instanceId, allowInsecureTls: false, tlsCertificatePin: config.tlsCertificatePin };
  try {
    return await withSpeakerTls('IP-Symcon', trust, (attempt) => tvHttpRequest({ ...request, createConnection: tlsConnectionFor(attempt) as never }));
  } finally {
    // The cached settings check the learned certificate from the next call on.
    config.tlsCertificatePin = trust.tlsCertificatePin;
  }
}

/** Calls one method; resolves to the answer's `result`, rejects with the server's error. */
export async function callIpSymconRpc(config: IpSymconConfig, method: string, params: unknown = [], now: () => number = Date.now): Promise<unknown> {
  const request = {
    vendor: 'IP-Symcon',
    secure: config.secure,
    host: config.host,
    port: config.port,
    method: 'POST' as const,
    path: '/api/',
    headers: ipSymconHeaders(config),
    body: ipSymconRpcBody(method, params, now),
    timeoutMs: config.timeoutMs,
  };
  const reply = config.secure && config.allowInsecureTls ? await sendTrustingFirstUse(config, request) : await tvHttpRequest({ ...request, rejectUnauthorized: true });
  if (reply.status < 200 || reply.status > 299) {
    throw new AvDeviceReplyError(`IP-Symcon request failed (${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}).`, reply.status);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(reply.text);
  } catch {
    // A reply that is no JSON fails the call: read as an empty result, an object list would come back empty and the import would remove every device.
    throw new AvDeviceReplyError('IP-Symcon answered with something that is not JSON-RPC.');
  }
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (record.error !== undefined && record.error !== null) {
    const error = typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
    const message = getStr(error.message).trim() || 'IP-Symcon JSON-RPC error';
    const code = error.code;
    throw new IpSymconRpcError(code === undefined || code === null ? message : `${message} (${getStr(code)})`, code);
  }
  return record.result;
}

/** Resolved settings per device for five seconds; failures are looked up again on the next call. */
export function createIpSymconConfigCache(clock: AdapterClock = systemClock): SettingsCache<IpSymconConfig> {
  return new SettingsCache<IpSymconConfig>(IP_SYMCON_CONFIG_TTL_MS, clock);
}
