/**
 * The hub's trusted package signing keys. The hub only verifies: it holds Ed25519 public keys (DER
 * SubjectPublicKeyInfo, Base64) and no private key; publishers sign outside the hub.
 *
 * The table (`VIVIRIV_APP_SIGNING_KEYS`) holds, by id and role:
 * - "viviriv-test-ed25519-2026-06": the signing key of app packages;
 * - "viviriv-shell-ed25519-2026-07": the signing key of shell packages;
 * - "viviriv-test-ed25519-revoked-2026-06": revoked; it holds the same public key as the first entry;
 * then the core-driver and server lanes' slots and the further keys of `VIVIRIV_SIGNING_KEYS`. The
 * public keys are the deployment's own and come from settings (`src/config/signing-key-settings.ts`;
 * an unset slot holds no key). Nothing else is trusted.
 *
 * Revocation goes by key id, not by key material: a signature by the first entry's key verifies under
 * "viviriv-test-ed25519-2026-06" and is refused under the revoked id.
 *
 * Each key verifies the packages of its own lane ("app", "shell", "core-driver", "server") only, so a
 * leaked shell or app key never vouches for a core driver or a server build, which run inside the hub.
 *
 * Verifying a lane's signature: build the lane's own signed text, then call
 *   verifyVivirivSignedText({ lane: 'core-driver', keyId, payload, signature })
 * which answers `{ ok: true }` or `{ ok: false, reason }` with one of `SIGNATURE_REASONS`, checking, in
 * order: empty id (not trusted), revoked (revoked), no trusted key of that id in the lane (not trusted),
 * algorithm, strict standard Base64, then Ed25519 over the payload's UTF-8 bytes. It never throws.
 * `getVivirivAppSigningKey(id, lane)`, `isTrustedVivirivAppSigningKey(id, lane)` (lane "app" when left
 * out) and `isRevokedVivirivAppSigningKey(id)` are the look-ups; they compare the id text exactly.
 *
 * Tests inject per-run keys through the same settings a deployment uses: make a pair with
 * `generateKeyPairSync('ed25519')`, export the public key as `{ type: 'spki', format: 'der' }`, put
 * `[{ id, lane, publicKeyDerBase64 }]` (JSON) in `process.env.VIVIRIV_SIGNING_KEYS` (or the key in a
 * slot's setting) and sign with `crypto.sign(null, Buffer.from(text, 'utf8'), privateKey)`;
 * `test/fakes/package-signer.ts` does all of it. The settings are read on every look-up, so a change
 * takes effect at once.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { configuredSigningKeys, isSigningLane, releaseKeySetting, type SigningLane } from '../../config/signing-key-settings.js';

export { SIGNING_LANES, isSigningLane, type SigningLane } from '../../config/signing-key-settings.js';

export interface VivirivSigningKey {
  id: string;
  algorithm: string;
  publicKeyDerBase64: string;
  lane: SigningLane;
  revoked?: boolean;
}

export type SignatureVerification = { ok: true } | { ok: false; reason: string };

export const SIGNATURE_REASONS = Object.freeze({
  checksum: 'Artifact checksum does not match signature metadata.',
  untrusted: 'Artifact signing key is not trusted.',
  revoked: 'Artifact signing key is revoked.',
  algorithm: 'Artifact signing algorithm is not supported.',
  base64: 'Artifact signature is not valid base64.',
  failed: 'Artifact signature verification failed.',
});

/** The key slots: each lane's key id; its public key is the lane's setting. */
export const VIVIRIV_RELEASE_SIGNING_KEY_IDS: Readonly<Record<SigningLane, string>> = Object.freeze({
  app: 'viviriv-test-ed25519-2026-06',
  shell: 'viviriv-shell-ed25519-2026-07',
  'core-driver': 'viviriv-core-driver-ed25519-2026-06',
  server: 'viviriv-server-ed25519-2026-06',
});

/** The revoked listing of the app packages' key: the same public key, refused under this id. */
export const VIVIRIV_REVOKED_APP_SIGNING_KEY_ID = 'viviriv-test-ed25519-revoked-2026-06';

interface Table {
  signature: string;
  byId: Map<string, VivirivSigningKey>;
}

let table: Table | null = null;

function currentTable(): Table {
  const slots = (Object.keys(VIVIRIV_RELEASE_SIGNING_KEY_IDS) as SigningLane[]).map((lane) => ({ lane, key: releaseKeySetting(lane) }));
  const extra = configuredSigningKeys();
  const signature = JSON.stringify([slots, extra]);
  if (table?.signature === signature) return table;
  const byId = new Map<string, VivirivSigningKey>();
  const add = (key: VivirivSigningKey) => {
    if (!byId.has(key.id)) byId.set(key.id, Object.freeze(key));
  };
  const slot = (lane: SigningLane) => slots.find((entry) => entry.lane === lane)?.key ?? '';
  const addSlot = (lane: SigningLane) => {
    const key = slot(lane);
    if (key) add({ id: VIVIRIV_RELEASE_SIGNING_KEY_IDS[lane], algorithm: 'ed25519', publicKeyDerBase64: key, lane });
  };
  addSlot('app');
  addSlot('shell');
  if (slot('app')) add({ id: VIVIRIV_REVOKED_APP_SIGNING_KEY_ID, algorithm: 'ed25519', publicKeyDerBase64: slot('app'), lane: 'app', revoked: true });
  addSlot('core-driver');
  addSlot('server');
  for (const entry of extra) add({ id: entry.id, algorithm: 'ed25519', publicKeyDerBase64: entry.publicKeyDerBase64, lane: entry.lane, ...(entry.revoked ? { revoked: true } : {}) });
  table = { signature, byId };
  return table;
}

/** Every key the hub knows now, revoked ones included, by id. */
export function vivirivSigningKeyTable(): ReadonlyMap<string, VivirivSigningKey> {
  return new Map(currentTable().byId);
}

/** True when the entry of this exact id exists and is marked revoked (the same key under another id is not). */
export function isRevokedVivirivAppSigningKey(keyId: string): boolean {
  return currentTable().byId.get(keyId)?.revoked === true;
}

/** The entry of this exact id when it exists, belongs to the lane and is not revoked; otherwise undefined. */
export function getVivirivAppSigningKey(keyId: string, lane: SigningLane = 'app'): VivirivSigningKey | undefined {
  const entry = currentTable().byId.get(keyId);
  // Keys are held to their own lane's packages (see the head of this module).
  if (!entry || entry.lane !== lane || entry.revoked === true) return undefined;
  return entry;
}

export function isTrustedVivirivAppSigningKey(keyId: string, lane: SigningLane = 'app'): boolean {
  return getVivirivAppSigningKey(keyId, lane) !== undefined;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whole groups of four from the standard alphabet with proper padding; no blanks, no URL-safe letters. */
export function isStandardBase64(value: string): boolean {
  return value.length > 0 && STANDARD_BASE64.test(value);
}

const keyObjects = new Map<string, KeyObject | null>();

function ed25519Key(publicKeyDerBase64: string): KeyObject | null {
  if (keyObjects.has(publicKeyDerBase64)) return keyObjects.get(publicKeyDerBase64) ?? null;
  let key: KeyObject | null = null;
  try {
    const candidate = createPublicKey({ key: Buffer.from(publicKeyDerBase64, 'base64'), format: 'der', type: 'spki' });
    // Any other key type (RSA, EC) would verify a different scheme under the null digest.
    key = candidate.asymmetricKeyType === 'ed25519' ? candidate : null;
  } catch {
    key = null;
  }
  if (keyObjects.size > 64) keyObjects.clear();
  keyObjects.set(publicKeyDerBase64, key);
  return key;
}

export interface SignedTextInput {
  lane: SigningLane;
  keyId: unknown;
  payload: string | Uint8Array;
  signature: unknown;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Checks an Ed25519 signature over a lane's signed text by a trusted key of that lane; never throws. */
export function verifyVivirivSignedText(input: SignedTextInput): SignatureVerification {
  try {
    if (!isSigningLane(input.lane)) return { ok: false, reason: SIGNATURE_REASONS.untrusted };
    const keyId = asText(input.keyId).trim();
    if (!keyId) return { ok: false, reason: SIGNATURE_REASONS.untrusted };
    if (isRevokedVivirivAppSigningKey(keyId)) return { ok: false, reason: SIGNATURE_REASONS.revoked };
    const entry = getVivirivAppSigningKey(keyId, input.lane);
    if (!entry) return { ok: false, reason: SIGNATURE_REASONS.untrusted };
    if (entry.algorithm !== 'ed25519') return { ok: false, reason: SIGNATURE_REASONS.algorithm };
    const signature = asText(input.signature).trim();
    if (!isStandardBase64(signature)) return { ok: false, reason: SIGNATURE_REASONS.base64 };
    const key = ed25519Key(entry.publicKeyDerBase64);
    if (!key) return { ok: false, reason: SIGNATURE_REASONS.failed };
    const data = typeof input.payload === 'string' ? Buffer.from(input.payload, 'utf8') : input.payload;
    return verify(null, data, key, Buffer.from(signature, 'base64')) ? { ok: true } : { ok: false, reason: SIGNATURE_REASONS.failed };
  } catch {
    return { ok: false, reason: SIGNATURE_REASONS.failed };
  }
}
