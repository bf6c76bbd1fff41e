/**
 * Secret instance properties (tokens, passwords, keys): sealed with the record encryption before they
 * reach the store, opened when the list is loaded, and masked in every view handed to a client. A
 * property is secret when its definition's field says so (`secret`, or type "password") or when its
 * name is one of the hub's secret names, at any depth of a nested record.
 */
import { SEALED_VALUE_PREFIX, decrypt, encrypt, isLegacySeal, reseal } from '../../utils/encryption.js';
import { isSecretName } from '../../utils/secret-names.js';
import { getLogger } from '../../utils/log.js';
import type { IntegrationPropertyField } from '../catalog/types.js';
import { isList } from '../../utils/lists.js';

/** The prefix of a sealed property value in the store. */
export const SEALED_PREFIX = SEALED_VALUE_PREFIX;
/** What a listing shows in place of a stored secret. */
export const SECRET_MASK = '********';

const log = getLogger('INTEGRATION-SECRETS');
const MAX_DEPTH = 16;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The names a definition declares secret. */
export function secretFieldNames(fields: readonly IntegrationPropertyField[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const field of fields ?? []) {
    if (field && (field.secret === true || field.type === 'password')) names.add(field.key);
  }
  return names;
}

/** A property is secret when its integration declares it so or its name is a secret one (secret-names.ts). */
export function isSecretPropertyName(name: string, declared: ReadonlySet<string> = new Set()): boolean {
  return declared.has(name) || isSecretName(name);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isSealedValue(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/**
 * Each secret value of a record, given to `onSecret`. A secret whose value is itself a record (one
 * secret per device, say) keeps its shape: every value inside it is a secret.
 */
function walk(
  value: Record<string, unknown>,
  declared: ReadonlySet<string>,
  onSecret: (value: unknown) => unknown,
  depth = 0,
  underSecret = false,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    const secret = underSecret || isSecretPropertyName(name, depth === 0 ? declared : new Set());
    if (hasValue(item) && secret && isRecord(item) && depth < MAX_DEPTH) out[name] = walk(item, declared, onSecret, depth + 1, true);
    else if (hasValue(item) && secret) out[name] = onSecret(item);
    else if (isRecord(item) && depth < MAX_DEPTH) out[name] = walk(item, declared, onSecret, depth + 1);
    else if (isList(item) && depth < MAX_DEPTH)
      out[name] = item.map((entry) => (isRecord(entry) ? walk(entry, declared, onSecret, depth + 1) : entry));
    else out[name] = item;
  }
  return out;
}

/**
 * A copy with every secret value sealed. A value already sealed is kept, in the current sealed form
 * (an older seal is sealed anew; one that does not open is kept as it was). Throws when no record key
 * is configured.
 */
export function sealSecretProperties(properties: Record<string, unknown>, declared: ReadonlySet<string> = new Set()): Record<string, unknown> {
  return walk(properties, declared, (value) => {
    if (isSealedValue(value)) {
      try {
        return SEALED_PREFIX + reseal(value.slice(SEALED_PREFIX.length));
      } catch {
        return value;
      }
    }
    const sealed = encrypt(value);
    return sealed === undefined ? value : SEALED_PREFIX + sealed;
  });
}

/**
 * True when a secret value is still sealed in the old form, or stored in clear (written before its
 * field was declared secret): the store seals it anew once it has read it.
 */
export function hasUnsealedSecrets(properties: Record<string, unknown>, declared: ReadonlySet<string> = new Set()): boolean {
  const unsealed = (value: unknown): boolean => (isSealedValue(value) ? isLegacySeal(value.slice(SEALED_PREFIX.length)) : value !== 'null' && value !== 'undefined' && JSON.stringify(value) !== undefined);
  // The same places as `walk`, looked through without copying (every device row is looked through at start).
  const scan = (value: Record<string, unknown>, depth: number, underSecret: boolean): boolean => {
    for (const name of Object.keys(value)) {
      const item = value[name];
      const secret = underSecret || isSecretPropertyName(name, depth === 0 ? declared : EMPTY);
      if (hasValue(item) && secret && isRecord(item) && depth < MAX_DEPTH) {
        if (scan(item, depth + 1, true)) return true;
      } else if (hasValue(item) && secret) {
        if (unsealed(item)) return true;
      } else if (isRecord(item) && depth < MAX_DEPTH) {
        if (scan(item, depth + 1, false)) return true;
      } else if (isList(item) && depth < MAX_DEPTH) {
        for (const entry of item) if (isRecord(entry) && scan(entry, depth + 1, false)) return true;
      }
    }
    return false;
  };
  return scan(properties, 0, false);
}

const EMPTY: ReadonlySet<string> = new Set();

/** A copy with every sealed value opened. A value that does not open stays sealed (and is reported), so a save keeps it. */
export function openSecretProperties(properties: Record<string, unknown>, context: string): Record<string, unknown> {
  const open = (value: unknown, depth: number): unknown => {
    if (isSealedValue(value)) {
      try {
        return decrypt(value.slice(SEALED_PREFIX.length));
      } catch (error) {
        log.warnSilent(`${context}: a sealed property does not open (${(error as Error).message})`);
        return value;
      }
    }
    if (depth >= MAX_DEPTH) return value;
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, open(v, depth + 1)]));
    if (Array.isArray(value)) return value.map((v) => open(v, depth + 1));
    return value;
  };
  return open(properties, 0) as Record<string, unknown>;
}

/** A copy with every secret value (sealed or open) replaced by the mask. */
export function maskSecretProperties(properties: Record<string, unknown>, declared: ReadonlySet<string> = new Set()): Record<string, unknown> {
  const masked = walk(properties, declared, () => SECRET_MASK);
  // A sealed value under an ordinary name (a field declared secret by an older definition) is masked too.
  const sweep = (value: unknown, depth: number): unknown => {
    if (isSealedValue(value)) return SECRET_MASK;
    if (depth >= MAX_DEPTH) return value;
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sweep(v, depth + 1)]));
    if (Array.isArray(value)) return value.map((v) => sweep(v, depth + 1));
    return value;
  };
  return sweep(masked, 0) as Record<string, unknown>;
}

/**
 * A copy of `next` in which every secret that still holds the mask (a listing sent back unchanged)
 * takes the value of `previous` again, so a round trip through a masked view never overwrites a
 * stored secret with the mask. A mask with nothing stored under it is dropped.
 */
export function restoreMaskedSecrets(
  next: Record<string, unknown>,
  previous: Record<string, unknown> | undefined,
  declared: ReadonlySet<string> = new Set(),
  depth = 0,
  underSecret = false,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(next)) {
    const before = previous?.[name];
    const secret = underSecret || isSecretPropertyName(name, depth === 0 ? declared : new Set());
    if (value === SECRET_MASK && secret) {
      if (before !== undefined && before !== SECRET_MASK) out[name] = before;
    } else if (isRecord(value) && depth < MAX_DEPTH) {
      out[name] = restoreMaskedSecrets(value, isRecord(before) ? before : undefined, declared, depth + 1, secret);
    } else {
      out[name] = value;
    }
  }
  return out;
}
