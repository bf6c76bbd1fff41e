/**
 * `ShellyDriverAdapter`: one channel of a Shelly relay, plug or dimmer on the local network per logical
 * device. First-generation devices speak REST ("/relay/{n}", "/light/{n}" with query parameters), later
 * ones JSON-RPC ("POST /rpc"); with no generation set the adapter tries RPC and falls back to REST.
 * Nothing is polled: state is read on REFRESH_STATE only, and every command patches the state it set.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvSettingsError } from '../av/errors.js';
import { applyTarget } from '../av/device-target.js';
import { requireAdminCaller } from '../av/command-context.js';
import { deviceProperties, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { openSecretSetting } from '../av/secrets.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { shellyRequest, type ShellyHttpTarget } from './shelly-http.js';
import { clampPercent } from '../../utils/percent.js';

export type ShellyGeneration = 1 | 2 | 'auto';

export interface ShellyConfig extends ShellyHttpTarget {
  generation: ShellyGeneration;
  relayId: number;
  defaultBrightness?: number;
}

export interface ShellyStateSink {
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): unknown;
  getDeviceState(deviceId: string): DeviceState | undefined;
}

export interface ShellyAdapterOptions {
  loadInstances?: InstanceLoader;
  states?: ShellyStateSink;
  now?: () => number;
}

export const ACTION_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  SET_BRIGHTNESS: 'SET_LEVEL',
  BRIGHTNESS: 'SET_LEVEL',
  LEVEL: 'SET_LEVEL',
  DIM: 'SET_LEVEL',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
});

const isRecord = (value: unknown): value is PropertyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Upper-case, runs of other characters than A-Z and 0-9 to one "_", edges stripped, then the aliases. */
export function normalizeAction(action: unknown): string {
  const name = getStr(action).toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return Object.hasOwn(ACTION_ALIAS, name) ? ACTION_ALIAS[name] : name;
}

const readsAsNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
};

/** A level 0..100 (rounded) from anything that reads as a finite number, else the fallback. */
export function normalizeLevel(value: unknown, fallback = 50): number {
  const n = readsAsNumber(value);
  return n === undefined ? fallback : clampPercent(n);
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(isSet);
const firstNonEmpty = (...values: unknown[]): unknown =>
  values.find((value) => (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && value !== 0 && Number.isFinite(value)));

/**
 * The `secure` flag. A text reads as a switch word: "false", "0", "no", "off" (and the empty text) are
 * plain HTTP; a form field that stores "false" must not turn into HTTPS.
 */
export function secureFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && !['false', '0', 'no', 'off'].includes(text);
  }
  return false;
}

export function parseGeneration(value: unknown): ShellyGeneration {
  const text = getStr(value).trim().toLowerCase();
  if (text === '1' || text === 'gen1') return 1;
  if (['2', 'gen2', 'plus', 'pro'].includes(text)) return 2;
  return 'auto';
}

/** Resolves the configuration of one action from the payload, the device and its instance. */
export async function resolveConfig(
  instanceId: unknown,
  device: AdapterDevice,
  payload: PropertyRecord,
  load: InstanceLoader = loadDriverIntegrationConfig,
  adoptedHost?: string,
): Promise<ShellyConfig> {
  const wanted = getStr(instanceId);
  const { instances } = await load();
  const instance = wanted ? instances.find((item) => getStr(item.id) === wanted) : undefined;
  if (!instance) throw new AvSettingsError('Shelly integration instance was not found.', 'av_instance_not_found');
  if (getStr(instance.key).trim().toUpperCase() !== 'SHELLY') throw new AvSettingsError('Driver instance is not Shelly.');
  const inst: PropertyRecord = isRecord(instance.properties) ? instance.properties : {};
  const props = deviceProperties(device);
  // An address the device was found at again, with its identity checked, wins over the stored one.
  const storedHost = getStr(firstNonEmpty(adoptedHost, props.host, props.ip, inst.host, inst.ip)).trim();
  const host = getStr(firstNonEmpty(payload.host, storedHost)).trim();
  if (!host) throw new AvSettingsError('Shelly host is missing. Set integration host or device host/ip.', 'av_host_required');
  const secure = secureFlag(firstPresent(payload.secure, props.secure, inst.secure));
  const portRaw = readsAsNumber(firstPresent(payload.port, props.port, inst.port));
  const port = portRaw !== undefined && portRaw > 0 ? Math.round(portRaw) : secure ? 443 : 80;
  const timeoutRaw = readsAsNumber(firstPresent(payload.timeoutMs, inst.timeoutMs));
  const relayRaw = readsAsNumber(firstPresent(payload.relayId, payload.channel, props.relayId, props.channel, inst.relayId, inst.channel));
  const brightnessRaw = readsAsNumber(firstPresent(props.defaultBrightness, inst.defaultBrightness));
  const username = getStr(inst.username).trim();
  // The password is stored sealed and opened only for the request.
  const password = openSecretSetting(inst.password, 'Shelly');
  // The instance's credentials go only to the address the records hold, never to one a payload names.
  const ownHost = host === storedHost;
  return {
    host,
    port,
    secure,
    username: ownHost && username ? username : undefined,
    password: ownHost && password ? password : undefined,
    timeoutMs: timeoutRaw !== undefined && timeoutRaw >= 500 ? Math.round(timeoutRaw) : 4000,
    generation: parseGeneration(firstNonEmpty(payload.generation, props.generation, inst.generation)),
    relayId: relayRaw !== undefined && relayRaw >= 0 ? Math.trunc(relayRaw) : 0,
    defaultBrightness: brightnessRaw === undefined ? undefined : Math.min(100, Math.max(1, Math.round(brightnessRaw))),
  };
}

/** "http(s)://host:port". */
export function baseUrl(config: ShellyConfig): string {
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `${config.secure ? 'https' : 'http'}://${host}:${config.port}`;
}

/** The device answered an RPC frame with its own error: it speaks RPC and refused the call. */
export class ShellyRpcRefusal extends AvDeviceReplyError {}

/** One RPC call; resolves to the reply's `result` (the whole body when it has none). */
export async function postGen2Rpc(config: ShellyConfig, method: string, params?: PropertyRecord, now: () => number = Date.now): Promise<unknown> {
  const frame: PropertyRecord = { id: now(), src: 'viviriv-os', method };
  if (params !== undefined) frame.params = params;
  const body = await shellyRequest(config, { method: 'POST', path: '/rpc', body: JSON.stringify(frame), headers: { 'Content-Type': 'application/json' }, auth: 'digest' });
  const reply = isRecord(body) ? body : {};
  if (isSet(reply.error)) {
    const error = reply.error;
    const text = isRecord(error) ? getStr(error.message) || JSON.stringify(error) : getStr(error);
    throw new ShellyRpcRefusal(`Shelly RPC error: ${text || 'unknown error'}`);
  }
  return reply.result !== undefined ? reply.result : body;
}

/** One REST request; resolves to the reply body. */
export function getGen1(config: ShellyConfig, path: string, params: Record<string, string | number> = {}): Promise<unknown> {
  const query = new URLSearchParams(Object.entries(params).map(([name, value]): [string, string] => [name, String(value)])).toString();
  return shellyRequest(config, { method: 'GET', path: query ? `${path}?${query}` : path, auth: 'basic' });
}

/** A MAC address as twelve upper-case hex digits, whatever separators it was written with; empty when it is none. */
export function normalizeMac(value: unknown): string {
  const hex = getStr(value).replace(/[^0-9a-f]/gi, '').toUpperCase();
  return hex.length === 12 ? hex : '';
}

/**
 * The device's identity from "GET /shelly", which every generation answers without authentication:
 * its MAC address (first generation `mac`, later ones `mac` beside `id` and `gen`).
 */
export async function readShellyIdentity(config: ShellyConfig): Promise<string> {
  const info = await shellyRequest(config, { method: 'GET', path: '/shelly', auth: 'basic' });
  const mac = normalizeMac(isRecord(info) ? info.mac : undefined);
  if (!mac) throw new AvDeviceReplyError(`Shelly: ${config.host}:${config.port} did not name its MAC address.`);
  return mac;
}

const booleanOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const brightnessOf = (light: unknown): number | undefined => {
  const raw = isRecord(light) ? light.brightness : undefined;
  return readsAsNumber(raw) === undefined ? undefined : normalizeLevel(raw);
};

function statePatch(power: boolean | undefined, brightness: number | undefined, extras: PropertyRecord): DeviceStatePatch {
  const patch: DeviceStatePatch = { power: power ?? null, extras };
  if (brightness !== undefined) patch.brightness = brightness;
  return patch;
}

export class ShellyDriverAdapter implements DriverAdapter {
  readonly name = 'ShellyDriverAdapter';
  private readonly states: ShellyStateSink;

  constructor(private readonly options: ShellyAdapterOptions = {}) {
    this.states = options.states ?? deviceStateManager;
  }

  /** Device id → the MAC address it answered with at first contact. */
  private readonly identities = new Map<string, string>();
  /** Device id → an address it was found at again, adopted after its identity matched. */
  private readonly adopted = new Map<string, string>();

  /** The identity the hub holds for the device: the record's MAC, else the one learnt at first contact. */
  private knownIdentity(device: AdapterDevice): string {
    return normalizeMac(deviceProperties(device).mac) || this.identities.get(getStr(device.id)) || '';
  }

  private config(device: AdapterDevice, payload: PropertyRecord = {}): Promise<ShellyConfig> {
    return resolveConfig(device.driverInstanceId, device, payload, this.options.loadInstances, this.adopted.get(getStr(device.id)));
  }

  /**
   * A real request to the device: it must answer "/shelly", and with the MAC address the hub holds for
   * it (another device that took over its address is not it). The first answer teaches the MAC.
   */
  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.config(device);
    const mac = await readShellyIdentity(config);
    const known = this.knownIdentity(device);
    if (known && known !== mac) throw new AvDeviceReplyError(`Shelly: the device at ${config.host}:${config.port} is another one (MAC ${mac}, expected ${known}).`);
    if (!known) this.identities.set(getStr(device.id), mac);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    // Asked like the handshake, so a device that stopped answering (or was replaced) reads unreachable.
    await this.handshake(device);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
  }

  /**
   * The device was reported at a new address: it is adopted only when the device there answers with
   * the MAC address the hub holds for it; otherwise the known address stays in use and the change is
   * refused with its reason.
   */
  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    const known = this.knownIdentity(device);
    const current = await this.config(device);
    const host = getStr(ip).trim();
    if (!known) throw new AvDeviceReplyError(`Shelly: the address ${host} is not adopted: the hub holds no identity of this device to check it against.`);
    const mac = await readShellyIdentity({ ...current, host, username: undefined, password: undefined });
    if (mac !== known) throw new AvDeviceReplyError(`Shelly: the address ${host} is not adopted: the device there is another one (MAC ${mac}, expected ${known}).`);
    this.adopted.set(getStr(device.id), host);
    this.setTarget(device, { ip: host });
  }

  private applyPatch(device: AdapterDevice, patch: DeviceStatePatch): void {
    const driverId = getStr(device.driverInstanceId);
    this.states.updateDeviceState(getStr(device.id), { source: 'shelly', ...patch }, driverId || undefined);
  }

  private rpc(config: ShellyConfig, method: string, params?: PropertyRecord): Promise<unknown> {
    return postGen2Rpc(config, method, params, this.options.now);
  }

  /** Runs the RPC form, the REST form, or (auto) RPC with REST as the fallback. */
  private async byGeneration<T>(config: ShellyConfig, rpc: () => Promise<T>, rest: () => Promise<T>): Promise<T> {
    if (config.generation === 2) return rpc();
    if (config.generation === 1) return rest();
    try {
      return await rpc();
    } catch {
      // Any failure of the RPC form, a refusal in RPC included, gets the REST form; its failure is the answer.
      return rest();
    }
  }

  async readStateGen2(config: ShellyConfig): Promise<DeviceStatePatch> {
    const status = await this.rpc(config, 'Shelly.GetStatus');
    const reply = isRecord(status) ? status : {};
    const pick = (entry: string, list: string, single: string): unknown => {
      if (isSet(reply[`${entry}:${config.relayId}`])) return reply[`${entry}:${config.relayId}`];
      const items = reply[list];
      if (Array.isArray(items) && isSet(items[config.relayId])) return items[config.relayId];
      return reply[single];
    };
    const sw = pick('switch', 'switches', 'switch');
    const light = pick('light', 'lights', 'light');
    const power = booleanOf(isRecord(sw) ? sw.output : undefined) ?? booleanOf(isRecord(light) ? light.output : undefined);
    return statePatch(power, brightnessOf(light), { generation: 2, relayId: config.relayId, status });
  }

  async readStateGen1(config: ShellyConfig): Promise<DeviceStatePatch> {
    const relay = await getGen1(config, `/relay/${config.relayId}`, { id: config.relayId });
    let light: unknown;
    try {
      light = await getGen1(config, `/light/${config.relayId}`, { id: config.relayId });
    } catch {
      light = undefined;
    }
    const power = booleanOf(isRecord(relay) ? relay.ison : undefined) ?? booleanOf(isRecord(light) ? light.ison : undefined);
    const extras: PropertyRecord = { generation: 1, relayId: config.relayId, relay };
    if (light !== undefined) extras.light = light;
    return statePatch(power, brightnessOf(light), extras);
  }

  async readDeviceState(config: ShellyConfig, device: AdapterDevice): Promise<DeviceStatePatch> {
    const patch = await this.byGeneration(config, () => this.readStateGen2(config), () => this.readStateGen1(config));
    this.applyPatch(device, patch);
    return patch;
  }

  private currentPower(device: AdapterDevice): boolean {
    const known = this.states.getDeviceState(getStr(device.id))?.power;
    const value = known ?? deviceProperties(device).power;
    return value === true || value === 'true';
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload: PropertyRecord = isRecord(data) ? { ...data } : {};
    const name = normalizeAction(action);
    // A payload's own host or port sends the hub's request wherever the caller names on the network: an administrator's only.
    if (isSet(firstNonEmpty(payload.host)) || isSet(payload.port)) requireAdminCaller(options?.caller, 'Shelly', 'a request to an address the payload names');
    const config = await this.config(device, payload);
    if (name === 'REFRESH_STATE') return { ok: true, action: name, state: await this.readDeviceState(config, device) };
    if (name === 'TOGGLE') payload.nextPower = !this.currentPower(device);
    const id = config.relayId;
    let patch: DeviceStatePatch;
    switch (name) {
      case 'TURN_ON':
      case 'TURN_OFF':
      case 'TOGGLE': {
        const on = name === 'TOGGLE' ? payload.nextPower === true : name === 'TURN_ON';
        await this.byGeneration(
          config,
          () => this.rpc(config, 'Switch.Set', { id, on }),
          () => getGen1(config, `/relay/${id}`, { id, turn: on ? 'on' : 'off' }),
        );
        patch = { power: on };
        break;
      }
      case 'SET_LEVEL': {
        const level = normalizeLevel(firstPresent(payload.level, payload.brightness, payload.value), config.defaultBrightness ?? 50);
        await this.byGeneration(
          config,
          () => this.rpc(config, 'Light.Set', { id, on: level > 0, brightness: level }),
          () => getGen1(config, `/light/${id}`, { id, turn: level > 0 ? 'on' : 'off', brightness: level }),
        );
        patch = { brightness: level, power: level > 0 };
        break;
      }
      default:
        throw new AvCommandError(`Unsupported Shelly action: ${name}`);
    }
    this.applyPatch(device, patch);
    return { ok: true, action: name };
  }
}

const SHELLY_ACTIONS: ReadonlySet<string> = new Set(['TURN_ON', 'TURN_OFF', 'TOGGLE', 'SET_LEVEL', 'REFRESH_STATE']);

/**
 * The adapter's answer to an action the hub does not hand it (one outside its actions), found as
 * `sendAction` finds it and without any request: the instance and host first, then the action.
 * Undefined for an action it would carry out.
 */
export async function shellyRefusal(action: string, device: AdapterDevice, payload: unknown): Promise<string | undefined> {
  const name = normalizeAction(action);
  if (SHELLY_ACTIONS.has(name)) return undefined;
  try {
    await resolveConfig(device.driverInstanceId, device, isRecord(payload) ? { ...payload } : {});
  } catch (error) {
    return error instanceof Error ? error.message : undefined;
  }
  return `Unsupported Shelly action: ${name}`;
}
