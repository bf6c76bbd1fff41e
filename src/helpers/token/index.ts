/**
 * Tokens, password hashes and random numbers of the hub's accounts.
 *
 * Every token is a JWT signed HS256 with `JWT_SECRET_KEY` (read on each call, never cached) and carries
 * its kind in the `kind` claim; a verifier names the kinds it accepts and refuses every other, so a
 * stream token never opens an app route and a remote token never opens the OS API.
 *
 * Passwords: new hashes are argon2id (PHC text in `hash`, the 20-hex `salt` also used as the argon2
 * salt); the older form (HMAC-SHA512 of the password keyed with the salt text, 128 hex) is still
 * accepted and reported as needing an upgrade, which the account data-access functions perform on the
 * next good login.
 */
import { createHmac, createSecretKey, randomBytes, randomInt, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { JWTPayload } from 'jose';
import { env } from '../../config/env.js';
import { deepFreeze } from '../../utils/deep-freeze.js';
import { accountTokenClaims } from './account-tokens.js';
import { getStr } from '../../utils/text.js';

export * from './account-tokens.js';

// The JWT library and the password hasher are loaded on first use: a start signs and checks nothing,
// and loading them is a noticeable part of it. Only the signing and the verifying parts of the JWT
// library are loaded (its whole index is some fifty modules, most of them encryption).
let signModule: Promise<typeof import('jose/jwt/sign')> | undefined;
let verifyModule: Promise<typeof import('jose/jwt/verify')> | undefined;
let argon2Module: Promise<typeof import('@node-rs/argon2')> | undefined;
const joseSign = (): Promise<typeof import('jose/jwt/sign')> => (signModule ??= import('jose/jwt/sign'));
const joseVerify = (): Promise<typeof import('jose/jwt/verify')> => (verifyModule ??= import('jose/jwt/verify'));
const argon2 = (): Promise<typeof import('@node-rs/argon2')> => (argon2Module ??= import('@node-rs/argon2'));

/** The `kind` claim of each token the hub signs. */
export const TOKEN_KIND = {
  appAccess: 'app_access',
  handheldRemote: 'handheld_remote',
  adminSession: 'admin_session',
  pairingAccess: 'pairing_access',
  osApiAdmin: 'os_api_admin',
  osApiStream: 'os_api_stream',
  ostrelBridge: 'ostrel_bridge',
  musicRemoteSession: 'music_remote_session',
} as const;
export type TokenKind = (typeof TOKEN_KIND)[keyof typeof TOKEN_KIND];

/** Every kind the hub signs with `JWT_SECRET_KEY`: a guard verifies with these to tell "another kind" from "not ours". */
export const HUB_TOKEN_KINDS: readonly TokenKind[] = Object.freeze([
  TOKEN_KIND.appAccess,
  TOKEN_KIND.handheldRemote,
  TOKEN_KIND.adminSession,
  TOKEN_KIND.pairingAccess,
  TOKEN_KIND.osApiAdmin,
  TOKEN_KIND.osApiStream,
  TOKEN_KIND.musicRemoteSession,
]);

/** 9,999,999,999 days in seconds: the lifetime of the lasting tokens (valid until the secret changes). */
export const LASTING_TOKEN_LIFETIME_SECONDS = 9_999_999_999 * 86_400;

export type TokenClaims = JWTPayload & Record<string, unknown>;

export class TokenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TokenError';
  }
}

// The units of the JWT time-span texts the signer reads ("90s", "15 minutes", "2w", "100y", "1.5h"):
// a year is 365.25 days.
const LIFETIME_PATTERN = /^(\d+|\d+\.\d+)\s*(seconds?|secs?|s|minutes?|mins?|m|hours?|hrs?|h|days?|d|weeks?|w|years?|yrs?|y)?$/i;
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;
function unitSeconds(unit: string): number {
  const word = unit.toLowerCase();
  if (word === '' || /^s(?:ec(?:ond)?s?)?$/.test(word)) return 1;
  if (/^m(?:in(?:ute)?s?)?$/.test(word)) return MINUTE;
  if (/^h(?:(?:ou)?rs?)?$/.test(word)) return HOUR;
  if (/^d(?:ays?)?$/.test(word)) return DAY;
  if (/^w(?:eeks?)?$/.test(word)) return 7 * DAY;
  return 365.25 * DAY;
}

/** The seconds a lifetime text or number names (possibly too many to sign); NaN when it is malformed. */
export function lifetimeSecondsOf(lifetime: string | number): number {
  if (typeof lifetime === 'number') return Number.isInteger(lifetime) ? lifetime : Number.NaN;
  const match = LIFETIME_PATTERN.exec(String(lifetime).trim());
  return match ? Math.round(Number(match[1]) * unitSeconds(match[2] ?? '')) : Number.NaN;
}

/**
 * A lifetime in the JWT form ("90s", "15m", "30d", "2 weeks", "100y", "1.5h", or a number of seconds)
 * as whole seconds; throws when malformed, not positive, or too long to sign.
 */
export function lifetimeToSeconds(lifetime: string | number): number {
  const seconds = lifetimeSecondsOf(lifetime);
  if (!Number.isSafeInteger(seconds) || seconds <= 0) throw new TokenError(`Invalid token lifetime: ${lifetime}`);
  return seconds;
}

// Secret keys made once per secret text: giving jose raw bytes makes it import the key on every call.
// Few distinct secrets exist (the JWT secret, a bridge secret), so a small map that forgets its oldest
// entry is enough.
const SECRET_KEY_CACHE_LIMIT = 16;
// A verification through WebCrypto costs about as much as a whole request, and clients send the same
// token with every request, so each secret remembers the claims of the tokens it verified lately. An
// entry is used only until the token's own expiry, and only for the same secret (a changed secret has
// its own, empty memory).
const VERIFIED_CACHE_LIMIT = 1024;

interface SecretEntry {
  key: KeyObject;
  verified: Map<string, TokenClaims>;
}
const secretKeys = new Map<string, SecretEntry>();

/**
 * The last token `cachedTokenClaims` found, with its secret: a client sends the same token with each
 * request, so the next look-up compares two texts instead of hashing both into the maps. It is what
 * the maps hold for that secret and token, and is forgotten whenever an entry leaves them.
 */
let lastFound: { secret: string; text: string; payload: TokenClaims } | undefined;

function secretEntry(secret: string | undefined): SecretEntry {
  const text = secret ?? '';
  if (!text) throw new TokenError('The token secret is not configured.');
  let entry = secretKeys.get(text);
  if (!entry) {
    entry = { key: createSecretKey(Buffer.from(text, 'utf8')), verified: new Map() };
    if (secretKeys.size >= SECRET_KEY_CACHE_LIMIT) {
      secretKeys.delete(secretKeys.keys().next().value as string);
      lastFound = undefined;
    }
    secretKeys.set(text, entry);
  }
  return entry;
}

function secretBytes(secret: string | undefined): KeyObject {
  return secretEntry(secret).key;
}

/** The hub's JWT secret (`JWT_SECRET_KEY`), read now. */
export function jwtSecret(): string {
  return env.get('JWT_SECRET_KEY') ?? '';
}

export interface SignOptions {
  /** Seconds or a lifetime text; the lasting lifetime when absent. */
  lifetime?: string | number;
  /** HMAC secret; `JWT_SECRET_KEY` when absent. */
  secret?: string;
  /** Issue time in seconds (for tests of expiry); now when absent. */
  issuedAt?: number;
}

/** Signs `claims` as a token of `kind`. The kind claim always wins over a `kind` inside `claims`. */
export async function signToken(kind: TokenKind, claims: Record<string, unknown>, options: SignOptions = {}): Promise<string> {
  const iat = options.issuedAt ?? Math.floor(Date.now() / 1000);
  const lifetime = options.lifetime === undefined ? LASTING_TOKEN_LIFETIME_SECONDS : lifetimeToSeconds(options.lifetime);
  const payload: Record<string, unknown> = { ...claims, kind };
  delete payload.iat;
  delete payload.exp;
  const { SignJWT } = await joseSign();
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + lifetime)
    .sign(secretBytes(options.secret ?? jwtSecret()));
}

export interface VerifyOptions {
  /** HMAC secret; `JWT_SECRET_KEY` when absent. */
  secret?: string;
}

/**
 * The claims of a token of one of `kinds`, or null when it does not verify (bad signature, malformed,
 * expired, no secret) or is of another kind. The claims are frozen. Never throws.
 */
export async function verifyToken(token: unknown, kinds: readonly TokenKind[], options: VerifyOptions = {}): Promise<TokenClaims | null> {
  if (typeof token !== 'string' || token.trim() === '') return null;
  try {
    const secret = options.secret ?? jwtSecret();
    if (!secret) return null;
    const text = token.trim();
    const entry = secretEntry(secret);
    let payload = entry.verified.get(text);
    if (payload && (payload.exp as number) <= Math.floor(Date.now() / 1000)) {
      entry.verified.delete(text);
      lastFound = undefined;
      payload = undefined;
    }
    if (!payload) {
      const { jwtVerify } = await joseVerify();
      const verified = (await jwtVerify(text, entry.key, { algorithms: ['HS256'] })).payload as TokenClaims;
      if (typeof verified.exp !== 'number') return null;
      if (entry.verified.size >= VERIFIED_CACHE_LIMIT) {
        entry.verified.delete(entry.verified.keys().next().value as string);
        lastFound = undefined;
      }
      // Verified claims are kept frozen and handed out as they are: no caller may change them, so no
      // request pays for a copy.
      deepFreeze(verified);
      entry.verified.set(text, verified);
      payload = verified;
    }
    const kind = payload.kind;
    if (typeof kind !== 'string' || !(kinds as readonly string[]).includes(kind)) return null;
    return payload;
  } catch {
    return null;
  }
}

/**
 * What `verifyToken` answers, known at once: the claims of a token verified lately with the hub's
 * secret, still unexpired, and of one of `kinds`; null for such a token of another kind; `undefined`
 * when only `verifyToken` can tell (a token not verified lately, an expired one, no secret).
 */
export function cachedTokenClaims(token: string, kinds: readonly TokenKind[]): TokenClaims | null | undefined {
  const secret = jwtSecret();
  const text = token.trim();
  if (!secret || !text) return undefined;
  let payload: TokenClaims | undefined;
  if (lastFound !== undefined && lastFound.text === text && lastFound.secret === secret) payload = lastFound.payload;
  else {
    payload = secretKeys.get(secret)?.verified.get(text);
    if (payload) lastFound = { secret, text, payload };
  }
  if (!payload || (payload.exp as number) <= Math.floor(Date.now() / 1000)) return undefined;
  const kind = payload.kind;
  return typeof kind === 'string' && (kinds as readonly string[]).includes(kind) ? payload : null;
}

/**
 * The claims of a token of `kind`, verified with `JWT_SECRET_KEY` (signature and expiry). Unlike
 * `verifyToken` it throws: the verifier's own message for a bad signature, a malformed or an expired
 * token, and `wrongKind` for a valid token of any other kind.
 */
export async function verifyTokenOfKind(token: unknown, kind: TokenKind, wrongKind: string): Promise<TokenClaims> {
  const text = typeof token === 'string' ? token.trim() : '';
  if (!text) throw new TokenError('Invalid Compact JWS');
  const { jwtVerify } = await joseVerify();
  const { payload } = await jwtVerify(text, secretBytes(jwtSecret()), { algorithms: ['HS256'], requiredClaims: ['exp'] });
  if (payload.kind !== kind) throw new TokenError(wrongKind);
  return payload;
}

/** A lasting token (`JWT_SECRET_KEY`, 9,999,999,999 days) of the given kind. */
export function generateJwt(kind: TokenKind, claims: Record<string, unknown>): Promise<string> {
  return signToken(kind, claims);
}

/** The app access token of a user (or administrator) id, of the record's token generation and with its own id. */
export function generateAppAccessToken(accountId: unknown, record?: Readonly<Record<string, unknown>> | null): Promise<string> {
  return generateJwt(TOKEN_KIND.appAccess, { _id: String(accountId), ...accountTokenClaims(record) });
}

/**
 * The token a paired handheld remote presents: its owner, its own record id and, when given, the token
 * generation (`tid`) stored on the remote record at that pairing.
 */
export function generateHandheldRemoteToken(userId: unknown, remoteId: unknown, tokenId?: string): Promise<string> {
  return generateJwt(TOKEN_KIND.handheldRemote, { userId: String(userId), _id: String(remoteId), ...(tokenId ? { tid: tokenId } : {}) });
}

/** A fresh token generation for a remote record. */
export function newRemoteTokenId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * True when a remote token's claims belong to the remote record as it stands: the same user and, once
 * the record holds a token generation, that generation (a later pairing revokes the earlier tokens).
 * A record paired before generations were kept accepts its tokens as they are.
 */
export function remoteTokenIsCurrent(claims: Record<string, unknown> | null | undefined, remote: Record<string, unknown> | null | undefined): boolean {
  if (!claims || !remote) return false;
  const userId = getStr(remote.userId);
  if (!userId || getStr(claims.userId) !== userId) return false;
  const stored = typeof remote.tokenId === 'string' ? remote.tokenId : '';
  if (!stored) return true;
  return safeEqualText(typeof claims.tid === 'string' ? claims.tid : '', stored);
}

/** An admin session token lapses seven days after sign-in, whatever the activity (a lasting one would outlive its session and a password reset). */
export const ADMIN_SESSION_LIFETIME_SECONDS = 7 * 24 * 60 * 60;

/**
 * The admin panel's session token, kept in the visitor's server session: the administrator's id and
 * the record's session version (`ver`) at sign-in. A password reset bumps the version, which ends
 * every session signed in before it.
 */
export function generateAdminSessionToken(adminId: unknown, sessionVersion: unknown = 0): Promise<string> {
  return signToken(TOKEN_KIND.adminSession, { _id: String(adminId), ver: adminSessionVersion(sessionVersion) }, { lifetime: ADMIN_SESSION_LIFETIME_SECONDS });
}

/** A stored session version as a whole number (records from before versions were kept count as 0). */
export function adminSessionVersion(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** True when an admin session token's claims were issued for the administrator's current version. */
export function adminSessionIsCurrent(claims: Record<string, unknown> | null | undefined, admin: Record<string, unknown> | null | undefined): boolean {
  if (!claims || !admin) return false;
  return adminSessionVersion(claims.ver) === adminSessionVersion(admin.sessionVersion);
}

/**
 * How long a pairing access token opens: long enough to read a code off the remote and type it. A
 * lasting token would leave a guessable four-digit code open to guessing for ever.
 */
export const PAIRING_TOKEN_LIFETIME_SECONDS = 5 * 60;

/** The pairing access token handed to the app: a sealed pairing record, valid for a few minutes. */
export function generatePairingAccessToken(sealedPairingRecord: string): Promise<string> {
  return signToken(TOKEN_KIND.pairingAccess, { pairingToken: sealedPairingRecord }, { lifetime: PAIRING_TOKEN_LIFETIME_SECONDS });
}

/** Text comparison in constant time for equal lengths (the length itself is not secret). */
export function safeEqualText(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

// ---------------------------------------------------------------------------------------------------
// Passwords

// New hashes are argon2id: the salted HMAC-SHA512 form is fast enough to guess a stolen hash at scale.
// That older form is still checked, and replaced at the next good sign-in.
const ARGON2_PREFIX = '$argon2id$';

/** The older stored form: HMAC-SHA512 of the password keyed with the salt text, lower-case hex. */
export function legacyPasswordHash(password: string, salt: string): string {
  return createHmac('sha512', Buffer.from(salt, 'utf8')).update(Buffer.from(password, 'utf8')).digest('hex');
}

/** 10 random bytes as 20 lower-case hex characters. */
export function makeSalt(): string {
  return randomBytes(10).toString('hex');
}

export interface HashSalt {
  hash: string;
  salt: string;
}

/** A new stored password: argon2id with a fresh salt (the 20-hex salt text is the argon2 salt). */
export async function makeHashSalt(password: unknown): Promise<HashSalt> {
  const salt = makeSalt();
  const { hash: argon2Hash } = await argon2();
  const hash = await argon2Hash(getStr(password), { salt: Buffer.from(salt, 'utf8') });
  return { hash, salt };
}

/** True when the stored hash is not in the current (argon2id) form. */
export function passwordNeedsRehash(hash: unknown): boolean {
  return typeof hash !== 'string' || !hash.startsWith(ARGON2_PREFIX);
}

/**
 * True when `password` matches the stored `hash` and `salt`, in either stored form; false when the hash
 * or the salt is absent, or the hash is malformed.
 */
export async function matchHashSalt(password: unknown, hash: unknown, salt: unknown): Promise<boolean> {
  if (typeof hash !== 'string' || typeof salt !== 'string' || hash === '' || salt === '') return false;
  const text = getStr(password);
  if (hash.startsWith(ARGON2_PREFIX)) {
    try {
      const { verify: argon2Verify } = await argon2();
      return await argon2Verify(hash, text);
    } catch {
      return false;
    }
  }
  if (!/^[0-9a-f]{128}$/i.test(hash)) return false;
  return safeEqualText(legacyPasswordHash(text, salt), hash.toLowerCase());
}

export interface PasswordCheck {
  ok: boolean;
  /** The argon2id replacement to store when the password matched an older-form hash. */
  upgrade?: HashSalt;
}

/** Checks a password and, when it matches an older-form hash, gives the argon2id form to store instead. */
let decoyHash: Promise<HashSalt> | null = null;

/**
 * Runs a password check against a hash no password opens, so a login for an unknown account takes as
 * long as one for a known account with a wrong password. Always false.
 */
export async function decoyPasswordCheck(password: unknown): Promise<false> {
  decoyHash ??= makeHashSalt(randomBytes(24).toString('hex'));
  const { hash, salt } = await decoyHash;
  await matchHashSalt(password, hash, salt);
  return false;
}

export async function checkPassword(password: unknown, hash: unknown, salt: unknown): Promise<PasswordCheck> {
  const ok = await matchHashSalt(password, hash, salt);
  if (!ok) return { ok: false };
  if (!passwordNeedsRehash(hash)) return { ok: true };
  return { ok: true, upgrade: await makeHashSalt(password) };
}

// ---------------------------------------------------------------------------------------------------
// Random numbers

/**
 * A whole number of `count` digits drawn uniformly from the cryptographic generator (1000..9999 by
 * default): pairing codes come from it, and a predictable generator would let them be foretold. Beyond 14 digits (the range `crypto.randomInt` takes) the digits are drawn one by one and the result is the double nearest to
 * that decimal text, so its trailing digits read as zero.
 */
export function randomNumber(count = 4): number {
  const digits = Math.floor(Number(count));
  if (!Number.isFinite(digits) || digits < 1) throw new RangeError('randomNumber needs at least one digit');
  if (digits <= 14) {
    const lower = 10 ** (digits - 1);
    const upper = 10 ** digits - 1;
    return randomInt(lower, upper + 1);
  }
  let text = String(randomInt(1, 10));
  for (let i = 1; i < digits; i += 1) text += String(randomInt(0, 10));
  return Number(text);
}
