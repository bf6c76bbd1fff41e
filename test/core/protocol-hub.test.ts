/*
 * Feeds ProtocolHub through publish and through plain EventEmitters that stand in for the driver,
 * device state and device managers, then reads what it keeps or sends out again. Manager events
 * come out as "event" with one common shape: an upper-case event name, a lower-case driver and a
 * device id. The sanitizer is tested apart from the hub, as a plain function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ProtocolHub, sanitizeProtocolValue, type HubEvent } from '../../src/core/protocol-hub.js';

/**
 * The index doubles as device_id, so an id tells how old an event is.
 */
const publishN = (hub: ProtocolHub, n: number): void => {
  for (let i = 0; i < n; i += 1) hub.publish({ event: 'E', driver: 'x', device_id: String(i), data: i });
};

test('the ring keeps 60 events, newest first, with the default and edge counts', () => {
  const hub = new ProtocolHub();
  // Ids 0 to 60 are 61 events, one more than fits: id 0 falls out, 60 comes first and 1 last.
  publishN(hub, 61);
  assert.equal(hub.getRecentEvents(120).length, 60);
  assert.equal(hub.getRecentEvents(120)[0]?.device_id, '60');
  assert.equal(hub.getRecentEvents(120).at(-1)?.device_id, '1');
  assert.equal(hub.getRecentEvents().length, 20);
  assert.deepEqual(hub.getRecentEvents(0), []);
  assert.deepEqual(hub.getRecentEvents(-3), []);
  const own: unknown[] = [];
  hub.on('ai_event', (e) => own.push(e));
  // Emitted directly and not through publish, so listeners get it but the ring does not.
  hub.emit('ai_event', { a: 1 });
  assert.equal(own.length, 1);
  assert.equal(hub.getRecentEvents(60)[0]?.device_id, '60', 'own-named events are not kept');
});

test('data is cut down once: long texts, inline data, deep nesting', () => {
  const long = sanitizeProtocolValue('x'.repeat(5000)) as string;
  assert.equal(long, `${'x'.repeat(1024)}… [truncated 5000 chars]`);
  // The prefix is 22 characters, and 578 more make the 600 that the note reports.
  assert.equal(sanitizeProtocolValue(`data:image/png;base64,${'A'.repeat(578)}`), '[inline data omitted: image/png, 600 chars]');
  // 16 + 484 = 500 characters, short enough to stay whole although it is inline data.
  const short = `data:text/plain,${'a'.repeat(484)}`;
  assert.equal(sanitizeProtocolValue(short), short);
  // Without a comma there is no clear end to the media type, and the value must still be cut.
  assert.match(String(sanitizeProtocolValue(`data:${'b'.repeat(4995)}`)), /^\[inline data omitted: b+, 5000 chars\]$/);
  let deep: unknown = { leaf: true };
  // Six wrappers put the leaf object six levels below the root; after five steps down, the next
  // value is that object, replaced by a note.
  for (let i = 0; i < 6; i += 1) deep = { next: deep };
  let cut = sanitizeProtocolValue(deep) as Record<string, unknown>;
  for (let i = 0; i < 5; i += 1) cut = cut.next as Record<string, unknown>;
  assert.equal(cut.next, '[object omitted]');
  let deepList: unknown = [1, 2, 3];
  for (let i = 0; i < 6; i += 1) deepList = [deepList];
  let cutList = sanitizeProtocolValue(deepList) as unknown[];
  for (let i = 0; i < 5; i += 1) cutList = cutList[0] as unknown[];
  assert.equal(cutList[0], '[array(3) omitted]');
  const cyclic: Record<string, unknown> = {};
  // A walk with no stop would recurse here until the stack overflows.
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
  // Bound a second time on purpose: a second listener would double the events compared below.
  hub.bindDriverManager(drivers);
  drivers.emit('driver_message', 'hue.javascript.i1', { type: 'light_changed', payload: { deviceId: 'd7' } });
  drivers.emit('driver_message', 'hue.javascript.i1', {});
  // A null message publishes nothing, while the empty object above still gives DRIVER_MESSAGE with
  // an unknown device.
  drivers.emit('driver_message', 'hue.javascript.i1', null);
  assert.deepEqual(
    seen.map((e) => [e.event, e.driver, e.device_id]),
    [
      ['LIGHT_CHANGED', 'philips_hue', 'd7'],
      ['DRIVER_MESSAGE', 'philips_hue', 'unknown'],
    ],
  );

  // Emptied in place, because the listener above keeps pushing to this same array.
  seen.length = 0;
  const states = new EventEmitter();
  hub.bindDeviceStateManager(states);
  // The driver id is looked up in the driver manager bound earlier, which gives "philips_hue". An
  // id that is not listed is only lower-cased, and a missing one becomes "unknown".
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
  // Four dispatches give five events. A remote_ws success gives only COMMAND_DISPATCHED, the
  // adapter success adds a completed result, the failure adds dispatch_failed, and the empty
  // device id gives nothing.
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
  assert.equal(seen[0]?.device_id, 'd1');

  hub.unbind(devices);
  assert.equal(devices.listenerCount('command_dispatch'), 0);
});

test('a system config change is handed to the bound device manager', async () => {
  const hub = new ProtocolHub();
  const handed: unknown[] = [];
  const devices = Object.assign(new EventEmitter(), { handleSystemConfigChange: (id: string, data: unknown) => handed.push([id, data]) });
  hub.bindDeviceManager(devices);
  const drivers = new EventEmitter();
  hub.bindDriverManager(drivers);
  drivers.emit('driver_message', 'x', { event: 'SYSTEM_CONFIG_CHANGE', device_id: 'd1', data: { ip: '10.0.0.2' } });
  // Without a device_id there is nobody to hand the change to, so only the first message arrives.
  drivers.emit('driver_message', 'x', { event: 'SYSTEM_CONFIG_CHANGE', data: { ip: '10.0.0.3' } });
  // Lets work the hub has put off run before the list is compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(handed, [['d1', { ip: '10.0.0.2' }]]);
});
