// @ts-check
/* What the UI Lab's inspector fields and the end of a canvas gesture do to the selected widget: each
   handler reads its field's value, changes the widget, keeps it on the grid, renders and records one
   undo step with a fixed label. The pure handlers take the page state and `hooks` { render,
   captureHistory(label), log(message, level) }; `bindInspectorHandlers` joins them to the page's
   fields once. inspector.js draws the fields; this module only reacts to them. */

import { CAGE_GRID_COLUMNS, KINDS, SHAPES, SLIDER_KINDS, TONES, WIDGET_LABEL_PREVIEW_MAX, WIDGET_SIZES, applySizePreset, ensureWidgetBounds, getDefaultPayloadForWidget, normalizeIconName, normalizeMediaCommands } from './layout.js';
import { ensureMediaBindingShape, ensureSensorBindingShape } from './media-commands.js';
import { getSelectedWidget } from './editing.js';
import { clearSelection } from './selection.js';
import { INSPECTOR_IDS } from './inspector.js';

/** The undo label of a moved gesture, by drag mode; any other mode moved one control. */
export const GESTURE_END_LABELS = Object.freeze({
  resize: 'Resized control',
  cage_resize: 'Resized section',
  cage_move: 'Moved section',
  'move-group': 'Moved selected controls',
});
export const MOVED_CONTROL_LABEL = 'Moved control';

/** A marquee counts as a selection box from this size (px) both ways. */
export const MARQUEE_SELECT_MIN_PX = 3;

export const CIRCLE_DISABLED_TEXT = 'Circle shape is disabled for slider and media controls.';

// The ten media fields, all unmapped: the record every widget carries, whatever its kind.
const EMPTY_MEDIA_COMMANDS = () => normalizeMediaCommands({});

export function gestureEndLabel(mode) {
  return Object.prototype.hasOwnProperty.call(GESTURE_END_LABELS, mode) ? GESTURE_END_LABELS[mode] : MOVED_CONTROL_LABEL;
}

/**
 * Ends a pointer gesture (`onWindowPointerUp`): `drag` is the drag record { mode, moved,
 * startLocalX, startLocalY, currentLocalX, currentLocalY }. Returns whether the click that follows
 * is to be skipped. A marquee records no step; a moved move or resize records one.
 */
export function endPointerGesture(state, hooks, drag) {
  if (!drag) return false;
  if (drag.mode === 'marquee') {
    const width = Math.abs(Number(drag.currentLocalX) - Number(drag.startLocalX));
    const height = Math.abs(Number(drag.currentLocalY) - Number(drag.startLocalY));
    const box = width >= MARQUEE_SELECT_MIN_PX && height >= MARQUEE_SELECT_MIN_PX;
    if (!box && !drag.moved) {
      clearSelection(state);
      hooks.render();
      return false;
    }
    hooks.render();
    return true;
  }
  hooks.render();
  if (!drag.moved) return false;
  hooks.captureHistory(gestureEndLabel(drag.mode));
  return true;
}

function defaultLabel(kind) {
  if (kind === 'media_player') return 'Media Player';
  if (kind === 'slider') return 'Slider';
  if (kind === 'sensor') return 'Sensor';
  return 'Button';
}

function emptySensor(widget) {
  widget.sensorDeviceId = '';
  widget.sensorPointId = '';
  widget.sensorShowUnit = true;
}
function emptyMedia(widget) {
  widget.mediaDeviceId = '';
  widget.mediaCommands = EMPTY_MEDIA_COMMANDS();
}
function emptyCommand(widget) {
  widget.programId = '';
  widget.deviceId = '';
  widget.commandKey = '';
}

/** Sets a widget's kind with the reset that kind asks for (an unknown kind is a button). */
export function resetWidgetForKind(page, widget, requested) {
  const kind = KINDS.indexOf(requested) >= 0 ? requested : 'button';
  widget.kind = kind;
  widget.triggerMode = 'device_command';
  widget.mapId = '';
  widget.mapIds = [];
  if (kind === 'slider') {
    if (SLIDER_KINDS.indexOf(widget.sliderKind) < 0) widget.sliderKind = 'volume';
    if (widget.shape === 'circle') widget.shape = 'rounded';
    widget.payloadOverride = getDefaultPayloadForWidget('slider', widget.sliderKind);
    emptyMedia(widget);
    emptySensor(widget);
    widget.gridW = CAGE_GRID_COLUMNS;
    widget.gridH = 2;
  } else if (kind === 'media_player') {
    emptyCommand(widget);
    widget.sliderKind = 'volume';
    widget.payloadOverride = getDefaultPayloadForWidget('media_player', 'volume');
    if (widget.shape === 'circle') widget.shape = 'rounded';
    ensureMediaBindingShape(page, widget);
    emptySensor(widget);
    widget.gridW = CAGE_GRID_COLUMNS;
    widget.gridH = 4;
    if (!widget.icon) widget.icon = 'mdi:spotify';
  } else if (kind === 'sensor') {
    emptyCommand(widget);
    widget.sliderKind = 'volume';
    emptyMedia(widget);
    widget.payloadOverride = '{}';
    ensureSensorBindingShape(page, widget);
    widget.gridW = 6;
    widget.gridH = 2;
    if (!widget.icon) widget.icon = 'mdi:gauge';
  } else {
    widget.payloadOverride = getDefaultPayloadForWidget('button', widget.sliderKind);
    emptyMedia(widget);
    emptySensor(widget);
    if (Number(widget.gridW) > 8) widget.gridW = 6;
    if (Number(widget.gridH) > 4) widget.gridH = 2;
  }
  return widget;
}

/** A number field's value: empty gives `empty`, anything not a finite number gives NaN. */
function fieldNumber(value, empty) {
  const raw = value === undefined || value === null ? '' : String(value).trim();
  if (raw === '') return empty;
  const n = Number(raw);
  return Number.isFinite(n) ? n : NaN;
}
const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

function commit(page, hooks, widget, label) {
  ensureWidgetBounds(widget, page);
  hooks.render();
  hooks.captureHistory(label);
}

export function onKindChange(page, hooks, value) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  resetWidgetForKind(page, widget, String(value || ''));
  commit(page, hooks, widget, 'Changed control type');
  return true;
}

export function onLabelInput(page, hooks, value) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  widget.label = String(value === undefined || value === null ? '' : value).slice(0, WIDGET_LABEL_PREVIEW_MAX) || defaultLabel(widget.kind);
  hooks.render();
  return true;
}

/**
 * Icon field: the widget takes the normalised name and the field is rewritten with it (empty when
 * the text names no icon). Returns the name written, or false without a selected widget.
 */
export function onIconChange(page, hooks, value, field) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  const icon = normalizeIconName(value);
  widget.icon = icon;
  if (field) field.value = icon;
  hooks.render();
  hooks.captureHistory('Updated icon');
  return icon;
}

/** The old button-map selector: any choice there drops the old map binding for a device command. */
export function onLegacyMapChange(page, hooks) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  widget.triggerMode = 'device_command';
  widget.mapId = '';
  widget.mapIds = [];
  hooks.render();
  hooks.captureHistory('Cleared deprecated mapping');
  return true;
}

/** Size select: the preset's cells (sliders and media players keep their full width). */
export function onSizeChange(page, hooks, value) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  applySizePreset(widget, WIDGET_SIZES.indexOf(value) >= 0 ? value : 'md', page);
  commit(page, hooks, widget, 'Changed size');
  return true;
}

/** Tone select: one of the tones, else "accent". */
export function onToneChange(page, hooks, value) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  widget.tone = TONES.indexOf(value) >= 0 ? value : 'accent';
  hooks.render();
  hooks.captureHistory('Changed tone');
  return true;
}

export function onShapeChange(page, hooks, value) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  let shape = SHAPES.indexOf(value) >= 0 ? value : 'rounded';
  if (shape === 'circle' && (widget.kind === 'slider' || widget.kind === 'media_player')) {
    shape = 'rounded';
    hooks.log(CIRCLE_DISABLED_TEXT, 'error');
  }
  widget.shape = shape;
  commit(page, hooks, widget, 'Changed shape');
  return true;
}

/** X and Y fields: an empty field is 0; a value that is no number keeps the old one. */
export function onPositionChange(page, hooks, x, y) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  const gx = fieldNumber(x, 0);
  const gy = fieldNumber(y, 0);
  if (Number.isFinite(gx)) widget.gridX = gx;
  if (Number.isFinite(gy)) widget.gridY = gy;
  commit(page, hooks, widget, 'Updated position');
  return true;
}

/** W and H fields: an empty field, or one that is no number, keeps the current value. */
export function onDimensionChange(page, hooks, w, h) {
  const widget = getSelectedWidget(page);
  if (!widget) return false;
  const gw = fieldNumber(w, Number(widget.gridW));
  const gh = fieldNumber(h, Number(widget.gridH));
  if (Number.isFinite(gw)) widget.gridW = gw;
  if (Number.isFinite(gh)) widget.gridH = gh;
  commit(page, hooks, widget, 'Updated dimensions');
  return true;
}

/** The slider settings fields { kind, min, max, step, value } of a slider widget. */
export function onSliderMetaChange(page, hooks, fields) {
  const widget = getSelectedWidget(page);
  if (!widget || widget.kind !== 'slider') return false;
  const f = fields || {};
  widget.sliderKind = SLIDER_KINDS.indexOf(f.kind) >= 0 ? f.kind : 'volume';
  const min = fieldNumber(f.min, NaN);
  widget.sliderMin = Number.isFinite(min) ? clamp(min, 0, 100) : 0;
  const max = fieldNumber(f.max, NaN);
  widget.sliderMax = Number.isFinite(max) && max !== 0 ? clamp(max, 1, 100) : 100;
  const step = fieldNumber(f.step, NaN);
  widget.sliderStep = Number.isFinite(step) ? clamp(step, 1, 20) : 5;
  widget.sliderValue = fieldNumber(f.value, NaN);
  const payload = String(widget.payloadOverride || '').trim();
  if (!payload || payload === '{}') widget.payloadOverride = getDefaultPayloadForWidget('slider', widget.sliderKind);
  commit(page, hooks, widget, 'Updated slider settings');
  return true;
}

/**
 * Joins the handlers to the inspector's fields; `editor` is the page's editor (state, render,
 * captureHistory, log). Binds once per editor: a second call adds nothing and returns false.
 */
export function bindInspectorHandlers(editor, doc) {
  if (editor.inspectorHandlersBound) return false;
  editor.inspectorHandlersBound = true;
  const d = doc || document;
  const page = editor.state;
  const hooks = { render: () => editor.render(), captureHistory: (label) => editor.captureHistory(label), log: (message, level) => editor.log(message, level) };
  const get = (name) => d.getElementById(INSPECTOR_IDS[name]);
  const value = (name) => {
    const node = get(name);
    return node ? node.value : '';
  };
  const on = (name, type, handler) => get(name)?.addEventListener(type, handler);
  on('kind', 'change', () => onKindChange(page, hooks, value('kind')));
  on('label', 'input', () => onLabelInput(page, hooks, value('label')));
  on('icon', 'change', () => onIconChange(page, hooks, value('icon'), get('icon')));
  on('mapId', 'change', () => onLegacyMapChange(page, hooks));
  on('shape', 'change', () => onShapeChange(page, hooks, value('shape')));
  on('size', 'change', () => onSizeChange(page, hooks, value('size')));
  on('tone', 'change', () => onToneChange(page, hooks, value('tone')));
  const position = () => onPositionChange(page, hooks, value('gridX'), value('gridY'));
  on('gridX', 'change', position);
  on('gridY', 'change', position);
  const dimension = () => onDimensionChange(page, hooks, value('gridW'), value('gridH'));
  on('gridW', 'change', dimension);
  on('gridH', 'change', dimension);
  const slider = () => onSliderMetaChange(page, hooks, { kind: value('sliderKind'), min: value('sliderMin'), max: value('sliderMax'), step: value('sliderStep'), value: value('sliderValue') });
  ['sliderKind', 'sliderMin', 'sliderMax', 'sliderStep', 'sliderValue'].forEach((name) => on(name, 'change', slider));
  return true;
}
