/**
 * What every action of the integration studio ("/os/driver-integrations") shares: the gate (a
 * signed-in administrator, and for every state-changing request the hub's own origin), the answer of
 * an unexpected failure (the JSON envelope with a 500 for requests that want JSON, the console's error
 * page otherwise), reading form fields, and the cleaned driver key that names uploaded files.
 */
import type { NextFunction, Request, Response } from 'express';
import { osOf } from '../../../helpers/response/index.js';
import { wantsJson } from '../../../helpers/response/shared.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { isSameOriginRequest, ORIGIN_REFUSAL } from '../../../middleware/origin-check.js';
import { getStr } from '../../../utils/coercion.js';
import { logError } from '../../../utils/log.js';
import { sessionAdmin } from '../../../middleware/console-admin-session.js';
import { isList } from '../../../utils/lists.js';

export type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
export const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

/** The studio page, where page forms and the OAuth sign-in come back to. */
export const STUDIO_PATH = '/os/driver-integrations';
export const STUDIO_ADMIN_REQUIRED = 'Administrator sign-in required.';
export const STUDIO_FAILURE = 'Request failed.';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A field as text: a list gives its first entry, a missing value the empty text. */
export function fieldText(value: unknown): string {
  const first = isList(value) ? value[0] : value;
  if (first === undefined || first === null) return '';
  return typeof first === 'object' ? '' : getStr(first);
}

export function queryText(req: Request, name: string): string {
  return fieldText((req.query as Rec | undefined)?.[name]).trim();
}

/**
 * The studio's gate. Nothing here answers without a living administrator in the session (the console
 * gate lets a hub without any administrator through for its first set-up; the studio never does), and
 * a state change must come from the hub's own origin whether or not it carries the session cookie.
 */
export async function studioGate(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (!SAFE_METHODS.has(req.method) && !isSameOriginRequest(req)) {
    res.status(403).json({ status: false, message: ORIGIN_REFUSAL, data: {} });
    return;
  }
  let adminId = getStr(req.adminId);
  if (!adminId) {
    try {
      const admin = await sessionAdmin(req);
      adminId = admin ? getStr(admin._id) : '';
      if (adminId) req.adminId = adminId;
    } catch (error) {
      logError(`[OS-STUDIO] - session check failed: ${(error as Error)?.message ?? String(error)}`);
      adminId = '';
    }
  }
  if (adminId) return next();
  if ((req.method === 'GET' || req.method === 'HEAD') && !wantsJson(req)) {
    res.redirect(302, `/os/login?next=${encodeURIComponent(req.originalUrl)}`);
    return;
  }
  res.status(401).json({ status: false, message: STUDIO_ADMIN_REQUIRED, data: { loginPath: '/os/login' } });
}

/**
 * An unexpected failure: logged, then the envelope with status 500 for a request that wants JSON (a
 * page script never gets an HTML error page to parse), the console's error page otherwise.
 */
export function answerStudioError(req: Request, error: unknown): void {
  const ret = osOf(req);
  if (!wantsJson(req)) return ret.internalError(error);
  logError(error instanceof Error ? error : String(error), `[OS-STUDIO] - ${req.method} ${req.originalUrl}`);
  const res = ret.res;
  if (res.headersSent) return;
  res.status(500).json({ status: false, message: STUDIO_FAILURE, data: {} });
}

export type StudioHandler = (req: Request, ret: OsResponse, res: Response) => Promise<void> | void;

/** A studio handler as an Express handler: any throw or rejection becomes `answerStudioError`. */
export function studioAction(handler: StudioHandler) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await handler(req, osOf(req), res);
    } catch (error) {
      answerStudioError(req, error);
    }
  };
}

/** A key as a driver key: trimmed, upper case, only A-Z, 0-9, "_" and "-" kept. */
export function cleanDriverKey(raw: unknown): string {
  return getStr(raw).trim().toUpperCase().replace(/[^A-Z0-9_-]/g, '');
}

/**
 * The key an upload or package is stored under: the cleaned key; when cleaning leaves nothing, one
 * derived from the raw text (runs of other characters as one "_", none at the ends); an empty raw
 * text derives from "DRIVER_" and the current time. The result names files, so it never holds a
 * path separator or a dot.
 */
export function resolveDriverKey(raw: unknown, now: () => number = Date.now): string {
  const text = getStr(raw).trim();
  const cleaned = cleanDriverKey(text);
  if (cleaned) return cleaned;
  const source = text || `DRIVER_${now()}`;
  return source
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}
