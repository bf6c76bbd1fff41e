/**
 * Release rows: one per integration that has a stored release or drives logical devices, holding its
 * release (the stored record, else the default draft), its catalogue definition and the logical
 * devices it drives. Nothing is kept between calls; the rows follow the active project.
 */
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { findIntegrationDefinition } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { getStr } from '../../utils/coercion.js';
import { loadIntegrationReleaseConfig, normalizeOstrelCategory, type IntegrationRelease } from './release-store.js';

export interface AvailableLogicalDevice {
  id: string;
  name: string;
  room: string;
  driverInstanceId: string;
  available: boolean;
  ostrelCategory?: string;
  category?: unknown;
  deviceType?: unknown;
  type?: unknown;
  domain?: unknown;
  properties?: Record<string, unknown>;
}

export interface IntegrationReleaseRow extends IntegrationRelease {
  definition: IntegrationDefinition | null;
  availableLogicalDevices: AvailableLogicalDevice[];
}

/** The release of an integration that has no stored record. */
export function toDefaultRelease(definition: Pick<IntegrationDefinition, 'key' | 'name' | 'version'> | { key: string; name?: string; version?: string }): IntegrationRelease {
  return {
    integrationKey: getStr(definition.key).toUpperCase(),
    version: getStr(definition.version) || '1.0.0',
    displayName: (getStr(definition.name) || getStr(definition.key)).trim(),
    executionMode: 'os_bridge',
    legacyEligible: false,
    cloudEligible: false,
    status: 'draft',
  };
}

function availableEntry(device: LogicalDevice): AvailableLogicalDevice {
  const raw = device as unknown as Record<string, unknown>;
  const properties = device.properties ?? {};
  const entry: AvailableLogicalDevice = {
    id: getStr(device.id),
    name: getStr(device.name),
    room: getStr(device.room),
    driverInstanceId: getStr(device.driverInstanceId),
    available: properties.available !== false,
    properties,
  };
  const category = normalizeOstrelCategory(properties.ostrelCategory);
  if (category) entry.ostrelCategory = category;
  for (const name of ['category', 'deviceType', 'type', 'domain'] as const) if (raw[name] !== undefined) entry[name] = raw[name];
  return entry;
}

/** The rows; `devices` defaults to the registered device manager's logical devices. */
export async function buildIntegrationReleaseRows(devices?: readonly LogicalDevice[]): Promise<IntegrationReleaseRow[]> {
  const logical = devices ?? getDeviceManager()?.listDevices() ?? [];
  const { releases } = await loadIntegrationReleaseConfig();
  const byKey = new Map<string, LogicalDevice[]>();
  for (const device of logical) {
    const key = getStr(device.driverKey).toUpperCase();
    if (key) (byKey.get(key) ?? byKey.set(key, []).get(key)!).push(device);
  }
  const keys = [...new Set([...releases.map((release) => release.integrationKey), ...byKey.keys()])];
  return keys.map((key) => {
    const definition = findIntegrationDefinition(key) ?? null;
    const release = releases.find((entry) => entry.integrationKey === key) ?? toDefaultRelease(definition ?? { key });
    return { ...release, definition, availableLogicalDevices: (byKey.get(key) ?? []).map(availableEntry) };
  });
}

/** Whether the bridge may offer the release's devices: an "os_bridge" release, submitted or approved, with a key and a name. */
export function shouldExposeReleaseToOstrelBridge(release: Partial<IntegrationRelease> | null | undefined): boolean {
  if (!release) return false;
  const status = getStr(release.status).toLowerCase();
  return (
    getStr(release.executionMode).toLowerCase() === 'os_bridge' &&
    (status === 'submitted' || status === 'approved') &&
    getStr(release.integrationKey).trim() !== '' &&
    getStr(release.displayName).trim() !== ''
  );
}
