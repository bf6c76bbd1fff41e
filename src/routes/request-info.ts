/** What the root router's pages ask of a request: its public base URL and whether it wants HTML. */
import type { Request } from 'express';
import { firstHeaderValue, isLoopbackHostValue, stripTrailingSlashes } from '../helpers/url/app-url.js';
import { trustedForwardedValue, type PeerRequest } from '../helpers/url/forwarded.js';

/**
 * Scheme, "://", host and port as the client used them; "" when the request names no host. A local
 * proxy may forward "localhost" for a request that reached a routable address: then the direct host
 * is the one the client used. Forwarded values count only from a trusted proxy.
 */
export function resolveRequestBaseUrl(req: Request): string {
  const peer = req as unknown as PeerRequest;
  const scheme = trustedForwardedValue(peer, 'x-forwarded-proto') || trustedForwardedValue(peer, 'x-forwarded-protocol') || req.protocol || 'http';
  const forwardedHost = trustedForwardedValue(peer, 'x-forwarded-host');
  const directHost = firstHeaderValue(req.headers.host) || (typeof req.hostname === 'string' ? req.hostname.trim() : '');
  const host = forwardedHost && isLoopbackHostValue(forwardedHost) && directHost && !isLoopbackHostValue(directHost) ? directHost : forwardedHost || directHost;
  return host ? stripTrailingSlashes(`${scheme}://${host}`) : '';
}

/** False for an XMLHttpRequest; otherwise true when the Accept header names text/html or any type. */
export function wantsHtmlResponse(req: Request): boolean {
  const requestedWith = req.headers['x-requested-with'];
  if ((typeof requestedWith === 'string' && requestedWith.toLowerCase() === 'xmlhttprequest') || req.xhr) return false;
  const accept = typeof req.headers.accept === 'string' ? req.headers.accept.toLowerCase() : '';
  return accept.includes('text/html') || accept.includes('*/*');
}
