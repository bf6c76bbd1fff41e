/**
 * The hub's one ETag form: express's default ("weak") generator's, the body's length in hex and the
 * first 27 characters of its SHA-1 in base64, so a reply the hub writes itself carries the same tag
 * express would give the same bytes.
 */
import { createHash } from 'node:crypto';

const EMPTY = 'W/"0-2jmj7l5rSw0yVb/vlWAYkK/YBwk"';

/**
 * The weak ETag of a body (a text is taken as its UTF-8 bytes); `length` is its byte length when the
 * caller knows it. A body known by a digest that stands for it (a listing's tag made of its items'
 * digests) is given as that digest, with the body's byte length.
 */
export function weakEtag(body: string | Buffer, length: number = typeof body === 'string' ? Buffer.byteLength(body) : body.length): string {
  if (length === 0) return EMPTY;
  return `W/"${length.toString(16)}-${createHash('sha1').update(body).digest('base64').slice(0, 27)}"`;
}
