/**
 * The stored registry of logical devices: the active project's "DEVICE-REGISTRY" config record, whose
 * `data.devices` lists the device rows in registry order. Rows are normalised on read; a row without
 * id, driver key or instance id is dropped. Tests may read from another source.
 */
import { configFindDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from './project-store.js';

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

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function normalizeDeviceRow(raw: unknown): LogicalDevice | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  const driverKey = text(raw.driverKey).toUpperCase();
  const driverInstanceId = text(raw.driverInstanceId);
  if (!id || !driverKey || !driverInstanceId) return null;
  const device: LogicalDevice = {
    id,
    name: text(raw.name),
    driverKey,
    driverInstanceId,
    deviceType: text(raw.deviceType),
    tags: normalizeLogicalDeviceTags(raw.tags),
    target: isRecord(raw.target) ? (raw.target as LogicalDeviceTarget) : {},
    properties: isRecord(raw.properties) ? raw.properties : {},
  };
  if (text(raw.room)) device.room = text(raw.room);
  return device;
}

async function readStoredRegistry(): Promise<DeviceRegistry> {
  const record = await configFindDao(await getProjectScopedKey(DEVICE_REGISTRY_CONFIG_KEY));
  const rows = (record?.data as { devices?: unknown } | null | undefined)?.devices;
  return { devices: Array.isArray(rows) ? rows.map(normalizeDeviceRow).filter((d): d is LogicalDevice => d !== null) : [] };
}

let source: DeviceRegistrySource = readStoredRegistry;

/** Replaces where the registry is read from (tests); null goes back to the stored record. */
export function setDeviceRegistrySource(next: DeviceRegistrySource | null): void {
  source = next ?? readStoredRegistry;
}

export async function loadDeviceRegistry(): Promise<DeviceRegistry> {
  const registry = await source();
  return { devices: Array.isArray(registry?.devices) ? registry.devices : [] };
}
