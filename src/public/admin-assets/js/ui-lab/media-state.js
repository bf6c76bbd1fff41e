// @ts-check
/* Device state rows of the UI Lab pages and the optimistic patches a media command makes to them, so
   a media card reacts before the device confirms. The page owns the table (device id to row, a Map
   or a plain record); the next successful refresh replaces it whole with the server's rows, which
   ends every optimistic value. No DOM here: the catalogue and the clock come in as options. */

import { asBoolean } from './media-options.js';
import { isRecord, readTable } from './page-data.js';

const text = (value) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const finite = (value) => typeof value === 'number' && Number.isFinite(value);

function writeRow(rows, id, row) {
  if (rows instanceof Map) rows.set(id, row);
  else if (isRecord(rows)) rows[id] = row;
}

/** The catalogue device of an id: `devices` is a list of device records, a Map by id, or a lookup function. */
function catalogueDevice(devices, id) {
  if (typeof devices === 'function') return devices(id);
  if (devices instanceof Map) return devices.get(id);
  if (Array.isArray(devices)) return devices.find((device) => isRecord(device) && text(device.id) === id);
  return undefined;
}

const nowOf = (options) => (options && typeof options.now === 'function' ? options.now() : Date.now());

/**
 * The state row of a device, created when absent (or not a record) with the catalogue's name (else
 * the id) and domain (else empty). Null for an empty id. `options.devices` is the catalogue,
 * `options.now` the clock.
 */
export function getOrCreateDeviceStateRow(rows, deviceId, options) {
  const id = text(deviceId);
  if (!id) return null;
  const existing = readTable(rows, id);
  if (isRecord(existing)) return existing;
  const device = catalogueDevice(options && options.devices, id);
  const row = {
    id,
    name: (isRecord(device) && text(device.name)) || id,
    domain: (isRecord(device) && text(device.domain)) || '',
    extras: {},
    updatedAt: nowOf(options),
    updatedAgoSec: 0,
  };
  writeRow(rows, id, row);
  return row;
}

const extrasPlayback = (playback) => (playback === 'playing' || playback === 'paused' ? playback : 'idle');
const round3 = (value) => Math.round(value * 1000) / 1000;

/**
 * Patches the row of the widget's `mediaDeviceId` with what a command is expected to do: `playback`,
 * `volume` (0..100), `muted`, `source`, `content`, `position` and `duration` (seconds). The row's own
 * fields and every alias that the cards read in `extras` (and `extras.attributes`) are written, so
 * any reader sees the new value. Absent, empty or mistyped fields are left alone. Gives the new row,
 * or null when the widget has no media device.
 */
export function applyOptimisticMediaPatch(rows, widget, patch, options) {
  const deviceId = isRecord(widget) ? text(widget.mediaDeviceId) : '';
  if (!deviceId) return null;
  const current = getOrCreateDeviceStateRow(rows, deviceId, options);
  const change = isRecord(patch) ? patch : {};
  const row = { ...current };
  const extras = isRecord(row.extras) ? { ...row.extras } : {};
  const attributes = isRecord(extras.attributes) ? { ...extras.attributes } : {};

  const playback = typeof change.playback === 'string' && change.playback.trim() ? change.playback : '';
  if (playback) {
    row.playback = playback;
    const state = extrasPlayback(playback);
    extras.playback = state;
    extras.playerState = state;
    extras.state = state;
  }
  if (finite(change.volume)) {
    const volume = Math.min(100, Math.max(0, Math.round(change.volume)));
    row.volume = volume;
    extras.volumeLevel = round3(volume / 100);
    extras.volume_level = extras.volumeLevel;
  }
  if (typeof change.muted === 'boolean') {
    row.muted = change.muted;
    row.isMuted = change.muted;
    for (const key of ['isMuted', 'muted', 'volumeMuted', 'volume_muted']) extras[key] = change.muted;
    attributes.is_volume_muted = change.muted;
    attributes.volume_muted = change.muted;
  }
  const source = typeof change.source === 'string' ? change.source.trim() : '';
  if (source) {
    extras.source = source;
    extras.activeSource = source;
  }
  const content = typeof change.content === 'string' ? change.content.trim() : '';
  if (content) {
    extras.mediaContentId = content;
    extras.media_content_id = content;
  }
  if (finite(change.position)) {
    const seconds = Math.max(0, change.position);
    for (const key of ['currentTime', 'mediaPosition', 'position', 'mediaPositionSec', 'positionSec']) extras[key] = seconds;
    extras.positionMs = Math.round(seconds * 1000);
  }
  if (finite(change.duration)) {
    const seconds = Math.max(0, change.duration);
    for (const key of ['duration', 'mediaDuration', 'durationSec', 'mediaDurationSec']) extras[key] = seconds;
    extras.durationMs = Math.round(seconds * 1000);
  }

  if (Object.keys(attributes).length > 0) extras.attributes = attributes;
  else delete extras.attributes;
  row.extras = extras;
  row.updatedAt = nowOf(options);
  row.updatedAgoSec = 0;
  writeRow(rows, deviceId, row);
  return row;
}

/**
 * The optimistic patch of a media action on a media player widget (action in any case):
 * "toggle_play_pause" flips playback against the snapshot, "play", "pause" and "stop" set it,
 * "toggle_mute" flips the snapshot's mute (unknown counts as not muted). Other actions patch nothing
 * and give null.
 */
export function applyOptimisticMediaAction(rows, widget, action, snapshot, options) {
  if (!isRecord(widget) || widget.kind !== 'media_player') return null;
  const seen = isRecord(snapshot) ? snapshot : {};
  switch (text(action).toLowerCase()) {
    case 'toggle_play_pause':
      return applyOptimisticMediaPatch(rows, widget, { playback: text(seen.playback).toLowerCase() === 'playing' ? 'paused' : 'playing' }, options);
    case 'play':
      return applyOptimisticMediaPatch(rows, widget, { playback: 'playing' }, options);
    case 'pause':
      return applyOptimisticMediaPatch(rows, widget, { playback: 'paused' }, options);
    case 'stop':
      return applyOptimisticMediaPatch(rows, widget, { playback: 'idle' }, options);
    case 'toggle_mute':
      return applyOptimisticMediaPatch(rows, widget, { muted: !asBoolean(seen.muted, false) }, options);
    default:
      return null;
  }
}
