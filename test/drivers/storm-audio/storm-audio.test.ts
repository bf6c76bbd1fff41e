/*
 * Runs the StormAudio service, adapter and helper functions against loopback servers, with a
 * manual clock for the age of snapshots. A setup helper joins a service to an in-memory device
 * registry and a recording sink: a sync fills the registry, while refreshes and actions leave
 * patches in the sink, and the tests compare these with the commands the fake received. Settings
 * are read through a store object that a test may change between two syncs. Servers are closed in
 * finally blocks, and some tests close one earlier on purpose to see how long the last snapshot
 * stands in.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  StormAudioDriverAdapter,
  StormAudioService,
  buildStormAudioMainDeviceId,
  buildStormAudioZoneDeviceId,
  findStormAudioPresetId,
  isEligibleZone,
  newZone,
  normalizeTerminator,
  openSocketAndSend,
  parseMuteFromLines,
  parseNumberList,
  parsePowerFromLines,
  resolveStormAudioDeviceRole,
  runStormAudioSync,
  stormAudioDbToPercent,
  toFrame,
  buildEmptyStormAudioSnapshot,
  type StormAudioConfig,
  type StormDeviceRegistry,
} from '../../../src/drivers/storm-audio/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeStormAudio } from '../../fakes/storm-audio.js';
import { startLoopbackServer } from '../../fakes/line-server.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import { ManualClock } from '../av/manual-clock.js';
import { waitUntil } from '../../wait-until.js';

/**
 * Keeps devices by id in a Map, so listDevices returns them in the order they were first added.
 * The map is open to the tests, which put foreign devices in and check what a sync left.
 */
class MemoryRegistry implements StormDeviceRegistry {
  devices = new Map<string, LogicalDevice>();
  listDevices() {
    return [...this.devices.values()];
  }
  async upsertDevice(partial: Record<string, unknown>) {
    const id = String(partial.id);
    const prev = this.devices.get(id);
    // Top-level fields are replaced, but properties are merged one level deep, so a property that
    // a later sync does not mention keeps its earlier value.
    const next = { ...(prev ?? {}), ...partial, properties: { ...(prev?.properties ?? {}), ...(partial.properties as object) } } as LogicalDevice;
    this.devices.set(id, next);
    return next;
  }
  async removeDevice(id: string) {
    return this.devices.delete(id);
  }
}

function setup(props: Record<string, unknown>, clock = new ManualClock()) {
  const registry = new MemoryRegistry();
  const sink = new RecordingSink();
  const store: Record<string, unknown> = { ...props };
  // The instance is rebuilt from store on each load. That is why a test can assign
  // store.zoneAllowList after the service exists and have the next sync follow it.
  const service = new StormAudioService({ loadInstances: async () => (await instances(store, 'sa-1', 'STORMAUDIO')()), registry: () => registry, sink, clock });
  return { registry, sink, service, store, clock };
}

describe('sync', () => {
  test('imports the main device and the eligible zones, removes a zone that left the allow list, records "Sync completed."', async () => {
    const fake = await startFakeStormAudio();
    // Belongs to another instance and sits in the registry before the first sync, to show that
    // removal is limited to the devices of 'sa-1'.
    const other: LogicalDevice = { id: 'stormaudio:other:main', name: 'x', driverKey: 'STORMAUDIO', driverInstanceId: 'other', target: {}, properties: {} };
    try {
      const { registry, sink, service, store } = setup({ host: fake.host, port: fake.port, zoneAllowList: '2, 4' });
      registry.devices.set(other.id, other);
      const recorded: Record<string, unknown>[] = [];
      const result = await runStormAudioSync('sa-1', { service, store: async (_id, patch) => void recorded.push(patch) });
      // Three imports are the main device plus zones 2 and 4. The allow list is given as text with
      // a blank after the comma, so this also covers its parsing.
      assert.deepEqual({ imported: result.imported, removed: result.removed }, { imported: 3, removed: 0 });
      assert.ok(registry.devices.has(buildStormAudioZoneDeviceId('sa-1', 2)) && registry.devices.has(buildStormAudioZoneDeviceId('sa-1', 4)));
      assert.equal(recorded[0].lastSyncStatus, 'success');
      assert.equal(recorded[0].lastSyncMessage, 'Sync completed.');
      const main = sink.states.get(buildStormAudioMainDeviceId('sa-1'))!;
      assert.equal(main.power, true);
      assert.equal(main.volume, 65, '-35.5 dB');
      assert.equal(sink.states.get(buildStormAudioZoneDeviceId('sa-1', 4))!.extras?.muted, true);

      store.zoneAllowList = '2';
      const again = await runStormAudioSync('sa-1', { service, store: async () => undefined });
      // With the list cut to '2', the main device and zone 2 count as imported again although both
      // already existed, and zone 4 is the one removed.
      assert.deepEqual({ imported: again.imported, removed: again.removed }, { imported: 2, removed: 1 });
      assert.ok(!registry.devices.has(buildStormAudioZoneDeviceId('sa-1', 4)));
      assert.ok(registry.devices.has(other.id), 'devices of other instances stay');
    } finally {
      await fake.close();
    }
  });

  test('every field of the patch is written, an unknown value too, so it replaces the stored one; a processor that answers nothing fails the refresh', async () => {
    // Answers the mute query only.
    const server = await startLoopbackServer((socket) => socket.on('data', (chunk: Buffer) => void (chunk.toString().trim() === 'ssp.mute' && socket.write('ssp.mute.off\n'))));
    // Accepts the connection and reads the query but sends nothing back, unlike a closed port,
    // which would fail with a connection error instead.
    const silent = await startLoopbackServer((socket) => socket.on('data', () => undefined));
    try {
      const { sink, service } = setup({ host: server.host, port: server.port, timeoutMs: 500, enableSecondaryZones: false });
      const device: LogicalDevice = { id: buildStormAudioMainDeviceId('sa-1'), name: 'm', driverKey: 'STORMAUDIO', driverInstanceId: 'sa-1', target: {}, properties: { stormaudioRole: 'main' } };
      // One answered query out of all those sent is enough for the refresh to succeed; the values
      // without an answer become undefined.
      await service.refreshStormAudioDeviceState(device, true);
      const patch = sink.patches.at(-1)!.patch;
      // The key must be present with the value undefined. A missing key would leave the stored
      // value in place, and an outdated power or volume would go on being shown.
      for (const field of ['power', 'volume', 'input']) assert.ok(field in patch && patch[field as keyof typeof patch] === undefined, field);
      for (const field of ['preset', 'surroundMode', 'allowedMode', 'firmwareVersion', 'presetCustom', 'speakerId']) assert.ok(field in patch.extras! && patch.extras![field] === undefined, `extras.${field}`);
      // The mute answer is the one value that was read, and it alone is enough to count the
      // processor as connected.
      assert.deepEqual([patch.extras?.muted, patch.extras?.connected], [false, true]);

      const other = setup({ host: silent.host, port: silent.port, timeoutMs: 500, enableSecondaryZones: false });
      await assert.rejects(other.service.refreshStormAudioDeviceState(device, true), { message: 'StormAudio did not answer its status queries.' });
      assert.deepEqual(other.sink.patches.map((p) => p.patch.extras?.connected), [false]);
    } finally {
      await server.close();
      await silent.close();
    }
  });
});

describe('keep-alive', () => {
  test('the main device and 8 zones of one cycle share one fetch; a stale snapshot does not stand in for a silent processor', async () => {
    // Eight zones and the main device make the nine devices that are kept alive together below.
    const fake = await startFakeStormAudio({ zones: Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((z) => [z, { volumeDb: -30, muted: false }])) });
    const { registry, service, sink, clock } = setup({ host: fake.host, port: fake.port, pollIntervalMs: 10_000 });
    try {
      await service.syncStormAudioDevices('sa-1');
      const adapter = new StormAudioDriverAdapter(service);
      const devices = registry.listDevices();
      assert.equal(devices.length, 9);
      // Ages the snapshot from the sync well past the 10 s poll interval; otherwise the
      // keep-alives could be served from it and no fetch would be counted.
      await clock.advance(30_000);
      const before = service.fetches;
      const connections = fake.connections;
      // The nine calls start together, so the later ones have to join the fetch that the first one
      // began.
      await Promise.all(devices.map((d) => adapter.keepAlive(d)));
      assert.equal(service.fetches - before, 1);
      // Those 23 connections are the cost of a single fetch. If each device fetched for itself,
      // the number would grow with the number of devices.
      assert.equal(fake.connections - connections, 1 + 6 + 16);

      await fake.close();
      // 5 s after the shared fetch the snapshot is still within the poll interval, so the
      // keep-alives pass although the processor is gone. Another 30 s later it is 35 s old and
      // they all have to fail.
      await clock.advance(5_000);
      await Promise.all(devices.map((d) => adapter.keepAlive(d)));
      await clock.advance(30_000);
      // allSettled waits for the nine results; Promise.all would stop at the first rejection and
      // hide whether the others failed too.
      const results = await Promise.allSettled(devices.map((d) => adapter.keepAlive(d)));
      assert.ok(results.every((r) => r.status === 'rejected'));
      assert.equal(sink.states.get(buildStormAudioMainDeviceId('sa-1'))!.extras?.connected, false);
    } finally {
      await fake.close();
    }
  });

  test('a processor that stops answering: the last snapshot stands in within one poll interval', async () => {
    const fake = await startFakeStormAudio();
    const { service, clock } = setup({ host: fake.host, port: fake.port, pollIntervalMs: 10_000, enableSecondaryZones: false });
    const device: LogicalDevice = { id: buildStormAudioMainDeviceId('sa-1'), name: 'm', driverKey: 'STORMAUDIO', driverInstanceId: 'sa-1', target: {}, properties: {} };
    await service.refreshStormAudioDeviceState(device, true);
    await fake.close();
    await clock.advance(5_000);
    await service.refreshStormAudioDeviceState(device, true);
    // The total is now 5 + 6 = 11 s since the last real answer. The refresh in between must not
    // renew the snapshot's age: counted from there it would be 6 s old and this call would wrongly
    // pass.
    await clock.advance(6_000);
    await assert.rejects(service.refreshStormAudioDeviceState(device, true), /ECONNREFUSED/);
  });
});

describe('actions', () => {
  test('volume, toggle, refresh and payload checks', async () => {
    const fake = await startFakeStormAudio();
    try {
      const { sink, service } = setup({ host: fake.host, port: fake.port, volumeStep: 5 });
      const adapter = new StormAudioDriverAdapter(service);
      const main: LogicalDevice = { id: 'stormaudio:sa-1:main', name: 'm', driverKey: 'STORMAUDIO', driverInstanceId: 'sa-1', target: {}, properties: {} };
      // The sink holds no state for this device yet, and toggle then turns the power on.
      await adapter.sendAction(main, 'toggle');
      assert.deepEqual(sink.patches.at(-1)!.patch, { source: 'stormaudio', power: true });
      // Sets the stored volume close to the top: 98 plus the step of 5 would be 103, and the
      // result has to stop at 100.
      sink.states.set(main.id, { volume: 98 });
      await adapter.sendAction(main, 'volume_up');
      assert.equal(sink.patches.at(-1)!.patch.volume, 100);
      // The lower end of the range: 0 percent is sent as -100 dB.
      await adapter.sendAction(main, 'set_volume', { volume: 0 });
      const zone: LogicalDevice = { ...main, id: 'stormaudio:sa-1:zone:2', properties: { stormaudioRole: 'zone', zoneId: 2 } };
      await adapter.sendAction(zone, 'mute');
      // The action can resolve before the fake has listed the command, so the test waits for all
      // three lines before it asserts them one by one.
      await waitUntil(() => ['ssp.power.on', 'ssp.vol.[-100]', 'ssp.zones.mute.[2, 1]'].every((line) => fake.commands.includes(line)), 'the three commands at the processor');
      assert.ok(fake.commands.includes('ssp.power.on'));
      assert.ok(fake.commands.includes('ssp.vol.[-100]'));
      assert.ok(fake.commands.includes('ssp.zones.mute.[2, 1]'));
      // The bracket would close the argument and the carriage return would end the command, so the
      // rest would reach the processor as a second command that powers it off.
      await assert.rejects(adapter.sendAction(main, 'set_source', { source: '3]\rssp.power.off' }), /is not valid/);
      await assert.rejects(adapter.sendAction(main, 'set_volume', {}), { message: 'payload.volume (or payload.level) is required.' });
      await assert.rejects(adapter.sendAction(main, 'dance'), { message: 'StormAudio action "dance" is not supported.' });
      const count = fake.commands.length;
      // The action name is trimmed before it is looked up. The commands sent from here on must be
      // queries, which carry neither '.on' nor '.off'.
      await adapter.sendAction(main, '  refresh_state ');
      assert.ok(fake.commands.slice(count).every((c) => !c.includes('.on') && !c.includes('.off')));
      // A zone device without its zoneId cannot be addressed, and falling back to the main device
      // would mute the wrong output, so the action is refused.
      await assert.rejects(adapter.sendAction({ ...zone, properties: { stormaudioRole: 'zone' } }, 'mute'), /Re-sync devices/);
    } finally {
      await fake.close();
    }
  });
});

describe('operator templates and values', () => {
  test('a template of blanks sends nothing and still writes its patch; templates without placeholders go as they stand; values go as given', async () => {
    const fake = await startFakeStormAudio();
    try {
      const { sink, service } = setup({ host: fake.host, port: fake.port });
      const adapter = new StormAudioDriverAdapter(service);
      const main = (properties: Record<string, unknown> = {}): LogicalDevice => ({ id: 'stormaudio:sa-1:main', name: 'm', driverKey: 'STORMAUDIO', driverInstanceId: 'sa-1', target: {}, properties });
      // Returns the commands that reached the fake during work, by remembering how many it had
      // before. The calls must be awaited one after the other, or one call's commands would be
      // counted for another.
      const sent = async (work: () => Promise<unknown>): Promise<string[]> => {
        const count = fake.commands.length;
        await work();
        // Commands reach the fake over their own connection: give the last one a moment.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return fake.commands.slice(count);
      };
      // The command template is taken from the device's own properties. Blanks stand for "send
      // nothing", while the patch below still records the mute as done.
      assert.deepEqual(await sent(() => adapter.sendAction(main({ muteOnCommand: '   ' }), 'mute')), []);
      assert.deepEqual(sink.patches.at(-1)!.patch, { source: 'stormaudio', extras: { muted: true, isMuted: true } });
      // Each template holds a placeholder that its action does not fill, and it has to arrive with
      // the braces unchanged. Replacing the placeholder with an empty text would send a different
      // command.
      const cases: Array<[Record<string, unknown>, string, string]> = [
        [{ volumeUpCommand: 'ssp.vol.up{{zoneId}}' }, 'volume_up', 'ssp.vol.up{{zoneId}}'],
        [{ muteOffCommand: 'ssp.mute.off{{db}}' }, 'unmute', 'ssp.mute.off{{db}}'],
      ];
      for (const [properties, action, line] of cases) assert.deepEqual(await sent(() => adapter.sendAction(main(properties), action)), [line], action);
      // Ids other than plain numbers reach the processor as the operator gave them (it ignores what it does not know).
      assert.deepEqual(await sent(() => assert.rejects(adapter.sendAction(main(), 'set_preset', { preset: 'Night/Late (2)' }), /did not confirm/)), ['ssp.preset.[Night/Late (2)]']);
      // A carriage return, a closing bracket and a double quote are each refused. The empty list
      // of sent commands proves that the check comes before anything is written.
      for (const source of ['3\rssp.power.off', '3]', 'a"b']) {
        assert.deepEqual(await sent(() => assert.rejects(adapter.sendAction(main(), 'set_source', { source }), /is not valid/)), [], source);
      }
    } finally {
      await fake.close();
    }
  });
});

describe('client and state helpers', () => {
  test('terminators, frames and lines', async () => {
    assert.equal(normalizeTerminator('OFF'), '');
    // An empty setting means the default carriage return, and 'OFF' is the way to ask for no
    // terminator. The third case is an escape written out as text, as it would be typed into a
    // settings field.
    assert.equal(normalizeTerminator(''), '\r');
    assert.equal(normalizeTerminator('\\r\\n'), '\r\n');
    // A command that already ends in the terminator is not given a second one, which would send an
    // empty line after it.
    assert.equal(toFrame('a\r', '\r'), 'a\r');
    const twoLines = await startLoopbackServer((s) => s.on('data', () => s.write('one\r\ntwo\r\n')));
    const closes = await startLoopbackServer((s) => s.on('data', () => s.end()));
    try {
      assert.deepEqual((await openSocketAndSend(twoLines.host, twoLines.port, 'x\r', 500, true)).lines, ['one', 'two']);
      // The last argument says whether a response is needed. With true, a connection closed
      // without a line is an error; with false, the same behaviour of the server is a normal end.
      await assert.rejects(openSocketAndSend(closes.host, closes.port, 'x\r', 500, true), { message: 'StormAudio connection closed without response.' });
      await openSocketAndSend(closes.host, closes.port, 'x\r', 500, false);
    } finally {
      await twoLines.close();
      await closes.close();
    }
  });

  test('numbers, eligibility, roles, lookups and readers', () => {
    // Keeps the order of first appearance, drops the repeated 3, and leaves out text, negative
    // numbers and zero.
    assert.deepEqual(parseNumberList('3, 1, 3, x, -2, 0'), [3, 1]);
    const config = { enableSecondaryZones: true, zoneAllowList: [], importDownmixZone: false } as unknown as StormAudioConfig;
    // Layout 2000 keeps a zone out until importDownmixZone is set. The third case shows that
    // enableSecondaryZones false outweighs an allow list that names the zone.
    assert.equal(isEligibleZone(config, { ...newZone(1), layout: 2000 }), false);
    assert.equal(isEligibleZone({ ...config, importDownmixZone: true }, { ...newZone(1), layout: 2000 }), true);
    assert.equal(isEligibleZone({ ...config, enableSecondaryZones: false, zoneAllowList: [1] }, newZone(1)), false);
    // -35.5 dB rounds from 64.5 to 65; -120 and 5 lie outside the scale and are held at 0 and 100.
    assert.deepEqual([stormAudioDbToPercent(-35.5), stormAudioDbToPercent(-120), stormAudioDbToPercent(5)], [65, 0, 100]);
    assert.throws(() => resolveStormAudioDeviceRole({ properties: { stormaudioRole: 'zone', zoneId: 0 } }), /Re-sync devices/);
    // Preset 1 is named '2', so looking up 2 could match preset 1 by name or preset 2 by id. The
    // id has to win. Names are compared without regard to case or outer blanks.
    const snapshot = { ...buildEmptyStormAudioSnapshot('i'), presets: [{ id: 1, name: '2', zoneIds: [], sphereAudioTheater: false }, { id: 2, name: 'Cinema', zoneIds: [], sphereAudioTheater: false }] };
    assert.equal(findStormAudioPresetId(snapshot, 2), 2);
    assert.equal(findStormAudioPresetId(snapshot, ' cinema '), 2);
    assert.equal(parsePowerFromLines(['ssp.power.on']), true);
    assert.equal(parsePowerFromLines(['standby']), false);
    // 'unmute' contains 'mute', so a reader that merely searched for the shorter word would return
    // true here.
    assert.equal(parseMuteFromLines(['unmute']), false);
  });
});
