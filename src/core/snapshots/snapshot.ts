/**
 * The large protocol views: the entity snapshot (devices, states, entities), the integrations with
 * masked properties, and the system snapshot that gathers every view in one reply. Everything is
 * read anew from its owner on each call.
 */
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { getProjectContext } from '../../services/project-store.js';
import { listRuntimeDriverStatus } from '../runtime-diagnostics-driver-status.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { secretFieldNames } from '../../drivers/instances/instance-secrets.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { loadDeviceConfigurator } from '../configurator/device-configurator-store.js';
import { buildEntitiesByLogicalDevice, type Entity } from '../entities/logical-device-entities.js';
import { HubError } from '../../utils/errors.js';
import { maskDeviceRecord, maskIntegrationProperties } from './masking.js';
import { buildConnectionsPayload, buildDeviceSummary, buildEventRows, buildSceneRows, buildStateRows, buildZoneRows, ioOf, pickDomainState, type DeviceSummary, type StateRow } from './rows.js';
import { getProtocolSources, type Rec } from './sources.js';
import { getStr as text } from '../../utils/text.js';

/**
 * Carries a code and an HTTP-style status. The defaults describe a failed snapshot, and a caller
 * that passes its own code but no status, as requireDeviceManager does, still reports 503.
 */
export class SnapshotError extends HubError {
  constructor(message: string, code = 'snapshot_failed', status = 503) {
    super(message, { code, status });
  }
}

export const DEVICE_MANAGER_MISSING = 'Device manager not initialized.';

/**
 * The array check is needed because typeof gives 'object' for arrays as well; without it a list
 * would pass as a record.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * One record per entity, not per device: the entity's own fields plus those of the device it
 * belongs to. When the device has no state row, state and updatedAgoSec are null and updatedAt is
 * 0.
 */
export interface EntityRecord extends Entity {
  device: DeviceSummary;
  state: StateRow['state'] | null;
  updatedAt: number;
  updatedAgoSec: number | null;
  domainState: Rec;
}

/**
 * The devices here are the masked views, while states keeps the order of the device list it was
 * built from.
 */
export interface EntitySnapshot {
  devices: LogicalDevice[];
  states: StateRow[];
  records: EntityRecord[];
  entitiesByDevice: Record<string, Entity[]>;
  catalog: IntegrationDefinition[];
  definitionsOnKey: Record<string, IntegrationDefinition>;
}

/**
 * Throws instead of handing back nothing, so callers can use the manager without a check of their
 * own.
 */
export function requireDeviceManager() {
  const manager = getDeviceManager();
  if (!manager) throw new SnapshotError(DEVICE_MANAGER_MISSING, 'device_manager_missing');
  return manager;
}

/** A logical device as the protocol shows it: its target and properties masked like an integration's. */
export function protocolDeviceView(device: LogicalDevice): LogicalDevice {
  return { ...device, target: maskDeviceRecord(device.target, device.driverKey), properties: maskDeviceRecord(device.properties, device.driverKey) };
}

/**
 * Indexes the catalog by upper-cased key, so look-ups must upper-case theirs too. Definitions
 * without a key are skipped and the first of a repeated key wins: with "abc" followed by "ABC",
 * the entry under "ABC" is the first one.
 */
export function keyDefinitions(catalog: readonly IntegrationDefinition[]): Record<string, IntegrationDefinition> {
  const out: Record<string, IntegrationDefinition> = {};
  for (const definition of catalog) {
    const key = text(definition?.key).toUpperCase();
    if (key && !(key in out)) out[key] = definition;
  }
  return out;
}

export async function buildEntitySnapshot(): Promise<EntitySnapshot> {
  const manager = requireDeviceManager();
  const devices = manager.listDevices();
  // Built from the same array that is walked below, because rows are matched to devices by
  // position and not by id. Filtering or sorting either list in between would give entities
  // another device's state.
  const states = buildStateRows(devices);
  const catalog = await loadIntegrationCatalog();
  const definitionsOnKey = keyDefinitions(catalog);
  const entitiesByDevice = buildEntitiesByLogicalDevice(devices, definitionsOnKey);
  const records: EntityRecord[] = [];
  devices.forEach((device, index) => {
    const row = states[index];
    // Made once per device, so all entity records of one device share the same summary object.
    const device_ = buildDeviceSummary(device);
    for (const entity of entitiesByDevice[device.id] ?? []) {
      records.push({
        ...entity,
        device: device_,
        state: row?.state ?? null,
        updatedAt: row?.updatedAt ?? 0,
        updatedAgoSec: row?.updatedAgoSec ?? null,
        domainState: pickDomainState(entity.domain, row?.state),
      });
    }
  });
  // Masking comes last and on copies: the rows and entities above are built from the devices as
  // the manager lists them, and the manager's own objects are not altered.
  return { devices: devices.map(protocolDeviceView), states, records, entitiesByDevice, catalog, definitionsOnKey };
}

/**
 * Accepts a missing definition, so a configured instance whose key is not in the catalog still
 * gets a row of the same shape, with its key and empty lists.
 */
function definitionRow(definition: Partial<IntegrationDefinition> | undefined, key: string): Rec {
  const d = (definition ?? {}) as Rec;
  return {
    key,
    name: text(d.name),
    description: text(d.description),
    version: text(d.version),
    iotClass: text(d.iotClass),
    commands: listOf(d.commands),
    events: listOf(d.events),
    capabilities: listOf(d.capabilities),
    properties: listOf(d.properties),
    io: ioOf(d),
  };
}

/**
 * Uses the same upper-cased key as the instance rows, so a client can match an instance to its
 * catalog row by key.
 */
export function buildCatalogRow(definition: IntegrationDefinition): Rec {
  const row = definitionRow(definition, text(definition.key).toUpperCase());
  return {
    key: row.key,
    name: row.name,
    description: row.description,
    version: row.version,
    iotClass: row.iotClass,
    driverType: text(definition.driverType),
    commands: row.commands,
    events: row.events,
    io: row.io,
    capabilities: row.capabilities,
    properties: row.properties,
  };
}

export async function buildIntegrationsPayload(): Promise<{ instances: Rec[]; catalog: Rec[] }> {
  const [catalog, config] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
  const byKey = keyDefinitions(catalog);
  const statusByInstance = new Map<string, unknown>();
  // Indexes driver status by instance id, falling back to the plain id in the metadata. The first
  // row for an id wins. A row without a status counts as 'unknown', which differs from an instance
  // with no row at all, reported below as 'stopped'.
  for (const row of listRuntimeDriverStatus()) {
    const meta = (row as { meta?: Rec }).meta ?? {};
    const id = text(meta.instanceId) || text(meta.id);
    if (id && !statusByInstance.has(id)) statusByInstance.set(id, (row as { status?: unknown }).status ?? { state: 'unknown' });
  }
  // The definition found by key also tells which property names are secret, so the look-up has to
  // come before the masking. Only a stored true counts as enabled; the text "true" does not.
  const instances = config.instances.map((instance) => {
    const key = text(instance.key).toUpperCase();
    const definition = byKey[key];
    return {
      id: text(instance.id),
      key,
      name: text(instance.name),
      enabled: instance.enabled === true,
      status: statusByInstance.get(text(instance.id)) ?? { state: 'stopped' },
      properties: maskIntegrationProperties(instance.properties, secretFieldNames(definition?.properties)),
      definition: definitionRow(definition, key),
    };
  });
  return { instances, catalog: catalog.map(buildCatalogRow) };
}

/** A typed command as the snapshot lists it. */
function commandView(command: Rec): Rec {
  const out: Rec = { key: text(command.key), label: text(command.label) };
  for (const field of ['description', 'payloadHint', 'entityDomain']) if (text(command[field])) out[field] = text(command[field]);
  // Tested against undefined and null rather than for truth, so a schema of false or an empty
  // object is still passed on.
  for (const field of ['payloadSchema', 'resultSchema']) if (command[field] !== undefined && command[field] !== null) out[field] = command[field];
  // Zero, negative and non-numeric timeouts are left out of the view.
  if (typeof command.timeoutMs === 'number' && command.timeoutMs > 0) out.timeoutMs = command.timeoutMs;
  out.idempotent = command.idempotent;
  return out;
}

/** True for true, "true", "1", "yes" and "on"; false for false, "false", "0", "no" and "off"; else the default. */
export function readFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  // Numbers are settled before the text forms, so the two can differ: the number 2 is true, while
  // the text "2" matches neither list and gives the fallback.
  if (typeof value === 'number') return value !== 0;
  const t = text(value).trim().toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(t)) return true;
  if (['false', '0', 'no', 'off'].includes(t)) return false;
  return fallback;
}

export interface SystemSnapshotOptions {
  includeEvents?: unknown;
  eventLimit?: unknown;
  includeDriverLogs?: unknown;
}

/**
 * Awareness is optional: with no service, or when either of its calls fails, the result is null,
 * so this part cannot make the whole system snapshot fail.
 */
async function awarenessOf(): Promise<Rec | null> {
  try {
    const service = getProtocolSources().getSystemAwarenessService();
    if (!service) return null;
    const [context, semantics] = await Promise.all([service.getContextSnapshot({}), service.listProgramSemantics({ includeInferred: true })]);
    return { context, semantics: listOf(semantics?.profiles) };
  } catch {
    return null;
  }
}

export async function buildSystemSnapshot(options: SystemSnapshotOptions = {}): Promise<Rec> {
  const sources = getProtocolSources();
  // Checked before the loads start, so a missing manager fails at once.
  const manager = requireDeviceManager();
  // The loads run side by side, and a rejection from any of them rejects the snapshot; awarenessOf
  // catches its own errors.
  const [project, programs, rules, zones, configurator, integrations, entities, awareness] = await Promise.all([
    getProjectContext(),
    sources.loadPrograms(),
    sources.loadAutomationRules(),
    sources.loadZones(),
    loadDeviceConfigurator(),
    buildIntegrationsPayload(),
    buildEntitySnapshot(),
    awarenessOf(),
  ]);
  // A separate read from the one inside buildIntegrationsPayload, so a driver that changes state
  // in between can show different statuses in the two places.
  const drivers = listRuntimeDriverStatus();
  const commandsByDevice: Record<string, Rec[]> = {};
  // Commands are fetched one device after another, so the time taken grows with the number of
  // devices. A device without an id is skipped because the result is keyed by id.
  for (const device of entities.devices) {
    if (!device.id) continue;
    const commands = await manager.listTypedCommands(device.id);
    commandsByDevice[device.id] = commands.map((command) => commandView(command as unknown as Rec));
  }
  // Entries that are not records are dropped once here, and the scene and zone rows below use the
  // same filtered lists.
  const programList = listOf(programs?.programs).filter(isRecord);
  const ruleList = listOf(rules?.rules).filter(isRecord);
  // Events are included unless switched off, whereas driver logs are left out unless asked for.
  // With includeEvents "no", recentEvents is an empty list and eventLimit is not used.
  const includeEvents = readFlag(options.includeEvents, true);
  return {
    generatedAt: Date.now(),
    project,
    drivers,
    devices: entities.devices,
    states: entities.states,
    entities: entities.records,
    entitiesByDevice: entities.entitiesByDevice,
    commandsByDevice,
    programs: programList,
    automations: ruleList,
    scenes: buildSceneRows(programList, ruleList),
    zones: buildZoneRows(listOf(zones?.zones).filter(isRecord), entities.devices, programList),
    connections: buildConnectionsPayload(entities.devices, entities.catalog as unknown as Rec[], configurator.roles as unknown as Rec[], configurator.links as unknown as Rec[]),
    integrations,
    recentEvents: includeEvents ? buildEventRows(options.eventLimit, readFlag(options.includeDriverLogs, false)) : [],
    awareness,
  };
}
