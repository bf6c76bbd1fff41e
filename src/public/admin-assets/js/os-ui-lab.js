// @ts-check
/* The UI Lab page: starts the editor (ui-lab/editor.js) and binds the page's toolbar and the canvas's
   pointer input to it. Edit mode: a click selects a widget (Shift, Ctrl or Cmd adds or removes it),
   a section or nothing; a drag on empty canvas draws the selection box; a right click opens the
   context menu. Run mode: a press and release on a button without movement triggers it once, a
   slider sends its value debounced while dragged and once on release, a media card's controls act. */
import { startEditor } from './ui-lab/editor.js';
import { attachEditorIconPicker } from './ui-lab/icon-picker-panel.js';
import { attachEditorLive } from './ui-lab/editor-live.js';
import { attachEditorMedia } from './ui-lab/media-players.js';
import { attachEditorMappers } from './ui-lab/mapper-panels.js';
import { resolveMediaCardThemeStyle } from './ui-lab/artwork-theme.js';
import { clientToCanvasPoint, createCage, createMediaPlayerWidget, createSensorWidget, createSliderWidget, createWidget, marqueeRectFromDrag, marqueeVisual, runContextMenuAction, selectContextTarget, selectWidget, widgetIdsInRect } from './ui-lab/editing.js';
import { clearSelection, setSelectedCage, setSelection } from './ui-lab/selection.js';
import { MEDIA_CARD_ATTRIBUTES, MEDIA_CARD_CONTROL_SELECTOR, OPEN_PICKER_ACTION } from './ui-lab/media-card-markers.js';
import { INSPECTOR_IDS, bindInspectorFields, renderSliderMapGroup } from './ui-lab/inspector.js';
import { bindInspectorHandlers } from './ui-lab/inspector-handlers.js';
import { attachSourcePicker } from './ui-lab/source-picker.js';
import { bindToolbar } from './ui-lab/toolbar.js';
import { sliderValueClamp } from './ui-lab/layout.js';
import { attachCanvasGestures } from './ui-lab/canvas-gestures.js';

/** A pointer that moves less than this (px, either way) between press and release has not moved. */
const PRESS_SLOP_PX = 4;
/** The selection box counts from this size (px) in both directions. */
const MARQUEE_MIN_SELECT = 3;

function pageData() {
  const node = document.getElementById('ui-lab-data');
  try {
    return JSON.parse((node && node.textContent) || '{}') || {};
  } catch {
    return {};
  }
}

function widgetOf(editor, id) {
  return editor.state.widgets.find(function (widget) { return widget.id === id; }) || null;
}

function bindAddButtons(editor) {
  const state = editor.state;
  const hooks = editor.editHooks;
  const actions = {
    'ui-lab-add-button': function () { createWidget(state, hooks); },
    'ui-lab-add-big-button': function () { createWidget(state, hooks, { big: true }); },
    'ui-lab-add-volume-slider': function () { createSliderWidget(state, hooks, 'volume'); },
    'ui-lab-add-light-slider': function () { createSliderWidget(state, hooks, 'brightness'); },
    'ui-lab-add-media': function () { createMediaPlayerWidget(state, hooks); },
    'ui-lab-add-sensor': function () { createSensorWidget(state, hooks, {}); },
    'ui-lab-add-section': function () { createCage(state, hooks); },
    'ui-lab-mode-toggle': function () { editor.toggleMode(); },
  };
  Object.keys(actions).forEach(function (id) {
    document.getElementById(id)?.addEventListener('click', actions[id]);
  });
}

/** The inspector fields this page handles itself: the payload template and the slider group's search (the others: inspector-handlers.js). */
function bindInspector(editor) {
  // Typing in the group search filters the list in place; the canvas is not redrawn.
  document.getElementById(INSPECTOR_IDS.sliderGroupSearch)?.addEventListener('input', function () {
    const widget = widgetOf(editor, editor.state.selectedId);
    if (widget && widget.kind === 'slider') renderSliderMapGroup(document, editor.state, widget);
  });
  return bindInspectorFields(document, editor.state, {
    payload: function (value, widget) {
      const payload = String(value || '').trim();
      if (payload === widget.payloadOverride) return;
      widget.payloadOverride = payload;
      editor.render();
      editor.captureHistory('Updated payload of ' + widget.label);
    },
  });
}

function bindCanvasInput(editor) {
  const state = editor.state;
  const canvas = document.getElementById('ui-lab-canvas-area');
  const shell = document.getElementById('ui-lab-canvas-shell') || canvas.parentElement;
  const marquee = document.getElementById('ui-lab-marquee');
  const menu = document.getElementById('ui-lab-context-menu');
  let drag = null;
  let press = null;

  function toCanvas(event) {
    const box = shell.getBoundingClientRect();
    return clientToCanvasPoint(event.clientX, event.clientY, { left: box.left, top: box.top, width: box.width, height: box.height, scrollLeft: shell.scrollLeft, scrollTop: shell.scrollTop }, { scrollWidth: canvas.scrollWidth, scrollHeight: canvas.scrollHeight });
  }
  function showMarquee(rect) {
    if (!marquee) return;
    const visual = marqueeVisual(rect);
    marquee.hidden = !visual;
    if (!visual) return;
    marquee.style.left = visual.left + 'px';
    marquee.style.top = visual.top + 'px';
    marquee.style.width = visual.width + 'px';
    marquee.style.height = visual.height + 'px';
  }

  function runMediaControl(control) {
    const widget = widgetOf(editor, control.getAttribute(MEDIA_CARD_ATTRIBUTES.actionWidgetId) || '');
    const action = control.getAttribute(MEDIA_CARD_ATTRIBUTES.action) || '';
    if (!widget || !action) return;
    if (action === OPEN_PICKER_ACTION) editor.mediaPopup.open(widget);
    else if (typeof editor.tables.runMediaAction === 'function') editor.tables.runMediaAction(widget, action);
  }

  canvas.addEventListener('pointerdown', function (event) {
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    editor.hideContextMenu();
    const widgetNode = target.closest('[data-widget-id]');
    if (state.runMode && target instanceof HTMLInputElement && target.type === 'range' && !target.disabled) {
      // A held slider stays under the pointer: the canvas is not redrawn until it is let go.
      editor.holdRenders(true);
      press = null;
      return;
    }
    if (state.runMode) {
      const widget = widgetNode ? widgetOf(editor, widgetNode.getAttribute('data-widget-id') || '') : null;
      press = widget && widget.kind === 'button' ? { id: widget.id, x: event.clientX, y: event.clientY } : null;
      return;
    }
    if (widgetNode) {
      const additive = event.shiftKey || event.metaKey || event.ctrlKey;
      selectWidget(state, editor.editHooks, widgetNode.getAttribute('data-widget-id') || '', { additive: additive, toggle: additive });
      return;
    }
    const point = toCanvas(event);
    drag = { startLocalX: point.x, startLocalY: point.y, currentLocalX: point.x, currentLocalY: point.y, cageId: '', additive: event.shiftKey };
    const cageNode = target.closest('[data-cage-id]');
    if (cageNode) drag.cageId = cageNode.getAttribute('data-cage-id') || '';
    canvas.setPointerCapture?.(event.pointerId);
  });

  canvas.addEventListener('pointermove', function (event) {
    if (!drag) return;
    const point = toCanvas(event);
    drag.currentLocalX = point.x;
    drag.currentLocalY = point.y;
    showMarquee(marqueeRectFromDrag(drag));
  });

  canvas.addEventListener('pointerup', function (event) {
    if (state.runMode) {
      const started = press;
      press = null;
      if (!started) return;
      const target = event.target instanceof Element ? event.target.closest('[data-widget-id]') : null;
      const moved = Math.abs(event.clientX - started.x) >= PRESS_SLOP_PX || Math.abs(event.clientY - started.y) >= PRESS_SLOP_PX;
      if (!moved && target && target.getAttribute('data-widget-id') === started.id) void editor.triggerWidget(widgetOf(editor, started.id));
      return;
    }
    if (!drag) return;
    const ended = drag;
    drag = null;
    showMarquee(null);
    const rect = marqueeRectFromDrag(ended);
    // A drag that moved selects what it met, even when it is too thin to count as a box.
    const moved = rect.width >= PRESS_SLOP_PX || rect.height >= PRESS_SLOP_PX;
    if ((rect.width >= MARQUEE_MIN_SELECT && rect.height >= MARQUEE_MIN_SELECT) || moved) {
      const ids = widgetIdsInRect(state, rect);
      const kept = ended.additive ? state.selectedIds.concat(ids) : ids;
      setSelection(state, kept, ids[0] || state.selectedId);
    } else if (ended.cageId) {
      setSelectedCage(state, ended.cageId);
    } else {
      clearSelection(state);
    }
    editor.render();
  });

  canvas.addEventListener('pointercancel', function () {
    drag = null;
    press = null;
    showMarquee(null);
  });
  // A held range is let go wherever the pointer is released, or when the window loses it.
  ['pointerup', 'pointercancel', 'blur'].forEach(function (type) {
    window.addEventListener(type, function () { editor.holdRenders(false); });
  });

  canvas.addEventListener('click', function (event) {
    if (!state.runMode) return;
    const control = event.target instanceof Element ? event.target.closest(MEDIA_CARD_CONTROL_SELECTOR) : null;
    if (control && control.hasAttribute(MEDIA_CARD_ATTRIBUTES.action)) runMediaControl(control);
  });

  canvas.addEventListener('input', function (event) {
    const input = event.target instanceof Element ? event.target.closest('[data-widget-slider-id]') : null;
    if (!input || !state.runMode) return;
    const widget = widgetOf(editor, input.getAttribute('data-widget-slider-id') || '');
    if (!widget) return;
    // The widget keeps the dragged value, so a redraw meanwhile (a live-state update) draws the
    // thumb where it is; the readout and the inspector follow in place, with no redraw of the canvas.
    widget.sliderValue = sliderValueClamp(widget, /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (input).value);
    const readout = canvas.querySelector('[data-slider-value-id="' + CSS.escape(widget.id) + '"]');
    if (readout) readout.textContent = String(Math.round(widget.sliderValue));
    const field = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ (document.getElementById(INSPECTOR_IDS.sliderValue));
    if (field && widget.id === state.selectedId) field.value = String(widget.sliderValue);
    editor.scheduleSliderDispatch(widget, widget.sliderValue);
    editor.saveDraftSoon();
  });

  canvas.addEventListener('change', function (event) {
    const input = event.target instanceof Element ? event.target.closest('[data-widget-slider-id]') : null;
    if (!input || !state.runMode) return;
    const widget = widgetOf(editor, input.getAttribute('data-widget-slider-id') || '');
    if (!widget) return;
    widget.sliderValue = sliderValueClamp(widget, /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (input).value);
    editor.releaseSlider(widget, widget.sliderValue);
    editor.saveDraftSoon();
  });

  canvas.addEventListener('contextmenu', function (event) {
    if (state.runMode) return;
    const target = event.target instanceof Element ? event.target : null;
    const widgetNode = target && target.closest('[data-widget-id]');
    const cageNode = target && target.closest('[data-cage-id]');
    const entry = widgetNode ? { targetType: 'widget', targetId: widgetNode.getAttribute('data-widget-id') || '' } : cageNode ? { targetType: 'cage', targetId: cageNode.getAttribute('data-cage-id') || '' } : null;
    // Outside any widget or section the page's menu goes and the system's own menu shows.
    if (!entry) {
      editor.hideContextMenu();
      return;
    }
    event.preventDefault();
    // The target is selected alone and drawn so before the menu opens on it.
    if (!selectContextTarget(state, editor.editHooks, entry)) return;
    const box = shell.getBoundingClientRect();
    editor.showContextMenu(entry, { x: event.clientX - box.left, y: event.clientY - box.top });
  });

  menu?.addEventListener('click', function (event) {
    const button = event.target instanceof Element ? event.target.closest('[data-context-action]') : null;
    const target = state.contextMenu;
    editor.hideContextMenu();
    if (button && target) runContextMenuAction(state, editor.editHooks, target, button.getAttribute('data-context-action'));
  });
  menu?.addEventListener('pointerdown', function (event) { event.stopPropagation(); });
  shell.addEventListener('scroll', function () { editor.hideContextMenu(); });
  document.addEventListener('pointerdown', function (event) {
    if (menu && !menu.hidden && event.target instanceof Node && !menu.contains(event.target)) editor.hideContextMenu();
  });
}

// The page starts once: a second run of this script (another copy of the tag) binds nothing again.
const editor = window.__uiLabEditor ? null : startEditor(window.__uiLabConfig || {}, pageData());
if (editor) {
  bindAddButtons(editor);
  // Drags of controls and sections first: their presses are caught before the canvas's own.
  attachCanvasGestures(editor, document);
  bindCanvasInput(editor);
  bindInspector(editor);
  bindInspectorHandlers(editor, document);
  const sourcePicker = attachSourcePicker(editor, document);
  bindToolbar(editor, document, { closeSourcePicker: sourcePicker ? sourcePicker.close : undefined });
  const iconPicker = attachEditorIconPicker(editor, editor.config);
  if (iconPicker) {
    editor.tables.updateIconPickerActiveState = iconPicker.updateIconPickerActiveState;
    iconPicker.updateIconPickerActiveState();
  }
  // The inspector's command, media and sensor mappers, drawn with the inspector from the next render on.
  attachEditorMappers(editor, function (options) { return window.__uiLabLive ? window.__uiLabLive.refreshDeviceStates(options) : Promise.resolve(false); });
  // The media popup and sends first, so the live state repaints the real popup.
  const media = attachEditorMedia(editor, function () { return window.__uiLabLive && window.__uiLabLive.refreshDeviceStates({ silent: true }); });
  // The live state is reachable from the window, as the console's other pages expose theirs.
  window.__uiLabLive = attachEditorLive(editor, editor.config, pageData(), { resolveMediaCardThemeStyle: resolveMediaCardThemeStyle, popup: media ? editor.mediaPopup : undefined });
  window.__uiLabEditor = editor;
}
