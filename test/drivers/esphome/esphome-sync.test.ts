/*
 * Runs the ESPHome sync against fake nodes on loopback addresses, with a fake client package in
 * the hub's Python. A sync loads the instance, gathers entities from seeds or nodes, then writes
 * device records to a registry and seeded states to a sink, and the tests read both along with the
 * returned counts and warnings. The nodes and the package's log and node table are shared, so each
 * test that lists nodes sets the table first. The last test goes through the real instance store
 * instead of an injected instance.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { LIST_PACKAGE_MISSING, NO_NODES_WARNING, syncEsphomeCoreDevices, type EsphomeSyncDeps } from '../../../src/drivers/esphome/index.js';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { openTestStore } from '../../db/store-fixture.js';
import { closedPort, makeEsphomePython, startFakeEsphomeNode, type EsphomePython, type FakeEsphomeNode } from '../../fakes/esphome-node.js';
import { RecordingSink, esphomeInstance, memoryRegistry } from './esphome-fixture.js';

let py: EsphomePython;
let garage: FakeEsphomeNode;
let kitchen: FakeEsphomeNode;
let port: number;

/**
 * Yields five devices, four entities and one service. Together with the single button of the
 * kitchen node that makes six, the figure the counts below rest on.
 */
const GARAGE = {
  deviceInfo: { name: 'Garage Door', suggested_area: 'Garage', mac_address: 'AA:BB:CC:00:00:01', model: 'esp32dev' },
  entities: [
    { className: 'SwitchInfo', key: 1001, object_id: 'relay', name: 'Relay', icon: 'mdi:power' },
    { className: 'BinarySensorInfo', key: 1002, object_id: 'front_contact', name: 'Front contact', device_class: 'door' },
    { className: 'SensorInfo', key: 1003, object_id: 'temperature', name: 'Temperature', unit_of_measurement: '°C', accuracy_decimals: 1 },
    { className: 'LightInfo', key: 1004, object_id: 'porch', name: 'Porch', supports_brightness: true, supported_color_modes: [1, 3] },
  ],
  services: [{ className: 'UserService', key: 77, name: 'reboot', args: [{ className: 'UserServiceArg', name: 'delay', type: 1 }] }],
};
const KITCHEN = { deviceInfo: { name: 'kitchen-node' }, entities: [{ className: 'ButtonInfo', key: 5, object_id: 'restart', name: 'Restart' }] };

before(async () => {
  py = makeEsphomePython();
  py.useAsHubPython();
  garage = await startFakeEsphomeNode('127.0.0.1');
  port = garage.port;
  // Both nodes use the same port on different loopback addresses, because an instance has one port
  // for all its hosts.
  kitchen = await startFakeEsphomeNode('127.0.0.2', port);
});
after(async () => {
  await garage.close();
  await kitchen.close();
  py.cleanup();
});

/**
 * The given properties are spread last, so a test can override the port or turn discovery on. The
 * registry and the sink are also returned under their own names for inspection. Passing the same
 * registry to several calls keeps device records from one sync to the next.
 */
function deps(properties: Record<string, unknown>, registry = memoryRegistry(), sink = new RecordingSink()): EsphomeSyncDeps & { reg: ReturnType<typeof memoryRegistry>; sink: RecordingSink } {
  return {
    loadInstances: async () => ({ instances: [esphomeInstance({ port, enableMdnsDiscovery: false, ...properties })] }),
    registry: () => registry,
    stateSink: sink,
    reg: registry,
    sink,
  };
}

describe('listing nodes through the client package', () => {
  test('each configured node once, on the instance port; every entity and service is a device with seeded state', async () => {
    py.setNodes({ [`127.0.0.1:${port}`]: GARAGE, [`127.0.0.2:${port}`]: KITCHEN });
    py.clearLog();
    // The list repeats the first address and ends in empty parts. Two connects in the log, not
    // three or more, show that both are dropped.
    const run = deps({ hosts: '127.0.0.1, 127.0.0.2,127.0.0.1,,' });
    const result = await syncEsphomeCoreDevices('inst 1', run);
    assert.deepEqual(result, { imported: 6, removed: 0, warnings: [], discovered: 6 });
    const connects = py.log().filter((entry) => entry.event === 'connect');
    assert.deepEqual(connects.map((entry) => [entry.host, entry.port, entry.login]), [['127.0.0.1', port, true], ['127.0.0.2', port, true]]);

    const devices = run.reg.devices;
    // The order follows the hosts and then each node's listing, with services after entities. The
    // instance id "inst 1" appears as inst_1 and kitchen-node as kitchen_node.
    assert.deepEqual([...devices.keys()], [
      'esphome_inst_1_garage_door_switch_relay',
      'esphome_inst_1_garage_door_binary_sensor_front_contact',
      'esphome_inst_1_garage_door_sensor_temperature',
      'esphome_inst_1_garage_door_light_porch',
      'esphome_inst_1_garage_door_user_service_reboot',
      'esphome_inst_1_kitchen_node_button_restart',
    ]);
    const relay = devices.get('esphome_inst_1_garage_door_switch_relay')!;
    assert.equal(relay.name, 'Relay');
    assert.equal(relay.room, 'Garage');
    assert.equal(relay.deviceType, 'switch_outlet');
    assert.deepEqual(relay.target, { ip: '127.0.0.1', port });
    assert.equal(relay.properties.entityKey, 1001);
    assert.equal(relay.properties.icon, 'mdi:power');
    const info = (relay.properties.sourceMetadata as { deviceInfo: Record<string, unknown> }).deviceInfo;
    assert.equal(info.mac_address, 'AA:BB:CC:00:00:01');
    assert.equal(info.className, 'DeviceInfo');
    assert.ok(!('nested' in info) && !('to_dict' in info) && !('_private' in info), 'only plain public attributes are listed');
    const porch = devices.get('esphome_inst_1_garage_door_light_porch')!;
    // The porch light reports brightness but no supports_rgb flag, and its catalogue has no colour
    // command.
    assert.deepEqual((porch.properties.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'refresh_state']);
    const reboot = devices.get('esphome_inst_1_garage_door_user_service_reboot')!;
    assert.equal(reboot.deviceType, 'generic');
    assert.equal(reboot.properties.advanced, true);
    assert.ok(!JSON.stringify([...devices.values()]).includes('noise'), 'no credentials on device records');

    const seeded = run.sink.calls.find((call) => call.id === 'esphome_inst_1_garage_door_sensor_temperature')!;
    assert.equal(seeded.driverId, 'inst 1');
    // A listing describes entities without their current values, so state is undefined while the
    // device is still marked online. The numeric entity key is kept here.
    assert.deepEqual(seeded.patch, { source: 'esphome_core_sync', online: true, extras: { platformEntityType: 'sensor', objectId: 'temperature', key: 1003, state: undefined, unit: '°C' } });
  });

  test('a dead node, a node that never lists and a missing package each give one warning; the other nodes are imported', async () => {
    // This port has no listener, so the connection is refused, and passing it as a property
    // replaces the shared port for this one sync.
    const dead = await closedPort('127.0.0.3');
    py.setNodes({ [`127.0.0.1:${port}`]: { ...GARAGE, hangOnList: true }, [`127.0.0.2:${port}`]: KITCHEN });
    const result = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.3', port: dead, timeoutMs: 1000 }));
    assert.equal(result.imported, 0);
    assert.equal(result.warnings.length, 1);
    assert.match(result.warnings[0], new RegExp(`^127\\.0\\.0\\.3:${dead} Error connecting`));

    const started = Date.now();
    const slow = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.1,127.0.0.2', timeoutMs: 1000 }));
    assert.deepEqual(slow.warnings, [`127.0.0.1:${port} list_entities_services timed out after 1000 ms`]);
    assert.equal(slow.imported, 1, 'the second node is still listed');
    // The bound is looser than the 1000 ms limit, since it also covers starting Python and listing
    // the second node.
    assert.ok(Date.now() - started < 6000, 'the node that never answers is given up within its limit');

    try {
      // This interpreter lacks the client package, while the next one does not exist at all. The
      // two cases give different warnings.
      py.useAsHubPython(py.bare);
      const missing = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.2' }));
      assert.deepEqual(missing.warnings, [`127.0.0.2:${port} ${LIST_PACKAGE_MISSING}`]);
      py.useAsHubPython('/nonexistent/python3');
      const noPython = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.2' }));
      assert.deepEqual(noPython.warnings, [`127.0.0.2:${port} Python runtime /nonexistent/python3 was not found`]);
    } finally {
      // The interpreter setting outlives this test, so the normal one must be restored even when
      // an assertion fails.
      py.useAsHubPython();
    }
  });

  test('the key and password reach the program on its input only, and never a warning', async () => {
    py.setNodes({ [`127.0.0.1:${port}`]: { ...GARAGE, noisePsk: 'right-key=' } });
    py.clearLog();
    const result = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.1', encryptionKey: 'wrong-key=', password: 'hunter2' }));
    assert.equal(result.warnings.length, 1);
    assert.match(result.warnings[0], /Invalid encryption key/);
    assert.doesNotMatch(result.warnings[0], /wrong-key|hunter2/);
    // The log shows that the program did receive both values, and the argument list below shows
    // that they did not travel on the command line, where other processes could read them.
    const connect = py.log().find((entry) => entry.event === 'connect')!;
    assert.deepEqual([connect.noisePsk, connect.password], ['wrong-key=', 'hunter2']);
    assert.doesNotMatch(py.argv(), /wrong-key|hunter2/);
    // The node accepts just right-key=, so a sync without warnings proves which of the two
    // properties was used.
    const ok = await syncEsphomeCoreDevices('inst 1', deps({ hosts: '127.0.0.1', noisePsk: 'right-key=', encryptionKey: 'wrong-key=' }));
    assert.deepEqual(ok.warnings, [], 'noisePsk comes before encryptionKey');
  });
});

describe('seeds, merging and removal', () => {
  // The first two entries name the same object, once through object_id and once through id, so
  // both lead to one device id. They differ in name and state, which shows whose data is kept.
  const seeds = JSON.stringify({
    nodeName: 'Garage Door',
    entities: [
      { type: 'switch', object_id: 'relay', key: 1001, state: 'on' },
      { type: 'switch', id: 'relay', name: 'Relay again', key: 1001, state: 'off' },
      { type: 'sensor', object_id: 'humidity', state: 40 },
    ],
  });

  test('seeds alone contact no node; the same id twice is one device with the later data; merging lists the nodes too', async () => {
    py.setNodes({ [`127.0.0.1:${port}`]: GARAGE });
    const before = garage.connections();
    const run = deps({ host: '127.0.0.1', entitiesJson: seeds });
    const result = await syncEsphomeCoreDevices('inst 1', run);
    // Discovered counts the entries before duplicates are joined, 3 here, and imported counts the
    // devices left after it, 2.
    assert.deepEqual(result, { imported: 2, removed: 0, warnings: [], discovered: 3 });
    assert.equal(garage.connections(), before, 'no node is contacted');
    const relay = run.reg.devices.get('esphome_inst_1_garage_door_switch_relay')!;
    assert.equal(relay.name, 'Relay again');
    assert.equal(relay.target.ip, '127.0.0.1', 'seeds take the instance host');
    // The second entry says off, and its state replaces the on of the first.
    assert.equal(run.sink.states.get(relay.id)!.power, false);

    // Here the seeds arrive as a parsed object under another property name, and the merge flag as
    // text. Three seeds and five listed entities give 8 discovered. The relay occurs three times
    // among them, which leaves 8 - 2 = 6 devices.
    const merged = await syncEsphomeCoreDevices('inst 1', deps({ host: '127.0.0.1', seedEntitiesJson: JSON.parse(seeds), mergeNativeEntities: 'true' }));
    assert.deepEqual([merged.imported, merged.discovered], [6, 8]);
    assert.equal(garage.connections(), before + 1);
  });

  test('no hosts, no browse and no seeds: nothing imported, one warning', async () => {
    // Seed text that does not parse counts as no seeds, and the text "false" does switch discovery
    // off.
    assert.deepEqual(await syncEsphomeCoreDevices('inst 1', deps({ enableMdnsDiscovery: 'false', entitiesJson: 'not json' })), {
      imported: 0,
      removed: 0,
      warnings: [NO_NODES_WARNING],
      discovered: 0,
    });
  });

  test('a rename survives, the suggested area replaces the room, vanished entities stay unless removal is on', async () => {
    // Both records are absent from the seeds below. They differ in their owner: the first belongs
    // to the synced instance, the second to another one.
    const stale: LogicalDevice = { id: 'esphome_inst_1_garage_door_switch_old', name: 'Old', driverKey: 'ESPHOME_CORE', driverInstanceId: 'inst 1', target: {}, properties: {} };
    const foreign: LogicalDevice = { ...stale, id: 'esphome_inst_2_x_switch_y', driverInstanceId: 'inst 2' };
    const registry = memoryRegistry([stale, foreign]);
    const seed = (area: string) => JSON.stringify({ nodeName: 'Garage Door', area, entities: [{ type: 'switch', object_id: 'relay', name: 'Relay' }] });
    await syncEsphomeCoreDevices('inst 1', deps({ entitiesJson: seed('') }, registry));
    const id = 'esphome_inst_1_garage_door_switch_relay';
    // Changes the stored record directly, as a user's rename and move would, so that the next sync
    // meets values that differ from the seed.
    registry.devices.set(id, { ...registry.devices.get(id)!, name: 'Pump', room: 'Cellar' });
    const kept = await syncEsphomeCoreDevices('inst 1', deps({ entitiesJson: seed('') }, registry));
    assert.equal(kept.removed, 0);
    // The seed still says Relay, but the stored name wins. Its empty area must not reach the
    // registry as an empty room, which would overwrite Cellar.
    assert.deepEqual([registry.devices.get(id)!.name, registry.devices.get(id)!.room], ['Pump', 'Cellar']);
    assert.ok(registry.devices.has(stale.id));
    const pruned = await syncEsphomeCoreDevices('inst 1', deps({ entitiesJson: seed('Garage'), removeMissingEntities: true }, registry));
    assert.equal(pruned.removed, 1);
    assert.deepEqual([registry.devices.get(id)!.name, registry.devices.get(id)!.room], ['Pump', 'Garage']);
    // Removal takes the stale record of this instance and leaves the one owned by inst 2, although
    // that one is missing from the seeds too.
    assert.deepEqual([...registry.devices.keys()].sort(), [id, foreign.id].sort());
  });

  test('a missing or foreign instance and a missing device manager fail the run', async () => {
    const registry = memoryRegistry();
    await assert.rejects(syncEsphomeCoreDevices('nope', deps({})), /ESPHome Core integration instance was not found\./);
    // The id matches but the driver key is another one, so finding the instance is not enough.
    await assert.rejects(
      syncEsphomeCoreDevices('inst 1', { loadInstances: async () => ({ instances: [esphomeInstance({}, 'inst 1', 'TASMOTA_CORE')] }), registry: () => registry }),
      /Driver instance is not ESPHome Core\./,
    );
    await assert.rejects(syncEsphomeCoreDevices('inst 1', { ...deps({}), registry: () => null }), /Device manager not initialized\./);
  });
});

describe('credentials at rest', () => {
  test('the key and password are sealed in the store and opened for the listing', async () => {
    const saved = process.env.APP_SECRET_KEY;
    // The secret has to be in place before the instance is saved, because sealing takes place
    // during the save.
    process.env.APP_SECRET_KEY = 'esphome-test-secret';
    const store = await openTestStore();
    // The project store cache is reset after the test store opens, so that nothing cached earlier
    // is used with it. It is reset again after closing for the tests that follow.
    resetProjectStoreCache();
    try {
      await saveDriverIntegrationConfig([esphomeInstance({ hosts: '127.0.0.1', port, noisePsk: 'psk-at-rest=', password: 'pw-at-rest', encryptionKey: 'ek-at-rest' })]);
      // Reads the stored row through the DAO, not through the instance store, so the values are
      // seen as they were written.
      const stored = ((await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS')))?.data as { instances: Array<{ properties: Record<string, unknown> }> }).instances[0].properties;
      for (const name of ['noisePsk', 'password', 'encryptionKey']) assert.ok(String(stored[name]).startsWith(SEALED_PREFIX), `${name} is sealed`);
      // The node demands the plain key and password, so a successful listing proves that the
      // sealed values were opened first.
      py.setNodes({ [`127.0.0.1:${port}`]: { ...GARAGE, noisePsk: 'psk-at-rest=', password: 'pw-at-rest' } });
      // No loadInstances is passed, so the sync falls back to reading the instance from the store
      // saved above.
      const result = await syncEsphomeCoreDevices('inst 1', { registry: () => memoryRegistry(), stateSink: new RecordingSink() });
      assert.deepEqual([result.imported, result.warnings], [5, []]);
    } finally {
      await store.close();
      resetProjectStoreCache();
      if (saved === undefined) delete process.env.APP_SECRET_KEY;
      else process.env.APP_SECRET_KEY = saved;
    }
  });
});
