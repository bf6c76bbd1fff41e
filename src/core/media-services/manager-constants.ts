/**
 * What the media services manager shares with all its operations: the groups of service keys, the
 * labels shown to users, the player providers and their ranking, the default player capabilities,
 * the stream constants, the timers and the names of the events the manager emits.
 */
import type { MediaServiceKey } from './vocabularies.js';
import { getStr } from '../../utils/text.js';

export const OAUTH_ACCOUNT_SERVICE_KEYS = Object.freeze(['SPOTIFY'] as const satisfies readonly MediaServiceKey[]);
export const MANUAL_ACCOUNT_SERVICE_KEYS = Object.freeze(['TIDAL', 'NAPSTER', 'QOBUZ'] as const satisfies readonly MediaServiceKey[]);
export const CLOUD_ACCOUNT_SERVICE_KEYS = Object.freeze(['APPLE_MUSIC', ...OAUTH_ACCOUNT_SERVICE_KEYS, ...MANUAL_ACCOUNT_SERVICE_KEYS] as const);
export const CLOUD_LOGICAL_TARGET_SERVICE_KEYS = Object.freeze([...OAUTH_ACCOUNT_SERVICE_KEYS, ...MANUAL_ACCOUNT_SERVICE_KEYS] as const);
export const ACCOUNT_FREE_SERVICE_KEYS = Object.freeze(['LOCAL_LIBRARY', 'INTERNET_RADIO'] as const satisfies readonly MediaServiceKey[]);
export const BROWSABLE_SERVICE_KEYS = Object.freeze(['APPLE_MUSIC', 'SPOTIFY', 'LOCAL_LIBRARY', 'INTERNET_RADIO'] as const satisfies readonly MediaServiceKey[]);
export const LOCAL_LIBRARY_SERVICE_KEY = 'LOCAL_LIBRARY' as const satisfies MediaServiceKey;
export const INTERNET_RADIO_SERVICE_KEY = 'INTERNET_RADIO' as const satisfies MediaServiceKey;
export const LOCAL_MEDIA_SERVICE_KEY = 'LOCAL_DEVICE' as const satisfies MediaServiceKey;
export const PROVIDER_ENDPOINT_TARGET_TYPE = 'provider_endpoint' as const;

export const MEDIA_SERVICE_LABELS: Readonly<Record<MediaServiceKey, string>> = Object.freeze({
  APPLE_MUSIC: 'Apple Music',
  SPOTIFY: 'Spotify',
  TIDAL: 'Tidal',
  NAPSTER: 'Napster',
  QOBUZ: 'Qobuz',
  INTERNET_RADIO: 'Internet Radio',
  LOCAL_LIBRARY: 'Local Library',
  LOCAL_DEVICE: 'Local Device',
});

/** The label of a service; a key outside the table is shown as it is. */
export function mediaServiceLabel(serviceKey: unknown): string {
  const key = typeof serviceKey === 'string' ? serviceKey.trim().toUpperCase() : '';
  return (MEDIA_SERVICE_LABELS as Record<string, string>)[key] ?? (typeof serviceKey === 'string' ? serviceKey : '');
}

export const PLAYER_PROVIDER_KEYS = Object.freeze([
  'sonos',
  'airplay',
  'logical_device',
  'spotify_connect',
  'cast',
  'upnp_dlna',
  'local_output',
  'music_bridge',
  'heos',
  'musiccast',
  'bluesound',
  'eversolo',
  'cambridge_audio',
  'snapcast',
  'squeezelite',
] as const);
export type PlayerProviderKey = (typeof PLAYER_PROVIDER_KEYS)[number];

export const PLAYER_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sonos: 'Sonos',
  airplay: 'AirPlay / RAOP',
  cast: 'Google Cast',
  upnp_dlna: 'UPnP / DLNA',
  local_output: 'Local Output',
  music_bridge: 'Vexo Music Bridge',
  heos: 'Denon HEOS',
  musiccast: 'Yamaha MusicCast',
  bluesound: 'Bluesound',
  eversolo: 'Eversolo',
  cambridge_audio: 'Cambridge Audio',
  snapcast: 'Snapcast',
  squeezelite: 'Squeezelite',
  logical_device: 'Logical Device',
  spotify_connect: 'Spotify Connect',
  built_in_player: 'Built-in Player',
  unknown: 'Unknown',
});

/** The label a row shows: its family's, else its provider id's, else the family itself. */
export function playerProviderLabel(providerFamily: unknown, providerId?: unknown): string {
  const family = typeof providerFamily === 'string' ? providerFamily : '';
  const id = typeof providerId === 'string' ? providerId : '';
  return PLAYER_PROVIDER_LABELS[family] ?? PLAYER_PROVIDER_LABELS[id] ?? family;
}

export const CONSUMER_OUTPUT_PROVIDER_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  sonos: 10,
  airplay: 20,
  upnp_dlna: 30,
  cast: 40,
  music_bridge: 50,
  smartthings: 60,
  logical_device: 65,
  local_output: 70,
});
/** The rank of a family the table does not list: after every listed one. */
export const CONSUMER_OUTPUT_DEFAULT_PRIORITY = 500;

export function consumerOutputProviderPriority(providerFamily: unknown): number {
  const family = typeof providerFamily === 'string' ? providerFamily.trim().toLowerCase() : '';
  return CONSUMER_OUTPUT_PROVIDER_PRIORITY[family] ?? CONSUMER_OUTPUT_DEFAULT_PRIORITY;
}

export const CONSUMER_OUTPUT_PROVIDER_PREFIXES = Object.freeze(['airplay', 'cast', 'local_output', 'music_bridge', 'smartthings', 'sonos', 'upnp_dlna'] as const);

export const SYNC_QUALITY_LABELS: Readonly<Record<string, string>> = Object.freeze({ perfect_sync: 'Perfect Sync', best_effort: 'Best Effort', no_sync: 'No Sync' });

export interface PlayerCapabilities {
  canPlay: boolean;
  canPause: boolean;
  canSeek?: boolean;
  canSetVolume: boolean;
  canMute: boolean;
  canChangeTrack: boolean;
  canManageQueue: boolean;
  canAnnounce: boolean;
  canGroupLeader: boolean;
  canGroupMember: boolean;
  canTransfer: boolean;
  syncCapability: 'standalone_only' | 'best_effort_sync' | 'native_sync';
  providerFamily: string;
  codecs: string[];
  maxSampleRate?: number;
  maxBitDepth?: number;
  supportsLossless?: boolean;
  /** Only music bridge endpoints report it. */
  supportsDolby?: boolean;
  volumeMode: 'absolute' | 'relative' | 'fixed' | 'none';
  queueSupport: 'none' | 'stored' | 'native';
  nativeGrouping: boolean;
  localStreamSupport: boolean;
  supportedProtocols: string[];
  warnings?: string[];
}

const DEFAULT_CAPABILITIES: PlayerCapabilities = {
  canPlay: true,
  canPause: true,
  canSetVolume: true,
  canMute: true,
  canChangeTrack: true,
  canManageQueue: false,
  canAnnounce: false,
  canGroupLeader: false,
  canGroupMember: true,
  canTransfer: false,
  syncCapability: 'standalone_only',
  providerFamily: 'unknown',
  codecs: ['unknown'],
  volumeMode: 'absolute',
  queueSupport: 'none',
  nativeGrouping: false,
  localStreamSupport: false,
  supportedProtocols: ['driver_command'],
};

export const DEFAULT_PLAYER_CAPABILITIES: Readonly<PlayerCapabilities> = Object.freeze({
  ...DEFAULT_CAPABILITIES,
  codecs: Object.freeze([...DEFAULT_CAPABILITIES.codecs]) as string[],
  supportedProtocols: Object.freeze([...DEFAULT_CAPABILITIES.supportedProtocols]) as string[],
});

/** A fresh, changeable copy of the default capabilities. */
export function defaultPlayerCapabilities(): PlayerCapabilities {
  return { ...DEFAULT_CAPABILITIES, codecs: [...DEFAULT_CAPABILITIES.codecs], supportedProtocols: [...DEFAULT_CAPABILITIES.supportedProtocols] };
}

export const DLNA_STREAM_FLAGS = '01700000000000000000000000000000';

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text made safe inside DIDL-Lite metadata; an absent value is empty text. */
export function escapeDlnaXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return getStr(value).replace(/[&<>"']/g, (character) => XML_ESCAPES[character]);
}

/** The MIME type and file extension of a DSP stream from its plan's metadata (WAV when unset). */
export function dspStreamFormat(plan: { metadata?: Record<string, unknown> } | null | undefined): { mimeType: string; extension: string } {
  const metadata = plan?.metadata ?? {};
  const mimeType = typeof metadata.streamMimeType === 'string' && metadata.streamMimeType.trim() ? metadata.streamMimeType.trim() : 'audio/wav';
  const extension = typeof metadata.streamExtension === 'string' && metadata.streamExtension.trim() ? metadata.streamExtension.trim().toLowerCase() : 'wav';
  return { mimeType, extension };
}

export const APPLE_PLAYER_STALE_MS = 20_000;
export const PLAYBACK_HEALTH_RECONCILE_MS = 5_000;
export const PLAYBACK_HEALTH_CONFIRM_DELAYS_MS = Object.freeze([2_000, 10_000] as const);
export const DEFAULT_ENDPOINT_DISCOVERY_PROVIDER_IDS = Object.freeze(['airplay', 'upnp_dlna', 'local_output'] as const);

/** The built-in player is ready only while its session says so and is fresher than the stale limit. */
export function isBuiltInPlayerReady(session: { ready?: unknown; lastUpdatedAt?: unknown } | null | undefined, now: number): boolean {
  if (!session || session.ready !== true) return false;
  const updated = typeof session.lastUpdatedAt === 'number' ? session.lastUpdatedAt : Number.NaN;
  return Number.isFinite(updated) && now - updated < APPLE_PLAYER_STALE_MS;
}

export const MEDIA_SERVICE_EVENTS = Object.freeze({
  PLAY_REQUESTED: 'MEDIA_SERVICE_PLAY_REQUESTED',
  SESSION_UPDATED: 'MEDIA_SERVICE_SESSION_UPDATED',
  COMMAND_DISPATCHED: 'MEDIA_SERVICE_COMMAND_DISPATCHED',
  ACCOUNT_CONNECTED: 'MEDIA_SERVICE_ACCOUNT_CONNECTED',
  ACCOUNT_DISCONNECTED: 'MEDIA_SERVICE_ACCOUNT_DISCONNECTED',
  PRESET_PLAYED: 'MEDIA_SERVICE_PRESET_PLAYED',
  SOURCE_UPDATED: 'MEDIA_SERVICE_SOURCE_UPDATED',
} as const);
export type MediaServiceEventName = (typeof MEDIA_SERVICE_EVENTS)[keyof typeof MEDIA_SERVICE_EVENTS];
export const MEDIA_SERVICE_EVENT_NAMES: readonly MediaServiceEventName[] = Object.freeze(Object.values(MEDIA_SERVICE_EVENTS));

const PROVIDER_KEY_SET: ReadonlySet<string> = new Set(PLAYER_PROVIDER_KEYS);

/**
 * The provider of a playback target: a provider endpoint's own provider id when it is a known key; the
 * provider fixed by the target's kind; else its capabilities' family when known; else "logical_device"
 * for a hub device and "unknown" for anything else.
 */
export function resolvePlaybackTargetProvider(target: { type?: unknown; metadata?: Record<string, unknown> | null } | null | undefined): string {
  const type = typeof target?.type === 'string' ? target.type.trim().toLowerCase() : '';
  const metadata = target?.metadata ?? {};
  const providerId = typeof metadata.providerId === 'string' ? metadata.providerId.trim().toLowerCase() : '';
  if (type === PROVIDER_ENDPOINT_TARGET_TYPE && PROVIDER_KEY_SET.has(providerId)) return providerId;
  if (type === 'airplay_device') return 'airplay';
  if (type === 'spotify_connect_device') return 'spotify_connect';
  if (type === 'built_in_player') return 'built_in_player';
  if (type === 'group') return 'logical_device';
  const capabilities = metadata.capabilities as Record<string, unknown> | undefined;
  const family = typeof capabilities?.providerFamily === 'string' ? capabilities.providerFamily.trim().toLowerCase() : '';
  if (PROVIDER_KEY_SET.has(family)) return family;
  return type === 'logical_device' ? 'logical_device' : 'unknown';
}
