/**
 * The Matter bridge: one Matter server node inside the hub process that shows chosen hub devices to
 * Matter controllers as bridged endpoints: a projector or TV as an On/Off Light, a receiver or speaker as
 * a Dimmable Plug-In Unit whose level is its volume, any other device as an On/Off Plug-In Unit. A
 * device's reported power and level are written to its endpoint; a controller's command
 * becomes the device's own command from its command list, sent on the hub's one command path, and the
 * controller is answered Success only once the device has carried it out within the time limit. A
 * refusal, a silence or a device that is gone answers a Matter failure status, and nothing is stored:
 * the hub's state stays what the device reports.
 *
 * The console and the bridge adapter start the bridge (and an expose starts it first); the hub's own
 * start leaves it off. A start is
 * single-flight, closes a node left behind by a crash first, and bridges the stored devices again;
 * start, stop, restart, reset and the hub's stop run one at a time.
 * The service marks the attribute values it writes itself, so its own writes never come back as
 * commands. The stack is loaded on the first start (see matter-stack.ts).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { getLogger } from '../../utils/log.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { StateChangedEvent } from '../../state/device-state.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { coreLink } from '../core-links.js';
import { getDriverDeviceHost } from '../device-host.js';
import { commandCaller } from '../av/command-context.js';
import { deviceCommandFor, intentPayload, type BridgeIntent, type DeviceCommandName } from './bridge-commands.js';
import { loadBridgeConfig, resolveBridgePaths, saveBridgeConfig, type MatterBridgeConfig, type MatterBridgePaths } from './bridge-config.js';
import { detectPrimaryInterface, listBridgeInterfaces, type BridgeInterfaceOption } from './bridge-interfaces.js';
import {
  DEVICE_CLASSES,
  bridgedDeviceInfo,
  bridgedLabel,
  reachableOf,
  deviceEndpointIds,
  endpointLevel,
  levelToVolume,
  resolveDeviceClass,
  volumeToLevel,
  type DeviceEndpointIds,
  type MatterBridgeDeviceClass,
} from './device-classes.js';
import { BridgedCommandRefusal, type BridgeNodeHandle, type BridgedCommand, type BridgedDeviceHandle, type MatterBridgeStack } from './stack-types.js';
import { getStr } from '../../utils/text.js';

const log = getLogger('MatterBridge');

export interface ExposeDeviceInput {
  id: string;
  name: string;
  deviceType: string;
  driverKey: string;
}

export interface MatterBridgeStatus {
  running: boolean;
  commissioned: boolean;
  manualPairingCode: string;
  /** Always empty from the service; the console puts the rendered QR image here. */
  qrCode: string;
  qrCodeText: string;
  port: number;
  config: MatterBridgeConfig;
}

interface Binding {
  handle: BridgedDeviceHandle;
  deviceClass: MatterBridgeDeviceClass;
  ids: DeviceEndpointIds;
  /** The label the bridged node carries (the device's name as it was bridged or last renamed). */
  label: string;
}

/** How long a controller's command may take on the device before the controller is answered a timeout. */
export const BRIDGE_COMMAND_TIMEOUT_MS = 8_000;

/** What a command on the hub's command path came to. */
export interface BridgeCommandOutcome {
  ok: boolean;
  reason?: string;
}

/** What a change of port or interface came to: whether it restarted the bridge. */
export interface NetworkSettingsOutcome {
  restarted: boolean;
}

/** What the registry says happened to a device: it was removed, or changed (a rename among others). */
export interface RegistryChangeListener {
  removed(deviceId: string): void;
  updated(device: ExposeDeviceInput): void;
}

/** What the service needs of the hub: the device state, the registry, the command path. */
export interface MatterBridgeHubLinks {
  onStateChanged(listener: (event: StateChangedEvent) => void): () => void;
  /** The device's current state, where the hub holds one. */
  getState(deviceId: string): Record<string, unknown> | undefined;
  /** Follows removals and changes of the registry's devices; null while there is no registry. */
  onRegistryChanges(listener: RegistryChangeListener): (() => void) | null;
  findDevice(deviceId: string): ExposeDeviceInput | undefined;
  /** The device's command list (what its adapter carries out). */
  listCommands(deviceId: string): Promise<readonly DeviceCommandName[]>;
  /** Sends one of the device's commands on the hub's command path and gives the device's answer. */
  sendCommand(deviceId: string, command: string, payload: Record<string, unknown>): Promise<BridgeCommandOutcome>;
}

export interface MatterBridgeServiceOptions {
  paths?: MatterBridgePaths;
  loadStack?: () => Promise<MatterBridgeStack>;
  links?: Partial<MatterBridgeHubLinks>;
  renderQr?: (text: string) => Promise<string>;
  /** The limit of a controller's command on the device; `BRIDGE_COMMAND_TIMEOUT_MS` by default. */
  commandTimeoutMs?: number;
}

function text(value: unknown): string {
  return getStr(value);
}

/** A device record as the registry holds it, reduced to what the bridge shows. */
function exposeInputOf(device: { id?: unknown; name?: unknown; deviceType?: unknown; driverKey?: unknown }): ExposeDeviceInput {
  return { id: text(device.id), name: text(device.name), deviceType: text(device.deviceType) || 'device', driverKey: text(device.driverKey) };
}

/** A Matter controller sends as a member of the household would from the phone app. */
const MATTER_CONTROLLER = commandCaller('member', 'matter-bridge');

const defaultLinks: MatterBridgeHubLinks = {
  onStateChanged: (listener) => {
    deviceStateManager.on('state_changed', listener);
    return () => deviceStateManager.off('state_changed', listener);
  },
  getState: (deviceId) => deviceStateManager.getDeviceState(deviceId),
  findDevice: (deviceId) => {
    const device = getDriverDeviceHost()?.getDevice(deviceId);
    return device ? exposeInputOf(device) : undefined;
  },
  onRegistryChanges: (listener) => {
    const host = getDriverDeviceHost();
    if (!host) return null;
    const removed = (id: unknown) => listener.removed(text(id));
    const updated = (device: unknown) => {
      if (device && typeof device === 'object') listener.updated(exposeInputOf(device));
    };
    host.on('device_removed', removed);
    host.on('device_updated', updated);
    return () => {
      host.off('device_removed', removed);
      host.off('device_updated', updated);
    };
  },
  listCommands: async (deviceId) => (await coreLink('device-commands')).list(deviceId),
  sendCommand: async (deviceId, command, payload) => (await coreLink('device-commands')).send(deviceId, command, payload, { caller: MATTER_CONTROLLER }),
};

async function renderQrDataUrl(qrText: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(qrText, { errorCorrectionLevel: 'M', width: 256, margin: 2, color: { dark: '#000000', light: '#ffffff' } });
}

/**
 * The power a state carries: the adapters' boolean, or the texts "on" and "off" in any case. The
 * boolean counts too because it is the form the hub's adapters report; read as text alone, their
 * devices' power would never reach the controller.
 */
export function powerOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return undefined;
  const word = value.toLowerCase();
  return word === 'on' ? true : word === 'off' ? false : undefined;
}

export class MatterBridgeService {
  private server: BridgeNodeHandle | null = null;
  private readonly endpointMap = new Map<string, Binding>();
  private running = false;
  private commissioned = false;
  private manualPairingCode = '';
  private qrPairingCode = '';
  private config: MatterBridgeConfig;
  private lifecycle: Promise<unknown> = Promise.resolve();
  private lastQueued: Promise<unknown> | null = null;
  private queuedStart: Promise<void> | null = null;
  private stateUnsubscribe: (() => void) | null = null;
  private registryUnsubscribe: (() => void) | null = null;
  /** The latest state of each device whose push waits; a burst of changes is written once. */
  private readonly pendingPushes = new Map<string, Record<string, unknown>>();
  private readonly pushing = new Set<string>();
  /** Devices whose endpoint is being added, and those of them the registry dropped meanwhile. */
  private readonly bridging = new Set<string>();
  private readonly droppedWhileBridging = new Set<string>();
  private flushScheduled = false;
  private stack: MatterBridgeStack | null = null;
  private readonly paths: MatterBridgePaths;
  private readonly loadStack: () => Promise<MatterBridgeStack>;
  private readonly links: MatterBridgeHubLinks;
  private readonly renderQr: (text: string) => Promise<string>;
  private readonly commandTimeoutMs: number;

  constructor(options: MatterBridgeServiceOptions = {}) {
    this.paths = options.paths ?? resolveBridgePaths();
    this.loadStack = options.loadStack ?? (async () => (await import('./matter-stack.js')).matterBridgeStack);
    this.links = { ...defaultLinks, ...(options.links ?? {}) };
    this.renderQr = options.renderQr ?? renderQrDataUrl;
    this.commandTimeoutMs = options.commandTimeoutMs ?? BRIDGE_COMMAND_TIMEOUT_MS;
    this.config = this.readConfig();
    // A device removed while the bridge is stopped leaves the exposed list too.
    this.followRegistry();
  }

  /** Loads the file; codes still in the old sealed form are saved sealed anew at once. */
  private readConfig(): MatterBridgeConfig {
    const { config, sealAnew } = loadBridgeConfig(this.paths.configPath);
    if (sealAnew) saveBridgeConfig(this.paths.configPath, config);
    return config;
  }

  private save(): void {
    if (!saveBridgeConfig(this.paths.configPath, this.config)) log.warn('The bridge settings could not be saved; the change holds until the hub stops.');
  }

  /**
   * Start, stop, restart, reset, a change of network settings and the hub's stop run one after
   * another: a node is never closed, replaced or erased while another of them is still opening it
   * (a reset that erased the storage of a node a concurrent start had just opened left that node
   * failing on its own files, unable to close, and holding the process's mDNS sockets).
   */
  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(task);
    this.lifecycle = run.catch(() => undefined);
    this.lastQueued = run;
    return run;
  }

  /**
   * Starts the bridge. A start asked for while
   * another waits last in line joins it, so callers of one start share its outcome.
   */
  start(): Promise<void> {
    if (this.queuedStart && this.queuedStart === this.lastQueued) return this.queuedStart;
    const run = this.serially(() => this.startNow());
    this.queuedStart = run;
    void run.then(
      () => this.dropQueuedStart(run),
      () => this.dropQueuedStart(run),
    );
    return run;
  }

  private dropQueuedStart(run: Promise<void>): void {
    if (this.queuedStart === run) this.queuedStart = null;
  }

  private startNow(): Promise<void> {
    return this.startNode();
  }

  /** Opens the node unless it runs; only ever called inside a lifecycle step, so never twice at once. */
  private startNode(): Promise<void> {
    if (this.running) return Promise.resolve();
    return this.runStart();
  }

  restart(): Promise<void> {
    return this.serially(() => this.restartNow());
  }

  private async restartNow(): Promise<void> {
    if (this.running && this.server) await this.closeNode();
    await this.startNow();
  }

  private async runStart(): Promise<void> {
    log.info(`Starting on port ${this.config.port}`);
    let node: BridgeNodeHandle | null = null;
    try {
      // A node left behind by a crash or an unexpected offline is closed before a new one opens: left
      // open, it would keep holding its UDP port and mDNS sockets, and the new node could not bind them.
      if (this.server) await this.closeNode();
      const stack = await this.loadStack();
      this.stack = stack;
      try {
        stack.attachLog(this.paths.logPath);
        log.info(`Logging Matter events to ${this.paths.logPath}`);
      } catch {
        // The bridge runs without its log file.
      }
      mkdirSync(this.paths.storageDir, { recursive: true });
      const netInterface = this.chooseInterface();
      node = await stack.createNode({
        port: this.config.port,
        passcode: this.config.passcode,
        discriminator: this.config.discriminator,
        storageDir: this.paths.storageDir,
        ...(netInterface ? { netInterface } : {}),
      });
      // The stored devices get their endpoints again (else every restart would silently drop from the
      // controller the devices the console still lists as exposed), before the node goes online, so a
      // controller that reconnects after a restart finds the bridge whole, never first empty and then changing.
      this.server = node;
      this.running = true;
      await this.exposeStoredDevices();
      if (this.server !== node) return;
      await node.start();
      log.success('Server started successfully');
      const started = node;
      started.onCrashed((error) => {
        if (this.server !== started) return;
        log.error('ServerNode crashed', error);
        this.markDown();
      });
      started.onOffline(() => {
        if (this.server !== started) return;
        log.warn('ServerNode went offline unexpectedly');
        this.markDown();
      });
      // Followed live, not only read at start: else the console would show a bridge a controller just paired as unpaired.
      started.onCommissionedChange((commissioned) => {
        if (this.server === started) this.commissioned = commissioned;
      });
      this.readPairing(started);
      this.subscribeToOsStateChanges();
      this.followRegistry();
    } catch (error) {
      this.running = false;
      if (node && this.server === node) await this.closeNode();
      else {
        await node?.close().catch(() => undefined);
        try {
          this.stack?.detachLog();
        } catch {
          // nothing to detach
        }
      }
      log.error('Failed to start', error);
      throw error;
    }
  }

  private markDown(): void {
    this.running = false;
  }

  private chooseInterface(): string | undefined {
    const chosen = this.config.netInterface || detectPrimaryInterface();
    if (chosen) {
      const option = listBridgeInterfaces().find((entry) => entry.name === chosen);
      const addresses = option && option.addresses.length > 0 ? option.addresses.join(', ') : 'no addresses';
      log.info(`Using network interface: ${chosen} (${addresses})`);
      return chosen;
    }
    log.warn(`No network interface detected (available: ${Object.keys(networkInterfaces()).join(', ')}) — mDNS will use system default`);
    return undefined;
  }

  private readPairing(node: BridgeNodeHandle): void {
    try {
      const pairing = node.pairing();
      this.manualPairingCode = pairing.manualPairingCode;
      this.qrPairingCode = pairing.qrPairingCode;
      this.commissioned = pairing.commissioned;
      if (this.qrPairingCode) log.info('Pairing code ready');
      else log.warn('No pairing code — bridge may already be commissioned');
    } catch {
      this.manualPairingCode = '';
      this.qrPairingCode = '';
    }
  }

  /**
   * The stored devices get their endpoints again; one that fails or is no longer registered is skipped.
   * A start that added none would leave the page listing as exposed devices no controller can reach.
   */
  private async exposeStoredDevices(): Promise<void> {
    for (const id of [...this.config.exposedDeviceIds]) {
      if (!this.running) return;
      const device = this.links.findDevice(id);
      if (!device) continue;
      try {
        await this.exposeDevice(device);
      } catch (error) {
        log.warn(`Device ${id} was not bridged again: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  /** Closes the node (whether it still runs or not) and forgets its endpoints and codes. */
  private async closeNode(): Promise<void> {
    const node = this.server;
    this.server = null;
    this.endpointMap.clear();
    this.pendingPushes.clear();
    this.running = false;
    this.manualPairingCode = '';
    this.qrPairingCode = '';
    if (node) await node.close().catch((error: unknown) => log.warn(`Closing the Matter node failed: ${(error as Error)?.message ?? String(error)}`));
    try {
      this.stack?.detachLog();
    } catch {
      // nothing to detach
    }
  }

  /** The operator's stop: the node closes. */
  stop(): Promise<void> {
    return this.serially(async () => {
      if (!this.running || !this.server) return;
      await this.closeNode();
    });
  }

  /** Closes everything the service holds, also a node left behind by a crash (the hub's stop). */
  shutdown(): Promise<void> {
    return this.serially(async () => {
      await this.closeNode();
      this.stateUnsubscribe?.();
      this.stateUnsubscribe = null;
      this.registryUnsubscribe?.();
      this.registryUnsubscribe = null;
    });
  }

  async exposeDevice(device: ExposeDeviceInput): Promise<void> {
    const node = this.server;
    if (!this.running || !node) return;
    const id = text(device.id);
    if (!id || this.endpointMap.has(id)) return;
    this.bridging.add(id);
    try {
      await this.bridge(node, id, device);
    } finally {
      this.bridging.delete(id);
      this.droppedWhileBridging.delete(id);
    }
  }

  /** Adds the device's endpoint to the node and binds it, unless the node or the device went meanwhile. */
  private async bridge(node: BridgeNodeHandle, id: string, device: ExposeDeviceInput): Promise<void> {
    const deviceClass = resolveDeviceClass(device.deviceType, device.driverKey);
    if (this.server !== node || this.endpointMap.has(id)) return;
    const row = DEVICE_CLASSES[deviceClass];
    const plain = deviceEndpointIds(id);
    const taken = [...this.endpointMap.values()].some(({ ids }) => ids.endpointId === plain.endpointId || ids.bridgedNodeId === plain.bridgedNodeId);
    const ids = taken ? deviceEndpointIds(id, true) : plain;
    // Reachable follows the hub's reading of the device (one that did not answer reads unreachable), not a fixed true.
    const info = bridgedDeviceInfo({ id, name: text(device.name), deviceType: text(device.deviceType) }, reachableOf(this.links.getState(id)), ids.uniqueId);
    const handle = await node.addDevice({
      bridgedNodeId: ids.bridgedNodeId,
      endpointId: ids.endpointId,
      deviceType: row.deviceType,
      reachable: info.reachable,
      onCommand: (command) => this.carryOut(id, command),
    });
    // Best effort: a value the stack refuses (a label over its 32 bytes) leaves the device bridged without its information.
    const labelled = await handle.writeInfo(info).then(
      () => true,
      () => false,
    );
    // A stop or restart while the endpoint was being added: the node it went into is gone.
    if (this.server !== node) return;
    // A device removed from the hub meanwhile is not bridged after all.
    if (this.droppedWhileBridging.has(id)) {
      await handle.remove().catch(() => undefined);
      return;
    }
    const binding: Binding = { handle, deviceClass, ids, label: labelled ? info.nodeLabel : '' };
    this.endpointMap.set(id, binding);
    if (!this.config.exposedDeviceIds.includes(id)) {
      this.config.exposedDeviceIds.push(id);
      this.save();
    }
    // The endpoint starts from what the hub already knows of the device, not from defaults (a TV that
    // is on would otherwise read off at the controller until its next state change).
    const state = this.links.getState(id);
    if (state) this.queuePush(id, state);
  }

  /**
   * A device the registry dropped leaves the bridge at once (and the exposed list); a renamed one is
   * relabelled. Followed from the service's making, or from its first start where no registry was there yet.
   * Left bridged, a removed device would stay on the controller as an endpoint whose every command fails.
   */
  private followRegistry(): void {
    if (this.registryUnsubscribe) return;
    this.registryUnsubscribe = this.links.onRegistryChanges({
      removed: (deviceId) => {
        if (this.bridging.has(deviceId)) this.droppedWhileBridging.add(deviceId);
        if (!deviceId || !this.isDeviceExposed(deviceId)) return;
        void this.unexposeDevice(deviceId).catch((error: unknown) => log.warn(`Removed device ${deviceId} was not taken off the bridge: ${(error as Error)?.message ?? String(error)}`));
      },
      updated: (device) => {
        const binding = this.endpointMap.get(device.id);
        const label = bridgedLabel(device.name);
        if (!binding || !label || binding.label === label) return;
        binding.label = label;
        void binding.handle.setLabel(label).catch((error: unknown) => log.warn(`The bridged name of ${device.id} was not changed: ${(error as Error)?.message ?? String(error)}`));
      },
    });
  }

  /**
   * A controller's command to a bridged device: the device's own command for it, sent on the hub's
   * command path, waited for within the limit. No state is patched before the device answers, and its
   * refusal reaches the controller: a patch first with the command's outcome ignored would show the
   * controller and the hub a power or volume the device never took. Resolves only when the device carried it out; rejects
   * with a refusal otherwise (the endpoint then keeps its value, and nothing is stored).
   */
  private async carryOut(deviceId: string, command: BridgedCommand): Promise<void> {
    const binding = this.endpointMap.get(deviceId);
    const device = this.links.findDevice(deviceId);
    if (!binding || !device) throw new BridgedCommandRefusal(`${deviceId} is no longer a device of the hub.`, 'failure');
    const label = device.name || deviceId;
    const intent: BridgeIntent = command.kind === 'level' ? 'volume' : command.kind;
    const key = deviceCommandFor(await this.links.listCommands(deviceId), intent);
    if (!key) throw new BridgedCommandRefusal(`${label} has no command for ${intent === 'on' || intent === 'off' ? `switching ${intent}` : `its ${intent}`}.`, 'failure');
    const payload = command.kind === 'level' ? intentPayload(intent, levelToVolume(command.level)) : intentPayload(intent);
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new BridgedCommandRefusal(`${label} did not answer "${key}" within ${this.commandTimeoutMs} ms.`, 'timeout')), this.commandTimeoutMs);
      timer.unref();
    });
    let outcome: BridgeCommandOutcome;
    try {
      outcome = await Promise.race([this.links.sendCommand(deviceId, key, payload), silence]);
    } catch (error) {
      if (error instanceof BridgedCommandRefusal) throw error;
      throw new BridgedCommandRefusal(`${label}: ${(error as Error)?.message ?? String(error)}`, 'failure');
    } finally {
      clearTimeout(timer);
    }
    if (!outcome.ok) throw new BridgedCommandRefusal(`${label} refused "${key}": ${outcome.reason || 'the command failed'}.`, 'failure');
  }

  async unexposeDevice(deviceId: string): Promise<void> {
    const id = text(deviceId);
    const binding = this.endpointMap.get(id);
    if (binding) {
      this.endpointMap.delete(id);
      await binding.handle.remove().catch(() => undefined);
    }
    this.config.exposedDeviceIds = this.config.exposedDeviceIds.filter((entry) => entry !== id);
    this.save();
  }

  async setDeviceOnOff(deviceId: string, value: boolean): Promise<void> {
    const binding = this.endpointMap.get(text(deviceId));
    if (!binding) return;
    await binding.handle.setOnOff(value === true).catch(() => undefined);
  }

  async setDeviceLevel(deviceId: string, level: number): Promise<void> {
    const binding = this.endpointMap.get(text(deviceId));
    if (!binding) return;
    await binding.handle.setLevel(endpointLevel(level)).catch(() => undefined);
  }

  private subscribeToOsStateChanges(): void {
    if (this.stateUnsubscribe) return;
    this.stateUnsubscribe = this.links.onStateChanged((event) => {
      const id = text(event?.deviceId);
      if (!id || !this.endpointMap.has(id)) return;
      const record = event as unknown as { state?: unknown; next?: unknown };
      const state = (record.state ?? record.next ?? {}) as Record<string, unknown>;
      this.queuePush(id, state);
    });
  }

  /**
   * The push runs after the state manager's listeners, not inside them: a state change costs its
   * caller a map entry, and the Matter write (a transaction of the stack) follows once the caller's
   * own code has run.
   * One write per device is in flight; changes that arrive meanwhile are written once, as the latest.
   */
  private queuePush(deviceId: string, state: Record<string, unknown>): void {
    this.pendingPushes.set(deviceId, state);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      for (const [deviceId, state] of [...this.pendingPushes]) {
        if (this.pushing.has(deviceId)) continue;
        this.pendingPushes.delete(deviceId);
        this.pushing.add(deviceId);
        void this.pushOsStateToEndpoint(deviceId, state).finally(() => {
          this.pushing.delete(deviceId);
          if (this.pendingPushes.has(deviceId)) this.scheduleFlush();
        });
      }
    });
  }

  /**
   * Writes the device's reachability, power and volume (as the level) to its endpoint,
   * skipping values the endpoint already holds.
   */
  async pushOsStateToEndpoint(deviceId: string, state: Record<string, unknown>): Promise<void> {
    const binding = this.endpointMap.get(deviceId);
    if (!binding) return;
    const { handle } = binding;
    try {
      const reachable = reachableOf(state);
      if (handle.getReachable() !== reachable) await handle.setReachable(reachable);
      const power = powerOf(state.power);
      if (power !== undefined && handle.getOnOff() !== power) await handle.setOnOff(power);
      const percent = state.volume;
      if (typeof percent === 'number' && Number.isFinite(percent) && handle.hasLevel) {
        // 0 is written as the endpoint's lowest level, which a controller's level reads back as 0.
        const level = endpointLevel(volumeToLevel(percent));
        if (handle.getLevel() !== level) await handle.setLevel(level);
      }
    } catch {
      // A refused write ends this push; the next state change writes again.
    }
  }

  async getQrCode(): Promise<string> {
    if (!this.qrPairingCode) return '';
    try {
      return await this.renderQr(this.qrPairingCode);
    } catch {
      return '';
    }
  }

  getStatus(): MatterBridgeStatus {
    return {
      running: this.running,
      commissioned: this.commissioned,
      manualPairingCode: this.manualPairingCode,
      qrCode: '',
      qrCodeText: this.qrPairingCode,
      port: this.config.port,
      config: this.getBridgeConfig(),
    };
  }

  getExposedDeviceIds(): string[] {
    return [...this.config.exposedDeviceIds];
  }

  isDeviceExposed(deviceId: string): boolean {
    return this.config.exposedDeviceIds.includes(text(deviceId));
  }

  /** Whether the device has an endpoint on the running node. */
  isDeviceBridged(deviceId: string): boolean {
    return this.endpointMap.has(text(deviceId));
  }

  isRunning(): boolean {
    return this.running;
  }

  getBridgeConfig(): MatterBridgeConfig {
    return { ...this.config, exposedDeviceIds: [...this.config.exposedDeviceIds] };
  }

  getAvailableInterfaces(): BridgeInterfaceOption[] {
    return listBridgeInterfaces();
  }

  updateConfig(patch: Partial<MatterBridgeConfig>): void {
    if (patch.passcode !== undefined && patch.passcode !== null) this.config.passcode = patch.passcode;
    if (patch.discriminator !== undefined && patch.discriminator !== null) this.config.discriminator = patch.discriminator;
    if (patch.port !== undefined && patch.port !== null) this.config.port = patch.port;
    if ('netInterface' in patch) {
      if (patch.netInterface) this.config.netInterface = patch.netInterface;
      else delete this.config.netInterface;
    }
    this.save();
  }

  /**
   * Stores a new UDP port or network interface (always, changed or not) and, when one changed while the
   * bridge runs, restarts it on them, in line with the other lifecycle steps. A restart that fails
   * rejects with the stack's error; the new values stay stored and the bridge stays stopped.
   */
  changeNetworkSettings(next: { port: number; netInterface?: string }): Promise<NetworkSettingsOutcome> {
    return this.serially(() => this.changeNetworkSettingsNow(next));
  }

  private async changeNetworkSettingsNow(next: { port: number; netInterface?: string }): Promise<NetworkSettingsOutcome> {
    const changed = next.port !== this.config.port || (next.netInterface ?? '') !== (this.config.netInterface ?? '');
    this.updateConfig({ port: next.port, netInterface: next.netInterface });
    if (!changed || !this.running) return { restarted: false };
    await this.restartNow();
    return { restarted: this.running };
  }

  /** Stops the bridge and erases its commissioning data and settings; the next start pairs afresh. */
  resetStorage(): Promise<void> {
    return this.serially(async () => {
      await this.closeNode();
      await rm(this.paths.storageDir, { recursive: true, force: true }).catch(() => undefined);
      try {
        rmSync(this.paths.configPath, { force: true });
      } catch {
        // a file that stays is overwritten below
      }
      this.config = this.readConfig();
      this.commissioned = false;
    });
  }
}

let instance: MatterBridgeService | null = null;

export function getMatterBridgeService(): MatterBridgeService {
  instance ??= new MatterBridgeService();
  return instance;
}

/**
 * Puts a service built with other parts (another stack, other paths) in place of the instance; the
 * previous one is shut down. Null drops it, and the next accessor call builds the usual one.
 */
export async function installMatterBridgeService(service: MatterBridgeService | null): Promise<void> {
  const previous = instance;
  instance = service;
  if (previous && previous !== service) await previous.shutdown();
}

export async function destroyMatterBridgeService(): Promise<void> {
  const current = instance;
  instance = null;
  if (current) await current.shutdown();
}

// The hub's stop closes the node (a module that never loaded has no node to close).
registerShutdownStop('matter-bridge', destroyMatterBridgeService);
