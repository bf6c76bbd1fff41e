/**
 * A text in the hub's old sealed form (AES-256-CBC, key from the SHA-512 of `APP_SECRET_KEY`, no
 * integrity check), as older hubs wrote it: base64 of the hex IV followed by the hex ciphertext.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

export function legacySeal(value: unknown, secret: string = process.env.APP_SECRET_KEY ?? ''): string {
  const key = Buffer.from(createHash('sha512').update(secret, 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}
