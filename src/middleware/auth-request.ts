/**
 * What the authentication middlewares share: the identity fields they put on the request, the token
 * readers in each middleware's source order, loopback detection (the socket peer address and a Host
 * that names this hub, never a forwarding header), the client address behind a trusted proxy, and the
 * refusal answer through the request's response object.
 */
import type { Request, Response } from 'express';
import { env } from '../config/env.js';
import { bareAddress } from '../config/trusted-proxies.js';
import { getStr } from '../utils/coercion.js';
import { logResponse } from '../utils/log.js';
import { answerAsMade } from '../helpers/response/shared.js';
import type { PeerRequest } from '../helpers/url/forwarded.js';
import { driverProcessesRunning, mayBeDriverConnection } from '../drivers/driver-connections.js';

export { isFromTrustedProxy, requestClientAddress, trustedForwardedValue, type PeerRequest } from '../helpers/url/forwarded.js';

export interface AccountView extends Record<string, unknown> {
  id: string;
  _id: unknown;
}

declare module 'express-serve-static-core' {
  interface Request {
    userId?: string;
    osApiAdmin?: AccountView;
    osApiAdminId?: string;
    osApiInternalService?: boolean;
    osApiStreamToken?: Record<string, unknown>;
    locale?: string;
    accessToken?: string;
    /** The id of the account token the request was admitted with (what signing out revokes). */
    accountTokenId?: string;
    remote?: Record<string, unknown>;
    _admin?: Record<string, unknown>;
    adminId?: string;
    osOstrelBridge?: Record<string, unknown>;
    musicRemoteSession?: Record<string, unknown>;
  }
}

/** The part of a response object (`req.ret`) that the middlewares use. */
export interface AuthRet {
  localMessage?: unknown;
  unauthorized?: (message?: string) => unknown;
  expectationFailed?: (message?: string) => unknown;
  fail?: (message?: string, data?: unknown) => unknown;
  redirectFail?: (route: string, message?: string) => unknown;
}

export function retOf(req: Request): AuthRet | undefined {
  const ret = (req as unknown as { ret?: AuthRet }).ret;
  return ret && typeof ret === 'object' ? ret : undefined;
}

/** The account record as the request carries it: `id` added, `hash` and `salt` cleared. */
export function accountView(record: Record<string, unknown>): AccountView {
  return { ...record, id: getStr(record._id), hash: null, salt: null } as unknown as AccountView;
}

/** The request's `user` slot (typed loosely: other middlewares may also use the name). */
export function setRequestUser(req: Request, view: AccountView): void {
  (req as unknown as { user?: AccountView }).user = view;
}

export function getRequestUser(req: Request): unknown {
  return (req as unknown as { user?: unknown }).user;
}

/** What the address and host rules read of a request: express's, or a bare one of `node:http` (upgrades, socket.io). */
function headerText(req: PeerRequest, name: string): string {
  const value = req.headers[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

function bodyText(req: Request, name: string): string {
  const body = req.body as Record<string, unknown> | undefined;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function queryText(req: Request, name: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** "Bearer" (any letter case) and the white space after it removed, then trimmed. */
export function stripBearer(text: string): string {
  return text.replace(/^\s*bearer(?:\s+|$)/i, '').trim();
}

export type TokenSource = ['header' | 'body' | 'query', string];

/** The first non-empty value of the sources, in order, with "Bearer" removed. */
export function readToken(req: Request, sources: readonly TokenSource[]): string {
  for (const [where, name] of sources) {
    const raw = where === 'header' ? headerText(req, name) : where === 'body' ? bodyText(req, name) : queryText(req, name);
    if (raw.trim() !== '') return stripBearer(raw);
  }
  return '';
}

// Account tokens are read from headers and the body only: a lasting token in a URL ends up in logs,
// histories and referrers. Only the short-lived stream tokens (players, EventSource) and the music
// session token of remote players are also read from the query.
export const APP_TOKEN_SOURCES: readonly TokenSource[] = [
  ['header', 'authorization'],
  ['header', 'token'],
  ['header', 'x-access-token'],
  ['header', 'access-token'],
  ['body', 'accessToken'],
];

export const OS_TOKEN_SOURCES: readonly TokenSource[] = APP_TOKEN_SOURCES;

export const STREAM_TOKEN_SOURCES: readonly TokenSource[] = [
  ['query', 'streamToken'],
  ['header', 'x-stream-token'],
  ['header', 'stream-token'],
];

export const MUSIC_SESSION_SOURCES: readonly TokenSource[] = [
  ['header', 'x-music-remote-session'],
  ['header', 'music-remote-session'],
  ['header', 'x-viviriv-music-remote-session'],
  ['body', 'musicRemoteSessionToken'],
  ['body', 'remoteMusicSessionToken'],
  ['body', 'token'],
  ['query', 'musicRemoteSessionToken'],
  ['query', 'remoteMusicSessionToken'],
  ['query', 'token'],
];

// Requests the hub's own remote-access agent relays from outside. The flag is set in-process only: by
// the first middleware when the tunnel's relay secret came with the request (`relay-mark.ts`), or by
// in-process dispatch. Relay headers a client sends itself are stripped before anything reads them.
const RELAYED = Symbol.for('viviriv.remoteAccessRelayed');

export function markRelayedRequest(req: PeerRequest): void {
  (req as unknown as Record<symbol, boolean>)[RELAYED] = true;
}

/**
 * True only for a request the hub's own tunnel relayed (the in-process flag). Such a request reaches
 * the hub from 127.0.0.1 but never gets loopback trust; its client is somewhere outside.
 */
export function isRelayedRequest(req: PeerRequest): boolean {
  return (req as unknown as Record<symbol, boolean>)[RELAYED] === true;
}

/** True for a peer address of 127.0.0.0/8 or ::1, plain or IPv4-mapped; never from forwarding headers. */
export function isLoopbackAddress(address: unknown): boolean {
  const text = getStr(address).trim().toLowerCase();
  if (text === '::1' || text === '0:0:0:0:0:0:0:1') return true;
  const v4 = text.startsWith('::ffff:') ? text.slice(7) : text;
  const parts = v4.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  return parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

export const FORWARDING_HEADERS: readonly string[] = ['x-forwarded-for', 'forwarded', 'x-forwarded-host', 'x-real-ip'];

/** True when the request carries a forwarding header: some proxy relayed it, trusted or not. */
export function carriesForwardingHeaders(req: PeerRequest): boolean {
  return FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
}

/** The host name of a Host header value: lower case, without port; brackets kept off an IPv6 address. */
export function hostNameOf(value: unknown): string {
  const text = getStr(value).trim().toLowerCase();
  if (!text) return '';
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    return close > 0 ? text.slice(1, close) : '';
  }
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

function appUrlHostName(): string {
  const appUrl = (env.get('APP_URL') ?? '').trim();
  if (!appUrl) return '';
  try {
    return hostNameOf(new URL(appUrl).host);
  } catch {
    return '';
  }
}

/**
 * True when the request's Host names this hub: "localhost", a loopback address, the address the
 * connection reached, or the host of `APP_URL`. A page on another name (a DNS-rebound one) is not the hub.
 */
export function namesHubHost(req: PeerRequest): boolean {
  const host = hostNameOf(headerText(req, 'host'));
  if (!host) return false;
  if (host === 'localhost' || isLoopbackAddress(host)) return true;
  const bound = bareAddress(req.socket?.localAddress ?? '');
  if (bound && bareAddress(host) === bound) return true;
  const appHost = appUrlHostName();
  return appHost !== '' && host === appHost;
}

/**
 * A request from the loopback interface, addressed to the hub by one of its own names, that no proxy
 * relayed (no forwarding header, not relayed by the remote-access agent).
 */
export function isLoopbackRequest(req: PeerRequest): boolean {
  if (isRelayedRequest(req) || carriesForwardingHeaders(req)) return false;
  if (!isLoopbackAddress(req.socket?.remoteAddress)) return false;
  if (!namesHubHost(req)) return false;
  return !fromHubDriver(req.socket);
}

/** Per connection: whether one of the hub's drivers may hold its other end (settled once; the holder cannot change). */
const driverConnections = new WeakMap<object, boolean>();

/**
 * True when the connection may come from one of the hub's own driver processes, which share the hub's
 * machine: such a caller is answered as a LAN caller is, never with loopback trust.
 */
function fromHubDriver(socket: PeerRequest['socket'] | undefined): boolean {
  if (!socket || !driverProcessesRunning()) return false;
  const known = driverConnections.get(socket);
  if (known !== undefined) return known;
  const driver = mayBeDriverConnection(socket);
  driverConnections.set(socket, driver);
  return driver;
}

/**
 * Answers a refusal: through `ret.unauthorized`/`ret.expectationFailed` (which translate message keys
 * with the attached catalogue), else as a plain text body with the status.
 */
export function refuse(req: Request, res: Response, message: string, status: 401 | 417 = 401): void {
  const ret = retOf(req);
  if (status === 417 && typeof ret?.expectationFailed === 'function') {
    ret.expectationFailed(message);
    return;
  }
  if (status === 401 && typeof ret?.unauthorized === 'function') {
    ret.unauthorized(message);
    return;
  }
  const text = translateWith(ret?.localMessage, message);
  logResponse({ status, message: text, url: req.originalUrl }, 'AUTH');
  answerAsMade(res).status(status).type('html').send(text);
}

/** Translates a message key with a catalogue that has `get` (the `Message` shape); plain texts pass. */
export function translateWith(catalogue: unknown, message: string): string {
  if (!message.startsWith('--')) return message;
  const get = (catalogue as { get?: (key: string) => string } | undefined)?.get;
  if (typeof get !== 'function') return message;
  const [key, ...fillers] = message.split('%=');
  let text = get.call(catalogue, key.replace(/\s+/g, '').slice(2)) ?? '';
  for (const filler of fillers) {
    const at = text.indexOf('%=');
    if (at < 0) break;
    text = text.slice(0, at) + filler.trim() + text.slice(at + 2);
  }
  return text;
}
