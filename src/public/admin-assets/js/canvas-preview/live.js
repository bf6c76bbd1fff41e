// @ts-check
/* The canvas preview's live state: the state table and sensor catalogue refreshed from the sensors
   feed, a repaint only when their change signature moved, polling that pauses while the page is
   hidden (faster while the protocol socket is down), and the protocol socket over polling only,
   whose relevant events ask for one pending refresh. The window, timers and requests come in as
   arguments. */

import { STATE_POLL_INTERVAL_CONNECTED_MS, STATE_POLL_INTERVAL_MS } from '../ui-lab/control-tables.js';
import {
  LIVE_EVENT_NAME,
  buildDeviceStateSignature,
  collectWidgetBoundDeviceIds,
  connectLiveSocket,
  createLiveRefreshScheduler,
  isLiveStateEventRelevant,
  readStateRows,
  stateRefreshUrl,
} from '../ui-lab/live-state.js';

const text = (value) => (value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim());

/**
 * The live state of one page. `deps`: `state` (with `widgets`, `deviceStates`, `sensorsByDevice`),
 * `endpoint` (the sensors feed), `fetch`, `readSensorCatalog(sensors)`, `render()`, `showStatus(message, tone)`,
 * `win` (for the socket connector), `socketAuth` (a canvas's `{ canvasKey }` for the socket handshake, or null), `isHidden()`, `timers`, and optionally `staleLookChanged()`: whether
 * the painted stale look of the sensor tiles no longer fits the new tables (it repaints an unchanged
 * signature).
 */
export function createLiveState(deps) {
  const timers = deps.timers || globalThis;
  const status = (message) => deps.showStatus(message, 'fail');
  let socket = null;
  let connected = false;
  let pollTimer = null;
  let pollInterval = 0;
  // Set while the page is hidden away (`stop`): the socket's own events start nothing then.
  let stopped = false;

  function refreshDeviceStates(options) {
    const silent = Boolean(options && options.silent);
    const render = !(options && options.render === false);
    return Promise.resolve()
      .then(() => deps.fetch(stateRefreshUrl(deps.endpoint), { credentials: 'same-origin', headers: { Accept: 'application/json' } }))
      .then((response) => response.json().then((envelope) => ({ ok: response.ok !== false, envelope })))
      .then(
        ({ ok, envelope }) => {
          const answer = envelope && typeof envelope === 'object' ? envelope : {};
          // An error status is a failed refresh whatever its body says: taken as an answer, it could
          // replace every row with nothing.
          if (!ok || !answer.status) {
            if (!silent) status(text(answer.message) || 'Failed to refresh device states.');
            return false;
          }
          const data = answer.data && typeof answer.data === 'object' ? answer.data : {};
          const rows = readStateRows(data.rows);
          const sensors = deps.readSensorCatalog(data.sensors);
          // Compared with what the page shows now: answers of refreshes in flight together repaint once.
          const before = buildDeviceStateSignature(deps.state.deviceStates, deps.state.sensorsByDevice);
          const after = buildDeviceStateSignature(rows, sensors);
          deps.state.deviceStates = rows;
          deps.state.sensorsByDevice = sensors;
          const staleMoved = typeof deps.staleLookChanged === 'function' && deps.staleLookChanged();
          if ((after !== before || staleMoved) && render) deps.render();
          return true;
        },
        (error) => {
          if (!silent) status('State refresh error: ' + ((error && error.message) || String(error)));
          return false;
        },
      );
  }

  const scheduler = createLiveRefreshScheduler(() => {
    void refreshDeviceStates({ silent: true });
  }, timers);

  /**
   * (Re)starts the poll timer at the interval that fits the socket. A timer already running at that
   * interval is kept: a socket that keeps failing to connect would otherwise restart it at every
   * attempt and no poll would ever run.
   */
  function ensureStatePolling() {
    const wanted = connected ? STATE_POLL_INTERVAL_CONNECTED_MS : STATE_POLL_INTERVAL_MS;
    if (pollTimer !== null && pollInterval === wanted) return;
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollInterval = wanted;
    pollTimer = timers.setInterval(() => {
      if (deps.isHidden()) return;
      void refreshDeviceStates({ silent: true });
    }, pollInterval);
  }

  function ensureLiveStateSocket() {
    if (socket) return socket;
    socket = connectLiveSocket(deps.win, deps.socketAuth);
    if (!socket) return null;
    socket.on('connect', () => {
      if (stopped) return;
      connected = true;
      ensureStatePolling();
      scheduler.request();
    });
    const down = () => {
      connected = false;
      if (!stopped) ensureStatePolling();
    };
    socket.on('disconnect', down);
    socket.on('connect_error', down);
    socket.on(LIVE_EVENT_NAME, (event) => {
      if (!stopped && isLiveStateEventRelevant(event, collectWidgetBoundDeviceIds(deps.state.widgets))) scheduler.request();
    });
    return socket;
  }

  return {
    refreshDeviceStates,
    ensureStatePolling,
    ensureLiveStateSocket,
    get connected() {
      return connected;
    },
    get pollInterval() {
      return pollInterval;
    },
    /** The page is leaving (or going into the back-forward cache): no poll, no refresh, socket closed. */
    stop() {
      stopped = true;
      if (socket && typeof socket.disconnect === 'function') socket.disconnect();
      connected = false;
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      pollTimer = null;
      scheduler.cancel();
    },
    /**
     * The page came back from the back-forward cache: polling again, the socket reopened, and one
     * refresh at once, since the home went on changing meanwhile.
     */
    resume() {
      if (!stopped) return;
      stopped = false;
      ensureStatePolling();
      if (socket && typeof socket.connect === 'function') socket.connect();
      else ensureLiveStateSocket();
      void refreshDeviceStates({ silent: true });
    },
  };
}
