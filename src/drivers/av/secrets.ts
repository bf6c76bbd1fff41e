/**
 * Device secrets at send time. A token stored for a device is kept sealed (the record encryption's
 * "sealed:v1:" form) in device and instance properties; it is opened only here, just before the request
 * that needs it, and never copied back into a record or a state patch.
 */
import { decrypt } from '../../utils/encryption.js';
import { isSealedValue, isSecretPropertyName, SEALED_PREFIX } from '../instances/instance-secrets.js';
import { getStr } from '../../utils/coercion.js';
import { AvSettingsError } from './errors.js';

/** The secret as plain text: a sealed value opened, any other value as trimmed text. */
export function openSecretSetting(value: unknown, vendor: string): string {
  if (value === undefined || value === null) return '';
  if (isSealedValue(value)) {
    let opened: unknown;
    try {
      opened = decrypt(value.slice(SEALED_PREFIX.length));
    } catch {
      throw new AvSettingsError(`${vendor} access token does not open; store it again.`, 'av_secret_unreadable');
    }
    return getStr(opened).trim();
  }
  return getStr(value).trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A copy of a device's reply with every secret-named member (token, password, key and the like, at any
 * depth) left out, so that a reply never carries a secret into the live state that sockets broadcast.
 */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return undefined;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    // A "__proto__" member of a parsed reply would replace the copy's prototype.
    if (name === '__proto__' || isSecretPropertyName(name)) continue;
    out[name] = withoutSecrets(item, depth + 1);
  }
  return out;
}
