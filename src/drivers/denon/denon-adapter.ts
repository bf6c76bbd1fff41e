/**
 * `DenonAvrDriverAdapter`: Denon and Marantz receivers over their HTTP control interface. Every command
 * is one GET of "/goform/formiPhoneAppDirect.xml" with the command as its query; the state is read from
 * the main zone's XML status page. No connection is kept between requests, and the requests to one
 * receiver go one after the other (its small web server serves one at a time), so a command that
 * meets a poll waits for it.
 */
import { request as httpRequest } from 'node:http';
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
  requireMaintenanceCaller,
  type CommandContext,
  resolveCommonHost,
  runDeviceExchange,
  settingNumber,
  sourceMapSetting,
  type AvAdapterOptions,
} from '../av/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  COMMAND_PATH,
  DEFAULT_SOURCE_MAP,
  STATUS_PATHS,
  commandQuery,
  extractFirstTag,
  inputNameLists,
  isFunctionName,
  parseDbVolumePercent,
  parseDynamicEq,
  parseMuted,
  parsePlayback,
  parsePower,
  parseSourceMap,
  percentToMasterVolumeCommand,
  resolveSourceCommand,
  statusInputName,
  stripControl,
  type InputNameLists,
} from './denon-protocol.js';

export const VENDOR = 'Denon AVR';
export const SOURCE = 'denonavr';
export const DEFAULT_PORT = 80;
export const DEFAULT_TIMEOUT_MS = 2200;
export const MIN_TIMEOUT_MS = 300;
export const DEFAULT_VOLUME_STEP = 2;
export const CONFIG_CACHE_TTL_MS = 3000;
export const REFRESH_SOON_MS = 80;
/** How long a unit's input rename list is reused before it is read again. */
export const INPUT_NAMES_TTL_MS = 10 * 60_000;
const MAX_BODY_BYTES = 256 * 1024;

export interface DenonConfig {
  host: string;
  port: number;
  timeoutMs: number;
  volumeStep: number;
  sourceMap: Record<string, string>;
}

export const normalizeAction = createActionNormalizer({
  ...RECEIVER_ACTION_ALIASES,
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  NEXT_TRACK: 'NEXT',
  PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
  GET_COMMAND: 'GET_COMMAND',
});

/** Fixed commands of the receivers' control command set, by normalised action. */
export const FIXED_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  TURN_ON: 'PWON',
  TURN_OFF: 'PWSTANDBY',
  VOLUME_UP: 'MVUP',
  VOLUME_DOWN: 'MVDOWN',
  MUTE: 'MUON',
  MUTE_ON: 'MUON',
  UNMUTE: 'MUOFF',
  MUTE_OFF: 'MUOFF',
  PLAY_PAUSE: 'NS94',
  PLAY: 'NS9A',
  PAUSE: 'NS9B',
  STOP: 'NS9C',
  NEXT: 'NS9D',
  PREVIOUS: 'NS9E',
  UP: 'MNCUP',
  DOWN: 'MNCDN',
  LEFT: 'MNCLT',
  RIGHT: 'MNCRT',
  SELECT: 'MNENT',
  OK: 'MNENT',
  ENTER: 'MNENT',
  BACK: 'MNRTN',
  RETURN: 'MNRTN',
  MENU: 'MNMEN ON',
  EXIT: 'MNMEN OFF',
  INFO: 'MNINF',
  MAIN_ON: 'ZMON',
  MAIN_OFF: 'ZMOFF',
  ZONE_2_ON: 'Z2ON',
  ZONE2_ON: 'Z2ON',
  ZONE_2_OFF: 'Z2OFF',
  ZONE2_OFF: 'Z2OFF',
  ZONE_2_MUTE_ON: 'Z2MUON',
  ZONE_2_MUTE_OFF: 'Z2MUOFF',
  MONITOR_1: 'VSMONI1',
  MONITOR_2: 'VSMONI2',
  MOVIE: 'MSMOVIE',
  MUSIC: 'MSMUSIC',
  GAME_SOUND: 'MSGAME',
  DIRECT: 'MSDIRECT',
  STEREO: 'MSSTEREO',
  DOLBY_DIGITAL: 'MSDOLBY DIGITAL',
  DTS_SURROUND: 'MSDTS SURROUND',
  MCH_STEREO: 'MSMCH STEREO',
});

/** Source words of the receiver control list ("fm tuner", "sat/cbl") to their "SI" source. */
const SOURCE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  FM_TUNER: 'TUNER',
  DVD: 'DVD',
  BD: 'BD',
  TV: 'TV',
  SAT_CBL: 'SAT/CBL',
  MPLAY: 'MPLAY',
  GAME_SOURCE: 'GAME',
  AUX1: 'AUX1',
  AUX2: 'AUX2',
  AUX3: 'AUX3',
  NET: 'NET',
  USB: 'USB',
  BT: 'BT',
});

export interface HttpTextReply {
  status: number;
  body: string;
}

/** One plain HTTP GET, bounded by `timeoutMs`; any status completes it. */
export function httpGetText(host: string, port: number, path: string, timeoutMs: number): Promise<HttpTextReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = httpRequest({ host: host.replace(/^\[|\]$/g, ''), port, path, method: 'GET', agent: false, headers: { Accept: 'text/xml, */*' } });
    const finish = (error: Error | null, reply?: HttpTextReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(reply!);
    };
    const timer = setTimeout(() => finish(new AvTransportError(`${VENDOR}: ${host}:${port} did not answer within ${timeoutMs} ms (ETIMEDOUT).`)), timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) finish(new AvTransportError(`${VENDOR}: ${host}:${port} sent a reply larger than ${MAX_BODY_BYTES} bytes.`));
        else chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => finish(error));
    });
    req.on('error', (error) => finish(error));
    req.end();
  });
}

export type DenonAdapterOptions = AvAdapterOptions;

/** Each unit's (host:port) input function and rename lists (none when its fuller page could not be read), with their time. */
const inputNames = new Map<string, { lists: InputNameLists | undefined; ts: number }>();

// One settings cache for the whole module, shared by every instance of the adapter.
const settingsCache = new SettingsCache<DenonConfig>(CONFIG_CACHE_TTL_MS);

export class DenonAvrDriverAdapter extends AvReceiverAdapter<DenonConfig, DenonAdapterOptions> implements DriverAdapter {
  readonly name = 'DenonAvrDriverAdapter';

  /** The state changes this adapter reports name no driver: no driver process stands behind them. */
  protected override get reportsDriverId(): boolean {
    return false;
  }
  private readonly refreshPromises = new SingleFlight<void>();

  constructor(options: DenonAdapterOptions = {}) {
    super(options, settingsCache);
  }

  resolveConfig(device: AdapterDevice): Promise<DenonConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const sources = await loadSettingSources(device, VENDOR, this.options.loadInstances);
      const host = resolveCommonHost(device, sources.inst, VENDOR);
      const sourceOverlay = sourceMapSetting(sources);
      return {
        host,
        port: sources.port(DEFAULT_PORT),
        timeoutMs: settingNumber(sources.pick('timeoutMs'), DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS),
        volumeStep: Math.round(settingNumber(sources.pick('volumeStep'), DEFAULT_VOLUME_STEP, 1, 20)),
        sourceMap: { ...DEFAULT_SOURCE_MAP, ...parseSourceMap(sourceOverlay) },
      };
    });
  }

  /** Sends one command; gives the reply body. */
  async sendCommand(config: DenonConfig, command: string): Promise<string> {
    const clean = stripControl(command).trim();
    if (!clean) throw new AvCommandError(`${VENDOR} command is required.`);
    const reply = await httpGetText(config.host, config.port, `${COMMAND_PATH}?${commandQuery(clean)}`, config.timeoutMs);
    if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`${VENDOR} command failed (${reply.status}): ${clean}`, reply.status);
    return reply.body;
  }

  /** The first usable status page, its paths tried in order: an error or another answer moves on to the next. */
  async fetchStatusXml(config: DenonConfig): Promise<string> {
    for (const path of STATUS_PATHS) {
      try {
        const reply = await httpGetText(config.host, config.port, path, config.timeoutMs);
        if (reply.status >= 200 && reply.status <= 299 && reply.body.includes('<')) return reply.body;
      } catch {
        // the next page may still answer
      }
    }
    throw new AvTransportError(`Unable to fetch ${VENDOR} status XML.`);
  }

  /** Runs `task` once every earlier request to this receiver has finished. */
  private exclusive<R>(config: DenonConfig, task: () => Promise<R>): Promise<R> {
    return runDeviceExchange(deviceExchangeKey(config.host, 'http'), task);
  }

  /**
   * The unit's input function and rename lists, read from its fuller main-zone page and kept for a
   * while: the status page shows an input by the name its owner gave it but carries no lists to turn
   * that name back into the input. A page that cannot be read gives none, and the shown name stands.
   */
  private async inputNameLists(config: DenonConfig): Promise<InputNameLists | undefined> {
    const now = this.clock.now();
    const key = `${config.host}:${config.port}`;
    const known = inputNames.get(key);
    if (known && now - known.ts < INPUT_NAMES_TTL_MS) return known.lists;
    let lists: InputNameLists | undefined;
    try {
      const reply = await httpGetText(config.host, config.port, STATUS_PATHS[1], config.timeoutMs);
      if (reply.status >= 200 && reply.status <= 299) lists = inputNameLists(reply.body);
    } catch {
      // the shown name stands
    }
    inputNames.set(key, { lists, ts: now });
    return lists;
  }

  private async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const patch = await this.exclusive(config, async () => {
      const xml = await this.fetchStatusXml(config);
      const shown = extractFirstTag(xml, INPUT_TAGS);
      const lists = shown && !isFunctionName(shown) && !inputNameLists(xml) ? await this.inputNameLists(config) : undefined;
      return buildStatusPatch(xml, lists);
    });
    this.report(device, patch);
  }

  refreshState(device: AdapterDevice): Promise<void> {
    return this.refreshPromises.run(getStr(device.id), () => this.refreshStateInner(device));
  }

  /** Each command gets its own re-read 80 ms after it; a later command does not move an earlier one. */
  refreshSoon(device: AdapterDevice): void {
    this.scheduleFollowUp(device, REFRESH_SOON_MS, false);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** The commands an action sends, in order (one for most; relative volume steps repeat). */
  private async commandsFor(device: AdapterDevice, config: DenonConfig, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<string[]> {
    switch (action) {
      case 'TOGGLE': {
        const xml = await this.fetchStatusXml(config);
        return [parsePower(extractFirstTag(xml, POWER_TAGS)) === true ? 'PWSTANDBY' : 'PWON'];
      }
      case 'VOLUME_UP':
      case 'VOLUME_DOWN':
        return Array.from({ length: config.volumeStep }, () => FIXED_COMMANDS[action]);
      case 'SET_VOLUME': {
        const n = payloadVolumePercent(payload, VENDOR);
        return [percentToMasterVolumeCommand(n)];
      }
      case 'TOGGLE_MUTE': {
        const xml = await this.fetchStatusXml(config);
        return [parseMuted(extractFirstTag(xml, MUTE_TAGS)) ? 'MUOFF' : 'MUON'];
      }
      case 'SET_SOURCE':
        return [resolveSourceCommand(config.sourceMap, payload).command];
      case 'SET_DYNAMIC_EQ':
      case 'DYNAMIC_EQ': {
        const on = parseDynamicEq(payload.enabled ?? payload.value ?? payload.state);
        if (on === undefined) throw new AvCommandError(`${VENDOR}: payload.enabled must be on or off.`);
        return [on ? 'PSDYNEQ ON' : 'PSDYNEQ OFF'];
      }
      case 'DYNAMIC_EQ_ON':
        return ['PSDYNEQ ON'];
      case 'DYNAMIC_EQ_OFF':
        return ['PSDYNEQ OFF'];
      case 'RAW_COMMAND': {
        requireMaintenanceCaller(caller, VENDOR, 'a raw command');
        const command = stripControl(getStr(payload.command ?? payload.value)).trim();
        if (!command) throw new AvCommandError(`${VENDOR}: payload.command is required.`);
        return [command];
      }
      default: {
        const fixed = FIXED_COMMANDS[action];
        if (fixed) return [fixed];
        const source = SOURCE_WORDS[action];
        if (source) return [`SI${config.sourceMap[source] ?? source}`];
        throw new AvCommandError(`${VENDOR} action "${action}" is not supported.`);
      }
    }
  }

  /**
   * A receiver in standby answers the command page but carries out only power commands: a main-zone
   * command sent then would be reported done while nothing happened, so it fails instead. A status page
   * that can not be read leaves the command to its own exchange, which reports a silent unit itself.
   */
  private async refuseInStandby(config: DenonConfig, commands: readonly string[]): Promise<void> {
    const ignored = commands.find((command) => !/^(?:PW|ZM|Z[2-9])/i.test(command));
    if (ignored === undefined) return;
    let xml: string;
    try {
      xml = await this.fetchStatusXml(config);
    } catch {
      return;
    }
    if (parsePower(extractFirstTag(xml, POWER_TAGS)) === false) throw new AvDeviceReplyError(`${VENDOR} is in standby and ignores "${ignored}": turn it on first.`);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError(`${VENDOR}: an action is required.`);
    const payload = commandPayload(data);
    const config = await this.resolveConfig(device);
    if (name === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    if (name === 'GET_COMMAND') {
      const asked = normalizeAction(payload.action ?? payload.command);
      if (!asked || asked === 'GET_COMMAND' || asked === 'REFRESH_STATE' || asked === 'TOGGLE' || asked === 'TOGGLE_MUTE') {
        throw new AvCommandError(`${VENDOR}: payload.action must name a command action.`);
      }
      return { ok: true, action: asked, commands: await this.commandsFor(device, config, asked, payload, options?.caller) };
    }
    const { commands, replies } = await this.exclusive(config, async () => {
      const list = await this.commandsFor(device, config, name, payload, options?.caller);
      if (name !== 'RAW_COMMAND') await this.refuseInStandby(config, list);
      const bodies: string[] = [];
      for (const command of list) bodies.push(await this.sendCommand(config, command));
      return { commands: list, replies: bodies };
    });
    this.refreshSoon(device);
    return { ok: true, action: name, commands, response: replies[replies.length - 1] ?? '' };
  }
}

const POWER_TAGS = ['ZonePower/value', 'Power/value', 'ZonePower', 'Power'];
const INPUT_TAGS = ['InputFuncSelect/value', 'InputFuncSelect'];
const VOLUME_TAGS = ['MasterVolume/value', 'MasterVolume'];
const MUTE_TAGS = ['Mute/value', 'Mute'];
const PLAY_TAGS = ['PlayStatus/value', 'PlayStatus', 'status'];
const TITLE_TAGS = ['szLine/value', 'szLine'];

/** The state patch of one status page. The receiver answered, so it is online. */
export function buildStatusPatch(xml: string, inputLists?: InputNameLists): DeviceStatePatch {
  const powerRaw = extractFirstTag(xml, POWER_TAGS);
  const inputRaw = extractFirstTag(xml, INPUT_TAGS);
  const volumeRaw = extractFirstTag(xml, VOLUME_TAGS);
  const muteRaw = extractFirstTag(xml, MUTE_TAGS);
  const playRaw = extractFirstTag(xml, PLAY_TAGS);
  const title = extractFirstTag(xml, TITLE_TAGS);
  const muted = parseMuted(muteRaw);
  const extras: Record<string, unknown> = { isMuted: muted, muted };
  const patch: DeviceStatePatch = { source: SOURCE, online: true };
  const power = parsePower(powerRaw);
  if (power !== undefined) patch.power = power;
  // The source name that selects the input, never the name the page shows for it.
  const input = statusInputName(xml, inputRaw, inputLists);
  if (input) patch.input = input;
  if (input && input !== inputRaw) extras.inputLabel = inputRaw;
  const volume = parseDbVolumePercent(volumeRaw);
  if (volumeRaw && volume !== undefined) patch.volume = volume;
  const playback = parsePlayback(playRaw);
  if (playback) patch.playback = playback;
  if (powerRaw) extras.denonPowerRaw = powerRaw;
  if (inputRaw) extras.denonInputRaw = inputRaw;
  if (volumeRaw) extras.denonVolumeRaw = volumeRaw;
  if (muteRaw) extras.denonMuteRaw = muteRaw;
  if (playRaw) extras.denonPlayRaw = playRaw;
  if (title) extras.mediaTitle = title;
  patch.extras = extras;
  return patch;
}
