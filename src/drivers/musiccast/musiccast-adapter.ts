/**
 * `YamahaMusiccastDriverAdapter`: one zone of a Yamaha MusicCast device through its JSON web API under
 * "/YamahaExtendedControl/v1": power, input, volume, mute and network playback, read back from the
 * zone status and the play information.
 *
 * The hub's volume is 0–100; each zone has its own scale (0–161 on many receivers, 0–60 or 0–100 on
 * speakers), which the zone status reports as `max_volume`. Levels are converted both ways with the
 * zone's own maximum, remembered per device from its last status read.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvSettingsError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { firstNonEmpty } from '../av/settings.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  payloadVolume,
  toAbsoluteImageUrl,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
  type AudioSettings,
} from '../audio/index.js';
import { tvHttpRequest } from '../tv/tv-http.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { PLAYER_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { isDeviceLocalPath } from '../av/payload-values.js';
import { parsePlayback } from '../av/playback-word.js';

export const DEFAULT_HTTP_PORT = 80;
export const DEFAULT_HTTPS_PORT = 443;
export const DEFAULT_ZONE = 'main';
const API_BASE = '/YamahaExtendedControl/v1';

export const MUSICCAST_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Yamaha MusicCast',
  source: 'yamaha_musiccast',
  defaultPort: DEFAULT_HTTP_PORT,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 400,
  defaultVolumeStep: 2,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [120],
});

export const MUSICCAST_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_ACTION_ALIASES,
  RAW: 'RAW_REQUEST',
});

export interface MusiccastConfig extends AudioConfig {
  secure: boolean;
  zone: string;
}

/** The hub's 0–100 level on a zone whose scale ends at `max`; without a known maximum, unchanged. */
export function toDeviceVolume(level: number, max: number | undefined): number {
  return max && max > 0 ? Math.round((clampVolume(level) * max) / 100) : clampVolume(level);
}

/** A zone's own level as the hub's 0–100. */
export function fromDeviceVolume(raw: unknown, max: number | undefined): number {
  const n = getNum(raw, 0);
  return max && max > 0 ? clampVolume((n * 100) / max) : clampVolume(n);
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export class YamahaMusiccastDriverAdapter extends NetworkAudioAdapter<MusiccastConfig> {
  /** Each device's zone maximum, from its last status read. */
  private readonly maxVolumes = new Map<string, number>();

  constructor(options: AudioAdapterOptions = {}) {
    super(MUSICCAST_VALUES, MUSICCAST_ACTION_ALIASES, options);
    const set = (path: (c: AudioCommand<MusiccastConfig>) => string, patch?: DeviceStatePatch) => async (c: AudioCommand<MusiccastConfig>) => {
      await this.setApi(c.config, path(c));
      return this.after(c, patch);
    };
    const playback = (word: string, patch?: DeviceStatePatch) => set(() => `/netusb/setPlayback?playback=${word}`, patch);
    this.handlers = Object.freeze({
      RAW_REQUEST: (c) => this.rawRequest(c),
      TURN_ON: set((c) => `/${c.config.zone}/setPower?power=on`, { power: true }),
      TURN_OFF: set((c) => `/${c.config.zone}/setPower?power=standby`, { power: false, playback: 'stopped' }),
      TOGGLE: (c) => this.handlers[getBool(c.state.power) ? 'TURN_OFF' : 'TURN_ON'](c),
      SET_SOURCE: (c) => {
        const input = getStr(firstNonEmpty(getStr(c.payload.source).trim(), getStr(c.payload.input).trim(), getStr(c.payload.value).trim()));
        if (!input) throw new AvCommandError('payload.source (or payload.input) is required.');
        return set(() => `/${c.config.zone}/setInput?input=${encodeURIComponent(input)}`, { input })(c);
      },
      SET_VOLUME: (c) => this.setVolume(c, payloadVolume(c.payload)),
      VOLUME_UP: (c) => this.setVolume(c, clampVolume(clampVolume(c.state.volume ?? 0) + c.config.volumeStep)),
      VOLUME_DOWN: (c) => this.setVolume(c, clampVolume(clampVolume(c.state.volume ?? 0) - c.config.volumeStep)),
      MUTE: set((c) => `/${c.config.zone}/setMute?enable=true`, { extras: { muted: true, isMuted: true } }),
      UNMUTE: set((c) => `/${c.config.zone}/setMute?enable=false`, { extras: { muted: false, isMuted: false } }),
      PLAY: playback('play', { playback: 'playing' }),
      PAUSE: playback('pause', { playback: 'paused' }),
      STOP: playback('stop', { playback: 'stopped' }),
      NEXT: playback('next'),
      PREVIOUS: playback('previous'),
      PLAY_PAUSE: (c) => this.handlers[getStr(c.state.playback).toLowerCase() === 'playing' ? 'PAUSE' : 'PLAY'](c),
      PLAY_MEDIA: async (c) => {
        const uri = getStr(firstNonEmpty(...['uri', 'url', 'media_content_id', 'mediaContentId'].map((n) => getStr(c.payload[n]).trim())));
        if (!uri) throw new AvCommandError('payload.uri/url/media_content_id is required.');
        await this.setApi(c.config, `/${c.config.zone}/setInput?input=server`);
        await this.setApi(c.config, '/netusb/setPlayback?playback=play');
        return this.after(c, { playback: 'playing', extras: { requestedUri: uri } });
      },
    });
  }

  protected extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): MusiccastConfig {
    const secure = getBool(settings.props.secure !== undefined ? settings.props.secure : settings.inst.secure);
    const zone = getStr(firstNonEmpty(settings.props.zone, settings.inst.zone, DEFAULT_ZONE)).trim().toLowerCase() || DEFAULT_ZONE;
    // The zone is a path segment of every request: only a zone name ("main", "zone2") is taken.
    if (!/^[a-z0-9_]+$/.test(zone)) throw new AvSettingsError(`Yamaha MusicCast zone "${zone}" is not a zone name (main, zone2, zone3, zone4).`);
    const ownPort = device.target?.port ?? settings.props.port ?? settings.inst.port;
    const port = ownPort === undefined || ownPort === null || ownPort === '' ? (secure ? DEFAULT_HTTPS_PORT : DEFAULT_HTTP_PORT) : base.port;
    return { ...base, port, secure, zone };
  }


  /** One GET of the API; a status outside 200–299, or a `response_code` other than 0, fails. */
  async requestApi(config: MusiccastConfig, path: string): Promise<Record<string, unknown>> {
    const relative = path.startsWith('/') ? path : `/${path}`;
    const reply = await tvHttpRequest({ vendor: 'Yamaha MusicCast', secure: config.secure, host: config.host, port: config.port, method: 'GET', path: `${API_BASE}${relative}`, timeoutMs: config.timeoutMs });
    if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`MusicCast request failed (${reply.status}) for ${path}`, reply.status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    const record = isRecord(parsed) ? parsed : {};
    if (typeof record.response_code === 'number' && record.response_code !== 0) throw new AvDeviceReplyError(`MusicCast API error code ${record.response_code} for ${path}`);
    return record;
  }

  async setApi(config: MusiccastConfig, path: string): Promise<void> {
    await this.requestApi(config, path);
  }


  /** The zone's maximum: the one remembered, else read from its status now. */
  private async zoneMax(c: AudioCommand<MusiccastConfig>): Promise<number | undefined> {
    const id = getStr(c.device.id);
    if (this.maxVolumes.has(id)) return this.maxVolumes.get(id);
    const status = await this.requestApi(c.config, `/${c.config.zone}/getStatus`);
    return this.rememberMax(id, status);
  }

  private rememberMax(id: string, status: Record<string, unknown>): number | undefined {
    const max = getNum(status.max_volume, 0);
    if (max > 0) {
      this.maxVolumes.set(id, max);
      return max;
    }
    return this.maxVolumes.get(id);
  }

  // What the device reads: setVolume takes the zone's own steps (0 to its `max_volume`, 0–161 on many
  // receivers), so the hub's 0–100 is converted with that maximum rather than sent as a raw step.
  private async setVolume(c: AudioCommand<MusiccastConfig>, level: number): Promise<unknown> {
    const max = await this.zoneMax(c);
    await this.setApi(c.config, `/${c.config.zone}/setVolume?volume=${toDeviceVolume(level, max)}`);
    return this.after(c, { volume: level });
  }

  /** A GET of the caller's own on the device's API; only an operator or administrator may send one. */
  private async rawRequest(c: AudioCommand<MusiccastConfig>): Promise<unknown> {
    requireMaintenanceCaller(c.caller, 'Yamaha MusicCast', 'RAW_REQUEST');
    const path = getStr(firstNonEmpty(getStr(c.payload.path).trim(), getStr(c.payload.uri).trim()));
    if (!path) throw new AvCommandError('payload.path (or payload.uri) is required.');
    // The request stays on the device's API: a path, never another address.
    if (!isDeviceLocalPath(path)) {
      throw new AvCommandError('payload.path must be a path of the device API.');
    }
    const response = await this.requestApi(c.config, path);
    this.refreshSoon(c.device);
    return { ok: true, action: c.action, response };
  }

  /**
   * The zone status, then the play information. A read that failed leaves its fields out (the stored
   * values stay); both failing fails the refresh and patches nothing, so a silent device reads as
   * unreachable rather than as off at volume 0.
   */
  protected async readState(device: AdapterDevice, config: MusiccastConfig): Promise<DeviceStatePatch> {
    const read = (path: string) => this.requestApi(config, path).catch(() => undefined);
    const status = await read(`/${config.zone}/getStatus`);
    const info = await read('/netusb/getPlayInfo');
    if (!status && !info) throw new AvTransportError('Unable to fetch Yamaha MusicCast state.');
    const patch: DeviceStatePatch = {};
    const extras: Record<string, unknown> = {};
    if (status) {
      const max = this.rememberMax(getStr(device.id), status);
      const muted = getBool(status.mute);
      patch.power = getStr(status.power).toLowerCase() === 'on';
      patch.volume = fromDeviceVolume(status.volume, max);
      const input = getStr(status.input);
      if (input) patch.input = input;
      Object.assign(extras, { muted, isMuted: muted });
    }
    if (info) {
      const playback = parsePlayback(info.playback);
      if (playback) patch.playback = playback;
      Object.assign(extras, {
        title: info.track,
        artist: info.artist,
        album: info.album,
        station: info.station,
        // The device gives a path on itself; the phone app and the console load the picture from this
        // address, so it is stored absolute (a bare path would name no host and never load).
        albumArtUrl: toAbsoluteImageUrl(info.albumart_url, config.host, config.port),
      });
    }
    for (const [key, value] of Object.entries(extras)) if (empty(value)) delete extras[key];
    patch.extras = extras;
    return patch;
  }
}
