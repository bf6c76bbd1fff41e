/**
 * App account steps waiting for the administrator. A hub that sends no mail cannot mail the one-time
 * codes that complete a new phone-app account or a reset of all of a user's home data, so its
 * administrator completes them here instead: the console lists the app accounts that are neither
 * verified nor terminated (verifying one lets it sign in) and the accounts that asked for a reset of
 * all their data (confirming runs it; declining drops the request).
 */
import type { Request } from 'express';
import { userFindDao, userListDao, userUpdateDao } from '../../daos/user.dao.js';
import { osOf } from '../../helpers/response/index.js';
import { resetAllHomeData } from '../app/reset.js';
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
export const RESET_CONFIRMED = "The account's home data was reset.";
export const RESET_DECLINED = 'The reset request was declined; nothing was deleted.';
export const RESET_NOT_PENDING = 'No app account waits for a reset under this id.';
export const RESET_FAILED = 'The reset did not complete; what was deleted stays deleted. Confirm it again to finish.';

export interface PendingReset {
  id: string;
  name: string;
  email: string;
  requestedAt: string;
}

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

/** The account the posted `id` names, or null when it names none. */
async function postedUser(req: Request): Promise<{ id: string; user: Rec | null }> {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
  const id = typeof body.id === 'string' ? body.id.trim() : '';
  return { id, user: isObjectId(id) ? await userFindDao(id) : null };
}

/** POST "/os/accounts/verify" with `id`: marks the pending app account verified. */
export async function verify(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const { id, user } = await postedUser(req);
    if (!isPending(user)) return ret.backFail(ACCOUNT_NOT_PENDING);
    // Any code mailed before stays unusable: verification here replaces it.
    const updated = await userUpdateDao(id, { $set: { isVerified: true, otp: null } });
    if (!updated) return ret.backFail(ACCOUNT_NOT_PENDING);
    ret.backSuccess(ACCOUNT_VERIFIED);
  } catch (error) {
    ret.internalError(error);
  }
}

const requestedAt = (user: Rec | null | undefined): string => {
  const value = user?.resetAllRequestedAt;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  return typeof value === 'string' ? value : '';
};

function waitsForReset(user: Rec | null | undefined): user is Rec {
  return !!user && !getBool(user.isTerminated) && requestedAt(user) !== '';
}

/** The accounts that asked for a reset of all their home data, oldest request first. */
export async function pendingResetRequests(): Promise<PendingReset[]> {
  // Only accounts with a request are read (a settled request is null, which counts as absent).
  const rows = await userListDao({ resetAllRequestedAt: { $exists: true } });
  const list = (Array.isArray(rows) ? rows : (rows?.records ?? [])) as Rec[];
  return list
    .filter(waitsForReset)
    .map((user) => ({ id: getStr(user._id), name: getStr(user.name), email: getStr(user.email), requestedAt: requestedAt(user) }))
    .sort((a, b) => a.requestedAt.localeCompare(b.requestedAt));
}

async function waitingUser(req: Request): Promise<Rec | null> {
  const { user } = await postedUser(req);
  return waitsForReset(user) ? user : null;
}

/** POST "/os/accounts/reset/confirm" with `id`: runs the reset the account asked for. */
export async function confirmReset(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const user = await waitingUser(req);
    if (!user) return ret.backFail(RESET_NOT_PENDING);
    if (!(await resetAllHomeData(getStr(user._id)))) return ret.backFail(RESET_FAILED);
    ret.backSuccess(RESET_CONFIRMED);
  } catch (error) {
    ret.internalError(error);
  }
}

/** POST "/os/accounts/reset/decline" with `id`: drops the request; nothing is deleted. */
export async function declineReset(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const user = await waitingUser(req);
    if (!user) return ret.backFail(RESET_NOT_PENDING);
    await userUpdateDao(getStr(user._id), { $set: { resetAllRequestedAt: null } });
    ret.backSuccess(RESET_DECLINED);
  } catch (error) {
    ret.internalError(error);
  }
}
