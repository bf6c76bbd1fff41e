/**
 * The per-account bound on wrong passwords, shared by every login (console, OS API, phone app): the
 * failures for one account count from whatever client address they come, beside each login's own
 * limit per address. Each login keeps its own refusal text.
 */
import { AttemptLimiter, reserveEach, type AttemptReservation } from './attempt-limiter.js';

/** Twenty wrong passwords for one account, from any addresses, in fifteen minutes. */
export const accountLoginLimiter = new AttemptLimiter({ maxFailures: 20, windowMs: 15 * 60 * 1000 });

/** The one form of an e-mail every login limit is keyed on (callers pass what was typed). */
export function normalizeLoginEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function accountLoginKey(email: string): string {
  return `account:${normalizeLoginEmail(email)}`;
}

/**
 * Reserves one attempt on the account's shared bound together with the login's own reservation
 * (taken first by `own`); null, with nothing held, when either has no attempt left.
 */
export function reserveAccountLogin(email: string, own: () => AttemptReservation | null): AttemptReservation | null {
  const mine = own();
  if (!mine) return null;
  const shared = reserveEach([[accountLoginLimiter, [accountLoginKey(email)]]]);
  if (!shared) {
    mine.succeed();
    return null;
  }
  return {
    succeed: () => {
      mine.succeed();
      shared.succeed();
    },
    fail: () => {
      mine.fail();
      shared.fail();
    },
  };
}

/** The right password clears the account's shared failures (not those of any address). */
export function clearAccountLogin(email: string): void {
  accountLoginLimiter.reset(accountLoginKey(email));
}
