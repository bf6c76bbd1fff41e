/**
 * Authentication of the hub OS client API ("/app/os") and its stream endpoints.
 *
 * The default export accepts an OS API admin token (scope "os_api_admin", type "admin") of an
 * existing, not terminated account, or the internal AI service token from the loopback interface
 * (with a member's rights, see `admitAiService`).
 * The admin scope (`osApiAdmin`, the hub's administrator) is granted only to an Admin record; a member
 * (User record) with a valid token passes as `user`/`userId`, and the routes that change the hub check
 * `requireOsApiAdmin`, answering "Invalid API token scope.".
 *
 * The stream guards accept only stream tokens (scope "os_api_stream", 90 s) of their own kinds, so a
 * media token handed to an outside player never opens a state stream.
 */
import type { NextFunction, Request, Response } from 'express';
import { storeUnavailableEnvelope, storeUnavailableReason } from '../helpers/response/store-unavailable.js';
import { getBool, getStr } from '../utils/coercion.js';
import { logError, logInfo } from '../utils/log.js';
import { HUB_TOKEN_KINDS, TOKEN_KIND, TokenError, accountTokenClaims, accountTokenId, accountTokenIdRevoked, accountTokenIsCurrent, cachedTokenClaims, signToken, tokenGenerationOf, verifyToken, type TokenClaims } from '../helpers/token/index.js';
import { closeWhenCredentialEnds } from '../services/account-token-events.js';
import { adminDerivedDao, adminDerivedPeek } from '../daos/admin.dao.js';
import { userDerivedDao, userDerivedPeek } from '../daos/user.dao.js';
import { cloneJson } from '../utils/json.js';
import { validateAiServiceInternalToken } from './auth-ai-service.js';
import { activeAgentTaskApproval } from '../core/ai/os-builder-task-store.js';
import { approvalAdmitsAdminRoute } from '../core/ai/agent-task-scope.js';
import { OS_TOKEN_SOURCES, STREAM_TOKEN_SOURCES, accountView, isLoopbackRequest, readToken, refuse, setRequestUser, type AccountView } from './auth-request.js';
import { deepFreeze } from '../utils/deep-freeze.js';

export const OS_API_ADMIN_SCOPE = 'os_api_admin';
export const OS_API_STREAM_SCOPE = 'os_api_stream';
export const OS_API_ADMIN_LIFETIME = '30d';
export const OS_API_STREAM_LIFETIME = '90s';
export const AI_SERVICE_INTERNAL_ID = 'AI_SERVICE_INTERNAL';

export const OS_API_AUTH_TEXT = Object.freeze({
  tokenNotFound: 'API token not found.',
  loopbackOnly: 'Internal API token is loopback-only.',
  invalidToken: 'Invalid API token.',
  invalidScope: 'Invalid API token scope.',
  accountNotFound: 'Account not found.',
  streamTokenNotFound: 'Stream token not found.',
  invalidStreamToken: 'Invalid stream token.',
  invalidStreamScope: 'Invalid stream token scope.',
});

export type StreamKind = 'state' | 'media' | 'any';

/** The token of an OS API request, in the source order of the OS API ("" when none). */
export function getTokenFromRequest(req: Request): string {
  return readToken(req, OS_TOKEN_SOURCES);
}

/**
 * An OS API admin token (30 days) for the given claims; `scope` and `type` are always set, and the
 * account record's token generation and a fresh token id (see `account-tokens`).
 */
export function signOsApiAdminToken(claims: Record<string, unknown>, record?: Readonly<Record<string, unknown>> | null): Promise<string> {
  const payload: Record<string, unknown> = { ...claims, ...accountTokenClaims(record), _id: getStr(claims._id), scope: OS_API_ADMIN_SCOPE, type: 'admin' };
  for (const field of ['email', 'name']) if (getStr(payload[field]).trim() === '') delete payload[field];
  return signToken(TOKEN_KIND.osApiAdmin, payload, { lifetime: OS_API_ADMIN_LIFETIME });
}

const STREAM_KINDS: readonly StreamKind[] = ['state', 'media', 'any'];

/**
 * An OS API stream token (90 seconds) of one stream kind ("state" when none is given; another value is
 * refused). `tid` names the sign-in token it is minted with: that token's sign-out ends it too.
 */
export async function signOsApiStreamToken(claims: Record<string, unknown>): Promise<string> {
  const asked = getStr(claims.stream).trim();
  if (asked && !(STREAM_KINDS as readonly string[]).includes(asked)) throw new TokenError(`Unknown stream kind: ${asked}`);
  const stream = asked || 'state';
  const id = getStr(claims._id);
  // The account's token generation: a stream token of an account that signed out everywhere since opens nothing.
  const account = id ? await findAccount(id) : null;
  const gen = tokenGenerationOf(account?.record.tokenGeneration);
  return signToken(TOKEN_KIND.osApiStream, { ...claims, _id: id, scope: OS_API_STREAM_SCOPE, type: 'admin', stream, gen }, { lifetime: OS_API_STREAM_LIFETIME });
}

/** True when the stream token was minted in the account's current token generation, with a token not signed out since. */
const streamTokenIsCurrent = (claims: Readonly<Record<string, unknown>>, account: ResolvedAccount): boolean =>
  tokenGenerationOf(claims.gen) === tokenGenerationOf(account.record.tokenGeneration) && !accountTokenIdRevoked(account.record, getStr(claims.tid));

/**
 * A stream ends with the tokens it rests on: every token of the account (sign out everywhere, a
 * password change, a recovery), or the sign-in token its stream token was minted with (that token's
 * sign-out).
 */
function holdStream(accountId: string, mintedWith: string, res: Response): void {
  const release = closeWhenCredentialEnds({ accountId, ...(mintedWith ? { tokenId: mintedWith } : {}) }, () => res.destroy());
  res.once('close', release);
}

interface ResolvedAccount {
  /** The account as requests carry it (`accountView`), frozen: every request of this version shares it. */
  view: AccountView;
  isAdmin: boolean;
  /** The stored version itself, for the token generation and revoked ids it holds. */
  record: Readonly<Record<string, unknown>>;
}

/** The resolved account of a stored version of a record, or false for a terminated account. */
type AccountOfVersion = ResolvedAccount | false;

// Each stored version of an account record resolves once; a write to the record (a rename, a
// termination, a new password) stores a new version, so the next request resolves afresh, and a
// deleted record is found by no look-up at all.
const adminVersions = new WeakMap<object, AccountOfVersion>();
const userVersions = new WeakMap<object, AccountOfVersion>();

function resolveVersion(record: Readonly<Record<string, unknown>>, isAdmin: boolean): AccountOfVersion {
  if (getBool(record.isTerminated)) return false;
  return { view: deepFreeze(accountView(cloneJson(record as Record<string, unknown>))), isAdmin, record };
}

const resolveAdmin = (record: Readonly<Record<string, unknown>>): AccountOfVersion => resolveVersion(record, true);
const resolveUser = (record: Readonly<Record<string, unknown>>): AccountOfVersion => resolveVersion(record, false);

/** The Admin with this id, else the User; a terminated account (of either kind) counts as none. */
async function findAccount(id: string): Promise<ResolvedAccount | null> {
  const admin = await adminDerivedDao(id, adminVersions, resolveAdmin);
  if (admin !== null) return admin || null;
  return (await userDerivedDao(id, userVersions, resolveUser)) || null;
}

/**
 * `findAccount` answered at once when the store holds both look-ups in memory, with the same rules;
 * `undefined` when only `findAccount` can answer.
 */
function peekAccount(id: string): ResolvedAccount | null | undefined {
  const admin = adminDerivedPeek(id, adminVersions, resolveAdmin);
  if (admin === undefined) return undefined;
  if (admin !== null) return admin || null;
  const user = userDerivedPeek(id, userVersions, resolveUser);
  return user === undefined ? undefined : user || null;
}

const isOsApiAdminClaims = (claims: TokenClaims, id: string): boolean => claims.kind === TOKEN_KIND.osApiAdmin && id !== '' && claims.scope === OS_API_ADMIN_SCOPE && claims.type === 'admin';

function setAccount(req: Request, account: ResolvedAccount, tokenId: string): void {
  const { view } = account;
  setRequestUser(req, view);
  req.userId = view.id;
  // What a sign-out of this token ends (a stream it opens closes with it).
  req.accountTokenId = tokenId;
  if (account.isAdmin) {
    req.osApiAdmin = view;
    req.osApiAdminId = view.id;
  }
}

/**
 * The OS API guard. A token the hub verified lately, of an account the store holds in memory, is
 * decided at once (the same checks in the same order: the token's expiry, kind and scope, then the
 * account's current stored version); any other token takes the full asynchronous check.
 */
export default function osApiAuth(req: Request, res: Response, next: NextFunction): void | Promise<void> {
  try {
    const token = getTokenFromRequest(req);
    if (!token) return refuse(req, res, OS_API_AUTH_TEXT.tokenNotFound);
    if (validateAiServiceInternalToken(token)) {
      if (!isLoopbackRequest(req)) return refuse(req, res, OS_API_AUTH_TEXT.loopbackOnly);
      admitAiService(req);
      return next();
    }
    const claims = cachedTokenClaims(token, HUB_TOKEN_KINDS);
    if (claims === undefined) return checkToken(req, res, next, token);
    if (claims === null) return refuse(req, res, OS_API_AUTH_TEXT.invalidToken);
    const id = getStr(claims._id);
    if (!isOsApiAdminClaims(claims, id)) return refuse(req, res, OS_API_AUTH_TEXT.invalidScope);
    const account = peekAccount(id);
    if (account === undefined) return checkAccount(req, res, next, id, claims, token);
    if (!account) return refuse(req, res, OS_API_AUTH_TEXT.accountNotFound);
    // A token of an older generation (password changed, signed out everywhere) or signed out itself.
    if (!accountTokenIsCurrent(claims, token, account.record)) return refuse(req, res, OS_API_AUTH_TEXT.invalidToken);
    setAccount(req, account, accountTokenId(claims, token));
    next();
  } catch (error) {
    lookUpFailed(req, res, error);
  }
}

/**
 * The loopback AI service acts with a member's rights. Only while an administrator's approval of one
 * OS Builder task is in force (that task's approved run is running) does it pass the administrator
 * routes of that task's own kind of change, and no others. Every write it makes is logged, without its body.
 */
function admitAiService(req: Request): void {
  const view = { id: AI_SERVICE_INTERNAL_ID, _id: AI_SERVICE_INTERNAL_ID, name: 'AI Service Internal', email: '' };
  setRequestUser(req, view);
  req.userId = AI_SERVICE_INTERNAL_ID;
  req.osApiInternalService = true;
  const approval = activeAgentTaskApproval();
  if (approval && approvalAdmitsAdminRoute(approval.mode, req.method, getStr(req.originalUrl || req.url))) {
    req.osApiAdmin = view;
    req.osApiAdminId = AI_SERVICE_INTERNAL_ID;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
    const path = getStr(req.originalUrl || req.url).split('?')[0] ?? '';
    logInfo(`[OS-API-AUTH] AI service ${req.method} ${path}${approval ? ` (approved task ${approval.taskId}, approval ${approval.approvalId})` : ''}`);
  }
}

function lookUpFailed(req: Request, res: Response, error: unknown): void {
  // A store that cannot read the account is said as the store's state, not as a bad token.
  const unavailable = storeUnavailableReason(error);
  if (unavailable) {
    res.status(503).json(storeUnavailableEnvelope(unavailable));
    return;
  }
  logError(`[OS-API-AUTH] - look-up failed: ${(error as Error).message}`);
  refuse(req, res, OS_API_AUTH_TEXT.invalidToken);
}

/** The full check of a token: its signature through the verifier, then its scope and account. */
async function checkToken(req: Request, res: Response, next: NextFunction, token: string): Promise<void> {
  try {
    const claims = await verifyToken(token, HUB_TOKEN_KINDS);
    if (!claims) return refuse(req, res, OS_API_AUTH_TEXT.invalidToken);
    const id = getStr(claims._id);
    if (!isOsApiAdminClaims(claims, id)) return refuse(req, res, OS_API_AUTH_TEXT.invalidScope);
    await checkAccount(req, res, next, id, claims, token);
  } catch (error) {
    lookUpFailed(req, res, error);
  }
}

/** The account look-up through the store (which loads what it does not hold yet). */
async function checkAccount(req: Request, res: Response, next: NextFunction, id: string, claims: TokenClaims, token: string): Promise<void> {
  try {
    const account = await findAccount(id);
    if (!account) return refuse(req, res, OS_API_AUTH_TEXT.accountNotFound);
    if (!accountTokenIsCurrent(claims, token, account.record)) return refuse(req, res, OS_API_AUTH_TEXT.invalidToken);
    setAccount(req, account, accountTokenId(claims, token));
    next();
  } catch (error) {
    lookUpFailed(req, res, error);
  }
}

/**
 * For the OS API routes that change the hub itself: only an administrator (or the loopback AI
 * service while an administrator's approval of its task is in force) passes; a member gets
 * "Invalid API token scope.".
 */
export function requireOsApiAdmin(req: Request, res: Response, next: NextFunction): void {
  if (req.osApiAdminId) return next();
  refuse(req, res, OS_API_AUTH_TEXT.invalidScope);
}

/** True for the claims of an administrator's OS API stream token of one of the given stream kinds. */
function isStreamClaims(claims: Record<string, unknown>, kinds: readonly StreamKind[]): boolean {
  return Boolean(getStr(claims._id)) && claims.scope === OS_API_STREAM_SCOPE && claims.type === 'admin' && (kinds as readonly string[]).includes(getStr(claims.stream));
}

/**
 * The claims of an OS API stream token of one of the given stream kinds whose account still exists;
 * null for anything else (another kind of token, an OS API admin token, a bad signature, expiry).
 */
export async function verifyOsApiStreamToken(token: unknown, kinds: readonly StreamKind[]): Promise<Record<string, unknown> | null> {
  const claims = await verifyToken(token, [TOKEN_KIND.osApiStream]);
  if (!claims || !isStreamClaims(claims, kinds)) return null;
  try {
    const account = await findAccount(getStr(claims._id));
    return account && streamTokenIsCurrent(claims, account) ? claims : null;
  } catch {
    return null;
  }
}

/** A stream guard accepting the given stream kinds. */
export function createStreamAuth(kinds: readonly StreamKind[]) {
  return async function streamAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
    try {
      const token = readToken(req, STREAM_TOKEN_SOURCES);
      if (!token) return refuse(req, res, OS_API_AUTH_TEXT.streamTokenNotFound);
      const claims = await verifyToken(token, HUB_TOKEN_KINDS);
      if (!claims) return refuse(req, res, OS_API_AUTH_TEXT.invalidStreamToken);
      if (claims.kind !== TOKEN_KIND.osApiStream || !isStreamClaims(claims, kinds)) return refuse(req, res, OS_API_AUTH_TEXT.invalidStreamScope);
      const account = await findAccount(getStr(claims._id));
      if (!account) return refuse(req, res, OS_API_AUTH_TEXT.accountNotFound);
      if (!streamTokenIsCurrent(claims, account)) return refuse(req, res, OS_API_AUTH_TEXT.invalidStreamToken);
      setAccount(req, account, getStr(claims.tid));
      req.osApiStreamToken = claims;
      holdStream(account.view.id, getStr(claims.tid), res);
      next();
    } catch (error) {
      logError(`[OS-API-AUTH] - stream look-up failed: ${(error as Error).message}`);
      refuse(req, res, OS_API_AUTH_TEXT.invalidStreamToken);
    }
  };
}

export const osApiStreamAuth = createStreamAuth(['state', 'any']);
export const osApiMediaStreamAuth = createStreamAuth(['media', 'any']);
export { osApiAuth };
