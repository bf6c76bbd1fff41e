/**
 * Reading a Zidoo player's replies: the loose field names of its model, power, video and music
 * replies, the playlist and queue as content options, and the one state patch of a refresh.
 */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { CONTENT_OPTION_LIMIT } from './zidoo-settings.js';
import { clampPercent } from '../../utils/percent.js';
import { normalizeMacAddress } from '../../utils/mac-address.js';
import { scalarText as textOf } from '../../utils/text.js';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The replies of one refresh; a request that failed leaves its member out. */
export interface ZidooStatusBundle {
  model?: unknown;
  power?: unknown;
  video?: unknown;
  music?: unknown;
  videoList?: unknown;
  musicQueue?: unknown;
}

export interface ContentOption {
  label: string;
  value: string;
  source: 'Video Playlist' | 'Music Queue';
  contentType: 'video' | 'music';
  metaData: string;
}

/** The record inside a reply: its `data`, `result`, `payload` or `state` record, else the reply itself. */
export function unwrapPayload(reply: unknown): Json {
  if (!isRecord(reply)) return {};
  for (const key of ['data', 'result', 'payload', 'state']) if (isRecord(reply[key])) return reply[key];
  return reply;
}

/** A member by name, or through nested records for a dotted name that no member has. */
export function readValue(record: Json, key: string): unknown {
  if (key in record) return record[key];
  if (!key.includes('.')) return undefined;
  let current: unknown = record;
  for (const part of key.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[part];
  }
  return current;
}

/** The first value of the keys that is not missing, null or the empty text. */
export function pickFromPaths(record: Json, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = readValue(record, key);
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The first value whose trimmed text is not empty, trimmed; else "". */
export function pickText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return '';
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The first value that reads as a finite number. */
export function pickNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = numberOf(value);
    if (n !== undefined) return n;
  }
  return undefined;
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'on', 'playing', 'active', 'ready', 'online']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'off', 'standby', 'sleep', 'shutdown', 'offline']);

export function parseBooleanLike(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  const text = getStr(value).trim().toLowerCase();
  if (TRUE_WORDS.has(text)) return true;
  if (FALSE_WORDS.has(text)) return false;
  return undefined;
}

const PLAYBACK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  play: 'playing',
  playing: 'playing',
  run: 'playing',
  running: 'playing',
  pause: 'paused',
  paused: 'paused',
  stop: 'stopped',
  stopped: 'stopped',
  idle: 'stopped',
  buffering: 'buffering',
  loading: 'buffering',
  seeking: 'buffering',
});

export function parsePlaybackState(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (value >= 2) return 'playing';
    if (value === 1) return 'paused';
    if (value === 0) return 'stopped';
  }
  const text = getStr(value).trim().toLowerCase();
  if (!text) return undefined;
  return PLAYBACK_WORDS[text] ?? text;
}

/** A volume as a percentage: 0–1 is a fraction. */
export function toPercent(value: unknown): number | undefined {
  const n = numberOf(value);
  if (n === undefined) return undefined;
  const percent = n >= 0 && n <= 1 ? n * 100 : n;
  return clampPercent(percent);
}

/** Seconds; a figure above 10000 is taken as milliseconds. */
export function toSeconds(value: unknown): number | undefined {
  const n = numberOf(value);
  if (n === undefined || n < 0) return undefined;
  return n > 10_000 ? Math.round(n / 1000) : Math.round(n);
}

/** An artwork address the console can load: absolute web addresses, or paths on the player itself. */
export function normalizeArtworkUrl(value: unknown, baseUrl: string): string | undefined {
  const text = textOf(value);
  if (!text) return undefined;
  const lower = text.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return text;
  if (lower.startsWith('content://') || lower.startsWith('file://')) return undefined;
  if (text.startsWith('/')) return `${baseUrl}${text}`;
  if (/\.(png|jpe?g|webp|gif)$/i.test(text)) return `${baseUrl}/${text}`;
  return undefined;
}

const MEDIA_KEYS = {
  title: ['title', 'name', 'mediaTitle', 'fileName', 'filename', 'currentTitle'],
  artist: ['artist', 'author', 'singer', 'albumArtist', 'mediaArtist'],
  album: ['album', 'albumName', 'mediaAlbum'],
  appName: ['appName', 'currentApp', 'activeApp', 'application', 'packageName', 'package', 'playerName', 'sourceName', 'source', 'playType', 'mode'],
  appId: ['appId', 'packageName', 'package', 'applicationId', 'sourceId'],
  artwork: ['cover', 'coverUrl', 'albumArt', 'albumArtUrl', 'image', 'img', 'poster', 'thumbnail', 'pic', 'icon', 'logo'],
  playback: ['playback', 'playbackState', 'playStatus', 'state', 'status', 'playerState'],
  durationMs: ['durationMs', 'totalDurationMs', 'lengthMs'],
  duration: ['duration', 'totalDuration', 'totalTime', 'length'],
  positionMs: ['positionMs', 'currentPositionMs', 'elapsedMs', 'playPoint'],
  position: ['position', 'currentPosition', 'elapsed', 'seekTime', 'time'],
  volume: ['volume', 'currentVolume', 'vol', 'musicVolume'],
  source: ['source', 'input', 'playType', 'module', 'mode'],
} as const;

/** Merges one playback reply into the extras; what it does not report stays. */
export function mergeMediaStateFromPayload(extras: Json, reply: Json, defaultSource: string, baseUrl: string): void {
  const pick = (keys: readonly string[]): unknown => pickFromPaths(reply, keys);
  const set = (name: string, value: unknown): void => {
    if (typeof value === 'number' ? Number.isFinite(value) : value !== undefined && value !== '') extras[name] = value;
  };
  const appName = pickText(pick(MEDIA_KEYS.appName));
  const appId = pickText(pick(MEDIA_KEYS.appId));
  const artwork = normalizeArtworkUrl(pick(MEDIA_KEYS.artwork), baseUrl);
  set('source', pickText(pick(MEDIA_KEYS.source)) || appName || defaultSource);
  set('currentApp', appName);
  set('activeApp', appName);
  set('zidooActiveAppName', appName);
  set('activeAppId', appId);
  set('zidooActiveAppId', appId);
  set('mediaTitle', pickText(pick(MEDIA_KEYS.title)));
  set('mediaArtist', pickText(pick(MEDIA_KEYS.artist)));
  set('mediaAlbum', pickText(pick(MEDIA_KEYS.album)));
  set('mediaDurationSec', toSeconds(pickNumber(pick(MEDIA_KEYS.durationMs), pick(MEDIA_KEYS.duration))));
  set('mediaPositionSec', toSeconds(pickNumber(pick(MEDIA_KEYS.positionMs), pick(MEDIA_KEYS.position))));
  set('volume', toPercent(pickNumber(pick(MEDIA_KEYS.volume))));
  set('mediaArtworkUrl', artwork);
  set('appLogoUrl', artwork);
  set('playback', parsePlaybackState(pick(MEDIA_KEYS.playback)));
}

/** The rows of a playlist or queue reply: the reply itself when a list, else the first key (also in its data wrapper) holding a list. */
export function collectRows(reply: unknown, keys: readonly string[]): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isRecord(reply)) return [];
  for (const scope of [reply, unwrapPayload(reply)]) {
    for (const key of keys) if (Array.isArray(scope[key])) return scope[key] as unknown[];
  }
  return [];
}

export function buildContentOptions(rows: readonly unknown[], kind: 'video' | 'music'): ContentOption[] {
  const out: ContentOption[] = [];
  const seen = new Set<string>();
  rows.forEach((row, position) => {
    if (out.length >= CONTENT_OPTION_LIMIT || !isRecord(row) || Object.keys(row).length === 0) return;
    const label = pickText(row.title, row.name, row.fileName, row.filename, row.uri);
    if (!label) return;
    const id = pickText(row.databaseId, row.musicId, row.id, row.trackId, row.videoId);
    const index = pickText(row.index, row.position, position);
    const value = kind === 'music' && id ? `music:id:${id}` : `${kind}:index:${index}`;
    const identity = `${value}|${label}`.toLowerCase();
    if (seen.has(identity)) return;
    seen.add(identity);
    out.push({ label, value, source: kind === 'music' ? 'Music Queue' : 'Video Playlist', contentType: kind, metaData: pickText(row.uri, row.album, row.artist) });
  });
  return out;
}

export interface ContentToken {
  kind: 'music' | 'video';
  field: string;
  value: string;
}

/** "music:id:42", "video:index:3": kind, field, value (which may hold colons). */
export function parseContentToken(raw: unknown): ContentToken | undefined {
  const text = textOf(raw);
  if (!text) return undefined;
  const parts = text.split(':');
  if (parts.length < 3) return undefined;
  const kind = parts[0];
  if (kind !== 'music' && kind !== 'video') return undefined;
  return { kind, field: parts[1].trim().toLowerCase(), value: parts.slice(2).join(':').trim() };
}

/** The state patch of one refresh. */
export function buildStatusPatch(bundle: ZidooStatusBundle, baseUrl: string): DeviceStatePatch {
  const model = unwrapPayload(bundle.model);
  const power = unwrapPayload(bundle.power);
  const video = unwrapPayload(bundle.video);
  const music = unwrapPayload(bundle.music);
  const read = (record: Json, keys: readonly string[]): string => pickText(...keys.map((key) => readValue(record, key)));
  const extras: Json = {};
  const modelName = read(model, ['disModel', 'model', 'modelName']);
  const deviceName = read(model, ['deviceName', 'disModel', 'model']);
  const firmware = read(model, ['firmware', 'versionName', 'version']);
  const mac = normalizeMacAddress(read(model, ['net_mac', 'netMac', 'mac', 'wif_mac']));
  if (modelName) extras.model = modelName;
  if (deviceName) extras.deviceName = deviceName;
  if (firmware) extras.firmware = firmware;
  if (mac) extras.macAddress = mac;
  extras.deviceInfo = { name: deviceName || 'Zidoo Device', manufacturer: 'Zidoo', model: modelName, firmware, mac, integration: 'Zidoo' };

  const patch: DeviceStatePatch = { source: 'zidoo' };
  const powered = parseBooleanLike(pickFromPaths(power, ['isPowerOn', 'powerOn', 'power', 'state', 'status']));
  if (powered !== undefined) patch.power = powered;
  else if (Object.keys(model).length > 0) patch.power = true;

  mergeMediaStateFromPayload(extras, video, 'Video Player', baseUrl);
  mergeMediaStateFromPayload(extras, music, 'Music Player', baseUrl);

  const options = [
    ...buildContentOptions(collectRows(bundle.videoList, ['playlist', 'list', 'items', 'data']), 'video'),
    ...buildContentOptions(collectRows(bundle.musicQueue, ['playQueue', 'queue', 'list', 'items', 'data']), 'music'),
  ].slice(0, CONTENT_OPTION_LIMIT);
  if (options.length) {
    const contentList = options.map((option) => option.label);
    const sourceList = [...new Set(options.map((option) => option.source).filter(Boolean))];
    extras.contentOptions = options;
    extras.contentList = contentList;
    extras.sourceList = sourceList;
    extras.mediaCapabilities = { supportsPlayMedia: true, supportsPlayerSelect: false, supportsVolume: true, contentOptions: options, contentList, sourceList };
  }
  if (getStr(extras.source)) patch.input = getStr(extras.source);
  if (getStr(extras.playback)) patch.playback = getStr(extras.playback);
  if (typeof extras.volume === 'number' && Number.isFinite(extras.volume)) patch.volume = extras.volume;
  patch.extras = extras;
  return patch;
}
