/**
 * The console's session gate: once an administrator exists, every request under "/os" (pages, JSON
 * actions and the music web app) needs a signed-in administrator. Pages without one go to the login
 * page; JSON actions and other methods get 401. The login page itself stays open, and so do the few
 * JSON actions the AI service calls with its internal token while it works (their own gate checks the
 * token again and admits it only from a loopback peer), and the canvas preview under its key.
 */
import type { NextFunction, Request, Response } from 'express';
import { storeUnavailableEnvelope, storeUnavailableReason } from '../helpers/response/store-unavailable.js';
import { adminCountDao, adminCountPeek } from '../daos/admin.dao.js';
import { sessionAdmin, sessionAdminPeek, type AdminRecord } from './console-admin-session.js';
import { attachOsResponse } from '../helpers/response/index.js';
import { wantsJson } from '../helpers/response/shared.js';
import { logError } from '../utils/log.js';
import { validateAiServiceInternalToken } from './auth-ai-service.js';
import { OS_TOKEN_SOURCES, readToken } from './auth-request.js';
import { getStr } from '../utils/text.js';

export const CONSOLE_LOGIN_REQUIRED = 'Login required.';
const OPEN_PATHS = new Set(['/login', '/logout']);
/** Console actions the AI service may call with its internal token instead of a session. */
export const AI_SERVICE_CONSOLE_PATHS: ReadonlySet<string> = new Set(['/driver-integrations/ai-builder/tools/call']);

/** The canvas preview and its own actions: opened by the preview key in the path, which each of them checks. */
export const CANVAS_PREVIEW_PREFIX = '/interface/canvas/';

const opensByPreviewKey = (req: Request): boolean => pathBelowOs(req).startsWith(CANVAS_PREVIEW_PREFIX);

function carriesAiServiceToken(req: Request): boolean {
  return req.method === 'POST' && AI_SERVICE_CONSOLE_PATHS.has(pathBelowOs(req).toLowerCase()) && validateAiServiceInternalToken(readToken(req, OS_TOKEN_SOURCES));
}

function isPageRequest(req: Request): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !wantsJson(req);
}

function pathBelowOs(req: Request): string {
  const path = req.path || '/';
  if (path.charCodeAt(path.length - 1) !== 0x2f) return path;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function refuse(req: Request, res: Response): void {
  if (isPageRequest(req)) {
    const target = `/os/login?next=${encodeURIComponent(req.originalUrl)}`;
    return res.redirect(302, target);
  }
  res.status(401).json({ status: false, message: CONSOLE_LOGIN_REQUIRED, data: { loginPath: '/os/login' } });
}

// Written as plain steps rather than an async function with awaits: every console request passes
// here, and each await layer costs it. When the count and the session's administrator are already in
// memory (the usual case) the gate answers without any promise step; whatever the memory cannot tell
// is awaited, with the same checks.
export function consoleSessionGate(req: Request, res: Response, next: NextFunction): Promise<void> | void {
  if (OPEN_PATHS.has(pathBelowOs(req)) || carriesAiServiceToken(req) || opensByPreviewKey(req)) return next();
  const admitted = (admin: Readonly<AdminRecord> | null): void => {
    if (!admin) return refuse(req, res);
    // The record travels into page locals (`adminDetails`): `sessionAdmin` gives it without its
    // password fields, frozen and shared by the requests of the same stored version.
    req._admin = admin;
    req.adminId = getStr(admin._id);
    next();
  };
  const failed = (error: unknown): void => {
    logError(`[OS-AUTH] - session check failed: ${(error as Error)?.message ?? String(error)}`);
    refuse(req, res);
  };
  const counted = (admins: number): Promise<void> | void => {
    res.locals.adminCount = admins;
    if (admins === 0) return next();
    let known: Readonly<AdminRecord> | null | undefined;
    let found: Promise<Readonly<AdminRecord> | null> | undefined;
    try {
      known = sessionAdminPeek(req);
      if (known === undefined) found = sessionAdmin(req);
    } catch (error) {
      return failed(error);
    }
    // The rest of the request runs outside the check's own failure handling.
    return found ? found.then(admitted, failed) : admitted(known ?? null);
  };
  const uncounted = (error: unknown): void => {
    // Fail closed: without the count nobody can tell whether the console is open.
    if (isPageRequest(req)) return attachOsResponse(req, res).internalError(error);
    const unavailable = storeUnavailableReason(error);
    if (unavailable) {
      res.status(503).json(storeUnavailableEnvelope(unavailable));
      return;
    }
    logError(`[OS-AUTH] - administrator count failed: ${(error as Error)?.message ?? String(error)}`);
    res.status(500).json({ status: false, message: 'Unable to load setup status.', data: {} });
  };
  const inMemory = adminCountPeek();
  if (inMemory !== undefined) return counted(inMemory);
  let count: Promise<number>;
  try {
    count = adminCountDao();
  } catch (error) {
    return uncounted(error);
  }
  return count.then(counted, uncounted);
}

export default consoleSessionGate;
