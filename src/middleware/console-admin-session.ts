/**
 * The console's administrator session: the admin session token kept in the visitor's server session
 * (the same slot the admin panel uses), checked against a living administrator on every request.
 */
import type { Request } from 'express';
import { adminDerivedDao, adminDerivedPeek, adminFindDao } from '../daos/admin.dao.js';
import { adminSessionIdle, touchAdminSession } from '../helpers/admin-session-clock.js';
import { cloneJson } from '../utils/json.js';
import { TOKEN_KIND, adminSessionIsCurrent, cachedTokenClaims, generateAdminSessionToken, verifyToken } from '../helpers/token/index.js';
import { getBool, getStr } from '../utils/coercion.js';
import { deepFreeze } from '../utils/deep-freeze.js';
import { announceConsoleSessionEnded } from '../services/account-token-events.js';

export type AdminRecord = Record<string, unknown> & { _id?: unknown };

/**
 * The administrator as signed-in requests carry it: a copy without the password fields (they are set
 * to undefined, so they never travel into page locals), deep-frozen because every request of the same
 * stored version shares it. A terminated administrator has no view (false).
 */
function sessionView(record: Readonly<Record<string, unknown>>): AdminRecord | false {
  if (getBool(record.isTerminated)) return false;
  const copy = cloneJson(record as Record<string, unknown>) as AdminRecord;
  copy.hash = undefined;
  copy.salt = undefined;
  return deepFreeze(copy);
}

// One view per stored version of an administrator record: any write, delete or reload of the store
// gives the record a new version, so the next request works the view out afresh.
const sessionViews = new WeakMap<object, AdminRecord | false>();

/**
 * The signed-in administrator of the request's session, or none: the session token must verify as an
 * admin session token and name a stored administrator who is not terminated, checked on every call.
 * The record comes without its password fields and frozen (shared by the requests of its version).
 */
export async function sessionAdmin(req: Request): Promise<Readonly<AdminRecord> | null> {
  const token = getStr(req.session?.token).trim();
  if (!token) return null;
  const claims = await verifyToken(token, SESSION_KINDS);
  const id = getStr(claims?._id);
  if (!claims || !id || adminSessionIdle(req.session, claims.iat)) return null;
  const view = (await adminDerivedDao(id, sessionViews, sessionView)) || null;
  if (!view || !adminSessionIsCurrent(claims, view)) return null;
  touchAdminSession(req.session);
  return view;
}

const SESSION_KINDS = [TOKEN_KIND.adminSession] as const;

/**
 * `sessionAdmin` answered at once: the same administrator or null when the session token was verified
 * lately (and is still unexpired) and the administrators are in memory; `undefined` when only
 * `sessionAdmin` can tell, which the caller then awaits. Makes the same checks as `sessionAdmin`.
 */
export function sessionAdminPeek(req: Request): Readonly<AdminRecord> | null | undefined {
  const token = getStr(req.session?.token).trim();
  if (!token) return null;
  const claims = cachedTokenClaims(token, SESSION_KINDS);
  if (claims === undefined) return undefined;
  const id = getStr(claims?._id);
  if (!claims || !id || adminSessionIdle(req.session, claims.iat)) return null;
  const view = adminDerivedPeek(id, sessionViews, sessionView);
  if (view === undefined) return undefined;
  if (!view || !adminSessionIsCurrent(claims, view)) return null;
  touchAdminSession(req.session);
  return view;
}

function regenerate(req: Request): Promise<void> {
  return new Promise((resolve, reject) => req.session.regenerate((error: unknown) => (error ? reject(error instanceof Error ? error : new Error(getStr(error))) : resolve())));
}

function save(req: Request): Promise<void> {
  return new Promise((resolve, reject) => req.session.save((error: unknown) => (error ? reject(error instanceof Error ? error : new Error(getStr(error))) : resolve())));
}

/**
 * Starts a fresh session (a new id, so a planted one is never promoted) holding the admin token, made
 * for the administrator's current session version.
 */
export async function startAdminSession(req: Request, adminId: unknown): Promise<void> {
  const admin = await adminFindDao(getStr(adminId));
  const token = await generateAdminSessionToken(getStr(adminId), admin?.sessionVersion);
  await regenerate(req);
  req.session.token = token;
  req.session.adminSeenAt = Date.now();
  await save(req);
}

/** Ends the visitor's session, and closes the sockets it opened. */
export function endAdminSession(req: Request): Promise<void> {
  return new Promise((resolve) => {
    if (!req.session) return resolve();
    const sessionId = req.sessionID;
    req.session.destroy(() => {
      announceConsoleSessionEnded(sessionId);
      resolve();
    });
  });
}
