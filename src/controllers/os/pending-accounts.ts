/**
 * App accounts waiting for verification. A hub that sends no mail cannot mail the one-time code that
 * completes a new phone-app account, so its administrator completes it here instead: the console lists
 * the app accounts that are neither verified nor terminated, and verifying one lets it sign in.
 */
import type { Request } from 'express';
import { userFindDao, userListDao, userUpdateDao } from '../../daos/user.dao.js';
import { osOf } from '../../helpers/response/index.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';

export interface PendingAccount {
  id: string;
  name: string;
  email: string;
  createdAt: string;
}

export const ACCOUNT_VERIFIED = 'Account verified. It can sign in now.';
export const ACCOUNT_NOT_PENDING = 'No app account waits for verification under this id.';

type Rec = Record<string, unknown>;

function isPending(user: Rec | null | undefined): user is Rec {
  if (!user || getBool(user.isVerified) || getBool(user.isTerminated)) return false;
  return Array.isArray(user.loginTypes) && user.loginTypes.includes('app');
}

/** The app accounts that wait for verification, oldest first. */
export async function pendingAppAccounts(): Promise<PendingAccount[]> {
  const rows = await userListDao({ isVerified: false });
  const list = (Array.isArray(rows) ? rows : (rows?.records ?? [])) as Rec[];
  return list
    .filter(isPending)
    .map((user) => ({ id: getStr(user._id), name: getStr(user.name), email: getStr(user.email), createdAt: getStr(user.createdAt) }))
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** POST "/os/accounts/verify" with `id`: marks the pending app account verified. */
export async function verify(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
    const id = typeof body.id === 'string' ? body.id.trim() : '';
    const user = isObjectId(id) ? await userFindDao(id) : null;
    if (!isPending(user)) return ret.backFail(ACCOUNT_NOT_PENDING);
    // Any code mailed before stays unusable: verification here replaces it.
    const updated = await userUpdateDao(id, { $set: { isVerified: true, otp: null } });
    if (!updated) return ret.backFail(ACCOUNT_NOT_PENDING);
    ret.backSuccess(ACCOUNT_VERIFIED);
  } catch (error) {
    ret.internalError(error);
  }
}
