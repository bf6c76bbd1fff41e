/*
 * Checks that the device manager keeps its in-memory registry, the stored rows and the emitted
 * events in step. A test usually builds a harness from rows, loads the manager, attaches an event
 * recorder, makes changes and then compares all three. The harness store can hold back or fail a
 * write, which lets the tests look at the moment between a change in memory and its write. Later
 * tests drive the manager through driver messages and address changes, and check the per-instance
 * device lists. Loading comes first because it fills the registry from the store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { normalizeLogicalDeviceTags, toStoredDeviceRow, type LogicalDevice } from '../../src/core/device-registry.js';
import { registerIntegrationSync, resetIntegrationSyncs } from '../../src/drivers/sync/sync-registry.js';
import { definition, makeHarness, row } from './devices/harness.js';
import { setDeviceManager } from '../../src/core/device-manager.js';
import { DeviceStateManager } from '../../src/state/device-state-manager.js';

/**
 * Returns a live array that goes on filling as events are emitted, in order. It is attached after
 * load, so it holds only what the test itself causes. Updates are recorded by the device's id,
 * while a removal event carries just the id.
 */
const events = (manager: EventEmitter) => {
  const seen: Array<[string, unknown]> = [];
  manager.on('device_updated', (d: LogicalDevice) => seen.push(['device_updated', d.id]));
  manager.on('device_removed', (id: string) => seen.push(['device_removed', id]));
  return seen;
};

test('tags: split at commas, lower-cased, other runs become "_", first seen kept', () => {
  // Commas split inside array entries as well as in a plain string. A colon survives, underscores
  // at the ends are trimmed, and an entry with nothing left, such as "!!!", yields no tag.
  const cases: Array<[unknown, string[]]> = [
    ['Living Room,TV', ['living_room', 'tv']],
    [[' A ', 'a', 'b'], ['a', 'b']],
    ['zone:1', ['zone:1']],
    [['', '  ', '!!!', null], []],
    [['Remote Source, tv', 'tv', ' __x__ '], ['remote_source', 'tv', 'x']],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeLogicalDeviceTags(input), expected, JSON.stringify(input));
});

test('stored rows keep the field order and leave an empty room out', () => {
  // The input keys are given in reverse, so the order asserted below must come from the function
  // and not from the caller's object.
  const stored = toStoredDeviceRow({ properties: { a: 1 }, target: { ip: '1.2.3.4' }, tags: ['X y'], room: '', deviceType: 'tv', driverInstanceId: 'i', driverKey: 'K', name: 'n', id: 'd' });
  assert.deepEqual(Object.keys(stored), ['id', 'name', 'driverKey', 'driverInstanceId', 'deviceType', 'tags', 'target', 'properties']);
  assert.deepEqual(stored.tags, ['x_y']);
  // Fields that were not given, such as driverInstanceId and tags, still get a key; room alone is
  // optional and takes its place between deviceType and tags.
  assert.deepEqual(Object.keys(toStoredDeviceRow({ id: 'd', name: '', driverKey: 'K', room: 'Den', target: {}, properties: {} })), [
    'id', 'name', 'driverKey', 'driverInstanceId', 'deviceType', 'room', 'tags', 'target', 'properties',
  ]);
});

test('upsert: merges, keeps places, skips unchanged records, clears room with null, new ids go last', async () => {
  const h = makeHarness({ rows: [row('a', { room: 'Den', tags: ['x'], properties: { nested: { p: 1, q: 2 } } }), row('b')] });
  await h.manager.load();
  const seen = events(h.manager);
  const a = h.manager.getDevice('a')!;
  // Strict equality on objects means identity: an upsert that changes nothing hands back the
  // registered record itself, writes nothing and emits nothing. The empty name counts as not
  // given.
  assert.equal(await h.manager.upsertDevice({ id: 'a', name: '', driverKey: 'testkit', properties: { nested: { p: 1, q: 2 } } }), a, 'unchanged: the registered record');
  assert.equal(h.store.writes.length, 0);
  assert.deepEqual(seen, []);

  const reordered = await h.manager.upsertDevice({ id: 'a', properties: { nested: { q: 2, p: 1 } } });
  assert.notEqual(reordered, a, 'another key order in a nested value counts as a change');
  // Null is the way to clear a room. Leaving the field out keeps the old value, as the tags do
  // here.
  const cleared = await h.manager.upsertDevice({ id: 'a', room: null, driverKey: 'sonos', target: { ip: '10.0.0.5' } });
  assert.equal(cleared.room, undefined);
  assert.equal(cleared.driverKey, 'SONOS');
  assert.equal(cleared.name, 'a', 'an empty name never clears a name');
  assert.deepEqual(cleared.tags, ['x']);
  assert.equal('room' in h.store.rows[0], false, 'the stored row has no room');
  // Without an id the manager makes one of 24 hex digits, and the caller has to take it from the
  // returned record.
  const created = await h.manager.upsertDevice({ name: 'New', driverKey: 'x', driverInstanceId: 'i' });
  assert.match(created.id, /^[0-9a-f]{24}$/);
  assert.deepEqual(h.manager.listDevices().map((d) => d.id), ['a', 'b', created.id]);
  // The first upsert left no event. The two for "a" come from the reordered properties and the
  // cleared room.
  assert.deepEqual(seen.map((e) => e[1]), ['a', 'a', created.id]);

  // A device with no driver instance is accepted by upsert but does not survive a load, so being
  // in memory is no proof that a record will last.
  await h.manager.upsertDevice({ id: 'loose', name: 'No instance', driverKey: 'x' });
  assert.ok(h.manager.getDevice('loose'), 'held in memory');
  await h.manager.load();
  assert.equal(h.manager.getDevice('loose'), undefined, 'dropped at the next read');
});

test('patches and removal: unknown ids change nothing; every patch of a known id writes and emits, equal or not', async () => {
  const h = makeHarness({ rows: [row('a', { target: { ip: '10.0.0.1', port: 80 }, properties: { token: '' } })] });
  await h.manager.load();
  const seen = events(h.manager);
  // Patches answer null for an unknown id and removal answers false. They do not throw, so callers
  // must look at the result.
  assert.equal(await h.manager.updateDeviceTarget('nope', { ip: 'x' }), null);
  assert.equal(await h.manager.updateDeviceProperties('nope', { a: 1 }), null);
  assert.equal(await h.manager.removeDevice('nope'), false);
  assert.equal(h.store.writes.length, 0);
  assert.deepEqual(seen, []);
  // A patch is merged over the stored target, so port 80 stays although only the ip is given.
  // Unlike upsert, there is no comparison that skips an equal value.
  const same = await h.manager.updateDeviceTarget('a', { ip: '10.0.0.1' });
  assert.deepEqual(same?.target, { ip: '10.0.0.1', port: 80 });
  assert.equal(h.store.writes.length, 1, 'a patch equal to the stored target is still written');
  const moved = await h.manager.updateDeviceTarget('a', { ip: '10.0.0.9' });
  assert.deepEqual(moved?.target, { ip: '10.0.0.9', port: 80 });
  assert.equal((h.store.rows[0].target as { ip: string }).ip, '10.0.0.9');
  const props = await h.manager.updateDeviceProperties('a', { token: '' });
  assert.deepEqual(props?.properties, { token: '' });
  await h.manager.updateDeviceProperties('a', {});
  // Two target patches and two property patches make four writes; even the empty patch counts as
  // one.
  assert.equal(h.store.writes.length, 4, 'equal property patches are written too');
  assert.equal(await h.manager.removeDevice('a'), true);
  assert.deepEqual(h.store.rows, []);
  assert.deepEqual(seen, [['device_updated', 'a'], ['device_updated', 'a'], ['device_updated', 'a'], ['device_updated', 'a'], ['device_removed', 'a']]);
});

test('removal takes the device out of every space and stands when the space cleanup fails', async () => {
  const removedFromSpaces: string[] = [];
  const h = makeHarness({
    rows: [row('a')],
    manager: {
      spaces: () => ({
        ensureSpacesForDevices: () => undefined,
        // The id is recorded before the throw, so the test can tell a cleanup that was tried and
        // failed from one that never ran.
        removeDeviceFromAllSpaces: async (id: string) => {
          removedFromSpaces.push(id);
          throw new Error('spaces unavailable');
        },
      }),
    },
  });
  await h.manager.load();
  const seen = events(h.manager);
  assert.equal(await h.manager.removeDevice('a'), true);
  assert.deepEqual(removedFromSpaces, ['a']);
  // The removal event is still emitted and the call still answers true, so listeners learn of the
  // removal whatever happens in the spaces.
  assert.deepEqual(seen, [['device_removed', 'a']]);
});

test('concurrent upserts are coalesced: one write in flight, the next takes the latest list, each caller resolved after its write', async () => {
  const h = makeHarness();
  await h.manager.load();
  // Writes are counted from this baseline, so any made before the upserts do not matter.
  const before = h.manager.registryWriteCount;
  h.store.stall = true;
  const resolved: string[] = [];
  // The calls are deliberately not awaited: with the store stalled, awaiting the first would never
  // finish. Each pushes its id when it resolves, which records the order in which callers are
  // answered.
  const first = h.manager.upsertDevice(row('d0')).then(() => resolved.push('d0'));
  const rest = Array.from({ length: 50 }, (_, i) => h.manager.upsertDevice(row(`d${i + 1}`)).then(() => resolved.push(`d${i + 1}`)));
  // Lets the pending promise callbacks run first, so an upsert that resolved too early would
  // already be in the list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(resolved, [], 'nobody is resolved before a write that holds the change');
  h.store.release();
  await first;
  // The write in flight held d0 alone, so only its caller may be answered; the other 50 arrived
  // after it began and wait for the next write.
  assert.deepEqual(resolved, ['d0']);
  // Gives the second write a turn to reach the stalled store before that is released.
  await new Promise((r) => setImmediate(r));
  h.store.release();
  await Promise.all(rest);
  // 51 upserts cost two writes: one with d0, then one with the whole list of 51 devices.
  assert.equal(h.manager.registryWriteCount - before, 2);
  assert.equal(h.store.writes.at(-1)!.length, 51);
});

test('a failed write is undone in memory; changes that were waiting survive it, and the store is unchanged', async () => {
  const h = makeHarness({ rows: [row('a', { name: 'Original' })] });
  await h.manager.load();
  const seen = events(h.manager);
  // Both switches are set before the first upsert, so its write hangs until released and then
  // fails. That leaves time to queue two more changes behind it.
  h.store.stall = true;
  h.store.failNext = 1;
  const failing = h.manager.upsertDevice({ id: 'a', name: 'Renamed', properties: { failed: true } });
  // Queued while the rename is still visible in memory. If the record merged at this moment were
  // written as it stands, the failed name and property would reach the store with it.
  const waiting = h.manager.upsertDevice({ id: 'a', properties: { later: true } });
  const added = h.manager.upsertDevice(row('b'));
  // Read with no await in between, so the change must be applied to memory before upsert gives up
  // control, ahead of its write.
  assert.equal(h.manager.getDevice('a')!.name, 'Renamed', 'readers see a change at once');
  h.store.release();
  await assert.rejects(failing, /disk full/);
  assert.equal(h.manager.getDevice('a')!.name, 'Original');
  await new Promise((r) => setImmediate(r));
  h.store.release();
  // The second write carries both waiting changes. The result for "a" is as if the failed upsert
  // had never been made: the original name, and later without failed.
  const [after] = await Promise.all([waiting, added]);
  assert.deepEqual(after.properties, { later: true }, 'the failed change does not come back with the next write');
  assert.equal(h.store.rows[0].name, 'Original');
  assert.deepEqual((h.store.rows[0].properties as Record<string, unknown>), { later: true });
  assert.deepEqual(h.store.ids(), ['a', 'b']);
  assert.deepEqual(seen, [['device_updated', 'a'], ['device_updated', 'b']], 'no event for the failed change');

  // With the stall off, the next write fails straight away, which tests the same undo for a
  // removal.
  h.store.stall = false;
  h.store.failNext = 1;
  await assert.rejects(h.manager.removeDevice('b'), /disk full/);
  assert.ok(h.manager.getDevice('b'), 'a failed removal puts the device back');
  assert.deepEqual(h.manager.listDevices().map((d) => d.id), ['a', 'b'], 'in its place');
});

test('load: an empty registry is bootstrapped from instances that are not sync-only, without their secrets', async () => {
  // The TV is disabled and is still turned into a device, so the enabled flag does not decide. The
  // other two are left out as sync-only: OWNMODE through its definition's bootstrapMode, SONOS
  // without one being passed here.
  const instances = [
    { id: 'i-sonos', key: 'SONOS', name: 'Sonos', enabled: true, properties: {} },
    { id: 'i-tv', key: 'TESTKIT', name: 'TV', enabled: false, properties: { host: '10.0.0.7', port: '8001', password: 'hunter2', apiToken: 't', label: 'keep', pin: 'sealed:v1:abc', auth: { user: 'me', password: 'x' } } },
    { id: 'i-own', key: 'OWNMODE', name: 'Own', enabled: true, properties: { secretWord: 'x' } },
  ];
  const h = makeHarness({
    instances,
    definitions: [definition('TESTKIT'), definition('OWNMODE', { bootstrapMode: 'sync_only' }), definition('SONOS')],
  });
  const { devices } = await h.manager.load();
  assert.deepEqual(devices.map((d) => d.id), ['i-tv']);
  // The target is derived from the instance's properties: host becomes ip and the text "8001"
  // becomes the number 8001. The properties themselves keep both as they were.
  assert.deepEqual(devices[0].target, { ip: '10.0.0.7', port: 8001 });
  // Filtering reaches into nested objects: auth loses its password and keeps its user. Harmless
  // fields such as label pass through, and the same filtered record is what gets stored.
  assert.deepEqual(devices[0].properties, { host: '10.0.0.7', port: '8001', label: 'keep', auth: { user: 'me' } });
  assert.deepEqual(h.store.ids(), ['i-tv']);
});

test('load: sync-only placeholders are pruned and the registry rewritten, except the Hue bridge', async (t) => {
  // Pruning drops only placeholders that a sync re-creates.
  registerIntegrationSync('SONOS', async () => ({ imported: 0 }) as never);
  // Sync registrations are shared by the whole module, so they are reset after the test even when
  // an assertion fails; otherwise later tests would see them.
  registerIntegrationSync('PHILIPS_HUE_BRIDGE_PRO', async () => ({ imported: 0 }) as never);
  t.after(() => resetIntegrationSyncs());
  // A placeholder is a row whose id equals its driverInstanceId. The speaker belongs to the same
  // instance as i-sonos but has its own id, so it stays. The row "broken" lacks a name and an
  // instance and is dropped as well.
  const h = makeHarness({
    rows: [
      row('i-sonos', { driverKey: 'SONOS', driverInstanceId: 'i-sonos' }),
      row('i-hue', { driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'i-hue' }),
      row('i-pro', { driverKey: 'PHILIPS_HUE_BRIDGE_PRO', driverInstanceId: 'i-pro' }),
      row('speaker', { driverKey: 'SONOS', driverInstanceId: 'i-sonos' }),
      { id: 'broken', driverKey: 'X' },
    ],
  });
  const { devices } = await h.manager.load();
  assert.deepEqual(devices.map((d) => d.id), ['i-hue', 'speaker']);
  assert.deepEqual(h.store.ids(), ['i-hue', 'speaker']);
  const again = makeHarness({ rows: [row('tv')] });
  await again.manager.load();
  assert.equal(again.store.writes.length, 0, 'nothing pruned, nothing written');
  // A sync-only integration with no sync of its own keeps its placeholder.
  registerIntegrationSync('SONOS', null);
  // The row is the same one that was pruned above; only the registered sync is gone. Dropping it
  // now would lose a device that nothing brings back.
  const unsynced = makeHarness({ rows: [row('i-sonos', { driverKey: 'SONOS', driverInstanceId: 'i-sonos' })] });
  const kept = await unsynced.manager.load();
  assert.deepEqual(kept.devices.map((d) => d.id), ['i-sonos']);
});

// Covers which messages become registry changes and who may make them. The owner of a device is
// the instance of the sending driver, taken from the driver's metadata and not from the message.
test('device messages of a driver manager: upserts and removals, followed once per driver manager', async () => {
  const h = makeHarness({ rows: [row('old')] });
  await h.manager.load();
  // Only one driver id has metadata. For the others the lookup gives undefined, and the manager
  // falls back to the driver id as the instance.
  const drivers = Object.assign(new EventEmitter(), {
    getDriverMetadata: (id: string) => (id === 'testkit.javascript.inst-9' ? { id, integrationKey: 'TESTKIT', instanceId: 'inst-9' } : undefined),
  });
  h.manager.bindDriverManager(drivers);
  h.manager.bindDriverManager(drivers);
  assert.equal(drivers.listenerCount('driver_message'), 1);
  // An emit returns before the resulting upsert is finished and offers no promise to await, so the
  // test waits a few milliseconds instead.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  // The messages come in different shapes: type or event, data or payload, deviceId or device_id.
  // The first two create devices; the next three, without an id, of another kind, or null, must
  // leave the registry as it is and not throw.
  drivers.emit('driver_message', 'testkit.javascript.inst-9', { type: 'device_discovered', data: { deviceId: 'tv', name: 'TV', room: 'Den', target: { ip: '10.0.0.3' }, tags: 'A,b' } });
  drivers.emit('driver_message', 'other', { event: 'DEVICE_UPDATED', payload: { device_id: 'lamp', driverKey: 'hue' }, driver: 'ignored' });
  drivers.emit('driver_message', 'other', { event: 'DEVICE_UPDATED', data: { name: 'no id' } });
  drivers.emit('driver_message', 'other', { event: 'STATE_UPDATE', device_id: 'tv' });
  drivers.emit('driver_message', 'other', null);
  await settle();
  assert.deepEqual(h.manager.getDevice('tv'), {
    id: 'tv', name: 'TV', driverKey: 'TESTKIT', driverInstanceId: 'inst-9', deviceType: '', tags: ['a', 'b'], target: { ip: '10.0.0.3' }, properties: {}, room: 'Den',
  });
  assert.equal(h.manager.getDevice('lamp')?.driverKey, 'HUE');
  assert.equal(h.manager.getDevice('lamp')?.driverInstanceId, 'other', 'a driver without an instance owns its devices under its driver id');
  // "old" belongs to another instance, so both the removal and the rename from inst-9 must be
  // refused.
  drivers.emit('driver_message', 'testkit.javascript.inst-9', { event: 'DEVICE_REMOVED', data: { device_id: 'old' } });
  drivers.emit('driver_message', 'testkit.javascript.inst-9', { event: 'DEVICE_UPDATED', data: { deviceId: 'old', name: 'Hijacked' } });
  // Neither a driver without an instance nor one that claims an instance in its payload may touch it.
  drivers.emit('driver_message', 'x', { event: 'DEVICE_REMOVED', data: { device_id: 'old' } });
  drivers.emit('driver_message', 'x', { event: 'DEVICE_UPDATED', data: { deviceId: 'old', name: 'Hijacked', driverInstanceId: 'inst-1' } });
  drivers.emit('driver_message', 'testkit.javascript.inst-9', { event: 'DEVICE_REMOVED', data: { device_id: 'lamp' } });
  await settle();
  assert.equal(h.manager.getDevice('old')?.name, 'old', "a driver cannot remove or change another instance's device");
  assert.equal(h.manager.getDevice('lamp')?.driverInstanceId, 'other');
  // The same message that was refused from inst-9 works here, because lamp is owned by the
  // instance "other".
  drivers.emit('driver_message', 'other', { event: 'DEVICE_REMOVED', data: { device_id: 'lamp' } });
  await settle();
  assert.deepEqual(h.manager.listDevices().map((d) => d.id), ['old', 'tv']);

  // The state of a driver's messages is judged against the registered device manager by default.
  setDeviceManager(h.manager);
  // The registered manager is shared state, so the finally block clears it even if an assertion
  // throws.
  try {
    const states = new DeviceStateManager();
    states.bindDriverManager(drivers);
    // The two messages differ only in the device id: tv belongs to inst-9 and its state is kept,
    // while old does not and gets no state at all.
    drivers.emit('driver_message', 'testkit.javascript.inst-9', { type: 'state', deviceId: 'tv', power: true });
    drivers.emit('driver_message', 'testkit.javascript.inst-9', { type: 'state', deviceId: 'old', power: true });
    assert.equal(states.getDeviceState('tv')?.power, true);
    assert.equal(states.getDeviceState('old'), undefined);
  } finally {
    setDeviceManager(null);
  }
});

test('a system config change moves the target and the instance address; only a new ip reaches the adapter', async () => {
  const h = makeHarness({ rows: [row('tv', { target: { ip: '10.0.0.1', port: 80 } })] });
  await h.manager.load();
  // The port arrives as text and is stored as a number. The instance patch carries the whole
  // address, including the unchanged ip, and the adapter is not called because the ip stayed the
  // same.
  await h.manager.handleSystemConfigChange('tv', { port: '8080' });
  assert.deepEqual(h.manager.getDevice('tv')!.target, { ip: '10.0.0.1', port: 8080 });
  assert.deepEqual(h.instancePatches, [{ id: 'inst-1', patch: { ip: '10.0.0.1', port: 8080 } }]);
  assert.equal(h.adapter.callsOf('onIPChange').length, 0);
  await h.manager.handleSystemConfigChange('tv', {});
  await h.manager.handleSystemConfigChange('nope', { ip: '1.1.1.1' });
  assert.equal(h.instancePatches.length, 1, 'neither given, or unknown device: nothing');
  await h.manager.handleSystemConfigChange('tv', { ip: '10.0.0.2' });
  assert.deepEqual(h.manager.getDevice('tv')!.target, { ip: '10.0.0.2', port: 8080 });
  // The adapter hears only the new ip; port 8080 from the earlier change stays in the target
  // without being passed on.
  assert.deepEqual(h.adapter.callsOf('onIPChange').map((c) => c.args), [['10.0.0.2']]);
});

// The manager keeps an index from instance to device ids. The test compares it with a plain filter
// after each kind of change, then proves that saves, moves and removals update it without reading
// the whole registry.
test('the devices of each instance follow adds, removals, moves and saves as a list built afresh does, without walking the registry for a save', async () => {
  const h = makeHarness({ rows: [row('a', { driverInstanceId: 'i1' }), row('b', { driverInstanceId: 'i2' }), row('c', { driverInstanceId: 'i1' })] });
  await h.manager.load();
  // The reference answer: filters the full device list, so ids come out in registry order. The
  // index has to match that order, not only the membership.
  const fresh = (instance: string) => h.manager.listDevices().filter((device) => device.driverInstanceId === instance).map((device) => device.id);
  // Taken before any change and compared at the end, when "a" and "c" have both left i1 at some
  // point. It must still read a, c, so the manager may not edit a list it has handed out.
  const held = h.manager.devicesOfInstance('i1');
  // The steps build on each other and their order matters. After removing "a" and adding it again
  // the registry runs b, c, e, g, a; moving c to i2 then gives b, c, e there, and g joining i1
  // gives g, a.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['a device renamed', () => h.manager.upsertDevice({ id: 'a', name: 'Renamed' })],
    ['a device added to an instance', () => h.manager.upsertDevice({ id: 'e', name: 'E', driverKey: 'testkit', driverInstanceId: 'i2' })],
    ['a device added to a new instance', () => h.manager.upsertDevice({ id: 'f', name: 'F', driverKey: 'testkit', driverInstanceId: 'i3' })],
    ['a device added without an instance', () => h.manager.upsertDevice({ id: 'g', name: 'G', driverKey: 'testkit' })],
    ['a device removed', () => h.manager.removeDevice('a')],
    ["an instance's last device removed", () => h.manager.removeDevice('f')],
    ['a removed id added again goes last', () => h.manager.upsertDevice({ id: 'a', name: 'A again', driverKey: 'testkit', driverInstanceId: 'i1' })],
    ['a device moved to another instance', () => h.manager.upsertDevice({ id: 'c', driverInstanceId: 'i2' })],
    ['a device without an instance given one', () => h.manager.upsertDevice({ id: 'g', driverInstanceId: 'i1' })],
    ["a device's target changed", () => h.manager.updateDeviceTarget('b', { ip: '10.0.0.9' })],
  ];
  for (const [name, step] of steps) {
    // Read before each step, so each step starts from a held index.
    for (const instance of ['i1', 'i2', 'i3', '']) h.manager.devicesOfInstance(instance);
    await step();
    for (const instance of ['i1', 'i2', 'i3']) assert.deepEqual(h.manager.devicesOfInstance(instance), fresh(instance), `${name}: ${instance}`);
    assert.deepEqual(h.manager.devicesOfInstance(''), [], `${name}: devices without an instance are listed under none`);
  }
  assert.deepEqual(held, ['a', 'c'], 'a list handed out earlier is not changed under its reader');
  // A save of one device reads only that instance's ids: the registry is not walked for the index.
  h.manager.devicesOfInstance('i1');
  const devices = (h.manager as unknown as { devices: Map<string, LogicalDevice> }).devices;
  // Bound to the map because a Map method fails when called without its own map as receiver. The
  // replacement below counts a call and then passes it through, so the manager goes on working.
  const values = devices.values.bind(devices);
  let walked = 0;
  devices.values = () => {
    walked += 1;
    return values();
  };
  // Covers a new device and then a save of an existing one. The expected lists from here on are
  // written out, since the filter used above would itself read the full registry.
  await h.manager.upsertDevice({ id: 'h', name: 'H', driverKey: 'testkit', driverInstanceId: 'i1' });
  await h.manager.upsertDevice({ id: 'h', name: 'H renamed' });
  assert.deepEqual(h.manager.devicesOfInstance('i1'), ['g', 'a', 'h']);
  // Nor for a move (the moved device takes its registry place among its new instance's) or a removal.
  await h.manager.upsertDevice({ id: 'c', driverInstanceId: 'i1' });
  assert.deepEqual(h.manager.devicesOfInstance('i1'), ['c', 'g', 'a', 'h']);
  // Sorted before comparing, so this checks which ids are held for the instance and not their
  // order.
  assert.deepEqual([...h.manager.instanceDeviceIds('i1')].sort(), ['a', 'c', 'g', 'h']);
  await h.manager.removeDevice('g');
  assert.deepEqual(h.manager.devicesOfInstance('i1'), ['c', 'a', 'h']);
  assert.equal(walked, 0);
});
