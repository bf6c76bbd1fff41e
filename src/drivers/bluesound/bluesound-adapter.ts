/**
 * `BluesoundDriverAdapter`: Bluesound players through their local HTTP API on port 11000. One read of
 * "/Status" (XML) gives the whole play state; commands are GETs of the player's control paths
 * ("/Play", "/Pause", "/Skip", "/Back", "/Volume", "/Preset").
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  decodeXml,
  extractTag,
  payloadVolume,
  toAbsoluteImageUrl,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
} from '../audio/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { PLAYER_BASE_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { firstPayloadText, isDeviceLocalPath } from '../av/payload-values.js';

export const BLUESOUND_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Bluesound',
  source: 'bluesound',
  defaultPort: 11000,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 300,
  defaultVolumeStep: 5,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [80],
});

export const BLUESOUND_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_BASE_ACTION_ALIASES,
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  RAW: 'RAW_COMMAND',
});

/** A tri-state flag: true, false, or no value for empty or unknown text. */
export function parseBool(value: unknown): boolean | undefined {
  const text = getStr(value).trim().toLowerCase();
  if (!text) return undefined;
  if (['1', 'true', 'yes', 'on', 'enabled'].includes(text)) return true;
  if (['0', 'false', 'no', 'off', 'disabled'].includes(text)) return false;
  return undefined;
}

/** The player's state word as the hub's playback word; an unknown word is passed on lower-cased. */
export function playbackFromState(raw: unknown): string {
  const text = getStr(raw).trim().toLowerCase();
  if (!text) return 'unknown';
  if (['stream', 'play', 'playing'].includes(text)) return 'playing';
  if (['pause', 'paused'].includes(text)) return 'paused';
  if (['stop', 'stopped', 'idle', 'standby', 'off'].includes(text)) return 'stopped';
  return text;
}

/** The "/Status" document as the state patch (before the frame drops empty entries). */
export function statusPatch(xml: string, host: string, port: number): DeviceStatePatch {
  // Only leaf elements are values: the document's root is itself `<status>`, so an empty `<state>`
  // must not fall through to the whole document. Entities are decoded (artwork addresses carry "&amp;").
  const tag = (names: readonly string[]): string => {
    for (const name of names) {
      const text = extractTag(xml, name);
      if (text && !text.includes('<')) return decodeXml(text).trim();
    }
    return '';
  };
  const rawState = tag(['state', 'playbackState', 'status']);
  const volume = clampVolume(tag(['volume', 'level']));
  const muted = parseBool(tag(['mute', 'muted']));
  const playback = playbackFromState(rawState);
  const image = toAbsoluteImageUrl(tag(['image', 'art', 'cover']), host, port);
  return {
    power: playback === 'playing' || playback === 'paused',
    playback,
    volume,
    extras: {
      level: volume,
      isMuted: muted,
      muted,
      source: tag(['inputId', 'service', 'source', 'streamType']),
      mediaTitle: tag(['title1', 'title', 'name']),
      mediaArtist: tag(['title2', 'artist']),
      mediaAlbum: tag(['title3', 'album']),
      mediaImage: image,
      artworkUrl: image,
      entity_picture: image,
      // "<name>" in "/Status" is the playing track's title, never the player's name.
      nodeName: tag(['deviceName', 'friendlyName']),
      model: tag(['model', 'modelName']),
      firmware: tag(['firmware', 'version', 'softwareVersion']),
      mac: tag(['mac', 'macAddress']),
      rawState,
    },
  };
}

const query = (value: unknown): string => encodeURIComponent(getStr(value));

export class BluesoundDriverAdapter extends NetworkAudioAdapter<AudioConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(BLUESOUND_VALUES, BLUESOUND_ACTION_ALIASES, options);
    const get = (path: string, patch?: DeviceStatePatch) => async (command: AudioCommand<AudioConfig>) => {
      await this.requestText(command.config, path);
      return this.after(command, patch);
    };
    const play = get('/Play', { power: true, playback: 'playing' });
    const pause = get('/Pause', { playback: 'paused' });
    this.handlers = Object.freeze({
      // The player has no standby command of its API: on is playing, off is stopped playback.
      TURN_ON: play,
      TURN_OFF: get('/Stop', { power: false, playback: 'stopped' }),
      TOGGLE: (command) => (command.state.power === true ? this.handlers.TURN_OFF(command) : play(command)),
      PLAY: play,
      PAUSE: pause,
      STOP: get('/Stop', { playback: 'stopped' }),
      PLAY_PAUSE: (command) => (getStr(command.state.playback).toLowerCase() === 'playing' ? pause(command) : play(command)),
      NEXT: get('/Skip'),
      PREVIOUS: get('/Back'),
      SET_VOLUME: (command) => this.setVolume(command, payloadVolume(command.payload)),
      VOLUME_UP: (command) => this.stepVolume(command, 1),
      VOLUME_DOWN: (command) => this.stepVolume(command, -1),
      MUTE: get('/Volume?mute=1', { extras: { isMuted: true, muted: true } }),
      UNMUTE: get('/Volume?mute=0', { extras: { isMuted: false, muted: false } }),
      SET_SOURCE: (command) => this.setSource(command),
      RAW_COMMAND: (command) => this.rawCommand(command),
    });
  }

  protected extendConfig(base: AudioConfig): AudioConfig {
    return base;
  }


  /** A device record without id has nothing to keep state for: no request is made. */
  override refreshState(device: AdapterDevice): Promise<void> {
    if (!getStr(device.id)) return Promise.resolve();
    return super.refreshState(device);
  }

  /**
   * GETs each path in turn; true as soon as one answers with a body, false when none does. For
   * operations that player generations offer under different paths.
   */
  async tryPaths(config: AudioConfig, paths: readonly string[]): Promise<boolean> {
    for (const path of paths) {
      const body = await this.requestOptional(config, path);
      if (body && body.trim()) return true;
    }
    return false;
  }

  async fetchStatusPatch(config: AudioConfig): Promise<DeviceStatePatch> {
    const body = await this.requestText(config, '/Status');
    if (!body.trim()) throw new AvTransportError('Unable to fetch Bluesound status.');
    return statusPatch(body, config.host, config.port);
  }

  protected readState(_device: AdapterDevice, config: AudioConfig): Promise<DeviceStatePatch> {
    return this.fetchStatusPatch(config);
  }


  private async setVolume(command: AudioCommand<AudioConfig>, level: number): Promise<unknown> {
    await this.requestText(command.config, `/Volume?level=${level}`);
    return this.after(command, { volume: level, extras: { level } });
  }

  private stepVolume(command: AudioCommand<AudioConfig>, direction: 1 | -1): Promise<unknown> {
    const stored = command.state.volume ?? (command.state.extras ?? {}).level;
    return this.setVolume(command, clampVolume(clampVolume(stored ?? 0) + direction * command.config.volumeStep));
  }

  /**
   * A preset number ("3", "preset 3") recalls that preset; any other value is an input id or a
   * stream address, which players take as "/Play?inputId=" or, on older firmware, "/Play?url=".
   */
  private async setSource(command: AudioCommand<AudioConfig>): Promise<unknown> {
    const requested = firstPayloadText(command.payload, ['source', 'input', 'inputId', 'value', 'url']);
    if (!requested) throw new AvCommandError('payload.source (or payload.input) is required.');
    const preset = /^(?:preset[\s_-]*)?(\d{1,3})$/i.exec(requested)?.[1];
    const paths = preset !== undefined ? [`/Preset?id=${preset}`] : [`/Play?inputId=${query(requested)}`, `/Play?url=${query(requested)}`];
    if (!(await this.tryPaths(command.config, paths))) throw new AvCommandError(`Bluesound player did not accept source "${requested}".`);
    return this.after(command, { power: true, playback: 'playing', extras: { source: requested } });
  }

  /** A GET of the caller's own on the player's API; only an operator or administrator may send one. */
  private async rawCommand(command: AudioCommand<AudioConfig>): Promise<unknown> {
    requireMaintenanceCaller(command.caller, 'Bluesound', 'RAW_COMMAND');
    const path = firstPayloadText(command.payload, ['path', 'command']);
    if (!path) throw new AvCommandError('payload.path is required.');
    // The request stays on the player: a path, never another address.
    if (!isDeviceLocalPath(path)) {
      throw new AvCommandError('payload.path must be a path on the player.');
    }
    const body = await this.requestText(command.config, path);
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, body };
  }
}
