/**
 * `OnkyoIpDriverAdapter`: Onkyo and Integra receivers over eISCP. Every exchange is one TCP connection:
 * connect, write one packet, collect replies, close. A status poll asks its queries one after the
 * other and turns the replies into one state patch. A receiver answers a command it cannot carry out
 * (standby, a value it does not have) with "N/A": that fails the command; a query keeps it only as its reply. Polls and
 * commands to one receiver run one after the other, so a command that meets a poll waits for it.
 */
import type { AdapterCommandOptions, AdapterDevice, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvReceiverAdapter,
  RECEIVER_ACTION_ALIASES,
  AvTransportError,
  SettingsCache,
  commandPayload,
  createActionNormalizer,
  deviceExchangeKey,
  loadSettingSources,
  payloadVolumePercent,
  openTcpExchange,
  probeTcp,
  requireMaintenanceCaller,
  type CommandContext,
  resolveCommonHost,
  runDeviceExchange,
  settingNumber,
  type AvAdapterOptions,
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
/** The published eISCP volume scale: "MVL00" to "MVL64", 0 to 100 in steps of one. */
export const DEFAULT_MAX_VOLUME = 100;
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

/** The order of the status poll, each with its setting. */
const POLL: ReadonlyArray<[StatusQuery, CommandField]> = [
  ['power', 'powerStatusCommand'],
  ['volume', 'volumeStatusCommand'],
  ['mute', 'muteStatusCommand'],
  ['input', 'inputStatusCommand'],
  ['dirac', 'diracStatusCommand'],
  ['diracProfile', 'diracProfileStatusCommand'],
  ['diracBassControl', 'diracBassControlStatusCommand'],
  ['diracMode', 'diracModeStatusCommand'],
  ['listeningMode', 'listeningModeStatusCommand'],
  ['playback', 'playbackStatusCommand'],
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

/** The other names the adapter takes for its actions. */
export const ONKYO_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...RECEIVER_ACTION_ALIASES,
  MUTE_ON: 'MUTE',
  MUTE_OFF: 'UNMUTE',
  MUTE_TOGGLE: 'TOGGLE_MUTE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  PREV: 'PREVIOUS',
  LISTENING_MODE: 'SET_LISTENING_MODE',
  DIRAC: 'SET_DIRAC',
});

export const normalizeAction = createActionNormalizer(ONKYO_ACTION_ALIASES);

/** The actions `commandFor` builds from the zone's keys and the payload (the fixed ones aside). */
const BUILT_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'VOLUME_UP', 'VOLUME_DOWN', 'SET_VOLUME', 'MUTE', 'UNMUTE', 'TOGGLE_MUTE', 'SET_SOURCE', 'SET_LISTENING_MODE', 'SET_DIRAC', 'SET_DIRAC_PROFILE', 'RAW_COMMAND'] as const;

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
  /**
   * Finish only at a message of this key (other messages, such as unsolicited reports, are kept but do
   * not end the wait); that message answering "N/A" fails the exchange as a refusal.
   */
  waitForKey?: string;
}

/** The receiver's refusal of a command or query: its reply to it is "N/A". */
export function isRefusal(message: string, key: string): boolean {
  const parsed = parseIscpLine(message);
  return parsed !== undefined && parsed.command === key && parsed.value.toUpperCase() === 'N/A';
}

/** One exchange on its own connection. */
export function openSocketAndSend(config: OnkyoConfig, command: string, expectResponse: boolean, options: ExchangeOptions = {}): Promise<QueryResponse> {
  const payload = normalizeCommandPayload(command, config.unitId, config.frameTerminator);
  const packet = encodeEiscpPacket(payload);
  const bound = expectResponse ? Math.max(350, config.timeoutMs) : Math.min(500, Math.max(140, config.timeoutMs));
  const wanted = options.waitForKey?.toUpperCase();
  const lines: string[] = [];
  let buffer: Buffer = Buffer.alloc(0);
  const result = (): QueryResponse => ({ lines, raw: lines.join('\n') });
  const answered = (): boolean => (wanted ? valuesOf(lines, wanted).length > 0 || lines.some((l) => parseIscpLine(l)?.command === wanted) : lines.length > 0);
  return openTcpExchange<QueryResponse>(
    {
      host: config.host,
      port: config.port,
      timeoutMs: bound,
      endBeforeDestroy: true,
      unrefTimer: true,
      onTimeout: (exchange) => {
        if (expectResponse && !answered()) exchange.finish(new AvTransportError('Onkyo response timeout.'));
        else exchange.finish(null, result());
      },
    },
    (exchange) => {
      const { socket } = exchange;
      socket.on('connect', () => socket.write(packet));
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        const read = readIncoming(buffer);
        buffer = Buffer.from(read.remainder);
        lines.push(...read.messages);
        if (wanted && read.messages.some((message) => isRefusal(message, wanted))) {
          exchange.finish(new AvDeviceReplyError(`Onkyo refused "${payload.trim()}" (N/A).`));
          return;
        }
        if (answered()) exchange.finish(null, result());
      });
      const ended = (): void => {
        if (!expectResponse || answered()) exchange.finish(null, result());
        else exchange.finish(new AvTransportError('Onkyo connection closed without response.'));
      };
      socket.on('end', ended);
      socket.on('close', ended);
    },
  );
}

/** A connect-only probe. */
export function pingConnection(config: Pick<OnkyoConfig, 'host' | 'port' | 'timeoutMs'>): Promise<void> {
  return probeTcp(config.host, config.port, Math.max(350, config.timeoutMs), 'Onkyo connection timeout.');
}

/** Every configured status query, in order; fails when none of them was answered. */
export async function pollStatus(config: OnkyoConfig): Promise<DeviceStatePatch> {
  const commandKeys = resolveDiracCommandKeys(config);
  const responses: Partial<Record<StatusQuery, QueryResponse>> = {};
  let answered = 0;
  for (const [name, field] of POLL) {
    const command = config[field];
    if (!command) continue;
    try {
      // A query ends at the first message, whatever its key: a report of another key (or an "N/A")
      // gives the query only its response entry, the patch reads nothing else from it.
      responses[name] = await openSocketAndSend(config, command, true);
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

export type OnkyoAdapterOptions = AvAdapterOptions;

const settingsCache = new SettingsCache<OnkyoConfig>(CONFIG_CACHE_TTL_MS);
const SAFE_VALUE = /^[A-Za-z0-9._/+-]{1,32}$/;

export class OnkyoIpDriverAdapter extends AvReceiverAdapter<OnkyoConfig> implements DriverAdapter {
  readonly name = 'OnkyoIpDriverAdapter';

  /** The state changes this adapter reports name no driver: no driver process stands behind them. */
  protected override get reportsDriverId(): boolean {
    return false;
  }

  constructor(options: OnkyoAdapterOptions = {}) {
    super(options, settingsCache);
  }

  /** Every action name the adapter carries out: the built and fixed actions, their aliases and the refresh. */
  acceptedActions(): string[] {
    return [...new Set([...BUILT_ACTIONS, ...Object.keys(FIXED), ...Object.keys(ONKYO_ACTION_ALIASES), 'REFRESH_STATE'])];
  }

  resolveConfig(device: AdapterDevice): Promise<OnkyoConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const { inst, pick, port } = await loadSettingSources(device, VENDOR, this.options.loadInstances);
      const text = (name: string, fallback: string): string => {
        const value = pick(name);
        return value === undefined ? fallback : getStr(value).trim();
      };
      const unit = text('unitId', '1');
      const terminator = pick('frameTerminator');
      const config = {
        host: resolveCommonHost(device, inst, VENDOR),
        port: port(DEFAULT_PORT),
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

  /**
   * Runs `task` once every earlier exchange with this receiver has finished: the receivers serve one
   * eISCP control connection at a time and drop a second one, so a command that meets a poll waits.
   */
  private exclusive<R>(config: OnkyoConfig, task: () => Promise<R>): Promise<R> {
    return runDeviceExchange(deviceExchangeKey(config.host, config.port), task);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.probeThenReport(device, pingConnection, (config) => this.exclusive(config, () => pollStatus(config)));
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    this.report(device, await this.exclusive(config, () => pollStatus(config)));
  }

  refreshSoon(device: AdapterDevice): void {
    this.scheduleFollowUp(device, REFRESH_SOON_MS);
  }

  /** The ISCP command (without "!" and unit) an action sends. */
  async commandFor(config: OnkyoConfig, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<string> {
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
        const n = payloadVolumePercent(payload, VENDOR);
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
        requireMaintenanceCaller(caller, VENDOR, 'a raw command');
        return getStr(payload.command ?? payload.value);
      }
      default: {
        const fixed = FIXED[action];
        if (fixed) return fixed;
        throw new AvCommandError(`${VENDOR} action "${action}" is not supported.`);
      }
    }
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError(`${VENDOR}: an action is required.`);
    const config = await this.resolveConfig(device);
    if (name === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    const payload = await this.exclusive(config, async () => {
      const command = await this.commandFor(config, name, commandPayload(data), options?.caller);
      const text = normalizeCommandPayload(command, config.unitId, '');
      // A set command is answered with the new value of its key (or "N/A"); the menu and network keys
      // are not always answered, so for them only a refusal counts.
      const key = resolveIscpCommandKey(text);
      const needsAnswer = name !== 'RAW_COMMAND' && !FIXED[name];
      await openSocketAndSend(config, command, needsAnswer, { waitForKey: key });
      return text;
    });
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
