/**
 * The settings behind the hub's trusted package signing keys. The hub holds public keys only; the key
 * values are the deployment's own signing keys, so they are configuration, never code:
 * - one setting per key slot (`VIVIRIV_APP_SIGNING_PUBLIC_KEY`, the key of "viviriv-test-ed25519-2026-06"
 *   and of its revoked listing; `VIVIRIV_SHELL_SIGNING_PUBLIC_KEY`, of "viviriv-shell-ed25519-2026-07";
 *   `VIVIRIV_CORE_DRIVER_SIGNING_PUBLIC_KEY`; `VIVIRIV_SERVER_SIGNING_PUBLIC_KEY`): the Ed25519 public
 *   key as Base64 of its DER SubjectPublicKeyInfo; empty (the default) leaves that slot without a key;
 * - `VIVIRIV_SIGNING_KEYS`: further keys (rotation, staging), a JSON array of
 *   `{"id", "lane", "publicKeyDerBase64", "revoked"?}`; entries that are not of that shape are left out.
 * Each setting is parsed once per distinct text.
 */
import { env } from './env.js';

export const SIGNING_LANES = Object.freeze(['app', 'shell', 'core-driver', 'server'] as const);
export type SigningLane = (typeof SIGNING_LANES)[number];

export const SIGNING_KEYS_SETTING = 'VIVIRIV_SIGNING_KEYS';

/** The setting that holds the public key of each lane's release key slot. */
export const RELEASE_KEY_SETTINGS: Readonly<Record<SigningLane, string>> = Object.freeze({
  app: 'VIVIRIV_APP_SIGNING_PUBLIC_KEY',
  shell: 'VIVIRIV_SHELL_SIGNING_PUBLIC_KEY',
  'core-driver': 'VIVIRIV_CORE_DRIVER_SIGNING_PUBLIC_KEY',
  server: 'VIVIRIV_SERVER_SIGNING_PUBLIC_KEY',
});

/** One configured key as the settings give it; the key text is not checked here. */
export interface ConfiguredSigningKey {
  id: string;
  lane: SigningLane;
  publicKeyDerBase64: string;
  revoked: boolean;
}

export const isSigningLane = (value: unknown): value is SigningLane => typeof value === 'string' && (SIGNING_LANES as readonly string[]).includes(value);

/** The public key text configured for a lane's release slot, trimmed; '' when unset. */
export function releaseKeySetting(lane: SigningLane): string {
  return (env.get(RELEASE_KEY_SETTINGS[lane]) ?? '').trim();
}

let extraCache: { raw: string; keys: readonly ConfiguredSigningKey[] } = { raw: '', keys: [] };

function parseExtraKeys(raw: string): ConfiguredSigningKey[] {
  if (!raw.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const keys: ConfiguredSigningKey[] = [];
  for (const item of parsed as unknown[]) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const id = typeof record.id === 'string' ? record.id : '';
    const key = typeof record.publicKeyDerBase64 === 'string' ? record.publicKeyDerBase64.trim() : '';
    if (!id || !key || !isSigningLane(record.lane)) continue;
    keys.push({ id, lane: record.lane, publicKeyDerBase64: key, revoked: record.revoked === true });
  }
  return keys;
}

/** The further keys of `VIVIRIV_SIGNING_KEYS`, in the order given. */
export function configuredSigningKeys(): readonly ConfiguredSigningKey[] {
  const raw = env.get(SIGNING_KEYS_SETTING) ?? '';
  if (raw !== extraCache.raw) extraCache = { raw, keys: Object.freeze(parseExtraKeys(raw)) };
  return extraCache.keys;
}
