/**
 * Cross-site request refusal for cookie sessions: a state-changing request that carries the hub's
 * session cookie must come from the hub's own origin (its Origin, else its Referer, names the host the
 * request was sent to). Token-authenticated calls carry no session cookie and are not affected.
 */
import type { NextFunction, Request, Response } from 'express';
import { firstHeaderValue } from '../helpers/url/app-url.js';
import { SESSION_COOKIE_NAME } from '../config/session.js';
import { trustedForwardedValue } from './auth-request.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const ORIGIN_REFUSAL = 'Request origin not allowed.';

function carriesSessionCookie(req: Request): boolean {
  const cookie = req.headers.cookie;
  if (typeof cookie !== 'string' || cookie === '') return false;
  return cookie.split(';').some((part) => part.trim().startsWith(`${SESSION_COOKIE_NAME}=`));
}

function hostOf(value: string): string | null {
  if (!value || value === 'null') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.host.toLowerCase();
  } catch {
    return null;
  }
}

/** The hosts the request was addressed to: its Host header and, behind a trusted proxy, the forwarded host. */
function ownHosts(req: Request): string[] {
  const hosts = [firstHeaderValue(req.headers.host), trustedForwardedValue(req, 'x-forwarded-host')];
  return hosts.filter((host) => host !== '').map((host) => host.toLowerCase());
}

export function isSameOriginRequest(req: Request): boolean {
  const origin = firstHeaderValue(req.headers.origin);
  const source = origin ? hostOf(origin) : hostOf(firstHeaderValue(req.headers.referer));
  if (!source) return false;
  return ownHosts(req).includes(source);
}

export default function originCheck(req: Request, res: Response, next: NextFunction): void {
  if (SAFE_METHODS.has(req.method) || !carriesSessionCookie(req)) return next();
  if (isSameOriginRequest(req)) return next();
  res.status(403).json({ status: false, message: ORIGIN_REFUSAL, data: {} });
}

export { originCheck };
