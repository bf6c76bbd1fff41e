/**
 * Display records for the dashboard's recent protocol events: the event's display name, the driver's,
 * the device's and one line of detail drawn from the event's data.
 */
import { getStr } from '../../utils/coercion.js';

/**
 * Keys are in upper case because formatEvent raises the event name before the lookup; a key in any
 * other case would never match. A name without an entry is title-cased instead, so "DOOR_OPENED"
 * becomes "Door Opened".
 */
export const EVENT_NAME_MAP: Readonly<Record<string, string>> = Object.freeze({
  MEDIA_CONTROLLER_NOW_PLAYING: 'Now Playing',
  STATE_UPDATE: 'State Updated',
  ACTION_RESULT: 'Action Completed',
  METRIC_UPDATE: 'Metric Updated',
  DRIVER_STARTED: 'Driver Started',
  DRIVER_STOPPED: 'Driver Stopped',
  DRIVER_ERROR: 'Driver Error',
  DEVICE_CONNECTED: 'Device Connected',
  DEVICE_DISCONNECTED: 'Device Disconnected',
  DEVICE_IP_CHANGED: 'IP Changed',
  COMMAND_SENT: 'Command Sent',
  COMMAND_FAILED: 'Command Failed',
});

/**
 * Keys are in lower case to match the driver as formatEvent lowers it. An entry matters where
 * title-casing would misspell the name: "lg_webos" would otherwise read "Lg Webos", and "tp_link"
 * "Tp Link".
 */
export const DRIVER_NAME_MAP: Readonly<Record<string, string>> = Object.freeze({
  apple_tv: 'Apple TV',
  roku: 'Roku',
  sonos: 'Sonos',
  hue: 'Philips Hue',
  lg_webos: 'LG WebOS',
  samsung_tizen: 'Samsung Tizen',
  yamaha: 'Yamaha',
  denon: 'Denon',
  bose: 'Bose',
  harmony: 'Harmony',
  lutron: 'Lutron',
  nest: 'Nest',
  tp_link: 'TP-Link',
  shelly: 'Shelly',
  tasmota: 'Tasmota',
});

export interface HubEventLike {
  event?: unknown;
  driver?: unknown;
  device_id?: unknown;
  data?: unknown;
  timestamp?: unknown;
}

export interface EventDisplayRecord {
  description: string;
  driverDisplay: string;
  deviceDisplay: string;
  /**
   * Left off the record altogether when the event yields no detail line.
   */
  context?: string;
}

type Rec = Record<string, unknown>;
/**
 * Tests presence alone, so false and 0 still count as reported values.
 */
const own = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
/** A field that is there and not empty once written as text. */
const filled = (record: Rec, key: string): boolean => record[key] !== undefined && record[key] !== null && getStr(record[key]) !== '';

/** Lower case, then the first letter of each blank-separated piece in upper case. */
export function toTitleCase(text: string): string {
  // Repeated blanks survive: they split into empty pieces, which stay empty and are joined back
  // with the same spacing.
  return text
    .toLowerCase()
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/**
 * Underscores must become blanks first, since toTitleCase starts a new word only at a blank.
 */
const titleOf = (text: string): string => toTitleCase(text.replace(/_/g, ' '));

/** The table's own entry for the name: "constructor" and the like are names, not the object's inherited members. */
const lookUp = (table: Readonly<Record<string, string>>, name: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined);

/**
 * The order of the keys is their priority; a value that is blank after trimming gives way to the
 * next key.
 */
function firstFilled(data: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const value = getStr(data[key] ?? '').trim();
    if (value) return value;
  }
  return '';
}

/** One line of detail for the event, or undefined when its data says nothing worth showing. */
export function extractEventContext(eventName: unknown, data: unknown): string | undefined {
  // Arrays need their own test because typeof reports them as objects too.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const d = data as Rec;
  // Raised here as well, so a direct caller may pass the name in any letter case.
  switch (getStr(eventName ?? '').toUpperCase()) {
    case 'MEDIA_CONTROLLER_NOW_PLAYING': {
      // Missing parts are skipped without leaving gaps: a title "Dawn" and an album "Tides" give
      // "Dawn on Tides".
      const pieces: string[] = [];
      if (filled(d, 'title')) pieces.push(getStr(d.title));
      if (filled(d, 'artist')) pieces.push(`by ${getStr(d.artist)}`);
      if (filled(d, 'album')) pieces.push(`on ${getStr(d.album)}`);
      return pieces.length ? pieces.join(' ') : undefined;
    }
    case 'STATE_UPDATE':
      // The first field present decides the line, so an update carrying both power and volume
      // mentions only the power.
      if (own(d, 'power') && d.power !== undefined) return d.power ? 'Power turned on' : 'Power turned off';
      if (own(d, 'volume') && d.volume !== undefined) return `Volume set to ${getStr(d.volume ?? '')}%`;
      if (own(d, 'mute') && d.mute !== undefined) return d.mute ? 'Muted' : 'Unmuted';
      if (filled(d, 'input')) return `Input changed to ${getStr(d.input)}`;
      if (filled(d, 'channel')) return `Channel changed to ${getStr(d.channel)}`;
      return undefined;
    case 'ACTION_RESULT':
      if (filled(d, 'action')) return `Action: ${getStr(d.action)}`;
      if (filled(d, 'command')) return `Command: ${getStr(d.command)}`;
      return undefined;
    case 'DEVICE_IP_CHANGED': {
      const before = firstFilled(d, ['previousIp', 'previousIP', 'beforeIp', 'fromIp']);
      const after = firstFilled(d, ['nextIp', 'ip', 'toIp']);
      const pieces: string[] = [];
      // One known address is enough for the arrow, with "Unknown" on the other side; with neither,
      // the outcome can still form the line alone.
      if (before || after) pieces.push(`${before || 'Unknown'} → ${after || 'Unknown'}`);
      const outcome = getStr(d.outcome ?? '').trim();
      // Only the exact text "fixed" gets the special wording; "still_offline" becomes "Still
      // Offline".
      if (outcome) pieces.push(outcome === 'fixed' ? 'Fixed automatically' : titleOf(outcome));
      return pieces.length ? pieces.join(' • ') : undefined;
    }
    case 'METRIC_UPDATE':
      return filled(d, 'metric') ? `${getStr(d.metric)}: ${getStr(d.value ?? '')}` : undefined;
    default:
      return undefined;
  }
}

/**
 * Normalises the names first, then looks them up and asks extractEventContext for the detail. A
 * null event still gives a record, since each field is read with optional chaining.
 */
export function formatEvent(event: HubEventLike, deviceName?: string): EventDisplayRecord {
  const name = getStr(event?.event ?? '').toUpperCase();
  const driver = getStr(event?.driver ?? '').toLowerCase();
  const deviceId = getStr(event?.device_id ?? '');
  const record: EventDisplayRecord = {
    description: lookUp(EVENT_NAME_MAP, name) ?? titleOf(name),
    driverDisplay: driver ? (lookUp(DRIVER_NAME_MAP, driver) ?? titleOf(driver)) : '',
    deviceDisplay: deviceName || deviceId || 'Unknown Device',
  };
  const context = extractEventContext(name, event?.data);
  if (context !== undefined) record.context = context;
  return record;
}

/** One display record per event, in the given order, each named after its device where the map knows it. */
export function formatRecentEvents(events: readonly HubEventLike[], deviceMap: Readonly<Record<string, string>> = {}): EventDisplayRecord[] {
  return events.map((event) => {
    const id = getStr(event?.device_id ?? '');
    const name = id && Object.prototype.hasOwnProperty.call(deviceMap, id) ? deviceMap[id] : undefined;
    return formatEvent(event, name);
  });
}
