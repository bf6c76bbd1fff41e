/**
 * Authentication of the Ostrel bridge's service endpoints: a bridge token signed with the active
 * project's bridge secret, scope "ostrel_os_bridge", type "service", bound to the link's site and box
 * when the link names them. The link is read on every request, so re-keying takes effect at once.
 */
import type { NextFunction, Request, Response } from 'express';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, signToken, verifyToken } from '../helpers/token/index.js';
import { getTokenFromRequest } from './os-api-auth.js';
import { loadBridgeLink } from './auth-bridge-link.js';
import { refuse } from './auth-request.js';
import { isStrongOstrelBridgeSecret } from '../core/ostrel-bridge/index.js';

export const OSTREL_BRIDGE_SCOPE = 'ostrel_os_bridge';
export const OS_BRIDGE_AUTH_TEXT = Object.freeze({
  notEnabled: 'Ostrel bridge is not enabled on this hub.',
  noSecret: 'Ostrel bridge secret is not configured.',
  tokenNotFound: 'Ostrel bridge token not found.',
  invalidToken: 'Invalid Ostrel bridge token.',
  invalidScope: 'Invalid Ostrel bridge token scope.',
  siteMismatch: 'Ostrel bridge site binding mismatch.',
  boxMismatch: 'Ostrel bridge box binding mismatch.',
});

/** A bridge token signed with the link's secret; `scope`, `type` and `issuer` are always set. */
export function buildOsOstrelBridgeToken(claims: Record<string, unknown>, secret: string, lifetime: string | number = '15m'): Promise<string> {
  return signToken(TOKEN_KIND.ostrelBridge, { ...claims, scope: OSTREL_BRIDGE_SCOPE, type: 'service', issuer: 'viviriv_os' }, { secret, lifetime });
}

export default async function osBridgeAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    const link = await loadBridgeLink();
    if (!getBool(link.enabled)) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.notEnabled);
    const secret = getStr(link.bridgeSecret).trim();
    // A secret too short to resist guessing (stored before the rule) signs nothing that is believed.
    if (!secret || !isStrongOstrelBridgeSecret(secret)) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.noSecret);
    const token = getTokenFromRequest(req);
    if (!token) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.tokenNotFound);
    const claims = await verifyToken(token, [TOKEN_KIND.ostrelBridge], { secret });
    if (!claims) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.invalidToken);
    if (claims.scope !== OSTREL_BRIDGE_SCOPE || claims.type !== 'service') return refuse(req, res, OS_BRIDGE_AUTH_TEXT.invalidScope);
    const siteId = getStr(link.siteId).trim();
    const boxId = getStr(link.boxId).trim();
    if (siteId && getStr(claims.siteId) !== siteId) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.siteMismatch);
    if (boxId && getStr(claims.boxId) !== boxId) return refuse(req, res, OS_BRIDGE_AUTH_TEXT.boxMismatch);
    req.osOstrelBridge = claims;
    next();
  } catch (error) {
    logError(`[OS-BRIDGE-AUTH] - failed: ${(error as Error).message}`);
    refuse(req, res, OS_BRIDGE_AUTH_TEXT.invalidToken);
  }
}

export { osBridgeAuth };
