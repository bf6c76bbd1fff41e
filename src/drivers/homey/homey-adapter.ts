/**
 * The adapter of the logical devices a Homey Pro import made. A device imported from a Homey device
 * takes each hub action as one capability write on the controller and keeps its state fresh from a
 * snapshot of the controller's device list, shared by all devices of one instance (so a keep-alive
 * round asks the controller once per snapshot life, however many devices it has). A device imported
 * from a flow triggers that flow.
 */
import { getBool, getStr } from '../../utils/coercion.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { createActionNormalizer } from '../av/actions.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { applyTarget } from '../av/device-target.js';
import { AvCommandError, AvDeviceReplyError } from '../av/errors.js';
import { SettingsCache } from '../av/settings.js';
import { SingleFlight } from '../av/single-flight.js';
import { reportDeviceState, type StateSink } from '../av/state-patch.js';
import {
  extractHomeyWritableCapabilities,
  fetchHomeyProDevices,
  formatHomeyProError,
  getHomeyCapabilityValue,
  resolveHomeyCommandCapability,
  resolveHomeyProConfig,
  setHomeyProCapability,
  triggerHomeyProAdvancedFlow,
  triggerHomeyProFlow,
  type HomeyDevice,
  type HomeyFlow,
  type HomeyInstanceLoader,
  type HomeyProConfig,
} from './homey-client.js';
import { buildHomeyProFlowStatePatch, buildHomeyProStatePatch, readHomeyBoolLike } from './homey-import.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const CONFIG_CACHE_TTL_MS = 3000;
export const REFRESH_SOON_MS = 120;
export const DEFAULT_LEVEL_STEP = 0.05;

export const HOMEY_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  PLAYBACK_TOGGLE: 'TOGGLE_PLAYBACK',
  PLAY_PAUSE: 'TOGGLE_PLAYBACK',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
  PREVIOUS_TRACK: 'PREVIOUS',
  TRIGGER: 'TRIGGER_FLOW',
  RUN: 'TRIGGER_FLOW',
  EXECUTE: 'TRIGGER_FLOW',
  RUN_FLOW: 'TRIGGER_FLOW',
  FLOW_TRIGGER: 'TRIGGER_FLOW',
  VOLUME_SET: 'SET_LEVEL',
  SET_VOLUME: 'SET_LEVEL',
  BRIGHTNESS_SET: 'SET_LEVEL',
  SET_BRIGHTNESS: 'SET_LEVEL',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  SET_PLAYER: 'SET_SOURCE',
});

export const normalizeHomeyAction = createActionNormalizer(HOMEY_ACTION_ALIASES);

/** A flow device: imported from a flow or an advanced flow. */
export function isHomeyFlowDevice(device: AdapterDevice): boolean {
  const props = isRecord(device.properties) ? device.properties : {};
  if (getStr(props.source) === 'homey_pro_flow') return true;
  const type = getStr(props.homeyEntityType).toLowerCase();
  return type === 'flow' || type === 'advanced_flow';
}

/** The Homey id of a capability device: its property, else what follows "homey_<instance>_" in its id. */
export function homeyDeviceIdOf(device: AdapterDevice): string {
  const own = getStr(device.properties?.homeyDeviceId).trim();
  if (own) return own;
  const id = getStr(device.id);
  if (!id.startsWith('homey_')) return '';
  const parts = id.split('_');
  return parts.length > 2 ? parts.slice(2).join('_') : '';
}

/** The flow a flow device stands for, from its stored properties. */
export function homeyFlowOfDevice(device: AdapterDevice): HomeyFlow {
  const props = isRecord(device.properties) ? device.properties : {};
  const id = getStr(props.homeyFlowId).trim();
  const enabled = props.homeyFlowEnabled === undefined || props.homeyFlowEnabled === null ? true : getBool(props.homeyFlowEnabled);
  const flow: HomeyFlow = {
    id,
    name: getStr(props.homeyFlowName).trim() || getStr(device.name).trim() || id,
    enabled,
    type: getStr(props.homeyEntityType).toLowerCase() === 'advanced_flow' ? 'advanced_flow' : 'flow',
    raw: undefined,
  };
  const folder = getStr(props.homeyFlowFolder).trim();
  if (folder) flow.folder = folder;
  const uri = getStr(props.homeyFlowUri).trim();
  if (uri) flow.uri = uri;
  return flow;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

/**
 * The level a payload asks for, as the capability's fraction 0–1. The hub's commands give it on their
 * 0–100 scale (`volume` for speakers, `brightness` for lights, or `level`/`value`), always in percent.
 */
export function homeyPayloadLevel(payload: Rec): number {
  for (const name of ['volume', 'brightness', 'level', 'value']) {
    const n = finiteNumber(payload[name]);
    if (n !== undefined) return clamp01(n / 100);
  }
  throw new AvCommandError('payload.volume (or payload.brightness) is required.');
}

/** The step of a relative change, on the capability's own 0–1 scale; 0.05 when the payload gives none. */
export function homeyPayloadStep(payload: Rec): number {
  return finiteNumber(payload.step) ?? DEFAULT_LEVEL_STEP;
}

/** The capability's current level as a fraction 0–1 (0 when it holds no number). */
export function homeyCurrentLevel(device: HomeyDevice, capability: string): number {
  const n = finiteNumber(getHomeyCapabilityValue(device, capability));
  return n === undefined ? 0 : clamp01(n);
}

/** The source a SET_SOURCE payload names (`source`, else `input`, else `value`). */
export function homeyPayloadSource(payload: Rec): string {
  for (const name of ['source', 'input', 'value']) {
    const value = getStr(payload[name]).trim();
    if (value) return value;
  }
  throw new AvCommandError('payload.source is required.');
}

interface Snapshot {
  takenAt: number;
  lifeMs: number;
  devices: Map<string, HomeyDevice>;
}

export interface HomeyProAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: HomeyInstanceLoader;
}

export class HomeyProDriverAdapter implements DriverAdapter {
  readonly name = 'HomeyProDriverAdapter';
  private readonly clock: AdapterClock;
  private readonly configs: SettingsCache<HomeyProConfig>;
  private readonly snapshots = new Map<string, Snapshot>();
  private readonly loads = new Map<string, Promise<Snapshot>>();
  private readonly refreshes = new SingleFlight<void>();

  constructor(private readonly options: HomeyProAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.configs = new SettingsCache<HomeyProConfig>(CONFIG_CACHE_TTL_MS, this.clock);
  }

  /** The controller's settings from the device's instance (its target plays no part), cached 3 s per device. */
  private config(device: AdapterDevice): Promise<HomeyProConfig> {
    return this.configs.get(getStr(device.id), () => resolveHomeyProConfig(getStr(device.driverInstanceId), this.options.loadInstances));
  }

  /** The instance's device snapshot: a young one as it is, else a load in flight, else a new load. */
  private loadSnapshot(instanceId: string, config: HomeyProConfig, forced: boolean): Promise<Snapshot> {
    if (!forced) {
      const current = this.snapshots.get(instanceId);
      if (current && this.clock.now() - current.takenAt < current.lifeMs) return Promise.resolve(current);
      const pending = this.loads.get(instanceId);
      if (pending) return pending;
    }
    const load: Promise<Snapshot> = fetchHomeyProDevices(config)
      .then((list) => {
        const devices = new Map<string, HomeyDevice>();
        for (const device of list) if (device.id) devices.set(device.id, device);
        const snapshot: Snapshot = { takenAt: this.clock.now(), lifeMs: config.pollIntervalSec * 1000, devices };
        this.snapshots.set(instanceId, snapshot);
        return snapshot;
      })
      .finally(() => {
        // A forced load may have replaced this one meanwhile; that one stays.
        if (this.loads.get(instanceId) === load) this.loads.delete(instanceId);
      });
    this.loads.set(instanceId, load);
    return load;
  }

  private async lookup(device: AdapterDevice, config: HomeyProConfig, forced: boolean): Promise<HomeyDevice> {
    const homeyId = homeyDeviceIdOf(device);
    if (!homeyId) throw new AvCommandError('Homey device id is missing from logical device properties. Re-sync devices.');
    const snapshot = await this.loadSnapshot(getStr(device.driverInstanceId), config, forced);
    const found = snapshot.devices.get(homeyId);
    if (!found) throw new AvDeviceReplyError(`Homey device ${homeyId} was not found. Re-sync devices.`);
    return found;
  }

  private refresh(device: AdapterDevice, forced: boolean): Promise<void> {
    const key = getStr(device.id);
    if (!key) return Promise.resolve();
    return this.refreshes.run(key, async () => {
      const config = await this.config(device);
      const found = await this.lookup(device, config, forced);
      reportDeviceState(device, buildHomeyProStatePatch(found), this.options.stateSink);
    });
  }

  private refreshFlow(device: AdapterDevice): void {
    reportDeviceState(device, buildHomeyProFlowStatePatch(homeyFlowOfDevice(device)), this.options.stateSink);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    if (isHomeyFlowDevice(device)) return this.refreshFlow(device);
    await this.refresh(device, true);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    if (isHomeyFlowDevice(device)) return this.refreshFlow(device);
    await this.refresh(device, false);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.configs.delete(getStr(device.id));
    this.snapshots.delete(getStr(device.driverInstanceId));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    if (isHomeyFlowDevice(device)) return this.refreshFlow(device);
    await this.refresh(device, true);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const payload: Rec = isRecord(data) ? data : {};
    const name = normalizeHomeyAction(action);
    if (!name) throw new AvCommandError('Action is required.');
    if (isHomeyFlowDevice(device)) return this.flowAction(device, name, payload);
    if (name === 'REFRESH_STATE') {
      await this.refresh(device, true);
      return { ok: true, action: name };
    }

    const config = await this.config(device);
    let found: HomeyDevice;
    try {
      found = await this.lookup(device, config, false);
    } catch {
      // A stale snapshot may miss a device added since: one fresh list decides.
      found = await this.lookup(device, config, true);
    }

    const lower = name.toLowerCase();
    let capability: string;
    if (name === 'SET_CAPABILITY') capability = getStr(payload.capabilityId ?? payload.capability ?? payload.id).trim();
    else {
      const mapKey = name === 'TOGGLE_PLAYBACK' ? 'play' : lower;
      const stored = isRecord(device.properties?.commandCapabilityMap) ? getStr((device.properties.commandCapabilityMap)[mapKey]).trim() : '';
      capability = stored || resolveHomeyCommandCapability(found, mapKey);
    }
    if (!capability) throw new AvCommandError(`No capability mapping is available for ${lower}.`);
    if (!found.capabilities.includes(capability)) {
      const writable = extractHomeyWritableCapabilities(found);
      throw new AvCommandError(`Capability ${capability} is not available on this Homey device. Writable capabilities: ${writable.length > 0 ? writable.join(', ') : 'none'}.`);
    }

    const value = this.valueFor(name, action, payload, found, capability);
    try {
      await setHomeyProCapability(config, found.id, capability, value);
    } catch (error) {
      throw new AvDeviceReplyError(formatHomeyProError(error));
    }
    this.snapshots.delete(getStr(device.driverInstanceId));

    const patch = this.optimisticPatch(name, value);
    if (patch) reportDeviceState(device, patch, this.options.stateSink);
    this.clock.setTimeout(() => {
      this.refresh(device, true).catch(() => undefined);
    }, REFRESH_SOON_MS);
    return { ok: true, action: name, capability, value };
  }

  private valueFor(name: string, action: string, payload: Rec, found: HomeyDevice, capability: string): unknown {
    switch (name) {
      case 'TURN_ON':
      case 'PLAY':
      case 'MUTE':
        return true;
      case 'TURN_OFF':
      case 'PAUSE':
      case 'STOP':
      case 'UNMUTE':
        return false;
      case 'TOGGLE':
        return !(readHomeyBoolLike(getHomeyCapabilityValue(found, 'onoff')) ?? false);
      case 'TOGGLE_PLAYBACK':
        return !getBool(getHomeyCapabilityValue(found, capability));
      case 'NEXT':
      case 'PREVIOUS':
        return payload.value !== undefined ? payload.value : true;
      case 'SET_LEVEL':
        return homeyPayloadLevel(payload);
      case 'VOLUME_UP':
        return Math.min(1, homeyCurrentLevel(found, capability) + homeyPayloadStep(payload));
      case 'VOLUME_DOWN':
        return Math.max(0, homeyCurrentLevel(found, capability) - homeyPayloadStep(payload));
      case 'SET_SOURCE':
        return homeyPayloadSource(payload);
      case 'SET_CAPABILITY':
        if (payload.value === undefined) throw new AvCommandError('set_capability requires payload.value.');
        return payload.value;
      default:
        throw new AvCommandError(`Action ${getStr(action)} is not supported by Homey Pro adapter.`);
    }
  }

  /**
   * What a write changed, shown before the controller's list is read again: a level as `volume` in
   * percent whatever the device's profile (the re-read that follows brings a light's own brightness),
   * with the written fraction as `extras.level`, or the mute flag.
   */
  private optimisticPatch(name: string, value: unknown): DeviceStatePatch | undefined {
    if (name === 'SET_LEVEL' || name === 'VOLUME_UP' || name === 'VOLUME_DOWN') {
      const fraction = clamp01(finiteNumber(value) ?? 0);
      return { source: 'homey_pro_action', volume: Math.round(fraction * 100), extras: { level: fraction } };
    }
    if (name === 'MUTE' || name === 'UNMUTE') {
      const muted = name === 'MUTE';
      return { source: 'homey_pro_action', extras: { muted, isMuted: muted } };
    }
    return undefined;
  }

  private async flowAction(device: AdapterDevice, name: string, payload: Rec): Promise<unknown> {
    if (name === 'REFRESH_STATE') {
      this.refreshFlow(device);
      return { ok: true, action: name };
    }
    if (name !== 'TRIGGER_FLOW') throw new AvCommandError(`Action ${name} is not supported by Homey Pro flow devices.`);
    const flow = homeyFlowOfDevice(device);
    const asked = getStr(payload.homeyFlowId ?? payload.flowId ?? payload.id).trim();
    // A payload may name only the device's own flow: a command never runs a flow the import left out of the hub.
    if (asked && asked !== flow.id) throw new AvCommandError(`Homey flow ${asked} is not the flow of this device.`);
    const flowId = asked || flow.id;
    if (!flowId) throw new AvCommandError('Homey flow id is missing from logical device properties. Re-sync devices.');
    const askedType = [payload.homeyEntityType, payload.flowType, payload.type].map((v) => getStr(v).trim().toLowerCase()).find(Boolean);
    const type = askedType === 'advanced_flow' ? 'advanced_flow' : flow.type;
    const config = await this.config(device);
    try {
      if (type === 'advanced_flow') await triggerHomeyProAdvancedFlow(config, flowId);
      else await triggerHomeyProFlow(config, flowId);
    } catch (error) {
      throw new AvDeviceReplyError(formatHomeyProError(error));
    }
    reportDeviceState(
      device,
      {
        source: 'homey_pro_action',
        extras: { homeyEntityType: type, homeyFlowId: flowId, homeyFlowName: flow.name, homeyFlowEnabled: flow.enabled, lastTriggeredAt: new Date(this.clock.now()).toISOString() },
      },
      this.options.stateSink,
    );
    return { ok: true, action: name, flowId, type };
  }
}
