/**
 * Music requests that arrive through remote access must carry a valid music remote session for the
 * caller. A request the hub's remote-access agent relayed is refused without one whatever identity it
 * carries, so the feature's disabled flags always apply; a local request that carries a session token
 * is checked and, when it already has an identity, continues without a session on failure.
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { MUSIC_SESSION_SOURCES, getRequestUser, isRelayedRequest, readToken, retOf } from './auth-request.js';

export const MUSIC_REMOTE_TEXT = Object.freeze({
  tokenNotFound: 'Music remote session token not found.',
  invalid: 'Invalid music remote session.',
});

export interface MusicRemoteValidation {
  valid: boolean;
  session: Record<string, unknown>;
  [field: string]: unknown;
}
export type MusicRemoteSessionValidator = (userId: string, token: string) => Promise<MusicRemoteValidation>;

// Until the music engine binds its validator, music remote access is off.
const disabledValidator: MusicRemoteSessionValidator = async () => {
  throw new Error('music_remote_access_disabled');
};
let validator: MusicRemoteSessionValidator = disabledValidator;

export function bindMusicRemoteSessionValidator(next: MusicRemoteSessionValidator | null): void {
  validator = next ?? disabledValidator;
}

function header(req: Request, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function answer(req: Request, res: Response, message: string): void {
  const ret = retOf(req);
  if (typeof ret?.unauthorized === 'function') ret.unauthorized(message);
  else if (typeof ret?.fail === 'function') ret.fail(message);
  else res.status(401).type('html').send(message);
}

export default async function musicRemoteSessionAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (req.originalUrl.includes('/media-services/remote-access/')) return next();
  const token = readToken(req, MUSIC_SESSION_SOURCES);
  const relayed = isRelayedRequest(req);
  const flagged = relayed || getBool(header(req, 'x-music-remote-access'));
  if (!flagged && !token) return next();
  const hasIdentity = !!(req.osApiAdminId || req.userId || getRequestUser(req));
  if (!token) {
    if (hasIdentity && !relayed) return next();
    return answer(req, res, MUSIC_REMOTE_TEXT.tokenNotFound);
  }
  try {
    const result = await validator(getStr(req.osApiAdminId || req.userId), token);
    if (!result?.valid) throw new Error(MUSIC_REMOTE_TEXT.invalid);
    req.musicRemoteSession = result.session;
    next();
  } catch (error) {
    if (hasIdentity && !relayed) return next();
    const message = (error as Error)?.message || MUSIC_REMOTE_TEXT.invalid;
    if (!relayed) logError(`[MUSIC-REMOTE-AUTH] - ${message}`);
    answer(req, res, message);
  }
}

export { musicRemoteSessionAuth };
