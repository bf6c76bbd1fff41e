/**
 * The reset PIN of a handheld remote. The phone app obtains a four-digit PIN for a remote of its user;
 * the hub keeps only its argon2id hash on the `Remote` record. A PIN kept in clear by an earlier
 * version is still accepted (compared in constant time), so remotes already given a PIN keep working.
 */
import { randomInt } from 'node:crypto';
import { env } from '../config/env.js';
import { safeEqualText } from './token/index.js';

let argon2Module: Promise<typeof import('@node-rs/argon2')> | undefined;
const argon2 = (): Promise<typeof import('@node-rs/argon2')> => (argon2Module ??= import('@node-rs/argon2'));

const ARGON2_PREFIX = '$argon2';

/** A new four-digit PIN (1000..9999) from the cryptographic generator. */
export function newRemotePin(): string {
  return String(randomInt(1000, 10_000));
}

/** The stored form of a PIN: its argon2id hash. */
export async function hashRemotePin(pin: string): Promise<string> {
  const { hash } = await argon2();
  return hash(pin);
}

/** True when `given` is the remote's PIN: an unset PIN is the empty text; a hash is verified, a clear PIN compared in constant time. */
export async function remotePinMatches(given: string, stored: unknown): Promise<boolean> {
  const kept = typeof stored === 'string' ? stored : '';
  if (kept === '') return given === '';
  if (kept.startsWith(ARGON2_PREFIX)) {
    if (given === '') return false;
    try {
      const { verify } = await argon2();
      return await verify(kept, given);
    } catch {
      return false;
    }
  }
  return safeEqualText(given, kept);
}

/** True when the hub's master PIN (`APP_MASTER_PIN`, no built-in value) is set and equals `given`. */
export function isMasterPin(given: string): boolean {
  const master = env.get('APP_MASTER_PIN') ?? '';
  return master !== '' && safeEqualText(given, master);
}
