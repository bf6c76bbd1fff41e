/**
 * Which hub events start a program: driver and device filters, the trigger types, the field
 * condition and its operators, and the event names a trigger is indexed under.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { matchTrigger, triggerEventKeys } from '../../../src/core/programs/program-trigger.js';
import { TriggerIndex } from '../../../src/core/programs/program-snapshot.js';
import { normalizeStoredProgram, type ProgramTrigger, type StoredProgram } from '../../../src/core/programs/program-store.js';
import type { LookupEvent } from '../../../src/core/programs/program-conditions.js';

/**
 * The current state of each device, as opposed to the patch an event carries. Only tv1 is on,
 * which is what the cases of "changed" with a value depend on.
 */
const states: Record<string, Record<string, unknown>> = { tv1: { power: true }, lamp: { power: false } };
/**
 * A fixed clock keeps the results independent of when the tests run.
 */
const source = { state: (id: string) => states[id], now: () => new Date(2026, 0, 1, 12, 0) };
/**
 * Builds an update from the driver "hue"; the data is the patch, holding just the fields that were
 * reported.
 */
const update = (deviceId: string, data: unknown): LookupEvent => ({ event: 'STATE_UPDATE', driver: 'hue', device_id: deviceId, data });

describe('trigger matching', () => {
  test('state updates, driver events and driver status against the table of cases', () => {
    // Plain values compare as text, so "true" fits the boolean true and "on" does not. A field
    // without a value asks whether the patch carries it, and false counts as carried. With
    // "changed" the patch must carry the field, and a value is then compared with the current
    // state: the lamp is off, so "true" fails. For gt the record { value: 21.5 } is unwrapped and
    // 21.5 is above 20; for eq both "1.0" and "01" read as the number 1.
    const cases: Array<[string, Partial<ProgramTrigger>, LookupEvent, boolean]> = [
      ['equals true on the patch', { type: 'state_update', deviceId: 'tv1', field: 'power', value: 'true' }, update('TV1', { power: true }), true],
      ['equals on is not true', { type: 'state_update', deviceId: 'tv1', field: 'power', value: 'on' }, update('TV1', { power: true }), false],
      ['other device', { type: 'state_update', deviceId: 'tv1', field: 'power' }, update('tv2', { power: true }), false],
      ['driver filter in any case', { type: 'state_update', driverKey: 'HUE' }, update('x', {}), true],
      ['driver filter', { type: 'state_update', driverKey: 'sonos' }, update('x', {}), false],
      ['field without value: false counts', { type: 'state_update', field: 'power' }, update('lamp', { power: false }), true],
      ['field without value: not in the patch', { type: 'state_update', field: 'power' }, update('lamp', { volume: 3 }), false],
      ['changed: patch carries it', { type: 'state_update', field: 'state.power', operator: 'changed' }, update('lamp', { power: false }), true],
      ['changed with value: current state must read it', { type: 'state_update', field: 'state.power', operator: 'changed', value: 'true' }, update('lamp', { power: false }), false],
      ['changed with value true and a device that is on', { type: 'state_update', field: 'state.power', operator: 'changed', value: 'true' }, update('tv1', { power: true }), true],
      ['changed: not in the patch', { type: 'state_update', field: 'state.power', operator: 'changed' }, update('tv1', { volume: 3 }), false],
      ['gt unwraps a sensor record', { type: 'state_update', field: 'temperature', operator: 'gt', value: '20' }, update('s', { temperature: { value: 21.5 } }), true],
      ['gt without the field', { type: 'state_update', field: 'temperature', operator: 'gt', value: '20' }, update('s', {}), false],
      ['eq coerces 1.0', { type: 'state_update', field: 'level', operator: 'eq', value: '1' }, update('s', { level: '1.0' }), true],
      ['eq coerces 01', { type: 'state_update', field: 'level', operator: 'eq', value: '1' }, update('s', { level: '01' }), true],
      ['contains without value', { type: 'state_update', field: 'mode', operator: 'contains' }, update('s', {}), true],
      ['exists: empty list is empty', { type: 'state_update', field: 'zones', operator: 'exists' }, update('s', { zones: [] }), false],
      ['empty field with a value never holds', { type: 'state_update', value: 'x' }, update('s', {}), false],
      ['driver event by name', { type: 'driver_event', event: 'motion_detected' }, { event: 'MOTION_DETECTED', driver: 'cam', device_id: 'c', data: {} }, true],
      ['driver event without a name', { type: 'driver_event' }, { event: 'MOTION_DETECTED', driver: 'cam', device_id: 'c', data: {} }, false],
      ['driver error with state error', { type: 'driver_status', state: 'error' }, { event: 'DRIVER_ERROR', driver: 'x', device_id: 'd', data: {} }, true],
      ['driver error with state running', { type: 'driver_status', state: 'running' }, { event: 'DRIVER_ERROR', driver: 'x', device_id: 'd', data: {} }, false],
      ['driver status in any case', { type: 'driver_status', state: 'running' }, { event: 'DRIVER_STATUS', driver: 'x', device_id: 'd', data: { state: 'Running' } }, true],
      ['driver status of another state', { type: 'driver_status', state: 'running' }, { event: 'DRIVER_STATUS', driver: 'x', device_id: 'd', data: { state: 'stopped' } }, false],
      ['manual never', { type: 'manual' }, { event: 'MANUAL_RUN', driver: 'system', device_id: 'manual', data: {} }, false],
    ];
    // The triggers go in as written, without normalizing. Device and driver names match in any
    // case. A DRIVER_ERROR event has no state in its data, so its name alone satisfies the state
    // "error". A driver event trigger without a name matches nothing, not everything.
    for (const [name, trigger, event, expected] of cases) assert.equal(matchTrigger(trigger, event, source), expected, name);
  });

  test('the event names a trigger is indexed under cover every event it matches', () => {
    // Names are trimmed and lowercased. The state "error" needs two keys, because it can be
    // reported by a status event or by an error event. A missing key would keep a program from
    // ever being considered, so an empty list is right just for triggers that match no event.
    const cases: Array<[Partial<ProgramTrigger>, string[]]> = [
      [{ type: 'state_update', deviceId: 'x' }, ['state_update']],
      [{ type: 'driver_event', event: ' Motion ' }, ['motion']],
      [{ type: 'driver_event' }, []],
      [{ type: 'driver_status', state: 'error' }, ['driver_status', 'driver_error']],
      [{ type: 'driver_status', state: 'running' }, ['driver_status']],
      [{ type: 'driver_status' }, []],
      [{ type: 'manual' }, []],
    ];
    for (const [trigger, keys] of cases) assert.deepEqual(triggerEventKeys(trigger), keys, JSON.stringify(trigger));
  });

  test('the index gives an event only the programs of its name, its device or driver, and the unlimited ones, in stored order', () => {
    // A triggered program without a valid step would be dropped by normalizing, so each entry gets
    // the smallest valid script.
    const step = [{ id: 's', type: 'stop' }];
    const programs = [
      { id: 'any', name: 'any', trigger: { type: 'state_update' }, script: step },
      { id: 'tv', name: 'tv', trigger: { type: 'state_update', deviceId: 'TV1' }, script: step },
      { id: 'lamp', name: 'lamp', trigger: { type: 'state_update', deviceId: 'lamp' }, script: step },
      { id: 'hue', name: 'hue', trigger: { type: 'state_update', driverKey: 'hue' }, script: step },
      { id: 'off', name: 'off', enabled: false, trigger: { type: 'state_update' }, script: step },
      { id: 'errors', name: 'errors', trigger: { type: 'driver_status', state: 'error' }, script: step },
    ].map((raw) => normalizeStoredProgram(raw) as StoredProgram);
    // The index is built once from the list, and the disabled program "off" must not appear in any
    // answer although its trigger has no limits.
    const index = new TriggerIndex(programs);
    const ids = (event: LookupEvent) => index.candidates(event).map((program) => program.id);
    // The event says "tv1" and the trigger "TV1", and they still meet. One program is found
    // through its device and another through its driver, yet the answer keeps the stored order,
    // with "tv" before "hue".
    assert.deepEqual(ids(update('tv1', {})), ['any', 'tv', 'hue']);
    // Neither the driver nor the device is named by a trigger, which leaves the program without a
    // filter.
    assert.deepEqual(ids({ event: 'STATE_UPDATE', driver: 'sonos', device_id: 'x' }), ['any']);
    // The program listens for a driver status and is still found, through the second key of the
    // state "error".
    assert.deepEqual(ids({ event: 'DRIVER_ERROR', driver: 'sonos', device_id: 'x' }), ['errors']);
    // An event name that no trigger is indexed under gives an empty list; even the program without
    // filters is bound to its own event name.
    assert.deepEqual(ids({ event: 'PROGRAM_COMPLETED', driver: 'program', device_id: 'x' }), []);
  });
});
