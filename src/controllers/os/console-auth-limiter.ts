/** The console login's attempt limits. */
import { AttemptLimiter } from '../../services/security/attempt-limiter.js';

export type { AttemptReservation } from '../../services/security/attempt-limiter.js';

/** Five failures per account as tried from one client address in fifteen minutes. */
export const consoleLoginLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000 });

/** Twenty failures per client address, whatever accounts it tries, in fifteen minutes. */
export const consoleAddressLimiter = new AttemptLimiter({ maxFailures: 20, windowMs: 15 * 60 * 1000 });

/** Five failures per known browser (one that signed in to the account before) in fifteen minutes. */
export const knownBrowserLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000 });
