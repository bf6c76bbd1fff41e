/**
 * `DirectvDriverAdapter`: DirecTV receivers over their HTTP control interface (port 8080): remote
 * key presses (`/remote/processKey`), tuning by number (`/tv/tune`), and the two status reads
 * (`/tv/getTuned`, `/info/getVersion`). The receiver reports no volume or mute, so those are kept in
 * the device state from the hub's own commands.
 *
 * A refresh reads both status paths at once; a receiver that answers neither fails the refresh and
 * writes nothing, so keep-alive sees it as unreachable. A tuned answer's minor number 65535 is the
 * receiver's "no sub-channel" and is left out of the channel label.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, requireMaintenanceCaller, AvDeviceReplyError, SettingsCache, requestJson, type InstanceLoader } from '../av/index.js';
import { TV_ACTION_ALIASES, TV_KEY_ALIASES, RefreshingTvAdapter, clampVolumePercent, createTvActionNormalizer, mutedExtras, nonEmptyExtras, resolveTvConfig, type TvBaseConfig, type TvAdapterOptions } from '../tv/index.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';

export const VENDOR = 'DirecTV';
export const SOURCE = 'directv';
export const DEFAULT_PORT = 8080;
export const DEFAULT_TIMEOUT_MS = 2200;
export const MIN_TIMEOUT_MS = 400;
export const CONFIG_CACHE_MS = 3000;
export const REFRESH_DELAY_MS = 120;
export const MAX_VOLUME_PRESSES = 40;
/** The minor number a receiver reports for a channel without a sub-channel. */
export const NO_MINOR_CHANNEL = '65535';

export interface DirectvConfig extends TvBaseConfig {
  volumeStep: number;
}

/** Key names the hub uses, to the receiver's key words. */
export const KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'home',
  BACK: 'back',
  EXIT: 'exit',
  MENU: 'menu',
  INFO: 'info',
  GUIDE: 'guide',
  UP: 'up',
  DOWN: 'down',
  LEFT: 'left',
  RIGHT: 'right',
  SELECT: 'select',
  OK: 'select',
  ENTER: 'select',
  CHANNEL_UP: 'chanup',
  CHANNEL_DOWN: 'chandown',
  VOLUME_UP: 'volup',
  VOLUME_DOWN: 'voldown',
  MUTE: 'mute',
  PLAY: 'play',
  PAUSE: 'pause',
  STOP: 'stop',
  REWIND: 'rew',
  FAST_FORWARD: 'ffwd',
  NEXT: 'advance',
  PREVIOUS: 'replay',
  RECORD: 'record',
  RED: 'red',
  GREEN: 'green',
  YELLOW: 'yellow',
  BLUE: 'blue',
  POWER_ON: 'poweron',
  POWER_OFF: 'poweroff',
});

export const normalizeAction = createTvActionNormalizer(TV_KEY_ALIASES, 'RAW_REQUEST');

/** The actions `sendAction` carries out itself (the keys of the key map aside). */
const HANDLED_ACTIONS = ['RAW_REQUEST', 'REFRESH_STATE', 'TURN_ON', 'TURN_OFF', 'TOGGLE', 'SET_SOURCE', 'SET_VOLUME', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'UNMUTE', 'PLAY', 'PAUSE', 'STOP', 'NEXT', 'PREVIOUS', 'PLAY_PAUSE', 'SEND_KEY'] as const;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const firstFilled = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find((v) => v !== '') ?? '';

export function resolveDirectvConfig(device: AdapterDevice, load?: InstanceLoader): Promise<DirectvConfig> {
  return resolveTvConfig<DirectvConfig>(device, { vendor: VENDOR, defaultPort: DEFAULT_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS }, (settings) => ({
    volumeStep: Math.min(20, Math.max(1, getNum(settings.pick('volumeStep'), 5))),
  }), load);
}

/** The receiver's word for a key token: "Guide" → "guide", "channel up" → "chanup", "7" → "7". */
export function keyWord(token: unknown): string {
  const text = getStr(token).trim();
  const name = text.toUpperCase().replace(/[^A-Z0-9]+/g, '_');
  return KEY_MAP[name] ?? text.toLowerCase();
}

export type DirectvAdapterOptions = TvAdapterOptions;

const sharedCache = new SettingsCache<DirectvConfig>(CONFIG_CACHE_MS);

export class DirectvDriverAdapter extends RefreshingTvAdapter<DirectvConfig, DirectvAdapterOptions> {
  readonly name = 'DirectvDriverAdapter';

  constructor(options: DirectvAdapterOptions = {}) {
    super(options, { source: SOURCE, resolve: resolveDirectvConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  /** Every action name the adapter carries out: its actions and keys, and the aliases (the normaliser's) of those. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...HANDLED_ACTIONS, ...Object.keys(KEY_MAP)]);
    const aliases = Object.entries({ ...TV_ACTION_ALIASES, RAW: 'RAW_REQUEST', ...TV_KEY_ALIASES }).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  private state(device: AdapterDevice): DeviceState | Rec {
    return this.currentState(device) ?? {};
  }

  // ----- receiver requests -----

  /** One GET on the receiver; a status outside 2xx fails with the path. */
  async requestJson(config: DirectvConfig, path: string): Promise<Rec> {
    const reply = await requestJson({ vendor: VENDOR, host: config.host, port: config.port, method: 'GET', path, timeoutMs: config.timeoutMs });
    if (reply.httpStatus < 200 || reply.httpStatus > 299) throw new AvDeviceReplyError(`DirecTV request failed (${reply.httpStatus}) for ${path}`, reply.httpStatus);
    return isRecord(reply.data) ? reply.data : {};
  }

  async sendKey(config: DirectvConfig, key: unknown): Promise<void> {
    const word = getStr(key).trim().toLowerCase();
    if (!word) throw new AvCommandError('DirecTV key is required.');
    await this.requestJson(config, `/remote/processKey?key=${encodeURIComponent(word)}`);
  }

  /** Tunes by number ("202", "5.1", "5-1") or by the digits of a name, and gives the channel label. */
  async tuneChannel(config: DirectvConfig, channel: unknown): Promise<string> {
    const text = getStr(channel).trim();
    if (!text) throw new AvCommandError('Channel is required.');
    const numbered = /^(\d+)(?:[.-](\d+))?$/.exec(text);
    if (numbered) {
      const [, major, minor] = numbered;
      await this.requestJson(config, `/tv/tune?major=${encodeURIComponent(major)}${minor ? `&minor=${encodeURIComponent(minor)}` : ''}`);
      return minor ? `${major}-${minor}` : major;
    }
    for (const digit of text.replace(/\D/g, '')) await this.sendKey(config, digit);
    await this.sendKey(config, 'select');
    return text;
  }

  // ----- refresh -----

  protected override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const [tuned, version] = await Promise.allSettled([this.requestJson(config, '/tv/getTuned'), this.requestJson(config, '/info/getVersion')]);
    // A receiver that answers neither read did not answer: the refresh fails (it reads unreachable) instead of reporting it on.
    if (tuned.status === 'rejected' && version.status === 'rejected') throw tuned.reason;
    const t: Rec = tuned.status === 'fulfilled' ? tuned.value : {};
    const v: Rec = version.status === 'fulfilled' ? version.value : {};
    const major = firstFilled(t.major, t.Major);
    let minor = firstFilled(t.minor, t.Minor);
    // The receiver's word for "no sub-channel", so a tuned 202 reads back as channel:202.
    if (minor === NO_MINOR_CHANNEL) minor = '';
    const channel = major && minor ? `${major}-${minor}` : major;
    const extras = nonEmptyExtras({ version: v.version ?? v.Version, model: v.model ?? v.Model, channel });
    this.write(device, { power: true, ...(channel ? { input: `channel:${channel}` } : {}), ...(extras ? { extras } : {}) });
  }

  // ----- actions -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    const payload: Rec = isRecord(data) ? data : {};
    const config = await this.resolveConfig(device);
    const state = this.state(device) as Rec;
    const done = (patch?: DeviceStatePatch, refresh = false): { ok: true } => {
      if (patch) this.write(device, patch);
      if (refresh) this.refreshSoon(device);
      return { ok: true };
    };
    switch (name) {
      case 'RAW_REQUEST': {
        // A request of the caller's own making goes to the device's wire: administrators and operators only.
        requireMaintenanceCaller(options?.caller, 'DirecTV', 'a raw request');
        const raw = firstFilled(payload.path, payload.uri);
        if (!raw) throw new AvCommandError('payload.path (or payload.uri) is required.');
        // Sent as the request line to the receiver's own host and port, whatever the path holds.
        const path = raw.startsWith('/') ? raw : `/${raw}`;
        const reply = await this.requestJson(config, path);
        done(undefined, true);
        return reply;
      }
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'TURN_ON':
        await this.sendKey(config, 'poweron');
        return done({ power: true }, true);
      case 'TURN_OFF':
        await this.sendKey(config, 'poweroff');
        return done({ power: false, playback: 'stopped' }, true);
      case 'TOGGLE':
        return this.sendAction(device, state.power === true || state.power === 'true' ? 'TURN_OFF' : 'TURN_ON', payload, options);
      case 'SET_SOURCE': {
        const channel = firstFilled(payload.channel, payload.source, payload.input, payload.value);
        if (!channel) throw new AvCommandError('payload.channel/source/input is required.');
        const label = await this.tuneChannel(config, channel);
        return done({ input: `channel:${label}` }, true);
      }
      case 'SET_VOLUME': {
        const raw = payload.volume ?? payload.level ?? payload.value;
        if (raw === undefined || raw === null || getStr(raw).trim() === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
        const target = clampVolumePercent(raw);
        const current = clampVolumePercent(state.volume ?? 0);
        if (target !== current) {
          const presses = Math.min(MAX_VOLUME_PRESSES, Math.max(1, Math.round(Math.abs(target - current) / config.volumeStep)));
          const key = target > current ? 'volup' : 'voldown';
          for (let i = 0; i < presses; i += 1) await this.sendKey(config, key);
        }
        return done({ volume: target });
      }
      case 'VOLUME_UP':
      case 'VOLUME_DOWN': {
        const up = name === 'VOLUME_UP';
        await this.sendKey(config, up ? 'volup' : 'voldown');
        return done({ volume: clampVolumePercent(clampVolumePercent(state.volume ?? 0) + (up ? config.volumeStep : -config.volumeStep)) });
      }
      case 'MUTE':
      case 'UNMUTE': {
        // The receiver's only mute key toggles: pressing it when the state already holds the wanted
        // side would undo it, so it is pressed only when that side is not known to hold.
        const wanted = name === 'MUTE';
        const extras: Rec = isRecord(state.extras) ? state.extras : {};
        const known = typeof extras.muted === 'boolean' ? extras.muted : typeof extras.isMuted === 'boolean' ? extras.isMuted : undefined;
        if (known !== wanted) await this.sendKey(config, 'mute');
        return done({ extras: mutedExtras(wanted) });
      }
      case 'PLAY':
      case 'PAUSE':
      case 'STOP': {
        await this.sendKey(config, name.toLowerCase());
        return done({ playback: name === 'PLAY' ? 'playing' : name === 'PAUSE' ? 'paused' : 'stopped' });
      }
      case 'NEXT':
      case 'PREVIOUS':
        await this.sendKey(config, name === 'NEXT' ? 'advance' : 'replay');
        return done();
      case 'PLAY_PAUSE': {
        const playing = getStr(state.playback).toLowerCase() === 'playing';
        await this.sendKey(config, playing ? 'pause' : 'play');
        return done({ playback: playing ? 'paused' : 'playing' });
      }
      case 'SEND_KEY': {
        const word = keyWord(firstFilled(payload.key, payload.button, payload.command, payload.value));
        if (!word) throw new AvCommandError('payload.key (or payload.button/command) is required.');
        await this.sendKey(config, word);
        return done();
      }
      default:
        if (name && KEY_MAP[name]) {
          await this.sendKey(config, KEY_MAP[name]);
          return done();
        }
        throw new AvCommandError(`DirecTV action "${getStr(action)}" is not supported.`);
    }
  }
}
