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

/**
 * What is never logged: static files and the pages' polling of live state.
 * - any path holding "/admin-assets";
 * - paths that begin "/api-assets/", "/dev-assets/", "/socket.io/", "/storage/",
 *   "/os/media-services/assets/" or "/os/interface/sensors/data", or "/apple-touch-icon" in any letter case;
 * - "/healthcheck";
 * - paths that end with "/status/poll", or with "." and one of these file types in any letter case.
 * Every request is tested, so the test is one look at each end of the path rather than a list of
 * prefix and pattern tests.
 */
const SKIPPED_FILE_TYPES: ReadonlySet<string> = new Set(['css', 'js', 'mjs', 'map', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'ico', 'webp', 'woff', 'woff2', 'ttf', 'eot']);
const LONGEST_FILE_TYPE = 5;
const APPLE_TOUCH_ICON = '/apple-touch-icon';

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
  if (path.charCodeAt(0) !== 47 /* / */) return endSkipped(path);
  switch (path.charCodeAt(1)) {
    case 97 /* a */:
      if (path.startsWith('/api-assets/') || startsWithAnyCase(path, APPLE_TOUCH_ICON)) return true;
      break;
    case 65 /* A */:
      if (startsWithAnyCase(path, APPLE_TOUCH_ICON)) return true;
      break;
    case 100 /* d */:
      if (path.startsWith('/dev-assets/')) return true;
      break;
    case 104 /* h */:
      if (path === '/healthcheck') return true;
      break;
    case 111 /* o */:
      if (path.startsWith('/os/media-services/assets/') || path.startsWith('/os/interface/sensors/data')) return true;
      break;
    case 115 /* s */:
      if (path.startsWith('/socket.io/') || path.startsWith('/storage/')) return true;
      break;
  }
  return endSkipped(path);
}

/** Whether the path begins with the lower-case ASCII prefix, its letters in either case. */
function startsWithAnyCase(path: string, prefix: string): boolean {
  if (path.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) {
    const want = prefix.charCodeAt(i);
    const c = path.charCodeAt(i);
    if (c !== want && !(want >= 97 && want <= 122 && c === want - 32)) return false;
  }
  return true;
}

/** A static file by its type, or the polling of live state. */
function endSkipped(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot >= 0 && path.length - dot - 1 <= LONGEST_FILE_TYPE && SKIPPED_FILE_TYPES.has(path.slice(dot + 1).toLowerCase())) return true;
  return path.endsWith('/status/poll');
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
