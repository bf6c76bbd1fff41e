/**
 * The IP firewall: requests from loopback, private and link-local addresses pass; others only when
 * `IP_FIREWALL_ALLOW` names them (or holds "*"). A peer that `TRUSTED_PROXIES` lists is judged by the
 * hop it names next to itself in "x-forwarded-for"; any other peer by its own address. A local peer
 * that forwards (a proxy on the hub's machine or in the home network) is judged by the first client it
 * names as well, and while no proxy is trusted a loopback peer by every client it names: a public
 * client it forwards for is refused as that client would be.
 *
 * It guards the whole HTTP server (`guardHttpServer`): every request and every upgrade (socket.io's
 * polling and WebSocket requests, "/driver", the voice endpoint) is judged before any listener sees
 * it. The express middleware stays for applications served without the hub's server.
 */
import { isIP } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { NextFunction, Request, Response } from 'express';
import { env } from '../config/env.js';
import { getBool } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { requestClientAddress, type PeerRequest } from './auth-request.js';
import { carriesRelaySecret } from './relay-mark.js';
import { trustedProxies } from '../config/trusted-proxies.js';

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
export function firewallClientAddress(req: PeerRequest): string {
  return normalizeAddress(requestClientAddress(req));
}

/** True when the address passes: a local one (while local addresses pass), or one the allow list names. */
function addressAdmitted(address: string, allow: readonly string[]): boolean {
  if (firewallAllowsLocal() && isLocalAddress(address)) return true;
  return allow.includes('*') || allow.includes(address);
}

const isLoopbackAddress = (address: string): boolean => address === '::1' || address.startsWith('127.');

const NO_FORWARDS: readonly string[] = Object.freeze([]);

/**
 * The forwarded clients judged besides the client address. A local peer (a proxy on the hub's machine
 * or in the home network) that forwards is judged by the first entry of its header, before the first
 * comma, even an empty one. While no proxy is
 * trusted, a loopback peer's every named client counts too (none can be told apart from what the
 * client wrote). Both can only refuse more, never admit more: a trusted proxy's hop next to it is
 * still judged, so a client that writes a home address first in the header is not let through by it.
 */
function judgedForwards(req: PeerRequest): readonly string[] {
  const header = req.headers['x-forwarded-for'];
  if (header === undefined) return NO_FORWARDS;
  const peer = normalizeAddress(req.socket?.remoteAddress ?? '');
  if (!isLocalAddress(peer)) return NO_FORWARDS;
  const texts = Array.isArray(header) ? header : [header];
  // The first entry counts even when empty: "" is neither local nor listed, so a header whose first
  // entry is blank (a client that sent an empty one to a proxy that appends) is refused.
  const forwards = [normalizeAddress(texts[0])];
  if (trustedProxies().size === 0 && isLoopbackAddress(peer)) {
    forwards.push(...texts.flatMap((text) => text.split(',')).map((entry) => normalizeAddress(entry)).filter((entry) => entry !== ''));
  }
  return forwards;
}

/**
 * True when the firewall lets the request's client through. The hub's own remote-access tunnel
 * (its relay secret from a loopback peer) is judged by that peer alone: it passes on the headers of
 * the request it relays, a forwarded-for its cloud side wrote among them, and those headers are
 * dropped unread as soon as the request is taken as relayed.
 */
export function firewallAdmits(req: PeerRequest): boolean {
  const relay = carriesRelaySecret(req);
  const client = relay ? normalizeAddress(req.socket?.remoteAddress ?? '') : firewallClientAddress(req);
  const allow = firewallAllowList();
  if (addressAdmitted(client, allow) && (relay || judgedForwards(req).every((address) => addressAdmitted(address, allow)))) return true;
  logError(`[CORS] - allow origin only: ${allow.join(' | ')}`);
  return false;
}

// The requests the server's own guard admitted (see `guardHttpServer`): the application's firewall
// step does not judge the same request a second time.
const admittedByServer = new WeakSet<object>();

export default function ipFirewall(req: Request, res: Response, next: NextFunction): void {
  if (admittedByServer.has(req) || firewallAdmits(req)) return next();
  res.status(403).send(FIREWALL_REFUSAL);
}

// The health check is never guarded (monitors on any address may ask for it).
const HEALTHCHECK_PATH = /^\/healthcheck\/?(?:\?|$)/i;
const GUARDED = Symbol.for('viviriv.ipFirewallGuarded');

/**
 * Puts the firewall in front of every listener of the server: a refused request gets 403 and the
 * refusal text, a refused upgrade a 403 and a closed socket, and neither reaches express, socket.io or
 * a WebSocket endpoint. Installing it twice has no further effect.
 */
export function guardHttpServer(server: Server): void {
  const marked = server as unknown as Record<symbol, boolean>;
  if (marked[GUARDED]) return;
  marked[GUARDED] = true;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = function guardedEmit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'request') {
      const [req, res] = args as [IncomingMessage, ServerResponse];
      if (!HEALTHCHECK_PATH.test(req.url ?? '')) {
        if (!firewallAdmits(req)) {
          res.statusCode = 403;
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(FIREWALL_REFUSAL);
          return true;
        }
        admittedByServer.add(req);
      }
    } else if (event === 'upgrade') {
      const [req, socket] = args as [IncomingMessage, Duplex];
      if (!firewallAdmits(req)) {
        const body = FIREWALL_REFUSAL;
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        return true;
      }
    }
    return emit(event, ...args);
  } as Server['emit'];
}

export { ipFirewall };
