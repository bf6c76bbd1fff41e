/**
 * What a request body may cost before anyone knows who sent it. A body the hub parses (JSON or a
 * form) of more than a few kilobytes is read only once the request's token or session has been
 * checked; an anonymous one gets the small cap. A declared length over the cap that applies is
 * answered with 413 at once and the connection closed, before the rest is sent. The bodies being read
 * at once are bounded in bytes, so many slow large uploads cannot hold the hub's memory.
 *
 * The token check is the signature and expiry of a hub token (or the AI service's token); the route's
 * own guard still judges the account and its rights. The session check loads the cookie session and
 * verifies the administrator token it holds.
 */
import type { Request, Response } from 'express';
import { HUB_TOKEN_KINDS, TOKEN_KIND, cachedTokenClaims, verifyToken } from '../helpers/token/index.js';
import { getStr } from '../utils/text.js';
import { validateAiServiceInternalToken } from './auth-ai-service.js';
import { OS_TOKEN_SOURCES, readToken } from './auth-request.js';

/** Largest body read for a request whose token or session has not been checked. */
export const ANONYMOUS_BODY_BYTES = 8 * 1024;
/** Bytes of bodies over the anonymous cap that may be being read at once, over all requests. */
export const BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

export const BODY_TOO_LARGE = 'Request body too large.';
export const TOO_MANY_BODIES = 'Too many request bodies are being read; try again shortly.';

const SESSION_COOKIE = /(?:^|;\s*)viviriv\.sid=/;

type SessionLoader = (req: Request, res: Response, next: (error?: unknown) => void) => void;
let sessionLoader: SessionLoader | null = null;

/** The cookie session step the body check runs for a request that carries a session cookie (the app binds it once). */
export function bindBodySessionLoader(loader: SessionLoader | null): void {
  sessionLoader = loader;
}

/** The declared Content-Length, or -1 when there is none that can be believed (chunked, malformed). */
export function declaredBodyLength(req: Request): number {
  if (req.headers['transfer-encoding'] !== undefined) return -1;
  const declared = req.headers['content-length'];
  return declared !== undefined && /^[0-9]{1,15}$/.test(declared) ? Number(declared) : -1;
}

/** True when the request's token verifies (signature and expiry), without reading its body. */
async function tokenChecked(req: Request): Promise<boolean> {
  // Headers only: a token in the body is not there until the body has been read.
  const token = readToken(req, OS_TOKEN_SOURCES.filter(([where]) => where === 'header'));
  if (!token) return false;
  if (validateAiServiceInternalToken(token)) return true;
  const cached = cachedTokenClaims(token, HUB_TOKEN_KINDS);
  if (cached !== undefined) return cached !== null;
  return (await verifyToken(token, HUB_TOKEN_KINDS)) !== null;
}

/** True when the request's cookie session holds an administrator token that verifies. */
function sessionChecked(req: Request, res: Response): Promise<boolean> {
  const cookie = req.headers.cookie;
  const load = sessionLoader;
  if (!load || typeof cookie !== 'string' || !SESSION_COOKIE.test(cookie)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    load(req, res, (error?: unknown) => {
      if (error) return resolve(false);
      const token = getStr((req as Request & { session?: { token?: unknown } }).session?.token);
      if (!token) return resolve(false);
      verifyToken(token, [TOKEN_KIND.adminSession]).then(
        (claims) => resolve(claims !== null),
        () => resolve(false),
      );
    });
  });
}

/** True when a token or a session of the request has been checked; a failed look-up counts as none. */
export async function requestCredentialChecked(req: Request, res: Response): Promise<boolean> {
  try {
    return (await tokenChecked(req)) || (await sessionChecked(req, res));
  } catch {
    return false;
  }
}

let bytesInFlight = 0;

/** The bytes of bodies being read now (over the anonymous cap). */
export function bodyBytesInFlight(): number {
  return bytesInFlight;
}

/**
 * Holds `bytes` of the budget until the request's body has been read or the request has gone; false,
 * with nothing held, when the budget has no room for them.
 */
export function reserveBodyBytes(req: Request, bytes: number): boolean {
  if (bytesInFlight + bytes > BODY_BYTES_IN_FLIGHT) return false;
  bytesInFlight += bytes;
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    bytesInFlight -= bytes;
    req.removeListener('end', release);
    req.removeListener('close', release);
  };
  req.once('end', release);
  req.once('close', release);
  return true;
}
