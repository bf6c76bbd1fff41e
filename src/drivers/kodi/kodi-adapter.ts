/**
 * `KodiDriverAdapter`: Kodi media centres over Kodi's JSON-RPC interface (HTTP POSTs to "/jsonrpc",
 * with the web server's Basic login when one is configured), and Wake-on-LAN for their host. One
 * instance serves every "KODI" device.
 *
 * A refresh in which Kodi answered none of its first three calls fails, so the keep-alive sees an
 * unreachable Kodi (and recovery can run) instead of a player reported on at volume 0.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvTransportError,
  SettingsCache,
  createActionNormalizer,
  requireMaintenanceCaller,
} from '../av/index.js';
import {
  CONFIG_CACHE_TTL_MS,
  TV_ACTION_ALIASES,
  TV_KEY_ALIASES,
  clampVolumePercent,
  mutedExtras,
  nonEmptyExtras,
  awaitWoken,
  sendTvWakeOnLan,
  tvHttpRequest,
  type TvWakeOptions,
  RefreshingTvAdapter,
  type TvAdapterOptions,
} from '../tv/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { VENDOR, resolveKodiConfig, type KodiConfig } from './kodi-settings.js';

const log = getLogger('KODI');
const SOURCE = 'kodi';
export const REFRESH_DELAY_MS = 120;

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...TV_ACTION_ALIASES,
  ...TV_KEY_ALIASES,
  RAW: 'RAW_RPC',
  ADD_TO_PLAYLIST: 'ADD_TO_PLAYLIST',
  CALL_METHOD: 'CALL_METHOD',
});

export const normalizeAction = createActionNormalizer(ACTION_ALIASES);

export const KEY_METHODS: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'Input.Home',
  BACK: 'Input.Back',
  UP: 'Input.Up',
  DOWN: 'Input.Down',
  LEFT: 'Input.Left',
  RIGHT: 'Input.Right',
  SELECT: 'Input.Select',
  OK: 'Input.Select',
  ENTER: 'Input.Select',
  MENU: 'Input.ContextMenu',
  INFO: 'Input.Info',
  SHOW_INFO: 'Input.ShowInfo',
  VOLUME_UP: 'Application.SetVolume',
  VOLUME_DOWN: 'Application.SetVolume',
  MUTE: 'Application.SetMute',
  PLAY: 'Player.PlayPause',
  PAUSE: 'Player.PlayPause',
  STOP: 'Player.Stop',
});

/** The actions `runAction` carries out itself (the plain key presses aside). */
const HANDLED_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'PLAY_PAUSE', 'PLAY', 'PAUSE', 'STOP', 'NEXT', 'PREVIOUS', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'SET_VOLUME', 'SET_SOURCE', 'SEND_KEY', 'ADD_TO_PLAYLIST', 'RAW_RPC', 'CALL_METHOD'] as const;

/** How TURN_OFF leaves Kodi: the system's power methods, or quitting the application. */
const POWER_OFF_METHODS: Readonly<Record<string, string>> = Object.freeze({
  shutdown: 'System.Shutdown',
  suspend: 'System.Suspend',
  hibernate: 'System.Hibernate',
  quit: 'Application.Quit',
});

/** A JSON-RPC method name: "Namespace.Method". */
const METHOD_NAME = /^[A-Za-z]+\.[A-Za-z]+$/;
/** A Kodi window or built-in action name. */
const KODI_WORD = /^[a-z0-9_]+$/;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface KodiTime {
  hours?: unknown;
  minutes?: unknown;
  seconds?: unknown;
  milliseconds?: unknown;
}

/** A Kodi time record in milliseconds; nothing for a record with a field that is not a number. */
export function toMs(time: unknown): number | undefined {
  if (!isRecord(time)) return undefined;
  const parts = ['hours', 'minutes', 'seconds', 'milliseconds'].map((name) => {
    const value = time[name];
    if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
    return typeof value === 'number' ? value : Number(getStr(value).trim() || Number.NaN);
  });
  if (parts.some((n) => !Number.isFinite(n))) return undefined;
  const [h, m, s, ms] = parts as [number, number, number, number];
  return Math.max(0, Math.round(((h * 60 + m) * 60 + s) * 1000 + ms));
}

/** Playback from the player's speed: forward or rewinding is playing, 0 is paused. */
export function toPlaybackState(speed: unknown): 'playing' | 'paused' | undefined {
  const n = typeof speed === 'number' ? speed : Number(getStr(speed).trim() || Number.NaN);
  if (!Number.isFinite(n)) return undefined;
  return n === 0 ? 'paused' : 'playing';
}

export class KodiRpcError extends AvDeviceReplyError {}

export interface KodiAdapterOptions extends TvAdapterOptions {
  /** Wake-on-LAN destinations and sender (tests point them at loopback). */
  wake?: TvWakeOptions;
  /** How long a woken host has to answer Kodi's ping (ms); WAKE_CONFIRM_MS by default. */
  wakeConfirmMs?: number;
}

/** How long a host woken by Wake-on-LAN has to bring Kodi up and answer its ping. */
export const WAKE_CONFIRM_MS = 20_000;

const sharedCache = new SettingsCache<KodiConfig>(CONFIG_CACHE_TTL_MS);

export class KodiDriverAdapter extends RefreshingTvAdapter<KodiConfig, KodiAdapterOptions> {
  readonly name = 'KodiDriverAdapter';

  constructor(options: KodiAdapterOptions = {}) {
    super(options, { source: SOURCE, log, resolve: resolveKodiConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  /** Every action name the adapter carries out: its actions and keys, the aliases of those, and the refresh. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...HANDLED_ACTIONS, ...Object.keys(KEY_METHODS), 'REFRESH_STATE']);
    const aliases = Object.entries(ACTION_ALIASES).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  // ----- JSON-RPC -----

  /**
   * Power on: the magic packet, then Kodi pinged until it answers within the wake window. On is
   * reported only once it answered; a host that stays dark fails the command.
   */
  private async turnOn(config: KodiConfig, patch: (update: Omit<DeviceStatePatch, 'source'>) => void): Promise<undefined> {
    await sendTvWakeOnLan(config, 'shared', this.options.wake);
    const windowMs = this.options.wakeConfirmMs ?? WAKE_CONFIRM_MS;
    // A host that refuses the login is up: the refusal is the answer, not a reason to wait on.
    const refused = (error: unknown) => error instanceof KodiRpcError && (error.httpStatus === 401 || error.httpStatus === 403);
    const woke = await awaitWoken(async () => (await this.rpcRequest(config, 'JSONRPC.Ping')) === 'pong', windowMs, this.clock, { refused });
    if (!woke) throw new AvTransportError(`Wake-on-LAN was sent to the Kodi host, but Kodi did not answer within ${Math.round(windowMs / 1000)} s.`);
    patch({ power: true });
    return undefined;
  }

  /** One JSON-RPC 2.0 call; the `result`, or the status or error as the failure. */
  async rpcRequest(config: KodiConfig, method: string, params?: Json | unknown[]): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (config.username || config.password) headers.Authorization = `Basic ${Buffer.from(`${config.username}:${config.password}`, 'utf8').toString('base64')}`;
    const reply = await tvHttpRequest({
      vendor: VENDOR,
      host: config.host,
      port: config.port,
      method: 'POST',
      path: '/jsonrpc',
      headers,
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: params ?? {} }),
      timeoutMs: config.timeoutMs,
    });
    if (reply.status < 200 || reply.status > 299) throw new KodiRpcError(`Kodi JSON-RPC failed (${reply.status}) for ${method}.`, reply.status);
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = {};
    }
    if (isRecord(body) && body.error !== undefined) throw new KodiRpcError(`Kodi JSON-RPC error for ${method}: ${JSON.stringify(body.error)}`, reply.status);
    return isRecord(body) ? body.result : undefined;
  }

  async resolveActivePlayer(config: KodiConfig): Promise<number | undefined> {
    const players = await this.rpcRequest(config, 'Player.GetActivePlayers');
    if (!Array.isArray(players) || players.length === 0) return undefined;
    const id = isRecord(players[0]) ? players[0].playerid : undefined;
    return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
  }

  // ----- refresh -----

  override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const failures: unknown[] = [];
    const call = (method: string, params: Json): Promise<unknown> =>
      this.rpcRequest(config, method, params).catch((error: unknown) => {
        failures.push(error);
        return undefined;
      });
    const [app, players, gui] = await Promise.all([
      call('Application.GetProperties', { properties: ['volume', 'muted', 'name', 'version'] }),
      call('Player.GetActivePlayers', {}),
      call('GUI.GetProperties', { properties: ['currentwindow'] }),
    ]);
    // Kodi answered nothing: it is unreachable, and the refresh says so instead of reporting it on.
    if (failures.length === 3) throw failures[0];

    const first = Array.isArray(players) && isRecord(players[0]) ? players[0] : undefined;
    const playerId = first ? Number(first.playerid) : Number.NaN;
    let playback: string | undefined;
    let position: number | undefined;
    let duration: number | undefined;
    let item: Json = {};
    if (first && Number.isFinite(playerId)) {
      const [props, got] = await Promise.all([
        this.rpcRequest(config, 'Player.GetProperties', { playerid: playerId, properties: ['speed', 'time', 'totaltime', 'percentage'] }).catch(() => undefined),
        this.rpcRequest(config, 'Player.GetItem', { playerid: playerId, properties: ['title', 'artist', 'album', 'showtitle', 'season', 'episode', 'duration'] }).catch(() => undefined),
      ]);
      if (isRecord(props)) {
        playback = toPlaybackState(props.speed);
        position = toMs(props.time);
        duration = toMs(props.totaltime);
      }
      if (isRecord(got) && isRecord(got.item)) item = got.item;
    }
    const title = getStr([item.title, item.label, item.showtitle].find((v) => !empty(v)));
    const artist = Array.isArray(item.artist) && item.artist.length > 0 ? getStr(item.artist[0]) : getStr(item.artist);
    const window = isRecord(gui) && isRecord(gui.currentwindow) ? gui.currentwindow : {};
    const input = getStr(empty(window.label) ? window.id : window.label);

    const patch: DeviceStatePatch = { source: SOURCE, power: true };
    const extras: Json = { title, artist, album: getStr(item.album) };
    const keep: string[] = [];
    if (isRecord(app)) {
      patch.volume = clampVolumePercent(app.volume);
      Object.assign(extras, mutedExtras(app.muted === true || getStr(app.muted).toLowerCase() === 'true'));
      keep.push('muted', 'isMuted');
    }
    if (position !== undefined) extras.currentTime = position;
    if (duration !== undefined) extras.duration = duration;
    const filtered = nonEmptyExtras(extras, keep);
    if (filtered) patch.extras = filtered;
    if (playback) patch.playback = playback;
    if (input) patch.input = input;
    this.report(device, patch);
  }

  // ----- commands -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const config = await this.resolveConfig(device);
    const name = normalizeAction(action);
    const payload: Json = isRecord(data) ? data : {};
    if (name === 'REFRESH_STATE') return this.refreshState(device);
    const result = await this.runAction(device, config, name, action, payload, options?.caller);
    this.refreshSoon(device);
    return result;
  }

  private async runAction(device: AdapterDevice, config: KodiConfig, name: string, given: string, payload: Json, caller: CommandContext | undefined): Promise<unknown> {
    const rpc = (method: string, params?: Json | unknown[]): Promise<unknown> => this.rpcRequest(config, method, params);
    const text = (...fields: string[]): string => {
      for (const field of fields) {
        const value = payload[field];
        if (value !== undefined && value !== null && typeof value !== 'object' && getStr(value).trim()) return getStr(value).trim();
      }
      return '';
    };
    const withPlayer = async (method: string, params: Json = {}): Promise<unknown> => {
      const playerid = await this.resolveActivePlayer(config);
      if (playerid === undefined) throw new AvCommandError('Kodi has no active player.');
      return rpc(method, { playerid, ...params });
    };
    const patch = (update: Omit<DeviceStatePatch, 'source'>): void => this.report(device, { source: SOURCE, ...update });

    switch (name) {
      case 'TURN_ON':
        return this.turnOn(config, patch);
      case 'TURN_OFF':
        return this.turnOff(config, payload, patch);
      case 'TOGGLE':
        if (this.currentState(device)?.power === true) return this.turnOff(config, payload, patch);
        return this.turnOn(config, patch);
      case 'PLAY_PAUSE':
        return withPlayer('Player.PlayPause', { play: 'toggle' });
      case 'PLAY':
      case 'PAUSE': {
        const result = await withPlayer('Player.PlayPause', { play: name === 'PLAY' });
        patch({ playback: name === 'PLAY' ? 'playing' : 'paused' });
        return result;
      }
      case 'STOP': {
        const result = await withPlayer('Player.Stop');
        patch({ playback: 'stopped' });
        return result;
      }
      case 'NEXT':
      case 'PREVIOUS':
        return withPlayer('Player.GoTo', { to: name === 'NEXT' ? 'next' : 'previous' });
      case 'VOLUME_UP':
      case 'VOLUME_DOWN':
        return rpc('Application.SetVolume', { volume: name === 'VOLUME_UP' ? 'increment' : 'decrement' });
      case 'MUTE': {
        const wanted = typeof payload.mute === 'boolean' ? payload.mute : 'toggle';
        const result = await rpc('Application.SetMute', { mute: wanted });
        if (typeof result === 'boolean') patch({ extras: mutedExtras(result) });
        return result;
      }
      case 'SET_VOLUME': {
        const raw = [payload.volume, payload.level, payload.value].find((v) => v !== undefined && v !== null);
        const level = getNum(raw, Number.NaN);
        if (raw === undefined || getStr(raw).trim() === '' || !Number.isFinite(level)) throw new AvCommandError('Kodi: payload.volume (or payload.level) is required.');
        const volume = clampVolumePercent(level);
        const result = await rpc('Application.SetVolume', { volume });
        patch({ volume });
        return result;
      }
      case 'SET_SOURCE': {
        const window = text('window', 'source', 'input', 'value').toLowerCase();
        if (!window) throw new AvCommandError('Kodi: payload.window (or payload.source) is required.');
        if (!KODI_WORD.test(window)) throw new AvCommandError(`Kodi: "${window}" is not a Kodi window name.`);
        return rpc('GUI.ActivateWindow', { window });
      }
      case 'SEND_KEY': {
        const key = text('key', 'button', 'command', 'value');
        if (!key) throw new AvCommandError('Kodi: payload.key (or payload.button) is required.');
        const keyName = normalizeAction(key);
        if (KEY_METHODS[keyName] || ['PLAY_PAUSE', 'NEXT', 'PREVIOUS'].includes(keyName)) return this.runAction(device, config, keyName, key, {}, caller);
        const builtIn = key.toLowerCase();
        if (!KODI_WORD.test(builtIn)) throw new AvCommandError(`Kodi: "${key}" is not a Kodi key or action name.`);
        return rpc('Input.ExecuteAction', { action: builtIn });
      }
      case 'ADD_TO_PLAYLIST': {
        const item = isRecord(payload.item) ? payload.item : text('file', 'uri', 'path') ? { file: text('file', 'uri', 'path') } : undefined;
        if (!item) throw new AvCommandError('Kodi: payload.item (or payload.file) is required.');
        const given = getNum(payload.playlistid ?? payload.playlistId, Number.NaN);
        const playlistid = Number.isInteger(given) && given >= 0 ? given : text('playlist', 'type').toLowerCase() === 'video' ? 1 : 0;
        return rpc('Playlist.Add', { playlistid, item });
      }
      case 'RAW_RPC':
      case 'CALL_METHOD': {
        requireMaintenanceCaller(caller, VENDOR, 'a raw JSON-RPC call');
        const method = text('method');
        if (!METHOD_NAME.test(method)) throw new AvCommandError('Kodi: payload.method must be a JSON-RPC method such as "JSONRPC.Ping".');
        const params = isRecord(payload.params) || Array.isArray(payload.params) ? (payload.params as Json | unknown[]) : {};
        return rpc(method, params);
      }
      default: {
        const method = KEY_METHODS[name];
        if (!method) throw new AvCommandError(`Kodi action "${getStr(given)}" is not supported.`);
        return rpc(method, {});
      }
    }
  }

  private async turnOff(config: KodiConfig, payload: Json, patch: (update: Omit<DeviceStatePatch, 'source'>) => void): Promise<unknown> {
    const mode = getStr(payload.mode).trim().toLowerCase() || 'shutdown';
    const method = POWER_OFF_METHODS[mode];
    if (!method) throw new AvCommandError(`Kodi: payload.mode must be one of ${Object.keys(POWER_OFF_METHODS).join(', ')}.`);
    const result = await this.rpcRequest(config, method, {});
    patch({ power: false });
    return result;
  }
}
