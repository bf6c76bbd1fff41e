/**
 * The console's session gate: once an administrator exists, every request under "/os" (pages, JSON
 * actions and the music web app) needs a signed-in administrator. Pages without one go to the login
 * page; JSON actions and other methods get 401. The login page itself stays open.
 */
import type { NextFunction, Request, Response } from 'express';
import { adminCountDao } from '../daos/admin.dao.js';
import { sessionAdmin } from '../controllers/os/console-admin-session.js';
import { attachOsResponse } from '../helpers/response/index.js';
import { wantsJson } from '../helpers/response/shared.js';
import { logError } from '../utils/log.js';

export const CONSOLE_LOGIN_REQUIRED = 'Login required.';
const OPEN_PATHS = new Set(['/login', '/logout']);

function isPageRequest(req: Request): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !wantsJson(req);
}

function pathBelowOs(req: Request): string {
  const path = req.path || '/';
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export async function consoleSessionGate(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (OPEN_PATHS.has(pathBelowOs(req))) return next();
  let admins: number;
  try {
    admins = await adminCountDao();
  } catch (error) {
    // Fail closed: without the count nobody can tell whether the console is open.
    if (isPageRequest(req)) return attachOsResponse(req, res).internalError(error);
    logError(`[OS-AUTH] - administrator count failed: ${(error as Error)?.message ?? String(error)}`);
    res.status(500).json({ status: false, message: 'Unable to load setup status.', data: {} });
    return;
  }
  res.locals.adminCount = admins;
  if (admins === 0) return next();
  try {
    const admin = await sessionAdmin(req);
    if (admin) {
      // The record travels into page locals (`adminDetails`): `sessionAdmin` gives it without its
      // password fields, frozen and shared by the requests of the same stored version.
      req._admin = admin;
      req.adminId = String(admin._id ?? '');
      return next();
    }
  } catch (error) {
    logError(`[OS-AUTH] - session check failed: ${(error as Error)?.message ?? String(error)}`);
  }
  if (isPageRequest(req)) {
    const target = `/os/login?next=${encodeURIComponent(req.originalUrl)}`;
    return res.redirect(302, target);
  }
  res.status(401).json({ status: false, message: CONSOLE_LOGIN_REQUIRED, data: { loginPath: '/os/login' } });
}

export default consoleSessionGate;
