/**
 * Masking of integration properties in every protocol view: a secret value becomes "***" at any
 * depth (nested records and lists included), so a token kept inside a vendor block never reaches a
 * client. A name is secret when its lower-cased form holds one of the protocol's words, names a
 * credential, PIN or pre-shared key, ends in an access/API/client/… key, or is declared secret by the
 * integration; a sealed value is masked whatever its name. (A plain "key" field, the identifier of a
 * command or a port, is not a secret.) Empty values stay as they are, so a client can tell "not set".
 */
import { isSealedValue } from '../../drivers/instances/instance-secrets.js';

export const PROPERTY_MASK = '***';
export const MASKED_NAME_PARTS = Object.freeze(['token', 'secret', 'password', 'api_key', 'apikey', 'refresh', 'oauth']);
const MAX_DEPTH = 16;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

const CREDENTIAL_NAME = /credential|passphrase|passcode|private|authorization|cookie/i;
const KEY_NAME = /(app|api|client|access|auth|encryption|noise|shared|private|secret|master|device|session)[-_]?key$/i;
const SHORT_WORDS: ReadonlySet<string> = new Set(['psk', 'pin', 'otp', 'pincode']);

export function isMaskedPropertyName(name: string, declared: ReadonlySet<string> = new Set()): boolean {
  const lower = name.toLowerCase();
  if (declared.has(name) || MASKED_NAME_PARTS.some((part) => lower.includes(part))) return true;
  if (CREDENTIAL_NAME.test(name) || KEY_NAME.test(name)) return true;
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => SHORT_WORDS.has(word));
}

function maskValue(value: unknown, declared: ReadonlySet<string>, depth: number): unknown {
  if (isSealedValue(value)) return PROPERTY_MASK;
  if (depth >= MAX_DEPTH) return Array.isArray(value) || isRecord(value) ? PROPERTY_MASK : value;
  if (Array.isArray(value)) return value.map((entry) => maskValue(entry, declared, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(value)) {
    out[name] = !isEmptyValue(entry) && isMaskedPropertyName(name, depth === 0 ? declared : new Set()) ? PROPERTY_MASK : maskValue(entry, declared, depth + 1);
  }
  return out;
}

/** A masked copy of a properties record; `declared` names the fields an integration declares secret. */
export function maskIntegrationProperties(properties: unknown, declared: ReadonlySet<string> = new Set()): Record<string, unknown> {
  return isRecord(properties) ? (maskValue(properties, declared, 0) as Record<string, unknown>) : {};
}
