// @ts-check
/* The UI Lab editor on its page: the page state, the render pass (layout, canvas, inspector, the
   open media popup, the draft and the auto-publish), the log pane, the history panel, run mode and
   publishing. The rules live in the DOM-free modules beside this one; this module joins them and
   owns the page's elements. Texts from the layout and from devices are drawn as text. */
import { layoutCagesAndWidgets } from './layout.js';
import { historyCountText, historyItems, initHistory, restoreHistoryAt, captureHistory } from './history.js';
import { HISTORY_COLLAPSE_KEY, loadLayout, saveLayout, storeHistoryCollapsed } from './draft.js';
import { createPublisher } from './publish.js';
import { setSelection } from './selection.js';
import { drawCanvas } from './canvas-render.js';
import { findCommandForDevice } from './command-mapping.js';
import { renderInspector } from './inspector.js';
import { appendLogLine, createRunMode } from './run-mode.js';
import { contextMenuEntry, contextMenuPosition } from './editing.js';
import { extractSensorSnapshot, getSensorPointsForDevice, resolveSensorPointForWidget } from './sensor-points.js';
import { extractMediaSnapshot } from './media-snapshot.js';

/** Quiet time after the last render before the draft is written, ms (a page hide writes it at once). */
export const DRAFT_SAVE_DELAY_MS = 400;

function pageStorage(win) {
  try {
    return win.localStorage;
  } catch {
    return { getItem: function () { throw new Error('Storage is not available.'); }, setItem: function () { throw new Error('Storage is not available.'); } };
  }
}

function tableById(list) {
  const table = new Map();
  (Array.isArray(list) ? list : []).forEach(function (entry) { if (entry && entry.id) table.set(String(entry.id), entry); });
  return table;
}

/**
 * Starts the editor on the lab page; `config` is `__uiLabConfig`, `data` the page data. Returns the
 * editor object, the surface the page's other parts attach to:
 *   state                         the page state (widgets, cages, selection, runMode, tables)
 *   render()                      draws now: edits call it once per user action
 *   requestRender()               draws at the next animation frame, once however often it is asked
 *   holdRenders(held)             while held (a range on the canvas under the pointer) draws wait;
 *                                 the release draws once when one was asked for
 *   log(payload, level)           one line in the log pane ("info", "ok", "error")
 *   dispatchDeviceCommand(req)    the one request every device command of the page goes through
 *   triggerWidget(widget, value), scheduleSliderDispatch(widget, value, options), releaseSlider(widget, value)
 *   toggleMode()                  edit/run switch
 *   editHooks                     what the editing operations (editing.js) are given
 *   tables                        replaceable render parts: findCommand(deviceId, key),
 *                                 sliderMapCountLabel(widget), sensorSnapshot(widget),
 *                                 mediaSnapshot(widget), renderMediaCard(doc, widget), sensorPointsOf(deviceId),
 *                                 resolveSensorPoint(points, pointId), inspector renderers
 *                                 (renderCommandMapper, renderMediaMapper, renderSensorMapper: set by
 *                                 the mapper panels; renderSliderMapGroup, renderMapSelect,
 *                                 updateIconPickerActiveState)
 *   mediaPopup                    { isOpen(), open(widget), close(), render() }: replaced by the popup's owner
 *   onRender, onModeChange, onPageLeave   lists of callbacks: after each render, after each mode
 *                                 switch (with the new mode), when the page is left
 *   captureHistory(label) (also `remember`) records one undo step
 *   showContextMenu(target, point), hideContextMenu(), flushDraft(), publisher
 *   saveDraftSoon()               writes the draft after the quiet spell, logging a failing write
 */
export function startEditor(config, data, win) {
  const w = win || window;
  const doc = w.document;
  const canvas = doc.getElementById('ui-lab-canvas-area');
  if (!canvas) return null;
  const shell = doc.getElementById('ui-lab-canvas-shell') || canvas.parentElement;
  const storage = pageStorage(w);
  const logList = doc.getElementById('ui-lab-log');
  const emptyNote = doc.getElementById('ui-lab-empty-note');
  const menu = doc.getElementById('ui-lab-context-menu');
  const historyBody = doc.getElementById('ui-lab-history-body');
  const historyCount = doc.getElementById('ui-lab-history-count');
  const historyToggle = doc.getElementById('ui-lab-history-toggle');
  const previewField = doc.getElementById('ui-lab-preview-url');
  const previewLink = doc.getElementById('ui-lab-preview-link');
  const modePill = doc.getElementById('ui-lab-mode-pill');
  const modeToggle = doc.getElementById('ui-lab-mode-toggle');
  const devices = Array.isArray(data.devices) ? data.devices : [];

  const state = initHistory({
    widgets: [],
    cages: [],
    selectedId: '',
    selectedIds: [],
    selectedCageId: '',
    runMode: false,
    canvasBounds: { w: 0, h: 0 },
    canvasHeight: 520,
    devices: devices,
    programOnId: tableById(data.programs),
    deviceOnId: tableById(devices),
    deviceCommandCatalog: data.deviceCommandCatalog && typeof data.deviceCommandCatalog === 'object' ? data.deviceCommandCatalog : {},
    // The state rows and sensor points by device id, kept current by the live-state part of the page.
    deviceStates: tableById(data.rows),
    sensorsByDevice: new Map(),
    contextMenu: null,
  });
  // The page state is also the page record the shared mapping modules read (page-data.js).
  state.log = function (message, level) { log(message, level); };
  state.now = function () { return Date.now(); };

  function log(payload, level) {
    appendLogLine(logList, payload, level);
  }

  function setPreviewUrl(url, path) {
    const address = String(url || path || '');
    if (!address) return '';
    if (previewField) previewField.value = address;
    if (previewLink) {
      previewLink.setAttribute('href', String(path || url));
      previewLink.textContent = address;
    }
    return address;
  }

  const publisher = createPublisher(state, { endpoint: config.publishLayoutEndpoint, fetch: w.fetch.bind(w), log: log, setPreviewUrl: setPreviewUrl });

  const editor = {
    state: state,
    config: config,
    data: data,
    publisher: publisher,
    onRender: [],
    onModeChange: [],
    onPageLeave: [],
    /** @type {{ isOpen(): boolean, open(widget?: unknown): void, close(): void, render(): void }} */
    mediaPopup: { isOpen: function () { return false; }, open: function () {}, close: function () {}, render: function () {} },
    tables: {
      findCommand: function (deviceId, key) { return findCommandForDevice(state, deviceId, key); },
      sensorPointsOf: function (deviceId) { return getSensorPointsForDevice(state, deviceId); },
      resolveSensorPoint: function (points, pointId) { return resolveSensorPointForWidget({ sensorPointId: pointId }, points); },
      sensorSnapshot: function (widget) { return extractSensorSnapshot(state, widget); },
      mediaSnapshot: function (widget) {
        const device = state.deviceOnId.get(widget.mediaDeviceId);
        const rows = state.deviceStates;
        const row = device && rows && typeof rows.get === 'function' ? rows.get(device.id) : undefined;
        return device ? extractMediaSnapshot(row, device) : null;
      },
    },
  };

  /* ---- draft: written by every render, after a quiet spell for a dragged slider, and when the page is hidden ---- */
  let draftTimer = null;
  /** Writes the draft now; `options.silent === false` logs a failing write (the Save button's). */
  function flushDraft(options) {
    if (draftTimer !== null) w.clearTimeout(draftTimer);
    draftTimer = null;
    return saveLayout(state, storage, log, { silent: !(options && options.silent === false) });
  }
  /** Writes the draft after a quiet spell; `report` logs a failing write (a render's own write is silent). */
  function scheduleDraftSave(report) {
    if (draftTimer !== null) w.clearTimeout(draftTimer);
    draftTimer = w.setTimeout(function () {
      draftTimer = null;
      saveLayout(state, storage, log, { silent: report !== true });
    }, DRAFT_SAVE_DELAY_MS);
  }

  /* ---- context menu ---- */
  function hideContextMenu() {
    state.contextMenu = null;
    if (menu) {
      menu.hidden = true;
      menu.replaceChildren();
    }
  }
  function showContextMenu(target, point) {
    const entry = contextMenuEntry(target);
    if (!menu || !entry) return;
    state.contextMenu = { targetType: entry.targetType, targetId: entry.targetId };
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = entry.label;
    button.setAttribute('data-context-action', entry.action);
    menu.replaceChildren(button);
    menu.hidden = false;
    menu.style.left = Math.round(point.x) + 'px';
    menu.style.top = Math.round(point.y) + 'px';
    const shellBox = shell.getBoundingClientRect();
    const place = contextMenuPosition(point, { width: menu.offsetWidth, height: menu.offsetHeight }, { width: shellBox.width, height: shellBox.height });
    // The menu is placed in the shell's scrolled content, so the scroll is added to the place on screen.
    menu.style.left = place.left + shell.scrollLeft + 'px';
    menu.style.top = place.top + shell.scrollTop + 'px';
  }

  /* ---- render ---- */
  function updateEmptyState() {
    if (emptyNote) emptyNote.hidden = state.widgets.length > 0 || state.cages.length > 0;
  }

  let frame = null;
  // While a range on the canvas is held (a slider widget, a media card's volume), a redraw would take
  // it from under the pointer: redraws wait, and the last one asked for runs at the release.
  let rangeHeld = false;
  let renderWaiting = false;
  function holdRenders(held) {
    rangeHeld = Boolean(held);
    if (!rangeHeld && renderWaiting) render();
  }
  function render() {
    if (frame !== null) {
      w.cancelAnimationFrame(frame);
      frame = null;
    }
    if (rangeHeld) {
      renderWaiting = true;
      return;
    }
    renderWaiting = false;
    hideContextMenu();
    state.canvasBounds = { w: canvas.clientWidth, h: canvas.clientHeight };
    layoutCagesAndWidgets(state);
    if (state.selectedCageId && state.cages.some(function (cage) { return cage.id === state.selectedCageId; })) {
      state.selectedIds = [];
      state.selectedId = '';
    } else {
      setSelection(state, state.selectedIds, state.selectedId);
    }
    drawCanvas(canvas, state, Object.assign({ programOnId: state.programOnId, deviceOnId: state.deviceOnId }, editor.tables));
    updateEmptyState();
    renderInspector(doc, state, editor.tables);
    if (editor.mediaPopup.isOpen()) editor.mediaPopup.render();
    // Every render rewrites the draft at once (silently), so it always holds the canvas as drawn.
    flushDraft();
    publisher.scheduleAutoPublishPreview();
    editor.onRender.forEach(function (callback) {
      try {
        callback();
      } catch (error) {
        log('Render hook failed: ' + (error && error.message ? error.message : String(error)), 'error');
      }
    });
  }
  function requestRender() {
    if (frame !== null) return;
    frame = w.requestAnimationFrame(function () {
      frame = null;
      render();
    });
  }

  /* ---- history panel ---- */
  function renderHistory() {
    if (historyCount) historyCount.textContent = historyCountText(state.historyEntries.length);
    if (!historyBody) return;
    historyBody.replaceChildren();
    if (state.historyEntries.length === 0) {
      const note = doc.createElement('p');
      note.textContent = 'No snapshots yet.';
      historyBody.appendChild(note);
      return;
    }
    historyItems(state).forEach(function (item) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'history-item' + (item.current ? ' current' : '');
      button.setAttribute('data-history-index', String(item.index));
      button.title = item.title;
      button.textContent = item.title;
      historyBody.appendChild(button);
    });
  }
  function setHistoryCollapsed(collapsed) {
    state.historyCollapsed = Boolean(collapsed);
    if (historyBody) historyBody.style.display = state.historyCollapsed ? 'none' : 'grid';
    if (historyToggle) historyToggle.textContent = state.historyCollapsed ? 'Expand' : 'Collapse';
    storeHistoryCollapsed(storage, state.historyCollapsed);
  }

  const editHooks = {
    render: render,
    renderHistory: renderHistory,
    log: log,
    sensorPointsOf: function (deviceId) { return editor.tables.sensorPointsOf(deviceId); },
    resolveSensorPoint: function (points, pointId) { return editor.tables.resolveSensorPoint(points, pointId); },
  };

  function applyModeChrome(runMode) {
    if (modePill) {
      modePill.textContent = runMode ? 'Run Mode' : 'Edit Mode';
      modePill.classList.toggle('run', runMode);
    }
    if (modeToggle) modeToggle.textContent = runMode ? 'Switch To Edit' : 'Switch To Run';
  }
  editor.onModeChange.push(applyModeChrome);

  const run = createRunMode({
    state: state,
    config: config,
    fetch: w.fetch.bind(w),
    log: log,
    render: render,
    openMediaPopup: function (widget) { editor.mediaPopup.open(widget); },
    closeMediaPopup: function () { editor.mediaPopup.close(); },
    onModeChange: editor.onModeChange,
    timers: w,
  });

  Object.assign(editor, {
    render: render,
    requestRender: requestRender,
    holdRenders: holdRenders,
    log: log,
    editHooks: editHooks,
    renderHistory: renderHistory,
    dispatchDeviceCommand: run.dispatchDeviceCommand,
    triggerWidget: run.triggerWidget,
    scheduleSliderDispatch: run.scheduleSliderDispatch,
    releaseSlider: run.releaseSlider,
    isSliderPending: run.isSliderPending,
    toggleMode: run.toggleMode,
    showContextMenu: showContextMenu,
    hideContextMenu: hideContextMenu,
    flushDraft: flushDraft,
    saveDraftSoon: function () { scheduleDraftSave(true); },
    restoreHistoryAt: function (index) { return restoreHistoryAt(state, editHooks, index); },
    captureHistory: function (label) { return captureHistory(state, editHooks, label); },
    remember: function (label) { return captureHistory(state, editHooks, label); },
    setHistoryCollapsed: setHistoryCollapsed,
  });

  historyBody?.addEventListener('click', function (event) {
    const target = event.target instanceof Element ? event.target.closest('[data-history-index]') : null;
    if (target) editor.restoreHistoryAt(target.getAttribute('data-history-index'));
  });
  historyToggle?.addEventListener('click', function () { setHistoryCollapsed(!state.historyCollapsed); });

  // Leaving the page: nothing that was pending is sent, and the draft is written now.
  w.addEventListener('pagehide', function () {
    run.cancelPendingSliders();
    flushDraft();
    editor.onPageLeave.forEach(function (callback) {
      try {
        callback();
      } catch {
        // The page is going away; a failing hook must not keep the others from running.
      }
    });
  });
  w.addEventListener('resize', requestRender);

  let collapsed = false;
  try { collapsed = storage.getItem(HISTORY_COLLAPSE_KEY) === '1'; } catch { collapsed = false; }
  setHistoryCollapsed(collapsed);
  loadLayout(state, storage);
  applyModeChrome(false);
  render();
  captureHistory(state, editHooks, 'Loaded canvas');
  renderHistory();
  return editor;
}
