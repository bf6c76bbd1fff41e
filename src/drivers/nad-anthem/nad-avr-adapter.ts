/**
 * `NadAvrDriverAdapter`: NAD and Anthem receivers over their text line protocols. One adapter serves
 * both: the device's flavour ("anthem" for the ANTHEM_AVR integration, "nad" otherwise) chooses the
 * default commands, port, terminator and source tag. Every exchange is its own TCP connection, and
 * the exchanges with one receiver run one after the other (a command that meets a poll waits for it).
 * A receiver reports the value a set command leaves, so a set waits for that report: none in time
 * fails the command, as does an Anthem refusal ("!R", "!Z" and the like). A query's answer is the
 * line of its own key; reports of other settings that arrive meanwhile are not read as it.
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
  settingText,
  type AvAdapterOptions,
} from '../av/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  COMMAND_FIELDS,
  buildPatchFromStatusResponses,
  echoValue,
  flavourDefaults,
  normalizeTerminator,
  parseBooleanWord,
  queryKey,
  readMute,
  readPower,
  readRefusal,
  setCommandKey,
  splitLines,
  stripControl,
  toFrame,
  type CommandField,
  type Flavour,
  type LineResponse,
  type StatusQuery,
} from './nad-anthem-protocol.js';

export const VENDOR = 'NAD AVR';

/**
 * The receiver's name in the adapter's own messages (refusals, missing settings): an Anthem's refusal
 * is the Anthem's. Transport failures and a failed poll read "NAD AVR" for both makes.
 */
export function vendorLabel(flavour: Flavour | undefined): string {
  return flavour === 'anthem' ? 'Anthem AVR' : VENDOR;
}
export const DEFAULT_TIMEOUT_MS = 1500;
export const MIN_TIMEOUT_MS = 300;
export const DEFAULT_VOLUME_STEP = 2;
export const CONFIG_CACHE_TTL_MS = 3000;
export const REFRESH_SOON_MS = 250;

export type NadConfig = {
  flavour: Flavour;
  sourceTag: string;
  host: string;
  port: number;
  timeoutMs: number;
  volumeStep: number;
  frameTerminator: string;
  volumeDecimals: 0 | 1;
} & Record<CommandField, string>;

const POLL: ReadonlyArray<[StatusQuery, CommandField]> = [
  ['power', 'powerStatusCommand'],
  ['volume', 'volumeStatusCommand'],
  ['mute', 'muteStatusCommand'],
  ['input', 'inputStatusCommand'],
  ['dirac', 'diracStatusCommand'],
  ['diracProfile', 'diracProfileStatusCommand'],
  ['diracBassControl', 'diracBassControlStatusCommand'],
  ['diracMode', 'diracModeStatusCommand'],
];

export const normalizeAction = createActionNormalizer({
  ...RECEIVER_ACTION_ALIASES,
  MUTE_ON: 'MUTE',
  MUTE_OFF: 'UNMUTE',
  MUTE_TOGGLE: 'TOGGLE_MUTE',
  DIRAC_ENABLE: 'DIRAC_ON',
  DIRAC_DISABLE: 'DIRAC_OFF',
});

/** The flavour of a device: Anthem for its integration key, NAD for every other. */
export function flavourOf(device: AdapterDevice): Flavour {
  return getStr(device.driverKey).trim().toUpperCase() === 'ANTHEM_AVR' ? 'anthem' : 'nad';
}

export interface LineExchangeOptions {
  /**
   * Finish only at a complete line that begins with this echo key; with it, the response holds only
   * such lines, and a refusal line fails the exchange.
   */
  waitForKey?: string;
  /** With `waitForKey`: the number of such lines to wait for (one per command of the frame). */
  echoes?: number;
  /** A refusal line (Anthem "!R", "!Z", ...) fails the exchange; without it a refusal is a line like any other. */
  failOnRefusal?: boolean;
}

/** One exchange on its own connection. */
export function openSocketAndSend(
  config: Pick<NadConfig, 'host' | 'port' | 'timeoutMs' | 'frameTerminator'> & { flavour?: Flavour },
  frame: string,
  expectResponse: boolean,
  options: LineExchangeOptions = {},
): Promise<LineResponse> {
  const label = vendorLabel(config.flavour);
  const bound = expectResponse ? Math.max(MIN_TIMEOUT_MS, config.timeoutMs) : Math.min(450, Math.max(120, config.timeoutMs));
  const terminator = config.frameTerminator;
  let text = '';
  const hasLine = (): boolean => /[\r\n]/.test(text) || (terminator !== '' && text.includes(terminator));
  const key = options.waitForKey;
  // Only lines already ended count; the last piece may still be growing.
  const endedLines = (): string[] => splitLines(text.slice(0, Math.max(text.lastIndexOf('\r'), text.lastIndexOf('\n'), terminator ? text.lastIndexOf(terminator) : -1) + 1), terminator);
  const echoLines = (): string[] => endedLines().filter((line) => echoValue(line, key) !== undefined);
  const result = (): LineResponse => {
    if (!key) return { raw: text, lines: splitLines(text, terminator) };
    return { raw: text, lines: echoLines() };
  };
  const answered = (): boolean => {
    if (!hasLine()) return false;
    if (!key) return true;
    return echoLines().length >= Math.max(1, options.echoes ?? 1);
  };
  const refusal = (): string | undefined => {
    if (!options.failOnRefusal) return undefined;
    for (const line of endedLines()) {
      const refused = readRefusal(line);
      if (refused) return `${label}: the receiver refused "${frame.trim()}" (${refused.code}: ${refused.meaning}).`;
    }
    return undefined;
  };
  return openTcpExchange<LineResponse>(
    {
      host: config.host,
      port: config.port,
      timeoutMs: bound,
      endBeforeDestroy: true,
      onTimeout: (exchange) => {
        if (expectResponse && result().lines.length === 0) exchange.finish(new AvTransportError(`${VENDOR} response timeout.`));
        else exchange.finish(null, result());
      },
    },
    (exchange) => {
      const { socket } = exchange;
      socket.on('connect', () => socket.write(frame));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const refused = refusal();
        if (refused) exchange.finish(new AvDeviceReplyError(refused));
        else if ((!expectResponse && !key) || answered()) exchange.finish(null, result());
      });
      const ended = (): void => {
        if (!expectResponse || result().lines.length > 0) exchange.finish(null, result());
        else exchange.finish(new AvTransportError(`${VENDOR} connection closed without response.`));
      };
      socket.on('end', ended);
      socket.on('close', ended);
    },
  );
}

export function pingConnection(config: Pick<NadConfig, 'host' | 'port' | 'timeoutMs'> & { flavour?: Flavour }): Promise<void> {
  return probeTcp(config.host, config.port, Math.max(MIN_TIMEOUT_MS, config.timeoutMs), `${VENDOR} connection timeout.`);
}

export async function pollStatus(config: NadConfig): Promise<DeviceStatePatch> {
  const responses: Partial<Record<StatusQuery, LineResponse>> = {};
  const keys: Partial<Record<StatusQuery, string>> = {};
  let answered = 0;
  for (const [name, field] of POLL) {
    const command = config[field];
    if (!command) continue;
    keys[name] = queryKey(command);
    try {
      // A query ends at its first line, whatever it is; a report of another setting (Zone2.Power=Off
      // while Main.Power? is open) stays in the response's text but is never read as its answer.
      const reply = await openSocketAndSend(config, toFrame(command, config.frameTerminator), true);
      responses[name] = { raw: reply.raw, lines: reply.lines.filter((line) => !reportsOtherKey(line, keys[name])) };
      answered += 1;
    } catch {
      // a failed query costs only its own fields
    }
  }
  if (answered === 0) throw new AvTransportError(`Unable to fetch ${VENDOR} state.`);
  const patch = buildPatchFromStatusResponses({ responses, sourceTag: config.sourceTag, keys });
  patch.online = true;
  return patch;
}

/** A line that reports a setting under a key other than the open query's own ("Main.Volume=-30" for "Main.Power?"). */
function reportsOtherKey(line: string, key: string | undefined): boolean {
  if (!key || echoValue(line, key) !== undefined) return false;
  const reported = setCommandKey(line);
  return reported !== undefined && reported.toLowerCase() !== key.toLowerCase();
}

export type NadAdapterOptions = AvAdapterOptions;

const settingsCache = new SettingsCache<NadConfig>(CONFIG_CACHE_TTL_MS);
const SAFE_VALUE = /^[A-Za-z0-9 ._+-]{1,32}$/;

/** A command with its value: "{value}" replaced, or the value appended when the command has none. */
function withValue(command: string, value: string): string {
  return command.includes('{value}') ? command.split('{value}').join(value) : `${command}${value}`;
}

function safeValue(value: unknown, field: string): string {
  const text = stripControl(getStr(value)).trim();
  if (!SAFE_VALUE.test(text)) throw new AvCommandError(`${VENDOR}: ${field} must be a short value of letters, digits, blanks, ".", "_", "+" or "-".`);
  return text;
}

export class NadAvrDriverAdapter extends AvReceiverAdapter<NadConfig> implements DriverAdapter {
  readonly name = 'NadAvrDriverAdapter';

  /** The state changes this adapter reports name no driver: no driver process stands behind them. */
  protected override get reportsDriverId(): boolean {
    return false;
  }

  constructor(options: NadAdapterOptions = {}) {
    super(options, settingsCache);
  }

  resolveConfig(device: AdapterDevice): Promise<NadConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const flavour = flavourOf(device);
      const defaults = flavourDefaults(flavour);
      const { inst, props, pick, port } = await loadSettingSources(device, VENDOR, this.options.loadInstances);
      const config = {
        flavour,
        sourceTag: defaults.sourceTag,
        host: resolveCommonHost(device, inst, VENDOR),
        // Port and terminator default per make: an Anthem listens on 14999 and ends commands and replies with ";".
        port: port(defaults.port),
        timeoutMs: settingNumber(pick('timeoutMs'), DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS),
        volumeStep: Math.round(settingNumber(pick('volumeStep'), DEFAULT_VOLUME_STEP, 1, 20)),
        frameTerminator: normalizeTerminator(pick('frameTerminator'), defaults.terminator),
        volumeDecimals: defaults.volumeDecimals,
      } as NadConfig;
      for (const field of COMMAND_FIELDS) config[field] = settingText(props[field]) || settingText(inst[field]) || defaults[field];
      return config;
    });
  }

  /**
   * Runs `task` once every earlier exchange with this receiver has finished: the receivers serve one
   * control connection at a time, so a command that meets a poll waits instead of being dropped.
   */
  private exclusive<R>(config: NadConfig, task: () => Promise<R>): Promise<R> {
    return runDeviceExchange(deviceExchangeKey(config.host, config.port), task);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.probeThenReport(device, pingConnection, (config) => this.exclusive(config, () => pollStatus(config)));
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    this.report(device, await this.exclusive(config, () => pollStatus(config)));
  }

  refreshSoon(device: AdapterDevice): void {
    this.scheduleFollowUp(device, REFRESH_SOON_MS);
  }

  private async query(config: NadConfig, field: CommandField): Promise<LineResponse> {
    const command = config[field];
    return openSocketAndSend(config, toFrame(command, config.frameTerminator), true, { waitForKey: queryKey(command), failOnRefusal: true });
  }

  private needs(config: NadConfig, field: CommandField): string {
    const command = config[field];
    // An action whose command is not set is an empty command to frame, said alike for both makes.
    if (!command) throw new AvCommandError(`${VENDOR} command frame is required.`);
    return command;
  }

  /** The commands an action sends, all in one frame. */
  async commandsFor(config: NadConfig, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<string[]> {
    switch (action) {
      case 'TURN_ON':
        return [this.needs(config, 'powerOnCommand')];
      case 'TURN_OFF':
        return [this.needs(config, 'powerOffCommand')];
      case 'TOGGLE': {
        const on = readPower(await this.query(config, 'powerStatusCommand'), queryKey(config.powerStatusCommand));
        return [this.needs(config, on ? 'powerOffCommand' : 'powerOnCommand')];
      }
      case 'VOLUME_UP':
        return Array.from({ length: config.volumeStep }, () => this.needs(config, 'volumeUpCommand'));
      case 'VOLUME_DOWN':
        return Array.from({ length: config.volumeStep }, () => this.needs(config, 'volumeDownCommand'));
      case 'SET_VOLUME': {
        const n = payloadVolumePercent(payload, vendorLabel(config.flavour));
        // The percentage on the receiver's dB scale: 0 % is −80 dB, 100 % is 0 dB.
        const db = (Math.min(100, Math.max(0, n)) / 100) * 80 - 80;
        const level = config.volumeDecimals === 1 ? (Math.round(db * 2) / 2).toFixed(1) : String(Math.round(db));
        return [withValue(this.needs(config, 'volumeSetCommand'), level === '-0' ? '0' : level)];
      }
      case 'MUTE':
        return [this.needs(config, 'muteOnCommand')];
      case 'UNMUTE':
        return [this.needs(config, 'muteOffCommand')];
      case 'TOGGLE_MUTE': {
        const muted = readMute(await this.query(config, 'muteStatusCommand'), queryKey(config.muteStatusCommand));
        return [this.needs(config, muted ? 'muteOffCommand' : 'muteOnCommand')];
      }
      case 'SET_SOURCE': {
        const value = payload.source ?? payload.input ?? payload.value;
        if (value === undefined || value === null || getStr(value).trim() === '') throw new AvCommandError('payload.source (or payload.input) is required.');
        return [withValue(this.needs(config, 'inputSetCommand'), safeValue(value, 'payload.source'))];
      }
      case 'DIRAC_ON':
        return [this.needs(config, 'diracOnCommand')];
      case 'DIRAC_OFF':
        return [this.needs(config, 'diracOffCommand')];
      case 'SET_DIRAC': {
        const on = parseBooleanWord(payload.enabled === true ? 'on' : payload.enabled === false ? 'off' : payload.enabled ?? payload.value);
        if (on === undefined) throw new AvCommandError(`${vendorLabel(config.flavour)}: payload.enabled must be on or off.`);
        return [this.needs(config, on ? 'diracOnCommand' : 'diracOffCommand')];
      }
      case 'SET_DIRAC_PROFILE':
        return [withValue(this.needs(config, 'diracProfileSetCommand'), safeValue(payload.profile ?? payload.value, 'payload.profile'))];
      case 'SET_DIRAC_BASS_CONTROL':
        return [withValue(this.needs(config, 'diracBassControlSetCommand'), safeValue(payload.value ?? payload.bassControl, 'payload.value'))];
      case 'SET_DIRAC_MODE':
        return [withValue(this.needs(config, 'diracModeSetCommand'), safeValue(payload.mode ?? payload.value, 'payload.mode'))];
      case 'RAW_COMMAND': {
        requireMaintenanceCaller(caller, vendorLabel(config.flavour), 'a raw command');
        const command = stripControl(getStr(payload.command ?? payload.value)).trim();
        if (!command) throw new AvCommandError(`${VENDOR} command frame is required.`);
        return [command];
      }
      default:
        throw new AvCommandError(`${vendorLabel(config.flavour)} action "${action}" is not supported.`);
    }
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError(`${vendorLabel(flavourOf(device))}: an action is required.`);
    const config = await this.resolveConfig(device);
    if (name === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    const { commands, reply } = await this.exclusive(config, async () => {
      const list = await this.commandsFor(config, name, commandPayload(data), options?.caller);
      const frame = list.map((command) => toFrame(command, config.frameTerminator)).join('');
      // A set is answered by the report of the value it leaves; a raw command only by what it is.
      const key = name === 'RAW_COMMAND' ? undefined : setCommandKey(list[0]);
      const answer = await openSocketAndSend(config, frame, key !== undefined, key ? { waitForKey: key, echoes: list.length, failOnRefusal: true } : { failOnRefusal: true });
      return { commands: list, reply: answer };
    });
    this.refreshSoon(device);
    return { ok: true, action: name, commands, response: reply.lines };
  }
}
