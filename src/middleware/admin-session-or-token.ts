/**
 * The guard of the hub's administrator APIs that both the console and token callers use ("/api/updates"):
 * a request with an API token passes as the OS API passes an administrator's token (a member's token
 * gets "Invalid API token scope."); a request without one needs the console's signed-in administrator
 * in its cookie session, else it gets 401 with the JSON envelope. Cookie posts have already passed the
 * origin check of the front layer.
 */
import type { NextFunction, Request, Response } from 'express';
import { getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { sessionAdmin } from './console-admin-session.js';
import osApiAuth, { getTokenFromRequest, requireOsApiAdmin } from './os-api-auth.js';

export const ADMIN_SIGN_IN_REQUIRED = 'Administrator sign-in required.';

export function adminSessionOrToken(req: Request, res: Response, next: NextFunction): void | Promise<void> {
  if (getTokenFromRequest(req)) {
    return osApiAuth(req, res, (error?: unknown) => {
      if (error !== undefined && error !== null) return next(error);
      requireOsApiAdmin(req, res, next);
    });
  }
  return sessionAdmin(req).then(
    (admin) => {
      const id = admin ? getStr(admin._id) : '';
      if (!id) {
        res.status(401).json({ status: false, message: ADMIN_SIGN_IN_REQUIRED, data: { loginPath: '/os/login' } });
        return;
      }
      req.adminId = id;
      next();
    },
    (error: unknown) => {
      logError(`[UPDATES-AUTH] - session check failed: ${(error as Error)?.message ?? String(error)}`);
      res.status(401).json({ status: false, message: ADMIN_SIGN_IN_REQUIRED, data: { loginPath: '/os/login' } });
    },
  );
}
