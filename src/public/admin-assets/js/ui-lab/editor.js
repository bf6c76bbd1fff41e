/* The UI Lab editor on its page: the canvas drawn from the layout pass, adding and selecting
   controls and sections, the label edit, run mode, the history list, the draft written after every
   render, the Save button and the auto-publish. The rules themselves live in the DOM-free modules
   beside this one; this module only wires them to the page. Texts from the layout are drawn as text. */
import { CAGE_LAYOUT_GAP, MAX_CAGE_SECTIONS, WIDGET_LABEL_PREVIEW_MAX, defaultCageName, ensureCageBounds, getCageBoardMetrics, layoutCagesAndWidgets, normalizeCage, normalizeWidget } from './layout.js';
import { captureHistory, historyCountText, historyItems, initHistory, restoreHistoryAt } from './history.js';
import { HISTORY_COLLAPSE_KEY, loadLayout, saveLayout, storeHistoryCollapsed } from './draft.js';
import { createPublisher } from './publish.js';
import { clearSelection, setSelectedCage, setSelection } from './selection.js';

function pageStorage() {
  try {
    return window.localStorage;
  } catch (_error) {
    return { getItem: function () { throw new Error('Storage is not available.'); }, setItem: function () { throw new Error('Storage is not available.'); } };
  }
}

function idTable(list) {
  const ids = new Set();
  (Array.isArray(list) ? list : []).forEach(function (entry) { if (entry && entry.id) ids.add(String(entry.id)); });
  return ids;
}

/** Starts the editor on the lab page; `config` is `__uiLabConfig`, `data` the page data. */
export function startEditor(config, data) {
  const canvas = document.getElementById('ui-lab-canvas-area');
  if (!canvas) return null;
  const storage = pageStorage();
  const logList = document.getElementById('ui-lab-log');
  const labelInput = document.getElementById('ui-lab-widget-label');
  const runToggle = document.getElementById('ui-lab-run-mode');
  const historyBody = document.getElementById('ui-lab-history-body');
  const historyCount = document.getElementById('ui-lab-history-count');
  const historyToggle = document.getElementById('ui-lab-history-toggle');
  const previewField = document.getElementById('ui-lab-preview-url');
  const previewLink = document.getElementById('ui-lab-preview-link');

  const state = initHistory({
    widgets: [],
    cages: [],
    selectedId: '',
    selectedIds: [],
    selectedCageId: '',
    runMode: false,
    canvasBounds: { w: 0, h: 0 },
    canvasHeight: 520,
    programOnId: idTable(data.programs),
    deviceOnId: idTable(data.devices),
  });

  function log(message, level) {
    if (!logList) return;
    const item = document.createElement('li');
    item.textContent = String(message);
    item.setAttribute('data-level', level || 'info');
    logList.insertBefore(item, logList.firstChild);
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

  const publisher = createPublisher(state, { endpoint: config.publishLayoutEndpoint, fetch: window.fetch.bind(window), log: log, setPreviewUrl: setPreviewUrl });
  const hooks = { render: renderCanvas, renderHistory: renderHistory, log: log };

  function drawBox(node, record) {
    node.style.left = record.x + 'px';
    node.style.top = record.y + 'px';
    node.style.width = record.w + 'px';
    node.style.height = record.h + 'px';
  }

  function renderCanvas() {
    state.canvasBounds = { w: canvas.clientWidth, h: canvas.clientHeight };
    layoutCagesAndWidgets(state);
    canvas.replaceChildren();
    canvas.style.height = state.canvasHeight + 'px';
    canvas.setAttribute('data-run-mode', state.runMode ? 'true' : 'false');
    state.cages.forEach(function (cage) {
      const node = document.createElement('div');
      node.className = 'ui-lab-cage' + (cage.id === state.selectedCageId ? ' selected' : '');
      node.setAttribute('data-cage-id', cage.id);
      const title = document.createElement('span');
      title.className = 'ui-lab-cage-title';
      title.textContent = cage.label;
      node.appendChild(title);
      drawBox(node, cage);
      canvas.appendChild(node);
    });
    state.widgets.forEach(function (widget) {
      const node = document.createElement('button');
      node.type = 'button';
      node.className = 'ui-lab-widget' + (state.selectedIds.indexOf(widget.id) >= 0 ? ' selected' : '');
      node.setAttribute('data-widget-id', widget.id);
      node.setAttribute('data-cage-id', widget.cageId);
      node.setAttribute('data-grid', [widget.gridX, widget.gridY, widget.gridW, widget.gridH].join(','));
      node.textContent = widget.label;
      drawBox(node, widget);
      canvas.appendChild(node);
    });
    const primary = state.widgets.find(function (w) { return w.id === state.selectedId; });
    if (labelInput) {
      labelInput.disabled = !primary;
      if (document.activeElement !== labelInput) labelInput.value = primary ? primary.label : '';
    }
    saveLayout(state, storage, log, { silent: true });
    publisher.scheduleAutoPublishPreview();
  }

  function renderHistory() {
    if (historyCount) historyCount.textContent = historyCountText(state.historyEntries.length);
    if (!historyBody) return;
    historyBody.replaceChildren();
    if (state.historyEntries.length === 0) {
      const note = document.createElement('p');
      note.textContent = 'No snapshots yet.';
      historyBody.appendChild(note);
      return;
    }
    historyItems(state).forEach(function (item) {
      const button = document.createElement('button');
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

  function targetCageId() {
    if (state.selectedCageId && state.cages.some(function (c) { return c.id === state.selectedCageId; })) return state.selectedCageId;
    const primary = state.widgets.find(function (w) { return w.id === state.selectedId; });
    if (primary) return primary.cageId;
    return state.cages[0] ? state.cages[0].id : '';
  }

  function addButton() {
    const label = 'Button ' + (state.widgets.length + 1);
    // A new control waits below every row; the layout pass places it on the first free cells.
    const widget = normalizeWidget({ kind: 'button', label: label, icon: 'mdi:gesture-tap-button', gridY: 999, cageId: targetCageId() }, state);
    state.widgets.push(widget);
    setSelection(state, [widget.id], widget.id);
    renderCanvas();
    captureHistory(state, hooks, 'Added ' + label);
    log('Added ' + label + '.', 'ok');
  }

  function addSection() {
    if (state.cages.length >= MAX_CAGE_SECTIONS) {
      log('Only ' + MAX_CAGE_SECTIONS + ' sections are allowed on one canvas.', 'error');
      return;
    }
    const highest = state.cages.reduce(function (top, c) { return Math.max(top, c.order); }, -1);
    const cage = ensureCageBounds(normalizeCage({ label: defaultCageName(state.cages.length + 1), order: highest + 1 }, state));
    const board = getCageBoardMetrics(state);
    const anchor = state.cages.find(function (c) { return c.id === state.selectedCageId; }) || state.cages[state.cages.length - 1];
    const widest = board.baseX + Math.max(0, board.usedWidth - (cage.gridW * board.colWidth + (cage.gridW - 1) * CAGE_LAYOUT_GAP));
    cage.x = Math.min(widest, Math.max(board.baseX, anchor && anchor.x ? anchor.x : board.baseX));
    cage.y = Math.round((anchor ? anchor.y + anchor.h : 0) + CAGE_LAYOUT_GAP);
    state.cages.push(cage);
    setSelectedCage(state, cage.id);
    renderCanvas();
    captureHistory(state, hooks, 'Added ' + cage.label);
    log('Added ' + cage.label + '.', 'ok');
  }

  document.getElementById('ui-lab-add-button')?.addEventListener('click', addButton);
  document.getElementById('ui-lab-add-section')?.addEventListener('click', addSection);

  canvas.addEventListener('click', function (event) {
    const target = event.target instanceof Element ? event.target : null;
    const widgetNode = target && target.closest('[data-widget-id]');
    const cageNode = target && target.closest('[data-cage-id]');
    if (widgetNode) setSelection(state, [widgetNode.getAttribute('data-widget-id')], widgetNode.getAttribute('data-widget-id'));
    else if (cageNode) setSelectedCage(state, cageNode.getAttribute('data-cage-id'));
    else clearSelection(state);
    renderCanvas();
  });

  labelInput?.addEventListener('input', function () {
    const primary = state.widgets.find(function (w) { return w.id === state.selectedId; });
    if (!primary) return;
    primary.label = labelInput.value.trim().slice(0, WIDGET_LABEL_PREVIEW_MAX) || primary.label;
    renderCanvas();
    captureHistory(state, hooks, 'Renamed ' + primary.label);
  });

  runToggle?.addEventListener('change', function () {
    state.runMode = Boolean(runToggle.checked);
    renderCanvas();
  });

  document.getElementById('ui-lab-save')?.addEventListener('click', function () {
    if (saveLayout(state, storage, log, {})) log('Draft saved.', 'ok');
    void publisher.publishPreviewNow();
  });

  historyBody?.addEventListener('click', function (event) {
    const target = event.target instanceof Element ? event.target.closest('[data-history-index]') : null;
    if (target) restoreHistoryAt(state, hooks, target.getAttribute('data-history-index'));
  });
  historyToggle?.addEventListener('click', function () { setHistoryCollapsed(!state.historyCollapsed); });

  let collapsed = false;
  try { collapsed = storage.getItem(HISTORY_COLLAPSE_KEY) === '1'; } catch (_error) { collapsed = false; }
  setHistoryCollapsed(collapsed);
  loadLayout(state, storage);
  renderCanvas();
  captureHistory(state, hooks, 'Loaded canvas');
  renderHistory();
  window.addEventListener('resize', renderCanvas);
  return { state: state, render: renderCanvas, publisher: publisher, remember: function (label) { captureHistory(state, hooks, label); }, log: log };
}
