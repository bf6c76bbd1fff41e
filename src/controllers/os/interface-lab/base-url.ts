/**
 * The base URL that the interface lab writes into its canvas preview address: the scheme and host
 * the browser used, with a loopback host swapped for the hub's LAN address, so that the address the
 * operator copies on the hub machine itself opens on the household's other devices. The forwarded
 * scheme and host headers name the address the browser used in front of a proxy; the address is
 * only handed back to the same request's page or answer, so they are read as sent (first value).
 */
import { firstHeaderValue, firstLanIpv4, type BaseUrlRequest } from '../../../helpers/url/app-url.js';

/** The canvas preview's path before the key. */
export const CANVAS_PREVIEW_PREFIX = '/os/interface/canvas/';

/** Name and port of a host text: a bracketed IPv6 literal, "name:port" with one colon, else the whole text. */
export function splitHostPort(host: string): { hostname: string; port: string } {
  const text = String(host ?? '').trim();
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 0) {
      const rest = text.slice(close + 1);
      return { hostname: text.slice(1, close), port: rest.startsWith(':') ? rest.slice(1) : '' };
    }
  }
  const first = text.indexOf(':');
  if (first >= 0 && first === text.lastIndexOf(':')) return { hostname: text.slice(0, first), port: text.slice(first + 1) };
  return { hostname: text, port: '' };
}

/** "localhost" (and names below it), 127.0.0.0/8 and ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function connectionScheme(req: BaseUrlRequest): string {
  if (typeof req.protocol === 'string' && req.protocol) return req.protocol;
  const socket = req.socket as { encrypted?: boolean } | undefined;
  return socket?.encrypted ? 'https' : '';
}

/**
 * The request's base URL ("scheme://host[:port]", no trailing slash), or "" when it names no host.
 * `lanIpv4` gives the hub's LAN address (none when it has none).
 */
export function resolveBaseUrl(req: BaseUrlRequest, lanIpv4: () => string | undefined = firstLanIpv4): string {
  const { headers } = req;
  const scheme = firstHeaderValue(headers['x-forwarded-proto']) || firstHeaderValue(headers['x-forwarded-protocol']) || connectionScheme(req) || 'http';
  const host = firstHeaderValue(headers['x-forwarded-host']) || firstHeaderValue(headers.host) || (typeof req.hostname === 'string' ? req.hostname.trim() : '');
  if (!host) return '';
  const { hostname, port } = splitHostPort(host);
  if (isLoopbackHostname(hostname)) {
    const lan = lanIpv4();
    if (lan) return `${scheme}://${lan}${port ? `:${port}` : ''}`;
  }
  return `${scheme}://${host}`;
}

/** The preview's path for a key, and its full address on the request's base URL (the path alone without one). */
export function previewAddress(req: BaseUrlRequest, previewKey: string, lanIpv4?: () => string | undefined): { previewPath: string; previewUrl: string } {
  const previewPath = `${CANVAS_PREVIEW_PREFIX}${previewKey}`;
  const base = resolveBaseUrl(req, lanIpv4);
  return { previewPath, previewUrl: base ? `${base}${previewPath}` : previewPath };
}
