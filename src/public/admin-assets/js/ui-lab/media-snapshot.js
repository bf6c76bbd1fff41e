// @ts-check
/* The media snapshot of a media player widget (what its card and popup show and what its controls
   read), the payloads of its sends (volume, seek, source, player and content) and the bounds they
   keep. Shared by the UI Lab editor and the canvas preview. The snapshot reads every key that the
   optimistic media patch writes, so a patched row shows at the next paint. No DOM here. */

import { asBoolean, normalizeMediaOptionRows, resolveActiveMediaOption } from './media-options.js';
import { buildMediaSeekPayload, clampMediaVolume } from './media-commands.js';

export { buildMediaSeekPayload, clampMediaVolume };

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value) => typeof value === 'number' && Number.isFinite(value);
const text = (value) => (typeof value === 'string' ? value.trim() : finite(value) ? String(value) : '');

/** The first finite number among the values (numeric texts count), or undefined. */
function firstNumber(...values) {
  for (const value of values) {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (finite(n)) return n;
  }
  return undefined;
}

function firstText(...values) {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
}

function firstDefined(...values) {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

const nonEmptyList = (value) => (Array.isArray(value) && value.length > 0 ? value : undefined);

/**
 * The snapshot of a media device from its state row and device record: now-playing texts and
 * artwork, playback (lower case), volume 0..100, mute, position and duration (seconds), progress,
 * the row's time stamp, the Home Assistant entity, the content type, and the destination, content
 * and source lists with the active ones. Null without a row or a device.
 */
export function extractMediaSnapshot(row, device) {
  if (!isRecord(row) && !isRecord(device)) return null;
  const state = isRecord(row) ? row : {};
  const record = isRecord(device) ? device : {};
  const properties = isRecord(record.properties) ? record.properties : {};
  const extras = isRecord(state.extras) ? state.extras : {};
  const attributes = isRecord(extras.attributes) ? extras.attributes : {};

  const levelOf = (value) => (finite(value) ? (value <= 1 ? value * 100 : value) : undefined);
  const volumeRaw = firstNumber(state.volume, levelOf(firstNumber(extras.volumeLevel, extras.volume_level)), extras.volume);
  const volume = volumeRaw === undefined ? 0 : Math.min(100, Math.max(0, Math.round(volumeRaw)));
  const muted = asBoolean(
    firstDefined(state.muted, state.isMuted, extras.isMuted, extras.muted, extras.volumeMuted, extras.volume_muted, attributes.is_volume_muted, attributes.volume_muted),
    false,
  );
  const msOf = (value) => (finite(value) ? value / 1000 : undefined);
  const duration = Math.max(0, firstNumber(extras.duration, extras.mediaDuration, extras.durationSec, extras.mediaDurationSec, msOf(extras.durationMs)) ?? 0);
  const position = Math.max(0, firstNumber(extras.currentTime, extras.mediaPosition, extras.position, extras.mediaPositionSec, extras.positionSec, msOf(extras.positionMs)) ?? 0);

  const sources = nonEmptyList(extras.sourceList) || nonEmptyList(properties.sources) || [];
  const players = nonEmptyList(extras.playerList) || nonEmptyList(extras.spotifyPlayers) || [];
  const contents = nonEmptyList(extras.contentList) || [];
  const playerOptions = normalizeMediaOptionRows(players.length ? players : sources);
  const contentOptions = normalizeMediaOptionRows(contents.length ? contents : sources);

  const activeSourceText = firstText(extras.activeSource, extras.source, state.input);
  const activeSourceOption = resolveActiveMediaOption(playerOptions, activeSourceText);
  const activeContentText = firstText(extras.mediaContentId, extras.media_content_id);
  const activeContentOption = resolveActiveMediaOption(contentOptions, activeContentText);

  return {
    deviceId: firstText(state.id, record.id),
    deviceName: firstText(record.name, state.name, record.id, state.id),
    title: firstText(extras.title, extras.media_title),
    artist: firstText(extras.artist, extras.media_artist),
    artwork: firstText(extras.artworkUrl, extras.entity_picture),
    playback: firstText(state.playback, extras.playback, extras.playerState, extras.state).toLowerCase() || 'idle',
    volume,
    muted,
    duration,
    position: duration > 0 ? Math.min(position, duration) : position,
    progress: duration > 0 ? Math.min(1, position / duration) : 0,
    updatedAt: firstNumber(state.updatedAt) ?? 0,
    entityId: firstText(extras.entityId, extras.entity_id, properties.entityId),
    mediaContentType: firstText(extras.mediaContentType, extras.media_content_type),
    playerOptions,
    players,
    contentOptions,
    contents,
    sources,
    activeSource: activeSourceOption ? activeSourceOption.label : activeSourceText,
    activeSourceValue: activeSourceOption ? activeSourceOption.value : activeSourceText,
    activeContent: activeContentOption ? activeContentOption.label : activeContentText,
    activeContentValue: activeContentOption ? activeContentOption.value : activeContentText,
  };
}

/** What the popup shows for a widget without a snapshot. */
export function standbyMediaSnapshot(widget, device) {
  const name = firstText(isRecord(device) && device.name, isRecord(widget) && widget.mediaDeviceId) || 'Unmapped device';
  return {
    title: 'No media',
    artist: name,
    artwork: '',
    playback: 'idle',
    volume: 0,
    muted: false,
    duration: 0,
    position: 0,
    progress: 0,
    updatedAt: 0,
    entityId: '',
    mediaContentType: '',
    playerOptions: [],
    players: [],
    contentOptions: [],
    contents: [],
    sources: [],
    activeSource: '',
    activeSourceValue: '',
    activeContent: '',
    activeContentValue: '',
  };
}

/** A seek target in seconds: at least 0, and at most the duration when the duration is above 0. */
export function clampMediaSeekSeconds(seconds, durationSec) {
  const asked = Number(seconds);
  const position = Number.isFinite(asked) ? Math.max(0, asked) : 0;
  const duration = Number(durationSec);
  return Number.isFinite(duration) && duration > 0 ? Math.min(position, duration) : position;
}

/**
 * An option of a list request (a record with `value`, `label`, `metaData` or `metadata`,
 * `contentType`; or a bare value): value and label trimmed, each falling back to the other.
 * Null when both are empty.
 */
export function readMediaOption(option) {
  const record = isRecord(option) ? option : { value: option };
  const value = text(record.value);
  const label = text(record.label);
  if (!value && !label) return null;
  return {
    value: value || label,
    label: label || value,
    metaData: firstText(record.metaData, record.metadata),
    contentType: text(record.contentType),
  };
}

/** The call-service selection of a source: `source` the label, and the player's entity when known. */
export function buildSourceServicePayload(option, snapshot) {
  const data = { source: option.label };
  const entityId = text(isRecord(snapshot) ? snapshot.entityId : '');
  if (entityId) data.entity_id = entityId;
  return { domain: 'media_player', service: 'select_source', data };
}

/** The plain selection of a source: `source`, `value` and `uri` the value, `player` the label, and the meta data. */
export function buildSourcePayload(option) {
  return { source: option.value, value: option.value, uri: option.value, player: option.label, metaData: option.metaData, metadata: option.metaData };
}

/** The plain selection of a player: `player` the label, `source`, `value` and `uri` the value. */
export function buildPlayerPayload(option) {
  return { player: option.label, source: option.value, value: option.value, uri: option.value };
}

/** The content type a play request carries: the option's, else the snapshot's, else "music". */
export function mediaContentTypeOf(option, snapshot) {
  return text(option.contentType) || text(isRecord(snapshot) ? snapshot.mediaContentType : '') || 'music';
}

/** The plain play-content payload. */
export function buildPlayContentPayload(option, contentType) {
  return {
    media_content_id: option.value,
    media_content_type: contentType,
    source: option.value,
    uri: option.value,
    content: option.label,
    title: option.label,
    value: option.value,
    metaData: option.metaData,
    metadata: option.metaData,
    media_metadata: option.metaData,
  };
}
