/**
 * What a request's forwarding headers may be believed for: only what a proxy the `TRUSTED_PROXIES`
 * setting lists passes on, and then only the hop next to it. The HTTP guards and the hub's own URL
 * building both read requests through these.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { bareAddress, isTrustedProxy } from '../../config/trusted-proxies.js';

/** The part of a request these rules read: its headers and its socket's addresses. */
export interface PeerRequest {
  headers: IncomingHttpHeaders;
  socket?: { remoteAddress?: string; localAddress?: string } | null;
}

/** Every comma-separated entry of a header, over all its occurrences, in order. */
function headerEntries(req: PeerRequest, name: string): string[] {
  const value = req.headers[name];
  const texts = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return texts.flatMap((text) => text.split(',')).map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** True when the socket peer is one of the proxies the `TRUSTED_PROXIES` setting lists. */
export function isFromTrustedProxy(req: PeerRequest): boolean {
  return isTrustedProxy(req.socket?.remoteAddress);
}

/**
 * The address of the client: the socket peer, or, when that peer is a trusted proxy, the hop it names
 * last in "x-forwarded-for" (the one next to it; the entries before were written by the client).
 */
export function requestClientAddress(req: PeerRequest): string {
  const peer = bareAddress(req.socket?.remoteAddress ?? '');
  // Without the header the peer is the client whoever it is: the setting need not be read.
  if (req.headers['x-forwarded-for'] === undefined || !isTrustedProxy(peer)) return peer;
  const hops = headerEntries(req, 'x-forwarded-for');
  const last = hops[hops.length - 1];
  return last ? bareAddress(last) : peer;
}

/** A forwarded header's value, believed only from a trusted proxy (the last value it passes on); else "". */
export function trustedForwardedValue(req: PeerRequest, name: 'x-forwarded-host' | 'x-forwarded-proto' | 'x-forwarded-protocol'): string {
  if (!isFromTrustedProxy(req)) return '';
  const entries = headerEntries(req, name);
  return entries[entries.length - 1] ?? '';
}
