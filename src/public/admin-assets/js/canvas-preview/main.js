// @ts-check
/* The canvas preview page: the published UI Lab layout, run-only, laid out for the window (phone,
   tablet or desktop), with taps and slider moves sent to the hub and live state followed over the
   protocol socket and polling. The page never writes the layout back. */

import { applyPreviewLayout, previewCanvasHeight, previewLayoutKey, resolveInitialState, tableById } from '../ui-lab/preview-layout.js';
import { loadIconComponent } from '../ui-lab/icons.js';
import { readStateRows } from '../ui-lab/live-state.js';
import { paintCanvas } from './render.js';
import { createRunMode } from './run-mode.js';
import { createLiveState } from './live.js';
import { attachPreviewMedia } from '../ui-lab/media-players.js';
import { drawMediaCard } from '../ui-lab/media-popup-panel.js';
import { readSensorCatalog, sensorSnapshotFor, sensorStaleMarks } from './sensors.js';

const STATUS_SHOWN_MS = 4000;
const DEFAULT_ENDPOINTS = Object.freeze({
  triggerDeviceCommandEndpoint: '/os/interface/device-command/trigger',
  triggerProgramEndpoint: '/os/interface/programs/trigger',
  sensorsDataEndpoint: '/os/interface/sensors/data',
});

function pageData() {
  const node = document.getElementById('ui-lab-canvas-data');
  try {
    const parsed = JSON.parse((node && node.textContent) || '{}');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

const canvas = document.getElementById('ui-lab-canvas');
const area = document.getElementById('ui-lab-canvas-area');
const statusLine = document.getElementById('ui-lab-canvas-status');
const data = pageData();
const endpoints = Object.assign({}, DEFAULT_ENDPOINTS, data.endpoints && typeof data.endpoints === 'object' ? data.endpoints : {});
const catalog = data.deviceCommandCatalog && typeof data.deviceCommandCatalog === 'object' ? data.deviceCommandCatalog : {};
const deviceOnId = tableById(data.devices);
const programOnId = tableById(data.programs);

function view() {
  const visual = window.visualViewport;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    areaWidth: area ? area.clientWidth : 0,
    areaHeight: area ? area.clientHeight : 0,
    visibleHeight: visual && visual.height ? visual.height : window.innerHeight,
  };
}

const initial = resolveInitialState(data.initialLayout, { deviceOnId, programOnId, innerWidth: view().areaWidth || window.innerWidth });
const state = {
  cages: initial.cages,
  widgets: initial.widgets,
  deviceStates: readStateRows(data.rows),
  sensorsByDevice: new Map(),
  mediaPopup: null,
  deviceOnId,
  programOnId,
};

let statusTimer = null;
function showStatus(message, tone) {
  if (!statusLine) return;
  statusLine.textContent = String(message);
  statusLine.setAttribute('data-state', tone || 'info');
  statusLine.hidden = false;
  if (statusTimer !== null) window.clearTimeout(statusTimer);
  statusTimer = window.setTimeout(() => {
    statusTimer = null;
    statusLine.hidden = true;
  }, STATUS_SHOWN_MS);
}

const findWidgetNode = (id) => (canvas ? canvas.querySelector('[data-widget-id="' + CSS.escape(id) + '"]') : null);

const context = (now) => ({
  document,
  state,
  deviceOnId,
  programOnId,
  catalog,
  pressedId: run ? run.pressedId : '',
  sensorSnapshot: (widget) => sensorSnapshotFor(widget, state, now),
  drawMediaCard: (doc, widget) => (media ? drawMediaCard(doc, widget, media.snapshot(widget), media.deviceName(widget), { commandKey: media.commandKey }) : null),
});

/** The media players (attached below, once the page's run mode and live state exist). */
let media = null;

// A repaint while a slider is held would take the slider from under the pointer: it waits for the release.
let dragging = false;
let renderWaiting = false;
/** The stale marks of the sensor tiles as last painted. */
let paintedStale = '';
/** The window the canvas was last laid out for, and how far its content reached (null: no section). */
let laidOutFor = '';
let paintedBottom = null;
function render() {
  if (!canvas) return;
  if (dragging) {
    renderWaiting = true;
    return;
  }
  renderWaiting = false;
  const current = view();
  const layout = applyPreviewLayout(state, current);
  laidOutFor = previewLayoutKey(current);
  paintedBottom = layout.canvasHeight === null ? null : layout.contentBottom;
  const now = Date.now();
  paintCanvas(canvas, state, layout, context(now));
  paintedStale = sensorStaleMarks(state.widgets, state, now);
  if (media && media.popup.isOpen()) media.popup.render();
}

const run = createRunMode({
  state,
  deviceOnId,
  programOnId,
  endpoints,
  fetch: (url, init) => window.fetch(url, init),
  showStatus,
  findWidgetNode,
  openMedia: (widget) => {
    if (media) media.popup.open(widget);
  },
  timers: window,
});

const live = createLiveState({
  state,
  endpoint: endpoints.sensorsDataEndpoint,
  fetch: (url, init) => window.fetch(url, init),
  readSensorCatalog,
  render,
  showStatus,
  win: window,
  socketAuth: typeof data.canvasKey === 'string' && data.canvasKey ? { canvasKey: data.canvasKey } : null,
  isHidden: () => document.visibilityState === 'hidden',
  timers: window,
  staleLookChanged: () => sensorStaleMarks(state.widgets, state, Date.now()) !== paintedStale,
});

const widgetIdOf = (target) => {
  const node = target instanceof Element ? target.closest('[data-widget-id]') : null;
  return node ? node.getAttribute('data-widget-id') || '' : '';
};
const sliderOf = (target) => (target instanceof HTMLInputElement && target.hasAttribute('data-slider-id') ? target : null);
// Any range held in the canvas (a slider widget or a media card's volume) holds repaints off.
const rangeOf = (target) => (target instanceof HTMLInputElement && target.type === 'range' ? target : null);
const endDrag = () => {
  if (!dragging) return;
  dragging = false;
  if (renderWaiting) render();
};

if (canvas) {
  canvas.addEventListener('pointerdown', (event) => {
    if (rangeOf(event.target)) {
      dragging = true;
      return;
    }
    const id = widgetIdOf(event.target);
    const widget = state.widgets.find((entry) => entry.id === id);
    if (widget && widget.kind === 'button') run.pressButton(id);
  });
  canvas.addEventListener('click', (event) => {
    if (sliderOf(event.target)) return;
    const id = widgetIdOf(event.target);
    const widget = state.widgets.find((entry) => entry.id === id);
    if (!widget) return;
    if (widget.kind === 'media_player') {
      // A tap on the card opens its popup; its controls (buttons, chips, volume) act on their own.
      if (!media || !media.lastClickOnControl()) void run.triggerWidget(widget);
      return;
    }
    run.tap(id);
  });
  // A button widget is focusable: Enter or Space runs it as a tap does (a held key runs it once).
  canvas.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const node = event.target instanceof Element ? event.target : null;
    if (!node || !node.hasAttribute('data-widget-id') || node.getAttribute('data-kind') !== 'button') return;
    event.preventDefault();
    if (!event.repeat) run.tap(node.getAttribute('data-widget-id') || '');
  });
  canvas.addEventListener('input', (event) => {
    const slider = sliderOf(event.target);
    if (!slider) return;
    const id = slider.getAttribute('data-slider-id');
    const value = run.sliderInput(id, slider.value);
    const shown = canvas.querySelector('[data-slider-value-id="' + CSS.escape(id) + '"]');
    if (shown && value !== null) shown.textContent = String(Math.round(value));
  });
  canvas.addEventListener('change', (event) => {
    const slider = sliderOf(event.target);
    if (slider) run.sliderRelease(slider.getAttribute('data-slider-id'), slider.value);
    if (rangeOf(event.target)) endDrag();
  });
}
window.addEventListener('pointerup', () => {
  run.releaseButton();
  endDrag();
});
window.addEventListener('pointercancel', () => {
  run.releaseButton();
  endDrag();
});
// A resize that leaves the board's width and the window's profile as they were (a phone's address
// bar coming and going while the page scrolls) only fits the canvas height: nothing moves, so the
// widgets under a finger stay where they are.
window.addEventListener('resize', () => {
  const current = view();
  if (previewLayoutKey(current) !== laidOutFor) render();
  else if (canvas && paintedBottom !== null) canvas.style.height = previewCanvasHeight(paintedBottom, current) + 'px';
});
window.addEventListener('pagehide', () => {
  run.cancelAll();
  live.stop();
});
// A page restored from the back-forward cache follows live state again.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) live.resume();
});

// The media card's controls, its popup and every media send.
media = attachPreviewMedia({
  state,
  canvas,
  devices: Array.isArray(data.devices) ? data.devices : [],
  catalog,
  dispatch: (request) => run.dispatchDeviceCommand(request),
  render,
  refresh: () => live.refreshDeviceStates({ silent: true }),
  setStatus: showStatus,
});

void loadIconComponent(window);
render();
live.ensureStatePolling();
live.ensureLiveStateSocket();
void live.refreshDeviceStates({ silent: true });
