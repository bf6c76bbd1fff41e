/*
 * Checks how lights and scenes on a Hue bridge become device records in the hub, using one fake
 * bridge shared by the whole file and a fresh in-memory registry per sync test. A sync loads the
 * instance, reads the lights over HTTP and writes to the registry; the scene lookup starts from a
 * registered device and goes back through its instance to the bridge. The last two tests need no
 * bridge: one covers small text helpers, the other compares the hub's view of the connection
 * settings with the environment given to the driver process.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { extractHueMac, fetchScenesForHueDevice, inferHueDeviceType, syncHueDevices, type HueDeviceRegistry } from '../../../src/drivers/hue/hue-sync.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { resolveHueBridgeConfig } from '../../../src/drivers/hue/hue-bridge-client.js';
import { buildDriverMetadata } from '../../../src/drivers/catalog/driver-metadata.js';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';

/**
 * Assigned in `before`, so fixtures that read its port or app key have to be functions called
 * inside a test, not values built while the module loads.
 */
let bridge: FakeHueBridge;
before(async () => {
  bridge = await new FakeHueBridge().start();
  // The lights are added out of order on purpose. Sorting by number gives 3, 5, 10, while sorting
  // the ids as text would put 10 first.
  bridge.lights.set('10', { name: 'Porch', type: 'Extended color light', state: { on: true, bri: 254, reachable: true } });
  bridge.lights.set('3', { name: 'Desk', type: 'Extended color light', uniqueid: '00:17:88:01:00:bd:c7:b9-0b', modelid: 'LCT015', state: { on: false, bri: 1, xy: [0.3, 0.3], reachable: true } });
  // An empty name and an unreachable plug: it must still be imported, under a name made from its
  // id.
  bridge.lights.set('5', { name: '', type: 'On/Off plug-in unit', state: { on: true, reachable: false } });
  // Relax is added before Bright to make sorting by name visible, and the third scene has no name,
  // so it must be left out of the results.
  bridge.scenes.set('s-b', { name: 'Relax', lights: ['3', '5'] });
  bridge.scenes.set('s-a', { name: 'Bright', lights: ['10'] });
  bridge.scenes.set('s-c', { name: '', lights: ['3'] });
});
after(() => bridge.stop());

/**
 * Keeps devices in a Map that tests can also read and seed directly. An upsert replaces the whole
 * record instead of merging into it, with empty `target` and `properties` where the caller gives
 * none. Insertion order is kept, which is what lets a test check the order of import.
 */
function memoryRegistry(initial: LogicalDevice[] = []): HueDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((d) => [d.id, d]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    getDevice: (id) => devices.get(id),
    async upsertDevice(partial) {
      const device = { target: {}, properties: {}, ...partial } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}

/**
 * The key is in lower case here, while the devices are expected to carry it in upper case, so the
 * sync has to normalise it.
 */
const instance = (properties: Record<string, unknown>): IntegrationInstance => ({
  id: 'inst1',
  key: 'philips_hue_bridge_pro',
  name: 'Upstairs',
  enabled: true,
  properties: { bridgeIp: '127.0.0.1', port: bridge.httpPort, username: bridge.appKey, ...properties },
});

/**
 * Any requested id gets the same single instance, so looking up an unknown id exercises the
 * not-found path. Certificate pinning is replaced by a stub that does nothing.
 */
const deps = (registry: HueDeviceRegistry, props: Record<string, unknown> = {}) => ({
  loadInstances: async () => ({ instances: [instance(props)] }),
  registry: () => registry,
  pinCertificate: async () => undefined,
});

test('lights become devices in id order, with MAC, type, name fallback, and no app key on the record', async () => {
  const registry = memoryRegistry();
  assert.deepEqual(await syncHueDevices('inst1', deps(registry)), { imported: 3, removed: 0 });
  assert.deepEqual([...registry.devices.keys()], ['hue:3', 'hue:5', 'hue:10']);
  const desk = registry.devices.get('hue:3')!;
  assert.equal(desk.driverKey, 'PHILIPS_HUE_BRIDGE_PRO');
  assert.equal(desk.deviceType, 'light');
  // The MAC is the part of `uniqueid` before the dash, in upper case: `00:17:88:01:00:bd:c7:b9-0b`
  // loses `-0b` and keeps its eight groups.
  assert.deepEqual(desk.target, { mac: '00:17:88:01:00:BD:C7:B9' });
  assert.equal(desk.properties.macAddress, '00:17:88:01:00:BD:C7:B9');
  assert.equal((desk.properties.deviceInfo as Record<string, unknown>).mac, '00:17:88:01:00:BD:C7:B9');
  assert.equal((desk.properties.deviceInfo as Record<string, unknown>).connectedVia, 'Upstairs');
  // The strict comparison tells a missing field from one set to `undefined`, so the fields this
  // light does not report must still be present.
  assert.deepEqual(desk.properties.state, { on: false, brightness: 1, hue: undefined, sat: undefined, ct: undefined, xy: [0.3, 0.3], reachable: true });
  assert.equal((desk.properties.commandCatalog as unknown[]).length, 8);
  assert.ok(!JSON.stringify(desk).includes(bridge.appKey), 'the app key stays in the instance');
  const plug = registry.devices.get('hue:5')!;
  assert.equal(plug.name, 'Hue Light 5');
  assert.equal(plug.deviceType, 'switch');
});

test('selection mode keeps the selected lights and removes the other synced ones, never the root device', async () => {
  // Two records a cleanup must leave alone: the instance's own root device, and a Hue light that
  // belongs to another instance.
  const root: LogicalDevice = { id: 'inst1', name: 'Bridge', driverKey: 'PHILIPS_HUE_BRIDGE_PRO', driverInstanceId: 'inst1', target: {}, properties: {} };
  const other: LogicalDevice = { id: 'hue:77', name: 'Other bridge', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'inst2', target: {}, properties: { source: 'hue_light' } };
  const registry = memoryRegistry([root, other]);
  await syncHueDevices('inst1', deps(registry));
  // The selection accepts a `Light:` prefix and spaces around ids, so it names lights 3 and 5. The
  // first sync had imported 3, 5 and 10, which leaves `hue:10` as the one removal.
  const result = await syncHueDevices('inst1', deps(registry, { deviceImportMode: 'Selected', selectedImportIds: 'Light:3, 5' }));
  assert.deepEqual(result, { imported: 2, removed: 1 });
  assert.deepEqual([...registry.devices.keys()].sort(), ['hue:3', 'hue:5', 'hue:77', 'inst1']);
});

test('refusals and missing settings fail before anything is written', async () => {
  const registry = memoryRegistry();
  const table: Array<[Record<string, unknown>, RegExp]> = [
    [{ username: 'wrong-key' }, /: Hue bridge error: unauthorized user$/],
    [{ bridgeIp: '', ip: '', host: '' }, /: Hue bridge IP is required\.$/],
    [{ username: '' }, /: Hue username\/app key is required\. Pair the bridge first\.$/],
  ];
  // One registry serves all the failing cases, so the size check at the end covers each of them.
  // The patterns are anchored at the end, so nothing may follow the expected text.
  for (const [props, message] of table) await assert.rejects(syncHueDevices('inst1', deps(registry, props)), message);
  await assert.rejects(syncHueDevices('nope', deps(registry)), /: Hue integration not found\.$/);
  assert.equal(registry.devices.size, 0);
});

test('scenes that hold the device light, sorted by name; all named scenes without a light id', async () => {
  const registry = memoryRegistry();
  await syncHueDevices('inst1', deps(registry));
  // Light 3 is in two scenes, but one of them has no name, so only Relax remains.
  assert.deepEqual(await fetchScenesForHueDevice('hue:3', deps(registry)), [{ id: 's-b', name: 'Relax', lights: ['3', '5'] }]);
  // A Hue device with a bridge address but no light id, such as one standing for a room. There is
  // nothing to filter by, so it gets the named scenes of the whole bridge.
  registry.devices.set('room', { id: 'room', name: 'Room', driverKey: 'PHILIPS_HUE_BRIDGE_PRO', driverInstanceId: 'inst1', target: {}, properties: { bridgeIp: '127.0.0.1' } });
  assert.deepEqual((await fetchScenesForHueDevice('room', deps(registry))).map((s) => s.name), ['Bright', 'Relax']);
  await assert.rejects(fetchScenesForHueDevice('missing', deps(registry)), /: Device not found\.$/);
  // A revoked key is a refusal, not a bridge without scenes.
  await assert.rejects(fetchScenesForHueDevice('hue:3', deps(registry, { username: 'revoked-key' })), /Hue bridge error: unauthorized user/);
  // A device of another driver, without Hue properties, is turned down with an error instead of an
  // empty list.
  registry.devices.set('lamp', { id: 'lamp', name: 'Lamp', driverKey: 'GENERIC_IR', driverInstanceId: 'ir-1', target: {}, properties: {} });
  await assert.rejects(fetchScenesForHueDevice('lamp', deps(registry)), /Device is not a Hue light or is missing bridge configuration\./);
});

test('type and MAC helpers', () => {
  // An unknown type counts as a light, and a type text mentioning a plug makes a switch.
  assert.equal(inferHueDeviceType(''), 'light');
  assert.equal(inferHueDeviceType('Smart plug'), 'switch');
  assert.equal(extractHueMac('aa-bb-cc-dd-ee-ff'), 'AA:BB:CC:DD:EE:FF');
  assert.equal(extractHueMac('no mac here'), undefined);
});

test('the hub and the Hue driver take the same bridge address and app key under every name an instance may hold them by', async () => {
  // The hub's own requests (scenes, pairing, the import) and the driver process must reach one bridge
  // with one key, whichever names the instance was saved with.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ ip: '10.0.0.2', username: 'key-u' }, '10.0.0.2', 'key-u'],
    [{ host: '10.0.0.3', apiKey: 'key-a' }, '10.0.0.3', 'key-a'],
    [{ bridgeIp: '10.0.0.4', ip: '10.0.0.5', host: '10.0.0.6', appKey: 'key-p', apiKey: 'key-a', username: 'key-u' }, '10.0.0.4', 'key-u'],
    [{ ip: '10.0.0.5', host: '10.0.0.6', appKey: 'key-p', apiKey: 'key-a' }, '10.0.0.5', 'key-a'],
    [{ bridgeIp: '', ip: '10.0.0.5', username: '', appKey: 'key-p' }, '10.0.0.5', 'key-p'],
  ];
  for (const key of ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']) {
    for (const [properties, host, appKey] of cases) {
      const row: IntegrationInstance = { id: 'inst1', key, name: 'Upstairs', enabled: true, properties };
      const hub = resolveHueBridgeConfig(row);
      const env = buildDriverMetadata(row, findIntegrationDefinition(key)!).env ?? {};
      // Both results are compared in one array, so a changed precedence on just one side fails
      // here, and the message names the row.
      assert.deepEqual([hub.host, hub.appKey, env.HUE_BRIDGE_IP, env.HUE_APP_KEY], [host, appKey, host, appKey], `${key} ${JSON.stringify(properties)}`);
    }
  }
});
