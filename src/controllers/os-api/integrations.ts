/**
 * The OS API's driver integrations: the catalogue with instance counts, the stored instances, save,
 * restart, remove, sync and the network discovery of one integration. Every instance leaves here with
 * its secrets masked; the driver started for it gets the stored (opened) properties.
 */
import type { Request } from 'express';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { buildDriverId, buildDriverMetadata } from '../../drivers/catalog/driver-metadata.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition, IntegrationPropertyField } from '../../drivers/catalog/types.js';
import {
  loadDriverIntegrationConfig,
  maskIntegrationInstance,
  updateDriverIntegrationConfig,
  type IntegrationInstance,
} from '../../drivers/instances/instance-store.js';
import { syncDriverIntegrationInstance } from '../../drivers/sync/sync-instance.js';
import { secretFieldNames } from '../../drivers/instances/instance-secrets.js';
import { stopTasmotaCoreStateSubscription } from '../../drivers/tasmota-core/tasmota-live-registry.js';
import { applyPrimaryDevice } from '../os/driver-integrations/instances.js';
import { issueInstanceToken, revokeInstanceToken } from '../os/driver-integrations/driver-token.js';
import { getLogger } from '../../utils/log.js';
import { newObjectId } from '../../utils/object-id.js';
import { bodyOf, guarded, textField } from './errors.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const log = getLogger('OS-API-INTEGRATIONS');

const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  HUE: 'PHILIPS_HUE_BRIDGE',
  PHILIPS_HUE: 'PHILIPS_HUE_BRIDGE',
  APPLETV: 'APPLE_TV',
  HOME_ASSISTANT_CORE: 'HOME_ASSISTANT',
  HARMONY: 'LOGITECH_HARMONY_HUB',
  BRAVIA: 'BRAVIATV',
});

/** Trimmed, upper case, runs of blanks and "-" as "_", then the well-known aliases ("hue", "philips-hue", ...). */
export function normalizeIntegrationKey(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const key = text.trim().toUpperCase().replace(/[\s-]+/g, '_');
  return KEY_ALIASES[key] ?? key;
}

// Names that would reach an object's prototype when copied into a plain record.
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A value in the type of its field: "number" a number, "boolean" a boolean, anything else text; no field keeps it. */
export function coerceIntegrationProperty(field: IntegrationPropertyField | undefined, value: unknown): unknown {
  if (!field) return value;
  if (field.type === 'number') {
    const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
    // A value that reads as no number is kept as given: NaN would be stored as null, and the value lost.
    return Number.isFinite(n) ? n : value;
  }
  if (field.type === 'boolean') {
    if (typeof value === 'boolean') return value;
    return typeof value === 'string' ? ['true', '1', 'yes', 'on'].includes(value.trim().toLowerCase()) : Boolean(value);
  }
  // A list or record stays as given: as text it would be stored as "[object Object]", and the value lost.
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
}

/**
 * The properties of a save checked against the definition. A field left empty fails "<label> is
 * required." when the field is required, else takes the field's default; a secret field left empty
 * (the console shows stored secrets blank) keeps the value already stored on the instance, and so
 * does any field an edit leaves out of its body. A field given is coerced to its type, and a key the
 * definition does not list is kept as given (names that would reach an object's prototype excepted).
 */
export function normalizeIntegrationProperties(definition: Pick<IntegrationDefinition, 'properties'>, raw: unknown, stored: Rec = {}): Rec {
  const given = isRecord(raw) ? raw : {};
  const out: Rec = {};
  const fields = Array.isArray(definition.properties) ? definition.properties : [];
  const secrets = secretFieldNames(fields);
  const declared = new Set<string>();
  for (const field of fields) {
    if (!field || typeof field.key !== 'string' || UNSAFE_NAMES.has(field.key)) continue;
    declared.add(field.key);
    const value = given[field.key];
    if (isEmptyValue(value)) {
      // An edit that leaves a field out keeps its stored value rather than resetting it to the default
      // or refusing the edit, so a rename or an enable loses no setting; a blank secret is the console's mask.
      const keepsStored = secrets.has(field.key) || !Object.prototype.hasOwnProperty.call(given, field.key);
      if (keepsStored && !isEmptyValue(stored[field.key])) continue;
      if (field.required) throw new Error(`${field.label || field.key} is required.`);
      if (field.defaultValue !== undefined) out[field.key] = field.defaultValue;
      continue;
    }
    out[field.key] = coerceIntegrationProperty(field, value);
  }
  for (const [key, value] of Object.entries(given)) {
    if (!declared.has(key) && !UNSAFE_NAMES.has(key)) out[key] = value;
  }
  return out;
}

// ----- views -----

function compactDefinition(definition: IntegrationDefinition): Rec {
  return {
    key: definition.key,
    name: definition.name,
    description: definition.description ?? '',
    capabilities: Array.isArray(definition.capabilities) ? [...definition.capabilities] : [],
    driverType: definition.driverType,
    iotClass: definition.iotClass ?? null,
    version: definition.version ?? null,
    bootstrapMode: definition.bootstrapMode ?? null,
    properties: Array.isArray(definition.properties) ? definition.properties : [],
  };
}

/** The status of the instance's driver, or null when none is registered (no secrets: the metadata stays out). */
function driverStatusOf(instance: IntegrationInstance, definition: IntegrationDefinition | undefined): Rec | null {
  const manager = getDriverManager();
  if (!manager || !definition) return null;
  const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
  const status = manager.getDriver(driverId)?.status;
  return status ? { driverId, state: status.state, ...(status.lastError ? { lastError: status.lastError } : {}) } : null;
}

function compactInstance(instance: IntegrationInstance, definition: IntegrationDefinition | undefined): Rec {
  const masked = maskIntegrationInstance(instance);
  return {
    id: masked.id,
    key: masked.key,
    name: masked.name,
    enabled: masked.enabled,
    properties: masked.properties,
    definition: definition ? compactDefinition(definition) : null,
    driver: driverStatusOf(instance, definition),
  };
}

function indexDefinitions(catalog: readonly IntegrationDefinition[]): Map<string, IntegrationDefinition> {
  const index = new Map<string, IntegrationDefinition>();
  for (const definition of catalog) {
    const key = normalizeIntegrationKey(definition.key);
    if (!index.has(key)) index.set(key, definition);
  }
  return index;
}

const queryText = (req: Request, ...names: string[]): string => {
  const query = (req.query ?? {}) as Rec;
  for (const name of names) {
    const value = textField(query[name]).trim();
    if (value) return value;
  }
  return '';
};

// ----- runtime -----

export interface IntegrationRuntime {
  available: boolean;
  reason?: string;
  driverId?: string;
  state?: 'stopped' | 'restarted' | 'started';
}

/** Brings the instance's driver in line with the stored instance: stopped when disabled, else (re)started with its current metadata. */
export async function applyIntegrationRuntimeState(instance: IntegrationInstance, definition: IntegrationDefinition): Promise<IntegrationRuntime> {
  // An instance served in the hub itself (Tasmota's live MQTT client) is turned off with it: a disabled integration must
  // not go on changing its devices' state from the broker.
  if (!instance.enabled) stopTasmotaCoreStateSubscription(instance.id);
  const manager = getDriverManager();
  if (!manager) return { available: false, reason: 'Driver manager not initialized.' };
  const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
  if (!instance.enabled) {
    await stopQuietly(driverId);
    return { available: true, driverId, state: 'stopped' };
  }
  // The metadata is built anew, so a restart after a save runs with the saved properties.
  const meta = buildDriverMetadata(instance, definition);
  if (manager.getDriver(driverId)) {
    await manager.restartDriver(driverId, meta);
    return { available: true, driverId, state: 'restarted' };
  }
  await manager.startDriver(meta);
  return { available: true, driverId, state: 'started' };
}

async function stopQuietly(driverId: string): Promise<void> {
  try {
    await getDriverManager()?.stopDriver(driverId);
  } catch (error) {
    log.warn(`${driverId}: stop failed: ${(error as Error)?.message ?? String(error)}`);
  }
}

const instanceIdOf = (req: Request): string => {
  const body = bodyOf(req);
  return (textField(req.params?.id) || textField(body.id) || textField(body.instanceId)).trim();
};

async function findStoredInstance(id: string): Promise<IntegrationInstance | undefined> {
  return (await loadDriverIntegrationConfig()).instances.find((instance) => instance.id === id);
}

// ----- handlers -----

export const driverIntegrationCatalog = guarded('Unable to load core integrations.', async (req, _res, ret) => {
  const [catalog, { instances }] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
  const counts = new Map<string, number>();
  for (const instance of instances) {
    const key = normalizeIntegrationKey(instance.key);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const filter = normalizeIntegrationKey(queryText(req, 'key', 'integrationKey'));
  const q = queryText(req, 'q', 'query').toLowerCase();
  const integrations = catalog
    .filter((definition) => !filter || normalizeIntegrationKey(definition.key) === filter)
    .filter((definition) => {
      if (!q) return true;
      const haystack = [definition.key, definition.name, definition.description ?? '', ...(definition.capabilities ?? [])].join(' ').toLowerCase();
      return haystack.includes(q);
    })
    .map((definition) => ({ ...compactDefinition(definition), instanceCount: counts.get(normalizeIntegrationKey(definition.key)) ?? 0 }));
  ret.success({ integrations }, 'Core integrations loaded.');
});

export const driverIntegrationInstances = guarded('Unable to load integration instances.', async (req, _res, ret) => {
  const [catalog, { instances }] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
  const definitions = indexDefinitions(catalog);
  const filter = normalizeIntegrationKey(queryText(req, 'key', 'integrationKey'));
  const q = queryText(req, 'q', 'query').toLowerCase();
  const list = instances
    .filter((instance) => !filter || normalizeIntegrationKey(instance.key) === filter)
    .filter((instance) => !q || [instance.id, instance.key, instance.name].join(' ').toLowerCase().includes(q))
    .map((instance) => compactInstance(instance, definitions.get(normalizeIntegrationKey(instance.key))));
  ret.success({ instances: list }, 'Integration instances loaded.');
});

/** A body flag: a boolean, or the texts "true"/"false" (and 1/0); anything else is true as the field is given. */
function enabledFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return !['false', '0', 'no', 'off', ''].includes(value.trim().toLowerCase());
  return Boolean(value);
}

export const saveDriverIntegration = guarded('Unable to save integration.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const catalog = await loadIntegrationCatalog();
  const key = normalizeIntegrationKey(textField(body.key) || textField(body.integrationKey));
  const name = textField(body.name).trim() || key;
  if (!key) return ret.fail('Integration key is required.');
  if (!name) return ret.fail('Integration name is required.');
  const definition = indexDefinitions(catalog).get(key);
  if (!definition) return ret.fail('Integration is not available.');

  if (has(body, 'createPrimaryDevice') && typeof body.createPrimaryDevice !== 'boolean') return ret.send(false, {}, 'createPrimaryDevice must be true or false.', 400);
  const createPrimaryDevice = body.createPrimaryDevice === true;
  const id = (textField(body.id) || textField(body.instanceId)).trim();
  const before = id ? await findStoredInstance(id) : undefined;
  let properties: Rec;
  try {
    properties = normalizeIntegrationProperties(definition, body.properties, before?.properties ?? {});
  } catch (error) {
    return ret.fail((error as Error).message);
  }

  let stored: IntegrationInstance | undefined;
  let updated = false;
  await updateDriverIntegrationConfig((instances) => {
    // Looked up again inside the record's queue, so a concurrent change of the list is not lost.
    const index = id ? instances.findIndex((instance) => instance.id === id) : -1;
    const found = index >= 0 ? instances[index] : undefined;
    updated = Boolean(found);
    const next: IntegrationInstance = {
      ...(found ?? {}),
      id: found?.id ?? newObjectId().toHexString(),
      key: definition.key,
      name,
      enabled: has(body, 'enabled') ? enabledFlag(body.enabled) : true,
      properties: { ...(found?.properties ?? {}), ...properties },
    };
    stored = next;
    if (found) {
      const list = [...instances];
      list[index] = next;
      return list;
    }
    return [...instances, next];
  });
  // An instance moved to another integration leaves no driver of its old one running.
  const previousDefinition = before ? indexDefinitions(catalog).get(normalizeIntegrationKey(before.key)) : undefined;
  if (previousDefinition && previousDefinition.key !== definition.key) {
    await stopQuietly(buildDriverId(previousDefinition.key, previousDefinition.driverType, before!.id));
  }
  // The stored copy: masks sent back by a client are replaced by the secrets they stand for.
  const saved = (await findStoredInstance(stored!.id)) ?? stored!;
  const runtime = await applyIntegrationRuntimeState(saved, definition);
  // The instance's own device (the one its driver's reports are addressed to) is made only when asked:
  // a client that adds its devices with POST /devices gets no second tile. One that exists is kept in line.
  let warning = '';
  try {
    await applyPrimaryDevice(saved, definition, { create: createPrimaryDevice });
  } catch (error) {
    warning = `device: ${(error as Error)?.message || 'update failed'}`;
    log.warn(`${saved.key}:${saved.id}: primary device not updated: ${(error as Error)?.message ?? String(error)}`);
  }
  const label = updated ? 'Integration updated' : 'Integration saved';
  ret.success(
    { instance: compactInstance(saved, definition), runtime, ...(warning ? { warning } : {}) },
    warning ? `${label}, but ${warning}` : `${label}.`,
  );
});

export const restartDriverIntegration = guarded('Unable to restart integration.', async (req, _res, ret) => {
  const catalog = await loadIntegrationCatalog();
  const id = instanceIdOf(req);
  if (!id) return ret.fail('Integration id is required.');
  const instance = await findStoredInstance(id);
  if (!instance) return ret.fail('Integration not found.');
  const definition = indexDefinitions(catalog).get(normalizeIntegrationKey(instance.key));
  if (!definition) return ret.fail('Integration definition missing.');
  const runtime = await applyIntegrationRuntimeState(instance, definition);
  ret.success({ instance: compactInstance(instance, definition), runtime }, 'Integration restarted.');
});

export const removeDriverIntegration = guarded('Unable to remove integration.', async (req, _res, ret) => {
  const catalog = await loadIntegrationCatalog();
  const id = instanceIdOf(req);
  if (!id) return ret.fail('Integration id is required.');
  const instance = await findStoredInstance(id);
  if (!instance) return ret.fail('Integration not found.');
  const definition = indexDefinitions(catalog).get(normalizeIntegrationKey(instance.key));
  if (definition) await stopQuietly(buildDriverId(definition.key, definition.driverType, instance.id));
  // An instance served in the hub itself (Tasmota's live MQTT client) ends with it, not at the next stop: else its broker
  // connection and login would outlive the removed integration, one more with every removal.
  stopTasmotaCoreStateSubscription(instance.id);
  await updateDriverIntegrationConfig((instances) => instances.filter((row) => row.id !== id));
  ret.success({ id, instance: compactInstance(instance, definition) }, 'Integration removed.');
});

export const syncDriverIntegration = guarded('Unable to sync integration.', async (req, _res, ret) => {
  const id = instanceIdOf(req);
  if (!id) return ret.fail('Integration id is required.');
  const result = await syncDriverIntegrationInstance(id, { source: 'manual' });
  ret.success({ result }, 'Integration synced.');
});

/** A new remote driver token for the instance, answered this once; an earlier one stops working. */
export const issueDriverIntegrationToken = guarded('Unable to issue the remote driver token.', async (req, _res, ret) => {
  const outcome = await issueInstanceToken(instanceIdOf(req));
  if (!outcome.ok) return ret.fail(outcome.message);
  ret.success(outcome.data, outcome.message);
});

/** Removes the instance's remote driver token and disconnects a driver registered with it. */
export const revokeDriverIntegrationToken = guarded('Unable to revoke the remote driver token.', async (req, _res, ret) => {
  const outcome = await revokeInstanceToken(instanceIdOf(req));
  if (!outcome.ok) return ret.fail(outcome.message);
  ret.success(outcome.data, outcome.message);
});

// ----- discovery -----

export const DEFAULT_DISCOVERY_TIMEOUT_MS = 3000;
export const MIN_DISCOVERY_TIMEOUT_MS = 500;
export const MAX_DISCOVERY_TIMEOUT_MS = 10_000;

/** `timeoutMs` rounded and held to 500–10000 ms; 3000 ms when it is not a number. */
export function discoveryTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_DISCOVERY_TIMEOUT_MS;
  return Math.min(MAX_DISCOVERY_TIMEOUT_MS, Math.max(MIN_DISCOVERY_TIMEOUT_MS, Math.round(n)));
}

export type IntegrationDiscovery = (timeoutMs: number) => Promise<unknown[]>;

const HUE_KEYS = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);
const hueCloud: IntegrationDiscovery = async (ms) => (await import('../../drivers/discovery/hue-cloud-discovery.js')).discoverHueBridgesViaCloud(ms);

// Each discovery module loads with its first use, so the hub's start loads none of them.
const discovery = () => import('../../drivers/discovery/index.js');
const DEFAULT_DISCOVERIES: Readonly<Record<string, IntegrationDiscovery>> = Object.freeze({
  PHILIPS_HUE_BRIDGE: hueCloud,
  PHILIPS_HUE_BRIDGE_PRO: hueCloud,
  APPLE_TV: async (ms) => (await discovery()).discoverAppleTvDevices(ms),
  ROKU: async (ms) => (await discovery()).discoverRokuDevices({ timeoutMs: ms, queryDeviceInfo: true }),
  SAMSUNG_TV: async (ms) => (await discovery()).discoverSamsungTvDevices({ timeoutMs: ms }),
  CHROMECAST: async (ms) => (await discovery()).discoverChromecastDevices({ timeoutMs: ms }),
  HOME_ASSISTANT: async (ms) => (await discovery()).discoverHomeAssistantInstances(ms),
  SONOS: async (ms) => (await discovery()).discoverSonosDevices({ timeoutMs: ms, includeDeviceDescription: true }),
  EVERSOLO: async (ms) => (await discovery()).discoverEversoloDevices({ timeoutMs: ms, includeDeviceDescription: true, includeModelProbe: true }),
  BOSE: async (ms) => (await discovery()).discoverBoseDevices({ timeoutMs: ms, includeInfoProbe: true }),
  HOMEY_PRO: async (ms) => (await discovery()).discoverHomeyProDevices(ms),
  LOGITECH_HARMONY_HUB: async (ms) => (await discovery()).discoverHarmonyHubs({ timeoutMs: ms }),
  BRAVIATV: async (ms) => (await discovery()).discoverBraviaTvDevices({ timeoutMs: ms }),
  NETWORK: async (ms) => (await discovery()).discoverNetworkDevices({ timeoutMs: ms }),
  AUTO: async (ms) => (await discovery()).discoverNetworkDevices({ timeoutMs: ms }),
});

let discoveries: Record<string, IntegrationDiscovery> = { ...DEFAULT_DISCOVERIES };

/** Replaces some discovery operations (tests); without an argument the network ones are used again. */
export function setIntegrationDiscoveries(partial?: Record<string, IntegrationDiscovery>): void {
  discoveries = partial ? { ...discoveries, ...partial } : { ...DEFAULT_DISCOVERIES };
}

export const discoverDriverIntegration = guarded('Unable to discover integration devices.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const query = (req.query ?? {}) as Rec;
  const key = normalizeIntegrationKey(textField(req.params?.key) || textField(body.key) || textField(body.integrationKey) || textField(query.key));
  const timeoutMs = discoveryTimeoutMs(has(body, 'timeoutMs') ? body.timeoutMs : query.timeoutMs);
  if (!key) return ret.fail('Integration key is required.');
  const run = Object.prototype.hasOwnProperty.call(discoveries, key) ? discoveries[key] : undefined;
  if (!run) return ret.fail('Discovery is not available for this integration.');
  const devices = await run(timeoutMs);
  ret.success({ devices: Array.isArray(devices) ? devices : [] }, HUE_KEYS.has(key) ? 'Hue bridges discovered.' : 'Devices discovered.');
});
