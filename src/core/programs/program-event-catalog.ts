/**
 * Ready-made trigger choices for the program editor: each one is a trigger template (type, event,
 * field, operator, expected value) under a heading. The system list covers hub-wide events plus the
 * event names seen lately on the hub; a device's list covers the events of its integration, its
 * sensors, Harmony activities, generic per-device events, its commands and, for lights, their state.
 * Everything is computed from the live devices, states and hub events; nothing is stored.
 */
import { protocolHub } from '../../services/protocol-hub.js';
import { normalizeSensorsFromState } from '../sensors/sensor-normalizer.js';
import { empty, getStr } from '../../utils/coercion.js';

/**
 * The shape that builders here return and an editor row is made from. `state` serves the
 * `driver_status` rows, while `event` or `field` narrows the other types. Sensor rows put the same
 * text in `value` and `equals`.
 */
export interface EventChoice {
  key: string;
  label: string;
  type: string;
  category: string;
  event?: string;
  field?: string;
  operator?: string;
  equals?: string;
  value?: string;
  state?: string;
}

/**
 * The step between a device's sensors and their rows: `field` is the state path to watch and
 * `token` becomes the tail of the row keys. `numericValue` is set only for a finite number, and
 * its presence decides whether greater/less rows are built.
 */
export interface SensorChoiceSeed {
  field: string;
  name: string;
  token: string;
  valueText: string;
  unit: string;
  numericValue?: number;
}

/**
 * The fields are `unknown` because the device is read as loose data: the functions below coerce a
 * field before using it, so a missing or oddly typed one yields fewer rows, not an exception.
 */
export interface CatalogDevice {
  id?: unknown;
  driverKey?: unknown;
  deviceType?: unknown;
  properties?: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out because `typeof` calls them objects too, and reading named fields from a
 * list would quietly find nothing.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** The value's text; "no text" is the text of no characters. */
const str = (value: unknown): string => getStr(value);

/**
 * This set only picks the heading of a command's rows; a command outside it still gets its five
 * rows. Entries must be upper case, since the lookup uses the upper-cased command name.
 */
export const KNOWN_MEDIA_ACTIONS: ReadonlySet<string> = new Set([
  'PLAY', 'PAUSE', 'PLAY_PAUSE', 'STOP', 'NEXT', 'PREVIOUS', 'REWIND', 'FAST_FORWARD', 'MUTE', 'UNMUTE', 'VOLUME_UP',
  'VOLUME_DOWN', 'SET_VOLUME', 'LAUNCH_APP', 'HOME', 'BACK', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'SELECT', 'MENU',
]);

/**
 * An unknown type rejects the whole row in `normalizeEventChoice`, whereas an operator missing
 * from the next set is merely dropped. Both sets are compared with lower-cased text.
 */
const CHOICE_TYPES = new Set(['state_update', 'driver_event', 'driver_status']);
const CHOICE_OPERATORS = new Set(['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists', 'changed']);
/**
 * Caps the events asked of the hub, not the distinct names: 120 events that share one name end up
 * as a single observed row.
 */
const OBSERVED_EVENT_LIMIT = 120;
/**
 * Caps the points read from live state, before blank and repeated ones are dropped; entries of the
 * device's `sensorCatalog` are not counted. One seed makes at most eight rows, so live points add
 * up to 640.
 */
const SENSOR_POINT_LIMIT = 80;

/** A cleaned choice, or null for a record that is not a usable choice ("manual" never is). */
export function normalizeEventChoice(raw: unknown): EventChoice | null {
  if (!isRecord(raw)) return null;
  const type = str(raw.type).toLowerCase();
  if (!CHOICE_TYPES.has(type)) return null;
  const label = str(raw.label);
  if (empty(label)) return null;
  // A key that counts as empty (blank, "null") gives way to the label.
  const key = (empty(raw.key) ? label : str(raw.key)).toUpperCase().replace(/[^A-Z0-9_]+/g, '_');
  const operatorText = str(raw.operator).toLowerCase();
  // An unrecognised operator counts as none given, which lets the check below still derive one
  // from `equals`.
  let operator = CHOICE_OPERATORS.has(operatorText) ? operatorText : undefined;
  // Only null and undefined mean "no expected value"; `false` and 0 are values to compare with, so
  // a truthiness test would lose them.
  const equalsGiven = raw.equals !== undefined && raw.equals !== null;
  const equals = equalsGiven ? str(raw.equals) : undefined;
  // Accepts the short form in which the expected value names the operator: `equals: "Changed"`
  // without an operator becomes operator "changed", and `equals` is then left out of the result.
  // With operator "eq" the same text stays an ordinary value to compare with.
  if (!operator && equals !== undefined) {
    const lowered = equals.toLowerCase();
    if (lowered === 'changed' || lowered === 'exists') operator = lowered;
  }
  // Turns blank text into undefined, so that a blank event, field or state reads as not given.
  const optional = (value: unknown): string | undefined => (str(value) === '' ? undefined : str(value));
  const category = str(raw.category) === '' ? 'General' : str(raw.category);
  return {
    key,
    label,
    type,
    category,
    event: optional(raw.event),
    field: optional(raw.field),
    state: optional(raw.state),
    operator,
    equals: operator === 'changed' || operator === 'exists' ? undefined : equals,
    value: raw.value !== undefined && raw.value !== null ? str(raw.value) : undefined,
  };
}

/** The rows without repeats (same trigger template and key), first kept, order kept. */
export function dedupeEventChoices(rows: ReadonlyArray<EventChoice | Rec | null | undefined>): EventChoice[] {
  // The signature leaves out label and category, so rows that differ only there collapse into the
  // first one. The key is part of it, so the same trigger under two keys stays twice, as with a
  // built-in event and its `OBSERVED_` row. A missing `equals` gets its own marker to stay
  // distinct from a blank one.
  const seen = new Set<string>();
  const out: EventChoice[] = [];
  for (const row of rows) {
    if (!row) continue;
    const r = row as Rec;
    const signature = [
      str(r.type),
      str(r.event).toUpperCase(),
      str(r.state).toLowerCase(),
      str(r.field).toLowerCase(),
      str(r.operator).toLowerCase(),
      str(r.value).toLowerCase(),
      r.equals === undefined ? '__EMPTY__' : str(r.equals).toLowerCase(),
      str(r.key).toUpperCase(),
    ].join('|');
    if (seen.has(signature)) continue;
    seen.add(signature);
    // The row itself goes into the result, not a copy. Lists therefore share the objects of the
    // constant tables below, whose freeze covers the array and not its rows; treat returned rows
    // as read-only.
    out.push(row as EventChoice);
  }
  return out;
}

/**
 * The key doubles as the event name, so this helper fits only rows where the two are identical;
 * `generic` below serves those where they differ.
 */
const driverEvent = (key: string, label: string, category: string): EventChoice => ({ key, label, type: 'driver_event', event: key, category });
/**
 * Status rows carry no event: the connection state alone tells them apart, next to the key.
 */
const driverStatus = (key: string, label: string, state: string): EventChoice => ({ key, label, type: 'driver_status', state, category: 'Connections' });

/**
 * The fixed part of the system list, placed before the observed names. `STATE_UPDATE` is written
 * out because `driverEvent` would give it the wrong type.
 */
const SYSTEM_ROWS: readonly EventChoice[] = Object.freeze([
  driverEvent('ACTION_REQUESTED', 'Outbound Command Requested', 'Outbound'),
  driverEvent('ACTION_DISPATCHED', 'Outbound Command Dispatched', 'Outbound'),
  driverEvent('ACTION_FAILED', 'Outbound Command Failed', 'Outbound'),
  driverEvent('COMMAND_DISPATCHED', 'Outbound Command Dispatch Result', 'Outbound'),
  driverEvent('ACTION_RESULT', 'Inbound Action Result', 'Inbound'),
  driverEvent('METRIC_UPDATE', 'Inbound Metric Update', 'Inbound'),
  { key: 'STATE_UPDATE', label: 'Inbound State Update', type: 'state_update', category: 'Inbound' },
  driverEvent('DEVICE_DISCOVERED', 'Inbound Device Discovered', 'Inbound'),
  driverEvent('DEVICE_UPDATED', 'Inbound Device Updated', 'Inbound'),
  driverEvent('DEVICE_REMOVED', 'Inbound Device Removed', 'Inbound'),
  driverStatus('DRIVER_CONNECTED', 'Driver Connected', 'connected'),
  driverStatus('DRIVER_RUNNING', 'Driver Running', 'running'),
  driverStatus('DRIVER_DISCONNECTED', 'Driver Disconnected', 'disconnected'),
  driverStatus('DRIVER_STOPPED', 'Driver Stopped', 'stopped'),
  driverStatus('DRIVER_ERROR', 'Driver Error', 'error'),
  driverEvent('DRIVER_STDOUT', 'Driver Log (Stdout)', 'Diagnostics'),
  driverEvent('DRIVER_STDERR', 'Driver Log (Stderr)', 'Diagnostics'),
  driverEvent('DRIVER_TEST_FAILED', 'Driver Test Failed', 'Diagnostics'),
  driverEvent('UI_WIDGET_TRIGGERED', 'Configurator Button Press', 'Configurator'),
  driverEvent('NOTIFICATION_SENT', 'Notification Sent', 'Notifications'),
  driverEvent('PROGRAM_STARTED', 'Program Script Started', 'Programs'),
  driverEvent('PROGRAM_COMPLETED', 'Program Script Completed', 'Programs'),
  driverEvent('PROGRAM_FAILED', 'Program Script Failed', 'Programs'),
  driverEvent('AUTOMATION_TRIGGERED', 'Automation Triggered', 'Programs'),
]);

/** "MAC_CONTROL_INVALIDATED" reads "Mac Control Invalidated". */
export function toEventLabel(name: string): string {
  // Empty parts are filtered out before capitalising: a doubled or leading underscore would
  // otherwise leave a part without a first character, and `part[0].toUpperCase()` would throw.
  return str(name)
    .toLowerCase()
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * The single hub method this catalog needs, so a caller can pass another event source in place of
 * the shared hub.
 */
export interface RecentEventSource {
  getRecentEvents(limit: number): ReadonlyArray<{ event?: unknown }>;
}

export function buildSystemEventChoices(hub: RecentEventSource = protocolHub): EventChoice[] {
  const observed: EventChoice[] = [];
  for (const event of hub.getRecentEvents(OBSERVED_EVENT_LIMIT)) {
    const name = str(event?.event).toUpperCase();
    if (name === '') continue;
    // Normalising cleans the key but leaves the event name whole, so the trigger still holds the
    // name as seen: "LIGHT.ON" gets key `OBSERVED_LIGHT_ON` and event "LIGHT.ON".
    const row = normalizeEventChoice({ key: `OBSERVED_${name}`, label: `Observed: ${toEventLabel(name)}`, type: 'driver_event', event: name, category: 'Observed' });
    if (row) observed.push(row);
  }
  // Repeats are removed here and not in the loop: a name seen fifty times gives fifty equal rows,
  // of which the first survives.
  return dedupeEventChoices([...SYSTEM_ROWS, ...observed]);
}

/**
 * `extra` is spread last, so it adds the event and condition and would also override the four
 * basic fields.
 */
const generic = (key: string, label: string, type: string, category: string, extra: Partial<EventChoice> = {}): EventChoice => ({ key, label, type, category, ...extra });

/**
 * Rows offered for a device whatever its type. Several share one event and differ by condition:
 * `ACTION_RESULT` appears bare, with `data.success` "false" and with "true". Distinct keys and
 * conditions keep them apart when repeats are removed.
 */
const GENERIC_ROWS: readonly EventChoice[] = Object.freeze([
  generic('ANY_STATE_UPDATE', 'Any State Update', 'state_update', 'State'),
  generic('ACTION_REQUESTED_ANY', 'Any Command Requested', 'driver_event', 'Outbound', { event: 'ACTION_REQUESTED' }),
  generic('ACTION_DISPATCHED_ANY', 'Any Command Dispatched', 'driver_event', 'Outbound', { event: 'ACTION_DISPATCHED' }),
  generic('ACTION_FAILED_ANY', 'Any Command Failed', 'driver_event', 'Outbound', { event: 'ACTION_FAILED' }),
  generic('COMMAND_DISPATCHED_ANY', 'Any Command Dispatch Result', 'driver_event', 'Outbound', { event: 'COMMAND_DISPATCHED' }),
  generic('COMMAND_DISPATCH_FAILED', 'Command Dispatch Failed', 'driver_event', 'Outbound', { event: 'COMMAND_DISPATCHED', field: 'data.success', equals: 'false' }),
  generic('ACTION_RESULT_ANY', 'Any Action Result', 'driver_event', 'Inbound', { event: 'ACTION_RESULT' }),
  generic('ACTION_RESULT_FAILED', 'Action Result Failed', 'driver_event', 'Inbound', { event: 'ACTION_RESULT', field: 'data.success', equals: 'false' }),
  generic('ACTION_RESULT_SUCCESS', 'Action Result Success', 'driver_event', 'Inbound', { event: 'ACTION_RESULT', field: 'data.success', equals: 'true' }),
  generic('METRIC_UPDATE_ANY', 'Any Metric Update', 'driver_event', 'Inbound', { event: 'METRIC_UPDATE' }),
  generic('DEVICE_DISCOVERED', 'Inbound Device Discovered', 'driver_event', 'Inbound', { event: 'DEVICE_DISCOVERED' }),
  generic('DEVICE_UPDATED', 'Inbound Device Updated', 'driver_event', 'Inbound', { event: 'DEVICE_UPDATED' }),
  generic('DEVICE_REMOVED', 'Inbound Device Removed', 'driver_event', 'Inbound', { event: 'DEVICE_REMOVED' }),
  driverStatus('DRIVER_CONNECTED', 'Driver Connected', 'connected'),
  driverStatus('DRIVER_RUNNING', 'Driver Running', 'running'),
  driverStatus('DRIVER_DISCONNECTED', 'Driver Disconnected', 'disconnected'),
  driverStatus('DRIVER_STOPPED', 'Driver Stopped', 'stopped'),
  driverStatus('DRIVER_ERROR', 'Driver Error', 'error'),
  generic('PROGRAM_COMPLETED', 'Another Program Completed', 'driver_event', 'Programs', { event: 'PROGRAM_COMPLETED' }),
  generic('NOTIFICATION_SENT', 'Notification Sent', 'driver_event', 'Notifications', { event: 'NOTIFICATION_SENT' }),
]);

/** Five choices per command: sent, success, dispatch result, action result, failed. */
export function buildCommandEventChoices(actions: readonly unknown[]): EventChoice[] {
  // Upper-casing comes before the set, so spellings that differ in case merge: "play", "Stop",
  // "PLAY" give PLAY and STOP, hence ten rows. Sorting makes the order independent of how the
  // device lists its commands.
  const names = [...new Set((Array.isArray(actions) ? actions : []).map((a) => str(a).toUpperCase()).filter((a) => a !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: EventChoice[] = [];
  for (const action of names) {
    const category = KNOWN_MEDIA_ACTIONS.has(action) ? 'Media Player Commands' : 'Logical Device Commands';
    // The field is a parameter because the events hold the command name under different paths,
    // `data.action` or `data.command`. For "play" the first row is `COMMAND_SENT_PLAY`, expecting
    // `data.action` to equal PLAY. Keys are not cleaned here, so unusual characters in a command
    // name remain in them.
    const row = (key: string, label: string, event: string, field: string): EventChoice => ({ key: `${key}${action}`, label: `${label}${action}`, type: 'driver_event', event, field, equals: action, category });
    out.push(
      row('COMMAND_SENT_', 'Command Sent: ', 'ACTION_REQUESTED', 'data.action'),
      row('COMMAND_SUCCESS_', 'Command Success: ', 'ACTION_DISPATCHED', 'data.action'),
      row('COMMAND_DISPATCH_RESULT_', 'Command Dispatch Result: ', 'COMMAND_DISPATCHED', 'data.command'),
      row('COMMAND_ACTION_RESULT_', 'Action Result: ', 'ACTION_RESULT', 'data.command'),
      row('COMMAND_FAILED_', 'Command Failed: ', 'ACTION_FAILED', 'data.action'),
    );
  }
  return out;
}

/**
 * The device type is tried first, by substring, so "dimmer_switch" is enough. The command list
 * matters only when the type says nothing.
 */
export function isLikelyLightDevice(device: CatalogDevice | null | undefined, actionList: readonly unknown[]): boolean {
  const type = str(device?.deviceType).toLowerCase();
  if (type.includes('light') || type.includes('bulb') || type.includes('dimmer')) return true;
  const actions = new Set((Array.isArray(actionList) ? actionList : []).map((a) => str(a).toUpperCase()));
  // `TURN_ON` without `TURN_OFF` is not enough. The pair is, so another switchable device also
  // gets the light rows.
  return actions.has('BRIGHTNESS_SET') || (actions.has('TURN_ON') && actions.has('TURN_OFF'));
}

/**
 * `equals` is left out altogether when not given, so a "changed" row here has a field but neither
 * operator nor expected value.
 */
const light = (key: string, label: string, field: string, equals?: string): EventChoice => ({ key, label, type: 'state_update', field, ...(equals !== undefined ? { equals } : {}), category: 'Light State' });

/**
 * Power is offered both as "true"/"false" and as "on"/"off", and colour at two state paths, to
 * cover states that hold them either way.
 */
const LIGHT_ROWS: readonly EventChoice[] = Object.freeze([
  light('LIGHT_POWER_CHANGED', 'Light Power Changed', 'power'),
  light('LIGHT_ON', 'Light Turned On', 'power', 'true'),
  light('LIGHT_OFF', 'Light Turned Off', 'power', 'false'),
  light('LIGHT_ON_TEXT', 'Light Turned On (Text)', 'power', 'on'),
  light('LIGHT_OFF_TEXT', 'Light Turned Off (Text)', 'power', 'off'),
  light('LIGHT_BRIGHTNESS_CHANGED', 'Light Brightness Changed', 'brightness'),
  light('LIGHT_COLOR_CHANGED', 'Light Color Changed', 'color'),
  light('LIGHT_COLOR_CHANGED_EXTRAS', 'Light Color Changed (Extras)', 'extras.color'),
]);

/** The text upper-cased, each run of other characters than A-Z and 0-9 one underscore, ends trimmed. */
export function normalizeSensorToken(value: unknown): string {
  // Trimming comes last because the replacement can itself leave underscores at the ends: "Living
  // Room (C)" becomes `LIVING_ROOM_C_` and then `LIVING_ROOM_C`. Text without a Latin letter or
  // digit gives an empty token, which callers must handle.
  return str(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The path without a leading "state."; the fallback key when the path has no text. */
export function normalizeSensorFieldPath(sourcePath: unknown, fallbackKey?: unknown): string {
  // Just one prefix at the very start goes: "state.extras.temp" becomes "extras.temp". A bare
  // "state." leaves nothing and falls back to the key.
  const path = str(sourcePath).replace(/^state\./, '');
  return path !== '' ? path : str(fallbackKey);
}

/**
 * Strict on purpose of use: live sensor points bring their own `numericValue`, so text is not
 * converted here, unlike in `readNumber`.
 */
const finiteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Reads a raw catalog value: "21.5" gives 21.5, true gives 1, and "12px" gives undefined. Blank
 * text is excluded beforehand because `Number(" ")` is 0, which would pass for a real reading.
 */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Gathers seeds from live state first and from the device's `sensorCatalog` second. That order
 * matters: the final filter keeps the first of two equal seeds, so the live reading wins over the
 * catalog's.
 */
export function collectSensorChoiceSeeds(device: CatalogDevice | null | undefined, statePayload: unknown): SensorChoiceSeed[] {
  const seeds: SensorChoiceSeed[] = [];
  const points = normalizeSensorsFromState(isRecord(statePayload) ? statePayload : {}, { includeStandard: true, includeNestedExtras: true, maxDepth: 3 });
  for (const point of points.slice(0, SENSOR_POINT_LIMIT)) {
    const field = normalizeSensorFieldPath(str(point.valuePath) || str(point.sourcePath) || str(point.key));
    if (field === '') continue;
    const name = str(point.name) || str(point.key) || field;
    // The second attempt helps when the key has no usable characters; if the field has none
    // either, the token stays empty and the final filter drops the seed.
    const token = normalizeSensorToken(str(point.key) || str(point.id) || field) || normalizeSensorToken(field);
    const numericValue = finiteNumber(point.numericValue);
    seeds.push({ field, name, token, valueText: str(point.valueText), unit: str(point.unit), ...(numericValue !== undefined ? { numericValue } : {}) });
  }
  const properties = isRecord(device?.properties) ? device.properties : {};
  const catalog = Array.isArray(properties.sensorCatalog) ? properties.sensorCatalog : [];
  for (const entry of catalog) {
    if (!isRecord(entry)) continue;
    const key = str(entry.key) || str(entry.id) || str(entry.entityId);
    // An entry without a path gets a conventional one built from its key: "temp" becomes
    // "extras.sensors.temp.value". With neither path nor key the field stays empty and the entry
    // is skipped.
    const path = str(entry.valuePath) || str(entry.sourcePath) || str(entry.field) || (key !== '' ? `extras.sensors.${key}.value` : '');
    const field = normalizeSensorFieldPath(path, key);
    const token = normalizeSensorToken(key) || normalizeSensorToken(field);
    if (field === '' || token === '') continue;
    // Without a `value` the entry's `state` supplies the text but no number. A state of "21"
    // therefore leads to a "contains" row and not to greater/less rows.
    const hasValue = entry.value !== undefined && entry.value !== null;
    const numericValue = hasValue ? readNumber(entry.value) : undefined;
    seeds.push({
      field,
      name: str(entry.name) || key || field,
      token,
      valueText: hasValue ? str(entry.value) : str(entry.state),
      unit: str(entry.unit),
      ...(numericValue !== undefined ? { numericValue } : {}),
    });
  }
  const seen = new Set<string>();
  return seeds.filter((seed) => {
    if (seed.field === '' || seed.token === '') return false;
    // The null character keeps the two parts from running together, as "ab" + "c" and "a" + "bc"
    // would. One field under two tokens stays as two seeds.
    const pair = `${seed.field.toLowerCase()}\u0000${seed.token.toLowerCase()}`;
    if (seen.has(pair)) return false;
    seen.add(pair);
    return true;
  });
}

/**
 * The number of rows follows from the current reading: two without a value, eight for a number,
 * five for text such as "open", and four for a single non-numeric character.
 */
export function buildSensorEventChoices(device: CatalogDevice | null | undefined, statePayload: unknown): EventChoice[] {
  const rows: EventChoice[] = [];
  for (const seed of collectSensorChoiceSeeds(device, statePayload)) {
    const { token: t, name: n, valueText: v, field } = seed;
    // The unit belongs in the label only. A reading of 21.5 with unit "C" shows "Sensor > 21.5 C",
    // while `value` and `equals` hold plain "21.5" so the comparison stays free of the unit.
    const vu = seed.unit !== '' ? `${v} ${seed.unit}` : v;
    const row = (key: string, label: string, operator: string, withValue: boolean): EventChoice => ({
      key: `${key}${t}`,
      label,
      type: 'state_update',
      field,
      operator,
      ...(withValue ? { value: v, equals: v } : {}),
      category: 'Sensors',
    });
    rows.push(row('SENSOR_UPDATED_', `Sensor Updated: ${n}`, 'changed', false), row('SENSOR_EXISTS_', `Sensor Exists: ${n}`, 'exists', false));
    // Comparison rows take the current reading as their expected value, so without one only the
    // changed and exists rows make sense.
    if (empty(v)) continue;
    rows.push(row('SENSOR_EQ_', `Sensor = ${vu}: ${n}`, 'eq', true), row('SENSOR_NEQ_', `Sensor != ${vu}: ${n}`, 'neq', true));
    if (seed.numericValue !== undefined) {
      rows.push(
        row('SENSOR_GT_', `Sensor > ${vu}: ${n}`, 'gt', true),
        row('SENSOR_GTE_', `Sensor >= ${vu}: ${n}`, 'gte', true),
        row('SENSOR_LT_', `Sensor < ${vu}: ${n}`, 'lt', true),
        row('SENSOR_LTE_', `Sensor <= ${vu}: ${n}`, 'lte', true),
      );
    } else if (v.length > 1) {
      rows.push(row('SENSOR_CONTAINS_', `Sensor contains "${v}": ${n}`, 'contains', true));
    }
  }
  return dedupeEventChoices(rows);
}

/**
 * Order is priority in both lists: the first key with usable text wins, so `label` beats `name`
 * and `id` beats `value`.
 */
const LABEL_KEYS = ['label', 'name', 'title', 'friendlyName'];
const ID_KEYS = ['id', 'value', 'source', 'player'];

/** {id, label} pairs found anywhere in a value: lists walked, records read, other values as text. */
export function normalizeNamedOptions(raw: unknown): Array<{ id: string; label: string }> {
  const found: Array<{ id: string; label: string }> = [];
  const firstOf = (record: Rec, keys: string[]): string => {
    for (const key of keys) {
      const text = str(record[key]);
      if (!empty(text)) return text;
    }
    return '';
  };
  const walk = (value: unknown, depth: number): void => {
    // The depth limit also ends the walk for a value that contains itself.
    if (value === undefined || depth > 8) return;
    if (Array.isArray(value)) {
      for (const entry of value) walk(entry, depth + 1);
      return;
    }
    if (isRecord(value)) {
      // A record with a label or an id is taken as one option and not searched further; the
      // missing half is filled from the other, so `{name: "Music"}` gives "Music" twice. Other
      // records are only containers: `{"1": "Watch TV"}` yields "Watch TV", and the property name
      // "1" is lost.
      const label = firstOf(value, LABEL_KEYS);
      const id = firstOf(value, ID_KEYS) || label;
      if (label !== '' || id !== '') found.push({ id: id || label, label: label || id });
      else for (const entry of Object.values(value)) walk(entry, depth + 1);
      return;
    }
    if (value === null) return;
    const text = str(value);
    if (text !== '') found.push({ id: text, label: text });
  };
  walk(raw, 0);
  const seen = new Set<string>();
  return found.filter((option) => {
    if (option.id === '' && option.label === '') return false;
    // Both halves must match, ignoring case, for an option to be a repeat; one label under two ids
    // is kept twice.
    const pair = `${option.id.toLowerCase()}\u0000${option.label.toLowerCase()}`;
    if (seen.has(pair)) return false;
    seen.add(pair);
    return true;
  });
}

export function buildHarmonyActivityEventChoices(device: CatalogDevice | null | undefined, statePayload: unknown): EventChoice[] {
  const properties = isRecord(device?.properties) ? device.properties : {};
  // Both marks are required: the driver key in whichever case, and the exact `source` text. Other
  // devices get an empty list, so callers need not check first.
  if (str(device?.driverKey).toUpperCase() !== 'LOGITECH_HARMONY_HUB' || properties.source !== 'logitech_harmony') return [];
  const state = isRecord(statePayload) ? statePayload : {};
  const extras = isRecord(state.extras) ? state.extras : {};
  const media = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  // Five possible sources are merged, live state ahead of the device's properties. Ids "-1" and
  // "off" are left out, since switching off has its own row, which watches `power`.
  const activities = normalizeNamedOptions([extras.availableActivities, media.availableActivities, media.playerOptions, media.playerList, media.sourceList]).filter((option) => {
    const id = (option.id || option.label).trim().toLowerCase();
    return id !== '' && id !== '-1' && id !== 'off';
  });
  // These rows use operator "changed" yet carry a target value. When they pass through
  // `normalizeEventChoice`, `equals` is dropped for that operator and `value` remains, so `value`
  // is the field that still names the activity.
  const row = (key: string, label: string, field: string, value?: string): EventChoice => ({ key, label, type: 'state_update', field, operator: 'changed', ...(value !== undefined ? { value, equals: value } : {}), category: 'Activities' });
  const rows: EventChoice[] = [row('HARMONY_ACTIVITY_CHANGED', 'Harmony Activity Changed', 'input'), row('HARMONY_ACTIVITY_OFF', 'Harmony Activity Turned Off', 'power', 'false')];
  for (const activity of activities) {
    // Key and value come from the label, not the id: "Watch TV" gives
    // `HARMONY_ACTIVITY_STARTED_WATCH_TV` with value "Watch TV". Two activities with the same
    // label therefore merge into one row.
    const token = normalizeSensorToken(activity.label || activity.id);
    if (token === '') continue;
    rows.push(row(`HARMONY_ACTIVITY_STARTED_${token}`, `Harmony Activity Started: ${activity.label}`, 'input', activity.label));
  }
  return dedupeEventChoices(rows);
}

/**
 * One device's list: the given raw rows (the integration's events, then sensor and activity rows),
 * the generic rows, five rows per command, and the light rows when the device looks like a light.
 */
export function buildDeviceEventChoices(device: CatalogDevice | null | undefined, actionList: readonly unknown[], definitionEvents: readonly unknown[]): EventChoice[] {
  // Unusable entries disappear here without an error, so one malformed integration event does not
  // cost the device its list.
  const given = (Array.isArray(definitionEvents) ? definitionEvents : []).map(normalizeEventChoice).filter((row): row is EventChoice => row !== null);
  const actions = Array.isArray(actionList) ? actionList : [];
  // The given rows come first so that, where one has the same trigger and key as a generic row,
  // the integration's label and category survive. Sensor and activity rows are not built here; the
  // caller passes them in with `definitionEvents`.
  return dedupeEventChoices([...given, ...GENERIC_ROWS, ...buildCommandEventChoices(actions), ...(isLikelyLightDevice(device, actions) ? LIGHT_ROWS : [])]);
}

/**
 * Builds fresh objects on each call, unlike the constant tables, so these rows are not shared
 * between callers.
 */
export function buildMediaServiceEventChoices(): EventChoice[] {
  return [
    driverEvent('MEDIA_SERVICE_ACCOUNT_CONNECTED', 'Music Service Connected', 'Music Services'),
    driverEvent('MEDIA_SERVICE_ACCOUNT_DISCONNECTED', 'Music Service Disconnected', 'Music Services'),
    driverEvent('MEDIA_SERVICE_SESSION_UPDATED', 'Playback Session Updated', 'Music Services'),
    driverEvent('MEDIA_SERVICE_PLAY_REQUESTED', 'Playback Requested', 'Music Services'),
    driverEvent('MEDIA_SERVICE_COMMAND_DISPATCHED', 'Playback Command Dispatched', 'Music Services'),
    driverEvent('MEDIA_SERVICE_PRESET_PLAYED', 'Preset Played', 'Music Services'),
  ];
}
