/**
 * `PhilipsJsDriverAdapter`: Philips TVs over JointSpace. Power through `powerstate`, volume through
 * `audio/volume` on the TV's own scale (its `min` and `max`), sources through `sources/current`, and
 * every other control as a remote key on `input/key`.
 *
 * A refresh reads power, volume, the current activity and application at once; a TV that answers
 * none of them fails the refresh and writes nothing, and a reading the TV did not give is left out
 * rather than written as a made-up value.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, requireMaintenanceCaller, SettingsCache, type InstanceLoader } from '../av/index.js';
import { TLS_PIN_PROPERTY, TV_ACTION_ALIASES, TV_KEY_ALIASES, RefreshingTvAdapter, clampVolumePercent, createTvActionNormalizer, mutedExtras, nonEmptyExtras, normalizeFingerprint, parsePlayback, resolveTvConfig, trustFirstCertificate, type TvAdapterOptions, type TvBaseConfig } from '../tv/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { requestPhilips, type PhilipsEndpoint } from './philips-js-api.js';

export const SOURCE = 'philips_js';
export const DEFAULT_PORT = 1925;
export const DEFAULT_SECURE_PORT = 1926;
export const DEFAULT_TIMEOUT_MS = 2800;
export const MIN_TIMEOUT_MS = 400;
export const CONFIG_CACHE_MS = 3000;
export const REFRESH_DELAY_MS = 120;

export const KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'Home',
  BACK: 'Back',
  MENU: 'Options',
  OPTIONS: 'Options',
  INFO: 'Info',
  UP: 'CursorUp',
  DOWN: 'CursorDown',
  LEFT: 'CursorLeft',
  RIGHT: 'CursorRight',
  SELECT: 'Confirm',
  OK: 'Confirm',
  ENTER: 'Confirm',
  VOLUME_UP: 'VolumeUp',
  VOLUME_DOWN: 'VolumeDown',
  CHANNEL_UP: 'ChannelStepUp',
  CHANNEL_DOWN: 'ChannelStepDown',
  MUTE: 'Mute',
  PLAY: 'Play',
  PAUSE: 'Pause',
  PLAY_PAUSE: 'PlayPause',
  STOP: 'Stop',
  NEXT: 'Next',
  PREVIOUS: 'Previous',
  FAST_FORWARD: 'FastForward',
  REWIND: 'Rewind',
  SOURCE: 'Source',
  POWER: 'Standby',
});

export const normalizeAction = createTvActionNormalizer(TV_KEY_ALIASES, 'RAW_REQUEST');

/** The actions `sendAction` carries out itself (the keys of the key map aside). */
const HANDLED_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'PLAY', 'PAUSE', 'STOP', 'PLAY_PAUSE', 'NEXT', 'PREVIOUS', 'SET_VOLUME', 'SET_SOURCE', 'SEND_KEY', 'REFRESH_STATE', 'RAW_REQUEST'] as const;

export interface PhilipsJsConfig extends TvBaseConfig, PhilipsEndpoint {}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const yes = (value: unknown): boolean => value === true || ['true', '1', 'yes', 'on'].includes(getStr(value).trim().toLowerCase());
const firstFilled = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find((v) => v !== '') ?? '';
const finite = (value: unknown): number => (value === null || value === undefined || value === '' ? Number.NaN : Number(value));

export function resolvePhilipsJsConfig(device: AdapterDevice, load?: InstanceLoader): Promise<PhilipsJsConfig> {
  return resolveTvConfig<PhilipsJsConfig>(device, { vendor: 'Philips JointSpace', defaultPort: DEFAULT_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS }, (s, base) => {
    const secure = yes(s.pick('secure'));
    const target = isRecord(s.device.target) ? s.device.target : {};
    const portGiven = [target.port, s.props.port, s.inst.port].some((value) => getNum(value, 0) > 0);
    return {
      secure,
      port: portGiven ? base.port : secure ? DEFAULT_SECURE_PORT : DEFAULT_PORT,
      // The TV's self-signed certificate is trusted on first use; accepting any is the explicit opt-out.
      allowInsecureTls: yes(s.pick('allowInsecureTls')),
      tlsCertificatePin: normalizeFingerprint(s.text(TLS_PIN_PROPERTY)),
      apiVersion: s.text('apiVersion') || '6',
      username: s.text('username'),
      password: s.text('password'),
      authToken: s.text('authToken', 'token'),
    };
  }, load).catch((error: Error) => {
    // The address message names the TV as users know it.
    if (/host\/IP is required/.test(error.message)) error.message = 'Philips TV host/IP is required.';
    throw error;
  });
}

/** On or off from a power word ("On", "Standby"), or undefined. */
export function parsePower(raw: unknown): 'on' | 'off' | undefined {
  const text = getStr(raw).toLowerCase();
  if (!text) return undefined;
  if (text.includes('on') || text.includes('active')) return 'on';
  if (text.includes('standby') || text.includes('off')) return 'off';
  return undefined;
}

/** The volume answer as a percentage of the TV's scale. */
export function parseVolumePercent(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const current = finite(value.current);
  if (!Number.isFinite(current)) return undefined;
  const min = finite(value.min);
  const max = finite(value.max);
  if (Number.isFinite(min) && Number.isFinite(max) && max > min) return clampVolumePercent(((current - min) / (max - min)) * 100);
  return clampVolumePercent(current);
}

/** A percentage on the TV's scale: 50 % of 0–60 is 30. */
export function toNativeVolume(percent: unknown, min: unknown, max: unknown): number {
  const lo = finite(min);
  const hi = finite(max);
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi <= lo) return clampVolumePercent(percent);
  const p = Math.min(100, Math.max(0, getNum(percent, 0)));
  return Math.round(lo + (p / 100) * (hi - lo));
}

export interface PhilipsJsAdapterOptions extends TvAdapterOptions {
  persistInstance?: (instanceId: string, patch: Rec) => Promise<unknown>;
}

const sharedCache = new SettingsCache<PhilipsJsConfig>(CONFIG_CACHE_MS);

export class PhilipsJsDriverAdapter extends RefreshingTvAdapter<PhilipsJsConfig, PhilipsJsAdapterOptions> {
  readonly name = 'PhilipsJsDriverAdapter';

  constructor(options: PhilipsJsAdapterOptions = {}) {
    super(options, { source: SOURCE, resolve: resolvePhilipsJsConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  /** Every action name the adapter carries out: its actions and keys, and the aliases (the normaliser's) of those. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...HANDLED_ACTIONS, ...Object.keys(KEY_MAP)]);
    const aliases = Object.entries({ ...TV_ACTION_ALIASES, RAW: 'RAW_REQUEST', ...TV_KEY_ALIASES }).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  /** One request; the first certificate seen over TLS is stored as the trusted one. */
  async requestJson(config: PhilipsJsConfig, method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
    const reply = await requestPhilips(config, method, path, data);
    await trustFirstCertificate(config, reply.fingerprint, this.options.persistInstance);
    return reply.result;
  }

  async sendKey(config: PhilipsJsConfig, key: unknown): Promise<void> {
    const word = getStr(key).trim();
    if (!word) throw new AvCommandError('Remote key is required.');
    await this.requestJson(config, 'POST', 'input/key', { key: word });
  }

  // ----- refresh -----

  protected override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const reads = await Promise.allSettled(['powerstate', 'audio/volume', 'activities/current', 'applications/current'].map((path) => this.requestJson(config, 'GET', path)));
    // A TV that answers none of the reads did not answer: the refresh fails (it reads unreachable) rather than report it not muted.
    if (reads.every((read) => read.status === 'rejected')) throw (reads[0]).reason;
    const [power, volume, activity, application] = reads.map((read) => (read.status === 'fulfilled' ? read.value : undefined));
    const patch: DeviceStatePatch = {};
    const powerWord = parsePower(isRecord(power) && 'powerstate' in power ? power.powerstate : power);
    if (powerWord) patch.power = powerWord === 'on';
    const percent = parseVolumePercent(volume);
    if (percent !== undefined) patch.volume = percent;
    const act: Rec = isRecord(activity) ? activity : {};
    const app: Rec = isRecord(application) ? application : {};
    const component: Rec = isRecord(act.component) ? act.component : {};
    const playback = parsePlayback(act.state ?? act.playbackState);
    if (playback) patch.playback = playback;
    const inputLabel = firstFilled(act.label, act.id);
    if (inputLabel) patch.input = inputLabel;
    const vol: Rec = isRecord(volume) ? volume : {};
    // Readings the TV did not give (no mute flag, a scale entry that is no number) are left out, so the last good value stays.
    const native = isRecord(volume) ? { volumeNative: finite(vol.current), volumeMin: finite(vol.min), volumeMax: finite(vol.max) } : {};
    const extras = nonEmptyExtras({
      ...(isRecord(volume) && vol.muted !== undefined ? mutedExtras(yes(vol.muted)) : {}),
      appId: firstFilled(app.id, component.packageName),
      appName: firstFilled(app.label, component.className),
      ...Object.fromEntries(Object.entries(native).filter(([, value]) => Number.isFinite(value))),
    });
    if (extras) patch.extras = extras;
    this.write(device, patch);
  }

  // ----- actions -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    const payload: Rec = isRecord(data) ? data : {};
    const config = await this.resolveConfig(device);
    const key = async (keyName: string, patch?: DeviceStatePatch) => {
      await this.sendKey(config, KEY_MAP[keyName]);
      if (patch) this.write(device, patch);
      return { ok: true };
    };
    switch (name) {
      case 'TURN_ON':
      case 'TURN_OFF': {
        const on = name === 'TURN_ON';
        await this.requestJson(config, 'POST', 'powerstate', { powerstate: on ? 'On' : 'Standby' });
        this.write(device, { power: on });
        this.refreshSoon(device);
        return { ok: true };
      }
      case 'TOGGLE':
        await this.sendKey(config, KEY_MAP.POWER);
        this.refreshSoon(device);
        return { ok: true };
      case 'PLAY':
        return key('PLAY', { playback: 'playing' });
      case 'PAUSE':
        return key('PAUSE', { playback: 'paused' });
      case 'STOP':
        return key('STOP', { playback: 'stopped' });
      case 'PLAY_PAUSE':
        await this.sendKey(config, KEY_MAP.PLAY_PAUSE);
        this.refreshSoon(device);
        return { ok: true };
      case 'NEXT':
      case 'PREVIOUS':
        return key(name);
      case 'SET_VOLUME': {
        const raw = payload.volume ?? payload.level ?? payload.value;
        if (raw === undefined || raw === null || getStr(raw).trim() === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
        const current = await this.requestJson(config, 'GET', 'audio/volume');
        const scale: Rec = isRecord(current) ? current : {};
        const native = toNativeVolume(raw, scale.min, scale.max);
        await this.requestJson(config, 'POST', 'audio/volume', { muted: yes(scale.muted), current: native });
        this.write(device, { volume: clampVolumePercent(raw) });
        return { ok: true, volume: native };
      }
      case 'SET_SOURCE': {
        const source = firstFilled(payload.source, payload.input, payload.id, payload.value);
        if (!source) throw new AvCommandError('payload.source (or payload.input) is required.');
        await this.requestJson(config, 'POST', 'sources/current', { id: source });
        this.write(device, { input: source });
        this.refreshSoon(device);
        return { ok: true };
      }
      case 'SEND_KEY': {
        const token = firstFilled(payload.key, payload.button, payload.command, payload.value);
        const mapped = KEY_MAP[token.toUpperCase().replace(/[^A-Z0-9]+/g, '_')];
        if (!token) throw new AvCommandError('Remote key is required.');
        // A key word of the TV's own ("Digit7", "RedColour") goes as it is; nothing else can be a key.
        if (!mapped && !/^[A-Za-z0-9]+$/.test(token)) throw new AvCommandError(`Unknown Philips TV key: ${token}`);
        await this.sendKey(config, mapped ?? token);
        return { ok: true };
      }
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'RAW_REQUEST': {
        // A request of the caller's own making goes to the device's wire: administrators and operators only.
        requireMaintenanceCaller(options?.caller, 'Philips TV', 'a raw request');
        const method = firstFilled(payload.method).toUpperCase() || 'GET';
        const path = firstFilled(payload.path, payload.uri);
        if (method !== 'GET' && method !== 'POST') throw new AvCommandError('Philips TV raw requests are GET or POST.');
        if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.split('/').some((part) => part === '..')) throw new AvCommandError('payload.path (a path of the TV API) is required.');
        return this.requestJson(config, method, path, payload.body ?? payload.data);
      }
      default:
        if (name && KEY_MAP[name]) return key(name);
        throw new AvCommandError(`Philips TV action "${getStr(action)}" is not supported.`);
    }
  }
}
