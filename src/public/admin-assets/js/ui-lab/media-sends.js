// @ts-check
/* The media sends of a media player widget, as the UI Lab editor and the canvas preview make them:
   transport actions, volume, seek, start on a source, select a player and play content, each with its
   optimistic patch, its payload (plain, or the Home Assistant style call-service payload when the
   chosen command is the generic service call), its report and, for volume and seek, its debounce.
   The page hands in how it dispatches, looks commands up, patches and repaints; the two pages differ
   only in their texts and trigger source. No DOM here. */

import { buildMediaCallServicePayload, buildMediaCommandPayload, buildMediaSeekPayload, clampMediaVolume, isCallServiceCommand } from './media-commands.js';
import { createSliderDispatcher } from './live-state.js';
import {
  buildPlayContentPayload,
  buildPlayerPayload,
  buildSourcePayload,
  buildSourceServicePayload,
  clampMediaSeekSeconds,
  mediaContentTypeOf,
  readMediaOption,
} from './media-snapshot.js';

export const MEDIA_VOLUME_DEBOUNCE = Object.freeze({ defaultMs: 120, minMs: 40 });
export const MEDIA_SEEK_DEBOUNCE = Object.freeze({ defaultMs: 180, minMs: 60 });

/** The canvas preview's status texts. */
export const PREVIEW_MEDIA_TEXTS = Object.freeze({
  triggerSource: 'interface_lab_preview',
  actionNotMapped: (action) => `Media action "${action}" is not mapped.`,
  actionFailed: (action) => `Failed media action: ${action}`,
  volumeNotMapped: 'Media volume command is not mapped.',
  volumeFailed: 'Media volume dispatch failed.',
  seekNotMapped: 'Media seek command is not mapped.',
  seekFailed: 'Media seek dispatch failed.',
  sourceNotMapped: 'Player/Source command is not mapped.',
  sourceFailed: 'Failed selecting playback source.',
  sourceWithoutPlay: (label) => `Source set to ${label}. Play command not mapped.`,
  playAfterSourceFailed: 'Source selected, but play failed.',
  playerNotMapped: 'Player selection command is not mapped.',
  playerFailed: 'Player selection failed.',
  contentNotMapped: 'Play media/content command is not mapped.',
  contentFailed: 'Play media dispatch failed.',
  // Play content on a widget without a media device: the preview shows nothing, the editor names the command.
  contentWithoutDeviceNotMapped: false,
});

/** The editor's log texts. */
export const EDITOR_MEDIA_TEXTS = Object.freeze({
  ...PREVIEW_MEDIA_TEXTS,
  triggerSource: 'interface_lab',
  actionFailed: (action) => `Failed media action: ${action}.`,
  volumeNotMapped: 'Media player volume command is not mapped.',
  seekNotMapped: 'Media player seek command is not mapped.',
  sourceNotMapped: 'Player/Source command is not mapped for this media player.',
  sourceWithoutPlay: (label) => `Selected source "${label}". Play command is not mapped.`,
  playAfterSourceFailed: 'Source selected, but play command failed.',
  playerNotMapped: 'Player selection command is not mapped for this media player.',
  contentNotMapped: 'Play media/content command is not mapped for this media player.',
  contentWithoutDeviceNotMapped: true,
});

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * The sends of one page. `deps`:
 * - `texts`: `PREVIEW_MEDIA_TEXTS` or `EDITOR_MEDIA_TEXTS`;
 * - `ensureBinding(widget)`: puts the widget's media binding in shape;
 * - `snapshot(widget)`: the widget's media snapshot, or null;
 * - `commandKey(widget, action, snapshot)`: the command key of an action, or "";
 * - `dispatch({widget, command, payload, widgetValue, triggerSource})`: resolves to the answer
 *   `{ok, message, data}` (never rejects);
 * - `patch(widget, patch)` and `patchAction(widget, action, snapshot)`: optimistic state;
 * - `repaint()`: the canvas and, when open, the popup; `repaintPopup()`: the popup alone;
 * - `refresh()`: a silent state refresh;
 * - `report(level, message, detail)`: level "ok" or "error"; a done send also gives the record the
 *   editor logs (`widget`, `trigger`, the operation's fields, `device`);
 * - `deviceName(widget)`: the media device's name, else its id;
 * - `timers`: `setTimeout` and `clearTimeout` for the debounces.
 */
export function createMediaSends(deps) {
  const T = deps.texts;
  const isMedia = (widget) => isRecord(widget) && widget.kind === 'media_player';
  const deviceOf = (widget) => text(widget.mediaDeviceId);
  const keyOf = (widget, action, snapshot) => text(deps.commandKey(widget, action, snapshot));
  const nameFrom = (widget, answer) => text(isRecord(answer) && isRecord(answer.data) ? answer.data.deviceName : '') || text(deps.deviceName(widget)) || deviceOf(widget);
  const detail = (widget, answer, trigger, fields) => ({
    widget: text(widget.label) || text(widget.id),
    trigger,
    ...fields,
    device: text(isRecord(answer) && isRecord(answer.data) ? answer.data.deviceName : '') || deviceOf(widget),
  });
  const send = (widget, command, payload, widgetValue) =>
    Promise.resolve(deps.dispatch({ widget, command, payload, triggerSource: T.triggerSource, ...(widgetValue === undefined ? {} : { widgetValue }) })).then(
      (answer) => (isRecord(answer) ? answer : { ok: false }),
      (error) => ({ ok: false, message: text(error && error.message) }),
    );
  const failed = (answer, fallback) => {
    deps.report('error', text(answer.message) || fallback);
    return false;
  };

  /** Opens the widget's sends: its binding in shape, its snapshot. Null for a widget that is not a media player. */
  const begin = (widget) => {
    if (!isMedia(widget)) return null;
    deps.ensureBinding(widget);
    return deps.snapshot(widget);
  };

  async function triggerMediaAction(widget, action) {
    if (!isMedia(widget)) return false;
    const snapshot = begin(widget);
    const name = text(action);
    const command = deviceOf(widget) ? keyOf(widget, name, snapshot) : '';
    if (!command) {
      deps.report('error', T.actionNotMapped(name));
      return false;
    }
    deps.patchAction(widget, name, snapshot);
    deps.repaint();
    const payload = isCallServiceCommand(command) ? buildMediaCallServicePayload(name, snapshot, {}) : {};
    const widgetValue = name === 'set_volume' ? (snapshot && Number.isFinite(snapshot.volume) ? snapshot.volume : 0) : undefined;
    const answer = await send(widget, command, payload, widgetValue);
    if (!answer.ok) {
      deps.refresh();
      return failed(answer, T.actionFailed(name));
    }
    deps.report('ok', `${nameFrom(widget, answer)} • ${command} triggered.`, detail(widget, answer, 'media_action', { action: name, command }));
    return true;
  }

  async function triggerMediaVolume(widget, value) {
    if (!isMedia(widget)) return false;
    const volume = clampMediaVolume(value);
    const before = begin(widget);
    const command = deviceOf(widget) ? keyOf(widget, 'set_volume', before) : '';
    if (!command) {
      deps.report('error', T.volumeNotMapped);
      return false;
    }
    deps.patch(widget, { volume });
    deps.repaint();
    const snapshot = deps.snapshot(widget);
    const payload = buildMediaCommandPayload('set_volume', command, snapshot, volume);
    const answer = await send(widget, command, payload, volume);
    if (!answer.ok) {
      deps.refresh();
      return failed(answer, T.volumeFailed);
    }
    deps.report('ok', `${nameFrom(widget, answer)} • ${command} ${volume}%`, detail(widget, answer, 'media_volume', { command, value: volume }));
    return true;
  }

  async function triggerMediaSeek(widget, seconds) {
    if (!isMedia(widget)) return false;
    const snapshot = begin(widget);
    const command = deviceOf(widget) ? keyOf(widget, 'seek', snapshot) : '';
    if (!command) {
      deps.report('error', T.seekNotMapped);
      return false;
    }
    const position = clampMediaSeekSeconds(seconds, snapshot ? snapshot.duration : 0);
    deps.patch(widget, { position });
    deps.repaint();
    const seek = buildMediaSeekPayload(position);
    // A generic service call seeks through Home Assistant's media_seek, which takes seconds.
    const payload = buildMediaCommandPayload('seek', command, snapshot, position);
    const answer = await send(widget, command, payload, seek.positionMs);
    if (!answer.ok) {
      deps.refresh();
      deps.repaintPopup();
      return failed(answer, T.seekFailed);
    }
    deps.report('ok', `${nameFrom(widget, answer)} • ${command} ${seek.positionMs}ms`, detail(widget, answer, 'media_seek', { command, positionMs: seek.positionMs }));
    return true;
  }

  const sourceKeyOf = (widget, snapshot) => keyOf(widget, 'select_player', snapshot) || keyOf(widget, 'set_source', snapshot);

  async function triggerMediaStartOnSource(widget, given) {
    if (!isMedia(widget)) return false;
    const option = readMediaOption(given);
    if (!option) return false;
    const snapshot = begin(widget);
    const selectCommand = deviceOf(widget) ? sourceKeyOf(widget, snapshot) : '';
    if (!selectCommand) {
      deps.report('error', T.sourceNotMapped);
      return false;
    }
    const payload = isCallServiceCommand(selectCommand) ? buildSourceServicePayload(option, snapshot) : buildSourcePayload(option);
    const selected = await send(widget, selectCommand, payload);
    if (!selected.ok) return failed(selected, T.sourceFailed);
    deps.patch(widget, { source: option.label, content: option.label });
    deps.repaint();
    const playCommand = keyOf(widget, 'play', snapshot) || keyOf(widget, 'toggle_play_pause', snapshot);
    if (!playCommand) {
      deps.report('ok', T.sourceWithoutPlay(option.label));
      return true;
    }
    const played = await send(widget, playCommand, isCallServiceCommand(playCommand) ? buildMediaCallServicePayload('play', snapshot, {}) : {});
    if (!played.ok) return failed(played, T.playAfterSourceFailed);
    deps.patch(widget, { playback: 'playing' });
    deps.repaint();
    deps.report('ok', `${nameFrom(widget, played)} • ${option.label} started.`, detail(widget, played, 'media_start_source', { source: option.label, selectCommand, playCommand }));
    return true;
  }

  async function triggerMediaSelectPlayer(widget, given) {
    if (!isMedia(widget)) return false;
    const option = readMediaOption(given);
    if (!option || !deviceOf(widget)) return false;
    const snapshot = begin(widget);
    const command = sourceKeyOf(widget, snapshot);
    if (!command) {
      deps.report('error', T.playerNotMapped);
      return false;
    }
    const payload = isCallServiceCommand(command) ? buildMediaCallServicePayload('select_player', snapshot, { source: option.label }) : buildPlayerPayload(option);
    const answer = await send(widget, command, payload);
    if (!answer.ok) return failed(answer, T.playerFailed);
    deps.patch(widget, { source: option.label });
    deps.repaint();
    deps.report('ok', `${nameFrom(widget, answer)} • player ${option.label}`, detail(widget, answer, 'media_select_player', { player: option.label, command }));
    return true;
  }

  async function triggerMediaPlayContent(widget, given) {
    if (!isMedia(widget)) return false;
    const option = readMediaOption(given);
    if (!option) return false;
    const snapshot = begin(widget);
    if (!deviceOf(widget)) {
      if (T.contentWithoutDeviceNotMapped) deps.report('error', T.contentNotMapped);
      return false;
    }
    const command = keyOf(widget, 'play_media', snapshot);
    if (!command) {
      if (keyOf(widget, 'set_source', snapshot)) return triggerMediaStartOnSource(widget, { value: option.value, label: option.label, metaData: option.metaData });
      deps.report('error', T.contentNotMapped);
      return false;
    }
    const contentType = mediaContentTypeOf(option, snapshot);
    const payload = isCallServiceCommand(command)
      ? buildMediaCallServicePayload('play_media', snapshot, { media_content_id: option.value, media_content_type: contentType })
      : buildPlayContentPayload(option, contentType);
    const answer = await send(widget, command, payload);
    if (!answer.ok) return failed(answer, T.contentFailed);
    deps.patch(widget, { playback: 'playing', source: option.label, content: option.label });
    deps.repaint();
    deps.report('ok', `${nameFrom(widget, answer)} • content ${option.label}`, detail(widget, answer, 'media_play_content', { content: option.label, command }));
    return true;
  }

  /** A send started from a control: when it completes, a silent refresh and a popup repaint, whatever the outcome. */
  const fromControl = (work) =>
    Promise.resolve(work).then((done) => {
      deps.refresh();
      deps.repaintPopup();
      return done;
    });

  const widgets = new Map();
  const timers = deps.timers || globalThis;
  const volumeTimers = createSliderDispatcher((id, value) => void fromControl(triggerMediaVolume(widgets.get(id), value)), timers, MEDIA_VOLUME_DEBOUNCE);
  const seekTimers = createSliderDispatcher((id, value) => void fromControl(triggerMediaSeek(widgets.get(id), value)), timers, MEDIA_SEEK_DEBOUNCE);
  const seekTarget = (widget, seconds) => {
    const snapshot = deps.snapshot(widget);
    return Math.round(clampMediaSeekSeconds(seconds, snapshot ? snapshot.duration : 0) * 1000) / 1000;
  };

  return {
    triggerMediaAction,
    triggerMediaVolume,
    triggerMediaSeek,
    triggerMediaStartOnSource,
    triggerMediaSelectPlayer,
    triggerMediaPlayContent,
    fromControl,
    /** Sends the volume once the slider has rested (120 ms by default, never below 40 ms). */
    scheduleMediaVolumeDispatch(widget, volume, options) {
      if (!isMedia(widget)) return;
      widgets.set(widget.id, widget);
      volumeTimers.schedule(widget.id, clampMediaVolume(volume), options && options.delayMs);
    },
    /** Sends the seek once the bar has rested (180 ms by default, never below 60 ms), limited by the duration known now. */
    scheduleMediaSeekDispatch(widget, seconds, options) {
      if (!isMedia(widget)) return;
      widgets.set(widget.id, widget);
      seekTimers.schedule(widget.id, seekTarget(widget, seconds), options && options.delayMs);
    },
    /** A slider's release: the pending volume is dropped and the final one sent at once. */
    releaseMediaVolume(widget, volume) {
      if (!isMedia(widget)) return Promise.resolve(false);
      volumeTimers.cancel(widget.id);
      return fromControl(triggerMediaVolume(widget, clampMediaVolume(volume)));
    },
    /** A seek bar's release: the pending seek is dropped and the final one sent at once. */
    releaseMediaSeek(widget, seconds) {
      if (!isMedia(widget)) return Promise.resolve(false);
      seekTimers.cancel(widget.id);
      return fromControl(triggerMediaSeek(widget, seekTarget(widget, seconds)));
    },
    hasPendingMediaSend(widgetId) {
      return volumeTimers.isPending(widgetId) || seekTimers.isPending(widgetId);
    },
    /** Leaving the page: nothing pending is sent. */
    cancelAll() {
      volumeTimers.cancelAll();
      seekTimers.cancelAll();
      widgets.clear();
    },
  };
}
