/*
 * Tests the store of device states from single patches up to whole commands. Reports come in as
 * direct patches, as driver messages that are normalised into patches, or through a driver manager
 * whose messages are first checked for ownership. A patch that changes something stores a new
 * record and emits `state_changed`; one that changes nothing does neither. While a command runs
 * inside `collectUpdates`, its device's changes are stored at once but announced merged. Most
 * tests use a fixture with a hand-moved clock and an array of the events seen, so times and event
 * counts are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { AsyncResource } from 'node:async_hooks';
import { COLLECTION_HOLD_MS, DeviceStateManager, deviceStateManager, DeviceStateError } from '../../src/state/device-state-manager.js';
import type { StateChangedEvent } from '../../src/state/device-state.js';
import { StateManager } from '../../src/state/state-manager.js';
import * as stateIndex from '../../src/state/index.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';

/**
 * The clock moves only when `tick` is called, so every `updatedAt` can be worked out: it starts at
 * 1000 and one plain tick makes it 1001.
 */
function fixture(start = 1000) {
  let clock = start;
  const states = new DeviceStateManager({ now: () => clock });
  const events: StateChangedEvent[] = [];
  states.on('state_changed', (e) => events.push(e));
  return { states, events, tick: (ms = 1) => (clock += ms) };
}

test('the first patch creates the record, an identical one changes nothing', () => {
  const { states, events, tick } = fixture();
  // An empty patch would normally change nothing, but here there is no record yet, so creating it
  // counts as a change and is announced.
  const first = states.updateDeviceState('amp-1', {});
  assert.deepEqual(first, { updatedAt: 1000 });
  assert.equal(events.length, 1);
  assert.deepEqual(events[0], { deviceId: 'amp-1', patch: {}, state: first, timestamp: 1000 });
  // Without a driver the key is left out altogether, not set to undefined.
  assert.equal('driverId' in events[0], false);

  tick();
  const on = states.updateDeviceState('amp-1', { power: true, volume: 20, extras: { muted: false } }, 'amp.javascript');
  tick();
  // The comparison is by identity: an unchanged patch must hand back the very record stored
  // before, not an equal copy.
  assert.equal(states.updateDeviceState('amp-1', { power: true, volume: 20, extras: { muted: false } }), on);
  assert.equal(states.updateDeviceState('amp-1', { extras: {} }), on);
  assert.equal(states.updateDeviceState('amp-1', { updatedAt: 99 }), on, 'a patch cannot set updatedAt');
  assert.equal(events.length, 2);
  assert.equal(events[1].driverId, 'amp.javascript');
  // The clock already stands at 1002, so the three patches without effect did not touch the time
  // of the last real change.
  assert.equal(on.updatedAt, 1001);
  // An update builds a new record, so whoever still holds the older one does not see it change.
  assert.equal(first.power, undefined, 'an earlier record keeps its values');
});

test('merge rules: extras one level deep, source kept on null, null stored for other fields, whole values replaced', () => {
  const { states, events, tick } = fixture();
  states.updateDeviceState('tv', { source: 'adapter', input: 'hdmi1', extras: { a: 0, b: 2, metrics: { t: 1, h: 2 } } });
  tick();
  // Traced: the null source is ignored and "adapter" stays, while the null input is stored. In
  // extras, `a` is overwritten and `b` survives, but `metrics` is replaced whole, so its `h` is
  // gone. The null under `gone` is stored like a value.
  const next = states.updateDeviceState('tv', { source: null, input: null, extras: { a: 1, metrics: { t: 3 }, gone: null } });
  assert.deepEqual(next, {
    source: 'adapter',
    input: null,
    extras: { a: 1, b: 2, metrics: { t: 3 }, gone: null },
    updatedAt: 1001,
  });
  tick();
  // A field given without a value clears it; an extras key without a value is removed.
  states.updateDeviceState('tv', { volume: 10 });
  // Undefined means remove, unlike null. All four extras keys go, and an extras record left empty
  // is dropped with them.
  const cleared = states.updateDeviceState('tv', { volume: undefined, extras: { a: undefined, b: undefined, metrics: undefined, gone: undefined } });
  assert.equal('volume' in cleared, false);
  assert.equal('extras' in cleared, false);
  // Structural equality: key order is irrelevant, NaN equals NaN, lists compare in order.
  states.updateDeviceState('tv', { extras: { ports: [1, 2], rate: Number.NaN, nested: { x: 1, y: 2 } } });
  // Counted after the record was set, so the next patch, the same content with its nested keys
  // swapped, must add nothing.
  const count = events.length;
  states.updateDeviceState('tv', { extras: { ports: [1, 2], rate: Number.NaN, nested: { y: 2, x: 1 } } });
  assert.equal(events.length, count);
  // The same numbers in another order are a different list, so this is one more change.
  states.updateDeviceState('tv', { extras: { ports: [2, 1] } });
  assert.equal(events.length, count + 1);
});

test('listeners see the stored record, and a failing listener does not stop the others', () => {
  const states = new DeviceStateManager();
  const seen: unknown[] = [];
  // The record must be stored before the event goes out, so that a listener asking for the state
  // gets the one the event carries.
  states.on('state_changed', (e) => seen.push(states.getDeviceState(e.deviceId) === e.state));
  // A plain emitter would let this exception skip the remaining listeners and reach the caller of
  // the update. The listener registered after it shows that neither happens.
  states.on('state_changed', () => {
    throw new Error('listener bug');
  });
  states.on('state_changed', (e) => seen.push(e.deviceId));
  states.updateDeviceState('x', { power: false });
  assert.deepEqual(seen, [true, 'x']);
  assert.deepEqual(Object.keys(states.getAllStates()), ['x']);
  // An empty device id is refused with an exception, not silently ignored.
  assert.throws(() => states.updateDeviceState('', {}), DeviceStateError);
});

test('state messages: kind, payload unwrapping, normalised standard fields and extras', () => {
  const { states, events } = fixture();
  // The kind is matched without regard to case and with a hyphen for the underscore. Only the
  // fields inside `data` form the patch: "ON" becomes true, "35" becomes 35, and the unknown
  // `title` goes into extras.
  const state = states.applyDriverMessage('tv.javascript', {
    type: 'STATE-UPDATE',
    device_id: 'tv1',
    data: { power: 'ON', volume: '35', title: 'News' },
  });
  assert.deepEqual(state, { power: true, volume: 35, extras: { title: 'News' }, updatedAt: 1000 });
  assert.deepEqual(events[0].patch, { power: true, volume: 35, extras: { title: 'News' } });
  assert.equal(events[0].driverId, 'tv.javascript');

  // An undefined `patch` means the message must be ignored without an event. A patch with an
  // undefined field is something else: `{ volume: undefined }` is applied and clears the volume,
  // and strict comparison keeps the two apart.
  const cases: Array<{ name: string; message: unknown; patch: Record<string, unknown> | undefined }> = [
    { name: 'power with a leading blank is off', message: { type: 'state', deviceId: 'd', power: ' on' }, patch: { power: false, extras: { type: 'state' } } },
    { name: 'power 2 is on', message: { event: 'device_state', payload: { deviceId: 'd', power: 2 } }, patch: { power: true } },
    { name: 'a volume that is not numeric clears it', message: { type: 'state_update', payload: { id: 'd', volume: 'loud' } }, patch: { volume: undefined } },
    { name: 'empty text reads as 0, true as 1', message: { type: 'state', payload: { device: 'd', volume: ' ', brightness: true } }, patch: { volume: 0, brightness: 1 } },
    { name: 'text forms of input and playback', message: { type: 'stateupdate', state: { device_id: 'd', input: 3, playback: false } }, patch: { input: '3', playback: 'false' } },
    {
      name: 'fields at the top level bring the kind, driver and other keys into extras',
      message: { event: 'device:state', driver: 'tv', deviceId: 'd', input: 'hdmi', requestId: 'r1', online: true },
      patch: { input: 'hdmi', extras: { event: 'device:state', driver: 'tv', online: true } },
    },
    { name: 'a patch record is overlaid', message: { type: 'state', payload: { deviceId: 'd', patch: { power: true, color: 'red' } } }, patch: { power: true, extras: { color: 'red' } } },
    { name: 'a text payload is ignored even beside a data record', message: { type: 'state', payload: 'on', data: { deviceId: 'd', power: true } }, patch: undefined },
    {
      name: 'a payload of five keys is not overlaid with its data',
      message: { type: 'state', payload: { deviceId: 'd', a: 1, b: 2, c: 3, data: { power: true } } },
      patch: { extras: { a: 1, b: 2, c: 3 } },
    },
    { name: 'no device id anywhere', message: { type: 'state', payload: { power: true } }, patch: undefined },
    { name: 'a device id of blanks', message: { type: 'state', deviceId: '  ', power: true }, patch: undefined },
    { name: 'a dotted kind', message: { type: 'state.update', deviceId: 'd', power: true }, patch: undefined },
    { name: 'a kind with blanks around it', message: { type: ' state ', deviceId: 'd', power: true }, patch: undefined },
    { name: 'an unknown kind', message: { type: 'DEVICE_DISCOVERED', deviceId: 'd', power: true }, patch: undefined },
    { name: 'not a record', message: 'state', patch: undefined },
    { name: 'nothing to patch', message: { type: 'state', payload: { deviceId: 'd', requestId: 'r1' } }, patch: undefined },
  ];
  for (const c of cases) {
    // Every case gets a fresh store, so a device id used again cannot turn a patch into one
    // without effect, and the first event belongs to the case.
    const local = fixture();
    const result = local.states.applyDriverMessage('drv', c.message);
    if (c.patch === undefined) {
      assert.equal(result, undefined, c.name);
      assert.equal(local.events.length, 0, c.name);
    } else {
      // The announced patch is compared and not the stored record, because fields that are cleared
      // no longer show in the record.
      assert.deepEqual(local.events[0]?.patch, c.patch, c.name);
    }
  }
});

test('driver keys such as "__proto__" are stored as plain keys', () => {
  const { states } = fixture();
  // Parsing JSON makes "__proto__" an ordinary own key, as a driver's message would. Written in an
  // object literal it would set the prototype instead, and the test would prove nothing.
  const message = JSON.parse('{"type":"state","deviceId":"d","__proto__":{"polluted":true},"constructor":"x"}') as unknown;
  const state = states.applyDriverMessage('drv', message)!;
  assert.deepEqual(Object.keys(state.extras!), ['type', '__proto__', 'constructor']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // A plain assignment under that key would have replaced the prototype of the extras record.
  assert.equal(Object.getPrototypeOf(state.extras), Object.prototype);
});

test('action results record the result, answer the pending command and keep the last error', () => {
  const { states, events } = fixture();
  // The blanks around the request id are deliberate: " r7 " must still match the result's "r7".
  states.updateDeviceState('tv', { extras: { pendingCommand: { requestId: ' r7 ', command: 'power_on' } } });
  // Traced: "failed" reads as no success, `ts` becomes the response time, the text "120" becomes
  // the latency 120, and the error text serves as the message.
  const message = { type: 'action_result', deviceId: 'tv', requestId: 'r7', ok: 'failed', error: 'timeout', durationMs: '120', ts: 555 };
  const failed = states.applyDriverMessage('tv.js', message)!;
  const result = { success: false, responseAt: 555, requestId: 'r7', message: 'timeout', latencyMs: 120 };
  // The matching pending command is set to null rather than removed, and the same result is stored
  // under two keys.
  assert.deepEqual(failed.extras, { pendingCommand: null, lastActionResult: result, actionResult: result, lastError: 'timeout' });

  const other = fixture();
  other.states.updateDeviceState('tv', { extras: { pendingCommand: { requestId: 'r8' } } });
  const kept = other.states.applyDriverMessage('tv.js', message)!;
  // The result answers r7 while r8 is pending, so the pending command stays.
  assert.deepEqual(kept.extras!.pendingCommand, { requestId: 'r8' });

  // A later success leaves the last error; an embedded state sets standard fields.
  const ok = states.applyDriverMessage('tv.js', {
    event: 'COMMAND_RESULT',
    payload: { deviceId: 'tv', commandId: 'r9', result: { success: 'yes', code: 200, state: { power: 'on' } } },
  })!;
  assert.equal(ok.power, true);
  assert.equal(ok.extras!.lastError, 'timeout');
  // Without a time in the message the clock supplies 1000. The command id stands in for the
  // request id, and the numeric code is stored as text.
  assert.deepEqual(ok.extras!.lastActionResult, { success: true, responseAt: 1000, requestId: 'r9', code: '200' });

  // No recognisable fields: still a response time, so still a change.
  const before = events.length;
  const bare = states.applyDriverMessage('tv.js', { type: 'action-result', deviceId: 'bare' })!;
  // There was nothing to read but the arrival time, so `success` is left out rather than guessed.
  assert.deepEqual(bare.extras, { lastActionResult: { responseAt: 1000 }, actionResult: { responseAt: 1000 } });
  assert.equal(events.length, before + 1);
});

test('metric updates: rows from every shape, tokens, hints and embedded state', () => {
  const { states } = fixture();
  // The name becomes the token `light_level`, which also hints at brightness, so the reading sets
  // the standard field as well.
  const lit = states.applyDriverMessage('s', { type: 'metric_update', deviceId: 'lamp', metrics: [{ name: 'Light Level', value: 40 }] })!;
  assert.deepEqual(lit.extras, { metrics: { light_level: 40 }, telemetry: { light_level: 40 } });
  assert.equal(lit.brightness, 40);
  const embedded = states.applyDriverMessage('s', {
    type: 'metrics:update',
    payload: { deviceId: 'lamp2', metrics: [{ name: 'Light Level', value: 40 }], state: { brightness: 10 } },
  })!;
  assert.equal(embedded.brightness, 10, 'an embedded state overrides the hint');
  assert.deepEqual(embedded.extras!.metrics, { light_level: 40 });

  states.applyDriverMessage('s', {
    type: 'telemetry_update',
    payload: { deviceId: 'room', metrics: { temperature: { value: 21, unit: 'C', ts: 5 }, humidity: 40 } },
  });
  // This update brings one temperature and no unit. The metrics record is replaced whole, so
  // humidity disappears, while the unit and time stamp from the update before stay because the
  // patch has no such keys.
  const room = states.applyDriverMessage('s', { type: 'telemetry:update', payload: { deviceId: 'room', metric: { key: 'temperature', reading: 22 } } })!;
  assert.deepEqual(room.extras, {
    metrics: { temperature: 22 },
    telemetry: { temperature: 22 },
    metricUnits: { temperature: 'C' },
    metricTimestamps: { temperature: 5 },
  });

  // Metrics keep the reading as it was sent, while `fields` lists the standard fields derived from
  // it: "30" stays text among the metrics but gives the volume 30. In the last row "loud" gives no
  // number, so the hint passes on to `level` and the volume becomes 7.
  const rows: Array<{ name: string; payload: Record<string, unknown>; metrics: Record<string, unknown>; fields?: Record<string, unknown> }> = [
    { name: 'the payload itself', payload: { key: 'Volume Level', state: '30', unit: '%' }, metrics: { volume_level: '30' }, fields: { volume: 30 } },
    { name: 'a values map', payload: { values: { 'Is On': 'yes', player_state: 'playing' } }, metrics: { is_on: 'yes', player_state: 'playing' }, fields: { power: true, playback: 'playing' } },
    { name: 'a later row wins', payload: { metrics: [{ key: 'a-b', value: 1 }, { key: 'A B', value: 2 }] }, metrics: { a_b: 2 } },
    { name: 'rows whose tokens are empty', payload: { metrics: [{ key: '!!!', value: 1 }] }, metrics: {} },
    { name: 'a hint that does not read as a number', payload: { metrics: { volume: 'loud', level: 7 } }, metrics: { volume: 'loud', level: 7 }, fields: { volume: 7 } },
  ];
  for (const row of rows) {
    const local = fixture();
    const state = local.states.applyDriverMessage('s', { type: 'metric-update', payload: { deviceId: 'm', ...row.payload } })!;
    assert.deepEqual(state.extras!.metrics, row.metrics, row.name);
    assert.deepEqual(state.extras!.telemetry, row.metrics, row.name);
    // Only the fields a row names are checked, so a row without `fields` says nothing about hints.
    for (const [field, value] of Object.entries(row.fields ?? {})) assert.deepEqual(state[field], value, `${row.name}: ${field}`);
  }
});

test('a driver manager is subscribed to once, however often it is bound', () => {
  // This source offers no driver metadata, so the driver's own id, "tv.js", has to equal the owner
  // of the device.
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === 'tv' ? 'tv.js' : undefined) });
  const events: StateChangedEvent[] = [];
  states.on('state_changed', (e) => events.push(e));
  const source = new EventEmitter();
  states.bindDriverManager(source);
  states.bindDriverManager(source);
  source.emit('driver_message', 'tv.js', { type: 'state', deviceId: 'tv', power: true });
  assert.equal(events.length, 1);
  // A second subscription would stay hidden in the event count, since its patch would change
  // nothing; the listener count reveals it.
  assert.equal(source.listenerCount('driver_message'), 1);
});

test("a local driver's state reaches only the registered devices of its own instance", () => {
  const owners: Record<string, string> = { tv: 'inst-1', amp: 'inst-2', loose: '', lamp: 'lamp.javascript' };
  const states = new DeviceStateManager({ deviceOwner: (id) => owners[id] });
  const changed: string[] = [];
  states.on('state_changed', (e) => changed.push(e.deviceId));
  // The metadata ties a driver id to its instance. One driver here has no instance id and one is
  // not known at all, so that all three ways of finding the owner are used.
  const source = Object.assign(new EventEmitter(), {
    getDriverMetadata: (id: string) =>
      id === 'kit.javascript.inst-1' ? { id, instanceId: 'inst-1' } : id === 'lamp.javascript' ? { id } : undefined,
  });
  states.bindDriverManager(source);
  // The log is shared with the other tests, so its length marks where this test's own entries
  // begin.
  const before = LogManager.get('DEBUG').length;
  const cases: Array<[driverId: string, message: Record<string, unknown>, applied: boolean]> = [
    ['kit.javascript.inst-1', { type: 'state', deviceId: 'tv', power: true }, true],
    ['kit.javascript.inst-1', { type: 'state', deviceId: 'amp', power: true }, false],
    ['kit.javascript.inst-1', { type: 'state', deviceId: 'loose', power: true }, false],
    ['kit.javascript.inst-1', { type: 'state', deviceId: 'nobody', power: true }, false],
    ['kit.javascript.inst-1', { type: 'action-result', deviceId: 'amp', success: true, action: 'POWER_ON' }, false],
    // A driver without an instance owns the devices it announced under its driver id.
    ['lamp.javascript', { type: 'state', deviceId: 'lamp', power: true }, true],
    ['lamp.javascript', { type: 'state', deviceId: 'tv', power: false }, false],
    ['unknown.javascript', { type: 'state', deviceId: 'tv', power: false }, false],
  ];
  for (const [driverId, message] of cases) source.emit('driver_message', driverId, message);
  // Comparing the ids in order shows that the accepted reports got through and that no refused one
  // caused an event.
  assert.deepEqual(changed, cases.filter(([, , applied]) => applied).map(([, m]) => m.deviceId));
  assert.equal(states.getDeviceState('amp'), undefined);
  // Two later drivers reported this device as off; both were refused, so the value from its own
  // driver stands.
  assert.equal(states.getDeviceState('tv')?.power, true);
  // The newest entries come first, so the added ones are at the front: the length now minus the
  // length before.
  const refusals = LogManager.get('DEBUG')
    .slice(0, LogManager.get('DEBUG').length - before)
    .map((entry) => String(entry['LOG-DATA']))
    .filter((line) => line.includes('refused'));
  // Eight reports were sent and two applied, which leaves six refusals, the action result among
  // them.
  assert.equal(refusals.length, 6);
  assert.ok(refusals.some((line) => line.includes('"amp" from driver kit.javascript.inst-1 refused: the device belongs to another integration instance')));
  assert.ok(refusals.some((line) => line.includes('"nobody" from driver kit.javascript.inst-1 refused: the device is not a registered device')));
});

test("a report under the instance's own id reaches every device of the instance; a device's own id reaches it alone", () => {
  const owners: Record<string, string> = { inst: 'inst', den: 'inst', zone: 'inst', other: 'inst-2' };
  const byInstance: Record<string, string[]> = { inst: ['inst', 'den', 'zone'], 'inst-2': ['other'] };
  // The two lookups answer different questions: who owns one device, and which devices an instance
  // has. Both read the records above at call time, so the test can change them as it goes.
  const states = new DeviceStateManager({ deviceOwner: (id) => owners[id], instanceDevices: (id) => byInstance[id] ?? [] });
  const source = Object.assign(new EventEmitter(), { getDriverMetadata: (id: string) => (id === 'roku.javascript.inst' ? { id, instanceId: 'inst' } : undefined) });
  states.bindDriverManager(source);
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'inst', data: { deviceId: 'inst', power: false, online: true } });
  // The report named only the instance, yet all three of its devices took the value. The device of
  // the other instance still has no state.
  assert.deepEqual(['inst', 'den', 'zone', 'other'].map((id) => states.getDeviceState(id)?.power), [false, false, false, undefined]);
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'zone', data: { deviceId: 'zone', power: true } });
  // A report with a device's own id changes that device and leaves the two beside it as they were.
  assert.deepEqual(['inst', 'den', 'zone'].map((id) => states.getDeviceState(id)?.power), [false, false, true]);
  // The result of an action sent to the instance's own device stays with that device.
  source.emit('driver_message', 'roku.javascript.inst', { event: 'ACTION_RESULT', device_id: 'inst', data: { deviceId: 'inst', action: 'home', success: true } });
  // Spreading a result would tell the other devices that a command sent elsewhere was theirs, so
  // only state reports are spread.
  assert.deepEqual(['inst', 'den'].map((id) => Boolean(states.getDeviceState(id)?.extras?.lastActionResult)), [true, false]);
  // An instance whose own id is no device (a device made only through the devices route) still reaches its devices.
  delete owners.inst;
  // The instance's id now has no owner and is missing from its own list, so the report must be
  // accepted through the list alone.
  byInstance.inst = ['den', 'zone'];
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'inst', data: { deviceId: 'inst', volume: 12 } });
  assert.deepEqual(['den', 'zone'].map((id) => states.getDeviceState(id)?.volume), [12, 12]);
  // The driver's exit marks every device of the instance offline, one that never had a state among them.
  byInstance.inst = ['den', 'zone', 'fresh'];
  owners.fresh = 'inst';
  source.emit('driver_exit', 'roku.javascript.inst', { code: 1 });
  // The device "fresh" had no record until the exit created one, so the exit has to go by the
  // instance's list and not by the stored states.
  assert.deepEqual(['den', 'zone', 'fresh', 'other'].map((id) => states.getDeviceState(id)?.extras?.online), [false, false, false, undefined]);
});

test("for a driver that keeps its devices apart, a report under the instance's id is its own device's alone", () => {
  const owners: Record<string, string> = { inst: 'inst', bedroom: 'inst' };
  const byInstance: Record<string, string[]> = { inst: ['inst', 'bedroom'] };
  const states = new DeviceStateManager({ deviceOwner: (id) => owners[id], instanceDevices: (id) => byInstance[id] ?? [] });
  // The scope in the metadata is what switches off the spreading seen in the test before.
  const source = Object.assign(new EventEmitter(), { getDriverMetadata: (id: string) => ({ id, instanceId: 'inst', deviceScope: 'per-device' }) });
  states.bindDriverManager(source);
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'inst', data: { deviceId: 'inst', power: true, source: 'Netflix' } });
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'bedroom', data: { deviceId: 'bedroom', power: false, source: 'YouTube' } });
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'inst', data: { deviceId: 'inst', volume: 9 } });
  // Power and source stay separate per device, and the volume of 9 reported under the instance's
  // id does not reach the bedroom.
  assert.deepEqual(['inst', 'bedroom'].map((id) => [states.getDeviceState(id)?.power, states.getDeviceState(id)?.source, states.getDeviceState(id)?.volume]), [[true, 'Netflix', 9], [false, 'YouTube', undefined]]);
  // Without the instance's own device, such a report has no device to reach.
  delete owners.inst;
  byInstance.inst = ['bedroom'];
  source.emit('driver_message', 'roku.javascript.inst', { event: 'STATE_UPDATE', device_id: 'inst', data: { deviceId: 'inst', power: true } });
  // The report said on, and spreading it to the remaining device would have turned this value to
  // true.
  assert.equal(states.getDeviceState('bedroom')?.power, false);
  // The driver's exit still marks every device offline.
  source.emit('driver_exit', 'roku.javascript.inst', { code: 1 });
  // The scope limits reports only; an exit concerns every device the driver served.
  assert.equal(states.getDeviceState('bedroom')?.extras?.online, false);
});

test('the module exports one instance and the minimal status holder', () => {
  assert.ok(deviceStateManager instanceof DeviceStateManager);
  // Importing through the index must give the same object, or listeners and updates could end up
  // on two different stores.
  assert.equal(stateIndex.deviceStateManager, deviceStateManager);
  const holder = new StateManager<string>();
  holder.setLastCommand('power_on');
  holder.updateDeviceStatus({ power: true });
  holder.updateDeviceStatus({ volume: 3 });
  const status = holder.getDeviceStatus();
  // Changes the returned record only. The check that follows still finds power on, so the holder
  // gives out a copy; it also shows that the two updates were merged.
  status.power = false;
  assert.deepEqual(holder.getDeviceStatus(), { power: true, volume: 3 });
  assert.equal(holder.getLastCommand(), 'power_on');
  // A reset returns the holder to its first state: no last command and an empty status, not an
  // undefined one.
  holder.reset();
  assert.deepEqual([holder.getLastCommand(), holder.getDeviceStatus()], [undefined, {}]);
});

test('a collected update merges the patches of a command without changing any patch it was given', async () => {
  const { states, events } = fixture();
  // The patches overlap on purpose: `transport` comes twice with different content, and the last
  // patch carries "__proto__" as an own key, which the computed name makes possible.
  const given = [
    { input: 'hdmi1', extras: { transport: { raw: 'a' } } },
    { extras: { summary: 1, transport: { raw: 'b' } } },
    { lastRaw: 'x', extras: { dispatch: { ok: true } } },
    { extras: { after: 1 }, ['__proto__']: { polluted: true } },
  ];
  // A deep copy, because merging into the first patch's nested extras would also alter a shallow
  // one.
  const before = structuredClone(given.slice(0, 3));
  await states.collectUpdates('amp', async () => {
    for (const patch of given) states.updateDeviceState('amp', patch);
  });
  assert.deepEqual(given.slice(0, 3), before, 'no given patch or extras record was written to');
  const patch = events.at(-1)!.patch as Record<string, unknown>;
  // Keys stand in the order in which they first appeared, and "__proto__" is among them as plain
  // data.
  assert.deepEqual(Object.keys(patch), ['input', 'extras', 'lastRaw', '__proto__']);
  // The second `transport` replaced the first whole, by the same one-level rule that stored extras
  // follow, but it kept the earlier position.
  assert.deepEqual(patch.extras, { transport: { raw: 'b' }, summary: 1, dispatch: { ok: true }, after: 1 });
  assert.deepEqual(Object.keys(patch.extras), ['transport', 'summary', 'dispatch', 'after']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(events.length, 1);
});

test("a command's changes of its device are announced once, merged; other devices, late changes and failures are not held back", async () => {
  const { states, events, tick } = fixture();
  states.updateDeviceState('amp', { power: false, extras: { a: 1 } });
  // Emptying the array in place keeps the one the listener pushes to; assigning a new array would
  // cut it off.
  events.length = 0;
  let late: (() => void) | undefined;
  const result = await states.collectUpdates('amp', async () => {
    states.updateDeviceState('amp', { power: true, extras: { b: 2 } }, 'amp.javascript');
    // Only the named device is collected, so this change of another device is announced right away
    // and comes first in the list below.
    states.updateDeviceState('tv', { input: 'hdmi1' });
    tick();
    await Promise.resolve();
    // Comes after an await, so collecting has to last until the promise settles, not just until
    // the function returns.
    states.updateDeviceState('amp', { volume: 20, extras: { a: 3 } });
    assert.equal(states.getDeviceState('amp')?.volume, 20, 'a change is stored at once');
    // A callback the work leaves behind (a socket it opened) runs after it settled, even in its async context.
    late = AsyncResource.bind(() => void states.updateDeviceState('amp', { volume: 21 }));
    return 'sent';
  });
  assert.equal(result, 'sent');
  // The later `a: 3` joins `b: 2` in one extras record. The driver id comes from the first change
  // and is not lost when the second names none.
  assert.deepEqual(
    events.map((event) => [event.deviceId, event.patch, event.driverId]),
    [
      ['tv', { input: 'hdmi1' }, undefined],
      ['amp', { power: true, volume: 20, extras: { b: 2, a: 3 } }, 'amp.javascript'],
    ],
  );
  // The merged event carries the latest record, not the one that was current at its first change.
  assert.equal(events[1].state, states.getDeviceState('amp'));
  // The bound callback still runs in the command's async context, so collecting must have ended
  // for that context too, or this change would be held with nothing left to announce it.
  late!();
  assert.deepEqual(events.at(-1)?.patch, { volume: 21 });

  // A failed work still announces what it changed, then fails; a work that changes nothing announces nothing.
  events.length = 0;
  // The change took effect before the failure, so listeners must hear of it even though the caller
  // gets the error.
  await assert.rejects(
    states.collectUpdates('amp', async () => {
      states.updateDeviceState('amp', { power: false });
      throw new Error('device refused');
    }),
    /device refused/,
  );
  // Power is already off after the failed work, so this one gathers nothing and must not send an
  // empty event. The single patch below comes from the failure.
  await states.collectUpdates('amp', async () => states.updateDeviceState('amp', { power: false }));
  assert.deepEqual(
    events.map((event) => event.patch),
    [{ power: false }],
  );

  // A work that throws before it returns is a rejection too, with its change announced first.
  events.length = 0;
  let pending: Promise<unknown> | undefined;
  // The exception is thrown before any promise exists; the caller must still get a rejected
  // promise and no direct throw.
  assert.doesNotThrow(() => {
    pending = states.collectUpdates('amp', () => {
      states.updateDeviceState('amp', { power: true });
      throw new Error('refused at once');
    });
  });
  // Checked before the rejection is awaited, so the announcement was already made when the call
  // returned.
  assert.deepEqual(
    events.map((event) => event.patch),
    [{ power: true }],
  );
  await assert.rejects(pending!, /refused at once/);
});

test('a slow command holds its device back no longer than the hold: what it gathered goes out with the next change, later ones as they come', async () => {
  const { states, events, tick } = fixture();
  states.updateDeviceState('amp', { power: false });
  events.length = 0;
  let release!: () => void;
  const chains: Array<string[] | undefined> = [];
  // The programme ids are copied when the event arrives, so a later change to the chain could not
  // alter what was recorded.
  states.on('state_changed', (event) => chains.push(event.origin?.chain?.programIds.slice()));
  const origin = { chain: { programIds: ['evening'] } };
  const pending = states.collectUpdates(
    'amp',
    async () => {
      states.updateDeviceState('amp', { power: true });
      // Moves the clock to exactly the hold. The limit is inclusive: the volume set at this moment
      // is still held back.
      tick(COLLECTION_HOLD_MS);
      states.updateDeviceState('amp', { volume: 10 });
      assert.equal(events.length, 0, 'held up to the hold');
      // One millisecond past the hold. The next change takes the gathered ones out with it, so
      // volume 11 replaces the 10 that was held.
      tick(1);
      // The device goes on reporting while the command waits: not held past the hold.
      states.updateDeviceState('amp', { volume: 11 });
      // The hold is spent, so this change goes out alone and at once.
      states.updateDeviceState('amp', { input: 'tv' });
      // The work runs without a pause up to this await, so `release` is set by the time
      // `collectUpdates` returns to the test.
      await new Promise<void>((resolve) => (release = resolve));
      states.updateDeviceState('amp', { extras: { dispatch: 'done' } });
    },
    origin,
  );
  // Nothing was awaited since the call, so both events were sent while the command was still
  // waiting.
  assert.deepEqual(
    events.map((event) => event.patch),
    [{ power: true, volume: 11 }, { input: 'tv' }],
  );
  release();
  await pending;
  assert.deepEqual(events.at(-1)?.patch, { extras: { dispatch: 'done' } });
  // Whatever left early must not be gathered again, so settling adds no fourth event.
  assert.equal(events.length, 3, 'nothing is announced twice at the end');
  // Each of them counts as the command's run's, as a held one would.
  assert.deepEqual(chains, [['evening'], ['evening'], ['evening']]);
});

test('commands of one device in flight together: a change joins the oldest, each announces its own once it settles', async () => {
  const { states, events } = fixture();
  states.updateDeviceState('amp', { power: false });
  events.length = 0;
  let releaseFirst!: () => void;
  // Started first and therefore the oldest: any change of the device that names no origin is
  // gathered here while this work is pending.
  const first = states.collectUpdates('amp', async () => {
    states.updateDeviceState('amp', { power: true });
    await new Promise<void>((resolve) => (releaseFirst = resolve));
  });
  let releaseSecond!: () => void;
  // This work changes nothing until it is released, so it has its own update to announce only
  // after the first has gone.
  const second = states.collectUpdates('amp', async () => {
    await new Promise<void>((resolve) => (releaseSecond = resolve));
    states.updateDeviceState('amp', { input: 'tv' });
  });
  // A poll's answer while both are in flight: held by the oldest.
  states.updateDeviceState('amp', { volume: 12 });
  releaseFirst();
  await first;
  // The poll's volume went out with the first command although neither command set it. The second
  // is still pending and holds nothing.
  assert.deepEqual(events.map((event) => event.patch), [{ power: true, volume: 12 }]);
  releaseSecond();
  await second;
  // Once the first had settled, the input change was gathered by the second and announced
  // separately.
  assert.deepEqual(events.map((event) => event.patch), [{ power: true, volume: 12 }, { input: 'tv' }]);
  // Nothing stays held once both settled.
  states.updateDeviceState('amp', { volume: 13 });
  // A change left in a forgotten collection would not appear here; the last event shows that both
  // were closed.
  assert.deepEqual(events.at(-1)?.patch, { volume: 13 });
});

test("a change that names its command's origin joins that command's update; one that names another is announced at once as its own", async () => {
  const { states, events } = fixture();
  const caller = { role: 'system' };
  // The two origins share one caller and differ only in their chain, so the caller alone cannot
  // decide which command a change belongs to.
  const evening = { caller, chain: { programIds: ['evening'] } };
  const other = { caller, chain: { programIds: ['morning'] } };
  let release!: () => void;
  // The work makes three changes before it pauses: one naming an equal origin, one naming a
  // different origin, and one naming none.
  const pending = states.collectUpdates(
    'amp',
    async () => {
      // The adapter makes a record of its own from the same caller and chain: still the command's.
      states.updateDeviceState('amp', { power: true }, 'raw-1', { caller: evening.caller, chain: evening.chain });
      // Another run's command answered by the same device (a remote driver naming its request).
      states.updateDeviceState('amp', { input: 'tv' }, 'raw-1', other);
      // A change that names nobody joins the command in flight, as an adapter's write-back does.
      states.updateDeviceState('amp', { volume: 12 });
      await new Promise<void>((resolve) => (release = resolve));
    },
    evening,
  );
  // While the command still waits, only the change of the other run is out, under its own origin.
  // Holding it would have credited it to the wrong run.
  assert.deepEqual(
    events.map((event) => [event.patch, event.origin?.chain?.programIds[0]]),
    [[{ input: 'tv' }, 'morning']],
  );
  release();
  await pending;
  // The first and third changes are merged under the command's origin; the input is absent because
  // it was announced already.
  assert.deepEqual(
    events.map((event) => [event.patch, event.origin?.chain?.programIds[0]]),
    [
      [{ input: 'tv' }, 'morning'],
      [{ power: true, volume: 12 }, 'evening'],
    ],
  );
  // The event does have its origin, as the check above read it, yet turning the event into JSON
  // leaves it out.
  assert.equal(JSON.stringify(events[1]).includes('evening'), false, 'the origin stays out of the JSON sent to watchers');
});

test('changedSince names the devices changed after a count, once per change, and nothing it no longer knows', () => {
  const states = new DeviceStateManager();
  // The count before any change; each real change raises it by one, so it serves as a bookmark for
  // a later question.
  const start = states.version;
  states.updateDeviceState('amp', { volume: 1 });
  states.updateDeviceState('tv', { power: true });
  states.updateDeviceState('amp', { volume: 1 }); // no change: not counted
  states.updateDeviceState('amp', { volume: 2 });
  // A device appears once for every change, so `amp` is listed twice from the start. An empty list
  // means nothing changed, while undefined means the count cannot be answered, which callers must
  // not confuse.
  const cases: Array<[string, number, string[] | undefined]> = [
    ['from the start', start, ['amp', 'tv', 'amp']],
    ['after the first change', start + 1, ['tv', 'amp']],
    ['at the current count', states.version, []],
    ['a count not reached yet', states.version + 1, undefined],
    ['a negative count', -1, undefined],
    ['a count that is not a whole number', 1.5, undefined],
  ];
  for (const [name, since, expected] of cases) assert.deepEqual(states.changedSince(since), expected, name);
  // Beyond the changes the log keeps, a view must be rebuilt whole.
  const before = states.version;
  // Each lamp is a new device, so all 5000 updates count as changes and push the older ones out of
  // the log.
  for (let i = 0; i < 5000; i += 1) states.updateDeviceState(`lamp-${i}`, { power: true });
  // Part of the answer is no longer kept, so undefined is returned instead of a list that would be
  // incomplete.
  assert.equal(states.changedSince(before), undefined);
  // The most recent changes are still there: going back two from the current count names the last
  // two lamps, oldest first.
  assert.deepEqual(states.changedSince(states.version - 2), ['lamp-4998', 'lamp-4999']);
});
