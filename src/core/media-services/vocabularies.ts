/**
 * The words of the music system: service keys, playback target types, media actions, content types
 * and the radio and library vocabularies, each with the one function that turns a stored or requested
 * value into a known word (or into nothing, where the word is required).
 */
import { getStr } from '../../utils/coercion.js';

export const SUPPORTED_MEDIA_SERVICE_KEYS = Object.freeze(['APPLE_MUSIC', 'SPOTIFY', 'TIDAL', 'NAPSTER', 'QOBUZ', 'INTERNET_RADIO', 'LOCAL_LIBRARY', 'LOCAL_DEVICE'] as const);
export type MediaServiceKey = (typeof SUPPORTED_MEDIA_SERVICE_KEYS)[number];

export const TARGET_TYPES = Object.freeze(['built_in_player', 'spotify_connect_device', 'logical_device', 'group', 'airplay_device', 'provider_endpoint'] as const);
export type MediaTargetType = (typeof TARGET_TYPES)[number];

export const ACTIONS = Object.freeze([
  'play_content',
  'play_preset',
  'pause',
  'resume',
  'next',
  'previous',
  'seek',
  'set_volume',
  'volume_up',
  'volume_down',
  'mute',
  'unmute',
  'transfer_target',
  'set_shuffle',
  'set_repeat',
] as const);
export type MediaAction = (typeof ACTIONS)[number];

export const CONTENT_TYPES = Object.freeze(['track', 'album', 'artist', 'composer', 'composition', 'genre', 'playlist', 'station', 'song', 'library_playlist', 'saved_filter'] as const);
export type MediaContentType = (typeof CONTENT_TYPES)[number] | 'unknown';

export const RADIO_CHANNEL_TYPES = Object.freeze([
  'live_station',
  'directory_station',
  'artist_station',
  'album_station',
  'song_station',
  'genre_station',
  'mood_station',
  'editorial_station',
  'local_station',
  'preset',
  'favorite',
] as const);
export type RadioChannelType = (typeof RADIO_CHANNEL_TYPES)[number];

export const RADIO_AVAILABILITY_VALUES = Object.freeze(['playable', 'configured', 'planned', 'unavailable'] as const);
export type RadioAvailability = (typeof RADIO_AVAILABILITY_VALUES)[number];

export const RADIO_SEED_TYPES = Object.freeze(['artist', 'album', 'song', 'track', 'genre', 'mood', 'region', 'editorial', 'station'] as const);
export type RadioSeedType = (typeof RADIO_SEED_TYPES)[number];

export const GROUP_TYPES = Object.freeze(['sync', 'universal'] as const);
export type MediaGroupType = (typeof GROUP_TYPES)[number];

export const LIBRARY_SCAN_STATUSES = Object.freeze(['idle', 'scanning', 'error'] as const);
export const ARTWORK_REFRESH_STATUSES = Object.freeze(['idle', 'refreshing', 'error'] as const);
export const JOB_STATUSES = Object.freeze(['queued', 'running', 'completed', 'error'] as const);
export const SCAN_FOLDER_RESULT_STATUSES = Object.freeze(['completed', 'error', 'skipped'] as const);

const SERVICE_KEY_SET: ReadonlySet<string> = new Set(SUPPORTED_MEDIA_SERVICE_KEYS);
const TARGET_TYPE_SET: ReadonlySet<string> = new Set(TARGET_TYPES);
const ACTION_SET: ReadonlySet<string> = new Set(ACTIONS);
const CONTENT_TYPE_SET: ReadonlySet<string> = new Set(CONTENT_TYPES);
const CHANNEL_TYPE_SET: ReadonlySet<string> = new Set(RADIO_CHANNEL_TYPES);
const AVAILABILITY_SET: ReadonlySet<string> = new Set(RADIO_AVAILABILITY_VALUES);
const SEED_TYPE_SET: ReadonlySet<string> = new Set(RADIO_SEED_TYPES);

/** A known service key (upper-cased), or "" for anything else. */
export function normalizeServiceKey(value: unknown): MediaServiceKey | '' {
  const key = getStr(value).toUpperCase();
  return SERVICE_KEY_SET.has(key) ? (key as MediaServiceKey) : '';
}

/** A known playback target type (lower-cased), or "" for anything else. */
export function normalizeTargetType(value: unknown): MediaTargetType | '' {
  const type = getStr(value).toLowerCase();
  return TARGET_TYPE_SET.has(type) ? (type as MediaTargetType) : '';
}

/** One of the fifteen media actions (lower-cased), or "" for anything else. */
export function normalizeMediaAction(value: unknown): MediaAction | '' {
  const action = getStr(value).toLowerCase();
  return ACTION_SET.has(action) ? (action as MediaAction) : '';
}

/** A known content type (lower-cased); anything else, and absence, is "unknown". */
export function normalizeContentType(value: unknown): MediaContentType {
  const type = getStr(value).toLowerCase();
  return CONTENT_TYPE_SET.has(type) ? (type as MediaContentType) : 'unknown';
}

/** A known radio channel type; anything else is a live station. */
export function normalizeRadioChannelType(value: unknown): RadioChannelType {
  const type = getStr(value).trim().toLowerCase();
  return CHANNEL_TYPE_SET.has(type) ? (type as RadioChannelType) : 'live_station';
}

/**
 * A known radio availability; anything else is "playable" for a station that has a stream URL and
 * absent for one that has none.
 */
export function normalizeRadioAvailability(value: unknown, hasStreamUrl: boolean): RadioAvailability | undefined {
  const availability = getStr(value).trim().toLowerCase();
  if (AVAILABILITY_SET.has(availability)) return availability as RadioAvailability;
  return hasStreamUrl ? 'playable' : undefined;
}

/** A known radio seed type, or "" (the seed is then dropped). */
export function normalizeRadioSeedType(value: unknown): RadioSeedType | '' {
  const type = getStr(value).trim().toLowerCase();
  return SEED_TYPE_SET.has(type) ? (type as RadioSeedType) : '';
}

/** "sync" for the word sync in any case; every other group type is "universal". */
export function normalizeGroupType(value: unknown): MediaGroupType {
  return getStr(value).toLowerCase() === 'sync' ? 'sync' : 'universal';
}

/** The value when it is exactly one of `values`, else undefined. */
export function exactWord<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined;
}
