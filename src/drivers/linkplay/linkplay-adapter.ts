/**
 * `LinkplayDriverAdapter`: speakers and streamers built on the LinkPlay module, through its local
 * command API: every request is one GET of "/httpapi.asp?command=<command>" answered with JSON (reads)
 * or a short text (commands). Title, artist and album arrive as hexadecimal UTF-8.
 *
 * Newer firmware answers only over HTTPS on 443. A device whose plain request is refused is tried once
 * over HTTPS; when that answers, the switch is logged and kept in the cached settings, so the rest of
 * the cache period goes to HTTPS at once. A device set explicitly to plain HTTP is never switched.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvAdapterError, AvCommandError, AvDeviceReplyError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { deviceTarget, firstPresent } from '../av/settings.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  httpText,
  payloadVolume,
  readTlsPin,
  withSpeakerTls,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
  type AudioSettings,
} from '../audio/index.js';
import { tvHttpRequest } from '../tv/tv-http.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import {
  LINKPLAY_EQ_PRESETS,
  LINKPLAY_LOOP_CODES,
  LINKPLAY_MODES,
  LINKPLAY_SOURCE_ALIASES,
  LINKPLAY_SOURCE_LIST,
  normalizePresetLimit,
  playbackFromStatus,
  presetOptions,
  type LinkplaySource,
} from './linkplay-values.js';
import { MEDIA_KEY_ACTION_ALIASES, SOURCE_ACTION_ALIASES, STATUS_ACTION_ALIASES, TRACK_ACTION_ALIASES, VOLUME_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { firstPayloadText } from '../av/payload-values.js';

const log = getLogger('linkplay');

export const LINKPLAY_PLAIN_PORT = 80;
export const LINKPLAY_SECURE_PORT = 443;

export const LINKPLAY_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'LinkPlay',
  source: 'linkplay',
  defaultPort: LINKPLAY_PLAIN_PORT,
  defaultTimeoutMs: 3000,
  timeoutFloorMs: 400,
  defaultVolumeStep: 5,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [150],
});

export const LINKPLAY_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...TRACK_ACTION_ALIASES,
  ...MEDIA_KEY_ACTION_ALIASES,
  ...VOLUME_ACTION_ALIASES,
  ...SOURCE_ACTION_ALIASES,
  ...STATUS_ACTION_ALIASES,
  INPUT_SET: 'SET_SOURCE',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  RESUME: 'PLAY',
  PRESET: 'PLAY_PRESET',
  RECALL_PRESET: 'PLAY_PRESET',
  MEDIA_SEEK: 'SEEK',
  SET_REPEAT: 'SET_LOOP',
  SET_LOOP_MODE: 'SET_LOOP',
  SET_EQUALIZER: 'SET_EQ',
  EQ_PRESET: 'SET_EQ',
  RAW: 'RAW_COMMAND',
});

export interface LinkplayConfig extends AudioConfig {
  secure: boolean;
  presetLimit: number;
  /** Whether a refused plain request may be retried over HTTPS (not when plain HTTP was chosen). */
  upgradeAllowed: boolean;
  /** Any certificate accepted (the explicit opt-out of first-use trust). */
  allowInsecureTls: boolean;
  /** The instance where a certificate fingerprint learned on first use is stored. */
  instanceId: string;
  /** The trusted certificate fingerprint; "" while none is known. */
  tlsCertificatePin: string;
}

export interface LinkplayAdapterOptions extends AudioAdapterOptions {
  /** The HTTPS port tried by the upgrade and used when `secure` is set without a port (443). */
  securePort?: number;
}

// ----- value readers -----

/** A tri-state mute flag: true, false, or no value for empty or unknown text. */
export function parseMute(value: unknown): boolean | undefined {
  const text = getStr(value).trim().toLowerCase();
  if (!text) return undefined;
  if (['1', 'true', 'on', 'yes', 'mute', 'muted'].includes(text)) return true;
  if (['0', 'false', 'off', 'no', 'unmute', 'unmuted'].includes(text)) return false;
  return undefined;
}

/** Hexadecimal UTF-8 text decoded; any other text unchanged. */
export function decodeHexText(value: unknown): string {
  const text = getStr(value).trim();
  if (!text) return '';
  if (text.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(text)) return text;
  try {
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'hex')).trim();
    return decoded || text;
  } catch {
    return text;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A reply body as a JSON record; an empty body or a JSON non-record is an empty record. */
export function parseJsonResponse(body: unknown): Record<string, unknown> {
  if (isRecord(body)) return body;
  const text = getStr(body).trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AvDeviceReplyError(`Invalid LinkPlay JSON response: ${text.slice(0, 180)}`);
  }
  return isRecord(parsed) ? parsed : {};
}

// ----- payload readers -----

const firstOf = (payload: Record<string, unknown>, names: readonly string[]): unknown => firstPresent(...names.map((name) => payload[name]));

export function resolvePresetNumber(payload: Record<string, unknown>): number {
  const n = Math.round(getNum(firstOf(payload, ['presetNumber', 'preset', 'number', 'value', 'id']), 0));
  if (!Number.isFinite(n) || n <= 0) throw new AvCommandError('payload.presetNumber (or payload.preset/number/value) is required.');
  return n;
}

export function resolveSeekSeconds(payload: Record<string, unknown>): number {
  const seconds = firstOf(payload, ['position', 'positionSec', 'seconds', 'second', 'value']);
  const raw = seconds !== undefined ? getNum(seconds, Number.NaN) : payload.positionMs !== undefined ? getNum(payload.positionMs, Number.NaN) / 1000 : Number.NaN;
  const n = Math.round(raw);
  if (!Number.isFinite(n) || n < 0) throw new AvCommandError('payload.position, payload.seconds, or payload.positionMs is required for seek.');
  return n;
}

export function resolveLoopMode(payload: Record<string, unknown>): string {
  const text = getStr(firstOf(payload, ['mode', 'loop', 'value', 'state'])).trim().toLowerCase();
  if (!text) throw new AvCommandError('payload.mode (or payload.loop/value) is required.');
  const key = text.replace(/[\s-]+/g, '_');
  return Object.hasOwn(LINKPLAY_LOOP_CODES, key) ? LINKPLAY_LOOP_CODES[key] : text;
}

/** The input a source value names: a mode id directly, else an input name; none when unknown. */
export function resolveSourceMeta(value: unknown): LinkplaySource | undefined {
  const text = getStr(value).trim();
  if (!text) return undefined;
  if (Object.hasOwn(LINKPLAY_MODES, text)) return LINKPLAY_MODES[text];
  const name = text.toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  const mode = Object.hasOwn(LINKPLAY_SOURCE_ALIASES, name) ? LINKPLAY_SOURCE_ALIASES[name] : undefined;
  return mode === undefined ? undefined : LINKPLAY_MODES[mode];
}

/** The command text in the query: one parameter; ":" and "/" kept, as the module splits on them. */
export function commandPath(command: string): string {
  return `/httpapi.asp?command=${encodeURIComponent(command).replace(/%3A/gi, ':').replace(/%2F/gi, '/')}`;
}

/** Whether a failed plain request looks like a device that only answers over HTTPS. */
export function isUpgradeWorthy(error: unknown): boolean {
  if ((error as AvDeviceReplyError)?.httpStatus === 404) return true;
  const text = `${(error as Error)?.message ?? ''} ${((error as { cause?: NodeJS.ErrnoException })?.cause?.code) ?? ''}`;
  return /ECONNREFUSED|ECONNRESET|ETIMEDOUT|timeout|did not answer|closed the reply early|404/i.test(text);
}

// ----- state -----

const trimmed = (value: unknown): string => getStr(value).trim();
const nonZero = (n: number): number | undefined => (n === 0 ? undefined : n);

export function buildStatePatch(config: LinkplayConfig, deviceStatus: Record<string, unknown>, playerStatus: Record<string, unknown>, metaInfo: Record<string, unknown>): DeviceStatePatch {
  const mode = trimmed(playerStatus.mode);
  const sourceLabel = Object.hasOwn(LINKPLAY_MODES, mode) ? LINKPLAY_MODES[mode].label : '';
  const playback = playbackFromStatus(playerStatus.status);
  const volume = clampVolume(playerStatus.vol);
  const muted = parseMute(playerStatus.mute);
  const meta = isRecord(metaInfo.metaData) ? metaInfo.metaData : {};
  const artwork = trimmed(meta.albumArtURI);
  const seconds = (raw: unknown) => Math.max(0, Math.round(getNum(raw, 0) / 1000));
  const power = playback !== 'stopped' || !['', '-1', '0', '99'].includes(mode);
  const presetLimit = normalizePresetLimit(deviceStatus.preset_key, config.presetLimit);
  return {
    power,
    playback,
    volume,
    input: sourceLabel,
    extras: {
      level: volume,
      source: sourceLabel,
      rawMode: mode,
      rawStatus: trimmed(playerStatus.status),
      muted,
      isMuted: muted,
      mediaTitle: decodeHexText(playerStatus.Title),
      mediaArtist: decodeHexText(playerStatus.Artist),
      mediaAlbum: decodeHexText(playerStatus.Album),
      mediaImage: artwork,
      artworkUrl: artwork,
      entity_picture: artwork,
      sampleRate: trimmed(meta.sampleRate),
      bitDepth: trimmed(meta.bitDepth),
      bitRate: trimmed(meta.bitRate),
      currentPositionSec: nonZero(seconds(playerStatus.curpos)),
      totalLengthSec: nonZero(seconds(playerStatus.totlen)),
      loopMode: trimmed(playerStatus.loop),
      playlistCount: nonZero(getNum(playerStatus.plicount, 0)),
      playlistIndex: nonZero(getNum(playerStatus.plicurr, 0)),
      deviceName: trimmed(deviceStatus.DeviceName),
      firmware: trimmed(deviceStatus.firmware),
      project: trimmed(deviceStatus.project),
      model: trimmed(deviceStatus.project_build_name) || trimmed(deviceStatus.project),
      uuid: trimmed(deviceStatus.uuid),
      presetLimit,
      sourceList: LINKPLAY_SOURCE_LIST,
      contentOptions: presetOptions(presetLimit),
      eqPresets: LINKPLAY_EQ_PRESETS,
    },
  };
}

// ----- the adapter -----

export class LinkplayDriverAdapter extends NetworkAudioAdapter<LinkplayConfig> {
  readonly securePort: number;

  constructor(options: LinkplayAdapterOptions = {}) {
    super(LINKPLAY_VALUES, LINKPLAY_ACTION_ALIASES, options);
    this.securePort = options.securePort ?? LINKPLAY_SECURE_PORT;
    const send = (command: string | ((c: AudioCommand<LinkplayConfig>) => string), patch?: DeviceStatePatch | ((c: AudioCommand<LinkplayConfig>) => DeviceStatePatch)) =>
      async (c: AudioCommand<LinkplayConfig>) => {
        const text = typeof command === 'string' ? command : command(c);
        await this.command(c.config, text);
        return this.afterCommand(c, typeof patch === 'function' ? patch(c) : patch, text);
      };
    const play = send('setPlayerCmd:resume', { playback: 'playing' });
    const pause = send('setPlayerCmd:pause', { playback: 'paused' });
    this.handlers = Object.freeze({
      PLAY: play,
      PAUSE: pause,
      STOP: send('setPlayerCmd:stop', { playback: 'stopped' }),
      PLAY_PAUSE: (c) => (getStr(c.state.playback).toLowerCase() === 'playing' ? pause(c) : play(c)),
      NEXT: send('setPlayerCmd:next'),
      PREVIOUS: send('setPlayerCmd:prev'),
      SET_VOLUME: (c) => this.setVolume(c, payloadVolume(c.payload)),
      VOLUME_UP: (c) => this.setVolume(c, clampVolume(clampVolume(c.state.volume ?? 0) + c.config.volumeStep)),
      VOLUME_DOWN: (c) => this.setVolume(c, clampVolume(clampVolume(c.state.volume ?? 0) - c.config.volumeStep)),
      MUTE: send('setPlayerCmd:mute:1', { extras: { muted: true, isMuted: true } }),
      UNMUTE: send('setPlayerCmd:mute:0', { extras: { muted: false, isMuted: false } }),
      SEEK: send((c) => `setPlayerCmd:seek:${resolveSeekSeconds(c.payload)}`),
      SET_LOOP: send((c) => `setPlayerCmd:loopmode:${resolveLoopMode(c.payload)}`, (c) => ({ extras: { loopMode: resolveLoopMode(c.payload) } })),
      PLAY_PRESET: send((c) => `MCUKeyShortClick:${resolvePresetNumber(c.payload)}`, { playback: 'playing' }),
      SET_SOURCE: (c) => this.setSource(c),
      SET_EQ: (c) => this.setEq(c),
      PLAY_MEDIA: (c) => this.playMedia(c),
      RAW_COMMAND: (c) => this.rawCommand(c),
    });
  }

  protected extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): LinkplayConfig {
    const secureSetting = firstPresent(settings.props.secure, settings.inst.secure);
    const secure = getBool(secureSetting);
    const fallbackPort = secure ? this.securePort : LINKPLAY_PLAIN_PORT;
    const rawPort = firstPresent(deviceTarget(device).port, settings.props.port, settings.inst.port);
    const port = Math.max(1, Math.trunc(getNum(rawPort ?? fallbackPort, fallbackPort)));
    return {
      ...base,
      port,
      secure,
      presetLimit: normalizePresetLimit(settings.pick('presetLimit')),
      upgradeAllowed: !secure && (secureSetting === undefined || secureSetting === null || secureSetting === ''),
      allowInsecureTls: getBool(settings.pick('allowInsecureTls')),
      instanceId: settings.instanceId,
      tlsCertificatePin: readTlsPin(settings.pick('tlsCertificatePin'), 'LinkPlay'),
    };
  }


  override refreshState(device: AdapterDevice): Promise<void> {
    if (!getStr(device.id)) return Promise.resolve();
    return super.refreshState(device);
  }

  /**
   * One GET of the command over the configured scheme; a status outside 200–299 fails. The module
   * serves HTTPS with its own self-signed certificate, which is trusted on first use: its fingerprint
   * is kept, and a different certificate later is refused before the command is sent.
   */
  async requestRawDirect(config: LinkplayConfig, command: string): Promise<string> {
    const path = commandPath(command);
    const reply = config.secure
      ? await withSpeakerTls('LinkPlay', config, async (tls) => {
          const answer = await httpText({ vendor: 'LinkPlay', host: config.host, port: config.port, path, method: 'GET', timeoutMs: config.timeoutMs, tls });
          return { status: answer.status, text: answer.body };
        })
      : await tvHttpRequest({ vendor: 'LinkPlay', secure: false, host: config.host, port: config.port, method: 'GET', path, timeoutMs: config.timeoutMs });
    if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`LinkPlay request failed (${reply.status}) for command "${command}".`, reply.status);
    return reply.text;
  }

  /** The direct request; a refused plain request is tried once over HTTPS, and a success kept. */
  async requestRaw(config: LinkplayConfig, command: string): Promise<string> {
    try {
      return await this.requestRawDirect(config, command);
    } catch (error) {
      if (config.secure || !config.upgradeAllowed || !isUpgradeWorthy(error)) throw error;
      const upgraded: LinkplayConfig = { ...config, secure: true, port: this.securePort };
      // The HTTPS attempt's own failure is the one passed on.
      const body = await this.requestRawDirect(upgraded, command);
      log.warn(`${config.host}: plain HTTP on port ${config.port} failed (${(error as Error).message}); the device answers over HTTPS on port ${this.securePort}, which is used from now on.`);
      config.secure = true;
      config.port = this.securePort;
      config.tlsCertificatePin = upgraded.tlsCertificatePin;
      return body;
    }
  }

  /**
   * A command; the module answers "unknown command" (with HTTP 200) for one it does not have, and
   * "Failed" for one it cannot carry out now (an input it lacks, a pause while stopped, a volume it holds).
   */
  private async command(config: LinkplayConfig, command: string): Promise<string> {
    const body = await this.requestRaw(config, command);
    if (/^\s*unknown command\s*$/i.test(body)) throw new AvDeviceReplyError(`LinkPlay device does not know command "${command}".`);
    if (/^\s*fail(ed)?\s*$/i.test(body)) throw new AvDeviceReplyError(`LinkPlay device refused command "${command}" (it answered "Failed").`);
    return body;
  }

  private async readJson(config: LinkplayConfig, command: string): Promise<Record<string, unknown>> {
    return parseJsonResponse(await this.requestRaw(config, command));
  }

  private async readOptional(config: LinkplayConfig, command: string): Promise<Record<string, unknown> | undefined> {
    try {
      const record = await this.readJson(config, command);
      return Object.keys(record).length > 0 ? record : undefined;
    } catch {
      return undefined;
    }
  }

  protected async readState(_device: AdapterDevice, config: LinkplayConfig): Promise<DeviceStatePatch> {
    const [deviceStatus, playerEx, metaInfo] = await Promise.all([this.readJson(config, 'getStatusEx'), this.readOptional(config, 'getPlayerStatusEx'), this.readOptional(config, 'getMetaInfo')]);
    const playerStatus = playerEx ?? (await this.readJson(config, 'getPlayerStatus'));
    return buildStatePatch(config, deviceStatus, playerStatus, metaInfo ?? {});
  }

  /** As `after`, with the command text sent in the answer. */
  private afterCommand(c: AudioCommand<LinkplayConfig>, patch: DeviceStatePatch | undefined, command: string): { ok: true; action: string; command: string } {
    return { ...this.after(c, patch), command };
  }

  private async setVolume(c: AudioCommand<LinkplayConfig>, level: number): Promise<unknown> {
    const command = `setPlayerCmd:vol:${level}`;
    await this.command(c.config, command);
    return this.afterCommand(c, { volume: level, extras: { level } }, command);
  }

  private async setSource(c: AudioCommand<LinkplayConfig>): Promise<unknown> {
    const requested = firstPayloadText(c.payload, ['source', 'input', 'value', 'mode']);
    if (!requested) throw new AvCommandError('payload.source (or payload.input) is required.');
    const preset = /^preset[\s:_-]*(\d+)$/i.exec(requested)?.[1];
    if (preset !== undefined) return this.handlers.PLAY_PRESET({ ...c, payload: { preset } });
    const source = resolveSourceMeta(requested);
    if (!source?.switchTo) throw new AvCommandError(`LinkPlay source "${requested}" is not selectable.`);
    const command = `setPlayerCmd:switchmode:${source.switchTo}`;
    await this.command(c.config, command);
    return this.afterCommand(c, { input: source.label, extras: { source: source.label, rawMode: source.id } }, command);
  }

  private async setEq(c: AudioCommand<LinkplayConfig>): Promise<unknown> {
    const requested = firstPayloadText(c.payload, ['preset', 'eq', 'name', 'value']);
    const preset = LINKPLAY_EQ_PRESETS.find((name) => name.toLowerCase() === requested.toLowerCase());
    if (!preset) throw new AvCommandError(`payload.preset must be one of: ${LINKPLAY_EQ_PRESETS.join(', ')}.`);
    const command = `EQLoad:${preset}`;
    await this.command(c.config, command);
    return this.afterCommand(c, { extras: { eqPreset: preset } }, command);
  }

  /** Plays a stream address (http or https only: the module fetches it itself). */
  private async playMedia(c: AudioCommand<LinkplayConfig>): Promise<unknown> {
    const url = firstPayloadText(c.payload, ['uri', 'url', 'media_content_id', 'mediaContentId']);
    if (!url) throw new AvCommandError('payload.uri/url/media_content_id is required.');
    if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new AvCommandError('payload.uri must be an http or https address.');
    const command = `setPlayerCmd:play:${url}`;
    await this.command(c.config, command);
    return this.afterCommand(c, { playback: 'playing', extras: { requestedUri: url } }, command);
  }

  /** A command text of the caller's own; only an operator or administrator may send one. */
  private async rawCommand(c: AudioCommand<LinkplayConfig>): Promise<unknown> {
    requireMaintenanceCaller(c.caller, 'LinkPlay', 'RAW_COMMAND');
    const command = firstPayloadText(c.payload, ['command', 'cmd', 'value']);
    if (!command) throw new AvCommandError('payload.command is required.');
    if (/[\s&#?]/.test(command)) throw new AvAdapterError('payload.command must be one LinkPlay command text.', { code: 'av_command_invalid', status: 400 });
    const body = await this.command(c.config, command);
    this.refreshSoon(c.device);
    return { ok: true, action: c.action, command, body };
  }
}
