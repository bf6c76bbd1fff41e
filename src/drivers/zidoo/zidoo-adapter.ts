/**
 * `ZidooDriverAdapter`: Zidoo media players through their HTTP control API on port 9529. Every
 * operation is one GET of a fixed path with query parameters, answered with JSON; there is no
 * connection and no login. A refresh reads the model, power, video and music state and, when enabled,
 * the playlist and the queue; every successful action ends with one. One instance serves every
 * "ZIDOO" device.
 *
 * Where an action has alternatives (the video player's command, the music player's, a remote key) they
 * are tried one after the other and the first that the player takes ends it, so a toggle is never
 * carried out twice. A refresh in which the player answered nothing fails, so keep-alive sees an
 * unreachable player.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  SettingsCache,
  createActionNormalizer,
  reportDeviceState,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { TLS_PIN_PROPERTY, TvAdapterBase, pinnedTlsConnect, tvHttpRequest } from '../tv/index.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { CONFIG_CACHE_TTL_MS, MIN_REQUEST_TIMEOUT_MS, VENDOR, resolveZidooConfig, type ZidooConfig } from './zidoo-settings.js';
import { buildStatusPatch, parseContentToken, pickNumber, type ZidooStatusBundle } from './zidoo-status.js';

const log = getLogger('ZIDOO');

export const ACTION_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  REFRESH: 'REFRESH_STATE',
  SEND_KEY: 'KEYPRESS',
  KEY_PRESS: 'KEYPRESS',
});

export const normalizeAction = createActionNormalizer(ACTION_ALIAS);

export const KEY_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'Key.Home',
  BACK: 'Key.Back',
  UP: 'Key.Up',
  DOWN: 'Key.Down',
  LEFT: 'Key.Left',
  RIGHT: 'Key.Right',
  SELECT: 'Key.Ok',
  OK: 'Key.Ok',
  ENTER: 'Key.Ok',
  MENU: 'Key.Menu',
  INFO: 'Key.Menu',
  MUTE: 'Key.Mute',
  VOLUME_UP: 'Key.VolumeUp',
  VOLUME_DOWN: 'Key.VolumeDown',
  PLAY: 'Key.MediaPlay',
  PAUSE: 'Key.MediaPause',
  PLAY_PAUSE: 'Key.Select',
  STOP: 'Key.MediaStop',
  NEXT: 'Key.MediaNext',
  NEXT_TRACK: 'Key.MediaNext',
  PREVIOUS: 'Key.MediaPrev',
  PREV: 'Key.MediaPrev',
  PREVIOUS_TRACK: 'Key.MediaPrev',
  FAST_FORWARD: 'Key.MediaForward',
  REWIND: 'Key.MediaBackward',
  POWER_ON: 'Key.PowerOn',
});

export const PATHS = Object.freeze({
  model: '/ZidooControlCenter/getModel',
  power: '/ZidooMusicControl/v2/getPowerOption',
  video: '/ZidooVideoPlay/getPlayStatus',
  music: '/ZidooMusicControl/v2/getState',
  videoList: '/ZidooVideoPlay/getPlaylist',
  musicQueue: '/ZidooMusicControl/v2/getPlayQueue',
  sendKey: '/ZidooControlCenter/RemoteControl/sendkey',
  setPowerOption: '/ZidooMusicControl/v2/setPowerOption',
});

type Json = Record<string, unknown>;
type Query = ReadonlyArray<readonly [string, unknown]>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The query: parameters in order, empty ones left out, the rest as trimmed text, form-encoded. */
export function encodeQuery(query: Query = []): string {
  const params = new URLSearchParams();
  for (const [name, value] of query) {
    if (value === undefined || value === null) continue;
    const text = getStr(value).trim();
    if (text) params.append(name, text);
  }
  const encoded = params.toString();
  return encoded ? `?${encoded}` : '';
}

/** JSON when the text looks like JSON and parses; otherwise the text under `raw`; an empty reply is an empty record. */
export function parseResponseBody(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed) return {};
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return { raw: trimmed };
  try {
    return JSON.parse(trimmed);
  } catch {
    return { raw: trimmed };
  }
}

export function baseUrl(config: Pick<ZidooConfig, 'secure' | 'host' | 'port'>): string {
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `${config.secure ? 'https' : 'http'}://${host}:${config.port}`;
}

/** The player took the request but reports a failure in its reply (a `status` other than 2xx). */
function replyRefusal(reply: unknown, path: string): Error | undefined {
  if (!isRecord(reply) || typeof reply.status !== 'number') return undefined;
  if (reply.status >= 200 && reply.status < 300) return undefined;
  const message = pickMessage(reply) || 'Request refused.';
  return new AvDeviceReplyError(`Zidoo request failed (${reply.status} ${path}): ${message}`);
}

function pickMessage(reply: unknown): string {
  if (!isRecord(reply)) return '';
  for (const key of ['message', 'error', 'msg']) {
    const value = reply[key];
    if (value !== undefined && value !== null && typeof value !== 'object' && getStr(value).trim()) return getStr(value).trim();
  }
  return '';
}

export interface ZidooAdapterOptions {
  loadInstances?: InstanceLoader;
  stateSink?: StateSink;
  clock?: AdapterClock;
  /** Stores the fingerprint trusted on first contact over HTTPS in the instance. */
  persistInstance?: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
}

const sharedCache = new SettingsCache<ZidooConfig>(CONFIG_CACHE_TTL_MS);

export class ZidooDriverAdapter extends TvAdapterBase<ZidooConfig, ZidooAdapterOptions> {
  readonly name = 'ZidooDriverAdapter';

  constructor(options: ZidooAdapterOptions = {}) {
    super(options, { source: 'zidoo', log, resolve: resolveZidooConfig, sharedCache });
  }

  // ----- contract -----

  async handshake(device: AdapterDevice): Promise<void> {
    await this.refreshStatus(device, await this.resolveConfig(device));
  }

  // ----- requests -----

  /** One GET; the parsed reply, or the player's status and message as the failure. */
  async requestEndpoint(config: ZidooConfig, path: string, query?: Query): Promise<unknown> {
    const fullPath = `${path.startsWith('/') ? path : `/${path}`}${encodeQuery(query)}`;
    const reply = await tvHttpRequest({
      vendor: VENDOR,
      secure: config.secure,
      host: config.host,
      port: config.port,
      method: 'GET',
      path: fullPath,
      headers: { Accept: 'application/json' },
      timeoutMs: Math.max(MIN_REQUEST_TIMEOUT_MS, config.timeoutMs),
      ...(config.secure ? this.tlsTrust(config) : {}),
    });
    const body = parseResponseBody(reply.text);
    if (reply.status < 200 || reply.status >= 300) {
      const message = pickMessage(body) || reply.statusText || 'Request failed.';
      throw new AvDeviceReplyError(`Zidoo request failed (${reply.status} ${path}): ${message}`, reply.status);
    }
    return body;
  }

  /**
   * A secure connection checks the player's certificate against the fingerprint trusted at first
   * contact (a player's certificate is its own, not one a public authority signed); accepting any
   * certificate is the explicit `allowInsecureTls` setting.
   */
  private tlsTrust(config: ZidooConfig): Pick<Parameters<typeof tvHttpRequest>[0], 'rejectUnauthorized' | 'createConnection'> {
    if (config.allowInsecureTls) return { rejectUnauthorized: false };
    return {
      createConnection: pinnedTlsConnect({
        vendor: VENDOR,
        allowInsecureTls: false,
        pin: config.tlsCertificatePin,
        onCertificate: (fingerprint) => {
          if (config.tlsCertificatePin || !fingerprint) return;
          config.tlsCertificatePin = fingerprint;
          void this.persistPin(config.instanceId, fingerprint);
        },
      }) as never,
    };
  }

  private async persistPin(instanceId: string, fingerprint: string): Promise<void> {
    try {
      await (this.options.persistInstance ?? updateIntegrationInstanceProperties)(instanceId, { [TLS_PIN_PROPERTY]: fingerprint });
    } catch (error) {
      log.warnSilent(`trusted certificate of instance ${instanceId} not stored: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** The key a command presses: the payload's key (with "Key." in front when it has none), else the action's. */
  resolveRemoteKey(action: string, payload: Json): string {
    for (const field of ['key', 'code', 'value']) {
      const value = payload[field];
      if (value === undefined || value === null || typeof value === 'object') continue;
      const text = getStr(value).trim();
      if (text) return text.startsWith('Key.') ? text : `Key.${text}`;
    }
    const key = KEY_ALIAS[action];
    if (!key) throw new AvCommandError(`Unsupported Zidoo key action: ${action}`);
    return key;
  }

  sendRemoteKey(config: ZidooConfig, action: string, payload: Json): Promise<unknown> {
    return this.requestEndpoint(config, PATHS.sendKey, [['key', this.resolveRemoteKey(action, payload)]]);
  }

  /**
   * Tries each operation in turn until the player takes one (a reply without a failure status); when
   * none does, the first one's failure, else the fallback message.
   */
  async runOneOf(operations: ReadonlyArray<() => Promise<unknown>>, fallbackError: string): Promise<unknown> {
    // One after the other, not all at once: sending every alternative would toggle or skip twice when two players take it.
    let first: unknown;
    for (const operation of operations) {
      try {
        return await operation();
      } catch (error) {
        first ??= error;
      }
    }
    if (first instanceof Error && first.message) throw first;
    if (first !== undefined && getStr(first)) throw new AvCommandError(getStr(first));
    throw new AvCommandError(fallbackError);
  }

  /** A request whose reply must also report success, for alternatives. */
  private taken(config: ZidooConfig, path: string, query?: Query): () => Promise<unknown> {
    return async () => {
      const reply = await this.requestEndpoint(config, path, query);
      const refusal = replyRefusal(reply, path);
      if (refusal) throw refusal;
      return reply;
    };
  }

  // ----- refresh -----

  /** Reads the status bundle and publishes it; fails when the player answered none of it. */
  async refreshStatus(device: AdapterDevice, config: ZidooConfig): Promise<void> {
    const names: Array<keyof ZidooStatusBundle> = ['model', 'power', 'video', 'music', ...(config.includeContentCatalog ? (['videoList', 'musicQueue'] as const) : [])];
    const failures: unknown[] = [];
    const replies = await Promise.all(
      names.map((name) =>
        this.requestEndpoint(config, PATHS[name]).catch((error: unknown) => {
          failures.push(error);
          return undefined;
        }),
      ),
    );
    // A player that answered nothing reads unreachable (keep-alive sees it) instead of publishing defaults.
    if (failures.length === names.length) throw failures[0];
    const bundle: ZidooStatusBundle = {};
    names.forEach((name, i) => {
      if (replies[i] !== undefined) bundle[name] = replies[i];
    });
    reportDeviceState(device, buildStatusPatch(bundle, baseUrl(config)), this.options.stateSink ?? deviceStateManager);
  }

  // ----- commands -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<void> {
    const config = await this.resolveConfig(device);
    const name = normalizeAction(action);
    const payload: Json = isRecord(data) ? data : {};
    if (name === 'REFRESH_STATE') return this.refreshStatus(device, config);
    await this.runAction(device, config, name, payload);
    // The command was carried out; a refresh that fails now does not undo it.
    await this.refreshStatus(device, config).catch((error: unknown) => log.warnSilent(`refresh of ${getStr(device.id)} after ${name} failed: ${(error as Error)?.message ?? String(error)}`));
  }

  private async runAction(device: AdapterDevice, config: ZidooConfig, name: string, payload: Json): Promise<void> {
    const text = (...fields: string[]): string => {
      for (const field of fields) {
        const value = payload[field];
        if (value === undefined || value === null || typeof value === 'object') continue;
        const trimmed = getStr(value).trim();
        if (trimmed) return trimmed;
      }
      return '';
    };
    const request = (path: string, query?: Query): Promise<unknown> => this.requestEndpoint(config, path, query);
    const patch = (power: boolean): void => this.report(device, { power, source: 'zidoo' });
    switch (name) {
      case 'TURN_ON':
      case 'TOGGLE':
        await this.sendRemoteKey(config, 'POWER_ON', payload);
        patch(true);
        return;
      case 'TURN_OFF':
        await request(PATHS.setPowerOption, [['tag', text('tag') || config.powerOffTag || 'poweroff']]);
        patch(false);
        return;
      case 'REBOOT':
        await request(PATHS.setPowerOption, [['tag', text('tag') || 'reboot']]);
        return;
      case 'SET_POWER_OPTION':
        await request(PATHS.setPowerOption, [['tag', text('tag', 'value') || 'reboot']]);
        return;
      case 'PLAY_MEDIA':
        await this.executePlayMedia(config, payload);
        return;
      case 'SEEK':
        await this.executeSeek(config, payload);
        return;
      case 'PLAY_PAUSE':
        await this.runOneOf([this.taken(config, '/ZidooMusicControl/v2/playOrPause'), () => this.sendRemoteKey(config, 'PLAY_PAUSE', payload)], 'Unable to toggle playback.');
        return;
      case 'NEXT':
        await this.runOneOf(
          [this.taken(config, '/ZidooVideoPlay/changevideo', [['type', 0], ['tag', 1]]), this.taken(config, '/ZidooMusicControl/v2/playNext'), () => this.sendRemoteKey(config, 'NEXT', payload)],
          'Unable to execute next command.',
        );
        return;
      case 'PREVIOUS':
        await this.runOneOf(
          [this.taken(config, '/ZidooVideoPlay/changevideo', [['type', 0], ['tag', 0]]), this.taken(config, '/ZidooMusicControl/v2/playLast'), () => this.sendRemoteKey(config, 'PREVIOUS', payload)],
          'Unable to execute previous command.',
        );
        return;
      case 'SET_SOURCE':
      case 'SELECT_SOURCE':
      case 'SELECT_PLAYER': {
        const tag = text('tag', 'source', 'player', 'value');
        if (!tag) throw new AvCommandError('set_source requires payload.tag/source/player.');
        await request('/ZidooMusicControl/v2/setInputList', [['tag', tag]]);
        return;
      }
      case 'SET_OUTPUT': {
        const tag = text('tag', 'output', 'value');
        if (!tag) throw new AvCommandError('set_output requires payload.tag/output.');
        await request('/ZidooMusicControl/v2/setOutInputList', [['tag', tag]]);
        return;
      }
      case 'LAUNCH_APP': {
        const packageName = text('packageName', 'appId', 'bundleId', 'value');
        if (!packageName) throw new AvCommandError('launch_app requires payload.packageName.');
        await request('/ZidooControlCenter/Apps/openApp', [['packageName', packageName]]);
        return;
      }
      case 'PLAY_MOVIE': {
        const present = (...fields: string[]): unknown => fields.map((f) => payload[f]).find((v) => v !== undefined && v !== null);
        const id = getNum(present('id', 'movieId', 'videoId'), Number.NaN);
        if (!Number.isInteger(id) || id < 0) throw new AvCommandError('play_movie requires a valid movie id.');
        const type = Math.max(0, Math.round(getNum(present('type', 'movieType', 'videoType'), 0)));
        await request('/ZidooPoster/PlayVideo', [['id', id], ['type', type]]);
        return;
      }
      default:
        await this.sendRemoteKey(config, name, payload);
    }
  }

  /** Plays a listed entry: a content token, else a playlist index, else a track id. */
  async executePlayMedia(config: ZidooConfig, payload: Json): Promise<void> {
    const tokenText = ['media_content_id', 'mediaContentId', 'content', 'value'].map((f) => payload[f]).find((v) => v !== undefined && v !== null && typeof v !== 'object' && getStr(v).trim());
    const token = parseContentToken(tokenText);
    const nonNegative = (value: unknown): number | undefined => {
      const n = pickNumber(value);
      return n !== undefined && n >= 0 ? n : undefined;
    };
    const present = (...fields: string[]): unknown => fields.map((f) => payload[f]).find((v) => v !== undefined && v !== null);
    const playVideo = (index: number): Promise<unknown> => this.requestEndpoint(config, '/ZidooVideoPlay/playVideo', [['index', index]]);
    if (token?.kind === 'video') {
      const index = nonNegative(token.value);
      if (index !== undefined) return void (await playVideo(index));
    }
    if (token?.kind === 'music' && token.field === 'id') {
      const id = nonNegative(token.value);
      if (id !== undefined) return void (await this.playTrack(config, id));
    }
    const index = nonNegative(present('index', 'videoIndex', 'playlistIndex'));
    if (index !== undefined) return void (await playVideo(index));
    const musicId = nonNegative(present('musicId', 'trackId', 'databaseId'));
    if (musicId !== undefined) return void (await this.playTrack(config, musicId));
    throw new AvCommandError('play_media requires a mapped content token or index/musicId payload.');
  }

  private playTrack(config: ZidooConfig, musicId: number): Promise<unknown> {
    return this.requestEndpoint(config, '/ZidooMusicControl/v2/playMusic', [
      ['type', 0],
      ['id', -1],
      ['musicId', musicId],
      ['musicType', 1],
      ['trackIndex', -1],
      ['seekTime', -1],
      ['dsfIndex', -1],
      ['sort', 0],
      ['isSkipPlay', 0],
      ['playMode', -1],
      ['artistId', -1],
    ]);
  }

  /** Seeks both players (whichever plays takes it): seconds for music, milliseconds for video. */
  async executeSeek(config: ZidooConfig, payload: Json): Promise<void> {
    const first = (...fields: string[]): number => getNum(fields.map((f) => payload[f]).find((v) => v !== undefined && v !== null), -1);
    const seconds = first('seconds', 'time', 'positionSec', 'seekSec');
    const ms = first('positionMs', 'ms', 'position', 'seek');
    if (seconds < 0 && ms < 0) throw new AvCommandError('seek requires payload.seconds/time or payload.positionMs/position.');
    const timeSec = seconds >= 0 ? seconds : Math.round(ms / 1000);
    const positionMs = ms >= 0 ? ms : Math.round(seconds * 1000);
    // The video player's parameter is spelt "positon".
    await Promise.allSettled([
      this.requestEndpoint(config, '/ZidooMusicControl/v2/seekTo', [['time', timeSec]]),
      this.requestEndpoint(config, '/ZidooVideoPlay/seekTo', [['positon', positionMs]]),
    ]);
  }
}
