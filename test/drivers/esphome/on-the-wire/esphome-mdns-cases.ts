/**
 * Run by esphome-mdns-namespace.test.ts inside a private network namespace (loopback only, multicast
 * routed on it). The nodes answer on 127.0.0.x; the hub reaches them through the stand-in client package.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { EsphomeCoreDriverAdapter, LIST_PACKAGE_MISSING, browseEsphomeNodes, syncEsphomeCoreDevices } from '../../../../src/drivers/esphome/index.js';
import { startMdnsResponder, type MdnsResponder } from '../../../fakes/mdns-responder.js';
import { closedPort, makeEsphomePython, startFakeEsphomeNode, type EsphomePython, type FakeEsphomeNode } from '../../../fakes/esphome-node.js';
import { RecordingSink, esphomeInstance, memoryRegistry } from '../esphome-fixture.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Runs at import, so the throw comes before any hook or test is registered. Both conditions must
// hold: the variable alone could be set on an ordinary machine, and there a second interface such
// as eth0 still stops the run.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to send multicast outside a private namespace (interfaces: ${names.join(', ')})`);
}

/**
 * Handed both to the direct browse and, as mdnsNetwork, to the sync, so neither picks an interface
 * by itself.
 */
const MDNS = { interface: '127.0.0.1', bind: '0.0.0.0' };

let py: EsphomePython;
let responder: MdnsResponder;
let garage: FakeEsphomeNode;
let porch: FakeEsphomeNode;
let dead: number;

before(async () => {
  py = makeEsphomePython();
  py.useAsHubPython();
  garage = await startFakeEsphomeNode('127.0.0.21');
  porch = await startFakeEsphomeNode('127.0.0.22');
  dead = await closedPort('127.0.0.23');
  // The listings are keyed by address and port, so this has to follow the node starts that yield
  // the ports.
  py.setNodes({
    [`127.0.0.21:${garage.port}`]: {
      deviceInfo: { name: 'garage-door', suggested_area: 'Garage' },
      entities: [
        { className: 'SwitchInfo', key: 3141, object_id: 'opener', name: 'Opener' },
        { className: 'BinarySensorInfo', key: 3142, object_id: 'front_contact', name: 'Front contact', device_class: 'door' },
      ],
    },
    // No node name in the listing: the announced instance name stands in.
    [`127.0.0.22:${porch.port}`]: { deviceInfo: {}, entities: [{ className: 'LightInfo', key: 7, object_id: 'lamp', supports_brightness: true }] },
  });
  // Started last because the announcements carry those ports. Porch lists an IPv6 address first,
  // so taking the first address would give the wrong host, and the last record has another service
  // type that the browse must leave out.
  responder = startMdnsResponder([
    { type: 'esphomelib', name: 'garage-door', host: 'garage-door.local', port: garage.port, addresses: ['127.0.0.21'], txt: ['version=2024.12.0'] },
    { type: 'esphomelib', name: 'Porch Node', host: 'porch.local', port: porch.port, addresses: ['fe80::1', '127.0.0.22'] },
    { type: 'esphomelib', name: 'attic', host: 'attic.local', port: dead, addresses: ['127.0.0.23'] },
    { type: 'other', name: 'not a node', host: 'x.local', port: 1, addresses: ['127.0.0.30'] },
  ]);
});
after(async () => {
  await responder.close();
  await garage.close();
  await porch.close();
  py.cleanup();
});

test('the browse finds each node once, at its IPv4 address and announced port', async () => {
  const nodes = await browseEsphomeNodes(1000, MDNS);
  // Answers may arrive in any order, so the result is sorted by host before comparing.
  assert.deepEqual(
    [...nodes].sort((a, b) => a.host.localeCompare(b.host)),
    [
      { host: '127.0.0.21', port: garage.port, name: 'garage-door' },
      { host: '127.0.0.22', port: porch.port, name: 'Porch Node' },
      { host: '127.0.0.23', port: dead, name: 'attic' },
    ],
  );
  // DNS names ignore case, hence the lower-casing before the comparison.
  assert.ok(responder.queried.some((name) => name.toLowerCase() === '_esphomelib._tcp.local'));
});

test('an import by mDNS makes the device ids with seeded state, one warning for the dead node; a command reaches the stub', async () => {
  const registry = memoryRegistry();
  const sink = new RecordingSink();
  const instance = esphomeInstance({ timeoutMs: 1000, noisePsk: 'k=' });
  const deps = { loadInstances: async () => ({ instances: [instance] }), registry: () => registry, stateSink: sink, mdnsNetwork: MDNS };
  const result = await syncEsphomeCoreDevices('inst 1', deps);
  // Entities are counted, not nodes: two from the garage and one from the porch. The attic adds
  // only its warning.
  assert.equal(result.imported, 3);
  assert.deepEqual(result.warnings.length, 1);
  assert.match(result.warnings[0], new RegExp(`^127\\.0\\.0\\.23:${dead} Error connecting`));
  // Spaces and hyphens become underscores, so 'inst 1' and 'garage-door' give inst_1 and
  // garage_door. The porch ids come from the announced 'Porch Node', since its listing has no
  // name.
  assert.deepEqual([...registry.devices.keys()].sort(), [
    'esphome_inst_1_garage_door_binary_sensor_front_contact',
    'esphome_inst_1_garage_door_switch_opener',
    'esphome_inst_1_porch_node_light_lamp',
  ]);
  const contact = registry.devices.get('esphome_inst_1_garage_door_binary_sensor_front_contact')!;
  assert.deepEqual([contact.deviceType, contact.room, contact.target], ['security', 'Garage', { ip: '127.0.0.21', port: garage.port }]);
  // Strict deepEqual tells a missing key from one set to undefined, so state and unit must be
  // present even without a reading.
  assert.deepEqual(sink.states.get(contact.id), {
    source: 'esphome_core_sync',
    online: true,
    extras: { platformEntityType: 'binary_sensor', objectId: 'front_contact', key: 3142, state: undefined, unit: undefined },
  });

  // Drops the connections made by the import, so the log below holds only what the command caused.
  py.clearLog();
  const adapter = new EsphomeCoreDriverAdapter(deps);
  await adapter.sendAction(registry.devices.get('esphome_inst_1_garage_door_switch_opener')!, 'TURN_ON');
  const calls = py.log();
  // One connection, then one command. The command entry carries no host of its own, hence
  // undefined.
  assert.deepEqual(calls.map((entry) => [entry.event, entry.host]), [['connect', '127.0.0.21'], ['command', undefined]]);
  // 3141 is the key the opener was listed with, and TURN_ON becomes true.
  assert.deepEqual([calls[1].call, calls[1].args], ['switch_command', [3141, true]]);
  assert.equal(sink.states.get('esphome_inst_1_garage_door_switch_opener')!.power, true);
});

test('without the package every announced node warns with the package error', async () => {
  const instance = esphomeInstance({ timeoutMs: 1000 });
  py.useAsHubPython(py.bare);
  // The usual interpreter is put back even when the sync rejects, because the setting outlives
  // this test.
  const result = await syncEsphomeCoreDevices('inst 1', { loadInstances: async () => ({ instances: [instance] }), registry: () => memoryRegistry(), stateSink: new RecordingSink(), mdnsNetwork: MDNS }).finally(() =>
    py.useAsHubPython(),
  );
  assert.equal(result.imported, 0);
  // The closed port also gets the package error here, not the connection error of the test above.
  assert.deepEqual([...result.warnings].sort(), [
    `127.0.0.21:${garage.port} ${LIST_PACKAGE_MISSING}`,
    `127.0.0.22:${porch.port} ${LIST_PACKAGE_MISSING}`,
    `127.0.0.23:${dead} ${LIST_PACKAGE_MISSING}`,
  ]);
});
