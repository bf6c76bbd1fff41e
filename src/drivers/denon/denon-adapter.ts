/**
 * `DenonAvrDriverAdapter`: Denon and Marantz receivers over their HTTP control interface. Every command
 * is one GET of "/goform/formiPhoneAppDirect.xml" with the command as its query; the state is read from
 * the main zone's XML status page. No connection is kept between requests.
 */
import { request as httpRequest } from 'node:http';
import type { AdapterDevice, DriverAdapter } from '../adapters/driver-adapter.js';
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
  loadSettingSources,
  payloadVolumePercent,
  requireMaintenanceCaller,
  resolveCommonHost,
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
  extractFirstTag,
  parseDbVolumePercent,
  parseDynamicEq,
  parseMuted,
  parsePlayback,
  parsePower,
  parseSourceMap,
  percentToMasterVolumeCommand,
  resolveSourceCommand,
  stripControl,
} from './denon-protocol.js';

export const VENDOR = 'Denon AVR';
export const SOURCE = 'denonavr';
export const DEFAULT_PORT = 80;
export const DEFAULT_TIMEOUT_MS = 2200;
export const MIN_TIMEOUT_MS = 300;
export const DEFAULT_VOLUME_STEP = 2;
export const CONFIG_CACHE_TTL_MS = 3000;
export const REFRESH_SOON_MS = 80;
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

// One settings cache for the whole module, shared by every instance of the adapter.
const settingsCache = new SettingsCache<DenonConfig>(CONFIG_CACHE_TTL_MS);

export class DenonAvrDriverAdapter extends AvReceiverAdapter<DenonConfig> implements DriverAdapter {
  readonly name = 'DenonAvrDriverAdapter';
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
    const reply = await httpGetText(config.host, config.port, `${COMMAND_PATH}?${encodeURIComponent(clean)}`, config.timeoutMs);
    if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`${VENDOR} command failed (${reply.status}): ${clean}`, reply.status);
    return reply.body;
  }

  async fetchStatusXml(config: DenonConfig): Promise<string> {
    for (const path of STATUS_PATHS) {
      try {
        const reply = await httpGetText(config.host, config.port, path, config.timeoutMs);
        if (reply.status >= 200 && reply.status <= 299 && reply.body.includes('<')) return reply.body;
      } catch {
        // the next path
      }
    }
    throw new AvTransportError(`Unable to fetch ${VENDOR} status XML.`);
  }

  private async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const xml = await this.fetchStatusXml(config);
    this.report(device, buildStatusPatch(xml));
  }

  refreshState(device: AdapterDevice): Promise<void> {
    return this.refreshPromises.run(getStr(device.id), () => this.refreshStateInner(device));
  }

  refreshSoon(device: AdapterDevice): void {
    this.scheduleFollowUp(device, REFRESH_SOON_MS);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** The commands an action sends, in order (one for most; relative volume steps repeat). */
  private async commandsFor(device: AdapterDevice, config: DenonConfig, action: string, payload: Record<string, unknown>): Promise<string[]> {
    switch (action) {
      case 'TOGGLE': {
        const xml = await this.fetchStatusXml(config);
        return [parsePower(extractFirstTag(xml, POWER_TAGS)) === true ? 'PWSTANDBY' : 'PWON'];
      }
      case 'VOLUME_UP':
      case 'VOLUME_DOWN':
        return Array.from({ length: config.volumeStep }, () => FIXED_COMMANDS[action]!);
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
        requireMaintenanceCaller(VENDOR, 'a raw command');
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

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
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
      return { ok: true, action: asked, commands: await this.commandsFor(device, config, asked, payload) };
    }
    const commands = await this.commandsFor(device, config, name, payload);
    const replies: string[] = [];
    for (const command of commands) replies.push(await this.sendCommand(config, command));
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
export function buildStatusPatch(xml: string): DeviceStatePatch {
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
  if (inputRaw) patch.input = inputRaw;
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
