/**
 * Settings of the social sign-in providers, read at each use: where each provider publishes its
 * signing keys (JWKS), the issuer its ID tokens name, and the audiences (the app's client ids) the hub
 * accepts. A provider without an audience is not accepted at all: without it any token the provider
 * issued to any other app would pass.
 */
import { env } from './env.js';

export type SocialProvider = 'google' | 'facebook' | 'apple';

export interface SocialProviderSettings {
  jwksUrl: string;
  issuers: string[];
  audiences: string[];
}

const DEFAULTS: Record<SocialProvider, { jwksUrl: string; issuers: string }> = {
  google: { jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs', issuers: 'https://accounts.google.com,accounts.google.com' },
  facebook: { jwksUrl: 'https://limited.facebook.com/.well-known/oauth/openid/jwks/', issuers: 'https://www.facebook.com,https://facebook.com' },
  apple: { jwksUrl: 'https://appleid.apple.com/auth/keys', issuers: 'https://appleid.apple.com' },
};

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** `SOCIAL_LOGIN_<PROVIDER>_JWKS_URL`, `_ISSUER` (comma-separated) and `_AUDIENCE` (comma-separated client ids). */
export function readSocialProviderSettings(provider: SocialProvider): SocialProviderSettings {
  const prefix = `SOCIAL_LOGIN_${provider.toUpperCase()}_`;
  const jwksUrl = (env.get(`${prefix}JWKS_URL`) ?? '').trim() || DEFAULTS[provider].jwksUrl;
  const issuers = list(env.get(`${prefix}ISSUER`));
  return {
    jwksUrl,
    issuers: issuers.length ? issuers : list(DEFAULTS[provider].issuers),
    audiences: list(env.get(`${prefix}AUDIENCE`)),
  };
}
