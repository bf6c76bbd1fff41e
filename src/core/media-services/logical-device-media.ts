/**
 * Which hub devices are music players, which of their command keys the music system trusts, and how a
 * device's live state becomes a playback target and a now-playing session. Everything here reads the
 * device record and its state only; nothing is written and no device is contacted.
 *
 * A device is a player only when its media domain is "media_player" and it is not remote-like: a
 * handheld remote, controller or control surface never becomes a player, whatever commands it lists.
 */
import { empty } from '../../utils/coercion.js';
import type { DeviceState } from '../../state/device-state.js';
import { getPrimaryLogicalDeviceDomain } from '../entities/logical-device-classification.js';
import { lowerForm } from '../entities/text-forms.js';
import { LOCAL_MEDIA_SERVICE_KEY } from './manager-constants.js';
import { normalizeLogicalShuffleState } from './player-capabilities.js';
import { scalarText } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const MEDIA_PLAYER_DOMAIN = 'media_player';
export const REMOTE_LIKE_WORDS: ReadonlySet<string> = new Set(['remote', 'controller', 'control_surface', 'control-surface']);
/** Command keys that prove a device's playback can be controlled. */
export const STRICT_MEDIA_PLAYER_COMMANDS: ReadonlySet<string> = new Set(['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'seek', 'play_media', 'resume']);
/** Drivers whose timeline values (position, duration) are seconds; every other driver reports milliseconds. */
export const SECONDS_TIMELINE_DRIVER_KEYS: ReadonlySet<string> = new Set(['HOME_ASSISTANT', 'SONOS']);

/** The device fields read here (a `LogicalDevice`, or a looser record of the same shape). */
export interface MediaDeviceLike {
  id?: unknown;
  name?: unknown;
  driverKey?: unknown;
  deviceType?: unknown;
  type?: unknown;
  tags?: unknown;
  properties?: unknown;
}

export interface LogicalDeviceMediaTarget {
  type: 'logical_device';
  id: string;
  label: string;
  subtitle?: string;
  serviceKey: typeof LOCAL_MEDIA_SERVICE_KEY;
  driverKey?: string;
  available: true;
  metadata: { source: 'logical_device'; commandKeys: string[] };
}

export interface LogicalDeviceMediaSession {
  serviceKey: typeof LOCAL_MEDIA_SERVICE_KEY;
  targetType: 'logical_device';
  targetId: string;
  status: 'active' | 'idle';
  playback?: string;
  title?: string;
  subtitle?: string;
  artworkUrl?: string;
  positionMs?: number;
  durationMs?: number;
  volume?: number;
  shuffle?: boolean;
  repeat?: string;
  lastUpdatedAt: number;
  metadata: { driverKey: string; source: 'logical_device'; commandKeys: string[] };
}

export interface LogicalDeviceMediaSnapshot {
  target: LogicalDeviceMediaTarget;
  session?: LogicalDeviceMediaSession;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const propertiesOf = (device: MediaDeviceLike): Rec => (isRecord(device.properties) ? device.properties : {});
/** A value as text, or "" when it is empty by the hub's rule (or not a scalar). */
const textOf = (value: unknown): string => (empty(value) ? '' : scalarText(value));

/** The device's media domain: its primary declared domain, in the hub's token form. */
export function getLogicalDeviceDomain(device: MediaDeviceLike): string {
  return getPrimaryLogicalDeviceDomain(device) ?? '';
}

/** The device's type: `deviceType`, else its properties' `deviceType`, else its `type`, in token form. */
export function getLogicalDeviceType(device: MediaDeviceLike): string {
  const properties = propertiesOf(device);
  return lowerForm(textOf(device.deviceType) || textOf(properties.deviceType) || textOf(device.type) || textOf(properties.type));
}

/** The media flags adapters store as `mediaCapabilities` in the properties or the state's extras; only true counts. */
export function getLogicalDeviceMediaCapabilities(device: MediaDeviceLike, state?: DeviceState | null): { supportsPlayMedia: boolean; supportsBrowseMedia: boolean } {
  const fromProperties = propertiesOf(device).mediaCapabilities;
  const extras = isRecord(state?.extras) ? state.extras : {};
  const records = [fromProperties, extras.mediaCapabilities].filter(isRecord);
  return {
    supportsPlayMedia: records.some((record) => record.supportsPlayMedia === true),
    supportsBrowseMedia: records.some((record) => record.supportsBrowseMedia === true),
  };
}

export function isRemoteLikeLogicalDevice(device: MediaDeviceLike): boolean {
  const properties = propertiesOf(device);
  const values: unknown[] = [device.deviceType, device.type, properties.deviceType, properties.type, properties.clientType, properties.controlSurfaceType];
  if (Array.isArray(device.tags)) values.push(...(device.tags as unknown[]));
  return values.some((value) => REMOTE_LIKE_WORDS.has(textOf(value).toLowerCase()));
}

const distinctKeys = (values: readonly unknown[]): string[] => {
  const out: string[] = [];
  for (const value of values) {
    const key = textOf(isRecord(value) ? value.key : value).toLowerCase();
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
};

/** The lower-case keys of the device's own command catalogue (plain text rows count as keys). */
export function getExplicitLogicalDeviceCommandKeys(device: MediaDeviceLike): string[] {
  const catalog = propertiesOf(device).commandCatalog;
  return Array.isArray(catalog) ? distinctKeys(catalog) : [];
}

export function hasExplicitLogicalDeviceMediaIdentity(device: MediaDeviceLike, state?: DeviceState | null): boolean {
  if (getLogicalDeviceDomain(device) !== MEDIA_PLAYER_DOMAIN || isRemoteLikeLogicalDevice(device)) return false;
  const flags = getLogicalDeviceMediaCapabilities(device, state);
  return getLogicalDeviceType(device) === MEDIA_PLAYER_DOMAIN || getExplicitLogicalDeviceCommandKeys(device).some((key) => STRICT_MEDIA_PLAYER_COMMANDS.has(key)) || flags.supportsPlayMedia || flags.supportsBrowseMedia;
}

/**
 * The command keys trusted for a device: its own catalogue first, then the fallback (the device
 * manager's typed list, which adds keys inferred from domains and the integration) only for a device
 * that already proves itself a media player.
 */
export function getLogicalDeviceCommandKeys(device: MediaDeviceLike, fallback: readonly unknown[] = [], state?: DeviceState | null): string[] {
  const explicit = getExplicitLogicalDeviceCommandKeys(device);
  if (!hasExplicitLogicalDeviceMediaIdentity(device, state)) return explicit;
  return distinctKeys([...explicit, ...fallback]);
}

export function hasLogicalDeviceMediaProfile(device: MediaDeviceLike, commandKeys: readonly unknown[] = [], state?: DeviceState | null): boolean {
  if (getLogicalDeviceDomain(device) !== MEDIA_PLAYER_DOMAIN || isRemoteLikeLogicalDevice(device)) return false;
  const flags = getLogicalDeviceMediaCapabilities(device, state);
  return getLogicalDeviceCommandKeys(device, commandKeys, state).some((key) => STRICT_MEDIA_PLAYER_COMMANDS.has(key)) || flags.supportsPlayMedia || flags.supportsBrowseMedia;
}

// ---------------------------------------------------------------------------------------------------
// Reading a device's media state

/** The first value that is present and neither empty text, zero nor false. */
function firstNonEmpty(values: readonly unknown[]): unknown {
  return values.find((value) => !empty(value) && value !== 0 && value !== false && typeof value !== 'object');
}

/** The first value that is present at all (zero and empty text count). */
function firstPresent(values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

const PLAYBACK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  play: 'playing',
  playing: 'playing',
  started: 'playing',
  buffering: 'playing',
  transitioning: 'playing',
  pause: 'paused',
  paused: 'paused',
  paused_playback: 'paused',
  stop: 'stopped',
  stopped: 'stopped',
  idle: 'idle',
  off: 'off',
  standby: 'off',
});

/** A playback word in the hub's form: "playing", "paused", "stopped", "idle", "off", or the word itself. */
export function normalizeLogicalPlaybackWord(raw: unknown): string {
  const word = lowerForm(textOf(raw));
  return PLAYBACK_WORDS[word] ?? word;
}

const REPEAT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  off: 'off',
  none: 'off',
  no: 'off',
  false: 'off',
  '0': 'off',
  normal: 'off',
  all: 'all',
  on: 'all',
  true: 'all',
  '1': 'all',
  repeat: 'all',
  repeat_all: 'all',
  context: 'all',
  playlist: 'all',
  queue: 'all',
  one: 'one',
  single: 'one',
  track: 'one',
  song: 'one',
  repeat_one: 'one',
  repeat_single: 'one',
});

/** A repeat word as "off", "all" or "one"; anything else (a shuffle-only play mode) is "". */
export function normalizeLogicalRepeatWord(raw: unknown): string {
  if (raw === true) return 'all';
  if (raw === false) return 'off';
  return REPEAT_WORDS[lowerForm(textOf(raw))] ?? '';
}

/** A volume on 0–100: a fraction (at most 1) is scaled, a larger number rounded, both clamped. */
export function scaleLogicalVolume(raw: unknown): number | undefined {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return undefined;
  const value = raw <= 1 ? Math.round(raw * 100) : Math.round(raw);
  return Math.min(100, Math.max(0, value));
}

const finiteNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
};

/** A timeline value in milliseconds: drivers that report seconds are scaled, the others taken as they are. */
export function timelineToMs(raw: unknown, driverKey: string): number | undefined {
  const value = finiteNumber(raw);
  if (value === undefined || value < 0) return undefined;
  return Math.round(SECONDS_TIMELINE_DRIVER_KEYS.has(driverKey) ? value * 1000 : value);
}

function readTimeline(timeline: readonly unknown[], seconds: readonly unknown[], driverKey: string): number | undefined {
  const fromTimeline = timelineToMs(firstPresent(timeline), driverKey);
  if (fromTimeline !== undefined) return fromTimeline;
  const fromSeconds = finiteNumber(firstPresent(seconds));
  return fromSeconds === undefined || fromSeconds < 0 ? undefined : Math.round(fromSeconds * 1000);
}

export interface LogicalDeviceMediaFields {
  playback: string;
  title: string;
  subtitle: string;
  artworkUrl: string;
  positionMs?: number;
  durationMs?: number;
  volume?: number;
  shuffle?: boolean;
  repeat: string;
}

/** The media fields of a device's state; a missing state reads as an empty one. */
export function readLogicalDeviceMediaFields(device: MediaDeviceLike, state: DeviceState | null | undefined): LogicalDeviceMediaFields {
  const current: Rec = isRecord(state) ? state : {};
  const extras: Rec = isRecord(current.extras) ? current.extras : {};
  const attributes: Rec = isRecord(extras.attributes) ? extras.attributes : {};
  const driverKey = textOf(device.driverKey).toUpperCase();
  const text = (values: readonly unknown[]): string => textOf(firstNonEmpty(values));
  const fields: LogicalDeviceMediaFields = {
    playback: normalizeLogicalPlaybackWord(text([current.playback, extras.playback, extras.playerState, extras.state, attributes.media_player_state, attributes.state]).toLowerCase()),
    title: text([extras.title, extras.mediaTitle, extras.media_title, extras.track, extras.trackName, extras.song, attributes.media_title, attributes.title, attributes.track]),
    subtitle: text([extras.artist, extras.mediaArtist, extras.media_artist, extras.albumArtist, extras.performer, attributes.media_artist, attributes.artist, attributes.album_artist]),
    artworkUrl: text([extras.artworkUrl, extras.entityPicture, extras.entity_picture, extras.albumArtUrl, extras.image, attributes.entity_picture, attributes.entity_picture_local]),
    repeat: normalizeLogicalRepeatWord(firstPresent([current.repeat, extras.repeat, extras.repeatMode, extras.playMode, extras.loopMode])),
  };
  const positionMs = readTimeline(
    [extras.currentTime, extras.mediaPosition, extras.position, attributes.media_position],
    [extras.mediaPositionSec, extras.positionSec, attributes.media_position_sec, attributes.position_sec],
    driverKey,
  );
  const durationMs = readTimeline(
    [extras.duration, extras.mediaDuration, extras.trackDuration, attributes.media_duration],
    [extras.mediaDurationSec, extras.durationSec, attributes.media_duration_sec, attributes.duration_sec],
    driverKey,
  );
  const rawVolume = current.volume !== undefined && current.volume !== null ? current.volume : firstPresent([extras.volumeLevel, extras.volume_level, attributes.volume_level]);
  const volume = scaleLogicalVolume(rawVolume);
  const shuffle = normalizeLogicalShuffleState(firstPresent([current.shuffle, extras.shuffle, extras.shuffleMode, extras.playMode, extras.loopMode]));
  if (positionMs !== undefined) fields.positionMs = positionMs;
  if (durationMs !== undefined) fields.durationMs = durationMs;
  if (volume !== undefined) fields.volume = volume;
  if (shuffle !== undefined) fields.shuffle = shuffle;
  return fields;
}

function rendersMedia(fields: LogicalDeviceMediaFields): boolean {
  return (
    fields.playback === 'playing' ||
    fields.playback === 'paused' ||
    fields.title !== '' ||
    fields.subtitle !== '' ||
    fields.artworkUrl !== '' ||
    fields.positionMs !== undefined ||
    fields.durationMs !== undefined ||
    fields.shuffle !== undefined ||
    fields.repeat !== ''
  );
}

export function hasRenderableLogicalDeviceMediaState(device: MediaDeviceLike, state: DeviceState | null | undefined): boolean {
  if (!hasExplicitLogicalDeviceMediaIdentity(device, state) || textOf(device.id) === '') return false;
  return rendersMedia(readLogicalDeviceMediaFields(device, state));
}

export function isSupportedMediaLogicalDevice(device: MediaDeviceLike, state: DeviceState | null | undefined, commandKeys: readonly unknown[] = []): boolean {
  if (getLogicalDeviceDomain(device) !== MEDIA_PLAYER_DOMAIN || isRemoteLikeLogicalDevice(device)) return false;
  return hasLogicalDeviceMediaProfile(device, commandKeys, state) || hasRenderableLogicalDeviceMediaState(device, state);
}

/** The target of a media device and, when its state shows something to render, its session. */
export function extractLogicalDeviceMediaSnapshot(device: MediaDeviceLike, state: DeviceState | null | undefined, commandKeys: readonly unknown[], now: number): LogicalDeviceMediaSnapshot | undefined {
  const id = textOf(device.id);
  if (!id) return undefined;
  const driverKey = textOf(device.driverKey);
  if (driverKey.toUpperCase() === 'HOME_ASSISTANT' && getLogicalDeviceDomain(device) !== MEDIA_PLAYER_DOMAIN) return undefined;
  const fields = readLogicalDeviceMediaFields(device, state);
  const trusted = getLogicalDeviceCommandKeys(device, commandKeys, state);
  if (!isSupportedMediaLogicalDevice(device, state, trusted)) return undefined;
  const target: LogicalDeviceMediaTarget = {
    type: 'logical_device',
    id,
    label: textOf(device.name) || id,
    ...(driverKey ? { subtitle: driverKey } : {}),
    serviceKey: LOCAL_MEDIA_SERVICE_KEY,
    ...(driverKey ? { driverKey } : {}),
    available: true,
    metadata: { source: 'logical_device', commandKeys: trusted },
  };
  if (!rendersMedia(fields)) return { target };
  const session: LogicalDeviceMediaSession = {
    serviceKey: LOCAL_MEDIA_SERVICE_KEY,
    targetType: 'logical_device',
    targetId: id,
    status: fields.playback === 'playing' ? 'active' : 'idle',
    lastUpdatedAt: typeof state?.updatedAt === 'number' && Number.isFinite(state.updatedAt) ? state.updatedAt : now,
    metadata: { driverKey: driverKey.toUpperCase(), source: 'logical_device', commandKeys: trusted },
  };
  const optional: Partial<LogicalDeviceMediaSession> = {
    playback: fields.playback || undefined,
    title: fields.title || undefined,
    subtitle: fields.subtitle || undefined,
    artworkUrl: fields.artworkUrl || undefined,
    positionMs: fields.positionMs,
    durationMs: fields.durationMs,
    volume: fields.volume,
    shuffle: fields.shuffle,
    repeat: fields.repeat || undefined,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (session as unknown as Rec)[key] = value;
  return { target, session: orderSession(session) };
}

const SESSION_ORDER = ['serviceKey', 'targetType', 'targetId', 'status', 'playback', 'title', 'subtitle', 'artworkUrl', 'positionMs', 'durationMs', 'volume', 'shuffle', 'repeat', 'lastUpdatedAt', 'metadata'] as const;

/** The session's fields in their documented order (the shape the status views show). */
function orderSession(session: LogicalDeviceMediaSession): LogicalDeviceMediaSession {
  const ordered: Rec = {};
  for (const key of SESSION_ORDER) if ((session as unknown as Rec)[key] !== undefined) ordered[key] = (session as unknown as Rec)[key];
  return ordered as unknown as LogicalDeviceMediaSession;
}

/** The device manager's surface the status build uses. */
export interface MediaDeviceSource {
  listDevices(): MediaDeviceLike[];
  listTypedCommands?(deviceId: string): Promise<readonly unknown[]>;
  getDevice?(deviceId: string): MediaDeviceLike | undefined;
  executeTypedCommand?(deviceId: string, commandName: string, payload?: unknown): Promise<{ ok: boolean; reason?: string }>;
}

/**
 * The targets and sessions of every hub media device: typed commands listed for all devices at once,
 * state read from memory. A device whose command listing or snapshot fails is tried again with no keys;
 * nothing here throws.
 */
export async function buildLocalLogicalDeviceMediaStatus(
  source: MediaDeviceSource | null | undefined,
  readState: (deviceId: string) => DeviceState | null | undefined,
  now: number,
): Promise<{ targets: LogicalDeviceMediaTarget[]; sessions: LogicalDeviceMediaSession[] }> {
  let devices: MediaDeviceLike[] = [];
  try {
    devices = source ? source.listDevices() : [];
  } catch {
    devices = [];
  }
  if (!source || devices.length === 0) return { targets: [], sessions: [] };
  const stateOf = (device: MediaDeviceLike): DeviceState | null | undefined => {
    try {
      return readState(textOf(device.id));
    } catch {
      return undefined;
    }
  };
  const snapshots = await Promise.all(
    devices.map(async (device) => {
      const state = stateOf(device);
      try {
        const commands = typeof source.listTypedCommands === 'function' ? await source.listTypedCommands(textOf(device.id)) : [];
        const keys = (Array.isArray(commands) ? commands : []).map((row) => textOf(isRecord(row) ? row.key : row)).filter((key) => key !== '');
        return extractLogicalDeviceMediaSnapshot(device, state, keys, now);
      } catch {
        try {
          return extractLogicalDeviceMediaSnapshot(device, state, [], now);
        } catch {
          return undefined;
        }
      }
    }),
  );
  const targets: LogicalDeviceMediaTarget[] = [];
  const sessions: LogicalDeviceMediaSession[] = [];
  for (const snapshot of snapshots) {
    if (!snapshot) continue;
    targets.push(snapshot.target);
    if (snapshot.session) sessions.push(snapshot.session);
  }
  targets.sort((a, b) => (a.label ?? '').localeCompare(b.label ?? ''));
  sessions.sort((a, b) => (b.lastUpdatedAt ?? 0) - (a.lastUpdatedAt ?? 0));
  return { targets, sessions };
}
