/**
 * `EversoloDriverAdapter`: Eversolo streamers over their HTTP control API. Besides the device
 * manager's handshakes and keep-alives, each device kept active has a poller that refreshes its state
 * on its own; the poller ends when the device is removed or no longer kept alive, and its timers never
 * keep the process alive. Players asleep are woken with Wake-on-LAN.
 */
import { createSocket } from 'node:dgram';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError } from '../av/errors.js';
import { systemClock, type AdapterClock, type TimerHandle } from '../av/clock.js';
import { createActionNormalizer } from '../av/actions.js';
import { awaitWoken } from '../av/wake-confirm.js';
import { reportDeviceState, type StateSink } from '../av/state-patch.js';
import type { InstanceLoader } from '../av/settings.js';
import { getDriverDeviceHost } from '../device-host.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { EversoloClientCaches, POLL_STALE_MS, normalizeMac, requestEndpoint, requestEndpointOptional, resolveEversoloConfig, unwrapPayload, type EversoloConfig } from './eversolo-client.js';
import { buildStatusPatch, type StatusBundle } from './eversolo-status.js';
import { executeBrowseMedia, executePlayMedia } from './eversolo-media.js';
import { MEDIA_KEY_ACTION_ALIASES, PLAYER_BASE_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { clampPercent } from '../../utils/percent.js';
import { asError } from '../../utils/errors.js';

export const EVERSOLO_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_BASE_ACTION_ALIASES,
  ...MEDIA_KEY_ACTION_ALIASES,
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  SET_PLAYER: 'SET_SOURCE',
  SELECT_PLAYER: 'SET_SOURCE',
  SET_OUTPUT: 'SELECT_OUTPUT',
  BROWSE: 'BROWSE_MEDIA',
  SEARCH: 'SEARCH_MEDIA',
  WAKE_ON_LAN: 'WAKE',
  KEY: 'REMOTE_KEY',
  SEND_KEY: 'REMOTE_KEY',
  REFRESH: 'REFRESH_STATE',
});

/** The remote keys of the player's "sendkey" request, per action. */
export const EVERSOLO_REMOTE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  TURN_ON: 'Key.PowerOn',
  TURN_OFF: 'Key.PowerOff',
  PLAY: 'Key.MediaPlay',
  PAUSE: 'Key.MediaPause',
  STOP: 'Key.MediaStop',
  VOLUME_UP: 'Key.VolumeUp',
  VOLUME_DOWN: 'Key.VolumeDown',
});

/** The music-control requests, per action. */
const MUSIC_CONTROL: Readonly<Record<string, string>> = Object.freeze({
  PLAY_PAUSE: '/ZidooMusicControl/v2/playOrPause',
  NEXT: '/ZidooMusicControl/v2/playNext',
  PREVIOUS: '/ZidooMusicControl/v2/playLast',
});

const normalizer = createActionNormalizer(EVERSOLO_ACTION_ALIASES);
export function normalizeEversoloAction(action: unknown): string {
  return normalizer(action);
}

/** One magic packet (six 0xFF, then the MAC sixteen times) to the limited broadcast address. */
export function buildWolPacket(mac: unknown): Buffer {
  const digits = normalizeMac(mac).replace(/[^0-9A-F]/g, '');
  if (digits.length !== 12) throw new AvCommandError('Invalid MAC for Wake-on-LAN.');
  const bytes = Buffer.from(digits, 'hex');
  const packet = Buffer.alloc(102, 0xff);
  for (let i = 0; i < 16; i += 1) bytes.copy(packet, 6 + i * 6);
  return packet;
}

export function sendWol(mac: unknown, port: number, address = '255.255.255.255'): Promise<void> {
  let packet: Buffer;
  try {
    packet = buildWolPacket(mac);
  } catch (error) {
    return Promise.reject(asError(error));
  }
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    let done = false;
    const finish = (error?: Error | null): void => {
      if (done) return;
      done = true;
      socket.close();
      if (error) reject(error);
      else resolve();
    };
    socket.once('error', finish);
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
        socket.send(packet, port, address, (error) => finish(error));
      } catch (error) {
        finish(error as Error);
      }
    });
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

interface PollerEntry {
  timer: TimerHandle | null;
  pollIntervalSec: number;
  lastSeenAt: number;
}

export interface EversoloAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  readState?: (deviceId: string) => DeviceState | undefined;
  /**
   * The current record of a device for a poller tick: the record, null when the device is gone, or
   * undefined when there is no registry to ask (the captured record is used). The device manager's
   * by default.
   */
  lookupDevice?: (deviceId: string) => AdapterDevice | null | undefined;
  /** Where a magic packet goes (the limited broadcast address by default). */
  wolAddress?: string;
  /** How long a woken player has to take the power key (ms); WAKE_CONFIRM_MS by default. */
  wakeConfirmMs?: number;
}

/** How long a player woken by Wake-on-LAN has to answer (take the power key). */
export const WAKE_CONFIRM_MS = 20_000;

export class EversoloDriverAdapter implements DriverAdapter {
  readonly caches: EversoloClientCaches;
  readonly pollers = new Map<string, PollerEntry>();
  readonly refreshPromises = new Map<string, Promise<void>>();
  private readonly clock: AdapterClock;

  constructor(private readonly options: EversoloAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.caches = new EversoloClientCaches(this.clock);
  }

  resolveConfig(device: AdapterDevice): Promise<EversoloConfig> {
    return this.caches.configCache.get(getStr(device.id), () => resolveEversoloConfig(device, this.options.loadInstances));
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device, true);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device, true);
  }

  /** The address (when not empty) and a numeric port copied into the caller's record; settings and path profile dropped. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!isRecord(device.target)) device.target = {};
    if (isRecord(target)) {
      const ip = getStr(target.ip).trim();
      if (ip) device.target.ip = ip;
      const port = typeof target.port === 'number' ? target.port : getStr(target.port).trim() === '' ? Number.NaN : Number(target.port);
      if (Number.isFinite(port)) device.target.port = port;
    }
    const id = getStr(device.id);
    this.caches.configCache.delete(id);
    this.caches.endpointProfileCache.delete(id);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device, true);
  }

  refreshSoon(device: AdapterDevice): void {
    this.clock.setTimeout(() => {
      this.refreshState(device, true).catch(() => undefined);
    }, 80);
  }

  /** One read per device at a time, shared by every caller; a marked refresh starts or extends the poller. */
  refreshState(device: AdapterDevice, markActive = true): Promise<void> {
    const id = getStr(device.id);
    if (!id) return Promise.resolve();
    const running = this.refreshPromises.get(id);
    if (running) return running;
    const work = (async () => {
      const config = await this.resolveConfig(device);
      if (markActive) this.touchPoller(device, config.pollIntervalSec);
      await this.refreshStatus(device, config);
    })().finally(() => this.refreshPromises.delete(id));
    this.refreshPromises.set(id, work);
    return work;
  }

  /** The eight reads at once (four without the library lists); none of the four primary ones answering fails. */
  async refreshStatus(device: AdapterDevice, config: EversoloConfig): Promise<void> {
    const id = getStr(device.id);
    const ask = (path: string) => requestEndpointOptional(config, path);
    const library = config.includeLibraryCatalog;
    const [model, power, state, inputOutput, queue, playlist, lib, favorites] = await Promise.all([
      this.caches.requestModelPayload(id, config),
      ask('/ZidooMusicControl/v2/getPowerOption'),
      ask('/ZidooMusicControl/v2/getState'),
      ask('/ZidooMusicControl/v2/getInputAndOutputList'),
      library ? ask('/ZidooMusicControl/v2/getPlayQueue') : undefined,
      library ? ask('/ZidooMusicControl/v2/getPlaylist') : undefined,
      library ? ask('/ZidooMusicControl/v2/getLibrary') : undefined,
      library ? ask('/ZidooMusicControl/v2/getFavoriteList') : undefined,
    ]);
    const bundle: StatusBundle = { model, power, state, inputOutput, queue, playlist, library: lib, favorites };
    if (![model, power, state, inputOutput].some((reply) => Object.keys(unwrapPayload(reply)).length > 0)) throw new AvTransportError('Unable to fetch Eversolo state.');
    this.report(device, buildStatusPatch(config, bundle));
  }

  /** Starts, restarts (another interval) or extends the device's poller. */
  touchPoller(device: AdapterDevice, pollIntervalSec: number): void {
    const id = getStr(device.id);
    if (!id) return;
    const existing = this.pollers.get(id);
    if (existing && existing.pollIntervalSec === pollIntervalSec) {
      existing.lastSeenAt = this.clock.now();
      return;
    }
    if (existing) this.stopPoller(id);
    const periodMs = Math.max(1000, Math.round(pollIntervalSec * 1000));
    const entry: PollerEntry = { timer: null, pollIntervalSec, lastSeenAt: this.clock.now() };
    const tick = (): void => {
      if (this.pollers.get(id) !== entry) return;
      if (this.clock.now() - entry.lastSeenAt > POLL_STALE_MS) return this.stopPoller(id);
      const current = this.currentDevice(id, device);
      // The device was removed: its poller ends with it, so no state is written for a device that is gone.
      if (current === null) return this.stopPoller(id);
      entry.timer = this.clock.setTimeout(tick, periodMs);
      this.refreshState(current, false).catch(() => undefined);
    };
    entry.timer = this.clock.setTimeout(tick, periodMs);
    this.pollers.set(id, entry);
  }

  stopPoller(deviceId: string): void {
    const entry = this.pollers.get(deviceId);
    if (!entry) return;
    if (entry.timer) this.clock.clearTimeout(entry.timer);
    this.pollers.delete(deviceId);
  }

  /** Ends every poller (the adapter is being shut down). */
  stopAllPollers(): void {
    for (const id of [...this.pollers.keys()]) this.stopPoller(id);
  }

  private currentDevice(id: string, captured: AdapterDevice): AdapterDevice | null {
    if (this.options.lookupDevice) {
      const found = this.options.lookupDevice(id);
      return found === undefined ? captured : found;
    }
    const manager = getDriverDeviceHost();
    if (!manager) return captured;
    return manager.getDevice(id) ?? null;
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, patch, this.options.stateSink);
  }

  private state(device: AdapterDevice): Partial<DeviceState> {
    return (this.options.readState ?? ((id: string) => deviceStateManager.getDeviceState(id)))(getStr(device.id)) ?? {};
  }

  /**
   * A remote key through the profile's paths, one after the other until the player accepts one: a
   * player that answers on both prefixes would otherwise act on the key twice.
   */
  async sendRemoteKey(device: AdapterDevice, config: EversoloConfig, key: string): Promise<void> {
    const profile = await this.caches.resolveEndpointProfile(getStr(device.id), config);
    let first: unknown;
    for (const path of profile.remotePaths) {
      try {
        await requestEndpoint(config, path, [['key', key]]);
        return;
      } catch (error) {
        first ??= error;
      }
    }
    if (first instanceof Error && first.message) throw first;
    throw new AvTransportError(`Eversolo did not accept the key ${key}.`);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const config = await this.resolveConfig(device);
    const name = normalizeEversoloAction(action);
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const done = (patch?: DeviceStatePatch, extra: Record<string, unknown> = {}) => {
      if (patch) this.report(device, patch);
      this.refreshSoon(device);
      return { ok: true, action: name, ...extra };
    };
    switch (name) {
      case 'REFRESH_STATE':
        await this.refreshState(device, true);
        return { ok: true, action: name };
      case 'WAKE':
        await this.wake(config, true);
        return done();
      case 'TURN_ON': {
        // A sleeping player hears only the magic packet; an awake one takes the key.
        // A woken player is on only once it answers: the key is tried again until the wake window closes.
        const woke = await this.wake(config, false);
        try {
          await this.sendRemoteKey(device, config, EVERSOLO_REMOTE_KEYS.TURN_ON);
        } catch (error) {
          if (!woke) throw error;
          const windowMs = this.options.wakeConfirmMs ?? WAKE_CONFIRM_MS;
          const answered = await awaitWoken(() => this.sendRemoteKey(device, config, EVERSOLO_REMOTE_KEYS.TURN_ON).then(() => true), windowMs, this.clock);
          if (!answered) throw new AvTransportError(`Wake-on-LAN was sent to the Eversolo player, but it did not answer within ${Math.round(windowMs / 1000)} s.`);
        }
        return done({ power: true }, { woke });
      }
      case 'TURN_OFF':
        await this.sendRemoteKey(device, config, EVERSOLO_REMOTE_KEYS.TURN_OFF);
        return done({ power: false });
      case 'TOGGLE':
        return this.sendAction(device, this.state(device).power === true ? 'TURN_OFF' : 'TURN_ON', payload);
      case 'PLAY':
      case 'PAUSE':
      case 'STOP':
      case 'VOLUME_UP':
      case 'VOLUME_DOWN':
        await this.sendRemoteKey(device, config, EVERSOLO_REMOTE_KEYS[name]);
        return done(name === 'PLAY' ? { playback: 'playing' } : name === 'PAUSE' ? { playback: 'paused' } : name === 'STOP' ? { playback: 'stopped' } : undefined);
      case 'PLAY_PAUSE':
      case 'NEXT':
      case 'PREVIOUS':
        await requestEndpoint(config, MUSIC_CONTROL[name]);
        return done();
      case 'SET_VOLUME': {
        const raw = payload.volume ?? payload.level ?? payload.value;
        const level = getNum(raw, Number.NaN);
        if (!Number.isFinite(level)) throw new AvCommandError('payload.volume (or payload.level) is required.');
        const volume = clampPercent(level);
        await requestEndpoint(config, '/ZidooMusicControl/v2/setDevicesVolume', [['volume', volume]]);
        return done({ volume, extras: { volume } });
      }
      case 'MUTE':
      case 'UNMUTE': {
        const muted = name === 'MUTE';
        await requestEndpoint(config, '/ZidooMusicControl/v2/setMuteVolume', [['isMute', muted ? 1 : 0]]);
        return done({ extras: { isMuted: muted, muted } });
      }
      case 'SET_SOURCE':
      case 'SELECT_OUTPUT':
      case 'PLAY_MEDIA': {
        const played = await executePlayMedia(getStr(device.id), config, payload);
        return done(undefined, played);
      }
      case 'BROWSE_MEDIA':
      case 'SEARCH_MEDIA': {
        const browse = await executeBrowseMedia(device, config, payload, (d, patch) => this.report(d, patch));
        return { ok: true, action: name, ...browse };
      }
      case 'REMOTE_KEY': {
        const key = getStr(payload.key ?? payload.value).trim();
        if (!/^Key\.[A-Za-z0-9_.]{1,40}$/.test(key)) throw new AvCommandError('payload.key must be a remote key such as Key.MediaPlay.');
        await this.sendRemoteKey(device, config, key);
        return done();
      }
      default:
        throw new AvCommandError(`Eversolo action "${getStr(action)}" is not supported.`);
    }
  }

  /** Sends the magic packet when waking is on and a MAC is known; `required` turns "nothing to send" into an error. */
  private async wake(config: EversoloConfig, required: boolean): Promise<boolean> {
    if (!config.wolEnabled || !config.wolMac) {
      if (required) throw new AvCommandError(config.wolEnabled ? 'Eversolo Wake-on-LAN needs the player\'s MAC address (wolMac).' : 'Eversolo Wake-on-LAN is switched off for this device.');
      return false;
    }
    try {
      await sendWol(config.wolMac, config.wolPort, this.options.wolAddress);
      return true;
    } catch (error) {
      if (required) throw error;
      return false;
    }
  }
}
