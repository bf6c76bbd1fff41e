/**
 * Record sealing: a JSON value sealed for storage, used for pairing records and for every secret kept
 * in a record (device and instance secrets, mail and MQTT passwords, driver tokens, the bridge secret).
 *
 * New seals use AES-256-GCM under a key derived for sealing alone: HKDF-SHA-256 over `APP_SECRET_KEY`
 * with the label below, so no other use of the secret (session signing, one-time codes) shares it.
 * The sealed text is "v2." followed by base64url of IV (12 bytes), tag (16 bytes) and ciphertext; a
 * changed byte anywhere fails the tag, so a damaged seal does not open instead of opening to another
 * value.
 *
 * Seals written earlier, AES-256-CBC (PKCS#7) under the first 32 hex characters of the SHA-512 digest
 * of `APP_SECRET_KEY` as ASCII bytes, written as base64 of "<32 hex IV><hex ciphertext>", carry no
 * integrity check of their own (no MAC): a changed IV or block still decrypts. Such a seal opens only
 * when its plaintext is well-formed UTF-8 JSON without control characters and of the kind the caller
 * expects for its field (`SealKind`); anything else is refused. Writers seal anew (`encrypt`, or
 * `reseal` for a value they keep), and the stores re-seal an old text in the current form when they
 * first open it, so a record read once after an update holds only the new form.
 *
 * `encrypt` gives undefined for an absent value (or the texts "null"/"undefined"); `decrypt` gives
 * undefined for an empty input and throws on a text that does not open, so callers can tell a missing
 * value from a damaged one.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { env } from '../config/env.js';

export class SealError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealError';
  }
}

/** The prefix of a sealed text in the current form. */
export const SEAL_PREFIX = 'v2.';
const SEAL_LABEL = 'viviriv-os record seal v2';
const SESSION_LABEL = 'viviriv-os session signing v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The version prefix is bound into the tag, so a text cannot be passed off as another form.
const AAD = Buffer.from(SEAL_PREFIX, 'ascii');

function appSecret(): string {
  const secret = env.get('APP_SECRET_KEY') ?? '';
  if (!secret) throw new SealError('APP_SECRET_KEY is not configured');
  return secret;
}

/** A 32-byte key for one purpose, derived from `secret` with HKDF-SHA-256 and the purpose's label. */
function deriveKey(secret: string, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), Buffer.from(label, 'utf8'), 32));
}

// The keys are derived once per secret value; a changed `APP_SECRET_KEY` derives new ones.
let derived: { secret: string; seal: Buffer; legacy: Buffer } | null = null;

function keys(): { seal: Buffer; legacy: Buffer } {
  const secret = appSecret();
  if (derived?.secret !== secret) {
    const hex = createHash('sha512').update(secret, 'utf8').digest('hex');
    derived = { secret, seal: deriveKey(secret, SEAL_LABEL), legacy: Buffer.from(hex.slice(0, 32), 'ascii') };
  }
  return derived;
}

/**
 * The key that signs console and admin session cookies: derived from `APP_SECRET_KEY` under a label of
 * its own, so it is neither the secret itself nor the sealing key. Empty when no secret is set.
 */
export function sessionSigningKey(): string {
  const secret = (env.get('APP_SECRET_KEY') ?? '').trim();
  return secret ? deriveKey(secret, SESSION_LABEL).toString('hex') : '';
}

/** Seals the JSON text of `value`; undefined for an absent value. Throws only when no secret is set. */
export function encrypt(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 'null' || value === 'undefined') return undefined;
  const json = JSON.stringify(value);
  if (json === undefined) return undefined;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keys().seal, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

const LEGACY_SHAPE = /^[0-9a-f]{64,}$/i;

/**
 * What a field holds, checked on a seal of the old form (which has no integrity check): a text, a
 * record (object), a scalar (text, number or boolean), or any JSON value.
 */
export type SealKind = 'string' | 'object' | 'scalar' | 'any';

function isKind(value: unknown, kind: SealKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'object':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    case 'scalar':
      return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    default:
      return value !== null && value !== undefined;
  }
}

// Bytes that no JSON text this hub sealed could hold outside a string escape.
const CONTROL = /[\u0000-\u001f\u007f]/;

function legacyText(sealed: string): string | null {
  const text = Buffer.from(sealed, 'base64').toString('ascii');
  return LEGACY_SHAPE.test(text) && (text.length - 32) % 32 === 0 ? text : null;
}

/** True for a text in the current sealed form. */
export function isCurrentSeal(sealed: unknown): boolean {
  return typeof sealed === 'string' && sealed.startsWith(SEAL_PREFIX);
}

/**
 * True when the text has the shape of a sealed text (either form), whether or not it opens. A caller
 * that still accepts a value stored in clear before sealing existed uses this to tell such a value from
 * a seal that was damaged, which must never be read as clear text.
 */
export function looksSealed(sealed: unknown): boolean {
  if (typeof sealed !== 'string' || sealed === '') return false;
  return isCurrentSeal(sealed) || (/^[A-Za-z0-9+/]+={0,2}$/.test(sealed) && legacyText(sealed) !== null);
}

function openCurrent(sealed: string): string {
  const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64url');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed text is too short');
  const decipher = createDecipheriv('aes-256-gcm', keys().seal, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(AAD);
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The value of an old-form seal, only when its plaintext passes the checks above. */
function openLegacy(sealed: string, kind: SealKind): unknown {
  const text = legacyText(sealed);
  if (text === null) throw new Error('not a sealed record');
  const decipher = createDecipheriv('aes-256-cbc', keys().legacy, Buffer.from(text.slice(0, 32), 'hex'));
  const bytes = Buffer.concat([decipher.update(Buffer.from(text.slice(32), 'hex')), decipher.final()]);
  const plain = bytes.toString('utf8');
  if (!Buffer.from(plain, 'utf8').equals(bytes) || CONTROL.test(plain)) throw new Error('old seal fails its integrity check');
  const value = JSON.parse(plain) as unknown;
  if (!isKind(value, kind)) throw new Error(`old seal does not hold a ${kind === 'any' ? 'value' : kind}`);
  return value;
}

/** True for a text in the old sealed form (one that a store should re-seal once it opens). */
export function isLegacySeal(sealed: unknown): boolean {
  return typeof sealed === 'string' && !isCurrentSeal(sealed) && looksSealed(sealed);
}

/** The prefix a secret property of a record carries before its sealed text ("sealed:v1:" then the seal, of either form). */
export const SEALED_VALUE_PREFIX = 'sealed:v1:';

// Set once the document store has been swept of the old form: from then on a store value in the old
// form is one the sweep could not vouch for, and it does not open.
let legacyRefused = false;

/** From now on (`true`) the old form opens only where a caller allows it (a file or token it reseals on load). */
export function refuseLegacySeals(refuse = true): void {
  legacyRefused = refuse;
}

export interface DecryptOptions {
  /**
   * The old form still opens after the store sweep: for values that the sweep does not reach (a file
   * of the hub's own, resealed when it loads; a signed token's claim).
   */
  allowLegacy?: boolean;
}

/**
 * Opens a sealed text (either form) to its value; undefined for an empty input; throws `SealError` when
 * it does not open. `kind` is what the field holds: an old-form seal whose value is of another kind is
 * refused, and, once the store has been swept, an old-form seal is refused unless the caller allows it.
 */
export function decrypt(sealed: unknown, kind: SealKind = 'any', options: DecryptOptions = {}): unknown {
  if (sealed === undefined || sealed === null || sealed === '') return undefined;
  if (typeof sealed !== 'string') throw new SealError('Sealed value is not a text');
  const current = isCurrentSeal(sealed);
  if (!current && legacyRefused && options.allowLegacy !== true) throw new SealError('Sealed value does not open: the old sealed form (no integrity check) is no longer accepted');
  try {
    return current ? JSON.parse(openCurrent(sealed)) : openLegacy(sealed, kind);
  } catch (error) {
    throw new SealError(`Sealed value does not open: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * A sealed text in the current form: the text itself when it already is, else the value of the old
 * form sealed anew. Throws `SealError` when an old text does not open (the caller keeps it as it was).
 */
export function reseal(sealed: string, kind: SealKind = 'any', options: DecryptOptions = {}): string {
  if (isCurrentSeal(sealed)) return sealed;
  const value = decrypt(sealed, kind, options);
  const fresh = encrypt(value);
  if (fresh === undefined) throw new SealError('Sealed value holds nothing');
  return fresh;
}
