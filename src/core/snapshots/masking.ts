/**
 * Masking of integration properties in every protocol view: a secret value becomes "***" at any
 * depth (nested records and lists included), so a token kept inside a vendor block never reaches a
 * client. A name is secret when its lower-cased form holds one of the protocol's words, when it is one
 * of the hub's secret names (secret-names.ts), or when the integration declares it secret; a sealed
 * value is masked whatever its name. (A plain "key" field, the identifier of a
 * command or a port, is not a secret.) Empty values stay as they are, so a client can tell "not set".
 */
import { isSealedValue } from '../../drivers/instances/instance-secrets.js';
import { isSecretName } from '../../utils/secret-names.js';
import { findIntegrationDefinition } from '../../drivers/catalog/integration-catalog.js';
import { secretFieldNames } from '../../drivers/instances/instance-secrets.js';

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

/** Secret when declared by the integration, when its lower-cased name holds one of the protocol's words, or when it is one of the hub's secret names. */
export function isMaskedPropertyName(name: string, declared: ReadonlySet<string> = new Set()): boolean {
  const lower = name.toLowerCase();
  return declared.has(name) || MASKED_NAME_PARTS.some((part) => lower.includes(part)) || isSecretName(name);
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

/**
 * A device's target or properties as every protocol view shows them (devices, state rows, snapshots):
 * masked like an integration's properties, the fields its integration declares secret included.
 */
export function maskDeviceRecord(record: unknown, driverKey: unknown): Record<string, unknown> {
  return maskIntegrationProperties(record, secretFieldNames(findIntegrationDefinition(driverKey)?.properties));
}
