/**
 * The check in front of the HomeKit plugin endpoints: only the hub's own platform plugin, running in
 * the bridge server child on this machine, may call them. A request must come from the loopback
 * interface without any relay, and carry the active project's bridge token in one of the OS API's token
 * headers or the body ("Bearer" optional). The token is never read from the query (a URL ends up in logs) and is
 * compared in constant time. A plugin of another project's bridge is refused once the active project
 * has changed.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { getProjectContext } from '../services/project-store.js';
import { loadHomeKitBridgeConfig } from '../core/homekit/bridge-config-store.js';
import { logError } from '../utils/log.js';
import { isLoopbackRequest, OS_TOKEN_SOURCES, readToken, refuse, type TokenSource } from './auth-request.js';

declare module 'express-serve-static-core' {
  interface Request {
    homeKitBridgeProjectId?: string;
  }
}

export const HOMEKIT_BRIDGE_AUTH_TEXT = Object.freeze({
  tokenNotFound: 'HomeKit bridge token not found.',
  invalidToken: 'Invalid HomeKit bridge token.',
  notLocal: 'HomeKit bridge endpoints answer only on the hub itself.',
  unavailable: 'HomeKit bridge token could not be checked.',
});

// The OS API's token headers and body member; never the query (a URL with the bridge token ends up in logs).
const BRIDGE_TOKEN_SOURCES: readonly TokenSource[] = OS_TOKEN_SOURCES;

/** Equal texts, compared in constant time over their digests (so unequal lengths leak nothing either). */
export function sameToken(given: string, stored: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === stored.length;
}

export default async function homeKitBridgeAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  // Only the bridge server child on this machine calls these endpoints: a leaked bridge token must not drive the home from the network or through the relay.
  if (!isLoopbackRequest(req)) return refuse(req, res, HOMEKIT_BRIDGE_AUTH_TEXT.notLocal);
  const token = readToken(req, BRIDGE_TOKEN_SOURCES);
  if (!token) return refuse(req, res, HOMEKIT_BRIDGE_AUTH_TEXT.tokenNotFound);
  let projectId: string;
  let stored: string;
  try {
    const context = await getProjectContext();
    projectId = context.active.id;
    stored = (await loadHomeKitBridgeConfig(projectId, context.active.name)).bridgeToken ?? '';
  } catch (error) {
    logError(`[HOMEKIT-BRIDGE-AUTH] - the bridge record could not be read: ${(error as Error).message}`);
    return refuse(req, res, HOMEKIT_BRIDGE_AUTH_TEXT.unavailable);
  }
  if (!stored || !sameToken(token, String(stored))) return refuse(req, res, HOMEKIT_BRIDGE_AUTH_TEXT.invalidToken);
  req.homeKitBridgeProjectId = projectId;
  next();
}

export { homeKitBridgeAuth };
