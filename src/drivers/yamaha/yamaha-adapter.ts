/**
 * `YamahaAvrDriverAdapter`: Yamaha receivers over YNCA. Every command or query is one short TCP
 * connection; a refresh asks power, volume, mute and input at the same time, each on its own. A
 * receiver answers a line it cannot carry out with "@RESTRICTED" (not now, in standby for one) or
 * "@UNDEFINED" (no such function or value), and a change it makes with a report line, but a set to
 * the value it already has gets no line at all: so a command is followed by a model-name query on the
 * same connection, whose answer shows the command was read, and a refusal before it fails the command.
 * A refresh and the commands to one receiver run one after the other.
 */
import type { AdapterCommandOptions, AdapterDevice, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvReceiverAdapter,
  RECEIVER_ACTION_ALIASES,
  AvTransportError,
  SettingsCache,
  SingleFlight,
  commandPayload,
  createActionNormalizer,
  deviceExchangeKey,
  loadSettingSources,
  payloadVolumePercent,
  openTcpExchange,
  requireMaintenanceCaller,
  type CommandContext,
  resolveCommonHost,
  runDeviceExchange,
  settingNumber,
  settingText,
  sourceMapSetting,
  type AvAdapterOptions,
} from '../av/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  DEFAULT_SOURCE_MAP,
  MENU_CURSOR,
  commandFunction,
  parseSourceMap,
  parseYncaResponseLine,
  percentToYamahaRaw,
  rawToYncaVolume,
  resolveSourceToken,
  stripControl,
  toPowerState,
  yamahaRawToPercent,
} from './ynca.js';

export const VENDOR = 'Yamaha';
export const SOURCE = 'yamaha';
export const DEFAULT_PORT = 50000;
export const DEFAULT_TIMEOUT_MS = 2200;
export const MIN_TIMEOUT_MS = 400;
export const CONFIG_CACHE_TTL_MS = 3000;
export const REFRESH_SOON_MS = 120;
/** After a write that expects no reply, and after each received chunk. */
export const IDLE_AFTER_WRITE_MS = 100;
export const IDLE_AFTER_CHUNK_MS = 120;

export interface YamahaConfig {
  host: string;
  port: number;
  timeoutMs: number;
  zone: string;
  volumeStep: number;
  sourceMap: Record<string, string>;
}

/** The other names the adapter takes for its actions. */
export const YAMAHA_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...RECEIVER_ACTION_ALIASES,
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
  SCENE: 'SET_SCENE',
  SELECT_SCENE: 'SET_SCENE',
  MENU_CURSOR: 'MENU_CURSOR',
  ENABLE_OUTPUT: 'ENABLE_OUTPUT',
});

export const normalizeAction = createActionNormalizer(YAMAHA_ACTION_ALIASES);

/** The actions `commandFor` builds from the zone and the payload (the playback and cursor keys aside). */
const BUILT_ACTIONS = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'VOLUME_UP', 'VOLUME_DOWN', 'SET_VOLUME', 'MUTE', 'MUTE_ON', 'UNMUTE', 'MUTE_OFF', 'TOGGLE_MUTE', 'SET_SOURCE', 'PLAY_PAUSE', 'SET_SCENE', 'MENU_CURSOR', 'ENABLE_OUTPUT', 'RAW_COMMAND'] as const;

const PLAYBACK: Readonly<Record<string, string>> = Object.freeze({
  PLAY: 'Play',
  PAUSE: 'Pause',
  STOP: 'Stop',
  NEXT: 'Skip Fwd',
  PREVIOUS: 'Skip Rev',
});

/** The query every receiver answers, in standby too: its answer closes a command's exchange. */
export const CONFIRM_QUERY = '@SYS:MODELNAME=?';
const REFUSAL = /^@(UNDEFINED|RESTRICTED)$/i;

/**
 * One received line, resynchronised: control characters go, and anything before the last "@" that
 * starts a line of the protocol is a fragment of garbage or of a line cut short.
 */
export function cleanYncaLine(piece: string): string {
  const text = stripControl(piece).trim();
  if (!text || text.startsWith('@')) return text;
  const match = /@(?:UNDEFINED|RESTRICTED|[A-Za-z0-9]+:[A-Za-z0-9]+=[^@]*)$/i.exec(text);
  return match ? match[0] : '';
}

export interface YncaExchangeOptions {
  /** A query: finish only once a line of this zone and function arrived (other lines do not end the wait). */
  waitFor?: { zone: string; param: string };
}

/** One exchange on its own connection; gives the answer lines received. */
export function sendYnca(config: Pick<YamahaConfig, 'host' | 'port' | 'timeoutMs'>, command: string, expectReply = false, options: YncaExchangeOptions = {}): Promise<string[]> {
  const line = stripControl(command).trim();
  if (!line) return Promise.reject(new AvCommandError(`${VENDOR} command is required.`));
  const lines: string[] = [];
  let pending = '';
  let idle: NodeJS.Timeout | undefined;
  const matched = (): boolean => {
    const want = options.waitFor;
    if (!want) return lines.length > 0;
    // "@UNDEFINED" (no such function) and "@RESTRICTED" (not now) are the receiver's whole answer.
    return lines.some((l) => {
      if (REFUSAL.test(l)) return true;
      const parsed = parseYncaResponseLine(l);
      return parsed !== undefined && parsed.param === want.param && parsed.zone === want.zone;
    });
  };
  return openTcpExchange<string[]>(
    {
      host: config.host,
      port: config.port,
      timeoutMs: Math.max(MIN_TIMEOUT_MS, config.timeoutMs),
      endBeforeDestroy: true,
      onTimeout: (exchange) => {
        if (expectReply && !matched()) exchange.finish(new AvTransportError(`Yamaha command timeout: ${line}`));
        else exchange.finish(null, lines);
      },
    },
    (exchange) => {
      const { socket } = exchange;
      const armIdle = (ms: number): void => {
        exchange.cancel(idle);
        idle = exchange.later(ms, () => {
          // A query whose own answer has not come yet keeps waiting for it (up to the overall time).
          if (expectReply && options.waitFor && !matched()) return;
          exchange.finish(null, lines);
        });
      };
      socket.on('connect', () => {
        socket.write(`${line}\r\n`, (error) => {
          if (error) exchange.finish(error);
          else if (!expectReply) armIdle(IDLE_AFTER_WRITE_MS);
        });
      });
      socket.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const pieces = pending.split(/\r\n|\n|\r/);
        pending = pieces.pop() ?? '';
        for (const piece of pieces) {
          const text = cleanYncaLine(piece);
          if (text) lines.push(text);
        }
        armIdle(IDLE_AFTER_CHUNK_MS);
      });
      const ended = (): void => {
        if (expectReply && options.waitFor && !matched()) exchange.finish(new AvTransportError(`Yamaha command timeout: ${line}`));
        else exchange.finish(null, lines);
      };
      socket.on('end', ended);
      socket.on('close', ended);
    },
  );
}

/**
 * Sends one command and then the confirming query on the same connection; resolves with the lines up
 * to the query's answer. "@RESTRICTED" or "@UNDEFINED" before it fails the command; no answer within
 * the overall time fails it as a time-out.
 */
export function sendYncaCommand(config: Pick<YamahaConfig, 'host' | 'port' | 'timeoutMs'>, command: string): Promise<string[]> {
  const line = stripControl(command).trim();
  if (!line) return Promise.reject(new AvCommandError(`${VENDOR} command is required.`));
  const lines: string[] = [];
  let pending = '';
  let confirmSent = false;
  return openTcpExchange<string[]>(
    {
      host: config.host,
      port: config.port,
      timeoutMs: Math.max(MIN_TIMEOUT_MS, config.timeoutMs),
      endBeforeDestroy: true,
      onTimeout: (exchange) => exchange.finish(new AvTransportError(`Yamaha command timeout: ${line}`)),
    },
    (exchange) => {
      const { socket } = exchange;
      let pause: NodeJS.Timeout | undefined;
      // The next line goes once the receiver answered the first, or after the pause it asks for between lines.
      const confirm = (): void => {
        exchange.cancel(pause);
        if (confirmSent) return;
        confirmSent = true;
        socket.write(`${CONFIRM_QUERY}\r\n`);
      };
      socket.on('connect', () => {
        socket.write(`${line}\r\n`, (error) => {
          if (error) exchange.finish(error);
          else pause = exchange.later(IDLE_AFTER_WRITE_MS, confirm);
        });
      });
      socket.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const pieces = pending.split(/\r\n|\n|\r/);
        pending = pieces.pop() ?? '';
        for (const piece of pieces) {
          const text = cleanYncaLine(piece);
          if (!text) continue;
          lines.push(text);
          if (REFUSAL.test(text)) {
            exchange.finish(new AvDeviceReplyError(`Yamaha refused "${line}" (${text}).`));
            return;
          }
          if (confirmSent && parseYncaResponseLine(text)?.param === 'MODELNAME') {
            exchange.finish(null, lines);
            return;
          }
        }
        confirm();
      });
      const ended = (): void => exchange.finish(new AvTransportError(`Yamaha closed the connection before answering: ${line}`));
      socket.on('end', ended);
      socket.on('close', ended);
    },
  );
}

/**
 * Sends a query and gives the value of its own answer line; "" when none came. Receivers push report
 * lines of other functions at any time, so only a line of the queried zone and function is the answer.
 */
export async function queryYnca(config: Pick<YamahaConfig, 'host' | 'port' | 'timeoutMs'>, command: string): Promise<string> {
  const fn = commandFunction(command);
  const lines = await sendYnca(config, command, true, fn ? { waitFor: fn } : {});
  for (const line of lines) {
    const parsed = parseYncaResponseLine(line);
    if (!parsed) continue;
    if (!fn || (parsed.param === fn.param && parsed.zone === fn.zone)) return parsed.value;
  }
  return '';
}

export type YamahaAdapterOptions = AvAdapterOptions;

const settingsCache = new SettingsCache<YamahaConfig>(CONFIG_CACHE_TTL_MS);

export class YamahaAvrDriverAdapter extends AvReceiverAdapter<YamahaConfig> implements DriverAdapter {
  readonly name = 'YamahaAvrDriverAdapter';
  private readonly refreshPromises = new SingleFlight<void>();

  constructor(options: YamahaAdapterOptions = {}) {
    super(options, settingsCache);
  }

  /** Every action name the adapter carries out: the built, playback and cursor actions, their aliases and the refresh. */
  acceptedActions(): string[] {
    return [...new Set([...BUILT_ACTIONS, ...Object.keys(PLAYBACK), ...Object.keys(MENU_CURSOR), ...Object.keys(YAMAHA_ACTION_ALIASES), 'REFRESH_STATE'])];
  }

  resolveConfig(device: AdapterDevice): Promise<YamahaConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const sources = await loadSettingSources(device, VENDOR, this.options.loadInstances);
      const { inst, props, pick, port } = sources;
      const host = resolveCommonHost(device, inst, VENDOR);
      const overlay = sourceMapSetting(sources);
      // The zone goes into every line: only letters and digits, so it cannot reshape one.
      const zone = (settingText(props.zone) || settingText(inst.zone)).toUpperCase().replace(/[^A-Z0-9]/g, '');
      return {
        host,
        port: port(DEFAULT_PORT),
        timeoutMs: settingNumber(pick('timeoutMs'), DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS),
        zone: zone || 'MAIN',
        volumeStep: settingNumber(pick('volumeStep'), 2, 1, 20),
        sourceMap: { ...DEFAULT_SOURCE_MAP, ...parseSourceMap(overlay) },
      };
    });
  }

  private async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const ask = (fn: string): Promise<string | undefined> => queryYnca(config, `@${config.zone}:${fn}=?`).catch(() => undefined);
    const [pwr, vol, mute, inp] = await Promise.all([ask('PWR'), ask('VOL'), ask('MUTE'), ask('INP')]);
    // Nothing answered: the receiver is unreachable, and no value is made up for it.
    if ([pwr, vol, mute, inp].every((v) => v === undefined || v === '')) throw new AvTransportError('Unable to fetch Yamaha state.');
    const patch: DeviceStatePatch = { source: SOURCE };
    const extras: Record<string, unknown> = { zone: config.zone };
    const power = toPowerState(pwr ?? '');
    if (power !== undefined) patch.power = power;
    const volume = yamahaRawToPercent(vol ?? '');
    if (volume !== undefined) patch.volume = volume;
    if (vol) extras.volumeRaw = vol;
    if (inp) patch.input = inp;
    // A MUTE query that got no answer leaves mute unknown rather than reading it as "not muted".
    if (mute) {
      const muted = mute.toUpperCase().includes('ON');
      extras.muted = muted;
      extras.isMuted = muted;
    }
    patch.extras = extras;
    this.report(device, patch);
  }

  refreshState(device: AdapterDevice): Promise<void> {
    return this.refreshPromises.run(getStr(device.id), async () => {
      const config = await this.resolveConfig(device);
      await this.exclusive(config, () => this.refreshStateInner(device));
    });
  }

  /** Runs `task` once every earlier exchange with this receiver has finished (a command never meets a refresh mid-way). */
  private exclusive<R>(config: YamahaConfig, task: () => Promise<R>): Promise<R> {
    return runDeviceExchange(deviceExchangeKey(config.host, config.port), task);
  }

  refreshSoon(device: AdapterDevice): void {
    this.scheduleFollowUp(device, REFRESH_SOON_MS, false);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** The YNCA line an action sends. */
  async commandFor(config: YamahaConfig, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<string> {
    const z = `@${config.zone}:`;
    switch (action) {
      case 'TURN_ON':
        return `${z}PWR=On`;
      case 'TURN_OFF':
        return `${z}PWR=Standby`;
      case 'TOGGLE': {
        const on = toPowerState(await queryYnca(config, `${z}PWR=?`));
        return `${z}PWR=${on ? 'Standby' : 'On'}`;
      }
      case 'VOLUME_UP':
      case 'VOLUME_DOWN': {
        const sign = action === 'VOLUME_UP' ? 'Up' : 'Down';
        // The receiver steps by 1, 2 or 5 dB itself; other step sizes are set from the current level.
        if ([1, 2, 5].includes(config.volumeStep)) return `${z}VOL=${sign} ${config.volumeStep} dB`;
        const current = Number(await queryYnca(config, `${z}VOL=?`));
        if (!Number.isFinite(current)) return `${z}VOL=${sign}`;
        const next = Math.min(16.5, Math.max(-80.5, current + (sign === 'Up' ? config.volumeStep : -config.volumeStep)));
        return `${z}VOL=${next.toFixed(1)}`;
      }
      case 'SET_VOLUME': {
        const n = payloadVolumePercent(payload, VENDOR);
        return `${z}VOL=${rawToYncaVolume(percentToYamahaRaw(n))}`;
      }
      case 'MUTE':
      case 'MUTE_ON':
        return `${z}MUTE=On`;
      case 'UNMUTE':
      case 'MUTE_OFF':
        return `${z}MUTE=Off`;
      case 'TOGGLE_MUTE': {
        const muted = (await queryYnca(config, `${z}MUTE=?`)).toUpperCase().includes('ON');
        return `${z}MUTE=${muted ? 'Off' : 'On'}`;
      }
      case 'SET_SOURCE':
        return `${z}INP=${resolveSourceToken(config.sourceMap, payload)}`;
      case 'PLAY_PAUSE': {
        const info = (await queryYnca(config, `${z}PLAYBACKINFO=?`).catch(() => '')).toUpperCase();
        return `${z}PLAYBACK=${info.includes('PLAY') ? 'Pause' : 'Play'}`;
      }
      case 'SET_SCENE': {
        const scene = Math.round(Number(getStr(payload.scene ?? payload.value).replace(/^scene\s*/i, '')));
        if (!Number.isInteger(scene) || scene < 1 || scene > 12) throw new AvCommandError(`${VENDOR}: payload.scene must be a scene number from 1 to 12.`);
        return `${z}SCENE=Scene ${scene}`;
      }
      case 'MENU_CURSOR': {
        const key = getStr(payload.key ?? payload.direction ?? payload.value).toUpperCase().replace(/[^A-Z]/g, '');
        const entry = MENU_CURSOR[key];
        if (!entry) throw new AvCommandError(`${VENDOR}: payload.key must be one of ${Object.keys(MENU_CURSOR).join(', ')}.`);
        return `${z}${entry}`;
      }
      case 'ENABLE_OUTPUT': {
        const output = Math.round(Number(getStr(payload.output ?? payload.value).replace(/^hdmi\s*(out\s*)?/i, '')));
        if (output !== 1 && output !== 2) throw new AvCommandError(`${VENDOR}: payload.output must be HDMI output 1 or 2.`);
        const off = payload.enabled === false || /^(0|off|false)$/i.test(getStr(payload.enabled).trim());
        return `@SYS:HDMIOUT${output}=${off ? 'Off' : 'On'}`;
      }
      case 'RAW_COMMAND': {
        requireMaintenanceCaller(caller, VENDOR, 'a raw command');
        const line = stripControl(getStr(payload.command ?? payload.value)).trim();
        if (!/^@[A-Za-z0-9]+:[A-Za-z0-9]+=.+$/.test(line)) throw new AvCommandError(`${VENDOR}: payload.command must be one YNCA line such as @MAIN:PWR=On.`);
        return line;
      }
      default: {
        const playback = PLAYBACK[action];
        if (playback) return `${z}PLAYBACK=${playback}`;
        const cursor = MENU_CURSOR[action];
        if (cursor) return `${z}${cursor}`;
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
    const { command, lines } = await this.exclusive(config, async () => {
      const line = await this.commandFor(config, name, commandPayload(data), options?.caller);
      return { command: line, lines: await sendYncaCommand(config, line) };
    });
    this.refreshSoon(device);
    return { ok: true, action: name, command, lines };
  }
}
