// @ts-check
/* What the media popups of the UI Lab editor and the canvas preview share: the popup's clock state
   and its live position, the clock texts, the play, volume and mute icons, the playback destination
   and content lists (their rows, active marks, empty texts and markup) and the 500 ms clock timer.
   No DOM here: the pages draw the markup and hand in their timers and clock. */

import { MEDIA_CARD_ATTRIBUTES, MEDIA_CARD_CLASSES, MEDIA_POPUP_ATTRIBUTES } from './media-card-markers.js';
import { normalizeMediaOptionRows } from './media-options.js';
import { escapeHtml as escapeMarkup } from './page-data.js';

/** The popup clock's tick. */
export const MEDIA_POPUP_CLOCK_MS = 500;
export const NO_PLAYERS_TEXT = 'No playback destinations available.';
export const NO_CONTENTS_TEXT = 'No playlists or favorites available.';
export const CURRENT_OUTPUT_TEXT = 'Current output';
export const ROUTE_PLAYBACK_TEXT = 'Route playback';
export const TAP_TO_PLAY_TEXT = 'Tap to play';
export const PLAYER_ICON = 'mdi:speaker-wireless';
export const CONTENT_ICON = 'mdi:play';
export const NO_ARTWORK_ICON = 'mdi:music-note';

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value) => typeof value === 'number' && Number.isFinite(value);
const text = (value) => (typeof value === 'string' ? value.trim() : finite(value) ? String(value) : '');
const atLeastZero = (value) => (finite(value) ? Math.max(0, value) : undefined);

/** A closed popup: no widget, not scrubbing, clock at 0 and idle. */
export function createMediaPopupState() {
  return { open: false, widgetId: '', scrubbing: false, positionSec: 0, durationSec: 0, updatedAt: 0, playback: 'idle' };
}

/**
 * Copies a snapshot's clock into the popup state: position and duration (seconds, floored at 0)
 * where the snapshot has them, else the previous; its time stamp, else the previous, else `now`;
 * its playback in lower case, else the previous, else "idle".
 */
export function syncMediaPopupPlaybackState(state, snapshot, now) {
  const seen = isRecord(snapshot) ? snapshot : {};
  const position = atLeastZero(seen.position);
  const duration = atLeastZero(seen.duration);
  if (position !== undefined) state.positionSec = position;
  if (duration !== undefined) state.durationSec = duration;
  const stamp = finite(seen.updatedAt) && seen.updatedAt > 0 ? seen.updatedAt : 0;
  state.updatedAt = stamp || (finite(state.updatedAt) && state.updatedAt > 0 ? state.updatedAt : now);
  state.playback = text(seen.playback).toLowerCase() || text(state.playback).toLowerCase() || 'idle';
  return state;
}

/**
 * The position now: the stored one plus the seconds since its time stamp while playing and not
 * scrubbing, limited to the duration when there is one.
 */
export function getMediaPopupLivePosition(state, now) {
  let position = atLeastZero(state.positionSec) ?? 0;
  const stamp = finite(state.updatedAt) ? state.updatedAt : 0;
  if (!state.scrubbing && state.playback === 'playing' && stamp > 0 && finite(now)) position += Math.max(0, now - stamp) / 1000;
  const duration = atLeastZero(state.durationSec) ?? 0;
  return duration > 0 ? Math.min(position, duration) : position;
}

/** Whole seconds as "m:ss", or "h:mm:ss" from an hour. */
export function formatMediaClock(seconds) {
  const total = Math.max(0, Math.round(finite(seconds) ? seconds : 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/**
 * What the clock shows: the duration in whole seconds, the live position rounded and limited to it
 * (0 without a duration), and both as clock texts. The seek bar's maximum and value are these two.
 * With `options.livePositionText` the position text is the live position even without a duration
 * (a stream's elapsed time), while the seek bar's value stays 0.
 */
export function mediaPopupClockView(state, now, options) {
  const durationSec = Math.round(atLeastZero(state.durationSec) ?? 0);
  const live = getMediaPopupLivePosition(state, now);
  const positionSec = durationSec > 0 ? Math.min(durationSec, Math.round(live)) : 0;
  const shown = durationSec > 0 || !(options && options.livePositionText) ? positionSec : live;
  return { positionSec, durationSec, positionText: formatMediaClock(shown), durationText: formatMediaClock(durationSec) };
}

/** A seek bar's value as a position: a whole number of seconds within 0..duration, 0 without a duration. */
export function mediaScrubPosition(value, durationSec) {
  const duration = Math.round(atLeastZero(durationSec) ?? 0);
  const asked = Number(value);
  if (!(duration > 0) || !Number.isFinite(asked)) return 0;
  return Math.min(duration, Math.max(0, Math.round(asked)));
}

/** The play button: pause while playing, else play. */
export function mediaPlayButton(playback) {
  return text(playback).toLowerCase() === 'playing' ? { icon: 'mdi:pause', title: 'Pause' } : { icon: 'mdi:play', title: 'Play' };
}

/** The mute button's icon: off when muted, else high from 60, medium from 25, low below. */
export function mediaVolumeIcon(volume, muted) {
  if (muted) return 'mdi:volume-off';
  const level = finite(volume) ? Math.round(volume) : 0;
  if (level >= 60) return 'mdi:volume-high';
  if (level >= 25) return 'mdi:volume-medium';
  return 'mdi:volume-low';
}

/** The mute button's title and accessible label. */
export function mediaMuteTitle(muted) {
  return muted ? 'Unmute' : 'Mute';
}

/** The volume's value text: "Muted" when muted, else the rounded volume. */
export function mediaVolumeText(volume, muted) {
  if (muted) return 'Muted';
  return String(finite(volume) ? Math.round(volume) : 0);
}

const nonEmptyList = (value) => (Array.isArray(value) && value.length > 0 ? value : null);

/** The playback destinations of a snapshot: its ready option rows, else the rows of its players list, else of its sources. */
export function mediaPlayerRows(snapshot) {
  const seen = isRecord(snapshot) ? snapshot : {};
  return nonEmptyList(seen.playerOptions) || normalizeMediaOptionRows(nonEmptyList(seen.players) || seen.sources || []);
}

/** The contents (playlists, favourites) of a snapshot: its ready option rows, else of its contents list, else of its sources. */
export function mediaContentRows(snapshot) {
  const seen = isRecord(snapshot) ? snapshot : {};
  return nonEmptyList(seen.contentOptions) || normalizeMediaOptionRows(nonEmptyList(seen.contents) || seen.sources || []);
}

/**
 * The rows of a list as drawn: value (the row's value, else its label, else the row itself as text)
 * and label (else the value), both trimmed; rows with neither are skipped. A row is active when its
 * value or label equals the active value or the active label.
 */
export function mediaListRows(rows, activeValue, activeLabel) {
  const wanted = [text(activeValue), text(activeLabel)].filter(Boolean);
  const out = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const record = isRecord(row) ? row : {};
    const value = text(record.value) || text(record.label) || (isRecord(row) ? '' : text(row));
    const label = text(record.label) || value;
    if (!value && !label) continue;
    out.push({
      value,
      label,
      metaData: text(record.metaData) || text(record.metadata),
      contentType: text(record.contentType),
      source: text(record.source),
      active: wanted.includes(value) || wanted.includes(label),
    });
  }
  return out;
}

/** A content row's meta line: its source and its content type (default "music", underscores as blanks) joined by " • ". */
export function mediaContentMeta(row) {
  const type = (text(row && row.contentType) || 'music').replace(/_/g, ' ');
  return [text(row && row.source), type].filter(Boolean).join(' • ') || TAP_TO_PLAY_TEXT;
}

const attr = (name, value) => ` ${name}="${escapeMarkup(value)}"`;
const icon = (name) => `<iconify-icon icon="${escapeMarkup(name)}" aria-hidden="true"></iconify-icon>`;

/**
 * The playback destination chips (the card's when `popup` is false, carrying the widget id; the
 * popup's otherwise), or the empty note. Every text is escaped.
 */
export function renderMediaPlayerButtons(rows, widgetId, activeValue, activeLabel, disabled, popup) {
  const list = mediaListRows(rows, activeValue, activeLabel);
  if (list.length === 0) return `<p class="media-list-empty">${escapeMarkup(NO_PLAYERS_TEXT)}</p>`;
  const A = MEDIA_CARD_ATTRIBUTES;
  const P = MEDIA_POPUP_ATTRIBUTES;
  return list
    .map((row) => {
      const classes = `${MEDIA_CARD_CLASSES.playerChip}${row.active ? ' is-active' : ''}${popup ? ' is-popup' : ''}`;
      const attrs =
        attr('class', classes) +
        attr('title', row.label) +
        attr(A.playerValue, row.value) +
        attr(A.playerLabel, row.label) +
        (popup ? attr(P.playerValue, row.value) + attr(P.playerLabel, row.label) : attr(A.playerWidgetId, widgetId)) +
        (row.active ? ' aria-current="true"' : '') +
        (disabled ? ` disabled${attr(A.disabled, 'true')}` : '');
      const meta = row.active ? CURRENT_OUTPUT_TEXT : ROUTE_PLAYBACK_TEXT;
      return `<button type="button"${attrs}>${icon(PLAYER_ICON)}<span class="media-chip-label">${escapeMarkup(row.label)}</span><span class="media-chip-meta">${escapeMarkup(meta)}</span></button>`;
    })
    .join('');
}

/** The content cards (playlists, favourites), or the empty note; as the destination chips. */
export function renderMediaContentButtons(rows, widgetId, activeValue, activeLabel, disabled, popup) {
  const list = mediaListRows(rows, activeValue, activeLabel);
  if (list.length === 0) return `<p class="media-list-empty">${escapeMarkup(NO_CONTENTS_TEXT)}</p>`;
  const A = MEDIA_CARD_ATTRIBUTES;
  const P = MEDIA_POPUP_ATTRIBUTES;
  return list
    .map((row) => {
      const classes = `${MEDIA_CARD_CLASSES.contentCard}${row.active ? ' is-active' : ''}${popup ? ' is-popup' : ''}`;
      const attrs =
        attr('class', classes) +
        attr('title', row.label) +
        attr(A.contentValue, row.value) +
        attr(A.contentLabel, row.label) +
        attr(A.contentMeta, row.metaData) +
        attr(A.contentType, row.contentType) +
        (popup
          ? attr(P.contentValue, row.value) + attr(P.contentLabel, row.label) + attr(P.contentMeta, row.metaData) + attr(P.contentType, row.contentType)
          : attr(A.contentWidgetId, widgetId)) +
        (row.active ? ' aria-current="true"' : '') +
        (disabled ? ` disabled${attr(A.disabled, 'true')}` : '');
      return `<button type="button"${attrs}>${icon(CONTENT_ICON)}<span class="media-content-label">${escapeMarkup(row.label)}</span><span class="media-content-meta">${escapeMarkup(mediaContentMeta(row))}</span></button>`;
    })
    .join('');
}

/**
 * The popup's clock: `ensure()` stops it when the popup is closed, else updates the display and
 * starts one repeating 500 ms timer (never two) that stops itself once the popup is closed, skips
 * ticks while scrubbing and otherwise updates the display. `hooks` gives `isOpen`, `isScrubbing` and
 * `update`; `timers` has `setInterval` and `clearInterval`.
 */
export function createMediaPopupClock(hooks, timers = globalThis) {
  let timer = null;
  const stop = () => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };
  return {
    ensure() {
      if (!hooks.isOpen()) return stop();
      hooks.update();
      if (timer !== null) return undefined;
      timer = timers.setInterval(() => {
        if (!hooks.isOpen()) return stop();
        if (hooks.isScrubbing()) return undefined;
        hooks.update();
        return undefined;
      }, MEDIA_POPUP_CLOCK_MS);
      return undefined;
    },
    stop,
    isRunning() {
      return timer !== null;
    },
  };
}
