/**
 * Reading and checking the frames remote drivers send: the envelope (type, payload, device id), the
 * protocol version, the register fields and the fields of the known events. Pure functions: they
 * never throw on odd input and answer with the error text and the list of details a driver is sent.
 */
import { empty } from '../../utils/coercion.js';
import { DRIVER_KEY_PATTERN, DRIVER_WS_PROTOCOL_VERSION, INSTANCE_ID_PATTERN, KNOWN_EVENT_TYPES } from './constants.js';
import { getStr } from '../../utils/text.js';

export type JsonRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The text form of a scalar; undefined for absent values, null and containers. */
function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The first value that is not empty by the hub's emptiness test, as text. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (empty(value)) continue;
    const text = scalarText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The first value that is present (not missing: null counts as given). */
const firstPresent = (...values: unknown[]): unknown => values.find((value) => value !== undefined);

/** Length in characters (code points), as drivers count them. */
const charLength = (text: string): number => {
  let count = 0;
  for (const _char of text) count += 1;
  return count;
};

/** One frame, read. */
export interface DriverEnvelope {
  raw: JsonRecord;
  /** `method`, else `type`, else `event`; "" when none. */
  type: string;
  /** The type in upper case. */
  eventName: string;
  /** The envelope's `data`, whatever it holds. */
  container: unknown;
  /** The container when it is a record, else an empty record. */
  payload: JsonRecord;
  deviceId: string | undefined;
}

export function readEnvelope(raw: JsonRecord): DriverEnvelope {
  const type = firstText(raw.method, raw.type, raw.event) ?? '';
  const container = raw.data;
  const payload = isRecord(container) ? container : {};
  return {
    raw,
    type,
    eventName: type.toUpperCase(),
    container,
    payload,
    deviceId: firstText(raw.device_id, raw.deviceId, payload.device_id, payload.deviceId),
  };
}

export type ValidationOutcome =
  | { ok: true; version: number | undefined; strict: boolean }
  | { ok: false; error: string; details: string[] };

type VersionReading = { ok: true; version: number | undefined } | { ok: false; error: string; details: string[] };

/** The protocol version of the envelope, else of its `data` record; none when missing, null or empty text. */
export function parseProtocolVersion(envelope: DriverEnvelope): VersionReading {
  const raw = envelope.raw;
  let value: unknown;
  if (Object.prototype.hasOwnProperty.call(raw, 'protocolVersion')) value = raw.protocolVersion;
  else if (isRecord(envelope.container)) value = envelope.container.protocolVersion;
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return { ok: true, version: undefined };
  // Read as a number whatever its JSON type: true reads as 1, [2] as 2, a record as no number.
  const number = Number(value);
  if (!Number.isInteger(number)) {
    return { ok: false, error: 'protocolVersion must be an integer.', details: ['Use protocolVersion: 1 for v1 contract.'] };
  }
  if (number !== DRIVER_WS_PROTOCOL_VERSION) {
    return { ok: false, error: `Unsupported protocolVersion: ${number}.`, details: ['Supported protocolVersion is 1.'] };
  }
  return { ok: true, version: number };
}

export const isRegisterType = (type: string): boolean => type === 'driver.register' || type === 'register';

/** The register fields: from the payload first, then from the envelope. */
export interface RegisterFields {
  driverKey: string | undefined;
  instanceId: string | undefined;
  name: string | undefined;
  capabilities: unknown;
  hasCapabilities: boolean;
}

export function readRegisterFields(envelope: DriverEnvelope): RegisterFields {
  const { payload, raw } = envelope;
  return {
    driverKey: firstText(payload.driverKey, raw.driverKey, raw.driver),
    instanceId: firstText(payload.instanceId, raw.instanceId),
    name: firstText(payload.name, raw.name),
    capabilities: payload.capabilities,
    hasCapabilities: payload.capabilities !== undefined,
  };
}

export function validateRegisterMessage(envelope: DriverEnvelope, strict: boolean): string[] {
  const fields = readRegisterFields(envelope);
  const details: string[] = [];
  if (fields.driverKey === undefined) details.push('driverKey is required.');
  else if (!DRIVER_KEY_PATTERN.test(fields.driverKey.toUpperCase())) details.push('driverKey must match [A-Z0-9_] and be 2-64 chars.');
  if (fields.instanceId === undefined) {
    if (strict) details.push('instanceId is required for protocolVersion=1.');
  } else if (!INSTANCE_ID_PATTERN.test(fields.instanceId)) {
    details.push('instanceId must match [a-zA-Z0-9:_-] and be 1-128 chars.');
  }
  if (fields.name !== undefined && charLength(fields.name) > 128) details.push('name must be <= 128 chars.');
  if (fields.hasCapabilities) {
    const list = fields.capabilities;
    const fine = Array.isArray(list) && list.every((entry) => !empty(entry));
    if (!fine) details.push('capabilities must be an array of non-empty strings.');
  }
  return details;
}

function checkPort(target: JsonRecord, details: string[]): void {
  const port = target.port;
  if (port === undefined || port === null || (typeof port === 'string' && port.trim() === '')) return;
  const number = typeof port === 'number' || typeof port === 'string' ? Number(port) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > 65535) details.push('data.target.port must be an integer between 1 and 65535.');
}

function checkDevicePayload(payload: JsonRecord, details: string[]): void {
  const name = scalarText(payload.name);
  if (name !== undefined && charLength(name) > 128) details.push('data.name must be <= 128 chars.');
  const deviceType = scalarText(payload.deviceType);
  if (deviceType !== undefined && charLength(deviceType) > 64) details.push('data.deviceType must be <= 64 chars.');
  if (payload.target !== undefined) {
    if (!isRecord(payload.target)) details.push('data.target must be an object when provided.');
    else checkPort(payload.target, details);
  }
  if (payload.properties === undefined) return;
  if (!isRecord(payload.properties)) {
    details.push('data.properties must be an object when provided.');
    return;
  }
  const catalog = payload.properties.commandCatalog;
  if (catalog === undefined) return;
  if (!Array.isArray(catalog)) {
    details.push('data.properties.commandCatalog must be an array when provided.');
    return;
  }
  catalog.forEach((entry, index) => {
    const at = `data.properties.commandCatalog[${index}]`;
    if (!isRecord(entry)) {
      details.push(`${at} must be an object.`);
      return;
    }
    if (empty(entry.key) && empty(entry.command) && empty(entry.id)) details.push(`${at}.key is required.`);
    if (entry.payloadSchema !== undefined && !isRecord(entry.payloadSchema)) details.push(`${at}.payloadSchema must be an object.`);
    if (entry.resultSchema !== undefined && !isRecord(entry.resultSchema)) details.push(`${at}.resultSchema must be an object.`);
  });
}

const BOOLEAN_TEXTS = new Set(['0', '1', 'true', 'false']);

function checkActionResult(payload: JsonRecord, details: string[]): void {
  const result = firstPresent(payload.data, payload.result, payload);
  if (!isRecord(result)) {
    details.push('ACTION_RESULT requires an object payload/result.');
    return;
  }
  const requestId = firstText(result.requestId, result.correlationId, result.commandId);
  if (requestId !== undefined && charLength(requestId) > 128) details.push('ACTION_RESULT requestId/correlationId must be <= 128 chars.');
  const success = result.success !== undefined ? result.success : result.ok;
  if (success !== undefined && typeof success !== 'boolean' && !BOOLEAN_TEXTS.has(getStr(success).toLowerCase())) {
    details.push('ACTION_RESULT success/ok must be boolean-like when provided.');
  }
}

function checkMetric(payload: JsonRecord, details: string[]): void {
  const metric = firstPresent(payload.data, payload);
  if (!isRecord(metric)) {
    details.push('METRIC_UPDATE requires an object payload.');
    return;
  }
  const named = !empty(firstText(metric.key, metric.name, metric.path));
  const valued = metric.value !== undefined || metric.reading !== undefined || metric.state !== undefined;
  const fine = Array.isArray(metric.metrics) || isRecord(metric.metrics) || isRecord(metric.values) || (named && valued);
  if (!fine) details.push('METRIC_UPDATE requires metrics[], metrics{}, values{}, or key/value payload.');
}

export function validateEventMessage(envelope: DriverEnvelope, strict: boolean, registered: boolean): { error: string; details: string[] } | null {
  const name = envelope.eventName;
  if (strict && !registered) return { error: 'Unregistered websocket session.', details: ['driver.register is required before sending events.'] };
  if (!KNOWN_EVENT_TYPES.has(name)) return null;
  const details: string[] = [];
  const { payload } = envelope;
  if (strict && !isRecord(envelope.container)) details.push('Event payload must be a JSON object for protocolVersion=1.');
  if (envelope.deviceId === undefined) details.push(`${name} requires device_id or deviceId.`);
  if (name === 'DEVICE_DISCOVERED' || name === 'DEVICE_UPDATED') checkDevicePayload(payload, details);
  else if (name === 'STATE_UPDATE') {
    if (!isRecord(firstPresent(payload.data, payload.patch, payload))) details.push('STATE_UPDATE requires an object payload/patch.');
  } else if (name === 'ACTION_RESULT') checkActionResult(payload, details);
  else if (name === 'METRIC_UPDATE') checkMetric(payload, details);
  return details.length > 0 ? { error: `Invalid ${name} payload.`, details } : null;
}

/** All checks of one frame, in order: version, strictness, register version, type, then by type. */
export function validateIncomingMessage(envelope: DriverEnvelope, session: { strictV1: boolean } | undefined): ValidationOutcome {
  const version = parseProtocolVersion(envelope);
  if (!version.ok) return version;
  const strict = version.version === DRIVER_WS_PROTOCOL_VERSION || session?.strictV1 === true;
  const register = isRegisterType(envelope.type);
  if (register && version.version === undefined) {
    return { ok: false, error: 'protocolVersion is required for driver.register.', details: ['Set protocolVersion: 1.'] };
  }
  if (!envelope.type) return { ok: false, error: 'Message type is required.', details: ['Set method/type/event in message envelope.'] };
  if (envelope.type === 'ping') return { ok: true, version: version.version, strict };
  if (register) {
    const details = validateRegisterMessage(envelope, strict);
    return details.length > 0 ? { ok: false, error: 'Invalid driver.register payload.', details } : { ok: true, version: version.version, strict };
  }
  const failure = validateEventMessage(envelope, strict, session !== undefined);
  return failure ? { ok: false, ...failure } : { ok: true, version: version.version, strict };
}
