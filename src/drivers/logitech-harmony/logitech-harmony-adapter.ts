/**
 * The adapter of Logitech Harmony hubs. One hub device per integration instance holds one live
 * connection to its hub; the hub's programmed devices are child devices of the same driver key and
 * instance, so every operation first finds the hub device of its target and works on that hub's
 * connection. The adapter reads the hub's activities and programmed devices (cached), follows the
 * current activity through the hub's state digests and a poll, starts and stops activities, and
 * presses single device functions for the children.
 */
import type { LogicalDevice } from '../../core/device-registry.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { presentText as text } from '../../utils/text.js';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { normalizeActionName } from '../av/actions.js';
import { applyTarget } from '../av/device-target.js';
import type { StateSink } from '../av/state-patch.js';
import { buildDriverId } from '../catalog/driver-metadata.js';
import { findIntegrationDefinition } from '../catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../catalog/types.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { getDriverDeviceHost } from '../device-host.js';
import { createHarmonyClient } from './harmony-client.js';
import { asError } from '../../utils/errors.js';
import {
  HARMONY_SOURCE,
  isHarmonyChildDevice,
  normalizeHarmonyConfigDevices,
  resolveHarmonyHubDevice,
  syncHarmonyChildDevices,
  syncHarmonyLogicalProfile,
  toCommandSlug,
  type HarmonyCommandDevice,
  type HarmonyDeviceRegistry,
} from './harmony-catalog.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const DEFAULT_PORT = 5222;
export const DEFAULT_TIMEOUT_MS = 8000;
export const CONFIG_CACHE_TTL_MS = 5000;
export const ACTIVITY_CACHE_TTL_MS = 5 * 60_000;
export const COMMAND_CACHE_TTL_MS = 10 * 60_000;
export const ACTIVITY_POLL_INTERVAL_MS = 15_000;
/** Starting, stopping and pressing get this much more time than a read. */
const ACTION_EXTRA_MS = 4000;

export interface HarmonyHubConfig {
  host: string;
  port: number;
  timeoutMs: number;
  defaultActivityId?: string;
  defaultActivityName?: string;
}

export interface HarmonyActivity {
  id: string;
  label: string;
  activityOrder?: number;
  isAVActivity?: boolean;
}

/** What the adapter relies on of a hub client (see harmony-client.ts for the real one). */
export interface HarmonyClientLike {
  getActivities(): Promise<unknown>;
  getCurrentActivity(): Promise<unknown>;
  startActivity(activityId: string): Promise<unknown>;
  turnOff(): Promise<unknown>;
  getAvailableCommands?(): Promise<unknown>;
  send?(command: string, body: string): Promise<unknown>;
  on?(event: 'stateDigest', listener: (digest: unknown) => void): unknown;
  removeListener?(event: 'stateDigest', listener: (digest: unknown) => void): unknown;
  close?(): unknown;
  readonly closed?: boolean;
}

export type HarmonyClientFactory = (host: string, port: number, timeoutMs: number) => Promise<HarmonyClientLike>;

interface HarmonyHubRuntime {
  client?: HarmonyClientLike;
  configSignature: string;
  connectPromise?: Promise<HarmonyClientLike>;
  stateDigestListener?: (digest: unknown) => void;
  pollTimer?: NodeJS.Timeout;
  activities: HarmonyActivity[];
  activitiesLoadedAt: number;
  commandDevices: HarmonyCommandDevice[];
  commandDevicesLoadedAt: number;
  lastKnownActivityId: string;
  refreshPromise?: Promise<void>;
}

const emptyRuntime = (): HarmonyHubRuntime => ({
  configSignature: '',
  activities: [],
  activitiesLoadedAt: 0,
  commandDevices: [],
  commandDevicesLoadedAt: 0,
  lastKnownActivityId: '',
});

export class HarmonyTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HarmonyTimeoutError';
  }
}

/** The operation's own outcome, or a failure with `message` once the larger of 500 ms and `timeoutMs` passed. */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HarmonyTimeoutError(message)), Math.max(500, timeoutMs));
    timer.unref();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

/** Closes a client; an absent one and failures while closing are ignored. */
export function safeEndClient(client: HarmonyClientLike | undefined | null): void {
  if (!client) return;
  try {
    client.close?.();
  } catch {
    // closing anyway
  }
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
};
const firstSet = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);

function finite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function normalizeHarmonyActivities(raw: unknown): HarmonyActivity[] {
  const list = Array.isArray(raw) ? raw.filter(isRecord) : [];
  const out: HarmonyActivity[] = [];
  for (const entry of list) {
    const id = firstText(entry.id, entry.activityId);
    const label = firstText(entry.label, entry.name, entry.activityName);
    if (!id || !label) continue;
    const activity: HarmonyActivity = { id, label };
    const order = finite(entry.activityOrder);
    if (order !== undefined) activity.activityOrder = order;
    if (entry.isAVActivity !== undefined && entry.isAVActivity !== null) activity.isAVActivity = entry.isAVActivity === true || getStr(entry.isAVActivity).toLowerCase() === 'true';
    out.push(activity);
  }
  return out.sort((a, b) => {
    if (a.activityOrder !== undefined && b.activityOrder !== undefined && a.activityOrder !== b.activityOrder) return a.activityOrder - b.activityOrder;
    if (a.activityOrder === undefined && b.activityOrder !== undefined) return 1;
    if (a.activityOrder !== undefined && b.activityOrder === undefined) return -1;
    return a.label.localeCompare(b.label, undefined, { sensitivity: 'base', numeric: true });
  });
}

const isOff = (id: string): boolean => id === '' || id === '-1';

export function buildHarmonyStatePatch(
  activities: readonly HarmonyActivity[],
  currentActivityId: unknown,
  activityStatus: unknown,
  commandDevices: readonly HarmonyCommandDevice[],
): DeviceStatePatch {
  const id = text(currentActivityId);
  const off = isOff(id);
  const input = off ? 'off' : (activities.find((a) => a.id === id)?.label ?? id);
  const currentActivityId_ = off ? '-1' : id;
  const status = typeof activityStatus === 'number' && Number.isFinite(activityStatus) ? activityStatus : off ? 0 : 2;
  const updatedAt = Date.now();
  const players = activities.filter((a) => a.id !== '-1');
  return {
    power: !off,
    input,
    source: HARMONY_SOURCE,
    extras: {
      currentActivityId: currentActivityId_,
      currentActivityName: input,
      activityStatus: status,
      sensors: {
        current_activity: { id: 'current_activity', key: 'current_activity', name: 'Current Activity', value: input, state: input, updatedAt, domain: 'sensor_state', deviceClass: 'activity' },
        current_activity_id: {
          id: 'current_activity_id',
          key: 'current_activity_id',
          name: 'Current Activity ID',
          value: currentActivityId_,
          state: currentActivityId_,
          updatedAt,
          domain: 'sensor_state',
          deviceClass: 'identifier',
        },
      },
      availableActivities: activities.map((a) => ({ id: a.id, label: a.label })),
      availableDevices: commandDevices.map((d) => ({ id: d.harmonyDeviceId, label: d.name })),
      availableDeviceList: commandDevices.map((d) => d.name),
      playerOptions: players.map((a) => ({ id: a.id, label: a.label, value: a.id })),
      playerList: players.map((a) => a.label),
      sourceList: players.map((a) => a.label),
    },
  };
}

export function buildHarmonyChildCommandStatePatch(commandKey: string, commandLabel: string): DeviceStatePatch {
  const now = Date.now();
  return {
    source: HARMONY_SOURCE,
    extras: {
      lastHarmonyCommand: { key: commandKey, label: commandLabel, executedAt: now },
      sensors: {
        last_command: { id: 'last_command', key: 'last_command', name: 'Last Command', value: commandLabel, state: commandLabel, updatedAt: now, domain: 'sensor_state', deviceClass: 'command' },
        last_command_at: { id: 'last_command_at', key: 'last_command_at', name: 'Last Command At', value: now, state: String(now), updatedAt: now, domain: 'sensor_state', deviceClass: 'timestamp' },
      },
    },
  };
}

/** Loose comparison of activity names: letters and digits only, lower case. */
export function toSlug(value: unknown): string {
  return toCommandSlug(value).replace(/_/g, '');
}

export function findActivityByName(activities: readonly HarmonyActivity[], name: string): HarmonyActivity | undefined {
  const wanted = name.trim();
  if (!wanted) return undefined;
  const lower = wanted.toLowerCase();
  const slug = toSlug(wanted);
  return activities.find((a) => a.label.toLowerCase() === lower) ?? (slug ? activities.find((a) => toSlug(a.label) === slug) : undefined);
}

const ACTIVITY_ACTION = /^(?:START_ACTIVITY_|ACTIVITY_)([A-Za-z0-9_-]+)$/i;

export function resolveHarmonyRequestedActivityId(action: string, payload: Rec, activities: readonly HarmonyActivity[], config: Pick<HarmonyHubConfig, 'defaultActivityId' | 'defaultActivityName'>): string {
  const name = getStr(action).trim();
  const fromAction = ACTIVITY_ACTION.exec(name);
  if (fromAction) return fromAction[1];
  const direct = firstText(payload.activityId, payload.id, payload.activity_id, payload.sourceId);
  if (direct) return direct;
  const byValue = firstText(payload.value, payload.uri, payload.media_content_id, payload.mediaContentId);
  if (byValue) {
    const found = activities.find((a) => a.id === byValue);
    if (found) return found.id;
  }
  const source = text(payload.source);
  if (source) {
    const found = activities.find((a) => a.id === source);
    if (found) return found.id;
  }
  const named = firstSet(payload.activityName, payload.name, payload.label, payload.activity, payload.player, payload.source);
  const namedText = named === undefined ? '' : getStr(named).trim();
  if (namedText) {
    const found = findActivityByName(activities, namedText);
    if (found) return found.id;
  }
  const upper = name.toUpperCase();
  if (upper === 'TURN_ON' || upper === 'START_ACTIVITY') {
    if (config.defaultActivityId) {
      const found = activities.find((a) => a.id === config.defaultActivityId);
      if (found) return found.id;
    }
    if (config.defaultActivityName) {
      const found = findActivityByName(activities, config.defaultActivityName);
      if (found) return found.id;
    }
  }
  return '';
}

/**
 * The power keys the hub's catalogue offers for this integration (and their aliases) and the entity
 * layer's activity start and stop, folded into the names the hub adapter acts on, so a command
 * resolved onto one of those keys reaches its row.
 */
const ACTION_FOLDS: Readonly<Record<string, string>> = Object.freeze({
  POWER_ON: 'TURN_ON',
  ON: 'TURN_ON',
  POWER_OFF: 'TURN_OFF',
  OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE_POWER',
  TOGGLE: 'TOGGLE_POWER',
  ACTIVITY_START: 'START_ACTIVITY',
  ACTIVITY_STOP: 'TURN_OFF',
});

const ACTIVITY_PREFIX = /^(?:START_ACTIVITY_|ACTIVITY_)/;

/**
 * Upper-case action names, with blanks and punctuation as "_" and the folds above; an action that names
 * an activity after its prefix keeps that id as written (so "ACTIVITY_-1" is the power-off activity).
 */
export function normalizeAction(action: unknown): string {
  const upper = getStr(action).trim().toUpperCase();
  if (Object.hasOwn(ACTION_FOLDS, upper)) return ACTION_FOLDS[upper];
  if (ACTIVITY_PREFIX.test(upper)) return upper;
  const name = normalizeActionName(action);
  return Object.hasOwn(ACTION_FOLDS, name) ? ACTION_FOLDS[name] : name;
}

/** The body of one press of a device function: ":" in the raw action doubled, as the hub's argument syntax needs. */
export function buildHoldActionBody(rawAction: string): string {
  return `action=${rawAction.replace(/:/g, '::')}:status=press`;
}

export interface HarmonyAdapterOptions {
  stateSink?: StateSink;
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  registry?: () => HarmonyDeviceRegistry | null;
  createClient?: HarmonyClientFactory;
  findDefinition?: (key: string) => IntegrationDefinition | undefined;
  pollIntervalMs?: number;
  now?: () => number;
}

const defaultClientFactory: HarmonyClientFactory = (host, port, timeoutMs) =>
  // The client's own limit is a little longer than the adapter's, so a silent hub is reported by the adapter's time-out text.
  createHarmonyClient(host, port, { connectLimitMs: Math.max(500, timeoutMs) + 1000 });

export class LogitechHarmonyHubDriverAdapter implements DriverAdapter {
  readonly name = 'LogitechHarmonyHubDriverAdapter';
  private readonly runtimeByDevice = new Map<string, HarmonyHubRuntime>();
  private readonly configCache = new Map<string, { config: HarmonyHubConfig; at: number }>();
  private readonly now: () => number;

  constructor(private readonly options: HarmonyAdapterOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  private registry(): HarmonyDeviceRegistry | null {
    return this.options.registry ? this.options.registry() : getDriverDeviceHost();
  }

  private hubOf(device: LogicalDevice): LogicalDevice {
    return resolveHarmonyHubDevice(device, this.registry());
  }

  private isChild(device: LogicalDevice): boolean {
    return isHarmonyChildDevice(device);
  }

  // ----- configuration -----

  async resolveConfig(device: LogicalDevice): Promise<HarmonyHubConfig> {
    const id = getStr(device.id);
    const cached = this.configCache.get(id);
    if (cached && this.now() - cached.at < CONFIG_CACHE_TTL_MS) return cached.config;
    const { instances } = await (this.options.loadInstances ?? loadDriverIntegrationConfig)();
    const wanted = getStr(device.driverInstanceId);
    const instance = wanted ? instances.find((entry) => getStr(entry.id) === wanted) : undefined;
    if (!instance) throw new Error('Logitech Harmony integration instance not found.');
    const config = buildHarmonyConfig(device, instance);
    this.configCache.set(id, { config, at: this.now() });
    return config;
  }

  // ----- runtime and connection -----

  private getRuntime(hubId: string): HarmonyHubRuntime {
    let runtime = this.runtimeByDevice.get(hubId);
    if (!runtime) {
      runtime = emptyRuntime();
      this.runtimeByDevice.set(hubId, runtime);
    }
    return runtime;
  }

  invalidateRuntime(hubId: string): void {
    const runtime = this.runtimeByDevice.get(hubId);
    if (!runtime) return;
    this.runtimeByDevice.delete(hubId);
    this.stopRuntime(runtime);
  }

  private stopRuntime(runtime: HarmonyHubRuntime): void {
    if (runtime.pollTimer) clearInterval(runtime.pollTimer);
    runtime.pollTimer = undefined;
    const client = runtime.client;
    runtime.client = undefined;
    if (client) {
      if (runtime.stateDigestListener) {
        try {
          client.removeListener?.('stateDigest', runtime.stateDigestListener);
        } catch {
          // the client goes anyway
        }
      }
      safeEndClient(client);
    }
    runtime.stateDigestListener = undefined;
  }

  private async ensureClient(hub: LogicalDevice): Promise<{ client: HarmonyClientLike; runtime: HarmonyHubRuntime; config: HarmonyHubConfig }> {
    const config = await this.resolveConfig(hub);
    let runtime = this.getRuntime(hub.id);
    const signature = `${config.host}:${config.port}`;
    if (runtime.client && runtime.configSignature === signature) {
      if (!runtime.client.closed) return { client: runtime.client, runtime, config };
      // The hub dropped the connection: reusing the closed client would fail every call until the next keep-alive, so start over.
      this.invalidateRuntime(hub.id);
      runtime = this.getRuntime(hub.id);
    }
    if (runtime.connectPromise && runtime.configSignature === signature) {
      return { client: await runtime.connectPromise, runtime, config };
    }
    if (runtime.client || runtime.connectPromise) {
      this.invalidateRuntime(hub.id);
      runtime = this.getRuntime(hub.id);
    }
    runtime.configSignature = signature;
    const owner = runtime;
    const factory = this.options.createClient ?? defaultClientFactory;
    const created = factory(config.host, config.port, config.timeoutMs);
    // Later callers for the same address await this attempt; another address gets a fresh runtime.
    const attempt = (async () => {
      let client: HarmonyClientLike;
      try {
        client = await withTimeout(created, config.timeoutMs, `Timed out while connecting to Harmony hub at ${config.host}:${config.port}.`);
      } catch (error) {
        // A connection that completes after the limit belongs to nobody: close it when it comes.
        created.then(safeEndClient, () => undefined);
        owner.connectPromise = undefined;
        const held = owner.client;
        owner.client = undefined;
        safeEndClient(held);
        throw error;
      }
      if (this.runtimeByDevice.get(hub.id) !== owner || owner.configSignature !== signature) {
        // The runtime was invalidated or retargeted while this attempt ran.
        safeEndClient(client);
        throw new Error(`Harmony hub connection to ${signature} was superseded.`);
      }
      if (owner.stateDigestListener) {
        try {
          client.removeListener?.('stateDigest', owner.stateDigestListener);
        } catch {
          // a fresh client has no listener of ours
        }
        owner.stateDigestListener = undefined;
      }
      if (typeof client.on === 'function') {
        const listener = (digest: unknown): void => this.updateStateFromDigest(hub, owner, digest);
        client.on('stateDigest', listener);
        owner.stateDigestListener = listener;
      }
      owner.client = client;
      owner.connectPromise = undefined;
      this.startActivityPolling(hub, owner, config);
      return client;
    })();
    runtime.connectPromise = attempt;
    return { client: await attempt, runtime, config };
  }

  // ----- reads -----

  private async ensureActivities(runtime: HarmonyHubRuntime, client: HarmonyClientLike, config: HarmonyHubConfig, force: boolean): Promise<HarmonyActivity[]> {
    const stale = runtime.activities.length === 0 || this.now() - runtime.activitiesLoadedAt > ACTIVITY_CACHE_TTL_MS;
    if (!force && !stale) return runtime.activities;
    const raw = await withTimeout(Promise.resolve(client.getActivities()), config.timeoutMs, 'Timed out while retrieving Harmony activities.');
    runtime.activities = normalizeHarmonyActivities(raw);
    runtime.activitiesLoadedAt = this.now();
    return runtime.activities;
  }

  private async ensureCommandDevices(hub: LogicalDevice, runtime: HarmonyHubRuntime, client: HarmonyClientLike, config: HarmonyHubConfig, force: boolean): Promise<HarmonyCommandDevice[]> {
    const stale = runtime.commandDevices.length === 0 || this.now() - runtime.commandDevicesLoadedAt > COMMAND_CACHE_TTL_MS;
    if (!force && !stale) return runtime.commandDevices;
    if (typeof client.getAvailableCommands !== 'function') return runtime.commandDevices;
    const raw = await withTimeout(Promise.resolve(client.getAvailableCommands()), config.timeoutMs, 'Timed out while retrieving Harmony device commands.');
    const devices = normalizeHarmonyConfigDevices(raw);
    runtime.commandDevices = devices;
    runtime.commandDevicesLoadedAt = this.now();
    await syncHarmonyChildDevices(hub, devices, this.registry());
    return devices;
  }

  private async readCurrentActivity(client: HarmonyClientLike, config: HarmonyHubConfig, message: string): Promise<string> {
    return text(await withTimeout(Promise.resolve(client.getCurrentActivity()), config.timeoutMs, message));
  }

  // ----- state -----

  resolveHarmonyDriverId(device: LogicalDevice): string | undefined {
    const hub = this.hubOf(device);
    const definition = (this.options.findDefinition ?? findIntegrationDefinition)(hub.driverKey);
    const instanceId = getStr(hub.driverInstanceId) || getStr(device.driverInstanceId);
    if (!definition || !instanceId) return undefined;
    return buildDriverId(definition.key, definition.driverType, instanceId);
  }

  private publish(device: LogicalDevice, patch: DeviceStatePatch): void {
    const sink = this.options.stateSink ?? deviceStateManager;
    sink.updateDeviceState(device.id, patch, this.resolveHarmonyDriverId(device));
  }

  private publishHub(hub: LogicalDevice, runtime: HarmonyHubRuntime, activityStatus?: unknown): void {
    this.publish(hub, buildHarmonyStatePatch(runtime.activities, runtime.lastKnownActivityId, activityStatus, runtime.commandDevices));
  }

  updateStateFromDigest(hub: LogicalDevice, runtime: HarmonyHubRuntime, digest: unknown): void {
    if (!isRecord(digest)) return;
    const id = text(digest.activityId);
    if (!id) return;
    runtime.lastKnownActivityId = id;
    const status = finite(digest.activityStatus);
    try {
      this.publishHub(hub, runtime, status);
    } catch {
      // a state that cannot be stored is not the hub's failure
    }
  }

  private startActivityPolling(hub: LogicalDevice, runtime: HarmonyHubRuntime, config: HarmonyHubConfig): void {
    if (runtime.pollTimer) return;
    const timer = setInterval(() => {
      const client = runtime.client;
      if (!client) return;
      this.readCurrentActivity(client, config, 'Timed out polling Harmony activity.')
        .then((id) => {
          if (!id || id === runtime.lastKnownActivityId || this.runtimeByDevice.get(hub.id) !== runtime) return;
          runtime.lastKnownActivityId = id;
          this.publishHub(hub, runtime);
        })
        .catch(() => undefined);
    }, this.options.pollIntervalMs ?? ACTIVITY_POLL_INTERVAL_MS);
    timer.unref();
    runtime.pollTimer = timer;
  }

  private async refreshHub(device: LogicalDevice, forceActivities: boolean): Promise<void> {
    const hub = this.hubOf(device);
    await syncHarmonyLogicalProfile(hub, this.registry());
    const { client, runtime, config } = await this.ensureClient(hub);
    if (runtime.refreshPromise && !forceActivities) {
      await runtime.refreshPromise;
      return;
    }
    const task = (async () => {
      const activities = await this.ensureActivities(runtime, client, config, forceActivities);
      const commandDevices = await this.ensureCommandDevices(hub, runtime, client, config, forceActivities);
      const players = activities.filter((a) => a.id !== '-1');
      const current = this.registry()?.getDevice(hub.id) ?? hub;
      const stored = isRecord(current.properties?.mediaCapabilities) ? (current.properties.mediaCapabilities) : {};
      await syncHarmonyLogicalProfile(
        {
          ...current,
          properties: {
            ...current.properties,
            mediaCapabilities: {
              ...stored,
              playerOptions: players.map((a) => ({ id: a.id, label: a.label, value: a.id })),
              playerList: players.map((a) => a.label),
              sourceList: players.map((a) => a.label),
              availableActivities: activities.map((a) => ({ id: a.id, label: a.label })),
              availableDeviceList: commandDevices.map((d) => d.name),
            },
          },
        },
        this.registry(),
      );
      runtime.lastKnownActivityId = await this.readCurrentActivity(client, config, 'Timed out while retrieving current Harmony activity.');
      this.publishHub(hub, runtime);
    })();
    const tracked = task.finally(() => {
      if (runtime.refreshPromise === tracked) runtime.refreshPromise = undefined;
    });
    runtime.refreshPromise = tracked;
    await tracked;
  }

  // ----- adapter operations -----

  async handshake(device: AdapterDevice): Promise<void> {
    if (this.isChild(device)) return;
    await this.refreshHub(device, true);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    if (this.isChild(device)) return;
    try {
      await this.refreshHub(device, false);
    } catch (error) {
      this.invalidateRuntime(this.hubOf(device).id);
      throw error;
    }
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    const hub = this.hubOf(device);
    // The record is the device manager's own; it persists the new address.
    if (hub === device) applyTarget(device, target);
    this.configCache.delete(hub.id);
    this.invalidateRuntime(hub.id);
    const ip = text(target?.ip);
    if (!ip) return;
    const extras: Rec = { targetHost: ip };
    if (target.port !== undefined && target.port !== null && text(target.port) !== '') extras.targetPort = target.port;
    this.publishSafely(hub, { source: HARMONY_SOURCE, extras });
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    const hub = this.hubOf(device);
    if (hub === device) applyTarget(device, { ip });
    this.configCache.delete(hub.id);
    this.invalidateRuntime(hub.id);
    if (!text(ip)) return;
    this.publishSafely(hub, { source: HARMONY_SOURCE, extras: { targetHost: text(ip) } });
  }

  private publishSafely(device: LogicalDevice, patch: DeviceStatePatch): void {
    try {
      this.publish(device, patch);
    } catch {
      // a state that cannot be stored does not undo the address change
    }
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const payload: Rec = isRecord(data) ? data : {};
    const name = normalizeAction(action);
    const hub = this.hubOf(device);
    if (name === 'REFRESH_STATE' || name === 'GET_CURRENT_ACTIVITY' || name === 'GET_ACTIVITIES') {
      await this.refreshHub(device, name === 'GET_ACTIVITIES');
      return { ok: true, action: name };
    }
    const { client, runtime, config } = await this.ensureClient(hub);
    const activities = await this.ensureActivities(runtime, client, config, false);
    await this.ensureCommandDevices(hub, runtime, client, config, false);

    if (this.isChild(device)) return this.sendDeviceCommand(device, action, payload, client, config);

    if (name === 'TURN_OFF' || name === 'TOGGLE_POWER') {
      const current = await this.readCurrentActivity(client, config, 'Timed out while retrieving current Harmony activity.');
      if (name === 'TURN_OFF' || !isOff(current)) {
        await withTimeout(Promise.resolve(client.turnOff()), config.timeoutMs + ACTION_EXTRA_MS, 'Timed out while turning Harmony activity off.');
        await this.refreshHub(hub, false);
        return { ok: true, action: name, activityId: '-1' };
      }
      const activityId = resolveHarmonyRequestedActivityId('TURN_ON', payload, activities, config);
      if (!activityId) throw new Error('No Harmony activity is currently active, and no default activity is configured for toggle.');
      await this.start(client, config, activityId);
      await this.refreshHub(hub, false);
      return { ok: true, action: name, activityId };
    }
    if (name === 'TURN_ON' || name === 'START_ACTIVITY') {
      const activityId = resolveHarmonyRequestedActivityId(name, payload, activities, config);
      if (!activityId) throw new Error('Harmony activity selection is required. Provide payload.activityId or payload.activityName, or configure a default activity.');
      await this.start(client, config, activityId);
      await this.refreshHub(hub, false);
      return { ok: true, action: name, activityId };
    }
    const activityId = resolveHarmonyRequestedActivityId(name, payload, activities, config);
    if (activityId && /^(START_ACTIVITY_|ACTIVITY_)/i.test(name)) {
      await this.start(client, config, activityId);
      await this.refreshHub(hub, false);
      return { ok: true, action: name, activityId };
    }
    throw new Error(`Harmony action ${getStr(action)} is not supported.`);
  }

  private async start(client: HarmonyClientLike, config: HarmonyHubConfig, activityId: string): Promise<void> {
    await withTimeout(Promise.resolve(client.startActivity(activityId)), config.timeoutMs + ACTION_EXTRA_MS, `Timed out while starting Harmony activity ${activityId}.`);
  }

  private async sendDeviceCommand(device: LogicalDevice, action: string, payload: Rec, client: HarmonyClientLike, config: HarmonyHubConfig): Promise<unknown> {
    const map = isRecord(device.properties?.harmonyCommandMap) ? (device.properties.harmonyCommandMap) : {};
    const commandKey = toCommandSlug(action);
    const rawAction = text(Object.hasOwn(map, commandKey) ? map[commandKey] : undefined) || text(Object.hasOwn(map, action) ? map[action] : undefined);
    if (!rawAction) throw new Error(`Harmony device command ${getStr(action)} is not available for ${text(device.name) || device.id}.`);
    if (typeof client.send !== 'function') throw new Error('Harmony client does not support device command dispatch.');
    await withTimeout(Promise.resolve(client.send('holdAction', buildHoldActionBody(rawAction))), config.timeoutMs + ACTION_EXTRA_MS, `Timed out while sending Harmony device command ${getStr(action)}.`);
    const label = text(payload.label) || getStr(action);
    this.publishSafely(device, buildHarmonyChildCommandStatePatch(commandKey, label));
    return { ok: true, action: commandKey };
  }

  /** Ends every hub connection and timer (the hub's shutdown, tests). */
  close(): void {
    for (const id of [...this.runtimeByDevice.keys()]) this.invalidateRuntime(id);
    this.configCache.clear();
  }
}

function numberSetting(values: unknown[], fallback: number): number {
  const value = values.find((v) => v !== undefined && v !== null);
  if (value === undefined) return fallback;
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) ? n : fallback;
}

export function buildHarmonyConfig(device: LogicalDevice, instance: IntegrationInstance): HarmonyHubConfig {
  const props = isRecord(device.properties) ? device.properties : {};
  const target = isRecord(device.target) ? (device.target as Rec) : {};
  const inst = isRecord(instance.properties) ? instance.properties : {};
  const host = firstText(target.ip, props.host, props.ip, inst.host, inst.ip);
  if (!host) throw new Error('Harmony hub host/IP is required.');
  const port = Math.min(65535, Math.max(1, Math.trunc(numberSetting([target.port, props.port, inst.port], DEFAULT_PORT))));
  const timeoutMs = Math.max(1000, numberSetting([props.timeoutMs, inst.timeoutMs], DEFAULT_TIMEOUT_MS));
  const config: HarmonyHubConfig = { host, port, timeoutMs };
  const defaultActivityId = firstText(props.defaultActivityId, inst.defaultActivityId);
  if (defaultActivityId) config.defaultActivityId = defaultActivityId;
  const defaultActivityName = firstText(props.defaultActivityName, inst.defaultActivityName);
  if (defaultActivityName) config.defaultActivityName = defaultActivityName;
  return config;
}
