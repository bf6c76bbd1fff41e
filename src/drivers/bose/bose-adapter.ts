/**
 * `BoseDriverAdapter`: Bose SoundTouch speakers through their local XML web API on port 8090. Buttons
 * are key presses ("/key"), the level is written to "/volume", sources and presets are selected with a
 * ContentItem ("/select"), and the state comes from "/now_playing", "/volume" and "/info".
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  extractFirstTag,
  encodeXml,
  payloadVolume,
  startTagAttributes,
  toAbsoluteImageUrl,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
} from '../audio/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { MEDIA_KEY_ACTION_ALIASES, TRACK_ACTION_ALIASES, VOLUME_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { firstPayloadText, isDeviceLocalPath } from '../av/payload-values.js';

export const BOSE_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Bose',
  source: 'bose',
  defaultPort: 8090,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 300,
  defaultVolumeStep: 5,
  maxVolumeStep: 25,
  cacheTtlMs: 3000,
  refreshDelaysMs: [60],
});

export const BOSE_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...TRACK_ACTION_ALIASES,
  ...MEDIA_KEY_ACTION_ALIASES,
  ...VOLUME_ACTION_ALIASES,
  ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  // The hub's power commands reach the adapter under these keys; without them every power on or off fails.
  POWER_ON: 'TURN_ON',
  POWER_OFF: 'TURN_OFF',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
});

const ACCEPT = 'application/xml,text/xml,*/*';
const XML_BODY = 'application/xml; charset=utf-8';

/** "1", "true", "yes" and "on" (any case, trimmed) are true; everything else is false. */
export function parseBoolean(value: unknown): boolean {
  return ['1', 'true', 'yes', 'on'].includes(getStr(value).trim().toLowerCase());
}

/** The play status as the hub's playback word; checked in this order: PLAY, PAUSE, BUFFER, STOP/STANDBY/NONE. */
export function playbackFromStatus(status: unknown): string {
  const text = getStr(status).trim().toUpperCase();
  if (!text) return 'unknown';
  if (text.includes('PLAY')) return 'playing';
  if (text.includes('PAUSE')) return 'paused';
  if (text.includes('BUFFER')) return 'buffering';
  if (text.includes('STOP') || text.includes('STANDBY') || text.includes('NONE')) return 'stopped';
  return text.toLowerCase();
}

/** Power as the now-playing source shows it: a standby source is off; without a source, only playing, paused or buffering is on. */
export function powerFromSource(source: unknown, playback: string): boolean {
  const text = getStr(source).trim().toUpperCase();
  if (!text) return playback === 'playing' || playback === 'paused' || playback === 'buffering';
  return !['STANDBY', 'OFF', 'NONE'].includes(text);
}

/**
 * The source of a "/now_playing" document: SoundTouch carries it as an attribute of the root element
 * ("<nowPlaying source=...>") and of its ContentItem; a bare element is read as well.
 */
export function nowPlayingSource(nowPlaying: string, tag: (names: readonly string[]) => string): string {
  return getStr(startTagAttributes(nowPlaying, 'nowPlaying')?.source).trim() || tag(['source']) || getStr(startTagAttributes(nowPlaying, 'ContentItem')?.source).trim();
}

/** The key element; `state` is "press" or "release". */
export function buildKeyBody(key: string, state: 'press' | 'release' = 'press'): string {
  return `<key state="${state}" sender="Gabbo">${encodeXml(key)}</key>`;
}

export function buildVolumeBody(level: number): string {
  return `<volume>${encodeXml(Math.round(level))}</volume>`;
}

export interface ContentItem {
  source: string;
  sourceAccount: string;
  location: string;
  type: string;
}

export function buildContentItemBody(item: ContentItem): string {
  return `<ContentItem source="${encodeXml(item.source)}" sourceAccount="${encodeXml(item.sourceAccount)}" location="${encodeXml(item.location)}" type="${encodeXml(item.type)}"></ContentItem>`;
}

/** The preset (1–6) a source value names: "3", "preset3", "Preset_3", "preset - 3"; none otherwise. */
export function presetNumber(value: string): number | undefined {
  const match = /^(?:preset[\s_-]*)?([1-6])$/i.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}

/** Whether a content selection should start playing afterwards. */
export function wantsPlay(action: string, payload: Record<string, unknown>): boolean {
  if (action === 'PLAY_MEDIA' || payload.play === true || payload.autoPlay === true) return true;
  const mode = firstPayloadText(payload, ['mode', 'intent', 'action']).toLowerCase();
  return mode === 'play' || mode === 'launch_and_play' || mode === 'start';
}

/**
 * The errors an `<errors>` answer lists, as "UNKNOWN_SOURCE_ERROR (1005)", joined; undefined for any
 * other document.
 */
export function speakerErrors(body: string): string | undefined {
  if (!/^\s*(?:<\?xml[^>]*\?>\s*)?<errors[\s>/]/i.test(body)) return undefined;
  const listed = [...body.matchAll(/<error\b([^>]*)>/gi)].map((match) => {
    const attributes = match[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(attributes)?.[1] ?? '';
    const value = /\bvalue="([^"]*)"/i.exec(attributes)?.[1] ?? '';
    return `${name || 'error'}${value ? ` (${value})` : ''}`.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 120);
  });
  return listed.length ? listed.slice(0, 4).join(', ') : 'error';
}

export class BoseDriverAdapter extends NetworkAudioAdapter<AudioConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(BOSE_VALUES, BOSE_ACTION_ALIASES, options);
    const key = (name: string, patch?: DeviceStatePatch) => async (command: AudioCommand<AudioConfig>) => {
      await this.postKey(command.config, name);
      return this.after(command, patch);
    };
    this.handlers = Object.freeze({
      RAW_COMMAND: (command) => this.rawCommand(command),
      TURN_ON: (command) => this.setPower(command, true),
      TURN_OFF: (command) => this.setPower(command, false),
      TOGGLE: (command) => key('POWER', { power: command.state.power !== true })(command),
      PLAY: key('PLAY', { power: true, playback: 'playing' }),
      PAUSE: key('PAUSE', { playback: 'paused' }),
      STOP: key('STOP', { playback: 'stopped' }),
      PLAY_PAUSE: (command) =>
        getStr(command.state.playback).toLowerCase() === 'playing' ? key('PAUSE', { playback: 'paused' })(command) : key('PLAY', { power: true, playback: 'playing' })(command),
      NEXT: key('NEXT_TRACK'),
      PREVIOUS: key('PREV_TRACK'),
      SET_VOLUME: async (command) => {
        const level = payloadVolume(command.payload);
        await this.setVolume(command.config, level);
        return this.after(command, { volume: level, extras: { level } });
      },
      VOLUME_UP: (command) => this.stepVolume(command, 1),
      VOLUME_DOWN: (command) => this.stepVolume(command, -1),
      MUTE: (command) => this.setMute(command, true),
      UNMUTE: (command) => this.setMute(command, false),
      SET_SOURCE: (command) => this.selectContent(command),
      PLAY_MEDIA: (command) => this.selectContent(command),
    });
  }

  protected extendConfig(base: AudioConfig): AudioConfig {
    return base;
  }


  /**
   * A speaker answers some refusals (an unknown key, a malformed document) with HTTP 200 and an
   * `<errors>` document: that body fails the request as a refusal would, whatever the status.
   */
  protected override async requestText(config: AudioConfig, path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<string> {
    const body = await super.requestText(config, path, init);
    const refusal = speakerErrors(body);
    if (refusal) throw new AvDeviceReplyError(`Bose refused the request (${path.startsWith('/') ? path : `/${path}`}): ${refusal}.`);
    return body;
  }

  private request(config: AudioConfig, path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<string> {
    return this.requestText(config, path, { ...init, headers: { Accept: ACCEPT, ...(init.headers ?? {}) } });
  }

  /**
   * One button: a press, then its release. The speaker carries out some keys (the presets among them)
   * only on the release, and a press that is never released reads as a held button.
   */
  async postKey(config: AudioConfig, key: string): Promise<void> {
    await this.request(config, '/key', { method: 'POST', body: buildKeyBody(key, 'press'), headers: { 'Content-Type': XML_BODY } });
    await this.request(config, '/key', { method: 'POST', body: buildKeyBody(key, 'release'), headers: { 'Content-Type': XML_BODY } });
  }

  async setVolume(config: AudioConfig, level: number): Promise<void> {
    await this.request(config, '/volume', { method: 'POST', body: buildVolumeBody(level), headers: { 'Content-Type': XML_BODY } });
  }

  /** The optimistic patch and the re-read of a command that changed something. */

  private async stepVolume(command: AudioCommand<AudioConfig>, direction: 1 | -1): Promise<unknown> {
    const stored = command.state.volume ?? (command.state as Record<string, unknown>).level;
    const level = clampVolume(clampVolume(stored ?? 0) + direction * command.config.volumeStep);
    await this.setVolume(command.config, level);
    return this.after(command, { volume: level, extras: { level } });
  }

  /**
   * The speaker's POWER key toggles, so whether to press it is decided by what the speaker itself
   * reports now (its now-playing source), never by the stored state, which may be stale: a speaker
   * switched on at its own buttons still reads off in the hub.
   */
  private async setPower(command: AudioCommand<AudioConfig>, wanted: boolean): Promise<unknown> {
    const nowPlaying = await this.request(command.config, '/now_playing');
    const tag = (names: readonly string[]) => extractFirstTag(nowPlaying, names, { namespace: true, decode: true });
    const on = powerFromSource(nowPlayingSource(nowPlaying, tag), playbackFromStatus(tag(['playStatus', 'playstatus'])));
    if (on === wanted) {
      // Already as asked: the state the speaker reported is stored, no key is pressed.
      this.report(command.device, { power: on });
      return { ok: true, unchanged: true };
    }
    await this.postKey(command.config, 'POWER');
    return this.after(command, { power: wanted });
  }

  /** As power: the MUTE key toggles, so the speaker's own "/volume" decides whether it is pressed. */
  private async setMute(command: AudioCommand<AudioConfig>, wanted: boolean): Promise<unknown> {
    const volume = await this.request(command.config, '/volume');
    const current = parseBoolean(extractFirstTag(volume, ['muteenabled', 'mute', 'muted'], { namespace: true, decode: true }));
    if (current === wanted) {
      // No key, but the wanted mute is patched and re-read as after any mute command.
      this.after(command, { extras: { isMuted: current, muted: current } });
      return { ok: true, unchanged: true };
    }
    await this.postKey(command.config, 'MUTE');
    return this.after(command, { extras: { isMuted: wanted, muted: wanted } });
  }

  private async selectContent(command: AudioCommand<AudioConfig>): Promise<unknown> {
    const { payload, config } = command;
    const requested = firstPayloadText(payload, ['source', 'media_content_id', 'mediaContentId', 'uri', 'value']);
    if (!requested) throw new AvCommandError('payload.source (or payload.media_content_id) is required.');
    const preset = presetNumber(requested);
    if (preset !== undefined) {
      await this.postKey(config, `PRESET_${preset}`);
    } else {
      const item: ContentItem = {
        source: requested.toUpperCase(),
        sourceAccount: getStr(payload.sourceAccount),
        location: getStr(payload.location) || getStr(payload.uri),
        type: getStr(payload.type),
      };
      await this.request(config, '/select', { method: 'POST', body: buildContentItemBody(item), headers: { 'Content-Type': XML_BODY } });
    }
    const play = wantsPlay(command.action, payload);
    if (play) {
      await this.postKey(config, 'PLAY');
      this.report(command.device, { power: true, playback: 'playing' });
    }
    const named = firstPayloadText(payload, ['source', 'media_content_id', 'mediaContentId', 'uri']);
    if (named) this.report(command.device, { extras: { source: named } });
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, preset, played: play };
  }

  /** A request of the caller's own to the speaker's API; only an operator or administrator may send one. */
  private async rawCommand(command: AudioCommand<AudioConfig>): Promise<unknown> {
    requireMaintenanceCaller(command.caller, 'Bose', 'RAW_COMMAND');
    const { payload } = command;
    const path = getStr(payload.path).trim();
    if (!path) throw new AvCommandError('payload.path is required.');
    // The request stays on the speaker: a path, never another address.
    if (!isDeviceLocalPath(path)) {
      throw new AvCommandError('payload.path must be a path on the speaker.');
    }
    const method = getStr(payload.method).trim().toUpperCase() || 'GET';
    if (!/^[A-Z]+$/.test(method)) throw new AvCommandError('payload.method must be an HTTP method.');
    const body = payload.body === undefined || payload.body === null ? undefined : typeof payload.body === 'string' ? payload.body : JSON.stringify(payload.body);
    const headers: Record<string, string> = {};
    if (payload.headers && typeof payload.headers === 'object' && !Array.isArray(payload.headers)) {
      for (const [name, value] of Object.entries(payload.headers as Record<string, unknown>)) headers[name] = getStr(value);
    }
    const text = await this.request(command.config, path, { method, body, headers });
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, body: text };
  }

  /**
   * The three reads together. Each read that failed leaves its own fields out of the patch (a
   * speaker whose "/volume" did not answer keeps its stored level); none answering fails the refresh.
   */
  protected async readState(_device: AdapterDevice, config: AudioConfig): Promise<DeviceStatePatch> {
    const get = (path: string) => this.requestOptional(config, path, { headers: { Accept: ACCEPT } });
    const [nowPlaying, volume, info] = await Promise.all([get('/now_playing'), get('/volume'), get('/info')]);
    const answered = (text: string | null): text is string => typeof text === 'string' && text.trim() !== '';
    if (!answered(nowPlaying) && !answered(volume) && !answered(info)) throw new AvTransportError('Unable to fetch Bose state.');
    const tag = (doc: string, names: readonly string[]) => extractFirstTag(doc, names, { namespace: true, decode: true });
    const patch: DeviceStatePatch = {};
    const extras: Record<string, unknown> = {};
    if (answered(nowPlaying)) {
      const playStatus = tag(nowPlaying, ['playStatus', 'playstatus']);
      const source = nowPlayingSource(nowPlaying, (names) => tag(nowPlaying, names));
      const playback = playbackFromStatus(playStatus);
      const artwork = toAbsoluteImageUrl(tag(nowPlaying, ['art', 'artwork', 'albumArt']), config.host, config.port);
      patch.power = powerFromSource(source, playback);
      patch.playback = playback;
      Object.assign(extras, {
        source,
        mediaTitle: tag(nowPlaying, ['track', 'name', 'title']),
        mediaArtist: tag(nowPlaying, ['artist']),
        mediaAlbum: tag(nowPlaying, ['album']),
        mediaImage: artwork,
        artworkUrl: artwork,
        entity_picture: artwork,
        bosePlayStatus: playStatus,
        boseContentType: tag(nowPlaying, ['type', 'contentType', 'itemType']),
      });
    }
    if (answered(volume)) {
      const level = clampVolume(tag(volume, ['actualvolume', 'volume']));
      const muted = parseBoolean(tag(volume, ['muteenabled', 'mute', 'muted']));
      patch.volume = level;
      Object.assign(extras, { level, isMuted: muted, muted });
    }
    if (answered(info)) {
      Object.assign(extras, {
        boseDeviceName: tag(info, ['name', 'deviceName', 'friendlyName']),
        boseModel: tag(info, ['type', 'model', 'modelName']),
        serialNumber: tag(info, ['serialNumber', 'serialnumber', 'deviceID']),
        firmware: tag(info, ['softwareVersion', 'swVersion', 'firmware']),
        mac: tag(info, ['macAddress', 'mac']),
      });
    }
    patch.extras = extras;
    return patch;
  }
}
