/**
 * The stored registry of logical devices: the active project's rows under the "DEVICE-REGISTRY" scope,
 * one stored row per device in registry order (older releases kept them as `data.devices` of that
 * config record; the first read takes them into rows). Rows are normalised on read; a row without id,
 * driver key or instance id is dropped. A write stores the rows it changes, each with its fields in a
 * fixed order. Tests may read from another source.
 */
import { listRowsEditDao, listRowsLoadDao, listRowsPatchDao, listRowsReplaceDao, type ListScope } from '../daos/list-rows.dao.js';
import { isSqlite } from '../db/index.js';
import { findIntegrationDefinition } from '../drivers/catalog/integration-catalog.js';
import { hasUnsealedSecrets, secretFieldNames } from '../drivers/instances/instance-secrets.js';
import { listEntryProblem } from '../models/list-row.model.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { getStr as text } from '../utils/text.js';
import { logWarn } from '../utils/log.js';
import { openedDeviceProperties, sealedDeviceProperties } from './device-row-secrets.js';

export const DEVICE_REGISTRY_CONFIG_KEY = 'DEVICE-REGISTRY';
export interface LogicalDeviceTarget {
  ip?: string;
  port?: number;
  [field: string]: unknown;
}

export interface LogicalDevice {
  id: string;
  name: string;
  driverKey: string;
  driverInstanceId?: string;
  deviceType?: string;
  room?: string;
  tags?: string[];
  target: LogicalDeviceTarget;
  properties: Record<string, unknown>;
}

export interface DeviceRegistry {
  devices: LogicalDevice[];
}

export type DeviceRegistrySource = () => Promise<DeviceRegistry>;

/** Tags: split at commas, lower-cased, runs of other characters turned into "_", de-duplicated. */
export function normalizeLogicalDeviceTags(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const item of values) {
    if (item === undefined || item === null) continue;
    for (const piece of String(item).split(',')) {
      const tag = piece.toLowerCase().replace(/[^a-z0-9:_-]+/g, '_').replace(/^_+|_+$/g, '');
      if (tag && !out.includes(tag)) out.push(tag);
    }
  }
  return out;
}

/** The tag that offers a device as a source on the handheld remote. */
export const REMOTE_SOURCE_TAG = 'remote_source';

/** A request's `remoteSource` flag: on for true, 1 and the texts "1" and "true" (trimmed, any case); off for anything else. */
export function readRemoteSourceFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true'].includes(value.trim().toLowerCase());
}

/**
 * The tags after a save: without a `remoteSource` field the base tags as they are; with one, the
 * remote-source tag kept in its place or appended once when on, and dropped when off.
 */
export function tagsWithRemoteSource(baseTags: readonly string[], remoteSource: { given: boolean; value?: unknown }): string[] {
  if (!remoteSource.given) return [...baseTags];
  if (!readRemoteSourceFlag(remoteSource.value)) return baseTags.filter((tag) => tag !== REMOTE_SOURCE_TAG);
  return baseTags.includes(REMOTE_SOURCE_TAG) ? [...baseTags] : [...baseTags, REMOTE_SOURCE_TAG];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a stored row reads as a device (an id, a driverKey and a driver instance), without opening its sealed values. */
function readsAsDevice(raw: unknown): raw is Record<string, unknown> {
  return isRecord(raw) && text(raw.id) !== '' && text(raw.driverKey) !== '' && text(raw.driverInstanceId) !== '';
}

export function normalizeDeviceRow(raw: unknown): LogicalDevice | null {
  if (!readsAsDevice(raw)) return null;
  const id = text(raw.id);
  const driverKey = text(raw.driverKey).toUpperCase();
  const driverInstanceId = text(raw.driverInstanceId);
  const device: LogicalDevice = {
    id,
    name: text(raw.name),
    driverKey,
    driverInstanceId,
    deviceType: text(raw.deviceType),
    tags: normalizeLogicalDeviceTags(raw.tags),
    // Secret values are sealed in the stored row; the registry holds them open.
    target: isRecord(raw.target) ? openedDeviceProperties(raw.target, id) : {},
    properties: isRecord(raw.properties) ? openedDeviceProperties(raw.properties, id) : {},
  };
  if (text(raw.room)) device.room = text(raw.room);
  return device;
}

/**
 * A device as a stored row: `id`, `name`, `driverKey`, `driverInstanceId`, `deviceType`, `room` (left
 * out when empty), `tags` (normalised again), `target` and `properties` (empty records when missing;
 * secret values sealed in both).
 * Key fields are not checked here: the writers leave out a row without them.
 */
export function toStoredDeviceRow(device: LogicalDevice): Record<string, unknown> {
  const row: Record<string, unknown> = {
    id: device.id,
    name: device.name,
    driverKey: device.driverKey,
    driverInstanceId: device.driverInstanceId,
    deviceType: device.deviceType,
  };
  if (text(device.room)) row.room = device.room;
  row.tags = normalizeLogicalDeviceTags(device.tags ?? []);
  row.target = isRecord(device.target) ? sealedDeviceProperties(device.target, text(device.driverKey)) : {};
  row.properties = isRecord(device.properties) ? sealedDeviceProperties(device.properties, text(device.driverKey)) : {};
  return row;
}

/** The rows of the active project's registry (or of the named project). */
export async function deviceRegistryScope(projectId?: string): Promise<ListScope> {
  return {
    scope: await getProjectScopedKey(DEVICE_REGISTRY_CONFIG_KEY, projectId),
    field: 'devices',
    idOf: (entry) => (isRecord(entry) ? text(entry.id) : ''),
    // The registry's reader keeps only rows that read as a device; the check looks at the keys alone, so
    // a sealed value is opened once, by the reader.
    entryProblem: (entry) => (readsAsDevice(entry.row) ? null : 'it is not a device with an id, a driverKey and a driver instance'),
    // The device map holds one device per id: a second row of an id would replace the first unseen.
    repeatedId: (id) => `its device id ${id.slice(0, 80)} repeats another device's`,
  };
}

/** The stored rows of a project's registry as they stand (not normalised), in registry order. */
export async function loadDeviceRegistryRows(projectId?: string): Promise<unknown[]> {
  return listRowsLoadDao(await deviceRegistryScope(projectId));
}

async function readStoredRegistry(): Promise<DeviceRegistry> {
  const scope = await deviceRegistryScope();
  try {
    await sealClearRows(scope);
  } catch (error) {
    // The registry is read as it stands (and tried again on the next read); the store says its own reason.
    logWarn(`[CORE] - the device secrets kept in clear could not be sealed: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
  }
  const rows = await listRowsLoadDao(scope);
  return { devices: rows.map(normalizeDeviceRow).filter((d): d is LogicalDevice => d !== null) };
}

function holdsClearSecrets(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const declared = secretFieldNames(findIntegrationDefinition(row.driverKey)?.properties);
  return [row.target, row.properties].some((value) => isRecord(value) && hasUnsealedSecrets(value, declared));
}

/**
 * A read of the registry first seals the secrets that an earlier release stored in clear (each such
 * row written with its target and properties sealed, every other field as stored; after the first
 * start there are none), then folds the store's log in and renews its recovery snapshot, so no copy
 * keeps the clear text.
 */
async function sealClearRows(scope: ListScope): Promise<void> {
  const { before, after } = await listRowsEditDao(scope, (view) => {
    const changed = view
      .entries()
      .filter((entry) => holdsClearSecrets(entry.row))
      .map((entry) => {
        const row = entry.row as Record<string, unknown>;
        const driverKey = text(row.driverKey).toUpperCase();
        const sealed: Record<string, unknown> = { ...row };
        for (const field of ['target', 'properties'] as const) {
          const value = row[field];
          if (isRecord(value)) sealed[field] = sealedDeviceProperties(value, driverKey);
        }
        return { id: entry.id, row: sealed };
      });
    return { changed, result: changed.length };
  });
  if (after !== before && isSqlite()) await (await import('../db/sqlite/index.js')).renewStoreCopies('the device secrets kept in clear were sealed');
}

const rowEntry = (row: Record<string, unknown>) => ({ id: text(row.id), row });

/**
 * Whether a row may be stored: one the next read would drop (no id, driverKey or driver instance) is
 * never written, nor one its list would read as damage; a device left so is dropped, as a read would
 * drop it.
 */
const storable = (scope: string, row: Record<string, unknown>): boolean => readsAsDevice(row) && listEntryProblem(scope, row) === null;

/** Where the registry is written: the active project's rows, only those that differ. Gives the rows as written. */
async function writeStoredRegistry(devices: readonly LogicalDevice[]): Promise<Record<string, unknown>[]> {
  const scope = await deviceRegistryScope();
  const rows = devices.map(toStoredDeviceRow).filter((row) => storable(scope.scope, row));
  await listRowsReplaceDao(scope, rows.map(rowEntry));
  return rows;
}

/** Writes the rows of the changed devices and deletes those of the removed ids; the others stay. */
async function writeStoredChanges(changed: readonly LogicalDevice[], removed: readonly string[]): Promise<void> {
  const scope = await deviceRegistryScope();
  const rows = changed.map(toStoredDeviceRow);
  const kept = rows.filter((row) => storable(scope.scope, row));
  // A change that left a device without its driverKey (an update racing its removal) drops its row.
  const dropped = rows.filter((row) => !storable(scope.scope, row)).map((row) => text(row.id)).filter((id) => id !== '');
  await listRowsPatchDao(scope, kept.map(rowEntry), [...removed, ...dropped]);
}

export type DeviceRegistrySink = (devices: readonly LogicalDevice[]) => Promise<Record<string, unknown>[]>;

let source: DeviceRegistrySource = readStoredRegistry;
let sink: DeviceRegistrySink = writeStoredRegistry;

/** Replaces where the registry is read from (tests); null goes back to the stored rows. */
export function setDeviceRegistrySource(next: DeviceRegistrySource | null): void {
  source = next ?? readStoredRegistry;
}

/** Replaces where the registry is written (tests): such a sink gets the whole list; null goes back to the stored rows. */
export function setDeviceRegistrySink(next: DeviceRegistrySink | null): void {
  sink = next ?? writeStoredRegistry;
}

export async function loadDeviceRegistry(): Promise<DeviceRegistry> {
  const registry = await source();
  return { devices: Array.isArray(registry?.devices) ? registry.devices : [] };
}

/** Writes the list as the active project's registry; gives the rows as written. */
export async function saveDeviceRegistry(devices: readonly LogicalDevice[]): Promise<{ devices: Record<string, unknown>[] }> {
  return { devices: await sink(devices) };
}

/**
 * Writes a change of the registry: the changed devices and the removed ids. `all` gives the whole
 * list, for a sink that takes only that.
 */
export async function saveDeviceRegistryChanges(changed: readonly LogicalDevice[], removed: readonly string[], all: () => readonly LogicalDevice[]): Promise<void> {
  if (sink === writeStoredRegistry) await writeStoredChanges(changed, removed);
  else await sink(all());
}

/** A registry store the device manager reads and writes; the active project's record by default. */
export interface DeviceRegistryStore {
  load(): Promise<DeviceRegistry>;
  /** Stores the whole list. */
  save(devices: readonly LogicalDevice[]): Promise<unknown>;
  /** Stores only a change: the devices changed or added and the ids removed (`all` gives the whole list). */
  saveChanges?(changed: readonly LogicalDevice[], removed: readonly string[], all: () => readonly LogicalDevice[]): Promise<unknown>;
}

export const projectDeviceRegistryStore: DeviceRegistryStore = {
  load: () => loadDeviceRegistry(),
  save: (devices) => saveDeviceRegistry(devices),
  saveChanges: (changed, removed, all) => saveDeviceRegistryChanges(changed, removed, all),
};

/**
 * A registry kept in memory only: the mock device manager's, so that its six devices never replace a
 * project's stored registry. The rows are copied as a store would hold them.
 */
export class MemoryDeviceRegistryStore implements DeviceRegistryStore {
  private rows: Record<string, unknown>[] = [];
  load(): Promise<DeviceRegistry> {
    return Promise.resolve({ devices: this.rows.map(normalizeDeviceRow).filter((d): d is LogicalDevice => d !== null) });
  }
  save(devices: readonly LogicalDevice[]): Promise<unknown> {
    try {
      this.rows = structuredClone(devices.map(toStoredDeviceRow));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error('The device rows could not be copied.'));
    }
    return Promise.resolve({ devices: this.rows });
  }
}
