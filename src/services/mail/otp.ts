/**
 * One-time codes: issue a code, keep it on the user record with its expiry, mail it, and check a code
 * the user types in.
 *
 * The record never holds the code itself: `otp` holds a keyed digest of the user id and the code
 * (HMAC-SHA256 under the hub's record secret, cut to 48 bits so it stays a whole number, as the record
 * field is). A pending code takes at most `MAX_OTP_ATTEMPTS` wrong guesses; the last one discards it,
 * so guessing reads as an expired code and a new one must be issued (and mailed) first.
 */
import { createHmac, randomInt } from 'node:crypto';
import { env } from '../../config/env.js';
import { userFindDao, userUpdateDao } from '../../daos/user.dao.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { HubError } from '../../utils/errors.js';
import { dateFormat } from '../../utils/format.js';
import { logError, logInfo } from '../../utils/log.js';
import { readStorageSwitches } from '../../config/storage-switches.js';
import { otpLogin, otpResetAll } from './mail.js';
import { readMailSettings } from './settings.js';
import { AttemptLimiter } from '../security/attempt-limiter.js';

/** Lifetime of a code, in seconds (also reported to the phone app as `otpExpiredInSeconds`). */
export const OTP_EXPIRED_IN_SECONDS = 300;
/** Wrong guesses a pending code takes; the last one discards the code. */
export const MAX_OTP_ATTEMPTS = 5;

export type OtpType = 'LOGIN' | 'RESET-ALL';
export type OtpRefusal = 'otp.expire' | 'otp.notMatch' | 'common.wrong';

export interface OtpClock {
  now?: () => number;
}

/** A whole number of exactly `digits` digits, drawn uniformly (100000 to 999999 by default). */
export function generateOTP(digits = 6): number {
  const count = Math.floor(Number(digits));
  if (!Number.isInteger(count) || count < 1 || count > 14) throw new RangeError('A code has 1 to 14 digits');
  return randomInt(10 ** (count - 1), 10 ** count);
}

function digestKey(): string {
  const key = env.get('APP_SECRET_KEY') || env.get('JWT_SECRET_KEY') || '';
  if (!key) throw new HubError('APP_SECRET_KEY is not configured; one-time codes cannot be stored.', { code: 'otp_secret_missing' });
  return key;
}

/** The stored form of a code: 48 bits of HMAC-SHA256(user id, code) as a whole number. */
export function otpDigest(userId: unknown, code: number): number {
  const mac = createHmac('sha256', digestKey()).update(`viviriv-otp:${getStr(userId)}:${String(code)}`).digest();
  return mac.readUIntBE(0, 6);
}

// Wrong guesses per user for the pending code. An attempt is reserved before the record is read, so
// guesses sent at once are all counted; issuing a new code starts afresh.
const attempts = new AttemptLimiter({ maxFailures: MAX_OTP_ATTEMPTS, windowMs: OTP_EXPIRED_IN_SECONDS * 1000 });
const attemptKey = (userId: unknown): string => `otp:${getStr(userId)}`;

/**
 * Whether the sign-in flows issue codes: the hub sends mail (`MAIL_ENABLED`; off by default on a
 * self-hosted hub), or it runs in debug mode (`APP_DEBUG`), which mails nothing but reports each mail
 * as sent so the flows go on (the code to type is then `APP_MASTER_OTP` when that is set).
 */
export function otpMailEnabled(): boolean {
  return readStorageSwitches().mail || readMailSettings().debug;
}

/**
 * Issues a code to the user: stores it and mails it, whatever `MAIL_ENABLED` says (the flows that
 * call it decide whether a code is issued). True once it is stored and the mail sender reported it
 * sent (a debug-mode sender sends nothing and reports true). `type` is an OtpType; callers pass it on
 * from requests as text.
 */
export async function send(userId: unknown, type: string, newOTP?: unknown, clock: OtpClock = {}): Promise<boolean> {
  try {
    const user = await userFindDao(userId);
    if (!user) return false;
    let code = newOTP !== undefined && newOTP !== null && newOTP !== '' ? Number(newOTP) : generateOTP();
    if (!Number.isInteger(code) || code < 0) code = generateOTP();
    const master = env.get('APP_MASTER_OTP');
    if (getBool(env.get('APP_DEBUG')) && master !== undefined && master !== '') {
      const fixed = Number(master);
      if (Number.isInteger(fixed) && fixed >= 0) code = fixed;
    }
    const now = (clock.now ?? Date.now)();
    const id = getStr(user._id);
    const updated = await userUpdateDao(id, {
      $set: { otp: otpDigest(id, code), otpExpire: new Date(now + OTP_EXPIRED_IN_SECONDS * 1000).toISOString() },
    });
    attempts.reset(attemptKey(id));
    const email = getStr(updated?.email ?? user.email);
    if (email) {
      const payload = { toEmail: email, otp: code };
      // The code is only of use once it arrives: a mail the server did not take is a failed send.
      const mailed = type === 'LOGIN' ? await otpLogin(payload) : type === 'RESET-ALL' ? await otpResetAll(payload) : true;
      if (!mailed) return false;
    }
    logInfo(`[MAIL] otp sent - ${dateFormat(new Date(now), 'YYYY-MM-DD HH:mm:ss')} - ${email}`);
    return true;
  } catch (error) {
    logError(error, '[OTP] - send failed');
    return false;
  }
}

/**
 * Null when the code is accepted (and spent); otherwise the APP catalogue key of the refusal. A user
 * whose guesses are used up reads as having no code (the last wrong guess discards it).
 */
export async function verify(userId: unknown, otp: unknown, clock: OtpClock = {}): Promise<OtpRefusal | null> {
  const key = attemptKey(userId);
  const attempt = attempts.tryReserve([key]);
  if (!attempt) return 'otp.expire';
  let accepted = false;
  try {
    const user = await userFindDao(userId);
    const stored = user?.otp;
    if (!user || stored === null || stored === undefined || stored === '') return 'otp.expire';
    const expires = user.otpExpire ? new Date(user.otpExpire as string).getTime() : NaN;
    const now = (clock.now ?? Date.now)();
    if (!Number.isFinite(expires) || now > expires) return 'otp.expire';
    const id = getStr(user._id);
    const typed = typeof otp === 'number' || (typeof otp === 'string' && otp.trim() !== '') ? Number(otp) : -1;
    const digest = Number(stored);
    if (!Number.isInteger(typed) || typed < 0 || otpDigest(id, typed) !== digest) {
      attempt.fail();
      if (attempts.isBlocked([key])) await userUpdateDao(id, { $set: { otp: null } });
      return 'otp.notMatch';
    }
    accepted = true;
    await userUpdateDao(id, { $set: { otp: null } });
    return null;
  } catch (error) {
    logError(error, '[OTP] - verify failed');
    return 'common.wrong';
  } finally {
    // An accepted code clears the count; any other outcome not counted above frees the reservation.
    if (accepted) attempts.reset(key);
    attempt.succeed();
  }
}
