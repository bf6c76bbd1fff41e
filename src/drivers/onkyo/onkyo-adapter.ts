/**
 * `OnkyoIpDriverAdapter`: Onkyo and Integra receivers over eISCP. Every exchange is one TCP connection:
 * connect, write one packet, collect replies, close. A status poll asks its queries one after the
 * other and turns the replies into one state patch.
 */
import { connect, type Socket } from 'node:net';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvTransportError,
  FollowUpRefresh,
  SettingsCache,
  applyTarget,
  commandPayload,
  createActionNormalizer,
  deviceProperties,
  deviceTarget,
  firstPresent,
  reportDeviceState,
  requireDeviceInstance,
  requireMaintenanceCaller,
  resolveCommonHost,
  settingNumber,
  settingPort,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { encodeEiscpPacket, normalizeCommandPayload, parseIscpLine, readIncoming, resolveIscpCommandKey, valuesOf } from './eiscp.js';
import {
  buildPatchFromStatusResponses,
  normalizeZone,
  sourceCodeFromAny,
  type CommandKeys,
  type QueryResponse,
  type StatusQuery,
} from './onkyo-status.js';

export const VENDOR = 'Onkyo';
export const DEFAULT_PORT = 60128;
export const DEFAULT_TIMEOUT_MS = 1500;
export const DEFAULT_MAX_VOLUME = 80;
export const DEFAULT_SOURCE_TAG = 'onkyo_ip';
export const CONFIG_CACHE_TTL_MS = 4000;
export const REFRESH_SOON_MS = 250;

const STATUS_COMMAND_FIELDS = {
  powerStatusCommand: '!1PWRQSTN',
  volumeStatusCommand: '!1MVLQSTN',
  muteStatusCommand: '!1AMTQSTN',
  inputStatusCommand: '!1SLIQSTN',
  diracStatusCommand: '',
  diracProfileStatusCommand: '',
  diracBassControlStatusCommand: '',
  diracModeStatusCommand: '',
  listeningModeStatusCommand: '!1LMDQSTN',
  playbackStatusCommand: '!1NSTQSTN',
  diracOnCommand: '',
  diracProfileSetCommand: '',
  diracBassControlSetCommand: '',
  diracModeSetCommand: '',
  listeningModeSetCommand: '',
} as const;

type CommandField = keyof typeof STATUS_COMMAND_FIELDS;

export type OnkyoConfig = {
  host: string;
  port: number;
  timeoutMs: number;
  unitId: string;
  frameTerminator: string;
  zone: 'main' | 'zone2' | 'zone3' | 'zone4';
  maxVolume: number;
  sourceTag: string;
} & Record<CommandField, string>;

/** The order of the status poll, each with its setting and its fixed reply key (if any). */
const POLL: ReadonlyArray<[StatusQuery, CommandField, string | undefined]> = [
  ['power', 'powerStatusCommand', 'PWR'],
  ['volume', 'volumeStatusCommand', 'MVL'],
  ['mute', 'muteStatusCommand', 'AMT'],
  ['input', 'inputStatusCommand', 'SLI'],
  ['dirac', 'diracStatusCommand', undefined],
  ['diracProfile', 'diracProfileStatusCommand', undefined],
  ['diracBassControl', 'diracBassControlStatusCommand', undefined],
  ['diracMode', 'diracModeStatusCommand', undefined],
  ['listeningMode', 'listeningModeStatusCommand', undefined],
  ['playback', 'playbackStatusCommand', 'NST'],
];

/** Command keys of the main zone and the others, by function. */
const ZONE_KEYS = {
  main: { power: 'PWR', volume: 'MVL', mute: 'AMT', input: 'SLI' },
  zone2: { power: 'ZPW', volume: 'ZVL', mute: 'ZMT', input: 'SLZ' },
  zone3: { power: 'PW3', volume: 'VL3', mute: 'MT3', input: 'SL3' },
  zone4: { power: 'PW4', volume: 'VL4', mute: 'MT4', input: 'SL4' },
} as const;

const FIXED: Readonly<Record<string, string>> = Object.freeze({
  PLAY: 'NTCPLAY',
  PAUSE: 'NTCPAUSE',
  PLAY_PAUSE: 'NTCP/P',
  STOP: 'NTCSTOP',
  NEXT: 'NTCTRUP',
  PREVIOUS: 'NTCTRDN',
  UP: 'OSDUP',
  DOWN: 'OSDDOWN',
  LEFT: 'OSDLEFT',
  RIGHT: 'OSDRIGHT',
  SELECT: 'OSDENTER',
  OK: 'OSDENTER',
  ENTER: 'OSDENTER',
  MENU: 'OSDMENU',
  BACK: 'OSDEXIT',
  EXIT: 'OSDEXIT',
  HOME: 'OSDHOME',
});

export const normalizeAction = createActionNormalizer({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  MUTE_ON: 'MUTE',
  MUTE_OFF: 'UNMUTE',
  MUTE_TOGGLE: 'TOGGLE_MUTE',
  VOLUME_SET: 'SET_VOLUME',
  SET_LEVEL: 'SET_VOLUME',
  SET_INPUT: 'SET_SOURCE',
  INPUT_SET: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  PREV: 'PREVIOUS',
  LISTENING_MODE: 'SET_LISTENING_MODE',
  DIRAC: 'SET_DIRAC',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  RAW: 'RAW_COMMAND',
});

export function resolveDiracCommandKeys(config: Pick<OnkyoConfig, CommandField>): CommandKeys {
  const key = (status: string, set: string, fallback: string): string => resolveIscpCommandKey(status) ?? resolveIscpCommandKey(set) ?? fallback;
  return {
    diracEnabled: key(config.diracStatusCommand, config.diracOnCommand, 'DLA'),
    diracProfile: key(config.diracProfileStatusCommand, config.diracProfileSetCommand, 'DLP'),
    diracBassControl: key(config.diracBassControlStatusCommand, config.diracBassControlSetCommand, 'DLB'),
    diracMode: key(config.diracModeStatusCommand, config.diracModeSetCommand, 'DLM'),
    listeningMode: key(config.listeningModeStatusCommand, config.listeningModeSetCommand, 'LMD'),
  };
}

export interface ExchangeOptions {
  /** Finish only at a message of this key (other messages, such as unsolicited reports, are kept but do not end the wait). */
  waitForKey?: string;
}

/** One exchange on its own connection. */
export function openSocketAndSend(config: OnkyoConfig, command: string, expectResponse: boolean, options: ExchangeOptions = {}): Promise<QueryResponse> {
  const payload = normalizeCommandPayload(command, config.unitId, config.frameTerminator);
  const packet = encodeEiscpPacket(payload);
  const bound = expectResponse ? Math.max(350, config.timeoutMs) : Math.min(500, Math.max(140, config.timeoutMs));
  const wanted = options.waitForKey?.toUpperCase();
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    let buffer: Buffer = Buffer.alloc(0);
    let done = false;
    const socket: Socket = connect({ host: config.host, port: config.port });
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      try {
        socket.end();
        socket.destroy();
      } catch {
        // closing errors do not matter
      }
      if (error) reject(error);
      else resolve({ lines, raw: lines.join('\n') });
    };
    const answered = (): boolean => (wanted ? valuesOf(lines, wanted).length > 0 || lines.some((l) => parseIscpLine(l)?.command === wanted) : lines.length > 0);
    const timer = setTimeout(() => {
      if (expectResponse && lines.length === 0) finish(new AvTransportError('Onkyo response timeout.'));
      else finish(null);
    }, bound);
    timer.unref?.();
    socket.on('connect', () => socket.write(packet));
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      const read = readIncoming(buffer);
      buffer = Buffer.from(read.remainder);
      lines.push(...read.messages);
      if (answered()) finish(null);
    });
    socket.on('end', () => {
      if (!expectResponse || lines.length > 0) finish(null);
      else finish(new AvTransportError('Onkyo connection closed without response.'));
    });
    socket.on('close', () => {
      if (!expectResponse || lines.length > 0) finish(null);
      else finish(new AvTransportError('Onkyo connection closed without response.'));
    });
    socket.on('error', (error) => finish(error));
  });
}

/** A connect-only probe. */
export function pingConnection(config: Pick<OnkyoConfig, 'host' | 'port' | 'timeoutMs'>): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: config.host, port: config.port });
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new AvTransportError('Onkyo connection timeout.')), Math.max(350, config.timeoutMs));
    socket.on('connect', () => finish(null));
    socket.on('error', (error) => finish(error));
  });
}

/** Every configured status query, in order; fails when none of them was answered. */
export async function pollStatus(config: OnkyoConfig): Promise<DeviceStatePatch> {
  const commandKeys = resolveDiracCommandKeys(config);
  const dynamicKeys: Partial<Record<StatusQuery, string>> = {
    dirac: commandKeys.diracEnabled,
    diracProfile: commandKeys.diracProfile,
    diracBassControl: commandKeys.diracBassControl,
    diracMode: commandKeys.diracMode,
    listeningMode: commandKeys.listeningMode,
  };
  const responses: Partial<Record<StatusQuery, QueryResponse>> = {};
  let answered = 0;
  for (const [name, field, fixedKey] of POLL) {
    const command = config[field];
    if (!command) continue;
    try {
      responses[name] = await openSocketAndSend(config, command, true, { waitForKey: fixedKey ?? dynamicKeys[name] });
      answered += 1;
    } catch {
      // a failed query costs only its own fields
    }
  }
  if (answered === 0) throw new AvTransportError('Unable to fetch Onkyo state.');
  const patch = buildPatchFromStatusResponses({ responses, sourceTag: config.sourceTag, maxVolume: config.maxVolume, zone: config.zone, commandKeys });
  // The receiver answered: it is reachable again after any outage.
  patch.online = true;
  return patch;
}

export interface OnkyoAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
}

const settingsCache = new SettingsCache<OnkyoConfig>(CONFIG_CACHE_TTL_MS);
const SAFE_VALUE = /^[A-Za-z0-9._/+-]{1,32}$/;

export class OnkyoIpDriverAdapter implements DriverAdapter {
  readonly name = 'OnkyoIpDriverAdapter';
  private readonly followUp: FollowUpRefresh;
  private readonly cache: SettingsCache<OnkyoConfig>;

  constructor(private readonly options: OnkyoAdapterOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.followUp = new FollowUpRefresh(clock);
    this.cache = options.clock || options.loadInstances ? new SettingsCache<OnkyoConfig>(CONFIG_CACHE_TTL_MS, clock) : settingsCache;
  }

  resolveConfig(device: AdapterDevice): Promise<OnkyoConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const instance = await requireDeviceInstance(device, VENDOR, this.options.loadInstances);
      const inst = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
      const props = deviceProperties(device);
      const target = deviceTarget(device);
      const pick = (name: string): unknown => firstPresent(props[name], inst[name]);
      const text = (name: string, fallback: string): string => {
        const value = pick(name);
        return value === undefined ? fallback : getStr(value).trim();
      };
      const unit = text('unitId', '1');
      const terminator = pick('frameTerminator');
      const config = {
        host: resolveCommonHost(device, inst, VENDOR),
        port: settingPort(firstPresent(target.port, props.port, inst.port), DEFAULT_PORT),
        timeoutMs: settingNumber(pick('timeoutMs'), DEFAULT_TIMEOUT_MS, 100, 60_000),
        unitId: /^[0-9A-Za-z]$/.test(unit) ? unit : '1',
        frameTerminator: terminator === undefined ? '\r' : normalizeTerminator(getStr(terminator)),
        zone: normalizeZone(pick('zone')),
        maxVolume: Math.round(settingNumber(pick('maxVolume'), DEFAULT_MAX_VOLUME, 1, 0xffff)),
        sourceTag: text('sourceTag', DEFAULT_SOURCE_TAG) || DEFAULT_SOURCE_TAG,
      } as OnkyoConfig;
      for (const [field, fallback] of Object.entries(STATUS_COMMAND_FIELDS) as Array<[CommandField, string]>) config[field] = text(field, fallback);
      return config;
    });
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, patch, this.options.stateSink);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    await pingConnection(config);
    try {
      this.report(device, await pollStatus(config));
    } catch {
      // Reachable is enough for a handshake; the keep-alive poll reports a silent receiver.
    }
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    this.report(device, await pollStatus(config));
  }

  refreshSoon(device: AdapterDevice): void {
    this.followUp.schedule(getStr(device.id), REFRESH_SOON_MS, () => this.refreshState(device));
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  /** The ISCP command (without "!" and unit) an action sends. */
  async commandFor(config: OnkyoConfig, action: string, payload: Record<string, unknown>): Promise<string> {
    const keys = ZONE_KEYS[config.zone];
    switch (action) {
      case 'TURN_ON':
        return `${keys.power}01`;
      case 'TURN_OFF':
        return `${keys.power}00`;
      case 'TOGGLE': {
        const reply = await openSocketAndSend(config, `${keys.power}QSTN`, true, { waitForKey: keys.power });
        const on = valuesOf(reply.lines, keys.power).some((v) => v.trim() === '01');
        return `${keys.power}${on ? '00' : '01'}`;
      }
      case 'VOLUME_UP':
        return `${keys.volume}UP`;
      case 'VOLUME_DOWN':
        return `${keys.volume}DOWN`;
      case 'SET_VOLUME': {
        const raw = payload.volume ?? payload.level ?? payload.value;
        const n = typeof raw === 'number' ? raw : Number(getStr(raw).trim() || Number.NaN);
        if (!Number.isFinite(n)) throw new AvCommandError(`${VENDOR}: payload.volume must be a number from 0 to 100.`);
        const level = Math.round((Math.min(100, Math.max(0, n)) / 100) * config.maxVolume);
        return `${keys.volume}${level.toString(16).toUpperCase().padStart(2, '0')}`;
      }
      case 'MUTE':
        return `${keys.mute}01`;
      case 'UNMUTE':
        return `${keys.mute}00`;
      case 'TOGGLE_MUTE':
        return `${keys.mute}TG`;
      case 'SET_SOURCE': {
        const value = payload.source ?? payload.input ?? payload.value ?? payload.code;
        const code = sourceCodeFromAny(value);
        if (!code) throw new AvCommandError(`${VENDOR}: input "${getStr(value).trim().slice(0, 40)}" is not known; give an input name or its two-digit code.`);
        return `${keys.input}${code}`;
      }
      case 'SET_LISTENING_MODE':
        return `${resolveDiracCommandKeys(config).listeningMode}${safeValue(payload.mode ?? payload.value, 'payload.mode')}`;
      case 'SET_DIRAC': {
        const value = payload.enabled ?? payload.value;
        const on = value === true || /^(1|on|true|enabled?)$/i.test(getStr(value).trim());
        return `${resolveDiracCommandKeys(config).diracEnabled}${on ? '01' : '00'}`;
      }
      case 'SET_DIRAC_PROFILE':
        return `${resolveDiracCommandKeys(config).diracProfile}${safeValue(payload.profile ?? payload.value, 'payload.profile')}`;
      case 'RAW_COMMAND': {
        requireMaintenanceCaller(VENDOR, 'a raw command');
        return getStr(payload.command ?? payload.value);
      }
      default: {
        const fixed = FIXED[action];
        if (fixed) return fixed;
        throw new AvCommandError(`${VENDOR} action "${action}" is not supported.`);
      }
    }
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError(`${VENDOR}: an action is required.`);
    const config = await this.resolveConfig(device);
    if (name === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    const command = await this.commandFor(config, name, commandPayload(data));
    const payload = normalizeCommandPayload(command, config.unitId, '');
    await openSocketAndSend(config, command, false);
    this.refreshSoon(device);
    return { ok: true, action: name, command: payload };
  }
}

function safeValue(value: unknown, field: string): string {
  const text = getStr(value).trim();
  if (!SAFE_VALUE.test(text)) throw new AvCommandError(`${VENDOR}: ${field} must be a short code of letters and digits.`);
  return text.toUpperCase();
}

/** "none"/"off" for no terminator; the escapes \r, \n and \t written out; anything else as written. */
export function normalizeTerminator(value: string): string {
  const decide = value.trim().toLowerCase();
  if (!decide) return '\r';
  if (decide === 'none' || decide === 'off') return '';
  return value.replace(/\\r/g, '\r').replace(/\\n/g, '\n').replace(/\\t/g, '\t');
}
