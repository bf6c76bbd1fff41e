/**
 * `PlexHomeTheaterAdapter`: the Plex Home Theater client over its JSON-RPC interface on TCP (9090).
 * Commands are sent without waiting for the client's reply; an optional status poll reads the active
 * player, its position, the item playing and the volume every `pollIntervalSec` (15 s, at least 5 s).
 *
 * The poll follows the device: an address change restarts it on the new address, and a device that
 * is no longer registered stops it at its next tick. With polling on, first contact and keep-alive
 * poll once and fail when the client does not answer, so an unreachable client reads as unreachable;
 * the timer's own ticks swallow failures and write nothing.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvSettingsError, SettingsCache, findDeviceInstance, systemClock, type AdapterClock, type InstanceLoader, type StateSink } from '../av/index.js';
import { StatusPoller, setMinimalTarget } from '../tv/index.js';
import { getDriverDeviceHost } from '../device-host.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { sendPlexJsonRpc } from './plex-rpc.js';
import { PLEX_ACTIONS, type PlexActionStep } from './plex-actions.js';

export const DEFAULT_PORT = 9090;
export const DEFAULT_TIMEOUT_MS = 1500;
export const DEFAULT_POLL_INTERVAL_SEC = 15;
export const MIN_POLL_INTERVAL_SEC = 5;
export const CONFIG_CACHE_MS = 2000;

export interface PlexConfig {
  ip: string;
  port: number;
  timeoutMs: number;
  pollEnabled: boolean;
  pollIntervalSec: number;
  serverIp?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const positive = (value: unknown, fallback: number): number => getNum(value, 0) || fallback;
const yes = (value: unknown): boolean => value === true || ['true', '1', 'yes', 'on'].includes(getStr(value).trim().toLowerCase());

/** Settings: address from the target, else the instance; everything else from the instance only. */
export async function resolvePlexConfig(device: AdapterDevice, load?: InstanceLoader): Promise<PlexConfig> {
  let inst: Rec = {};
  try {
    const instance = await findDeviceInstance(device, load);
    if (instance && isRecord(instance.properties)) inst = instance.properties;
  } catch {
    // Instances that cannot be read count as empty settings.
  }
  const target: Rec = isRecord(device.target) ? device.target : {};
  const ip = [target.ip, inst.ip].map(getStr).find((value) => value.trim() !== '') ?? '';
  const port = positive(target.port !== undefined && target.port !== null ? target.port : inst.port, DEFAULT_PORT);
  const serverIp = getStr(inst.serverIp).trim();
  return {
    ip: ip.trim(),
    port,
    timeoutMs: positive(inst.timeoutMs, DEFAULT_TIMEOUT_MS),
    pollEnabled: yes(inst.pollEnabled),
    pollIntervalSec: Math.max(MIN_POLL_INTERVAL_SEC, positive(inst.pollIntervalSec, DEFAULT_POLL_INTERVAL_SEC)),
    ...(serverIp ? { serverIp } : {}),
  };
}

/** `hours`, `minutes` and `seconds` of a Plex time as seconds; undefined when absent or not numeric. */
export function toSeconds(time: unknown): number | undefined {
  if (!isRecord(time)) return undefined;
  let total = 0;
  for (const [part, factor] of [['hours', 3600], ['minutes', 60], ['seconds', 1]] as const) {
    const raw = time[part];
    if (raw === undefined || raw === null || raw === '') continue;
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isFinite(n)) return undefined;
    total += n * factor;
  }
  return total;
}

export interface PlexAdapterOptions {
  loadInstances?: InstanceLoader;
  stateSink?: StateSink;
  clock?: AdapterClock;
  /** Whether the device is still registered (the poll stops for one that is not). */
  deviceExists?: (deviceId: string) => boolean;
}

export class PlexHomeTheaterAdapter implements DriverAdapter {
  readonly name = 'PlexHomeTheaterAdapter';
  private readonly cache: SettingsCache<PlexConfig>;
  readonly poller: StatusPoller<PlexConfig>;
  private readonly sink: StateSink;

  constructor(private readonly options: PlexAdapterOptions = {}) {
    this.cache = new SettingsCache<PlexConfig>(CONFIG_CACHE_MS, options.clock ?? systemClock);
    this.sink = options.stateSink ?? deviceStateManager;
    this.poller = new StatusPoller<PlexConfig>((device, config) => this.pollTick(device, config));
  }

  private cacheKey(device: AdapterDevice): string {
    return getStr(device.driverInstanceId) || getStr(device.id);
  }

  resolveConfig(device: AdapterDevice): Promise<PlexConfig> {
    return this.cache.get(this.cacheKey(device), () => resolvePlexConfig(device, this.options.loadInstances));
  }

  private write(device: AdapterDevice, patch: DeviceStatePatch): void {
    // Written without a driver id: the client's state belongs to the device alone.
    this.sink.updateDeviceState(getStr(device.id), patch);
  }

  private deviceExists(id: string): boolean {
    if (this.options.deviceExists) return this.options.deviceExists(id);
    const manager = getDriverDeviceHost();
    return !manager || manager.getDevice(id) !== undefined;
  }

  private async pollTick(device: AdapterDevice, config: PlexConfig): Promise<void> {
    const id = getStr(device.id);
    if (!this.deviceExists(id)) {
      this.poller.stopPolling(id);
      return;
    }
    await this.pollStatus(device, config).catch(() => undefined);
  }

  // ----- contract -----

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    this.poller.ensurePolling(device, config);
    if (config.pollEnabled) await this.pollStatus(device, config);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    if (config.pollEnabled) await this.pollStatus(device, config);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    setMinimalTarget(device, target);
  }

  async onIPChange(device: AdapterDevice, nextIp: string): Promise<void> {
    this.setTarget(device, { ip: nextIp });
    // The address is read afresh and a running poll restarts on it (it would otherwise keep asking
    // the old address for as long as the hub runs).
    this.cache.delete(this.cacheKey(device));
    this.poller.stopPolling(getStr(device.id));
    this.poller.ensurePolling(device, await this.resolveConfig(device));
  }

  /** Stops every poll (the hub's shutdown, tests). */
  stopAll(): void {
    this.poller.stopAll();
  }

  // ----- status -----

  /**
   * One status read: the active player, then its properties, its item and the application's volume,
   * one after the other, written as one patch. Fails (writing nothing) when the client does not answer.
   */
  async pollStatus(device: AdapterDevice, config: PlexConfig): Promise<void> {
    if (!config.ip) return;
    const players = await sendPlexJsonRpc(config, 'Player.GetActivePlayers');
    if (!Array.isArray(players) || players.length === 0) {
      this.write(device, { playback: 'stopped', extras: { nowPlaying: null, progress: null } });
      return;
    }
    const first = isRecord(players[0]) ? players[0] : {};
    const playerid = first.playerid ?? 1;
    const props = await sendPlexJsonRpc(config, 'Player.GetProperties', { playerid, properties: ['percentage', 'time', 'totaltime', 'speed', 'shuffle', 'repeat'] });
    const item = await sendPlexJsonRpc(config, 'Player.GetItem', { playerid, properties: ['title', 'showtitle', 'season', 'episode', 'year', 'type', 'art', 'thumbnail'] });
    const app = await sendPlexJsonRpc(config, 'Application.GetProperties', { properties: ['volume', 'muted'] });
    const p: Rec = isRecord(props) ? props : {};
    const i: Rec = isRecord(item) && isRecord(item.item) ? item.item : {};
    const a: Rec = isRecord(app) ? app : {};
    const progress: Rec = { percentage: orNull(p.percentage) };
    const position = toSeconds(p.time);
    const total = toSeconds(p.totaltime);
    if (position !== undefined) progress.positionSeconds = position;
    if (total !== undefined) progress.totalSeconds = total;
    this.write(device, {
      playback: getNum(p.speed, 0) === 0 ? 'paused' : 'playing',
      extras: {
        nowPlaying: isRecord(item) && item.item !== undefined ? item.item : null,
        progress,
        shuffle: orNull(p.shuffle),
        repeat: orNull(p.repeat),
        volume: orNull(a.volume),
        muted: orNull(a.muted),
        mediaArt: orNull(i.art),
        mediaThumbnail: orNull(i.thumbnail),
        serverIp: config.serverIp ?? null,
      },
    });
  }

  // ----- actions -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const config = await this.resolveConfig(device);
    this.poller.ensurePolling(device, config);
    const name = getStr(action).toUpperCase();
    const payload: Rec = data !== null && typeof data === 'object' ? (data) : {};
    const step: PlexActionStep | undefined = PLEX_ACTIONS[name] ?? (name.startsWith('RAW_') ? PLEX_ACTIONS.RAW_COMMAND : undefined);
    // A name outside the table, or an action without its value, sends nothing: it is refused, not answered as done.
    if (!step) throw new AvCommandError(`Unsupported Plex action: ${getStr(action)}`);
    if (step.kind === 'poll') {
      await this.pollStatus(device, config);
      return { ok: true };
    }
    // Without an address a connection would go to this machine itself: the command is refused instead.
    if (!config.ip) throw new AvSettingsError('Plex host/IP is required.', 'av_host_required');
    const request = step.build(payload);
    if ('missing' in request) throw new AvCommandError(request.missing);
    // Every request carries an id, so the client answers each one: its error or its silence fails the command.
    await sendPlexJsonRpc(config, request.method, request.params ?? {}, true);
    if (step.after) this.write(device, step.after);
    return { ok: true };
  }
}

