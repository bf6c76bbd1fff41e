/**
 * Whether a hub event starts a program: the trigger's driver and device filters, its type, and its
 * field condition. `triggerEventKeys` names the event names a trigger can match at all, so the engine
 * can index its programs by event name and test only the few that may match.
 */
import type { ProgramTrigger } from './program-store.js';
import { asText, compareCondition, resolvePatchValue, resolveValue, unwrapSensorValue, type LookupEvent, type LookupSource } from './program-conditions.js';
import { getStr } from '../../utils/text.js';

/**
 * The operators matchTriggerFieldCondition recognises. 'exists' and 'changed' are answered there
 * and the other seven go to compareCondition; an absent or unlisted operator falls through to a
 * plain text comparison.
 */
const KNOWN_OPERATORS: ReadonlySet<string> = new Set(['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists', 'changed']);

const isDefined = (value: unknown): boolean => getStr(value) !== '';
/**
 * Zero and false count as present, so a trigger that expects 0 or false still has its value
 * compared.
 */
const isPresent = (value: unknown): value is string => value !== undefined && value !== null && value !== '';

/** The event names (as text) that a trigger can match; none for manual and unknown triggers. */
export function triggerEventKeys(trigger: Partial<ProgramTrigger> | null | undefined): string[] {
  switch (asText(trigger?.type)) {
    case 'state_update':
      return ['state_update'];
    case 'driver_event': {
      const event = asText(trigger?.event);
      return event ? [event] : [];
    }
    case 'driver_status': {
      const state = asText(trigger?.state);
      if (!state) return [];
      // matchTrigger also accepts a driver_error event for the state 'error', so such a trigger
      // must be indexed under both names or the engine would never test it on that event.
      return state === 'error' ? ['driver_status', 'driver_error'] : ['driver_status'];
    }
    default:
      return [];
  }
}

export function matchTriggerFieldCondition(trigger: Partial<ProgramTrigger>, event: LookupEvent, source: LookupSource): boolean {
  const field = getStr(trigger.field);
  const operator = asText(trigger.operator);
  const known = KNOWN_OPERATORS.has(operator);
  // `value` wins whenever it is set at all: a null or empty `value` means nothing is expected, and
  // `equals` is not consulted.
  const expectedRaw = trigger.value !== undefined ? trigger.value : trigger.equals;
  const expected = isPresent(expectedRaw) ? String(expectedRaw) : undefined;
  if (field.trim() === '') {
    // With no field there is nothing to read. A trigger without a known operator then passes only
    // if it expects no value; 'exists' and 'changed' pass on the event alone, and the comparing
    // operators fail.
    if (!known) return expected === undefined;
    return operator === 'exists' || operator === 'changed';
  }
  const patch = resolvePatchValue(field, event);
  const resolved = resolveValue(field, event, source);
  if (operator === 'changed') {
    // No earlier value is compared: a patch value for the field in this event is what counts as a
    // change. An expected value narrows that to changes that end on it.
    if (patch === undefined) return false;
    if (expected === undefined) return true;
    return asText(unwrapSensorValue(resolved)) === asText(expected);
  }
  if (operator === 'exists') {
    const value = unwrapSensorValue(resolved);
    // An empty list counts as not existing.
    return isDefined(value) && !(Array.isArray(value) && value.length === 0);
  }
  if (known) return compareCondition(resolved, operator, expected);
  // Without a known operator or an expected value, it is enough that the event's patch gives the
  // field something.
  if (expected === undefined) return isDefined(patch);
  return asText(unwrapSensorValue(resolved)) === asText(expected);
}

export function matchTrigger(trigger: Partial<ProgramTrigger> | null | undefined, event: LookupEvent, source: LookupSource): boolean {
  if (!trigger) return false;
  const name = asText(event.event);
  // An empty driver or device filter lets every driver or device through.
  if (isPresent(trigger.driverKey) && asText(trigger.driverKey) !== asText(event.driver)) return false;
  if (isPresent(trigger.deviceId) && asText(trigger.deviceId) !== asText(event.device_id)) return false;
  switch (asText(trigger.type)) {
    case 'state_update':
      return name === 'state_update' && matchTriggerFieldCondition(trigger, event, source);
    case 'driver_event': {
      const wanted = asText(trigger.event);
      return wanted !== '' && wanted === name && matchTriggerFieldCondition(trigger, event, source);
    }
    case 'driver_status': {
      const state = asText(trigger.state);
      // For an error event the trigger's state alone decides; the event's data is not read.
      if (name === 'driver_error') return state === 'error';
      if (name !== 'driver_status') return false;
      const data = event.data && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
      return state !== '' && state === asText(data.state);
    }
    default:
      return false;
  }
}
