/**
 * `SonosDriverAdapter`: one Sonos player per logical device, reached at the device's own address over
 * UPnP (AVTransport, RenderingControl, ContentDirectory). The state is read with five actions at once;
 * commands are the UPnP actions of the table below; media launches put a URI (or a favourite, or a
 * room's group) on the player and re-read it a few times while the player loads the new track. The
 * play queue is served a page at a time to the media services.
 */
import type { AdapterDevice, AdapterTarget } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError } from '../av/errors.js';
import { NetworkAudioAdapter, clampVolume, finishPatch, payloadVolume, type AudioAdapterOptions, type AudioCommand, type AudioCommandHandler, type AudioConfig, type AudioFrameValues } from '../audio/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { reportDeviceState } from '../av/state-patch.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { resolveBooleanPayload, resolveMediaUriAndMeta } from './sonos-media.js';
import {
  avTransportCall,
  browseChildren,
  buildHttpAudioDidlMetadata,
  buildSonosPlayMode,
  decodeXml,
  extractTag,
  formatClock,
  isSoapUpnpError,
  parseAttributes,
  parseClock,
  parseDidlMetadata,
  parseSonosPlayMode,
  playbackFromTransportState,
  renderingControlCall,
  resolveSonosUuid,
  setSourceUriWithMetadataFallback,
  sonosUuidFrom,
  toAbsoluteSonosUrl,
  type SoapArgs,
  type SonosServiceName,
} from './sonos-upnp.js';


export const DEFAULT_POST_ACTION_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([40]);
export const POST_MEDIA_LAUNCH_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([40, 250, 1000, 2500]);

export const SONOS_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Sonos',
  source: 'sonos',
  defaultPort: 1400,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 300,
  defaultVolumeStep: 5,
  maxVolumeStep: 25,
  cacheTtlMs: 3000,
  refreshDelaysMs: DEFAULT_POST_ACTION_REFRESH_DELAYS_MS,
});

/** A Sonos player has no power state: on and off are play and pause. */
export const SONOS_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'PLAY',
  TURN_ON: 'PLAY',
  RESUME: 'PLAY',
  MEDIA_PLAY: 'PLAY',
  OFF: 'PAUSE',
  TURN_OFF: 'PAUSE',
  MEDIA_PAUSE: 'PAUSE',
  TOGGLE: 'PLAY_PAUSE',
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  NEXT_TRACK: 'NEXT',
  MEDIA_NEXT_TRACK: 'NEXT',
  PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  VOLUME_SET: 'SET_VOLUME',
  SET_LEVEL: 'SET_VOLUME',
  MEDIA_STOP: 'STOP',
});

type Command = AudioCommand<AudioConfig>;

/** A hub command that is one UPnP action: the service, the action, its arguments and the patch it implies. */
interface UpnpActionRow {
  service: Extract<SonosServiceName, 'AVTransport' | 'RenderingControl'>;
  action: string;
  args?: (command: Command) => SoapArgs;
  patch?: (command: Command) => DeviceStatePatch;
}

/** The commands that map onto one UPnP action each (AVTransport:1 and RenderingControl:1). */
export const SONOS_UPNP_ACTIONS: Readonly<Record<string, UpnpActionRow>> = Object.freeze({
  PLAY: { service: 'AVTransport', action: 'Play', args: () => ({ Speed: 1 }), patch: () => ({ playback: 'playing' }) },
  STOP: { service: 'AVTransport', action: 'Stop', patch: () => ({ playback: 'stopped' }) },
  NEXT: { service: 'AVTransport', action: 'Next' },
  PREVIOUS: { service: 'AVTransport', action: 'Previous' },
  LEAVE_GROUP: { service: 'AVTransport', action: 'BecomeCoordinatorOfStandaloneGroup' },
  MUTE: { service: 'RenderingControl', action: 'SetMute', args: () => ({ Channel: 'Master', DesiredMute: 1 }), patch: () => ({ extras: { isMuted: true, muted: true } }) },
  UNMUTE: { service: 'RenderingControl', action: 'SetMute', args: () => ({ Channel: 'Master', DesiredMute: 0 }), patch: () => ({ extras: { isMuted: false, muted: false } }) },
  SET_VOLUME: {
    service: 'RenderingControl',
    action: 'SetVolume',
    args: (command) => ({ Channel: 'Master', DesiredVolume: payloadVolume(command.payload) }),
    patch: (command) => {
      const level = payloadVolume(command.payload);
      return { volume: level, extras: { level } };
    },
  },
  SEEK: {
    service: 'AVTransport',
    action: 'Seek',
    args: (command) => ({ Unit: 'REL_TIME', Target: formatClock(seekSeconds(command.payload)) }),
    patch: (command) => {
      const s = Math.trunc(seekSeconds(command.payload));
      return { extras: { position: s, currentTime: s, mediaPosition: s } };
    },
  },
});

/** The UPnP error "transition not available": a stream that cannot pause, a player with nothing loaded. */
const TRANSITION_NOT_AVAILABLE = 701;

/** The seek target in seconds: `position` (seconds), else `positionMs`. */
export function seekSeconds(payload: Record<string, unknown>): number {
  const seconds = getNum(payload.position, Number.NaN);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const ms = getNum(payload.positionMs, Number.NaN);
  if (Number.isFinite(ms) && ms >= 0) return ms / 1000;
  throw new AvCommandError('payload.position (seconds) is required.');
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface SonosQueueItem {
  id: string;
  index: number;
  title?: string;
  subtitle?: string;
  album?: string;
  artworkUrl?: string;
  durationMs?: number;
  uri?: string;
  isPlaying: boolean;
}

export interface SonosQueuePage {
  targetId: string;
  totalItems: number;
  currentIndex: number;
  offset: number;
  limit: number;
  supportsDirectSelect: true;
  items: SonosQueueItem[];
}

/** Every `item` element of a DIDL-Lite result, with its start-tag text and its body. */
function didlItems(didl: string): Array<{ attrs: string; body: string }> {
  const out: Array<{ attrs: string; body: string }> = [];
  const pattern = /<(?:[A-Za-z0-9_]+:)?item(\s[^>]*)?>([\s\S]*?)<\/(?:[A-Za-z0-9_]+:)?item\s*>/gi;
  for (let match = pattern.exec(didl); match; match = pattern.exec(didl)) out.push({ attrs: match[1] ?? '', body: match[2] ?? '' });
  return out;
}

export class SonosDriverAdapter extends NetworkAudioAdapter<AudioConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(SONOS_VALUES, SONOS_ACTION_ALIASES, options);
    const custom: Record<string, AudioCommandHandler<AudioConfig>> = {
      PAUSE: (command) => this.pause(command),
      PLAY_PAUSE: (command) => (getStr(command.state.playback).toLowerCase() === 'playing' ? this.pause(command) : this.runRow(command, SONOS_UPNP_ACTIONS.PLAY)),
      VOLUME_UP: (command) => this.stepVolume(command, 1),
      VOLUME_DOWN: (command) => this.stepVolume(command, -1),
      SET_SHUFFLE: (command) => this.setPlayMode(command, 'shuffle'),
      SET_REPEAT: (command) => this.setPlayMode(command, 'repeat'),
      PLAY_QUEUE_INDEX: (command) => this.playQueueIndex(command),
      SET_SOURCE: (command) => this.launch(command),
      PLAY_MEDIA: (command) => this.launch(command),
      JOIN_GROUP: (command) => this.joinGroup(command),
    };
    const rows = Object.fromEntries(Object.entries(SONOS_UPNP_ACTIONS).map(([name, row]) => [name, (command: Command) => this.runRow(command, row)]));
    this.handlers = Object.freeze({ ...rows, ...custom });
  }

  protected extendConfig(base: AudioConfig): AudioConfig {
    return base;
  }

  /** The hub talks to the player itself (no driver process), so its state changes carry no driver id. */
  protected override report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState({ ...device, driverInstanceId: '' }, finishPatch(this.values.source, patch), this.options.stateSink);
  }


  /** The address and port copied as given (a port of 0 ignored); the cached settings dropped. */
  override setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!isRecord(device.target)) device.target = {};
    if (isRecord(target)) {
      if (!empty(target.ip)) device.target.ip = target.ip;
      if (!empty(target.port) && getStr(target.port).trim() !== '0') device.target.port = target.port;
    }
    this.cache.delete(getStr(device.id));
  }

  /** A player that moved is read again by the next keep-alive; the address change alone reads nothing. */
  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  private done(command: Command, patch?: DeviceStatePatch, delays: readonly number[] = DEFAULT_POST_ACTION_REFRESH_DELAYS_MS): { ok: true; action: string } {
    return this.after(command, patch, delays);
  }

  private async runRow(command: Command, row: UpnpActionRow): Promise<unknown> {
    const args = row.args?.(command) ?? {};
    const patch = row.patch?.(command);
    if (row.service === 'AVTransport') await avTransportCall(command.config, row.action, args);
    else await renderingControlCall(command.config, row.action, args);
    return this.done(command, patch);
  }

  /** Pause; a stream that cannot pause (the player answers 701) is stopped instead. */
  private async pause(command: Command): Promise<unknown> {
    try {
      await avTransportCall(command.config, 'Pause');
      return this.done(command, { playback: 'paused' });
    } catch (error) {
      if (!isSoapUpnpError(error, TRANSITION_NOT_AVAILABLE)) throw error;
    }
    await avTransportCall(command.config, 'Stop');
    return this.done(command, { playback: 'stopped' });
  }

  private async stepVolume(command: Command, direction: 1 | -1): Promise<unknown> {
    const level = clampVolume(clampVolume(command.state.volume ?? 0) + direction * command.config.volumeStep);
    await renderingControlCall(command.config, 'SetVolume', { Channel: 'Master', DesiredVolume: level });
    return this.done(command, { volume: level, extras: { level } });
  }

  /** Shuffle or repeat, written with the other half of the player's current play mode. */
  private async setPlayMode(command: Command, half: 'shuffle' | 'repeat'): Promise<unknown> {
    const { payload } = command;
    let shuffle: boolean | undefined;
    let repeat: string | undefined;
    if (half === 'shuffle') {
      const raw = payload.shuffle ?? payload.value;
      // Only a real truth value counts: a missing or unreadable one must not switch shuffle off.
      if (resolveBooleanPayload(raw, true) !== resolveBooleanPayload(raw, false)) throw new AvCommandError('payload.shuffle (boolean) is required.');
      shuffle = resolveBooleanPayload(raw);
    } else {
      const raw = payload.repeat ?? payload.value;
      const text = typeof raw === 'boolean' ? (raw ? 'all' : 'off') : getStr(raw).trim().toLowerCase();
      if (!['off', 'all', 'one'].includes(text)) throw new AvCommandError('payload.repeat must be off, all or one.');
      repeat = text;
    }
    const current = parseSonosPlayMode(extractTag(await avTransportCall(command.config, 'GetTransportSettings'), 'PlayMode'));
    const nextShuffle = shuffle ?? current?.shuffle ?? false;
    const nextRepeat = repeat ?? current?.repeat ?? 'off';
    const token = buildSonosPlayMode(nextShuffle, nextRepeat);
    await avTransportCall(command.config, 'SetPlayMode', { NewPlayMode: token });
    const mode = parseSonosPlayMode(token)!;
    return this.done(command, { extras: { shuffle: mode.shuffle, repeat: mode.repeat, playMode: mode.playMode } });
  }

  /** Plays the queue from a 0-based position: the queue becomes the source, the track is chosen, playback starts. */
  private async playQueueIndex(command: Command): Promise<unknown> {
    const index = getNum(command.payload.index ?? command.payload.value, Number.NaN);
    if (!Number.isInteger(index) || index < 0) throw new AvCommandError('payload.index (0-based queue item index) is required.');
    const uuid = resolveSonosUuid(command.device);
    await avTransportCall(command.config, 'SetAVTransportURI', { CurrentURI: `x-rincon-queue:${uuid}#0`, CurrentURIMetaData: '' });
    await avTransportCall(command.config, 'Seek', { Unit: 'TRACK_NR', Target: index + 1 });
    await avTransportCall(command.config, 'Play', { Speed: 1 });
    return this.done(command, { playback: 'playing' }, POST_MEDIA_LAUNCH_REFRESH_DELAYS_MS);
  }

  /** A favourite, a room's group, a hub stream or any URI the player can play: set, then played. */
  private async launch(command: Command): Promise<unknown> {
    const { uri, metadata } = resolveMediaUriAndMeta(command.device, command.payload);
    if (!uri) throw new AvCommandError('payload.uri (or payload.media_content_id) is required.');
    const meta = metadata || buildHttpAudioDidlMetadata(uri, command.payload);
    await setSourceUriWithMetadataFallback(command.config, command.device, uri, meta);
    await avTransportCall(command.config, 'Play', { Speed: 1 });
    return { ...this.done(command, { playback: 'playing', extras: { mediaUri: uri } }, POST_MEDIA_LAUNCH_REFRESH_DELAYS_MS), uri };
  }

  /** Joins the group of another player of the household (named by its id, device id or "x-rincon:" URI). */
  private async joinGroup(command: Command): Promise<unknown> {
    const raw = getStr(command.payload.groupId ?? command.payload.coordinator ?? command.payload.value)
      .trim()
      .replace(/^x-rincon:/i, '')
      .replace(/^(?:sonos|uuid):/i, '');
    // A group id ("RINCON_...:123") names its coordinator before the colon.
    const head = raw.split(':')[0].trim();
    if (!head) throw new AvCommandError('payload.groupId is required.');
    const coordinator = sonosUuidFrom(head);
    await avTransportCall(command.config, 'SetAVTransportURI', { CurrentURI: `x-rincon:${coordinator}`, CurrentURIMetaData: '' });
    return this.done(command, undefined, POST_MEDIA_LAUNCH_REFRESH_DELAYS_MS);
  }

  /**
   * The five reads together. A read that failed, or answered without its value, leaves its fields out
   * (a failed volume read keeps the stored level instead of reporting 0); none answering fails.
   */
  protected async readState(_device: AdapterDevice, config: AudioConfig): Promise<DeviceStatePatch> {
    const reads = await Promise.allSettled([
      avTransportCall(config, 'GetTransportInfo'),
      renderingControlCall(config, 'GetVolume', { Channel: 'Master' }),
      renderingControlCall(config, 'GetMute', { Channel: 'Master' }),
      avTransportCall(config, 'GetPositionInfo'),
      avTransportCall(config, 'GetTransportSettings'),
    ]);
    const answers = reads.map((read) => (read.status === 'fulfilled' && read.value.trim() !== '' ? read.value : null));
    if (answers.every((answer) => answer === null)) throw new AvTransportError('Unable to fetch Sonos state.');
    const [transport, volume, mute, position, settings] = answers;
    const patch: DeviceStatePatch = {};
    const extras: Record<string, unknown> = {};
    if (transport !== null) {
      const state = extractTag(transport, 'CurrentTransportState');
      patch.playback = playbackFromTransportState(state);
      extras.mediaState = state;
    }
    const volumeText = volume !== null ? extractTag(volume, 'CurrentVolume') : '';
    if (volumeText !== '') {
      patch.volume = clampVolume(volumeText);
      extras.level = patch.volume;
    }
    const muteText = mute !== null ? extractTag(mute, 'CurrentMute') : '';
    if (muteText !== '') {
      const muted = ['1', 'true', 'yes', 'on'].includes(muteText.trim().toLowerCase());
      extras.isMuted = muted;
      extras.muted = muted;
    }
    if (settings !== null) {
      const mode = parseSonosPlayMode(extractTag(settings, 'PlayMode'));
      if (mode) Object.assign(extras, mode);
    }
    if (position !== null) {
      const meta = parseDidlMetadata(extractTag(position, 'TrackMetaData'));
      const artwork = toAbsoluteSonosUrl(config, meta.image);
      const rel = parseClock(extractTag(position, 'RelTime'));
      const duration = parseClock(extractTag(position, 'TrackDuration'));
      Object.assign(extras, {
        mediaTitle: meta.title,
        mediaArtist: meta.artist,
        mediaAlbum: meta.album,
        mediaImage: artwork,
        artworkUrl: artwork,
        entity_picture: artwork,
        mediaUri: decodeXml(extractTag(position, 'TrackURI')).trim(),
        position: rel,
        currentTime: rel,
        mediaPosition: rel,
        duration,
        mediaDuration: duration,
        trackDuration: duration,
      });
    }
    patch.extras = extras;
    return patch;
  }

  /** A window of the player's queue: where it stands, how long it is, and the items of the window. */
  async fetchSonosQueue(device: AdapterDevice, options: { offset?: unknown; limit?: unknown } = {}): Promise<SonosQueuePage> {
    const config = await this.resolveConfig(device);
    const offset = Math.min(10000, Math.max(0, Math.trunc(getNum(options.offset, 0))));
    const limit = Math.min(500, Math.max(1, Math.trunc(getNum(options.limit, 100))));
    const [position, browse] = await Promise.all([avTransportCall(config, 'GetPositionInfo'), browseChildren(config, 'Q:0', offset, limit)]);
    const currentIndex = Math.max(0, Math.trunc(getNum(extractTag(position, 'Track'), 1)) - 1);
    const totalItems = Math.max(0, Math.trunc(getNum(extractTag(browse, 'TotalMatches'), 0)));
    const didl = decodeXml(extractTag(browse, 'Result'));
    const items = didlItems(didl).map(({ attrs, body }, position): SonosQueueItem => {
      const index = offset + position;
      const attributes = parseAttributes(attrs);
      const meta = parseDidlMetadata(body);
      const resTag = /<(?:[A-Za-z0-9_]+:)?res(\s[^>]*)?>/i.exec(body);
      const resAttrs = parseAttributes(resTag?.[1] ?? '');
      const seconds = parseClock(resAttrs.duration);
      const uri = decodeXml(extractTag(body, 'res')).trim();
      const item: SonosQueueItem = {
        id: getStr(attributes.id ?? attributes.ID).trim() || `queue_${index}`,
        index,
        isPlaying: index === currentIndex,
      };
      if (meta.title) item.title = meta.title;
      if (meta.artist) item.subtitle = meta.artist;
      if (meta.album) item.album = meta.album;
      const artwork = toAbsoluteSonosUrl(config, meta.image);
      if (artwork) item.artworkUrl = artwork;
      if (seconds !== undefined) item.durationMs = seconds * 1000;
      if (uri) item.uri = uri;
      return item;
    });
    return { targetId: getStr(device.id), totalItems, currentIndex, offset, limit, supportsDirectSelect: true, items };
  }
}

/** The queue page of a Sonos device through the adapter the hub holds for its key. */
export async function fetchSonosQueue(device: AdapterDevice, options: { offset?: unknown; limit?: unknown } = {}, adapter: SonosDriverAdapter = sharedAdapter()): Promise<SonosQueuePage> {
  return adapter.fetchSonosQueue(device, options);
}

let shared: SonosDriverAdapter | null = null;
function sharedAdapter(): SonosDriverAdapter {
  shared ??= new SonosDriverAdapter();
  return shared;
}

