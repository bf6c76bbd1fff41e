/** What the root router's pages ask of a request: its public base URL and whether it wants HTML. */
import type { Request } from 'express';
import { getRequestBaseUrl } from '../helpers/url/app-url.js';

/** Scheme, "://", host and port as the client used them; "" when the request names no host. */
export function resolveRequestBaseUrl(req: Request): string {
  return getRequestBaseUrl(req, '');
}

/** False for an XMLHttpRequest; otherwise true when the Accept header names text/html or any type. */
export function wantsHtmlResponse(req: Request): boolean {
  const requestedWith = req.headers['x-requested-with'];
  if ((typeof requestedWith === 'string' && requestedWith.toLowerCase() === 'xmlhttprequest') || req.xhr) return false;
  const accept = typeof req.headers.accept === 'string' ? req.headers.accept.toLowerCase() : '';
  return accept.includes('text/html') || accept.includes('*/*');
}
