/**
 * Attempt limits of the OS API's guessable secrets: the login password and the set-up code. Each
 * attempt is reserved before the slow check, on the account with the client address and on the client
 * address alone, so guesses sent in parallel are counted as well.
 */
import type { Request } from 'express';
import { isRelayedRequest, requestClientAddress } from '../../middleware/auth-request.js';
import { normalizeLoginEmail, reserveAccountLogin } from '../../services/security/account-login-limiter.js';
import { AttemptLimiter, type AttemptReservation } from '../../services/security/attempt-limiter.js';

const WINDOW_MS = 15 * 60 * 1000;

/** Five failures per account and address, and per address, in fifteen minutes. */
export const osApiLoginLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: WINDOW_MS });
/** Five wrong set-up codes per address in fifteen minutes. */
export const osApiSetupLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: WINDOW_MS });

/** The client's address: the socket peer, or the hop a trusted proxy names. */
export function clientAddress(req: Request): string {
  return requestClientAddress(req) || 'unknown';
}

/**
 * Reserves a login attempt for the e-mail address from the request's client, and on the account's
 * bound shared by every login route; null when none is left.
 */
export function reserveLoginAttempt(req: Request, email: string): AttemptReservation | null {
  const account = normalizeLoginEmail(email);
  // Every relayed sign-in reaches the hub from 127.0.0.1: limited per account, so guesses through the
  // relay neither share one bound with everyone outside nor lock out the hub's own machine.
  if (isRelayedRequest(req)) return reserveAccountLogin(email, () => osApiLoginLimiter.tryReserve([`relayed:account:${account}`]));
  const address = clientAddress(req);
  return reserveAccountLogin(email, () => osApiLoginLimiter.tryReserve([`account:${account}|ip:${address}`, `ip:${address}`]));
}

export function reserveSetupAttempt(req: Request): AttemptReservation | null {
  return osApiSetupLimiter.tryReserve([`ip:${clientAddress(req)}`]);
}
