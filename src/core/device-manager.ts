/**
 * The hub's one registry of logical devices, and everything done to a device through it: loading the
 * active project's registry (with the first-start bootstrap from integration instances and the pruning
 * of sync-only placeholders), upserts, patches and removals with their events, the device messages of
 * driver processes, each device's typed commands, command dispatch to an adapter or a remote driver,
 * handshakes, the keep-alive loop with its recovery, and drivers' address reports.
 *
 * Every operation is overridable and calls between them go through `this`, so the mock manager's
 * overrides are reached. Registry writes are coalesced and all-or-nothing (see registry-writer.ts);
 * typed command lists are cached per device and dropped on that device's "device_updated".
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../utils/log.js';
import { normalizeRuntimeFailureMessage, isExpectedOfflineFailure } from '../utils/runtime-log-policy.js';
import { newObjectId } from '../utils/object-id.js';
import { DriverAdapterRegistry } from '../drivers/adapters/driver-adapter-registry.js';
import { adapterAcceptedCommands, adapterRefusal } from '../drivers/adapters/driver-adapter-table.js';
import type { AdapterCommandOptions, DriverManagerLike } from '../drivers/adapters/driver-adapter.js';
import { GuardedDriverAdapter } from '../drivers/adapters/guarded-driver-adapter.js';
import type { CommandOrigin } from '../drivers/av/command-context.js';
import { originOf, type EventOrigin } from '../services/run-chain.js';
import type { IntegrationDefinition } from '../drivers/catalog/types.js';
import { buildDriverId } from '../drivers/catalog/driver-metadata.js';
import { findIntegrationDefinition, getIntegrationBootstrapMode, getIntegrationCatalog, loadIntegrationCatalog } from '../drivers/catalog/integration-catalog.js';
import { DRIVER_INTEGRATIONS as BUILT_IN_DEFINITIONS } from '../drivers/builtin-integrations.js';
import {
  loadDriverIntegrationConfig,
  resolveTargetFromProperties,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../drivers/instances/instance-store.js';
import { isSealedValue, isSecretPropertyName, restoreMaskedSecrets, secretFieldNames } from '../drivers/instances/instance-secrets.js';
import { getDriverWebSocketBridge } from '../drivers/driver-ws/driver-ws-server.js';
import { deviceStateManager } from '../state/device-state-manager.js';
import { judgeDeviceOwnership, setRegistryDeviceOwnerLookup, setRegistryInstanceDevicesLookup } from '../state/device-ownership.js';
import { deviceListDao } from '../daos/device.dao.js';
import { irExtenderListDao } from '../daos/ir-extender.dao.js';
import {
  normalizeLogicalDeviceTags,
  projectDeviceRegistryStore,
  type DeviceRegistryStore,
  type LogicalDevice,
  type LogicalDeviceTarget,
} from './device-registry.js';
import { systemClock, type DeviceClock } from './devices/clock.js';
import {
  fillPayloadSynonyms,
  resolveOptionChoice,
  indexTypedCommands,
  resolveAdapterCommand,
  resolveTypedDeviceCommands,
  validateTypedCommandPayload,
  type TypedCommandDefinition,
} from './devices/device-command-catalog.js';
import { DeviceCommandTimeoutError } from './devices/errors.js';
import {
  DEFAULT_KEEP_ALIVE_CALL_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_CONCURRENCY,
  DEFAULT_KEEP_ALIVE_INTERVAL_MS,
  DEFAULT_RECOVERY_BACKOFF_MAX_MS,
  DEFAULT_RECOVERY_BACKOFF_MS,
  KEEPALIVE_FAILURE_LOG_THROTTLE_MS,
  KeepAliveFailureLog,
  RecoveryBackoff,
  runBounded,
} from './devices/keep-alive.js';
import { buildIrDeviceUpsert, irExtenderIdOf } from './devices/ir-import.js';
import { CoalescingRegistryWriter, type DeviceMap, type RegistryChange } from './devices/registry-writer.js';
import { hasIntegrationSync } from '../drivers/sync/sync-registry.js';
import { setDriverDeviceHost } from '../drivers/device-host.js';
import { setTypedCommandSource } from '../helpers/control/vexo-device-enrichment/index.js';
import { agentCommandRefusal, catalogueNames, commandKeyBound, overlongCommandReason } from './ai/agent-command-policy.js';
import { buildCommandDispatchExtras, buildCommandRequestId, requestIdRandomBytes, type CommandDispatchRecord, type TypedCommandResult } from './devices/command-dispatch.js';
import { getStr as text } from '../utils/text.js';

export { DEFAULT_KEEP_ALIVE_INTERVAL_MS, KEEPALIVE_FAILURE_LOG_THROTTLE_MS };
export type { TypedCommandResult, CommandDispatchRecord };

/** The adapter operations the device manager calls; every one is optional on an injected adapter. */
export interface DeviceAdapterLike {
  handshake?(device: LogicalDevice): unknown;
  keepAlive?(device: LogicalDevice): unknown;
  onIPChange?(device: LogicalDevice, ip: string): unknown;
  /** `options.timeoutMs` is the command's own time limit, where it has one. */
  sendAction?(device: LogicalDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): unknown;
  /** Tells the device's driver about the device (a driver that serves each device at its own address). */
  attachDevice?(device: LogicalDevice): Promise<void>;
  /** Tells the device's driver that the device is gone. */
  detachDevice?(device: LogicalDevice): Promise<void>;
}
export type AdapterResolver = (device: LogicalDevice, driverManager: unknown) => Promise<DeviceAdapterLike | null | undefined> | DeviceAdapterLike | null | undefined;

/** What the manager needs of the adapter registry. */
export interface AdapterRegistryLike {
  getAdapter(driverKey: string, driverManager?: DriverManagerLike | null): Promise<DeviceAdapterLike | undefined> | DeviceAdapterLike | undefined;
  /** The adapter `getAdapter` would give when it is already made, else undefined (then `getAdapter` is asked). */
  readyAdapter?(driverKey: string, driverManager?: DriverManagerLike | null): DeviceAdapterLike | undefined;
}

/** What the manager needs of the driver WebSocket server to reach a remote driver session. */
export interface RemoteActionBridge {
  isConnected(instanceId: string): boolean;
  sendAction(instanceId: string, deviceId: string, action: string, payload?: unknown, options?: { requestId?: string; timeoutMs?: number; origin?: EventOrigin }): Promise<boolean> | boolean;
}

/** Where dispatch summaries go: the device state manager. */
export interface DeviceStateSink {
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string, origin?: EventOrigin): unknown;
  /** The device's state as it stands (the device state manager's), so a mark already made is not made again. */
  getDeviceState?(deviceId: string): { extras?: Record<string, unknown> } | undefined;
  /** Announces the device's changes made while `work` is in flight as one, with the command's origin (the device state manager's). */
  collectUpdates?<T>(deviceId: string, work: () => Promise<T>, origin?: EventOrigin): Promise<T>;
}

/** The space service of the programs, spaces and zones subsystem. */
export interface DeviceSpaceService {
  ensureSpacesForDevices(devices: LogicalDevice[]): unknown;
  removeDeviceFromAllSpaces(deviceId: string): unknown;
}

/** The network rebind of the discovery subsystem: finds an instance's devices again and moves their targets. */
export type InstanceRebinder = (instanceId: string) => Promise<unknown>;

export interface DeviceIntegrationServices {
  findDefinition(key: string): IntegrationDefinition | undefined;
  loadCatalog(): Promise<readonly IntegrationDefinition[]>;
  listInstances(): Promise<IntegrationInstance[]>;
  updateInstanceProperties(instanceId: string, patch: Record<string, unknown>): Promise<unknown>;
}

/** Paired IR devices and their extenders, from the app and remote data model. */
export interface IrDeviceSource {
  listPairedIrDevices(): Promise<Record<string, unknown>[]>;
  listExtenders(ids: string[]): Promise<Record<string, unknown>[]>;
}

export interface DeviceManagerLog {
  warn(text: string): void;
  warnSilent(text: string): void;
}

export interface DeviceManagerOptions {
  adapterRegistry?: AdapterRegistryLike;
  store?: DeviceRegistryStore;
  state?: DeviceStateSink;
  remoteBridge?: () => RemoteActionBridge | null | undefined;
  integrations?: Partial<DeviceIntegrationServices>;
  /** The space service; the one registered with `setDeviceSpaceService` by default. */
  spaces?: () => DeviceSpaceService | null | undefined;
  /** The network rebind; the one registered with `setInstanceRebinder` by default. */
  rebind?: () => InstanceRebinder | null | undefined;
  irDevices?: IrDeviceSource;
  clock?: DeviceClock;
  /** Time limit of one hand-over when the command names none (ms). */
  commandTimeoutMs?: number;
  keepAlive?: {
    concurrency?: number;
    callTimeoutMs?: number;
    failureLogThrottleMs?: number;
    recoveryBackoffMs?: number;
    recoveryBackoffMaxMs?: number;
  };
  /** The keep-alive log lines ("[DEVICE-KEEPALIVE] ..."). */
  keepAliveLog?: DeviceManagerLog;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const SYNC_ONLY_PRUNE_EXEMPT_KEY = 'PHILIPS_HUE_BRIDGE';

/** One command under way: what was sent, and how it ended once it did. */
interface TypedCommandRun {
  typed: ResolvedTypedCommand;
  mode: 'remote_ws' | 'adapter';
  requestId: string;
  dispatchedAt: number;
  started: number;
  ok: boolean;
  reason: string | undefined;
  /** The command's caller and run chain, which its state changes and dispatch events carry. */
  origin: EventOrigin | undefined;
}

/** A command checked against its device's list, ready to send. */
interface ResolvedTypedCommand {
  id: string;
  device: LogicalDevice;
  command: TypedCommandDefinition | null | undefined;
  key: string;
  body: Record<string, unknown>;
  instanceId: string;
  bridge: RemoteActionBridge | null | undefined;
  remote: boolean;
  options: TypedCommandOptions;
}

export interface TypedCommandOptions extends CommandOrigin {
  /**
   * For a command that succeeds: further state fields (power, playback, extras) written in the same
   * state update as the dispatch record, so that listeners see one change per command.
   */
  successStatePatch?: (result: TypedCommandResult) => Record<string, unknown> | null;
}

/** The caller's patch, or none when building it fails (a delivered command is never turned into an error). */
function safeStatePatch(build: (result: TypedCommandResult) => Record<string, unknown> | null, result: TypedCommandResult): Record<string, unknown> | null {
  try {
    const patch = build(result);
    return isRecord(patch) ? patch : null;
  } catch (error) {
    getLogger('DeviceManager').warnSilent(`state patch of a command not built: ${errorText(error)}`);
    return null;
  }
}

export type LogicalDevicePatch = Partial<{
  id: unknown;
  name: unknown;
  driverKey: unknown;
  driverInstanceId: unknown;
  deviceType: unknown;
  room: unknown;
  tags: unknown;
  target: unknown;
  properties: unknown;
}>;

let spaceService: DeviceSpaceService | null = null;
let instanceRebinder: InstanceRebinder | null = null;

/** The programs, spaces and zones subsystem registers its space service here. */
export function setDeviceSpaceService(service: DeviceSpaceService | null): void {
  spaceService = service;
}

/** The discovery subsystem registers its network rebind here; without one no recovery runs. */
export function setInstanceRebinder(rebinder: InstanceRebinder | null): void {
  instanceRebinder = rebinder;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : text(error)) || 'unknown error';
const hasField = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name) && (record as Record<string, unknown>)[name] !== undefined;

function sameTarget(a: LogicalDevice['target'], b: LogicalDevice['target']): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

function sameDevice(a: LogicalDevice, b: LogicalDevice): boolean {
  return (
    a.name === b.name &&
    a.driverKey === b.driverKey &&
    text(a.driverInstanceId) === text(b.driverInstanceId) &&
    text(a.deviceType) === text(b.deviceType) &&
    text(a.room) === text(b.room) &&
    (a.tags ?? []).join(',') === (b.tags ?? []).join(',') &&
    sameTarget(a.target, b.target) &&
    JSON.stringify(a.properties ?? {}) === JSON.stringify(b.properties ?? {})
  );
}

interface CommandCacheEntry {
  device: LogicalDevice;
  definition: IntegrationDefinition | null | undefined;
  commands: TypedCommandDefinition[];
  index: Map<string, TypedCommandDefinition>;
}

const defaultIrDevices: IrDeviceSource = {
  async listPairedIrDevices() {
    const result = await deviceListDao({ source: 'IR', isPaired: true });
    const rows = Array.isArray(result) ? result : isRecord(result) && Array.isArray(result.records) ? result.records : [];
    return rows;
  },
  async listExtenders(ids) {
    return (await irExtenderListDao({ _id: { $in: ids } }));
  },
};

const driverMessageKinds = new Set(['DEVICE_DISCOVERED', 'DEVICE_UPDATED', 'DEVICE_REMOVED']);

let registryChanges = 0;

/** How many of the registry's last changes `changedSince` can name. */
const REGISTRY_LOG_SIZE = 256;

/**
 * The registry's map: every change of it takes a new number, so that views built from it know when
 * they stand, and the ids of the last changes are kept, so that a view can remake only those.
 */
class VersionedMap extends Map<string, LogicalDevice> {
  version = (registryChanges += 1);
  /** Changes after this number are all in `log` (those the map was made with are not). */
  private since = this.version;
  /** The id and number of each of the last changes, oldest first. */
  private readonly log: Array<{ version: number; id: string }> = [];

  override set(key: string, value: LogicalDevice): this {
    this.version = registryChanges += 1;
    this.note(key);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.version = registryChanges += 1;
    this.note(key);
    return super.delete(key);
  }

  override clear(): void {
    this.version = registryChanges += 1;
    this.since = this.version;
    this.log?.splice(0);
    super.clear();
  }

  /** The ids changed (set or deleted) after `version`, oldest first, or undefined when they are not all known here. */
  changedSince(version: number): string[] | undefined {
    if (!Number.isInteger(version) || version < this.since || version > this.version) return undefined;
    return this.log.filter((entry) => entry.version > version).map((entry) => entry.id);
  }

  private note(id: string): void {
    // Map's constructor sets the first entries before the fields exist: those are the map as made.
    if (!this.log) return;
    this.log.push({ version: this.version, id });
    if (this.log.length > REGISTRY_LOG_SIZE) this.since = this.log.shift()!.version;
  }
}

/** The instance id of a device ("" when it has none). */
const ownerOf = (device: LogicalDevice): string => (device.driverInstanceId === undefined || device.driverInstanceId === null ? '' : String(device.driverInstanceId));

/**
 * Device ids by instance id. Each device's entry holds its instance id and its place in the registry
 * (a number that grows with each id added, so ordering by it is registry order); each instance holds
 * the set of its ids, and the list last handed out, made again only after that instance changed.
 */
class InstanceIndex {
  private readonly entries = new Map<string, { owner: string; place: number }>();
  private readonly members = new Map<string, Set<string>>();
  private readonly lists = new Map<string, readonly string[]>();
  /** Instances whose set is not in registry order (a device moved in from another instance). */
  private readonly unordered = new Set<string>();
  private places = 0;

  constructor(devices: Iterable<LogicalDevice>) {
    for (const device of devices) this.add(device.id, ownerOf(device));
  }

  ownerOf(id: string): string | undefined {
    return this.entries.get(id)?.owner;
  }

  ids(instanceId: string): ReadonlySet<string> {
    return this.members.get(instanceId) ?? EMPTY_IDS;
  }

  list(instanceId: string): readonly string[] {
    const made = this.lists.get(instanceId);
    if (made) return made;
    const set = this.members.get(instanceId);
    if (!set) return [];
    let list = [...set];
    if (this.unordered.delete(instanceId)) {
      list = list.sort((a, b) => this.entries.get(a)!.place - this.entries.get(b)!.place);
      // The set is put back in registry order, so the next change needs no sort.
      set.clear();
      for (const id of list) set.add(id);
    }
    this.lists.set(instanceId, list);
    return list;
  }

  /** Takes the device's new instance id (undefined: the device is gone) into the index. */
  follow(id: string, now: string | undefined): void {
    const entry = this.entries.get(id);
    if (entry?.owner === now) return;
    if (!entry) {
      if (now !== undefined) this.add(id, now);
      return;
    }
    this.leave(id, entry.owner);
    if (now === undefined) {
      this.entries.delete(id);
      return;
    }
    // A moved device keeps its place in the registry, which may lie before the new instance's others.
    entry.owner = now;
    if (now) {
      this.join(id, now);
      this.unordered.add(now);
    }
  }

  private add(id: string, owner: string): void {
    this.entries.set(id, { owner, place: (this.places += 1) });
    if (owner) this.join(id, owner);
  }

  private join(id: string, owner: string): void {
    const set = this.members.get(owner);
    if (set) set.add(id);
    else this.members.set(owner, new Set([id]));
    this.lists.delete(owner);
  }

  private leave(id: string, owner: string): void {
    if (!owner) return;
    const set = this.members.get(owner);
    if (!set) return;
    set.delete(id);
    if (!set.size) {
      this.members.delete(owner);
      this.unordered.delete(owner);
    }
    this.lists.delete(owner);
  }
}

const EMPTY_IDS: ReadonlySet<string> = new Set();

export class DeviceManager extends EventEmitter {
  protected devices: DeviceMap = new VersionedMap();
  // Device ids by instance id, built on first use and kept in step with each device's change (driver
  // reports and the scope check of a save read it); made again on next use after a change of the whole map.
  private instanceIndex: InstanceIndex | null = null;
  protected driverManager: unknown = null;
  protected readonly adapterRegistry: AdapterRegistryLike;
  private adapterResolver: AdapterResolver | null = null;
  private readonly boundDriverManagers = new WeakSet<object>();
  private readonly store: DeviceRegistryStore;
  private readonly stateSink: DeviceStateSink;
  private readonly remoteBridge: () => RemoteActionBridge | null | undefined;
  private readonly integrations: DeviceIntegrationServices;
  private readonly spaces: () => DeviceSpaceService | null | undefined;
  private readonly rebinder: () => InstanceRebinder | null | undefined;
  private readonly irDevices: IrDeviceSource;
  protected readonly clock: DeviceClock;
  private readonly commandTimeoutMs: number;
  private readonly writer: CoalescingRegistryWriter;
  private readonly commandCache = new Map<string, CommandCacheEntry>();
  // keep-alive
  private keepAliveTimer: { cancel(): void } | null = null;
  private keepAliveInFlight = false;
  private keepAliveGeneration = 0;
  private readonly keepAliveConcurrency: number;
  private readonly keepAliveCallTimeoutMs: number;
  protected readonly keepAliveFailures: KeepAliveFailureLog;
  protected readonly recoveriesInFlight = new Map<string, Promise<void>>();
  protected readonly recoveryBackoff: RecoveryBackoff;
  private readonly keepAliveLog: DeviceManagerLog;

  constructor(options: AdapterRegistryLike | DeviceManagerOptions = {}) {
    super();
    const opts: DeviceManagerOptions = typeof (options as AdapterRegistryLike).getAdapter === 'function' ? { adapterRegistry: options as AdapterRegistryLike } : (options as DeviceManagerOptions);
    this.adapterRegistry = opts.adapterRegistry ?? new DriverAdapterRegistry();
    this.store = opts.store ?? projectDeviceRegistryStore;
    this.stateSink = opts.state ?? deviceStateManager;
    this.remoteBridge = opts.remoteBridge ?? (() => getDriverWebSocketBridge());
    this.integrations = {
      findDefinition: (key) => findIntegrationDefinition(key),
      loadCatalog: () => loadIntegrationCatalog(),
      listInstances: async () => (await loadDriverIntegrationConfig()).instances,
      updateInstanceProperties: (id, patch) => updateIntegrationInstanceProperties(id, patch),
      ...(opts.integrations ?? {}),
    };
    this.spaces = opts.spaces ?? (() => spaceService);
    this.rebinder = opts.rebind ?? (() => instanceRebinder);
    this.irDevices = opts.irDevices ?? defaultIrDevices;
    this.clock = opts.clock ?? systemClock;
    this.commandTimeoutMs = opts.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.keepAliveConcurrency = opts.keepAlive?.concurrency ?? DEFAULT_KEEP_ALIVE_CONCURRENCY;
    this.keepAliveCallTimeoutMs = opts.keepAlive?.callTimeoutMs ?? DEFAULT_KEEP_ALIVE_CALL_TIMEOUT_MS;
    this.keepAliveFailures = new KeepAliveFailureLog(opts.keepAlive?.failureLogThrottleMs ?? KEEPALIVE_FAILURE_LOG_THROTTLE_MS);
    this.recoveryBackoff = new RecoveryBackoff(opts.keepAlive?.recoveryBackoffMs ?? DEFAULT_RECOVERY_BACKOFF_MS, opts.keepAlive?.recoveryBackoffMaxMs ?? DEFAULT_RECOVERY_BACKOFF_MAX_MS);
    this.keepAliveLog = opts.keepAliveLog ?? getLogger('DEVICE-KEEPALIVE');
    this.writer = new CoalescingRegistryWriter({
      devices: () => this.devices,
      replaceDevices: (devices) => {
        this.devices = new VersionedMap(devices);
        this.instanceIndex = null;
        this.commandCache.clear();
      },
      save: (devices) => this.store.save(devices),
      ...(this.store.saveChanges ? { saveChanges: (changed, removed, all) => this.store.saveChanges!(changed, removed, all) } : {}),
    });
    // Many consoles and bridges follow the registry.
    this.setMaxListeners(0);
    this.on('device_updated', (device: LogicalDevice) => this.commandCache.delete(text(device?.id)));
    this.on('device_removed', (id: string) => this.commandCache.delete(text(id)));
  }

  // ------------------------------------------------------------------------------------------------
  // Driver manager

  /** Makes the driver manager current; its device messages are followed from the first binding on. */
  bindDriverManager(driverManager: unknown): void {
    this.driverManager = driverManager;
    if (!driverManager || typeof driverManager !== 'object') return;
    if (this.boundDriverManagers.has(driverManager)) return;
    const emitter = driverManager as EventEmitter;
    if (typeof emitter.on !== 'function') return;
    this.boundDriverManagers.add(driverManager);
    emitter.on('driver_message', (driverId: string, message: unknown) => {
      this.handleDriverMessage(driverManager, driverId, message).catch((error: unknown) => {
        getLogger('DeviceManager').warnSilent(`device message of driver ${text(driverId)} not applied: ${errorText(error)}`);
      });
    });
    // A (re)started driver knows only its instance's own device: the others are told to it again.
    emitter.on('driver_started', (meta: unknown) => {
      const instanceId = isRecord(meta) ? text(meta.instanceId) : '';
      if (!instanceId || !isRecord(meta) || meta.deviceScope !== 'per-device') return;
      for (const id of this.devicesOfInstance(instanceId)) {
        const device = this.devices.get(id);
        if (device && id !== instanceId) this.tellDriver(device, 'attachDevice');
      }
    });
  }

  /** Tells a device's driver that the device came, moved or went; a device that does not answer is only logged. */
  private tellDriver(device: LogicalDevice, what: 'attachDevice' | 'detachDevice'): void {
    if (!device.driverInstanceId) return;
    void this.getDriverAdapter(device)
      .then((adapter) => adapter?.[what]?.(device))
      .catch((error: unknown) => getLogger('DeviceManager').warnSilent(`${device.id}: driver not told of the device: ${errorText(error)}`));
  }

  getDriverManager(): unknown {
    return this.driverManager;
  }

  /** The instance id of a registered device ("" when it has none), or undefined for an unknown id. */
  deviceOwnerOf(deviceId: string): string | undefined {
    const device = this.devices.get(deviceId);
    if (!device) return undefined;
    return ownerOf(device);
  }

  /** The ids of the registered devices of the instance, in registry order. */
  devicesOfInstance(instanceId: string): readonly string[] {
    return this.index().list(instanceId);
  }

  /** The ids of the registered devices of the instance, as a set (no list is made for it). */
  instanceDeviceIds(instanceId: string): ReadonlySet<string> {
    return this.index().ids(instanceId);
  }

  private index(): InstanceIndex {
    return (this.instanceIndex ??= new InstanceIndex(this.devices.values()));
  }

  /**
   * Takes the change of the given devices (already in the map) into the per-instance index, each at
   * the cost of that device alone; a change of the whole map leaves the index to be made again on next use.
   */
  private followInstanceIndex(ids: readonly string[] | undefined): void {
    const index = this.instanceIndex;
    if (!index) return;
    if (!ids) {
      this.instanceIndex = null;
      return;
    }
    for (const id of ids) {
      const device = this.devices.get(id);
      index.follow(id, device ? ownerOf(device) : undefined);
    }
  }

  private async handleDriverMessage(driverManager: object, driverId: string, message: unknown): Promise<void> {
    if (!isRecord(message)) return;
    const kind = text(message.event ?? message.type).toUpperCase();
    if (!driverMessageKinds.has(kind)) return;
    const body = isRecord(message.data) ? message.data : isRecord(message.payload) ? message.payload : message;
    const deviceId = text(body.deviceId) || text(body.device_id) || text(message.device_id);
    if (!deviceId) return;
    const lookup = (driverManager as { getDriverMetadata?: (id: string) => { integrationKey?: string; instanceId?: string; id?: string } | undefined }).getDriverMetadata;
    const meta = typeof lookup === 'function' ? lookup.call(driverManager, driverId) : undefined;
    // A driver may change only the devices of its own instance (a driver without one: the devices
    // stamped with its driver id); it may announce new ones, which become its instance's.
    const senderInstance = text(meta?.instanceId) || text(meta?.id) || text(driverId);
    const verdict = judgeDeviceOwnership((id) => this.deviceOwnerOf(id), senderInstance, deviceId);
    if (verdict === 'foreign') {
      getLogger('DeviceManager').warn(`${kind} of device ${JSON.stringify(deviceId)} from driver ${text(driverId)} refused: the device belongs to another integration instance`);
      return;
    }
    if (kind === 'DEVICE_REMOVED') {
      if (verdict === 'own') await this.removeDevice(deviceId);
      return;
    }
    const partial: LogicalDevicePatch = {
      id: deviceId,
      name: text(body.name),
      driverKey: (text(meta?.integrationKey) || text(body.driverKey) || text(message.driver)).toUpperCase(),
      driverInstanceId: senderInstance,
      deviceType: text(body.deviceType),
      properties: isRecord(body.properties) ? body.properties : {},
    };
    if (hasField(body, 'room')) partial.room = body.room;
    if (isRecord(body.target)) partial.target = body.target;
    if (hasField(body, 'tags')) partial.tags = body.tags;
    await this.upsertDevice(partial);
  }

  // ------------------------------------------------------------------------------------------------
  // Loading

  /** Reads the active project's registry and makes it the device map (see the class comment). */
  async load(): Promise<{ devices: LogicalDevice[] }> {
    // A write still under way belongs to the list being replaced; it settles before the next project is read.
    await this.writer.idle();
    const first = (await this.store.load()).devices;
    if (first.length === 0) {
      // The previous project's devices are gone from here on, also when the bootstrap write fails.
      this.replaceMap([]);
      await this.bootstrapFromDriverIntegrations();
      await this.syncIrDevices();
      const reread = (await this.store.load()).devices;
      this.replaceMap(reread);
      await this.syncSpacesForLoadedDevices();
      return { devices: reread };
    }
    const kept = await this.pruneSyncOnlyPlaceholders(first);
    this.replaceMap(kept);
    await this.syncIrDevices();
    await this.syncSpacesForLoadedDevices();
    return { devices: kept };
  }

  private replaceMap(devices: readonly LogicalDevice[]): void {
    this.devices = new VersionedMap(devices.map((device) => [device.id, device] as const));
    this.instanceIndex = null;
    this.commandCache.clear();
    this.writer.markCommitted(this.devices);
  }

  /** On an empty registry: one placeholder per integration instance that is not sync-only. */
  async bootstrapFromDriverIntegrations(): Promise<void> {
    const instances = await this.integrations.listInstances();
    const placeholders: LogicalDevice[] = [];
    for (const instance of instances) {
      const definition = this.integrations.findDefinition(instance.key);
      if (getIntegrationBootstrapMode(definition ?? instance.key) === 'sync_only') continue;
      const target: LogicalDeviceTarget = { ...resolveTargetFromProperties(instance.properties) };
      placeholders.push({
        id: instance.id,
        name: text(instance.name),
        driverKey: text(instance.key).toUpperCase(),
        driverInstanceId: instance.id,
        deviceType: '',
        tags: [],
        target,
        properties: withoutSecrets(instance.properties, definition),
      });
    }
    const next: DeviceMap = new Map(placeholders.map((device) => [device.id, device]));
    await this.writer.submit({
      apply: (devices) => {
        devices.clear();
        for (const [id, device] of next) devices.set(id, device);
        this.instanceIndex = null;
        return true;
      },
    });
  }

  isSyncOnlyPlaceholder(device: LogicalDevice | null | undefined): boolean {
    if (!device) return false;
    if (text(device.id) !== text(device.driverInstanceId)) return false;
    const key = text(device.driverKey).toUpperCase();
    if (key === SYNC_ONLY_PRUNE_EXEMPT_KEY) return false;
    // A sync re-creates what pruning drops; an integration without a sync would lose its device for good.
    if (!hasIntegrationSync(key)) return false;
    return getIntegrationBootstrapMode(this.integrations.findDefinition(key) ?? key) === 'sync_only';
  }

  async pruneSyncOnlyPlaceholders(devices: LogicalDevice[]): Promise<LogicalDevice[]> {
    const kept = devices.filter((device) => !this.isSyncOnlyPlaceholder(device));
    if (kept.length !== devices.length) await this.store.save(kept);
    return kept;
  }

  async syncSpacesForLoadedDevices(): Promise<void> {
    const service = this.spaces();
    if (!service) return;
    try {
      await service.ensureSpacesForDevices(this.listDevices());
    } catch (error) {
      getLogger('DeviceManager').warn(`Failed to sync spaces for loaded devices: ${errorText(error)}`);
    }
  }

  /** Imports the paired IR devices as generic IR devices; a failure ends the import and is logged. */
  async syncIrDevices(): Promise<void> {
    try {
      const rows = await this.irDevices.listPairedIrDevices();
      if (!rows.length) return;
      const ids = [...new Set(rows.map(irExtenderIdOf).filter(Boolean))];
      if (!ids.length) return;
      const extenders = new Map((await this.irDevices.listExtenders(ids)).map((row) => [text(row._id), row]));
      const upserts: Promise<LogicalDevice>[] = [];
      for (const row of rows) {
        const extender = extenders.get(irExtenderIdOf(row));
        if (!extender) continue;
        const upsert = buildIrDeviceUpsert(row, extender);
        // A plain copy of the extender token written by an earlier release is blanked.
        if (text(this.devices.get(upsert.id)?.properties?.extenderToken)) upsert.properties.extenderToken = '';
        // Started together, in list order, so that their registry writes are coalesced.
        upserts.push(this.upsertDevice(upsert));
      }
      await Promise.all(upserts);
    } catch (error) {
      getLogger('DeviceManager').warn(`Failed to bootstrap IR devices from ostrel: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Reading

  /** Changes with every change of the registry (a device saved, removed, the list replaced). */
  get registryVersion(): number {
    return this.devices instanceof VersionedMap ? this.devices.version : (registryChanges += 1);
  }

  /**
   * The ids of the devices saved, added or removed since the registry's change count was `version`
   * (see `registryVersion`), or undefined when they are not all known (many changes, the list replaced).
   */
  devicesChangedSince(version: number): readonly string[] | undefined {
    return this.devices instanceof VersionedMap ? this.devices.changedSince(version) : undefined;
  }

  listDevices(): LogicalDevice[] {
    return [...this.devices.values()];
  }

  /** The same list; kept for callers of the earlier name. */
  getDevices(): LogicalDevice[] {
    return this.listDevices();
  }

  getDevice(id: string): LogicalDevice | undefined {
    return this.devices.get(text(id));
  }

  /** The driver id of the device's integration, or null when the catalogue does not know its key. */
  resolveDriverId(device: LogicalDevice): string | null {
    const definition = this.integrations.findDefinition(device?.driverKey);
    if (!definition) return null;
    return buildDriverId(definition.key, definition.driverType, text(device.driverInstanceId));
  }

  /** Replaces the adapter lookup (tests, hosts without the adapter registry); null goes back to the registry. */
  setAdapterResolver(resolver: AdapterResolver | null): void {
    this.adapterResolver = resolver;
  }

  /** The adapter serving the device, or undefined; its vendor module is loaded on the first call. Never rejects. */
  async getDriverAdapter(device: LogicalDevice): Promise<DeviceAdapterLike | undefined> {
    try {
      if (this.adapterResolver) return (await this.adapterResolver(device, this.driverManager)) ?? undefined;
      return (await this.adapterRegistry.getAdapter(device.driverKey, (this.driverManager as DriverManagerLike | null) ?? null)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The device's adapter when the registry has it made already (no resolver of its own is set), else undefined. */
  private readyDriverAdapter(device: LogicalDevice): DeviceAdapterLike | undefined {
    if (this.adapterResolver || !this.adapterRegistry.readyAdapter) return undefined;
    try {
      return this.adapterRegistry.readyAdapter(device.driverKey, (this.driverManager as DriverManagerLike | null) ?? null);
    } catch {
      return undefined;
    }
  }

  async resolveIntegrationDefinition(driverKey: string): Promise<IntegrationDefinition | null> {
    const found = this.integrations.findDefinition(driverKey);
    if (found) return found;
    const wanted = text(driverKey).toUpperCase();
    if (!wanted) return null;
    try {
      const list = await this.integrations.loadCatalog();
      return list.find((definition) => text(definition.key).toUpperCase() === wanted) ?? null;
    } catch {
      return null;
    }
  }

  /** The kept commands of the device when they still stand (see `commandEntry`), else undefined. */
  private keptCommandEntry(device: LogicalDevice, definition: IntegrationDefinition | null | undefined): CommandCacheEntry | undefined {
    const cached = this.commandCache.get(device.id);
    // A definition the quick lookup cannot see (a manifest definition while the catalogue reloads) keeps the cached list.
    return cached && cached.device === device && (definition === undefined || cached.definition === definition) ? cached : undefined;
  }

  /** The device's commands and their lookup table, built once per device record and definition. */
  private async commandEntry(device: LogicalDevice): Promise<CommandCacheEntry> {
    let definition: IntegrationDefinition | null | undefined = this.integrations.findDefinition(device.driverKey);
    const cached = this.keptCommandEntry(device, definition);
    if (cached) return cached;
    if (!definition) definition = await this.resolveIntegrationDefinition(device.driverKey);
    const commands = resolveTypedDeviceCommands(device, definition);
    const entry: CommandCacheEntry = { device, definition: definition ?? null, commands, index: indexTypedCommands(commands) };
    if (this.devices.get(device.id) === device) this.commandCache.set(device.id, entry);
    return entry;
  }

  private catalogueKeyBound: { version: number; catalogue: unknown; longest: number } | null = null;

  /**
   * The length of the longest command key or alias of any catalogue the hub holds: every integration
   * definition's and every device's own (kept until the registry or the integration catalogue changes).
   * The assistant's key longer than this names no command anywhere.
   */
  longestCatalogueKey(): number {
    const catalogue = getIntegrationCatalog().peek();
    const kept = this.catalogueKeyBound;
    // Only a registry that numbers its changes is remembered; any other is measured at each call.
    const version = this.devices instanceof VersionedMap ? this.devices.version : -1;
    if (kept && version >= 0 && kept.version === version && kept.catalogue === catalogue) return kept.longest;
    let longest = 0;
    const measure = (rows: unknown): void => {
      if (!Array.isArray(rows)) return;
      for (const row of rows) {
        if (!isRecord(row)) continue;
        if (typeof row.key === 'string' && row.key.length > longest) longest = row.key.length;
        if (Array.isArray(row.aliases)) for (const alias of row.aliases) if (typeof alias === 'string' && alias.length > longest) longest = alias.length;
      }
    };
    for (const definition of catalogue ?? BUILT_IN_DEFINITIONS) measure(definition.commands);
    for (const device of this.devices.values()) measure(device.properties?.commandCatalog);
    this.catalogueKeyBound = { version, catalogue, longest };
    return longest;
  }

  /** The typed commands of a registered device; an empty list for an unknown id. */
  async listTypedCommands(deviceId: string): Promise<TypedCommandDefinition[]> {
    const device = this.getDevice(deviceId);
    if (!device) return [];
    return [...(await this.commandEntry(device)).commands];
  }

  // ------------------------------------------------------------------------------------------------
  // Changing

  /** Applies a change now, writes it coalesced with others, and resolves after the write that holds it. */
  private async commit(change: RegistryChange): Promise<void> {
    this.followInstanceIndex(change.ids);
    await this.writer.submit(change, true);
  }

  /** Number of registry writes started by this manager. */
  get registryWriteCount(): number {
    return this.writer.writeCount;
  }

  private buildUpsert(current: LogicalDevice | undefined, partial: LogicalDevicePatch, id: string): LogicalDevice {
    const name = text(partial.name) || current?.name || '';
    const driverKey = (text(partial.driverKey) || current?.driverKey || '').toUpperCase();
    const driverInstanceId = text(partial.driverInstanceId) || text(current?.driverInstanceId);
    const deviceType = text(partial.deviceType) || text(current?.deviceType);
    const room = 'room' in partial && partial.room !== undefined ? text(partial.room) : text(current?.room);
    const tags = 'tags' in partial && partial.tags !== undefined ? normalizeLogicalDeviceTags(partial.tags ?? []) : normalizeLogicalDeviceTags(current?.tags ?? []);
    const next: LogicalDevice = {
      id,
      name,
      driverKey,
      driverInstanceId,
      deviceType,
      tags,
      target: { ...(current?.target ?? {}), ...(isRecord(partial.target) ? keepMaskedSecrets(partial.target, current?.target, driverKey) : {}) },
      properties: { ...(current?.properties ?? {}), ...(isRecord(partial.properties) ? keepMaskedSecrets(partial.properties, current?.properties, driverKey) : {}) },
    };
    if (room) next.room = room;
    return next;
  }

  /** Adds or changes a device; an upsert that changes nothing returns the registered record and writes nothing. */
  async upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice> {
    const source = isRecord(partial) ? partial : {};
    const id = text(source.id) || newObjectId().toHexString();
    const current = this.devices.get(id);
    const next = this.buildUpsert(current, source, id);
    if (current && sameDevice(current, next)) return current;
    let result = next;
    let changed = true;
    const change: RegistryChange = {
      ids: [id],
      apply: (devices) => {
        const base = devices.get(id);
        const rebuilt = base === current ? next : this.buildUpsert(base, source, id);
        changed = !(base && sameDevice(base, rebuilt));
        result = changed ? rebuilt : (base as LogicalDevice);
        if (changed) devices.set(id, rebuilt);
        return changed;
      },
    };
    change.apply(this.devices);
    await this.commit(change);
    if (changed) {
      this.emit('device_updated', result);
      const moved = !current || text(current.driverInstanceId) !== text(result.driverInstanceId) || !sameTarget(current.target, result.target);
      if (moved && this.driverManager) this.tellDriver(result, 'attachDevice');
    }
    return result;
  }

  private async patchDevice(id: string, field: 'target' | 'properties', patch: unknown): Promise<LogicalDevice | null> {
    const key = text(id);
    const current = this.devices.get(key);
    if (!current) return null;
    const values = isRecord(patch) ? patch : {};
    let result: LogicalDevice | null = null;
    const change: RegistryChange = {
      ids: [key],
      apply: (devices) => {
        const base = devices.get(key);
        if (!base) {
          result = null;
          return false;
        }
        result = { ...base, [field]: { ...((base[field] ?? {}) as Record<string, unknown>), ...values } };
        devices.set(key, result);
        return true;
      },
    };
    change.apply(this.devices);
    await this.commit(change);
    if (result) {
      this.emit('device_updated', result);
      if (field === 'target' && this.driverManager) this.tellDriver(result, 'attachDevice');
    }
    return result;
  }

  /**
   * Shallow-merges the patch into the device's target; null for an unknown id. Unlike an upsert
   * there is no equality short cut: every call writes the registry and emits "device_updated".
   */
  updateDeviceTarget(id: string, patch: Record<string, unknown>): Promise<LogicalDevice | null> {
    return this.patchDevice(id, 'target', patch);
  }

  /** Shallow-merges the patch into the device's properties; null for an unknown id. Every call writes and emits. */
  updateDeviceProperties(id: string, patch: Record<string, unknown>): Promise<LogicalDevice | null> {
    return this.patchDevice(id, 'properties', patch);
  }

  /** Removes a device, writes, takes it out of every space and emits "device_removed". */
  async removeDevice(id: string): Promise<boolean> {
    const key = text(id);
    const removed = this.devices.get(key);
    if (!removed) return false;
    const change: RegistryChange = { ids: [key], apply: (devices) => devices.delete(key) };
    change.apply(this.devices);
    await this.commit(change);
    try {
      await this.spaces()?.removeDeviceFromAllSpaces(key);
    } catch {
      // the removal stands
    }
    this.emit('device_removed', key);
    if (this.driverManager) this.tellDriver(removed, 'detachDevice');
    return true;
  }

  /** Writes the current list, coalesced with other writes. */
  async persist(): Promise<void> {
    await this.writer.submit({ apply: () => true }, true);
  }

  // ------------------------------------------------------------------------------------------------
  // Commands

  buildCommandRequestId(deviceId: string, commandKey: string): string {
    return buildCommandRequestId(deviceId, commandKey, this.clock.now(), requestIdRandomBytes());
  }

  /**
   * Resolves the command against the device's typed list, validates the payload and hands it to the
   * device's remote driver session (when its instance has one) or its adapter. Failures are results.
   */
  async executeTypedCommand(deviceId: string, commandName: string, payload: unknown = {}, options: TypedCommandOptions = {}): Promise<TypedCommandResult> {
    const id = text(deviceId);
    const device = this.devices.get(id);
    if (!device) return { ok: false, reason: `Device ${id || '(no id)'} is not registered.` };
    const requested = text(commandName);
    if (!requested.trim()) return { ok: false, reason: 'A command name is required.' };
    // The kept list answers without a wait; only a list to build is awaited.
    const entry = this.keptCommandEntry(device, this.integrations.findDefinition(device.driverKey)) ?? (await this.commandEntry(device));
    return this.resolveTypedCommand(id, device, requested, entry, payload, options);
  }

  /** The command checked against the device's list and its payload; then handed to the remote session or the adapter. */
  private async resolveTypedCommand(id: string, device: LogicalDevice, requested: string, entry: CommandCacheEntry, payload: unknown, options: TypedCommandOptions): Promise<TypedCommandResult> {
    const instanceId = text(device.driverInstanceId);
    let bridge: RemoteActionBridge | null | undefined = null;
    try {
      bridge = this.remoteBridge();
    } catch {
      bridge = null;
    }
    const remote = Boolean(instanceId && bridge && safeIsConnected(bridge, instanceId));
    // The assistant's key longer than any the device has (its catalogue's, its adapter's own) names none
    // of its commands: refused before it is read, since the risk rules' reading grows with the key.
    if (options.caller?.agent === true) {
      const accepted = remote ? null : adapterAcceptedCommands(device.driverKey, device.properties);
      if (requested.length > Math.max(this.longestCatalogueKey(), commandKeyBound([...catalogueNames(entry.commands), ...(accepted ?? [])]))) {
        return { ok: false, reason: overlongCommandReason(requested, device.name || id), code: 'command_not_supported', status: 400 };
      }
    }
    // The caller's key becomes the key the device's adapter carries out; a key it does not is refused
    // here, before anything is sent. A remote driver session speaks its own words.
    const resolved = resolveAdapterCommand(entry.index, requested, remote ? null : adapterAcceptedCommands(device.driverKey, device.properties), device.name || id);
    const command = resolved.command;
    if (!resolved.ok) return { ok: false, reason: (await adapterRefusal(device.driverKey, requested, { device, payload })) ?? resolved.reason, code: 'command_not_supported', status: 400, ...(command ? { command } : {}) };
    // The assistant's command, whatever path brought it here, meets its risk policy on the key the
    // device will carry out, before anything is sent.
    if (options.caller?.agent === true) {
      const refusal = agentCommandRefusal(device, id, [requested, resolved.key], { deferred: options.caller.deferred === true });
      if (refusal) return { ok: false, reason: refusal, code: 'confirmation_required', status: 403, ...(command ? { command } : {}) };
    }
    const filled = payload === undefined || payload === null ? {} : isRecord(payload) ? fillPayloadSynonyms(command, payload) : payload;
    // A value chosen from the device's own list (a receiver's source by name) goes out as the device's value.
    const choice = isRecord(filled) ? resolveOptionChoice(command, filled) : ({ ok: true, payload: filled } as const);
    if (!choice.ok) return { ok: false, reason: choice.reason, code: 'payload_invalid', status: 400, ...(command ? { command } : {}) };
    const data = choice.payload;
    const validation = command ? validateTypedCommandPayload(command, data) : validateTypedCommandPayload({ key: requested, label: requested, aliases: [] }, data);
    if (!validation.ok) return { ok: false, reason: validation.details.join(' '), code: 'payload_invalid', status: 400, ...(command ? { command } : {}) };
    const typed: ResolvedTypedCommand = { id, device, command, key: resolved.key, body: data as Record<string, unknown>, instanceId, bridge, remote, options };
    if (remote) return this.sendTypedCommand(typed, undefined);
    // A ready adapter is used without a wait; only one still to make is awaited.
    return this.sendTypedCommand(typed, this.readyDriverAdapter(device) ?? (await this.getDriverAdapter(device)));
  }

  /** Sends a checked command (remote when no adapter is given) and writes and announces its dispatch record. */
  private async sendTypedCommand(typed: ResolvedTypedCommand, adapter: DeviceAdapterLike | undefined): Promise<TypedCommandResult> {
    const { id, device, command, key, remote } = typed;
    if (!remote && !adapter?.sendAction) {
      return { ok: false, reason: `No adapter or remote driver serves ${device.name || id} (${device.driverKey || 'no integration'}).`, ...(command ? { command } : {}) };
    }
    const mode = remote ? 'remote_ws' : 'adapter';
    const requestId = this.buildCommandRequestId(id, key);
    const dispatchedAt = this.clock.now();
    // An adapter from the registry keeps the command's time limit itself (the command's own, else its
    // row's) and hands it on to what it waits for; others are timed here with the manager's.
    const guarded = adapter instanceof GuardedDriverAdapter;
    const timeoutMs = guarded && !remote ? 0 : (command?.timeoutMs ?? this.commandTimeoutMs);
    const origin = originOf(typed.options);
    const run: TypedCommandRun = { typed, mode, requestId, dispatchedAt, started: this.clock.monotonic(), ok: false, reason: undefined, origin };
    const send = remote ? () => this.sendRemoteCommand(run, timeoutMs) : () => this.sendAdapterCommand(run, adapter!, timeoutMs);
    // What the adapter writes back and the dispatch record reach the device's watchers as one update,
    // which carries, as the dispatch events do, the command's origin.
    const record = await (this.stateSink.collectUpdates ? this.stateSink.collectUpdates(id, send, origin) : send());
    this.announceCommandDispatch(record, origin);
    const result: TypedCommandResult = { ok: run.ok, mode, requestId, dispatchLatencyMs: record.dispatchLatencyMs };
    if (run.reason) result.reason = run.reason;
    if (command) result.command = command;
    return result;
  }

  private async sendRemoteCommand(run: TypedCommandRun, timeoutMs: number): Promise<CommandDispatchRecord> {
    const { id, key, body, instanceId, bridge, command } = run.typed;
    try {
      run.ok = await this.withTimeout(Promise.resolve(bridge!.sendAction(instanceId, id, key, body, { requestId: run.requestId, ...(command?.timeoutMs ? { timeoutMs: command.timeoutMs } : {}), ...(run.origin ? { origin: run.origin } : {}) })), timeoutMs, id, key);
      if (!run.ok) run.reason = `The remote driver of ${instanceId} could not be reached.`;
    } catch (error) {
      return this.failCommand(run, error);
    }
    return this.settleCommand(run);
  }

  /** Hands the command to the adapter within its time limit; the record is written when the adapter settles. */
  private async sendAdapterCommand(run: TypedCommandRun, adapter: DeviceAdapterLike, timeoutMs: number): Promise<CommandDispatchRecord> {
    const { id, device, key, body, command, options } = run.typed;
    try {
      // The adapter's role checks read the caller from here; no caller, no maintenance right.
      let carried: AdapterCommandOptions | undefined;
      if (command?.timeoutMs) carried = { timeoutMs: command.timeoutMs };
      if (options.caller) (carried ??= {}).caller = options.caller;
      if (options.chain) (carried ??= {}).chain = options.chain;
      await this.withTimeout(Promise.resolve(adapter.sendAction!(device, key, body, carried)), timeoutMs, id, key);
    } catch (error) {
      return this.failCommand(run, error);
    }
    run.ok = true;
    return this.settleCommand(run);
  }

  private failCommand(run: TypedCommandRun, error: unknown): CommandDispatchRecord {
    run.ok = false;
    run.reason = normalizeRuntimeFailureMessage(error);
    return this.settleCommand(run);
  }

  /** The command's dispatch record, written into the device's state (with the caller's patch of a success). */
  private settleCommand(run: TypedCommandRun): CommandDispatchRecord {
    const { device, key, body, command, options } = run.typed;
    const { ok, reason, mode, requestId } = run;
    const dispatchLatencyMs = Math.max(0, Math.round((this.clock.monotonic() - run.started) * 1000) / 1000);
    const result: TypedCommandResult = { ok, mode, requestId, dispatchLatencyMs };
    const extraPatch = ok && options.successStatePatch ? safeStatePatch(options.successStatePatch, { ...result, ...(reason ? { reason } : {}), ...(command ? { command } : {}) }) : null;
    return this.recordCommandDispatch(device, { requestId, command: key, mode, ok, ...(reason ? { reason } : {}), dispatchedAt: run.dispatchedAt, dispatchLatencyMs, payload: body }, extraPatch, run.origin);
  }

  private withTimeout<T>(work: Promise<T>, timeoutMs: number, deviceId: string, command: string): Promise<T> {
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) return work;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new DeviceCommandTimeoutError(deviceId, command, timeoutMs)), timeoutMs);
      // The work's own value or rejection is passed on as it is, once the timer is stopped.
      work.finally(() => timer.cancel()).then(resolve, reject);
    });
  }

  /** `executeTypedCommand` reduced to its `ok`. */
  async dispatchAction(deviceId: string, action: string, data?: Record<string, unknown> | null, origin: CommandOrigin = {}): Promise<boolean> {
    const result = await this.executeTypedCommand(deviceId, action, data ?? {}, origin);
    return Boolean(result?.ok);
  }

  /** Writes the dispatch into the device's state, then emits "command_dispatch" with the record. */
  emitCommandDispatchEvent(device: LogicalDevice, dispatch: Partial<CommandDispatchRecord>, extraPatch: Record<string, unknown> | null = null): void {
    this.announceCommandDispatch(this.recordCommandDispatch(device, dispatch, extraPatch));
  }

  /** Writes the dispatch into the device's state; gives the record. */
  private recordCommandDispatch(device: LogicalDevice, dispatch: Partial<CommandDispatchRecord>, extraPatch: Record<string, unknown> | null, origin?: EventOrigin): CommandDispatchRecord {
    const record = {
      deviceId: device.id,
      driverKey: text(device.driverKey).toLowerCase(),
      driverInstanceId: text(device.driverInstanceId),
      ...dispatch,
    } as CommandDispatchRecord;
    try {
      this.syncCommandDispatchState(device, record, extraPatch, origin);
    } catch (error) {
      getLogger('DeviceManager').warnSilent(`dispatch state of ${device.id} not written: ${errorText(error)}`);
    }
    return record;
  }

  /** Emits "command_dispatch" with the record and, beside it, the command's origin. */
  private announceCommandDispatch(record: CommandDispatchRecord, origin?: EventOrigin): void {
    try {
      this.emit('command_dispatch', record, origin);
    } catch (error) {
      // A listener's fault must not turn a delivered command into a thrown error.
      getLogger('DeviceManager').warn(`a command_dispatch listener failed: ${errorText(error)}`);
    }
  }

  /** Writes the dispatch record into the device's state, with the caller's patch of a successful command in the same update. */
  syncCommandDispatchState(device: LogicalDevice, record: CommandDispatchRecord, extraPatch: Record<string, unknown> | null = null, origin?: EventOrigin): void {
    const instanceId = text(device.driverInstanceId);
    const extras = buildCommandDispatchExtras(record);
    const patch = extraPatch ? { ...extraPatch, extras: { ...extras, ...(isRecord(extraPatch.extras) ? extraPatch.extras : {}) } } : { extras };
    this.stateSink.updateDeviceState(device.id, patch, instanceId || undefined, origin);
  }

  // ------------------------------------------------------------------------------------------------
  // Handshakes, keep-alive, recovery

  /** False for an unknown id or a device without an adapter; otherwise runs the handshake (its failure propagates). */
  async handshakeDevice(deviceId: string): Promise<boolean> {
    const device = this.getDevice(deviceId);
    if (!device) return false;
    const adapter = await this.getDriverAdapter(device);
    if (!adapter?.handshake) return false;
    await adapter.handshake(device);
    return true;
  }

  /** Handshakes every device in registry order, one after the other; failures are ignored. */
  async handshakeAll(): Promise<void> {
    for (const device of this.listDevices()) {
      const adapter = await this.getDriverAdapter(device);
      if (!adapter?.handshake) continue;
      try {
        await adapter.handshake(device);
      } catch {
        // the keep-alive loop goes on calling the device
      }
    }
  }

  /** Runs one cycle now and then one every interval; a second call while running changes nothing. */
  startKeepAlive(intervalMs: number = DEFAULT_KEEP_ALIVE_INTERVAL_MS): void {
    if (this.keepAliveTimer) return;
    const interval = intervalMs > 0 && Number.isFinite(intervalMs) ? intervalMs : DEFAULT_KEEP_ALIVE_INTERVAL_MS;
    this.keepAliveTimer = this.clock.setInterval(() => void this.runKeepAliveCycle(), interval);
    void this.runKeepAliveCycle();
  }

  stopKeepAlive(): void {
    if (!this.keepAliveTimer) return;
    this.keepAliveTimer.cancel();
    this.keepAliveTimer = null;
    this.keepAliveInFlight = false;
    this.keepAliveGeneration += 1;
    this.keepAliveFailures.clear();
    this.recoveriesInFlight.clear();
    this.recoveryBackoff.clear();
  }

  get keepAliveRunning(): boolean {
    return this.keepAliveTimer !== null;
  }

  private failureKey(device: LogicalDevice): string {
    return text(device.id) || `${text(device.driverKey)}:${text(device.driverInstanceId)}`;
  }

  private async keepAliveOne(device: LogicalDevice): Promise<unknown> {
    const adapter = await this.getDriverAdapter(device);
    if (!adapter?.keepAlive) return Promise.resolve(null);
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(adapter.keepAlive(device));
    } catch (error) {
      return Promise.resolve(error ?? new Error('Operation failed.'));
    }
    return new Promise((resolve) => {
      const limit = this.keepAliveCallTimeoutMs;
      const timer = this.clock.setTimeout(() => resolve(new Error(`Keep-alive timeout of ${limit}ms exceeded`)), limit);
      call.then(
        () => {
          timer.cancel();
          resolve(null);
        },
        (error: unknown) => {
          timer.cancel();
          resolve(error ?? new Error('Operation failed.'));
        },
      );
    });
  }

  /** One keep-alive cycle: every device pinged at the same time (unless bounded by `concurrency`); skipped while one is in flight. */
  protected async runKeepAliveCycle(): Promise<void> {
    if (this.keepAliveInFlight) return;
    this.keepAliveInFlight = true;
    const generation = this.keepAliveGeneration;
    try {
      const devices = this.listDevices();
      const outcomes = await runBounded(devices, this.keepAliveConcurrency, (device) => this.keepAliveOne(device));
      if (generation !== this.keepAliveGeneration) return;
      const failing = new Set<string>();
      const answering = new Set<string>();
      const failed: Array<{ device: LogicalDevice; error: unknown }> = [];
      devices.forEach((device, i) => {
        const error = outcomes[i];
        const instance = text(device.driverInstanceId);
        if (error === null || error === undefined) {
          this.keepAliveFailures.forget(this.failureKey(device));
          if (instance) answering.add(instance);
        } else {
          if (instance) failing.add(instance);
          failed.push({ device, error });
        }
      });
      await this.markDevicesOfGoneInstances(failed);
      for (const { device, error } of failed) {
        try {
          this.reportKeepAliveFailure(device, error);
        } catch (reportError) {
          getLogger('DeviceManager').warnSilent(`keep-alive report of ${device.id} failed: ${errorText(reportError)}`);
        }
      }
      for (const instance of answering) if (!failing.has(instance)) this.recoveryBackoff.reset(instance);
    } catch (error) {
      getLogger('DeviceManager').warn(`keep-alive cycle failed: ${errorText(error)}`);
    } finally {
      if (generation === this.keepAliveGeneration) this.keepAliveInFlight = false;
    }
  }

  /**
   * The failed pings of devices whose integration instance no longer exists make those devices read
   * offline with that reason (nothing answers for them); every failure is then reported as any other.
   * The instances are listed only when a ping failed; when they cannot be listed, no device is marked.
   */
  private async markDevicesOfGoneInstances(failed: Array<{ device: LogicalDevice; error: unknown }>): Promise<void> {
    if (!failed.some(({ device }) => text(device.driverInstanceId))) return;
    let known: Set<string>;
    try {
      known = new Set((await this.integrations.listInstances()).map((instance) => text(instance.id)));
    } catch (error) {
      getLogger('DeviceManager').warnSilent(`keep-alive: integration instances not listed: ${errorText(error)}`);
      return;
    }
    for (const { device } of failed) {
      const instance = text(device.driverInstanceId);
      if (!instance || known.has(instance)) continue;
      const reason = `Its integration instance ${instance} no longer exists.`;
      const extras = this.stateSink.getDeviceState?.(device.id)?.extras;
      if (extras?.online === false && extras.offlineReason === reason) continue;
      this.stateSink.updateDeviceState(device.id, { extras: { online: false, offlineReason: reason } });
    }
  }

  reportKeepAliveFailure(device: LogicalDevice, error: unknown): void {
    const message = normalizeRuntimeFailureMessage(error);
    const key = this.failureKey(device);
    const now = this.clock.now();
    // Besides the known offline texts, an adapter's unreachable error (by its code, whatever its words)
    // counts as offline: a device that did not answer reads unreachable, so it is logged quietly and recovered.
    const offline = isExpectedOfflineFailure(error);
    if (offline) void this.attemptKeepAliveRecovery(device);
    if (!this.keepAliveFailures.shouldLog(key, message, now)) return;
    if (text(device.driverKey).toUpperCase() === 'LOGITECH_HARMONY_HUB' && /Timed out while connecting to Harmony hub/i.test(message)) {
      this.keepAliveFailures.record(key, message, now);
      return;
    }
    const line = `${text(device.driverKey)}:${text(device.id)} failed: ${message}`;
    if (offline) this.keepAliveLog.warnSilent(line);
    else this.keepAliveLog.warn(line);
    this.keepAliveFailures.record(key, message, now);
  }

  /** One network rebind per instance at a time, and after each one a growing pause before the next. */
  async attemptKeepAliveRecovery(device: LogicalDevice): Promise<void> {
    const instanceId = text(device?.driverInstanceId);
    if (!instanceId) return;
    const running = this.recoveriesInFlight.get(instanceId);
    if (running) {
      await running;
      return;
    }
    if (!this.recoveryBackoff.mayStart(instanceId, this.clock.now())) return;
    const rebind = this.rebinder();
    if (!rebind) return;
    const recovery = (async () => {
      try {
        await rebind(instanceId);
      } catch {
        // a failed rebind ends the recovery
      }
    })();
    const tracked = recovery.finally(() => {
      if (this.recoveriesInFlight.get(instanceId) === tracked) this.recoveriesInFlight.delete(instanceId);
      this.recoveryBackoff.settled(instanceId, this.clock.now());
    });
    this.recoveriesInFlight.set(instanceId, tracked);
    await tracked;
  }

  /** A driver's report that a device's address changed: target, instance properties, then the adapter. */
  async handleSystemConfigChange(deviceId: string, change: unknown): Promise<void> {
    const data = isRecord(change) ? change : {};
    const ip = data.ip !== undefined && data.ip !== null && text(data.ip) !== '' ? text(data.ip) : undefined;
    const portNumber = data.port !== undefined && data.port !== null && data.port !== '' ? Number(data.port) : undefined;
    const port = portNumber !== undefined && Number.isFinite(portNumber) ? portNumber : undefined;
    if (ip === undefined && port === undefined) return;
    const device = this.getDevice(deviceId);
    if (!device) return;
    const patch: Record<string, unknown> = {};
    const nextIp = ip ?? device.target?.ip;
    const nextPort = port ?? device.target?.port;
    if (nextIp !== undefined) patch.ip = nextIp;
    if (nextPort !== undefined) patch.port = nextPort;
    const updated = (await this.updateDeviceTarget(device.id, patch)) ?? device;
    const instanceId = text(device.driverInstanceId);
    if (instanceId) await this.integrations.updateInstanceProperties(instanceId, patch);
    if (ip !== undefined) {
      const adapter = await this.getDriverAdapter(updated);
      if (adapter?.onIPChange) await adapter.onIPChange(updated, ip);
    }
  }
}

function safeIsConnected(bridge: RemoteActionBridge, instanceId: string): boolean {
  try {
    return bridge.isConnected(instanceId) === true;
  } catch {
    return false;
  }
}

/**
 * A device's target or properties as a save hands them in, with every secret that still holds the
 * mask of the device's views (a record read over the API and sent back) taking the stored value
 * again: a view's mask is never stored, sealed or handed to a driver in place of the secret.
 */
export function keepMaskedSecrets(next: Record<string, unknown>, previous: Record<string, unknown> | undefined, driverKey: string): Record<string, unknown> {
  return restoreMaskedSecrets(next, previous, secretFieldNames(findIntegrationDefinition(driverKey)?.properties));
}

/** Instance properties for a placeholder device, without secrets: device records are stored in the clear. */
function withoutSecrets(properties: Record<string, unknown> | undefined, definition: IntegrationDefinition | undefined): Record<string, unknown> {
  const declared = secretFieldNames(definition?.properties);
  const strip = (value: unknown, depth: number): unknown => {
    if (Array.isArray(value)) return depth > 8 ? [] : value.filter((item) => !isSealedValue(item)).map((item) => strip(item, depth + 1));
    if (!isRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [name, child] of Object.entries(value)) {
      if (isSecretPropertyName(name, depth === 0 ? declared : undefined) || isSealedValue(child)) continue;
      out[name] = depth > 8 ? undefined : strip(child, depth + 1);
    }
    return out;
  };
  return strip(isRecord(properties) ? properties : {}, 0) as Record<string, unknown>;
}

let current: DeviceManager | null = null;

// Local drivers' state messages are judged against the registered device manager's devices.
setRegistryDeviceOwnerLookup((deviceId) => current?.deviceOwnerOf(deviceId));
setRegistryInstanceDevicesLookup((instanceId) => current?.devicesOfInstance(instanceId) ?? []);

export function getDeviceManager(): DeviceManager | null {
  return current;
}

export function setDeviceManager(manager: DeviceManager | null | undefined): void {
  current = manager ?? null;
  // Drivers read and write devices through the registry handed to them here, and built control
  // lists take their typed commands from it.
  setDriverDeviceHost(current);
  setTypedCommandSource(current);
}
