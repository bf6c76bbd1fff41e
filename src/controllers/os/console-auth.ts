/**
 * The console login and logout. Once an administrator exists every console page and action needs a
 * signed-in administrator: the login checks the Admin's e-mail and password as the OS API login does
 * (the e-mail as given, else in lower case) and starts the admin session.
 */
import type { Request, Response } from 'express';
import { isSelfHosted } from '../../config/self-hosted.js';
import { SESSION_COOKIE_NAME } from '../../config/session.js';
import { accountRecordsUnreadable, adminCountDao, adminFindDao, adminPasswordVerifyDao } from '../../daos/admin.dao.js';
import { osOf, storeUnavailableEnvelope } from '../../helpers/response/index.js';
import { ORIGIN_REFUSAL, isSameOriginRequest } from '../../middleware/origin-check.js';
import { sameOriginPath } from '../../helpers/response/shared.js';
import { getStr } from '../../utils/coercion.js';
import { logError, logWarn } from '../../utils/log.js';
import { isValidEmail } from '../../utils/validation.js';
import { consoleAddressLimiter, consoleLoginLimiter, knownBrowserLimiter, type AttemptReservation } from './console-auth-limiter.js';
import { reserveEach } from '../../services/security/attempt-limiter.js';
import { knownBrowserId, rememberBrowser } from './known-browser.js';
import { requestClientAddress } from '../../middleware/auth-request.js';
import { clearAccountLogin, normalizeLoginEmail, reserveAccountLogin } from '../../services/security/account-login-limiter.js';
import { endAdminSession, sessionAdmin, startAdminSession, type AdminRecord } from '../../middleware/console-admin-session.js';

export const CONSOLE_LOGIN_PATH = '/os/login';
export const CONSOLE_HOME_PATH = '/os/';
export const LOGIN_REFUSAL = 'Invalid credentials.';
export const LOGIN_DISABLED = 'Account disabled.';
export const LOGIN_SETUP_REQUIRED = 'Setup required.';

/** A target after login: a console path of this hub, else the console's home. */
export function safeNextPath(raw: unknown): string {
  const text = getStr(Array.isArray(raw) ? raw[0] : raw).trim();
  if (!text) return CONSOLE_HOME_PATH;
  const path = sameOriginPath(text, '');
  return path === '/os' || path.startsWith('/os/') || path.startsWith('/os?') ? path : CONSOLE_HOME_PATH;
}

function clientKey(req: Request): string {
  return `ip:${requestClientAddress(req)}`;
}

/**
 * Reserves one login attempt before the password is checked: on the account as tried from this
 * address, on the address across accounts, and on the account's bound shared by every login route
 * (so guesses spread over many addresses are limited too). Null when any has no attempt left.
 */
export function reserveLoginAttempt(req: Request, email: string): AttemptReservation | null {
  // A browser that signed in as this account before has a bound of its own, so guesses from
  // elsewhere that hold the account do not lock it out.
  const known = knownBrowserId(req, email);
  if (known) return reserveEach([[knownBrowserLimiter, [`browser:${known}`]], [consoleLoginLimiter, [`account:${normalizeLoginEmail(email)}|browser:${known}`]]]);
  return reserveAccountLogin(email, () => reserveAddressAttempt(req, email));
}

function reserveAddressAttempt(req: Request, email: string): AttemptReservation | null {
  const address = clientKey(req);
  const pairKey = `account:${normalizeLoginEmail(email)}|${address}`;
  const pair = consoleLoginLimiter.tryReserve([pairKey]);
  if (!pair) return null;
  const wide = consoleAddressLimiter.tryReserve([address]);
  if (!wide) {
    pair.succeed();
    return null;
  }
  return {
    succeed: () => {
      pair.succeed();
      wide.succeed();
      // A good login clears the failures of this account from this address.
      consoleLoginLimiter.reset(pairKey);
    },
    fail: () => {
      pair.fail();
      wide.fail();
    },
  };
}

async function needsSetup(): Promise<boolean> {
  return isSelfHosted() && (await adminCountDao()) === 0;
}

export async function findAdminByEmail(email: string): Promise<AdminRecord | null> {
  const exact = (await adminFindDao({ email })) as AdminRecord | null;
  if (exact) return exact;
  const lower = email.toLowerCase();
  return lower === email ? null : ((await adminFindDao({ email: lower })));
}

/**
 * Checks an administrator's e-mail and password under an attempt already reserved: the attempt is
 * settled (a success also clears the account's failures) whatever the check throws. The record when
 * the password matches, null otherwise; whether a terminated account may enter is the caller's rule.
 */
export async function verifyAdminLogin(attempt: AttemptReservation, email: string, password: string): Promise<AdminRecord | null> {
  let ok = false;
  let admin: AdminRecord | null = null;
  try {
    admin = await findAdminByEmail(email);
    ok = await adminPasswordVerifyDao(admin as never, password);
  } finally {
    if (ok) {
      attempt.succeed();
      clearAccountLogin(email);
    } else attempt.fail();
  }
  return ok ? admin : null;
}

function renderLogin(req: Request, res: Response, status: number, error: string, email = ''): void {
  res.status(status);
  osOf(req).render('auth.login', { layout: false, error, email, next: safeNextPath(req.query.next ?? (req.body as Record<string, unknown> | undefined)?.next) }, undefined);
}

/** GET /os/login: the login page (signed-in visitors go straight to the console). */
export async function consoleLoginPage(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    if (await needsSetup()) return res.redirect(302, '/os');
    if (await sessionAdmin(req)) return res.redirect(302, safeNextPath(req.query.next));
    // Read the flash only when there is one, so that an anonymous visit starts no stored session.
    const hasFlash = Boolean((req.session as { flash?: unknown } | undefined)?.flash);
    const flashed = hasFlash && typeof req.flash === 'function' ? req.flash('fail') : [];
    renderLogin(req, res, 200, flashed.length ? String(flashed[0]) : '');
  } catch (error) {
    ret.internalError(error);
  }
}

/** POST /os/login with `email` and `password` (form or JSON). */
export async function consoleLogin(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  const json = ret.wantsJsonResponse();
  const refuse = (message: string, email = ''): void => {
    if (json) ret.fail(message);
    else renderLogin(req, res, 401, message, email);
  };
  try {
    if (await needsSetup()) {
      if (json) return ret.fail(LOGIN_SETUP_REQUIRED);
      return res.redirect(302, '/os');
    }
    // A browser always names the page a form came from: a login posted by another site is refused, so
    // no page elsewhere can sign a visitor into an account of its choosing.
    if ((req.headers.origin || req.headers.referer) && !isSameOriginRequest(req)) {
      res.status(403).json({ status: false, message: ORIGIN_REFUSAL, data: {} });
      return;
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // Only scalar texts reach the store's filter.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!isValidEmail(email) || password.length < 6) return refuse(LOGIN_REFUSAL, email);
    // The attempt is counted before the slow look-up and hash check, so guesses sent at once all count.
    const attempt = reserveLoginAttempt(req, email);
    if (!attempt) {
      logWarn(`[OS-AUTH] - console login refused: too many failures (${clientKey(req)})`);
      return refuse(LOGIN_REFUSAL, email);
    }
    const admin = await verifyAdminLogin(attempt, email, password);
    if (!admin) {
      // The administrator may be the record the store could not read: the damage is said, not a wrong password.
      const damage = accountRecordsUnreadable();
      if (damage) {
        if (json) return ret.json(storeUnavailableEnvelope(damage), 503);
        return renderLogin(req, res, 503, `The administrator's record cannot be read: ${damage.replace(/^\[SQLite\] /, '')}`, email);
      }
      return refuse(LOGIN_REFUSAL, email);
    }
    if (admin.isTerminated === true) return refuse(LOGIN_DISABLED, email);
    await startAdminSession(req, admin._id);
    rememberBrowser(req, res, email);
    const next = safeNextPath(body.next ?? req.query.next);
    if (json) return ret.success({ redirect: next }, 'Login success.');
    res.redirect(302, next);
  } catch (error) {
    logError(`[OS-AUTH] - console login failed: ${(error as Error)?.message ?? String(error)}`);
    if (json) return ret.json({ status: false, message: 'Unable to sign in.', data: {} }, 500);
    ret.internalError(error);
  }
}

/** POST /os/logout: ends the session and returns to the login page. */
export async function consoleLogout(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  await endAdminSession(req);
  res.clearCookie(SESSION_COOKIE_NAME, { path: '/' });
  if (ret.wantsJsonResponse()) return ret.success({ redirect: CONSOLE_LOGIN_PATH }, 'Logged out.');
  res.redirect(302, CONSOLE_LOGIN_PATH);
}
