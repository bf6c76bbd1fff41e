/**
 * The Eversolo status read as a state patch: device facts from the model record, power, the media
 * state, and the input, output and content lists as option records whose `value` is the content
 * token that playing parses back (eversolo-media.ts).
 */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { CONTENT_OPTION_LIMIT, normalizeMac, unwrapPayload, type EversoloConfig } from './eversolo-client.js';
import { clampPercent } from '../../utils/percent.js';

export interface EversoloOption {
  label: string;
  value: string;
  source: string;
  contentType: string;
  metaData: string;
}

export interface StatusBundle {
  model?: unknown;
  power?: unknown;
  state?: unknown;
  inputOutput?: unknown;
  queue?: unknown;
  playlist?: unknown;
  library?: unknown;
  favorites?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** absent, null and the empty (or blank) text are no value; 0 and false are values. */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

function firstOf(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (hasValue(record[key])) return record[key];
  return undefined;
}

const textOf = (record: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'object') continue;
    const text = getStr(value).trim();
    if (text) return text;
  }
  return '';
};

/** The member named by the whole path, else the walk through its dotted parts. */
export function readValue(record: unknown, path: string): unknown {
  if (!isRecord(record)) return undefined;
  if (path in record) return record[path];
  let current: unknown = record;
  for (const part of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[part];
  }
  return current;
}

export function parseBooleanLike(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value > 0 : undefined;
  const text = getStr(value).trim().toLowerCase();
  if (['true', '1', 'yes', 'on', 'playing', 'active', 'ready', 'online'].includes(text)) return true;
  if (['false', '0', 'no', 'off', 'standby', 'sleep', 'shutdown', 'offline'].includes(text)) return false;
  return undefined;
}

export function parsePlaybackState(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (value >= 2) return 'playing';
    if (value === 1) return 'paused';
    if (value === 0) return 'stopped';
  }
  const text = getStr(value).trim().toLowerCase();
  if (!text) return undefined;
  if (['play', 'playing', 'run', 'running'].includes(text)) return 'playing';
  if (['pause', 'paused'].includes(text)) return 'paused';
  if (['stop', 'stopped', 'idle', 'none'].includes(text)) return 'stopped';
  if (['buffering', 'loading', 'seeking'].includes(text)) return 'buffering';
  return text;
}

/**
 * Whole seconds from a count in either unit. A millisecond member is divided by 1000; a second member
 * larger than a day is taken for milliseconds (some firmware reports every time in milliseconds).
 */
export function toSeconds(value: number, unit: 'ms' | 's'): number {
  const seconds = unit === 'ms' || value > 86_400 ? value / 1000 : value;
  return Math.max(0, Math.round(seconds));
}

/** A volume as a percentage: a fraction between 0 and 1 is scaled; then rounded and held within 0–100. */
export function toPercent(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return undefined;
  const scaled = n > 0 && n < 1 ? n * 100 : n;
  return clampPercent(scaled);
}

const finiteNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

function timeOf(record: Record<string, unknown>, msKeys: readonly string[], sKeys: readonly string[]): number | undefined {
  const ms = finiteNumber(firstOf(record, msKeys));
  if (ms !== undefined) return toSeconds(ms, 'ms');
  const s = finiteNumber(firstOf(record, sKeys));
  return s !== undefined ? toSeconds(s, 's') : undefined;
}

const hostForUrl = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The player's own address of a picture by id. */
export function playerImageUrl(config: EversoloConfig, id: unknown): string {
  return `${config.secure ? 'https' : 'http'}://${hostForUrl(config.host)}:${config.port}/ZidooMusicControl/v2/getImage?id=${encodeURIComponent(getStr(id).trim())}&target=16`;
}

/** Copies the media facts of a state record into `target`; only non-empty texts and finite numbers are written. */
export function mergeMediaStateFromPayload(target: Record<string, unknown>, payload: unknown, config: EversoloConfig): Record<string, unknown> {
  const record = isRecord(payload) ? payload : {};
  const put = (name: string, value: unknown): void => {
    if (typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && value !== '') target[name] = value;
  };
  const text = (keys: readonly string[]): string => {
    const value = firstOf(record, keys);
    return value === undefined || typeof value === 'object' ? '' : getStr(value).trim();
  };
  put('source', text(['source', 'input', 'playType', 'module', 'mode', 'currentInput']));
  put('mediaTitle', text(['title', 'name', 'mediaTitle', 'fileName', 'filename', 'currentTitle']));
  put('mediaArtist', text(['artist', 'author', 'singer', 'albumArtist', 'mediaArtist']));
  put('mediaAlbum', text(['album', 'albumName', 'mediaAlbum']));
  const playback = parsePlaybackState(firstOf(record, ['playback', 'playbackState', 'playStatus', 'state', 'status', 'playerState']));
  if (playback) put('playback', playback);
  const duration = timeOf(record, ['durationMs', 'totalDurationMs', 'lengthMs'], ['duration', 'totalDuration', 'totalTime', 'length']);
  if (duration !== undefined) put('mediaDurationSec', duration);
  const position = timeOf(record, ['positionMs', 'currentPositionMs', 'elapsedMs', 'playPoint'], ['position', 'currentPosition', 'elapsed', 'seekTime', 'time']);
  if (position !== undefined) put('mediaPositionSec', position);
  const volume = toPercent(firstOf(record, ['volume', 'currentVolume', 'vol', 'musicVolume']));
  if (volume !== undefined) put('volume', volume);
  let artwork = text(['cover', 'coverUrl', 'albumArt', 'albumArtUrl', 'image', 'img', 'poster', 'thumbnail', 'pic', 'icon', 'logo']);
  if (!artwork) {
    const id = firstOf(record, ['coverId', 'imageId', 'albumCoverId', 'songId']);
    if (id !== undefined && typeof id !== 'object') artwork = playerImageUrl(config, id);
  }
  put('mediaArtworkUrl', artwork);
  put('appLogoUrl', artwork);
  const sensors: Record<string, unknown> = isRecord(target.sensors) ? { ...(target.sensors) } : {};
  const sensor = (key: string, name: string, keys: readonly string[], unit?: string): void => {
    const value = text(keys);
    if (value) sensors[key] = { name, value, ...(unit ? { unit } : {}) };
  };
  sensor('codec', 'Codec', ['codec', 'audioCodec', 'decodeType']);
  sensor('sample_rate', 'Sample Rate', ['sampleRate', 'samplingRate', 'audioSampleRate'], 'Hz');
  sensor('bit_depth', 'Bit Depth', ['bitDepth', 'bits', 'audioBitDepth'], 'bit');
  if (Object.keys(sensors).length > 0) target.sensors = sensors;
  return target;
}

/**
 * The rows of a reply: the reply itself when it is a list, else the first member of `members` that
 * holds a list, looked for in the reply and then inside its envelope (`data`, `result`, `payload`).
 */
export function collectRows(reply: unknown, members: readonly string[]): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isRecord(reply)) return [];
  for (const member of members) if (Array.isArray(reply[member])) return reply[member] as unknown[];
  const inner = unwrapPayload(reply);
  if (inner !== reply) {
    for (const member of members) if (Array.isArray(inner[member])) return inner[member] as unknown[];
  }
  return [];
}

function dropRepeats(options: EversoloOption[]): EversoloOption[] {
  const seen = new Set<string>();
  return options.filter((option) => {
    const key = `${option.value}|${option.label}`.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function buildSourceOptions(rows: readonly unknown[], kind: 'source' | 'output'): EversoloOption[] {
  const out: EversoloOption[] = [];
  rows.forEach((row, position) => {
    if (!isRecord(row) || Object.keys(row).length === 0) return;
    const label = textOf(row, ['name', 'title', 'tagName', 'inputName', 'outputName', 'label', 'value']) || `${kind} ${position + 1}`;
    const tag = textOf(row, ['tag', 'id', 'value', 'key', 'name']);
    const index = textOf(row, ['index']) || String(position);
    out.push({ label, value: `${kind}:${tag || index}`, source: kind === 'source' ? 'Source' : 'Output', contentType: kind, metaData: textOf(row, ['description', 'type', 'mode']) });
  });
  return dropRepeats(out);
}

export function buildContentOptions(rows: readonly unknown[], source: 'Queue' | 'Playlist' | 'Library' | 'Favorites'): EversoloOption[] {
  const out: EversoloOption[] = [];
  const kind = source.toLowerCase();
  rows.forEach((row, position) => {
    if (!isRecord(row) || Object.keys(row).length === 0) return;
    const label = textOf(row, ['title', 'name', 'fileName', 'filename', 'songName', 'trackName', 'uri']);
    if (!label) return;
    const id = textOf(row, ['databaseId', 'musicId', 'id', 'trackId', 'videoId']);
    const uri = textOf(row, ['uri', 'path', 'file']);
    const value = id ? `music:id:${id}` : uri ? `uri:${uri}` : `${kind}:index:${textOf(row, ['index', 'position']) || position}`;
    out.push({ label, value, source, contentType: kind, metaData: textOf(row, ['artist', 'album']) || uri });
  });
  return dropRepeats(out);
}

export const SOURCE_MEMBERS = ['inputList', 'inputs', 'sourceList', 'input'] as const;
export const OUTPUT_MEMBERS = ['outInputList', 'outputs', 'outputList', 'output'] as const;
export const QUEUE_MEMBERS = ['playQueue', 'queue', 'list', 'items', 'data'] as const;
export const PLAYLIST_MEMBERS = ['playlist', 'list', 'items', 'data'] as const;

/** The patch of one status read. */
export function buildStatusPatch(config: EversoloConfig, bundle: StatusBundle): DeviceStatePatch {
  const model = unwrapPayload(bundle.model);
  const powerRecord = unwrapPayload(bundle.power);
  const extras: Record<string, unknown> = {};
  const modelName = textOf(model, ['disModel', 'model', 'modelName', 'productName']);
  const name = textOf(model, ['deviceName', 'name', 'disModel', 'model']);
  const firmware = textOf(model, ['firmware', 'versionName', 'version']);
  const serialNumber = textOf(model, ['serialNumber', 'serial', 'sn']);
  const manufacturer = textOf(model, ['manufacturer', 'vendor']) || 'Eversolo';
  const mac = normalizeMac(textOf(model, ['net_mac', 'netMac', 'mac', 'wif_mac', 'wifi_mac']));
  for (const [key, value] of Object.entries({ model: modelName, deviceName: name, firmware, serialNumber, macAddress: mac })) if (value) extras[key] = value;
  extras.deviceInfo = { name: name || 'Eversolo Device', manufacturer, model: modelName, firmware, serialNumber, mac, integration: 'Eversolo' };

  const patch: DeviceStatePatch = { source: 'eversolo' };
  const powerKey = ['isPowerOn', 'powerOn', 'power', 'state', 'status', 'isScreenOn'].find((key) => powerRecord[key] !== undefined && powerRecord[key] !== null);
  const power = powerKey === undefined ? undefined : parseBooleanLike(powerRecord[powerKey]);
  if (power !== undefined) patch.power = power;
  else if (Object.keys(model).length > 0) patch.power = true;

  mergeMediaStateFromPayload(extras, unwrapPayload(bundle.state), config);

  const io = unwrapPayload(bundle.inputOutput);
  const playerOptions = [...buildSourceOptions(collectRows(io, SOURCE_MEMBERS), 'source'), ...buildSourceOptions(collectRows(io, OUTPUT_MEMBERS), 'output')].slice(0, CONTENT_OPTION_LIMIT);
  const rows = (reply: unknown, members: readonly string[]): unknown[] => (reply === undefined ? [] : collectRows(reply, members));
  const contentOptions = [
    ...buildContentOptions(rows(bundle.queue, QUEUE_MEMBERS), 'Queue'),
    ...buildContentOptions(rows(bundle.playlist, PLAYLIST_MEMBERS), 'Playlist'),
    ...buildContentOptions(rows(bundle.favorites, ['favorites', 'items', 'list', 'data']), 'Favorites'),
    ...buildContentOptions(rows(bundle.library, ['library', 'items', 'list', 'data']), 'Library'),
  ].slice(0, CONTENT_OPTION_LIMIT);
  const playerList = playerOptions.map((option) => option.label);
  const contentList = contentOptions.map((option) => option.label);
  if (playerOptions.length > 0) Object.assign(extras, { playerOptions, playerList, sourceList: playerList });
  if (contentOptions.length > 0) Object.assign(extras, { contentOptions, contentList });
  extras.mediaCapabilities = {
    supportsPlayMedia: true,
    supportsPlayerSelect: playerOptions.length > 0,
    supportsVolume: true,
    supportsBrowseMedia: contentOptions.length > 0,
    playerOptions,
    playerList,
    sourceList: playerList,
    contentOptions,
    contentList,
    mediaContentType: 'music',
  };
  if (typeof extras.source === 'string' && extras.source) patch.input = extras.source;
  if (typeof extras.playback === 'string' && extras.playback) patch.playback = extras.playback;
  if (typeof extras.volume === 'number' && Number.isFinite(extras.volume)) patch.volume = extras.volume;
  if ('sensors' in extras && !isRecord(extras.sensors)) delete extras.sensors;
  patch.extras = extras;
  return patch;
}
