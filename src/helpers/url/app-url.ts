/**
 * The hub's own base URL and its loopback forms, and the public base URL of a request.
 */
import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { configuredLanAddress } from '../../config/lan-address.js';
import { trustedForwardedValue, type PeerRequest } from './forwarded.js';
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_HOST = '(?:localhost|127\\.0\\.0\\.1|0\\.0\\.0\\.0|\\[::1\\]|::1)';
const LOOPBACK_URL = new RegExp(`^(?:https?://)?${LOOPBACK_HOST}(?::\\d+)?$`, 'i');
/** A host header value (with optional port) that names this machine's loopback. */
const LOOPBACK_HOST_VALUE = new RegExp(`^${LOOPBACK_HOST}(?::\\d+)?$`, 'i');

export function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** True for a loopback host with an optional scheme and port and nothing else (no path). */
export function isLoopbackAppUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = stripTrailingSlashes(value.trim());
  return text !== '' && LOOPBACK_URL.test(text);
}

/** True when a host header value (host with optional port) is a loopback name. */
export function isLoopbackHostValue(value: string): boolean {
  return LOOPBACK_HOST_VALUE.test(value);
}

function canonical(url: URL): string {
  return stripTrailingSlashes(url.toString());
}

/** The URL with the bound port put in when it is a loopback URL; other URLs only lose trailing slashes. */
export function applyRuntimePortToAppUrl(current: unknown, port: number | string): string {
  const fallback = `http://localhost:${port}`;
  const text = typeof current === 'string' ? current.trim() : '';
  if (!text) return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fallback;
  }
  if (!isLoopbackAppUrl(text)) return canonical(url);
  url.port = String(port);
  return canonical(url);
}

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Where the LAN address is read from; each part can be replaced (tests, other hosts). */
export interface LanAddressSources {
  /** The configured address (`VIVIRIV_LAN_ADDRESS`). */
  setting?: () => string | undefined;
  interfaces?: () => InterfaceTable;
}

const isIpv4Entry = (entry: NetworkInterfaceInfo): boolean => (entry.family as string | number) === 'IPv4' || (entry.family as string | number) === 4;

// Read through on each call, so the interface list is always the system's current one.
const SYSTEM_SOURCES: Required<LanAddressSources> = {
  setting: () => configuredLanAddress(),
  interfaces: () => networkInterfaces(),
};

/**
 * The hub's LAN IPv4 address: the setting when it holds an IPv4 address, else the first IPv4 address
 * that is not internal, taking the interfaces in the order the system lists them and each one's
 * addresses in order. None when the machine has no such address.
 */
export function findLanIpv4(sources: LanAddressSources = {}): string | undefined {
  const { setting, interfaces } = { ...SYSTEM_SOURCES, ...sources };
  const configured = (setting() ?? '').trim();
  if (configured && isIPv4(configured)) return configured;
  for (const entries of Object.values(interfaces())) {
    for (const entry of entries ?? []) if (isIpv4Entry(entry) && !entry.internal && entry.address) return entry.address;
  }
  return undefined;
}

/** The hub's LAN IPv4 address on this machine (see `findLanIpv4`), or none. */
export function firstLanIpv4(): string | undefined {
  return findLanIpv4();
}

/**
 * For a loopback URL, the same URL with the hub's LAN IPv4 address as host; others in canonical
 * form. `lanIpv4` names the address (`firstLanIpv4` when not given).
 */
export function getLanIpv4AppUrl(value: unknown, lanIpv4: () => string | undefined = firstLanIpv4): string {
  const text = typeof value === 'string' ? stripTrailingSlashes(value.trim()) : '';
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!isLoopbackAppUrl(text)) return canonical(url);
  const lan = lanIpv4();
  if (!lan) return text;
  url.hostname = lan;
  return canonical(url);
}

/** The minimal request shape the base URL needs (an express or a bare node request). */
export interface BaseUrlRequest {
  headers: IncomingHttpHeaders;
  protocol?: string;
  hostname?: string;
  socket?: unknown;
}

/** A header's first value, its part before the first comma, trimmed. */
export function firstHeaderValue(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return '';
  const comma = first.indexOf(',');
  return (comma >= 0 ? first.slice(0, comma) : first).trim();
}

function connectionProtocol(req: BaseUrlRequest): string {
  if (typeof req.protocol === 'string' && req.protocol) return req.protocol;
  const socket = req.socket as { encrypted?: boolean } | undefined;
  return socket && socket.encrypted ? 'https' : '';
}

/**
 * The scheme and host a client used to reach the hub: the forwarded scheme and host when a trusted
 * proxy (`TRUSTED_PROXIES`) passed them on (a loopback forwarded host yields to a direct one), else
 * the connection's scheme (or "http") and the Host header. None when the request names no host.
 */
export function resolveRequestOrigin(req: BaseUrlRequest): string {
  const peer = req as unknown as PeerRequest;
  // Safety: only a trusted proxy's own (last) entry counts, not the first: earlier ones are client-written and would steer the URLs handed out.
  const scheme = trustedForwardedValue(peer, 'x-forwarded-proto') || trustedForwardedValue(peer, 'x-forwarded-protocol') || connectionProtocol(req) || 'http';
  const forwardedHost = trustedForwardedValue(peer, 'x-forwarded-host');
  const directHost = firstHeaderValue(req.headers.host) || (typeof req.hostname === 'string' ? req.hostname.trim() : '');
  let host: string;
  if (forwardedHost && isLoopbackHostValue(forwardedHost) && directHost) host = directHost;
  else host = forwardedHost || directHost;
  if (!host) return '';
  return stripTrailingSlashes(`${scheme.toLowerCase()}://${host}`);
}

/** The base URL of the request (scheme and host, no trailing slash); without a host, the fallback. */
export function getRequestBaseUrl(req: BaseUrlRequest, fallback = ''): string {
  return resolveRequestOrigin(req) || stripTrailingSlashes(String(fallback ?? '').trim());
}
