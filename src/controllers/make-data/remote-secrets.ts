import { isList } from '../../utils/lists.js';
import { isSecretName } from '../../utils/secret-names.js';
/**
 * What the remote is not sent inside device data: a value under a secret-bearing name goes out blank.
 * The remote draws its screens from addresses and names and controls those devices through the hub.
 */
type Rec = Record<string, unknown>;

/** A name whose value the remote is not sent: one of the hub's secret names. */
export function isRemoteSecretName(name: string): boolean {
  return isSecretName(name);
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
