/**
 * App keys from a Hue pairing made before its instance is saved: the key stays on the hub, sealed,
 * under a random reference that the console's form sends back with the new instance. A reference
 * works once and for ten minutes; only a few are kept at a time.
 */
import { randomBytes } from 'node:crypto';
import { decrypt, encrypt } from '../../../utils/encryption.js';

const LIFETIME_MS = 10 * 60 * 1000;
const MAX_HELD = 32;

const held = new Map<string, { sealed: string; expiresAt: number }>();

function sweep(now: number): void {
  for (const [ref, entry] of held) if (entry.expiresAt <= now) held.delete(ref);
}

/** Keeps the key and gives the reference the form sends back. */
export function holdPairedKey(key: string, now = Date.now()): string {
  sweep(now);
  while (held.size >= MAX_HELD) held.delete(held.keys().next().value as string);
  const ref = randomBytes(16).toString('hex');
  held.set(ref, { sealed: encrypt(key)!, expiresAt: now + LIFETIME_MS });
  return ref;
}

/** The key kept under the reference, once; undefined for an unknown, used or expired one. */
export function takePairedKey(ref: unknown, now = Date.now()): string | undefined {
  if (typeof ref !== 'string' || !ref) return undefined;
  sweep(now);
  const entry = held.get(ref);
  if (!entry) return undefined;
  held.delete(ref);
  const key = decrypt(entry.sealed, 'string');
  return typeof key === 'string' && key ? key : undefined;
}
