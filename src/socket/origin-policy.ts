/**
 * Which browser origins may open a socket: the hub's own (the request's Host, or the origin of
 * `APP_URL`). Native clients (the handheld remote, the phone apps) send no Origin and are let through;
 * what they may do is checked per namespace.
 */
import type { IncomingMessage } from 'node:http';
import { env } from '../config/env.js';

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin.toLowerCase();
  } catch {
    return null;
  }
}

/** True when `origin` is one of the hub's own for this request. */
export function isHubOrigin(origin: string, request: Pick<IncomingMessage, 'headers'>): boolean {
  const wanted = originOf(origin);
  if (!wanted) return false;
  const host = String(request.headers.host ?? '').toLowerCase();
  if (host && (wanted === `http://${host}` || wanted === `https://${host}`)) return true;
  const appUrl = env.get('APP_URL');
  return !!appUrl && originOf(appUrl) === wanted;
}

/** The engine's `allowRequest` check: no Origin, or the hub's own. */
export function allowSocketRequest(request: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void {
  const origin = request.headers.origin;
  if (origin === undefined || origin === '') {
    callback(null, true);
    return;
  }
  const allowed = isHubOrigin(String(origin), request);
  callback(allowed ? null : 'Origin not allowed', allowed);
}
