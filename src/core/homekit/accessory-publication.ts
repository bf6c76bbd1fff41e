/**
 * The publishing side of the HomeKit bridge: the listing of every device and program as a HomeKit
 * accessory snapshot, a per-device snapshot cache that a state change updates without rebuilding the
 * whole listing, the signature of the published set (ids, kinds and input sources) that tells whether
 * the bridge server must restart, and the HomeKit writes the platform plugin sends back as program
 * runs or typed device commands.
 *
 * A write is accepted only for a published accessory and only for a command one of its bindings
 * names; a program accessory runs the program its accessory id names.
 */
import { commandCaller, type CommandOrigin } from '../../drivers/av/command-context.js';
import {
  boundCommandKeys,
  buildHomeKitProgramAccessoryId,
  classifyLogicalDeviceForHomeKit,
  classifyProgramForHomeKit,
  HOMEKIT_PROGRAM_ID_PREFIX,
  type HomeKitAccessorySnapshot,
} from '../homekit-bridge-classifier.js';
import type { HomeKitBridgeConfig } from './bridge-config-store.js';
import { scalarRaw as asText } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const IMPORTED_DRIVER_KEY = 'HOMEBRIDGE_IMPORTED';
export const HOMEKIT_TRIGGER_EVENT = 'HOMEKIT_TRIGGER';
export const PROGRAM_RUN_COMMANDS: readonly string[] = Object.freeze(['run_program', 'trigger_program', 'run', 'activate']);

export const HOMEKIT_COMMAND_TEXT = Object.freeze({
  programIdMissing: 'HomeKit program id is missing.',
  unsupportedProgramCommand: 'Unsupported HomeKit program command.',
  programNotFound: 'Program not found.',
  programDisabled: 'Program is disabled.',
  programEngineUnavailable: 'Program engine unavailable.',
  deviceManagerUnavailable: 'Device manager unavailable.',
  notPublished: 'HomeKit accessory is not published.',
  notBound: 'HomeKit command is not bound to this accessory.',
  dispatchFailed: 'HomeKit command dispatch failed.',
});

/** What the publisher reads of the device manager. */
export interface PublisherDeviceManager {
  listDevices(): Rec[];
  getDevice(id: string): Rec | undefined;
  executeTypedCommand(deviceId: string, commandKey: string, payload?: unknown, origin?: CommandOrigin): Promise<{ ok: boolean; reason?: string; command?: { key?: string }; mode?: string; requestId?: string }>;
}

export interface PublisherProgramEngine {
  runProgram(program: never, source?: Rec | null, origin?: CommandOrigin): Promise<unknown>;
}

export interface AccessoryPublisherDeps {
  /** The active project's id and bridge record. */
  context(): Promise<{ projectId: string; record: HomeKitBridgeConfig }>;
  deviceManager(): PublisherDeviceManager | null;
  deviceState(deviceId: string): Rec | null | undefined;
  loadCatalog(): Promise<ReadonlyArray<{ key?: unknown }>>;
  loadPrograms(): Promise<ReadonlyArray<Rec>>;
  programEngine(): PublisherProgramEngine | null;
  /** Sends an imported accessory's command back through the bridge's queue; its answer is the command's. */
  dispatchImported?(deviceId: string, commandKey: string, payload: Rec): Promise<Rec>;
}

export interface PluginCommandAnswer extends Rec {
  ok: true;
  command: string;
}


export function isImportedDevice(device: Rec | null | undefined): boolean {
  if (!device) return false;
  const properties = device.properties && typeof device.properties === 'object' ? (device.properties as Rec) : {};
  return asText(device.driverKey).toUpperCase() === IMPORTED_DRIVER_KEY || asText(properties.origin).toLowerCase() === 'homebridge_import';
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** By name, case- and accent-insensitive with digit runs compared by value; equal names keep their order. */
export function sortSnapshotsByName(list: HomeKitAccessorySnapshot[]): HomeKitAccessorySnapshot[] {
  return list.sort((a, b) => collator.compare(a.name, b.name));
}

/** What restarting the bridge server depends on: the published ids, their kinds and their input sources. */
export function publicationSignature(snapshots: readonly HomeKitAccessorySnapshot[]): string {
  return JSON.stringify(
    snapshots
      .filter((snapshot) => snapshot.published)
      .map((snapshot) => [snapshot.logicalDeviceId, snapshot.accessoryType ?? '', snapshot.inputSources.map((source) => [source.identifier, source.id, source.name])])
      .sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : String(a[0]) > String(b[0]) ? 1 : 0)),
  );
}

/** Whether the record lets the device be published (`classifyHomeKitEligibility` with any kind). */
function mayBePublished(record: HomeKitBridgeConfig, deviceId: string): boolean {
  const overrides = record.deviceOverrides ?? {};
  const override = Object.hasOwn(overrides, deviceId) ? overrides[deviceId] : undefined;
  if (override?.include === false) return false;
  return (record.autoExposeEligible as boolean) === true || override?.include === true;
}

interface ListingCache {
  projectId: string;
  record: HomeKitBridgeConfig;
  definitions: Map<string, { key?: unknown }>;
  devices: Map<string, HomeKitAccessorySnapshot>;
}

export class AccessoryPublisher {
  private cache: ListingCache | null = null;
  private generation = 0;
  /** The listing that fills an empty cache; state changes arriving meanwhile wait for the same one, in order. */
  private filling: Promise<unknown> | null = null;

  constructor(private readonly deps: AccessoryPublisherDeps) {}

  /** The bridge record last read, for `mayPublish` while no listing is cached; dropped with the cache. */
  private lastRecord: HomeKitBridgeConfig | null = null;

  /** Drops the snapshot cache: the device set, the record or the project changed. */
  invalidate(): void {
    this.cache = null;
    this.lastRecord = null;
    this.generation += 1;
  }

  /**
   * Whether the device can be published at all, from the bridge record alone: only a device that an
   * include override names (or any, with auto-exposure) can be, whatever its state. A state change of
   * any other device concerns the bridge not at all, and is answered from one look-up instead of a
   * classification of the device. The record is read once, and again only after an invalidation.
   */
  /** False when the record already read rules the device out; undefined when only `mayPublish` can tell. */
  knownMayPublish(deviceId: string): boolean | undefined {
    const record = this.cache?.record ?? this.lastRecord;
    return record ? mayBePublished(record, deviceId) : undefined;
  }

  async mayPublish(deviceId: string): Promise<boolean> {
    let record = this.cache?.record ?? this.lastRecord;
    if (!record) {
      const generation = this.generation;
      record = (await this.deps.context()).record;
      if (generation === this.generation) this.lastRecord = record;
    }
    return mayBePublished(record, deviceId);
  }

  /** Every snapshot, devices then programs, sorted by name; refreshes the cache. */
  async listAccessories(): Promise<HomeKitAccessorySnapshot[]> {
    const generation = this.generation;
    const { projectId, record } = await this.deps.context();
    const manager = this.deps.deviceManager();
    const devices = (manager?.listDevices() ?? []).filter((device) => !isImportedDevice(device));
    const [catalog, programs] = await Promise.all([this.deps.loadCatalog(), this.deps.loadPrograms()]);
    const definitions = new Map<string, { key?: unknown }>();
    for (const definition of catalog) {
      const key = asText(definition?.key).toUpperCase();
      if (key && !definitions.has(key)) definitions.set(key, definition);
    }
    const snapshots = new Map<string, HomeKitAccessorySnapshot>();
    const deviceList: HomeKitAccessorySnapshot[] = [];
    for (const device of devices) {
      const snapshot = this.classifyDevice(device, record, definitions);
      snapshots.set(snapshot.logicalDeviceId, snapshot);
      deviceList.push(snapshot);
    }
    const programList = programs.map((program) => this.classifyProgram(program, record));
    // A listing that raced an invalidation does not put its older view back into the cache.
    if (generation === this.generation) this.cache = { projectId, record, definitions, devices: snapshots };
    return sortSnapshotsByName([...deviceList, ...programList]);
  }

  private classifyDevice(device: Rec, record: HomeKitBridgeConfig, definitions: Map<string, { key?: unknown }>, state?: Rec | null): HomeKitAccessorySnapshot {
    const id = asText(device.id);
    const override = record.deviceOverrides[id];
    return classifyLogicalDeviceForHomeKit(device, {
      definition: definitions.get(asText(device.driverKey).toUpperCase()) as { commands?: unknown } | undefined,
      state: state ?? this.deps.deviceState(id) ?? {},
      autoExposeEligible: record.autoExposeEligible,
      ...(override ? { overrideInclude: override.include } : {}),
    });
  }

  private classifyProgram(program: Rec, record: HomeKitBridgeConfig): HomeKitAccessorySnapshot {
    const override = record.deviceOverrides[buildHomeKitProgramAccessoryId(program?.id)];
    return classifyProgramForHomeKit(program, { autoExposeEligible: record.autoExposeEligible, ...(override ? { overrideInclude: override.include } : {}) });
  }

  /**
   * The current snapshot of one device, from its current state: the cache gives the record and the
   * definitions (a first call builds the listing once), so a state change costs one classification.
   * `state` is the device state to show (a state event's own), else the current one.
   */
  async deviceSnapshot(deviceId: string, state?: Rec | null): Promise<HomeKitAccessorySnapshot | undefined> {
    if (!this.cache) {
      this.filling ??= this.listAccessories().finally(() => {
        this.filling = null;
      });
      await this.filling;
    }
    const cache = this.cache;
    if (!cache) return undefined;
    const device = this.deps.deviceManager()?.getDevice(deviceId);
    if (!device || isImportedDevice(device)) {
      cache.devices.delete(deviceId);
      return undefined;
    }
    const snapshot = this.classifyDevice(device, cache.record, cache.definitions, state);
    cache.devices.set(deviceId, snapshot);
    return snapshot;
  }

  /** Runs a HomeKit write: a program run or the typed command of a device, each only where the accessory publishes it. */
  async handlePluginCommand(deviceIdValue: unknown, commandKeyValue: unknown, payload: Rec = {}): Promise<PluginCommandAnswer | Rec> {
    const deviceId = asText(deviceIdValue).trim();
    const commandKey = asText(commandKeyValue).trim();
    if (deviceId.startsWith(HOMEKIT_PROGRAM_ID_PREFIX)) return this.runProgramCommand(deviceId, commandKey, payload);
    const manager = this.deps.deviceManager();
    if (!manager) throw new Error(HOMEKIT_COMMAND_TEXT.deviceManagerUnavailable);
    // An imported accessory's command goes back to the plugin that owns it, through the import queue.
    if (this.deps.dispatchImported && isImportedDevice(manager.getDevice(deviceId))) return this.deps.dispatchImported(deviceId, commandKey, payload);
    // The bridge server also runs outside plugins that can read its token: it may drive only what the checklist gave HomeKit, with the commands bound there.
    const snapshot = await this.deviceSnapshot(deviceId);
    if (!snapshot?.published) throw new Error(HOMEKIT_COMMAND_TEXT.notPublished);
    if (!boundCommandKeys(snapshot).has(commandKey.toLowerCase())) throw new Error(HOMEKIT_COMMAND_TEXT.notBound);
    const result = await manager.executeTypedCommand(deviceId, commandKey, payload, { caller: commandCaller('member', 'homekit_bridge') });
    if (!result?.ok) throw new Error(asText(result?.reason).trim() || HOMEKIT_COMMAND_TEXT.dispatchFailed);
    return { ok: true, command: asText(result.command?.key) || commandKey, mode: asText(result.mode), requestId: asText(result.requestId) };
  }

  private async runProgramCommand(accessoryId: string, commandKey: string, payload: Rec): Promise<PluginCommandAnswer> {
    // The payload's programId names the program first; the checklist below still decides whether it may run.
    const programId = asText(payload?.programId).trim() || accessoryId.slice(HOMEKIT_PROGRAM_ID_PREFIX.length).trim();
    if (!programId) throw new Error(HOMEKIT_COMMAND_TEXT.programIdMissing);
    if (!PROGRAM_RUN_COMMANDS.includes(commandKey.toLowerCase())) throw new Error(HOMEKIT_COMMAND_TEXT.unsupportedProgramCommand);
    const programs = await this.deps.loadPrograms();
    const program = programs.find((entry) => asText(entry?.id) === programId);
    if (!program) throw new Error(HOMEKIT_COMMAND_TEXT.programNotFound);
    if (program.enabled === false) throw new Error(HOMEKIT_COMMAND_TEXT.programDisabled);
    const { record } = await this.deps.context();
    // Only a program the checklist gave HomeKit runs from the bridge (its outside plugins can read the token).
    if (!this.classifyProgram(program, record).published) throw new Error(HOMEKIT_COMMAND_TEXT.notPublished);
    const engine = this.deps.programEngine();
    if (!engine) throw new Error(HOMEKIT_COMMAND_TEXT.programEngineUnavailable);
    const source = { event: HOMEKIT_TRIGGER_EVENT, driver: 'homekit_bridge', device_id: accessoryId, data: { source: 'homekit_bridge', programId } };
    // A program already running is not started twice; the engine returns at once and that is no failure.
    await engine.runProgram(program as never, source, { caller: commandCaller('system', 'homekit_bridge') });
    return { ok: true, command: 'run_program', programId, entityType: 'program' };
  }
}
