/**
 * The integration instances of the active project, kept as `{instances}` in the project-scoped config
 * record "DRIVER-INTEGRATIONS". Nothing is cached: every call reads the current record.
 *
 * Every change of the stored list is a read-modify-write inside the record's own queue
 * (`configUpdateDao`), so concurrent updates (start-up syncs of several instances finishing together,
 * an adapter writing a token while the console saves) never lose each other. Secret properties are
 * sealed on the way into the store and opened on the way out; `listIntegrationInstancesMasked` is the
 * form to hand to any client.
 */
import { configFindDao, configPeekDerived, configUpdateDao } from '../../daos/config.dao.js';
import { buildProjectConfigKey, getProjectScopedKey, peekActiveProjectId } from '../../services/project-store.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import type { DriverMetadata } from '../driver-process.js';
import { buildDriverMetadata } from '../catalog/driver-metadata.js';
import { findIntegrationDefinition } from '../catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../catalog/types.js';
import { hasUnsealedSecrets, maskSecretProperties, openSecretProperties, restoreMaskedSecrets, sealSecretProperties, secretFieldNames } from './instance-secrets.js';

export const DRIVER_INTEGRATION_CONFIG_KEY = 'DRIVER-INTEGRATIONS';

export interface IntegrationInstance {
  id: string;
  key: string;
  name: string;
  enabled: boolean;
  properties: Record<string, unknown>;
}

export interface DriverIntegrationConfig {
  instances: IntegrationInstance[];
}

type InstanceSource = () => Promise<{ instances: IntegrationInstance[] }>;
let instanceSource: InstanceSource | null = null;

/** Replaces where `loadDriverIntegrationConfig` reads from (tests of callers); null goes back to the store. */
export function setIntegrationInstanceSource(source: InstanceSource | null): void {
  instanceSource = source;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** One stored row as an instance, or null for a row without id or key. Properties stay as stored. */
export function normalizeIntegrationInstance(row: unknown): IntegrationInstance | null {
  if (!isRecord(row)) return null;
  if (empty(row.id) || empty(row.key)) return null;
  return {
    id: getStr(row.id),
    key: getStr(row.key).toUpperCase(),
    name: getStr(row.name),
    enabled: row.enabled === undefined ? true : getBool(row.enabled),
    properties: isRecord(row.properties) ? row.properties : {},
  };
}

function storedRows(data: unknown): IntegrationInstance[] {
  const rows = isRecord(data) ? data.instances : undefined;
  if (!Array.isArray(rows)) return [];
  return rows.map(normalizeIntegrationInstance).filter((row): row is IntegrationInstance => row !== null);
}

function declaredSecrets(key: string): Set<string> {
  return secretFieldNames(findIntegrationDefinition(key)?.properties);
}

/** The stored form of an instance: secrets sealed, masks sent back from a listing replaced by what was stored. */
function toStored(instance: IntegrationInstance, previous?: IntegrationInstance): IntegrationInstance {
  const properties = isRecord(instance.properties) ? instance.properties : {};
  const declared = declaredSecrets(getStr(instance.key));
  return {
    id: instance.id,
    key: instance.key,
    name: instance.name,
    enabled: Boolean(instance.enabled),
    properties: sealSecretProperties(restoreMaskedSecrets(properties, previous?.properties, declared), declared),
  };
}

function opened(instance: IntegrationInstance): IntegrationInstance {
  return { ...instance, properties: openSecretProperties(instance.properties, `${instance.key}:${instance.id}`) };
}

async function configKey(): Promise<string> {
  return getProjectScopedKey(DRIVER_INTEGRATION_CONFIG_KEY);
}

/** The normalised instances of the active project, secrets opened. */
export async function loadDriverIntegrationConfig(): Promise<DriverIntegrationConfig> {
  if (instanceSource) {
    const given = await instanceSource();
    return { instances: (Array.isArray(given?.instances) ? given.instances : []).map(normalizeIntegrationInstance).filter((i): i is IntegrationInstance => i !== null) };
  }
  const key = await configKey();
  const record = await configFindDao(key);
  let rows = storedRows(record?.data);
  // Secrets still sealed in the old form (no integrity check of its own), or kept in clear from before
  // their field was declared secret, are sealed anew the first time they are read; an old seal that
  // does not pass its checks stays as it was, and never opens.
  if (rows.some((row) => hasUnsealedSecrets(row.properties, declaredSecrets(row.key)))) rows = storedRows((await resealOldSecrets(key))?.data);
  return { instances: rows.map(opened) };
}

async function resealOldSecrets(key: string): Promise<{ data?: unknown } | null> {
  return configUpdateDao(key, (current: unknown) => {
    if (!isRecord(current) || !Array.isArray(current.instances)) return current;
    const instances = current.instances.map((row: unknown) =>
      isRecord(row) && isRecord(row.properties) ? { ...row, properties: sealSecretProperties(row.properties, declaredSecrets(getStr(row.key))) } : row,
    );
    return { ...current, instances };
  });
}

/** Whether the active project has an instance of the integration `key`; no secret is opened for it. */
export async function hasDriverIntegrationInstance(key: string): Promise<boolean> {
  const wanted = key.toUpperCase();
  const rows = instanceSource
    ? (await loadDriverIntegrationConfig()).instances
    : storedRows((await configFindDao(await configKey()))?.data);
  return rows.some((row) => getStr(row.key).toUpperCase() === wanted);
}

/**
 * `hasDriverIntegrationInstance` answered at once where the active project and its record are in
 * memory; `undefined` where only `hasDriverIntegrationInstance` can answer.
 */
export function peekDriverIntegrationInstance(key: string): boolean | undefined {
  if (instanceSource) return undefined;
  const projectId = peekActiveProjectId();
  if (projectId === undefined) return undefined;
  const keys = configPeekDerived(peekedConfigKey(projectId), storedIntegrationKeys);
  if (keys === undefined) return undefined;
  return keys !== null && keys.has(key.toUpperCase());
}

// Every console request asks whether the active project has a Zigbee2MQTT instance: the record's
// integration keys are worked out once per stored version of it (a write stores a new version), and
// the record's key once per active project.
const integrationKeysByRecord = new WeakMap<object, ReadonlySet<string>>();
let peekedKey: { projectId: string; key: string } | undefined;

function peekedConfigKey(projectId: string): string {
  if (peekedKey?.projectId !== projectId) peekedKey = { projectId, key: buildProjectConfigKey(projectId, DRIVER_INTEGRATION_CONFIG_KEY) };
  return peekedKey.key;
}

function storedIntegrationKeys(record: Readonly<{ data?: unknown }>): ReadonlySet<string> {
  let keys = integrationKeysByRecord.get(record);
  if (!keys) {
    keys = new Set(storedRows(record.data).map((row) => getStr(row.key).toUpperCase()));
    integrationKeysByRecord.set(record, keys);
  }
  return keys;
}

/**
 * Runs `change` over the current list inside the record's queue and stores what it gives. `change`
 * sees the instances with secrets opened; the list is sealed again before it is written.
 */
export async function updateDriverIntegrationConfig(
  change: (instances: IntegrationInstance[]) => IntegrationInstance[] | Promise<IntegrationInstance[]>,
): Promise<DriverIntegrationConfig> {
  let stored: IntegrationInstance[] = [];
  await configUpdateDao<unknown>(await configKey(), async (current) => {
    const before = storedRows(current);
    const byId = new Map(before.map((row) => [row.id, row]));
    const next = await change(before.map(opened));
    stored = next.map((instance) => toStored(instance, byId.get(getStr(instance.id))));
    return { instances: stored };
  });
  return { instances: stored.map(opened) };
}

/** Stores the whole list for the active project (replacing it) and gives it back as stored. */
export async function saveDriverIntegrationConfig(instances: readonly IntegrationInstance[]): Promise<DriverIntegrationConfig> {
  const rows = instances.map((instance) => ({
    id: instance.id,
    key: instance.key,
    name: instance.name,
    enabled: Boolean(instance.enabled),
    properties: isRecord(instance.properties) ? instance.properties : {},
  }));
  return updateDriverIntegrationConfig(() => rows);
}

/**
 * Merges the patch over one instance's properties (shallow: a null is stored as null, a nested record
 * replaces the old one) and stores the list. Null when no instance has that id; nothing is stored then.
 */
export async function updateIntegrationInstanceProperties(instanceId: string, patch: Record<string, unknown>): Promise<IntegrationInstance | null> {
  let updated: IntegrationInstance | null = null;
  let found = false;
  const key = await configKey();
  // A list without the instance is not written at all.
  if (!storedRows((await configFindDao(key))?.data).some((row) => row.id === instanceId)) return null;
  await configUpdateDao<unknown>(key, (current) => {
    const rows = storedRows(current);
    const index = rows.findIndex((row) => row.id === instanceId);
    if (index < 0) {
      // Removed meanwhile: the data is written back as it was.
      return current;
    }
    found = true;
    const row = rows[index];
    const declared = declaredSecrets(row.key);
    const sealedPatch = sealSecretProperties(restoreMaskedSecrets(isRecord(patch) ? patch : {}, row.properties, declared), declared);
    const next = { ...row, properties: { ...row.properties, ...sealedPatch } };
    rows[index] = next;
    updated = next;
    return { ...(isRecord(current) ? current : {}), instances: rows };
  });
  return found && updated ? opened(updated) : null;
}

/** The catalogue definition of the instance's key, or undefined. */
export function getIntegrationDefinitionForInstance(instance: Pick<IntegrationInstance, 'key'> | null | undefined): IntegrationDefinition | undefined {
  return instance ? findIntegrationDefinition(instance.key) : undefined;
}

/** The driver metadata of every enabled instance whose key the catalogue knows, in stored order. */
export async function buildDriverMetadataForEnabledIntegrations(): Promise<DriverMetadata[]> {
  const { instances } = await loadDriverIntegrationConfig();
  const out: DriverMetadata[] = [];
  for (const instance of instances) {
    if (!instance.enabled) continue;
    const definition = findIntegrationDefinition(instance.key);
    if (definition) out.push(buildDriverMetadata(instance, definition));
  }
  return out;
}

/** An instance as a client may see it: every secret property masked, at any depth. */
export function maskIntegrationInstance(instance: IntegrationInstance): IntegrationInstance {
  return { ...instance, properties: maskSecretProperties(instance.properties, declaredSecrets(instance.key)) };
}

/** The instances of the active project with secrets masked: the only form for listings. */
export async function listIntegrationInstancesMasked(): Promise<IntegrationInstance[]> {
  return (await loadDriverIntegrationConfig()).instances.map(maskIntegrationInstance);
}

// ----- network target -----

const ADDRESS_NAMES = ['ip', 'ip_address', 'ipaddress', 'bridgeip', 'bridge_ip', 'host', 'hostname', 'address', 'device_ip', 'deviceip'];
const PORT_NAMES = ['port', 'tcp_port', 'tcpport', 'socket_port', 'socketport', 'http_port', 'httpport'];
const URL_NAMES = ['base_url', 'baseurl', 'url', 'endpoint'];

export interface ResolvedTarget {
  ip?: string;
  port?: number;
}

/** Property lookup by name without regard to case ("bridgeIp" is found as "bridgeip"); the exact name wins. */
function lookup(properties: Record<string, unknown>, names: readonly string[]): unknown[] {
  const lower = new Map<string, unknown>();
  for (const [name, value] of Object.entries(properties)) {
    const folded = name.toLowerCase();
    if (!lower.has(folded) || name === folded) lower.set(folded, value);
  }
  return names.map((name) => lower.get(name));
}

/** A finite number (or numeric text) as the port; anything else names no port. */
function portOf(value: unknown): number | undefined {
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) ? n : undefined;
}

/** The address and port an instance's properties name, each possibly absent. */
export function resolveTargetFromProperties(properties: Record<string, unknown> | null | undefined): ResolvedTarget {
  const props = isRecord(properties) ? properties : {};
  let ip = lookup(props, ADDRESS_NAMES).map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')).find((v) => v !== '');
  let port = lookup(props, PORT_NAMES).map(portOf).find((v) => v !== undefined);
  if (!ip || port === undefined) {
    const url = lookup(props, URL_NAMES).find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
    if (url) {
      try {
        const parsed = new URL(url.trim());
        if (!ip && parsed.hostname) ip = parsed.hostname.replace(/^\[|\]$/g, '');
        if (port === undefined && parsed.port) port = portOf(parsed.port);
      } catch {
        // not a URL: it names neither
      }
    }
  }
  const target: ResolvedTarget = {};
  if (ip) target.ip = ip;
  if (port !== undefined) target.port = port;
  return target;
}
