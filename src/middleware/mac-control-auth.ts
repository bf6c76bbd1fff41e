/**
 * The check in front of every "/app/os/mac-control" route: the caller must be on this computer (the
 * connection's own peer address is exactly 127.0.0.1, ::1 or ::ffff:127.0.0.1; no forwarding header,
 * no other address of the 127 block, and never a request the remote-access relay brought in) and must
 * present the Mac control token in a header, the query or the body. Refusals are plain-text 401 answers.
 *
 * `Authorization` comes first, then the token's own headers: a caller that also needs an OS API token
 * sends the Mac control token in `x-mac-control-token` and the OS API token in the `token` header,
 * leaving `Authorization` out.
 *
 * A token in the query (`macControlToken`) is taken for clients that can set no header; the request
 * log redacts it like every query value whose name holds "token".
 */
import type { NextFunction, Request, Response } from 'express';
import { apiOf } from '../helpers/response/index.js';
import { normalizeMacControlToken, validateMacControlToken } from '../core/mac-control/mac-control-token-store.js';
import { isRelayedRequest, type TokenSource } from './auth-request.js';

export const MAC_CONTROL_LOOPBACK_ONLY = 'Mac control API is loopback-only.';
export const MAC_CONTROL_TOKEN_MISSING = 'Mac control token not found.';
export const MAC_CONTROL_TOKEN_INVALID = 'Invalid Mac control token.';

/** The exact loopback addresses of this check (narrower than the hub's general loopback rule). */
export const MAC_CONTROL_LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Where the token may come from: the first that holds any text wins, blanks included (then it is refused as missing). */
export const MAC_CONTROL_TOKEN_SOURCES: readonly TokenSource[] = [
  ['header', 'authorization'],
  ['header', 'x-mac-control-token'],
  ['header', 'mac-control-token'],
  ['query', 'macControlToken'],
  ['body', 'macControlToken'],
];

const EMPTY_TEXTS: ReadonlySet<string> = new Set(['', 'undefined', 'null']);

/** Headers a proxy adds when it forwards a request: such a request did not start on this computer. */
const FORWARDING_HEADERS: readonly string[] = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'];

// A proxy on this computer connects from 127.0.0.1 for every caller it relays, so a forwarded request
// is refused as not local: without this, the loopback rule would admit any caller of such a proxy.
const isForwarded = (req: Request): boolean => FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);

function clientAddress(req: Request): string {
  const socket = req.socket as (Request['socket'] & { remoteAddress?: string }) | undefined;
  return String(socket?.remoteAddress ?? (req as unknown as { connection?: { remoteAddress?: string } }).connection?.remoteAddress ?? '').toLowerCase();
}

/** A presented value as text: a number or a list sent in place of the token is compared (and refused) as what it reads. */
function asText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw);
  return JSON.stringify(raw) ?? '';
}

function presentedToken(req: Request): string {
  for (const [where, name] of MAC_CONTROL_TOKEN_SOURCES) {
    let raw: unknown;
    if (where === 'header') {
      const value = req.headers[name];
      raw = Array.isArray(value) ? value[0] : value;
    } else {
      const holder = (where === 'query' ? req.query : req.body) as Record<string, unknown> | undefined;
      raw = holder && typeof holder === 'object' ? holder[name] : undefined;
    }
    const text = asText(raw);
    if (text !== '') return text;
  }
  return '';
}

export interface MacControlMark {
  source: 'mac';
}

export function macControlOf(req: Request): MacControlMark | undefined {
  return (req as unknown as { macControl?: MacControlMark }).macControl;
}

export default async function macControlAuth(req: Request, _res: Response, next: NextFunction): Promise<void> {
  const ret = apiOf(req);
  if (isRelayedRequest(req) || isForwarded(req) || !MAC_CONTROL_LOOPBACK_ADDRESSES.has(clientAddress(req))) return ret.unauthorized(MAC_CONTROL_LOOPBACK_ONLY);
  // Normalised here and once more by the token store, so each takes one leading "Bearer " off.
  const token = normalizeMacControlToken(presentedToken(req));
  if (EMPTY_TEXTS.has(token)) return ret.unauthorized(MAC_CONTROL_TOKEN_MISSING);
  try {
    if (!(await validateMacControlToken(token))) return ret.unauthorized(MAC_CONTROL_TOKEN_INVALID);
  } catch (error) {
    return next(error);
  }
  (req as unknown as { macControl: MacControlMark }).macControl = { source: 'mac' };
  next();
}
