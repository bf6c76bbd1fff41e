/* The popover page's text rules, without the DOM: HTML escaping, the action encoding, asset URLs, the
   sensor ranges and value labels, times, the rooms the page shows, and when the page reads its state
   again. The page and the hub's tests load it as it stands.

   The page is opened from its file, where a browser refuses module scripts, so each of its scripts is
   a plain script in one form that also loads as a CommonJS module under Node (its folder says so):
   `require` and `module` are the module's own there, and in the page `require` answers the page's
   namespace `vivirivPopover` and `module.exports` adds to it. index.html loads the scripts in order. */
(function (module) {
'use strict';

/**
 * Events of the window after which the page reads its state again (not forced: the desktop rebuilds it
 * before it shows the popover); without them a popover shown again would draw the state of its first showing.
 */
const STATE_RELOAD_EVENTS = Object.freeze(['focus', 'visibilitychange']);

/** The texts of the shell. */
const TEXT = Object.freeze({
  noBridge: 'Mac control bridge is unavailable.',
  hubStopped: 'Viviriv OS service is stopped.',
  loadFailed: 'Unable to load Mac controls.',
  fatal: 'Unable to load controls.',
  actionFailed: 'Mac control action failed.',
});

/** The value as text: texts as they are, finite numbers written out, anything else empty. */
function text(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const list = (value) => (Array.isArray(value) ? value : []);
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

const HTML_ESCAPES = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' });

/** The five HTML characters as entities: every text taken from the state passes through here before it is drawn. */
function escapeHtml(value) {
  return text(value).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * One variable field of an action string: percent-encoded, so it holds no colon (the field separator)
 * and none of the characters that need HTML escaping (the quote is encoded too).
 */
function safeAction(value) {
  return encodeURIComponent(text(value)).replace(/[!'()*]/g, (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase());
}

/** The field as it was before `safeAction`; a malformed field comes back as it stands. */
function unsafeAction(value) {
  const raw = text(value);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** An action string: the action's name, then each field encoded, joined by colons. */
const actionString = (name, ...fields) => [name, ...fields.map(safeAction)].join(':');

/** The action's name and its decoded fields. */
function parseAction(value) {
  const [name = '', ...fields] = text(value).split(':');
  return { name, fields: fields.map(unsafeAction) };
}

/**
 * An image address fit for the page: data URLs of images and http(s) URLs as they are, "//" made
 * secure, a root-relative path on the hub's base address (else on the page's own http(s) origin),
 * anything else unchanged.
 */
function resolveAssetUrl(value, assetBaseUrl = '', pageUrl = '') {
  const raw = text(value).trim();
  if (!raw) return '';
  if (/^data:image\//i.test(raw) || /^https?:\/\//i.test(raw)) return raw;
  if (raw.startsWith('//')) return `https:${raw}`;
  if (!raw.startsWith('/')) return raw;
  const base = text(assetBaseUrl).trim().replace(/\/+$/, '');
  if (base) return `${base}${raw}`;
  const page = text(pageUrl);
  if (/^https?:\/\//i.test(page)) {
    try {
      return `${new URL(page).origin}${raw}`;
    } catch {
      return raw;
    }
  }
  return raw;
}

/** A finite number from a number or numeric text; null for anything else (null, booleans and blanks included). */
function numberOf(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

/** The range of an ascending list: "--" when empty, one value with one decimal, else lowest-highest; the suffix once. */
function rangeText(values, suffix) {
  const numbers = list(values).map(numberOf).filter((value) => value !== null);
  if (!numbers.length) return '--';
  const low = numbers[0];
  const high = numbers[numbers.length - 1];
  return low === high ? `${low.toFixed(1)}${suffix}` : `${low.toFixed(1)}-${high.toFixed(1)}${suffix}`;
}

/** A value label: the number rounded with its suffix ("--" without a number). */
function valueLabel(value, suffix, decimals = 0) {
  const number = numberOf(value);
  return number === null ? '--' : `${decimals ? number.toFixed(decimals) : Math.round(number)}${suffix}`;
}

/** A temperature label: whole degrees as they are, others with one decimal ("--" without a number). */
function temperatureLabel(value) {
  const number = numberOf(value);
  if (number === null) return '--';
  return `${Number.isInteger(number) ? number : number.toFixed(1)}°`;
}

/** A time in milliseconds as m:ss, or h:mm:ss from an hour on. */
function formatTime(ms) {
  const total = Math.max(0, Math.floor((numberOf(ms) ?? 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

const compareText = (a, b) => text(a).localeCompare(text(b));
const numbersOf = (value) => list(value).map(numberOf).filter((entry) => entry !== null);

/**
 * The rooms as the page shows them: the state's room views when it has any, else rooms built from its
 * device command items (grouped by the item's room and device, sorted by name, no sensors).
 */
function groupDevices(state) {
  const rooms = list(state?.rooms);
  if (rooms.length) {
    return rooms.filter(isRecord).map((room) => ({
      name: text(room.name),
      id: text(room.id),
      sensors: { temperatures: numbersOf(room.sensors?.temperatures), humidities: numbersOf(room.sensors?.humidities) },
      devices: list(room.devices)
        .filter(isRecord)
        .map((device) => ({ ...device, items: list(device.items) })),
    }));
  }
  const byRoom = new Map();
  for (const item of list(state?.items)) {
    if (!isRecord(item) || item.kind !== 'device_command') continue;
    const target = isRecord(item.target) ? item.target : {};
    const deviceId = text(item.deviceId) || text(target.id);
    if (!deviceId) continue;
    const roomName = text(target.room).trim() || 'Other';
    let devices = byRoom.get(roomName);
    if (!devices) byRoom.set(roomName, (devices = new Map()));
    let device = devices.get(deviceId);
    if (!device) {
      device = { id: deviceId, name: text(target.name) || text(item.label) || deviceId, kind: 'device', items: [] };
      devices.set(deviceId, device);
    }
    device.items.push(item);
  }
  return [...byRoom.entries()]
    .sort(([a], [b]) => compareText(a, b))
    .map(([name, devices]) => ({
      name,
      id: '',
      sensors: { temperatures: [], humidities: [] },
      devices: [...devices.values()].sort((a, b) => compareText(a.name, b.name)),
    }));
}

module.exports = { STATE_RELOAD_EVENTS, TEXT, text, list, isRecord, escapeHtml, safeAction, unsafeAction, actionString, parseAction, resolveAssetUrl, numberOf, clamp, rangeText, valueLabel, temperatureLabel, formatTime, groupDevices };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
