/**
 * `CambridgeAudioDriverAdapter`: Cambridge Audio network streamers through their StreamMagic control
 * protocol, JSON messages over a WebSocket at "/smoip". Each request opens its own connection, sends
 * one message and waits for the response that answers it by path; updates the streamer pushes in
 * between are passed by. Nothing is subscribed to, so the state is read by polling.
 */
import WebSocket from 'ws';
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { reportDeviceState } from '../av/state-patch.js';
import { deviceProperties, deviceTarget, firstPresent } from '../av/settings.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getBool, getStr } from '../../utils/coercion.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  finishPatch,
  hostPort,
  payloadVolume,
  readTlsPin,
  tlsConnectionFor,
  withSpeakerTls,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
  type AudioSettings,
  type TlsAttempt,
} from '../audio/index.js';
import { PLAYER_BASE_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { scalarText as text } from '../../utils/text.js';
import { frameText } from '../../utils/buffer-cast.js';

export const CAMBRIDGE_AUDIO_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Cambridge Audio',
  source: 'cambridge_audio',
  defaultPort: 80,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 500,
  defaultVolumeStep: 5,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [80],
});

export const DEFAULT_HTTP_PORT = 80;
/**
 * Used with the port above when no port is configured: extendConfig picks 443 for a secure
 * connection and 80 otherwise.
 */
export const DEFAULT_HTTPS_PORT = 443;
export const DEFAULT_ZONE = 'ZONE1';
/** A response larger than this is refused: a source or preset list is a few kilobytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * Replies are matched to requests by these exact strings. ZONE_STATE serves two ways: with the
 * zone alone it reads, and with further params such as source, mute or volume_percent it changes
 * the zone.
 */
export const EP = Object.freeze({
  INFO: '/system/info',
  SOURCES: '/system/sources',
  ZONE_STATE: '/zone/state',
  PLAY_STATE: '/zone/play_state',
  NOW_PLAYING: '/zone/now_playing',
  PRESET_LIST: '/presets/list',
  RECALL_PRESET: '/zone/recall_preset',
  PLAY_CONTROL: '/zone/play_control',
  STREAM_RADIO: '/stream/radio',
  POWER: '/system/power',
});

/**
 * The targets are keys of the handler table built in the adapter's constructor. Entries after the
 * spread replace a base alias of the same name.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_BASE_ACTION_ALIASES,
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  SET_PLAYER: 'SET_SOURCE',
  SELECT_PLAYER: 'SET_SOURCE',
  REFRESH: 'REFRESH_STATE',
  RAW: 'RAW_COMMAND',
});

/** The play-control params of each transport action. */
export const PLAY_CONTROLS: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  PLAY: { action: 'play' },
  PAUSE: { action: 'pause' },
  STOP: { action: 'stop' },
  PLAY_PAUSE: { action: 'toggle' },
  NEXT: { skip_track: 1 },
  PREVIOUS: { skip_track: -1 },
});

/**
 * The settings added to the common audio ones by extendConfig. Every request function here takes
 * this object, so none of them depends on the adapter instance.
 */
export interface CambridgeAudioConfig extends AudioConfig {
  secure: boolean;
  allowInsecureTls: boolean;
  zone: string;
  instanceId: string;
  tlsCertificatePin: string;
}

export interface SmoipMessage {
  path: string;
  type: string;
  /**
   * Read as a numeric status: 200 to 299 is success, and anything else, including a value that is
   * not a number, rejects the request.
   */
  result: unknown;
  /**
   * Set to an empty object when the streamer sends none, so callers can read params.data without a
   * check.
   */
  params: Record<string, unknown>;
  message?: string;
  [key: string]: unknown;
}

export interface CaSource {
  id: string;
  name: string;
  defaultName: string;
  description: string;
  /**
   * Sort key, lowest first; 9999 stands in when the streamer gives no usable order, which puts the
   * source after those with ordinary values.
   */
  order: number;
  uiSelectable: boolean;
}

export interface CaPreset {
  id: number;
  name: string;
  title: string;
  isPlaying: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns anything that is not a plain object, arrays included, into an empty one, so a missing or
 * malformed part of a reply reads as absent fields and doesn't throw.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Malformed data gives an empty list. A row needs an id or a name, and whichever is missing is
 * filled from the other; a row with neither is dropped.
 */
export function normalizeSources(data: unknown): CaSource[] {
  const rows = record(data).sources;
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const out: CaSource[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const rawId = text(row.id);
    const rawName = text(row.name);
    if (!rawId && !rawName) continue;
    const id = rawId || rawName;
    const name = rawName || rawId;
    // Duplicates must agree in both id and name, ignoring case, so two names under one id both
    // stay. The first row wins.
    const key = `${id}|${name}`.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    // Number(null) and Number('') are both 0, which would move a source without an order to the
    // front; they are made NaN here and become 9999 below.
    const order = row.preferred_order === null || row.preferred_order === undefined || row.preferred_order === '' ? Number.NaN : Number(row.preferred_order);
    out.push({ id, name, defaultName: text(row.default_name), description: text(row.description), order: Number.isFinite(order) ? order : 9999, uiSelectable: row.ui_selectable !== false });
  }
  // Sources with equal order are sorted by name, which keeps the list stable between polls.
  return out.sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));
}

/**
 * Presets are keyed by numeric id, so 3 and "3" are the same preset and the first row is kept.
 * Rows without a finite id are dropped, as they could not be recalled.
 */
export function normalizePresets(data: unknown): CaPreset[] {
  const rows = record(data).presets;
  if (!Array.isArray(rows)) return [];
  const seen = new Set<number>();
  const out: CaPreset[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    // Null and empty ids are excluded by hand because Number would turn them into preset 0.
    const id = row.id === null || row.id === undefined || row.id === '' ? Number.NaN : Number(row.id);
    if (!Number.isFinite(id) || seen.has(id)) continue;
    seen.add(id);
    const name = text(row.name);
    out.push({ id, name, title: text(row.title) || name, isPlaying: getBool(row.is_playing) });
  }
  return out.sort((a, b) => a.id - b.id);
}

/**
 * Folds the streamer's state words into playing, paused, buffering and stopped. No text gives
 * unknown, while an unlisted word passes through in lower case. The standby word "network" counts
 * as stopped here; buildSnapshotPatch reads the raw word again to tell that the power is off.
 */
export function parsePlayback(raw: unknown): string {
  const state = text(raw).toLowerCase();
  if (!state) return 'unknown';
  if (state === 'play' || state === 'playing') return 'playing';
  if (state === 'pause' || state === 'paused') return 'paused';
  if (state === 'connecting' || state === 'buffering') return 'buffering';
  if (['stop', 'stopped', 'ready', 'not_ready', 'ended', 'network'].includes(state)) return 'stopped';
  return state;
}

/** "3", "preset:3", "Preset 3", "preset_3", "preset-12" → the number; anything else is no preset. */
export function parsePresetId(raw: unknown): number | undefined {
  const match = /^(?:preset[:\s_-]*)?(\d+)$/i.exec(text(raw));
  return match ? Number(match[1]) : undefined;
}

/** The id of the source the text names: by id, then name, then default name (any case); else the text itself. */
export function resolveSourceId(requested: string, sources: readonly CaSource[]): string {
  const wanted = requested.toLowerCase();
  const match =
    sources.find((s) => s.id.toLowerCase() === wanted) ?? sources.find((s) => s.name.toLowerCase() === wanted) ?? sources.find((s) => s.defaultName !== '' && s.defaultName.toLowerCase() === wanted);
  return match ? match.id : requested;
}

/**
 * The order of the names is their precedence; a field that is missing or has empty text is passed
 * over for the next one.
 */
const firstText = (payload: Record<string, unknown>, names: readonly string[]): string => {
  for (const name of names) {
    const value = text(payload[name]);
    if (value) return value;
  }
  return '';
};

/** One request on its own socket, under one TLS attempt. */
function requestOnce(config: CambridgeAudioConfig, path: string, params: Record<string, unknown>, tls?: TlsAttempt): Promise<SmoipMessage> {
  return new Promise((resolve, reject) => {
    const url = `${config.secure ? 'wss' : 'ws'}://${hostPort(config.host, config.port)}/smoip`;
    // A response, an error, a close and the timer can all arrive for one request. The first to
    // call finish decides the outcome and later ones are ignored.
    let settled = false;
    let socket: WebSocket;
    const finish = (error: Error | null, message?: SmoipMessage): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Detaching the handlers keeps this shutdown from feeding back into finish. The empty error
      // handler must follow, because ws emits an error when a socket is ended while still
      // connecting, and an error event without a listener would throw.
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      try {
        socket.close();
        // Ends the connection at once, without waiting for the streamer to answer the close
        // started above.
        socket.terminate();
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve(message!);
    };
    // Covers the whole exchange, from connecting to the response, whereas handshakeTimeout below
    // covers the opening alone. A limit of 600 ms is raised to 700 here but stays 600 for the
    // handshake.
    const timer = setTimeout(() => finish(new AvTransportError(`Cambridge Audio request timeout (${path}).`)), Math.max(700, config.timeoutMs));
    // A pending request timer alone does not keep the process running.
    timer.unref();
    try {
      socket = new WebSocket(url, {
        handshakeTimeout: Math.max(500, config.timeoutMs),
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        ...(config.secure && tls ? { createConnection: tlsConnectionFor(tls) as never, rejectUnauthorized: tls.rejectUnauthorized } : {}),
      });
    } catch (error) {
      // The constructor throws before socket is assigned, so finish, which uses the socket, cannot
      // be called; the timer is cleared and the promise rejected directly.
      clearTimeout(timer);
      reject(new AvTransportError(`Cambridge Audio: ${url} refused (${(error as Error).message}).`, error));
      return;
    }
    // Sending has to wait for open, as ws throws when send is called while the socket is still
    // connecting.
    socket.on('open', () => socket.send(JSON.stringify({ path, params })));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = frameText(data).trim();
      if (!raw) return;
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        // Text that is not JSON is skipped like a pushed update; the request goes on waiting until
        // its response or the timer.
        return;
      }
      // The path is enough to pair a response with its request, because each socket carries a
      // single request.
      if (!isRecord(message) || message.path !== path || getStr(message.type).toLowerCase() !== 'response') return;
      const result = Number(message.result);
      const reply = { ...message, params: record(message.params) } as SmoipMessage;
      // A missing result becomes NaN, fails both comparisons and is rejected without a status
      // code.
      if (result >= 200 && result <= 299) finish(null, reply);
      else finish(new AvDeviceReplyError(text(message.message) || `Cambridge Audio request failed for ${path}`, Number.isFinite(result) ? result : undefined));
    });
    socket.on('error', (error) => {
      // An error that is already a transport error keeps its own message and details; others are
      // wrapped with the original as the cause.
      if (error instanceof AvTransportError) return finish(error);
      finish(new AvTransportError(error.message, error));
    });
    // After a response this handler has already been removed, so it reports only a connection that
    // ended with no answer.
    socket.on('close', () => finish(new AvTransportError(`Cambridge Audio websocket closed before response (${path}).`)));
  });
}

/** One request; the whole response message. */
export function requestSmoip(config: CambridgeAudioConfig, rawPath: string, params: Record<string, unknown> = {}): Promise<SmoipMessage> {
  const trimmed = getStr(rawPath).trim();
  if (!trimmed) return Promise.reject(new AvCommandError('Cambridge Audio request path is required.'));
  // The slash is added before sending because the response must carry the identical path:
  // "zone/state" goes out, and is awaited, as "/zone/state".
  const path = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const body = isRecord(params) ? params : {};
  if (!config.secure) return requestOnce(config, path, body);
  // The callback opens a fresh socket for whatever TLS attempt it is given, so no connection is
  // shared between attempts.
  return withSpeakerTls('Cambridge Audio', config, (attempt) => requestOnce(config, path, body, attempt));
}

/**
 * For requests whose failure must not fail the caller: a timeout, a refusal and an error status
 * all become null, and the cause is dropped.
 */
export async function requestOptional(config: CambridgeAudioConfig, path: string, params: Record<string, unknown> = {}): Promise<SmoipMessage | null> {
  try {
    return await requestSmoip(config, path, params);
  } catch {
    return null;
  }
}

/** A play control on the zone: `match` "none" and the zone, then the control's own params. */
export function requestPlayControl(config: CambridgeAudioConfig, params: Record<string, unknown>): Promise<SmoipMessage> {
  // The caller's params are spread last, so a match or zone among them replaces the default.
  return requestSmoip(config, EP.PLAY_CONTROL, { match: 'none', zone: config.zone, ...params });
}

/** The artwork address made absolute on the streamer (over HTTPS when the streamer is reached securely). */
function absoluteArtwork(raw: unknown, config: CambridgeAudioConfig): string {
  const value = text(raw);
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  const base = `${config.secure ? 'https' : 'http'}://${hostPort(config.host, config.port)}`;
  // A relative path such as "art/1.png" gets a slash between it and the host; one that starts with
  // a slash is joined as it is.
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

/** The patch of one full read: six requests side by side; fails only when none answered. */
export async function buildSnapshotPatch(config: CambridgeAudioConfig): Promise<DeviceStatePatch> {
  const zone = { zone: config.zone };
  // The order here is a contract: the replies are unpacked by position below, so a request added
  // or moved must be matched there.
  const replies = await Promise.all([
    requestOptional(config, EP.INFO),
    requestOptional(config, EP.SOURCES),
    requestOptional(config, EP.ZONE_STATE, zone),
    requestOptional(config, EP.PLAY_STATE, zone),
    requestOptional(config, EP.NOW_PLAYING, zone),
    requestOptional(config, EP.PRESET_LIST, zone),
  ]);
  // This check has to come before the next line, which turns a failed reply into an empty object
  // that looks like an answer without data.
  if (replies.every((reply) => reply === null)) throw new AvTransportError('Unable to fetch Cambridge Audio state.');
  const [info, sourcesData, zoneData, playState, nowPlaying, presetData] = replies.map((reply) => record(reply?.params.data));
  const sources = normalizeSources(sourcesData);
  const presets = normalizePresets(presetData);
  const metadata = record(playState.metadata);
  const sourceId = text(zoneData.source) || text(metadata.source);
  // The name is looked up among all sources, including those not offered for selection, and falls
  // back to the id when the list is missing.
  const sourceName = sources.find((s) => s.id === sourceId)?.name ?? sourceId;
  const playStateRaw = text(playState.state) || text(nowPlaying.state);
  const playback = parsePlayback(playStateRaw);
  const power =
    typeof zoneData.power === 'boolean' ? zoneData.power : playStateRaw.toLowerCase() === 'network' ? false : ['playing', 'paused', 'buffering'].includes(playback) ? true : undefined;
  const volume = clampVolume(firstPresent(zoneData.volume_percent, zoneData.volume) ?? 0);
  const muted = getBool(zoneData.mute);
  const title = text(metadata.title) || text(metadata.name) || text(nowPlaying.title);
  const artist = text(metadata.artist) || text(nowPlaying.artist);
  const station = text(metadata.station) || text(nowPlaying.station);
  const album = text(metadata.album) || text(nowPlaying.album);
  const artwork = absoluteArtwork(text(metadata.art_url) || text(nowPlaying.art_url), config);
  // Sources the streamer marks as not selectable are left out of the choices offered.
  const playerOptions = sources.filter((s) => s.uiSelectable).map((s) => ({ label: s.name, value: s.id }));
  // Preset 3 titled Jazz gives the label "Preset 3 - Jazz" and the value "preset:3", which
  // parsePresetId turns back into 3 when the option is chosen.
  const presetOptions = presets.map((p) => ({ label: `Preset ${p.id}${p.title ? ` - ${p.title}` : ''}`, value: `preset:${p.id}`, contentType: 'preset' }));
  const patch: DeviceStatePatch = { playback, volume };
  // Power and input are set only when known, so the patch makes no claim about them otherwise.
  if (power !== undefined) patch.power = power;
  if (sourceName) patch.input = sourceName;
  patch.extras = {
    level: volume,
    isMuted: muted,
    muted,
    source: sourceName,
    sourceId,
    mediaTitle: title || station,
    mediaArtist: artist,
    mediaAlbum: album,
    mediaImage: artwork,
    artworkUrl: artwork,
    entity_picture: artwork,
    station,
    // Lists are sent even when empty, so a preset or source the streamer no longer has is not kept.
    playerOptions,
    playerList: playerOptions.map((o) => o.value),
    sourceList: playerOptions.map((o) => o.value),
    presetOptions,
    contentOptions: [...presetOptions, ...playerOptions],
    controls: Array.isArray(nowPlaying.controls) ? nowPlaying.controls : undefined,
    model: text(info.model),
    deviceName: text(info.name),
    unitId: text(info.unit_id),
    apiVersion: text(info.api),
    zone: config.zone,
    playStateRaw,
  };
  return patch;
}

/** Selects a preset, an internet radio station (by catalogue id or by address) or a source. */
export async function setSourceOrMedia(config: CambridgeAudioConfig, payload: Record<string, unknown>, forcePlay: boolean): Promise<{ sourceLabel: string; sourceId: string }> {
  const requested = firstText(payload, ['source', 'input', 'media_content_id', 'mediaContentId', 'uri', 'value']);
  if (!requested) throw new AvCommandError('payload.source (or payload.media_content_id/uri) is required.');
  const contentType = text(payload.media_content_type).toLowerCase();
  const airable = payload.airable_radio_id !== undefined || contentType === 'airable';
  // A radio station's catalogue id is digits as well: a request typed as a station is never read as a preset number.
  const preset = parsePresetId(firstText(payload, ['presetId', 'preset']) || (airable || contentType === 'internet_radio' ? '' : requested));
  if (preset !== undefined) {
    await requestSmoip(config, EP.RECALL_PRESET, { preset, zone: config.zone });
    // The preset is already recalled by now, so a failing play command is ignored and the
    // selection still counts as done.
    if (forcePlay) await requestOptional(config, EP.PLAY_CONTROL, { match: 'none', zone: config.zone, action: 'play' });
    return { sourceLabel: `Preset ${preset}`, sourceId: `preset:${preset}` };
  }
  const name = text(payload.name);
  if (airable) {
    // An empty or null station id still marks the request as a catalogue station, but the number
    // is then taken from the requested text.
    const raw = payload.airable_radio_id !== undefined && payload.airable_radio_id !== null && payload.airable_radio_id !== '' ? payload.airable_radio_id : requested;
    // Empty text is made NaN, since Number would read it as station 0.
    const id = typeof raw === 'number' ? raw : text(raw) === '' ? Number.NaN : Number(text(raw));
    if (!Number.isFinite(id)) throw new AvCommandError('Airable radio id must be numeric.');
    await requestSmoip(config, EP.STREAM_RADIO, { zone: config.zone, airable_radio_id: Math.round(id), name: name || 'Radio' });
    return { sourceLabel: name || 'Radio', sourceId: `airable:${Math.round(id)}` };
  }
  if (/^(https?|mms|rtsp):/i.test(requested) || contentType === 'internet_radio') {
    await requestSmoip(config, EP.STREAM_RADIO, { zone: config.zone, url: requested, name: name || 'Radio' });
    return { sourceLabel: name || requested, sourceId: requested };
  }
  // The list only serves to translate names into ids. If it cannot be read, the requested text is
  // sent unchanged, which still works when it is already an id.
  const listed = await requestOptional(config, EP.SOURCES);
  const sources = listed ? normalizeSources(listed.params.data) : [];
  const sourceId = resolveSourceId(requested, sources);
  await requestSmoip(config, EP.ZONE_STATE, { zone: config.zone, source: sourceId });
  if (forcePlay) await requestOptional(config, EP.PLAY_CONTROL, { match: 'none', zone: config.zone, action: 'play' });
  return { sourceLabel: sources.find((s) => s.id === sourceId)?.name ?? requested, sourceId };
}

/**
 * Builds a table of handlers, one per action, from a few shared builders. A handler sends its
 * request first and reports the expected state only once the streamer has accepted it; a rejected
 * request throws before anything is reported.
 */
export class CambridgeAudioDriverAdapter extends NetworkAudioAdapter<CambridgeAudioConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(CAMBRIDGE_AUDIO_VALUES, ACTION_ALIASES, options);
    // The patch is the state the action is expected to lead to. PLAY_PAUSE, NEXT and PREVIOUS pass
    // none, because their outcome cannot be told from the command.
    const control = (action: string, patch?: DeviceStatePatch) => async (c: AudioCommand<CambridgeAudioConfig>) => {
      await requestPlayControl(c.config, PLAY_CONTROLS[action]);
      return this.after(c, patch);
    };
    const power = (on: boolean) => async (c: AudioCommand<CambridgeAudioConfig>) => {
      // "NETWORK" is the streamer's standby that keeps it reachable on the network.
      await requestSmoip(c.config, EP.POWER, { power: on ? 'ON' : 'NETWORK' });
      return this.after(c, on ? { power: true } : { power: false, playback: 'stopped' });
    };
    // The zone comes first and the params after it, so the same helper serves volume and mute.
    const zoneState = async (c: AudioCommand<CambridgeAudioConfig>, params: Record<string, unknown>, patch: DeviceStatePatch) => {
      await requestSmoip(c.config, EP.ZONE_STATE, { zone: c.config.zone, ...params });
      return this.after(c, patch);
    };
    const stepVolume = (direction: 1 | -1) => (c: AudioCommand<CambridgeAudioConfig>) => {
      // Steps from the last known volume, not one read now: at 40 with a step of 5, up sends 45
      // and down sends 35. An unknown volume counts as 0.
      const level = clampVolume(clampVolume(c.state.volume ?? 0) + direction * c.config.volumeStep);
      return zoneState(c, { volume_percent: level }, { volume: level, extras: { level } });
    };
    this.handlers = Object.freeze({
      TURN_ON: power(true),
      TURN_OFF: power(false),
      // Anything but a known "on" switches on, so a device whose power is still unknown is turned
      // on.
      TOGGLE: (c) => power(c.state.power !== true)(c),
      PLAY: control('PLAY', { power: true, playback: 'playing' }),
      PAUSE: control('PAUSE', { playback: 'paused' }),
      STOP: control('STOP', { playback: 'stopped' }),
      PLAY_PAUSE: control('PLAY_PAUSE'),
      NEXT: control('NEXT'),
      PREVIOUS: control('PREVIOUS'),
      SET_VOLUME: (c) => {
        const level = payloadVolume(c.payload);
        return zoneState(c, { volume_percent: level }, { volume: level, extras: { level } });
      },
      VOLUME_UP: stepVolume(1),
      VOLUME_DOWN: stepVolume(-1),
      // Both mute fields are written because the full read fills both; setting one would leave
      // them in disagreement until the next poll.
      MUTE: (c) => zoneState(c, { mute: true }, { extras: { isMuted: true, muted: true } }),
      UNMUTE: (c) => zoneState(c, { mute: false }, { extras: { isMuted: false, muted: false } }),
      // Playback is started only for a literal true; the string "true" does not count. PLAY_MEDIA
      // below always asks for it.
      SET_SOURCE: (c) => this.select(c, c.payload.play === true || c.payload.autoPlay === true),
      PLAY_MEDIA: (c) => this.select(c, true),
      RAW_COMMAND: (c) => this.rawCommand(c),
    });
  }

  protected extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): CambridgeAudioConfig {
    // Falls back only when the setting is missing, so an explicit false is kept.
    const boolSetting = (value: unknown, fallback: boolean): boolean => (value === undefined || value === null ? fallback : getBool(value));
    const secure = boolSetting(settings.pick('secure'), false);
    // A port given in any of these three places is kept, even for a secure connection; only
    // without one does the secure flag choose the port.
    const portGiven = firstPresent(deviceTarget(device).port, deviceProperties(device).port, settings.inst.port) !== undefined;
    return {
      ...base,
      port: portGiven ? base.port : secure ? DEFAULT_HTTPS_PORT : DEFAULT_HTTP_PORT,
      secure,
      // Any certificate only when the operator says so; otherwise a self-signed one is trusted on first use.
      allowInsecureTls: boolSetting(settings.pick('allowInsecureTls'), false),
      zone: text(settings.props.zone) || text(settings.inst.zone) || DEFAULT_ZONE,
      instanceId: settings.instanceId,
      tlsCertificatePin: readTlsPin(text(settings.props.tlsCertificatePin) || settings.inst.tlsCertificatePin, 'Cambridge Audio'),
    };
  }


  protected readState(_device: AdapterDevice, config: CambridgeAudioConfig): Promise<DeviceStatePatch> {
    return buildSnapshotPatch(config);
  }

  /** The streamer's state is stored under the device alone, with no driver id beside it. */
  protected override report(device: AdapterDevice, patch: DeviceStatePatch): void {
    // The id is blanked on a copy, so the caller's device record keeps its own driver id.
    reportDeviceState({ ...device, driverInstanceId: '' }, finishPatch(this.values.source, patch), this.options.stateSink);
  }

  /** A record without an id has no state to read or store. */
  override refreshState(device: AdapterDevice): Promise<void> {
    // Resolves quietly without opening a connection, so polling such a record is not an error.
    if (!getStr(device.id)) return Promise.resolve();
    return super.refreshState(device);
  }


  private async select(command: AudioCommand<CambridgeAudioConfig>, forcePlay: boolean): Promise<unknown> {
    const result = await setSourceOrMedia(command.config, command.payload, forcePlay);
    // The chosen input is reported at once from the label, and the refresh scheduled next reads
    // what the streamer actually shows.
    this.report(command.device, { input: result.sourceLabel, extras: { source: result.sourceLabel, sourceId: result.sourceId } });
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, ...result };
  }

  /** A StreamMagic request of the caller's own (a path and its params); operators and administrators only. */
  private async rawCommand(command: AudioCommand<CambridgeAudioConfig>): Promise<unknown> {
    // The caller's rights are checked before the payload is looked at, so a caller without them
    // learns nothing about its validity.
    requireMaintenanceCaller(command.caller, 'Cambridge Audio', 'RAW_COMMAND');
    const path = text(command.payload.path);
    // Only segments of letters, digits and underscores pass: "zone/state" and "/zone/state" do,
    // while an empty path, a double or trailing slash, dots and a query string are refused.
    if (!/^\/?[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*$/.test(path)) throw new AvCommandError('payload.path must be a StreamMagic path such as /zone/state.');
    const params = isRecord(command.payload.params) ? command.payload.params : {};
    const reply = await requestSmoip(command.config, path, params);
    // A raw request may have changed anything on the streamer, and no patch can be derived from
    // it, so the state is read again.
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, result: reply.result, params: reply.params };
  }
}
