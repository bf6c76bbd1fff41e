/**
 * The media grant a listener brings to every remote stream: a compact JWS that the remote cloud signs
 * with Ed25519. Only the algorithm EdDSA under a key id the hub trusts is accepted; the claims must name
 * this audience (one text, never a list), the media scope, the stream's session key and track reference
 * (by SHA-256 digest), and times within the allowed slack (`nbf` at most 30 s ahead, `exp` at most 30 s
 * behind, a lifetime of at most 300 s). Every refusal is the one error "grant_invalid".
 */
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
// Only the compact verifier of the JWT library: its whole index (some fifty modules) is not needed.
import { compactVerify } from 'jose/jws/compact/verify';
import type { CompactJWSHeaderParameters } from 'jose';

export const MEDIA_GRANT_TYPE = 'viviriv-media-grant+jwt';
export const MEDIA_GRANT_ISSUER = 'viviriv-remote-cloud';
export const MEDIA_GRANT_AUDIENCE = 'viviriv-vexo-media-stream';
export const MEDIA_GRANT_SCOPE = 'media:stream';
/** Clock slack allowed on `nbf` and `exp`, in seconds. */
export const MEDIA_GRANT_CLOCK_SLACK_SEC = 30;
export const MEDIA_GRANT_MAX_LIFETIME_SEC = 300;
const MAX_PART_CHARS = 4096;
const GRANT_INVALID = 'grant_invalid';

export interface MediaGrantClaims {
  iss: string;
  aud: string;
  sub: string;
  instanceId: string;
  sid: string;
  scope: string[];
  jti: string;
  iat: number;
  nbf: number;
  exp: number;
  skh: string;
  trh: string;
  [claim: string]: unknown;
}

export interface MediaGrantExpectation {
  trackRef: string;
  /** The 16 raw bytes of the stream's session key. */
  sessionKey: Uint8Array;
  /** Compared with `sub` when not empty. */
  userId?: string;
  /** Compared with the `instanceId` claim when not empty. */
  instanceId?: string;
  nowMs: number;
}

/** Key id -> Ed25519 public key as PEM text. */
export type TrustedCloudKeys = Readonly<Record<string, string>>;

const parsedKeys = new Map<string, KeyObject>();

/** The key object of a PEM text (kept for later grants); fails for anything but an Ed25519 public key. */
function publicKeyOf(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (!key) {
    key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(GRANT_INVALID);
    if (parsedKeys.size >= 16) parsedKeys.clear();
    parsedKeys.set(pem, key);
  }
  return key;
}

export const sha256Base64Url = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('base64url');

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function decodeJson(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(GRANT_INVALID);
  return value as Record<string, unknown>;
}

function claimsHold(claims: Record<string, unknown>, expected: MediaGrantExpectation): claims is MediaGrantClaims {
  const now = Math.floor(expected.nowMs / 1000);
  const { iss, aud, sub, instanceId, sid, scope, jti, iat, nbf, exp, skh, trh } = claims;
  if (iss !== MEDIA_GRANT_ISSUER || aud !== MEDIA_GRANT_AUDIENCE) return false;
  if (!isText(sub) || !isText(instanceId) || !isText(jti) || typeof sid !== 'string' || sid.trim() === '') return false;
  if (!Array.isArray(scope) || !scope.includes(MEDIA_GRANT_SCOPE)) return false;
  if (!isWhole(iat) || !isWhole(nbf) || !isWhole(exp)) return false;
  if (nbf > now + MEDIA_GRANT_CLOCK_SLACK_SEC || exp <= now - MEDIA_GRANT_CLOCK_SLACK_SEC || exp - iat > MEDIA_GRANT_MAX_LIFETIME_SEC) return false;
  if (expected.userId && sub !== expected.userId) return false;
  if (expected.instanceId && instanceId !== expected.instanceId) return false;
  return skh === sha256Base64Url(expected.sessionKey) && trh === sha256Base64Url(Buffer.from(expected.trackRef, 'utf8'));
}

/** The claims of a grant that passes every check; else fails with "grant_invalid". */
export async function verifyMediaGrant(grant: unknown, trustedKeys: TrustedCloudKeys, expected: MediaGrantExpectation): Promise<MediaGrantClaims> {
  try {
    if (typeof grant !== 'string') throw new Error(GRANT_INVALID);
    const parts = grant.split('.');
    if (parts.length !== 3 || parts.some((part) => part === '' || part.length > MAX_PART_CHARS)) throw new Error(GRANT_INVALID);
    const header = decodeJson(parts[0]);
    const claims = decodeJson(parts[1]);
    const kid = typeof header.kid === 'string' ? header.kid : '';
    const pem = Object.hasOwn(trustedKeys, kid) ? trustedKeys[kid] : undefined;
    if (!pem || header.typ !== MEDIA_GRANT_TYPE || header.alg !== 'EdDSA') throw new Error(GRANT_INVALID);
    const key = publicKeyOf(pem);
    // The library checks the signature and that the header names only the algorithm allowed here.
    await compactVerify(grant, (protectedHeader: CompactJWSHeaderParameters) => (protectedHeader.kid === kid ? key : Promise.reject(new Error(GRANT_INVALID))), { algorithms: ['EdDSA'] });
    if (!claimsHold(claims, expected)) throw new Error(GRANT_INVALID);
    return claims;
  } catch {
    throw new Error(GRANT_INVALID);
  }
}

/** The time (ms) from which a grant with this `exp` is refused by its own times. */
export const mediaGrantUsableUntilMs = (exp: number): number => (exp + MEDIA_GRANT_CLOCK_SLACK_SEC) * 1000;
