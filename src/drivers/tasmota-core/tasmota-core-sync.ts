/**
 * Importing the relays, lights, sensors, shutters, fans and cameras of the Tasmota devices on one MQTT
 * broker as logical devices, and keeping their state live. The hub never talks to a Tasmota device
 * directly: discovery, telemetry and results all come from the broker.
 *
 * A sync gathers the operator's seed messages and (without seeds, or when asked to merge) what the
 * broker delivers within a short window, turns them into entities, upserts one device per entity and
 * gives each its first state patch, optionally removes the devices it no longer saw, and starts the
 * instance's live client. The live client turns every telemetry and result message into state patches
 * of the matching devices; it never creates or removes devices, and writes nothing to the store.
 */
import type { EventEmitter } from 'node:events';
import type { MqttClient } from 'mqtt';
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getLogger } from '../../utils/log.js';
import { buildIotEntityProfile } from '../iot-core/index.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import type { IntegrationSyncContext, IntegrationSyncResult } from '../sync/sync-types.js';
import {
  brokerAddress,
  connectionSource,
  CONNECT_TIMEOUT_MS,
  findTasmotaInstance,
  flagCleared,
  flagSet,
  isRecord,
  LIVE_RECONNECT_MS,
  mqttConfigFromProperties,
  type InstanceLoader,
  type TasmotaMqttConfig,
} from './tasmota-core-config.js';
import { coerceStatePatch, makeDeviceId, manualSeedMessages, normalizeTasmotaCoreEntities, type TasmotaEntity, type TasmotaMqttMessage } from './tasmota-core-entities.js';
import { liveClients, stopTasmotaCoreStateSubscription, type TasmotaLiveClientHandle } from './tasmota-live-registry.js';
import { collectMqttMessages, endQuietly, openMqttClient, RUNTIME_TOPICS, type MqttConnect } from './tasmota-mqtt.js';
import { TasmotaError } from './tasmota-errors.js';
import { anyText as text } from '../../utils/text.js';

export const TASMOTA_DRIVER_KEY = 'TASMOTA_CORE';

const log = getLogger('TASMOTA');

/** What the sync needs of the device manager (its events, when it has them, keep the live index fresh). */
export interface TasmotaDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<unknown>;
  removeDevice(id: string): Promise<boolean>;
  on?: EventEmitter['on'];
  off?: EventEmitter['off'];
}

export interface TasmotaStateSink {
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string): unknown;
  getDeviceState?(deviceId: string): { power?: unknown } | undefined;
}

export interface TasmotaSyncDeps {
  loadInstances?: InstanceLoader;
  registry?: () => TasmotaDeviceRegistry | null | undefined;
  stateSink?: TasmotaStateSink;
  connect?: MqttConnect;
}

export interface TasmotaSyncResult extends IntegrationSyncResult {
  warnings: string[];
  discovered: number;
}


function errorText(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
}

const isInstanceDevice = (device: LogicalDevice, instanceId: string): boolean =>
  text(device.driverKey).toUpperCase() === TASMOTA_DRIVER_KEY && text(device.driverInstanceId) === instanceId;

/** The logical device written for one entity. No password, target, room or tags. */
function buildDevice(instanceId: string, entity: TasmotaEntity, current: LogicalDevice | undefined, config: TasmotaMqttConfig): LogicalDevicePatch {
  const profile = buildIotEntityProfile(entity);
  const properties: Record<string, unknown> = {
    source: 'tasmota_core',
    domain: profile.domain,
    domains: profile.domains,
    platform: 'tasmota',
    platformEntityType: entity.entityType,
    topic: entity.topic,
    objectId: entity.objectId,
    entityKey: entity.key,
    readOnly: profile.readOnly,
    advanced: profile.advanced,
    capabilities: profile.capabilities,
    commandCatalog: profile.commandCatalog,
    commandCatalogAuthoritative: true,
    sourceMetadata: {
      integration: TASMOTA_DRIVER_KEY,
      transport: 'mqtt',
      discoveryTopic: entity.discoveryTopic,
      sourceTopic: entity.sourceTopic,
      mqttHost: config.host,
      mqttPort: config.port,
    },
  };
  if (entity.channel !== undefined) properties.channel = entity.channel;
  if (entity.powerKey) properties.powerKey = entity.powerKey;
  if (entity.deviceClass) properties.deviceClass = entity.deviceClass;
  if (entity.unit) properties.unit = entity.unit;
  return {
    id: makeDeviceId(instanceId, entity),
    name: text(current?.name) || entity.name || entity.objectId || entity.key || profile.domain,
    driverKey: TASMOTA_DRIVER_KEY,
    driverInstanceId: instanceId,
    deviceType: profile.deviceType,
    properties,
  };
}

/** What a sync of the instance does besides connecting: its seeds and switches. */
export interface TasmotaSyncOptions {
  seeds: TasmotaMqttMessage[];
  mergeMqttDiscovery: boolean;
  removeMissingEntities: boolean;
  liveUpdates: boolean;
}

export function readTasmotaSyncOptions(properties: Record<string, unknown>): TasmotaSyncOptions {
  return {
    seeds: manualSeedMessages(properties),
    mergeMqttDiscovery: flagSet(properties.mergeMqttDiscovery),
    removeMissingEntities: flagSet(properties.removeMissingEntities),
    // Only an explicit false turns live updates off.
    liveUpdates: !flagCleared(properties.liveUpdates),
  };
}

/** Imports the instance's Tasmota entities as logical devices and starts its live client. */
export async function syncTasmotaCoreDevices(instanceId: string, deps: TasmotaSyncDeps = {}, context?: IntegrationSyncContext): Promise<TasmotaSyncResult> {
  const id = text(instanceId);
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = findTasmotaInstance(id, instances);
  if (text(instance.key).toUpperCase() !== TASMOTA_DRIVER_KEY) throw new TasmotaError('Driver instance is not Tasmota Core.', 'wrong_integration');
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new TasmotaError('Device manager not initialized.', 'no_device_manager', 503);
  const options = readTasmotaSyncOptions(isRecord(instance.properties) ? instance.properties : {});
  const config = mqttConfigFromProperties(connectionSource(instance, instances));

  const warnings: string[] = [];
  const messages = [...options.seeds];
  if (messages.length === 0 || options.mergeMqttDiscovery) {
    try {
      messages.push(...(await collectMqttMessages(config, deps.connect)));
    } catch (error) {
      warnings.push(errorText(error) || 'MQTT discovery failed.');
    }
  }
  const entities = normalizeTasmotaCoreEntities(messages, config.discoveryPrefix);
  if (entities.length === 0 && warnings.length === 0) warnings.push('No Tasmota MQTT discovery or telemetry messages were found.');

  const sink = deps.stateSink ?? deviceStateManager;
  const current = new Map(registry.listDevices().map((device) => [device.id, device]));
  const desired = new Set<string>();
  for (const entity of entities) {
    context?.signal?.throwIfAborted();
    const device = buildDevice(id, entity, current.get(makeDeviceId(id, entity)), config);
    const deviceId = device.id as string;
    desired.add(deviceId);
    await registry.upsertDevice(device);
    sink.updateDeviceState(deviceId, coerceStatePatch(entity, text((device.properties as Record<string, unknown>).domain)), id);
  }

  let removed = 0;
  if (options.removeMissingEntities) {
    for (const device of registry.listDevices()) {
      if (!isInstanceDevice(device, id) || desired.has(device.id)) continue;
      context?.signal?.throwIfAborted();
      if (await registry.removeDevice(device.id)) removed += 1;
    }
  }

  if (options.liveUpdates) startLiveSubscription(id, config, deps);
  // Live updates switched off end the running client (a later sync with them on starts one): left running, it would go on
  // changing the devices' state against the operator's switch until the hub restarts.
  else stopTasmotaCoreStateSubscription(id);
  return { imported: desired.size, removed, warnings, discovered: entities.length };
}

// ---- live state ----------------------------------------------------------------------------------

/**
 * The instance's devices by Tasmota topic, rebuilt only after the device manager reported a change,
 * so a telemetry message costs the devices of its topic, not every device of the hub.
 */
class LiveDeviceIndex {
  private byTopic = new Map<string, LogicalDevice[]>();
  private dirty = true;
  private bound: TasmotaDeviceRegistry | null = null;
  private readonly markDirty = (): void => {
    this.dirty = true;
  };

  constructor(private readonly instanceId: string) {}

  devicesOf(registry: TasmotaDeviceRegistry, topic: string): LogicalDevice[] {
    if (registry !== this.bound) this.bind(registry);
    // A registry without change events is read afresh for every message.
    if (this.dirty || typeof registry.on !== 'function') this.rebuild(registry);
    return this.byTopic.get(topic) ?? [];
  }

  private bind(registry: TasmotaDeviceRegistry): void {
    this.unbind();
    this.bound = registry;
    this.dirty = true;
    if (typeof registry.on === 'function') {
      registry.on('device_updated', this.markDirty);
      registry.on('device_removed', this.markDirty);
    }
  }

  unbind(): void {
    const registry = this.bound;
    this.bound = null;
    if (registry && typeof registry.off === 'function') {
      registry.off('device_updated', this.markDirty);
      registry.off('device_removed', this.markDirty);
    }
  }

  private rebuild(registry: TasmotaDeviceRegistry): void {
    const next = new Map<string, LogicalDevice[]>();
    for (const device of registry.listDevices()) {
      if (!isInstanceDevice(device, this.instanceId)) continue;
      const topic = text(device.properties?.topic);
      if (!topic) continue;
      const list = next.get(topic);
      if (list) list.push(device);
      else next.set(topic, [device]);
    }
    this.byTopic = next;
    this.dirty = false;
  }
}

/** The output a power key names: "POWER" and "POWER1" are both output 1. */
export function powerOutput(key: unknown): number | null {
  const match = /^power(\d*)$/i.exec(text(key));
  if (!match) return null;
  return match[1] ? Number(match[1]) : 1;
}

/**
 * Whether a device stands for the entity. An entity that drives a power output matches by topic and
 * output, so a relay or a light made from discovery follows the result and state messages of its
 * output whichever type it was given, and the first relay of a multi-relay device (discovered as
 * POWER, reported as POWER1) follows too. Any other entity matches by object id.
 */
export function deviceMatchesEntity(device: LogicalDevice, entity: TasmotaEntity): boolean {
  const properties = device.properties ?? {};
  if (text(properties.topic) !== entity.topic) return false;
  if (entity.powerKey) {
    const output = powerOutput(entity.powerKey);
    if (output === null) return text(properties.powerKey).toLowerCase() === entity.powerKey.toLowerCase();
    return powerOutput(properties.powerKey) === output;
  }
  return text(properties.objectId) === entity.objectId;
}

interface LiveClient extends TasmotaLiveClientHandle {
  client: MqttClient;
  index: LiveDeviceIndex;
  config: TasmotaMqttConfig;
}

function sameBroker(a: TasmotaMqttConfig, b: TasmotaMqttConfig): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.port === b.port && a.username === b.username && a.password === b.password && a.discoveryPrefix === b.discoveryPrefix;
}

/** Applies one telemetry or result message to the instance's devices. */
export function applyLiveMessage(instanceId: string, config: TasmotaMqttConfig, topic: string, payload: Buffer | string, deps: TasmotaSyncDeps, index: LiveDeviceIndex): number {
  const entities = normalizeTasmotaCoreEntities([{ topic, payload: Buffer.isBuffer(payload) ? payload.toString('utf8') : payload }], config.discoveryPrefix);
  if (entities.length === 0) return 0;
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) return 0;
  const sink = deps.stateSink ?? deviceStateManager;
  let patched = 0;
  for (const entity of entities) {
    for (const device of index.devicesOf(registry, entity.topic)) {
      if (!deviceMatchesEntity(device, entity)) continue;
      sink.updateDeviceState(device.id, coerceStatePatch(entity, text(device.properties?.domain)), instanceId);
      patched += 1;
    }
  }
  return patched;
}

/**
 * Starts the instance's live client unless one runs. The registry entry is made before any wait, so
 * two syncs that run together start one client. The client reconnects by itself; its entry goes only
 * when it is ended for good (by the stop), so no second client can start beside a reconnecting one.
 */
export function startLiveSubscription(instanceId: string, config: TasmotaMqttConfig, deps: TasmotaSyncDeps = {}): void {
  const running = liveClients.get(instanceId) as LiveClient | undefined;
  if (running) {
    // Changed broker settings reach the instance with its next sync: a client kept on the old broker (moved, or its login
    // changed) would never deliver state again until the hub restarts, so the old client makes way.
    if (sameBroker(running.config, config)) return;
    stopTasmotaCoreStateSubscription(instanceId);
  }
  let client: MqttClient;
  try {
    client = openMqttClient(config, { reconnectPeriod: LIVE_RECONNECT_MS, connectTimeout: CONNECT_TIMEOUT_MS, keepsProcessAlive: false }, deps.connect);
  } catch (error) {
    log.warn(`live updates of ${instanceId} could not start: ${errorText(error)}`);
    return;
  }
  const index = new LiveDeviceIndex(instanceId);
  const handle: LiveClient = {
    client,
    index,
    config,
    end: () => {
      index.unbind();
      endQuietly(client);
    },
  };
  liveClients.set(instanceId, handle);
  const address = brokerAddress(config);
  let lastError = '';
  client.on('connect', () => {
    lastError = '';
    client.subscribe([...RUNTIME_TOPICS], { qos: 0 }, (error) => {
      if (error) log.warn(`live updates of ${instanceId}: subscription at ${address} failed: ${errorText(error)}`);
    });
  });
  client.on('message', (topic: string, payload: Buffer) => {
    try {
      applyLiveMessage(instanceId, config, topic, payload, deps, index);
    } catch (error) {
      log.warn(`live update of ${instanceId} from ${topic} failed: ${errorText(error)}`);
    }
  });
  // A refused login or a broker that is down is reported once per distinct reason; the client keeps trying.
  client.on('error', (error: Error) => {
    const message = errorText(error);
    if (message === lastError) return;
    lastError = message;
    log.warn(`live updates of ${instanceId} at ${address}: ${message}`);
  });
  client.on('end', () => {
    index.unbind();
    if (liveClients.get(instanceId) === handle) liveClients.delete(instanceId);
  });
}

export { stopTasmotaCoreStateSubscription, stopAllTasmotaCoreStateSubscriptions, liveClients } from './tasmota-live-registry.js';
