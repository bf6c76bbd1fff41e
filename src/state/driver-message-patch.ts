/**
 * Turns one driver message into a device-state patch: state updates, action results and metric
 * updates, each read leniently from the many shapes drivers write. Messages that fit none of them
 * yield nothing; nothing here throws on odd input.
 */
import {
  isRecord,
  mergeStandardStateFields,
  normalizeBoolean,
  normalizePower,
  normalizeToken,
  readNumber,
  setOwn,
  textForm,
  type StateRecord,
} from './state-values.js';
import type { DeviceState } from './device-state.js';

/**
 * The kind picks the branch in buildDriverMessagePatch, and so which payload keys are read and
 * what goes into extras.
 */
export type DriverMessageKind = 'state' | 'action_result' | 'metric';

/**
 * Spellings must be listed in lower case, because driverMessageKind lower-cases the incoming text
 * before the lookup: "STATE_UPDATE" finds "state_update". The `as const` keeps each pair a
 * two-element tuple, which the Map constructor's typing needs.
 */
const KINDS: ReadonlyMap<string, DriverMessageKind> = new Map<string, DriverMessageKind>([
  ...['state_update', 'device_state', 'device:state', 'state', 'state-update', 'stateupdate'].map((k) => [k, 'state'] as const),
  ...['action_result', 'command_result', 'action:result', 'command:result', 'action-result'].map((k) => [k, 'action_result'] as const),
  ...[
    'metric_update',
    'metrics_update',
    'metric:update',
    'metrics:update',
    'telemetry_update',
    'telemetry:update',
    'metric-update',
    'metrics-update',
  ].map((k) => [k, 'metric'] as const),
]);

/** Payload keys that a state update never copies into extras. */
export const RESERVED_PAYLOAD_KEYS: ReadonlySet<string> = new Set([
  'power', 'volume', 'brightness', 'input', 'playback', 'source', 'deviceId', 'device_id', 'device', 'id',
  'patch', 'data', 'state', 'statePatch', 'requestId', 'correlationId', 'commandId', 'success', 'ok', 'error',
  'message', 'code', 'metrics', 'metric', 'values', 'timestamp', 'ts', 'unit', 'name', 'key', 'value', 'result',
]);

/**
 * Null counts as present, so an explicit null ends a search instead of passing it on: { value:
 * null, reading: 5 } reads as null.
 */
function present(value: unknown): boolean {
  return value !== undefined;
}

/** Text of a scalar, trimmed; undefined for empty text and for values that are not scalars. */
function scalarText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'bigint') return undefined;
  const text = String(value).trim();
  return text || undefined;
}

/**
 * Passes over blank text and records, unlike firstPresent, which stops at the first value that is
 * not undefined: ("  ", {}, 42) gives "42".
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = scalarText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

/** The kind of a message by its `type` (else `event`), lower-cased. */
export function driverMessageKind(message: unknown): DriverMessageKind | undefined {
  if (!isRecord(message)) return undefined;
  // The event is consulted when the type is missing, null or empty. A type that is filled but
  // unknown does not fall back, so { type: "hello", event: "state" } has no kind.
  const raw = message.type !== undefined && message.type !== null && message.type !== '' ? message.type : message.event;
  // Compared as sent, lower-cased: a kind with blanks around it is none of the known kinds.
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') return undefined;
  return KINDS.get(String(raw).toLowerCase());
}

/** The message's body: `payload`, `data` or `state` (the first present and not null), else the message. */
export function unwrapMessagePayload(message: StateRecord): StateRecord | undefined {
  // The choice is made before the record check: a payload of "on" is chosen and then refused, even
  // if `data` holds a record.
  const body = [message.payload, message.data, message.state].find((value) => value !== undefined && value !== null) ?? message;
  if (!isRecord(body)) return undefined;
  // Spreading the patch last lets its fields win over the wrapper's, while wrapper fields such as
  // deviceId survive. The `patch` key itself stays too, so pickEmbeddedStatePayload can still find
  // it.
  if (isRecord(body.patch)) return { ...body, ...body.patch };
  // A small body is treated as an envelope around `data`: { deviceId, data: { volume: 30 } } has
  // two keys and gains volume 30 at its top level. With five keys or more, `data` stays nested.
  if (isRecord(body.data) && Object.keys(body).length <= 4) return { ...body, ...body.data };
  return body;
}

/**
 * The body's id wins over the envelope's. The envelope's own `device` and `id` count just when the
 * message serves as its own body.
 */
function messageDeviceId(payload: StateRecord, message: StateRecord): string | undefined {
  return firstText(payload.deviceId, payload.device_id, payload.device, payload.id, message.deviceId, message.device_id);
}

/** The state a message embeds beside its main content: `patch`, `state`, `statePatch` or `result.state`. */
export function pickEmbeddedStatePayload(payload: StateRecord): StateRecord | undefined {
  const result = isRecord(payload.result) ? payload.result : undefined;
  // The first candidate that is a record is used alone, without merging the others. A scalar such
  // as state: "on" is passed over.
  for (const candidate of [payload.patch, payload.state, payload.statePatch, result?.state]) {
    if (isRecord(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Everything but responseAt is left out when unknown rather than set to undefined, since deepEqual
 * treats a key holding undefined as different from a missing key.
 */
export interface ActionResultRecord {
  success?: boolean;
  responseAt: number;
  requestId?: string;
  command?: string;
  message?: string;
  code?: string;
  latencyMs?: number;
}

export function buildActionResult(payload: StateRecord, now: number): ActionResultRecord {
  const result = isRecord(payload.result) ? payload.result : {};
  const record: ActionResultRecord = { responseAt: now };
  // The first flag present decides, even if it cannot be read: { success: "pending", ok: true }
  // gives no success field, because the unknown word does not pass the question on to `ok`.
  const success = normalizeBoolean(firstPresent(payload.success, payload.ok, result.success));
  if (success !== undefined) record.success = success;
  // The device's own time replaces `now` when it reads as a decimal number, so "1500" gives 1500.
  // Text in a calendar format does not, and `now` stays.
  const responseAt = readNumber(firstPresent(payload.timestamp, payload.ts));
  if (responseAt !== undefined) record.responseAt = responseAt;
  const requestId = firstText(payload.requestId, payload.correlationId, payload.commandId);
  if (requestId !== undefined) record.requestId = requestId;
  const command = firstText(payload.command, payload.action);
  if (command !== undefined) record.command = command;
  // An `error` that is a record is skipped here, because firstText takes scalars; result.message
  // is then tried.
  const message = firstText(payload.message, payload.error, result.message);
  if (message !== undefined) record.message = message;
  const code = firstText(payload.code, result.code);
  if (code !== undefined) record.code = code;
  const latencyMs = readNumber(firstPresent(payload.latencyMs, payload.durationMs, payload.elapsedMs));
  if (latencyMs !== undefined) record.latencyMs = latencyMs;
  return record;
}

/** The extras an action result writes: the result twice, the answered pending command, the last error. */
export function buildActionResultExtras(payload: StateRecord, previous: DeviceState | undefined, now: number): StateRecord {
  const record = buildActionResult(payload, now);
  // Both keys hold the same object, so changing the record through one shows through the other.
  const extras: StateRecord = { lastActionResult: record, actionResult: record };
  const pending = isRecord(previous?.extras) ? previous.extras.pendingCommand : undefined;
  // Ids are compared as trimmed text, so a pending 7 matches "7". Null is written because extras
  // are merged key by key: leaving the key out would keep the old command. A result with another
  // id, or none, leaves the pending command alone.
  if (record.requestId && isRecord(pending) && scalarText(pending.requestId) === record.requestId) extras.pendingCommand = null;
  // This needs an explicit failure with a text. A success or an unknown outcome writes no key
  // here, so an earlier lastError is not touched.
  if (record.success === false && record.message) extras.lastError = record.message;
  return extras;
}

/**
 * The value may be null but not undefined: makeRow and rowsOfMap both drop undefined values.
 */
export interface MetricRow {
  key: string;
  value: unknown;
  unit?: string;
  timestamp?: number;
}

function rowValue(entry: StateRecord): unknown {
  if (present(entry.value)) return entry.value;
  if (present(entry.reading)) return entry.reading;
  return entry.state;
}

/**
 * Must test the same keys rowValue reads. If it accepted a further key, a map entry holding just
 * that key would go to entryRow, find no value and be lost.
 */
function holdsValue(entry: StateRecord): boolean {
  return present(entry.value) || present(entry.reading) || present(entry.state);
}

/**
 * The caller passes the timestamp because its sources differ: a list or map entry may also give
 * `updatedAt`, a payload read as one row may not.
 */
function makeRow(key: string | undefined, entry: StateRecord, timestampOf: unknown): MetricRow | undefined {
  const value = rowValue(entry);
  if (key === undefined || value === undefined) return undefined;
  const row: MetricRow = { key, value };
  const unit = scalarText(entry.unit);
  if (unit !== undefined) row.unit = unit;
  const timestamp = readNumber(timestampOf);
  if (timestamp !== undefined) row.timestamp = timestamp;
  return row;
}

/**
 * A key passed in, as for map entries, wins over names inside the entry.
 */
function entryRow(entry: unknown, key?: string): MetricRow | undefined {
  if (!isRecord(entry)) return undefined;
  return makeRow(key ?? firstText(entry.key, entry.name, entry.path, entry.id), entry, firstPresent(entry.timestamp, entry.ts, entry.updatedAt));
}

function rowsOfMap(map: StateRecord, rows: MetricRow[]): void {
  for (const [key, value] of Object.entries(map)) {
    if (value === undefined) continue;
    // { temp: { value: 21, unit: "C" } } becomes a row of 21 with its unit, while { pos: { x: 1,
    // y: 2 } } has no value key and keeps the whole record as its value.
    const row = isRecord(value) && holdsValue(value) ? entryRow(value, key) : { key, value };
    if (row && row.key) rows.push(row);
  }
}

/** Every metric row of a payload: `metrics` (list or map), `metric`, else the payload itself, else `values`. */
export function extractMetricEntries(payload: StateRecord): MetricRow[] {
  const rows: MetricRow[] = [];
  if (Array.isArray(payload.metrics)) {
    for (const entry of payload.metrics) {
      const row = entryRow(entry);
      if (row) rows.push(row);
    }
  } else if (isRecord(payload.metrics)) {
    rowsOfMap(payload.metrics, rows);
  }
  if (isRecord(payload.metric)) {
    const row = entryRow(payload.metric);
    if (row) rows.push(row);
  }
  // `metrics` and `metric` add up, but the payload is read as a row itself only when both gave
  // nothing, as with { name: "temp", value: 21 }. `values` is the last resort.
  if (rows.length === 0) {
    const row = makeRow(firstText(payload.key, payload.name, payload.path), payload, firstPresent(payload.timestamp, payload.ts));
    if (row) rows.push(row);
  }
  if (rows.length === 0 && isRecord(payload.values)) rowsOfMap(payload.values, rows);
  return rows;
}

/** `metrics` and `telemetry` (token → value), plus `metricUnits` and `metricTimestamps` when any. */
export function buildMetricExtras(rows: readonly MetricRow[]): StateRecord {
  // Rows are reduced to one per token before anything is written, and the last one wins: "Room
  // Temp" and "room-temp" are both room_temp. Value, unit and time thus come from the same row,
  // and a replaced row's unit cannot linger.
  const byToken = new Map<string, MetricRow>();
  for (const row of rows) {
    const token = normalizeToken(row.key);
    if (token) byToken.set(token, row);
  }
  const metrics: StateRecord = {};
  const telemetry: StateRecord = {};
  const units: StateRecord = {};
  const timestamps: StateRecord = {};
  let hasUnits = false;
  let hasTimestamps = false;
  for (const [token, row] of byToken) {
    setOwn(metrics, token, row.value);
    setOwn(telemetry, token, row.value);
    if (row.unit !== undefined) {
      setOwn(units, token, row.unit);
      hasUnits = true;
    }
    if (row.timestamp !== undefined) {
      setOwn(timestamps, token, row.timestamp);
      hasTimestamps = true;
    }
  }
  const extras: StateRecord = { metrics, telemetry };
  if (hasUnits) extras.metricUnits = units;
  if (hasTimestamps) extras.metricTimestamps = timestamps;
  return extras;
}

type HintField = 'volume' | 'brightness' | 'power' | 'input' | 'playback';

/**
 * Tokens are compared after normalizeToken, so "Volume Level" matches volume_level. They appear in
 * one set each; a token shared by two sets would fill both fields.
 */
const FIELD_HINTS: ReadonlyArray<{ field: HintField; tokens: ReadonlySet<string>; read: (value: unknown) => unknown }> = [
  { field: 'volume', tokens: new Set(['volume', 'volume_level', 'level']), read: readNumber },
  { field: 'brightness', tokens: new Set(['brightness', 'light_level', 'dimmer']), read: readNumber },
  { field: 'power', tokens: new Set(['power', 'is_on', 'on', 'state_power']), read: normalizePower },
  { field: 'input', tokens: new Set(['input', 'source', 'active_input']), read: textForm },
  { field: 'playback', tokens: new Set(['playback', 'transport_state', 'player_state']), read: textForm },
];

/** Fills standard fields from metric rows with telling names, each only while the patch has no value for it. */
export function applyMetricFieldHints(patch: StateRecord, rows: readonly MetricRow[]): void {
  for (const row of rows) {
    const token = normalizeToken(row.key);
    for (const hint of FIELD_HINTS) {
      // The first readable row wins: volume 20 followed by level 35 leaves 20. If the first were
      // "loud", readNumber would give undefined and the field would stay open for 35.
      if (!hint.tokens.has(token) || patch[hint.field] !== undefined) continue;
      const value = hint.read(row.value);
      if (value !== undefined) patch[hint.field] = value;
    }
  }
}

export interface DriverMessagePatch {
  deviceId: string;
  patch: StateRecord;
}

/**
 * The device id and patch a driver message carries, or undefined when it is not a state, action-result
 * or metric message, has no record body, names no device or yields nothing to patch.
 */
export function buildDriverMessagePatch(
  message: unknown,
  previousOf: (deviceId: string) => DeviceState | undefined,
  now: number,
): DriverMessagePatch | undefined {
  if (!message || !isRecord(message)) return undefined;
  const kind = driverMessageKind(message);
  if (!kind) return undefined;
  const payload = unwrapMessagePayload(message);
  if (!payload) return undefined;
  const deviceId = messageDeviceId(payload, message);
  if (!deviceId) return undefined;

  const patch: StateRecord = {};
  if (kind === 'state') {
    // An unreadable number is stored as a key holding undefined, which clears the field: volume
    // "loud" gives { volume: undefined }. That key still counts in the emptiness check below, so
    // the clearing patch is returned.
    mergeStandardStateFields(patch, payload);
    const extras: StateRecord = {};
    let any = false;
    for (const key of Object.keys(payload)) {
      if (RESERVED_PAYLOAD_KEYS.has(key)) continue;
      // A parsed message can own a "__proto__" key; plain assignment would change the prototype of
      // extras instead of storing it.
      setOwn(extras, key, payload[key]);
      any = true;
    }
    if (any) patch.extras = extras;
  } else if (kind === 'action_result') {
    // The previous record is looked up for this kind alone, to compare its pending command with
    // the answered id.
    patch.extras = buildActionResultExtras(payload, previousOf(deviceId), now);
    const embedded = pickEmbeddedStatePayload(payload);
    if (embedded) mergeStandardStateFields(patch, embedded);
  } else {
    const rows = extractMetricEntries(payload);
    if (rows.length > 0) {
      patch.extras = buildMetricExtras(rows);
      applyMetricFieldHints(patch, rows);
    }
    const embedded = pickEmbeddedStatePayload(payload);
    // Runs after the hints so that a reported state overrides them: a level metric of 35 beside
    // state { volume: 20 } ends as volume 20.
    if (embedded) mergeStandardStateFields(patch, embedded);
  }

  const keys = Object.keys(patch);
  if (keys.length === 0) return undefined;
  if (keys.length === 1 && isRecord(patch.extras) && Object.keys(patch.extras).length === 0) return undefined;
  return { deviceId, patch };
}

