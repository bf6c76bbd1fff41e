// @ts-check
/* The UI Lab editor's live device state: the state rows and sensor points the run-mode canvas draws
   from, refreshed by polling the lab's sensors feed and early when the protocol socket reports an
   event about a bound device; an unchanged answer (by the change signature) never repaints; media
   commands patch rows optimistically until the next answer; media cards take their artwork's colours. The page, its window, fetch and timers
   come in as options, so the hub's tests drive all of it under Node with fakes. */

import {
  buildDeviceStateSignature,
  collectWidgetBoundDeviceIds,
  connectLiveSocket,
  createLiveRefreshScheduler,
  isLiveStateEventRelevant,
  LIVE_EVENT_NAME,
  readStateRows,
  stateRefreshUrl,
} from './live-state.js';
import { STATE_POLL_INTERVAL_CONNECTED_MS, STATE_POLL_INTERVAL_MS } from './control-tables.js';
import { applyOptimisticMediaAction, applyOptimisticMediaPatch, getOrCreateDeviceStateRow } from './media-state.js';
import { drawMediaCard } from './media-popup-panel.js';
import { extractMediaSnapshot } from './media-snapshot.js';
import { isRecord, readTable } from './page-data.js';
import { sensorStaleMarks, setSensorCatalogFromRows } from './sensor-points.js';

const REFRESH_FAILED = 'Failed to refresh device states.';

/**
 * The live state of one editor page. `options`:
 * - `state`: the editor state (`widgets`, `runMode`); it gets `deviceStates` and `sensorsByDevice`;
 * - `endpoint`: the sensors feed address; `fetch`: the page's fetch;
 * - `win`: the window (its `__vivirivConnect` or `io`, and `document.hidden`); `timers`: its timers;
 * - `devices`: the device catalogue (for rows made on the page);
 * - `render()`: the canvas redraw; `popup`: `{ isOpen(), render() }` when the page has a media popup;
 * - `log(message, level)`: the terminal; `sensorCatalog(rows)`: the sensor catalogue builder (the
 *   shared one of sensor-points.js unless given).
 */
export function createEditorLive(options) {
  const settings = options || {};
  let popup = settings.popup || null;
  const state = settings.state || {};
  const win = settings.win || globalThis;
  const timers = settings.timers || globalThis;
  const fetchPage = settings.fetch || (typeof win.fetch === 'function' ? win.fetch.bind(win) : null);
  const log = typeof settings.log === 'function' ? settings.log : () => {};
  const sensorCatalog = typeof settings.sensorCatalog === 'function' ? settings.sensorCatalog : setSensorCatalogFromRows;
  const rowOptions = { devices: settings.devices, now: settings.now };
  if (!(state.deviceStates instanceof Map)) state.deviceStates = new Map();
  if (!(state.sensorsByDevice instanceof Map)) state.sensorsByDevice = new Map();
  let socket = null;
  let connected = false;
  let pollTimer = null;
  let pollInterval = 0;
  // The stale marks of the sensor tiles as last drawn (`markPainted`, after every draw of the canvas),
  // read from the editor state as its canvas reads the tiles.
  const staleMarks = () => sensorStaleMarks(state, state.widgets);
  let paintedStale = null;

  const liveRefresh = createLiveRefreshScheduler(() => void refreshDeviceStates({ silent: true }), timers);

  function renderCanvas() {
    if (typeof settings.render === 'function') settings.render();
  }

  /**
   * Fetches the feed and replaces the rows and the sensor map whole. Repaints (the canvas in run mode
   * unless `renderCanvas` is false, an open popup always) only when the change signature moved.
   * Resolves to true on a good answer; failures are logged unless `silent`.
   */
  async function refreshDeviceStates(refreshOptions) {
    const opts = refreshOptions || {};
    const before = buildDeviceStateSignature(state.deviceStates, state.sensorsByDevice);
    try {
      const answer = await fetchPage(stateRefreshUrl(settings.endpoint), { headers: { Accept: 'application/json' }, credentials: 'same-origin' });
      const body = await answer.json();
      // An error status is a failure even when its body does not say so: taking it as an answer
      // would replace every row with nothing.
      if (!answer.ok || !isRecord(body) || body.status === false) {
        if (!opts.silent) log((isRecord(body) && typeof body.message === 'string' && body.message) || REFRESH_FAILED, 'error');
        return false;
      }
      const data = isRecord(body.data) ? body.data : {};
      state.deviceStates = readStateRows(data.rows);
      state.sensorsByDevice = sensorCatalog(data.sensors);
      const after = buildDeviceStateSignature(state.deviceStates, state.sensorsByDevice);
      // The signature leaves time stamps out, yet a tile turns stale (or fresh again) by them alone.
      const staleMoved = state.runMode === true && paintedStale !== null && staleMarks() !== paintedStale;
      if (after !== before || staleMoved) {
        if (state.runMode && opts.renderCanvas !== false) renderCanvas();
        if (popup && typeof popup.isOpen === 'function' && popup.isOpen()) popup.render();
      }
      return true;
    } catch (error) {
      if (!opts.silent) log('State refresh error: ' + (error && error.message ? error.message : String(error)), 'error');
      return false;
    }
  }

  /**
   * Polls in run mode at the interval that fits the socket, none in edit mode. A timer already
   * running at that interval is kept: a socket that keeps failing to connect would otherwise restart
   * it at every attempt and no poll would ever run.
   */
  function ensureStatePolling() {
    const wanted = !state.runMode ? 0 : connected ? STATE_POLL_INTERVAL_CONNECTED_MS : STATE_POLL_INTERVAL_MS;
    if (pollTimer !== null && pollInterval === wanted) return;
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    pollInterval = wanted;
    if (!wanted) return;
    pollTimer = timers.setInterval(() => {
      if (win.document && win.document.hidden) return;
      void refreshDeviceStates({ silent: true });
    }, wanted);
  }

  function ensureLiveStateSocket() {
    if (socket) return;
    socket = connectLiveSocket(win);
    if (!socket || typeof socket.on !== 'function') {
      socket = null;
      return;
    }
    // A socket the page has dropped (it left) may still deliver a late event: it is ignored.
    const own = socket;
    const current = () => socket === own;
    own.on('connect', () => {
      if (!current()) return;
      connected = true;
      ensureStatePolling();
      liveRefresh.request();
    });
    const lost = () => {
      if (!current()) return;
      connected = false;
      ensureStatePolling();
    };
    own.on('disconnect', lost);
    own.on('connect_error', lost);
    own.on(LIVE_EVENT_NAME, (event) => {
      if (current() && isLiveStateEventRelevant(event, collectWidgetBoundDeviceIds(state.widgets))) liveRefresh.request();
    });
  }

  /** Run mode was entered or left: the socket opens once, polling follows the mode, run mode refreshes at once. */
  function modeChanged() {
    if (state.runMode) ensureLiveStateSocket();
    ensureStatePolling();
    if (state.runMode) void refreshDeviceStates({ silent: true });
  }

  /** The page is leaving: timers cancelled, the socket closed and dropped. */
  function stop() {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    pollInterval = 0;
    liveRefresh.cancel();
    // Dropped before the disconnect, whose own "disconnect" event would otherwise re-arm polling.
    const leaving = socket;
    socket = null;
    connected = false;
    if (leaving && typeof leaving.disconnect === 'function') leaving.disconnect();
  }

  return {
    refreshDeviceStates,
    ensureStatePolling,
    ensureLiveStateSocket,
    modeChanged,
    stop,
    scheduleLiveRefresh: () => liveRefresh.request(),
    /** The canvas was drawn: its sensor tiles show the stale look of now (only run mode follows live state). */
    markPainted: () => {
      paintedStale = state.runMode === true ? staleMarks() : null;
    },
    /** The media popup that a changed state repaints while it is open: `{ isOpen(), render() }`. */
    setMediaPopup: (next) => {
      popup = next || null;
    },
    getOrCreateDeviceStateRow: (deviceId) => getOrCreateDeviceStateRow(state.deviceStates, deviceId, rowOptions),
    applyOptimisticMediaPatch: (widget, patch) => applyOptimisticMediaPatch(state.deviceStates, widget, patch, rowOptions),
    applyOptimisticMediaAction: (widget, action, snapshot) => applyOptimisticMediaAction(state.deviceStates, widget, action, snapshot, rowOptions),
    get connected() {
      return connected;
    },
    get socket() {
      return socket;
    },
  };
}

/**
 * Live state on the editor page: `editor` is the started editor (`state`, `render`, its `onRender`,
 * `onModeChange` and `onPageLeave` lists, `log`), `config` the page configuration
 * (`sensorsDataEndpoint`), `data` the page data (`devices`, `rows`). The canvas draws the cards from
 * the rows this keeps; in run mode a media card also takes its colours from its artwork. A mode switch
 * opens the socket and arms polling; leaving the page stops both.
 * `deps.resolveMediaCardThemeStyle` gives a card's colour style for its artwork; `deps.popup` is the
 * editor's media popup (`isOpen()`, `render()`), also settable later through `setMediaPopup`.
 */
export function attachEditorLive(editor, config, data, deps) {
  if (!editor || !editor.state) return null;
  const extra = deps || {};
  const state = editor.state;
  const doc = globalThis.document;
  const live = createEditorLive({
    state,
    endpoint: (config && config.sensorsDataEndpoint) || '/os/interface/sensors/data',
    devices: data && Array.isArray(data.devices) ? data.devices : [],
    // Live updates ask for a draw at the next frame: a burst of them draws once.
    render: () => (typeof editor.requestRender === 'function' ? editor.requestRender() : editor.render()),
    log: editor.log,
    popup: extra.popup,
  });
  state.deviceStates = readStateRows(data && data.rows);
  const themeStyle = extra.resolveMediaCardThemeStyle;

  const deviceOf = (id) => (state.deviceOnId instanceof Map ? state.deviceOnId.get(id) : readTable(state.deviceOnId, id)) || { id };
  const mediaDeviceOf = (widget) => (widget && widget.kind === 'media_player' && typeof widget.mediaDeviceId === 'string' ? widget.mediaDeviceId.trim() : '');

  // A media card shows what its device's row says (now playing, artwork, playback, volume, sources),
  // drawn by the shared media card, in edit mode as in run mode (its controls act in run mode only).
  // A page that already draws its own card keeps it.
  if (editor.tables && typeof editor.tables.renderMediaCard !== 'function') {
    editor.tables.renderMediaCard = (pageDoc, widget) => {
      const deviceId = mediaDeviceOf(widget);
      if (!deviceId) return null;
      const device = deviceOf(deviceId);
      const name = (typeof device.name === 'string' && device.name.trim()) || deviceId;
      const commandKey = editor.media && typeof editor.media.commandKey === 'function' ? editor.media.commandKey : undefined;
      return drawMediaCard(pageDoc, widget, extractMediaSnapshot(state.deviceStates.get(deviceId), device), name, { commandKey });
    };
  }

  // A media card's colours come from the artwork its snapshot shows; a card whose artwork gave no
  // theme keeps the stylesheet's colours.
  function colourMediaCards(canvas) {
    if (!canvas || typeof themeStyle !== 'function') return;
    canvas.querySelectorAll('[data-widget-id]').forEach((node) => {
      const widget = state.widgets.find((entry) => entry.id === node.getAttribute('data-widget-id'));
      const deviceId = mediaDeviceOf(widget);
      if (!deviceId) return;
      const snapshot = extractMediaSnapshot(state.deviceStates.get(deviceId), deviceOf(deviceId));
      const artwork = snapshot ? snapshot.artwork : '';
      if (!artwork) return;
      node.setAttribute('data-artwork', artwork);
      const style = themeStyle(artwork, () => (typeof editor.requestRender === 'function' ? editor.requestRender() : editor.render()));
      for (const declaration of style ? style.split(';') : []) {
        const at = declaration.indexOf(':');
        if (at > 0) node.style.setProperty(declaration.slice(0, at), declaration.slice(at + 1));
      }
    });
  }

  // The editor keeps its hooks as lists of callbacks: after each render, after each mode switch and
  // when the page is left.
  const canvasNode = () => doc.getElementById('ui-lab-canvas-area');
  if (Array.isArray(editor.onRender)) {
    editor.onRender.push(() => {
      live.markPainted();
      colourMediaCards(canvasNode());
    });
  }
  if (Array.isArray(editor.onModeChange)) editor.onModeChange.push(() => live.modeChanged());
  if (Array.isArray(editor.onPageLeave)) editor.onPageLeave.push(() => live.stop());
  else globalThis.addEventListener?.('pagehide', () => live.stop());
  if (state.runMode) live.modeChanged();
  return live;
}
