/**
 * The mark that tells a request the hub's own remote-access tunnel replays from every other request.
 * The tunnel sends a random secret, made once per process, in one header; the hub's first middleware
 * takes it off again and flags the request in-process. Any client can send the relay headers
 * themselves, so they count only beside this secret.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isList } from '../utils/lists.js';

export const REMOTE_RELAY_SECRET_HEADER = 'x-viviriv-relay-secret';
/** The headers the tunnel adds to every relayed request (and that nothing else may set). */
export const REMOTE_RELAY_MARK_HEADERS: readonly string[] = Object.freeze(['x-viviriv-remote-access', 'x-viviriv-cloud-relay', 'x-forwarded-remote-cloud']);

const secret = randomBytes(32).toString('base64url');
const secretBytes = Buffer.from(secret);

/** This process's relay secret; it never leaves the process except on the tunnel's loopback requests. */
export function remoteRelaySecret(): string {
  return secret;
}

/** True when the header value is this process's relay secret (compared in constant time). */
export function isRemoteRelaySecret(value: unknown): boolean {
  const text = isList(value) ? value[0] : value;
  if (typeof text !== 'string') return false;
  const given = Buffer.from(text);
  return given.length === secretBytes.length && timingSafeEqual(given, secretBytes);
}
