/*
 * Drives the protocol hub with plain event emitters in place of the real managers and checks the
 * records that come out. Manager events are translated into hub events, and those pass through
 * publish, which cuts down the data, stamps the time, keeps the record in a ring and hands it to
 * the "event" subscribers. Most tests therefore compare two views of one flow: what a subscriber
 * saw and what getRecentEvents returns. Each test makes its own hub, so ring contents don't carry
 * over between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ProtocolHub, sanitizeProtocolValue, type HubEvent, type HubEventInput } from '../../src/services/protocol-hub.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';

const publishN = (hub: ProtocolHub, n: number): void => {
  for (let i = 0; i < n; i += 1) hub.publish({ event: 'E', driver: 'x', device_id: String(i), data: i });
};

test('the ring keeps 60 events, newest first, with the default and edge counts', () => {
  const hub = new ProtocolHub();
  // Ids run from 0 to 60, one more than the ring holds. Event 0 is pushed out, which leaves "60"
  // as the newest and "1" as the oldest, even though 120 were asked for.
  publishN(hub, 61);
  assert.equal(hub.getRecentEvents(120).length, 60);
  assert.equal(hub.getRecentEvents(120)[0]?.device_id, '60');
  assert.equal(hub.getRecentEvents(120).at(-1)?.device_id, '1');
  assert.equal(hub.getRecentEvents().length, 20);
  assert.deepEqual(hub.getRecentEvents(0), []);
  assert.deepEqual(hub.getRecentEvents(-3), []);
  const own: unknown[] = [];
  hub.on('ai_event', (e) => own.push(e));
  // This goes through the emitter directly and not through publish, so its listener runs but
  // nothing enters the ring.
  hub.emit('ai_event', { a: 1 });
  assert.equal(own.length, 1);
  assert.equal(hub.getRecentEvents(60)[0]?.device_id, '60', 'own-named events are not kept');
});

test('data is cut down once: long texts, inline data, deep nesting', () => {
  const long = sanitizeProtocolValue('x'.repeat(5000)) as string;
  // The first 1024 characters stay, followed by an ellipsis and the original length, so a reader
  // can tell how much was cut.
  assert.equal(long, `${'x'.repeat(1024)}… [truncated 5000 chars]`);
  // The prefix has 22 characters, which with 578 more makes the 600 named in the replacement text.
  // The media type is kept and the content is dropped whole instead of being shortened.
  assert.equal(sanitizeProtocolValue(`data:image/png;base64,${'A'.repeat(578)}`), '[inline data omitted: image/png, 600 chars]');
  // 16 characters of prefix and 484 of content make exactly 500, a length at which inline data is
  // still passed through unchanged.
  const short = `data:text/plain,${'a'.repeat(484)}`;
  assert.equal(sanitizeProtocolValue(short), short);
  // There is no comma or semicolon to end the media type here. The text must still be treated as
  // inline data, with the label taken from the run of b's and kept shorter than the whole.
  assert.match(String(sanitizeProtocolValue(`data:${'b'.repeat(4995)}`)), /^\[inline data omitted: b+, 5000 chars\]$/);
  let deep: unknown = { leaf: true };
  // Six wrappers put the leaf object at depth 6, counting the outermost as 0. The five steps below
  // reach the object at depth 5, which is kept, and its "next" holds the placeholder.
  for (let i = 0; i < 6; i += 1) deep = { next: deep };
  let cut = sanitizeProtocolValue(deep) as Record<string, unknown>;
  for (let i = 0; i < 5; i += 1) cut = cut.next as Record<string, unknown>;
  assert.equal(cut.next, '[object omitted]');
  let deepList: unknown = [1, 2, 3];
  // The same depth for lists: the inner list of three sits at depth 6, and its placeholder tells
  // its length.
  for (let i = 0; i < 6; i += 1) deepList = [deepList];
  let cutList = sanitizeProtocolValue(deepList) as unknown[];
  for (let i = 0; i < 5; i += 1) cutList = cutList[0] as unknown[];
  assert.equal(cutList[0], '[array(3) omitted]');
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself has no bottom, so the walk must end by itself; the depth limit
  // is enough for that.
  cyclic.self = cyclic;
  assert.doesNotThrow(() => sanitizeProtocolValue(cyclic));
});

test('re-published manager events, bound once each', () => {
  const hub = new ProtocolHub();
  const seen: HubEvent[] = [];
  hub.on('event', (e: HubEvent) => seen.push(e));
  const drivers = Object.assign(new EventEmitter(), {
    listDrivers: () => [{ id: 'hue.javascript.i1', integrationKey: 'PHILIPS_HUE', instanceId: 'i1' }],
  });
  hub.bindDriverManager(drivers);
  // Binding the same manager again must not add a second set of listeners, or each message below
  // would be seen twice.
  hub.bindDriverManager(drivers);
  drivers.emit('driver_message', 'hue.javascript.i1', { type: 'light_changed', payload: { deviceId: 'd7' } });
  // An empty message is still published, with DRIVER_MESSAGE as its event and "unknown" as its
  // device, whereas the null message after it gives no record at all.
  drivers.emit('driver_message', 'hue.javascript.i1', {});
  drivers.emit('driver_message', 'hue.javascript.i1', null);
  assert.deepEqual(
    seen.map((e) => [e.event, e.driver, e.device_id]),
    [
      ['LIGHT_CHANGED', 'philips_hue', 'd7'],
      ['DRIVER_MESSAGE', 'philips_hue', 'unknown'],
    ],
  );

  // The hub and its subscriber stay the same through the three parts of this test, so the list is
  // emptied before each new manager.
  seen.length = 0;
  const states = new EventEmitter();
  hub.bindDeviceStateManager(states);
  // The driver id is looked up through the driver manager bound above, giving "philips_hue". The
  // next event has an id that manager doesn't list, so the id itself is used in lower case, and
  // the one without an id becomes "unknown".
  states.emit('state_changed', { deviceId: 'd7', patch: { power: 'on' }, driverId: 'hue.javascript.i1' });
  states.emit('state_changed', { deviceId: 'd8', patch: { volume: 3 }, driverId: 'OTHER.Driver' });
  states.emit('state_changed', { deviceId: 'd9', patch: {} });
  assert.deepEqual(
    seen.map((e) => [e.event, e.driver, e.device_id, e.data]),
    [
      ['STATE_UPDATE', 'philips_hue', 'd7', { power: 'on' }],
      ['STATE_UPDATE', 'other.driver', 'd8', { volume: 3 }],
      ['STATE_UPDATE', 'unknown', 'd9', {}],
    ],
  );

  seen.length = 0;
  const devices = new EventEmitter();
  hub.bindDeviceManager(devices);
  // A successful remote_ws command gives a dispatch record but no result. Through the adapter,
  // success also gives a "completed" result, and a failure gives "dispatch_failed" even for
  // remote_ws. With nothing for the blank device id, that makes 1 + 2 + 2 + 0 = 5 records.
  devices.emit('command_dispatch', { deviceId: ' d1 ', driverKey: 'SONOS', ok: true, mode: 'remote_ws', command: 'play' });
  devices.emit('command_dispatch', { deviceId: 'd1', driverKey: 'SONOS', ok: true, mode: 'adapter', command: 'play' });
  devices.emit('command_dispatch', { deviceId: 'd1', ok: false, mode: 'remote_ws', reason: 'offline' });
  devices.emit('command_dispatch', { deviceId: '', ok: true });
  assert.deepEqual(
    seen.map((e) => [e.event, e.driver, (e.data as { stage?: string }).stage]),
    [
      ['COMMAND_DISPATCHED', 'sonos', undefined],
      ['COMMAND_DISPATCHED', 'sonos', undefined],
      ['ACTION_RESULT', 'sonos', 'completed'],
      ['COMMAND_DISPATCHED', 'unknown', undefined],
      ['ACTION_RESULT', 'unknown', 'dispatch_failed'],
    ],
  );
  // The id was sent as " d1 ", so surrounding spaces are trimmed before the record is made.
  assert.equal(seen[0]?.device_id, 'd1');

  hub.unbind(devices);
  assert.equal(devices.listenerCount('command_dispatch'), 0);
});

test('a system config change moves only a device of the sending driver\'s own instance', async () => {
  const hub = new ProtocolHub();
  const handed: unknown[] = [];
  // Ownership is decided by driverInstanceId: the sending driver below has instance "i1", which
  // matches d1 but not d2.
  const registry: Record<string, { driverInstanceId: string }> = { d1: { driverInstanceId: 'i1' }, d2: { driverInstanceId: 'i2' } };
  const devices = Object.assign(new EventEmitter(), {
    getDevice: (id: string) => registry[id],
    handleSystemConfigChange: async (id: string, data: unknown) => {
      handed.push([id, data]);
      // The call is recorded before the throw, so a failed hand-over still appears in the list
      // while its rejection has to be caught and logged by the hub.
      if (id === 'd1' && (data as { fail?: boolean }).fail) throw new Error('store down');
    },
  });
  hub.bindDeviceManager(devices);
  const metas: Record<string, { id: string; integrationKey: string; instanceId: string }> = {
    'tcp.javascript.i1': { id: 'tcp.javascript.i1', integrationKey: 'RAW_TCP', instanceId: 'i1' },
  };
  const drivers = Object.assign(new EventEmitter(), { getDriverMetadata: (id: string) => metas[id] });
  hub.bindDriverManager(drivers);
  // The log is shared by the whole process, so its length is remembered in order to look later at
  // the added entries alone.
  const before = LogManager.get('DEBUG').length;
  drivers.emit('driver_message', 'tcp.javascript.i1', { event: 'SYSTEM_CONFIG_CHANGE', device_id: 'd1', data: { ip: '10.0.0.2' } });
  // Without a device id there is no device to move, so this message is published but not handed
  // over.
  drivers.emit('driver_message', 'tcp.javascript.i1', { event: 'SYSTEM_CONFIG_CHANGE', data: { ip: '10.0.0.3' } });
  drivers.emit('driver_message', 'tcp.javascript.i1', { event: 'SYSTEM_CONFIG_CHANGE', device_id: 'd2', data: { ip: '10.0.0.4' } });
  // No metadata exists for this sender, so no instance can be matched and the change is refused
  // although d1 is a registered device.
  drivers.emit('driver_message', 'stranger', { event: 'SYSTEM_CONFIG_CHANGE', device_id: 'd1', data: { ip: '10.0.0.5' } });
  // The change is carried in "payload" here instead of "data", and both forms must reach the
  // device manager.
  drivers.emit('driver_message', 'tcp.javascript.i1', { event: 'SYSTEM_CONFIG_CHANGE', device_id: 'd1', payload: { fail: true } });
  // The hand-over is asynchronous. Waiting for setImmediate lets the rejected promise be handled
  // first, so the failure line is in the log when it is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(handed, [
    ['d1', { ip: '10.0.0.2' }],
    ['d1', { fail: true }],
  ]);
  const lines = LogManager.get('DEBUG')
    .slice(0, LogManager.get('DEBUG').length - before)
    .map((entry) => String(entry['LOG-DATA']));
  assert.equal(lines.filter((line) => line.includes('refused SYSTEM_CONFIG_CHANGE')).length, 2);
  assert.ok(lines.some((line) => line.includes('system config change of d1 failed: store down')));
  assert.equal(hub.getRecentEvents(10).filter((e) => e.event === 'SYSTEM_CONFIG_CHANGE').length, 5, 'every message is still published');
});

test('driver lifecycle and output lines; output lines share the ring of 60', () => {
  const hub = new ProtocolHub();
  const drivers = Object.assign(new EventEmitter(), {
    getDriverMetadata: (id: string) => (id === 'py.python.i4' ? { id, name: 'Py', integrationKey: 'PY_THING', instanceId: 'i4' } : undefined),
  });
  hub.bindDriverManager(drivers);
  drivers.emit('driver_started', { id: 'py.python.i4', name: 'Py', integrationKey: 'PY_THING', instanceId: 'i4' });
  // The mixed-case id shows the two uses apart: the driver field is put in lower case, while the
  // device id and the data keep the spelling that was sent.
  drivers.emit('driver_stopped', 'Py.Python.I4');
  // For errors the driver id fills both the driver and the device field, even though metadata for
  // this id is available; the Error is reduced to its message.
  drivers.emit('driver_error', 'py.python.i4', new Error('spawn ENOENT'));
  drivers.emit('driver_exit', 'py.python.i4', { code: 1, signal: null });
  drivers.emit('driver_stopped_all');
  assert.deepEqual(
    hub.getRecentEvents(60).reverse().map((e) => [e.event, e.driver, e.device_id, e.data]),
    [
      ['DRIVER_STATUS', 'py_thing', 'i4', { state: 'running', id: 'py.python.i4' }],
      ['DRIVER_STATUS', 'py.python.i4', 'Py.Python.I4', { state: 'stopped', id: 'Py.Python.I4' }],
      ['DRIVER_ERROR', 'py.python.i4', 'py.python.i4', { message: 'spawn ENOENT' }],
    ],
    'exits are not re-published',
  );
  for (let i = 0; i < 57; i += 1) drivers.emit(i % 2 ? 'driver_stderr' : 'driver_stdout', 'py.python.i4', `line ${i}`);
  // No metadata is known for this driver, so its id serves as both driver and device; for the
  // known driver the integration key and instance id are used.
  drivers.emit('driver_stdout', 'gone.javascript.x', 'last words');
  const events = hub.getRecentEvents(120);
  assert.equal(events.length, 60);
  assert.deepEqual(events.slice(-2).map((e) => [e.event, (e.data as { state?: string }).state]), [['DRIVER_ERROR', undefined], ['DRIVER_STATUS', 'stopped']], 'the oldest event (the start) was pushed out by the lines');
  assert.deepEqual([events[0]?.event, events[0]?.driver, events[0]?.device_id, events[0]?.data], [
    'DRIVER_STDOUT',
    'gone.javascript.x',
    'gone.javascript.x',
    { line: 'last words', stream: 'stdout', driverId: 'gone.javascript.x' },
  ]);
  assert.deepEqual(events[1]?.data, { line: 'line 56', stream: 'stdout', driverId: 'py.python.i4' });
  assert.equal(events[1]?.driver, 'py_thing');
  assert.equal(events[1]?.device_id, 'i4');
});

test('publishing: one record for ring and subscribers, the publisher\'s time, extra fields, and a failing subscriber', () => {
  const hub = new ProtocolHub();
  const seen: HubEvent[] = [];
  // The failing subscriber is registered first on purpose. An emitter calls listeners in order and
  // would stop at an uncaught throw, so the second would get nothing.
  hub.on('event', () => {
    throw new Error('subscriber bug');
  });
  hub.on('event', (e: HubEvent) => seen.push(e));
  const stamped = hub.publish({ event: 'E', driver: 'x', device_id: 'd', data: { big: 'y'.repeat(5000) }, timestamp: 1234, origin: 'console' });
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do.
  // Copying it by plain assignment would set the copy's prototype and lose the key. The timestamp
  // 0 counts as not given and is replaced by the current time.
  const now = hub.publish({ event: 'F', driver: 'x', device_id: 'd', data: JSON.parse('{"__proto__":{"polluted":true}}'), timestamp: 0 });
  assert.equal(stamped.timestamp, 1234);
  assert.equal(stamped.origin, 'console');
  assert.ok(Math.abs(now.timestamp - Date.now()) < 5000);
  // Identity is checked, not equality: publish returns the same object that the subscriber gets
  // and the ring keeps, so the data is cut down once.
  assert.equal(seen[0], stamped);
  assert.equal(hub.getRecentEvents(2)[1], stamped);
  assert.equal(seen.length, 2, 'the second subscriber ran although the first threw');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(now.data as object), ['__proto__']);
  // 1024 kept characters, 23 of suffix and one for the ellipsis give 1048.
  assert.equal(String((stamped.data as { big: string }).big).length, 1024 + ' [truncated 5000 chars]'.length + 1);
});

test('a command dispatch gives records whose data are sanitised copies, fields in order, the payload cut and never shared', () => {
  const hub = new ProtocolHub();
  const seen: HubEvent[] = [];
  hub.on('event', (e: HubEvent) => seen.push(e));
  const devices = new EventEmitter();
  hub.bindDeviceManager(devices);
  // In the dispatch record the data is depth 0 and the payload depth 1, so deep, a, b and c take
  // depths 2 to 5. The object under "d" falls at depth 6 and is replaced.
  const payload = { level: 5, note: 'n'.repeat(5000), deep: { a: { b: { c: { d: { e: 1 } } } } } };
  const dispatch = { deviceId: 'amp', driverKey: 'RAW_TCP', ok: true, mode: 'adapter', requestId: 'cmd_1', command: 'set_volume', dispatchLatencyMs: 0.5, payload };
  devices.emit('command_dispatch', dispatch);
  const expected = [
    { requestId: 'cmd_1', command: 'set_volume', mode: 'adapter', success: true, reason: undefined, latencyMs: 0.5, payload },
    { requestId: 'cmd_1', command: 'set_volume', success: true, message: undefined, latencyMs: 0.5, mode: 'adapter', synthetic: true, stage: 'completed' },
  ];
  assert.deepEqual(seen.map((e) => e.event), ['COMMAND_DISPATCHED', 'ACTION_RESULT']);
  seen.forEach((record, i) => {
    assert.deepEqual(Object.keys(record), ['event', 'driver', 'device_id', 'data', 'timestamp']);
    assert.deepEqual(Object.keys(record.data as object), Object.keys(expected[i]));
    assert.deepEqual(record.data, sanitizeProtocolValue(expected[i]));
  });
  const sent = (seen[0].data as { payload: typeof payload }).payload;
  assert.notEqual(sent, payload);
  assert.equal(sent.note.length, 1024 + ' [truncated 5000 chars]'.length + 1);
  assert.equal((sent.deep.a.b.c as unknown as { d: unknown }).d, '[object omitted]');
  // Changing the caller's object afterwards shows whether the record holds its own copy; a shared
  // payload would read 99 in the ring as well.
  payload.level = 99;
  assert.equal(sent.level, 5, 'the kept record does not follow a later change of the caller\'s payload');
});

test("a record carries the publisher's fields in the publisher's order, with data and time in their places", () => {
  const hub = new ProtocolHub();
  const tag = Symbol('tag');
  const cases: Array<[string, HubEventInput]> = [
    ['the usual four', { event: 'A', driver: 'x', device_id: 'd', data: { n: 1 } }],
    ['another order, a time and extras between', { device_id: 'd', origin: 'console', event: 'B', timestamp: 0, data: [1], driver: 'x', extra: { deep: true } }],
    ['no data field', { event: 'C', driver: 'x', device_id: 'd' } as unknown as HubEventInput],
    ['a symbol field', { event: 'D', driver: 'x', device_id: 'd', data: null, [tag]: 'kept' }],
    ['an own "__proto__" field', JSON.parse('{"event":"E","__proto__":{"polluted":true},"driver":"x","device_id":"d","data":1}')],
  ];
  for (const [label, input] of cases) {
    const record = hub.publish(input);
    // Spreading and then setting data and timestamp gives the expected order: a field already
    // present keeps its place, and a missing one goes to the end. For the input without data this
    // means event, driver, device_id, data, timestamp. Reflect.ownKeys also lists symbols, which
    // Object.keys would leave out.
    assert.deepEqual(Reflect.ownKeys(record), Reflect.ownKeys({ ...input, data: undefined, timestamp: 0 }), label);
    assert.equal(Object.getPrototypeOf(record), Object.prototype, label);
    assert.equal(typeof record.timestamp, 'number', label);
  }
  assert.equal((hub.getRecentEvents(1)[0] as unknown as Record<string, unknown>).driver, 'x');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('driver output lines are redacted before subscribers see them; other events are not', () => {
  const hub = new ProtocolHub();
  const seen: HubEvent[] = [];
  hub.on('event', (event: HubEvent) => seen.push(event));
  // Redaction depends on the event name and covers both text fields of an output line; the state
  // update below has similar text and must come through unchanged.
  hub.publish({ event: 'DRIVER_STDERR', driver: 'raw_tcp', data: { line: 'login password=hunter2 failed', message: 'GET /x?token=abc' } } as any);
  hub.publish({ event: 'STATE_UPDATE', driver: 'raw_tcp', data: { note: 'password=kept' } } as any);
  // Index 1 of the two newest is the earlier one, the driver's stderr line.
  const line = hub.getRecentEvents(2)[1].data as Record<string, string>;
  assert.ok(!line.line.includes('hunter2') && line.line.includes('[redacted]'), line.line);
  assert.ok(!line.message.includes('abc'), line.message);
  assert.equal((hub.getRecentEvents(1)[0].data as Record<string, string>).note, 'password=kept');
});

test("an event's origin reaches the listeners, passes to the re-published events, and stays out of what pages read", () => {
  const hub = new ProtocolHub();
  const seen: HubEvent[] = [];
  hub.on('event', (event: HubEvent) => seen.push(event));
  const origin = { caller: { role: 'admin', callerId: 'account-7' }, chain: { programIds: ['evening'] } };
  hub.publish({ event: 'PROGRAM_STARTED', driver: 'program', device_id: 'evening', data: {} }, origin);
  const states = new EventEmitter();
  hub.bindDeviceStateManager(states);
  const change = { deviceId: 'amp', patch: { volume: 3 } };
  // On a state change the origin travels as a non-enumerable property, so listeners that copy or
  // serialise the change don't pick it up by accident, but the hub can read it by name.
  Object.defineProperty(change, 'origin', { value: origin, enumerable: false });
  states.emit('state_changed', change);
  const devices = new EventEmitter();
  hub.bindDeviceManager(devices);
  // Here the origin comes as a second event argument instead. The failed command gives two
  // records, and both must carry it.
  devices.emit('command_dispatch', { deviceId: 'amp', ok: false, mode: 'adapter', command: 'mute', reason: 'offline' }, origin);
  // Published without an origin after several that had one, so a value left over from an earlier
  // event would show up here.
  hub.publish({ event: 'STATE_UPDATE', driver: 'av', device_id: 'amp', data: { volume: 4 } });

  assert.deepEqual(
    seen.map((event) => [event.event, event.origin?.chain?.programIds.join('>') ?? '-']),
    [
      ['PROGRAM_STARTED', 'evening'],
      ['STATE_UPDATE', 'evening'],
      ['COMMAND_DISPATCHED', 'evening'],
      ['ACTION_RESULT', 'evening'],
      ['STATE_UPDATE', '-'],
    ],
  );
  // Who caused an event is for the hub's listeners: the kept list and its JSON never name the account.
  const shown = JSON.stringify(hub.getRecentEvents(10));
  assert.equal(shown.includes('account-7'), false, shown);
  // The origin can be read from the record by name, as the list above does, but it isn't among the
  // enumerable keys. Making it an ordinary field would put the account id into the JSON.
  assert.equal(Object.keys(seen[0]).includes('origin'), false);
});
