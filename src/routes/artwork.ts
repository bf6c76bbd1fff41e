/**
 * The artwork proxy of Sonos players ("/getaa"). Players publish artwork on their own port (1400 unless
 * registered otherwise); the hub fetches it only from the Sonos players of the active project, on their
 * registered ports, so the route can never be pointed at another host or at the hub's own machine.
 */
import type { Request, Response } from 'express';
import { loadDeviceRegistry } from '../core/device-registry.js';
import { loadDriverIntegrationConfig } from '../drivers/integration-instances.js';
import { guardedFetch, refuseAddressClasses } from '../helpers/url/guarded-fetch.js';
import { getStr } from '../utils/coercion.js';

export interface SonosArtworkTarget {
  host: string;
  port: number;
}

/** The port Sonos players serve artwork on. */
export const SONOS_ARTWORK_PORT = 1400;
const ARTWORK_TIMEOUT_MS = 4000;
const ARTWORK_MAX_BYTES = 10 * 1024 * 1024;
const PROXY_KEYS = new Set(['proxyHost', 'proxyPort', 'path']);

function readPort(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return SONOS_ARTWORK_PORT;
  const n = typeof value === 'number' ? value : Number(getStr(value).trim());
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The Sonos players of the active project: registry devices first, then integration instances. */
export async function collectSonosArtworkTargets(): Promise<SonosArtworkTarget[]> {
  const raw: Array<{ host: unknown; port: unknown }> = [];
  try {
    const registry = await loadDeviceRegistry();
    for (const device of registry.devices) {
      if (getStr(device.driverKey).toUpperCase() !== 'SONOS') continue;
      const target = record(device.target);
      const props = record(device.properties);
      raw.push({ host: target.ip ?? props.host ?? props.ip, port: target.port ?? props.port });
    }
  } catch {
    // An unreadable registry contributes nothing.
  }
  try {
    const { instances } = await loadDriverIntegrationConfig();
    for (const instance of instances) {
      if (getStr(instance.key).toUpperCase() !== 'SONOS') continue;
      const props = record(instance.properties);
      raw.push({ host: props.host ?? props.ip, port: props.port });
    }
  } catch {
    // An unreadable instance list contributes nothing.
  }
  const seen = new Set<string>();
  const out: SonosArtworkTarget[] = [];
  for (const entry of raw) {
    const host = getStr(entry.host).trim();
    const port = readPort(entry.port);
    if (!host || port === null) continue;
    const key = `${host}:${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ host, port });
  }
  return out;
}

/** A remote artwork path: root-relative, one leading slash, no dot segments, backslashes or controls. */
export function safeArtworkPath(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text.startsWith('/') || text.startsWith('//')) return '/getaa';
  if (/[\\\u0000-\u001f\u007f?#]/.test(text)) return '/getaa';
  if (text.split('/').some((segment) => segment === '..' || segment === '.' || /%2e%2e|%2f|%5c/i.test(segment))) return '/getaa';
  return text;
}

/** The request's own query without the proxy's parameters, re-encoded. */
function remainingQuery(req: Request): string {
  const url = req.originalUrl || req.url;
  const at = url.indexOf('?');
  const params = new URLSearchParams(at >= 0 ? url.slice(at + 1) : '');
  for (const key of PROXY_KEYS) params.delete(key);
  return params.toString();
}

// Players live on the home network, so private addresses are reached; the hub's own machine,
// link-local and special addresses never are.
const allowArtworkAddress = refuseAddressClasses(['loopback', 'link-local']);

export async function sonosArtworkProxy(req: Request, res: Response): Promise<void> {
  const all = await collectSonosArtworkTargets();
  const proxyHost = getStr(req.query.proxyHost).trim().toLowerCase();
  const proxyPort = readPort(req.query.proxyPort);
  // The player the request names (host and port) moves to the front. A host or port the project does
  // not know is ignored: the hub fetches only from its own players, so a request cannot point it at
  // another machine or service of the home network.
  const named = proxyHost ? all.filter((target) => target.host.toLowerCase() === proxyHost && target.port === proxyPort) : [];
  const targets = [...named, ...all.filter((target) => !named.includes(target))];
  if (targets.length === 0) {
    res.status(404).type('text/plain').send('Sonos artwork target not configured.');
    return;
  }
  const path = safeArtworkPath(req.query.path);
  const query = remainingQuery(req);
  for (const target of targets) {
    const host = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host;
    try {
      const answer = await guardedFetch(`http://${host}:${target.port}${path}${query ? `?${query}` : ''}`, {
        allowAddress: allowArtworkAddress,
        timeoutMs: ARTWORK_TIMEOUT_MS,
        maxBytes: ARTWORK_MAX_BYTES,
        maxRedirects: 0,
      });
      if (answer.status < 200 || answer.status > 299) continue;
      // An answer that says it is something other than an image (a page of the player) is not served
      // under the hub's origin; bytes without a type are taken as a JPEG, with nosniff.
      const type = getStr(answer.headers['content-type']).trim();
      if (type && !type.toLowerCase().startsWith('image/')) continue;
      res.status(200);
      res.setHeader('Content-Type', type || 'image/jpeg');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      const cache = answer.headers['cache-control'];
      if (typeof cache === 'string' && cache) res.setHeader('Cache-Control', cache);
      res.end(answer.body);
      return;
    } catch {
      // A failed player is skipped; the next one is tried.
    }
  }
  res.status(502).type('text/plain').send('Unable to fetch Sonos artwork.');
}
