/**
 * The push-messaging settings: whether push is on and the service-account key. The key is read from
 * `FIREBASE_SERVICE_ACCOUNT_KEY_BASE64` (base64 of the JSON key), else `FIREBASE_SERVICE_ACCOUNT_KEY`
 * (the JSON text); a key that cannot be decoded or parsed counts as missing.
 */
import { getBool } from '../utils/coercion.js';
import { isSelfHosted } from './self-hosted.js';

export interface PushServiceAccountKey {
  [field: string]: unknown;
}

export type PushKeyProblem = 'unparsable' | null;

export function parsePushServiceAccountKey(source: NodeJS.ProcessEnv = process.env): {
  key: PushServiceAccountKey | null;
  problem: PushKeyProblem;
} {
  const base64 = (source.FIREBASE_SERVICE_ACCOUNT_KEY_BASE64 ?? '').trim();
  const plain = (source.FIREBASE_SERVICE_ACCOUNT_KEY ?? '').trim();
  const text = base64 ? Buffer.from(base64, 'base64').toString('utf8') : plain;
  if (!text) return { key: null, problem: null };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { key: parsed as PushServiceAccountKey, problem: null };
    }
  } catch {
    // falls through: an unparsable key counts as missing
  }
  return { key: null, problem: 'unparsable' };
}

/** Push is on when `FIREBASE_ENABLED` is true, or, when it is not set, on a hub that is not self-hosted. */
export function isPushEnabled(source: NodeJS.ProcessEnv = process.env): boolean {
  if (source.FIREBASE_ENABLED !== undefined) return getBool(source.FIREBASE_ENABLED);
  return !isSelfHosted(source);
}
