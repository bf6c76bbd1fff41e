/*
 * Tests the path from controller to device list: a sync reads a snapshot, stores a device per
 * zone, drops zones no longer seen and writes state patches; the adapters then refresh those
 * devices and send their actions. Queries go to a fake controller over the network, while setup
 * supplies the registry, state sink, clock and instance list. The driver keeps an instance's last
 * snapshot outside the adapters, so it is cleared before each test, as the tests share the id
 * 'house'. The recorded lines and connections tell whether a call read the controller or that kept
 * snapshot.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RUSSOUND_RIO_COMMAND_CATALOG,
  RussoundLegacyDriverAdapter,
  RussoundRioDriverAdapter,
  buildRussoundDeviceId,
  lastRussoundSnapshot,
  resetRussoundSnapshots,
  syncRussoundLegacyDevices,
  syncRussoundRioDevices,
  type RussoundDeps,
} from '../../../src/drivers/russound/index.js';
import { getIntegrationSync } from '../../../src/drivers/sync/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';
import { memoryRegistry, recordingSink, type MemoryRegistry, type RecordingSink } from '../volumio/helpers.js';

let rio: FakeRussound;
before(async () => {
  rio = await startFakeRussound();
});
after(() => rio.close());
beforeEach(() => {
  resetRussoundSnapshots();
  rio.lines.length = 0;
  rio.connections = 0;
  rio.peakConnections = 0;
  rio.mode = 'rio';
  // The MUTE test changes this in the shared fake, and the import test expects zone 1 unmuted, so
  // without the reset the result would hang on test order.
  rio.zones.get(1)!.mute = 'OFF';
});

/**
 * Each call builds its own deps. The clock stands still until a test moves it, so a snapshot does
 * not age past the 5000 ms poll interval by itself; properties given by the caller override the
 * defaults.
 */
function setup(properties: Record<string, unknown> = {}, key = 'RUSSOUND_RIO', registry: MemoryRegistry = memoryRegistry()) {
  const instances: IntegrationInstance[] = [{ id: 'house', key, name: 'House', enabled: true, properties: { host: rio.host, port: rio.port, timeoutMs: 500, pollIntervalMs: 5000, ...properties } }];
  const sink: RecordingSink = recordingSink();
  const clock = { now: 1_000_000 };
  const deps: RussoundDeps = { loadInstances: async () => ({ instances }), registry: () => registry, stateSink: sink, now: () => clock.now };
  return { deps, registry, sink, clock, instances };
}

const zoneId = (zone: number) => buildRussoundDeviceId('house', 1, zone);

describe('zone import', () => {
  test('a six-zone controller becomes six media players, with their state', async () => {
    const { deps, registry, sink } = setup({ favoriteList: ['Jazz'] });
    assert.deepEqual(await syncRussoundRioDevices('house', deps), { imported: 6, removed: 0 });
    // The 101 queries of six zones and six sources, over one connection.
    assert.deepEqual([rio.connections, rio.lines.length, rio.lines[0], rio.lines.at(-1)], [1, 101, 'VERSION', 'GET C[1].Z[6].sharedSource']);
    const kitchen = registry.devices.get(zoneId(1))!;
    assert.deepEqual([kitchen.name, kitchen.driverKey, kitchen.driverInstanceId, kitchen.deviceType, kitchen.target], ['Kitchen', 'RUSSOUND_RIO', 'house', 'media_player', {}]);
    const p = kitchen.properties;
    assert.deepEqual([p.source, p.domain, p.domains, p.controllerId, p.zoneNumber, p.zoneId, p.roomName, p.sourceId, p.sourceName], ['russound_rio', 'media_player', ['media_player'], 1, 1, 1, 'Kitchen', '1', 'Streamer']);
    assert.deepEqual((p.commandCatalog as Array<{ key: string }>).map((r) => r.key), RUSSOUND_RIO_COMMAND_CATALOG.map((r) => r.key));
    assert.deepEqual(p.deviceInfo, { name: 'Kitchen', model: 'MCA-66', firmware: '1.07.00', connectedVia: 'Main Controller', integration: 'Russound RIO' });
    assert.deepEqual((p.mediaCapabilities as { sourceList: string[] }).sourceList, ['Streamer', 'AM/FM Tuner', 'Turntable', 'TV', 'Source 5', 'Aux']);

    const patch = sink.patches.find((row) => row.deviceId === zoneId(1))!;
    assert.equal(patch.driverId, 'house');
    const extras = patch.patch.extras as Record<string, unknown>;
    // input and source both carry the source name; its number and the native texts go into extras.
    assert.deepEqual([patch.patch.power, patch.patch.volume, patch.patch.muted, patch.patch.input, patch.patch.source], [true, 40, false, 'Streamer', 'Streamer']);
    assert.deepEqual([extras.zoneNumber, extras.sourceId, extras.track, extras.artist, extras.volumeNative, extras.statusNative, extras.sharedSource], [1, '1', 'So What', 'Miles Davis', '20', 'ON', false]);
    assert.deepEqual(extras.contentList, ['Jazz']);
    assert.equal('artworkUrl' in (sink.patches.find((row) => row.deviceId === zoneId(3))!.patch.extras as object), false, 'metadata the source lacks is left out');
  });

  test('a zone no longer seen is removed, and nothing of another instance, key or naming', async () => {
    // Zones 5 and 9 belong to this instance and are missing from the allow list below, so both go;
    // the lower-case key of zone 9 still counts as a match. The other three stay, each for its own
    // reason: another instance, another driver key, or an id that does not follow the zone naming.
    const registry = memoryRegistry([
      { id: zoneId(5), driverKey: 'RUSSOUND_RIO', driverInstanceId: 'house' },
      { id: zoneId(9), driverKey: 'russound_rio', driverInstanceId: 'house' },
      { id: buildRussoundDeviceId('other', 1, 2), driverKey: 'RUSSOUND_RIO', driverInstanceId: 'other' },
      { id: buildRussoundDeviceId('house', 1, 7), driverKey: 'RUSSOUND_LEGACY', driverInstanceId: 'house' },
      { id: 'kitchen-speaker', driverKey: 'RUSSOUND_RIO', driverInstanceId: 'house' },
    ]);
    const { deps } = setup({ zoneAllowList: '1,2,3,4,6' }, 'RUSSOUND_RIO', registry);
    assert.deepEqual(await syncRussoundRioDevices('house', deps), { imported: 5, removed: 2 });
    assert.ok(!registry.devices.has(zoneId(5)) && !registry.devices.has(zoneId(9)));
    for (const kept of [buildRussoundDeviceId('other', 1, 2), buildRussoundDeviceId('house', 1, 7), 'kitchen-speaker']) assert.ok(registry.devices.has(kept), kept);
  });

  test('a controller that answers nothing fails the sync and renames nothing; the last snapshot stays', async () => {
    const { deps, registry } = setup();
    await syncRussoundRioDevices('house', deps);
    const kept = lastRussoundSnapshot('house');
    rio.mode = 'silent';
    await assert.rejects(syncRussoundRioDevices('house', deps), /did not answer/);
    assert.equal(registry.devices.get(zoneId(1))!.name, 'Kitchen');
    // Compares object identity, so a failed sync may not even replace the snapshot with an equal
    // copy.
    assert.equal(lastRussoundSnapshot('house'), kept);
  });

  test('a legacy instance passes its snapshot warning on; the sync table runs both keys', async () => {
    // No transportMode is given, and the RIO-over-RS232 warning below shows that this is the
    // default for a legacy instance.
    const { deps, registry } = setup({ gatewayHost: rio.host, gatewayPort: rio.port, zoneAllowList: '1,2', sourceAllowList: '1' }, 'RUSSOUND_LEGACY');
    const result = await syncRussoundLegacyDevices('house', deps);
    assert.deepEqual(result, { imported: 2, removed: 0, warnings: ['Using RIO-over-RS232 compatibility mode for Russound legacy instance.'] });
    const device = registry.devices.get(zoneId(1))!;
    assert.deepEqual([device.properties.source, (device.properties.deviceInfo as Record<string, unknown>).integration], ['russound_legacy', 'Russound Legacy']);
    assert.equal(typeof getIntegrationSync('RUSSOUND_RIO'), 'function');
    assert.equal(typeof getIntegrationSync('RUSSOUND_LEGACY'), 'function');
  });
});

describe('zone adapters', () => {
  const device = (zone: number, extra: Record<string, unknown> = {}) =>
    ({ id: zoneId(zone), name: `Zone ${zone}`, driverKey: 'RUSSOUND_RIO', driverInstanceId: 'house', target: {}, properties: { controllerId: 1, zoneNumber: zone, ...extra } }) as AdapterDevice;

  test('a stale keep-alive cycle of six zones reads six snapshots; within the poll interval it sends nothing', async () => {
    const { deps, sink } = setup();
    const adapter = new RussoundRioDriverAdapter(deps);
    const zones = [1, 2, 3, 4, 5, 6].map((z) => device(z));
    // The calls start together, before any of them has a snapshot to leave for the others, and the
    // reads are not merged.
    await Promise.all(zones.map((d) => adapter.keepAlive(d)));
    assert.deepEqual([rio.connections, sink.patches.length], [6, 6], 'each zone found no snapshot and read its own');
    const asked = rio.lines.length;
    await Promise.all(zones.map((d) => adapter.keepAlive(d)));
    // The clock has not moved, so the kept snapshot is fresh: six more patches, 6 to 12, without a
    // new line.
    assert.deepEqual([rio.connections, rio.lines.length, sink.patches.length], [6, asked, 12]);
    // Forced reads that meet each other each read their own too.
    await Promise.all(zones.map((d) => adapter.handshake(d)));
    assert.equal(rio.connections, 12);
  });

  test('forced reads of a legacy controller meeting each other read their own snapshots one after the other', async () => {
    const { deps, sink } = setup({ transportMode: 'rio_rs232' }, 'RUSSOUND_LEGACY');
    const adapter = new RussoundLegacyDriverAdapter(deps);
    const zones = [1, 2, 3].map((z) => ({ ...device(z), driverKey: 'RUSSOUND_LEGACY' }));
    await Promise.all(zones.map((d) => adapter.handshake(d)));
    assert.deepEqual([rio.connections, sink.patches.length], [3, 3]);
    // One conversation after the other: the gateway saw the same snapshot's queries three times, never mixed.
    const third = rio.lines.length / 3;
    // Without the check for more than zero, three empty slices would compare as equal.
    assert.ok(third > 0 && Number.isInteger(third));
    // Queries of overlapping reads would be interleaved and make the thirds differ.
    assert.deepEqual([rio.lines.slice(third, 2 * third), rio.lines.slice(2 * third)], [rio.lines.slice(0, third), rio.lines.slice(0, third)]);
  });

  test('MUTE shows at once and stays through a keep-alive within the poll interval', async () => {
    const { deps, sink, clock } = setup();
    const adapter = new RussoundRioDriverAdapter(deps);
    // Gives the adapter a snapshot first; a command has no zone state to update otherwise, as the
    // test of a never fetched zone shows.
    await adapter.handshake(device(1));
    rio.lines.length = 0;
    await adapter.sendAction(device(1), 'mute', {});
    assert.deepEqual(rio.lines, ['SET C[1].Z[1].mute="ON"']);
    assert.equal(sink.last().muted, true);
    clock.now += 1000;
    await adapter.keepAlive(device(1));
    // One second is inside the 5000 ms interval, so this answer comes from the kept snapshot: the
    // count is still 1, the SET line. Mute can read true only if the command also changed that
    // snapshot.
    assert.deepEqual([sink.last().muted, rio.lines.length], [true, 1]);
    await adapter.sendAction(device(1), 'set_volume', { volume: 64 });
    assert.deepEqual([rio.lines.at(-1), sink.last().volume], ['EVENT C[1].Z[1]!KeyPress Volume 32', 64]);
    // A refused command changes nothing.
    const before = sink.patches.length;
    await assert.rejects(adapter.sendAction(device(9), 'turn_on', {}), { message: 'Invalid zone' });
    // A state patch written before the controller's answer would show up in this count.
    assert.equal(sink.patches.length, before);
  });

  test('a source goes to the controller as the payload gives it: its number, or a name the controller refuses', async () => {
    const { deps, sink } = setup();
    const adapter = new RussoundRioDriverAdapter(deps);
    await adapter.handshake(device(2));
    await adapter.sendAction(device(2), 'SET_SOURCE', { source: '3' });
    assert.equal(rio.lines.at(-1), 'SET C[1].Z[2].currentSource="3"');
    await adapter.sendAction(device(2), 'REFRESH_STATE', {});
    // Source 3 is the third entry of the source list, so the number sent comes back as its name.
    assert.equal(sink.last().input, 'Turntable');
    // The adapter does not look the name up, although Turntable is a known source: text without
    // digits goes out as given.
    await assert.rejects(adapter.sendAction(device(2), 'SET_SOURCE', { source: 'turntable' }), { message: 'Invalid value' });
    assert.equal(rio.lines.at(-1), 'SET C[1].Z[2].currentSource="turntable"');
  });

  test('a command for a zone never fetched only writes extras; a device without its zone fails', async () => {
    const { deps, sink } = setup();
    const adapter = new RussoundRioDriverAdapter(deps);
    // The hook cleared the kept snapshot, so there is no zone state to change and the patch holds
    // extras alone: source is copied from the payload and favoriteId is stored as lastFavorite.
    await adapter.sendAction(device(4), 'FAVORITE_RECALL', { favoriteId: 2, source: 'x' });
    assert.deepEqual(sink.patches, [{ deviceId: zoneId(4), patch: { extras: { source: 'x', lastFavorite: 2 } }, driverId: 'house' }]);
    const bare = { ...device(1), properties: {} };
    const message = 'Russound zoneNumber is missing from logical device properties. Re-sync devices.';
    await assert.rejects(adapter.keepAlive(bare), { message });
    await assert.rejects(adapter.sendAction(bare, 'turn_on', {}), { message });
    await assert.rejects(adapter.keepAlive({ ...device(1), driverInstanceId: '' }), { message: 'Russound driverInstanceId is missing.' });
    // This device has a zone number, so that check passes; the failure comes when the snapshot
    // just read has no zone 12.
    await assert.rejects(adapter.handshake(device(12)), { message: 'Russound zone was not found in the latest snapshot. Re-sync devices.' });
  });

  test('every refresh stores the zone catalogue on the device', async () => {
    const registry = memoryRegistry([{ id: zoneId(1), driverKey: 'RUSSOUND_RIO', driverInstanceId: 'house', properties: { controllerId: 1, zoneNumber: 1, mediaCapabilities: { supportsVolume: true, custom: 'kept' } } }]);
    const { deps } = setup({}, 'RUSSOUND_RIO', registry);
    let writes = 0;
    // Bound before it is replaced, so the original still runs with the registry as its this; the
    // wrapper counts the call and hands on its promise.
    const update = registry.updateDeviceProperties.bind(registry);
    registry.updateDeviceProperties = async (id, patch) => ((writes += 1), update(id, patch));
    const adapter = new RussoundRioDriverAdapter(deps);
    await adapter.handshake(registry.devices.get(zoneId(1))!);
    const caps = registry.devices.get(zoneId(1))!.properties.mediaCapabilities as Record<string, unknown>;
    // The catalogue is merged into the stored capabilities: custom survives beside the new source
    // and sourceList.
    assert.deepEqual([caps.custom, caps.source, (caps.sourceList as string[]).length, registry.devices.get(zoneId(1))!.properties.sourceName], ['kept', 'Streamer', 6, 'Streamer']);
    await adapter.handshake(registry.devices.get(zoneId(1))!);
    await adapter.keepAlive(registry.devices.get(zoneId(1))!);
    // Two handshakes and one keepAlive give 3: the write happens even when nothing changed and the
    // controller was not read again.
    assert.equal(writes, 3);
  });

  test('the legacy adapter works the plain commands of a silent gateway', async () => {
    rio.mode = 'silent';
    const { deps } = setup({ transportMode: 'legacy_ascii', zoneAllowList: '1,2' }, 'RUSSOUND_LEGACY');
    const adapter = new RussoundLegacyDriverAdapter(deps);
    const zone = { ...device(2), driverKey: 'RUSSOUND_LEGACY' };
    await adapter.handshake(zone);
    // In this mode the snapshot is built from the configured zones, so a handshake succeeds
    // without a connection.
    assert.equal(rio.connections, 0);
    await adapter.sendAction(zone, 'turn_on', {});
    // The silence does not fail the action; it completes when the 500 ms limit has passed.
    assert.deepEqual(rio.lines, ['ZONE 2 ON']);
  });
});
