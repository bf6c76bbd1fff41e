/**
 * The console's set-up gate: a self-hosted hub without an administrator shows only its set-up page
 * (the console root) and the remote-access status; pages redirect to "/os", other requests are told
 * that set-up is required.
 */
import type { NextFunction, Request, Response } from 'express';
import { isSelfHosted } from '../../config/self-hosted.js';
import { adminCountDao } from '../../daos/admin.dao.js';
import { osOf } from '../../helpers/response/index.js';
import { logError } from '../../utils/log.js';

/** The console paths answered before set-up. */
export function isSetupPublicPath(path: string): boolean {
  const q = path.indexOf('?');
  let text = q >= 0 ? path.slice(0, q) : path;
  text = text.replace(/\/+$/, '');
  if (text === '') text = '/';
  return text === '/' || text.startsWith('/remote-access/status');
}

/** What the gate answers beside "Setup required.": the OS API's set-up status and the console's pages. */
export function buildConsoleSetupStatus(): Record<string, unknown> {
  return {
    needsSetup: true,
    hasAdmin: false,
    setupPath: '/app/os/setup/admin',
    loginPath: '/app/os/auth/login',
    setupStatusPath: '/app/os/setup/status',
    consolePath: '/os',
    consoleLoginPath: '/os/login',
  };
}

export function consoleSetupGate(req: Request, res: Response, next: NextFunction): Promise<void> | void {
  // The session gate in front has counted the administrators for nearly every console request; with
  // one or more, the console is set up whatever the hub and the path.
  const counted: unknown = res.locals.adminCount;
  if (typeof counted === 'number' && counted > 0) return next();
  return setupGate(req, res, next);
}

async function setupGate(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (!isSelfHosted() || isSetupPublicPath(req.path)) return next();
  let count: number;
  try {
    count = typeof res.locals.adminCount === 'number' ? res.locals.adminCount : await adminCountDao();
  } catch (error) {
    if (req.method === 'GET') return osOf(req).internalError(error);
    logError(`[OS] - set-up status failed: ${(error as Error)?.message ?? String(error)}`);
    res.status(500).json({ status: false, message: 'Unable to load setup status.', data: {} });
    return;
  }
  if (count > 0) return next();
  if (req.method === 'GET') return res.redirect(302, '/os');
  res.status(200).json({ status: false, message: 'Setup required.', data: buildConsoleSetupStatus() });
}
