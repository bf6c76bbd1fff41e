/**
 * IP-Symcon's JSON-RPC 2.0 interface ("/api/" on port 3777) with basic authentication: the connection
 * settings of a device, the request options and the call itself. The adapter and the object import
 * both reach the server through these.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvDeviceReplyError, AvSettingsError, AvTransportError } from '../av/errors.js';
import { SettingsCache, deviceProperties, deviceTarget, findDeviceInstance, firstNonEmpty, firstPresent, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { openSecretSetting } from '../av/secrets.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { connectTls, normalizeFingerprint, withFirstUseTrust } from '../av/tls-trust.js';
import { tvHttpRequest } from '../tv/tv-http.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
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
  /** The instance the server belongs to, where a certificate trusted on first use is remembered. */
  instanceId: string;
  /** The SHA-256 fingerprint of the server's certificate trusted at first contact; "" while none is. */
  tlsCertificatePin: string;
}

export const IP_SYMCON_TLS_PIN_PROPERTY = 'tlsCertificatePin';

/** The TLS codes of a certificate that fails only for being self-signed (or issued for another name). */
const UNVERIFIED_CERTIFICATE = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID']);

export type IpSymconPinStore = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
let pinStore: IpSymconPinStore = updateIntegrationInstanceProperties;
/** Where a certificate fingerprint learned on first use is stored (the instance by default). */
export function setIpSymconPinStore(store: IpSymconPinStore | null): void {
  pinStore = store ?? updateIntegrationInstanceProperties;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The device's connection settings, from its target, its properties and its instance's, in that order. */
export async function resolveIpSymconConfig(device: AdapterDevice, load?: InstanceLoader): Promise<IpSymconConfig> {
  const instance = await findDeviceInstance(device, load);
  if (!instance) throw new AvSettingsError('IP-Symcon integration instance not found.', 'av_instance_not_found');
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' && !Array.isArray(instance.properties) ? instance.properties : {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  const pick = (name: string): unknown => (present(props[name]) ? props[name] : inst[name]);
  const host = getStr(firstNonEmpty(target.ip, props.host, inst.host, props.ip, inst.ip)).trim();
  if (!host) throw new AvSettingsError('IP-Symcon host is required.', 'av_host_required');
  const username = getStr(firstNonEmpty(props.username, inst.username)).trim();
  if (!username) throw new AvSettingsError('IP-Symcon username is required.');
  // The password is stored sealed; it is opened only here, for the request header.
  const password = openSecretSetting(firstNonEmpty(props.password, inst.password), 'IP-Symcon');
  if (!password) throw new AvSettingsError('IP-Symcon password is required.');
  const port = getNum(firstPresent(target.port, props.port, inst.port), IP_SYMCON_DEFAULT_PORT);
  const insecure = firstPresent(props.allowInsecureTls, inst.allowInsecureTls);
  return {
    host,
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : IP_SYMCON_DEFAULT_PORT,
    secure: getBool(firstPresent(props.secure, inst.secure)),
    username,
    password,
    timeoutMs: Math.max(1, getNum(pick('timeoutMs'), IP_SYMCON_DEFAULT_TIMEOUT_MS)),
    allowInsecureTls: insecure === undefined ? true : getBool(insecure),
    instanceId: getStr(instance.id),
    tlsCertificatePin: normalizeFingerprint(openSecretSetting(firstNonEmpty(props[IP_SYMCON_TLS_PIN_PROPERTY], inst[IP_SYMCON_TLS_PIN_PROPERTY]), 'IP-Symcon')),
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
  // A server that cannot be verified (commonly a self-signed one) is accepted only as the certificate
  // trusted at first contact, so the account's credentials never go to a server that took its place.
  const reply = !config.secure
    ? await tvHttpRequest(request)
    : !config.allowInsecureTls
      ? await tvHttpRequest({ ...request, rejectUnauthorized: true })
      : await withFirstUseTrust(
          {
            allowInsecureTls: false,
            pin: config.tlsCertificatePin,
            unverifiedCodes: UNVERIFIED_CERTIFICATE,
            refusal: () => new AvTransportError('IP-Symcon: the server presented a different TLS certificate than the one trusted before; refused.'),
            learn: async (fingerprint) => {
              config.tlsCertificatePin = fingerprint;
              if (config.instanceId) await pinStore(config.instanceId, { [IP_SYMCON_TLS_PIN_PROPERTY]: fingerprint }).catch(() => undefined);
            },
          },
          (attempt) => tvHttpRequest({ ...request, createConnection: (options) => connectTls(options as never, attempt) }),
        );
  if (reply.status < 200 || reply.status > 299) {
    throw new AvDeviceReplyError(`IP-Symcon request failed (${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}).`, reply.status);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(reply.text);
  } catch {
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
