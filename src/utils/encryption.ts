/**
 * Record sealing: a JSON value sealed with AES-256-CBC (PKCS#7) under a key derived from
 * `APP_SECRET_KEY` (the first 32 hex characters of its SHA-512 digest, as ASCII bytes), written as
 * base64 of "<32 hex IV><hex ciphertext>". Used for pairing records and for secrets kept in records.
 *
 * `encrypt` gives undefined for an absent value (or the texts "null"/"undefined"); `decrypt` gives
 * undefined for an empty input and throws on a text that does not open, so callers can tell a missing
 * value from a damaged one.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { env } from '../config/env.js';

export class SealError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealError';
  }
}

// The key is derived once per secret value; a changed `APP_SECRET_KEY` derives a new one.
let derived: { secret: string; key: Buffer } | null = null;

function recordKey(): Buffer {
  const secret = env.get('APP_SECRET_KEY') ?? '';
  if (!secret) throw new SealError('APP_SECRET_KEY is not configured');
  if (derived?.secret !== secret) {
    const hex = createHash('sha512').update(secret, 'utf8').digest('hex');
    derived = { secret, key: Buffer.from(hex.slice(0, 32), 'ascii') };
  }
  return derived.key;
}

/** Seals the JSON text of `value`; undefined for an absent value. Throws only when no secret is set. */
export function encrypt(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 'null' || value === 'undefined') return undefined;
  const json = JSON.stringify(value);
  if (json === undefined) return undefined;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', recordKey(), iv);
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}

/** Opens a sealed text to its value; undefined for an empty input; throws `SealError` when it does not open. */
export function decrypt(sealed: unknown): unknown {
  if (sealed === undefined || sealed === null || sealed === '') return undefined;
  if (typeof sealed !== 'string') throw new SealError('Sealed value is not a text');
  try {
    const text = Buffer.from(sealed, 'base64').toString('ascii');
    if (!/^[0-9a-f]{64,}$/i.test(text) || (text.length - 32) % 32 !== 0) throw new Error('not a sealed record');
    const iv = Buffer.from(text.slice(0, 32), 'hex');
    const decipher = createDecipheriv('aes-256-cbc', recordKey(), iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(text.slice(32), 'hex')), decipher.final()]).toString('utf8');
    return JSON.parse(plain);
  } catch (error) {
    throw new SealError(`Sealed value does not open: ${(error as Error).message}`, { cause: error });
  }
}
