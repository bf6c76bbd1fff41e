/**
 * General-purpose sealing of texts that come back to the hub through a connection flow (an OAuth
 * `state`, for example): AES-256-CBC with PKCS#7 padding under `ENCRYPTION_KEY` (32 bytes of UTF-8),
 * written as "<16 ASCII IV characters>:<base64 ciphertext>". The IV characters' bytes are the IV.
 * Never throws: a failure is logged and answered with the `error` text.
 */
import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto';
import { env } from '../../config/env.js';
import { logError } from '../../utils/log.js';

export const NOT_ENCRYPTED = 'data not encrypted';
export const NOT_DECRYPTED = 'data not decrypted';

const IV_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type EncryptResult = { data: string; error?: undefined } | { data?: undefined; error: string };

function key(): Buffer {
  const bytes = Buffer.from(env.get('ENCRYPTION_KEY') ?? '', 'utf8');
  if (bytes.length !== 32) throw new Error('ENCRYPTION_KEY must be 32 bytes');
  return bytes;
}

function randomIvText(): string {
  let text = '';
  for (let i = 0; i < 16; i += 1) text += IV_ALPHABET[randomInt(0, IV_ALPHABET.length)];
  return text;
}

/** Seals the JSON text of `value`. */
export function encrypt(value: unknown): EncryptResult {
  try {
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error('value has no JSON form');
    const ivText = randomIvText();
    const cipher = createCipheriv('aes-256-cbc', key(), Buffer.from(ivText, 'utf8'));
    const sealed = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
    return { data: `${ivText}:${sealed}` };
  } catch (error) {
    logError(`[ENCRYPTION] - encrypt failed: ${(error as Error).message}`);
    return { error: NOT_ENCRYPTED };
  }
}

/** Opens a sealed text; `data` is the plain text (not parsed). */
export function decrypt(sealed: unknown): EncryptResult {
  try {
    if (typeof sealed !== 'string') throw new Error('sealed text is not a text');
    const colon = sealed.indexOf(':');
    if (colon < 0) throw new Error('sealed text has no IV part');
    const ivText = sealed.slice(0, colon);
    const body = sealed.slice(colon + 1);
    if (!ivText || !body) throw new Error('sealed text lacks a part');
    const iv = Buffer.from(ivText, 'utf8');
    if (iv.length !== 16) throw new Error('IV must be 16 bytes');
    const decipher = createDecipheriv('aes-256-cbc', key(), iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    return { data: plain };
  } catch (error) {
    logError(`[ENCRYPTION] - decrypt failed: ${(error as Error).message}`);
    return { error: NOT_DECRYPTED };
  }
}
