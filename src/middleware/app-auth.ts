/**
 * Authentication of the phone-app API ("/app"): an app access token (or an OS API admin token, the
 * phone app's other sign-in) whose `_id` names a user or an administrator that is not terminated.
 * Refusals are 401 with the APP catalogue's text; the terminated-account text is in the account's language.
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, accountTokenId, accountTokenIsCurrent, verifyToken } from '../helpers/token/index.js';
import { userFindDao } from '../daos/user.dao.js';
import { adminFindDao } from '../daos/admin.dao.js';
import { APP_TOKEN_SOURCES, accountView, readToken, refuse, retOf, setRequestUser } from './auth-request.js';
import { createCatalogue } from './auth-messages.js';

// Only the account sign-in tokens: a stream or remote token (handed to players and remotes) never opens the app API.
export const APP_AUTH_TOKEN_KINDS = [TOKEN_KIND.appAccess, TOKEN_KIND.osApiAdmin] as const;

export default async function appAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  const catalogue = createCatalogue(req.headers['accept-locale'] ?? '', 'APP');
  const ret = retOf(req);
  if (ret) ret.localMessage = catalogue;
  else (req as unknown as { ret?: unknown }).ret = { localMessage: catalogue };
  try {
    const token = readToken(req, APP_TOKEN_SOURCES);
    if (!token) return refuse(req, res, '--appAuth.tokenNotFound');
    const claims = await verifyToken(token, APP_AUTH_TOKEN_KINDS);
    const id = getStr(claims?._id);
    if (!claims || !id) return refuse(req, res, '--appAuth.invalidToken');
    let account = await userFindDao(id);
    let isAdmin = false;
    if (!account) {
      account = await adminFindDao(id);
      isAdmin = !!account;
    }
    if (!account) return refuse(req, res, '--appAuth.userNotFound');
    catalogue.setLanguage(account.locale);
    if (getBool(account.isTerminated)) return refuse(req, res, '--appAuth.accountDisabled');
    // A token of an older generation (password changed, signed out everywhere) or signed out itself.
    if (!accountTokenIsCurrent(claims, token, account)) return refuse(req, res, '--appAuth.invalidToken');
    req.accountTokenId = accountTokenId(claims, token);
    const view = accountView(account);
    if (isAdmin) {
      req.osApiAdmin = view;
      req.osApiAdminId = view.id;
    }
    setRequestUser(req, view);
    req.userId = view.id;
    next();
  } catch (error) {
    logError(`[APP-AUTH] - account look-up failed: ${(error as Error).message}`);
    refuse(req, res, '--appAuth.invalidToken');
  }
}

export { appAuth };
