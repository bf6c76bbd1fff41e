/**
 * When an account's own tokens end. App access tokens last as long as peers rely on (until the secret
 * changes) and OS API tokens thirty days; either ends sooner when its owner says so:
 *
 * - every token carries the account's token generation (`gen`) at signing; a password change or
 *   "sign out everywhere" bumps the record's `tokenGeneration`, and every token of an older
 *   generation is refused from the next request on;
 * - every token carries its own id (`jti`); signing out with it puts that id in the record's
 *   `revokedTokenIds`. A token from before ids were given is named by its hash instead.
 *
 * The check is O(1): the revoked ids of a stored record version are read into a set once.
 */
import { createHash, randomBytes } from 'node:crypto';

/** How many single revocations a record keeps; one more ends every token (a generation bump) instead. */
export const MAX_REVOKED_TOKEN_IDS = 64;

/** A stored generation as a whole number (records from before generations were kept count as 0). */
export function tokenGenerationOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** The claims every account token carries: the account's generation and a fresh id. */
export function accountTokenClaims(record: Readonly<Record<string, unknown>> | null | undefined): { gen: number; jti: string } {
  return { gen: tokenGenerationOf(record?.tokenGeneration), jti: randomBytes(16).toString('hex') };
}

/** The id revocation names a token by: its own id, else (older tokens) a hash of the token. */
export function accountTokenId(claims: Readonly<Record<string, unknown>>, token: string): string {
  return typeof claims.jti === 'string' && claims.jti ? claims.jti : `h:${createHash('sha256').update(token).digest('hex').slice(0, 32)}`;
}

const revokedSets = new WeakMap<object, ReadonlySet<string>>();

function revokedOf(record: Readonly<Record<string, unknown>>): ReadonlySet<string> {
  let set = revokedSets.get(record);
  if (!set) {
    set = new Set(Array.isArray(record.revokedTokenIds) ? record.revokedTokenIds.filter((id): id is string => typeof id === 'string') : []);
    revokedSets.set(record, set);
  }
  return set;
}

/** True when a token with these claims is still one of the account's: its generation, and not signed out. */
export function accountTokenIsCurrent(claims: Readonly<Record<string, unknown>>, token: string, record: Readonly<Record<string, unknown>>): boolean {
  if (tokenGenerationOf(claims.gen) !== tokenGenerationOf(record.tokenGeneration)) return false;
  return !revokedOf(record).has(accountTokenId(claims, token));
}

/** True when the token of this id was signed out by itself (a stream token minted with it opens nothing). */
export function accountTokenIdRevoked(record: Readonly<Record<string, unknown>>, tokenId: string): boolean {
  return tokenId !== '' && revokedOf(record).has(tokenId);
}

/** The record change that ends every token of the account (a password change, "sign out everywhere"). */
export function endAllTokensChange(record: Readonly<Record<string, unknown>>): { tokenGeneration: number; revokedTokenIds: string[] } {
  return { tokenGeneration: tokenGenerationOf(record.tokenGeneration) + 1, revokedTokenIds: [] };
}

/** The record change that ends one token; past the limit of kept ids it ends them all instead. */
export function endOneTokenChange(record: Readonly<Record<string, unknown>>, tokenId: string): Record<string, unknown> {
  const kept = Array.isArray(record.revokedTokenIds) ? record.revokedTokenIds.filter((id): id is string => typeof id === 'string') : [];
  if (kept.includes(tokenId)) return { revokedTokenIds: kept };
  if (kept.length >= MAX_REVOKED_TOKEN_IDS) return endAllTokensChange(record);
  return { revokedTokenIds: [...kept, tokenId] };
}
