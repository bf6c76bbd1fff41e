/**
 * The signed-in account of an OS API request: an administrator's id is `osApiAdminId`; a member
 * signed in with an OS API token has only `userId`. Handlers that keep records per account key on
 * this id, so a member's records are the member's own.
 */
import type { Request } from 'express';
import { getStr } from '../../utils/coercion.js';

export const OS_API_USER_NOT_FOUND = 'OS API user not found.';

/** The account id as text, or the empty text when the request carries none. */
export function osApiAccountId(req: Request): string {
  return getStr(req.osApiAdminId || req.userId).trim();
}

/** The account's `name` and `email` (empty texts when unknown); never its secrets. */
export function osApiAccountContact(req: Request): { name: string; email: string } {
  const view = (req.osApiAdmin ?? (req as unknown as { user?: Record<string, unknown> }).user ?? {});
  return { name: getStr(view.name).trim(), email: getStr(view.email).trim() };
}
