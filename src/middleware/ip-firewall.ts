/**
 * The IP firewall: requests from loopback, private and link-local addresses pass; others only when
 * `IP_FIREWALL_ALLOW` names them (or holds "*"). A local peer (a proxy in the home) is judged by the
 * first "x-forwarded-for" address it passes on; any other peer by its own address.
 */
import { isIP } from 'node:net';
import type { NextFunction, Request, Response } from 'express';
import { env } from '../config/env.js';
import { getBool } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { firstHeaderValue } from '../helpers/url/app-url.js';

export const FIREWALL_REFUSAL = 'Forbidden - IP is not allowed';

/** An address text reduced to its bare form: first comma piece, no IPv4-mapped prefix, brackets or zone. */
export function normalizeAddress(value: unknown): string {
  let text = typeof value === 'string' ? value : '';
  const comma = text.indexOf(',');
  if (comma >= 0) text = text.slice(0, comma);
  text = text.trim();
  if (text.toLowerCase().startsWith('::ffff:')) text = text.slice(7);
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    text = close >= 0 ? text.slice(1, close) : text.slice(1);
  }
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  return text;
}

/** Loopback, private (10/8, 172.16/12, 192.168/16), link-local (169.254/16, fe80::/10) or unique-local (fc00::/7). */
export function isLocalAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (a === '127.0.0.1' || a === '::1' || a === 'localhost') return true;
  if (a.startsWith('127.') || a.startsWith('192.168.') || a.startsWith('10.') || a.startsWith('169.254.')) return true;
  if (a.startsWith('172.')) {
    const second = Number(a.split('.')[1]);
    if (Number.isInteger(second) && second >= 16 && second <= 31) return true;
  }
  if (isIP(a) === 6) {
    return /^fe[89ab]/.test(a) || a.startsWith('fc') || a.startsWith('fd');
  }
  return false;
}

/** The allow list of `IP_FIREWALL_ALLOW`: entries trimmed, empty ones dropped. */
export function firewallAllowList(): string[] {
  return (env.get('IP_FIREWALL_ALLOW') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Local addresses pass unless `IP_FIREWALL_ALLOW_LOCAL` is set to something other than true. */
export function firewallAllowsLocal(): boolean {
  return env.has('IP_FIREWALL_ALLOW_LOCAL') ? getBool(env.get('IP_FIREWALL_ALLOW_LOCAL')) : true;
}

/** The address a request is judged by. */
export function firewallClientAddress(req: Request): string {
  const peer = normalizeAddress(req.socket?.remoteAddress ?? '');
  const forwarded = firstHeaderValue(req.headers['x-forwarded-for']);
  if (forwarded && isLocalAddress(peer)) return normalizeAddress(forwarded);
  return peer;
}

export default function ipFirewall(req: Request, res: Response, next: NextFunction): void {
  const client = firewallClientAddress(req);
  if (firewallAllowsLocal() && isLocalAddress(client)) return next();
  const allow = firewallAllowList();
  if (allow.includes('*') || allow.includes(client)) return next();
  logError(`[CORS] - allow origin only: ${allow.join(' | ')}`);
  res.status(403).send(FIREWALL_REFUSAL);
}

export { ipFirewall };
