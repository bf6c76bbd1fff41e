/**
 * Authentication of the handheld-remote API ("/remote"): the remote's own token, from the
 * "authorization" header only. The remote must still exist and belong to the token's user, and the
 * user must not be terminated. A removed remote gets 417 on its background calls, 401 elsewhere.
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, remoteTokenIsCurrent, verifyToken } from '../helpers/token/index.js';
import { remoteFindDao } from '../daos/remote.dao.js';
import { userFindDao } from '../daos/user.dao.js';
import { DEFAULT_LANGUAGE } from '../messages/index.js';
import { accountView, refuse, retOf, setRequestUser } from './auth-request.js';
import { createCatalogue } from './auth-messages.js';

/**
 * The remote's background calls, on which a removed remote is answered 417 ("no account linked")
 * instead of 401, so it shows its pairing screen rather than an error.
 */
export const REMOTE_NO_CONTENT_URL: readonly string[] = Object.freeze(
  ['/profile/details', '/dashboard', '/room/list-details', '/software/update/get'].flatMap((path) => [`/remote${path}`, `/v1/remote${path}`]),
);

function remoteToken(req: Request): string {
  const raw = req.headers.authorization;
  const text = typeof raw === 'string' ? raw : '';
  return text.replace(/^Bearer /, '').trim();
}

export default async function remoteAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  const catalogue = createCatalogue(req.headers['accept-locale'] ?? '', 'REMOTE');
  const ret = retOf(req);
  if (ret) ret.localMessage = catalogue;
  else (req as unknown as { ret?: unknown }).ret = { localMessage: catalogue };
  try {
    const token = remoteToken(req);
    if (!token) return refuse(req, res, '--remoteAuth.tokenNotFound');
    const claims = await verifyToken(token, [TOKEN_KIND.handheldRemote]);
    const remoteId = getStr(claims?._id);
    const userId = getStr(claims?.userId);
    if (!claims || !remoteId || !userId) return refuse(req, res, '--remoteAuth.invalidToken');
    const remote = await remoteFindDao(remoteId);
    // A remote that now belongs to another user, or was paired again since, counts as gone for this token.
    if (!remote || !remoteTokenIsCurrent(claims, remote)) {
      if (REMOTE_NO_CONTENT_URL.includes(req.originalUrl.split('?')[0])) return refuse(req, res, '--remoteAuth.expectationFailed', 417);
      return refuse(req, res, '--remoteAuth.disconnected');
    }
    const user = await userFindDao(userId);
    if (!user) return refuse(req, res, '--remoteAuth.userNotFound');
    const locale = catalogue.setLanguage(user.locale);
    if (getBool(user.isTerminated)) return refuse(req, res, '--remoteAuth.accountDisabled');
    const view = accountView(user);
    req.locale = (getStr(user.locale) || locale || DEFAULT_LANGUAGE).toLowerCase();
    setRequestUser(req, view);
    req.userId = view.id;
    req.accessToken = token;
    req.remote = remote;
    next();
  } catch (error) {
    logError(`[REMOTE-AUTH] - look-up failed: ${(error as Error).message}`);
    refuse(req, res, '--remoteAuth.invalidToken');
  }
}

export { remoteAuth };
