/**
 * The import of a Home Assistant server's entities as logical devices of the instance.
 *
 * Grouping: entities that Home Assistant's registry puts on one device become one logical device
 * (id "ha:<instance>:device:<registry device id>"); an entity without a registry device is a device of
 * its own ("ha:<instance>:entity:<entity id>"). When the registries cannot be read, each entity keeps
 * the group it had in the previous import (so device ids, rooms and settings survive), new entities
 * stand alone, and device information is left out with a warning.
 *
 * What is imported: the entities of the import domains (`includeDomains`, else the default list; all,
 * or with `deviceImportMode` "selected" only the selected entity ids and the entities of selected
 * registry device ids) open a device. Sensor and binary
 * sensor entities join their group by the sensor rules: "off" imports none; "selected" imports those
 * in `includeSensorEntityIds`, which open a device of their own group when nothing else does; any other
 * mode attaches every sensor that passes the filters to a device that is imported anyway. The filters:
 * binary sensors only when `includeBinarySensors` is not false, a device class in
 * `includeSensorDeviceClasses` (when set) and not in `excludeSensorDeviceClasses`, an id not in
 * `excludeSensorEntityIds`.
 *
 * The server's tokens stay in the instance (sealed); device records keep entity ids and what the
 * entities report.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import { DOMAIN_PRIORITY, buildGroupedCommandCatalog, normalizeDomain, orderDomains } from './ha-catalog.js';
import { fetchHomeAssistantRegistries, fetchHomeAssistantStates, formatHomeAssistantError, type HomeAssistantRegistries } from './ha-client.js';
import { HOME_ASSISTANT_KEY, resolveHomeAssistantConfig, type HomeAssistantConfig, type HomeAssistantConfigDeps } from './ha-config.js';
import {
  buildEntityIdsByDomain,
  buildHomeAssistantDeviceInfo,
  buildSensorCatalog,
  buildSensorSnapshot,
  gatherLightCapabilities,
  gatherMediaCapabilities,
  normalizePlaybackState,
  toHomeAssistantEntity,
  type HomeAssistantEntity,
} from './ha-entities.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('HOME-ASSISTANT');

export const HOME_ASSISTANT_SOURCE = 'home_assistant';

/** The domains imported when the instance names none. */
export const DEFAULT_IMPORT_DOMAINS: readonly string[] = Object.freeze([
  'light', 'switch', 'fan', 'cover', 'lock', 'climate', 'humidifier', 'media_player', 'remote', 'vacuum', 'camera', 'scene', 'script', 'button', 'input_boolean',
]);
const SENSOR_DOMAINS: ReadonlySet<string> = new Set(['sensor', 'binary_sensor']);

/** What the import needs of the device manager. */
export interface HomeAssistantDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

export interface HomeAssistantSyncDeps extends HomeAssistantConfigDeps {
  registry?: () => HomeAssistantDeviceRegistry | null;
  stateSink?: { updateDeviceState(deviceId: string, patch: Rec): unknown };
  fetchStates?: (config: HomeAssistantConfig) => Promise<unknown[]>;
  fetchRegistries?: (config: HomeAssistantConfig) => Promise<HomeAssistantRegistries>;
  /** The sync run's signal: aborted, it stops the requests still open. */
  signal?: AbortSignal;
}

/** A list property: a list, or comma-separated text; items trimmed and lower-cased, empties dropped. */
export function readIdList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : getStr(value).split(',');
  const out: string[] = [];
  for (const item of items) {
    const id = getStr(item).trim().toLowerCase();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

const isSetText = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export interface HomeAssistantImportOptions {
  domains: ReadonlySet<string>;
  selectedOnly: boolean;
  selection: ReadonlySet<string>;
  sensorMode: 'off' | 'selected' | 'auto';
  sensorSelection: ReadonlySet<string>;
  includeBinarySensors: boolean;
  includeClasses: ReadonlySet<string>;
  excludeClasses: ReadonlySet<string>;
  excludeSensorIds: ReadonlySet<string>;
}

/** The import settings of an instance's properties. */
export function resolveImportOptions(properties: Rec): HomeAssistantImportOptions {
  const domains = readIdList(properties.includeDomains).map(normalizeDomain).filter((d) => d && !SENSOR_DOMAINS.has(d));
  // The first selection field that is set decides, as it does for the start-up sync.
  const selectionField = ['selectedImportIds', 'importEntityIds', 'importDeviceIds'].find((name) => isSetText(properties[name]));
  const sensorModeText = getStr(properties.sensorImportMode).trim().toLowerCase();
  const includeBinary = properties.includeBinarySensors;
  return {
    domains: new Set(domains.length ? domains : DEFAULT_IMPORT_DOMAINS),
    selectedOnly: getStr(properties.deviceImportMode).trim().toLowerCase() === 'selected',
    selection: new Set(selectionField ? readIdList(properties[selectionField]) : []),
    sensorMode: sensorModeText === 'off' ? 'off' : sensorModeText === 'selected' ? 'selected' : 'auto',
    sensorSelection: new Set(readIdList(properties.includeSensorEntityIds)),
    includeBinarySensors: !(includeBinary === false || getStr(includeBinary).trim().toLowerCase() === 'false'),
    includeClasses: new Set(readIdList(properties.includeSensorDeviceClasses)),
    excludeClasses: new Set(readIdList(properties.excludeSensorDeviceClasses)),
    excludeSensorIds: new Set(readIdList(properties.excludeSensorEntityIds)),
  };
}

function sensorPasses(entity: HomeAssistantEntity, options: HomeAssistantImportOptions): 'selected' | 'attach' | false {
  const id = entity.entityId.toLowerCase();
  if (options.sensorMode === 'off') return false;
  if (options.sensorMode === 'selected') return options.sensorSelection.has(id) ? 'selected' : false;
  if (entity.domain === 'binary_sensor' && !options.includeBinarySensors) return false;
  if (options.excludeSensorIds.has(id)) return false;
  const deviceClass = entity.deviceClass ?? '';
  if (options.includeClasses.size > 0 && !options.includeClasses.has(deviceClass)) return false;
  if (deviceClass && options.excludeClasses.has(deviceClass)) return false;
  return 'attach';
}

/** The logical device id of a group of the instance. */
export function homeAssistantDeviceId(instanceId: string, groupKey: string): string {
  return `ha:${instanceId}:${groupKey}`;
}

const rank = (domain: string): number => {
  const index = DOMAIN_PRIORITY.indexOf(domain);
  return index < 0 ? 99 : index;
};

/** The primary entity: the first entity of the best-ranked domain, actionable entities before sensors. */
function primaryEntity(actionable: HomeAssistantEntity[], sensors: HomeAssistantEntity[]): HomeAssistantEntity {
  const pool = actionable.length ? actionable : sensors;
  return pool.reduce((best, entity) => (rank(entity.domain) < rank(best.domain) ? entity : best), pool[0]);
}

interface Group {
  key: string;
  registryDeviceId?: string;
  actionable: HomeAssistantEntity[];
  sensors: HomeAssistantEntity[];
  opens: boolean;
}

/** The logical device of one group. */
export function buildHomeAssistantDevice(
  instance: IntegrationInstance,
  group: Group,
  entityRegistry: ReadonlyMap<string, Rec>,
  deviceRegistry: ReadonlyMap<string, Rec>,
): LogicalDevicePatch {
  const entities = [...group.actionable, ...group.sensors];
  const primary = primaryEntity(group.actionable, group.sensors);
  const fallbackName = primary.friendlyName || primary.entityId;
  const info = buildHomeAssistantDeviceInfo(primary.entityId, fallbackName, entityRegistry, deviceRegistry);
  const name = info?.name ?? fallbackName;
  const domains = orderDomains(entities.map((e) => e.domain));
  const { commandCatalog, commandDomainMap } = buildGroupedCommandCatalog(domains);
  const properties: Rec = {
    source: HOME_ASSISTANT_SOURCE,
    groupKey: group.key,
    entityId: primary.entityId,
    domain: primary.domain,
    domains,
    entities,
    entityIdsByDomain: buildEntityIdsByDomain(entities),
    commandCatalog,
    commandDomainMap,
    sensorCatalog: buildSensorCatalog(group.sensors),
  };
  if (group.registryDeviceId) properties.haDeviceId = group.registryDeviceId;
  if (info) properties.deviceInfo = info;
  const light = gatherLightCapabilities(entities);
  if (light) properties.lightCapabilities = light;
  const media = gatherMediaCapabilities(entities);
  if (media) properties.mediaCapabilities = media;
  return {
    id: homeAssistantDeviceId(instance.id, group.key),
    name,
    driverKey: HOME_ASSISTANT_KEY,
    driverInstanceId: instance.id,
    deviceType: group.actionable.length ? primary.domain : 'sensor',
    properties,
  };
}

/** For each entity id of the instance's current devices, the group it is in (the fallback grouping). */
function previousGroups(devices: readonly LogicalDevice[], instanceId: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const device of devices) {
    const p = device.properties ?? {};
    if (device.driverInstanceId !== instanceId || p.source !== HOME_ASSISTANT_SOURCE) continue;
    const key = getStr(p.groupKey);
    if (!key) continue;
    for (const entity of Array.isArray(p.entities) ? p.entities : []) {
      const id = isRecord(entity) ? getStr(entity.entityId).toLowerCase() : '';
      if (id) out.set(id, key);
    }
  }
  return out;
}

/**
 * Imports the instance's entities as grouped devices and removes the instance's devices that are no
 * longer imported. A failed connection or state read ends the sync with the server's message; a
 * failed registry read only leaves device information out.
 */
export async function syncHomeAssistantDevices(instanceId: string, deps: HomeAssistantSyncDeps = {}): Promise<IntegrationSyncResult> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new Error('Home Assistant integration not found.');
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new Error('Device manager not initialized.');
  let config: HomeAssistantConfig;
  try {
    config = { ...(await resolveHomeAssistantConfig(instanceId, { ...deps, loadInstances: () => Promise.resolve({ instances }) })), signal: deps.signal };
  } catch (error) {
    // A refused token refresh reads as the server's own message with its status.
    throw new Error(formatHomeAssistantError(error), { cause: error });
  }

  let states: unknown[];
  try {
    states = await (deps.fetchStates ?? fetchHomeAssistantStates)(config);
  } catch (error) {
    throw new Error(formatHomeAssistantError(error), { cause: error });
  }
  const warnings: string[] = [];
  let registries: HomeAssistantRegistries | undefined;
  try {
    registries = await (deps.fetchRegistries ?? fetchHomeAssistantRegistries)(config);
  } catch (error) {
    const message = `Home Assistant registries could not be read (${formatHomeAssistantError(error)}); devices were imported without device information.`;
    warnings.push(message);
    log.warn(message);
  }

  const entities = states.map(toHomeAssistantEntity).filter((entity): entity is HomeAssistantEntity => entity !== undefined);
  if (entities.length === 0) {
    // A server that is still starting answers with no states: the devices already imported stay.
    return { imported: 0, removed: 0, warnings, skipped: true, reason: 'Home Assistant reported no entities.' };
  }

  const entityRegistry = new Map<string, Rec>();
  const deviceRegistry = new Map<string, Rec>();
  for (const row of registries?.entities ?? []) {
    const id = getStr(row.entity_id).trim().toLowerCase();
    if (id) entityRegistry.set(id, row);
  }
  for (const row of registries?.devices ?? []) {
    const id = getStr(row.id).trim();
    if (id) deviceRegistry.set(id, row);
  }
  const earlier = registries ? new Map<string, string>() : previousGroups(registry.listDevices(), instance.id);

  const options = resolveImportOptions(instance.properties ?? {});
  const groups = new Map<string, Group>();
  const groupOf = (entity: HomeAssistantEntity): Group => {
    const id = entity.entityId.toLowerCase();
    const registryDeviceId = getStr(entityRegistry.get(id)?.device_id).trim();
    const key = registryDeviceId ? `device:${registryDeviceId}` : earlier.get(id) ?? `entity:${entity.entityId}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, actionable: [], sensors: [], opens: false };
      if (registryDeviceId) group.registryDeviceId = registryDeviceId;
      else if (key.startsWith('device:')) group.registryDeviceId = key.slice('device:'.length);
      groups.set(key, group);
    }
    return group;
  };
  // A selection names entity ids, or registry device ids (all the device's entities).
  const isSelected = (entity: HomeAssistantEntity, selection: ReadonlySet<string>): boolean => {
    const id = entity.entityId.toLowerCase();
    const deviceId = getStr(entityRegistry.get(id)?.device_id).trim().toLowerCase();
    return selection.has(id) || (deviceId !== '' && selection.has(deviceId));
  };
  for (const entity of entities) {
    if (SENSOR_DOMAINS.has(entity.domain)) {
      const verdict = sensorPasses(entity, options);
      if (!verdict) continue;
      const group = groupOf(entity);
      group.sensors.push(entity);
      if (verdict === 'selected') group.opens = true;
      continue;
    }
    if (!options.domains.has(entity.domain)) continue;
    if (options.selectedOnly && !isSelected(entity, options.selection)) continue;
    const group = groupOf(entity);
    group.actionable.push(entity);
    group.opens = true;
  }

  const now = (deps.now ?? Date.now)();
  const sink = deps.stateSink ?? deviceStateManager;
  const desired = new Set<string>();
  for (const group of groups.values()) {
    if (!group.opens) continue;
    const device = buildHomeAssistantDevice(instance, group, entityRegistry, deviceRegistry);
    await registry.upsertDevice(device);
    const id = getStr(device.id);
    desired.add(id);
    const patch: Rec = {};
    const sensors = buildSensorSnapshot(group.sensors, now);
    if (Object.keys(sensors).length) patch.extras = { sensors };
    const player = group.actionable.find((entity) => entity.domain === 'media_player');
    if (player && player.state) patch.playback = normalizePlaybackState(player.state);
    if (Object.keys(patch).length) sink.updateDeviceState(id, patch);
  }

  let removed = 0;
  for (const device of registry.listDevices()) {
    if (device.driverInstanceId !== instance.id || getStr(device.driverKey).toUpperCase() !== HOME_ASSISTANT_KEY) continue;
    if (device.properties?.source !== HOME_ASSISTANT_SOURCE || desired.has(device.id)) continue;
    await registry.removeDevice(device.id);
    removed += 1;
  }
  const result: IntegrationSyncResult = { imported: desired.size, removed };
  if (warnings.length) result.warnings = warnings;
  return result;
}
