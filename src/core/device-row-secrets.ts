/**
 * A device's secret properties (tokens, passwords, keys, in its properties or its target) as its stored row holds them: sealed with the
 * record encryption on the way to the store and opened again when the row is read, so the registry,
 * its adapters and its views hold the clear value and only the store holds the sealed one. A row
 * written before sealing (clear values) reads as it stands and is sealed on its next write.
 *
 * The sealed form of a properties record is kept beside it while the record is unchanged, so writing
 * the same device again writes the same text (a seal takes a fresh nonce each time).
 */
import { findIntegrationDefinition } from '../drivers/catalog/integration-catalog.js';
import { isSealedValue, openSecretProperties, sealSecretProperties, secretFieldNames } from '../drivers/instances/instance-secrets.js';

type Rec = Record<string, unknown>;

const MAX_DEPTH = 16;
const sealedForms = new WeakMap<object, { clear: string; sealed: Rec }>();

function holdsSealed(value: unknown, depth = 0): boolean {
  if (isSealedValue(value)) return true;
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return false;
  for (const item of Array.isArray(value) ? value : Object.values(value)) if (holdsSealed(item, depth + 1)) return true;
  return false;
}

/**
 * The properties as their stored row holds them: every secret value sealed (those of a secret-bearing
 * name and the fields the device's integration declares secret).
 */
export function sealedDeviceProperties(properties: Rec, driverKey: string): Rec {
  const clear = JSON.stringify(properties);
  const kept = sealedForms.get(properties);
  if (kept && kept.clear === clear) return kept.sealed;
  const sealed = sealSecretProperties(properties, secretFieldNames(findIntegrationDefinition(driverKey)?.properties));
  sealedForms.set(properties, { clear, sealed });
  return sealed;
}

/** The properties of a stored row with every sealed value opened (a value that does not open stays sealed). */
export function openedDeviceProperties(stored: Rec, deviceId: string): Rec {
  if (!holdsSealed(stored)) return stored;
  const opened = openSecretProperties(stored, `device ${deviceId}`);
  sealedForms.set(opened, { clear: JSON.stringify(opened), sealed: stored });
  return opened;
}
