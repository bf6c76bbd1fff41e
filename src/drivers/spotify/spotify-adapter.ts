/**
 * `SpotifyDriverAdapter`: a logical device that stands for one Spotify Connect device of the hub's
 * Spotify account. It speaks no device protocol: it picks its Connect device among the targets the
 * media services list, reads the account's current playback from the same status, and sends every
 * command through the media services manager.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvSettingsError } from '../av/errors.js';
import { createActionNormalizer } from '../av/actions.js';
import { applyTarget } from '../av/device-target.js';
import { systemClock, type AdapterClock } from '../av/clock.js';
import { SettingsCache, deviceProperties, findDeviceInstance, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { reportDeviceState, type StateSink } from '../av/state-patch.js';
import { SingleFlight } from '../av/single-flight.js';
import { payloadVolume } from '../audio/audio-frame.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { PLAYER_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { coreLink } from '../core-links.js';
import { clampPercent } from '../../utils/percent.js';

type Rec = Record<string, unknown>;

export const SPOTIFY_TARGET_TYPE = 'spotify_connect_device';
export const SPOTIFY_DEFAULT_VOLUME_STEP = 5;
export const SPOTIFY_CONFIG_TTL_MS = 3000;

/**
 * The shared player aliases are spread first, so an entry below replaces a shared one with the
 * same key. BROWSE and SEARCH both end in the BROWSE_MEDIA case of sendAction.
 */
export const SPOTIFY_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_ACTION_ALIASES,
  BROWSE: 'BROWSE_MEDIA',
  SEARCH: 'BROWSE_MEDIA',
  MEDIA_SEEK: 'SEEK',
});

/** What the adapter uses of the media services manager. */
export interface SpotifyMediaServices {
  /**
   * The adapter reads three parts of this status: `targets.SPOTIFY` for the Connect devices,
   * `sessions` for playback, and `targetErrors.SPOTIFY` for a failed read.
   */
  getStatus(browserSessionId?: unknown): Promise<Rec>;
  playContent(payload: Rec): Promise<unknown>;
  executeCommand(action: unknown, payload?: Rec): Promise<unknown>;
  search(query: unknown, serviceKey: unknown, options?: { contentType?: unknown; source?: unknown }): Promise<unknown[]>;
}

/**
 * Built by resolveConfig: a blank id or name becomes undefined here, and volumeStep lies within
 * 1–25.
 */
export interface SpotifyConfig {
  deviceId?: string;
  deviceName?: string;
  volumeStep: number;
}

export interface SpotifyAdapterOptions {
  loadInstances?: InstanceLoader;
  clock?: AdapterClock;
  stateSink?: StateSink;
  readState?: (deviceId: string) => DeviceState | undefined;
  /** The media services manager (the process's own by default). */
  mediaServices?: () => SpotifyMediaServices | Promise<SpotifyMediaServices>;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before a caller reads named
 * properties.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so
 * callers can read row fields without checking each row.
 */
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const trimmed = (value: unknown): string => getStr(value).trim();
/**
 * The argument order is the priority. Text of spaces alone counts as absent, and '' means that no
 * value had text.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = trimmed(value);
    if (text) return text;
  }
  return '';
};

/** A name as a comparable token: lower case, the words device, speaker(s), player and spotify dropped. */
export function normalizeMatchToken(value: unknown): string {
  // The generic words go first, while word boundaries still stand, and then each run of other
  // characters becomes one space: "Living-Room Speaker" gives "living room". Only a–z and 0–9
  // survive, so an accented letter splits a word. A name made of generic words alone gives ''.
  return getStr(value)
    .toLowerCase()
    .replace(/\b(?:device|speakers?|player|spotify)\b/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/ +/g, ' ');
}

/** A level of 0–100: rounded and held; 0 for anything that is not a finite number. */
export function clampVolumePercent(value: unknown): number {
  // Text is not parsed: the number 40.4 gives 40, but the string "40" gives 0.
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? clampPercent(n) : 0;
}

export function spotifyTargets(status: Rec): Rec[] {
  // Targets are grouped by service under an upper-case key, and only rows of exactly the Connect
  // device type are kept.
  const targets = isRecord(status.targets) ? status.targets : {};
  return listOf(targets.SPOTIFY).filter((row) => getStr(row.type) === SPOTIFY_TARGET_TYPE);
}

export function spotifySessions(status: Rec): Rec[] {
  // Sessions of all services share one flat list, so the service key of each row decides, in upper
  // or lower case.
  return listOf(status.sessions).filter((row) => getStr(row.serviceKey).toUpperCase() === 'SPOTIFY');
}

const isActive = (row: Rec | undefined): boolean => isRecord(row?.metadata) && row.metadata.isActive === true;

/** The Connect device a command or a read is for: by explicit id, else by name, else the active or first one. */
export function resolveTarget(status: Rec, config: SpotifyConfig, device: AdapterDevice, payload: Rec, stored?: Partial<DeviceState>): { targetId: string; target?: Rec } {
  const targets = spotifyTargets(status);
  const active = targets.find((row) => isActive(row));
  const extras = isRecord(stored?.extras) ? stored.extras : {};
  // The order is the rule: an id in the command beats the configured one, which beats the id that
  // buildPatch last stored in the extras. Names are tried only when all of these are blank.
  const explicit = firstText(payload.deviceId, payload.targetId, payload.playerId, payload.id, config.deviceId, extras.spotifyDeviceId);
  if (explicit) return { targetId: explicit, target: targets.find((row) => getStr(row.id) === explicit) ?? active };
  const name = firstText(payload.deviceName, payload.name, config.deviceName, device.name);
  if (name) {
    const wanted = normalizeMatchToken(name);
    const tokens = targets.map((row) => normalizeMatchToken(row.label));
    // Exact matches are tried over the whole list before partial ones. With "Kitchen Left" listed
    // ahead of "Kitchen", a wanted "kitchen" would otherwise take the first row.
    let index = tokens.findIndex((token) => token === wanted);
    // Either name may contain the other, so "kitchen" finds "kitchen left" and the reverse. Empty
    // tokens are left out because any string includes ''.
    if (index < 0) index = tokens.findIndex((token) => token !== '' && (token.includes(wanted) || wanted.includes(token)));
    if (index >= 0) return { targetId: getStr(targets[index].id), target: targets[index] };
  }
  // Without an id or a matching name, the active device wins, then the first row not marked
  // unavailable (a row without the field counts as available), then the first row at all. An empty
  // list gives the target id ''.
  const fallback = active ?? targets.find((row) => row.available !== false) ?? targets[0];
  return { targetId: fallback ? getStr(fallback.id) : '', target: fallback };
}

const SPOTIFY_URI = /^spotify:(track|album|playlist):/i;

/** The content of a play request: its URI, context, type, id and start position. */
export function buildPlayContentPayload(payload: Rec): { contentId: string; contentType: string; uri?: string; contextUri?: string; positionMs?: number } {
  // `source` and `input` are read too, because SET_SOURCE and PLAY_MEDIA share this builder.
  const uri = firstText(payload.uri, payload.media_content_id, payload.mediaContentId, payload.source, payload.input);
  const givenContext = firstText(payload.contextUri, payload.context_uri);
  // The context decides type and id when both are given: the context "spotify:album:abc" with the
  // uri "spotify:track:xyz" gives type "album" and id "abc", while `uri` still names the track.
  const inferFrom = givenContext || uri;
  const contentType = (firstText(payload.contentType, payload.mediaContentType) || SPOTIFY_URI.exec(inferFrom)?.[1] || 'track').toLowerCase() || 'track';
  // Takes what follows the second colon and cuts a query: "spotify:track:abc?x=1" gives "abc". Any
  // other text gives '', so contentId falls through to the whole uri.
  const idFrom = (value: string): string => (/^spotify:/i.test(value) ? (value.split(':').slice(2).join(':').split('?')[0] ?? '') : '');
  const contentId = firstText(payload.contentId, payload.id, idFrom(givenContext || uri), uri, givenContext);
  if (!contentId) throw new AvCommandError('payload.uri/media_content_id/source is required.');
  // The first of the three names that is defined wins, even when it holds null; a null or blank
  // value then means no start position.
  const rawPosition = payload.positionMs !== undefined ? payload.positionMs : payload.position_ms !== undefined ? payload.position_ms : payload.seekMs;
  // A missing position stays undefined, so the key is left out of the request instead of asking
  // for position 0. A negative one is raised to 0.
  const positionMs = rawPosition === undefined || rawPosition === null || rawPosition === '' ? undefined : Math.max(0, getNum(rawPosition, 0));
  // An album or playlist uri is its own context: "spotify:album:abc" alone fills both uri and
  // contextUri. A track without a given context gets none.
  const contextUri = givenContext || (contentType !== 'track' && uri ? uri : undefined);
  const out: { contentId: string; contentType: string; uri?: string; contextUri?: string; positionMs?: number } = { contentId, contentType };
  if (uri) out.uri = uri;
  if (contextUri) out.contextUri = contextUri;
  if (positionMs !== undefined) out.positionMs = positionMs;
  return out;
}

const defaultMediaServices = (): Promise<SpotifyMediaServices> => coreLink('spotify-media-services');

/**
 * The settings cache and the refresh flights are both keyed by device id. refreshState is the one
 * path that reports state: handshake, keepAlive and onIPChange lead to it, and sendAction runs it
 * after a command.
 */
export class SpotifyDriverAdapter implements DriverAdapter {
  private readonly cache: SettingsCache<SpotifyConfig>;
  private readonly flights = new SingleFlight<void>();
  readonly normalizeAction = createActionNormalizer(SPOTIFY_ACTION_ALIASES);

  constructor(private readonly options: SpotifyAdapterOptions = {}) {
    this.cache = new SettingsCache<SpotifyConfig>(SPOTIFY_CONFIG_TTL_MS, options.clock ?? systemClock);
  }

  /**
   * The provider is called for each use and its result is not kept here. Promise.resolve lets it
   * return the manager itself or a promise of it.
   */
  private media(): Promise<SpotifyMediaServices> {
    return Promise.resolve((this.options.mediaServices ?? defaultMediaServices)());
  }

  /**
   * A device without stored state gives an empty object, so callers can read fields directly.
   */
  private stored(device: AdapterDevice): Partial<DeviceState> {
    return (this.options.readState ?? ((id: string) => deviceStateManager.getDeviceState(id)))(getStr(device.id)) ?? {};
  }

  /**
   * A property of the device beats the same property of its integration instance. The loader
   * throws when the instance is missing, which fails commands and refreshes alike, since both
   * start here.
   */
  resolveConfig(device: AdapterDevice): Promise<SpotifyConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const instance = await findDeviceInstance(device, this.options.loadInstances);
      if (!instance) throw new AvSettingsError('Spotify integration instance not found.', 'av_instance_not_found');
      const inst: PropertyRecord = isRecord(instance.properties) ? instance.properties : {};
      const props = deviceProperties(device);
      // An empty device setting counts as unset and leaves the choice to the instance, while 0 is
      // a value and is raised to 1 below. With '' on the device and 40 on the instance, the step
      // is 25.
      const step = getNum(props.volumeStep !== undefined && props.volumeStep !== '' ? props.volumeStep : inst.volumeStep, SPOTIFY_DEFAULT_VOLUME_STEP);
      return {
        deviceId: firstText(props.deviceId, inst.deviceId) || undefined,
        deviceName: firstText(props.deviceName, inst.deviceName) || undefined,
        volumeStep: Math.min(25, Math.max(1, step)),
      };
    });
  }

  /**
   * There is no connection to open, so a successful status read is the whole handshake, and a
   * failed one rejects it.
   */
  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    // The cached config was resolved for the device before this change; without the delete, the
    // next read could still use it.
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  /** Reads the account's Connect devices and playback, and patches this device's state. */
  refreshState(device: AdapterDevice): Promise<void> {
    return this.flights.run(getStr(device.id), async () => {
      const config = await this.resolveConfig(device);
      const status = await (await this.media()).getStatus();
      // A status whose Spotify part could not be read says nothing about this device: fail, patch nothing.
      const failure = isRecord(status.targetErrors) ? trimmed(status.targetErrors.SPOTIFY) : '';
      if (failure) throw new AvCommandError(failure);
      // The hub reads the account's playback itself (no driver process), so the change carries no driver id.
      reportDeviceState(device, this.buildPatch(status, config, device), this.options.stateSink, undefined, false);
    });
  }

  buildPatch(status: Rec, config: SpotifyConfig, device: AdapterDevice): DeviceStatePatch {
    // The empty payload means that a refresh finds its device by configured id, stored id or name,
    // not by the ids of some command.
    const { targetId, target } = resolveTarget(status, config, device, {}, this.stored(device));
    // Only this Connect device's own playback is read: taking the account's playback on another device would
    // show that device's name, volume and "playing" as this one's.
    const session = targetId ? spotifySessions(status).find((row) => getStr(row.targetId) === targetId) : undefined;
    const sessionMeta = isRecord(session?.metadata) ? session.metadata : {};
    const targetMeta = isRecord(target?.metadata) ? target.metadata : {};
    const deviceName = firstText(sessionMeta.deviceName, target?.label, config.deviceName, device.name);
    // A session volume of 0 is a real level and is kept; only a missing or null one gives way to
    // the volume of the target row.
    const rawVolume = session && session.volume !== undefined && session.volume !== null ? session.volume : targetMeta.volumePercent;
    // Power is derived, as no power value is read: a session on this device, or a listed target
    // not marked unavailable, counts as on.
    const power = Boolean(session) || (target !== undefined && target.available !== false);
    const patch: DeviceStatePatch = { source: 'spotify', power };
    if (deviceName) patch.input = deviceName;
    // A session without playback text reads as paused. With no session, a device that is on is
    // stopped, and for one that is off the field is left out.
    if (session) patch.playback = trimmed(session.playback) || 'paused';
    else if (power) patch.playback = 'stopped';
    // An unknown volume is left out here, because clampVolumePercent would turn it into 0.
    if (rawVolume !== undefined && rawVolume !== null) patch.volume = clampVolumePercent(rawVolume);
    // The media fields are undefined without a session. resolveTarget reads spotifyDeviceId back
    // from here on later calls.
    patch.extras = {
      spotifyDeviceId: targetId || undefined,
      spotifyDeviceName: deviceName || undefined,
      spotifyDeviceActive: isActive(target) || Boolean(session),
      spotifyTargetType: SPOTIFY_TARGET_TYPE,
      mediaTitle: session ? trimmed(session.title) || undefined : undefined,
      mediaArtist: session ? trimmed(session.subtitle) || undefined : undefined,
      mediaAlbum: trimmed(sessionMeta.albumName) || undefined,
      artworkUrl: session ? trimmed(session.artworkUrl) || undefined : undefined,
      mediaUri: trimmed(sessionMeta.uri) || undefined,
      shuffle: session?.shuffle,
      repeat: session?.repeat,
      positionMs: session?.positionMs,
      durationMs: session?.durationMs,
    };
    return patch;
  }

  /**
   * The switch only chooses `run`; the command is sent after the status read that follows it. An
   * unsupported action or a play request without content therefore throws before any status is
   * read.
   */
  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const config = await this.resolveConfig(device);
    const name = this.normalizeAction(action);
    const payload: Rec = isRecord(data) ? data : {};
    if (name === 'REFRESH_STATE') {
      // Here the refresh is the command itself, so its failure reaches the caller, unlike the
      // refresh after other commands.
      await this.refreshState(device);
      return { ok: true, action: name };
    }
    const media = await this.media();
    const stored = this.stored(device);
    // Returns a function still waiting for the target id, which is known only after the status
    // read below the switch.
    const command = (mediaAction: string, extra: Rec = {}) => async (targetId: string) =>
      media.executeCommand(mediaAction, { serviceKey: 'SPOTIFY', targetType: SPOTIFY_TARGET_TYPE, targetId, ...extra });
    let run: ((targetId: string) => Promise<unknown>) | undefined;
    switch (name) {
      case 'TURN_ON':
        // Only a literal true asks for playback to start with the transfer; a missing value sends
        // false.
        run = command('transfer_target', { play: payload.play === true });
        break;
      // Off and stop are both carried out as a pause of the playback.
      case 'TURN_OFF':
      case 'PAUSE':
      case 'STOP':
        run = command('pause');
        break;
      case 'TOGGLE':
        // The choice rests on the state stored before this command. Unknown power counts as off
        // and transfers playback here without asking it to start.
        run = stored.power === true ? command('pause') : command('transfer_target', { play: false });
        break;
      case 'PLAY':
        run = command('resume');
        break;
      case 'PLAY_PAUSE':
        // Anything but a stored "playing", a missing value included, resumes.
        run = command(getStr(stored.playback).toLowerCase() === 'playing' ? 'pause' : 'resume');
        break;
      case 'NEXT':
        run = command('next');
        break;
      case 'PREVIOUS':
        run = command('previous');
        break;
      case 'SET_VOLUME':
        run = command('set_volume', { volume: clampVolumePercent(payloadVolume(payload)) });
        break;
      case 'VOLUME_UP':
        run = command('volume_up', { step: config.volumeStep });
        break;
      case 'VOLUME_DOWN':
        run = command('volume_down', { step: config.volumeStep });
        break;
      case 'MUTE':
        run = command('mute');
        break;
      case 'UNMUTE':
        run = command('unmute');
        break;
      case 'SEEK':
        // positionMs and position_ms pass through as milliseconds, while position is in seconds:
        // 90 becomes 90000.
        run = command('seek', { positionMs: payload.positionMs ?? payload.position_ms ?? (payload.position !== undefined ? getNum(payload.position, Number.NaN) * 1000 : undefined) });
        break;
      case 'SET_SHUFFLE':
        run = command('set_shuffle', { shuffle: payload.shuffle ?? payload.value });
        break;
      case 'SET_REPEAT':
        run = command('set_repeat', { repeat: payload.repeat ?? payload.value });
        break;
      case 'SET_SOURCE':
      case 'PLAY_MEDIA': {
        const content = buildPlayContentPayload(payload);
        run = (targetId) => media.playContent({ serviceKey: 'SPOTIFY', targetType: SPOTIFY_TARGET_TYPE, targetId, ...content });
        break;
      }
      case 'BROWSE_MEDIA': {
        const items = await media.search(firstText(payload.query, payload.search, payload.value), 'SPOTIFY', { contentType: firstText(payload.contentType, payload.mediaContentType) || undefined });
        // A search needs no Connect device, so it returns before the target is resolved and
        // changes no state.
        return { ok: true, action: name, items };
      }
      default:
        throw new AvCommandError(`Spotify action "${getStr(action)}" is not supported.`);
    }
    const status = await media.getStatus();
    // The payload takes part here, so one command can name a device other than the configured one.
    // The id may be '' when nothing is listed, and it is still passed on.
    const { targetId } = resolveTarget(status, config, device, payload, stored);
    const result = await run(targetId);
    // The command has already been carried out, so a failed refresh must not make it look failed
    // and invite a repeat.
    await this.refreshState(device).catch(() => undefined);
    return { ok: true, action: name, targetId, result };
  }
}
