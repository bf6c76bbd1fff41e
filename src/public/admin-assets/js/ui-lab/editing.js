// @ts-check
/* The editor's editing operations on its page state: selection, the rubber-band box, pointer
   geometry, the context menu's content and place, and creating, deleting and duplicating widgets and
   sections. DOM-free: every operation that changes the lists ends with `hooks.render()`, one history
   step (`captureHistory`) and one plain ("info") line through `hooks.log(message, level)`; selecting
   only renders.
   `hooks.renderHistory()` redraws the history list; `hooks.sensorPointsOf(deviceId)` and
   `hooks.resolveSensorPoint(points, pointId)` give a device's sensor points and the one a new sensor
   widget shows. */
import { CAGE_LABEL_MAX, CAGE_LAYOUT_GAP, MAX_CAGE_SECTIONS, boardColumnsWidth, defaultCageName, ensureCageBounds, ensureWidgetBounds, getCageBoardMetrics, normalizeCage, normalizeSelectedIds, normalizeWidget, uid } from './layout.js';
import { captureHistory } from './history.js';
import { clearSelection, setSelectedCage, setSelection } from './selection.js';

/** The context menu's margin inside the canvas shell, px. */
export const CONTEXT_MENU_INSET = 8;
/** The size a context menu is taken to have before it was ever measured. */
export const CONTEXT_MENU_FALLBACK_SIZE = Object.freeze({ width: 160, height: 42 });
/** A rubber band smaller than this in either direction draws no outline. */
export const MARQUEE_MIN_VISIBLE = 2;

function newId(state) {
  return state && typeof state.uid === 'function' ? String(state.uid()) : uid();
}
function finite(value, fallback) {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
function clamp(value, low, high) {
  return Math.min(high, Math.max(low, value));
}
function findWidget(state, id) {
  return id ? state.widgets.find(function (widget) { return widget.id === id; }) || null : null;
}
function findCage(state, id) {
  return id ? state.cages.find(function (cage) { return cage.id === id; }) || null : null;
}
function say(hooks, message, level) {
  if (hooks && typeof hooks.log === 'function') hooks.log(message, level || 'info');
}
function render(hooks) {
  if (hooks && typeof hooks.render === 'function') hooks.render();
}
function commit(state, hooks, historyLabel, line) {
  render(hooks);
  captureHistory(state, hooks, historyLabel);
  say(hooks, line, 'info');
}

/* ---- selection ---- */

/** The selected widget ids, only those of widgets that exist, once each. */
export function getSelectedIds(state) {
  return normalizeSelectedIds(state.selectedIds, state);
}

/** The primary selected widget, or null. */
export function getSelectedWidget(state) {
  return findWidget(state, state.selectedId);
}

/**
 * Selects a widget: alone as primary, or with `options.additive` added to the selection (with
 * `options.toggle` an already selected id is removed instead, and the first remaining becomes the
 * primary). An empty id clears the selection. Always renders.
 */
export function selectWidget(state, hooks, widgetId, options) {
  const id = typeof widgetId === 'string' ? widgetId.trim() : '';
  const opts = options || {};
  if (!id) {
    clearSelection(state);
  } else if (!opts.additive) {
    setSelection(state, [id], id);
  } else {
    const ids = getSelectedIds(state);
    const at = ids.indexOf(id);
    let primary = id;
    if (at >= 0 && opts.toggle) {
      ids.splice(at, 1);
      primary = ids[0] || '';
    } else if (at < 0) {
      ids.push(id);
    }
    setSelection(state, ids, primary);
  }
  render(hooks);
}

/* ---- rubber band and pointer geometry ---- */

/** The box between a drag's start and current point (canvas coordinates), or null without a drag. */
export function marqueeRectFromDrag(drag) {
  if (!drag) return null;
  const x0 = finite(drag.startLocalX, 0);
  const y0 = finite(drag.startLocalY, 0);
  const x1 = finite(drag.currentLocalX, x0);
  const y1 = finite(drag.currentLocalY, y0);
  return { left: Math.min(x0, x1), top: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/** True when the widget's pixel box and the rect overlap strictly (touching edges do not). */
export function widgetIntersectsRect(widget, rect) {
  if (!widget || !rect) return false;
  const x = finite(widget.x, 0);
  const y = finite(widget.y, 0);
  const right = x + finite(widget.w, 0);
  const bottom = y + finite(widget.h, 0);
  const rRight = rect.left + rect.width;
  const rBottom = rect.top + rect.height;
  return x < rRight && right > rect.left && y < rBottom && bottom > rect.top;
}

/** The ids of the widgets the rect overlaps, in list order. */
export function widgetIdsInRect(state, rect) {
  return state.widgets.filter(function (widget) { return widgetIntersectsRect(widget, rect); }).map(function (widget) { return widget.id; });
}

/** Where the selection outline goes (whole px), or null when it is hidden (no rect, or under 2 px either way). */
export function marqueeVisual(rect) {
  if (!rect || rect.width < MARQUEE_MIN_VISIBLE || rect.height < MARQUEE_MIN_VISIBLE) return null;
  return { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/**
 * A pointer position on screen as canvas coordinates. `shell`: the shell's `left`, `top`, `width`
 * and `height` on screen, its `scrollLeft` and `scrollTop`; `canvas`: its full `scrollWidth` and
 * `scrollHeight`.
 */
export function clientToCanvasPoint(clientX, clientY, shell, canvas) {
  const s = shell || {};
  const c = canvas || {};
  const maxX = Math.max(finite(c.scrollWidth, 0), Math.round(finite(s.width, 0)));
  const maxY = Math.max(finite(c.scrollHeight, 0), Math.round(finite(s.height, 0)));
  const x = finite(clientX, 0) - finite(s.left, 0) + finite(s.scrollLeft, 0);
  const y = finite(clientY, 0) - finite(s.top, 0) + finite(s.scrollTop, 0);
  return { x: clamp(x, 0, maxX), y: clamp(y, 0, maxY) };
}

/* ---- context menu ---- */

/** The menu's one entry for a target, or null when either target field is empty. */
export function contextMenuEntry(target) {
  const type = target && typeof target.targetType === 'string' ? target.targetType : '';
  const id = target && typeof target.targetId === 'string' ? target.targetId : '';
  if (!type || !id) return null;
  return { targetType: type, targetId: id, label: type === 'cage' ? 'Delete Section' : 'Delete Control', action: 'delete' };
}

/**
 * The menu's place inside the shell: the rounded point, moved so that the menu lies at least 8 px
 * inside the shell. A menu without a size yet counts as 160 x 42 px.
 */
export function contextMenuPosition(point, menuSize, shellSize) {
  const m = menuSize || {};
  const width = finite(m.width, 0) > 0 ? finite(m.width, 0) : CONTEXT_MENU_FALLBACK_SIZE.width;
  const height = finite(m.height, 0) > 0 ? finite(m.height, 0) : CONTEXT_MENU_FALLBACK_SIZE.height;
  const shellW = finite(shellSize && shellSize.width, 0);
  const shellH = finite(shellSize && shellSize.height, 0);
  const left = Math.round(finite(point && point.x, 0));
  const top = Math.round(finite(point && point.y, 0));
  return {
    left: clamp(left, CONTEXT_MENU_INSET, Math.max(CONTEXT_MENU_INSET, shellW - width - CONTEXT_MENU_INSET)),
    top: clamp(top, CONTEXT_MENU_INSET, Math.max(CONTEXT_MENU_INSET, shellH - height - CONTEXT_MENU_INSET)),
  };
}

/**
 * Selects a context menu's target alone (the widget, or the section) and renders; false when the
 * target is not there, and nothing is changed then.
 */
export function selectContextTarget(state, hooks, target) {
  if (!selectTargetAlone(state, contextMenuEntry(target))) return false;
  render(hooks);
  return true;
}

/** Selects a menu entry's widget or section alone; false when it is not there (nothing changes then). */
function selectTargetAlone(state, entry) {
  if (!entry) return false;
  if (entry.targetType === 'cage') {
    if (!findCage(state, entry.targetId)) return false;
    setSelectedCage(state, entry.targetId);
  } else {
    if (!findWidget(state, entry.targetId)) return false;
    setSelection(state, [entry.targetId], entry.targetId);
  }
  return true;
}

/** Acts on the menu's action for its target: "delete" selects the target alone (whatever else was selected) and deletes it. */
export function runContextMenuAction(state, hooks, target, action) {
  if (action !== 'delete' || !selectTargetAlone(state, contextMenuEntry(target))) return false;
  deleteSelected(state, hooks);
  return true;
}

/* ---- sections that receive new widgets ---- */

function nextCageOrder(state) {
  return state.cages.reduce(function (top, cage) { return Math.max(top, finite(cage.order, 0)); }, -1) + 1;
}

/** Makes a first section when the canvas has none; returns the id of a section that exists. */
export function ensureAtLeastOneCage(state) {
  if (!Array.isArray(state.cages)) state.cages = [];
  if (state.cages.length === 0) state.cages.push(ensureCageBounds(normalizeCage({ label: defaultCageName(1), order: 0 }, state)));
  return state.cages[0].id;
}

/** The section new widgets go into: the selected one, else the primary widget's, else the first. */
export function getDefaultCageId(state) {
  const selected = findCage(state, state.selectedCageId);
  if (selected) return selected.id;
  const primary = getSelectedWidget(state);
  if (primary && findCage(state, primary.cageId)) return primary.cageId;
  return ensureAtLeastOneCage(state);
}

/* ---- creating ---- */

function addWidget(state, hooks, seed, historyLabel, line) {
  ensureAtLeastOneCage(state);
  const cageId = getDefaultCageId(state);
  // A new widget waits below every row; the layout pass places it on the first free cells.
  const widget = ensureWidgetBounds(normalizeWidget(Object.assign({ shape: 'rounded' }, seed, { id: newId(state), cageId: cageId, gridX: 0, gridY: 999 }), state), state);
  state.widgets.push(widget);
  setSelection(state, [widget.id], widget.id);
  commit(state, hooks, historyLabel(widget.label), line(widget.label));
  return widget;
}

/** Adds a button ("Button n", or with `options.big` "Big Button n" at 12 x 2). */
export function createWidget(state, hooks, options) {
  const big = Boolean(options && options.big);
  const n = state.widgets.length + 1;
  const seed = big
    ? { kind: 'button', label: 'Big Button ' + n, size: 'lg', tone: 'accent', gridW: 12, gridH: 2, triggerMode: 'device_command' }
    : { kind: 'button', label: 'Button ' + n, size: 'md', tone: 'accent', gridW: 6, gridH: 2, triggerMode: 'device_command' };
  return addWidget(state, hooks, seed,
    function (label) { return big ? 'Added big button' : 'Added ' + label; },
    function (label) { return 'Added ' + label + '.'; });
}

/** Adds a slider group: "volume" (the default) or "brightness". */
export function createSliderWidget(state, hooks, sliderKind) {
  const light = sliderKind === 'brightness';
  const n = state.widgets.length + 1;
  const seed = {
    kind: 'slider',
    sliderKind: light ? 'brightness' : 'volume',
    label: (light ? 'Light Group ' : 'Volume Group ') + n,
    icon: light ? 'mdi:lightbulb-multiple-outline' : 'mdi:volume-high',
    size: 'lg',
    tone: light ? 'amber' : 'accent',
    gridW: 12,
    gridH: 2,
    triggerMode: 'device_command',
    sliderMin: 0,
    sliderMax: 100,
    sliderStep: 5,
    sliderValue: light ? 70 : 40,
  };
  return addWidget(state, hooks, seed,
    function (label) { return 'Added ' + label; },
    function () { return 'Added ' + (light ? 'light' : 'volume') + ' slider group.'; });
}

/** Adds a media player card without a media device. */
export function createMediaPlayerWidget(state, hooks) {
  const seed = { kind: 'media_player', label: 'Media Player ' + (state.widgets.length + 1), icon: 'mdi:spotify', size: 'lg', tone: 'muted', gridW: 12, gridH: 4, mediaDeviceId: '', mediaCommands: {} };
  return addWidget(state, hooks, seed,
    function (label) { return 'Added ' + label; },
    function () { return 'Added media player control.'; });
}

function sensorPoints(hooks, deviceId) {
  if (!deviceId || !hooks || typeof hooks.sensorPointsOf !== 'function') return [];
  const points = hooks.sensorPointsOf(deviceId);
  return Array.isArray(points) ? points : [];
}

/** Adds a sensor widget, on the seed's device when it has sensor points, else the first device that has. */
export function createSensorWidget(state, hooks, seed) {
  const s = seed && typeof seed === 'object' ? seed : {};
  const n = state.widgets.length + 1;
  const wanted = typeof s.deviceId === 'string' ? s.deviceId.trim() : '';
  const devices = Array.isArray(state.devices) ? state.devices : [];
  let deviceId = '';
  let points = [];
  if (wanted && devices.some(function (device) { return device.id === wanted; }) && sensorPoints(hooks, wanted).length > 0) {
    deviceId = wanted;
    points = sensorPoints(hooks, wanted);
  } else {
    const found = devices.find(function (device) { return sensorPoints(hooks, device.id).length > 0; });
    if (found) {
      deviceId = found.id;
      points = sensorPoints(hooks, found.id);
    }
  }
  const pointId = String(s.pointId || s.sensorPointId || '');
  const point = deviceId && hooks && typeof hooks.resolveSensorPoint === 'function' ? hooks.resolveSensorPoint(points, pointId) : null;
  const seededLabel = String(s.label || s.sensorName || '').trim();
  const label = seededLabel || (point && point.name ? String(point.name) : '') || 'Sensor ' + n;
  const widgetSeed = {
    kind: 'sensor',
    label: label,
    icon: 'mdi:gauge',
    size: 'md',
    tone: 'muted',
    gridW: 6,
    gridH: 2,
    payloadOverride: '{}',
    sensorDeviceId: deviceId,
    sensorPointId: point ? String(point.id || point.key || '') : '',
    sensorShowUnit: true,
  };
  return addWidget(state, hooks, widgetSeed,
    function (name) { return 'Added ' + name; },
    function () { return 'Added sensor control.'; });
}

function sectionLimitReached(state, hooks) {
  if (state.cages.length < MAX_CAGE_SECTIONS) return false;
  say(hooks, 'Only ' + MAX_CAGE_SECTIONS + ' sections are allowed on one canvas.', 'error');
  return true;
}

/** Adds a section below the selected one (else below the last); refused at the section limit. */
export function createCage(state, hooks) {
  if (sectionLimitReached(state, hooks)) return null;
  const cage = ensureCageBounds(normalizeCage({ id: 'cage_' + newId(state), label: defaultCageName(state.cages.length + 1), order: nextCageOrder(state) }, state));
  const board = getCageBoardMetrics(state);
  const leastX = board.baseX;
  const greatestX = board.baseX + Math.max(0, board.usedWidth - boardColumnsWidth(board, cage.gridW));
  const anchor = findCage(state, state.selectedCageId) || state.cages[state.cages.length - 1] || null;
  const anchorX = anchor && finite(anchor.x, 0) !== 0 ? finite(anchor.x, 0) : leastX;
  cage.x = clamp(anchorX, leastX, greatestX);
  cage.y = Math.round((anchor ? finite(anchor.y, 0) + finite(anchor.h, 0) : 0) + CAGE_LAYOUT_GAP);
  state.cages.push(cage);
  setSelectedCage(state, cage.id);
  commit(state, hooks, 'Added ' + cage.label, 'Added ' + cage.label + '.');
  return cage;
}

/* ---- deleting and duplicating ---- */

/** Deletes the selected section with its widgets, or the selected widgets (the primary alone when none are listed). */
export function deleteSelected(state, hooks) {
  if (state.selectedCageId) {
    const cage = findCage(state, state.selectedCageId);
    const id = state.selectedCageId;
    state.cages = state.cages.filter(function (entry) { return entry.id !== id; });
    state.widgets = state.widgets.filter(function (widget) { return widget.cageId !== id; });
    clearSelection(state);
    commit(state, hooks, cage ? 'Deleted ' + cage.label : 'Deleted section', cage ? 'Deleted ' + cage.label + '.' : 'Deleted section.');
    return true;
  }
  const primary = getSelectedWidget(state);
  if (!primary) return false;
  const listed = getSelectedIds(state);
  const ids = listed.length > 0 ? listed : [primary.id];
  state.widgets = state.widgets.filter(function (widget) { return ids.indexOf(widget.id) < 0; });
  if (state.widgets.length > 0) setSelection(state, [state.widgets[0].id], state.widgets[0].id);
  else clearSelection(state);
  const many = ids.length > 1;
  commit(state, hooks, many ? 'Deleted selected controls' : 'Deleted ' + primary.label, many ? 'Deleted ' + ids.length + ' controls.' : 'Deleted ' + primary.label + '.');
  return true;
}

/** Duplicates the selected section (without its widgets) or the primary widget only, right below it. */
export function duplicateSelected(state, hooks) {
  if (state.selectedCageId) {
    const source = findCage(state, state.selectedCageId);
    if (!source) return null;
    if (sectionLimitReached(state, hooks)) return null;
    const label = (source.label + ' Copy').slice(0, CAGE_LABEL_MAX);
    const copy = ensureCageBounds(normalizeCage(Object.assign({}, source, { id: 'cage_' + newId(state), label: label, order: finite(source.order, 0) + 1 }), state));
    state.cages.push(copy);
    setSelectedCage(state, copy.id);
    commit(state, hooks, 'Duplicated ' + source.label, 'Duplicated ' + source.label + '.');
    return copy;
  }
  const primary = getSelectedWidget(state);
  if (!primary) return null;
  const copy = ensureWidgetBounds(normalizeWidget(Object.assign({}, primary, { id: newId(state), label: primary.label + ' Copy', gridX: primary.gridX, gridY: primary.gridY + primary.gridH }), state), state);
  state.widgets.push(copy);
  setSelection(state, [copy.id], copy.id);
  commit(state, hooks, 'Duplicated ' + primary.label, 'Duplicated ' + primary.label + '.');
  return copy;
}
