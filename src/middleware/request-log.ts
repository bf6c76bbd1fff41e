/**
 * The request log: one info line per request, "[NEW-REQUEST]" (or "[CLOUD-REQUEST]" for requests the
 * remote-access agent relays), the time and the full URL. The log functions redact secret query values.
 * Asset and polling requests are left out so they do not flood the log.
 */
import type { NextFunction, Request, Response } from 'express';
import { logInfo } from '../utils/log.js';
import { isRelayedRequest } from './auth-request.js';
import { isoTimeText } from '../utils/iso-time.js';

/** Paths below which the query is left out of the log line. */
export const OAUTH_CALLBACK_PREFIX = '/os/media-services/oauth/';
/** The canvas preview's path before its key: the key opens the preview, so it is logged redacted. */
export const CANVAS_PREVIEW_PREFIX = '/os/interface/canvas/';

/** Paths that are never logged. */
const SKIP_PATHS: ReadonlySet<string> = new Set(['/favicon.ico', '/healthcheck', '/apple-touch-icon.png']);
/** Path prefixes that are never logged. */
const SKIP_PREFIXES: readonly string[] = ['/api-assets/', '/dev-assets/', '/socket.io/', '/storage/', '/os/media-services/assets/', '/os/interface/sensors/data'];
/** Path patterns that are never logged: static files and the pages' polling of live state. */
const SKIP_PATTERNS: readonly RegExp[] = [/\.(?:css|js|mjs|map|png|jpe?g|gif|svg|ico|webp|woff2?|ttf|eot)$/i, /^\/apple-touch-icon/i, /\/status\/poll$/];

function requestPath(req: Request): string {
  const url = req.originalUrl || req.url || '';
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

export function shouldSkipNewRequestLog(req: Request): boolean {
  return skipsPath(requestPath(req));
}

function skipsPath(path: string): boolean {
  if (path.includes('/admin-assets')) return true;
  if (SKIP_PATHS.has(path)) return true;
  if (SKIP_PREFIXES.some((prefix) => path.startsWith(prefix))) return true;
  return SKIP_PATTERNS.some((pattern) => pattern.test(path));
}

/** A request the hub's own remote-access tunnel relayed (the in-process flag, never a header alone). */
export function isCloudRelayedRequest(req: Request): boolean {
  return isRelayedRequest(req);
}

export function logRequestMiddleware(req: Request, _res: Response, next: NextFunction): void {
  const path = requestPath(req);
  if (!skipsPath(path)) {
    const tag = isCloudRelayedRequest(req) ? '[CLOUD-REQUEST]' : '[NEW-REQUEST]';
    // A sign-in callback's query carries a one-time authorisation code: only its path is logged.
    const url = path.startsWith(OAUTH_CALLBACK_PREFIX) ? path : path.startsWith(CANVAS_PREVIEW_PREFIX) ? `${CANVAS_PREVIEW_PREFIX}[redacted]` : req.originalUrl || req.url;
    // The UTC time as "YYYY-MM-DDTHH:mm:ss.SSS": the ISO text without its zone letter.
    logInfo(`${tag} - ${isoTimeText().slice(0, 23)} | ${url}`);
  }
  next();
}

export default logRequestMiddleware;
