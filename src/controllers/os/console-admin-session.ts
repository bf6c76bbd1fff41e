/**
 * The console's administrator session: the admin session token kept in the visitor's server session
 * (the same slot the admin panel uses), checked against a living administrator on every request.
 */
import type { Request } from 'express';
import { adminFindDao } from '../../daos/admin.dao.js';
import { TOKEN_KIND, generateAdminSessionToken, verifyToken } from '../../helpers/token/index.js';
import { getBool, getStr } from '../../utils/coercion.js';

export type AdminRecord = Record<string, unknown> & { _id?: unknown };

/** The signed-in administrator of the request's session, or none. */
export async function sessionAdmin(req: Request): Promise<AdminRecord | null> {
  const token = getStr(req.session?.token).trim();
  if (!token) return null;
  const claims = await verifyToken(token, [TOKEN_KIND.adminSession]);
  const id = getStr(claims?._id);
  if (!claims || !id) return null;
  const admin = (await adminFindDao(id)) as AdminRecord | null;
  if (!admin || getBool(admin.isTerminated)) return null;
  return admin;
}

function regenerate(req: Request): Promise<void> {
  return new Promise((resolve, reject) => req.session.regenerate((error) => (error ? reject(error) : resolve())));
}

function save(req: Request): Promise<void> {
  return new Promise((resolve, reject) => req.session.save((error) => (error ? reject(error) : resolve())));
}

/** Starts a fresh session (a new id, so a planted one is never promoted) holding the admin token. */
export async function startAdminSession(req: Request, adminId: unknown): Promise<void> {
  const token = await generateAdminSessionToken(getStr(adminId));
  await regenerate(req);
  req.session.token = token;
  await save(req);
}

/** Ends the visitor's session. */
export function endAdminSession(req: Request): Promise<void> {
  return new Promise((resolve) => {
    if (!req.session) return resolve();
    req.session.destroy(() => resolve());
  });
}
