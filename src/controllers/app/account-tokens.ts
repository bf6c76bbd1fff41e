/**
 * Ending the caller's own account tokens: the one it signed in with (sign-out), or every one of the
 * account (a password change, "sign out everywhere"). Works for a member and for an administrator.
 */
import type { Request } from 'express';
import { userFindDao, userUpdateDao } from '../../daos/user.dao.js';
import { adminFindDao, adminUpdateDao } from '../../daos/admin.dao.js';
import { endAllTokensChange, endOneTokenChange } from '../../helpers/token/index.js';
import { announceAccountTokensEnded } from '../../services/account-token-events.js';
import { callerId } from './support.js';

/** Writes the change to the caller's record (member first, else administrator); false when neither exists. */
async function changeCaller(req: Request, change: (record: Readonly<Record<string, unknown>>) => Record<string, unknown>): Promise<boolean> {
  const id = callerId(req);
  const user = await userFindDao(id);
  if (user) return Boolean(await userUpdateDao(id, { $set: change(user) }));
  const admin = await adminFindDao(id);
  if (admin) return Boolean(await adminUpdateDao(id, { $set: change(admin) }));
  return false;
}

/** Ends the token the request was admitted with, and closes the sockets it opened. */
export async function endCallerToken(req: Request): Promise<boolean> {
  const tokenId = req.accountTokenId;
  if (!tokenId) return false;
  let endedAll = false;
  const ended = await changeCaller(req, (record) => {
    const change = endOneTokenChange(record, tokenId);
    // Past the limit of kept ids the change ends every token: so does what their connections held.
    endedAll = 'tokenGeneration' in change;
    return change;
  });
  if (ended) announceAccountTokensEnded(callerId(req), endedAll ? undefined : tokenId);
  return ended;
}

/** Ends every token of the caller's account, and closes the sockets and streams its tokens opened. */
export async function endCallerTokens(req: Request): Promise<boolean> {
  const ended = await changeCaller(req, endAllTokensChange);
  if (ended) announceAccountTokensEnded(callerId(req));
  return ended;
}
