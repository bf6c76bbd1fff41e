/**
 * The credentials a socket handshake can present, checked the way the HTTP guards check them: a paired
 * handheld remote's own token (its `Remote` record still exists and belongs to the token's user, who
 * is not terminated), an app token (`appAccess` or an OS API token) of an existing account that is not
 * terminated, or a console page's admin session (the admin session token in its cookie session names a
 * living administrator, and the page comes from the hub's own origin). Never throws: a failed look-up
 * refuses.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';
import { getBool, getStr } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, accountTokenId, accountTokenIsCurrent, adminSessionIsCurrent, remoteTokenIsCurrent, verifyToken, type TokenKind } from '../helpers/token/index.js';
import { adminFindDao } from '../daos/admin.dao.js';
import { remoteFindDao } from '../daos/remote.dao.js';
import { userFindDao } from '../daos/user.dao.js';
import { APP_AUTH_TOKEN_KINDS } from '../middleware/app-auth.js';
import { isHubOrigin } from './origin-policy.js';
import { handshakeBearer } from './utils.js';

export interface RemoteAccount {
  userId: string;
  remoteId: string;
  serialNumber: string;
}

export type SocketCredential =
  | { kind: 'remote'; accountId: string; remote: RemoteAccount }
  | { kind: 'app'; accountId: string; isAdmin: boolean; tokenId: string }
  | { kind: 'console'; accountId: string };

const living = (record: unknown): boolean => !!record && !getBool((record as { isTerminated?: unknown }).isTerminated);

function requestHeader(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** True when the request names no foreign origin: no Origin and no Referer, or the hub's own. */
export function fromHubOrigin(request: IncomingMessage): boolean {
  const origin = requestHeader(request, 'origin');
  if (origin) return isHubOrigin(origin, request);
  const referer = requestHeader(request, 'referer');
  if (!referer) return true;
  try {
    return isHubOrigin(new URL(referer).origin, request);
  } catch {
    return false;
  }
}

/** The remote of a handheld remote token, while the remote is its user's and the user is not terminated. */
export async function remoteTokenAccount(token: string): Promise<RemoteAccount | null> {
  if (!token) return null;
  const claims = await verifyToken(token, [TOKEN_KIND.handheldRemote]);
  const remoteId = getStr(claims?._id);
  const userId = getStr(claims?.userId);
  if (!remoteId || !userId) return null;
  const remote = await remoteFindDao(remoteId);
  if (!remote || !remoteTokenIsCurrent(claims, remote)) return null;
  if (!living(await userFindDao(userId))) return null;
  return { userId, remoteId, serialNumber: getStr(remote.serialNumber) };
}

/** Which tokens a namespace takes: their kinds, and what else their claims must say (an OS API token's scope). */
export interface TokenPolicy {
  kinds: readonly TokenKind[];
  claims?: (claims: Readonly<Record<string, unknown>>) => boolean;
}

const APP_TOKENS: TokenPolicy = { kinds: APP_AUTH_TOKEN_KINDS };

/**
 * The account of a token of the policy's kinds (a member, else an administrator), while it exists, is
 * not terminated and the token is still current (its generation, not signed out); with the token's id.
 */
export async function accountTokenAccount(token: string, policy: TokenPolicy): Promise<{ accountId: string; isAdmin: boolean; tokenId: string } | null> {
  if (!token) return null;
  const claims = await verifyToken(token, policy.kinds);
  const id = getStr(claims?._id);
  if (!claims || !id || (policy.claims && !policy.claims(claims))) return null;
  const tokenId = accountTokenId(claims, token);
  const user = await userFindDao(id);
  if (user) return living(user) && accountTokenIsCurrent(claims, token, user) ? { accountId: id, isAdmin: false, tokenId } : null;
  const admin = await adminFindDao(id);
  return living(admin) && accountTokenIsCurrent(claims, token, admin!) ? { accountId: id, isAdmin: true, tokenId } : null;
}

/** The account of an app token (`appAccess` or an OS API token): see `accountTokenAccount`. */
export function appTokenAccount(token: string): Promise<{ accountId: string; isAdmin: boolean; tokenId: string } | null> {
  return accountTokenAccount(token, APP_TOKENS);
}

/** The administrator of the console session riding on the request, from the hub's own origin only. */
export async function consoleSessionAdmin(request: IncomingMessage): Promise<string | null> {
  if (!fromHubOrigin(request)) return null;
  const token = getStr((request as IncomingMessage & { session?: { token?: unknown } }).session?.token).trim();
  if (!token) return null;
  const claims = await verifyToken(token, [TOKEN_KIND.adminSession]);
  const id = getStr(claims?._id);
  if (!id) return null;
  // A session from before a recovery (or another change that moves the session version) is over.
  const admin = await adminFindDao(id);
  return living(admin) && adminSessionIsCurrent(claims, admin) ? id : null;
}

/** Where an admitted socket keeps the account whose token or session let it in (see `accountSocketsOf`). */
const TOKEN_ACCOUNT = 'tokenAccountId';
/** Where a socket an app token let in keeps that token's id, so the token's sign-out closes it. */
const TOKEN_ID = 'accountTokenId';
/** Where a socket a console session let in keeps that session's id, so the session's sign-out closes it. */
const SESSION_ID = 'consoleSessionId';

/** The account whose app token or console session admitted the socket, or '' (a remote's socket rests on its remote). */
export function socketTokenAccount(socket: Socket): string {
  return getStr((socket.data as Record<string, unknown> | undefined)?.[TOKEN_ACCOUNT]);
}

/** The id of the console session that admitted the socket, or ''. */
export function socketSessionId(socket: Socket): string {
  return getStr((socket.data as Record<string, unknown> | undefined)?.[SESSION_ID]);
}

/** The id of the app token that admitted the socket, or '' (a console session or a remote let it in). */
export function socketTokenId(socket: Socket): string {
  return getStr((socket.data as Record<string, unknown> | undefined)?.[TOKEN_ID]);
}

/**
 * Keeps on the socket what admitted it (the account, the app token's id, the console session's id),
 * so that the end of that token or session closes it in whichever namespace it is. Every namespace
 * that admits on an account's credential records it through here.
 */
export function recordAdmission(socket: Socket, credential: SocketCredential): SocketCredential {
  const data = socket.data as Record<string, unknown>;
  if (credential.kind !== 'remote') data[TOKEN_ACCOUNT] = credential.accountId;
  if (credential.kind === 'app') data[TOKEN_ID] = credential.tokenId;
  if (credential.kind === 'console') data[SESSION_ID] = getStr((socket.request as IncomingMessage & { sessionID?: unknown }).sessionID);
  return credential;
}

export interface AdmissionPolicy {
  /** Whether a handheld remote's token is taken (default: yes). */
  remotes?: boolean;
  /** Which account tokens are taken (default: the app tokens). */
  tokens?: TokenPolicy;
}

/**
 * The first credential of a handshake that holds, recorded on the socket: the bearer as a remote
 * token, then as an account token of the policy, then the console session. Never throws.
 */
export async function socketCredential(socket: Socket, policy: AdmissionPolicy = {}): Promise<SocketCredential | null> {
  try {
    const bearer = handshakeBearer(socket);
    if (bearer) {
      const remote = policy.remotes === false ? null : await remoteTokenAccount(bearer);
      if (remote) return { kind: 'remote', accountId: remote.userId, remote };
      const account = await accountTokenAccount(bearer, policy.tokens ?? APP_TOKENS);
      if (account) return recordAdmission(socket, { kind: 'app', ...account });
    }
    const admin = await consoleSessionAdmin(socket.request);
    return admin ? recordAdmission(socket, { kind: 'console', accountId: admin }) : null;
  } catch (error) {
    logError(`[SOCKET] - admission | credential look-up failed: ${(error as Error).message}`);
    return null;
  }
}
