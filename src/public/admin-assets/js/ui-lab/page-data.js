// @ts-check
/* How the UI Lab's mapping modules read the page's data, whichever page holds it. A page record is
   { devices, deviceOnId, deviceCommandCatalog, deviceStates, sensorsByDevice, log, now }: `devices`
   the page data's device list, `deviceOnId` the page's device table (a Map or record of device
   records, or a Set or list of ids; built from `devices` when absent), the command catalogue by
   device id, the state rows and sensor points by device id (Map or record), the page's log and
   clock. Also the text helpers the mappers share. No DOM here. */

export const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A scalar as trimmed text: texts, finite numbers and booleans; anything else is empty. */
export function text(value) {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The entry of an id in a Map or a plain record. */
export function readTable(table, id) {
  if (!id || !table) return undefined;
  if (table instanceof Map) return table.get(id);
  if (isRecord(table) && Object.prototype.hasOwnProperty.call(table, id)) return table[id];
  return undefined;
}

/**
 * A page record from the page data (`devices`, `deviceCommandCatalog`) and the page's live tables
 * and helpers in `extra` (`deviceStates`, `sensorsByDevice`, `log`, `now`); `deviceOnId` maps the
 * device ids to their records.
 */
export function createPageRecord(data, extra) {
  const source = isRecord(data) ? data : {};
  const devices = Array.isArray(source.devices) ? source.devices.filter(isRecord) : [];
  const deviceOnId = new Map();
  for (const device of devices) {
    const id = text(device.id);
    if (id && !deviceOnId.has(id)) deviceOnId.set(id, device);
  }
  const catalog = isRecord(source.deviceCommandCatalog) ? source.deviceCommandCatalog : {};
  return { devices, deviceOnId, deviceCommandCatalog: catalog, deviceStates: new Map(), sensorsByDevice: new Map(), ...(isRecord(extra) ? extra : {}) };
}

/** The page's device list. */
export function pageDevices(page) {
  return page && Array.isArray(page.devices) ? page.devices : [];
}

/** The device record of an id, or null when the page does not know the device. */
export function findPageDevice(page, deviceId) {
  const id = text(deviceId);
  if (!id || !page) return null;
  const table = page.deviceOnId;
  if (table) {
    let known = false;
    if (table instanceof Map || (isRecord(table) && typeof table.has !== 'function')) {
      const entry = readTable(table, id);
      if (isRecord(entry)) return entry;
      known = entry !== undefined && entry !== null && entry !== false;
    } else if (typeof table.has === 'function') known = table.has(id);
    else if (Array.isArray(table)) known = table.indexOf(id) >= 0;
    if (!known) return null;
  }
  const device = pageDevices(page).find((entry) => isRecord(entry) && text(entry.id) === id);
  return device || (table ? { id } : null);
}

/** The page's device table as the layout normalisers read it (anything with the page's known ids). */
export function knownDeviceTable(page) {
  if (page && page.deviceOnId) return page.deviceOnId;
  return new Set(pageDevices(page).filter(isRecord).map((device) => text(device.id)).filter(Boolean));
}

/** A device's name, else its id. */
export function deviceTitle(device, fallbackId) {
  return (isRecord(device) && (text(device.name) || text(device.id))) || text(fallbackId);
}

/** Writes a line to the page's log when it has one. */
export function logTo(page, message, level) {
  if (page && typeof page.log === 'function') page.log(message, level || 'info');
}

/** The page's clock. */
export function nowOf(page) {
  return page && typeof page.now === 'function' ? page.now() : Date.now();
}

/** Text escaped for markup, quotes included. */
export function escapeHtml(value) {
  return String(value === undefined || value === null ? '' : value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The markup of a select's options: `{ value, text }` rows, the one whose value is `selected` chosen. */
export function optionsMarkup(rows, selected) {
  return rows
    .map((row) => '<option value="' + escapeHtml(row.value) + '"' + (row.value === selected ? ' selected' : '') + '>' + escapeHtml(row.text) + '</option>')
    .join('');
}

/** Fills a select with option rows and chooses one; nothing without the select. */
export function fillSelect(select, rows, selected) {
  if (!select) return;
  select.innerHTML = optionsMarkup(rows, selected);
  select.value = selected;
}

/** The locale collation the mappers sort by. */
export function collate(a, b) {
  return String(a).localeCompare(String(b));
}
