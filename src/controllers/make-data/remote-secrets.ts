import { isList } from '../../utils/lists.js';
/**
 * What the remote is not sent inside device data: a value under a secret-bearing name goes out blank.
 * The remote draws its screens from addresses and names and controls those devices through the hub.
 */
type Rec = Record<string, unknown>;

// Names that hold a credential, matched anywhere in the name, case-insensitively.
const SECRET_PART = /secret|token|password|passwd|passphrase|credential|private|api[-_]?key|psk|cookie|authorization|bearer|session/i;
// Short words that count only as a whole part of the name (camelCase, snake_case, kebab-case).
const SECRET_WORDS = new Set(['pin', 'otp', 'pincode', 'passcode']);

export function isRemoteSecretName(name: string): boolean {
  if (SECRET_PART.test(name)) return true;
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => SECRET_WORDS.has(word));
}

/** A copy with every value under a secret-bearing name blanked, at any depth. */
export function blankSecrets<T>(value: T, depth = 0): T {
  if (depth > 16 || value === null || typeof value !== 'object') return value;
  if (isList(value)) return value.map((item) => blankSecrets(item, depth + 1)) as T;
  const out: Rec = {};
  for (const [key, inner] of Object.entries(value as Rec)) {
    out[key] = isRemoteSecretName(key) ? (inner === null || inner === undefined ? inner : '') : blankSecrets(inner, depth + 1);
  }
  return out as T;
}
