/**
 * The HomeKit bridge of the active project: the one bridge server child process (homebridge) with the
 * hub's platform plugin loaded, its runtime files, its automatic restarts after crashes, the bridge
 * port kept free of stale bridge servers, a lost pairing restored from its backup, and the status
 * record every operation returns.
 *
 * The operator's operations (start, stop, restart, resync, reset, settings) run one at a time through
 * one queue; a failure goes to its caller and does not block the next. The child never runs in the
 * bridge server's insecure mode, gets the allow-listed environment of every child program, and does
 * not outlive the service's shutdown; the service's timers never keep the process alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { getLogger } from '../utils/log.js';
import { getProjectContext, getProjectScopedKey } from '../services/project-store.js';
import {
  clearHomeKitBridgeError,
  loadHomeKitBridgeConfig,
  saveHomeKitBridgeConfig,
  HOMEKIT_BRIDGE_CONFIG_KEY,
  HOMEKIT_SECRET_MASK,
  type HomeKitBridgeConfig,
  type HomeKitBridgeConfigPatch,
} from './homekit/bridge-config-store.js';
import { randomBytes } from 'node:crypto';
import { accessoryInfoFileName, buildHomeKitRuntimePaths, HOMEKIT_PLUGIN_PACKAGE_NAME, type HomeKitRuntimePaths } from './homekit/runtime-paths.js';
import {
  buildHomebridgeConfigPayload,
  ensureInternalPlugin,
  ensurePluginWorkspace,
  writeHomebridgeConfig,
} from './homekit/runtime-files.js';
import {
  capturePairingBackup,
  readHomeKitPairingState,
  readPairingStateFromAccessoryInfoFile,
  restorePairingBackup,
  type HomeKitPairingState,
} from './homekit/pairing-backup.js';
import type { NodeRuntimeChoice } from './homekit/runtime-binaries.js';
import {
  isHomebridgeProcessCommand,
  isPortListening,
  listListeningProcessesOnPort,
  readRecordedBridgePid,
  type PortListener,
} from './homekit/bridge-processes.js';
import { lineReader, parseSetupUri, sanitizeHomebridgeRuntimeErrorLine } from './homekit/bridge-output.js';
import { buildHomeKitSetupQrDataUrl } from './homekit/setup-qr.js';
import { configFindDao } from '../daos/config.dao.js';
import { AccessoryPublisher, isImportedDevice, publicationSignature, type AccessoryPublisherDeps, type PluginCommandAnswer } from './homekit/accessory-publication.js';
import type { HomeKitAccessorySnapshot } from './homekit-bridge-classifier.js';
import { getDeviceManager } from './device-manager.js';
import { deviceStateManager } from '../state/device-state-manager.js';
import type { StateChangedEvent } from '../state/device-state.js';
import { loadIntegrationCatalog } from '../drivers/catalog/integration-catalog.js';
import { loadPrograms } from './programs/program-store.js';
import { getProgramEngine } from './programs/program-engine.js';
import type { HomeKitImportedCommand, ImportedAccessories, ImportedAccessoriesDeps, PulledImportedCommand } from './homekit/imported-accessories.js';
import type { HomeKitImportCatalogEntry } from './homekit/import-mapper.js';
import type { HomeKitImportBinding, HomeKitImportState } from './homekit/import-state-store.js';
import type { HomeKitExternalPluginLifecycle, HomeKitExternalPluginSnapshot } from './homekit/homekit-external-plugin-lifecycle.js';
import type { HomeKitExternalPluginCatalogDraft, HomeKitExternalPluginSearchResult } from './homekit/homekit-plugin-search.js';
import type { NpmInvocation } from './homekit/runtime-binaries.js';

export { sanitizeHomebridgeRuntimeErrorLine } from './homekit/bridge-output.js';
export { buildHomeKitSetupQrDataUrl } from './homekit/setup-qr.js';
export { runCommandCapture } from './homekit/bridge-processes.js';

/** How long a new child must stay alive before its start counts as done. */
export const HOMEKIT_BOOT_TIMEOUT_MS = 4000;
/** The waits before the automatic restarts in a row; its length is the most restarts in a row. */
export const AUTO_RESTART_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 15_000, 30_000, 60_000]);
/** A child that runs this long counts as stable: its next crash starts again from the first delay. */
export const AUTO_RESTART_SUCCESS_THRESHOLD_MS = 120_000;
export const HOMEKIT_STOP_GRACE_MS = 2500;
export const HOMEKIT_PORT_SWEEP_MS = 3000;
export const HOMEKIT_PORT_POLL_MS = 150;

export const HOMEKIT_EVENT_TOPOLOGY = 'homekit_topology';
export const HOMEKIT_EVENT_STATE = 'homekit_state';
/** A command for an imported accessory waits: the plugin pulls the queue when it sees this. */
export const HOMEKIT_EVENT_IMPORT_COMMAND = 'homekit_import_command';
/** How long a burst of device registry changes is gathered into one topology resync. */
export const HOMEKIT_TOPOLOGY_DEBOUNCE_MS = 1500;
/** The keys of a state patch's extras that may change a television's input sources. */
const SOURCE_SET_KEYS = ['sourceList', 'availableActivities', 'playerOptions'] as const;
export const IMPORTED_COMMAND_STOPPED = 'Homebridge bridge stopped before imported accessory command completed.';
const DEFAULT_PROJECT_NAME = 'Primary Site';

const log = getLogger('HomeKitBridge');

export interface HomeKitPluginCounts {
  catalogCount: number;
  installedCount: number;
  enabledCount: number;
  failedCount: number;
}

export interface HomeKitBridgeStatus {
  projectId: string;
  projectName: string;
  enabled: boolean;
  running: boolean;
  bridgeName: string;
  username: string;
  pin: string;
  port: number;
  autoExposeEligible: boolean;
  setupUri: string;
  setupQrDataUrl?: string;
  lastSyncAt?: number;
  lastError?: string;
  pairing: HomeKitPairingState;
  publishedCount: number;
  eligibleCount: number;
  skippedCount: number;
  plugins: HomeKitPluginCounts;
}

export interface HomeKitProjectContext {
  projectId: string;
  projectName: string;
  record: HomeKitBridgeConfig;
  paths: HomeKitRuntimePaths;
}

/** What the status counts of a listed accessory. */
export interface HomeKitAccessoryListing {
  accessoryType?: string | null;
  published?: boolean;
  status?: string;
}

export type { HomeKitExternalPluginSnapshot } from './homekit/homekit-external-plugin-lifecycle.js';

export interface TimerHandle {
  cancel(): void;
}

export interface HomeKitBridgeServiceOptions {
  /** The runtime root the project directories live under (the hub's by default). */
  runtimeRoot?: () => string;
  bootTimeoutMs?: number;
  restartDelaysMs?: readonly number[];
  stableAfterMs?: number;
  stopGraceMs?: number;
  /** The timer of the automatic restarts (tests drive it by hand). */
  scheduleRestart?: (run: () => void, delayMs: number) => TimerHandle;
  /** The bridge server's executable script. */
  resolveServerScript?: () => string;
  /** The script runtime that runs it. */
  resolveRuntime?: (ranges: readonly string[]) => Promise<NodeRuntimeChoice>;
  /** The base address of the plugin endpoints written into `config.json`. */
  endpointBase?: () => Promise<string> | string;
  /** The gathering time of topology resyncs. */
  topologyDebounceMs?: number;
  /** What the publication reads (the hub's device manager, state, catalogue, programs and engine by default). */
  publication?: Partial<Omit<AccessoryPublisherDeps, 'context'>>;
  /** The state event source the observers follow (the hub's device state manager by default). */
  stateEvents?: {
    on(event: 'state_changed', listener: (event: StateChangedEvent) => void): unknown;
    off?(event: 'state_changed', listener: (event: StateChangedEvent) => void): unknown;
  };
  /** The time-out timer of imported accessory commands (tests drive it by hand). */
  scheduleImportTimeout?: (run: () => void, delayMs: number) => TimerHandle;
  /** The clock of the import state (report and binding times). */
  importNow?: () => number;
  /** How the package manager is run (`resolveNpmInvocation` by default). */
  npmInvocation?: () => Promise<NpmInvocation>;
}

/** The record the platform plugin starts from and takes again after each topology change. */
export interface HomeKitPluginBootstrap {
  version: number;
  status: HomeKitBridgeStatus;
  accessories: HomeKitAccessorySnapshot[];
}

interface DeviceEventSource {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
}

interface ChildRun {
  process: ChildProcess;
  projectId: string;
  projectName: string;
  paths: HomeKitRuntimePaths;
  port: number;
  exited: Promise<void>;
}

function defaultRestartTimer(run: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function portInUseMessage(kind: 'already' | 'still', port: number, listener: PortListener): string {
  const command = listener.command ? ` (${listener.command})` : '';
  return kind === 'already'
    ? `Homebridge port ${port} is already in use by pid ${listener.pid}${command}.`
    : `Homebridge port ${port} is still in use by pid ${listener.pid}${command}.`;
}

async function defaultEndpointBase(): Promise<string> {
  const { getCorePort } = await import('./core.js');
  return `http://127.0.0.1:${getCorePort()}/app/os/homekit`;
}

export class HomeKitBridgeService extends EventEmitter {
  activeProjectId = '';
  activeProjectName = '';
  lastSetupUri = '';
  lastChildMeaningfulError = '';
  restartAttempts = 0;
  topologyVersion = 1;
  readonly pendingImportedCommands = new Map<string, HomeKitImportedCommand>();
  /**
   * The import side (accessories of other bridge plugins as hub devices, their command queue), made on
   * first use with its catalogue mapping: a hub that imports nothing never loads it.
   */
  private importsLoad: Promise<ImportedAccessories> | null = null;
  private importsMade: ImportedAccessories | null = null;
  private readonly importDeps: ImportedAccessoriesDeps;

  private run: ChildRun | null = null;
  private restartTimer: TimerHandle | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private autoRestarting = false;
  private closed = false;
  private readonly options: Required<
    Omit<HomeKitBridgeServiceOptions, 'endpointBase' | 'publication' | 'stateEvents' | 'topologyDebounceMs' | 'scheduleImportTimeout' | 'importNow' | 'npmInvocation' | 'resolveServerScript' | 'resolveRuntime'>
  > &
    Pick<HomeKitBridgeServiceOptions, 'resolveServerScript' | 'resolveRuntime' | 'npmInvocation'> & {
      endpointBase: () => Promise<string> | string;
    };
  readonly publisher: AccessoryPublisher;
  /**
   * External plugins (install, configuration, enable, disable, uninstall, reconciliation and rollback),
   * with the package search, the catalogue and the version tooling they use: loaded on first use, as
   * most bridges run without any.
   */
  private pluginLifecycle: Promise<HomeKitExternalPluginLifecycle> | null = null;
  private readonly topologyDebounceMs: number;
  private readonly stateEvents: NonNullable<HomeKitBridgeServiceOptions['stateEvents']>;
  private readonly publicationDeviceManager: () => unknown;
  topologyTimer: ReturnType<typeof setTimeout> | null = null;
  managerBound = false;
  stateBound = false;
  /** Removes the observers' subscriptions from the hub's emitters at shutdown. */
  private readonly unsubscribers: Array<() => void> = [];
  /** The signature of the published set the bridge server's files were last written for. */
  private startedSignature: string | null = null;

  constructor(options: HomeKitBridgeServiceOptions = {}) {
    super();
    this.options = {
      runtimeRoot: options.runtimeRoot ?? resolveRuntimeEnvRoot,
      bootTimeoutMs: options.bootTimeoutMs ?? HOMEKIT_BOOT_TIMEOUT_MS,
      restartDelaysMs: options.restartDelaysMs ?? AUTO_RESTART_DELAYS_MS,
      stableAfterMs: options.stableAfterMs ?? AUTO_RESTART_SUCCESS_THRESHOLD_MS,
      stopGraceMs: options.stopGraceMs ?? HOMEKIT_STOP_GRACE_MS,
      scheduleRestart: options.scheduleRestart ?? defaultRestartTimer,
      // The bridge server's script and runtime are found by the runtime tooling, loaded with the first start.
      resolveServerScript: options.resolveServerScript,
      resolveRuntime: options.resolveRuntime,
      npmInvocation: options.npmInvocation,
      endpointBase: options.endpointBase ?? defaultEndpointBase,
    };
    this.topologyDebounceMs = options.topologyDebounceMs ?? HOMEKIT_TOPOLOGY_DEBOUNCE_MS;
    this.stateEvents = options.stateEvents ?? deviceStateManager;
    const publication = options.publication ?? {};
    this.publicationDeviceManager = publication.deviceManager ?? (() => getDeviceManager());
    this.publisher = new AccessoryPublisher({
      context: () => this.ensureProjectContext(),
      deviceManager: publication.deviceManager ?? (() => getDeviceManager() as never),
      deviceState: publication.deviceState ?? ((id) => deviceStateManager.getDeviceState(id)),
      loadCatalog: publication.loadCatalog ?? (() => loadIntegrationCatalog()),
      loadPrograms: publication.loadPrograms ?? (async () => (await loadPrograms()).programs as never),
      programEngine: publication.programEngine ?? (() => getProgramEngine()),
      dispatchImported: publication.dispatchImported ?? ((deviceId, commandKey, payload) => this.dispatchImportedAccessoryCommandByLogicalDevice(deviceId, commandKey, payload)),
    });
    this.importDeps = {
        projectId: async () => (await this.ensureProjectContext()).projectId,
        deviceManager: () => this.publicationDeviceManager() as never,
        updateDeviceState: (deviceId, patch, driverId) => {
          // The state the observers follow is the one imported devices write to.
          const states = this.stateEvents as { updateDeviceState?: typeof deviceStateManager.updateDeviceState };
          return typeof states.updateDeviceState === 'function' ? states.updateDeviceState.call(states, deviceId, patch, driverId) : deviceStateManager.updateDeviceState(deviceId, patch, driverId);
        },
        bridgeRunning: () => this.ownBridgeRunning(),
        ownPluginPackage: HOMEKIT_PLUGIN_PACKAGE_NAME,
        wake: (command) => this.emit(HOMEKIT_EVENT_IMPORT_COMMAND, { command, timestamp: Date.now() }),
        runSerial: (work) => this.runSerial(work),
        ...(options.importNow ? { now: options.importNow } : {}),
        ...(options.scheduleImportTimeout ? { schedule: options.scheduleImportTimeout } : {}),
    };
  }

  /** The import side, made on the first call (its modules load then). */
  importedAccessories(): Promise<ImportedAccessories> {
    if (this.importsMade) return Promise.resolve(this.importsMade);
    this.importsLoad ??= import('./homekit/imported-accessories.js').then(
      ({ ImportedAccessories }) => {
        this.importsMade ??= new ImportedAccessories(this.importDeps, this.pendingImportedCommands);
        return this.importsMade;
      },
      (error: unknown) => {
        // A failed load is tried again by the next call.
        this.importsLoad = null;
        throw error;
      },
    );
    return this.importsLoad;
  }

  /** Runs an import operation: at once when the import side is made, else once it is. */
  private withImports<T>(work: (imports: ImportedAccessories) => Promise<T>): Promise<T> {
    return this.importsMade ? work(this.importsMade) : this.importedAccessories().then(work);
  }

  /** The external plugin lifecycle, made on the first call (its module loads then). */
  externalPluginLifecycle(): Promise<HomeKitExternalPluginLifecycle> {
    this.pluginLifecycle ??= import('./homekit/homekit-external-plugin-lifecycle.js').then(
      ({ HomeKitExternalPluginLifecycle }) =>
        new HomeKitExternalPluginLifecycle(this, {
          ...(this.options.npmInvocation ? { npmInvocation: this.options.npmInvocation } : {}),
        }),
      (error: unknown) => {
        // A failed load is tried again by the next call.
        this.pluginLifecycle = null;
        throw error;
      },
    );
    return this.pluginLifecycle;
  }

  /** Whether the service's own bridge server child runs (a foreign listener on the port does not count). */
  ownBridgeRunning(): boolean {
    const run = this.run;
    return !!run && !run.process.killed && run.process.exitCode === null && run.process.signalCode === null;
  }

  /** The running child process, or null. */
  get child(): ChildProcess | null {
    return this.run?.process ?? null;
  }

  // ---- project and record ----

  async ensureProjectContext(): Promise<HomeKitProjectContext> {
    const context = await getProjectContext();
    const projectId = context.active.id;
    const projectName = context.active.name || DEFAULT_PROJECT_NAME;
    if (this.activeProjectId && this.activeProjectId !== projectId) {
      this.publisher.invalidate();
      this.startedSignature = null;
      await this.stopRuntimeOnly();
      this.lastSetupUri = '';
    }
    this.activeProjectId = projectId;
    this.activeProjectName = projectName;
    let record = await loadHomeKitBridgeConfig(projectId, projectName);
    if (this.lastSetupUri && this.lastSetupUri !== record.setupUri) {
      record = await saveHomeKitBridgeConfig(projectId, { setupUri: this.lastSetupUri }, projectName);
    }
    return { projectId, projectName, record, paths: this.pathsOf(projectId) };
  }

  private pathsOf(projectId: string): HomeKitRuntimePaths {
    return buildHomeKitRuntimePaths(projectId, this.options.runtimeRoot());
  }

  /** Saves a child's error line into its project's record (an empty message clears it); failures are ignored. */
  async markError(message: string, projectId = this.activeProjectId, projectName = this.activeProjectName): Promise<void> {
    if (!projectId) return;
    try {
      if (message) await saveHomeKitBridgeConfig(projectId, { lastError: message }, projectName);
      else await clearHomeKitBridgeError(projectId, projectName);
    } catch {
      // the child's output handling never fails
    }
  }

  /** A setup URI printed by the child becomes the service's and its project's. */
  parseHomebridgeLine(line: string, owner: ChildRun | null = this.run): void {
    const uri = parseSetupUri(line);
    if (!uri || !owner || owner !== this.run) return;
    this.lastSetupUri = uri;
    void saveHomeKitBridgeConfig(owner.projectId, { setupUri: uri }, owner.projectName).catch(() => undefined);
  }

  // ---- the serial queue ----

  runSerial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  // ---- runtime files ----

  async ensureRuntimeFiles(context: HomeKitProjectContext): Promise<HomeKitRuntimePaths> {
    const { paths, record } = context;
    await ensurePluginWorkspace(paths);
    await capturePairingBackup(paths, record.username);
    await ensureInternalPlugin(paths);
    const plugins = await this.syncExternalPluginsForState(context);
    const endpointBase = await this.options.endpointBase();
    await writeHomebridgeConfig(paths, buildHomebridgeConfigPayload(record, endpointBase, plugins));
    // The set the bridge server will publish from now on; a later resync restarts it only when this changes.
    this.startedSignature = await this.listAccessories().then(publicationSignature, () => null);
    return paths;
  }

  /** The project's external plugins brought in line with their stored state before a start. */
  async syncExternalPluginsForState(context: HomeKitProjectContext): Promise<HomeKitExternalPluginSnapshot[]> {
    return (await this.externalPluginLifecycle()).syncExternalPluginsForState(context.paths);
  }

  async listExternalPlugins(): Promise<HomeKitExternalPluginSnapshot[]> {
    return (await this.externalPluginLifecycle()).listExternalPlugins();
  }

  /** Records the current external plugin map as the last one that started. */
  async captureLastKnownGoodExternalPlugins(context: HomeKitProjectContext): Promise<void> {
    await (await this.externalPluginLifecycle()).captureLastKnownGoodExternalPlugins(context.projectId);
  }

  /** Restores the last-known-good external plugin map; whether anything was restored. */
  async restoreLastKnownGoodExternalPlugins(context: HomeKitProjectContext): Promise<boolean> {
    return (await this.externalPluginLifecycle()).restoreLastKnownGoodExternalPlugins(context.projectId);
  }

  // ---- external plugin operations ----

  /** The package names of the active project's catalogue, and of its installed entries. */
  private async pluginSearchOptions(): Promise<{ catalogPackageNames: string[]; installedPackageNames: string[] }> {
    const snapshots = await this.listExternalPlugins();
    return {
      catalogPackageNames: snapshots.map((plugin) => plugin.packageName),
      installedPackageNames: snapshots.filter((plugin) => plugin.installed).map((plugin) => plugin.packageName),
    };
  }

  async searchExternalPlugins(query: string): Promise<HomeKitExternalPluginSearchResult[]> {
    const [search, options] = await Promise.all([import('./homekit/homekit-plugin-search.js'), this.pluginSearchOptions()]);
    return search.searchHomeKitExternalPluginCatalog(query, options);
  }

  async resolveExternalPluginDraft(packageName: string, version = ''): Promise<HomeKitExternalPluginCatalogDraft> {
    const [search, options] = await Promise.all([import('./homekit/homekit-plugin-search.js'), this.pluginSearchOptions()]);
    return search.resolveHomeKitExternalPluginCatalogDraft(packageName, version, options);
  }

  async getExternalPlugin(pluginId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return (await this.externalPluginLifecycle()).getExternalPlugin(pluginId);
  }

  addCustomExternalPlugin(raw: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).addCustomExternalPlugin(raw));
  }

  removeCustomExternalPlugin(pluginId: unknown): Promise<{ ok: true; pluginId: string }> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).removeCustomExternalPlugin(pluginId));
  }

  installExternalPlugin(pluginId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).installExternalPlugin(pluginId));
  }

  saveExternalPluginConfig(pluginId: unknown, config: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).saveExternalPluginConfig(pluginId, config));
  }

  enableExternalPlugin(pluginId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).enableExternalPlugin(pluginId));
  }

  disableExternalPlugin(pluginId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).disableExternalPlugin(pluginId));
  }

  uninstallExternalPlugin(pluginId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    return this.runSerial(async () => (await this.externalPluginLifecycle()).uninstallExternalPlugin(pluginId));
  }

  // ---- publication ----

  /** Every device and program as a HomeKit accessory snapshot, sorted by name. */
  listAccessories(): Promise<HomeKitAccessorySnapshot[]> {
    return this.publisher.listAccessories();
  }

  /** The topology version, the bridge status and the published snapshots. */
  async buildPluginBootstrap(): Promise<HomeKitPluginBootstrap> {
    this.bindObservers();
    // One listing serves both the status counts and the published set.
    const listing = this.listAccessories();
    const [status, accessories] = await Promise.all([this.ensureProjectContext().then((context) => this.buildStatus(context, listing)), listing]);
    return { version: this.topologyVersion, status, accessories: accessories.filter((snapshot) => snapshot.published) };
  }

  handlePluginCommand(deviceId: unknown, commandKey: unknown, payload: Record<string, unknown> = {}): Promise<PluginCommandAnswer | Record<string, unknown>> {
    return this.publisher.handlePluginCommand(deviceId, commandKey, payload);
  }

  /**
   * Follows the device registry (a change gathers into one topology resync) and the device state (a
   * published device's change goes out as a state event). Each subscription is made once; a call made
   * before the device manager exists binds it on a later call.
   */
  bindObservers(): void {
    const manager = this.publicationDeviceManager() as DeviceEventSource | null;
    if (manager && !this.managerBound && typeof manager.on === 'function') {
      this.managerBound = true;
      const updated = (device: unknown): void => {
        if (isImportedDevice(device as Record<string, unknown>)) return;
        this.publisher.invalidate();
        this.scheduleTopologyResync();
      };
      const removed = (value: unknown): void => {
        if (value && typeof value === 'object' && isImportedDevice(value as Record<string, unknown>)) return;
        this.publisher.invalidate();
        this.scheduleTopologyResync();
      };
      manager.on('device_updated', updated);
      manager.on('device_removed', removed);
      this.unsubscribers.push(() => {
        manager.off?.('device_updated', updated);
        manager.off?.('device_removed', removed);
      });
    }
    if (!this.stateBound) {
      this.stateBound = true;
      const changed = (event: StateChangedEvent): void => {
        // A device the bridge record already rules out ends here, without a promise.
        if (typeof event?.deviceId === 'string' && this.publisher.knownMayPublish(event.deviceId) === false) return;
        void this.handleStateChange(event).catch(() => undefined);
      };
      this.stateEvents.on('state_changed', changed);
      this.unsubscribers.push(() => this.stateEvents.off?.('state_changed', changed));
    }
  }

  /** Starts (or starts again) the gathering of topology changes; when it ends, one resync runs. */
  scheduleTopologyResync(): void {
    if (this.closed) return;
    if (this.topologyTimer) clearTimeout(this.topologyTimer);
    this.topologyTimer = setTimeout(() => {
      this.topologyTimer = null;
      void this.runTopologyResync().catch(() => undefined);
    }, this.topologyDebounceMs);
    this.topologyTimer.unref?.();
  }

  /**
   * Raises the topology version and tells the plugin; the bridge server is restarted (a full resync)
   * only when the published ids, kinds or input sources differ from those it was started with.
   */
  private async runTopologyResync(): Promise<void> {
    this.topologyVersion += 1;
    this.emit(HOMEKIT_EVENT_TOPOLOGY, { version: this.topologyVersion, timestamp: Date.now() });
    const signature = publicationSignature(await this.listAccessories());
    // Kept so a device that repeats its source list on every poll does not restart the bridge server (and drop every accessory from HomeKit) each time.
    if (this.startedSignature !== null && signature === this.startedSignature) return;
    await this.resync();
  }

  /** A published device's state change goes out as one state event with its whole snapshot. */
  async handleStateChange(event: Pick<StateChangedEvent, 'deviceId' | 'patch'> & { state?: StateChangedEvent['state'] }): Promise<void> {
    const deviceId = typeof event?.deviceId === 'string' ? event.deviceId : '';
    if (!deviceId) return;
    // Most devices are not published: the record says so at once, before any classification.
    if (!(await this.publisher.mayPublish(deviceId))) return;
    const snapshot = await this.publisher.deviceSnapshot(deviceId, event.state);
    if (!snapshot?.published) return;
    const extras = event.patch?.extras;
    // A patch naming a source list may change the input sources: the debounced resync finds out.
    if (extras && typeof extras === 'object' && SOURCE_SET_KEYS.some((key) => Object.prototype.hasOwnProperty.call(extras, key))) {
      this.scheduleTopologyResync();
    }
    this.emit(HOMEKIT_EVENT_STATE, { deviceId: snapshot.logicalDeviceId, accessory: snapshot, timestamp: Date.now() });
  }

  // ---- pairing ----

  async restorePairingBackupIfNeeded(context: HomeKitProjectContext): Promise<void> {
    const { paths, record } = context;
    if ((await readHomeKitPairingState(paths, record.username)).paired) {
      await capturePairingBackup(paths, record.username);
      return;
    }
    const backup = await readPairingStateFromAccessoryInfoFile(join(paths.pairingBackupDir, accessoryInfoFileName(record.username)));
    if (!backup.paired) return;
    // The child is stopped before the files go back, so it cannot write its fresh identity over them.
    await this.stopRuntimeOnly(context.record.port);
    if (!(await restorePairingBackup(paths, record.username))) return;
    log.info('Restored the HomeKit pairing from its backup');
    await this.startRuntimeOnly();
    await capturePairingBackup(paths, record.username);
  }

  // ---- port handling ----

  async resolveManagedRuntimePort(port?: number): Promise<number> {
    if (typeof port === 'number' && port > 0) return Math.round(port);
    if (!this.activeProjectId) return 0;
    try {
      return (await loadHomeKitBridgeConfig(this.activeProjectId, this.activeProjectName)).port;
    } catch {
      return 0;
    }
  }

  async isRuntimeListening(port: number): Promise<boolean> {
    return isPortListening(port);
  }

  async terminateHomebridgeListenersOnPort(port: number, paths: HomeKitRuntimePaths, excludedPid = 0, found: PortListener[] = []): Promise<void> {
    if (!Number.isInteger(port) || port <= 0) return;
    const recorded = await readRecordedBridgePid(paths);
    const listeners = found.length > 0 ? found : await listListeningProcessesOnPort(port);
    const stale = listeners.filter((listener) => listener.pid !== excludedPid && isHomebridgeProcessCommand(listener, paths, recorded));
    if (stale.length === 0) return;
    for (const listener of stale) signal(listener.pid, 'SIGTERM');
    const staleIds = new Set(stale.map((listener) => listener.pid));
    const stillThere = async (): Promise<PortListener | undefined> => (await listListeningProcessesOnPort(port)).find((listener) => staleIds.has(listener.pid));
    const deadline = Date.now() + HOMEKIT_PORT_SWEEP_MS;
    while (Date.now() < deadline) {
      await delay(HOMEKIT_PORT_POLL_MS);
      if (!(await stillThere())) return;
    }
    for (const listener of stale) signal(listener.pid, 'SIGKILL');
    await delay(HOMEKIT_PORT_POLL_MS);
    const survivor = await stillThere();
    if (survivor) {
      const known = stale.find((listener) => listener.pid === survivor.pid);
      throw new Error(portInUseMessage('still', port, { pid: survivor.pid, command: survivor.command || known?.command || '' }));
    }
  }

  async ensureRuntimePortAvailable(port: number, paths: HomeKitRuntimePaths): Promise<void> {
    const own = this.child?.pid ?? 0;
    const listeners = (await listListeningProcessesOnPort(port)).filter((listener) => listener.pid !== own);
    if (listeners.length === 0) return;
    const recorded = await readRecordedBridgePid(paths);
    const foreign = listeners.find((listener) => !isHomebridgeProcessCommand(listener, paths, recorded));
    if (foreign) throw new Error(portInUseMessage('already', port, foreign));
    await this.terminateHomebridgeListenersOnPort(port, paths, own, listeners);
  }

  // ---- the child ----

  async startRuntimeOnly(): Promise<void> {
    if (this.closed) throw new Error('The HomeKit bridge service is shut down.');
    if (this.run && !this.run.process.killed && this.run.process.exitCode === null) return;
    const context = await this.ensureProjectContext();
    const { record, paths } = context;
    await this.ensureRuntimePortAvailable(record.port, paths);
    await this.ensureRuntimeFiles(context);
    const plugins = await this.syncExternalPluginsForState(context);
    const binaries = await import('./homekit/runtime-binaries.js');
    const ranges = binaries.buildHomebridgeNodeRuntimeRanges(plugins.filter((plugin) => plugin.enabled).map((plugin) => plugin.nodeRange ?? ''));
    const runtime = await (this.options.resolveRuntime ?? binaries.resolveHomebridgeNodeRuntime)(ranges);
    const rawScript = (this.options.resolveServerScript ?? binaries.resolveHomebridgeBinPath)();
    const script = runtime.desktopShell ? rawScript : binaries.resolveHostNodeReadablePath(rawScript);

    this.lastChildMeaningfulError = '';
    const args = [script, '-Q', '-P', paths.pluginDir, '-U', paths.userStorageDir, '--strict-plugin-resolution'];
    const env = { ...runtime.env, VEXO_HOMEKIT_BRIDGE: '1' };
    await this.spawnAndBoot(context, runtime.command, args, env);
  }

  private spawnAndBoot(context: HomeKitProjectContext, command: string, args: string[], env: Record<string, string>): Promise<void> {
    return new Promise<void>((resolveStart, rejectStart) => {
      let booting = true;
      let child: ChildProcess;
      try {
        child = spawn(command, args, { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        rejectStart(new Error((error as Error)?.message || 'Unable to start Homebridge.'));
        return;
      }
      let markExited: () => void = () => undefined;
      const exited = new Promise<void>((done) => {
        markExited = done;
      });
      const run: ChildRun = { process: child, projectId: context.projectId, projectName: context.projectName, paths: context.paths, port: context.record.port, exited };
      this.run = run;
      if (child.pid) void writeFile(context.paths.childPidPath, String(child.pid), { mode: 0o600 }).catch(() => undefined);

      const bootTimer = setTimeout(() => {
        if (!booting) return;
        booting = false;
        const stable = setTimeout(() => {
          if (this.run === run) this.restartAttempts = 0;
        }, this.options.stableAfterMs);
        stable.unref();
        child.once('exit', () => clearTimeout(stable));
        resolveStart();
      }, this.options.bootTimeoutMs);
      bootTimer.unref();

      if (child.stdout) lineReader(child.stdout, (line) => this.parseHomebridgeLine(line, run));
      if (child.stderr) {
        lineReader(child.stderr, (line) => {
          const meaningful = sanitizeHomebridgeRuntimeErrorLine(line);
          if (!meaningful || this.run !== run) return;
          this.lastChildMeaningfulError = meaningful;
          void this.markError(meaningful, run.projectId, run.projectName);
        });
      }

      child.once('error', (error) => {
        // The process could not be started at all (no exit follows): the start fails, nothing is stored.
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) return;
        clearTimeout(bootTimer);
        markExited();
        if (this.run === run) this.run = null;
        if (booting) {
          booting = false;
          rejectStart(new Error(error?.message || 'Unable to start Homebridge.'));
        }
      });

      child.once('exit', (code, signalName) => {
        clearTimeout(bootTimer);
        markExited();
        void readRecordedBridgePid(run.paths).then((pid) => {
          if (pid === child.pid) return rm(run.paths.childPidPath, { force: true });
          return undefined;
        }).catch(() => undefined);
        // A requested stop clears `run` before it signals, so only an exit nobody asked for counts.
        if (this.run !== run) return;
        this.run = null;
        const failure =
          this.lastChildMeaningfulError ||
          (code !== null && code !== 0 ? `Homebridge exited with code ${code}.` : `Homebridge exited via signal ${signalName ?? 'unknown'}.`);
        if ((code !== null && code !== 0) || code === null) void this.markError(failure, run.projectId, run.projectName);
        if (booting) {
          booting = false;
          rejectStart(new Error(failure));
          return;
        }
        log.warn(`The bridge server stopped: ${failure}`);
        this.scheduleAutoRestart();
      });
    });
  }

  async startRuntimeWithRecovery(): Promise<void> {
    try {
      await this.startRuntimeOnly();
      const context = await this.ensureProjectContext();
      await this.restorePairingBackupIfNeeded(context);
      if (context.record.enabled) await this.captureLastKnownGoodExternalPlugins(context);
    } catch (first) {
      const context = await this.ensureProjectContext();
      if (!(await this.restoreLastKnownGoodExternalPlugins(context))) throw first;
      const again = await this.ensureProjectContext();
      await this.ensureRuntimeFiles(again);
      await this.startRuntimeOnly();
      await this.restorePairingBackupIfNeeded(again);
      if (again.record.enabled) await this.captureLastKnownGoodExternalPlugins(again);
    }
  }

  scheduleAutoRestart(): void {
    if (this.closed || this.restartTimer) return;
    const delays = this.options.restartDelaysMs;
    if (this.restartAttempts >= delays.length) {
      log.warn('The bridge server keeps stopping; it stays down until it is started again');
      return;
    }
    const wait = delays[this.restartAttempts];
    this.restartTimer = this.options.scheduleRestart(() => {
      this.restartTimer = null;
      if (this.closed) return;
      this.restartAttempts += 1;
      void this.runSerial(async () => {
        this.autoRestarting = true;
        try {
          await this.resyncInner();
        } finally {
          this.autoRestarting = false;
        }
      }).catch(() => undefined);
    }, wait);
  }

  async stopRuntimeOnly(port?: number): Promise<void> {
    this.restartTimer?.cancel();
    this.restartTimer = null;
    if (!this.autoRestarting) this.restartAttempts = 0;
    const run = this.run;
    this.run = null;
    const resolvedPort = await this.resolveManagedRuntimePort(port ?? run?.port);
    const paths = run?.paths ?? (this.activeProjectId ? this.pathsOf(this.activeProjectId) : null);
    try {
      if (!run) {
        if (paths) await this.terminateHomebridgeListenersOnPort(resolvedPort, paths);
        return;
      }
      const child = run.process;
      if (child.exitCode === null && child.signalCode === null) {
        const sent = signal(child.pid, 'SIGTERM');
        if (sent) await Promise.race([run.exited, delay(this.options.stopGraceMs)]);
        // A child that ignores SIGTERM is ended: it is the hub's own and must not outlive the stop.
        if (child.exitCode === null && child.signalCode === null) {
          signal(child.pid, 'SIGKILL');
          await Promise.race([run.exited, delay(this.options.stopGraceMs)]);
        }
      }
      await this.terminateHomebridgeListenersOnPort(resolvedPort, run.paths, child.pid ?? 0);
    } finally {
      this.settlePendingImportedCommands(new Error(IMPORTED_COMMAND_STOPPED));
    }
  }

  private settlePendingImportedCommands(error: Error): void {
    // Only the import side queues commands: before it is made there are none to settle.
    this.importsMade?.settleAll(error);
  }

  // ---- imported accessories ----

  buildImportCatalogEntries(state?: HomeKitImportState): Promise<HomeKitImportCatalogEntry[]> {
    return this.withImports((imports) => imports.buildImportCatalogEntries(state));
  }

  persistExternalAccessorySnapshots(snapshots: unknown[] = [], mode: 'replace' | 'merge' = 'replace'): Promise<HomeKitImportState> {
    return this.withImports((imports) => imports.persistExternalAccessorySnapshots(snapshots, mode));
  }

  reconcileImportedBindings(state?: HomeKitImportState): Promise<HomeKitImportState> {
    return this.withImports((imports) => imports.reconcileImportedBindings(state));
  }

  reconcileImportedBindingsBestEffort(state?: HomeKitImportState): Promise<HomeKitImportState | undefined> {
    return this.withImports((imports) => imports.reconcileImportedBindingsBestEffort(state));
  }

  reconcileImportedAccessory(entry: HomeKitImportCatalogEntry, binding?: HomeKitImportBinding | null): Promise<void> {
    return this.withImports((imports) => imports.reconcileImportedAccessory(entry, binding));
  }

  pruneMissingImportedBindings(state?: HomeKitImportState): Promise<HomeKitImportState> {
    return this.withImports((imports) => imports.pruneMissingImportedBindings(state));
  }

  importAccessory(accessoryId: unknown): Promise<HomeKitImportCatalogEntry> {
    return this.withImports((imports) => imports.importAccessory(accessoryId));
  }

  removeImportedAccessory(accessoryId: unknown): Promise<HomeKitImportCatalogEntry | undefined> {
    return this.withImports((imports) => imports.removeImportedAccessory(accessoryId));
  }

  resyncImportedAccessories(): Promise<HomeKitImportCatalogEntry[]> {
    return this.withImports((imports) => imports.resyncImportedAccessories());
  }

  syncExternalAccessories(snapshots: unknown): Promise<HomeKitImportCatalogEntry[]> {
    return this.withImports((imports) => imports.syncExternalAccessories(snapshots));
  }

  listImportAccessories(): Promise<HomeKitImportCatalogEntry[]> {
    return this.withImports((imports) => imports.listImportAccessories());
  }

  dispatchImportedAccessoryCommandByLogicalDevice(deviceId: unknown, commandKey: unknown, payload: unknown = {}): Promise<Record<string, unknown>> {
    return this.withImports((imports) => imports.dispatchImportedAccessoryCommandByLogicalDevice(deviceId, commandKey, payload));
  }

  pullImportedCommands(limit: unknown = 10): PulledImportedCommand[] {
    return this.importsMade?.pullImportedCommands(limit) ?? [];
  }

  ackImportedCommand(commandId: unknown, body: unknown = {}): Promise<{ ok: boolean }> {
    return this.withImports((imports) => imports.ackImportedCommand(commandId, body));
  }

  settleImportedCommand(command: HomeKitImportedCommand, error: Error | null, result?: Record<string, unknown>): void {
    this.importsMade?.settleImportedCommand(command, error, result);
  }

  // ---- status ----

  async getStatus(): Promise<HomeKitBridgeStatus> {
    return this.buildStatus(await this.ensureProjectContext());
  }

  private async buildStatus(context: HomeKitProjectContext, listed?: Promise<HomeKitAccessoryListing[]>): Promise<HomeKitBridgeStatus> {
    const { record, paths } = context;
    const childAlive = !!this.run && !this.run.process.killed && this.run.process.exitCode === null;
    const running = childAlive || (await this.isRuntimeListening(record.port));
    const setupUri = this.lastSetupUri || record.setupUri || '';
    const accessories = await (listed ?? this.listAccessories()).catch(() => [] as HomeKitAccessoryListing[]);
    const plugins = await this.listExternalPlugins().catch(() => [] as HomeKitExternalPluginSnapshot[]);
    const qr = setupUri ? await buildHomeKitSetupQrDataUrl(setupUri) : undefined;
    const pairing = await readHomeKitPairingState(paths, record.username);
    return {
      projectId: context.projectId,
      projectName: context.projectName,
      enabled: record.enabled,
      running,
      bridgeName: record.bridgeName,
      username: record.username,
      // The setup code is a secret of the record: the setup URI and its QR image carry it for pairing.
      pin: HOMEKIT_SECRET_MASK,
      port: record.port,
      autoExposeEligible: record.autoExposeEligible,
      setupUri,
      ...(qr ? { setupQrDataUrl: qr } : {}),
      ...(record.lastSyncAt !== undefined ? { lastSyncAt: record.lastSyncAt } : {}),
      ...(record.lastError !== undefined ? { lastError: record.lastError } : {}),
      pairing,
      publishedCount: accessories.filter((item) => item.published === true).length,
      eligibleCount: accessories.filter((item) => !!item.accessoryType).length,
      skippedCount: accessories.filter((item) => !item.accessoryType || item.status !== 'published').length,
      plugins: {
        catalogCount: plugins.length,
        installedCount: plugins.filter((plugin) => plugin.installed === true).length,
        enabledCount: plugins.filter((plugin) => plugin.enabled === true).length,
        failedCount: plugins.filter((plugin) => plugin.status === 'failed').length,
      },
    };
  }

  // ---- operations ----

  start(): Promise<HomeKitBridgeStatus> {
    return this.runSerial(async () => {
      const context = await this.ensureProjectContext();
      const record = await saveHomeKitBridgeConfig(context.projectId, { enabled: true, lastError: undefined }, context.projectName);
      await this.ensureRuntimeFiles({ ...context, record });
      await this.stopRuntimeOnly();
      await this.startRuntimeWithRecovery();
      return this.getStatus();
    });
  }

  stop(): Promise<HomeKitBridgeStatus> {
    return this.runSerial(async () => {
      const context = await this.ensureProjectContext();
      await saveHomeKitBridgeConfig(context.projectId, { enabled: false }, context.projectName);
      await this.stopRuntimeOnly();
      return this.getStatus();
    });
  }

  /** Restarts a running child; without one it only stops, which sweeps the port, whether or not the bridge is enabled. */
  restart(): Promise<HomeKitBridgeStatus> {
    return this.runSerial(async () => {
      await this.ensureProjectContext();
      const hadChild = !!this.run;
      await this.stopRuntimeOnly();
      if (hadChild) await this.startRuntimeWithRecovery();
      return this.getStatus();
    });
  }

  resync(): Promise<HomeKitBridgeStatus> {
    return this.runSerial(() => this.resyncInner());
  }

  private async resyncInner(): Promise<HomeKitBridgeStatus> {
    const context = await this.ensureProjectContext();
    const record = await saveHomeKitBridgeConfig(context.projectId, { lastSyncAt: Date.now(), lastError: undefined }, context.projectName);
    await this.ensureRuntimeFiles({ ...context, record });
    if (record.enabled) {
      await this.stopRuntimeOnly();
      await this.startRuntimeWithRecovery();
    }
    this.emit(HOMEKIT_EVENT_TOPOLOGY, { version: this.topologyVersion, timestamp: Date.now() });
    return this.getStatus();
  }

  /** Forgets the pairing: stops the bridge and deletes its identity, cache, configuration and pairing backup. */
  reset(): Promise<HomeKitBridgeStatus> {
    return this.runSerial(async () => {
      const context = await this.ensureProjectContext();
      await this.stopRuntimeOnly();
      const { paths } = context;
      for (const target of [paths.persistDir, paths.accessoriesDir, paths.configPath, paths.pairingBackupDir]) {
        await rm(target, { recursive: true, force: true });
      }
      this.lastSetupUri = '';
      await saveHomeKitBridgeConfig(
        context.projectId,
        // A new bridge identity: iOS refuses a bridge whose identity it still holds, and a removed phone's keys no longer match.
        { enabled: false, username: newBridgeUsername(), setupUri: undefined, lastError: undefined, lastSyncAt: undefined },
        context.projectName,
      );
      this.publisher.invalidate();
      this.topologyVersion += 1;
      return this.getStatus();
    });
  }

  saveSettings(patch: HomeKitBridgeConfigPatch): Promise<HomeKitBridgeStatus> {
    return this.runSerial(async () => {
      const context = await this.ensureProjectContext();
      const record = await saveHomeKitBridgeConfig(context.projectId, patch ?? {}, context.projectName);
      this.publisher.invalidate();
      await this.ensureRuntimeFiles({ ...context, record });
      await this.stopRuntimeOnly();
      if (record.enabled) await this.startRuntimeWithRecovery();
      this.topologyVersion += 1;
      return this.getStatus();
    });
  }

  /** Starts the active project's bridge when its stored record wants it (a project without a record has none to start). */
  async startIfEnabled(): Promise<void> {
    const context = await getProjectContext();
    const stored = await configFindDao(await getProjectScopedKey(HOMEKIT_BRIDGE_CONFIG_KEY, context.active.id));
    const data = stored?.data as { enabled?: unknown } | null | undefined;
    if (data?.enabled !== true) return;
    await this.runSerial(async () => {
      await this.ensureProjectContext();
      await this.stopRuntimeOnly();
      await this.startRuntimeWithRecovery();
    });
  }

  /** Stops the child and every timer; no child of the service is left running afterwards. */
  async shutdown(): Promise<void> {
    this.closed = true;
    if (this.topologyTimer) clearTimeout(this.topologyTimer);
    this.topologyTimer = null;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.restartTimer?.cancel();
    this.restartTimer = null;
    // A package manager run holds the queue for as long as it takes; the shutdown ends it first.
    if (this.pluginLifecycle) (await this.pluginLifecycle.catch(() => null))?.stopPackageManager();
    await this.runSerial(() => this.stopRuntimeOnly()).catch((error) => log.warnSilent(`Stopping the bridge server failed: ${(error as Error).message}`));
    // A stop that failed in its port sweep has still ended the hub's own child; make sure of it.
    const leftover = this.run;
    this.run = null;
    if (leftover && leftover.process.exitCode === null && leftover.process.signalCode === null) {
      signal(leftover.process.pid, 'SIGKILL');
      await Promise.race([leftover.exited, delay(this.options.stopGraceMs)]);
    }
    this.removeAllListeners();
  }
}

function signal(pid: number | undefined, name: NodeJS.Signals): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

let instance: HomeKitBridgeService | null = null;

/** The one bridge service of the hub. */
/** A random bridge username: six upper-case hex pairs, the first with the multicast bit clear. */
function newBridgeUsername(): string {
  const bytes = randomBytes(6);
  bytes[0] = bytes[0] & 0xfe;
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export function getHomeKitBridgeService(): HomeKitBridgeService {
  instance ??= new HomeKitBridgeService();
  return instance;
}

/** Called once by the core start: the active project's bridge is started when its record is enabled. */
export function initializeHomeKitBridgeService(): Promise<void> {
  return new Promise((resolve) => {
    const service = getHomeKitBridgeService();
    service.bindObservers();
    // The start runs behind the core start (its boot wait would hold it up); a failure is in the record.
    void service.startIfEnabled().catch((error) => log.warn(`The bridge server did not start: ${(error as Error).message}`));
    resolve();
  });
}

/** Awaited by the core stop. */
export async function shutdownHomeKitBridgeService(): Promise<void> {
  const service = instance;
  instance = null;
  if (service) await service.shutdown();
}
