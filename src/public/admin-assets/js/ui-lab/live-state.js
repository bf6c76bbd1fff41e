// @ts-check
/* How the UI Lab editor and the canvas preview follow live device state: the stable form and change
   signature that keep an unchanged poll from repainting, which protocol events concern the widgets
   on the page, the state address, the rows of a state answer, the protocol socket's options, the one
   pending live refresh, and the per-widget slider debounce. No DOM here: timers and the window come
   in as arguments, so the hub's tests drive them with fake ones. */

import {
  LIVE_REFRESH_DELAY_MS,
  LIVE_SOCKET_TIMEOUT_MS,
  LIVE_STATE_EVENT_TYPES,
  SLIDER_DEBOUNCE_MIN_MS,
  SLIDER_DEBOUNCE_MS,
  VOLATILE_STATE_KEYS,
} from './control-tables.js';

/** The hub's protocol namespace, where every hub event arrives as "viviriv:event". */
export const VIVIRIV_PROTOCOL_NAMESPACE = '/socket/viviriv-protocol';
export const LIVE_EVENT_NAME = 'viviriv:event';
/** Socket options of both pages: the polling transport only, never upgraded, 8 s to connect. */
export const LIVE_SOCKET_OPTIONS = Object.freeze({ transports: Object.freeze(['polling']), upgrade: false, timeout: LIVE_SOCKET_TIMEOUT_MS });

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

const volatileKeys = new Map();
/** Whether a key is a volatile state key; the lower-case check is remembered per key. */
function isVolatileKey(key) {
  let volatile = volatileKeys.get(key);
  if (volatile === undefined) {
    volatile = VOLATILE_STATE_KEYS.has(key.toLowerCase());
    if (volatileKeys.size < 4096) volatileKeys.set(key, volatile);
  }
  return volatile;
}

/**
 * The stable form of a value: keys sorted, volatile keys (compared in lower case) and absent values
 * left out, lists element by element, finite numbers rounded to 4 decimals and the others null.
 */
export function toStableSignaturePayload(value) {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((item) => {
    const stable = toStableSignaturePayload(item);
    return stable === undefined ? null : stable;
  });
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 10000) / 10000 : null;
  if (typeof value !== 'object') return value;
  const out = {};
  for (const key of Object.keys(value).sort()) {
    if (isVolatileKey(key)) continue;
    const stable = toStableSignaturePayload(value[key]);
    if (stable !== undefined) out[key] = stable;
  }
  return out;
}

/** @type {(table: unknown) => Array<[unknown, any]>} */
const entriesOf = (table) => {
  if (table instanceof Map) return [...table.entries()];
  if (isRecord(table)) return Object.entries(table);
  return [];
};

// The default collation, as `localeCompare` without arguments, made once.
const collator = new Intl.Collator();
const pointOrder = (point) => (isRecord(point) ? text(point.id) || text(point.key) : '');

/**
 * The change signature of the state table (device id to row) and the sensor catalogue (device id to
 * its points): equal texts mean nothing on the page needs repainting.
 */
export function buildDeviceStateSignature(rowsById, sensorsByDevice) {
  const rows = entriesOf(rowsById)
    .map(([id, row]) => [String(id), row])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([id, row]) => ({ id, payload: isRecord(row) ? toStableSignaturePayload(row) : {} }));
  const sensors = entriesOf(sensorsByDevice)
    .map(([deviceId, points]) => /** @type {[string, any[]]} */ ([String(deviceId), Array.isArray(points) ? points : []]))
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([deviceId, points]) => ({
      deviceId,
      points: points
        .slice()
        .sort((a, b) => collator.compare(pointOrder(a), pointOrder(b)))
        .map((point) => toStableSignaturePayload(point) ?? null),
    }));
  return JSON.stringify({ rows, sensors });
}

/** The device ids that the widgets are bound to: their `deviceId`, `mediaDeviceId` and `sensorDeviceId`. */
export function collectWidgetBoundDeviceIds(widgets) {
  const ids = new Set();
  for (const widget of Array.isArray(widgets) ? widgets : []) {
    if (!isRecord(widget)) continue;
    for (const key of ['deviceId', 'mediaDeviceId', 'sensorDeviceId']) {
      const id = text(widget[key]);
      if (id) ids.add(id);
    }
  }
  return ids;
}

/** The device an event is about: `device_id`, `deviceId`, then `data.deviceId`, `data.logicalDeviceId`, `data.target.deviceId`. */
export function extractEventDeviceId(event) {
  if (!isRecord(event)) return '';
  const data = isRecord(event.data) ? event.data : {};
  const target = isRecord(data.target) ? data.target : {};
  for (const value of [event.device_id, event.deviceId, data.deviceId, data.logicalDeviceId, target.deviceId]) {
    const id = text(value);
    if (id) return id;
  }
  return '';
}

/** The upper-case name of an event: its `event`, else its `type`. */
export function liveEventName(event) {
  if (!isRecord(event)) return '';
  return (text(event.event) || text(event.type)).toUpperCase();
}

/**
 * Whether an event should refresh the page's state: a live-state event, and, when any widget is bound
 * to a device, one about a bound device.
 */
export function isLiveStateEventRelevant(event, boundDeviceIds) {
  if (!LIVE_STATE_EVENT_TYPES.has(liveEventName(event))) return false;
  const bound = boundDeviceIds instanceof Set ? boundDeviceIds : new Set(boundDeviceIds || []);
  if (bound.size === 0) return true;
  const id = extractEventDeviceId(event);
  return id !== '' && bound.has(id);
}

/** The live state address: the endpoint with "includeStandard=false" added after "?" or "&". */
export function stateRefreshUrl(endpoint) {
  const base = String(endpoint || '');
  return base + (base.includes('?') ? '&' : '?') + 'includeStandard=false';
}

/** The state table of an answer's rows: each row under its `id`, else `deviceId`; a later row replaces an earlier one. */
export function readStateRows(rows) {
  const table = new Map();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const id = text(row.id) || text(row.deviceId);
    if (id) table.set(id, row);
  }
  return table;
}

/**
 * Opens the protocol socket through the console's connector `__vivirivConnect` when the window has
 * it, else through the socket client's own `io`, else gives null (the page then lives on polling).
 */
export function connectLiveSocket(win, auth) {
  const scope = win || {};
  const options = { transports: LIVE_SOCKET_OPTIONS.transports.slice(), upgrade: false, timeout: LIVE_SOCKET_OPTIONS.timeout };
  // A canvas opened by its preview key (no session) presents the key to follow its own devices.
  if (auth && typeof auth === 'object') options.auth = Object.assign({}, auth);
  if (typeof scope.__vivirivConnect === 'function') return scope.__vivirivConnect(VIVIRIV_PROTOCOL_NAMESPACE, options) || null;
  if (typeof scope.io === 'function') return scope.io(VIVIRIV_PROTOCOL_NAMESPACE, options) || null;
  return null;
}

/**
 * One pending live refresh at most: `request()` arms a timer unless one is pending; it runs `refresh`
 * once when it fires. `cancel()` drops the pending one.
 */
export function createLiveRefreshScheduler(refresh, timers = globalThis, delayMs = LIVE_REFRESH_DELAY_MS) {
  let pending = null;
  return {
    request() {
      if (pending !== null) return false;
      pending = timers.setTimeout(() => {
        pending = null;
        refresh();
      }, delayMs);
      return true;
    },
    cancel() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
    },
    get pending() {
      return pending !== null;
    },
  };
}

/**
 * The per-widget slider debounce. `schedule(id, value, delayMs)` replaces the widget's pending send
 * with one that fires after the delay (default 120 ms, never below 40 ms); `release(id, value)`
 * cancels the pending send and sends the final value at once, so a release never sends twice and
 * nothing stale follows it; `cancelAll()` drops every pending send (the page is leaving).
 * `delays` sets another default and least delay (a seek bar waits 180 ms, never below 60 ms).
 */
export function createSliderDispatcher(send, timers = globalThis, delays = {}) {
  const defaultMs = Number.isFinite(delays.defaultMs) ? delays.defaultMs : SLIDER_DEBOUNCE_MS;
  const minMs = Number.isFinite(delays.minMs) ? delays.minMs : SLIDER_DEBOUNCE_MIN_MS;
  const pending = new Map();
  const cancel = (id) => {
    const timer = pending.get(id);
    if (timer !== undefined) timers.clearTimeout(timer);
    pending.delete(id);
  };
  return {
    schedule(id, value, delayMs) {
      cancel(id);
      const asked = Number(delayMs);
      const delay = Math.max(minMs, Number.isFinite(asked) && asked !== 0 ? asked : defaultMs);
      pending.set(
        id,
        timers.setTimeout(() => {
          pending.delete(id);
          send(id, value);
        }, delay),
      );
    },
    release(id, value) {
      cancel(id);
      send(id, value);
    },
    cancel,
    cancelAll() {
      for (const id of [...pending.keys()]) cancel(id);
    },
    isPending(id) {
      return pending.has(id);
    },
  };
}
