/**
 * The home graph: rooms, AV zones, devices with their command catalogues, live state and capability
 * profiles, programs and automation rules with their semantic profiles, and the gaps of the set-up.
 *
 * Assembling it reads the whole home (every device's commands, the stores of programs, rules, zones
 * and profiles), so the assembled part is kept and shared: it is dropped when a device is added,
 * changed or removed, when one of the records it reads is written (in any project, or the active
 * project changes), when the integration catalogue or the device manager is replaced, and when the
 * document store is replaced. Builds asked for while one runs share it. Live state and the capability
 * profiles that depend on it are attached on every use, so a state change costs nothing here.
 */
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import type { TypedCommandDefinition } from '../devices/device-command-catalog.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState } from '../../state/device-state.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { loadDeviceConfigurator } from '../configurator/device-configurator-store.js';
import { getProtocolSources } from '../snapshots/sources.js';
import { buildConnectionsPayload } from '../snapshots/rows.js';
import { onProjectRecordChange } from '../../daos/config.dao.js';
import { getActiveProjectId, PROJECT_STATE_CONFIG_KEY } from '../../services/project-store.js';
import { lowerForm } from '../entities/text-forms.js';
import { getStr as text } from '../../utils/text.js';
import { buildCapabilityProfileFromSet, capabilityCommandSet } from './capability-model.js';
import { PROGRAM_SEMANTICS_CONFIG_KEY, buildProgramSemanticKey, inferProgramSemanticProfiles, loadProgramSemanticConfig, mergeProgramSemanticProfiles, type Clock } from './program-semantics-store.js';
import type { CommandCatalogRow, DeviceRow, GraphInsights, HomeGraphSnapshot, ProgramSemanticProfile, Rec, RoomRow, SceneRow, SemanticKind, ZoneRow } from './types.js';

export interface HomeGraphOptions {
  includeSchemas?: boolean;
  includeConnectionIoMap?: boolean;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const UNASSIGNED_ROOM_ID = 'unassigned';
export const UNASSIGNED_ROOM_NAME = 'Unassigned';

/** Rooms by key, made on first use: names that share a normal form are one room, named as first met. */
export class RoomTable {
  private readonly rows = new Map<string, RoomRow>();

  room(name: unknown): RoomRow {
    const given = text(name).trim();
    const key = lowerForm(given) || UNASSIGNED_ROOM_ID;
    let row = this.rows.get(key);
    if (!row) {
      // Only an empty name is called "Unassigned"; a name of punctuation alone keeps its own spelling.
      row = { id: key, name: given || UNASSIGNED_ROOM_NAME, zoneIds: [], deviceIds: [], tags: key === UNASSIGNED_ROOM_ID ? [UNASSIGNED_ROOM_ID] : [] };
      this.rows.set(key, row);
    }
    return row;
  }

  list(): RoomRow[] {
    return [...this.rows.values()];
  }
}

/** A typed command as the graph lists it; the schemas only when asked for. */
export function commandCatalogRow(command: Partial<TypedCommandDefinition>, includeSchemas: boolean): CommandCatalogRow {
  const entityDomain = text(command.entityDomain);
  const payloadHint = text(command.payloadHint);
  // Members in the order callers see them: key, label, entity domain, payload hint, aliases, schemas, flags.
  const row: CommandCatalogRow = {
    key: text(command.key),
    label: text(command.label),
    ...(entityDomain ? { entityDomain } : {}),
    ...(payloadHint ? { payloadHint } : {}),
    aliases: Array.isArray(command.aliases) ? command.aliases.map((alias) => text(alias)) : [],
  };
  if (includeSchemas) {
    if (command.payloadSchema !== undefined) row.payloadSchema = command.payloadSchema;
    if (command.resultSchema !== undefined) row.resultSchema = command.resultSchema;
  }
  if (typeof command.idempotent === 'boolean') row.idempotent = command.idempotent;
  if (typeof command.timeoutMs === 'number' && Number.isFinite(command.timeoutMs)) row.timeoutMs = command.timeoutMs;
  return row;
}

/** What the graph is assembled from (read once per assembly). */
export interface HomeGraphInput {
  projectId: string;
  devices: ReadonlyArray<{ device: LogicalDevice; commands: readonly TypedCommandDefinition[] }>;
  zones: readonly unknown[];
  programs: readonly unknown[];
  automations: readonly unknown[];
  /** The stored (hand-written) profiles. */
  manualProfiles: readonly ProgramSemanticProfile[];
  now: number;
}

/**
 * One device as kept between uses: everything but its live state and what depends on it, and the
 * last rows made from it (a state record is replaced, never changed, on every state change, so a row
 * made for the same state record is still right).
 */
interface DeviceBase {
  device: LogicalDevice;
  row: Omit<DeviceRow, 'state' | 'capability' | 'commandCatalog'>;
  commandSet: ReadonlySet<string>;
  commandCount: number;
  plainCatalog: CommandCatalogRow[];
  schemaCatalog: CommandCatalogRow[];
  made: { plain?: { state: DeviceState | null; row: DeviceRow }; schemas?: { state: DeviceState | null; row: DeviceRow } };
}

/** The graph without live state: what is kept and shared. */
export interface HomeGraphBase {
  projectId: string;
  rooms: RoomRow[];
  zones: ZoneRow[];
  devices: DeviceBase[];
  programs: SceneRow[];
  automations: SceneRow[];
  insights: GraphInsights;
}

function zoneRow(zone: Rec): ZoneRow | null {
  const id = text(zone.id);
  if (!id) return null;
  const row: ZoneRow = { id, name: text(zone.name) || id, deviceIds: listOf(zone.deviceIds).map((entry) => text(entry)).filter(Boolean), programIds: listOf(zone.programIds).map((entry) => text(entry)).filter(Boolean) };
  if (text(zone.room).trim()) row.room = text(zone.room).trim();
  return row;
}

function sceneRows(kind: SemanticKind, records: readonly unknown[], profiles: ReadonlyMap<string, ProgramSemanticProfile>): SceneRow[] {
  const rows: SceneRow[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const id = text(record.id);
    if (!id) continue;
    const row: SceneRow = { kind, id, name: text(record.name) || id, enabled: record.enabled !== false && record.isEnabled !== false };
    const semantic = profiles.get(buildProgramSemanticKey(kind, id));
    if (semantic) row.semantic = semantic;
    rows.push(row);
  }
  return rows;
}

/** Pure: the graph's kept part from what was read. */
export function assembleHomeGraph(input: HomeGraphInput): HomeGraphBase {
  const rooms = new RoomTable();
  const insights: GraphInsights = { devicesWithoutRoom: [], devicesWithoutTypedCommands: [], programsWithoutSemantics: [] };
  const devices: DeviceBase[] = [];
  for (const { device, commands } of input.devices) {
    const room = rooms.room(device.room);
    room.deviceIds.push(device.id);
    if (!lowerForm(device.room)) insights.devicesWithoutRoom.push(device.id);
    if (commands.length === 0) insights.devicesWithoutTypedCommands.push(device.id);
    devices.push({
      device,
      row: { id: device.id, name: text(device.name), deviceType: text(device.deviceType), driverKey: text(device.driverKey), room: room.name },
      commandSet: capabilityCommandSet(commands),
      commandCount: commands.length,
      plainCatalog: commands.map((command) => commandCatalogRow(command, false)),
      schemaCatalog: commands.map((command) => commandCatalogRow(command, true)),
      made: {},
    });
  }
  const zones: ZoneRow[] = [];
  for (const zone of input.zones) {
    const row = isRecord(zone) ? zoneRow(zone) : null;
    if (!row) continue;
    zones.push(row);
    if (row.room) rooms.room(row.room).zoneIds.push(row.id);
  }
  const inferred = inferProgramSemanticProfiles(input.programs, input.automations, input.now);
  const profiles = new Map(mergeProgramSemanticProfiles(inferred, input.manualProfiles).map((profile) => [profile.key, profile]));
  const programs = sceneRows('program', input.programs, profiles);
  const automations = sceneRows('automation', input.automations, profiles);
  for (const scene of [...programs, ...automations]) if (!scene.semantic) insights.programsWithoutSemantics.push(`${scene.kind}:${scene.id}`);
  return { projectId: input.projectId, rooms: rooms.list(), zones, devices, programs, automations, insights };
}

/** The snapshot of a kept graph with each device's live state and capability profile attached now. */
export function attachLiveState(base: HomeGraphBase, stateOf: (deviceId: string) => DeviceState | null | undefined, options: HomeGraphOptions, now: number): HomeGraphSnapshot {
  const variant = options.includeSchemas ? 'schemas' : 'plain';
  const devices: DeviceRow[] = base.devices.map((entry) => {
    const state = stateOf(entry.device.id) ?? null;
    const made = entry.made[variant];
    if (made && made.state === state) return made.row;
    const row: DeviceRow = {
      ...entry.row,
      state,
      capability: buildCapabilityProfileFromSet(entry.device, entry.commandSet, entry.commandCount, state ?? undefined),
      commandCatalog: options.includeSchemas ? entry.schemaCatalog : entry.plainCatalog,
    };
    entry.made[variant] = { state, row };
    return row;
  });
  return {
    generatedAt: now,
    projectId: base.projectId,
    rooms: base.rooms,
    zones: base.zones,
    devices,
    programs: base.programs,
    automations: base.automations,
    insights: base.insights,
  };
}

/**
 * The integration definitions by upper-cased key, one each: rows without a key are left out and a later
 * row of a key replaces an earlier one.
 */
export function definitionsByKey(catalog: readonly unknown[]): Rec[] {
  const table = new Map<string, Rec>();
  for (const row of catalog) {
    if (!isRecord(row)) continue;
    const key = text(row.key).toUpperCase();
    if (key) table.set(key, row);
  }
  return [...table.values()];
}

/** What the graph reads of the device manager. */
export interface GraphDeviceManager {
  listDevices(): LogicalDevice[];
  listTypedCommands(deviceId: string): Promise<TypedCommandDefinition[]>;
  on(event: 'device_updated' | 'device_removed', listener: (...args: unknown[]) => void): unknown;
  off(event: 'device_updated' | 'device_removed', listener: (...args: unknown[]) => void): unknown;
}

export interface HomeGraphSources {
  deviceManager(): GraphDeviceManager | null;
  deviceState(deviceId: string): DeviceState | null | undefined;
  loadPrograms(): Promise<{ programs: unknown[] }>;
  loadAutomationRules(): Promise<{ rules: unknown[] }>;
  loadZones(): Promise<{ zones: unknown[] }>;
  loadManualProfiles(): Promise<{ profiles: ProgramSemanticProfile[] }>;
  /** The integration catalogue: a new list means the devices' commands may have changed. */
  loadCatalog(): Promise<readonly unknown[]>;
  loadConfigurator(): Promise<{ roles: unknown[]; links: unknown[] }>;
  activeProjectId(): Promise<string>;
  /** Follows writes of one base key in every project; gives the unsubscribe. */
  onRecordChange(baseKey: string, listener: () => void): () => void;
}

export function defaultHomeGraphSources(clock: Clock): HomeGraphSources {
  return {
    deviceManager: () => getDeviceManager(),
    deviceState: (id) => deviceStateManager.getDeviceState(id),
    loadPrograms: () => getProtocolSources().loadPrograms(),
    loadAutomationRules: () => getProtocolSources().loadAutomationRules(),
    loadZones: () => getProtocolSources().loadZones(),
    loadManualProfiles: () => loadProgramSemanticConfig(clock),
    loadCatalog: () => loadIntegrationCatalog(),
    loadConfigurator: async () => loadDeviceConfigurator(),
    activeProjectId: () => getActiveProjectId(),
    onRecordChange: onProjectRecordChange,
  };
}

/** The records whose writes drop the kept graph. */
export const HOME_GRAPH_RECORD_KEYS: readonly string[] = Object.freeze(['AUTOMATION-PROGRAMS', 'AUTOMATION-RULES', 'AV-ZONES', PROGRAM_SEMANTICS_CONFIG_KEY, PROJECT_STATE_CONFIG_KEY]);

/**
 * True when the manager still holds exactly the device records the graph was assembled from: a
 * registry reloaded for another project (which announces no single change) gives new records.
 */
function sameDevices(base: HomeGraphBase, devices: readonly LogicalDevice[]): boolean {
  if (devices.length !== base.devices.length) return false;
  for (let index = 0; index < devices.length; index += 1) if (devices[index] !== base.devices[index].device) return false;
  return true;
}

interface Kept {
  base: HomeGraphBase;
  manager: GraphDeviceManager;
  catalog: readonly unknown[];
}

/** Builds home graphs, keeping the assembled part until something it was read from changes. */
export class HomeGraphBuilder {
  private kept: Kept | null = null;
  private building: { generation: number; promise: Promise<Kept | null> } | null = null;
  private generation = 0;
  private watched: GraphDeviceManager | null = null;
  private readonly unwatch: Array<() => void> = [];
  private readonly drop = (): void => this.invalidate();
  /** Assemblies done (for tests and the bench: a kept graph is not assembled again). */
  assemblies = 0;

  constructor(
    private readonly sources: HomeGraphSources,
    private readonly clock: Clock = Date.now,
  ) {}

  invalidate(): void {
    this.generation += 1;
    this.kept = null;
  }

  /** Stops following the stores and the device manager, and drops the kept graph. */
  close(): void {
    for (const off of this.unwatch.splice(0)) off();
    this.watchManager(null);
    this.invalidate();
  }

  async build(options: HomeGraphOptions = {}): Promise<HomeGraphSnapshot> {
    const manager = this.sources.deviceManager();
    const kept = await this.current(manager);
    const snapshot = kept
      ? attachLiveState(kept.base, (id) => this.sources.deviceState(id), options, this.clock())
      : attachLiveState(await this.assemble(null), () => null, options, this.clock());
    if (options.includeConnectionIoMap) snapshot.connectionIoMap = await this.connectionIoMap(kept?.base ?? null);
    return snapshot;
  }

  private async connectionIoMap(base: HomeGraphBase | null): Promise<unknown> {
    const [catalog, configurator] = await Promise.all([this.sources.loadCatalog(), this.sources.loadConfigurator()]);
    const devices = (base?.devices ?? []).map((entry) => entry.device);
    return buildConnectionsPayload(devices, definitionsByKey(catalog), listOf(configurator.roles) as Rec[], listOf(configurator.links) as Rec[]);
  }

  /** The kept graph of this manager, assembled when there is none; null without a device manager. */
  private async current(manager: GraphDeviceManager | null): Promise<Kept | null> {
    if (!manager) return null;
    this.watchStores();
    this.watchManager(manager);
    const catalog = await this.sources.loadCatalog();
    const kept = this.kept;
    if (kept && kept.manager === manager && kept.catalog === catalog && sameDevices(kept.base, manager.listDevices())) return kept;
    if (kept) this.invalidate();
    const generation = this.generation;
    if (this.building && this.building.generation === generation) return this.building.promise;
    const promise = this.assemble(manager).then((base) => {
      const fresh: Kept = { base, manager, catalog };
      // A change while it was read leaves it unkept: the next build reads again.
      if (this.generation === generation) this.kept = fresh;
      return fresh;
    });
    this.building = { generation, promise };
    const clear = (): void => {
      if (this.building?.promise === promise) this.building = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async assemble(manager: GraphDeviceManager | null): Promise<HomeGraphBase> {
    this.assemblies += 1;
    const devices = manager ? manager.listDevices() : [];
    const [projectId, programs, rules, zones, manual, commands] = await Promise.all([
      this.sources.activeProjectId(),
      this.sources.loadPrograms(),
      this.sources.loadAutomationRules(),
      this.sources.loadZones(),
      this.sources.loadManualProfiles(),
      Promise.all(devices.map((device) => (manager ? manager.listTypedCommands(device.id) : Promise.resolve([])))),
    ]);
    return assembleHomeGraph({
      projectId,
      devices: devices.map((device, index) => ({ device, commands: commands[index] ?? [] })),
      zones: listOf(zones?.zones),
      programs: listOf(programs?.programs),
      automations: listOf(rules?.rules),
      manualProfiles: manual.profiles,
      now: this.clock(),
    });
  }

  private watchStores(): void {
    if (this.unwatch.length > 0) return;
    for (const key of HOME_GRAPH_RECORD_KEYS) this.unwatch.push(this.sources.onRecordChange(key, this.drop));
  }

  private watchManager(manager: GraphDeviceManager | null): void {
    if (this.watched === manager) return;
    if (this.watched) {
      this.watched.off('device_updated', this.drop);
      this.watched.off('device_removed', this.drop);
    }
    this.watched = manager;
    if (manager) {
      manager.on('device_updated', this.drop);
      manager.on('device_removed', this.drop);
    }
  }
}
