import { getStr as text } from '../../utils/text.js';
/**
 * How programs read and compare values: a field path looked up in a run's event, in the current state
 * of its device and in the hub's clock, sensor records unwrapped to their reading, and the operator
 * comparison shared by trigger field conditions and "if" steps.
 */
type Rec = Record<string, unknown>;

/** The event a lookup starts from: a hub event or a run payload. */
export interface LookupEvent {
  event?: unknown;
  driver?: unknown;
  device_id?: unknown;
  data?: unknown;
}

/** Where a lookup finds a device's current state and the time. */
export interface LookupSource {
  state(deviceId: string): Rec | undefined;
  now(): Date;
}

export const SENSOR_VALUE_KEYS = ['value', 'current', 'reading', 'state'] as const;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Names and values compared "as text": absent and null are empty, then lower-cased and trimmed. */
export const asText = (value: unknown): string => text(value).toLowerCase().trim();

/** Follows a dotted path through nested records; absent as soon as a step meets nothing. */
export function getByPath(record: unknown, field: string): unknown {
  const parts = field.split('.').map((part) => part.trim()).filter(Boolean);
  if (!parts.length) return undefined;
  let current: unknown = record;
  for (const part of parts) {
    if (current === undefined || current === null || typeof current !== 'object') return undefined;
    current = (current as Rec)[part];
  }
  return current;
}

/** The local clock as programs see it; "night" runs from 18:00 up to 05:59. */
export function systemContext(now: Date): Rec {
  const hour = now.getHours();
  const day = now.getDay();
  return { now: now.toISOString(), hour, minute: now.getMinutes(), day, isWeekend: day === 0 || day === 6, isNight: hour >= 18 || hour < 6 };
}

const dataOf = (event: LookupEvent): unknown => (isRecord(event.data) || Array.isArray(event.data) ? event.data : {});

/** The field in the lookup context (event, driver, device_id, data, state, system), else in the data. */
export function resolveValue(field: string, event: LookupEvent, source: LookupSource): unknown {
  const data = dataOf(event);
  const deviceId = text(event.device_id);
  const lookup = {
    event: event.event,
    driver: event.driver,
    device_id: event.device_id,
    data,
    state: (deviceId && source.state(deviceId)) || {},
    system: systemContext(source.now()),
  };
  const found = getByPath(lookup, field);
  return found !== undefined ? found : getByPath(data, field);
}

/** The field in the event's data alone; "state.x" and "data.x" also ask whether the data carries x. */
export function resolvePatchValue(field: string, event: LookupEvent): unknown {
  const data = dataOf(event);
  const found = getByPath(data, field);
  if (found !== undefined) return found;
  const match = /^\s*(state|data)\./.exec(field);
  return match ? getByPath(data, field.slice(match[0].length)) : undefined;
}

/** A sensor record gives its first reading field; anything else stays as it is. */
export function unwrapSensorValue(value: unknown): unknown {
  if (!isRecord(value)) return value;
  for (const key of SENSOR_VALUE_KEYS) if (key in value) return value[key];
  return value;
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Texts that read as booleans or numbers become them; other texts are trimmed. */
export function coerceValue(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  const raw = text(value).trim();
  if (raw === '') return '';
  const lower = raw.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (NUMBER_TEXT.test(raw) || /^0x[0-9a-f]+$/i.test(raw) || /^[+-]?Infinity$/.test(raw)) return Number(raw);
  return raw;
}

function asNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'number' ? value : undefined;
}

/** The value against the operator and the expected text, as conditions and trigger fields compare. */
export function compareCondition(value: unknown, operator: string, expected: string | undefined): boolean {
  if (operator === 'exists') return value !== undefined && value !== null && value !== '';
  const left = coerceValue(unwrapSensorValue(value));
  const right = coerceValue(expected);
  switch (operator) {
    case 'eq':
      return asText(left) === asText(right);
    case 'neq':
      return asText(left) !== asText(right);
    case 'contains':
      return asText(left).includes(asText(right));
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const a = asNumber(left);
      const b = asNumber(right);
      if (a === undefined || b === undefined) return false;
      return operator === 'gt' ? a > b : operator === 'gte' ? a >= b : operator === 'lt' ? a < b : a <= b;
    }
    default:
      return false;
  }
}
