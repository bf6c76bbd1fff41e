/**
 * Authentication of the admin panel ("/admin") and the developer tools ("/dev"): the admin session
 * token kept in the visitor's server session must verify and name an existing administrator who is not
 * terminated, signed in under the record's current session version, and the session not idle too
 * long; otherwise the visitor is sent to the login page with a "fail" flash (an anonymous visitor
 * without one).
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, adminSessionIsCurrent, verifyToken } from '../helpers/token/index.js';
import { adminSessionIdle, touchAdminSession } from '../helpers/admin-session-clock.js';
import { adminFindDao } from '../daos/admin.dao.js';
import { retOf } from './auth-request.js';

export const ADMIN_AUTH_TEXT = Object.freeze({
  tokenNotFound: 'UNAUTHORIZED - Token not found!',
  invalidToken: 'UNAUTHORIZED - Invalid token!',
  userNotFound: 'UNAUTHORIZED - User not found!',
});

const LOGIN_ROUTE = 'login';

/** True when the request came with a stored session that holds something (a signed-out one keeps its `token` slot). */
function holdsStoredSession(req: Request): boolean {
  const session = (req as unknown as { session?: Record<string, unknown> }).session;
  return Boolean(session) && Object.keys(session!).some((key) => key !== 'cookie');
}
const LOGIN_PATH = '/admin/login';

function redirectFail(req: Request, res: Response, message: string): void {
  const ret = retOf(req);
  if (typeof ret?.redirectFail === 'function') {
    ret.redirectFail(LOGIN_ROUTE, message);
    return;
  }
  const flash = (req as unknown as { flash?: (type: string, message: string) => void }).flash;
  if (typeof flash === 'function') flash.call(req, 'fail', message);
  res.redirect(LOGIN_PATH);
}

export default async function adminAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    const session = (req as unknown as { session?: { token?: unknown; adminSeenAt?: unknown } }).session;
    const token = getStr(session?.token).trim();
    // A visitor who holds a session (signed out, or lapsed) is told why; an anonymous one gets no flash:
    // a flash would write a stored session to disk for every anonymous request, so anyone could fill the disk.
    if (!token) return holdsStoredSession(req) ? redirectFail(req, res, ADMIN_AUTH_TEXT.tokenNotFound) : res.redirect(LOGIN_PATH);
    const claims = await verifyToken(token, [TOKEN_KIND.adminSession]);
    const id = getStr(claims?._id);
    // A token past its lifetime, a session idle for twelve hours (the same session opens the operator
    // console, so an unattended browser must not stay signed in), or one signed in before a password reset, is over.
    if (!claims || !id || adminSessionIdle(session, claims.iat)) return redirectFail(req, res, ADMIN_AUTH_TEXT.invalidToken);
    const admin = await adminFindDao(id);
    // A terminated administrator counts as gone: ending an account must end its panel access too.
    if (!admin || getBool((admin as { isTerminated?: unknown }).isTerminated)) return redirectFail(req, res, ADMIN_AUTH_TEXT.userNotFound);
    if (!adminSessionIsCurrent(claims, admin)) return redirectFail(req, res, ADMIN_AUTH_TEXT.invalidToken);
    touchAdminSession(session);
    req._admin = admin;
    req.adminId = getStr(admin._id);
    next();
  } catch (error) {
    logError(`[ADMIN-AUTH] - look-up failed: ${(error as Error).message}`);
    redirectFail(req, res, ADMIN_AUTH_TEXT.invalidToken);
  }
}

export { adminAuth };
