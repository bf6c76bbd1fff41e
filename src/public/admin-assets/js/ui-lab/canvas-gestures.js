// @ts-check
/* Dragging on the UI Lab canvas in edit mode: a control moves by its body (with the rest of the
   selection when several are selected) and resizes by its corner handle; a section moves by its
   heading and resizes by its corner handle. The drag record holds the start point and what the
   dragged records looked like at the press, so each pointer move sets the grid fields from the
   start (no drift); the release goes to `endPointerGesture`, which records one undo step.
   Selection by press and the selection box stay with the page's own canvas handlers. */

import { CAGE_MAX_ROWS, CAGE_MIN_ROWS, cageRowsForHeight, ensureCageBounds, ensureWidgetBounds, getCageMetrics } from './layout.js';
import { clientToCanvasPoint, getSelectedIds, selectWidget } from './editing.js';
import { setSelectedCage, setSelection } from './selection.js';
import { endPointerGesture } from './inspector-handlers.js';

/** A pointer that has gone less than this far (px, either way) from the press has not moved. */
export const GESTURE_SLOP_PX = 4;

const byId = (list, id) => (id ? list.find((entry) => entry.id === id) || null : null);
const closest = (target, selector) => (target && typeof target.closest === 'function' ? target.closest(selector) : null);

/**
 * What a press on `target` starts: { mode, widgetId } or { mode, cageId }, or null for a press that
 * starts no drag here (empty canvas, a section's body, a control's inputs).
 */
export function gestureTargetAt(target) {
  const handle = closest(target, '[data-resize-handle-id]');
  if (handle) return { mode: 'resize', widgetId: handle.getAttribute('data-resize-handle-id') || '' };
  const cageHandle = closest(target, '[data-cage-resize-handle-id]');
  if (cageHandle) return { mode: 'cage_resize', cageId: cageHandle.getAttribute('data-cage-resize-handle-id') || '' };
  if (closest(target, 'input:not([disabled]), select:not([disabled]), textarea, button:not([disabled]), a[href]')) return null;
  const widget = closest(target, '[data-widget-id]');
  if (widget) return { mode: 'move', widgetId: widget.getAttribute('data-widget-id') || '' };
  const tag = closest(target, '.cage-tag');
  const cage = tag ? closest(tag, '[data-cage-id]') : null;
  if (cage) return { mode: 'cage_move', cageId: cage.getAttribute('data-cage-id') || '' };
  return null;
}

/** The drag record for a press at canvas point `point` on `hit` (from `gestureTargetAt`), or null. */
export function startGesture(state, hit, point) {
  if (!hit) return null;
  const drag = { mode: hit.mode, moved: false, startLocalX: point.x, startLocalY: point.y, currentLocalX: point.x, currentLocalY: point.y, widgetId: hit.widgetId || '', cageId: hit.cageId || '', origin: null };
  if (hit.cageId) {
    const cage = byId(state.cages, hit.cageId);
    if (!cage) return null;
    drag.origin = { x: cage.x, y: cage.y, w: cage.w, h: cage.h, gridH: cage.gridH };
    return drag;
  }
  return byId(state.widgets, hit.widgetId) ? drag : null;
}

function gridStep(state, widget) {
  const cage = byId(state.cages, widget.cageId);
  const metrics = cage ? getCageMetrics(cage) : null;
  return metrics ? { col: metrics.colStep, row: metrics.rowStep } : null;
}

/** The widgets a move takes along, fixed at the first movement: the selection when the pressed one is in it. */
function takeWidgets(state, drag) {
  const ids = getSelectedIds(state);
  const group = ids.length > 1 && ids.indexOf(drag.widgetId) >= 0 ? ids : [drag.widgetId];
  if (drag.mode === 'move' && group.length > 1) drag.mode = 'move-group';
  drag.origin = {};
  group.forEach((id) => {
    const widget = byId(state.widgets, id);
    if (widget) drag.origin[id] = { gridX: widget.gridX, gridY: widget.gridY, gridW: widget.gridW, gridH: widget.gridH };
  });
}

/**
 * A pointer move to canvas point `point`: updates the drag record and, once the pointer has left the
 * slop, the dragged records. Returns true when a record changed (the page then redraws).
 */
export function moveGesture(state, drag, point) {
  if (!drag) return false;
  drag.currentLocalX = point.x;
  drag.currentLocalY = point.y;
  const dx = point.x - drag.startLocalX;
  const dy = point.y - drag.startLocalY;
  if (!drag.moved) {
    if (Math.abs(dx) < GESTURE_SLOP_PX && Math.abs(dy) < GESTURE_SLOP_PX) return false;
    drag.moved = true;
    if (!drag.cageId) takeWidgets(state, drag);
  }
  if (drag.cageId) return moveCage(state, drag, dx, dy);
  const pressed = byId(state.widgets, drag.widgetId);
  const step = pressed ? gridStep(state, pressed) : null;
  if (!step) return false;
  const cols = Math.round(dx / step.col);
  const rows = Math.round(dy / step.row);
  let changed = false;
  Object.keys(drag.origin).forEach((id) => {
    const widget = byId(state.widgets, id);
    const from = drag.origin[id];
    if (!widget) return;
    const before = [widget.gridX, widget.gridY, widget.gridW, widget.gridH].join(',');
    if (drag.mode === 'resize') {
      widget.gridW = from.gridW + cols;
      widget.gridH = from.gridH + rows;
    } else {
      widget.gridX = from.gridX + cols;
      widget.gridY = from.gridY + rows;
    }
    ensureWidgetBounds(widget, state);
    if ([widget.gridX, widget.gridY, widget.gridW, widget.gridH].join(',') !== before) changed = true;
  });
  return changed;
}

function moveCage(state, drag, dx, dy) {
  const cage = byId(state.cages, drag.cageId);
  if (!cage) return false;
  const before = [cage.x, cage.y, cage.w, cage.gridH].join(',');
  const from = drag.origin;
  if (drag.mode === 'cage_resize') {
    cage.w = from.w + dx;
    cage.gridH = Math.min(CAGE_MAX_ROWS, Math.max(CAGE_MIN_ROWS, cageRowsForHeight(from.h + dy)));
  } else {
    cage.x = Math.max(0, from.x + dx);
    cage.y = Math.max(0, from.y + dy);
  }
  ensureCageBounds(cage);
  return [cage.x, cage.y, cage.w, cage.gridH].join(',') !== before;
}

/**
 * Joins the drags to the editor page: presses on the canvas (caught before the page's own handlers,
 * which a handle or heading press then does not reach), moves and releases over the window.
 */
export function attachCanvasGestures(editor, doc) {
  const d = doc || document;
  const w = d.defaultView;
  const state = editor.state;
  const canvas = d.getElementById('ui-lab-canvas-area');
  if (!canvas || editor.canvasGesturesBound) return null;
  editor.canvasGesturesBound = true;
  const shell = d.getElementById('ui-lab-canvas-shell') || canvas.parentElement;
  let drag = null;

  const toCanvas = (event) => {
    const box = shell.getBoundingClientRect();
    return clientToCanvasPoint(event.clientX, event.clientY, { left: box.left, top: box.top, width: box.width, height: box.height, scrollLeft: shell.scrollLeft, scrollTop: shell.scrollTop }, { scrollWidth: canvas.scrollWidth, scrollHeight: canvas.scrollHeight });
  };
  const hooks = { render: () => editor.render(), captureHistory: (label) => editor.captureHistory(label), log: (message, level) => editor.log(message, level) };

  canvas.addEventListener('pointerdown', (event) => {
    drag = null;
    if (state.runMode || event.button !== 0) return;
    drag = startGesture(state, gestureTargetAt(event.target), toCanvas(event));
    if (!drag) return;
    const additive = event.shiftKey || event.metaKey || event.ctrlKey;
    const ids = getSelectedIds(state);
    // A plain press on one of several selected controls may start a group move: the selection stays
    // until the release shows the press did not move (then it selects that control alone, as a click).
    if (drag.mode === 'move' && !(ids.length > 1 && !additive && ids.indexOf(drag.widgetId) >= 0)) return;
    // From here the press is this module's alone: the page's press selection and selection box stay out.
    event.stopPropagation();
    event.preventDefault();
    editor.hideContextMenu();
    if (drag.mode === 'move') drag.selectOnStill = true;
    else if (drag.cageId) {
      setSelectedCage(state, drag.cageId);
      editor.render();
    } else if (ids.indexOf(drag.widgetId) < 0) selectWidget(state, editor.editHooks, drag.widgetId, {});
  }, true);

  w.addEventListener('pointermove', (event) => {
    if (!drag) return;
    if (moveGesture(state, drag, toCanvas(event))) editor.requestRender();
  });
  w.addEventListener('pointerup', () => {
    if (!drag) return;
    const ended = drag;
    drag = null;
    if (!ended.moved && ended.selectOnStill) setSelection(state, [ended.widgetId], ended.widgetId);
    // Selection here follows the press, so the click that the browser sends after a drag changes nothing.
    endPointerGesture(state, hooks, ended);
  });
  w.addEventListener('pointercancel', () => {
    if (!drag) return;
    drag = null;
    editor.render();
  });
  return { isDragging: () => drag !== null };
}
