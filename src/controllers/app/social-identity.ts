/**
 * Checks a social sign-in with its provider: the app sends the ID token it received from the provider
 * at sign-in, and the hub verifies its signature against the provider's published keys (JWKS), its
 * issuer, audience and lifetime. Only what the token asserts is believed: the e-mail (Google, Apple;
 * Google's must be marked verified) or the account id (`sub`, Facebook) must be the one the request names.
 */
import type { JWTPayload } from 'jose';
import { readSocialProviderSettings, type SocialProvider } from '../../config/social-login.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { logWarn } from '../../utils/log.js';

type KeySet = ReturnType<typeof import('jose').createRemoteJWKSet>;

// One key set per URL: jose caches the fetched keys and refetches on an unknown key id (rotation).
const keySets = new Map<string, KeySet>();
const JWKS_TIMEOUT_MS = 5000;

async function keySetFor(url: string): Promise<KeySet> {
  let set = keySets.get(url);
  if (!set) {
    const { createRemoteJWKSet } = await import('jose');
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: JWKS_TIMEOUT_MS });
    if (keySets.size > 16) keySets.clear();
    keySets.set(url, set);
  }
  return set;
}

export interface SocialClaim {
  provider: SocialProvider;
  /** The e-mail the request names (google, apple) or the account id (facebook). */
  email?: string;
  accountId?: string;
}

/** The verified claims of the token, or null when it does not verify. Never throws. */
export async function verifyProviderToken(provider: SocialProvider, idToken: string): Promise<JWTPayload | null> {
  const settings = readSocialProviderSettings(provider);
  if (settings.audiences.length === 0) {
    logWarn(`[APP-AUTH] - ${provider} sign-in refused: no accepted audience is configured (SOCIAL_LOGIN_${provider.toUpperCase()}_AUDIENCE)`);
    return null;
  }
  if (!idToken) return null;
  try {
    const { jwtVerify } = await import('jose');
    const { payload } = await jwtVerify(idToken, await keySetFor(settings.jwksUrl), {
      issuer: settings.issuers,
      audience: settings.audiences,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['exp', 'sub'],
    });
    return payload;
  } catch (error) {
    logWarn(`[APP-AUTH] - ${provider} ID token refused: ${(error as Error).message}`);
    return null;
  }
}

export interface SocialIdentity {
  /** The e-mail the provider asserted (and the request named); "" when none counts. */
  email: string;
  /** The provider's account id (`sub`). */
  subject: string;
}

/** The identity the provider's token asserts, when it is the one the request names; else null. */
export async function confirmSocialIdentity(claim: SocialClaim, idToken: string): Promise<SocialIdentity | null> {
  const payload = await verifyProviderToken(claim.provider, idToken);
  if (!payload) return null;
  const subject = getStr(payload.sub);
  const asserted = getStr(payload.email).trim().toLowerCase();
  const named = getStr(claim.email).trim().toLowerCase();
  if (claim.provider === 'facebook') {
    if (!subject || subject !== getStr(claim.accountId)) return null;
    // Facebook's address counts only when its token carries the same one.
    return { email: asserted && asserted === named ? asserted : '', subject };
  }
  if (!asserted || asserted !== named) return null;
  // Google says whether it checked the address; an unchecked one proves nothing.
  if (claim.provider === 'google' && !getBool(payload.email_verified)) return null;
  // Apple sends it as a text or a boolean; when it says no, the address is not the user's.
  if (claim.provider === 'apple' && payload.email_verified !== undefined && !getBool(payload.email_verified)) return null;
  return { email: asserted, subject };
}
