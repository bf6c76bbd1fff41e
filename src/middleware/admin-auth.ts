/**
 * Authentication of the admin panel ("/admin") and the developer tools ("/dev"): the admin session
 * token kept in the visitor's server session must verify and name an existing administrator who is not
 * terminated; otherwise the visitor is sent to the login page with a "fail" flash. A visitor with no
 * session token is sent there without one: a flash would start a stored session for every anonymous
 * request.
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, verifyToken } from '../helpers/token/index.js';
import { adminFindDao } from '../daos/admin.dao.js';
import { retOf } from './auth-request.js';

export const ADMIN_AUTH_TEXT = Object.freeze({
  tokenNotFound: 'UNAUTHORIZED - Token not found!',
  invalidToken: 'UNAUTHORIZED - Invalid token!',
  userNotFound: 'UNAUTHORIZED - User not found!',
});

const LOGIN_ROUTE = 'login';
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
    const session = (req as unknown as { session?: { token?: unknown } }).session;
    const token = getStr(session?.token).trim();
    if (!token) return res.redirect(LOGIN_PATH);
    const claims = await verifyToken(token, [TOKEN_KIND.adminSession]);
    const id = getStr(claims?._id);
    if (!claims || !id) return redirectFail(req, res, ADMIN_AUTH_TEXT.invalidToken);
    const admin = await adminFindDao(id);
    if (!admin || getBool((admin as { isTerminated?: unknown }).isTerminated)) return redirectFail(req, res, ADMIN_AUTH_TEXT.userNotFound);
    req._admin = admin;
    req.adminId = getStr(admin._id);
    next();
  } catch (error) {
    logError(`[ADMIN-AUTH] - look-up failed: ${(error as Error).message}`);
    redirectFail(req, res, ADMIN_AUTH_TEXT.invalidToken);
  }
}

export { adminAuth };
