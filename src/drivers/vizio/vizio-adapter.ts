/**
 * `VizioDriverAdapter`: Vizio SmartCast TVs over their REST interface. Remote keys go to
 * `/key_command/` with the TV's published code sets; settings (volume, input, any TV setting) are
 * changed as the TV asks: read the setting for its `HASHVAL`, then write it with "MODIFY".
 *
 * A refresh reads power, volume, mute and input at once. A TV that answers none of them fails the
 * refresh and writes nothing; a value the TV did not answer is left as it was, never invented.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, requireMaintenanceCaller, SettingsCache, type InstanceLoader } from '../av/index.js';
import { TLS_PIN_PROPERTY, TV_ACTION_ALIASES, TV_KEY_ALIASES, RefreshingTvAdapter, clampVolumePercent, createTvActionNormalizer, mutedExtras, normalizeFingerprint, resolveTvConfig, trustFirstCertificate, type TvAdapterOptions, type TvBaseConfig } from '../tv/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { VENDOR, extractHashval, extractVizioValue, parsePower, requestVizio, type VizioEndpoint } from './vizio-api.js';

export const SOURCE = 'vizio';
export const DEFAULT_PORT = 7345;
export const DEFAULT_TIMEOUT_MS = 3000;
export const MIN_TIMEOUT_MS = 400;
export const CONFIG_CACHE_MS = 3000;
export const REFRESH_DELAY_MS = 120;

// SmartCast TVs serve volume, mute and input only under their settings menu ("/menu_native/dynamic/tv_settings/..."), not "/state/device/".
export const PATHS = Object.freeze({
  power: '/state/device/power_mode',
  volume: '/menu_native/dynamic/tv_settings/audio/volume',
  mute: '/menu_native/dynamic/tv_settings/audio/mute',
  input: '/menu_native/dynamic/tv_settings/devices/current_input',
  keys: '/key_command/',
  settings: '/menu_native/dynamic/tv_settings/',
});

/**
 * Remote keys: the code set and code SmartCast TVs take for each key (their published sets; STOP, NEXT
 * and PREVIOUS have no published code of their own). MUTE is the TV's mute toggle (5/4), not its "mute off" (5/2).
 */
export const KEY_CODES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  HOME: [4, 15],
  BACK: [4, 0],
  MENU: [4, 8],
  INFO: [4, 6],
  UP: [3, 8],
  DOWN: [3, 0],
  LEFT: [3, 1],
  RIGHT: [3, 7],
  SELECT: [3, 2],
  OK: [3, 2],
  ENTER: [3, 2],
  VOLUME_UP: [5, 1],
  VOLUME_DOWN: [5, 0],
  MUTE: [5, 4],
  CHANNEL_UP: [8, 1],
  CHANNEL_DOWN: [8, 0],
  PLAY: [2, 3],
  PAUSE: [2, 2],
  STOP: [2, 10],
  NEXT: [2, 13],
  PREVIOUS: [2, 12],
  FAST_FORWARD: [2, 0],
  REWIND: [2, 1],
  POWER: [11, 2],
  POWER_OFF: [11, 0],
  POWER_ON: [11, 1],
});

const OWN_ALIASES: Readonly<Record<string, string>> = Object.freeze({ ...TV_KEY_ALIASES, UPDATE_SETTING: 'UPDATE_SETTING' });
export const normalizeAction = createTvActionNormalizer(OWN_ALIASES, 'RAW_REQUEST');

/** The actions `sendAction` carries out itself (the keys of the key table aside). */
const HANDLED_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'PLAY', 'PAUSE', 'STOP', 'NEXT', 'PREVIOUS', 'PLAY_PAUSE', 'SET_VOLUME', 'VOLUME_UP', 'VOLUME_DOWN', 'SET_SOURCE', 'UPDATE_SETTING', 'SEND_KEY', 'REFRESH_STATE', 'RAW_REQUEST'] as const;

export interface VizioConfig extends TvBaseConfig, VizioEndpoint {
  volumeStep: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const yes = (value: unknown, fallback: boolean): boolean => {
  if (value === undefined || value === null || getStr(value).trim() === '') return fallback;
  return value === true || ['true', '1', 'yes', 'on'].includes(getStr(value).trim().toLowerCase());
};
const firstFilled = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find((v) => v !== '') ?? '';

export function resolveVizioConfig(device: AdapterDevice, load?: InstanceLoader): Promise<VizioConfig> {
  return resolveTvConfig<VizioConfig>(device, { vendor: VENDOR, defaultPort: DEFAULT_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS }, (s) => ({
    secure: yes(s.pick('secure'), true),
    // Trust on first use unless the operator opts out of any certificate check.
    allowInsecureTls: yes(s.pick('allowInsecureTls'), false),
    tlsCertificatePin: normalizeFingerprint(s.text(TLS_PIN_PROPERTY)),
    authToken: s.text('authToken', 'token'),
    volumeStep: Math.min(20, Math.max(1, getNum(s.pick('volumeStep'), 5))),
  }), load);
}

export interface VizioAdapterOptions extends TvAdapterOptions {
  persistInstance?: (instanceId: string, patch: Rec) => Promise<unknown>;
}

const sharedCache = new SettingsCache<VizioConfig>(CONFIG_CACHE_MS);

export class VizioDriverAdapter extends RefreshingTvAdapter<VizioConfig, VizioAdapterOptions> {
  readonly name = 'VizioDriverAdapter';

  constructor(options: VizioAdapterOptions = {}) {
    super(options, { source: SOURCE, resolve: resolveVizioConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  /** Every action name the adapter carries out: its actions and keys, and the aliases (the normaliser's) of those. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...HANDLED_ACTIONS, ...Object.keys(KEY_CODES)]);
    const aliases = Object.entries({ ...TV_ACTION_ALIASES, RAW: 'RAW_REQUEST', ...OWN_ALIASES }).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  private state(device: AdapterDevice): Rec {
    return (this.currentState(device) ?? {});
  }

  /** One request; the first certificate seen over TLS is stored as the trusted one. */
  async requestApi(config: VizioConfig, method: 'GET' | 'PUT', path: string, data?: unknown): Promise<Rec> {
    const reply = await requestVizio(config, method, path, data);
    await trustFirstCertificate(config, reply.fingerprint, this.options.persistInstance);
    return reply.body;
  }

  sendKey(config: VizioConfig, codeset: number, code: number, action = 'KEYPRESS'): Promise<Rec> {
    return this.requestApi(config, 'PUT', PATHS.keys, { KEYLIST: [{ CODESET: codeset, CODE: code, ACTION: action }] });
  }

  /** Changes one TV setting: its current hash first, then "MODIFY" with the new value (a SmartCast TV refuses a change that quotes no current hash). */
  async setStateValue(config: VizioConfig, path: string, value: unknown): Promise<Rec> {
    const current = await this.requestApi(config, 'GET', path);
    return this.requestApi(config, 'PUT', path, { REQUEST: 'MODIFY', VALUE: value, HASHVAL: extractHashval(current) });
  }

  // ----- refresh -----

  protected override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const reads = await Promise.allSettled([PATHS.power, PATHS.volume, PATHS.mute, PATHS.input].map((path) => this.requestApi(config, 'GET', path)));
    // A TV that answers none of the reads did not answer: the refresh fails (it reads unreachable) rather than report volume 0.
    if (reads.every((read) => read.status === 'rejected')) throw (reads[0]).reason;
    const value = (i: number): unknown => (reads[i].status === 'fulfilled' ? extractVizioValue((reads[i]).value) : undefined);
    const patch: DeviceStatePatch = {};
    const power = parsePower(value(0));
    if (power) patch.power = power === 'on';
    // A volume or mute the TV did not give is left as it was, never written as 0 or not muted.
    if (value(1) !== undefined) patch.volume = clampVolumePercent(value(1));
    const mute = value(2);
    // The TV words its mute setting "On" or "Off".
    if (mute !== undefined && mute !== null) patch.extras = mutedExtras(['on', '1', 'true'].includes(getStr(mute).trim().toLowerCase()));
    const input = getStr(value(3)).trim();
    if (input) patch.input = input;
    this.write(device, patch);
  }

  // ----- actions -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    const payload: Rec = isRecord(data) ? data : {};
    const config = await this.resolveConfig(device);
    const key = async (keyName: string, patch?: DeviceStatePatch, refresh = false) => {
      const [codeset, code] = KEY_CODES[keyName];
      await this.sendKey(config, codeset, code);
      if (patch) this.write(device, patch);
      if (refresh) this.refreshSoon(device);
      return { ok: true };
    };
    switch (name) {
      case 'TURN_ON':
        return key('POWER_ON', { power: true }, true);
      case 'TURN_OFF':
        return key('POWER_OFF', { power: false }, true);
      case 'TOGGLE':
        return key('POWER', undefined, true);
      case 'PLAY':
        return key('PLAY', { playback: 'playing' });
      case 'PAUSE':
        return key('PAUSE', { playback: 'paused' });
      case 'STOP':
        return key('STOP', { playback: 'stopped' });
      case 'NEXT':
      case 'PREVIOUS':
        return key(name);
      case 'PLAY_PAUSE': {
        const playing = getStr(this.state(device).playback).toLowerCase() === 'playing';
        return key(playing ? 'PAUSE' : 'PLAY', { playback: playing ? 'paused' : 'playing' });
      }
      case 'SET_VOLUME':
      case 'VOLUME_UP':
      case 'VOLUME_DOWN': {
        const current = await this.requestApi(config, 'GET', PATHS.volume);
        let level: number;
        if (name === 'SET_VOLUME') {
          const raw = payload.volume ?? payload.level ?? payload.value;
          if (raw === undefined || raw === null || getStr(raw).trim() === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
          level = clampVolumePercent(raw);
        } else {
          level = clampVolumePercent(clampVolumePercent(extractVizioValue(current)) + (name === 'VOLUME_UP' ? config.volumeStep : -config.volumeStep));
        }
        await this.requestApi(config, 'PUT', PATHS.volume, { REQUEST: 'MODIFY', VALUE: level, HASHVAL: extractHashval(current) });
        this.write(device, { volume: level });
        return { ok: true, volume: level };
      }
      case 'SET_SOURCE': {
        const input = firstFilled(payload.input, payload.source, payload.value);
        if (!input) throw new AvCommandError('payload.input (or payload.source) is required.');
        await this.setStateValue(config, PATHS.input, input);
        this.write(device, { input });
        this.refreshSoon(device);
        return { ok: true };
      }
      case 'UPDATE_SETTING': {
        const path = firstFilled(payload.path, payload.setting);
        if (!path || payload.value === undefined) throw new AvCommandError('payload.path and payload.value are required.');
        const full = path.startsWith('/') ? path : `${PATHS.settings}${path}`;
        // Only the TV's own settings tree: a setting path cannot climb out of it.
        if (!full.startsWith(PATHS.settings) || full.split('/').some((part) => part === '..' || part === '.')) throw new AvCommandError('Vizio settings live under /menu_native/dynamic/tv_settings/.');
        await this.setStateValue(config, full, payload.value);
        this.refreshSoon(device);
        return { ok: true };
      }
      case 'SEND_KEY': {
        const keyName = firstFilled(payload.key, payload.button, payload.command, payload.value).toUpperCase().replace(/[^A-Z0-9]+/g, '_');
        const codeset = payload.codeset ?? payload.CODESET;
        const code = payload.code ?? payload.CODE;
        const word = firstFilled(payload.action).toUpperCase() || 'KEYPRESS';
        if (!['KEYPRESS', 'KEYDOWN', 'KEYUP'].includes(word)) throw new AvCommandError('Vizio key action must be KEYPRESS, KEYDOWN or KEYUP.');
        if (keyName && KEY_CODES[keyName]) {
          const [set, c] = KEY_CODES[keyName];
          await this.sendKey(config, set, c, word);
          return { ok: true };
        }
        if (Number.isInteger(Number(codeset)) && Number.isInteger(Number(code)) && getStr(codeset) !== '' && getStr(code) !== '') {
          await this.sendKey(config, Number(codeset), Number(code), word);
          return { ok: true };
        }
        throw new AvCommandError(keyName ? `Unknown Vizio key: ${keyName}` : 'payload.key (or payload.codeset and payload.code) is required.');
      }
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'RAW_REQUEST': {
        // A request of the caller's own making goes to the device's wire: administrators and operators only.
        requireMaintenanceCaller(options?.caller, 'Vizio', 'a raw request');
        const method = firstFilled(payload.method).toUpperCase() || 'GET';
        const path = firstFilled(payload.path, payload.uri);
        if (method !== 'GET' && method !== 'PUT') throw new AvCommandError('Vizio raw requests are GET or PUT.');
        if (!path || path.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(path)) throw new AvCommandError('payload.path (a path on the TV) is required.');
        return this.requestApi(config, method, path, payload.body ?? payload.data);
      }
      default:
        if (name && KEY_CODES[name]) return key(name);
        throw new AvCommandError(`Vizio action "${getStr(action)}" is not supported.`);
    }
  }
}
