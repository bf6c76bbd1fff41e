/**
 * The first step of every request: decides whether the hub's own remote-access tunnel relayed it.
 * With this process's relay secret (from a loopback peer) the request is flagged as relayed, the
 * secret is dropped, and so are forwarding headers, which the relay's clients could have written.
 * Without it, any relay marks the request carries are stripped: a local client claiming to be relayed
 * is judged by its own address like any other.
 */
import { REMOTE_RELAY_MARK_HEADERS, REMOTE_RELAY_SECRET_HEADER, isRemoteRelaySecret } from '../helpers/remote-relay-secret.js';
import { FORWARDING_HEADERS, isLoopbackAddress, markRelayedRequest, type PeerRequest } from './auth-request.js';

/** True when the request came from this process's own tunnel: its relay secret, from a loopback peer. */
export function carriesRelaySecret(req: PeerRequest): boolean {
  const presented = (req.headers as Record<string, unknown>)[REMOTE_RELAY_SECRET_HEADER];
  return presented !== undefined && isLoopbackAddress(req.socket?.remoteAddress) && isRemoteRelaySecret(presented);
}

export function applyRelayMarks(req: PeerRequest): void {
  const headers = req.headers as Record<string, unknown>;
  const relayed = carriesRelaySecret(req);
  // Only headers that are there are deleted: deleting an absent one still costs a full look-up.
  if (headers[REMOTE_RELAY_SECRET_HEADER] !== undefined) delete headers[REMOTE_RELAY_SECRET_HEADER];
  if (relayed) {
    markRelayedRequest(req);
    for (const name of FORWARDING_HEADERS) delete headers[name];
    return;
  }
  for (let i = 0; i < REMOTE_RELAY_MARK_HEADERS.length; i += 1) {
    const name = REMOTE_RELAY_MARK_HEADERS[i];
    if (headers[name] !== undefined) delete headers[name];
  }
}
