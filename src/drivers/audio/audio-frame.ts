/**
 * The shape every networked speaker adapter shares: where a device's connection settings come from
 * (cached a few seconds per device), action names through an alias table, the volume clamp, one state
 * read per device at a time, re-reads shortly after a command, the target change and the rules of the
 * state patch. Each vendor adapter adds its protocol: its requests, its action table and its reads.
 */
import { setTvTarget } from '../tv/tv-config.js';
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import { AvCommandError, AvDeviceReplyError, hostRequiredError } from '../av/errors.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { createActionNormalizer } from '../av/actions.js';
import { SettingsCache, deviceProperties, deviceTarget, firstNonEmpty, firstPresent, requireDeviceInstance, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { reportDeviceState, type StateSink } from '../av/state-patch.js';
import { SingleFlight } from '../av/single-flight.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { httpText } from './audio-http.js';
import { clampPercent } from '../../utils/percent.js';

/** The values that set one adapter's frame apart. */
export interface AudioFrameValues {
  /** The vendor in messages ("Bose integration instance not found."). */
  vendor: string;
  /** The state patch's `source` tag. */
  source: string;
  defaultPort: number;
  defaultTimeoutMs: number;
  timeoutFloorMs: number;
  defaultVolumeStep: number;
  maxVolumeStep: number;
  cacheTtlMs: number;
  /** Delays of the re-reads after a command. */
  refreshDelaysMs: readonly number[];
}

/** What every resolved speaker configuration holds. */
export interface AudioConfig {
  host: string;
  port: number;
  timeoutMs: number;
  volumeStep: number;
}

/** Where the adapter's settings, state and timers come from; the hub's own by default. */
export interface AudioAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  readState?: (deviceId: string) => DeviceState | undefined;
}

/** The device's property, then the instance's, then nothing: the first present of the two. */
export interface AudioSettings {
  /** The integration instance's id (where a learned certificate fingerprint is stored). */
  instanceId: string;
  props: PropertyRecord;
  inst: PropertyRecord;
  pick(name: string): unknown;
}

/**
 * The device's settings by the common order: its instance (by `driverInstanceId`, enabled or not),
 * the host (target `ip`, device `host`/`ip`, instance `host`/`ip`), the port (target, device, instance,
 * the default), the time limit (device, instance, the default; never below the floor) and the volume
 * step (device, instance, the default; held within 1 and the adapter's maximum).
 */
export async function resolveAudioConfig(device: AdapterDevice, values: AudioFrameValues, load?: InstanceLoader): Promise<{ config: AudioConfig; settings: AudioSettings }> {
  const instance = await requireDeviceInstance(device, values.vendor, load);
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' && !Array.isArray(instance.properties) ? instance.properties : {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  // The first candidate that is set at all (a text of blanks included) decides; it must not be empty.
  const rawHost = firstNonEmpty(target.ip, props.host, props.ip, inst.host, inst.ip);
  if (empty(rawHost)) throw hostRequiredError(values.vendor);
  const host = getStr(rawHost).trim();
  const port = getNum(firstPresent(target.port, props.port, inst.port), values.defaultPort);
  const pick = (name: string): unknown => firstPresent(props[name], inst[name]);
  const timeoutMs = Math.max(values.timeoutFloorMs, getNum(pick('timeoutMs'), values.defaultTimeoutMs));
  const volumeStep = Math.min(values.maxVolumeStep, Math.max(1, getNum(pick('volumeStep'), values.defaultVolumeStep)));
  return { config: { host, port, timeoutMs, volumeStep }, settings: { instanceId: getStr(instance.id), props, inst, pick } };
}

/** A volume level: a number or numeric text rounded half up and held within 0–100; 0 for anything else. */
export function clampVolume(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim() === '' ? 0 : raw) : typeof raw === 'boolean' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return clampPercent(n);
}

/** The level a SET_VOLUME payload asks for (`volume`, `level`, `value`), clamped. */
export function payloadVolume(payload: Record<string, unknown>): number {
  const raw = firstPresent(payload.volume, payload.level, payload.value);
  if (raw === undefined || raw === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
  return clampVolume(raw);
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The patch as it is sent: the source tag always; top-level fields and `extras` entries without a
 * value left out (a field left out keeps what is stored, one sent empty would wipe it); `extras`
 * dropped when nothing is left in it.
 */
export function finishPatch(source: string, patch: DeviceStatePatch): DeviceStatePatch {
  const out: DeviceStatePatch = {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'extras' || !hasValue(value)) continue;
    out[key] = value;
  }
  out.source = source;
  const extras: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch.extras ?? {})) if (hasValue(value)) extras[key] = value;
  if (Object.keys(extras).length > 0) out.extras = extras;
  return out;
}

/** Re-read delays from a caller's list: each a whole number of at least 0 (40 for one that is not a number), repeats dropped. */
export function normalizeDelays(raw: unknown, fallback: readonly number[]): number[] {
  if (!Array.isArray(raw)) return [...fallback];
  const out: number[] = [];
  for (const entry of raw) {
    const ms = Math.max(0, Math.trunc(getNum(entry, 40)));
    if (!out.includes(ms)) out.push(ms);
  }
  return out;
}

/** What a command's handler is given. */
export interface AudioCommand<C extends AudioConfig> {
  device: AdapterDevice;
  config: C;
  /** The normalised action. */
  action: string;
  /** The action as the caller passed it. */
  rawAction: string;
  payload: Record<string, unknown>;
  /** The stored state (an empty record when there is none). */
  state: Partial<DeviceState>;
  /** Who sent the command (what a raw command's role check reads). */
  caller?: CommandContext;
}

export type AudioCommandHandler<C extends AudioConfig> = (command: AudioCommand<C>) => Promise<unknown>;

export abstract class NetworkAudioAdapter<C extends AudioConfig> implements DriverAdapter {
  protected readonly clock: AdapterClock;
  protected readonly cache: SettingsCache<C>;
  private readonly flights = new SingleFlight<void>();
  readonly normalizeAction: (action: unknown) => string;

  constructor(
    readonly values: AudioFrameValues,
    private readonly aliases: Readonly<Record<string, string>>,
    protected readonly options: AudioAdapterOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.cache = new SettingsCache<C>(values.cacheTtlMs, this.clock);
    this.normalizeAction = createActionNormalizer(aliases);
  }

  /** The adapter's own fields over the common ones. */
  protected abstract extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): C;

  /** Reads the device and builds its patch (before `finishPatch`); fails when the device did not answer. */
  protected abstract readState(device: AdapterDevice, config: C): Promise<DeviceStatePatch>;

  /** The command handlers by normalised action; each adapter sets its table in its constructor. */
  protected handlers: Readonly<Record<string, AudioCommandHandler<C>>> = Object.freeze({});

  /** Every action name the adapter carries out: its handlers, the aliases that lead to one, and the refresh. */
  acceptedActions(): string[] {
    const handled = Object.keys(this.handlers);
    const aliases = Object.entries(this.aliases)
      .filter(([, target]) => target === 'REFRESH_STATE' || Object.hasOwn(this.handlers, target))
      .map(([name]) => name);
    return [...new Set([...handled, ...aliases, 'REFRESH_STATE'])];
  }

  /** The handler of a normalised action in the adapter's table, or none. */
  protected handlerFor(action: string): AudioCommandHandler<C> | undefined {
    return Object.hasOwn(this.handlers, action) ? this.handlers[action] : undefined;
  }

  /** A command done: its patch (when given) reported at once, the re-reads scheduled (the adapter's delays by default). */
  protected after(command: AudioCommand<C>, patch?: DeviceStatePatch, delays?: readonly number[]): { ok: true; action: string } {
    if (patch) this.report(command.device, patch);
    this.refreshSoon(command.device, delays);
    return { ok: true, action: command.action };
  }

  /** The resolved settings (cached per device for the TTL); a failed resolution caches nothing. */
  resolveConfig(device: AdapterDevice): Promise<C> {
    return this.cache.get(getStr(device.id), async () => {
      const { config, settings } = await resolveAudioConfig(device, this.values, this.options.loadInstances);
      return this.extendConfig(config, settings, device);
    });
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** The address (when not empty) and a numeric port copied into the caller's record; the cached settings dropped. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    setTvTarget(device, target, this.cache);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  /** One read per device at a time: callers that meet a running read share its outcome. */
  refreshState(device: AdapterDevice): Promise<void> {
    return this.flights.run(getStr(device.id), async () => {
      const config = await this.resolveConfig(device);
      const patch = await this.readState(device, config);
      this.report(device, patch);
    });
  }

  /** Re-reads after each delay (the adapter's by default); returns at once, failures dropped. */
  refreshSoon(device: AdapterDevice, delays?: unknown): void {
    for (const ms of normalizeDelays(delays ?? this.values.refreshDelaysMs, this.values.refreshDelaysMs)) {
      this.clock.setTimeout(() => {
        this.refreshState(device).catch(() => undefined);
      }, ms);
    }
  }

  isRefreshing(device: AdapterDevice): boolean {
    return this.flights.has(getStr(device.id));
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const config = await this.resolveConfig(device);
    const name = this.normalizeAction(action);
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const state = (this.options.readState ?? ((id: string) => deviceStateManager.getDeviceState(id)))(getStr(device.id)) ?? {};
    if (name === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    const handler = name ? this.handlerFor(name) : undefined;
    if (!handler) throw new AvCommandError(`${this.values.vendor} action "${getStr(action)}" is not supported.`);
    return handler({ device, config, action: name, rawAction: getStr(action), payload, state, caller: options?.caller });
  }

  /** Sends a patch with the adapter's source tag, empty entries left out. */
  protected report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, finishPatch(this.values.source, patch), this.options.stateSink);
  }

  /**
   * A request whose answer is its body: a status outside 200–299 fails with "<Vendor> request failed
   * (<status> <path>): <reason>"; a transport failure with the client's error.
   */
  protected async requestText(config: AudioConfig, path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<string> {
    const fullPath = path.startsWith('/') ? path : `/${path}`;
    const reply = await httpText({ vendor: this.values.vendor, host: config.host, port: config.port, path: fullPath, method: init.method, body: init.body, headers: init.headers, timeoutMs: config.timeoutMs });
    if (reply.status < 200 || reply.status > 299) {
      throw new AvDeviceReplyError(`${this.values.vendor} request failed (${reply.status} ${fullPath}): ${reply.statusText || 'Request failed'}`, reply.status);
    }
    return reply.body;
  }

  /** As `requestText`, but a failure reads as no answer (null), so one missing read does not fail a refresh. */
  protected async requestOptional(config: AudioConfig, path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<string | null> {
    try {
      return await this.requestText(config, path, init);
    } catch {
      return null;
    }
  }
}
