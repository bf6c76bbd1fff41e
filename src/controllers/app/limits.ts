/**
 * Attempt limits of the phone app's guessable secrets and of its code mails. Each attempt is reserved
 * before the slow check (so guesses sent in parallel are counted), on the account as tried from the
 * client address and on the client address alone. The one-time password keeps its own count per
 * account (a few wrong tries drop the pending code); the limits here add the per-address bound.
 */
import { clearAccountLogin, normalizeLoginEmail, reserveAccountLogin } from '../../services/security/account-login-limiter.js';
import { AttemptLimiter, type AttemptReservation } from '../../services/security/attempt-limiter.js';

const WINDOW_MS = 15 * 60 * 1000;

/** Wrong passwords: five per account and address, twenty per address, in fifteen minutes. */
export const appLoginAccountLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: WINDOW_MS });
export const appLoginAddressLimiter = new AttemptLimiter({ maxFailures: 20, windowMs: WINDOW_MS });
/** Wrong one-time passwords per address, whatever accounts it tries. */
export const appOtpAddressLimiter = new AttemptLimiter({ maxFailures: 10, windowMs: WINDOW_MS });
/** Unknown access codes per address. */
export const appAccessCodeLimiter = new AttemptLimiter({ maxFailures: 10, windowMs: WINDOW_MS });
/** Unknown assist codes per account and per address. */
export const appAssistCodeAccountLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: WINDOW_MS });
export const appAssistCodeAddressLimiter = new AttemptLimiter({ maxFailures: 10, windowMs: WINDOW_MS });
/** Code mails: five per account and twenty per address in fifteen minutes (every send counts). */
export const otpMailAccountLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: WINDOW_MS });
export const otpMailAddressLimiter = new AttemptLimiter({ maxFailures: 20, windowMs: WINDOW_MS });

/** Both reservations, or null (and neither held) when either has no attempt left. */
function reserveBoth(first: AttemptLimiter, firstKeys: string[], second: AttemptLimiter, secondKeys: string[]): AttemptReservation | null {
  const a = first.tryReserve(firstKeys);
  if (!a) return null;
  const b = second.tryReserve(secondKeys);
  if (!b) {
    a.succeed();
    return null;
  }
  return {
    succeed: () => {
      a.succeed();
      b.succeed();
    },
    fail: () => {
      a.fail();
      b.fail();
    },
  };
}

const accountKey = (account: string, address: string): string => `account:${normalizeLoginEmail(account)}|ip:${address}`;

export function reserveAppLogin(email: string, address: string): AttemptReservation | null {
  return reserveBoth(appLoginAccountLimiter, [accountKey(email, address)], appLoginAddressLimiter, [`ip:${address}`]);
}

/** A password login: its own limits and the account's bound shared by every login route. */
export function reserveAppPasswordLogin(email: string, address: string): AttemptReservation | null {
  return reserveAccountLogin(email, () => reserveAppLogin(email, address));
}

/** A good password clears the account's count (not the address's). */
export function clearAppLogin(email: string, address: string): void {
  appLoginAccountLimiter.reset(accountKey(email, address));
  clearAccountLogin(email);
}

export function reserveOtpGuess(address: string): AttemptReservation | null {
  return appOtpAddressLimiter.tryReserve([`ip:${address}`]);
}

export function reserveAccessCodeGuess(address: string): AttemptReservation | null {
  return appAccessCodeLimiter.tryReserve([`ip:${address}`]);
}

export function reserveAssistCodeGuess(userId: string, address: string): AttemptReservation | null {
  return reserveBoth(appAssistCodeAccountLimiter, [`user:${userId}`], appAssistCodeAddressLimiter, [`ip:${address}`]);
}

/**
 * Counts one code mail for the account and the address; false (nothing counted) when either has had
 * its share in the window.
 */
export function takeOtpMail(userId: string, address: string): boolean {
  const reservation = reserveBoth(otpMailAccountLimiter, [`user:${userId}`], otpMailAddressLimiter, [`ip:${address}`]);
  if (!reservation) return false;
  reservation.fail();
  return true;
}
