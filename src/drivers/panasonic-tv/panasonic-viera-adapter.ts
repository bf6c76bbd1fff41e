/**
 * `PanasonicVieraDriverAdapter`: Panasonic Viera TVs over SOAP on port 55000. Keys and app launches
 * go to the network remote control service; volume, mute and transport are read and set on the
 * media renderer.
 *
 * A refresh reads the device description, volume, mute and transport state at once. A TV in standby
 * answers nothing (its network is down, or it resets every connection) or answers with an empty
 * description: it reads off, and the refresh succeeds. A volume or mute reading the TV did not give
 * reads as volume 0 and not muted; a transport state it did not give leaves the playback as it was.
 * The power key toggles, so TURN_ON and TURN_OFF read the TV's power first (the stored state may be
 * a keep-alive old: the TV's own remote switches it too) and press the key only when it differs.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, SettingsCache, type InstanceLoader } from '../av/index.js';
import { TV_ACTION_ALIASES, TV_KEY_ALIASES, RefreshingTvAdapter, clampVolumePercent, createTvActionNormalizer, mutedExtras, resolveTvConfig, type TvBaseConfig, type TvAdapterOptions } from '../tv/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { VENDOR, argumentsXml, escapeXml, extractTag, httpText, sendDmrAction, sendNrcAction, type VieraEndpoint } from './panasonic-viera-soap.js';

export const SOURCE = 'panasonic_viera';
export const DEFAULT_PORT = 55000;
export const DEFAULT_TIMEOUT_MS = 2800;
export const MIN_TIMEOUT_MS = 400;
export const CONFIG_CACHE_MS = 3000;
export const REFRESH_DELAY_MS = 120;

export const REMOTE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  POWER: 'NRC_POWER-ONOFF',
  HOME: 'NRC_HOME-ONOFF',
  BACK: 'NRC_RETURN-ONOFF',
  MENU: 'NRC_MENU-ONOFF',
  INFO: 'NRC_INFO-ONOFF',
  UP: 'NRC_UP-ONOFF',
  DOWN: 'NRC_DOWN-ONOFF',
  LEFT: 'NRC_LEFT-ONOFF',
  RIGHT: 'NRC_RIGHT-ONOFF',
  SELECT: 'NRC_ENTER-ONOFF',
  OK: 'NRC_ENTER-ONOFF',
  ENTER: 'NRC_ENTER-ONOFF',
  VOLUME_UP: 'NRC_VOLUP-ONOFF',
  VOLUME_DOWN: 'NRC_VOLDOWN-ONOFF',
  MUTE: 'NRC_MUTE-ONOFF',
  CHANNEL_UP: 'NRC_CH_UP-ONOFF',
  CHANNEL_DOWN: 'NRC_CH_DOWN-ONOFF',
  PLAY: 'NRC_PLAY-ONOFF',
  PAUSE: 'NRC_PAUSE-ONOFF',
  STOP: 'NRC_STOP-ONOFF',
  FAST_FORWARD: 'NRC_FF-ONOFF',
  REWIND: 'NRC_REW-ONOFF',
  NEXT: 'NRC_SKIP_NEXT-ONOFF',
  PREVIOUS: 'NRC_SKIP_PREV-ONOFF',
});

/** A key code of the TV's own, as sent: "NRC_" and upper-case words, ending "-ONOFF". */
const NRC_CODE = /^NRC_[A-Z0-9_]+-ONOFF$/;

export const normalizeAction = createTvActionNormalizer(TV_KEY_ALIASES, 'RAW_SOAP');

/** The actions `sendAction` carries out itself (the remote's keys aside). */
const HANDLED_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'PLAY', 'PAUSE', 'STOP', 'PLAY_PAUSE', 'NEXT', 'PREVIOUS', 'SET_VOLUME', 'SET_SOURCE', 'SEND_KEY', 'REFRESH_STATE', 'RAW_SOAP'] as const;

export interface PanasonicVieraConfig extends TvBaseConfig, VieraEndpoint {
  appType: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const firstFilled = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find((v) => v !== '') ?? '';

export function resolvePanasonicVieraConfig(device: AdapterDevice, load?: InstanceLoader): Promise<PanasonicVieraConfig> {
  return resolveTvConfig<PanasonicVieraConfig>(device, { vendor: VENDOR, defaultPort: DEFAULT_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS }, (s) => ({ appType: s.text('appType') || 'vc_app' }), load);
}

/** "paused", "playing", "stopped" or undefined for a transport state. */
export function parseTransportState(raw: unknown): 'paused' | 'playing' | 'stopped' | undefined {
  const text = getStr(raw).toUpperCase();
  if (text.includes('PAUSE')) return 'paused';
  if (text.includes('PLAY')) return 'playing';
  if (text.includes('STOP')) return 'stopped';
  return undefined;
}

const INSTANCE = argumentsXml({ InstanceID: 0 });
const MASTER = argumentsXml({ InstanceID: 0, Channel: 'Master' });

export type PanasonicVieraAdapterOptions = TvAdapterOptions;

const sharedCache = new SettingsCache<PanasonicVieraConfig>(CONFIG_CACHE_MS);

export class PanasonicVieraDriverAdapter extends RefreshingTvAdapter<PanasonicVieraConfig, PanasonicVieraAdapterOptions> {
  readonly name = 'PanasonicVieraDriverAdapter';

  constructor(options: PanasonicVieraAdapterOptions = {}) {
    super(options, { source: SOURCE, resolve: resolvePanasonicVieraConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  /** Every action name the adapter carries out: its actions and the remote's keys, and the aliases (the normaliser's) of those. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...HANDLED_ACTIONS, ...Object.keys(REMOTE_KEYS)]);
    const aliases = Object.entries({ ...TV_ACTION_ALIASES, RAW: 'RAW_SOAP', ...TV_KEY_ALIASES }).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  private state(device: AdapterDevice): Rec {
    return (this.currentState(device) ?? {});
  }

  sendKey(config: PanasonicVieraConfig, code: string): Promise<string> {
    return sendNrcAction(config, 'X_SendKey', argumentsXml({ X_KeyEvent: code }));
  }

  /** The TV's power as a refresh reads it: on when its device description comes back with a body (silence is standby). */
  async readPower(config: PanasonicVieraConfig): Promise<boolean> {
    try {
      return (await httpText(config, 'GET', '/nrc/sdd_0.xml')).text.length > 0;
    } catch {
      return false;
    }
  }

  // ----- refresh -----

  protected override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const [description, volume, mute, transport] = await Promise.allSettled([
      httpText(config, 'GET', '/nrc/sdd_0.xml'),
      sendDmrAction(config, 'RenderingControl', 'GetVolume', MASTER),
      sendDmrAction(config, 'RenderingControl', 'GetMute', MASTER),
      sendDmrAction(config, 'AVTransport', 'GetTransportInfo', INSTANCE),
    ]);
    const text = (read: PromiseSettledResult<string>): string => (read.status === 'fulfilled' ? read.value : '');
    // Any answer to the description, even an error page, means the TV is up; silence is its standby.
    // A reading the TV did not give counts as volume 0 and not muted, so a TV in standby reads off, 0, unmuted.
    const patch: DeviceStatePatch = {
      power: description.status === 'fulfilled' && description.value.text.length > 0,
      volume: clampVolumePercent(extractTag(text(volume), 'CurrentVolume')),
      extras: mutedExtras(['1', 'true'].includes(extractTag(text(mute), 'CurrentMute').toLowerCase())),
    };
    const playback = parseTransportState(extractTag(text(transport), 'CurrentTransportState'));
    if (playback) patch.playback = playback;
    this.write(device, patch);
  }

  // ----- actions -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const name = normalizeAction(action);
    const payload: Rec = isRecord(data) ? data : {};
    const config = await this.resolveConfig(device);
    const state = this.state(device);
    const key = async (code: string, patch?: DeviceStatePatch, refresh = false) => {
      await this.sendKey(config, code);
      if (patch) this.write(device, patch);
      if (refresh) this.refreshSoon(device);
      return { ok: true };
    };
    switch (name) {
      case 'TURN_ON':
      case 'TURN_OFF': {
        const on = name === 'TURN_ON';
        const power = await this.readPower(config);
        if (state.power !== power) this.write(device, { power });
        if (power === on) return { ok: true };
        return key(REMOTE_KEYS.POWER, { power: on }, true);
      }
      case 'TOGGLE':
        return key(REMOTE_KEYS.POWER, undefined, true);
      case 'PLAY':
        return key(REMOTE_KEYS.PLAY, { playback: 'playing' }, true);
      case 'PAUSE':
        return key(REMOTE_KEYS.PAUSE, { playback: 'paused' }, true);
      case 'STOP':
        return key(REMOTE_KEYS.STOP, { playback: 'stopped' }, true);
      case 'PLAY_PAUSE': {
        const playing = getStr(state.playback).toLowerCase() === 'playing';
        return key(playing ? REMOTE_KEYS.PAUSE : REMOTE_KEYS.PLAY, { playback: playing ? 'paused' : 'playing' }, true);
      }
      case 'NEXT':
      case 'PREVIOUS':
        return key(REMOTE_KEYS[name], undefined, true);
      case 'SET_VOLUME': {
        const raw = payload.volume ?? payload.level ?? payload.value;
        if (raw === undefined || raw === null || getStr(raw).trim() === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
        const level = clampVolumePercent(raw);
        await sendDmrAction(config, 'RenderingControl', 'SetVolume', argumentsXml({ InstanceID: 0, Channel: 'Master', DesiredVolume: level }));
        this.write(device, { volume: level });
        return { ok: true, volume: level };
      }
      case 'SET_SOURCE': {
        const source = firstFilled(payload.source, payload.input, payload.value);
        if (!source) throw new AvCommandError('payload.source (or payload.input) is required.');
        const hdmi = /^HDMI\s*-?\s*([1-4])$/i.exec(source);
        if (hdmi) return key(`NRC_HDMI${hdmi[1]}-ONOFF`, { input: `HDMI${hdmi[1]}` }, true);
        if (/^(tv|antenna)$/i.test(source)) return key('NRC_TV-ONOFF', { input: 'TV' }, true);
        // Anything else is an app of the TV, launched by its product id.
        await sendNrcAction(config, 'X_LaunchApp', argumentsXml({ X_AppType: config.appType, X_LaunchKeyword: `product_id=${source}` }));
        this.write(device, { input: source });
        this.refreshSoon(device);
        return { ok: true };
      }
      case 'SEND_KEY': {
        const token = firstFilled(payload.key, payload.button, payload.command, payload.value);
        if (!token) throw new AvCommandError('payload.key (or payload.button/command) is required.');
        const code = REMOTE_KEYS[token.toUpperCase().replace(/[^A-Z0-9]+/g, '_')] ?? token.toUpperCase();
        if (!NRC_CODE.test(code)) throw new AvCommandError(`Unknown Panasonic Viera key: ${token}`);
        await this.sendKey(config, code);
        return { ok: true };
      }
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'RAW_SOAP': {
        const service = firstFilled(payload.service) || 'nrc';
        const soapAction = firstFilled(payload.action);
        if (!soapAction) throw new AvCommandError('payload.action is required.');
        const args = argumentsXml(isRecord(payload.args) ? payload.args : {});
        if (service.toLowerCase() === 'nrc') return { ok: true, response: await sendNrcAction(config, soapAction, args) };
        if (service === 'RenderingControl' || service === 'AVTransport') return { ok: true, response: await sendDmrAction(config, service, soapAction, args) };
        throw new AvCommandError(`Panasonic Viera service must be nrc, RenderingControl or AVTransport, not "${escapeXml(service)}".`);
      }
      default:
        if (name && REMOTE_KEYS[name]) return key(REMOTE_KEYS[name], undefined, name.startsWith('VOLUME') || name === 'MUTE' || name.startsWith('CHANNEL'));
        throw new AvCommandError(`Panasonic Viera action "${getStr(action)}" is not supported.`);
    }
  }
}
