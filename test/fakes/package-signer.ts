/**
 * A package publisher for tests: Ed25519 pairs made per run, signatures over any signed text, and the
 * injection of the public halves into the hub's trusted table through `VIVIRIV_SIGNING_KEYS` (the same
 * setting a deployment uses). `trustSigningKeys` answers a function that puts the setting back.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { SIGNING_KEYS_SETTING, type SigningLane } from '../../src/config/signing-key-settings.js';

export interface TestSigningKey {
  id: string;
  lane: SigningLane;
  publicKeyDerBase64: string;
  privateKey: KeyObject;
  /** Standard Base64 of the Ed25519 signature over the text's UTF-8 bytes. */
  sign(text: string | Uint8Array): string;
}

export function makeSigningKey(id: string, lane: SigningLane = 'app'): TestSigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return withKeyPair(id, lane, publicKey, privateKey);
}

/** The same key material listed under another id or lane (to show revocation follows the key). */
export function sameKeyAs(key: TestSigningKey, id: string, lane: SigningLane = key.lane): TestSigningKey {
  return { ...key, id, lane };
}

function withKeyPair(id: string, lane: SigningLane, publicKey: KeyObject, privateKey: KeyObject): TestSigningKey {
  return {
    id,
    lane,
    publicKeyDerBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey,
    sign: (text) => sign(null, typeof text === 'string' ? Buffer.from(text, 'utf8') : text, privateKey).toString('base64'),
  };
}

/** Lists the keys (some marked revoked) as trusted; the answer restores the previous setting. */
export function trustSigningKeys(keys: ReadonlyArray<TestSigningKey & { revoked?: boolean }>): () => void {
  const previous = process.env[SIGNING_KEYS_SETTING];
  process.env[SIGNING_KEYS_SETTING] = JSON.stringify(keys.map(({ id, lane, publicKeyDerBase64, revoked }) => ({ id, lane, publicKeyDerBase64, ...(revoked ? { revoked: true } : {}) })));
  return () => {
    if (previous === undefined) delete process.env[SIGNING_KEYS_SETTING];
    else process.env[SIGNING_KEYS_SETTING] = previous;
  };
}
